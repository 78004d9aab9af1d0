/*
 * Drives a `HalvoRecorder` the way the page does, by sending bus messages, and judges it by its
 * reports, its files and the cuts it starts. `setup` replaces the clock, the timers and the ffmpeg
 * process with fakes but keeps real files in a temporary folder. Recorded time therefore moves
 * only through `recordFor`, and a cut ends when the test finishes the fake child. File closing and
 * sidecar writes stay truly asynchronous, so tests wait for them with `waitFor` or `settled`.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, type TestContext, test } from 'node:test';
import { createFakeSpawner } from '../../test/support/castFakeChild.ts';
import { createFakeTime } from '../../test/support/fakeTime.ts';
import { waitFor } from '../../test/support/programs.ts';
import { makeTempDir } from '../../test/support/tempDir.ts';
import { realFileSystem } from '../common/effects.ts';
import type { BusHandler } from '../page/bus.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import {
  describeRecordingName,
  formatRecordingStamp,
  HalvoRecorder,
  type RecorderOptions,
  realRecordingFiles,
  resolveRecordingExtension,
} from './recorder.ts';

// 2026-03-04 05:06:07.250 local time
const START = new Date(2026, 2, 4, 5, 6, 7, 250).getTime();
/**
 * The stem carries the local start time to the second; the 250 ms of `START` are dropped. This is
 * why two starts within one second compete for the same name.
 */
const STEM = 'halvo-recording-2026-03-04-050607';

/**
 * Builds a loaded recorder with its fakes and returns the handles the tests use. `overrides` is
 * spread last into the options, so a test can replace any default, such as `files` or `fs`.
 */
async function setup(t: TestContext, overrides: Partial<RecorderOptions> = {}) {
  // Registered before the temporary folder's removal, so files and sidecars are done by then.
  const streams: Writable[] = [];
  // The order matters: closing the recorder ends a recording a test left open, its streams then
  // close, and last the pending work settles. `recorder` is declared further down, which works
  // because the hook does not run until the test is over.
  t.after(async () => {
    recorder.close();
    await waitFor(() => streams.every((s) => s.closed), { what: 'recording files closed' });
    await recorder.settled();
  });
  const base = await makeTempDir(t);
  const folder = join(base, 'Halvo Recordings');
  const time = createFakeTime(START);
  const cutter = createFakeSpawner();
  // A message may have several handlers, so registration appends to a list instead of overwriting,
  // and `send` calls them in order of registration.
  const handlers = new Map<string, BusHandler[]>();
  const events: { action: string; data: Record<string, unknown> | undefined }[] = [];
  const logs: string[] = [];
  const errors: unknown[][] = [];
  const revealed: string[] = [];
  // The options read `frozen` and `present` through closures at the time of the call, so the
  // setters returned below take effect on a recorder that is already loaded.
  let frozen = false;
  let present = true;
  const recorder = new HalvoRecorder();
  recorder.load(
    (message, handler) => handlers.set(message, [...(handlers.get(message) ?? []), handler]),
    (action, data) => events.push({ action, data }),
    {
      resolveBaseDirectory: () => base,
      revealFile: (path) => revealed.push(path),
      // No ffmpeg process runs here. The fake child keeps its arguments for inspection and stays
      // running until a test calls `finish`.
      spawnCutter: (args) => cutter.spawn('ffmpeg', args, { stdio: 'ignore' }),
      isCutterPresent: () => present,
      isPictureFrozen: () => frozen,
      clock: time.clock,
      timers: time.timers,
      ffmpegSource: () => 'system',
      files: {
        ...realRecordingFiles,
        // Writes go to the real file; the wrapper just remembers the stream so the teardown can
        // wait until it has closed.
        streamTo: (fd, path) => {
          const stream = realRecordingFiles.streamTo(fd, path);
          streams.push(stream);
          return stream;
        },
      },
      console: { log: (l) => logs.push(l), error: (...a) => errors.push(a) },
      ...overrides,
    },
  );
  // Handlers run synchronously, so a test can check reports right after `send`. What depends on
  // the disk comes later.
  const send = (message: string, payload?: unknown) => {
    for (const handler of handlers.get(message) ?? []) handler({ frameUrl: null }, payload);
  };
  // Error reports use the same action as normal ones, so they appear in this list too.
  const states = () => events.filter((e) => e.action === PAGE_EVENT.RECORDING_STATE).map((e) => e.data!);
  const lastState = () => states().at(-1)!;
  // Reads the clip from the newest report, not from the recorder. It is undefined when that report
  // has no such mark or no marks at all.
  const clipOf = (index: number) =>
    (lastState().marks as { index: number; clip: unknown }[]).find((m) => m.index === index)?.clip;
  // Waits for pending sidecar writes first, or the text could be that of an earlier step. It
  // rejects when the file does not exist.
  const sidecar = async (stem = STEM) => {
    await recorder.settled();
    return readFile(join(folder, `${stem}.marks.json`), 'utf8');
  };
  // Advances fake time tick by tick, so each 2-second tick sees its own recorded time.
  const recordFor = async (ms: number) => {
    await time.advanceAsync(ms);
  };
  return {
    base,
    folder,
    time,
    cutter,
    events,
    logs,
    errors,
    revealed,
    recorder,
    send,
    states,
    lastState,
    clipOf,
    sidecar,
    recordFor,
    // Changes what the recorder sees when it next asks; it sends nothing by itself.
    setFrozen: (v: boolean) => {
      frozen = v;
    },
    setPresent: (v: boolean) => {
      present = v;
    },
  };
}

