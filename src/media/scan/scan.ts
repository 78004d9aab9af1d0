// The library's side of the slow work: walks of mounted roots, probe passes, and the life of the
// probe worker thread that does both. Everything here runs on the shell's event loop and reaches
// the worker only by messages; the worker itself is mediaProbe.worker.ts.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { TimerHandle, Timers } from '../../common/effects.ts';
import { isRecord } from '../../common/records.ts';
import { cutText } from '../../common/text.ts';
import { type AppendLibraryLog, readBoundedCount, readNumber } from '../catalog/libraryLog.ts';
import type { CodecSummary, LibraryEntry, RootRecord, Sidecars } from '../catalog/libraryStore.ts';
import { isWithinDirectory, relativeDirectoryOfEntry, toPosixRelativePath } from '../catalog/listing.ts';
import { loopTurns } from '../catalog/loopTurns.ts';
import { type ProbeRecord, resolveVerdict, VERDICT } from '../catalog/mediaProbeParse.ts';
import {
  PROBE_WORKER_ORDER,
  PROBE_WORKER_REPORT,
  type ProbeWorkerOrderKind,
  sanitiseProbeRecord,
  unpackWalkBatch,
  type WalkFileFields,
} from '../catalog/workerProtocol.ts';

export const RATE_WINDOW_SAMPLES = 60;
export const WORKER_CANCEL_GRACE_MS = 5000;
export const DEFAULT_CONCURRENCY = 2;
export const MAX_CONCURRENCY = 4;
export const ERROR_TEXT_LIMIT = 300;
const MEDIA_ID = /^[0-9a-f]{32}$/;

/** The eleven extensions the library indexes (lower case, with the dot). */
export const MEDIA_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp4',
  '.m4v',
  '.mov',
  '.mkv',
  '.webm',
  '.avi',
  '.mpg',
  '.mpeg',
  '.vob',
  '.ts',
  '.m2ts',
]);

// The worker's messages are named here too, where the scanner's callers have always found them.
export { PROBE_WORKER_ORDER, PROBE_WORKER_REPORT, type ProbeWorkerOrderKind, sanitiseProbeRecord };

/** The done report's scope of a walk; any other scope ends a pass. */
export const SCAN_SCOPE = 'scan';
export const PASS_SCOPE = 'pass';

const STREAM_REPORTS = new Set<string>([
  PROBE_WORKER_REPORT.STREAM_STARTED,
  PROBE_WORKER_REPORT.INIT,
  PROBE_WORKER_REPORT.SUBTITLES,
  PROBE_WORKER_REPORT.FRAGMENT,
  PROBE_WORKER_REPORT.STREAM_ENDED,
  PROBE_WORKER_REPORT.STREAM_ERROR,
  PROBE_WORKER_REPORT.NORMALISE,
]);

export interface WorkerJob {
  mediaId: string;
  rootId: string;
  name: string;
  ext: string;
  filePath: string;
  posterPath: string;
  sidecarPoster: string | null;
}

/** One file a walk reports: the record the worker's batches carry across. */
export type FileRecord = WalkFileFields;

/** Per-run time limits of the worker's ffmpeg children, in milliseconds. */
export interface ProbeTimeLimits {
  probeMs: number;
  posterMs: number;
  idetMs: number;
}

export const DEFAULT_PROBE_TIME_LIMITS: ProbeTimeLimits = Object.freeze({
  probeMs: 30_000,
  posterMs: 30_000,
  idetMs: 60_000,
});

export interface ProbeWorkerStartData {
  ffmpegBinaryPath: string;
  concurrency: number;
  timeLimits?: ProbeTimeLimits;
  /** False: streams are read as fast as ffmpeg writes them, not paced by their clock (default true). */
  streamPacing?: boolean;
  /** Set by a script that imports the worker module and runs it itself (with its own hooks). */
  embedded?: boolean;
}

export interface ProbeWorkerHandle {
  postMessage(message: unknown): void;
  terminate(): unknown;
}

export interface ProbeWorkerEvents {
  onMessage(message: unknown): void;
  onError(error: unknown): void;
  onExit(code: number): void;
}

export type StartProbeWorker = (data: ProbeWorkerStartData, events: ProbeWorkerEvents) => ProbeWorkerHandle;

/** The worker's script: its .ts source when run from the sources, the emitted .js when packaged. */
export function probeWorkerUrl(): URL {
  const extension = import.meta.url.endsWith('.ts') ? 'ts' : 'js';
  return new URL(`./mediaProbe.worker.${extension}`, import.meta.url);
}

/** Jobs in one enqueue order at most: a larger pass is sent in parts, in the loop's slices. */
export const ENQUEUE_PART = 500;

/**
 * Starts a worker thread on a script (the probe worker's own by default) and routes its events.
 * Node hands over every message a thread has queued in one go; a worker that reports faster than
 * the library handles (thousands of results in a large library) would hold the shell's loop for
 * seconds. So the worker sends its reports in batches within a window the library acknowledges,
 * and events are queued here and handled in the loop's shared slices (loopTurns.ts), in arrival
 * order, failures and exits included, so a death is never handled before the reports sent before it.
 */
