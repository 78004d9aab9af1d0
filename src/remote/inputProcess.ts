// The input process: a child of the shell that owns the synthetic-input library. The library
// busy-waits during smooth moves and crashes its process when there is no display, so it never
// runs on the shell's own loop. Requests arrive in order over the IPC channel and each is answered
// when it is done; the process keeps its own table of what it holds down and lets go of all of
// it when the shell goes away.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { describeErrorText } from '../common/text.ts';

/** The argument that makes this file run as the input process. */
export const INPUT_PROCESS_FLAG = '--halvo-input-process';

export type PointerButton = 'left' | 'middle' | 'right';
export type ScrollDirection = 'left' | 'right' | 'up' | 'down';

/** Requests from the shell. `cancel` is handled at once; every other one waits its turn. */
export type InputRequest =
  | { id: number; op: 'pointer' }
  | { id: number; op: 'jump'; x: number; y: number }
  | { id: number; op: 'glide'; x: number; y: number; speed: number }
  | { id: number; op: 'buttonDown' | 'buttonUp' | 'click'; button: PointerButton }
  | { id: number; op: 'scroll'; direction: ScrollDirection; amount: number }
  | { id: number; op: 'keyDown' | 'keyUp'; key: string }
  | { id: number; op: 'exit' }
  /** Cuts short every glide asked for up to request `through`, also one that has not begun yet. */
  | { op: 'cancel'; through: number };

/** What the process says first: ready, or why input cannot be injected here. */
export type InputHello = { hello: 'ready' } | { hello: 'unavailable'; reason: string };

export type InputReply = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

/** The pointer and the main screen, as one answer. */
export interface PointerState {
  width: number;
  height: number;
  x: number;
  y: number;
}

/** A key press that could not be sent on this system says why; it is not a failure of the packet. */
export interface KeyOutcome {
  unsent?: string;
}

/** The native core of the synthetic-input library: synchronous calls, keys named by text. */
interface NativeInput {
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  getMousePos(): { x: number; y: number };
  moveMouse(x: number, y: number): void;
  mouseToggle(down: 'down' | 'up', button: PointerButton): void;
  mouseClick(button: PointerButton): void;
  scrollMouse(x: number, y: number): void;
  keyToggle(key: string, down: 'down' | 'up', modifiers: string[]): void;
  getScreenSize(): { width: number; height: number };
}

/**
 * The native core's names of the input keys (the input keys are named as the library's own key
 * table names them). Pause, Ro and Yen are absent: the core has no such key.
 */
const NATIVE_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(
    'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((letter) => [letter, letter.toLowerCase()]),
  ),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, digit) => [`Num${digit}`, String(digit)])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, digit) => [`NumPad${digit}`, `numpad_${digit}`])),
  ...Object.fromEntries(Array.from({ length: 12 }, (_, index) => [`F${index + 1}`, `f${index + 1}`])),
  Backspace: 'backspace',
  Tab: 'tab',
  Return: 'return',
  LeftShift: 'shift',
  LeftControl: 'control',
  LeftAlt: 'alt',
  LeftSuper: 'meta',
  RightSuper: 'right_meta',
  CapsLock: 'caps_lock',
  Escape: 'escape',
  Space: 'space',
  PageUp: 'pageup',
  PageDown: 'pagedown',
  End: 'end',
  Home: 'home',
  Left: 'left',
  Up: 'up',
  Right: 'right',
  Down: 'down',
  Insert: 'insert',
  Delete: 'delete',
  Multiply: 'multiply',
  Add: 'add',
  Subtract: 'subtract',
  Decimal: 'numpad_decimal',
  Divide: 'divide',
  NumLock: 'num_lock',
  ScrollLock: 'scroll_lock',
  Semicolon: ';',
  Equal: '=',
  Comma: ',',
  Minus: '-',
  Period: '.',
  Slash: '/',
  Grave: '`',
  LeftBracket: '[',
  Backslash: '\\',
  RightBracket: ']',
  Quote: "'",
});

