// The messages between the library and its media worker thread: the orders the library sends,
// the reports the worker sends back, and the check of the probe record a report carries. Both the
// scan and the stream sessions speak them, so they sit below both.
import { isRecord } from '../../common/records.ts';
import type { Sidecars } from './libraryStore.ts';
import type { ProbeRecord } from './mediaProbeParse.ts';

/** Orders the library sends to the probe worker, in `kind`. */
export const PROBE_WORKER_ORDER = Object.freeze({
  WALK: 'walk',
  STOP_WALK: 'stop-walk',
  DROP_ROOT: 'drop-root',
  ENQUEUE: 'enqueue',
  PRIORITISE: 'prioritise',
  CANCEL: 'cancel',
  PAUSE: 'pause',
  RESUME: 'resume',
  CONCURRENCY: 'concurrency',
  STREAM_START: 'stream-start',
  STREAM_PAUSE: 'stream-pause',
  STREAM_RESUME: 'stream-resume',
  STREAM_STOP: 'stream-stop',
  /** The library has handled one init or fragment report of `epoch` (the worker's send window). */
  STREAM_ACK: 'stream-ack',
  NORMALISE: 'normalise',
  /**
   * The library is closing: end every ffmpeg child, start nothing more, and let the thread's own
   * loop reap the children (a terminated thread leaves its ended children unreaped).
   */
  CLOSE: 'close',
  /** The library has handled `count` reports the worker sent in batches (the worker's report window). */
  REPORT_ACK: 'report-ack',
});
export type ProbeWorkerOrderKind = (typeof PROBE_WORKER_ORDER)[keyof typeof PROBE_WORKER_ORDER];

/** Reports the probe worker sends back, in `event`. */
export const PROBE_WORKER_REPORT = Object.freeze({
  LOG: 'log',
  PROGRESS: 'progress',
  STARTED: 'started',
  RESULT: 'result',
  INTERLACE: 'interlace',
  STREAM_STARTED: 'stream-started',
  INIT: 'init',
  SUBTITLES: 'subtitles',
  FRAGMENT: 'fragment',
  STREAM_ENDED: 'stream-ended',
  STREAM_ERROR: 'stream-error',
  NORMALISE: 'normalise',
  DONE: 'done',
  ERROR: 'error',
  /** An ffmpeg child of the worker started (`running` true) or ended, by its `pid`. */
  CHILD: 'child',
  /** Several reports in their order, in `reports`. */
  BATCH: 'batch',
});

/** A file record of a walk as the worker reports it (the fields the library reads). */
export interface WalkFileFields {
  relativePath: string;
  name: string;
  ext: string;
  size: number;
  mtimeMs: number;
  sidecars: Sidecars;
}

/**
 * A walk batch as it crosses between the threads. Cloning a thousand small records (each with its
 * sidecars object and subtitle list) costs both threads far more than one string, one array of
 * numbers and the few sidecars there are.
 */
export interface PackedWalkBatch {
  /** Each record's relativePath, name and ext in turn, joined by NUL, which no file name holds. */
  text: string;
  /** Each record's size and mtimeMs in turn. */
  numbers: Float64Array;
  /** The records whose sidecars are more than an empty subtitle list, by index, in order... */
  sidecarsAt: number[];
  /** ...and those sidecars. */
  sidecars: Sidecars[];
}

const FIELD_SEPARATOR = '\0';

export function packWalkBatch(records: readonly WalkFileFields[]): PackedWalkBatch {
  const fields: string[] = new Array(records.length * 3);
  const numbers = new Float64Array(records.length * 2);
  const sidecarsAt: number[] = [];
  const sidecars: Sidecars[] = [];
  for (let index = 0; index < records.length; index++) {
    const record = records[index]!;
    fields[3 * index] = record.relativePath;
    fields[3 * index + 1] = record.name;
    fields[3 * index + 2] = record.ext;
    numbers[2 * index] = record.size;
    numbers[2 * index + 1] = record.mtimeMs;
    const side = record.sidecars;
    if (side.subtitles.length > 0 || side.nfo !== undefined || side.poster !== undefined) {
      sidecarsAt.push(index);
      sidecars.push(side);
    }
  }
  return { text: fields.join(FIELD_SEPARATOR), numbers, sidecarsAt, sidecars };
}

/**
 * The records of a packed walk batch, each still to be checked as any record from the worker is;
 * null when the batch itself is malformed (its parts do not line up, so no record can be trusted).
 */
export function unpackWalkBatch(value: unknown): Record<string, unknown>[] | null {
  if (!isRecord(value)) return null;
  const { text, numbers, sidecarsAt, sidecars } = value;
  if (typeof text !== 'string' || !(numbers instanceof Float64Array) || numbers.length % 2 !== 0) return null;
  if (!Array.isArray(sidecarsAt) || !Array.isArray(sidecars) || sidecarsAt.length !== sidecars.length)
    return null;
  const count = numbers.length / 2;
  const fields = count === 0 ? [] : text.split(FIELD_SEPARATOR);
  if (fields.length !== count * 3 || (count === 0 && text !== '')) return null;
  const records: Record<string, unknown>[] = new Array(count);
  for (let index = 0; index < count; index++) {
    records[index] = {
      relativePath: fields[3 * index],
      name: fields[3 * index + 1],
      ext: fields[3 * index + 2],
      size: numbers[2 * index],
      mtimeMs: numbers[2 * index + 1],
      sidecars: { subtitles: [] },
    };
  }
  for (let at = 0; at < sidecarsAt.length; at++) {
    const index = sidecarsAt[at];
    if (!Number.isInteger(index) || index < 0 || index >= count) return null;
    records[index]!.sidecars = sidecars[at];
  }
  return records;
}

/** The probe record of a result report, kept only when it has the record's shape. */
export function sanitiseProbeRecord(value: unknown): ProbeRecord | null {
  if (!isRecord(value) || typeof value.openedByFfmpeg !== 'boolean') return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : null);
  const count = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : null);
  const cover = isRecord(value.cover) ? value.cover : null;
  return {
    container: text(value.container) ?? 'unknown',
    durationMs: count(value.durationMs),
    video: text(value.video),
    videoProfile: text(value.videoProfile),
    pixelFormat: text(value.pixelFormat),
    width: count(value.width),
    height: count(value.height),
    interlaced: typeof value.interlaced === 'boolean' ? value.interlaced : null,
    audio: text(value.audio),
    audioStreams: count(value.audioStreams) ?? 0,
    subtitleStreams: count(value.subtitleStreams) ?? 0,
    cover:
      cover && (cover.kind === 'attachedPic' || cover.kind === 'attachment')
        ? {
            kind: cover.kind,
            ordinal: count(cover.ordinal) ?? 0,
            codec: text(cover.codec) ?? '',
            filename: text(cover.filename),
          }
        : null,
    openedByFfmpeg: value.openedByFfmpeg,
  };
}
