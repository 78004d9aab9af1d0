// The Stream Deck driver: the page owns the deck's logic and draws every key; this side owns only
// the device. It opens the first attached deck, shows the pixel buffers the page sends, and
// reports key presses and dial turns back. The HID library is optional: without it the driver
// stays dormant and says so at each open request.
import { createRequire } from 'node:module';
import { isRecord, readBytes } from '../common/records.ts';
import { describeErrorText } from '../common/text.ts';
import type { BusRegistration, Emit } from '../page/bus.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';

export const STREAM_DECK_MESSAGES = Object.freeze({
  NOT_INSTALLED: 'Stream Deck driver not installed',
  NONE_FOUND: 'No Stream Deck found',
  OPEN_FAILED: 'Could not open Stream Deck',
  DISCONNECTED: 'Stream Deck disconnected',
});

export const STREAM_DECK_LIMITS = Object.freeze({
  BRIGHTNESS_PERCENT: 80,
  /** The key size the page draws for when no key has a screen of its own. */
  DEFAULT_KEY_PIXELS: 72,
});

/** Pixel layouts a key image may come in; the page's default is "rgba". */
export const DECK_IMAGE_FORMATS = Object.freeze(['rgb', 'rgba', 'bgr', 'bgra'] as const);
export type DeckImageFormat = (typeof DECK_IMAGE_FORMATS)[number];

/** One control of a deck, as the HID library describes it. */
export interface DeckControl {
  type: string;
  index: number;
  row: number;
  column: number;
  feedbackType?: string;
  pixelSize?: { width: number; height: number };
}

/** The parts of an open deck the driver uses (the HID library's deck object). */
export interface DeckDevice {
  readonly CONTROLS: readonly DeckControl[];
  readonly MODEL?: string;
  on(event: 'down' | 'up', listener: (control: DeckControl) => void): unknown;
  on(event: 'rotate', listener: (control: DeckControl, amount: number) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  fillKeyBuffer(index: number, buffer: Uint8Array, options: { format: DeckImageFormat }): Promise<void>;
  clearKey(index: number): Promise<void>;
  clearPanel(): Promise<void>;
  setBrightness(percent: number): Promise<void>;
  close(): Promise<void>;
}

/** The HID library's entry points the driver uses. */
export interface DeckLibrary {
  listStreamDecks(): Promise<readonly { path: string }[]>;
  openStreamDeck(path: string): Promise<DeckDevice>;
}

export type LoadDeckLibrary = () => Promise<DeckLibrary>;

export interface StreamDeckOptions {
  loadLibrary?: LoadDeckLibrary;
  console?: { warn(line: string): void };
}

export interface DeckGeometry {
  model: string;
  keyCount: number;
  columns: number;
  keyPixelSize: { width: number; height: number };
}

export function loadInstalledDeckLibrary(): Promise<DeckLibrary> {
  const require = createRequire(import.meta.url);
  return Promise.resolve(require('@elgato-stream-deck/node') as DeckLibrary);
}

function isPixelSize(value: unknown): value is { width: number; height: number } {
  return (
    isRecord(value) &&
    Number.isInteger(value.width) &&
    Number.isInteger(value.height) &&
    (value.width as number) > 0 &&
    (value.height as number) > 0
  );
}

/** The deck opened event's payload for a device's controls. */
export function describeDeckGeometry(deck: Pick<DeckDevice, 'CONTROLS' | 'MODEL'>): DeckGeometry {
  const buttons = deck.CONTROLS.filter((control) => control.type === 'button');
  const screenKey = buttons.find(
    (control) => control.feedbackType === 'lcd' && isPixelSize(control.pixelSize),
  );
  const size = screenKey?.pixelSize ?? {
    width: STREAM_DECK_LIMITS.DEFAULT_KEY_PIXELS,
    height: STREAM_DECK_LIMITS.DEFAULT_KEY_PIXELS,
  };
  return {
    model: typeof deck.MODEL === 'string' && deck.MODEL !== '' ? deck.MODEL : 'streamdeck',
    keyCount: buttons.length,
    columns: Math.max(-1, ...buttons.map((control) => control.column)) + 1,
    keyPixelSize: { width: size.width, height: size.height },
  };
}

/** Why a key image cannot be shown on this deck, or null when it fits. */
export function describeImageFault(
  deck: Pick<DeckDevice, 'CONTROLS'>,
  index: unknown,
  bytes: Uint8Array,
  format: unknown,
): string | null {
  if (!DECK_IMAGE_FORMATS.includes(format as DeckImageFormat))
    return `unknown pixel format ${String(format)}`;
  const key = deck.CONTROLS.find((control) => control.type === 'button' && control.index === index);
  if (!key) return `no key ${String(index)}`;
  if (key.feedbackType !== 'lcd' || !isPixelSize(key.pixelSize)) return `key ${key.index} has no screen`;
  const expected = key.pixelSize.width * key.pixelSize.height * (format as string).length;
  if (bytes.byteLength !== expected) {
    return `key ${key.index} takes ${expected} bytes of ${format as string}, not ${bytes.byteLength}`;
  }
  return null;
}

export class HalvoStreamDeck {
  deck: DeckDevice | null = null;
  hasLoaded = false;