/** The native core's name of an input key, or undefined for one it cannot send. */
export function nativeKeyName(key: string): string | undefined {
  return Object.hasOwn(NATIVE_KEY_NAMES, key) ? NATIVE_KEY_NAMES[key] : undefined;
}

/**
 * Keys the library cannot send on X (it maps Pause to nothing and has no Ro or Yen key): xdotool
 * sends them, Pause by its keysym and the two Japanese keys by their X key codes, so that the
 * machine's own layout decides what they type.
 */
const X_KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({ Pause: 'Pause', Ro: '97', Yen: '132' });

/** Connects to the X server named by DISPLAY, so a missing server is found before the library crashes on it. */
export function probeXDisplay(display: string | undefined, timeoutMs = 2000): Promise<string | null> {
  if (!display) return Promise.resolve('no X display (DISPLAY is not set)');
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) return Promise.resolve(`cannot read the X display "${display}"`);
  const [, host, number] = match;
  const target =
    host === '' || host === 'unix'
      ? { path: `/tmp/.X11-unix/X${number}` }
      : { host, port: 6000 + Number(number) };
  return new Promise((resolve) => {
    const socket = connect(target as { path: string });
    const finish = (reason: string | null) => {
      socket.destroy();
      clearTimeout(timer);
      resolve(reason);
    };
    const timer = setTimeout(() => finish(`the X display ${display} did not answer`), timeoutMs);
    socket.once('connect', () => finish(null));
    socket.once('error', (error) => finish(`cannot reach the X display ${display}: ${error.message}`));
  });
}

function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const candidate = `${dir}/${name}`;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

interface Port {
  send(message: InputHello | InputReply, done?: () => void): void;
  on(event: 'message', listener: (message: unknown) => void): void;
  on(event: 'disconnect', listener: () => void): void;
}

