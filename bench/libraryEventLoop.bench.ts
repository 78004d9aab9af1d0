// With 20,000 entries in the library, a pass whose results arrive as fast as a worker thread can
// post them: how long does the shell's event loop stall? Printed beside the cost of one whole
// index write (the baseline), which is the biggest single piece of work a result can trigger.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { writeFileAtomic } from '../src/common/atomicWrite.ts';
import { describeIndexText, type LibraryEntry } from '../src/media/catalog/libraryStore.ts';
import { parseFfmpegProbe } from '../src/media/catalog/mediaProbeParse.ts';
import { HalvoMediaLibrary } from '../src/media/library.ts';
import {
  describePendingEntry,
  type StartProbeWorker,
  startProbeWorkerThread,
} from '../src/media/scan/scan.ts';

const ENTRIES = Number(process.env.HALVO_BENCH_ENTRIES ?? 20_000);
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

// A worker thread that answers every enqueued job at once, as fast as it can post. It runs behind
// the library's own thread glue (startProbeWorkerThread), as the real probe worker does.
const FLOOD_WORKER = `
import { parentPort, workerData } from 'node:worker_threads';
parentPort.on('message', (order) => {
  if (order.kind !== 'enqueue') return;
  for (const job of order.payload.jobs) {
    parentPort.postMessage({ event: 'started', mediaId: job.mediaId });
    parentPort.postMessage({ event: 'result', mediaId: job.mediaId, elapsedMs: 350, failed: false, reason: null,
      probe: workerData.probe, poster: { source: 'frame' } });
  }
  parentPort.postMessage({ event: 'done', scope: 'pass', cancelled: false });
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

const userData = mkdtempSync(join(tmpdir(), 'halvo-loop-bench-'));
const media = join(userData, 'media');
mkdirSync(media);
mkdirSync(join(userData, 'media-library'), { recursive: true });
const entries = Array.from({ length: ENTRIES }, (_, i) => makeEntry(i));
writeFileSync(
  join(userData, 'media-library', 'index.json'),
  describeIndexText({
    libraryVersion: 1,
    roots: [{ rootId: ROOT_ID, path: media, label: 'Shows', addedAt: 1, available: true }],
    supportMatrix: { containers: { matroska: true }, video: { h264: true }, audio: { aac: true } },
    entries,
  }),
);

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

  // Baseline: one index write of this library, composed on the loop then written whole.
  const composeStart = performance.now();
  const text = describeIndexText({
    libraryVersion: library.libraryVersion,
    roots: library.roots,
    supportMatrix: library.supportMatrix,
    entries: library.entries.values(),
  });
  const composeMs = performance.now() - composeStart;
  const writeStart = performance.now();
  await writeFileAtomic(library.indexPath, text);
  const writeMs = performance.now() - writeStart;

  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let ticks = 0;
  const passStart = performance.now();
  histogram.enable();
  const finished = new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      ticks += 1;
      if (library.log.rows.some((row) => row.message.startsWith('pass finished'))) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  library.scanner.startThumbnailPass(null, false);
  await finished;
  histogram.disable();
  const passMs = performance.now() - passStart;
  await library.indexSettled();

  const ms = (ns: number) => ns / 1e6;
  const baseline = composeMs;
  console.log(
    `library: ${ENTRIES} entries; ${events} page events during the pass; index ${(text.length / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `baseline: one index write composes in ${composeMs.toFixed(1)} ms on the loop (${writeMs.toFixed(1)} ms to disk)`,
  );
  console.log(
    `pass of ${ENTRIES} results took ${passMs.toFixed(0)} ms; a 5 ms interval ran ${ticks} times meanwhile`,
  );
  console.log(
    `event-loop delay p50 ${ms(histogram.percentile(50)).toFixed(1)} ms, p99 ${ms(histogram.percentile(99)).toFixed(1)} ms (${(ms(histogram.percentile(99)) / baseline).toFixed(2)}x one compose), max ${ms(histogram.max).toFixed(1)} ms (${(ms(histogram.max) / baseline).toFixed(2)}x)`,
  );
  console.log('target: p99 under 50 ms');
} finally {
  await library.close();
  rmSync(userData, { recursive: true, force: true });
}
