// The live broadcaster: the page's encoded media goes through one ffmpeg child to an RTMP ingest.
// It owns the reconnect policy, notices a publish that is connected but starved, and keeps what
// ffmpeg said last so that a failure reaches the page with a cause.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';
import {
  type Clock,
  realClock,
  realSpawn,
  realTimers,
  type SpawnProcess,
  type TimerHandle,
  type Timers,
} from '../common/effects.ts';
import { LineSplitter } from '../common/lines.ts';
import { isRecord } from '../common/records.ts';
import { cutText, describeErrorText } from '../common/text.ts';
import type { BusRegistration, Emit } from '../page/bus.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import { ffmpegPath } from './ffmpeg.ts';

export const BROADCAST_LIMITS = Object.freeze({
  MAX_INITIAL_ATTEMPTS: 3,
  STALL_AFTER_MS: 12_000,
  FFMPEG_ERROR_TAIL_LINES: 6,
  PROGRESS_LOG_EVERY_MS: 10_000,
  PIPE_LOG_EVERY_MS: 5_000,
  MAX_RECONNECT_DELAY_MS: 8_000,
  /** Seconds of media a pipe may hold unread before further chunks are refused. */
  BACKLOG_SECONDS: 4,
  /** Floor of that bound, so that one large keyframe of a low-bitrate stream always fits. */
  BACKLOG_FLOOR_BYTES: 512 * 1024,
  /** A torn-down ffmpeg that has not exited on SIGINT by then is killed. */
  TEARDOWN_KILL_AFTER_MS: 5_000,
  /** Most WebM bytes searched for the end of the stream's header (its first Cluster). */
  WEBM_HEADER_LIMIT_BYTES: 1024 * 1024,
});

export const BROADCAST_STATUS = Object.freeze({
  IDLE: 'idle',
  CONNECTING: 'connecting',
  LIVE: 'live',
  RECONNECTING: 'reconnecting',
  ERROR: 'error',
});
export type BroadcastStatus = (typeof BROADCAST_STATUS)[keyof typeof BROADCAST_STATUS];

export const BROADCAST_FORMAT = Object.freeze({ WEBM: 'webm', ELEMENTARY: 'elementary' });
export type BroadcastFormat = (typeof BROADCAST_FORMAT)[keyof typeof BROADCAST_FORMAT];

export const BROADCAST_MESSAGES = Object.freeze({
  NO_TARGET: 'no rtmp target supplied',
  NO_REASON: 'ffmpeg exited without reporting a reason',
});

/** Error texts that reach the page's state are cut to this many characters. */
export const ERROR_TEXT_LIMIT = 300;

const DEFAULTS = Object.freeze({ FPS: 30, VIDEO_KBPS: 6000, AUDIO_KBPS: 160 });

/**
 * ffmpeg's progress line. While nothing has been written yet the bitrate is negative, or "N/A"
 * (ffmpeg 5 and older), which is read as 0.
 */
export const PROGRESS_PATTERN = /frame=\s*(\d+).*fps=\s*([\d.]+).*bitrate=\s*(?:(-?[\d.]+)\s*kbits\/s|N\/A)/;
const MEANINGFUL_LINE = /error|refused|failed|unable|invalid|denied|timed out/i;
// The rtmp family ffmpeg speaks. Anything else handed to ffmpeg as its output would be opened as a
// local file or another protocol, which the page must not be able to ask for.
const RTMP_PROTOCOLS = new Set(['rtmp:', 'rtmps:', 'rtmpt:', 'rtmpts:', 'rtmpe:', 'rtmpte:']);

export interface EncoderParams {
  video?: { fps?: number; bitrate?: number };
  audio?: { bitrate?: number };
}

export interface FfmpegArgsInput {
  format: BroadcastFormat;
  hasAudio: boolean;
  encoderParams: EncoderParams;
  targetUrl: string;
}

