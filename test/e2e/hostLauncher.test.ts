// The halvo-host launcher as real child processes: which runtime it takes (HALVO_HOST_NODE alone when
// set, the checkout's pinned Node.js for the sources, `node` on the search path, the desktop app's
// runtime named by app-runtime), the versions it accepts for the emitted JavaScript and for the
// sources, and the one line with exit 127 when nothing fits. An old Node.js is a fake "node" script
// that reports a chosen version, to `--version` and to the code it runs, and otherwise hands over to
// the real one.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { stripTypeScriptTypes } from 'node:module';
import { dirname, join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { CHECKOUT_LAUNCHER, runHalvoHost } from '../support/headlessDaemon.ts';
import { PINNED_NODE, packRelease, unpackRelease } from '../support/hostRelease.ts';
import { makeTempDir } from '../support/tempDir.ts';

/** An entry file that shows which runtime ran it, with which arguments. */
const ENTRY_STAND_IN = `process.stdout.write(JSON.stringify({ node: process.versions.node, args: process.argv.slice(2), electron: process.env.ELECTRON_RUN_AS_NODE ?? null }) + '\\n');\n`;

/** The real entry file as the build emits it (its types stripped), for the checks it makes itself. */
const REAL_ENTRY = stripTypeScriptTypes(
  readFileSync(join(dirname(CHECKOUT_LAUNCHER), 'halvo-host.ts'), 'utf8'),
);

/**
 * A directory holding a program named `node` that reports `version` and runs the real Node.js
 * otherwise, where process.versions.node says `version` too.
 */
function fakeNode(directory: string, version: string, name = 'node'): string {
  mkdirSync(directory, { recursive: true });
  const path = join(directory, name);
  const reportsVersion = `Object.defineProperty(process.versions, "node", { value: "${version.slice(1)}" })`;
  writeFileSync(
    path,
    `#!/bin/sh\nif [ "\${1:-}" = --version ]; then echo ${version}; exit 0; fi\nexec ${PINNED_NODE} --import 'data:text/javascript,${reportsVersion}' "$@"\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** A launcher with a stand-in entry beside it: `halvo-host.js` (emitted) or `halvo-host.ts` (sources). */
function layOut(directory: string, entry: 'halvo-host.js' | 'halvo-host.ts'): string {
  mkdirSync(directory, { recursive: true });
  const launcher = join(directory, 'halvo-host');
  copyFileSync(CHECKOUT_LAUNCHER, launcher);
  chmodSync(launcher, 0o755);
  writeFileSync(join(directory, entry), ENTRY_STAND_IN);
  return launcher;
}

function run(launcher: string, env: Record<string, string>, args: readonly string[] = ['status', '--x']) {
  const result = spawnSync(launcher, [...args], { env: { HOME: '/nonexistent', ...env }, encoding: 'utf8' });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

function ranWith(outcome: ReturnType<typeof run>): { node: string; args: string[]; electron: string | null } {
  assert.equal(outcome.code, 0, outcome.stderr);
  return JSON.parse(outcome.stdout) as { node: string; args: string[]; electron: string | null };
}

function assertRefused(outcome: ReturnType<typeof run>, ...patterns: RegExp[]): void {
  assert.equal(outcome.code, 127, outcome.stdout + outcome.stderr);
  assert.equal(outcome.stdout, '');
  const lines = outcome.stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, outcome.stderr);
  assert.match(lines[0]!, /^halvo-host: /);
  assert.match(lines[0]!, /HALVO_HOST_NODE/);
  assert.doesNotMatch(outcome.stderr, /\n\s+at |ERR_/);
  for (const pattern of patterns) assert.match(lines[0]!, pattern);
}

async function base(t: TestContext): Promise<string> {
  return makeTempDir(t, 'halvo-launcher-');
}

test('an old node on the search path: one line naming it, its version, the version needed, exit 127', async (t) => {
  const directory = await base(t);
  const old = fakeNode(join(directory, 'old'), 'v20.11.1');
  const emitted = layOut(join(directory, 'emitted'), 'halvo-host.js');
  assertRefused(
    run(emitted, { PATH: `${join(directory, 'old')}:/usr/bin:/bin` }),
    new RegExp(`found ${old} \\(Node\\.js v20\\.11\\.1\\)`),
    /needs Node\.js 22\.15 or newer/,
  );
  const sources = layOut(join(directory, 'sources'), 'halvo-host.ts');
  assertRefused(
    run(sources, { PATH: `${join(directory, 'old')}:/usr/bin:/bin` }),
    /needs Node\.js 22\.18 or newer/,
  );
  // Nothing at all.
  assertRefused(
    run(emitted, { PATH: '/nonexistent' }),
    /no Node\.js runtime was found; install Node\.js 22\.15/,
  );
  // Something that is not a Node.js.
  const liar = join(directory, 'liar');
  mkdirSync(liar);
  writeFileSync(join(liar, 'node'), '#!/bin/sh\necho hello\n');
  chmodSync(join(liar, 'node'), 0o755);
  assertRefused(run(emitted, { PATH: liar }), /\(no Node\.js version reported\)/);
});

test('the versions each entry runs on: 22.15 (23.8) for the emitted file, 22.18 for the sources', async (t) => {
  const directory = await base(t);
  const emitted = layOut(join(directory, 'emitted'), 'halvo-host.js');
  const sources = layOut(join(directory, 'sources'), 'halvo-host.ts');
  const cases: Array<[string, boolean, boolean]> = [
    ['v22.14.9', false, false],
    ['v22.15.0', true, false],
    ['v22.17.1', true, false],
    ['v22.18.0', true, true],
    ['v23.7.0', false, false],
    ['v23.8.0', true, true],
    ['v24.0.0', true, true],
    ['v100.1.2', true, true],
    ['v21.99.0', false, false],
  ];
  for (const [version, emittedRuns, sourcesRun] of cases) {
    const bin = join(directory, version);
    fakeNode(bin, version);
    for (const [launcher, runs] of [
      [emitted, emittedRuns],
      [sources, sourcesRun],
    ] as const) {
      const outcome = run(launcher, { PATH: `${bin}:/usr/bin:/bin` });
      assert.equal(outcome.code, runs ? 0 : 127, `${version} ${launcher}: ${outcome.stderr}`);
    }
  }
});

test('HALVO_HOST_NODE, when set, is the only runtime tried', async (t) => {
  const directory = await base(t);
  const emitted = layOut(join(directory, 'emitted'), 'halvo-host.js');
  const good = join(directory, 'good');
  mkdirSync(good);
  symlinkSync(PINNED_NODE, join(good, 'node'));
  const old = fakeNode(join(directory, 'old'), 'v18.19.0');
  // For the emitted entry the launcher leaves the version check to the entry, which words it alike.
  const real = join(directory, 'real');
  const realEntry = layOut(real, 'halvo-host.js');
  writeFileSync(join(real, 'halvo-host.js'), REAL_ENTRY);
  const sources = layOut(join(directory, 'sources'), 'halvo-host.ts');
  for (const launcher of [realEntry, sources]) {
    const outcome = run(launcher, { PATH: `${good}:/usr/bin:/bin`, HALVO_HOST_NODE: old });
    assertRefused(
      outcome,
      new RegExp(
        `^halvo-host: HALVO_HOST_NODE is ${old} \\(Node\\.js v18\\.19\\.0\\), and this host needs Node\\.js 22\\.1[58] `,
      ),
    );
  }
  assertRefused(
    run(emitted, { PATH: `${good}:/usr/bin:/bin`, HALVO_HOST_NODE: join(directory, 'missing') }),
    /not an executable file/,
  );
  assertRefused(run(emitted, { PATH: good, HALVO_HOST_NODE: directory }), /not an executable file/);
  const chosen = ranWith(run(emitted, { PATH: join(directory, 'old'), HALVO_HOST_NODE: PINNED_NODE }));
  assert.equal(chosen.node, process.versions.node);
  assert.deepEqual(chosen.args, ['status', '--x']);
  // An empty one counts as unset.
  ranWith(run(emitted, { PATH: good, HALVO_HOST_NODE: '' }));
});

test('the sources take the checkout pinned Node.js before the one on the search path', async (t) => {
  const directory = await base(t);
  const checkout = join(directory, 'checkout');
  const sources = layOut(join(checkout, 'src', 'workerHost', 'headless'), 'halvo-host.ts');
  mkdirSync(join(checkout, 'node_modules', '.bin'), { recursive: true });
  symlinkSync(PINNED_NODE, join(checkout, 'node_modules', '.bin', 'node'));
  fakeNode(join(directory, 'old'), 'v20.11.1');
  const chosen = ranWith(run(sources, { PATH: `${join(directory, 'old')}:/usr/bin:/bin` }));
  assert.equal(chosen.node, process.versions.node);
  // The emitted file beside it is run by the search path's node, not the checkout's.
  writeFileSync(join(checkout, 'src', 'workerHost', 'headless', 'halvo-host.js'), ENTRY_STAND_IN);
  assertRefused(run(sources, { PATH: `${join(directory, 'old')}:/usr/bin:/bin` }), /22\.15/);

  // The real checkout: help works with an old node first on the search path.
  const real = await runHalvoHost({ launcher: CHECKOUT_LAUNCHER, home: directory }, ['help'], {
    env: { HALVO_HOST_NODE: '', PATH: `${join(directory, 'old')}:/usr/bin:/bin` },
  });
  assert.equal(real.code, 0, real.stderr);
  assert.match(real.stdout, /^halvo-host <verb> /);
});

test('the desktop app runtime named by app-runtime runs as node, last', async (t) => {
  const directory = await base(t);
  const app = join(directory, 'Halvo');
  const headless = join(app, 'resources', 'host');
  const emitted = layOut(headless, 'halvo-host.js');
  // A stand-in for the app's executable: a window without ELECTRON_RUN_AS_NODE, a node with it.
  const executable = join(app, 'halvo');
  writeFileSync(
    executable,
    `#!/bin/sh\nif [ "\${ELECTRON_RUN_AS_NODE:-}" != 1 ]; then echo "would open the app window" >&2; exit 9; fi\nexec ${PINNED_NODE} "$@"\n`,
  );
  chmodSync(executable, 0o755);
  writeFileSync(join(headless, 'app-runtime'), '../../halvo\n');
  fakeNode(join(directory, 'old'), 'v20.11.1');

  const chosen = ranWith(run(emitted, { PATH: `${join(directory, 'old')}:/usr/bin:/bin` }));
  assert.equal(chosen.electron, '1');
  assert.deepEqual(chosen.args, ['status', '--x']);
  ranWith(run(emitted, { PATH: '/nonexistent' }));
  // A suitable node on the search path comes first, and gets no ELECTRON_RUN_AS_NODE.
  const good = join(directory, 'good');
  mkdirSync(good);
  symlinkSync(PINNED_NODE, join(good, 'node'));
  assert.equal(ranWith(run(emitted, { PATH: good })).electron, null);
  // An absolute path works too, without a line feed at the end.
  writeFileSync(join(headless, 'app-runtime'), executable);
  assert.equal(ranWith(run(emitted, { PATH: '/nonexistent' })).electron, '1');
  // A line naming nothing runnable: refused, naming it.
  writeFileSync(join(headless, 'app-runtime'), 'gone/halvo\n');
  assertRefused(
    run(emitted, { PATH: '/nonexistent' }),
    new RegExp(`${headless}/gone/halvo \\(not an executable file\\)`),
  );
});

