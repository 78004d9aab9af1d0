// The shell's updater over the real electron-updater (with a stand-in 'electron' module) against a
// feed served on 127.0.0.1: what the page is told when the feed is unreachable, current or newer.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../support/tempDir.ts';
import { describeUpdateInfo, serveFeed } from '../support/updateFeed.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const hooks = join(here, '..', 'support', 'electronModule', 'hooks.mjs');
const runner = join(here, '..', 'support', 'electronModule', 'updaterRun.ts');

/**
 * One JSON record printed by the child. The tests read the kinds emit, warn, ready-notice and
 * late-error from `what`; an emit record carries the page event in `data`.
 */
interface Line {
  what: string;
  line?: string;
  action?: string;
  data?: Record<string, unknown>;
}

/**
 * Ties the feed to the running test: the server closes when the test ends, and the caller only
 * needs its base URL.
 */
async function listen(
  t: import('node:test').TestContext,
  files: Record<string, Buffer | string>,
): Promise<string> {
  const feed = await serveFeed(files);
  t.after(feed.close);
  return feed.url;
}

/** Runs one check to its end: the child exits by itself once the updater has nothing left to do. */
async function runCheck(
  t: import('node:test').TestContext,
  feed: string,
  { isAppImage = true, mode = 'check' } = {},
): Promise<{ lines: Line[]; home: string }> {
  // A fresh home for each call keeps one check from finding what an earlier one downloaded. The
  // same directory serves as working directory, HOME and user data.
  const home = await makeTempDir(t, 'halvo-updater-home-');
  const appDirectory = await makeTempDir(t, 'halvo-updater-app-');
  await writeFile(
    join(appDirectory, 'dev-app-update.yml'),
    `provider: generic\nurl: ${feed}\nupdaterCacheDirName: halvo-updater\n`,
  );
  // The running AppImage the updater replaces.
  await writeFile(join(appDirectory, 'Halvo.AppImage'), randomBytes(1000));
  // The child gets only the variables listed here, not the parent's environment. Without an
  // inherited XDG_CACHE_HOME the updater's cache falls under HOME, where the download test looks
  // for it. APPIMAGE is left out altogether when `isAppImage` is false.
  const child = spawn(process.execPath, ['--import', hooks, runner, feed, mode], {
    cwd: home,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      ...(isAppImage ? { APPIMAGE: join(appDirectory, 'Halvo.AppImage') } : {}),
      HALVO_STAND_IN_USER_DATA: home,
      HALVO_STAND_IN_APP_PATH: appDirectory,
    },
  });
  // Covers the run that hits the 30-second limit, whose child would otherwise outlive the test.
  // For a child that has already exited the call does nothing.
  t.after(() => child.kill('SIGKILL'));
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  // Waits for the child's own exit. A child ended by a signal reports null, which fails the
  // comparison with 0 below just as a non-zero code does.
  const code = await new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the check did not end within 30 s:\n${stdout}\n${stderr}`)),
      30_000,
    );
    child.on('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  assert.equal(code, 0, `${stdout}\n${stderr}`);
  // Other output may share stdout, so only prefixed lines are parsed: `updater-run:
  // {"what":"warn"}` becomes `{ what: 'warn' }`.
  const lines = stdout
    .split('\n')
    .filter((line) => line.startsWith('updater-run: '))
    .map((line) => JSON.parse(line.slice('updater-run: '.length)) as Line);
  return { lines, home };
}

/**
 * What the page was told, in the order it was printed.
 */
const states = (lines: Line[]) => lines.filter((line) => line.what === 'emit').map((line) => line.data);

test('an unreachable feed gives the page one error event and ends the check', async (t) => {
  // This feed only supplies a well-formed URL, whose port is then replaced by one where nothing
  // listens.
  const feed = await listen(t, {});
  const closed = new URL(feed);
  // A port that was just free and is closed again: the connection is refused.
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves from the close callback, so
    // the listener is gone before the child tries to connect.
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  closed.port = String(port);
  const { lines } = await runCheck(t, closed.href);
  const errors = states(lines);
  // Counts emitted events of every kind, so a "current" or "available" before the error would fail
  // here too.
  assert.equal(errors.length, 1, JSON.stringify(lines));
  assert.equal(errors[0]?.action, 'error');
  assert.match(String(errors[0]?.message), /ECONNREFUSED/);
  assert.equal(lines.filter((line) => line.what === 'warn').length, 1);
});

