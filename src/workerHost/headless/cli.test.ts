/*
 * Drives the headless host's command line through runCli and checks exit codes, printed lines and
 * the requests sent, with no daemon behind it. makeHarness supplies the effects: scripted replies
 * stand for the control channel, consumed one per request, and arrays record output, errors,
 * requests and configurations. Def files, shelves and logs are real files in temporary
 * directories, because the commands read them themselves. The exit codes form a contract: 0 for
 * success, 1 for failure, 2 for a host that refuses to run, 3 for an absent daemon, 64 for wrong
 * usage and 130 for an interrupted wait. Property tests add arbitrary arguments and state records.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import fc from 'fast-check';
import { waitFor } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { BUILD_SETTINGS } from '../../common/buildSettings.ts';
import { SHELL_BUILD_SETTINGS } from '../../shell/startup.ts';
import { describeHostState, type HostStateInput } from '../records/contract.ts';
import { describeHostPaths } from '../records/state.ts';
import {
  APPLICATION_DIRECTORY,
  CLI_OPTIONS,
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

/**
 * Builds the state with the same describeHostState the host uses, so a scripted reply has the real
 * shape and its defaults. Members of `input` replace the availability too, if given.
 */
function stateOf(input: Partial<HostStateInput> = {}) {
  return describeHostState({ availability: available, ...input } as HostStateInput);
}

/**
 * What a test passes to runCli and what it reads afterwards. The arrays fill in call order.
 */
interface Harness {
  effects: CliEffects;
  out: string[];
  err: string[];
  requests: Array<Record<string, unknown>>;
  configurations: HeadlessHostConfiguration[];
}

/**
 * A plain object gives the reply's fields, an Error is thrown from the request, and a function can
 * send progress messages before it answers.
 */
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
  // Copied because replies are shifted off the queue, which would otherwise empty the caller's
  // array.
  const replies = [...(options.replies ?? [])];
  // The user id is looked up with hasOwn so that a test can pass undefined on purpose, for a
  // machine without POSIX ids. Leaving it out means 1000.
  const effects: CliEffects = {
    fileSystem: fs,
    // One entry per write, and one write may hold several lines. That is why some tests join and
    // split the array before comparing.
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
    // Records the configuration and then refuses to start. A `run` with valid arguments therefore
    // ends with exit 2 here, which later tests take as proof that the arguments were accepted.
    createHeadlessHost: async (configuration) => {
      configurations.push(configuration);
      return {
        start: async () => ({ started: false, refusal: 'unsafe-directory', detail: 'x' }),
        stop: async () => {},
      };
    },
    // The root directory is recorded next to the request's own fields, so one comparison covers
    // both what was sent and where to.
    sendControlRequest: async ({ request, onProgress, workerHostRoot }) => {
      requests.push({ ...request, workerHostRoot });
      // Once the queue is empty a request is answered with success and a default state in which
      // nothing is installed or running.
      const reply = replies.shift() ?? { ok: true, state: stateOf(), logLines: [] };
      if (reply instanceof Error) throw reply;
      const fields = typeof reply === 'function' ? reply(request, onProgress) : reply;
      // The envelope comes first, so a scripted reply could replace even `v` or `kind`.
      return { v: 1, kind: 'result', ...fields } as never;
    },
    // Resolves at once, so a run that did start would move straight on to its stop.
    waitForShutdownSignal: async () => 'SIGTERM',
    clock: { now: () => 1_000_000 },
  };
  return { effects, out, err, requests, configurations };
}

/**
 * A new fault on each call, with the code that the command line turns into exit 3 or, for logs,
 * into reading the files.
 */
const absent = () => new ControlFault('daemon-absent', 'no host answers at /x/host.sock');

test('argument parsing: words, flags, valued options and the two usage errors', () => {
  // Options may stand between words, words keep their order, and a repeated option takes its last
  // value: b.json replaces shelf.json.
  assert.deepEqual(
    parseArguments(['install', 'a.json', '--defs', 'shelf.json', '--yes', '--defs', 'b.json']),
    {
      settings: { defShelfPath: 'b.json', confirmed: true },
      words: ['install', 'a.json'],
      usageError: undefined,
    },
  );
  assert.equal(parseArguments(['status', '--data-dir']).usageError, '--data-dir needs a value');
  // A following argument that looks like an option is not swallowed as the value. The pattern
  // leaves the end open because this message goes on to explain the `=` form.
  assert.match(parseArguments(['status', '--data-dir', '--json']).usageError!, /^--data-dir needs a value/);
  assert.deepEqual(parseArguments(['status', '--data-dir=x']).settings, { dataDirectory: 'x' });
  // Both arguments are wrong, and the leftmost one is reported.
  assert.equal(parseArguments(['--bogus', '--data-dir']).usageError, '--bogus is not an option');
  // A name that exists on Object.prototype must not pass as a known option.
  assert.equal(parseArguments(['--toString']).usageError, '--toString is not an option');
  assert.deepEqual(parseArguments(['pair', '--label', 'x y']).settings, { label: 'x y' });
});

