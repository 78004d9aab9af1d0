// The shell process's composition: start-up before the application is ready, the ready sequence,
// the main window, the display-sleep blocker and the quit path, over an Electron-shaped platform
// object (src/shell/electron/ builds it from real Electron; tests hand in a stand-in).
//
// The phases live beside this file and share one record (appRuntime.ts): appBeforeReady.ts runs
// start-up and registers the rest, appReady.ts the ready sequence, appWindow.ts the main window and
// its events, appPageEvents.ts the page's messages and the display-sleep blocker, appQuit.ts the
// quit path. The platform, the context and the seams below are declared in appPlatform.ts.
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
import type { HalvoBroadcaster } from '../cast/broadcaster.ts';
import type { HalvoRecorder } from '../cast/recorder.ts';
import type { HalvoMediaLibrary } from '../media/library.ts';
import type { ShellBus } from '../page/bus.ts';
import { prepareBeforeReady } from './appBeforeReady.ts';
import type { MainWindowLike, ShellPlatform } from './appPlatform.ts';
import { createMainWindow, publishSurfaceToRenderer } from './appWindow.ts';
import type { BuildSettings, PageAddressSource, ShellState } from './startup.ts';

export { SHELL_PREFERENCES_FILE_NAME } from './appBeforeReady.ts';
export { REMOTE_CONTROL_NOTICES } from './appPageEvents.ts';
export type {
  AppLike,
  IpcMainLike,
  MainWindowLike,
  MainWindowOptions,
  RemoteInputService,
  ShellConsole,
  ShellContext,
  ShellLog,
  ShellLoginItemPart,
  ShellNotifierPart,
  ShellPartFactories,
  ShellPlatform,
  ShellPreferencesPart,
  ShellProcess,
  ShellResidencyPart,
  ShellServiceFactories,
  ShellUpdaterPart,
  StreamDeckService,
  WebContentsLike,
  WorkerHostService,
} from './appPlatform.ts';
export { EVERY_WINDOW_CLOSED_LINE } from './appQuit.ts';
export { BOOT_COMPLETE_LINE } from './appReady.ts';
export { MAIN_WINDOW_SIZE } from './appWindow.ts';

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

/** Runs start-up at once; the ready sequence, the window's events and the quit path follow the application's events. */
export function createShellApp(platform: ShellPlatform): ShellApp {
  const shell = prepareBeforeReady(platform);
  const { context } = shell;
  return {
    state: shell.state,
    settings: shell.settings,
    bus: shell.bus,
    pageAddress: shell.pageAddress,
    applicationOrigin: shell.applicationOrigin,
    broadcaster: shell.broadcaster,
    recorder: shell.recorder,
    mediaLibrary: shell.mediaLibrary,
    ready: shell.ready,
    getMainWindow: context.getMainWindow,
    createWindow: (startsHidden = false) => createMainWindow(shell, startsHidden),
    revealMainWindow: context.revealMainWindow,
    quitForReal: context.quitForReal,
    hideEveryWindow: context.hideEveryWindow,
    isApplicationFrameInUse: context.isApplicationFrameInUse,
    isQuittingForReal: context.isQuittingForReal,
    openDiagnostics: (address) => {
      shell.diagnostics.openDiagnostics(address);
    },
    publishSurfaceToRenderer: () => publishSurfaceToRenderer(shell),
  };
}
