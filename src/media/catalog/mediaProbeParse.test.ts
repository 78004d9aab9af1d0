/*
 * Checks that ffmpeg's printed text, idet summaries and NFO text turn into the expected records,
 * and that probe records lead to the expected playback verdicts. No ffmpeg process runs: two fixed
 * descriptions, an MP4 and an MKV, go through parseFfmpegProbe, and the results are passed on to
 * resolveVerdict with a small support matrix. Several tests share these texts and the matrix, so
 * changing one of them moves expected values in more than one place. Property tests feed random or
 * cut-off text to the parsers, while tables of cases cover the rounding, clamping and fallback
 * limits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  buildIdetArguments,
  containerFamilyForExtension,
  parseDurationMs,
  parseFfmpegProbe,
  parseIdetSample,
  parseNfo,
  posterSeekSeconds,
  readPixelFormat,
  resolveVerdict,
  VERDICT,
} from './mediaProbeParse.ts';

// Trimmed from what ffmpeg 5.1 prints for files of each kind.
const MP4_TEXT = [
  "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':",
  '  Duration: 00:00:02.00, start: 0.000000, bitrate: 120 kb/s',
  '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x240 [SAR 1:1 DAR 4:3], 45 kb/s, 25 fps (default)',
  '    Metadata:',
  '      handler_name    : VideoHandler',
  '  Stream #0:1[0x2](eng): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)',
  'At least one output file must be specified',
].join('\r\n');

/**
 * Small details matter here: the one-digit fraction has to read as half a second, the blank after
 * cover.jpg has to be dropped, and the font's file name must not replace the first one.
 */
const MKV_WITH_ATTACHMENTS = [
  '  Duration: 01:02:03.5, start: 0.000000',
  '  Stream #0:0: Video: hevc (Main 10), yuv420p10le(tv, top first), 1920x1080, 25 fps',
  '  Stream #0:1(jpn): Audio: opus, 48000 Hz, stereo',
  '  Stream #0:2: Subtitle: ass',
  '  Stream #0:3: Subtitle: subrip',
  '  Stream #0:4: Attachment: none',
  '    Metadata:',
  '      filename        : cover.jpg ',
  '      mimetype        : application/octet-stream',
  '  Stream #0:5: Attachment: ttf',
  '    Metadata:',
  '      filename        : font.ttf',
].join('\n');

/**
 * Only the value true counts as support, so hevc with the truthy string 'yes' is refused just like
 * opus with false.
 */
const MATRIX = {
  containers: { mp4: true, matroska: true },
  video: { h264: true, hevc: 'yes' },
  audio: { aac: true, opus: false },
};

