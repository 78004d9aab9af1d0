/*
 * Runs real control servers and clients over unix sockets in temporary directories and checks path
 * choice, the line protocol, file modes, cancellation, shutdown and memory. Many tests make a root
 * directory, start a server on it and then talk to it in one of two ways: through the real client,
 * or with raw bytes the client would not send. Where the other end must misbehave, a plain net
 * server or a killed child process takes its place. The tests share the process itself, so the one
 * that changes the working directory puts it back afterwards.
 */
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, symlinkSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join, relative } from 'node:path';
import { type TestContext, test } from 'node:test';
import fc from 'fast-check';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import type { TimerHandle, Timers } from '../../common/effects.ts';
import type { UnknownRecord } from '../../common/records.ts';
import {
  CONTROL_LIMITS,
  CONTROL_TEXT,
  type ControlRequestHandler,
  createControlServer,
  describeControlPaths,
  probeControlSocket,
  readControlMessage,
  resolveListenPath,
  sendControlRequest,
} from './controlChannel.ts';

/**
 * getuid does not exist on Windows, so these tests need a POSIX system.
 */
const uid = process.getuid!();

/**
 * Only the root is made here. The control directory below it is left to the server, and tests that
 * need it without a server make it themselves with mode 0700.
 */
async function makeRoot(t: TestContext): Promise<string> {
  const root = join(await makeTempDir(t), 'worker-host');
  mkdirSync(root, { mode: 0o700 });
  return root;
}

async function startServer(
  t: TestContext,
  root: string,
  handleRequest: ControlRequestHandler,
  timers?: Timers,
) {
  const server = createControlServer({
    workerHostRoot: root,
    workingDirectory: process.cwd(),
    platform: process.platform,
    userId: uid,
    handleRequest,
    timers,
  });
  // The stop is registered only after a successful start. Some tests also stop the server
  // themselves, so stop has to bear a second call.
  await server.start();
  t.after(() => server.stop());
  return server;
}

/** The answer deadline of every request a test sends: a server that never answers fails the test. */
const ANSWER_DEADLINE_MS = 15_000;

/**
 * extra is spread last, so a test can replace any option, including the signal that carries the
 * deadline.
 */
function send(
  root: string,
  request: UnknownRecord,
  extra: Partial<Parameters<typeof sendControlRequest>[0]> = {},
) {
  const deadline = AbortSignal.timeout(ANSWER_DEADLINE_MS);
  return sendControlRequest({
    workerHostRoot: root,
    workingDirectory: process.cwd(),
    platform: process.platform,
    userId: uid,
    request,
    signal: deadline,
    ...extra,
  }).catch((error: unknown) => {
    // Only the helper's own deadline turns into a test failure. When a test passes its own signal
    // the error goes through unchanged, because the cancellation test expects the AbortError
    // itself. The request is cut to 80 characters, as some tests send 300000.
    if (deadline.aborted && extra.signal === undefined) {
      assert.fail(`no answer to ${JSON.stringify(request).slice(0, 80)} within ${ANSWER_DEADLINE_MS} ms`);
    }
    throw error;
  });
}

/** Writes raw bytes on a fresh connection and gives everything the server wrote before closing. */
function exchangeRaw(listenPath: string, bytes: string | Buffer): Promise<{ text: string; error?: string }> {
  // Resolves on close and does not reject: a socket error is followed by close, so the caller gets
  // the text received so far together with the error code.
  return new Promise((resolve) => {
    const socket = connect({ path: listenPath });
    let text = '';
    let error: string | undefined;
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', (e: NodeJS.ErrnoException) => {
      error = e.code;
    });
    socket.on('close', () => resolve({ text, error }));
  });
}

