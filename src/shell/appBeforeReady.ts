// Start-up before the application is ready, in its order: the developer's .env, logging, the
// surface and the page bus, the parts made early, the media scheme, the request handlers, the
// single-instance lock, the engine switches and the application's handlers. It builds the record the
// later phases share and registers the ready sequence and the quit path on the application.
import { join } from 'node:path';
import { HalvoBroadcaster } from '../cast/broadcaster.ts';
import { HalvoRecorder } from '../cast/recorder.ts';
import { HalvoMediaLibrary } from '../media/library.ts';
import { type BusReceiver, createShellBus } from '../page/bus.ts';
import { PAGE_EVENT, PAGE_REQUEST } from '../page/pageContract.ts';
import { isApplicationFrameInUse } from './appPageEvents.ts';
import type { ShellPlatform } from './appPlatform.ts';
import { handleBeforeQuit, onWillQuit, quitForReal, quitOnSignals } from './appQuit.ts';
import { runReadySequence } from './appReady.ts';
import { createShellLive, errorText, type ShellCore, type ShellRuntime } from './appRuntime.ts';
import { createMainWindow, hideEveryWindow, revealMainWindow } from './appWindow.ts';
import {
  describeDotEnvAdditions,
  describeEngineSwitches,
  isCertificateErrorAccepted,
  isDeveloperMode,
  readBuildSettings,
  resolveOrigin,
  resolvePageAddress,
  resolveSurface,
  SHELL_BUILD_SETTINGS,
  type ShellState,
} from './startup.ts';
import {
  buildApplicationMenu,
  collectDisplaySources,
  createDiagnosticsOpener,
  grantCaptureGesture,
  isTrustedOrigin,
  type RequestSender,
  shareFromPage,
} from './windowPolicies.ts';

export const SHELL_PREFERENCES_FILE_NAME = 'shell-preferences.json';

export function prepareBeforeReady(platform: ShellPlatform): ShellRuntime {
  const { app } = platform;

  // 1. An unpackaged run takes the developer's .env; variables already set keep their values.
  if (!app.isPackaged) {
    const text = platform.readTextFile(join(platform.process.cwd(), '.env'));
    const env = platform.process.env;
    if (text !== null) Object.assign(env, describeDotEnvAdditions(env, text));
  }

  // 2. Logging, and the three handlers that write the shell's own lifecycle lines.
  platform.shellLog.setUp();
  logLostProcesses(platform);
  app.on('will-quit', () => onWillQuit(shell));

  // 3–4. Build settings, the surface, the page bus and the context every factory is handed.
  const core = createShellCore(platform);
  const { live, guarded, parts, context } = core;

  // 5. The notifier.
  if (parts.createNotifier)
    live.notifier = guarded('notifier', () => parts.createNotifier?.(context) ?? null);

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
    live.preferences = guarded('preferences', () => parts.createPreferences?.(context, path) ?? null);
  }
  if (parts.createLoginItem)
    live.loginItem = guarded('login item', () => parts.createLoginItem?.(context) ?? null);

  // 9. The capture gesture, the application menu, the application user model id.
  handleCaptureGesture(core);
  guarded('application menu', () => buildApplicationMenu(platform.menu, platform.process.platform));
  const appUserModelId = live.notifier?.appUserModelId ?? SHELL_BUILD_SETTINGS.APPLICATION_ID;
  guarded('application user model id', () => app.setAppUserModelId(appUserModelId));
  const shell: ShellRuntime = { ...core, mediaLibrary, appUserModelId };

  // 10. One instance: without the lock this process quits and does nothing more at ready.
  live.hasLock = app.requestSingleInstanceLock() === true;
  if (!live.hasLock) app.quit();
  app.on('second-instance', () => revealMainWindow(live));

  // 11. Engine switches.
  const { flavor } = core.settings;
  const environment = platform.process.env;
  for (const name of describeEngineSwitches({ flavor, platform: platform.process.platform, environment })) {
    app.commandLine.appendSwitch(name);
  }

  // 12. The remaining request handlers and the application's handlers.
  handlePageRequests(core);
  quitOnSignals(core);
  acceptCertificates(core);
  app.on('ready', () => runReadySequence(shell));
  app.on('activate', () => {
    if (!live.mainWindow) createMainWindow(shell, false);
    else revealMainWindow(live);
  });
  if (parts.createUpdater) live.updater = guarded('updater', () => parts.createUpdater?.(context) ?? null);
  handleBeforeQuit(core);
  return shell;
}

