// The messages between the library and its media worker thread: the orders the library sends,
// the reports the worker sends back, and the check of the probe record a report carries. Both the
// scan and the stream sessions speak them, so they sit below both.
import { isRecord } from '../../common/records.ts';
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
