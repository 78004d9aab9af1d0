// Stream sessions: a library file played as a live fragmented-MP4 stream to the page and the
// receivers that watch along with it, and the page player's feedback on entries. The probe worker
// runs ffmpeg and the framer (streamPipe.ts); the library keeps the init segment and a ring of the
// newest fragments, forwards every unit on the media fragment channel and answers catch-up asks.
// Epochs number the streams, so reports and asks of a stream that has been replaced are dropped.
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '../../common/atomicWrite.ts';
import type { FileSystem } from '../../common/effects.ts';
import { isPathInside } from '../../common/paths.ts';
import { isRecord } from '../../common/records.ts';
import { cutText } from '../../common/text.ts';
import { MEDIA_FRAGMENT_KIND, MEDIA_LIBRARY_REQUEST } from '../../page/pageContract.ts';
import { type AppendLibraryLog, readNumber } from '../catalog/libraryLog.ts';
import type { LibraryEntry, RootRecord } from '../catalog/libraryStore.ts';
import { resolveVerdict, VERDICT } from '../catalog/mediaProbeParse.ts';
import {
  PROBE_WORKER_ORDER,
  PROBE_WORKER_REPORT,
  type ProbeWorkerOrderKind,
} from '../catalog/workerProtocol.ts';
import type { ResolvedMedia } from '../scheme/scheme.ts';
import type { Treatment } from './streamTreatment.ts';

export const FRAGMENT_RING_SECONDS = 60;
export const FRAGMENT_RING_MAX = 90;
/** The ring holds the larger of its two limits: 90 fragments. */
export const FRAGMENT_RING_LIMIT = Math.max(FRAGMENT_RING_SECONDS, FRAGMENT_RING_MAX);
export const MAX_POSTER_DATA_URL_BYTES = 256 * 1024;

/** What the sessions need of the library's scanner: its worker thread and what the worker has in hand. */
export interface StreamScanner {
  ensureWorker(): void;
  postToWorker(kind: ProbeWorkerOrderKind, payload: Record<string, unknown>): void;
  readonly passCounters: { readonly pending: number };
  readonly inFlightByMediaId: ReadonlyMap<string, { readonly rootId: string }>;
  /** Whether the pass is paused, and whether a stream session paused it (so its end resumes it). */
  passIsPaused: boolean;
  passPausedBySession: boolean;
}
export const VERDICT_REASON_LIMIT = 200;
export const NORMALISED_SUFFIX = '.halvo.mp4';
const PLAYER_POSTER_DATA_URL = /^data:image\/(jpeg|png);base64,([A-Za-z0-9+/=]+)$/;
const MEDIA_ID = /^[0-9a-f]{32}$/;
const VERDICTS = new Set<string>(Object.values(VERDICT));

export const STREAM_LOG = Object.freeze({
  UNKNOWN_ID: 'cannot stream an id this library does not hold',
  STALE_CATCH_UP: 'catch-up asked for an epoch that is no longer live',
  SESSION_PAUSED: 'pass paused while a session plays from the same root',
  SESSION_RESUMED: 'pass resumed, session ended',
});

export interface RingFragment {
  seq: number;
  bytes: Buffer;
}

/** What the stream sessions need from the library that owns them. */
export interface StreamSessionsHost {
  readonly roots: readonly RootRecord[];
  readonly entries: Map<string, LibraryEntry>;
  readonly postersDirectory: string;
  supportMatrix: Record<string, unknown> | null;
  readonly scanner: StreamScanner;
  readonly fs: FileSystem;
  /** Whether transcoding prefers the hardware encoder (macOS). */
  readonly preferHardware: boolean;
  resolveMediaPath(mediaId: unknown): ResolvedMedia | null;
  appendLog: AppendLibraryLog;
  broadcastState(): void;
  persistIndex(immediate: boolean): void;
  emitEntryUpdate(entry: LibraryEntry, withProbeState: boolean): void;
  deleteStrayPoster(mediaId: string): void;
  /** Delivers one fragment message on the media fragment channel; never throws. */
  sendFragment(message: Record<string, unknown>): void;
}