/** The surface, the page bus, the broadcaster and the recorder, and the context handed to every factory. */
function createShellCore(platform: ShellPlatform): ShellCore {
  const env = platform.process.env;
  const log = platform.shellLog;
  const out = platform.console ?? console;
  const live = createShellLive();
  let settleReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    settleReady = resolve;
  });

  // 3–4. Build settings and the surface.
  const settings = readBuildSettings(platform.manifest);
  const state: ShellState = { ...resolveSurface(settings.flavor, env), hasSetup: false };
  const developerMode = isDeveloperMode(env);
  const pageAddress = resolvePageAddress(env);
  const applicationOrigin = resolveOrigin(pageAddress.url);
  const bus = createShellBus({
    receiver: receiveFromTheApplication(platform, applicationOrigin),
    getMainWindow: () => live.mainWindow,
    errorConsole: (line) => out.error(line),
  });

  const broadcaster = new HalvoBroadcaster();
  const recorder = new HalvoRecorder();
  const diagnostics = createDiagnosticsOpener(platform.createDiagnosticsWindow);
  const core: ShellCore = {
    platform,
    log,
    out,
    services: platform.services ?? {},
    parts: platform.parts ?? {},
    settings,
    state,
    developerMode,
    pageAddress,
    applicationOrigin,
    bus,
    broadcaster,
    recorder,
    diagnostics,
    live,
    ready,
    settleReady: () => settleReady(),
    guarded: (what, run) => {
      try {
        return run();
      } catch (error) {
        log.error(`[halvo-shell] ${what} failed: ${errorText(error)}`);
        return null;
      }
    },
    context: {
      platform,
      bus,
      state,
      settings,
      pageAddress: pageAddress.url,
      applicationOrigin,
      isDeveloperMode: developerMode,
      getMainWindow: () => live.mainWindow,
      revealMainWindow: () => revealMainWindow(live),
      quitForReal: () => quitForReal(core),
      hideEveryWindow: () => hideEveryWindow(platform),
      isApplicationFrameInUse: () => isApplicationFrameInUse(core),
      isQuittingForReal: () => live.quitting,
      setQuittingForReal: () => {
        live.quitting = true;
      },
      cleanWorkerHostBeforeQuit: () => live.workerHost?.cleanBeforeQuit() ?? Promise.resolve(),
      isRemoteControlArmed: () => live.isRemoteControlArmed,
      setRemoteControlArmed: (armed) => {
        if (!live.remoteInput) return;
        if (armed) live.remoteInput.arm();
        else live.remoteInput.disarm();
      },
      openDiagnostics: (address) => diagnostics.openDiagnostics(address),
      log,
    },
  };
  return core;
}

/**
 * The page bus's receiver. A page message from a frame outside the application's origin (a page of
 * another site the window was redirected to) reaches no handler: it is refused here with one line.
 */
function receiveFromTheApplication(platform: ShellPlatform, applicationOrigin: string | null): BusReceiver {
  return {
    on(channel, listener) {
      return platform.ipcMain.on(channel, (event: unknown, ...args: unknown[]) => {
        const frameUrl = senderUrl(event);
        if (!isTrustedOrigin(frameUrl, applicationOrigin)) {
          platform.shellLog.warn(
            `[halvo-shell] refused ${channel} from a frame outside the application origin url=${frameUrl}`,
          );
          return;
        }
        listener(event, ...args);
      });
    },
  };
}

/** The lines of a renderer or a child process that went away. */
function logLostProcesses({ app, shellLog: log }: ShellPlatform): void {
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
}

/** Another sender, a page of another origin in the main window included, is answered false silently. */
function handleCaptureGesture({ platform, live, log, applicationOrigin }: ShellCore): void {
  platform.ipcMain.handle(PAGE_REQUEST.CAPTURE_GESTURE, async (event) =>
    isTrustedOrigin(senderUrl(event), applicationOrigin)
      ? grantCaptureGesture(event, live.mainWindow, (line) => log.info(line))
      : false,
  );
}

/** The display sources and the share sheet, for the application's own frames only. */
function handlePageRequests(shell: ShellCore): void {
  const { platform, live, bus } = shell;
  platform.ipcMain.handle(PAGE_REQUEST.DISPLAY_SOURCES, async (event) => {
    if (!isTrustedRequest(shell, event)) return [];
    return collectDisplaySources(platform, (screens, sources) =>
      bus.emit(PAGE_EVENT.DISPLAY_SOURCES, { screens, sources }),
    );
  });
  platform.ipcMain.handle(PAGE_REQUEST.SHARE, (event, payload) => {
    if (!isTrustedRequest(shell, event)) return undefined;
    shareFromPage({
      platform: platform.process.platform,
      payload,
      mainWindow: live.mainWindow,
      createShareMenu: platform.createShareMenu,
    });
    return undefined;
  });
}

function isTrustedRequest({ log, applicationOrigin }: ShellCore, event: RequestSender): boolean {
  const url = senderUrl(event);
  if (isTrustedOrigin(url, applicationOrigin)) return true;
  log.warn(`[halvo-shell] refused a page request from a frame outside the application origin url=${url}`);
  return false;
}

/** A certificate error is accepted only where the developer mode allows it for the application's origin. */
function acceptCertificates({ platform, developerMode, applicationOrigin }: ShellCore): void {
  platform.app.on(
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
