// A long film streamed through the real shell to a page that never holds the stream (the
// playground with its pacing switched off): the shell paces it by the stream's own clock, so the
// page never runs far ahead of its playhead, the shell's memory stays flat while the film streams,
// and a receiver that joins late still lands where the house is.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PACING_WINDOW_FRAGMENTS } from '../../src/media/stream/streamPacing.ts';
import { FRAGMENT_RING_LIMIT } from '../../src/media/stream/streamSessions.ts';
import { mountAndList, positions, startPlaygroundShell, streamView } from '../support/playgroundShell.ts';
import { waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';
import { FILM_FRAGMENT_SECONDS, joinLate, placeLongFilm } from '../support/watchAlong.ts';

const MIB = 1024 * 1024;
/** What the process's resident size wanders by on its own over a minute of streaming. */
const RSS_SLACK_BYTES = 24 * MIB;
/** The film's rate: 3 Mbit/s of video and the tone. */
const FILM_BYTES_PER_SECOND = 3.2e6 / 8;

test('a page that never holds the stream gets it at the pace it plays; memory stays flat; a late receiver lands at the house', {
  timeout: 180_000,
}, async (t) => {
  const mediaFolder = await makeTempDir(t, 'halvo-media-');
  await placeLongFilm(mediaFolder);
  const { page } = await startPlaygroundShell(t, { mediaFolder });
  const listed = await mountAndList(page);
  await page.uncheck('#stream-pace');
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let leadPeak = 0;
  await page.click(`#library-entries-list li[data-media-id="${listed.entries[0]!.mediaId}"] button.stream`);
  await waitFor(
    async () => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      const sample = await positions(page);
      leadPeak = Math.max(leadPeak, sample.lead);
      return sample.house > 45;
    },
    { what: 'the house to play 45 s', timeoutMs: 90_000, intervalMs: 250 },
  );
  const view = await streamView(page);
  assert.equal(view.pacing.pauses, 0, 'the page never held the stream');
  // The shell read no further ahead of the house than its window, give or take a fragment in flight.
  const window = PACING_WINDOW_FRAGMENTS * FILM_FRAGMENT_SECONDS;
  assert.ok(leadPeak <= window + 2, `the house's buffer led its playhead by ${leadPeak.toFixed(1)} s`);
  const position = (await positions(page)).house;
  assert.ok(
    view.lastSeq <= (position + window) / FILM_FRAGMENT_SECONDS + 5,
    `${view.lastSeq} fragments sent with the house at ${position.toFixed(1)} s`,
  );

  const growth = rssPeak - rssBefore;
  const ringBytes = FRAGMENT_RING_LIMIT * FILM_FRAGMENT_SECONDS * FILM_BYTES_PER_SECOND;
  t.diagnostic(
    `resident size grew ${(growth / MIB).toFixed(1)} MiB while the film streamed; house lead at most ${leadPeak.toFixed(1)} s`,
  );
  assert.ok(growth <= ringBytes + RSS_SLACK_BYTES, `resident size grew ${(growth / MIB).toFixed(1)} MiB`);

  const joined = await joinLate(page, 'the receiver joining 45 s in');
  t.diagnostic(`the receiver joined with the house at ${joined.house.toFixed(1)} s`);
  await sleep(0);
});
