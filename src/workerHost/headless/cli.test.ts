import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { BUILD_SETTINGS } from '../../common/buildSettings.ts';
import { SHELL_BUILD_SETTINGS } from '../../shell/startup.ts';
import { describeHostState, type HostStateInput } from '../records/contract.ts';
import { describeHostPaths } from '../records/state.ts';
import {
  APPLICATION_DIRECTORY,
  type CliEffects,
  DEFAULT_DEF_SHELF_PATH,
  describeCodeLines,
  parseArguments,
  renderStatus,
  runCli,
  USAGE_LINES,
  WORKER_HOST_DIRECTORY_NAME,
} from './cli.ts';
import { ControlFault } from './controlChannel.ts';
import type { HeadlessHostConfiguration } from './protocol.ts';

const available = {
  available: true,
  unavailableReason: null,
  coreEntryPath: '/x/index.mjs',
  coreSource: 'dev',
} as const;

function stateOf(input: Partial<HostStateInput> = {}) {
  return describeHostState({ availability: available, ...input } as HostStateInput);
}

interface Harness {
  effects: CliEffects;
  out: string[];
  err: string[];
  requests: Array<Record<string, unknown>>;
  configurations: HeadlessHostConfiguration[];
}

type Reply =
  | Record<string, unknown>
  | Error
  | ((
      request: Record<string, unknown>,
      onProgress?: (m: Record<string, unknown>) => void,
    ) => Record<string, unknown>);

function makeHarness(
  options: { replies?: Reply[]; userId?: number | undefined; workingDirectory?: string } = {},
): Harness {
  const out: string[] = [];
  const err: string[] = [];
  const requests: Array<Record<string, unknown>> = [];
  const configurations: HeadlessHostConfiguration[] = [];
  const replies = [...(options.replies ?? [])];
  const effects: CliEffects = {
    fileSystem: fs,
    writeOut: (text) => out.push(text),
    writeErr: (text) => err.push(text),
    homeDirectory: '/home/ada',
    workingDirectory: options.workingDirectory ?? '/work',
    platform: 'linux',
    arch: 'x64',
    userId: Object.hasOwn(options, 'userId') ? options.userId : 1000,
    processId: 4242,
    nodeVersion: '22.24.0',
    environment: {},
    applicationDirectory: '/opt/halvo/shell',
    defShelfPath: '/opt/halvo/seeds/pack-worker-defs.v1.json',
    createHeadlessHost: async (configuration) => {
      configurations.push(configuration);
      return {
        start: async () => ({ started: false, refusal: 'unsafe-directory', detail: 'x' }),
        stop: async () => {},
      };
    },
    sendControlRequest: async ({ request, onProgress, workerHostRoot }) => {
      requests.push({ ...request, workerHostRoot });
      const reply = replies.shift() ?? { ok: true, state: stateOf(), logLines: [] };
      if (reply instanceof Error) throw reply;
      const fields = typeof reply === 'function' ? reply(request, onProgress) : reply;
      return { v: 1, kind: 'result', ...fields } as never;
    },
    waitForShutdownSignal: async () => 'SIGTERM',
    clock: { now: () => 1_000_000 },
  };
  return { effects, out, err, requests, configurations };
}

const absent = () => new ControlFault('daemon-absent', 'no host answers at /x/host.sock');

test('argument parsing: words, flags, valued options and the two usage errors', () => {
  assert.deepEqual(
    parseArguments(['install', 'a.json', '--defs', 'shelf.json', '--yes', '--defs', 'b.json']),
    {
      settings: { defShelfPath: 'b.json', confirmed: true },
      words: ['install', 'a.json'],
      usageError: undefined,
    },
  );
  assert.equal(parseArguments(['status', '--data-dir']).usageError, '--data-dir needs a value');
  assert.equal(parseArguments(['status', '--data-dir', '--json']).usageError, '--data-dir needs a value');
  assert.equal(parseArguments(['status', '--data-dir=x']).usageError, '--data-dir=x is not an option');
  assert.equal(parseArguments(['--bogus', '--data-dir']).usageError, '--bogus is not an option');
  assert.equal(parseArguments(['--toString']).usageError, '--toString is not an option');
  assert.deepEqual(parseArguments(['pair', '--label', 'x y']).settings, { label: 'x y' });
});

