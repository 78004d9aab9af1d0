// The `halvo-host` command line. "run" is the daemon, in the foreground for a service manager; every
// other verb is a client that sends one request over the control socket, prints what comes back and
// exits with a code that says how it went. A client checks that its action took effect by reading the
// host state record in the reply, and prints the host's own lines of that request, so the user sees why
// an action did nothing. This module loads only what a client needs; the host core arrives through the
// headless host constructor, which the entry file loads for "run" alone.
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_SETTINGS } from '../../common/buildSettings.ts';
import type { Clock, FileSystem } from '../../common/effects.ts';
import { isRecord, type UnknownRecord } from '../../common/records.ts';
import {
  CONTROL_FAULT,
  ControlFault,
  type ControlRequestOptions,
  type ControlResultMessage,
} from './controlClient.ts';
import {
  CONFIG_SOURCE,
  CONTROL_REQUEST,
  describePlatformRefusal,
  type HeadlessHostConfiguration,
  type HeadlessHostHandle,
  PAIRING_STAGE,
  START_REFUSAL,
} from './protocol.ts';

export const EXIT_CODE = Object.freeze({
  OK: 0,
  FAILED: 1,
  NOT_STARTED: 2,
  DAEMON_ABSENT: 3,
  USAGE: 64,
});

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
}

type FlagSetting = 'confirmed' | 'replace' | 'json';
type ValuedSetting = Exclude<keyof CliSettings, FlagSetting>;

export const CLI_OPTIONS: Readonly<
  Record<
    string,
    | { readonly setting: ValuedSetting; readonly valued: true }
    | { readonly setting: FlagSetting; readonly valued: false }
  >
> = Object.freeze({
  '--data-dir': { setting: 'dataDirectory', valued: true },
  '--app-url': { setting: 'applicationUrl', valued: true },
  '--label': { setting: 'label', valued: true },
  '--lines': { setting: 'lines', valued: true },
  '--defs': { setting: 'defShelfPath', valued: true },
  '--yes': { setting: 'confirmed', valued: false },
  '--replace': { setting: 'replace', valued: false },
  '--json': { setting: 'json', valued: false },
});

export const DEFAULT_DATA_DIRECTORY_NAME = '.halvo-host';
/** The worker host root inside the data directory, as the host state paths name it. */
export const WORKER_HOST_DIRECTORY_NAME = 'worker-host';
export const DEF_SHELF_FILE_NAME = 'pack-worker-defs.v1.json';
export const SEEDS_DIRECTORY_NAME = 'seeds';
export const SHUTDOWN_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(['SIGTERM', 'SIGINT']);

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
  '  logs [--lines <count>]       the tail of the host log',
  '',
  `  --data-dir defaults to ~/.halvo-host, --app-url to ${DEFAULT_APPLICATION_URL}`,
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

export function parseArguments(args: readonly string[]): ParsedArguments {
  const settings: CliSettings = {};
  const words: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const argument = String(args[index]);
    if (!argument.startsWith('--')) {
      words.push(argument);
      continue;
    }
    const option = Object.hasOwn(CLI_OPTIONS, argument) ? CLI_OPTIONS[argument] : undefined;
    if (!option) return { settings, words, usageError: `${argument} is not an option` };
    if (!option.valued) {
      settings[option.setting] = true;
      continue;
    }
    const value = args[index + 1];
    if (value === undefined || String(value).startsWith('--')) {
      return { settings, words, usageError: `${argument} needs a value` };
    }
    settings[option.setting] = String(value);
    index++;
  }
  return { settings, words, usageError: undefined };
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

class PlanningUsageError extends Error {}

export interface DefSources {
  readonly fileSystem: Pick<FileSystem, 'readFile'>;
  readonly workingDirectory: string;
  readonly platformSeparator: string;
  readonly defShelfPath: string;
}

async function readJson(fs: Pick<FileSystem, 'readFile'>, path: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path, 'utf8'));
}

