// The media scheme's handler behind a loopback HTTP server, as the desktop engine would call it:
// real Chromium plays and seeks a generated MP4 through it and shows a poster, curl cancels a
// download half-way, and the Electron door hands the same handler to the page's session.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { LibraryEntry, RootRecord } from '../../src/media/catalog/libraryStore.ts';
import { describePendingEntry } from '../../src/media/scan/scan.ts';
import {
  answerProtocolRequest,
  installProtocolHandler,
  MEDIA_SCHEME,
  type MediaSchemeSource,
  registerScheme,
} from '../../src/media/scheme/scheme.ts';
import {
  createElectronMediaSchemeDoor,
  MEDIA_SCHEME_PRIVILEGES,
} from '../../src/shell/electron/mediaScheme.ts';
import { launchChromium, startPageServer } from '../support/chromium.ts';
import { makeJpeg } from '../support/mediaFixtures.ts';
import { requireProgram, waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';
import { startWebHandlerServer } from '../support/webHandlerServer.ts';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with a code other than zero.
 */
const run = promisify(execFile);
/**
 * No scanner runs in these tests, so the ids are fixed by hand and used in the entries, the URLs
 * and the poster's file name.
 */
const ROOT = 'aaaaaaaaaaaaaaaa';
const MOVIE_ID = '0123456789abcdef0123456789abcdef';
const BIG_ID = 'fedcba9876543210fedcba9876543210';

/**
 * Builds an entry as the scanner would leave it before probing; movie.mp4 gets the name movie. The
 * size of 0 is not the file's real one, yet the tests expect true lengths and ranges, so the
 * handler has to take the size from disk.
 */
function entryOf(mediaId: string, relativePath: string, ext: string): LibraryEntry {
  return describePendingEntry(mediaId, ROOT, {
    relativePath,
    name: relativePath.replace(/\.[^.]*$/, ''),
    ext,
    size: 0,
    mtimeMs: 1,
    sidecars: { subtitles: [] },
  });
}

/**
 * Makes a source with one root on real directories and no entries. Tests write a file and then add
 * its entry to the same map, which the handler sees because it holds this object. The origin is
 * passed when a page of another origin must read the answers.
 */
async function makeSource(t: import('node:test').TestContext, allowedOrigin?: string) {
  const base = await makeTempDir(t, 'halvo-scheme-it-');
  const rootPath = join(base, 'media');
  const postersDirectory = join(base, 'posters');
  await mkdir(rootPath);
  await mkdir(postersDirectory);
  const roots: RootRecord[] = [{ rootId: ROOT, path: rootPath, label: 'media', addedAt: 1 }];
  const source: MediaSchemeSource & { entries: Map<string, LibraryEntry> } = {
    roots,
    entries: new Map(),
    postersDirectory,
    allowedOrigin,
    appendLog: () => {},
  };
  return { source, rootPath, postersDirectory };
}

/** The handler as the loopback server serves it, recording each answer's status and range. */
async function serve(t: import('node:test').TestContext, source: MediaSchemeSource) {
  const answered: { url: string; range: string | null; status: number }[] = [];
  const server = await startWebHandlerServer(
    MEDIA_SCHEME,
    async (request) => {
      // The answer is recorded when its status is known, before the body has been sent, so a
      // listed request may still be streaming.
      const answer = await answerProtocolRequest(request, source);
      answered.push({ url: request.url, range: request.headers.get('range'), status: answer.status });
      return answer;
    },
    t,
  );
  return { server, answered };
}

/** A page with the poster and the movie, and the steps the test asks of them. */
function describePlayerPage(movieUrl: string, posterUrl: string): string {
  // Each wait on the video is raced against its error event, so a file that cannot be decoded
  // fails the test with the media error code instead of hanging. The seeked listener is added
  // before currentTime is set, so the event cannot be missed.
  return `<!doctype html><img id="poster" src="${posterUrl}"><video id="movie" muted preload="auto" src="${movieUrl}"></video>
<script>
const video = document.getElementById('movie');
const failed = new Promise((_, reject) =>
  video.addEventListener('error', () => reject(new Error('media error ' + video.error?.code))));
const reach = (seconds) => Promise.race([failed, new Promise((resolve) => {
  const check = () => { if (video.currentTime > seconds) { video.removeEventListener('timeupdate', check); resolve(); } };
  video.addEventListener('timeupdate', check);
})]);
window.showPoster = async () => {
  const img = document.getElementById('poster');
  await img.decode();
  return { width: img.naturalWidth, height: img.naturalHeight };
};
window.playUntil = async (seconds) => {
  await video.play();
  await reach(seconds);
  return { duration: video.duration, time: video.currentTime };
};
window.seekAndPlayOn = async (to, past) => {
  const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
  video.currentTime = to;
  await Promise.race([failed, seeked]);
  await reach(past);
  return { time: video.currentTime, paused: video.paused };
};
</script>`;
}

/** Open descriptors of this process that lead to one file. */
function openDescriptorsOf(path: string): number {
  // Works on Linux, through /proc, and because the loopback server runs in this same process. The
  // links hold resolved paths, so the path passed in must not run through a symbolic link.
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count += 1;
    } catch {
      // Closed while we looked.
    }
  }
  return count;
}

