// The ready sequence: the parts made at ready and the residency line, the main window, the page
// services in their order, then the page's messages and the last-window rule. Without the
// single-instance lock it does nothing.
import { PAGE_CHANNEL } from '../page/pageContract.ts';
import { listenForFrameUse, listenForPageRequests } from './appPageEvents.ts';
import { quitWithTheLastWindow } from './appQuit.ts';
import { errorText, type ShellRuntime } from './appRuntime.ts';
import { createMainWindow } from './appWindow.ts';
import { SHELL_FLAVOR } from './startup.ts';

export const BOOT_COMPLETE_LINE =
  '[halvo-shell] boot complete: broadcaster, recorder, deck and media library loaded';

export function runReadySequence(shell: ShellRuntime): void {
  // The early phase has already asked this process to quit. The ready promise still settles, so
  // nothing awaiting it hangs.
  if (!shell.live.hasLock) {
    shell.settleReady();
    return;
  }
  // Residency comes before the window because its answer is handed to createMainWindow.
  const startsHidden = makeResidency(shell);

  // A window the platform cannot make is logged; the services still load for the next one.
  shell.guarded('main window', () => createMainWindow(shell, startsHidden));
  loadServices(shell);

  listenForFrameUse(shell);
  // These two add listeners to the bus and the application, so a second pass would answer one page
  // message twice. listenForPageRequests tests for the notifier, residency and updater once, as it
  // registers, so all three must be in place by now; a part set later would stay unheard.
  if (!shell.state.hasSetup) {
    shell.state.hasSetup = true;
    listenForPageRequests(shell);
    quitWithTheLastWindow(shell);
  }
  shell.log.info(BOOT_COMPLETE_LINE);
  shell.settleReady();
}

/** The login item's default, then residency; logs the residency line and answers whether to start hidden. */
function makeResidency(shell: ShellRuntime): boolean {
  const { live, guarded, parts } = shell;
  if (live.loginItem) guarded('login item default', () => live.loginItem?.applyDefaultOnce());
  if (parts.createResidency) {
    const { notifier, preferences, loginItem } = live;
    // A factory that throws leaves null here, as an absent one does, and each later use of
    // residency is skipped.
    live.residency = guarded(
      'residency',
      () => parts.createResidency?.(shell.context, { notifier, preferences, loginItem }) ?? null,
    );
  }
  // guarded gives null when the question throws, and the strict comparison turns that into false:
  // a failure shows the window instead of hiding it.
  const startsHidden = live.residency
    ? guarded('start hidden', () => live.residency?.shouldStartHidden()) === true
    : false;
  const login = live.loginItem ? guarded('login item', () => live.loginItem?.describe()) : null;
  // A missing login item, a failed describe and supported=false all read as unsupported; enabled
  // counts only after that, so supported=true with enabled=false gives disabled.
  const loginText = !login?.supported ? 'unsupported' : login.enabled ? 'enabled' : 'disabled';
  const notifications = live.notifier
    ? guarded('notifier', () => live.notifier?.describe().supported) === true
    : false;
  const keepsRunning = live.preferences
    ? guarded('preferences', () => live.preferences?.read().keepsRunningWhenClosed) === true
    : false;
  shell.log.info(
    `[halvo-shell] residency tray=${shell.state.isSteam === false} keepsRunningWhenClosed=${keepsRunning} startsHidden=${startsHidden} loginItem=${loginText} notifications=${notifications ? 'supported' : 'unsupported'} appUserModelId=${shell.appUserModelId}`,
  );
  return startsHidden;
}

/** The page services in their order: broadcaster, worker host, recorder, Stream Deck, media library, remote input. */
function loadServices(shell: ShellRuntime): void {
  const { platform, live, bus, services, settings } = shell;
  // Unlike guarded, this also catches a load that fails later through a rejected promise. Nothing
  // is awaited, so one failing service does not stop the next, and the boot line can be logged
  // while a load is still pending.
  const loadService = (name: string, run: () => unknown) => {
    try {
      const result = run();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).catch((error: unknown) =>
          shell.log.error(`[halvo-shell] ${name} did not load: ${errorText(error)}`),
        );
      }
    } catch (error) {
      shell.log.error(`[halvo-shell] ${name} did not load: ${errorText(error)}`);
    }
  };

  loadService('broadcaster', () =>
    shell.broadcaster.load(bus.on, bus.emit, platform.serviceOptions?.broadcaster),
  );
  loadService('worker host', () => {
    // Stored before load runs, so a host whose load throws is still reached by the clean-up before
    // a quit.
    live.workerHost = services.createWorkerHost?.(shell.context) ?? null;
    live.workerHost?.load(
      bus.on,
      bus.emit,
      shell.pageAddress.url,
      settings.flavor !== SHELL_FLAVOR.STEAM,
      shell.context.hideEveryWindow,
    );
  });
  loadService('recorder', () =>
    shell.recorder.load(bus.on, bus.emit, {
      ...platform.serviceOptions?.recorder,
      // Looks the window up at each call, since it may be missing or replaced; no window, or a
      // destroyed one, counts as not frozen.
      isPictureFrozen: () =>
        live.mainWindow !== null && !live.mainWindow.isDestroyed() && live.mainWindow.isMinimized(),
    }),
  );
  loadService('stream deck', () => {
    live.streamDeck = services.createStreamDeck?.(shell.context) ?? null;
    return live.streamDeck?.load(bus.on, bus.emit);
  });
  loadService('media library', () =>
    shell.mediaLibrary.load(bus.on, bus.emit, shell.applicationOrigin, (message: Record<string, unknown>) => {
      // A missing window and a failed send end in the same catch: the fragment is dropped with a
      // console line, and the error never reaches the media library.
      try {
        const window = live.mainWindow;
        if (!window || window.isDestroyed()) throw new Error('no main window');
        window.webContents.send(PAGE_CHANNEL.MEDIA_FRAGMENT, message);
      } catch (error) {
        shell.out.error(`[halvo-shell] dropped a media fragment: ${errorText(error)}`);
      }
    }),
  );
  if (services.createRemoteInput) {
    live.remoteInput = shell.guarded(
      'remote input',
      () => services.createRemoteInput?.(shell.context) ?? null,
    );
  }
}
