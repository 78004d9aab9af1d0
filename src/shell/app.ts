// The shell process's composition: start-up before the application is ready, the ready sequence,
// the main window, the display-sleep blocker and the quit path, over an Electron-shaped platform
// object (src/shell/electron/ builds it from real Electron; tests hand in a stand-in).
//
// Seams. Parts of the shell that live in modules of their own arrive as factories in
// `platform.parts`, each called once by this composition; without one, its feature is absent and
// the spine goes on (nothing is faked in its place):
//   - createNotifier      before ready, right after the surface is known. Its reveal operation is
//                         `revealMainWindow`; `describe` feeds the residency line and the shell state
//                         record; the ready sequence routes the page's notification request to
//                         `showUnlessFocused`.
//   - createPreferences   before ready, on "shell-preferences.json" in the user data folder.
//   - createLoginItem     before ready; at ready `applyDefaultOnce` runs first, and
//                         `wasLaunchedAtLogin` feeds the start-hidden rule.
//   - createResidency     at ready, before the main window: the tray, the close policy, the window
//                         presence and shell state publications, the shell query and signed-in
//                         notice; `attachWindow` and `ensureTray` run at each main window creation,
//                         `publishWindowChange` after each frame-use message, `destroyTray` when
//                         every window has closed.
//   - createUpdater       before ready (its event handlers with the other application handlers;
//                         the updater's own lines go to the shell log, so it takes that as its logger);
//                         `configure` and a silent `checkForUpdates` at each main window creation,
//                         `handleCommand` for the page's update command, `dropHandlers` in the
//                         shell's before-quit handler; its install-and-quit waits for
//                         `context.cleanWorkerHostBeforeQuit()` first.
//   - initSteam           at main window creation when the surface is a Steam one.
// The page services that are not composed here come as factories in `platform.services`: the worker
// host (loaded second, after the broadcaster), the Stream Deck (fourth) and remote input (at every
// DOM-ready of the page). The media URL scheme comes as `platform.mediaScheme`: registered before
// ready, its protocol handler installed when the library loads.
import { join } from 'node:path';
import { type BroadcasterOptions, HalvoBroadcaster } from '../cast/broadcaster.ts';
import { HalvoRecorder, type RecorderOptions } from '../cast/recorder.ts';
import { HalvoMediaLibrary, type LibraryPlatform, type MediaLibraryOptions } from '../media/library.ts';
import type { MediaSchemeDoor } from '../media/scheme/scheme.ts';
import {
  type BusReceiver,
  type BusRegistration,
  createShellBus,
  type Emit,
  type ShellBus,
} from '../page/bus.ts';
import {
  PAGE_CHANNEL,
  PAGE_EVENT,
  PAGE_GLOBALS,
  PAGE_MESSAGE,
  PAGE_REQUEST,
  STARTED_HIDDEN_ARGUMENT,
} from '../page/pageContract.ts';
import {
  type BuildSettings,
  describeDotEnvAdditions,
  describeEngineSwitches,
  describeSurfaceRecord,
  describeSurfaceScript,
  isCertificateErrorAccepted,
  isDeveloperMode,
  isFrameInUse,
  type PageAddressSource,
  readBuildSettings,
  resolveOrigin,
  resolvePageAddress,
  resolveSurface,
  SHELL_BUILD_SETTINGS,
  SHELL_FLAVOR,
  type ShellState,
} from './startup.ts';
import {
  buildApplicationMenu,
  collectDisplaySources,
  createDiagnosticsOpener,
  type DiagnosticsWindowOptions,
  type DisplaySourcesPlatform,
  describeDisplayMediaGrant,
  grantCaptureGesture,
  isNavigationAllowed,
  isPermissionAllowed,
  isTrustedOrigin,
  type MenuPlatform,
  type RequestSender,
  resolveWindowOpen,
  type ShareMenuLike,
  shareFromPage,
} from './windowPolicies.ts';

// --- the platform ---------------------------------------------------------------------------------

type Listener = (...args: never[]) => unknown;

