// The probe worker's stream side. One ffmpeg per stream writes fragmented MP4 to a pipe (on Linux an
// output channel of this side's own, ffmpegChild.ts, which ffmpeg stalls on far less); the pipe is
// cut into an init segment and fragments by IsoFramer and each unit is reported to the library with
// the stream's epoch, its bytes moved across the thread boundary rather than copied. Pausing stops
// reading the pipe, so ffmpeg blocks on its own output instead of anything buffering here. Fragments
// go out no faster than the stream's clock allows (streamPacing.ts), so the library's ring holds the
// house's position whatever the page does with them; the few that one read of the pipe cut ahead of
// the clock wait here, and the pipe is not read while any waits. The same pipe takes the orders for
// normalised copies of library files (normaliseCopy.ts writes them).
import { readFile as nodeReadFile, stat as nodeStat } from 'node:fs/promises';
import { extname } from 'node:path';
import {
  type Clock,
  realSpawn,
  realTimers,
  type SpawnProcess,
  type TimerHandle,
  type Timers,
} from '../../common/effects.ts';
import { childDescriptorPath, type createExclusiveOutput } from '../../common/exclusiveOutput.ts';
import { cutText } from '../../common/text.ts';
import { PROBE_WORKER_ORDER, PROBE_WORKER_REPORT, sanitiseProbeRecord } from '../catalog/workerProtocol.ts';
import {
  type OpenedFile,
  openCheckedFile,
  realSchemeFileSystem,
  type SchemeFileSystem,
} from '../scheme/scheme.ts';
import {
  type ChildRun,
  createFfmpegChildren,
  describeFailure,
  describeFfmpegExit,
  hasNothingToCarry,
  MESSAGE_LIMIT,
  nonEmptyText,
  type OutputChannel,
  openOutputChannel,
} from './ffmpegChild.ts';
import { IsoFramer } from './isoFramer.ts';
import {
  buildNormaliseArguments,
  createNormaliser,
  type NormaliseOrder,
  sanitiseNormaliseOrder,
} from './normaliseCopy.ts';
import { StreamPacer } from './streamPacing.ts';
import { buildStreamArguments, resolveTreatment, type Treatment } from './streamTreatment.ts';
import { subtitleToWebVtt } from './webvtt.ts';

export { buildNormaliseArguments, describeFfmpegExit, type NormaliseOrder, sanitiseNormaliseOrder };

/** Subtitle sidecars larger than this are not read: no subtitle file comes near it. */
export const SUBTITLE_MAX_BYTES = 8 * 1024 * 1024;
/**
 * Units sent to the library and not yet acknowledged, at most: past this the pipe is not read, so
 * however far the library's thread falls behind, no more than this many wait between the threads.
 */
export const STREAM_UNITS_IN_FLIGHT = 8;

export const NOTHING_TO_STREAM_MESSAGE = 'nothing to stream: the file has no video or audio stream';
/** The descriptor ffmpeg reads the streamed file from. */
const INPUT_FD = 3;

export type StreamReportPost = (report: Record<string, unknown>, transfer?: ArrayBuffer[]) => void;

export interface StreamPipeOptions {
  ffmpegPath: string;
  post: StreamReportPost;
  spawn?: SpawnProcess;
  /**
   * The platform, for how a child and its descendants are ended (a process group off Windows) and
   * for the paths by which ffmpeg reaches the descriptors it is handed.
   */
  platform?: NodeJS.Platform;
  readFile?: (path: string) => Promise<Buffer>;
  /** The calls that open a film (or a copy's source), judge it and close it again. */
  fs?: SchemeFileSystem;
  /** Makes a copy's output file (src/common/exclusiveOutput.ts). */
  createOutput?: typeof createExclusiveOutput;
  statSize?: (path: string) => Promise<number>;
  /**
   * Whether ffmpeg writes into an output channel (ffmpegChild.ts) rather than a plain pipe; by default
   * on Linux only, where the channel keeps the system's socket buffers (on macOS those are far smaller
   * than the pipe Node makes).
   */
  outputChannels?: boolean;
  /** Where an output channel's short-lived directory is made: the system's temporary directory by default. */
  outputDirectory?: string;
  /** False sends fragments as fast as ffmpeg writes them, unpaced by the stream's clock. */
  pacing?: boolean;
  /** A monotonic clock in milliseconds, and timers, for the pacing. */
  clock?: Clock;
  timers?: Timers;
}

