import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeSpawner } from '../../test/support/castFakeChild.ts';
import {
  createElectronStandIn,
  describeFakeServiceOptions,
  type ElectronStandIn,
  makeShellDataDirectory,
  type RecordingWindow,
  type StandInOptions,
} from '../../test/support/electronPlatform.ts';
import { createFakeTime, flushMicrotasks } from '../../test/support/fakeTime.ts';
import { makeTempDir } from '../../test/support/tempDir.ts';
import { PAGE_EVENT, PAGE_MESSAGE, PAGE_REQUEST } from '../page/pageContract.ts';
import { HalvoWorkerHost } from '../workerHost/desktop.ts';
import {
  BOOT_COMPLETE_LINE,
  createShellApp,
  type ShellApp,
  type ShellContext,
  type ShellPlatform,
} from './app.ts';

const PAGE = 'https://app.example.test/home';
const ORIGIN = 'https://app.example.test';

/** Asserts that `expected` appear in `calls` in this order (other calls may come between). */
function assertInOrder(calls: readonly string[], expected: readonly string[]): void {
  // The search position moves past each match, so a name listed twice needs two separate calls.
  // With calls a, b, a the list a, a matches at 0 and 2, while b, a, b fails because the last
  // search starts at 3.
  let at = 0;
  for (const want of expected) {
    const found = calls.indexOf(want, at);
    // On a miss `at` still stands one past the last match, so the message names the last step that
    // was in order. If the very first step is missing, that name prints as undefined.
    assert.ok(found >= 0, `missing or out of order: ${want}\nafter ${calls[at - 1]}\nin ${calls.join('\n')}`);
    at = found + 1;
  }
}

interface Started {
  standIn: ElectronStandIn;
  shell: ShellApp;
  window: RecordingWindow;
  spawner: ReturnType<typeof createFakeSpawner>;
}

async function startShell(
  t: import('node:test').TestContext,
  options: Partial<Omit<StandInOptions, 'extend'>> & {
    extend?:
      | Partial<ShellPlatform>
      | ((calls: string[], standIn: () => ElectronStandIn) => Partial<ShellPlatform>);
  } = {},
): Promise<Started> {
  let shell: ShellApp | null = null;
  // The data directory is needed to build the platform, and the platform to build the shell, so
  // the helper gets a getter. It answers null until the shell is assigned below.
  const data = await makeShellDataDirectory(t, () => shell);
  const dir = data.directory;
  const time = createFakeTime();
  const spawner = createFakeSpawner();
  const calls: string[] = [];
  // `standIn` is still uninitialised while this call runs. An extend function may keep the getter
  // for a factory that runs later, but calling it directly in its own body would throw a
  // ReferenceError.
  const extend = typeof options.extend === 'function' ? options.extend(calls, () => standIn) : options.extend;
  // The spread order decides who wins. A test's `env` replaces the default one whole, so tests
  // that set a variable repeat HALVO_APP_URL. `calls` and `extend` come after the options and
  // cannot be displaced by them, while a test's own `serviceOptions` would replace the fake ones.
  const standIn: ElectronStandIn = createElectronStandIn({
    userData: dir,
    env: { HALVO_APP_URL: PAGE },
    ...options,
    calls,
    extend: {
      serviceOptions: describeFakeServiceOptions(dir, time, spawner, data.libraryConsole),
      ...extend,
    },
  });
  const started = createShellApp(standIn.platform);
  shell = started;
  // Ready is emitted only once createShellApp has returned, because that call registers the ready
  // handler. The microtask flush after it lets promise callbacks still queued run before a test
  // reads the records.
  standIn.app.emitReady();
  await started.ready;
  await flushMicrotasks();
  // The cast hides that the list can be empty. A run without the single-instance lock creates no
  // main window, so such a test cannot use startShell.
  const window = standIn.windows[0] as RecordingWindow;
  return { standIn, shell: started, window, spawner };
}

