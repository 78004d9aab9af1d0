import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, realpath, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { createFakeTime } from '../../../test/support/fakeTime.ts';
import { startOllamaStandIn } from '../../../test/support/ollamaStandIn.ts';
import { waitFor } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import {
  createPackageResolver,
  isOllamaModelListed,
  isRequirementPresent,
  normaliseOllamaModelName,
  OLLAMA_PROBE_TIMEOUT_MS,
  probeEffectiveOllama,
  probeOllama,
  probePackedRequirements,
  probeRequirements,
  REQUIREMENT_PACKAGES,
  resolvePackageImport,
} from './requirements.ts';

/**
 * The promisified form yields an object with stdout and stderr, and rejects when the child exits
 * with a non-zero code, so a crashing entry script fails the test by itself.
 */
const run = promisify(execFile);

describe('model names', () => {
  test('normalising', () => {
    // Only the segment after the last slash decides whether a tag is there. In
    // host:5000/user/model that segment is "model", so the colon of the port does not count and
    // :latest is still appended.
    const cases: Array<[string, string]> = [
      ['llama3', 'llama3:latest'],
      ['llama3:8b', 'llama3:8b'],
      ['library/qwen2.5', 'library/qwen2.5:latest'],
      ['user/model:beta', 'user/model:beta'],
      ['host:5000/user/model', 'host:5000/user/model:latest'],
    ];
    for (const [name, expected] of cases) assert.equal(normaliseOllamaModelName(name), expected);
  });

  test('listing', () => {
    // Both sides are normalised before comparing, so a missing tag matches :latest in either
    // direction, but llama3:8b does not satisfy llama3, which means llama3:latest. Entries that
    // are not strings are skipped rather than making the check throw, and letter case counts.
    const cases: Array<[unknown[], string, boolean]> = [
      [['llama3:latest'], 'llama3', true],
      [['llama3'], 'llama3:latest', true],
      [['llama3:8b'], 'llama3', false],
      [['library/qwen2.5:latest'], 'library/qwen2.5', true],
      [['user/model:beta'], 'user/model:beta', true],
      [['Llama3:latest'], 'llama3', false],
      [[5, null, 'mistral:latest'], 'mistral', true],
      [[], 'llama3', false],
    ];
    for (const [listed, wanted, expected] of cases) {
      assert.equal(isOllamaModelListed(listed, wanted), expected, `${JSON.stringify(listed)} ${wanted}`);
    }
  });
});

test('a requirement is present only when its entry says exactly true', () => {
  // The toString row guards the own-property check: every plain object inherits that name, so a
  // plain lookup would find something there. The null row shows that a record which is no object
  // at all is also answered with false.
  const cases: Array<[unknown, string, boolean]> = [
    [{ kokoro: { present: true } }, 'kokoro', true],
    [{ kokoro: { present: 'true' } }, 'kokoro', false],
    [{ kokoro: { present: 1 } }, 'kokoro', false],
    [{ kokoro: true }, 'kokoro', false],
    [{}, 'kokoro', false],
    [{ ollama: { present: true } }, 'toString', false],
    [null, 'ollama', false],
  ];
  for (const [record, name, expected] of cases) assert.equal(isRequirementPresent(record, name), expected);
});

