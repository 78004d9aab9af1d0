// A loopback HTTP file server for download tests: serves byte ranges and 416 like a real file host,
// and can be told per file to misbehave (ignore ranges, answer a status, send wrong bytes, a wrong
// range start, no length, a truncated or a slow body, a redirect).
import { open, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import type { FetchImplementation } from '../../src/workerHost/packs/download.ts';
import { downloadClient } from '../../src/workerHost/packs/downloadClient.ts';

export interface ServedFile {
  /** The file's bytes, or `{ filePath }` to stream a file from disk (large files). */
  content: Buffer | string | { filePath: string };
  /** Answer 200 with the whole file even to a range request. */
  ignoreRange?: boolean;
  /** Answer this status with a short text body instead of the file. */
  status?: number;
  /** Flip the byte at this offset of what is sent (the declared length stays right). */
  corruptAt?: number;
  /** Answer a range request with 206 whose content-range starts here instead of where asked. */
  rangeStartOverride?: number;
  /** Answer 206 with the whole file's range even to a request sent without Range. */
  alwaysPartial?: boolean;
  /** Send no content-length (chunked transfer encoding). */
  omitContentLength?: boolean;
  /** Declare the full length but end the connection after this many body bytes. */
  truncateAfter?: number;
  /** Send the body in chunks of this many bytes, each after this delay (for aborts mid-transfer). */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Answer 302 to this location (a path on this server or an absolute address). */
  redirectTo?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FileServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  /** The address of a path on this server. */
  url(path: string): string;
  /** Serves (or replaces) a file at a path such as "/packs/a.tgz". */
  serve(path: string, file: ServedFile): void;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Requests for one path. */
  requestsFor(path: string): RecordedRequest[];
  close(): Promise<void>;
}

const RANGE = /^bytes=(\d+)-(\d*)$/;

async function lengthOf(file: ServedFile): Promise<number> {
  if (Buffer.isBuffer(file.content)) return file.content.length;
  if (typeof file.content === 'string') return Buffer.byteLength(file.content);
  return (await stat(file.content.filePath)).size;
}

// A file on disk is read into a few buffers used in turn, each read into again only once the socket
// has taken every byte written from it: serving a gigabyte then allocates and collects nothing, so
// the server's own garbage collection does not weigh on a download it serves.
const FILE_READ_BYTES = 2 * 1024 * 1024;
const FILE_READ_BUFFERS = 4;

/** Writes not yet taken by the socket, per buffer they were written from; all void once it closes. */
interface PendingWrites {
  byBuffer: Map<ArrayBufferLike, Array<Promise<void>>>;
  closed: Promise<void>;
}

async function* bytesOf(
  file: ServedFile,
  start: number,
  end: number,
  pending: PendingWrites,
): AsyncGenerator<Buffer> {
  if (end < start) return;
  if (typeof file.content === 'object' && !Buffer.isBuffer(file.content)) {
    const handle = await open(file.content.filePath, 'r');
    try {
      const count = Math.min(FILE_READ_BUFFERS, Math.ceil((end - start + 1) / FILE_READ_BYTES));
      const size = Math.min(FILE_READ_BYTES, end - start + 1);
      const buffers = Array.from({ length: count }, () => Buffer.allocUnsafeSlow(size));
      for (let position = start, turn = 0; position <= end; turn++) {
        const buffer = buffers[turn % count]!;
        await Promise.race([Promise.all(pending.byBuffer.get(buffer.buffer) ?? []), pending.closed]);
        pending.byBuffer.delete(buffer.buffer);
        const wanted = Math.min(buffer.length, end - position + 1);
        const { bytesRead } = await handle.read(buffer, 0, wanted, position);
        if (bytesRead === 0) return;
        position += bytesRead;
        yield buffer.subarray(0, bytesRead);
      }
    } finally {
      await handle.close();
    }
    return;
  }
  yield Buffer.from(file.content).subarray(start, end + 1);
}

/** Writes a part of the body and notes it as pending until the socket has taken it. */
function writePart(response: ServerResponse, part: Buffer, pending: PendingWrites): boolean {
  let flowing = true;
  const taken = new Promise<void>((resolve) => {
    flowing = response.write(part, () => resolve());
  });
  const writes = pending.byBuffer.get(part.buffer);
  if (writes) writes.push(taken);
  else pending.byBuffer.set(part.buffer, [taken]);
  return flowing;
}

async function sendBody(
  response: ServerResponse,
  file: ServedFile,
  start: number,
  end: number,
): Promise<void> {
  let sent = 0;
  const limit = file.truncateAfter ?? Number.POSITIVE_INFINITY;
  const pending: PendingWrites = {
    byBuffer: new Map(),
    closed: new Promise((resolve) => response.once('close', resolve)),
  };
  for await (const piece of bytesOf(file, start, end, pending)) {
    let chunk = piece;
    if (file.corruptAt !== undefined) {
      const at = file.corruptAt - (start + sent);
      if (at >= 0 && at < chunk.length) {
        chunk = Buffer.from(chunk);
        chunk[at] = chunk[at]! ^ 0xff;
      }
    }
    const step = file.chunkBytes ?? chunk.length;
    for (let offset = 0; offset < chunk.length; offset += step) {
      if (response.destroyed) return;
      let part = chunk.subarray(offset, offset + step);
      if (sent + part.length > limit) part = part.subarray(0, limit - sent);
      if (file.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, file.chunkDelayMs));
      if (response.destroyed) return;
      if (part.length > 0 && !writePart(response, part, pending)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            response.off('drain', done);
            response.off('close', done);
            resolve();
          };
          response.on('drain', done);
          response.on('close', done);
        });
      }
      sent += part.length;
      if (sent >= limit) {
        // A cut connection, as when the server or the network dies mid-transfer.
        response.socket?.destroy();
        return;
      }
    }
  }
  response.end();
}

