// Halvo's own Ollama: the "ollama" runtime pack installed into the host's runtimes directory, run as a
// child that listens only on the loopback address and on its own port, with its own models and home
// directories. A liveness watch probes its HTTP interface; the worker supervisor restarts it when it
// dies or stops answering. It never touches a system Ollama, and it does not start while something
// else already answers on its port.
import { join } from 'node:path';
import {
  type FileSystem,
  realFileSystem,
  realSpawn,
  realTimers,
  type SpawnProcess,
  type TimerHandle,
  type Timers,
} from '../../common/effects.ts';
import { cutText, describeErrorText } from '../../common/text.ts';
import {
  type ArchiveTools,
  type CompressionFacility,
  type IsExecutableFile,
  isExecutableFileOnDisk,
  type RunProgram,
  resolveArchiveTools,
} from '../packs/archive.ts';
import type { FetchImplementation, MeasureFreeBytes } from '../packs/download.ts';
import { downloadClient as defaultDownloadClient } from '../packs/downloadClient.ts';
import {
  describePackFailure,
  installPinnedPack,
  type PlatformPack,
  platformKeyOf,
  type RemovalRecord,
  type RuntimePackRecord,
  removeOwnedDirectory,
  selectPlatformPack,
} from '../packs/runtimePacks.ts';
import {
  MANAGED_RUNTIME_STATE,
  type ManagedRuntimeRecord,
  type ManagedRuntimeState,
  OLLAMA_UNRESOLVABLE_REASON,
  type OllamaUnresolvableReason,
  WORKER_PROCESS_STATE,
  type WorkerProcessState,
} from '../records/contract.ts';
import type { HostPaths } from '../records/state.ts';
import {
  assembleRuntimeEnvironment,
  assembleToolEnvironment,
  type SourceEnvironment,
} from '../worker/environment.ts';
import {
  createWorkerSupervisor,
  type OutputStream,
  type SupervisedChild,
  type WorkerSupervisor,
} from '../worker/supervise.ts';
import { fetchOllamaTags } from './ollama.ts';

/**
 * The address the child is told to listen on and the address the probes ask are both built from
 * this constant and the port, so the two cannot drift apart.
 */
export const MANAGED_OLLAMA_HOST = '127.0.0.1';
export const MANAGED_OLLAMA_DEFAULT_PORT = 11435;

/**
 * The startup budget follows from these numbers: the first probe goes out 250 ms after the spawn
 * and 59 more follow at least 1000 ms apart, so a silent child gets no less than 59.25 s. Probes
 * that run into their 2500 ms limit stretch that further, because the next one is scheduled only
 * after the previous one has ended.
 */
export const MANAGED_RUNTIME_LIMITS = Object.freeze({
  FIRST_PROBE_DELAY_MS: 250,
  STARTING_PROBE_INTERVAL_MS: 1000,
  RUNNING_PROBE_INTERVAL_MS: 10_000,
  STARTUP_PROBE_ATTEMPTS: 60,
  RUNNING_FAILURE_LIMIT: 3,
  PROBE_TIMEOUT_MS: 2500,
  FREE_SPACE_FACTOR: 5,
  MAXIMUM_ERROR_LENGTH: 300,
});

export const MANAGED_RUNTIME_REFUSAL = Object.freeze({
  PORT_OCCUPIED: 'port-occupied',
  INSTALL_FAILED: 'install-failed',
} as const);

/** The runtime's access-log line for a request on its model list, which is what the probe asks. */
export const PROBE_ACCESS_LOG_PATTERN = /\[GIN\][^\n]*"\/api\/tags"/;

export interface ManagedOllamaLaunchSpec {
  command: string;
  programArguments: string[];
  options: {
    cwd: string;
    env: Record<string, string>;
    stdio: ['ignore', 'pipe', 'pipe'];
    windowsHide: true;
  };
}

export interface ManagedOllamaConfig {
  paths: HostPaths;
  /** The runtime pack table's "ollama" record, or absent. */
  runtimePack: RuntimePackRecord | null | undefined;
  platform: string;
  arch: string;
  sourceEnvironment: SourceEnvironment;
  /** The host's `managedOllamaPort` setting. */
  port?: number;
}