describe('recording files', () => {
  test('stamp, names and extensions', () => {
    assert.equal(formatRecordingStamp(START), '2026-03-04-050607');
    // The first attempt at a name has no number, so suffixes begin at `-2`.
    assert.equal(describeRecordingName('2026-03-04-050607', 'webm', 1), `${STEM}.webm`);
    assert.equal(describeRecordingName('2026-03-04-050607', 'webm', 2), `${STEM}-2.webm`);
    // The container type decides the extension and the codecs play no part. An absent or non-text
    // type falls back to webm.
    const cases: [unknown, string][] = [
      ['video/mp4;codecs="avc1.42E01E,mp4a.40.2"', 'mp4'],
      ['video/x-matroska;codecs=avc1', 'mkv'],
      ['video/webm;codecs=vp9,opus', 'webm'],
      [undefined, 'webm'],
      [42, 'webm'],
    ];
    for (const [mime, extension] of cases)
      assert.equal(resolveRecordingExtension(mime), extension, String(mime));
  });

  test('start, chunks in order, stop: file, reports and the console line', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_START, { mime: 'video/webm;codecs=vp8,opus' });
    const path = join(r.folder, `${STEM}.webm`);
    assert.equal(r.recorder.isRecording, true);
    assert.deepEqual(r.lastState(), {
      status: 'recording',
      path,
      startedAt: START,
      pictureFrozen: false,
      bytes: 0,
      marks: [],
    });
    assert.deepEqual(r.logs, [`[halvo-shell] recording file=${path} ffmpeg=system`]);
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, Buffer.from('one,'));
    // Chunks arrive in three shapes: a Buffer, an object holding a byte view and an object holding
    // a bare ArrayBuffer. Together they make 4 + 4 + 5 = 13 bytes, the number the statistics must
    // show.
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, { buffer: new TextEncoder().encode('two,') });
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, { buffer: new TextEncoder().encode('three').buffer });
    // Payloads without bytes are dropped without ending the recording; had one been written, both
    // the 13 bytes and the file text would differ.
    for (const odd of [undefined, 'text', 5, { buffer: [1, 2] }]) r.send(PAGE_MESSAGE.RECORDING_CHUNK, odd);
    // Statistics come with the 2-second tick, so 4000 ms gives two reports, at 2 s and 4 s.
    await r.recordFor(4000);
    const stats = r.events.filter((e) => e.action === PAGE_EVENT.RECORDING_STATS).map((e) => e.data);
    assert.deepEqual(stats, [
      { bytes: 13, seconds: 2 },
      { bytes: 13, seconds: 4 },
    ]);
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    assert.equal(r.recorder.isRecording, false);
    // The idle report keeps the path and the byte count, so the page can still show the finished
    // file, while `startedAt` returns to 0.
    assert.deepEqual(r.lastState(), {
      status: 'idle',
      path,
      startedAt: 0,
      pictureFrozen: false,
      bytes: 13,
      marks: [],
    });
    // The stop is reported before the stream has flushed, so the content has to be polled for.
    await waitFor(async () => (await readFile(path, 'utf8')) === 'one,two,three', { what: 'the file' });
    assert.equal(r.time.pending(), 0, 'the tick stops with the recording');
    const before = r.states().length;
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    assert.equal(r.states().length, before, 'a stop without a recording reports nothing');
  });

  // Fake time stands still here, so the three starts share one stamp and get the plain name, `-2`
  // and `-3`. No stop is sent between them: a new start has to end the running session itself.
  test('a second start in the same second keeps the first file and finalises it', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, Buffer.from('first'));
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, Buffer.from('second'));
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    const names = [`${STEM}.webm`, `${STEM}-2.webm`, `${STEM}-3.webm`];
    assert.equal(r.states().at(-1)!.path, join(r.folder, names[2]!));
    // The third recording received no chunk, yet its file counts, since it is created at the
    // start.
    await waitFor(async () => (await readdir(r.folder)).length === 3, { what: 'three files' });
    assert.deepEqual((await readdir(r.folder)).sort(), [...names].sort());
    assert.equal(await readFile(join(r.folder, names[0]!), 'utf8'), 'first');
    assert.equal(await readFile(join(r.folder, names[1]!), 'utf8'), 'second');
  });

  test('a folder that cannot be made reports "could not open" and records nothing', async (t) => {
    const r = await setup(t);
    // A plain file occupying the folder's name makes creating the folder fail.
    await writeFile(join(r.base, 'Halvo Recordings'), 'not a folder');
    r.send(PAGE_MESSAGE.RECORDING_START, { mime: 'video/webm' });
    assert.equal(r.recorder.isRecording, false);
    assert.equal(r.lastState().status, 'error');
    assert.match(String(r.lastState().message), /^could not open recording file: .*EEXIST|ENOTDIR/);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'x' });
    // The single state is the error report. A mark sent after the failed start must add nothing.
    assert.equal(r.states().length, 1, 'no session, so no mark');
  });

  test('a write error finalises the session, reports it, and still runs planned cuts once closed', async (t) => {
    const failing = {
      ...realRecordingFiles,
      // This stream refuses every write with a full-disk error, which reaches the recorder
      // asynchronously through the stream rather than as an exception from the chunk message.
      streamTo: () =>
        new Writable({
          write(_chunk, _encoding, callback) {
            callback(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
          },
        }),
    };
    const r = await setup(t, { files: failing });
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    await r.recordFor(5000);
    // At 5 s the window ends at 15 s and would be due at 17 s of recording, a time this session
    // does not reach. The cut can therefore run only because the file gets closed.
    r.send(PAGE_MESSAGE.RECORDING_MARK, { cut: true });
    r.send(PAGE_MESSAGE.RECORDING_CHUNK, Buffer.from('x'));
    await waitFor(() => r.lastState().status === 'error' || r.cutter.children.length > 0, {
      what: 'the error',
    });
    // Searched for among all reports, not read from the last one, because the cut that follows the
    // close may already have sent its own.
    const errorReport = r.states().find((s) => s.status === 'error');
    assert.deepEqual(errorReport, {
      status: 'error',
      message: 'recording write failed: ENOSPC: no space left on device',
    });
    assert.equal(r.recorder.isRecording, false);
    await waitFor(() => r.cutter.children.length === 1, { what: 'the cut after close' });
  });
});