export interface ShellLog {
  /** File log from level info up, updater lines into it, uncaught errors logged and shown. */
  setUp(): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ShellConsole {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface WebContentsLike {
  send(channel: string, ...args: unknown[]): void;
  on(event: string, listener: Listener): unknown;
  getURL(): string;
  isLoading(): boolean;
  openDevTools(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void;
  readonly mainFrame: unknown;
  readonly session: {
    setPermissionCheckHandler(
      handler: (webContents: unknown, permission: string, requestingOrigin: string) => boolean,
    ): void;
    setPermissionRequestHandler(
      handler: (
        webContents: { getURL(): string } | null,
        permission: string,
        callback: (granted: boolean) => void,
        details: { requestingUrl?: string },
      ) => void,
    ): void;
    setDisplayMediaRequestHandler?: (
      handler: (
        request: unknown,
        callback: (streams: ReturnType<typeof describeDisplayMediaGrant>) => void,
      ) => void,
    ) => void;
  };
}

export interface MainWindowLike {
  readonly webContents: WebContentsLike;
  on(event: string, listener: Listener): unknown;
  loadURL(address: string): Promise<unknown>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  fullscreen: boolean;
  show: boolean;
  icon: string;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    nodeIntegration: false;
    nodeIntegrationInSubFrames: false;
    sandbox: true;
    webSecurity: true;
    additionalArguments: string[];
    autoplayPolicy: 'no-user-gesture-required';
    webgl: true;
    experimentalFeatures: true;
    backgroundThrottling: false;
  };
}

export interface AppLike {
  readonly isPackaged: boolean;
  readonly commandLine: { appendSwitch(name: string): void };
  getPath(name: 'userData' | 'videos'): string;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  quit(): void;
  exit(code?: number): void;
  on(event: string, listener: Listener): unknown;
}

export interface IpcMainLike extends BusReceiver {
  handle(channel: string, handler: (event: RequestSender, ...args: unknown[]) => unknown): void;
}

export interface ShellProcess {
  readonly platform: string;
  readonly arch: string;
  /** The process environment; a `.env` file of an unpackaged run adds to it. */
  readonly env: Record<string, string | undefined>;
  readonly execPath: string;
  /** Versions of the host framework, its web engine and its script runtime. */
  readonly versions: { host: string; engine: string; runtime: string };
  cwd(): string;
  onSignal(signal: 'SIGINT' | 'SIGTERM', handler: () => void): void;
}

export interface ShellPlatform {
  app: AppLike;
  ipcMain: IpcMainLike;
  process: ShellProcess;
  /** The package manifest (build settings). */
  manifest: unknown;
  /** The application folder (the icon is resources/icon/icon.png inside it). */
  appDirectory: string;
  /** The bridge script, as the engine loads it. */
  preloadPath: string;
  createMainWindow(options: MainWindowOptions): MainWindowLike;
  createDiagnosticsWindow(options: DiagnosticsWindowOptions): ReturnType<ShellPlatform['createMainWindow']>;
  /** Every open window of the process. */
  getAllWindows(): { isDestroyed(): boolean; hide(): void }[];
  menu: MenuPlatform<unknown>;
  powerSaveBlocker: {
    start(type: 'prevent-display-sleep'): number;
    stop(id: number): void;
    isStarted(id: number): boolean;
  };
  screen: DisplaySourcesPlatform['screen'];
  desktopCapturer: DisplaySourcesPlatform['desktopCapturer'];
  /** The default browser. */
  openExternal(address: string): Promise<unknown>;
  createShareMenu(item: { texts?: string[]; urls?: string[] }): ShareMenuLike;
  /** The media library's folder picker and file manager. */
  library: LibraryPlatform;
  /** The media URL scheme's two steps; absent until the scheme is wired. */
  mediaScheme?: MediaSchemeDoor;
  /** Reads a text file whole; null when it cannot be read. */
  readTextFile(path: string): string | null;
  shellLog: ShellLog;
  console?: ShellConsole;
  /** Options of the composed services beyond what the shell gives them. */
  serviceOptions?: {
    broadcaster?: BroadcasterOptions;
    recorder?: Omit<RecorderOptions, 'isPictureFrozen'>;
    mediaLibrary?: Omit<MediaLibraryOptions, 'userDataDirectory' | 'platform' | 'scheme'>;
  };
  services?: ShellServiceFactories;
  parts?: ShellPartFactories;
}

// --- services and parts that arrive as factories -------------------------------------------------

/** What every injected factory receives: the shell's own operations. */
export interface ShellContext {
  /** The platform the shell runs on, for the parts that need its process, app or folders. */
  readonly platform: ShellPlatform;
  readonly bus: ShellBus;
  readonly state: Readonly<ShellState>;
  readonly settings: BuildSettings;
  readonly pageAddress: string;
  readonly applicationOrigin: string | null;
  readonly isDeveloperMode: boolean;
  getMainWindow(): MainWindowLike | null;
  revealMainWindow(): void;
  quitForReal(): void;
  hideEveryWindow(): void;
  isApplicationFrameInUse(): boolean;
  isQuittingForReal(): boolean;
  setQuittingForReal(): void;
  /** The worker host's clean-up before an update install quits (settles at once without a host). */
  cleanWorkerHostBeforeQuit(): Promise<void>;
  /** The remote-control armed state as remote input last reported it, and the tray's way to change it. */
  isRemoteControlArmed(): boolean;
  setRemoteControlArmed(armed: boolean): void;
  openDiagnostics(address: string): void;
  readonly log: ShellLog;
}

export interface WorkerHostService {
  load(
    on: BusRegistration,
    emit: Emit,
    applicationUrl: string,
    isDesktopFlavor: boolean,
    onQuitHeld: () => void,
  ): void;
  cleanBeforeQuit(): Promise<void>;
}

export interface StreamDeckService {
  load(on: BusRegistration, emit: Emit): unknown;
}

export interface RemoteInputService {
  load(on: BusRegistration, state: Readonly<ShellState>, onArmedChanged: (armed: boolean) => void): unknown;
  arm(): void;
  disarm(): void;
}

export interface ShellServiceFactories {
  createWorkerHost?(context: ShellContext): WorkerHostService;
  createStreamDeck?(context: ShellContext): StreamDeckService;
  createRemoteInput?(context: ShellContext): RemoteInputService;
}

export interface ShellNotifierPart {
  /** The Windows application user model id the notifications are filed under. */
  readonly appUserModelId: string;
  describe(): { supported: boolean };
  /** Shown whatever the window's focus (the shell's own notices). */
  show(request: unknown): void;
  showUnlessFocused(request: unknown): void;
}

export interface ShellPreferencesPart {
  read(): { keepsRunningWhenClosed: boolean };
}

export interface ShellLoginItemPart {
  applyDefaultOnce(): void;
  wasLaunchedAtLogin(): boolean;
  describe(): { supported: boolean; enabled: boolean };
}

export interface ShellResidencyPart {
  shouldStartHidden(): boolean;
  attachWindow(window: MainWindowLike): void;
  ensureTray(): void;
  destroyTray(): void;
  rebuildMenu(): void;
  publishWindowChange(): void;
  handleShellQuery(payload: unknown): void;
  handleSignedIn(payload: unknown): void;
}

export interface ShellUpdaterPart {
  configure(): void;
  checkForUpdates(announcesResult?: boolean): void;
  handleCommand(payload: unknown): void;
  dropHandlers(): void;
}

export interface ShellPartFactories {
  createNotifier?(context: ShellContext): ShellNotifierPart;
  createPreferences?(context: ShellContext, filePath: string): ShellPreferencesPart;
  createLoginItem?(context: ShellContext): ShellLoginItemPart;
  createResidency?(
    context: ShellContext,
    parts: {
      notifier: ShellNotifierPart | null;
      preferences: ShellPreferencesPart | null;
      loginItem: ShellLoginItemPart | null;
    },
  ): ShellResidencyPart;
  createUpdater?(context: ShellContext): ShellUpdaterPart;
  initSteam?(context: ShellContext, appId: unknown): unknown;
}

// --- the shell ---------------------------------------------------------------------------------

export const SHELL_PREFERENCES_FILE_NAME = 'shell-preferences.json';
export const BOOT_COMPLETE_LINE =
  '[halvo-shell] boot complete: broadcaster, recorder, deck and media library loaded';
export const EVERY_WINDOW_CLOSED_LINE = '[halvo-shell] every window closed';
/** The notices of a change of the remote-control arming. */
export const REMOTE_CONTROL_NOTICES = Object.freeze({
  ARMED: Object.freeze({
    title: 'Remote control armed',
    body: 'This machine now accepts remote mouse and keyboard input.',
  }),
  DISARMED: Object.freeze({
    title: 'Remote control disarmed',
    body: 'Remote input is blocked and any held keys were released.',
  }),
});
export const MAIN_WINDOW_SIZE = Object.freeze({ WIDTH: 800, HEIGHT: 600 });

export interface ShellApp {
  readonly state: Readonly<ShellState>;
  readonly settings: BuildSettings;
  readonly bus: ShellBus;
  readonly pageAddress: { url: string; source: PageAddressSource };
  readonly applicationOrigin: string | null;
  readonly broadcaster: HalvoBroadcaster;
  readonly recorder: HalvoRecorder;
  readonly mediaLibrary: HalvoMediaLibrary;
  /** Settles when the ready sequence has run (or at once when it stopped without the lock). */
  readonly ready: Promise<void>;
  getMainWindow(): MainWindowLike | null;
  createWindow(startsHidden?: boolean): MainWindowLike;
  revealMainWindow(): void;
  quitForReal(): void;
  hideEveryWindow(): void;
  isApplicationFrameInUse(): boolean;
  isQuittingForReal(): boolean;
  openDiagnostics(address: string): void;
  publishSurfaceToRenderer(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createShellApp(platform: ShellPlatform): ShellApp {
  const { app, process: proc } = platform;
  const env = proc.env;
  const log = platform.shellLog;
  const out: ShellConsole = platform.console ?? console;
  const services = platform.services ?? {};
  const parts = platform.parts ?? {};

  let mainWindow: MainWindowLike | null = null;
  let quitting = false;
  let blockerId: number | null = null;
  let isMediaSessionHeld = false;
  let hasLock = false;
  let notifier: ShellNotifierPart | null = null;
  let preferences: ShellPreferencesPart | null = null;
  let loginItem: ShellLoginItemPart | null = null;
  let residency: ShellResidencyPart | null = null;
  let updater: ShellUpdaterPart | null = null;
  let workerHost: WorkerHostService | null = null;
  let streamDeck: StreamDeckService | null = null;
  let remoteInput: RemoteInputService | null = null;
  let isRemoteControlArmed = false;
  let settleReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    settleReady = resolve;
  });

  /** A part that fails is logged and left out; the shell goes on without it. */
  const guarded = <T>(what: string, run: () => T): T | null => {
    try {
      return run();
    } catch (error) {
      log.error(`[halvo-shell] ${what} failed: ${errorText(error)}`);
      return null;
    }
  };

  // 1. An unpackaged run takes the developer's .env; variables already set keep their values.
  if (!app.isPackaged) {
    const text = platform.readTextFile(join(proc.cwd(), '.env'));
    if (text !== null) Object.assign(env, describeDotEnvAdditions(env, text));
  }

  // 2. Logging, and the three handlers that write the shell's own lifecycle lines.
  log.setUp();
  app.on(
    'render-process-gone',
    (_event: unknown, contents: { getURL?: () => string } | null, details: unknown) => {
      const detail = (details ?? {}) as { reason?: unknown; exitCode?: unknown };
      let url = '';
      try {
        url = contents?.getURL?.() ?? '';
      } catch {}
      log.error(`[halvo-shell] renderer gone reason=${detail.reason} exitCode=${detail.exitCode} url=${url}`);
    },
  );
  app.on('child-process-gone', (_event: unknown, details: unknown) => {
    const detail = (details ?? {}) as {
      type?: unknown;
      reason?: unknown;
      exitCode?: unknown;
      name?: unknown;
    };
    log.error(
      `[halvo-shell] child process gone type=${detail.type} reason=${detail.reason} exitCode=${detail.exitCode} name=${typeof detail.name === 'string' ? detail.name : ''}`,
    );
  });
  app.on('will-quit', () => {
    log.info(`[halvo-shell] quitting deliberate=${quitting}`);
    // The probe worker's ffmpeg children (probes, posters, a stream) would outlive the shell.
    guarded('media library close', () => void mediaLibrary.close());
  });

  // 3–4. Build settings and the surface.
  const settings = readBuildSettings(platform.manifest);
  const state: ShellState = { ...resolveSurface(settings.flavor, env), hasSetup: false };
  const hasTraySurface = () => state.isSteam === false;
  const developerMode = isDeveloperMode(env);

  // The page bus. A page message from a frame outside the application's origin (a page of another
  // site the window was redirected to) reaches no handler: it is refused here with one line.
  const pageAddress = resolvePageAddress(env);
  const applicationOrigin = resolveOrigin(pageAddress.url);
  const receiver: BusReceiver = {
    on(channel, listener) {
      return platform.ipcMain.on(channel, (event: unknown, ...args: unknown[]) => {
        const frameUrl = senderUrl(event);
        if (!isTrustedOrigin(frameUrl, applicationOrigin)) {
          log.warn(
            `[halvo-shell] refused ${channel} from a frame outside the application origin url=${frameUrl}`,
          );
          return;
        }
        listener(event, ...args);
      });
    },
  };
  const bus = createShellBus({
    receiver,
    getMainWindow: () => mainWindow,
    errorConsole: (line) => out.error(line),
  });

  const broadcaster = new HalvoBroadcaster();
  const recorder = new HalvoRecorder();
  const isApplicationFrameInUse = () =>
    isFrameInUse({
      isBroadcastActive: broadcaster.isActive,
      isRecording: recorder.isRecording,
      isMediaSessionHeld,
    });

  const revealMainWindow = () => {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const quitForReal = () => {
    quitting = true;
    app.quit();
  };
  const hideEveryWindow = () => {
    for (const window of platform.getAllWindows()) {
      if (!window.isDestroyed()) window.hide();
    }
  };
  const diagnostics = createDiagnosticsOpener(platform.createDiagnosticsWindow);

  const context: ShellContext = {
    platform,
    bus,
    state,
    settings,
    pageAddress: pageAddress.url,
    applicationOrigin,
    isDeveloperMode: developerMode,
    getMainWindow: () => mainWindow,
    revealMainWindow,
    quitForReal,
    hideEveryWindow,
    isApplicationFrameInUse,
    isQuittingForReal: () => quitting,
    setQuittingForReal: () => {
      quitting = true;
    },
    cleanWorkerHostBeforeQuit: () => workerHost?.cleanBeforeQuit() ?? Promise.resolve(),
    isRemoteControlArmed: () => isRemoteControlArmed,
    setRemoteControlArmed: (armed) => {
      if (!remoteInput) return;
      if (armed) remoteInput.arm();
      else remoteInput.disarm();
    },
    openDiagnostics: (address) => diagnostics.openDiagnostics(address),
    log,
  };

  // 5. The notifier.
  if (parts.createNotifier) notifier = guarded('notifier', () => parts.createNotifier?.(context) ?? null);

  // 7. The media library's private scheme must be privileged before the application is ready.
  const mediaLibrary = new HalvoMediaLibrary({
    ...platform.serviceOptions?.mediaLibrary,
    userDataDirectory: app.getPath('userData'),
    platform: platform.library,
    ...(platform.mediaScheme ? { scheme: platform.mediaScheme } : {}),
  });
  guarded('media scheme registration', () => mediaLibrary.registerScheme());

  // 8. Preferences and the login item.
  if (parts.createPreferences) {
    const path = join(app.getPath('userData'), SHELL_PREFERENCES_FILE_NAME);
    preferences = guarded('preferences', () => parts.createPreferences?.(context, path) ?? null);
  }
  if (parts.createLoginItem)
    loginItem = guarded('login item', () => parts.createLoginItem?.(context) ?? null);

  // 9. The capture gesture, the application menu, the application user model id.
  // Another sender, a page of another origin in the main window included, is answered false silently.
  platform.ipcMain.handle(PAGE_REQUEST.CAPTURE_GESTURE, async (event) =>
    isTrustedOrigin(senderUrl(event), applicationOrigin)
      ? grantCaptureGesture(event, mainWindow, (line) => log.info(line))
      : false,
  );
  guarded('application menu', () => buildApplicationMenu(platform.menu, proc.platform));
  const appUserModelId = notifier?.appUserModelId ?? SHELL_BUILD_SETTINGS.APPLICATION_ID;
  guarded('application user model id', () => app.setAppUserModelId(appUserModelId));

  // 10. One instance: without the lock this process quits and does nothing more at ready.
  hasLock = app.requestSingleInstanceLock() === true;
  if (!hasLock) app.quit();
  app.on('second-instance', () => revealMainWindow());

  // 11. Engine switches.
  for (const name of describeEngineSwitches({
    flavor: settings.flavor,
    platform: proc.platform,
    environment: env,
  })) {
    app.commandLine.appendSwitch(name);
  }

  // 12. The remaining request handlers and the application's handlers.
  platform.ipcMain.handle(PAGE_REQUEST.DISPLAY_SOURCES, async (event) => {
    if (!isTrustedRequest(event)) return [];
    return collectDisplaySources(platform, (screens, sources) =>
      bus.emit(PAGE_EVENT.DISPLAY_SOURCES, { screens, sources }),
    );
  });
  platform.ipcMain.handle(PAGE_REQUEST.SHARE, (event, payload) => {
    if (!isTrustedRequest(event)) return undefined;
    shareFromPage({
      platform: proc.platform,
      payload,
      mainWindow,
      createShareMenu: platform.createShareMenu,
    });
    return undefined;
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    proc.onSignal(signal, () => {
      log.info(`[halvo-shell] ${signal} received, quitting`);
      quitForReal();
    });
  }
  app.on(
    'certificate-error',
    (
      event: { preventDefault(): void },
      _contents: unknown,
      url: string,
      _error: unknown,
      _certificate: unknown,
      callback: (trusted: boolean) => void,
    ) => {
      if (
        isCertificateErrorAccepted({ isDeveloperMode: developerMode, applicationOrigin, requestUrl: url })
      ) {
        event.preventDefault();
        callback(true);
      } else {
        callback(false);
      }
    },
  );
  app.on('ready', () => onReady());
  app.on('activate', () => {
    if (!mainWindow) createWindow(false);
    else revealMainWindow();
  });
  if (parts.createUpdater) updater = guarded('updater', () => parts.createUpdater?.(context) ?? null);
  // Registered before the worker host's quit gate, which may then hold the quit until its clean-up
  // settles; this handler runs again when the quit is asked anew.
  app.on('before-quit', () => {
    quitting = true;
    stopBlocker();
    if (remoteInput) guarded('remote input disarm', () => remoteInput?.disarm());
    if (updater) guarded('updater handlers', () => updater?.dropHandlers());
  });

  function isTrustedRequest(event: RequestSender): boolean {
    const url = senderUrl(event);
    if (isTrustedOrigin(url, applicationOrigin)) return true;
    log.warn(`[halvo-shell] refused a page request from a frame outside the application origin url=${url}`);
    return false;
  }

  // --- the display-sleep blocker ---------------------------------------------------------------------

  function startBlocker(): void {
    if (blockerId !== null && platform.powerSaveBlocker.isStarted(blockerId)) return;
    blockerId = platform.powerSaveBlocker.start('prevent-display-sleep');
  }
  function stopBlocker(): void {
    if (blockerId !== null && platform.powerSaveBlocker.isStarted(blockerId)) {
      platform.powerSaveBlocker.stop(blockerId);
    }
    blockerId = null;
  }
  const stopBlockerUnlessInUse = () => {
    if (!isApplicationFrameInUse()) stopBlocker();
  };

  // --- the main window -------------------------------------------------------------------------------

  function publishSurfaceToRenderer(): void {
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    const script = describeSurfaceScript(describeSurfaceRecord(state, settings.version), PAGE_GLOBALS.INIT);
    try {
      window.webContents.executeJavaScript(script).catch(() => {});
    } catch {
      // The page can still ask for the shell state.
    }
  }

  function onArmedChanged(armed: boolean): void {
    isRemoteControlArmed = armed === true;
    if (residency) guarded('tray menu', () => residency?.rebuildMenu());
    if (!mainWindow || mainWindow.isDestroyed()) return;
    bus.emit(PAGE_EVENT.REMOTE_CONTROL_ARMED, { armed });
    const notice = isRemoteControlArmed ? REMOTE_CONTROL_NOTICES.ARMED : REMOTE_CONTROL_NOTICES.DISARMED;
    if (notifier) guarded('remote control notice', () => notifier?.show({ ...notice }));
  }

  function createWindow(startsHidden = false): MainWindowLike {
    const primary = platform.screen.getPrimaryDisplay();
    out.log(`Screen Resolution: ${primary.size.width} x ${primary.size.height}`);
    if (updater) {
      // Never blocks the boot: a failure is logged by the updater and the shell goes on.
      guarded('updater configuration', () => {
        updater?.configure();
        updater?.checkForUpdates(false);
      });
    }

    const window = platform.createMainWindow({
      width: MAIN_WINDOW_SIZE.WIDTH,
      height: MAIN_WINDOW_SIZE.HEIGHT,
      fullscreen: state.isSteam,
      show: !startsHidden,
      icon: join(platform.appDirectory, 'resources', 'icon', 'icon.png'),
      webPreferences: {
        preload: platform.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        additionalArguments: startsHidden ? [STARTED_HIDDEN_ARGUMENT] : [],
        autoplayPolicy: 'no-user-gesture-required',
        webgl: true,
        experimentalFeatures: true,
        backgroundThrottling: false,
      },
    });
    mainWindow = window;
    const contents = window.webContents;

    contents.session.setDisplayMediaRequestHandler?.((_request, callback) => {
      callback(describeDisplayMediaGrant(contents.mainFrame));
    });
    window.on('minimize', () => recorder.refreshPicture());
    window.on('restore', () => recorder.refreshPicture());
    contents.session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
      isPermissionAllowed(permission, requestingOrigin, applicationOrigin),
    );
    contents.session.setPermissionRequestHandler((requester, permission, callback, details) => {
      let address: unknown = details?.requestingUrl;
      if (typeof address !== 'string' || address === '') {
        try {
          address = requester?.getURL();
        } catch {
          address = null;
        }
      }
      callback(isPermissionAllowed(permission, address, applicationOrigin));
    });
    contents.on('dom-ready', () => {
      if (remoteInput) guarded('remote input', () => remoteInput?.load(bus.on, state, onArmedChanged));
    });
    contents.on('did-finish-load', () => publishSurfaceToRenderer());
    if (residency) {
      guarded('window residency', () => {
        residency?.attachWindow(window);
        residency?.ensureTray();
      });
    }
    if (proc.platform !== 'darwin') {
      window.setMenuBarVisibility(false);
      window.setAutoHideMenuBar(true);
    }
    contents.on('will-navigate', (details: { url?: string; preventDefault(): void }, url?: string) => {
      if (!isNavigationAllowed(details?.url ?? url, applicationOrigin)) details.preventDefault();
    });
    contents.setWindowOpenHandler((details) => {
      const { externalAddress } = resolveWindowOpen(details?.url);
      if (externalAddress !== null) {
        platform.openExternal(externalAddress).catch((error: unknown) => {
          log.warn(`[halvo-shell] could not open the default browser: ${errorText(error)}`);
        });
      }
      return { action: 'deny' };
    });

    log.info(
      `[halvo-shell] url=${pageAddress.url} dev=${developerMode} packaged=${app.isPackaged} source=${pageAddress.source} platform=${proc.platform}/${proc.arch} electron=${proc.versions.host} chrome=${proc.versions.engine} node=${proc.versions.runtime} exe=${proc.execPath}`,
    );
    window.loadURL(pageAddress.url).catch((error: unknown) => {
      log.warn(`[halvo-shell] the page did not load: ${errorText(error)}`);
    });
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });
    if (state.isSteam && parts.initSteam)
      guarded('steam', () => parts.initSteam?.(context, settings.steamAppId));
    return window;
  }

  // --- ready ---------------------------------------------------------------------------------------

  function loadService(name: string, run: () => unknown): void {
    try {
      const result = run();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).catch((error: unknown) =>
          log.error(`[halvo-shell] ${name} did not load: ${errorText(error)}`),
        );
      }
    } catch (error) {
      log.error(`[halvo-shell] ${name} did not load: ${errorText(error)}`);
    }
  }

  function onReady(): void {
    if (!hasLock) {
      settleReady();
      return;
    }
    if (loginItem) guarded('login item default', () => loginItem?.applyDefaultOnce());
    if (parts.createResidency) {
      residency = guarded(
        'residency',
        () => parts.createResidency?.(context, { notifier, preferences, loginItem }) ?? null,
      );
    }
    const startsHidden = residency
      ? guarded('start hidden', () => residency?.shouldStartHidden()) === true
      : false;
    const login = loginItem ? guarded('login item', () => loginItem?.describe()) : null;
    const loginText = !login?.supported ? 'unsupported' : login.enabled ? 'enabled' : 'disabled';
    const notifications = notifier
      ? guarded('notifier', () => notifier?.describe().supported) === true
      : false;
    const keepsRunning = preferences
      ? guarded('preferences', () => preferences?.read().keepsRunningWhenClosed) === true
      : false;
    log.info(
      `[halvo-shell] residency tray=${hasTraySurface()} keepsRunningWhenClosed=${keepsRunning} startsHidden=${startsHidden} loginItem=${loginText} notifications=${notifications ? 'supported' : 'unsupported'} appUserModelId=${appUserModelId}`,
    );

    // A window the platform cannot make is logged; the services still load for the next one.
    guarded('main window', () => createWindow(startsHidden));

    loadService('broadcaster', () =>
      broadcaster.load(bus.on, bus.emit, platform.serviceOptions?.broadcaster),
    );
    loadService('worker host', () => {
      workerHost = services.createWorkerHost?.(context) ?? null;
      workerHost?.load(
        bus.on,
        bus.emit,
        pageAddress.url,
        settings.flavor !== SHELL_FLAVOR.STEAM,
        hideEveryWindow,
      );
    });
    loadService('recorder', () =>
      recorder.load(bus.on, bus.emit, {
        ...platform.serviceOptions?.recorder,
        isPictureFrozen: () => mainWindow !== null && !mainWindow.isDestroyed() && mainWindow.isMinimized(),
      }),
    );
    loadService('stream deck', () => {
      streamDeck = services.createStreamDeck?.(context) ?? null;
      return streamDeck?.load(bus.on, bus.emit);
    });
    loadService('media library', () =>
      mediaLibrary.load(bus.on, bus.emit, applicationOrigin, (message: Record<string, unknown>) => {
        try {
          const window = mainWindow;
          if (!window || window.isDestroyed()) throw new Error('no main window');
          window.webContents.send(PAGE_CHANNEL.MEDIA_FRAGMENT, message);
        } catch (error) {
          out.error(`[halvo-shell] dropped a media fragment: ${errorText(error)}`);
        }
      }),
    );
    if (services.createRemoteInput) {
      remoteInput = guarded('remote input', () => services.createRemoteInput?.(context) ?? null);
    }

    // After the services: handlers of one message run in registration order, so the frame-in-use
    // test below already sees what the broadcaster and the recorder made of the same message.
    const publishWindowChange = () => {
      if (residency) guarded('window change', () => residency?.publishWindowChange());
    };
    const frameUse: [string, () => void][] = [
      [PAGE_MESSAGE.BROADCAST_START, startBlocker],
      [PAGE_MESSAGE.RECORDING_START, startBlocker],
      [
        PAGE_MESSAGE.MEDIA_SESSION_HOLD,
        () => {
          isMediaSessionHeld = true;
          startBlocker();
        },
      ],
      [PAGE_MESSAGE.BROADCAST_STOP, stopBlockerUnlessInUse],
      [PAGE_MESSAGE.RECORDING_STOP, stopBlockerUnlessInUse],
      [
        PAGE_MESSAGE.MEDIA_SESSION_RELEASE,
        () => {
          isMediaSessionHeld = false;
          stopBlockerUnlessInUse();
        },
      ],
    ];
    for (const [message, run] of frameUse) {
      bus.on(message as (typeof PAGE_MESSAGE)[keyof typeof PAGE_MESSAGE], () => {
        run();
        publishWindowChange();
      });
    }

    if (!state.hasSetup) {
      state.hasSetup = true;
      bus.on(PAGE_MESSAGE.CONNECTED, () => {});
      if (notifier) bus.on(PAGE_MESSAGE.NOTIFY, (_sender, payload) => notifier?.showUnlessFocused(payload));
      if (residency) bus.on(PAGE_MESSAGE.SHELL, (_sender, payload) => residency?.handleShellQuery(payload));
      bus.on(PAGE_MESSAGE.REMOTE_CONTROL_ARM, (_sender, payload) => {
        if (!remoteInput) return;
        const armed = (payload as { armed?: unknown } | null)?.armed === true;
        if (armed) remoteInput.arm();
        else remoteInput.disarm();
      });
      if (updater) bus.on(PAGE_MESSAGE.UPDATE, (_sender, payload) => updater?.handleCommand(payload));
      if (residency) bus.on(PAGE_MESSAGE.SIGNED_IN, (_sender, payload) => residency?.handleSignedIn(payload));
      app.on('window-all-closed', () => {
        log.info(EVERY_WINDOW_CLOSED_LINE);
        if (residency) guarded('tray', () => residency?.destroyTray());
        if (proc.platform !== 'darwin') app.quit();
      });
    }
    log.info(BOOT_COMPLETE_LINE);
    settleReady();
  }

  return {
    state,
    settings,
    bus,
    pageAddress,
    applicationOrigin,
    broadcaster,
    recorder,
    mediaLibrary,
    ready,
    getMainWindow: () => mainWindow,
    createWindow,
    revealMainWindow,
    quitForReal,
    hideEveryWindow,
    isApplicationFrameInUse,
    isQuittingForReal: () => quitting,
    openDiagnostics: (address) => {
      diagnostics.openDiagnostics(address);
    },
    publishSurfaceToRenderer,
  };
}

/** The address of the frame that sent a message or request, when the transport tells it. */
function senderUrl(event: unknown): string | null {
  try {
    const url = (event as { senderFrame?: { url?: unknown } | null } | null)?.senderFrame?.url;
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}
