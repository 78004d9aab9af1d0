// The media library: mounted roots, the index of their media files, the library log, and the
// page's library requests. One long-lived object of the shell process; the slow work (walks,
// probes, posters) runs in the probe worker through the scanner of scan.ts.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ffmpegPath, ffmpegSource, isFfmpegPresent } from '../cast/ffmpeg.ts';
import {
  type Clock,
  type FileSystem,
  realClock,
  realFileSystem,
  realTimers,
  type TimerHandle,
  type Timers,
} from '../common/effects.ts';
import { joinTwo } from '../common/paths.ts';
import { isRecord } from '../common/records.ts';
import { cutText } from '../common/text.ts';
import type { BusRegistration, Emit } from '../page/bus.ts';
import { MEDIA_LIBRARY_REQUEST, PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import { EntryTable } from './catalog/entryTable.ts';
import { LibraryLog, type LogLevel } from './catalog/libraryLog.ts';
import {
  createIndexWriter,
  describeIndexParts,
  INDEX_FILE_NAME,
  type IndexWriter,
  type LibraryEntry,
  LOGS_DIRECTORY_NAME,
  POSTERS_DIRECTORY_NAME,
  type RootRecord,
  readIndexFromDisk,
  STORE_DIRECTORY_NAME,
} from './catalog/libraryStore.ts';
import { createListingCache, isListingReady, prepareListing, readEntriesPage } from './catalog/listing.ts';
import {
  entryKeyOf,
  etaSeconds,
  LibraryScanner,
  type ProbeTimeLimits,
  ratePerMinute,
  type StartProbeWorker,
  startProbeWorkerThread,
  type VerdictCounts,
} from './scan/scan.ts';
import {
  installProtocolHandler,
  MEDIA_SCHEME,
  type MediaSchemeDoor,
  type ResolvedMedia,
  realSchemeFileSystem,
  registerScheme,
  resolveMediaPath,
  resolvePosterPath,
  type SchemeFileSystem,
} from './scheme/scheme.ts';
import { StreamSessions, type StreamStateRecord } from './stream/streamSessions.ts';

export { MEDIA_SCHEME };
/**
 * Longer labels are cut and not refused: 61 characters become 60.
 */
export const ROOT_LABEL_LIMIT = 60;
/**
 * Bounds the reason text of failed requests and failed index writes, in the log and in the answer
 * to the page, so a very long error message cannot fill either.
 */
export const FAILURE_REASON_LIMIT = 300;
export const MOUNT_PICKER_TITLE = 'Mount a media folder';
/** The shortest time between two state events sent for probe results and walk batches. */
export const STATE_INTERVAL_MS = 100;

/** Payload fields of each accepted request kind (fields outside a list are not rejected). */
export const ACTION_PAYLOAD_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [MEDIA_LIBRARY_REQUEST.STATE]: [],
  [MEDIA_LIBRARY_REQUEST.MOUNT]: [],
  [MEDIA_LIBRARY_REQUEST.UNMOUNT]: ['rootId'],
  [MEDIA_LIBRARY_REQUEST.RELABEL]: ['rootId', 'label'],
  [MEDIA_LIBRARY_REQUEST.RESCAN]: ['rootId'],
  [MEDIA_LIBRARY_REQUEST.ENTRIES]: [
    'rootId',
    'query',
    'offset',
    'limit',
    'requestId',
    'playableOnly',
    'mediaIds',
    'folderId',
  ],
  [MEDIA_LIBRARY_REQUEST.THUMBNAILS]: ['rootId'],
  [MEDIA_LIBRARY_REQUEST.CANCEL_PASS]: [],
  [MEDIA_LIBRARY_REQUEST.RECUT]: ['rootId'],
  [MEDIA_LIBRARY_REQUEST.PAUSE_PASS]: [],
  [MEDIA_LIBRARY_REQUEST.RESUME_PASS]: [],
  [MEDIA_LIBRARY_REQUEST.CONCURRENCY]: ['value'],
  [MEDIA_LIBRARY_REQUEST.LOG_TAIL]: ['limit', 'since', 'requestId'],
  [MEDIA_LIBRARY_REQUEST.REVEAL_LOG]: [],
  [MEDIA_LIBRARY_REQUEST.PLAYER_POSTER]: ['mediaId', 'dataUrl'],
  [MEDIA_LIBRARY_REQUEST.PLAYER_METADATA]: ['mediaId', 'durationMs', 'verdict', 'verdictReason'],
  [MEDIA_LIBRARY_REQUEST.SUPPORT_MATRIX]: ['matrix'],
  [MEDIA_LIBRARY_REQUEST.SESSION]: ['mediaId'],
  [MEDIA_LIBRARY_REQUEST.STREAM_START]: ['mediaId', 'positionMs', 'epoch'],
  [MEDIA_LIBRARY_REQUEST.STREAM_STOP]: [],
  [MEDIA_LIBRARY_REQUEST.STREAM_PAUSE]: [],
  [MEDIA_LIBRARY_REQUEST.STREAM_RESUME]: [],
  [MEDIA_LIBRARY_REQUEST.CATCH_UP]: ['epoch', 'fromSeq', 'peerId'],
  [MEDIA_LIBRARY_REQUEST.NORMALISE]: ['mediaId'],
});

