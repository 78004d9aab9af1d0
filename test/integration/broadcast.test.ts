// The broadcaster against real ffmpeg publishing to a real nginx-rtmp ingest on loopback; its
// restarts are in broadcastRestarts.test.ts.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import { resolveBacklogLimit } from '../../src/cast/broadcaster.ts';
import { realTimers, type SpawnProcess, type Timers } from '../../src/common/effects.ts';
import { PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import {
  feed,
  spawnWithChoppedErrors,
  start,
  startResettingIngest,
  startSilentIngest,
} from '../support/broadcastRig.ts';
import { makeAdtsAac, makeH264, makeLiveWebm, probeMedia, splitIntoChunks } from '../support/castMedia.ts';
import { requireProgram, waitFor } from '../support/programs.ts';
import { startRtmpIngest } from '../support/rtmpIngest.ts';

requireProgram('ffmpeg');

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
