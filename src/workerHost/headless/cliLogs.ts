// "halvo-host logs" reading the daily log files itself: the tail of the newest one when no daemon
// answers, the stored rows as they are (--json), and following the log as it grows (--follow), from
// one day's file to the next, until Ctrl-C. Loaded only by "logs".
import { join } from 'node:path';
import type { FileSystem } from '../../common/effects.ts';
import { isRecord } from '../../common/records.ts';
import { formatTailLine, LOG_FILE_EXTENSION } from '../records/hostLog.ts';
import { pause } from './cliPause.ts';
import { EXIT_CODE } from './protocol.ts';

/** What reading the log files needs of the command line's effects. */
export interface LogReaderEffects {
  readonly fileSystem: Pick<FileSystem, 'readFile' | 'readdir' | 'open' | 'stat'>;
  readonly writeOut: (text: string) => void;
  readonly writeErr: (text: string) => void;
  readonly watchInterruption?: () => AbortSignal;
  readonly pollIntervalMs?: number;
}

export interface LogPrinting {
  readonly effects: LogReaderEffects;
  readonly logsDirectory: string;
  readonly count: number;
  readonly json: boolean;
  readonly follow: boolean;
}

export const FOLLOW_POLL_INTERVAL_MS = 500;
/** Bytes read from a log file in one go while following. */
const FOLLOW_READ_BYTES = 65536;

type LogFileSystem = Pick<FileSystem, 'readFile' | 'readdir' | 'open' | 'stat'>;

/** The daily log files of the directory, oldest first (their names are local dates). */
async function listLogFiles(fs: Pick<FileSystem, 'readdir'>, logsDirectory: string): Promise<string[]> {
  try {
    return (await fs.readdir(logsDirectory)).filter((name) => name.endsWith(LOG_FILE_EXTENSION)).sort();
  } catch {
    return [];
  }
}

/** A stored row as its tail line, or nothing when it is not a row. */
function formatStoredRow(row: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  return formatTailLine({
    at: Number(parsed.at),
    source: String(parsed.source ?? '') as never,
    message: String(parsed.message ?? ''),
  });
}

/** The last lines of the newest daily log file as tail lines, or nothing when anything fails. */
export async function readNewestLogTail(
  fs: Pick<FileSystem, 'readFile' | 'readdir'>,
  logsDirectory: string,
  count: number,
): Promise<string[]> {
  try {
    const newest = (await listLogFiles(fs, logsDirectory)).at(-1);
    if (newest === undefined) return [];
    const rows = (await fs.readFile(join(logsDirectory, newest), 'utf8'))
      .split('\n')
      .filter((row) => row !== '');
    const lines: string[] = [];
    for (const row of rows.slice(-count)) {
      const formatted = formatStoredRow(row);
      if (formatted === undefined) return [];
      lines.push(formatted);
    }
    return lines;
  } catch {
    return [];
  }
}

/** Reads the complete lines a file gained after `offset`; gives them and the offset after them. */
async function readGrowth(
  fs: LogFileSystem,
  path: string,
  offset: number,
): Promise<{ rows: string[]; offset: number }> {
  let handle: Awaited<ReturnType<LogFileSystem['open']>>;
  try {
    handle = await fs.open(path, 'r');
  } catch {
    return { rows: [], offset };
  }
  try {
    const size = (await handle.stat()).size;
    // A file that shrank was replaced: read it again from its start.
    const start = size < offset ? 0 : offset;
    let position = start;
    const chunks: Buffer[] = [];
    while (position < size) {
      const buffer = Buffer.alloc(Math.min(FOLLOW_READ_BYTES, size - position));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const text = Buffer.concat(chunks);
    const lastNewline = text.lastIndexOf(0x0a);
    if (lastNewline === -1) return { rows: [], offset: start };
    const rows = text
      .subarray(0, lastNewline)
      .toString('utf8')
      .split('\n')
      .filter((row) => row !== '');
    return { rows, offset: start + lastNewline + 1 };
  } finally {
    await handle.close();
  }
}

function printRows(effects: LogReaderEffects, rows: readonly string[], json: boolean): void {
  const lines = json ? rows : rows.map((row) => formatStoredRow(row) ?? row);
  if (lines.length > 0) effects.writeOut(lines.join('\n'));
}

/**
 * Prints the last `count` rows of the newest log file (as stored with --json, else as tail lines);
 * with --follow it then prints every row appended to it, and moves on to a newer day's file once
 * the old one has been read to its end, until the interruption.
 */
export async function printLogFiles(printing: LogPrinting): Promise<number> {
  const { effects, logsDirectory, count, json, follow } = printing;
  const fs = effects.fileSystem;
  let current = (await listLogFiles(fs, logsDirectory)).at(-1);
  let offset = 0;
  if (current !== undefined) {
    const first = await readGrowth(fs, join(logsDirectory, current), 0);
    printRows(effects, first.rows.slice(-count), json);
    offset = first.offset;
  } else if (!follow) {
    effects.writeErr(`no log file in ${logsDirectory} yet`);
  }
  if (!follow) return EXIT_CODE.OK;
  const interval = effects.pollIntervalMs ?? FOLLOW_POLL_INTERVAL_MS;
  const signal = effects.watchInterruption?.();
  // The loop looks at the signal right before each pause, so a pause never begins aborted.
  while (!signal?.aborted) {
    await pause(interval, signal);
    if (current !== undefined) {
      const growth = await readGrowth(fs, join(logsDirectory, current), offset);
      printRows(effects, growth.rows, json);
      offset = growth.offset;
    }
    const newest = (await listLogFiles(fs, logsDirectory)).at(-1);
    if (newest !== undefined && newest !== current) {
      if (current !== undefined && newest < current) continue;
      // The day changed. The old file may have gained its last rows after the read above and before
      // the new one appeared: it is read to its end once more, and then the new one from 0.
      if (current !== undefined) {
        const rest = await readGrowth(fs, join(logsDirectory, current), offset);
        printRows(effects, rest.rows, json);
      }
      current = newest;
      offset = 0;
      const growth = await readGrowth(fs, join(logsDirectory, current), 0);
      printRows(effects, growth.rows, json);
      offset = growth.offset;
    }
  }
  return EXIT_CODE.OK;
}
