// What every bench prints: the goal, which way the figure should go, median and range of the
// samples, and a last line with the verdict, so a miss cannot pass unnoticed.

export interface Spread {
  median: number;
  min: number;
  max: number;
  samples: number[];
}

export function spreadOf(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, samples: [...samples] };
}

export function describeSpread(spread: Spread, digits = 2, unit = ''): string {
  const f = (value: number) => `${value.toFixed(digits)}${unit}`;
  return `median ${f(spread.median)} (range ${f(spread.min)}–${f(spread.max)}, n=${spread.samples.length})`;
}

/** Runs `once` warm-up times unrecorded, then `runs` times; gives the recorded results. */
export async function sample<T>(runs: number, warmUp: number, once: () => T | Promise<T>): Promise<T[]> {
  for (let i = 0; i < warmUp; i++) await once();
  const results: T[] = [];
  for (let i = 0; i < runs; i++) results.push(await once());
  return results;
}

export interface Goal {
  /** What is measured, e.g. "host log / plain stream rows per second". */
  name: string;
  /** 'higher' when a larger figure is better, 'lower' when a smaller one is. */
  better: 'higher' | 'lower';
  target: number;
}

/** Whether a median meets a goal. */
export function meets(goal: Goal, median: number): boolean {
  return goal.better === 'higher' ? median >= goal.target : median <= goal.target;
}

export function describeGoal(goal: Goal): string {
  return `goal: ${goal.name} ${goal.better === 'higher' ? '>=' : '<='} ${goal.target} (${goal.better} is better)`;
}

/**
 * Prints the verdict of each goal, the last line saying met or missed for all of them, and sets
 * a failing exit code on a miss.
 */
export function reportVerdicts(results: readonly { goal: Goal; spread: Spread; digits?: number }[]): void {
  let missed = 0;
  for (const { goal, spread, digits } of results) {
    const ok = meets(goal, spread.median);
    if (!ok) missed += 1;
    console.log(`${describeGoal(goal)}: ${describeSpread(spread, digits ?? 2)} -> ${ok ? 'met' : 'MISSED'}`);
  }
  console.log(
    missed === 0
      ? `verdict: met (${results.length} of ${results.length} goals)`
      : `verdict: MISSED (${missed} of ${results.length} goals missed)`,
  );
  if (missed > 0) process.exitCode = 1;
}
