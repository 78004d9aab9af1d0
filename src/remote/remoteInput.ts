// Remote pointer and key input: a paired peer drives this machine's mouse and keyboard through the
// page, but only while the user has armed it. Arming lapses after a quiet spell, and every way out
// of a session lets go of what the peer was holding down, so no key or button stays stuck.
import { type Clock, realClock, realTimers, type TimerHandle, type Timers } from '../common/effects.ts';
import { isRecord, type UnknownRecord } from '../common/records.ts';
import { cutText, describeErrorText } from '../common/text.ts';
import type { BusRegistration } from '../page/bus.ts';
import { PAGE_MESSAGE } from '../page/pageContract.ts';
import {
  createInputProcessFacility,
  type InputFacility,
  InputUnavailable,
  type PointerButton,
} from './inputFacility.ts';
import { resolveInputKey } from './keyMap.ts';

export const REMOTE_INPUT_LIMITS = Object.freeze({
  MAX_HOLD_MS: 60_000,
  HOLD_WATCHDOG_INTERVAL_MS: 1_000,
  MAX_SCROLL_STEP: 50,
  IDLE_DISARM_MS: 900_000,
  MIN_POINTER_SPEED: 1,
  MAX_POINTER_SPEED: 20_000,
  DEFAULT_POINTER_SPEED: 6_200,
  /**
   * Packets waiting for the facility. At the bound pointer moves and scrolls are folded, a pointer
   * move gives way to a newer packet, and anything else is refused until the queue has drained;
   * packets that only let go of something may stand above it, up to twice the bound.
   */
  MAX_QUEUED_PACKETS: 256,
});
export type RemoteInputLimits = { readonly [K in keyof typeof REMOTE_INPUT_LIMITS]: number };

export const REMOTE_MOUSE_BUTTONS: readonly PointerButton[] = Object.freeze(['left', 'middle', 'right']);

/** Packet fields other than a pointer move and its speed: a packet with one of them is never dropped. */
const LASTING_FIELDS = Object.freeze([
  'mouseButton',
  'mouseToggle',
  'dragMouse',
  'scrollMouse',
  'mouseClick',
  'rightClick',
  'keyTap',
  'debug',
]);

/** A packet cut short because its session ended or input was disarmed: not a failure. */
class SessionEnded extends Error {}

export interface RemoteInputConsole {
  log(line: string): void;
  warn(line: string): void;
}

export interface RemoteInputOptions {
  facility?: InputFacility;
  clock?: Clock;
  timers?: Timers;
  console?: RemoteInputConsole;
  /** Shorter limits for tests; the defaults are the product's. */
  limits?: Partial<RemoteInputLimits>;
}

export type ArmedChangedHandler = (armed: boolean) => void;

