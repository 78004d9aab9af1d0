// Verified download over loopback HTTP beside `openssl dgst -sha256` of the same file: hashing on one
// core is the limit of a verified download, so openssl's digest speed is the baseline. Also times a
// resume from the halfway point, which should cost about half a fresh transfer. The download runs on
// its default client; the same download over Node's global fetch is shown beside it for reference.
// Size: 256 MiB by default; HALVO_BENCH_DOWNLOAD_MIB=1024 for the full 1 GiB run.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { copyFile, mkdtemp, open, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadVerifiedFile } from '../src/workerHost/download.ts';
import { startFileServer } from '../test/support/fileServer.ts';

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
  const sizeMib = Number(process.env.HALVO_BENCH_DOWNLOAD_MIB ?? 256);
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
    const server = { url: (path: string) => origin + path };

    const timed = async <T>(work: () => Promise<T> | T): Promise<[number, T]> => {
      const start = process.hrtime.bigint();
      const value = await work();
      return [Number(process.hrtime.bigint() - start) / 1e9, value];
    };
    const [opensslSeconds, digestLine] = await timed(() =>
      execFileSync('openssl', ['dgst', '-sha256', '-r', source], { encoding: 'utf8' }),
    );
    const sha256 = digestLine.split(' ')[0]!;

    const freshPath = join(dir, 'fresh.bin');
    const [freshSeconds] = await timed(() =>
      downloadVerifiedFile({ url: server.url('/big.bin'), sha256, destinationPath: freshPath }),
    );
    await rm(freshPath);

    const [fetchSeconds] = await timed(() =>
      downloadVerifiedFile({
        url: server.url('/big.bin'),
        sha256,
        destinationPath: join(dir, 'over-fetch.bin'),
        fetchImplementation: fetch,
      }),
    );
    await rm(join(dir, 'over-fetch.bin'));

    const resumedPath = join(dir, 'resumed.bin');
    await copyFile(source, `${resumedPath}.partial`);
    await truncate(`${resumedPath}.partial`, (sizeMib * MIB) / 2);
    const partial = await open(`${resumedPath}.partial`, 'r+');
    await partial.sync();
    await partial.close();
    const [resumedSeconds, resumed] = await timed(() =>
      downloadVerifiedFile({ url: server.url('/big.bin'), sha256, destinationPath: resumedPath }),
    );
    if (resumed.resumedFromBytes !== (sizeMib * MIB) / 2) throw new Error('the resume did not resume');
    await rm(resumedPath);

    // Last, so that its dirty pages weigh on no other run: how fast this disk takes the same bytes.
    const [writeSeconds] = await timed(async () => {
      const from = await open(source, 'r');
      const to = await open(join(dir, 'copy.bin'), 'w');
      const buffer = Buffer.allocUnsafe(MIB);
      for (;;) {
        const { bytesRead } = await from.read(buffer, 0, MIB, null);
        if (bytesRead === 0) break;
        await to.write(buffer, 0, bytesRead, null);
      }
      await from.close();
      await to.close();
    });

    const rate = (seconds: number) => `${(sizeMib / seconds).toFixed(0)} MiB/s`;
    console.log(`file: ${sizeMib} MiB of random bytes over http://127.0.0.1`);
    console.log(`openssl dgst -sha256 (baseline): ${opensslSeconds.toFixed(3)} s, ${rate(opensslSeconds)}`);
    console.log(`downloadVerifiedFile, fresh:      ${freshSeconds.toFixed(3)} s, ${rate(freshSeconds)}`);
    console.log(
      `throughput ratio (ours / openssl): ${(opensslSeconds / freshSeconds).toFixed(2)} (target >= 0.70)`,
    );
    console.log(
      `over global fetch (reference):    ${fetchSeconds.toFixed(3)} s, ${rate(fetchSeconds)}, ratio ${(opensslSeconds / fetchSeconds).toFixed(2)}`,
    );
    console.log(
      `plain file copy on this disk:     ${writeSeconds.toFixed(3)} s, ${rate(writeSeconds)} (the write path's own pace)`,
    );
    console.log(
      `resume from 50 %:                 ${resumedSeconds.toFixed(3)} s, ${(resumedSeconds / freshSeconds).toFixed(2)} of a fresh download (target about 0.5)`,
    );
  } finally {
    serverProcess?.stdin?.end();
    if (serverProcess && serverProcess.exitCode === null) await once(serverProcess, 'exit');
    await rm(dir, { recursive: true, force: true });
  }
}
