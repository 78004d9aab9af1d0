// The broadcaster against real ffmpeg publishing to a real nginx-rtmp ingest on loopback.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, type TestContext, test } from 'node:test';
import { HalvoBroadcaster, resolveBacklogLimit } from '../../src/cast/broadcaster.ts';
import { realSpawn, realTimers, type SpawnProcess, type Timers } from '../../src/common/effects.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import { makeAdtsAac, makeH264, makeLiveWebm, probeMedia, splitIntoChunks } from '../support/castMedia.ts';
import { requireProgram, waitFor } from '../support/programs.ts';
import { findFreePort, startRtmpIngest } from '../support/rtmpIngest.ts';

requireProgram('ffmpeg');

/**
 * Real timers with the restart delays (at most 8 s) shortened, so seconds take a fraction of that;
 * the 12-second stall report keeps its real delay and stays out of these short tests.
 */
function scaledTimers(factor: number, asked: number[] = []): Timers {
  return {
    ...realTimers,
    setTimeout: (callback, delayMs) => {
      // The delays as the broadcaster asked for them, before scaling: what a test reads of them.
      asked.push(delayMs);
      return realTimers.setTimeout(callback, delayMs <= 8000 ? delayMs * factor : delayMs);
    },
  };
}

function start(
  t: TestContext,
  options: { timers?: Timers; spawn?: SpawnProcess; consoleLines?: string[] } = {},
) {
  const handlers = new Map<string, ((payload?: unknown) => void)[]>();
  const events: { action: string; data: Record<string, unknown> }[] = [];
  const spawned: number[] = [];
  const broadcaster = new HalvoBroadcaster();
  const spawnEffect = options.spawn ?? realSpawn;
  broadcaster.load(
    (message, handler) =>
      handlers.set(message, [...(handlers.get(message) ?? []), (p) => handler({ frameUrl: null }, p)]),
    (action, data) => events.push({ action, data: data ?? {} }),
    {
      timers: options.timers,
      spawn: (command, args, spawnOptions) => {
        spawned.push(Date.now());
        return spawnEffect(command, args, spawnOptions);
      },
      console: {
        log: (line) => options.consoleLines?.push(line),
        error: (line) => options.consoleLines?.push(line),
      },
    },
  );
  const send = (message: string, payload?: unknown) => {
    for (const handler of handlers.get(message) ?? []) handler(payload);
  };
  t.after(async () => {
    const child = broadcaster.ffmpegProcess;
    send(PAGE_MESSAGE.BROADCAST_STOP);
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
  const states = () => events.filter((e) => e.action === PAGE_EVENT.BROADCAST_STATE).map((e) => e.data);
  const statuses = () => states().map((s) => s.status);
  const stats = () => events.filter((e) => e.action === PAGE_EVENT.BROADCAST_STATS).map((e) => e.data);
  return { broadcaster, send, events, states, statuses, stats, spawned };
}

/** Sends chunks every `everyMs` as a page would, looping over them while `loop` holds. */
function feed(
  send: (message: string, payload: unknown) => void,
  streams: { chunks: Buffer[]; kind?: string }[],
  { everyMs = 40, loop = false } = {},
) {
  let step = 0;
  const longest = Math.max(...streams.map((s) => s.chunks.length));
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const timer = setInterval(() => {
    if (step >= longest) {
      if (!loop) {
        clearInterval(timer);
        finish();
        return;
      }
      step = 0;
    }
    for (const stream of streams) {
      const chunk = stream.chunks[step];
      if (chunk)
        send(PAGE_MESSAGE.BROADCAST_CHUNK, stream.kind ? { buffer: chunk, kind: stream.kind } : chunk);
    }
    step++;
  }, everyMs);
  return {
    done,
    stop: () => {
      clearInterval(timer);
      finish();
    },
  };
}

/**
 * An ingest whose network has stalled: it takes the TCP connection and never answers the RTMP
 * handshake, so ffmpeg connects, never gets a frame out and stops reading its input.
 */
async function startSilentIngest(t: TestContext): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.pause();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address() as { port: number };
  return `rtmp://127.0.0.1:${address.port}/live/stalled`;
}

/** An ingest that resets the connection as soon as ffmpeg starts its handshake. */
async function startResettingIngest(t: TestContext): Promise<number> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.resetAndDestroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as { port: number }).port;
}

/** Real ffmpeg whose error stream reaches the broadcaster in pieces of a few bytes. */
const spawnWithChoppedErrors: SpawnProcess = (command, args, options) => {
  const child = realSpawn(command, args, options);
  const real = child.stderr!;
  const chopped = new PassThrough();
  real.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += 5) chopped.write(chunk.subarray(at, at + 5));
  });
  real.on('end', () => chopped.end());
  Object.defineProperty(child, 'stderr', { value: chopped });
  return child;
};

