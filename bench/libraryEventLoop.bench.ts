// A probe-and-poster pass over a library whose results arrive as fast as a worker thread can post
// them: how long the pass takes as the library grows (20k, 40k: it should grow linearly) and how
// long the shell's event loop stalls meanwhile (at 20k and at 100k entries). The reference printed
// beside it is one whole index compose of the same library on the loop, the biggest single piece
// of work a pass used to trigger. HALVO_BENCH_RUNS sets the samples per size (default 5, after
// one warm-up at the smallest size).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver, performance } from 'node:perf_hooks';
import { describeIndexText, type LibraryEntry } from '../src/media/catalog/libraryStore.ts';
import { parseFfmpegProbe } from '../src/media/catalog/mediaProbeParse.ts';
import { HalvoMediaLibrary } from '../src/media/library.ts';
import {
  describePendingEntry,
  type StartProbeWorker,
  startProbeWorkerThread,
} from '../src/media/scan/scan.ts';
import { describeSpread, type Goal, reportVerdicts, type Spread, spreadOf } from './stats.ts';

const runs = Math.max(5, Number(process.env.HALVO_BENCH_RUNS ?? 5));
// A quick look at one size: HALVO_BENCH_ONLY=100000 runs that size alone, once, without verdicts.
const only = Number(process.env.HALVO_BENCH_ONLY ?? 0);
const ROOT_ID = 'b'.repeat(16);

const PROBE = parseFfmpegProbe(
  [
    '  Duration: 00:42:10.00, start: 0.000000',
    '  Stream #0:0: Video: h264 (High), yuv420p(progressive), 1920x1080, 25 fps',
    '  Stream #0:1(eng): Audio: aac (LC), 48000 Hz, stereo',
    '  Stream #0:2(eng): Subtitle: subrip',
  ].join('\n'),
  { extension: '.mkv' },
);

// A worker thread that answers every enqueued job at once, as fast as it can post, through the
// probe worker's own report poster; it runs behind the library's own thread glue
// (startProbeWorkerThread), as the real probe worker does.
const posterUrl = new URL('../src/media/scan/reportPoster.ts', import.meta.url).href;
const FLOOD_WORKER = `
import { parentPort, workerData } from 'node:worker_threads';
const { createReportPoster } = await import(${JSON.stringify(posterUrl)});
const poster = createReportPoster(parentPort);
parentPort.on('message', (order) => {
  if (poster.handleOrder(order)) return;
  if (order.kind !== 'enqueue') return;
  for (const job of order.payload.jobs) {
    poster.post({ event: 'started', mediaId: job.mediaId });
    poster.post({ event: 'result', mediaId: job.mediaId, elapsedMs: 350, failed: false, reason: null,
      probe: workerData.probe, poster: { source: 'frame' } });
  }
  poster.post({ event: 'done', scope: 'pass', cancelled: false });
});`;

const floodUrl = new URL(`data:text/javascript,${encodeURIComponent(FLOOD_WORKER)}`);
const startThread = startProbeWorkerThread(floodUrl);
const startFlood: StartProbeWorker = (data, events) =>
  startThread({ ...data, probe: PROBE } as unknown as typeof data, events);

function makeEntry(i: number): LibraryEntry {
  return describePendingEntry(i.toString(16).padStart(32, '0'), ROOT_ID, {
    relativePath: `show ${Math.floor(i / 500)}/season ${Math.floor(i / 25) % 20}/episode ${i}.mkv`,
    name: `episode ${i}`,
    ext: '.mkv',
    size: 734_003_200 + i,
    mtimeMs: 1_700_000_000_000 + i,
    sidecars: { subtitles: ['.en.srt'] },
  });
}

interface PassSample {
  passMs: number;
  p99: number;
  max: number;
  composeMs: number;
  /** How long queueing the pass held the loop. */
  queueMs: number;
  /** The longest collector pause during the pass. */
  gcMax: number;
  events: number;
  indexMb: number;
}

