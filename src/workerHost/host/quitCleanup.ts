// The quit clean-up: the worker is retired first, then the managed Ollama is stopped and the models
// the worker loaded into another Ollama are unloaded, both at once; every step under its own limit
// and all of it under one deadline. Nothing fails as a whole: each failure is an outcome in the report.
import { realTimers, type TimerHandle, type Timers } from '../../common/effects.ts';
import { type FetchImplementation, unloadOllamaModel } from '../ollama/ollama.ts';

/**
 * The worker's limit comes first and the other two run side by side after it. A slow worker and
 * slow unloads take 5000 + 2000 = 7000 ms and fit the deadline; a slow worker and a slow runtime
 * would take 10000 ms and are cut off at 8000.
 */
export const QUIT_CLEANUP_LIMITS = Object.freeze({
  WORKER_STOP_MS: 5000,
  MANAGED_RUNTIME_STOP_MS: 5000,
  MODEL_UNLOAD_MS: 2000,
  OVERALL_DEADLINE_MS: 8000,
});

export const QUIT_STEP_OUTCOME = Object.freeze({
  PENDING: 'pending',
  DONE: 'done',
  TIMED_OUT: 'timed-out',
  FAILED: 'failed',
  SKIPPED: 'skipped',
} as const);
export type QuitStepOutcome = (typeof QUIT_STEP_OUTCOME)[keyof typeof QUIT_STEP_OUTCOME];

export const MODEL_UNLOAD_PATH = '/api/generate';
export const MODEL_UNLOAD_KEEP_ALIVE = 0;

/**
 * Filled in place while the steps run, so at the deadline it already shows how far each one got.
 */
export interface QuitReport {
  workers: QuitStepOutcome;
  managedRuntime: QuitStepOutcome;
  unloadedFrom: string | null;
  unloads: Array<{ model: string; outcome: QuitStepOutcome }>;
  deadlineReached: boolean;
}

export interface ForeignModels {
  ollamaUrl: string;
  models: readonly string[];
}

/**
 * The stops may be synchronous or not, and a throw or rejection becomes a failed outcome. The
 * forced kills are passed on as bare functions, so an implementation must not rely on "this" in
 * them.
 */
export interface QuitCleanupOperations {
  stopWorkers(): Promise<unknown> | unknown;
  forceKillWorkers(): unknown;
  isManagedOllamaRunning(): boolean;
  stopManagedOllama(): Promise<unknown> | unknown;
  forceKillManagedOllama(): unknown;
  describeForeignModels(): ForeignModels | null;
  fetchImplementation?: FetchImplementation;
  timers?: Timers;
}

export interface QuitCleanup {
  run(): Promise<QuitReport>;
  hasStarted(): boolean;
}

/**
 * Steps start as skipped and turn pending only when they begin, so one that had nothing to do
 * needs no further change.
 */
export function describeFreshQuitReport(): QuitReport {
  return {
    workers: QUIT_STEP_OUTCOME.SKIPPED,
    managedRuntime: QUIT_STEP_OUTCOME.SKIPPED,
    unloadedFrom: null,
    unloads: [],
    deadlineReached: false,
  };
}

export function describeQuitReport(report: QuitReport): string {
  const unloads =
    report.unloads.length === 0
      ? 'none'
      : report.unloads.map((unload) => `${unload.model}:${unload.outcome}`).join(',');
  return `workers=${report.workers} managedOllama=${report.managedRuntime} unloadedFrom=${report.unloadedFrom ?? 'none'} unloads=${unloads} deadlineReached=${report.deadlineReached}`;
}

/**
 * Swallows both a synchronous throw and a rejected promise. The result is not awaited, so a slow
 * kill cannot hold up the quit.
 */
function quietly(operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // A forced kill that fails has nothing left to try.
  }
}

/**
 * The unload rows are copied too, which detaches the returned report from the one the steps write
 * to.
 */
function copyReport(report: QuitReport): QuitReport {
  return { ...report, unloads: report.unloads.map((unload) => ({ ...unload })) };
}