test('start-up runs its steps in order before the application is ready', async (t) => {
  let library: ShellApp['mediaLibrary'] | null = null;
  const data = await makeShellDataDirectory(t, () => library && { mediaLibrary: library });
  const dir = data.directory;
  const order: string[] = [];
  const standIn = createElectronStandIn({
    userData: dir,
    env: { HALVO_APP_URL: PAGE, HALVO_FPS: 'true' },
    extend: {
      serviceOptions: { mediaLibrary: { console: data.libraryConsole } },
      mediaScheme: { register: () => standIn.calls.push('scheme.register'), install: () => {} },
      parts: {
        createNotifier: () => {
          standIn.calls.push('parts.notifier');
          // This id must come back in `app.setAppUserModelId` and in the residency line below,
          // which ties the notifier's place in the order to a need: the shell takes the id from
          // the part, so the part has to exist first.
          return {
            appUserModelId: 'id.from.notifier',
            describe: () => ({ supported: true }),
            show: () => {},
            showUnlessFocused: () => {},
          };
        },
        createPreferences: (_context, path) => {
          standIn.calls.push(`parts.preferences ${path}`);
          return { read: () => ({ keepsRunningWhenClosed: true }) };
        },
        createLoginItem: () => {
          standIn.calls.push('parts.loginItem');
          return {
            applyDefaultOnce: () => order.push('login default'),
            wasLaunchedAtLogin: () => true,
            describe: () => ({ supported: true, enabled: true }),
          };
        },
        createUpdater: () => {
          standIn.calls.push('parts.updater');
          return {
            configure: () => {},
            checkForUpdates: () => {},
            handleCommand: () => {},
            dropHandlers: () => {},
          };
        },
      },
    },
  });
  const shell = createShellApp(standIn.platform);
  library = shell.mediaLibrary;
  // Other calls may stand between these, so a new step does not break the list but a moved one
  // does. The second switch, show-fps-counter, is there because HALVO_FPS is set to true above.
  assertInOrder(standIn.calls, [
    'log.setUp',
    'app.on render-process-gone',
    'app.on child-process-gone',
    'app.on will-quit',
    'parts.notifier',
    'scheme.register',
    `parts.preferences ${dir}/shell-preferences.json`,
    'parts.loginItem',
    `ipcMain.handle ${PAGE_REQUEST.CAPTURE_GESTURE}`,
    'Menu.buildFromTemplate',
    'Menu.setApplicationMenu',
    'app.setAppUserModelId id.from.notifier',
    'app.requestSingleInstanceLock',
    'app.on second-instance',
    'app.appendSwitch enable-webgl',
    'app.appendSwitch show-fps-counter',
    `ipcMain.handle ${PAGE_REQUEST.DISPLAY_SOURCES}`,
    `ipcMain.handle ${PAGE_REQUEST.SHARE}`,
    'process.on SIGINT',
    'process.on SIGTERM',
    'app.on ready',
    'app.on activate',
    'parts.updater',
    'app.on before-quit',
  ]);
  // The ordered check can prove only that calls are present, so the absence of a window needs its
  // own count, taken before ready is emitted.
  assert.equal(
    standIn.calls.filter((call) => call === 'createMainWindow').length,
    0,
    'no window before ready',
  );
  assert.equal(shell.applicationOrigin, ORIGIN);
  assert.equal(shell.pageAddress.source, 'HALVO_APP_URL');
  // A tray surface launched at login starts hidden once residency is there; without it, shown.
  standIn.app.emitReady();
  await shell.ready;
  assert.deepEqual(order, ['login default']);
  // The line gathers answers from several parts: keepsRunningWhenClosed from the preferences'
  // `read`, loginItem=enabled from the login item's `describe`, notifications=supported from the
  // notifier. startsHidden stays false even though `wasLaunchedAtLogin` answers true, as no
  // residency part is given here.
  assert.ok(
    standIn.logLines.some(
      (entry) =>
        entry.line ===
        '[halvo-shell] residency tray=true keepsRunningWhenClosed=true startsHidden=false loginItem=enabled notifications=supported appUserModelId=id.from.notifier',
    ),
    standIn.logLines.map((entry) => entry.line).join('\n'),
  );
});