test('listen paths: absolute when short, relative to the working directory when only that fits', () => {
  // 125 bytes in all, while Linux takes 107 for a socket path beside the closing zero byte. From
  // the directory of d's the relative path has 29 bytes and fits; from /home/x it would have to
  // climb up and name the d's again, so nothing fits.
  const deep = `/srv/${'d'.repeat(90)}/worker-host/control/host.sock`;
  assert.equal(Buffer.byteLength(deep) > 107, true);
  assert.equal(resolveListenPath('/tmp/a/host.sock', '/home/x', 'linux'), '/tmp/a/host.sock');
  assert.equal(resolveListenPath(deep, `/srv/${'d'.repeat(90)}`, 'linux'), 'worker-host/control/host.sock');
  assert.equal(resolveListenPath(deep, '/home/x', 'linux'), undefined);
  // 1 + 93 + 10 bytes make 104: within the Linux limit, one too many for macOS and FreeBSD, whose
  // address field holds 104 with the closing zero. The working directory /nowhere matters there,
  // since from / the relative path would be 103 bytes and fit.
  const at104 = `/${'x'.repeat(93)}/host.sock`;
  assert.equal(Buffer.byteLength(at104), 104);
  // The absolute path is preferred whenever it fits, although the relative one would be a byte
  // shorter.
  assert.equal(resolveListenPath(at104, '/', 'linux'), at104);
  assert.equal(resolveListenPath(at104, '/nowhere', 'darwin'), undefined);
  assert.equal(resolveListenPath(at104, '/nowhere', 'freebsd'), undefined);
});

test('a request gets its progress lines before exactly one result, on a private socket', async (t) => {
  const root = await makeRoot(t);
  const seen: UnknownRecord[] = [];
  const server = await startServer(t, root, async (request, emit) => {
    seen.push(request);
    emit({ stage: 'code', code: '1234' });
    // The handler tries to set the kind itself; the message received below still says progress, so
    // a handler cannot pass off an emitted line as a result.
    emit({ stage: 'code', code: '5678', kind: 'forged' });
    return { ok: true, state: { v: 1 }, logLines: ['a line'] };
  });
  const { controlDirectory, socketPath } = describeControlPaths(root);
  // The mask drops the file type bits that lstat puts in the same number, leaving the permissions
  // to compare.
  assert.equal(lstatSync(controlDirectory).mode & 0o777, 0o700);
  assert.equal(lstatSync(socketPath).mode & 0o777, 0o600);
  assert.equal(lstatSync(socketPath).isSocket(), true);
  assert.equal(server.listenPath, socketPath);

  const progress: UnknownRecord[] = [];
  const result = await send(
    root,
    { request: 'action', payload: { action: 'query' } },
    {
      onProgress: (message) => progress.push(message),
    },
  );
  // The test sent no v: the client adds it before the handler sees the request.
  assert.deepEqual(seen, [{ v: 1, request: 'action', payload: { action: 'query' } }]);
  assert.deepEqual(progress, [
    { v: 1, kind: 'progress', stage: 'code', code: '1234' },
    { v: 1, kind: 'progress', stage: 'code', code: '5678' },
  ]);
  assert.deepEqual(result, { v: 1, kind: 'result', ok: true, state: { v: 1 }, logLines: ['a line'] });

  // Two request lines on one connection give three reply lines, two of progress and one result.
  // The second line gets no answer of its own, which would have made a fourth.
  const raw = await exchangeRaw(server.listenPath!, '{"v":1,"request":"action"}\n{"ignored":true}\n');
  assert.deepEqual(
    raw.text
      .split('\n')
      .filter(Boolean)
      .map((line) => Object.keys(JSON.parse(line))[0]),
    ['v', 'v', 'v'],
  );
});

test('the file-creation mask is narrowed only while the socket is bound', async (t) => {
  const root = await makeRoot(t);
  const masks: number[] = [];
  const server = createControlServer({
    workerHostRoot: root,
    workingDirectory: process.cwd(),
    platform: process.platform,
    userId: uid,
    handleRequest: () => ({ ok: true }),
    // Records each mask and still applies it, returning the previous one as process.umask does, so
    // the server can restore what it found.
    setUmask: (mask) => {
      masks.push(mask);
      return process.umask(mask);
    },
  });
  // Setting a mask is the way used here to read the current one, so the value is put back straight
  // away.
  const before = process.umask(0o022);
  process.umask(before);
  await server.start();
  t.after(() => server.stop());
  // Mask 0177 takes everything but 0600 from a new file, so the socket is private from the moment
  // it exists. The second entry is the restored mask.
  assert.deepEqual(masks, [0o177, before]);
  assert.equal(process.umask(before), before);
});

