// A small HTTP/1.1 GET client for large downloads, shaped like the part of `fetch` the verified
// download uses. It exists for speed: the body is read from the socket straight into large buffers
// that are handed to the reader whole, so the event loop pays per MiB instead of per 64 KiB network
// read, and the buffers can move to the hashing thread without a copy. It follows redirects, speaks
// https with the system's certificate checks, honours abort signals and sends the caller's headers
// (Range among them) unchanged; a failed connection or request fails with `TypeError('fetch failed')`
// and a failed body with `TypeError('terminated')`, each with the underlying error as its cause.
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { realTimers, type TimerHandle, type Timers } from '../common/effects.ts';
import type { DownloadRequestInit, DownloadResponse, FetchImplementation } from './download.ts';

export const HTTP_FETCH_LIMITS = Object.freeze({
  /** Size of the body chunks handed to the reader. */
  CHUNK_BYTES: 1024 * 1024,
  /** A chunk that has not filled in this time is handed over as it is, so slow links still show progress. */
  FLUSH_AFTER_MS: 100,
  /** Chunks waiting for the reader before the socket stops reading. */
  QUEUED_CHUNKS: 4,
  CONNECT_TIMEOUT_MS: 10_000,
  /** No byte from the server for this long, before the headers or within the body, fails the request. */
  IDLE_TIMEOUT_MS: 300_000,
  MAX_REDIRECTS: 20,
  MAX_HEADER_BYTES: 64 * 1024,
});

export interface HttpFetchOptions {
  timers?: Timers;
  /** Certificate authorities trusted for https in place of the built-in ones (a private mirror, tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  chunkBytes?: number;
  flushAfterMs?: number;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

export interface HttpFetchResponse extends DownloadResponse {
  readonly url: string;
  readonly redirected: boolean;
  readonly body: HttpBody | null;
}

/** The response body: chunks in order; each chunk's memory belongs to the reader alone. */
export interface HttpBody extends AsyncIterableIterator<Uint8Array> {
  readonly ownedChunks: true;
  cancel(reason?: unknown): Promise<void>;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/;
const FORBIDDEN_VALUE = /[\r\n\0]/;
const SCRATCH_BYTES = 256 * 1024;
const MAX_CHUNK_LINE = 4096;
const HEAD_END = Buffer.from('\r\n\r\n');

function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function terminated(cause: unknown): TypeError {
  return new TypeError('terminated', { cause });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

class ResponseHeaders {
  readonly #values = new Map<string, string[]>();
  append(name: string, value: string): void {
    const key = name.toLowerCase();
    const list = this.#values.get(key);
    if (list) list.push(value);
    else this.#values.set(key, [value]);
  }
  get(name: string): string | null {
    return this.#values.get(name.toLowerCase())?.join(', ') ?? null;
  }
  all(name: string): readonly string[] {
    return this.#values.get(name.toLowerCase()) ?? [];
  }
  has(name: string): boolean {
    return this.#values.has(name.toLowerCase());
  }
}

interface Head {
  status: number;
  statusText: string;
  headers: ResponseHeaders;
}

function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const match = STATUS_LINE.exec(lines[0] ?? '');
  if (!match) throw new Error('malformed status line');
  const headers = new ResponseHeaders();
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // Folded lines and names with spaces are refused outright, as current parsers do.
    if (!TOKEN.test(name)) throw new Error('malformed header line');
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (FORBIDDEN_VALUE.test(value)) throw new Error('malformed header value');
    headers.append(name, value);
  }
  return { status: Number(match[1]), statusText: match[2] ?? '', headers };
}

type Framing =
  { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

function resolveFraming(head: Head): Framing {
  if (NULL_BODY_STATUSES.has(head.status)) return { kind: 'none' };
  const coding = head.headers.get('transfer-encoding');
  const lengths = head.headers.all('content-length').flatMap((value) => value.split(','));
  if (coding !== null) {
    // A response that declares both is ambiguous about where it ends.
    if (lengths.length > 0) throw new Error('both transfer-encoding and content-length');
    const last = coding.split(',').at(-1)!.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (lengths.length === 0) return { kind: 'close' };
  const distinct = new Set(lengths.map((value) => value.trim()));
  const [only] = distinct;
  if (distinct.size !== 1 || !/^\d{1,15}$/.test(only!)) throw new Error('malformed content-length');
  return { kind: 'length', length: Number(only) };
}

function describeRequest(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  const given = new Set<string>();
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || FORBIDDEN_VALUE.test(value)) throw new TypeError(`invalid header: ${name}`);
    const key = name.toLowerCase();
    if (key === 'host' || key === 'connection' || key === 'content-length' || key === 'transfer-encoding') {
      continue;
    }
    given.add(key);
    lines.push(`${name}: ${value}`);
  }
  if (!given.has('accept')) lines.push('Accept: */*');
  if (!given.has('user-agent')) lines.push('User-Agent: node');
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}

interface Settings {
  timers: Timers;
  ca: HttpFetchOptions['ca'];
  chunkBytes: number;
  flushAfterMs: number;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  maxRedirects: number;
}

/**
 * One request on one connection ("Connection: close"): resolves with the status and headers once
 * they have arrived; the body is then read from the same socket.
 */
function exchange(url: URL, init: DownloadRequestInit, settings: Settings): Promise<HttpFetchResponse> {
  const { timers, chunkBytes } = settings;
  const signal = init.signal;
  const request = describeRequest(url, init.headers);
  const secure = url.protocol === 'https:';
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);

