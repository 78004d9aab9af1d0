// Library files streamed end to end: the library with its real probe worker thread and real ffmpeg,
// and what the page would receive on the media fragment channel appended to a MediaSource in
// Debian's Chromium.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { STREAM_LOG } from '../../src/media/stream/streamSessions.ts';
import { describeTreatment, type Treatment } from '../../src/media/stream/streamTreatment.ts';
import { REQUEST } from '../support/mediaLibraryHarness.ts';
import { pidsHoldingFile, requireProgram, waitFor } from '../support/programs.ts';
import {
  AAC,
  H264,
  MP2,
  MPEG2,
  makeTestFilm,
  startStream,
  streamingLibrary,
  streamPid,
} from '../support/streamLibrary.ts';
import { startReceivers } from '../support/streamReceiver.ts';

const run = promisify(execFile);
const SRT = '1\n00:00:04,000 --> 00:00:05,500\nFour seconds in\n\n2\n00:00:06,000 --> 00:00:07,000\nSix\n';

describe('stream sessions with the real worker, ffmpeg and Chromium', { concurrency: true }, () => {
  test('copied, transcoded and subtitled files play through MediaSource from a start position', async (t) => {
    const s = await streamingLibrary(t, (media) =>
      Promise.all([
        makeTestFilm(join(media, 'Copied.mp4'), H264, AAC),
        makeTestFilm(join(media, 'Transcoded.mpg'), MPEG2, MP2),
        makeTestFilm(join(media, 'Subtitled.mp4'), H264, AAC),
        writeFile(join(media, 'Subtitled.srt'), SRT),
      ]),
    );
    const receivers = await startReceivers(t);
    const cases = [
      { name: 'Copied', treatment: 'video copy, audio copy' },
      { name: 'Transcoded', treatment: 'video transcode (libx264), audio transcode (aac)' },
      { name: 'Subtitled', treatment: 'video copy, audio copy' },
    ];
    for (const c of cases) {
      const entry = s.entry(c.name);
      const epoch = startStream(s.h, entry.mediaId, 3000);
      let messages = await s.played(epoch);
      if (c.name === 'Subtitled') {
        // The subtitle file is read beside the stream: on a busy machine a short film ends first.
        await waitFor(
          async () => {
            messages = await s.played(epoch);
            return messages.some((message) => message.kind === 'subtitles');
          },
          { what: 'the subtitles' },
        );
      }
      const started = s.reports.find((report) => report.event === 'stream-started' && report.epoch === epoch);
      assert.ok(started, `${c.name}: the stream started`);
      assert.equal(describeTreatment(started.treatment as Treatment), c.treatment, c.name);
      assert.deepEqual(s.h.lastState().stream?.treatment, started?.treatment);

      const kinds = messages.map((message) => message.kind);
      assert.equal(kinds[0] === 'init' || kinds[1] === 'init', true, `${c.name}: the init comes first`);
      assert.equal(messages.find((message) => message.kind === 'init')?.startSeconds, 3);
      const fragments = messages.filter((message) => message.kind === 'fragment');
      assert.deepEqual(
        fragments.map((message) => message.seq),
        fragments.map((_, index) => index + 1),
      );
      assert.ok(fragments.length >= 5, `${c.name}: ${fragments.length} fragments for seven seconds`);
      const subtitles = messages.filter((message) => message.kind === 'subtitles');
      assert.equal(subtitles.length, c.name === 'Subtitled' ? 1 : 0, `${c.name}: subtitles once per epoch`);

      const receiver = await receivers.open();
      const ends: number[] = [];
      for (const message of messages) {
        const ranges = await receiver.receive(message);
        if (message.kind === 'fragment') ends.push(ranges.at(-1)?.[1] ?? 0);
      }
      assert.ok(
        ends.at(-1)! > ends[0]! + 5,
        `${c.name}: the buffered range grows (${ends[0]} to ${ends.at(-1)})`,
      );
      const bufferedStart = (await receiver.buffered())[0]?.[0] ?? Number.NaN;
      assert.ok(Math.abs(bufferedStart - 3) < 0.5, `${c.name}: buffered from ${bufferedStart} s`);
      await receiver.playFrom(Math.max(3, bufferedStart));
      await receiver.playsPast(4);
      if (c.name === 'Subtitled') {
        assert.deepEqual(await receiver.cues(), [
          { start: 4, end: 5.5, text: 'Four seconds in' },
          { start: 6, end: 7, text: 'Six' },
        ]);
      }
    }
  });

  test('a receiver that asks for catch-up after 20 fragments plays from where the house is', async (t) => {
    const s = await streamingLibrary(t, (media) => makeTestFilm(join(media, 'House.mp4'), H264, AAC));
    const receivers = await startReceivers(t);
    const epoch = startStream(s.h, s.entry('House').mediaId, 1000);
    await waitFor(() => s.h.fragments.filter((message) => message.kind === 'fragment').length >= 20, {
      what: 'twenty fragments',
    });
    const house = await receivers.open();
    const live = s.h.fragments.filter((message) => message.epoch === epoch);
    for (const message of live) await house.receive(message);
    await house.playFrom(1);
    await house.playsPast(2);

    const joined = s.h.fragments.length;
    s.h.send({ action: REQUEST.CATCH_UP, epoch, fromSeq: 0, peerId: 'viewer-2' });
    const answer = s.h.fragments.slice(joined);
    assert.ok(answer.every((message) => message.peerId === 'viewer-2' && message.epoch === epoch));
    assert.deepEqual([answer[0]?.kind, answer[0]?.startSeconds], ['init', 1]);
    const ring = s.h.library.streams.streamRing.map((fragment) => fragment.seq);
    assert.ok(ring.length >= 20);
    assert.deepEqual(
      answer.slice(1).map((message) => message.seq),
      ring,
    );
    assert.equal(
      s.h.library.log.rows.at(-1)?.message,
      `catch-up answered with ${ring.length} fragments from the ring`,
    );

    const viewer = await receivers.open();
    for (const message of answer) await viewer.receive(message);
    const houseAt = await house.position();
    await viewer.playFrom(houseAt);
    await viewer.playsPast(houseAt + 0.5);
  });

  test('a start during a running stream ends the old ffmpeg, and nothing of the old epoch follows', async (t) => {
    const s = await streamingLibrary(t, (media) =>
      Promise.all([
        makeTestFilm(join(media, 'Long.mpg'), MPEG2, MP2, 120),
        makeTestFilm(join(media, 'Next.mp4'), H264, AAC),
      ]),
    );
    const first = startStream(s.h, s.entry('Long').mediaId);
    // Paused, the transcode blocks on its own output and stays alive as long as it is held.
    await waitFor(() => s.h.library.streams.streamInitBytes !== null, { what: 'the init segment' });
    s.h.send({ action: REQUEST.STREAM_PAUSE });
    const oldPid = await streamPid(s.media, 'Long.mpg');
    const second = startStream(s.h, s.entry('Next').mediaId);
    const sentBefore = s.h.fragments.length;
    const messages = await s.played(second);
    assert.equal(second, first + 1);
    // A zombie keeps its id but no longer its files: an ffmpeg that is gone holds no file.
    await waitFor(() => !pidsHoldingFile(join(s.media, 'Long.mpg')).includes(oldPid), {
      what: `the old ffmpeg ${oldPid} to end`,
    });
    assert.ok(s.h.fragments.slice(sentBefore).every((message) => message.epoch === second));
    // The library hears that the held ffmpeg is gone, so it never signals that id again.
    await waitFor(
      () =>
        s.reports.some(
          (report) => report.event === 'child' && report.pid === oldPid && report.running === false,
        ),
      { what: 'the old ffmpeg reported gone' },
    );
    assert.ok(messages.some((message) => message.kind === 'init'));
    assert.deepEqual(s.h.lastState().stream?.mediaId, s.entry('Next').mediaId);
  });

  test('faults: an unknown id, a position past the end, a file ffmpeg cannot read, an ffmpeg that dies; quit leaves no ffmpeg', async (t) => {
    const s = await streamingLibrary(t, (media) =>
      Promise.all([
        makeTestFilm(join(media, 'Good.mp4'), H264, AAC),
        makeTestFilm(join(media, 'Spoilt.mp4'), H264, AAC),
        makeTestFilm(join(media, 'Long.mpg'), MPEG2, MP2, 120),
      ]),
    );
    s.h.send({ action: REQUEST.STREAM_START, mediaId: 'f'.repeat(32) });
    s.h.send({ action: REQUEST.STREAM_START, mediaId: s.entry('Good').mediaId, positionMs: 10_000 });
    await s.h.library.streams.settled();
    assert.deepEqual(
      s.h.library.log.rows.slice(-2).map((row) => row.message),
      [STREAM_LOG.UNKNOWN_ID, 'cannot stream Good from past its end'],
    );
    assert.equal(s.h.library.streamEpoch, 0);
    assert.equal(s.h.lastState().stream, null);

    // Probed while it was a film; spoilt before it is streamed.
    await writeFile(join(s.media, 'Spoilt.mp4'), 'not a film any more\n'.repeat(100));
    const epoch = startStream(s.h, s.entry('Spoilt').mediaId);
    const failure = await waitFor(
      () =>
        s.h.library.log.rows.find(
          (row) => row.scope === 'stream' && row.level === 'error' && row.data?.epoch === epoch,
        ),
      { what: 'the stream error' },
    );
    assert.equal(failure.message, 'ffmpeg exited with code 1: Invalid data found when processing input');
    assert.equal(s.h.lastState().stream?.hasInit, false);

    // An ffmpeg that dies mid-stream is reported with how it ended.
    const killed = startStream(s.h, s.entry('Long').mediaId);
    await waitFor(() => s.h.library.streams.streamRing.length > 0, { what: 'the first fragment' });
    process.kill(await streamPid(s.media, 'Long.mpg'), 'SIGKILL');
    const death = await waitFor(
      () => s.h.library.log.rows.find((row) => row.level === 'error' && row.data?.epoch === killed),
      { what: 'the killed stream reported' },
    );
    assert.equal(death.message, 'ffmpeg was ended by SIGKILL');
    assert.ok(s.h.lastState().stream?.hasInit, 'the stream stays current for catch-up');

    startStream(s.h, s.entry('Long').mediaId);
    await waitFor(() => pidsHoldingFile(join(s.media, 'Long.mpg')).length === 1, { what: 'one ffmpeg' });
    const pid = await streamPid(s.media, 'Long.mpg');
    await waitFor(() => s.h.library.streams.streamRing.length > 0, { what: 'the first fragment' });
    await s.h.library.close();
    await waitFor(() => !pidsHoldingFile(join(s.media, 'Long.mpg')).includes(pid), {
      what: `ffmpeg ${pid} to end with the library`,
    });
  });

  test('normalise writes name.halvo.mp4 beside the file and never touches the source', async (t) => {
    const s = await streamingLibrary(t, (media) =>
      Promise.all([
        makeTestFilm(join(media, 'Old.mpg'), MPEG2, MP2, 3),
        makeTestFilm(join(media, 'Spoilt.mp4'), H264, AAC, 3),
      ]),
    );
    const source = await readFile(join(s.media, 'Old.mpg'));
    s.h.send({ action: REQUEST.NORMALISE, mediaId: s.entry('Old').mediaId });
    await waitFor(() => s.h.logMessages().includes('normalise finished'), {
      timeoutMs: 30_000,
      what: 'the copy',
    });
    const { stdout } = await run(requireProgram('ffprobe', 'ffmpeg'), [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name:format=format_name',
      '-of',
      'csv=p=0',
      join(s.media, 'Old.halvo.mp4'),
    ]);
    assert.deepEqual(stdout.trim().split('\n').sort(), ['"mov,mp4,m4a,3gp,3g2,mj2"', 'aac', 'h264']);
    assert.deepEqual(await readFile(join(s.media, 'Old.mpg')), source);

    await writeFile(join(s.media, 'Spoilt.mp4'), 'not a film any more\n'.repeat(100));
    s.h.send({ action: REQUEST.NORMALISE, mediaId: s.entry('Spoilt').mediaId });
    const failed = await waitFor(
      () => s.h.library.log.rows.find((row) => row.message.startsWith('normalise failed')),
      { timeoutMs: 30_000, what: 'the failed copy' },
    );
    assert.equal(
      failed.message,
      'normalise failed: ffmpeg exited with code 1: Invalid data found when processing input',
    );
    // Neither a partial copy nor its temporary file is left behind.
    assert.deepEqual((await readdir(s.media)).sort(), ['Old.halvo.mp4', 'Old.mpg', 'Spoilt.mp4']);
  });
});
