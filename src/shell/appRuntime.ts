// The record the composition's phases share: what the shell built before ready (src/shell/
// appBeforeReady.ts), read by the ready sequence, the main window, the page's events and the quit
// path. What changes while the shell runs lives in `live`; everything else is fixed once built.
import type { HalvoBroadcaster } from '../cast/broadcaster.ts';
import type { HalvoRecorder } from '../cast/recorder.ts';
import type { HalvoMediaLibrary } from '../media/library.ts';
import type { ShellBus } from '../page/bus.ts';
import type {
  MainWindowLike,
  RemoteInputService,
  ShellConsole,
  ShellContext,
  ShellLog,
  ShellLoginItemPart,
  ShellNotifierPart,
  ShellPartFactories,
  ShellPlatform,
  ShellPreferencesPart,
  ShellResidencyPart,
  ShellServiceFactories,
  ShellUpdaterPart,
  StreamDeckService,
  WorkerHostService,
} from './appPlatform.ts';
import type { BuildSettings, PageAddressSource, ShellState } from './startup.ts';
import type { createDiagnosticsOpener } from './windowPolicies.ts';

/** What changes while the shell runs: the window, the quit, the blocker, the parts and services as they arrive. */
export interface ShellLive {
  mainWindow: MainWindowLike | null;
  /** A quit asked for on purpose (the tray, a signal, a session end), not a window closed. */
  quitting: boolean;
  /** The single-instance lock; without it the ready sequence does nothing. */
  hasLock: boolean;
  /** The display-sleep blocker while the frame is in use. */
  blockerId: number | null;
  isMediaSessionHeld: boolean;
  /** As remote input last reported it. */
  isRemoteControlArmed: boolean;
  notifier: ShellNotifierPart | null;
  preferences: ShellPreferencesPart | null;
  loginItem: ShellLoginItemPart | null;
  residency: ShellResidencyPart | null;
  updater: ShellUpdaterPart | null;
  workerHost: WorkerHostService | null;
  streamDeck: StreamDeckService | null;
  remoteInput: RemoteInputService | null;
}

/** The shell as it stands before any part is made: what the context handed to every factory is built on. */
export interface ShellCore {
  readonly platform: ShellPlatform;
  readonly log: ShellLog;
  readonly out: ShellConsole;
  readonly services: ShellServiceFactories;
  readonly parts: ShellPartFactories;
  readonly settings: BuildSettings;
  readonly state: ShellState;
  readonly developerMode: boolean;
  readonly pageAddress: { url: string; source: PageAddressSource };
  readonly applicationOrigin: string | null;
  readonly bus: ShellBus;
  readonly broadcaster: HalvoBroadcaster;
  readonly recorder: HalvoRecorder;
  readonly diagnostics: ReturnType<typeof createDiagnosticsOpener<MainWindowLike>>;
  readonly context: ShellContext;
  readonly live: ShellLive;
  /** Settles when the ready sequence has run (or at once when it stopped without the lock). */
  readonly ready: Promise<void>;
  settleReady(): void;
  /** A part that fails is logged and left out; the shell goes on without it. */
  guarded<T>(what: string, run: () => T): T | null;
}

/** The whole record, once the media library and the application's user model id are known. */
export interface ShellRuntime extends ShellCore {
  readonly mediaLibrary: HalvoMediaLibrary;
  readonly appUserModelId: string;
}

/** The live record as the shell starts: no window, no quit, nothing made yet. */
export function createShellLive(): ShellLive {
  return {
    mainWindow: null,
    quitting: false,
    hasLock: false,
    blockerId: null,
    isMediaSessionHeld: false,
    isRemoteControlArmed: false,
    notifier: null,
    preferences: null,
    loginItem: null,
    residency: null,
    updater: null,
    workerHost: null,
    streamDeck: null,
    remoteInput: null,
  };
}

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
