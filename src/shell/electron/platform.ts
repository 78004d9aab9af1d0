// Builds the shell's platform from real Electron: each adapter below hands createShellApp exactly
// the shape it uses, so nothing outside src/shell/electron/ (and main.ts, preload.ts) touches
// Electron itself.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  powerSaveBlocker,
  protocol,
  ShareMenu,
  safeStorage,
  screen,
  session,
  shell,
  utilityProcess,
  webContents,
} from 'electron';
import log from 'electron-log/main';
import type { MediaSchemeDoor } from '../../media/scheme/scheme.ts';
import { forkSignalableWorker, HalvoWorkerHost, type UtilityFork } from '../../workerHost/desktop.ts';
import type {
  MainWindowLike,
  RemoteInputService,
  ShellContext,
  ShellLog,
  ShellPartFactories,
  ShellPlatform,
  StreamDeckService,
} from '../app.ts';
import type { DisplaySourcesPlatform } from '../windowPolicies.ts';
import { createElectronMediaSchemeDoor } from './mediaScheme.ts';

type Listener = (...args: never[]) => unknown;

/**
 * The shell's view of each window's web contents. A request's sender is Electron's own WebContents,
 * so the request adapter hands the shell this view in its place, which the shell compares with its
 * main window's.
 */
const contentsViews = new WeakMap<Electron.WebContents, MainWindowLike['webContents']>();
/** Each view's BrowserWindow, which Electron's menus need to be anchored to it. */
const viewWindows = new WeakMap<object, BrowserWindow>();