  return new Promise<HttpFetchResponse>((resolveResponse, rejectResponse) => {
    // Reads land in `scratch` until the headers are in, and for chunked bodies whose framing must be
    // taken out; a body of known or open-ended length is read straight into `batch`.
    const scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
    let head: Buffer[] = [];
    let headBytes = 0;
    let framing: Framing | null = null;
    let direct = false;
    let bodyReceived = 0;
    let responded = false;
    let finished = false;
    let failure: unknown = null;
    let activity = 0;
    let pausedByReader = false;

    let batch = Buffer.allocUnsafeSlow(chunkBytes);
    let batchStart = 0;
    let batchFill = 0;
    const queue: Buffer[] = [];
    let waiter: { resolve(r: IteratorResult<Uint8Array>): void; reject(e: unknown): void } | null = null;
    let flushTimer: TimerHandle | null = null;
    let idleTimer: TimerHandle | null = null;
    let idleMark = -1;

    // Chunked framing state.
    let chunkState: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
    let chunkRemaining = 0;
    let line = '';
    let trailerBytes = 0;

    const connectTimer = timers.setTimeout(
      () => fail(new Error(`no connection within ${settings.connectTimeoutMs} ms`)),
      settings.connectTimeoutMs,
    );

    const armIdle = () => {
      idleMark = activity;
      idleTimer = timers.setTimeout(() => {
        idleTimer = null;
        if (finished || failure) return;
        // A reader that holds the socket paused is not the server's silence.
        if (activity !== idleMark || pausedByReader) armIdle();
        else fail(new Error(`no data for ${settings.idleTimeoutMs} ms`));
      }, settings.idleTimeoutMs);
    };

    const stopTimers = () => {
      timers.clearTimeout(connectTimer);
      timers.clearTimeout(idleTimer);
      timers.clearTimeout(flushTimer);
      idleTimer = null;
      flushTimer = null;
    };

    const onAbort = () => fail(abortReason(signal!), true);

    const socketOptions = {
      host,
      port,
      onread: {
        buffer: () => nextReadBuffer(),
        callback: (bytesRead: number, into: Buffer) => onRead(bytesRead, into),
      },
    };
    let socket: Socket;
    try {
      socket = secure
        ? tlsConnect({
            ...socketOptions,
            servername: isIP(host) ? undefined : host,
            ALPNProtocols: ['http/1.1'],
            ...(settings.ca === undefined ? {} : { ca: settings.ca }),
          })
        : netConnect(socketOptions);
    } catch (error) {
      timers.clearTimeout(connectTimer);
      rejectResponse(fetchFailed(error));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    socket.once(secure ? 'secureConnect' : 'connect', () => {
      timers.clearTimeout(connectTimer);
      armIdle();
      socket.write(request);
    });
    socket.on('error', (error) => fail(error));
    // The end of the stream ends a body that runs to the close and cuts short any other.
    const onEnd = () => {
      if (responded && framing?.kind === 'close') finish();
      else fail(new Error('the server closed the connection early'));
    };
    socket.on('end', onEnd);
    socket.on('close', onEnd);

    function nextReadBuffer(): Buffer {
      if (!direct || finished || failure) return scratch;
      const room = batch.length - batchFill;
      const wanted = framing?.kind === 'length' ? Math.min(room, framing.length - bodyReceived) : room;
      return wanted > 0 ? batch.subarray(batchFill, batchFill + wanted) : scratch;
    }

    function onRead(bytesRead: number, into: Buffer): boolean {
      activity++;
      if (finished || failure) return false;
      if (into !== scratch) {
        // Read straight into the batch.
        batchFill += bytesRead;
        bodyReceived += bytesRead;
        afterBodyBytes();
        return !pausedByReader;
      }
      const bytes = scratch.subarray(0, bytesRead);
      if (!responded) takeHead(bytes);
      else if (framing?.kind === 'chunked') takeChunked(bytes, 0);
      else takeIdentity(bytes, 0);
      return !pausedByReader;
    }

    function takeHead(bytes: Buffer): void {
      head.push(Buffer.from(bytes));
      headBytes += bytes.length;
      const joined = head.length === 1 ? head[0]! : Buffer.concat(head, headBytes);
      head = [joined];
      const end = joined.indexOf(HEAD_END);
      if (end < 0) {
        if (headBytes > HTTP_FETCH_LIMITS.MAX_HEADER_BYTES) fail(new Error('response headers too large'));
        return;
      }
      let parsed: Head;
      try {
        parsed = parseHead(joined.subarray(0, end).toString('latin1'));
        // Interim answers (100 Continue, 103 Early Hints) precede the real one.
        if (parsed.status >= 100 && parsed.status < 200 && parsed.status !== 101) {
          head = [];
          headBytes = 0;
          const rest = joined.subarray(end + 4);
          if (rest.length > 0) takeHead(rest);
          return;
        }
        framing = resolveFraming(parsed);
      } catch (error) {
        fail(error);
        return;
      }
      const rest = joined.subarray(end + 4);
      head = [];
      responded = true;
      const isRedirect = REDIRECT_STATUSES.has(parsed.status) && parsed.headers.has('location');
      if (framing.kind === 'none' || isRedirect) {
        resolveResponse(respond(parsed, null));
        finish();
        return;
      }
      direct = framing.kind !== 'chunked';
      resolveResponse(respond(parsed, body));
      if (framing.kind === 'length' && framing.length === 0) {
        finish();
        return;
      }
      if (framing.kind === 'chunked') takeChunked(rest, 0);
      else takeIdentity(rest, 0);
    }

    function takeIdentity(bytes: Buffer, from: number): void {
      let end = bytes.length;
      if (framing?.kind === 'length') end = Math.min(end, from + framing.length - bodyReceived);
      appendCopy(bytes, from, end);
      bodyReceived += end - from;
      afterBodyBytes();
    }

    function takeChunked(bytes: Buffer, from: number): void {
      let at = from;
      while (at < bytes.length && !finished && !failure) {
        if (chunkState === 'data') {
          const end = Math.min(bytes.length, at + chunkRemaining);
          appendCopy(bytes, at, end);
          chunkRemaining -= end - at;
          bodyReceived += end - at;
          at = end;
          if (chunkRemaining === 0) chunkState = 'data-end';
          continue;
        }
        const newline = bytes.indexOf(0x0a, at);
        const stop = newline < 0 ? bytes.length : newline + 1;
        line += bytes.toString('latin1', at, stop);
        at = stop;
        if (newline < 0) {
          if (line.length > MAX_CHUNK_LINE) fail(new Error('malformed chunked body'));
          continue;
        }
        if (!line.endsWith('\r\n')) {
          fail(new Error('malformed chunked body'));
          return;
        }
        const text = line.slice(0, -2);
        line = '';
        if (chunkState === 'data-end') {
          if (text !== '') {
            fail(new Error('malformed chunked body'));
            return;
          }
          chunkState = 'size';
        } else if (chunkState === 'size') {
          const size = text.split(';', 1)[0]!.trim();
          if (!/^[0-9a-fA-F]{1,12}$/.test(size)) {
            fail(new Error('malformed chunked body'));
            return;
          }
          chunkRemaining = Number.parseInt(size, 16);
          chunkState = chunkRemaining === 0 ? 'trailer' : 'data';
        } else {
          trailerBytes += text.length + 2;
          if (trailerBytes > HTTP_FETCH_LIMITS.MAX_HEADER_BYTES) {
            fail(new Error('malformed chunked body'));
            return;
          }
          if (text === '') {
            finish();
            return;
          }
        }
      }
      if (!finished && !failure) afterBodyBytes();
    }

    function appendCopy(bytes: Buffer, from: number, end: number): void {
      let at = from;
      while (at < end) {
        const count = Math.min(end - at, batch.length - batchFill);
        bytes.copy(batch, batchFill, at, at + count);
        batchFill += count;
        at += count;
        if (batchFill === batch.length) queueBatch();
      }
    }

    function afterBodyBytes(): void {
      if (batchFill === batch.length) queueBatch();
      if (framing?.kind === 'length' && bodyReceived >= framing.length) {
        finish();
        return;
      }
      if (batchFill > batchStart && flushTimer === null) {
        flushTimer = timers.setTimeout(flushPartial, settings.flushAfterMs);
      }
      deliver();
    }

    /** A full batch goes to the reader as it is; no read targets it any more. */
    function queueBatch(): void {
      if (batchFill > batchStart) queue.push(batch.subarray(batchStart, batchFill));
      batch = Buffer.allocUnsafeSlow(chunkBytes);
      batchStart = 0;
      batchFill = 0;
      timers.clearTimeout(flushTimer);
      flushTimer = null;
      if (queue.length >= HTTP_FETCH_LIMITS.QUEUED_CHUNKS && !pausedByReader) {
        pausedByReader = true;
        socket.pause();
      }
    }

    // A slow link: hand over what has arrived. The socket may be about to read into the rest of the
    // batch, so the bytes are copied out rather than the batch itself given away.
    function flushPartial(): void {
      flushTimer = null;
      if (finished || failure || batchFill === batchStart || queue.length > 0) return;
      queue.push(Buffer.from(batch.subarray(batchStart, batchFill)));
      batchStart = batchFill;
      deliver();
    }

    function finish(): void {
      if (finished || failure) return;
      finished = true;
      stopTimers();
      signal?.removeEventListener('abort', onAbort);
      // The socket reads no more, so the last batch can be handed over whole.
      socket.destroy();
      if (batchFill > batchStart) queue.push(batch.subarray(batchStart, batchFill));
      batchFill = batchStart;
      deliver();
    }

    function fail(error: unknown, aborted = false): void {
      if (finished || failure) return;
      failure = responded && !aborted ? terminated(error) : error;
      stopTimers();
      signal?.removeEventListener('abort', onAbort);
      socket?.destroy();
      if (!responded) {
        rejectResponse(aborted ? error : fetchFailed(error));
        return;
      }
      // What arrived before a failure still reaches the reader; an abort drops it, as fetch does.
      if (aborted) queue.length = 0;
      else if (batchFill > batchStart) queue.push(batch.subarray(batchStart, batchFill));
      batchFill = batchStart;
      deliver();
    }

    function deliver(): void {
      if (!waiter) return;
      const next = queue.shift();
      if (next) {
        const w = waiter;
        waiter = null;
        w.resolve({ done: false, value: next });
        if (pausedByReader && queue.length < HTTP_FETCH_LIMITS.QUEUED_CHUNKS && !finished && !failure) {
          pausedByReader = false;
          socket.resume();
        }
        return;
      }
      if (failure) {
        const w = waiter;
        waiter = null;
        w.reject(failure);
      } else if (finished) {
        const w = waiter;
        waiter = null;
        w.resolve({ done: true, value: undefined });
      }
    }

    const cancel = async (): Promise<void> => {
      if (finished || failure) {
        queue.length = 0;
        return;
      }
      finished = true;
      queue.length = 0;
      stopTimers();
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      deliver();
    };

    const body: HttpBody = {
      ownedChunks: true,
      next: () =>
        new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
          if (waiter) {
            reject(new TypeError('the body is already being read'));
            return;
          }
          waiter = { resolve, reject };
          deliver();
        }),
      return: async () => {
        await cancel();
        return { done: true, value: undefined };
      },
      cancel,
      [Symbol.asyncIterator]() {
        return body;
      },
    };

    function respond(parsed: Head, responseBody: HttpBody | null): HttpFetchResponse {
      return {
        status: parsed.status,
        headers: parsed.headers,
        body: responseBody,
        url: url.href,
        redirected: false,
      };
    }
  });
}

