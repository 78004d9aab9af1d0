// A 1080p H.264 film streamed by copy through the whole road: the stream start request, the probe
// worker's ffmpeg and framer, the units moved to the library's thread, the ring, and the fragment
// messages delivered to a listener. Beside it, in the same run on the same file, ffmpeg writing the
// same fragmented MP4 to /dev/null: the floor, since the road adds to ffmpeg's work and never
// replaces any of it. The goal is 0.75 of ffmpeg's own rate or better (per run; higher is
// better); a long film by default, so ffmpeg's start-up does not make most of the time. A third column reads the
// same ffmpeg output through a pipe in a worker thread and drops it: what the pipe alone costs, which
// no reader of ffmpeg's output can avoid. Also the time from the stream start request to the first
// fragment delivered.
//
// HALVO_STREAM_BENCH_SECONDS sets the film's length (default 240); HALVO_STREAM_BENCH_RUNS the runs
// of each side (default 7, at least 5).
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { HalvoMediaLibrary } from '../src/media/library.ts';
import { type StartProbeWorker, startProbeWorkerThread } from '../src/media/scan/scan.ts';
import {
  buildStreamArguments,
  describeTreatment,
  resolveTreatment,
} from '../src/media/stream/streamTreatment.ts';
import type { BusHandler } from '../src/page/bus.ts';
import { MEDIA_LIBRARY_REQUEST, PAGE_MESSAGE } from '../src/page/pageContract.ts';
import { reportVerdicts, spreadOf } from './stats.ts';

const SECONDS = Number(process.env.HALVO_STREAM_BENCH_SECONDS ?? 240);
const RUNS = Math.max(5, Number(process.env.HALVO_STREAM_BENCH_RUNS ?? 7));
const MB = 1e6;

