/*
 * Drives HalvoRemoteInput from the page bus down to a fake facility that only writes down what it
 * is asked, so most tests compare an ordered list of call strings. Each test builds its own rig
 * with setUp, and time moves only when the test advances the fake clock. Packets go in one at a
 * time through send, which waits until the input is idle, or straight onto the bus while hold()
 * blocks the facility, so that they pile up in the queue. Arming comes first in nearly every case,
 * because a disarmed input applies nothing. The key map, the folding helpers and scaleVector are
 * called directly, without the rig.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { createFakeTime } from '../../test/support/fakeTime.ts';
import { createPageBusRig } from '../../test/support/pageBus.ts';
import { PAGE_MESSAGE } from '../page/pageContract.ts';
import type { InputFacility } from './inputFacility.ts';
import { REMOTE_KEY_MAP, resolveInputKey } from './keyMap.ts';
import {
  foldPointerPackets,
  foldScrollPackets,
  HalvoRemoteInput,
  isPointerOnlyPacket,
  REMOTE_INPUT_LIMITS,
  type RemoteInputLimits,
  scaleVector,
} from './remoteInput.ts';

/**
 * Valid positions run from 0 to 1919 and 0 to 1079, which is where the clamped targets in the
 * expected calls come from.
 */
const SCREEN = { width: 1920, height: 1080 };

/**
 * The facility as a log of what was asked of it, on a screen of its own; the effects on a real
 * X server are checked by the integration tests.
 */
function recordingFacility() {
  // The rig and the tests share this one array. Tests empty it with `length = 0`, since assigning
  // a new array would leave the facility writing to the old one.
  const calls: string[] = [];
  // Relative moves start from here, and a successful jump or glide updates it, so a second move in
  // the same packet builds on the first.
  const position = { x: 100, y: 100 };
  let failOn: string | null = null;
  let gate: Promise<void> | null = null;
  // The order matters: a held call is not in the list until the gate opens, and a refused call is
  // recorded before it throws, so expected lists include the refused step itself.
  const step = async (call: string) => {
    if (gate) await gate;
    calls.push(call);
    // Matches by prefix, so a short prefix such as `up` would refuse every key release, while `up
    // LeftShift` refuses one.
    if (failOn && call.startsWith(failOn)) throw new Error(`refused ${call}`);
  };
  const facility: InputFacility = {
    start: async () => {},
    pointer: async () => {
      await step('pointer');
      // The spread hands out a copy, so later moves do not change an answer already given.
      return { ...SCREEN, ...position };
    },
    jump: async (x, y) => {
      await step(`jump ${x},${y}`);
      // Runs only when the step succeeded; a refused jump leaves the pointer where it was.
      Object.assign(position, { x, y });
    },
    glide: async (x, y, speed) => {
      await step(`glide ${x},${y} @${speed}`);
      Object.assign(position, { x, y });
    },
    pressButton: (button) => step(`press ${button}`),
    releaseButton: (button) => step(`release ${button}`),
    clickButton: (button) => step(`click ${button}`),
    scroll: (direction, amount) => step(`scroll ${direction} ${amount}`),
    pressKey: async (key) => {
      await step(`down ${key}`);
      // An outcome without `unsent` means the key was sent; this facility never plays a system
      // that lacks a key.
      return {};
    },
    releaseKey: async (key) => {
      await step(`up ${key}`);
      return {};
    },
    // Leaves no trace in the list, so the expected calls say nothing about cancelled glides.
    cancelGlide: () => {},
    // Does not go through `step`: neither a hold nor a refusal touches it, and it is recorded at
    // once.
    stop: async () => {
      calls.push('stop');
    },
    reset: () => {},
    processId: () => undefined,
  };
  return {
    facility,
    calls,
    position,
    failOn: (prefix: string | null) => {
      failOn = prefix;
    },
    /** Holds every call until the returned function is called. */
    hold: () => {
      // The promise runs its executor immediately, so this placeholder is already replaced by the
      // time `open` is returned.
      let open = () => {};
      gate = new Promise((resolve) => {
        open = () => {
          // Cleared before the waiting calls wake, so calls made from then on pass straight
          // through. The waiting ones already hold the promise and are let go by `resolve`.
          gate = null;
          resolve();
        };
      });
      return open;
    },
  };
}