/** The clock of the pacing: monotonic, so a change of the system's time never stalls a stream. */
const monotonicClock: Clock = Object.freeze({ now: () => performance.now() });

export interface StreamOrder {
  epoch: number;
  mediaId: string;
  filePath: string;
  startSeconds: number;
  probe: ReturnType<typeof sanitiseProbeRecord>;
  preferHardware: boolean;
  subtitlePath: string | null;
}

/** A stream-start order from the library, or null when it lacks what a stream needs. */
export function sanitiseStreamOrder(payload: Record<string, unknown>): StreamOrder | null {
  const { epoch, startSeconds } = payload;
  const mediaId = nonEmptyText(payload.mediaId);
  const filePath = nonEmptyText(payload.filePath);
  if (typeof epoch !== 'number' || !Number.isFinite(epoch) || mediaId === null || filePath === null)
    return null;
  return {
    epoch,
    mediaId,
    filePath,
    startSeconds:
      typeof startSeconds === 'number' && Number.isFinite(startSeconds) && startSeconds > 0
        ? startSeconds
        : 0,
    probe: sanitiseProbeRecord(payload.probe),
    preferHardware: payload.preferHardware === true,
    subtitlePath: nonEmptyText(payload.subtitlePath),
  };
}

/** A unit's own memory, ready to be moved to the library's thread (copied only if it shares any). */
function ownedBuffer(bytes: Buffer): { bytes: Uint8Array; transfer: ArrayBuffer[] } {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && buffer.byteLength === bytes.length) {
    return { bytes, transfer: [buffer] };
  }
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return { bytes: copy, transfer: [copy.buffer] };
}

export interface StreamPipe {
  start(payload: Record<string, unknown>): void;
  /** `playing` true: the page holds the stream for its full buffer and plays on, so the clock runs. */
  pause(payload?: Record<string, unknown>): void;
  resume(): void;
  /** The library has handled one unit of the epoch in `payload`. */
  acknowledge(payload: Record<string, unknown>): void;
  stop(): void;
  normalise(payload: Record<string, unknown>): void;
  /** Ends the stream and any copy in progress, and starts neither again (the worker is going away). */
  close(): void;
}

interface StreamRun extends ChildRun {
  epoch: number;
  /** The input as ffmpeg names it in its complaints (the inherited descriptor's path where there is one). */
  filePath: string;
  /** Whether the log has said that this stream's fragment times could not be read. */
  saidUnpaced: boolean;
  unacknowledged: number;
  pacer: StreamPacer;
  /** Fragments framed and not yet sent, oldest first. */
  waiting: { bytes: Buffer; seq: number }[];
  /** How ffmpeg ended, once it has, while fragments still wait: its report follows the last of them. */
  exit: { code: number | null; signal: NodeJS.Signals | null } | null;
}