test('dispatch: usage, verbs and machines without POSIX user ids', async () => {
  const cases: Array<[string[], Partial<Parameters<typeof makeHarness>[0]>, number, string]> = [
    [[], {}, 64, 'a verb is needed'],
    [['status', '--data-dir'], {}, 64, '--data-dir needs a value'],
    [['launch'], {}, 64, 'launch is not a verb'],
    [['install'], {}, 64, 'install needs a def name or a def file'],
    [['remove'], {}, 64, 'remove needs a def name'],
    [['ollama'], {}, 64, 'ollama takes install or remove'],
    [['pack', 'remove'], {}, 64, 'pack takes install <name> or remove <name>'],
    [['pack', 'list', 'core'], {}, 64, 'pack takes install <name> or remove <name>'],
    [
      ['help'],
      { userId: undefined },
      2,
      'a headless host runs on darwin and linux, use the Halvo app on linux',
    ],
    [
      ['status'],
      { userId: undefined },
      2,
      'a headless host runs on darwin and linux, use the Halvo app on linux',
    ],
  ];
  for (const [args, options, code, first] of cases) {
    const harness = makeHarness(options);
    assert.equal(await runCli(args, harness.effects), code, args.join(' '));
    const block = harness.err.join('\n').split('\n');
    assert.equal(block[0], first, args.join(' '));
    if (code === 64) assert.deepEqual(block.slice(1), [...USAGE_LINES]);
    assert.equal(harness.requests.length, 0, 'usage errors never reach the daemon');
  }
  const help = makeHarness();
  assert.equal(await runCli(['help'], help.effects), 0);
  assert.deepEqual(help.out.join('\n').split('\n'), [...USAGE_LINES]);
  assert.equal(USAGE_LINES.length, 13);
});

test('every request goes to the worker host root of the data directory', async () => {
  assert.equal(describeHostPaths('/d').rootDirectory, join('/d', WORKER_HOST_DIRECTORY_NAME));
  const byDefault = makeHarness();
  await runCli(['status'], byDefault.effects);
  assert.equal(byDefault.requests[0]!.workerHostRoot, '/home/ada/.halvo-host/worker-host');
  const relative = makeHarness();
  await runCli(['status', '--data-dir', 'here'], relative.effects);
  assert.equal(relative.requests[0]!.workerHostRoot, '/work/here/worker-host');
  assert.deepEqual(relative.requests[0], {
    request: 'action',
    payload: { action: 'query' },
    workerHostRoot: '/work/here/worker-host',
  });
});

test('control faults: an absent daemon is exit 3, any other fault exit 1 with its message', async () => {
  const gone = makeHarness({ replies: [absent()] });
  assert.equal(await runCli(['status', '--data-dir', '/srv/h'], gone.effects), 3);
  assert.deepEqual(gone.err, ['the host is not running for /srv/h (start it with: halvo-host run)']);
  const unsafe = makeHarness({ replies: [new ControlFault('unsafe-socket', '/x is open to other users')] });
  assert.equal(await runCli(['start'], unsafe.effects), 1);
  assert.deepEqual(unsafe.err, ['unsafe-socket: /x is open to other users']);
  const broken = makeHarness({ replies: [new Error('disk on fire')] });
  await assert.rejects(runCli(['start'], broken.effects), { message: 'disk on fire' });
});

test('logs with an unsafe control path exits 1 with the fault, not as a host that is not running', async () => {
  for (const fault of [
    new ControlFault('unsafe-socket', '/x/host.sock is open to other users'),
    new ControlFault('unsafe-directory', '/x is owned by another user'),
  ]) {
    const harness = makeHarness({ replies: [fault] });
    assert.equal(await runCli(['logs'], harness.effects), 1, fault.message);
    assert.deepEqual(harness.err, [fault.message]);
    assert.deepEqual(harness.out, []);
  }
});