describe('broadcast to a real ingest', () => {
  test('a reset connection: the stream key never reaches the console, however the text is cut', async (t) => {
    const port = await startResettingIngest(t);
    const h264 = await makeH264({ seconds: 1 });
    const key = 'sk_live_5ecret';
    for (const target of [
      `rtmp://127.0.0.1:${port}/live/${key}/`,
      `rtmp://127.0.0.1:${port}/app?key=${key}&x=/`,
    ]) {
      const lines: string[] = [];
      const b = start(t, { spawn: spawnWithChoppedErrors, consoleLines: lines });
      b.send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: target, format: 'elementary', hasAudio: false });
      const feeder = feed(b.send, [{ chunks: splitIntoChunks(h264, 10) }], { loop: true });
      t.after(feeder.stop);
      await waitFor(() => lines.some((line) => line.includes('Connection reset by peer')), {
        what: `ffmpeg's reset line for ${target}`,
      });
      feeder.stop();
      b.send(PAGE_MESSAGE.BROADCAST_STOP);
      const printed = lines.join('\n');
      for (const piece of ['sk_live', '5ecret', 'ecret']) {
        assert.ok(!printed.includes(piece), `"${piece}" printed in\n${printed}`);
      }
      assert.match(printed, /\[redacted\].*: Connection reset by peer/);
    }
  });

  test('elementary H.264 + AAC goes live, reports stats, and the ingest records both streams', async (t) => {
    const ingest = await startRtmpIngest(t);
    const [h264, aac] = await Promise.all([makeH264({ seconds: 3 }), makeAdtsAac({ seconds: 3 })]);
    const b = start(t);
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      ingestUrl: `${ingest.url}/`,
      streamName: 'elem',
      format: 'elementary',
      params: { video: { fps: 15, bitrate: 500 }, audio: { bitrate: 64 } },
    });
    const feeder = feed(b.send, [
      { chunks: splitIntoChunks(h264, 60) },
      { chunks: splitIntoChunks(aac, 60), kind: 'audio' },
    ]);
    t.after(feeder.stop);
    await waitFor(() => b.statuses().includes('live'), { timeoutMs: 8000, what: 'live' });
    assert.deepEqual(b.states()[0], {
      status: 'connecting',
      target: `${ingest.url}/elem`,
      format: 'elementary',
    });
    assert.deepEqual(b.statuses().slice(0, 2), ['connecting', 'live']);
    await feeder.done;
    await waitFor(() => b.stats().length > 2, { what: 'stats' });
    for (const s of b.stats()) {
      assert.equal(typeof s.fps, 'number');
      assert.equal(typeof s.kbps, 'number');
      assert.ok(Number.isInteger(s.uptime));
    }
    assert.equal(b.broadcaster.pipeBytes.refused, 0);
    assert.equal(b.broadcaster.pipeBytes.video, h264.length);
    assert.equal(b.broadcaster.pipeBytes.audio, aac.length);
    const child = b.broadcaster.ffmpegProcess!;
    b.send(PAGE_MESSAGE.BROADCAST_STOP);
    await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(b.statuses().at(-1), 'idle');
    assert.ok(!b.statuses().includes('reconnecting'), 'a stop never restarts');
    const probed = await waitFor(
      async () => {
        const p = await probeMedia(ingest.recordingPath('elem')).catch(() => null);
        return p && p.streams.length === 2 ? p : undefined;
      },
      { what: 'a recording with two streams' },
    );
    assert.deepEqual(probed.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(), [
      'audio:aac',
      'video:h264',
    ]);
    assert.ok(probed.duration > 0, `recorded ${probed.duration} s`);
  });

  test('MediaRecorder WebM is transcoded and reaches the ingest with video and audio', async (t) => {
    const ingest = await startRtmpIngest(t);
    const webm = await makeLiveWebm({ seconds: 3 });
    const b = start(t);
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: `${ingest.url}/webm`,
      params: { video: { fps: 15, bitrate: 400 }, audio: { bitrate: 64 } },
    });
    const feeder = feed(b.send, [{ chunks: splitIntoChunks(webm, 60) }]);
    t.after(feeder.stop);
    await waitFor(() => b.statuses().includes('live'), { timeoutMs: 8000, what: 'live' });
    await feeder.done;
    const child = b.broadcaster.ffmpegProcess!;
    b.send(PAGE_MESSAGE.BROADCAST_STOP);
    await new Promise((resolve) => child.once('exit', resolve));
    const probed = await waitFor(
      async () => {
        const p = await probeMedia(ingest.recordingPath('webm')).catch(() => null);
        return p && p.streams.length === 2 ? p : undefined;
      },
      { what: 'a recording with two streams' },
    );
    assert.deepEqual(probed.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(), [
      'audio:aac',
      'video:h264',
    ]);
  });

  test('a closed port: four runs, attempts 1 to 3, then "error" with ffmpeg\'s refusal', async (t) => {
    const port = await findFreePort();
    const h264 = await makeH264({ seconds: 1 });
    const asked: number[] = [];
    const b = start(t, { timers: scaledTimers(0.1, asked) });
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: `rtmp://127.0.0.1:${port}/live/closed`,
      format: 'elementary',
      hasAudio: false,
    });
    const feeder = feed(b.send, [{ chunks: splitIntoChunks(h264, 10) }], { everyMs: 20, loop: true });
    t.after(feeder.stop);
    // Four ffmpeg starts on a busy machine can take long; the wait ends as soon as the error comes.
    await waitFor(() => b.statuses().includes('error'), { timeoutMs: 90_000, what: 'the final error' });
    feeder.stop();
    assert.equal(b.spawned.length, 4);
    const reconnecting = b.states().filter((s) => s.status === 'reconnecting');
    assert.deepEqual(
      reconnecting.map((s) => s.attempt),
      [1, 2, 3],
    );
    const final = b.states().at(-1)!;
    assert.equal(final.status, 'error');
    assert.equal(typeof final.code, 'number');
    assert.match(String(final.message), /refused/i);
    // The restarts wait 1 s, 2 s, 3 s (scaled here); the stall report's 12 s is set per run.
    assert.deepEqual(
      asked.filter((delayMs) => delayMs < 12_000),
      [1000, 2000, 3000],
    );
    assert.equal(b.broadcaster.isActive, true, 'the page still has to stop it');
  });

  test('killing ffmpeg after going live reconnects and goes live again', async (t) => {
    const ingest = await startRtmpIngest(t);
    const h264 = await makeH264({ seconds: 2 });
    const b = start(t, { timers: scaledTimers(0.2) });
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: `${ingest.url}/again`,
      format: 'elementary',
      hasAudio: false,
    });
    const feeder = feed(b.send, [{ chunks: splitIntoChunks(h264, 40) }], { everyMs: 30, loop: true });
    t.after(feeder.stop);
    await waitFor(() => b.statuses().includes('live'), { timeoutMs: 8000, what: 'live' });
    b.broadcaster.ffmpegProcess!.kill('SIGKILL');
    await waitFor(() => b.statuses().filter((s) => s === 'live').length === 2, {
      timeoutMs: 10_000,
      what: 'live again',
    });
    feeder.stop();
    const afterFirstLive = b.states().slice(b.statuses().indexOf('live') + 1);
    assert.deepEqual(
      afterFirstLive.map((s) => s.status),
      ['reconnecting', 'connecting', 'live'],
    );
    assert.deepEqual(afterFirstLive[0], { status: 'reconnecting', code: null, attempt: 1 });
    assert.equal(b.spawned.length, 2);
  });

  test('a WebM broadcast whose ffmpeg dies after going live joins the stream again', async (t) => {
    const ingest = await startRtmpIngest(t);
    // MediaRecorder writes its header once, at the start; a restarted ffmpeg only sees later clusters.
    // The stream is sent in real time and lasts well past both waits below, so a slow machine
    // still has clusters left to send when the second run starts.
    const webm = await makeLiveWebm({ seconds: 80 });
    const b = start(t, { timers: scaledTimers(0.2) });
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: `${ingest.url}/webm-again`,
      params: { video: { fps: 15, bitrate: 400 }, audio: { bitrate: 64 } },
    });
    // The page goes on sending the stream in real time, whatever happens to ffmpeg.
    const feeder = feed(b.send, [{ chunks: splitIntoChunks(webm, 1600) }], { everyMs: 50 });
    t.after(feeder.stop);
    await waitFor(() => b.statuses().includes('live'), { timeoutMs: 30_000, what: 'live' });
    b.broadcaster.ffmpegProcess!.kill('SIGKILL');
    await waitFor(() => b.statuses().filter((s) => s === 'live').length === 2, {
      timeoutMs: 30_000,
      what: 'live again',
    });
    feeder.stop();
    assert.deepEqual(b.statuses().slice(b.statuses().indexOf('live') + 1), [
      'reconnecting',
      'connecting',
      'live',
    ]);
  });

  test('a stop during a restart delay ends idle with no further run', async (t) => {
    const port = await findFreePort();
    const h264 = await makeH264({ seconds: 1 });
    const b = start(t);
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: `rtmp://127.0.0.1:${port}/live/x`,
      format: 'elementary',
      hasAudio: false,
    });
    const feeder = feed(b.send, [{ chunks: splitIntoChunks(h264, 10) }], { everyMs: 20, loop: true });
    t.after(feeder.stop);
    await waitFor(() => b.statuses().includes('reconnecting'), { timeoutMs: 8000, what: 'reconnecting' });
    b.send(PAGE_MESSAGE.BROADCAST_STOP);
    assert.equal(b.statuses().at(-1), 'idle');
    // Longer than the 1 s restart delay that was cancelled.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    feeder.stop();
    assert.equal(b.spawned.length, 1);
    assert.equal(b.statuses().at(-1), 'idle');
  });

  test('a child that stops reading: chunks past the backlog bound are refused, memory stays bounded', async (t) => {
    requireProgram('sleep', 'coreutils');
    // Stands in for an ffmpeg whose network has stalled: it holds its input pipe open and never reads.
    const stalled: SpawnProcess = (_command, _args, options) => spawn('sleep', ['30'], options);
    const b = start(t, { spawn: stalled });
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: 'rtmp://127.0.0.1:9/live/x',
      params: { video: { bitrate: 1000 } },
    });
    const chunk = Buffer.alloc(64 * 1024, 7);
    const total = 400;
    for (let i = 0; i < total; i++) {
      b.send(PAGE_MESSAGE.BROADCAST_CHUNK, chunk);
      if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const limit = resolveBacklogLimit(1000 + 160);
    const pipe = b.broadcaster.videoPipe!;
    assert.ok(pipe.writableLength <= limit, `backlog ${pipe.writableLength} ≤ ${limit}`);
    const { video, refused } = b.broadcaster.pipeBytes;
    assert.equal(video + refused, total * chunk.length);
    assert.ok(refused >= total * chunk.length - limit - 256 * 1024, `refused ${refused}`);
    const child = b.broadcaster.ffmpegProcess!;
    b.send(PAGE_MESSAGE.BROADCAST_STOP);
    await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(child.signalCode, 'SIGINT');
  });
  test('a connected ffmpeg that gets no frame out reports the stall and keeps running', async (t) => {
    const target = await startSilentIngest(t);
    const h264 = await makeH264({ seconds: 2 });
    // Only the stall delay is shortened: 12 s become 1.2 s of real time.
    const timers: Timers = {
      ...realTimers,
      setTimeout: (callback, delayMs) => realTimers.setTimeout(callback, delayMs === 12_000 ? 1200 : delayMs),
    };
    const b = start(t, { timers });
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: target,
      format: 'elementary',
      params: { video: { fps: 15, bitrate: 500 } },
    });
    const feeder = feed(b.send, [{ chunks: splitIntoChunks(h264, 40) }], { loop: true });
    t.after(feeder.stop);
    const stalled = await waitFor(() => b.states().find((s) => s.stalled === true), {
      timeoutMs: 8000,
      what: 'the stall report',
    });
    assert.equal(stalled.status, 'error');
    assert.match(String(stalled.message), /^connected, but no frames arrived in 12s\. ffmpeg last said: /);
    assert.ok(!b.statuses().includes('live'));
    const child = b.broadcaster.ffmpegProcess!;
    assert.equal(child.exitCode, null, 'the stall report leaves ffmpeg running');
    assert.equal(child.signalCode, null);
    feeder.stop();
    b.send(PAGE_MESSAGE.BROADCAST_STOP);
    await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(b.statuses().at(-1), 'idle');
    assert.equal(b.spawned.length, 1, 'one run: no restart while connected, none after the stop');
  });

  test('a real ffmpeg that stops reading: its backlog stays bounded and the rest is refused', async (t) => {
    const target = await startSilentIngest(t);
    const h264 = await makeH264({ seconds: 4 });
    const b = start(t);
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: target,
      format: 'elementary',
      params: { video: { fps: 15, bitrate: 500 } },
    });
    // Far more than ffmpeg reads while it probes its input and waits for the ingest.
    const chunks = splitIntoChunks(h264, 80);
    let sent = 0;
    while (sent < 48 * 1024 * 1024) {
      for (const chunk of chunks) {
        b.send(PAGE_MESSAGE.BROADCAST_CHUNK, chunk);
        sent += chunk.length;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const limit = resolveBacklogLimit(500 + 160);
    const pipe = b.broadcaster.videoPipe!;
    const largest = Math.max(...chunks.map((c) => c.length));
    assert.ok(pipe.writableLength <= limit + largest, `backlog ${pipe.writableLength} within ${limit}`);
    const { video, refused } = b.broadcaster.pipeBytes;
    assert.equal(video + refused, sent);
    assert.ok(refused > sent / 2, `refused ${refused} of ${sent}`);
    const child = b.broadcaster.ffmpegProcess!;
    assert.equal(child.exitCode, null);
    b.send(PAGE_MESSAGE.BROADCAST_STOP);
    await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(b.statuses().at(-1), 'idle');
  });
});
