// Short media made on the fly by ffmpeg from lavfi sources, shaped like what the page encodes:
// an H.264 Annex B stream with ADTS AAC (WebCodecs), or a live WebM without cues (MediaRecorder).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { requireProgram } from './programs.ts';

const run = promisify(execFile);
const BIG = { maxBuffer: 64 * 1024 * 1024, encoding: 'buffer' as const };

export interface MediaOptions {
  seconds?: number;
  fps?: number;
  /** Keyframe interval in frames. */
  gop?: number;
  size?: string;
}

function video(o: MediaOptions): string[] {
  return ['-f', 'lavfi', '-i', `testsrc=size=${o.size ?? '160x120'}:rate=${o.fps ?? 15}`];
}

function audio(): string[] {
  return ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];
}

/** H.264 Annex B with the parameter sets repeated at every keyframe, so a restarted run can join. */
export async function makeH264(o: MediaOptions = {}): Promise<Buffer> {
  const ffmpeg = requireProgram('ffmpeg');
  const gop = o.gop ?? 8;
  const { stdout } = await run(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', ...video(o), '-t', String(o.seconds ?? 3)],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...[
        '-x264-params',
        `keyint=${gop}:min-keyint=${gop}:scenecut=0:repeat-headers=1`,
        '-f',
        'h264',
        'pipe:1',
      ],
    ],
    BIG,
  );
  return stdout;
}

export async function makeAdtsAac(o: MediaOptions = {}): Promise<Buffer> {
  const ffmpeg = requireProgram('ffmpeg');
  const { stdout } = await run(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', ...audio(), '-t', String(o.seconds ?? 3)],
      ...['-c:a', 'aac', '-b:a', '64k', '-f', 'adts', 'pipe:1'],
    ],
    BIG,
  );
  return stdout;
}

/** A WebM written to a pipe: no cues and no duration, as MediaRecorder writes it. */
export async function makeLiveWebm(o: MediaOptions = {}): Promise<Buffer> {
  const ffmpeg = requireProgram('ffmpeg');
  const fps = o.fps ?? 15;
  const { stdout } = await run(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', ...video(o), ...audio(), '-t', String(o.seconds ?? 3)],
      ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'],
      ...['-g', String(o.gop ?? fps), '-keyint_min', String(o.gop ?? fps), '-c:a', 'libopus', '-b:a', '48k'],
      ...['-f', 'webm', 'pipe:1'],
    ],
    BIG,
  );
  return stdout;
}

/** Cuts bytes into `count` nearly equal chunks, as a page hands them over. */
export function splitIntoChunks(bytes: Buffer, count: number): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
}

export async function probeMedia(path: string): Promise<{ streams: ProbedStream[]; duration: number }> {
  const ffprobe = requireProgram('ffprobe', 'ffmpeg');
  const { stdout } = await run(ffprobe, [
    ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration'],
    ...['-of', 'json', path],
  ]);
  const parsed = JSON.parse(stdout) as { streams?: ProbedStream[]; format?: { duration?: string } };
  return { streams: parsed.streams ?? [], duration: Number(parsed.format?.duration ?? Number.NaN) };
}
