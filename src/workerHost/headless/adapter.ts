// The headless host: the worker host core run without the desktop shell, as a daemon in the foreground
// of "halvo-host run". It gives the core its headless effects (the key-file secret store, a worker
// forked under the daemon's own runtime, every log row echoed to standard output), opens the control
// channel and answers its two requests: a fixed subset of the host actions, and "pair", which runs the
// whole registration of this machine with the hub while the command line shows the code.
import { fork as nodeFork } from 'node:child_process';
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Clock, realClock, realTimers, type Timers } from '../../common/effects.ts';
import { isRecord, type UnknownRecord } from '../../common/records.ts';
import { describeErrorText } from '../../common/text.ts';
import {
  createWorkerHost,
  type WorkerHost,
  type WorkerHostEffects,
  type WorkerLaunchSpec,
} from '../host/index.ts';
import {
  type HostAvailability,
  type HostStateRecord,
  hasPinnedPack,
  RUNTIME_PACK,
  resolveHostAvailability,
  WORKER_CORE_ENTRY_SEGMENTS,
} from '../records/contract.ts';
import { formatTailLine, type HostLogRow } from '../records/hostLog.ts';
import { describeHostPaths, type HostPaths } from '../records/state.ts';
import { isTokenSafeHubUrl } from '../worker/environment.ts';
import type { SupervisedChild } from '../worker/supervise.ts';
import {
  type ConnectSocket,
  ControlFault,
  type ControlServer,
  createControlServer,
} from './controlChannel.ts';
import {
  PAIRING_OUTCOME,
  PAIRING_OUTCOME_TEXT,
  type PairingSocketConstructor,
  requestHubPairing,
} from './pairing.ts';
import { ensureNarrowedDirectory, realSyncFileSystem, type SyncFileSystem } from './privatePaths.ts';
import {
  CONTROL_ACTIONS,
  CONTROL_REQUEST,
  describePlatformRefusal,
  HEADLESS_PLATFORMS,
  type HeadlessHostConfiguration,
  type HeadlessHostStart,
  PAIRING_STAGE,
  START_REFUSAL,
  type StartRefusal,
} from './protocol.ts';
import { createKeyFileSecretStore, type KeyFileSecretStore } from './secretStore.ts';

export {
  CONFIG_SOURCE,
  CONTROL_ACTIONS,
  CONTROL_REQUEST,
  HEADLESS_PLATFORMS,
  PAIRING_STAGE,
  START_REFUSAL,
} from './protocol.ts';

/**
 * forkWorker writes this key after spreading the launch environment, so its value wins over one
 * the launch already carries.
 */
export const STATUS_TRANSPORT_ENVIRONMENT_KEY = 'HALVO_HOST_STATUS_TRANSPORT';
export const STATUS_IPC_TRANSPORT = 'ipc';
/** The worker's standard input on the null device, its output piped, plus a message channel. */
export const WORKER_STDIO = Object.freeze(['ignore', 'pipe', 'pipe', 'ipc'] as const);
/**
 * Marks the boot lines and the refused start. Log rows are written without it.
 */
export const HEADLESS_CONSOLE_PREFIX = '[halvo-host]';
export const RUNTIME_NAME = 'node';
/**
 * Quoted in messages about an absent WebSocket client. What decides is whether a constructor was
 * found, no version number is compared.
 */
export const MINIMUM_RUNTIME_MAJOR_VERSION = 22;
/** The daemon's file-creation mask: nothing it makes is open to group or others. */
export const PRIVATE_UMASK = 0o077;

/** What the key-file store is weaker than, named as the desktop build on each platform names it. */
export const DESKTOP_SECURE_STORAGE_BY_PLATFORM: Readonly<Record<string, string>> = Object.freeze({
  darwin: 'keychain',
  linux: 'libsecret',
});

/**
 * These texts go out as the `error` field of a refused request.
 */
export const HEADLESS_TEXT = Object.freeze({
  UNKNOWN_REQUEST: 'that is not a request this host answers',
  UNKNOWN_ACTION: 'that is not an action this host takes from its control channel',
  PAIRING_RUNNING: 'a pairing is already in progress on this host',
  NO_REGISTRATION_BEGUN: 'this host could not begin a registration',
  REGISTRATION_NOT_ACCEPTED: 'the hub answered with a registration this host does not accept',
});

