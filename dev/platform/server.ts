// The local platform: one https server on this machine that plays the platform's two sides for
// development. It serves the bridge playground page at the development page address, and the hub on
// the same origin: the worker socket, a small admin view at /hub, and the endpoints scripts use.
//
//   const platform = await startLocalPlatform({ dataDirectory, port: 0 });
//   platform.pageUrl    // https://localhost:{port}/?halvo3d=enabled
//   await platform.close();
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { stripTypeScriptTypes } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLocalAuthority, type LocalAuthority } from './authority.ts';
import { createLocalHub, HUB_STATE_FILE, type LocalHub, WORKER_SOCKET_PATH } from './hub.ts';

/** The development page address's port; tests pass 0 so they never meet a developer's instance. */
export const DEVELOPMENT_PORT = 3000;
export const DEVELOPMENT_QUERY = 'halvo3d=enabled';
export const PLATFORM_LOG_PREFIX = '[local-platform]';
/** Largest request body the hub endpoints read. */
export const MAXIMUM_BODY_BYTES = 16 * 1024;

const HERE = fileURLToPath(new URL('.', import.meta.url));
/** The shell's table of wire texts, served to the playground as a module with its types stripped. */
const CONTRACT_SOURCE = fileURLToPath(new URL('../../src/page/pageContract.ts', import.meta.url));
export const CONTRACT_ROUTE = '/contract.js';

/** URL path → file below this directory, and its content type. Nothing else is served. */
export const STATIC_ROUTES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  '/': ['playground/index.html', 'text/html; charset=utf-8'],
  '/playground.js': ['playground/playground.js', 'text/javascript; charset=utf-8'],
  '/playground.css': ['playground/playground.css', 'text/css; charset=utf-8'],
  '/samples/worker-def.json': ['samples/worker-def.json', 'application/json'],
  '/hub': ['hubAdmin/index.html', 'text/html; charset=utf-8'],
  '/hub/admin.js': ['hubAdmin/admin.js', 'text/javascript; charset=utf-8'],
});

export interface LocalPlatformOptions {
  /** The dev data folder; the authority lies in "platform" inside it, the hub's registrations too. */
  dataDirectory: string;
  port?: number;
  /** The address to listen on (loopback by default: this is one machine's tool). */
  host?: string;
  log?: (line: string) => void;
}

export interface LocalPlatform {
  readonly port: number;
  /** https://localhost:{port} */
  readonly origin: string;
  /** The development page address: the playground. */
  readonly pageUrl: string;
  /** wss://localhost:{port}/game/worker */
  readonly hubUrl: string;
  readonly adminUrl: string;
  readonly authority: LocalAuthority;
  readonly hub: LocalHub;
  close(): Promise<void>;
}

/** The origins of this platform's pages: its port under each name its certificate carries. */
export function describeOwnOrigins(port: number): string[] {
  return ['localhost', '127.0.0.1', '[::1]'].map((host) => `https://${host}:${port}`);
}

export function describePlatformDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'platform');
}

class BodyTooLarge extends Error {}

function readJsonBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAXIMUM_BODY_BYTES) {
        reject(new BodyTooLarge());
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        resolve(undefined);
      }
    });
  });
}

function answerJson(response: ServerResponse, status: number, body: unknown): void {
  response
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .end(`${JSON.stringify(body)}\n`);
}

function isJsonRequest(request: IncomingMessage): boolean {
  // A JSON body cannot come from another site's plain form or simple request without a preflight,
  // which this server never answers, so only a script of this origin (or a command line) can post.
  return /^application\/json(;|$)/i.test(request.headers['content-type'] ?? '');
}

export async function startLocalPlatform(options: LocalPlatformOptions): Promise<LocalPlatform> {
  const log = options.log ?? ((line: string) => console.log(line));
  const say = (line: string) => log(`${PLATFORM_LOG_PREFIX} ${line}`);
  const directory = describePlatformDirectory(options.dataDirectory);
  const authority = await ensureLocalAuthority(directory);
  const hub = createLocalHub(
    { stateFile: join(directory, HUB_STATE_FILE) },
    { log: (line) => say(`hub: ${line}`) },
  );
  await hub.load();

  // Known once the server listens; no upgrade arrives before.
  let ownOrigins = new Set<string>();
  const isOwnOrigin = (origin: string) => ownOrigins.has(origin);
  let contract: Promise<string> | null = null;
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'https://localhost').pathname;
    if (request.method === 'POST' && (path === '/hub/pair' || path === '/hub/register')) {
      if (!isJsonRequest(request)) {
        answerJson(response, 415, { ok: false, error: 'send the request as application/json' });
        return;
      }
      let body: unknown;
      try {
        body = await readJsonBody(request);
      } catch (error) {
        answerJson(response, error instanceof BodyTooLarge ? 413 : 400, {
          ok: false,
          error: 'unreadable body',
        });
        return;
      }
      const fields = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      const outcome = path === '/hub/pair' ? hub.completePairing(fields.code) : hub.registerFromPage(fields);
      answerJson(response, outcome.ok ? 200 : 404, outcome);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/hub/state') {
      answerJson(response, 200, hub.describe());
      return;
    }
    if (path === CONTRACT_ROUTE) {
      contract ??= readFile(CONTRACT_SOURCE, 'utf8').then((text) => stripTypeScriptTypes(text));
      const body = await contract;
      response
        .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' })
        .end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const route = Object.hasOwn(STATIC_ROUTES, path) ? STATIC_ROUTES[path] : undefined;
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    const body = await readFile(join(HERE, route[0]));
    response
      .writeHead(200, {
        'content-type': route[1],
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      })
      .end(request.method === 'HEAD' ? undefined : body);
  };

  const server = createServer({ cert: authority.certificate, key: authority.key }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      say(`${request.method} ${request.url} failed: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'https://localhost').pathname;
    if (path !== WORKER_SOCKET_PATH) {
      socket.destroy();
      return;
    }
    // Hosts and workers send no Origin; a browser always does. Only this platform's own pages may
    // open the socket, not another site open in the developer's browser.
    const origin = request.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin)) {
      say(`refused a hub connection from the origin ${JSON.stringify(origin.slice(0, 200))}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    hub.handleUpgrade(request, socket, head);
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEVELOPMENT_PORT, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://localhost:${port}`;
  ownOrigins = new Set(describeOwnOrigins(port));
  let closing: Promise<void> | null = null;
  return {
    port,
    origin,
    pageUrl: `${origin}/?${DEVELOPMENT_QUERY}`,
    hubUrl: `wss://localhost:${port}${WORKER_SOCKET_PATH}`,
    adminUrl: `${origin}/hub`,
    authority,
    hub,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        await hub.close();
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}
