// The worker's queue of probe jobs: at most `concurrency` run at once, each file is owed one answer,
// and a pass (from the first job queued to the last one settled) ends with one done report. A cancel
// abandons every job and reports the pass cancelled once those running have settled.
import { abandonJob, type RunningJob } from './probeJob.ts';
import { PASS_SCOPE, PROBE_WORKER_REPORT, type WorkerJob } from './scan.ts';

export interface ProbeQueueOptions {
  concurrency: number;
  /** Runs one job; its rejection is reported, never thrown. */
  runJob(running: RunningJob): Promise<void>;
  post(report: Record<string, unknown>): void;
  reportError(error: unknown): void;
}

export interface ProbeQueue {
  /** Queues the jobs not already waiting or running. */
  enqueue(jobs: WorkerJob[]): void;
  /** Moves the waiting jobs of these files to the front, in their queued order. */
  prioritise(mediaIds: unknown[]): void;
  /** Forgets the root's waiting jobs and abandons its running ones. */
  dropRoot(rootId: unknown): void;
  cancel(): void;
  /** Jobs already running finish; no new one starts until resume. */
  pause(): void;
  resume(): void;
  setConcurrency(value: number): void;
}

export function createProbeQueue(options: ProbeQueueOptions): ProbeQueue {
  const { runJob, post, reportError } = options;
  let concurrency = options.concurrency;
  let queue: WorkerJob[] = [];
  // The files of `queue`, so an enqueue of a part of a large pass costs that part, not the queue.
  const waiting = new Set<string>();
  const running = new Set<RunningJob>();
  let paused = false;
  let passActive = false;
  let cancelling = false;

  const pump = () => {
    while (!paused && !cancelling && running.size < concurrency && queue.length > 0) {
      const job = queue.shift()!;
      waiting.delete(job.mediaId);
      const entry: RunningJob = { job, abandoned: false, children: new Set(), settled: Promise.resolve() };
      running.add(entry);
      entry.settled = runJob(entry)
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

  return {
    enqueue(jobs) {
      // Each file is queued once: a job already waiting or running (and not abandoned) is owed
      // one answer, and a second run would only probe, cut and sample the same file again.
      const runningIds = new Set<string>();
      for (const entry of running) if (!entry.abandoned) runningIds.add(entry.job.mediaId);
      let fresh = 0;
      for (const job of jobs) {
        if (waiting.has(job.mediaId) || runningIds.has(job.mediaId)) continue;
        waiting.add(job.mediaId);
        queue.push(job);
        fresh += 1;
      }
      if (fresh === 0) return;
      passActive = true;
      pump();
    },
    prioritise(mediaIds) {
      const wanted = new Set(mediaIds);
      const first = queue.filter((job) => wanted.has(job.mediaId));
      if (first.length > 0) queue = [...first, ...queue.filter((job) => !wanted.has(job.mediaId))];
    },
    dropRoot(rootId) {
      queue = queue.filter((job) => job.rootId !== rootId || !waiting.delete(job.mediaId));
      for (const entry of running) if (entry.job.rootId === rootId) abandonJob(entry);
    },
    cancel() {
      queue = [];
      waiting.clear();
      cancelling = true;
      const stopping = [...running];
      for (const entry of stopping) abandonJob(entry);
      Promise.allSettled(stopping.map((entry) => entry.settled)).then(() => {
        cancelling = false;
        // Jobs enqueued while the cancel was stopping the others make a pass of their own.
        passActive = queue.length > 0;
        post({ event: PROBE_WORKER_REPORT.DONE, scope: PASS_SCOPE, cancelled: true });
        pump();
      });
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      pump();
    },
    setConcurrency(value) {
      concurrency = value;
      pump();
    },
  };
}