async function runPass(size: number): Promise<PassSample> {
  const userData = mkdtempSync(join(tmpdir(), 'halvo-loop-bench-'));
  const media = join(userData, 'media');
  mkdirSync(media);
  mkdirSync(join(userData, 'media-library'), { recursive: true });
  const contents = {
    libraryVersion: 1,
    roots: [{ rootId: ROOT_ID, path: media, label: 'Shows', addedAt: 1, available: true }],
    supportMatrix: { containers: { matroska: true }, video: { h264: true }, audio: { aac: true } },
    entries: Array.from({ length: size }, (_, i) => makeEntry(i)),
  };
  writeFileSync(join(userData, 'media-library', 'index.json'), describeIndexText(contents));
  let events = 0;
  const library = new HalvoMediaLibrary({
    userDataDirectory: userData,
    ffmpeg: { path: () => 'ffmpeg', source: () => 'system', present: () => true },
    console: { log: () => {}, warn: () => {}, error: () => {} },
    startWorker: startFlood,
  });
  try {
    await library.load(
      () => {},
      (action, data) => {
        // What the shell's emit costs at least: the event is cloned toward the page.
        structuredClone({ action, data });
        events += 1;
      },
    );
    const finished = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (library.log.rows.some((row) => row.message.startsWith('pass finished'))) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    // Collector pauses are part of the loop's delay; their longest is shown beside it.
    let gcMax = 0;
    const gc = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) gcMax = Math.max(gcMax, entry.duration);
    });
    gc.observe({ entryTypes: ['gc'] });
    const passStart = performance.now();
    histogram.enable();
    const queueStart = performance.now();
    library.scanner.startThumbnailPass(null, false);
    const queueMs = performance.now() - queueStart;
    await finished;
    // The pass's own index write (at its end) is part of the pass.
    await library.indexSettled();
    const passMs = performance.now() - passStart;
    histogram.disable();
    gc.disconnect();
    const composeStart = performance.now();
    const text = describeIndexText({ ...library, entries: library.entries.values() });
    const composeMs = performance.now() - composeStart;
    return {
      passMs,
      p99: histogram.percentile(99) / 1e6,
      max: histogram.max / 1e6,
      composeMs,
      queueMs,
      gcMax,
      events,
      indexMb: text.length / 1e6,
    };
  } finally {
    await library.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

if (only > 0) {
  console.log(await runPass(only));
  process.exit(0);
}
await runPass(20_000);
const bySize = new Map<number, PassSample[]>();
for (const size of [20_000, 40_000, 100_000]) bySize.set(size, []);
for (let i = 0; i < runs; i++) for (const [size, samples] of bySize) samples.push(await runPass(size));

const results: { goal: Goal; spread: Spread }[] = [];
for (const [size, samples] of bySize) {
  const last = samples.at(-1)!;
  console.log(
    `${size} entries: pass ${describeSpread(spreadOf(samples.map((s) => s.passMs)), 0, ' ms')}; ${last.events} page events; index ${last.indexMb.toFixed(1)} MB`,
  );
  console.log(
    `  loop delay p99 ${describeSpread(spreadOf(samples.map((s) => s.p99)), 1, ' ms')}, max ${describeSpread(spreadOf(samples.map((s) => s.max)), 1, ' ms')}`,
  );
  console.log(
    `  longest collector pause ${describeSpread(spreadOf(samples.map((s) => s.gcMax)), 1, ' ms')}; queueing the pass held the loop ${describeSpread(spreadOf(samples.map((s) => s.queueMs)), 1, ' ms')}`,
  );
  console.log(
    `  reference: one whole index compose on the loop ${describeSpread(spreadOf(samples.map((s) => s.composeMs)), 1, ' ms')}`,
  );
}
const small = bySize.get(20_000)!;
const double = bySize.get(40_000)!;
results.push({
  goal: { name: 'pass time 40k / 20k (run by run)', better: 'lower', target: 2.2 },
  spread: spreadOf(double.map((s, i) => s.passMs / small[i]!.passMs)),
});
results.push({
  goal: { name: 'pass time at 20k entries, ms', better: 'lower', target: 1500 },
  spread: spreadOf(small.map((s) => s.passMs)),
});
for (const size of [20_000, 100_000]) {
  const samples = bySize.get(size)!;
  results.push({
    goal: { name: `loop delay p99 during a ${size / 1000}k pass, ms`, better: 'lower', target: 20 },
    spread: spreadOf(samples.map((s) => s.p99)),
  });
  results.push({
    goal: { name: `loop delay max during a ${size / 1000}k pass, ms`, better: 'lower', target: 50 },
    spread: spreadOf(samples.map((s) => s.max)),
  });
}
reportVerdicts(results);
