// The composition's seams: the Electron-shaped platform the shell runs on (src/shell/electron/
// builds it from real Electron; tests hand in a stand-in), the context every injected factory is
// handed, and the services and parts that arrive as factories. src/shell/app.ts re-exports them all.
import type { BroadcasterOptions } from '../cast/broadcaster.ts';
import type { RecorderOptions } from '../cast/recorder.ts';
import type { LibraryPlatform, MediaLibraryOptions } from '../media/library.ts';
import type { MediaSchemeDoor } from '../media/scheme/scheme.ts';
import type { BusReceiver, BusRegistration, Emit, ShellBus } from '../page/bus.ts';
import type { BuildSettings, ShellState } from './startup.ts';
import type {
  DiagnosticsWindowOptions,
  DisplaySourcesPlatform,
  describeDisplayMediaGrant,
  MenuPlatform,
  RequestSender,
  ShareMenuLike,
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
