// The page bridge in a real browser, wired to the real shell bus: the page's sends cross into
// Node through a test transport and reach bus handlers; the bus's emits go back through a main
// window stand-in to the page's listeners. The page's own script makes the checks; this side
// checks what crossed.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type BusWindow, createShellBus } from '../../src/page/bus.ts';
import { PAGE_EVENT, PAGE_MESSAGE, PAGE_REQUEST, SERVER_REQUEST } from '../../src/page/pageContract.ts';
import { launchChromium, startPageServer } from '../support/chromium.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// What the harness and the page's script leave on the page's global scope.
interface TestPage {
  __transport: { deliver(channel: string, args: unknown[]): void; listenerCount(channel: string): number };
  __checks: PageCheck[];
  __checksDone?: boolean;
}

interface PageCheck {
  name: string;
  ok: boolean;
  detail: string;
}

test('the page bridge in Chromium keeps its allow-lists and listener rules', async (t) => {
  const server = await startPageServer(t, {
    '/': here('./fixtures/pageBridge/index.html'),
    '/harness.js': here('./fixtures/pageBridge/harness.js'),
    '/checks.js': here('./fixtures/pageBridge/checks.js'),
    '/src/page/bridge.ts': here('../../src/page/bridge.ts'),
    '/src/page/pageContract.ts': here('../../src/page/pageContract.ts'),
  });
  const browser = await launchChromium(t);
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });

  // The shell side: ipcMain is an event emitter, the main window forwards sends to the page in
  // the order they were made.
  const receiver = new EventEmitter();
  const crossed: string[] = [];
  let deliveries: Promise<unknown> = Promise.resolve();
  const mainWindow: BusWindow = {
    isDestroyed: () => page.isClosed(),
    webContents: {
      send: (channel, ...args) => {
        deliveries = deliveries.then(() =>
          page.evaluate(([c, a]) => (globalThis as unknown as TestPage).__transport.deliver(c, a), [
            channel,
            args,
          ] as [string, unknown[]]),
        );
      },
    },
  };
  const errorLines: string[] = [];
  const bus = createShellBus({
    receiver,
    getMainWindow: () => mainWindow,
    errorConsole: (line) => errorLines.push(line),
  });
  bus.on(PAGE_MESSAGE.CONNECTED, () => {});
  bus.on(PAGE_MESSAGE.SHELL, (sender, payload) => {
    if ((payload as { action?: unknown } | null)?.action !== 'query') return;
    bus.emit(PAGE_EVENT.SHELL_STATE, { frameUrl: sender.frameUrl, frameInUse: false });
    bus.dispatchServerEvent(SERVER_REQUEST.STREAM, { a: 'stream', props: { variant: 'screen.share' } });
  });
  const answers: Record<string, unknown> = {
    [PAGE_REQUEST.DISPLAY_SOURCES]: [{ id: 'screen:1:0', name: 'Screen 1' }],
    [PAGE_REQUEST.CAPTURE_GESTURE]: true,
  };

  await page.exposeBinding('__shellSend', (source, channel: string, payload: unknown) => {
    crossed.push(channel);
    receiver.emit(channel, { senderFrame: { url: source.frame.url() } }, payload);
  });
  await page.exposeBinding('__shellInvoke', (_source, request: string) => answers[request]);

  const address = server.url('/?platform=linux&arg=--type%3Drenderer&arg=--halvo-started-hidden');
  await page.goto(address);
  await page.waitForFunction(() => (globalThis as unknown as TestPage).__checksDone === true, null, {
    timeout: 10_000,
  });
  const checks = (await page.evaluate(() => (globalThis as unknown as TestPage).__checks)) as PageCheck[];
  await deliveries;

  assert.ok(checks.length > 0, 'the page ran no checks');
  for (const { name, ok, detail } of checks) assert.ok(ok, `${name}: ${detail}`);
  assert.ok(
    checks.some((check) => check.name === 'off leaves no listener'),
    `the page stopped early: ${checks.map((check) => check.name).join(', ')}`,
  );
  // Nothing outside the allow-list crossed into the shell, and everything the page sent arrived in order.
  assert.deepEqual(crossed, [PAGE_MESSAGE.CONNECTED, PAGE_MESSAGE.SHELL, PAGE_MESSAGE.SHELL]);
  // After off, the bridge holds no raw listener on the event channel; the sentinel is still there.
  const counts = await page.evaluate(() => {
    const transport = (globalThis as unknown as TestPage).__transport;
    return [transport.listenerCount('halvo:event'), transport.listenerCount('halvo:server-send')];
  });
  assert.deepEqual(counts, [0, 1]);
  assert.deepEqual(pageErrors, []);
  assert.deepEqual(errorLines, []);
});
