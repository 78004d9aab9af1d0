// The recorder writing real files and cutting real clips with ffmpeg's stream copy, from a file
// that is still growing and from a closed one.
import assert from 'node:assert/strict';
import { chmodSync, readlinkSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, type TestContext, test } from 'node:test';
import { HalvoRecorder, type RecorderOptions } from '../../src/cast/recorder.ts';
import { createExclusiveOutput } from '../../src/common/exclusiveOutput.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import { makeLiveWebm, probeMedia, splitIntoChunks } from '../support/castMedia.ts';
import { createFakeTime } from '../support/fakeTime.ts';
import { makeSharedFolder, otherUserSkip, plantLink } from '../support/otherUser.ts';
import { requireProgram, waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';

requireProgram('ffmpeg');

// Keyframes every second: a stream-copied clip may start up to one keyframe interval early.
const KEYFRAME_SECONDS = 1;

async function setup(t: TestContext, options: Partial<RecorderOptions> = {}) {
  const recorder = new HalvoRecorder();
  t.after(async () => {
    const stream = recorder.fileStream;
    recorder.close();
    if (stream) await waitFor(() => stream.closed, { what: 'the recording file closed' });
    await recorder.settled();
  });
  const base = await makeTempDir(t);
  // Real files and real ffmpeg; only the clock is driven, so "recorded time" can be set exactly.
  const time = createFakeTime(Date.UTC(2026, 0, 1, 12, 0, 0));
  const handlers = new Map<string, ((payload?: unknown) => void)[]>();
  const events: { action: string; data: Record<string, unknown> }[] = [];
  recorder.load(
    (message, handler) =>
      handlers.set(message, [...(handlers.get(message) ?? []), (p) => handler({ frameUrl: null }, p)]),
    (action, data) => events.push({ action, data: data ?? {} }),
    {
      resolveBaseDirectory: () => base,
      revealFile: () => {},
      clock: time.clock,
      timers: time.timers,
      console: { log: () => {}, error: () => {} },
      ...options,
    },
  );
  const send = (message: string, payload?: unknown) => {
    for (const handler of handlers.get(message) ?? []) handler(payload);
  };
  const lastState = () => events.filter((e) => e.action === PAGE_EVENT.RECORDING_STATE).at(-1)!.data;
  const clipOf = (index: number) =>
    (lastState().marks as { index: number; clip: { status: string; file?: string } | null }[]).find(
      (m) => m.index === index,
    )?.clip;
  const flushed = () =>
    waitFor(() => (recorder.fileStream?.writableLength ?? 0) === 0, { what: 'writes flushed' });
  return { recorder, time, send, lastState, clipOf, flushed, base, folder: join(base, 'Halvo Recordings') };
}

describe('recorder with real files and ffmpeg', () => {
  test('a clip cut from the growing file, another from the closed file, each as long as its window', async (t) => {
    const webm = await makeLiveWebm({ seconds: 8, fps: 15, gop: 15 });
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_START, { mime: 'video/webm;codecs=vp8,opus' });
    const path = String(r.lastState().path);
    const chunks = splitIntoChunks(webm, 80);
    // Most of the media, then a mark at 3 s asking for 2 s before and 1 s after.
    for (const chunk of chunks.slice(0, 70)) r.send(PAGE_MESSAGE.RECORDING_CHUNK, chunk);
    await r.time.advanceAsync(3000);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'growing', cut: { beforeSeconds: 2, afterSeconds: 1 } });
    assert.deepEqual(r.clipOf(1), { status: 'queued' });
    await r.flushed();
    await r.time.advanceAsync(3000);
    assert.deepEqual(
      r.clipOf(1),
      { status: 'cutting' },
      'due at the tick of 6 s recorded, while still growing',
    );
    assert.equal(r.recorder.isRecording, true);
    await waitFor(() => r.clipOf(1)?.status === 'ready', { timeoutMs: 10_000, what: 'the first clip' });
    const firstClip = join(r.folder, r.clipOf(1)!.file!);
    assert.equal(firstClip, path.replace(/\.webm$/, '-clip-001.webm'));

    // The rest of the media, a second mark, then the stop: its cut waits for the closed file.
    for (const chunk of chunks.slice(70)) r.send(PAGE_MESSAGE.RECORDING_CHUNK, chunk);
    await r.time.advanceAsync(1000);
    // 7 s recorded (3 + 3 + 1).
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'closed', cut: { beforeSeconds: 6, afterSeconds: 60 } });
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    assert.equal(r.lastState().status, 'idle');
    await waitFor(() => r.clipOf(2)?.status === 'ready', { timeoutMs: 10_000, what: 'the second clip' });
    assert.equal(r.recorder.bytesWritten, webm.length);
    assert.deepEqual(await readFile(path), webm, 'the recording holds every chunk in order');

    const first = await probeMedia(firstClip);
    assert.deepEqual(first.streams.map((s) => s.codec_type).sort(), ['audio', 'video']);
    assert.ok(
      first.duration >= 3 - 0.2 && first.duration <= 3 + KEYFRAME_SECONDS + 0.2,
      `first clip ${first.duration} s`,
    );
    // Mark at 7 s of an 8 s recording, window 1 s to 64 s: from the keyframe at or before 1 s to the end.
    const second = await probeMedia(join(r.folder, r.clipOf(2)!.file!));
    assert.ok(
      second.duration >= 7 - 0.2 && second.duration <= 7 + KEYFRAME_SECONDS + 0.2,
      `second clip ${second.duration} s`,
    );

    const sidecar = JSON.parse(await readFile(path.replace(/\.webm$/, '.marks.json'), 'utf8'));
    assert.deepEqual(
      sidecar.marks.map((m: { label: string; clip: unknown }) => [m.label, m.clip]),
      [
        [
          'growing',
          { status: 'ready', file: 'halvo-recording-2026-01-01-' + stampTime(path) + '-clip-001.webm' },
        ],
        [
          'closed',
          { status: 'ready', file: 'halvo-recording-2026-01-01-' + stampTime(path) + '-clip-002.webm' },
        ],
      ],
    );
  });

  test('a recut of a ready clip replaces its file; a broken recording fails the cut', async (t) => {
    const webm = await makeLiveWebm({ seconds: 4, fps: 15, gop: 15 });
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, webm);
    await r.time.advanceAsync(2000);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { cut: { beforeSeconds: 0, afterSeconds: 1 } });
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    await waitFor(() => r.clipOf(1)?.status === 'ready', { timeoutMs: 10_000, what: 'the clip' });
    const clip = join(r.folder, r.clipOf(1)!.file!);
    const short = await probeMedia(clip);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: 1, cut: { beforeSeconds: 2, afterSeconds: 2 } });
    await waitFor(() => r.clipOf(1)?.status === 'ready', { timeoutMs: 10_000, what: 'the recut' });
    const long = await probeMedia(clip);
    assert.ok(long.duration > short.duration + 1.5, `${short.duration} s then ${long.duration} s`);

    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, Buffer.from('this is not media'));
    r.send(PAGE_MESSAGE.RECORDING_MARK, { cut: true });
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    await waitFor(() => r.clipOf(1)?.status === 'failed', { timeoutMs: 10_000, what: 'the failed cut' });
    assert.deepEqual(r.clipOf(1), { status: 'failed', reason: 'ffmpeg.failed' });
  });
});