function setUp(limits: Partial<RemoteInputLimits> = {}) {
  const time = createFakeTime();
  const rec = recordingFacility();
  const lines: string[] = [];
  const armedChanges: boolean[] = [];
  const page = createPageBusRig();
  const state: Record<string, unknown> = { surface: 'desktop' };
  const input = new HalvoRemoteInput({
    facility: rec.facility,
    clock: time.clock,
    timers: time.timers,
    console: { log: (line) => lines.push(line), warn: (line) => lines.push(line) },
    limits,
  });
  // Has to come before the first page.send: this is where the input gets the bus to listen on, the
  // state it writes the speed to and the handler for armed changes.
  input.load(page.bus.on, state, (armed) => armedChanges.push(armed));
  // Returns once the packet's calls are done. Do not await it while hold() is in force: the packet
  // would wait at the gate, and nothing after the await could open it.
  const send = async (packet: unknown) => {
    page.send(PAGE_MESSAGE.REMOTE_INPUT, packet);
    await input.whenIdle();
  };
  return { time, rec, lines, armedChanges, page, state, input, send };
}

describe('key map', () => {
  test('has 102 entries and ignores the right-hand modifiers', () => {
    // 26 letters, 10 digits, 10 keypad digits, 12 function keys and 44 named keys. A code listed
    // twice would collapse into one map entry and show up here as a smaller size.
    assert.equal(REMOTE_KEY_MAP.size, 102);
    // Covers each generated group, names that differ between code and key, two codes sharing one
    // key (MetaLeft and Command), and codes that must give null, including one that is not a
    // string.
    for (const [code, key] of [
      ['KeyQ', 'Q'],
      ['Digit7', 'Num7'],
      ['Numpad7', 'NumPad7'],
      ['F11', 'F11'],
      ['MetaLeft', 'LeftSuper'],
      ['Command', 'LeftSuper'],
      ['Backquote', 'Grave'],
      ['IntlBackslash', 'Backslash'],
      ['IntlYen', 'Yen'],
      ['ShiftRight', null],
      ['ControlRight', null],
      ['AltRight', null],
      ['F13', null],
      [42, null],
    ] as const) {
      assert.equal(resolveInputKey(code), key, String(code));
    }
  });
});

