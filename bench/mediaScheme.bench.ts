// Random 1 MiB byte ranges of a 1 GiB file through the media scheme's handler on a loopback HTTP
// server, beside nginx serving the same file with sendfile, at 1 and 8 concurrent clients, in the
// same run. nginx runs one process (no master), the handler one event loop; every client
// connection runs on a worker thread of its own, so the clients take no turns from the handler's
// loop nor from each other (eight connections on one client thread made that thread the limit,
// for nginx first). Each run gives every server and client count the same time, alternating
// between the two servers. Goals: at least 0.75x nginx's requests per second at 1 client and
// 0.6x at 8 (the ratio of each run; higher is better).
//
// MEDIA_SCHEME_BENCH_MIB sets the file's size (default 1024), MEDIA_SCHEME_BENCH_SECONDS the time
// of each measurement (default 2).

import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LibraryEntry } from '../src/media/catalog/libraryStore.ts';
import { describePendingEntry } from '../src/media/scan/scan.ts';
import { answerProtocolRequest, MEDIA_SCHEME, type MediaSchemeSource } from '../src/media/scheme/scheme.ts';
import { startNginx } from '../test/support/rtmpIngest.ts';
import { startWebHandlerServer } from '../test/support/webHandlerServer.ts';
import { describeSpread, type Goal, reportVerdicts, type Spread, spreadOf } from './stats.ts';

const MIB = 1024 * 1024;
const fileMib = Number(process.env.MEDIA_SCHEME_BENCH_MIB ?? 1024);
const seconds = Number(process.env.MEDIA_SCHEME_BENCH_SECONDS ?? 2);
if (!(fileMib >= 2) || !(seconds > 0))
  throw new Error('MEDIA_SCHEME_BENCH_MIB must be 2 or more, _SECONDS positive');
const FILE_BYTES = fileMib * MIB;
const RANGE_BYTES = MIB;
const RUNS = 5;
const CLIENTS = (process.env.MEDIA_SCHEME_BENCH_CLIENTS ?? '1,8').split(',').map(Number);
const TARGETS: Record<number, number> = { 1: 0.75, 8: 0.6 };
const MEDIA_ID = '0123456789abcdef0123456789abcdef';

// The clients: keep-alive connections, each asking one random range after another until the time is
// up, reading every body whole and checking its status and length.
const CLIENT_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, fileBytes, rangeBytes, seconds } = workerData;
const clients = 1;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const deadline = performance.now() + seconds * 1000;
let requests = 0;
let failures = 0;
function once() {
  return new Promise((resolve) => {
    const start = Math.floor(Math.random() * (fileBytes - rangeBytes + 1));
    const request = http.get(url, { agent, headers: { Range: 'bytes=' + start + '-' + (start + rangeBytes - 1) } }, (response) => {
      let length = 0;
      response.on('data', (chunk) => { length += chunk.length; });
      response.on('end', () => {
        if (response.statusCode === 206 && length === rangeBytes) requests += 1; else failures += 1;
        resolve();
      });
      response.on('error', () => { failures += 1; resolve(); });
    });
    request.on('error', () => { failures += 1; resolve(); });
  });
}
async function client() { while (performance.now() < deadline) await once(); }
Promise.all(Array.from({ length: clients }, client)).then(() => {
  agent.destroy();
  parentPort.postMessage({ requests, failures, seconds });
});
`;

/** Requests per second of `clients` connections, each on a client thread of its own. */
async function measure(url: string, clients: number, time: number): Promise<number> {
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const worker = new Worker(CLIENT_SOURCE, {
        eval: true,
        workerData: { url, fileBytes: FILE_BYTES, rangeBytes: RANGE_BYTES, seconds: time },
      });
      worker.once('message', (result: { requests: number; failures: number; seconds: number }) => {
        if (result.failures > 0) reject(new Error(`${result.failures} failed requests to ${url}`));
        else resolve(result.requests / result.seconds);
      });
      worker.once('error', reject);
    });
  const rates = await Promise.all(Array.from({ length: clients }, one));
  return rates.reduce((sum, rate) => sum + rate, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function writeRandomFile(path: string): void {
  const block = Buffer.alloc(16 * MIB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < FILE_BYTES; written += block.length) {
      randomFillSync(block);
      writeSync(fd, block, 0, Math.min(block.length, FILE_BYTES - written));
    }
  } finally {
    closeSync(fd);
  }
}

function describeNginxConfig(dir: string, port: number): string {
  return `daemon off;
