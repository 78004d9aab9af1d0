// Worker supervision: one child at a time, kept running. The supervisor spawns the child through the
// fork operation it is given, reads its output as lines, keeps its status messages, decides when it
// counts as running, fails it when it reports nothing in time, restarts it after a death with a growing
// delay, opens a circuit after repeated failures and retires children with a termination request
// followed by a forced kill. It knows nothing of what the child is.

import { realTimers, type TimerHandle, type Timers } from '../../common/effects.ts';
import { LineSplitter } from '../../common/lines.ts';
import { isRecord } from '../../common/records.ts';
import { cutText, describeErrorText } from '../../common/text.ts';
import { WORKER_PROCESS_STATE, type WorkerProcessState } from '../records/contract.ts';

export const SUPERVISOR_LIMITS = Object.freeze({
  MAXIMUM_FAILED_RESTARTS: 3,
  BACKOFF_STEP_MS: 1000,
  BACKOFF_CEILING_MS: 8000,
  STDERR_TAIL_LINES: 6,
  EXIT_WAIT_MS: 5000,
  MAXIMUM_LINE_LENGTH: 2000,
  MAXIMUM_STATUS_SERVICES: 16,
  MAXIMUM_STATUS_ERROR_LENGTH: 300,
});

export const STATUS_MESSAGE_VERSION = 1;

export const OUTPUT_STREAM = Object.freeze({ STDOUT: 'stdout', STDERR: 'stderr' } as const);
export type OutputStream = (typeof OUTPUT_STREAM)[keyof typeof OUTPUT_STREAM];

export const FORCED_KILL_SIGNAL = 'SIGKILL';

// One table of the required phase keys, shared with the core manifest loader that validates them.
/** The phase keys a worker core's status table must name, in this order. */
export const REQUIRED_STATUS_PHASE_KEYS: readonly string[] = Object.freeze([
  'PROBING',
  'ADVERTISED',
  'WARMING',
  'READY',
  'ERROR',
]);

/** Standard-error lines worth quoting as the reason of a death. */
export const MEANINGFUL_LINE_PATTERN = /error|failed|unable|denied|refused|abort|cannot|not set|exception/i;

// At most this many status progress entries are kept of a progress record.
const MAXIMUM_STATUS_PROGRESS_ENTRIES = 8;

// The exit event can overtake the last chunks of the child's output pipes; the death is settled once
// both streams have ended, or after this grace, so the exit description sees the child's last words.
const OUTPUT_SETTLE_GRACE_MS = 500;

const HEALTHY_PHASE_KEYS = Object.freeze(['ADVERTISED', 'WARMING', 'READY']);

type Listener = (...args: unknown[]) => void;

/** A readable output pipe of a child, as the supervisor uses it. */
export interface ChildOutputStream {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  resume(): unknown;
}

/**
 * A child as the supervisor uses it: node's ChildProcess fits, and so does a wrapped utility process.
 * Events: "message" (a decoded status record), "exit" (code or null, signal name or null), "error".
 * `kill()` asks the child to exit (SIGTERM where signals exist); `kill('SIGKILL')` forces it.
 */
export interface SupervisedChild {
  readonly pid?: number | undefined;
  readonly stdout?: ChildOutputStream | null;
  readonly stderr?: ChildOutputStream | null;
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  kill(signal?: typeof FORCED_KILL_SIGNAL): unknown;
}

export type StatusProgress = number | Readonly<Record<string, number>>;

/** A status message as kept: exactly these six fields, frozen. */
export interface StatusMessage {
  readonly v: typeof STATUS_MESSAGE_VERSION;
  readonly phase: string;
  readonly services: readonly string[];
  readonly progress: StatusProgress | undefined;
  readonly error: string | undefined;
  readonly at: number | undefined;
}

export interface SupervisionRecord {
  state: WorkerProcessState;
  restarts: number;
  lastError: string | undefined;
  status: StatusMessage | undefined;
  advertised: string[];
}

export interface OutputLine {
  source: OutputStream;
  line: string;
}

