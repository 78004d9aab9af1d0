// The worker host's log: what the host does and what its children print. The newest rows stay in
// memory for the log tail of every state record; every row also goes to one JSON-lines file per
// local day, a week of them kept. Known secrets are replaced before a message is stored anywhere.
import {
  DAILY_FILE_EXTENSION,
  DailyJsonlWriter,
  formatLocalDate,
  type LineEncoder,
} from '../../common/dailyJsonl.ts';
import { type Clock, type FileSystem, realClock, realFileSystem } from '../../common/effects.ts';
import { cutText, describeErrorText, escapeControlCharacters } from '../../common/text.ts';
import { createSecretMatcher, type SecretMatcher } from './secretMatcher.ts';

export { formatLocalDate };

export const LOG_LEVEL = Object.freeze({
  INFO: 'info',
  WARN: 'warn',
  ERROR: 'error',
});
export type LogLevel = (typeof LOG_LEVEL)[keyof typeof LOG_LEVEL];

export const LOG_SOURCE = Object.freeze({
  HOST: 'host',
  STDOUT: 'stdout',
  STDERR: 'stderr',
  STATUS: 'status',
  RUNTIME: 'runtime',
});
export type LogSource = (typeof LOG_SOURCE)[keyof typeof LOG_SOURCE];

export const LOG_FILES_KEPT = 7;
export const LOG_RING_LIMIT = 500;
export const MAXIMUM_LOG_MESSAGE_LENGTH = 2000;
export const REDACTED_TEXT = '[redacted]';
export const LOG_FILE_EXTENSION = DAILY_FILE_EXTENSION;

export interface HostLogRow {
  readonly at: number;
  readonly level: LogLevel;
  readonly source: LogSource;
  readonly message: string;
}

export interface HostLogEntry {
  level?: LogLevel;
  source?: LogSource;
  message?: unknown;
}

export interface HostLog {
  /** Stores one row (level "info" and source "host" unless given) and gives it back. */
  append(entry: HostLogEntry): HostLogRow;
  /** The last `count` rows of the ring as tail lines, oldest first. */
  tail(count: number): string[];
  /** Ends the daily file; later rows still reach the ring and the observer. */
  close(): Promise<void>;
}

export interface HostLogOptions {
  logsDirectory: string;
  fs?: FileSystem;
  clock?: Clock;
  /** Gives, at each call, the secret texts currently held in clear. */
  secrets?: () => readonly unknown[];
  /** Receives every row after it is stored. */
  observe?: (row: HostLogRow) => void;
  /** Opens the append stream of a daily file (tests inject failures here). */
  openAppendStream?: ConstructorParameters<typeof DailyJsonlWriter>[0]['openAppendStream'];
}

const LEVELS: ReadonlySet<string> = new Set(Object.values(LOG_LEVEL));
const SOURCES: ReadonlySet<string> = new Set(Object.values(LOG_SOURCE));

