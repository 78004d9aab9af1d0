// The pace of a stream. ffmpeg copies a film far faster than anyone watches it, and the library's
// ring keeps only the newest fragments, so a stream read at disk speed leaves the ring at the film's
// end while the house is still near its start, and a receiver that joins late is handed fragments
// nobody is watching. The probe worker therefore reads no further ahead of the stream's own clock
// than the ring allows: the clock is the time the house has played (it starts with the first
// fragment and stands still while the house is paused), and a fragment goes out only once the
// fragment a window's length before it has started by that clock. The house's position then stays
// inside the ring, a few fragments from its oldest, whatever the page does with what it is sent.
import type { Clock } from '../../common/effects.ts';
import { BOX_HEADER_BYTES, readBoxSize, readBoxType, readUint32, readUint64 } from './isoFramer.ts';
import { FRAGMENT_RING_LIMIT } from './streamSessions.ts';

/**
 * How many fragments the worker may run ahead of the one the clock is in: the ring's bound less the
 * fragments kept behind the house's position, for a house that started or stalled a little after the
 * clock. With fragments of 0.4 s (a key frame every 0.4 s) that is 30 s ahead and 6 s behind; with
 * fragments of a second (the longest ffmpeg writes), 75 s ahead and 15 s behind.
 */
export const PACING_BEHIND_FRAGMENTS = 15;
export const PACING_WINDOW_FRAGMENTS = FRAGMENT_RING_LIMIT - PACING_BEHIND_FRAGMENTS;

interface Box {
  type: string;
  /** Where the box's content starts (past its header) and where the box ends. */
  body: number;
  end: number;
}

/** The whole boxes between two offsets; a box that claims to run past the end stops the list. */
function childBoxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  let at = start;
  while (end - at >= BOX_HEADER_BYTES) {
    const { size, headerBytes, incomplete } = readBoxSize(bytes.subarray(0, end), at);
    if (incomplete || size < headerBytes || at + size > end) break;
    boxes.push({ type: readBoxType(bytes, at), body: at + headerBytes, end: at + size });
    at += size;
  }
  return boxes;
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  return childBoxes(bytes, parent.body, parent.end).find((box) => box.type === type);
}

/** Each track's id and its media timescale (ticks a second), from an init segment's movie box. */
export function readTrackTimescales(init: Uint8Array): Map<number, number> {
  const scales = new Map<number, number>();
  const moov = childBoxes(init, 0, init.length).find((box) => box.type === 'moov');
  if (!moov) return scales;
  for (const trak of childBoxes(init, moov.body, moov.end)) {
    if (trak.type !== 'trak') continue;
    const tkhd = child(init, trak, 'tkhd');
    const mdia = child(init, trak, 'mdia');
    const mdhd = mdia ? child(init, mdia, 'mdhd') : undefined;
    if (!tkhd || !mdhd) continue;
    // Both are full boxes: a version byte and three flag bytes, then times of 8 bytes in version 1
    // and 4 in version 0 before the field wanted.
    const tkhdTimes = init[tkhd.body] === 1 ? 16 : 8;
    const mdhdTimes = init[mdhd.body] === 1 ? 16 : 8;
    if (tkhd.body + 4 + tkhdTimes + 4 > tkhd.end || mdhd.body + 4 + mdhdTimes + 4 > mdhd.end) continue;
    const trackId = readUint32(init, tkhd.body + 4 + tkhdTimes);
    const timescale = readUint32(init, mdhd.body + 4 + mdhdTimes);
    if (timescale > 0) scales.set(trackId, timescale);
  }
  return scales;
}

/**
 * Where a fragment starts in media time, in seconds: the earliest decode time its track fragments
 * declare, each in its own track's timescale. Null when it declares none this init can read.
 */