export type ForkOperation<Launch> = (launch: Launch) => SupervisedChild | null | undefined;

export interface WorkerSupervisorOptions<Launch> {
  fork: ForkOperation<Launch>;
  /** The core manifest's status phases (required key to phase text, further keys allowed). */
  statusPhases?: Readonly<Record<string, unknown>> | undefined;
  reportDeadlineMs?: number | undefined;
  onChange?: (record: SupervisionRecord) => void;
  onLine?: (line: OutputLine) => void;
  onSpawn?: (child: SupervisedChild) => void;
  timers?: Timers;
}

export interface WorkerSupervisor<Launch> {
  start(launch: Launch): Promise<void>;
  stop(): Promise<void>;
  describe(): SupervisionRecord;
  recordHostError(text: string): void;
  markHealthy(): void;
  failLiveness(reason: string): void;
  forceKill(): number;
  isAlive(): boolean;
}

/** Restart delay after the n-th failed restart. */
export function backoffDelayFor(failedRestarts: number): number {
  const n = Number.isFinite(failedRestarts) ? Math.max(0, failedRestarts) : 0;
  return Math.min(SUPERVISOR_LIMITS.BACKOFF_STEP_MS * n, SUPERVISOR_LIMITS.BACKOFF_CEILING_MS);
}

interface StatusPhaseSets {
  all: ReadonlySet<string>;
  healthy: ReadonlySet<string>;
  reported: ReadonlySet<string>;
  probing: string | undefined;
  error: string | undefined;
}

/** Derives the phase sets from the manifest's phase record; nothing usable gives undefined. */
export function describeStatusPhases(phases: unknown): StatusPhaseSets | undefined {
  if (typeof phases !== 'object' || phases === null || Array.isArray(phases)) return undefined;
  const record = phases as Record<string, unknown>;
  const all = new Set<string>();
  const healthy = new Set<string>();
  const reported = new Set<string>();
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string') continue;
    all.add(value);
    if (key !== 'PROBING') reported.add(value);
    if (HEALTHY_PHASE_KEYS.includes(key)) healthy.add(value);
  }
  if (all.size === 0) return undefined;
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : undefined);
  return { all, healthy, reported, probing: text('PROBING'), error: text('ERROR') };
}

function keepProgress(value: unknown): StatusProgress | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : undefined;
  }
  if (!isRecord(value)) return undefined;
  const kept: Record<string, number> = {};
  let count = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (count === MAXIMUM_STATUS_PROGRESS_ENTRIES) break;
    if (typeof entry === 'number' && Number.isFinite(entry)) {
      kept[key] = entry;
      count += 1;
    }
  }
  return Object.freeze(kept);
}

/** Keeps a status message field by field, or gives undefined when `v` or `phase` fails. */
export function keepStatusMessage(raw: unknown, phaseTexts: ReadonlySet<string>): StatusMessage | undefined {
  if (!isRecord(raw)) return undefined;
  if (raw.v !== STATUS_MESSAGE_VERSION) return undefined;
  if (typeof raw.phase !== 'string' || !phaseTexts.has(raw.phase)) return undefined;
  const services = Array.isArray(raw.services)
    ? raw.services
        .filter((s): s is string => typeof s === 'string')
        .slice(0, SUPERVISOR_LIMITS.MAXIMUM_STATUS_SERVICES)
    : [];
  return Object.freeze({
    v: STATUS_MESSAGE_VERSION,
    phase: raw.phase,
    services: Object.freeze(services),
    progress: keepProgress(raw.progress),
    error:
      typeof raw.error === 'string'
        ? cutText(raw.error, SUPERVISOR_LIMITS.MAXIMUM_STATUS_ERROR_LENGTH)
        : undefined,
    at: typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : undefined,
  });
}

