// The recorder: the file sink of a record session. The page encodes and sends chunks; this side
// writes the file, keeps the user's marks, cuts clips around them with ffmpeg and stays the
// authority on the recording's state, so that a reloaded page can adopt it.
import type { ChildProcess } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import { writeFileAtomic } from '../common/atomicWrite.ts';
import { formatLocalDate } from '../common/dailyJsonl.ts';
import {
  type Clock,
  type FileSystem,
  realClock,
  realFileSystem,
  realSpawn,
  realTimers,
  type TimerHandle,
  type Timers,
} from '../common/effects.ts';
import {
  childDescriptorPath,
  createExclusiveOutput,
  type ExclusiveOutput,
} from '../common/exclusiveOutput.ts';
import { isRecord } from '../common/records.ts';
import { cutText, describeErrorText } from '../common/text.ts';
import type { BusRegistration, Emit } from '../page/bus.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import { ERROR_TEXT_LIMIT, readChunkBytes } from './broadcaster.ts';
import { ffmpegPath, ffmpegSource, isFfmpegPresent } from './ffmpeg.ts';
import {
  buildCutArguments,
  CLIP_FAILURE,
  CLIP_STATUS,
  type ClipRecord,
  clipPathFor,
  createMark,
  describeSidecar,
  isCutDue,
  MAX_MARKS,
  type MarkRecord,
  type PlannedCut,
  planCut,
  resolveCutWindow,
  sidecarPathFor,
} from './marks.ts';

export const STATS_INTERVAL_MS = 2000;
export const RECORDINGS_FOLDER_NAME = 'Halvo Recordings';
/** Further recordings started in the same second get "-2", "-3", … before the extension. */
export const MAX_SAME_SECOND_RECORDINGS = 1000;

export const RECORDING_STATUS = Object.freeze({ RECORDING: 'recording', IDLE: 'idle', ERROR: 'error' });

export interface RecordSession {
  path: string;
  startedAt: number;
  marks: MarkRecord[];
  pendingCuts: PlannedCut[];
}

/** How the recording file is made; tests replace it to inject faults. */
export interface RecordingFiles {
  makeDirectory(path: string): void;
  /** Creates the file exclusively and returns its descriptor; throws EEXIST when the name is taken. */
  openNew(path: string): number;
  streamTo(fd: number, path: string): Writable;
}

export const realRecordingFiles: RecordingFiles = Object.freeze({
  makeDirectory: (path: string) => {
    nodeFs.mkdirSync(path, { recursive: true });
  },
  openNew: (path: string) => nodeFs.openSync(path, 'wx', 0o644),
  streamTo: (fd: number, path: string) => nodeFs.createWriteStream(path, { fd, autoClose: true }),
});

export interface RecorderConsole {
  log(line: string): void;
  error(line: string, ...rest: unknown[]): void;
}

export interface RecorderOptions {
  resolveBaseDirectory?: () => string;
  revealFile?: (path: string) => void;
  /**
   * Runs ffmpeg with these arguments, no standard streams, no console window; `descriptors` are
   * handed to it as its descriptors 3, 4, ….
   */
  spawnCutter?: (args: string[], descriptors: number[]) => ChildProcess;
  /** Makes the file a clip is written to (tests wrap it to act between the cut's steps). */
  createOutput?: (clipPath: string) => ExclusiveOutput;
  isCutterPresent?: () => boolean;
  isPictureFrozen?: () => boolean;
  clock?: Clock;
  timers?: Timers;
  files?: RecordingFiles;
  /** For the sidecar, written atomically. */
  fs?: FileSystem;
  ffmpegSource?: () => string;
  console?: RecorderConsole;
}

/** The local date and time as YYYY-MM-DD-hhmmss. */
export function formatRecordingStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${formatLocalDate(ms)}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

export function resolveRecordingExtension(mime: unknown): 'mp4' | 'mkv' | 'webm' {
  const text = typeof mime === 'string' ? mime.toLowerCase() : '';
  if (text.includes('mp4')) return 'mp4';
  if (text.includes('matroska')) return 'mkv';
  return 'webm';
}

/** The file name of the `attempt`-th recording started in one second (attempt 1 has no suffix). */
export function describeRecordingName(stamp: string, extension: string, attempt: number): string {
  return `halvo-recording-${stamp}${attempt > 1 ? `-${attempt}` : ''}.${extension}`;
}