test('action verbs check the state in the reply and print the host lines', async () => {
  const installed = [
    { name: 'translate', version: '1.0.0', services: ['translate'], requires: [], provision: [] },
  ];
  const managed = (fields: Record<string, unknown>) => ({
    ollama: { present: false, managed: { installed: true, state: 'running', ...fields } },
  });
  const cases: Array<{
    args: string[];
    state: Partial<HostStateInput>;
    code: number;
    payload?: unknown;
    text: string;
  }> = [
    {
      args: ['remove', 'translate'],
      state: {},
      code: 0,
      payload: { action: 'remove', name: 'translate' },
      text: 'translate is not installed',
    },
    {
      args: ['remove', 'translate'],
      state: { installed },
      code: 1,
      text: "remove did not take effect, the host's own lines above say why",
    },
    {
      args: ['start'],
      state: { workerProcess: { state: 'backoff' } },
      code: 0,
      payload: { action: 'start' },
      text: 'hosting started',
    },
    {
      args: ['start'],
      state: { workerProcess: { state: 'circuit-open' } },
      code: 1,
      text: "start did not take effect, the host's own lines above say why",
    },
    { args: ['stop'], state: {}, code: 0, payload: { action: 'stop' }, text: 'hosting stopped' },
    {
      args: ['ollama', 'install'],
      state: { requirements: managed({ state: 'installing' }) as never },
      code: 0,
      payload: { action: 'ollama.install' },
      text: 'ollama is being resolved, see status',
    },
    {
      args: ['ollama', 'install'],
      state: { requirements: managed({ state: 'error' }) as never },
      code: 1,
      text: "ollama did not take effect, the host's own lines above say why",
    },
    {
      args: ['ollama', 'remove'],
      state: { requirements: managed({}) as never },
      code: 1,
      payload: { action: 'ollama.remove', confirmed: false },
      text: "ollama did not take effect, the host's own lines above say why",
    },
    {
      args: ['ollama', 'remove', '--yes'],
      state: {},
      code: 0,
      payload: { action: 'ollama.remove', confirmed: true },
      text: "Halvo's Ollama is not installed",
    },
    {
      args: ['pack', 'install', 'kokoro'],
      state: { packs: [{ name: 'kokoro', state: 'installing' }] },
      code: 0,
      payload: { action: 'pack.install', pack: 'kokoro' },
      text: 'the kokoro pack is installing or installed, see status',
    },
    {
      args: ['pack', 'remove', 'agent', '--yes'],
      state: { packs: [{ name: 'core', state: 'installed', installed: true }] },
      code: 1,
      payload: { action: 'pack.remove', pack: 'agent', confirmed: true },
      text: "pack did not take effect, the host's own lines above say why",
    },
    {
      args: ['pack', 'remove', 'core', '--yes'],
      state: { packs: [{ name: 'core', state: 'absent' }] },
      code: 0,
      text: 'the core pack is not installed',
    },
  ];
  for (const { args, state, code, payload, text } of cases) {
    const harness = makeHarness({
      replies: [{ ok: true, state: stateOf(state), logLines: ['the host said so'] }],
    });
    assert.equal(await runCli(args, harness.effects), code, args.join(' '));
    if (payload) assert.deepEqual(harness.requests[0]!.payload, payload, args.join(' '));
    assert.equal(harness.out[0], 'the host said so');
    assert.equal(code === 0 ? harness.out.at(-1) : harness.err.at(-1), text, args.join(' '));
  }
  const refused = makeHarness({
    replies: [{ ok: false, error: 'that is not an action', logLines: ['', 'why'] }],
  });
  assert.equal(await runCli(['stop'], refused.effects), 1);
  assert.deepEqual(refused.err, ['that is not an action\nwhy']);
  assert.deepEqual(refused.out, []);
});

