import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { type BridgeTransport, createPageBridge, requestShell } from './bridge.ts';
import { PAGE_CHANNEL, PAGE_MESSAGE, PAGE_REQUEST, STARTED_HIDDEN_ARGUMENT } from './pageContract.ts';

// A transport over a real EventEmitter, the way ipcRenderer is one: the "shell" emits
// (transportEvent, ...args) on a channel, and what the page sends and asks is recorded.
function makeTransport(answers: Record<string, unknown> = {}) {
  const emitter = new EventEmitter();
  const sent: Array<[string, unknown]> = [];
  const invoked: Array<[string, unknown[]]> = [];
  const transport: BridgeTransport = {
    send: (channel, payload) => {
      sent.push([channel, payload]);
    },
    invoke: async (request, ...args) => {
      invoked.push([request, args]);
      return answers[request];
    },
    on: (channel, listener) => {
      emitter.on(channel, listener);
    },
    off: (channel, listener) => {
      emitter.off(channel, listener);
    },
  };
  const transportEvent = { sender: { id: 7 }, ports: [], secret: 'internals' };
  const deliver = (channel: string, ...args: unknown[]) => emitter.emit(channel, transportEvent, ...args);
  return { transport, emitter, sent, invoked, deliver, transportEvent };
}

const bridgeOn = (transport: BridgeTransport, platform = 'linux', argv: string[] = []) =>
  createPageBridge({ transport, argv, platform });

describe('send', () => {
  test('every allowed message reaches the shell with its one payload', () => {
    const { transport, sent } = makeTransport();
    const { port } = bridgeOn(transport);
    const chunk = new Uint8Array([1, 2, 3]);
    for (const message of Object.values(PAGE_MESSAGE)) port.send(message, { message });
    port.send(PAGE_MESSAGE.BROADCAST_CHUNK, chunk);
    port.send(PAGE_MESSAGE.CONNECTED);
    assert.equal(sent.length, 27);
    assert.deepEqual(
      sent.slice(0, 25).map(([channel]) => channel),
      Object.values(PAGE_MESSAGE),
    );
    assert.equal(sent[25]?.[1], chunk);
    assert.deepEqual(sent[26], [PAGE_MESSAGE.CONNECTED, undefined]);
  });

  test('channels outside the allow-list are dropped without an error', () => {
    const { transport, sent } = makeTransport();
    const { port } = bridgeOn(transport);
    const outside: unknown[] = [
      PAGE_CHANNEL.EVENT, // a shell-to-page channel is not a page-to-shell message
      PAGE_REQUEST.DISPLAY_SOURCES, // requests go through their own operations only
      'halvo:broadcast:start ',
      'HALVO:CONNECTED',
      '',
      'constructor',
      '__proto__',
      42,
      undefined,
      null,
      { toString: () => PAGE_MESSAGE.CONNECTED },
    ];
    for (const channel of outside) assert.doesNotThrow(() => port.send(channel as string, { x: 1 }));
    assert.deepEqual(sent, []);
  });

  test('arbitrary channel values never throw and only allowed ones get through', () => {
    const allowed = new Set<unknown>(Object.values(PAGE_MESSAGE));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constantFrom(...allowed), fc.anything()), (channel) => {
        const { transport, sent } = makeTransport();
        bridgeOn(transport).port.send(channel as string, 'payload');
        assert.equal(sent.length, allowed.has(channel) ? 1 : 0);
      }),
    );
  });
});

