/*
 * Exercises the media listing: natural order, folder ids and children, page windows, and the cache
 * that keeps views between reads. Most tests build a small in-memory library, change its entry
 * table directly and read pages from it; several compare a cached page with one computed afresh.
 * One test goes through the library harness with an index file on disk, and the last changes the
 * table while a large listing is prepared over several turns of the event loop. Table order
 * matters because it breaks ties between equal names.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  createLibraryHarness,
  makeLibraryTempDir,
  REQUEST,
  settle,
  storeDirectoryOf,
} from '../../../test/support/mediaLibraryHarness.ts';
import { PAGE_EVENT } from '../../page/pageContract.ts';
import { describeFailedCodec, describePendingEntry } from '../scan/scan.ts';
import { EntryTable } from './entryTable.ts';
import type { LibraryEntry, RootRecord } from './libraryStore.ts';
import {
  compareNaturally,
  createListingCache,
  describeBreadcrumb,
  describeFolderChildren,
  type EntriesPage,
  folderIdFor,
  isListingReady,
  type ListingSource,
  nextSegmentBelow,
  prepareListing,
  readEntriesPage,
  resolveFolderDirectory,
  SYNC_LISTING_LIMIT,
  toClientEntry,
} from './listing.ts';

const ROOT_A = 'aaaaaaaaaaaaaaaa';
const ROOT_B = 'bbbbbbbbbbbbbbbb';
/**
 * A number as 32 hex digits, the width of a folder id: id(999) is 29 zeros and then 3e7.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Shared by the tests here, so two calls to entry never give the same mediaId, even for the same
 * path.
 */
let nextId = 1;
/**
 * Derives the name from the path by dropping the directories and then the last extension:
 * 'show/s1/episode 10.mkv' gives 'episode 10'. extra is spread last, so its fields win over those
 * of the pending entry.
 */