test('an unpackaged run takes .env without overriding what is set; a packaged run ignores it', async (t) => {
  const dir = await makeTempDir(t);
  const files = { '/dev/halvo/.env': 'HALVO_DEV=yes\nHALVO_APP_URL=https://from-dotenv.test/\n' };
  // Each row is packaged flag, environment and expected address. The first takes the address from
  // the .env file in the working directory, the second keeps the value already set, and the third
  // skips the file and falls back to the built-in address.
  for (const [isPackaged, env, expected] of [
    [false, {}, 'https://from-dotenv.test/'],
    [false, { HALVO_APP_URL: PAGE }, PAGE],
    [true, {}, 'https://halvo.app/'],
  ] as const) {
    const standIn = createElectronStandIn({ userData: dir, env, isPackaged, files, cwd: '/dev/halvo' });
    const shell = createShellApp(standIn.platform);
    // Creating the shell already creates the library, even though ready is never emitted here.
    // Closing it before the assertion means a failing row does not leave it open.
    await shell.mediaLibrary.close();
    assert.equal(shell.pageAddress.url, expected, `packaged=${isPackaged}`);
  }
});

test('the ready sequence makes the window with its hooks, then loads the services in their order', async (t) => {
  let context: ShellContext | null = null;
  const { standIn, window } = await startShell(t, {
    // The function form gives the fake services the shell's own call list, so their loads can be
    // placed between the `ipcMain.on` registrations of the built-in services.
    extend: (calls) => ({
      services: {
        createWorkerHost: (given) => {
          context = given;
          return {
            load: (_on, _emit, url, isDesktop, onQuitHeld) => {
              calls.push(`workerHost.load ${url} ${isDesktop} ${typeof onQuitHeld}`);
            },
            cleanBeforeQuit: async () => {
              calls.push('workerHost.cleanBeforeQuit');
            },
          };
        },
        createStreamDeck: () => ({ load: () => calls.push('streamDeck.load') }),
      },
    }),
  });
  // The built-in services show their place through the messages they register: the broadcaster by
  // BROADCAST_START, the recorder by RECORDING_START. The order matters at run time too, since
  // listeners on one message run in the order they were added, so the shell's frame-use handlers
  // see the state the services have just changed.
  assertInOrder(standIn.calls, [
    'createMainWindow',
    'session.setDisplayMediaRequestHandler',
    'window.on minimize',
    'window.on restore',
    'session.setPermissionCheckHandler',
    'session.setPermissionRequestHandler',
    'webContents.on dom-ready',
    'webContents.on did-finish-load',
    'webContents.on will-navigate',
    'webContents.setWindowOpenHandler',
    `window.loadURL ${PAGE}`,
    'window.on closed',
    `ipcMain.on ${PAGE_MESSAGE.BROADCAST_START}`,
    `workerHost.load ${PAGE} true function`,
    `ipcMain.on ${PAGE_MESSAGE.RECORDING_START}`,
    'streamDeck.load',
    // The shell's own frame-use handlers come after every service.
    `ipcMain.on ${PAGE_MESSAGE.MEDIA_SESSION_HOLD}`,
    `ipcMain.on ${PAGE_MESSAGE.CONNECTED}`,
    'app.on window-all-closed',
  ]);
  // The update installer's way to the worker host's clean-up.
  await (context as ShellContext | null)?.cleanWorkerHostBeforeQuit();
  assert.equal(standIn.calls.at(-1), 'workerHost.cleanBeforeQuit');
  const preferences = (window.options as { webPreferences: Record<string, unknown> }).webPreferences;
  // The window shows a page loaded from a web address, so the page's scripts must run apart from
  // the preload's context, without Node and inside the sandbox.
  assert.equal(preferences.contextIsolation, true);
  assert.equal(preferences.nodeIntegration, false);
  assert.equal(preferences.sandbox, true);
  assert.deepEqual(preferences.additionalArguments, []);
  assert.deepEqual(window.calls.slice(0, 2), ['setMenuBarVisibility false', 'setAutoHideMenuBar true']);
  assert.deepEqual(standIn.consoleLines[0], { level: 'log', line: 'Screen Resolution: 1920 x 1080' });
  const lines = standIn.linesOf('info');
  // Checking the last info line, not merely its presence, means no start-up step may log at info
  // level after boot is declared complete.
  assert.ok(lines.at(-1) === BOOT_COMPLETE_LINE, lines.join('\n'));
  assert.match(
    lines.find((line) => line.startsWith('[halvo-shell] url=')) ?? '',
    /^\[halvo-shell\] url=https:\/\/app\.example\.test\/home dev=false packaged=false source=HALVO_APP_URL platform=linux\/x64 electron=41\.7\.1 chrome=146\.0\.0\.0 node=22\.24\.0 exe=\/opt\/Halvo\/halvo$/,
  );
});

