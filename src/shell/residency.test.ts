import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { flushMicrotasks } from '../../test/support/fakeTime.ts';
import { startResidencyShell } from '../../test/support/shellResidencyRig.ts';
import { PAGE_EVENT, PAGE_MESSAGE, SERVER_REQUEST } from '../page/pageContract.ts';
import {
  composeTrayToolTip,
  joinTrayGroups,
  resolveWindowCloseIntent,
  shouldStartHidden,
  type TrayMenuItem,
} from './residency.ts';

test('the close intent and the start-hidden rule', () => {
  const rows: [boolean, boolean, boolean, boolean, string][] = [
    // isQuittingForReal, hasTray, keepsRunningWhenClosed, isFrameInUse → intent
    [true, true, true, true, 'close'],
    [false, false, true, true, 'close'],
    [false, true, true, false, 'hide'],
    [false, true, false, true, 'hide'],
    [false, true, false, false, 'close'],
  ];
  for (const [isQuittingForReal, hasTray, keepsRunningWhenClosed, isFrameInUse, intent] of rows) {
    assert.equal(
      resolveWindowCloseIntent({ isQuittingForReal, hasTray, keepsRunningWhenClosed, isFrameInUse }),
      intent,
      JSON.stringify({ isQuittingForReal, hasTray, keepsRunningWhenClosed, isFrameInUse }),
    );
  }
  assert.equal(shouldStartHidden(true, true), true);
  assert.equal(shouldStartHidden(false, true), false);
  assert.equal(shouldStartHidden(true, false), false);
});

test('menu groups: empty groups are dropped with their separator, hidden items stay hidden', () => {
  const hidden = (label: string): TrayMenuItem => ({ label, visible: false });
  const shown = (label: string): TrayMenuItem => ({ label });
  const joined = joinTrayGroups([
    [shown('a')],
    [hidden('update'), hidden('restart')],
    [shown('keep'), hidden('login')],
    [],
    [shown('quit')],
  ]);
  assert.deepEqual(
    joined.map((item) =>
      item.type === 'separator' ? '-' : `${item.label}${item.visible === false ? '(hidden)' : ''}`,
    ),
    ['a', '-', 'keep', 'login(hidden)', '-', 'quit'],
  );
  assert.deepEqual(joinTrayGroups([[hidden('x')], [shown('y')]]), [{ label: 'y' }]);
  const label = 'Halvo 0.1.0';
  assert.equal(
    composeTrayToolTip({ versionLabel: label, isRemoteControlArmed: false, pageTitle: '' }),
    label,
  );
  assert.equal(
    composeTrayToolTip({ versionLabel: label, isRemoteControlArmed: false, pageTitle: 'Inbox' }),
    'Halvo 0.1.0 · Inbox',
  );
  assert.equal(
    composeTrayToolTip({ versionLabel: label, isRemoteControlArmed: true, pageTitle: 'Inbox' }),
    'Halvo 0.1.0: remote control ARMED',
  );
});

test('keeps running when closed: the first close hides with the notice, later ones silently, also after a restart', async (t) => {
  const rig = await startResidencyShell(t);
  const tray = rig.tray();
  assert.ok(tray, 'a tray on the desktop surface');
  assert.equal(rig.window.requestClose(), false, 'the close became a hide');
  assert.equal(rig.window.visible, false);
  assert.deepEqual(
    rig.notifications.created.map((n) => n.options.title),
    ['Halvo is still running'],
  );
  assert.equal(
    rig.notifications.created[0]?.options.body,
    'It stays in the tray so messages still reach you. Right-click its icon there and choose Quit Halvo to close it.',
  );
  assert.equal(rig.window.requestClose(), false);
  assert.equal(rig.notifications.created.length, 1, 'the notice is shown once');
  assert.equal(rig.tray(), tray, 'the tray stays');
  const stored = JSON.parse(await readFile(join(rig.userData, 'shell-preferences.json'), 'utf8'));
  assert.equal(stored.hasShownTrayNotice, true);

  // A later start of the shell on the same user data remembers the notice.
  const again = await startResidencyShell(t, {
    prepare: (userData) => writeFile(join(userData, 'shell-preferences.json'), JSON.stringify(stored)),
  });
  assert.equal(again.window.requestClose(), false);
  assert.equal(again.notifications.created.length, 0);
});

