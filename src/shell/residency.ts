// Tray residency and the close policy. On a tray surface the shell may keep running with its window
// closed, living in the tray (the menu bar on macOS), and always does while the frame is in use. This
// module decides what a close does, when the shell starts hidden, what the page is told about the
// window's presence and the shell's state, and what the tray shows: icon, tooltip and two menus.
import { isRecord } from '../common/records.ts';
import type { Emit } from '../page/bus.ts';
import { PAGE_EVENT, SERVER_REQUEST } from '../page/pageContract.ts';
import { SHELL_FLAVOR, type ShellFlavor } from './startup.ts';
import { GPU_STATUS_ADDRESS } from './windowPolicies.ts';

export const WINDOW_CLOSE_INTENT = Object.freeze({ HIDE: 'hide', CLOSE: 'close' });
export type WindowCloseIntent = (typeof WINDOW_CLOSE_INTENT)[keyof typeof WINDOW_CLOSE_INTENT];

export const LIFECYCLE_STATE = Object.freeze({ FOREGROUND: 'foreground', BACKGROUND: 'background' });

export const TRAY_ICON_SIZE = 16;

export const TRAY_LABEL = Object.freeze({
  SHOW: 'Show Halvo',
  NAVIGATOR: 'Navigator',
  MESSAGES: 'Messages',
  FRIENDS: 'Friends',
  STREAM: 'Stream',
  FULL_SCREEN: 'Full Screen',
  ALLOW_REMOTE_CONTROL: 'Allow Remote Control',
  PAIRED_DEVICES: 'Paired Devices…',
  KEEP_RUNNING: 'Keep running when closed',
  OPEN_AT_LOGIN: 'Open at login',
  CHECK_FOR_UPDATES: 'Check for updates',
  RESTART_TO_UPDATE: 'Restart to update',
  REMOTE_DESKTOP: 'Remote Desktop',
  DEBUGGER: 'Debugger',
  GPU_INFO: 'GPU Info',
  LOGOUT: 'Logout',
  QUIT: 'Quit Halvo',
});

export function describeTrayPlaceName(platform: string): string {
  return platform === 'darwin' ? 'menu bar' : 'tray';
}

export function describeStillLiveNotice(platform: string): { title: string; body: string } {
  return {
    title: 'Halvo is still live',
    body: `Closing was blocked because a broadcast or recording is running. Quit from the ${describeTrayPlaceName(platform)} to stop it.`,
  };
}

export function describeStillRunningNotice(platform: string): { title: string; body: string } {
  return {
    title: 'Halvo is still running',
    body: `It stays in the ${describeTrayPlaceName(platform)} so messages still reach you. Right-click its icon there and choose Quit Halvo to close it.`,
  };
}

/** One item of the tray's context menu, in the shape of Electron's menu item options. */
export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** Called with the item as chosen; a checkbox has already taken its new state. */
  click?: (item: { checked?: boolean }) => void;
}