/** A BrowserWindow as the shell sees it; Electron's own overloads are wider than one listener type. */
function asMainWindow(window: BrowserWindow): MainWindowLike {
  const contents = window.webContents;
  const view: MainWindowLike = {
    webContents: {
      send: (channel, ...args) => contents.send(channel, ...args),
      on: (event, listener) => contents.on(event as 'did-finish-load', listener as () => void),
      getURL: () => contents.getURL(),
      isLoading: () => contents.isLoading(),
      openDevTools: () => contents.openDevTools(),
      executeJavaScript: (code, userGesture) => contents.executeJavaScript(code, userGesture),
      setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(handler),
      get mainFrame() {
        return contents.mainFrame;
      },
      session: {
        setPermissionCheckHandler: (handler) =>
          contents.session.setPermissionCheckHandler((requester, permission, origin) =>
            handler(requester, permission, origin),
          ),
        setPermissionRequestHandler: (handler) =>
          contents.session.setPermissionRequestHandler((requester, permission, callback, details) =>
            handler(requester, permission, callback, { requestingUrl: details.requestingUrl }),
          ),
        setDisplayMediaRequestHandler: (handler) =>
          contents.session.setDisplayMediaRequestHandler((request, callback) =>
            handler(request, (streams) => callback(streams as Electron.Streams)),
          ),
      },
    },
    on: (event, listener) => window.on(event as 'closed', listener as () => void),
    loadURL: (address) => window.loadURL(address),
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    isVisible: () => window.isVisible(),
    isFocused: () => window.isFocused(),
    isFullScreen: () => window.isFullScreen(),
    setFullScreen: (flag) => window.setFullScreen(flag),
    restore: () => window.restore(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    setMenuBarVisibility: (visible) => window.setMenuBarVisibility(visible),
    setAutoHideMenuBar: (hide) => window.setAutoHideMenuBar(hide),
  };
  contentsViews.set(contents, view.webContents);
  viewWindows.set(view, window);
  return view;
}

/** The shell log: electron-log's file transport from info up, uncaught errors logged and shown. */
function createShellLog(): ShellLog {
  return {
    setUp() {
      log.transports.file.level = 'info';
      log.errorHandler.startCatching({ showDialog: true });
      log.eventLogger.startLogging();
    },
    info: (line) => log.info(line),
    warn: (line) => log.warn(line),
    error: (line) => log.error(line),
  };
}

const utilityFork: UtilityFork = (modulePath, args, options) => {
  const child = utilityProcess.fork(modulePath, args, {
    cwd: options.cwd,
    env: options.env,
    serviceName: options.serviceName,
    stdio: options.stdio,
  });
  return {
    get pid() {
      return child.pid;
    },
    stdout: child.stdout as never,
    stderr: child.stderr as never,
    on: (event, listener) => child.on(event as 'exit', listener as (code: number) => void),
    kill: () => child.kill(),
  };
};

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export interface ElectronPlatformOptions {
  /** The media URL scheme's two steps. */
  mediaScheme?: MediaSchemeDoor;
  createStreamDeck?: (context: ShellContext) => StreamDeckService;
  createRemoteInput?: (context: ShellContext) => RemoteInputService;
  parts?: ShellPartFactories;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): ShellPlatform {
  const here = dirname(fileURLToPath(import.meta.url));
  const appDirectory = app.getAppPath();
  const manifestText = readText(join(appDirectory, 'package.json'));
  let manifest: unknown = null;
  try {
    manifest = manifestText === null ? null : JSON.parse(manifestText);
  } catch {
    manifest = null;
  }
  const capture: DisplaySourcesPlatform['desktopCapturer'] = {
    getSources: (sourceOptions) => desktopCapturer.getSources(sourceOptions),
  };

  return {
    app: {
      get isPackaged() {
        return app.isPackaged;
      },
      commandLine: { appendSwitch: (name) => app.commandLine.appendSwitch(name) },
      getPath: (name) => app.getPath(name),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      on: (event: string, listener: Listener) => app.on(event as 'ready', listener as () => void),
    },
    ipcMain: {
      on: (channel, listener) => ipcMain.on(channel, listener),
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args) =>
          handler(
            {
              sender: contentsViews.get(event.sender) ?? event.sender,
              get senderFrame() {
                return event.senderFrame;
              },
            },
            ...args,
          ),
        ),
    },
    process: {
      platform: process.platform,
      arch: process.arch,
      env: process.env,
      execPath: process.execPath,
      versions: {
        host: process.versions.electron ?? '',
        engine: process.versions.chrome ?? '',
        runtime: process.versions.node,
      },
      cwd: () => process.cwd(),
      onSignal: (signal, handler) => {
        process.on(signal, handler);
      },
    },
    manifest,
    appDirectory,
    preloadPath: join(here, '..', 'preload.cjs'),
    createMainWindow: (windowOptions) =>
      asMainWindow(new BrowserWindow(windowOptions as BrowserWindowConstructorOptions)),
    createDiagnosticsWindow: (windowOptions) => asMainWindow(new BrowserWindow(windowOptions)),
    getAllWindows: () => BrowserWindow.getAllWindows(),
    menu: {
      buildFromTemplate: (template) => Menu.buildFromTemplate(template as MenuItemConstructorOptions[]),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu as Menu | null),
    },
    powerSaveBlocker: {
      start: (type) => powerSaveBlocker.start(type),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays(),
      getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    },
    desktopCapturer: capture,
    openExternal: (address) => shell.openExternal(address),
    createShareMenu: (item) => {
      const menu = new ShareMenu(item);
      return {
        popup: (popupOptions) => menu.popup({ window: viewWindows.get(popupOptions.window as object) }),
      };
    },
    library: {
      pickFolder: async ({ title, defaultPath }) => {
        const answer = await dialog.showOpenDialog({
          title,
          ...(defaultPath ? { defaultPath } : {}),
          properties: ['openDirectory'],
        });
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
      showItemInFolder: (path) => shell.showItemInFolder(path),
      openPath: (path) => shell.openPath(path),
    },
    // The main window uses the default session, so the page's media requests reach the handler there.
    mediaScheme:
      options.mediaScheme ??
      createElectronMediaSchemeDoor({ protocol, pageSession: () => session.defaultSession }),
    readTextFile: readText,
    shellLog: createShellLog(),
    serviceOptions: {
      recorder: {
        resolveBaseDirectory: () => app.getPath('videos'),
        revealFile: (path) => shell.showItemInFolder(path),
      },
    },
    services: {
      createWorkerHost: () =>
        new HalvoWorkerHost({
          app,
          secureStorage: safeStorage,
          findPageContents: () =>
            webContents.getAllWebContents().find((contents) => contents.getType() === 'window') ?? null,
          forkWorker: (launch) => forkSignalableWorker(launch, utilityFork),
        }),
      ...(options.createStreamDeck ? { createStreamDeck: options.createStreamDeck } : {}),
      ...(options.createRemoteInput ? { createRemoteInput: options.createRemoteInput } : {}),
    },
    ...(options.parts ? { parts: options.parts } : {}),
  };
}