export interface ManagedOllamaEffects {
  /** The Ollama API calls (liveness probe, port check); global `fetch` by default. */
  fetchImplementation?: typeof fetch;
  /** The runtime pack's download; `downloadClient` by default. */
  downloadClient?: FetchImplementation;
  fileSystem?: FileSystem;
  measureFreeBytes?: MeasureFreeBytes;
  spawnProcess?: SpawnProcess;
  runProgram?: RunProgram;
  /**
   * Absent and null differ here: an absent value is left out of the calls that take it, while null
   * is passed on as given.
   */
  compression?: CompressionFacility | null;
  isExecutableFile?: IsExecutableFile;
  timers?: Timers;
}

export interface ManagedOllamaHandlers {
  /**
   * Called for each report, not just for a change of state. While a download advances,
   * `record.state` and `previousState` are both the installing state and only `progress` differs.
   */
  onChange?: (record: ManagedRuntimeRecord, previousState: ManagedRuntimeState) => void;
  onOutput?: (line: string, source: OutputStream) => void;
  onEvent?: (text: string) => void;
}

export interface ManagedOllamaEcho {
  version: string;
  pack: string;
  format: string;
  installed: boolean;
  state: ManagedRuntimeState;
  url: string;
  runtimeDirectory: string;
  modelsDirectory: string;
  tar: string;
  zstd: string;
}

export interface ManagedOllamaResolvability {
  resolvable: boolean;
  reason: OllamaUnresolvableReason | undefined;
}

/**
 * `attempts` counts unanswered probes before the child has been seen running, and `failures`
 * counts unanswered ones in a row afterwards. An answer resets `failures` but leaves `attempts` as
 * it is.
 */
export interface LivenessWatch {
  attempts: number;
  failures: number;
  /** A probe is out and its answer has not been taken yet. */
  probing: boolean;
}

export interface ManagedOllama {
  url(): string;
  describe(): ManagedRuntimeRecord;
  describeResolvability(ollamaPresent: boolean): ManagedOllamaResolvability;
  describeEcho(): ManagedOllamaEcho;
  describeLaunchSpec(): ManagedOllamaLaunchSpec | undefined;
  describeWatch(): LivenessWatch | undefined;
  refreshInstalled(): Promise<boolean>;
  refreshTools(): Promise<ArchiveTools>;
  install(): Promise<boolean>;
  /**
   * True means that the supervisor's start has resolved, not that the API answers yet; that is
   * learnt later from the probes. False covers both a refusal and a failure, and the record's
   * `error` tells the failure.
   */
  start(): Promise<boolean>;
  retry(): Promise<boolean>;
  stop(): Promise<void>;
  remove(): Promise<[RemovalRecord, RemovalRecord]>;
  shutdown(): Promise<void>;
  forceKill(): number;
  abortInstall(): void;
  isActive(): boolean;
  isInstalled(): boolean;
  isInstalling(): boolean;
  isServing(): boolean;
  isExpectedToServe(): boolean;
  canStart(): boolean;
}

/**
 * A stopped process reads as absent even when the program is on disk, so a reader must look at the
 * record's `installed` flag as well. Backoff is shown as starting because another launch is still
 * to come.
 */
const PROCESS_TO_RUNTIME_STATE: Readonly<Record<WorkerProcessState, ManagedRuntimeState>> = Object.freeze({
  [WORKER_PROCESS_STATE.STOPPED]: MANAGED_RUNTIME_STATE.ABSENT,
  [WORKER_PROCESS_STATE.STARTING]: MANAGED_RUNTIME_STATE.STARTING,
  [WORKER_PROCESS_STATE.RUNNING]: MANAGED_RUNTIME_STATE.RUNNING,
  [WORKER_PROCESS_STATE.BACKOFF]: MANAGED_RUNTIME_STATE.STARTING,
  [WORKER_PROCESS_STATE.CIRCUIT_OPEN]: MANAGED_RUNTIME_STATE.ERROR,
});

/**
 * The open circuit is left out on purpose of these states: the supervisor has given up there, so
 * `start` and `retry` are let through instead of being refused as already running.
 */
const ACTIVE_PROCESS_STATES: ReadonlySet<WorkerProcessState> = new Set<WorkerProcessState>([
  WORKER_PROCESS_STATE.STARTING,
  WORKER_PROCESS_STATE.RUNNING,
  WORKER_PROCESS_STATE.BACKOFF,
]);