describe('parseFfmpegProbe', () => {
  test('an H.264/AAC MP4 description', () => {
    // The lines of this text end in CRLF, so the result also depends on the parser cutting the
    // carriage return off each line. The upper-case extension is looked up in lower case.
    assert.deepEqual(parseFfmpegProbe(MP4_TEXT, { extension: '.MP4' }), {
      container: 'mp4',
      durationMs: 2000,
      video: 'h264',
      videoProfile: 'High',
      pixelFormat: 'yuv420p',
      width: 320,
      height: 240,
      interlaced: false,
      audio: 'aac',
      audioStreams: 1,
      subtitleStreams: 0,
      cover: null,
      openedByFfmpeg: true,
    });
  });

  test('streams of every kind, and the first attachment (with its file name) is the cover', () => {
    const probe = parseFfmpegProbe(MKV_WITH_ATTACHMENTS, { extension: '.mkv' });
    // 3600 + 120 + 3 seconds give 3723000 ms, and the fraction 5 is padded to 50 hundredths, which
    // adds 500.
    assert.equal(probe.durationMs, 3723500);
    assert.equal(probe.videoProfile, 'Main 10');
    assert.equal(probe.pixelFormat, 'yuv420p10le');
    // The words 'top first' in the brackets after the pixel format mark the stream as interlaced.
    assert.equal(probe.interlaced, true);
    assert.equal(probe.audio, 'opus');
    assert.equal(probe.subtitleStreams, 2);
    assert.deepEqual(probe.cover, { kind: 'attachment', ordinal: 0, codec: 'none', filename: 'cover.jpg' });
  });

  test('an attached picture is a cover, not the video; a later real video is taken', () => {
    const text = [
      '  Stream #0:0: Audio: mp3, 44100 Hz',
      '  Stream #0:1: Video: mjpeg (Baseline), yuvj444p(pc), 600x600, 90k tbr (attached pic)',
      '  Stream #0:2: Video: png, rgba, 32x32 (attached pic)',
    ].join('\n');
    // Both pictures are Video lines. The first becomes the cover and the second changes nothing,
    // because a cover that is set stays.
    const probe = parseFfmpegProbe(text, { extension: '.mp4' });
    assert.equal(probe.video, null);
    assert.deepEqual(probe.cover, { kind: 'attachedPic', ordinal: 0, codec: 'mjpeg', filename: null });
    // Judged as audio only: the cover's codec never counts as the video.
    const withMp3 = { ...MATRIX, audio: { mp3: true } };
    assert.deepEqual(resolveVerdict(probe, withMp3), { verdict: 'playable', verdictReason: '' });

    // The real video comes after two pictures, which must not use up the one video slot. With no
    // extension given, the container falls back to unknown whatever the text says.
    const later = parseFfmpegProbe(`${text}\n  Stream #0:3: Video: vp9, yuv420p, 64x48\n`, {});
    assert.equal(later.video, 'vp9');
    assert.equal(later.container, 'unknown');
  });

  // Each case lists only the fields it is about. A bracket with a slash is no profile, 4x4 misses
  // the two-digit minimum of a frame size, 'Progressive' with a capital is not recognised because
  // that pattern is case-sensitive, and NV12 keeps the case it was printed in.
  test('video trailing text: profile, pixel format, size and interlace', () => {
    const cases: [string, Partial<ReturnType<typeof parseFfmpegProbe>>][] = [
      [
        ' (High), yuv420p(progressive), 1920x1080, 25 fps',
        { videoProfile: 'High', pixelFormat: 'yuv420p', width: 1920, height: 1080, interlaced: false },
      ],
      [' (avc1 / tag), yuv420p, 4x4', { videoProfile: null, width: null, height: null, interlaced: null }],
      [' (Main), yuv420p(tv, bottom first), 720x576', { interlaced: true }],
      [' (Main), yuv420p(tv, Progressive), 720x576', { interlaced: null }],
      [', NV12, 64x64', { pixelFormat: 'NV12', videoProfile: null }],
    ];
    for (const [trailing, expected] of cases) {
      const probe = parseFfmpegProbe(`Stream #0:0: Video: h264${trailing}`);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(probe[key as keyof typeof probe], value, `${key} of "${trailing}"`);
      }
    }
    assert.equal(readPixelFormat(', gbrp10le, 10x10'), 'gbrp10le');
    // The yuv family needs at least one more letter or digit after its prefix, unlike gbr, gray or
    // rgb.
    assert.equal(readPixelFormat(', yuv'), null);
  });

  test('no stream lines, only data streams', () => {
    const none = parseFfmpegProbe('a.bin: Invalid data found when processing input\n');
    assert.equal(none.openedByFfmpeg, false);
    assert.deepEqual(resolveVerdict(none, MATRIX), {
      verdict: 'unsupported',
      verdictReason: 'ffmpeg could not open this file',
    });
    // A Data line is enough to count the file as opened, but it fills no video or audio field, so
    // the verdict gives another reason than the one above.
    const data = parseFfmpegProbe('  Stream #0:0[0x100]: Data: bin_data ([6][0][0][0] / 0x0006)');
    assert.equal(data.openedByFfmpeg, true);
    assert.deepEqual(resolveVerdict(data, MATRIX), {
      verdict: 'unsupported',
      verdictReason: 'no video or audio stream',
    });
  });

  test('arbitrary text never throws and always gives a whole record', () => {
    // Real lines mixed with noise reach deeper into the parser than random strings alone: a
    // filename line can follow an attachment, come before any stream, or be cut off from its
    // stream by other lines.
    const lines = fc.oneof(
      fc.string(),
      fc.constantFrom(...MKV_WITH_ATTACHMENTS.split('\n'), ...MP4_TEXT.split('\r\n'), '\r', '  filename : x'),
    );
    fc.assert(
      fc.property(fc.array(lines), fc.string(), (parts, extension) => {
        const probe = parseFfmpegProbe(parts.join('\n'), { extension });
        // All keys are set when the record is created, so the count is 13 even for empty text. A
        // field added to the record means raising this number.
        assert.equal(Object.keys(probe).length, 13);
        assert.equal(typeof probe.openedByFfmpeg, 'boolean');
        assert.ok(Number.isInteger(probe.audioStreams) && probe.audioStreams >= 0);
        resolveVerdict(probe, MATRIX);
      }),
    );
  });
});

