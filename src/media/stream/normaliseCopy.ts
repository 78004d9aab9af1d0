// Normalised copies of library files: the stream's treatment written as one plain MP4 beside the
// source, one copy at a time. The folder may be one others can write (a shared media folder), so
// ffmpeg writes through a file made here under a name nobody can guess, moved into place only
// when whole (src/common/exclusiveOutput.ts).
import {
  childDescriptorPath,
  createExclusiveOutput,
  type ExclusiveOutput,
} from '../../common/exclusiveOutput.ts';
import { cutText } from '../../common/text.ts';
import { PROBE_WORKER_REPORT, sanitiseProbeRecord } from '../catalog/workerProtocol.ts';
import {
  type OpenedFile,
  openCheckedFile,
  realSchemeFileSystem,
  type SchemeFileSystem,
} from '../scheme/scheme.ts';
import {
  type ChildRun,
  describeFailure,
  describeFfmpegExit,
  type FfmpegChildren,
  hasNothingToCarry,
  MESSAGE_LIMIT,
  nonEmptyText,
} from './ffmpegChild.ts';
import { buildStreamArguments, resolveTreatment, type Treatment } from './streamTreatment.ts';

export interface NormaliseOrder {
  mediaId: string;
  filePath: string;
  outputPath: string;
  probe: ReturnType<typeof sanitiseProbeRecord>;
  preferHardware: boolean;
}

/** A normalise order from the library, or null when it is unusable or would write over its source. */
export function sanitiseNormaliseOrder(payload: Record<string, unknown>): NormaliseOrder | null {
  const mediaId = nonEmptyText(payload.mediaId);
  const filePath = nonEmptyText(payload.filePath);
  const outputPath = nonEmptyText(payload.outputPath);
  if (mediaId === null || filePath === null || outputPath === null || outputPath === filePath) return null;
  return {
    mediaId,
    filePath,
    outputPath,
    probe: sanitiseProbeRecord(payload.probe),
    preferHardware: payload.preferHardware === true,
  };
}

/** ffmpeg's arguments for a normalised copy: the stream's treatment, written as a plain MP4 file. */
export function buildNormaliseArguments(
  filePath: string,
  treatment: Treatment,
  outputPath: string,
): string[] {
  const args = buildStreamArguments({ filePath, treatment });
  // Everything up to the fragmenting flags is how the stream treats the file; a copy for the disk is
  // one plain movie with its index at the front, so a player can start it before reading it all.
  args.splice(
    args.indexOf('-movflags'),
    Number.POSITIVE_INFINITY,
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    '-y',
    outputPath,
  );
  return args;
}

export interface Normaliser {
  /** Queues a copy; an unusable order is answered at once (where it names a media id). */
  normalise(payload: Record<string, unknown>): void;
  /** Ends the copy in progress, which answers as abandoned, and those queued, which start no ffmpeg. */
  close(): void;
}

/** The descriptors the copy's output and its source are handed to ffmpeg as. */
const OUTPUT_FD = 3;
const INPUT_FD = 4;

export function createNormaliser(options: {
  children: FfmpegChildren;
  post(report: Record<string, unknown>): void;
  /** The calls that open a copy's source, judge it and close it again. */
  fs?: SchemeFileSystem;
  /** The platform, for the paths by which ffmpeg reaches the descriptors it is handed. */
  platform?: NodeJS.Platform;
  createOutput?: typeof createExclusiveOutput;
}): Normaliser {
  const { children, post } = options;
  const fs = options.fs ?? realSchemeFileSystem;
  const platform = options.platform ?? process.platform;
  const createOutput = options.createOutput ?? createExclusiveOutput;
  const copies = new Set<ChildRun>();
  let copyQueue: Promise<void> = Promise.resolve();
  let closed = false;

  const runCopy = async (order: NormaliseOrder): Promise<void> => {
    const answer = (ok: boolean, reason: string | null) =>
      post({ event: PROBE_WORKER_REPORT.NORMALISE, mediaId: order.mediaId, ok, reason });
    if (closed) {
      answer(false, 'the copy was abandoned');
      return;
    }
    const treatment = resolveTreatment(order.probe, { preferHardware: order.preferHardware });
    if (hasNothingToCarry(treatment)) {
      answer(false, 'the file has no video or audio stream to copy');
      return;
    }
    // The source is read from the file the library checked, judged here, like a stream's.
    let input: OpenedFile;
    try {
      input = openCheckedFile(order.filePath, fs);
    } catch (error) {
      answer(false, describeFailure('the file could not be opened', error));
      return;
    }
    let output: ExclusiveOutput;
    try {
      output = createOutput(order.outputPath);
    } catch (error) {
      fs.close(input.fd);
      answer(false, describeFailure('the copy could not be made', error));
      return;
    }
    const source = childDescriptorPath(INPUT_FD, platform) ?? order.filePath;
    const target = childDescriptorPath(OUTPUT_FD, platform) ?? output.temporaryPath;
    let run: ChildRun;
    try {
      run = children.launch(buildNormaliseArguments(source, treatment, target), 'ignore', [
        output.fd,
        input.fd,
      ]);
    } catch (error) {
      output.discard();
      answer(false, describeFailure('ffmpeg could not be started', error));
      return;
    } finally {
      fs.close(input.fd);
    }
    copies.add(run);
    const outcome = await new Promise<{
      code: number | null;
      signal: string | null;
      spawnError: string | null;
    }>((resolve) => {
      let spawnError: string | null = null;
      run.child.on('error', (error) => {
        spawnError = error.message;
      });
      run.child.on('close', (code, signal) => resolve({ code, signal, spawnError }));
    });
    copies.delete(run);
    try {
      if (outcome.spawnError !== null) throw new Error(`ffmpeg could not be started: ${outcome.spawnError}`);
      if (run.ended) throw new Error('the copy was abandoned');
      if (outcome.code !== 0)
        throw new Error(describeFfmpegExit(outcome.code, outcome.signal, run.stderrTail, source));
      output.commit();
      answer(true, null);
    } catch (error) {
      output.discard();
      answer(false, cutText((error as Error)?.message ?? String(error), MESSAGE_LIMIT));
    }
  };

  return {
    normalise(payload) {
      const order = sanitiseNormaliseOrder(payload);
      if (!order) {
        const mediaId = nonEmptyText(payload.mediaId);
        if (mediaId !== null)
          post({
            event: PROBE_WORKER_REPORT.NORMALISE,
            mediaId,
            ok: false,
            reason: 'the normalise order was unusable',
          });
        return;
      }
      // One copy at a time: each is a full transcode or copy of a film.
      copyQueue = copyQueue.then(() => runCopy(order)).catch(() => {});
    },
    close() {
      closed = true;
      for (const run of copies) children.end(run);
    },
  };
}
