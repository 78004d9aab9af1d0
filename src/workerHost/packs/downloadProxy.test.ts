// Downloads through the proxy the environment names: an https file fetched through a CONNECT proxy
// on loopback (the target's certificate still checked), and NO_PROXY sending a host around it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { requireProgram } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { createDownloadClient, type DownloadClientResponse } from './downloadClient.ts';

/**
 * Makes a throwaway key and self-signed certificate with the openssl program. The address has to
 * stand in subjectAltName, since Node matches an IP host against the IP entries there and not
 * against the common name. "-nodes" leaves the key unencrypted, so the server can load it without
 * a passphrase.
 */
async function makeCertificate(t: TestContext): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await makeTempDir(t);
  execFileSync(
    requireProgram('openssl'),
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

/** A CONNECT proxy on loopback that records the authority of every tunnel it opens. */
async function startConnectProxy(t: TestContext) {
  const tunnels: string[] = [];
  // Sockets of open tunnels are kept here because proxy.close() only stops new connections; a
  // tunnel left open would hold the process up after the test.
  const sockets = new Set<Socket>();
  // Anything but CONNECT gets a 405, so a client that sent its request to the proxy without a
  // tunnel would fail the status check.
  const proxy = createHttpServer((_request, response) => response.writeHead(405).end());
  proxy.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    tunnels.push(String(request.url));
    const [host, port] = String(request.url).split(':');
    const upstream = connect(Number(port), host, () => {
      // The 200 goes out only once the upstream connection stands. Bytes that arrived along with
      // the CONNECT request are in head and must be written before piping starts, or the TLS
      // stream would lose its beginning.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // An "error" event without a listener throws, so a reset connection at teardown would
      // otherwise bring the test process down.
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
  });
  proxy.listen(0, '127.0.0.1');
  await once(proxy, 'listening');
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    proxy.close();
  });
  return { url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`, tunnels };
}

async function readAll(response: DownloadClientResponse): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of response.body!) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

function withEnvironment(t: TestContext, values: Record<string, string | undefined>) {
  const saved = new Map<string, string | undefined>();
  for (const [name, value] of Object.entries(values)) {
    for (const key of [name, name.toLowerCase()]) {
      saved.set(key, process.env[key]);
      if (value === undefined || key !== name) delete process.env[key];
      else process.env[key] = value;
    }
  }
  t.after(() => {
    for (const [key, value] of saved) {
      // Assigning undefined to process.env would store the text "undefined", so a name that was
      // unset before is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
}

test('HTTPS_PROXY carries downloads through a CONNECT tunnel; NO_PROXY goes direct', async (t) => {
  const { key, cert } = await makeCertificate(t);
  // Large enough to arrive in many chunks, and random, so lost or reordered data shows in the
  // comparison.
  const content = randomBytes(300_000);
  const target = createHttpsServer({ key, cert }, (request, response) => {
    if (request.url === '/file') response.writeHead(200, { 'content-length': content.length }).end(content);
    else response.writeHead(404).end();
  });
  target.listen(0, '127.0.0.1');
  await once(target, 'listening');
  // closeAllConnections returns undefined, so the right side of ?? runs as well and the server
  // also stops listening.
  t.after(() => target.closeAllConnections() ?? target.close());
  const port = (target.address() as AddressInfo).port;
  const proxy = await startConnectProxy(t);

  // Set before the client is created, so the test holds whether the client reads the environment
  // then or at each request.
  withEnvironment(t, { HTTPS_PROXY: proxy.url, HTTP_PROXY: undefined, NO_PROXY: undefined });
  const proxied = createDownloadClient({ ca: cert });
  const response = await proxied(`https://127.0.0.1:${port}/file`, {
    method: 'GET',
    headers: {},
    redirect: 'follow',
  });
  assert.equal(response.status, 200);
  assert.deepEqual(await readAll(response as DownloadClientResponse), content);
  // A single tunnel to the target's own authority shows that the download really passed through
  // the proxy.
  assert.deepEqual(proxy.tunnels, [`127.0.0.1:${port}`]);
  // The tunnel does not loosen the target's certificate check.
  await assert.rejects(
    createDownloadClient()(`https://127.0.0.1:${port}/file`, {
      method: 'GET',
      headers: {},
      redirect: 'follow',
    }),
    /certificate/,
  );

  withEnvironment(t, { HTTPS_PROXY: proxy.url, NO_PROXY: '127.0.0.1' });
  // The rejected download above may have opened a tunnel too, so the count is compared with this
  // value and not with 1.
  const before = proxy.tunnels.length;
  const direct = createDownloadClient({ ca: cert });
  const answer = await direct(`https://127.0.0.1:${port}/file`, {
    method: 'GET',
    headers: {},
    redirect: 'follow',
  });
  assert.deepEqual(await readAll(answer as DownloadClientResponse), content);
  assert.equal(proxy.tunnels.length, before, 'NO_PROXY hosts are reached directly');
});
