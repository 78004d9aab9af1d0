// Verified download over loopback HTTP beside `openssl dgst -sha256` of the same file: hashing on one
// core is the limit of a verified download, so openssl's digest speed is the baseline. Each size
// (256 MiB and 1 GiB; HALVO_BENCH_DOWNLOAD_MIB=256,1024 by default) gets a warm-up round and then
// at least five timed rounds, reported as median and range. The download runs on its default client;
// the same download over Node's global fetch, and a plain copy of the file to the same disk (read and
// written in turn, 1 MiB at a time), are shown beside it for reference, and a resume from the
// halfway point, which should cost about half a fresh transfer, is timed once per size.
//
// Every timed transfer follows an openssl run of its own and is judged against it, and the order of
// the three turns from round to round. Writing a gigabyte into the page cache in large writes costs
// several times more after a pause of a second or so than straight after another file of that size was
// deleted (dd with 4 MiB writes here: 240-460 MB/s against 1.5-2 GB/s), so a transfer that always ran
// straight after another's would be timed on warmer pages than the one before it.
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
  const verdicts: Verdict[] = [];
  for (const sizeMib of sizes) verdicts.push(await benchmarkSize(sizeMib, rounds));
  console.log('');
  reportVerdicts(verdicts);
}

type Verdict = Parameters<typeof reportVerdicts>[0][number];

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

async function benchmarkSize(sizeMib: number, rounds: number): Promise<Verdict> {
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
    // A plain copy of the file to the same disk in writes of the download's size, removed and synced
    // like a download's.
    const plainWrite = async (): Promise<number> => {
      const copyPath = join(dir, 'copy.bin');
      const [seconds] = await timed(async () => {
        const from = await open(source, 'r');
        const to = await open(copyPath, 'w');
        const buffer = Buffer.allocUnsafe(MIB);
        for (;;) {
          const { bytesRead } = await from.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          await to.write(buffer, 0, bytesRead, null);
        }
        await from.close();
        await to.close();
      });
      await rm(copyPath);
      execFileSync('sync');
      return seconds;
    };
    const contenders = [
      { label: 'downloadVerifiedFile, fresh', run: () => download() },
      { label: 'over global fetch (reference)', run: () => download(fetch) },
      { label: 'plain file copy (reference)', run: plainWrite },
    ];
    // Per contender: its times, and openssl's in the run just before each.
    const times = contenders.map(() => ({ own: [] as number[], openssl: [] as number[] }));
    // Other work on the machine takes cores from the download's threads (receiving, writing, hashing,
    // serving) far more than from openssl's one, so the machine's load is printed beside the figures.
    const loadBefore = loadavg()[0]!;
    const stallBefore = await cpuStallMicros();
    const roundsStart = process.hrtime.bigint();
    for (let round = 0; round <= rounds; round++) {
      for (let k = 0; k < contenders.length; k++) {
        const which = (round + k) % contenders.length;
        const [opensslSeconds] = await timed(() =>
          execFileSync('openssl', ['dgst', '-sha256', '-r', source]),
        );
        const seconds = await contenders[which]!.run();
        // Round 0 warms the caches, the JIT, the server and the process's hashing thread up and is
        // not counted.
        if (round === 0) continue;
        times[which]!.own.push(seconds);
        times[which]!.openssl.push(opensslSeconds);
      }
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

    const rate = (seconds: number) => `${(sizeMib / seconds).toFixed(0)} MiB/s`;
    const line = (label: string, runs: number[]) =>
      `${label.padEnd(34)} median ${median(runs).toFixed(3)} s (${rate(median(runs))}), range ${Math.min(...runs).toFixed(3)}-${Math.max(...runs).toFixed(3)} s`;
    // The ratio of each run against the openssl run just before it, so that noise shared by the pair
    // cancels; its median and range are the figure.
    const ratiosOf = (k: number) => times[k]!.own.map((seconds, i) => times[k]!.openssl[i]! / seconds);
    const ratioLine = (k: number) => {
      const each = ratiosOf(k);
      return `median ${median(each).toFixed(2)}, range ${Math.min(...each).toFixed(2)}-${Math.max(...each).toFixed(2)}`;
    };
    const ours = times[0]!.own;
    console.log(
      `file: ${sizeMib} MiB of random bytes over http://127.0.0.1, ${rounds} rounds after a warm-up`,
    );
    console.log(`machine during the rounds: ${machine}`);
    console.log(
      line(
        'openssl dgst -sha256 (baseline)',
        times.flatMap((t) => t.openssl),
      ),
    );
    contenders.forEach(({ label }, k) => {
      console.log(line(label, times[k]!.own));
      console.log(
        `${'  / openssl before it:'.padEnd(34)} ${ratioLine(k)}${k === 0 ? ' (target >= 0.70)' : ''}`,
      );
    });
    console.log(
      `resume from 50 %:                  ${resumedSeconds.toFixed(3)} s, ${(resumedSeconds / median(ours)).toFixed(2)} of a fresh download (target about 0.5)`,
    );
    return {
      goal: { name: `${sizeMib} MiB download throughput / openssl dgst`, better: 'higher', target: 0.7 },
      spread: spreadOf(ratiosOf(0)),
    };
  } finally {
    serverProcess?.stdin?.end();
    if (serverProcess && serverProcess.exitCode === null) await once(serverProcess, 'exit');
    await rm(dir, { recursive: true, force: true });
  }
}
