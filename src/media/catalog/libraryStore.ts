// The library's records and its index file: read once at load with its recoveries, written whole
// through the atomic-write helper, at once or after a settling delay.
import { basename } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../../common/atomicWrite.ts';
import type { FileSystem, TimerHandle, Timers } from '../../common/effects.ts';
import { isRecord } from '../../common/records.ts';
import { describeErrorText } from '../../common/text.ts';
import { loopTurns } from './loopTurns.ts';
import type { NfoRecord, ProbeRecord, Verdict } from './mediaProbeParse.ts';

export const INDEX_VERSION = 1;
export const INDEX_FILE_NAME = 'index.json';
export const STORE_DIRECTORY_NAME = 'media-library';
export const POSTERS_DIRECTORY_NAME = 'posters';
export const LOGS_DIRECTORY_NAME = 'logs';
export const PERSIST_DEBOUNCE_MS = 5000;
/** Reads of the index file that fail for another reason than its absence are tried this often again. */
export const INDEX_READ_RETRIES = 3;
/** The wait before the first retry; each further one waits twice as long. */
export const INDEX_READ_RETRY_DELAY_MS = 100;
export const INDEX_UNREADABLE_WARNING = '[media-library] index.json is unreadable, starting empty';

export interface RootRecord {
  rootId: string;
  path: string;
  label: string;
  addedAt: number;
  available?: boolean;
}

export interface CodecSummary {
  container: string | null;
  video: string | null;
  videoProfile?: string | null;
  audio: string | null;
  width?: number | null;
  height?: number | null;
  interlaced?: boolean | null;
  subtitleStreams?: number;
  verdict: Verdict;
  verdictReason: string;
}

export interface Sidecars {
  subtitles: string[];
  nfo?: NfoRecord;
  /** A poster image beside the media file, as its file name in the same directory. */
  poster?: string;
}

export interface LibraryEntry {
  mediaId: string;
  rootId: string;
  relativePath: string;
  name: string;
  ext: string;
  size: number;
  mtimeMs: number;
  durationMs: number | null;
  hasPoster: boolean;
  posterVersion: number;
  posterSource: string | null;
  probeState: 'pending' | 'done' | 'failed';
  probeError: string | null;
  probe: ProbeRecord | null;
  codec: CodecSummary;
  sidecars: Sidecars;
}

export interface IndexContents {
  libraryVersion: number;
  roots: RootRecord[];
  supportMatrix: Record<string, unknown> | null;
  entries: LibraryEntry[];
}

/** An empty library: what a missing, unreadable or foreign index file gives. */
export function describeEmptyIndex(): IndexContents {
  return { libraryVersion: 0, roots: [], supportMatrix: null, entries: [] };
}

export interface IndexReadOptions {
  fs: Pick<FileSystem, 'readFile' | 'rename' | 'lstat'>;
  timers: Timers;
  now: () => number;
  warn: (line: string) => void;
}

export interface IndexReadResult {
  contents: IndexContents;
  /** Where an index file the library could not use was moved, and why; null when none was. */
  setAside: { path: string; reason: string } | null;
}

