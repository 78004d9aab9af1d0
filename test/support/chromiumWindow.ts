// A main window backed by a real Chromium page, for createShellApp's browser tests and the
// local-platform end-to-end test. It has the BrowserWindow shape the shell uses:
//   - loadURL loads the address in the page;
//   - the shipped preload bundle (scripts/preloadBundle.ts) runs before the page's own scripts, over
//     a small 'electron' of ours whose ipcRenderer crosses into Node through two page bindings, so
//     the page's sends reach the platform stand-in's ipcMain (and through it the real shell bus) and
//     webContents.send reaches the page's listeners, in order;
//   - DOM-ready and finished loads fire 'dom-ready' and 'did-finish-load' on webContents;
//   - a navigation the page starts fires 'will-navigate' (request interception) and is aborted when
//     the shell prevents it; a load the shell starts (loadURL, reload) does not, as in Electron;
//   - window.open goes to the window-open handler with the resolved address, and opens nothing;
//   - webContents.send hands byte buffers to the page as Uint8Array, as Electron's structured clone
//     does (a Node Buffer would otherwise reach it as a record of numbered keys);
//   - the media scheme door (`createChromiumMediaScheme`) serves the page's loads of a custom scheme
//     from the handler the shell installed.
//
//   const preload = await bundlePreload();
//   const mediaScheme = createChromiumMediaScheme();
//   const windows = createChromiumWindows({ browser, ipcMain: standIn.ipcMain, preload, mediaScheme });
//   createElectronStandIn({ …, createMainWindow: windows.create, extend: { mediaScheme } });
//   await windows.all[0].settled();   // the page of the first load
//
// Chromium has no switch that makes a custom scheme privileged, and its renderer refuses a
// fetch() of one outright ("URL scheme … is not supported") before any request exists. Loads by
// elements (<video>, <img>, <track>) do become requests, and playwright's request routing sees them
// whatever their scheme: the door answers those through the shell's own web-standard handler, range
// requests included. Two things differ from Electron's protocol.handle and are not shown here: a
// fetch() of the scheme from the page, and bodies streamed as the engine reads them (route.fulfill
// takes a whole body, so each answer is read to its end first).
import { EventEmitter } from 'node:events';
import type { Browser, Page, Route } from 'playwright-core';
import type { MediaRequestHandler, MediaSchemeDoor } from '../../src/media/scheme/scheme.ts';
import type { MainWindowLike, MainWindowOptions, WebContentsLike } from '../../src/shell/app.ts';
import { createPreventableEvent, type StandInIpcMain } from './electronPlatform.ts';

export interface ChromiumWindowsOptions {
  browser: Browser;
  ipcMain: StandInIpcMain;
  /** The preload bundle's text (CommonJS, requiring only 'electron'). */
  preload: string;
  /** process.platform as the preload sees it. */
  platform?: string;
  /** Serves the schemes the shell installs a handler for in every window's page. */
  mediaScheme?: ChromiumMediaScheme;
}

export interface ChromiumMediaScheme extends MediaSchemeDoor {
  /** Schemes declared, in order. */
  readonly registered: string[];
  /** Every request answered, oldest first: its address, `Range` header and status. */
  readonly served: { url: string; range: string | null; status: number }[];
  /** Answers a routed request when its scheme has an installed handler; false when it has none. */
  serve(route: Route): Promise<boolean>;
}

/** The media scheme door of Chromium-backed windows (see the note at the top). */
export function createChromiumMediaScheme(): ChromiumMediaScheme {
  const registered: string[] = [];
  const handlers = new Map<string, MediaRequestHandler>();
  const served: ChromiumMediaScheme['served'] = [];
  return {
    registered,
    served,
    register(scheme) {
      registered.push(scheme);
    },
    install(scheme, handler) {
      // Electron refuses a handler for a scheme it already handles; so does the door.
      if (handlers.has(scheme)) throw new Error(`the ${scheme} scheme is already handled`);
      handlers.set(scheme, handler);
    },
    async serve(route) {
      const request = route.request();
      const address = request.url();
      const handler = handlers.get(address.slice(0, Math.max(0, address.indexOf(':'))));
      if (!handler) return false;
      const headers = await request.allHeaders();
      let response: Response;
      try {
        response = await handler(new Request(address, { method: request.method(), headers }));
      } catch {
        // A handler that throws fails the load, as a rejected protocol.handle promise does.
        await route.abort('failed');
        return true;
      }
      const body = Buffer.from(await response.arrayBuffer());
      served.push({ url: address, range: headers.range ?? null, status: response.status });
      await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body });
      return true;
    },
  };
}

/** What Electron's structured clone makes of a value on its way to the page: Buffers become Uint8Arrays. */
function describeClonedValue(value: unknown): unknown {
  // A copy of the view's own bytes: a small Buffer is a window on a shared pool.
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(describeClonedValue);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, describeClonedValue(item)]));
  }
  return value;
}

export interface NavigationRecord {
  url: string;
  allowed: boolean;
}

export interface ChromiumWindow extends MainWindowLike {
  readonly options: MainWindowOptions;
  readonly navigations: NavigationRecord[];
  /** Resolves with the page once it exists; every window operation waits for it. */
  page(): Promise<Page>;
  /** Settles when the latest load the shell started has finished (or failed). */
  settled(): Promise<void>;
  /** The shell-side reload (the View menu's): no will-navigate. */
  reload(): Promise<void>;
  close(): void;
}

export interface ChromiumWindows {
  create(options: MainWindowOptions): ChromiumWindow;
  readonly all: ChromiumWindow[];
}

