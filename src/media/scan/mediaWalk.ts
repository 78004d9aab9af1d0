// The walk: lists a mounted root depth first and reports its media files, with the sidecars beside
// each (subtitles, an .nfo, a poster image), in batches. It runs on the probe worker's thread and
// gives that thread's loop a turn often enough for orders to get through.
import * as nodeFs from 'node:fs';
import { extname, isAbsolute, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isPathInside, under } from '../../common/paths.ts';
import { compareCodePoints } from '../../common/text.ts';
import { type NfoRecord, parseNfo } from '../catalog/mediaProbeParse.ts';
import { type FileRecord, MEDIA_EXTENSIONS } from './scan.ts';

export const WALK_BATCH_SIZE = 1000;
/** The walk gives the worker's own loop a turn this often, so orders (stop-walk) get through. */
const WALK_SLICE_MS = 12;
/** Within a directory, the clock is looked at after this many files. */
const FILES_PER_CLOCK_LOOK = 256;
const SUBTITLE_EXTENSIONS = new Set(['.srt', '.ass', '.ssa', '.vtt']);
/** The images a poster may be cut from, beside a file or attached to it. */
export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png']);
const MEDIA_EXTENSION_SET = new Set(MEDIA_EXTENSIONS);
const NFO_EXTENSION = '.nfo';
const NFO_MAX_BYTES = 1024 * 1024;

/** The synchronous file-system calls a walk makes (injectable to show faults a test cannot make). */
export interface WalkFileSystem {
  readdirSync(path: string, options: { withFileTypes: true }): nodeFs.Dirent[];
  lstatSync(path: string): nodeFs.Stats;
  statSync(path: string): nodeFs.Stats;
  realpathSync(path: string): string;
  readlinkSync(path: string): string;
  readFileSync(path: string): Buffer;
  openSync(path: string, flags: number): number;
  fstatSync(fd: number): nodeFs.Stats;
  closeSync(fd: number): void;
}

export interface WalkOptions {
  rootPath: string;
  fs?: WalkFileSystem;
  batchSize?: number;
  onBatch(batch: FileRecord[], scanned: number): void;
  shouldStop?(): boolean;
  /** Gives the event loop a turn; the default waits for setImmediate. */
  yieldNow?(): Promise<void>;
  now?(): number;
  /**
   * A path that names an open directory itself, wherever it has moved, or null where the platform
   * has none (the default is Linux's /proc/self/fd).
   */
  handlePath?(fd: number): string | null;
}

export interface WalkOutcome {
  scanned: number;
  stopped: boolean;
  unreadableDirectories: string[];
}

const realWalkFs: WalkFileSystem = {
  readdirSync: (path, options) => nodeFs.readdirSync(path, options),
  lstatSync: (path) => nodeFs.lstatSync(path),
  statSync: (path) => nodeFs.statSync(path),
  realpathSync: (path) => nodeFs.realpathSync.native(path),
  readlinkSync: (path) => nodeFs.readlinkSync(path),
  readFileSync: (path) => nodeFs.readFileSync(path),
  openSync: (path, flags) => nodeFs.openSync(path, flags),
  fstatSync: (fd) => nodeFs.fstatSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
};

const HAS_FD_PATHS = process.platform === 'linux' && nodeFs.existsSync('/proc/self/fd');
const defaultHandlePath = (fd: number): string | null => (HAS_FD_PATHS ? `/proc/self/fd/${fd}` : null);
// A directory is opened without following a link in its last component (where the platform can).
const DIRECTORY_OPEN_FLAGS =
  nodeFs.constants.O_RDONLY | (nodeFs.constants.O_DIRECTORY ?? 0) | (nodeFs.constants.O_NOFOLLOW ?? 0);

export function lowerExtension(name: string): string {
  return extname(name).toLowerCase();
}

export function isHidden(name: string): boolean {
  return name.startsWith('.');
}

interface DirectorySidecars {
  subtitlesByStem: Map<string, string[]>;
  nfoByStem: Map<string, string>;
  imageByStem: Map<string, string>;
}

function collectSidecar(names: DirectorySidecars, name: string, extension: string): void {
  if (SUBTITLE_EXTENSIONS.has(extension)) {
    // "Film.en.srt" serves the media names "Film" (suffix ".en.srt") and "Film.en" (".srt").
    for (let dot = name.indexOf('.', 1); dot > 0; dot = name.indexOf('.', dot + 1)) {
      const stem = name.slice(0, dot);
      const list = names.subtitlesByStem.get(stem);
      if (list) list.push(name.slice(dot));
      else names.subtitlesByStem.set(stem, [name.slice(dot)]);
    }
  } else if (extension === NFO_EXTENSION) {
    names.nfoByStem.set(name.slice(0, -extension.length), name);
  } else if (IMAGE_EXTENSIONS.has(extension)) {
    names.imageByStem.set(name.slice(0, -extension.length), name);
  }
}

