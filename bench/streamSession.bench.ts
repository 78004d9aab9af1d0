// A 1080p H.264 film streamed by copy through the whole road: the stream start request, the probe
// worker's ffmpeg and framer, the units moved to the library's thread, the ring, and the fragment
// messages delivered to a listener. Beside it, in the same run on the same file, ffmpeg writing the
// same fragmented MP4 to /dev/null: the floor, since the road adds to ffmpeg's work and never
// replaces any of it. The goal is 0.75 of ffmpeg's own rate or better (per run; higher is
// better); a long film by default, so ffmpeg's start-up does not make most of the time. Two more
// columns read the same ffmpeg output in a worker thread and drop it: through the output channel the
// stream pipe reads (where the platform has one), which no reader of ffmpeg's output that way can
// avoid, and through the plain pipe Node makes for a child. Also the time from the stream start
// request to the first fragment delivered.
//
// HALVO_STREAM_BENCH_SECONDS sets the film's length (default 240); HALVO_STREAM_BENCH_RUNS the runs
// of each side (default 7, at least 5); HALVO_STREAM_BENCH_FILM an H.264 and AAC film to stream
// instead of making one (it is copied into the bench's library).
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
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
const given = process.env.HALVO_STREAM_BENCH_FILM;
if (given) copyFileSync(given, film);
else makeFilm();

function makeFilm(): void {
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
}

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

// A worker thread that starts ffmpeg with the stream's own arguments and reads its output, nothing
// else: through an output channel as the stream pipe does, or through the pipe Node makes.
const CHANNEL_MODULE = pathToFileURL(join(import.meta.dirname, '../src/media/stream/ffmpegChild.ts')).href;
const PIPE_READER = `
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { openOutputChannel } from ${JSON.stringify(CHANNEL_MODULE)};
parentPort.on('message', async ({ args, channel: useChannel }) => {
  const started = performance.now();
  let bytes = 0;
  let firstByteMs = 0;
  const take = (chunk) => {
    if (bytes === 0) firstByteMs = performance.now() - started;
    bytes += chunk.length;
  };
  const channel = useChannel ? await openOutputChannel() : null;
  const child = spawn('ffmpeg', args, { stdio: ['ignore', channel ? channel.childEnd : 'pipe', 'ignore'] });
  let open = 2;
  const done = (code) => {
    if (code !== undefined) done.code = code;
    if (--open === 0) parentPort.postMessage({ code: done.code, bytes, firstByteMs });
  };
  if (channel) {
    channel.childEnd.destroy();
    channel.onBytes = take;
    channel.reader.on('close', () => done());
  } else {
    child.stdout.on('data', take);
    child.stdout.on('close', () => done());
  }
  child.on('close', (code) => done(code));
});`;
const reader = new Worker(new URL(`data:text/javascript,${encodeURIComponent(PIPE_READER)}`));
const pipeArgs = buildStreamArguments({ filePath: film, treatment });
const channelsHere = process.platform === 'linux';

const pipeFirstBytes: number[] = [];
function pipeOnce(channel: boolean): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    reader.once('message', ({ code, firstByteMs }: { code: number; firstByteMs: number }) => {
      if (channel === channelsHere) pipeFirstBytes.push(firstByteMs);
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`ffmpeg exited with ${code}`));
    });
    reader.postMessage({ args: pipeArgs, channel });
  });
}

try {
  // One of each to warm the page cache and the worker before anything is timed.
  await ffmpegOnce();
  await pipeOnce(true);
  await pipeOnce(false);
  await streamOnce();
  pipeFirstBytes.length = 0;
  const floor: number[] = [];
  const channelled: number[] = [];
  const piped: number[] = [];
  const road: { ms: number; firstMs: number; bytes: number; units: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    floor.push(await ffmpegOnce());
    if (channelsHere) channelled.push(await pipeOnce(true));
    piped.push(await pipeOnce(false));
    road.push(await streamOnce());
  }
  const bytes = road[0]!.bytes;
  const rate = (ms: number) => bytes / MB / (ms / 1000);
  const readAlone = channelsHere ? channelled : piped;
  const ratios = road.map((r, i) => floor[i]! / r.ms);
  const readRatios = road.map((r, i) => readAlone[i]! / r.ms);
  const column = (label: string, samples: number[]) => {
    const r = samples.map(rate);
    console.log(
      `${label.padEnd(40)} median ${median(r).toFixed(0)} MB/s (range ${range(r)}), ${median(samples).toFixed(0)} ms per film`,
    );
  };
  console.log(
    `film: ${given ? given : `${SECONDS} s 1920x1080 H.264 + AAC`} (${describeTreatment(treatment)}), ${(bytes / MB).toFixed(1)} MB in ${road[0]!.units} units, ${RUNS} runs each`,
  );
  column(
    'stream start → framer → listener:',
    road.map((r) => r.ms),
  );
  column('baseline ffmpeg → /dev/null:', floor);
  if (channelsHere) column('ffmpeg → output channel → worker, dropped:', channelled);
  column("ffmpeg → Node's pipe → worker, dropped:", piped);
  console.log(
    `ratio (ours / ffmpeg's own rate): median ${median(ratios).toFixed(2)} (range ${range(ratios, 2)})`,
  );
  console.log(
    `ratio (ours / the same reading alone): median ${median(readRatios).toFixed(2)} (range ${range(readRatios, 2)})`,
  );
  const firsts = road.map((r) => r.firstMs);
  console.log(
    `stream start request → first fragment delivered: median ${median(firsts).toFixed(1)} ms (range ${range(firsts, 1)})`,
  );
  console.log(
    `baseline, ffmpeg started → its first byte read: median ${median(pipeFirstBytes).toFixed(1)} ms (range ${range(pipeFirstBytes, 1)})`,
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