test('install targets: def files by extension or path, names on the shelf', async (t: TestContext) => {
  const directory = await makeTempDir(t);
  writeFileSync(join(directory, 'mydef.json'), JSON.stringify({ def: { name: 'mine', services: ['tts'] } }));
  writeFileSync(join(directory, 'mydef'), JSON.stringify({ name: 'bare', services: ['tts'] }));
  writeFileSync(join(directory, 'nameless.json'), JSON.stringify({ services: ['tts'] }));
  mkdirSync(join(directory, 'seeds'));
  const shelf = join(directory, 'seeds', 'pack-worker-defs.v1.json');
  writeFileSync(
    shelf,
    JSON.stringify({
      workerDefs: { translate: { services: ['translate'] }, tts: { name: 'voice', services: ['tts'] } },
    }),
  );
  const install = async (target: string, extra: string[] = []) => {
    const harness = makeHarness({ workingDirectory: directory });
    const effects = { ...harness.effects, defShelfPath: shelf };
    const code = await runCli(['install', target, ...extra], effects);
    return {
      code,
      def: (harness.requests[0]?.payload as { def?: unknown })?.def,
      err: harness.err[0]?.split('\n')[0],
    };
  };
  assert.deepEqual(await install('mydef.json'), {
    code: 1,
    def: { name: 'mine', services: ['tts'] },
    err: "install did not take effect, the host's own lines above say why",
  });
  assert.deepEqual((await install('./mydef')).def, { name: 'bare', services: ['tts'] });
  assert.deepEqual((await install('translate')).def, { name: 'translate', services: ['translate'] });
  assert.deepEqual((await install('tts')).def, { name: 'voice', services: ['tts'] });
  assert.deepEqual(await install('nameless.json'), {
    code: 64,
    def: undefined,
    err: 'nameless.json is not a readable def file with a name',
  });
  assert.deepEqual(await install('missing.json'), {
    code: 64,
    def: undefined,
    err: 'missing.json is not a readable def file with a name',
  });
  assert.deepEqual(await install('vision'), {
    code: 64,
    def: undefined,
    err: 'vision is not on the shelf (translate, tts)',
  });
  assert.deepEqual(await install('toString'), {
    code: 64,
    def: undefined,
    err: 'toString is not on the shelf (translate, tts)',
  });
  assert.deepEqual(await install('translate', ['--defs', 'nowhere.json']), {
    code: 64,
    def: undefined,
    err: `no def shelf at ${join(directory, 'nowhere.json')}, pass --defs <file> or a def file`,
  });
});

test('logs: the line count, the tail from the reply, and the newest file when no daemon runs', async (t: TestContext) => {
  for (const [given, asked] of [
    [undefined, 40],
    ['0', 40],
    ['10000', 500],
    ['7.9', 7],
    ['abc', 40],
    ['-3', 40],
  ] as const) {
    const harness = makeHarness({
      replies: [{ ok: true, state: stateOf({ logTail: ['a', 'b'] }), logLines: [] }],
    });
    const args = given === undefined ? ['logs'] : ['logs', '--lines', given];
    assert.equal(await runCli(args, harness.effects), 0);
    assert.deepEqual(harness.requests[0]!.payload, { action: 'log.tail', lines: asked });
    assert.deepEqual(harness.out, ['a\nb']);
  }
  const home = await makeTempDir(t);
  const logs = join(home, '.halvo-host', 'worker-host', 'logs');
  mkdirSync(logs, { recursive: true });
  const row = (at: number, message: string) => JSON.stringify({ at, level: 'info', source: 'host', message });
  writeFileSync(join(logs, '2026-01-01.jsonl'), `${row(1, 'old')}\n`);
  writeFileSync(
    join(logs, '2026-01-02.jsonl'),
    `${row(0, 'first')}\n\n${row(1767225600000, 'second')}\n${row(1767225600001, 'third')}\n`,
  );
  writeFileSync(join(logs, 'notes.txt'), 'not a log');
  const offline = makeHarness({ replies: [absent()] });
  assert.equal(await runCli(['logs', '--lines', '2'], { ...offline.effects, homeDirectory: home }), 0);
  assert.deepEqual(offline.err, [`the host is not running, reading the newest log file in ${logs}`]);
  assert.deepEqual(offline.out, [
    '2026-01-01T00:00:00.000Z host second\n2026-01-01T00:00:00.001Z host third',
  ]);

  writeFileSync(join(logs, '2026-01-03.jsonl'), `${row(2, 'fine')}\nnot json\n`);
  const torn = makeHarness({ replies: [absent()] });
  assert.equal(await runCli(['logs'], { ...torn.effects, homeDirectory: home }), 0);
  assert.deepEqual(torn.out, []);
  const nothing = makeHarness({ replies: [absent()] });
  assert.equal(await runCli(['logs'], { ...nothing.effects, homeDirectory: join(home, 'none') }), 0);
  assert.deepEqual(nothing.out, []);
});

