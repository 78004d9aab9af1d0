// The bridge playground in real Chromium with the real shell: createShellApp over the Electron
// platform stand-in, its main window a Chromium page with the shipped preload bundle, the page
// served by the local platform over https. The playground encodes a canvas and an oscillator with
// its own MediaRecorder; the chunks cross the bridge to the real broadcaster and recorder, real
// ffmpeg publishes to nginx-rtmp and cuts the clip. The library's files and posters reach the page's
// <video> and <img> by their halvo-media addresses: Chromium has no privileged custom schemes and its
// renderer refuses a fetch() of one, but element loads of it become requests that the window's
// routing answers through the handler the shell installed on its scheme door (each answer whole,
// where Electron streams it), which is as close to the desktop engine as plain Chromium comes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { RECORDINGS_FOLDER_NAME } from '../../src/cast/recorder.ts';
import { HalvoWorkerHost, type PageContents } from '../../src/workerHost/desktop.ts';
import { probeMedia } from '../support/castMedia.ts';
import { forkDevWorker } from '../support/devWorkerCore.ts';
import { ABSENT_OLLAMA_URL, createTestEncryption } from '../support/hostRig.ts';
import { makeMediaFixture } from '../support/mediaFixtures.ts';
import { positions, startPlaygroundShell, streamView, view } from '../support/playgroundShell.ts';
import { requireProgram, waitFor } from '../support/programs.ts';
import { startRtmpIngest } from '../support/rtmpIngest.ts';
import { AAC, H264, makeTestFilm } from '../support/streamLibrary.ts';
import { makeTempDir } from '../support/tempDir.ts';

const REPOSITORY = fileURLToPath(new URL('../../', import.meta.url));

/** The widest gap between video keyframes of a file, its end counted as one, in seconds. */
async function widestKeyframeGap(path: string): Promise<number> {
  const { stdout } = await promisify(execFile)(requireProgram('ffprobe', 'ffmpeg'), [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags'],
    ...['-of', 'csv=p=0', path],
  ]);
  const packets = stdout
    .trim()
    .split('\n')
    .map((line) => line.split(','))
    .filter(([time]) => time !== undefined && time !== '' && time !== 'N/A')
    .map(([time, flags]) => ({ time: Number(time), key: (flags ?? '').includes('K') }));
  const end = Math.max(...packets.map((packet) => packet.time));
  const keys = [...packets.filter((packet) => packet.key).map((packet) => packet.time), end].sort(
    (a, b) => a - b,
  );
  let widest = 0;
  for (let i = 1; i < keys.length; i++) widest = Math.max(widest, keys[i]! - keys[i - 1]!);
  return widest;
}

