// The library's long work on the shell's event loop (a worker's reports, gathering a pass, sending
// its jobs, composing the index) runs in slices that share one budget per turn of the loop. Each
// kind slicing on its own let several slices land in one turn back to back; here a turn runs the
// waiting slices in rotation until the budget is spent, then yields with setImmediate, so timers
// and I/O get in between turns whatever mix of work is waiting.
import { performance } from 'node:perf_hooks';

/** How long the library's sliced work may hold the loop in one turn, in milliseconds. */
export const TURN_BUDGET_MS = 3;

/**
 * A slice of work: it runs until `deadline` (a `performance.now()` time) or until its work is
 * done, and says whether work is left. It must not throw: a failure drops the task and is
 * rethrown on its own, as an uncaught error.
 */
export type SliceTask = (deadline: number) => boolean;

interface Waiting {
  run?: SliceTask;
  /** Code awaiting its turn (nextSlice); it runs right after the turn's callback, to the same deadline. */
  resume?: (deadline: number) => void;
}

export class LoopTurns {
  readonly budgetMs: number;
  #ready: Waiting[] = [];
  #scheduled = false;
  /** The deadline of the turn running now; null between turns. */
  #running: number | null = null;

  constructor(budgetMs = TURN_BUDGET_MS) {
    this.budgetMs = budgetMs;
  }

  /** Runs `run` in the coming turns, a slice per turn, until it says no work is left. */
  add(run: SliceTask): void {
    this.#ready.push({ run });
    this.#schedule();
  }

  /** Resolves with a deadline in a coming turn: the awaiting code works until then. */
  nextSlice(): Promise<number> {
    return new Promise((resume) => {
      this.#ready.push({ resume });
      this.#schedule();
    });
  }

  /**
   * A deadline for work that must start now (a request's first slice): the running turn's when
   * called inside one, so the turn keeps to its budget, else one budget from now.
   */
  deadlineFromNow(): number {
    return this.#running ?? performance.now() + this.budgetMs;
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(this.#turn);
  }

  readonly #turn = (): void => {
    this.#scheduled = false;
    const deadline = performance.now() + this.budgetMs;
    this.#running = deadline;
    // Each task waiting at the turn's start gets at most one slice in it; new ones wait a turn.
    const ready = this.#ready;
    this.#ready = [];
    let next = 0;
    while (next < ready.length) {
      const task = ready[next]!;
      next += 1;
      if (task.resume) {
        task.resume(deadline);
        break;
      }
      let more = false;
      try {
        more = task.run!(deadline);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
      if (more) this.#ready.push(task);
      if (performance.now() >= deadline) break;
    }
    this.#running = null;
    // What did not get a slice this turn goes first in the next.
    if (next < ready.length) this.#ready = ready.slice(next).concat(this.#ready);
    if (this.#ready.length > 0) this.#schedule();
  };
}

/** The one rotation of the thread's event loop that all of the library's sliced work shares. */
export const loopTurns = new LoopTurns();
