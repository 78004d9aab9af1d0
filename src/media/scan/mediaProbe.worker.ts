// The probe worker: a worker thread that walks mounted roots and probes media files with ffmpeg
// (description, poster, interlace sample), so none of that slow work touches the shell's event
// loop. It talks to the library only by messages (orders in, reports out; see scan.ts). This file
// is the thread's entry and its order router; the walk (mediaWalk.ts), the job queue (probeQueue.ts),
// a job (probeJob.ts, probePoster.ts) and the stream pipe (../stream/streamPipe.ts) do the work.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { isRecord } from '../../common/records.ts';
import { packWalkBatch } from '../catalog/workerProtocol.ts';
import { createStreamPipe, routeStreamOrder } from '../stream/streamPipe.ts';
import { type FfmpegRun, runFfmpeg } from './ffmpegRun.ts';
import {
  WALK_BATCH_SIZE,
  type WalkFileSystem,
  type WalkOptions,
  type WalkOutcome,
  walkTree,
} from './mediaWalk.ts';
import { createProbeJobRunner, sanitiseJob } from './probeJob.ts';
import { createProbeQueue, type ProbeQueue } from './probeQueue.ts';
import { createReportPoster } from './reportPoster.ts';
import {
  DEFAULT_CONCURRENCY,
  DEFAULT_PROBE_TIME_LIMITS,
  PROBE_WORKER_ORDER,
  PROBE_WORKER_REPORT,
  type ProbeTimeLimits,
  type ProbeWorkerStartData,
  resolveConcurrency,
  SCAN_SCOPE,
  type WorkerJob,
} from './scan.ts';

export {
  type FfmpegRun,
  runFfmpeg,
  WALK_BATCH_SIZE,
  type WalkFileSystem,
  type WalkOptions,
  type WalkOutcome,
  walkTree,
};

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

type Post = (report: Record<string, unknown>) => void;

interface RootWalks {
  /** Queues a walk of the root; walks run one at a time, in the order asked. */
  walk(rootId: string, rootPath: string): void;
  /** Stops the walk of this root if it is the one running. */
  stop(rootId: unknown): void;
}

/** The walks the worker runs, one at a time, each reporting its batches and then one done report. */
function createRootWalks(post: Post, reportError: (error: unknown) => void): RootWalks {
  const walks: { rootId: string; rootPath: string }[] = [];
  let walking: { rootId: string; stop: boolean } | null = null;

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
            post({
              event: PROBE_WORKER_REPORT.PROGRESS,
              rootId: current.rootId,
              scanned,
              batch: packWalkBatch(batch),
            }),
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

  return {
    walk(rootId, rootPath) {
      walks.push({ rootId, rootPath });
      runWalks().catch(reportError);
    },
    stop(rootId) {
      if (walking && walking.rootId === rootId) walking.stop = true;
    },
  };
}

/** Hands one order of the probe side (walks and jobs) to its owner; false for any other order. */
function routeProbeOrder(
  walks: RootWalks,
  jobs: ProbeQueue,
  kind: string,
  payload: Record<string, unknown>,
): boolean {
  switch (kind) {
    case PROBE_WORKER_ORDER.WALK:
      if (typeof payload.rootId === 'string' && typeof payload.rootPath === 'string')
        walks.walk(payload.rootId, payload.rootPath);
      return true;
    case PROBE_WORKER_ORDER.STOP_WALK:
      walks.stop(payload.rootId);
      return true;
    case PROBE_WORKER_ORDER.DROP_ROOT:
      jobs.dropRoot(payload.rootId);
      return true;
    case PROBE_WORKER_ORDER.ENQUEUE:
      jobs.enqueue(
        Array.isArray(payload.jobs) ? payload.jobs.map(sanitiseJob).filter((job) => job !== null) : [],
      );
      return true;
    case PROBE_WORKER_ORDER.PRIORITISE:
      jobs.prioritise(Array.isArray(payload.mediaIds) ? payload.mediaIds : []);
      return true;
    case PROBE_WORKER_ORDER.CANCEL:
      jobs.cancel();
      return true;
    case PROBE_WORKER_ORDER.PAUSE:
      jobs.pause();
      return true;
    case PROBE_WORKER_ORDER.RESUME:
      jobs.resume();
      return true;
    case PROBE_WORKER_ORDER.CONCURRENCY:
      jobs.setConcurrency(resolveConcurrency(payload.value));
      return true;
    default:
      return false;
  }
}

export function runProbeWorker(
  port: WorkerPort,
  data: ProbeWorkerStartData,
  hooks: ProbeWorkerHooks = {},
): void {
  const ffmpeg = data.ffmpegBinaryPath;
  const limits: ProbeTimeLimits = { ...DEFAULT_PROBE_TIME_LIMITS, ...(data.timeLimits ?? {}) };
  const poster = createReportPoster(port);
  const post: Post = (report) => poster.post(report);
  const streams = createStreamPipe({
    ffmpegPath: ffmpeg,
    post: (report, transfer) => poster.post(report, transfer),
    pacing: data.streamPacing !== false,
  });
  const log = (level: string, scope: string, message: string, logData?: Record<string, unknown>) =>
    post({ event: PROBE_WORKER_REPORT.LOG, level, scope, message, data: logData ?? {} });
  const reportError = (error: unknown) =>
    post({
      event: PROBE_WORKER_REPORT.ERROR,
      message: (error as Error)?.message ?? String(error),
      stack: (error as Error)?.stack ?? '',
    });
  const walks = createRootWalks(post, reportError);
  const jobs = createProbeQueue({
    concurrency: resolveConcurrency(data.concurrency ?? DEFAULT_CONCURRENCY),
    runJob: createProbeJobRunner({ ffmpeg, limits, post, log, reportError, hooks }),
    post,
    reportError,
  });

  const handleOrder = (message: unknown) => {
    if (!isRecord(message) || typeof message.kind !== 'string') return;
    if (poster.handleOrder(message)) return;
    const payload = isRecord(message.payload) ? message.payload : {};
    if (hooks.interceptOrder?.({ kind: message.kind, payload })) return;
    if (message.kind === PROBE_WORKER_ORDER.CLOSE) {
      // The library is closing: every child is ended and nothing new starts, so this thread's own
      // loop reaps them all (their ends are reported) before the library terminates it.
      jobs.pause();
      jobs.cancel();
      streams.close();
      return;
    }
    if (routeProbeOrder(walks, jobs, message.kind, payload)) return;
    if (!routeStreamOrder(streams, message.kind, payload))
      log('warn', 'worker', `order ${message.kind} is not handled by this worker`);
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