/** The system tray icon, in the shape of Electron's Tray (the adapter builds the menu). */
export interface TrayLike {
  setToolTip(text: string): void;
  setContextMenu(template: TrayMenuItem[]): void;
  on(event: 'click', listener: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
}

export function resolveWindowCloseIntent(input: {
  isQuittingForReal: boolean;
  hasTray: boolean;
  keepsRunningWhenClosed: boolean;
  isFrameInUse: boolean;
}): WindowCloseIntent {
  if (input.isQuittingForReal || !input.hasTray) return WINDOW_CLOSE_INTENT.CLOSE;
  return input.keepsRunningWhenClosed || input.isFrameInUse
    ? WINDOW_CLOSE_INTENT.HIDE
    : WINDOW_CLOSE_INTENT.CLOSE;
}

export function shouldStartHidden(hasTraySurface: boolean, wasLaunchedAtLogin: boolean): boolean {
  return hasTraySurface === true && wasLaunchedAtLogin === true;
}

export function composeLoginItemLine(wanted: boolean, enabled: boolean): string {
  return `[halvo-shell] residency loginItem wanted=${wanted} enabled=${enabled}`;
}

export function describeTrayVersion(productName: string, version: string): string {
  return `${productName} ${version}`;
}

export function composeTrayToolTip(input: {
  versionLabel: string;
  isRemoteControlArmed: boolean;
  pageTitle: string;
}): string {
  if (input.isRemoteControlArmed) return `${input.versionLabel}: remote control ARMED`;
  return input.pageTitle !== '' ? `${input.versionLabel} · ${input.pageTitle}` : input.versionLabel;
}

/**
 * The groups in order, a group none of whose items is shown dropped, one separator between kept
 * groups. Hidden items of a kept group stay in it, hidden.
 */
export function joinTrayGroups(groups: readonly (readonly TrayMenuItem[])[]): TrayMenuItem[] {
  const joined: TrayMenuItem[] = [];
  for (const group of groups) {
    if (!group.some((item) => item.visible !== false)) continue;
    if (joined.length > 0) joined.push({ type: 'separator' });
    joined.push(...group);
  }
  return joined;
}

export type WindowPresence = { state: 'foreground' } | { state: 'background'; rest: boolean };

export function describeWindowPresence(
  window: { isVisible(): boolean; isMinimized(): boolean },
  isFrameInUse: boolean,
): WindowPresence {
  if (window.isVisible() && !window.isMinimized()) return { state: LIFECYCLE_STATE.FOREGROUND };
  return { state: LIFECYCLE_STATE.BACKGROUND, rest: !isFrameInUse };
}

/** The main window as residency uses it. */
export interface ResidencyWindow {
  on(event: string, listener: (...args: never[]) => unknown): unknown;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  show(): void;
  hide(): void;
  readonly webContents: { openDevTools(): void };
}

export interface ResidencyOptions {
  hasTraySurface: boolean;
  platform: string;
  flavor: ShellFlavor;
  productName: string;
  version: string;
  /** The developer user name setting; empty matches nobody. */
  developerUserName: string;
  iconPath: string;
  createTrayIcon(path: string): unknown;
  createTray(icon: unknown): TrayLike;
  getMainWindow(): ResidencyWindow | null;
  revealMainWindow(): void;
  quitForReal(): void;
  isQuittingForReal(): boolean;
  setQuittingForReal(): void;
  isFrameInUse(): boolean;
  emit: Emit;
  dispatchServerEvent: Emit;
  openDiagnostics(address: string): void;
  log: { info(line: string): void };
  notifier: { show(request: unknown): void; describe(): Record<string, unknown> } | null;
  preferences: {
    read(): { keepsRunningWhenClosed: boolean; hasShownTrayNotice: boolean };
    write(change: Record<string, boolean>): unknown;
  } | null;
  loginItem: {
    isSupported(): boolean;
    setEnabled(wanted: boolean): boolean;
    describe(): { supported: boolean; enabled: boolean };
  } | null;
  remoteControl: { isArmed(): boolean; setArmed(armed: boolean): void };
  updates: {
    isUpdateReadyToInstall(): boolean;
    checkForUpdates(announcesResult: boolean): void;
    installUpdateAndQuit(): unknown;
  } | null;
}

export interface Residency {
  shouldStartHidden(wasLaunchedAtLogin: boolean): boolean;
  attachWindow(window: ResidencyWindow): void;
  ensureTray(): void;
  destroyTray(): void;
  rebuildMenu(): void;
  publishWindowPresence(): void;
  publishShellState(): void;
  publishWindowChange(): void;
  handleShellQuery(payload: unknown): void;
  handleSignedIn(payload: unknown): void;
  setKeepsRunningWhenClosed(value: boolean): void;
  setOpensAtLogin(value: boolean): void;
  /** The tray as it is now, or null. */
  readonly tray: TrayLike | null;
}

type MenuBuilder = () => TrayMenuItem[];

/** What residency itself lends the tray's menus and the close policy, beside its options. */
interface ResidencyOwn {
  liveWindow(): ResidencyWindow | null;
  hasTray(): boolean;
  keepsRunningWhenClosed(): boolean;
  destroyTray(): void;
  setKeepsRunningWhenClosed(value: boolean): void;
  setOpensAtLogin(value: boolean): void;
}

export function createResidency(options: ResidencyOptions): Residency {
  const versionLabel = describeTrayVersion(options.productName, options.version);
  let tray: TrayLike | null = null;
  let builder: MenuBuilder | null = null;
  let pageTitle = '';

  const liveWindow = (): ResidencyWindow | null => {
    const window = options.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const hasTray = () => tray !== null && !tray.isDestroyed();
  const keepsRunningWhenClosed = () =>
    options.preferences ? options.preferences.read().keepsRunningWhenClosed === true : false;

  const refreshToolTip = () => {
    if (!hasTray()) return;
    tray?.setToolTip(
      composeTrayToolTip({ versionLabel, isRemoteControlArmed: options.remoteControl.isArmed(), pageTitle }),
    );
  };

  // --- publications -----------------------------------------------------------------------------

  const publishWindowPresence = () => {
    const window = liveWindow();
    if (window)
      options.emit(PAGE_EVENT.WINDOW_PRESENCE, { ...describeWindowPresence(window, options.isFrameInUse()) });
  };
  const publishShellState = () => {
    const window = liveWindow();
    if (!window) return;
    options.emit(PAGE_EVENT.SHELL_STATE, {
      action: 'state',
      notifications: options.notifier ? options.notifier.describe() : { supported: false },
      tray: { present: hasTray(), keepsRunningWhenClosed: keepsRunningWhenClosed() },
      loginItem: options.loginItem ? options.loginItem.describe() : { supported: false, enabled: false },
      window: describeWindowPresence(window, options.isFrameInUse()),
    });
  };
  const publishWindowChange = () => {
    publishWindowPresence();
    publishShellState();
  };

  // --- the tray ---------------------------------------------------------------------------------

  const rebuildMenu = () => {
    if (!hasTray() || !builder) return;
    tray?.setContextMenu(builder());
    refreshToolTip();
  };

  const ensureTray = () => {
    if (!options.hasTraySurface) return;
    if (!hasTray()) {
      const created = options.createTray(options.createTrayIcon(options.iconPath));
      tray = created;
      refreshToolTip();
      created.on('click', () => options.revealMainWindow());
    }
    builder ??= menus.signedOut;
    rebuildMenu();
  };

  const destroyTray = () => {
    const current = tray;
    tray = null;
    if (current && !current.isDestroyed()) current.destroy();
  };

  // --- residency preferences -----------------------------------------------------------------------

  function setKeepsRunningWhenClosed(value: boolean): void {
    options.preferences?.write({ keepsRunningWhenClosed: value });
    options.log.info(`[halvo-shell] residency keepsRunningWhenClosed=${value}`);
    publishShellState();
  }

  function setOpensAtLogin(value: boolean): void {
    const enabled = options.loginItem ? options.loginItem.setEnabled(value) : false;
    options.log.info(composeLoginItemLine(value, enabled));
    rebuildMenu();
    publishShellState();
  }

  const own: ResidencyOwn = {
    liveWindow,
    hasTray,
    keepsRunningWhenClosed,
    destroyTray,
    setKeepsRunningWhenClosed,
    setOpensAtLogin,
  };
  const menus = createTrayMenus(options, own, versionLabel);
  const onMainWindowClose = createClosePolicy(options, own);

  return {
    shouldStartHidden: (wasLaunchedAtLogin) => shouldStartHidden(options.hasTraySurface, wasLaunchedAtLogin),
    attachWindow(window) {
      for (const event of ['show', 'hide', 'minimize', 'restore']) window.on(event, publishWindowChange);
      window.on('close', (event: { preventDefault(): void }) => onMainWindowClose(window, event));
      window.on('closed', destroyTray);
      // A Windows sign-out or shutdown: the close that follows must not hold the session open.
      window.on('session-end', () => options.setQuittingForReal());
      window.on('page-title-updated', (_event: unknown, title: unknown) => {
        pageTitle = typeof title === 'string' ? title : '';
        refreshToolTip();
      });
    },
    ensureTray,
    destroyTray,
    rebuildMenu,
    publishWindowPresence,
    publishShellState,
    publishWindowChange,
    handleShellQuery(payload) {
      if (!isRecord(payload) || payload.action !== 'query') return;
      publishShellState();
      publishWindowPresence();
    },
    handleSignedIn(payload) {
      const username = isRecord(payload) && typeof payload.username === 'string' ? payload.username : '';
      builder = menus.signedIn(username);
      if (options.hasTraySurface) ensureTray();
    },
    setKeepsRunningWhenClosed,
    setOpensAtLogin,
    get tray() {
      return hasTray() ? tray : null;
    },
  };
}

// --- the menus ----------------------------------------------------------------------------------

/** The tray's two menus: before sign-in, and for the signed-in user (the developer's items for one). */
function createTrayMenus(
  options: ResidencyOptions,
  own: ResidencyOwn,
  versionLabel: string,
): { signedOut: MenuBuilder; signedIn(username: string): MenuBuilder } {
  const isSteamFlavor = options.flavor === SHELL_FLAVOR.STEAM;

  /** Runs an item's action on the main window; without one the item does nothing. */
  const onWindow =
    (run: (window: ResidencyWindow) => void, shows = true) =>
    () => {
      const window = own.liveWindow();
      if (!window) return;
      if (shows) window.show();
      run(window);
    };

  const versionItem = (): TrayMenuItem => ({ label: versionLabel, enabled: false });
  const showItem = (): TrayMenuItem => ({ label: TRAY_LABEL.SHOW, click: () => options.revealMainWindow() });
  const residencyGroup = (): TrayMenuItem[] => [
    {
      label: TRAY_LABEL.KEEP_RUNNING,
      type: 'checkbox',
      checked: own.keepsRunningWhenClosed(),
      click: (item) => own.setKeepsRunningWhenClosed(item.checked === true),
    },
    {
      label: TRAY_LABEL.OPEN_AT_LOGIN,
      type: 'checkbox',
      checked: options.loginItem?.describe().enabled === true,
      visible: options.loginItem?.isSupported() === true,
      click: (item) => own.setOpensAtLogin(item.checked === true),
    },
  ];
  const quitItem = (): TrayMenuItem => ({ label: TRAY_LABEL.QUIT, click: () => options.quitForReal() });

  const pageGroup = (): TrayMenuItem[] => [
    showItem(),
    {
      label: TRAY_LABEL.NAVIGATOR,
      click: onWindow(() => options.emit(PAGE_EVENT.SHOW_NAVIGATOR)),
    },
    {
      label: TRAY_LABEL.MESSAGES,
      click: onWindow(() => {
        options.emit(PAGE_EVENT.SHOW_CHAT, { fullscreen: true });
        options.emit(PAGE_EVENT.HEADER, { expanded: false });
        options.dispatchServerEvent(SERVER_REQUEST.USER_SETTINGS_EDIT, {
          privacy: { allowFriendRequests: true },
        });
        options.emit(PAGE_EVENT.CHAT_OPEN, { __delay: 100, recipients: ['room'] });
      }),
    },
    {
      label: TRAY_LABEL.FRIENDS,
      click: onWindow(() => {
        options.emit(PAGE_EVENT.SHOW_CHAT);
        options.emit(PAGE_EVENT.HEADER, { expanded: false });
      }),
    },
    {
      label: TRAY_LABEL.STREAM,
      click: onWindow(() =>
        options.dispatchServerEvent(SERVER_REQUEST.STREAM, {
          a: 'stream',
          props: { variant: 'screen.share', displaySurface: 'monitor' },
        }),
      ),
    },
    { label: TRAY_LABEL.FULL_SCREEN, click: onWindow((window) => window.setFullScreen(true)) },
  ];
  const remoteControlGroup = (): TrayMenuItem[] => [
    {
      label: TRAY_LABEL.ALLOW_REMOTE_CONTROL,
      type: 'checkbox',
      checked: options.remoteControl.isArmed(),
      click: (item) => options.remoteControl.setArmed(item.checked === true),
    },
    {
      label: TRAY_LABEL.PAIRED_DEVICES,
      click: onWindow(() => options.emit(PAGE_EVENT.SHOW_ACCOUNT, { section: 'remote' })),
    },
  ];
  const updatesGroup = (): TrayMenuItem[] => {
    const updates = options.updates;
    return [
      {
        label: TRAY_LABEL.CHECK_FOR_UPDATES,
        visible: !isSteamFlavor && updates !== null,
        click: () => updates?.checkForUpdates(true),
      },
      {
        label: TRAY_LABEL.RESTART_TO_UPDATE,
        visible: !isSteamFlavor && updates?.isUpdateReadyToInstall() === true,
        click: () => {
          if (updates?.isUpdateReadyToInstall()) updates.installUpdateAndQuit();
        },
      },
    ];
  };
  const developerGroup = (): TrayMenuItem[] => [
    {
      label: TRAY_LABEL.REMOTE_DESKTOP,
      click: onWindow(() => {
        options.emit(PAGE_EVENT.SHOW_REMOTE_DESKTOP);
        options.dispatchServerEvent(SERVER_REQUEST.REMOTE_DESKTOP, { data: { action: 'init' } });
      }),
    },
    {
      label: TRAY_LABEL.DEBUGGER,
      click: onWindow((window) => {
        window.webContents.openDevTools();
        options.emit(PAGE_EVENT.SPEAK, { message: 'heyyy' });
      }, false),
    },
    { label: TRAY_LABEL.GPU_INFO, click: () => options.openDiagnostics(GPU_STATUS_ADDRESS) },
  ];
  const accountGroup = (): TrayMenuItem[] => [
    { label: TRAY_LABEL.LOGOUT, click: onWindow(() => options.emit(PAGE_EVENT.LOGOUT_REQUEST)) },
    quitItem(),
  ];

  return {
    signedOut: () => joinTrayGroups([[versionItem()], [showItem()], residencyGroup(), [quitItem()]]),
    signedIn: (username) => () => {
      const isDeveloper = options.developerUserName !== '' && username === options.developerUserName;
      return joinTrayGroups([
        [versionItem()],
        pageGroup(),
        remoteControlGroup(),
        residencyGroup(),
        updatesGroup(),
        isDeveloper ? developerGroup() : [],
        accountGroup(),
      ]);
    },
  };
}

// --- the close policy -------------------------------------------------------------------------------

/** What a close of the main window does: close for good, or hide it and say the shell is still there. */
function createClosePolicy(
  options: ResidencyOptions,
  own: ResidencyOwn,
): (window: ResidencyWindow, event: { preventDefault(): void } | undefined) => void {
  // Windows waiting to be hidden once they have left full screen. Each window gets one listener for
  // good, so repeated closes of a full-screen window do not pile listeners up.
  const hideOnLeavingFullScreen = new WeakMap<ResidencyWindow, { pending: boolean }>();

  const hideMainWindow = (window: ResidencyWindow) => {
    if (!window.isFullScreen()) {
      window.hide();
      return;
    }
    // Hiding a full-screen macOS window leaves its empty space behind: leave full screen first.
    let waiting = hideOnLeavingFullScreen.get(window);
    if (!waiting) {
      const created = { pending: false };
      waiting = created;
      hideOnLeavingFullScreen.set(window, created);
      window.on('leave-full-screen', () => {
        if (!created.pending) return;
        created.pending = false;
        window.hide();
      });
    }
    waiting.pending = true;
    window.setFullScreen(false);
  };

  const announceStillRunning = () => {
    const notifier = options.notifier;
    if (options.isFrameInUse()) {
      notifier?.show(describeStillLiveNotice(options.platform));
      return;
    }
    if (!options.preferences || options.preferences.read().hasShownTrayNotice) return;
    options.preferences.write({ hasShownTrayNotice: true });
    notifier?.show(describeStillRunningNotice(options.platform));
  };

  return (window, event) => {
    const intent = resolveWindowCloseIntent({
      isQuittingForReal: options.isQuittingForReal(),
      hasTray: own.hasTray(),
      keepsRunningWhenClosed: own.keepsRunningWhenClosed(),
      isFrameInUse: options.isFrameInUse(),
    });
    if (intent === WINDOW_CLOSE_INTENT.CLOSE) {
      own.destroyTray();
      return;
    }
    event?.preventDefault();
    hideMainWindow(window);
    announceStillRunning();
  };
}
