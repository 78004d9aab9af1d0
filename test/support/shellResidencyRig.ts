// Starts the real createShellApp with the real residency parts (createShellParts) over the Electron
// platform stand-in and the stand-ins of notifications, tray, auto-updater and login item setting,
// and reads what the page receives on the real bus.
//
//   const rig = await startResidencyShell(t, { isPackaged: true });
//   rig.tray()?.choose('Keep running when closed');
//   rig.events('halvo:shell')      // [{ action: 'state', … }]
import type { TestContext } from 'node:test';
import { PAGE_CHANNEL, PAGE_EVENT } from '../../src/page/pageContract.ts';
import {
  createShellApp,
  type MainWindowLike,
  type MainWindowOptions,
  type RemoteInputService,
  type ShellApp,
} from '../../src/shell/app.ts';
import { createShellParts, type ShellPartsOptions } from '../../src/shell/parts.ts';
import { createFakeSpawner } from './castFakeChild.ts';
import {
  createElectronStandIn,
  describeFakeServiceOptions,
  type ElectronStandIn,
  makeShellDataDirectory,
  RecordingWindow,
  type StandInIpcMain,
  type StandInOptions,
} from './electronPlatform.ts';
import { createFakeTime, type FakeTime, flushMicrotasks } from './fakeTime.ts';
import {
  createNativeLoginItemsStandIn,
  createNotificationStandIn,
  createTrayStandIn,
  type NotificationStandIn,
  StandInAutoUpdater,
  type StandInTray,
  type TrayStandIn,
} from './shellPartsStandIns.ts';

export const RIG_PAGE = 'https://app.example.test/home';

export interface ResidencyRigOptions extends Partial<Omit<StandInOptions, 'userData' | 'calls'>> {
  notificationsSupported?: boolean;
  argv?: string[];
  /** The macOS login item setting reports this launch as an open at login. */
  openedAtLogin?: boolean;
  homeDirectory?: string;
  developerUserName?: string;
  /** Called with the updater before the shell starts (to script checks). */
  updater?: StandInAutoUpdater;
  loadUpdater?: ShellPartsOptions['loadUpdater'];
  loadSteamworks?: ShellPartsOptions['loadSteamworks'];
  /** The worker host's clean-up before quitting, as the update installer waits for it. */
  cleanBeforeQuit?: () => Promise<void>;
  /** Main windows made over the stand-in's ipcMain (the Chromium-backed ones); RecordingWindows otherwise. */
  createMainWindowOver?: (ipcMain: StandInIpcMain) => (options: MainWindowOptions) => MainWindowLike;
  /** Writes files into the user data folder before the shell starts. */
  prepare?: (userData: string) => Promise<void>;
}

export interface ResidencyRig {
  standIn: ElectronStandIn;
  shell: ShellApp;
  window: RecordingWindow;
  userData: string;
  time: FakeTime;
  notifications: NotificationStandIn;
  trays: TrayStandIn;
  updater: StandInAutoUpdater;
  loginItems: ReturnType<typeof createNativeLoginItemsStandIn>;
  remote: { armed: boolean };
  /** The tray as it is now. */
  tray(): StandInTray | null;
  /** Event envelopes the page received on the page event channel, optionally of one action. */
  events(action?: string): { action: string; data?: Record<string, unknown> }[];
  serverSends(): { action: string; data?: Record<string, unknown> }[];
  /** The latest shell state record the page received (an empty record before any). */
  lastShellState(): Record<string, unknown>;
  /** A page message from the page's own origin. */
  send(message: string, payload?: unknown): void;
  /** Forgets what the page has received so far. */
  clearSent(): void;
}

