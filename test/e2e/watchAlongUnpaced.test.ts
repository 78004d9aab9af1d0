// A long film streamed through the real shell to a page that never holds the stream (the
// playground with its pacing switched off): the shell paces it by the stream's own clock, so the
// page never runs far ahead of its playhead, the shell's memory stays flat while the film streams,
// and a receiver that joins late still lands where the house is.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PACING_WINDOW_FRAGMENTS } from '../../src/media/stream/streamPacing.ts';
import { FRAGMENT_RING_LIMIT } from '../../src/media/stream/streamSessions.ts';
import { mountAndList, positions, startPlaygroundShell, streamView } from '../support/playgroundShell.ts';
import { waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';
import { FILM_FRAGMENT_SECONDS, joinLate, placeLongFilm } from '../support/watchAlong.ts';

const MIB = 1024 * 1024;
/** What the shell's retained memory wanders by on its own over a minute of streaming. */
const SLACK_BYTES = 24 * MIB;
/** The film's rate: 3 Mbit/s of video and the tone. */
const FILM_BYTES_PER_SECOND = 3.2e6 / 8;

// The shell runs in this process: what it retains is what a full collection leaves of the heap and
// of the memory held outside it (every fragment's bytes), so the garbage of a minute of fragments
// passing through does not count, and a backlog of them does.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
function retained(): number {
  collect();
  const usage = process.memoryUsage();
  // `external` counts the memory of every Buffer and of the bytes moved in from the worker thread.
  return usage.heapUsed + usage.external;
}

test('a page that never holds the stream gets it at the pace it plays; memory stays flat; a late receiver lands at the house', {
  timeout: 180_000,
}, async (t) => {
  const mediaFolder = await makeTempDir(t, 'halvo-media-');
  await placeLongFilm(mediaFolder);
  const { page } = await startPlaygroundShell(t, {
    mediaFolder,
  });
  const listed = await mountAndList(page);
  await page.uncheck('#stream-pace');
  const before = retained();
  const rssBefore = process.memoryUsage().rss;
  let peak = before;
  let rssPeak = rssBefore;
  let sampledAt = 0;
  let leadPeak = 0;
  // The shell's clock runs while the house plays; a starved player (a loaded machine) falls behind
  // it, and by that much more the buffer leads the playhead. The time the house fell behind is
  // read off the wall clock (never more than it was), and the lead judged beyond it.
  let playing: { at: number; house: number } | null = null;
  const fallenBehind = async () => {
    const readFrom = performance.now();
    const sample = await positions(page);
    if (playing === null) {
      if (sample.house > 0) playing = { at: performance.now(), house: sample.house };
      return { sample, behind: 0 };
    }
    const behind = Math.max(0, (readFrom - playing.at) / 1000 - (sample.house - playing.house));
    return { sample, behind };
  };
  let leadBeyondFallen = 0;
  await page.click(`#library-entries-list li[data-media-id="${listed.entries[0]!.mediaId}"] button.stream`);
  await waitFor(
    async () => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      if (performance.now() - sampledAt > 2000) {
        sampledAt = performance.now();
        peak = Math.max(peak, retained());
      }
      const { sample, behind } = await fallenBehind();
      leadPeak = Math.max(leadPeak, sample.lead);
      leadBeyondFallen = Math.max(leadBeyondFallen, sample.lead - behind);
      return sample.house > 45;
    },
    { what: 'the house to play 45 s', timeoutMs: 90_000, intervalMs: 250 },
  );
  const growth = peak - before;
  const ringBytes = FRAGMENT_RING_LIMIT * FILM_FRAGMENT_SECONDS * FILM_BYTES_PER_SECOND;
  t.diagnostic(
    `retained memory grew ${(growth / MIB).toFixed(1)} MiB at most while the film streamed (resident size ${((rssPeak - rssBefore) / MIB).toFixed(1)} MiB); house lead at most ${leadPeak.toFixed(1)} s, ${leadBeyondFallen.toFixed(1)} s beyond what the house fell behind the clock`,
  );
  assert.ok(growth <= ringBytes + SLACK_BYTES, `retained memory grew ${(growth / MIB).toFixed(1)} MiB`);

  const view = await streamView(page);
  assert.equal(view.pacing.pauses, 0, 'the page never held the stream');
  // The shell read no further ahead of the house than its window, give or take a fragment in flight.
  const window = PACING_WINDOW_FRAGMENTS * FILM_FRAGMENT_SECONDS;
  assert.ok(
    leadBeyondFallen <= window + 2,
    `the house's buffer led its playhead by ${leadPeak.toFixed(1)} s, ${leadBeyondFallen.toFixed(1)} s beyond what it fell behind`,
  );
  const now = await fallenBehind();
  const position = now.sample.house;
  assert.ok(
    view.lastSeq <= (position + now.behind + window) / FILM_FRAGMENT_SECONDS + 5,
    `${view.lastSeq} fragments sent with the house at ${position.toFixed(1)} s, ${now.behind.toFixed(1)} s behind the clock`,
  );

  const joined = await joinLate(page, 'the receiver joining 45 s in');
  t.diagnostic(`the receiver joined with the house at ${joined.house.toFixed(1)} s`);
});