function entry(rootId: string, relativePath: string, extra: Partial<LibraryEntry> = {}): LibraryEntry {
  const name = relativePath.replace(/^.*\//, '').replace(/\.[^.]*$/, '');
  const record = { relativePath, name, ext: '.mkv', size: 1, mtimeMs: 1, sidecars: { subtitles: [] } };
  return { ...describePendingEntry(id(nextId++), rootId, record), ...extra };
}

/**
 * The Map keeps insertion order, so the order of the argument is the table order that ties fall
 * back to. The version does not follow changes to the Map; a test that wants a new version has to
 * set it.
 */
function library(
  entries: LibraryEntry[],
  libraryVersion = 3,
): ListingSource & { entries: Map<string, LibraryEntry>; libraryVersion: number } {
  const roots: RootRecord[] = [
    { rootId: ROOT_A, path: '/media/a', label: 'Films', addedAt: 1 },
    { rootId: ROOT_B, path: '/media/b', label: 'Shows', addedAt: 1 },
  ];
  return { roots, entries: new Map(entries.map((e) => [e.mediaId, e])), libraryVersion };
}

const names = (page: EntriesPage) => page.entries.map((e) => e.fileName);

describe('natural order and folder pieces', () => {
  test('digit runs by value, case and accents ignored, equal names in table order', () => {
    assert.ok(compareNaturally('episode 2', 'Episode 10') < 0);
    assert.equal(compareNaturally('Élan', 'elan'), 0);
    assert.equal(compareNaturally(undefined, ''), 0);
    // Both names compare equal, so only the table order decides: first was added before second and
    // must come out at index 2.
    const first = entry(ROOT_A, 'Movie.mkv');
    const second = entry(ROOT_A, 'x/movie.mkv');
    const source = library([entry(ROOT_A, 'Episode 10.mkv'), first, entry(ROOT_A, 'episode 2.mkv'), second]);
    const page = readEntriesPage(source, {});
    assert.deepEqual(names(page), ['episode 2', 'Episode 10', 'Movie', 'movie']);
    assert.equal(page.entries[2]!.mediaId, first.mediaId);
  });

  test('segments, folder ids, breadcrumbs', () => {
    assert.equal(nextSegmentBelow('a/b/c', 'a'), 'b');
    assert.equal(nextSegmentBelow('a/b/c', ''), 'a');
    assert.match(folderIdFor(ROOT_A, 'a/b'), /^[0-9a-f]{32}$/);
    assert.notEqual(folderIdFor(ROOT_A, 'a'), folderIdFor(ROOT_B, 'a'));
    assert.notEqual(folderIdFor(ROOT_A, ''), folderIdFor(ROOT_A, 'a'));
    assert.deepEqual(describeBreadcrumb(ROOT_A, 'Films', 'a/b'), [
      { folderId: folderIdFor(ROOT_A, ''), label: 'Films' },
      { folderId: folderIdFor(ROOT_A, 'a'), label: 'a' },
      { folderId: folderIdFor(ROOT_A, 'a/b'), label: 'b' },
    ]);
    // The '../up' entry exists, yet its folder id must resolve to null: a directory that climbs
    // out of the root is not a folder of it.
    const entries = [entry(ROOT_A, 'a/b/c/x.mkv'), entry(ROOT_A, '../up/y.mkv')];
    assert.equal(resolveFolderDirectory(ROOT_A, folderIdFor(ROOT_A, 'a/b'), entries), 'a/b');
    assert.equal(resolveFolderDirectory(ROOT_B, folderIdFor(ROOT_A, 'a/b'), entries), null);
    assert.equal(resolveFolderDirectory(ROOT_A, folderIdFor(ROOT_A, '../up'), entries), null);
    assert.equal(resolveFolderDirectory(ROOT_A, undefined, entries), '');
    assert.equal(resolveFolderDirectory(undefined, 'anything', entries), '');
  });

  test('children count every entry below them and their distinct subfolders; the face is the first poster by name', () => {
    const entries = [
      entry(ROOT_A, 'a/b/c/one.mkv'),
      entry(ROOT_A, 'a/d/zed.mkv', { hasPoster: true, posterVersion: 4 }),
      entry(ROOT_A, 'a/d/alpha.mkv', { hasPoster: true, posterVersion: 2 }),
      entry(ROOT_A, 'Zulu/x.mkv'),
      entry(ROOT_A, 'top.mkv'),
      entry(ROOT_B, 'a/other.mkv'),
    ];
    // Folder 'a' holds three entries at any depth, but its folderCount is 2: only b and d sit
    // directly in it, and c lies one level further down. The ROOT_B entry under the same folder
    // name is not counted, and top.mkv makes no child since it has no folder.
    const top = describeFolderChildren(ROOT_A, '', entries);
    assert.deepEqual(
      top.map(({ label, entryCount, folderCount }) => ({ label, entryCount, folderCount })),
      [
        { label: 'a', entryCount: 3, folderCount: 2 },
        { label: 'Zulu', entryCount: 1, folderCount: 0 },
      ],
    );
    // alpha.mkv sorts before zed.mkv, so it gives the poster although zed.mkv comes earlier in the
    // table; one.mkv has no poster and is passed over.
    assert.equal(top[0]!.posterMediaId, entries[2]!.mediaId);
    assert.equal(top[0]!.posterVersion, 2);
    assert.equal(top[0]!.folderId, folderIdFor(ROOT_A, 'a'));
    assert.equal(top[0]!.parentFolderId, folderIdFor(ROOT_A, ''));
    assert.equal(top[1]!.posterMediaId, null);
    assert.equal(top[1]!.posterVersion, 0);
    const two = describeFolderChildren(ROOT_A, '', [
      entry(ROOT_A, 'a/b/c/1.mkv'),
      entry(ROOT_A, 'a/d/2.mkv'),
    ]);
    assert.deepEqual(
      two.map(({ label, entryCount, folderCount }) => [label, entryCount, folderCount]),
      [['a', 2, 2]],
    );
    assert.deepEqual(
      describeFolderChildren(ROOT_A, 'a', entries).map((child) => [child.label, child.folderId]),
      [
        ['b', folderIdFor(ROOT_A, 'a/b')],
        ['d', folderIdFor(ROOT_A, 'a/d')],
      ],
    );
  });

  test('a client entry takes the NFO title and a non-zero year', () => {
    const plain = entry(ROOT_A, 'film.mkv');
    assert.equal(toClientEntry(plain).name, 'film');
    assert.equal(toClientEntry(plain).year, null);
    const titled = entry(ROOT_A, 'film2.mkv', {
      sidecars: { subtitles: [], nfo: { title: 'The Film', year: 1999 } },
    });
    assert.deepEqual(
      [toClientEntry(titled).name, toClientEntry(titled).fileName, toClientEntry(titled).year],
      ['The Film', 'film2', 1999],
    );
    // An empty title and a year of 0 count as absent, so the file name and null take their place.
    const blank = entry(ROOT_A, 'film3.mkv', { sidecars: { subtitles: [], nfo: { title: '', year: 0 } } });
    assert.deepEqual([toClientEntry(blank).name, toClientEntry(blank).year], ['film3', null]);
    // Pins both the set and the order of the fields. relativePath and mtimeMs are in the stored
    // entry but must not reach the client.
    assert.deepEqual(Object.keys(toClientEntry(plain)), [
      'mediaId',
      'rootId',
      'name',
      'fileName',
      'year',
      'ext',
      'size',
      'durationMs',
      'hasPoster',
      'posterVersion',
      'codec',
      'sidecars',
      'probeState',
    ]);
  });
});

describe('entries pages', () => {
  // Later tests pick entries by index: 1 and 2 are the episodes, 4 has an absolute path, 5 climbs
  // out of the root and 6 belongs to ROOT_B. Entry 2 carries a failed codec so that playableOnly
  // has something to drop.
  const tree = () => {
    const entries = [
      entry(ROOT_A, 'top.mkv'),
      entry(ROOT_A, 'show/s1/episode 10.mkv'),
      entry(ROOT_A, 'show/s1/episode 2.mkv', { codec: describeFailedCodec('.mkv', 'bad') }),
      entry(ROOT_A, 'show/extra.mkv'),
      entry(ROOT_A, '/abs/lost.mkv'),
      entry(ROOT_A, '../climb/lost2.mkv'),
      entry(ROOT_B, 'show/s1/elsewhere.mkv'),
    ];
    return { entries, source: library(entries) };
  };

  test('browsing a root folder by folder: own files, children, folder and breadcrumb', () => {
    const { source } = tree();
    const top = readEntriesPage(source, { rootId: ROOT_A });
    // The entries under '/abs' and '../climb' belong to this root too, but they appear neither as
    // files nor as folders when it is browsed.
    assert.deepEqual(names(top), ['top']);
    assert.deepEqual(
      top.folders.map((f) => [f.label, f.entryCount, f.folderCount]),
      [['show', 3, 1]],
    );
    assert.deepEqual(top.folder, { folderId: folderIdFor(ROOT_A, ''), rootId: ROOT_A });
    assert.deepEqual(top.breadcrumb, [{ folderId: folderIdFor(ROOT_A, ''), label: 'Films' }]);
    assert.equal(top.libraryVersion, 3);

    const s1 = readEntriesPage(source, { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'show/s1') });
    assert.deepEqual(names(s1), ['episode 2', 'episode 10']);
    assert.deepEqual(s1.folders, []);
    assert.deepEqual(
      s1.breadcrumb.map((step) => step.label),
      ['Films', 'show', 's1'],
    );
    const playable = readEntriesPage(source, {
      rootId: ROOT_A,
      folderId: folderIdFor(ROOT_A, 'show/s1'),
      playableOnly: true,
    });
    assert.deepEqual(names(playable), ['episode 10']);
  });

  test('a search inside a folder covers everything below it and lists no folders', () => {
    const { source } = tree();
    const page = readEntriesPage(source, {
      rootId: ROOT_A,
      folderId: folderIdFor(ROOT_A, 'show'),
      query: '  EPISODE ',
    });
    assert.deepEqual(names(page), ['episode 2', 'episode 10']);
    assert.deepEqual(page.folders, []);
    assert.notEqual(page.folder, null);
    const everywhere = readEntriesPage(source, { rootId: ROOT_A, query: 'e' });
    assert.deepEqual(names(everywhere), ['episode 2', 'episode 10', 'extra']);
  });

  test('a search finds the text anywhere in the name, whatever its case', () => {
    const source = library([
      entry(ROOT_A, 'The Matrix.mkv'),
      entry(ROOT_A, 'films/MATRIX Reloaded.mkv'),
      entry(ROOT_A, 'Heat.mkv'),
    ]);
    for (const query of ['matrix', 'Matrix', 'atri', 'RIX']) {
      assert.deepEqual(
        names(readEntriesPage(source, { rootId: ROOT_A, query })),
        ['MATRIX Reloaded', 'The Matrix'],
        query,
      );
    }
    // The query is one piece of text, not a list of words: 'the' and 'heat' occur in different
    // names, so nothing matches.
    assert.deepEqual(names(readEntriesPage(source, { rootId: ROOT_A, query: 'the heat' })), []);
  });

  test('child folders whose labels compare equal keep the order of the table', () => {
    // By name the "Alpha" entry sorts first, but the table met "alpha" first.
    const source = library([
      entry(ROOT_A, 'alpha/zulu.mkv'),
      entry(ROOT_A, 'Alpha/able.mkv'),
      entry(ROOT_A, 'ALPHA/mike.mkv'),
      entry(ROOT_A, 'beta/a.mkv'),
    ]);
    assert.deepEqual(
      readEntriesPage(source, { rootId: ROOT_A }).folders.map((folder) => folder.label),
      ['alpha', 'Alpha', 'ALPHA', 'beta'],
    );
  });

  test('unknown folders, foreign folder ids, wanted ids and no root at all', () => {
    const { source, entries } = tree();
    const empty = {
      entries: [],
      total: 0,
      offset: 0,
      libraryVersion: 3,
      folders: [],
      folder: null,
      breadcrumb: [],
    };
    // An unknown folder gives an empty page instead of falling back to the top of the root, and
    // the page still carries the library version.
    assert.deepEqual(readEntriesPage(source, { rootId: ROOT_A, folderId: id(999) }), empty);
    // ROOT_B has a folder named show too, but the id was made for ROOT_A and the root is part of
    // it.
    assert.deepEqual(
      readEntriesPage(source, { rootId: ROOT_B, folderId: folderIdFor(ROOT_A, 'show') }),
      empty,
    );
    assert.deepEqual(
      readEntriesPage(source, { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, '../climb') }),
      empty,
    );

    // Wanted ids reach entries that browsing does not list, such as /abs/lost.mkv. The entry of
    // the other root and the number 42 are dropped without an error.
    const wanted = readEntriesPage(source, {
      rootId: ROOT_A,
      mediaIds: [entries[1]!.mediaId, entries[6]!.mediaId, entries[4]!.mediaId, 42],
    });
    assert.deepEqual(names(wanted), ['episode 10', 'lost']);
    assert.deepEqual([wanted.folders, wanted.folder, wanted.breadcrumb], [[], null, []]);

    // Without a usable rootId the folder id is ignored and all seven entries are listed, from both
    // roots and including the two with odd paths.
    const all = readEntriesPage(source, { rootId: '', folderId: folderIdFor(ROOT_A, 'show') });
    assert.equal(all.total, 7);
    assert.deepEqual(names(all), ['elsewhere', 'episode 2', 'episode 10', 'extra', 'lost', 'lost2', 'top']);
    assert.equal(all.folder, null);
  });

  test('any request fields give a whole page without throwing', () => {
    const { source, entries } = tree();
    // Mixes arbitrary values with real ids and id lists, since junk alone would hardly ever get
    // past the root and folder lookups.
    const value = fc.oneof(
      fc.anything(),
      fc.constantFrom(ROOT_A, ROOT_B, folderIdFor(ROOT_A, 'show'), entries[1]!.mediaId),
      fc.array(fc.constantFrom(entries[0]!.mediaId, entries[6]!.mediaId, 3, null)),
    );
    const keys = ['rootId', 'query', 'offset', 'limit', 'playableOnly', 'mediaIds', 'folderId'];
    const cache = createListingCache();
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), value), (request) => {
        const page = readEntriesPage(source, request, cache);
        assert.ok(page.entries.length <= 500 && page.entries.length <= page.total);
        assert.ok(Number.isInteger(page.offset) && page.offset >= 0);
        assert.equal(page.libraryVersion, 3);
        assert.equal(page.folder === null, page.breadcrumb.length === 0);
        if (page.folder === null) assert.deepEqual(page.folders, []);
      }),
    );
  });

  test('the window: limits and offsets are clamped, total counts before the cut', () => {
    const entries = Array.from({ length: 620 }, (_, i) => entry(ROOT_A, `file ${i}.mkv`));
    const source = library(entries);
    // Each case gives the request fields, the expected number of entries and the expected offset.
    // A limit of 0 or one that is no number falls back to 120; other limits are held between 1 and
    // 500. An offset of 615 leaves 620 - 615 = 5 entries, and 700 is kept as asked with an empty
    // page.
    const cases: [Record<string, unknown>, number, number][] = [
      [{}, 120, 0],
      [{ limit: 0 }, 120, 0],
      [{ limit: 'many' }, 120, 0],
      [{ limit: 1000 }, 500, 0],
      [{ limit: '7' }, 7, 0],
      [{ limit: -3 }, 1, 0],
      [{ offset: -5, limit: 2 }, 2, 0],
      [{ offset: 'x', limit: 2 }, 2, 0],
      [{ offset: 615 }, 5, 615],
      [{ offset: 700 }, 0, 700],
    ];
    for (const [fields, count, offset] of cases) {
      const page = readEntriesPage(source, fields);
      assert.equal(page.entries.length, count, JSON.stringify(fields));
      assert.equal(page.offset, offset, JSON.stringify(fields));
      assert.equal(page.total, 620);
    }
    // Natural order puts 'file 9' at index 9; plain text order would have 'file 106' there.
    assert.equal(readEntriesPage(source, { offset: 9, limit: 1 }).entries[0]!.fileName, 'file 9');
  });

  // libraryVersion stays at 3 for the whole test, so the cache has to notice each change from the
  // table itself and can rely neither on the version nor on the entry count.
  test('a kept order follows the library: entries added mid-walk, dropped, renamed or replaced', () => {
    const cache = createListingCache();
    const first = entry(ROOT_A, 'b.mkv');
    const source = library([first]);
    assert.deepEqual(names(readEntriesPage(source, {}, cache)), ['b']);
    const added = entry(ROOT_A, 'a.mkv');
    source.entries.set(added.mediaId, added);
    assert.deepEqual(names(readEntriesPage(source, {}, cache)), ['a', 'b']);
    // Same count, same version: one gone and one new in its place.
    source.entries.delete(first.mediaId);
    const other = entry(ROOT_A, 'c.mkv');
    source.entries.set(other.mediaId, other);
    assert.deepEqual(names(readEntriesPage(source, {}, cache)), ['a', 'c']);
    // A changed file keeps its id; its fresh entry (here with a poster) is what the page gets.
    source.entries.set(other.mediaId, { ...other, hasPoster: true });
    assert.equal(readEntriesPage(source, {}, cache).entries[1]!.hasPoster, true);
    // Same id and same place in the Map, but the new name sorts first, so the kept order has to
    // move the entry.
    source.entries.set(other.mediaId, { ...other, name: '0' });
    assert.deepEqual(names(readEntriesPage(source, {}, cache)), ['0', 'a']);
  });

  test('entries appended batch by batch list exactly as a fresh listing would', () => {
    const cache = createListingCache();
    const source = library([entry(ROOT_A, 'show/episode 5.mkv'), entry(ROOT_B, 'top.mkv')]);
    // The show/s2 folder does not exist at first, so its view starts out as an empty page and has
    // to appear once the first batch adds files there.
    const requests: Record<string, unknown>[] = [
      {},
      { rootId: ROOT_A },
      { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'show') },
      { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'show/s2') },
      { rootId: ROOT_A, query: 'episode' },
      { rootId: ROOT_B },
    ];
    const same = () => {
      for (const request of requests)
        assert.deepEqual(
          readEntriesPage(source, request, cache),
          readEntriesPage(source, request),
          JSON.stringify(request),
        );
    };
    same();
    // Spellings that tie under natural order, such as 'EPISODE 5' and 'episode 5', show whether
    // appended entries keep table order among equals.
    const names = ['Episode 10', 'episode 2', 'EPISODE 5', 'extra', 'Épisode 3', 'episode 5'];
    for (let batch = 0; batch < 3; batch++) {
      for (const [index, name] of names.entries()) {
        // Shifting by the batch number sends the same name to another folder each time: 'Episode
        // 10' goes to show, then show/s2, then other. Batches 0 and 2 go to ROOT_A, batch 1 to
        // ROOT_B.
        const folder = ['show', 'show/s2', 'other', 'show/s2/x'][(index + batch) % 4];
        const added = entry(batch % 2 ? ROOT_B : ROOT_A, `${folder}/${name}.mkv`, {
          hasPoster: index % 3 === 0,
        });
        source.entries.set(added.mediaId, added);
      }
      same();
    }
  });

  test('a kept folder view shows posters and verdicts as they change in place', () => {
    const cache = createListingCache();
    const first = entry(ROOT_A, 'show/b.mkv');
    const second = entry(ROOT_A, 'show/a.mkv');
    const source = library([first, second]);
    const face = () => readEntriesPage(source, { rootId: ROOT_A }, cache).folders[0]!.posterMediaId;
    assert.equal(face(), null);
    // The entry object is changed where it lies, with no set call and no new version, so posters
    // must be read from the entries when the page is made and not remembered with the view.
    first.hasPoster = true;
    assert.equal(face(), first.mediaId);
    second.hasPoster = true;
    assert.equal(face(), second.mediaId);
    const show = { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'show'), playableOnly: true };
    assert.deepEqual(names(readEntriesPage(source, show, cache)), ['a', 'b']);
    second.codec = describeFailedCodec('.mkv', 'no decoder');
    assert.deepEqual(names(readEntriesPage(source, show, cache)), ['b']);
  });
});