describe('marks and clips', () => {
  // The window is 60 s before and 10 s after the mark. Its start, 30 - 60, is held at 0 and its
  // end is 40 s; with the 2 s of settling the cut is due at 42 s and its length is 40.000.
  test('a cut at 30 s waits for 42 s recorded, then runs; the sidecar follows every step but the start', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_START, { mime: 'video/webm' });
    await r.recordFor(30_000);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'goal\tnow', cut: true });
    // The report to the page leaves out the mark's wall-clock time `at`, which the sidecar does
    // hold.
    assert.deepEqual(r.lastState().marks, [
      { index: 1, offsetMs: 30_000, label: 'goal now', clip: { status: 'queued' } },
    ]);
    const sidecar = await r.sidecar();
    // Compared as text, not as parsed JSON, so the tab indentation, the key order and the final
    // line feed are fixed as well.
    assert.equal(
      sidecar,
      `{\n\t"recording": "${STEM}.webm",\n\t"startedAt": ${START},\n\t"marks": [\n\t\t{\n\t\t\t"index": 1,\n\t\t\t"offsetMs": 30000,\n\t\t\t"at": ${START + 30_000},\n\t\t\t"label": "goal now",\n\t\t\t"clip": {\n\t\t\t\t"status": "queued"\n\t\t\t}\n\t\t}\n\t]\n}\n`,
    );
    // This brings the recording to 41 999 ms, where the latest tick was the one at 40 s. One more
    // millisecond fires the tick at 42 s, exactly the due time.
    await r.recordFor(11_999);
    assert.equal(r.cutter.children.length, 0, 'not due at the 40 s tick');
    await r.recordFor(1);
    assert.equal(r.cutter.children.length, 1, 'cut at the 42 s tick');
    const recording = join(r.folder, `${STEM}.webm`);
    // ffmpeg writes the clip through the descriptor it is handed, in the muxer of its extension.
    assert.deepEqual(r.cutter.last().args, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-ss', '0.000', '-i', recording],
      ...['-t', '40.000', '-c', 'copy', '-avoid_negative_ts', 'make_zero', '-f', 'webm', '/dev/fd/3'],
    ]);
    assert.deepEqual(r.clipOf(1), { status: 'cutting' });
    // The page learns of `cutting` at once, but the file keeps `queued` until the cut has an
    // outcome.
    assert.match(await r.sidecar(), /"status": "queued"/, 'not rewritten when the cut begins');
    r.cutter.last().finish(0);
    // The clip is named without its folder, as it lies next to the recording.
    assert.deepEqual(r.clipOf(1), { status: 'ready', file: `${STEM}-clip-001.webm` });
    assert.match(await r.sidecar(), /"file": "halvo-recording-2026-03-04-050607-clip-001.webm"/);
    r.send(PAGE_MESSAGE.RECORDING_STOP);
  });

  // The window's end at 40 s lies beyond the 35 s recorded. Once the file is closed this no longer
  // delays the cut, and the planned length is passed on unshortened.
  test('stopped at 35 s, the cut runs once the file is closed', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    await r.recordFor(30_000);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { cut: true });
    await r.recordFor(5000);
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    assert.equal(r.cutter.children.length, 0, 'not before the close');
    // A request naming the mark while the file is still closing must not cut early either.
    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: 1, cut: { afterSeconds: 1 } });
    assert.equal(r.cutter.children.length, 0);
    await waitFor(() => r.cutter.children.length === 1, { what: 'the cut' });
    // The first window must survive the second request: 30 + 10 gives 40.000, while `afterSeconds:
    // 1` would have given 31.000.
    assert.ok(r.cutter.last().args.includes('40.000'));
  });

  test('limits and odd requests: 501st mark, unknown index, numeric text, no session', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'nothing yet' });
    assert.equal(r.states().length, 0);
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    for (let i = 0; i < 6; i++) r.send(PAGE_MESSAGE.RECORDING_MARK, { label: `m${i}` });
    const reports = r.states().length;
    // Six marks exist, so 7 is just past the end and 0 just before the start. The others are not
    // whole numbers or not readable as an index. None may fall back to creating a new mark.
    for (const index of [7, 0, 'x', true, { a: 1 }, 1.5])
      r.send(PAGE_MESSAGE.RECORDING_MARK, { index, cut: true });
    assert.equal(r.states().length, reports, 'marks that do not exist are ignored');
    // An index given as text is accepted. The unreadable cut values take the defaults, so the clip
    // is due at 12 s and stays queued, because no time has passed.
    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: '3', cut: { beforeSeconds: 'abc', afterSeconds: -1 } });
    assert.deepEqual(r.clipOf(3), { status: 'queued' });
    // These four payloads add four unlabelled marks to the six, which gives the ten expected
    // below.
    for (const odd of [null, 'mark', 12, [1]]) r.send(PAGE_MESSAGE.RECORDING_MARK, odd);
    assert.equal(
      (r.lastState().marks as unknown[]).length,
      10,
      'a payload that is no record makes a plain mark',
    );
    // 10 + 495 would be 505, so the last five are already refused and the count stops at 500.
    for (let i = 0; i < 495; i++) r.send(PAGE_MESSAGE.RECORDING_MARK, {});
    assert.equal((r.lastState().marks as unknown[]).length, 500);
    const at500 = r.states().length;
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'one too many' });
    assert.equal(r.states().length, at500);
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'after the stop' });
    assert.equal((r.lastState().marks as unknown[]).length, 500, 'no new mark on a finished recording');
  });

  test('clip outcomes: missing ffmpeg, failing ffmpeg, recut of a ready clip, busy clip unchanged', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.RECORDING_MARK, {});
    r.send(PAGE_MESSAGE.RECORDING_MARK, {});
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    await waitFor(() => !r.recorder.isRecording);
    // The file has to be closed before the next steps, which expect a cut request to start at once
    // instead of being queued.
    await r.recorder.settled();

    // Presence is asked for when a cut is to run, not at load, so switching it here is enough to
    // get `ffmpeg.missing`, and switching it back makes later cuts possible.
    r.setPresent(false);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: 1, cut: true });
    await waitFor(() => JSON.stringify(r.clipOf(1)) === '{"status":"failed","reason":"ffmpeg.missing"}', {
      what: 'ffmpeg.missing',
    });
    r.setPresent(true);

    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: 2, cut: true });
    assert.deepEqual(r.clipOf(2), { status: 'cutting' });
    const cuts = r.cutter.children.length;
    // A second request while the clip is being cut must neither start another process nor replace
    // the running window.
    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: 2, cut: { beforeSeconds: 1 } });
    assert.equal(r.cutter.children.length, cuts, 'a cut request for a clip being cut changes nothing');
    r.cutter.last().finish(1);
    assert.deepEqual(r.clipOf(2), { status: 'failed', reason: 'ffmpeg.failed' });

    // A failed clip may be requested again, and success replaces the failure reason with the file
    // name.
    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: 2, cut: true });
    r.cutter.last().finish(0);
    assert.deepEqual(r.clipOf(2), { status: 'ready', file: `${STEM}-clip-002.webm` });
    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: 2, cut: true });
    // Counted from `cuts`, which already includes the first attempt: one more for the retry after
    // the failure and one for this recut.
    assert.equal(r.cutter.children.length, cuts + 2, 'a ready clip is cut again');
    r.cutter.failWith = 'ENOENT';
    // A process ended by a signal has no exit code and counts as failed, even though an earlier
    // cut of the same clip was ready.
    r.cutter.last().finish(null, 'SIGKILL');
    assert.deepEqual(r.clipOf(2), { status: 'failed', reason: 'ffmpeg.failed' });
    r.send(PAGE_MESSAGE.RECORDING_MARK, { index: 2, cut: true });
    await waitFor(() => r.clipOf(2) && (r.clipOf(2) as { status: string }).status === 'failed', {
      what: 'spawn error',
    });
    // The sidecar must show the last outcome of each clip, with no file name left over from the
    // time clip 2 was ready.
    const sidecar = JSON.parse(await r.sidecar());
    assert.deepEqual(
      sidecar.marks.map((m: { clip: unknown }) => m.clip),
      [
        { status: 'failed', reason: 'ffmpeg.missing' },
        { status: 'failed', reason: 'ffmpeg.failed' },
      ],
    );
  });

  // Only the `fs` used for the sidecar fails; the recording goes through `files` and carries on.
  // Two marks mean two write attempts and so two lines, and `settled` must still resolve although
  // both writes failed.
  test('an unwritable sidecar logs one line per attempt and the marks stay in the reports', async (t) => {
    const r = await setup(t, {
      fs: { ...realFileSystem, open: async () => Promise.reject(new Error('EACCES: permission denied')) },
    });
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'a' });
    r.send(PAGE_MESSAGE.RECORDING_MARK, { label: 'b' });
    await r.recorder.settled();
    assert.deepEqual(
      r.errors.map((e) => e[0]),
      ['[halvo-shell] could not write the marks file', '[halvo-shell] could not write the marks file'],
    );
    assert.equal((r.lastState().marks as unknown[]).length, 2);
    r.send(PAGE_MESSAGE.RECORDING_STOP);
  });

  // The mark at 10 s is due at 22 s, but the second start comes before that, so the first file's
  // close has to release the cut. The new recording starts 10 s later, hence the stamp ending in
  // 17.
  test('the pending cuts of a replaced recording still run, without reporting it over the new one', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    await r.recordFor(10_000);
    r.send(PAGE_MESSAGE.RECORDING_MARK, { cut: true });
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    await waitFor(() => r.cutter.children.length === 1, { what: 'the first recording cut' });
    assert.ok(r.cutter.last().args.includes(join(r.folder, `${STEM}.webm`)));
    assert.equal(r.lastState().path, join(r.folder, 'halvo-recording-2026-03-04-050617.webm'));
    const reports = r.states().length;
    r.cutter.last().finish(0);
    // Reports describe the current recording, so the old one's finished clip shows up in its own
    // sidecar alone. Reporting it would make the page swap the running recording for the old one.
    assert.equal(r.states().length, reports);
    assert.equal(r.lastState().status, 'recording');
    // The sidecar may not be written yet when the probe first looks.
    const sidecarText = () => r.sidecar().catch(() => '');
    await waitFor(async () => (await sidecarText()).includes('"ready"'), { what: 'the first sidecar' });
    const sidecar = JSON.parse(await r.sidecar());
    assert.deepEqual(sidecar.marks[0].clip, { status: 'ready', file: `${STEM}-clip-001.webm` });
    r.send(PAGE_MESSAGE.RECORDING_STOP);
  });
});

