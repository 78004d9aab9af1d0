import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { assToWebVtt, srtToWebVtt, subtitleToWebVtt, toVttTimestamp } from './webvtt.ts';

const SRT = [
  '\uFEFF1',
  '00:00:01,5 --> 00:00:02,250 X1:100 X2:600 Y1:20 Y2:80',
  '<i>Hello</i>, world',
  '',
  '2',
  '0:01:02.07-->10:00:00,999',
  'Two, with commas',
  'and a second line',
  '',
  '',
].join('\r\n');

const ASS = [
  '\uFEFF[Script Info]',
  'Title: sample',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  'Dialogue: 0,0:00:01.50,0:00:03.00,Default,,0,0,0,,{\\i1}Hello\\Nworld',
  'Comment: 0,0:00:04.00,0:00:05.00,Default,,0,0,0,,not shown',
  '  Dialogue: 1,1:02:03.4,1:02:05.00,Sign,Bob,10,10,10,,{\\pos(10,20)}Yes, sir, {\\b1}three{\\b0} commas',
  'Dialogue: 0,0:00:06.00,0:00:07.00,Default,,0,0,0,,{\\an8}',
  'Dialogue: 0,bad,0:00:07.00,Default,,0,0,0,,no start',
  'Dialogue: 0,0:00:08.00,0:00:09.00,Default,,0,0,0,,1 < 2 & 3\\N\\Nlater',
  '',
].join('\r\n');

describe('WebVTT timestamps', () => {
  const cases: [Parameters<typeof toVttTimestamp>, string | null][] = [
    [['0', '00', '01', '5'], '00:00:01.500'],
    [['1', '02', '03', '05'], '01:02:03.050'],
    [['00', '00', '02', '2509'], '00:00:02.250'],
    [[123, '04', '05', ''], '123:04:05.000'],
    [['007', '04', '05', '1'], '07:04:05.100'],
    // Minutes and seconds past 59 carry; a time past exact milliseconds is refused.
    [['0', '99', '99', '00'], '01:40:39.000'],
    [['9', '59', '60', '0'], '10:00:00.000'],
    [['99999999999999999999', '00', '00', '00'], null],
    [['1e3', '00', '00', '0'], null],
  ];
  for (const [input, want] of cases) {
    it(`${input.join(',')} → ${want}`, () => assert.equal(toVttTimestamp(...input), want));
  }
  it('every timestamp written is valid WebVTT', () => {
    const digits = (max: number) => fc.stringMatching(new RegExp(`^\\d{1,${max}}$`));
    fc.assert(
      fc.property(digits(22), digits(2), digits(2), digits(3), (h, m, s, f) => {
        const stamp = toVttTimestamp(h, m, s, f);
        if (stamp !== null) assert.match(stamp, /^\d{2,}:[0-5]\d:[0-5]\d\.\d{3}$/);
      }),
    );
  });
});

describe('subtitle conversion', () => {
  it('converts an SRT file with BOM, CRLF, position hints and commas', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'Film.SRT');
    await writeFile(path, SRT, 'utf8');
    const vtt = subtitleToWebVtt(await readFile(path, 'utf8'), extname(path));
    assert.equal(
      vtt,
      [
        'WEBVTT',
        '',
        '1',
        '00:00:01.500 --> 00:00:02.250',
        '<i>Hello</i>, world',
        '',
        '2',
        '00:01:02.070 --> 10:00:00.999',
        'Two, with commas',
        'and a second line',
        '',
      ].join('\n'),
    );
  });

  it('converts an ASS file: dialogue lines only, override blocks gone, \\N as line breaks', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'film.ass');
    await writeFile(path, ASS, 'utf8');
    const vtt = subtitleToWebVtt(await readFile(path, 'utf8'), extname(path));
    assert.equal(
      vtt,
      [
        'WEBVTT',
        '',
        '00:00:01.500 --> 00:00:03.000',
        'Hello',
        'world',
        '',
        '01:02:03.400 --> 01:02:05.000',
        'Yes, sir, three commas',
        '',
        // Markup characters are escaped and a doubled break does not end the cue early.
        '00:00:08.000 --> 00:00:09.000',
        '1 &lt; 2 &amp; 3',
        'later',
        '',
      ].join('\n'),
    );
  });

  it('takes only a line that starts with a timing for one; a quoted timing stays text', () => {
    const srt = '1\n00:00:01,000 --> 00:00:04,000\nHe wrote 00:00:05,000 --> 00:00:06,000 down\n';
    assert.equal(
      srtToWebVtt(srt),
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:04.000\nHe wrote 00:00:05,000 --&gt; 00:00:06,000 down\n',
    );
  });

  it('ASS times past their range carry or drop the cue, never giving an invalid timestamp', () => {
    const ass = [
      'Dialogue: 0,0:99:99.00,2:00:00.00,Default,,0,0,0,,carried',
      'Dialogue: 0,99999999999999999999:00:00.00,0:00:02.00,Default,,0,0,0,,too far',
    ].join('\n');
    assert.equal(assToWebVtt(ass), 'WEBVTT\n\n01:40:39.000 --> 02:00:00.000\ncarried\n');
  });

  it('adds the header to WebVTT text only when it lacks one', () => {
    const cues = '00:00:01.000 --> 00:00:02.000\nHi\n';
    assert.equal(subtitleToWebVtt(cues, '.vtt'), `WEBVTT\n\n${cues}`);
    assert.equal(subtitleToWebVtt(`WEBVTT\n\n${cues}`, '.VTT'), `WEBVTT\n\n${cues}`);
    assert.equal(subtitleToWebVtt(`\uFEFFWEBVTT\n\n${cues}`, '.vtt'), `\uFEFFWEBVTT\n\n${cues}`);
  });

  it('gives null for empty text, unknown extensions and ASS without dialogue', () => {
    assert.equal(subtitleToWebVtt('', '.srt'), null);
    assert.equal(subtitleToWebVtt(null, '.srt'), null);
    assert.equal(subtitleToWebVtt(SRT, '.txt'), null);
    assert.equal(subtitleToWebVtt('[Script Info]\nTitle: x\n', '.ssa'), null);
    assert.equal(assToWebVtt('Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\i1}'), null);
  });

  it('never throws on arbitrary text, and always yields a WebVTT document or null', () => {
    const ext = fc.constantFrom('.vtt', '.srt', '.sub', '.ass', '.ssa', '.txt', '');
    const line = fc.oneof(
      fc.string(),
      fc.constantFrom(
        'Dialogue: 0,0:00:01.00,0:00:02.00,,,,,,,x',
        '00:00:01,000 --> 00:00:02,000',
        '\uFEFF',
        '\r',
      ),
    );
    const text = fc.array(line, { maxLength: 12 }).map((lines) => lines.join('\n'));
    fc.assert(
      fc.property(fc.oneof(text, fc.string({ unit: 'binary' })), ext, (input, extension) => {
        const vtt = subtitleToWebVtt(input, extension);
        if (vtt !== null) assert.ok(vtt.startsWith('WEBVTT') || vtt.startsWith('\uFEFFWEBVTT'));
        srtToWebVtt(input);
        assToWebVtt(input);
      }),
      { numRuns: 500 },
    );
  });
});
