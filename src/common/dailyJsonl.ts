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
  /** Lines appended while the day's file is still opening; null once it has opened or failed. */
  queue: string[] | null;
}

export class DailyJsonlWriter {
  readonly #directory: string;
  readonly #keep: number;
  readonly #fs: FileSystem;
  readonly #open: (path: string) => WriteStream;
  #day: DailyFile | undefined;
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
    const date = formatLocalDate(at);
    if (date !== this.#day?.date) this.#switchTo(date);
    const day = this.#day!;
    if (day.queue) day.queue.push(line);
    else writeLine(day, line);
  }

  /** Ends the open file; resolves once it is flushed and closed, at once when none is open. */
  async close(): Promise<void> {
    const day = this.#day;
    this.#day = undefined;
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
    const day: DailyFile = { date, stream: undefined, queue: [] };
    this.#day = day;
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
        const queued = day.queue ?? [];
        day.queue = null;
        for (const line of queued) writeLine(day, line);
        await pruneDailyFiles(this.#directory, this.#keep, this.#fs, name);
      } catch {
        // No file until the date changes again; rows still reach memory and observers.
        day.queue = null;
      }
    });
  }
}

function writeLine(day: DailyFile, line: string): void {
  const stream = day.stream;
  if (!stream || stream.destroyed) return;
  try {
    stream.write(`${line}\n`);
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