test('a service whose load fails is logged and the others still load', async (t) => {
  const { standIn, shell } = await startShell(t, {
    extend: {
      services: {
        createStreamDeck: () => ({
          // The failure is a synchronous throw from `load`. It must end only this service's
          // loading and appear in the log with its message, while the ready sequence goes on to
          // the boot line.
          load: () => {
            throw new Error('no HID library');
          },
        }),
      },
    },
  });
  assert.ok(standIn.linesOf('error').includes('[halvo-shell] stream deck did not load: no HID library'));
  assert.equal(shell.mediaLibrary.loaded, true);
  assert.ok(standIn.linesOf('info').includes(BOOT_COMPLETE_LINE));
});

test('the display-sleep blocker follows the frame-use messages after the services have handled them', async (t) => {
  const { standIn, shell } = await startShell(t);
  const send = (message: string, payload?: unknown) => standIn.ipcMain.sendFromPage(message, PAGE, payload);
  send(PAGE_MESSAGE.RECORDING_START, { mime: 'video/webm' });
  send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: 'rtmp://ingest.example.test/live/key', format: 'webm' });
  assert.equal(shell.broadcaster.isActive, true);
  // Recording and broadcasting both use the frame, yet only blocker 1 is started. Stopping the
  // broadcast leaves it active, and stopping the recording, the last use, releases it.
  assert.deepEqual(standIn.blocker.started, [1], 'one blocker while one is held');
  send(PAGE_MESSAGE.BROADCAST_STOP);
  assert.deepEqual([...standIn.blocker.active], [1], 'a recording still uses the frame');
  send(PAGE_MESSAGE.RECORDING_STOP);
  assert.deepEqual([...standIn.blocker.active], []);
  send(PAGE_MESSAGE.MEDIA_SESSION_HOLD);
  assert.equal(shell.isApplicationFrameInUse(), true);
  send(PAGE_MESSAGE.MEDIA_SESSION_RELEASE);
  assert.equal(shell.isApplicationFrameInUse(), false);
  // The media session hold began after blocker 1 had been stopped, so it started a fresh one with
  // id 2. The earlier uses shared id 1, which gives two starts in total.
  assert.deepEqual(standIn.blocker.started, [1, 2]);
  assert.deepEqual([...standIn.blocker.active], []);
});

test('messages from a frame outside the application origin reach no handler and log one line', async (t) => {
  const { standIn, shell, spawner } = await startShell(t);
  standIn.ipcMain.sendFromPage(PAGE_MESSAGE.BROADCAST_START, 'https://elsewhere.test/', {
    rtmpUrl: 'rtmp://ingest.example.test/live/key',
  });
  // Three records cover the handlers behind this message: the broadcaster is idle, no child
  // process was spawned, and the display-sleep blocker never started. Comparing the whole warning
  // list afterwards proves that there is exactly one line.
  assert.equal(shell.broadcaster.isActive, false);
  assert.equal(spawner.children.length, 0);
  assert.deepEqual(standIn.blocker.started, []);
  assert.deepEqual(standIn.linesOf('warn'), [
    `[halvo-shell] refused ${PAGE_MESSAGE.BROADCAST_START} from a frame outside the application origin url=https://elsewhere.test/`,
  ]);
  // The bridge's requests answer nothing to such a frame either.
  const sources = await standIn.ipcMain.invoke(PAGE_REQUEST.DISPLAY_SOURCES, {
    senderFrame: { url: 'https://elsewhere.test/', parent: null },
  });
  // A refused request resolves with an empty list instead of rejecting, so the asking frame learns
  // nothing about the sources and its promise still settles.
  assert.deepEqual(sources, []);
});

