import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countVerdicts, describePendingEntry } from '../scan/scan.ts';
import { EntryTable } from './entryTable.ts';
import type { LibraryEntry } from './libraryStore.ts';

const entry = (n: number, rootId = 'r1', name = `f${n}`): LibraryEntry =>
  describePendingEntry(n.toString(16).padStart(32, '0'), rootId, {
    relativePath: `${name}.mkv`,
    name,
    ext: '.mkv',
    size: n,
    mtimeMs: n,
    sidecars: { subtitles: [] },
  });

function assertCountsExact(table: EntryTable): void {
  const byRoot = new Map<string, number>();
  const kept = table.counts(byRoot);
  const recounted = new Map<string, number>();
  assert.deepEqual(kept, countVerdicts(table.values(), recounted));
  assert.deepEqual(Object.fromEntries(byRoot), Object.fromEntries(recounted));
}

test('counts follow additions, replacements, removals and recounted changes in place', () => {
  const table = new EntryTable();
  for (let n = 0; n < 6; n++) table.set(entry(n).mediaId, entry(n, n < 4 ? 'r1' : 'r2'));
  assertCountsExact(table);
  const first = table.get(entry(0).mediaId)!;
  first.codec = { ...first.codec, verdict: 'playable' };
  first.hasPoster = true;
  table.recount(first);
  assertCountsExact(table);
  table.set(first.mediaId, entry(0));
  table.delete(entry(5).mediaId);
  table.delete('absent');
  assertCountsExact(table);
  // A change in place not recounted is taken once the table is told counts may be stale.
  const second = table.get(entry(1).mediaId)!;
  second.codec = { ...second.codec, verdict: 'unsupported' };
  table.markStale();
  assertCountsExact(table);
  table.clear();
  assertCountsExact(table);
});

test('changes since a count: every set and delete in order, or null once cleared or forgotten', () => {
  const table = new EntryTable();
  table.set(entry(0).mediaId, entry(0));
  const start = table.changeCount;
  assert.deepEqual(table.changesSince(start), []);
  table.set(entry(1).mediaId, entry(1));
  const replacement = entry(0);
  table.set(replacement.mediaId, replacement);
  const renamed = entry(1, 'r1', 'renamed');
  table.set(renamed.mediaId, renamed);
  table.delete(entry(0).mediaId);
  table.delete('absent');
  const changes = table.changesSince(start)!;
  assert.deepEqual(
    changes.map((change) => [change.count, change.entry?.name, change.replaced?.name]),
    [
      [start + 1, 'f1', undefined],
      [start + 2, 'f0', 'f0'],
      [start + 3, 'renamed', 'f1'],
      [start + 4, undefined, 'f0'],
    ],
  );
  assert.equal(changes[1]!.entry, replacement);
  assert.deepEqual(
    table.changesSince(start + 2)!.map((change) => change.count),
    [start + 3, start + 4],
  );
  table.forgetChangesUpTo(start + 3);
  assert.equal(table.changesSince(start), null, 'records forgotten');
  assert.equal(table.changesSince(start + 3)!.length, 1);
  const clearedAt = table.changeCount;
  table.clear();
  assert.equal(table.changesSince(clearedAt), null);
  assert.deepEqual(table.changesSince(table.changeCount), []);
});