test("Node's compile cache: in the user's cache directory, unless the caller chose or refused one", async (t) => {
  const directory = await base(t);
  const launcher = layOut(join(directory, 'emitted'), 'halvo-host.js');
  writeFileSync(
    join(directory, 'emitted', 'halvo-host.js'),
    `process.stdout.write(JSON.stringify([process.env.NODE_COMPILE_CACHE ?? null, process.env.HALVO_HOST_COMPILE_CACHE ?? null]));\n`,
  );
  const home = join(directory, 'home');
  const xdg = join(directory, 'xdg');
  mkdirSync(home);
  mkdirSync(xdg);
  const chosen = join(directory, 'chosen');
  const cases: Array<[string, Record<string, string>, string | null, boolean]> = [
    ['a home', { HOME: home }, `${home}/.cache/halvo-host/node-compile-cache`, true],
    ['an XDG cache', { HOME: home, XDG_CACHE_HOME: xdg }, `${xdg}/halvo-host/node-compile-cache`, true],
    [
      'a relative XDG cache is not one',
      { HOME: home, XDG_CACHE_HOME: 'xdg' },
      `${home}/.cache/halvo-host/node-compile-cache`,
      true,
    ],
    ['no home', { HOME: join(directory, 'missing') }, null, false],
    ['the root directory as home', { HOME: '/' }, null, false],
    ['a cache of the caller', { HOME: home, NODE_COMPILE_CACHE: chosen }, chosen, false],
    // A marker from outside is not the launcher's: the caller's cache stays theirs.
    [
      'a stray marker',
      { HOME: home, NODE_COMPILE_CACHE: chosen, HALVO_HOST_COMPILE_CACHE: chosen },
      chosen,
      false,
    ],
    ['the cache turned off', { HOME: home, NODE_DISABLE_COMPILE_CACHE: '1' }, null, false],
  ];
  for (const [name, env, cache, marked] of cases) {
    const outcome = run(launcher, { PATH: '/usr/bin:/bin', HALVO_HOST_NODE: PINNED_NODE, ...env });
    assert.equal(outcome.code, 0, `${name}: ${outcome.stderr}`);
    assert.deepEqual(JSON.parse(outcome.stdout), [cache, marked ? cache : null], name);
  }
  // Nothing is made where the home is missing.
  assert.ok(!existsSync(join(directory, 'missing')));
});

