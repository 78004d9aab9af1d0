import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { layOutDevWorkerCore } from '../../../test/support/devWorkerCore.ts';
import { acceptingPlan, type HubPlan, startHubStandIn } from '../../../test/support/hubStandIn.ts';
import { waitFor } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import type { UnknownRecord } from '../../common/records.ts';
import { createHeadlessHost, type HeadlessHost, type HeadlessHostEffects } from './adapter.ts';
import type { PairingSocketConstructor } from './pairing.ts';
import type { HeadlessHostConfiguration } from './protocol.ts';

/**
 * The assertion holds only where Node provides getuid, which it does on POSIX systems and not on
 * Windows.
 */
const uid = process.getuid!();

interface Rig {
  host: HeadlessHost;
  /** Every line written, standard output and standard error in their order. */
  lines: string[];
  /** The lines written to standard error. */
  errors: string[];
  configuration: HeadlessHostConfiguration;
}

/**
 * The data directory is named but not created, so a test may make it beforehand with an owner,
 * mode or content of its own.
 */
async function makeRig(
  t: TestContext,
  overrides: Partial<HeadlessHostConfiguration> = {},
  effects: HeadlessHostEffects = {},
  options: { withCore?: boolean } = {},
): Promise<Rig> {
  const base = await makeTempDir(t);
  // The core is laid out beside the shell directory, under the same base, which is where a
  // development host finds it. With withCore false there is none, and availability then rests on
  // the pack table.
  if (options.withCore !== false)
    await layOutDevWorkerCore(join(base, 'services', 'ingestWorker'), 'index.mjs');
  mkdirSync(join(base, 'home'));
  // The platform is fixed at linux/x64 whatever machine runs the tests, while the user, process
  // and Node version are the real ones. The hub and Ollama addresses are loopback.
  const configuration: HeadlessHostConfiguration = {
    dataDirectory: join(base, 'data'),
    dataDirectorySource: 'flag',
    applicationUrl: 'http://127.0.0.1:9',
    applicationUrlSource: 'flag',
    platform: 'linux',
    arch: 'x64',
    environment: { HOME: join(base, 'home'), OLLAMA_URL: 'http://127.0.0.1:9' },
    workingDirectory: process.cwd(),
    userId: uid,
    processId: process.pid,
    nodeVersion: process.versions.node,
    shellDirectory: join(base, 'shell'),
    ...overrides,
  };
  const lines: string[] = [];
  const errors: string[] = [];
  // Error lines go into both arrays: lines keeps the overall order, errors tells which stream was
  // used. The effects are spread last, so a test can replace even the writers.
  const host = createHeadlessHost(configuration, {
    writeLine: (text) => lines.push(text),
    writeErrorLine: (text) => {
      lines.push(text);
      errors.push(text);
    },
    ...effects,
  });
  // Also runs for hosts that were refused, never started or already stopped by the test, so stop
  // has to accept all of these.
  t.after(() => host.stop());
  return { host, lines, errors, configuration };
}

/**
 * Stands in for the control channel. The version comes first, so a record could override it, and
 * the signal belongs to a controller that nobody aborts.
 */
const request = (
  host: HeadlessHost,
  record: UnknownRecord,
  emit: (fields: UnknownRecord) => void = () => {},
) => host.handleControlRequest({ v: 1, ...record }, emit, new AbortController().signal);

