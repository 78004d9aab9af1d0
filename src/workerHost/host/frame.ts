// The frame of the host core: its configuration, the effects table with its real defaults, the
// private runtime record every part of the core shares, and the one task queue through which every
// action, timer and background completion passes, so no two of them ever interleave.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import * as zlib from 'node:zlib';
import type { FileSystem } from '../../common/effects.ts';
import {
  realFileSystem,
  realSpawn,
  type SpawnProcess,
  type TimerHandle,
  type Timers,
} from '../../common/effects.ts';
import { cutText, describeErrorText } from '../../common/text.ts';
import type { ManagedOllama } from '../ollama/managedOllama.ts';
import {
  createPackageResolver,
  type PackageResolver,
  type ProbedRequirements,
} from '../ollama/requirements.ts';
import {
  type CompressionFacility,
  type IsExecutableFile,
  isExecutableFileOnDisk,
  type RunProgram,
  runProgramToCompletion,
} from '../packs/archive.ts';
import { type CoreManifest, loadWorkerCoreManifest } from '../packs/coreManifest.ts';
import {
  type FetchImplementation as DownloadClient,
  type MeasureFreeBytes,
  measureFreeBytesWithStatfs,
} from '../packs/download.ts';
import { downloadClient } from '../packs/downloadClient.ts';
import { type InstalledPack, type RuntimePackTable, readRuntimePacks } from '../packs/runtimePacks.ts';
import type { HostAvailability, HostStateRecord, RuntimePackName } from '../records/contract.ts';
import type { HostLog, HostLogRow, LogLevel, LogSource } from '../records/hostLog.ts';
import type { HostPaths, HostState } from '../records/state.ts';
import type { HubUrlResolution, OllamaUrlResolution, SourceEnvironment } from '../worker/environment.ts';
import type { SupervisedChild, WorkerSupervisor } from '../worker/supervise.ts';

export const HOST_LIMITS = Object.freeze({
  DEFAULT_LOG_TAIL_LINES: 40,
  MAXIMUM_LOG_TAIL_LINES: 500,
  REPROBE_INTERVAL_MS: 30_000,
  WORKER_REPORT_DEADLINE_MS: 60_000,
  MINIMUM_TOKEN_LENGTH: 12,
  MAXIMUM_TOKEN_LENGTH: 512,
  MAXIMUM_LOGGED_NAME_LENGTH: 64,
});

export const INSTALL_REFUSAL = Object.freeze({
  DEF_INVALID: 'def-invalid',
  CORE_ABSENT: 'core-absent',
  SERVICES_OUTSIDE_BUILD: 'services-outside-build',
  PROTOCOL_TOO_NEW: 'protocol-too-new',
  ENVIRONMENT_CONFLICT: 'environment-conflict',
  REQUIREMENT_ABSENT: 'requirement-absent',
  PROVISIONING_BUSY: 'provisioning-busy',
} as const);

export const WORKER_CREDENTIAL = Object.freeze({
  REGISTRATION: 'registration',
  PASTED_TOKEN: 'pasted-token',
} as const);
export type WorkerCredentialKind = (typeof WORKER_CREDENTIAL)[keyof typeof WORKER_CREDENTIAL];

export const PLAINTEXT_STORAGE_BACKEND = 'basic_text';
export const KEY_FILE_STORAGE_BACKEND = 'key-file';

export const CORE_ABSENT_BLOCKER = 'the worker core is not installed';

export const HOST_CONSOLE_PREFIX = '[worker-host]';

/** How the desktop's OS secure storage is named in texts the user reads. */
export const OS_SECURE_STORAGE_NAME = "the operating system's secure storage";

// ---------------------------------------------------------------------------------------------------
// Configuration and effects

export interface WorkerHostConfiguration {
  availability: HostAvailability;
  applicationUrl: string;
  userDataDirectory: string;
  platform: string;
  arch: string;
  sourceEnvironment: SourceEnvironment;
  managedOllamaPort?: number;
}

export interface EncryptionDescription {
  available: boolean;
  backend: string | null;
}

/** Seals and opens the host's secrets; `describe` must answer at once, the other two may wait. */
export interface EncryptionEffect {
  describe(): EncryptionDescription;
  encrypt(text: string): string | Promise<string>;
  decrypt(ciphertext: string): string | Promise<string>;
}

export interface WorkerLaunchSpec {
  modulePath: string;
  cwd: string;
  env: Record<string, string>;
  serviceName: string;
}