describe('arming', () => {
  test('only exactly true arms; each change and only a change calls the handler', () => {
    const { input, armedChanges } = setUp();
    // The return value is the armed state after the call, not whether the call changed anything.
    assert.equal(input.setArmed('true'), false);
    assert.equal(input.setArmed(1), false);
    assert.equal(input.setArmed(true), true);
    assert.equal(input.setArmed(true), true);
    assert.equal(input.isArmed(), true);
    assert.equal(input.setArmed(false), false);
    assert.equal(input.setArmed(undefined), false);
    // Six setArmed calls leave two entries: the refused values, the second `true` and the final
    // `undefined` changed nothing.
    assert.deepEqual(armedChanges, [true, false]);
  });

  test('a packet while disarmed is not applied and does not extend a later armed time', async () => {
    const { input, rec, send, time, armedChanges } = setUp();
    await send({ moveMouse: { mode: 'relative', dx: 5, dy: 5 }, keyTap: { keys: ['KeyA'] } });
    assert.deepEqual(rec.calls, []);
    input.setArmed(true);
    // Stops one second short of the idle limit, so the first arming's deadline is still ahead when
    // the input is disarmed and armed again.
    await time.advanceAsync(REMOTE_INPUT_LIMITS.IDLE_DISARM_MS - 1000);
    input.setArmed(false);
    // Arming again starts a full idle time. A deadline left over from the first arming would fall
    // one second into the next advance and fail the check that follows it.
    input.setArmed(true);
    await send('not a record');
    await time.advanceAsync(REMOTE_INPUT_LIMITS.IDLE_DISARM_MS - 1);
    assert.equal(input.isArmed(), true);
    await time.advanceAsync(1);
    assert.equal(input.isArmed(), false, 'disarmed 15 minutes after arming: the non-record did not count');
    assert.deepEqual(armedChanges, [true, false, true, false]);
  });

  test('15 minutes after the last packet the machine disarms and lets go of what was held', async () => {
    const { input, rec, send, time, armedChanges } = setUp();
    input.setArmed(true);
    await time.advanceAsync(10 * 60_000);
    // This packet, 10 minutes after arming, moves the deadline to 25 minutes. Without it the input
    // would disarm 5 minutes into the next advance.
    await send({ keyTap: { key: 'ShiftLeft', type: 'down' } });
    await time.advanceAsync(REMOTE_INPUT_LIMITS.IDLE_DISARM_MS - 1);
    assert.equal(input.isArmed(), true);
    await time.advanceAsync(1);
    // The disarm is set off by a timer, so the test has to wait for the calls it causes before
    // reading the list.
    await input.whenIdle();
    assert.equal(input.isArmed(), false);
    assert.deepEqual(armedChanges, [true, false]);
    assert.deepEqual(rec.calls.slice(-2), ['up LeftShift', 'stop']);
  });

  test('disarming while Shift and the left button are held releases both, keys first', async () => {
    const { input, rec, send } = setUp();
    input.setArmed(true);
    await send({ keyTap: { key: 'ShiftLeft', type: 'down' }, mouseButton: { which: 'left', type: 'down' } });
    // Drops the two presses, so the list below holds only what disarming does.
    rec.calls.length = 0;
    input.setArmed(false);
    await input.whenIdle();
    assert.deepEqual(rec.calls, ['up LeftShift', 'release left', 'stop']);
    assert.equal(input.heldKeys.size + input.heldButtons.size, 0);
  });

  test('a session end releases everything held but stays armed; so does a new page load', async () => {
    const { input, rec, send, page, armedChanges } = setUp();
    input.setArmed(true);
    // `mouseToggle` names no button; it acts on the left one, as the release below shows.
    await send({ keyTap: { key: 'KeyW', type: 'down' }, mouseToggle: { button: 'down' } });
    rec.calls.length = 0;
    page.send(PAGE_MESSAGE.REMOTE_SESSION_END);
    await input.whenIdle();
    // No `stop` here, unlike after a disarm: the facility keeps running for the next session.
    assert.deepEqual(rec.calls, ['up W', 'release left']);
    assert.equal(input.isArmed(), true);

    await send({ keyTap: { key: 'KeyS', type: 'down' } });
    rec.calls.length = 0;
    const newState: Record<string, unknown> = { surface: 'desktop' };
    const newChanges: boolean[] = [];
    // A second load on the same bus, as when the page is loaded anew: it swaps the state and the
    // handler and lets go of KeyS.
    input.load(page.bus.on, newState, (armed) => newChanges.push(armed));
    await input.whenIdle();
    assert.deepEqual(rec.calls, ['up S']);
    await send({ mouseSpeed: 900, mouseClick: true });
    // Index 0 is the `up S` from the load. A second registration on the bus would apply the packet
    // twice and give two clicks.
    assert.deepEqual(rec.calls.slice(1), ['click left'], 'the packet handler is registered once');
    assert.equal(newState.mouseSpeed, 900);
    input.setArmed(false);
    // The old handler saw only the arming; the disarm goes to the handler from the latest load
    // alone.
    assert.deepEqual(armedChanges, [true]);
    assert.deepEqual(newChanges, [false]);
  });

  test('a packet cut by a session end presses nothing more, so nothing stays held', async () => {
    const { input, rec, page, lines } = setUp();
    input.setArmed(true);
    const open = rec.hold();
    page.send(PAGE_MESSAGE.REMOTE_INPUT, { keyTap: { key: 'KeyA', type: 'down', modifiers: ['ShiftLeft'] } });
    // Lets pending promise work run, so the packet has reached the gate at its first step, Shift
    // going down, before the session ends.
    await new Promise((resolve) => setImmediate(resolve));
    // Kept as a promise and awaited only after open(), because the release of Shift also has to
    // pass the gate.
    const ended = input.endSession();
    await new Promise((resolve) => setImmediate(resolve));
    open();
    await ended;
    await input.whenIdle();
    // Shift was already on its way down, so it completes and is then released. The `down A` that
    // would have followed is never asked for.
    assert.deepEqual(rec.calls, ['down LeftShift', 'up LeftShift']);
    assert.equal(input.heldKeys.size, 0);
    // Cutting a packet short is not reported as a rejected input.
    assert.deepEqual(lines, []);
  });

  test('the watchdog releases a key held past 60 s within the next second; buttons are not watched', async () => {
    const { input, rec, send, time } = setUp();
    input.setArmed(true);
    await send({ keyTap: { key: 'KeyD', type: 'down' }, mouseButton: { which: 'right', type: 'down' } });
    // Staggers the two keys: KeyD goes down at 0 s and KeyF at 30 s, so each must be timed on its
    // own.
    await time.advanceAsync(30_000);
    await send({ keyTap: { key: 'KeyF', type: 'down' } });
    rec.calls.length = 0;
    await time.advanceAsync(30_000);
    assert.deepEqual(rec.calls, [], 'held exactly 60 s');
    // At 61 s KeyD is past the limit, while KeyF has been held for only 31 s.
    await time.advanceAsync(1_000);
    assert.deepEqual(rec.calls, ['up D']);
    // Now at 91 s, with KeyF held for 61 s. The right button is as old as KeyD and is still down.
    await time.advanceAsync(30_000);
    assert.deepEqual(rec.calls, ['up D', 'up F']);
    assert.deepEqual([...input.heldButtons], ['right']);
  });
});