test('lines that are not control messages are refused and the server keeps serving', async (t) => {
  const root = await makeRoot(t);
  let handled = 0;
  const server = await startServer(t, root, () => {
    handled++;
    return { ok: true, logLines: [] };
  });
  // In turn: no JSON, an array, a bare string, another version, the version as a string, and no
  // version at all. Each goes over a connection of its own.
  for (const line of [
    'not json',
    '[1,2]',
    '"v"',
    '{"v":2,"request":"action"}',
    '{"v":"1"}',
    '{"request":"x"}',
  ]) {
    // Parsing the whole text as one JSON value also proves that a single line came back; a second
    // one would make the parse throw.
    const raw = await exchangeRaw(server.listenPath!, `${line}\n`);
    assert.deepEqual(
      JSON.parse(raw.text),
      {
        v: 1,
        kind: 'result',
        ok: false,
        error: CONTROL_TEXT.NOT_A_CONTROL_MESSAGE,
        logLines: [],
      },
      line,
    );
  }
  // The refusals happened before the handler, and the valid request after them is the first to
  // reach it.
  assert.equal(handled, 0);
  assert.equal((await send(root, { request: 'action' })).ok, true);
});

test('a failing handler answers "the host could not answer"; an oversized request is dropped unanswered', async (t) => {
  const root = await makeRoot(t);
  const server = await startServer(t, root, (request) => {
    if (request.request === 'boom') throw new Error('boom');
    return { ok: true };
  });
  const failed = await send(root, { request: 'boom' });
  assert.equal(failed.ok, false);
  assert.equal(failed.error, 'the host could not answer: boom');

  // Far more than a request may hold, and without a newline, so no line is ever complete. The
  // server closes without a word.
  const raw = await exchangeRaw(server.listenPath!, Buffer.alloc(300000, 'x'));
  assert.equal(raw.text, '');
  // For the client the connection ends without a result line, which it reports as a malformed
  // reply and not as an absent host.
  await assert.rejects(send(root, { request: 'action', payload: 'y'.repeat(300000) }), {
    reason: 'malformed-reply',
  });
  assert.equal((await send(root, { request: 'ok' })).ok, true);
});

test('a stalled client is dropped at the line deadline and never holds up another', async (t) => {
  const root = await makeRoot(t);
  // Timeouts are collected instead of run, so the line deadline can be fired by hand without
  // waiting for it.
  const deadlines: Array<() => void> = [];
  const timers: Timers = {
    setTimeout: (callback) => {
      deadlines.push(callback);
      return { timer: deadlines.length } as TimerHandle;
    },
    clearTimeout: () => {},
    setInterval: () => ({ timer: 0 }),
    clearInterval: () => {},
  };
  const server = await startServer(t, root, () => ({ ok: true }), timers);
  const stalled = connect({ path: server.listenPath! });
  const closed = new Promise((resolve) => stalled.on('close', resolve));
  // A dropped connection may show up as an error, and an error event without a listener would
  // throw.
  stalled.on('error', () => {});
  await new Promise((resolve) => stalled.on('connect', resolve));
  // Half a line without its newline keeps the first connection waiting, while the full request
  // after it must still be answered.
  stalled.write('{"v":1,"req');
  assert.equal((await send(root, { request: 'action' })).ok, true);
  // Fires the deadline of the answered request too, since clearTimeout does nothing here; that one
  // must have no effect. The stalled socket closes only if the server drops it.
  for (const fire of deadlines) fire();
  await closed;
});

