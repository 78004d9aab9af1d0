// The media URL scheme: the page reads library files ("halvo-media://library/{mediaId}") and
// posters ("halvo-media://poster/{mediaId}") through it, never over the message bus. The handler
// is web-standard (a Request in, a Response out), so the desktop engine's protocol facility, a
// loopback HTTP server or any later door can serve it unchanged. Every file goes through one
// resolver that confines it to its mounted root by real paths; posters are confined to the
// posters directory the same way. An answer opens its file when it is made and serves only that
// descriptor, judged to be the file that was checked.
import * as nodeFs from 'node:fs';
import { join, sep } from 'node:path';
import { sameFile } from '../../common/exclusiveOutput.ts';
import { isPathInside } from '../../common/paths.ts';
import { cutText, describeErrorText } from '../../common/text.ts';
import type { LibraryEntry, RootRecord } from '../catalog/libraryStore.ts';

export const MEDIA_SCHEME = 'halvo-media';
export const LIBRARY_HOST = 'library';
export const POSTER_HOST = 'poster';

/** Media types by the entry's stored `ext`; anything else is served as octet-stream. */
export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.mpg': 'video/mpeg',
  '.mpeg': 'video/mpeg',
  '.vob': 'video/mpeg',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
});
export const FALLBACK_MEDIA_TYPE = 'application/octet-stream';
export const POSTER_MEDIA_TYPE = 'image/jpeg';
/** Posters never change under one URL: the page tells new ones apart by `posterVersion`. */
export const POSTER_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** The short plain texts of the failure answers. */
export const SCHEME_ANSWER_TEXT = Object.freeze({
  BAD_URL: 'bad url',
  NOT_FOUND: 'not found',
  UNKNOWN_MEDIA: 'unknown media id',
  ROOT_UNAVAILABLE: 'media root is unavailable',
});

/**
 * Bytes asked of the disk per read of a body. Media elements read megabytes at a time and every
 * read is one trip through the thread pool, so small reads cost more than the copy they save.
 */
export const MEDIA_READ_CHUNK_BYTES = 1024 * 1024;
/**
 * The first read of an answer's body: smaller, so its first bytes leave sooner; the reads after it
 * double up to the full chunk, each started while the one before is being sent.
 */
export const MEDIA_FIRST_READ_BYTES = 256 * 1024;
const REASON_LIMIT = 300;
const POSTER_ID = /^[0-9a-f]{32}$/;
const RANGE_SPEC = /^bytes=(\d*)-(\d*)$/;

/**
 * The file-system calls of the scheme. Resolution, opening a body's file and judging it are
 * synchronous (each is one quick call, and a trip through the thread pool costs more than it);
 * the reads of a body are not.
 */
export interface SchemeFileSystem {
  realpathSync(path: string): string;
  statSync(path: string): FileIdentity;
  /** Opens a file for reading, never through a link in its last component. */
  openSync(path: string): number;
  fstatSync(fd: number): FileIdentity;
  /**
   * A path that names an open file itself, wherever it has moved, or null where the platform
   * has none (Linux has /proc/self/fd).
   */
  handlePath(fd: number): string | null;
  /** What a link says, unresolved; for a handle path, where the system has the open file. */
  readlinkSync(path: string): string;
  read(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  close(fd: number): void;
}

/** What is read of a file's stats: its size, and the device and inode that tell files apart. */
export interface FileIdentity {
  size: number;
  dev: number;
  ino: number;
}

/** Whether open files are named under /proc/self/fd: looked up once, on first use. */
let fdPaths: boolean | undefined;
function hasFdPaths(): boolean {
  fdPaths ??= process.platform === 'linux' && nodeFs.existsSync('/proc/self/fd');
  return fdPaths;
}
const READ_FLAGS = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0);