describe('reveal, replay and the frozen picture', () => {
  test('reveal stays in the recordings folder', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.RECORDING_REVEAL, {});
    assert.deepEqual(r.revealed, [], 'nothing without a recording');
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    // Both kinds of slash separate folders on every platform, and just the last part is kept and
    // placed in the recordings folder. A last part that is `..` or empty reveals nothing, whereas
    // an empty or non-text `file` means the recording itself. The named file need not exist.
    const cases: [unknown, string | null][] = [
      [{ file: '/etc/passwd' }, join(r.folder, 'passwd')],
      [{ file: '..\\..\\Windows\\win.ini' }, join(r.folder, 'win.ini')],
      [{ file: `${STEM}-clip-001.webm` }, join(r.folder, `${STEM}-clip-001.webm`)],
      [{ file: '../..' }, null],
      [{ file: 'a/' }, null],
      [{ file: '' }, join(r.folder, `${STEM}.webm`)],
      [{ file: 3 }, join(r.folder, `${STEM}.webm`)],
      [undefined, join(r.folder, `${STEM}.webm`)],
    ];
    for (const [payload, expected] of cases) {
      // Emptied in place, because the recorder's `revealFile` option pushes to this same array.
      r.revealed.length = 0;
      r.send(PAGE_MESSAGE.RECORDING_REVEAL, payload);
      assert.deepEqual(r.revealed, expected ? [expected] : [], JSON.stringify(payload));
    }
  });

  test('replay: none, live, then the finished recording', async (t) => {
    const r = await setup(t);
    r.send(PAGE_MESSAGE.REPLAY);
    // Before the first recording the report has no `path` key at all; the strict comparison would
    // reject even an undefined one. `replay` marks an answer to a request, as opposed to a change
    // of state.
    assert.deepEqual(r.lastState(), {
      status: 'idle',
      startedAt: 0,
      pictureFrozen: false,
      bytes: 0,
      marks: [],
      replay: true,
    });
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    r.send(PAGE_MESSAGE.REPLAY);
    assert.equal(r.lastState().status, 'recording');
    assert.equal(r.lastState().replay, true);
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    r.send(PAGE_MESSAGE.REPLAY);
    assert.equal(r.lastState().status, 'idle');
    assert.equal(r.lastState().path, join(r.folder, `${STEM}.webm`));
  });

  test('pictureFrozen follows the window while recording and refreshPicture reports it', async (t) => {
    const r = await setup(t);
    r.recorder.refreshPicture();
    assert.equal(r.states().length, 0);
    r.send(PAGE_MESSAGE.RECORDING_START, {});
    // Changing the window's state sends nothing by itself. The report follows from
    // `refreshPicture`, which in turn stays silent when nothing is being recorded, as checked
    // above.
    r.setFrozen(true);
    r.recorder.refreshPicture();
    assert.equal(r.lastState().pictureFrozen, true);
    r.setFrozen(false);
    r.recorder.refreshPicture();
    assert.equal(r.lastState().pictureFrozen, false);
    // The picture is still frozen when the recording stops, so the false below comes from the
    // recording having ended, not from the window.
    r.setFrozen(true);
    r.send(PAGE_MESSAGE.RECORDING_STOP);
    assert.equal(r.lastState().pictureFrozen, false, 'a finished recording has no live picture');
  });
});