describe('on and off', () => {
  test('the newest listener replaces the older one and off leaves none', () => {
    const { transport, emitter, deliver } = makeTransport();
    const { port } = bridgeOn(transport);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    port.on(PAGE_CHANNEL.EVENT, (...args) => first.push(args));
    port.on(PAGE_CHANNEL.EVENT, (...args) => second.push(args));
    assert.equal(emitter.listenerCount(PAGE_CHANNEL.EVENT), 1);

    deliver(PAGE_CHANNEL.EVENT, { action: 'halvo:toast', data: { message: 'hi', speak: true } });
    assert.deepEqual(first, []);
    assert.deepEqual(second, [[{}, { action: 'halvo:toast', data: { message: 'hi', speak: true } }]]);

    port.off(PAGE_CHANNEL.EVENT);
    deliver(PAGE_CHANNEL.EVENT, { action: 'later' });
    assert.equal(second.length, 1);
    assert.equal(emitter.listenerCount(PAGE_CHANNEL.EVENT), 0);
  });

  test('the listener gets a fresh empty record, never the transport event, then every argument', () => {
    const { transport, deliver, transportEvent } = makeTransport();
    const { port } = bridgeOn(transport);
    const events: unknown[] = [];
    port.on(PAGE_CHANNEL.MEDIA_FRAGMENT, (event, ...args) => {
      events.push(event);
      assert.notEqual(event, transportEvent);
      assert.deepEqual(Object.keys(event), [], 'a record scribbled on by an earlier call');
      assert.deepEqual(args, [{ kind: 'init' }, 'extra']);
      (event as Record<string, unknown>).scribbled = true;
    });
    deliver(PAGE_CHANNEL.MEDIA_FRAGMENT, { kind: 'init' }, 'extra');
    deliver(PAGE_CHANNEL.MEDIA_FRAGMENT, { kind: 'init' }, 'extra');
    assert.equal(events.length, 2);
    assert.notEqual(events[0], events[1]);
  });

  test('each of the four channels keeps its own listener', () => {
    const { transport, deliver } = makeTransport();
    const { port } = bridgeOn(transport);
    const heard: string[] = [];
    for (const channel of Object.values(PAGE_CHANNEL)) port.on(channel, () => heard.push(channel));
    port.off(PAGE_CHANNEL.SERVER_SEND);
    for (const channel of Object.values(PAGE_CHANNEL)) deliver(channel, {});
    assert.deepEqual(heard, [PAGE_CHANNEL.EVENT, PAGE_CHANNEL.PEER_SEND, PAGE_CHANNEL.MEDIA_FRAGMENT]);
  });

  test('off ignores a listener given as second argument', () => {
    const { transport, emitter } = makeTransport();
    const { port } = bridgeOn(transport);
    const kept = () => {};
    port.on(PAGE_CHANNEL.EVENT, kept);
    (port.off as (channel: string, listener: unknown) => void)(PAGE_CHANNEL.EVENT, () => {});
    assert.equal(emitter.listenerCount(PAGE_CHANNEL.EVENT), 0);
    assert.doesNotThrow(() => port.off(PAGE_CHANNEL.EVENT));
  });

  test('unknown channels and non-callable listeners are ignored and leave the current listener', () => {
    const { transport, emitter, deliver } = makeTransport();
    const { port } = bridgeOn(transport);
    let heard = 0;
    port.on(PAGE_CHANNEL.EVENT, () => heard++);
    for (const listener of [undefined, null, 'function', { handleEvent() {} }]) {
      port.on(PAGE_CHANNEL.EVENT, listener as never);
    }
    for (const channel of [PAGE_MESSAGE.CONNECTED, 'ipc-internal', '', 5]) {
      port.on(channel as string, () => {});
      assert.equal(emitter.listenerCount(String(channel)), 0);
    }
    deliver(PAGE_CHANNEL.EVENT, {});
    assert.equal(heard, 1);
  });
});

describe('requests', () => {
  test('the display sources and capture gesture requests reach the shell and return its answer', async () => {
    const sources = [{ id: 'screen:0:0', name: 'Entire screen' }];
    const { transport, invoked } = makeTransport({
      [PAGE_REQUEST.DISPLAY_SOURCES]: sources,
      [PAGE_REQUEST.CAPTURE_GESTURE]: true,
    });
    const { shell, port } = bridgeOn(transport);
    assert.deepEqual(await shell.getDisplaySources(), sources);
    assert.deepEqual(await port.getDisplaySources(), sources);
    assert.equal(await shell.requestCaptureGesture(), true);
    assert.deepEqual(invoked, [
      [PAGE_REQUEST.DISPLAY_SOURCES, []],
      [PAGE_REQUEST.DISPLAY_SOURCES, []],
      [PAGE_REQUEST.CAPTURE_GESTURE, []],
    ]);
  });

  test('any other request completes at once with no answer and never reaches the shell', async () => {
    const { transport, invoked } = makeTransport({ 'halvo:quit': 'should not be seen' });
    for (const request of ['halvo:quit', PAGE_MESSAGE.CONNECTED, '', 'constructor']) {
      assert.equal(await requestShell(transport, request, []), undefined);
    }
    assert.deepEqual(invoked, []);
  });

  test('a transport that throws at once still gives the page a rejected promise', async () => {
    const { transport } = makeTransport();
    transport.invoke = () => {
      throw new Error('renderer torn down');
    };
    const pending = bridgeOn(transport).shell.requestCaptureGesture();
    assert.ok(pending instanceof Promise);
    await assert.rejects(pending, /renderer torn down/);
  });
});

describe('shell bridge object', () => {
  test('version, startedHidden from the process arguments, and share by platform', async () => {
    const cases = [
      { platform: 'darwin', argv: ['/app/Halvo', STARTED_HIDDEN_ARGUMENT], hidden: true, share: true },
      { platform: 'darwin', argv: ['/app/Halvo'], hidden: false, share: true },
      {
        platform: 'linux',
        argv: ['/app/halvo', '--type=renderer', STARTED_HIDDEN_ARGUMENT],
        hidden: true,
        share: false,
      },
      { platform: 'win32', argv: ['C:\\Halvo.exe', '--halvo-started-hidden=1'], hidden: false, share: false },
      { platform: 'linux', argv: [], hidden: false, share: false },
    ];
    for (const { platform, argv, hidden, share } of cases) {
      const { transport } = makeTransport();
      const { shell } = createPageBridge({ transport, argv, platform });
      assert.equal(shell.version, 2);
      assert.equal(shell.startedHidden, hidden, `${platform} ${argv.join(' ')}`);
      assert.equal('share' in shell, share, platform);
      assert.ok(Object.isFrozen(shell));
    }
  });

  test('share on macOS sends the one record on the share request', async () => {
    const { transport, invoked } = makeTransport();
    const { shell } = bridgeOn(transport, 'darwin');
    const record = { title: 'Clip', text: 'look', url: 'https://halvo.example/c/1' };
    assert.equal(await shell.share?.(record), undefined);
    assert.deepEqual(invoked, [[PAGE_REQUEST.SHARE, [record]]]);
  });
});
