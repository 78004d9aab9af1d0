// A probe job's poster: an image beside the media file, else the file's cover art, else a frame,
// scaled to a JPEG and renamed into place only once it is whole.
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { type ProbeRecord, posterSeekSeconds } from '../catalog/mediaProbeParse.ts';
import { JobFailure, type JobFfmpegRun, seconds } from './ffmpegRun.ts';
import { IMAGE_EXTENSIONS, isHidden, lowerExtension } from './mediaWalk.ts';
import type { WorkerJob } from './scan.ts';

const POSTER_WIDTH_FILTER = "scale='min(640,iw)':-2";

/** The job a poster is cut for; `abandoned` is read afresh before each step. */
export interface PosterJob {
  readonly job: WorkerJob;
  readonly abandoned: boolean;
}

/** A poster image beside the media file, named by its file name only; anything else is refused. */
function resolveSidecarPoster(job: WorkerJob): string | null {
  const name = job.sidecarPoster;
  if (!name || name !== basename(name) || name.includes('/') || name.includes('\\') || isHidden(name))
    return null;
  const path = join(dirname(job.filePath), name);
  try {
    return nodeFs.lstatSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** Writes one scaled frame of the input to `tmp`; true when a non-empty image came out. */
async function cutPosterFrom(
  run: JobFfmpegRun,
  inputArgs: readonly string[],
  tmp: string,
  step: string,
  posterMs: number,
): Promise<boolean> {
  const outcome = await run(
    [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      ...inputArgs,
      '-frames:v',
      '1',
      '-vf',
      POSTER_WIDTH_FILTER,
      '-q:v',
      '4',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      '-update',
      '1',
      '-y',
      tmp,
    ],
    posterMs,
  );
  if (outcome.timedOut)
    throw new JobFailure(`ffmpeg did not finish the poster (${step}) within ${seconds(posterMs)}`);
  try {
    return outcome.code === 0 && nodeFs.statSync(tmp).size > 0;
  } catch {
    return false;
  }
}

/**
 * Cuts the poster: an image beside the file, else the file's cover art, else a frame. `tmp` is a
 * name of this cut's own beside the poster; it and the dumped cover are removed however it ends.
 */
export async function cutPoster(
  running: PosterJob,
  run: JobFfmpegRun,
  probe: ProbeRecord,
  tmp: string,
  posterMs: number,
): Promise<{ source: string } | null> {
  const { job } = running;
  const dumped = `${tmp}.cover`;
  try {
    const sidecar = resolveSidecarPoster(job);
    if (sidecar && (await cutPosterFrom(run, ['-i', sidecar], tmp, 'sidecar image', posterMs))) {
      nodeFs.renameSync(tmp, job.posterPath);
      return { source: 'sidecar' };
    }
    if (running.abandoned) return null;
    const cover = probe.cover;
    if (cover?.kind === 'attachedPic') {
      const input = ['-i', job.filePath, '-map', `0:v:${cover.ordinal}`];
      if (await cutPosterFrom(run, input, tmp, 'cover art', posterMs)) {
        nodeFs.renameSync(tmp, job.posterPath);
        return { source: 'cover' };
      }
    } else if (
      cover?.kind === 'attachment' &&
      cover.filename &&
      IMAGE_EXTENSIONS.has(lowerExtension(cover.filename))
    ) {
      // Attachments cannot be decoded in place: dump the image, then scale it like any other.
      const dump = await run(
        [
          '-hide_banner',
          '-nostdin',
          '-v',
          'error',
          '-y',
          `-dump_attachment:t:${cover.ordinal}`,
          dumped,
          '-i',
          job.filePath,
          '-t',
          '0',
          '-f',
          'null',
          '-',
        ],
        posterMs,
      );
      if (dump.timedOut)
        throw new JobFailure(`ffmpeg did not finish the poster (cover art) within ${seconds(posterMs)}`);
      if (
        nodeFs.existsSync(dumped) &&
        (await cutPosterFrom(run, ['-i', dumped], tmp, 'cover art', posterMs))
      ) {
        nodeFs.renameSync(tmp, job.posterPath);
        return { source: 'cover' };
      }
    }
    if (running.abandoned || !probe.video) return null;
    const seek = posterSeekSeconds(probe.durationMs);
    // A file of unknown duration gets the same seek (its first frame is often black); a seek past
    // its end gives nothing, and the retry at 0 s still cuts a poster.
    const seekFits = probe.durationMs === null || probe.durationMs / 1000 > seek;
    for (const at of seek > 0 && seekFits ? [seek, 0] : [0]) {
      if (running.abandoned) return null;
      const input = ['-ss', String(at), '-i', job.filePath, '-map', '0:V:0'];
      if (await cutPosterFrom(run, input, tmp, 'frame', posterMs)) {
        nodeFs.renameSync(tmp, job.posterPath);
        return { source: 'frame' };
      }
    }
    return null;
  } finally {
    nodeFs.rmSync(tmp, { force: true });
    nodeFs.rmSync(dumped, { force: true });
  }
}
