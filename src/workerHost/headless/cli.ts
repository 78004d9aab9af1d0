// The `halvo-host` command line. "run" is the daemon, in the foreground for a service manager; every
// other verb is a client that sends one request over the control socket, prints what comes back and
// exits with a code that says how it went. A client checks that its action took effect by reading the
// host state record in the reply, and prints the host's own lines of that request, so the user sees why
// an action did nothing. This module loads only what a client needs; the host core arrives through the
// headless host constructor, which the entry file loads for "run" alone.
import { BUILD_SETTINGS } from '../../common/buildSettings.ts';
import type { Clock, FileSystem } from '../../common/effects.ts';
import { isRecord, type UnknownRecord } from '../../common/records.ts';
import type { WaitTarget } from './cliProgress.ts';
import {
  CONTROL_FAULT,
  CONTROL_LIMITS,
  ControlFault,
  type ControlRequestOptions,
  type ControlResultMessage,
  describeControlPaths,
  resolveListenPath,
} from './controlClient.ts';
import {
  CONFIG_SOURCE,
  CONTROL_REQUEST,
  type ConfigSource,
  describePlatformRefusal,
  EXIT_CODE,
  type HeadlessHostConfiguration,
  type HeadlessHostHandle,
  PAIRING_STAGE,
  START_REFUSAL,
} from './protocol.ts';

export { EXIT_CODE } from './protocol.ts';

// Taken from the built-in modules directly: importing a built-in as a module builds its whole
// namespace, which costs a client verb milliseconds of a start that is measured in tens of them.
const { parseArgs } = process.getBuiltinModule('node:util') as typeof import('node:util');
const { dirname, join, resolve, sep } = process.getBuiltinModule('node:path') as typeof import('node:path');
const { fileURLToPath } = process.getBuiltinModule('node:url') as typeof import('node:url');
const { constants: fsConstants, readFileSync } = process.getBuiltinModule(
  'node:fs',
) as typeof import('node:fs');

export const CLI_VERB = Object.freeze({
  RUN: 'run',
  STATUS: 'status',
  PAIR: 'pair',
  INSTALL: 'install',
  REMOVE: 'remove',
  START: 'start',
  STOP: 'stop',
  OLLAMA: 'ollama',
  PACK: 'pack',
  LOGS: 'logs',
  HELP: 'help',
  VERSION: 'version',
});

export const SUBVERB = Object.freeze({ INSTALL: 'install', REMOVE: 'remove' });

export interface CliSettings {
  dataDirectory?: string;
  applicationUrl?: string;
  label?: string;
  lines?: string;
  defShelfPath?: string;
  confirmed?: boolean;
  replace?: boolean;
  json?: boolean;
  follow?: boolean;
  noWait?: boolean;
  help?: boolean;
  version?: boolean;
}

type OptionName =
  | 'data-dir'
  | 'app-url'
  | 'label'
  | 'lines'
  | 'defs'
  | 'yes'
  | 'replace'
  | 'json'
  | 'follow'
  | 'no-wait'
  | 'help'
  | 'version';

/** The options of the command line, as `parseArgs` takes them, each with the setting it fills. */
export const CLI_OPTIONS: Readonly<
  Record<
    OptionName,
    {
      readonly type: 'string' | 'boolean';
      readonly short?: string;
      readonly setting: keyof CliSettings;
    }
  >
> = Object.freeze({
  'data-dir': { type: 'string', setting: 'dataDirectory' },
  'app-url': { type: 'string', setting: 'applicationUrl' },
  label: { type: 'string', setting: 'label' },
  lines: { type: 'string', short: 'n', setting: 'lines' },
  defs: { type: 'string', setting: 'defShelfPath' },
  yes: { type: 'boolean', short: 'y', setting: 'confirmed' },
  replace: { type: 'boolean', setting: 'replace' },
  json: { type: 'boolean', setting: 'json' },
  follow: { type: 'boolean', short: 'f', setting: 'follow' },
  'no-wait': { type: 'boolean', setting: 'noWait' },
  help: { type: 'boolean', short: 'h', setting: 'help' },
  version: { type: 'boolean', setting: 'version' },
});

/** Options every verb takes. */
const COMMON_OPTIONS: readonly OptionName[] = ['data-dir', 'help', 'version'];

export interface VerbSpec {
  /** The options of this verb beyond the common ones. */
  readonly options: readonly OptionName[];
  /** Least and most words after the verb. */
  readonly words: readonly [number, number];
  /** Its usage lines, as `halvo-host VERB --help` prints them. */
  readonly usage: readonly string[];
}

export const VERB_SPECS: Readonly<Record<string, VerbSpec>> = Object.freeze({
  run: {
    options: ['app-url'],
    words: [0, 0],
    usage: [
      'halvo-host run [--app-url <url>] [--data-dir <directory>]',
      '  runs the host in the foreground (systemd, launchd) until SIGTERM or SIGINT',
      '  --app-url   an https address, or http on this machine (env HALVO_APP_URL)',
      '  --data-dir  the data directory (env HALVO_DATA_DIR)',
    ],
  },
  status: {
    options: ['json'],
    words: [0, 0],
    usage: [
      'halvo-host status [--json]',
      '  what the running host has, runs and is waiting for; --json prints it as one JSON record',
    ],
  },
  pair: {
    options: ['label', 'replace'],
    words: [0, 0],
    usage: [
      'halvo-host pair [--label <name>] [--replace]',
      '  prints a code an admin enters in the Workers tab, and waits for it; Ctrl-C cancels',
    ],
  },
  install: {
    options: ['defs', 'no-wait'],
    words: [1, 1],
    usage: [
      'halvo-host install <def | file.json> [--defs <file>] [--no-wait]',
      '  installs a worker def from the def shelf or a file, and waits for its models unless --no-wait',
    ],
  },
  remove: {
    options: [],
    words: [1, 1],
    usage: ['halvo-host remove <def>', '  removes an installed def'],
  },
  start: { options: [], words: [0, 0], usage: ['halvo-host start', '  starts hosting'] },
  stop: { options: [], words: [0, 0], usage: ['halvo-host stop', '  stops hosting'] },
  ollama: {
    options: ['yes', 'no-wait'],
    words: [1, 1],
    usage: [
      'halvo-host ollama install [--no-wait] | halvo-host ollama remove --yes',
      "  installs Halvo's own Ollama (and waits for it unless --no-wait), or removes it",
    ],
  },
  pack: {
    options: ['yes', 'no-wait'],
    words: [2, 2],
    usage: [
      'halvo-host pack install <name> [--no-wait] | halvo-host pack remove <name> --yes',
      '  the core, kokoro or browser pack; an install waits until it ends unless --no-wait',
    ],
  },
  logs: {
    options: ['lines', 'follow', 'json'],
    words: [0, 0],
    usage: [
      'halvo-host logs [--lines <count>] [--follow] [--json]',
      '  the tail of the host log (-n, --lines: 40, at most 500); -f, --follow keeps printing until',
      '  Ctrl-C; --json prints the rows of the log files as they are stored',
    ],
  },
  help: { options: [], words: [0, 1], usage: ['halvo-host help [<verb>]', '  the usage (of a verb)'] },
  version: { options: [], words: [0, 0], usage: ['halvo-host version', "  the host's version"] },
});

