// Recording chunk throughput (page chunks → HalvoRecorder → file) beside a plain file write
// stream of the same chunks, in the same run, into the same temporary folder.
// BENCH_FULL=1 writes 1 GiB instead of 128 MiB. Goal: at least 0.8 of the plain stream's rate.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { HalvoRecorder, realRecordingFiles } from '../src/cast/recorder.ts';
import { PAGE_MESSAGE } from '../src/page/pageContract.ts';
import { createFakeTime } from '../test/support/fakeTime.ts';
import { describeSpread, reportVerdicts, sample, spreadOf } from './stats.ts';

const full = process.env.BENCH_FULL === '1';
const CHUNK = 64 * 1024;
const total = (full ? 1024 : 128) * 1024 * 1024;
/**
 * Sixteen distinct buffers, 1 MiB in all, are cycled through by both writers, so memory for the
 * data stays the same at either total.
 */
const chunks = Array.from({ length: 16 }, (_, i) => Buffer.alloc(CHUNK, i));
/**
 * 128 MiB in 64 KiB chunks gives 2048 writes; the full 1 GiB gives 16384.
 */
const count = total / CHUNK;

/**
 * Waits for 'close' rather than 'finish', so a measured time also covers closing the file
 * descriptor.
 */
const closed = (stream: Writable) => new Promise<void>((resolve) => stream.once('close', () => resolve()));

const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-'));
try {
  const plain = async (round: number): Promise<number> => {
    const path = join(dir, `plain-${round}.webm`);
    const started = performance.now();
    const stream = createWriteStream(path);
    // The result of write() is ignored, so chunks that the disk has not yet taken queue up in the
    // stream as references to the shared buffers.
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
    // Keeps the handlers that load() registers by message, so the bench can call them directly in
    // place of a page.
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
          // Opens the real stream but keeps hold of it, as its 'close' event is what ends the
          // timing.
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
    // The start handler must have opened the stream by the time it returns, since `stream` is read
    // here at once. Listening before the chunks and the stop are sent means the close cannot be
    // missed.
    const done = closed(stream!);
    for (let i = 0; i < count; i++) send(chunks[i % chunks.length]!);
    handlers.get(PAGE_MESSAGE.RECORDING_STOP)!();
    await done;
    const elapsed = performance.now() - started;
    if (recorder.bytesWritten !== total) throw new Error('recorder lost bytes');
    rmSync(base, { recursive: true });
    return elapsed;
  };

  // A warm-up pair first, then five pairs; each run's ratio is taken against the plain write beside it.
  let runNumber = 0;
  // Round numbers run from 1 to 6, and the first pair is dropped as warm-up.
  const rounds = await sample(5, 1, async () => {
    runNumber += 1;
    return { base: await plain(runNumber), ours: await recorded(runNumber) };
  });
  const mb = total / (1024 * 1024);
  const rate = (ms: number) => mb / (ms / 1000);
  console.log(`data: ${mb} MB in ${CHUNK / 1024} KB chunks`);
  console.log(
    `plain write stream:        ${describeSpread(spreadOf(rounds.map((r) => rate(r.base))), 0, ' MB/s')}`,
  );
  console.log(
    `through the recorder:      ${describeSpread(spreadOf(rounds.map((r) => rate(r.ours))), 0, ' MB/s')}`,
  );
  // Both sides write the same bytes, so plain time over recorder time equals the ratio of their
  // rates: 100 ms against 125 ms gives 0.8, which just meets the goal.
  reportVerdicts([
    {
      goal: { name: 'recorder / plain write stream, rate', better: 'higher', target: 0.8 },
      spread: spreadOf(rounds.map((r) => r.base / r.ours)),
    },
  ]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