export interface ScreenSize {
  width: number;
  height: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A relative step: any number but NaN (an infinite one is clamped like a large one), else 0. */
function stepOrZero(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

function numberOrNaN(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

/** An absolute movement's target on a W×H screen, or null when it does not name a finite point. */
export function scaleVector(move: UnknownRecord, screen: ScreenSize): { x: number; y: number } | null {
  const x = Math.round(((numberOrNaN(move.x) - numberOrNaN(move.l)) * screen.width) / numberOrNaN(move.w));
  const y = Math.round(((numberOrNaN(move.y) - numberOrNaN(move.t)) * screen.height) / numberOrNaN(move.h));
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

/**
 * A packet that at most moves the pointer and sets its speed (or carries nothing at all): the only
 * kind that may give way.
 */
export function isPointerOnlyPacket(packet: UnknownRecord): boolean {
  return LASTING_FIELDS.every((field) => !packet[field]);
}

/** Truthy fields of a packet: the parts it asks for. */
function partsOf(packet: UnknownRecord): string[] {
  return Object.keys(packet).filter((field) => Boolean(packet[field]));
}

/** A packet that only scrolls. */
export function isScrollOnlyPacket(packet: UnknownRecord): boolean {
  const parts = partsOf(packet);
  return parts.length === 1 && parts[0] === 'scrollMouse' && isRecord(packet.scrollMouse);
}

/**
 * One scroll doing what two scroll-only packets in a row do, or null when that cannot be: when the
 * sum would pass the step limit, or when the earlier one scrolls vertically and the later one
 * horizontally (a packet scrolls horizontally first, so the order would change).
 */
export function foldScrollPackets(
  earlier: UnknownRecord,
  later: UnknownRecord,
  limit: number = REMOTE_INPUT_LIMITS.MAX_SCROLL_STEP,
): UnknownRecord | null {
  if (!isScrollOnlyPacket(earlier) || !isScrollOnlyPacket(later)) return null;
  const steps = (move: unknown, axis: 'x' | 'y') =>
    Math.round(clamp(finiteOr((move as UnknownRecord)[axis], 0), -limit, limit));
  const [x1, y1, x2, y2] = [
    steps(earlier.scrollMouse, 'x'),
    steps(earlier.scrollMouse, 'y'),
    steps(later.scrollMouse, 'x'),
    steps(later.scrollMouse, 'y'),
  ];
  if (y1 !== 0 && x2 !== 0) return null;
  if (Math.abs(x1 + x2) > limit || Math.abs(y1 + y2) > limit) return null;
  return { scrollMouse: { x: x1 + x2, y: y1 + y2 } };
}

/** A packet that only lets go of buttons or keys: refusing it could leave them held. */
export function isReleaseOnlyPacket(packet: UnknownRecord): boolean {
  const parts = partsOf(packet);
  if (parts.length === 0) return false;
  return parts.every((field) => {
    const part = packet[field];
    if (!isRecord(part)) return false;
    if (field === 'mouseButton') return part.type === 'up';
    if (field === 'mouseToggle') return part.button === 'up';
    if (field === 'keyTap') return part.type === 'up' && !part.keys;
    return false;
  });
}

/** A move whose speed does not matter: a jump (every relative move, an absolute one without smooth). */
function isJump(move: UnknownRecord): boolean {
  return move.mode === 'relative' || move.smooth !== true;
}

/**
 * One packet doing what two pointer-only packets in a row do, or null when they cannot be folded:
 * an absolute move makes the one before it moot, two relative moves add up, and a speed goes with
 * the jump before it (not with a glide, whose speed it would change).
 */
export function foldPointerPackets(earlier: UnknownRecord, later: UnknownRecord): UnknownRecord | null {
  const first = isRecord(earlier.moveMouse) ? earlier.moveMouse : null;
  const second = isRecord(later.moveMouse) ? later.moveMouse : null;
  let moveMouse: UnknownRecord | null;
  if (!second) {
    if (first && later.mouseSpeed && !isJump(first)) return null;
    moveMouse = first;
  } else if (!first || second.mode !== 'relative') moveMouse = second;
  else if (first.mode === 'relative') {
    moveMouse = {
      mode: 'relative',
      dx: stepOrZero(first.dx) + stepOrZero(second.dx),
      dy: stepOrZero(first.dy) + stepOrZero(second.dy),
    };
  } else return null;
  const speed = later.mouseSpeed ? later.mouseSpeed : earlier.mouseSpeed;
  return { ...(speed ? { mouseSpeed: speed } : {}), ...(moveMouse ? { moveMouse } : {}) };
}

function describePacket(packet: unknown): string {
  try {
    return cutText(JSON.stringify(packet) ?? String(packet), 2000);
  } catch {
    return String(packet);
  }
}

export class HalvoRemoteInput {
  armed = false;
  /** Input key → when it was pressed (ms). */
  heldKeys = new Map<string, number>();
  heldButtons = new Set<PointerButton>();
  pointerSpeed: number = REMOTE_INPUT_LIMITS.DEFAULT_POINTER_SPEED;
  state: UnknownRecord = {};
  hasLoaded = false;

  #facility: InputFacility;
  #clock: Clock;
  #timers: Timers;
  #console: RemoteInputConsole;
  #limits: RemoteInputLimits;
  #onArmedChanged: ArmedChangedHandler = () => {};
  #idleTimer: TimerHandle | null = null;
  #watchdog: TimerHandle | null = null;
  #queue: UnknownRecord[] = [];
  #draining: Promise<void> | null = null;
  /** Raised at every end of a session: a packet of an older session stops where it is. */
  #session = 0;
  #logged = new Set<string>();
  /** The session of the packet being applied. */
  #packetSession = 0;
  #settling: Promise<void> = Promise.resolve();
  /** Packets are refused from an overflow until the queue has drained. */
  #refusing = false;
  /** The input process through which what is held was pressed. */
  #heldThrough: number | undefined;

  constructor(options: RemoteInputOptions = {}) {
    this.#console = options.console ?? console;
    this.#facility =
      options.facility ?? createInputProcessFacility({ log: (line) => this.#console.warn(line) });
    this.#clock = options.clock ?? realClock;
    this.#timers = options.timers ?? realTimers;
    this.#limits = Object.freeze({ ...REMOTE_INPUT_LIMITS, ...options.limits });
  }

  /**
   * Called at every load of the page. The first call registers the packet and session-end
   * handlers; every call takes the shell's state record and armed-changed handler. A page that
   * loads again has lost its peer, so what that peer held is let go.
   */
  load(on: BusRegistration, state: UnknownRecord, onArmedChanged: ArmedChangedHandler): void {
    this.state = state;
    this.#onArmedChanged = onArmedChanged;
    if (this.hasLoaded) {
      void this.endSession();
      return;
    }
    this.hasLoaded = true;
    on(PAGE_MESSAGE.REMOTE_INPUT, (_sender, payload) => this.handlePointerMove(payload));
    on(PAGE_MESSAGE.REMOTE_SESSION_END, () => {
      void this.endSession();
    });
  }

  /** Packets waiting for the facility. */
  get queuedPackets(): number {
    return this.#queue.length;
  }

  isArmed(): boolean {
    return this.armed;
  }

  setArmed(wanted: unknown): boolean {
    const next = wanted === true;
    if (next === this.armed) return this.armed;
    this.armed = next;
    if (next) {
      this.#logged.clear();
      this.#facility.reset();
      this.startHoldWatchdog();
      this.touchIdleTimer();
      // Started now, so the first packet finds the process ready; the answer says whether input works here.
      this.#settling
        .then(() => this.#facility.start())
        .then(
          () => {},
          (error) =>
            this.#logOnce('unavailable', `[rdp] remote input unavailable: ${describeErrorText(error)}`),
        );
    } else {
      this.#stopHoldWatchdog();
      this.#timers.clearTimeout(this.#idleTimer);
      this.#idleTimer = null;
      this.#endQueuedInput();
      this.#settling = this.#settling
        .then(() => this.releaseAllHeldInput())
        .then(() => this.#facility.stop())
        .catch(() => {});
    }
    try {
      this.#onArmedChanged(next);
    } catch (error) {
      this.#console.warn(`[rdp] armed-changed handler failed: ${describeErrorText(error)}`);
    }
    return next;
  }

  touchIdleTimer(): void {
    if (!this.armed) return;
    this.#timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = this.#timers.setTimeout(() => {
      this.#idleTimer = null;
      this.setArmed(false);
    }, this.#limits.IDLE_DISARM_MS);
  }

  /** The peer has gone: let go of everything it held; the armed state stays as it is. */
  endSession(): Promise<void> {
    this.#stopHoldWatchdog();
    this.#endQueuedInput();
    const released = this.#settling.then(() => this.releaseAllHeldInput());
    this.#settling = released.catch(() => {});
    if (this.armed) this.startHoldWatchdog();
    return released;
  }

  /** Disarms and waits until the input process has let go and ended (the quit path, tests). */
  async shutdown(): Promise<void> {
    this.setArmed(false);
    await this.#settling;
    await this.#facility.stop();
  }

  /** Settles once every queued packet and pending release has been carried out. */
  async whenIdle(): Promise<void> {
    while (this.#draining) await this.#draining;
    await this.#settling;
  }

  handlePointerMove(payload: unknown): void {
    if (!this.armed) return;
    if (!isRecord(payload)) {
      this.#logOnce('not-a-record', '[rdp] ignored a remote input packet that is not a record');
      return;
    }
    this.touchIdleTimer();
    this.#enqueue(payload);
  }

  #enqueue(packet: UnknownRecord): void {
    const queue = this.#queue;
    const bound = this.#limits.MAX_QUEUED_PACKETS;
    if (queue.length >= bound || this.#refusing) {
      if (!this.#admitUnderPressure(packet, bound)) return;
    }
    queue.push(packet);
    this.#draining ??= this.#drain();
  }

  /**
   * A packet arriving while the queue is full or refusing: folded into the last one where it can
   * be, let in past a dropped pointer move, or refused. True when it is to be queued.
   */
  #admitUnderPressure(packet: UnknownRecord, bound: number): boolean {
    const queue = this.#queue;
    const pointerOnly = isPointerOnlyPacket(packet);
    const last = queue.at(-1);
    let folded: UnknownRecord | null = null;
    if (last && pointerOnly) folded = isPointerOnlyPacket(last) ? foldPointerPackets(last, packet) : null;
    else if (last) folded = foldScrollPackets(last, packet, this.#limits.MAX_SCROLL_STEP);
    if (folded) {
      this.#logOnce(
        'overflow',
        '[rdp] input is arriving faster than it can be applied: folding pointer moves and scrolls',
      );
      queue[queue.length - 1] = folded;
      return false;
    }
    if (queue.length >= bound) {
      // The oldest waiting pointer move gives way: a later packet moves the pointer again.
      const oldest = queue.findIndex(isPointerOnlyPacket);
      if (oldest >= 0) queue.splice(oldest, 1);
    }
    // A packet that only lets go of something is refused last: refusing it could leave a press held.
    const over = isReleaseOnlyPacket(packet)
      ? queue.length >= 2 * bound
      : queue.length >= bound || this.#refusing;
    if (!over || pointerOnly) return true;
    if (!this.#refusing) {
      this.#refusing = true;
      this.#console.warn(
        `[rdp] input is arriving faster than it can be applied: refusing packets until the ${queue.length} waiting have been applied`,
      );
    }
    return false;
  }

  async #drain(): Promise<void> {
    while (this.#queue.length > 0) {
      // Releases asked for before a packet arrived go first.
      await this.#settling;
      await this.#releaseIfProcessLost();
      const packet = this.#queue.shift();
      if (packet) await this.#applyPacket(packet, this.#session);
    }
    this.#refusing = false;
    this.#draining = null;
  }

  /**
   * The input process that pressed what is held has ended (crashed, killed): the X server keeps
   * its presses, so everything in the tables is let go through the next process.
   */
  #releaseIfProcessLost(): Promise<void> {
    if (this.heldKeys.size === 0 && this.heldButtons.size === 0) return Promise.resolve();
    if (this.#facility.processId() === this.#heldThrough) return Promise.resolve();
    this.#console.warn('[rdp] the input process ended while input was held: releasing it');
    return this.releaseAllHeldInput();
  }

  /** Called before a press enters the tables: it is held through the process running now. */
  async #noteHeldThrough(): Promise<void> {
    await this.#releaseIfProcessLost();
    if (this.heldKeys.size > 0 || this.heldButtons.size > 0) return;
    // Started first, so the press goes through the process noted here.
    await this.#facility.start();
    this.#heldThrough = this.#facility.processId();
  }

  #endQueuedInput(): void {
    this.#queue = [];
    this.#refusing = false;
    this.#session += 1;
    this.#facility.cancelGlide();
  }

  async #applyPacket(packet: UnknownRecord, session: number): Promise<void> {
    this.#packetSession = session;
    const live = () => this.armed && this.#session === session;
    const steps: (() => Promise<void> | void)[] = [
      () => this.#applySpeed(packet.mouseSpeed),
      () => this.applyPointerMove(packet.moveMouse, false),
      () => this.#applyButton(packet.mouseButton),
      () => this.#applyToggle(packet.mouseToggle),
      () => this.applyPointerMove(packet.dragMouse, true),
      () => this.#applyScroll(packet.scrollMouse),
      () => this.#applyClicks(packet),
      () => this.#applyKeyTaps(isRecord(packet.keyTap) ? packet.keyTap.keys : undefined),
      () =>
        isRecord(packet.keyTap) && 'key' in packet.keyTap ? this.applyKeyEvent(packet.keyTap) : undefined,
    ];
    try {
      for (const step of steps) {
        if (!live()) return;
        await step();
      }
    } catch (error) {
      if (error instanceof SessionEnded) return;
      // Input that cannot work here at all is said once, not once per packet.
      if (error instanceof InputUnavailable) this.#reportUnavailable(error);
      else this.#console.warn(`[rdp] input rejected: ${describeErrorText(error)}`);
      return;
    }
    if (packet.debug) this.#console.log(`[rdp] packet ${describePacket(packet)}`);
  }

  #applySpeed(value: unknown): void {
    if (value === undefined || value === 0) return;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.#logOnce('speed', '[rdp] ignored a pointer speed that is not a finite number');
      return;
    }
    const speed = clamp(value, this.#limits.MIN_POINTER_SPEED, this.#limits.MAX_POINTER_SPEED);
    if (speed !== value) {
      this.#logOnce(
        'speed-clamped',
        `[rdp] pointer speed ${value} clamped to ${this.#limits.MIN_POINTER_SPEED}..${this.#limits.MAX_POINTER_SPEED}`,
      );
    }
    this.pointerSpeed = speed;
    this.state.mouseSpeed = speed;
  }