// Each case breaks one precondition of start. A refusal is a returned result and not an exception,
// and the first case also pins the printed line.
test('start refusals, each with its line', async (t) => {
  const freebsd = await makeRig(t, { platform: 'freebsd' });
  assert.deepEqual(await freebsd.host.start(), {
    started: false,
    refusal: 'platform-unsupported',
    detail: 'a headless host runs on darwin and linux, use the Halvo app on freebsd',
  });
  assert.deepEqual(freebsd.lines, [
    '[halvo-host] not started: platform-unsupported: a headless host runs on darwin and linux, use the Halvo app on freebsd',
  ]);

  const foreign = await makeRig(t);
  mkdirSync(foreign.configuration.dataDirectory, { mode: 0o700 });
  // Changing the owner to another user normally takes root privileges, so this case needs the
  // tests to run with them.
  chownSync(foreign.configuration.dataDirectory, 65534, 65534);
  const refused = await foreign.host.start();
  assert.equal(refused.refusal, 'unsafe-directory');
  assert.equal(refused.detail, `${foreign.configuration.dataDirectory} is owned by another user`);

  // The table pins a core only for darwin-arm64 while the rig is linux/x64, and no development
  // core is laid out. Neither source can supply the core, hence core-pack-pending.
  const packaged = await makeRig(
    t,
    {},
    { readRuntimePackTable: () => ({ core: { platforms: { 'darwin-arm64': {} } } }) },
    { withCore: false },
  );
  assert.deepEqual(await packaged.host.start(), {
    started: false,
    refusal: 'host-unavailable',
    detail: 'core-pack-pending',
  });

  const first = await makeRig(t);
  assert.equal((await first.host.start()).started, true);
  // Built from the same configuration, so it has the same data directory and control socket as the
  // running host. It must find that host answering and give way.
  const second = createHeadlessHost(first.configuration, { writeLine: () => {} });
  const clash = await second.start();
  assert.equal(clash.refusal, 'control-unavailable');
  assert.match(clash.detail!, /^already-running: a host already answers on .*host\.sock$/);
});

test('boot lines, log rows as tail lines, and the requests the control channel may carry', async (t) => {
  const rig = await makeRig(t);
  // Sent before start: even a query, which the running host answers in later tests, is turned down
  // at this point.
  assert.deepEqual(await request(rig.host, { request: 'action', payload: { action: 'query' } }), {
    ok: false,
    error: 'that is not a request this host answers',
    logLines: [],
  });
  assert.equal((await rig.host.start()).started, true);
  const boot = rig.lines.filter((line) => line.startsWith('[halvo-host] boot '));
  const { dataDirectory } = rig.configuration;
  const root = join(dataDirectory, 'worker-host');
  // Compared as a whole list, so a missing, added or reordered boot line fails as well as a
  // changed one.
  assert.deepEqual(boot, [
    `[halvo-host] boot dataDir=${dataDirectory} source=flag`,
    '[halvo-host] boot appUrl=http://127.0.0.1:9 source=flag',
    `[halvo-host] boot control=${root}/control/host.sock listen=${root}/control/host.sock mode=0600 boundary=file-mode-in-a-0700-directory`,
    `[halvo-host] boot secretStore=key-file keyFile=${root}/secrets/host.key mode=0600 fault=none weakerThan=libsecret`,
    `[halvo-host] boot coreSource=dev shell=${rig.configuration.shellDirectory}`,
    `[halvo-host] boot node=${process.versions.node} websocket=built-in platform=linux/x64 pid=${process.pid} uid=${uid}`,
  ]);
  assert.ok(
    rig.lines.some((line) => /^\d{4}-\d\d-\d\dT[\d:.]+Z host boot available=true coreSource=dev/.test(line)),
  );
  assert.ok(rig.lines.some((line) => / host WARNING: this headless host has no OS keyring/.test(line)));

  // Two layers refuse here. An unknown request kind gets the first error; a known action request
  // with a payload outside the permitted set gets the second. Adding confirmed: true does not help
  // register.forget, and a bare string is no action even when it spells a permitted name.
  for (const [record, error] of [
    [{ request: 'shell' }, 'that is not a request this host answers'],
    [
      { request: 'action', payload: { action: 'token.set', token: 'tok_live_0123456789' } },
      'that is not an action this host takes from its control channel',
    ],
    [
      { request: 'action', payload: { action: 'register.begin' } },
      'that is not an action this host takes from its control channel',
    ],
    [
      { request: 'action', payload: { action: 'register.forget', confirmed: true } },
      'that is not an action this host takes from its control channel',
    ],
    [
      { request: 'action', payload: 'query' },
      'that is not an action this host takes from its control channel',
    ],
  ] as const) {
    assert.deepEqual(await request(rig.host, record), { ok: false, error, logLines: [] });
  }
  // The counterpart to the refusals: a permitted action goes through the same entry point, and its
  // reply carries both the new state and the log lines it caused.
  const installed = await request(rig.host, {
    request: 'action',
    payload: { action: 'install', def: { name: 'tr', runtime: 'halvo-worker', services: ['translate'] } },
  });
  assert.equal(installed.ok, true);
  assert.deepEqual(
    (installed.state as { installed: Array<{ name: string }> }).installed.map((row) => row.name),
    ['tr'],
  );
  assert.ok((installed.logLines as string[]).some((line) => line.startsWith('installed tr ')));
});

