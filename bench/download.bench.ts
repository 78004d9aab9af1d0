// Verified download over loopback HTTP beside `openssl dgst -sha256` of the same file: hashing on one
// core is the limit of a verified download, so openssl's digest speed is the baseline. Each size
// (256 MiB and 1 GiB; HALVO_BENCH_DOWNLOAD_MIB=256,1024 by default) gets a warm-up round and then
// at least five timed rounds, reported as median and range. The download runs on its default client;
// the same download over Node's global fetch is shown beside it for reference, and a resume from the
// halfway point, which should cost about half a fresh transfer, is timed once per size.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { copyFile, mkdtemp, open, readFile, rm, truncate } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadVerifiedFile } from '../src/workerHost/packs/download.ts';
import { startFileServer } from '../test/support/fileServer.ts';
import { reportVerdicts, spreadOf } from './stats.ts';

const MIB = 1024 * 1024;

// Server mode: the file server runs in a process of its own, so that serving does not share the
// downloader's event loop and the figure is the downloader's.
if (process.argv[2] === '--serve') {
  const server = await startFileServer();
  server.serve('/big.bin', { content: { filePath: process.argv[3]! } });
  process.stdout.write(`${server.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  await runBenchmark();
}

async function runBenchmark(): Promise<void> {
  const sizes = (process.env.HALVO_BENCH_DOWNLOAD_MIB ?? '256,1024').split(',').map(Number);
  const rounds = Math.max(5, Number(process.env.HALVO_BENCH_DOWNLOAD_ROUNDS ?? 5));
  for (const sizeMib of sizes) await benchmarkSize(sizeMib, rounds);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Microseconds in which some task waited for a core (Linux pressure stall information), if known. */
async function cpuStallMicros(): Promise<number | null> {
  try {
    const match = /^some .*total=(\d+)/m.exec(await readFile('/proc/pressure/cpu', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const value = await work();
  return [Number(process.hrtime.bigint() - start) / 1e9, value];
}

async function benchmarkSize(sizeMib: number, rounds: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'halvo-bench-download-'));
  let serverProcess: ChildProcess | undefined;
  try {
    const source = join(dir, 'source.bin');
    const handle = await open(source, 'w');
    // One buffer refilled for every MiB: a gigabyte of garbage buffers would be collected during the
    // timed runs and slow them.
    const block = Buffer.allocUnsafe(MIB);
    for (let i = 0; i < sizeMib; i++) await handle.write(randomFillSync(block));
    // The kernel throttles every writer to the disk's pace once a gigabyte or two is waiting to be
    // written back (a plain dd slows from 2 GB/s to about 500 MB/s here), so data prepared for the
    // runs is put on disk first; otherwise the figure would be this benchmark's own writeback.
    await handle.sync();
    await handle.close();
    serverProcess = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', source], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const origin = await new Promise<string>((resolve, reject) => {
      serverProcess!.stdout!.setEncoding('utf8').once('data', (line: string) => resolve(line.trim()));
      serverProcess!.once('exit', () => reject(new Error('the file server process ended')));
    });
    const url = `${origin}/big.bin`;
    const digestLine = execFileSync('openssl', ['dgst', '-sha256', '-r', source], { encoding: 'utf8' });
    const sha256 = digestLine.split(' ')[0]!;

    // Each download's file is removed and its pages synced before the next timing starts, so no run
    // pays for the writeback of the one before it.
    const download = async (fetchImplementation?: typeof fetch): Promise<number> => {
      const destinationPath = join(dir, 'fresh.bin');
      const [seconds] = await timed(() =>
        downloadVerifiedFile({
          url,
          sha256,
          destinationPath,
          ...(fetchImplementation ? { fetchImplementation } : {}),
        }),
      );
      await rm(destinationPath);
      execFileSync('sync');
      return seconds;
    };
    const openssl: number[] = [];
    const ours: number[] = [];
    const overFetch: number[] = [];
    // Other work on the machine takes cores from the download's threads (receiving, writing, hashing,
    // serving) far more than from openssl's one, so the machine's load is printed beside the figures.
    const loadBefore = loadavg()[0]!;
    const stallBefore = await cpuStallMicros();
    const roundsStart = process.hrtime.bigint();
    for (let round = 0; round <= rounds; round++) {
      const [opensslSeconds] = await timed(() => execFileSync('openssl', ['dgst', '-sha256', '-r', source]));
      const oursSeconds = await download();
      const fetchSeconds = await download(fetch);
      // Round 0 warms the caches, the JIT, the server and the process's hashing thread up and is not
      // counted.
      if (round === 0) continue;
      openssl.push(opensslSeconds);
      ours.push(oursSeconds);
      overFetch.push(fetchSeconds);
    }

    const roundsMicros = Number(process.hrtime.bigint() - roundsStart) / 1e3;
    const stallAfter = await cpuStallMicros();
    const stall =
      stallBefore === null || stallAfter === null
        ? 'unknown'
        : `${((100 * (stallAfter - stallBefore)) / roundsMicros).toFixed(0)} %`;
    const machine = `load average ${loadBefore.toFixed(1)} -> ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores, tasks waiting for a core ${stall} of the time`;

    const resumedPath = join(dir, 'resumed.bin');
    await copyFile(source, `${resumedPath}.partial`);
    await truncate(`${resumedPath}.partial`, (sizeMib * MIB) / 2);
    execFileSync('sync');
    const [resumedSeconds, resumed] = await timed(() =>
      downloadVerifiedFile({ url, sha256, destinationPath: resumedPath }),
    );
    if (resumed.resumedFromBytes !== (sizeMib * MIB) / 2) throw new Error('the resume did not resume');
    await rm(resumedPath);

    // Last, so that its dirty pages weigh on no other run: how fast this disk takes the same bytes.
    const [writeSeconds] = await timed(async () => {
      const from = await open(source, 'r');
      const to = await open(join(dir, 'copy.bin'), 'w');
      const buffer = Buffer.allocUnsafe(4 * MIB);
      for (;;) {
        const { bytesRead } = await from.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await to.write(buffer, 0, bytesRead, null);
      }
      await from.close();
      await to.close();
    });
    await rm(join(dir, 'copy.bin'));

    const rate = (seconds: number) => `${(sizeMib / seconds).toFixed(0)} MiB/s`;
    const line = (label: string, runs: number[]) =>
      `${label.padEnd(34)} median ${median(runs).toFixed(3)} s (${rate(median(runs))}), range ${Math.min(...runs).toFixed(3)}-${Math.max(...runs).toFixed(3)} s`;
    // The ratio of each round (openssl / download, in the same round), so that noise shared by the
    // pair cancels; its median and range are the figure.
    const ratios = (runs: number[]) => runs.map((seconds, i) => openssl[i]! / seconds);
    const ratioLine = (runs: number[]) => {
      const each = ratios(runs);
      return `median ${median(each).toFixed(2)}, range ${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}`;
    };
    console.log(
      `file: ${sizeMib} MiB of random bytes over http://127.0.0.1, ${rounds} rounds after a warm-up`,
    );
    console.log(`machine during the rounds: ${machine}`);
    console.log(line('openssl dgst -sha256 (baseline)', openssl));
    console.log(line('downloadVerifiedFile, fresh', ours));
    console.log(`throughput ratio (ours / openssl): ${ratioLine(ours)} (target >= 0.70)`);
    console.log(line('over global fetch (reference)', overFetch));
    console.log(`ratio over global fetch:           ${ratioLine(overFetch)}`);
    console.log(
      `plain file copy on this disk:      ${writeSeconds.toFixed(3)} s, ${rate(writeSeconds)} (the write path's own pace)`,
    );
    console.log(
      `resume from 50 %:                  ${resumedSeconds.toFixed(3)} s, ${(resumedSeconds / median(ours)).toFixed(2)} of a fresh download (target about 0.5)`,
    );
    reportVerdicts([
      {
        goal: { name: 'download throughput / openssl dgst', better: 'higher', target: 0.7 },
        spread: spreadOf(ratios(ours)),
      },
    ]);
  } finally {
    serverProcess?.stdin?.end();
    if (serverProcess && serverProcess.exitCode === null) await once(serverProcess, 'exit');
    await rm(dir, { recursive: true, force: true });
  }
}
