// Host core costs, each beside a baseline of the same run:
//  1. composing one host state record for a host with 12 installed definitions, 3 hosted packs and a
//     500-line log tail (p50 and p99 over many compositions), beside JSON.stringify of that same
//     record, which every driver does to each record it sends on;
//  2. 1,000 "query" actions through the task queue (each probes Ollama and the packed requirements
//     and emits a record), beside the same 1,000 probes called directly without the queue.
// Also shown: the round trip of a "log.tail" action whose record formats its tail afresh.
// HALVO_BENCH_HOST_RECORDS sets the number of compositions (default 5000).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWorkerHost } from '../src/workerHost/host/index.ts';
import { createPackageResolver, probeRequirements } from '../src/workerHost/ollama/requirements.ts';
import { validateRuntimePacks } from '../src/workerHost/packs/runtimePacks.ts';
import type { HostStateRecord } from '../src/workerHost/records/contract.ts';
import { describeFreshHostState, describeHostPaths } from '../src/workerHost/records/state.ts';
import {
  DEV_WORKER_ENTRY_PATH,
  describeDevWorkerAvailability,
  forkDevWorker,
} from '../test/support/devWorkerCore.ts';
import { createTestEncryption } from '../test/support/hostRig.ts';
import { reportVerdicts, spreadOf } from './stats.ts';

const compositions = Number(process.env.HALVO_BENCH_HOST_RECORDS ?? 5000);
const QUERIES = 1000;
const ABSENT_OLLAMA = 'http://127.0.0.1:9';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const directory = await mkdtemp(join(tmpdir(), 'halvo-bench-host-'));
try {
  const paths = describeHostPaths(directory);
  const state = describeFreshHostState('host-0123456789ab');
  for (let index = 0; index < 12; index++) {
    state.installed.push({
      def: {
        name: `def-${index}`,
        title: `Definition ${index}`,
        description: 'd'.repeat(200),
        services: ['translate', 'moderation'],
        runtime: 'halvo-worker',
        requires: [],
        provision: Array.from({ length: 4 }, (_, step) => ({
          step: 'ollama.pull' as const,
          model: `model-${step}`,
        })),
        env: {},
        resources: { diskMB: 0, ramMB: 0, gpu: 'none' },
        tierFloor: 'owner',
        minProtocol: 1,
        version: 1,
      },
      installedAt: index,
      provision: Array.from({ length: 4 }, () => ({ state: 'done' as const, progress: 1, error: null })),
    });
  }
  await mkdir(paths.rootDirectory, { recursive: true });
  await writeFile(paths.stateFilePath, JSON.stringify(state));

  let emitted = 0;
  const host = createWorkerHost(
    {
      availability: describeDevWorkerAvailability(),
      applicationUrl: 'https://halvo.example/app',
      userDataDirectory: directory,
      platform: process.platform,
      arch: process.arch,
      sourceEnvironment: { HOME: directory, OLLAMA_URL: ABSENT_OLLAMA },
    },
    {
      emitState: () => {
        emitted++;
      },
      encryption: createTestEncryption(),
      forkWorker: forkDevWorker,
      loadRuntimePacks: async () => validateRuntimePacks({ v: 1 }),
      writeConsole: () => {},
      warnConsole: () => {},
    },
  );
  // 500 log rows (refused tokens log one row each, without a probe), all of them in every record.
  for (let index = 0; index < 500; index++)
    await host.dispatch({ action: 'token.set', token: `bad ${index}` });
  await host.dispatch({ action: 'log.tail', lines: 500 });

  let record: HostStateRecord = host.describeState();
  if (record.installed.length !== 12 || record.logTail.length !== 500 || record.packs.length !== 4) {
    throw new Error('the benchmark host is not set up as intended');
  }
  const composeTimes: number[] = [];
  const stringifyTimes: number[] = [];
  for (let index = 0; index < compositions; index++) {
    const started = performance.now();
    record = host.describeState();
    const composed = performance.now();
    JSON.stringify(record);
    composeTimes.push(composed - started);
    stringifyTimes.push(performance.now() - composed);
  }
  // Five runs: the p99 of each fifth of the compositions, in the order they ran.
  const fifth = Math.floor(composeTimes.length / 5);
  const runP99s = Array.from({ length: 5 }, (_, run) =>
    percentile(
      composeTimes.slice(run * fifth, (run + 1) * fifth).sort((a, b) => a - b),
      99,
    ),
  );
  composeTimes.sort((a, b) => a - b);
  stringifyTimes.sort((a, b) => a - b);
  const p50 = percentile(composeTimes, 50);
  const p99 = percentile(composeTimes, 99);
  const baseP50 = percentile(stringifyTimes, 50);
  const baseP99 = percentile(stringifyTimes, 99);
  console.log(`state record: 12 defs, 3 packs (+ ollama row), 500 log lines, ${compositions} compositions`);
  console.log(`compose: p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (target p99 < 1 ms)`);
  console.log(
    `baseline (JSON.stringify of the record): p50 ${baseP50.toFixed(3)} ms, p99 ${baseP99.toFixed(3)} ms`,
  );
  console.log(
    `ratio compose / baseline: p50 ${(p50 / baseP50).toFixed(2)}, p99 ${(p99 / baseP99).toFixed(2)}`,
  );

  // A record right after the tail changed: the lines are formatted afresh. Each "log.tail" action
  // alternates the count, so every one of its records composes an uncached tail of ~500 lines.
  const freshTimes: number[] = [];
  for (let index = 0; index < 500; index++) {
    const started = performance.now();
    await host.dispatch({ action: 'log.tail', lines: index % 2 === 0 ? 499 : 500 });
    freshTimes.push(performance.now() - started);
  }
  freshTimes.sort((a, b) => a - b);
  console.log(
    `"log.tail" round trip with a freshly formatted 500-line tail: p50 ${percentile(freshTimes, 50).toFixed(3)} ms, p99 ${percentile(freshTimes, 99).toFixed(3)} ms`,
  );

  const before = emitted;
  const queued = performance.now();
  await Promise.all(Array.from({ length: QUERIES }, () => host.dispatch({ action: 'query' })));
  const queueMs = performance.now() - queued;
  if (emitted - before !== QUERIES) throw new Error(`expected ${QUERIES} emissions, saw ${emitted - before}`);

  const resolver = createPackageResolver(DEV_WORKER_ENTRY_PATH);
  const direct = performance.now();
  for (let index = 0; index < QUERIES; index++) await probeRequirements(ABSENT_OLLAMA, null, fetch, resolver);
  const directMs = performance.now() - direct;
  console.log(
    `${QUERIES} "query" actions through the queue: ${queueMs.toFixed(0)} ms (${((queueMs / QUERIES) * 1000).toFixed(0)} µs each)`,
  );
  console.log(`baseline (${QUERIES} direct probes, no queue): ${directMs.toFixed(0)} ms`);
  console.log(`ratio queue / baseline: ${(queueMs / directMs).toFixed(2)}`);
  await host.shutdown();
  reportVerdicts([
    {
      goal: {
        name: 'state record compose p99 per run of 1/5 of the compositions, ms',
        better: 'lower',
        target: 1,
      },
      spread: spreadOf(runP99s),
      digits: 3,
    },
  ]);
} finally {
  await rm(directory, { recursive: true, force: true });
}
