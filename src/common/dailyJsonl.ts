import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { FILE_WRITE_CALL_BYTES, type FileSystem, realFileSystem } from './effects.ts';

export const DAILY_FILE_EXTENSION = '.jsonl';

/** The local calendar date of a time as YYYY-MM-DD. */
export function formatLocalDate(time: number): string {
  const date = new Date(time);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/**
 * Deletes all but the newest `keep` ".jsonl" files of a directory (names sort by date).
 * `extraName` counts as present (the file just being opened). Failures are ignored.
 */
export async function pruneDailyFiles(
  directory: string,
  keep: number,
  fs: FileSystem = realFileSystem,
  extraName?: string,
): Promise<void> {
  let names: string[];
  try {
    names = (await fs.readdir(directory)).filter((name) => name.endsWith(DAILY_FILE_EXTENSION));
  } catch {
    return;
  }
  if (extraName !== undefined && !names.includes(extraName)) names.push(extraName);
  names.sort();
  const doomed = names.slice(0, Math.max(0, names.length - keep)).filter((name) => name !== extraName);
  await Promise.all(doomed.map((name) => fs.rm(join(directory, name), { force: true }).catch(() => {})));
}

export interface DailyJsonlOptions {
  directory: string;
  keep: number;
  fs?: FileSystem;
  /** Opens an append stream; defaults to node:fs createWriteStream with flag "a". */
  openAppendStream?: (path: string) => WriteStream;
}

/**
 * One JSON-lines file per local day, opened for appending, with the oldest pruned each time a
 * new day's file opens. Any failure leaves the writer without a file until the date next
 * changes; it never throws to its caller.
 */
interface DailyFile {
  date: string;
  stream: WriteStream | undefined;
  /** True until the day's file has opened or failed to. */
  opening: boolean;
  /**
   * Where this turn's lines are encoded: `slab[start, end)` is not yet handed over. Chunks handed
   * over are views of it, so a slab is written on only past them and replaced once it is full.
   */
  slab: Buffer | null;
  start: number;
  end: number;
  /** Encoded lines not yet given to the stream, in order. */
  outbox: Buffer[];
  /** Whether a write of the stream is under way; the next waits for it. */
  writing: boolean;
  flushScheduled: boolean;
  /** Called once the outbox is empty and no write is under way. */
  drained: Array<() => void>;
}

/** Writes one line, line feed included, into `buffer` from `offset`; gives the offset after it. */
export type LineEncoder<T> = (value: T, buffer: Buffer, offset: number) => number;

/** The local day a time falls in, as its date and the times it starts and ends. */
interface DayBounds {
  date: string;
  start: number;
  end: number;
}

function dayBoundsOf(time: number): DayBounds {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return { date: formatLocalDate(time), start: time, end: time };
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  return { date: formatLocalDate(time), start, end };
}

export class DailyJsonlWriter {
  readonly #directory: string;
  readonly #keep: number;
  readonly #fs: FileSystem;
  readonly #open: (path: string) => WriteStream;
  #day: DailyFile | undefined;
  // The date of the last line's day, kept while times stay inside it: working out a local date
  // costs more than the rest of an append.
  #bounds: DayBounds = { date: '', start: 0, end: 0 };
  // Openings and closings are chained so days follow each other in call order; a day's lines
  // wait in its outbox while its file opens and go to its stream in their order.
  #chain: Promise<void> = Promise.resolve();

  constructor(options: DailyJsonlOptions) {
    this.#directory = options.directory;
    this.#keep = options.keep;
    this.#fs = options.fs ?? realFileSystem;
    this.#open = options.openAppendStream ?? ((path) => createWriteStream(path, { flags: 'a' }));
  }

  /** Appends one line (the text without its line feed) to the file of `at`'s local date. */
  append(at: number, line: string): void {
    // UTF-8 takes at most three bytes per UTF-16 unit, and one for the line feed; a long line is
    // measured instead, so it does not take three times its room.
    const most = line.length * 3 + 1;
    this.appendEncoded(at, most > SLAB_BYTES ? Buffer.byteLength(line) + 1 : most, encodeTextLine, line);
  }

  /**
   * Appends one line that `encode` writes straight into the turn's buffer, at most `most` bytes
   * with its line feed, to the file of `at`'s local date; spares building and encoding the line
   * as a string first.
   */
  appendEncoded<T>(at: number, most: number, encode: LineEncoder<T>, value: T): void {
    // A date takes the time cut to whole milliseconds toward zero: -0.5 is on 1 January 1970.
    const time = Math.trunc(at);
    if (!(time >= this.#bounds.start && time < this.#bounds.end)) this.#bounds = dayBoundsOf(at);
    const date = this.#bounds.date;
    if (date !== this.#day?.date) this.#switchTo(date);
    const day = this.#day!;
    if (!day.slab || day.end + most > day.slab.length) {
      if (day.slab) retireSlab(day);
      day.slab = Buffer.allocUnsafe(Math.max(SLAB_BYTES, most));
      day.start = 0;
      day.end = 0;
    }
    day.end = encode(value, day.slab, day.end);
    if (!day.flushScheduled) {
      day.flushScheduled = true;
      queueMicrotask(() => flushDay(day));
    }
  }

  /** Ends the open file; resolves once it is flushed and closed, at once when none is open. */
  async close(): Promise<void> {
    const day = this.#day;
    this.#day = undefined;
    if (day) flushDay(day);
    this.#chain = this.#chain.then(async () => {
      if (day) await endDay(day);
    });
    await this.#chain;
  }

  /** Resolves once every line appended so far has been written to its file (or dropped with it). */
  async settled(): Promise<void> {
    const day = this.#day;
    if (day) flushDay(day);
    await this.#chain;
    if (day) await whenDrained(day);
  }

  #switchTo(date: string): void {
    const previous = this.#day;
    const day: DailyFile = {
      date,
      stream: undefined,
      opening: true,
      slab: null,
      start: 0,
      end: 0,
      outbox: [],
      writing: false,
      flushScheduled: false,
      drained: [],
    };
    this.#day = day;
    if (previous) flushDay(previous);
    this.#chain = this.#chain.then(async () => {
      if (previous) await endDay(previous);
      const name = `${date}${DAILY_FILE_EXTENSION}`;
      try {
        await this.#fs.mkdir(this.#directory, { recursive: true });
        const stream = this.#open(join(this.#directory, name));
        await new Promise<void>((resolve, reject) => {
          stream.once('open', () => resolve());
          stream.once('error', reject);
        });
        // A later error leaves this day without a file; the next date opens a new one.
        stream.on('error', () => dropStream(day, stream));
        day.stream = stream;
        day.opening = false;
        flushDay(day);
        await pruneDailyFiles(this.#directory, this.#keep, this.#fs, name);
      } catch {
        // No file until the date changes again; rows still reach memory and observers.
        day.opening = false;
        day.slab = null;
        pump(day);
      }
    });
  }
}

