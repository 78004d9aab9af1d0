import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { startResidencyShell } from '../../test/support/shellResidencyRig.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import { composeNotificationOptions, describeMalformedRequest, resolveAppUserModelId } from './notifier.ts';

test('options: texts cut to their ceilings, numbers as digits, id, group and reply only on macOS and Windows', () => {
  const request = {
    title: 't'.repeat(200),
    body: 12345,
    tag: 'chat:5',
    group: 'chat',
    silent: 'yes',
    reply: { action: 'chat:reply', placeholder: 'p'.repeat(100) },
  };
  for (const platform of ['darwin', 'win32']) {
    assert.deepEqual(composeNotificationOptions(request, platform), {
      title: 't'.repeat(120),
      body: '12345',
      silent: false,
      id: 'chat:5',
      groupId: 'chat',
      hasReply: true,
      replyPlaceholder: 'p'.repeat(80),
    });
  }
  assert.deepEqual(composeNotificationOptions({ ...request, silent: true }, 'linux'), {
    title: 't'.repeat(120),
    body: '12345',
    silent: true,
  });
  assert.equal(
    composeNotificationOptions({ title: 'x', reply: { action: '' } }, 'darwin').hasReply,
    undefined,
  );
  const id = { executablePath: 'C:\\Halvo\\Halvo.exe', applicationId: 'app.halvo.desktop' };
  assert.equal(resolveAppUserModelId({ platform: 'win32', isPackaged: false, ...id }), id.executablePath);
  assert.equal(resolveAppUserModelId({ platform: 'win32', isPackaged: true, ...id }), id.applicationId);
  assert.equal(resolveAppUserModelId({ platform: 'linux', isPackaged: false, ...id }), id.applicationId);
});

test('any request reads without throwing: malformed ones are named, readable ones give bounded texts', () => {
  fc.assert(
    fc.property(fc.anything(), fc.constantFrom('linux', 'darwin', 'win32'), (request, platform) => {
      const options = composeNotificationOptions(request, platform);
      assert.ok(options.title.length <= 120 && options.body.length <= 400);
      const malformed = describeMalformedRequest(request);
      assert.ok(malformed === null || typeof malformed === 'string');
    }),
  );
});

test('a page notification is shown unless the window is focused; click and reply reach the page', async (t) => {
  const rig = await startResidencyShell(t, { platform: 'darwin' });
  rig.window.focused = true;
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'Sam', body: 'hi', tag: 'chat' });
  assert.equal(rig.notifications.created.length, 0);
  rig.send(PAGE_MESSAGE.SHELL, { action: 'query' });
  assert.deepEqual(rig.lastShellState().notifications, {
    supported: true,
    outcome: 'focused',
    tag: 'chat',
  });

  rig.window.focused = false;
  rig.window.visible = false;
  rig.clearSent();
  rig.send(PAGE_MESSAGE.NOTIFY, {
    title: 'Sam',
    body: 'hi',
    tag: 'chat',
    onClick: { action: 'chat:open', data: { room: 5 } },
    reply: { action: 'chat:reply', data: { room: 5 }, placeholder: 'Answer Sam' },
  });
  const [shown] = rig.notifications.created;
  assert.ok(shown?.shown);
  assert.equal(shown.options.id, 'chat');
  assert.equal(shown.options.replyPlaceholder, 'Answer Sam');
  // Each outcome change is told to the page in the shell state.
  assert.deepEqual(
    rig
      .events(PAGE_EVENT.SHELL_STATE)
      .map((e) => (e.data?.notifications as { outcome?: string } | undefined)?.outcome),
    ['requested', 'shown'],
  );
  rig.clearSent();
  shown.reply('   ');
  assert.deepEqual(rig.events('chat:reply'), [], 'a blank reply sends nothing');
  rig.send(PAGE_MESSAGE.NOTIFY, {
    title: 'Sam',
    tag: 'chat',
    reply: { action: 'chat:reply', data: { room: 5 } },
  });
  rig.notifications.created[1]?.reply(' ok ');
  assert.deepEqual(rig.events('chat:reply'), [{ action: 'chat:reply', data: { room: 5, text: 'ok' } }]);
  rig.clearSent();
  rig.send(PAGE_MESSAGE.NOTIFY, {
    title: 'Sam',
    tag: 'chat',
    reply: { action: 'chat:reply', data: { room: 5 } },
  });
  rig.notifications.created.at(-1)?.replyOnEvent('later');
  assert.deepEqual(rig.events('chat:reply'), [{ action: 'chat:reply', data: { room: 5, text: 'later' } }]);
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'Sam', onClick: { action: 'chat:open', data: { room: 5 } } });
  rig.notifications.created[3]?.click();
  assert.deepEqual(rig.events('chat:open'), [{ action: 'chat:open', data: { room: 5 } }]);
  assert.equal(rig.window.visible, true, 'a click reveals the window');
  // Without a click action a click only reveals.
  rig.clearSent();
  rig.window.visible = false;
  rig.window.focused = false;
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'Plain' });
  rig.notifications.created[4]?.click();
  assert.equal(rig.window.visible, true);
  assert.deepEqual(
    rig
      .events()
      .filter((e) => e.action !== PAGE_EVENT.SHELL_STATE && e.action !== PAGE_EVENT.WINDOW_PRESENCE),
    [],
  );
});