function errorCodeOf(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Moves an index file the library cannot use out of the way under a name no file has, so that the
 * next write cannot replace it: whatever it holds stays for the user (or a later build) to recover.
 * Throws when it cannot be moved, since starting empty would then overwrite it.
 */
async function setIndexAside(filePath: string, options: IndexReadOptions, reason: string): Promise<string> {
  const stamp = new Date(options.now()).toISOString().replace(/[:.]/g, '-');
  for (let n = 0; n < 1000; n++) {
    const candidate = `${filePath}.set-aside-${stamp}${n > 0 ? `-${n}` : ''}`;
    try {
      await options.fs.lstat(candidate);
      continue;
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT') throw error;
    }
    try {
      await options.fs.rename(filePath, candidate);
      return candidate;
    } catch (error) {
      throw new Error(
        `index.json could not be used (${reason}) and could not be set aside: ${describeErrorText(error)}`,
      );
    }
  }
  throw new Error(`index.json could not be used (${reason}) and no free name was found to set it aside`);
}

/**
 * Reads the index file. Only a missing file starts empty as it is. A read that fails otherwise
 * (EMFILE, EIO: often passing) is tried again a few times; a file that still cannot be read, is
 * not JSON (with the warning) or is of another version is set aside under a new name before the
 * library starts empty, so a passing fault or an older build never costs the user their library.
 * Roots and entries are kept as stored, except elements without the fields every table is keyed
 * by, which would otherwise break each later look at the tables.
 */
export async function readIndexFromDisk(
  filePath: string,
  options: IndexReadOptions,
): Promise<IndexReadResult> {
  const { fs, warn } = options;
  let text: string | null = null;
  let failure: unknown;
  for (let attempt = 0; text === null; attempt++) {
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return { contents: describeEmptyIndex(), setAside: null };
      failure = error;
      if (attempt >= INDEX_READ_RETRIES) break;
      await new Promise<void>((resolve) =>
        options.timers.setTimeout(resolve, INDEX_READ_RETRY_DELAY_MS * 2 ** attempt),
      );
    }
  }
  const setAside = async (reason: string): Promise<IndexReadResult> => ({
    contents: describeEmptyIndex(),
    setAside: { path: await setIndexAside(filePath, options, reason), reason },
  });
  if (text === null) {
    const reason = `could not be read: ${describeErrorText(failure)}`;
    const result = await setAside(reason);
    warn(
      `[media-library] index.json ${reason}; set aside as ${basename(result.setAside!.path)}, starting empty`,
    );
    return result;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const result = await setAside('not JSON');
    warn(INDEX_UNREADABLE_WARNING);
    return result;
  }
  if (!isRecord(parsed) || parsed.version !== INDEX_VERSION) return setAside('not a version 1 index');
  const roots = Array.isArray(parsed.roots)
    ? parsed.roots.filter(
        (root): root is RootRecord =>
          isRecord(root) && typeof root.rootId === 'string' && typeof root.path === 'string',
      )
    : [];
  for (const root of roots) if (typeof root.label !== 'string') root.label = String(root.label ?? root.path);
  const entries = Array.isArray(parsed.entries)
    ? parsed.entries.filter(
        (entry): entry is LibraryEntry =>
          isRecord(entry) &&
          typeof entry.mediaId === 'string' &&
          typeof entry.rootId === 'string' &&
          typeof entry.relativePath === 'string',
      )
    : [];
  const libraryVersion =
    typeof parsed.libraryVersion === 'number' && Number.isFinite(parsed.libraryVersion)
      ? parsed.libraryVersion
      : 0;
  const supportMatrix = isRecord(parsed.supportMatrix) ? parsed.supportMatrix : null;
  return { contents: { libraryVersion, roots, supportMatrix, entries }, setAside: null };
}

export interface IndexSource {
  libraryVersion: number;
  roots: readonly RootRecord[];
  supportMatrix: Record<string, unknown> | null;
  entries: Iterable<LibraryEntry>;
}

/**
 * The index file's text in pieces: the head, then one piece per entry, then the tail. Joined, they
 * are exactly the JSON text of the index object (keys in their fixed order, no indentation).
 */
export function* describeIndexParts(contents: IndexSource): Generator<string> {
  const head = JSON.stringify({
    version: INDEX_VERSION,
    libraryVersion: contents.libraryVersion,
    roots: contents.roots,
    supportMatrix: contents.supportMatrix,
    entries: [],
  });
  // The head ends with "[]}": open the list, add the entries, close it again.
  yield head.slice(0, -2);
  let first = true;
  for (const entry of contents.entries) {
    const text = JSON.stringify(entry);
    if (text === undefined) continue;
    yield first ? text : `,${text}`;
    first = false;
  }
  yield ']}';
}

