/*
 * Drives a media library through a harness: page requests go in, and the orders to the worker, the
 * messages to the page, the state and the log rows are checked on the way out. The tests play the
 * worker themselves by calling report on the one the harness started, so every stream report,
 * stale ones included, arrives exactly when a test wants it. Each start runs under an epoch, the
 * number by which the library tells reports and catch-ups of the live stream from those of an
 * earlier one. A fixture writes a store and small media files to temporary directories before the
 * library is created, and a send helper waits for the request queue before anything is asserted.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import {
  createLibraryHarness,
  type LibraryHarness,
  makeLibraryTempDir,
  REQUEST,
  settle,
  storeDirectoryOf,
} from '../../../test/support/mediaLibraryHarness.ts';
import { waitFor } from '../../../test/support/programs.ts';
import { PAGE_EVENT } from '../../page/pageContract.ts';
import type { LibraryEntry } from '../catalog/libraryStore.ts';
import { parseFfmpegProbe } from '../catalog/mediaProbeParse.ts';
import { describePendingEntry } from '../scan/scan.ts';
import {
  decodePlayerPoster,
  FRAGMENT_RING_LIMIT,
  readStartSeconds,
  resolveStreamEpoch,
  STREAM_LOG,
} from './streamSessions.ts';

/**
 * Root and media ids are fixed hex-like strings, so expected orders and log rows can name them. An
 * id of 32 times 'f' is used throughout as one the library does not hold.
 */
const ROOT = 'aaaaaaaaaaaaaaaa';
const FILM = '1'.repeat(32);
const OTHER = '2'.repeat(32);
const UNPROBED = '3'.repeat(32);
/**
 * Film and Other are stored with this probe. Its 10 seconds have to agree with the durationMs of
 * 10_000 in the fixture, against which start positions are checked.
 */
const PROBE = parseFfmpegProbe(
  [
    '  Duration: 00:00:10.00, start: 0.000000',
    '  Stream #0:0(und): Video: h264 (High), yuv420p(progressive), 160x120, 25 fps',
    '  Stream #0:1(und): Audio: aac (LC), 44100 Hz, mono',
  ].join('\n'),
  { extension: '.mp4' },
);
const TREATMENT = {
  video: { action: 'copy', reason: 'progressive 8 bit H.264, so the receiver gets the file own bytes' },
  audio: { action: 'copy', reason: 'aac decodes in the browser' },
};

/**
 * Builds a stored entry the way a scan would describe a new file, then lays extra over it. Without
 * extra the entry is pending: no probe, no duration and no poster.
 */