/**
 * Matches the 32 lower-case hex digits that toHex gives for 16 random bytes. Ids also come from
 * the stored index, so recutting tests them against this before it builds a file path from one.
 */
const POSTER_ID = /^[0-9a-f]{32}$/;

/** A fragment message sender toward the page's media fragment channel. */
export type FragmentSender = (message: Record<string, unknown>) => void;

/** What the library needs of the desktop: a folder picker and the file manager. */
export interface LibraryPlatform {
  /** Opens a picker for one directory; resolves with its absolute path, or null when cancelled. */
  pickFolder(options: { title: string; defaultPath?: string }): Promise<string | null | undefined>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Opens a directory in the system's file manager. */
  openPath(path: string): unknown;
}

/**
 * These are functions and not values, so path, source and presence are asked for again at each
 * state event.
 */
export interface FfmpegFacts {
  path(): string;
  source(): string;
  present(): boolean;
}

export interface LibraryConsole {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/**
 * Only userDataDirectory is required. The constructor fills in real effects for most of the
 * others, while a missing platform or scheme stays missing and its features are refused or
 * skipped.
 */
export interface MediaLibraryOptions {
  /** The platform's user data directory; the store is "media-library" inside it. */
  userDataDirectory: string;
  platform?: LibraryPlatform;
  /** The desktop's media URL scheme hooks (declared before ready, handler installed at load). */
  scheme?: MediaSchemeDoor;
  ffmpeg?: FfmpegFacts;
  clock?: Clock;
  timers?: Timers;
  fs?: FileSystem;
  /** The synchronous file-system calls of path resolution and of the scheme's bodies. */
  schemeFs?: SchemeFileSystem;
  console?: LibraryConsole;
  randomBytes?: (size: number) => Uint8Array;
  startWorker?: StartProbeWorker;
  /** Time limits of the worker's ffmpeg runs (defaults in scan.ts). */
  probeTimeLimits?: ProbeTimeLimits;
  /** Ends a process by id: the ffmpeg children a terminated probe worker leaves behind. */
  killProcess?: (pid: number) => void;
  /** fsync each index write before its rename (default true). */
  durableIndex?: boolean;
  /** Whether streams and copies that transcode use the hardware encoder (default: on macOS). */
  preferHardwareEncoding?: boolean;
  /**
   * Whether the worker paces streams by their clock, so the ring holds the house's position
   * whatever the page does (default true). The stream bench turns it off to time the pipe itself.
   */
  streamPacing?: boolean;
}

/**
 * A handler may finish at once or return a promise; handleAction catches failures of both kinds.
 */
type Handler = (payload: Record<string, unknown>) => unknown;

/** The payload of the library state event, keys in their wire order. */
export interface LibraryStateRecord {
  libraryVersion: number;
  roots: { rootId: string; label: string; entryCount: number; available: boolean }[];
  counts: VerdictCounts;
  /**
   * Null while no root is being walked.
   */
  scanning: { rootId: string; scanned: number } | null;
  /**
   * Null while pending and done are both zero. A pass whose counters are above zero stays visible,
   * also after its last file.
   */
  probing: {
    pending: number;
    done: number;
    failed: number;
    ratePerMinute: number;
    /**
     * Comes from the pending count and the measured rate; null when no estimate can be given.
     */
    etaSeconds: number | null;
    paused: boolean;
    pausedBySession: boolean;
  } | null;
  worker: { alive: boolean; restarts: number; concurrency: number };
  store: string;
  scheme: string;
  ffmpeg: { path: string; source: string; present: boolean };
  supportMatrix: Record<string, unknown> | null;
  stream: StreamStateRecord | null;
}

const REAL_FFMPEG: FfmpegFacts = { path: ffmpegPath, source: ffmpegSource, present: isFfmpegPresent };

/**
 * Each byte gives two digits, so 8 bytes make a 16-digit rootId and 16 bytes a 32-digit mediaId.
 */
function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** The label a folder gets at mount: its last component, or the whole path for a drive or "/". */
export function describeMountLabel(path: string): string {
  return basename(path) || path;
}

/**
 * Holds the catalog that the scanner and the stream sessions work on, and is their only way to the
 * index file and the page. The scheme has to be declared before the platform is ready; load then
 * runs once, requests arrive through handleAction, and close ends the worker and the log.
 */
export class HalvoMediaLibrary {
  readonly storeDirectory: string;
  readonly postersDirectory: string;
  readonly logsDirectory: string;
  readonly indexPath: string;

  /**
   * The scanner and the stream sessions hold this same array. Change it in place with push or
   * splice; a new array would leave them with the old roots.
   */
  readonly roots: RootRecord[] = [];
  /**
   * The table keeps counts of its entries. Code that changes a verdict or poster inside an entry
   * has to call recount or markStale, or later state events report old numbers.
   */
  readonly entries = new EntryTable();
  /**
   * Finds the mediaId by root and relative path. It has to be kept in step with entries: load
   * fills both, and dropEntry clears both.
   */
  readonly mediaIdByKey = new Map<string, string>();
  /**
   * Goes up when the catalog changes, as on an unmount, and is stored in the index, so it
   * continues across restarts.
   */
  libraryVersion = 0;
  supportMatrix: Record<string, unknown> | null = null;

