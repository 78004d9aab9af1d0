// The HTTP client of the verified download: undici's `request()` on one agent configured for large
// downloads, shaped like the part of `fetch` the download uses. Redirects are followed here rather
// than by undici, so that every hop is checked: an address with credentials is never requested, and
// a redirect from https to plain http (which would send the Range header and take the bytes in the
// clear) is refused.
import type { Readable } from 'node:stream';
import { EnvHttpProxyAgent, request } from 'undici';

/** What the download needs of an HTTP response: the shape of a WHATWG fetch Response. */
export interface DownloadResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body:
    | (AsyncIterable<Uint8Array> & {
        cancel?(reason?: unknown): Promise<void>;
        /** True when each chunk's memory belongs to the reader alone, so it may move to another thread. */
        readonly ownedChunks?: boolean;
      })
    | null;
}

export interface DownloadRequestInit {
  method: 'GET';
  headers: Record<string, string>;
  redirect: 'follow';
  signal?: AbortSignal;
}

export type FetchImplementation = (url: string, init: DownloadRequestInit) => Promise<DownloadResponse>;

export const DOWNLOAD_CLIENT_LIMITS = Object.freeze({
  CONNECT_TIMEOUT_MS: 10_000,
  /** No byte from the server for this long, before the headers or within the body, fails the request. */
  IDLE_TIMEOUT_MS: 300_000,
  MAX_REDIRECTS: 20,
  MAX_HEADER_BYTES: 64 * 1024,
  /** Bytes the body buffers before the socket stops reading. */
  BODY_BUFFER_BYTES: 1024 * 1024,
});

export interface DownloadClientOptions {
  /** Certificate authorities trusted for https in place of the built-in ones (a private mirror, tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

export interface DownloadClientResponse extends DownloadResponse {
  readonly url: string;
  readonly redirected: boolean;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class ResponseHeaders {
  readonly #values: Record<string, string | string[] | undefined>;
  constructor(values: Record<string, string | string[] | undefined>) {
    this.#values = values;
  }
  get(name: string): string | null {
    const value = this.#values[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }
}

type ReadableBody = NonNullable<DownloadResponse['body']> & { cancel(): Promise<void> };

/**
 * The body as the download reads it. Chunks are taken from the stream as they arrive and queued
 * here, so a failure after them (a cut connection) still hands every received byte to the reader
 * before it fails, which a stream's own buffer would drop; the stream is paused while the queue is full.
 */
function readBody(body: Readable): ReadableBody {
  const queue: Buffer[] = [];
  let queuedBytes = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };
  body.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    queuedBytes += chunk.length;
    if (queuedBytes >= DOWNLOAD_CLIENT_LIMITS.BODY_BUFFER_BYTES) body.pause();
    notify();
  });
  body.on('end', () => {
    ended = true;
    notify();
  });
  body.on('error', (error) => {
    failure ??= { error };
    notify();
  });
  const next = async (): Promise<IteratorResult<Uint8Array>> => {
    for (;;) {
      const chunk = queue.shift();
      if (chunk) {
        queuedBytes -= chunk.length;
        if (body.isPaused() && queuedBytes < DOWNLOAD_CLIENT_LIMITS.BODY_BUFFER_BYTES) body.resume();
        return { done: false, value: chunk };
      }
      if (failure) throw failure.error;
      if (ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };
  const cancel = async () => {
    queue.length = 0;
    ended = true;
    body.destroy();
  };
  return {
    cancel,
    // Each chunk is a view of one socket read, which neither undici nor the socket touches again.
    ownedChunks: true,
    [Symbol.asyncIterator]: () => ({
      next,
      return: async () => {
        await cancel();
        return { done: true, value: undefined };
      },
    }),
  };
}

/** Drops an unwanted body; undici reports its own destruction as an error, which nobody awaits here. */
function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

/** The address to request next, or a refusal naming why not (without the address's credentials). */
function checkHop(address: URL, previous: URL | null): URL {
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new TypeError(`unsupported address scheme ${address.protocol}`);
  }
  if (address.username !== '' || address.password !== '') {
    throw new TypeError(
      previous === null
        ? 'an address with credentials cannot be requested'
        : `refused a redirect to an address with credentials (${address.host})`,
    );
  }
  if (previous?.protocol === 'https:' && address.protocol === 'http:') {
    throw new TypeError(`refused a redirect from https to plain http (${address.host}${address.pathname})`);
  }
  return address;
}

/** The answer had not begun when its time ran out; interim (1xx) answers do not count as a beginning. */
class AnswerTimeoutError extends Error {
  readonly code = 'UND_ERR_HEADERS_TIMEOUT';
  constructor(limitMs: number) {
    super(`headers timeout: no answer began within ${limitMs} ms`);
    this.name = 'AnswerTimeoutError';
  }
}

/**
 * Runs one request whose answer must begin within the limit. undici's own headers timeout starts
 * again at every interim answer, so a server that trickles them would hold the request for ever.
 */
async function requestWithin<T>(
  limitMs: number,
  outer: AbortSignal | undefined,
  send: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new AnswerTimeoutError(limitMs)), limitMs);
  try {
    return await send(outer ? AbortSignal.any([outer, deadline.signal]) : deadline.signal);
  } finally {
    clearTimeout(timer);
  }
}

export function createDownloadClient(options: DownloadClientOptions = {}): FetchImplementation {
  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_CLIENT_LIMITS.IDLE_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DOWNLOAD_CLIENT_LIMITS.MAX_REDIRECTS;
  // Direct, or through the proxy HTTPS_PROXY / HTTP_PROXY names (CONNECT for https), as NO_PROXY
  // says; the limits and the trusted authorities apply to the target on either route.
  const agent = new EnvHttpProxyAgent({
    connect: {
      timeout: options.connectTimeoutMs ?? DOWNLOAD_CLIENT_LIMITS.CONNECT_TIMEOUT_MS,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    },
    headersTimeout: idleTimeoutMs,
    bodyTimeout: idleTimeoutMs,
    maxHeaderSize: DOWNLOAD_CLIENT_LIMITS.MAX_HEADER_BYTES,
  });
  return async (address: string, init: DownloadRequestInit): Promise<DownloadClientResponse> => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      throw new TypeError('invalid address', { cause: error });
    }
    checkHop(url, null);
    for (let redirects = 0; ; redirects++) {
      init.signal?.throwIfAborted();
      const answer = await requestWithin(idleTimeoutMs, init.signal, (signal) =>
        request(url, {
          dispatcher: agent,
          method: 'GET',
          headers: init.headers,
          signal,
          highWaterMark: DOWNLOAD_CLIENT_LIMITS.BODY_BUFFER_BYTES,
        }),
      );
      const headers = new ResponseHeaders(answer.headers);
      const location = headers.get('location');
      if (!REDIRECT_STATUSES.has(answer.statusCode) || location === null || init.redirect !== 'follow') {
        return {
          status: answer.statusCode,
          headers,
          body: readBody(answer.body),
          url: url.href,
          redirected: redirects > 0,
        };
      }
      discard(answer.body);
      if (redirects >= maxRedirects) throw new TypeError(`more than ${maxRedirects} redirects`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (error) {
        throw new TypeError('a redirect to an invalid address', { cause: error });
      }
      url = checkHop(next, url);
    }
  };
}

/** The default client of downloads. */
export const downloadClient: FetchImplementation = createDownloadClient();
