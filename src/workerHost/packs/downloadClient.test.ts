/*
 * Exercises the download client against loopback servers: a scripted file server for ordinary
 * answers, raw sockets for malformed or stalled ones, and a TLS server with a certificate made on
 * the spot. Requests go through `get`, and most bodies through `readAll`, so a test can tell a
 * request that fails from a body that fails later. Servers are tied to their test by cleanup
 * hooks, except one that is closed by hand to leave a dead port. Request counts kept by the file
 * server show that a refused address was never contacted, which an error message alone could not.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { startFileServer } from '../../../test/support/fileServer.ts';
import { requireProgram } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import type { DownloadRequestInit } from './download.ts';
import { createDownloadClient, type DownloadClientResponse } from './downloadClient.ts';

/**
 * Leaving out `signal` passes undefined, which the client treats as a request bounded by its own
 * timeouts alone.
 */
const init = (headers: Record<string, string> = {}, signal?: AbortSignal): DownloadRequestInit => ({
  method: 'GET',
  headers,
  redirect: 'follow',
  signal,
});

/**
 * The factory returns the plain fetch-like type, whose response has no `url` or `redirected`; the
 * cast gives the tests access to both.
 */
async function get(
  client: ReturnType<typeof createDownloadClient>,
  address: string,
  requestInit: DownloadRequestInit = init(),
): Promise<DownloadClientResponse> {
  return (await client(address, requestInit)) as DownloadClientResponse;
}

/**
 * Rejects if the body fails part way, and the parts gathered so far are then lost. A test that
 * needs the bytes received before a failure has to collect them itself.
 */
async function readAll(response: DownloadClientResponse): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of response.body!) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

