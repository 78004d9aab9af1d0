/*
 * Runs the pack-filling script as a child process on a temporary copy of the shipped pack table
 * and checks the table it leaves behind. Each test first gets its own folder with the table, a
 * digest list and a core archive, then passes those paths as arguments and reads the exit code,
 * stderr and rewritten JSON. One test covers a complete fill; the other leaves out or spoils one
 * input at a time and expects the table to stay as it was.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SHIPPED_RUNTIME_PACKS_PATH, validateRuntimePacks } from '../../src/workerHost/packs/runtimePacks.ts';
import { makeTempDir } from '../support/tempDir.ts';

const SCRIPT = fileURLToPath(new URL('../../scripts/fill-runtime-packs.ts', import.meta.url));
const run = promisify(execFile);

/**
 * Hashes the archive's name, not its content, so a test can work out the expected digest of an
 * Ollama row from the row's name alone.
 */
const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');
const OLLAMA_NAMES = [
  'ollama-darwin.tgz',
  'ollama-linux-amd64.tar.zst',
  'ollama-linux-arm64.tar.zst',
  'ollama-windows-amd64.zip',
  'ollama-windows-arm64.zip',
];

/**
 * A non-zero exit rejects the promisified call with an error that carries code, stdout and stderr,
 * so both outcomes resolve to one shape and a test can assert on a failure without catching it.
 */
async function script(args: string[]) {
  return run(process.execPath, [SCRIPT, ...args]).then(
    (out) => ({ code: 0, ...out }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

async function setUp(t: TestContext) {
  const dir = await makeTempDir(t);
  const table = join(dir, 'runtime-packs.json');
  await copyFile(SHIPPED_RUNTIME_PACKS_PATH, table);
  // A published digest list for the Ollama archives, and the core archive itself.
  const list = join(dir, 'sha256sum.txt');
  await writeFile(list, OLLAMA_NAMES.map((name) => `${digestOf(name)}  ./dist/${name}\n`).join(''));
  const archives = join(dir, 'archives');
  await mkdir(archives);
  const core = join(archives, 'halvo-worker-core-1.1.0.tgz');
  await writeFile(core, '');
  // Extending the empty file gives zero bytes up to 6184358, the size the table pins for the core
  // archive, without building a real one.
  await truncate(core, 6184358);
  return { dir, table, list, archives, core };
}

describe('the runtime pack release step', () => {
  it('fills hosts and digests, keeping every row, and the result validates', async (t) => {
    const s = await setUp(t);
    const before = JSON.parse(await readFile(s.table, 'utf8'));
    const result = await script([
      '--table',
      s.table,
      '--pack-origin',
      'https://packs.test',
      '--digests',
      s.list,
      '--archives',
      s.archives,
    ]);
    assert.equal(result.code, 0, result.stderr);
    const after = JSON.parse(await readFile(s.table, 'utf8'));
    const table = validateRuntimePacks(after);
    assert.deepEqual(Object.keys(table), ['ollama', 'core']);
    const coreDigest = createHash('sha256')
      .update(await readFile(s.core))
      .digest('hex');
    for (const [pack, record] of Object.entries(before) as [
      string,
      { platforms: Record<string, Record<string, unknown>> },
    ][]) {
      // The "v" key sits beside the packs but has no platforms to walk.
      if (pack === 'v') continue;
      for (const [key, row] of Object.entries(record.platforms)) {
        const filled = after[pack].platforms[key];
        // Blanking url and sha256 on both sides leaves those two as the sole fields the fill may
        // change.
        assert.deepEqual(
          { ...filled, url: null, sha256: null },
          { ...row, url: null, sha256: null },
          `${pack} ${key}`,
        );
        assert.equal(filled.sha256, pack === 'core' ? coreDigest : digestOf(row.name as string));
      }
    }
    assert.equal(
      table.core!.platforms['win32-arm64']!.url,
      'https://packs.test/worker-packs/core/1.1.0/halvo-worker-core-1.1.0.tgz',
    );
    assert.equal((await script(['--table', s.table, '--check'])).code, 0);
  });

  it('refuses to write a table it cannot complete', async (t) => {
    const s = await setUp(t);
    const shipped = await readFile(s.table, 'utf8');
    // The digests and the archive are valid here, so the missing origin is what stops the run.
    const noOrigin = await script(['--table', s.table, '--digests', s.list, '--archives', s.archives]);
    assert.equal(noOrigin.code, 1);
    assert.match(noOrigin.stderr, /core linux-x64: its url is a bare path and no pack origin was given/);

    const noDigests = await script([
      '--table',
      s.table,
      '--pack-origin',
      'https://packs.test',
      '--archives',
      s.archives,
    ]);
    assert.equal(noDigests.code, 1);
    assert.match(noDigests.stderr, /ollama linux-x64: no digest for ollama-linux-amd64\.tar\.zst/);

    // Shortened only now, because the two runs above need the archive at its pinned size.
    await truncate(s.core, 100);
    const wrongSize = await script([
      '--table',
      s.table,
      '--pack-origin',
      'https://packs.test',
      '--digests',
      s.list,
      '--archives',
      s.archives,
    ]);
    assert.equal(wrongSize.code, 1);
    assert.match(wrongSize.stderr, /100 bytes, the table pins 6184358/);

    const check = await script(['--table', s.table, '--check']);
    assert.equal(check.code, 1);
    assert.match(check.stderr, /darwin-arm64: the sha256 is not 64 lowercase hex/);
    // Compares the raw text after all the failed runs, so even a partial fill or a reformatting
    // would show.
    assert.equal(await readFile(s.table, 'utf8'), shipped);
  });
});