export function startProbeWorkerThread(url: URL = probeWorkerUrl()): StartProbeWorker {
  return (data, events) => {
    // Reports as they came, with a function in the place of anything else to do in order (the
    // acknowledgement after a batch's last report, a failure, the exit). Reports are never
    // functions: a message between threads cannot carry one.
    let queue: unknown[] = [];
    let head = 0;
    let queued = false;
    const drain = (deadline: number): boolean => {
      while (head < queue.length) {
        const next = queue[head];
        queue[head] = undefined;
        head += 1;
        try {
          if (typeof next === 'function') next();
          else events.onMessage(next);
        } catch {
          // The library's handlers do not throw; one that did must not stall the others.
        }
        if (performance.now() >= deadline) break;
      }
      if (head < queue.length) {
        if (head >= 1024) {
          queue = queue.slice(head);
          head = 0;
        }
        return true;
      }
      queue = [];
      head = 0;
      queued = false;
      return false;
    };
    const wake = () => {
      if (queued) return;
      queued = true;
      loopTurns.add(drain);
    };
    const worker = new Worker(url, { workerData: data });
    worker.on('message', (message) => {
      if (
        !isRecord(message) ||
        message.event !== PROBE_WORKER_REPORT.BATCH ||
        !Array.isArray(message.reports)
      ) {
        queue.push(message);
        wake();
        return;
      }
      // A batch's reports are handled one by one in the slices; once the last is, the worker
      // may send as many more.
      const reports: unknown[] = message.reports;
      for (const report of reports) queue.push(report);
      const count = reports.length;
      queue.push(() => {
        try {
          worker.postMessage({ kind: PROBE_WORKER_ORDER.REPORT_ACK, payload: { count } });
        } catch {
          // The worker is gone; nothing waits for the acknowledgement.
        }
      });
      wake();
    });
    // A thread that fails is told to the library at its exit, not at its error: Node emits every
    // message the thread sent before 'exit', but may emit 'error' before the last of them, and the
    // reports still on their way say which job the thread died on.
    let failure: { error: unknown } | null = null;
    worker.on('error', (error) => {
      failure ??= { error };
    });
    worker.on('exit', (code) => {
      const failed = failure;
      if (failed) queue.push(() => events.onError(failed.error));
      queue.push(() => events.onExit(code));
      wake();
    });
    return worker;
  };
}

// ---------------------------------------------------------------------------------------------
// Pure pieces

/** A page's concurrency value: clamped to 1..4; missing, zero or non-numeric gives 2. */
export function resolveConcurrency(value: unknown): number {
  return readBoundedCount(value, 1, MAX_CONCURRENCY, DEFAULT_CONCURRENCY);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Files per minute from the latest elapsed times, scaled by how many run at once. */
export function ratePerMinute(samples: readonly number[], concurrency: number): number {
  if (samples.length === 0) return 0;
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  if (!(mean > 0)) return 0;
  return roundHalfUp((60000 / mean) * concurrency);
}

export function etaSeconds(pending: number, rate: number): number | null {
  return rate > 0 ? roundHalfUp((pending / rate) * 60) : null;
}

export function entryKeyOf(rootId: string, relativePath: string): string {
  return `${rootId}::${relativePath}`;
}

export function describeUnprobedCodec(): CodecSummary {
  return {
    container: null,
    video: null,
    audio: null,
    verdict: VERDICT.UNKNOWN,
    verdictReason: 'not probed yet',
  };
}

export function describeProbedCodec(probe: ProbeRecord, matrix: unknown): CodecSummary {
  const { verdict, verdictReason } = resolveVerdict(probe, matrix);
  return {
    container: probe.container,
    video: probe.video,
    videoProfile: probe.videoProfile,
    audio: probe.audio,
    width: probe.width,
    height: probe.height,
    interlaced: probe.interlaced,
    subtitleStreams: probe.subtitleStreams,
    verdict,
    verdictReason,
  };
}

export function describeFailedCodec(ext: string, reason: string): CodecSummary {
  return {
    container: typeof ext === 'string' ? ext.replace('.', '') : '',
    video: null,
    audio: null,
    verdict: VERDICT.UNSUPPORTED,
    verdictReason: reason,
  };
}

/** A library entry for a file a walk reported new or changed: nothing known yet beyond the walk. */
export function describePendingEntry(mediaId: string, rootId: string, record: FileRecord): LibraryEntry {
  return {
    mediaId,
    rootId,
    relativePath: record.relativePath,
    name: record.name,
    ext: record.ext,
    size: record.size,
    mtimeMs: record.mtimeMs,
    durationMs: null,
    hasPoster: false,
    posterVersion: 0,
    posterSource: null,
    probeState: 'pending',
    probeError: null,
    probe: null,
    codec: describeUnprobedCodec(),
    sidecars: record.sidecars,
  };
}

/** A sidecars record from the worker, kept to the fields the library reads. */
export function sanitiseSidecars(value: unknown): Sidecars {
  const sidecars: Sidecars = { subtitles: [] };
  if (!isRecord(value)) return sidecars;
  if (Array.isArray(value.subtitles)) {
    sidecars.subtitles = value.subtitles.filter(
      (suffix): suffix is string => typeof suffix === 'string' && !!suffix,
    );
  }
  if (isRecord(value.nfo)) {
    const { title, year } = value.nfo;
    const nfo = {
      title: typeof title === 'string' && title ? cutText(title, 200) : null,
      year: typeof year === 'number' && Number.isInteger(year) ? year : null,
    };
    if (nfo.title !== null || nfo.year !== null) sidecars.nfo = nfo;
  }
  if (typeof value.poster === 'string' && value.poster) sidecars.poster = value.poster;
  return sidecars;
}

/** A file record from a walk batch, or null when malformed. */
export function sanitiseFileRecord(value: unknown): FileRecord | null {
  if (!isRecord(value)) return null;
  const { relativePath, name, ext, size, mtimeMs } = value;
  if (
    typeof relativePath !== 'string' ||
    !relativePath ||
    typeof name !== 'string' ||
    typeof ext !== 'string'
  ) {
    return null;
  }
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return null;
  if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) return null;
  return { relativePath, name, ext, size, mtimeMs, sidecars: sanitiseSidecars(value.sidecars) };
}

// ---------------------------------------------------------------------------------------------
// The library side

/** What the scanner needs from the library that owns it. */
export interface ScanHost {
  readonly roots: RootRecord[];
  readonly entries: Map<string, LibraryEntry>;
  readonly mediaIdByKey: Map<string, string>;
  readonly postersDirectory: string;
  readonly supportMatrix: Record<string, unknown> | null;
  libraryVersion: number;
  appendLog: AppendLibraryLog;
  broadcastState(): void;
  /** The state event for a change that comes in numbers: coalesced with those around it. */
  broadcastStateSoon(): void;
  /** Takes an entry's verdict and poster, changed in place, into the library's counts. */
  recountEntry(entry: LibraryEntry): void;
  /** The verdict and poster counts the library keeps of its entries. */
  verdictCounts(): VerdictCounts;
  persistIndex(immediate: boolean): void;
  dropEntry(mediaId: string): void;
  deleteStrayPoster(mediaId: string): void;
  emitEntryUpdate(entry: LibraryEntry, withProbeState: boolean): void;
  /** A stream report (the stream sessions' part of the protocol). */
  handleStreamReport(report: Record<string, unknown>): void;
  print(line: string): void;
  mintMediaId(): string;
  ffmpegPath(): string;
  /** Rejects when the path cannot be read. */
  testReadAccess(path: string): Promise<void>;
  joinPath(...parts: string[]): string;
}

