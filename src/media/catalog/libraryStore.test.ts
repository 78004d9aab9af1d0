/*
 * Checks that the index text built in pieces equals one plain JSON.stringify, and that the index
 * writer runs one write at a time in a real temporary directory. The second test slows the rename
 * so that later asks meet a write in progress, then reads the file back.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { createFakeTime } from '../../../test/support/fakeTime.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { realFileSystem } from '../../common/effects.ts';
import { createIndexWriter, describeIndexParts, describeIndexText, INDEX_VERSION } from './libraryStore.ts';

test('the index text in pieces is exactly the JSON text of the whole index', () => {
  fc.assert(
    fc.property(
      fc.array(fc.dictionary(fc.string(), fc.jsonValue()), { maxLength: 6 }),
      fc.option(fc.dictionary(fc.string(), fc.jsonValue()), { nil: null }),
      fc.integer(),
      (entries, supportMatrix, libraryVersion) => {
        const roots = [{ rootId: 'r', path: '/m', label: 'M', addedAt: 1 }];
        // The cast lets arbitrary records be used as entries; the text depends only on how each
        // one serialises.
        const contents = { libraryVersion, roots, supportMatrix, entries: entries as never[] };
        const whole = JSON.stringify({
          version: INDEX_VERSION,
          libraryVersion,
          roots,
          supportMatrix,
          entries,
        });
        assert.equal(Array.from(describeIndexParts(contents)).join(''), whole);
        assert.equal(describeIndexText(contents), whole);
      },
    ),
  );
});

test('writes never overlap, and a burst of asks during a write costs one more write with the newest state', async (t) => {
  const directory = await makeTempDir(t);
  const filePath = join(directory, 'index.json');
  const time = createFakeTime();
  let state = 0;
  let active = 0;
  let writes = 0;
  const slowFs = {
    ...realFileSystem,
    rename: (async (from: string, to: string) => {
      active += 1;
      // active is raised on entry and lowered after the real rename, so a second rename begun in
      // between would see 2.
      assert.equal(active, 1, 'two writes ran at once');
      // Hold the rename for a few turns of the loop so the asks below land mid-write.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      await realFileSystem.rename(from, to);
      active -= 1;
      writes += 1;
    }) as typeof realFileSystem.rename,
  };
  const writer = createIndexWriter({
    filePath,
    fs: slowFs,
    timers: time.timers,
    durable: false,
    compose: () => [`{"state":${state}}`],
    onWriteFailed: (reason) => assert.fail(reason),
  });
  writer.persist(true);
  // The first write composed its text with state 0 before persist returned. These five asks only
  // mark one further write, composed after the loop has left state at 6.
  for (state = 1; state <= 5; state++) writer.persist(true);
  await writer.settled();
  assert.equal(writes, 2);
  assert.deepEqual(JSON.parse(await readFile(filePath, 'utf8')), { state: 6 });
});