/** The index file's text: keys in their fixed order, no indentation. */
export function describeIndexText(contents: IndexSource): string {
  return Array.from(describeIndexParts(contents)).join('');
}

export interface IndexWriterOptions {
  filePath: string;
  /**
   * Gives the file's text in pieces when a write begins, so every write holds the newest state.
   * The pieces are gathered in slices with turns of the event loop between them: a large index
   * takes tens of milliseconds to compose, and the shell's loop must not stall that long.
   */
  compose: () => Iterable<string>;
  fs: FileSystem;
  timers: Timers;
  onWriteFailed: (reason: string) => void;
  /** Flush the file to disk before the rename. */
  durable?: boolean;
}

export interface IndexWriter {
  /** An immediate write, or a delayed one that the first change after a write schedules. */
  persist(immediate: boolean): void;
  /** Writes a waiting delayed write at once; resolves when every write asked for so far is done. */
  flush(): Promise<void>;
  /** Resolves when every write asked for so far is done. */
  settled(): Promise<void>;
  readonly delayedWaiting: boolean;
}

/** Characters gathered before they go to the file as one write. */
const WRITE_CHUNK_CHARACTERS = 1 << 18;

/**
 * The pieces gathered into chunks of a few hundred kilobytes, each handed to the file on its own:
 * the whole text is never joined nor encoded at once, and composing runs only in the loop's shared
 * slices (loopTurns.ts), the chunks of a slice written before the next slice composes more (a large
 * index takes tens of milliseconds to compose).
 */
async function* composeInSlices(parts: Iterable<string>): AsyncGenerator<string> {
  const iterator = parts[Symbol.iterator]();
  for (;;) {
    const deadline = await loopTurns.nextSlice();
    const chunks: string[] = [];
    let chunk: string[] = [];
    let characters = 0;
    let looked = 0;
    let done = false;
    for (;;) {
      const next = iterator.next();
      if (next.done === true) {
        done = true;
        break;
      }
      chunk.push(next.value);
      characters += next.value.length;
      if (characters >= WRITE_CHUNK_CHARACTERS) {
        chunks.push(chunk.join(''));
        chunk = [];
        characters = 0;
      }
      if ((++looked & 31) === 0 && performance.now() >= deadline) break;
    }
    if (chunk.length > 0) chunks.push(chunk.join(''));
    for (const text of chunks) yield text;
    if (done) return;
  }
}

/**
 * Writes never overlap: a write asked for while one runs is done once that one has renamed its
 * file, so the file on disk always moves forward in time and a burst of asks costs one more write.
 */
export function createIndexWriter(options: IndexWriterOptions): IndexWriter {
  let delayed: TimerHandle | null = null;
  let running: Promise<void> | null = null;
  let again = false;

  const writeOnce = async () => {
    try {
      await writeFileAtomic(options.filePath, composeInSlices(options.compose()), {
        fs: options.fs,
        durable: options.durable ?? true,
      });
    } catch (error) {
      options.onWriteFailed((error as Error)?.message ?? String(error));
    }
  };

  const start = () => {
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await writeOnce();
      } while (again);
      running = null;
    })();
  };

  const cancelDelayed = () => {
    if (delayed) options.timers.clearTimeout(delayed);
    delayed = null;
  };

  return {
    persist(immediate) {
      if (immediate) {
        cancelDelayed();
        start();
        return;
      }
      if (delayed) return;
      delayed = options.timers.setTimeout(() => {
        delayed = null;
        start();
      }, PERSIST_DEBOUNCE_MS);
    },
    async flush() {
      if (delayed) {
        cancelDelayed();
        start();
      }
      while (running) await running;
    },
    async settled() {
      while (running) await running;
    },
    get delayedWaiting() {
      return delayed !== null;
    },
  };
}