test('argument parsing gives what parseArgs gives for every command line, plain or not', () => {
  // The plain forms are read without parseArgs: the settings and words must not tell the two apart.
  const options = Object.fromEntries(
    Object.entries(CLI_OPTIONS).map(([name, option]) => [
      name,
      option.short === undefined ? { type: option.type } : { type: option.type, short: option.short },
    ]),
  );
  // Random strings would hardly ever spell an option, so the hand-picked forms make the
  // interesting cases common: empty values, a lone dash, the `--` terminator, values with `=`, and
  // negative numbers.
  const argument = fc.oneof(
    fc.constantFrom(
      'status',
      'x y',
      '',
      '-',
      '--',
      '-n',
      '-5',
      '--json',
      '--json=1',
      '--data-dir',
      '--data-dir=',
      '--data-dir=a=b',
      '--data-dir=-x',
      '--lines',
      '--label',
      '--yes',
      '--no-wait',
      '--bogus',
      '--toString',
      '--__proto__',
      'two\nlines',
    ),
    fc.string(),
  );
  // Compares in both directions: what parseArgs rejects must be a usage error, and what it accepts
  // must give the same words and settings, apart from the two extra refusals matched below.
  fc.assert(
    fc.property(fc.array(argument, { maxLength: 8 }), (args) => {
      const parsed = parseArguments(args);
      let reference: { values: Record<string, unknown>; positionals: string[] };
      try {
        reference = parseArgs({ args, options, strict: true, allowPositionals: true });
      } catch {
        // Only the presence of an error is compared, since the wording is this command line's own.
        assert.notEqual(parsed.usageError, undefined, JSON.stringify(args));
        return;
      }
      if (parsed.usageError !== undefined) {
        // Only the values parseArgs lets through and this command line refuses.
        assert.match(parsed.usageError, /needs a value, not an empty one|must be a single line/);
        return;
      }
      assert.deepEqual(parsed.words, reference.positionals, JSON.stringify(args));
      // parseArgs names values by option, parseArguments by setting, so the names are translated
      // through CLI_OPTIONS before the comparison.
      const settings = Object.fromEntries(
        Object.entries(reference.values).map(([name, value]) => [
          CLI_OPTIONS[name as keyof typeof CLI_OPTIONS].setting,
          value,
        ]),
      );
      assert.deepEqual(parsed.settings, settings, JSON.stringify(args));
    }),
    { numRuns: 2000 },
  );
});

test('dispatch: usage, verbs and machines without POSIX user ids', async () => {
  // Arguments, harness options, exit code and the complete error text. Wrong usage gives 64, while
  // a machine that cannot host gives 2.
  const cases: Array<[string[], Partial<Parameters<typeof makeHarness>[0]>, number, string]> = [
    [['status', '--data-dir'], {}, 64, '--data-dir needs a value, see halvo-host status --help'],
    [['launch'], {}, 64, 'launch is not a verb, see halvo-host --help'],
    [['install'], {}, 64, 'halvo-host install needs a word after it, see halvo-host install --help'],
    [['remove'], {}, 64, 'halvo-host remove needs a word after it, see halvo-host remove --help'],
    [['ollama'], {}, 64, 'halvo-host ollama needs a word after it, see halvo-host ollama --help'],
    [['ollama', 'list'], {}, 64, 'ollama takes install or remove, see halvo-host ollama --help'],
    [['pack', 'remove'], {}, 64, 'halvo-host pack needs 2 words after it, see halvo-host pack --help'],
    [
      ['pack', 'list', 'core'],
      {},
      64,
      'pack takes install <name> or remove <name>, see halvo-host pack --help',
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
    assert.deepEqual(harness.err, [first], args.join(' '));
    // Holds for the refused machine too: the user id is checked before any request is sent.
    assert.equal(harness.requests.length, 0, 'usage errors never reach the daemon');
  }
  const none = makeHarness();
  assert.equal(await runCli([], none.effects), 64);
  // Without a verb the whole usage follows the reason, on the error side. Joining and splitting
  // makes the check independent of how many writes carried it.
  assert.deepEqual(none.err.join('\n').split('\n'), ['a verb is needed', ...USAGE_LINES]);
  // Help must work even where hosting cannot, so the user id is taken away here. The text goes to
  // standard output.
  const help = makeHarness({ userId: undefined });
  assert.equal(await runCli(['help'], help.effects), 0);
  assert.deepEqual(help.out.join('\n').split('\n'), [...USAGE_LINES]);
});

test('every request goes to the worker host root of the data directory', async () => {
  // Client and daemon work out this directory separately, one from the constant and one from
  // describeHostPaths. If they differed, the client would look for the socket in the wrong place.
  assert.equal(describeHostPaths('/d').rootDirectory, join('/d', WORKER_HOST_DIRECTORY_NAME));
  const byDefault = makeHarness();
  await runCli(['status'], byDefault.effects);
  assert.equal(byDefault.requests[0]!.workerHostRoot, '/home/ada/.halvo-host/worker-host');
  // A relative data directory is resolved against the working directory: "here" under /work
  // becomes /work/here.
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
  // The message names the data directory, which the user can act on, and not the socket path
  // carried by the fault.
  const gone = makeHarness({ replies: [absent()] });
  assert.equal(await runCli(['status', '--data-dir', '/srv/h'], gone.effects), 3);
  assert.deepEqual(gone.err, ['the host is not running for /srv/h (start it with: halvo-host run)']);
  const unsafe = makeHarness({ replies: [new ControlFault('unsafe-socket', '/x is open to other users')] });
  assert.equal(await runCli(['start'], unsafe.effects), 1);
  assert.deepEqual(unsafe.err, ['unsafe-socket: /x is open to other users']);
  // An error that is not a ControlFault is not turned into an exit code. It rejects runCli, so an
  // unexpected failure keeps its own message.
  const broken = makeHarness({ replies: [new Error('disk on fire')] });
  await assert.rejects(runCli(['start'], broken.effects), { message: 'disk on fire' });
});

// Logs fall back to the files when the daemon is absent. Any other fault has to be shown, or a
// control path open to others would look like a host that is simply off.
test('logs with an unsafe control path exits 1 with the fault, not as a host that is not running', async () => {
  for (const fault of [
    new ControlFault('unsafe-socket', '/x/host.sock is open to other users'),
    new ControlFault('unsafe-directory', '/x is owned by another user'),
  ]) {
    const harness = makeHarness({ replies: [fault] });
    assert.equal(await runCli(['logs'], harness.effects), 1, fault.message);
    // The message stands without the fault's code in front, unlike what `start` prints.
    assert.deepEqual(harness.err, [fault.message]);
    assert.deepEqual(harness.out, []);
  }
});

// Success is judged by the state that comes back, not by `ok`, which is true in every row of the
// table.
test('action verbs check the state in the reply and print the host lines', async () => {
  const installed = [
    { name: 'translate', version: '1.0.0', services: ['translate'], requires: [], provision: [] },
  ];
  // Describes Halvo's own Ollama as installed and running unless the fields say otherwise.
  const managed = (fields: Record<string, unknown>) => ({
    ollama: { present: false, managed: { installed: true, state: 'running', ...fields } },
  });
  // `text` is the last line written, on standard output for exit 0 and on standard error
  // otherwise. The rows show where the borders lie: a worker in backoff counts as started but an
  // open circuit does not, and a pack listed as absent counts as removed but one missing from the
  // list does not.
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
      args: ['ollama', 'install', '--no-wait'],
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
      args: ['ollama', 'remove', '--yes'],
      state: {},
      code: 0,
      payload: { action: 'ollama.remove', confirmed: true },
      text: "Halvo's Ollama is not installed",
    },
    {
      args: ['pack', 'install', 'kokoro', '--no-wait'],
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
    // The host's own lines are printed first in failures too, because the error text sends the
    // reader to "lines above".
    assert.equal(harness.out[0], 'the host said so');
    assert.equal(code === 0 ? harness.out.at(-1) : harness.err.at(-1), text, args.join(' '));
  }
  // With `ok: false` the error and the host's lines go out together in one error write. The empty
  // line is dropped, so ['', 'why'] adds just "why", and nothing reaches standard output.
  const refused = makeHarness({
    replies: [{ ok: false, error: 'that is not an action', logLines: ['', 'why'] }],
  });
  assert.equal(await runCli(['stop'], refused.effects), 1);
  assert.deepEqual(refused.err, ['that is not an action\nwhy']);
  assert.deepEqual(refused.out, []);
});

