/*
 * Checks that a listing kept in a cache while its table changes gives the same pages as one built
 * from the table's present content. Each test fills a table past SYNC_LISTING_LIMIT, awaits
 * prepareListing, and has that same cache answer readEntriesPage after further edits. The
 * randomized test compares the kept cache with a new one, while the others spell out the expected
 * folders, totals or order. The table's changeCount shows whether the cached snapshot has caught
 * up, so edits go through the table's own set, delete and clear.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { describePendingEntry } from '../scan/scan.ts';
import { EntryTable } from './entryTable.ts';
import type { LibraryEntry, RootRecord } from './libraryStore.ts';
import {
  createListingCache,
  describeFolderChildren,
  folderIdFor,
  isListingReady,
  type ListingCache,
  prepareListing,
  readEntriesPage,
  SYNC_FOLLOW_LIMIT,
  SYNC_LISTING_LIMIT,
} from './listing.ts';

const ROOT_A = 'aaaaaaaaaaaaaaaa';
const ROOT_B = 'bbbbbbbbbbbbbbbb';
const roots: RootRecord[] = [
  { rootId: ROOT_A, path: '/media/a', label: 'Films', addedAt: 1 },
  { rootId: ROOT_B, path: '/media/b', label: 'Shows', addedAt: 1 },
];

/**
 * Shared by all tests here, so two entries never get the same mediaId, even across tables. The
 * counter is written in hex and padded to 32 digits: 27 ends in "1b".
 */
let nextId = 1;
/**
 * The name comes from the path: "big/inner/zeta 7.mkv" loses its folders, then its last extension,
 * leaving "zeta 7". Since `extra` is spread last, its fields win over the derived ones.
 */
function entry(rootId: string, relativePath: string, extra: Partial<LibraryEntry> = {}): LibraryEntry {
  const name = relativePath.replace(/^.*\//, '').replace(/\.[^.]*$/, '');
  const record = { relativePath, name, ext: '.mkv', size: 1, mtimeMs: 1, sidecars: { subtitles: [] } };
  const mediaId = (nextId++).toString(16).padStart(32, '0');
  return { ...describePendingEntry(mediaId, rootId, record), ...extra };
}

// A small pseudo-random sequence, so a failure can be replayed.
function randomFrom(seed: number) {
  // The sequence depends only on the seed and the number of draws. Seed 7 first gives 1282168116,
  // so a first call of next(7) returns 5.
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

// Names that collate together (case, accents, digit runs, equal names), in few folders, so the
// lists grow long and many entries tie.
const NAMES = ['Episode 2', 'episode 10', 'Élan', 'elan', 'Alpha 1', 'alpha 01', 'zeta', 'x'];
/**
 * "big" and "Big" differ only in case but are separate paths. "s2" and "s2/deep" hold no files
 * directly, and the empty string puts a file straight under its root.
 */
const FOLDERS = ['big', 'big/inner', 'Big', 'BIG/x', 's1', 's2/deep/er', ''];

/**
 * Takes five draws in a fixed order: folder, name, number, root, poster. Adding or reordering a
 * draw changes every later entry of a seeded run.
 */
function randomEntry(next: (below: number) => number): LibraryEntry {
  const folder = FOLDERS[next(FOLDERS.length)]!;
  const file = `${NAMES[next(NAMES.length)]} ${next(40)}.mkv`;
  // Only a draw of 0 out of 3 picks ROOT_B, so about two thirds of the entries land in ROOT_A,
  // which most of the requests ask for.
  return entry(next(3) ? ROOT_A : ROOT_B, folder === '' ? file : `${folder}/${file}`, {
    hasPoster: next(5) === 0,
  });
}

const REQUESTS: Record<string, unknown>[] = [
  { limit: 500 },
  { offset: 700, limit: 300 },
  { rootId: ROOT_A, limit: 500, offset: 250 },
  { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'big'), limit: 500, offset: 100 },
  { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'big/inner'), limit: 500 },
  { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 's2/deep'), limit: 500 },
  { rootId: ROOT_B, folderId: folderIdFor(ROOT_B, 's2/deep/er'), limit: 500 },
  { rootId: ROOT_A, query: 'episode 1', limit: 500 },
  { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 's1'), query: 'e', limit: 500 },
];

