// The release package of the headless host (`npm run pack:host`): its name, what it holds and what it
// leaves out, and the daemon run from it alone, unpacked away from the checkout, on the pinned Node.js.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { collectRun } from '../support/headlessDaemon.ts';
import {
  fetchNode,
  HOST_VERSION,
  listRelease,
  MINIMUM_NODE_VERSION,
  PACKAGE_NAME,
  PINNED_NODE,
  packRelease,
  REPOSITORY,
  startServiceDaemon,
  unpackRelease,
} from '../support/hostRelease.ts';
import { acceptingPlan, HOST_ID, startHubStandIn } from '../support/hubStandIn.ts';
import { makeTempDir } from '../support/tempDir.ts';

// Takes the tarball that packRelease returns, unpacks it into temporary directories and checks it
// from the outside. The first test judges the listing and the manifest; the others start the
// daemon through the package's launcher and read its log output. While the daemon runs, further
// launcher processes query it, and the link between the two is the data directory that both get as
// --data-dir. The order is therefore fixed: unpack, start, run the command-line verbs, then
// terminate and check the exit code.
test('the release package holds the emitted headless host, its launcher, the pack table and undici only', async (t) => {
  const packed = await packRelease(t);
  assert.ok(packed.tarball.endsWith(`${PACKAGE_NAME}.tar.gz`), packed.printed);
  assert.equal(PACKAGE_NAME, `halvo-host-${HOST_VERSION}-${process.platform}-${process.arch}`);
  const names = listRelease(packed.tarball);
  // Directory entries end in a slash and are dropped, so the sets and the count below are about
  // files alone.
  const files = names.filter((name) => !name.endsWith('/'));
  for (const required of [
    'bin/halvo-host',
    'package.json',
    'dist/workerHost/headless/halvo-host',
    'dist/workerHost/headless/halvo-host.js',
    'dist/workerHost/headless/adapter.js',
    'dist/workerHost/packs/runtime-packs.json',
    'dist/common/records.js',
    'node_modules/undici/package.json',
    'node_modules/undici/index.js',
  ]) {
    assert.ok(files.includes(required), `${required} is packed`);
  }
  // The first path segment is the top-level entry: dist/common/records.js gives dist, while
  // package.json has no slash and gives itself. The comparison is exact, so a new top-level entry
  // fails here until it is added to the list.
  const topLevel = new Set(files.map((name) => name.split('/')[0]));
  assert.deepEqual([...topLevel].sort(), ['bin', 'deploy', 'dist', 'docs', 'node_modules', 'package.json']);
  assert.deepEqual(files.filter((name) => /^(docs|deploy)\//.test(name)).sort(), [
    'deploy/container/Containerfile',
    'deploy/kubernetes/halvo-host.yaml',
    'deploy/systemd/halvo-host.service',
    'docs/headless-host.md',
  ]);
  const distParts = new Set(
    files.filter((name) => name.startsWith('dist/')).map((name) => name.split('/')[1]),
  );
  assert.deepEqual([...distParts].sort(), ['common', 'workerHost']);
  // Index 2 is the part below dist/workerHost: dist/workerHost/headless/adapter.js gives headless.
  // A file lying directly in dist/workerHost would show up under its own name and break the
  // equality.
  const workerHostParts = new Set(
    files.filter((name) => name.startsWith('dist/workerHost/')).map((name) => name.split('/')[2]),
  );
  assert.deepEqual([...workerHostParts].sort(), ['headless', 'host', 'ollama', 'packs', 'records', 'worker']);
  // A dependency that undici or the host pulled in would appear as a second element. A scoped
  // package would appear as its scope, since only the segment after node_modules is taken.
  const packages = new Set(
    files.filter((name) => name.startsWith('node_modules/')).map((name) => name.split('/')[1]),
  );
  assert.deepEqual([...packages], ['undici']);
  for (const name of files) {
    // The \.ts$ branch also catches declaration files, as .d.ts ends the same way. The name is
    // passed as the message so that a failure shows which file slipped in.
    assert.doesNotMatch(name, /\.ts$|\.map$|\.test\.|^dist\/(shell|media|cast|page|remote|services)\//, name);
    assert.doesNotMatch(name, /^node_modules\/undici\/(types|docs|scripts)\//, name);
  }
  // Ties the count reported by packRelease to the listing, so the limit on packed.files below
  // holds for what is really in the tarball.
  assert.equal(packed.files, files.length);
  // Lean: well under a megabyte, a couple of hundred files (the checkout's npm ci --omit=dev is 77 MB).
  assert.ok(packed.bytes < 1024 * 1024, `${packed.bytes} bytes`);
  assert.ok(packed.files < 300, `${packed.files} files`);
  t.diagnostic(`${PACKAGE_NAME}.tar.gz: ${packed.bytes} bytes, ${packed.files} files`);

  const directory = await makeTempDir(t, 'halvo-release-unpacked-');
  unpackRelease(packed.tarball, directory);
  const manifest = JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  assert.equal(manifest.version, HOST_VERSION);
  assert.equal(manifest.type, 'module');
  assert.deepEqual(manifest.engines, { node: '>=22.15' });
  // Compares only the dependency names, so a version bump of undici passes while a second runtime
  // dependency does not.
  assert.deepEqual(Object.keys(manifest.dependencies as object), ['undici']);
});

test('the daemon runs from the unpacked package alone: run, status, SIGTERM', async (t) => {
  const packed = await packRelease(t);
  const base = await makeTempDir(t, 'halvo-release-run-');
  const install = join(base, 'opt', 'halvo-host');
  mkdirSync(install, { recursive: true });
  unpackRelease(packed.tarball, install);
  const home = join(base, 'home');
  mkdirSync(home, { mode: 0o700 });
  const dataDirectory = join(base, 'data');
  // An env given to spawn replaces the parent's environment instead of adding to it, so the status
  // commands below see these four variables and nothing from the test runner's shell. HOME points
  // into the temporary directory, which also decides where the compile cache is looked for.
  const env = {
    PATH: '/usr/bin:/bin',
    HOME: home,
    HALVO_HOST_NODE: PINNED_NODE,
    OLLAMA_URL: 'http://127.0.0.1:9',
  };
  const launcher = join(install, 'bin', 'halvo-host');

  const daemon = await startServiceDaemon(t, launcher, ['run', '--data-dir', dataDirectory], env);
  assert.match(daemon.output(), /\[halvo-host\] boot dataDir=.* source=flag/);
  // The emitted JavaScript, not the sources: no checkout is in reach.
  assert.match(daemon.output(), /\[halvo-host\] boot coreSource=pack shell=/);
  // Must come before terminate, because status is asked here about a daemon that is still running
  // on the same data directory.
  const status = await collectRun(
    spawn(launcher, ['status', '--data-dir', dataDirectory], { env, stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  assert.equal(status.code, 0, status.stderr);
  assert.match(status.stdout, /^host {8}/m);
  // The command line's compiled code is kept in the user's own cache directory, not in the package.
  const cache = join(home, '.cache', 'halvo-host', 'node-compile-cache');
  // Directories are filtered out, so an empty cache tree does not count as kept code. If the cache
  // directory was never made, readdirSync throws and the test fails at this point.
  const kept = readdirSync(cache, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  assert.ok(kept.length > 0, `nothing in ${cache}`);
  const json = await collectRun(
    spawn(launcher, ['status', '--json', '--data-dir', dataDirectory], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  assert.equal(json.code, 0, json.stderr);
  assert.equal(typeof (JSON.parse(json.stdout) as { workerId?: unknown }).workerId, 'string');

  const stopped = await daemon.terminate();
  assert.equal(stopped.code, 0, daemon.output());
  assert.match(daemon.output(), /\[halvo-host\] SIGTERM received, retiring the worker and Halvo's Ollama\n/);
  assert.match(daemon.output(), /\[halvo-host\] stopped\n/);
  assert.ok(stopped.ms < 10_000, `stopped in ${stopped.ms} ms`);
});

/** What the release step does to the package's pack table: download hosts and digests filled in. */
function fillPackTable(install: string, directory: string): void {
  // The package must already be unpacked into install, since the table is read from there.
  const table = join(install, 'dist', 'workerHost', 'packs', 'runtime-packs.json');
  const names = new Set<string>();
  for (const [pack, record] of Object.entries(
    JSON.parse(readFileSync(table, 'utf8')) as Record<string, unknown>,
  )) {
    // The v key is not treated as a pack. Every other entry needs a platforms object, because
    // Object.values throws on undefined.
    if (pack === 'v') continue;
    for (const row of Object.values((record as { platforms: Record<string, { name: string }> }).platforms)) {
      names.add(row.name);
    }
  }
  // One line per distinct file name, in the digest, two spaces, name layout of sha256sum. Each
  // digest is the hash of the name itself, not of an archive's content, so it has the right form
  // but matches no real download.
  const digests = join(directory, 'SHA256SUMS');
  writeFileSync(
    digests,
    [...names].map((name) => `${createHash('sha256').update(name).digest('hex')}  ${name}\n`).join(''),
  );
  // execFileSync throws on a non-zero exit, so a failing script fails the calling test. It runs on
  // the Node.js that runs the tests, not on PINNED_NODE.
  execFileSync(process.execPath, [
    join(REPOSITORY, 'scripts', 'fill-runtime-packs.ts'),
    '--table',
    table,
    '--pack-origin',
    'https://packs.example.invalid',
    '--digests',
    digests,
  ]);
}

test('a release build of the package pairs with the hub, and its registration survives an upgrade', async (t) => {
  const packed = await packRelease(t);
  const base = await makeTempDir(t, 'halvo-release-pair-');
  const hub = await startHubStandIn(t, acceptingPlan());
  const appUrl = hub.url.replace(/^ws:/, 'http:').replace(/\/game\/worker$/, '');
  const home = join(base, 'home');
  mkdirSync(home, { mode: 0o700 });
  const dataDirectory = join(base, 'data');
  const env = {
    PATH: '/usr/bin:/bin',
    HOME: home,
    HALVO_HOST_NODE: PINNED_NODE,
    OLLAMA_URL: 'http://127.0.0.1:9',
  };
  // Each call needs a new name, as mkdirSync without recursive throws on an existing directory.
  // The table is filled after unpacking, which would otherwise overwrite it, and the launcher's
  // path is returned.
  const install = (name: string) => {
    const directory = join(base, name);
    mkdirSync(directory);
    unpackRelease(packed.tarball, directory);
    fillPackTable(directory, base);
    return join(directory, 'bin', 'halvo-host');
  };
  // The data directory goes last: verb(first, 'pair', '--label', 'Rack 7') runs pair --label "Rack
  // 7" --data-dir with the shared directory. The working directory is the temporary home, so no
  // relative path can resolve into the checkout.
  const verb = (launcher: string, ...args: string[]) =>
    collectRun(
      spawn(launcher, [...args, '--data-dir', dataDirectory], {
        env,
        cwd: home,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );

  const first = install('halvo-host-a');
  const daemon = await startServiceDaemon(
    t,
    first,
    ['run', '--data-dir', dataDirectory, '--app-url', appUrl],
    env,
  );
  const status = await verb(first, 'status');
  assert.equal(status.code, 0, status.stderr);
  assert.match(status.stdout, /^host {8}available, core from pack\n/m);
  const paired = await verb(first, 'pair', '--label', 'Rack 7');
  assert.equal(paired.code, 0, paired.stderr);
  assert.match(paired.stdout, /^Pairing code: \d+\n/);
  // Without the m flag, $ is the end of the whole output, so this line has to be the last thing
  // pair prints.
  assert.match(paired.stdout, new RegExp(`Paired: this machine is ${HOST_ID}/compute\\.\\n$`));
  assert.match((await verb(first, 'status')).stdout, /\nidentity {4}\S+ registered as "Rack 7"\n/);
  // Waits for the first daemon to exit before the second starts on the same data directory.
  assert.equal((await daemon.terminate()).code, 0, daemon.output());

  // An upgrade: the package replaced, the data directory kept. The key, the state and the
  // registration are all still there.
  const key = readFileSync(join(dataDirectory, 'worker-host', 'secrets', 'host.key'));
  // The new package sits at a different path, so a registration tied to the install directory
  // would be lost here.
  const second = install('halvo-host-b');
  const upgraded = await startServiceDaemon(
    t,
    second,
    ['run', '--data-dir', dataDirectory, '--app-url', appUrl],
    env,
  );
  const after = await verb(second, 'status', '--json');
  assert.equal(after.code, 0, after.stderr);
  const state = JSON.parse(after.stdout) as { registration: { state: string; hostId: string } };
  assert.deepEqual(
    { state: state.registration.state, hostId: state.registration.hostId },
    { state: 'registered', hostId: HOST_ID },
  );
  // Compares the key byte for byte with the copy read before the upgrade, which would expose a key
  // made anew at start.
  assert.deepEqual(readFileSync(join(dataDirectory, 'worker-host', 'secrets', 'host.key')), key);
  assert.equal((await upgraded.terminate()).code, 0, upgraded.output());
});

test('the package runs on the oldest Node.js it claims, 22.15.0, whose node:zlib has zstd', async (t) => {
  const node = fetchNode(MINIMUM_NODE_VERSION);
  if ('reason' in node) {
    t.skip(node.reason);
    return;
  }
  // The -p flag prints the expression's value. Where zstd is absent, typeof gives undefined
  // instead of throwing, so the comparison below fails with a readable difference.
  const zstd = spawnSync(
    node.path,
    ['-p', 'process.version + " " + typeof require("node:zlib").createZstdDecompress'],
    {
      encoding: 'utf8',
    },
  );
  assert.equal(zstd.stdout.trim(), `v${MINIMUM_NODE_VERSION} function`);
  const packed = await packRelease(t);
  const base = await makeTempDir(t, 'halvo-release-minimum-');
  const install = join(base, 'halvo-host');
  mkdirSync(install);
  unpackRelease(packed.tarball, install);
  const home = join(base, 'home');
  mkdirSync(home, { mode: 0o700 });
  const dataDirectory = join(base, 'data');
  // The oldest Node.js as the search path's node, the way a server has it.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  symlinkSync(node.path, join(bin, 'node'));
  // HALVO_HOST_NODE is left out, unlike in the tests above, so Node.js has to come from the search
  // path. The bin directory stands first and wins over a node in /usr/bin.
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: home, OLLAMA_URL: 'http://127.0.0.1:9' };
  const launcher = join(install, 'bin', 'halvo-host');
  const daemon = await startServiceDaemon(t, launcher, ['run', '--data-dir', dataDirectory], env);
  // The dots are escaped, 22.15.0 becoming 22\.15\.0, because a bare dot would match any
  // character. The boot line proves which Node.js the daemon really runs on.
  assert.match(
    daemon.output(),
    new RegExp(
      `\\[halvo-host\\] boot node=${MINIMUM_NODE_VERSION.replaceAll('.', '\\.')} websocket=built-in `,
    ),
  );
  const status = await collectRun(
    spawn(launcher, ['status', '--data-dir', dataDirectory], { env, stdio: ['ignore', 'pipe', 'pipe'] }),
  );
  assert.equal(status.code, 0, status.stderr);
  const stopped = await daemon.terminate();
  assert.equal(stopped.code, 0, daemon.output());
  assert.match(daemon.output(), /\[halvo-host\] stopped\n/);
});
