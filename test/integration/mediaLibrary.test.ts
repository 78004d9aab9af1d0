// The library with its real probe worker thread and real ffmpeg on media made by lavfi.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { LibraryEntry } from '../../src/media/catalog/libraryStore.ts';
import { startProbeWorkerThread } from '../../src/media/scan/scan.ts';
import { PAGE_EVENT } from '../../src/page/pageContract.ts';
import { makeJpeg, makeMediaFixture } from '../support/mediaFixtures.ts';
import {
  createLibraryHarness,
  type LibraryHarness,
  makeLibraryTempDir,
  REQUEST,
} from '../support/mediaLibraryHarness.ts';
import { startFaultyProbeWorker } from '../support/mediaProbeTestWorker.ts';
import { requireProgram, waitFor } from '../support/programs.ts';

/**
 * Verdicts are judged against this fixed table, so they don't depend on what a real browser
 * reports. The false for mpegts is what makes the Broadcast entry unsupported further down.
 */
const MATRIX = {
  containers: { mp4: true, matroska: true, mpegts: false },
  video: { h264: true },
  audio: { aac: true },
};

/**
 * Looks through the live entries on each call, so a poll that calls it again sees the current
 * state. The first match wins, so fixture names must be unique within a test; a missing name fails
 * with the name in the message.
 */
function byName(h: LibraryHarness, name: string): LibraryEntry {
  const entry = [...h.library.entries.values()].find((candidate) => candidate.name === name);
  assert.ok(entry, `no entry named ${name}`);
  return entry;
}

/**
 * The path is put in picks before the mount request goes out. The wait ends once the root is
 * listed, which says nothing about its files: callers wait for the probe pass separately.
 */
async function mount(h: LibraryHarness, path: string): Promise<void> {
  h.picks.push(path);
  h.send({ action: REQUEST.MOUNT });
  await waitFor(() => h.library.roots.some((root) => root.path === path), { what: `${path} mounted` });
}

// Probing runs real ffmpeg, which a busy machine slows several times over; the wait ends with the pass.
async function passFinished(h: LibraryHarness, count = 1, timeoutMs = 60_000): Promise<void> {
  // The count covers the whole log since the harness was made, not the latest pass. A test that
  // runs a second pass must therefore ask for 2, or the first pass's message would satisfy the
  // wait at once. A cancelled pass logs the same prefix and counts too.
  await waitFor(
    () => h.logMessages().filter((message) => message.startsWith('pass finished')).length >= count,
    {
      timeoutMs,
      what: 'the pass to finish',
    },
  );
}

