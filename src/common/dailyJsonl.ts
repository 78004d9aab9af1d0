import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { type FileSystem, realFileSystem } from './effects.ts';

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
  /** Lines appended while the day's file is still opening, encoded; null once it has opened or failed. */
  queue: Buffer[] | null;
  /** Lines of this turn not yet handed to the open stream, encoded: written together at the turn's end. */
  batch: Buffer | null;
  batchLength: number;
  batchScheduled: boolean;
}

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
  // Openings and closings are chained so days follow each other in call order; lines of an
  // open day go straight to its stream, which keeps their order itself.
  #chain: Promise<void> = Promise.resolve();

  constructor(options: DailyJsonlOptions) {
    this.#directory = options.directory;
    this.#keep = options.keep;
    this.#fs = options.fs ?? realFileSystem;
    this.#open = options.openAppendStream ?? ((path) => createWriteStream(path, { flags: 'a' }));
  }

  /** Appends one line (the text without its line feed) to the file of `at`'s local date. */
  append(at: number, line: string): void {
    if (!(at >= this.#bounds.start && at < this.#bounds.end)) this.#bounds = dayBoundsOf(at);
    const date = this.#bounds.date;
    if (date !== this.#day?.date) this.#switchTo(date);
    batchLine(this.#day!, line);
  }

  /** Ends the open file; resolves once it is flushed and closed, at once when none is open. */
  async close(): Promise<void> {
    const day = this.#day;
    this.#day = undefined;
    if (day) flushBatch(day);
    this.#chain = this.#chain.then(async () => {
      if (day?.stream) await endStream(day.stream);
    });
    await this.#chain;
  }

  /** Resolves once every line appended so far has been handed to the file stream. */
  async settled(): Promise<void> {
    await this.#chain;
  }

  #switchTo(date: string): void {
    const previous = this.#day;
    const day: DailyFile = {
      date,
      stream: undefined,
      queue: [],
      batch: null,
      batchLength: 0,
      batchScheduled: false,
    };
    this.#day = day;
    if (previous) flushBatch(previous);
    this.#chain = this.#chain.then(async () => {
      if (previous?.stream) await endStream(previous.stream);
      const name = `${date}${DAILY_FILE_EXTENSION}`;
      try {
        await this.#fs.mkdir(this.#directory, { recursive: true });
        const stream = this.#open(join(this.#directory, name));
        await new Promise<void>((resolve, reject) => {
          stream.once('open', () => resolve());
          stream.once('error', reject);
        });
        // A later error leaves this day without a file; the next date opens a new one.
        stream.on('error', () => {
          if (day.stream === stream) day.stream = undefined;
          stream.destroy();
        });
        day.stream = stream;
        flushBatch(day);
        const queued = day.queue ?? [];
        day.queue = null;
        for (const bytes of queued) writeBytes(day, bytes);
        await pruneDailyFiles(this.#directory, this.#keep, this.#fs, name);
      } catch {
        // No file until the date changes again; rows still reach memory and observers.
        day.queue = null;
        day.batch = null;
        day.batchLength = 0;
      }
    });
  }
}

// A turn's lines are encoded into buffers of this size; a full one goes to the stream at once.
const BATCH_BYTES = 1 << 16;
const LINE_FEED = 0x0a;

/** Lines of one turn reach the stream as few writes, in their order, by the end of the turn. */
function batchLine(day: DailyFile, line: string): void {
  // UTF-8 takes at most three bytes per UTF-16 unit, and one for the line feed.
  const most = line.length * 3 + 1;
  if (day.batch && day.batchLength + most > day.batch.length) flushBatch(day);
  if (most > BATCH_BYTES) {
    const bytes = Buffer.from(`${line}\n`, 'utf8');
    if (day.queue) day.queue.push(bytes);
    else writeBytes(day, bytes);
    return;
  }
  day.batch ??= Buffer.allocUnsafe(BATCH_BYTES);
  day.batchLength += day.batch.write(line, day.batchLength, 'utf8');
  day.batch[day.batchLength++] = LINE_FEED;
  if (!day.batchScheduled) {
    day.batchScheduled = true;
    queueMicrotask(() => flushBatch(day));
  }
}

function flushBatch(day: DailyFile): void {
  day.batchScheduled = false;
  if (!day.batch || day.batchLength === 0) return;
  const bytes = day.batch.subarray(0, day.batchLength);
  day.batch = null;
  day.batchLength = 0;
  if (day.queue) day.queue.push(bytes);
  else writeBytes(day, bytes);
}

function writeBytes(day: DailyFile, bytes: Buffer): void {
  const stream = day.stream;
  if (!stream || stream.destroyed) return;
  try {
    stream.write(bytes);
  } catch {
    day.stream = undefined;
    stream.destroy();
  }
}

function endStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.writableFinished) return resolve();
    stream.once('error', () => resolve());
    stream.end(() => resolve());
  });
}