function entryFor(mediaId: string, relativePath: string, extra: Partial<LibraryEntry> = {}): LibraryEntry {
  // Drops the directories and the last extension: 'D/Film.mp4' gives 'Film'. Log messages such as
  // 'queued Film' and the subtitle file name are built on this name.
  const name = relativePath.replace(/^.*\//, '').replace(/\.[^.]*$/, '');
  const record = { relativePath, name, ext: '.mp4', size: 10, mtimeMs: 1, sidecars: { subtitles: [] } };
  // The spread of extra comes last so that it wins over the pending defaults, for example over the
  // empty subtitle list of the record.
  return { ...describePendingEntry(mediaId, ROOT, record), ...extra };
}

/**
 * What a streaming test works with. Both media and realMedia name the same directory, but orders
 * carry resolved paths, so expectations have to use realMedia: a temporary directory may itself
 * lie behind a symbolic link.
 */
interface Fixture {
  h: LibraryHarness;
  media: string;
  realMedia: string;
}

/** A library with one root over a real directory: Film (probed, 10 s, with a subtitle), Other and Unprobed. */
async function streamingLibrary(
  t: TestContext,
  entries?: (media: string) => LibraryEntry[],
  rootPath?: string,
): Promise<Fixture> {
  const userData = await makeLibraryTempDir(t);
  const media = await makeLibraryTempDir(t, 'halvo-media-');
  await mkdir(join(media, 'D'));
  // One byte is enough for each file, because no ffmpeg reads them here. They have to exist,
  // though, since a start resolves the real path of the film and of its sidecar.
  for (const name of ['D/Film.mp4', 'D/Film.en.srt', 'Other.mp4', 'Unprobed.mp4'])
    await writeFile(join(media, name), 'x');
  await mkdir(join(storeDirectoryOf(userData), 'posters'), { recursive: true });
  // The const assertion keeps 'done' a literal type; widened to string it would not fit the
  // probeState of a LibraryEntry.
  const probed = { probe: PROBE, probeState: 'done' as const, durationMs: 10_000 };
  // The index has to be on disk before the harness is created below, because the library takes its
  // roots and entries from the store.
  await writeFile(
    join(storeDirectoryOf(userData), 'index.json'),
    JSON.stringify({
      version: 1,
      libraryVersion: 0,
      roots: [{ rootId: ROOT, path: rootPath ?? media, label: 'Media', addedAt: 1 }],
      supportMatrix: null,
      entries: entries?.(media) ?? [
        entryFor(FILM, join('D', 'Film.mp4'), { ...probed, sidecars: { subtitles: ['.en.srt'] } }),
        entryFor(OTHER, 'Other.mp4', probed),
        entryFor(UNPROBED, 'Unprobed.mp4'),
      ],
    }),
  );
  const h = await createLibraryHarness(t, { userData });
  return { h, media, realMedia: await realpath(media) };
}

/**
 * Sends one request and waits until its effects can be asserted: first for the queue of stream
 * requests, then for what the harness still has to settle. Tests that need several requests in
 * flight at once call h.send directly instead.
 */
async function send(h: LibraryHarness, payload: Record<string, unknown>): Promise<void> {
  h.send(payload);
  await h.library.streams.settled();
  await settle();
}

/**
 * Lists the stream orders the latest worker was given, in order. Acknowledgements are left out
 * because their number follows the reports rather than the requests, and with no worker started
 * the answer is an empty list.
 */
function streamOrders(h: LibraryHarness): { kind: string; payload: Record<string, unknown> }[] {
  if (h.workers.started.length === 0) return [];
  return h.workers
    .latest()
    .orders.filter((order) => order.kind.startsWith('stream-') && order.kind !== 'stream-ack');
}

/** Starts Film and lets the worker report it started and its init segment. */
async function liveFilm(h: LibraryHarness, epoch?: number): Promise<number> {
  // The position of 2500 ms comes back as startSeconds 2.5 in the init message.
  await send(h, { action: REQUEST.STREAM_START, mediaId: FILM, positionMs: 2500, epoch });
  // Read back after the start rather than taken from the argument, because the library may refuse
  // the asked number: 2 ** 53 is replaced by the next in the count. Reports under the asked number
  // would then be dropped as stale.
  const current = h.library.streamEpoch;
  const worker = h.workers.latest();
  worker.report({ event: 'stream-started', epoch: current, mediaId: FILM, treatment: TREATMENT });
  worker.report({ event: 'init', epoch: current, bytes: new Uint8Array([1, 2, 3]) });
  return current;
}

/**
 * Keeps the order of arrival and leaves out init and subtitles messages, which carry no seq.
 */
function fragmentSeqs(messages: Record<string, unknown>[]): unknown[] {
  return messages.filter((message) => message.kind === 'fragment').map((message) => message.seq);
}

describe('stream start', () => {
  test('the epoch and start position a start runs under', () => {
    // Each row is asked, current, expected. An asked epoch is taken only if it is a number, a safe
    // integer above the current one and below the largest safe integer; otherwise the current one
    // is raised by one. So 7 over 3 gives 7, while 2, 3, 7.5 and the string '9' over 3 all give 4.
    for (const [asked, current, want] of [
      [7, 3, 7],
      [undefined, 3, 4],
      [2, 3, 4],
      [3, 3, 4],
      ['9', 3, 4],
      [Number.NaN, 0, 1],
      [Number.POSITIVE_INFINITY, 3, 4],
      [7.5, 3, 4],
      [2 ** 53, 3, 4],
      [2 ** 60, 3, 4],
      [Number.MAX_SAFE_INTEGER, 3, 4],
      [Number.MAX_SAFE_INTEGER - 1, 3, Number.MAX_SAFE_INTEGER - 1],
      [undefined, Number.MAX_SAFE_INTEGER - 1, Number.MAX_SAFE_INTEGER],
      // Nothing after the largest safe integer differs from it by one: the count starts again.
      [undefined, Number.MAX_SAFE_INTEGER, 1],
      [undefined, 2 ** 53, 1],
    ] as const) {
      assert.equal(resolveStreamEpoch(asked, current), want, `asked ${String(asked)} over ${current}`);
    }
    // However high a page asks, every start runs under an epoch of its own.
    let epoch = 0;
    // Starting from 0 the epochs run 1, 2, MAX_SAFE_INTEGER - 2, then one less than the maximum,
    // the maximum, and 1 again. As the count can start again, what holds is that an epoch differs
    // from the one just before it, not that it is larger.
    for (const asked of [2 ** 53, 2 ** 53, Number.MAX_SAFE_INTEGER - 2, undefined, undefined, undefined]) {
      const next = resolveStreamEpoch(asked, epoch);
      assert.ok(Number.isSafeInteger(next) && next !== epoch, `${next} after ${epoch}`);
      epoch = next;
    }
    // Milliseconds become seconds, and numeric strings are accepted too. Missing, null,
    // non-numeric and negative positions mean the beginning rather than a refusal.
    for (const [positionMs, want] of [
      [83_500, 83.5],
      ['1500', 1.5],
      [undefined, 0],
      ['later', 0],
      [-400, 0],
      [null, 0],
    ] as const) {
      assert.equal(readStartSeconds(positionMs), want, `positionMs ${String(positionMs)}`);
    }
  });

  test('sends the stream-start order with the real path, probe and subtitle sidecar, and shows the stream', async (t) => {
    const { h, realMedia } = await streamingLibrary(t);
    // With the count at 3, the asked 7 is ahead and is taken as it is. The later starts then show
    // the other two cases: none asked gives 8, and an asked 2 is behind 8 and gives 9.
    h.library.streams.streamEpoch = 3;
    await send(h, { action: REQUEST.STREAM_START, mediaId: FILM, positionMs: 8350, epoch: 7 });
    // The subtitle path is the film's own path with its extension replaced by the stored suffix:
    // Film.mp4 and '.en.srt' give Film.en.srt. Other has no sidecar, so its orders further down
    // carry null.
    assert.deepEqual(streamOrders(h), [
      {
        kind: 'stream-start',
        payload: {
          epoch: 7,
          mediaId: FILM,
          filePath: join(realMedia, 'D', 'Film.mp4'),
          startSeconds: 8.35,
          probe: PROBE,
          preferHardware: false,
          subtitlePath: join(realMedia, 'D', 'Film.en.srt'),
        },
      },
    ]);
    // The stream is shown as soon as it is ordered, before the worker has answered. The treatment
    // is null because no stream has been reported started yet.
    assert.deepEqual(h.lastState().stream, {
      epoch: 7,
      mediaId: FILM,
      treatment: null,
      ringFragments: 0,
      hasInit: false,
    });
    h.workers.latest().report({ event: 'stream-started', epoch: 7, mediaId: FILM, treatment: TREATMENT });
    assert.deepEqual(h.lastState().stream?.treatment, TREATMENT);
    assert.equal(h.library.log.rows.at(-1)?.message, 'epoch 7 started');

    // No epoch, or an old one: the next number.
    await send(h, { action: REQUEST.STREAM_START, mediaId: OTHER });
    await send(h, { action: REQUEST.STREAM_START, mediaId: OTHER, epoch: 2 });
    assert.deepEqual(
      streamOrders(h)
        .slice(1)
        .map((order) => [order.payload.epoch, order.payload.startSeconds, order.payload.subtitlePath]),
      [
        [8, 0, null],
        [9, 0, null],
      ],
    );
    // The treatment of the previous stream stays until the new one's started report.
    assert.deepEqual(h.lastState().stream?.treatment, TREATMENT);
  });

  test('a page asking for epochs past the safe integers still gets a new epoch for each start', async (t) => {
    const { h } = await streamingLibrary(t);
    // Adding one to 2 ** 53 gives 2 ** 53 again in a double, so counting on from it would run two
    // starts under the same epoch. Both requests are therefore answered with a number from the
    // library's own count.
    const first = await liveFilm(h, 2 ** 53);
    const second = await liveFilm(h, 2 ** 53);
    assert.notEqual(second, first);
    const worker = h.workers.latest();
    // Taken after both init messages have gone out, so a further message could only come from the
    // stale fragment.
    const sent = h.fragments.length;
    // The replaced stream's pipe still had a fragment in flight: it is not the new stream's.
    worker.report({ event: 'fragment', epoch: first, seq: 1, bytes: new Uint8Array([1]) });
    assert.equal(h.fragments.length, sent);
    assert.deepEqual(h.library.streams.streamRing, []);
  });

  test('refusals change nothing: an unknown id, a position past the end', async (t) => {
    const { h } = await streamingLibrary(t);
    // A live stream is needed first, so that a refused start has an epoch, a ring and an init
    // segment it could wrongly replace.
    const epoch = await liveFilm(h);
    const orders = streamOrders(h).length;
    const before = h.library.streams.describeStreamState();
    // 40 is ahead of the count and would be taken by a start that goes through. That streamEpoch
    // is unchanged at the end shows that a refused start uses up no number.
    await send(h, { action: REQUEST.STREAM_START, mediaId: 'f'.repeat(32), epoch: 40 });
    await send(h, { action: REQUEST.STREAM_START, mediaId: { not: 'an id' } });
    // Other lasts exactly 10_000 ms, so this is the boundary: a start at the end itself is already
    // refused.
    await send(h, { action: REQUEST.STREAM_START, mediaId: OTHER, positionMs: 10_000 });
    // One row for each refusal, in the order sent. An id that is not a string is logged as null
    // instead of being copied into the row.
    const rows = h.library.log.rows.slice(-3);
    assert.deepEqual(
      rows.map((row) => [row.level, row.scope, row.message, row.data?.mediaId]),
      [
        ['error', 'stream', STREAM_LOG.UNKNOWN_ID, 'f'.repeat(32)],
        ['error', 'stream', STREAM_LOG.UNKNOWN_ID, null],
        ['error', 'stream', 'cannot stream Other from past its end', OTHER],
      ],
    );
    assert.equal(streamOrders(h).length, orders);
    assert.equal(h.library.streamEpoch, epoch);
    assert.deepEqual(h.library.streams.describeStreamState(), before);
  });

  test('a sidecar that leads out of the root is not streamed', async (t) => {
    const outside = await makeLibraryTempDir(t, 'halvo-outside-');
    await writeFile(join(outside, 'secret.srt'), 'x');
    // Two ways out of the root. Film's sidecar has a harmless name but will be a symbolic link,
    // while Other's suffix, appended to its name, climbs above the root with '..' segments.
    const { h, media } = await streamingLibrary(t, () => [
      entryFor(FILM, 'Film.mp4', { sidecars: { subtitles: ['.srt'] } }),
      entryFor(OTHER, 'Other.mp4', { sidecars: { subtitles: ['/../../secret.srt'] } }),
    ]);
    // The fixture puts Film.mp4 under D, but this entry names it directly in the root, so the file
    // has to be added for the start to find it.
    await writeFile(join(media, 'Film.mp4'), 'x');
    // The link lies inside the root by name, so only its resolved path shows that it leads
    // elsewhere.
    await symlink(join(outside, 'secret.srt'), join(media, 'Film.srt'));
    await send(h, { action: REQUEST.STREAM_START, mediaId: FILM });
    await send(h, { action: REQUEST.STREAM_START, mediaId: OTHER });
    // Both films are still streamed; a refused sidecar only leaves the subtitle path null.
    assert.deepEqual(
      streamOrders(h).map((order) => order.payload.subtitlePath),
      [null, null],
    );
  });

  test('a root mounted at the file-system root streams its sidecar', async (t) => {
    // The edge case is the separator: a containment check that adds '/' to the root path would
    // look for '//' here, and no resolved path begins with that. The entry's path is made relative
    // to '/' to match the root.
    const { h, realMedia } = await streamingLibrary(
      t,
      (media) => [
        entryFor(FILM, relative('/', join(media, 'D', 'Film.mp4')), { sidecars: { subtitles: ['.en.srt'] } }),
      ],
      '/',
    );
    await send(h, { action: REQUEST.STREAM_START, mediaId: FILM });
    assert.deepEqual(
      streamOrders(h).map((order) => [order.payload.filePath, order.payload.subtitlePath]),
      [[join(realMedia, 'D', 'Film.mp4'), join(realMedia, 'D', 'Film.en.srt')]],
    );
  });

  test('requests take effect in the order they came: a stop right after a start ends that start', async (t) => {
    const { h } = await streamingLibrary(t);
    // The three requests are sent without waiting in between, while the start still has paths to
    // resolve. If they were not queued, the stop could run before the stream existed and the start
    // would then survive it.
    h.send({ action: REQUEST.STREAM_START, mediaId: FILM });
    h.send({ action: REQUEST.STREAM_PAUSE });
    h.send({ action: REQUEST.STREAM_STOP });
    // Waits for all queued requests, not just the first, before the orders are read.
    await h.library.streams.settled();
    assert.deepEqual(
      streamOrders(h).map((order) => order.kind),
      ['stream-start', 'stream-pause', 'stream-stop'],
    );
    assert.equal(h.library.streams.describeStreamState(), null);
  });
});

describe('stream reports and catch-up', () => {
  test('the ring keeps the newest 90 fragments and catch-up answers from it', async (t) => {
    const { h } = await streamingLibrary(t);
    const epoch = await liveFilm(h, 5);
    const worker = h.workers.latest();
    worker.report({ event: 'subtitles', epoch, vtt: 'WEBVTT\n\n' });
    // Keeps the very arrays handed to the library, so that one can be overwritten later to show
    // that the ring holds its own copy.
    const reported: Uint8Array[] = [];
    // One fragment more than the ring holds, so exactly one, seq 1, has to fall out. The single
    // byte of each fragment equals its seq, which makes the content checkable too.
    for (let seq = 1; seq <= 91; seq++) {
      const bytes = new Uint8Array([seq]);
      reported.push(bytes);
      worker.report({ event: 'fragment', epoch, seq, bytes });
    }
    // A report of an earlier epoch is dropped.
    worker.report({ event: 'fragment', epoch: epoch - 1, seq: 92, bytes: new Uint8Array([0]) });
    // Each unit is acknowledged to the worker with its epoch, the dropped one too.
    assert.deepEqual(worker.ordersOf('stream-ack'), [
      ...Array.from({ length: 92 }, () => ({ epoch })),
      { epoch: epoch - 1 },
    ]);
    // The library keeps copies: what is done to the bytes it was handed or sent changes nothing.
    reported[90]![0] = 0;
    // This is the message for seq 91, as the stale fragment was not passed on. The ring is checked
    // further down to still hold the byte 91 after both changes.
    (h.fragments.at(-1)!.bytes as Uint8Array)[0] = 0;

    assert.deepEqual(
      h.fragments.slice(0, 2).map((message) => Object.keys(message)),
      [
        ['epoch', 'kind', 'startSeconds', 'bytes'],
        ['epoch', 'kind', 'vtt'],
      ],
    );
    assert.deepEqual(h.fragments[0], {
      epoch,
      kind: 'init',
      startSeconds: 2.5,
      bytes: new Uint8Array([1, 2, 3]),
    });
    // Object.keys gives the fields in insertion order, so this checks their order as well, which a
    // deepEqual of objects would ignore. Live messages have no peerId; catch-up answers do.
    assert.deepEqual(Object.keys(h.fragments[2]!), ['epoch', 'kind', 'seq', 'bytes']);
    // The init, the subtitles and all 91 fragments: the limit of the ring bounds what is kept, not
    // what is sent live.
    assert.equal(h.fragments.length, 2 + 91);
    assert.equal(h.library.streams.streamRing.length, FRAGMENT_RING_LIMIT);
    assert.deepEqual(
      [h.library.streams.streamRing[0]!.seq, h.library.streams.streamRing.at(-1)!.seq],
      [2, 91],
    );
    assert.deepEqual(h.library.streams.streamRing.at(-1)!.bytes, Buffer.from([91]));
    h.library.broadcastState();
    assert.deepEqual(h.lastState().stream, {
      epoch,
      mediaId: FILM,
      treatment: TREATMENT,
      ringFragments: 90,
      hasInit: true,
    });

    // Each row is fromSeq, first seq expected, count. The bound is exclusive: '50' answers with 51
    // to 91, which is 41 fragments. 0 and undefined give the whole ring, 2 to 91, and 91 leaves no
    // fragment, though the init and subtitles are still sent.
    for (const [fromSeq, first, count] of [
      [0, 2, 90],
      [undefined, 2, 90],
      ['50', 51, 41],
      [91, undefined, 0],
    ] as const) {
      // Emptied so that the positions 0, 1 and 2 below belong to this answer alone.
      h.fragments.length = 0;
      // The epoch goes out as a string and is still matched with the live one. The peerId is put
      // on each message of the answer, so that it can be told from the live stream.
      await send(h, { action: REQUEST.CATCH_UP, epoch: String(epoch), fromSeq, peerId: 'peer-7' });
      assert.deepEqual(
        h.fragments.slice(0, 2).map((message) => [message.kind, message.peerId]),
        [
          ['init', 'peer-7'],
          ['subtitles', 'peer-7'],
        ],
      );
      assert.deepEqual(Object.keys(h.fragments[0]!), ['epoch', 'kind', 'peerId', 'startSeconds', 'bytes']);
      const seqs = fragmentSeqs(h.fragments);
      assert.equal(seqs.length, count, `fromSeq ${String(fromSeq)}`);
      assert.equal(seqs[0], first);
      // With no fragments in the answer there is no third message to look at.
      if (count > 0)
        assert.deepEqual(Object.keys(h.fragments[2]!), ['epoch', 'kind', 'seq', 'peerId', 'bytes']);
      assert.equal(
        h.library.log.rows.at(-1)?.message,
        `catch-up answered with ${count} fragments from the ring`,
      );
    }
  });

  test('stale catch-ups send nothing: another epoch, before the init, after a stop', async (t) => {
    const { h } = await streamingLibrary(t);
    await send(h, { action: REQUEST.STREAM_START, mediaId: FILM, epoch: 3 });
    // The stream is started but has no init segment yet, and fragments cannot be played without
    // one, so this counts as stale even though the epoch is right.
    await send(h, { action: REQUEST.CATCH_UP, epoch: 3, peerId: 'p' });
    h.workers.latest().report({ event: 'init', epoch: 3, bytes: new Uint8Array([1]) });
    // Counted after the init, which is itself sent to the page; nothing that follows may add to
    // it.
    const sent = h.fragments.length;
    await send(h, { action: REQUEST.CATCH_UP, epoch: 2, peerId: 'p' });
    await send(h, { action: REQUEST.CATCH_UP, peerId: 'p' });
    await send(h, { action: REQUEST.STREAM_STOP });
    // What the stopped pipe still had in flight is dropped, and the epoch is no longer live.
    h.workers.latest().report({ event: 'fragment', epoch: 3, seq: 1, bytes: new Uint8Array([1]) });
    await send(h, { action: REQUEST.CATCH_UP, epoch: 3, peerId: 'p' });
    assert.equal(h.fragments.length, sent);
    // Four catch-ups were refused, in this order: before the init, for epoch 2, without an epoch
    // (logged as null), and for epoch 3 after its stop.
    const stale = h.library.log.rows.filter((row) => row.message === STREAM_LOG.STALE_CATCH_UP);
    assert.deepEqual(
      stale.map((row) => row.data?.epoch),
      [3, 2, null, 3],
    );
    assert.equal(h.lastState().stream, null);
    // A stop ends the stream but keeps the number, so the next start counts on from 3 and late
    // reports of the stopped stream cannot match it.
    assert.equal(h.library.streamEpoch, 3);
    assert.deepEqual(streamOrders(h).at(-1), { kind: 'stream-stop', payload: {} });
  });

  test('a new start replaces the stream; the old epoch is heard no more', async (t) => {
    const { h } = await streamingLibrary(t);
    const first = await liveFilm(h);
    const worker = h.workers.latest();
    worker.report({ event: 'fragment', epoch: first, seq: 1, bytes: new Uint8Array([1]) });
    await send(h, { action: REQUEST.STREAM_START, mediaId: OTHER });
    const second = h.library.streamEpoch;
    assert.equal(second, first + 1);
    // The ring and the init are dropped at once, since they belong to the old file. The treatment
    // shown is still Film's, as no started report has come for the second stream.
    assert.deepEqual(h.library.streams.describeStreamState(), {
      epoch: second,
      mediaId: OTHER,
      treatment: TREATMENT,
      ringFragments: 0,
      hasInit: false,
    });
    const sent = h.fragments.length;
    const rows = h.library.log.rows.length;
    // One report of each kind a replaced worker pipe may still deliver. The error matters most: a
    // pipe that is killed to make room would otherwise put a failure in the log for a stream that
    // runs well.
    for (const report of [
      { event: 'init', epoch: first, bytes: new Uint8Array([9]) },
      { event: 'fragment', epoch: first, seq: 2, bytes: new Uint8Array([9]) },
      { event: 'subtitles', epoch: first, vtt: 'WEBVTT' },
      { event: 'stream-error', epoch: first, message: 'killed' },
      { event: 'stream-ended', epoch: first },
    ]) {
      worker.report(report);
    }
    assert.equal(h.fragments.length, sent);
    assert.equal(h.library.log.rows.length, rows);
  });

  test('a stream error is logged with its message; an ended stream stays for catch-up', async (t) => {
    const { h } = await streamingLibrary(t);
    const epoch = await liveFilm(h);
    const worker = h.workers.latest();
    worker.report({ event: 'fragment', epoch, seq: 1, bytes: new Uint8Array([1]) });
    // Each of the two reports below has to broadcast the state once, hence the two more expected
    // afterwards.
    const states = h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length;
    worker.report({ event: 'stream-ended', epoch });
    worker.report({
      event: 'stream-error',
      epoch,
      message: 'ffmpeg exited with code 1: moov atom not found',
    });
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_STATE).length, states + 2);
    const row = h.library.log.rows.at(-1)!;
    assert.deepEqual(
      [row.level, row.scope, row.message, row.data],
      ['error', 'stream', 'ffmpeg exited with code 1: moov atom not found', { epoch }],
    );
    await send(h, { action: REQUEST.CATCH_UP, epoch, peerId: 'late' });
    assert.deepEqual(fragmentSeqs(h.fragments.slice(-2)), [1]);
  });
});