// A target is read as a file when it ends in .json or is written as a path, and is otherwise
// looked up on the shelf.
test('install targets: def files by extension or path, names on the shelf', async (t: TestContext) => {
  const directory = await makeTempDir(t);
  // A def may be wrapped in a `def` member, which is removed before sending.
  writeFileSync(join(directory, 'mydef.json'), JSON.stringify({ def: { name: 'mine', services: ['tts'] } }));
  // Has no extension, so it is found as ./mydef. The bare word would mean a shelf name.
  writeFileSync(join(directory, 'mydef'), JSON.stringify({ name: 'bare', services: ['tts'] }));
  writeFileSync(join(directory, 'nameless.json'), JSON.stringify({ services: ['tts'] }));
  mkdirSync(join(directory, 'seeds'));
  const shelf = join(directory, 'seeds', 'pack-worker-defs.v1.json');
  // The first entry has no name and takes its key. The second has one, and that wins over the key:
  // `tts` installs as "voice".
  writeFileSync(
    shelf,
    JSON.stringify({
      workerDefs: { translate: { services: ['translate'] }, tts: { name: 'voice', services: ['tts'] } },
    }),
  );
  // Keeps the first line of the first error. The def is undefined when no request was sent.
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
  // Exit 1 although the def was sent correctly: the default reply lists nothing as installed, so
  // the install counts as not having taken effect. The next checks therefore look at the def
  // alone.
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
  // Shelf names must be the shelf's own keys, otherwise an inherited member would be sent as a
  // def.
  assert.deepEqual(await install('toString'), {
    code: 64,
    def: undefined,
    err: 'toString is not on the shelf (translate, tts)',
  });
  // The relative shelf path is resolved against the working directory. A missing shelf gives exit
  // 1, not 64, as the command itself was well formed.
  assert.deepEqual(await install('translate', ['--defs', 'nowhere.json']), {
    code: 1,
    def: undefined,
    err: `no def shelf at ${join(directory, 'nowhere.json')}: the shelf ships with release builds; pass --defs <file> or install a def file`,
  });
});

test('logs: the line count, the tail from the reply, and the newest file when no daemon runs', async (t: TestContext) => {
  // Without the option 40 lines are asked for, and 10000 is cut to 500, while 7 goes through
  // unchanged.
  for (const [given, asked] of [
    [undefined, 40],
    ['10000', 500],
    ['7', 7],
  ] as const) {
    const harness = makeHarness({
      replies: [{ ok: true, state: stateOf({ logTail: ['a', 'b'] }), logLines: [] }],
    });
    const args = given === undefined ? ['logs'] : ['logs', '--lines', given];
    assert.equal(await runCli(args, harness.effects), 0);
    assert.deepEqual(harness.requests[0]!.payload, { action: 'log.tail', lines: asked });
    // The whole tail is one write, its lines joined by line breaks.
    assert.deepEqual(harness.out, ['a\nb']);
  }
  const home = await makeTempDir(t);
  const logs = join(home, '.halvo-host', 'worker-host', 'logs');
  mkdirSync(logs, { recursive: true });
  const row = (at: number, message: string) => JSON.stringify({ at, level: 'info', source: 'host', message });
  // An older day's file, whose row must not show up: the fallback reads the newest file alone.
  writeFileSync(join(logs, '2026-01-01.jsonl'), `${row(1, 'old')}\n`);
  writeFileSync(
    join(logs, '2026-01-02.jsonl'),
    `${row(0, 'first')}\n\n${row(1767225600000, 'second')}\n${row(1767225600001, 'third')}\n`,
  );
  // Sorts after the dated names, so picking the last directory entry without looking at the
  // extension would read this one.
  writeFileSync(join(logs, 'notes.txt'), 'not a log');
  const offline = makeHarness({ replies: [absent()] });
  assert.equal(await runCli(['logs', '--lines', '2'], { ...offline.effects, homeDirectory: home }), 0);
  // The notice goes to the error side, which leaves standard output with nothing but log rows.
  assert.deepEqual(offline.err, [`the host is not running, reading the newest log file in ${logs}`]);
  assert.deepEqual(offline.out, [
    '2026-01-01T00:00:00.000Z host second\n2026-01-01T00:00:00.001Z host third',
  ]);

  // Makes a newer file whose last line does not parse. The command then prints no rows and still
  // exits 0.
  writeFileSync(join(logs, '2026-01-03.jsonl'), `${row(2, 'fine')}\nnot json\n`);
  const torn = makeHarness({ replies: [absent()] });
  assert.equal(await runCli(['logs'], { ...torn.effects, homeDirectory: home }), 0);
  assert.deepEqual(torn.out, []);
  const nothing = makeHarness({ replies: [absent()] });
  // A log directory that does not exist is treated like an empty one.
  assert.equal(await runCli(['logs'], { ...nothing.effects, homeDirectory: join(home, 'none') }), 0);
  assert.deepEqual(nothing.out, []);
});

