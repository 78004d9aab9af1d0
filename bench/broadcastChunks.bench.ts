// Throughput of the broadcast chunk path (page chunks → writeChunk → ffmpeg's pipe 3) beside
// the same ffmpeg command reading the same H.264 bytes straight from a file, in the same run.
// Elementary form, stream copy, FLV written to standard output and discarded.
// BENCH_FULL=1 uses 60 s of 1280x720 instead of 20 s of 640x360. Goal: at least 0.8 of the file's rate.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFfmpegArgs, HalvoBroadcaster } from '../src/cast/broadcaster.ts';
import type { SpawnProcess } from '../src/common/effects.ts';
import { PAGE_MESSAGE } from '../src/page/pageContract.ts';
import { createFakeTime } from '../test/support/fakeTime.ts';
import { describeSpread, reportVerdicts, sample, spreadOf } from './stats.ts';

const full = process.env.BENCH_FULL === '1';
const seconds = full ? 60 : 20;
const size = full ? '1280x720' : '640x360';
const CHUNK = 32 * 1024;
const TARGET = 'rtmp://127.0.0.1:1935/live/bench';

const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-'));
try {
  const file = join(dir, 'video.h264');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`],
    ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6M', '-g', '60'],
    ...['-f', 'h264', file],
  ]);
  const bytes = readFileSync(file);
  const mb = bytes.length / (1024 * 1024);

  // The publish goes to standard output instead of an ingest; the command is otherwise the broadcaster's.
  const toStdout = (args: readonly string[]) => [...args.slice(0, -1), 'pipe:1'];
  const exited = (child: ChildProcess) =>
    new Promise<void>((resolve, reject) =>
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`)))),
    );

  const baseline = async (): Promise<number> => {
    const args = toStdout(
      buildFfmpegArgs({ format: 'elementary', hasAudio: false, encoderParams: {}, targetUrl: TARGET }),
    );
    const fd = openSync(file, 'r');
    const started = performance.now();
    const child = spawn('ffmpeg', ['-loglevel', 'error', ...args], {
      stdio: ['ignore', 'pipe', 'inherit', fd],
    });
    child.stdout!.resume();
    await exited(child);
    closeSync(fd);
    return performance.now() - started;
  };

  const chunkPath = async (): Promise<number> => {
    let child: ChildProcess | null = null;
    const spawnEffect: SpawnProcess = (command, args, options) => {
      child = spawn(command, ['-loglevel', 'error', ...toStdout(args)], options);
      return child;
    };
    const time = createFakeTime(); // no restart after the run ends on its own
    const handlers = new Map<string, (payload: unknown) => void>();
    const broadcaster = new HalvoBroadcaster();
    broadcaster.load(
      (message, handler) => handlers.set(message, (p) => handler({ frameUrl: null }, p)),
      () => {},
      {
        spawn: spawnEffect,
        clock: time.clock,
        timers: time.timers,
        console: { log: () => {}, error: () => {} },
      },
    );
    const started = performance.now();
    handlers.get(PAGE_MESSAGE.BROADCAST_START)!({ rtmpUrl: TARGET, format: 'elementary', hasAudio: false });
    const done = exited(child!);
    const send = handlers.get(PAGE_MESSAGE.BROADCAST_CHUNK)!;
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const pipe = broadcaster.videoPipe!;
      // A page sends at the pace of its encoder; here, as fast as ffmpeg reads, below the refusal bound.
      if (pipe.writableLength > 1024 * 1024) await new Promise((resolve) => pipe.once('drain', resolve));
      send(bytes.subarray(at, at + CHUNK));
    }
    broadcaster.videoPipe!.end();
    await done;
    const elapsed = performance.now() - started;
    if (broadcaster.pipeBytes.refused !== 0)
      throw new Error(`refused ${broadcaster.pipeBytes.refused} bytes`);
    broadcaster.close();
    return elapsed;
  };

  // A warm-up pair first, then five pairs; each run's ratio is taken against the baseline timed beside it.
  const runs = 5;
  const rounds = await sample(runs, 1, async () => ({ base: await baseline(), ours: await chunkPath() }));
  const rate = (ms: number) => mb / (ms / 1000);
  const baseRates = spreadOf(rounds.map((round) => rate(round.base)));
  const ourRates = spreadOf(rounds.map((round) => rate(round.ours)));
  console.log(`data: ${mb.toFixed(1)} MB of H.264 (${seconds} s ${size}), ${CHUNK / 1024} KB chunks`);
  console.log(`ffmpeg reading the file:     ${describeSpread(baseRates, 1, ' MB/s')}`);
  console.log(`through the chunk path:      ${describeSpread(ourRates, 1, ' MB/s')}`);
  reportVerdicts([
    {
      goal: { name: 'chunk path / ffmpeg reading the file, rate', better: 'higher', target: 0.8 },
      spread: spreadOf(rounds.map((round) => round.base / round.ours)),
    },
  ]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
