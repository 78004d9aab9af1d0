// Serves a web-standard handler ((Request) => Promise<Response>) on a loopback HTTP server, as
// the desktop engine's protocol facility would call it: "http://127.0.0.1:{port}/{host}/{path}"
// reaches the handler as "{scheme}://{host}/{path}". The head goes out as soon as the answer is
// made, before any of its body is read (the engine hands it to the page at once too); bodies stream
// with back-pressure, and a client that goes away cancels the body, as the engine does when a media
// element seeks.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export type WebHandler = (request: Request) => Promise<Response>;

export interface WebHandlerServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  /** The loopback address of a scheme URL's host and path. */
  url(host: string, path: string): string;
  /** Every request the handler received, as it received it. */
  readonly requests: { url: string; range: string | null }[];
  close(): Promise<void>;
}

function toWebRequest(scheme: string, request: IncomingMessage): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return new Request(`${scheme}:/${request.url ?? '/'}`, { method: request.method ?? 'GET', headers });
}

async function sendWebResponse(answer: Response, response: ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  response.writeHead(answer.status, headers);
  response.flushHeaders();
  if (!answer.body) {
    response.end();
    return;
  }
  const reader = answer.body.getReader();
  let gone = false;
  const onClose = () => {
    if (response.writableFinished) return;
    gone = true;
    reader.cancel().catch(() => {});
  };
  response.on('close', onClose);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || gone) break;
      if (!response.write(value)) {
        await new Promise<void>((resolve) => {
          const resume = () => {
            response.off('drain', resume);
            response.off('close', resume);
            resolve();
          };
          response.on('drain', resume);
          response.on('close', resume);
        });
      }
    }
    if (!gone) response.end();
  } catch {
    response.destroy();
  }
}

/** Starts the server on an ephemeral loopback port; with a test context it is closed after the test. */
export async function startWebHandlerServer(
  scheme: string,
  handler: WebHandler,
  t?: TestContext,
): Promise<WebHandlerServer> {
  const requests: WebHandlerServer['requests'] = [];
  const server = createServer((request, response) => {
    const web = toWebRequest(scheme, request);
    requests.push({ url: web.url, range: web.headers.get('range') });
    handler(web)
      .then((answer) => sendWebResponse(answer, response))
      .catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  t?.after(close);
  return { origin, url: (host, path) => `${origin}/${host}/${path}`, requests, close };
}