/** The death text of an exit: its cause, and the reason the child gave when it gave one. */
export function describeExit(
  code: number | null | undefined,
  signal: string | null | undefined,
  lastStatusError: string | undefined,
  stderrTail: readonly string[],
): string {
  const hasCode = typeof code === 'number';
  const cause =
    !hasCode && typeof signal === 'string' && signal !== ''
      ? `was stopped by ${signal}`
      : `exited with code ${hasCode ? code : 'unknown'}`;
  let reason = lastStatusError;
  if (reason === undefined || reason === '') {
    reason = undefined;
    for (let i = stderrTail.length - 1; i >= 0; i--) {
      if (MEANINGFUL_LINE_PATTERN.test(stderrTail[i]!)) {
        reason = stderrTail[i];
        break;
      }
    }
    if (reason === undefined && stderrTail.length > 0) reason = stderrTail[stderrTail.length - 1];
  }
  return reason === undefined ? cause : `${cause}: ${reason}`;
}

// One child's wiring: listeners that can be detached at once, its exit, and its line readers.
interface Tracked {
  readonly child: SupervisedChild;
  exited: boolean;
  /** Resolves when the child has exited (or could not be spawned at all). */
  readonly gone: Promise<void>;
  detach(): void;
}

function callQuietly<T>(handler: ((value: T) => void) | undefined, value: T): void {
  if (!handler) return;
  try {
    handler(value);
  } catch {
    // A broken observer must not derail supervision.
  }
}

/** Sends a kill; a kill that throws or reports failure counts as not sent. */
function sendKill(child: SupervisedChild, signal?: typeof FORCED_KILL_SIGNAL): boolean {
  try {
    const result = signal === undefined ? child.kill() : child.kill(signal);
    return result !== false;
  } catch {
    return false;
  }
}

// One supervisor's record: what it was given, where its child stands and its pending timers. The steps
// below share it, so each reads on its own.
interface Supervision<Launch> {
  readonly options: WorkerSupervisorOptions<Launch>;
  readonly timers: Timers;
  readonly phases: StatusPhaseSets | undefined;
  readonly deadlineMs: number;
  readonly usesDeadline: boolean;

  state: WorkerProcessState;
  restarts: number;
  lastError: string | undefined;
  status: StatusMessage | undefined;
  advertised: string[];

  launch: Launch | undefined;
  current: Tracked | undefined;
  failedRestarts: number;
  lastStatusError: string | undefined;
  pendingDeathReason: string | undefined;
  stderrTail: string[];
  generation: number;

  backoffTimer: TimerHandle | undefined;
  deadlineTimer: TimerHandle | undefined;
  forcedKillTimer: TimerHandle | undefined;
  settleTimer: TimerHandle | undefined;
  readonly retiring: Set<SupervisedChild>;
  readonly retirements: Set<Promise<void>>;
}

function describeSupervision<L>(s: Supervision<L>): SupervisionRecord {
  return {
    state: s.state,
    restarts: s.restarts,
    lastError: s.lastError,
    status: s.status,
    advertised: [...s.advertised],
  };
}

function move<L>(s: Supervision<L>, next: WorkerProcessState): void {
  s.state = next;
  callQuietly(s.options.onChange, describeSupervision(s));
}

function disarmDeadline<L>(s: Supervision<L>): void {
  s.timers.clearTimeout(s.deadlineTimer);
  s.deadlineTimer = undefined;
}

function disarmForcedKill<L>(s: Supervision<L>): void {
  s.timers.clearTimeout(s.forcedKillTimer);
  s.forcedKillTimer = undefined;
}

function cancelBackoff<L>(s: Supervision<L>): void {
  s.timers.clearTimeout(s.backoffTimer);
  s.backoffTimer = undefined;
}

function cancelSettle<L>(s: Supervision<L>): void {
  s.timers.clearTimeout(s.settleTimer);
  s.settleTimer = undefined;
}