export interface ScannerOptions {
  host: ScanHost;
  timers: Timers;
  startWorker: StartProbeWorker;
  timeLimits?: ProbeTimeLimits;
  /** False hands the worker streams to read unpaced (the stream bench measures the pipe so). */
  streamPacing?: boolean;
  /** Ends a process by id (the worker's ffmpeg children left behind by a terminated worker). */
  killProcess?: (pid: number) => void;
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export interface PassCounters {
  pending: number;
  done: number;
  failed: number;
}

/** A pass whose files are being gathered, a slice per turn. */
interface Gathering {
  rootId: string | null;
  forced: boolean;
  entries: Iterator<LibraryEntry>;
  queued: number;
}

interface WorkerSlot {
  handle: ProbeWorkerHandle;
  handled: boolean;
  /** ffmpeg children the worker reports running: a terminated thread does not take them along. */
  children: Set<number>;
  /** Set while the library closes: called once the worker reports its last child gone, or it exits. */
  onSettled?: () => void;
}

/**
 * How long a closing library leaves its worker to reap the ffmpeg children it has ended. Only the
 * thread that started a child can reap it: terminated first, it would leave them as zombies of the
 * shell's process for as long as that lives.
 */
export const WORKER_CLOSE_GRACE_MS = 3000;

export class LibraryScanner {
  readonly #host: ScanHost;
  readonly #timers: Timers;
  readonly #startWorker: StartProbeWorker;
  readonly #timeLimits: ProbeTimeLimits | undefined;
  readonly #streamPacing: boolean;
  readonly #killProcess: (pid: number) => void;

  walkedRootId: string | null = null;
  scanned = 0;
  readonly seen = new Set<string>();
  walkCounters = { added: 0, unchanged: 0 };
  readonly pendingWalks: string[] = [];

  readonly jobByMediaId = new Map<string, WorkerJob>();
  readonly inFlightByMediaId = new Map<string, WorkerJob>();
  readonly passCounters: PassCounters = { pending: 0, done: 0, failed: 0 };
  readonly elapsedSamples: number[] = [];
  passIsPaused = false;
  passPausedBySession = false;
  workerRestarts = 0;
  workerConcurrency = DEFAULT_CONCURRENCY;
  #worker: WorkerSlot | null = null;
  #gathering: Gathering | null = null;
  readonly #waitingPasses: { rootId: string | null; forced: boolean }[] = [];
  /** Orders not yet sent to the worker, in order: parts of a large enqueue and those given behind them. */
  readonly #outbox: { kind: ProbeWorkerOrderKind; payload: Record<string, unknown> }[] = [];
  #outboxQueued = false;
  #cancelGrace: TimerHandle | null = null;
  /** Jobs running when a cancel was sent: they leave the job table once the worker has stopped them. */
  readonly #stoppingByCancel = new Set<string>();

  constructor(options: ScannerOptions) {
    this.#host = options.host;
    this.#timers = options.timers;
    this.#startWorker = options.startWorker;
    this.#timeLimits = options.timeLimits;
    this.#streamPacing = options.streamPacing !== false;
    this.#killProcess = options.killProcess ?? killQuietly;
  }

  get workerAlive(): boolean {
    return this.#worker !== null;
  }

  /** The ffmpeg children the current worker has reported running. */
  get workerChildPids(): number[] {
    return [...(this.#worker?.children ?? [])];
  }

  #rootById(rootId: unknown): RootRecord | undefined {
    return typeof rootId === 'string' ? this.#host.roots.find((root) => root.rootId === rootId) : undefined;
  }

  // --- worker life -------------------------------------------------------------------------

  ensureWorker(): void {
    if (this.#worker) return;
    const data: ProbeWorkerStartData = {
      ffmpegBinaryPath: this.#host.ffmpegPath(),
      concurrency: this.workerConcurrency,
    };
    if (this.#timeLimits) data.timeLimits = { ...this.#timeLimits };
    if (!this.#streamPacing) data.streamPacing = false;
    const slot: WorkerSlot = {
      handle: null as unknown as ProbeWorkerHandle,
      handled: false,
      children: new Set(),
    };
    this.#worker = slot;
    try {
      slot.handle = this.#startWorker(data, {
        onMessage: (message) => {
          if (isRecord(message) && message.event === PROBE_WORKER_REPORT.CHILD) {
            if (typeof message.pid !== 'number' || !Number.isInteger(message.pid) || message.pid <= 0) return;
            if (message.running === true && !slot.handled) slot.children.add(message.pid);
            else slot.children.delete(message.pid);
            if (slot.children.size === 0) slot.onSettled?.();
            return;
          }
          if (this.#worker === slot) this.handleWorkerReport(message);
        },
        onError: (error) => this.#onWorkerDeath(slot, 'error', (error as Error)?.message ?? String(error)),
        onExit: (code) => {
          slot.onSettled?.();
          if (code !== 0) this.#onWorkerDeath(slot, 'exit', `exit code ${code}`);
          else if (this.#worker === slot) {
            // A clean exit nobody asked for is not a death, but the thread is gone all the same.
            this.#worker = null;
          }
        },
      });
    } catch (error) {
      this.#worker = null;
      throw error;
    }
    this.#host.appendLog('info', 'worker', 'probe worker started', {
      concurrency: this.workerConcurrency,
      restarts: this.workerRestarts,
    });
    // A worker that starts while the pass is paused must not run the queue the user held.
    if (this.passIsPaused) this.postToWorker(PROBE_WORKER_ORDER.PAUSE, {});
  }

  /**
   * Queues jobs in the worker in parts, so copying a large library's jobs to the thread never
   * holds the loop long: the first part at once when no order waits, the rest in the loop's
   * slices. Orders given while parts wait go behind them, so the worker sees every order in the
   * sequence it was given (a priority order excepted, which moves the files it names to the front
   * of what waits and goes at once).
   */
  #postJobs(jobs: WorkerJob[]): void {
    const parts: { kind: ProbeWorkerOrderKind; payload: Record<string, unknown> }[] = [];
    for (let at = 0; at < jobs.length; at += ENQUEUE_PART)
      parts.push({ kind: PROBE_WORKER_ORDER.ENQUEUE, payload: { jobs: jobs.slice(at, at + ENQUEUE_PART) } });
    this.#queueOrders(parts);
  }

