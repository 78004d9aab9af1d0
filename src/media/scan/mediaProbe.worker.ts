// The probe worker: a worker thread that walks mounted roots and probes media files with ffmpeg
// (description, poster, interlace sample), so none of that slow work touches the shell's event
// loop. It talks to the library only by messages (orders in, reports out; see scan.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { basename, dirname, extname, join, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { isPathInside } from '../../common/paths.ts';
import { isRecord } from '../../common/records.ts';
import { compareCodePoints } from '../../common/text.ts';
import { describeFfmpegComplaint } from '../catalog/ffmpegComplaint.ts';
import {
  buildIdetArguments,
  type IdetSample,
  type NfoRecord,
  type ProbeRecord,
  parseFfmpegProbe,
  parseIdetSample,
  parseNfo,
  posterSeekSeconds,
} from '../catalog/mediaProbeParse.ts';
import { createStreamPipe, routeStreamOrder } from '../stream/streamPipe.ts';
import {
  DEFAULT_CONCURRENCY,
  DEFAULT_PROBE_TIME_LIMITS,
  type FileRecord,
  MEDIA_EXTENSIONS,
  PASS_SCOPE,
  PROBE_WORKER_ORDER,
  PROBE_WORKER_REPORT,
  type ProbeTimeLimits,
  type ProbeWorkerStartData,
  resolveConcurrency,
  SCAN_SCOPE,
  type WorkerJob,
} from './scan.ts';

export const WALK_BATCH_SIZE = 1000;
/** The walk gives the worker's own loop a turn this often, so orders (stop-walk) get through. */
const WALK_SLICE_MS = 12;
const SUBTITLE_EXTENSIONS = new Set(['.srt', '.ass', '.ssa', '.vtt']);
const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png']);
const MEDIA_EXTENSION_SET = new Set(MEDIA_EXTENSIONS);
const NFO_EXTENSION = '.nfo';
const NFO_MAX_BYTES = 1024 * 1024;
const STDERR_KEEP_BYTES = 512 * 1024;
const POSTER_WIDTH_FILTER = "scale='min(640,iw)':-2";
/** Files shorter than this are sampled for interlace from their start. */
const IDET_FROM_START_BELOW_MS = 60_000;

// ---------------------------------------------------------------------------------------------
// The walk