function track<L>(s: Supervision<L>, child: SupervisedChild): Tracked {
  const attached: Array<[{ removeListener(e: string, l: Listener): unknown }, string, Listener]> = [];
  const listen = (
    emitter: { on(e: string, l: Listener): unknown; removeListener(e: string, l: Listener): unknown },
    event: string,
    listener: Listener,
  ) => {
    emitter.on(event, listener);
    attached.push([emitter, event, listener]);
  };
  let markGone: () => void = () => {};
  const gone = new Promise<void>((resolve) => {
    markGone = resolve;
  });
  const tracked: Tracked = {
    child,
    exited: false,
    gone,
    detach() {
      for (const [emitter, event, listener] of attached.splice(0)) emitter.removeListener(event, listener);
    },
  };
  // These stay for the child's whole life: they learn of its end even after it left supervision, and
  // an "error" event with no listener would throw on the host's event loop.
  child.on('exit', () => {
    tracked.exited = true;
    s.retiring.delete(child);
    markGone();
  });
  child.on('error', () => {
    if (typeof child.pid !== 'number') {
      tracked.exited = true;
      s.retiring.delete(child);
      markGone();
    }
  });
  const streams: Array<[OutputStream, ChildOutputStream | null | undefined]> = [
    [OUTPUT_STREAM.STDOUT, child.stdout],
    [OUTPUT_STREAM.STDERR, child.stderr],
  ];
  for (const [, stream] of streams) stream?.on('error', () => {});

  let openStreams = 0;
  let exitSeen: { code: number | null; signal: string | null } | undefined;
  const maybeSettleExit = () => {
    if (exitSeen && openStreams === 0 && s.current === tracked) settleExit(s, tracked, exitSeen);
  };
  for (const [source, stream] of streams) {
    if (!stream) continue;
    openStreams += 1;
    const splitter = new LineSplitter({
      maxLineLength: SUPERVISOR_LIMITS.MAXIMUM_LINE_LENGTH,
      remainderLimit: SUPERVISOR_LIMITS.MAXIMUM_LINE_LENGTH,
      emitRemainderAtEnd: false,
    });
    let ended = false;
    const finish = () => {
      if (ended) return;
      ended = true;
      splitter.end();
      openStreams -= 1;
      maybeSettleExit();
    };
    listen(stream, 'data', ((chunk: Buffer | string) => {
      for (const line of splitter.push(chunk)) {
        if (line.length === 0) continue;
        if (source === OUTPUT_STREAM.STDERR) {
          s.stderrTail.push(line);
          if (s.stderrTail.length > SUPERVISOR_LIMITS.STDERR_TAIL_LINES) s.stderrTail.shift();
        }
        callQuietly(s.options.onLine, { source, line });
      }
    }) as Listener);
    listen(stream, 'end', finish);
    listen(stream, 'close', finish);
  }
  listen(child, 'message', ((message: unknown) => handleStatus(s, tracked, message)) as Listener);
  listen(child, 'exit', ((code: number | null, signal: string | null) => {
    if (s.current !== tracked) return;
    exitSeen = { code: typeof code === 'number' ? code : null, signal: signal ?? null };
    if (openStreams === 0) {
      settleExit(s, tracked, exitSeen);
      return;
    }
    cancelSettle(s);
    s.settleTimer = s.timers.setTimeout(() => {
      s.settleTimer = undefined;
      if (s.current === tracked && exitSeen) settleExit(s, tracked, exitSeen);
    }, OUTPUT_SETTLE_GRACE_MS);
  }) as Listener);
  listen(child, 'error', ((failure: unknown) => {
    if (s.current !== tracked) return;
    const text = describeErrorText(failure) || 'unknown failure';
    // A failure event does not always mean the process is gone (a failed kill or message send);
    // such a child is retired rather than left running beside its replacement.
    const stillRunning = !tracked.exited && typeof child.pid === 'number';
    settleDeath(s, `the process failed: ${text}`);
    if (stillRunning) void retire(s, tracked);
  }) as Listener);
  return tracked;
}

function settleExit<L>(
  s: Supervision<L>,
  tracked: Tracked,
  exit: { code: number | null; signal: string | null },
): void {
  if (s.current !== tracked) return;
  const text = s.pendingDeathReason ?? describeExit(exit.code, exit.signal, s.lastStatusError, s.stderrTail);
  settleDeath(s, text);
}