/**
 * Resolved against this module's own location, so the daemon's working directory has no influence
 * on which table is read.
 */
const SHIPPED_RUNTIME_PACKS_URL = new URL('../packs/runtime-packs.json', import.meta.url);

export type ForkWorkerProcess = typeof nodeFork;

/**
 * Every member may be left out: createHeadlessHost and startHeadlessHost put the real file system,
 * process streams, clock, umask and so on in the place of a missing one.
 */
export interface HeadlessHostEffects {
  fileSystem?: SyncFileSystem;
  connect?: ConnectSocket;
  forkProcess?: ForkWorkerProcess;
  /** The WebSocket client constructor, absent when the runtime has none. */
  WebSocket?: PairingSocketConstructor | undefined;
  writeLine?: (text: string) => void;
  /** The line writer of warnings and errors (standard error). */
  writeErrorLine?: (text: string) => void;
  randomBytes?: (size: number) => Uint8Array;
  /** The shipped runtime pack table, parsed, or nothing when it cannot be read or parsed. */
  readRuntimePackTable?: () => unknown;
  /**
   * Has the shape of process.umask: takes the new mask and returns the previous one. The control
   * server is handed the same function.
   */
  setUmask?: (mask: number) => number;
  clock?: Clock;
  timers?: Timers;
  /** Further host core effects laid over the headless ones. */
  hostEffects?: Partial<WorkerHostEffects>;
}

export interface HeadlessHost {
  start(): Promise<HeadlessHostStart>;
  stop(): Promise<void>;
  handleControlRequest(
    request: UnknownRecord,
    emitProgress: (fields: UnknownRecord) => void,
    signal: AbortSignal,
  ): Promise<UnknownRecord>;
  describeBootLines(): string[];
  readonly hostPaths: HostPaths;
}

/**
 * A missing file and malformed JSON end the same way, as undefined, so the caller needs one check
 * and a broken table cannot throw out of the start.
 */