test('a feed at the running version gives "current"; a newer one is downloaded and reported ready', async (t) => {
  const current = await listen(t, {
    'latest-linux.yml': describeUpdateInfo(
      '0.1.0',
      [{ name: 'Halvo-0.1.0.AppImage', bytes: randomBytes(1000) }],
      '2026-12-01T00:00:00.000Z',
    ),
  });
  // Comparing the whole list proves that the check ended there: one state, with no download or
  // error after it.
  assert.deepEqual(states((await runCheck(t, current)).lines), [{ action: 'current' }]);

  // The same bytes are described in the feed and served by it, so the checksum of the download
  // matches.
  const image = randomBytes(3_000_000);
  const newer = await listen(t, {
    'latest-linux.yml': describeUpdateInfo(
      '0.2.0',
      [{ name: 'Halvo-0.2.0.AppImage', bytes: image }],
      '2026-12-30T00:00:00.000Z',
    ),
    'Halvo-0.2.0.AppImage': image,
  });
  const { lines, home } = await runCheck(t, newer);
  const seen = states(lines);
  // Only the first and last states are fixed, because the number of progress events in between
  // depends on how the download runs.
  assert.deepEqual(seen[0], { action: 'available', version: '0.2.0' });
  assert.deepEqual(seen.at(-1), { action: 'ready', version: '0.2.0' });
  const percents = seen.filter((state) => state?.action === 'downloading').map((state) => state?.percent);
  // Each percentage is compared with its predecessor alone: 10, 10 fails, while 10, 20 passes. At
  // least one progress event must have arrived.
  assert.ok(
    percents.length >= 1 &&
      percents.every((p, i) => typeof p === 'number' && (i === 0 || p !== percents[i - 1])),
  );
  assert.ok(lines.some((line) => line.what === 'ready-notice'));
  // The path is made of HOME, the default cache directory and `updaterCacheDirName` from the
  // config written by `runCheck`. Comparing the bytes shows that "ready" stands for a complete
  // file.
  const downloaded = await readFile(join(home, '.cache', 'halvo-updater', 'pending', 'Halvo-0.2.0.AppImage'));
  assert.ok(downloaded.equals(image));
});

test('an artefact whose bytes do not match the SHA-512 of the feed is an error, never "ready"', async (t) => {
  const listed = randomBytes(200_000);
  // `Buffer.from` copies a buffer, so changing `served` leaves the listed bytes, and the digest
  // made from them, as they were.
  const served = Buffer.from(listed);
  // XOR with 0xff flips all eight bits, so the byte differs whatever its random value was: 0x0f
  // becomes 0xf0. The length stays the same, which leaves the checksum as the only way to notice.
  served[100] = served[100]! ^ 0xff;
  const feed = await listen(t, {
    'latest-linux.yml': describeUpdateInfo(
      '0.2.0',
      [{ name: 'Halvo-0.2.0.AppImage', bytes: listed }],
      '2026-12-30T00:00:00.000Z',
    ),
    'Halvo-0.2.0.AppImage': served,
  });
  const seen = states((await runCheck(t, feed)).lines);
  assert.deepEqual(seen[0], { action: 'available', version: '0.2.0' });
  assert.equal(seen.at(-1)?.action, 'error', JSON.stringify(seen));
  assert.match(String(seen.at(-1)?.message), /sha512 checksum mismatch/);
  // The last state being an error does not rule out an earlier "ready", so the whole list is
  // searched.
  assert.ok(!seen.some((state) => state?.action === 'ready'));
});

test('a download that fails after the check is one error event and no uncaught rejection', async (t) => {
  const feed = await listen(t, {
    'latest-linux.yml': describeUpdateInfo(
      '0.2.0',
      [{ name: 'Halvo-0.2.0.AppImage', bytes: randomBytes(1000) }],
      '2026-12-30T00:00:00.000Z',
    ),
  });
  // Outside an AppImage the download step refuses, after the update has been found.
  const { lines } = await runCheck(t, feed, { isAppImage: false });
  // The rejection half of the title is checked inside `runCheck`: Node ends with a non-zero code
  // on an unhandled rejection, and the exit code must be 0. The exact list after "available" rules
  // out a second error.
  const seen = states(lines);
  assert.deepEqual(seen[0], { action: 'available', version: '0.2.0' });
  assert.deepEqual(
    seen.slice(1).map((state) => state?.action),
    ['error'],
  );
});

test("the quit drops only the shell's handlers: an install failure at quit is the updater's own error, not a crash", async (t) => {
  // No feed is started for this run, because the quit mode is about an error that comes after the
  // shell has let go of its handlers.
  const { lines } = await runCheck(t, 'http://127.0.0.1:9/', { mode: 'quit' });
  assert.deepEqual(
    lines.filter((line) => line.what === 'late-error'),
    [{ what: 'late-error', threw: false }],
  );
  assert.deepEqual(states(lines), [], 'nothing reaches the page during the quit');
});
