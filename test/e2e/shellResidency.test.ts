// Tray, notifications and updates as the page sees them in real Chromium: the real createShellApp
// with its residency parts over the platform stand-in, whose main window is a Chromium page with the
// shipped preload bundle; the tray, notification service and auto-updater are stand-ins.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { bundlePreload } from '../../scripts/preloadBundle.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import { launchChromium, startPageServer } from '../support/chromium.ts';
import { type ChromiumWindow, createChromiumWindows } from '../support/chromiumWindow.ts';
import { waitFor } from '../support/programs.ts';
import { startResidencyShell } from '../support/shellResidencyRig.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

type Envelope = { action: string; data?: Record<string, unknown> };
const pageEvents = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __events: Envelope[] }).__events);
const sendFromPage = (page: Page, message: string, payload: unknown) =>
  page.evaluate(
    ([channel, body]) =>
      (globalThis as unknown as { halvoPort: { send(c: string, p: unknown): void } }).halvoPort.send(
        channel as string,
        body,
      ),
    [message, payload] as const,
  );

test('the page asks for the shell state, gets its notification click, tray items and update state', async (t) => {
  const server = await startPageServer(t, {
    '/': here('./fixtures/shellWindow/index.html'),
    '/page.js': here('./fixtures/shellWindow/page.js'),
  });
  const browser = await launchChromium(t);
  const preload = await bundlePreload();
  const rig = await startResidencyShell(t, {
    env: { HALVO_APP_URL: server.url('/') },
    createMainWindowOver: (ipcMain) => createChromiumWindows({ browser, ipcMain, preload }).create,
  });
  const window = rig.window as unknown as ChromiumWindow;
  const page = await window.page();
  await window.settled();
  const eventsOf = async (action: string) =>
    (await pageEvents(page)).filter((event) => event.action === action);

  await sendFromPage(page, PAGE_MESSAGE.SHELL, { action: 'query' });
  const [state] = await waitFor(
    async () => {
      const seen = await eventsOf(PAGE_EVENT.SHELL_STATE);
      return seen.length > 0 && seen;
    },
    { what: 'the shell state event' },
  );
  assert.deepEqual(state?.data, {
    action: 'state',
    notifications: { supported: true },
    tray: { present: true, keepsRunningWhenClosed: true },
    loginItem: { supported: false, enabled: false },
    window: { state: 'foreground' },
  });

  await sendFromPage(page, PAGE_MESSAGE.NOTIFY, {
    title: 'Sam',
    body: 'hi',
    onClick: { action: 'chat:open', data: { room: 5 } },
  });
  const notification = await waitFor(() => rig.notifications.created[0], { what: 'the notification' });
  assert.equal(notification.options.title, 'Sam');
  notification.click();
  assert.deepEqual(await waitFor(async () => (await eventsOf('chat:open'))[0], { what: 'the click event' }), {
    action: 'chat:open',
    data: { room: 5 },
  });

  await sendFromPage(page, PAGE_MESSAGE.SIGNED_IN, { username: 'sam' });
  await waitFor(() => rig.tray()?.shownLabels().includes('Navigator'), { what: 'the signed-in menu' });
  rig.tray()?.choose('Navigator');
  await waitFor(async () => (await eventsOf(PAGE_EVENT.SHOW_NAVIGATOR)).length === 1, {
    what: 'show-navigator',
  });

  rig.updater.emit('update-downloaded', { version: '0.2.0' });
  const ready = await waitFor(async () => (await eventsOf(PAGE_EVENT.UPDATE_STATE)).at(-1), {
    what: 'ready',
  });
  assert.deepEqual(ready.data, { action: 'ready', version: '0.2.0' });
  assert.equal(rig.tray()?.shownLabels().includes('Restart to update'), true);
});
