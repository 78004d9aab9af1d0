// The three calls the worker host makes on an Ollama service: the model list (also its liveness
// probe), a streamed model pull, and the unload of a model at quit. The HTTP client and the timers
// are effects so tests can run against a stand-in server with fast-forwarded time-outs.
import { realTimers, type Timers } from '../../common/effects.ts';
import { LineSplitter } from '../../common/lines.ts';
import { isRecord } from '../records/contract.ts';

export type FetchImplementation = typeof fetch;

export const OLLAMA_API_PATH = Object.freeze({
  TAGS: '/api/tags',
  PULL: '/api/pull',
  GENERATE: '/api/generate',
});

/** Limit of one model-list request; also the liveness and presence probe limit. */
export const OLLAMA_PROBE_TIMEOUT_MS = 2500;
/** Limit of one unload request at quit. */
export const OLLAMA_UNLOAD_TIMEOUT_MS = 2000;

export const OLLAMA_PULL_NO_SUCCESS_TEXT = 'the pull ended without success';

// A pull record is a small JSON object; anything longer is not one and is cut (then fails to
// parse and is skipped), which keeps a misbehaving server from growing our memory without bound.
const MAXIMUM_PULL_LINE_LENGTH = 1 << 20;

const JSON_HEADERS = Object.freeze({ 'Content-Type': 'application/json' });

export interface OllamaCallOptions {
  fetchImplementation?: FetchImplementation;
  timers?: Timers;
  /** Aborts the request (and the body being read) when it fires. */
  signal?: AbortSignal;
}

/** A failure of an Ollama call: `detail` is the text callers put behind their own reason code. */
export class OllamaCallError extends Error {
  readonly detail: string;
  readonly status: number | undefined;
  constructor(detail: string, status?: number) {
    super(detail);
    this.name = 'OllamaCallError';
    this.detail = detail;
    this.status = status;
  }
}

export interface OllamaTagsAnswer {
  present: boolean;
  models: string[];
}

/** Joins a base URL (no trailing "/") and an API path. */
export function describeOllamaEndpoint(baseUrl: string, path: string): string {
  return `${String(baseUrl).replace(/\/+$/, '')}${path}`;
}

/**
 * GET {base}/api/tags. Present means a 2xx answer whose body parses as JSON; the models are the
 * text `name` of each record in its `models` list. Every failure (status, network, time-out,
 * unparsable body) gives absent with no models; this never rejects.
 */
export async function fetchOllamaTags(
  baseUrl: string,
  options: OllamaCallOptions & { timeoutMs?: number } = {},
): Promise<OllamaTagsAnswer> {
  const absent: OllamaTagsAnswer = { present: false, models: [] };
  const limit = startTimeLimit(options.timeoutMs ?? OLLAMA_PROBE_TIMEOUT_MS, options);
  try {
    const fetchImplementation = options.fetchImplementation ?? fetch;
    const response = await fetchImplementation(describeOllamaEndpoint(baseUrl, OLLAMA_API_PATH.TAGS), {
      method: 'GET',
      signal: limit.signal,
    });
    if (!isSuccessStatus(response.status)) {
      await discardBody(response);
      return absent;
    }
    // The time limit covers the body too: a server that sends headers and then stalls is absent.
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return absent;
    }
    return { present: true, models: readModelNames(body) };
  } catch {
    return absent;
  } finally {
    limit.stop();
  }
}

/** The text `name` of each record of a tags body's `models` list; no list gives no names. */
export function readModelNames(body: unknown): string[] {
  if (!isRecord(body) || !Array.isArray(body.models)) return [];
  const names: string[] = [];
  for (const element of body.models) {
    if (isRecord(element) && typeof element.name === 'string') names.push(element.name);
  }
  return names;
}

export interface PullOptions extends OllamaCallOptions {
  /** Receives each progress fraction (0 to 1) the stream reports. */
  onProgress?: (progress: number) => void;
}

/**
 * POST {base}/api/pull with streaming, reading the NDJSON body to its end. Resolves when the
 * stream reported success and no error; rejects with an OllamaCallError whose detail is
 * "status {status}", the last error text the stream carried, or "the pull ended without
 * success". Network failures and aborts reject with their own error.
 */