/** The `stream` field of the library state record while a stream is current. */
export interface StreamStateRecord {
  epoch: number;
  mediaId: string;
  treatment: Treatment | null;
  ringFragments: number;
  hasInit: boolean;
}

// ---------------------------------------------------------------------------------------------
// Pure pieces

/**
 * The epoch a start runs under: the asked one when it is a safe integer above the current and
 * below the largest safe integer, else current + 1. Past the safe integers adding 1 changes
 * nothing, and a replaced stream's reports would pass for the new one's; a count that would leave
 * them starts again at 1, which differs from the epoch it replaces.
 */
export function resolveStreamEpoch(asked: unknown, current: number): number {
  if (
    typeof asked === 'number' &&
    Number.isSafeInteger(asked) &&
    asked < Number.MAX_SAFE_INTEGER &&
    asked > current
  )
    return asked;
  const next = current + 1;
  return Number.isSafeInteger(next) && next > current ? next : 1;
}

/** The start position in seconds from a page's `positionMs`: 0 when missing or not numeric, never below 0. */
export function readStartSeconds(positionMs: unknown): number {
  const ms = readNumber(positionMs);
  return Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0;
}

/** The subtitle file streamed beside an entry: its first subtitle sidecar, when its root is mounted. */
export function resolveSubtitleSidecar(entry: LibraryEntry, roots: readonly RootRecord[]): string | null {
  const root = roots.find((candidate) => candidate.rootId === entry.rootId);
  const suffix = entry.sidecars?.subtitles?.[0];
  if (!root || typeof suffix !== 'string' || suffix === '') return null;
  const fileName = `${entry.name}${suffix}`;
  // The index is read back from disk: a name or suffix that is not one plain file name must not
  // steer the worker's read elsewhere.
  if (basename(fileName) !== fileName || fileName.includes('/') || fileName.includes('\\')) return null;
  return join(dirname(join(root.path, entry.relativePath)), fileName);
}

/** Where a normalised copy goes: beside the real file, named the entry's name and ".halvo.mp4". */
export function describeNormalisedPath(realFilePath: string, name: string): string | null {
  const fileName = `${name}${NORMALISED_SUFFIX}`;
  if (!name || basename(fileName) !== fileName || fileName.includes('/') || fileName.includes('\\'))
    return null;
  const output = join(dirname(realFilePath), fileName);
  return output === realFilePath ? null : output;
}

/** The image bytes of a player poster data URL, or null when it is not a usable JPEG or PNG. */
export function decodePlayerPoster(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string') return null;
  // Base64 of 256 KiB is about 350 000 characters; a longer text cannot decode to an allowed size.
  if (dataUrl.length > Math.ceil(MAX_POSTER_DATA_URL_BYTES / 3) * 4 + 64) return null;
  const match = PLAYER_POSTER_DATA_URL.exec(dataUrl);
  if (!match) return null;
  const bytes = Buffer.from(match[2]!, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_POSTER_DATA_URL_BYTES) return null;
  return bytes;
}

