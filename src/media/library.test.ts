/*
 * Drives a whole media library through a test harness and checks what it leaves on disk, prints,
 * logs and sends to the page. A typical test seeds a temporary store, creates the harness, sends
 * page requests or calls library methods, and then waits for the work behind them. Seeding has to
 * come first, because the index is read while the harness is being created. Most tests move a fake
 * clock by hand, while those that inject read faults ask for real time. File checks go straight to
 * the disk, so they see the stored result even when the library was given a failing file system.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  createLibraryHarness,
  makeLibraryTempDir,
  REQUEST,
  settle,
  storeDirectoryOf,
} from '../../test/support/mediaLibraryHarness.ts';
import { waitFor } from '../../test/support/programs.ts';
import { realFileSystem } from '../common/effects.ts';
import { joinTwo } from '../common/paths.ts';
import { PAGE_EVENT } from '../page/pageContract.ts';
import type { LibraryEntry, RootRecord } from './catalog/libraryStore.ts';
import { describePendingEntry, describeUnprobedCodec } from './scan/scan.ts';

/**
 * Sixteen hex digits, the shape the mount test requires of a generated rootId.
 */
const ROOT_A = 'aaaaaaaaaaaaaaaa';
const ROOT_B = 'bbbbbbbbbbbbbbbb';
/**
 * Gives a media id of 32 lower-case hex digits, the only shape a poster lookup accepts. id(0xab)
 * is thirty zeros followed by "ab".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Builds an entry as a scan would leave it before probing. The fields of extra are spread last, so
 * a test can override any of them, even with values of the wrong type.
 */