export async function startResidencyShell(
  t: TestContext,
  options: ResidencyRigOptions = {},
): Promise<ResidencyRig> {
  let shell: ShellApp | null = null;
  const data = await makeShellDataDirectory(t, () => shell);
  const userData = data.directory;
  await options.prepare?.(userData);
  const time = createFakeTime();
  const spawner = createFakeSpawner();
  const notifications = createNotificationStandIn(options.notificationsSupported ?? true);
  const trays = createTrayStandIn();
  const updater = options.updater ?? new StandInAutoUpdater();
  const loginItems = createNativeLoginItemsStandIn();
  loginItems.wasOpenedAtLogin = options.openedAtLogin === true;
  const remote = { armed: false };
  let onArmedChanged: (armed: boolean) => void = () => {};
  const remoteInput: RemoteInputService = {
    load: (_on, _state, changed) => {
      onArmedChanged = changed;
    },
    arm: () => {
      remote.armed = true;
      onArmedChanged(true);
    },
    disarm: () => {
      const was = remote.armed;
      remote.armed = false;
      if (was) onArmedChanged(false);
    },
  };
  const parts = createShellParts({
    notifications,
    tray: trays,
    nativeLoginItems: loginItems,
    homeDirectory: options.homeDirectory ?? userData,
    argv: options.argv ?? ['/opt/Halvo/halvo'],
    loadUpdater: options.loadUpdater ?? (() => updater),
    ...(options.loadSteamworks ? { loadSteamworks: options.loadSteamworks } : {}),
    developerUserName: options.developerUserName ?? '',
    clock: time.clock,
  });
  const {
    extend,
    notificationsSupported: _n,
    argv: _a,
    openedAtLogin: _o,
    homeDirectory: _h,
    developerUserName: _d,
    updater: _u,
    loadUpdater: _l,
    loadSteamworks: _s,
    cleanBeforeQuit: _c,
    prepare: _p,
    createMainWindowOver,
    ...standInOptions
  } = options;
  let makeWindow: ((options: MainWindowOptions) => MainWindowLike) | null = null;
  const standIn: ElectronStandIn = createElectronStandIn({
    env: { HALVO_APP_URL: RIG_PAGE, XDG_CONFIG_HOME: `${userData}/xdg` },
    ...standInOptions,
    ...(createMainWindowOver
      ? {
          createMainWindow: (windowOptions: MainWindowOptions) => {
            if (!makeWindow) throw new Error('no window factory yet');
            return makeWindow(windowOptions);
          },
        }
      : {}),
    userData,
    extend: {
      serviceOptions: describeFakeServiceOptions(userData, time, spawner, data.libraryConsole),
      services: {
        createRemoteInput: () => remoteInput,
        ...(options.cleanBeforeQuit
          ? {
              createWorkerHost: () => ({
                load: () => {},
                cleanBeforeQuit: options.cleanBeforeQuit as () => Promise<void>,
              }),
            }
          : {}),
      },
      parts,
      ...extend,
    },
  });
  if (createMainWindowOver) makeWindow = createMainWindowOver(standIn.ipcMain);
  const started = createShellApp(standIn.platform);
  shell = started;
  standIn.app.emitReady();
  await started.ready;
  await flushMicrotasks();
  const window = standIn.windows[0] as RecordingWindow;
  if (window instanceof RecordingWindow) window.finishLoad();
  const envelopes = (channel: string) =>
    window.sent
      .filter((sent) => sent.channel === channel)
      .map((sent) => sent.args[0] as { action: string; data?: Record<string, unknown> });
  return {
    standIn,
    shell: started,
    window,
    userData,
    time,
    notifications,
    trays,
    updater,
    loginItems,
    remote,
    tray: () => trays.current() as StandInTray | null,
    events: (action) =>
      envelopes(PAGE_CHANNEL.EVENT).filter((envelope) => action === undefined || envelope.action === action),
    serverSends: () => envelopes(PAGE_CHANNEL.SERVER_SEND),
    lastShellState: () =>
      envelopes(PAGE_CHANNEL.EVENT)
        .filter((envelope) => envelope.action === PAGE_EVENT.SHELL_STATE)
        .at(-1)?.data ?? {},
    send: (message, payload) => standIn.ipcMain.sendFromPage(message, RIG_PAGE, payload),
    clearSent: () => {
      window.sent.length = 0;
    },
  };
}
