// Recording chunk throughput (page chunks → HalvoRecorder → file) beside a plain file write
// stream of the same chunks, in the same run, into the same temporary folder.
// BENCH_FULL=1 writes 1 GiB instead of 128 MiB.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { HalvoRecorder, realRecordingFiles } from '../src/cast/recorder.ts';
import { PAGE_MESSAGE } from '../src/page/pageContract.ts';
import { createFakeTime } from '../test/support/fakeTime.ts';

const full = process.env.BENCH_FULL === '1';
const CHUNK = 64 * 1024;
const total = (full ? 1024 : 128) * 1024 * 1024;
const chunks = Array.from({ length: 16 }, (_, i) => Buffer.alloc(CHUNK, i));
const count = total / CHUNK;

const closed = (stream: Writable) => new Promise<void>((resolve) => stream.once('close', () => resolve()));

const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-'));
try {
  const plain = async (round: number): Promise<number> => {
    const path = join(dir, `plain-${round}.webm`);
    const started = performance.now();
    const stream = createWriteStream(path);
    for (let i = 0; i < count; i++) stream.write(chunks[i % chunks.length]!);
    stream.end();
    await closed(stream);
    const elapsed = performance.now() - started;
    if (statSync(path).size !== total) throw new Error('plain write lost bytes');
    rmSync(path);
    return elapsed;
  };

  const recorded = async (round: number): Promise<number> => {
    const base = join(dir, `rec-${round}`);
    let stream: Writable | null = null;
    const time = createFakeTime(Date.UTC(2026, 0, 1) + round * 1000);
    const handlers = new Map<string, (payload?: unknown) => void>();
    const recorder = new HalvoRecorder();
    recorder.load(
      (message, handler) => handlers.set(message, (p) => handler({ frameUrl: null }, p)),
      () => {},
      {
        resolveBaseDirectory: () => base,
        clock: time.clock,
        timers: time.timers,
        console: { log: () => {}, error: () => {} },
        ffmpegSource: () => 'system',
        files: {
          ...realRecordingFiles,
          streamTo: (fd, path) => {
            stream = realRecordingFiles.streamTo(fd, path);
            return stream;
          },
        },
      },
    );
    const started = performance.now();
    handlers.get(PAGE_MESSAGE.RECORDING_START)!({ mime: 'video/webm' });
    const send = handlers.get(PAGE_MESSAGE.RECORDING_CHUNK)!;
    const done = closed(stream!);
    for (let i = 0; i < count; i++) send(chunks[i % chunks.length]!);
    handlers.get(PAGE_MESSAGE.RECORDING_STOP)!();
    await done;
    const elapsed = performance.now() - started;
    if (recorder.bytesWritten !== total) throw new Error('recorder lost bytes');
    rmSync(base, { recursive: true });
    return elapsed;
  };

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const runs = 5;
  const base: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(await plain(i));
    ours.push(await recorded(i));
  }
  const mb = total / (1024 * 1024);
  const baseRate = mb / (median(base) / 1000);
  const ourRate = mb / (median(ours) / 1000);
  console.log(`data: ${mb} MB in ${CHUNK / 1024} KB chunks, median of ${runs}`);
  console.log(`plain write stream:        ${baseRate.toFixed(0)} MB/s`);
  console.log(`through the recorder:      ${ourRate.toFixed(0)} MB/s`);
  console.log(`ratio (recorder / plain):  ${(ourRate / baseRate).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