test('pair: the code lines, the label and replace sent, the paired line', async () => {
  // Twenty seconds are a third of a minute and are shown as 1, so a code that still works is not
  // announced with 0 minutes.
  assert.deepEqual(describeCodeLines({ code: '0042', expiresAt: 20_000, label: 'Rack 7' }, 0), [
    'Pairing code: 0042',
    'An admin enters it in Halvo: System panel, Workers tab, pair a headless host. This machine will appear as "Rack 7".',
    'It works once and expires in about 1 minute(s). Waiting, Ctrl-C cancels.',
  ]);
  // 150 seconds are 2.5 minutes and are shown as 3. The label is left out here, which must not
  // break the lines.
  assert.match(describeCodeLines({ code: '1', expiresAt: 150_000 }, 0)[2]!, /about 3 minute/);
  const harness = makeHarness({
    replies: [
      (_request, onProgress) => {
        // The expiry is set against the harness clock: 600,000 ms after its fixed 1,000,000 make
        // the "about 10 minute(s)" below.
        onProgress?.({
          v: 1,
          kind: 'progress',
          stage: 'code',
          code: '123456',
          expiresAt: 1_000_000 + 600_000,
          label: 'box',
        });
        // A stage the command line does not know prints nothing, which the count of three writes
        // confirms: the code block, the host's line and the paired line.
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
  // With no `--label` the request carries null, and the daemon treats anything but a string as no
  // label.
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
  // The harness host refuses with a named reason, which gives exit 2.
  assert.equal(await runCli(['run', '--app-url', 'https://staging.halvo.app'], refused.effects), 2);
  // The complete record, so an added or lost member is noticed. The version is "unknown" for the
  // harness's made-up application directory; the help and status tests place a package.json two
  // levels above theirs.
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
    version: 'unknown',
  });
  // Output and the stop call share one list, which proves the order: the signal is announced, the
  // host is stopped, and only then is the end reported.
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
  // A host that did not start but names no refusal gives exit 1, as opposed to 2 for a named one.
  const other = makeHarness();
  const failing: CliEffects = {
    ...other.effects,
    createHeadlessHost: async () => ({
      start: async () => ({ started: false, refusal: undefined, detail: undefined }),
      stop: async () => {},
    }),
  };
  assert.equal(await runCli(['run'], failing), 1);
  // With neither flag nor environment variable, the page address comes from the build settings and
  // its source is reported as "default".
  const plain = makeHarness();
  assert.equal(await runCli(['run'], plain.effects), 2);
  assert.equal(plain.configurations[0]?.applicationUrl, BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS);
  assert.equal(plain.configurations[0]?.applicationUrlSource, 'default');
});

test("build settings: the default page address is the desktop's production page; the def shelf stands beside the shell", () => {
  // Two levels above this directory, the root of the sources. The shell and the seeds both stand
  // directly below it.
  const sources = fileURLToPath(new URL('../../', import.meta.url));
  assert.equal(APPLICATION_DIRECTORY, join(sources, 'shell'));
  assert.equal(DEFAULT_DEF_SHELF_PATH, join(sources, 'seeds', 'pack-worker-defs.v1.json'));
  assert.equal(BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS, 'https://halvo.app');
  // Fixes the line's position as well as its text, so adding a usage line above it means changing
  // the index.
  assert.equal(USAGE_LINES[12], '  --data-dir defaults to ~/.halvo-host, --app-url to https://halvo.app');
  assert.equal(
    SHELL_BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS,
    new URL(BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS).href,
  );
});

test('status lines', () => {
  // An unavailable host gets a single line with its reason; the remaining sections are left out.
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
  // One state that fills every kind of line. The two provision steps differ on purpose, one naming
  // a model and one a destKey, and the Ollama entry has both a system install and Halvo's own.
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
  // The order of the lines is part of the check. Steps are joined with semicolons, a resolvable
  // but absent browser is "installable", and a pack's reason and error each get their own
  // brackets.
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
  // The same lines for a host that was never set up: each section still appears, with a word for
  // what is missing. The slice skips the first line, already covered above.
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
  // Together with the checks above and below, this covers the four identity wordings: registered,
  // pairing, pasted token and not paired.
  assert.equal(
    renderStatus(stateOf({ registration: { state: 'pending', label: 'box' }, workerId: 'w' }))[2],
    'identity    w pairing as "box"',
  );
  assert.equal(renderStatus(stateOf({ workerId: 'w', tokenStored: true }))[2], 'identity    w pasted token');
  // The record comes from another process, so renderStatus must cope with wrong types and null
  // entries and still give at least one line.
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

// Nothing here compares texts. A throw from parseArguments or renderStatus is what fails these
// properties.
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
      // Wholly random values seldom look like a host state. Starting from an available one and
      // laying JSON members over it gets further into the rendering; arrays and plain values
      // cannot be spread usefully and are replaced by an empty record.
      renderStatus({
        available: true,
        ...(typeof json === 'object' && json !== null && !Array.isArray(json) ? json : {}),
      });
    }),
  );
});

test('help and version exit 0: --help, -h, VERB --help, help VERB, --version and version', async (t) => {
  const app = await makeTempDir(t);
  // Laid out like an installed package: the version is read from package.json two levels above the
  // shell directory.
  mkdirSync(join(app, 'dist', 'shell'), { recursive: true });
  writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '3.2.1' }));
  // Each row checks the output in its own way: the general usage in full, the help of one verb by
  // its opening line. `status --version` shows that the flag wins over the verb.
  const cases: Array<[string[], (out: string) => void]> = [
    [['--help'], (out) => assert.deepEqual(out.split('\n'), [...USAGE_LINES])],
    [['-h'], (out) => assert.deepEqual(out.split('\n'), [...USAGE_LINES])],
    [['status', '--help'], (out) => assert.match(out, /^halvo-host status \[--json\]\n/)],
    [
      ['logs', '-h'],
      (out) => assert.match(out, /^halvo-host logs \[--lines <count>\] \[--follow\] \[--json\]/),
    ],
    [['help', 'pair'], (out) => assert.match(out, /^halvo-host pair \[--label <name>\] \[--replace\]/)],
    [['--version'], (out) => assert.equal(out, 'halvo-host 3.2.1')],
    [['version'], (out) => assert.equal(out, 'halvo-host 3.2.1')],
    [['status', '--version'], (out) => assert.equal(out, 'halvo-host 3.2.1')],
  ];
  for (const [args, check] of cases) {
    // Without a user id hosting is refused, so exit 0 shows that help and version are answered
    // before that check.
    const harness = makeHarness({ userId: undefined });
    const effects = { ...harness.effects, applicationDirectory: join(app, 'dist', 'shell') };
    assert.equal(await runCli(args, effects), 0, args.join(' '));
    check(harness.out.join('\n'));
    assert.deepEqual(harness.err, [], args.join(' '));
    assert.equal(harness.requests.length, 0);
  }
});