// A turn's lines are encoded into slabs of this size (a longer line gets one of its own); the
// turn's end hands what it wrote over, and the next turn goes on in the same slab.
const SLAB_BYTES = 1 << 16;
const LINE_FEED = 0x0a;

function encodeTextLine(line: string, buffer: Buffer, offset: number): number {
  const end = offset + buffer.write(line, offset, 'utf8');
  buffer[end] = LINE_FEED;
  return end + 1;
}

/** Sets a full slab's unwritten lines aside for the turn's end. */
function retireSlab(day: DailyFile): void {
  if (day.end > day.start) day.outbox.push(day.slab!.subarray(day.start, day.end));
  day.slab = null;
  day.start = 0;
  day.end = 0;
}

/** Hands the turn's lines over, in their order: to the stream, or held while the file opens. */
function flushDay(day: DailyFile): void {
  day.flushScheduled = false;
  if (day.slab && day.end > day.start) {
    day.outbox.push(day.slab.subarray(day.start, day.end));
    day.start = day.end;
  }
  pump(day);
}

// What one write gives the stream at most. The stream would otherwise pass everything it holds
// to one vectored write, which can cost several times the same bytes in writes of a megabyte.
const WRITE_BYTES = FILE_WRITE_CALL_BYTES;

/** Gives the stream the next chunks as one vectored write once no write is under way. */
function pump(day: DailyFile): void {
  if (day.opening || day.writing) return;
  const stream = day.stream;
  if (!stream || stream.destroyed || stream.errored) day.outbox = [];
  const outbox = day.outbox;
  if (outbox.length === 0) {
    for (const resolve of day.drained.splice(0)) resolve();
    return;
  }
  let count = 1;
  let bytes = outbox[0]!.length;
  while (count < outbox.length && bytes + outbox[count]!.length <= WRITE_BYTES) {
    bytes += outbox[count]!.length;
    count++;
  }
  const chunks = outbox.splice(0, count);
  day.writing = true;
  const written = () => {
    day.writing = false;
    pump(day);
  };
  try {
    stream!.cork();
    for (let i = 0; i < count - 1; i++) stream!.write(chunks[i]);
    stream!.write(chunks[count - 1], written);
    stream!.uncork();
  } catch {
    dropStream(day, stream!);
    written();
  }
}

/** Leaves the day without its file after a failure; what was waiting for it is dropped. */
function dropStream(day: DailyFile, stream: WriteStream): void {
  if (day.stream === stream) day.stream = undefined;
  stream.destroy();
}

function whenDrained(day: DailyFile): Promise<void> {
  if (!day.writing && day.outbox.length === 0) return Promise.resolve();
  return new Promise((resolve) => day.drained.push(resolve));
}

async function endDay(day: DailyFile): Promise<void> {
  await whenDrained(day);
  if (day.stream) await endStream(day.stream);
}

function endStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.writableFinished) return resolve();
    stream.once('error', () => resolve());
    stream.end(() => resolve());
  });
}