export function readFragmentStart(
  fragment: Uint8Array,
  timescales: ReadonlyMap<number, number>,
): number | null {
  const moof = childBoxes(fragment, 0, fragment.length).find((box) => box.type === 'moof');
  if (!moof) return null;
  let earliest: number | null = null;
  for (const traf of childBoxes(fragment, moof.body, moof.end)) {
    if (traf.type !== 'traf') continue;
    const tfhd = child(fragment, traf, 'tfhd');
    const tfdt = child(fragment, traf, 'tfdt');
    if (!tfhd || !tfdt || tfhd.body + 8 > tfhd.end) continue;
    const timescale = timescales.get(readUint32(fragment, tfhd.body + 4));
    const wide = fragment[tfdt.body] === 1;
    if (timescale === undefined || tfdt.body + (wide ? 12 : 8) > tfdt.end) continue;
    const ticks = wide ? readUint64(fragment, tfdt.body + 4) : readUint32(fragment, tfdt.body + 4);
    const seconds = ticks / timescale;
    if (earliest === null || seconds < earliest) earliest = seconds;
  }
  return earliest;
}

export interface StreamPacerOptions {
  clock: Clock;
  /** False sends every fragment as soon as it is read (the stream bench measures the pipe so). */
  enabled?: boolean;
  windowFragments?: number;
}

/** One stream's clock and the times of the fragments it sent; one per stream. */
export class StreamPacer {
  readonly #clock: Clock;
  readonly #enabled: boolean;
  readonly #window: number;
  #timescales = new Map<number, number>();
  /** The media start of the first fragment: the clock's zero. */
  #origin: number | null = null;
  /** Starts (seconds from the origin) of the newest fragments sent, oldest first, at most a window. */
  readonly #starts: (number | null)[] = [];
  #sent = 0;
  #playedMs = 0;
  #runningSince: number | null = null;
  #housePlaying = true;
  /** Whether some fragment's time could not be read; such a fragment never holds the next back. */
  timesUnreadable = false;

  constructor(options: StreamPacerOptions) {
    this.#clock = options.clock;
    this.#enabled = options.enabled !== false;
    this.#window = Math.max(1, Math.floor(options.windowFragments ?? PACING_WINDOW_FRAGMENTS));
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** Fragments sent so far. */
  get sent(): number {
    return this.#sent;
  }

  /** The stream's clock: seconds of it the house has played. */
  position(): number {
    const running = this.#runningSince === null ? 0 : this.#clock.now() - this.#runningSince;
    return (this.#playedMs + Math.max(0, running)) / 1000;
  }

  /** The init segment: where its tracks' timescales come from. */
  takeInit(init: Uint8Array): void {
    this.#timescales = readTrackTimescales(init);
  }

  /** A fragment goes out now. The first one starts the clock. */
  takeFragment(fragment: Uint8Array): void {
    const start = readFragmentStart(fragment, this.#timescales);
    if (start === null) this.timesUnreadable = true;
    if (this.#origin === null && start !== null) this.#origin = start;
    this.#starts.push(start === null || this.#origin === null ? null : start - this.#origin);
    if (this.#starts.length > this.#window) this.#starts.shift();
    this.#sent += 1;
    if (this.#sent === 1) this.#setRunning(this.#housePlaying);
  }

  /**
   * Whether the house plays: false on a pause for the house's own sake (its user paused), which
   * stops the clock; true on a resume, and on a pause the page asks only because its buffer is full.
   */
  setHousePlaying(playing: boolean): void {
    this.#housePlaying = playing;
    if (this.#sent > 0) this.#setRunning(playing);
  }

  #setRunning(running: boolean): void {
    const now = this.#clock.now();
    if (running && this.#runningSince === null) this.#runningSince = now;
    if (!running && this.#runningSince !== null) {
      this.#playedMs += Math.max(0, now - this.#runningSince);
      this.#runningSince = null;
    }
  }

  /**
   * Milliseconds until the next fragment may go out: 0 when it may go now, Infinity while the clock
   * stands still and the house has the whole window already.
   */
  waitBeforeNext(): number {
    if (!this.#enabled || this.#sent < this.#window) return 0;
    // The next fragment is number sent + 1; the one a window before it is the oldest start held.
    const due = this.#starts[0];
    if (due === null || due === undefined) return 0;
    // Media times are ticks over a timescale: a millisecond's difference is not worth a wait.
    const aheadMs = (due - this.position()) * 1000;
    if (aheadMs < 1) return 0;
    return this.#runningSince === null ? Number.POSITIVE_INFINITY : Math.ceil(aheadMs - 1e-6);
  }
}