test('with the preference off a close closes, unless the frame is in use: then "still live" at every close', async (t) => {
  const rig = await startResidencyShell(t, {
    prepare: (userData) =>
      writeFile(join(userData, 'shell-preferences.json'), '{"keepsRunningWhenClosed":false}'),
  });
  rig.send(PAGE_MESSAGE.MEDIA_SESSION_HOLD);
  rig.clearSent();
  assert.equal(rig.window.requestClose(), false);
  assert.equal(rig.window.requestClose(), false);
  assert.deepEqual(
    rig.notifications.created.map((n) => [n.options.title, n.options.body]),
    Array(2).fill([
      'Halvo is still live',
      'Closing was blocked because a broadcast or recording is running. Quit from the tray to stop it.',
    ]),
  );
  // The hide is told to the page: in the background, not at rest while the frame is in use.
  assert.deepEqual(rig.events(PAGE_EVENT.WINDOW_PRESENCE)[0]?.data, { state: 'background', rest: false });
  rig.send(PAGE_MESSAGE.MEDIA_SESSION_RELEASE);
  assert.equal(rig.window.requestClose(), true, 'nothing in use: the close closes');
  assert.equal(rig.tray(), null, 'and the tray goes with it');
});

test('after "Quit Halvo", SIGTERM or a Windows session end a close closes and destroys the tray', async (t) => {
  for (const how of ['tray', 'signal', 'session-end'] as const) {
    const rig = await startResidencyShell(t);
    rig.send(PAGE_MESSAGE.MEDIA_SESSION_HOLD);
    if (how === 'tray') rig.tray()?.choose('Quit Halvo');
    if (how === 'signal') rig.standIn.signal('SIGTERM');
    if (how === 'session-end') rig.window.emit('session-end');
    assert.equal(rig.window.requestClose(), true, how);
    assert.equal(rig.tray(), null, how);
    if (how !== 'session-end') assert.ok(rig.standIn.app.quitRequests >= 1, how);
  }
});

test('a Steam surface has no tray and every close closes, even with a broadcast live', async (t) => {
  const rig = await startResidencyShell(t, {
    env: { HALVO_APP_URL: 'https://app.example.test/home', SteamGameId: '480' },
  });
  assert.equal(rig.trays.trays.length, 0);
  rig.send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: 'rtmp://ingest.example.test/live/key', format: 'webm' });
  assert.equal(rig.shell.isApplicationFrameInUse(), true);
  assert.equal(rig.window.requestClose(), true);
  assert.equal(rig.notifications.created.length, 0);
  rig.send(PAGE_MESSAGE.BROADCAST_STOP);
});

test('a full-screen window leaves full screen first and is hidden once it has', async (t) => {
  const rig = await startResidencyShell(t);
  rig.window.fullScreen = true;
  assert.equal(rig.window.requestClose(), false);
  assert.equal(rig.window.visible, true, 'not hidden while still full screen');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(rig.window.calls.slice(-2), ['setFullScreen false', 'hide']);
  assert.equal(rig.window.visible, false);
  // Closed from full screen again and again: one listener serves every time.
  for (let round = 0; round < 12; round += 1) {
    rig.window.show();
    rig.window.fullScreen = true;
    assert.equal(rig.window.requestClose(), false);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(rig.window.visible, false, `hidden in round ${round}`);
  }
  assert.equal(rig.window.listenerCount('leave-full-screen'), 1);
});