/** The raw definition an install target names: a def file, or a name on the def shelf. */
export async function resolveInstallTarget(target: string, sources: DefSources): Promise<UnknownRecord> {
  const isFile =
    target.endsWith('.json') || target.includes('/') || target.includes(sources.platformSeparator);
  if (isFile) {
    let definition: unknown;
    try {
      const file = await readJson(sources.fileSystem, resolve(sources.workingDirectory, target));
      definition = isRecord(file) && isRecord(file.def) ? file.def : file;
    } catch {
      definition = undefined;
    }
    if (!isRecord(definition) || typeof definition.name !== 'string') {
      throw new PlanningUsageError(`${target} is not a readable def file with a name`);
    }
    return definition;
  }
  let shelf: unknown;
  try {
    shelf = await readJson(sources.fileSystem, sources.defShelfPath);
  } catch {
    shelf = undefined;
  }
  const workerDefs = isRecord(shelf) ? shelf.workerDefs : undefined;
  if (!isRecord(workerDefs)) {
    throw new PlanningUsageError(`no def shelf at ${sources.defShelfPath}, pass --defs <file> or a def file`);
  }
  const entry = Object.hasOwn(workerDefs, target) ? workerDefs[target] : undefined;
  if (entry === undefined) {
    throw new PlanningUsageError(`${target} is not on the shelf (${Object.keys(workerDefs).join(', ')})`);
  }
  return { name: target, ...recordOf(entry) };
}