/** A record payload, as opposed to bytes sent alone (a Buffer or ArrayBuffer is an object too). */
function isPlainPayload(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function isRtmpUrl(text: string): boolean {
  try {
    return RTMP_PROTOCOLS.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * The ingest address of a start message: `rtmpUrl`, else `ingestUrl` joined to `streamName`
 * with one "/". Only rtmp addresses are accepted, since the text becomes ffmpeg's output.
 */
export function resolveTargetUrl(payload: unknown): string | null {
  if (!isRecord(payload)) return null;
  let target = nonEmptyText(payload.rtmpUrl);
  if (!target) {
    const ingest = nonEmptyText(payload.ingestUrl);
    const streamName = nonEmptyText(payload.streamName);
    if (ingest && streamName) target = `${ingest.endsWith('/') ? ingest.slice(0, -1) : ingest}/${streamName}`;
  }
  return target && isRtmpUrl(target) ? target : null;
}

/** Only the known fields, each a record of positive finite numbers; everything else is dropped. */
export function sanitiseEncoderParams(value: unknown): EncoderParams {
  if (!isRecord(value)) return {};
  const params: EncoderParams = {};
  const pick = (record: unknown, key: string): number | undefined => {
    if (!isRecord(record)) return undefined;
    const n = record[key];
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
  };
  if (isRecord(value.video)) {
    const fps = pick(value.video, 'fps');
    const bitrate = pick(value.video, 'bitrate');
    params.video = {};
    if (fps !== undefined) params.video.fps = fps;
    if (bitrate !== undefined) params.video.bitrate = bitrate;
  }
  if (isRecord(value.audio)) {
    const bitrate = pick(value.audio, 'bitrate');
    params.audio = {};
    if (bitrate !== undefined) params.audio.bitrate = bitrate;
  }
  return params;
}

export function resolveEncoderRates(params: EncoderParams): {
  fps: number;
  videoKbps: number;
  audioKbps: number;
} {
  return {
    fps: positiveNumber(params.video?.fps, DEFAULTS.FPS),
    videoKbps: positiveNumber(params.video?.bitrate, DEFAULTS.VIDEO_KBPS),
    audioKbps: positiveNumber(params.audio?.bitrate, DEFAULTS.AUDIO_KBPS),
  };
}

export function buildFfmpegArgs(input: FfmpegArgsInput): string[] {
  const { fps, videoKbps: v, audioKbps: a } = resolveEncoderRates(input.encoderParams);
  if (input.format === BROADCAST_FORMAT.ELEMENTARY) {
    // 512 queued packets per input instead of 8: with two pipes the default blocks as soon as one
    // runs ahead. No interleave wait: a near-silent microphone would hold the video back.
    const args = ['-fflags', '+genpts'];
    args.push('-thread_queue_size', '512', '-use_wallclock_as_timestamps', '1', '-f', 'h264', '-i', 'pipe:3');
    if (input.hasAudio) {
      args.push(
        '-thread_queue_size',
        '512',
        '-use_wallclock_as_timestamps',
        '1',
        '-f',
        'aac',
        '-i',
        'pipe:4',
      );
    }
    args.push('-c:v', 'copy');
    if (input.hasAudio) args.push('-c:a', 'copy');
    args.push('-max_interleave_delta', '0', '-f', 'flv', input.targetUrl);
    return args;
  }
  // ffmpeg takes only a whole number of frames here; a page reporting 29.97 fps would otherwise
  // give "59.94" and a run that never starts.
  const g = String(Math.max(1, Math.round(fps * 2)));
  return [
    '-fflags',
    '+genpts',
    '-f',
    'webm',
    '-i',
    'pipe:0',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    `${v}k`,
    '-maxrate',
    `${v}k`,
    '-bufsize',
    `${2 * v}k`,
    '-g',
    g,
    '-keyint_min',
    g,
    '-r',
    String(fps),
    '-c:a',
    'aac',
    '-b:a',
    `${a}k`,
    '-ar',
    '44100',
    '-f',
    'flv',
    input.targetUrl,
  ];
}

/** The line of ffmpeg's last words most likely to name the cause. */
export function describeFfmpegFailure(tail: readonly string[]): string {
  for (let i = tail.length - 1; i >= 0; i--) {
    if (MEANINGFUL_LINE.test(tail[i]!)) return tail[i]!;
  }
  return tail.length > 0 ? tail[tail.length - 1]! : BROADCAST_MESSAGES.NO_REASON;
}

/**
 * How many unread bytes a pipe may hold: a few seconds at the stream's bitrate. Past it ffmpeg
 * or the network has stalled, and holding more would only grow memory for media that is late.
 */
export function resolveBacklogLimit(kbps: number): number {
  const bytes = Math.ceil((kbps * 1000 * BROADCAST_LIMITS.BACKLOG_SECONDS) / 8);
  return Math.max(BROADCAST_LIMITS.BACKLOG_FLOOR_BYTES, bytes);
}

/** The bytes of a chunk payload (alone or as `buffer`), or null when it carries none. */
export function readChunkBytes(payload: unknown): Uint8Array | null {
  const value = isPlainPayload(payload) ? payload.buffer : payload;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

const EBML_MAGIC = Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3);
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

/**
 * The header of a WebM stream (EBML header, Segment start, Tracks: everything before the first
 * Cluster) once `bytes`, the stream's first bytes, hold all of it; null while it may still come,
 * and `false` when the bytes are no WebM or no Cluster begins within `limit` bytes.
 */
export function readWebmHeader(bytes: Uint8Array, limit: number): Uint8Array | null | false {
  const head = bytes.subarray(0, EBML_MAGIC.length);
  if (!head.every((byte, index) => byte === EBML_MAGIC[index])) return false;
  const cluster = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(CLUSTER_ID);
  if (cluster > 0) return new Uint8Array(bytes.subarray(0, cluster));
  return bytes.length >= limit ? false : null;
}

export const REDACTED = '[redacted]';
/** An rtmp-family address inside a line of ffmpeg's text. */
const RTMP_URL_IN_TEXT = /rtmp[a-z]*:\/\/[^\s'"<>]+/gi;
const TRAILING_PUNCTUATION = /[:,.;)]+$/;
/** Longest error-stream line kept, and the most held while a line has no end yet. */
const ERROR_LINE_LIMIT = 4096;
const ERROR_REMAINDER_LIMIT = 64 * 1024;

/**
 * The address with its stream key hidden, for console lines. Ingests put the key in a path segment
 * after the application name (which may end in "/"), or in a query value, so every one of those
 * is hidden, and a password in the user part. The application name alone stays readable unless
 * nothing else could hold the key ("rtmp://host/KEY").
 */
export function redactTarget(target: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(target);
  if (!scheme) return target;
  const rest = target.slice(scheme[0].length);
  const authorityEnd = rest.search(/[/?#]/);
  let authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  let tail = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  const at = authority.lastIndexOf('@');
  const colon = authority.indexOf(':');
  if (at >= 0 && colon >= 0 && colon < at)
    authority = `${authority.slice(0, colon + 1)}${REDACTED}${authority.slice(at)}`;
  let fragment = '';
  const hash = tail.indexOf('#');
  if (hash >= 0) {
    fragment = hash < tail.length - 1 ? `#${REDACTED}` : '#';
    tail = tail.slice(0, hash);
  }
  let query = '';
  const question = tail.indexOf('?');
  if (question >= 0) {
    query = `?${tail
      .slice(question + 1)
      .split('&')
      .map((pair) => {
        const equals = pair.indexOf('=');
        if (equals < 0) return pair ? REDACTED : pair;
        return equals < pair.length - 1 ? `${pair.slice(0, equals + 1)}${REDACTED}` : pair;
      })
      .join('&')}`;
    tail = tail.slice(0, question);
  }
  const segments = tail.split('/');
  const keyElsewhere = segments.slice(2).some(Boolean) || query.includes(REDACTED) || fragment.length > 1;
  const path = segments
    .map((segment, index) => (segment && (index >= 2 || (index === 1 && !keyElsewhere)) ? REDACTED : segment))
    .join('/');
  return `${scheme[0]}${authority}${path}${query}${fragment}`;
}

/** A line of ffmpeg's text with the target, and any other rtmp address in it, redacted. */
export function redactConsoleLine(line: string, target: string | null): string {
  const text = target ? line.split(target).join(redactTarget(target)) : line;
  return text.replace(RTMP_URL_IN_TEXT, (url) => {
    const punctuation = TRAILING_PUNCTUATION.exec(url)?.[0] ?? '';
    return redactTarget(url.slice(0, url.length - punctuation.length)) + punctuation;
  });
}

export interface BroadcasterConsole {
  log(line: string): void;
  error(line: string): void;
}

export interface BroadcasterOptions {
  clock?: Clock;
  timers?: Timers;
  spawn?: SpawnProcess;
  /** The ffmpeg executable; defaults to the located one. */
  ffmpegPath?: string;
  console?: BroadcasterConsole;
}

interface PipeBytes {
  video: number;
  audio: number;
  refused: number;
  loggedAt: number;
}

/** One ffmpeg run: events of a run that is no longer current are ignored. */
interface Run {
  child: ChildProcess | null;
  isLive: boolean;
  ended: boolean;
  progressLoggedAt: number | null;
  /** The error stream joined into whole lines (a chunk can end anywhere, inside the address too). */
  lines: LineSplitter;
  /** Removes the run's own listeners from the child and its error stream. */
  detach: () => void;
}

export class HalvoBroadcaster {
  ffmpegProcess: ChildProcess | null = null;
  videoPipe: Writable | null = null;
  audioPipe: Writable | null = null;
  targetUrl: string | null = null;
  format: BroadcastFormat = BROADCAST_FORMAT.WEBM;
  hasAudio = true;
  encoderParams: EncoderParams = {};
  isActive = false;
  status: BroadcastStatus = BROADCAST_STATUS.IDLE;
  shouldReconnect = false;
  reconnectTimer: TimerHandle | null = null;
  reconnectAttempts = 0;
  hasEverBeenLive = false;
  ffmpegErrorTail: string[] = [];
  stallTimer: TimerHandle | null = null;
  pipeBytes: PipeBytes = { video: 0, audio: 0, refused: 0, loggedAt: 0 };
  startedAt = 0;
  hasLoaded = false;

  #emit: Emit = () => {};
  #clock: Clock = realClock;
  #timers: Timers = realTimers;
  #spawn: SpawnProcess = realSpawn;
  #ffmpegPath: string | null = null;
  #console: BroadcasterConsole = console;
  #run: Run | null = null;
  #videoLimit = resolveBacklogLimit(DEFAULTS.VIDEO_KBPS);
  #audioLimit = resolveBacklogLimit(DEFAULTS.AUDIO_KBPS);
  /**
   * The WebM form's header, kept for restarted runs: MediaRecorder writes it once, and an ffmpeg
   * started later sees only clusters it cannot read without it. `#webmStart` gathers the first
   * bytes until the header is complete (null once that is decided).
   */
  #webmHeader: Uint8Array | null = null;
  #webmStart: Uint8Array | null = null;

  load(on: BusRegistration, emit: Emit, options: BroadcasterOptions = {}): void {
    if (this.hasLoaded) return;
    this.hasLoaded = true;
    this.#emit = emit;
    this.#clock = options.clock ?? realClock;
    this.#timers = options.timers ?? realTimers;
    this.#spawn = options.spawn ?? realSpawn;
    this.#ffmpegPath = options.ffmpegPath ?? null;
    this.#console = options.console ?? console;
    on(PAGE_MESSAGE.BROADCAST_START, (_sender, payload) => this.open(payload));
    on(PAGE_MESSAGE.BROADCAST_CHUNK, (_sender, payload) => this.writeChunk(payload));
    on(PAGE_MESSAGE.BROADCAST_STOP, () => this.close());
    on(PAGE_MESSAGE.REPLAY, () => this.reportActive());
  }

  open(payload: unknown): void {
    const target = resolveTargetUrl(payload);
    if (!target) {
      // Told to the page, but not kept as the status: a broadcast that is running stays as it was,
      // and a replay still reports its real state.
      this.#emit(PAGE_EVENT.BROADCAST_STATE, {
        status: BROADCAST_STATUS.ERROR,
        message: BROADCAST_MESSAGES.NO_TARGET,
      });
      return;
    }
    const settings = payload as Record<string, unknown>;
    this.teardownFfmpeg();
    this.targetUrl = target;
    this.format =
      settings.format === BROADCAST_FORMAT.ELEMENTARY ? BROADCAST_FORMAT.ELEMENTARY : BROADCAST_FORMAT.WEBM;
    this.hasAudio = settings.hasAudio !== false;
    this.encoderParams = sanitiseEncoderParams(settings.params);
    const rates = resolveEncoderRates(this.encoderParams);
    if (this.format === BROADCAST_FORMAT.ELEMENTARY) {
      this.#videoLimit = resolveBacklogLimit(rates.videoKbps);
      this.#audioLimit = resolveBacklogLimit(rates.audioKbps);
    } else {
      // One pipe carries both streams of the WebM form.
      this.#videoLimit = resolveBacklogLimit(rates.videoKbps + rates.audioKbps);
    }
    this.isActive = true;
    this.shouldReconnect = true;
    this.reconnectAttempts = 0;
    this.hasEverBeenLive = false;
    this.ffmpegErrorTail = [];
    this.pipeBytes = { video: 0, audio: 0, refused: 0, loggedAt: 0 };
    this.#webmHeader = null;
    this.#webmStart = this.format === BROADCAST_FORMAT.WEBM ? new Uint8Array(0) : null;
    this.startedAt = this.#clock.now();
    this.spawnFfmpeg();
  }

  spawnFfmpeg(): void {
    if (!this.isActive || !this.targetUrl) return;
    const target = this.targetUrl;
    this.#report(BROADCAST_STATUS.CONNECTING, { target, format: this.format });
    const run: Run = {
      child: null,
      isLive: false,
      ended: false,
      progressLoggedAt: null,
      lines: new LineSplitter({
        breakAtCarriageReturn: true,
        maxLineLength: ERROR_LINE_LIMIT,
        remainderLimit: ERROR_REMAINDER_LIMIT,
      }),
      detach: () => {},
    };
    this.#run = run;
    const elementary = this.format === BROADCAST_FORMAT.ELEMENTARY;
    const stdio: SpawnOptions['stdio'] = elementary
      ? ['ignore', 'pipe', 'pipe', 'pipe', ...(this.hasAudio ? (['pipe'] as const) : [])]
      : ['pipe', 'pipe', 'pipe'];
    const args = buildFfmpegArgs({
      format: this.format,
      hasAudio: this.hasAudio,
      encoderParams: this.encoderParams,
      targetUrl: target,
    });
    let child: ChildProcess;
    try {
      child = this.#spawn(this.#ffmpegPath ?? ffmpegPath(), args, { stdio, windowsHide: true });
    } catch (error) {
      this.#noteStartFailure(error);
      this.#endRun(run, undefined);
      return;
    }
    run.child = child;
    this.ffmpegProcess = child;
    const pipes = child.stdio;
    this.videoPipe = (elementary ? pipes[3] : pipes[0]) as Writable | null;
    this.audioPipe = elementary && this.hasAudio ? (pipes[4] as Writable | null) : null;
    // A broken pipe when ffmpeg dies mid-write is expected; the end of the run drives recovery.
    for (const pipe of pipes) pipe?.on('error', () => {});
    child.stdout?.resume();
    if (this.#webmHeader && this.videoPipe?.writable) {
      // A restart joins the page's stream between clusters: ffmpeg reads the header first, then
      // resynchronises at the next cluster of the chunks that follow.
      try {
        this.videoPipe.write(this.#webmHeader);
      } catch {
        // The run's end drives the recovery.
      }
    }
    const onError = (error: Error) => {
      // Only a child that never started ends here; a running one still reports its close.
      if (child.pid === undefined) {
        this.#noteStartFailure(error);
        this.#endRun(run, undefined);
      }
    };
    const onClose = (code: number | null) => this.#endRun(run, code);
    const onData = (chunk: Buffer) => this.#readErrorChunk(run, chunk);
    child.on('error', onError);
    child.on('close', onClose);
    child.stderr?.on('data', onData);
    // Only our own listeners go: the streams' internal ones close their descriptors.
    run.detach = () => {
      child.off('error', onError);
      child.off('close', onClose);
      child.stderr?.off('data', onData);
    };
    this.armStallTimer(run);
  }

  armStallTimer(run: Run): void {
    this.#timers.clearTimeout(this.stallTimer);
    this.stallTimer = this.#timers.setTimeout(() => {
      this.stallTimer = null;
      if (this.#run !== run || !run.child || this.ffmpegProcess !== run.child || run.isLive) return;
      const seconds = BROADCAST_LIMITS.STALL_AFTER_MS / 1000;
      this.#report(BROADCAST_STATUS.ERROR, {
        stalled: true,
        message: cutText(
          `connected, but no frames arrived in ${seconds}s. ffmpeg last said: ${describeFfmpegFailure(this.ffmpegErrorTail)}`,
          ERROR_TEXT_LIMIT,
        ),
      });
    }, BROADCAST_LIMITS.STALL_AFTER_MS);
  }

  writeChunk(payload: unknown): void {
    const bytes = readChunkBytes(payload);
    if (!bytes) return;
    if (this.#webmStart) this.#gatherWebmHeader(bytes);
    const isAudio = isPlainPayload(payload) && payload.kind === 'audio';
    const toAudioPipe = isAudio && this.format === BROADCAST_FORMAT.ELEMENTARY;
    const pipe = toAudioPipe ? this.audioPipe : this.videoPipe;
    const limit = toAudioPipe ? this.#audioLimit : this.#videoLimit;
    const counts = this.pipeBytes;
    if (
      !pipe?.writable ||
      pipe.destroyed ||
      (pipe.writableLength > 0 && pipe.writableLength + bytes.length > limit)
    ) {
      // A refused chunk ends here; the refusals show in the next line a written chunk prints.
      counts.refused += bytes.length;
      return;
    }
    try {
      pipe.write(bytes);
      if (isAudio) counts.audio += bytes.length;
      else counts.video += bytes.length;
    } catch {
      counts.refused += bytes.length;
    }
    const now = this.#clock.now();
    if (now - counts.loggedAt > BROADCAST_LIMITS.PIPE_LOG_EVERY_MS) {
      counts.loggedAt = now;
      const kb = (n: number) => Math.round(n / 1024);
      this.#console.log(
        `[broadcaster:pipe] video ${kb(counts.video)}KB · audio ${kb(counts.audio)}KB · refused ${kb(counts.refused)}KB`,
      );
    }
  }

  /** Stops the current ffmpeg without ever starting another; the caller reports the state it wants. */
  teardownFfmpeg(): void {
    this.shouldReconnect = false;
    this.#timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.#timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const child = this.ffmpegProcess;
    const video = this.videoPipe;
    const audio = this.audioPipe;
    const run = this.#run;
    this.#run = null;
    this.ffmpegProcess = null;
    this.videoPipe = null;
    this.audioPipe = null;
    if (!child) return;
    const attempt = (step: () => void) => {
      try {
        step();
      } catch {
        // Teardown goes on whatever one step does.
      }
    };
    attempt(() => video?.end());
    attempt(() => audio?.end());
    attempt(() => {
      run?.detach();
      // Keep draining and swallowing: an unread error stream could block ffmpeg's exit, and an
      // emitter with no error listener would throw.
      child.stderr?.on('error', () => {});
      child.stderr?.resume();
      child.on('error', () => {});
    });
    attempt(() => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGINT');
      const killer = this.#timers.setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) attempt(() => child.kill('SIGKILL'));
      }, BROADCAST_LIMITS.TEARDOWN_KILL_AFTER_MS);
      child.once('exit', () => this.#timers.clearTimeout(killer));
    });
  }

  close(): void {
    this.isActive = false;
    this.teardownFfmpeg();
    this.#report(BROADCAST_STATUS.IDLE);
  }

  reportActive(): void {
    this.#emit(PAGE_EVENT.BROADCAST_STATE, {
      status: this.isActive ? this.status : BROADCAST_STATUS.IDLE,
      replay: true,
    });
    const mode = this.isActive
      ? { mode: this.format === BROADCAST_FORMAT.ELEMENTARY ? 'webcodecs' : 'mediarecorder' }
      : {};
    this.#emit(PAGE_EVENT.BROADCAST_ENCODER, mode);
    this.#emit(PAGE_EVENT.BROADCAST_ACTIVE, {
      active: this.isActive,
      format: this.format,
      ...(this.isActive && this.targetUrl ? { target: this.targetUrl } : {}),
      uptime: this.isActive ? this.#uptime() : 0,
    });
  }

  #uptime(): number {
    return Math.max(0, Math.floor((this.#clock.now() - this.startedAt) / 1000));
  }

  #report(status: BroadcastStatus, fields: Record<string, unknown> = {}): void {
    this.status = status;
    this.#emit(PAGE_EVENT.BROADCAST_STATE, { status, ...fields });
  }

  #gatherWebmHeader(bytes: Uint8Array): void {
    const start = Buffer.concat([this.#webmStart!, bytes]);
    const header = readWebmHeader(start, BROADCAST_LIMITS.WEBM_HEADER_LIMIT_BYTES);
    if (header === null) {
      this.#webmStart = start;
      return;
    }
    this.#webmStart = null;
    if (header) this.#webmHeader = header;
  }

  #noteStartFailure(error: unknown): void {
    this.#pushTail(`could not start ffmpeg: ${describeErrorText(error)}`);
  }

  #pushTail(line: string): void {
    this.ffmpegErrorTail.push(line);
    const extra = this.ffmpegErrorTail.length - BROADCAST_LIMITS.FFMPEG_ERROR_TAIL_LINES;
    if (extra > 0) this.ffmpegErrorTail.splice(0, extra);
  }

  #readErrorChunk(run: Run, chunk: Buffer): void {
    if (this.#run !== run) return;
    for (const line of run.lines.push(chunk)) this.#readErrorLine(run, line);
  }

  /**
   * One whole line of ffmpeg's error text. Lines rather than chunks: ffmpeg writes a line in several
   * pieces, and a chunk ending inside the address would show the key's other half unredacted.
   * Progress lines end in a carriage return, so each still arrives as it is written.
   */
  #readErrorLine(run: Run, line: string): void {
    const clean = line.trim();
    if (!clean) return;
    const progress = PROGRESS_PATTERN.exec(clean);
    if (!progress) {
      this.#pushTail(clean);
      this.#console.log(`[broadcaster:ffmpeg] ${redactConsoleLine(clean, this.targetUrl)}`);
      return;
    }
    const frames = Number(progress[1]);
    if (frames > 0 && !run.isLive) {
      run.isLive = true;
      this.hasEverBeenLive = true;
      this.reconnectAttempts = 0;
      this.#timers.clearTimeout(this.stallTimer);
      this.stallTimer = null;
      this.#report(BROADCAST_STATUS.LIVE, { target: this.targetUrl, format: this.format });
    }
    const now = this.#clock.now();
    if (
      run.progressLoggedAt === null ||
      now - run.progressLoggedAt > BROADCAST_LIMITS.PROGRESS_LOG_EVERY_MS
    ) {
      run.progressLoggedAt = now;
      this.#console.log(`[broadcaster:ffmpeg] ${redactConsoleLine(clean, this.targetUrl)}`);
    }
    this.#emit(PAGE_EVENT.BROADCAST_STATS, {
      fps: Number(progress[2]),
      kbps: progress[3] === undefined ? 0 : Number(progress[3]),
      uptime: this.#uptime(),
    });
  }

  #endRun(run: Run, code: number | null | undefined): void {
    if (run.ended || this.#run !== run) return;
    // A last line without its line break still belongs to ffmpeg's last words.
    for (const line of run.lines.end()) this.#readErrorLine(run, line);
    run.ended = true;
    this.#run = null;
    this.ffmpegProcess = null;
    this.videoPipe = null;
    this.audioPipe = null;
    const codeField = code === undefined ? {} : { code };
    if (!this.shouldReconnect) {
      this.#report(BROADCAST_STATUS.IDLE, codeField);
      return;
    }
    this.#timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (!this.hasEverBeenLive && this.reconnectAttempts >= BROADCAST_LIMITS.MAX_INITIAL_ATTEMPTS) {
      this.shouldReconnect = false;
      this.#report(BROADCAST_STATUS.ERROR, {
        ...codeField,
        message: cutText(describeFfmpegFailure(this.ffmpegErrorTail), ERROR_TEXT_LIMIT),
      });
      return;
    }
    this.reconnectAttempts += 1;
    this.#report(BROADCAST_STATUS.RECONNECTING, { ...codeField, attempt: this.reconnectAttempts });
    const delay = Math.min(1000 * this.reconnectAttempts, BROADCAST_LIMITS.MAX_RECONNECT_DELAY_MS);
    this.reconnectTimer = this.#timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.spawnFfmpeg();
    }, delay);
  }
}
