import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createFakeTime } from '../../test/support/fakeTime.ts';
import { startFileServer } from '../../test/support/fileServer.ts';
import { requireProgram, waitFor } from '../../test/support/programs.ts';
import { makeTempDir } from '../../test/support/tempDir.ts';
import type { DownloadRequestInit } from './download.ts';
import { createHttpFetch, type HttpFetchResponse } from './httpFetch.ts';

const init = (headers: Record<string, string> = {}, signal?: AbortSignal): DownloadRequestInit => ({
  method: 'GET',
  headers,
  redirect: 'follow',
  signal,
});

async function readAll(response: HttpFetchResponse): Promise<{ bytes: Buffer; chunks: number }> {
  const parts: Buffer[] = [];
  for await (const chunk of response.body!) parts.push(Buffer.from(chunk));
  return { bytes: Buffer.concat(parts), chunks: parts.length };
}

/** A loopback server that answers every connection by running `answer` on the raw socket. */
async function startRawServer(t: TestContext, answer: (socket: Socket, request: string) => void) {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let request = '';
    socket.on('data', (data) => {
      const first = request === '';
      request += data.toString('latin1');
      if (first || request.includes('\r\n\r\n')) {
        if (request.includes('\r\n\r\n') && !socket.readableEnded) answer(socket, request);
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    server.close();
    await once(server, 'close');
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('httpFetch', () => {
  it('reads bodies of known length and chunked bodies in large owned chunks, and passes Range on', async (t) => {
    const content = randomBytes(3 * 1024 * 1024 + 5);
    const server = await startFileServer(t);
    server.serve('/sized', { content });
    server.serve('/chunked', { content, omitContentLength: true, chunkBytes: 100_000 });
    const get = createHttpFetch();

    const sized = await get(server.url('/sized'), init({ 'Accept-Encoding': 'identity' }));
    assert.equal(sized.status, 200);
    assert.equal(sized.headers.get('Content-Length'), String(content.length));
    const read = await readAll(sized as HttpFetchResponse);
    assert.deepEqual(read.bytes, content);
    assert.ok(read.chunks <= 5, `${read.chunks} chunks`);
    assert.equal(server.requests[0]!.headers['accept-encoding'], 'identity');

    const chunked = await get(server.url('/chunked'), init());
    assert.equal(chunked.headers.get('transfer-encoding'), 'chunked');
    assert.deepEqual((await readAll(chunked as HttpFetchResponse)).bytes, content);

    const ranged = await get(server.url('/sized'), init({ Range: 'bytes=1000-' }));
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers.get('content-range'), `bytes 1000-${content.length - 1}/${content.length}`);
    assert.deepEqual((await readAll(ranged as HttpFetchResponse)).bytes, content.subarray(1000));
  });

  it('follows relative and absolute redirects, keeping the headers, and stops after too many', async (t) => {
    const server = await startFileServer(t);
    const other = await startFileServer(t);
    other.serve('/file', { content: 'the file' });
    server.serve('/a', { content: '', redirectTo: '/b' });
    server.serve('/b', { content: '', redirectTo: other.url('/file') });
    server.serve('/loop', { content: '', redirectTo: '/loop' });
    const get = createHttpFetch({ maxRedirects: 3 });

    const response = (await get(server.url('/a'), init({ Range: 'bytes=2-' }))) as HttpFetchResponse;
    assert.equal(response.status, 206);
    assert.equal(response.url, other.url('/file'));
    assert.equal(response.redirected, true);
    assert.equal((await readAll(response)).bytes.toString(), 'e file');

    await assert.rejects(get(server.url('/loop'), init()), { name: 'TypeError', message: 'fetch failed' });
    assert.equal(server.requestsFor('/loop').length, 4);
  });

  it('answers error statuses with their body, and fails requests that cannot be made', async (t) => {
    const server = await startFileServer(t);
    const get = createHttpFetch();
    const missing = (await get(server.url('/nothing'), init())) as HttpFetchResponse;
    assert.equal(missing.status, 404);
    assert.equal((await readAll(missing)).bytes.toString(), 'not found');

    const closed = await startFileServer();
    const closedUrl = closed.url('/x');
    await closed.close();
    for (const [address, headers] of [
      [closedUrl, {}],
      ['ftp://127.0.0.1/x', {}],
    ] as const) {
      await assert.rejects(get(address, init(headers)), { name: 'TypeError', message: 'fetch failed' });
    }
    await assert.rejects(get('not an address', init()), TypeError);
    await assert.rejects(get('http://user:secret@127.0.0.1/x', init()), TypeError);
    await assert.rejects(get(server.url('/x'), init({ 'X-Bad': 'a\r\nInjected: yes' })), TypeError);
  });

  it('aborts before the request and in the middle of the body with the signal reason', async (t) => {
    const server = await startFileServer(t);
    server.serve('/slow', { content: randomBytes(400_000), chunkBytes: 10_000, chunkDelayMs: 5 });
    const get = createHttpFetch({ flushAfterMs: 1 });

    await assert.rejects(get(server.url('/slow'), init({}, AbortSignal.abort())), { name: 'AbortError' });
    assert.equal(server.requests.length, 0);

    // A slow body reaches the reader before it ends, with or without a declared length.
    server.serve('/slow-chunked', {
      content: randomBytes(400_000),
      chunkBytes: 10_000,
      chunkDelayMs: 5,
      omitContentLength: true,
    });
    for (const path of ['/slow', '/slow-chunked']) {
      const controller = new AbortController();
      const response = (await get(server.url(path), init({}, controller.signal))) as HttpFetchResponse;
      const iterator = response.body![Symbol.asyncIterator]();
      const first = await iterator.next();
      assert.ok(!first.done && first.value.length > 0 && first.value.length < 400_000, path);
      controller.abort();
      await assert.rejects(iterator.next(), { name: 'AbortError' });
    }
  });

  it('hands over what arrived before a cut connection, then fails the body', async (t) => {
    const content = randomBytes(1_200_000);
    const origin = await startRawServer(t, (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2000000\r\n\r\n');
      socket.end(content);
    });
    const response = (await createHttpFetch()(`${origin}/cut`, init())) as HttpFetchResponse;
    const received: Buffer[] = [];
    await assert.rejects(
      (async () => {
        for await (const chunk of response.body!) received.push(Buffer.from(chunk));
      })(),
      { name: 'TypeError', message: 'terminated' },
    );
    assert.deepEqual(Buffer.concat(received), content);
  });

  for (const { name, response, outcome } of [
    {
      name: 'a malformed status line',
      response: 'HTTP/1.1 2OO OK\r\n\r\n',
      outcome: 'request',
    },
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
      name: 'a folded header line',
      response: 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  folded\r\nContent-Length: 0\r\n\r\n',
      outcome: 'request',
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
      response:
        'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      outcome: 'ok',
    },
    {
      name: 'a body that runs to the close of the connection',
      response: 'HTTP/1.1 200 OK\r\n\r\nuntil the end',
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
      const origin = await startRawServer(t, (socket) => socket.end(response));
      const get = createHttpFetch();
      if (outcome === 'request') {
        await assert.rejects(get(`${origin}/x`, init()), { name: 'TypeError', message: 'fetch failed' });
        return;
      }
      const answer = (await get(`${origin}/x`, init())) as HttpFetchResponse;
      if (outcome === 'body') {
        await assert.rejects(readAll(answer), { name: 'TypeError', message: 'terminated' });
        return;
      }
      assert.equal(answer.status, 200);
      const text = (await readAll(answer)).bytes.toString();
      assert.ok(['ok', 'until the end'].includes(text), text);
    });
  }

  it('fails a request whose server goes silent', async (t) => {
    const time = createFakeTime();
    let connected = false;
    const origin = await startRawServer(t, () => {
      connected = true;
    });
    const get = createHttpFetch({ timers: time.timers, idleTimeoutMs: 30_000 });
    let settled = false;
    const failed = assert
      .rejects(get(`${origin}/x`, init()), { name: 'TypeError', message: 'fetch failed' })
      .finally(() => {
        settled = true;
      });
    await waitFor(() => connected, { what: 'the request', timeoutMs: 5000 });
    await time.advanceAsync(29_000);
    assert.equal(settled, false);
    await time.advanceAsync(2_000);
    await failed;
  });

  it('speaks https with certificate checks', async (t) => {
    const openssl = requireProgram('openssl');
    const dir = await makeTempDir(t);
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
    const cert = await readFile(join(dir, 'cert.pem'));
    const content = randomBytes(2 * 1024 * 1024 + 3);
    const server = createHttpsServer(
      { key: await readFile(join(dir, 'key.pem')), cert },
      (_request, response) => {
        response.writeHead(200, { 'content-length': content.length }).end(content);
      },
    );
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    t.after(() => {
      server.closeAllConnections();
      server.close();
    });
    const address = `https://127.0.0.1:${(server.address() as AddressInfo).port}/file`;

    const trusted = (await createHttpFetch({ ca: cert })(address, init())) as HttpFetchResponse;
    assert.deepEqual((await readAll(trusted)).bytes, content);
    await assert.rejects(createHttpFetch()(address, init()), { name: 'TypeError', message: 'fetch failed' });
  });
});