export function createHostLog(options: HostLogOptions): HostLog {
  const clock = options.clock ?? realClock;
  const supplySecrets = options.secrets ?? (() => []);
  const observe = options.observe;
  const writer = new DailyJsonlWriter({
    directory: options.logsDirectory,
    keep: LOG_FILES_KEPT,
    fs: options.fs ?? realFileSystem,
    openAppendStream: options.openAppendStream,
  });
  // The row being written and its message's JSON when that needs escapes; encodeRowLine reads it
  // during the append, so one serves every row.
  const line: RowLine = { row: undefined as unknown as HostLogRow, quoted: null };
  // The newest rows, oldest first from `ringStart` once the ring is full.
  const ring: HostLogRow[] = [];
  let ringStart = 0;
  let closed = false;
  // When the supplier itself fails we still redact what it gave last, rather than nothing.
  let lastSecrets: readonly unknown[] = [];
  // The matcher of `lastSecrets`, built again whenever that list changes.
  let matcher = createSecretMatcher([]);
  const currentMatcher = (): SecretMatcher => {
    let changed = false;
    try {
      const secrets = supplySecrets();
      if (Array.isArray(secrets) && !sameItems(secrets, lastSecrets)) {
        lastSecrets = [...secrets];
        changed = true;
      }
    } catch {
      // keep the last list
    }
    if (changed) {
      matcher = createSecretMatcher(
        lastSecrets.filter((secret): secret is string => typeof secret === 'string'),
      );
    }
    return matcher;
  };

  return {
    append(entry) {
      const level =
        typeof entry?.level === 'string' && LEVELS.has(entry.level) ? entry.level : LOG_LEVEL.INFO;
      const source =
        typeof entry?.source === 'string' && SOURCES.has(entry.source) ? entry.source : LOG_SOURCE.HOST;
      let text: string;
      try {
        text = describeErrorText(entry?.message);
      } catch {
        text = '';
      }
      // Redaction runs on the whole message before the cut, so a secret that straddles the
      // limit cannot survive in part. A row is one line: texts given from outside (labels,
      // names, a child's output) cannot break it or forge another. A text of plain characters
      // only (nearly every one) has nothing to escape, here or in its JSON, even once redacted.
      const redacted = redactSpans(text, currentMatcher().find(text));
      const plain = !NEEDS_ESCAPING.test(text);
      const message = cutText(
        plain ? redacted : escapeControlCharacters(redacted),
        MAXIMUM_LOG_MESSAGE_LENGTH,
      );
      const row: HostLogRow = Object.freeze({ at: readTime(clock), level, source, message });
      if (ring.length < LOG_RING_LIMIT) ring.push(row);
      else {
        ring[ringStart] = row;
        ringStart = (ringStart + 1) % LOG_RING_LIMIT;
      }
      if (!closed) {
        line.row = row;
        line.quoted = plain ? null : JSON.stringify(message);
        writer.appendEncoded(row.at, mostLineBytes(line), encodeRowLine, line);
      }
      if (observe) {
        try {
          observe(row);
        } catch {
          // An observer's failure is its own; the row is stored either way.
        }
      }
      return row;
    },
    tail(count) {
      const wanted = Math.floor(Number(count));
      if (!(wanted > 0)) return [];
      const ordered = ringStart === 0 ? ring : [...ring.slice(ringStart), ...ring.slice(0, ringStart)];
      return ordered.slice(-Math.min(wanted, ordered.length)).map(formatTailLine);
    },
    async close() {
      closed = true;
      try {
        await writer.close();
      } catch {
        // Closing never fails to the caller.
      }
    },
  };
}

/** "{ISO time} {source} {message}", the time in UTC with milliseconds; the level is not shown. */
export function formatTailLine(row: Pick<HostLogRow, 'at' | 'source' | 'message'>): string {
  return `${formatIsoTime(row.at)} ${row.source} ${row.message}`;
}

/**
 * Replaces every occurrence of every non-empty secret with "[redacted]". Occurrences are found in
 * the original text and overlapping ones are replaced as one, so no part of any secret survives
 * even when two secrets share characters (applying them one after the other could leave the tail
 * of one when another covered its head).
 */
export function redactSecrets(text: string, secrets: readonly unknown[]): string {
  const source = String(text);
  return redactSpans(source, matcherFor(secrets).find(source));
}

/** The text with the spans of the secrets found in it (in any order, overlapping) replaced. */
function redactSpans(source: string, spans: Array<[number, number]>): string {
  if (spans.length === 0) return source;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let result = '';
  let copied = 0;
  let index = 0;
  while (index < spans.length) {
    const start = spans[index]![0];
    let end = spans[index]![1];
    index++;
    while (index < spans.length && spans[index]![0] < end) {
      end = Math.max(end, spans[index]![1]);
      index++;
    }
    result += source.slice(copied, start) + REDACTED_TEXT;
    copied = end;
  }
  return result + source.slice(copied);
}

// One matcher serves while the list of secrets stays the same, which is nearly always: it is
// built once for a list, not once per row.
let cachedSecrets: readonly unknown[] = [];
let cachedMatcher: SecretMatcher = createSecretMatcher([]);

