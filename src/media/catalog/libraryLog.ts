// The library's own log: a ring of the newest rows in memory (for the page's log view) and one
// JSON-lines file per local day, the last seven kept.
import { join } from 'node:path';
import { DailyJsonlWriter, formatLocalDate, pruneDailyFiles } from '../../common/dailyJsonl.ts';
import type { Clock, FileSystem } from '../../common/effects.ts';
import { isRecord } from '../../common/records.ts';

export const LOG_RING_LIMIT = 2000;
export const LOG_FILES_KEPT = 7;

export const LOG_LEVELS = Object.freeze(['info', 'warn', 'error'] as const);
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How the library's parts add a row to its log. */
export type AppendLibraryLog = (
  level: LogLevel,
  scope: string,
  message: string,
  data?: Record<string, unknown>,
) => void;

export interface LogRow {
  id: string;
  at: number;
  level: LogLevel;
  scope: string;
  message: string;
  data?: Record<string, unknown>;
  rootId?: string;
  mediaId?: string;
}

export interface LogTail {
  entries: LogRow[];
  truncated: boolean;
}

export interface LibraryLogOptions {
  directory: string;
  clock: Clock;
  fs: FileSystem;
  /** Called with every new row (the library sends it to the page). */
  onRow?: (row: LogRow) => void;
}

export function normaliseLogLevel(value: unknown): LogLevel {
  return (LOG_LEVELS as readonly unknown[]).includes(value) ? (value as LogLevel) : 'info';
}

/** Reads a number the way page requests give them: numbers as they are, numeric texts parsed. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * A whole count from a page request: the value read as a number and clamped to min..max, then cut
 * to a whole number; a missing, zero or non-numeric value gives the fallback. The clamp comes first
 * so that a fraction below the minimum (0.5) still means the minimum rather than the fallback.
 */
export function readBoundedCount(value: unknown, min: number, max: number, fallback: number): number {
  const asked = readNumber(value);
  if (Number.isNaN(asked) || asked === 0) return fallback;
  return Math.trunc(Math.min(max, Math.max(min, asked)));
}

/** The tail of the ring for a log tail request: rows newer than `since`, at most `limit`. */
export function describeLogTail(ring: readonly LogRow[], limit: unknown, since: unknown): LogTail {
  const bound = readBoundedCount(limit, 1, LOG_RING_LIMIT, LOG_RING_LIMIT);
  const after = since === undefined || since === null ? 0 : readNumber(since);
  // A since that does not read as a number (NaN) is later than nothing: no row compares above it.
  const kept = after !== 0 ? ring.filter((row) => row.at > after) : ring.slice();
  const entries = kept.slice(Math.max(0, kept.length - bound));
  return { entries, truncated: kept.length > entries.length };
}

export class LibraryLog {
  readonly directory: string;
  readonly #clock: Clock;
  readonly #fs: FileSystem;
  readonly #onRow: ((row: LogRow) => void) | undefined;
  readonly #writer: DailyJsonlWriter;
  readonly #ring: LogRow[] = [];
  #sequence = 0;

  constructor(options: LibraryLogOptions) {
    this.directory = options.directory;
    this.#clock = options.clock;
    this.#fs = options.fs;
    this.#onRow = options.onRow;
    this.#writer = new DailyJsonlWriter({
      directory: options.directory,
      keep: LOG_FILES_KEPT,
      fs: options.fs,
    });
  }

  append(level: unknown, scope: unknown, message: unknown, data?: unknown): LogRow {
    this.#sequence += 1;
    const row: LogRow = {
      id: `ml-${this.#sequence}`,
      at: this.#clock.now(),
      level: normaliseLogLevel(level),
      scope: typeof scope === 'string' && scope ? scope : 'store',
      message: typeof message === 'string' ? message : String(message ?? ''),
    };
    if (isRecord(data) && Object.keys(data).length > 0) {
      row.data = { ...data };
      if (typeof data.rootId === 'string' && data.rootId) row.rootId = data.rootId;
      if (typeof data.mediaId === 'string' && data.mediaId) row.mediaId = data.mediaId;
    }
    this.#ring.push(row);
    if (this.#ring.length > LOG_RING_LIMIT) this.#ring.splice(0, this.#ring.length - LOG_RING_LIMIT);
    let line: string | undefined;
    try {
      line = JSON.stringify(row);
    } catch {
      // Data that cannot become JSON (a cycle, a big integer) still reaches the ring and the page.
    }
    if (line !== undefined) this.#writer.append(row.at, line);
    this.#onRow?.(row);
    return row;
  }

  get rows(): readonly LogRow[] {
    return this.#ring;
  }

  tail(limit: unknown, since: unknown): LogTail {
    return describeLogTail(this.#ring, limit, since);
  }

  /** The path today's file has (or will have once a row is written today). */
  todayFilePath(): string {
    return join(this.directory, `${formatLocalDate(this.#clock.now())}.jsonl`);
  }

  prune(): Promise<void> {
    return pruneDailyFiles(this.directory, LOG_FILES_KEPT, this.#fs);
  }

  settled(): Promise<void> {
    return this.#writer.settled();
  }

  close(): Promise<void> {
    return this.#writer.close();
  }
}
