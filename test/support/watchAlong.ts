// The watch-along end-to-end tests' film and the check of a receiver that joins late.
import assert from 'node:assert/strict';
import { copyFile, link } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { type Positions, positions, streamView } from './playgroundShell.ts';
import { waitFor } from './programs.ts';
import { makeCachedLongFilm } from './streamLibrary.ts';

/** Longer than the ring by far: 500 fragments of 0.4 s, where the ring holds 90. */
export const FILM_SECONDS = 200;
export const FILM_FRAGMENT_SECONDS = 0.4;
/** How close a receiver must play to the house: a couple of seconds. */
export const ALONGSIDE_SECONDS = 2;

/** The cached film, linked into a media folder as Long.mp4. */
export async function placeLongFilm(folder: string): Promise<void> {
  const film = await makeCachedLongFilm(FILM_SECONDS);
  await link(film, join(folder, 'Long.mp4')).catch(() => copyFile(film, join(folder, 'Long.mp4')));
}

/** Joins a receiver and checks it lands at the house's position and plays on beside it. */
export async function joinLate(page: Page, what: string) {
  const before = (await streamView(page)).receivers.length;
  await page.click('#stream-catch-up');
  // The ring's worth of the film goes into the new receiver's buffer before it lands: on a busy
  // machine that takes a while. What it showed last is in the failure.
  let seen: unknown;
  const landed = await waitFor(
    async () => {
      const receiver = (await streamView(page)).receivers[before];
      seen = receiver;
      return receiver?.landedAt != null && receiver;
    },
    { what: `${what} to land`, timeoutMs: 40_000 },
  ).catch((error: Error) => {
    throw new Error(`${error.message}; the receiver showed ${JSON.stringify(seen)}`);
  });
  assert.ok(
    Math.abs((landed.landedAt ?? 0) - (landed.houseAtLanding ?? 0)) < 0.5,
    `${what} landed at the house: ${JSON.stringify(landed)}`,
  );
  const first = await positions(page);
  await sleep(3000);
  const later = await positions(page);
  const at = (sample: Positions) => sample.receivers[before]?.position ?? Number.NaN;
  assert.ok(
    Math.abs(at(later) - later.house) <= ALONGSIDE_SECONDS,
    `${what} at ${at(later).toFixed(1)} s, the house at ${later.house.toFixed(1)} s`,
  );
  assert.ok(at(later) - at(first) > 2, `${what} plays on: ${at(first)} s, then ${at(later)} s`);
  assert.equal(landed.error, null);
  return { landed, house: later.house };
}