  /** Sends the first of these orders at once when none waits, and the rest in the loop's slices. */
  #queueOrders(orders: { kind: ProbeWorkerOrderKind; payload: Record<string, unknown> }[]): void {
    if (orders.length === 0) return;
    const nothingWaits = this.#outbox.length === 0;
    this.#outbox.push(...orders);
    if (nothingWaits) this.#sendWaitingOrder();
    if (this.#outbox.length > 0 && !this.#outboxQueued) {
      this.#outboxQueued = true;
      loopTurns.add(this.#sendWaitingOrders);
    }
  }

  #sendWaitingOrder(): void {
    const order = this.#outbox.shift();
    if (order) this.#sendOrder(order.kind, order.payload);
  }

  readonly #sendWaitingOrders = (deadline: number): boolean => {
    while (this.#outbox.length > 0) {
      this.#sendWaitingOrder();
      if (performance.now() >= deadline) break;
    }
    if (this.#outbox.length > 0) return true;
    this.#outboxQueued = false;
    return false;
  };

  postToWorker(kind: ProbeWorkerOrderKind, payload: Record<string, unknown>): void {
    if (kind === PROBE_WORKER_ORDER.PRIORITISE && this.#outbox.length > 0) {
      const wanted = new Set(Array.isArray(payload.mediaIds) ? payload.mediaIds : []);
      const first: WorkerJob[] = [];
      for (const order of this.#outbox) {
        if (order.kind !== PROBE_WORKER_ORDER.ENQUEUE) continue;
        const jobs = order.payload.jobs as WorkerJob[];
        if (!jobs.some((job) => wanted.has(job.mediaId))) continue;
        for (const job of jobs) if (wanted.has(job.mediaId)) first.push(job);
        order.payload = { jobs: jobs.filter((job) => !wanted.has(job.mediaId)) };
      }
      if (first.length > 0) {
        const rest = this.#outbox.filter(
          (order) =>
            order.kind !== PROBE_WORKER_ORDER.ENQUEUE || (order.payload.jobs as WorkerJob[]).length > 0,
        );
        this.#outbox.length = 0;
        this.#outbox.push({ kind: PROBE_WORKER_ORDER.ENQUEUE, payload: { jobs: first } }, ...rest);
      }
      this.#sendOrder(kind, payload);
      return;
    }
    if (kind === PROBE_WORKER_ORDER.CANCEL) {
      // The cancel empties the worker's queue: parts not sent yet need not go first.
      const rest = this.#outbox.filter((order) => order.kind !== PROBE_WORKER_ORDER.ENQUEUE);
      this.#outbox.length = 0;
      this.#outbox.push(...rest);
    }
    this.#queueOrders([{ kind, payload }]);
  }

  #sendOrder(kind: ProbeWorkerOrderKind, payload: Record<string, unknown>): void {
    const slot = this.#worker;
    if (!slot) return;
    try {
      slot.handle.postMessage({ kind, payload });
    } catch (error) {
      this.#host.appendLog('error', 'worker', `could not send ${kind} to the probe worker`, {
        reason: cutText((error as Error)?.message ?? String(error), ERROR_TEXT_LIMIT),
      });
    }
  }

  #setWorkerAside(slot: WorkerSlot): void {
    slot.handled = true;
    // Orders not yet sent die with the worker; what is still owed is in the job table.
    this.#outbox.length = 0;
    if (this.#worker === slot) this.#worker = null;
    try {
      const ending = slot.handle?.terminate() as Promise<unknown> | undefined;
      if (ending && typeof ending.catch === 'function') ending.catch(() => {});
    } catch {
      // Already gone.
    }
    // Its ffmpeg runs would outlive it, and with the thread gone so are their time limits.
    for (const pid of slot.children) this.#killProcess(pid);
    slot.children.clear();
  }

  #onWorkerDeath(slot: WorkerSlot, kind: 'error' | 'exit', reason: string): void {
    if (slot.handled || this.#worker !== slot) return;
    const inFlight = [...this.inFlightByMediaId.keys()];
    for (const mediaId of inFlight) this.settleFailedEntry(mediaId, `probe worker died: ${reason}`);
    this.inFlightByMediaId.clear();
    this.#stoppingByCancel.clear();
    this.#host.appendLog('error', 'worker', `probe worker ${kind}`, {
      reason: cutText(reason, ERROR_TEXT_LIMIT),
      inFlight: inFlight.length,
      restarts: this.workerRestarts,
    });
    this.#setWorkerAside(slot);
    this.#timers.clearTimeout(this.#cancelGrace);
    this.#cancelGrace = null;
    if (this.workerRestarts >= 1) {
      this.#host.appendLog(
        'error',
        'worker',
        'probe worker already restarted once this pass, not restarting again',
      );
      // Nothing will answer the files still queued: they stay "pending" for the next pass to queue.
      this.#stopGathering();
      this.jobByMediaId.clear();
      this.passCounters.pending = 0;
      this.#endWalkLostWithWorker();
      this.#host.broadcastState();
      return;
    }
    this.workerRestarts += 1;
    this.ensureWorker();
    this.#host.appendLog('info', 'worker', 'probe worker restarted, requeuing the remaining files');
    // What is still owed is the job table: a file queued twice (a forced pass over a running one) is
    // requeued once, and counting it twice would keep the pass from ever finishing.
    this.passCounters.pending = this.jobByMediaId.size;
    if (this.jobByMediaId.size > 0) {
      this.#postJobs([...this.jobByMediaId.values()]);
    }
    this.#endWalkLostWithWorker();
    this.#host.broadcastState();
  }

  /**
   * A walk dies with its worker. Rerunning it could kill the next worker the same way, so it
   * ends as a stopped walk (which proves nothing gone) and the walks waiting behind it run.
   */
  #endWalkLostWithWorker(): void {
    const rootId = this.walkedRootId;
    if (rootId === null) return;
    const root = this.#rootById(rootId);
    this.#host.appendLog('warn', 'scan', `walk of ${root?.label ?? rootId} ended with the probe worker`, {
      rootId,
    });
    this.finishScan({ rootId, scanned: this.scanned, stopped: true }, false);
  }

  // --- reports -----------------------------------------------------------------------------

  handleWorkerReport(report: unknown): void {
    if (!isRecord(report) || typeof report.event !== 'string') return;
    switch (report.event) {
      case PROBE_WORKER_REPORT.LOG:
        this.#host.appendLog(
          report.level as 'info',
          typeof report.scope === 'string' ? report.scope : 'worker',
          typeof report.message === 'string' ? report.message : String(report.message ?? ''),
          isRecord(report.data) ? report.data : undefined,
        );
        return;
      case PROBE_WORKER_REPORT.PROGRESS:
        this.mergeScanBatch(report);
        return;
      case PROBE_WORKER_REPORT.STARTED:
        this.markStarted(report.mediaId);
        return;
      case PROBE_WORKER_REPORT.RESULT:
        this.mergeProbeResult(report);
        return;
      case PROBE_WORKER_REPORT.INTERLACE:
        this.applyIdetSample(report.mediaId, report.sample);
        return;
      case PROBE_WORKER_REPORT.DONE:
        if (report.scope === SCAN_SCOPE) this.finishScan(report);
        else this.handleWorkerDone(report);
        return;
      case PROBE_WORKER_REPORT.ERROR:
        this.#host.appendLog(
          'error',
          'worker',
          typeof report.message === 'string' ? report.message : 'worker error',
          {
            stack: typeof report.stack === 'string' ? report.stack : '',
          },
        );
        return;
      default:
        if (STREAM_REPORTS.has(report.event)) this.#host.handleStreamReport(report);
    }
  }

  // --- walks -------------------------------------------------------------------------------

  async startScan(rootId: unknown): Promise<void> {
    const root = this.#rootById(rootId);
    if (!root) return;
    try {
      await this.#host.testReadAccess(root.path);
    } catch (error) {
      // The root may have been unmounted while the access test ran.
      if (!this.#host.roots.includes(root)) return;
      root.available = false;
      this.#host.appendLog('warn', 'scan', `${root.label} is offline`, {
        rootId: root.rootId,
        reason: cutText((error as Error)?.message ?? String(error), ERROR_TEXT_LIMIT),
      });
      this.#host.broadcastState();
      return;
    }
    if (!this.#host.roots.includes(root)) return;
    root.available = true;
    if (this.walkedRootId !== null) {
      if (!this.pendingWalks.includes(root.rootId)) this.pendingWalks.push(root.rootId);
      return;
    }
    // The worker first: a walk marked as running without one would hold every later walk.
    this.ensureWorker();
    this.walkedRootId = root.rootId;
    this.scanned = 0;
    this.seen.clear();
    this.walkCounters = { added: 0, unchanged: 0 };
    this.postToWorker(PROBE_WORKER_ORDER.WALK, { rootId: root.rootId, rootPath: root.path });
    this.#host.broadcastState();
  }

  /** Rescans one root, or every root in mount order (the first runs, the others wait their turn). */
  async rescan(rootId: unknown): Promise<void> {
    if (typeof rootId === 'string' && rootId) {
      await this.startScan(rootId);
      return;
    }
    for (const root of [...this.#host.roots]) await this.startScan(root.rootId);
  }

  #startNextPendingWalk(): void {
    const next = this.pendingWalks.shift();
    if (next === undefined) return;
    // A root that went offline (or away) while it waited starts no walk: the next one goes on.
    const goOn = () => {
      if (this.walkedRootId === null) this.#startNextPendingWalk();
    };
    this.startScan(next).then(goOn, (error) => {
      this.#host.appendLog('error', 'scan', 'could not start a walk', {
        rootId: next,
        reason: cutText((error as Error)?.message ?? String(error), ERROR_TEXT_LIMIT),
      });
      goOn();
    });
  }

  mergeScanBatch(report: Record<string, unknown>): void {
    const root = this.#rootById(report.rootId);
    if (!root) return;
    const scanned = readNumber(report.scanned);
    if (Number.isFinite(scanned)) this.scanned = scanned;
    // The worker packs its batches (workerProtocol.ts); a plain list of records is taken as well.
    const batch = Array.isArray(report.batch) ? report.batch : unpackWalkBatch(report.batch);
    if (batch) {
      for (const raw of batch) {
        const record = sanitiseFileRecord(raw);
        if (record) this.upsertScannedFile(root.rootId, record);
      }
    }
    this.#host.broadcastStateSoon();
  }

  upsertScannedFile(rootId: string, record: FileRecord): void {
    const key = entryKeyOf(rootId, record.relativePath);
    this.seen.add(key);
    const existingId = this.#host.mediaIdByKey.get(key);
    const existing = existingId === undefined ? undefined : this.#host.entries.get(existingId);
    if (existing && existing.size === record.size && existing.mtimeMs === record.mtimeMs) {
      existing.sidecars = record.sidecars;
      this.walkCounters.unchanged += 1;
      return;
    }
    const mediaId = existing ? existing.mediaId : this.#host.mintMediaId();
    const entry = describePendingEntry(mediaId, rootId, record);
    // The page caches posters by id and version, so a changed file keeps its version: its next
    // poster is raised above every one it had, never back to one the page already holds.
    if (existing && Number.isFinite(existing.posterVersion)) entry.posterVersion = existing.posterVersion;
    this.#host.entries.set(mediaId, entry);
    this.#host.mediaIdByKey.set(key, mediaId);
    this.walkCounters.added += 1;
  }

  entriesTheWalkProvedGone(rootId: string, unreadableDirectories: unknown): LibraryEntry[] {
    const unreadable = Array.isArray(unreadableDirectories)
      ? unreadableDirectories
          .filter((path): path is string => typeof path === 'string')
          .map((path) => toPosixRelativePath(path))
      : [];
    const gone: LibraryEntry[] = [];
    for (const entry of this.#host.entries.values()) {
      if (entry.rootId !== rootId) continue;
      if (this.seen.has(entryKeyOf(rootId, entry.relativePath))) continue;
      const directory = relativeDirectoryOfEntry(entry);
      if (directory === null) continue;
      if (unreadable.some((ancestor) => isWithinDirectory(directory, ancestor))) continue;
      gone.push(entry);
    }
    return gone;
  }

  /** Ends the running walk; `startPass` is off when the walk died with its worker. */
  finishScan(report: Record<string, unknown>, startPass = true): void {
    const rootId = typeof report.rootId === 'string' ? report.rootId : null;
    // A done report for a walk other than the running one is stale (its walk already ended).
    if (rootId === null || rootId !== this.walkedRootId) return;
    this.walkedRootId = null;
    const root = this.#rootById(rootId);
    if (!root) {
      this.#host.broadcastState();
      this.#startNextPendingWalk();
      return;
    }
    const scanned = readNumber(report.scanned);
    if (Number.isFinite(scanned)) this.scanned = scanned;
    let removed = 0;
    if (report.stopped !== true && report.cancelled !== true) {
      for (const entry of this.entriesTheWalkProvedGone(rootId, report.unreadableDirectories)) {
        // A gone file's queued probe will never count toward the pass; settle it with the file.
        if (this.jobByMediaId.delete(entry.mediaId)) {
          this.inFlightByMediaId.delete(entry.mediaId);
          this.passCounters.pending = Math.max(0, this.passCounters.pending - 1);
        }
        this.#host.dropEntry(entry.mediaId);
        removed += 1;
      }
    }
    this.#host.libraryVersion += 1;
    const counts = this.#host.verdictCounts();
    const verdicts = JSON.stringify({
      playable: counts.playable,
      audioUnsupported: counts.audioUnsupported,
      unsupported: counts.unsupported,
      unknown: counts.unknown,
      withPoster: counts.withPoster,
    });
    const { added, unchanged } = this.walkCounters;
    this.#host.print(
      `[media-library] rescan ${root.label} scanned=${this.scanned} added=${added} removed=${removed} unchanged=${unchanged} verdicts=${verdicts}`,
    );
    this.#host.appendLog(
      'info',
      'scan',
      `${root.label}: ${this.scanned} files, ${added} new, ${removed} gone`,
      {
        rootId,
      },
    );
    this.#host.persistIndex(true);
    this.#host.broadcastState();
    if (startPass) this.startThumbnailPass(rootId, false);
    this.#startNextPendingWalk();
  }

  // --- passes ------------------------------------------------------------------------------

  toWorkerJob(entry: LibraryEntry): WorkerJob | null {
    const root = this.#rootById(entry.rootId);
    if (!root) return null;
    // The index file is read back from disk: an id or a path there must not steer where ffmpeg
    // reads or writes (the poster is written under the id, the file read under the path).
    if (!MEDIA_ID.test(entry.mediaId) || relativeDirectoryOfEntry(entry) === null) return null;
    return {
      mediaId: entry.mediaId,
      rootId: entry.rootId,
      name: entry.name,
      ext: entry.ext,
      filePath: this.#host.joinPath(root.path, entry.relativePath),
      posterPath: this.#host.joinPath(this.#host.postersDirectory, `${entry.mediaId}.jpg`),
      sidecarPoster: typeof entry.sidecars?.poster === 'string' ? entry.sidecars.poster : null,
    };
  }

  startThumbnailPass(rootId: string | null | undefined, forced: boolean): void {
    if (this.#gathering) {
      // One pass is gathered at a time; this one follows, over the table as it is then.
      this.#waitingPasses.push({ rootId: rootId ?? null, forced });
      return;
    }
    if (!this.#worker) {
      // Without a worker (it stayed down after a second death, or left) nothing recorded is still
      // owed an answer: the files it left queued must be queued again, not skipped as owed.
      this.jobByMediaId.clear();
      this.inFlightByMediaId.clear();
      this.#stoppingByCancel.clear();
      this.passCounters.pending = 0;
    }
    const gathering: Gathering = {
      rootId: rootId ?? null,
      forced,
      entries: this.#host.entries.values(),
      queued: 0,
    };
    this.#gathering = gathering;
    // The first slice runs now, in the request's turn; the rest in the loop's slices.
    if (this.#gatherSlice(gathering, loopTurns.deadlineFromNow())) {
      loopTurns.add((deadline) => this.#gathering === gathering && this.#gatherSlice(gathering, deadline));
    }
  }

  /**
   * Queues the next files of a pass until the deadline, each part sent to the worker as it is
   * gathered: a pass over a large library gathers its jobs over several turns. True while files
   * are left to look at.
   */
  #gatherSlice(gathering: Gathering, deadline: number): boolean {
    let more: boolean;
    do more = this.#gatherPart(gathering, deadline);
    while (more && performance.now() < deadline);
    if (more) {
      this.#host.broadcastStateSoon();
      return true;
    }
    this.#gathering = null;
    if (gathering.queued > 0) {
      this.#host.appendLog('info', 'probe', `pass queued ${gathering.queued} files`, {
        rootId: gathering.rootId,
        concurrency: this.workerConcurrency,
        ffmpeg: this.#host.ffmpegPath(),
      });
    }
    this.#host.broadcastState();
    const waiting = this.#waitingPasses.shift();
    if (waiting) this.startThumbnailPass(waiting.rootId, waiting.forced);
    return false;
  }

  /** Gathers at most one enqueue part, or what the deadline leaves time for, and sends it. */
  #gatherPart(gathering: Gathering, deadline: number): boolean {
    const { rootId, forced } = gathering;
    const jobs: WorkerJob[] = [];
    let more = false;
    let looked = 0;
    for (let next = gathering.entries.next(); !next.done; next = gathering.entries.next()) {
      const entry = next.value;
      looked += 1;
      if ((looked & 63) === 0 && performance.now() >= deadline) more = true;
      if (rootId && entry.rootId !== rootId) {
        if (more) break;
        continue;
      }
      // A file already owed an answer is not queued again: it would be probed, given a poster and
      // sampled twice, and counted twice. One a cancel is stopping will not answer, so it may be.
      if (
        (forced || entry.probeState === 'pending') &&
        (!this.jobByMediaId.has(entry.mediaId) || this.#stoppingByCancel.has(entry.mediaId))
      ) {
        const job = this.toWorkerJob(entry);
        if (job) jobs.push(job);
      }
      if (jobs.length >= ENQUEUE_PART) more = true;
      if (more) break;
    }
    if (jobs.length === 0) return more;
    if (gathering.queued === 0) {
      this.ensureWorker();
      this.workerRestarts = 0;
    }
    for (const job of jobs) {
      this.jobByMediaId.set(job.mediaId, job);
      this.#stoppingByCancel.delete(job.mediaId);
    }
    gathering.queued += jobs.length;
    this.passCounters.pending += jobs.length;
    this.#postJobs(jobs);
    return more;
  }

  /** Ends a pass still being gathered, and those waiting behind it (a cancel, a death, the close). */
  #stopGathering(): void {
    this.#gathering = null;
    this.#waitingPasses.length = 0;
  }

  markStarted(mediaId: unknown): void {
    if (typeof mediaId !== 'string') return;
    const job = this.jobByMediaId.get(mediaId);
    if (job) this.inFlightByMediaId.set(mediaId, job);
  }

  mergeProbeResult(report: Record<string, unknown>): void {
    const mediaId = typeof report.mediaId === 'string' ? report.mediaId : null;
    if (mediaId === null) return;
    this.inFlightByMediaId.delete(mediaId);
    this.jobByMediaId.delete(mediaId);
    const entry = this.#host.entries.get(mediaId);
    if (!entry) {
      this.#host.deleteStrayPoster(mediaId);
      return;
    }
    this.passCounters.pending = Math.max(0, this.passCounters.pending - 1);
    const elapsed = readNumber(report.elapsedMs);
    this.elapsedSamples.push(Number.isFinite(elapsed) ? elapsed : 0);
    if (this.elapsedSamples.length > RATE_WINDOW_SAMPLES) {
      this.elapsedSamples.splice(0, this.elapsedSamples.length - RATE_WINDOW_SAMPLES);
    }
    const probe = report.failed === true ? null : sanitiseProbeRecord(report.probe);
    if (report.failed === true || probe === null) {
      const reason =
        report.failed === true
          ? report.reason === undefined || report.reason === null || report.reason === ''
            ? 'probe failed'
            : String(report.reason)
          : 'the probe worker sent no probe record';
      entry.probeState = 'failed';
      entry.probeError = cutText(reason, ERROR_TEXT_LIMIT);
      entry.codec = describeFailedCodec(entry.ext, entry.probeError);
      this.passCounters.failed += 1;
    } else {
      entry.probe = probe;
      entry.probeState = 'done';
      entry.probeError = null;
      entry.durationMs = probe.durationMs;
      entry.codec = describeProbedCodec(probe, this.#host.supportMatrix);
      const poster = report.poster;
      if (isRecord(poster) && typeof poster.source === 'string' && poster.source) {
        entry.hasPoster = true;
        entry.posterSource = poster.source;
        entry.posterVersion = (Number.isFinite(entry.posterVersion) ? entry.posterVersion : 0) + 1;
      }
      this.passCounters.done += 1;
    }
    this.#host.recountEntry(entry);
    this.#host.emitEntryUpdate(entry, true);
    // Results reach the file by the delayed write (a few seconds apart), and by the write at the
    // pass's end and at close.
    this.#host.persistIndex(false);
    this.#host.broadcastStateSoon();
  }

  applyIdetSample(mediaId: unknown, sample: unknown): void {
    if (typeof mediaId !== 'string' || !isRecord(sample) || typeof sample.interlaced !== 'boolean') return;
    const entry = this.#host.entries.get(mediaId);
    if (!entry) return;
    if (entry.codec) entry.codec.interlaced = sample.interlaced;
    if (entry.probe) entry.probe.interlaced = sample.interlaced;
    this.#host.persistIndex(false);
  }

  handleWorkerDone(report: Record<string, unknown>): void {
    const cancelled = report.cancelled === true;
    if (cancelled) {
      // The worker has stopped what was running at the cancel: nothing of it is owed any more.
      for (const mediaId of this.#stoppingByCancel) {
        this.jobByMediaId.delete(mediaId);
        this.inFlightByMediaId.delete(mediaId);
      }
      this.#stoppingByCancel.clear();
    }
    if (this.passCounters.pending === 0 || cancelled) this.finishPass(cancelled);
    // What the job table still holds was enqueued after the cancel, and the worker runs it next.
    if (cancelled) this.passCounters.pending = this.jobByMediaId.size;
    this.#timers.clearTimeout(this.#cancelGrace);
    this.#cancelGrace = null;
    this.#host.broadcastState();
  }

  finishPass(cancelled: boolean): void {
    const { done, failed } = this.passCounters;
    this.#host.appendLog(
      'info',
      'probe',
      `pass finished, done=${done} failed=${failed}${cancelled ? ' (cancelled)' : ''}`,
    );
    this.passCounters.pending = 0;
    this.workerRestarts = 0;
    this.#host.persistIndex(true);
  }

  settleFailedEntry(mediaId: string, reason: string): void {
    const entry = this.#host.entries.get(mediaId);
    if (!entry) return;
    entry.probeState = 'failed';
    entry.probeError = cutText(reason, ERROR_TEXT_LIMIT);
    this.passCounters.failed += 1;
    this.passCounters.pending = Math.max(0, this.passCounters.pending - 1);
    this.jobByMediaId.delete(mediaId);
    this.#host.appendLog('error', 'probe', `${entry.name} failed`, { mediaId, reason: entry.probeError });
  }

  cancelThumbnailPass(): void {
    this.#stopGathering();
    if (!this.#worker) return;
    this.postToWorker(PROBE_WORKER_ORDER.CANCEL, {});
    this.#host.appendLog('info', 'probe', 'cancel requested', { pending: this.passCounters.pending });
    // A cancel settles the job table, or a later death would fail and requeue the files of the pass
    // the user cancelled: queued jobs leave it now, running ones once the worker has stopped them.
    for (const mediaId of [...this.jobByMediaId.keys()]) {
      if (this.inFlightByMediaId.has(mediaId)) this.#stoppingByCancel.add(mediaId);
      else this.jobByMediaId.delete(mediaId);
    }
    this.#timers.clearTimeout(this.#cancelGrace);
    this.#cancelGrace = this.#timers.setTimeout(() => {
      this.#cancelGrace = null;
      const slot = this.#worker;
      if (!slot) return;
      this.#host.appendLog(
        'warn',
        'worker',
        `worker did not answer cancel within ${WORKER_CANCEL_GRACE_MS}ms, terminating`,
      );
      this.#setWorkerAside(slot);
      for (const mediaId of [...this.inFlightByMediaId.keys()]) {
        this.settleFailedEntry(mediaId, 'cancelled, worker terminated');
      }
      this.inFlightByMediaId.clear();
      this.#stoppingByCancel.clear();
      this.passCounters.pending = 0;
      this.#endWalkLostWithWorker();
      this.#host.broadcastState();
    }, WORKER_CANCEL_GRACE_MS);
  }

  pausePass(): void {
    this.passIsPaused = true;
    this.postToWorker(PROBE_WORKER_ORDER.PAUSE, {});
    this.#host.broadcastState();
  }

  resumePass(): void {
    this.passIsPaused = false;
    this.passPausedBySession = false;
    this.postToWorker(PROBE_WORKER_ORDER.RESUME, {});
    this.#host.broadcastState();
  }

  setConcurrency(value: unknown): void {
    this.workerConcurrency = resolveConcurrency(value);
    this.postToWorker(PROBE_WORKER_ORDER.CONCURRENCY, { value: this.workerConcurrency });
    this.#host.broadcastState();
  }

  prioritiseThumbnails(mediaIds: unknown): void {
    if (!Array.isArray(mediaIds) || mediaIds.length === 0 || !this.#worker) return;
    const wanted = mediaIds.filter((id): id is string => typeof id === 'string' && this.jobByMediaId.has(id));
    if (wanted.length > 0) this.postToWorker(PROBE_WORKER_ORDER.PRIORITISE, { mediaIds: wanted });
  }

  endWorkForRemovedRoot(rootId: string): void {
    let removed = 0;
    for (const [mediaId, job] of [...this.jobByMediaId]) {
      if (job.rootId !== rootId) continue;
      this.jobByMediaId.delete(mediaId);
      removed += 1;
    }
    for (const [mediaId, job] of [...this.inFlightByMediaId]) {
      if (job.rootId === rootId) this.inFlightByMediaId.delete(mediaId);
    }
    this.passCounters.pending = Math.max(0, this.passCounters.pending - removed);
    this.postToWorker(PROBE_WORKER_ORDER.DROP_ROOT, { rootId });
    if (this.walkedRootId === rootId) this.postToWorker(PROBE_WORKER_ORDER.STOP_WALK, { rootId });
    const waiting = this.pendingWalks.indexOf(rootId);
    if (waiting >= 0) this.pendingWalks.splice(waiting, 1);
    if (removed > 0) {
      this.#host.appendLog('info', 'probe', `dropped ${removed} files of an unmounted folder from the pass`, {
        rootId,
      });
      if (this.passCounters.pending === 0) this.finishPass(false);
    }
  }

  /**
   * Ends the worker and the grace timer (the library's close). Its ffmpeg children are killed at
   * once, since the shell may exit right after; the thread is terminated once it has reaped them
   * (its reports of their ends), or after the close grace.
   */
  close(): Promise<void> {
    this.#stopGathering();
    this.#timers.clearTimeout(this.#cancelGrace);
    this.#cancelGrace = null;
    const slot = this.#worker;
    if (!slot) return Promise.resolve();
    this.#worker = null;
    for (const pid of slot.children) this.#killProcess(pid);
    if (slot.children.size === 0) {
      this.#setWorkerAside(slot);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const settle = () => {
        slot.onSettled = undefined;
        this.#timers.clearTimeout(grace);
        this.#setWorkerAside(slot);
        resolve();
      };
      const grace = this.#timers.setTimeout(settle, WORKER_CLOSE_GRACE_MS);
      slot.onSettled = settle;
      try {
        // It starts nothing more and ends what it still runs, so no new child outlives the close.
        slot.handle.postMessage({ kind: PROBE_WORKER_ORDER.CLOSE, payload: {} });
      } catch {
        settle();
      }
    });
  }
}

