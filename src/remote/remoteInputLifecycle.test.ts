// Arming, session ends and the hold watchdog against a facility that records what it is asked and
// whose stop can be held open, as a real input process's is while it lets go and exits.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeTime, flushMicrotasks } from '../../test/support/fakeTime.ts';
import type { InputFacility } from './inputFacility.ts';
import { HalvoRemoteInput, REMOTE_INPUT_LIMITS } from './remoteInput.ts';

function setUp() {
  const time = createFakeTime();
  const calls: string[] = [];
  let stopping: Promise<void> | null = null;
  const record = async (call: string) => {
    calls.push(call);
  };
  const facility: InputFacility = {
    start: () => record('start'),
    pointer: async () => {
      await record('pointer');
      return { width: 800, height: 600, x: 10, y: 10 };
    },
    jump: (x, y) => record(`jump ${x},${y}`),
    glide: (x, y) => record(`glide ${x},${y}`),
    pressButton: (button) => record(`press ${button}`),
    releaseButton: (button) => record(`release ${button}`),
    clickButton: (button) => record(`click ${button}`),
    scroll: (direction, amount) => record(`scroll ${direction} ${amount}`),
    pressKey: async (key) => {
      await record(`down ${key}`);
      return {};
    },
    releaseKey: async (key) => {
      await record(`up ${key}`);
      return {};
    },
    cancelGlide: () => {},
    stop: async () => {
      calls.push('stop');
      if (stopping) await stopping;
    },
    reset: () => {},
    processId: () => undefined,
  };
  const input = new HalvoRemoteInput({
    facility,
    clock: time.clock,
    timers: time.timers,
    console: { log: () => {}, warn: () => {} },
  });
  /** Holds the next stops open until the returned function is called. */
  const holdStop = () => {
    let open = () => {};
    stopping = new Promise((resolve) => {
      open = () => {
        stopping = null;
        resolve();
      };
    });
    return open;
  };
  const applied = () => calls.filter((call) => !['start', 'stop'].includes(call));
  return { time, calls, input, holdStop, applied };
}

describe('remote input across arming and session ends', () => {
  test('a packet that arrives while disarmed is never applied, even when re-armed while the input process stops', async () => {
    const { input, holdStop, applied } = setUp();
    input.setArmed(true);
    const finishStop = holdStop();
    input.setArmed(false);
    await flushMicrotasks();
    input.handlePointerMove({ keyTap: { keys: ['KeyQ'] }, moveMouse: { mode: 'relative', dx: 1, dy: 1 } });
    input.setArmed(true);
    finishStop();
    await input.whenIdle();
    assert.deepEqual(applied(), []);
    // The re-armed input itself works.
    input.handlePointerMove({ keyTap: { keys: ['KeyW'] } });
    await input.whenIdle();
    assert.deepEqual(applied(), ['down W', 'up W']);
  });

  test('after a session ends while armed, the watchdog still lets go of a key held past 60 s', async () => {
    const { input, time, calls } = setUp();
    input.setArmed(true);
    await input.endSession();
    input.handlePointerMove({ keyTap: { key: 'KeyE', type: 'down' } });
    await input.whenIdle();
    calls.length = 0;
    await time.advanceAsync(REMOTE_INPUT_LIMITS.MAX_HOLD_MS + REMOTE_INPUT_LIMITS.HOLD_WATCHDOG_INTERVAL_MS);
    assert.deepEqual(calls, ['up E']);
    assert.equal(input.heldKeys.size, 0);
  });

  test('disarming leaves no timer scheduled, from a fresh arming and after a session end', async () => {
    for (const endFirst of [false, true]) {
      const { input, time } = setUp();
      input.setArmed(true);
      assert.ok(time.pending() > 0, 'armed: the idle timer and the watchdog run');
      if (endFirst) await input.endSession();
      input.setArmed(false);
      await input.whenIdle();
      assert.equal(time.pending(), 0, `timers left after disarming (session ended first: ${endFirst})`);
    }
  });
});
