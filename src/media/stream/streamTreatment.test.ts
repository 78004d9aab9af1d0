/*
 * Pins down how a probe record becomes a treatment and how a treatment becomes an ffmpeg argument
 * list. The video and audio tables call their resolvers directly, while the argument tests go
 * through resolveTreatment first, so they cover the decision and the command line together. Nearly
 * all argument lists are compared whole and in order, because ffmpeg applies an option to the
 * input or output that follows it. No process is run, and the cases share only constants and the
 * probe builder.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  buildStreamArguments,
  describeTreatment,
  formatShortestDecimal,
  resolveAudioTreatment,
  resolveTreatment,
  resolveVideoTreatment,
  type TreatmentProbe,
} from './streamTreatment.ts';

/**
 * The defaults describe a file that needs no transcoding, so a case names only the field it is
 * about. The spread comes last, which lets an explicit null, as in probe({ audio: null }), replace
 * a default.
 */
const probe = (fields: TreatmentProbe): TreatmentProbe => ({
  container: 'mp4',
  video: 'h264',
  pixelFormat: 'yuv420p',
  interlaced: false,
  audio: 'aac',
  ...fields,
});

/**
 * A pipe cannot be rewound to fill in an index, so empty_moov writes the init segment up front.
 * Fragments are cut at keyframes and also after 1000000 microseconds, one second, which bounds
 * them when keyframes are far apart.
 */
const TAIL = ['-sn', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'];
/**
 * The format is named because pipe:1, standard output, has no file extension to infer it from.
 */
const OUTPUT = [...TAIL, '-f', 'mp4', 'pipe:1'];

// The order of the checks matters: a source that is interlaced, ten-bit and HEVC at once must
// report interlacing, since that result alone turns the deinterlacer on.
describe('video treatment', () => {
  const cases: { name: string; probe: TreatmentProbe | null; hw?: boolean; want: object }[] = [
    { name: 'no probe', probe: null, want: { action: 'none', reason: 'no video stream' } },
    {
      name: 'no video codec',
      probe: probe({ video: null }),
      want: { action: 'none', reason: 'no video stream' },
    },
    {
      name: 'interlaced wins over ten-bit and codec',
      probe: probe({ interlaced: true, pixelFormat: 'yuv420p10le', video: 'hevc' }),
      want: {
        action: 'transcode',
        reason: 'interlaced source, and Chromium does not deinterlace',
        encoder: 'libx264',
        deinterlace: true,
      },
    },
    {
      name: 'ten-bit H.264',
      probe: probe({ pixelFormat: 'yuv420p10le' }),
      want: { action: 'transcode', reason: '10 bit source', encoder: 'libx264', deinterlace: false },
    },
    {
      name: 'ten-bit marker in upper case',
      probe: probe({ pixelFormat: 'P010LE' }),
      want: { action: 'transcode', reason: '10 bit source', encoder: 'libx264', deinterlace: false },
    },
    {
      name: 'HEVC with hardware preferred',
      probe: probe({ video: 'hevc' }),
      hw: true,
      want: {
        action: 'transcode',
        reason: 'hevc is not H.264',
        encoder: 'h264_videotoolbox',
        deinterlace: false,
      },
    },
    {
      name: 'unknown interlace is not taken as interlaced',
      probe: probe({ interlaced: null }),
      want: { action: 'copy', reason: "progressive 8 bit H.264, so the receiver gets the file's own bytes" },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Strict deepEqual also fails on extra keys, so a copy or none result must not carry an
      // encoder field, not even an undefined one.
      assert.deepEqual(resolveVideoTreatment(c.probe, { preferHardware: c.hw }), c.want);
    });
  }
});