export interface VerdictCounts {
  entries: number;
  playable: number;
  audioUnsupported: number;
  unsupported: number;
  unknown: number;
  withPoster: number;
}

/**
 * One pass over the entries: the verdict counts, and with `byRoot` each root's entry count too.
 * The library keeps these counts as its entries change (EntryTable); this loop counts them afresh,
 * which the tests hold the kept counts to.
 */
export function countVerdicts(entries: Iterable<LibraryEntry>, byRoot?: Map<string, number>): VerdictCounts {
  let total = 0;
  let playable = 0;
  let audioUnsupported = 0;
  let unsupported = 0;
  let unknown = 0;
  let withPoster = 0;
  let lastRoot: string | undefined;
  let lastCount = 0;
  for (const entry of entries) {
    total += 1;
    switch (entry.codec?.verdict) {
      case VERDICT.PLAYABLE:
        playable += 1;
        break;
      case VERDICT.AUDIO_UNSUPPORTED:
        audioUnsupported += 1;
        break;
      case VERDICT.UNSUPPORTED:
        unsupported += 1;
        break;
      case VERDICT.UNKNOWN:
        unknown += 1;
        break;
    }
    if (entry.hasPoster === true) withPoster += 1;
    if (byRoot) {
      // Entries of a root mostly sit together in the table: count runs, not single entries.
      if (entry.rootId === lastRoot) {
        lastCount += 1;
      } else {
        if (lastRoot !== undefined) byRoot.set(lastRoot, (byRoot.get(lastRoot) ?? 0) + lastCount);
        lastRoot = entry.rootId;
        lastCount = 1;
      }
    }
  }
  if (byRoot && lastRoot !== undefined) byRoot.set(lastRoot, (byRoot.get(lastRoot) ?? 0) + lastCount);
  return { entries: total, playable, audioUnsupported, unsupported, unknown, withPoster };
}
