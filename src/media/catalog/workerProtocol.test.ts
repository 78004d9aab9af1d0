/*
 * Sends walk records through packWalkBatch, a structured clone like the one between threads, and
 * unpackWalkBatch, and expects equal records back. Damaged copies of a packed batch must give null
 * as a whole, not a partial list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { packWalkBatch, unpackWalkBatch, type WalkFileFields } from './workerProtocol.ts';

/**
 * The first record has only an empty subtitle list, so its sidecars are not packed and have to be
 * rebuilt.
 */
const records: WalkFileFields[] = [
  {
    relativePath: 'a.mkv',
    name: 'a',
    ext: '.mkv',
    size: 0,
    mtimeMs: 1767155287123.4568,
    sidecars: { subtitles: [] },
  },
  {
    relativePath: 'Show/Season 1/E01 ünï \u{1F600}.MP4',
    name: 'E01 ünï \u{1F600}',
    ext: '.mp4',
    size: 2 ** 53 - 1,
    mtimeMs: -5.5,
    sidecars: { subtitles: ['.srt', '.en.ass'], nfo: { title: 'T', year: null }, poster: 'E01.jpg' },
  },
  {
    relativePath: 'b.ts',
    name: 'b',
    ext: '.ts',
    size: 7,
    mtimeMs: 0,
    sidecars: { subtitles: [], poster: 'b.png' },
  },
];

test('a packed walk batch comes out of a structured clone as the records that went in', () => {
  for (const batch of [records, [], records.slice(0, 1)]) {
    assert.deepEqual(unpackWalkBatch(structuredClone(packWalkBatch(batch))), batch);
  }
});

test('a packed walk batch whose parts do not line up gives no records', () => {
  const packed = packWalkBatch(records);
  // The intact batch holds nine text fields, six numbers and sidecarsAt [1, 2]. Each damaged row
  // breaks one of these agreements; index 3, for example, lies just past the last record.
  const cases: [string, unknown][] = [
    ['not a record', 'a.mkv'],
    ['a field short', { ...packed, text: packed.text.slice(0, packed.text.lastIndexOf('\0')) }],
    ['numbers of another kind', { ...packed, numbers: Array.from(packed.numbers) }],
    ['an odd count of numbers', { ...packed, numbers: packed.numbers.subarray(1) }],
    ['text with no numbers', { ...packed, numbers: new Float64Array(0) }],
    ['sidecars of a record not there', { ...packed, sidecarsAt: [1, 3] }],
    ['sidecars without their index', { ...packed, sidecarsAt: [1] }],
  ];
  for (const [label, value] of cases) assert.equal(unpackWalkBatch(value), null, label);
});