async function startPairingRig(
  t: TestContext,
  plan: HubPlan,
  overrides: Partial<HeadlessHostConfiguration> = {},
) {
  const hub = await startHubStandIn(t, plan);
  const rig = await makeRig(t, {
    applicationUrl: hub.url.replace('ws:', 'http:').replace('/game/worker', ''),
    ...overrides,
  });
  assert.equal((await rig.host.start()).started, true);
  return { hub, rig };
}

test('pairing refusals that send nothing to the hub', async (t) => {
  let opened = 0;
  // Counts before it throws. The throw alone could be swallowed by the host's error handling, but
  // the count would still show the attempt.
  const Counting = class {
    constructor() {
      opened++;
      throw new Error('no connection expected');
    }
  } as unknown as PairingSocketConstructor;
  // Plain http on a host that is not loopback leads to a ws address, which the host will not pair
  // over.
  const open = await makeRig(t, { applicationUrl: 'http://halvo.example' }, { WebSocket: Counting });
  assert.equal((await open.host.start()).started, true);
  assert.deepEqual(await request(open.host, { request: 'pair', label: null, replace: false }), {
    ok: false,
    error:
      'the hub url ws://halvo.example/game/worker is neither wss nor loopback, so a pairing could be answered by anyone on the path',
    logLines: [],
  });
  // Covers start as well as the pairing request, since the counter was in place before the host
  // was built.
  assert.equal(opened, 0);
  const state = (await request(open.host, { request: 'action', payload: { action: 'query' } }))
    .state as UnknownRecord;
  assert.equal(state.registration, null);
});

test('a second pairing is refused while one waits; stop cancels the first before the core shuts down', async (t) => {
  // The completion promise never resolves, so the first pairing stays waiting after its code until
  // something cancels it.
  const { rig, hub } = await startPairingRig(t, acceptingPlan({ complete: () => new Promise(() => {}) }));
  const progress: UnknownRecord[] = [];
  const first = request(rig.host, { request: 'pair', label: 'Rack 7', replace: false }, (fields) =>
    progress.push(fields),
  );
  // The second request must not be sent sooner: the code's arrival shows that the first pairing is
  // under way.
  await waitFor(() => progress.length === 1, { what: 'the code' });
  assert.equal(progress[0]!.stage, 'code');
  assert.equal(progress[0]!.code, '482913');
  assert.equal(progress[0]!.label, 'Rack 7');
  assert.deepEqual(await request(rig.host, { request: 'pair', label: null, replace: false }), {
    ok: false,
    error: 'a pairing is already in progress on this host',
    logLines: [],
  });
  // Stopping has to settle the waiting request. If it did not, awaiting the first answer below
  // would hang, because the hub never completes.
  await rig.host.stop();
  const answer = await first;
  assert.equal(answer.ok, false);
  assert.equal(answer.error, 'the pairing was cancelled');
  assert.ok((answer.logLines as string[]).includes('registration cancelled and its secret discarded'));
  // The hub's side of the connection must close too, so the cancelled pairing leaves no open
  // socket behind.
  await hub.peers[0]!.closed;
  const stored = JSON.parse(
    readFileSync(join(rig.configuration.dataDirectory, 'worker-host', 'state.json'), 'utf8'),
  );
  // Read from disk after the stop, so it shows what a next start would load. A missing key and a
  // stored null are both accepted.
  assert.equal(stored.registration ?? null, null);
  assert.ok(rig.lines.some((line) => / host quit cleanup /.test(line)));
});

