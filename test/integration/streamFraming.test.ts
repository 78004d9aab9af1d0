// Real ffmpeg writes each treatment's fragmented MP4 to a pipe; the framer cuts what the pipe gives
// into units, and the units joined back together must be a file ffprobe reads.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { type ProbeRecord, parseFfmpegProbe } from '../../src/media/catalog/mediaProbeParse.ts';
import { IsoFramer, readBoxSize, readBoxType } from '../../src/media/stream/isoFramer.ts';
import {
  buildStreamArguments,
  describeTreatment,
  resolveTreatment,
} from '../../src/media/stream/streamTreatment.ts';
import { requireProgram } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';

const run = promisify(execFile);
const ffmpeg = requireProgram('ffmpeg');
const ffprobe = requireProgram('ffprobe', 'ffmpeg');

async function generate(path: string, seconds: number, video: string[], audio: string[]): Promise<void> {
  await run(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=160x120:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    ...video,
    ...audio,
    '-shortest',
    path,
  ]);
}

/** The probe record the library keeps for a file: ffmpeg's description of its input, parsed. */
async function probeRecord(path: string): Promise<ProbeRecord> {
  // Without an output ffmpeg only describes the input and exits with a failure status.
  const stderr = await run(ffmpeg, ['-hide_banner', '-i', path]).then(
    (done) => done.stderr,
    (failed: { stderr?: string }) => failed.stderr ?? '',
  );
  return parseFfmpegProbe(stderr, { extension: extname(path) });
}

interface Played {
  videoCodec: string | null;
  audioCodec: string | null;
  fieldOrder: string | null;
  durationSeconds: number;
}

/** What ffprobe reads from a file, to check what the stream became. */
async function probePlayed(path: string): Promise<Played> {
  const { stdout } = await run(ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,field_order:format=duration',
    '-of',
    'json',
    path,
  ]);
  const parsed = JSON.parse(stdout) as {
    streams: { codec_type: string; codec_name: string; field_order?: string }[];
    format: { duration?: string };
  };
  const video = parsed.streams.find((s) => s.codec_type === 'video');
  const audio = parsed.streams.find((s) => s.codec_type === 'audio');
  return {
    videoCodec: video?.codec_name ?? null,
    audioCodec: audio?.codec_name ?? null,
    fieldOrder: video?.field_order ?? null,
    durationSeconds: Number(parsed.format.duration),
  };
}

function topLevelTypes(bytes: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at < bytes.length; ) {
    const { size } = readBoxSize(bytes, at);
    assert.ok(size >= 8 && at + size <= bytes.length, 'boxes tile the unit exactly');
    types.push(readBoxType(bytes, at));
    at += size;
  }
  return types;
}

/** The sequence number ffmpeg wrote in the fragment's movie fragment header. */
function movieFragmentSequence(fragment: Buffer): number {
  const moofSize = readBoxSize(fragment, 0).size;
  for (let at = 8; at < moofSize; at += readBoxSize(fragment, at).size) {
    if (readBoxType(fragment, at) === 'mfhd') return fragment.readUInt32BE(at + 12);
  }
  throw new Error('moof without mfhd');
}

async function streamThroughFramer(args: string[]) {
  const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const inits: Buffer[] = [];
  const fragments: { sequence: number; bytes: Buffer }[] = [];
  const trailers: string[] = [];
  const framer = new IsoFramer({
    onInit: (bytes) => inits.push(bytes),
    onFragment: (bytes, sequence) => fragments.push({ sequence, bytes }),
    onTrailer: (type) => trailers.push(type),
  });
  let chunks = 0;
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    chunks += 1;
    framer.push(chunk);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  assert.equal(code, 0, `ffmpeg failed: ${stderr}`);
  return { inits, fragments, trailers, chunks, report: framer.flush() };
}