  /** A pointer move on the main screen: relative moves jump, absolute ones jump or glide. */
  async applyPointerMove(move: unknown, smooth: boolean): Promise<void> {
    if (!isRecord(move)) return;
    const facility = this.#facility;
    if (move.mode === 'relative') {
      const { width, height, x, y } = await facility.pointer();
      const dx = clamp(stepOrZero(move.dx), -width, width);
      const dy = clamp(stepOrZero(move.dy), -height, height);
      const tx = clamp(Math.round(x + dx), 0, width - 1);
      const ty = clamp(Math.round(y + dy), 0, height - 1);
      if (smooth) await this.#inject(() => facility.glide(tx, ty, this.pointerSpeed));
      else await this.#inject(() => facility.jump(tx, ty));
      return;
    }
    if ((move.x === undefined || move.x === null) && (move.y === undefined || move.y === null)) return;
    const screen = await facility.pointer();
    const target = scaleVector(move, screen);
    if (!target) {
      this.#logOnce('move', '[rdp] ignored a pointer move that names no finite point on the screen');
      return;
    }
    const tx = clamp(target.x, 0, screen.width - 1);
    const ty = clamp(target.y, 0, screen.height - 1);
    if (tx !== target.x || ty !== target.y) {
      this.#logOnce('move-clamped', '[rdp] clamped a pointer move that lies outside the screen');
    }
    if (smooth || move.smooth === true) await this.#inject(() => facility.glide(tx, ty, this.pointerSpeed));
    else await this.#inject(() => facility.jump(tx, ty));
  }