export async function describeActionPlan(
  verb: string,
  words: readonly string[],
  settings: CliSettings,
  sources: DefSources,
): Promise<ActionPlan> {
  switch (verb) {
    case CLI_VERB.INSTALL: {
      const target = words[0];
      if (target === undefined || target === '')
        throw new PlanningUsageError('install needs a def name or a def file');
      const def = await resolveInstallTarget(target, sources);
      const name = text(def.name);
      return {
        payload: { action: 'install', def },
        tookEffect: (state) => installedNames(state).includes(name),
        successText: `installed ${name}`,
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
        };
      }
      if (words[0] === SUBVERB.REMOVE) {
        return {
          payload: { action: 'ollama.remove', confirmed: settings.confirmed === true },
          tookEffect: (state) => managedRuntime(state).installed === false,
          successText: "Halvo's Ollama is not installed",
        };
      }
      throw new PlanningUsageError('ollama takes install or remove');
    }
    case CLI_VERB.PACK: {
      const [subverb, pack] = words;
      if ((subverb !== SUBVERB.INSTALL && subverb !== SUBVERB.REMOVE) || pack === undefined || pack === '') {
        throw new PlanningUsageError('pack takes install <name> or remove <name>');
      }
      if (subverb === SUBVERB.INSTALL) {
        return {
          payload: { action: 'pack.install', pack },
          tookEffect: (state) => ['installing', 'installed'].includes(text(packRow(state, pack)?.state)),
          successText: `the ${pack} pack is installing or installed, see status`,
        };
      }
      return {
        payload: { action: 'pack.remove', pack, confirmed: settings.confirmed === true },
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
    'workerHostRoot' | 'workingDirectory' | 'platform' | 'userId' | 'request' | 'onProgress'
  >,
) => Promise<ControlResultMessage>;

export interface CliEffects {
  readonly fileSystem: Pick<FileSystem, 'readFile' | 'readdir'>;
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
  readonly clock: Clock;
}

const VERBS: ReadonlySet<string> = new Set(Object.values(CLI_VERB));
const ACTION_VERBS: ReadonlySet<string> = new Set([
  CLI_VERB.INSTALL,
  CLI_VERB.REMOVE,
  CLI_VERB.START,
  CLI_VERB.STOP,
  CLI_VERB.OLLAMA,
  CLI_VERB.PACK,
]);
const START_REFUSALS: ReadonlySet<unknown> = new Set(Object.values(START_REFUSAL));

interface Invocation {
  readonly effects: CliEffects;
  readonly settings: CliSettings;
  readonly words: readonly string[];
  readonly dataDirectory: string;
  readonly workerHostRoot: string;
  readonly userId: number;
}

function replyLogLines(reply: UnknownRecord): string[] {
  return texts(reply.logLines);
}

function usageBlock(message: string): string {
  return [message, ...USAGE_LINES].join('\n');
}

/** Writes a refused reply's error and its non-empty log lines to standard error; exit 1. */
function failWithReply(effects: CliEffects, reply: UnknownRecord): number {
  effects.writeErr([text(reply.error), ...replyLogLines(reply).filter((entry) => entry !== '')].join('\n'));
  return EXIT_CODE.FAILED;
}

function printLines(write: (text: string) => void, lines: readonly string[]): void {
  if (lines.length > 0) write(lines.join('\n'));
}

async function request(
  invocation: Invocation,
  requestRecord: UnknownRecord,
  onProgress?: (message: UnknownRecord) => void,
) {
  return invocation.effects.sendControlRequest({
    workerHostRoot: invocation.workerHostRoot,
    workingDirectory: invocation.effects.workingDirectory,
    platform: invocation.effects.platform,
    userId: invocation.userId,
    request: requestRecord,
    onProgress,
  });
}

async function runDaemon(invocation: Invocation): Promise<number> {
  const { effects, settings } = invocation;
  const host = await effects.createHeadlessHost({
    dataDirectory: invocation.dataDirectory,
    dataDirectorySource: settings.dataDirectory !== undefined ? CONFIG_SOURCE.FLAG : CONFIG_SOURCE.DEFAULT,
    applicationUrl: settings.applicationUrl ?? DEFAULT_APPLICATION_URL,
    applicationUrlSource: settings.applicationUrl !== undefined ? CONFIG_SOURCE.FLAG : CONFIG_SOURCE.DEFAULT,
    platform: effects.platform,
    arch: effects.arch,
    environment: effects.environment,
    workingDirectory: effects.workingDirectory,
    userId: invocation.userId,
    processId: effects.processId,
    nodeVersion: effects.nodeVersion,
    shellDirectory: effects.applicationDirectory,
  });
  const started = await host.start();
  if (!started.started) return START_REFUSALS.has(started.refusal) ? EXIT_CODE.NOT_STARTED : EXIT_CODE.FAILED;
  const signal = await effects.waitForShutdownSignal();
  effects.writeOut(`[halvo-host] ${signal} received, retiring the worker and Halvo's Ollama`);
  await host.stop();
  effects.writeOut('[halvo-host] stopped');
  return EXIT_CODE.OK;
}

async function runStatus(invocation: Invocation): Promise<number> {
  const { effects } = invocation;
  const reply = await request(invocation, { request: CONTROL_REQUEST.ACTION, payload: { action: 'query' } });
  if (reply.ok !== true) return failWithReply(effects, reply);
  if (invocation.settings.json === true) effects.writeOut(JSON.stringify(reply.state, null, '\t'));
  else printLines(effects.writeOut, renderStatus(reply.state));
  return EXIT_CODE.OK;
}

async function runAction(invocation: Invocation, verb: string): Promise<number> {
  const { effects } = invocation;
  let plan: ActionPlan;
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
    if (!(error instanceof PlanningUsageError)) throw error;
    effects.writeErr(usageBlock(error.message));
    return EXIT_CODE.USAGE;
  }
  const reply = await request(invocation, { request: CONTROL_REQUEST.ACTION, payload: plan.payload });
  if (reply.ok !== true) return failWithReply(effects, reply);
  printLines(effects.writeOut, replyLogLines(reply));
  if (!plan.tookEffect(recordOf(reply.state))) {
    effects.writeErr(`${verb} did not take effect, the host's own lines above say why`);
    return EXIT_CODE.FAILED;
  }
  effects.writeOut(plan.successText);
  return EXIT_CODE.OK;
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

export function resolveLogLineCount(value: string | undefined): number {
  const count = Math.floor(Number(value));
  return Number.isFinite(count) && count > 0
    ? Math.min(count, LOG_LINE_LIMITS.MAXIMUM)
    : LOG_LINE_LIMITS.DEFAULT;
}

/** The last lines of the newest daily log file as tail lines, or nothing when anything fails. */
async function readNewestLogTail(
  fs: Pick<FileSystem, 'readFile' | 'readdir'>,
  logsDirectory: string,
  count: number,
): Promise<string[]> {
  try {
    const { formatTailLine, LOG_FILE_EXTENSION } = await import('../records/hostLog.ts');
    const names = (await fs.readdir(logsDirectory))
      .filter((name) => name.endsWith(LOG_FILE_EXTENSION))
      .sort();
    const newest = names.at(-1);
    if (newest === undefined) return [];
    const rows = (await fs.readFile(join(logsDirectory, newest), 'utf8'))
      .split('\n')
      .filter((row) => row !== '');
    return rows.slice(-count).map((row) => {
      const parsed: unknown = JSON.parse(row);
      if (!isRecord(parsed)) throw new TypeError('not a log row');
      return formatTailLine({
        at: Number(parsed.at),
        source: text(parsed.source) as never,
        message: text(parsed.message),
      });
    });
  } catch {
    return [];
  }
}

async function runLogs(invocation: Invocation): Promise<number> {
  const { effects } = invocation;
  const lines = resolveLogLineCount(invocation.settings.lines);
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
  const { describeHostPaths } = await import('../records/state.ts');
  const { logsDirectory } = describeHostPaths(invocation.dataDirectory);
  effects.writeErr(`the host is not running, reading the newest log file in ${logsDirectory}`);
  printLines(effects.writeOut, await readNewestLogTail(effects.fileSystem, logsDirectory, lines));
  return EXIT_CODE.OK;
}

/** Runs the command line and gives its exit code; failures other than control faults pass out. */
export async function runCli(args: readonly string[], effects: CliEffects): Promise<number> {
  const { settings, words, usageError } = parseArguments(args);
  if (usageError !== undefined) {
    effects.writeErr(usageBlock(usageError));
    return EXIT_CODE.USAGE;
  }
  const [verb, ...rest] = words;
  if (verb === undefined) {
    effects.writeErr(usageBlock('a verb is needed'));
    return EXIT_CODE.USAGE;
  }
  if (!VERBS.has(verb)) {
    effects.writeErr(usageBlock(`${verb} is not a verb`));
    return EXIT_CODE.USAGE;
  }
  if (typeof effects.userId !== 'number') {
    effects.writeErr(describePlatformRefusal(effects.platform));
    return EXIT_CODE.NOT_STARTED;
  }
  const dataDirectory = resolve(
    effects.workingDirectory,
    settings.dataDirectory ?? join(effects.homeDirectory, DEFAULT_DATA_DIRECTORY_NAME),
  );
  const invocation: Invocation = {
    effects,
    settings,
    words: rest,
    dataDirectory,
    // The host state paths are not loaded for this (they pull in the whole state module); the name
    // is checked against them by the tests.
    workerHostRoot: join(dataDirectory, WORKER_HOST_DIRECTORY_NAME),
    userId: effects.userId,
  };
  try {
    switch (verb) {
      case CLI_VERB.RUN:
        return await runDaemon(invocation);
      case CLI_VERB.STATUS:
        return await runStatus(invocation);
      case CLI_VERB.PAIR:
        return await runPair(invocation);
      case CLI_VERB.LOGS:
        return await runLogs(invocation);
      case CLI_VERB.HELP:
        printLines(effects.writeOut, USAGE_LINES);
        return EXIT_CODE.OK;
      default:
        if (ACTION_VERBS.has(verb)) return await runAction(invocation, verb);
        throw new TypeError(`${verb} has no handler`);
    }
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