export const realSchemeFileSystem: SchemeFileSystem = Object.freeze({
  // The native form asks the system once instead of examining every component in turn.
  realpathSync: (path: string) => nodeFs.realpathSync.native(path),
  statSync: (path: string) => nodeFs.statSync(path),
  openSync: (path: string) => nodeFs.openSync(path, READ_FLAGS),
  fstatSync: (fd: number) => nodeFs.fstatSync(fd),
  handlePath: (fd: number) => (hasFdPaths() ? `/proc/self/fd/${fd}` : null),
  readlinkSync: (path: string) => nodeFs.readlinkSync(path),
  read: (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
    new Promise<number>((resolve, reject) =>
      nodeFs.read(fd, buffer, offset, length, position, (error, bytesRead) =>
        error ? reject(error) : resolve(bytesRead),
      ),
    ),
  close: (fd: number) => nodeFs.close(fd, () => {}),
});

/** What the resolver reads of the library: its mounted roots and its entries by media id. */
export interface MediaPathSource {
  readonly roots: readonly RootRecord[];
  readonly entries: ReadonlyMap<string, LibraryEntry>;
}

/** What the request handler reads of the library beside the resolver's tables. */
export interface MediaSchemeSource extends MediaPathSource {
  readonly postersDirectory: string;
  /** The page's origin, sent as `Access-Control-Allow-Origin`; absent sends none. */
  readonly allowedOrigin: string | undefined;
  appendLog(level: 'warn', scope: string, message: string, data: Record<string, unknown>): void;
}

export interface ResolvedMedia {
  /** The real path of the entry's file. */
  filePath: string;
  rootId: string;
  entry: LibraryEntry;
}

export type MediaRequestHandler = (request: Request) => Promise<Response>;

/** The desktop's two hooks: declare the scheme before the engine is ready, install the handler later. */
export interface MediaSchemeDoor {
  register(scheme: string): void;
  install(scheme: string, handler: MediaRequestHandler): void;
}

export interface MediaSchemeOptions {
  fs?: SchemeFileSystem;
  readChunkBytes?: number;
  /** The first read of an answer's body (at most `readChunkBytes`). */
  firstReadBytes?: number;
}

// ---------------------------------------------------------------------------------------------
// Resolution

/**
 * The real path of each root as it was when this process first resolved a file under it. A
 * root folder replaced by a link afterwards resolves somewhere else and is refused: following
 * the link would serve whatever it now points at as if the user had mounted it.
 */
const firstRealRootPath = new WeakMap<RootRecord, string>();

/**
 * The one resolver of library files: the entry of a media id, its mounted root, and the real
 * path of its file, which must lie inside the root's real path. Links are followed only to
 * learn where they lead. Null when any step fails (unknown id, root not mounted, file or root
 * gone or offline, a link out of the root).
 */
export function resolveMediaPath(
  source: MediaPathSource,
  mediaId: unknown,
  fs: Pick<SchemeFileSystem, 'realpathSync'> = realSchemeFileSystem,
): ResolvedMedia | null {
  const entry = source.entries.get(typeof mediaId === 'string' ? mediaId : '');
  if (!entry) return null;
  const root = source.roots.find((candidate) => candidate.rootId === entry.rootId);
  if (!root) return null;
  let rootPath: string;
  let filePath: string;
  try {
    rootPath = fs.realpathSync(root.path);
    filePath = fs.realpathSync(join(root.path, entry.relativePath));
  } catch {
    return null;
  }
  const pinned = firstRealRootPath.get(root);
  if (pinned === undefined) firstRealRootPath.set(root, rootPath);
  else if (pinned !== rootPath) return null;
  if (!isPathInside(filePath, rootPath)) return null;
  return { filePath, rootId: root.rootId, entry };
}

/**
 * The real path of an entry's poster, "{mediaId}.jpg" strictly inside the posters directory by
 * real paths; null for an id that is not 32 lowercase hex digits, a missing poster, or one
 * that leads out. Only the file counts, not the entry's `hasPoster`.
 */
export function resolvePosterPath(
  postersDirectory: string,
  mediaId: unknown,
  fs: Pick<SchemeFileSystem, 'realpathSync'> = realSchemeFileSystem,
): string | null {
  if (typeof mediaId !== 'string' || !POSTER_ID.test(mediaId)) return null;
  try {
    const directory = fs.realpathSync(postersDirectory);
    const poster = fs.realpathSync(join(postersDirectory, `${mediaId}.jpg`));
    return poster.startsWith(directory + sep) ? poster : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Opening

/** The file opened is not the one at the checked path: a link or a moved folder stood in between. */
export class MovedFileError extends Error {
  constructor(path: string) {
    super(`${path} changed between its check and its opening`);
    this.name = 'MovedFileError';
  }
}

export interface OpenedFile {
  fd: number;
  size: number;
}

/**
 * Opens the file at `path`, a real path already confined to its root, and makes sure the
 * descriptor is that very file: no link followed in its last component, and the opened file's own
 * path (or, where the platform names none, its device and inode) the checked one. A file or a
 * folder on its path swapped for a link after the check throws MovedFileError; a file that cannot
 * be opened or looked at throws what the system said. Every read goes to the returned descriptor.
 *
 * The open file's own path is what its handle path links to: the system keeps it for the open file
 * as a real path (links were resolved by the open), so one look at the link judges it, and a file
 * removed since its opening reads "... (deleted)", which is not the checked path either.
 */
export function openCheckedFile(
  path: string,
  fs: Pick<
    SchemeFileSystem,
    'openSync' | 'fstatSync' | 'statSync' | 'realpathSync' | 'handlePath' | 'readlinkSync' | 'close'
  > = realSchemeFileSystem,
): OpenedFile {
  let fd: number;
  try {
    fd = fs.openSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ELOOP') throw new MovedFileError(path);
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    const handle = fs.handlePath(fd);
    let same: boolean;
    if (handle !== null) {
      same = fs.readlinkSync(handle) === path;
    } else {
      const there = fs.statSync(path);
      same = fs.realpathSync(path) === path && sameFile(opened, there);
    }
    if (!same) throw new MovedFileError(path);
    return { fd, size: opened.size };
  } catch (error) {
    fs.close(fd);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Ranges

export interface ByteRange {
  start: number;
  end: number;
}
export const RANGE_UNSATISFIABLE = 'unsatisfiable';

/**
 * One byte range of a `Range` header against a file size: null for no range (absent, several
 * ranges, other units, inner spaces, numbers too large), the unsatisfiable mark, or start and
 * end inclusive. Open-ended and suffix forms are clamped to the file.
 */
export function parseRangeHeader(
  header: string | null | undefined,
  size: number,
): ByteRange | typeof RANGE_UNSATISFIABLE | null {
  if (header === null || header === undefined) return null;
  const match = RANGE_SPEC.exec(header.trim());
  if (!match) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return null;
  const firstNumber = first === '' ? 0 : Number(first);
  const secondNumber = second === '' ? 0 : Number(second);
  // Judged before any arithmetic: a suffix too large to hold exactly would otherwise clamp to 0.
  if (!Number.isSafeInteger(firstNumber) || !Number.isSafeInteger(secondNumber)) return null;
  let start: number;
  let end: number;
  if (first !== '') {
    start = firstNumber;
    end = second === '' ? size - 1 : secondNumber;
  } else {
    start = size - secondNumber;
    end = size - 1;
  }
  if (start < 0) start = 0;
  if (end > size - 1) end = size - 1;
  if (start > end || start >= size) return RANGE_UNSATISFIABLE;
  return { start, end };
}

// ---------------------------------------------------------------------------------------------
// Bodies

/**
 * Closes the file of a body that its consumer dropped without reading it to the end or
 * cancelling it, once the body itself is collected: a descriptor must not outlive its answer.
 * A read still in flight then closes it when it returns.
 */
const abandonedBodies = new FinalizationRegistry<() => void>((abandon) => abandon());

/** How a body schedules its reads; the default reads one chunk at a time, each when it is asked for. */
export interface FileBodyPlan {
  /** Bytes of the first read; the reads after it double up to the chunk size. Default: the chunk size. */
  firstReadBytes?: number;
  /** Starts the next read as soon as a chunk is handed over, so it is read while that one is sent. */
  readAhead?: boolean;
  /** Starts the first read now rather than when the consumer first asks. */
  startNow?: boolean;
}

/**
 * A body that reads bytes start..end (inclusive) of an open file, into a new buffer for every chunk:
 * a chunk handed over belongs to the consumer, who may keep it queued or hold on to it, so no buffer
 * is ever read into twice. At most one read is in flight. The body owns the descriptor from here on:
 * it closes it when the last byte is out, when the consumer cancels (a media element that seeks or
 * stops; the cancel settles once the file is closed), or when a read fails, which fails the body.
 * A read in flight keeps the descriptor until it returns, so its number is never reused under it.
 */
export function createFileBody(
  fd: number,
  start: number,
  end: number,
  fs: Pick<SchemeFileSystem, 'read' | 'close'> = realSchemeFileSystem,
  chunkBytes: number = MEDIA_READ_CHUNK_BYTES,
  plan: FileBodyPlan = {},
): ReadableStream<Uint8Array> {
  let next = start;
  let readBytes = Math.max(1, Math.min(plan.firstReadBytes ?? chunkBytes, chunkBytes));
  /** Nothing more is handed over: the range is out, the consumer cancelled or a read failed. */
  let finished = false;
  let open = true;
  /** The read in flight; it settles after its bookkeeping, so awaiting it sees the file closed. */
  let inFlight: Promise<Buffer> | null = null;
  /** The read started ahead (or at once) that the next pull takes. */
  let ahead: Promise<Buffer> | null = null;
  const release = (): void => {
    if (!open || inFlight) return;
    open = false;
    abandonedBodies.unregister(release);
    fs.close(fd);
  };
  const finish = (): void => {
    finished = true;
    release();
  };
  const fill = async (buffer: Buffer, at: number): Promise<Buffer> => {
    let filled = 0;
    while (filled < buffer.length && !finished) {
      const bytesRead = await fs.read(fd, buffer, filled, buffer.length - filled, at + filled);
      if (bytesRead === 0) throw new Error(`the file ended ${end - at - filled + 1} bytes early`);
      filled += bytesRead;
    }
    return buffer;
  };
  const startRead = (): Promise<Buffer> => {
    const at = next;
    const buffer = Buffer.allocUnsafe(Math.min(readBytes, end - at + 1));
    next += buffer.length;
    readBytes = Math.min(readBytes * 2, chunkBytes);
    const read = fill(buffer, at).finally(() => {
      inFlight = null;
      if (finished) release();
    });
    inFlight = read;
    // Taken by the next pull; until then a failure must not count as unhandled.
    read.catch(() => {});
    return read;
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (finished) return;
        const read = ahead ?? startRead();
        ahead = null;
        let chunk: Buffer;
        try {
          chunk = await read;
        } catch (error) {
          if (!finished) controller.error(error);
          finish();
          return;
        }
        if (finished) return;
        controller.enqueue(chunk);
        if (next > end) {
          controller.close();
          finish();
        } else if (plan.readAhead) {
          ahead = startRead();
        }
      },
      cancel: async () => {
        finished = true;
        // Settles once the file is closed: after the read in flight, if any, has returned.
        await inFlight?.then(
          () => {},
          () => {},
        );
        release();
      },
    },
    { highWaterMark: 0 },
  );
  if (plan.startNow) ahead = startRead();
  abandonedBodies.register(body, finish, release);
  return body;
}

/** How answers read their bodies: the first bytes at once and small, then larger reads ahead. */
function answerBodyPlan(options: MediaSchemeOptions): FileBodyPlan {
  return {
    firstReadBytes: options.firstReadBytes ?? MEDIA_FIRST_READ_BYTES,
    readAhead: true,
    startNow: true,
  };
}

// ---------------------------------------------------------------------------------------------
// Answers

function describeTextAnswer(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The headers every media and poster answer carries. */
export function baseResponseHeaders(contentType: string, allowedOrigin: string | undefined): Headers {
  const headers = new Headers({ 'Content-Type': contentType, 'Accept-Ranges': 'bytes' });
  if (allowedOrigin) headers.set('Access-Control-Allow-Origin', allowedOrigin);
  return headers;
}

/** The bytes of one library entry's file: whole, one range (206), or 416. */
export function answerLibraryRequest(
  request: Request,
  mediaId: string,
  source: MediaSchemeSource,
  options: MediaSchemeOptions = {},
): Response {
  const fs = options.fs ?? realSchemeFileSystem;
  const resolved = resolveMediaPath(source, mediaId, fs);
  if (!resolved) return describeTextAnswer(404, SCHEME_ANSWER_TEXT.UNKNOWN_MEDIA);
  // Opened now, and only this descriptor is read: what was checked is what is served.
  let file: OpenedFile;
  try {
    file = openCheckedFile(resolved.filePath, fs);
  } catch (error) {
    if (error instanceof MovedFileError) return describeTextAnswer(404, SCHEME_ANSWER_TEXT.UNKNOWN_MEDIA);
    source.appendLog('warn', 'session', `root unavailable for ${resolved.entry.name}`, {
      mediaId,
      reason: cutText(describeErrorText(error), REASON_LIMIT),
    });
    return describeTextAnswer(503, SCHEME_ANSWER_TEXT.ROOT_UNAVAILABLE);
  }
  const { fd, size } = file;
  const range = parseRangeHeader(request.headers.get('Range'), size);
  const chunkBytes = options.readChunkBytes ?? MEDIA_READ_CHUNK_BYTES;
  // The first read starts before the headers are built: its trip to the disk is the longest wait.
  let body: ReadableStream<Uint8Array> | null = null;
  if (range !== RANGE_UNSATISFIABLE && size > 0) {
    const { start, end } = range ?? { start: 0, end: size - 1 };
    body = createFileBody(fd, start, end, fs, chunkBytes, answerBodyPlan(options));
  } else {
    fs.close(fd);
  }
  const headers = baseResponseHeaders(
    MIME_BY_EXTENSION[resolved.entry.ext] ?? FALLBACK_MEDIA_TYPE,
    source.allowedOrigin,
  );
  if (range === RANGE_UNSATISFIABLE) {
    headers.set('Content-Range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  if (range === null) {
    headers.set('Content-Length', String(size));
    return new Response(body, { status: 200, headers });
  }
  headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  headers.set('Content-Length', String(range.end - range.start + 1));
  return new Response(body, { status: 206, headers });
}

/** An entry's poster image, whole and cacheable forever; a `Range` header is not honoured. */
export function answerPosterRequest(
  mediaId: string,
  source: MediaSchemeSource,
  options: MediaSchemeOptions = {},
): Response {
  const fs = options.fs ?? realSchemeFileSystem;
  const posterPath = resolvePosterPath(source.postersDirectory, mediaId, fs);
  if (!posterPath) return describeTextAnswer(404, SCHEME_ANSWER_TEXT.NOT_FOUND);
  let file: OpenedFile;
  try {
    file = openCheckedFile(posterPath, fs);
  } catch {
    return describeTextAnswer(404, SCHEME_ANSWER_TEXT.NOT_FOUND);
  }
  if (file.size === 0) fs.close(file.fd);
  const body =
    file.size > 0
      ? createFileBody(
          file.fd,
          0,
          file.size - 1,
          fs,
          options.readChunkBytes ?? MEDIA_READ_CHUNK_BYTES,
          answerBodyPlan(options),
        )
      : null;
  const headers = baseResponseHeaders(POSTER_MEDIA_TYPE, source.allowedOrigin);
  headers.set('Cache-Control', POSTER_CACHE_CONTROL);
  headers.set('Content-Length', String(file.size));
  return new Response(body, { status: 200, headers });
}

/** Answers one request of the scheme by its host; the query and fragment are not read. */
export async function answerProtocolRequest(
  request: Request,
  source: MediaSchemeSource,
  options: MediaSchemeOptions = {},
): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return describeTextAnswer(400, SCHEME_ANSWER_TEXT.BAD_URL);
  }
  // The id is the whole path after its one leading "/"; a further "/" stays in it and matches nothing.
  const mediaId = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  if (url.hostname === POSTER_HOST) return answerPosterRequest(mediaId, source, options);
  if (url.hostname === LIBRARY_HOST) return answerLibraryRequest(request, mediaId, source, options);
  return describeTextAnswer(404, SCHEME_ANSWER_TEXT.NOT_FOUND);
}

export function createMediaRequestHandler(
  source: MediaSchemeSource,
  options: MediaSchemeOptions = {},
): MediaRequestHandler {
  return (request) => answerProtocolRequest(request, source, options);
}

/** Declares the scheme through the desktop's door (before the engine is ready). */
export function registerScheme(door: MediaSchemeDoor): void {
  door.register(MEDIA_SCHEME);
}

/** Installs the scheme's handler, answering from the library's tables, through the desktop's door. */
export function installProtocolHandler(
  door: MediaSchemeDoor,
  source: MediaSchemeSource,
  options: MediaSchemeOptions = {},
): void {
  door.install(MEDIA_SCHEME, createMediaRequestHandler(source, options));
}