// The liveness watch follows one child: results for a replaced or dead child are dropped.
interface Watch extends LivenessWatch {
  /**
   * Compared by identity with the child spawned last, which is how a late answer for a replaced
   * child is recognised.
   */
  child: SupervisedChild;
  timer: TimerHandle | undefined;
}

// Where this runtime lives: fixed once its configuration is read.
interface RuntimeLayout {
  readonly baseUrl: string;
  readonly listenAddress: string;
  readonly platformKey: string;
  readonly platformPack: PlatformPack | undefined;
  readonly version: string | undefined;
  readonly paths: HostPaths;
  /**
   * The parent of the version directories. Installation writes into one version's directory below
   * it, while removal takes this whole directory.
   */
  readonly runtimeDirectory: string;
  readonly versionDirectory: string | undefined;
  readonly programPath: string | undefined;
}

// One runtime's record: its layout, its effects, the supervisor of its child and what it is doing. The
// installation, the liveness watch and the start below each work on it.
interface RuntimeContext extends RuntimeLayout {
  readonly config: ManagedOllamaConfig;
  readonly effects: ManagedOllamaEffects;
  readonly handlers: ManagedOllamaHandlers;
  readonly fileSystem: FileSystem;
  readonly timers: Timers;
  readonly fetchImplementation: typeof fetch;
  readonly downloadClient: FetchImplementation;
  readonly supervisor: WorkerSupervisor<ManagedOllamaLaunchSpec>;

  installed: boolean;
  installing: boolean;
  installController: AbortController | undefined;
  /**
   * Set while an installation runs. Further `install` calls get this same promise, and a removal
   * waits for it before deleting files.
   */
  installCompletion: Promise<boolean> | undefined;
  progress: number | undefined;
  /**
   * The whole percent last reported, kept so that download chunks within the same percent cause no
   * further report.
   */
  reportedPercent: number | undefined;
  error: string | undefined;
  tools: ArchiveTools | undefined;
  lastReportedState: ManagedRuntimeState;
  /**
   * Covers the time between a call of `start` and the moment the supervisor itself counts as
   * active, when the process state alone would let a second start through.
   */
  startPending: boolean;
  watch: Watch | undefined;
  spawned: SupervisedChild | undefined;
}

function describeLayout(config: ManagedOllamaConfig): RuntimeLayout {
  // A port outside 1 to 65535, a fraction or a missing setting falls back to the default without
  // an error: 0, 65536 and 80.5 all give 11435.
  const port =
    typeof config.port === 'number' && Number.isInteger(config.port) && config.port > 0 && config.port < 65536
      ? config.port
      : MANAGED_OLLAMA_DEFAULT_PORT;
  const listenAddress = `${MANAGED_OLLAMA_HOST}:${port}`;
  const platformPack: PlatformPack | undefined =
    selectPlatformPack(config.runtimePack ?? undefined, config.platform, config.arch) ?? undefined;
  const version = config.runtimePack?.version;
  const paths = config.paths;
  const runtimeDirectory = paths.ollamaRuntimeDirectory;
  const versionDirectory = version ? join(runtimeDirectory, version) : undefined;
  // The pack names its program with forward slashes, so the path is split and joined again with
  // the platform's separator: `bin/tool` becomes the parts `bin` and `tool` under the version
  // directory. Without a version or a matching pack there is no program path, and the runtime can
  // be neither found nor started.
  const programPath =
    versionDirectory && platformPack?.binary
      ? join(versionDirectory, ...platformPack.binary.split('/'))
      : undefined;
  return {
    baseUrl: `http://${listenAddress}`,
    listenAddress,
    platformKey: platformKeyOf(config.platform, config.arch),
    platformPack,
    version,
    paths,
    runtimeDirectory,
    versionDirectory,
    programPath,
  };
}

function emitEvent(ctx: RuntimeContext, text: string): void {
  try {
    ctx.handlers.onEvent?.(text);
  } catch {
    // Logging must not break the runtime's own bookkeeping.
  }
}

const processStateOf = (ctx: RuntimeContext): WorkerProcessState => ctx.supervisor.describe().state;
const isActiveIn = (ctx: RuntimeContext): boolean => ACTIVE_PROCESS_STATES.has(processStateOf(ctx));