  readonly log: LibraryLog;
  readonly scanner: LibraryScanner;
  readonly streams: StreamSessions;

  readonly #platform: LibraryPlatform | undefined;
  readonly #scheme: MediaSchemeDoor | undefined;
  readonly #ffmpeg: FfmpegFacts;
  readonly #fs: FileSystem;
  readonly #schemeFs: SchemeFileSystem;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #console: LibraryConsole;
  readonly #randomBytes: (size: number) => Uint8Array;
  readonly #indexWriter: IndexWriter;
  readonly #handlers: Readonly<Record<string, Handler>>;
  readonly #listing = createListingCache();
  // Entries requests wait here while a large library's listing is prepared over several turns.
  #listingPrepared: Promise<void> | null = null;
  readonly #waitingEntries: Record<string, unknown>[] = [];

  #loaded = false;
  /**
   * Null until load, and events sent before then are dropped.
   */
  #emit: Emit | null = null;
  // State events that follow results and walk batches go out at most once per interval.
  #stateTimer: TimerHandle | null = null;
  /**
   * Minus infinity makes the first wait in broadcastStateSoon negative, so the first state event
   * goes out without delay.
   */
  #lastStateAt = Number.NEGATIVE_INFINITY;
  /**
   * Set in load before the scheme handler is installed, because that handler is given this library
   * object.
   */
  allowedOrigin: string | undefined;
  #fragmentSender: FragmentSender | null = null;

  /**
   * The order of construction matters. The log and the index writer come before the scanner, the
   * stream sessions take the finished scanner, and the handler table comes last because it
   * includes the sessions' handlers.
   */
  constructor(options: MediaLibraryOptions) {
    this.storeDirectory = join(options.userDataDirectory, STORE_DIRECTORY_NAME);
    this.postersDirectory = join(this.storeDirectory, POSTERS_DIRECTORY_NAME);
    this.logsDirectory = join(this.storeDirectory, LOGS_DIRECTORY_NAME);
    this.indexPath = join(this.storeDirectory, INDEX_FILE_NAME);
    this.#platform = options.platform;
    this.#scheme = options.scheme;
    this.#ffmpeg = options.ffmpeg ?? REAL_FFMPEG;
    this.#fs = options.fs ?? realFileSystem;
    this.#schemeFs = options.schemeFs ?? realSchemeFileSystem;
    this.#console = options.console ?? console;
    this.#clock = options.clock ?? realClock;
    this.#randomBytes = options.randomBytes ?? nodeRandomBytes;
    const timers = options.timers ?? realTimers;
    this.#timers = timers;

    this.log = new LibraryLog({
      directory: this.logsDirectory,
      clock: this.#clock,
      fs: this.#fs,
      // Each row also goes to the page as an event. Rows written before load has stored its
      // emitter reach only the log.
      onRow: (row) => this.#send(PAGE_EVENT.LIBRARY_LOG_ROW, row as unknown as Record<string, unknown>),
    });
    this.#indexWriter = createIndexWriter({
      filePath: this.indexPath,
      fs: this.#fs,
      timers,
      durable: options.durableIndex ?? true,
      // Passed as a function so that the content is taken when the write happens. A change made
      // while a delayed write is waiting is therefore included in it.
      compose: () =>
        describeIndexParts({
          libraryVersion: this.libraryVersion,
          roots: this.roots,
          supportMatrix: this.supportMatrix,
          entries: this.entries.values(),
        }),
      onWriteFailed: (reason) =>
        this.appendLog('error', 'store', 'could not write index.json', {
          reason: cutText(reason, FAILURE_REASON_LIMIT),
        }),
    });

    // Inside the getters and setters of the host object below, "this" would be the host itself, so
    // they reach the library through this constant.
    const library = this;
    this.scanner = new LibraryScanner({
      timers,
      startWorker: options.startWorker ?? startProbeWorkerThread(),
      timeLimits: options.probeTimeLimits,
      ...(options.streamPacing === false ? { streamPacing: false } : {}),
      ...(options.killProcess ? { killProcess: options.killProcess } : {}),
      host: {
        roots: this.roots,
        entries: this.entries,
        mediaIdByKey: this.mediaIdByKey,
        postersDirectory: this.postersDirectory,
        // The matrix is replaced as a whole when it changes. A plain property would keep the null
        // it had when the scanner was built, so it is read anew on each use.
        get supportMatrix() {
          return library.supportMatrix;
        },
        get libraryVersion() {
          return library.libraryVersion;
        },
        // Lets the scanner raise the library's own number. With a copied value the scanner and the
        // index file would each count for themselves.
        set libraryVersion(value: number) {
          library.libraryVersion = value;
        },
        appendLog: (level, scope, message, data) => this.appendLog(level, scope, message, data),
        broadcastState: () => this.broadcastState(),
        broadcastStateSoon: () => this.broadcastStateSoon(),
        recountEntry: (entry) => this.entries.recount(entry),
        verdictCounts: () => this.entries.counts(),
        persistIndex: (immediate) => this.persistIndex(immediate),
        dropEntry: (mediaId) => this.dropEntry(mediaId),
        deleteStrayPoster: (mediaId) => this.#deletePoster(mediaId),
        emitEntryUpdate: (entry, withProbeState) => this.#emitEntryUpdate(entry, withProbeState),
        // The sessions do not exist yet when this function is created. It looks them up when a
        // report arrives, which is after the constructor has assigned them.
        handleStreamReport: (report) => this.streams.handleReport(report),
        print: (line) => this.#console.log(line),
        // Sixteen bytes give the 32 hex digits that poster lookups and POSTER_ID require; another
        // length would leave an entry without a usable poster name.
        mintMediaId: () => toHex(this.#randomBytes(16)),
        ffmpegPath: () => this.#ffmpeg.path(),
        testReadAccess: (path) => this.#fs.access(path, fsConstants.R_OK),
        // Two parts take the shorter joinTwo, which has to give the same result as join; any other
        // number of parts goes to join itself.
        joinPath: (...parts) => (parts.length === 2 ? joinTwo(parts[0]!, parts[1]!) : join(...parts)),
      },
    });

    this.streams = this.#createStreamSessions(
      options.preferHardwareEncoding ?? process.platform === 'darwin',
    );