describe('streaming library files through the framer', { concurrency: true }, () => {
  const cases = [
    {
      name: 'H.264 with AAC in MP4 is copied',
      file: 'copy.mp4',
      video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '12', '-pix_fmt', 'yuv420p'],
      audio: ['-c:a', 'aac'],
      description: 'video copy, audio copy',
      want: { video: 'h264', audio: 'aac' },
    },
    {
      name: 'MPEG-2 with MP2 in MPEG-PS is transcoded to H.264 and AAC',
      file: 'mpeg2.mpg',
      video: ['-c:v', 'mpeg2video', '-b:v', '300k'],
      audio: ['-c:a', 'mp2'],
      description: 'video transcode (libx264), audio transcode (aac)',
      want: { video: 'h264', audio: 'aac' },
    },
    {
      name: 'H.264 with MP3 keeps the video and transcodes the audio',
      file: 'mp3.mkv',
      video: ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '12', '-pix_fmt', 'yuv420p'],
      audio: ['-c:a', 'libmp3lame'],
      description: 'video copy, audio transcode (aac)',
      want: { video: 'h264', audio: 'aac' },
    },
    {
      name: 'interlaced H.264 is deinterlaced and transcoded',
      file: 'interlaced.mp4',
      video: [
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-flags',
        '+ildct+ilme',
        '-x264opts',
        'interlaced=1:tff=1',
        '-pix_fmt',
        'yuv420p',
      ],
      audio: ['-c:a', 'aac'],
      description: 'video transcode (libx264), audio copy',
      want: { video: 'h264', audio: 'aac' },
    },
  ];

  for (const c of cases) {
    it(c.name, async (t) => {
      const dir = await makeTempDir(t);
      const source = join(dir, c.file);
      await generate(source, 3, c.video, c.audio);
      const record = await probeRecord(source);
      const treatment = resolveTreatment(record);
      assert.equal(describeTreatment(treatment), c.description);

      const { inits, fragments, trailers, report } = await streamThroughFramer(
        buildStreamArguments({ filePath: source, treatment }),
      );
      assert.equal(inits.length, 1);
      assert.deepEqual(topLevelTypes(inits[0]), ['ftyp', 'moov']);
      assert.ok(fragments.length >= 3, `a fragment at least every second, got ${fragments.length}`);
      fragments.forEach((fragment, index) => {
        assert.equal(fragment.sequence, index + 1);
        const types = topLevelTypes(fragment.bytes);
        assert.equal(types[0], 'moof');
        assert.equal(types.at(-1), 'mdat');
        assert.equal(movieFragmentSequence(fragment.bytes), index + 1);
      });
      // ffmpeg closes a fragmented file with its random-access index, which is no media.
      assert.ok(
        trailers.every((type) => type === 'mfra'),
        trailers.join(','),
      );
      assert.equal(report.pendingBytes, 0);
      assert.equal(report.unclosedFragment, false);

      const rejoined = join(dir, 'rejoined.mp4');
      await writeFile(rejoined, Buffer.concat([inits[0], ...fragments.map((f) => f.bytes)]));
      const played = await probePlayed(rejoined);
      assert.equal(played.videoCodec, c.want.video);
      assert.equal(played.audioCodec, c.want.audio);
      const sourceSeconds = (record.durationMs ?? 0) / 1000;
      assert.ok(
        Math.abs(played.durationSeconds - sourceSeconds) < 0.5,
        `duration ${played.durationSeconds} s against the source's ${sourceSeconds} s`,
      );
      if (treatment.video.action === 'transcode' && treatment.video.deinterlace) {
        assert.equal(played.fieldOrder, 'progressive', 'the deinterlaced stream is progressive');
      }
    });
  }

  it('starts mid-file when a start position is given', async (t) => {
    const dir = await makeTempDir(t);
    const source = join(dir, 'seek.mp4');
    await generate(source, 3, ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '5'], ['-c:a', 'aac']);
    const treatment = resolveTreatment(await probeRecord(source));
    const { inits, fragments } = await streamThroughFramer(
      buildStreamArguments({ filePath: source, startSeconds: 1.6, treatment }),
    );
    const rejoined = join(dir, 'rejoined.mp4');
    await writeFile(rejoined, Buffer.concat([inits[0], ...fragments.map((f) => f.bytes)]));
    const { durationSeconds } = await probePlayed(rejoined);
    // Copied video starts at the key frame before the seek, so allow one group of pictures.
    assert.ok(
      durationSeconds > 1 && durationSeconds < 1.8,
      `duration ${durationSeconds} s after seeking to 1.6 s`,
    );
    // A start so small that JavaScript would write it in exponent notation, which ffmpeg refuses.
    const tiny = await streamThroughFramer(
      buildStreamArguments({ filePath: source, startSeconds: 2.5e-7, treatment }),
    );
    assert.equal(tiny.inits.length, 1);
    assert.ok(tiny.fragments.length >= 3);
  });
});