/** Every request answers as one from a listing made afresh from the table as it is now. */
function assertAnswersAsFresh(
  source: { roots: RootRecord[]; entries: EntryTable; libraryVersion: number },
  cache: ListingCache,
): void {
  const kept = REQUESTS.map((request) => readEntriesPage(source, request, cache));
  // The reads above must have brought the snapshot up to the table's latest change; a missing
  // snapshot fails here too.
  assert.equal(cache.snapshot?.changeCount, source.entries.changeCount);
  // A listing made afresh forgets the table's record of changes: it comes second.
  const fresh = createListingCache();
  for (const [n, request] of REQUESTS.entries())
    assert.deepEqual(kept[n], readEntriesPage(source, request, fresh), JSON.stringify(request));
  // Child folders are also checked against a direct pass over all the table's entries, which does
  // not go through a cache.
  for (const [folderId, directory] of [
    [undefined, ''],
    [folderIdFor(ROOT_A, 'big'), 'big'],
    [folderIdFor(ROOT_A, 's2'), 's2'],
  ] as const) {
    const page = readEntriesPage(source, { rootId: ROOT_A, folderId }, cache);
    if (page.folder !== null)
      assert.deepEqual(page.folders, describeFolderChildren(ROOT_A, directory, source.entries.values()));
  }
}