/**
 * The order of the checks matters. An installation hides the process state, and a recorded error
 * counts only while the process is stopped. For example, a start refused over an occupied port
 * leaves the process stopped with `error` set, which reads as an error; once `error` is cleared,
 * the same process state reads as absent.
 */
function runtimeState(ctx: RuntimeContext): ManagedRuntimeState {
  if (ctx.installing) return MANAGED_RUNTIME_STATE.INSTALLING;
  const process = processStateOf(ctx);
  if (process === WORKER_PROCESS_STATE.STOPPED && ctx.error !== undefined) return MANAGED_RUNTIME_STATE.ERROR;
  return PROCESS_TO_RUNTIME_STATE[process];
}

function describeRuntime(ctx: RuntimeContext): ManagedRuntimeRecord {
  const current = runtimeState(ctx);
  // The runtime's own error comes before the supervisor's last one. In the other states neither is
  // shown, so an old crash message does not stand beside a running child.
  const shownError =
    current === MANAGED_RUNTIME_STATE.STARTING || current === MANAGED_RUNTIME_STATE.ERROR
      ? (ctx.error ?? ctx.supervisor.describe().lastError ?? null)
      : null;
  return {
    installed: ctx.installed,
    version: ctx.version ?? null,
    state: current,
    downloadBytes: ctx.platformPack?.size ?? null,
    progress: ctx.installing ? (ctx.progress ?? null) : null,
    error: shownError,
  };
}

function report(ctx: RuntimeContext): void {
  const record = describeRuntime(ctx);
  const previous = ctx.lastReportedState;
  // Stored before the observer is called, so an observer that throws, or that causes another
  // report from inside its call, still leaves the right previous state for the next one.
  ctx.lastReportedState = record.state;
  try {
    ctx.handlers.onChange?.(record, previous);
  } catch {
    // A failing observer must not stop the runtime's transitions.
  }
}

function describeEcho(ctx: RuntimeContext): ManagedOllamaEcho {
  const { tools, platformPack, platformKey } = ctx;
  // Shows the source, followed by a colon and the path if there is one. `missing` appears both
  // when the lookup found no zstd and when no lookup has been made yet.
  const zstd =
    tools?.zstdSource != null
      ? `${tools.zstdSource}${tools.zstdPath ? `:${tools.zstdPath}` : ''}`
      : 'missing';
  return {
    version: ctx.version ?? 'none',
    pack: platformPack ? `${platformKey}:${platformPack.name}` : `none for ${platformKey}`,
    format: platformPack?.format ?? 'none',
    installed: ctx.installed,
    state: runtimeState(ctx),
    url: ctx.baseUrl,
    runtimeDirectory: ctx.versionDirectory ?? ctx.runtimeDirectory,
    modelsDirectory: ctx.paths.ollamaModelsDirectory,
    tar: tools?.tarPath ?? 'missing',
    zstd,
  };
}

async function refreshTools(ctx: RuntimeContext): Promise<ArchiveTools> {
  const { config, effects, fileSystem } = ctx;
  // The result is kept on the context because `unresolvableReason` and the echo read it from there
  // without looking again.
  ctx.tools = await resolveArchiveTools({
    platform: config.platform,
    sourceEnvironment: config.sourceEnvironment as Record<string, string | undefined>,
    ...(effects.compression !== undefined ? { compression: effects.compression } : {}),
    // Tools are looked for on the file system this runtime was given, like everything else it reads.
    isExecutableFile: effects.isExecutableFile ?? ((path) => isExecutableFileOnDisk(path, fileSystem)),
  });
  return ctx.tools;
}

function unresolvableReason(ctx: RuntimeContext): OllamaUnresolvableReason | undefined {
  const { platformPack, tools } = ctx;
  if (!platformPack) return OLLAMA_UNRESOLVABLE_REASON.PLATFORM_UNSUPPORTED;
  // Before the first lookup `tools` is undefined and a `tar.zst` pack passes as resolvable. The
  // answer is final only after `refreshTools`, which is why an installation runs that first.
  if (platformPack.format === 'tar.zst' && tools && tools.zstdSource === null) {
    return OLLAMA_UNRESOLVABLE_REASON.ZSTD_MISSING;
  }
  return undefined;
}