function settleDeath<L>(s: Supervision<L>, text: string): void {
  disarmDeadline(s);
  disarmForcedKill(s);
  cancelSettle(s);
  if (s.current) {
    s.current.detach();
    drain(s.current.child);
  }
  s.current = undefined;
  s.status = undefined;
  s.advertised = [];
  s.pendingDeathReason = undefined;
  s.lastError = text;
  if (s.failedRestarts >= SUPERVISOR_LIMITS.MAXIMUM_FAILED_RESTARTS) {
    move(s, WORKER_PROCESS_STATE.CIRCUIT_OPEN);
    return;
  }
  s.failedRestarts += 1;
  s.restarts += 1;
  move(s, WORKER_PROCESS_STATE.BACKOFF);
  const scheduled = s.generation;
  cancelBackoff(s);
  s.backoffTimer = s.timers.setTimeout(() => {
    s.backoffTimer = undefined;
    if (scheduled === s.generation) spawnChild(s);
  }, backoffDelayFor(s.failedRestarts));
}

function handleStatus<L>(s: Supervision<L>, tracked: Tracked, raw: unknown): void {
  const phases = s.phases;
  if (s.current !== tracked || !phases) return;
  const message = keepStatusMessage(raw, phases.all);
  if (!message) return;
  s.status = message;
  s.advertised = message.phase === phases.probing ? [] : [...message.services];
  if (phases.healthy.has(message.phase)) s.failedRestarts = 0;
  if (phases.reported.has(message.phase)) disarmDeadline(s);
  if (message.phase === phases.error && message.error !== undefined) {
    s.lastError = message.error;
    s.lastStatusError = message.error;
  }
  move(s, WORKER_PROCESS_STATE.RUNNING);
}

function spawnChild<L>(s: Supervision<L>): void {
  s.stderrTail = [];
  s.status = undefined;
  s.advertised = [];
  s.lastStatusError = undefined;
  s.pendingDeathReason = undefined;
  let child: SupervisedChild | null | undefined;
  try {
    child = s.options.fork(s.launch as L);
  } catch (failure) {
    settleDeath(s, `could not start the worker: ${describeErrorText(failure) || 'unknown failure'}`);
    return;
  }
  if (!child) {
    settleDeath(s, 'could not start the worker: fork returned nothing');
    return;
  }
  const tracked = track(s, child);
  s.current = tracked;
  move(s, WORKER_PROCESS_STATE.STARTING);
  if (s.usesDeadline) {
    const seconds = Math.round(s.deadlineMs / 1000);
    s.deadlineTimer = s.timers.setTimeout(() => {
      s.deadlineTimer = undefined;
      if (s.current === tracked) failChild(s, tracked, `reported nothing past starting within ${seconds}s`);
    }, s.deadlineMs);
  }
  callQuietly(s.options.onSpawn, child);
}

function failChild<L>(s: Supervision<L>, tracked: Tracked, reason: string): void {
  s.pendingDeathReason = reason;
  disarmForcedKill(s);
  sendKill(tracked.child);
  s.forcedKillTimer = s.timers.setTimeout(() => {
    s.forcedKillTimer = undefined;
    if (s.current === tracked) sendKill(tracked.child, FORCED_KILL_SIGNAL);
  }, SUPERVISOR_LIMITS.EXIT_WAIT_MS);
  // A child that had already exited while its pipes drained is settled now rather than waiting.
  if (tracked.exited) settleDeath(s, reason);
}

// Keeps a retired child's pipes flowing so it cannot block on a full pipe while it shuts down.
function drain(child: SupervisedChild): void {
  for (const stream of [child.stdout, child.stderr]) {
    try {
      stream?.resume();
    } catch {
      // A stream that cannot resume is already closed.
    }
  }
}

