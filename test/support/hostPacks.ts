// Real runtime pack archives for host tests, pinned in a test runtime pack table for this machine's
// platform and architecture and served by the loopback file server: the development worker core as
// the "core" pack, small "kokoro" and "browser" packs holding the packages the worker imports, and
// the Ollama stand-in program as the "ollama" pack. The table's https addresses are routed to the
// file server by `routeHttpsTo`.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RuntimePackTable, validateRuntimePacks } from '../../src/workerHost/packs/runtimePacks.ts';
import { buildDevWorkerCoreArchive, DEV_WORKER_PACK_ENTRY, type PackArchive } from './devWorkerCore.ts';
import { makeFakeOllamaLauncher } from './fakeOllamaProgram.ts';
import type { FileServer, ServedFile } from './fileServer.ts';

export const TEST_PACK_VERSION = '1.2.3';
export const TEST_PACK_ORIGIN = 'https://packs.halvo.example';

export interface TestPackArchive extends PackArchive {
  requiredFile: string;
  format: 'tgz';
  kind: 'entry' | 'binary';
}

export type TestPackArchives = Record<'core' | 'kokoro' | 'browser' | 'ollama', TestPackArchive>;

async function tgzOf(tree: (root: string) => Promise<void>, name: string, top: string): Promise<PackArchive> {
  const work = await mkdtemp(join(tmpdir(), 'halvo-test-pack-'));
  try {
    const root = join(work, 'tree');
    await mkdir(root, { recursive: true });
    await tree(root);
    const archivePath = join(work, name);
    execFileSync('tar', ['-C', root, '-czf', archivePath, top]);
    const bytes = await readFile(archivePath);
    return { name, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function packageTree(root: string, packageName: string): Promise<void> {
  const directory = join(root, 'node_modules', packageName);
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, 'package.json'), JSON.stringify({ name: packageName, main: 'index.js' }));
  await writeFile(join(directory, 'index.js'), 'module.exports = {};\n');
}

export async function buildTestPackArchives(): Promise<TestPackArchives> {
  const core = await buildDevWorkerCoreArchive('halvo-worker-core.tgz');
  const kokoro = await tgzOf((root) => packageTree(root, 'kokoro-js'), 'halvo-kokoro.tgz', 'node_modules');
  const browser = await tgzOf((root) => packageTree(root, 'puppeteer'), 'halvo-browser.tgz', 'node_modules');
  const ollama = await tgzOf(
    async (root) => {
      await mkdir(join(root, 'bin'), { recursive: true });
      await makeFakeOllamaLauncher(join(root, 'bin', 'ollama'));
    },
    'ollama-test.tgz',
    'bin',
  );
  return {
    core: { ...core, requiredFile: DEV_WORKER_PACK_ENTRY, format: 'tgz', kind: 'entry' },
    kokoro: { ...kokoro, requiredFile: 'node_modules/kokoro-js/index.js', format: 'tgz', kind: 'entry' },
    browser: { ...browser, requiredFile: 'node_modules/puppeteer/index.js', format: 'tgz', kind: 'entry' },
    ollama: { ...ollama, requiredFile: 'bin/ollama', format: 'tgz', kind: 'binary' },
  };
}

export function describeTestPackPath(archive: PackArchive): string {
  return `/packs/${TEST_PACK_VERSION}/${archive.name}`;
}

/** The table, as its file holds it, pinning the archives for this machine (those named, when given). */
export function describeRawTestRuntimePacks(
  archives: TestPackArchives,
  names: ReadonlyArray<keyof TestPackArchives> = ['core', 'kokoro', 'browser', 'ollama'],
): Record<string, unknown> {
  const key = `${process.platform}-${process.arch}`;
  const table: Record<string, unknown> = { v: 1 };
  for (const name of names) {
    const archive = archives[name];
    table[name] = {
      version: TEST_PACK_VERSION,
      platforms: {
        [key]: {
          name: archive.name,
          url: `${TEST_PACK_ORIGIN}${describeTestPackPath(archive)}`,
          size: archive.bytes.length,
          sha256: archive.sha256,
          format: archive.format,
          [archive.kind]: archive.requiredFile,
        },
      },
    };
  }
  return table;
}

/** The validated table pinning the archives for this machine. */
export function describeTestRuntimePacks(
  archives: TestPackArchives,
  names?: ReadonlyArray<keyof TestPackArchives>,
): RuntimePackTable {
  return validateRuntimePacks(describeRawTestRuntimePacks(archives, names));
}

/** Serves every archive at the path its table entry names; `overrides` slow or break one. */
export function serveTestPacks(
  server: FileServer,
  archives: TestPackArchives,
  overrides: Partial<Record<keyof TestPackArchives, Partial<ServedFile>>> = {},
): void {
  for (const name of Object.keys(archives) as Array<keyof TestPackArchives>) {
    server.serve(describeTestPackPath(archives[name]), { content: archives[name].bytes, ...overrides[name] });
  }
}