function readShippedRuntimePackTable(): unknown {
  try {
    return JSON.parse(readFileSync(SHIPPED_RUNTIME_PACKS_URL, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Looking the client up as a property of globalThis gives undefined on a runtime without one,
 * where a bare reference to the name would throw.
 */
function defaultWebSocket(): PairingSocketConstructor | undefined {
  const client = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof client === 'function' ? (client as PairingSocketConstructor) : undefined;
}

/**
 * The lines are copied because the caller's array may be a live capture that still receives rows
 * until its request ends.
 */
function refuse(error: string, logLines: readonly string[] = []): UnknownRecord {
  return { ok: false, error, logLines: [...logLines] };
}

const fileExists = (path: string): boolean => existsSync(path);

// One headless host's record: its configuration and effects, the secret store and control channel it
// opened, and the core once it runs. The request answers and the start below share it.
interface HeadlessContext {
  readonly configuration: HeadlessHostConfiguration;
  readonly effects: HeadlessHostEffects;
  readonly forkProcess: ForkWorkerProcess;
  readonly WebSocketClient: PairingSocketConstructor | undefined;
  readonly writeLine: (text: string) => void;
  /** Writes warning and error lines: standard error. */
  readonly writeErrorLine: (text: string) => void;
  /** Whether standard output and error go to the systemd journal (JOURNAL_STREAM is set). */
  readonly underJournal: boolean;
  /** When the daemon started, and what it saw of the hub connection. */
  startedAt: number | undefined;
  /**
   * Changed in place by observeHubConnection. lastError holds the latest error text and stays set
   * when the connection returns, so a status can show both a connection and an earlier error.
   */
  readonly hub: { connectedSince: number | undefined; lastError: string | undefined };
  readonly readRuntimePackTable: () => unknown;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly hostPaths: HostPaths;
  readonly fileSystem: SyncFileSystem;
  readonly store: KeyFileSecretStore;
  readonly server: ControlServer;
  /**
   * Unset until startHeadlessHost has made the core, and unset again if hosting fails to start.
   * handleControlRequest refuses while it is missing.
   */
  core: WorkerHost | undefined;
  availability: HostAvailability | undefined;
  /**
   * Doubles as the lock against a second pairing. `settled` resolves when the pairing has cleaned
   * up, whatever its outcome, so a stop can wait on it without handling an error.
   */
  pairing: { controller: AbortController; settled: Promise<unknown> } | undefined;
  /** The log capture of each request still running. */
  readonly captures: Set<string[]>;
}

function handleControlRequest(
  ctx: HeadlessContext,
  request: UnknownRecord,
  emitProgress: (fields: UnknownRecord) => void,
  signal: AbortSignal,
): Promise<UnknownRecord> {
  const { core } = ctx;
  // The control channel opens before the core exists, so a request can arrive in between. It gets
  // an ordinary refusal instead of a crash.
  if (!core) return Promise.resolve(refuse(HEADLESS_TEXT.UNKNOWN_REQUEST));
  if (request.request === CONTROL_REQUEST.ACTION) return answerAction(ctx, core, request);
  if (request.request === CONTROL_REQUEST.PAIR) return answerPair(ctx, core, request, emitProgress, signal);
  return Promise.resolve(refuse(HEADLESS_TEXT.UNKNOWN_REQUEST));
}

// Every host line logged while a request runs goes to that request's capture, so the command line
// can print what the host said about it.
async function withCapture<T>(ctx: HeadlessContext, work: (lines: string[]) => Promise<T>): Promise<T> {
  // Each request owns its array, but observeLogRow pushes into all registered ones: two requests
  // running at once both receive the host rows logged in that time.
  const lines: string[] = [];
  ctx.captures.add(lines);
  try {
    return await work(lines);
  } finally {
    // Runs on failure too. Without it the set would keep the array and go on filling it for the
    // daemon's whole life.
    ctx.captures.delete(lines);
  }
}

function observeLogRow(ctx: HeadlessContext, row: HostLogRow): void {
  const toStderr = row.level === 'warn' || row.level === 'error';
  const write = toStderr ? ctx.writeErrorLine : ctx.writeLine;
  write(ctx.underJournal ? formatJournalLine(row) : formatTailLine(row));
  // Rows from other sources are still written out above, but are kept out of the answer to a
  // request.
  if (row.source === 'host') for (const lines of ctx.captures) lines.push(row.message);
}

/** Syslog priorities, as systemd's journal reads a `<N>` prefix on a line of a service's output. */
export const JOURNAL_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  error: 3,
  warn: 4,
  info: 6,
});

/**
 * A log row as a journal line: its priority prefix, no time (the journal stamps it), source and
 * message. The rows come from the host log, which already wrote every line break as its escape.
 */
function formatJournalLine(row: Pick<HostLogRow, 'level' | 'source' | 'message'>): string {
  // The own-property check keeps a level named like an inherited member, say "toString", from
  // yielding a function. Unknown levels count as 6, info. A warn row from host with message "slow"
  // becomes "<4>host slow".
  const priority = Object.hasOwn(JOURNAL_PRIORITY, row.level) ? JOURNAL_PRIORITY[row.level] : 6;
  return `<${priority}>${row.source} ${row.message}`;
}

/**
 * The hub connection as the daemon saw it: connected while the worker runs and advertises its
 * services to the hub, since the first state that showed it; the last error the worker or the
 * supervisor reported otherwise.
 */
function observeHubConnection(ctx: HeadlessContext, state: HostStateRecord): void {
  const process = state.process;
  // A running worker with a missing or empty service list does not count as connected.
  const connected = process?.state === 'running' && (process.advertised?.length ?? 0) > 0;
  const hub = ctx.hub;
  // Set on the first connected state and left alone by later ones, so the time marks the beginning
  // of the connection. The next line clears it on a loss, which makes a reconnection start a new
  // time.
  if (connected && hub.connectedSince === undefined) hub.connectedSince = ctx.clock.now();
  if (!connected) hub.connectedSince = undefined;
  // The error in the worker's own status takes precedence over the supervisor's lastError. An
  // empty or absent text leaves the remembered one untouched.
  const error = process?.status?.error ?? process?.lastError ?? null;
  if (typeof error === 'string' && error !== '') hub.lastError = error;
}

/**
 * Values not known yet are given as null, so the keys stay in the record: JSON would drop a member
 * that is undefined.
 */
function describeDaemon(ctx: HeadlessContext, state: HostStateRecord): UnknownRecord {
  return {
    version: ctx.configuration.version ?? null,
    pid: ctx.configuration.processId,
    startedAt: ctx.startedAt ?? null,
    hub: {
      url: state.hubUrl,
      connected: ctx.hub.connectedSince !== undefined,
      connectedSince: ctx.hub.connectedSince ?? null,
      lastError: ctx.hub.lastError ?? null,
    },
  };
}

async function answerAction(
  ctx: HeadlessContext,
  host: WorkerHost,
  request: UnknownRecord,
): Promise<UnknownRecord> {
  const payload = request.payload;
  // The list is checked before the payload reaches the core. The register actions of pairWithHub
  // go to the core directly and do not pass through here.
  if (!isRecord(payload) || typeof payload.action !== 'string' || !CONTROL_ACTIONS.includes(payload.action)) {
    return refuse(HEADLESS_TEXT.UNKNOWN_ACTION);
  }
  return withCapture(ctx, async (lines) => {
    // The state is read after the action has settled, so the answer shows its effect. A returned
    // refusal is added beside `ok: true`: `ok` says the request was handled, not that the host
    // agreed to it.
    const refusal = await host.handleAction(payload);
    const state = host.describeState();
    // Brings the hub record up to date first, since describeDaemon below reads it.
    observeHubConnection(ctx, state);
    return {
      ok: true,
      state,
      logLines: [...lines],
      ...(refusal === undefined ? {} : { refusal }),
      ...(payload.action === 'query' ? { daemon: describeDaemon(ctx, state) } : {}),
    };
  });
}

/**
 * Gives the first reason that applies, or undefined when pairing may go ahead. It changes nothing
 * itself.
 */
function describePairingBlocker(
  ctx: HeadlessContext,
  state: HostStateRecord,
  replace: boolean,
): string | undefined {
  if (ctx.pairing) return HEADLESS_TEXT.PAIRING_RUNNING;
  if (!state.available) return `this host is unavailable: ${state.unavailableReason ?? ''}`;
  if (!isTokenSafeHubUrl(state.hubUrl)) {
    return `the hub url ${state.hubUrl === '' ? '(none)' : state.hubUrl} is neither wss nor loopback, so a pairing could be answered by anyone on the path`;
  }
  const registration = state.registration;
  // A registered machine pairs again only with `replace`; a pending or missing registration does
  // not stop it here.
  if (registration?.state === 'registered' && !replace) {
    return `this machine is already registered as ${registration.hostId}/${registration.seat}, pass --replace to register it again`;
  }
  if (!ctx.WebSocketClient) {
    return `this runtime has no WebSocket client, pairing needs ${RUNTIME_NAME} ${MINIMUM_RUNTIME_MAJOR_VERSION}`;
  }
  return undefined;
}

async function answerPair(
  ctx: HeadlessContext,
  host: WorkerHost,
  request: UnknownRecord,
  emitProgress: (fields: UnknownRecord) => void,
  signal: AbortSignal,
): Promise<UnknownRecord> {
  await host.handleAction({ action: 'query' });
  // From here to the assignment of ctx.pairing there is no await, so two requests cannot both pass
  // the check and start pairing. Keep it that way when adding steps.
  const blocker = describePairingBlocker(ctx, host.describeState(), request.replace === true);
  if (blocker) return refuse(blocker);
  // A controller of its own lets two sides end the pairing: the request's signal, and
  // stopHeadlessHost through ctx.pairing.
  const controller = new AbortController();
  const cancel = () => controller.abort();
  // A signal that has already aborted sends no further event, so that case has to be passed on by
  // hand.
  if (signal.aborted) cancel();
  else signal.addEventListener('abort', cancel, { once: true });
  let settle: (value?: unknown) => void = () => {};
  // The Promise constructor runs its function at once, so `settle` is the real resolver before the
  // work below begins.
  ctx.pairing = { controller, settled: new Promise((resolve) => (settle = resolve)) };
  try {
    return await withCapture(ctx, (lines) =>
      pairWithHub(ctx, host, request, emitProgress, controller.signal, lines),
    );
  } finally {
    signal.removeEventListener('abort', cancel);
    // Cleared before `settle` is called, so whoever waited on `settled` finds no pairing in place.
    ctx.pairing = undefined;
    settle();
  }
}

/**
 * Begins a registration in the core, shows its details to the hub, and on success completes it
 * with the host id and seat the hub gave. After each core action the state is read back, and that
 * decides how to go on.
 */
async function pairWithHub(
  ctx: HeadlessContext,
  host: WorkerHost,
  request: UnknownRecord,
  emitProgress: (fields: UnknownRecord) => void,
  signal: AbortSignal,
  lines: string[],
): Promise<UnknownRecord> {
  // The command line sends null when no label was given. Anything but a string counts as no label,
  // and the key is then left out of the action.
  const label = typeof request.label === 'string' ? request.label : undefined;
  await host.handleAction(
    label === undefined ? { action: 'register.begin' } : { action: 'register.begin', label },
  );
  const begun = host.describeState();
  const pending = begun.registration;
  // The return value of the action is not consulted: without a pending registration in the state
  // there is nothing to show the hub.
  if (pending?.state !== 'pending') return refuse(HEADLESS_TEXT.NO_REGISTRATION_BEGUN, lines);
  // The cast holds because describePairingBlocker has already refused a host without a WebSocket
  // client.
  const outcome = await requestHubPairing({
    WebSocket: ctx.WebSocketClient as PairingSocketConstructor,
    hubUrl: begun.hubUrl,
    registration: {
      registrationId: pending.registrationId,
      label: pending.label,
      platform: pending.platform,
      secretHash: pending.secretHash,
    },
    onCode: ({ code, expiresAt }) =>
      emitProgress({ stage: PAIRING_STAGE.CODE, code, expiresAt, label: pending.label }),
    signal,
    clock: ctx.clock,
    timers: ctx.timers,
  });
  if (outcome.outcome !== PAIRING_OUTCOME.COMPLETED) {
    // Any outcome but completion, an abort included, cancels the registration begun above before
    // the refusal is returned.
    await host.handleAction({ action: 'register.cancel' });
    return refuse(PAIRING_OUTCOME_TEXT[outcome.outcome], lines);
  }
  await host.handleAction({
    action: 'register.complete',
    registrationId: outcome.registrationId,
    hostId: outcome.hostId,
    seat: outcome.seat,
  });
  const state = host.describeState();
  // Checking the host id as well catches a machine that is still registered under an earlier
  // identity, which the state name alone would pass as success.
  if (state.registration?.state !== 'registered' || state.registration.hostId !== outcome.hostId) {
    await host.handleAction({ action: 'register.cancel' });
    return refuse(HEADLESS_TEXT.REGISTRATION_NOT_ACCEPTED, lines);
  }
  return { ok: true, state, workerId: state.workerId, logLines: [...lines] };
}

function resolveAvailability(ctx: HeadlessContext): HostAvailability {
  // Worked out once and kept, so the start and the boot lines report the same finding even if
  // files change in between.
  ctx.availability ??= (() => {
    const { shellDirectory, platform, arch } = ctx.configuration;
    const developmentEntry = resolve(shellDirectory, ...WORKER_CORE_ENTRY_SEGMENTS);
    // The development entry file tells the two layouts apart: if it exists the host counts as
    // unpackaged, and the pack table below is not even read.
    const isPackaged = !fileExists(developmentEntry);
    const isCorePackPinned =
      isPackaged && hasPinnedPack(ctx.readRuntimePackTable(), RUNTIME_PACK.CORE, platform, arch);
    return resolveHostAvailability(true, isPackaged, shellDirectory, fileExists, isCorePackPinned);
  })();
  return ctx.availability;
}

function forkWorker(ctx: HeadlessContext, launch: WorkerLaunchSpec): SupervisedChild {
  // The empty execArgv matters: fork would otherwise hand the worker the daemon's own runtime
  // flags. The environment is likewise the launch's own plus one key, not a copy of the daemon's.
  // WORKER_STDIO is frozen, hence the copy.
  return ctx.forkProcess(launch.modulePath, [], {
    cwd: launch.cwd,
    env: { ...launch.env, [STATUS_TRANSPORT_ENVIRONMENT_KEY]: STATUS_IPC_TRANSPORT },
    execPath: process.execPath,
    execArgv: [],
    stdio: [...WORKER_STDIO],
    serialization: 'json',
  }) as unknown as SupervisedChild;
}

function describeBootLines(ctx: HeadlessContext): string[] {
  const { configuration, server } = ctx;
  const { dataDirectory, platform, arch, shellDirectory, userId } = configuration;
  // The echo's mode is printed in octal after a leading zero: 0o600 would read "mode=0600".
  const echo = ctx.store.describeEcho();
  const found = resolveAvailability(ctx);
  const weakerThan = Object.hasOwn(DESKTOP_SECURE_STORAGE_BY_PLATFORM, platform)
    ? DESKTOP_SECURE_STORAGE_BY_PLATFORM[platform]
    : 'os-keyring';
  const websocket = ctx.WebSocketClient
    ? 'websocket=built-in'
    : `websocket=absent, pair needs ${RUNTIME_NAME} ${MINIMUM_RUNTIME_MAJOR_VERSION}`;
  return [
    `dataDir=${dataDirectory} source=${configuration.dataDirectorySource}`,
    `appUrl=${configuration.applicationUrl} source=${configuration.applicationUrlSource}`,
    `control=${server.socketPath} listen=${server.listenPath ?? 'none'} mode=0600 boundary=file-mode-in-a-0700-directory`,
    `secretStore=${echo.backend} keyFile=${echo.keyFilePath} mode=0${echo.mode.toString(8)} fault=${echo.fault ?? 'none'} weakerThan=${weakerThan}`,
    `coreSource=${found.coreSource ?? 'none'} shell=${shellDirectory}`,
    `${RUNTIME_NAME}=${configuration.nodeVersion} ${websocket} platform=${platform}/${arch} pid=${configuration.processId} uid=${userId}`,
  ];
}

/**
 * Reports a start that failed for an expected reason as a value instead of throwing. The line does
 * not pass through formatJournalLine, so under the journal it gets the error priority 3 here.
 */
function refuseStart(ctx: HeadlessContext, refusal: StartRefusal, detail: string): HeadlessHostStart {
  const line = `${HEADLESS_CONSOLE_PREFIX} not started: ${refusal}: ${detail}`;
  ctx.writeErrorLine(ctx.underJournal ? `<3>${line}` : line);
  return { started: false, refusal, detail };
}

async function startHeadlessHost(ctx: HeadlessContext): Promise<HeadlessHostStart> {
  const { configuration, store, server } = ctx;
  const { platform } = configuration;
  // Comes before the umask and the directories, so an unsupported platform is refused with nothing
  // changed.
  if (!HEADLESS_PLATFORMS.includes(platform)) {
    return refuseStart(ctx, START_REFUSAL.PLATFORM_UNSUPPORTED, describePlatformRefusal(platform));
  }
  // Everything the daemon creates from here on is its user's alone: files 0600, directories 0700.
  (ctx.effects.setUmask ?? process.umask)(PRIVATE_UMASK);
  let fault: string | undefined;
  try {
    fault = store.prepare();
    const { logsDirectory, runtimesDirectory, modelsDirectory } = ctx.hostPaths;
    for (const directory of [logsDirectory, runtimesDirectory, modelsDirectory]) {
      // `??=` skips the call once a fault is known, so the first fault is the one reported and
      // later directories are left alone.
      fault ??= ensureNarrowedDirectory(ctx.fileSystem, directory, configuration.userId);
    }
  } catch (error) {
    // A thrown file system error ends in the same refusal as a fault that was returned.
    fault = describeErrorText(error);
  }
  if (fault !== undefined) return refuseStart(ctx, START_REFUSAL.UNSAFE_DIRECTORY, fault);
  // Checked before the channel opens, so a host that cannot run leaves no socket to clean up.
  const found = resolveAvailability(ctx);
  if (!found.available)
    return refuseStart(ctx, START_REFUSAL.HOST_UNAVAILABLE, found.unavailableReason ?? '');
  try {
    await server.start();
  } catch (error) {
    // Only a ControlFault is an expected refusal. Other errors go on to the caller.
    if (error instanceof ControlFault)
      return refuseStart(ctx, START_REFUSAL.CONTROL_UNAVAILABLE, error.message);
    throw error;
  }
  try {
    const made = createWorkerHost(
      {
        availability: found,
        applicationUrl: configuration.applicationUrl,
        userDataDirectory: configuration.dataDirectory,
        platform,
        arch: configuration.arch,
        sourceEnvironment: configuration.environment,
      },
      {
        // The hub record is kept from the states the core emits, not just when somebody asks for
        // the status.
        emitState: (state) => observeHubConnection(ctx, state),
        encryption: {
          describe: () => store.describe(),
          encrypt: (text) => store.encrypt(text),
          decrypt: (text) => store.decrypt(text),
        },
        forkWorker: (launch) => forkWorker(ctx, launch),
        // The console writers stay silent because rows reach the output through observeLogRow. The
        // caller's hostEffects are spread last and may replace any of these members.
        writeConsole: () => {},
        warnConsole: () => {},
        observeLogRow: (row) => observeLogRow(ctx, row),
        ...ctx.effects.hostEffects,
      },
    );
    // Written after the channel has started, so the server can name the path it listens on.
    for (const line of describeBootLines(ctx)) ctx.writeLine(`${HEADLESS_CONSOLE_PREFIX} boot ${line}`);
    // Set before hosting starts, so control requests are answered while startHosting is still
    // running.
    ctx.core = made;
    ctx.startedAt = ctx.clock.now();
    await made.startHosting();
  } catch (error) {
    // Takes the core away before closing the channel, so a request arriving meanwhile is refused,
    // then passes the error on.
    ctx.core = undefined;
    await server.stop();
    throw error;
  }
  return { started: true, refusal: undefined, detail: undefined };
}

/**
 * The order matters: a running pairing is aborted and awaited first, while the core can still
 * cancel its registration. Then the channel closes, and the core shuts down last.
 */
async function stopHeadlessHost(ctx: HeadlessContext): Promise<void> {
  const running = ctx.pairing;
  if (running) {
    running.controller.abort();
    await running.settled;
  }
  await ctx.server.stop();
  // Missing after a refused start, so stopping such a host is harmless.
  const host = ctx.core;
  if (host) await host.shutdown();
}

export function createHeadlessHost(
  configuration: HeadlessHostConfiguration,
  effects: HeadlessHostEffects = {},
): HeadlessHost {
  const fs = effects.fileSystem ?? realSyncFileSystem;
  const { dataDirectory, platform, userId } = configuration;
  const hostPaths = describeHostPaths(dataDirectory);
  const timers = effects.timers ?? realTimers;
  // Refers to `ctx` before it is declared. That works because it is called later, and it must not
  // be called while the object below is being built.
  const answer: HeadlessHost['handleControlRequest'] = (request, emitProgress, signal) =>
    handleControlRequest(ctx, request, emitProgress, signal);

  // An own `WebSocket` member set to undefined means a runtime without a client, while leaving the
  // member out selects the global one. A plain `??` could not tell the two apart.
  const ctx: HeadlessContext = {
    configuration,
    effects,
    forkProcess: effects.forkProcess ?? nodeFork,
    WebSocketClient: Object.hasOwn(effects, 'WebSocket') ? effects.WebSocket : defaultWebSocket(),
    writeLine: effects.writeLine ?? ((text: string) => process.stdout.write(`${text}\n`)),
    writeErrorLine: effects.writeErrorLine ?? ((text: string) => process.stderr.write(`${text}\n`)),
    underJournal:
      typeof configuration.environment.JOURNAL_STREAM === 'string' &&
      configuration.environment.JOURNAL_STREAM !== '',
    startedAt: undefined,
    hub: { connectedSince: undefined, lastError: undefined },
    readRuntimePackTable: effects.readRuntimePackTable ?? readShippedRuntimePackTable,
    clock: effects.clock ?? realClock,
    timers,
    hostPaths,
    fileSystem: fs,
    store: createKeyFileSecretStore({
      fileSystem: fs,
      ownedDirectories: [dataDirectory, hostPaths.rootDirectory],
      workerHostRoot: hostPaths.rootDirectory,
      userId,
      randomBytes: effects.randomBytes ?? nodeRandomBytes,
    }),
    server: createControlServer({
      fileSystem: fs,
      workerHostRoot: hostPaths.rootDirectory,
      workingDirectory: configuration.workingDirectory,
      platform,
      userId,
      handleRequest: answer,
      setUmask: effects.setUmask,
      timers,
      connect: effects.connect,
    }),
    core: undefined,
    availability: undefined,
    pairing: undefined,
    captures: new Set<string[]>(),
  };

  return {
    hostPaths,
    handleControlRequest: answer,
    describeBootLines: () => describeBootLines(ctx),
    start: () => startHeadlessHost(ctx),
    stop: () => stopHeadlessHost(ctx),
  };
}