describe('Ollama probes', () => {
  test('a listening Ollama is present with its models; a 500 is absent with the url kept', async (t) => {
    const ollama = await startOllamaStandIn({ models: ['llama3:latest', 'qwen2.5:7b'] });
    t.after(() => ollama.close());
    assert.deepEqual(await probeOllama(ollama.url), {
      present: true,
      url: ollama.url,
      models: ['llama3:latest', 'qwen2.5:7b'],
    });
    // The same server keeps running under the same address, so only its reply differs between the
    // two probes.
    ollama.configure({ tags: { status: 500 } });
    assert.deepEqual(await probeOllama(ollama.url), { present: false, url: ollama.url, models: [] });
  });

  test('an Ollama that does not answer within the limit is absent with the url kept', async (t) => {
    const ollama = await startOllamaStandIn({ tags: 'stall' });
    t.after(() => ollama.close());
    const time = createFakeTime();
    const probe = probeOllama(ollama.url, undefined, OLLAMA_PROBE_TIMEOUT_MS, time.timers);
    // Seeing the request first proves that the probe is really waiting on the server when the
    // clock jumps, so the absent answer comes from the time limit and not from a probe that never
    // asked.
    await waitFor(() => ollama.requests.length === 1, { what: 'the probe request' });
    time.advance(OLLAMA_PROBE_TIMEOUT_MS);
    assert.deepEqual(await probe, { present: false, url: ollama.url, models: [] });
  });

  test('the managed Ollama, while serving, is probed instead of the configured one', async (t) => {
    const system = await startOllamaStandIn({ models: ['system-model:latest'] });
    const managed = await startOllamaStandIn({ models: ['managed-model:latest'] });
    t.after(() => Promise.all([system.close(), managed.close()]));
    // The view reads this variable at each call, so assigning it later switches the managed
    // service off without building a new view.
    let serving = true;
    const view = { isServing: () => serving, url: () => managed.url };

    assert.deepEqual(await probeEffectiveOllama(system.url, view), {
      present: true,
      url: managed.url,
      models: ['managed-model:latest'],
      source: 'managed',
    });
    assert.equal(system.requests.length, 0, 'the configured address is not asked');

    // A managed service that serves but answers with an error is reported as absent under its own
    // url. There is no fallback to the configured address, and source is null because it is set
    // only for a present service.
    managed.configure({ tags: { status: 503 } });
    assert.deepEqual(await probeEffectiveOllama(system.url, view), {
      present: false,
      url: managed.url,
      models: [],
      source: null,
    });
    assert.equal(system.requests.length, 0);

    serving = false;
    // Since isServing answers false, the view's url is not read and the configured address is
    // probed.
    assert.deepEqual(await probeEffectiveOllama(system.url, { isServing: () => serving, url: managed.url }), {
      present: true,
      url: system.url,
      models: ['system-model:latest'],
      source: 'system',
    });
    assert.equal(await probeEffectiveOllama(system.url, null).then((probe) => probe.source), 'system');
  });

  test('the whole record, with no core adopted', async (t) => {
    // The model is listed without a tag and must come back that way: a probe passes names through
    // as listed, and normalising happens only when names are compared.
    const system = await startOllamaStandIn({ models: ['llama3'] });
    t.after(() => system.close());
    const record = await probeRequirements(system.url, undefined, undefined, createPackageResolver(null));
    // Key order is checked on its own because the deep comparison below ignores it.
    assert.deepEqual(Object.keys(record), ['ollama', 'kokoro', 'browser']);
    assert.deepEqual(record, {
      ollama: { present: true, url: system.url, models: ['llama3'], source: 'system' },
      kokoro: { present: false },
      browser: { present: false },
    });
  });
});

test('packed requirements need every package to resolve, and a failing resolver is absent', async () => {
  const kokoro = REQUIREMENT_PACKAGES.kokoro[0]!;
  const browser = REQUIREMENT_PACKAGES.browser[0]!;
  assert.deepEqual(await probePackedRequirements(async (name) => name === kokoro), {
    kokoro: { present: true },
    browser: { present: false },
  });
  // The throwing resolver must cost only the requirement it was asked about. Each lookup catches
  // its own failure, so the rejection for browser does not reject the combined wait and lose the
  // answer for kokoro.
  assert.deepEqual(
    await probePackedRequirements(async (name) => {
      if (name === browser) throw new Error('resolver broke');
      return true;
    }),
    { kokoro: { present: true }, browser: { present: false } },
  );
  // Only exactly true counts.
  assert.deepEqual(await probePackedRequirements((async () => 'yes') as never), {
    kokoro: { present: false },
    browser: { present: false },
  });
});