test('bad values are usage errors, one line each, that never reach the daemon', async () => {
  // Each message names the offending argument and points to the help of the verb, or to the
  // general help if the verb is unknown. `--lines -5` and `--lines=-5` differ: the first has no
  // value at all, the second has one that is out of range. `-f` is reported under its long name.
  const cases: Array<[string[], string]> = [
    [['logs', '--lines', 'abc'], '--lines takes a whole number above 0, not abc, see halvo-host logs --help'],
    [['logs', '--lines', '0'], '--lines takes a whole number above 0, not 0, see halvo-host logs --help'],
    [['logs', '--lines', '7.9'], '--lines takes a whole number above 0, not 7.9, see halvo-host logs --help'],
    [
      ['logs', '--lines', '-5'],
      '--lines needs a value; a value that begins with "-" is written --lines=<value>, see halvo-host logs --help',
    ],
    [['logs', '--lines=-5'], '--lines takes a whole number above 0, not -5, see halvo-host logs --help'],
    [
      ['status', '--data-dir', ''],
      '--data-dir needs a value, not an empty one, see halvo-host status --help',
    ],
    [['pair', '--label', 'two\nlines'], '--label must be a single line, see halvo-host pair --help'],
    [['status', 'extra'], 'extra is not expected after halvo-host status, see halvo-host status --help'],
    [['remove', 'a', 'b'], 'b is not expected after halvo-host remove, see halvo-host remove --help'],
    [['status', '-q'], '-q is not an option, see halvo-host status --help'],
    [['status', '-f'], '--follow is not an option of halvo-host status, see halvo-host status --help'],
    [
      ['status', '--label', 'x'],
      '--label is not an option of halvo-host status, see halvo-host status --help',
    ],
    [['status', '--json=yes'], '--json takes no value, see halvo-host status --help'],
    [['frobnicate'], 'frobnicate is not a verb, see halvo-host --help'],
  ];
  for (const [args, text] of cases) {
    const harness = makeHarness();
    assert.equal(await runCli(args, harness.effects), 64, args.join(' '));
    assert.deepEqual(harness.err, [text], args.join(' '));
    // The arguments are checked completely before the daemon is contacted, so a mistyped command
    // changes nothing.
    assert.equal(harness.requests.length, 0, args.join(' '));
  }
});

test('refusals exit 1: a removal without --yes, what is not installed, an install the host refused', async () => {
  // A removal that deletes files needs `--yes`. The refusal is made by the command line itself,
  // with the exact command to run, and no request is sent.
  for (const [args, text] of [
    [
      ['ollama', 'remove'],
      "removing Halvo's Ollama deletes its runtime and models: run halvo-host ollama remove --yes",
    ],
    [
      ['pack', 'remove', 'core'],
      'removing the core pack deletes its files: run halvo-host pack remove core --yes',
    ],
  ] as const) {
    const harness = makeHarness();
    assert.equal(await runCli([...args], harness.effects), 1, args.join(' '));
    assert.deepEqual(harness.err, [text]);
    assert.equal(harness.requests.length, 0);
  }
  // The host refused the request: its reason is printed once and nothing says it worked, even
  // though a row of that name is installed (from before).
  const installed = [
    { name: 'translate', version: '1.0.0', services: ['translate'], requires: [], provision: [] },
  ];
  const reason = 'install refused: translate: services-outside-build (llm)';
  // By state alone both would pass as success: "translate" is installed, and "ghost" is missing,
  // as it should be after a removal. The refusal in the reply has to outweigh that.
  for (const [args, refusal] of [
    [['install', './def.json'], reason],
    [['remove', 'ghost'], 'not removed: ghost is not installed'],
  ] as const) {
    // The reason arrives twice, as a log line and as the refusal. It must be printed once, on the
    // error side, with standard output left empty.
    const harness = makeHarness({
      workingDirectory: await makeTempDirPlain(),
      replies: [{ ok: true, state: stateOf({ installed }), logLines: [refusal], refusal }],
    });
    writeFileSync(join(harness.effects.workingDirectory, 'def.json'), JSON.stringify({ name: 'translate' }));
    assert.equal(await runCli([...args], harness.effects), 1, args.join(' '));
    assert.deepEqual(harness.err, [refusal]);
    assert.deepEqual(harness.out, []);
  }
});

/**
 * Makes a fresh directory without needing a test context, so it can be called while the harness
 * options are being put together.
 */
async function makeTempDirPlain(): Promise<string> {
  const { mkdtemp } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  return mkdtemp(join(tmpdir(), 'halvo-cli-'));
}

test('install FILE refuses what is not a regular file and never reads past the request size', async (t) => {
  const directory = await makeTempDir(t);
  const { execFileSync } = await import('node:child_process');
  // Opening a named pipe for reading blocks until somebody writes to it. The kind of file must be
  // known before the read, or the command would hang here.
  execFileSync('mkfifo', [join(directory, 'pipe.json')]);
  // 300,000 spaces, above the limit of 262,144 bytes. The size is refused before the content
  // matters, so it need not be a def.
  writeFileSync(join(directory, 'huge.json'), Buffer.alloc(300_000, 0x20));
  // /dev/zero never ends, so reading it to the end would not return. All three are failures of the
  // file and not of the arguments, hence exit 1.
  const cases: Array<[string, number, string]> = [
    ['./pipe.json', 1, './pipe.json is not a regular file'],
    ['/dev/zero', 1, '/dev/zero is not a regular file'],
    ['./huge.json', 1, './huge.json is larger than the 262144 bytes a request to the host may hold'],
  ];
  for (const [target, code, text] of cases) {
    const harness = makeHarness({ workingDirectory: directory });
    assert.equal(await runCli(['install', target], harness.effects), code, target);
    assert.deepEqual(harness.err, [text]);
    assert.equal(harness.requests.length, 0);
  }
});