export function createStreamPipe(options: StreamPipeOptions): StreamPipe {
  const readFile = options.readFile ?? ((path: string) => nodeReadFile(path));
  const statSize = options.statSize ?? (async (path: string) => (await nodeStat(path)).size);
  const post = options.post;
  const fs = options.fs ?? realSchemeFileSystem;
  const platform = options.platform ?? process.platform;
  const children = createFfmpegChildren({
    ffmpegPath: options.ffmpegPath,
    spawn: options.spawn ?? realSpawn,
    platform,
    post,
  });
  const { launch, end } = children;
  const clock = options.clock ?? monotonicClock;
  const timers = options.timers ?? realTimers;
  const pacing = options.pacing !== false;
  // Where the platform's sockets allow it, ffmpeg writes into an output channel rather than the pipe
  // Node makes for a child; elsewhere (and should a channel fail) into that pipe.
  const outputChannels = options.outputChannels ?? platform === 'linux';
  const copies = createNormaliser({ children, post, fs, platform, createOutput: options.createOutput });

  let current: StreamRun | null = null;
  /** The epoch of the stream last started and not stopped since, ended by its film or not. */
  let latestEpoch: number | null = null;
  let paused = false;
  /** Whether the house plays on through a pause (the page's buffer is full) or has stopped its clock. */
  let housePlaying = true;
  let closed = false;
  /** The stream whose output channel is being made, before its ffmpeg starts. */
  let pending: { epoch: number } | null = null;
  /** Whether the log has said that output channels cannot be made here. */
  let saidPlainPipe = false;
  /** Wakes the pipe when the clock lets the next waiting fragment go. */
  let wake: TimerHandle | null = null;

  const log = (level: string, message: string, data: Record<string, unknown> = {}) =>
    post({ event: PROBE_WORKER_REPORT.LOG, level, scope: 'stream', message, data });

  const sendUnit = (stream: StreamRun, report: Record<string, unknown>, bytes: Buffer) => {
    const owned = ownedBuffer(bytes);
    stream.unacknowledged += 1;
    post({ ...report, bytes: owned.bytes }, owned.transfer);
  };

  const reportExit = (stream: StreamRun, code: number | null, signal: NodeJS.Signals | null) => {
    if (current === stream) current = null;
    if (code === 0) {
      post({ event: PROBE_WORKER_REPORT.STREAM_ENDED, epoch: stream.epoch });
    } else {
      post({
        event: PROBE_WORKER_REPORT.STREAM_ERROR,
        epoch: stream.epoch,
        message: describeFfmpegExit(code, signal, stream.stderrTail, stream.filePath),
      });
    }
  };

  /**
   * Sends the waiting fragments the clock allows while the page has not paused the stream and the
   * library keeps up, then reads the pipe only when none waits.
   */
  const steer = () => {
    const stream = current;
    if (!stream) return;
    timers.clearTimeout(wake);
    wake = null;
    let delay = 0;
    while (!paused && stream.waiting.length > 0 && stream.unacknowledged < STREAM_UNITS_IN_FLIGHT) {
      delay = stream.pacer.waitBeforeNext();
      if (delay > 0) break;
      const next = stream.waiting.shift()!;
      stream.pacer.takeFragment(next.bytes);
      if (stream.pacer.timesUnreadable && !stream.saidUnpaced) {
        stream.saidUnpaced = true;
        log('warn', 'a fragment carries no time this pipe can read: it is sent unpaced', {
          epoch: stream.epoch,
        });
      }
      sendUnit(
        stream,
        { event: PROBE_WORKER_REPORT.FRAGMENT, epoch: stream.epoch, seq: next.seq },
        next.bytes,
      );
    }
    if (!paused && stream.waiting.length > 0 && delay > 0 && Number.isFinite(delay)) {
      wake = timers.setTimeout(() => {
        wake = null;
        if (current === stream) steer();
      }, delay);
    }
    if (stream.waiting.length === 0 && stream.exit) {
      reportExit(stream, stream.exit.code, stream.exit.signal);
      return;
    }
    const output = stream.output;
    if (!output) return;
    if (paused || stream.waiting.length > 0 || stream.unacknowledged >= STREAM_UNITS_IN_FLIGHT)
      output.pause();
    else output.resume();
  };

  const endCurrent = () => {
    timers.clearTimeout(wake);
    wake = null;
    if (current) end(current);
    current = null;
    pending = null;
    latestEpoch = null;
    paused = false;
    housePlaying = true;
  };

  const sendSubtitles = async (epoch: number, path: string) => {
    try {
      if ((await statSize(path)) > SUBTITLE_MAX_BYTES) {
        log('warn', 'subtitle file too large to send', { epoch, path });
        return;
      }
      const vtt = subtitleToWebVtt((await readFile(path)).toString('utf8'), extname(path));
      // A short film's ffmpeg may be done before its subtitle file is read: they still belong to it.
      if (vtt !== null && latestEpoch === epoch) post({ event: PROBE_WORKER_REPORT.SUBTITLES, epoch, vtt });
    } catch (error) {
      log('warn', 'subtitle file could not be read', {
        epoch,
        reason: cutText((error as Error)?.message ?? String(error), MESSAGE_LIMIT),
      });
    }
  };

  /** Starts ffmpeg for an order whose film is open, its output read from `stdout`. */
  const launchStream = (
    order: StreamOrder,
    treatment: Treatment,
    input: OpenedFile,
    inputPath: string,
    stdout: 'pipe' | OutputChannel,
  ) => {
    pending = null;
    const { epoch } = order;
    let run: ChildRun;
    try {
      run = launch(
        buildStreamArguments({ filePath: inputPath, startSeconds: order.startSeconds, treatment }),
        stdout,
        [input.fd],
      );
    } catch (error) {
      post({
        event: PROBE_WORKER_REPORT.STREAM_ERROR,
        epoch,
        message: describeFailure('ffmpeg could not be started', error),
      });
      return;
    } finally {
      fs.close(input.fd);
    }
    const stream: StreamRun = Object.assign(run, {
      epoch,
      filePath: inputPath,
      saidUnpaced: false,
      unacknowledged: 0,
      pacer: new StreamPacer({ clock, enabled: pacing }),
      waiting: [],
      exit: null,
    });
    stream.pacer.setHousePlaying(housePlaying);
    current = stream;
    const isLive = () => current === stream && !stream.ended;
    const framer = new IsoFramer({
      onInit: (bytes) => {
        stream.pacer.takeInit(bytes);
        sendUnit(stream, { event: PROBE_WORKER_REPORT.INIT, epoch }, bytes);
      },
      onFragment: (bytes, seq) => stream.waiting.push({ bytes, seq }),
    });
    // A channel hands over a view of the buffer it reads into again; the framer copies what it keeps.
    const take = (chunk: Buffer) => {
      if (!isLive()) return;
      try {
        framer.push(chunk);
        steer();
      } catch (error) {
        end(stream);
        if (current === stream) current = null;
        post({
          event: PROBE_WORKER_REPORT.STREAM_ERROR,
          epoch,
          message: cutText((error as Error)?.message ?? String(error), MESSAGE_LIMIT),
        });
      }
    };
    if (stdout === 'pipe') run.output?.on('data', take);
    else stdout.onBytes = take;
    let spawnError: string | null = null;
    run.child.on('error', (error) => {
      spawnError = error.message;
    });
    // ffmpeg's end is news once it has exited and all it wrote has been read: a channel may still
    // hold its last bytes when the child closes.
    let childExit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let outputOpen = run.output !== null;
    const ended = () => {
      if (current !== stream || stream.ended || childExit === null || outputOpen) return;
      if (spawnError !== null) {
        current = null;
        post({
          event: PROBE_WORKER_REPORT.STREAM_ERROR,
          epoch,
          message: describeFailure('ffmpeg could not be started', spawnError),
        });
        return;
      }
      // The film's last fragments may still wait for the clock; the end is reported after them.
      stream.exit = childExit;
      steer();
    };
    run.output?.on('close', () => {
      outputOpen = false;
      ended();
    });
    run.child.on('close', (code, signal) => {
      childExit = { code, signal };
      ended();
    });
    // A pause that came while the channel was being made holds the output from its first byte.
    steer();
    if (order.subtitlePath !== null) void sendSubtitles(epoch, order.subtitlePath);
  };

  const start = (payload: Record<string, unknown>) => {
    endCurrent();
    if (closed) return;
    const order = sanitiseStreamOrder(payload);
    if (!order) {
      log('error', 'stream-start order without an epoch, a media id or a file path');
      return;
    }
    const { epoch } = order;
    latestEpoch = epoch;
    const treatment = resolveTreatment(order.probe, { preferHardware: order.preferHardware });
    post({ event: PROBE_WORKER_REPORT.STREAM_STARTED, epoch, mediaId: order.mediaId, treatment });
    if (hasNothingToCarry(treatment)) {
      post({ event: PROBE_WORKER_REPORT.STREAM_ERROR, epoch, message: NOTHING_TO_STREAM_MESSAGE });
      return;
    }
    // ffmpeg reads the very file the library checked, opened and judged here, never a name that
    // could lead elsewhere by the time it opens it.
    let input: OpenedFile;
    try {
      input = openCheckedFile(order.filePath, fs);
    } catch (error) {
      post({
        event: PROBE_WORKER_REPORT.STREAM_ERROR,
        epoch,
        message: describeFailure('the file could not be opened', error),
      });
      return;
    }
    const inputPath = childDescriptorPath(INPUT_FD, platform) ?? order.filePath;
    if (!outputChannels) {
      launchStream(order, treatment, input, inputPath, 'pipe');
      return;
    }
    const attempt = { epoch };
    pending = attempt;
    openOutputChannel(options.outputDirectory).then(
      (channel) => {
        if (pending === attempt) {
          launchStream(order, treatment, input, inputPath, channel);
          return;
        }
        // Stopped or replaced while the channel was being made.
        channel.reader.destroy();
        channel.childEnd.destroy();
        fs.close(input.fd);
      },
      (error) => {
        if (pending !== attempt) {
          fs.close(input.fd);
          return;
        }
        if (!saidPlainPipe) {
          saidPlainPipe = true;
          log('warn', "ffmpeg's output is read through a plain pipe: no output channel could be made", {
            reason: cutText((error as Error)?.message ?? String(error), MESSAGE_LIMIT),
          });
        }
        launchStream(order, treatment, input, inputPath, 'pipe');
      },
    );
  };

  return {
    start,
    pause(payload = {}) {
      paused = true;
      housePlaying = payload.playing === true;
      current?.pacer.setHousePlaying(housePlaying);
      steer();
    },
    resume() {
      paused = false;
      housePlaying = true;
      current?.pacer.setHousePlaying(true);
      steer();
    },
    acknowledge(payload) {
      if (!current || payload.epoch !== current.epoch) return;
      current.unacknowledged = Math.max(0, current.unacknowledged - 1);
      steer();
    },
    stop: endCurrent,
    normalise: copies.normalise,
    close() {
      closed = true;
      endCurrent();
      copies.close();
    },
  };
}

/** Hands a stream or normalise order to the pipe; false for any other order. */
export function routeStreamOrder(pipe: StreamPipe, kind: string, payload: Record<string, unknown>): boolean {
  switch (kind) {
    case PROBE_WORKER_ORDER.STREAM_START:
      pipe.start(payload);
      return true;
    case PROBE_WORKER_ORDER.STREAM_PAUSE:
      pipe.pause(payload);
      return true;
    case PROBE_WORKER_ORDER.STREAM_RESUME:
      pipe.resume();
      return true;
    case PROBE_WORKER_ORDER.STREAM_STOP:
      pipe.stop();
      return true;
    case PROBE_WORKER_ORDER.STREAM_ACK:
      pipe.acknowledge(payload);
      return true;
    case PROBE_WORKER_ORDER.NORMALISE:
      pipe.normalise(payload);
      return true;
    default:
      return false;
  }
}