test('the real entry on the old node of this machine', async (t) => {
  const system = spawnSync('sh', ['-c', 'command -v node'], {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin' },
    encoding: 'utf8',
  }).stdout.trim();
  const version = system ? spawnSync(system, ['--version'], { encoding: 'utf8' }).stdout.trim() : '';
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  if (!system || major > 22 || (major === 22 && minor >= 15)) {
    t.skip(`this machine's node on the search path (${system || 'none'} ${version}) is not older than 22.15`);
    return;
  }
  const packed = await packRelease(t);
  const directory = await makeTempDir(t, 'halvo-launcher-release-');
  unpackRelease(packed.tarball, directory);
  const launcher = join(directory, 'bin', 'halvo-host');
  assertRefused(
    run(launcher, { PATH: '/usr/local/bin:/usr/bin:/bin' }, ['status']),
    new RegExp(`found ${system} \\(Node\\.js ${version.replaceAll('.', '\\.')}\\)`),
  );
  // Named by HALVO_HOST_NODE it is not asked by the launcher: the entry refuses it in the same words.
  assertRefused(
    run(launcher, { PATH: '/usr/local/bin:/usr/bin:/bin', HALVO_HOST_NODE: system }, ['status']),
    new RegExp(
      `^halvo-host: HALVO_HOST_NODE is ${system} \\(Node\\.js ${version.replaceAll('.', '\\.')}\\), and this host needs Node\\.js 22\\.15 or newer`,
    ),
  );
  // Started by hand on the emitted entry, the entry says the same and exits 127.
  const direct = spawnSync(
    system,
    [join(directory, 'dist', 'workerHost', 'headless', 'halvo-host.js'), 'status'],
    {
      encoding: 'utf8',
    },
  );
  assert.equal(direct.status, 127, direct.stderr);
  assert.match(
    direct.stderr,
    /^halvo-host: .* is Node\.js v\S+, and this host needs Node\.js 22\.15 or newer; set HALVO_HOST_NODE/,
  );
  assert.doesNotMatch(direct.stderr, /\n\s+at /);
  // And the checkout's launcher takes its pinned Node.js: `help` works as pasted.
  const help = run(CHECKOUT_LAUNCHER, { PATH: '/usr/local/bin:/usr/bin:/bin' }, ['help']);
  assert.equal(help.code, 0, help.stderr);
});