function describeInitScript(preload: string, argv: readonly string[], platform: string): string {
  return `(() => {
  const listeners = new Map();
  const transportEvent = Object.freeze({ sender: 'stand-in' });
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name, value) => Object.defineProperty(window, name, { value, enumerable: true }),
    },
    ipcRenderer: {
      send: (channel, payload) => { window.__halvoIpcSend(channel, payload); },
      invoke: (channel, ...args) => window.__halvoIpcInvoke(channel, args),
      on: (channel, listener) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel).add(listener);
      },
      removeListener: (channel, listener) => { listeners.get(channel)?.delete(listener); },
    },
  };
  Object.defineProperty(window, '__halvoDeliver', {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(transportEvent, ...args);
    },
  });
  Object.defineProperty(window, 'open', {
    value: (url) => {
      let resolved = String(url ?? '');
      try { resolved = new URL(resolved, location.href).href; } catch {}
      window.__halvoWindowOpen(resolved);
      return null;
    },
  });
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error('the preload may require only electron, not ' + name);
  };
  const module = { exports: {} };
  const exports = module.exports;
  const process = Object.freeze({ argv: ${JSON.stringify(argv)}, platform: ${JSON.stringify(platform)} });
  ${preload}
})();`;
}

export function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindows {
  const all: ChromiumWindow[] = [];

  const create = (windowOptions: MainWindowOptions): ChromiumWindow => {
    const contents = new EventEmitter() as WebContentsLike & EventEmitter;
    const window = new EventEmitter() as EventEmitter & ChromiumWindow;
    const navigations: NavigationRecord[] = [];
    let destroyed = false;
    let visible = windowOptions.show !== false;
    let shellLoads = 0;
    let url = '';
    let deliveries: Promise<unknown> = Promise.resolve();
    let windowOpenHandler: ((details: { url: string }) => unknown) | null = null;
    let lastLoad: Promise<unknown> = Promise.resolve();

    const pagePromise = (async () => {
      const page = await options.browser.newPage();
      const argv = ['--type=renderer', ...windowOptions.webPreferences.additionalArguments];
      await page.exposeBinding('__halvoIpcSend', (source, channel: string, payload: unknown) => {
        options.ipcMain.emit(channel, describeSender(source.frame), payload);
      });
      await page.exposeBinding('__halvoIpcInvoke', (source, channel: string, args: unknown[]) =>
        options.ipcMain.invoke(channel, describeSender(source.frame), ...(Array.isArray(args) ? args : [])),
      );
      await page.exposeBinding('__halvoWindowOpen', (_source, address: string) => {
        windowOpenHandler?.({ url: address });
      });
      await page.addInitScript(describeInitScript(options.preload, argv, options.platform ?? 'linux'));
      await page.route('**/*', async (route) => {
        const request = route.request();
        if (options.mediaScheme && (await options.mediaScheme.serve(route))) return;
        if (
          !request.isNavigationRequest() ||
          request.frame() !== page.mainFrame() ||
          request.redirectedFrom()
        ) {
          return route.continue();
        }
        if (shellLoads > 0) {
          shellLoads -= 1;
          return route.continue();
        }
        const event = createPreventableEvent({ url: request.url() });
        contents.emit('will-navigate', event, request.url());
        navigations.push({ url: request.url(), allowed: !event.defaultPrevented });
        return event.defaultPrevented ? route.abort('aborted') : route.continue();
      });
      page.on('domcontentloaded', () => contents.emit('dom-ready'));
      page.on('load', () => contents.emit('did-finish-load'));
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) url = frame.url();
      });
      return page;
    })();
    // A failed page creation surfaces at the first operation that waits for it.
    pagePromise.catch(() => {});

    const describeSender = (frame: import('playwright-core').Frame) => ({
      sender: contents,
      senderFrame: {
        url: frame.url(),
        parent: frame.parentFrame() ? { url: frame.parentFrame()?.url() } : null,
      },
    });

    Object.assign(contents, {
      get mainFrame() {
        return { kind: 'chromium-main-frame' };
      },
      send(channel: string, ...args: unknown[]) {
        deliveries = deliveries
          .then(() => pagePromise)
          .then((page) =>
            page.evaluate(
              ([c, a]) =>
                (globalThis as unknown as { __halvoDeliver(c: string, a: unknown[]): void }).__halvoDeliver(
                  c,
                  a,
                ),
              [channel, args.map(describeClonedValue)] as [string, unknown[]],
            ),
          )
          .catch(() => {});
      },
      getURL: () => url,
      isLoading: () => false,
      openDevTools: () => {},
      executeJavaScript: async (code: string) => (await pagePromise).evaluate(code),
      setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
        windowOpenHandler = handler;
      },
      session: {
        setPermissionCheckHandler: () => {},
        setPermissionRequestHandler: () => {},
      },
    });

    Object.assign(window, {
      options: windowOptions,
      navigations,
      webContents: contents,
      page: () => pagePromise,
      loadURL(address: string) {
        const load = pagePromise.then((page) => {
          shellLoads += 1;
          return page.goto(address);
        });
        lastLoad = load.catch(() => {});
        return load;
      },
      settled: () => lastLoad.then(() => {}),
      async reload() {
        const page = await pagePromise;
        shellLoads += 1;
        await page.reload();
      },
      isDestroyed: () => destroyed,
      isMinimized: () => false,
      isVisible: () => visible,
      isFocused: () => false,
      isFullScreen: () => false,
      setFullScreen: () => {},
      restore: () => {},
      show: () => {
        visible = true;
      },
      hide: () => {
        visible = false;
      },
      focus: () => {},
      setMenuBarVisibility: () => {},
      setAutoHideMenuBar: () => {},
      close() {
        if (destroyed) return;
        destroyed = true;
        pagePromise.then((page) => page.close()).catch(() => {});
        window.emit('closed');
      },
    });
    all.push(window);
    return window;
  };

  return { create, all };
}