describe('the entries request', () => {
  test('is answered with its requestId and the page, and asks for the shown posters first', async (t) => {
    const userData = await makeLibraryTempDir(t);
    const media = await makeLibraryTempDir(t, 'halvo-media-');
    await mkdir(join(media, 'show'));
    const entries = [entry(ROOT_A, 'show/b.mkv'), entry(ROOT_A, 'show/a.mkv'), entry(ROOT_A, 'top.mkv')];
    await mkdir(join(storeDirectoryOf(userData), 'posters'), { recursive: true });
    await writeFile(
      join(storeDirectoryOf(userData), 'index.json'),
      JSON.stringify({
        version: 1,
        libraryVersion: 5,
        roots: [{ rootId: ROOT_A, path: media, label: 'Media', addedAt: 1 }],
        supportMatrix: null,
        entries,
      }),
    );
    const h = await createLibraryHarness(t, { userData });
    h.send({ action: REQUEST.THUMBNAILS });
    h.send({
      action: REQUEST.ENTRIES,
      requestId: 'r-1',
      rootId: ROOT_A,
      folderId: folderIdFor(ROOT_A, 'show'),
    });
    h.send({ action: REQUEST.ENTRIES, rootId: ROOT_A, limit: 1 });
    await settle();
    const answers = h.eventsOf(PAGE_EVENT.LIBRARY_ENTRIES);
    assert.equal(answers.length, 2);
    assert.deepEqual(Object.keys(answers[0]!), [
      'requestId',
      'entries',
      'total',
      'offset',
      'libraryVersion',
      'folders',
      'folder',
      'breadcrumb',
    ]);
    assert.equal(answers[0]!.requestId, 'r-1');
    assert.equal(answers[0]!.libraryVersion, 5);
    assert.deepEqual(
      (answers[0]!.entries as { fileName: string }[]).map((e) => e.fileName),
      ['a', 'b'],
    );
    assert.equal(answers[1]!.requestId, undefined);
    assert.deepEqual(
      (answers[1]!.folders as { label: string }[]).map((f) => f.label),
      ['show'],
    );
    // One order per answer, listing the media ids as the page shows them: a.mkv before b.mkv,
    // although the index file holds them the other way round.
    assert.deepEqual(h.workers.latest().ordersOf('prioritise'), [
      { mediaIds: [entries[1]!.mediaId, entries[0]!.mediaId] },
      { mediaIds: [entries[2]!.mediaId] },
    ]);
  });
});