async function refreshInstalled(ctx: RuntimeContext): Promise<boolean> {
  let found = false;
  // Installed means that the configured version's program is a regular file at this moment. A
  // failing stat counts as not installed, and so does a different version on disk, since the path
  // contains the version.
  if (ctx.programPath) {
    try {
      found = (await ctx.fileSystem.stat(ctx.programPath)).isFile();
    } catch {
      found = false;
    }
  }
  ctx.installed = found;
  return ctx.installed;
}

// ---- liveness watch

function cancelProbe(ctx: RuntimeContext): void {
  // Stops a probe that is still waiting for its turn. One that is already out is not interrupted;
  // its answer is dropped later by `isWatched`.
  if (ctx.watch) {
    ctx.timers.clearTimeout(ctx.watch.timer);
    ctx.watch.timer = undefined;
  }
}

function scheduleProbe(ctx: RuntimeContext, current: Watch, delayMs: number): void {
  // Clearing first keeps a watch to a single timer, so two chains of probes cannot run side by
  // side for one child.
  ctx.timers.clearTimeout(current.timer);
  current.timer = ctx.timers.setTimeout(() => {
    current.timer = undefined;
    void probe(ctx, current);
  }, delayMs);
}

/**
 * All three conditions are needed: the watch has not been ended or replaced, the supervisor still
 * has a living child, and that child is the one this watch was begun for.
 */
const isWatched = (ctx: RuntimeContext, current: Watch): boolean =>
  ctx.watch === current && ctx.supervisor.isAlive() && ctx.spawned === current.child;

async function probe(ctx: RuntimeContext, current: Watch): Promise<void> {
  if (!isWatched(ctx, current)) return;
  const { baseUrl, supervisor } = ctx;
  current.probing = true;
  const answer = await fetchOllamaTags(baseUrl, {
    fetchImplementation: ctx.fetchImplementation,
    timers: ctx.timers,
    timeoutMs: MANAGED_RUNTIME_LIMITS.PROBE_TIMEOUT_MS,
  });
  current.probing = false;
  // The child may have died, been stopped or been replaced during the wait of up to 2.5 s. Without
  // this second check an answer meant for the old child could mark the new one healthy or count
  // against it.
  if (!isWatched(ctx, current)) return;
  if (answer.present) {
    current.failures = 0;
    supervisor.markHealthy();
    scheduleProbe(ctx, current, MANAGED_RUNTIME_LIMITS.RUNNING_PROBE_INTERVAL_MS);
    return;
  }
  // A child that has been running is allowed two misses in a row. With a limit of 3, the first and
  // second miss each schedule another probe 10 s later and the third fails the child; an answer in
  // between starts the count again at 0.
  if (processStateOf(ctx) === WORKER_PROCESS_STATE.RUNNING) {
    current.failures += 1;
    if (current.failures < MANAGED_RUNTIME_LIMITS.RUNNING_FAILURE_LIMIT) {
      scheduleProbe(ctx, current, MANAGED_RUNTIME_LIMITS.RUNNING_PROBE_INTERVAL_MS);
    } else {
      // No further probe is scheduled here. The failure is handed to the supervisor, and the next
      // watch begins when `onSpawn` reports a new child.
      supervisor.failLiveness(`ollama serve stopped answering on ${baseUrl}`);
    }
    return;
  }
  // Reached while the child has not yet been marked healthy. The 60th unanswered probe ends the
  // wait, and the ones before it retry after a second.
  current.attempts += 1;
  if (current.attempts < MANAGED_RUNTIME_LIMITS.STARTUP_PROBE_ATTEMPTS) {
    scheduleProbe(ctx, current, MANAGED_RUNTIME_LIMITS.STARTING_PROBE_INTERVAL_MS);
  } else {
    supervisor.failLiveness(`ollama serve did not answer on ${baseUrl} after ${current.attempts} probes`);
  }
}

function beginWatch(ctx: RuntimeContext, child: SupervisedChild): void {
  cancelProbe(ctx);
  // Each child gets a fresh record with both counters at zero, so a restarted one has the full
  // startup allowance again.
  const current: Watch = { child, timer: undefined, attempts: 0, failures: 0, probing: false };
  ctx.watch = current;
  scheduleProbe(ctx, current, MANAGED_RUNTIME_LIMITS.FIRST_PROBE_DELAY_MS);
}

function endWatch(ctx: RuntimeContext): void {
  cancelProbe(ctx);
  // Dropping the reference is what disarms a probe still in flight, since `isWatched` then no
  // longer matches.
  ctx.watch = undefined;
}