/** Serves requests until the shell goes; answers false when input is unavailable here. */
export async function runInputProcess(
  port: Port,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): Promise<boolean> {
  // Answers once the message is on its way, so the caller may close the channel behind it.
  const unavailable = (reason: string) =>
    new Promise<boolean>((resolve) => port.send({ hello: 'unavailable', reason }, () => resolve(false)));
  if (platform === 'linux') {
    const problem = await probeXDisplay(env.DISPLAY);
    if (problem) return unavailable(problem);
  }
  let input: NativeInput;
  try {
    const require = createRequire(import.meta.url);
    // The package's own entry also loads the higher library's provider classes and a package it does
    // not declare; this module of it only picks the native core for the platform.
    input = (require('@nut-tree-fork/libnut/dist/import_libnut.js') as { libnut: NativeInput }).libnut;
  } catch (error) {
    return unavailable(`the synthetic-input library is not installed (${describeErrorText(error)})`);
  }
  // The core waits after each event by default; the glide paces itself.
  input.setMouseDelay(0);
  input.setKeyboardDelay(0);
  const xdotool = platform === 'linux' ? findProgram('xdotool', env) : null;
  const heldKeys = new Set<string>();
  const heldButtons = new Set<PointerButton>();
  // By request id rather than a flag: a cancel that arrives with its glide request, before the
  // glide has begun, must not be forgotten when it begins.
  let cancelledThrough = 0;

  const pressOtherwise = (key: string): KeyOutcome => {
    const name = X_KEY_NAMES[key];
    if (!name || platform !== 'linux')
      return { unsent: `the input library has no ${key} key on ${platform}` };
    if (!xdotool) return { unsent: 'xdotool is not installed' };
    // A short-lived X client's keys are let go when it disconnects, so a press is a whole tap.
    const run = spawnSync(xdotool, ['key', name], { env, encoding: 'utf8', timeout: 5000 });
    if (run.status !== 0)
      throw new Error(`xdotool failed: ${(run.stderr || run.error?.message || '').trim()}`);
    return {};
  };

  // The core's horizontal scroll sends X buttons 7 and 6 the wrong way round: on X a positive
  // amount scrolls left.
  const rightward = platform === 'linux' ? -1 : 1;
  const scrollSteps: Record<ScrollDirection, (amount: number) => [number, number]> = {
    left: (amount) => [-amount * rightward, 0],
    right: (amount) => [amount * rightward, 0],
    up: (amount) => [0, amount],
    down: (amount) => [0, -amount],
  };

  const glide = async (id: number, x: number, y: number, speed: number) => {
    // Paced by the clock, a step at a time with the loop free in between, so a cancel gets through.
    const from = input.getMousePos();
    const distance = Math.hypot(x - from.x, y - from.y);
    const durationMs = (distance / speed) * 1000;
    const start = performance.now();
    for (;;) {
      if (id <= cancelledThrough) return;
      const share = durationMs > 0 ? Math.min(1, (performance.now() - start) / durationMs) : 1;
      input.moveMouse(Math.round(from.x + (x - from.x) * share), Math.round(from.y + (y - from.y) * share));
      if (share >= 1) return;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };

  const releaseEverything = () => {
    for (const key of heldKeys) {
      const name = nativeKeyName(key);
      try {
        if (name !== undefined) input.keyToggle(name, 'up', []);
      } catch {
        // The next one is let go all the same.
      }
    }
    heldKeys.clear();
    for (const button of heldButtons) {
      try {
        input.mouseToggle('up', button);
      } catch {
        // As above.
      }
    }
    heldButtons.clear();
  };

  const perform = async (request: Exclude<InputRequest, { op: 'cancel' }>): Promise<unknown> => {
    switch (request.op) {
      case 'pointer': {
        const { width, height } = input.getScreenSize();
        const position = input.getMousePos();
        return { width, height, x: position.x, y: position.y } satisfies PointerState;
      }
      case 'jump':
        input.moveMouse(request.x, request.y);
        return undefined;
      case 'glide':
        await glide(request.id, request.x, request.y, request.speed);
        return undefined;
      case 'buttonDown':
        heldButtons.add(request.button);
        input.mouseToggle('down', request.button);
        return undefined;
      case 'buttonUp':
        heldButtons.delete(request.button);
        input.mouseToggle('up', request.button);
        return undefined;
      case 'click':
        input.mouseClick(request.button);
        return undefined;
      case 'scroll': {
        const [x, y] = scrollSteps[request.direction](request.amount);
        input.scrollMouse(x, y);
        return undefined;
      }
      case 'keyDown': {
        const name = nativeKeyName(request.key);
        if (name === undefined) return pressOtherwise(request.key);
        heldKeys.add(request.key);
        input.keyToggle(name, 'down', []);
        return {};
      }
      case 'keyUp': {
        const name = nativeKeyName(request.key);
        // Keys sent another way were tapped whole when they went down.
        if (name === undefined) return {};
        heldKeys.delete(request.key);
        input.keyToggle(name, 'up', []);
        return {};
      }
      case 'exit':
        releaseEverything();
        return undefined;
    }
  };

  let queue: Promise<void> = Promise.resolve();
  port.on('message', (message) => {
    const request = message as InputRequest;
    if (request?.op === 'cancel') {
      if (typeof request.through === 'number') cancelledThrough = Math.max(cancelledThrough, request.through);
      return;
    }
    if (typeof request?.id !== 'number') return;
    queue = queue.then(async () => {
      try {
        const value = await perform(request);
        port.send({ id: request.id, ok: true, value });
      } catch (error) {
        port.send({
          id: request.id,
          ok: false,
          error: describeErrorText(error) || 'the input library failed',
        });
      }
      if (request.op === 'exit') process.exit(0);
    });
  });
  // The shell is gone (quit, crash): nothing may stay pressed behind it.
  port.on('disconnect', () => {
    cancelledThrough = Number.POSITIVE_INFINITY;
    queue = queue.then(releaseEverything).finally(() => process.exit(0));
  });
  port.send({ hello: 'ready' });
  return true;
}

if (process.argv.includes(INPUT_PROCESS_FLAG) && typeof process.send === 'function') {
  const port = process as unknown as Port;
  const leave = () => process.disconnect();
  runInputProcess(port, process.env, process.platform).then(
    (ready) => {
      if (!ready) leave();
    },
    (error) => port.send({ hello: 'unavailable', reason: describeErrorText(error) }, leave),
  );
}