const work = mkdtempSync(join(tmpdir(), 'halvo-stream-bench-'));
const media = join(work, 'media');
mkdirSync(media);
const film = join(media, 'Film.mp4');
execFileSync('ffmpeg', [
  '-hide_banner',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=1920x1080:rate=25:duration=${SECONDS},gblur=sigma=2`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-g',
  '25',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'aac',
  '-shortest',
  film,
]);

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
function range(values: number[], digits = 0): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}
function waitUntil(test: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (test()) resolve();
      else if (performance.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 1);
    };
    poll();
  });
}

// --- the road ---

let streamEnded = -1;
const delivered = { units: 0, bytes: 0, firstAt: 0 };
const startThread = startProbeWorkerThread();
const watching: StartProbeWorker = (data, events) =>
  startThread(data, {
    ...events,
    onMessage(message) {
      events.onMessage(message);
      const report = message as { event?: string; epoch?: number };
      if (report.event === 'stream-ended') streamEnded = report.epoch ?? -1;
    },
  });
const library = new HalvoMediaLibrary({
  userDataDirectory: join(work, 'user-data'),
  platform: { pickFolder: async () => media, showItemInFolder() {}, openPath() {} },
  ffmpeg: { path: () => 'ffmpeg', source: () => 'system', present: () => true },
  console: { log() {}, warn() {}, error() {} },
  startWorker: watching,
  durableIndex: false,
  // The bench times the pipeline itself: paced, a film would take as long as it plays.
  streamPacing: false,
});
let handler: BusHandler | null = null;
await library.load(
  (message, registered) => {
    if (message === PAGE_MESSAGE.MEDIA_LIBRARY) handler = registered;
  },
  () => {},
  undefined,
  (message: Record<string, unknown>) => {
    if (message.kind !== 'init' && message.kind !== 'fragment') return;
    if (message.kind === 'fragment' && delivered.firstAt === 0) delivered.firstAt = performance.now();
    delivered.units += 1;
    delivered.bytes += (message.bytes as Uint8Array).length;
  },
);
const send = (payload: Record<string, unknown>) => handler?.({ frameUrl: 'bench' }, payload);
send({ action: MEDIA_LIBRARY_REQUEST.MOUNT });
await waitUntil(() => library.log.rows.some((row) => row.message.startsWith('pass finished')), 'the probe');
const entry = [...library.entries.values()][0]!;

async function streamOnce(): Promise<{ ms: number; firstMs: number; bytes: number; units: number }> {
  delivered.units = 0;
  delivered.bytes = 0;
  delivered.firstAt = 0;
  const epoch = library.streamEpoch + 1;
  const started = performance.now();
  send({ action: MEDIA_LIBRARY_REQUEST.STREAM_START, mediaId: entry.mediaId, epoch });
  await waitUntil(() => streamEnded === epoch, `stream ${epoch} to end`);
  return {
    ms: performance.now() - started,
    firstMs: delivered.firstAt - started,
    bytes: delivered.bytes,
    units: delivered.units,
  };
}

// --- the floor ---

const treatment = resolveTreatment(entry.probe);
const floorArgs = buildStreamArguments({ filePath: film, treatment });
floorArgs.splice(floorArgs.length - 1, 1, '-y', '/dev/null');

function ffmpegOnce(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', floorArgs, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`ffmpeg exited with ${code}`)),
    );
  });
}

// A worker thread that starts ffmpeg with the stream's own arguments and reads its pipe, nothing else.
const PIPE_READER = `
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
parentPort.on('message', (args) => {
  const started = performance.now();
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let bytes = 0;
  let firstByteMs = 0;
  child.stdout.on('data', (chunk) => {
    if (bytes === 0) firstByteMs = performance.now() - started;
    bytes += chunk.length;
  });
  child.on('close', (code) => parentPort.postMessage({ code, bytes, firstByteMs }));
});`;
const reader = new Worker(new URL(`data:text/javascript,${encodeURIComponent(PIPE_READER)}`));
const pipeArgs = buildStreamArguments({ filePath: film, treatment });

const pipeFirstBytes: number[] = [];
function pipeOnce(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    reader.once('message', ({ code, firstByteMs }: { code: number; firstByteMs: number }) => {
      pipeFirstBytes.push(firstByteMs);
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`ffmpeg exited with ${code}`));
    });
    reader.postMessage(pipeArgs);
  });
}

try {
  // One of each to warm the page cache and the worker before anything is timed.
  await ffmpegOnce();
  await pipeOnce();
  await streamOnce();
  pipeFirstBytes.length = 0;
  const floor: number[] = [];
  const piped: number[] = [];
  const road: { ms: number; firstMs: number; bytes: number; units: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    floor.push(await ffmpegOnce());
    piped.push(await pipeOnce());
    road.push(await streamOnce());
  }
  const bytes = road[0]!.bytes;
  const rates = road.map((r) => r.bytes / MB / (r.ms / 1000));
  const floorRates = floor.map((ms) => bytes / MB / (ms / 1000));
  const pipedRates = piped.map((ms) => bytes / MB / (ms / 1000));
  const ratios = road.map((r, i) => floor[i]! / r.ms);
  const pipeRatios = road.map((r, i) => piped[i]! / r.ms);
  const ours = median(rates);
  const theirs = median(floorRates);
  console.log(
    `film: ${SECONDS} s 1920x1080 H.264 + AAC (${describeTreatment(treatment)}), ${(bytes / MB).toFixed(1)} MB in ${road[0]!.units} units, ${RUNS} runs each`,
  );
  console.log(
    `stream start → framer → listener: median ${ours.toFixed(0)} MB/s (range ${range(rates)}), ${median(road.map((r) => r.ms)).toFixed(0)} ms per film`,
  );
  console.log(
    `baseline ffmpeg → /dev/null:       median ${theirs.toFixed(0)} MB/s (range ${range(floorRates)}), ${median(floor).toFixed(0)} ms per film`,
  );
  console.log(
    `ffmpeg → pipe → worker, dropped:   median ${median(pipedRates).toFixed(0)} MB/s (range ${range(pipedRates)}), ${median(piped).toFixed(0)} ms per film`,
  );
  console.log(
    `ratio (ours / ffmpeg's own rate): median ${median(ratios).toFixed(2)} (range ${range(ratios, 2)})`,
  );
  console.log(
    `ratio (ours / the pipe alone):    median ${median(pipeRatios).toFixed(2)} (range ${range(pipeRatios, 2)})`,
  );
  const firsts = road.map((r) => r.firstMs);
  console.log(
    `stream start request → first fragment delivered: median ${median(firsts).toFixed(1)} ms (range ${range(firsts, 1)})`,
  );
  console.log(
    `baseline, ffmpeg started → its first byte on the pipe: median ${median(pipeFirstBytes).toFixed(1)} ms (range ${range(pipeFirstBytes, 1)})`,
  );
  reportVerdicts([
    {
      goal: { name: "stream session / ffmpeg's own rate", better: 'higher', target: 0.75 },
      spread: spreadOf(ratios),
    },
  ]);
} finally {
  await library.close();
  await reader.terminate();
  rmSync(work, { recursive: true, force: true });
}