test('run refuses a configuration that can never work, before anything is made', async (t) => {
  // An address that does not parse, plain http to another machine, and a wrong scheme. The message
  // begins with the place the value came from, the flag or the environment variable.
  const cases: Array<[string[], Record<string, string>, string]> = [
    [
      ['run', '--app-url', 'notaurl'],
      {},
      '--app-url "notaurl" is not an address: the host needs the platform\'s https page address (http only on this machine)',
    ],
    [
      ['run', '--app-url', 'http://halvo.example'],
      {},
      '--app-url "http://halvo.example" is plain http to another machine; use https: the host needs the platform\'s https page address (http only on this machine)',
    ],
    [
      ['run'],
      { HALVO_APP_URL: 'ftp://halvo.app' },
      'HALVO_APP_URL "ftp://halvo.app" is not an https address: the host needs the platform\'s https page address (http only on this machine)',
    ],
  ];
  for (const [args, environment, text] of cases) {
    const harness = makeHarness();
    assert.equal(await runCli(args, { ...harness.effects, environment }), 64, args.join(' '));
    assert.deepEqual(harness.err, [text]);
    // No configuration was recorded, so the headless host was not even created.
    assert.equal(harness.configurations.length, 0);
  }
  // Plain http is accepted for the loopback names and addresses, IPv6 included. Exit 2 is the
  // harness's refusal to start and shows that the address passed.
  for (const url of [
    'http://127.0.0.1:3000',
    'http://localhost:3000/',
    'http://[::1]:8080',
    'https://h.example',
  ]) {
    const harness = makeHarness();
    assert.equal(await runCli(['run', '--app-url', url], harness.effects), 2, url);
    // The address is handed over as typed, with no trailing slash added or removed.
    assert.equal(harness.configurations[0]?.applicationUrl, url);
  }
  const base = await makeTempDir(t);
  // A unix socket path is limited to about a hundred bytes, and this directory name alone has 120.
  // From the working directory "/" a relative path would save just one character.
  const deep = join(base, 'd'.repeat(120));
  const harness = makeHarness({ workingDirectory: '/' });
  assert.equal(await runCli(['run', '--data-dir', deep], harness.effects), 64);
  assert.match(
    harness.err[0]!,
    /^the data directory is too deep for its control socket \(.*host\.sock is longer than a unix socket path may be\): choose a shorter --data-dir$/,
  );
  assert.equal(harness.configurations.length, 0);
  const { existsSync } = await import('node:fs');
  // The length is checked before the data directory is made, so a refused run leaves nothing on
  // disk.
  assert.equal(existsSync(deep), false, 'nothing was created');
});

test('HALVO_DATA_DIR and HALVO_APP_URL configure the daemon; flags win and the source is named', async () => {
  // The directory is relative on purpose: a value from the environment is resolved against the
  // working directory just like one from the flag.
  const environment = { HALVO_DATA_DIR: 'from-env', HALVO_APP_URL: 'https://env.halvo.app' };
  const fromEnvironment = makeHarness();
  await runCli(['run'], { ...fromEnvironment.effects, environment });
  assert.deepEqual(
    [
      fromEnvironment.configurations[0]?.dataDirectory,
      fromEnvironment.configurations[0]?.dataDirectorySource,
    ],
    ['/work/from-env', 'environment'],
  );
  assert.deepEqual(
    [
      fromEnvironment.configurations[0]?.applicationUrl,
      fromEnvironment.configurations[0]?.applicationUrlSource,
    ],
    ['https://env.halvo.app', 'environment'],
  );
  // Both variables are still set here, so this shows the flags taking precedence.
  const flags = makeHarness();
  await runCli(['run', '--data-dir', '/d', '--app-url', 'https://flag.halvo.app'], {
    ...flags.effects,
    environment,
  });
  assert.equal(flags.configurations[0]?.dataDirectorySource, 'flag');
  assert.equal(flags.configurations[0]?.applicationUrl, 'https://flag.halvo.app');
  // The client verbs read the variable as well. Otherwise `status` would ask at the default
  // directory while the daemon runs in another one.
  const client = makeHarness();
  await runCli(['status'], { ...client.effects, environment });
  assert.equal(client.requests[0]!.workerHostRoot, '/work/from-env/worker-host');
});

