// The main window: how it is made, the session and navigation rules its page runs under, the
// window's and the page's events the shell hooks, and the operations the tray and the parts use on it.
import { join } from 'node:path';
import { PAGE_GLOBALS, STARTED_HIDDEN_ARGUMENT } from '../page/pageContract.ts';
import { onRemoteControlArmedChanged } from './appPageEvents.ts';
import type { MainWindowLike, MainWindowOptions, ShellPlatform, WebContentsLike } from './appPlatform.ts';
import { errorText, type ShellCore, type ShellLive } from './appRuntime.ts';
import { describeSurfaceRecord, describeSurfaceScript } from './startup.ts';
import {
  describeDisplayMediaGrant,
  isNavigationAllowed,
  isPermissionAllowed,
  resolveWindowOpen,
} from './windowPolicies.ts';

export const MAIN_WINDOW_SIZE = Object.freeze({ WIDTH: 800, HEIGHT: 600 });

export function revealMainWindow(live: ShellLive): void {
  const window = live.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function hideEveryWindow(platform: ShellPlatform): void {
  for (const window of platform.getAllWindows()) {
    if (!window.isDestroyed()) window.hide();
  }
}

export function publishSurfaceToRenderer({ live, state, settings }: ShellCore): void {
  const window = live.mainWindow;
  if (!window || window.isDestroyed()) return;
  const script = describeSurfaceScript(describeSurfaceRecord(state, settings.version), PAGE_GLOBALS.INIT);
  try {
    window.webContents.executeJavaScript(script).catch(() => {});
  } catch {
    // The page can still ask for the shell state.
  }
}

/** Makes the main window, hooks it and loads the page; the updater checks first, Steam follows. */
export function createMainWindow(shell: ShellCore, startsHidden = false): MainWindowLike {
  const { platform, live, guarded, log, pageAddress, developerMode } = shell;
  const { app, process: proc } = platform;
  const primary = platform.screen.getPrimaryDisplay();
  shell.out.log(`Screen Resolution: ${primary.size.width} x ${primary.size.height}`);
  if (live.updater) {
    // Never blocks the boot: a failure is logged by the updater and the shell goes on.
    guarded('updater configuration', () => {
      live.updater?.configure();
      live.updater?.checkForUpdates(false);
    });
  }

  const window = platform.createMainWindow(describeMainWindowOptions(shell, startsHidden));
  live.mainWindow = window;
  const contents = window.webContents;

  contents.session.setDisplayMediaRequestHandler?.((_request, callback) => {
    callback(describeDisplayMediaGrant(contents.mainFrame));
  });
  window.on('minimize', () => shell.recorder.refreshPicture());
  window.on('restore', () => shell.recorder.refreshPicture());
  guardPermissions(contents, shell.applicationOrigin);
  contents.on('dom-ready', () => {
    if (live.remoteInput)
      guarded('remote input', () =>
        live.remoteInput?.load(shell.bus.on, shell.state, (armed) =>
          onRemoteControlArmedChanged(shell, armed),
        ),
      );
  });
  contents.on('did-finish-load', () => publishSurfaceToRenderer(shell));
  if (live.residency) {
    guarded('window residency', () => {
      live.residency?.attachWindow(window);
      live.residency?.ensureTray();
    });
  }
  if (proc.platform !== 'darwin') {
    window.setMenuBarVisibility(false);
    window.setAutoHideMenuBar(true);
  }
  guardNavigation(shell, contents);

  log.info(
    `[halvo-shell] url=${pageAddress.url} dev=${developerMode} packaged=${app.isPackaged} source=${pageAddress.source} platform=${proc.platform}/${proc.arch} electron=${proc.versions.host} chrome=${proc.versions.engine} node=${proc.versions.runtime} exe=${proc.execPath}`,
  );
  window.loadURL(pageAddress.url).catch((error: unknown) => {
    log.warn(`[halvo-shell] the page did not load: ${errorText(error)}`);
  });
  window.on('closed', () => {
    if (live.mainWindow === window) live.mainWindow = null;
  });
  if (shell.state.isSteam && shell.parts.initSteam)
    guarded('steam', () => shell.parts.initSteam?.(shell.context, shell.settings.steamAppId));
  return window;
}

function describeMainWindowOptions({ platform, state }: ShellCore, startsHidden: boolean): MainWindowOptions {
  return {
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
  };
}

/** The page's permission checks and requests, granted to the application's origin only. */
function guardPermissions(contents: WebContentsLike, applicationOrigin: string | null): void {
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
}

/** Navigation stays inside the application's origin; a new window opens in the default browser instead. */
function guardNavigation({ platform, log, applicationOrigin }: ShellCore, contents: WebContentsLike): void {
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
}
