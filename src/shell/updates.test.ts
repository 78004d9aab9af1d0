import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flushMicrotasks } from '../../test/support/fakeTime.ts';
import { StandInAutoUpdater } from '../../test/support/shellPartsStandIns.ts';
import { startResidencyShell } from '../../test/support/shellResidencyRig.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import {
  applyUpdaterPolicy,
  describeUpdateFeed,
  PACKAGED_FEED_DESCRIPTION,
  readShellUpdateCommand,
  updateFeedFromPublishConfig,
} from './updates.ts';

const updateStates = (rig: Awaited<ReturnType<typeof startResidencyShell>>) =>
  rig.events(PAGE_EVENT.UPDATE_STATE).map((event) => event.data);

test('the page command: install only when ready, check at most once a minute', () => {
  const rows: [unknown, boolean, number, number, string | null][] = [
    [{ action: 'install' }, false, 0, 1000, null],
    [{ action: 'install' }, true, 0, 1000, 'install'],
    [{ action: 'check' }, false, 0, 5, 'check'],
    [{ action: 'check' }, false, 100_000, 130_000, null],
    [{ action: 'check' }, false, 100_000, 160_000, 'check'],
    [{ action: 'other' }, true, 0, 0, null],
    ['check', true, 0, 0, null],
    [null, true, 0, 0, null],
  ];
  for (const [command, ready, last, now, expected] of rows) {
    assert.equal(
      readShellUpdateCommand(command, ready, last, now),
      expected,
      JSON.stringify([command, ready, last, now]),
    );
  }
});

test('feeds and the policy: the publish entry, its description, downgrades off after the channel', () => {
  assert.deepEqual(
    updateFeedFromPublishConfig({ publish: [{ bucket: 'halvo-releases', region: 'eu-west-1' }] }),
    {
      provider: 's3',
      bucket: 'halvo-releases',
      region: 'eu-west-1',
    },
  );
  assert.equal(updateFeedFromPublishConfig({}), null);
  assert.equal(
    describeUpdateFeed({ provider: 'generic', url: 'https://u.example/x' }),
    'generic https://u.example/x',
  );
  assert.equal(describeUpdateFeed({ provider: 'spaces', bucket: 'b' }), 'spaces b <no region>');
  assert.equal(describeUpdateFeed({ provider: 's3' }), PACKAGED_FEED_DESCRIPTION, 'no bucket: not usable');
  assert.equal(describeUpdateFeed(null), PACKAGED_FEED_DESCRIPTION);
  const updater = new StandInAutoUpdater();
  applyUpdaterPolicy(updater, { HALVO_UPDATE_CHANNEL: 'beta' });
  assert.deepEqual(
    [updater.autoDownload, updater.autoInstallOnAppQuit, updater.channel, updater.allowDowngrade],
    [true, true, 'beta', false],
  );
  applyUpdaterPolicy(updater, { HALVO_UPDATE_CHANNEL: '' });
  assert.equal(updater.channel, 'latest');
});

test('the boot check is silent; the tray check announces "No updates pending"', async (t) => {
  const updater = new StandInAutoUpdater();
  updater.onCheck = (self) => self.emit('update-not-available', { version: '0.1.0' });
  const rig = await startResidencyShell(t, {
    updater,
    env: {
      HALVO_APP_URL: 'https://app.example.test/home',
      HALVO_UPDATE_FEED_URL: 'https://updates.example.test/halvo',
    },
  });
  assert.equal(updater.checks, 1, 'one check at window creation');
  await flushMicrotasks();
  assert.deepEqual(updateStates(rig), [{ action: 'current' }]);
  assert.deepEqual(rig.events(PAGE_EVENT.TOAST), []);
  assert.ok(
    rig.standIn
      .linesOf('info')
      .includes(
        '[halvo-shell] updater version=0.1.0 channel=latest downgrade=false packaged=false feed=generic https://updates.example.test/halvo',
      ),
  );
  assert.deepEqual(updater.feeds, [{ provider: 'generic', url: 'https://updates.example.test/halvo' }]);

  rig.send(PAGE_MESSAGE.SIGNED_IN, { username: 'sam' });
  rig.clearSent();
  rig.tray()?.choose('Check for updates');
  await flushMicrotasks();
  assert.deepEqual(updateStates(rig), [{ action: 'current' }]);
  assert.deepEqual(rig.events(PAGE_EVENT.TOAST), [
    { action: PAGE_EVENT.TOAST, data: { message: 'No updates pending', speak: true } },
  ]);
  // A later silent check does not speak.
  rig.clearSent();
  rig.time.advance(60_000);
  rig.send(PAGE_MESSAGE.UPDATE, { action: 'check' });
  await flushMicrotasks();
  assert.deepEqual(updateStates(rig), [{ action: 'current' }]);
  assert.deepEqual(rig.events(PAGE_EVENT.TOAST), []);
});

test('the page may check once a minute; each check is logged with its release name', async (t) => {
  const rig = await startResidencyShell(t);
  const before = rig.updater.checks;
  rig.send(PAGE_MESSAGE.UPDATE, { action: 'check', version: '1.2.3' });
  rig.time.advance(30_000);
  rig.send(PAGE_MESSAGE.UPDATE, { action: 'check' });
  rig.time.advance(30_000);
  rig.send(PAGE_MESSAGE.UPDATE, { action: 'check' });
  assert.equal(rig.updater.checks - before, 2);
  assert.deepEqual(
    rig.standIn.linesOf('info').filter((line) => line.includes('asked by the page')),
    [
      '[halvo-shell] update check asked by the page, release 1.2.3',
      '[halvo-shell] update check asked by the page, release unnamed',
    ],
  );
});