export const DEFAULT_DATA_DIRECTORY_NAME = '.halvo-host';
/** The worker host root inside the data directory, as the host state paths name it. */
export const WORKER_HOST_DIRECTORY_NAME = 'worker-host';
export const DEF_SHELF_FILE_NAME = 'pack-worker-defs.v1.json';
export const SEEDS_DIRECTORY_NAME = 'seeds';
export const SHUTDOWN_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(['SIGTERM', 'SIGINT']);

/** The environment variables the command line reads its configuration from; flags win over them. */
export const CONFIG_ENVIRONMENT = Object.freeze({
  DATA_DIRECTORY: 'HALVO_DATA_DIR',
  APPLICATION_URL: 'HALVO_APP_URL',
});

/**
 * The page address the headless host derives its hub from when no --app-url is given: the build
 * setting that is also the desktop's production page address.
 */
export const DEFAULT_APPLICATION_URL: string = BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS;

export const LOG_LINE_LIMITS = Object.freeze({ DEFAULT: 40, MAXIMUM: 500 });

export const USAGE_LINES: readonly string[] = Object.freeze([
  'halvo-host <verb> [--data-dir <directory>]',
  '',
  '  run [--app-url <url>]        run the host in the foreground (systemd, launchd)',
  '  status [--json]              what the running host has, runs and is waiting for',
  '  pair [--label <name>] [--replace]   print a code an admin enters in the Workers tab',
  '  install <def | file.json>    install a worker def from the official shelf or a file',
  '  remove <def>                 remove an installed def',
  '  start | stop                 start or stop hosting',
  '  ollama install | remove --yes',
  '  pack install <name> | pack remove <name> --yes    core, kokoro or browser',
  '  logs [--lines <count>] [--follow] [--json]   the tail of the host log',
  '',
  `  --data-dir defaults to ~/.halvo-host, --app-url to ${DEFAULT_APPLICATION_URL}`,
  '  (or HALVO_DATA_DIR and HALVO_APP_URL); installs wait for their downloads unless --no-wait',
  '  halvo-host <verb> --help: the options of a verb; halvo-host --version: the version',
]);

/** The def shelf beside the application's own directory. */
export function describeDefaultDefShelfPath(applicationDirectory: string): string {
  return join(dirname(applicationDirectory), SEEDS_DIRECTORY_NAME, DEF_SHELF_FILE_NAME);
}

/**
 * The application's own directory: the shell's, two levels above this one, in a source checkout and
 * in the built tree alike.
 */
export const APPLICATION_DIRECTORY = fileURLToPath(new URL('../../shell', import.meta.url));
/** Build setting: the def shelf of this build, beside the application's own directory. */
export const DEFAULT_DEF_SHELF_PATH = describeDefaultDefShelfPath(APPLICATION_DIRECTORY);

export interface ParsedArguments {
  readonly settings: CliSettings;
  readonly words: readonly string[];
  readonly usageError: string | undefined;
}

const PARSE_OPTIONS = Object.fromEntries(
  Object.entries(CLI_OPTIONS).map(([name, option]) => [
    name,
    option.short === undefined ? { type: option.type } : { type: option.type, short: option.short },
  ]),
) as Record<OptionName, { type: 'string' | 'boolean'; short?: string }>;

function describeParseFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | undefined)?.code;
  const quoted = /'([^']+)'/.exec(message)?.[1] ?? '';
  const option = /--[a-z][a-z-]*/.exec(message)?.[0] ?? quoted;
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `${quoted} is not an option`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    if (/does not take an argument/.test(message)) return `${option} takes no value`;
    if (/ambiguous/.test(message)) {
      return `${option} needs a value; a value that begins with "-" is written ${option}=<value>`;
    }
    return `${option} needs a value`;
  }
  return message.split('\n')[0] ?? message;
}

const ONE_LINE_VALUE = /^[^\r\n\u2028\u2029]*$/;

function checkValue(option: string, value: string): string | undefined {
  if (value === '') return `--${option} needs a value, not an empty one`;
  if (!ONE_LINE_VALUE.test(value)) return `--${option} must be a single line`;
  return undefined;
}

interface ParsedOptions {
  readonly values: Readonly<Record<string, string | boolean | undefined>>;
  readonly positionals: string[];
}

/**
 * What parseArgs gives for the plain forms of a command line, without it (its first use costs a
 * client verb a millisecond of a start measured in tens): words, the long options of this command
 * line, a string option's value after "=" or as the next argument when that does not begin with "-",
 * the last of a repeated option winning. Anything else (short options, "--", values that look like
 * options, unknown names) gives nothing, and parseArgs judges it and words its refusal.
 */