test('the signed-out and signed-in menus, with the developer items for the developer only', async (t) => {
  const rig = await startResidencyShell(t, { developerUserName: 'dev-jo' });
  const tray = rig.tray();
  assert.ok(tray);
  // An unpackaged run: the login item is unsupported and "Open at login" hidden, its group kept.
  assert.deepEqual(tray.shownLabels(), [
    'Halvo 0.1.0',
    '-',
    'Show Halvo',
    '-',
    'Keep running when closed',
    '-',
    'Quit Halvo',
  ]);
  assert.equal(tray.item('Halvo 0.1.0').enabled, false);
  rig.send(PAGE_MESSAGE.SIGNED_IN, { username: 'sam' });
  const signedIn = [
    'Halvo 0.1.0',
    '-',
    'Show Halvo',
    'Navigator',
    'Messages',
    'Friends',
    'Stream',
    'Full Screen',
    '-',
    'Allow Remote Control',
    'Paired Devices…',
    '-',
    'Keep running when closed',
    '-',
    'Check for updates',
    '-',
    'Logout',
    'Quit Halvo',
  ];
  assert.deepEqual(rig.tray()?.shownLabels(), signedIn);
  rig.send(PAGE_MESSAGE.SIGNED_IN, { username: 'dev-jo' });
  assert.deepEqual(rig.tray()?.shownLabels().slice(14, 19), [
    'Check for updates',
    '-',
    'Remote Desktop',
    'Debugger',
    'GPU Info',
  ]);

  // With the developer name empty nobody sees them, the empty name included.
  const plain = await startResidencyShell(t);
  plain.send(PAGE_MESSAGE.SIGNED_IN, { username: '' });
  assert.deepEqual(plain.tray()?.shownLabels(), signedIn);
});

test('tray items reach the page as events and server requests', async (t) => {
  const rig = await startResidencyShell(t, { developerUserName: 'dev-jo' });
  rig.send(PAGE_MESSAGE.SIGNED_IN, { username: 'dev-jo' });
  rig.window.visible = false;
  rig.clearSent();
  const tray = rig.tray();
  assert.ok(tray);
  const wire = () => [
    ...rig.window.sent.map((sent) => {
      const envelope = sent.args[0] as { action: string; data?: unknown };
      return [sent.channel === 'halvo:server-send' ? 'server' : 'event', envelope.action, envelope.data];
    }),
  ];
  const only = () =>
    wire().filter(([, action]) => action !== PAGE_EVENT.WINDOW_PRESENCE && action !== PAGE_EVENT.SHELL_STATE);
  tray.choose('Messages');
  assert.equal(rig.window.visible, true, 'shown first');
  assert.deepEqual(only(), [
    ['event', PAGE_EVENT.SHOW_CHAT, { fullscreen: true }],
    ['event', PAGE_EVENT.HEADER, { expanded: false }],
    ['server', SERVER_REQUEST.USER_SETTINGS_EDIT, { privacy: { allowFriendRequests: true } }],
    ['event', PAGE_EVENT.CHAT_OPEN, { __delay: 100, recipients: ['room'] }],
  ]);
  const cases: [string, unknown[][]][] = [
    ['Navigator', [['event', PAGE_EVENT.SHOW_NAVIGATOR, undefined]]],
    [
      'Friends',
      [
        ['event', PAGE_EVENT.SHOW_CHAT, undefined],
        ['event', PAGE_EVENT.HEADER, { expanded: false }],
      ],
    ],
    [
      'Stream',
      [
        [
          'server',
          SERVER_REQUEST.STREAM,
          { a: 'stream', props: { variant: 'screen.share', displaySurface: 'monitor' } },
        ],
      ],
    ],
    ['Paired Devices…', [['event', PAGE_EVENT.SHOW_ACCOUNT, { section: 'remote' }]]],
    ['Logout', [['event', PAGE_EVENT.LOGOUT_REQUEST, undefined]]],
    [
      'Remote Desktop',
      [
        ['event', PAGE_EVENT.SHOW_REMOTE_DESKTOP, undefined],
        ['server', SERVER_REQUEST.REMOTE_DESKTOP, { data: { action: 'init' } }],
      ],
    ],
    ['Debugger', [['event', PAGE_EVENT.SPEAK, { message: 'heyyy' }]]],
  ];
  for (const [label, expected] of cases) {
    rig.clearSent();
    tray.choose(label);
    assert.deepEqual(only(), expected, label);
  }
  assert.equal(rig.window.devToolsOpened, 1);
  tray.choose('Full Screen');
  assert.equal(rig.window.fullScreen, true);
  tray.choose('GPU Info');
  assert.deepEqual(rig.standIn.diagnosticsWindows[0]?.loads, ['chrome://gpu']);

  // The tray goes with the main window.
  rig.window.close();
  assert.equal(rig.tray(), null);
});

