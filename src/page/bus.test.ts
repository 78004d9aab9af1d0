import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { type BusReceiver, type BusSender, type BusWindow, createShellBus } from './bus.ts';
import { PAGE_CHANNEL, PAGE_MESSAGE } from './pageContract.ts';

function makeWindow() {
  const sent: Array<[string, ...unknown[]]> = [];
  let destroyed = false;
  const window: BusWindow & { destroy(): void } = {
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
    webContents: {
      send: (channel, ...args) => {
        sent.push([channel, ...args]);
      },
    },
  };
  return { window, sent };
}

function makeBus(
  getMainWindow: () => BusWindow | null | undefined,
  receiver: BusReceiver = new EventEmitter(),
) {
  const lines: string[] = [];
  const bus = createShellBus({ receiver, getMainWindow, errorConsole: (line) => lines.push(line) });
  return { bus, lines, receiver };
}

describe('page messages in', () => {
  test('handlers run in registration order with the sender description and the payload', () => {
    const receiver = new EventEmitter();
    const { bus, lines } = makeBus(() => null, receiver);
    const calls: Array<[string, BusSender, unknown]> = [];
    bus.on(PAGE_MESSAGE.BROADCAST_START, (sender, payload) => calls.push(['broadcaster', sender, payload]));
    bus.on(PAGE_MESSAGE.RECORDING_START, (sender, payload) => calls.push(['recorder', sender, payload]));
    bus.on(PAGE_MESSAGE.BROADCAST_START, (sender, payload) => calls.push(['shell', sender, payload]));
    // One receiver listener per message, however many handlers it has.
    assert.equal(receiver.listenerCount(PAGE_MESSAGE.BROADCAST_START), 1);

    const settings = { url: 'rtmp://ingest.example/live', key: 'k' };
    receiver.emit(
      PAGE_MESSAGE.BROADCAST_START,
      { senderFrame: { url: 'https://app.halvo.example/live' } },
      settings,
    );
    receiver.emit(PAGE_MESSAGE.RECORDING_START, {}, { mime: 'video/webm' });
    assert.deepEqual(calls, [
      ['broadcaster', { frameUrl: 'https://app.halvo.example/live' }, settings],
      ['shell', { frameUrl: 'https://app.halvo.example/live' }, settings],
      ['recorder', { frameUrl: null }, { mime: 'video/webm' }],
    ]);
    assert.equal(calls[0]?.[2], settings, 'the payload is handed over as it came');
    assert.deepEqual(lines, []);
  });

  test('a throwing handler is printed once and the ones after it still run', () => {
    const receiver = new EventEmitter();
    const { bus, lines } = makeBus(() => null, receiver);
    const ran: string[] = [];
    bus.on(PAGE_MESSAGE.DECK_OPEN, () => {
      throw new Error('no device');
    });
    bus.on(PAGE_MESSAGE.DECK_OPEN, () => ran.push('second'));
    assert.doesNotThrow(() => receiver.emit(PAGE_MESSAGE.DECK_OPEN, null, undefined));
    assert.deepEqual(ran, ['second']);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /halvo:deck:open.*no device/);
  });

  test('a failing registration is printed and does not spoil later registrations of the message', () => {
    const emitter = new EventEmitter();
    let refuse = true;
    const receiver: BusReceiver = {
      on(channel, listener) {
        if (refuse) throw new Error('receiver not ready');
        return emitter.on(channel, listener);
      },
    };
    const { bus, lines } = makeBus(() => null, receiver);
    const heard: unknown[] = [];
    bus.on(PAGE_MESSAGE.SIGNED_IN, (_sender, payload) => heard.push(payload));
    bus.on(PAGE_MESSAGE.SIGNED_IN, 'not a handler' as never);
    assert.equal(lines.length, 2);
    assert.match(lines[0] ?? '', /could not register a handler of halvo:signed-in: receiver not ready/);
    assert.match(
      lines[1] ?? '',
      /could not register a handler of halvo:signed-in: handler is not a function/,
    );

    refuse = false;
    bus.on(PAGE_MESSAGE.SIGNED_IN, (_sender, payload) => heard.push(payload));
    emitter.emit(PAGE_MESSAGE.SIGNED_IN, {}, { username: 'ada' });
    assert.deepEqual(heard, [{ username: 'ada' }]);
  });
});

describe('events out', () => {
  test('emit and dispatchServerEvent send their envelopes in order on their channels', () => {
    const { window, sent } = makeWindow();
    const { bus, lines } = makeBus(() => window);
    bus.emit('halvo:toast', { message: 'No updates pending', speak: true });
    bus.dispatchServerEvent('stream', { a: 'stream' });
    bus.emit('halvo:show-navigator');
    assert.deepEqual(sent, [
      [PAGE_CHANNEL.EVENT, { action: 'halvo:toast', data: { message: 'No updates pending', speak: true } }],
      [PAGE_CHANNEL.SERVER_SEND, { action: 'stream', data: { a: 'stream' } }],
      [PAGE_CHANNEL.EVENT, { action: 'halvo:show-navigator', data: undefined }],
    ]);
    assert.deepEqual(lines, []);
  });

  test('an event that cannot be delivered is dropped with exactly one error line and nothing queued', () => {
    const cases: Array<{ name: string; getMainWindow: () => BusWindow | null | undefined; reason: RegExp }> =
      [
        { name: 'no window', getMainWindow: () => null, reason: /no main window/ },
        { name: 'undefined window', getMainWindow: () => undefined, reason: /no main window/ },
        {
          name: 'destroyed window',
          getMainWindow: () => {
            const { window } = makeWindow();
            window.destroy();
            return window;
          },
          reason: /no main window/,
        },
        {
          name: 'window lookup fails',
          getMainWindow: () => {
            throw new Error('not ready');
          },
          reason: /no main window/,
        },
        {
          name: 'send fails',
          getMainWindow: () => ({
            isDestroyed: () => false,
            webContents: {
              send: () => {
                throw new Error('An object could not be cloned.');
              },
            },
          }),
          reason: /could not be cloned/,
        },
      ];
    for (const { name, getMainWindow, reason } of cases) {
      for (const which of ['emit', 'dispatchServerEvent'] as const) {
        const { bus, lines } = makeBus(getMainWindow);
        assert.doesNotThrow(() => bus[which]('halvo:remote-control:armed', { armed: true }), name);
        assert.equal(lines.length, 1, `${name} (${which})`);
        assert.match(lines[0] ?? '', /^\[halvo-shell\] dropped event halvo:remote-control:armed: /);
        assert.match(lines[0] ?? '', reason, name);
      }
    }
  });

  test('the shell carries on: once a window exists the next event goes out and the dropped one is lost', () => {
    const { window, sent } = makeWindow();
    let current: BusWindow | null = null;
    const { bus, lines } = makeBus(() => current);
    bus.emit('halvo:window-presence', { visible: false });
    current = window;
    bus.emit('halvo:window-presence', { visible: true });
    assert.equal(lines.length, 1);
    assert.deepEqual(sent, [
      [PAGE_CHANNEL.EVENT, { action: 'halvo:window-presence', data: { visible: true } }],
    ]);
  });
});