export function createQuitCleanup(operations: QuitCleanupOperations): QuitCleanup {
  const timers = operations.timers ?? realTimers;
  // Shared by all steps, so the deadline in run can end whatever is still open.
  const stepTimers = new Set<TimerHandle>();
  const stepAborts = new Set<AbortController>();
  let running: Promise<QuitReport> | null = null;

  /** Settles "done", "failed" or "timed-out"; a completion after the limit is ignored. */
  const runStep = (operation: (signal: AbortSignal) => unknown, limitMs: number): Promise<QuitStepOutcome> =>
    new Promise((resolve) => {
      const abort = new AbortController();
      let settled = false;
      const settle = (outcome: QuitStepOutcome) => {
        // The first outcome wins: the operation and its limit both call settle, in either order.
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        stepTimers.delete(handle);
        // Only a timeout aborts, to end a request nobody waits for any longer.
        if (outcome === QUIT_STEP_OUTCOME.TIMED_OUT) abort.abort(new Error(`no answer within ${limitMs} ms`));
        resolve(outcome);
      };
      const handle = timers.setTimeout(() => settle(QUIT_STEP_OUTCOME.TIMED_OUT), limitMs);
      stepTimers.add(handle);
      // Kept until the operation itself settles, which may be later than the step's outcome.
      stepAborts.add(abort);
      // Starting the operation inside a then turns a synchronous throw into a failed outcome.
      Promise.resolve()
        .then(() => operation(abort.signal))
        .then(
          () => settle(QUIT_STEP_OUTCOME.DONE),
          () => settle(QUIT_STEP_OUTCOME.FAILED),
        )
        .finally(() => stepAborts.delete(abort));
    });

  const clean = async (report: QuitReport, isOver: () => boolean): Promise<void> => {
    report.workers = QUIT_STEP_OUTCOME.PENDING;
    const workers = await runStep(() => operations.stopWorkers(), QUIT_CLEANUP_LIMITS.WORKER_STOP_MS);
    // Past the deadline run has already issued the forced kills, so nothing more may be recorded
    // or started here.
    if (isOver()) return;
    report.workers = workers;
    // A failed stop is followed by a kill just like a timed-out one, and the clean-up goes on
    // either way.
    if (workers !== QUIT_STEP_OUTCOME.DONE) quietly(operations.forceKillWorkers);

    const managed = async () => {
      let isRunning = false;
      try {
        isRunning = operations.isManagedOllamaRunning() === true;
      } catch {
        isRunning = false;
      }
      // A check that throws counts as not running, so the step stays skipped.
      if (!isRunning) return;
      report.managedRuntime = QUIT_STEP_OUTCOME.PENDING;
      const outcome = await runStep(
        () => operations.stopManagedOllama(),
        QUIT_CLEANUP_LIMITS.MANAGED_RUNTIME_STOP_MS,
      );
      if (isOver()) return;
      report.managedRuntime = outcome;
      if (outcome !== QUIT_STEP_OUTCOME.DONE) quietly(operations.forceKillManagedOllama);
    };

    const unloads = async () => {
      let foreign: ForeignModels | null = null;
      try {
        foreign = operations.describeForeignModels();
      } catch {
        foreign = null;
      }
      if (!foreign || foreign.models.length === 0) return;
      const { ollamaUrl } = foreign;
      report.unloadedFrom = ollamaUrl;
      // All models are listed as pending before any request goes out, so a deadline still shows
      // every one of them.
      report.unloads = foreign.models.map((model) => ({ model, outcome: QUIT_STEP_OUTCOME.PENDING }));
      await Promise.all(
        report.unloads.map(async (unload) => {
          const outcome = await runStep(
            (signal) =>
              unloadOllamaModel(ollamaUrl, unload.model, {
                fetchImplementation: operations.fetchImplementation,
                timers,
                signal,
                // The step's own limit decides; the call's limit only backs it up.
                timeoutMs: QUIT_CLEANUP_LIMITS.MODEL_UNLOAD_MS * 2,
              }),
            QUIT_CLEANUP_LIMITS.MODEL_UNLOAD_MS,
          );
          // An answer after the deadline is not recorded, and the model stays pending.
          if (!isOver()) unload.outcome = outcome;
        }),
      );
    };

    await Promise.all([managed(), unloads()]);
  };

  const run = async (): Promise<QuitReport> => {
    const report = describeFreshQuitReport();
    let over = false;
    let deadline: TimerHandle | undefined;
    const expired = new Promise<'deadline'>((resolve) => {
      deadline = timers.setTimeout(() => resolve('deadline'), QUIT_CLEANUP_LIMITS.OVERALL_DEADLINE_MS);
    });
    const work = clean(report, () => over).then(() => 'done' as const);
    const winner = await Promise.race([work, expired]);
    // Set before the kills below, so a step that settles because of them cannot change the report.
    over = true;
    timers.clearTimeout(deadline);
    if (winner === 'deadline') {
      // Both kills are issued without checking what still runs, so the worker may be killed a
      // second time after its own timeout.
      quietly(operations.forceKillWorkers);
      quietly(operations.forceKillManagedOllama);
      report.deadlineReached = true;
      // Nothing may outlive the clean-up: limits still running and requests still out are ended.
      for (const handle of stepTimers) timers.clearTimeout(handle);
      stepTimers.clear();
      for (const abort of stepAborts) abort.abort(new Error('the quit deadline was reached'));
    }
    return copyReport(report);
  };

  return {
    run() {
      // The first call's promise is kept and handed to later callers, so the clean-up runs once
      // per instance.
      running ??= run();
      return running;
    },
    hasStarted: () => running !== null,
  };
}
