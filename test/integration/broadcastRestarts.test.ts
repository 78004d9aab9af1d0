// The broadcaster's restarts against real ffmpeg: a closed port, an ffmpeg killed after going live
// (elementary and WebM), and a stop during a restart delay. Apart from the other broadcast tests so
// that each file stays well inside the suite's time per file on a busy machine.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import { feed, scaledTimers, start } from '../support/broadcastRig.ts';
import { makeH264, makeLiveWebm, splitIntoChunks } from '../support/castMedia.ts';
import { requireProgram, waitFor } from '../support/programs.ts';
import { findFreePort, startRtmpIngest } from '../support/rtmpIngest.ts';

requireProgram('ffmpeg');

describe('broadcast restarts against a real ingest', () => {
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
    // The stream is sent in real time and lasts longer than both waits below together, so a slow
    // machine still has clusters left to send when the second run starts.
    const webm = await makeLiveWebm({ seconds: 36 });
    const b = start(t, { timers: scaledTimers(0.2) });
    b.send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: `${ingest.url}/webm-again`,
      params: { video: { fps: 15, bitrate: 400 }, audio: { bitrate: 64 } },
    });
    // The page goes on sending the stream in real time, whatever happens to ffmpeg.
    const feeder = feed(b.send, [{ chunks: splitIntoChunks(webm, 720) }], { everyMs: 50 });
    t.after(feeder.stop);
    await waitFor(() => b.statuses().includes('live'), { timeoutMs: 15_000, what: 'live' });
    b.broadcaster.ffmpegProcess!.kill('SIGKILL');
    await waitFor(() => b.statuses().filter((s) => s === 'live').length === 2, {
      timeoutMs: 20_000,
      what: 'live again',
    });
    feeder.stop();
    // A second run slower than the 12 s stall report to get frames out (a busy machine) says so on
    // its way to live; that report is no failure of the rejoin.
    const afterFirstLive = b.states().slice(b.statuses().indexOf('live') + 1);
    assert.deepEqual(
      afterFirstLive.filter((state) => state.stalled !== true).map((state) => state.status),
      ['reconnecting', 'connecting', 'live'],
    );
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
});