export function createHttpFetch(options: HttpFetchOptions = {}): FetchImplementation {
  const settings = {
    timers: options.timers ?? realTimers,
    ca: options.ca,
    chunkBytes: options.chunkBytes ?? HTTP_FETCH_LIMITS.CHUNK_BYTES,
    flushAfterMs: options.flushAfterMs ?? HTTP_FETCH_LIMITS.FLUSH_AFTER_MS,
    connectTimeoutMs: options.connectTimeoutMs ?? HTTP_FETCH_LIMITS.CONNECT_TIMEOUT_MS,
    idleTimeoutMs: options.idleTimeoutMs ?? HTTP_FETCH_LIMITS.IDLE_TIMEOUT_MS,
    maxRedirects: options.maxRedirects ?? HTTP_FETCH_LIMITS.MAX_REDIRECTS,
  };
  return async (address: string, init: DownloadRequestInit): Promise<HttpFetchResponse> => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      throw new TypeError(`invalid address: ${address}`, { cause: error });
    }
    if (url.username !== '' || url.password !== '') {
      throw new TypeError('an address with credentials cannot be requested');
    }
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw fetchFailed(new Error(`unsupported address scheme ${url.protocol}`));
      }
      if (init.signal?.aborted) throw abortReason(init.signal);
      const response = await exchange(url, init, settings);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null || init.redirect !== 'follow') {
        return redirects === 0 ? response : { ...response, redirected: true };
      }
      if (redirects >= settings.maxRedirects) throw fetchFailed(new Error('redirect count exceeded'));
      try {
        url = new URL(location, url);
      } catch (error) {
        throw fetchFailed(error);
      }
    }
  };
}

/** The default client, on the real timers. */
export const httpFetch: FetchImplementation = createHttpFetch();