describe('the media scheme in a real browser', () => {
  test('a generated H.264/AAC MP4 plays, seeks to the middle by a range request, and the poster shows', async (t) => {
    // The page server comes first, because its origin has to go into the source that the handler
    // answers from.
    const page = await startPageServer(t, {});
    const { source, rootPath, postersDirectory } = await makeSource(t, page.origin);
    // Forty seconds at a high rate with the index at the end: the engine must read the end of the
    // file by a second range request before it can play, and cannot have the middle buffered
    // when it seeks there a moment after starting.
    const moviePath = join(rootPath, 'movie.mp4');
    // Without a faststart flag ffmpeg writes the MP4 index last. The noise keeps the encoder near
    // its 6 Mbit/s, so 40 seconds come to roughly 30 MB.
    await run(requireProgram('ffmpeg'), [
      ...['-hide_banner', '-nostdin', '-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=40,noise=alls=40:allf=t'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=40'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6M', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-shortest', moviePath],
    ]);
    source.entries.set(MOVIE_ID, entryOf(MOVIE_ID, 'movie.mp4', '.mp4'));
    // The poster is found by name: the media id plus .jpg in the posters directory.
    await makeJpeg(join(postersDirectory, `${MOVIE_ID}.jpg`), '96x54');
    const { server, answered } = await serve(t, source);

    const browser = await launchChromium(t);
    const tab = await browser.newPage();
    // The tab first visits the page server so that its document has that origin; setContent then
    // replaces the markup and keeps the origin. On a blank page the cross-origin checks would run
    // against another origin.
    await tab.goto(page.url('/none'));
    const movieUrl = server.url('library', MOVIE_ID);
    const posterUrl = server.url('poster', MOVIE_ID);
    await tab.setContent(describePlayerPage(movieUrl, posterUrl));
    // Calls a function that the page put on window. evaluate passes a single argument, so the name
    // and the parameters travel as one pair.
    const call = <T>(name: string, ...args: unknown[]) =>
      tab.evaluate(
        ([fn, rest]) => (globalThis as never as Record<string, (...a: unknown[]) => T>)[fn]!(...rest),
        [name, args] as const,
      );
    assert.deepEqual(await call('showPoster'), { width: 96, height: 54 });

    const started = await call<{ duration: number; time: number }>('playUntil', 1);
    assert.ok(Math.abs(started.duration - 40) < 0.5, `duration ${started.duration}`);
    const movieAnswers = () =>
      answered.filter((one) => one.url.endsWith(MOVIE_ID) && one.url.includes('library'));
    // Counted while the movie has played for just over a second, so these requests belong to the
    // start and not to the seek.
    assert.ok(movieAnswers().length >= 2, 'the index at the end took a second range request');
    assert.ok(movieAnswers().every((one) => one.status === 206 || one.status === 200));
    // Marks where the list stands, so that the slice below holds the answers given after the seek.
    const beforeSeek = movieAnswers().length;

    const afterSeek = await call<{ time: number; paused: boolean }>('seekAndPlayOn', 20, 21);
    assert.ok(afterSeek.time > 21 && afterSeek.time < 30, `played on from ${afterSeek.time}`);
    assert.equal(afterSeek.paused, false);
    const size = (await stat(moviePath)).size;
    // Takes the first byte of each partial answer: bytes=15000000- gives 15000000. A missing or
    // different header gives -1, which can never fall in the window below.
    const seekRanges = movieAnswers()
      .slice(beforeSeek)
      .filter((one) => one.status === 206)
      .map((one) => Number(/^bytes=(\d+)-/.exec(one.range ?? '')?.[1] ?? -1));
    // Second 20 of 40 lies near the middle of the file, but the bit rate is not perfectly even, so
    // the window is wide. In a file of 30,000,000 bytes the start must lie between 9,000,000 and
    // 21,000,000.
    assert.ok(
      seekRanges.some((start) => start > size * 0.3 && start < size * 0.7),
      `a range request near the middle after the seek: ${JSON.stringify(movieAnswers().slice(beforeSeek))}`,
    );

    // The page's scripts may read answers across origins: the CORS header names the page.
    const fetched = await tab.evaluate(async (url) => {
      const response = await fetch(url, { headers: { Range: 'bytes=0-9' } });
      return { status: response.status, length: (await response.arrayBuffer()).byteLength };
    }, movieUrl);
    // Both ends of a byte range are inclusive, so 0-9 is ten bytes.
    assert.deepEqual(fetched, { status: 206, length: 10 });
  });

  test('a download cancelled half-way closes the file; one that completes closes it too', async (t) => {
    const { source, rootPath } = await makeSource(t);
    const bigPath = join(rootPath, 'big.mkv');
    // 64 MiB at curl's limit of 2 MiB per second would take about 32 seconds, which leaves ample
    // time to kill it half-way.
    await writeFile(bigPath, Buffer.alloc(64 * 1024 * 1024, 7));
    source.entries.set(BIG_ID, entryOf(BIG_ID, 'big.mkv', '.mkv'));
    const { server } = await serve(t, source);
    // The baseline: the file written above is closed again, so a descriptor seen later belongs to
    // the handler.
    assert.equal(openDescriptorsOf(bigPath), 0);

    const curl = requireProgram('curl');
    const child = spawn(
      curl,
      ['-s', '-o', '/dev/null', '--limit-rate', '2M', server.url('library', BIG_ID)],
      {
        stdio: 'ignore',
      },
    );
    // Listens before the kill, since an exit that came earlier would never be heard and the await
    // would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Covers a test that fails before its own kill, which would otherwise leave curl running.
    t.after(() => {
      child.kill('SIGKILL');
    });
    await waitFor(() => openDescriptorsOf(bigPath) === 1, { what: 'the handler to open the file' });
    child.kill('SIGKILL');
    await exited;
    // The server learns of the cancel when the connection drops, and the close follows
    // asynchronously, hence the poll.
    await waitFor(() => openDescriptorsOf(bigPath) === 0, { what: 'the file to close after the cancel' });

    const whole = await run(curl, [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{size_download}',
      server.url('library', BIG_ID),
    ]);
    // No range was asked for, so the status is 200 and curl counts the whole file: 67108864 bytes.
    assert.equal(whole.stdout, `200 ${64 * 1024 * 1024}`);
    await waitFor(() => openDescriptorsOf(bigPath) === 0, { what: 'the file to close after the download' });
  });
});

describe('the Electron door', () => {
  test('declares the privileges and installs the web handler on the page session', async (t) => {
    const { source, rootPath } = await makeSource(t, 'https://app.halvo.test');
    await writeFile(join(rootPath, 'clip.webm'), 'webm bytes');
    source.entries.set(MOVIE_ID, entryOf(MOVIE_ID, 'clip.webm', '.webm'));
    const declared: unknown[] = [];
    const handled: { scheme: string; handler: (request: Request) => Promise<Response> }[] = [];
    // Plain objects replace Electron's protocol and session and record what they are given, so the
    // door runs without Electron.
    const door = createElectronMediaSchemeDoor({
      protocol: { registerSchemesAsPrivileged: (schemes) => declared.push(...schemes) },
      // A function and not a session: Electron takes privileged schemes before the app is ready,
      // while sessions exist only after that.
      pageSession: () => ({
        protocol: {
          handle: (scheme: string, handler: (request: Request) => Promise<Response>) => {
            handled.push({ scheme, handler });
          },
        } as never,
      }),
    });
    registerScheme(door);
    installProtocolHandler(door, source);
    assert.deepEqual(declared, [{ scheme: 'halvo-media', privileges: MEDIA_SCHEME_PRIVILEGES }]);
    // The check above compares the constant with itself, so a changed privilege would pass there.
    // Spelling the values out pins them.
    assert.deepEqual(MEDIA_SCHEME_PRIVILEGES, {
      standard: true,
      secure: true,
      supportFetchAPI: true,
      stream: true,
      corsEnabled: true,
      bypassCSP: true,
    });
    assert.equal(handled.length, 1);
    assert.equal(handled[0]!.scheme, 'halvo-media');
    // Calls the recorded handler directly, as Electron would for a request from the page.
    const answer = await handled[0]!.handler(
      new Request(`halvo-media://library/${MOVIE_ID}`, { headers: { Range: 'bytes=5-' } }),
    );
    assert.equal(answer.status, 206);
    assert.equal(answer.headers.get('content-type'), 'video/webm');
    // The file holds the ten bytes "webm bytes"; from offset 5 to the end that leaves the second
    // word.
    assert.equal(await answer.text(), 'bytes');
  });
});