test('pair: the code lines, the label and replace sent, the paired line', async () => {
  assert.deepEqual(describeCodeLines({ code: '0042', expiresAt: 20_000, label: 'Rack 7' }, 0), [
    'Pairing code: 0042',
    'An admin enters it in Halvo: System panel, Workers tab, pair a headless host. This machine will appear as "Rack 7".',
    'It works once and expires in about 1 minute(s). Waiting, Ctrl-C cancels.',
  ]);
  assert.match(describeCodeLines({ code: '1', expiresAt: 150_000 }, 0)[2]!, /about 3 minute/);
  const harness = makeHarness({
    replies: [
      (_request, onProgress) => {
        onProgress?.({
          v: 1,
          kind: 'progress',
          stage: 'code',
          code: '123456',
          expiresAt: 1_000_000 + 600_000,
          label: 'box',
        });
        onProgress?.({ v: 1, kind: 'progress', stage: 'other' });
        return {
          ok: true,
          state: stateOf(),
          workerId: `${'a'.repeat(32)}/compute`,
          logLines: ['registered as …'],
        };
      },
    ],
  });
  assert.equal(await runCli(['pair', '--replace'], harness.effects), 0);
  assert.deepEqual(harness.requests[0], {
    request: 'pair',
    label: null,
    replace: true,
    workerHostRoot: '/home/ada/.halvo-host/worker-host',
  });
  assert.equal(harness.out.length, 3);
  assert.match(
    harness.out[0]!,
    /^Pairing code: 123456\n.*"box"\.\nIt works once and expires in about 10 minute\(s\)/s,
  );
  assert.equal(harness.out[2], `Paired: this machine is ${'a'.repeat(32)}/compute.`);
});

test('run: the configuration given to the headless host, refusals and the stop on a signal', async () => {
  const refused = makeHarness();
  assert.equal(await runCli(['run', '--app-url', 'https://staging.halvo.app'], refused.effects), 2);
  assert.deepEqual(refused.configurations[0], {
    dataDirectory: '/home/ada/.halvo-host',
    dataDirectorySource: 'default',
    applicationUrl: 'https://staging.halvo.app',
    applicationUrlSource: 'flag',
    platform: 'linux',
    arch: 'x64',
    environment: {},
    workingDirectory: '/work',
    userId: 1000,
    processId: 4242,
    nodeVersion: '22.24.0',
    shellDirectory: '/opt/halvo/shell',
  });
  const events: string[] = [];
  const running = makeHarness();
  const effects: CliEffects = {
    ...running.effects,
    writeOut: (text) => events.push(text),
    createHeadlessHost: async () => ({
      start: async () => ({ started: true, refusal: undefined, detail: undefined }),
      stop: async () => {
        events.push('stop');
      },
    }),
    waitForShutdownSignal: async () => 'SIGINT',
  };
  assert.equal(await runCli(['run', '--data-dir', 'd'], effects), 0);
  assert.deepEqual(events, [
    "[halvo-host] SIGINT received, retiring the worker and Halvo's Ollama",
    'stop',
    '[halvo-host] stopped',
  ]);
  const other = makeHarness();
  const failing: CliEffects = {
    ...other.effects,
    createHeadlessHost: async () => ({
      start: async () => ({ started: false, refusal: undefined, detail: undefined }),
      stop: async () => {},
    }),
  };
  assert.equal(await runCli(['run'], failing), 1);
  const plain = makeHarness();
  assert.equal(await runCli(['run'], plain.effects), 2);
  assert.equal(plain.configurations[0]?.applicationUrl, BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS);
  assert.equal(plain.configurations[0]?.applicationUrlSource, 'default');
});

test("build settings: the default page address is the desktop's production page; the def shelf stands beside the shell", () => {
  const sources = fileURLToPath(new URL('../../', import.meta.url));
  assert.equal(APPLICATION_DIRECTORY, join(sources, 'shell'));
  assert.equal(DEFAULT_DEF_SHELF_PATH, join(sources, 'seeds', 'pack-worker-defs.v1.json'));
  assert.equal(BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS, 'https://halvo.app');
  assert.equal(USAGE_LINES.at(-1), '  --data-dir defaults to ~/.halvo-host, --app-url to https://halvo.app');
  assert.equal(
    SHELL_BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS,
    new URL(BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS).href,
  );
});