test('status: version, pid, uptime and the hub connection; --json with no daemon is running false, exit 3', async (t) => {
  const app = await makeTempDir(t);
  mkdirSync(join(app, 'dist', 'shell'), { recursive: true });
  writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '3.2.1' }));
  // Times are set back from the harness clock. 3,725,000 ms are 1 h 2 min 5 s, shown as "1h 2m".
  // The connection began at 940,000 ms, which is 00:15:40 on the first day of 1970.
  const daemon = {
    version: '3.2.1',
    pid: 777,
    startedAt: 1_000_000 - 3_725_000,
    hub: {
      url: 'wss://hub.example/hub',
      connected: true,
      connectedSince: 1_000_000 - 60_000,
      lastError: null,
    },
  };
  const shown = makeHarness({ replies: [{ ok: true, state: stateOf(), logLines: [], daemon }] });
  const effects = { ...shown.effects, applicationDirectory: join(app, 'dist', 'shell') };
  assert.equal(await runCli(['status'], effects), 0);
  assert.deepEqual(shown.out[0]!.split('\n').slice(0, 3), [
    'version     3.2.1',
    'daemon      pid 777, up 1h 2m',
    'connection  connected to the hub since 1970-01-01T00:15:40.000Z',
  ]);
  const json = makeHarness({ replies: [{ ok: true, state: stateOf(), logLines: [], daemon }] });
  assert.equal(
    await runCli(['status', '--json'], { ...json.effects, applicationDirectory: join(app, 'dist', 'shell') }),
    0,
  );
  const record = JSON.parse(json.out[0]!);
  // The JSON form turns times into ISO text and adds the uptime in seconds. The start lies 2,725
  // seconds before 1970 because the clock reads only 1,000 seconds, hence the date in 1969.
  assert.deepEqual(
    {
      running: record.running,
      version: record.version,
      daemon: record.daemon,
      hubConnection: record.hubConnection,
    },
    {
      running: true,
      version: '3.2.1',
      daemon: { version: '3.2.1', pid: 777, startedAt: '1969-12-31T23:14:35.000Z', uptimeSeconds: 3725 },
      hubConnection: {
        url: 'wss://hub.example/hub',
        connected: true,
        connectedSince: '1970-01-01T00:15:40.000Z',
        lastError: null,
      },
    },
  );
  // The host state's members sit at the top level of the same record, beside the added ones.
  assert.equal(record.available, true, 'the host state record follows');
  // For a script, an absent daemon is an answer and not an error text: the record goes to standard
  // output and the exit code is still 3. The version is read from the package, as no daemon can
  // tell it.
  const gone = makeHarness({ replies: [absent()] });
  assert.equal(
    await runCli(['status', '--json', '--data-dir', '/srv/h'], {
      ...gone.effects,
      applicationDirectory: join(app, 'dist', 'shell'),
    }),
    3,
  );
  assert.deepEqual(JSON.parse(gone.out[0]!), {
    running: false,
    version: '3.2.1',
    dataDir: '/srv/h',
    reason: 'daemon-absent',
  });
});

