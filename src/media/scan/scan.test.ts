/*
 * Runs the library's scanner against a scripted worker: the tests send page requests, read the
 * orders the worker was given, report back in its place, and then check entries, counters, log
 * rows and page events. Media folders and the index are real files in temporary directories, while
 * timers move when a test advances the clock. A finished walk starts a pass, so the pass tests
 * first play a walk and take their jobs from the enqueue order it causes. Much of the work settles
 * asynchronously, which is why steps are separated by waitFor and settle.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import {
  createLibraryHarness,
  type LibraryHarness,
  makeLibraryTempDir,
  REQUEST,
  settle,
  storeDirectoryOf,
} from '../../../test/support/mediaLibraryHarness.ts';
import type { ScriptedWorker } from '../../../test/support/mediaProbeWorkerDouble.ts';
import { waitFor } from '../../../test/support/programs.ts';
import { PAGE_EVENT } from '../../page/pageContract.ts';
import { PERSIST_DEBOUNCE_MS } from '../catalog/libraryStore.ts';
import { isWithinDirectory, relativeDirectoryOfEntry } from '../catalog/listing.ts';
import { parseFfmpegProbe } from '../catalog/mediaProbeParse.ts';
import { STATE_INTERVAL_MS } from '../library.ts';
import {
  countVerdicts,
  ENQUEUE_PART,
  entryKeyOf,
  etaSeconds,
  ratePerMinute,
  resolveConcurrency,
  WORKER_CLOSE_GRACE_MS,
} from './scan.ts';

/**
 * The probe shared by the successful results. It goes through the real parser, so the values
 * checked later come from this text: 2.00 seconds become a durationMs of 2000, and the streams
 * give h264 at 160x120 with aac.
 */
const PROBE = parseFfmpegProbe(
  [
    '  Duration: 00:00:02.00, start: 0.000000',
    '  Stream #0:0(und): Video: h264 (High), yuv420p(progressive), 160x120, 25 fps',
    '  Stream #0:1(und): Audio: aac (LC), 44100 Hz, mono',
  ].join('\n'),
  { extension: '.mp4' },
);

/**
 * The ids and paths run parallel to the labels: rootIds[i] and paths[i] belong to the same root.
 */
interface Roots {
  h: LibraryHarness;
  rootIds: string[];
  paths: string[];
}

/** A library with mounted roots over real (empty) directories. */
async function withRoots(t: import('node:test').TestContext, labels: string[]): Promise<Roots> {
  // User data and media live in separate temporary directories, so a test can remove a media
  // folder without touching the index or the posters.
  const userData = await makeLibraryTempDir(t);
  const media = await makeLibraryTempDir(t, 'halvo-media-');
  // The first root gets sixteen 1s as its id, the second sixteen 2s, so expected values can be
  // written out in a test.
  const rootIds = labels.map((_, i) => `${i + 1}`.repeat(16));
  const paths = labels.map((label) => join(media, label));
  for (const path of paths) await mkdir(path);
  // Tests write poster files here themselves, and writeFile does not create missing directories.
  await mkdir(join(storeDirectoryOf(userData), 'posters'), { recursive: true });
  // The roots are mounted through the stored index, so it has to be on disk before the harness is
  // created over the same user data.
  await writeFile(
    join(storeDirectoryOf(userData), 'index.json'),
    JSON.stringify({
      version: 1,
      libraryVersion: 0,
      roots: labels.map((label, i) => ({ rootId: rootIds[i], path: paths[i], label, addedAt: 1 })),
      supportMatrix: null,
      entries: [],
    }),
  );
  const h = await createLibraryHarness(t, { userData });
  return { h, rootIds, paths };
}

/**
 * Builds a file record as a walk reports it. 'kept/changed.mkv' gives the name 'changed' and the
 * ext '.mkv'. The path needs an extension, since both parts are cut at the last dot. Size and
 * mtimeMs have fixed defaults, so naming a file again without them reports it unchanged.
 */
function file(
  relativePath: string,
  size = 100,
  mtimeMs = 1000,
  sidecars: Record<string, unknown> = { subtitles: [] },
) {
  const base = relativePath.split('/').at(-1)!;
  const dot = base.lastIndexOf('.');
  return { relativePath, name: base.slice(0, dot), ext: base.slice(dot), size, mtimeMs, sidecars };
}

/**
 * Plays the worker's side of a whole walk: one batch of files, then the end. The walk must have
 * been ordered already, as the reports go to the latest worker. The fields in `done` are spread
 * last, so a test can turn a complete walk into a stopped or partly unreadable one.
 */
async function walk(h: LibraryHarness, rootId: string, batch: unknown[], done: Record<string, unknown> = {}) {
  const worker = h.workers.latest();
  worker.report({ event: 'progress', rootId, scanned: batch.length, batch });
  worker.report({
    event: 'done',
    scope: 'scan',
    rootId,
    scanned: batch.length,
    stopped: false,
    cancelled: false,
    unreadableDirectories: [],
    ...done,
  });
  await settle();
}

/**
 * Finds the id through the same root and path key the library uses, and fails with the path in the
 * message instead of handing undefined to the steps that follow.
 */
function mediaIdOf(h: LibraryHarness, rootId: string, relativePath: string): string {
  const mediaId = h.library.mediaIdByKey.get(entryKeyOf(rootId, relativePath));
  assert.ok(mediaId, `no entry for ${relativePath}`);
  return mediaId;
}

/**
 * Reports a successful probe of one file. The extra fields come last, so they can add a poster or
 * replace the elapsed time. It does not wait for the report to be handled.
 */
function result(worker: ScriptedWorker, mediaId: string, fields: Record<string, unknown> = {}) {
  worker.report({ event: 'result', mediaId, elapsedMs: 1000, failed: false, probe: PROBE, ...fields });
}