const failedCut = { status: 'failed', reason: 'ffmpeg.failed' };

describe('a recordings folder another user can write', { skip: otherUserSkip }, () => {
  test('a link planted under a clip name, before the cut or during it, never has its target written', async (t) => {
    const webm = await makeLiveWebm({ seconds: 4, fps: 15, gop: 15 });
    const planted: { victim?: string } = {};
    const r = await setup(t, {
      // The other user plants the second clip's link while ffmpeg is already writing.
      createOutput: (clipPath) => {
        const output = createExclusiveOutput(clipPath);
        if (clipPath.endsWith('-clip-002.webm')) plantLink(planted.victim!, clipPath);
        return output;
      },
    });
    chmodSync(r.base, 0o755);
    await mkdir(join(r.base, 'private'), { mode: 0o700 });
    const victim = join(r.base, 'private', 'notes.txt');
    planted.victim = victim;
    await writeFile(victim, 'the user notes\n', { mode: 0o600 });
    makeSharedFolder(r.folder);

    r.send(PAGE_MESSAGE.RECORDING_START, {});
    const path = String(r.lastState().path);
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, webm);
    await r.time.advanceAsync(2000);
    const firstClip = path.replace(/\.webm$/, '-clip-001.webm');
    plantLink(victim, firstClip);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { cut: { beforeSeconds: 1, afterSeconds: 1 } });
    r.send(PAGE_MESSAGE.RECORDING_MARK, { cut: { beforeSeconds: 1, afterSeconds: 1 } });
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    const settled = (index: number) => ['ready', 'failed'].includes(r.clipOf(index)?.status ?? '');
    await waitFor(() => settled(1) && settled(2), { timeoutMs: 10_000, what: 'both cuts to end' });
    assert.equal(await readFile(victim, 'utf8'), 'the user notes\n');
    assert.deepEqual([r.clipOf(1), r.clipOf(2)], [failedCut, failedCut]);
    assert.equal(readlinkSync(firstClip), victim);
    assert.equal(readlinkSync(path.replace(/\.webm$/, '-clip-002.webm')), victim);
    await r.recorder.settled();
    assert.deepEqual(
      (await readdir(r.folder)).filter((name) => name.endsWith('.tmp')),
      [],
      'no temporary file left',
    );
  });
});

function stampTime(path: string): string {
  return /-(\d{6})\.webm$/.exec(path)![1]!;
}