function makeEntry(
  mediaId: string,
  rootId: string,
  relativePath: string,
  extra: Partial<LibraryEntry> = {},
): LibraryEntry {
  // The first replace is greedy and cuts up to the last slash, the second cuts only the last
  // extension: "x/b.c.mp4" becomes "b.c.mp4" and then "b.c".
  const name = relativePath.replace(/^.*\//, '').replace(/\.[^.]*$/, '');
  const record = { relativePath, name, ext: '.mp4', size: 10, mtimeMs: 1, sidecars: { subtitles: [] } };
  return { ...describePendingEntry(mediaId, rootId, record), ...extra };
}

/**
 * The label falls back to the rootId, so tests that do not look at labels can leave it out.
 */
function makeRoot(rootId: string, path: string, label = rootId): RootRecord {
  return { rootId, path, label, addedAt: 1, available: true };
}

/**
 * Seeds the store before a library exists. A string is written as it stands, which lets a test
 * store text that is not JSON; any other value is serialised first.
 */
async function writeIndex(userData: string, value: unknown): Promise<void> {
  const store = storeDirectoryOf(userData);
  // The library has not yet made its directories at this point. Creating posters also creates the
  // store above it and gives tests a place for poster files.
  await mkdir(join(store, 'posters'), { recursive: true });
  await writeFile(join(store, 'index.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

interface IndexFile {
  version: number;
  libraryVersion: number;
  roots: RootRecord[];
  supportMatrix: unknown;
  entries: LibraryEntry[];
}

/**
 * Lists the index files that were moved aside. Their names have a suffix that tests cannot
 * predict, so only the prefix is matched.
 */
async function setAsideFiles(userData: string): Promise<string[]> {
  return (await readdir(storeDirectoryOf(userData))).filter((name) =>
    name.startsWith('index.json.set-aside-'),
  );
}

/**
 * Reads through node directly, not through the library's file system, so injected faults do not
 * affect it. It rejects when the file is absent or is not JSON.
 */
async function readIndex(userData: string): Promise<IndexFile> {
  return JSON.parse(await readFile(join(storeDirectoryOf(userData), 'index.json'), 'utf8'));
}

describe('load and the index file', () => {
  test('a fresh store: directories made, the load line printed and logged', async (t) => {
    const h = await createLibraryHarness(t);
    const store = storeDirectoryOf(h.userData);
    assert.ok(existsSync(join(store, 'posters')) && existsSync(join(store, 'logs')));
    assert.deepEqual(h.printed, [
      `[media-library] roots=0 entries=0 posters=0 store=${store} scheme=halvo-media ffmpeg=system:ffmpeg present=true`,
    ]);
    // The load row is the first row of a fresh log and takes the id ml-1. Later tests count on
    // this when they expect ml-2 for the next row.
    const row = h.library.log.rows[0]!;
    assert.equal(row.message, 'library loaded with 0 entries across 0 roots');
    assert.deepEqual(row.data, { store, ffmpegSource: 'system', ffmpegPath: 'ffmpeg', ffmpegPresent: true });
    assert.equal(row.id, 'ml-1');
    // A second load does nothing.
    await h.library.load(
      () => assert.fail('registered twice'),
      () => {},
    );
  });

  test('unreadable, foreign and odd index files', async (t) => {
    const good = makeEntry(id(1), ROOT_A, 'a.mp4');
    // The flag warned is set only for text that fails to parse. Content that parses but has the
    // wrong version or shape is set aside with a log row and without that console line.
    const cases: { name: string; content: unknown; entries: number; warned: boolean; setAside?: true }[] = [
      { name: 'not JSON', content: '{"version":1,', entries: 0, warned: true, setAside: true },
      {
        name: 'version 2',
        content: { version: 2, roots: [makeRoot(ROOT_A, '/m')], entries: [good] },
        entries: 0,
        warned: false,
        setAside: true,
      },
      {
        name: 'no version',
        content: { roots: [makeRoot(ROOT_A, '/m')], entries: [good] },
        entries: 0,
        warned: false,
        setAside: true,
      },
      { name: 'a list', content: [1, 2], entries: 0, warned: false, setAside: true },
      {
        name: 'odd entries',
        content: {
          version: 1,
          libraryVersion: 'seven',
          roots: [makeRoot(ROOT_A, '/m'), null, { rootId: 5 }],
          supportMatrix: [],
          entries: [good, null, 3, 'x', { mediaId: id(2) }, { ...good, mediaId: id(3), relativePath: 7 }],
        },
        entries: 1,
        warned: false,
      },
    ];
    // Each case gets a directory of its own, so a file set aside by one case cannot be counted in
    // the next. The case name is passed to the assertions to tell which one failed.
    for (const { name, content, entries, warned, setAside } of cases) {
      const userData = await makeLibraryTempDir(t);
      await writeIndex(userData, content);
      const h = await createLibraryHarness(t, { userData });
      // A file the library cannot use is moved aside whole, never replaced.
      const aside = await setAsideFiles(userData);
      // The odd entries case expects no file set aside: a version 1 record stays usable, and only
      // its bad members are left out.
      assert.equal(aside.length, setAside ? 1 : 0, name);
      if (setAside) {
        const kept = await readFile(join(storeDirectoryOf(userData), aside[0]!), 'utf8');
        // Compares the text and not the parsed value, so even a change of spacing or key order in
        // the kept file would fail.
        assert.equal(kept, typeof content === 'string' ? content : JSON.stringify(content), name);
        assert.ok(h.logMessages().includes(`index.json set aside as ${aside[0]}, starting empty`), name);
      }
      // Of the six members in the odd entries case only the first survives. The others are null, a
      // number, a string, a record with nothing but a mediaId, and a record whose relativePath is
      // a number.
      assert.equal(h.library.entries.size, entries, name);
      assert.equal(
        h.warned.includes('[media-library] index.json is unreadable, starting empty'),
        warned,
        name,
      );
      // The odd entries case stores "seven" as its version and a list as its support matrix.
      // Neither has the expected type, so they load as 0 and null.
      assert.equal(h.library.libraryVersion, 0, name);
      assert.equal(h.library.supportMatrix, null, name);
      // The next write replaces the file with a version 1 index.
      h.library.persistIndex(true);
      await h.library.indexSettled();
      const written = await readIndex(userData);
      // Comparing lists of keys also fixes their order in the file, which a comparison of two
      // objects would not.
      assert.deepEqual(
        Object.keys(written),
        ['version', 'libraryVersion', 'roots', 'supportMatrix', 'entries'],
        name,
      );
      assert.equal(written.version, 1);
      assert.equal(written.entries.length, entries, name);
    }
  });

  test('a failed read of the index: a passing fault is read again, a lasting one sets the file aside', async (t) => {
    // Two roots and a version other than 0 let the checks tell a real load from an empty start.
    const original = {
      version: 1,
      libraryVersion: 4,
      roots: [makeRoot(ROOT_A, '/m/a'), makeRoot(ROOT_B, '/m/b')],
      supportMatrix: null,
      entries: [makeEntry(id(1), ROOT_A, 'a.mp4'), makeEntry(id(2), ROOT_B, 'b.mp4')],
    };
    // One failure and three failures are both outlived by reading again. An infinite count never
    // runs out, so that case has to end with the file set aside.
    for (const { code, failures } of [
      { code: 'EMFILE', failures: 1 },
      { code: 'EIO', failures: 3 },
      { code: 'EACCES', failures: Number.POSITIVE_INFINITY },
    ]) {
      const userData = await makeLibraryTempDir(t);
      await writeIndex(userData, original);
      const indexPath = join(storeDirectoryOf(userData), 'index.json');
      // Counts the rejections still to come. It is declared inside the loop, so every case starts
      // with its own number.
      let left = failures;
      const fs = {
        ...realFileSystem,
        readFile: ((path: string, ...rest: unknown[]) => {
          // The path is compared first, so reads of other files use up no failures. With three
          // failures the counter is seen as 3, 2 and 1, and the fourth read finds 0 and goes
          // through to the real file.
          if (path === indexPath && left-- > 0) {
            return Promise.reject(Object.assign(new Error(`${code}: injected`), { code }));
          }
          return (realFileSystem.readFile as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
        }) as typeof realFileSystem.readFile,
      };
      // Nothing here advances a clock while the load is awaited, so any pause between two reads
      // has to pass in real time.
      const h = await createLibraryHarness(t, { userData, fs, realTime: true });
      // For the passing faults both roots, both entries and version 4 must be there and no file
      // may be set aside. An empty start would lose the mounted folders at the next write.
      if (failures <= 3) {
        assert.equal(h.library.roots.length, 2, code);
        assert.equal(h.library.entries.size, 2, code);
        assert.equal(h.library.libraryVersion, 4, code);
        assert.deepEqual(await setAsideFiles(userData), [], code);
        continue;
      }
      assert.equal(h.library.entries.size, 0);
      const [aside] = await setAsideFiles(userData);
      assert.ok(aside, 'the unreadable index is set aside');
      // The injected fault affects only the library's reads, so the test can still open the moved
      // file and compare it with what was stored.
      assert.deepEqual(JSON.parse(await readFile(join(storeDirectoryOf(userData), aside), 'utf8')), original);
      assert.ok(
        h.warned.some((line) => line.includes(`EACCES: injected; set aside as ${aside}`)),
        h.warned.join('\n'),
      );
      const row = h.library.log.rows.find(
        (r) => r.message === `index.json set aside as ${aside}, starting empty`,
      );
      assert.equal(row?.level, 'warn');
      // The next write starts a new index beside it, and the old one is still whole.
      h.library.persistIndex(true);
      await h.library.indexSettled();
      // The new index lists no roots, which shows that the write came from the empty start and did
      // not touch the set-aside copy.
      assert.equal((await readIndex(userData)).roots.length, 0);
      assert.deepEqual(JSON.parse(await readFile(join(storeDirectoryOf(userData), aside), 'utf8')), original);
    }
    // A file that can be neither read nor moved fails the load rather than being written over.
    const userData = await makeLibraryTempDir(t);
    await writeIndex(userData, original);
    // Reading and renaming both fail here, which leaves the library no way to use the index or to
    // keep it under another name.
    const stuck = {
      ...realFileSystem,
      readFile: (() => Promise.reject(Object.assign(new Error('EIO: injected'), { code: 'EIO' }))) as never,
      rename: (() => Promise.reject(Object.assign(new Error('EROFS: injected'), { code: 'EROFS' }))) as never,
    };
    await assert.rejects(
      createLibraryHarness(t, { userData, fs: stuck, realTime: true }),
      /could not be set aside/,
    );
    // The rejected load must leave the index under its own name with its content unchanged, so
    // that a later start can still read it.
    assert.deepEqual(await readIndex(userData), original);
  });

  test('entries of roots no longer mounted are dropped at load with their posters, and the index written', async (t) => {
    const userData = await makeLibraryTempDir(t);
    const kept = makeEntry(id(1), ROOT_A, 'a.mp4', { hasPoster: true });
    const orphan = makeEntry(id(2), ROOT_B, 'b.mp4', { hasPoster: true });
    // Only ROOT_A is listed as mounted. The entry of ROOT_B therefore has no root to belong to,
    // although its record is well formed.
    await writeIndex(userData, {
      version: 1,
      libraryVersion: 4,
      roots: [makeRoot(ROOT_A, '/m')],
      entries: [kept, orphan],
    });
    const posters = join(storeDirectoryOf(userData), 'posters');
    await writeFile(join(posters, `${id(1)}.jpg`), 'jpg');
    await writeFile(join(posters, `${id(2)}.jpg`), 'jpg');
    const h = await createLibraryHarness(t, { userData });
    await h.library.indexSettled();
    // The library starts the deletion of a poster without awaiting it, so a settled index does not
    // mean the file is gone. The directory has to be polled.
    await waitFor(async () => (await readdir(posters)).length === 1, { what: 'the orphan poster deleted' });
    assert.deepEqual([...h.library.entries.keys()], [id(1)]);
    assert.ok(h.logMessages().includes('dropped 1 entries left behind by folders no longer mounted'));
    assert.deepEqual(await readdir(posters), [`${id(1)}.jpg`]);
    const written = await readIndex(userData);
    // The version stays 4: dropping orphans at load does not raise it, unlike an unmount.
    assert.equal(written.libraryVersion, 4);
    assert.deepEqual(
      written.entries.map((entry: LibraryEntry) => entry.mediaId),
      [id(1)],
    );
    // The counts are taken after the orphan is dropped, so one of the two stored posters is left
    // in the printed line.
    assert.match(h.printed[0]!, /roots=1 entries=1 posters=1 /);
  });

  test('a poster lookup never leaves the posters directory, whatever the stored id', async (t) => {
    const h = await createLibraryHarness(t);
    const posters = h.library.postersDirectory;
    await writeFile(join(posters, `${id(0xab)}.jpg`), 'jpg');
    // The posters directory lies two levels below userData, so the id "../../precious" with ".jpg"
    // added would name exactly this file if it were joined without a check.
    await writeFile(join(h.userData, 'precious.jpg'), 'keep me');
    assert.equal(await h.library.resolvePosterPath(id(0xab)), join(posters, `${id(0xab)}.jpg`));
    // Each value breaks the id's shape in one way: capital letters, a climb out of the directory,
    // a component after a valid id, and a number in place of a string.
    for (const bad of [id(0xab).toUpperCase(), '../../precious', `${id(0xab)}/x`, 7]) {
      assert.equal(await h.library.resolvePosterPath(bad), null);
    }
    // Deletions are not awaited by dropEntry, so the test lets pending work settle before it looks
    // for the file.
    h.library.dropEntry('../../precious');
    await settle();
    assert.ok(existsSync(join(h.userData, 'precious.jpg')));
  });

  test('delayed writes: the first change fixes the time, immediate writes cancel a waiting one, flush writes it', async (t) => {
    const h = await createLibraryHarness(t);
    const time = h.time!;
    const indexFile = h.library.indexPath;
    h.library.libraryVersion = 1;
    h.library.persistIndex(false);
    // The wait is 5000 ms from the first request. The second request at 3000 ms does not restart
    // it: at 3000 + 1999 = 4999 ms no file exists, and one more millisecond brings the write.
    await time.advanceAsync(3000);
    h.library.libraryVersion = 2;
    h.library.persistIndex(false);
    await time.advanceAsync(1999);
    assert.equal(existsSync(indexFile), false);
    await time.advanceAsync(1);
    await h.library.indexSettled();
    // The file holds 2 although the write was requested at version 1, because the content is put
    // together when the write happens.
    assert.equal((await readIndex(h.userData)).libraryVersion, 2);

    h.library.libraryVersion = 3;
    h.library.persistIndex(false);
    h.library.persistIndex(true);
    await h.library.indexSettled();
    // No timer may be left once the immediate write is done. A delayed write still waiting would
    // write the index a second time.
    assert.equal(time.pending(), 0);
    assert.equal((await readIndex(h.userData)).libraryVersion, 3);

    h.library.libraryVersion = 4;
    h.library.persistIndex(false);
    // No time is advanced here, so the change can reach the disk only because flush does not wait
    // for the delay to end.
    await h.library.flush();
    assert.equal((await readIndex(h.userData)).libraryVersion, 4);
    assert.equal(time.pending(), 0);
  });

  test('a failed write is logged and leaves the previous file in place', async (t) => {
    // Switched on only after version 5 is on disk, so that there is a previous file for the failed
    // write to leave alone.
    let failRename = false;
    const fs = {
      ...realFileSystem,
      rename: (async (from: string, to: string) => {
        if (failRename) throw new Error('EACCES: permission denied');
        return realFileSystem.rename(from, to);
      }) as typeof realFileSystem.rename,
    };
    const h = await createLibraryHarness(t, { fs });
    h.library.libraryVersion = 5;
    h.library.persistIndex(true);
    // Also resolves after a failed write, which is why the same call can be awaited below while
    // rename throws.
    await h.library.indexSettled();
    failRename = true;
    h.library.libraryVersion = 6;
    h.library.persistIndex(true);
    await h.library.indexSettled();
    const row = h.library.log.rows.at(-1)!;
    assert.equal(row.message, 'could not write index.json');
    assert.equal(row.level, 'error');
    assert.deepEqual(row.data, { reason: 'EACCES: permission denied' });
    // The failure comes at the rename, before the new content takes the index's name, so version 5
    // is still what a reader finds.
    assert.equal((await readIndex(h.userData)).libraryVersion, 5);
    assert.deepEqual(
      (await readdir(storeDirectoryOf(h.userData))).sort(),
      ['index.json', 'logs', 'posters'],
      'no temporary file is left behind',
    );
  });
});

describe('request dispatch', () => {
  test('payloads that are not records and kinds outside the table are ignored without a row', async (t) => {
    const h = await createLibraryHarness(t);
    // Loading has already added a row, so the test compares with the count at this point and not
    // with zero.
    const rows = h.library.log.rows.length;
    for (const payload of [
      undefined,
      null,
      'state',
      3,
      ['state'],
      { action: 'drop-tables' },
      { action: 7 },
      {},
    ]) {
      h.send(payload);
    }
    // Both names can be reached on a plain object through its prototype. They are ignored only
    // because the dispatcher asks for the table's own keys.
    h.send({ action: 'toString' });
    h.send({ action: '__proto__' });
    await settle();
    assert.equal(h.library.log.rows.length, rows);
    // Log row events are left out of the count because the load row was itself sent to the page.
    assert.equal(h.events.filter((event) => event.action !== PAGE_EVENT.LIBRARY_LOG_ROW).length, 0);
  });

  test('a failed entries request answers its asker with the empty page and the reason; without a requestId only the row', async (t) => {
    const h = await createLibraryHarness(t);
    // Calls the failure path directly, so no listing has to be broken to reach it.
    h.library.answerFailedAction(REQUEST.ENTRIES, { requestId: 'r-1' }, new Error('the listing broke'));
    h.library.answerFailedAction(REQUEST.ENTRIES, {}, new Error('the listing broke'));
    await settle();
    const answers = h.eventsOf(PAGE_EVENT.LIBRARY_ENTRIES);
    // The list must hold exactly one answer. The second failure has no requestId, so the page
    // could not match an answer to a question.
    assert.deepEqual(answers, [
      {
        requestId: 'r-1',
        entries: [],
        total: 0,
        offset: 0,
        folders: [],
        folder: null,
        breadcrumb: [],
        libraryVersion: 0,
        error: 'the listing broke',
      },
    ]);
    const failures = h.library.log.rows.filter((row) => row.message.startsWith('action entries failed'));
    // Both failures are logged, with or without an asker.
    assert.equal(failures.length, 2);
    assert.equal(failures[0]!.level, 'error');
    assert.deepEqual(failures[0]!.data, { reason: 'the listing broke' });
  });

  test('a failing log tail (no folder picker here: the mount) is answered on its own event', async (t) => {
    // Without a platform the mount handler throws inside an async method, so its failure comes
    // back as a rejected promise and not as an exception at the call.
    const h = await createLibraryHarness(t, { extra: { platform: undefined } });
    h.send({ action: REQUEST.MOUNT, requestId: 'm' });
    h.library.answerFailedAction(REQUEST.LOG_TAIL, { requestId: 't-1' }, new Error('x'.repeat(400)));
    h.library.answerFailedAction(REQUEST.LOG_TAIL, { requestId: 't-2' }, undefined);
    await settle();
    // The mount request carried a requestId too, yet it gets only this row: just entries and log
    // tail requests have a failure answer of their own.
    assert.ok(h.logMessages().includes('action mount failed: no folder picker on this platform'));
    const tails = h.eventsOf(PAGE_EVENT.LIBRARY_LOG_TAIL);
    assert.equal(tails.length, 2);
    // The 400 characters are cut to FAILURE_REASON_LIMIT, which is 300.
    assert.equal((tails[0]!.error as string).length, 300);
    assert.deepEqual(tails[1], {
      requestId: 't-2',
      entries: [],
      truncated: false,
      libraryVersion: 0,
      error: 'unknown failure',
    });
  });
});

describe('the library state record', () => {
  test('keys in order, counts by verdict, rate and ETA', async (t) => {
    const userData = await makeLibraryTempDir(t);
    // Five entries cover the four known verdicts and one that is not known. The fourth keeps the
    // pending state and counts as unknown; the "bogus" one adds to the total alone, so the verdict
    // counts sum to 4 while entries is 5.
    const entries = [
      makeEntry(id(1), ROOT_A, 'a.mp4', {
        hasPoster: true,
        codec: { ...describeUnprobedCodec(), verdict: 'playable' },
      }),
      makeEntry(id(2), ROOT_A, 'b.mp4', {
        codec: { ...describeUnprobedCodec(), verdict: 'audioUnsupported' },
      }),
      makeEntry(id(3), ROOT_B, 'c.mp4', { codec: { ...describeUnprobedCodec(), verdict: 'unsupported' } }),
      makeEntry(id(4), ROOT_B, 'd.mp4'),
      makeEntry(id(5), ROOT_B, 'e.mp4', {
        codec: { ...describeUnprobedCodec(), verdict: 'bogus' as 'unknown' },
      }),
    ];
    const roots = [makeRoot(ROOT_A, '/a', 'A'), { ...makeRoot(ROOT_B, '/b', 'B'), available: false }];
    // An index may lack the field. A root then counts as available, because only an explicit false
    // makes it unavailable.
    delete (roots[0] as Partial<RootRecord>).available;
    await writeIndex(userData, {
      version: 1,
      libraryVersion: 9,
      roots,
      supportMatrix: { containers: {} },
      entries,
    });
    const h = await createLibraryHarness(t, { userData });
    const scanner = h.library.scanner;
    // No pass runs in this test, so the counters and samples are filled by hand to get exact
    // numbers in the probing record.
    scanner.passCounters.pending = 7;
    scanner.passCounters.done = 3;
    scanner.elapsedSamples.push(1000, 2000, 3000);
    h.send({ action: REQUEST.STATE });
    const state = h.lastState();
    // The order of the keys is part of the check, since the record is defined by its wire order.
    assert.deepEqual(Object.keys(state), [
      'libraryVersion',
      'roots',
      'counts',
      'scanning',
      'probing',
      'worker',
      'store',
      'scheme',
      'ffmpeg',
      'supportMatrix',
      'stream',
    ]);
    assert.deepEqual(state.roots, [
      { rootId: ROOT_A, label: 'A', entryCount: 2, available: true },
      { rootId: ROOT_B, label: 'B', entryCount: 3, available: false },
    ]);
    assert.deepEqual(state.counts, {
      entries: 5,
      playable: 1,
      audioUnsupported: 1,
      unsupported: 1,
      unknown: 1,
      withPoster: 1,
    });
    // Mean 2000 ms at concurrency 2: 60000 / 2000 * 2 = 60 a minute; 7 pending take 7 s.
    assert.deepEqual(state.probing, {
      pending: 7,
      done: 3,
      failed: 0,
      ratePerMinute: 60,
      etaSeconds: 7,
      paused: false,
      pausedBySession: false,
    });
    assert.deepEqual(state.worker, { alive: false, restarts: 0, concurrency: 2 });
    assert.equal(state.scanning, null);
    assert.equal(state.scheme, 'halvo-media');
    assert.deepEqual(state.ffmpeg, { path: 'ffmpeg', source: 'system', present: true });
    assert.deepEqual(state.supportMatrix, { containers: {} });
    assert.equal(state.stream, null);

    // With nothing pending and nothing done there is no pass to describe, and probing becomes null
    // in place of a record of zeros.
    scanner.passCounters.pending = 0;
    scanner.passCounters.done = 0;
    h.send({ action: REQUEST.STATE });
    assert.equal(h.lastState().probing, null);
  });
});

describe('roots', () => {
  test('mount, refusing a mounted path, accepting its parent, the picker starting beside the last root', async (t) => {
    const h = await createLibraryHarness(t);
    const media = await makeLibraryTempDir(t, 'halvo-media-');
    const films = join(media, 'Films');
    await mkdir(films);
    // The four answers are a cancelled picker, a first mount, the same folder again, and its
    // parent. Two roots come out of them.
    h.picks.push(null, films, films, media);
    // Requests go one at a time because the picker's start folder depends on the roots mounted
    // when it opens. Settling lets the rest of the handler run before the next request.
    for (let i = 0; i < 4; i++) {
      h.send({ action: REQUEST.MOUNT });
      await waitFor(() => h.pickerCalls.length === i + 1, { what: `picker ${i + 1}` });
      await settle();
    }
    await waitFor(() => h.library.scanner.pendingWalks.length === 1, { what: 'the second walk waiting' });
    await h.library.indexSettled();
    // The first two calls have no defaultPath because the cancelled pick mounted nothing.
    // Afterwards the last root is Films, whose parent is media, and the refused third pick does
    // not change that.
    assert.deepEqual(h.pickerCalls, [
      { title: 'Mount a media folder' },
      { title: 'Mount a media folder' },
      { title: 'Mount a media folder', defaultPath: media },
      { title: 'Mount a media folder', defaultPath: media },
    ]);
    assert.deepEqual(
      h.library.roots.map((root) => [root.path, root.label, root.available]),
      [
        [films, 'Films', true],
        [media, media.split('/').at(-1), true],
      ],
    );
    assert.match(h.library.roots[0]!.rootId, /^[0-9a-f]{16}$/);
    // The fake clock has not moved since the mount, so the stored time can be compared exactly.
    assert.equal(h.library.roots[0]!.addedAt, h.time!.now());
    const warn = h.library.log.rows.find((row) => row.message === 'that folder is already mounted');
    assert.equal(warn?.level, 'warn');
    assert.ok(h.logMessages().includes('mounted Films'));
    const written = await readIndex(h.userData);
    assert.equal(written.roots.length, 2);
    // The first mount started a walk at once; the second waits behind it.
    assert.deepEqual(h.workers.latest().ordersOf('walk'), [
      { rootId: h.library.roots[0]!.rootId, rootPath: films },
    ]);
    assert.deepEqual(h.library.scanner.pendingWalks, [h.library.roots[1]!.rootId]);
  });

  test('unmount drops the root entries with their posters and raises the version; relabel cuts and keeps', async (t) => {
    const userData = await makeLibraryTempDir(t);
    await writeIndex(userData, {
      version: 1,
      libraryVersion: 2,
      roots: [makeRoot(ROOT_A, '/a', 'A'), makeRoot(ROOT_B, '/b', 'B')],
      entries: [makeEntry(id(1), ROOT_A, 'a.mp4'), makeEntry(id(2), ROOT_B, 'b.mp4')],
    });
    await writeFile(join(storeDirectoryOf(userData), 'posters', `${id(1)}.jpg`), 'jpg');
    const h = await createLibraryHarness(t, { userData });
    // An id that is not mounted changes nothing. If it raised the version, the check below would
    // find 4 and not 3.
    h.send({ action: REQUEST.UNMOUNT, rootId: 'ffffffffffffffff' });
    h.send({ action: REQUEST.UNMOUNT, rootId: ROOT_A });
    // An empty label is no label: the root keeps "B". The next request is one character over the
    // limit and is cut from 61 to 60.
    h.send({ action: REQUEST.RELABEL, rootId: ROOT_B, label: '' });
    assert.equal(h.library.roots[0]!.label, 'B');
    h.send({ action: REQUEST.RELABEL, rootId: ROOT_B, label: 'x'.repeat(61) });
    await h.library.indexSettled();
    // The unlink is started without being awaited, so the settled index does not prove that the
    // poster is gone.
    await waitFor(() => !existsSync(join(h.library.postersDirectory, `${id(1)}.jpg`)), {
      what: 'poster deleted',
    });
    assert.deepEqual([...h.library.entries.keys()], [id(2)]);
    assert.equal(h.library.libraryVersion, 3);
    assert.ok(h.logMessages().includes('removed A'));
    assert.equal(existsSync(join(h.library.postersDirectory, `${id(1)}.jpg`)), false);
    const written = await readIndex(h.userData);
    assert.deepEqual(
      written.roots.map((root: RootRecord) => root.label),
      ['x'.repeat(60)],
    );
    assert.equal(written.libraryVersion, 3);
    assert.equal(h.lastState().roots[0].label, 'x'.repeat(60));
  });
});

describe('the library log', () => {
  test('rows carry ids, data and copies of rootId and mediaId; the ring keeps 2000', async (t) => {
    const h = await createLibraryHarness(t);
    // An empty mediaId stays inside data but is not copied to the row itself, while the filled
    // rootId appears in both places.
    h.library.appendLog('warn', 'scan', 'one', { rootId: ROOT_A, mediaId: '', n: 1 });
    h.library.appendLog('info', 'scan', 'two', {});
    const [one, two] = h.library.log.rows.slice(-2);
    assert.deepEqual(one, {
      id: 'ml-2',
      at: h.time!.now(),
      level: 'warn',
      scope: 'scan',
      message: 'one',
      data: { rootId: ROOT_A, mediaId: '', n: 1 },
      rootId: ROOT_A,
    });
    // Empty data leaves out the data key altogether, so readers of a row cannot count on it being
    // there.
    assert.deepEqual(Object.keys(two!), ['id', 'at', 'level', 'scope', 'message']);
    assert.deepEqual(h.eventsOf(PAGE_EVENT.LIBRARY_LOG_ROW).at(-1), two);
    for (let i = 0; i < 2100; i++) h.library.appendLog('info', 'store', `row ${i}`);
    assert.equal(h.library.log.rows.length, 2000);
    // Three rows came before the loop (the load row, one, two): 2103 in all, the oldest 103 gone.
    assert.equal(h.library.log.rows[0]!.message, 'row 100');
  });

  test('log tail: bounds, since and truncation', async (t) => {
    const h = await createLibraryHarness(t);
    // The three rows carry the times loadedAt, loadedAt + 10 and loadedAt + 20, which lets since
    // separate them.
    const loadedAt = h.time!.now();
    h.time!.advance(10);
    h.library.appendLog('info', 'store', 'older');
    h.time!.advance(10);
    h.library.appendLog('info', 'store', 'newer');
    // Each case lists the request fields, the expected messages from oldest to newest, and whether
    // matching rows were left out. A row at exactly since is not returned: asking since loadedAt
    // skips the load row. With limit 1 two rows still match, so the newer one comes back and
    // truncated is true.
    const cases: [Record<string, unknown>, string[], boolean][] = [
      [{ since: loadedAt + 1000 }, [], false],
      [{ since: loadedAt, limit: 1 }, ['newer'], true],
      [{ since: String(loadedAt), limit: '5' }, ['older', 'newer'], false],
      [{ limit: 0 }, ['library loaded with 0 entries across 0 roots', 'older', 'newer'], false],
      [{ limit: -4 }, ['newer'], true],
      // A fraction below one still means one row; past the ring's size means all of it.
      [{ limit: 0.5 }, ['newer'], true],
      [{ limit: Number.POSITIVE_INFINITY, since: loadedAt }, ['older', 'newer'], false],
      [
        { limit: 'many', since: 0 },
        ['library loaded with 0 entries across 0 roots', 'older', 'newer'],
        false,
      ],
      // A since that does not read as a number keeps no row.
      [{ since: 'abc' }, [], false],
      [{ since: true }, [], false],
      [{ since: {} }, [], false],
    ];
    for (const [fields, messages, truncated] of cases) {
      h.send({ action: REQUEST.LOG_TAIL, requestId: 'q', ...fields });
      // The log tail is answered within the request itself, so the latest event is already the
      // answer to this case.
      const answer = h.eventsOf(PAGE_EVENT.LIBRARY_LOG_TAIL).at(-1)!;
      assert.deepEqual(
        (answer.entries as { message: string }[]).map((row) => row.message),
        messages,
        JSON.stringify(fields),
      );
      assert.equal(answer.truncated, truncated, JSON.stringify(fields));
      assert.equal(answer.requestId, 'q');
    }
  });

  test('daily files: a new file at local midnight, seven kept; reveal shows today or the folder', async (t) => {
    const h = await createLibraryHarness(t);
    const logs = h.library.logsDirectory;
    // Eight old daily files are already more than the seven that are kept, so writing new ones has
    // to remove some.
    for (const day of ['01', '02', '03', '04', '05', '06', '07', '08']) {
      await writeFile(join(logs, `2026-01-${day}.jsonl`), '{}\n');
    }
    // This name is not that of a daily file, so pruning must leave it alone and the count of seven
    // must not include it.
    await writeFile(join(logs, 'notes.txt'), 'kept');
    // Move to just before local midnight, then past it.
    const now = new Date(h.time!.now());
    // Built from local date parts because the file changes at local midnight, so the test does not
    // depend on the machine's time zone.
    const beforeMidnight = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      23,
      59,
      59,
      500,
    ).getTime();
    h.time!.advance(beforeMidnight - h.time!.now());
    h.library.appendLog('info', 'store', 'late');
    // From 23:59:59.500 one second leads to 00:00:00.500 of the next day, so the two rows belong
    // to different files.
    h.time!.advance(1000);
    h.library.appendLog('info', 'store', 'early');
    // Rows are written to disk in the background. The flush waits for them, so the directory can
    // be listed afterwards.
    await h.library.flush();
    const names = (await readdir(logs)).sort();
    assert.equal(names.filter((name) => name.endsWith('.jsonl')).length, 7);
    assert.ok(names.includes('notes.txt'));
    const today = h.library.log.todayFilePath();
    const lines = (await readFile(today, 'utf8')).trim().split('\n');
    // The row "late" belongs to the day before, so today's file must hold "early" alone.
    assert.deepEqual(
      lines.map((line) => JSON.parse(line).message),
      ['early'],
    );
    h.send({ action: REQUEST.REVEAL_LOG });
    await waitFor(() => h.shown.length === 1, { what: 'the first reveal' });
    // A full day passes without a new row, so the new day has no file yet. The second reveal then
    // has nothing to select and opens the folder.
    h.time!.advance(24 * 3600 * 1000);
    h.send({ action: REQUEST.REVEAL_LOG });
    await waitFor(() => h.shown.length === 2, { what: 'the second reveal' });
    assert.deepEqual(h.shown, [
      { how: 'item', path: today },
      { how: 'open', path: logs },
    ]);
  });
});

describe('joining a root and a relative path', () => {
  // The library uses joinTwo in place of path.join for two parts, so a difference would give a
  // file another path than the rest of the code computes. Six bases and eleven relative paths make
  // 66 pairs, including empty, dotted and doubled-slash forms.
  test('gives what path.join gives, plain or not', () => {
    const bases = ['/media/films', '/media/films/', '/', '/media//x', 'relative/base', '/a/./b'];
    const relatives = [
      'f.mkv',
      'a/b/c.mkv',
      './f.mkv',
      'a/../b.mkv',
      'a//b.mkv',
      'a/',
      '..',
      '.',
      'a/.',
      '',
      'a/..',
    ];
    for (const base of bases)
      for (const relative of relatives)
        assert.equal(joinTwo(base, relative), join(base, relative), `${base} + ${relative}`);
  });
});
