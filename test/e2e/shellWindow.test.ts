// The shell's main window in real Chromium: the real createShellApp over the Electron platform
// stand-in, whose main window is a Chromium page with the shipped preload bundle injected before
// the page's scripts. The bus, the broadcaster and the policies are the real ones.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundlePreload } from '../../scripts/preloadBundle.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import { createShellApp } from '../../src/shell/app.ts';
import { createFakeSpawner } from '../support/castFakeChild.ts';
import { launchChromium, startPageServer } from '../support/chromium.ts';
import { type ChromiumWindow, createChromiumWindows } from '../support/chromiumWindow.ts';
import {
  createElectronStandIn,
  describeFakeServiceOptions,
  makeShellDataDirectory,
} from '../support/electronPlatform.ts';
import { createFakeTime } from '../support/fakeTime.ts';
import { waitFor } from '../support/programs.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const OTHER_HOST = 'other.test';

interface TestPage {
  __surfaceRecords: Record<string, unknown>[];
  __events: { action: string; data?: Record<string, unknown> }[];
}
const surfaceRecords = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as TestPage).__surfaceRecords);

async function startWindowShell(
  t: import('node:test').TestContext,
  pagePath: string,
  prepare: (server: Awaited<ReturnType<typeof startPageServer>>) => void = () => {},
) {
  const server = await startPageServer(t, {
    '/': here('./fixtures/shellWindow/index.html'),
    '/page.js': here('./fixtures/shellWindow/page.js'),
  });
  prepare(server);
  const browser = await launchChromium(t, { hostAliases: [OTHER_HOST] });
  const preload = await bundlePreload();
  let shell: ReturnType<typeof createShellApp> | null = null;
  const data = await makeShellDataDirectory(t, () => shell);
  const dir = data.directory;
  const time = createFakeTime();
  const spawner = createFakeSpawner();
  let windows: ReturnType<typeof createChromiumWindows> | null = null;
  const standIn = createElectronStandIn({
    userData: dir,
    env: { HALVO_APP_URL: server.url(pagePath) },
    createMainWindow: (options) => {
      if (!windows) throw new Error('no Chromium windows yet');
      return windows.create(options);
    },
    extend: {
      serviceOptions: describeFakeServiceOptions(dir, time, spawner, data.libraryConsole),
    },
  });
  windows = createChromiumWindows({ browser, ipcMain: standIn.ipcMain, preload });
  const started = createShellApp(standIn.platform);
  shell = started;
  standIn.app.emitReady();
  await started.ready;
  const window = windows.all[0] as ChromiumWindow;
  const page = await window.page();
  await window.settled();
  return { server, standIn, shell: started, window, page, spawner };
}

test('the page receives the surface record after each load, and its messages reach the real services', async (t) => {
  const { server, standIn, shell, window, page, spawner } = await startWindowShell(t, '/?initDelay=300');

  const expected = {
    hybrid: false,
    platform: 'electron',
    build: '0.1.0',
    surface: 'desktop',
    flavor: 'desktop',
    isSteam: false,
    isSteamDeck: false,
    isGameMode: false,
    features: ['mediaLibrary', 'workerHost'],
  };
  assert.deepEqual(
    await waitFor(async () => (await surfaceRecords(page)).length > 0 && surfaceRecords(page), {
      what: 'initHalvo',
    }),
    [expected],
  );
  await window.reload();
  await waitFor(async () => (await surfaceRecords(page))?.length === 1, {
    what: 'initHalvo after the reload',
  });
  assert.deepEqual(await surfaceRecords(page), [expected]);

  // A start-broadcast message crosses the bridge to the real bus: the broadcaster starts ffmpeg and
  // the shell's own handler takes the display-sleep blocker; the broadcaster's state comes back.
  await page.evaluate(() =>
    (globalThis as unknown as { halvoPort: { send(c: string, p: unknown): void } }).halvoPort.send(
      'halvo:broadcast:start',
      {
        rtmpUrl: 'rtmp://127.0.0.1:1935/live/key',
        format: 'webm',
      },
    ),
  );
  await waitFor(() => standIn.blocker.active.size === 1, { what: 'the display-sleep blocker' });
  assert.equal(shell.broadcaster.isActive, true);
  assert.equal(spawner.children.length, 1);
  const events = await waitFor(
    async () => {
      const seen = await page.evaluate(() => (globalThis as unknown as TestPage).__events);
      return seen.some((event) => event.action === PAGE_EVENT.BROADCAST_STATE) && seen;
    },
    { what: 'the broadcast state event in the page' },
  );
  assert.equal(
    events.find((event) => event.action === PAGE_EVENT.BROADCAST_STATE)?.data?.status,
    'connecting',
  );

  // The page navigating to another origin is stopped; it stays where it was.
  const before = page.url();
  await page.evaluate((address) => {
    (globalThis as unknown as { location: { href: string } }).location.href = address;
  }, `http://${OTHER_HOST}:${server.port}/`);
  await waitFor(() => window.navigations.length > 0, { what: 'the navigation hook' });
  assert.deepEqual(window.navigations, [{ url: `http://${OTHER_HOST}:${server.port}/`, allowed: false }]);
  assert.equal(page.url(), before);

  // window.open: an https address goes to the default browser; a file address goes nowhere.
  await page.evaluate(() => {
    const global = globalThis as unknown as { open(url: string): unknown };
    global.open('file:///etc/passwd');
    global.open('https://news.example.test/story');
  });
  await waitFor(() => standIn.openedExternally.length > 0, { what: 'the default browser' });
  assert.deepEqual(standIn.openedExternally, ['https://news.example.test/story']);
  assert.equal(standIn.linesOf('warn').length, 0, standIn.linesOf('warn').join('\n'));
});

test('a page of another origin the window was redirected to gets no answers from the shell', async (t) => {
  const { standIn, shell, page } = await startWindowShell(t, '/moved', (server) => {
    server.redirects['/moved'] = `http://${OTHER_HOST}:${server.port}/?initDelay=0`;
  });
  await waitFor(() => page.url().startsWith(`http://${OTHER_HOST}`), { what: 'the redirected page' });
  const answer = await page.evaluate(async () => {
    const global = globalThis as unknown as {
      halvoPort: { send(c: string, p: unknown): void };
      halvoShell: { getDisplaySources(): Promise<unknown>; requestCaptureGesture(): Promise<unknown> };
    };
    global.halvoPort.send('halvo:broadcast:start', { rtmpUrl: 'rtmp://127.0.0.1:1935/live/key' });
    return [await global.halvoShell.getDisplaySources(), await global.halvoShell.requestCaptureGesture()];
  });
  assert.deepEqual(answer, [[], false]);
  await waitFor(() => standIn.linesOf('warn').some((line) => line.includes(PAGE_MESSAGE.BROADCAST_START)), {
    what: 'the refusal line',
  });
  assert.equal(shell.broadcaster.isActive, false);
  assert.equal(standIn.blocker.started.length, 0);
});