test('status lines', () => {
  assert.deepEqual(
    renderStatus(
      describeHostState({
        availability: {
          available: false,
          unavailableReason: 'core-pack-pending',
          coreEntryPath: null,
          coreSource: null,
        },
      }),
    ),
    ['host        unavailable (core-pack-pending)'],
  );
  const lines = renderStatus(
    stateOf({
      hubUrl: 'wss://halvo.app/game/worker',
      workerId: 'host-0123456789ab',
      tokenStored: true,
      encryption: { available: false, backend: 'key-file' },
      registration: { state: 'registered', hostId: 'h', seat: 'compute', label: 'Rack 7' },
      workerProcess: {
        state: 'running',
        restarts: 2,
        lastError: 'boom',
        status: { v: 1, phase: 'ready', services: ['translate', 'tts'] },
      },
      installed: [
        {
          name: 'translate',
          version: '1.2.0',
          services: ['translate', 'tts'],
          requires: ['ollama'],
          provision: [
            { step: 'ollama.pull', model: 'qwen', state: 'done' },
            { step: 'file.fetch', destKey: 'voices', state: 'running' },
          ],
        },
        { name: 'mod', version: '1', services: ['moderation'], requires: [], provision: [] },
      ],
      requirements: {
        ollama: {
          present: true,
          url: 'http://127.0.0.1:11434',
          models: ['a', 'b'],
          source: 'system',
          managed: { state: 'running', version: '0.9.0', error: 'slow' },
        },
        kokoro: { present: true },
        browser: { present: false, resolvable: true },
      } as never,
      packs: [
        { name: 'ollama', state: 'installed', version: '0.9.0' },
        { name: 'kokoro', state: 'error', reason: 'zstd-missing', error: 'tar failed' },
      ],
    }),
  );
  assert.deepEqual(lines, [
    'host        available, core from dev',
    'hub         wss://halvo.app/game/worker',
    'identity    host-0123456789ab registered as "Rack 7"',
    'secrets     key-file UNAVAILABLE',
    'process     running ready [translate, tts] restarts=2 lastError=boom',
    'installed   translate@1.2.0 (translate, tts) ollama.pull qwen done; file.fetch voices running',
    'installed   mod@1 (moderation)',
    "ollama      system at http://127.0.0.1:11434, 2 model(s); Halvo's own: running 0.9.0 (slow)",
    'kokoro      present',
    'browser     absent (installable)',
    'pack        ollama installed 0.9.0',
    'pack        kokoro error (zstd-missing) (tar failed)',
  ]);
  const bare = renderStatus(stateOf({ workerId: 'host-0123456789ab' }));
  assert.deepEqual(bare.slice(1, 5), [
    'hub         none',
    'identity    host-0123456789ab not paired, run: halvo-host pair',
    'secrets     os-default UNAVAILABLE',
    'process     stopped restarts=0',
  ]);
  assert.equal(bare[5], 'installed   nothing');
  assert.equal(bare[6], "ollama      absent; Halvo's own: absent");
  assert.equal(bare[7], 'kokoro      absent (pack-pending)');
  assert.equal(
    renderStatus(stateOf({ registration: { state: 'pending', label: 'box' }, workerId: 'w' }))[2],
    'identity    w pairing as "box"',
  );
  assert.equal(renderStatus(stateOf({ workerId: 'w', tokenStored: true }))[2], 'identity    w pasted token');
  for (const junk of [
    null,
    7,
    'x',
    { available: true },
    { available: true, installed: 'x', packs: [1, null] },
  ]) {
    assert.ok(renderStatus(junk).length >= 1);
  }
});

test('arbitrary arguments and state records never throw', () => {
  fc.assert(
    fc.property(
      fc.array(fc.oneof(fc.string(), fc.constantFrom('--data-dir', '--yes', '--lines', '--json', '--label'))),
      (args) => {
        const parsed = parseArguments(args);
        if (parsed.usageError === undefined) assert.ok(parsed.words.every((word) => !word.startsWith('--')));
      },
    ),
  );
  fc.assert(
    fc.property(fc.anything(), fc.jsonValue(), (value, json) => {
      renderStatus(value);
      renderStatus({
        available: true,
        ...(typeof json === 'object' && json !== null && !Array.isArray(json) ? json : {}),
      });
    }),
  );
});