export interface WorkerHostEffects {
  emitState: (record: HostStateRecord) => void;
  encryption: EncryptionEffect;
  forkWorker: (launch: WorkerLaunchSpec) => SupervisedChild | null | undefined;
  fetchImplementation?: typeof fetch;
  /** The client of every verified download (packs, the managed runtime, model files); undici by default. */
  downloadClient?: DownloadClient;
  fileSystem?: FileSystem;
  measureFreeBytes?: MeasureFreeBytes;
  loadCoreManifest?: (entryPath: string) => Promise<CoreManifest>;
  loadRuntimePacks?: () => Promise<RuntimePackTable>;
  createPackageResolver?: (entryPath: string) => PackageResolver;
  spawnProcess?: SpawnProcess;
  runProgram?: RunProgram;
  zlibImplementation?: CompressionFacility | null;
  isExecutableFile?: IsExecutableFile;
  hostname?: () => string;
  randomBytes?: (size: number) => Uint8Array;
  now?: () => number;
  scheduleTimer?: (callback: () => void, delayMs: number) => unknown;
  cancelTimer?: (handle: unknown) => void;
  scheduleInterval?: (callback: () => void, periodMs: number) => unknown;
  cancelInterval?: (handle: unknown) => void;
  writeConsole?: (text: string) => void;
  warnConsole?: (text: string) => void;
  observeLogRow?: (row: HostLogRow) => void;
}

export type ResolvedHostEffects = Required<WorkerHostEffects>;

/** The given effects over the real defaults; the three without a default must be given. */
export function resolveHostEffects(given: WorkerHostEffects): ResolvedHostEffects {
  for (const name of ['emitState', 'forkWorker'] as const) {
    if (typeof given?.[name] !== 'function') throw new TypeError(`the worker host needs the ${name} effect`);
  }
  const encryption = given.encryption;
  if (
    !encryption ||
    typeof encryption.describe !== 'function' ||
    typeof encryption.encrypt !== 'function' ||
    typeof encryption.decrypt !== 'function'
  ) {
    throw new TypeError('the worker host needs the encryption effect (describe, encrypt, decrypt)');
  }
  const fileSystem = given.fileSystem ?? realFileSystem;
  const spawnProcess = given.spawnProcess ?? realSpawn;
  return {
    emitState: given.emitState,
    encryption,
    forkWorker: given.forkWorker,
    fetchImplementation: given.fetchImplementation ?? fetch,
    downloadClient: given.downloadClient ?? downloadClient,
    fileSystem,
    measureFreeBytes: given.measureFreeBytes ?? measureFreeBytesWithStatfs,
    loadCoreManifest:
      given.loadCoreManifest ?? ((entryPath) => loadWorkerCoreManifest(entryPath, { spawnProcess })),
    loadRuntimePacks: given.loadRuntimePacks ?? (() => readRuntimePacks(fileSystem)),
    createPackageResolver: given.createPackageResolver ?? ((entryPath) => createPackageResolver(entryPath)),
    spawnProcess,
    runProgram: given.runProgram ?? runProgramToCompletion,
    zlibImplementation: given.zlibImplementation === undefined ? zlib : given.zlibImplementation,
    isExecutableFile: given.isExecutableFile ?? ((path) => isExecutableFileOnDisk(path, fileSystem)),
    hostname: given.hostname ?? osHostname,
    randomBytes: given.randomBytes ?? ((size) => nodeRandomBytes(size)),
    now: given.now ?? (() => Date.now()),
    scheduleTimer: given.scheduleTimer ?? ((callback, delayMs) => setTimeout(callback, delayMs)),
    cancelTimer: given.cancelTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout)),
    scheduleInterval: given.scheduleInterval ?? ((callback, periodMs) => setInterval(callback, periodMs)),
    cancelInterval: given.cancelInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)),
    writeConsole: given.writeConsole ?? ((text) => process.stdout.write(`${text}\n`)),
    warnConsole: given.warnConsole ?? ((text) => process.stderr.write(`${text}\n`)),
    observeLogRow: given.observeLogRow ?? (() => {}),
  };
}