test('each finished load publishes the surface record to the page', async (t) => {
  const { window } = await startShell(t, { env: { HALVO_APP_URL: PAGE, SteamDeck: '1' } });
  window.finishLoad();
  window.finishLoad();
  const scripts = window.scripts.filter((script) => script.code.includes('initHalvo'));
  assert.equal(scripts.length, 2);
  // The record is embedded in the script as a JSON literal, so it is cut out up to the last
  // semicolon on its line. If no script matches, the text null is parsed and the comparison below
  // fails with a readable difference.
  const record = JSON.parse(/const record = (.*);/.exec(scripts[0]?.code ?? '')?.[1] ?? 'null');
  assert.deepEqual(record, {
    hybrid: false,
    platform: 'electron',
    build: '0.1.0',
    surface: 'steamdeck-desktop',
    flavor: 'desktop',
    isSteam: false,
    isSteamDeck: true,
    isGameMode: false,
    features: ['mediaLibrary', 'workerHost'],
  });
});

test('a Steam surface gets a full-screen window and the Steam build no worker host feature', async (t) => {
  const steamInits: unknown[] = [];
  const { window, standIn } = await startShell(t, {
    manifest: { version: '2.0.0', halvoFlavor: 'steam', steamappId: 4242 },
    extend: { parts: { initSteam: (_context, appId) => steamInits.push(appId) } },
  });
  assert.equal((window.options as { fullscreen: boolean }).fullscreen, true);
  assert.deepEqual(steamInits, [4242]);
  window.finishLoad();
  assert.match(window.scripts.at(-1)?.code ?? '', /"features":\["mediaLibrary"\]/);
  assert.ok(standIn.linesOf('info').some((line) => line.includes('residency tray=false')));
});

test('navigation, new windows and permissions follow the trusted origin', async (t) => {
  const { standIn, window } = await startShell(t);
  assert.equal(window.navigate(`${ORIGIN}/other`), true);
  assert.equal(window.navigate('https://elsewhere.test/'), false);
  for (const url of [
    'https://news.example.test/a',
    'HTTP://plain.example.test/',
    'mailto:a@b.test',
    'file:///etc/passwd',
  ]) {
    // No address ever gets a window inside the shell. Only http and https ones are passed on to
    // the system, and the upper-case HTTP entry shows that the scheme is matched without regard to
    // case while the address is handed over unchanged.
    assert.deepEqual(window.windowOpenHandler?.({ url }), { action: 'deny' });
  }
  await flushMicrotasks();
  assert.deepEqual(standIn.openedExternally, ['https://news.example.test/a', 'HTTP://plain.example.test/']);
  const check = window.hooks.permissionCheck;
  // Notifications depend on the asking origin, fullscreen is allowed to an embedded origin as
  // well, and geolocation is refused even to the application's own origin.
  assert.equal(check?.(null, 'notifications', ORIGIN), true);
  assert.equal(check?.(null, 'notifications', 'https://embedded.test'), false);
  assert.equal(check?.(null, 'fullscreen', 'https://embedded.test'), true);
  assert.equal(check?.(null, 'geolocation', ORIGIN), false);
  const granted: boolean[] = [];
  // A request that names no address is judged by the page's current address.
  window.hooks.permissionRequest?.({ getURL: () => PAGE }, 'media', (value) => granted.push(value), {});
  // Here the page's current address would pass, but the named requesting address takes precedence,
  // so the embedded frame is refused. The two requests therefore give true, then false.
  window.hooks.permissionRequest?.({ getURL: () => PAGE }, 'media', (value) => granted.push(value), {
    requestingUrl: 'https://embedded.test/frame',
  });
  assert.deepEqual(granted, [true, false]);
  let streams: unknown;
  window.hooks.displayMedia?.({}, (value) => {
    streams = value;
  });
  // A display capture request is answered with the window's own main frame for both picture and
  // sound. With `enableLocalEcho` Electron keeps playing the captured sound locally instead of
  // muting it.
  assert.deepEqual(streams, {
    video: window.webContents.mainFrame,
    audio: window.webContents.mainFrame,
    enableLocalEcho: true,
  });
});