test('the playground goes live through the real shell and ffmpeg, records a mark cut into a clip', async (t) => {
  const ingest = await startRtmpIngest(t);
  const { page, shell, standIn, directory } = await startPlaygroundShell(t);

  const surface = await waitFor(async () => (await view(page)).surface ?? false, {
    what: 'initHalvo',
    timeoutMs: 15_000,
  });
  assert.equal(surface.platform, 'electron');
  assert.deepEqual(surface.features, ['mediaLibrary', 'workerHost']);
  // The events panel shows what the page sent beside what came back.
  const traffic = await waitFor(
    async () => {
      const lines = (await page.textContent('#events'))?.split('\n') ?? [];
      return lines.some((line) => / ← halvo:broadcast:state \{/.test(line)) && lines;
    },
    { what: 'the replayed broadcast state in the events panel' },
  );
  assert.ok(
    traffic.some((line) => line.endsWith(' → halvo:replay {}')),
    traffic.join('\n'),
  );
  assert.ok(await page.isEnabled('#shell-query'));

  // Going live: MediaRecorder chunks → bridge → broadcaster → ffmpeg → nginx.
  await page.fill('#rtmp-url', `${ingest.url}/playground`);
  await page.fill('#live-kbps', '800');
  await page.click('#live-start');
  await waitFor(async () => (await view(page)).broadcast.status === 'live', {
    what: 'the broadcast to go live',
    timeoutMs: 30_000,
  });
  assert.equal(shell.broadcaster.isActive, true);
  assert.equal(standIn.blocker.active.size, 1);
  // A few seconds of media, so the recording holds both streams.
  await waitFor(async () => (await view(page)).broadcast.chunksSent >= 12, {
    what: 'chunks',
    timeoutMs: 15_000,
  });
  await page.click('#live-stop');
  await waitFor(async () => (await view(page)).broadcast.status === 'idle', {
    what: 'the broadcast to stop',
  });
  await waitFor(() => !shell.broadcaster.isActive, { what: 'the broadcaster to settle' });
  const published = await waitFor(
    async () => {
      if (!existsSync(ingest.recordingPath('playground'))) return false;
      const probed = await probeMedia(ingest.recordingPath('playground')).catch(() => null);
      return probed !== null && probed.streams.length === 2 && probed;
    },
    { what: 'nginx to have recorded video and audio', timeoutMs: 15_000 },
  );
  assert.deepEqual(published.streams.map((stream) => stream.codec_type).sort(), ['audio', 'video']);

  // Recording with a mark: the clip is cut once the recording stops.
  await page.click('#record-start');
  await waitFor(async () => (await view(page)).recording.status === 'recording', { what: 'the recording' });
  await waitFor(async () => (await view(page)).recording.chunksSent >= 8, { what: 'recording chunks' });
  await page.fill('#mark-before', '1');
  await page.fill('#mark-after', '1');
  await page.click('#record-mark');
  await waitFor(async () => ((await view(page)).recording.report?.marks ?? []).length === 1, {
    what: 'the mark',
  });
  await waitFor(async () => (await view(page)).recording.chunksSent >= 16, { what: 'more recording chunks' });
  await page.click('#record-stop');
  const mark = await waitFor(
    async () => {
      const [only] = (await view(page)).recording.report?.marks ?? [];
      return only?.clip != null && ['ready', 'failed'].includes(only.clip.status) && only;
    },
    { what: 'the clip to be cut', timeoutMs: 20_000 },
  );
  assert.equal(mark.clip?.status, 'ready', JSON.stringify(mark));
  const folder = join(directory, RECORDINGS_FOLDER_NAME);
  const files = await readdir(folder);
  assert.ok(files.includes(mark.clip?.file as string), files.join(', '));
  const clip = await probeMedia(join(folder, mark.clip?.file as string));
  assert.ok(
    clip.streams.some((stream) => stream.codec_type === 'video'),
    JSON.stringify(clip),
  );
  // The clip spans the mark's two seconds from the keyframe at or before its start, so it may be
  // longer by at most the widest keyframe gap of the recording, which a busy machine widens.
  const recordingPath = (await view(page)).recording.report?.path as string;
  const widestGap = await widestKeyframeGap(recordingPath);
  assert.ok(
    clip.duration > 0.5 && clip.duration < 2 + widestGap + 0.5,
    `clip of ${clip.duration} s, keyframes up to ${widestGap} s apart`,
  );
  assert.equal(standIn.blocker.active.size, 0);
});

test('the playground mounts a library, plays a file through halvo-media, streams it with a late receiver caught up, normalises it', async (t) => {
  const mediaFolder = await makeTempDir(t, 'halvo-media-');
  await mkdir(join(mediaFolder, 'News'));
  await Promise.all([
    makeTestFilm(join(mediaFolder, 'Film.mp4'), H264, AAC),
    // MPEG-TS is a container Chromium's <video> does not play: its verdict can only come from the
    // support matrix the page published.
    makeMediaFixture(join(mediaFolder, 'News'), 'mpegTsAac', 'Broadcast'),
  ]);
  const { page, mediaScheme } = await startPlaygroundShell(t, { mediaFolder });
  const library = async () => (await view(page)).library;
  const position = () =>
    page.$eval('#library-player', (video) => (video as unknown as { currentTime: number }).currentTime);
  const playsPast = async (seconds: number, what: string) => {
    await waitFor(async () => (await position()) > seconds, { what, timeoutMs: 15_000 }).catch(
      async (error) => {
        const { playback, stream } = await view(page);
        throw new Error(`${what}: at ${await position()} s, ${JSON.stringify({ playback, stream })}`, {
          cause: error,
        });
      },
    );
  };
  assert.deepEqual(mediaScheme.registered, ['halvo-media']);

  // The folder picked is mounted and walked; a pass probes both files and cuts their posters.
  await waitFor(async () => (await library()).state !== null, {
    what: 'the library state',
    timeoutMs: 15_000,
  });
  await page.click('#library-mount');
  await waitFor(async () => (await library()).state?.counts.entries === 2, {
    what: 'the mounted folder to be walked',
    timeoutMs: 15_000,
  });
  await page.click('#library-pass');
  const probed = await waitFor(
    async () => {
      const state = (await library()).state;
      return state?.probing?.pending === 0 && state.counts.withPoster === 2 && state;
    },
    { what: 'the probe and poster pass', timeoutMs: 30_000 },
  );
  // The verdicts come from what this Chromium said it plays, published by the page at load.
  const published = (await library()).supportMatrix as { containers: Record<string, boolean> };
  assert.deepEqual(probed.supportMatrix, published);
  assert.deepEqual([published.containers.mp4, published.containers.mpegts], [true, false]);
  assert.deepEqual([probed.counts.playable, probed.counts.unsupported], [1, 1]);

  // The root's top lists its own file and the folder News; the folder lists the other file.
  const listing = async (what: string, ready: (names: string[]) => boolean) =>
    waitFor(
      async () => {
        const entries = (await library()).entries;
        return entries !== null && ready(entries.entries.map((entry) => entry.name)) && entries;
      },
      { what },
    );
  await page.click('#library-entries');
  const top = await listing('the top of the root', (names) => names.join() === 'Film');
  assert.deepEqual(
    top.folders.map((folder) => [folder.label, folder.entryCount, folder.posterMediaId !== null]),
    [['News', 1, true]],
  );
  await page.click(`#library-folders li[data-folder-id="${top.folders[0]?.folderId}"] button`);
  const news = await listing('the folder News', (names) => names.join() === 'Broadcast');
  assert.deepEqual(
    news.breadcrumb.map((step) => step.label),
    [top.breadcrumb[0]?.label, 'News'],
  );
  assert.deepEqual(news.entries[0]?.codec, {
    ...news.entries[0]?.codec,
    verdict: 'unsupported',
    verdictReason: 'container mpegts is not playable in this browser',
  });
  await page.click('#library-breadcrumb button:first-child');
  const back = await listing('the top again', (names) => names.join() === 'Film');
  const film = back.entries[0];
  assert.deepEqual([film?.codec?.verdict, film?.codec?.verdictReason], ['playable', '']);
  assert.ok(film?.hasPoster);
  const item = `#library-entries-list li[data-media-id="${film.mediaId}"]`;

  // The poster loads by its halvo-media address, through the shell's handler.
  await waitFor(
    () =>
      page.$eval(`${item} img.poster`, (image) => {
        const poster = image as unknown as { complete: boolean; naturalWidth: number };
        return poster.complete && poster.naturalWidth > 0;
      }),
    { what: 'the poster image' },
  );
  assert.ok(
    mediaScheme.served.some(
      (answer) => answer.url.startsWith(`halvo-media://poster/${film.mediaId}?v=`) && answer.status === 200,
    ),
    JSON.stringify(mediaScheme.served),
  );

  // Play: the <video> reads the file by its halvo-media address, with a range (the door hands each
  // answer over whole, so this small file arrives in one and a seek needs no second request).
  await page.click(`${item} button.play`);
  await playsPast(1, 'the file to play through halvo-media');
  assert.equal((await view(page)).playback.mode, 'file');
  await page.$eval('#library-player', (video) => {
    (video as unknown as { currentTime: number }).currentTime = 6;
  });
  await playsPast(6.5, 'playback after a seek');
  const fileAnswers = mediaScheme.served.filter(
    (answer) => answer.url === `halvo-media://library/${film.mediaId}`,
  );
  assert.ok(fileAnswers.length > 0, JSON.stringify(mediaScheme.served));
  for (const answer of fileAnswers) assert.ok([200, 206].includes(answer.status), JSON.stringify(answer));

  // Stream: init and fragments arrive on the media fragment channel into the panel's MediaSource.
  await page.click(`${item} button.stream`);
  await waitFor(async () => (await view(page)).playback.mode === 'stream', { what: 'the stream player' });
  await playsPast(1.5, 'the stream to play through MediaSource');
  const house = await view(page);
  assert.equal(house.stream.error, null);
  assert.ok(house.stream.lastSeq >= 2, JSON.stringify(house.stream));
  // The library's state reaches the page on its own channel, possibly after the fragments have.
  const live = await waitFor(
    async () => {
      const stream = (await library()).state?.stream;
      return stream?.hasInit === true && stream.epoch === house.stream.epoch && stream;
    },
    { what: 'the library state to show the stream with its init' },
  );
  assert.equal(live.mediaId, film.mediaId);
  assert.ok(
    house.fragments.some((message) => message.kind === 'init' && message.epoch === house.stream.epoch),
  );

  // A late receiver: a player of its own beside the house's, fed by the catch-up answer, lands
  // where the house is and plays along.
  await page.click('#stream-catch-up');
  const landed = await waitFor(
    async () => {
      const [receiver] = (await streamView(page)).receivers;
      return receiver?.landedAt != null && receiver;
    },
    { what: 'the receiver to land' },
  );
  const answer = (await view(page)).fragments.filter((message) => message.peerId === landed.peerId);
  assert.equal(answer[0]?.kind, 'init');
  assert.ok(answer.every((message) => message.epoch === house.stream.epoch));
  assert.deepEqual(
    answer.filter((message) => message.kind === 'fragment').map((message) => message.seq),
    answer.filter((message) => message.kind === 'fragment').map((_, index) => index + 1),
    'the ring from its first fragment',
  );
  assert.ok(Math.abs((landed.landedAt ?? 0) - (landed.houseAtLanding ?? 0)) < 0.5, JSON.stringify(landed));
  await waitFor(
    async () => {
      const at = await positions(page);
      const receiver = at.receivers[0];
      return (
        receiver &&
        receiver.position > (landed.landedAt ?? 0) + 1 &&
        Math.abs(receiver.position - at.house) < 1
      );
    },
    { what: 'the receiver to play on beside the house', timeoutMs: 15_000 },
  );
  assert.equal((await view(page)).stream.error, null);

  // Normalise writes an MP4 copy beside the file.
  await page.click(`${item} button.normalise`);
  const finished = await waitFor(
    async () =>
      (await view(page)).events.find(
        (envelope) =>
          envelope.action === 'halvo:media-library:log-row' &&
          envelope.data?.scope === 'normalise' &&
          envelope.data.message !== `queued Film`,
      ) ?? false,
    { what: 'the normalised copy', timeoutMs: 30_000 },
  );
  assert.equal(finished.data?.message, 'normalise finished');
  assert.ok((await probeMedia(join(mediaFolder, 'Film.halvo.mp4'))).duration > 9);
});

test("the playground's worker host panel registers the desktop with the local hub, whose worker then connects", async (t) => {
  // A development build's layout: the worker core at ../services/ingestWorker of the shell's
  // directory, the dev data folder (with the local authority the core trusts) beside it.
  const root = await mkdtemp(join(tmpdir(), 'halvo-desktop-dev-'));
  let adapter: HalvoWorkerHost | null = null;
  t.after(async () => {
    await adapter?.shutdown();
    await rm(root, { recursive: true, force: true });
  });
  await cp(join(REPOSITORY, 'src', 'services'), join(root, 'src', 'services'), { recursive: true });
  await symlink(join(REPOSITORY, 'node_modules'), join(root, 'node_modules'));
  await mkdir(join(root, 'src', 'workerHost'));
  await mkdir(join(root, 'home'));
  const encryption = createTestEncryption();
  const { page, platform, browser } = await startPlaygroundShell(t, {
    dataDirectory: join(root, '.halvo-dev'),
    services: {
      createWorkerHost: (context) => {
        adapter = new HalvoWorkerHost({
          app: {
            isPackaged: false,
            getPath: () => join(root, 'userData'),
            quit: () => {},
            exit: () => {},
            on: () => {},
          },
          secureStorage: {
            isEncryptionAvailable: () => true,
            encryptString: (text) => Buffer.from(encryption.encrypt(text) as string),
            decryptString: (sealed) => encryption.decrypt(sealed.toString()) as string,
          },
          findPageContents: () => (context.getMainWindow()?.webContents as unknown as PageContents) ?? null,
          forkWorker: forkDevWorker,
          shellDirectory: join(root, 'src', 'workerHost'),
          platform: 'linux',
          environment: { HOME: join(root, 'home'), OLLAMA_URL: ABSENT_OLLAMA_URL },
          console: { log: () => {}, warn: () => {}, error: () => {} },
          hostEffects: { writeConsole: () => {}, warnConsole: () => {} },
        });
        return adapter;
      },
    },
  });
  const worker = async () => (await view(page)).worker;
  await waitFor(async () => (await worker())?.available === true, {
    what: 'the worker host state',
    timeoutMs: 15_000,
  });
  assert.equal((await worker())?.coreSource, 'dev');

  await page.click('#worker-install');
  await waitFor(async () => (await worker())?.installed.some((row) => row.name === 'dev-translate'), {
    what: 'the sample definition',
    timeoutMs: 20_000,
  });
  await page.click('#worker-register');
  const registered = await waitFor(
    async () => {
      const registration = (await worker())?.registration;
      return registration?.state === 'registered' && registration;
    },
    { what: 'the registration through the hub', timeoutMs: 20_000 },
  );
  const workerId = `${registered.hostId}/compute`;
  assert.equal((await worker())?.workerId, workerId);

  await page.click('#worker-start');
  const connected = await waitFor(
    () => {
      const rows = platform.hub.describe().workers as {
        workerId: string;
        verified: boolean;
        phase: string | null;
      }[];
      return rows.find((row) => row.phase === 'ready') ?? false;
    },
    { what: 'the worker at the hub', timeoutMs: 20_000 },
  );
  assert.deepEqual([connected.workerId, connected.verified], [workerId, true]);
  await waitFor(async () => (await worker())?.process.status?.phase === 'ready', {
    what: 'the ready phase in the page',
    timeoutMs: 20_000,
  });
  const summary = await page.textContent('#worker-summary');
  // The hub's admin view shows the same worker, its credential checked against the registration.
  const admin = await browser.newPage();
  await admin.goto(platform.adminUrl);
  // The live session's row: one the worker left (a reconnection on a busy machine) stays listed,
  // greyed out. What the view showed last is in the failure.
  let shown: unknown;
  const row = await waitFor(
    async () => {
      shown = await admin.$$eval('#workers tr', (trs) =>
        trs.map((tr) => `${tr.className}: ${[...tr.cells].map((td) => td.textContent).join(' | ')}`),
      );
      const cells = await admin.$$eval('#workers tr:not(.closed) td', (tds) =>
        tds.map((td) => td.textContent),
      );
      // The hub hears the phase from the worker itself, a moment after the host does.
      return cells[4] === 'ready' && cells;
    },
    { what: 'the ready worker in the admin view', timeoutMs: 20_000 },
  ).catch((error: Error) => {
    throw new Error(`${error.message}; it showed ${JSON.stringify(shown)}`);
  });
  assert.deepEqual(row.slice(0, 5), [
    workerId,
    'Playground desktop',
    'host secret of its registration',
    'translate, moderation',
    'ready',
  ]);
  await admin.close();
  assert.match(
    summary ?? '',
    new RegExp(`^${workerId} hub wss://localhost:${platform.port}/game/worker: running ready`),
  );
});