  /** Nothing more is pressed for a packet whose session has ended: it could only stay stuck. */
  #checkLive(): void {
    if (!this.armed || this.#packetSession !== this.#session) throw new SessionEnded('session ended');
  }

  /** Input of the packet being applied: none once its session has ended or input was disarmed. */
  #inject<T>(call: () => Promise<T>): Promise<T> {
    this.#checkLive();
    return call();
  }

  /**
   * A release of the packet being applied, also after its session has ended, so that it leaves
   * nothing down. Once disarmed there is none: the input process, which is stopping, lets go of
   * everything it holds, and a request now would start a new one.
   */
  async #letGo<T>(call: () => Promise<T>): Promise<T | undefined> {
    return this.armed ? await call() : undefined;
  }

  async #pressButton(button: PointerButton): Promise<void> {
    this.#checkLive();
    await this.#noteHeldThrough();
    this.#checkLive();
    this.heldButtons.add(button);
    await this.#facility.pressButton(button);
  }

  #knownButton(which: unknown): PointerButton | null {
    return REMOTE_MOUSE_BUTTONS.includes(which as PointerButton) ? (which as PointerButton) : null;
  }

  async #applyButton(value: unknown): Promise<void> {
    if (!isRecord(value)) return;
    const button = this.#knownButton(value.which);
    if (!button) {
      this.#logOnce('button', `[rdp] ignored mouse button ${describePacket(value.which)}`);
      return;
    }
    if (value.type === 'down') {
      await this.#pressButton(button);
    } else if (value.type === 'up') {
      this.heldButtons.delete(button);
      await this.#letGo(() => this.#facility.releaseButton(button));
    }
  }

  async #applyToggle(value: unknown): Promise<void> {
    if (!isRecord(value)) return;
    if (value.button === 'down') {
      await this.#pressButton('left');
    } else if (value.button === 'up') {
      this.heldButtons.delete('left');
      await this.#letGo(() => this.#facility.releaseButton('left'));
    }
  }

  async #applyScroll(value: unknown): Promise<void> {
    if (!isRecord(value)) return;
    const limit = this.#limits.MAX_SCROLL_STEP;
    const steps = (raw: unknown): number => {
      const n = finiteOr(raw, 0);
      if (Math.abs(n) > limit) this.#logOnce('scroll', `[rdp] scroll steps clamped to ${limit}`);
      return Math.round(clamp(n, -limit, limit));
    };
    const x = steps(value.x);
    const y = steps(value.y);
    const facility = this.#facility;
    if (x > 0) await this.#inject(() => facility.scroll('right', x));
    else if (x < 0) await this.#inject(() => facility.scroll('left', -x));
    if (y > 0) await this.#inject(() => facility.scroll('down', y));
    else if (y < 0) await this.#inject(() => facility.scroll('up', -y));
  }

  async #applyClicks(packet: UnknownRecord): Promise<void> {
    // A packet whose mouseButton names a real button carries the clicks only for older shells.
    if (isRecord(packet.mouseButton) && this.#knownButton(packet.mouseButton.which)) return;
    if (packet.mouseClick) await this.#inject(() => this.#facility.clickButton('left'));
    if (packet.rightClick) await this.#inject(() => this.#facility.clickButton('right'));
  }

  #inputKey(code: unknown): string | null {
    const key = resolveInputKey(code);
    if (key === null)
      this.#logOnce('key', `[rdp] ignored key code ${describePacket(code)}: not in the key map`);
    return key;
  }

  async #press(key: string, hold: boolean): Promise<void> {
    this.#checkLive();
    if (hold) {
      await this.#noteHeldThrough();
      this.#checkLive();
      this.heldKeys.set(key, this.#clock.now());
    }
    this.#noteUnsent(key, await this.#facility.pressKey(key));
  }

  async #release(key: string): Promise<void> {
    this.heldKeys.delete(key);
    this.#noteUnsent(key, (await this.#letGo(() => this.#facility.releaseKey(key))) ?? {});
  }

  #noteUnsent(key: string, outcome: { unsent?: string }): void {
    if (outcome.unsent)
      this.#logOnce(`unsent:${key}`, `[rdp] cannot send ${key} on this system: ${outcome.unsent}`);
  }

  async #applyKeyTaps(codes: unknown): Promise<void> {
    if (!Array.isArray(codes)) return;
    for (const code of codes) {
      const key = this.#inputKey(code);
      if (key === null) continue;
      await this.#press(key, false);
      await this.#letGo(() => this.#facility.releaseKey(key));
    }
  }

  /** A key with its modifiers: held down, let go, or tapped with the modifiers around it. */
  async applyKeyEvent(event: UnknownRecord): Promise<void> {
    const key = this.#inputKey(event.key);
    if (key === null) return;
    const modifiers = Array.isArray(event.modifiers)
      ? event.modifiers.map((code) => resolveInputKey(code)).filter((k): k is string => k !== null)
      : [];
    if (event.type === 'down') {
      for (const modifier of modifiers) await this.#press(modifier, true);
      await this.#press(key, true);
    } else if (event.type === 'up') {
      await this.#release(key);
      for (const modifier of modifiers) await this.#release(modifier);
    } else {
      // A tap's keys are in no table, so a tap cut short lets go of its own modifiers.
      const pressed: string[] = [];
      try {
        for (const modifier of modifiers) {
          this.#checkLive();
          pressed.push(modifier);
          await this.#press(modifier, false);
        }
        await this.#press(key, false);
        await this.#letGo(() => this.#facility.releaseKey(key));
      } catch (error) {
        for (const modifier of pressed.toReversed())
          await this.#letGo(() => this.#facility.releaseKey(modifier)).catch(() => {});
        throw error;
      }
      for (const modifier of modifiers.toReversed())
        await this.#letGo(() => this.#facility.releaseKey(modifier));
    }
  }

  /** Lets go of every held key, then every held button; a failed release does not stop the others. */
  async releaseAllHeldInput(): Promise<void> {
    const keys = [...this.heldKeys.keys()];
    const buttons = [...this.heldButtons];
    this.heldKeys.clear();
    this.heldButtons.clear();
    for (const key of keys) {
      try {
        await this.#facility.releaseKey(key);
      } catch (error) {
        this.#console.warn(`[rdp] failed releasing held key ${key}: ${describeErrorText(error)}`);
      }
    }
    for (const button of buttons) {
      try {
        await this.#facility.releaseButton(button);
      } catch (error) {
        this.#console.warn(`[rdp] failed releasing held button ${button}: ${describeErrorText(error)}`);
      }
    }
  }

  /** Every second, keys held past the limit are let go. Buttons are not watched. */
  startHoldWatchdog(): void {
    if (this.#watchdog) return;
    this.#watchdog = this.#timers.setInterval(() => {
      // A process that died holding input is found here too when no packet follows.
      const holding = this.heldKeys.size > 0 || this.heldButtons.size > 0;
      if (holding && this.#facility.processId() !== this.#heldThrough) {
        const released = this.#settling.then(() => this.#releaseIfProcessLost());
        this.#settling = released.catch(() => {});
        return;
      }
      const now = this.#clock.now();
      for (const [key, since] of this.heldKeys) {
        if (now - since <= this.#limits.MAX_HOLD_MS) continue;
        this.heldKeys.delete(key);
        this.#facility.releaseKey(key).catch((error) => {
          this.#console.warn(`[rdp] watchdog release failed: ${key}: ${describeErrorText(error)}`);
        });
      }
    }, this.#limits.HOLD_WATCHDOG_INTERVAL_MS);
    // The watchdog alone must not keep the process alive.
    (this.#watchdog.timer as { unref?: () => void } | null)?.unref?.();
  }

  #stopHoldWatchdog(): void {
    this.#timers.clearInterval(this.#watchdog);
    this.#watchdog = null;
  }

  #reportUnavailable(error: unknown): void {
    this.#logOnce('unavailable', `[rdp] remote input unavailable: ${describeErrorText(error)}`);
  }

  #logOnce(kind: string, line: string): void {
    if (this.#logged.has(kind)) return;
    this.#logged.add(kind);
    this.#console.warn(line);
  }
}