describe('packets', () => {
  // Expected lists are complete, so an extra call fails the case too. Targets follow from the
  // pointer at 100,100 and the 1920 by 1080 screen: the picture case gives (150 - 100) / 200 *
  // 1920 = 480 and 50 / 100 * 1080 = 540, and the drag gives 100 - 200 = -100, clamped to 0. A
  // glide runs at 6200 when no packet has set a speed.
  const cases: { name: string; packet: Record<string, unknown>; calls: string[] }[] = [
    {
      name: 'mouseButton down with a known button presses it and ignores the click fallback',
      packet: { mouseButton: { which: 'left', type: 'down' }, mouseClick: true },
      calls: ['press left'],
    },
    {
      name: 'an unknown button leaves the clicks to the fallback',
      packet: { mouseButton: { which: 'back', type: 'down' }, mouseClick: true, rightClick: true },
      calls: ['click left', 'click right'],
    },
    {
      name: 'a relative move past the edge stops at the last column',
      packet: { moveMouse: { mode: 'relative', dx: 10_000, dy: 'x' } },
      calls: ['pointer', 'jump 1919,100'],
    },
    {
      name: 'a relative move past the bottom lands on the last row',
      packet: { moveMouse: { mode: 'relative', dx: 0, dy: 5000 } },
      calls: ['pointer', 'jump 100,1079'],
    },
    {
      name: 'an infinite relative step is clamped like a large one; NaN counts as none',
      packet: { moveMouse: { mode: 'relative', dx: Number.NEGATIVE_INFINITY, dy: Number.NaN } },
      calls: ['pointer', 'jump 0,100'],
    },
    {
      name: 'an absolute move is scaled from the peer picture',
      packet: { moveMouse: { x: 150, y: 50, l: 100, t: 0, w: 200, h: 100 } },
      calls: ['pointer', 'jump 480,540'],
    },
    {
      name: 'an absolute move outside the screen is clamped; smooth glides at the speed',
      packet: { mouseSpeed: 99_999, moveMouse: { x: -50, y: 500, l: 0, t: 0, w: 100, h: 100, smooth: true } },
      calls: ['pointer', 'glide 0,1079 @20000'],
    },
    {
      name: 'a zero-width picture moves nothing',
      packet: { moveMouse: { x: 5, y: 5, l: 0, t: 0, w: 0, h: 10 } },
      calls: ['pointer'],
    },
    {
      name: 'a move without x and y asks nothing',
      packet: { moveMouse: { l: 0, t: 0, w: 10, h: 10 } },
      calls: [],
    },
    {
      name: 'scroll steps are clamped to 50, horizontal first',
      packet: { scrollMouse: { x: -3, y: 500 } },
      calls: ['scroll left 3', 'scroll down 50'],
    },
    {
      name: 'non-numeric scroll counts as none',
      packet: { scrollMouse: { x: Number.NaN, y: '4' } },
      calls: [],
    },
    {
      name: 'a drag is always smooth, with the left button toggled around it',
      packet: { mouseToggle: { button: 'down' }, dragMouse: { mode: 'relative', dx: -200, dy: 0 } },
      calls: ['press left', 'pointer', 'glide 0,100 @6200'],
    },
    {
      name: 'a tap of KeyC with ControlLeft wraps C in Control',
      packet: { keyTap: { key: 'KeyC', modifiers: ['ControlLeft', 'ShiftRight', 'AltLeft'] } },
      calls: ['down LeftControl', 'down LeftAlt', 'down C', 'up C', 'up LeftAlt', 'up LeftControl'],
    },
    {
      name: 'a key naming the right Shift does nothing',
      packet: { keyTap: { key: 'ShiftRight', type: 'down' } },
      calls: [],
    },
    {
      name: 'keys are tapped in list order, unknown ones skipped, then the key event',
      packet: {
        keyTap: { keys: ['KeyH', 'Fn', 'KeyI'], key: 'Enter', type: 'up', modifiers: ['ShiftLeft'] },
      },
      calls: ['down H', 'up H', 'down I', 'up I', 'up Return', 'up LeftShift'],
    },
    {
      name: 'parts run in their fixed order whatever the packet order',
      packet: {
        keyTap: { keys: ['KeyZ'] },
        scrollMouse: { y: -1 },
        rightClick: true,
        dragMouse: { x: 1, y: 1, l: 0, t: 0, w: 1920, h: 1080 },
        mouseToggle: { button: 'up' },
        mouseButton: { which: 'middle', type: 'up' },
        moveMouse: { mode: 'relative', dx: 1, dy: 1 },
      },
      calls: [
        'pointer',
        'jump 101,101',
        'release middle',
        'release left',
        'pointer',
        'glide 1,1 @6200',
        'scroll up 1',
        'down Z',
        'up Z',
      ],
    },
  ];
  // A fresh rig per case, so neither the pointer position nor a speed set by one packet carries
  // over to the next.
  for (const { name, packet, calls } of cases) {
    test(name, async () => {
      const { input, rec, send } = setUp();
      input.setArmed(true);
      await send(packet);
      assert.deepEqual(rec.calls, calls);
    });
  }

  test('the speed is clamped, kept in the shell state and used by later glides; 0 and non-numbers are ignored', async () => {
    const { input, rec, send, state } = setUp();
    input.setArmed(true);
    // Below the lowest speed, so it is raised to 1 rather than ignored.
    await send({ mouseSpeed: 0.2 });
    assert.equal(state.mouseSpeed, 1);
    await send({ mouseSpeed: 0 });
    // Ignored, not clamped to the top speed: the state must still read 1 afterwards.
    await send({ mouseSpeed: Number.POSITIVE_INFINITY });
    await send({ mouseSpeed: '500' });
    // Carries no speed of its own, so its glide shows which one was kept. The picture is as large
    // as the screen, so 1,1 stays 1,1.
    await send({ moveMouse: { x: 1, y: 1, l: 0, t: 0, w: 1920, h: 1080, smooth: true } });
    assert.equal(state.mouseSpeed, 1);
    assert.deepEqual(rec.calls, ['pointer', 'glide 1,1 @1']);
  });

  test('a refused step abandons the rest of its packet with one line; the next packet runs', async () => {
    const { input, rec, send, lines } = setUp();
    input.setArmed(true);
    rec.failOn('press left');
    await send({ mouseButton: { which: 'left', type: 'down' }, keyTap: { keys: ['KeyA'] }, debug: true });
    rec.failOn(null);
    await send({ keyTap: { keys: ['KeyB'] }, debug: true });
    // The refused press is listed because the facility records before it throws; KeyA, later in
    // the same packet, is never tapped.
    assert.deepEqual(rec.calls, ['press left', 'down B', 'up B']);
    // Both packets ask for debug output, but the abandoned one yields only its rejection line.
    assert.deepEqual(lines, [
      '[rdp] input rejected: refused press left',
      '[rdp] packet {"keyTap":{"keys":["KeyB"]},"debug":true}',
    ]);
  });

  test('bad input is logged once per arming, whatever its kind', async () => {
    const { input, send, lines } = setUp();
    input.setArmed(true);
    // Three rounds of three kinds of bad input give one line per kind. Only Bogus0 is named, so a
    // different unknown code does not earn a new line.
    for (let i = 0; i < 3; i++) {
      await send([1, 2]);
      await send({ keyTap: { key: `Bogus${i}` } });
      await send({ scrollMouse: { y: 90 } });
    }
    assert.deepEqual(lines, [
      '[rdp] ignored a remote input packet that is not a record',
      '[rdp] ignored key code "Bogus0": not in the key map',
      '[rdp] scroll steps clamped to 50',
    ]);
  });

  test('a failed release is logged and the other releases still run', async () => {
    const { input, rec, send, lines } = setUp();
    input.setArmed(true);
    await send({
      keyTap: { key: 'KeyX', type: 'down', modifiers: ['ShiftLeft'] },
      mouseButton: { which: 'left', type: 'down' },
    });
    rec.calls.length = 0;
    rec.failOn('up LeftShift');
    await input.endSession();
    // Keys are released in the order they went down, the modifier first, and then the button; the
    // refusal of the first one stops neither of the others.
    assert.deepEqual(rec.calls, ['up LeftShift', 'up X', 'release left']);
    assert.deepEqual(lines, ['[rdp] failed releasing held key LeftShift: refused up LeftShift']);
  });
});