/** A loopback server that answers every request by running `answer` on the raw socket. */
async function startRawServer(t: TestContext, answer: (socket: Socket) => void) {
  // Open sockets are tracked because a closing net server waits for its connections, and some
  // tests leave theirs hanging on purpose.
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that refuses an answer may reset the connection; without a listener that 'error'
    // event would be thrown and end the test process.
    socket.on('error', () => {});
    let request = '';
    socket.on('data', (data) => {
      // Taken before the new data is added, so `answer` runs once per connection, on the read that
      // completes the blank line. Text accumulates across reads, so a terminator split between two
      // of them is still found.
      const complete = request.includes('\r\n\r\n');
      request += data.toString('latin1');
      if (!complete && request.includes('\r\n\r\n')) answer(socket);
    });
  });
  // Port 0 lets the system pick a free port, so tests do not collide; the number can be read once
  // 'listening' has fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(async () => {
    // Sockets go first: with one still open, 'close' would not fire and the wait below would hang.
    for (const socket of sockets) socket.destroy();
    server.close();
    await once(server, 'close');
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A self-signed certificate for 127.0.0.1, made by openssl. */
async function makeCertificate(t: TestContext): Promise<{ key: Buffer; cert: Buffer }> {
  const openssl = requireProgram('openssl');
  const dir = await makeTempDir(t);
  // The subjectAltName entry matters because Node checks an IP host against the certificate's IP
  // entries, not its common name. `-nodes` leaves the key unencrypted, so the server can load it
  // without a passphrase.
  execFileSync(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return { key: await readFile(join(dir, 'key.pem')), cert: await readFile(join(dir, 'cert.pem')) };
}

async function listen(t: TestContext, server: HttpsServer): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => {
    // The client's agent can keep idle connections open after a response, so they are dropped here
    // rather than left to delay the shutdown.
    server.closeAllConnections();
    server.close();
  });
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('downloadClient', () => {
  it('reads bodies of known length and chunked bodies, and passes Range on', async (t) => {
    // 3,145,733 bytes, about three times the 1 MiB at which the client pauses the socket, so the
    // whole body cannot sit in its queue at once. The odd 5 bytes keep the length off a round
    // boundary.
    const content = randomBytes(3 * 1024 * 1024 + 5);
    const server = await startFileServer(t);
    server.serve('/sized', { content });
    server.serve('/chunked', { content, omitContentLength: true, chunkBytes: 100_000 });
    const client = createDownloadClient();

    const sized = await get(client, server.url('/sized'), init({ 'Accept-Encoding': 'identity' }));
    assert.equal(sized.status, 200);
    assert.equal(sized.headers.get('Content-Length'), String(content.length));
    assert.deepEqual(await readAll(sized), content);
    // Node lowercases incoming header names, hence the lowercase key for a header sent in mixed
    // case.
    assert.equal(server.requests[0]!.headers['accept-encoding'], 'identity');

    const chunked = await get(client, server.url('/chunked'));
    assert.equal(chunked.headers.get('transfer-encoding'), 'chunked');
    assert.deepEqual(await readAll(chunked), content);

    const ranged = await get(client, server.url('/sized'), init({ Range: 'bytes=1000-' }));
    assert.equal(ranged.status, 206);
    // The end position is inclusive, so the expected value is `bytes 1000-3145732/3145733`.
    assert.equal(ranged.headers.get('content-range'), `bytes 1000-${content.length - 1}/${content.length}`);
    assert.deepEqual(await readAll(ranged), content.subarray(1000));
  });

  it('follows relative and absolute redirects, keeping the headers, and stops after too many', async (t) => {
    const server = await startFileServer(t);
    const other = await startFileServer(t);
    other.serve('/file', { content: 'the file' });
    server.serve('/a', { content: '', redirectTo: '/b' });
    server.serve('/b', { content: '', redirectTo: other.url('/file') });
    server.serve('/loop', { content: '', redirectTo: '/loop' });
    const client = createDownloadClient({ maxRedirects: 3 });

    // Two redirects, /a to /b to the other server, stay within the limit of 3. The 206 and the
    // text from offset 2 of 'the file', 'e file', show that Range was sent again on the last hop.
    const response = await get(client, server.url('/a'), init({ Range: 'bytes=2-' }));
    assert.equal(response.status, 206);
    assert.equal(response.url, other.url('/file'));
    assert.equal(response.redirected, true);
    assert.equal((await readAll(response)).toString(), 'e file');

    await assert.rejects(get(client, server.url('/loop')), /more than 3 redirects/);
    // The first request plus three followed redirects make four; the fourth answer is again a
    // redirect, and with the count at 3 the client throws instead of asking a fifth time.
    assert.equal(server.requestsFor('/loop').length, 4);
  });

  it('refuses addresses with credentials and redirects to them, at every hop', async (t) => {
    const server = await startFileServer(t);
    server.serve('/file', { content: 'the file' });
    const withCredentials = server.url('/file').replace('http://', 'http://user:secret@');
    server.serve('/to-credentials', { content: '', redirectTo: withCredentials });
    server.serve('/hop', { content: '', redirectTo: '/to-credentials' });
    const client = createDownloadClient();

    await assert.rejects(get(client, withCredentials), /an address with credentials cannot be requested/);
    for (const path of ['/to-credentials', '/hop']) {
      // The two-argument `then` keeps `assert.fail` out of the error handler: if the request
      // succeeds, that failure rejects the await instead of being returned as the expected error.
      const failure = await get(client, server.url(path)).then(
        () => assert.fail('followed a redirect to an address with credentials'),
        (error: Error) => error,
      );
      assert.match(failure.message, /refused a redirect to an address with credentials/);
      // The refusal names the target by `host`, which leaves out the user and password, so the
      // message can be logged without exposing them.
      assert.doesNotMatch(failure.message, /secret/);
    }
    assert.equal(server.requestsFor('/file').length, 0);
  });

  it('speaks https with certificate checks, and refuses a redirect from https to plain http', async (t) => {
    const { key, cert } = await makeCertificate(t);
    const plain = await startFileServer(t);
    plain.serve('/file', { content: 'in the clear' });
    plain.serve('/back', { content: '', redirectTo: '' });
    const content = randomBytes(2 * 1024 * 1024 + 3);
    // The port is unknown until the server listens, so the handler reads this variable when a
    // request comes in, after it has been assigned.
    let secureOrigin = '';
    const secure = createHttpsServer({ key, cert }, (request, response) => {
      if (request.url === '/file') response.writeHead(200, { 'content-length': content.length }).end(content);
      else if (request.url === '/down') response.writeHead(302, { location: plain.url('/file') }).end();
      else if (request.url === '/self') response.writeHead(302, { location: `${secureOrigin}/file` }).end();
      else response.writeHead(404).end();
    });
    secureOrigin = await listen(t, secure);
    plain.serve('/up', { content: '', redirectTo: `${secureOrigin}/file` });

    // `ca` replaces the built-in authorities, so this client accepts the self-signed certificate;
    // the default client at the end of the test must reject the same server.
    const trusting = createDownloadClient({ ca: cert });
    assert.deepEqual(await readAll(await get(trusting, `${secureOrigin}/file`)), content);
    assert.deepEqual(await readAll(await get(trusting, `${secureOrigin}/self`)), content);
    // Plain http up to https is fine; the other way would take the bytes (and send Range) in the clear.
    assert.deepEqual(await readAll(await get(trusting, plain.url('/up'))), content);
    await assert.rejects(
      get(trusting, `${secureOrigin}/down`, init({ Range: 'bytes=1-' })),
      /refused a redirect from https to plain http/,
    );
    // The refusal comes before the hop is requested, so the plain server sees nothing; the earlier
    // /up request is counted under its own path.
    assert.equal(plain.requestsFor('/file').length, 0);

    await assert.rejects(get(createDownloadClient(), `${secureOrigin}/file`), /certificate/);
  });

  it('answers error statuses with their body, and fails requests that cannot be made', async (t) => {
    const server = await startFileServer(t);
    const client = createDownloadClient();
    const missing = await get(client, server.url('/nothing'));
    assert.equal(missing.status, 404);
    assert.equal((await readAll(missing)).toString(), 'not found');

    // Started without the test context and closed by hand, which yields an address whose port was
    // just in use and now refuses connections.
    const closed = await startFileServer();
    const closedUrl = closed.url('/x');
    await closed.close();
    await assert.rejects(get(client, closedUrl), /ECONNREFUSED/);
    await assert.rejects(get(client, 'ftp://127.0.0.1/x'), /unsupported address scheme/);
    await assert.rejects(get(client, 'not an address'), TypeError);
    // A line break in a header value would let it add a header of its own; the request is rejected
    // before anything is sent, as the zero count for /x confirms.
    await assert.rejects(get(client, server.url('/x'), init({ 'X-Bad': 'a\r\nInjected: yes' })));
    assert.equal(server.requestsFor('/x').length, 0);
  });

  it('aborts before the request and in the middle of the body with the signal reason', async (t) => {
    const server = await startFileServer(t);
    const client = createDownloadClient();
    // 400,000 bytes in pieces of 10,000 are 40 pieces; at 5 ms apart they take around 200 ms,
    // which leaves time to abort mid-body.
    server.serve('/slow', { content: randomBytes(400_000), chunkBytes: 10_000, chunkDelayMs: 5 });
    server.serve('/slow-chunked', {
      content: randomBytes(400_000),
      chunkBytes: 10_000,
      chunkDelayMs: 5,
      omitContentLength: true,
    });

    await assert.rejects(get(client, server.url('/slow'), init({}, AbortSignal.abort())), {
      name: 'AbortError',
    });
    // The client checks the signal before sending, so an already aborted one costs no request.
    assert.equal(server.requests.length, 0);

    // A slow body reaches the reader before it ends, with or without a declared length.
    for (const path of ['/slow', '/slow-chunked']) {
      const controller = new AbortController();
      const response = await get(client, server.url(path), init({}, controller.signal));
      // The iterator is driven by hand because leaving a `for await` loop early calls its
      // `return`, which would cancel the body before the abort could be tested.
      const iterator = response.body![Symbol.asyncIterator]();
      const first = await iterator.next();
      assert.ok(!first.done && first.value.length > 0 && first.value.length < 400_000, path);
      const reason = new Error('stopped here');
      controller.abort(reason);
      // Chunks already queued are handed out before the failure is thrown, so several reads may
      // still succeed after the abort; hence the loop. A normal end would return and fail the
      // assertion. The comparison is by identity: the caller's own reason must come through
      // unwrapped.
      await assert.rejects(
        (async () => {
          for (;;) if ((await iterator.next()).done) return;
        })(),
        (error) => error === reason,
      );
    }
  });

  it('hands over what arrived before a cut connection, then fails the body', async (t) => {
    const content = randomBytes(1_200_000);
    // Announces 2,000,000 bytes but sends 1,200,000 and ends the connection, 800,000 short. What
    // is sent also exceeds the 1 MiB queue limit, so a lagging reader would bring pausing into
    // play too.
    const origin = await startRawServer(t, (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2000000\r\n\r\n');
      socket.end(content);
    });
    const response = await get(createDownloadClient(), `${origin}/cut`);
    // Kept outside the rejecting function so the bytes survive the failure and can be compared
    // with what was sent.
    const received: Buffer[] = [];
    await assert.rejects(async () => {
      for await (const chunk of response.body!) received.push(Buffer.from(chunk));
    });
    assert.deepEqual(Buffer.concat(received), content);
  });

  // 40 bytes long, so the 20,000 copies below come to 800,000 bytes. With the 2,000-character link
  // a copy is 2,039 bytes, and 36 of them make 73,404, more than the 65,536 allowed for a single
  // head.
  const interim = 'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n';
  // `outcome` says how far an answer gets: 'request' when the call itself must reject, 'body' when
  // a failure must surface by the time the body has been read, 'ok' when the body must be exactly
  // `ok`.
  for (const { name, response, outcome } of [
    { name: 'a malformed status line', response: 'HTTP/1.1 2OO OK\r\n\r\n', outcome: 'request' },
    {
      name: 'both content-length and transfer-encoding',
      response:
        'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
      outcome: 'request',
    },
    {
      name: 'conflicting content-lengths',
      response: 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd',
      outcome: 'request',
    },
    {
      // Above the runtime's default limit of 16 KiB, within the 64 KiB this client allows.
      name: '40 KiB of headers',
      response: `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(40 * 1024)}\r\nContent-Length: 2\r\n\r\nok`,
      outcome: 'ok',
    },
    {
      name: '70 KiB of headers arriving in one read',
      response: `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70 * 1024)}\r\nContent-Length: 2\r\n\r\nok`,
      outcome: 'request',
    },
    {
      // Each answer's headers are held to the limit on their own.
      name: '70 KiB of headers spread over interim answers',
      response: `${interim.replace('</a>', `</${'a'.repeat(2000)}>`).repeat(36)}HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok`,
      outcome: 'ok',
    },
    {
      name: 'a bad chunk size',
      response: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n',
      outcome: 'body',
    },
    {
      name: 'a chunked body cut before its last chunk',
      response: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n',
      outcome: 'body',
    },
    {
      name: 'an interim answer before the real one',
      response: `${interim}HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok`,
      outcome: 'ok',
    },
    {
      // Thousands of them arrive in each read.
      name: '20,000 interim answers sent at once',
      response: `${interim.repeat(20_000)}HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok`,
      outcome: 'ok',
    },
    {
      name: 'a body that runs to the close of the connection',
      response: 'HTTP/1.1 200 OK\r\n\r\nok',
      outcome: 'ok',
    },
    {
      name: 'chunks with extensions and trailers',
      response:
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;x=y\r\nok\r\n0\r\nX-Trailer: 1\r\n\r\n',
      outcome: 'ok',
    },
  ]) {
    it(`handles ${name}`, async (t) => {
      // Ending the socket with the answer is part of the case: it marks the end of a body without
      // a declared length, and cuts the chunked body that lacks its last chunk.
      const origin = await startRawServer(t, (socket) => socket.end(response));
      const client = createDownloadClient();
      if (outcome === 'request') {
        await assert.rejects(get(client, `${origin}/x`));
        return;
      }
      const answer = get(client, `${origin}/x`).then(readAll);
      if (outcome === 'body') {
        await assert.rejects(answer);
        return;
      }
      assert.equal((await answer).toString(), 'ok');
    });
  }

  it('fails a request whose server goes silent, or only trickles interim answers', async (t) => {
    // The connection is accepted and the request read, so it is the wait for an answer that runs
    // out, not the connect timeout.
    const silent = await startRawServer(t, () => {});
    const client = createDownloadClient({ idleTimeoutMs: 500 });
    await assert.rejects(get(client, `${silent}/x`), /timeout/i);
    for (const interim of [
      'HTTP/1.1 100 Continue\r\n\r\n',
      'HTTP/1.1 102 Processing\r\n\r\n',
      'HTTP/1.1 103 Early Hints\r\nLink: </style.css>; rel=preload\r\n\r\n',
    ]) {
      const trickling = await startRawServer(t, (socket) => {
        // At one every 20 ms, roughly 25 interim answers fit into the 500 ms limit. Each would
        // restart undici's own headers timer, so the client's separate deadline has to end the
        // wait.
        const timer = setInterval(() => socket.write(interim), 20);
        // Stops the timer with its connection; otherwise it would go on writing to a dead socket
        // and keep the process alive.
        socket.on('close', () => clearInterval(timer));
      });
      // Interim answers are not progress: the request ends (refused or timed out) within the limit.
      const started = performance.now();
      const stop = new AbortController();
      // A backstop that turns an endless wait into an error with a recognisable message, which the
      // check below rejects.
      const giveUp = setTimeout(() => stop.abort(new Error('still waiting after 5 s')), 5000);
      await assert.rejects(get(client, `${trickling}/x`, init({}, stop.signal)), (error: Error) => {
        assert.doesNotMatch(error.message, /still waiting/, interim);
        return true;
      });
      clearTimeout(giveUp);
      // Four times the 500 ms limit, leaving room for a slow machine while still well short of the
      // 5 s backstop.
      assert.ok(performance.now() - started < 2000, `${interim.split('\r')[0]} ended in time`);
    }
  });
});