test('the capture gesture is granted only to the main page in its top frame', async (t) => {
  const { standIn, window } = await startShell(t);
  const ask = (event: unknown) => standIn.ipcMain.invoke(PAGE_REQUEST.CAPTURE_GESTURE, event as never);
  // Each refusal breaks one condition: this event comes from the right contents but a nested
  // frame, the next from a top frame but other contents. Neither may run a script, which the zero
  // count checks before the one valid request.
  assert.equal(
    await ask({ sender: window.webContents, senderFrame: { url: PAGE, parent: { url: PAGE } } }),
    false,
  );
  assert.equal(await ask({ sender: {}, senderFrame: { url: PAGE, parent: null } }), false);
  assert.equal(window.scripts.length, 0);
  assert.equal(await ask({ sender: window.webContents, senderFrame: { url: PAGE, parent: null } }), true);
  // The grant is a single script run with `userGesture` set, which makes Electron treat it as
  // started by the user. That flag is what lets the page use calls that need a gesture.
  assert.deepEqual(window.scripts, [{ code: '', userGesture: true }]);
  assert.deepEqual(
    standIn.linesOf('info').filter((line) => line.includes('capture gesture')),
    ['[halvo-shell] capture gesture granted to the main page'],
  );
});

test('without the single-instance lock the process quits and does nothing at ready', async (t) => {
  const dir = await makeTempDir(t);
  const standIn = createElectronStandIn({ userData: dir, env: { HALVO_APP_URL: PAGE }, hasLock: false });
  const shell = createShellApp(standIn.platform);
  // The library is constructed even when the lock is refused, so it still has to be closed after
  // the test.
  t.after(() => shell.mediaLibrary.close());
  assert.equal(standIn.app.quitRequests, 1);
  standIn.app.emitReady();
  // `ready` must settle in this case too, otherwise anything awaiting it would hang. The quit
  // request was already made inside createShellApp, before ready was emitted.
  await shell.ready;
  assert.equal(standIn.calls.includes('createMainWindow'), false);
  assert.equal(shell.mediaLibrary.loaded, false);
});

test('a second instance, activate and the reveal bring the main window to the front', async (t) => {
  const { standIn, window, shell } = await startShell(t);
  window.minimized = true;
  window.visible = false;
  standIn.app.emit('second-instance');
  // A window that is both minimized and hidden has to be restored, then shown, then focused.
  assert.deepEqual(window.calls.slice(-3), ['restore', 'show', 'focus']);
  window.close();
  assert.equal(shell.getMainWindow(), null);
  shell.revealMainWindow();
  standIn.app.emit('activate');
  // One window was closed and one was made after it. The reveal and the activate together add a
  // single window, so an existing main window is reused rather than doubled.
  assert.equal(standIn.windows.length, 2);
  assert.equal((standIn.windows[1] as RecordingWindow).visible, true);
});

test('before-quit stops the blocker and disarms remote input; SIGTERM quits for real', async (t) => {
  const remote: string[] = [];
  const { standIn, shell } = await startShell(t, {
    extend: {
      services: {
        createRemoteInput: () => ({
          load: () => remote.push('load'),
          arm: () => remote.push('arm'),
          disarm: () => remote.push('disarm'),
        }),
      },
    },
  });
  standIn.ipcMain.sendFromPage(PAGE_MESSAGE.REMOTE_CONTROL_ARM, PAGE, { armed: true });
  // Only the boolean true arms. The string 'true' counts as a disarm, so a loosely typed payload
  // cannot switch remote input on.
  standIn.ipcMain.sendFromPage(PAGE_MESSAGE.REMOTE_CONTROL_ARM, PAGE, { armed: 'true' });
  standIn.ipcMain.sendFromPage(PAGE_MESSAGE.MEDIA_SESSION_HOLD, PAGE);
  assert.deepEqual([...standIn.blocker.active], [1]);
  standIn.signal('SIGTERM');
  assert.equal(shell.isQuittingForReal(), true);
  assert.deepEqual([...standIn.blocker.active], []);
  // The first entry is the valid arm message, the second the string payload, and the third the
  // quit. There is no load entry, because remote input loads at the page's DOM-ready and this test
  // never emits it.
  assert.deepEqual(remote, ['arm', 'disarm', 'disarm']);
  assert.equal(standIn.app.quitsCompleted, 1);
  assert.ok(standIn.linesOf('info').includes('[halvo-shell] SIGTERM received, quitting'));
  assert.ok(standIn.linesOf('info').includes('[halvo-shell] quitting deliberate=true'));
});