/** The synchronous file-system calls a walk makes (injectable to show faults a test cannot make). */
export interface WalkFileSystem {
  readdirSync(path: string, options: { withFileTypes: true }): nodeFs.Dirent[];
  lstatSync(path: string): nodeFs.Stats;
  statSync(path: string): nodeFs.Stats;
  realpathSync(path: string): string;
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

function lowerExtension(name: string): string {
  return extname(name).toLowerCase();
}

function isHidden(name: string): boolean {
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

  /** The target's stats of a link that stays inside the root, or null. */
  const followLink = (absolute: string): nodeFs.Stats | null => {
    try {
      if (!insideRoot(fs.realpathSync(absolute))) return null;
      return fs.statSync(absolute);
    } catch {
      return null;
    }
  };

  // Paths are joined by hand: the walk builds two per file, and path.join's normalising shows.
  // They start from the real root, so that opening it does not meet a link the user mounted.
  const top = realRoot.length > 1 && realRoot.endsWith(sep) ? realRoot.slice(0, -1) : realRoot;
  const under = (directory: string, name: string) =>
    directory.endsWith(sep) ? directory + name : directory + sep + name;

  /**
   * Opens a directory that lies inside the root: its handle, the path to list it by (the handle's
   * own where there is one) and its real path, by which the files in it are looked at. Going
   * through the handle for each file as well would cost a walk of /proc per file for a window the
   * media scheme closes anyway: it serves nothing whose real path leaves the root.
   */
  const openInside = (absolute: string): { fd: number; list: string; base: string } | null => {
    let fd: number;
    try {
      fd = fs.openSync(absolute, DIRECTORY_OPEN_FLAGS);
    } catch {
      return null;
    }
    try {
      const handle = handlePath(fd);
      if (handle !== null) {
        const real = fs.realpathSync(handle);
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
  };
  const stack: string[] = [''];
  while (stack.length > 0) {
    if (shouldStop()) {
      outcome.stopped = true;
      break;
    }
    const relative = stack.pop()!;
    const opened = openInside(relative ? under(top, relative) : top);
    if (!opened) {
      outcome.unreadableDirectories.push(relative);
      continue;
    }
    const absolute = opened.base;
    let dirents: nodeFs.Dirent[];
    try {
      dirents = fs.readdirSync(opened.list, { withFileTypes: true });
    } catch {
      fs.closeSync(opened.fd);
      outcome.unreadableDirectories.push(relative);
      continue;
    }
    try {
      dirents.sort((a, b) => compareCodePoints(a.name, b.name));
      const sidecars: DirectorySidecars = {
        subtitlesByStem: new Map(),
        nfoByStem: new Map(),
        imageByStem: new Map(),
      };
      const media: { name: string; extension: string; stats: nodeFs.Stats | null }[] = [];
      const subdirectories: string[] = [];
      for (const dirent of dirents) {
        const name = dirent.name;
        if (isHidden(name)) continue;
        if (dirent.isDirectory()) {
          subdirectories.push(relative ? relative + sep + name : name);
          continue;
        }
        const extension = lowerExtension(name);
        const isMedia = MEDIA_EXTENSION_SET.has(extension);
        if (dirent.isFile()) {
          if (isMedia) media.push({ name, extension, stats: null });
          else collectSidecar(sidecars, name, extension);
        } else if (dirent.isSymbolicLink()) {
          const target = followLink(under(absolute, name));
          if (!target?.isFile()) continue;
          if (isMedia) media.push({ name, extension, stats: target });
          else collectSidecar(sidecars, name, extension);
        }
      }
      for (let i = subdirectories.length - 1; i >= 0; i--) stack.push(subdirectories[i]!);

      for (const file of media) {
        const path = under(absolute, file.name);
        let stats = file.stats;
        if (!stats) {
          try {
            stats = fs.lstatSync(path);
          } catch {
            continue; // gone between the listing and now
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

// ---------------------------------------------------------------------------------------------
// ffmpeg runs

export interface FfmpegRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  timedOut: boolean;
  spawnError: string | null;
}

/** Runs ffmpeg with a time limit; past it the process is killed. Never rejects. */
export function runFfmpeg(
  ffmpeg: string,
  args: readonly string[],
  limitMs: number,
  track?: (child: ChildProcess) => () => void,
): Promise<FfmpegRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpeg, [...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({
        code: null,
        signal: null,
        stderr: '',
        timedOut: false,
        spawnError: (error as Error).message,
      });
      return;
    }
    const untrack = track?.(child);
    const chunks: Buffer[] = [];
    let kept = 0;
    let timedOut = false;
    let spawnError: string | null = null;
    // The description ffmpeg prints comes first; keep the head of what may be a long text.
    child.stderr?.on('data', (chunk: Buffer) => {
      if (kept >= STDERR_KEEP_BYTES) return;
      chunks.push(chunk);
      kept += chunk.length;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('error', (error) => {
      spawnError = error.message;
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      untrack?.();
      resolve({ code, signal, stderr: Buffer.concat(chunks).toString('utf8'), timedOut, spawnError });
    });
  });
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

// ---------------------------------------------------------------------------------------------
// The worker

export interface WorkerPort {
  /** `transfer` moves the listed buffers to the library's thread instead of copying them. */
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface ProbeWorkerHooks {
  /** Called as each job starts, before its first ffmpeg run. */
  beforeJob?(job: WorkerJob): void;
  /** Called with every order; true swallows it. */
  interceptOrder?(order: { kind: string; payload: Record<string, unknown> }): boolean;
}

interface RunningJob {
  job: WorkerJob;
  abandoned: boolean;
  children: Set<ChildProcess>;
  settled: Promise<void>;
}

class JobFailure extends Error {}

function sanitiseJob(value: unknown): WorkerJob | null {
  if (!isRecord(value)) return null;
  const { mediaId, rootId, name, ext, filePath, posterPath, sidecarPoster } = value;
  if (
    typeof mediaId !== 'string' ||
    typeof rootId !== 'string' ||
    typeof filePath !== 'string' ||
    typeof posterPath !== 'string'
  ) {
    return null;
  }
  return {
    mediaId,
    rootId,
    name: typeof name === 'string' ? name : '',
    ext: typeof ext === 'string' ? ext : '',
    filePath,
    posterPath,
    sidecarPoster: typeof sidecarPoster === 'string' && sidecarPoster ? sidecarPoster : null,
  };
}

/** A poster image beside the media file, named by its file name only; anything else is refused. */
function resolveSidecarPoster(job: WorkerJob): string | null {
  const name = job.sidecarPoster;
  if (!name || name !== basename(name) || name.includes('/') || name.includes('\\') || isHidden(name))
    return null;
  const path = join(dirname(job.filePath), name);
  try {
    return nodeFs.lstatSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

export function runProbeWorker(
  port: WorkerPort,
  data: ProbeWorkerStartData,
  hooks: ProbeWorkerHooks = {},
): void {
  const ffmpeg = data.ffmpegBinaryPath;
  const limits: ProbeTimeLimits = { ...DEFAULT_PROBE_TIME_LIMITS, ...(data.timeLimits ?? {}) };
  let concurrency = resolveConcurrency(data.concurrency ?? DEFAULT_CONCURRENCY);
  let queue: WorkerJob[] = [];
  const running = new Set<RunningJob>();
  let paused = false;
  let passActive = false;
  let cancelling = false;
  let posterSequence = 0;
  const walks: { rootId: string; rootPath: string }[] = [];
  let walking: { rootId: string; stop: boolean } | null = null;

  const post = (report: Record<string, unknown>) => port.postMessage(report);
  const streams = createStreamPipe({
    ffmpegPath: ffmpeg,
    post: (report, transfer) => port.postMessage(report, transfer),
  });
  const log = (level: string, scope: string, message: string, logData?: Record<string, unknown>) =>
    post({ event: PROBE_WORKER_REPORT.LOG, level, scope, message, data: logData ?? {} });
  const reportError = (error: unknown) =>
    post({
      event: PROBE_WORKER_REPORT.ERROR,
      message: (error as Error)?.message ?? String(error),
      stack: (error as Error)?.stack ?? '',
    });

  // --- walks ---

  const runWalks = async () => {
    if (walking) return;
    for (let next = walks.shift(); next; next = walks.shift()) {
      const current = { rootId: next.rootId, stop: false };
      walking = current;
      let outcome: WalkOutcome = { scanned: 0, stopped: false, unreadableDirectories: [] };
      try {
        outcome = await walkTree({
          rootPath: next.rootPath,
          shouldStop: () => current.stop,
          onBatch: (batch, scanned) =>
            post({ event: PROBE_WORKER_REPORT.PROGRESS, rootId: current.rootId, scanned, batch }),
        });
      } catch (error) {
        reportError(error);
        // Nothing after this point of the tree was seen: prove nothing gone.
        outcome.stopped = true;
      }
      walking = null;
      post({
        event: PROBE_WORKER_REPORT.DONE,
        scope: SCAN_SCOPE,
        rootId: current.rootId,
        scanned: outcome.scanned,
        stopped: outcome.stopped || current.stop,
        cancelled: false,
        unreadableDirectories: outcome.unreadableDirectories,
      });
    }
  };

  // --- jobs ---

  const ffmpegRun = (running: RunningJob, args: readonly string[], limitMs: number): Promise<FfmpegRun> =>
    // An abandoned job (cancel, drop-root) starts nothing more, whichever step it is in.
    running.abandoned
      ? Promise.resolve({ code: null, signal: 'SIGKILL', stderr: '', timedOut: false, spawnError: null })
      : runFfmpeg(ffmpeg, args, limitMs, (child) => {
          running.children.add(child);
          const pid = child.pid;
          // The library ends these itself if it has to terminate this thread.
          if (pid) post({ event: PROBE_WORKER_REPORT.CHILD, pid, running: true });
          return () => {
            running.children.delete(child);
            if (pid) post({ event: PROBE_WORKER_REPORT.CHILD, pid, running: false });
          };
        });

  const cutPosterFrom = async (
    running: RunningJob,
    inputArgs: readonly string[],
    tmp: string,
    step: string,
  ): Promise<boolean> => {
    const run = await ffmpegRun(
      running,
      [
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        ...inputArgs,
        '-frames:v',
        '1',
        '-vf',
        POSTER_WIDTH_FILTER,
        '-q:v',
        '4',
        '-f',
        'image2',
        '-c:v',
        'mjpeg',
        '-update',
        '1',
        '-y',
        tmp,
      ],
      limits.posterMs,
    );
    if (run.timedOut)
      throw new JobFailure(`ffmpeg did not finish the poster (${step}) within ${seconds(limits.posterMs)}`);
    try {
      return run.code === 0 && nodeFs.statSync(tmp).size > 0;
    } catch {
      return false;
    }
  };

  /** Cuts the poster: an image beside the file, else the file's cover art, else a frame. */
  const cutPoster = async (running: RunningJob, probe: ProbeRecord): Promise<{ source: string } | null> => {
    const { job } = running;
    posterSequence += 1;
    const tmp = `${job.posterPath}.${process.pid}-${posterSequence}.tmp`;
    const dumped = `${tmp}.cover`;
    try {
      const sidecar = resolveSidecarPoster(job);
      if (sidecar && (await cutPosterFrom(running, ['-i', sidecar], tmp, 'sidecar image'))) {
        nodeFs.renameSync(tmp, job.posterPath);
        return { source: 'sidecar' };
      }
      if (running.abandoned) return null;
      const cover = probe.cover;
      if (cover?.kind === 'attachedPic') {
        const input = ['-i', job.filePath, '-map', `0:v:${cover.ordinal}`];
        if (await cutPosterFrom(running, input, tmp, 'cover art')) {
          nodeFs.renameSync(tmp, job.posterPath);
          return { source: 'cover' };
        }
      } else if (
        cover?.kind === 'attachment' &&
        cover.filename &&
        IMAGE_EXTENSIONS.has(lowerExtension(cover.filename))
      ) {
        // Attachments cannot be decoded in place: dump the image, then scale it like any other.
        const dump = await ffmpegRun(
          running,
          [
            '-hide_banner',
            '-nostdin',
            '-v',
            'error',
            '-y',
            `-dump_attachment:t:${cover.ordinal}`,
            dumped,
            '-i',
            job.filePath,
            '-t',
            '0',
            '-f',
            'null',
            '-',
          ],
          limits.posterMs,
        );
        if (dump.timedOut)
          throw new JobFailure(
            `ffmpeg did not finish the poster (cover art) within ${seconds(limits.posterMs)}`,
          );
        if (nodeFs.existsSync(dumped) && (await cutPosterFrom(running, ['-i', dumped], tmp, 'cover art'))) {
          nodeFs.renameSync(tmp, job.posterPath);
          return { source: 'cover' };
        }
      }
      if (running.abandoned || !probe.video) return null;
      const seek = posterSeekSeconds(probe.durationMs);
      // A file of unknown duration gets the same seek (its first frame is often black); a seek past
      // its end gives nothing, and the retry at 0 s still cuts a poster.
      const seekFits = probe.durationMs === null || probe.durationMs / 1000 > seek;
      for (const at of seek > 0 && seekFits ? [seek, 0] : [0]) {
        if (running.abandoned) return null;
        if (
          await cutPosterFrom(running, ['-ss', String(at), '-i', job.filePath, '-map', '0:V:0'], tmp, 'frame')
        ) {
          nodeFs.renameSync(tmp, job.posterPath);
          return { source: 'frame' };
        }
      }
      return null;
    } finally {
      nodeFs.rmSync(tmp, { force: true });
      nodeFs.rmSync(dumped, { force: true });
    }
  };

  const processJob = async (running: RunningJob): Promise<void> => {
    const { job } = running;
    const started = performance.now();
    post({ event: PROBE_WORKER_REPORT.STARTED, mediaId: job.mediaId });
    const answer = (fields: Record<string, unknown>) => {
      if (running.abandoned) return;
      post({
        event: PROBE_WORKER_REPORT.RESULT,
        mediaId: job.mediaId,
        elapsedMs: Math.round(performance.now() - started),
        ...fields,
      });
    };
    try {
      hooks.beforeJob?.(job);
      const run = await ffmpegRun(running, ['-hide_banner', '-nostdin', '-i', job.filePath], limits.probeMs);
      if (running.abandoned) return;
      if (run.timedOut)
        throw new JobFailure(`ffmpeg did not finish probing within ${seconds(limits.probeMs)}`);
      if (run.spawnError) throw new JobFailure(`ffmpeg could not be started: ${run.spawnError}`);
      const probe = parseFfmpegProbe(run.stderr, { extension: job.ext });
      if (!probe.openedByFfmpeg) {
        const complaint = describeFfmpegComplaint(run.stderr, job.filePath);
        throw new JobFailure(`ffmpeg could not open this file${complaint ? `: ${complaint}` : ''}`);
      }
      let poster: { source: string } | null = null;
      try {
        poster = await cutPoster(running, probe);
      } catch (error) {
        if (error instanceof JobFailure) throw error;
        log('warn', 'poster', `no poster for ${job.name}`, { mediaId: job.mediaId, reason: String(error) });
      }
      if (running.abandoned) return;
      let sample: IdetSample | null = null;
      if (probe.video) {
        const seek =
          (probe.durationMs ?? 0) >= IDET_FROM_START_BELOW_MS ? posterSeekSeconds(probe.durationMs) : 0;
        const idet = await ffmpegRun(running, buildIdetArguments(job.filePath, seek), limits.idetMs);
        if (running.abandoned) return;
        if (idet.timedOut) {
          throw new JobFailure(`ffmpeg did not finish the interlace sample within ${seconds(limits.idetMs)}`);
        }
        if (idet.code === 0) sample = parseIdetSample(idet.stderr);
      }
      answer({ failed: false, reason: null, probe, ...(poster ? { poster } : {}) });
      if (sample && !running.abandoned)
        post({ event: PROBE_WORKER_REPORT.INTERLACE, mediaId: job.mediaId, sample });
    } catch (error) {
      if (!(error instanceof JobFailure)) reportError(error);
      answer({
        failed: true,
        reason: error instanceof JobFailure ? error.message : `probe failed: ${String(error)}`,
      });
    }
  };

  const pump = () => {
    while (!paused && !cancelling && running.size < concurrency && queue.length > 0) {
      const job = queue.shift()!;
      const entry: RunningJob = { job, abandoned: false, children: new Set(), settled: Promise.resolve() };
      running.add(entry);
      entry.settled = processJob(entry)
        .catch(reportError)
        .finally(() => {
          running.delete(entry);
          if (!cancelling) {
            if (queue.length === 0 && running.size === 0 && passActive) {
              passActive = false;
              post({ event: PROBE_WORKER_REPORT.DONE, scope: PASS_SCOPE, cancelled: false });
            }
            pump();
          }
        });
    }
  };

  const abandon = (entry: RunningJob) => {
    entry.abandoned = true;
    for (const child of entry.children) child.kill('SIGKILL');
  };

  const cancel = () => {
    queue = [];
    cancelling = true;
    const stopping = [...running];
    for (const entry of stopping) abandon(entry);
    Promise.allSettled(stopping.map((entry) => entry.settled)).then(() => {
      cancelling = false;
      // Jobs enqueued while the cancel was stopping the others make a pass of their own.
      passActive = queue.length > 0;
      post({ event: PROBE_WORKER_REPORT.DONE, scope: PASS_SCOPE, cancelled: true });
      pump();
    });
  };

  const handleOrder = (message: unknown) => {
    if (!isRecord(message) || typeof message.kind !== 'string') return;
    const payload = isRecord(message.payload) ? message.payload : {};
    if (hooks.interceptOrder?.({ kind: message.kind, payload })) return;
    switch (message.kind) {
      case PROBE_WORKER_ORDER.WALK:
        if (typeof payload.rootId === 'string' && typeof payload.rootPath === 'string') {
          walks.push({ rootId: payload.rootId, rootPath: payload.rootPath });
          runWalks().catch(reportError);
        }
        return;
      case PROBE_WORKER_ORDER.STOP_WALK:
        if (walking && walking.rootId === payload.rootId) walking.stop = true;
        return;
      case PROBE_WORKER_ORDER.DROP_ROOT:
        queue = queue.filter((job) => job.rootId !== payload.rootId);
        for (const entry of running) if (entry.job.rootId === payload.rootId) abandon(entry);
        return;
      case PROBE_WORKER_ORDER.ENQUEUE: {
        const jobs = Array.isArray(payload.jobs)
          ? payload.jobs.map(sanitiseJob).filter((job) => job !== null)
          : [];
        // Each file is queued once: a job already waiting or running (and not abandoned) is owed
        // one answer, and a second run would only probe, cut and sample the same file again.
        const owed = new Set(queue.map((job) => job.mediaId));
        for (const entry of running) if (!entry.abandoned) owed.add(entry.job.mediaId);
        const fresh = jobs.filter((job) => !owed.has(job.mediaId) && owed.add(job.mediaId));
        if (fresh.length === 0) return;
        queue.push(...fresh);
        passActive = true;
        pump();
        return;
      }
      case PROBE_WORKER_ORDER.PRIORITISE: {
        const wanted = new Set(Array.isArray(payload.mediaIds) ? payload.mediaIds : []);
        const first = queue.filter((job) => wanted.has(job.mediaId));
        if (first.length > 0) queue = [...first, ...queue.filter((job) => !wanted.has(job.mediaId))];
        return;
      }
      case PROBE_WORKER_ORDER.CANCEL:
        cancel();
        return;
      case PROBE_WORKER_ORDER.PAUSE:
        // Jobs already running finish; no new one starts until the resume order.
        paused = true;
        return;
      case PROBE_WORKER_ORDER.RESUME:
        paused = false;
        pump();
        return;
      case PROBE_WORKER_ORDER.CONCURRENCY:
        concurrency = resolveConcurrency(payload.value);
        pump();
        return;
      default:
        if (!routeStreamOrder(streams, message.kind, payload))
          log('warn', 'worker', `order ${message.kind} is not handled by this worker`);
    }
  };

  port.on('message', (message) => {
    try {
      handleOrder(message);
    } catch (error) {
      reportError(error);
    }
  });
}

function isStartData(value: unknown): value is ProbeWorkerStartData {
  return isRecord(value) && typeof value.ffmpegBinaryPath === 'string';
}

if (!isMainThread && parentPort && isStartData(workerData) && workerData.embedded !== true) {
  runProbeWorker(parentPort, workerData);
}