    // Maps each request kind to its handler. The sessions' handlers are spread in last, so they
    // would win if both sides named the same kind.
    const handlers: Record<string, Handler> = {
      [MEDIA_LIBRARY_REQUEST.STATE]: () => this.broadcastState(),
      [MEDIA_LIBRARY_REQUEST.MOUNT]: () => this.actionRootsPick(),
      [MEDIA_LIBRARY_REQUEST.UNMOUNT]: (payload) => this.actionRootsRemove(payload.rootId),
      [MEDIA_LIBRARY_REQUEST.RELABEL]: (payload) => this.actionRootsLabel(payload.rootId, payload.label),
      [MEDIA_LIBRARY_REQUEST.RESCAN]: (payload) => this.scanner.rescan(payload.rootId),
      [MEDIA_LIBRARY_REQUEST.ENTRIES]: (payload) => this.actionEntries(payload),
      [MEDIA_LIBRARY_REQUEST.THUMBNAILS]: (payload) =>
        this.scanner.startThumbnailPass(typeof payload.rootId === 'string' ? payload.rootId : null, false),
      [MEDIA_LIBRARY_REQUEST.CANCEL_PASS]: () => this.scanner.cancelThumbnailPass(),
      [MEDIA_LIBRARY_REQUEST.RECUT]: (payload) => this.actionThumbnailsRecut(payload.rootId),
      [MEDIA_LIBRARY_REQUEST.PAUSE_PASS]: () => this.scanner.pausePass(),
      [MEDIA_LIBRARY_REQUEST.RESUME_PASS]: () => this.scanner.resumePass(),
      [MEDIA_LIBRARY_REQUEST.CONCURRENCY]: (payload) => this.scanner.setConcurrency(payload.value),
      [MEDIA_LIBRARY_REQUEST.LOG_TAIL]: (payload) => this.actionLogTail(payload),
      [MEDIA_LIBRARY_REQUEST.REVEAL_LOG]: () => this.actionLogReveal(),
      ...this.streams.describeHandlers(),
    };
    this.#handlers = Object.freeze(handlers);
  }

  // --- shell-facing -------------------------------------------------------------------------

  registerScheme(): void {
    // Within the method the bare name means the imported function and not the method, so this is
    // no recursion. Without scheme hooks nothing is declared.
    if (this.#scheme) registerScheme(this.#scheme);
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  /**
   * Reads the stored catalog, drops what no longer has a root, and only then opens the library to
   * the scheme and to page requests. It rejects when the index can be neither read nor moved
   * aside; that happens before the request handler is registered, so no request can overwrite the
   * file.
   */
  async load(
    on: BusRegistration,
    emit: Emit,
    allowedOrigin?: string | null,
    fragmentSender?: unknown,
  ): Promise<void> {
    if (this.#loaded) return;
    // Set before the first await, so a second call made while the first is still reading returns
    // at once and registers nothing twice.
    this.#loaded = true;
    this.#emit = typeof emit === 'function' ? emit : null;
    // An empty string and null both become undefined, so later code has one form to test for "no
    // origin given".
    this.allowedOrigin = typeof allowedOrigin === 'string' && allowedOrigin ? allowedOrigin : undefined;
    this.#fragmentSender = typeof fragmentSender === 'function' ? (fragmentSender as FragmentSender) : null;

    // Creating posters also creates the store directory above it. An existing directory is
    // accepted, and both have to be there before the index and the log are written.
    await this.#fs.mkdir(this.postersDirectory, { recursive: true });
    await this.#fs.mkdir(this.logsDirectory, { recursive: true });

    const read = await readIndexFromDisk(this.indexPath, {
      fs: this.#fs,
      timers: this.#timers,
      now: () => this.#clock.now(),
      warn: (line) => this.#console.warn(line),
    });
    const index = read.contents;
    this.libraryVersion = index.libraryVersion;
    this.supportMatrix = index.supportMatrix;
    // Pushed into the existing array because the scanner and the sessions already hold it.
    this.roots.push(...index.roots);
    for (const entry of index.entries) {
      this.entries.set(entry.mediaId, entry);
      // If two stored entries share a root and path, the later one wins this key. That is why
      // dropEntry compares the id before it removes a key.
      this.mediaIdByKey.set(entryKeyOf(entry.rootId, entry.relativePath), entry.mediaId);
    }
    // Needs the roots and the entries both filled in: with the roots still empty, every entry
    // would count as orphaned. The count is kept so that the load row can come before the row
    // about dropped entries.
    const dropped = this.dropOrphanedEntries();
    await this.log.prune();
    // The scheme handler and the request handler come after the catalog is complete, so the first
    // question from the page is not answered from a half-filled table.
    if (this.#scheme) installProtocolHandler(this.#scheme, this, { fs: this.#schemeFs });
    on(PAGE_MESSAGE.MEDIA_LIBRARY, (_sender, payload) => this.handleAction(payload));

    const ffmpeg = this.#describeFfmpeg();
    // Counted after the orphans are gone, so the printed line gives what the library really holds
    // now.
    const posters = this.entries.counts().withPoster;
    this.#console.log(
      `[media-library] roots=${this.roots.length} entries=${this.entries.size} posters=${posters} store=${this.storeDirectory} scheme=${MEDIA_SCHEME} ffmpeg=${ffmpeg.source}:${ffmpeg.path} present=${ffmpeg.present}`,
    );
    this.appendLog(
      'info',
      'store',
      `library loaded with ${this.entries.size} entries across ${this.roots.length} roots`,
      {
        store: this.storeDirectory,
        ffmpegSource: ffmpeg.source,
        ffmpegPath: ffmpeg.path,
        ffmpegPresent: ffmpeg.present,
      },
    );
    if (read.setAside) {
      this.appendLog(
        'warn',
        'store',
        `index.json set aside as ${basename(read.setAside.path)}, starting empty`,
        {
          reason: read.setAside.reason,
          path: read.setAside.path,
        },
      );
    }
    if (dropped > 0) {
      this.appendLog('info', 'store', `dropped ${dropped} entries left behind by folders no longer mounted`);
      // Load asks for a write only in this case. Otherwise the file already says what memory says,
      // or was set aside and is replaced at the next change.
      this.persistIndex(true);
    }
  }

  /** Writes a delayed index write still waiting, at once; the shell awaits it before it quits. */
  async flush(): Promise<void> {
    // The index goes first because a failed write adds a log row, and waiting for the log
    // afterwards includes that row.
    await this.#indexWriter.flush();
    await this.log.settled();
  }

  /** Flushes, ends the probe worker and closes the log file (quit, and every test's clean-up). */
  async close(): Promise<void> {
    // Drops a delayed state event, which would otherwise still fire after the library has been
    // closed.
    this.#timers.clearTimeout(this.#stateTimer);
    this.#stateTimer = null;
    // The worker starts to close while the index is flushed, and both are awaited before the log
    // closes, so rows about either can still be written.
    const workerClosed = this.scanner.close();
    await this.#indexWriter.flush();
    await workerClosed;
    await this.log.close();
  }

  // --- operations other parts use ------------------------------------------------------------

  appendLog(level: LogLevel, scope: string, message: string, data?: Record<string, unknown>): void {
    this.log.append(level, scope, message, data);
  }

  /**
   * With false the write waits, and further requests join it without moving its time. With true it
   * is written now and a waiting write is cancelled, so one change never leads to a second write
   * later.
   */
  persistIndex(immediate: boolean): void {
    this.#indexWriter.persist(immediate);
  }

  /** Resolves when every index write asked for so far is on disk (or has failed). */
  indexSettled(): Promise<void> {
    return this.#indexWriter.settled();
  }

  isRootMounted(rootId: unknown): boolean {
    return typeof rootId === 'string' && this.roots.some((root) => root.rootId === rootId);
  }

  /**
   * Takes an entry out of the table and the key map and starts the deletion of its poster. It
   * neither raises libraryVersion nor asks for an index write; callers do that once after dropping
   * many. An unknown id does nothing.
   */
  dropEntry(mediaId: string): void {
    const entry = this.entries.get(mediaId);
    if (!entry) return;
    this.entries.delete(mediaId);
    const key = entryKeyOf(entry.rootId, entry.relativePath);
    // The key may already point to another entry. If "a.mp4" now belongs to a second id, dropping
    // the first must not remove the second from the map.
    if (this.mediaIdByKey.get(key) === mediaId) this.mediaIdByKey.delete(key);
    this.#deletePoster(mediaId);
  }

  dropOrphanedEntries(): number {
    // A set keeps the test for each entry short however many roots are mounted.
    const mounted = new Set(this.roots.map((root) => root.rootId));
    let dropped = 0;
    // Iterates over a copy because dropEntry deletes from the table during the loop.
    for (const entry of [...this.entries.values()]) {
      if (mounted.has(entry.rootId)) continue;
      this.dropEntry(entry.mediaId);
      dropped += 1;
    }
    return dropped;
  }

  /** The real path of an entry's poster file, confined to the posters directory; null when none. */
  resolvePosterPath(mediaId: unknown): string | null {
    return resolvePosterPath(this.postersDirectory, mediaId, this.#schemeFs);
  }

  /** The real path of an entry's file when it lies inside its mounted root by real paths. */
  resolveMediaPath(mediaId: unknown): ResolvedMedia | null {
    return resolveMediaPath(this, mediaId, this.#schemeFs);
  }

  #deletePoster(mediaId: string): void {
    // The lookup yields null for an id of the wrong shape or a poster that does not exist, and
    // then nothing is unlinked.
    const path = this.resolvePosterPath(mediaId);
    // The deletion is not awaited and a failure is ignored, so callers stay synchronous and a
    // poster that is already gone is no error.
    if (path) this.#fs.unlink(path).catch(() => {});
  }

  // --- page requests ---------------------------------------------------------------------------

  handleAction(payload: unknown): void {
    if (!isRecord(payload)) return;
    const action = typeof payload.action === 'string' ? payload.action : '';
    // Only the table's own keys count. Without this test "toString" would find the function that
    // every object inherits and call it.
    if (!Object.hasOwn(this.#handlers, action)) return;
    try {
      const outcome = this.#handlers[action]!(payload);
      // Only failures of a promise are handled here, because handlers send their own successful
      // answers.
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
        (outcome as Promise<unknown>).then(undefined, (error: unknown) =>
          this.answerFailedAction(action, payload, error),
        );
      }
    } catch (error) {
      this.answerFailedAction(action, payload, error);
    }
  }

  /**
   * Logs the failure and, for the two request kinds that a caller waits on, sends an answer so
   * that the caller is not left waiting.
   */
  answerFailedAction(action: string, payload: Record<string, unknown>, error: unknown): void {
    let reason: string;
    // An Error without a message falls through to String(error), which gives "Error". Undefined,
    // null and an empty string end as "unknown failure".
    if (error instanceof Error && error.message) reason = error.message;
    else if (error !== undefined && error !== null && String(error)) reason = String(error);
    else reason = 'unknown failure';
    reason = cutText(reason, FAILURE_REASON_LIMIT);
    this.appendLog('error', 'store', `action ${action} failed: ${reason}`, { reason });
    const requestId = payload.requestId;
    // Only these three values mean that no one is waiting. A requestId of 0 is still answered.
    if (requestId === undefined || requestId === null || requestId === '') return;
    // The answer has the fields of an ordinary empty page plus the error, so the page can read it
    // the way it reads a successful one.
    if (action === MEDIA_LIBRARY_REQUEST.ENTRIES) {
      this.#send(PAGE_EVENT.LIBRARY_ENTRIES, {
        requestId,
        entries: [],
        total: 0,
        offset: 0,
        folders: [],
        folder: null,
        breadcrumb: [],
        libraryVersion: this.libraryVersion,
        error: reason,
      });
    } else if (action === MEDIA_LIBRARY_REQUEST.LOG_TAIL) {
      this.#send(PAGE_EVENT.LIBRARY_LOG_TAIL, {
        requestId,
        entries: [],
        truncated: false,
        libraryVersion: this.libraryVersion,
        error: reason,
      });
    }
  }

  actionEntries(payload: Record<string, unknown>): void {
    // A large library sorted anew would hold the loop for seconds: the answer waits until the
    // listing is prepared in slices, and requests keep their order.
    if (this.#listingPrepared || !isListingReady(this, this.#listing)) {
      this.#waitingEntries.push(payload);
      // Starts one preparation however many requests arrive: three requests in a row make one sort
      // and three answers.
      this.#listingPrepared ??= this.#prepareListing();
      return;
    }
    this.#answerEntries(payload);
  }

  /**
   * Prepares the listing and then answers the queue in order of arrival. If the preparation fails,
   * each waiting request gets the error, and the loop at the end finds an empty queue.
   */
  async #prepareListing(): Promise<void> {
    try {
      await prepareListing(this, this.#listing);
    } catch (error) {
      // Splicing from 0 empties the queue and loops over what was removed, so no request is
      // answered twice.
      for (const payload of this.#waitingEntries.splice(0))
        this.answerFailedAction(MEDIA_LIBRARY_REQUEST.ENTRIES, payload, error);
    } finally {
      // Cleared on success and on failure alike. If it stayed set, later requests would queue
      // behind a preparation that has already ended.
      this.#listingPrepared = null;
    }
    for (const payload of this.#waitingEntries.splice(0)) {
      // Each request has its own try, so one that fails does not take the answers of those behind
      // it.
      try {
        this.#answerEntries(payload);
      } catch (error) {
        this.answerFailedAction(MEDIA_LIBRARY_REQUEST.ENTRIES, payload, error);
      }
    }
  }

  /**
   * Sends one page. The requestId goes back unchanged, so the asker can match the answer to its
   * question.
   */
  #answerEntries(payload: Record<string, unknown>): void {
    const page = readEntriesPage(this, payload, this.#listing);
    this.#send(PAGE_EVENT.LIBRARY_ENTRIES, { requestId: payload.requestId, ...page });
    // Posters the user is looking at are cut first.
    this.scanner.prioritiseThumbnails(page.entries.map((entry) => entry.mediaId));
  }

  async actionRootsPick(): Promise<void> {
    // The method is async, so this becomes a rejected promise, which handleAction turns into a log
    // row.
    if (!this.#platform) throw new Error('no folder picker on this platform');
    // The picker opens in the parent of the root mounted last: after "/m/Films" it starts in "/m".
    // Without roots the platform chooses where to start.
    const last = this.roots.at(-1);
    const picked = await this.#platform.pickFolder({
      title: MOUNT_PICKER_TITLE,
      ...(last ? { defaultPath: dirname(last.path) } : {}),
    });
    // A cancelled picker is no failure and leaves neither a row nor a change.
    if (typeof picked !== 'string' || !picked) return;
    // Compares the path text alone. A parent or child of a mounted folder is a different path and
    // becomes a root of its own.
    if (this.roots.some((root) => root.path === picked)) {
      this.appendLog('warn', 'store', 'that folder is already mounted');
      return;
    }
    const root: RootRecord = {
      rootId: toHex(this.#randomBytes(8)),
      path: picked,
      label: describeMountLabel(picked),
      addedAt: this.#clock.now(),
      available: true,
    };
    // The root is listed, stored and shown before its walk begins, so the page sees it at once and
    // it survives a quit during a long walk. The walk is awaited last so that its failure is
    // reported as that of the mount request.
    this.roots.push(root);
    this.appendLog('info', 'store', `mounted ${root.label}`, { rootId: root.rootId });
    this.persistIndex(true);
    this.broadcastState();
    await this.scanner.startScan(root.rootId);
  }

  /**
   * Unmounts a root and forgets its entries and posters; the media files themselves are not
   * touched. An id that is not mounted changes nothing, not even the version.
   */
  actionRootsRemove(rootId: unknown): void {
    const index = this.roots.findIndex((root) => root.rootId === rootId);
    if (index < 0) return;
    // The root leaves the list before its entries are dropped, so the scanner no longer finds it
    // mounted when it is told to end its work.
    const [root] = this.roots.splice(index, 1) as [RootRecord];
    for (const entry of [...this.entries.values()])
      if (entry.rootId === root.rootId) this.dropEntry(entry.mediaId);
    this.scanner.endWorkForRemovedRoot(root.rootId);
    // Raised once for the whole unmount and not for each entry: version 2 becomes 3 however many
    // entries went.
    this.libraryVersion += 1;
    this.appendLog('info', 'store', `removed ${root.label}`, { rootId: root.rootId });
    this.persistIndex(true);
    this.broadcastState();
  }

  actionRootsLabel(rootId: unknown, label: unknown): void {
    const root = this.roots.find((candidate) => candidate.rootId === rootId);
    if (!root) return;
    // Null and undefined become an empty label and a number becomes its digits, so 42 gives "42".
    // An empty result leaves the present label as it is.
    const next = cutText(typeof label === 'string' ? label : String(label ?? ''), ROOT_LABEL_LIMIT);
    if (next) root.label = next;
    this.persistIndex(true);
    this.broadcastState();
  }

  /**
   * Forgets the present posters of one root, or of the whole library without a rootId, and starts
   * a pass that cuts them again.
   */
  actionThumbnailsRecut(rootId: unknown): void {
    const only = typeof rootId === 'string' && rootId ? rootId : null;
    let count = 0;
    for (const entry of this.entries.values()) {
      if (only && entry.rootId !== only) continue;
      count += 1;
      // The path is built here without resolvePosterPath, so the id's shape has to be tested
      // first. An entry with another kind of id still has its poster fields reset.
      if (POSTER_ID.test(entry.mediaId)) {
        this.#fs.unlink(join(this.postersDirectory, `${entry.mediaId}.jpg`)).catch(() => {});
      }
      entry.hasPoster = false;
      entry.posterSource = null;
      // A version that is missing or not finite counts as 0: 4 becomes 5, and undefined becomes 1.
      // Entry updates carry the number, so the page can tell a new poster from the old one.
      entry.posterVersion = (Number.isFinite(entry.posterVersion) ? entry.posterVersion : 0) + 1;
    }
    // The loop changed hasPoster inside the entries, which the table does not notice. Without this
    // call the next state would still count the deleted posters.
    this.entries.markStale();
    this.appendLog('info', 'poster', `recutting ${count} posters`, { rootId: only });
    this.persistIndex(true);
    this.scanner.startThumbnailPass(only, true);
  }

  actionLogTail(payload: Record<string, unknown>): void {
    // Limit and since are passed on as the page sent them; the log itself handles numbers in text
    // form, negative limits and values that are no number.
    const tail = this.log.tail(payload.limit, payload.since);
    this.#send(PAGE_EVENT.LIBRARY_LOG_TAIL, {
      requestId: payload.requestId,
      entries: tail.entries,
      truncated: tail.truncated,
    });
  }

  async actionLogReveal(): Promise<void> {
    if (!this.#platform) throw new Error('no file manager on this platform');
    const today = this.log.todayFilePath();
    try {
      // Today's file does not exist before the first row of the day is written. A rejected access
      // then leads to the folder, where the files of earlier days are.
      await this.#fs.access(today);
    } catch {
      await this.#platform.openPath(this.logsDirectory);
      return;
    }
    this.#platform.showItemInFolder(today);
  }

  // --- state ---------------------------------------------------------------------------------

  describeState(): LibraryStateRecord {
    const scanner = this.scanner;
    // Filled by the counts call on the next line, which adds up the entries of each root while it
    // counts verdicts. A root without entries is missing from the map and is reported as 0.
    const entryCounts = new Map<string, number>();
    const counts = this.entries.counts(entryCounts);
    const { pending, done, failed } = scanner.passCounters;
    // The rate follows from the mean time of the recent samples and the number of parallel jobs: a
    // mean of 3000 ms with four jobs makes 60000 / 3000 * 4 = 80 a minute, and 20 pending files
    // then take about 15 seconds.
    const rate = ratePerMinute(scanner.elapsedSamples, scanner.workerConcurrency);
    const ffmpeg = this.#describeFfmpeg();
    return {
      libraryVersion: this.libraryVersion,
      roots: this.roots.map((root) => ({
        rootId: root.rootId,
        label: root.label,
        entryCount: entryCounts.get(root.rootId) ?? 0,
        available: root.available !== false,
      })),
      counts,
      scanning:
        scanner.walkedRootId !== null ? { rootId: scanner.walkedRootId, scanned: scanner.scanned } : null,
      probing:
        pending > 0 || done > 0
          ? {
              pending,
              done,
              failed,
              ratePerMinute: rate,
              etaSeconds: etaSeconds(pending, rate),
              paused: scanner.passIsPaused,
              pausedBySession: scanner.passPausedBySession,
            }
          : null,
      worker: {
        alive: scanner.workerAlive,
        restarts: scanner.workerRestarts,
        concurrency: scanner.workerConcurrency,
      },
      store: this.storeDirectory,
      scheme: MEDIA_SCHEME,
      ffmpeg,
      supportMatrix: this.supportMatrix,
      stream: this.streams.describeStreamState(),
    };
  }

  /**
   * Sends the full state now. It also cancels a delayed event, since that one would only repeat
   * what is sent here, and restarts the interval for broadcastStateSoon.
   */
  broadcastState(): void {
    this.#timers.clearTimeout(this.#stateTimer);
    this.#stateTimer = null;
    this.#lastStateAt = this.#clock.now();
    this.#send(PAGE_EVENT.LIBRARY_STATE, this.describeState() as unknown as Record<string, unknown>);
  }

  /**
   * The state event after a change that comes in numbers (probe results, walk batches): sent at
   * once when none went out in the last interval, else once at the interval's end, with the state
   * as it stands then.
   */
  broadcastStateSoon(): void {
    // A waiting timer already covers this change, because the state is described when the timer
    // fires and not when it is set.
    if (this.#stateTimer !== null) return;
    // With the last event at 1000 ms and the clock at 1030, the wait is 70 ms. From 1100 on it is
    // zero or less and the event goes out at once.
    const wait = this.#lastStateAt + STATE_INTERVAL_MS - this.#clock.now();
    if (!(wait > 0)) {
      this.broadcastState();
      return;
    }
    this.#stateTimer = this.#timers.setTimeout(() => {
      this.#stateTimer = null;
      this.broadcastState();
    }, wait);
  }

  #describeFfmpeg(): { path: string; source: string; present: boolean } {
    return { path: this.#ffmpeg.path(), source: this.#ffmpeg.source(), present: this.#ffmpeg.present() };
  }

  #emitEntryUpdate(entry: LibraryEntry, withProbeState: boolean): void {
    const update: Record<string, unknown> = {
      mediaId: entry.mediaId,
      posterVersion: entry.posterVersion,
      durationMs: entry.durationMs,
      codec: entry.codec,
    };
    // Left out unless asked for, so an update without this key says nothing about probing.
    if (withProbeState) update.probeState = entry.probeState;
    this.#send(PAGE_EVENT.LIBRARY_ENTRY_UPDATE, update);
  }

  #send(action: string, data: Record<string, unknown>): void {
    const emit = this.#emit;
    if (!emit) return;
    try {
      emit(action, data);
    } catch {
      // emit never fails toward the library; a broken one must not break a handler either.
    }
  }

  /** The current stream's number (0 until the first stream start). */
  get streamEpoch(): number {
    return this.streams.streamEpoch;
  }

  #sendFragment(message: Record<string, unknown>): void {
    const send = this.#fragmentSender;
    if (!send) return;
    try {
      send(message);
    } catch {
      // The sender never fails toward the library; a broken one must not break a stream either.
    }
  }

  /**
   * Called from the constructor after the scanner is set, because the sessions are handed the
   * scanner itself and not a function that looks it up.
   */
  #createStreamSessions(preferHardware: boolean): StreamSessions {
    const library = this;
    return new StreamSessions({
      roots: this.roots,
      entries: this.entries,
      postersDirectory: this.postersDirectory,
      get supportMatrix() {
        return library.supportMatrix;
      },
      // A matrix set by the sessions lands in the library's field, where the scanner's getter, the
      // state event and the index file all read it.
      set supportMatrix(value: Record<string, unknown> | null) {
        library.supportMatrix = value;
      },
      scanner: this.scanner,
      fs: this.#fs,
      preferHardware,
      resolveMediaPath: (mediaId) => this.resolveMediaPath(mediaId),
      appendLog: (level, scope, message, data) => this.appendLog(level, scope, message, data),
      broadcastState: () => this.broadcastState(),
      // The sessions change posters and verdicts in place and then ask for a write: the counts
      // are taken anew at the next state.
      persistIndex: (immediate) => {
        this.entries.markStale();
        this.persistIndex(immediate);
      },
      emitEntryUpdate: (entry, withProbeState) => this.#emitEntryUpdate(entry, withProbeState),
      deleteStrayPoster: (mediaId) => this.#deletePoster(mediaId),
      sendFragment: (message) => this.#sendFragment(message),
    });
  }
}
