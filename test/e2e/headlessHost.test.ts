// The headless host end to end: the launcher as a child process, a daemon that is a real child
// process on a temporary data directory, every verb over the real control socket, and a hub stand-in
// on loopback for pairing.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { createKeyFileSecretStore } from '../../src/workerHost/headless/secretStore.ts';
import { readDevWorkerRuns, writeDevWorkerBehaviour } from '../support/devWorkerCore.ts';
import {
  assertNoneRunning,
  CHECKOUT_LAUNCHER,
  collectRun,
  type HeadlessApp,
  layOutHeadlessApp,
  runHalvoHost,
  spawnHalvoHost,
  startDaemon,
} from '../support/headlessDaemon.ts';
import { acceptingPlan, HOST_ID, refusingPlan, startHubStandIn } from '../support/hubStandIn.ts';
import { waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';

/**
 * The uid given to a directory that must belong to someone other than the user running the tests.
 * Handing a directory to another user takes root on Linux, so the test using it needs root.
 */
const NOBODY = 65534;

test('the launcher: its own links are followed, a missing runtime is exit 127', async (t) => {
  const base = await makeTempDir(t);
  const app = { launcher: CHECKOUT_LAUNCHER, home: base };
  const linkDirectory = join(base, 'bin');
  mkdirSync(linkDirectory);
  // Two links in a row: bin/halvo-host leads to ../relative, which is resolved against bin and so
  // means the link in base, and that one leads to the checkout's launcher. A launcher that
  // followed one link, or none, would look for its entry beside a link, where there is none.
  symlinkSync('../relative', join(linkDirectory, 'halvo-host'));
  symlinkSync(CHECKOUT_LAUNCHER, join(base, 'relative'));
  const viaLinks = await runHalvoHost({ ...app, launcher: join(linkDirectory, 'halvo-host') }, ['help']);
  assert.equal(viaLinks.code, 0, viaLinks.stderr);
  assert.match(viaLinks.stdout, /^halvo-host <verb> \[--data-dir <directory>\]\n\n {2}run /);
  // Started by a path relative to the working directory, with a CDPATH exported that finds that
  // directory too (cd then prints where it went): the launcher still finds its own directory.
  const repository = join(CHECKOUT_LAUNCHER, '..', '..', '..', '..');
  // The first '..' dropped the launcher's file name and the other three climbed out of its
  // directories, so the relative path given here holds only with the repository as working
  // directory.
  const relativeRun = await runHalvoHost(
    { ...app, launcher: relative(repository, CHECKOUT_LAUNCHER) },
    ['help'],
    { cwd: repository, env: { CDPATH: `.:${repository}` } },
  );
  assert.equal(relativeRun.code, 0, relativeRun.stderr);
  assert.match(relativeRun.stdout, /^halvo-host <verb> /);

  // (Which runtime the launcher takes, and the versions it accepts: hostLauncher.test.ts.)
  for (const env of [{ HALVO_HOST_NODE: join(base, 'relative-missing') }, { HALVO_HOST_NODE: base }]) {
    // The first value names nothing; the second is an existing directory, which can carry execute
    // permission without being a program. Both have to end in the same refusal.
    const missing = await runHalvoHost(app, ['help'], { env });
    assert.equal(missing.code, 127, JSON.stringify(env));
    assert.match(
      missing.stderr,
      /^halvo-host: HALVO_HOST_NODE is .* \(not an executable file\).*22\.18 or newer.*HALVO_HOST_NODE/,
    );
    assert.equal(missing.stderr.trim().split('\n').length, 1);
  }
  // The runtime on the search path is used when HALVO_HOST_NODE is empty.
  const runtimeDirectory = join(base, 'runtime');
  mkdirSync(runtimeDirectory);
  // The link points at the Node.js running these tests and its directory comes first on PATH, so a
  // different node in /usr/bin does not decide the outcome.
  symlinkSync(process.execPath, join(runtimeDirectory, 'node'));
  const onPath = await runHalvoHost(app, ['help'], {
    env: { HALVO_HOST_NODE: '', PATH: `${runtimeDirectory}:/usr/bin:/bin` },
  });
  assert.equal(onPath.code, 0, onPath.stderr);
});

test('usage errors and a daemon that is not running, as a user sees them', async (t) => {
  const base = await makeTempDir(t);
  const app = { launcher: CHECKOUT_LAUNCHER, home: base };
  const dataDirectory = join(base, 'data');
  // Each row holds the arguments, the exit code and the pattern for stderr. Misuse exits 64, while
  // a well-formed request to a host that is not running exits 3, so a script can tell the two
  // apart.
  const cases: Array<[string[], number, RegExp]> = [
    [[], 64, /^a verb is needed\nhalvo-host <verb>/],
    [['status', '--data-dir'], 64, /^--data-dir needs a value\n/],
    [['status', '--data-dir=x'], 64, /^--data-dir=x is not an option\n/],
    [['frobnicate'], 64, /^frobnicate is not a verb\n/],
    [['pack', 'install'], 64, /^pack takes install <name> or remove <name>\n/],
    [
      ['status', '--data-dir', dataDirectory],
      3,
      /^the host is not running for .*\/data \(start it with: halvo-host run\)\n$/,
    ],
  ];
  for (const [args, code, stderr] of cases) {
    const run = await runHalvoHost(app, args);
    assert.equal(run.code, code, args.join(' '));
    assert.match(run.stderr, stderr, args.join(' '));
    assert.equal(run.stdout, '');
  }
});

test('unsafe data and control directories keep the daemon from starting', async (t) => {
  const base = await makeTempDir(t);
  const app = { launcher: CHECKOUT_LAUNCHER, home: base };
  const foreign = join(base, 'foreign');
  mkdirSync(foreign, { mode: 0o700 });
  // The mode is already 0700, which leaves the owner as the one thing wrong with this directory
  // and ties the refusal to it.
  chownSync(foreign, NOBODY, NOBODY);
  const refused = await runHalvoHost(app, ['run', '--data-dir', foreign]);
  assert.equal(refused.code, 2);
  assert.equal(
    refused.stdout,
    `[halvo-host] not started: unsafe-directory: ${foreign} is owned by another user\n`,
  );

  const open = join(base, 'open');
  mkdirSync(join(open, 'worker-host', 'control'), { recursive: true, mode: 0o700 });
  // Only the innermost directory is loosened: 0750 lets the group list and enter it. The data
  // directory itself stays 0700, so the refusal comes from the control channel's own check, as the
  // control-unavailable prefix shows.
  chmodSync(join(open, 'worker-host', 'control'), 0o750);
  const control = await runHalvoHost(app, ['run', '--data-dir', open]);
  assert.equal(control.code, 2);
  assert.match(
    control.stdout,
    new RegExp(
      `\\[halvo-host\\] not started: control-unavailable: unsafe-directory: ${open}/worker-host/control is open to other users`,
    ),
  );
});

/**
 * Writes a definitions file with one worker and returns its path for --defs. The worker's name is
 * the key under workerDefs, and that key is what install is given.
 */
async function makeShelf(app: HeadlessApp): Promise<string> {
  const shelf = join(app.home, 'shelf.json');
  writeFileSync(
    shelf,
    JSON.stringify({ workerDefs: { translate: { runtime: 'halvo-worker', services: ['translate'] } } }),
  );
  return shelf;
}

// The steps build on each other: start has to fail before pairing, pairing yields the credential
// the worker later receives, and the secrets collected on the way are searched for in the outputs
// once the daemon has ended.
test('a daemon driven by every verb: status, pair, install, start, logs, stop, SIGTERM', async (t) => {
  const app = await layOutHeadlessApp(t);
  const hub = await startHubStandIn(t, acceptingPlan());
  const dataDirectory = join(app.home, 'data');
  const appUrl = hub.url.replace(/^ws:/, 'http:').replace(/\/game\/worker$/, '');
  await writeDevWorkerBehaviour(app.home, { mode: 'ready' });
  const daemon = await startDaemon(t, app, { dataDirectory, args: ['--app-url', appUrl] });
  // The data directory goes last, so the verb and its own arguments keep their places at the
  // front.
  const verb = (...args: string[]) => runHalvoHost(app, [...args, '--data-dir', dataDirectory]);

  const status = await verb('status');
  assert.equal(status.code, 0, status.stderr);
  assert.match(
    status.stdout,
    /^host {8}available, core from dev\nhub {9}ws:\/\/127\.0\.0\.1:\d+\/game\/worker\n/,
  );
  // The host has an identity of its own before any pairing; what it lacks is a registration with
  // the hub.
  assert.match(status.stdout, /\nidentity {4}host-[0-9a-f]{12} not paired, run: halvo-host pair\n/);
  assert.match(status.stdout, /\nsecrets {5}key-file available\n/);
  const json = await verb('status', '--json');
  assert.equal(JSON.parse(json.stdout).encryptionBackend, 'key-file');
  assert.match(json.stdout, /^\{\n\t"v": 1,/);

  // Hosting needs a credential: without one, start does not take effect and says why.
  const early = await verb('start');
  assert.equal(early.code, 1);
  assert.match(early.stderr, /start did not take effect, the host's own lines above say why/);

  const paired = await verb('pair', '--label', 'Rack 7');
  assert.equal(paired.code, 0, paired.stderr);
  assert.match(paired.stdout, /^Pairing code: 482913\n/);
  assert.match(paired.stdout, /This machine will appear as "Rack 7"\.\n/);
  assert.match(
    paired.stdout,
    /It works once and expires in about 10 minute\(s\)\. Waiting, Ctrl-C cancels\.\n/,
  );
  assert.match(paired.stdout, new RegExp(`Paired: this machine is ${HOST_ID}/compute\\.\\n$`));
  // Takes the first message on the first connection the hub saw, so nothing may connect to the hub
  // before the pair verb. Its secretHash is compared with the worker's token further down.
  const request = hub.peers[0]!.received[0] as { d: { secretHash: string; label: string } };
  assert.equal(request.d.label, 'Rack 7');

  // Kept as text as well as parsed: the ciphertext is decrypted later, and the whole text is
  // searched for the plain secret at the end.
  const stateText = readFileSync(join(dataDirectory, 'worker-host', 'state.json'), 'utf8');
  const stored = JSON.parse(stateText).registration;
  assert.equal(stored.hostId, HOST_ID);
  assert.match(stored.ciphertext, /^kf1\.[\w-]+\.[\w-]+\.[\w-]+$/);
  const again = await verb('pair');
  assert.equal(again.code, 1);
  assert.match(
    again.stderr,
    new RegExp(`^this machine is already registered as ${HOST_ID}/compute, pass --replace`),
  );

  const shelf = await makeShelf(app);
  const installed = await verb('install', 'translate', '--defs', shelf);
  assert.equal(installed.code, 0, installed.stderr);
  assert.match(installed.stdout, /installed translate\n$/);
  const defFile = join(app.home, 'moderate.json');
  writeFileSync(
    defFile,
    JSON.stringify({ def: { name: 'moderate', runtime: 'halvo-worker', services: ['moderation'] } }),
  );
  // Without --defs the argument is a definition file. Here the name stands inside def, where the
  // shelf has it as a key.
  const fromFile = await runHalvoHost(app, ['install', 'moderate.json', '--data-dir', dataDirectory]);
  assert.equal(fromFile.code, 0, fromFile.stderr);

  const started = await verb('start');
  assert.equal(started.code, 0, started.stderr);
  assert.match(started.stdout, /hosting started\n$/);
  // start returns once hosting has begun, which can be before the worker reports ready, so the
  // status is polled. The state that satisfied the poll is kept for the checks below.
  const ready = await waitFor(
    async () => {
      const run = await verb('status', '--json');
      const state = JSON.parse(run.stdout);
      return state.process.status?.phase === 'ready' ? state : undefined;
    },
    { timeoutMs: 20_000, what: 'a ready worker' },
  );
  assert.equal(ready.process.state, 'running');
  assert.equal(ready.workerId, `${HOST_ID}/compute`);
  const [run] = (await readDevWorkerRuns(app.home)).filter((entry) => entry.event === 'started');
  assert.equal(run?.env?.HALVO_HOST_STATUS_TRANSPORT, 'ipc');
  assert.equal(run?.env?.HALVO_WORKER_ID, `${HOST_ID}/compute`);
  const hostSecret = run?.env?.HALVO_WORKER_TOKEN ?? '';
  // 64 hex digits are 32 bytes. A SHA-256 in hex is just as long, so this pattern cannot tell the
  // secret from its hash; the two comparisons below do.
  assert.match(hostSecret, /^[0-9a-f]{64}$/);
  // The worker's credential is the secret the state file holds sealed by the host key, and the hub
  // was shown only its SHA-256.
  const store = createKeyFileSecretStore({
    ownedDirectories: [dataDirectory, join(dataDirectory, 'worker-host')],
    workerHostRoot: join(dataDirectory, 'worker-host'),
    userId: process.getuid!(),
  });
  assert.equal(store.decrypt(stored.ciphertext), hostSecret);
  // The hash is taken over the 64 characters of the hex text, not over the 32 bytes they encode.
  assert.equal(request.d.secretHash, createHash('sha256').update(hostSecret).digest('hex'));

  const logs = await verb('logs', '--lines', '5');
  assert.equal(logs.code, 0, logs.stderr);
  assert.equal(logs.stdout.trim().split('\n').length, 5);

  // Removing a core pack that was never installed leaves the development core and its worker be.
  const removed = await verb('pack', 'remove', 'core', '--yes');
  assert.equal(removed.code, 0, removed.stderr);
  assert.match(removed.stdout, /the core pack is not installed\n$/);
  assert.equal(JSON.parse((await verb('status', '--json')).stdout).process.state, 'running');

  const stopped = await verb('stop');
  assert.equal(stopped.code, 0, stopped.stderr);
  assert.match(stopped.stdout, /hosting stopped\n$/);
  // Starting again needs no new pairing: stop ends the hosting and leaves the registration in
  // place.
  const restarted = await verb('start');
  assert.equal(restarted.code, 0, restarted.stderr);
  await waitFor(async () => JSON.parse((await verb('status', '--json')).stdout).process.state === 'running', {
    what: 'the worker running again',
  });

  const began = Date.now();
  const ended = await daemon.terminate('SIGTERM');
  assert.equal(ended.code, 0);
  assert.ok(Date.now() - began < 8000, 'the daemon retired within the clean-up limit');
  assert.match(ended.stdout, /\[halvo-host\] SIGTERM received, retiring the worker and Halvo's Ollama\n/);
  assert.match(ended.stdout, /\[halvo-host\] stopped\n$/);
  // Covers the workers of both starts, so one left behind by the earlier stop would show up here
  // too.
  assertNoneRunning((await readDevWorkerRuns(app.home)).map((entry) => entry.pid));

  // Neither the host secret nor the key appears in any output, the log or the state file.
  const key = readFileSync(join(dataDirectory, 'worker-host', 'secrets', 'host.key'));
  const logText = readFileSync(
    join(
      dataDirectory,
      'worker-host',
      'logs',
      (await import('node:fs')).readdirSync(join(dataDirectory, 'worker-host', 'logs'))[0]!,
    ),
    'utf8',
  );
  // The host secret is already hex text and is searched for as it is. The key is raw bytes, which
  // could be printed in more than one form, so its hex and its base64 are both looked for.
  for (const text of [
    ended.stdout,
    ended.stderr,
    stateText,
    logText,
    paired.stdout,
    logs.stdout,
    JSON.stringify(ready),
  ]) {
    assert.equal(text.includes(hostSecret), false);
    assert.equal(text.includes(key.toString('hex')), false);
    assert.equal(text.includes(key.toString('base64')), false);
  }

  // With the daemon gone, logs reads the newest daily file.
  const offline = await verb('logs', '--lines', '3');
  assert.equal(offline.code, 0);
  assert.match(
    offline.stderr,
    /^the host is not running, reading the newest log file in .*\/worker-host\/logs\n$/,
  );
  const lines = offline.stdout.trim().split('\n');
  assert.equal(lines.length, 3);
  // The last line is about the clean-up at quit, so the log was still being written while the
  // daemon retired.
  assert.match(lines[2]!, /^\d{4}-\d\d-\d\dT[\d:.]+Z host quit cleanup /);
});

test('hostile connections are refused while a status still answers; pairing refused or cancelled stores nothing', async (t) => {
  const app = await layOutHeadlessApp(t);
  let plan = refusingPlan;
  // The arrow function looks plan up for each peer, so assigning a new plan later changes the
  // hub's behaviour without restarting it. Passing plan itself would fix the refusing one.
  const hub = await startHubStandIn(t, (peer) => plan(peer));
  const dataDirectory = join(app.home, 'data');
  const appUrl = hub.url.replace(/^ws:/, 'http:').replace(/\/game\/worker$/, '');
  await startDaemon(t, app, { dataDirectory, args: ['--app-url', appUrl] });
  const socketPath = join(dataDirectory, 'worker-host', 'control', 'host.sock');

  const hostile = [
    'not json\n',
    '[1]\n',
    '{"v":2,"request":"action"}\n',
    '{"v":1,"request":"shell"}\n',
    '{"v":1,"request":"action","payload":{"action":"token.set","token":"tok_live_0123456789"}}\n',
    'x'.repeat(300_000),
    '{"v":1,"req',
  ];
  const answers: string[] = [];
  // 200 connections over 7 inputs: 200 = 28 × 7 + 4, so the first four inputs are sent 29 times
  // and the other three 28 times.
  const burst = Array.from(
    { length: 200 },
    (_, index) =>
      new Promise<void>((resolve) => {
        const socket = connect({ path: socketPath });
        let text = '';
        socket.on('connect', () => {
          socket.write(hostile[index % hostile.length]!);
          // Half a line, then gone.
          if (index % hostile.length === hostile.length - 1) setTimeout(() => socket.destroy(), 50);
        });
        socket.on('data', (chunk) => {
          text += chunk;
        });
        // A socket error without a listener would be thrown and end the test process. Nothing is
        // lost by ignoring it, since close follows an error and settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => {
          answers.push(text);
          resolve();
        });
      }),
  );
  // Started before the burst is awaited, so it competes with the hostile connections.
  const status = runHalvoHost(app, ['status', '--data-dir', dataDirectory]);
  await Promise.all(burst);
  assert.equal((await status).code, 0);
  // Connections closed without an answer left empty text and are dropped. The rest must each be
  // one whole JSON document, or the parse throws.
  const errors = new Set(answers.filter(Boolean).map((text) => JSON.parse(text).error));
  assert.deepEqual([...errors].sort(), [
    'that is not a request this host answers',
    'that is not an action this host takes from its control channel',
    'the request is not a control message this host speaks',
  ]);
  assert.equal((await runHalvoHost(app, ['status', '--data-dir', dataDirectory])).code, 0);

  const refused = await runHalvoHost(app, ['pair', '--data-dir', dataDirectory]);
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /^the hub refused the pairing/);
  assert.match(refused.stderr, /registration cancelled and its secret discarded/);

  // A completion that never settles holds the pairing in its waiting state for as long as the test
  // needs.
  plan = acceptingPlan({ complete: () => new Promise(() => {}) });
  const waiting = spawnHalvoHost(app, ['pair', '--data-dir', dataDirectory]);
  const result = collectRun(waiting);
  let shown = '';
  waiting.stdout?.on('data', (chunk: Buffer) => {
    shown += chunk;
  });
  // The second pair may only run once the first is known to be waiting; otherwise it could become
  // the one that gets in.
  await waitFor(() => shown.includes('Waiting, Ctrl-C cancels.'), { what: 'the pairing code' });
  const second = await runHalvoHost(app, ['pair', '--data-dir', dataDirectory]);
  assert.equal(second.code, 1);
  assert.match(second.stderr, /^a pairing is already in progress on this host\n/);
  waiting.kill('SIGINT');
  await result;
  // The discarding happens in the daemon, not in the interrupted command, so it may finish after
  // that command has exited.
  const state = await waitFor(
    async () => {
      const run = await runHalvoHost(app, ['status', '--json', '--data-dir', dataDirectory]);
      const record = JSON.parse(run.stdout);
      return record.registration === null ? record : undefined;
    },
    { what: 'the pending registration discarded' },
  );
  assert.match(state.logTail.join('\n'), /registration cancelled and its secret discarded/);
  const stateFile = JSON.parse(readFileSync(join(dataDirectory, 'worker-host', 'state.json'), 'utf8'));
  assert.equal(stateFile.registration ?? null, null);
});

test("a data directory too deep for an absolute socket path: bound relative to the daemon's working directory", async (t) => {
  const base = await makeTempDir(t);
  const app = { launcher: CHECKOUT_LAUNCHER, home: base };
  // The part below deep, /data/worker-host/control/host.sock, is 35 characters. With a base of 20
  // the name gets 125 - 20 - 35 = 70 letters, deep is 20 + 1 + 70 = 91 long and the socket path
  // 126. Math.max keeps at least one letter for a long base.
  const deep = join(base, 'd'.repeat(Math.max(1, 125 - base.length - 35)));
  mkdirSync(deep, { mode: 0o700 });
  const socketPath = join(deep, 'data', 'worker-host', 'control', 'host.sock');
  // Guards the premise: a Linux socket address holds 108 bytes including the closing zero, so a
  // path of 107 would still fit and the test would prove nothing.
  assert.ok(Buffer.byteLength(socketPath) > 107);
  const daemon = spawnHalvoHost(app, ['run', '--data-dir', 'data'], { cwd: deep });
  const ended = collectRun(daemon);
  let printed = '';
  daemon.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk;
  });
  t.after(async () => {
    daemon.kill('SIGTERM');
    await ended;
  });
  // Also stops at a refused start, so the match below fails with the printed reason instead of a
  // timeout.
  await waitFor(() => printed.includes('[halvo-host] boot node=') || printed.includes('not started'), {
    timeoutMs: 20_000,
    what: 'the daemon boot lines',
  });
  assert.match(printed, /listen=data\/worker-host\/control\/host\.sock /);
  const near = await runHalvoHost(app, ['status', '--data-dir', 'data'], { cwd: deep });
  assert.equal(near.code, 0, near.stderr);
  // From / the relative form is only one character shorter, 125 instead of 126, and still does not
  // fit. The exit code is 1 and not 3, because the daemon is running and merely cannot be reached
  // from there.
  const far = await runHalvoHost(app, ['status', '--data-dir', join(deep, 'data')], { cwd: '/' });
  assert.equal(far.code, 1);
  assert.equal(
    far.stderr,
    `path-too-long: ${socketPath} is longer than a unix socket path may be, run this from nearer the data directory\n`,
  );
});