test('the tooltip follows the page title and the armed state; a tray click reveals the window', async (t) => {
  const rig = await startResidencyShell(t);
  const tray = rig.tray();
  assert.ok(tray);
  assert.equal(tray.toolTip, 'Halvo 0.1.0');
  rig.window.emit('page-title-updated', {}, 'Inbox (3)');
  assert.equal(tray.toolTip, 'Halvo 0.1.0 · Inbox (3)');
  rig.send(PAGE_MESSAGE.SIGNED_IN, { username: 'sam' });
  rig.tray()?.choose('Allow Remote Control');
  assert.equal(rig.remote.armed, true);
  assert.equal(tray.toolTip, 'Halvo 0.1.0: remote control ARMED');
  assert.equal(tray.item('Allow Remote Control').checked, true);
  rig.send(PAGE_MESSAGE.REMOTE_CONTROL_ARM, { armed: false });
  assert.equal(tray.toolTip, 'Halvo 0.1.0 · Inbox (3)');
  assert.equal(tray.item('Allow Remote Control').checked, false);
  rig.window.visible = false;
  rig.window.minimized = true;
  tray.emit('click');
  assert.deepEqual(rig.window.calls.slice(-3), ['restore', 'show', 'focus']);
});

test('the shell query answers the shell state, then the window presence; other actions are ignored', async (t) => {
  const rig = await startResidencyShell(t);
  rig.clearSent();
  rig.send(PAGE_MESSAGE.SHELL, { action: 'other' });
  rig.send(PAGE_MESSAGE.SHELL, 'query');
  assert.deepEqual(rig.events(), []);
  rig.send(PAGE_MESSAGE.SHELL, { action: 'query' });
  assert.deepEqual(rig.events(), [
    {
      action: PAGE_EVENT.SHELL_STATE,
      data: {
        action: 'state',
        notifications: { supported: true },
        tray: { present: true, keepsRunningWhenClosed: true },
        loginItem: { supported: false, enabled: false },
        window: { state: 'foreground' },
      },
    },
    { action: PAGE_EVENT.WINDOW_PRESENCE, data: { state: 'foreground' } },
  ]);
  rig.clearSent();
  rig.window.minimized = true;
  rig.window.emit('minimize');
  assert.deepEqual(
    rig
      .events()
      .map((e) => [e.action, e.data?.state ?? (e.data?.window as { state?: string } | undefined)?.state]),
    [
      [PAGE_EVENT.WINDOW_PRESENCE, 'background'],
      [PAGE_EVENT.SHELL_STATE, 'background'],
    ],
  );
  assert.deepEqual(rig.events(PAGE_EVENT.WINDOW_PRESENCE)[0]?.data, { state: 'background', rest: true });
});

test('"Keep running when closed" saves the choice, logs it and tells the page', async (t) => {
  const rig = await startResidencyShell(t);
  rig.clearSent();
  rig.tray()?.choose('Keep running when closed');
  assert.ok(rig.standIn.linesOf('info').includes('[halvo-shell] residency keepsRunningWhenClosed=false'));
  const state = rig.events(PAGE_EVENT.SHELL_STATE).at(-1)?.data as { tray: unknown };
  assert.deepEqual(state.tray, { present: true, keepsRunningWhenClosed: false });
  const stored = JSON.parse(await readFile(join(rig.userData, 'shell-preferences.json'), 'utf8'));
  assert.equal(stored.keepsRunningWhenClosed, false);
  assert.equal(rig.window.requestClose(), true);
});