describe('the media library with its probe worker', () => {
  test('mount, walk, probe, posters and the interlace sample on every kind of fixture', async (t) => {
    requireProgram('ffmpeg');
    const media = await makeLibraryTempDir(t, 'halvo-media-');
    // Nine media files and three companions: a poster image, a subtitle file and an nfo. They must
    // be complete before the mount, or the walk could meet half-written files.
    await Promise.all([
      makeMediaFixture(media, 'h264Mp4', 'Plain'),
      makeMediaFixture(media, 'mkvAttachmentCover', 'Covered'),
      makeMediaFixture(media, 'mp4AttachedPic', 'Song'),
      makeMediaFixture(media, 'mpegTsAac', 'Broadcast'),
      makeMediaFixture(media, 'interlacedMkv', 'Woven'),
      makeMediaFixture(media, 'tenBitMp4', 'Deep'),
      makeMediaFixture(media, 'unopenable', 'Broken'),
      makeMediaFixture(media, 'zeroByte', 'Empty'),
      makeMediaFixture(media, 'h264Mp4', 'Framed'),
      makeJpeg(join(media, 'Framed-poster.jpg'), '80x60'),
      writeFile(join(media, 'Plain.en.srt'), '1\n00:00:00,000 --> 00:00:01,000\nhello\n'),
      writeFile(join(media, 'Plain.nfo'), '<movie><title>A Plain Film</title><year>2020</year></movie>'),
    ]);
    const h = await createLibraryHarness(t, { realTime: true, startWorker: startProbeWorkerThread() });
    // Set before the mount, so that the table is in place when the first probes are judged.
    h.library.supportMatrix = MATRIX;
    await mount(h, media);
    await passFinished(h);
    // The index file is read back from disk further down, so its writing has to settle first.
    await h.library.indexSettled();

    // Twelve files lie in the folder, but the jpg, srt and nfo attach to their media file instead
    // of becoming entries.
    assert.equal(h.library.entries.size, 9);
    const plain = byName(h, 'Plain');
    // A subtitle is kept as what follows the media file's stem: Plain.en.srt beside Plain gives
    // .en.srt.
    assert.deepEqual(plain.sidecars, { subtitles: ['.en.srt'], nfo: { title: 'A Plain Film', year: 2020 } });
    assert.equal(plain.probeState, 'done');
    assert.equal(plain.durationMs, 2000);
    assert.deepEqual(
      [plain.codec.video, plain.codec.audio, plain.codec.verdict],
      ['h264', 'aac', 'playable'],
    );
    assert.equal(plain.codec.interlaced, false);
    // Plain has neither an image beside it nor an embedded cover, so its poster is cut from a
    // frame. Version 1 is the first poster made for it.
    assert.deepEqual([plain.hasPoster, plain.posterSource, plain.posterVersion], [true, 'frame', 1]);

    // Framed is made from the same fixture kind as Plain; Framed-poster.jpg alone moves the source
    // from frame to sidecar.
    assert.equal(byName(h, 'Framed').posterSource, 'sidecar');
    const covered = byName(h, 'Covered');
    assert.equal(covered.probe!.cover?.kind, 'attachment');
    assert.equal(covered.posterSource, 'cover');
    const song = byName(h, 'Song');
    // The picture attached to a song is reported as a cover and not as a video stream. Video is
    // therefore null, and the file is judged by its container and audio.
    assert.deepEqual(
      [song.probe!.video, song.probe!.cover?.kind, song.codec.verdict],
      [null, 'attachedPic', 'playable'],
    );
    assert.equal(song.posterSource, 'cover');
    const broadcast = byName(h, 'Broadcast');
    assert.deepEqual(
      [broadcast.probe!.container, broadcast.codec.video, broadcast.codec.audio],
      ['mpegts', 'mpeg2video', 'aac'],
    );
    // The matrix lacks mpeg2video as well, yet the reason names the container: that check takes
    // precedence over the codec.
    assert.equal(broadcast.codec.verdictReason, 'container mpegts is not playable in this browser');
    assert.equal(byName(h, 'Deep').probe!.pixelFormat, 'yuv420p10le');
    // The sample's result is polled for, since the end of the pass is not taken as proof that it
    // has reached the entry.
    await waitFor(() => byName(h, 'Woven').codec.interlaced === true, { what: 'the interlace sample' });
    assert.equal(byName(h, 'Woven').probe!.interlaced, true);
    for (const name of ['Broken', 'Empty']) {
      const entry = byName(h, name);
      assert.equal(entry.probeState, 'failed', name);
      assert.equal(
        entry.probeError,
        'ffmpeg could not open this file: Invalid data found when processing input',
      );
      // With no probe result to name the container, the extension without its dot fills in, so an
      // .mkv that cannot be opened still shows mkv.
      assert.deepEqual(
        [entry.codec.container, entry.codec.verdict],
        [entry.ext.slice(1), 'unsupported'],
        name,
      );
      assert.equal(entry.hasPoster, false);
    }
    // Every poster the library counts is a JPEG in the posters directory.
    for (const entry of h.library.entries.values()) {
      // Broken and Empty have no poster and are skipped, which leaves seven files to check.
      if (!entry.hasPoster) continue;
      const bytes = await readFile(join(h.library.postersDirectory, `${entry.mediaId}.jpg`));
      // A JPEG begins with the start-of-image marker, the bytes ff d8.
      assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], entry.name);
    }
    const state = h.lastState();
    // The three unsupported are Broadcast, Broken and Empty, and 6 + 3 gives the 9 entries.
    // Broadcast still has a poster, as ffmpeg can read what the browser cannot play, so withPoster
    // is 7 and not 6.
    assert.deepEqual(state.counts, {
      entries: 9,
      playable: 6,
      audioUnsupported: 0,
      unsupported: 3,
      unknown: 0,
      withPoster: 7,
    });
    assert.equal(state.probing?.pending, 0);
    assert.equal(state.worker.alive, true);
    const index = JSON.parse(await readFile(h.library.indexPath, 'utf8'));
    assert.equal(index.entries.length, 9);
    // One update per entry, the two failed ones included. This has to be counted before the rescan
    // below.
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_ENTRY_UPDATE).length, 9);

    // A second walk of the unchanged folder keeps every id and probes nothing new.
    const ids = [...h.library.entries.keys()].sort();
    h.send({ action: REQUEST.RESCAN });
    // The walk done by the mount printed a line with this word too, so the requested rescan is the
    // second one.
    await waitFor(() => h.printed.filter((line) => line.includes('rescan')).length === 2, {
      what: 'the second walk',
    });
    assert.match(h.printed.at(-1)!, /scanned=9 added=0 removed=0 unchanged=9/);
    assert.deepEqual([...h.library.entries.keys()].sort(), ids);
  });

  test('a worker that dies on a job is restarted once with the rest of the queue; a second death is final', async (t) => {
    requireProgram('ffmpeg');
    const media = await makeLibraryTempDir(t, 'halvo-media-');
    // Files are taken in name order, so the two that crash the worker come before the one that
    // does not. Empty files will do, because the crash is triggered by the name.
    await Promise.all([
      makeMediaFixture(media, 'zeroByte', 'a-crash'),
      makeMediaFixture(media, 'zeroByte', 'b-crash'),
      makeMediaFixture(media, 'zeroByte', 'c-fine'),
    ]);
    const h = await createLibraryHarness(t, {
      realTime: true,
      startWorker: startFaultyProbeWorker({ crashOnName: 'crash' }),
    });
    // With one job at a time, each death takes exactly one file with it. At a higher setting
    // b-crash could already be running when a-crash kills the first worker.
    h.send({ action: REQUEST.CONCURRENCY, value: 1 });
    await mount(h, media);
    // The second death is logged before its job is marked failed: wait for both.
    await waitFor(
      () =>
        h.logMessages().includes('probe worker already restarted once this pass, not restarting again') &&
        byName(h, 'b-crash').probeState !== 'pending',
      { what: 'the second death and its job marked' },
    );
    const deaths = h.library.log.rows.filter((row) => row.message === 'probe worker error');
    assert.equal(deaths.length, 2, 'the failure and the exit of each worker count once');
    assert.equal(deaths[0]!.data?.reason, 'injected failure on a-crash');
    assert.ok(h.logMessages().includes('probe worker restarted, requeuing the remaining files'));
    // The job that was running carries the reason of the death. b-crash was still queued then, so
    // it moves to the second worker and kills that one.
    assert.equal(byName(h, 'a-crash').probeError, 'probe worker died: injected failure on a-crash');
    assert.equal(byName(h, 'b-crash').probeState, 'failed');
    // The second death ends the pass before c-fine is reached. It was never tried, so it stays
    // pending instead of being marked failed.
    assert.equal(byName(h, 'c-fine').probeState, 'pending');
    const state = h.lastState();
    assert.equal(state.worker.alive, false);
    // Nothing done and nothing pending: the state shows no pass at all.
    assert.equal(state.probing, null);
    // The pass counters differ from the entry states here: c-fine is still a pending entry, but no
    // longer pending work of this pass.
    assert.deepEqual(h.library.scanner.passCounters, { pending: 0, done: 0, failed: 2 });
  });

  test('a cancel the worker ignores ends it after the grace time, fails the running job and kills its ffmpeg', async (t) => {
    const mkfifo = requireProgram('mkfifo', 'coreutils');
    requireProgram('ffmpeg');
    const media = await makeLibraryTempDir(t, 'halvo-media-');
    await Promise.all(['b', 'c'].map((stem) => makeMediaFixture(media, 'h264Mp4', stem)));
    // Starts as an ordinary empty file so that the first pass can get through it. Its name puts it
    // at the head of the queue.
    const stuck = await makeMediaFixture(media, 'zeroByte', 'a');
    // Without realTime the harness runs on a fake clock, which is what h.time drives below.
    const h = await createLibraryHarness(t, { startWorker: startFaultyProbeWorker({ ignoreCancel: true }) });
    h.send({ action: REQUEST.CONCURRENCY, value: 1 });
    await mount(h, media);
    // This pass must end before the pipe is put in place: it gives b and c the finished probes
    // that the cancel must leave alone.
    await passFinished(h);
    // Now the first file in the queue is a pipe nobody writes to: its ffmpeg hangs.
    await rm(stuck);
    // The pipe takes over the path of a file the library already knows, so the recut reaches it
    // without another walk.
    execFileSync(mkfifo, [stuck]);
    h.send({ action: REQUEST.RECUT });
    const hung = byName(h, 'a').mediaId;
    await waitFor(() => h.library.scanner.inFlightByMediaId.has(hung), { what: 'the hung job running' });
    // An in-flight job does not yet mean a running ffmpeg. The temporary path in the process list
    // shows that the child has really started.
    await waitFor(() => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(stuck), {
      what: 'ffmpeg opening the pipe',
    });
    // Time is fake from here: the worker's report of its ffmpeg child must have arrived before the
    // grace time runs out at once, as it always has in real time.
    await waitFor(() => h.library.scanner.workerChildPids.length === 1, { what: 'the child reported' });
    h.send({ action: REQUEST.CANCEL_PASS });
    // Exactly the grace time named in the log message below, passed on the fake clock without
    // waiting five seconds.
    await h.time!.advanceAsync(5000);
    assert.ok(h.logMessages().includes('worker did not answer cancel within 5000ms, terminating'));
    assert.equal(h.library.entries.get(hung)!.probeError, 'cancelled, worker terminated');
    assert.equal(h.lastState().worker.alive, false);
    assert.equal(h.library.scanner.passCounters.pending, 0);
    // Queued files are dropped rather than failed: they leave the job table and keep the state
    // from the first pass. Only the running job gets an error.
    for (const name of ['b', 'c']) {
      const entry = byName(h, name);
      assert.ok(
        !h.library.scanner.jobByMediaId.has(entry.mediaId),
        `${name} left the job table at the cancel`,
      );
      assert.equal(entry.probeState, 'done', `${name} keeps its earlier probe`);
    }
    // The process disappears some time after the kill signal, so the list is polled until the path
    // is gone.
    await waitFor(() => !execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(stuck), {
      what: 'the terminated worker ffmpeg killed',
    });
  });

  test('a pass asked for while one runs probes each file once', async (t) => {
    requireProgram('ffmpeg');
    const media = await makeLibraryTempDir(t, 'halvo-media-');
    await Promise.all(['a', 'b', 'c'].map((stem) => makeMediaFixture(media, 'h264Mp4', stem)));
    const h = await createLibraryHarness(t, { realTime: true, startWorker: startProbeWorkerThread() });
    // One job at a time keeps two files waiting when the second request arrives, so a duplicate
    // pass would have something to repeat.
    h.send({ action: REQUEST.CONCURRENCY, value: 1 });
    await mount(h, media);
    await waitFor(() => h.library.scanner.inFlightByMediaId.size === 1, { what: 'a job running' });
    h.send({ action: REQUEST.THUMBNAILS });
    await passFinished(h);
    // Three done and not six: the request made during the pass does not queue the files again.
    assert.ok(h.logMessages().includes('pass finished, done=3 failed=0'), h.logMessages().join('\n'));
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_ENTRY_UPDATE).length, 3);
  });

  test('a cancel the worker answers ends the pass as cancelled', async (t) => {
    requireProgram('ffmpeg');
    const media = await makeLibraryTempDir(t, 'halvo-media-');
    // Four files at one job at a time leave work in the queue when the cancel arrives just after
    // the first job starts.
    await Promise.all(['a', 'b', 'c', 'd'].map((stem) => makeMediaFixture(media, 'h264Mp4', stem)));
    const h = await createLibraryHarness(t, { realTime: true, startWorker: startProbeWorkerThread() });
    h.send({ action: REQUEST.CONCURRENCY, value: 1 });
    await mount(h, media);
    await waitFor(() => h.library.scanner.inFlightByMediaId.size === 1, { what: 'a job running' });
    h.send({ action: REQUEST.CANCEL_PASS });
    // passFinished would also accept a pass that ran to its natural end, so this wait insists on
    // the cancelled suffix.
    await waitFor(
      () => h.logMessages().some((message) => /^pass finished, .* \(cancelled\)$/.test(message)),
      {
        what: 'the cancelled pass',
      },
    );
    // A worker that answers the cancel is kept, unlike the one above that ignores it and is
    // terminated.
    assert.equal(h.lastState().worker.alive, true);
    assert.ok([...h.library.entries.values()].some((entry) => entry.probeState === 'pending'));
  });

  test('an ffmpeg that hangs is killed at its time limit and the job fails with the reason', async (t) => {
    const mkfifo = requireProgram('mkfifo', 'coreutils');
    const media = await makeLibraryTempDir(t, 'halvo-media-');
    const stuck = join(media, 'stuck.mkv');
    // An empty file gets the entry into the library through a quick failing pass, before the pipe
    // replaces it.
    await writeFile(stuck, '');
    // The limits are cut to 600 ms so that the hang ends quickly; the error text below shows the
    // same limit as 0.6 s.
    const h = await createLibraryHarness(t, {
      realTime: true,
      startWorker: startProbeWorkerThread(),
      extra: { probeTimeLimits: { probeMs: 600, posterMs: 600, idetMs: 600 } },
    });
    await mount(h, media);
    await passFinished(h);
    // A pipe nobody writes to: ffmpeg blocks opening it for as long as it is let to.
    await rm(stuck);
    execFileSync(mkfifo, [stuck]);
    h.send({ action: REQUEST.RECUT });
    // The first pass's message is still in the log, hence 2.
    await passFinished(h, 2, 10_000);
    const entry = byName(h, 'stuck');
    assert.equal(entry.probeState, 'failed');
    assert.equal(entry.probeError, 'ffmpeg did not finish probing within 0.6 s');
    // Read once and not polled: ffmpeg must already be gone by the time the pass reports its end.
    const left = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    assert.equal(left.includes(stuck), false, 'the hung ffmpeg was killed');
  });
});

test('a thread that fails right after a report: the library hears the report before the failure', async () => {
  const seen: string[] = [];
  // The resolver is handed out of the promise so that onExit can settle it. Exit is the last event
  // expected, so the list is complete when the wait ends.
  let exited = () => {};
  const done = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const start = startProbeWorkerThread(new URL('../support/failingThread.ts', import.meta.url));
  start({} as Parameters<typeof start>[0], {
    onMessage: (message) => seen.push(`message ${(message as { event: string }).event}`),
    onError: (error) => seen.push(`error ${(error as Error).message}`),
    onExit: () => {
      seen.push('exit');
      exited();
    },
  });
  await done;
  // The order is the point: if the error overtook the message, the library would handle the
  // failure without knowing what the thread had just reported.
  assert.deepEqual(seen, ['message started', 'error failed right after its report', 'exit']);
});