describe('a large kept listing taking in the changes of its table', () => {
  test('answers as a fresh listing after runs of additions, replacements, renames, moves and removals', async () => {
    const next = randomFrom(7);
    const source = { roots, entries: new EntryTable(), libraryVersion: 1 };
    for (let n = 0; n < SYNC_LISTING_LIMIT + 2000; n++) {
      const added = randomEntry(next);
      source.entries.set(added.mediaId, added);
    }
    const cache = createListingCache();
    await prepareListing(source, cache);
    assertAnswersAsFresh(source, cache);
    // SYNC_FOLLOW_LIMIT itself is the largest batch still expected to be ready at once. The
    // batches run on one table and one cache, so each starts from what the last left.
    for (const size of [5, SYNC_FOLLOW_LIMIT, 3000, 3000, 40]) {
      for (let change = 0; change < size; change++) {
        // Read again for every change, because the one before may have added or removed an id; the
        // picked entry therefore exists.
        const ids = [...source.entries.keys()];
        const picked = source.entries.get(ids[next(ids.length)]!)!;
        // Draws 4 and 5 both delete, so removals are about twice as frequent as additions: some
        // 1000 against 500 in a batch of 3000.
        const kind = next(6);
        if (kind === 0) {
          const added = randomEntry(next);
          source.entries.set(added.mediaId, added);
        } else if (kind === 1) source.entries.set(picked.mediaId, { ...picked, size: picked.size + 1 });
        else if (kind === 2)
          source.entries.set(picked.mediaId, { ...picked, name: NAMES[next(NAMES.length)]! });
        else if (kind === 3) {
          // Moved to another folder under the same name: it keeps its place in the table.
          const moved = randomEntry(next);
          // The old mediaId makes this a replacement rather than an addition. Root, path and
          // poster come from the new entry, while the kept name no longer matches the file name in
          // the path.
          source.entries.set(picked.mediaId, { ...moved, mediaId: picked.mediaId, name: picked.name });
        } else source.entries.delete(picked.mediaId);
      }
      source.libraryVersion += 1;
      // A few changes are taken in on the spot; many are taken in over several turns first.
      assert.equal(isListingReady(source, cache), size <= SYNC_FOLLOW_LIMIT, `after ${size} changes`);
      let turns = 0;
      const count = () => {
        turns += 1;
        if (cache.snapshot?.changeCount !== source.entries.changeCount) setImmediate(count);
      };
      // Queued before prepareListing starts, so the counting runs in between its turns. A count
      // above 1 means the snapshot was still behind when `count` first ran.
      setImmediate(count);
      if (!isListingReady(source, cache)) await prepareListing(source, cache);
      if (size > 1000) assert.ok(turns > 1, 'the changes took several turns');
      assertAnswersAsFresh(source, cache);
    }
  });

  test('a folder whose last file goes is unknown, and known again with a new one', async () => {
    const source = { roots, entries: new EntryTable(), libraryVersion: 1 };
    for (let n = 0; n < SYNC_LISTING_LIMIT + 10; n++) {
      const added = entry(ROOT_A, `bulk/${n % 100}/e ${n}.mkv`);
      source.entries.set(added.mediaId, added);
    }
    // The only file below "only", so both "only" and "only/here" exist through this one entry.
    const lone = entry(ROOT_A, 'only/here/one.mkv');
    source.entries.set(lone.mediaId, lone);
    const cache = createListingCache();
    await prepareListing(source, cache);
    const here = { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'only/here') };
    const only = { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'only') };
    const top = () => readEntriesPage(source, { rootId: ROOT_A }, cache).folders.map((f) => f.label);
    assert.equal(readEntriesPage(source, here, cache).total, 1);
    assert.deepEqual(top(), ['bulk', 'only']);
    source.entries.delete(lone.mediaId);
    // One removal is taken in without awaiting prepareListing. libraryVersion stays at 1
    // throughout, so the reads below cannot depend on it to notice the change.
    assert.equal(isListingReady(source, cache), true);
    for (const request of [here, only])
      assert.deepEqual(readEntriesPage(source, request, cache), {
        entries: [],
        total: 0,
        offset: 0,
        libraryVersion: 1,
        folders: [],
        folder: null,
        breadcrumb: [],
      });
    assert.deepEqual(top(), ['bulk']);
    // Placed in "only" itself, so that folder returns while "only/here" stays unknown.
    const back = entry(ROOT_A, 'only/two.mkv', { hasPoster: true });
    source.entries.set(back.mediaId, back);
    assert.equal(readEntriesPage(source, here, cache).folder, null);
    assert.deepEqual(
      readEntriesPage(source, only, cache).entries.map((e) => e.mediaId),
      [back.mediaId],
    );
    assert.deepEqual(
      readEntriesPage(source, { rootId: ROOT_A }, cache).folders.map((f) => [f.label, f.posterMediaId]),
      [
        ['bulk', null],
        ['only', back.mediaId],
      ],
    );
  });

  test('child folders whose labels compare equal keep the order of their first entries in the table', async () => {
    const source = { roots, entries: new EntryTable(), libraryVersion: 1 };
    const [first, other, later] = [
      entry(ROOT_A, 'Tie/a.mkv'),
      entry(ROOT_A, 'tie/b.mkv'),
      entry(ROOT_A, 'Tie/c.mkv'),
    ];
    for (const added of [first, other, later]) source.entries.set(added.mediaId, added);
    // The filler goes under ROOT_B, which makes the listing large without adding folders to the
    // ROOT_A level being compared.
    for (let n = 0; n < SYNC_LISTING_LIMIT; n++) {
      const added = entry(ROOT_B, `bulk/e ${n}.mkv`);
      source.entries.set(added.mediaId, added);
    }
    const cache = createListingCache();
    await prepareListing(source, cache);
    const labels = () => readEntriesPage(source, { rootId: ROOT_A }, cache).folders.map((f) => f.label);
    assert.deepEqual(labels(), ['Tie', 'tie']);
    // With a.mkv gone, the first "Tie" entry is c.mkv, which stands after b.mkv of "tie", so the
    // two folders swap.
    source.entries.delete(first.mediaId);
    assert.deepEqual(labels(), ['tie', 'Tie']);
    // The table now runs b, c, a: "Tie" still begins at c.mkv, so the order does not swap back.
    source.entries.set(first.mediaId, first);
    assert.deepEqual(labels(), ['tie', 'Tie'], 'an entry added again comes last in the table');
  });

  test('a table cleared while the listing is made starts it again', async () => {
    const source = { roots, entries: new EntryTable(), libraryVersion: 1 };
    const fill = (count: number, folder: string) => {
      for (let n = 0; n < count; n++) {
        const added = entry(ROOT_B, `${folder}/e ${n}.mkv`);
        source.entries.set(added.mediaId, added);
      }
    };
    fill(SYNC_LISTING_LIMIT + 5000, 'before');
    const cache = createListingCache();
    let cleared = false;
    // Queued before prepareListing is called, so it fires while that work is waiting between
    // turns. Had the listing been finished first, `cleared` would still be false below.
    setImmediate(() => {
      source.entries.clear();
      fill(SYNC_LISTING_LIMIT + 10, 'after');
      cleared = true;
    });
    await prepareListing(source, cache);
    assert.ok(cleared);
    // The total counts all matches whatever the page limit, so entries left over from "before"
    // would show up here.
    assert.equal(readEntriesPage(source, { limit: 1 }, cache).total, SYNC_LISTING_LIMIT + 10);
    assert.deepEqual(
      readEntriesPage(source, { rootId: ROOT_B }, cache).folders.map((f) => [f.label, f.entryCount]),
      [['after', SYNC_LISTING_LIMIT + 10]],
    );
  });
});