// ---- installation

async function runInstallation(ctx: RuntimeContext, signal: AbortSignal): Promise<boolean> {
  // If the program is already there, nothing is downloaded and no installing state is reported.
  if (await refreshInstalled(ctx)) return true;
  const freshTools = await refreshTools(ctx);
  const reason = unresolvableReason(ctx);
  if (reason !== undefined) {
    ctx.error = reason;
    emitEvent(ctx, reason);
    report(ctx);
    return false;
  }
  // Removed or shut down while it was still looking: nothing was started, so nothing to record.
  if (signal.aborted) return false;
  const { config, effects, version, versionDirectory } = ctx;
  // The assertion holds because `unresolvableReason` returns a reason whenever there is no
  // platform pack, and that case has already left the function.
  const pack = ctx.platformPack!;
  // Nothing is awaited between the abort check and this line, so a cancellation cannot slip in
  // between them. From here on the abort signal is watched by `installPinnedPack`.
  ctx.installing = true;
  ctx.progress = 0;
  ctx.reportedPercent = 0;
  ctx.error = undefined;
  report(ctx);
  try {
    await installPinnedPack({
      platformPack: pack,
      downloadsDirectory: ctx.paths.ollamaDownloadsDirectory,
      destinationDirectory: versionDirectory!,
      tools: freshTools,
      toolEnvironment: assembleToolEnvironment(config.platform, config.sourceEnvironment),
      effects: {
        downloadClient: ctx.downloadClient,
        fileSystem: ctx.fileSystem,
        ...(effects.measureFreeBytes ? { measureFreeBytes: effects.measureFreeBytes } : {}),
        ...(effects.runProgram ? { runProgram: effects.runProgram } : {}),
        ...(effects.compression !== undefined ? { compression: effects.compression } : {}),
      },
      onProgress: ({ receivedBytes, totalBytes }) => {
        // The total given by the download is preferred and the pack's pinned size is the fallback.
        // If neither is above zero, the progress is unknown and the record shows null.
        const expected = typeof totalBytes === 'number' && totalBytes > 0 ? totalBytes : pack.size;
        ctx.progress = expected > 0 ? Math.min(1, receivedBytes / expected) : undefined;
        const percent = ctx.progress === undefined ? undefined : Math.floor(ctx.progress * 100);
        // With 1000 bytes expected, 254 and 259 received both floor to 25 percent, so the second
        // chunk causes no report; 260 gives 26 and does.
        if (percent !== ctx.reportedPercent) {
          ctx.reportedPercent = percent;
          report(ctx);
        }
      },
      onVerified: () =>
        emitEvent(ctx, `verified ${pack.name} against the digest this build pins, extracting it`),
      signal,
    });
    emitEvent(ctx, `installed Halvo's Ollama ${version} in ${versionDirectory}`);
    // The `await` matters: the check of the disk ends before the `finally` block runs, so the
    // closing report already carries the new `installed` value.
    return await refreshInstalled(ctx);
  } catch (failure) {
    // Set before the `finally` block reports, so with a stopped process that report shows the
    // error state and this text.
    ctx.error = describePackFailure(failure);
    emitEvent(ctx, `Halvo's Ollama was not installed: ${ctx.error}`);
    return false;
  } finally {
    // Must be cleared before the report, because `runtimeState` puts installing ahead of anything
    // else and would otherwise report it once more.
    ctx.installing = false;
    ctx.progress = undefined;
    ctx.reportedPercent = undefined;
    report(ctx);
  }
}

function install(ctx: RuntimeContext): Promise<boolean> {
  if (ctx.installCompletion) return ctx.installCompletion;
  // The cancellation handle exists from the first moment, so a removal or a shutdown stops even an
  // installation that is still checking whether it has anything to do.
  const controller = new AbortController();
  ctx.installController = controller;
  // The clean-up clears the fields only if they still belong to this run, so it cannot wipe the
  // handles of a later installation. It runs asynchronously, after `running` has been assigned.
  const running = runInstallation(ctx, controller.signal).finally(() => {
    if (ctx.installCompletion === running) ctx.installCompletion = undefined;
    if (ctx.installController === controller) ctx.installController = undefined;
  });
  ctx.installCompletion = running;
  return running;
}

function abortInstall(ctx: RuntimeContext): void {
  ctx.installController?.abort(new Error("the installation of Halvo's Ollama was cancelled"));
}