test('pure pieces: concurrency, rate and ETA, relative directories', () => {
  // Zero and values that are no number fall back to 2. The rest are brought to a whole number from
  // 1 to 4: 2.7 gives 2, 0.5 and -1 give 1, and infinity gives 4. Numeric strings count as
  // numbers.
  const concurrency: [unknown, number][] = [
    [9, 4],
    [0, 2],
    ['3', 3],
    [undefined, 2],
    ['fast', 2],
    [-1, 1],
    [2.7, 2],
    [0.5, 1],
    [-0.5, 1],
    [Number.POSITIVE_INFINITY, 4],
  ];
  for (const [value, expected] of concurrency)
    assert.equal(resolveConcurrency(value), expected, String(value));
  // The rate is 60000 divided by the mean elapsed time, times the concurrency: 800 ms at 1 gives
  // 75 a minute. No samples, or samples of zero, give 0 and not a division by zero.
  assert.equal(ratePerMinute([], 2), 0);
  assert.equal(ratePerMinute([0, 0], 2), 0);
  assert.equal(ratePerMinute([800], 1), 75);
  assert.equal(ratePerMinute([2400], 1), 25);
  // Without a rate there is no estimate, hence null. Five files at 40 a minute take 7.5 seconds,
  // given as 8.
  assert.equal(etaSeconds(10, 0), null);
  assert.equal(etaSeconds(5, 40), 8);
  // The empty string is the root's own directory, while null means the path cannot be placed below
  // the root, as with an absolute path or one containing '..'. Results use forward slashes
  // whatever the separator was.
  const directories: [string, string, string | null][] = [
    ['a.mp4', '/', ''],
    ['a/b/c.mp4', '/', 'a/b'],
    ['a\\b\\c.mp4', '\\', 'a/b'],
    ['/abs/c.mp4', '/', null],
    ['a/../c.mp4', '/', null],
  ];
  for (const [path, separator, expected] of directories) {
    assert.equal(relativeDirectoryOfEntry({ relativePath: path }, separator), expected, path);
  }
  // The empty directory contains everything. The last check shows that whole path segments are
  // compared: 'ab' starts with 'a' but does not lie in it.
  assert.ok(isWithinDirectory('a/b', ''));
  assert.ok(isWithinDirectory('a/b', 'a'));
  assert.ok(!isWithinDirectory('ab', 'a'));
});

describe('walks', () => {
  test('a rescan of every root walks them one after another in mount order; the walked root walks again', async (t) => {
    const { h, rootIds, paths } = await withRoots(t, ['One', 'Two', 'Three']);
    h.send({ action: REQUEST.RESCAN });
    // One walk runs at a time, so with three roots the first is being walked and two wait.
    await waitFor(() => h.library.scanner.pendingWalks.length === 2, { what: 'two walks waiting' });
    // One is already being walked, so asking again adds a new walk at the end of the line. Two is
    // still waiting, and a second request for it adds nothing. That leaves Two, Three, One.
    h.send({ action: REQUEST.RESCAN, rootId: rootIds[0] });
    h.send({ action: REQUEST.RESCAN, rootId: rootIds[1] });
    await waitFor(() => h.library.scanner.pendingWalks.length === 3, { what: 'the walked root waiting' });
    assert.deepEqual(h.library.scanner.pendingWalks, [rootIds[1], rootIds[2], rootIds[0]]);
    const worker = h.workers.latest();
    const walked = () => worker.ordersOf('walk').map((order) => order.rootPath);
    assert.deepEqual(walked(), [paths[0]]);
    // Ending a walk starts the next, so round i leaves i + 2 walk orders: two after the first
    // round, four after the last.
    for (let i = 0; i < 3; i++) {
      const rootId = h.library.scanner.walkedRootId!;
      await walk(h, rootId, []);
      await waitFor(() => walked().length === i + 2, { what: `walk ${i + 2}` });
    }
    assert.deepEqual(walked(), [paths[0], paths[1], paths[2], paths[0]]);
    // All four walks went to the same worker, and the last one, over One again, is still running.
    assert.equal(h.workers.started.length, 1);
    assert.equal(h.lastState().scanning?.rootId, rootIds[0]);
  });

  test('a waiting walk of a root gone offline does not hold the walks waiting behind it', async (t) => {
    const { h, rootIds, paths } = await withRoots(t, ['One', 'Two', 'Three']);
    h.send({ action: REQUEST.RESCAN });
    await waitFor(() => h.library.scanner.pendingWalks.length === 2, { what: 'two walks waiting' });
    // The folder disappears while its walk is waiting, so the scanner finds out when that walk's
    // turn comes, not when it was requested.
    await import('node:fs/promises').then((fs) => fs.rm(paths[1]!, { recursive: true }));
    const worker = h.workers.latest();
    await walk(h, rootIds[0]!, []);
    await waitFor(() => h.logMessages().includes('Two is offline'), { what: 'the offline warning' });
    // Two gets no walk order at all, so the second order the worker sees is already the one for
    // Three.
    await waitFor(() => worker.ordersOf('walk').length === 2, { what: 'the third walk' });
    assert.deepEqual(
      worker.ordersOf('walk').map((order) => order.rootPath),
      [paths[0], paths[2]],
    );
    assert.equal(h.library.scanner.walkedRootId, rootIds[2]);
  });

  test('an unreadable root is marked offline and keeps its entries', async (t) => {
    const { h, rootIds, paths } = await withRoots(t, ['Share']);
    h.send({ action: REQUEST.RESCAN, rootId: rootIds[0] });
    await waitFor(() => h.library.scanner.walkedRootId, { what: 'the first walk' });
    // This first walk gives the root an entry, which is what the later check for kept entries
    // rests on.
    await walk(h, rootIds[0]!, [file('a.mp4')]);
    await chmod(paths[0]!, 0o700);
    // With the directory gone, the next rescan fails with ENOENT, the reason expected in the log
    // row below.
    await import('node:fs/promises').then((fs) => fs.rm(paths[0]!, { recursive: true }));
    h.send({ action: REQUEST.RESCAN, rootId: rootIds[0] });
    await waitFor(() => h.logMessages().includes('Share is offline'), { what: 'the offline warning' });
    const row = h.library.log.rows.at(-1)!;
    assert.equal(row.level, 'warn');
    assert.equal(row.rootId, rootIds[0]);
    assert.match(String(row.data?.reason), /ENOENT/);
    // The root is marked in the library and in the state sent to the page, but its entry stays: a
    // folder that cannot be reached does not prove that its files are gone.
    assert.equal(h.library.roots[0]!.available, false);
    assert.equal(h.lastState().roots[0].available, false);
    assert.equal(h.library.entries.size, 1);
    // The one walk order is from the first rescan. The missing folder was noticed before the
    // worker was given a second.
    assert.equal(h.workers.latest().ordersOf('walk').length, 1);
  });

  test('upserts, what a complete walk proves gone, and what it cannot', async (t) => {
    const { h, rootIds } = await withRoots(t, ['Films']);
    const rootId = rootIds[0]!;
    h.send({ action: REQUEST.RESCAN, rootId });
    await waitFor(() => h.library.scanner.walkedRootId, { what: 'the walk' });
    // Six items go in and four entries come out. The record with a size of -1 and the null are
    // skipped one by one, without costing the batch its good files.
    await walk(h, rootId, [
      file('top.mp4'),
      file('kept/changed.mkv', 5, 5),
      file('locked/inside.mp4'),
      file('gone/old.mp4'),
      { relativePath: 'bad.mp4', name: 'bad', ext: '.mp4', size: -1, mtimeMs: 1 },
      null,
    ]);
    assert.equal(h.library.entries.size, 4);
    const ids = Object.fromEntries(
      ['top.mp4', 'kept/changed.mkv', 'locked/inside.mp4', 'gone/old.mp4'].map((path) => [
        path,
        mediaIdOf(h, rootId, path),
      ]),
    );
    for (const mediaId of Object.values(ids)) assert.match(mediaId, /^[0-9a-f]{32}$/);
    // Give two entries a probe result and a poster, and add one the walk can never place.
    const worker = h.workers.latest();
    result(worker, ids['kept/changed.mkv']!, { poster: { source: 'frame' } });
    result(worker, ids['gone/old.mp4']!, { poster: { source: 'frame' } });
    const posters = h.library.postersDirectory;
    // The scripted worker cuts no pictures, so the file is written here to let its deletion be
    // observed later.
    await writeFile(join(posters, `${ids['gone/old.mp4']}.jpg`), 'jpg');
    // This entry is put straight into the table, because its path has no relative directory and a
    // walk could not have reported it. Its id has the normal form, so the path alone sets it
    // apart.
    h.library.entries.set('f'.repeat(32), {
      ...h.library.entries.get(ids['top.mp4']!)!,
      mediaId: 'f'.repeat(32),
      relativePath: '../x.mp4',
    });

    h.library.scanner.startScan(rootId);
    await waitFor(() => h.library.scanner.walkedRootId, { what: 'the second walk' });
    // Taken once the second walk is under way, so the difference measured below is what the end of
    // that walk adds.
    const versionBefore = h.library.libraryVersion;
    // Three entries are missing from this batch: one lies under 'locked', which could not be read,
    // one has the path that cannot be placed, and 'gone/old.mp4' is the one whose absence proves
    // something. The size of changed.mkv goes from 5 to 6, and top.mp4 gains a subtitle.
    await walk(
      h,
      rootId,
      [file('top.mp4', 100, 1000, { subtitles: ['.srt'] }), file('kept/changed.mkv', 6, 5)],
      {
        unreadableDirectories: ['locked'],
      },
    );
    // A new size makes the old probe and poster worthless, so the entry returns to the state of a
    // file not probed yet, under the same id.
    const changed = h.library.entries.get(ids['kept/changed.mkv']!)!;
    assert.equal(changed.size, 6);
    assert.equal(changed.probeState, 'pending');
    assert.equal(changed.hasPoster, false);
    // Posters are cached by version: a changed file never goes back to a version it had.
    assert.equal(changed.posterVersion, 1);
    assert.equal(changed.codec.verdictReason, 'not probed yet');
    // New sidecars are taken over although the size and time of the file are the same.
    assert.deepEqual(h.library.entries.get(ids['top.mp4']!)!.sidecars, { subtitles: ['.srt'] });
    assert.ok(h.library.entries.has(ids['locked/inside.mp4']!), 'under an unreadable directory: kept');
    assert.ok(h.library.entries.has('f'.repeat(32)), 'without a relative directory: kept');
    assert.equal(h.library.entries.has(ids['gone/old.mp4']!), false);
    // The entry is gone from the table at once, while its poster file is deleted asynchronously.
    await waitFor(() => !existsSync(join(posters, `${ids['gone/old.mp4']}.jpg`)), {
      what: 'the gone poster deleted',
    });
    // The walk changed, updated and removed entries, yet the version rises by one for all of it.
    assert.equal(h.library.libraryVersion, versionBefore + 1);
    // changed.mkv is counted as added because its size moved, and top.mp4 as unchanged despite its
    // new subtitle. The four unknown verdicts are the entries left. withPoster is 0, since one
    // poster went with its file and the other with the change.
    assert.equal(
      h.printed.at(-1),
      '[media-library] rescan Films scanned=2 added=1 removed=1 unchanged=1 verdicts={"playable":0,"audioUnsupported":0,"unsupported":0,"unknown":4,"withPoster":0}',
    );
    assert.ok(h.logMessages().includes('Films: 2 files, 1 new, 1 gone'));
    // The outcome of the walk is on disk here without the test having moved the clock past the
    // write delay.
    const index = JSON.parse(await readFile(h.library.indexPath, 'utf8'));
    assert.equal(index.entries.length, 4);
    // Stopped and unreadable-top walks drop nothing.
    for (const done of [{ stopped: true }, { unreadableDirectories: [''] }]) {
      // Both walks report no files, which after a complete walk would prove the files it can place
      // gone. An unreadable '' is the root directory itself, and every relative directory lies
      // within that.
      h.library.scanner.startScan(rootId);
      await waitFor(() => h.library.scanner.walkedRootId, { what: 'another walk' });
      await walk(h, rootId, [], done);
      assert.equal(h.library.entries.size, 4, JSON.stringify(done));
    }
    // The version was 1 for the first poster and stayed 1 when the change took that poster away,
    // so the replacement gets 2.
    result(h.workers.latest(), ids['kept/changed.mkv']!, { poster: { source: 'frame' } });
    assert.equal(
      h.library.entries.get(ids['kept/changed.mkv']!)!.posterVersion,
      2,
      'the new poster is newer',
    );
  });
});

