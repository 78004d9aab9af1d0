/*
 * Pins the rules for marks and clips, which are pure functions and need no recorder or files.
 * Tables and fixed examples state the exact results, while the fast-check properties feed
 * arbitrary values where a page could send anything. Some tests chain the functions as a cut does:
 * a mark and a resolved window give a planned cut, which then becomes ffmpeg arguments.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  buildCutArguments,
  CUT_WINDOW_CEILING,
  cleanLabel,
  clipPathFor,
  createMark,
  describeSidecar,
  isCutDue,
  type MarkRecord,
  planCut,
  resolveCutWindow,
  sidecarPathFor,
} from './marks.ts';

describe('cleanLabel', () => {
  // Objects give an empty label rather than "[object Object]". Control characters turn into spaces
  // before the trim, so a label made of nothing else ends up empty.
  const cases: [string, unknown, string][] = [
    ['absent', undefined, ''],
    ['null', null, ''],
    ['an object', { a: 1 }, ''],
    ['a number', 42, '42'],
    ['tab and line feed inside', 'big\tgoal\nnow', 'big goal now'],
    ['only control characters', '\u0000\u0007\u001f\u007f', ''],
    ['trimmed', '  hi  ', 'hi'],
    ['100 characters', 'x'.repeat(100), 'x'.repeat(80)],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(cleanLabel(input), expected));
  }

  test('never holds control characters, never exceeds 80 units, is trimmed', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.anything()), (input) => {
        const label = cleanLabel(input);
        assert.equal(typeof label, 'string');
        assert.ok(label.length <= 80);
        assert.doesNotMatch(label, /[\u0000-\u001f\u007f]/);
        // Trimming comes before cutting, so a text of 79 letters, a space and one more letter may
        // keep that space as its 80th character. Labels of full length are therefore exempt.
        if (label.length < 80) assert.equal(label, label.trim());
      }),
    );
  });
});

describe('resolveCutWindow', () => {
  // Falsy values ask for no clip, and other non-objects ask for the default 60 and 10 seconds.
  // Within an object a bad side falls back alone: -5 gives the default 60, not 0, while 900 is
  // readable and is lowered to the ceiling of 600. Zero is a valid length.
  const cases: [string, unknown, { beforeSeconds: number; afterSeconds: number } | null][] = [
    ['absent', undefined, null],
    ['false', false, null],
    ['zero', 0, null],
    ['empty text', '', null],
    ['true', true, { beforeSeconds: 60, afterSeconds: 10 }],
    ['a non-empty text', 'yes', { beforeSeconds: 60, afterSeconds: 10 }],
    ['beforeSeconds 900', { beforeSeconds: 900 }, { beforeSeconds: 600, afterSeconds: 10 }],
    ['beforeSeconds -5', { beforeSeconds: -5 }, { beforeSeconds: 60, afterSeconds: 10 }],
    ['afterSeconds 0', { afterSeconds: 0 }, { beforeSeconds: 60, afterSeconds: 0 }],
    [
      'texts holding numbers',
      { beforeSeconds: '12.5', afterSeconds: ' 3 ' },
      { beforeSeconds: 12.5, afterSeconds: 3 },
    ],
    [
      'unreadable values',
      { beforeSeconds: 'soon', afterSeconds: Number.POSITIVE_INFINITY },
      { beforeSeconds: 60, afterSeconds: 10 },
    ],
    ['afterSeconds 500', { afterSeconds: 500 }, { beforeSeconds: 60, afterSeconds: 120 }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(resolveCutWindow(input), expected));
  }

  // Arbitrary values would rarely carry the two window keys, so the second generator builds
  // objects that have them.
  test('any input gives null or a finite window within the ceilings', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({
            beforeSeconds: fc.oneof(fc.double(), fc.string(), fc.anything()),
            afterSeconds: fc.oneof(fc.double(), fc.string(), fc.anything()),
          }),
        ),
        (cut) => {
          const window = resolveCutWindow(cut);
          if (window === null) return;
          for (const [key, ceiling] of [
            ['beforeSeconds', CUT_WINDOW_CEILING.beforeSeconds],
            ['afterSeconds', CUT_WINDOW_CEILING.afterSeconds],
          ] as const) {
            assert.ok(Number.isFinite(window[key]), key);
            assert.ok(window[key] >= 0 && window[key] <= ceiling, `${key} ${window[key]}`);
          }
        },
      ),
    );
  });
});

describe('marks and cuts', () => {
  // The offset -20.4 rounds to -20 and is raised to 0; 1234.6 rounds to 1235. The index is the
  // number of existing marks plus one, so it relies on marks not being removed.
  test('createMark numbers after the existing marks, rounds and floors the offset', () => {
    const first = createMark([], -20.4, ' a\tb ', 5);
    assert.deepEqual(first, { index: 1, offsetMs: 0, at: 5, label: 'a b', clip: null });
    const second = createMark([first], 1234.6, undefined, 6);
    assert.equal(second.index, 2);
    assert.equal(second.offsetMs, 1235);
  });

  // 20 s minus 60 s would be negative, so the start is held at 0. The end is 20 + 10 = 30 s, and a
  // growing file needs 2 s more, hence 32 s. A closed file is due whatever the recorded time.
  test('a mark at 20 s with the default window plans 0–30 s and is due at 32 s recorded', () => {
    const cut = planCut({ index: 3, offsetMs: 20_000 }, resolveCutWindow(true)!);
    assert.deepEqual(cut, { markIndex: 3, startMs: 0, endMs: 30_000 });
    assert.equal(isCutDue(cut, 31_999, true), false);
    assert.equal(isCutDue(cut, 32_000, true), true);
    assert.equal(isCutDue(cut, 0, false), true);
  });

  test('file names: three-digit minimum index, extension kept, none without one', () => {
    const base = '/v/Halvo Recordings/halvo-recording-2026-01-02-030405';
    assert.equal(clipPathFor(`${base}.webm`, 7), `${base}-clip-007.webm`);
    assert.equal(clipPathFor(`${base}.webm`, 12), `${base}-clip-012.webm`);
    assert.equal(clipPathFor(`${base}.webm`, 1234), `${base}-clip-1234.webm`);
    assert.equal(sidecarPathFor(`${base}.webm`), `${base}.marks.json`);
    // The dot in the folder name must not count as an extension, or the suffix would land in the
    // middle of the path.
    assert.equal(clipPathFor('/v/my.dir/rec', 1), '/v/my.dir/rec-clip-001');
    assert.equal(sidecarPathFor('/v/my.dir/rec'), '/v/my.dir/rec.marks.json');
  });

  // `-t` takes a length, not an end time: 100.000 - 90.500 = 9.500. `-ss` stands before `-i`
  // because ffmpeg applies an option to the file that follows it, here the input.
  test('buildCutArguments writes seconds with three decimals in the fixed order', () => {
    assert.deepEqual(
      buildCutArguments('/r.webm', '/c.webm', { markIndex: 1, startMs: 90_500, endMs: 100_000 }),
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-ss',
        '90.500',
        '-i',
        '/r.webm',
        '-t',
        '9.500',
        '-c',
        'copy',
        '-avoid_negative_ts',
        'make_zero',
        '/c.webm',
      ],
    );
  });

  test('buildCutArguments: any planned window gives exact three-decimal values close to it', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1e9, noNaN: true }),
        fc.record({ beforeSeconds: fc.anything(), afterSeconds: fc.anything() }),
        (offsetMs, cut) => {
          // The generated cut is an object, so the window cannot be null. Odd values in it fall
          // back to the defaults.
          const planned = planCut(createMark([], offsetMs, '', 0), resolveCutWindow(cut)!);
          const args = buildCutArguments('/in.webm', '/out.webm', planned);
          assert.equal(args.length, 15);
          const start = args[args.indexOf('-ss') + 1]!;
          const duration = args[args.indexOf('-t') + 1]!;
          for (const value of [start, duration]) assert.match(value, /^\d+\.\d{3}$/);
          // Window lengths may hold fractions of a millisecond, and formatting rounds to whole
          // ones, so a value may be off by half a millisecond. The 1e-6 covers floating-point
          // error in this comparison.
          assert.ok(Math.abs(Number(start) * 1000 - planned.startMs) <= 0.5 + 1e-6);
          assert.ok(Math.abs(Number(duration) * 1000 - (planned.endMs - planned.startMs)) <= 0.5 + 1e-6);
        },
      ),
    );
  });

  test('describeSidecar names the file without folder and copies every mark with all five fields', () => {
    const marks: MarkRecord[] = [
      { index: 1, offsetMs: 10, at: 20, label: 'a', clip: { status: 'ready', file: 'x-clip-001.webm' } },
      { index: 2, offsetMs: 30, at: 40, label: '', clip: null },
    ];
    const sidecar = describeSidecar('/v/rec.webm', 99, marks);
    assert.deepEqual(sidecar, { recording: 'rec.webm', startedAt: 99, marks });
    // Equal content is not enough: a shared clip object would let a later status change alter a
    // sidecar record already built.
    assert.notEqual(sidecar.marks[0]!.clip, marks[0]!.clip);
    assert.deepEqual(Object.keys(sidecar.marks[1]!), ['index', 'offsetMs', 'at', 'label', 'clip']);
  });
});