test('a hub answer the host will not register is refused and the registration discarded', async (t) => {
  // The id has 32 characters, the same length as the one accepted in the next test, but it is all
  // capital A where that one is lower-case hexadecimal. Length is therefore not the ground for
  // refusal.
  const { rig } = await startPairingRig(t, acceptingPlan({ hostId: 'A'.repeat(32) }));
  const answer = await request(rig.host, { request: 'pair', label: null, replace: false });
  assert.equal(answer.error, 'the hub answered with a registration this host does not accept');
  assert.ok((answer.logLines as string[]).some((line) => line.startsWith('registration not completed: ')));
  const state = (await request(rig.host, { request: 'action', payload: { action: 'query' } }))
    .state as UnknownRecord;
  // The refused answer must leave no half-made registration in the state.
  assert.equal(state.registration, null);
});

test('a completed pairing registers the machine, and --replace registers it again', async (t) => {
  const { rig } = await startPairingRig(t, acceptingPlan());
  const answer = await request(rig.host, { request: 'pair', label: 'first', replace: false });
  assert.equal(answer.ok, true, String(answer.error));
  // The worker id is the hub's host id followed by /compute.
  assert.equal(answer.workerId, 'a1b2c3d4e5f60718293a4b5c6d7e8f90/compute');
  assert.match(
    (answer.logLines as string[]).join('\n'),
    /registered as a1b2c3d4e5f60718293a4b5c6d7e8f90\/compute \("first"\), the host secret is sealed with the host key file/,
  );
  // The machine is already registered here, so replace must be true. The new label in the state
  // shows that the second registration took the place of the first.
  const replaced = await request(rig.host, { request: 'pair', label: 'second', replace: true });
  assert.equal(replaced.ok, true, String(replaced.error));
  assert.equal((replaced.state as { registration: { label: string } }).registration.label, 'second');
});

test('warnings and errors go to standard error; under the journal each line has its priority and no time', async (t) => {
  const plain = await makeRig(t);
  assert.equal((await plain.host.start()).started, true);
  const warning = plain.lines.find((line) =>
    / host WARNING: this headless host has no OS keyring/.test(line),
  );
  // Membership in errors decides the stream, since lines holds the output of both.
  assert.ok(warning && plain.errors.includes(warning), 'the keyring warning is on standard error');
  const boot = plain.lines.find((line) => / host boot available=true/.test(line));
  assert.ok(boot && !plain.errors.includes(boot), 'info rows stay on standard output');
  // The archive tools shown are those the host will use: found on this machine, not "missing".
  const tools = plain.lines.find((line) => / host boot managedOllama runtime=/.test(line));
  // tar must be shown as an absolute path, and the lookahead rejects a zstd reported as missing.
  // The machine running the tests therefore needs both tools.
  assert.match(tools ?? '', / tar=\/\S*tar zstd=(?!missing)\S+/);

  // JOURNAL_STREAM in the environment is what selects the journal format. The prefixes are syslog
  // priorities: <4> is a warning and <6> is information.
  const journal = await makeRig(t, {
    environment: { HOME: '/nonexistent', OLLAMA_URL: 'http://127.0.0.1:9', JOURNAL_STREAM: '8:12345' },
  });
  assert.equal((await journal.host.start()).started, true);
  assert.ok(
    journal.errors.some((line) => line.startsWith('<4>host WARNING: this headless host has no OS keyring')),
  );
  assert.ok(journal.lines.some((line) => line.startsWith('<6>host boot available=true')));
  // Looks for a timestamp directly after the priority, because the journal records the time
  // itself.
  assert.ok(
    journal.lines.every((line) => !/^<\d>\d{4}-\d\d-\d\dT/.test(line)),
    'no time of its own',
  );
});