test('parseDurationMs', () => {
  // Digits past the second are cut, not rounded, so .049 gives 40 ms. N/A, a time without a
  // fraction, and a Duration that does not open its line all give null.
  const cases: [string, number | null][] = [
    ['  Duration: 01:02:03.5, start: 0', 3723500],
    ['x\n  Duration: 00:00:02.049, start', 2040],
    ['Duration: N/A, bitrate: N/A', null],
    ['  Duration: 00:00:02, start', null],
    ['prefix Duration: 00:00:02.00', null],
  ];
  for (const [text, expected] of cases) assert.equal(parseDurationMs(text), expected, text);
});

test('containerFamilyForExtension', () => {
  assert.equal(containerFamilyForExtension('.M2TS'), 'mpegts');
  assert.equal(containerFamilyForExtension('.vob'), 'mpeg');
  // The leading dot is part of the key, so a bare mkv is not found.
  assert.equal(containerFamilyForExtension('mkv'), 'unknown');
  assert.equal(containerFamilyForExtension('.toString'), 'unknown');
});

test('resolveVerdict walks its rules in order', () => {
  const probe = parseFfmpegProbe(MP4_TEXT, { extension: '.mp4' });
  const mkv = parseFfmpegProbe(MKV_WITH_ATTACHMENTS, { extension: '.mkv' });
  const avi = { ...probe, container: 'avi' };
  // Each row passes the checks that stopped the rows before it. The mkv row would also fail on
  // opus, but video is checked first and gives the reason. The row with only a containers table
  // shows that a missing video table means not playable, not unknown.
  const cases: [unknown, unknown, string, string][] = [
    [null, MATRIX, 'unsupported', 'ffmpeg could not open this file'],
    [probe, null, 'unknown', 'no browser support matrix published yet'],
    [probe, { video: {} }, 'unknown', 'no browser support matrix published yet'],
    [avi, MATRIX, 'unsupported', 'container avi is not playable in this browser'],
    [mkv, MATRIX, 'unsupported', 'video codec hevc is not playable in this browser'],
    [probe, { containers: { mp4: true } }, 'unsupported', 'video codec h264 is not playable in this browser'],
    [
      { ...probe, audio: 'opus' },
      MATRIX,
      'audioUnsupported',
      'audio codec opus is not playable in this browser',
    ],
    [probe, MATRIX, 'playable', ''],
  ];
  for (const [input, matrix, verdict, verdictReason] of cases) {
    assert.deepEqual(resolveVerdict(input, matrix), { verdict, verdictReason });
  }
  assert.equal(VERDICT.AUDIO_UNSUPPORTED, 'audioUnsupported');
});

