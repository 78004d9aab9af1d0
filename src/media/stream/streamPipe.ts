// The probe worker's stream side. One ffmpeg per stream writes fragmented MP4 to a pipe; the pipe is
// cut into an init segment and fragments by IsoFramer and each unit is reported to the library with
// the stream's epoch, its bytes moved across the thread boundary rather than copied. Pausing stops
// reading the pipe, so ffmpeg blocks on its own output instead of anything buffering here. The same
// pipe takes the orders for normalised copies of library files (normaliseCopy.ts writes them).
import { readFile as nodeReadFile, stat as nodeStat } from 'node:fs/promises';
import { extname } from 'node:path';
import { realSpawn, type SpawnProcess } from '../../common/effects.ts';
import { childDescriptorPath } from '../../common/exclusiveOutput.ts';
import { cutText } from '../../common/text.ts';
import { PROBE_WORKER_ORDER, PROBE_WORKER_REPORT, sanitiseProbeRecord } from '../catalog/workerProtocol.ts';
import { type OpenedFile, openCheckedFile, realSchemeFileSystem } from '../scheme/scheme.ts';
import {
  type ChildRun,
  createFfmpegChildren,
  describeFfmpegExit,
  hasNothingToCarry,
  MESSAGE_LIMIT,
  nonEmptyText,
} from './ffmpegChild.ts';
import { IsoFramer } from './isoFramer.ts';
import {
  buildNormaliseArguments,
  createNormaliser,
  type NormaliseOrder,
  sanitiseNormaliseOrder,
} from './normaliseCopy.ts';
import { buildStreamArguments, resolveTreatment } from './streamTreatment.ts';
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
  /** The platform, for how a child and its descendants are ended (a process group off Windows). */
  platform?: NodeJS.Platform;
  readFile?: (path: string) => Promise<Buffer>;
  statSize?: (path: string) => Promise<number>;
}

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
  pause(): void;
  resume(): void;
  /** The library has handled one unit of the epoch in `payload`. */
  acknowledge(payload: Record<string, unknown>): void;
  stop(): void;
  normalise(payload: Record<string, unknown>): void;
  /** Ends the stream and any copy in progress (the worker is going away). */
  close(): void;
}

export function createStreamPipe(options: StreamPipeOptions): StreamPipe {
  const readFile = options.readFile ?? ((path: string) => nodeReadFile(path));
  const statSize = options.statSize ?? (async (path: string) => (await nodeStat(path)).size);
  const post = options.post;
  const children = createFfmpegChildren({
    ffmpegPath: options.ffmpegPath,
    spawn: options.spawn ?? realSpawn,
    platform: options.platform ?? process.platform,
    post,
  });
  const { launch, end } = children;
  const copies = createNormaliser({ children, post });

  let current: (ChildRun & { epoch: number; unacknowledged: number }) | null = null;
  let paused = false;

  const log = (level: string, message: string, data: Record<string, unknown> = {}) =>
    post({ event: PROBE_WORKER_REPORT.LOG, level, scope: 'stream', message, data });

  /** Reads the pipe only while the page has not paused it and the library keeps up. */
  const steer = () => {
    const stdout = current?.child.stdout;
    if (!current || !stdout) return;
    if (paused || current.unacknowledged >= STREAM_UNITS_IN_FLIGHT) stdout.pause();
    else stdout.resume();
  };

  const endCurrent = () => {
    if (current) end(current);
    current = null;
    paused = false;
  };

  const sendSubtitles = async (epoch: number, path: string) => {
    try {
      if ((await statSize(path)) > SUBTITLE_MAX_BYTES) {
        log('warn', 'subtitle file too large to send', { epoch, path });
        return;
      }
      const vtt = subtitleToWebVtt((await readFile(path)).toString('utf8'), extname(path));
      if (vtt !== null && current?.epoch === epoch)
        post({ event: PROBE_WORKER_REPORT.SUBTITLES, epoch, vtt });
    } catch (error) {
      log('warn', 'subtitle file could not be read', {
        epoch,
        reason: cutText((error as Error)?.message ?? String(error), MESSAGE_LIMIT),
      });
    }
  };

  const start = (payload: Record<string, unknown>) => {
    endCurrent();
    const order = sanitiseStreamOrder(payload);
    if (!order) {
      log('error', 'stream-start order without an epoch, a media id or a file path');
      return;
    }
    const { epoch } = order;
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
      input = openCheckedFile(order.filePath);
    } catch (error) {
      post({
        event: PROBE_WORKER_REPORT.STREAM_ERROR,
        epoch,
        message: cutText(
          `the file could not be opened: ${(error as Error)?.message ?? error}`,
          MESSAGE_LIMIT,
        ),
      });
      return;
    }
    const inputPath = childDescriptorPath(INPUT_FD) ?? order.filePath;
    let run: ChildRun;
    try {
      run = launch(
        buildStreamArguments({ filePath: inputPath, startSeconds: order.startSeconds, treatment }),
        'pipe',
        [input.fd],
      );
    } catch (error) {
      post({
        event: PROBE_WORKER_REPORT.STREAM_ERROR,
        epoch,
        message: cutText(`ffmpeg could not be started: ${(error as Error)?.message ?? error}`, MESSAGE_LIMIT),
      });
      return;
    } finally {
      realSchemeFileSystem.close(input.fd);
    }
    const stream = Object.assign(run, { epoch, unacknowledged: 0 });
    current = stream;
    const isLive = () => current === stream && !stream.ended;
    const sendUnit = (report: Record<string, unknown>, bytes: Buffer) => {
      const owned = ownedBuffer(bytes);
      stream.unacknowledged += 1;
      post({ ...report, bytes: owned.bytes }, owned.transfer);
    };
    const framer = new IsoFramer({
      onInit: (bytes) => sendUnit({ event: PROBE_WORKER_REPORT.INIT, epoch }, bytes),
      onFragment: (bytes, seq) => sendUnit({ event: PROBE_WORKER_REPORT.FRAGMENT, epoch, seq }, bytes),
    });
    let spawnError: string | null = null;
    run.child.on('error', (error) => {
      spawnError = error.message;
    });
    run.child.stdout?.on('data', (chunk: Buffer) => {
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
    });
    run.child.on('close', (code, signal) => {
      if (current !== stream || stream.ended) return;
      current = null;
      if (spawnError !== null) {
        post({
          event: PROBE_WORKER_REPORT.STREAM_ERROR,
          epoch,
          message: cutText(`ffmpeg could not be started: ${spawnError}`, MESSAGE_LIMIT),
        });
      } else if (code === 0) {
        post({ event: PROBE_WORKER_REPORT.STREAM_ENDED, epoch });
      } else {
        post({
          event: PROBE_WORKER_REPORT.STREAM_ERROR,
          epoch,
          message: describeFfmpegExit(code, signal, stream.stderrTail, inputPath),
        });
      }
    });
    if (order.subtitlePath !== null) void sendSubtitles(epoch, order.subtitlePath);
  };

  return {
    start,
    pause() {
      paused = true;
      steer();
    },
    resume() {
      paused = false;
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
      pipe.pause();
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