// ---- process

function describeLaunchSpec(ctx: RuntimeContext): ManagedOllamaLaunchSpec | undefined {
  const { programPath, versionDirectory, config, paths } = ctx;
  // Without a version or a pack for this platform there is nothing to launch, and `startRuntime`
  // turns the undefined into a refusal.
  if (!programPath || !versionDirectory) return undefined;
  return {
    command: programPath,
    programArguments: ['serve'],
    options: {
      cwd: versionDirectory,
      env: assembleRuntimeEnvironment({
        platform: config.platform,
        sourceEnvironment: config.sourceEnvironment,
        listenAddress: ctx.listenAddress,
        modelsDirectory: paths.ollamaModelsDirectory,
        homeDirectory: paths.ollamaHomeDirectory,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    },
  };
}

async function startRuntime(ctx: RuntimeContext): Promise<boolean> {
  // These refusals return false without setting an error or reporting, so asking again while a
  // start is under way changes nothing that observers see.
  if (!ctx.installed || ctx.installing || ctx.startPending || isActiveIn(ctx)) return false;
  const launch = describeLaunchSpec(ctx);
  if (!launch) return false;
  const { baseUrl, paths, fileSystem } = ctx;
  ctx.startPending = true;
  try {
    // Asked before anything is spawned, because the later probes look only at the address. A
    // foreign server answering there would make Halvo's own child look healthy.
    const occupant = await fetchOllamaTags(baseUrl, {
      fetchImplementation: ctx.fetchImplementation,
      timers: ctx.timers,
      timeoutMs: MANAGED_RUNTIME_LIMITS.PROBE_TIMEOUT_MS,
    });
    if (occupant.present) {
      ctx.error = `${MANAGED_RUNTIME_REFUSAL.PORT_OCCUPIED}: something already answers on ${baseUrl}, so Halvo's Ollama was not started`;
      emitEvent(ctx, ctx.error);
      report(ctx);
      return false;
    }
    // The state may have moved while the probe was out (an install, a removal, a stop).
    if (!ctx.installed || ctx.installing || isActiveIn(ctx)) return false;
    await fileSystem.mkdir(paths.ollamaModelsDirectory, { recursive: true });
    await fileSystem.mkdir(paths.ollamaHomeDirectory, { recursive: true });
    // Cleared before the launch, since the starting state would otherwise show the error of an
    // earlier attempt.
    ctx.error = undefined;
    emitEvent(ctx, `starting Halvo's Ollama ${ctx.version} on ${baseUrl}`);
    await ctx.supervisor.start(launch);
    return true;
  } catch (failure) {
    ctx.error = cutText(
      `Halvo's Ollama could not start: ${describeErrorText(failure)}`,
      MANAGED_RUNTIME_LIMITS.MAXIMUM_ERROR_LENGTH,
    );
    emitEvent(ctx, ctx.error);
    report(ctx);
    return false;
  } finally {
    ctx.startPending = false;
  }
}

async function stopRuntime(ctx: RuntimeContext): Promise<void> {
  // The watch ends first, so that a probe going unanswered during a deliberate stop is not taken
  // for a failed child.
  endWatch(ctx);
  await ctx.supervisor.stop();
}

async function removeRuntime(ctx: RuntimeContext): Promise<[RemovalRecord, RemovalRecord]> {
  if (ctx.installCompletion) {
    // A local reference is taken because the field is cleared once the run settles. The deletion
    // waits for that end, as an extraction still under way could write files back into a directory
    // being removed.
    const running = ctx.installCompletion;
    abortInstall(ctx);
    await running.catch(() => false);
  }
  await stopRuntime(ctx);
  const { fileSystem, paths } = ctx;
  const [runtime, models] = await Promise.all([
    removeOwnedDirectory(fileSystem, paths, ctx.runtimeDirectory),
    removeOwnedDirectory(fileSystem, paths, paths.ollamaModelsDirectory),
  ]);
  ctx.installed = false;
  ctx.error = undefined;
  ctx.progress = undefined;
  // The disk has the last word: if the program file is still there after the removal, `installed`
  // becomes true again.
  await refreshInstalled(ctx);
  report(ctx);
  return [runtime, models];
}

/**
 * Creating the runtime starts nothing and looks at no files. `installed` stays false until
 * `refreshInstalled` or `install` has run, and `start` refuses until then, even if the program is
 * on disk.
 */
export function createManagedOllama(
  config: ManagedOllamaConfig,
  effects: ManagedOllamaEffects = {},
  handlers: ManagedOllamaHandlers = {},
): ManagedOllama {
  const timers = effects.timers ?? realTimers;
  const spawnProcess = effects.spawnProcess ?? realSpawn;
  const ctx: RuntimeContext = {
    ...describeLayout(config),
    config,
    effects,
    handlers,
    fileSystem: effects.fileSystem ?? realFileSystem,
    timers,
    fetchImplementation: effects.fetchImplementation ?? fetch,
    downloadClient: effects.downloadClient ?? defaultDownloadClient,
    supervisor: createWorkerSupervisor<ManagedOllamaLaunchSpec>({
      // This and the callbacks below close over `ctx` or the effects. `ctx` exists only once this
      // literal is complete, so those that use it must not be called while the supervisor is still
      // being created.
      fork: (launch) => spawnProcess(launch.command, launch.programArguments, launch.options),
      onChange: () => report(ctx),
      onLine: ({ source, line }) => {
        // The probes would otherwise add a line to the output every ten seconds. The pattern goes
        // by the path alone, so list requests from other clients are left out as well.
        if (PROBE_ACCESS_LOG_PATTERN.test(line)) return;
        handlers.onOutput?.(line, source);
      },
      onSpawn: (child) => {
        // Recorded before the watch begins, because `isWatched` compares the two children.
        ctx.spawned = child;
        beginWatch(ctx, child);
      },
      timers,
    }),
    installed: false,
    installing: false,
    installController: undefined,
    installCompletion: undefined,
    progress: undefined,
    reportedPercent: undefined,
    error: undefined,
    tools: undefined,
    lastReportedState: MANAGED_RUNTIME_STATE.ABSENT,
    startPending: false,
    watch: undefined,
    spawned: undefined,
  };
  const isActive = () => isActiveIn(ctx);
  const processState = () => processStateOf(ctx);

  return {
    url: () => ctx.baseUrl,
    describe: () => describeRuntime(ctx),
    describeResolvability(ollamaPresent: boolean) {
      // An Ollama that is already present settles the question, so neither the platform pack nor
      // the zstd lookup matters then.
      if (ollamaPresent === true) return { resolvable: true, reason: undefined };
      const reason = unresolvableReason(ctx);
      return { resolvable: reason === undefined, reason };
    },
    describeEcho: () => describeEcho(ctx),
    describeLaunchSpec: () => describeLaunchSpec(ctx),
    describeWatch: () => {
      const { watch } = ctx;
      // A copy of the three counters and flags, so callers get neither the child nor the timer and
      // cannot alter the watch.
      return watch
        ? { attempts: watch.attempts, failures: watch.failures, probing: watch.probing }
        : undefined;
    },
    refreshInstalled: () => refreshInstalled(ctx),
    refreshTools: () => refreshTools(ctx),
    install: () => install(ctx),
    start: () => startRuntime(ctx),
    async retry() {
      // The old error is dropped and reported first, so observers see it disappear even if the
      // start that follows is refused.
      ctx.error = undefined;
      report(ctx);
      if (isActive()) return false;
      return startRuntime(ctx);
    },
    stop: () => stopRuntime(ctx),
    remove: () => removeRuntime(ctx),
    async shutdown() {
      // The installation is told to stop but not waited for; only the child's end is awaited. A
      // caller that needs the installation settled can await the promise from `install`.
      abortInstall(ctx);
      await stopRuntime(ctx);
    },
    forceKill: () => ctx.supervisor.forceKill(),
    abortInstall: () => abortInstall(ctx),
    isActive,
    isInstalled: () => ctx.installed,
    isInstalling: () => ctx.installing,
    isServing: () => processState() === WORKER_PROCESS_STATE.RUNNING,
    // Also true while the child is starting or waiting for a restart, unlike `isServing`, which
    // needs the running state.
    isExpectedToServe: () => ctx.installed && isActive(),
    // Narrower than what `start` accepts: with an open circuit this is false, although `start` and
    // `retry` may still launch.
    canStart: () => ctx.installed && !ctx.installing && processState() === WORKER_PROCESS_STATE.STOPPED,
  };
}