describe('parseIdetSample', () => {
  const summary = (kind: string, tff: number, bff: number, prog: number, und: number) =>
    `[Parsed_idet_0 @ 0x5] ${kind} frame detection: TFF:  ${tff} BFF:  ${bff} Progressive:  ${prog} Undetermined:  ${und}`;

  test('multi-frame summary wins over single-frame; ties count as progressive', () => {
    // The single-frame counts alone would say progressive (0 against 200), so true can only come
    // from the multi-frame line, where 120 beats 80.
    const both = `${summary('Single', 0, 0, 200, 0)}\n${summary('Multi', 120, 0, 80, 0)}`;
    assert.deepEqual(parseIdetSample(both), {
      interlaced: true,
      topFieldFirst: 120,
      bottomFieldFirst: 0,
      progressive: 80,
      undetermined: 0,
    });
    assert.equal(parseIdetSample(summary('Single', 0, 30, 10, 0)).interlaced, true);
    assert.equal(parseIdetSample(summary('Multi', 50, 0, 50, 0)).interlaced, false);
    // Undetermined frames decide nothing, hence null and not false.
    assert.equal(parseIdetSample(summary('Multi', 0, 0, 0, 7)).interlaced, null);
    assert.deepEqual(parseIdetSample('nothing here'), {
      interlaced: null,
      topFieldFirst: 0,
      bottomFieldFirst: 0,
      progressive: 0,
      undetermined: 0,
    });
  });

  test('arbitrary text never throws', () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(), (noise, n) => {
        // n % 90 keeps at most 89 characters, which ends the summary before its last count, so the
        // parser meets it broken off at many places.
        const sample = parseIdetSample(noise + summary('Multi', n, 0, 1, 0).slice(0, n % 90));
        assert.ok([true, false, null].includes(sample.interlaced));
      }),
    );
  });
});

test('buildIdetArguments', () => {
  const tail = ['-map', '0:V:0', '-vf', 'idet', '-frames:v', '200', '-an', '-sn', '-f', 'null', '-'];
  assert.deepEqual(buildIdetArguments('/m/a.ts', 12.5), [
    '-hide_banner',
    '-nostats',
    '-ss',
    '12.5',
    '-i',
    '/m/a.ts',
    ...tail,
  ]);
  // Index 3 is the value after -ss. Negative, absent and NaN positions all become 0 instead of
  // reaching ffmpeg.
  for (const seek of [-3, undefined, Number.NaN]) assert.equal(buildIdetArguments('f', seek)[3], '0');
  assert.equal(buildIdetArguments('f', 0.1 + 0.2)[3], '0.30000000000000004');
  // ffmpeg's time parser refuses exponent notation, which String() gives for tiny numbers.
  assert.equal(buildIdetArguments('f', 2.5e-7)[3], '0.00000025');
});

test('posterSeekSeconds', () => {
  // The result is a tenth of the duration, held between 1 and 120 seconds: 5000 ms would give 0.5
  // and is raised to 1, 7200000 ms would give 720 and is cut to 120. 12345 and 12350 ms fall on
  // either side of a rounding step.
  const cases: [unknown, number][] = [
    [0, 1],
    [undefined, 1],
    [Number.POSITIVE_INFINITY, 1],
    [5000, 1],
    [12345, 1.23],
    [12350, 1.24],
    [600000, 60],
    [7200000, 120],
  ];
  for (const [duration, expected] of cases)
    assert.equal(posterSeekSeconds(duration), expected, String(duration));
});

describe('parseNfo', () => {
  test('title and year', () => {
    // Tags match in any letter case and the title is trimmed. A two-digit year is dropped while
    // the title stays, whereas 201 characters exceed the title limit and leave nothing to return.
    const cases: [string, unknown][] = [
      ['<movie><TITLE>  Le Film </TITLE><year>1999</year></movie>', { title: 'Le Film', year: 1999 }],
      ['<movie><year> 2004 </year></movie>', { title: null, year: 2004 }],
      ['<movie><title>A</title><year>99</year></movie>', { title: 'A', year: null }],
      [`<title>${'x'.repeat(201)}</title>`, null],
      ['<movie/>', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseNfo(text), expected, text);
  });

  test('arbitrary text never throws', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.string(), fc.constantFrom('<title>', '</title>', '<year>', '2001'))),
        (parts) => {
          const nfo = parseNfo(parts.join(''));
          // A record may lack one of its values, but the gap has to be null, not undefined.
          assert.ok(
            nfo === null || ((nfo.title === null || typeof nfo.title === 'string') && nfo.year !== undefined),
          );
        },
      ),
    );
  });
});