function compareSuffixes(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** The target's stats of a link that stays inside the root, or null. */
function followLink(
  fs: WalkFileSystem,
  absolute: string,
  insideRoot: (path: string) => boolean,
): nodeFs.Stats | null {
  try {
    if (!insideRoot(fs.realpathSync(absolute))) return null;
    return fs.statSync(absolute);
  } catch {
    return null;
  }
}

/**
 * The real path of an open directory by its handle's path. Linux names the directory behind the
 * handle by its real path already, so one readlink does what resolving every component would; a
 * handle that is no link, or whose directory was removed (named with " (deleted)" after it), is
 * resolved in full as before, which refuses the removed one.
 */
function realPathOfHandle(fs: WalkFileSystem, handle: string): string {
  let named: string;
  try {
    named = fs.readlinkSync(handle);
  } catch {
    return fs.realpathSync(handle);
  }
  return isAbsolute(named) && !named.endsWith(' (deleted)') ? named : fs.realpathSync(handle);
}

interface OpenedDirectory {
  fd: number;
  /** The path to list it by: the handle's own where there is one. */
  list: string;
  /** Its real path, by which the files in it are looked at. */
  base: string;
}

/**
 * Opens a directory that lies inside the root, or gives null. Going through the handle for each
 * file as well would cost a walk of /proc per file for a window the media scheme closes anyway: it
 * serves nothing whose real path leaves the root.
 */
function openInside(
  fs: WalkFileSystem,
  absolute: string,
  insideRoot: (path: string) => boolean,
  handlePath: (fd: number) => string | null,
): OpenedDirectory | null {
  let fd: number;
  try {
    fd = fs.openSync(absolute, DIRECTORY_OPEN_FLAGS);
  } catch {
    return null;
  }
  try {
    const handle = handlePath(fd);
    if (handle !== null) {
      const real = realPathOfHandle(fs, handle);
      if (insideRoot(real)) return { fd, list: handle, base: real };
    } else {
      // No path for the handle: the opened directory must be the one at a real path inside the root.
      const real = fs.realpathSync(absolute);
      const opened = fs.fstatSync(fd);
      const there = fs.statSync(real);
      if (insideRoot(real) && opened.dev === there.dev && opened.ino === there.ino)
        return { fd, list: real, base: real };
    }
  } catch {
    // Unreadable or gone: refused below like one outside the root.
  }
  fs.closeSync(fd);
  return null;
}

interface MediaName {
  name: string;
  extension: string;
  /** A followed link's target stats; null for a plain file, looked at when its record is made. */
  stats: nodeFs.Stats | null;
}

interface DirectoryListing {
  media: MediaName[];
  sidecars: DirectorySidecars;
  /** Relative to the root, in name order. */
  subdirectories: string[];
}

/** Sorts one directory's entries (in name order) into media files, sidecars and directories. */
function sortListing(
  fs: WalkFileSystem,
  dirents: nodeFs.Dirent[],
  relative: string,
  absolute: string,
  insideRoot: (path: string) => boolean,
): DirectoryListing {
  dirents.sort((a, b) => compareCodePoints(a.name, b.name));
  const listing: DirectoryListing = {
    media: [],
    sidecars: { subtitlesByStem: new Map(), nfoByStem: new Map(), imageByStem: new Map() },
    subdirectories: [],
  };
  for (const dirent of dirents) {
    const name = dirent.name;
    if (isHidden(name)) continue;
    if (dirent.isDirectory()) {
      listing.subdirectories.push(relative ? relative + sep + name : name);
      continue;
    }
    const extension = lowerExtension(name);
    const isMedia = MEDIA_EXTENSION_SET.has(extension);
    if (dirent.isFile()) {
      if (isMedia) listing.media.push({ name, extension, stats: null });
      else collectSidecar(listing.sidecars, name, extension);
    } else if (dirent.isSymbolicLink()) {
      const target = followLink(fs, under(absolute, name), insideRoot);
      if (!target?.isFile()) continue;
      if (isMedia) listing.media.push({ name, extension, stats: target });
      else collectSidecar(listing.sidecars, name, extension);
    }
  }
  return listing;
}

/** A media file's record with its sidecars, or null when it is gone since the listing. */
function describeMediaFile(
  fs: WalkFileSystem,
  file: MediaName,
  relative: string,
  absolute: string,
  sidecars: DirectorySidecars,
): FileRecord | null {
  let stats = file.stats;
  if (!stats) {
    try {
      stats = fs.lstatSync(under(absolute, file.name));
    } catch {
      return null;
    }
  }
  const stem = file.name.slice(0, file.name.length - file.extension.length);
  const record: FileRecord = {
    relativePath: relative ? relative + sep + file.name : file.name,
    name: stem,
    ext: file.extension,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    sidecars: { subtitles: (sidecars.subtitlesByStem.get(stem) ?? []).sort(compareSuffixes) },
  };
  const nfoName = sidecars.nfoByStem.get(stem);
  if (nfoName) {
    const nfo = readNfo(fs, under(absolute, nfoName));
    if (nfo) record.sidecars.nfo = nfo;
  }
  const poster = sidecars.imageByStem.get(`${stem}-poster`) ?? sidecars.imageByStem.get(stem);
  if (poster) record.sidecars.poster = poster;
  return record;
}

/**
 * Walks a root depth first in name order, reporting media files in batches. Hidden names are
 * skipped. Links are followed only to files whose real path stays inside the root (the media
 * scheme refuses anything else); linked directories are not entered, so a loop cannot form.
 * A directory that cannot be listed is reported (relative, "" for the root's top) and skipped.
 *
 * A directory can be swapped for a link between its listing and its descent. So each one is
 * opened first and its real path checked against the root's before anything in it is read; where
 * the platform names an open directory by a path of its own, it is listed through that handle, so
 * the names listed are those of the directory that was checked. A directory that turns out to lie
 * outside counts as unreadable, which also keeps its entries from being proved gone.
 */
export async function walkTree(options: WalkOptions): Promise<WalkOutcome> {
  const fs = options.fs ?? realWalkFs;
  const batchSize = options.batchSize ?? WALK_BATCH_SIZE;
  const now = options.now ?? (() => performance.now());
  const yieldNow = options.yieldNow ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  const shouldStop = options.shouldStop ?? (() => false);
  const handlePath = options.handlePath ?? defaultHandlePath;
  const outcome: WalkOutcome = { scanned: 0, stopped: false, unreadableDirectories: [] };
  let batch: FileRecord[] = [];
  let sliceStart = now();

  let realRoot: string;
  try {
    realRoot = fs.realpathSync(options.rootPath);
  } catch {
    outcome.unreadableDirectories.push('');
    return outcome;
  }
  const insideRoot = (path: string) => isPathInside(path, realRoot);
  // Paths start from the real root, so that opening it does not meet a link the user mounted.
  const top = realRoot.length > 1 && realRoot.endsWith(sep) ? realRoot.slice(0, -1) : realRoot;

  const stack: string[] = [''];
  while (stack.length > 0) {
    if (shouldStop()) {
      outcome.stopped = true;
      break;
    }
    const relative = stack.pop()!;
    const opened = openInside(fs, relative ? under(top, relative) : top, insideRoot, handlePath);
    if (!opened) {
      outcome.unreadableDirectories.push(relative);
      continue;
    }
    let dirents: nodeFs.Dirent[];
    try {
      dirents = fs.readdirSync(opened.list, { withFileTypes: true });
    } catch {
      fs.closeSync(opened.fd);
      outcome.unreadableDirectories.push(relative);
      continue;
    }
    try {
      const listing = sortListing(fs, dirents, relative, opened.base, insideRoot);
      for (let i = listing.subdirectories.length - 1; i >= 0; i--) stack.push(listing.subdirectories[i]!);
      for (let index = 0; index < listing.media.length; index++) {
        // A directory of many thousands of files gives the loop its turns too.
        if (index > 0 && index % FILES_PER_CLOCK_LOOK === 0 && now() - sliceStart >= WALK_SLICE_MS) {
          await yieldNow();
          sliceStart = now();
          if (shouldStop()) {
            outcome.stopped = true;
            break;
          }
        }
        const file = listing.media[index]!;
        const record = describeMediaFile(fs, file, relative, opened.base, listing.sidecars);
        if (!record) continue; // gone between the listing and now
        batch.push(record);
        outcome.scanned += 1;
        if (batch.length >= batchSize) {
          options.onBatch(batch, outcome.scanned);
          batch = [];
        }
      }
    } finally {
      fs.closeSync(opened.fd);
    }
    if (outcome.stopped) break;
    if (now() - sliceStart >= WALK_SLICE_MS) {
      await yieldNow();
      sliceStart = now();
    }
  }
  if (batch.length > 0) options.onBatch(batch, outcome.scanned);
  return outcome;
}

function readNfo(fs: WalkFileSystem, path: string): NfoRecord | null {
  try {
    if (fs.statSync(path).size > NFO_MAX_BYTES) return null;
    return parseNfo(fs.readFileSync(path).toString('utf8'));
  } catch {
    return null;
  }
}