/** Takes a child out of supervision and ends it; settles when it exited or was force-killed. */
function retire<L>(s: Supervision<L>, tracked: Tracked): Promise<void> {
  tracked.detach();
  drain(tracked.child);
  if (tracked.exited) return Promise.resolve();
  const { child } = tracked;
  const { timers, retiring, retirements } = s;
  retiring.add(child);
  sendKill(child);
  const retirement = new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(killTimer);
      resolve();
    };
    const killTimer = timers.setTimeout(() => {
      if (!tracked.exited) sendKill(child, FORCED_KILL_SIGNAL);
      retiring.delete(child);
      finish();
    }, SUPERVISOR_LIMITS.EXIT_WAIT_MS);
    void tracked.gone.then(finish);
  });
  retirements.add(retirement);
  void retirement.then(() => retirements.delete(retirement));
  return retirement;
}

function retireCurrent<L>(s: Supervision<L>): Promise<void> {
  disarmDeadline(s);
  disarmForcedKill(s);
  cancelSettle(s);
  const tracked = s.current;
  s.current = undefined;
  s.status = undefined;
  s.advertised = [];
  s.pendingDeathReason = undefined;
  return tracked ? retire(s, tracked) : Promise.resolve();
}

export function createWorkerSupervisor<Launch>(
  options: WorkerSupervisorOptions<Launch>,
): WorkerSupervisor<Launch> {
  const phases = describeStatusPhases(options.statusPhases);
  const deadlineMs =
    typeof options.reportDeadlineMs === 'number' && Number.isFinite(options.reportDeadlineMs)
      ? options.reportDeadlineMs
      : 0;
  const s: Supervision<Launch> = {
    options,
    timers: options.timers ?? realTimers,
    phases,
    deadlineMs,
    usesDeadline: deadlineMs > 0 && phases !== undefined && phases.reported.size > 0,
    state: WORKER_PROCESS_STATE.STOPPED,
    restarts: 0,
    lastError: undefined,
    status: undefined,
    advertised: [],
    launch: undefined,
    current: undefined,
    failedRestarts: 0,
    lastStatusError: undefined,
    pendingDeathReason: undefined,
    stderrTail: [],
    generation: 0,
    backoffTimer: undefined,
    deadlineTimer: undefined,
    forcedKillTimer: undefined,
    settleTimer: undefined,
    retiring: new Set<SupervisedChild>(),
    retirements: new Set<Promise<void>>(),
  };

  return {
    async start(nextLaunch: Launch) {
      s.generation += 1;
      const mine = s.generation;
      cancelBackoff(s);
      s.launch = nextLaunch;
      s.restarts = 0;
      s.failedRestarts = 0;
      s.lastError = undefined;
      const retired = retireCurrent(s);
      move(s, WORKER_PROCESS_STATE.STARTING);
      await retired;
      if (mine === s.generation) spawnChild(s);
    },

    async stop() {
      s.generation += 1;
      cancelBackoff(s);
      void retireCurrent(s);
      move(s, WORKER_PROCESS_STATE.STOPPED);
      // Settles once every child is gone, also one that a `start` was still retiring.
      await Promise.all([...s.retirements]);
    },

    describe: () => describeSupervision(s),

    recordHostError(text: string) {
      s.lastError = String(text);
      callQuietly(options.onChange, describeSupervision(s));
    },

    markHealthy() {
      if (!s.current) return;
      s.failedRestarts = 0;
      disarmDeadline(s);
      if (s.state !== WORKER_PROCESS_STATE.RUNNING) move(s, WORKER_PROCESS_STATE.RUNNING);
    },

    failLiveness(reason: string) {
      if (!s.current) return;
      failChild(s, s.current, String(reason));
    },

    forceKill() {
      let killed = 0;
      const children = new Set<SupervisedChild>(s.retiring);
      if (s.current && !s.current.exited) children.add(s.current.child);
      for (const child of children) if (sendKill(child, FORCED_KILL_SIGNAL)) killed += 1;
      return killed;
    },

    isAlive() {
      return s.current !== undefined && !s.current.exited;
    },
  };
}