test('long work waits with progress: plain lines or a bar with bytes, rate and time left; failures and Ctrl-C', async () => {
  const pack = (fields: Record<string, unknown>) =>
    stateOf({
      packs: [{ name: 'kokoro', state: 'installing', downloadBytes: 40_000_000, ...fields }] as never,
    });
  // One reply per request: the first answers the install itself, the others answer the polls that
  // follow.
  const replies = (...states: ReturnType<typeof stateOf>[]) =>
    states.map((state) => ({ ok: true, state, logLines: [] }));
  // Each look at the clock moves it one second on. Rates and times left come out the same on every
  // run, however fast the polling is.
  let now = 0;
  const ticking = { now: () => (now += 1000) };

  const plain = makeHarness({
    replies: replies(
      pack({ progress: 0.1 }),
      pack({ progress: 0.15 }),
      pack({ progress: 0.5 }),
      pack({ state: 'installed', installed: true, version: '1.2.0', progress: 1 }),
    ),
  });
  assert.equal(
    await runCli(['pack', 'install', 'kokoro'], { ...plain.effects, pollIntervalMs: 1, clock: ticking }),
    0,
  );
  // Of 40 MB, 0.1 is 4.0 MB and 0.5 is 20.0 MB. The step from 10% to 15% is too small for a line
  // of its own, which keeps plain output short.
  assert.deepEqual(plain.out, [
    'the kokoro pack: 10% (4.0 MB of 40.0 MB)',
    'the kokoro pack: 50% (20.0 MB of 40.0 MB)',
    'the kokoro pack is installed (1.2.0)',
  ]);
  // One install request and three polls: waiting ends with the first state that says "installed".
  assert.equal(plain.requests.length, 4);

  const drawn: string[] = [];
  const tty = makeHarness({
    replies: replies(
      pack({ progress: 0.1 }),
      pack({ progress: 0.2 }),
      pack({ state: 'error', error: 'digest mismatch' }),
    ),
  });
  // A `terminal` effect switches from plain lines to a bar that is drawn through its own writer.
  const code = await runCli(['pack', 'install', 'kokoro'], {
    ...tty.effects,
    pollIntervalMs: 1,
    clock: ticking,
    terminal: { columns: 120, write: (text) => drawn.push(text) },
  });
  assert.equal(code, 1);
  assert.deepEqual(tty.err, ['the kokoro pack was not installed: digest mismatch']);
  // The second drawing, at 20%: 24 cells times 0.2 is 4.8, drawn as 5. One clock second has passed
  // and 4 MB have arrived since the first, so the rate is 4.0 MB/s, and the remaining 32 MB need 8
  // seconds.
  assert.match(drawn[1]!, /the kokoro pack \[#{5}-{19}\] 20% 8\.0 MB\/40\.0 MB 4\.0 MB\/s 8s left$/);

  const interrupted = makeHarness({ replies: replies(pack({ progress: 0.1 })) });
  const controller = new AbortController();
  // Aborted before the command starts, so the wait ends at its first chance. Only the waiting
  // stops, and 130 is the usual exit code after Ctrl-C.
  controller.abort();
  assert.equal(
    await runCli(['pack', 'install', 'kokoro'], {
      ...interrupted.effects,
      pollIntervalMs: 1,
      watchInterruption: () => controller.signal,
    }),
    130,
  );
  assert.deepEqual(interrupted.err, [
    'stopped waiting; the work goes on in the host: see halvo-host status, or halvo-host logs --follow',
  ]);

  // An install whose def fetches models waits for them and fails with the step that failed.
  const directory = await makeTempDirPlain();
  writeFileSync(
    join(directory, 'chat.json'),
    JSON.stringify({ name: 'chat', provision: [{ step: 'ollama.pull', model: 'qwen3:4b' }] }),
  );
  // An installed def with one model step in the given state. The later fields replace the
  // defaults, such as the error text.
  const chat = (state: string, fields: Record<string, unknown> = {}) =>
    stateOf({
      installed: [
        {
          name: 'chat',
          version: '1',
          services: ['llm'],
          requires: [],
          provision: [
            { step: 'ollama.pull', model: 'qwen3:4b', state, progress: 0.3, error: null, ...fields },
          ],
        },
      ] as never,
    });
  const models = makeHarness({
    workingDirectory: directory,
    replies: replies(chat('running'), chat('error', { error: 'pull failed: 500' })),
  });
  // The def is installed in both replies, and the command still fails because its model could not
  // be fetched. Waiting looks at the provision steps and not just at the installed row.
  assert.equal(await runCli(['install', './chat.json'], { ...models.effects, pollIntervalMs: 1 }), 1);
  assert.deepEqual(models.out, ['chat 1/1 qwen3:4b: 30%']);
  assert.deepEqual(models.err, [
    'chat is installed but fetching qwen3:4b failed: pull failed: 500; install it again to retry',
  ]);

  // --no-wait answers at once, as before; an install whose def fetches models waits for them.
  const at = makeHarness({ replies: replies(pack({ progress: 0.1 })) });
  // The single reply still says "installing" at 10%. `--no-wait` accepts that and exits 0 without
  // asking again.
  assert.equal(await runCli(['pack', 'install', 'kokoro', '--no-wait'], at.effects), 0);
  assert.deepEqual(at.out, ['the kokoro pack is installing or installed, see status']);
});

test('logs --follow prints rows as they come, across the change of day; --json prints the stored rows', async (t: TestContext) => {
  const home = await makeTempDir(t);
  const logs = join(home, '.halvo-host', 'worker-host', 'logs');
  mkdirSync(logs, { recursive: true });
  const row = (at: number, message: string) => JSON.stringify({ at, level: 'info', source: 'host', message });
  writeFileSync(join(logs, '2026-01-01.jsonl'), `${row(0, 'one')}\n${row(1, 'two')}\n`);
  const { appendFileSync } = await import('node:fs');
  const controller = new AbortController();
  const harness = makeHarness();
  let polls = 0;
  const effects: CliEffects = {
    ...harness.effects,
    homeDirectory: home,
    pollIntervalMs: 5,
    watchInterruption: () => controller.signal,
  };
  const following = runCli(['logs', '-f', '--lines', '1'], effects);
  // Performs an action and waits until something new is printed. The 400 checks are a budget
  // shared by all steps; when it is used up the step resolves anyway, and the comparison at the
  // end reports what is missing.
  const step = async (action: () => void) => {
    const seen = harness.out.length;
    action();
    await new Promise<void>((resolve) => {
      const check = () => (harness.out.length > seen || ++polls > 400 ? resolve() : setTimeout(check, 5));
      check();
    });
  };
  // Does nothing but wait for the first row, so the follower is known to be reading before the
  // file grows.
  await step(() => {});
  await step(() => appendFileSync(join(logs, '2026-01-01.jsonl'), `${row(2, 'three')}\n`));
  // The old file gets its last row and the next day's file appears in the same moment. The
  // follower has to finish the first before it moves on to the second.
  await step(() => {
    appendFileSync(join(logs, '2026-01-01.jsonl'), `${row(3, 'last of the day')}\n`);
    writeFileSync(join(logs, '2026-01-02.jsonl'), `${row(86_400_000, 'next day')}\n`);
  });
  // A step ends with the first new output, while the step above causes two rows. The pause gives
  // the second one time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  controller.abort();
  // Interrupting is the normal way to end following, so it exits 0, unlike the 130 of an
  // interrupted wait.
  assert.equal(await following, 0);
  assert.deepEqual(harness.out.join('\n').split('\n'), [
    '1970-01-01T00:00:00.001Z host two',
    '1970-01-01T00:00:00.002Z host three',
    '1970-01-01T00:00:00.003Z host last of the day',
    '1970-01-02T00:00:00.000Z host next day',
  ]);
  // Following reads the log files directly and does not use the control channel.
  assert.equal(harness.requests.length, 0);

  const json = makeHarness();
  assert.equal(await runCli(['logs', '--json', '--lines', '5'], { ...json.effects, homeDirectory: home }), 0);
  // The stored line is printed unchanged. Five were asked for and one comes, since earlier days'
  // files are not used to fill the count.
  assert.deepEqual(json.out, [row(86_400_000, 'next day')]);
});

test("logs --follow prints the old day's last rows when they land just before the new day's file", async (t: TestContext) => {
  const home = await makeTempDir(t);
  const logs = join(home, '.halvo-host', 'worker-host', 'logs');
  mkdirSync(logs, { recursive: true });
  const row = (at: number, message: string) => JSON.stringify({ at, level: 'info', source: 'host', message });
  writeFileSync(join(logs, '2026-01-01.jsonl'), `${row(1, 'two')}\n`);
  const { appendFileSync } = await import('node:fs');
  // The host writes the day's last row and opens the next day's file between the follower's read of
  // the old file and its look at the directory.
  let listings = 0;
  // The real file system with one call replaced, which lets the test act at an exact moment
  // instead of hoping for the right timing.
  const fileSystem = {
    ...fs,
    readdir: (async (path: string) => {
      listings += 1;
      // Both writes happen inside the second listing, before the directory is read. That listing
      // therefore already shows the new file, while the old one holds a row the follower has not
      // seen.
      if (listings === 2) {
        appendFileSync(join(logs, '2026-01-01.jsonl'), `${row(3, 'last of the day')}\n`);
        writeFileSync(join(logs, '2026-01-02.jsonl'), `${row(86_400_000, 'next day')}\n`);
      }
      return fs.readdir(path);
    }) as typeof fs.readdir,
  };
  const controller = new AbortController();
  // Ends the follower even if an assertion fails first. Otherwise its polling would keep the test
  // process busy.
  t.after(() => controller.abort());
  const harness = makeHarness();
  const following = runCli(['logs', '-f'], {
    ...harness.effects,
    fileSystem,
    homeDirectory: home,
    pollIntervalMs: 5,
    watchInterruption: () => controller.signal,
  });
  // Waits for the new day's row, the last thing written, so by then the old day's final row has
  // either been printed or been skipped.
  await waitFor(() => harness.out.some((line) => line.includes('next day')), { what: 'the next day' });
  controller.abort();
  assert.equal(await following, 0);
  // A follower that switched files as soon as it saw the new one would lose the middle row.
  assert.deepEqual(harness.out.join('\n').split('\n'), [
    '1970-01-01T00:00:00.001Z host two',
    '1970-01-01T00:00:00.003Z host last of the day',
    '1970-01-02T00:00:00.000Z host next day',
  ]);
});