test('a packaged Linux run opens at login by default once, and a launch at login starts hidden', async (t) => {
  const rig = await startResidencyShell(t, { isPackaged: true });
  const entry = join(rig.userData, 'xdg', 'autostart', 'halvo.desktop');
  assert.match(await readFile(entry, 'utf8'), /^Exec="\/opt\/Halvo\/halvo" --hidden$/m);
  assert.ok(
    rig.standIn.linesOf('info').includes('[halvo-shell] residency loginItem wanted=true enabled=true'),
  );
  assert.ok(
    rig.standIn.linesOf('info').some((line) => line.includes('startsHidden=false loginItem=enabled')),
    rig.standIn.linesOf('info').join('\n'),
  );
  const tray = rig.tray();
  assert.equal(tray?.item('Open at login').checked, true);
  assert.notEqual(tray?.item('Open at login').visible, false);
  rig.clearSent();
  tray?.choose('Open at login');
  await assert.rejects(readFile(entry, 'utf8'), { code: 'ENOENT' });
  assert.equal(rig.tray()?.item('Open at login').checked, false, 'the menu was rebuilt');
  assert.deepEqual(
    (rig.events(PAGE_EVENT.SHELL_STATE).at(-1)?.data as { loginItem?: unknown } | undefined)?.loginItem,
    {
      supported: true,
      enabled: false,
    },
  );
  const stored = await readFile(join(rig.userData, 'shell-preferences.json'), 'utf8');

  // The next start, launched at login by the entry, leaves the item as the person set it.
  const next = await startResidencyShell(t, {
    isPackaged: true,
    argv: ['/opt/Halvo/halvo', '--hidden'],
    prepare: (userData) => writeFile(join(userData, 'shell-preferences.json'), stored),
  });
  await assert.rejects(readFile(join(next.userData, 'xdg', 'autostart', 'halvo.desktop'), 'utf8'), {
    code: 'ENOENT',
  });
  assert.equal((next.window.options as { show?: boolean }).show, false);
  assert.deepEqual(
    (next.window.options as { webPreferences: { additionalArguments: string[] } }).webPreferences
      .additionalArguments,
    ['--halvo-started-hidden'],
  );
  await flushMicrotasks();
});

test('macOS: an open at login starts hidden and the system setting is the login item', async (t) => {
  const rig = await startResidencyShell(t, { platform: 'darwin', isPackaged: true, openedAtLogin: true });
  assert.equal((rig.window.options as { show?: boolean }).show, false);
  assert.equal(rig.loginItems.openAtLogin, true, 'the default was applied through the system setting');
  rig.tray()?.choose('Open at login');
  assert.equal(rig.loginItems.openAtLogin, false);
  // macOS words the notice for the menu bar.
  rig.window.requestClose();
  assert.match(rig.notifications.created[0]?.options.body ?? '', /stays in the menu bar/);
});

test('Windows files notifications under the executable in an unpackaged run, the application id when packaged', async (t) => {
  for (const [isPackaged, id] of [
    [false, '/opt/Halvo/halvo'],
    [true, 'app.halvo.desktop'],
  ] as const) {
    const rig = await startResidencyShell(t, { platform: 'win32', isPackaged });
    assert.ok(rig.standIn.calls.includes(`app.setAppUserModelId ${id}`));
    assert.ok(rig.standIn.linesOf('info').some((line) => line.endsWith(`appUserModelId=${id}`)));
  }
});

test('a preferences file that is a directory or enormous still lets the shell start, with the defaults', async (t) => {
  for (const prepare of [
    (userData: string) => mkdir(join(userData, 'shell-preferences.json')),
    (userData: string) =>
      writeFile(
        join(userData, 'shell-preferences.json'),
        `{"keepsRunningWhenClosed":false,"x":"${'x'.repeat(200_000)}"}`,
      ),
  ]) {
    const rig = await startResidencyShell(t, { prepare });
    assert.ok(
      rig.standIn
        .linesOf('info')
        .some((line) => line.includes('keepsRunningWhenClosed=true startsHidden=false')),
    );
    assert.equal(
      rig.standIn
        .linesOf('warn')
        .filter((line) =>
          line.startsWith('[halvo-shell] shell preferences not read, using the defaults reason='),
        ).length,
      1,
    );
    assert.ok(rig.standIn.linesOf('info').some((line) => line.startsWith('[halvo-shell] boot complete')));
    assert.equal(rig.window.requestClose(), false, 'the default keeps it running');
  }
});
