import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakeTime, flushMicrotasks } from '../../../test/support/fakeTime.ts';
import { startOllamaStandIn } from '../../../test/support/ollamaStandIn.ts';
import { waitFor } from '../../../test/support/programs.ts';
import { createQuitCleanup, describeQuitReport, type QuitCleanupOperations } from './quitCleanup.ts';

/**
 * A promise that stays unsettled stands for a step that hangs, so only a limit or the deadline can
 * end it.
 */
const never = () => new Promise<void>(() => {});

/**
 * Defaults describe the simplest quit: the worker stops, no managed Ollama runs and no foreign
 * models are loaded. Overrides are spread last, and an overridden operation no longer records its
 * call unless it does so itself.
 */
function operations(overrides: Partial<QuitCleanupOperations>) {
  const calls: string[] = [];
  const time = createFakeTime();
  const ops: QuitCleanupOperations = {
    stopWorkers: async () => {
      calls.push('stop workers');
    },
    forceKillWorkers: () => calls.push(`kill workers at ${time.now()}`),
    isManagedOllamaRunning: () => false,
    stopManagedOllama: async () => {
      calls.push('stop managed');
    },
    forceKillManagedOllama: () => calls.push(`kill managed at ${time.now()}`),
    describeForeignModels: () => null,
    timers: time.timers,
    ...overrides,
  };
  return { ops, calls, time };
}

describe('quit clean-up', () => {
  it('gives the plain report when only the worker stops', async () => {
    const { ops, time } = operations({});
    const cleanup = createQuitCleanup(ops);
    assert.equal(cleanup.hasStarted(), false);
    const run = cleanup.run();
    // A second call must return the very same promise, not start a second clean-up.
    assert.equal(cleanup.run(), run);
    assert.equal(cleanup.hasStarted(), true);
    const report = await run;
    assert.equal(
      describeQuitReport(report),
      'workers=done managedOllama=skipped unloadedFrom=none unloads=none deadlineReached=false',
    );
    assert.equal(time.pending(), 0);
  });

  it('force-kills a worker that ignores the request, then stops the runtime', async () => {
    const { ops, calls, time } = operations({ stopWorkers: never, isManagedOllamaRunning: () => true });
    const run = createQuitCleanup(ops).run();
    // Exactly the worker's limit, so the step times out while 3000 ms of the overall deadline
    // remain.
    await time.advanceAsync(5000);
    const report = await run;
    assert.deepEqual(calls, [`kill workers at ${time.now()}`, 'stop managed']);
    assert.equal(report.workers, 'timed-out');
    assert.equal(report.managedRuntime, 'done');
    assert.equal(report.deadlineReached, false);
    assert.equal(time.pending(), 0);
  });

  it('ends at the deadline with what is still running shown pending, leaving no timer', async () => {
    const { ops, calls, time } = operations({
      stopWorkers: never,
      isManagedOllamaRunning: () => true,
      stopManagedOllama: never,
    });
    const run = createQuitCleanup(ops).run();
    await time.advanceAsync(8000);
    const report = await run;
    assert.equal(report.workers, 'timed-out');
    // The worker uses up 5000 ms, so the runtime's own 5000 ms limit would end at 10000. The
    // deadline at 8000 comes first and leaves the step pending.
    assert.equal(report.managedRuntime, 'pending');
    assert.equal(report.deadlineReached, true);
    assert.ok(calls.includes('kill managed at 1700000008000'), calls.join('; '));
    // One kill follows the worker's timeout at 5000 ms, another comes at the deadline.
    assert.ok(calls.filter((call) => call.startsWith('kill workers')).length >= 2);
    assert.equal(time.pending(), 0);
  });

  it('records a failed stop and force-kills after it', async () => {
    const { ops, calls } = operations({
      stopWorkers: async () => {
        throw new Error('no such child');
      },
    });
    const report = await createQuitCleanup(ops).run();
    assert.equal(report.workers, 'failed');
    // The single call is the forced kill, because the overriding stop records nothing.
    assert.equal(calls.length, 1);
  });

  it('unloads each model, abandoning one that gets no answer in time', async (t) => {
    const ollama = await startOllamaStandIn({
      generate: (model) => (model === 'slow:1b' ? 'stall' : model === 'bad:1b' ? { status: 500 } : 'answer'),
    });
    t.after(() => ollama.close());
    const { ops, time } = operations({
      describeForeignModels: () => ({ ollamaUrl: ollama.url, models: ['good:1b', 'bad:1b', 'slow:1b'] }),
    });
    const run = createQuitCleanup(ops).run();
    // The requests travel in real time, so all three must have arrived before the fake clock
    // moves; otherwise the limit could expire first.
    await waitFor(() => ollama.requests.length === 3, { what: 'three unload requests' });
    await flushMicrotasks();
    // Reaches the unload limit but not the 8000 ms deadline, so only the stalled model times out.
    await time.advanceAsync(2000);
    const report = await run;
    assert.equal(
      describeQuitReport(report),
      `workers=done managedOllama=skipped unloadedFrom=${ollama.url} unloads=good:1b:done,bad:1b:failed,slow:1b:timed-out deadlineReached=false`,
    );
    assert.equal(time.pending(), 0);
  });
});