/** A mark request's `index` as a number, or NaN when it names none; numeric texts count. */
function readMarkIndex(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function defaultBaseDirectory(): string {
  const home = homedir();
  for (const name of ['Videos', 'Movies', 'Documents']) {
    const candidate = join(home, name);
    if (nodeFs.existsSync(candidate)) return candidate;
  }
  return home;
}

function defaultRevealFile(path: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', ['-R', path]]
      : process.platform === 'win32'
        ? ['explorer', [`/select,${path}`]]
        : ['xdg-open', [dirname(path)]];
  try {
    const child = realSpawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // Nothing to show the user if the file manager cannot be started.
  }
}

function defaultSpawnCutter(args: string[], descriptors: number[]): ChildProcess {
  return realSpawn(ffmpegPath(), args, {
    stdio: ['ignore', 'ignore', 'ignore', ...descriptors],
    windowsHide: true,
  });
}

/** The descriptor a cut's output is handed to ffmpeg as. */
const CLIP_OUTPUT_FD = 3;

interface SessionFile {
  /** The file's end has been asked for but has not completed: nothing may be cut from it yet. */
  closing: boolean;
  sidecarWrite: Promise<void>;
}

export class HalvoRecorder {
  fileStream: Writable | null = null;
  session: RecordSession | null = null;
  lastSession: RecordSession | null = null;
  bytesWritten = 0;
  statsTimer: TimerHandle | null = null;
  hasLoaded = false;

  #emit: Emit = () => {};
  #resolveBaseDirectory: () => string = defaultBaseDirectory;
  #revealFile: (path: string) => void = defaultRevealFile;
  #spawnCutter: (args: string[], descriptors: number[]) => ChildProcess = defaultSpawnCutter;
  #createOutput: (clipPath: string) => ExclusiveOutput = (clipPath) => createExclusiveOutput(clipPath);
  #isCutterPresent: () => boolean = isFfmpegPresent;
  #isPictureFrozen: () => boolean = () => false;
  #clock: Clock = realClock;
  #timers: Timers = realTimers;
  #files: RecordingFiles = realRecordingFiles;
  #fs: FileSystem = realFileSystem;
  #ffmpegSource: () => string = ffmpegSource;
  #console: RecorderConsole = console;
  #sessionFiles = new WeakMap<RecordSession, SessionFile>();

  get isRecording(): boolean {
    return this.fileStream !== null;
  }

  load(on: BusRegistration, emit: Emit, options: RecorderOptions = {}): void {
    if (this.hasLoaded) return;
    this.hasLoaded = true;
    this.#emit = emit;
    this.#resolveBaseDirectory = options.resolveBaseDirectory ?? defaultBaseDirectory;
    this.#revealFile = options.revealFile ?? defaultRevealFile;
    this.#spawnCutter = options.spawnCutter ?? defaultSpawnCutter;
    this.#createOutput = options.createOutput ?? ((clipPath) => createExclusiveOutput(clipPath));
    this.#isCutterPresent = options.isCutterPresent ?? isFfmpegPresent;
    this.#isPictureFrozen = options.isPictureFrozen ?? (() => false);
    this.#clock = options.clock ?? realClock;
    this.#timers = options.timers ?? realTimers;
    this.#files = options.files ?? realRecordingFiles;
    this.#fs = options.fs ?? realFileSystem;
    this.#ffmpegSource = options.ffmpegSource ?? ffmpegSource;
    this.#console = options.console ?? console;
    on(PAGE_MESSAGE.RECORDING_START, (_sender, payload) => this.open(payload));
    on(PAGE_MESSAGE.RECORDING_CHUNK, (_sender, payload) => this.writeChunk(payload));
    on(PAGE_MESSAGE.RECORDING_STOP, () => this.close());
    on(PAGE_MESSAGE.RECORDING_MARK, (_sender, payload) => this.mark(payload));
    on(PAGE_MESSAGE.RECORDING_REVEAL, (_sender, payload) => this.reveal(payload));
    on(PAGE_MESSAGE.REPLAY, () => this.reportActive());
  }

  reportSession(session: RecordSession | null, extra: Record<string, unknown> = {}): void {
    const live = session !== null && session === this.session;
    this.#emit(PAGE_EVENT.RECORDING_STATE, {
      status: live ? RECORDING_STATUS.RECORDING : RECORDING_STATUS.IDLE,
      ...(session ? { path: session.path } : {}),
      startedAt: live ? session.startedAt : 0,
      pictureFrozen: live && this.#pictureFrozen(),
      bytes: this.bytesWritten,
      marks: (session?.marks ?? []).map((m) => ({
        index: m.index,
        offsetMs: m.offsetMs,
        label: m.label,
        clip: m.clip ? { ...m.clip } : null,
      })),
      ...extra,
    });
  }

  open(payload: unknown): void {
    if (this.session) this.finalizeSession();
    const mime = isRecord(payload) ? payload.mime : undefined;
    const startedAt = this.#clock.now();
    let path: string;
    let stream: Writable;
    try {
      const folder = join(this.#resolveBaseDirectory(), RECORDINGS_FOLDER_NAME);
      this.#files.makeDirectory(folder);
      const stamp = formatRecordingStamp(startedAt);
      const extension = resolveRecordingExtension(mime);
      // The name is taken by exclusive creation, so a recording started within the same second
      // as an earlier one gets the next free suffix instead of replacing that file.
      let fd: number | null = null;
      path = '';
      for (let attempt = 1; fd === null; attempt++) {
        path = join(folder, describeRecordingName(stamp, extension, attempt));
        try {
          fd = this.#files.openNew(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST' || attempt >= MAX_SAME_SECOND_RECORDINGS)
            throw error;
        }
      }
      stream = this.#files.streamTo(fd, path);
    } catch (error) {
      this.#reportError(`could not open recording file: ${describeErrorText(error)}`);
      return;
    }
    const session: RecordSession = { path, startedAt, marks: [], pendingCuts: [] };
    this.#sessionFiles.set(session, { closing: false, sidecarWrite: Promise.resolve() });
    stream.on('error', (error) => {
      if (this.fileStream !== stream) return;
      this.finalizeSession();
      this.#reportError(`recording write failed: ${describeErrorText(error)}`);
    });
    this.fileStream = stream;
    this.session = session;
    this.lastSession = session;
    this.bytesWritten = 0;
    this.#console.log(`[halvo-shell] recording file=${path} ffmpeg=${this.#ffmpegSource()}`);
    this.reportSession(session);
    this.statsTimer = this.#timers.setInterval(() => this.tick(), STATS_INTERVAL_MS);
  }

  tick(): void {
    const session = this.session;
    if (!session) return;
    this.#emit(PAGE_EVENT.RECORDING_STATS, {
      bytes: this.bytesWritten,
      seconds: Math.max(0, Math.floor((this.#clock.now() - session.startedAt) / 1000)),
    });
    this.runDueCuts(session);
  }

  writeChunk(payload: unknown): void {
    const stream = this.fileStream;
    if (!stream?.writable) return;
    const bytes = readChunkBytes(payload);
    if (!bytes) return;
    try {
      stream.write(bytes);
      this.bytesWritten += bytes.length;
    } catch {
      // The stream's error handler reports a failed write.
    }
  }

  mark(payload: unknown): void {
    const session = this.session ?? this.lastSession;
    if (!session) return;
    const request = isRecord(payload) ? payload : {};
    const now = this.#clock.now();
    let mark: MarkRecord | undefined;
    if (request.index !== undefined && request.index !== null) {
      const index = readMarkIndex(request.index);
      mark = session.marks.find((m) => m.index === index);
      if (!mark) return;
    } else {
      if (session !== this.session || session.marks.length >= MAX_MARKS) return;
      mark = createMark(session.marks, now - session.startedAt, request.label, now);
      session.marks.push(mark);
    }
    const window = resolveCutWindow(request.cut);
    const busy = mark.clip?.status === CLIP_STATUS.QUEUED || mark.clip?.status === CLIP_STATUS.CUTTING;
    if (window && !busy) {
      mark.clip = { status: CLIP_STATUS.QUEUED };
      session.pendingCuts.push(planCut(mark, window));
    }
    this.persistMarks(session);
    this.reportSession(session);
    this.runDueCuts(session);
  }

  runDueCuts(session: RecordSession): void {
    // The tail of a file that is still being closed is not on disk yet; its end runs the cuts.
    if (this.#sessionFiles.get(session)?.closing) return;
    const growing = session === this.session;
    const recorded = this.#clock.now() - session.startedAt;
    const due: PlannedCut[] = [];
    const waiting: PlannedCut[] = [];
    for (const cut of session.pendingCuts) (isCutDue(cut, recorded, growing) ? due : waiting).push(cut);
    session.pendingCuts = waiting;
    for (const cut of due) this.cutClip(session, cut);
  }

  cutClip(session: RecordSession, cut: PlannedCut): void {
    const mark = session.marks.find((m) => m.index === cut.markIndex);
    if (!mark) return;
    const settle = (clip: ClipRecord) => {
      mark.clip = clip;
      this.persistMarks(session);
      this.#reportIfCurrent(session);
    };
    if (!this.#isCutterPresent()) {
      settle({ status: CLIP_STATUS.FAILED, reason: CLIP_FAILURE.MISSING });
      return;
    }
    const clipPath = clipPathFor(session.path, mark.index);
    // The recordings folder may be one others can write: ffmpeg writes the clip through a file
    // made here, never by a name someone could have put a link under.
    let output: ExclusiveOutput;
    try {
      output = this.#createOutput(clipPath);
    } catch (error) {
      this.#console.error('[halvo-shell] could not make the clip file', describeErrorText(error));
      settle({ status: CLIP_STATUS.FAILED, reason: CLIP_FAILURE.FAILED });
      return;
    }
    mark.clip = { status: CLIP_STATUS.CUTTING };
    this.#reportIfCurrent(session);
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      let kept = false;
      if (ok) {
        try {
          output.commit();
          kept = true;
        } catch (error) {
          this.#console.error('[halvo-shell] the clip was not kept', describeErrorText(error));
        }
      } else output.discard();
      settle(
        kept
          ? { status: CLIP_STATUS.READY, file: basename(clipPath) }
          : { status: CLIP_STATUS.FAILED, reason: CLIP_FAILURE.FAILED },
      );
    };
    const target = childDescriptorPath(CLIP_OUTPUT_FD) ?? output.temporaryPath;
    let child: ChildProcess;
    try {
      child = this.#spawnCutter(buildCutArguments(session.path, clipPath, cut, target), [output.fd]);
    } catch {
      finish(false);
      return;
    }
    child.on('error', () => finish(false));
    child.on('close', (code) => finish(code === 0));
  }

  /** Rewrites the sidecar; writes of one recording run one after another, each with the newest marks. */
  persistMarks(session: RecordSession): void {
    const file = this.#sessionFiles.get(session);
    const write = async () => {
      const record = describeSidecar(session.path, session.startedAt, session.marks);
      try {
        await writeFileAtomic(sidecarPathFor(session.path), `${JSON.stringify(record, null, '\t')}\n`, {
          fs: this.#fs,
        });
      } catch (error) {
        this.#console.error('[halvo-shell] could not write the marks file', error);
      }
    };
    if (!file) {
      void write();
      return;
    }
    file.sidecarWrite = file.sidecarWrite.then(write);
  }

  /** Resolves once every sidecar write asked for so far has finished (for callers that must wait). */
  settled(session: RecordSession | null = this.lastSession): Promise<void> {
    return (session && this.#sessionFiles.get(session)?.sidecarWrite) || Promise.resolve();
  }

  finalizeSession(): void {
    this.#timers.clearInterval(this.statsTimer);
    this.statsTimer = null;
    const session = this.session;
    const stream = this.fileStream;
    this.session = null;
    this.fileStream = null;
    if (!stream) return;
    const file = session ? this.#sessionFiles.get(session) : undefined;
    if (file) file.closing = true;
    stream.removeAllListeners('error');
    stream.on('error', (error) => {
      this.#console.error('[halvo-shell] recording file did not close cleanly', error);
    });
    let closed = false;
    const afterClose = () => {
      if (closed) return;
      closed = true;
      if (file) file.closing = false;
      if (session) this.runDueCuts(session);
    };
    // 'close' comes once the descriptor is closed, after every queued write reached the file.
    if (stream.closed) {
      queueMicrotask(afterClose);
      return;
    }
    stream.once('close', afterClose);
    try {
      stream.end();
    } catch {
      afterClose();
    }
  }

  close(): void {
    const session = this.session;
    if (!session) return;
    this.finalizeSession();
    this.reportSession(session);
  }

  reveal(payload: unknown): void {
    const session = this.lastSession;
    if (!session) return;
    const file = isRecord(payload) ? payload.file : undefined;
    if (typeof file === 'string' && file !== '') {
      // Only the last path component counts, so the page cannot point outside the folder.
      const name = file.split(/[\\/]/).pop() ?? '';
      if (name === '' || name === '.' || name === '..') return;
      this.#safeReveal(join(dirname(session.path), name));
      return;
    }
    this.#safeReveal(session.path);
  }

  reportActive(): void {
    this.reportSession(this.session ?? this.lastSession, { replay: true });
  }

  refreshPicture(): void {
    if (this.session) this.reportSession(this.session);
  }

  #safeReveal(path: string): void {
    try {
      this.#revealFile(path);
    } catch (error) {
      this.#console.error('[halvo-shell] could not reveal the recording', error);
    }
  }

  #pictureFrozen(): boolean {
    try {
      return this.#isPictureFrozen() === true;
    } catch {
      return false;
    }
  }

  /**
   * A cut of a recording the page has moved on from (a newer one was started) only updates that
   * recording's sidecar: reporting it would tell the page "idle" while it records.
   */
  #reportIfCurrent(session: RecordSession): void {
    if (session === this.session || session === this.lastSession) this.reportSession(session);
  }

  #reportError(message: string): void {
    this.#emit(PAGE_EVENT.RECORDING_STATE, {
      status: RECORDING_STATUS.ERROR,
      message: cutText(message, ERROR_TEXT_LIMIT),
    });
  }
}