export async function pullOllamaModel(
  baseUrl: string,
  model: string,
  options: PullOptions = {},
): Promise<void> {
  const fetchImplementation = options.fetchImplementation ?? fetch;
  const response = await fetchImplementation(describeOllamaEndpoint(baseUrl, OLLAMA_API_PATH.PULL), {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ model, name: model, stream: true }),
    signal: options.signal,
  });
  if (!isSuccessStatus(response.status) || !response.body) {
    await discardBody(response);
    throw new OllamaCallError(`status ${response.status}`, response.status);
  }
  const sink = createPullRecordSink(options.onProgress);
  for await (const chunk of response.body) sink.push(chunk);
  const outcome = sink.end();
  if (outcome.error !== undefined) throw new OllamaCallError(outcome.error);
  if (!outcome.succeeded) throw new OllamaCallError(OLLAMA_PULL_NO_SUCCESS_TEXT);
}

export interface PullOutcome {
  /** The last error text any record carried; it wins over a success. */
  error: string | undefined;
  succeeded: boolean;
}

export interface PullRecordSink {
  push(chunk: Uint8Array | string): void;
  end(): PullOutcome;
}

/**
 * Reads a pull stream as JSON lines: blank and unparsable lines are skipped, and the last
 * unterminated piece is read at the end. Chunk boundaries may fall anywhere, even inside a
 * UTF-8 sequence.
 */
export function createPullRecordSink(onProgress?: (progress: number) => void): PullRecordSink {
  const splitter = new LineSplitter({
    maxLineLength: MAXIMUM_PULL_LINE_LENGTH,
    remainderLimit: MAXIMUM_PULL_LINE_LENGTH + 1,
  });
  const outcome: PullOutcome = { error: undefined, succeeded: false };
  const take = (line: string) => {
    if (line.trim() === '') return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(record)) return;
    if (typeof record.error === 'string') outcome.error = record.error;
    if (record.status === 'success') outcome.succeeded = true;
    const progress = readPullProgress(record);
    if (progress !== undefined && onProgress) onProgress(progress);
  };
  return {
    push(chunk) {
      for (const line of splitter.push(chunk)) take(line);
    },
    end() {
      for (const line of splitter.end()) take(line);
      return { ...outcome };
    },
  };
}

/**
 * The progress of one pull record: completed / total when total is above 0 and completed is
 * finite, held within 0 to 1 (a server may report more than the total, or a negative count).
 */
export function readPullProgress(record: unknown): number | undefined {
  if (!isRecord(record)) return undefined;
  const total = readNumber(record.total);
  const completed = readNumber(record.completed);
  if (!(total > 0) || !Number.isFinite(completed)) return undefined;
  return Math.min(1, Math.max(0, completed / total));
}

/**
 * POST {base}/api/generate with keep_alive 0, which makes that Ollama drop the model from memory.
 * Resolves on a 2xx answer; rejects with "the unload answered {status}" otherwise, and with a
 * time-out failure when no answer came within the limit (the request is aborted).
 */
export async function unloadOllamaModel(
  baseUrl: string,
  model: string,
  options: OllamaCallOptions & { timeoutMs?: number } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? OLLAMA_UNLOAD_TIMEOUT_MS;
  const limit = startTimeLimit(timeoutMs, options);
  try {
    const fetchImplementation = options.fetchImplementation ?? fetch;
    const response = await fetchImplementation(describeOllamaEndpoint(baseUrl, OLLAMA_API_PATH.GENERATE), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ model, keep_alive: 0 }),
      signal: limit.signal,
    });
    await discardBody(response);
    if (!isSuccessStatus(response.status)) {
      throw new OllamaCallError(`the unload answered ${response.status}`, response.status);
    }
  } catch (error) {
    if (limit.expired()) throw new OllamaCallError(`the unload got no answer within ${timeoutMs} ms`);
    throw error;
  } finally {
    limit.stop();
  }
}

interface TimeLimit {
  signal: AbortSignal;
  expired(): boolean;
  stop(): void;
}

function startTimeLimit(timeoutMs: number, options: OllamaCallOptions): TimeLimit {
  const timers = options.timers ?? realTimers;
  const controller = new AbortController();
  let expired = false;
  const handle = timers.setTimeout(() => {
    expired = true;
    controller.abort(new Error(`no answer within ${timeoutMs} ms`));
  }, timeoutMs);
  const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;
  return {
    signal,
    expired: () => expired,
    stop: () => timers.clearTimeout(handle),
  };
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is not wanted; a failure to drop it changes nothing.
  }
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}