test('logs, runtimes and models are private: a link is refused, wider modes are narrowed', async (t) => {
  const { lstatSync, readdirSync, symlinkSync, writeFileSync, statSync } = await import('node:fs');
  const linked = await makeRig(t);
  const root = join(linked.configuration.dataDirectory, 'worker-host');
  // The parent is made private and real, so the refusal can only come from the link inside it.
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const elsewhere = await makeTempDir(t);
  symlinkSync(elsewhere, join(root, 'logs'));
  const refused = await linked.host.start();
  assert.equal(refused.refusal, 'unsafe-directory');
  assert.equal(refused.detail, `${join(root, 'logs')} is not a real directory`);
  // The refusal must come before the first write: a log file created through the link would show
  // up here.
  assert.deepEqual(readdirSync(elsewhere), [], 'nothing was written where the link points');

  const wide = await makeRig(t);
  const wideRoot = join(wide.configuration.dataDirectory, 'worker-host');
  mkdirSync(join(wideRoot, 'logs'), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is reduced by the process umask, so chmod sets the wide mode exactly.
  // The log file below needs the same treatment.
  chmodSync(join(wideRoot, 'logs'), 0o755);
  writeFileSync(join(wideRoot, 'logs', '2026-01-01.jsonl'), '', { mode: 0o644 });
  chmodSync(join(wideRoot, 'logs', '2026-01-01.jsonl'), 0o644);
  assert.equal((await wide.host.start()).started, true);
  // Only logs existed beforehand, so this checks both narrowing an old directory and creating the
  // other two privately. The mask drops the file type bits: 0o40700 & 0o777 is 0o700.
  for (const name of ['logs', 'runtimes', 'models']) {
    assert.equal(lstatSync(join(wideRoot, name)).mode & 0o777, 0o700, name);
  }
  // Includes the old file set to 0o644 as well as the logs that this start wrote.
  for (const name of readdirSync(join(wideRoot, 'logs'))) {
    assert.equal(statSync(join(wideRoot, 'logs', name)).mode & 0o777, 0o600, name);
  }
});

test("an action reply carries the host's refusal; a query carries the daemon's version, pid and hub connection", async (t) => {
  const rig = await makeRig(t, { version: '9.9.9' });
  assert.equal((await rig.host.start()).started, true);
  const refusedInstall = await request(rig.host, {
    request: 'action',
    payload: { action: 'install', def: { name: 'big', runtime: 'halvo-worker', services: ['llm'] } },
  });
  // ok says that the request was carried and answered, not that the action succeeded. The host's
  // own verdict is in refusal, which is undefined when the action was taken.
  assert.equal(refusedInstall.ok, true);
  assert.match(String(refusedInstall.refusal), /^install refused: big: services-outside-build/);
  const absentRemoval = await request(rig.host, {
    request: 'action',
    payload: { action: 'remove', name: 'ghost' },
  });
  assert.equal(absentRemoval.refusal, 'not removed: ghost is not installed');
  const taken = await request(rig.host, {
    request: 'action',
    payload: { action: 'install', def: { name: 'tr', runtime: 'halvo-worker', services: ['translate'] } },
  });
  assert.equal(taken.refusal, undefined);
  const query = await request(rig.host, { request: 'action', payload: { action: 'query' } });
  const daemon = query.daemon as UnknownRecord;
  assert.equal(daemon.version, '9.9.9');
  assert.equal(daemon.pid, process.pid);
  assert.ok(typeof daemon.startedAt === 'number' && daemon.startedAt <= Date.now());
  // Pins the names and their order but not the values, which depend on whether a hub can be
  // reached.
  assert.deepEqual(Object.keys(daemon.hub as UnknownRecord), [
    'url',
    'connected',
    'connectedSince',
    'lastError',
  ]);
});

test('a build without pinned runtime packs says so, and what to do, when asked to install one', async (t) => {
  const rig = await makeRig(t);
  assert.equal((await rig.host.start()).started, true);
  // Both install actions must end in the same advice, and the pattern is anchored at the end so
  // nothing may follow it. The action name is the assertion message and tells which of the two
  // failed.
  for (const payload of [{ action: 'ollama.install' }, { action: 'pack.install', pack: 'kokoro' }]) {
    const reply = await request(rig.host, { request: 'action', payload });
    assert.match(
      String(reply.refusal),
      /this build has no pinned runtime packs: use a release build, or fill the table with scripts\/fill-runtime-packs\.ts$/,
      payload.action,
    );
  }
});
