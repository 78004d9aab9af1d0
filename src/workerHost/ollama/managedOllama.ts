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
import { createWorkerSupervisor, type OutputStream, type SupervisedChild } from '../worker/supervise.ts';
import { fetchOllamaTags } from './ollama.ts';

export const MANAGED_OLLAMA_HOST = '127.0.0.1';
export const MANAGED_OLLAMA_DEFAULT_PORT = 11435;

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
  compression?: CompressionFacility | null;
  isExecutableFile?: IsExecutableFile;
  timers?: Timers;
}

export interface ManagedOllamaHandlers {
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

const PROCESS_TO_RUNTIME_STATE: Readonly<Record<WorkerProcessState, ManagedRuntimeState>> = Object.freeze({
  [WORKER_PROCESS_STATE.STOPPED]: MANAGED_RUNTIME_STATE.ABSENT,
  [WORKER_PROCESS_STATE.STARTING]: MANAGED_RUNTIME_STATE.STARTING,
  [WORKER_PROCESS_STATE.RUNNING]: MANAGED_RUNTIME_STATE.RUNNING,
  [WORKER_PROCESS_STATE.BACKOFF]: MANAGED_RUNTIME_STATE.STARTING,
  [WORKER_PROCESS_STATE.CIRCUIT_OPEN]: MANAGED_RUNTIME_STATE.ERROR,
});

const ACTIVE_PROCESS_STATES: ReadonlySet<WorkerProcessState> = new Set<WorkerProcessState>([
  WORKER_PROCESS_STATE.STARTING,
  WORKER_PROCESS_STATE.RUNNING,
  WORKER_PROCESS_STATE.BACKOFF,
]);

export function createManagedOllama(
  config: ManagedOllamaConfig,
  effects: ManagedOllamaEffects = {},
  handlers: ManagedOllamaHandlers = {},
): ManagedOllama {
  const fileSystem = effects.fileSystem ?? realFileSystem;
  const timers = effects.timers ?? realTimers;
  const spawnProcess = effects.spawnProcess ?? realSpawn;
  const fetchImplementation = effects.fetchImplementation ?? fetch;
  const downloadClient = effects.downloadClient ?? defaultDownloadClient;

  const port =
    typeof config.port === 'number' && Number.isInteger(config.port) && config.port > 0 && config.port < 65536
      ? config.port
      : MANAGED_OLLAMA_DEFAULT_PORT;
  const listenAddress = `${MANAGED_OLLAMA_HOST}:${port}`;
  const baseUrl = `http://${listenAddress}`;
  const platformKey = platformKeyOf(config.platform, config.arch);
  const platformPack: PlatformPack | undefined =
    selectPlatformPack(config.runtimePack ?? undefined, config.platform, config.arch) ?? undefined;
  const version = config.runtimePack?.version;
  const paths = config.paths;
  const runtimeDirectory = paths.ollamaRuntimeDirectory;
  const versionDirectory = version ? join(runtimeDirectory, version) : undefined;
  const programPath =
    versionDirectory && platformPack?.binary
      ? join(versionDirectory, ...platformPack.binary.split('/'))
      : undefined;

  let installed = false;
  let installing = false;
  let installController: AbortController | undefined;
  let installCompletion: Promise<boolean> | undefined;
  let progress: number | undefined;
  let reportedPercent: number | undefined;
  let error: string | undefined;
  let tools: ArchiveTools | undefined;
  let lastReportedState: ManagedRuntimeState = MANAGED_RUNTIME_STATE.ABSENT;
  let startPending = false;

  // The liveness watch follows one child: results for a replaced or dead child are dropped.
  interface Watch extends LivenessWatch {
    child: SupervisedChild;
    timer: TimerHandle | undefined;
  }
  let watch: Watch | undefined;
  let spawned: SupervisedChild | undefined;

  const event = (text: string) => {
    try {
      handlers.onEvent?.(text);
    } catch {
      // Logging must not break the runtime's own bookkeeping.
    }
  };

  const supervisor = createWorkerSupervisor<ManagedOllamaLaunchSpec>({
    fork: (launch) => spawnProcess(launch.command, launch.programArguments, launch.options),
    onChange: () => report(),
    onLine: ({ source, line }) => {
      if (PROBE_ACCESS_LOG_PATTERN.test(line)) return;
      handlers.onOutput?.(line, source);
    },
    onSpawn: (child) => {
      spawned = child;
      beginWatch(child);
    },
    timers,
  });

  const processState = (): WorkerProcessState => supervisor.describe().state;
  const isActive = () => ACTIVE_PROCESS_STATES.has(processState());

  const state = (): ManagedRuntimeState => {
    if (installing) return MANAGED_RUNTIME_STATE.INSTALLING;
    const process = processState();
    if (process === WORKER_PROCESS_STATE.STOPPED && error !== undefined) return MANAGED_RUNTIME_STATE.ERROR;
    return PROCESS_TO_RUNTIME_STATE[process];
  };

  const describe = (): ManagedRuntimeRecord => {
    const current = state();
    const shownError =
      current === MANAGED_RUNTIME_STATE.STARTING || current === MANAGED_RUNTIME_STATE.ERROR
        ? (error ?? supervisor.describe().lastError ?? null)
        : null;
    return {
      installed,
      version: version ?? null,
      state: current,
      downloadBytes: platformPack?.size ?? null,
      progress: installing ? (progress ?? null) : null,
      error: shownError,
    };
  };

  const report = () => {
    const record = describe();
    const previous = lastReportedState;
    lastReportedState = record.state;
    try {
      handlers.onChange?.(record, previous);
    } catch {
      // A failing observer must not stop the runtime's transitions.
    }
  };

  const refreshTools = async (): Promise<ArchiveTools> => {
    tools = await resolveArchiveTools({
      platform: config.platform,
      sourceEnvironment: config.sourceEnvironment as Record<string, string | undefined>,
      ...(effects.compression !== undefined ? { compression: effects.compression } : {}),
      // Tools are looked for on the file system this runtime was given, like everything else it reads.
      isExecutableFile: effects.isExecutableFile ?? ((path) => isExecutableFileOnDisk(path, fileSystem)),
    });
    return tools;
  };

  const unresolvableReason = (): OllamaUnresolvableReason | undefined => {
    if (!platformPack) return OLLAMA_UNRESOLVABLE_REASON.PLATFORM_UNSUPPORTED;
    if (platformPack.format === 'tar.zst' && tools && tools.zstdSource === null) {
      return OLLAMA_UNRESOLVABLE_REASON.ZSTD_MISSING;
    }
    return undefined;
  };

  const refreshInstalled = async (): Promise<boolean> => {
    let found = false;
    if (programPath) {
      try {
        found = (await fileSystem.stat(programPath)).isFile();
      } catch {
        found = false;
      }
    }
    installed = found;
    return installed;
  };

  // ---- liveness watch

  const cancelProbe = () => {
    if (watch) {
      timers.clearTimeout(watch.timer);
      watch.timer = undefined;
    }
  };

  const scheduleProbe = (current: Watch, delayMs: number) => {
    timers.clearTimeout(current.timer);
    current.timer = timers.setTimeout(() => {
      current.timer = undefined;
      void probe(current);
    }, delayMs);
  };

  const isWatched = (current: Watch) =>
    watch === current && supervisor.isAlive() && spawned === current.child;

  const probe = async (current: Watch) => {
    if (!isWatched(current)) return;
    current.probing = true;
    const answer = await fetchOllamaTags(baseUrl, {
      fetchImplementation,
      timers,
      timeoutMs: MANAGED_RUNTIME_LIMITS.PROBE_TIMEOUT_MS,
    });
    current.probing = false;
    if (!isWatched(current)) return;
    if (answer.present) {
      current.failures = 0;
      supervisor.markHealthy();
      scheduleProbe(current, MANAGED_RUNTIME_LIMITS.RUNNING_PROBE_INTERVAL_MS);
      return;
    }
    if (processState() === WORKER_PROCESS_STATE.RUNNING) {
      current.failures += 1;
      if (current.failures < MANAGED_RUNTIME_LIMITS.RUNNING_FAILURE_LIMIT) {
        scheduleProbe(current, MANAGED_RUNTIME_LIMITS.RUNNING_PROBE_INTERVAL_MS);
      } else {
        supervisor.failLiveness(`ollama serve stopped answering on ${baseUrl}`);
      }
      return;
    }
    current.attempts += 1;
    if (current.attempts < MANAGED_RUNTIME_LIMITS.STARTUP_PROBE_ATTEMPTS) {
      scheduleProbe(current, MANAGED_RUNTIME_LIMITS.STARTING_PROBE_INTERVAL_MS);
    } else {
      supervisor.failLiveness(`ollama serve did not answer on ${baseUrl} after ${current.attempts} probes`);
    }
  };

  const beginWatch = (child: SupervisedChild) => {
    cancelProbe();
    const current: Watch = { child, timer: undefined, attempts: 0, failures: 0, probing: false };
    watch = current;
    scheduleProbe(current, MANAGED_RUNTIME_LIMITS.FIRST_PROBE_DELAY_MS);
  };

  const endWatch = () => {
    cancelProbe();
    watch = undefined;
  };

  // ---- installation

  const runInstallation = async (signal: AbortSignal): Promise<boolean> => {
    if (await refreshInstalled()) return true;
    const freshTools = await refreshTools();
    const reason = unresolvableReason();
    if (reason !== undefined) {
      error = reason;
      event(reason);
      report();
      return false;
    }
    // Removed or shut down while it was still looking: nothing was started, so nothing to record.
    if (signal.aborted) return false;
    const pack = platformPack!;
    installing = true;
    progress = 0;
    reportedPercent = 0;
    error = undefined;
    report();
    try {
      await installPinnedPack({
        platformPack: pack,
        downloadsDirectory: paths.ollamaDownloadsDirectory,
        destinationDirectory: versionDirectory!,
        tools: freshTools,
        toolEnvironment: assembleToolEnvironment(config.platform, config.sourceEnvironment),
        effects: {
          downloadClient,
          fileSystem,
          ...(effects.measureFreeBytes ? { measureFreeBytes: effects.measureFreeBytes } : {}),
          ...(effects.runProgram ? { runProgram: effects.runProgram } : {}),
          ...(effects.compression !== undefined ? { compression: effects.compression } : {}),
        },
        onProgress: ({ receivedBytes, totalBytes }) => {
          const expected = typeof totalBytes === 'number' && totalBytes > 0 ? totalBytes : pack.size;
          progress = expected > 0 ? Math.min(1, receivedBytes / expected) : undefined;
          const percent = progress === undefined ? undefined : Math.floor(progress * 100);
          if (percent !== reportedPercent) {
            reportedPercent = percent;
            report();
          }
        },
        onVerified: () => event(`verified ${pack.name} against the digest this build pins, extracting it`),
        signal,
      });
      event(`installed Halvo's Ollama ${version} in ${versionDirectory}`);
      return await refreshInstalled();
    } catch (failure) {
      error = describePackFailure(failure);
      event(`Halvo's Ollama was not installed: ${error}`);
      return false;
    } finally {
      installing = false;
      progress = undefined;
      reportedPercent = undefined;
      report();
    }
  };

  const install = (): Promise<boolean> => {
    if (installCompletion) return installCompletion;
    // The cancellation handle exists from the first moment, so a removal or a shutdown stops even an
    // installation that is still checking whether it has anything to do.
    const controller = new AbortController();
    installController = controller;
    const running = runInstallation(controller.signal).finally(() => {
      if (installCompletion === running) installCompletion = undefined;
      if (installController === controller) installController = undefined;
    });
    installCompletion = running;
    return running;
  };

  const abortInstall = () => {
    installController?.abort(new Error("the installation of Halvo's Ollama was cancelled"));
  };

  // ---- process

  const describeLaunchSpec = (): ManagedOllamaLaunchSpec | undefined => {
    if (!programPath || !versionDirectory) return undefined;
    return {
      command: programPath,
      programArguments: ['serve'],
      options: {
        cwd: versionDirectory,
        env: assembleRuntimeEnvironment({
          platform: config.platform,
          sourceEnvironment: config.sourceEnvironment,
          listenAddress,
          modelsDirectory: paths.ollamaModelsDirectory,
          homeDirectory: paths.ollamaHomeDirectory,
        }),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      },
    };
  };

  const start = async (): Promise<boolean> => {
    if (!installed || installing || startPending || isActive()) return false;
    const launch = describeLaunchSpec();
    if (!launch) return false;
    startPending = true;
    try {
      const occupant = await fetchOllamaTags(baseUrl, {
        fetchImplementation,
        timers,
        timeoutMs: MANAGED_RUNTIME_LIMITS.PROBE_TIMEOUT_MS,
      });
      if (occupant.present) {
        error = `${MANAGED_RUNTIME_REFUSAL.PORT_OCCUPIED}: something already answers on ${baseUrl}, so Halvo's Ollama was not started`;
        event(error);
        report();
        return false;
      }
      // The state may have moved while the probe was out (an install, a removal, a stop).
      if (!installed || installing || isActive()) return false;
      await fileSystem.mkdir(paths.ollamaModelsDirectory, { recursive: true });
      await fileSystem.mkdir(paths.ollamaHomeDirectory, { recursive: true });
      error = undefined;
      event(`starting Halvo's Ollama ${version} on ${baseUrl}`);
      await supervisor.start(launch);
      return true;
    } catch (failure) {
      error = cutText(
        `Halvo's Ollama could not start: ${describeErrorText(failure)}`,
        MANAGED_RUNTIME_LIMITS.MAXIMUM_ERROR_LENGTH,
      );
      event(error);
      report();
      return false;
    } finally {
      startPending = false;
    }
  };

  const stop = async (): Promise<void> => {
    endWatch();
    await supervisor.stop();
  };

  return {
    url: () => baseUrl,
    describe,
    describeResolvability(ollamaPresent: boolean) {
      if (ollamaPresent === true) return { resolvable: true, reason: undefined };
      const reason = unresolvableReason();
      return { resolvable: reason === undefined, reason };
    },
    describeEcho() {
      const zstd =
        tools?.zstdSource != null
          ? `${tools.zstdSource}${tools.zstdPath ? `:${tools.zstdPath}` : ''}`
          : 'missing';
      return {
        version: version ?? 'none',
        pack: platformPack ? `${platformKey}:${platformPack.name}` : `none for ${platformKey}`,
        format: platformPack?.format ?? 'none',
        installed,
        state: state(),
        url: baseUrl,
        runtimeDirectory: versionDirectory ?? runtimeDirectory,
        modelsDirectory: paths.ollamaModelsDirectory,
        tar: tools?.tarPath ?? 'missing',
        zstd,
      };
    },
    describeLaunchSpec,
    describeWatch: () =>
      watch ? { attempts: watch.attempts, failures: watch.failures, probing: watch.probing } : undefined,
    refreshInstalled,
    refreshTools,
    install,
    start,
    async retry() {
      error = undefined;
      report();
      if (isActive()) return false;
      return start();
    },
    stop,
    async remove() {
      if (installCompletion) {
        const running = installCompletion;
        abortInstall();
        await running.catch(() => false);
      }
      await stop();
      const [runtime, models] = await Promise.all([
        removeOwnedDirectory(fileSystem, paths, runtimeDirectory),
        removeOwnedDirectory(fileSystem, paths, paths.ollamaModelsDirectory),
      ]);
      installed = false;
      error = undefined;
      progress = undefined;
      await refreshInstalled();
      report();
      return [runtime, models];
    },
    async shutdown() {
      abortInstall();
      await stop();
    },
    forceKill: () => supervisor.forceKill(),
    abortInstall,
    isActive,
    isInstalled: () => installed,
    isInstalling: () => installing,
    isServing: () => processState() === WORKER_PROCESS_STATE.RUNNING,
    isExpectedToServe: () => installed && isActive(),
    canStart: () => installed && !installing && processState() === WORKER_PROCESS_STATE.STOPPED,
  };
}