function parsePlainArguments(args: readonly string[]): ParsedOptions | undefined {
  const values: Record<string, string | boolean> = {};
  const positionals: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const argument = args[index]!;
    if (!argument.startsWith('-')) {
      positionals.push(argument);
      continue;
    }
    if (!argument.startsWith('--') || argument === '--') return undefined;
    const equals = argument.indexOf('=');
    const name = equals === -1 ? argument.slice(2) : argument.slice(2, equals);
    if (!Object.hasOwn(PARSE_OPTIONS, name)) return undefined;
    if (PARSE_OPTIONS[name as OptionName].type === 'boolean') {
      if (equals !== -1) return undefined;
      values[name] = true;
    } else if (equals !== -1) {
      values[name] = argument.slice(equals + 1);
    } else {
      const value = args[index + 1];
      if (value === undefined || value.startsWith('-')) return undefined;
      values[name] = value;
      index++;
    }
  }
  return { values, positionals };
}

/**
 * Parses the arguments strictly (`node:util` parseArgs): unknown options, missing or empty values and
 * values that hold a line break are usage errors. The first word is the verb.
 */
export function parseArguments(args: readonly string[]): ParsedArguments {
  const settings: CliSettings = {};
  const strings = args.map(String);
  let parsed: ParsedOptions | undefined = parsePlainArguments(strings);
  try {
    parsed ??= parseArgs({
      args: strings,
      options: PARSE_OPTIONS,
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    return { settings, words: [], usageError: describeParseFailure(error) };
  }
  const { values } = parsed;
  for (const [name, option] of Object.entries(CLI_OPTIONS)) {
    const value = values[name];
    if (value === undefined) continue;
    if (typeof value === 'string') {
      const fault = checkValue(name, value);
      if (fault) return { settings, words: parsed.positionals, usageError: fault };
    }
    (settings as Record<string, unknown>)[option.setting] = value;
  }
  return { settings, words: parsed.positionals, usageError: undefined };
}

/** The first fault of the words and options given to a verb, or nothing. */
export function describeVerbUsageFault(
  verb: string,
  words: readonly string[],
  settings: CliSettings,
): string | undefined {
  const spec = VERB_SPECS[verb];
  if (!spec) return `${verb} is not a verb`;
  for (const [name, option] of Object.entries(CLI_OPTIONS) as Array<
    [OptionName, { setting: keyof CliSettings }]
  >) {
    if (settings[option.setting] === undefined) continue;
    if (!COMMON_OPTIONS.includes(name) && !spec.options.includes(name)) {
      return `--${name} is not an option of halvo-host ${verb}`;
    }
  }
  const [least, most] = spec.words;
  if (words.length > most) return `${words[most]} is not expected after halvo-host ${verb}`;
  if (words.length < least)
    return `halvo-host ${verb} needs ${least === 1 ? 'a word' : `${least} words`} after it`;
  if (settings.lines !== undefined) {
    const count = Number(settings.lines);
    if (!/^\d+$/.test(settings.lines) || !(count > 0)) {
      return `--lines takes a whole number above 0, not ${settings.lines}`;
    }
  }
  return undefined;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Why a page address can never serve a host, or nothing: it must be https, or http on loopback. */
export function describeApplicationUrlFault(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an address';
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return undefined;
  if (url.protocol === 'http:') return 'is plain http to another machine; use https';
  return 'is not an https address';
}

// ---------------------------------------------------------------------------------------------------
// Status lines

const LABEL_WIDTH = 12;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function records(value: unknown): UnknownRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function recordOf(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

function line(label: string, rest: string): string {
  return `${label.padEnd(LABEL_WIDTH)}${rest}`;
}

function describeIdentity(state: UnknownRecord): string {
  const workerId = text(state.workerId);
  const registration = recordOf(state.registration);
  if (registration.state === 'registered') return `${workerId} registered as "${text(registration.label)}"`;
  if (registration.state === 'pending') return `${workerId} pairing as "${text(registration.label)}"`;
  if (state.tokenStored === true) return `${workerId} pasted token`;
  return `${workerId} not paired, run: halvo-host pair`;
}

function describeProcess(process: UnknownRecord): string {
  let rest = text(process.state);
  if (isRecord(process.status)) {
    rest += ` ${text(process.status.phase)} [${texts(process.status.services).join(', ')}]`;
  }
  rest += ` restarts=${text(process.restarts)}`;
  if (typeof process.lastError === 'string' && process.lastError !== '')
    rest += ` lastError=${process.lastError}`;
  return rest;
}

function describeInstalledRow(row: UnknownRecord): string {
  let rest = `${text(row.name)}@${text(row.version)} (${texts(row.services).join(', ')})`;
  const steps = records(row.provision).map((step) =>
    `${text(step.step)} ${text(step.model ?? step.destKey)} ${text(step.state)}`.replace(/ +/g, ' '),
  );
  if (steps.length > 0) rest += ` ${steps.join('; ')}`;
  return rest;
}

function describeOllama(ollama: UnknownRecord): string {
  let rest: string;
  if (ollama.present === true) {
    rest = `${text(ollama.source)} at ${text(ollama.url)}, ${texts(ollama.models).length} model(s)`;
  } else {
    rest = 'absent';
    if (typeof ollama.reason === 'string' && ollama.reason !== '') rest += ` (${ollama.reason})`;
  }
  const managed = recordOf(ollama.managed);
  rest += `; Halvo's own: ${text(managed.state)}`;
  if (typeof managed.version === 'string' && managed.version !== '') rest += ` ${managed.version}`;
  if (typeof managed.error === 'string' && managed.error !== '') rest += ` (${managed.error})`;
  return rest;
}

function describePacked(requirement: UnknownRecord): string {
  if (requirement.present === true) return 'present';
  const reason =
    typeof requirement.reason === 'string' && requirement.reason !== '' ? requirement.reason : 'installable';
  return `absent (${reason})`;
}

function describePackRow(row: UnknownRecord): string {
  let rest = `${text(row.name)} ${text(row.state)}`;
  if (typeof row.version === 'string' && row.version !== '') rest += ` ${row.version}`;
  if (typeof row.reason === 'string' && row.reason !== '') rest += ` (${row.reason})`;
  if (typeof row.error === 'string' && row.error !== '') rest += ` (${row.error})`;
  return rest;
}

/** The status lines of a host state record, each led by a label padded to 12 characters. */
export function renderStatus(stateInput: unknown): string[] {
  const state = recordOf(stateInput);
  if (state.available !== true) return [line('host', `unavailable (${text(state.unavailableReason)})`)];
  const requirements = recordOf(state.requirements);
  const installed = records(state.installed);
  return [
    line('host', `available, core from ${text(state.coreSource)}`),
    line('hub', text(state.hubUrl) || 'none'),
    line('identity', describeIdentity(state)),
    line(
      'secrets',
      `${typeof state.encryptionBackend === 'string' ? state.encryptionBackend : 'os-default'} ${
        state.encryptionAvailable === true ? 'available' : 'UNAVAILABLE'
      }`,
    ),
    line('process', describeProcess(recordOf(state.process))),
    ...(installed.length > 0
      ? installed.map((row) => line('installed', describeInstalledRow(row)))
      : [line('installed', 'nothing')]),
    line('ollama', describeOllama(recordOf(requirements.ollama))),
    line('kokoro', describePacked(recordOf(requirements.kokoro))),
    line('browser', describePacked(recordOf(requirements.browser))),
    ...records(state.packs).map((row) => line('pack', describePackRow(row))),
  ];
}

// ---------------------------------------------------------------------------------------------------
// Action plans

export interface ActionPlan {
  readonly payload: UnknownRecord;
  readonly tookEffect: (state: UnknownRecord) => boolean;
  readonly successText: string;
}

const HOSTING_STATES: ReadonlySet<unknown> = new Set(['starting', 'running', 'backoff']);

function installedNames(state: UnknownRecord): string[] {
  return records(state.installed).map((row) => text(row.name));
}

function packRow(state: UnknownRecord, name: string): UnknownRecord | undefined {
  return records(state.packs).find((row) => row.name === name);
}

function managedRuntime(state: UnknownRecord): UnknownRecord {
  return recordOf(recordOf(recordOf(state.requirements).ollama).managed);
}

class PlanningUsageError extends Error {
  /** Whether the verb's usage would help: the words were wrong, not what they named. */
  readonly pointsToHelp: boolean;
  constructor(message: string, pointsToHelp = false) {
    super(message);
    this.pointsToHelp = pointsToHelp;
  }
}
/** A plan the command line refuses before it asks the host (exit 1, not a usage error). */
class PlanningRefusal extends Error {}

export interface DefSources {
  readonly fileSystem: Pick<FileSystem, 'readFile' | 'open'>;
  readonly workingDirectory: string;
  readonly platformSeparator: string;
  readonly defShelfPath: string;
}

/** A def file is read only when it is a regular file, and never beyond what one request may carry. */
async function readDefFile(fs: Pick<FileSystem, 'open'>, path: string, target: string): Promise<string> {
  // Non-blocking, so that a FIFO without a writer cannot hold the command line.
  const handle = await fs.open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new PlanningRefusal(`${target} is not a regular file`);
    const limit = CONTROL_LIMITS.MAXIMUM_REQUEST_BYTES;
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) {
      throw new PlanningRefusal(`${target} is larger than the ${limit} bytes a request to the host may hold`);
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The raw definition an install target names: a def file, or a name on the def shelf. */
export async function resolveInstallTarget(target: string, sources: DefSources): Promise<UnknownRecord> {
  const isFile =
    target.endsWith('.json') || target.includes('/') || target.includes(sources.platformSeparator);
  if (isFile) {
    let definition: unknown;
    try {
      const file: unknown = JSON.parse(
        await readDefFile(sources.fileSystem, resolve(sources.workingDirectory, target), target),
      );
      definition = isRecord(file) && isRecord(file.def) ? file.def : file;
    } catch (error) {
      if (error instanceof PlanningRefusal) throw error;
      definition = undefined;
    }
    if (!isRecord(definition) || typeof definition.name !== 'string') {
      throw new PlanningUsageError(`${target} is not a readable def file with a name`);
    }
    return definition;
  }
  let shelf: unknown;
  try {
    shelf = JSON.parse(await sources.fileSystem.readFile(sources.defShelfPath, 'utf8'));
  } catch {
    shelf = undefined;
  }
  const workerDefs = isRecord(shelf) ? shelf.workerDefs : undefined;
  if (!isRecord(workerDefs)) {
    throw new PlanningRefusal(
      `no def shelf at ${sources.defShelfPath}: the shelf ships with release builds; pass --defs <file> or install a def file`,
    );
  }
  const entry = Object.hasOwn(workerDefs, target) ? workerDefs[target] : undefined;
  if (entry === undefined) {
    throw new PlanningUsageError(`${target} is not on the shelf (${Object.keys(workerDefs).join(', ')})`);
  }
  return { name: target, ...recordOf(entry) };
}

export interface ActionPlanWithWait extends ActionPlan {
  readonly wait?: WaitTarget;
}

export async function describeActionPlan(
  verb: string,
  words: readonly string[],
  settings: CliSettings,
  sources: DefSources,
): Promise<ActionPlanWithWait> {
  switch (verb) {
    case CLI_VERB.INSTALL: {
      const target = words[0];
      if (target === undefined || target === '')
        throw new PlanningUsageError('install needs a def name or a def file');
      const def = await resolveInstallTarget(target, sources);
      const name = text(def.name);
      const provisions = Array.isArray(def.provision) && def.provision.length > 0;
      return {
        payload: { action: 'install', def },
        tookEffect: (state) => installedNames(state).includes(name),
        successText: `installed ${name}`,
        ...(provisions ? { wait: { kind: 'models', name } } : {}),
      };
    }
    case CLI_VERB.REMOVE: {
      const name = words[0];
      if (name === undefined || name === '') throw new PlanningUsageError('remove needs a def name');
      return {
        payload: { action: 'remove', name },
        tookEffect: (state) => !installedNames(state).includes(name),
        successText: `${name} is not installed`,
      };
    }
    case CLI_VERB.START:
      return {
        payload: { action: 'start' },
        tookEffect: (state) => HOSTING_STATES.has(recordOf(state.process).state),
        successText: 'hosting started',
      };
    case CLI_VERB.STOP:
      return {
        payload: { action: 'stop' },
        tookEffect: (state) => recordOf(state.process).state === 'stopped',
        successText: 'hosting stopped',
      };
    case CLI_VERB.OLLAMA: {
      if (words[0] === SUBVERB.INSTALL) {
        return {
          payload: { action: 'ollama.install' },
          tookEffect: (state) => managedRuntime(state).state !== 'error',
          successText: 'ollama is being resolved, see status',
          wait: { kind: 'ollama' },
        };
      }
      if (words[0] === SUBVERB.REMOVE) {
        if (settings.confirmed !== true) {
          throw new PlanningRefusal(
            "removing Halvo's Ollama deletes its runtime and models: run halvo-host ollama remove --yes",
          );
        }
        return {
          payload: { action: 'ollama.remove', confirmed: true },
          tookEffect: (state) => managedRuntime(state).installed === false,
          successText: "Halvo's Ollama is not installed",
        };
      }
      throw new PlanningUsageError('ollama takes install or remove', true);
    }
    case CLI_VERB.PACK: {
      const [subverb, pack] = words;
      if ((subverb !== SUBVERB.INSTALL && subverb !== SUBVERB.REMOVE) || pack === undefined || pack === '') {
        throw new PlanningUsageError('pack takes install <name> or remove <name>', true);
      }
      if (subverb === SUBVERB.INSTALL) {
        return {
          payload: { action: 'pack.install', pack },
          tookEffect: (state) => ['installing', 'installed'].includes(text(packRow(state, pack)?.state)),
          successText: `the ${pack} pack is installing or installed, see status`,
          wait: { kind: 'pack', name: pack },
        };
      }
      if (settings.confirmed !== true) {
        throw new PlanningRefusal(
          `removing the ${pack} pack deletes its files: run halvo-host pack remove ${pack} --yes`,
        );
      }
      return {
        payload: { action: 'pack.remove', pack, confirmed: true },
        tookEffect: (state) => {
          const row = packRow(state, pack);
          return row !== undefined && row.installed !== true;
        },
        successText: `the ${pack} pack is not installed`,
      };
    }
    default:
      throw new TypeError(`${verb} has no action plan`);
  }
}

// ---------------------------------------------------------------------------------------------------
// The command line

export type ControlRequestSender = (
  options: Pick<
    ControlRequestOptions,
    'workerHostRoot' | 'workingDirectory' | 'platform' | 'userId' | 'request' | 'onProgress' | 'signal'
  >,
) => Promise<ControlResultMessage>;

/** What a terminal offers the progress display, or nothing when standard output is not one. */
export interface TerminalOutput {
  readonly columns: number;
  /** Writes without a line feed (a progress bar redrawn in place). */
  write(text: string): void;
}

export interface CliEffects {
  readonly fileSystem: Pick<FileSystem, 'readFile' | 'readdir' | 'open' | 'stat'>;
  /** Each writes the text and a line feed. */
  readonly writeOut: (text: string) => void;
  readonly writeErr: (text: string) => void;
  readonly homeDirectory: string;
  readonly workingDirectory: string;
  readonly platform: string;
  readonly arch: string;
  /** Absent where the system has no POSIX user ids. */
  readonly userId: number | undefined;
  readonly processId: number;
  readonly nodeVersion: string;
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** The application's own directory (the shell directory). */
  readonly applicationDirectory: string;
  readonly defShelfPath: string;
  readonly createHeadlessHost: (configuration: HeadlessHostConfiguration) => Promise<HeadlessHostHandle>;
  readonly sendControlRequest: ControlRequestSender;
  /** Settles with the name of the first of SIGTERM and SIGINT. */
  readonly waitForShutdownSignal: () => Promise<string>;
  /**
   * From this call on, Ctrl-C (SIGINT) aborts the signal it gives instead of ending the process; a
   * client calls it when it starts waiting on its own (a wait for long work, a followed log).
   */
  readonly watchInterruption?: () => AbortSignal;
  /** Standard output when it is a terminal. */
  readonly terminal?: TerminalOutput;
  /** Milliseconds between two looks at a long work's progress. */
  readonly pollIntervalMs?: number;
  readonly clock: Clock;
}

const ACTION_VERBS: ReadonlySet<string> = new Set([
  CLI_VERB.INSTALL,
  CLI_VERB.REMOVE,
  CLI_VERB.START,
  CLI_VERB.STOP,
  CLI_VERB.OLLAMA,
  CLI_VERB.PACK,
]);
const START_REFUSALS: ReadonlySet<unknown> = new Set(Object.values(START_REFUSAL));

export interface Invocation {
  readonly effects: CliEffects;
  readonly settings: CliSettings;
  readonly words: readonly string[];
  readonly dataDirectory: string;
  readonly dataDirectorySource: ConfigSource;
  readonly workerHostRoot: string;
  readonly userId: number;
}

function replyLogLines(reply: UnknownRecord): string[] {
  return texts(reply.logLines);
}

function usageBlock(message: string): string {
  return [message, ...USAGE_LINES].join('\n');
}

function usageLine(message: string, verb?: string): string {
  return `${message}, see halvo-host ${verb === undefined ? '' : `${verb} `}--help`;
}

/** Writes a refused reply's error and its non-empty log lines to standard error; exit 1. */
function failWithReply(effects: CliEffects, reply: UnknownRecord): number {
  const error = text(reply.error);
  const lines = replyLogLines(reply).filter((entry) => entry !== '' && entry !== error);
  effects.writeErr([error, ...lines].filter((entry) => entry !== '').join('\n'));
  return EXIT_CODE.FAILED;
}

function printLines(write: (text: string) => void, lines: readonly string[]): void {
  if (lines.length > 0) write(lines.join('\n'));
}

async function request(
  invocation: Invocation,
  requestRecord: UnknownRecord,
  onProgress?: (message: UnknownRecord) => void,
  signal?: AbortSignal,
) {
  return invocation.effects.sendControlRequest({
    workerHostRoot: invocation.workerHostRoot,
    workingDirectory: invocation.effects.workingDirectory,
    platform: invocation.effects.platform,
    userId: invocation.userId,
    request: requestRecord,
    onProgress,
    ...(signal === undefined ? {} : { signal }),
  });
}

/**
 * The version in the package file two levels above the application directory, or "unknown". Read
 * synchronously: the promise-based file system costs a status more than its answer does.
 */
export function readHostVersion(effects: Pick<CliEffects, 'applicationDirectory'>): string {
  try {
    const manifest: unknown = JSON.parse(
      readFileSync(join(effects.applicationDirectory, '..', '..', 'package.json'), 'utf8'),
    );
    return isRecord(manifest) && typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function environmentValue(effects: CliEffects, name: string): string | undefined {
  const value = effects.environment[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function runDaemon(invocation: Invocation): Promise<number> {
  const { effects, settings } = invocation;
  const fromEnvironment = environmentValue(effects, CONFIG_ENVIRONMENT.APPLICATION_URL);
  const applicationUrl = settings.applicationUrl ?? fromEnvironment ?? DEFAULT_APPLICATION_URL;
  const applicationUrlSource =
    settings.applicationUrl !== undefined
      ? CONFIG_SOURCE.FLAG
      : fromEnvironment !== undefined
        ? CONFIG_SOURCE.ENVIRONMENT
        : CONFIG_SOURCE.DEFAULT;
  const named =
    applicationUrlSource === CONFIG_SOURCE.ENVIRONMENT ? CONFIG_ENVIRONMENT.APPLICATION_URL : '--app-url';
  const urlFault = checkValue('app-url', applicationUrl) ?? describeApplicationUrlFault(applicationUrl);
  if (urlFault !== undefined) {
    effects.writeErr(
      `${named} ${JSON.stringify(applicationUrl)} ${urlFault.replace(/^--app-url /, '')}: the host needs the platform's https page address (http only on this machine)`,
    );
    return EXIT_CODE.USAGE;
  }
  const socketFault = describeSocketPathFault(
    invocation.workerHostRoot,
    effects.workingDirectory,
    effects.platform,
  );
  if (socketFault !== undefined) {
    effects.writeErr(socketFault);
    return EXIT_CODE.USAGE;
  }
  const host = await effects.createHeadlessHost({
    dataDirectory: invocation.dataDirectory,
    dataDirectorySource: invocation.dataDirectorySource,
    applicationUrl,
    applicationUrlSource,
    platform: effects.platform,
    arch: effects.arch,
    environment: effects.environment,
    workingDirectory: effects.workingDirectory,
    userId: invocation.userId,
    processId: effects.processId,
    nodeVersion: effects.nodeVersion,
    shellDirectory: effects.applicationDirectory,
    version: readHostVersion(effects),
  });
  const started = await host.start();
  if (!started.started) return START_REFUSALS.has(started.refusal) ? EXIT_CODE.NOT_STARTED : EXIT_CODE.FAILED;
  const signal = await effects.waitForShutdownSignal();
  effects.writeOut(`[halvo-host] ${signal} received, retiring the worker and Halvo's Ollama`);
  await host.stop();
  effects.writeOut('[halvo-host] stopped');
  return EXIT_CODE.OK;
}

/** Why no socket path of this worker host root can be bound from here, or nothing. */
function describeSocketPathFault(workerHostRoot: string, workingDirectory: string, platform: string) {
  const { socketPath } = describeControlPaths(workerHostRoot);
  if (resolveListenPath(socketPath, workingDirectory, platform) !== undefined) return undefined;
  return `the data directory is too deep for its control socket (${socketPath} is longer than a unix socket path may be): choose a shorter --data-dir`;
}

async function runStatus(invocation: Invocation): Promise<number> {
  const { effects } = invocation;
  // The package file is read while the host answers: the request goes out on the turn its
  // connection is made, and this runs at the end of that turn.
  let known: string | undefined;
  const readVersion = () => (known ??= readHostVersion(effects));
  const whileAnswered = setImmediate(readVersion);
  let reply: ControlResultMessage;
  try {
    reply = await request(invocation, { request: CONTROL_REQUEST.ACTION, payload: { action: 'query' } });
  } catch (error) {
    clearImmediate(whileAnswered);
    if (
      invocation.settings.json === true &&
      error instanceof ControlFault &&
      error.reason === CONTROL_FAULT.DAEMON_ABSENT
    ) {
      effects.writeOut(
        JSON.stringify(
          { running: false, version: readVersion(), dataDir: invocation.dataDirectory, reason: error.reason },
          null,
          '\t',
        ),
      );
    }
    throw error;
  }
  clearImmediate(whileAnswered);
  const version = readVersion();
  if (reply.ok !== true) return failWithReply(effects, reply);
  const daemon = recordOf(reply.daemon);
  if (invocation.settings.json === true) {
    effects.writeOut(
      JSON.stringify(
        describeStatusRecord(version, daemon, recordOf(reply.state), effects.clock.now()),
        null,
        '\t',
      ),
    );
  } else {
    printLines(effects.writeOut, [
      ...describeDaemonLines(version, daemon, effects.clock.now()),
      ...renderStatus(reply.state),
    ]);
  }
  return EXIT_CODE.OK;
}

/** The record `status --json` prints: the daemon's fields, then the host state record's. */
export function describeStatusRecord(
  version: string,
  daemon: UnknownRecord,
  state: UnknownRecord,
  now: number,
) {
  const startedAt = Number(daemon.startedAt);
  return {
    running: true,
    version,
    daemon: {
      version: text(daemon.version) || null,
      pid: typeof daemon.pid === 'number' ? daemon.pid : null,
      startedAt: Number.isFinite(startedAt) ? new Date(startedAt).toISOString() : null,
      uptimeSeconds: describeUptimeSeconds(daemon, now),
    },
    hubConnection: describeHubConnection(recordOf(daemon.hub)),
    ...state,
  };
}

function describeUptimeSeconds(daemon: UnknownRecord, now: number): number | null {
  const startedAt = Number(daemon.startedAt);
  return Number.isFinite(startedAt) ? Math.max(0, Math.floor((now - startedAt) / 1000)) : null;
}

function describeHubConnection(hub: UnknownRecord) {
  const since = Number(hub.connectedSince);
  return {
    url: text(hub.url) || null,
    connected: hub.connected === true,
    connectedSince: hub.connected === true && Number.isFinite(since) ? new Date(since).toISOString() : null,
    lastError: typeof hub.lastError === 'string' && hub.lastError !== '' ? hub.lastError : null,
  };
}

export function describeDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${seconds % 60}s`;
  return `${seconds}s`;
}

/** The version, daemon and hub connection lines that lead the status lines. */
export function describeDaemonLines(version: string, daemon: UnknownRecord, now: number): string[] {
  // Not through the JSON record: its start time as a date text is not shown, and the first date text
  // of a run costs a status a good part of a millisecond.
  const hub = describeHubConnection(recordOf(daemon.hub));
  const daemonVersion = text(daemon.version) || 'unknown';
  const pid = typeof daemon.pid === 'number' ? daemon.pid : '?';
  return [
    line('version', daemonVersion === version ? version : `${version} (the daemon runs ${daemonVersion})`),
    line('daemon', `pid ${pid}, up ${describeDuration((describeUptimeSeconds(daemon, now) ?? 0) * 1000)}`),
    line(
      'connection',
      hub.connected
        ? `connected to the hub since ${hub.connectedSince}`
        : `not connected to the hub${hub.lastError === null ? '' : ` (last error: ${hub.lastError})`}`,
    ),
  ];
}

async function runAction(invocation: Invocation, verb: string): Promise<number> {
  const { effects } = invocation;
  let plan: ActionPlanWithWait;
  try {
    plan = await describeActionPlan(verb, invocation.words, invocation.settings, {
      fileSystem: effects.fileSystem,
      workingDirectory: effects.workingDirectory,
      platformSeparator: effects.platform === 'win32' ? '\\' : sep,
      defShelfPath: resolve(
        effects.workingDirectory,
        invocation.settings.defShelfPath ?? effects.defShelfPath,
      ),
    });
  } catch (error) {
    if (error instanceof PlanningRefusal) {
      effects.writeErr(error.message);
      return EXIT_CODE.FAILED;
    }
    if (!(error instanceof PlanningUsageError)) throw error;
    effects.writeErr(error.pointsToHelp ? usageLine(error.message, verb) : error.message);
    return EXIT_CODE.USAGE;
  }
  const reply = await request(invocation, { request: CONTROL_REQUEST.ACTION, payload: plan.payload });
  if (reply.ok !== true) return failWithReply(effects, reply);
  // The host's own answer to this request: a refusal it logged is the failure, printed once.
  if (typeof reply.refusal === 'string' && reply.refusal !== '') {
    const lines = replyLogLines(reply).filter((entry) => entry !== '');
    effects.writeErr((lines.length > 0 ? lines : [reply.refusal]).join('\n'));
    return EXIT_CODE.FAILED;
  }
  printLines(effects.writeOut, replyLogLines(reply));
  if (!plan.tookEffect(recordOf(reply.state))) {
    effects.writeErr(`${verb} did not take effect, the host's own lines above say why`);
    return EXIT_CODE.FAILED;
  }
  if (plan.wait === undefined || invocation.settings.noWait === true) {
    effects.writeOut(plan.successText);
    return EXIT_CODE.OK;
  }
  const { waitForWork } = await import('./cliProgress.ts');
  return waitForWork({
    effects,
    target: plan.wait,
    firstState: recordOf(reply.state),
    query: () => request(invocation, { request: CONTROL_REQUEST.ACTION, payload: { action: 'query' } }),
  });
}

export function describeCodeLines(progress: UnknownRecord, now: number): string[] {
  const expiresAt = Number(progress.expiresAt);
  const minutes = Math.max(1, Number.isFinite(expiresAt) ? Math.round((expiresAt - now) / 60000) : 1);
  return [
    `Pairing code: ${text(progress.code)}`,
    `An admin enters it in Halvo: System panel, Workers tab, pair a headless host. This machine will appear as "${text(progress.label)}".`,
    `It works once and expires in about ${minutes} minute(s). Waiting, Ctrl-C cancels.`,
  ];
}

async function runPair(invocation: Invocation): Promise<number> {
  const { effects, settings } = invocation;
  const reply = await request(
    invocation,
    { request: CONTROL_REQUEST.PAIR, label: settings.label ?? null, replace: settings.replace === true },
    (progress) => {
      if (progress.stage === PAIRING_STAGE.CODE)
        printLines(effects.writeOut, describeCodeLines(progress, effects.clock.now()));
    },
  );
  if (reply.ok !== true) return failWithReply(effects, reply);
  printLines(effects.writeOut, replyLogLines(reply));
  effects.writeOut(`Paired: this machine is ${text(reply.workerId)}.`);
  return EXIT_CODE.OK;
}

/** The --lines count, already refused by the usage check unless a whole number above 0. */
export function resolveLogLineCount(value: string | undefined): number {
  // Absent, or too many digits to be a finite number: the default.
  const count = Number(value);
  return Number.isFinite(count) ? Math.min(count, LOG_LINE_LIMITS.MAXIMUM) : LOG_LINE_LIMITS.DEFAULT;
}

async function runLogs(invocation: Invocation): Promise<number> {
  const { effects, settings } = invocation;
  const lines = resolveLogLineCount(settings.lines);
  // Following and the stored rows read the files themselves, daemon or not.
  if (settings.follow === true || settings.json === true) {
    const { printLogFiles } = await import('./cliLogs.ts');
    return printLogFiles({
      effects,
      logsDirectory: describeLogPaths(invocation).logsDirectory,
      count: lines,
      json: settings.json === true,
      follow: settings.follow === true,
    });
  }
  try {
    const reply = await request(invocation, {
      request: CONTROL_REQUEST.ACTION,
      payload: { action: 'log.tail', lines },
    });
    if (reply.ok !== true) return failWithReply(effects, reply);
    printLines(effects.writeOut, texts(recordOf(reply.state).logTail));
    return EXIT_CODE.OK;
  } catch (error) {
    if (!(error instanceof ControlFault) || error.reason !== CONTROL_FAULT.DAEMON_ABSENT) throw error;
  }
  const { readNewestLogTail } = await import('./cliLogs.ts');
  const { logsDirectory } = describeLogPaths(invocation);
  effects.writeErr(`the host is not running, reading the newest log file in ${logsDirectory}`);
  printLines(effects.writeOut, await readNewestLogTail(effects.fileSystem, logsDirectory, lines));
  return EXIT_CODE.OK;
}

export function describeLogPaths(invocation: Pick<Invocation, 'workerHostRoot'>) {
  return { logsDirectory: join(invocation.workerHostRoot, 'logs') };
}

/** The data directory and where it came from: --data-dir, then HALVO_DATA_DIR, then the default. */
function resolveDataDirectory(
  effects: CliEffects,
  settings: CliSettings,
): { directory: string; source: ConfigSource; fault?: string } {
  const fromEnvironment = environmentValue(effects, CONFIG_ENVIRONMENT.DATA_DIRECTORY);
  if (settings.dataDirectory !== undefined) {
    return {
      directory: resolve(effects.workingDirectory, settings.dataDirectory),
      source: CONFIG_SOURCE.FLAG,
    };
  }
  if (fromEnvironment !== undefined) {
    const fault = checkValue('data-dir', fromEnvironment);
    return {
      directory: resolve(effects.workingDirectory, fromEnvironment),
      source: CONFIG_SOURCE.ENVIRONMENT,
      ...(fault === undefined ? {} : { fault: `${CONFIG_ENVIRONMENT.DATA_DIRECTORY} must be a single line` }),
    };
  }
  return {
    directory: join(effects.homeDirectory, DEFAULT_DATA_DIRECTORY_NAME),
    source: CONFIG_SOURCE.DEFAULT,
  };
}

function printVerbUsage(effects: CliEffects, verb: string | undefined): number {
  const spec = verb === undefined ? undefined : VERB_SPECS[verb];
  printLines(
    effects.writeOut,
    spec ? [...spec.usage, '  --data-dir <directory>  the data directory (env HALVO_DATA_DIR)'] : USAGE_LINES,
  );
  return EXIT_CODE.OK;
}

/**
 * The verbs, each a handler of one invocation. Every handler is reached through this table alone,
 * so a handler may as well live in a module of its own loaded on first use.
 */
const VERB_HANDLERS: Readonly<Record<string, (invocation: Invocation, verb: string) => Promise<number>>> = {
  [CLI_VERB.RUN]: runDaemon,
  [CLI_VERB.STATUS]: runStatus,
  [CLI_VERB.PAIR]: runPair,
  [CLI_VERB.LOGS]: runLogs,
  ...Object.fromEntries([...ACTION_VERBS].map((verb) => [verb, runAction])),
};

/** Runs the command line and gives its exit code; failures other than control faults pass out. */
export async function runCli(args: readonly string[], effects: CliEffects): Promise<number> {
  const { settings, words, usageError } = parseArguments(args);
  const [verb, ...rest] = words;
  if (usageError !== undefined) {
    // The words are not known after a parse failure: the verb is the first argument that is no option.
    const named = args.find((argument) => !String(argument).startsWith('-'));
    effects.writeErr(
      usageLine(usageError, named !== undefined && Object.hasOwn(VERB_SPECS, named) ? named : undefined),
    );
    return EXIT_CODE.USAGE;
  }
  if (verb !== undefined && !Object.hasOwn(VERB_SPECS, verb)) {
    effects.writeErr(usageLine(`${verb} is not a verb`));
    return EXIT_CODE.USAGE;
  }
  if (settings.version === true || verb === CLI_VERB.VERSION) {
    effects.writeOut(`halvo-host ${readHostVersion(effects)}`);
    return EXIT_CODE.OK;
  }
  if (verb === CLI_VERB.HELP) {
    if (rest[0] !== undefined && !Object.hasOwn(VERB_SPECS, rest[0])) {
      effects.writeErr(usageLine(`${rest[0]} is not a verb`));
      return EXIT_CODE.USAGE;
    }
    return printVerbUsage(effects, rest[0]);
  }
  if (settings.help === true) return printVerbUsage(effects, verb);
  if (verb === undefined) {
    effects.writeErr(usageBlock('a verb is needed'));
    return EXIT_CODE.USAGE;
  }
  const fault = describeVerbUsageFault(verb, rest, settings);
  if (fault !== undefined) {
    effects.writeErr(usageLine(fault, verb));
    return EXIT_CODE.USAGE;
  }
  if (typeof effects.userId !== 'number') {
    effects.writeErr(describePlatformRefusal(effects.platform));
    return EXIT_CODE.NOT_STARTED;
  }
  const data = resolveDataDirectory(effects, settings);
  if (data.fault !== undefined) {
    effects.writeErr(data.fault);
    return EXIT_CODE.USAGE;
  }
  const invocation: Invocation = {
    effects,
    settings,
    words: rest,
    dataDirectory: data.directory,
    dataDirectorySource: data.source,
    // The host state paths are not loaded for this (they pull in the whole state module); the name
    // is checked against them by the tests.
    workerHostRoot: join(data.directory, WORKER_HOST_DIRECTORY_NAME),
    userId: effects.userId,
  };
  const handler = VERB_HANDLERS[verb];
  if (!handler) throw new TypeError(`${verb} has no handler`);
  try {
    return await handler(invocation, verb);
  } catch (error) {
    if (!(error instanceof ControlFault)) throw error;
    if (error.reason === CONTROL_FAULT.DAEMON_ABSENT) {
      effects.writeErr(
        `the host is not running for ${invocation.dataDirectory} (start it with: halvo-host run)`,
      );
      return EXIT_CODE.DAEMON_ABSENT;
    }
    effects.writeErr(error.message);
    return EXIT_CODE.FAILED;
  }
}