/** Starts the server on an ephemeral loopback port; with a test context it is closed after the test. */
export async function startFileServer(t?: TestContext): Promise<FileServer> {
  const files = new Map<string, ServedFile>();
  const requests: RecordedRequest[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    void answer(path, request.headers, response).catch(() => response.destroy());
  });

  async function answer(path: string, headers: IncomingHttpHeaders, response: ServerResponse): Promise<void> {
    const file = files.get(path);
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (file.redirectTo !== undefined) {
      response.writeHead(302, { location: file.redirectTo }).end();
      return;
    }
    if (file.status !== undefined) {
      response.writeHead(file.status, { 'content-type': 'text/plain' }).end(`status ${file.status}`);
      return;
    }
    const size = await lengthOf(file);
    const range =
      typeof headers.range === 'string'
        ? RANGE.exec(headers.range)
        : file.alwaysPartial
          ? RANGE.exec('bytes=0-')
          : null;
    const common: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (range && !file.ignoreRange) {
      const start = Number(range[1]);
      const end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      if (start >= size) {
        response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      const shownStart = file.rangeStartOverride ?? start;
      response.writeHead(206, {
        ...common,
        'content-range': `bytes ${shownStart}-${end}/${size}`,
        ...(file.omitContentLength ? {} : { 'content-length': end - start + 1 }),
      });
      await sendBody(response, file, start, end);
      return;
    }
    response.writeHead(200, { ...common, ...(file.omitContentLength ? {} : { 'content-length': size }) });
    await sendBody(response, file, 0, size - 1);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  let closed = false;
  const fileServer: FileServer = {
    origin,
    url: (path) => origin + path,
    serve: (path, file) => {
      files.set(path, file);
    },
    requests,
    requestsFor: (path) => requests.filter((request) => request.path === path),
    close: async () => {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  t?.after(() => fileServer.close());
  return fileServer;
}

/**
 * A download client that sends "https://{any host}/{path}" addresses to the loopback server, as
 * tables use https; other addresses go to the client unchanged. The download client by default.
 */
export function routeHttpsTo(
  server: FileServer,
  client: FetchImplementation = downloadClient,
): FetchImplementation {
  return (address, init) => {
    const url = new URL(address);
    return client(url.protocol === 'https:' ? server.url(url.pathname + url.search) : address, init);
  };
}