/** A treatment as the worker reported it, kept only when it has the record's shape. */
function sanitiseTreatment(value: unknown): Treatment | null {
  if (!isRecord(value) || !isRecord(value.video) || !isRecord(value.audio)) return null;
  if (typeof value.video.action !== 'string' || typeof value.audio.action !== 'string') return null;
  return value as unknown as Treatment;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A page-given id or number as a log row's data holds it: cut text, a number, or null. */
function loggedId(value: unknown): string | number | null {
  if (typeof value === 'string') return cutText(value, 64);
  return typeof value === 'number' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// The library side

export class StreamSessions {
  streamEpoch = 0;
  streamMediaId: string | null = null;
  streamStartSeconds = 0;
  streamInitBytes: Buffer | null = null;
  streamRing: RingFragment[] = [];
  streamSubtitles: string | null = null;
  streamTreatment: Treatment | null = null;

  readonly #host: StreamSessionsHost;
  // Stream requests take effect in the order they came, though a start first resolves its file.
  #tail: Promise<void> = Promise.resolve();

  constructor(host: StreamSessionsHost) {
    this.#host = host;
  }

  /** The page requests handled here, by kind. */
  describeHandlers(): Record<string, (payload: Record<string, unknown>) => unknown> {
    return {
      [MEDIA_LIBRARY_REQUEST.STREAM_START]: (payload) => this.#inTurn(() => this.startStream(payload)),
      [MEDIA_LIBRARY_REQUEST.STREAM_STOP]: () => this.#inTurn(() => this.stopStream()),
      [MEDIA_LIBRARY_REQUEST.STREAM_PAUSE]: () =>
        this.#inTurn(() => this.#host.scanner.postToWorker(PROBE_WORKER_ORDER.STREAM_PAUSE, {})),
      [MEDIA_LIBRARY_REQUEST.STREAM_RESUME]: () =>
        this.#inTurn(() => this.#host.scanner.postToWorker(PROBE_WORKER_ORDER.STREAM_RESUME, {})),
      [MEDIA_LIBRARY_REQUEST.CATCH_UP]: (payload) => this.answerCatchUp(payload),
      [MEDIA_LIBRARY_REQUEST.NORMALISE]: (payload) => this.requestNormalise(payload.mediaId),
      [MEDIA_LIBRARY_REQUEST.SESSION]: (payload) => this.applySession(payload.mediaId),
      [MEDIA_LIBRARY_REQUEST.PLAYER_POSTER]: (payload) =>
        this.keepPlayerPoster(payload.mediaId, payload.dataUrl),
      [MEDIA_LIBRARY_REQUEST.PLAYER_METADATA]: (payload) => this.applyPlayerMetadata(payload),
      [MEDIA_LIBRARY_REQUEST.SUPPORT_MATRIX]: (payload) => this.applySupportMatrix(payload.matrix),
    };
  }

  #inTurn(run: () => void | Promise<void>): Promise<void> {
    const next = this.#tail.then(run);
    this.#tail = next.then(
      () => {},
      () => {},
    );
    return next;
  }

  /** Settles once every stream request received so far has taken effect. */
  settled(): Promise<void> {
    return this.#tail;
  }

  describeStreamState(): StreamStateRecord | null {
    if (this.streamMediaId === null) return null;
    return {
      epoch: this.streamEpoch,
      mediaId: this.streamMediaId,
      treatment: this.streamTreatment,
      ringFragments: this.streamRing.length,
      hasInit: this.streamInitBytes !== null,
    };
  }

  // --- streams -------------------------------------------------------------------------------

  async startStream(payload: Record<string, unknown>): Promise<void> {
    const host = this.#host;
    const resolved = host.resolveMediaPath(payload.mediaId);
    if (!resolved) {
      host.appendLog('error', 'stream', STREAM_LOG.UNKNOWN_ID, { mediaId: loggedId(payload.mediaId) });
      return;
    }
    const { entry } = resolved;
    const startSeconds = readStartSeconds(payload.positionMs);
    // ffmpeg sought past the end gives a stream with nothing to play, which the page would wait on.
    if (
      typeof entry.durationMs === 'number' &&
      entry.durationMs > 0 &&
      startSeconds * 1000 >= entry.durationMs
    ) {
      host.appendLog('error', 'stream', `cannot stream ${entry.name} from past its end`, {
        mediaId: entry.mediaId,
        positionMs: startSeconds * 1000,
        durationMs: entry.durationMs,
      });
      return;
    }
    const subtitlePath = await this.#confineToRoot(resolveSubtitleSidecar(entry, host.roots), entry.rootId);
    // The worker first: a stream marked current without one would wait on reports that never come.
    host.scanner.ensureWorker();
    const epoch = resolveStreamEpoch(payload.epoch, this.streamEpoch);
    this.streamEpoch = epoch;
    this.streamInitBytes = null;
    this.streamRing = [];
    this.streamSubtitles = null;
    this.streamMediaId = entry.mediaId;
    this.streamStartSeconds = startSeconds;
    host.scanner.postToWorker(PROBE_WORKER_ORDER.STREAM_START, {
      epoch,
      mediaId: entry.mediaId,
      filePath: resolved.filePath,
      startSeconds,
      probe: entry.probe ?? null,
      preferHardware: host.preferHardware,
      subtitlePath,
    });
    host.broadcastState();
  }

  stopStream(): void {
    this.#host.scanner.postToWorker(PROBE_WORKER_ORDER.STREAM_STOP, {});
    this.streamInitBytes = null;
    this.streamRing = [];
    this.streamMediaId = null;
    this.#host.broadcastState();
  }

  /** A sidecar path that stays inside its root by real paths (links included), or null. */
  async #confineToRoot(path: string | null, rootId: string): Promise<string | null> {
    const root = this.#host.roots.find((candidate) => candidate.rootId === rootId);
    if (path === null || !root) return null;
    try {
      const realRoot = await this.#host.fs.realpath(root.path);
      const real = await this.#host.fs.realpath(path);
      return real !== realRoot && isPathInside(real, realRoot) ? real : null;
    } catch {
      return null;
    }
  }

  /** A stream report from the worker: dropped unless it belongs to the current stream. */
  handleReport(report: Record<string, unknown>): void {
    const host = this.#host;
    if (report.event === PROBE_WORKER_REPORT.NORMALISE) {
      this.#settleNormalise(report);
      return;
    }
    // Every unit is acknowledged, kept or dropped: the worker sends only a few ahead of them.
    if (report.event === PROBE_WORKER_REPORT.INIT || report.event === PROBE_WORKER_REPORT.FRAGMENT) {
      host.scanner.postToWorker(PROBE_WORKER_ORDER.STREAM_ACK, { epoch: report.epoch });
    }
    // After a stop no stream is current, and what the old pipe still had in flight is no news.
    if (report.epoch !== this.streamEpoch || this.streamMediaId === null) return;
    const epoch = this.streamEpoch;
    switch (report.event) {
      case PROBE_WORKER_REPORT.STREAM_STARTED:
        this.streamTreatment = sanitiseTreatment(report.treatment);
        host.appendLog('info', 'stream', `epoch ${epoch} started`, { mediaId: this.streamMediaId });
        host.broadcastState();
        return;
      case PROBE_WORKER_REPORT.INIT: {
        if (!(report.bytes instanceof Uint8Array)) return;
        // The kept copy is the library's own; the page gets the bytes the worker handed over.
        this.streamInitBytes = Buffer.from(report.bytes);
        this.#sendInit(report.bytes);
        return;
      }
      case PROBE_WORKER_REPORT.SUBTITLES:
        if (typeof report.vtt !== 'string') return;
        this.streamSubtitles = report.vtt;
        this.#sendSubtitles();
        return;
      case PROBE_WORKER_REPORT.FRAGMENT: {
        const seq = report.seq;
        if (typeof seq !== 'number' || !Number.isInteger(seq) || !(report.bytes instanceof Uint8Array))
          return;
        const { bytes } = report;
        this.streamRing.push({ seq, bytes: Buffer.from(bytes) });
        if (this.streamRing.length > FRAGMENT_RING_LIMIT) {
          this.streamRing.splice(0, this.streamRing.length - FRAGMENT_RING_LIMIT);
        }
        host.sendFragment({ epoch, kind: MEDIA_FRAGMENT_KIND.FRAGMENT, seq, bytes });
        return;
      }
      case PROBE_WORKER_REPORT.STREAM_ENDED:
        host.broadcastState();
        return;
      case PROBE_WORKER_REPORT.STREAM_ERROR:
        host.appendLog('error', 'stream', cutText(textOf(report.message) || 'stream failed', 300), { epoch });
        host.broadcastState();
        return;
    }
  }

  #sendInit(bytes: Uint8Array, peerId?: unknown): void {
    this.#host.sendFragment({
      epoch: this.streamEpoch,
      kind: MEDIA_FRAGMENT_KIND.INIT,
      ...(peerId === undefined ? {} : { peerId }),
      startSeconds: this.streamStartSeconds,
      bytes,
    });
  }

  #sendSubtitles(peerId?: unknown): void {
    this.#host.sendFragment({
      epoch: this.streamEpoch,
      kind: MEDIA_FRAGMENT_KIND.SUBTITLES,
      ...(peerId === undefined ? {} : { peerId }),
      vtt: this.streamSubtitles,
    });
  }

  answerCatchUp(payload: Record<string, unknown>): void {
    const host = this.#host;
    const epoch = readNumber(payload.epoch);
    const init = this.streamInitBytes;
    if (epoch !== this.streamEpoch || init === null) {
      host.appendLog('info', 'stream', STREAM_LOG.STALE_CATCH_UP, { epoch: loggedId(payload.epoch) });
      return;
    }
    const { peerId } = payload;
    const fromSeq = payload.fromSeq === undefined ? 0 : readNumber(payload.fromSeq);
    this.#sendInit(init, peerId);
    if (this.streamSubtitles !== null) this.#sendSubtitles(peerId);
    let count = 0;
    for (const fragment of this.streamRing) {
      // A fromSeq that is no number leaves nothing greater than it: the receiver gets the init alone.
      if (!(fragment.seq > fromSeq)) continue;
      host.sendFragment({
        epoch,
        kind: MEDIA_FRAGMENT_KIND.FRAGMENT,
        seq: fragment.seq,
        peerId,
        bytes: fragment.bytes,
      });
      count += 1;
    }
    host.appendLog('info', 'stream', `catch-up answered with ${count} fragments from the ring`, {
      epoch,
      fromSeq: Number.isFinite(fromSeq) ? fromSeq : loggedId(payload.fromSeq),
      peerId: loggedId(peerId),
    });
  }

  // --- normalised copies -------------------------------------------------------------------

  requestNormalise(mediaId: unknown): void {
    const host = this.#host;
    const resolved = host.resolveMediaPath(mediaId);
    if (!resolved) return;
    const { entry } = resolved;
    const outputPath = describeNormalisedPath(resolved.filePath, entry.name);
    if (outputPath === null) return;
    host.scanner.ensureWorker();
    host.scanner.postToWorker(PROBE_WORKER_ORDER.NORMALISE, {
      mediaId: entry.mediaId,
      filePath: resolved.filePath,
      outputPath,
      probe: entry.probe ?? null,
      preferHardware: host.preferHardware,
    });
    host.appendLog('info', 'normalise', `queued ${entry.name}`, { mediaId: entry.mediaId });
  }

  #settleNormalise(report: Record<string, unknown>): void {
    const host = this.#host;
    const mediaId = loggedId(report.mediaId);
    if (report.ok === true) host.appendLog('info', 'normalise', 'normalise finished', { mediaId });
    else
      host.appendLog(
        'error',
        'normalise',
        `normalise failed: ${cutText(textOf(report.reason) || 'unknown failure', 300)}`,
        {
          mediaId,
        },
      );
    host.broadcastState();
  }

  // --- the session pause ---------------------------------------------------------------------

  applySession(mediaId: unknown): void {
    const host = this.#host;
    const scanner = host.scanner;
    const sessionId = textOf(mediaId);
    // An id this library does not hold (a play relayed from another participant) has no root here.
    const rootId = sessionId === '' ? null : (host.entries.get(sessionId)?.rootId ?? null);
    if (rootId !== null) {
      const busy =
        scanner.passCounters.pending > 0 ||
        [...scanner.inFlightByMediaId.values()].some((job) => job.rootId === rootId);
      // A pass the user paused stays the user's: the session's end must not resume it.
      const pausedByUser = scanner.passIsPaused && !scanner.passPausedBySession;
      if (busy && !pausedByUser) {
        scanner.passPausedBySession = true;
        scanner.passIsPaused = true;
        scanner.postToWorker(PROBE_WORKER_ORDER.PAUSE, {});
        host.appendLog('info', 'probe', STREAM_LOG.SESSION_PAUSED, { rootId });
      }
    } else if (scanner.passPausedBySession) {
      scanner.passPausedBySession = false;
      scanner.passIsPaused = false;
      scanner.postToWorker(PROBE_WORKER_ORDER.RESUME, {});
      host.appendLog('info', 'probe', STREAM_LOG.SESSION_RESUMED);
    }
    host.broadcastState();
  }

  // --- the player's feedback -----------------------------------------------------------------

  async keepPlayerPoster(mediaId: unknown, dataUrl: unknown): Promise<void> {
    const host = this.#host;
    const entry = typeof mediaId === 'string' ? host.entries.get(mediaId) : undefined;
    if (!entry || entry.hasPoster === true || !MEDIA_ID.test(entry.mediaId)) return;
    const bytes = decodePlayerPoster(dataUrl);
    if (bytes === null) return;
    // PNG bytes are kept under the same name too: the scheme serves posters by name, as JPEG.
    await writeFileAtomic(join(host.postersDirectory, `${entry.mediaId}.jpg`), bytes, {
      fs: host.fs,
      durable: false,
    });
    if (host.entries.get(entry.mediaId) !== entry) {
      host.deleteStrayPoster(entry.mediaId);
      return;
    }
    // A probe result may have brought a poster while the file was written.
    if ((entry.hasPoster as boolean) === true) return;
    entry.hasPoster = true;
    entry.posterVersion = (Number.isFinite(entry.posterVersion) ? entry.posterVersion : 0) + 1;
    entry.posterSource = 'player';
    host.appendLog('info', 'poster', `player poster kept for ${entry.name}`, { mediaId: entry.mediaId });
    host.emitEntryUpdate(entry, false);
    host.persistIndex(false);
  }

  applyPlayerMetadata(payload: Record<string, unknown>): void {
    const host = this.#host;
    const entry = typeof payload.mediaId === 'string' ? host.entries.get(payload.mediaId) : undefined;
    if (!entry) return;
    let changed = false;
    const { durationMs, verdict } = payload;
    if (
      typeof durationMs === 'number' &&
      Number.isFinite(durationMs) &&
      durationMs > 0 &&
      (entry.durationMs === null || entry.durationMs === 0 || entry.durationMs === undefined)
    ) {
      entry.durationMs = Math.round(durationMs);
      changed = true;
    }
    if (typeof verdict === 'string' && VERDICTS.has(verdict) && verdict !== entry.codec?.verdict) {
      const reason = cutText(textOf(payload.verdictReason), VERDICT_REASON_LIMIT);
      entry.codec = {
        ...entry.codec,
        verdict: verdict as LibraryEntry['codec']['verdict'],
        verdictReason: reason,
      };
      host.appendLog('info', 'probe', `${entry.name} corrected to ${verdict} by the player`, {
        mediaId: entry.mediaId,
        reason,
      });
      changed = true;
    }
    if (!changed) return;
    host.emitEntryUpdate(entry, false);
    host.persistIndex(false);
    host.broadcastState();
  }

  applySupportMatrix(matrix: unknown): void {
    if (!isRecord(matrix) || !isRecord(matrix.containers)) return;
    const host = this.#host;
    host.supportMatrix = matrix;
    let changed = 0;
    for (const entry of host.entries.values()) {
      // A failed probe counts as no probe record, whatever an earlier probe left stored.
      const probe = entry.probeState === 'failed' ? null : entry.probe;
      const { verdict, verdictReason } = resolveVerdict(probe, matrix);
      if (entry.codec?.verdict === verdict) continue;
      entry.codec = { ...entry.codec, verdict, verdictReason };
      changed += 1;
    }
    host.appendLog('info', 'probe', `browser support matrix published, ${changed} verdicts changed`);
    host.persistIndex(false);
    host.broadcastState();
  }
}
