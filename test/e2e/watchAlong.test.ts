// Watching a long film together, end to end: a film longer than the ring (made once by ffmpeg and
// cached), streamed through the real shell to the bridge playground in Chromium. The house paces the
// stream as docs/page-bridge.md tells pages to; a receiver that joins a minute in, and another that
// joins after the house paused and played again, land where the house is and play along. The quit
// then leaves no ffmpeg child behind, running or unreaped.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PACING_WINDOW_FRAGMENTS } from '../../src/media/stream/streamPacing.ts';
import {
  mountAndList,
  type Positions,
  positions,
  startPlaygroundShell,
  streamView,
} from '../support/playgroundShell.ts';
import { childProcessesOfThisProcess, waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';
import { ALONGSIDE_SECONDS, FILM_FRAGMENT_SECONDS, joinLate, placeLongFilm } from '../support/watchAlong.ts';

test('late receivers of a long film land where the pacing house is, also after a pause', {
  timeout: 180_000,
}, async (t) => {
  const mediaFolder = await makeTempDir(t, 'halvo-media-');
  await placeLongFilm(mediaFolder);
  const { page, standIn } = await startPlaygroundShell(t, { mediaFolder });
  const listed = await mountAndList(page);
  const film = listed.entries[0]!;
  await page.click(`#library-entries-list li[data-media-id="${film.mediaId}"] button.stream`);

  // The house plays for a minute. The shell lets the first window of the film go at once (75
  // fragments, 30 s of it), faster than the page's first hold can reach it, and then no more than
  // the stream's clock allows; the page holds the stream at its mark (half the ring's span, 18 s
  // of this film) and lets played media go.
  let leadPeak = 0;
  let settledLeadPeak = 0;
  let behindPeak = 0;
  const watch = async (until: (sample: Positions) => boolean, what: string, timeoutMs: number) =>
    waitFor(
      async () => {
        const sample = await positions(page);
        leadPeak = Math.max(leadPeak, sample.lead);
        if (sample.house > 35) settledLeadPeak = Math.max(settledLeadPeak, sample.lead);
        behindPeak = Math.max(behindPeak, sample.behind);
        return until(sample) && sample;
      },
      { what, timeoutMs, intervalMs: 250 },
    );
  await watch((sample) => sample.house > 60, 'the house to play a minute', 90_000);
  const pacing = (await streamView(page)).pacing;
  assert.ok(pacing.pauses >= 2 && pacing.resumes >= 1, JSON.stringify(pacing));
  assert.ok(Math.abs(pacing.highSeconds - 18) < 0.5, JSON.stringify(pacing));
  const window = PACING_WINDOW_FRAGMENTS * FILM_FRAGMENT_SECONDS;
  assert.ok(leadPeak <= window + 2, `the house's buffer led its playhead by ${leadPeak.toFixed(1)} s`);
  assert.ok(settledLeadPeak > 0 && settledLeadPeak <= window + 2, `then by ${settledLeadPeak.toFixed(1)} s`);
  assert.ok(behindPeak < 14, `the house kept ${behindPeak.toFixed(1)} s behind its playhead`);
  assert.ok((await streamView(page)).removedSeconds > 30);
  t.diagnostic(
    `house lead at most ${leadPeak.toFixed(1)} s, after the first window ${settledLeadPeak.toFixed(1)} s`,
  );

  const first = await joinLate(page, 'the receiver joining a minute in');
  t.diagnostic(`first receiver joined with the house at ${first.house.toFixed(1)} s`);

  // The house pauses: the stream holds (what was under way arrives), the receiver pauses with it.
  await page.click('#stream-pause');
  // What was under way when the pause landed arrives (on a busy machine that takes a while); then
  // the stream goes quiet.
  const heldAt = await waitFor(
    async () => {
      const before = (await streamView(page)).lastSeq;
      await sleep(1500);
      const view = await streamView(page);
      return view.lastSeq === before && view;
    },
    { what: 'the paused stream to go quiet', timeoutMs: 20_000 },
  );
  const pausedAt = await positions(page);
  await sleep(4000);
  const stillPaused = await positions(page);
  assert.equal(stillPaused.housePaused, true);
  assert.ok(stillPaused.receivers.every((receiver) => receiver.paused));
  assert.equal((await streamView(page)).lastSeq, heldAt.lastSeq, 'no fragment while the house is paused');
  assert.ok(Math.abs(stillPaused.house - pausedAt.house) < 0.1);
  await page.click('#stream-resume');
  await watch((sample) => sample.house > stillPaused.house + 3, 'the house to play again', 15_000);

  const second = await joinLate(page, 'the receiver joining after the pause');
  t.diagnostic(`second receiver joined with the house at ${second.house.toFixed(1)} s`);
  // Both receivers play along.
  const together = await positions(page);
  for (const receiver of together.receivers) {
    assert.ok(Math.abs(receiver.position - together.house) <= ALONGSIDE_SECONDS, JSON.stringify(together));
  }
  assert.equal((await streamView(page)).error, null);

  // The quit ends the stream's ffmpeg and reaps it.
  assert.ok(childProcessesOfThisProcess().some((child) => child.name === 'ffmpeg'));
  standIn.app.quit();
  const left = await waitFor(
    () => {
      const children = childProcessesOfThisProcess().filter((child) => child.name === 'ffmpeg');
      return children.length === 0 ? [] : children.every((child) => child.state === 'Z') && children;
    },
    { what: 'the ffmpeg children to end', timeoutMs: 5000 },
  )
    .then(() => sleep(1000))
    .then(() => childProcessesOfThisProcess().filter((child) => child.name === 'ffmpeg'));
  assert.deepEqual(left, [], 'no ffmpeg child left after the quit, running or unreaped');
});