describe('a flood of packets', () => {
  test('10,000 moves are applied in order through a bounded queue; no key or button event is dropped', async () => {
    const { input, rec, page } = setUp();
    input.setArmed(true);
    // Blocks the facility, so nothing can be applied and the queue has to cope with the whole
    // burst.
    const open = rec.hold();
    const picture = { l: 0, t: 0, w: 1920, h: 1080 };
    let longest = 0;
    for (let i = 0; i < 10_000; i++) {
      // Each target encodes its packet number: y * 1920 + x equals i. That lets the jumps be
      // checked for order afterwards, however many were folded away.
      page.send(PAGE_MESSAGE.REMOTE_INPUT, {
        moveMouse: { x: i % 1920, y: Math.floor(i / 1920), ...picture },
      });
      if (i === 5000) page.send(PAGE_MESSAGE.REMOTE_INPUT, { mouseButton: { which: 'left', type: 'down' } });
      if (i === 9000) page.send(PAGE_MESSAGE.REMOTE_INPUT, { mouseButton: { which: 'left', type: 'up' } });
      longest = Math.max(longest, input.queuedPackets);
    }
    for (let i = 0; i < 50; i++)
      page.send(PAGE_MESSAGE.REMOTE_INPUT, { moveMouse: { mode: 'relative', dx: 1, dy: 0 } });
    longest = Math.max(longest, input.queuedPackets);
    page.send(PAGE_MESSAGE.REMOTE_INPUT, { keyTap: { keys: ['KeyK'] } });
    open();
    await input.whenIdle();
    // Pointer moves give way at the bound; only the two button packets may stand above it.
    assert.ok(longest <= REMOTE_INPUT_LIMITS.MAX_QUEUED_PACKETS + 2, `queue grew to ${longest}`);
    // `slice(5)` cuts off the word `jump` and its space, leaving the two coordinates.
    const jumps = rec.calls
      .filter((call) => call.startsWith('jump'))
      .map((call) => call.slice(5).split(',').map(Number));
    // Absolute targets never go backwards: nothing was applied out of order.
    const order = jumps.slice(0, -1).map(([x, y]) => y! * 1920 + x!);
    // Strictly greater: folding may leave gaps between targets, but it may not repeat or reverse
    // them.
    assert.ok(order.every((value, i) => i === 0 || value > order[i - 1]!));
    assert.equal(rec.calls.filter((call) => call === 'press left').length, 1);
    assert.equal(rec.calls.filter((call) => call === 'release left').length, 1);
    const pressAt = rec.calls.indexOf('press left');
    const releaseAt = rec.calls.indexOf('release left');
    assert.ok(pressAt < releaseAt);
    // The last absolute move and the fifty relative ones after it all arrive, folded or not.
    assert.deepEqual(jumps.at(-1), [(9999 % 1920) + 50, Math.floor(9999 / 1920)]);
    assert.deepEqual(rec.calls.slice(-2), ['down K', 'up K']);
  });

  test('a flood of packets that only set the speed, or carry nothing, stays bounded too', async () => {
    const { input, rec, page, state } = setUp();
    input.setArmed(true);
    const open = rec.hold();
    // A click cannot be folded away, and it blocks at the gate while the flood arrives. It is the
    // one packet allowed above the bound below.
    page.send(PAGE_MESSAGE.REMOTE_INPUT, { mouseClick: true });
    let longest = 0;
    for (let i = 1; i <= 10_000; i++) {
      // Odd rounds set a speed and even rounds send an empty packet, so the last speed sent is
      // 9999.
      page.send(PAGE_MESSAGE.REMOTE_INPUT, i % 2 ? { mouseSpeed: i } : {});
      longest = Math.max(longest, input.queuedPackets);
    }
    page.send(PAGE_MESSAGE.REMOTE_INPUT, {
      moveMouse: { x: 1, y: 1, l: 0, t: 0, w: 1920, h: 1080, smooth: true },
    });
    open();
    await input.whenIdle();
    assert.ok(longest <= REMOTE_INPUT_LIMITS.MAX_QUEUED_PACKETS + 1, `queue grew to ${longest}`);
    assert.equal(state.mouseSpeed, 9999, 'the last speed holds');
    // The glide uses the last speed of the flood, so folding kept it ahead of the move that came
    // after it.
    assert.deepEqual(rec.calls, ['click left', 'pointer', 'glide 1,1 @9999']);
  });

  test('20,000 scrolls and clicks: scrolls fold, the rest is refused with one line until the queue drains', async () => {
    const { input, rec, page, lines, send } = setUp();
    input.setArmed(true);
    // Applied before the hold, so there is a button really down for the last packet to let go.
    await send({ mouseButton: { which: 'left', type: 'down' } });
    const open = rec.hold();
    let longest = 0;
    for (let i = 0; i < 20_000; i++) {
      page.send(PAGE_MESSAGE.REMOTE_INPUT, i < 10_000 ? { scrollMouse: { y: 1 } } : { mouseClick: true });
      longest = Math.max(longest, input.queuedPackets);
    }
    // A packet that only lets go still gets in: refusing it would leave the button down.
    page.send(PAGE_MESSAGE.REMOTE_INPUT, { mouseButton: { which: 'left', type: 'up' } });
    const bound = REMOTE_INPUT_LIMITS.MAX_QUEUED_PACKETS;
    // No allowance here: a scroll that cannot fold is refused, and so is a click, instead of being
    // let in above the bound.
    assert.ok(longest <= bound, `queue grew to ${longest}`);
    open();
    await input.whenIdle();
    const scrolled = rec.calls
      .filter((call) => call.startsWith('scroll down'))
      .reduce((sum, call) => sum + Number(call.split(' ')[2]), 0);
    // The queue filled with single steps, then the last of them took 50 more before a scroll was refused.
    assert.equal(scrolled, bound - 1 + 50);
    // The scrolls had already filled the queue when the first click arrived, so every one of the
    // 10,000 was refused.
    assert.equal(rec.calls.filter((call) => call === 'click left').length, 0);
    assert.equal(rec.calls.at(-1), 'release left');
    // One line for folding and one for refusing, although thousands of packets met each of them.
    assert.deepEqual(
      lines.filter((line) => line.includes('faster')),
      [
        '[rdp] input is arriving faster than it can be applied: folding pointer moves and scrolls',
        `[rdp] input is arriving faster than it can be applied: refusing packets until the ${bound} waiting have been applied`,
      ],
    );
    // Drained: packets are taken again.
    await send({ mouseClick: true });
    assert.equal(rec.calls.at(-1), 'click left');
  });

  test('scrolls fold only while the sum stays within the step limit and the order holds', () => {
    const scroll = (x: number, y: number) => ({ scrollMouse: { x, y } });
    assert.deepEqual(foldScrollPackets(scroll(1, 2), scroll(0, 3)), scroll(1, 5));
    assert.deepEqual(foldScrollPackets(scroll(2, 0), scroll(-1, 4)), scroll(1, 4));
    // Within one packet the horizontal scroll runs first, so folding these two would swap the
    // order in which they were sent.
    assert.equal(foldScrollPackets(scroll(0, 1), scroll(1, 0)), null);
    // The sum of 60 is over the limit of 50; folding would lose 10 steps to the clamp.
    assert.equal(foldScrollPackets(scroll(0, 30), scroll(0, 30)), null);
    assert.equal(foldScrollPackets(scroll(0, 1), { scrollMouse: { y: 1 }, mouseClick: true }), null);
    // Each packet is clamped before the sum: 500 becomes 50, and 50 - 10 is 40. The non-numeric x
    // counts as 0.
    assert.deepEqual(foldScrollPackets(scroll(0, 500), { scrollMouse: { y: -10, x: 'a' } }), scroll(0, 40));
  });

  test('folding keeps what two pointer-only packets do together', () => {
    const abs = (x: number) => ({ moveMouse: { x, y: 0, l: 0, t: 0, w: 10, h: 10 } });
    const rel = (dx: number, dy: number) => ({ moveMouse: { mode: 'relative', dx, dy } });
    // The later absolute target replaces the earlier one, since the pointer ends there either way.
    assert.deepEqual(foldPointerPackets(abs(1), abs(2)), abs(2));
    assert.deepEqual(foldPointerPackets(rel(1, 2), rel(3, -5)), rel(4, -3));
    assert.deepEqual(foldPointerPackets({ mouseSpeed: 50, ...rel(1, 1) }, rel(1, 1)), {
      mouseSpeed: 50,
      ...rel(2, 2),
    });
    // A step from a picture position has no single-packet form, so both packets must stay.
    assert.equal(foldPointerPackets(abs(1), rel(1, 1)), null);
    // A speed alone: it goes with the move before it unless that move is a glide, whose speed it would change.
    assert.deepEqual(foldPointerPackets(rel(1, 1), { mouseSpeed: 9 }), { mouseSpeed: 9, ...rel(1, 1) });
    assert.deepEqual(foldPointerPackets({ mouseSpeed: 9 }, abs(3)), { mouseSpeed: 9, ...abs(3) });
    assert.deepEqual(foldPointerPackets({ mouseSpeed: 9 }, {}), { mouseSpeed: 9 });
    const glide = { moveMouse: { ...abs(1).moveMouse, smooth: true } };
    assert.equal(foldPointerPackets(glide, { mouseSpeed: 9 }), null);
    assert.equal(isPointerOnlyPacket({ mouseSpeed: 4 }), true);
    // An empty packet counts as pointer-only, so a flood of them can be folded instead of filling
    // the queue.
    assert.equal(isPointerOnlyPacket({}), true);
    assert.equal(isPointerOnlyPacket({ ...abs(1), mouseClick: true }), false);
    // A `mouseClick` of false asks for nothing, so it does not stop the packet from folding.
    assert.equal(isPointerOnlyPacket({ ...abs(1), mouseClick: false, mouseSpeed: 4 }), true);
    // The mere presence of `keyTap` rules folding out, even with an empty key list.
    assert.equal(isPointerOnlyPacket({ ...rel(1, 1), keyTap: { keys: [] } }), false);
  });
});

describe('scaleVector', () => {
  test('gives a finite point or nothing, for any input', () => {
    fc.assert(
      fc.property(
        fc.record({
          x: fc.anything(),
          y: fc.anything(),
          l: fc.anything(),
          t: fc.anything(),
          w: fc.anything(),
          h: fc.anything(),
        }),
        (move) => {
          const point = scaleVector(move, SCREEN);
          // Number.isInteger also turns down NaN and the infinities, so this covers finiteness as
          // well.
          assert.ok(point === null || (Number.isInteger(point.x) && Number.isInteger(point.y)));
        },
      ),
    );
    assert.deepEqual(scaleVector({ x: 10, y: 10, l: 0, t: 0, w: 20, h: 20 }, SCREEN), { x: 960, y: 540 });
    // A numeric string is refused rather than converted, and one bad field voids the whole point.
    assert.equal(scaleVector({ x: '10', y: 10, l: 0, t: 0, w: 20, h: 20 }, SCREEN), null);
  });
});