describe('a kept listing over the library table', () => {
  // Every step of a random history is followed by each request, once with the cache that has lived
  // through the history and once with a new one, so a stale view shows up at the step that caused
  // it.
  test('after any run of additions, replacements and removals it answers as a fresh one', () => {
    const paths = ['a/x 1.mkv', 'a/x 10.mkv', 'a/b/x 2.mkv', 'c/y.mkv', 'top.mkv', 'a/x 3.mkv'];
    const operation = fc.oneof(
      fc.record({ kind: fc.constant('add'), path: fc.constantFrom(...paths), root: fc.boolean() }),
      fc.record({ kind: fc.constantFrom('replace', 'rename', 'remove'), pick: fc.nat() }),
      fc.record({ kind: fc.constant('version') }),
    );
    const requests: Record<string, unknown>[] = [
      {},
      { rootId: ROOT_A },
      { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 'a') },
      { rootId: ROOT_A, query: 'x' },
      { offset: 1, limit: 2 },
    ];
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 25 }), (operations) => {
        const source = { ...library([]), entries: new EntryTable() };
        const cache = createListingCache();
        for (const op of operations) {
          const ids = [...source.entries.keys()];
          // pick may be any natural number, so it is reduced to a valid index. With an empty table
          // picked is null and the operation does nothing.
          const picked =
            'pick' in op && ids.length > 0 ? source.entries.get(ids[op.pick % ids.length]!)! : null;
          if (op.kind === 'add' && 'path' in op) {
            // Only 'a/x 10.mkv' has an even length, 10 characters, so only additions of that path
            // have a poster.
            const added = entry(op.root ? ROOT_A : ROOT_B, op.path, { hasPoster: op.path.length % 2 === 0 });
            source.entries.set(added.mediaId, added);
          } else if (op.kind === 'replace' && picked)
            source.entries.set(picked.mediaId, { ...picked, size: 2 });
          else if (op.kind === 'rename' && picked)
            source.entries.set(picked.mediaId, { ...picked, name: `${picked.name} 0` });
          else if (op.kind === 'remove' && picked) source.entries.delete(picked.mediaId);
          else if (op.kind === 'version') source.libraryVersion += 1;
          for (const request of requests) {
            assert.deepEqual(
              readEntriesPage(source, request, cache),
              readEntriesPage(source, request, createListingCache()),
            );
          }
          // The kept folder lists give the children a walk over every entry gives.
          for (const [folderId, directory] of [
            [undefined, ''],
            [folderIdFor(ROOT_A, 'a'), 'a'],
          ] as const) {
            const page = readEntriesPage(source, { rootId: ROOT_A, folderId }, cache);
            // The id of folder 'a' names nothing while ROOT_A has no entry below it; the page then
            // has no folder to compare.
            if (page.folder === null) continue;
            assert.deepEqual(
              page.folders,
              describeFolderChildren(ROOT_A, directory, source.entries.values()),
            );
          }
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('a large library prepared in slices', () => {
  test('answers as a fresh sort does, with additions, replacements and removals made meanwhile', async () => {
    const source = { ...library([]), entries: new EntryTable() };
    const names = ['Episode 2', 'episode 10', 'Élan', 'zeta', 'Alpha 1', 'alpha 01'];
    for (let n = 0; n < SYNC_LISTING_LIMIT + 5000; n++) {
      const added = entry(n % 3 ? ROOT_A : ROOT_B, `s${n % 40}/${names[n % names.length]} ${n % 97}.mkv`);
      source.entries.set(added.mediaId, added);
    }
    const cache = createListingCache();
    // The table is over SYNC_LISTING_LIMIT and nothing has been sorted yet, so the order has to
    // come from prepareListing.
    assert.equal(isListingReady(source, cache), false);
    // Taken before any change. Only ids[0] is ever deleted and turns is at least 1 when ids[turns]
    // is read, so that lookup finds an entry of the first fill.
    const ids = [...source.entries.keys()];
    let turns = 0;
    let meddling = true;
    const meddle = () => {
      if (!meddling) return;
      turns += 1;
      const added = entry(ROOT_A, `s1/late ${turns}.mkv`);
      source.entries.set(added.mediaId, added);
      const replaced = source.entries.get(ids[turns]!)!;
      source.entries.set(replaced.mediaId, { ...replaced, size: 7 });
      if (turns === 3) source.entries.delete(ids[0]!);
      setImmediate(meddle);
    };
    // Queued before the preparation starts, so changes land in the pauses between its slices. If
    // it never gave the loop a turn, meddle would not run and the turns check below would fail.
    setImmediate(meddle);
    await prepareListing(source, cache);
    // meddle queues itself again on each turn; without this flag the chain would never end.
    meddling = false;
    // More than three turns also means that the deletion made on turn 3 took place.
    assert.ok(turns > 3, 'the work took several turns');
    assert.equal(isListingReady(source, cache), true);
    // The last request matches only entries added meanwhile, which shows whether late additions
    // reached the prepared order.
    for (const request of [{}, { rootId: ROOT_A, folderId: folderIdFor(ROOT_A, 's1') }, { query: 'late' }]) {
      assert.deepEqual(
        readEntriesPage(source, { ...request, limit: 500 }, cache),
        readEntriesPage(source, { ...request, limit: 500 }, createListingCache()),
      );
    }
  });
});