test('the handler is cancelled when its client goes away, and a client can cancel', async (t) => {
  const root = await makeRoot(t);
  // Replaced at once by the resolve function of the promise below, whose executor runs
  // synchronously, so the handler finds the real one.
  let cancelled: () => void = () => {};
  const wasCancelled = new Promise<void>((resolve) => {
    cancelled = resolve;
  });
  await startServer(t, root, (_request, emit, signal) => {
    // The progress line tells the client that the handler is running. The abort listener is added
    // in the same turn, before the client can react and cancel.
    emit({ stage: 'code' });
    return new Promise((resolve) => {
      signal.addEventListener('abort', () => {
        cancelled();
        resolve({ ok: false });
      });
    });
  });
  const controller = new AbortController();
  const reply = send(
    root,
    { request: 'pair' },
    { signal: controller.signal, onProgress: () => controller.abort() },
  );
  // The client's side ends with its own abort; the next line waits for the server to notice the
  // lost connection and abort the handler's signal.
  await assert.rejects(reply, { name: 'AbortError' });
  await wasCancelled;
});

test('a live server makes a second start fail; stopping removes the socket', async (t) => {
  const root = await makeRoot(t);
  const first = await startServer(t, root, () => ({ ok: true }));
  // Uses the same root and therefore the same socket path as the first.
  const second = createControlServer({
    workerHostRoot: root,
    workingDirectory: process.cwd(),
    platform: process.platform,
    userId: uid,
    handleRequest: () => ({ ok: true }),
  });
  await assert.rejects(second.start(), {
    reason: 'already-running',
    message: `already-running: a host already answers on ${first.socketPath}`,
  });
  // The failed second start must leave the first server's socket in place and answering.
  assert.equal(await probeControlSocket(first.listenPath!), true);
  await first.stop();
  assert.throws(() => lstatSync(first.socketPath), { code: 'ENOENT' });
  assert.equal(await probeControlSocket(first.listenPath!), false);
});