test('an arming change rebuilds the tray, then tells the page and shows its notice', async (t) => {
  const order: string[] = [];
  // This does nothing until `load` hands over the shell's real callback, and the fake `arm` and
  // `disarm` report through it.
  let armedChanged: (armed: boolean) => void = () => {};
  const { standIn, window } = await startShell(t, {
    extend: {
      services: {
        createRemoteInput: () => ({
          load: (_on, _state, onArmedChanged) => {
            armedChanged = onArmedChanged;
          },
          arm: () => armedChanged(true),
          disarm: () => armedChanged(false),
        }),
      },
      parts: {
        createNotifier: () => ({
          appUserModelId: 'id',
          describe: () => ({ supported: true }),
          show: (request) => order.push(`notice ${(request as { title: string }).title}`),
          showUnlessFocused: () => {},
        }),
        createResidency: () => ({
          shouldStartHidden: () => false,
          attachWindow: () => {},
          ensureTray: () => {},
          destroyTray: () => {},
          rebuildMenu: () => order.push('tray'),
          publishWindowChange: () => {},
          handleShellQuery: () => {},
          handleSignedIn: () => {},
        }),
      },
    },
  });
  // DOM-ready is what makes the shell load remote input. Without it the callback above would stay
  // empty and neither the tray nor the notice would react.
  window.webContents.emit('dom-ready');
  // The sent messages are read anew at each call, so the second check sees both events, true and
  // then false, rather than only the latest.
  const armedEvents = () =>
    window.sent
      .filter((sent) => sent.channel === 'halvo:event')
      .map((sent) => sent.args[0] as { action: string; data?: { armed?: boolean } })
      .filter((event) => event.action === PAGE_EVENT.REMOTE_CONTROL_ARMED);
  standIn.ipcMain.sendFromPage(PAGE_MESSAGE.REMOTE_CONTROL_ARM, PAGE, { armed: true });
  assert.deepEqual(order, ['tray', 'notice Remote control armed']);
  assert.deepEqual(
    armedEvents().map((event) => event.data?.armed),
    [true],
  );
  standIn.ipcMain.sendFromPage(PAGE_MESSAGE.REMOTE_CONTROL_ARM, PAGE, { armed: false });
  assert.deepEqual(order.slice(2), ['tray', 'notice Remote control disarmed']);
  assert.deepEqual(
    armedEvents().map((event) => event.data?.armed),
    [true, false],
  );
});

test('hideEveryWindow hides every open window; the diagnostics window is one at a time', async (t) => {
  const { standIn, shell, window } = await startShell(t);
  shell.openDiagnostics('chrome://gpu');
  shell.openDiagnostics('chrome://gpu');
  assert.equal(standIn.diagnosticsWindows.length, 1);
  const diagnostics = standIn.diagnosticsWindows[0] as RecordingWindow;
  // The second opening loads the address again in the existing window and brings it forward. The
  // single focus call belongs to that second opening, as the first one creates the window without
  // it.
  assert.deepEqual(diagnostics.loads, ['chrome://gpu', 'chrome://gpu']);
  assert.deepEqual(diagnostics.calls, ['focus']);
  assert.deepEqual((diagnostics.options as { title: string }).title, 'Halvo Diagnostics');
  shell.hideEveryWindow();
  assert.equal(window.visible, false);
  assert.equal(diagnostics.visible, false);
  // Closing must clear the shell's hold on the diagnostics window. The next opening then makes a
  // second one instead of loading into a closed window.
  diagnostics.close();
  shell.openDiagnostics('chrome://gpu');
  assert.equal(standIn.diagnosticsWindows.length, 2);
});