function matcherFor(secrets: readonly unknown[]): SecretMatcher {
  if (!sameItems(secrets, cachedSecrets)) {
    cachedSecrets = [...secrets];
    cachedMatcher = createSecretMatcher(
      secrets.filter((secret): secret is string => typeof secret === 'string'),
    );
  }
  return cachedMatcher;
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Characters other than these are escaped by escapeControlCharacters (controls and the line
// separators) or by JSON (quote, backslash, controls, lone surrogates; any surrogate here).
const NEEDS_ESCAPING = /[^ !#-[\]-~\u00a0-\u2027\u202a-\ud7ff\ue000-\uffff]/;

interface RowLine {
  row: HostLogRow;
  /** The message as a JSON string, or null when it is one already between quotes. */
  quoted: string | null;
}

// What JSON.stringify gives for a row, in parts: level and source come from fixed sets of plain
// words, so the text between the time and the message is one of a few fixed byte runs.
const LINE_START = Buffer.from('{"at":', 'latin1');
const FIELDS: Readonly<Record<string, Readonly<Record<string, Buffer>>>> = Object.fromEntries(
  Object.values(LOG_LEVEL).map((level) => [
    level,
    Object.fromEntries(
      Object.values(LOG_SOURCE).map((source) => [
        source,
        Buffer.from(`,"level":"${level}","source":"${source}","message":`, 'latin1'),
      ]),
    ),
  ]),
);
const QUOTE = 0x22;
const CLOSING_BRACE = 0x7d;
const LINE_FEED = 0x0a;
// The longest text a finite number has in JSON ("-1.2345678901234567e-308" and the like).
const LONGEST_NUMBER = 25;

function mostLineBytes(line: RowLine): number {
  const { row, quoted } = line;
  // UTF-8 takes at most three bytes per UTF-16 unit.
  const text = quoted === null ? row.message.length * 3 + 2 : quoted.length * 3;
  return LINE_START.length + LONGEST_NUMBER + FIELDS[row.level]![row.source]!.length + text + 2;
}

/** The row's line in the daily file: what JSON.stringify gives for it, with its line feed. */
const encodeRowLine: LineEncoder<RowLine> = (line, buffer, offset) => {
  const { row, quoted } = line;
  let at = offset;
  for (let i = 0; i < LINE_START.length; i++) buffer[at++] = LINE_START[i]!;
  at = writeNumber(buffer, at, row.at);
  const fields = FIELDS[row.level]![row.source]!;
  buffer.set(fields, at);
  at += fields.length;
  if (quoted === null) {
    buffer[at++] = QUOTE;
    at += buffer.write(row.message, at, 'utf8');
    buffer[at++] = QUOTE;
  } else at += buffer.write(quoted, at, 'utf8');
  buffer[at++] = CLOSING_BRACE;
  buffer[at++] = LINE_FEED;
  return at;
};

/**
 * Writes a finite number as JSON does. Whole times are written digit by digit: turning a time of
 * thirteen digits into a string costs more than the rest of the line.
 */
function writeNumber(buffer: Buffer, offset: number, value: number): number {
  if (!(value >= 0 && value <= Number.MAX_SAFE_INTEGER && Math.floor(value) === value)) {
    return offset + buffer.write(String(value), offset, 'latin1');
  }
  // Two parts below 10^8 each keep the arithmetic in small integers.
  const high = Math.floor(value / 1e8);
  const low = value - high * 1e8;
  if (high === 0) return writeDigits(buffer, offset, low, digitCount(low));
  const end = writeDigits(buffer, offset, high, digitCount(high));
  return writeDigits(buffer, end, low, 8);
}

function digitCount(value: number): number {
  let count = 1;
  for (let bound = 10; bound <= value; bound *= 10) count++;
  return count;
}

/** Writes `value` (below 10^8) as `width` digits, zeros first where it has fewer. */
function writeDigits(buffer: Buffer, offset: number, value: number, width: number): number {
  let rest = value | 0;
  for (let at = offset + width - 1; at >= offset; at--) {
    const tenth = (rest / 10) | 0;
    buffer[at] = 0x30 + rest - tenth * 10;
    rest = tenth;
  }
  return offset + width;
}

function readTime(clock: Clock): number {
  try {
    const now = Number(clock.now());
    if (Number.isFinite(now)) return now;
  } catch {
    // fall through
  }
  return 0;
}

function formatIsoTime(at: number): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? String(at) : date.toISOString();
}