// For AAC the container decides: the same codec is copied out of MP4 but encoded again out of
// MPEG-TS.
describe('audio treatment', () => {
  const cases: { name: string; probe: TreatmentProbe | null; want: object }[] = [
    { name: 'no probe', probe: null, want: { action: 'none', reason: 'no audio stream' } },
    { name: 'no audio', probe: probe({ audio: null }), want: { action: 'none', reason: 'no audio stream' } },
    {
      name: 'AAC in MPEG-TS',
      probe: probe({ container: 'mpegts' }),
      want: {
        action: 'transcode',
        reason: 'aac in mpegts carries no config a streamed init can hold',
        codec: 'aac',
        bitrate: '192k',
      },
    },
    { name: 'AAC in MP4', probe: probe({}), want: { action: 'copy', reason: 'aac decodes in the browser' } },
    {
      name: 'Opus in an ADTS container is still copied',
      probe: probe({ container: 'avi', audio: 'opus' }),
      want: { action: 'copy', reason: 'opus decodes in the browser' },
    },
    {
      name: 'MP3',
      probe: probe({ audio: 'mp3' }),
      want: {
        action: 'transcode',
        reason: 'mp3 does not decode in the browser',
        codec: 'aac',
        bitrate: '192k',
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(resolveAudioTreatment(c.probe), c.want));
  }
});

describe('stream arguments', () => {
  it('copies progressive 8-bit H.264 with AAC in MP4', () => {
    const treatment = resolveTreatment(probe({}));
    // The capital V in 0:V:0 skips attached pictures, so cover art is not taken for the video
    // stream.
    assert.deepEqual(buildStreamArguments({ filePath: '/m/a.mp4', treatment }), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      '/m/a.mp4',
      '-map',
      '0:V:0',
      '-map',
      '0:a:0',
      '-c:v',
      'copy',
      '-c:a',
      'copy',
      ...OUTPUT,
    ]);
    assert.equal(describeTreatment(treatment), 'video copy, audio copy');
  });

  it('deinterlaces before the software encoder and transcodes audio', () => {
    const treatment = resolveTreatment(probe({ interlaced: true, audio: 'ac3' }));
    // Here -ss stands before -i, so ffmpeg seeks in the input instead of decoding and discarding
    // the first 83.5 seconds.
    assert.deepEqual(buildStreamArguments({ filePath: '/m/b.ts', startSeconds: 83.5, treatment }), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-ss',
      '83.5',
      '-i',
      '/m/b.ts',
      '-map',
      '0:V:0',
      '-map',
      '0:a:0',
      '-vf',
      'yadif=deint=interlaced',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-preset',
      'veryfast',
      '-crf',
      '20',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      ...OUTPUT,
    ]);
    assert.equal(describeTreatment(treatment), 'video transcode (libx264), audio transcode (aac)');
  });

  it('gives the hardware encoder neither preset nor quality, and drops absent streams', () => {
    const treatment = resolveTreatment(probe({ video: 'hevc', audio: null }), { preferHardware: true });
    // Comparing the whole list is what proves -preset and -crf absent. The missing audio gives -an
    // in place of a second -map.
    assert.deepEqual(buildStreamArguments({ filePath: '/m/c.mkv', treatment }), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      '/m/c.mkv',
      '-map',
      '0:V:0',
      '-an',
      '-c:v',
      'h264_videotoolbox',
      '-pix_fmt',
      'yuv420p',
      ...OUTPUT,
    ]);
    assert.equal(describeTreatment(treatment), 'video transcode (h264_videotoolbox), audio none');
    const audioOnly = resolveTreatment(probe({ video: null, audio: 'opus' }));
    // The slice skips the three logging arguments and ends after the -movflags value, ten entries
    // in all.
    assert.deepEqual(buildStreamArguments({ filePath: '/m/d.ogg', treatment: audioOnly }).slice(3, 13), [
      '-i',
      '/m/d.ogg',
      '-vn',
      '-map',
      '0:a:0',
      '-c:a',
      'copy',
      '-sn',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
    ]);
  });

  it('puts -ss before the input only for a finite start above 0', () => {
    const treatment = resolveTreatment(probe({}));
    // Returns the text after -ss, or null without one, and checks that -i follows directly.
    const seek = (startSeconds: number) => {
      const args = buildStreamArguments({ filePath: '/m/a.mp4', startSeconds, treatment });
      const at = args.indexOf('-ss');
      if (at >= 0) assert.equal(args[at + 2], '-i');
      return at < 0 ? null : args[at + 1];
    };
    assert.equal(seek(0), null);
    assert.equal(seek(-3), null);
    assert.equal(seek(Number.NaN), null);
    assert.equal(seek(Number.POSITIVE_INFINITY), null);
    assert.equal(seek(0.1 + 0.2), '0.30000000000000004');
    assert.equal(seek(12), '12');
    // String(2.5e-7) would give "2.5e-7"; the argument must spell the digits out.
    assert.equal(seek(2.5e-7), '0.00000025');
  });

  it('refuses a missing file path', () => {
    // A null probe still resolves to a treatment, so the error comes from the empty path.
    assert.throws(
      () => buildStreamArguments({ filePath: '', treatment: resolveTreatment(null) }),
      /need a file path/,
    );
  });
});

describe('shortest decimal form', () => {
  it('reads back as the same number without exponent notation', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = formatShortestDecimal(value);
        assert.match(text, /^\d+(\.\d+)?$/);
        // The round trip must be exact, so rounding to a fixed number of decimals would fail here.
        assert.equal(Number(text), value);
      }),
    );
  });
});