test('on Linux a newer notification of a tag closes the older one; the live table stays at 48', async (t) => {
  const rig = await startResidencyShell(t);
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'one', tag: 'chat' });
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'two', tag: 'chat' });
  const [first, second] = rig.notifications.created;
  assert.equal(first?.closed, true);
  assert.equal(second?.closed, false);
  assert.equal(second?.options.id, undefined, 'Linux does not replace by id');
  // The older one's close did not drop the newer one: a third closes the second.
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'three', tag: 'chat' });
  assert.equal(second?.closed, true);

  // 49 untagged notifications: the first is forgotten (not closed); the table never grows past 48.
  const before = rig.notifications.created.length;
  for (let n = 0; n < 49; n += 1) rig.send(PAGE_MESSAGE.NOTIFY, { title: `n${n}` });
  const untagged = rig.notifications.created.slice(before);
  assert.equal(untagged.length, 49, rig.standIn.linesOf('warn').join('\n'));
  assert.equal(untagged[0]?.closed, false, 'the forgotten one stays on screen');
  // A click on a forgotten notification still reveals; one still in the table is clickable too.
  rig.clearSent();
  untagged[48]?.click();
  assert.equal(rig.window.visible, true);
  rig.window.focused = false;
  for (let n = 0; n < 200; n += 1) rig.send(PAGE_MESSAGE.NOTIFY, { title: 'flood', tag: `t${n}` });
  // Reusing a tag closes its predecessor only while that one is still in the table.
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'again', tag: 't0' });
  const t0 = rig.notifications.created.find((n) => n.options.title === 'flood');
  assert.equal(t0?.closed, false, 't0 was forgotten long ago');
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'again', tag: 't199' });
  const t199 = rig.notifications.created.filter((n) => n.options.title === 'flood').at(-1);
  assert.equal(t199?.closed, true, 't199 is among the 48 live ones');
});

test('bad requests: dropped with one line, untitled recorded, unsupported and failures echoed to the page', async (t) => {
  const rig = await startResidencyShell(t);
  const warnings = () => rig.standIn.linesOf('warn').filter((line) => line.includes('notification'));
  rig.send(PAGE_MESSAGE.NOTIFY, 'hello');
  rig.send(PAGE_MESSAGE.NOTIFY, null);
  assert.deepEqual(warnings(), [
    '[halvo-shell] notification request dropped: not a record',
    '[halvo-shell] notification request dropped: not a record',
  ]);
  // Fields that are neither text nor a number read as empty text: a record is never dropped.
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'Sam', body: null, tag: 'a' });
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'Kim', body: { text: 'y' }, tag: ['b'], group: {} });
  assert.deepEqual(
    rig.notifications.created.map((n) => n.options),
    [
      { title: 'Sam', body: '', silent: false },
      { title: 'Kim', body: '', silent: false },
    ],
  );
  for (const [request, tag] of [
    [{ title: { text: 'x' }, body: 'hi', tag: 'c' }, 'c'],
    [{ body: 'no title', tag: 7 }, '7'],
  ] as const) {
    rig.send(PAGE_MESSAGE.NOTIFY, request);
    rig.send(PAGE_MESSAGE.SHELL, { action: 'query' });
    assert.deepEqual(rig.lastShellState().notifications, { supported: true, outcome: 'untitled', tag });
  }
  assert.equal(rig.notifications.created.length, 2);
  assert.equal(warnings().length, 2);

  rig.clearSent();
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'x', tag: 'chat' });
  rig.notifications.created[2]?.fail('the user turned notifications off');
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'y' });
  rig.notifications.created[3]?.fail(undefined);
  assert.deepEqual(rig.events(PAGE_EVENT.NOTIFICATION_ECHO), [
    {
      action: PAGE_EVENT.NOTIFICATION_ECHO,
      data: { action: 'failed', reason: 'the user turned notifications off', tag: 'chat' },
    },
    { action: PAGE_EVENT.NOTIFICATION_ECHO, data: { action: 'failed', reason: 'unknown', tag: '' } },
  ]);
  assert.deepEqual(warnings().slice(-2), [
    '[halvo-shell] notification failed tag=chat reason=the user turned notifications off',
    '[halvo-shell] notification failed tag=<none> reason=unknown',
  ]);

  const bare = await startResidencyShell(t, { notificationsSupported: false });
  assert.ok(bare.standIn.linesOf('info').some((line) => line.includes('notifications=unsupported')));
  bare.clearSent();
  bare.send(PAGE_MESSAGE.NOTIFY, { title: 'x', tag: 'chat' });
  assert.deepEqual(bare.events(PAGE_EVENT.NOTIFICATION_ECHO), [
    { action: PAGE_EVENT.NOTIFICATION_ECHO, data: { action: 'failed', reason: 'unsupported', tag: 'chat' } },
  ]);
  assert.deepEqual(bare.lastShellState().notifications, {
    supported: false,
    outcome: 'unsupported',
    reason: 'this desktop has no notification service',
    tag: 'chat',
  });
});

test("the shell's own announcement is shown even while the window is focused", async (t) => {
  const rig = await startResidencyShell(t);
  rig.window.focused = true;
  rig.send(PAGE_MESSAGE.MEDIA_SESSION_HOLD);
  rig.window.requestClose();
  assert.deepEqual(
    rig.notifications.created.map((n) => n.options.title),
    ['Halvo is still live'],
  );
});

test('on Linux a reused tag keeps its first place in the live table, so it is the oldest when the cap is passed', async (t) => {
  const rig = await startResidencyShell(t);
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'first', tag: 'chat' });
  for (let n = 0; n < 47; n += 1) rig.send(PAGE_MESSAGE.NOTIFY, { title: `n${n}` });
  // The newer one takes the older one's place: the table still holds 48, 'chat' first.
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'second', tag: 'chat' });
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'n47' });
  const second = rig.notifications.created.find((n) => n.options.title === 'second');
  assert.equal(second?.closed, false);
  // The 49th key made the table forget 'chat': a third request of the tag no longer closes the second.
  rig.send(PAGE_MESSAGE.NOTIFY, { title: 'third', tag: 'chat' });
  assert.equal(second?.closed, false, 'the second was forgotten as the oldest key');
});