  #emit: Emit = () => {};
  #loadLibrary: LoadDeckLibrary = loadInstalledDeckLibrary;
  #console: { warn(line: string): void } = console;
  #library: Promise<DeckLibrary | null> | null = null;
  #devicePath: string | null = null;
  #opening: Promise<void> | null = null;
  #openingEpoch = 0;
  /** Raised at every close: an open that finishes after it has been overtaken. */
  #epoch = 0;
  #checkingPresence = false;
  #refusals = new Set<string>();

  load(on: BusRegistration, emit: Emit, options: StreamDeckOptions = {}): void {
    if (this.hasLoaded) return;
    this.hasLoaded = true;
    this.#emit = emit;
    this.#loadLibrary = options.loadLibrary ?? loadInstalledDeckLibrary;
    this.#console = options.console ?? console;
    on(PAGE_MESSAGE.DECK_OPEN, () => {
      void this.open();
    });
    on(PAGE_MESSAGE.DECK_CLOSE, () => {
      void this.close();
    });
    on(PAGE_MESSAGE.DECK_IMAGE, (_sender, payload) => {
      void this.setImage(payload);
    });
    on(PAGE_MESSAGE.DECK_CLEAR, (_sender, payload) => {
      void this.clearKey(payload);
    });
  }

  /** Opens the first attached deck, or reports it again when one is open; each request gets one answer. */
  async open(): Promise<void> {
    const library = await this.#libraryOnce();
    if (!library) {
      this.#emit(PAGE_EVENT.DECK_ERROR, { message: STREAM_DECK_MESSAGES.NOT_INSTALLED });
      return;
    }
    const asked = this.#epoch;
    try {
      for (;;) {
        // A request that arrives while the device is being opened waits for that opening, unless
        // a close came between them: then it opens anew.
        if (!this.#opening) {
          const opening = this.#connect(library).finally(() => {
            if (this.#opening === opening) this.#opening = null;
          });
          this.#opening = opening;
          this.#openingEpoch = this.#epoch;
        }
        const started = this.#openingEpoch;
        await this.#opening;
        if (started >= asked) break;
      }
      if (asked === this.#epoch) this.reportGeometry();
    } catch (error) {
      this.#emit(PAGE_EVENT.DECK_ERROR, {
        message: describeErrorText(error) || STREAM_DECK_MESSAGES.OPEN_FAILED,
      });
    }
  }

  reportGeometry(): void {
    if (this.deck) this.#emit(PAGE_EVENT.DECK_OPENED, { ...describeDeckGeometry(this.deck) });
  }

  async setImage(payload: unknown): Promise<void> {
    const deck = this.deck;
    if (!deck || !isRecord(payload)) return;
    const bytes = readBytes(payload.buffer);
    if (!bytes) return;
    const format = payload.format ?? 'rgba';
    const fault = describeImageFault(deck, payload.index, bytes, format);
    if (fault) {
      this.#refuseOnce(fault);
      return;
    }
    try {
      await deck.fillKeyBuffer(payload.index as number, bytes, { format: format as DeckImageFormat });
    } catch {
      this.#checkPresence(deck);
    }
  }

  async clearKey(payload: unknown): Promise<void> {
    const deck = this.deck;
    if (!deck) return;
    const index = isRecord(payload) ? payload.index : undefined;
    try {
      if (index === undefined || index === null) await deck.clearPanel();
      else await deck.clearKey(index as number);
    } catch {
      this.#checkPresence(deck);
    }
  }

  /** Forgets the device at once, then blanks and closes it. */
  async close(): Promise<void> {
    this.#epoch += 1;
    const deck = this.deck;
    if (!deck) return;
    this.#forget();
    await deck.clearPanel().catch(() => {});
    await deck.close().catch(() => {});
  }

  #libraryOnce(): Promise<DeckLibrary | null> {
    this.#library ??= this.#loadLibrary().then(
      (library) =>
        typeof library?.listStreamDecks === 'function' && typeof library.openStreamDeck === 'function'
          ? library
          : null,
      () => null,
    );
    return this.#library;
  }

  async #connect(library: DeckLibrary): Promise<void> {
    if (this.deck) return;
    const epoch = this.#epoch;
    const decks = await library.listStreamDecks();
    const path = decks[0]?.path;
    if (!path) throw new Error(STREAM_DECK_MESSAGES.NONE_FOUND);
    const device = await library.openStreamDeck(path);
    if (epoch !== this.#epoch) {
      // Closed while it was opening: the page no longer wants it.
      await device.close().catch(() => {});
      return;
    }
    try {
      this.#subscribe(device);
    } catch (error) {
      await device.close().catch(() => {});
      throw error;
    }
    this.deck = device;
    this.#devicePath = path;
    this.#refusals.clear();
    await device.setBrightness(STREAM_DECK_LIMITS.BRIGHTNESS_PERCENT).catch(() => {});
  }

  #subscribe(device: DeckDevice): void {
    const current = () => this.deck === device;
    const press = (phase: 'down' | 'up') => (control: DeckControl) => {
      if (!current()) return;
      if (control.type === 'button') this.#emit(PAGE_EVENT.DECK_KEY, { index: control.index, phase });
      else if (control.type === 'encoder')
        this.#emit(PAGE_EVENT.DECK_DIAL, { index: control.index, action: phase });
    };
    device.on('down', press('down'));
    device.on('up', press('up'));
    device.on('rotate', (control, amount) => {
      if (current() && control.type === 'encoder') {
        this.#emit(PAGE_EVENT.DECK_DIAL, { index: control.index, action: 'rotate', amount });
      }
    });
    // A device error does not close the deck, but an unplugged one is let go, so a later open
    // request finds the deck again when it is plugged back in.
    device.on('error', () => this.#checkPresence(device));
  }

  #checkPresence(device: DeckDevice): void {
    if (this.#checkingPresence || this.deck !== device) return;
    this.#checkingPresence = true;
    const path = this.#devicePath;
    this.#libraryOnce()
      .then((library) => library?.listStreamDecks())
      .then(
        (decks) => {
          if (!decks || this.deck !== device || decks.some((deck) => deck.path === path)) return;
          this.#forget();
          device.close().catch(() => {});
          this.#emit(PAGE_EVENT.DECK_ERROR, { message: STREAM_DECK_MESSAGES.DISCONNECTED });
        },
        () => {},
      )
      .finally(() => {
        this.#checkingPresence = false;
      });
  }

  #forget(): void {
    this.deck = null;
    this.#devicePath = null;
  }

  #refuseOnce(fault: string): void {
    // A page that keeps sending bad images gets a few lines, not one per frame.
    if (this.#refusals.has(fault) || this.#refusals.size >= 16) return;
    this.#refusals.add(fault);
    this.#console.warn(`[stream-deck] key image refused: ${fault}`);
  }
}