master_process off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  types { video/x-matroska mkv; }
  default_type application/octet-stream;
  client_body_temp_path ${join(dir, 'tmp')};
  server {
    listen 127.0.0.1:${port};
    root ${join(dir, 'www')};
  }
}
`;
}

const dir = mkdtempSync(join(tmpdir(), 'halvo-scheme-bench-'));
const stops: (() => Promise<void>)[] = [];
try {
  mkdirSync(join(dir, 'www'));
  mkdirSync(join(dir, 'tmp'));
  mkdirSync(join(dir, 'media'));
  const filePath = join(dir, 'www', 'film.mkv');
  writeRandomFile(filePath);
  const entry: LibraryEntry = describePendingEntry(MEDIA_ID, 'root', {
    relativePath: 'film.mkv',
    name: 'film',
    ext: '.mkv',
    size: FILE_BYTES,
    mtimeMs: 1,
    sidecars: { subtitles: [] },
  });
  const source: MediaSchemeSource = {
    roots: [{ rootId: 'root', path: join(dir, 'www'), label: 'www', addedAt: 1 }],
    entries: new Map([[MEDIA_ID, entry]]),
    postersDirectory: join(dir, 'media'),
    allowedOrigin: 'https://app.halvo.test',
    appendLog: () => {},
  };
  const handlerServer = await startWebHandlerServer(MEDIA_SCHEME, (request) =>
    answerProtocolRequest(request, source),
  );
  stops.push(() => handlerServer.close());
  const nginx = await startNginx(dir, (port) => describeNginxConfig(dir, port));
  stops.push(() => nginx.stop());
  const urls = {
    nginx: `http://127.0.0.1:${nginx.port}/film.mkv`,
    handler: handlerServer.url('library', MEDIA_ID),
  };
  console.log(
    `file: ${fileMib} MiB of random bytes, ranges of ${RANGE_BYTES / MIB} MiB, ${seconds} s per measurement, ${RUNS} runs`,
  );
  // Warm the page cache and both servers' code paths alike before anything counts.
  for (const url of Object.values(urls)) await measure(url, 8, Math.min(seconds, 2));

  const results: { goal: Goal; spread: Spread }[] = [];
  for (const clients of CLIENTS) {
    const rates = { nginx: [] as number[], handler: [] as number[] };
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate which goes first, so a slow patch of the machine does not always hit one side.
      const order = run % 2 === 0 ? (['nginx', 'handler'] as const) : (['handler', 'nginx'] as const);
      const got: Record<string, number> = {};
      for (const side of order) got[side] = await measure(urls[side], clients, seconds);
      rates.nginx.push(got.nginx!);
      rates.handler.push(got.handler!);
      ratios.push(got.handler! / got.nginx!);
    }
    const line = (label: string, values: number[]) =>
      console.log(
        `${label.padEnd(28)} median ${median(values).toFixed(0).padStart(6)} req/s (${((median(values) * RANGE_BYTES) / MIB).toFixed(0)} MiB/s)   range ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`,
      );
    console.log(`\n${clients} client${clients === 1 ? '' : 's'}:`);
    line('nginx sendfile (baseline)', rates.nginx);
    line('media scheme handler', rates.handler);
    console.log(`per-run ratio handler / nginx: ${describeSpread(spreadOf(ratios))}`);
    results.push({
      goal: {
        name: `handler / nginx requests per second at ${clients} client${clients === 1 ? '' : 's'}`,
        better: 'higher',
        target: TARGETS[clients] ?? 0.6,
      },
      spread: spreadOf(ratios),
    });
  }
  reportVerdicts(results);
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
}