describe('package resolver', () => {
  // A host layout: the packed core's entry file in runtimes/core/1.0, the links directory at
  // runtimes/node_modules with links into the requirement packs' version directories.
  async function buildTree(root: string) {
    const runtimes = join(root, 'worker-host', 'runtimes');
    const core = join(runtimes, 'core', '1.0');
    const links = join(runtimes, 'node_modules');
    // Keys are absolute paths, values the file contents. Several packages look usable but must
    // fail: the core's empty-shadow has no main file yet hides the working copy in the links
    // directory, broken-json has an index.js behind an unparsable manifest, and escapes points out
    // of its own directory. Others must succeed by one particular route: array-fallback skips its
    // invalid first target and takes ./ok.js, and module-sync takes ./sync.js because the first
    // matching key in object order wins; its other two targets do not exist.
    const files: Record<string, string> = {
      [join(core, 'package.json')]: JSON.stringify({
        name: 'halvo-core',
        type: 'module',
        exports: './index.mjs',
      }),
      [join(core, 'node_modules', 'legacy-main', 'package.json')]: JSON.stringify({ main: 'lib/main' }),
      [join(core, 'node_modules', 'legacy-main', 'lib', 'main.js')]: '',
      [join(core, 'node_modules', 'no-manifest', 'index.js')]: '',
      [join(core, 'node_modules', 'empty-shadow', 'package.json')]: JSON.stringify({ name: 'empty-shadow' }),
      [join(runtimes, 'core', 'node_modules', 'main-missing', 'package.json')]: JSON.stringify({
        main: 'gone.js',
      }),
      [join(links, 'empty-shadow', 'index.js')]: '',
      [join(links, 'broken-json', 'package.json')]: '{ not json',
      [join(links, 'broken-json', 'index.js')]: '',
      [join(links, 'require-only', 'package.json')]: JSON.stringify({ exports: { require: './cjs.cjs' } }),
      [join(links, 'require-only', 'cjs.cjs')]: '',
      [join(links, 'escapes', 'package.json')]: JSON.stringify({ exports: './../escapes-target.js' }),
      [join(links, 'escapes-target.js')]: '',
      [join(links, 'array-fallback', 'package.json')]: JSON.stringify({ exports: ['bad-target', './ok.js'] }),
      [join(links, 'array-fallback', 'ok.js')]: '',
      [join(links, 'module-sync', 'package.json')]: JSON.stringify({
        exports: { 'module-sync': './sync.js', import: './import.js', default: './default.js' },
      }),
      [join(links, 'module-sync', 'sync.js')]: '',
      [join(links, 'patterns', 'package.json')]: JSON.stringify({
        exports: { '.': null, './features/*.js': './src/*.mjs', './features/*': './src/*/index.mjs' },
      }),
      [join(links, 'patterns', 'src', 'x.mjs')]: '',
      [join(links, 'patterns', 'src', 'y', 'index.mjs')]: '',
      [join(links, 'mixed', 'package.json')]: JSON.stringify({
        exports: { '.': './a.js', import: './a.js' },
      }),
      [join(links, 'mixed', 'a.js')]: '',
      [join(links, 'directory-target', 'package.json')]: JSON.stringify({ exports: './lib' }),
      [join(links, 'directory-target', 'lib', 'index.js')]: '',
      [join(links, 'a-file')]: 'not a package directory',
      // The requirement packs' contents, reached through links.
      [join(runtimes, 'kokoro', '1.0', 'node_modules', 'kokoro-js', 'package.json')]: JSON.stringify({
        name: 'kokoro-js',
        exports: { '.': { types: './types.d.ts', require: './dist/k.cjs', import: './dist/k.mjs' } },
      }),
      [join(runtimes, 'kokoro', '1.0', 'node_modules', 'kokoro-js', 'dist', 'k.mjs')]: '',
      [join(runtimes, 'browser', '2.0', 'node_modules', 'puppeteer', 'package.json')]: JSON.stringify({
        name: 'puppeteer',
        exports: { '.': { import: './lib/esm/missing.js' } },
      }),
      [join(runtimes, 'pack', '1', 'node_modules', '@scope', 'tool', 'package.json')]: JSON.stringify({
        exports: { node: { import: './esm/index.js', default: './cjs/index.js' } },
      }),
      [join(runtimes, 'pack', '1', 'node_modules', '@scope', 'tool', 'esm', 'index.js')]: '',
    };
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text);
    }
    // The links come after the files because writing the files is what creates the links
    // directory. For kokoro-js the types and require conditions do not apply to an import, so
    // ./dist/k.mjs is chosen.
    await symlink(
      join(runtimes, 'kokoro', '1.0', 'node_modules', 'kokoro-js'),
      join(links, 'kokoro-js'),
      'dir',
    );
    await symlink(
      join(runtimes, 'browser', '2.0', 'node_modules', 'puppeteer'),
      join(links, 'puppeteer'),
      'dir',
    );
    // No file above lies under this scope directory, so it has to be made before a link can be
    // placed in it.
    await mkdir(join(links, '@scope'));
    await symlink(
      join(runtimes, 'pack', '1', 'node_modules', '@scope', 'tool'),
      join(links, '@scope', 'tool'),
      'dir',
    );
    // The target does not exist. A directory check follows the link and answers no, so the search
    // goes on upwards as if nothing were installed.
    await symlink(join(runtimes, 'nowhere'), join(links, 'dangling'), 'dir');

    // The entry file reports, for each name on its command line, what the runtime itself resolves
    // and whether that file exists: the reference the resolver must agree with.
    const entry = join(core, 'index.mjs');
    // The script has to sit at the core's own path, because import.meta.resolve searches from the
    // module that calls it. It checks the file separately since resolving an exports target does
    // not prove that the file exists.
    await writeFile(
      entry,
      `import { statSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
const answers = {};
for (const name of process.argv.slice(2)) {
  try {
    const url = import.meta.resolve(name);
    const path = url.startsWith('file:') ? fileURLToPath(url) : null;
    let exists = false;
    try { exists = path !== null && statSync(path).isFile(); } catch {}
    answers[name] = { present: exists, path: exists ? realpathSync(path) : null };
  } catch (error) {
    answers[name] = { present: false, path: null, code: error.code };
  }
}
console.log(JSON.stringify(answers));
`,
    );
    return { entry, runtimes, links };
  }

  const NAMES = [
    'kokoro-js',
    'puppeteer',
    '@scope/tool',
    'halvo-core',
    'legacy-main',
    'no-manifest',
    'empty-shadow',
    'main-missing',
    'broken-json',
    'require-only',
    'escapes',
    'array-fallback',
    'module-sync',
    'patterns',
    'patterns/features/x.js',
    'patterns/features/y',
    'patterns/features/../x.js',
    'mixed',
    'directory-target',
    'a-file',
    'dangling',
    'not-installed',
    'fs',
    'node:fs',
    '@scope',
    './relative',
    'legacy-main/',
  ];

  test('agrees with the runtime on every case of a real tree with links', async (t) => {
    const { entry } = await buildTree(await makeTempDir(t));
    // Running the same executable as the test makes the reference the very runtime whose rules the
    // resolver follows.
    const { stdout } = await run(process.execPath, [entry, ...NAMES], { timeout: 20_000 });
    const reference = JSON.parse(stdout) as Record<string, { present: boolean; path: string | null }>;
    const resolve = createPackageResolver(entry);
    for (const name of NAMES) {
      const expected = reference[name]!;
      assert.equal(await resolve(name), expected.present, `${name}: ${JSON.stringify(expected)}`);
      if (expected.present) {
        // The resolver returns the path through the links directory, whereas the reference holds
        // real paths, so the links are resolved before comparing. Absent names are left out
        // because resolving them may throw.
        assert.equal(await realpath(await resolvePackageImport(entry, name)), expected.path, name);
      }
    }
    // The cases above are worth something only if both answers occur.
    assert.ok(NAMES.some((name) => reference[name]!.present));
    assert.ok(NAMES.some((name) => !reference[name]!.present));
    assert.equal(reference['kokoro-js']!.present, true);
    assert.equal(reference.puppeteer!.present, false, 'an exports target whose file is missing');
  });

  test('the nearest node_modules wins, and the existence test is the caller’s', async (t) => {
    const { entry, runtimes } = await buildTree(await makeTempDir(t));
    // A package the core ships itself shadows the one in the links directory.
    const shadow = join(runtimes, 'core', '1.0', 'node_modules', 'kokoro-js');
    await mkdir(shadow, { recursive: true });
    await writeFile(join(shadow, 'package.json'), JSON.stringify({ exports: './own.js' }));
    // The manifest points to own.js, which is not written yet. The search stops at the nearest
    // package directory, so the answer is false although the linked kokoro-js further up would
    // resolve.
    assert.equal(await createPackageResolver(entry)('kokoro-js'), false);
    await writeFile(join(shadow, 'own.js'), '');
    assert.equal(await resolvePackageImport(entry, 'kokoro-js'), join(shadow, 'own.js'));

    const asked: string[] = [];
    // own.js exists by now, so a false answer can come only from this callback having replaced the
    // built-in file check.
    const resolver = createPackageResolver(entry, (path) => {
      asked.push(path);
      return false;
    });
    assert.equal(await resolver('kokoro-js'), false);
    // The callback sees just the final path, once; the lookups during the search go through the
    // effects object instead.
    assert.deepEqual(asked, [join(shadow, 'own.js')]);
  });

  test('without an entry file, or with one that is gone, every name is absent', async (t) => {
    for (const entry of [null, undefined, '']) {
      assert.equal(await createPackageResolver(entry)('kokoro-js'), false);
    }
    const root = await makeTempDir(t);
    await mkdir(join(root, 'node_modules', 'kokoro-js'), { recursive: true });
    await writeFile(join(root, 'node_modules', 'kokoro-js', 'index.js'), '');
    // The package would be found from this directory, but resolution starts by taking the entry's
    // real path, which fails for a missing file. Once the entry is written below, the same tree
    // gives true, through index.js since the package has no manifest.
    assert.equal(await createPackageResolver(join(root, 'missing.mjs'))('kokoro-js'), false);
    await writeFile(join(root, 'entry.mjs'), '');
    assert.equal(await createPackageResolver(join(root, 'entry.mjs'))('kokoro-js'), true);
  });
});
