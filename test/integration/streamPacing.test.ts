// The worker paces a stream by its own clock, with the real worker thread and ffmpeg: a film with a
// key frame every 0.4 s, sent to a page that never reads what it gets. The first window of it goes
// at once, then one fragment per 0.4 s of the clock; a pause of the house stops the clock, a hold
// for a full buffer does not; switched off, the whole film goes as fast as ffmpeg copies it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PACING_WINDOW_FRAGMENTS } from '../../src/media/stream/streamPacing.ts';
import { REQUEST } from '../support/mediaLibraryHarness.ts';
import { waitFor } from '../support/programs.ts';
import { AAC, H264, makeTestFilm, startStream, streamingLibrary } from '../support/streamLibrary.ts';

const FRAGMENT_SECONDS = 0.4;
const FILM_SECONDS = 120;
/** Fragments that may be on their way when a count is read: the worker's in-flight units and a read. */
const SLACK = 4;

describe('a stream paced by its clock', { concurrency: true }, () => {
  test('a window at once, then the pace of the clock; a house pause stops the clock, a full buffer does not', async (t) => {
    let sent = 0;
    const s = await streamingLibrary(
      t,
      (media) => makeTestFilm(join(media, 'Film.mp4'), H264, AAC, FILM_SECONDS),
      {
        fragmentSender: (message) => {
          if (message.kind === 'fragment') sent += 1;
        },
      },
    );
    const started = performance.now();
    startStream(s.h, s.entry('Film').mediaId);
    await waitFor(() => sent >= PACING_WINDOW_FRAGMENTS, { what: 'the first window' });
    /** Fragments the clock allows after this many seconds of playing. */
    const allowed = (playedSeconds: number) => PACING_WINDOW_FRAGMENTS + 1 + playedSeconds / FRAGMENT_SECONDS;
    const near = (playedSeconds: number, what: string) =>
      assert.ok(
        sent >= allowed(playedSeconds) - SLACK && sent <= allowed(playedSeconds) + 1,
        `${what}: ${sent} fragments sent, the clock allows ${allowed(playedSeconds).toFixed(1)}`,
      );
    await sleep(3000);
    let played = (performance.now() - started) / 1000;
    near(played, 'three seconds in');

    // The house pauses: nothing more, and the clock stands still.
    s.h.send({ action: REQUEST.STREAM_PAUSE });
    played = (performance.now() - started) / 1000;
    await sleep(500);
    const held = sent;
    await sleep(3000);
    assert.equal(sent, held, 'nothing while the house is paused');
    s.h.send({ action: REQUEST.STREAM_RESUME });
    const resumed = performance.now();
    await sleep(2000);
    near(played + (performance.now() - resumed) / 1000, 'two seconds after the resume');

    // The page holds the stream for its full buffer while it plays on: after the hold the clock has
    // run the whole time, so what it allows arrives at once.
    s.h.send({ action: REQUEST.STREAM_PAUSE, playing: true });
    const holding = performance.now();
    await sleep(500);
    const full = sent;
    await sleep(3000);
    assert.equal(sent, full, 'nothing while the page holds the stream');
    s.h.send({ action: REQUEST.STREAM_RESUME });
    await sleep(300);
    near(played + (performance.now() - resumed) / 1000, 'right after the hold');
    const heldSeconds = (performance.now() - holding) / 1000;
    assert.ok(
      sent - full >= heldSeconds / FRAGMENT_SECONDS - SLACK,
      `${sent - full} fragments after the hold`,
    );
  });

  test('with pacing switched off the whole film goes as fast as ffmpeg copies it', async (t) => {
    const s = await streamingLibrary(
      t,
      (media) => makeTestFilm(join(media, 'Film.mp4'), H264, AAC, FILM_SECONDS),
      {
        library: { streamPacing: false },
      },
    );
    const epoch = startStream(s.h, s.entry('Film').mediaId);
    const started = performance.now();
    const messages = await s.played(epoch);
    const seconds = (performance.now() - started) / 1000;
    assert.equal(
      messages.filter((message) => message.kind === 'fragment').length,
      FILM_SECONDS / FRAGMENT_SECONDS,
    );
    assert.ok(seconds < 10, `the film took ${seconds.toFixed(1)} s`);
  });
});
