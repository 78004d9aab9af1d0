import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { test } from 'node:test';
import { LoopTurns } from './loopTurns.ts';

// Long enough that a busy machine preempting the test now and then does not blur one turn into two.
const BUDGET_MS = 10;

test('slices of different kinds share one budget per turn: a timer gets in between any two of them', async () => {
  const turns = new LoopTurns(BUDGET_MS);
  const slices: { kind: string; start: number; end: number }[] = [];
  const ticks: number[] = [];
  let ticking = true;
  const tick = () => {
    ticks.push(performance.now());
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  // Each kind works to its deadline, four slices' worth: the one that starts a turn spends it.
  const busy = (kind: string) => {
    let left = 4;
    return (deadline: number) => {
      const start = performance.now();
      while (performance.now() < deadline) {}
      slices.push({ kind, start, end: performance.now() });
      left -= 1;
      return left > 0;
    };
  };
  turns.add(busy('reports'));
  turns.add(busy('gathering'));
  let composed = 0;
  const composing = (async () => {
    for (let slice = 0; slice < 4; slice++) {
      const deadline = await turns.nextSlice();
      const start = performance.now();
      while (performance.now() < deadline) {}
      slices.push({ kind: 'compose', start, end: performance.now() });
      composed += 1;
    }
  })();
  try {
    await composing;
    while (slices.length < 12) await new Promise((resolve) => setImmediate(resolve));
  } finally {
    ticking = false;
  }
  assert.equal(composed, 4);
  // In rotation: no kind takes two turns in a row while another waits.
  assert.deepEqual(
    slices.slice(0, 6).map((slice) => slice.kind),
    ['reports', 'gathering', 'compose', 'reports', 'gathering', 'compose'],
  );
  for (let i = 1; i < slices.length; i++) {
    const before = slices[i - 1]!;
    const after = slices[i]!;
    assert.ok(
      ticks.some((at) => at >= before.end && at <= after.start),
      `a timer ran between slice ${i - 1} (${before.kind}) and slice ${i} (${after.kind})`,
    );
  }
});

test('a slice that finishes early leaves the rest of the turn to the next; a first slice now keeps to a running turn', async () => {
  const turns = new LoopTurns(50);
  const order: string[] = [];
  let insideDeadline = 0;
  let sharedDeadline = 0;
  turns.add((deadline) => {
    order.push('short');
    sharedDeadline = deadline;
    // Work started from inside a turn (a request handled in a slice) is given the turn's deadline.
    insideDeadline = turns.deadlineFromNow();
    return false;
  });
  turns.add(() => {
    order.push('next, same turn');
    return false;
  });
  let tickedBetween = false;
  setTimeout(() => {
    tickedBetween = order.length === 1;
  }, 0);
  // Queued after the turn, so it runs once the turn has.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ['short', 'next, same turn']);
  assert.equal(tickedBetween, false, 'both ran in one turn');
  assert.equal(insideDeadline, sharedDeadline);
  const outside = turns.deadlineFromNow();
  assert.ok(outside > performance.now() && outside <= performance.now() + 50);
});
