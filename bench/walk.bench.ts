// Walking a generated tree with the probe worker's walk, beside `find -printf` on the same tree.
// Default: 10,000 files in 200 directories; HALVO_BENCH_FULL=1 gives 100,000 in 2,000.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { PROBE_WORKER_ORDER, PROBE_WORKER_REPORT } from '../src/media/catalog/workerProtocol.ts';
import { walkTree } from '../src/media/scan/mediaProbe.worker.ts';
import { probeWorkerUrl } from '../src/media/scan/scan.ts';
import { reportVerdicts, spreadOf } from './stats.ts';

const full = process.env.HALVO_BENCH_FULL === '1';
const DIRECTORIES = full ? 2000 : 200;
const FILES_PER_DIRECTORY = 50;
const RUNS = 5;

function buildTree(): string {
  const root = mkdtempSync(join(tmpdir(), 'halvo-walk-bench-'));
  for (let d = 0; d < DIRECTORIES; d++) {
    // Two levels, as shows and seasons are usually kept.
    const directory = join(root, `show ${Math.floor(d / 20)}`, `season ${d % 20}`);
    mkdirSync(directory, { recursive: true });
    for (let f = 0; f < FILES_PER_DIRECTORY; f++) {
      // Mostly media, with the subtitles a real library has beside some of them.
      const name = f % 10 === 9 ? `episode ${f - 1}.en.srt` : `episode ${f}.mkv`;
      writeFileSync(join(directory, name), '');
    }
  }
  return root;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeWalkInProcess(root: string): Promise<{ ms: number; scanned: number }> {
  const start = performance.now();
  const outcome = await walkTree({ rootPath: root, onBatch: () => {} });
  return { ms: performance.now() - start, scanned: outcome.scanned };
}

/** A probe worker the runs share, as the in-thread walk shares this thread. */
function startWorker() {
  const worker = new Worker(probeWorkerUrl(), { workerData: { ffmpegBinaryPath: 'ffmpeg', concurrency: 2 } });
  let failure: unknown = null;
  let failed = (_error: unknown) => {};
  worker.on('error', (error) => {
    failure = error;
    failed(error);
  });
  /** The whole road: a walk order to the worker thread, batches back, the done report. */
  const walk = (rootPath: string) =>
    new Promise<{ ms: number; scanned: number }>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      failed = reject;
      const start = performance.now();
      const onMessage = (report: {
        event: string;
        scope?: string;
        scanned?: number;
        reports?: unknown[];
      }) => {
        if (report.event === PROBE_WORKER_REPORT.BATCH) {
          // Acknowledged as the library does, or the worker's window would fill over the runs.
          const count = report.reports?.length ?? 0;
          worker.postMessage({ kind: PROBE_WORKER_ORDER.REPORT_ACK, payload: { count } });
          return;
        }
        if (report.event !== PROBE_WORKER_REPORT.DONE || report.scope !== 'scan') return;
        worker.off('message', onMessage);
        resolve({ ms: performance.now() - start, scanned: report.scanned ?? 0 });
      };
      worker.on('message', onMessage);
      worker.postMessage({ kind: PROBE_WORKER_ORDER.WALK, payload: { rootId: 'bench', rootPath } });
    });
  return { walk, stop: () => worker.terminate() };
}

function timeFind(root: string): { ms: number; lines: number } {
  const start = performance.now();
  const run = spawnSync('find', [root, '-type', 'f', '-printf', '%s %T@\n'], {
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`find failed: ${run.stderr}`);
  return { ms, lines: run.stdout.split('\n').length - 1 };
}

const root = buildTree();
try {
  const files = DIRECTORIES * FILES_PER_DIRECTORY;
  console.log(`tree: ${files} files in ${DIRECTORIES} directories${full ? ' (full size)' : ''}`);
  const find: number[] = [];
  const inProcess: number[] = [];
  const inWorker: number[] = [];
  const worker = startWorker();
  try {
    // The same warm-up for each side: one walk first (in the worker, its first order also waits for
    // its modules to load), and each run walks once more in the same thread.
    await timeWalkInProcess(root);
    await worker.walk(root);
    timeFind(root);
    for (let run = 0; run < RUNS; run++) {
      find.push(timeFind(root).ms);
      const walked = await timeWalkInProcess(root);
      inProcess.push(walked.ms);
      const viaWorker = await worker.walk(root);
      inWorker.push(viaWorker.ms);
      if (walked.scanned !== viaWorker.scanned || walked.scanned !== files - files / 10) {
        throw new Error(`walk saw ${walked.scanned} / ${viaWorker.scanned} media files`);
      }
    }
  } finally {
    await worker.stop();
  }
  // Median and best of the runs: on a shared machine the best is the steadier figure.
  const baseline = median(find);
  const best = Math.min(...find);
  const report = (label: string, runs: number[]) =>
    console.log(
      `${label.padEnd(34)} median ${median(runs).toFixed(1).padStart(7)} ms ${(median(runs) / baseline).toFixed(2)}x   best ${Math.min(
        ...runs,
      )
        .toFixed(1)
        .padStart(7)} ms ${(Math.min(...runs) / best).toFixed(2)}x`,
    );
  report('find -type f -printf (baseline)', find);
  report('walkTree in this thread', inProcess);
  report('walk order through the worker', inWorker);
  // Each run's walk beside the find of the same run.
  reportVerdicts([
    {
      goal: { name: 'walk through the worker / find -type f', better: 'lower', target: 1.5 },
      spread: spreadOf(inWorker.map((ms, i) => ms / find[i]!)),
    },
  ]);
} finally {
  rmSync(root, { recursive: true, force: true });
}