describe('the player feedback', () => {
  // Builds a data URL that decodes to exactly the given number of bytes. The content is no real
  // JPEG, which is enough because the decoder goes by the URL's form, its type and its size.
  const jpeg = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString('base64')}`;

  test('player posters: kept for an entry without one, ignored otherwise', async (t) => {
    // Each row is the input and the decoded length, or null for a refusal. The limit is inclusive:
    // 256 * 1024 bytes pass and one more does not. An empty body, padding alone, a trailing
    // newline, another image type and a non-string are refused as well.
    for (const [dataUrl, want] of [
      [jpeg(10), 10],
      [`data:image/png;base64,${Buffer.from('png').toString('base64')}`, 3],
      [jpeg(256 * 1024), 256 * 1024],
      [jpeg(256 * 1024 + 1), null],
      ['data:image/gif;base64,R0lGOD', null],
      ['data:image/jpeg;base64,', null],
      ['data:image/jpeg;base64,====', null],
      [`${jpeg(10)}\n`, null],
      [42, null],
    ] as const) {
      assert.equal(decodePlayerPoster(dataUrl)?.length ?? null, want, String(dataUrl).slice(0, 40));
    }

    // Film has no poster and may receive one. Other already has a frame poster at version 4, which
    // a player poster must not replace.
    const { h } = await streamingLibrary(t, () => [
      entryFor(FILM, 'Film.mp4'),
      entryFor(OTHER, 'Other.mp4', { hasPoster: true, posterVersion: 4, posterSource: 'frame' }),
    ]);
    const posters = join(storeDirectoryOf(h.userData), 'posters');
    await send(h, { action: REQUEST.PLAYER_POSTER, mediaId: OTHER, dataUrl: jpeg(10) });
    await send(h, { action: REQUEST.PLAYER_POSTER, mediaId: 'f'.repeat(32), dataUrl: jpeg(10) });
    await send(h, { action: REQUEST.PLAYER_POSTER, mediaId: FILM, dataUrl: jpeg(256 * 1024 + 1) });
    // Other's entry claims a poster, but no file was put there, so a file appearing would mean the
    // player's image had been written.
    assert.equal(existsSync(join(posters, `${OTHER}.jpg`)), false);
    assert.equal(existsSync(join(posters, `${FILM}.jpg`)), false);
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_ENTRY_UPDATE).length, 0);

    await send(h, { action: REQUEST.PLAYER_POSTER, mediaId: FILM, dataUrl: jpeg(10) });
    // The entry is polled because writing the file may outlast the wait in send.
    await waitFor(() => h.library.entries.get(FILM)!.hasPoster, { what: 'the player poster' });
    assert.deepEqual(await readFile(join(posters, `${FILM}.jpg`)), Buffer.alloc(10, 7));
    const film = h.library.entries.get(FILM)!;
    // The version goes from 0 to 1 with the first poster, and the update event carries the same
    // number to the page.
    assert.deepEqual([film.hasPoster, film.posterVersion, film.posterSource], [true, 1, 'player']);
    assert.deepEqual(h.eventsOf(PAGE_EVENT.LIBRARY_ENTRY_UPDATE), [
      { mediaId: FILM, posterVersion: 1, durationMs: null, codec: film.codec },
    ]);
    assert.equal(h.library.log.rows.at(-1)?.message, 'player poster kept for Film');
    // Kept once: a second one for the same entry is ignored.
    await send(h, { action: REQUEST.PLAYER_POSTER, mediaId: FILM, dataUrl: jpeg(20) });
    // The file keeps its 10 bytes rather than 20 because the entry has a poster by now. Flushing
    // first gives outstanding writes the chance to show before the file is read.
    await h.library.flush();
    assert.equal((await readFile(join(posters, `${FILM}.jpg`))).length, 10);
  });

  test('a poster that cannot be written fails the request', async (t) => {
    const { h } = await streamingLibrary(t, () => [entryFor(FILM, 'Film.mp4')]);
    const posters = join(storeDirectoryOf(h.userData), 'posters');
    const { rm } = await import('node:fs/promises');
    // Puts a plain file where the poster directory was, so creating a file below it has to fail.
    // Unlike removed permissions, this also fails for a privileged user.
    await rm(posters, { recursive: true });
    await writeFile(posters, 'not a directory');
    await send(h, { action: REQUEST.PLAYER_POSTER, mediaId: FILM, dataUrl: jpeg(10) });
    const row = await waitFor(() => h.library.log.rows.find((candidate) => candidate.level === 'error'), {
      what: 'the failure row',
    });
    assert.equal(row.level, 'error');
    // Only the beginning is matched, because the rest is the operating system's error text.
    assert.match(row.message, /^action player-poster failed: /);
    // The entry is not marked as having a poster when the write failed, so it does not point at a
    // missing file.
    assert.equal(h.library.entries.get(FILM)!.hasPoster, false);
  });

  test('player metadata: a duration only where none is known, a verdict with its reason', async (t) => {
    const { h } = await streamingLibrary(t);
    const rows = h.library.log.rows.length;
    // Three requests that change nothing: Film's duration is already known, 'unknown' is not taken
    // as a verdict, and the last id is not held. They are passed over without an event or a log
    // row, unlike a refused stream start, which logs an error.
    await send(h, { action: REQUEST.PLAYER_METADATA, mediaId: FILM, durationMs: 12_345.6 });
    await send(h, { action: REQUEST.PLAYER_METADATA, mediaId: FILM, verdict: 'unknown' });
    await send(h, { action: REQUEST.PLAYER_METADATA, mediaId: 'f'.repeat(32), durationMs: 5 });
    assert.equal(h.library.entries.get(FILM)!.durationMs, 10_000);
    assert.equal(h.eventsOf(PAGE_EVENT.LIBRARY_ENTRY_UPDATE).length, 0);
    assert.equal(h.library.log.rows.length, rows);

    await send(h, {
      action: REQUEST.PLAYER_METADATA,
      mediaId: UNPROBED,
      durationMs: 12_345.6,
      verdict: 'audioUnsupported',
      verdictReason: 'x'.repeat(250),
    });
    // The duration is rounded to whole milliseconds, 12_345.6 to 12_346, and the reason is cut
    // from 250 to 200 characters.
    const unprobed = h.library.entries.get(UNPROBED)!;
    assert.equal(unprobed.durationMs, 12_346);
    assert.deepEqual(
      [unprobed.codec.verdict, unprobed.codec.verdictReason],
      ['audioUnsupported', 'x'.repeat(200)],
    );
    assert.equal(h.library.log.rows.at(-1)?.message, 'Unprobed corrected to audioUnsupported by the player');
    assert.deepEqual(h.eventsOf(PAGE_EVENT.LIBRARY_ENTRY_UPDATE), [
      { mediaId: UNPROBED, posterVersion: 0, durationMs: 12_346, codec: unprobed.codec },
    ]);
    assert.equal(h.lastState().counts.audioUnsupported, 1);
  });

  test('a support matrix recomputes every verdict; one without containers is ignored', async (t) => {
    const { h } = await streamingLibrary(t);
    // Both are ignored: the first has no containers, the second is not an object. The stored
    // matrix stays null, so no verdict is recomputed from half an answer.
    await send(h, { action: REQUEST.SUPPORT_MATRIX, matrix: { video: { h264: true } } });
    await send(h, { action: REQUEST.SUPPORT_MATRIX, matrix: 'all of them' });
    assert.equal(h.library.supportMatrix, null);

    const matrix = { containers: { mp4: true }, video: { h264: true }, audio: { aac: true } };
    await send(h, { action: REQUEST.SUPPORT_MATRIX, matrix });
    assert.deepEqual(h.library.supportMatrix, matrix);
    // Film and Other have a probe whose container, video and audio are all in the matrix, which
    // makes them playable. Unprobed has no probe to compare, so it ends up unsupported with
    // ffmpeg's failure as the reason.
    const verdicts = [FILM, OTHER, UNPROBED].map((mediaId) => {
      const { verdict, verdictReason } = h.library.entries.get(mediaId)!.codec;
      return [verdict, verdictReason];
    });
    assert.deepEqual(verdicts, [
      ['playable', ''],
      ['playable', ''],
      ['unsupported', 'ffmpeg could not open this file'],
    ]);
    assert.equal(h.library.log.rows.at(-1)?.message, 'browser support matrix published, 3 verdicts changed');
    assert.deepEqual(h.lastState().supportMatrix, matrix);
    // The same matrix leads to the same verdicts, and the logged count covers only entries whose
    // verdict differs from before, hence 0 after 3.
    await send(h, { action: REQUEST.SUPPORT_MATRIX, matrix });
    assert.equal(h.library.log.rows.at(-1)?.message, 'browser support matrix published, 0 verdicts changed');
  });
});

describe('the session pause and normalised copies', () => {
  test('a session on a root with pending work pauses the pass until a session without an entry', async (t) => {
    const { h } = await streamingLibrary(t);
    // Without pending work nothing pauses.
    await send(h, { action: REQUEST.SESSION, mediaId: FILM });
    assert.equal(h.library.scanner.passIsPaused, false);
    // Starting a pass gives the root pending work, so the same session request that did nothing
    // above now pauses it.
    h.library.scanner.startThumbnailPass(null, false);
    const worker = h.workers.latest();
    await send(h, { action: REQUEST.SESSION, mediaId: FILM });
    assert.deepEqual(h.lastState().probing?.paused, true);
    assert.deepEqual(h.lastState().probing?.pausedBySession, true);
    assert.deepEqual(worker.orders.at(-1), { kind: 'pause', payload: {} });
    assert.deepEqual(
      [h.library.log.rows.at(-1)?.message, h.library.log.rows.at(-1)?.rootId],
      [STREAM_LOG.SESSION_PAUSED, ROOT],
    );
    // A session without an entry ends the session's pause: no media id, an empty one, or one this
    // library does not hold (a play relayed from another participant).
    for (const ended of [{}, { mediaId: '' }, { mediaId: 'f'.repeat(32) }]) {
      // The first round finds the pass already paused by the session and leaves it so; the later
      // rounds pause it anew after the resume of the round before.
      await send(h, { action: REQUEST.SESSION, mediaId: FILM });
      assert.equal(h.library.scanner.passPausedBySession, true);
      await send(h, { action: REQUEST.SESSION, ...ended });
      assert.deepEqual(
        [h.lastState().probing?.paused, h.lastState().probing?.pausedBySession],
        [false, false],
        JSON.stringify(ended),
      );
      assert.deepEqual(worker.orders.at(-1), { kind: 'resume', payload: {} });
      assert.equal(h.library.log.rows.at(-1)?.message, STREAM_LOG.SESSION_RESUMED);
    }
    // A user's own pause is not ended by a session that ends, nor taken over by one that starts.
    await send(h, { action: REQUEST.PAUSE_PASS });
    // The pause now belongs to the user, so the end of a session must leave it in place.
    await send(h, { action: REQUEST.SESSION });
    assert.equal(h.library.scanner.passIsPaused, true);
    await send(h, { action: REQUEST.SESSION, mediaId: FILM });
    // Had the starting session claimed the pause, the session end below would lift it and resume
    // work the user had stopped.
    assert.equal(h.library.scanner.passPausedBySession, false);
    await send(h, { action: REQUEST.SESSION });
    assert.deepEqual([h.lastState().probing?.paused, h.lastState().probing?.pausedBySession], [true, false]);
    // The last order is still a pause, so no resume reached the worker in this whole sequence.
    assert.deepEqual(worker.orders.at(-1), { kind: 'pause', payload: {} });
  });

  test('normalise asks for name.halvo.mp4 beside the real file and logs the outcome', async (t) => {
    const { h, realMedia } = await streamingLibrary(t);
    await send(h, { action: REQUEST.NORMALISE, mediaId: 'f'.repeat(32) });
    // An unknown id is turned down before any worker is started for it.
    assert.equal(h.workers.started.length, 0);
    await send(h, { action: REQUEST.NORMALISE, mediaId: FILM });
    // The copy is named after the source without its extension, Film.mp4 to Film.halvo.mp4, and
    // lies in the resolved directory so that it ends up next to the real file.
    assert.deepEqual(h.workers.latest().ordersOf('normalise'), [
      {
        mediaId: FILM,
        filePath: join(realMedia, 'D', 'Film.mp4'),
        outputPath: join(realMedia, 'D', 'Film.halvo.mp4'),
        probe: PROBE,
        preferHardware: false,
      },
    ]);
    assert.equal(h.library.log.rows.at(-1)?.message, 'queued Film');
    const worker = h.workers.latest();
    // Both outcomes are reported for the one order, as each report is logged on its own: success
    // as info, failure as an error with the reason appended. Both rows carry the media id.
    worker.report({ event: 'normalise', mediaId: FILM, ok: true, reason: null });
    worker.report({
      event: 'normalise',
      mediaId: FILM,
      ok: false,
      reason: 'ffmpeg exited with code 1: no space',
    });
    assert.deepEqual(
      h.library.log.rows.slice(-2).map((row) => [row.level, row.scope, row.message, row.mediaId]),
      [
        ['info', 'normalise', 'normalise finished', FILM],
        ['error', 'normalise', 'normalise failed: ffmpeg exited with code 1: no space', FILM],
      ],
    );
  });
});
