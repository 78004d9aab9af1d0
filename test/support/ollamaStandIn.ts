// A stand-in for an Ollama service: a real HTTP server on 127.0.0.1 (ephemeral port) that answers
// the three calls the worker host makes, as the tests script them.
//
//   const ollama = await startOllamaStandIn({
//     models: ['llama3:latest'],
//     pull: (model) => ({ records: [{ status: 'pulling', total: 10, completed: 5 }, { status: 'success' }] }),
//   });
//   t.after(() => ollama.close());
//   fetch(`${ollama.url}/api/tags`) ...; ollama.requests lists what arrived.
//
// Pull bodies are NDJSON streamed in small chunks whose boundaries fall mid-line (and mid UTF-8
// sequence), each chunk written on its own turn of the event loop so the client really reads them
// apart. Every endpoint can answer with another status or stall (hold the request open until
// `close`). Behaviour can be changed between requests with `configure`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How an endpoint answers: normally, with an error status, or not at all. */
export type StandInAnswer = 'answer' | 'stall' | { status: number; body?: string };

export interface PullScript {
  /** Status of the answer (default 200); non-2xx answers carry `{"error": ...}` and no stream. */
  status?: number;
  /** The streamed records: objects are written as JSON, texts as raw lines (blank or broken ones too). */
  records?: ReadonlyArray<object | string>;
  /** Whether the last record ends with a line feed (default true). */
  terminateLastLine?: boolean;
  /** Keep the stream open after the records instead of ending it. */
  stallAfterRecords?: boolean;
  /** Add the model to the listed models when the records hold a success (default true). */
  listOnSuccess?: boolean;
}

export interface OllamaStandInOptions {
  /** Names listed by /api/tags. */
  models?: readonly string[];
  /** How /api/tags answers (default 'answer'); a function decides per request. */
  tags?: StandInAnswer | (() => StandInAnswer);
  /** The script of one pull (default: a short progress stream ending in success). */
  pull?: (model: string) => PullScript | 'stall';
  /** How /api/generate answers (default 'answer', i.e. 200 with a done record). */
  generate?: StandInAnswer | ((model: string) => StandInAnswer);
  /** Bytes per streamed chunk (default 7, so records split across chunks). */
  chunkBytes?: number;
}

export interface StandInRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or the raw text when it did not parse, or undefined without one. */
  body: unknown;
}

export interface OllamaStandIn {
  /** Base URL without trailing "/", e.g. "http://127.0.0.1:41234". */
  url: string;
  port: number;
  /** Every request received, in arrival order. */
  requests: StandInRequest[];
  /** The names /api/tags lists now (mutable). */
  models: string[];
  configure(options: Partial<OllamaStandInOptions>): void;
  /** Stops listening and drops every open (also stalled) connection. */
  close(): Promise<void>;
}

const DEFAULT_PULL: PullScript = {
  records: [
    { status: 'pulling manifest' },
    { status: 'pulling layer', digest: 'sha256:00', total: 100, completed: 40 },
    { status: 'pulling layer', digest: 'sha256:00', total: 100, completed: 100 },
    { status: 'success' },
  ],
};

export async function startOllamaStandIn(options: OllamaStandInOptions = {}): Promise<OllamaStandIn> {
  let settings: OllamaStandInOptions = { ...options };
  const requests: StandInRequest[] = [];
  const models = [...(options.models ?? [])];

  const server = createServer((request, response) => {
    void handle(request, response).catch(() => response.destroy());
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const text = await readBody(request);
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    requests.push({ method: request.method ?? '', path, headers: request.headers, body });
    const model = isRecord(body) && typeof body.model === 'string' ? body.model : '';

    if (path === '/api/tags' && request.method === 'GET') {
      const answer = typeof settings.tags === 'function' ? settings.tags() : (settings.tags ?? 'answer');
      if (answer === 'stall') return;
      if (answer !== 'answer')
        return sendText(response, answer.status, answer.body ?? '{"error":"scripted"}');
      const listed = models.map((name) => ({ name, model: name, size: 1 }));
      return sendText(response, 200, JSON.stringify({ models: listed }));
    }
    if (path === '/api/pull' && request.method === 'POST') {
      const script = settings.pull ? settings.pull(model) : DEFAULT_PULL;
      if (script === 'stall') return;
      const status = script.status ?? 200;
      if (status < 200 || status > 299)
        return sendText(response, status, '{"error":"scripted pull refusal"}');
      response.writeHead(status, { 'Content-Type': 'application/x-ndjson' });
      const records = script.records ?? [];
      const lines = records.map((record) => (typeof record === 'string' ? record : JSON.stringify(record)));
      let payload = lines.join('\n');
      if (lines.length > 0 && script.terminateLastLine !== false) payload += '\n';
      await writeInChunks(response, Buffer.from(payload, 'utf8'), settings.chunkBytes ?? 7);
      const succeeded = records.some((record) => isRecord(record) && record.status === 'success');
      if (succeeded && script.listOnSuccess !== false && model !== '' && !models.includes(model)) {
        models.push(model);
      }
      if (script.stallAfterRecords) return;
      response.end();
      return;
    }
    if (path === '/api/generate' && request.method === 'POST') {
      const answer =
        typeof settings.generate === 'function' ? settings.generate(model) : (settings.generate ?? 'answer');
      if (answer === 'stall') return;
      if (answer !== 'answer')
        return sendText(response, answer.status, answer.body ?? '{"error":"scripted"}');
      return sendText(
        response,
        200,
        JSON.stringify({ model, response: '', done: true, done_reason: 'unload' }),
      );
    }
    sendText(response, 404, '404 page not found');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    models,
    configure(next) {
      settings = { ...settings, ...next };
      if (next.models) models.splice(0, models.length, ...next.models);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

async function writeInChunks(response: ServerResponse, bytes: Buffer, chunkBytes: number): Promise<void> {
  const size = Math.max(1, Math.floor(chunkBytes));
  for (let offset = 0; offset < bytes.length; offset += size) {
    if (response.destroyed) return;
    response.write(bytes.subarray(offset, offset + size));
    // One turn of the event loop per chunk, so the client sees them as separate reads.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
