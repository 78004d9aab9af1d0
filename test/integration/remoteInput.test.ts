// Remote input against a real X server: packets go through the shell's bus, the input process
// drives Xvfb with the synthetic-input library, and the effect is read back from the server.
import assert from 'node:assert/strict';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, type TestContext, test } from 'node:test';
import { PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import { createInputProcessFacility, type InputFacility } from '../../src/remote/inputFacility.ts';
import { REMOTE_KEY_MAP } from '../../src/remote/keyMap.ts';
import { HalvoRemoteInput, type RemoteInputLimits } from '../../src/remote/remoteInput.ts';
import { createPageBusRig } from '../support/pageBus.ts';
import { isProcessRunning, waitFor } from '../support/programs.ts';
import {
  heldInput,
  pointerLocation,
  type RawEvent,
  startXServer,
  watchXEvents,
  type XServer,
} from '../support/xServer.ts';

const PICTURE = { l: 0, t: 0, w: 1280, h: 800 };

interface Rig {
  x: XServer;
  input: HalvoRemoteInput;
  facility: InputFacility;
  send(packet: unknown): void;
  lines: string[];
  armedChanges: boolean[];
}

/**
 * Something that happens between two calls on the real facility: `around` gets the real one and
 * the remote input object, and answers the facility remote input uses.
 */
type AroundFacility = (real: InputFacility, input: () => HalvoRemoteInput) => InputFacility;

/** Xvfb, remote input on it through the page bus, and everything torn down after the test. */
async function setUp(
  t: TestContext,
  limits: Partial<RemoteInputLimits> = {},
  around: AroundFacility = (real) => real,
): Promise<Rig> {
  const x = await startXServer({ width: 1280, height: 800 });
  const lines: string[] = [];
  const armedChanges: boolean[] = [];
  const log = (line: string) => lines.push(line);
  const facility = createInputProcessFacility({ env: x.env, log });
  const input: HalvoRemoteInput = new HalvoRemoteInput({
    facility: around(facility, () => input),
    console: { log, warn: log },
    limits,
  });
  const page = createPageBusRig();
  input.load(page.bus.on, {}, (armed) => armedChanges.push(armed));
  const pids: number[] = [];
  const track = setInterval(() => {
    const pid = facility.processId();
    if (pid !== undefined && !pids.includes(pid)) pids.push(pid);
  }, 5);
  t.after(async () => {
    clearInterval(track);
    await input.shutdown();
    await x.stop();
    assert.equal(isProcessRunning(x.pid), false, 'Xvfb has ended');
    for (const pid of pids) assert.equal(isProcessRunning(pid), false, 'the input process has ended');
  });
  return {
    x,
    input,
    facility,
    send: (packet) => page.send(PAGE_MESSAGE.REMOTE_INPUT, packet),
    lines,
    armedChanges,
  };
}

const keyEvents = (events: RawEvent[]) =>
  events
    .filter((event) => event.type.startsWith('RawKey'))
    .map((event) => `${event.type === 'RawKeyPress' ? '+' : '-'}${event.detail}`);
const buttonEvents = (events: RawEvent[]) =>
  events
    .filter((event) => event.type.startsWith('RawButton'))
    .map((event) => `${event.type === 'RawButtonPress' ? '+' : '-'}${event.detail}`);

describe('remote input on a real X server', () => {
  test('nothing is injected while disarmed; once armed the pointer lands where the packet said', async (t) => {
    const rig = await setUp(t);
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    const start = await pointerLocation(rig.x);
    rig.send({ moveMouse: { x: 10, y: 10, ...PICTURE }, mouseClick: true, keyTap: { keys: ['KeyA'] } });
    await rig.input.whenIdle();
    assert.deepEqual(await pointerLocation(rig.x), start);
    assert.deepEqual(events.events(), []);

    rig.input.setArmed(true);
    for (const [packet, expected] of [
      [{ moveMouse: { x: 320, y: 100, l: 0, t: 0, w: 640, h: 400 } }, { x: 640, y: 200 }],
      [{ moveMouse: { mode: 'relative', dx: 10_000, dy: -30 } }, { x: 1279, y: 170 }],
      [{ moveMouse: { x: 5000, y: -5, ...PICTURE } }, { x: 1279, y: 0 }],
      [{ moveMouse: { x: 5, y: 5, l: 0, t: 0, w: 0, h: 10 } }, { x: 1279, y: 0 }],
    ] as const) {
      rig.send(packet);
      await rig.input.whenIdle();
      assert.deepEqual(await pointerLocation(rig.x), expected, JSON.stringify(packet));
    }
  });

  test('every key of the map reaches the server as its own key', async (t) => {
    const rig = await setUp(t);
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    rig.input.setArmed(true);
    // X key codes of the us layout Xvfb starts with.
    const letters = [
      38, 56, 54, 40, 26, 41, 42, 43, 31, 44, 45, 46, 58, 57, 32, 33, 24, 27, 39, 28, 30, 55, 25, 53, 29, 52,
    ];
    const digits = [19, 10, 11, 12, 13, 14, 15, 16, 17, 18];
    const pad = [90, 87, 88, 89, 83, 84, 85, 79, 80, 81];
    const functionKeys = [67, 68, 69, 70, 71, 72, 73, 74, 75, 76, 95, 96];
    const named = [
      22, 23, 36, 50, 37, 64, 133, 133, 134, 127, 66, 9, 65, 112, 117, 115, 110, 113, 111, 114, 116, 118, 119,
      63, 86, 82, 129, 106, 77, 78, 47, 21, 59, 20, 60, 61, 49, 34, 51, 35, 48, 51, 97, 132,
    ];
    const expected = [...letters, ...digits, ...pad, ...functionKeys, ...named];
    assert.equal(expected.length, REMOTE_KEY_MAP.size);
    rig.send({ keyTap: { keys: [...REMOTE_KEY_MAP.keys()] } });
    await rig.input.whenIdle();
    await waitFor(() => keyEvents(events.events()).length >= expected.length * 2, { what: 'all key events' });
    assert.deepEqual(
      keyEvents(events.events()),
      expected.flatMap((code) => [`+${code}`, `-${code}`]),
    );
    assert.deepEqual(rig.lines, []);
  });

  test('modifiers wrap a tapped key; scrolls and buttons go the way the packet says', async (t) => {
    const rig = await setUp(t);
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    rig.input.setArmed(true);
    rig.send({ keyTap: { key: 'KeyC', modifiers: ['ControlLeft'] } });
    rig.send({ scrollMouse: { x: -2, y: 3 } });
    rig.send({ scrollMouse: { x: 1, y: -1 } });
    rig.send({ mouseButton: { which: 'right', type: 'down' }, mouseClick: true });
    rig.send({ mouseButton: { which: 'right', type: 'up' } });
    rig.send({ mouseButton: { which: 'back', type: 'down' }, mouseClick: true });
    rig.send({ scrollMouse: { y: 500 } });
    await rig.input.whenIdle();
    await waitFor(() => buttonEvents(events.events()).length >= 2 * (2 + 3 + 1 + 1 + 1 + 1 + 50));
    assert.deepEqual(keyEvents(events.events()), ['+37', '+54', '-54', '-37']);
    const buttons = buttonEvents(events.events());
    const clicks = (button: number, n: number) =>
      Array.from({ length: n }, () => [`+${button}`, `-${button}`]).flat();
    assert.deepEqual(buttons, [
      // X buttons: 4 up, 5 down, 6 left, 7 right.
      ...clicks(6, 2),
      ...clicks(5, 3),
      ...clicks(7, 1),
      ...clicks(4, 1),
      '+3',
      '-3',
      ...clicks(1, 1),
      ...clicks(5, 50),
    ]);
  });

  test('a glide runs while the shell loop stays free', async (t) => {
    const rig = await setUp(t);
    rig.input.setArmed(true);
    rig.send({ moveMouse: { x: 100, y: 400, ...PICTURE } });
    await rig.input.whenIdle();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const seen: number[] = [];
    let gliding = true;
    const sample = async () => {
      while (gliding) seen.push((await pointerLocation(rig.x)).x);
    };
    delay.enable();
    const started = performance.now();
    // 1000 pixels at 500 px/s take 2 s: room for many reads of the pointer even when each one is slow.
    rig.send({ mouseSpeed: 500, moveMouse: { x: 1100, y: 400, ...PICTURE, smooth: true } });
    const sampling = sample();
    await rig.input.whenIdle();
    const glideMs = performance.now() - started;
    gliding = false;
    await sampling;
    delay.disable();
    t.diagnostic(
      `1000-pixel glide at 500 px/s took ${glideMs.toFixed(0)} ms; shell loop delay max ${(delay.max / 1e6).toFixed(1)} ms, mean ${(delay.mean / 1e6).toFixed(1)} ms`,
    );
    assert.deepEqual(await pointerLocation(rig.x), { x: 1100, y: 400 });
    // The shell read the pointer back mid-way: its loop ran while the glide was going on.
    assert.ok(
      seen.some((x) => x > 100 && x < 1100),
      `pointer positions seen during the glide: ${seen.join(',')}`,
    );
  });

  test('a session end cuts a slow glide short where the pointer is, and the next packet runs', async (t) => {
    const rig = await setUp(t);
    rig.input.setArmed(true);
    rig.send({ moveMouse: { x: 100, y: 400, ...PICTURE } });
    await rig.input.whenIdle();
    // 1000 pixels at 50 px/s would take 20 s.
    rig.send({ mouseSpeed: 50, moveMouse: { x: 1100, y: 400, ...PICTURE, smooth: true } });
    await waitFor(async () => (await pointerLocation(rig.x)).x > 101, { what: 'the glide to begin' });
    rig.input.endSession();
    await rig.input.whenIdle();
    const stopped = await pointerLocation(rig.x);
    assert.ok(stopped.x > 100 && stopped.x < 1100, `stopped at ${stopped.x}`);
    rig.send({ moveMouse: { x: 5, y: 5, ...PICTURE } });
    await rig.input.whenIdle();
    assert.deepEqual(await pointerLocation(rig.x), { x: 5, y: 5 });
  });

  test('a session end that reaches the input process with the glide request still cuts it short', async (t) => {
    const rig = await setUp(t, {}, (real, input) => ({
      ...real,
      glide: async (x, y, speed) => {
        const gliding = real.glide(x, y, speed);
        // The request is on its way; the cancel follows it at once.
        for (let i = 0; i < 5; i++) await Promise.resolve();
        void input().endSession();
        await gliding;
      },
    }));
    rig.input.setArmed(true);
    rig.send({ moveMouse: { x: 100, y: 400, ...PICTURE } });
    await rig.input.whenIdle();
    // 1000 pixels at 100 px/s would take 10 s.
    rig.send({ mouseSpeed: 100, moveMouse: { x: 1100, y: 400, ...PICTURE, smooth: true } });
    const started = performance.now();
    await rig.input.whenIdle();
    const stopped = await pointerLocation(rig.x);
    assert.ok(
      stopped.x < 300,
      `stopped at ${stopped.x} after ${(performance.now() - started).toFixed(0)} ms`,
    );
  });

  test('keys and buttons held when the peer goes are released; the X server shows them up', async (t) => {
    const rig = await setUp(t);
    rig.input.setArmed(true);
    rig.send({ keyTap: { key: 'ShiftLeft', type: 'down' }, mouseButton: { which: 'left', type: 'down' } });
    rig.send({ keyTap: { key: 'KeyQ', type: 'down', modifiers: ['AltLeft'] } });
    await rig.input.whenIdle();
    assert.deepEqual(await heldInput(rig.x), { keys: [24, 50, 64], buttons: [1] });
    const pid = rig.facility.processId();
    rig.input.endSession();
    await rig.input.whenIdle();
    assert.deepEqual(await heldInput(rig.x), { keys: [], buttons: [] });
    assert.equal(rig.input.isArmed(), true);
    assert.equal(rig.facility.processId(), pid, 'released by the input process, not by its end');
    assert.ok(isProcessRunning(pid));
  });

  test('a disarm in the middle of a packet injects nothing more and leaves no input process', async (t) => {
    // The disarm lands right after the left click and right after the first key of a tap.
    const rig = await setUp(t, {}, (real, input) => ({
      ...real,
      clickButton: async (button) => {
        await real.clickButton(button);
        if (button === 'left') input().setArmed(false);
      },
      pressKey: async (key) => {
        const outcome = await real.pressKey(key);
        if (key === 'A') input().setArmed(false);
        return outcome;
      },
    }));
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    for (const packet of [
      { mouseClick: true, rightClick: true, keyTap: { keys: ['KeyZ'] } },
      { keyTap: { keys: ['KeyA', 'KeyB'] }, scrollMouse: { y: 2 } },
    ]) {
      rig.input.setArmed(true);
      rig.send(packet);
      await waitFor(() => !rig.input.isArmed(), { what: 'the disarm' });
      await rig.input.whenIdle();
      assert.equal(rig.facility.processId(), undefined, 'no input process runs while disarmed');
    }
    // The stopping process lets go of the key it was holding; nothing after the disarm arrives.
    // (The scroll comes before the keys in a packet, so it went while armed.)
    await waitFor(() => keyEvents(events.events()).length >= 2, { what: 'the key events' });
    assert.deepEqual(buttonEvents(events.events()), ['+1', '-1', '+5', '-5', '+5', '-5']);
    assert.deepEqual(keyEvents(events.events()), ['+38', '-38']);
    assert.deepEqual(await heldInput(rig.x), { keys: [], buttons: [] });
  });

  test('a session end in the middle of a tap lets go of the modifiers it pressed', async (t) => {
    const rig = await setUp(t, {}, (real, input) => ({
      ...real,
      pressKey: async (key) => {
        const outcome = await real.pressKey(key);
        if (key === 'LeftShift') void input().endSession();
        return outcome;
      },
    }));
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    rig.input.setArmed(true);
    rig.send({ keyTap: { key: 'KeyC', modifiers: ['ControlLeft', 'ShiftLeft', 'AltLeft'] } });
    await rig.input.whenIdle();
    await waitFor(() => keyEvents(events.events()).length >= 4, { what: 'the key events' });
    // Control and Shift went down before the session ended; neither Alt nor C did.
    assert.deepEqual(keyEvents(events.events()), ['+37', '+50', '-50', '-37']);
    assert.deepEqual(await heldInput(rig.x), { keys: [], buttons: [] });
    assert.equal(rig.input.isArmed(), true);
    assert.deepEqual(rig.lines, []);
  });

  test('an idle machine disarms by itself and lets go of what was held', async (t) => {
    const rig = await setUp(t, { IDLE_DISARM_MS: 3000 });
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    rig.input.setArmed(true);
    rig.send({ keyTap: { key: 'ControlLeft', type: 'down' }, mouseToggle: { button: 'down' } });
    await rig.input.whenIdle();
    // The presses are read from the server's events, not its state: on a busy machine the idle
    // disarm may come before a query of what is held would answer.
    await waitFor(
      () => keyEvents(events.events()).includes('+37') && buttonEvents(events.events()).includes('+1'),
      { what: 'the key and the button to go down' },
    );
    await waitFor(() => rig.armedChanges.length === 2, { what: 'the idle disarm' });
    assert.deepEqual(rig.armedChanges, [true, false]);
    await rig.input.whenIdle();
    assert.deepEqual(await heldInput(rig.x), { keys: [], buttons: [] });
    await waitFor(() => keyEvents(events.events()).length >= 2 && buttonEvents(events.events()).length >= 2, {
      what: 'the releases',
    });
    assert.deepEqual(keyEvents(events.events()), ['+37', '-37']);
    assert.deepEqual(buttonEvents(events.events()), ['+1', '-1']);
    await waitFor(() => rig.facility.processId() === undefined, { what: 'the input process to end' });
  });

  test('10,000 moves in one second are applied in order and no button event is lost', async (t) => {
    const rig = await setUp(t);
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    rig.input.setArmed(true);
    let sent = 0;
    const started = performance.now();
    while (sent < 10_000) {
      for (let i = 0; i < 100; i++, sent++) {
        rig.send({ moveMouse: { x: sent % 1280, y: Math.floor(sent / 1280), ...PICTURE } });
        if (sent === 3000) rig.send({ mouseButton: { which: 'left', type: 'down' } });
        if (sent === 7000) rig.send({ mouseButton: { which: 'left', type: 'up' } });
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    rig.send({ keyTap: { keys: ['KeyZ'] } });
    t.diagnostic(
      `sent in ${(performance.now() - started).toFixed(0)} ms, ${rig.input.queuedPackets} queued at the end`,
    );
    await rig.input.whenIdle();
    assert.deepEqual(await pointerLocation(rig.x), { x: 9999 % 1280, y: Math.floor(9999 / 1280) });
    await waitFor(() => keyEvents(events.events()).length === 2);
    assert.deepEqual(buttonEvents(events.events()), ['+1', '-1']);
    assert.deepEqual(keyEvents(events.events()), ['+52', '-52']);
  });

  test('a crash of the input process is logged and the next packet starts a new one', async (t) => {
    const rig = await setUp(t);
    rig.input.setArmed(true);
    rig.send({ moveMouse: { x: 10, y: 10, ...PICTURE } });
    await rig.input.whenIdle();
    const first = rig.facility.processId()!;
    process.kill(first, 'SIGSEGV');
    await waitFor(() => rig.lines.includes('[rdp] the input process ended (signal SIGSEGV)'));
    rig.send({ moveMouse: { x: 20, y: 30, ...PICTURE } });
    await rig.input.whenIdle();
    assert.deepEqual(await pointerLocation(rig.x), { x: 20, y: 30 });
    assert.notEqual(rig.facility.processId(), first);
  });
});

describe('remote input without a display', () => {
  for (const [name, env, reason] of [
    ['no DISPLAY at all', { PATH: process.env.PATH }, 'no X display (DISPLAY is not set)'],
    [
      'a DISPLAY with no server behind it',
      { PATH: process.env.PATH, DISPLAY: ':987' },
      'cannot reach the X display :987',
    ],
  ] as const) {
    test(`${name}: arming says input is unavailable, packets do nothing, nothing crashes`, async () => {
      const lines: string[] = [];
      const log = (line: string) => lines.push(line);
      const facility = createInputProcessFacility({ env, log });
      const input = new HalvoRemoteInput({ facility, console: { log, warn: log } });
      const page = createPageBusRig();
      const armed: boolean[] = [];
      input.load(page.bus.on, {}, (value) => armed.push(value));
      input.setArmed(true);
      await waitFor(() => lines.some((line) => line.startsWith('[rdp] remote input unavailable')));
      page.send(PAGE_MESSAGE.REMOTE_INPUT, {
        moveMouse: { x: 1, y: 1, ...PICTURE },
        keyTap: { keys: ['KeyA'] },
      });
      page.send(PAGE_MESSAGE.REMOTE_INPUT, { mouseClick: true });
      await input.whenIdle();
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.ok(lines[0]?.startsWith(`[rdp] remote input unavailable: ${reason}`), lines[0]);
      await waitFor(() => facility.processId() === undefined, { what: 'the input process to leave' });
      assert.deepEqual(armed, [true]);
      await input.shutdown();
      assert.deepEqual(armed, [true, false]);
    });
  }
});