/** The timer effects in the shape the neighbouring modules take. */
export function describeTimers(effects: ResolvedHostEffects): Timers {
  return {
    setTimeout: (callback, delayMs): TimerHandle => ({ timer: effects.scheduleTimer(callback, delayMs) }),
    clearTimeout: (handle) => {
      if (handle) effects.cancelTimer(handle.timer);
    },
    setInterval: (callback, periodMs): TimerHandle => ({
      timer: effects.scheduleInterval(callback, periodMs),
    }),
    clearInterval: (handle) => {
      if (handle) effects.cancelInterval(handle.timer);
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Task queue

export type Task = () => unknown | Promise<unknown>;

export interface TaskQueue {
  /** Runs the task once every earlier task settled; the completion never fails. */
  enqueue(task: Task): Promise<void>;
  /** The completion of the last task enqueued so far. */
  tail(): Promise<void>;
}

export function createTaskQueue(onFailure: (failure: unknown) => void): TaskQueue {
  let chain: Promise<void> = Promise.resolve();
  return {
    enqueue(task) {
      chain = chain.then(async () => {
        try {
          await task();
        } catch (failure) {
          try {
            onFailure(failure);
          } catch {
            // Reporting a failure must not stop the chain.
          }
        }
      });
      return chain;
    },
    tail: () => chain,
  };
}

// ---------------------------------------------------------------------------------------------------
// Runtime record and the operations the parts of the core share

export interface PendingRegistration {
  readonly registrationId: string;
  readonly secret: string;
  readonly secretHash: string;
  readonly label: string;
  readonly platform: string;
}

export interface WorkerIdentity {
  kind: WorkerCredentialKind;
  workerId: string;
  ciphertext: string;
}

export interface ProvisionController {
  readonly abort: AbortController;
}

export interface HostRuntime {
  availability: HostAvailability;
  readiness: Promise<boolean> | null;
  isReady: boolean;
  hostingStarted: boolean;
  isShuttingDown: boolean;
  manifest: CoreManifest | null;
  coreEntryPath: string | null;
  runtimePacks: RuntimePackTable | null;
  packs: Map<RuntimePackName, InstalledPack>;
  persisted: HostState | null;
  hub: HubUrlResolution | null;
  requirements: ProbedRequirements | null;
  supervisor: WorkerSupervisor<WorkerLaunchSpec> | null;
  managedOllama: ManagedOllama | null;
  runtimePacksError: string | null;
  packLinkLine: string;
  resolvePackage: PackageResolver;
  logTailLines: number;
  provisionControllers: Map<string, ProvisionController>;
  emittedProgressPercent: Map<string, number | null>;
  launchNeeds: NeedsRecord | null;
  launchOllamaUrl: string | null;
  lastProcessLine: string | null;
  reprobeTimer: unknown;
  pendingRegistration: PendingRegistration | null;
  knownSecrets: string[];
  machineLabel: string;
  shutdownSettlement: Promise<unknown> | null;
}

export interface NeedsRecord {
  present: string[];
  missing: string[];
}

export type ActionPayload = Readonly<Record<string, unknown>>;
/** The line a handler logged when it refused its action, so the caller can tell it was refused. */
export type ActionRefusal = string;
// biome-ignore lint/suspicious/noConfusingVoidType: a handler that took its action gives nothing
export type ActionHandler = (payload: ActionPayload) => Promise<ActionRefusal | undefined | void>;

/** What the parts of the core use of each other; made once by `createWorkerHost`. */
export interface HostCore {
  readonly config: WorkerHostConfiguration;
  readonly effects: ResolvedHostEffects;
  readonly timers: Timers;
  readonly paths: HostPaths;
  readonly ollamaResolution: OllamaUrlResolution;
  readonly runtime: HostRuntime;
  readonly hostLog: HostLog;
  /** The last `count` log lines as tail lines. */
  describeLogTail(count: number): string[];
  log(message: string, level?: LogLevel, source?: LogSource): void;
  rememberSecret(secret: string): void;
  forgetSecret(secret: string): void;
  enqueue(task: Task): Promise<void>;
  enqueueMutation(task: Task): Promise<void>;
  persist(): Promise<void>;
  updatePersisted(changes: Partial<HostState>): Promise<void>;
  emitState(): void;
  describeEncryption(): EncryptionDescription;
  ensureReady(): Promise<boolean>;
}

/** The message of a failure, for log lines. */
export function describeFailure(failure: unknown): string {
  return describeErrorText(failure) || 'unknown failure';
}

const UNLOGGABLE_NAME_CHARACTERS = /[^\p{L}\p{N}._ -]/gu;

/**
 * An untrusted name fit for a log line: letters, digits, ".", "_", blank and "-" only, at most 64
 * code units; the fallback when nothing of it is left.
 */
export function cleanLoggedName(raw: unknown, fallback: string): string {
  if (typeof raw !== 'string' || raw === '') return fallback;
  const cleaned = cutText(
    raw.replace(UNLOGGABLE_NAME_CHARACTERS, ''),
    HOST_LIMITS.MAXIMUM_LOGGED_NAME_LENGTH,
  );
  return cleaned === '' ? fallback : cleaned;
}