describe('passes', () => {
  // Mounts two roots but walks just the first, and returns the jobs of the pass which that walk
  // starts. Shows stays empty. The jobs are those of the first enqueue order, so with more than
  // ENQUEUE_PART files the later orders have to be read as well.
  async function walkedLibrary(t: import('node:test').TestContext, count: number) {
    const roots = await withRoots(t, ['Films', 'Shows']);
    const { h, rootIds } = roots;
    h.send({ action: REQUEST.RESCAN, rootId: rootIds[0] });
    await waitFor(() => h.library.scanner.walkedRootId, { what: 'the walk' });
    await walk(
      h,
      rootIds[0]!,
      Array.from({ length: count }, (_, i) => file(`f${i}.mp4`)),
    );
    const worker = h.workers.latest();
    const [enqueue] = worker.ordersOf('enqueue');
    assert.ok(enqueue, 'a walk ends by starting a pass');
    const jobs = enqueue.jobs as { mediaId: string; filePath: string; posterPath: string }[];
    return { ...roots, worker, jobs };
  }

  test('jobs, results, entry updates, the pass end', async (t) => {
    const { h, worker, jobs, paths } = await walkedLibrary(t, 3);
    assert.equal(jobs.length, 3);
    // A job carries full paths: the media file below its root, and the poster named after the
    // media id in the posters directory. No sidecar poster was reported, hence the null.
    assert.deepEqual(jobs[0], {
      mediaId: jobs[0]!.mediaId,
      rootId: '1'.repeat(16),
      name: 'f0',
      ext: '.mp4',
      filePath: join(paths[0]!, 'f0.mp4'),
      posterPath: join(h.library.postersDirectory, `${jobs[0]!.mediaId}.jpg`),
      sidecarPoster: null,
    });
    assert.ok(h.logMessages().includes('pass queued 3 files'));
    // The matrix has to be set before the result arrives, as the verdict checked below comes from
    // it. mp4 and h264 are playable and aac is not, which makes the file audioUnsupported.
    h.library.supportMatrix = { containers: { mp4: true }, video: { h264: true }, audio: { aac: false } };
    worker.report({ event: 'started', mediaId: jobs[0]!.mediaId });
    assert.equal(h.library.scanner.inFlightByMediaId.size, 1);
    // The elapsed times matter here: 400 and 200 ms have a mean of 300, and 60000 / 300 * 2 gives
    // the rate of 400 checked further down.
    result(worker, jobs[0]!.mediaId, { poster: { source: 'frame' }, elapsedMs: 400 });
    // This failure brings no error text, so the entry gets the general 'probe failed'.
    worker.report({ event: 'result', mediaId: jobs[1]!.mediaId, elapsedMs: 200, failed: true });
    // Interlacing is reported on its own, after the result, and is merged into the finished entry.
    // The null sample for the third file decides nothing: its field stays undefined, and its job
    // stays pending.
    worker.report({ event: 'interlace', mediaId: jobs[0]!.mediaId, sample: { interlaced: true } });
    worker.report({ event: 'interlace', mediaId: jobs[2]!.mediaId, sample: { interlaced: null } });
    const done = h.library.entries.get(jobs[0]!.mediaId)!;
    assert.equal(done.probeState, 'done');
    assert.equal(done.durationMs, 2000);
    assert.equal(done.hasPoster, true);
    assert.equal(done.posterSource, 'frame');
    assert.equal(done.posterVersion, 1);
    // The probe text calls the video progressive, yet interlaced is true: the sample that came
    // later wins.
    assert.deepEqual(done.codec, {
      container: 'mp4',
      video: 'h264',
      videoProfile: 'High',
      audio: 'aac',
      width: 160,
      height: 120,
      interlaced: true,
      subtitleStreams: 0,
      verdict: 'audioUnsupported',
      verdictReason: 'audio codec aac is not playable in this browser',
    });
    assert.equal(done.probe!.interlaced, true);
    const failed = h.library.entries.get(jobs[1]!.mediaId)!;
    assert.equal(failed.probeState, 'failed');
    assert.equal(failed.probeError, 'probe failed');
    // The container is still named, although nothing is known about the streams.
    assert.deepEqual(failed.codec, {
      container: 'mp4',
      video: null,
      audio: null,
      verdict: 'unsupported',
      verdictReason: 'probe failed',
    });
    assert.equal(h.library.entries.get(jobs[2]!.mediaId)!.codec.interlaced, undefined);
    const updates = h.eventsOf(PAGE_EVENT.LIBRARY_ENTRY_UPDATE);
    assert.deepEqual(Object.keys(updates[0]!), [
      'mediaId',
      'posterVersion',
      'durationMs',
      'codec',
      'probeState',
    ]);
    // Five reports about three files came in, but the page gets two updates, as many as there were
    // results.
    assert.equal(updates.length, 2);
    // The first result's state went out at once, the second's waits for the interval's end, and
    // then shows both.
    const states = h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length;
    h.time!.advance(STATE_INTERVAL_MS - 1);
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length, states);
    h.time!.advance(1);
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length, states + 1);
    // The rate and the estimate are blanked to keep this comparison to counts and flags. The rate
    // is checked by itself afterwards.
    assert.deepEqual(
      { ...h.lastState().probing, ratePerMinute: undefined, etaSeconds: undefined },
      {
        pending: 1,
        done: 1,
        failed: 1,
        ratePerMinute: undefined,
        etaSeconds: undefined,
        paused: false,
        pausedBySession: false,
      },
    );
    // Mean of 400 and 200 ms at concurrency 2.
    assert.equal(h.lastState().probing?.ratePerMinute, 400);
    // The worker's word alone does not finish a pass. With one job still pending this report is
    // passed over, and the same report ends the pass once the last result is in.
    worker.report({ event: 'done', scope: 'pass', cancelled: false });
    assert.equal(h.logMessages().includes('pass finished, done=1 failed=1'), false, 'a job is still pending');
    result(worker, jobs[2]!.mediaId);
    worker.report({ event: 'done', scope: 'pass', cancelled: false });
    assert.ok(h.logMessages().includes('pass finished, done=2 failed=1'));
    // The write made at the pass end runs asynchronously, so the file is read after it has
    // settled.
    await h.library.indexSettled();
    const index = JSON.parse(await readFile(h.library.indexPath, 'utf8'));
    assert.equal(
      index.entries.find((entry: { mediaId: string }) => entry.mediaId === jobs[0]!.mediaId).probeState,
      'done',
    );
  });

  test('a result for an entry dropped meanwhile deletes its poster and counts nothing', async (t) => {
    const { h, worker, jobs, rootIds } = await walkedLibrary(t, 2);
    const posterPath = join(h.library.postersDirectory, `${jobs[0]!.mediaId}.jpg`);
    // Unmounting settles both queued jobs, so the pass finishes right here without waiting for the
    // worker. The worker is still told to drop the root, because it holds the jobs too.
    h.send({ action: REQUEST.UNMOUNT, rootId: rootIds[0] });
    assert.ok(h.logMessages().includes('dropped 2 files of an unmounted folder from the pass'));
    assert.ok(h.logMessages().includes('pass finished, done=0 failed=0'));
    assert.deepEqual(worker.ordersOf('drop-root'), [{ rootId: rootIds[0] }]);
    // Stands for a poster the worker was already cutting when the folder was unmounted. The late
    // result is what tells the scanner to delete it, as no entry refers to the file any more.
    await writeFile(posterPath, 'written by the worker');
    result(worker, jobs[0]!.mediaId, { poster: { source: 'frame' } });
    await waitFor(() => !existsSync(posterPath), { what: 'the stray poster deleted' });
    assert.deepEqual(h.library.scanner.passCounters, { pending: 0, done: 0, failed: 0 });
    // The elapsed time of a dropped file is left out as well, so it cannot shift the rate.
    assert.equal(h.library.scanner.elapsedSamples.length, 0);
  });

  test('results reach the index by the delayed write and the pass end, each write atomic', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 300);
    // Lets the write from the walk finish first, so that results found on disk later come from the
    // writes under test.
    await h.library.indexSettled();
    const doneOnDisk = async () =>
      JSON.parse(await readFile(h.library.indexPath, 'utf8')).entries.filter(
        (entry: { probeState: string }) => entry.probeState === 'done',
      ).length;
    for (const job of jobs.slice(0, 250)) result(worker, job.mediaId);
    // Reports are handled in slices of the loop's turns: wait until all 250 are in the table.
    await waitFor(() => h.library.scanner.passCounters.done === 250, { what: '250 results handled' });
    assert.equal(await doneOnDisk(), 0, 'no write per count of results');
    // Moving the clock by the full delay releases the postponed write, which carries all 250
    // results at once.
    await h.time!.advanceAsync(PERSIST_DEBOUNCE_MS);
    await h.library.indexSettled();
    assert.equal(await doneOnDisk(), 250);
    for (const job of jobs.slice(250)) result(worker, job.mediaId);
    worker.report({ event: 'done', scope: 'pass', cancelled: false });
    // The clock stands still, so only the pass end's own write can bring the last 50 to disk.
    await waitFor(async () => (await doneOnDisk()) === 300, { what: 'the pass end written at once' });
    await h.library.indexSettled();
    // A .tmp file still here after the writes have settled would be one that did not become the
    // index.
    const leftovers = (await readdir(dirname(h.library.indexPath))).filter((name) => name.endsWith('.tmp'));
    assert.deepEqual(leftovers, []);
  });

  test('state events during a burst of results: at most one per interval, the counts kept exact', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 50);
    const before = h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length;
    h.time!.advance(STATE_INTERVAL_MS);
    for (const [i, job] of jobs.entries()) {
      // Of the fifty files the 17 at multiples of three fail and 33 succeed. Of those 33, the 17
      // at odd positions get a poster, which gives the counts at the end a mix to be wrong about.
      if (i % 3 === 0) worker.report({ event: 'result', mediaId: job.mediaId, elapsedMs: 5, failed: true });
      else result(worker, job.mediaId, i % 2 ? { poster: { source: 'frame' } } : {});
    }
    // The clock step and the fifty reports together bring one state event. What changed after it
    // waits for the end of the interval and goes out as one more.
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length, before + 1);
    h.time!.advance(STATE_INTERVAL_MS);
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length, before + 2);
    h.time!.advance(10 * STATE_INTERVAL_MS);
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length, before + 2, 'nothing more without a change');
    // The counts kept per result are those a count over every entry gives.
    const state = h.lastState();
    // countVerdicts also fills this map with the number of entries per root. Shows has none, so a
    // missing number is read as 0.
    const recount = new Map<string, number>();
    assert.deepEqual(state.counts, countVerdicts(h.library.entries.values(), recount));
    assert.deepEqual(
      state.roots.map((root) => root.entryCount),
      state.roots.map((root) => recount.get(root.rootId) ?? 0),
    );
    assert.equal(state.counts.withPoster, jobs.filter((_, i) => i % 3 !== 0 && i % 2 === 1).length);
    assert.equal(state.probing?.done, jobs.filter((_, i) => i % 3 !== 0).length);
  });

  test('a walk that proves a queued file gone settles its job, so the pass can still finish', async (t) => {
    const { h, worker, jobs, rootIds } = await walkedLibrary(t, 2);
    result(worker, jobs[0]!.mediaId);
    h.library.scanner.startScan(rootIds[0]);
    await waitFor(() => h.library.scanner.walkedRootId, { what: 'the second walk' });
    // The walk lists f0 alone, which proves f1 gone while its job is still queued. If that job
    // stayed pending, the worker's done below would be passed over and the pass would not finish.
    await walk(h, rootIds[0]!, [file('f0.mp4')]);
    assert.equal(h.library.scanner.passCounters.pending, 0);
    worker.report({ event: 'done', scope: 'pass', cancelled: false });
    assert.ok(h.logMessages().includes('pass finished, done=1 failed=0'));
  });

  test('pause, resume, concurrency, prioritise, recut', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 3);
    h.send({ action: REQUEST.PAUSE_PASS });
    assert.equal(h.lastState().probing?.paused, true);
    h.send({ action: REQUEST.RESUME_PASS });
    assert.equal(h.lastState().probing?.paused, false);
    // The value arrives as a string and above the limit. It is the 4 it resolves to, not the 9,
    // that reaches both the state and the worker.
    h.send({ action: REQUEST.CONCURRENCY, value: '9' });
    assert.equal(h.lastState().worker.concurrency, 4);
    // Ids without an entry and values that are no string are left out of the order, and an empty
    // list sends none. That is why a single prioritise order follows the concurrency order.
    h.library.scanner.prioritiseThumbnails([jobs[2]!.mediaId, 'unknown', 7]);
    h.library.scanner.prioritiseThumbnails([]);
    assert.deepEqual(
      worker.orders.slice(-4).map((order) => order.kind),
      ['pause', 'resume', 'concurrency', 'prioritise'],
    );
    assert.deepEqual(worker.ordersOf('concurrency'), [{ value: 4 }]);
    assert.deepEqual(worker.ordersOf('prioritise'), [{ mediaIds: [jobs[2]!.mediaId] }]);

    result(worker, jobs[0]!.mediaId, { poster: { source: 'frame' } });
    // Written by the test in the worker's place, so that the recut has a file to delete.
    await writeFile(join(h.library.postersDirectory, `${jobs[0]!.mediaId}.jpg`), 'jpg');
    h.send({ action: REQUEST.RECUT });
    const entry = h.library.entries.get(jobs[0]!.mediaId)!;
    // A recut raises the version at the moment it takes the poster away, from 1 to 2. A changed
    // file keeps its number until the new poster arrives.
    assert.deepEqual([entry.hasPoster, entry.posterSource, entry.posterVersion], [false, null, 2]);
    assert.ok(h.logMessages().includes('recutting 3 posters'));
    const forced = worker.ordersOf('enqueue').at(-1)!.jobs as { mediaId: string }[];
    // Every entry is probed again; the two still queued already are, once.
    assert.deepEqual(
      forced.map((job) => job.mediaId),
      [jobs[0]!.mediaId],
    );
    // The deletion runs in the background, after the entry has already lost its poster.
    await waitFor(() => !existsSync(join(h.library.postersDirectory, `${jobs[0]!.mediaId}.jpg`)), {
      what: 'the recut poster deleted',
    });
  });

  test('a cancel the worker does not answer terminates it after 5000 ms; no restart follows', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 3);
    // One file is running and two are queued when the cancel comes, and the two kinds are treated
    // differently below.
    worker.report({ event: 'started', mediaId: jobs[0]!.mediaId });
    h.send({ action: REQUEST.CANCEL_PASS });
    assert.ok(h.logMessages().includes('cancel requested'));
    // 4999 ms and then one more pin the limit exactly: at 5000 the worker is terminated.
    await h.time!.advanceAsync(4999);
    assert.equal(worker.terminated, false);
    await h.time!.advanceAsync(1);
    assert.equal(worker.terminated, true);
    assert.ok(h.logMessages().includes('worker did not answer cancel within 5000ms, terminating'));
    // The running file is marked as failed because its probe was cut off. The queued ones were not
    // touched by the worker, so they stay pending for a later pass.
    const inFlight = h.library.entries.get(jobs[0]!.mediaId)!;
    assert.equal(inFlight.probeState, 'failed');
    assert.equal(inFlight.probeError, 'cancelled, worker terminated');
    assert.equal(inFlight.codec.verdictReason, 'not probed yet', 'the codec summary stays');
    assert.equal(h.library.entries.get(jobs[1]!.mediaId)!.probeState, 'pending');
    assert.equal(h.library.scanner.jobByMediaId.size, 0, 'the queued jobs left the table at the cancel');
    assert.equal(h.library.scanner.passCounters.pending, 0);
    // The termination was the scanner's own doing, so it does not count as a restart and no new
    // worker takes over.
    assert.deepEqual(h.lastState().worker, { alive: false, restarts: 0, concurrency: 2 });
    // The set-aside worker's late words change nothing; its exit is no death.
    worker.report({ event: 'result', mediaId: jobs[1]!.mediaId, elapsedMs: 1, failed: false, probe: PROBE });
    worker.exit(1);
    assert.equal(h.library.entries.get(jobs[1]!.mediaId)!.probeState, 'pending');
    assert.equal(h.workers.started.length, 1);
    // The next pass starts a new worker.
    h.send({ action: REQUEST.THUMBNAILS });
    assert.equal(h.workers.started.length, 2);
  });

  test('a close kills the children at once and terminates the worker once it reports them gone, or after the grace', async (t) => {
    const killed: number[] = [];
    for (const answers of [true, false]) {
      // The process ids below are made up, so the kill is recorded here and no real process is
      // signalled.
      const h = await createLibraryHarness(t, { extra: { killProcess: (pid) => killed.push(pid) } });
      // Both rounds share the array, so what the first one recorded has to be cleared.
      killed.length = 0;
      // Starts a worker without a walk or a pass, as closing needs nothing more than one with
      // children.
      h.library.scanner.ensureWorker();
      const worker = h.workers.latest();
      worker.report({ event: 'child', pid: 4001, running: true });
      worker.report({ event: 'child', pid: 4002, running: true });
      let closed = false;
      // Awaiting the close here would hang the test: it resolves after the reports or the clock
      // steps that come further down.
      const closing = h.library.scanner.close().then(() => {
        closed = true;
      });
      // The shell may exit right after its quit: the children are not left waiting for an answer.
      assert.deepEqual(killed, [4001, 4002]);
      assert.deepEqual(worker.ordersOf('close'), [{}]);
      assert.equal(worker.terminated, false, 'the thread stays to reap its children');
      if (answers) {
        worker.report({ event: 'child', pid: 4001, running: false });
        // Lets waiting promises run without moving the clock. One child is still alive, so the
        // thread must not be terminated yet.
        await h.time!.advanceAsync(0);
        assert.equal(worker.terminated, false);
        worker.report({ event: 'child', pid: 4002, running: false });
      } else {
        // Without an answer, the thread lives until the last millisecond of the grace and not
        // beyond it.
        await h.time!.advanceAsync(WORKER_CLOSE_GRACE_MS - 1);
        assert.equal(worker.terminated, false);
        await h.time!.advanceAsync(1);
      }
      await closing;
      assert.equal(closed, true);
      assert.equal(worker.terminated, true, answers ? 'reaped' : 'past the grace');
      assert.equal(h.library.scanner.workerAlive, false);
    }
  });

  test('an answered cancel stops the grace timer and finishes the pass as cancelled', async (t) => {
    const { h, worker } = await walkedLibrary(t, 2);
    h.send({ action: REQUEST.CANCEL_PASS });
    worker.report({ event: 'done', scope: 'pass', cancelled: true });
    assert.ok(h.logMessages().includes('pass finished, done=0 failed=0 (cancelled)'));
    // Twice the 5000 ms allowed for an answer: a timer left running would have terminated the
    // worker by now.
    await h.time!.advanceAsync(10_000);
    assert.equal(worker.terminated, false);
  });

  test('a death is handled once, restarts once with every queued job, and a second death stays down', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 3);
    worker.report({ event: 'started', mediaId: jobs[0]!.mediaId });
    // A dying worker can report an error and then exit. The error is taken as the death, and the
    // exit after it must not cause a second log row or a second restart.
    worker.fail('boom');
    worker.exit(1);
    assert.equal(worker.terminated, true);
    assert.equal(h.workers.started.length, 2);
    const first = h.library.entries.get(jobs[0]!.mediaId)!;
    assert.equal(first.probeError, 'probe worker died: boom');
    const deaths = h.library.log.rows.filter((row) => row.message === 'probe worker error');
    assert.equal(deaths.length, 1);
    // The numbers describe the moment of death, so restarts is still 0 although a new worker
    // follows.
    assert.deepEqual(deaths[0]!.data, { reason: 'boom', inFlight: 1, restarts: 0 });
    const second = h.workers.latest();
    // The file that was running is not handed out again: it is taken as failed with the worker's
    // death. The other two go to the new worker in their old order.
    assert.deepEqual(
      (second.ordersOf('enqueue')[0]!.jobs as { mediaId: string }[]).map((job) => job.mediaId),
      [jobs[1]!.mediaId, jobs[2]!.mediaId],
    );
    assert.ok(h.logMessages().includes('probe worker restarted, requeuing the remaining files'));
    assert.equal(h.lastState().worker.restarts, 1);
    // The second worker dies without an error report, so the reason in the log is made from its
    // exit code.
    second.exit(3);
    assert.equal(h.workers.started.length, 2);
    assert.ok(
      h.logMessages().includes('probe worker already restarted once this pass, not restarting again'),
    );
    assert.equal(
      h.library.log.rows.find((row) => row.message === 'probe worker exit')?.data?.reason,
      'exit code 3',
    );
    // Nothing is pending any more, as no worker is left to answer, but the files themselves are
    // not marked as failed. A later pass can pick them up.
    assert.equal(h.library.scanner.passCounters.pending, 0);
    assert.equal(h.library.entries.get(jobs[1]!.mediaId)!.probeState, 'pending');
    assert.equal(h.lastState().worker.alive, false);
  });

  test('a large requeue goes in parts; orders given meanwhile wait behind them, a cancel drops them', async (t) => {
    // Joins the jobs of all enqueue orders a worker was given, in the order they were sent.
    const idsOf = (worker: ScriptedWorker) =>
      worker
        .ordersOf('enqueue')
        .flatMap((order) => (order.jobs as { mediaId: string }[]).map((job) => job.mediaId));
    for (const then of ['pause and prioritise', 'cancel']) {
      await t.test(then, async (t) => {
        // Two full parts and 200 files more need at least three orders, so after a restart there
        // is still work waiting when the next request comes.
        const { h, worker } = await walkedLibrary(t, 2 * ENQUEUE_PART + 200);
        const all = idsOf(worker);
        assert.equal(new Set(all).size, 2 * ENQUEUE_PART + 200, 'every file queued, once');
        assert.ok(
          worker.ordersOf('enqueue').every((order) => (order.jobs as unknown[]).length <= ENQUEUE_PART),
        );
        worker.fail('boom');
        const second = h.workers.latest();
        // The other parts follow in later turns. The steps up to the next settle therefore act
        // while most files have not been handed over.
        assert.equal(second.ordersOf('enqueue').length, 1, 'the first part goes at once');
        if (then === 'cancel') {
          h.send({ action: REQUEST.CANCEL_PASS });
          await settle();
          // The parts still waiting at the cancel are dropped. Sending them afterwards would give
          // the worker jobs of a pass that is already cancelled.
          assert.deepEqual(
            second.orders.map((order) => order.kind),
            ['enqueue', 'cancel'],
          );
          second.report({ event: 'done', scope: 'pass', cancelled: true });
          assert.ok(h.logMessages().some((message) => /^pass finished, .* \(cancelled\)$/.test(message)));
          assert.equal(h.library.scanner.jobByMediaId.size, 0);
          assert.equal(h.library.scanner.passCounters.pending, 0);
          return;
        }
        // The last file belongs to the final part, so the new worker does not know it yet when it
        // is given priority.
        const last = all.at(-1)!;
        h.send({ action: REQUEST.PAUSE_PASS });
        h.library.scanner.prioritiseThumbnails([last]);
        assert.deepEqual(
          second.orders.map((order) => order.kind),
          ['enqueue', 'prioritise'],
          'the pause waits behind the parts, the priority order goes at once',
        );
        await settle();
        assert.equal(second.orders.at(-1)!.kind, 'pause');
        assert.equal(second.ordersOf('pause').length, 1);
        // Sorted on both sides, because the prioritised file has left its old place. What counts
        // is that no file is lost or sent twice.
        assert.deepEqual(idsOf(second).sort(), [...all].sort(), 'every file requeued, once');
        // The prioritised file goes ahead of the waiting parts in an enqueue order of its own.
        assert.deepEqual(second.ordersOf('enqueue')[1], { jobs: [h.library.scanner.jobByMediaId.get(last)] });
      });
    }
  });

  test('files left queued by a worker that stays down are queued again by the next pass', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 3);
    // The first exit uses up the one restart, and the second leaves the scanner without a worker
    // while all three files are still owed.
    worker.exit(1);
    h.workers.latest().exit(1);
    assert.equal(h.lastState().worker.alive, false);
    h.send({ action: REQUEST.THUMBNAILS });
    await settle();
    const third = h.workers.latest();
    assert.equal(h.workers.started.length, 3, 'the pass starts a new worker');
    // No file had been started, so none was failed by the two deaths, and the new pass takes all
    // three in their first order.
    assert.deepEqual(
      (third.ordersOf('enqueue')[0]?.jobs as { mediaId: string }[] | undefined)?.map((job) => job.mediaId),
      jobs.map((job) => job.mediaId),
    );
    assert.equal(h.library.scanner.passCounters.pending, 3);
    for (const job of jobs) result(third, job.mediaId);
    third.report({ event: 'done', scope: 'pass', cancelled: false });
    await settle();
    assert.ok(h.logMessages().includes('pass finished, done=3 failed=0'));
  });

  test('a pass asked for before a cancel is answered keeps counting its files past the answer', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 3);
    worker.report({ event: 'started', mediaId: jobs[0]!.mediaId });
    await settle();
    // The second request arrives while the worker's answer to the cancel is still outstanding, so
    // two passes overlap for a moment.
    h.send({ action: REQUEST.CANCEL_PASS });
    h.send({ action: REQUEST.THUMBNAILS });
    await settle();
    // The new pass queues all three files, including the one that was running when the cancel
    // came.
    assert.equal((worker.ordersOf('enqueue').at(-1)!.jobs as unknown[]).length, 3);
    // This answer belongs to the cancelled pass. Clearing the job table on it would also lose the
    // jobs queued since.
    worker.report({ event: 'done', scope: 'pass', cancelled: true });
    await settle();
    assert.equal(h.lastState().probing?.pending, 3, 'the files queued after the cancel are still owed');
    for (const job of jobs) result(worker, job.mediaId);
    worker.report({ event: 'done', scope: 'pass', cancelled: false });
    await settle();
    assert.equal(h.library.scanner.passCounters.pending, 0);
    assert.equal(h.library.scanner.passCounters.done, 3);
    assert.ok(h.logMessages().includes('pass finished, done=3 failed=0'));
  });

  test('a pass asked for while one runs queues no file twice, forced or not', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 3);
    worker.report({ event: 'started', mediaId: jobs[0]!.mediaId });
    // All three files are queued or running, so neither the plain pass, the recut nor the forced
    // pass finds one to add. The worker keeps its single enqueue order, and pending stays at 3.
    h.send({ action: REQUEST.THUMBNAILS });
    h.send({ action: REQUEST.RECUT });
    h.library.scanner.startThumbnailPass(null, true);
    assert.equal(worker.ordersOf('enqueue').length, 1);
    assert.equal(h.library.scanner.passCounters.pending, 3);
    for (const job of jobs) result(worker, job.mediaId);
    worker.report({ event: 'done', scope: 'pass', cancelled: false });
    await settle();
    assert.ok(h.logMessages().includes('pass finished, done=3 failed=0'));
    // A restart requeues what is owed once, and the pass still finishes.
    h.library.scanner.startThumbnailPass(null, true);
    // The first call queues the three finished files again because it is forced. The second finds
    // them queued already.
    h.library.scanner.startThumbnailPass(null, true);
    worker.exit(1);
    assert.equal(h.library.scanner.passCounters.pending, 3);
    const second = h.workers.latest();
    assert.equal((second.ordersOf('enqueue')[0]!.jobs as unknown[]).length, 3);
    for (const job of jobs) result(second, job.mediaId);
    second.report({ event: 'done', scope: 'pass', cancelled: false });
    await settle();
    assert.equal(h.library.scanner.passCounters.pending, 0);
    // The 6 is the three results of the first pass plus the three of the forced one: the counters
    // run on from one to the next.
    assert.ok(h.logMessages().includes('pass finished, done=6 failed=0'));
  });

  test('a cancel settles the job table: a later death fails nothing and restarts no cancelled pass', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 3);
    worker.report({ event: 'started', mediaId: jobs[0]!.mediaId });
    h.send({ action: REQUEST.CANCEL_PASS });
    // The cancel takes the queued jobs out of the table at once. The running one stays until the
    // worker answers, so that a death before then can still be charged to it.
    assert.deepEqual([...h.library.scanner.jobByMediaId.keys()], [jobs[0]!.mediaId], 'only the running job');
    worker.report({ event: 'done', scope: 'pass', cancelled: true });
    assert.equal(h.library.scanner.jobByMediaId.size, 0);
    // The worker dies with an empty job table. It is replaced, but there is nothing to requeue and
    // no file to blame.
    worker.fail('boom');
    const second = h.workers.latest();
    assert.notEqual(second, worker);
    assert.equal(second.ordersOf('enqueue').length, 0, 'the cancelled pass is not started again');
    for (const job of jobs) assert.equal(h.library.entries.get(job.mediaId)!.probeState, 'pending');
    // A pass asked for again queues them all.
    h.send({ action: REQUEST.THUMBNAILS });
    assert.equal((second.ordersOf('enqueue')[0]!.jobs as unknown[]).length, 3);
  });

  test('a death before the cancel is answered fails the running file only', async (t) => {
    const { h, worker, jobs } = await walkedLibrary(t, 3);
    worker.report({ event: 'started', mediaId: jobs[0]!.mediaId });
    h.send({ action: REQUEST.CANCEL_PASS });
    // Here the death comes before the answer, while the running job is still in the table. That
    // job fails, and the queued ones had already left with the cancel.
    worker.exit(1);
    assert.equal(h.library.entries.get(jobs[0]!.mediaId)!.probeState, 'failed');
    assert.equal(h.library.entries.get(jobs[1]!.mediaId)!.probeState, 'pending');
    assert.equal(h.workers.latest().ordersOf('enqueue').length, 0);
  });

  test('a worker that dies during a walk ends the walk, and the waiting walk runs', async (t) => {
    const { h, rootIds, paths } = await withRoots(t, ['One', 'Two']);
    h.send({ action: REQUEST.RESCAN });
    await waitFor(() => h.library.scanner.pendingWalks.length === 1, { what: 'a waiting walk' });
    const worker = h.workers.latest();
    // Files are taken over batch by batch, so this one is an entry before the walk has ended.
    worker.report({ event: 'progress', rootId: rootIds[0], scanned: 1, batch: [file('a.mp4')] });
    // The pause is given to the worker that is about to die. Its replacement knows nothing of it
    // and has to be told again.
    h.send({ action: REQUEST.PAUSE_PASS });
    worker.exit(9);
    await waitFor(() => h.library.scanner.walkedRootId === rootIds[1], { what: 'the second walk' });
    assert.ok(h.logMessages().includes('walk of One ended with the probe worker'));
    assert.equal(h.library.entries.size, 1, 'a walk that ended early drops nothing and keeps what it found');
    const restarted = h.workers.latest();
    assert.notEqual(restarted, worker);
    // The new worker is told of the pause first, then walks the root that waited.
    assert.deepEqual(
      restarted.orders.map((order) => order.kind),
      ['pause', 'walk'],
    );
    assert.equal(restarted.ordersOf('walk')[0]!.rootPath, paths[1]);
  });

  test('entries whose stored id or path would steer ffmpeg outside its folders get no job', async (t) => {
    const { h, worker, jobs, rootIds } = await walkedLibrary(t, 1);
    const template = h.library.entries.get(jobs[0]!.mediaId)!;
    // The id becomes the name of the poster file, so this one would put the poster outside the
    // posters directory.
    h.library.entries.set('../../../tmp/x', { ...template, mediaId: '../../../tmp/x' });
    // Here the id has the normal form, but the path joined to the root would lead out of it.
    h.library.entries.set('e'.repeat(32), {
      ...template,
      mediaId: 'e'.repeat(32),
      relativePath: '../../etc/passwd',
    });
    // A sound entry beside the two others shows that the request does queue files, and that those
    // two are left out for their id and path.
    h.library.entries.set('d'.repeat(32), {
      ...template,
      mediaId: 'd'.repeat(32),
      relativePath: 'ok/again.mp4',
    });
    h.send({ action: REQUEST.THUMBNAILS, rootId: rootIds[0] });
    const queued = (worker.ordersOf('enqueue').at(-1)!.jobs as { mediaId: string }[]).map(
      (job) => job.mediaId,
    );
    // The walked file is still queued from the walk's own pass, so only the new one joins it.
    assert.deepEqual(queued, ['d'.repeat(32)]);
  });

  test('unknown and malformed reports are ignored', async (t) => {
    const { h, worker } = await walkedLibrary(t, 1);
    // The counts taken here let the checks below prove that the odd reports leave neither a log
    // row nor a page event.
    const rows = h.library.log.rows.length;
    const events = h.events.length;
    // Covers values that are no object, events that are unknown or no string, and known events
    // that lack their media id.
    for (const report of [
      null,
      7,
      [],
      { event: 'mystery' },
      { event: 3 },
      { event: 'result' },
      { event: 'started' },
    ]) {
      worker.report(report);
    }
    // A fragment is a report the worker does send, but it adds nothing to the log or the page
    // events here.
    worker.report({ event: 'fragment', epoch: 1, seq: 1, bytes: new Uint8Array(4) });
    assert.equal(h.library.log.rows.length, rows);
    assert.equal(h.events.length, events);
    // An error caught inside the worker becomes a log row with its stack in the data. It is not
    // treated as the worker's death.
    worker.report({ event: 'error', message: 'caught in the worker', stack: 'at x' });
    // The unknown level 'loud' is logged as info, and the media id is lifted out of the data onto
    // the row itself.
    worker.report({
      event: 'log',
      level: 'loud',
      scope: 'probe',
      message: 'from the worker',
      data: { mediaId: 'm' },
    });
    const [error, log] = h.library.log.rows.slice(-2);
    assert.deepEqual(
      [error!.level, error!.scope, error!.message, error!.data],
      ['error', 'worker', 'caught in the worker', { stack: 'at x' }],
    );
    assert.deepEqual([log!.level, log!.scope, log!.mediaId], ['info', 'probe', 'm']);
  });
});