test('lifecycle lines, the every-window-closed quit and the developer certificate rule', async (t) => {
  const { standIn } = await startShell(t, {
    env: { HALVO_APP_URL: 'https://localhost:3000/', HALVO_DEV: '1' },
  });
  standIn.app.emit(
    'render-process-gone',
    {},
    { getURL: () => 'https://localhost:3000/' },
    { reason: 'crashed', exitCode: 11 },
  );
  standIn.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'oom', exitCode: 9 });
  standIn.app.emit('window-all-closed');
  // The renderer's address comes from the contents' `getURL`. The child process event carries no
  // name, and the line then ends after `name=` instead of printing undefined.
  assert.deepEqual(standIn.linesOf('error'), [
    '[halvo-shell] renderer gone reason=crashed exitCode=11 url=https://localhost:3000/',
    '[halvo-shell] child process gone type=GPU reason=oom exitCode=9 name=',
  ]);
  assert.ok(standIn.linesOf('info').includes('[halvo-shell] every window closed'));
  assert.equal(standIn.app.quitsCompleted, 1);
  // The shell's before-quit handler marks every quit deliberate before will-quit writes its line.
  assert.ok(standIn.linesOf('info').includes('[halvo-shell] quitting deliberate=true'));
  const trusted: boolean[] = [];
  // Both addresses arrive with the same certificate error in a developer run, so only the address
  // decides. The bundle's path differs from the page's, which shows that the page's full address
  // is not what is compared.
  for (const url of ['https://localhost:3000/bundle.js', 'https://cdn.example.test/lib.js']) {
    standIn.app.emit(
      'certificate-error',
      { preventDefault() {} },
      null,
      url,
      'net::ERR_CERT_AUTHORITY_INVALID',
      null,
      (value: boolean) => trusted.push(value),
    );
  }
  assert.deepEqual(trusted, [true, false]);
});

test('display sources are told to the page and answered; share is macOS-only', async (t) => {
  // `resize` returns the same object, so the thumbnail yields one fixed data URL whatever size the
  // shell asks for.
  const thumbnail = {
    isEmpty: () => false,
    getSize: () => ({ width: 640, height: 160 }),
    resize: () => thumbnail,
    toDataURL: () => 'data:image/png;base64,AA==',
  };
  const { standIn, window } = await startShell(t, {
    captureSources: [{ id: 'screen:1:0', name: 'Entire Screen', display_id: '1', thumbnail }],
  });
  const sender = { sender: window.webContents, senderFrame: { url: PAGE, parent: null } };
  const sources = (await standIn.ipcMain.invoke(PAGE_REQUEST.DISPLAY_SOURCES, sender)) as {
    id: string;
    isPrimary: boolean;
  }[];
  // The source handed in has no `isPrimary` field, so the shell works it out itself. The same
  // request also sends the page an event, checked next.
  assert.deepEqual(
    sources.map((source) => [source.id, source.isPrimary]),
    [['screen:1:0', true]],
  );
  const event = window.sent.find((sent) => sent.channel === 'halvo:event');
  assert.deepEqual((event?.args[0] as { action?: string } | undefined)?.action, 'halvo:display-sources');
  await assert.rejects(
    standIn.ipcMain.invoke(PAGE_REQUEST.SHARE, sender, { title: 'x' }),
    /share is macOS-only/,
  );
});

test("the worker host's quit gate follows the shell's before-quit handler; with no host core a quit passes", async (t) => {
  const root = await makeTempDir(t, 'halvo-no-core-');
  const { standIn, window } = await startShell(t, {
    extend: (_calls, current) => ({
      services: {
        createWorkerHost: () =>
          new HalvoWorkerHost({
            app: current().app,
            secureStorage: {
              isEncryptionAvailable: () => false,
              encryptString: () => new Uint8Array(),
              decryptString: () => '',
            },
            findPageContents: () => null,
            forkWorker: () => null,
            // No development core here: the host is unavailable and never makes a core.
            shellDirectory: root,
            console: { log: () => {}, warn: () => {}, error: () => {} },
          }),
      },
    }),
  });
  // Listeners run in the order they were added, so the shell's handler marks the quit deliberate
  // before the gate decides whether to hold it. Registering the gate at start-up, ahead of the
  // shell's handler, would reverse that.
  const beforeQuit = standIn.calls.filter((call) => call === 'app.on before-quit');
  assert.equal(beforeQuit.length, 2, 'the shell first, the quit gate at the worker host load');
  standIn.app.quit();
  assert.equal(standIn.app.quitsCompleted, 1);
  assert.equal(window.visible, true, 'no clean-up held the quit, so nothing was hidden');
});
