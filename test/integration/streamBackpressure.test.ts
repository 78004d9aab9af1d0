// A paused stream holds ffmpeg on its own output rather than buffering it anywhere, and a page that
// never reads what it is sent cannot make the library keep more than its ring. Measured with the real
// worker thread and ffmpeg over a minute, in a file of its own so no other test shares the process.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { FRAGMENT_RING_LIMIT } from '../../src/media/stream/streamSessions.ts';
import { REQUEST } from '../support/mediaLibraryHarness.ts';
import { pidsHoldingFile, waitFor } from '../support/programs.ts';
import {
  MP2,
  MPEG2,
  makeTestFilm,
  startStream,
  streamingLibrary,
  streamPid,
} from '../support/streamLibrary.ts';

const HOLD_MS = 60_000;
const MIB = 1024 * 1024;
/** What a process's resident size wanders by on its own over a minute (heap growth, code caches). */
const RSS_SLACK_BYTES = 24 * MIB;

test('a stream paused for a minute holds ffmpeg and grows no memory; the ring stays bounded', {
  // A minute's hold between a 140 s film's making and its unpaced rest: two minutes when the
  // machine is busy.
  timeout: 300_000,
}, async (t) => {
  // Sent and dropped at once, as a page that never reads would leave them.
  const sent = { fragments: 0, bytes: 0 };
  const s = await streamingLibrary(t, (media) => makeTestFilm(join(media, 'Long.mpg'), MPEG2, MP2, 140), {
    // Unpaced, so the rest of the film goes at once after the resume (the pacing by the stream's
    // clock has tests of its own, in streamPacing.test.ts).
    library: { streamPacing: false },
    fragmentSender: (message) => {
      if (message.kind !== 'fragment') return;
      sent.fragments += 1;
      sent.bytes += (message.bytes as Uint8Array).length;
    },
  });
  const epoch = startStream(s.h, s.entry('Long').mediaId);
  await waitFor(() => sent.fragments >= 3, { what: 'the first fragments' });
  s.h.send({ action: REQUEST.STREAM_PAUSE });
  const pid = await streamPid(s.media, 'Long.mpg');
  // What was already on its way when the pause landed arrives; then nothing more.
  await waitFor(
    async () => {
      const before = sent.fragments;
      await sleep(1500);
      return sent.fragments === before;
    },
    { timeoutMs: 15_000, what: 'the paused stream to go quiet' },
  );
  const held = sent.fragments;
  const ringBytes = s.h.library.streams.streamRing.reduce((sum, fragment) => sum + fragment.bytes.length, 0);
  const rssAtPause = process.memoryUsage().rss;
  let rssPeak = rssAtPause;
  for (let waited = 0; waited < HOLD_MS; waited += 5000) {
    await sleep(5000);
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    assert.equal(sent.fragments, held, `no fragment while paused (${waited + 5000} ms in)`);
  }
  assert.ok(pidsHoldingFile(join(s.media, 'Long.mpg')).includes(pid), 'ffmpeg is held, not ended');
  const growth = rssPeak - rssAtPause;
  t.diagnostic(
    `held ${held} fragments; resident size grew ${(growth / MIB).toFixed(1)} MiB over the minute; ring ${(ringBytes / MIB).toFixed(1)} MiB`,
  );
  assert.ok(
    growth <= ringBytes + RSS_SLACK_BYTES,
    `resident size grew ${(growth / MIB).toFixed(1)} MiB while paused`,
  );

  s.h.send({ action: REQUEST.STREAM_RESUME });
  await s.played(epoch);
  // The whole film went out, but the library kept only the newest of it.
  assert.ok(sent.fragments > FRAGMENT_RING_LIMIT + 30, `${sent.fragments} fragments sent in all`);
  assert.equal(s.h.library.streams.streamRing.length, FRAGMENT_RING_LIMIT);
  assert.equal(s.h.lastState().stream?.ringFragments, FRAGMENT_RING_LIMIT);
  const seqs = s.h.library.streams.streamRing.map((fragment) => fragment.seq);
  assert.deepEqual(
    seqs,
    seqs.map((_, index) => sent.fragments - FRAGMENT_RING_LIMIT + 1 + index),
  );
});