test('a download: available, progress once per whole percent, ready; install waits for the clean-up', async (t) => {
  let finishCleanup: () => void = () => {};
  let cleanupAsked = 0;
  const rig = await startResidencyShell(t, {
    cleanBeforeQuit: () => {
      cleanupAsked += 1;
      return new Promise<void>((resolve) => {
        finishCleanup = resolve;
      });
    },
  });
  rig.send(PAGE_MESSAGE.SIGNED_IN, { username: 'sam' });
  assert.equal(rig.tray()?.item('Restart to update').visible, false);
  rig.clearSent();
  const { updater } = rig;
  updater.emit('update-available', { version: '0.2.0' });
  for (const percent of [10.4, 10.49, 10.6, undefined]) updater.emit('download-progress', { percent });
  rig.send(PAGE_MESSAGE.UPDATE, { action: 'install' });
  assert.equal(cleanupAsked, 0, 'no install before the download');
  updater.emit('update-downloaded', { version: '0.2.0' });
  assert.deepEqual(updateStates(rig), [
    { action: 'available', version: '0.2.0' },
    { action: 'downloading', percent: 10 },
    { action: 'downloading', percent: 11 },
    { action: 'downloading', percent: 0 },
    { action: 'ready', version: '0.2.0' },
  ]);
  assert.notEqual(rig.tray()?.item('Restart to update').visible, false);
  assert.deepEqual(rig.notifications.created.at(-1)?.options, {
    title: 'Halvo update ready',
    body: 'Restart to finish installing.',
    silent: false,
  });

  rig.send(PAGE_MESSAGE.UPDATE, { action: 'install' });
  rig.tray()?.choose('Restart to update');
  await flushMicrotasks();
  assert.equal(cleanupAsked, 1);
  assert.equal(updater.quitAndInstallCalls, 0, 'the worker host is retired first');
  assert.equal(rig.shell.isQuittingForReal(), true);
  finishCleanup();
  await flushMicrotasks();
  assert.equal(updater.quitAndInstallCalls, 1);
});

test('a failed check reports one error event, the failed start only a console warning, and never loops', async (t) => {
  const updater = new StandInAutoUpdater();
  // What electron-updater does when the feed is unreachable: the error event, then the rejection.
  updater.onCheck = (self) => {
    self.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
  };
  updater.failToStart = null;
  const rig = await startResidencyShell(t, { updater });
  updater.failToStart = new Error('net::ERR_CONNECTION_REFUSED');
  rig.clearSent();
  const checksBefore = updater.checks;
  rig.send(PAGE_MESSAGE.UPDATE, { action: 'check' });
  updater.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
  await flushMicrotasks();
  rig.time.advance(600_000);
  await flushMicrotasks();
  assert.equal(updater.checks - checksBefore, 1);
  assert.deepEqual(updateStates(rig), [{ action: 'error', message: 'net::ERR_CONNECTION_REFUSED' }]);
  assert.ok(rig.standIn.linesOf('error').includes('Update error: net::ERR_CONNECTION_REFUSED'));
  assert.ok(
    rig.standIn
      .linesOf('warn')
      .includes('[halvo-shell] update check did not run: net::ERR_CONNECTION_REFUSED'),
  );
});

test('Steam builds and surfaces never load the updater; a failing updater leaves the shell without updates', async (t) => {
  for (const options of [
    { manifest: { productName: 'Halvo', version: '0.1.0', halvoFlavor: 'steam' } },
    { env: { HALVO_APP_URL: 'https://app.example.test/home', SteamAppId: '480' } },
  ]) {
    let loads = 0;
    const rig = await startResidencyShell(t, {
      ...options,
      loadUpdater: () => {
        loads += 1;
        return new StandInAutoUpdater();
      },
      loadSteamworks: () => {
        throw new Error('not installed');
      },
    });
    assert.equal(loads, 0);
    const flavor = 'manifest' in options ? 'steam' : 'desktop';
    assert.ok(
      rig.standIn.linesOf('info').includes(`[halvo-shell] updater disabled flavor=${flavor} isSteam=true`),
    );
    rig.send(PAGE_MESSAGE.UPDATE, { action: 'check' });
    assert.deepEqual(updateStates(rig), []);
  }

  const broken = await startResidencyShell(t, {
    loadUpdater: () => {
      throw new Error('Cannot find module electron-updater');
    },
  });
  assert.ok(
    broken.standIn
      .linesOf('error')
      .includes(
        '[halvo-shell] updater not configured, the app continues without it: Cannot find module electron-updater',
      ),
  );
  broken.send(PAGE_MESSAGE.UPDATE, { action: 'check' });
  assert.ok(broken.standIn.linesOf('info').some((line) => line.startsWith('[halvo-shell] boot complete')));
});

test('before-quit drops the updater handlers: nothing more reaches the page during a quit', async (t) => {
  const rig = await startResidencyShell(t, {
    manifest: {
      productName: 'Halvo',
      version: '0.1.0',
      halvoFlavor: 'desktop',
      build: { publish: [{ provider: 's3', bucket: 'rel', region: 'eu' }] },
    },
  });
  assert.ok(rig.standIn.linesOf('info').some((line) => line.endsWith('feed=s3 rel eu')));
  rig.standIn.app.quit();
  rig.clearSent();
  rig.updater.emit('update-available', { version: '9' });
  assert.deepEqual(updateStates(rig), []);
});
