// Fake clock and timers for unit tests: delays are fast-forwarded, never slept.
import type { Clock, TimerHandle, Timers } from '../../src/common/effects.ts';

interface Entry {
  id: number;
  due: number;
  period: number | undefined;
  callback: () => void;
}

export interface FakeTime {
  clock: Clock;
  timers: Timers;
  /** Current fake time in ms. */
  now(): number;
  /** Number of timers still scheduled. */
  pending(): number;
  /** Moves time forward, running every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Like advance, but lets promise chains settle before and after each timer. */
  advanceAsync(ms: number): Promise<void>;
  /** Runs timers until none is left (bounded), advancing time to each. */
  runAllAsync(limit?: number): Promise<void>;
}

export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function createFakeTime(start = 1_700_000_000_000): FakeTime {
  let now = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();

  const schedule = (callback: () => void, delay: number, period: number | undefined): TimerHandle => {
    const id = nextId++;
    entries.set(id, { id, due: now + Math.max(0, delay || 0), period, callback });
    return { timer: id };
  };
  const cancel = (handle: TimerHandle | undefined | null) => {
    if (handle) entries.delete(handle.timer as number);
  };
  const nextDue = (limit: number): Entry | undefined => {
    let best: Entry | undefined;
    for (const entry of entries.values()) {
      if (
        entry.due <= limit &&
        (!best || entry.due < best.due || (entry.due === best.due && entry.id < best.id))
      ) {
        best = entry;
      }
    }
    return best;
  };
  const fire = (entry: Entry) => {
    now = Math.max(now, entry.due);
    if (entry.period === undefined) entries.delete(entry.id);
    else entry.due = now + Math.max(1, entry.period);
    entry.callback();
  };

  return {
    clock: { now: () => now },
    timers: {
      setTimeout: (callback, delay) => schedule(callback, delay, undefined),
      clearTimeout: cancel,
      setInterval: (callback, period) => schedule(callback, period, period),
      clearInterval: cancel,
    },
    now: () => now,
    pending: () => entries.size,
    advance(ms) {
      const target = now + ms;
      for (let entry = nextDue(target); entry; entry = nextDue(target)) fire(entry);
      now = target;
    },
    async advanceAsync(ms) {
      const target = now + ms;
      await flushMicrotasks();
      for (let entry = nextDue(target); entry; entry = nextDue(target)) {
        fire(entry);
        await flushMicrotasks();
      }
      now = target;
      await flushMicrotasks();
    },
    async runAllAsync(limit = 10_000) {
      await flushMicrotasks();
      for (let i = 0; i < limit; i++) {
        const entry = nextDue(Number.POSITIVE_INFINITY);
        if (!entry) return;
        fire(entry);
        await flushMicrotasks();
      }
      throw new Error(`timers still pending after ${limit} runs`);
    },
  };
}
