// One probe job: describe the file with ffmpeg, cut its poster, sample it for interlace, and answer
// the library once (unless the job was abandoned, when its answer is no longer wanted).
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { isRecord } from '../../common/records.ts';
import { describeFfmpegComplaint } from '../catalog/ffmpegComplaint.ts';
import {
  buildIdetArguments,
  type IdetSample,
  parseFfmpegProbe,
  parseIdetSample,
  posterSeekSeconds,
} from '../catalog/mediaProbeParse.ts';
import { type FfmpegRun, JobFailure, runFfmpeg, seconds } from './ffmpegRun.ts';
import { cutPoster } from './probePoster.ts';
import { PROBE_WORKER_REPORT, type ProbeTimeLimits, type WorkerJob } from './scan.ts';

/** Files shorter than this are sampled for interlace from their start. */
const IDET_FROM_START_BELOW_MS = 60_000;

/**
 * State shared by the queue and the runner. The runner adds and removes `children` and rereads
 * `abandoned` after its awaits, while abandonJob may set the flag during any of them. The flag is
 * never set back to false.
 */
export interface RunningJob {
  job: WorkerJob;
  abandoned: boolean;
  children: Set<ChildProcess>;
  settled: Promise<void>;
}

/**
 * Checks a job that arrives as an unknown value. The four ids and paths must be strings, though an
 * empty one passes; a bad `name` or `ext` becomes '' instead of refusing the job, and an empty
 * `sidecarPoster` becomes null, which means no image.
 */
export function sanitiseJob(value: unknown): WorkerJob | null {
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

/** Marks a job abandoned and ends the ffmpeg it is running; it starts nothing more. */
export function abandonJob(entry: RunningJob): void {
  // Set in the same synchronous step as the kills, so a run that ends by SIGKILL finds the flag
  // already true when its await resumes and is not taken for a failed probe.
  entry.abandoned = true;
  for (const child of entry.children) child.kill('SIGKILL');
}

export interface ProbeJobContext {
  ffmpeg: string;
  limits: ProbeTimeLimits;
  post(report: Record<string, unknown>): void;
  log(level: string, scope: string, message: string, data?: Record<string, unknown>): void;
  reportError(error: unknown): void;
  hooks: {
    /** Called as each job starts, before its first ffmpeg run. */
    beforeJob?(job: WorkerJob): void;
  };
}

/** The worker's job runner: settles once the job has answered (or been abandoned), never rejects on ffmpeg. */
export function createProbeJobRunner(context: ProbeJobContext): (running: RunningJob) => Promise<void> {
  const { ffmpeg, limits, post, log, reportError, hooks } = context;
  // Shared by all jobs of this runner, so two jobs cutting posters at once never write to the same
  // temporary name.
  let posterSequence = 0;

  // Every ffmpeg start of a job goes through here. For an abandoned job the result has a null code
  // and `timedOut` false, so callers see a run that gave nothing and no time limit failure is
  // thrown.
  const ffmpegRun = (running: RunningJob, args: readonly string[], limitMs: number): Promise<FfmpegRun> =>
    // An abandoned job (cancel, drop-root) starts nothing more, whichever step it is in.
    running.abandoned
      ? Promise.resolve({ code: null, signal: 'SIGKILL', stderr: '', timedOut: false, spawnError: null })
      : runFfmpeg(ffmpeg, args, limitMs, (child) => {
          // Registered so that abandonJob can kill it; the returned function undoes this. A child
          // that failed to spawn has no pid, and neither report is sent for it.
          running.children.add(child);
          const pid = child.pid;
          // The library ends these itself if it has to terminate this thread.
          if (pid) post({ event: PROBE_WORKER_REPORT.CHILD, pid, running: true });
          return () => {
            running.children.delete(child);
            if (pid) post({ event: PROBE_WORKER_REPORT.CHILD, pid, running: false });
          };
        });

  return async (running: RunningJob): Promise<void> => {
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
    const run = (args: readonly string[], limitMs: number) => ffmpegRun(running, args, limitMs);
    try {
      hooks.beforeJob?.(job);
      // With no output file ffmpeg exits with an error even for a good input, so the exit code is
      // not looked at; the description is read from stderr.
      const description = await run(['-hide_banner', '-nostdin', '-i', job.filePath], limits.probeMs);
      if (running.abandoned) return;
      if (description.timedOut)
        throw new JobFailure(`ffmpeg did not finish probing within ${seconds(limits.probeMs)}`);
      if (description.spawnError)
        throw new JobFailure(`ffmpeg could not be started: ${description.spawnError}`);
      const probe = parseFfmpegProbe(description.stderr, { extension: job.ext });
      if (!probe.openedByFfmpeg) {
        const complaint = describeFfmpegComplaint(description.stderr, job.filePath);
        throw new JobFailure(`ffmpeg could not open this file${complaint ? `: ${complaint}` : ''}`);
      }
      let poster: { source: string } | null = null;
      try {
        posterSequence += 1;
        const tmp = `${job.posterPath}.${process.pid}-${posterSequence}.tmp`;
        poster = await cutPoster(running, run, probe, tmp, limits.posterMs);
      } catch (error) {
        // A time limit hit while cutting fails the whole job. Other errors, such as a failed
        // rename, cost only the poster.
        if (error instanceof JobFailure) throw error;
        log('warn', 'poster', `no poster for ${job.name}`, { mediaId: job.mediaId, reason: String(error) });
      }
      if (running.abandoned) return;
      let sample: IdetSample | null = null;
      if (probe.video) {
        // An unknown duration counts as 0 and samples from the start, as does 59,999 ms; from
        // 60,000 ms the poster's seek is used.
        const seek =
          (probe.durationMs ?? 0) >= IDET_FROM_START_BELOW_MS ? posterSeekSeconds(probe.durationMs) : 0;
        const idet = await run(buildIdetArguments(job.filePath, seek), limits.idetMs);
        if (running.abandoned) return;
        if (idet.timedOut) {
          throw new JobFailure(`ffmpeg did not finish the interlace sample within ${seconds(limits.idetMs)}`);
        }
        // A sample run that exits with an error leaves `sample` null: the job still succeeds,
        // without an interlace report.
        if (idet.code === 0) sample = parseIdetSample(idet.stderr);
      }
      // Sent only after the sample run, so a timeout there turns the answer into a failure even
      // when the poster is already in place.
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
}