test('a socket file left behind without a listener: the client says nobody answers, a new start replaces it', async (t) => {
  const root = await makeRoot(t);
  const { controlDirectory, socketPath } = describeControlPaths(root);
  mkdirSync(controlDirectory, { mode: 0o700 });
  // A child process binds the socket and is killed, which leaves the file as a killed daemon does.
  const { spawnSync } = await import('node:child_process');
  // SIGKILL leaves the child no chance to remove the socket file, which an orderly close would do.
  // The umask gives the file mode 0600, so the permission check passes and the missing listener is
  // what the client meets.
  const bound = spawnSync(process.execPath, [
    '-e',
    `process.umask(0o177); require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  // The kill comes from the listen callback, so this signal shows that the socket was really
  // bound.
  assert.equal(bound.signal, 'SIGKILL');
  assert.equal(lstatSync(socketPath).isSocket(), true);
  await assert.rejects(send(root, { request: 'x' }), (error: Error & { reason?: string }) => {
    assert.equal(error.reason, 'daemon-absent');
    // ECONNREFUSED tells this case from the one with no socket file at all, which has the same
    // reason but another text.
    assert.match(error.message, new RegExp(`^daemon-absent: ${socketPath}: .*ECONNREFUSED`));
    return true;
  });
  await startServer(t, root, () => ({ ok: true }));
  assert.equal((await send(root, { request: 'x' })).ok, true);
});

test('unsafe directories and sockets are refused on both ends', async (t) => {
  await t.test('no socket at all: daemon-absent', async (t) => {
    const root = await makeRoot(t);
    const { socketPath } = describeControlPaths(root);
    await assert.rejects(send(root, {}), { message: `daemon-absent: no host answers at ${socketPath}` });
  });
  await t.test('a socket of mode 0660', async (t) => {
    const root = await makeRoot(t);
    const server = await startServer(t, root, () => ({ ok: true }));
    // Loosened after the start, so the server itself made it correctly. Both the client and a
    // second start must look at the mode before they connect, or the latter would say that a host
    // is already running.
    chmodSync(server.socketPath, 0o660);
    const message = `unsafe-socket: ${server.socketPath} is open to other users`;
    await assert.rejects(send(root, {}), { message });
    const again = createControlServer({
      workerHostRoot: root,
      workingDirectory: process.cwd(),
      platform: process.platform,
      userId: uid,
      handleRequest: () => ({ ok: true }),
    });
    await assert.rejects(again.start(), { message });
  });
  // 0705 is open to others only: the group bits alone must not decide.
  for (const mode of [0o750, 0o705]) {
    // Runs once with group access and once with access for others only.
    await t.test(`a control directory of mode 0${mode.toString(8)}`, async (t) => {
      const root = await makeRoot(t);
      const server = await startServer(t, root, () => ({ ok: true }));
      chmodSync(server.controlDirectory, mode);
      const message = `unsafe-directory: ${server.controlDirectory} is open to other users`;
      await assert.rejects(send(root, {}), { message });
      // Stopped first, so that a live host cannot be the reason why the second start fails.
      await server.stop();
      await assert.rejects(
        createControlServer({
          workerHostRoot: root,
          workingDirectory: process.cwd(),
          platform: process.platform,
          userId: uid,
          handleRequest: () => ({ ok: true }),
        }).start(),
        { message },
      );
    });
  }
  await t.test('a link in place of the control directory', async (t) => {
    const root = await makeRoot(t);
    const elsewhere = join(root, 'elsewhere');
    // The target of the link is itself a private directory of this user, which leaves the link as
    // the only ground for refusal.
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, join(root, 'control'));
    await assert.rejects(
      createControlServer({
        workerHostRoot: root,
        workingDirectory: process.cwd(),
        platform: process.platform,
        userId: uid,
        handleRequest: () => ({ ok: true }),
      }).start(),
      { message: `unsafe-directory: ${join(root, 'control')} is not a real directory` },
    );
  });
  await t.test('a regular file in place of the socket', async (t) => {
    const root = await makeRoot(t);
    const { controlDirectory, socketPath } = describeControlPaths(root);
    mkdirSync(controlDirectory, { mode: 0o700 });
    const { writeFileSync } = await import('node:fs');
    // Mode 0600 passes the permission check, so only the file type is wrong.
    writeFileSync(socketPath, '', { mode: 0o600 });
    await assert.rejects(send(root, {}), { message: `unsafe-socket: ${socketPath} is not a socket` });
  });
});

test('a socket path too long to bind absolutely is bound relative to the working directory', async (t) => {
  const base = await makeTempDir(t);
  // Fills up to a fixed length: the directory gets 91 characters, and the 30 of
  // /worker-host/control/host.sock bring the socket path to 121. If the temporary directory is
  // already long, a single d is used and the path is longer still.
  const deep = join(base, 'd'.repeat(Math.max(1, 120 - base.length - 30)));
  const root = join(deep, 'worker-host');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const { socketPath } = describeControlPaths(root);
  assert.equal(Buffer.byteLength(socketPath) >= 115, true);
  const previous = process.cwd();
  // A relative socket path is resolved by the system against the real working directory, so
  // passing workingDirectory alone would not be enough.
  process.chdir(deep);
  t.after(() => process.chdir(previous));
  const server = createControlServer({
    workerHostRoot: root,
    workingDirectory: deep,
    platform: 'linux',
    userId: uid,
    handleRequest: () => ({ ok: true, logLines: [] }),
  });
  await server.start();
  t.after(() => server.stop());
  assert.equal(server.listenPath, relative(deep, socketPath));
  // The platform is fixed to linux so that the length limit is the same wherever the test runs.
  const near = { workerHostRoot: root, workingDirectory: deep, platform: 'linux', userId: uid, request: {} };
  assert.equal((await sendControlRequest(near)).ok, true);
  // From / the relative path saves one byte only and stays too long. Client and server give the
  // same reason but different advice: the client can be run from nearer, the host needs a shorter
  // data directory.
  await assert.rejects(sendControlRequest({ ...near, workingDirectory: '/' }), {
    reason: 'path-too-long',
    message: `path-too-long: ${socketPath} is longer than a unix socket path may be, run this from nearer the data directory`,
  });
  const far = createControlServer({ ...near, workingDirectory: '/', handleRequest: () => ({ ok: true }) });
  await assert.rejects(far.start(), {
    message: `path-too-long: ${socketPath} is longer than a unix socket path may be, choose a shorter --data-dir`,
  });
});

test('a line is a control message only as a JSON record with v 1', () => {
  fc.assert(
    fc.property(
      fc.oneof(
        fc.string(),
        fc.json(),
        fc.record({ v: fc.anything(), request: fc.string() }).map((r) => JSON.stringify(r) ?? ''),
      ),
      (line) => {
        // Checks one direction: whatever is accepted must be a record with v 1. Refused lines
        // pass, and the generated records with an arbitrary v bring the input close to valid
        // messages.
        const message = readControlMessage(line);
        if (message === undefined) return;
        assert.equal(message.v, 1);
        assert.ok(typeof message === 'object' && !Array.isArray(message));
      },
    ),
  );
});

test('a client that closes its side after the request line still gets its answer', async (t) => {
  const root = await makeRoot(t);
  const server = await startServer(t, root, async () => {
    // The delay lets the client's end of stream arrive while the handler is still working.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { ok: true, answer: 42 };
  });
  const text = await new Promise<string>((resolve, reject) => {
    const socket = connect({ path: server.listenPath! });
    let received = '';
    // end closes the sending side only. A server that took this for a client gone away would
    // cancel the request, and the text would stay empty.
    socket.on('connect', () => socket.end('{"v":1,"request":"action"}\n'));
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
  // The text after the last newline is an empty string, which is not a control message and is
  // filtered out.
  const results = text
    .split('\n')
    .map(readControlMessage)
    .filter((message) => message !== undefined);
  assert.deepEqual(results, [{ v: 1, kind: 'result', ok: true, answer: 42 }]);
});

test('the result line ends a request: a host that keeps writing and never closes still answers', async (t) => {
  const root = await makeRoot(t);
  const { controlDirectory, socketPath } = describeControlPaths(root);
  mkdirSync(controlDirectory, { mode: 0o700 });
  let clientClosed!: () => void;
  const closed = new Promise<void>((resolve) => (clientClosed = resolve));
  // Plays a host that never closes its connections, so the client has to finish by itself.
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.on('close', clientClosed);
    socket.once('data', () => {
      // Both lines come in one write, so the client must split by newline and not by chunk.
      socket.write(
        '{"v":1,"kind":"progress","stage":"code"}\n{"v":1,"kind":"result","ok":true,"answer":42}\n',
      );
      // A contradicting result and a broken line follow; neither may change the reply or reach
      // onProgress.
      socket.write('{"v":1,"kind":"result","ok":false}\n{"v":1,"kind":"prog');
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  // A plain listen creates the socket with the modes of the current mask, and the client refuses
  // one that is open to other users.
  chmodSync(socketPath, 0o600);
  const progress: UnknownRecord[] = [];
  const reply = await send(root, { request: 'action' }, { onProgress: (message) => progress.push(message) });
  assert.deepEqual(reply, { v: 1, kind: 'result', ok: true, answer: 42 });
  assert.deepEqual(progress, [{ v: 1, kind: 'progress', stage: 'code' }]);
  // The client lets go of the connection itself.
  await closed;
});

test('stopping the server lets a cancelled request answer its client before closing', async (t) => {
  const root = await makeRoot(t);
  const server = createControlServer({
    workerHostRoot: root,
    workingDirectory: process.cwd(),
    platform: process.platform,
    userId: uid,
    handleRequest: (_request, emit, signal) => {
      emit({ stage: 'code' });
      return new Promise((resolve) => {
        // Answers 20 ms after the abort, so a stop that closed the connections at once would lose
        // the reply.
        signal.addEventListener('abort', () =>
          setTimeout(() => resolve({ ok: false, error: 'cancelled' }), 20),
        );
      });
    },
  });
  await server.start();
  let stopped: Promise<void> | undefined;
  // Stopping begins when the progress line arrives, at which point the request is certainly in the
  // handler's hands. The promise is kept so that the test can wait for the full stop.
  const reply = await send(root, { request: 'pair' }, { onProgress: () => (stopped = server.stop()) });
  await stopped;
  assert.deepEqual(reply, { v: 1, kind: 'result', ok: false, error: 'cancelled' });
});

// Run in a process of its own, so that nothing of the test runner keeps the connections' memory.
const CAP_PROBE = `
import { connect } from 'node:net';
import { createControlServer, readControlMessage } from ${JSON.stringify(new URL('./controlChannel.ts', import.meta.url).href)};
const [root, count] = [process.argv[1], Number(process.argv[2])];
const server = createControlServer({ workerHostRoot: root, workingDirectory: process.cwd(), platform: process.platform,
  userId: process.getuid(), handleRequest: () => ({ ok: true }) });
await server.start();
const exchange = (bytes) => new Promise((resolve) => {
  const socket = connect({ path: server.listenPath });
  let text = '';
  socket.on('connect', () => socket.write(bytes));
  socket.on('data', (chunk) => { text += chunk; });
  socket.on('error', () => {});
  socket.on('close', () => resolve(text));
});
const partial = Buffer.alloc(255 * 1024, 0x61);
const settle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
globalThis.gc();
const baseline = process.memoryUsage().arrayBuffers;
const held = [];
for (let index = 0; index < count; index++) {
  const socket = connect({ path: server.listenPath });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  await new Promise((resolve) => socket.write(partial, resolve));
  held.push(socket);
}
const refused = readControlMessage((await exchange('{"v":1,"request":"action"}\\n')).trim());
await settle(100);
const during = process.memoryUsage().arrayBuffers - baseline;
for (const socket of held.splice(0)) socket.destroy();
// The server sees the closes when its loop gets to them, and the collector hands the freed buffers
// back from a thread of its own: both are waited for (on a busy machine that takes a while), up to
// a deadline, and what was last read is what the test judges.
const deadline = Date.now() + 20000;
let answered;
do {
  await settle(100);
  answered = readControlMessage((await exchange('{"v":1,"request":"action"}\\n')).trim());
} while (!answered?.ok && Date.now() < deadline);
let after;
do {
  globalThis.gc();
  after = process.memoryUsage().arrayBuffers - baseline;
  if (after < 4 * 1024 * 1024) break;
  await settle(100);
} while (Date.now() < deadline);
await server.stop();
process.stdout.write(JSON.stringify({ refused, answered, during, after }));
`;

test('connections past the cap are refused at once; the held request bytes go with their connections', async (t) => {
  const root = await makeRoot(t);
  const { execFileSync } = await import('node:child_process');
  const cap = CONTROL_LIMITS.MAXIMUM_CONNECTIONS;
  // With -e there is no script path, so the root is argv[1] and the count argv[2] in the child.
  // The flag --expose-gc provides the gc function the probe calls. A child that fails makes
  // execFileSync throw.
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', '--input-type=module', '-e', CAP_PROBE, root, String(cap)],
    { encoding: 'utf8' },
  );
  const { refused, answered, during, after } = JSON.parse(output);
  // Sent while as many connections as the cap allows were held open: the extra one gets a full
  // result line marked busy, not a silent close.
  assert.deepEqual(refused, {
    v: 1,
    kind: 'result',
    ok: false,
    busy: true,
    error: 'the host is serving too many connections at once, try again',
    logLines: [],
  });
  // Each held connection has sent 255 KiB without a newline. With a cap of 10 that would be
  // 2611200 bytes, of which at least half must show up; the margin allows for bytes not yet read.
  assert.ok(during > (cap * 255 * 1024) / 2, `the partial lines are held meanwhile (${during} bytes)`);
  assert.equal(answered.ok, true, 'served again once they left');
  // The probe stops measuring at the first reading below 4 MiB, so a larger number means its
  // deadline passed with the buffers still held.
  assert.ok(after < 4 * 1024 * 1024, `memory returns: ${after} bytes still held`);
});

test('a path this user may not reach is a control fault that says so, not a failure', async (t) => {
  const root = await makeRoot(t);
  const denied = Object.assign(new Error('EACCES: permission denied, lstat'), { code: 'EACCES' });
  // The real file system with one function replaced. Faking the error also works for root, whom
  // file modes would not stop. No server is started, as the client fails at its look at the path.
  const fileSystem = {
    ...(await import('node:fs')),
    lstatSync: () => {
      throw denied;
    },
  };
  await assert.rejects(send(root, { request: 'action' }, { fileSystem: fileSystem as never }), {
    name: 'ControlFault',
    reason: 'unreachable',
    message: `unreachable: ${describeControlPaths(root).socketPath} cannot be reached: permission denied (run this as the user the host runs as)`,
  });
});
