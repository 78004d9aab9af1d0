/*
 * Drives the worker's stream pipe with a real ffmpeg and small films, and judges it by the reports
 * it posts. An order goes in through start or normalise; a stream comes back as an init and
 * numbered fragments under its epoch, then an end or an error, while a copy comes back as one
 * answer under its media id. Tests that let units flow freely acknowledge them as the library
 * would, since the pipe stops reading once a window of them is out. Most checks wait for a report
 * or a process to end, and a fixed delay is used where the point is that nothing more arrives.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, lstatSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { MessageChannel } from 'node:worker_threads';
import { createFakeTime } from '../../../test/support/fakeTime.ts';
import { makeMediaFixture } from '../../../test/support/mediaFixtures.ts';
import { makeSharedFolder, otherUserSkip, plantLink, swapForLink } from '../../../test/support/otherUser.ts';
import { isProcessRunning, requireProgram, waitFor } from '../../../test/support/programs.ts';
import { AAC, H264, makeTestFilm } from '../../../test/support/streamLibrary.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { parseFfmpegProbe } from '../catalog/mediaProbeParse.ts';
import { IsoFramer } from './isoFramer.ts';
import { PACING_WINDOW_FRAGMENTS } from './streamPacing.ts';
import {
  buildNormaliseArguments,
  createStreamPipe,
  describeFfmpegExit,
  STREAM_UNITS_IN_FLIGHT,
  sanitiseNormaliseOrder,
  sanitiseStreamOrder,
} from './streamPipe.ts';
import { buildStreamArguments, resolveTreatment } from './streamTreatment.ts';

/**
 * Parsed from text rather than from a film, so its 10 s need not match the films made below. What
 * counts is H.264 with AAC, which the treatment copies without encoding.
 */
const PROBE = parseFfmpegProbe(
  [
    '  Duration: 00:00:10.00, start: 0.000000',
    '  Stream #0:0(und): Video: h264 (High), yuv420p(progressive), 160x120, 25 fps',
    '  Stream #0:1(und): Audio: aac (LC), 44100 Hz, mono',
  ].join('\n'),
  { extension: '.mp4' },
);

describe('the worker side of streams', () => {
  test('stream orders are kept only with an epoch, a media id and a file path', () => {
    const whole = {
      epoch: 4,
      mediaId: 'm',
      filePath: '/media/Film.mp4',
      startSeconds: 2.5,
      probe: PROBE,
      preferHardware: true,
      subtitlePath: '/media/Film.srt',
    };
    assert.deepEqual(sanitiseStreamOrder(whole), whole);
    // Fields a stream can do without fall back instead of spoiling the order: a negative start
    // becomes 0, an unusable probe or an empty subtitle path becomes null, and hardware is off
    // unless asked for.
    assert.deepEqual(
      sanitiseStreamOrder({
        epoch: 1,
        mediaId: 'm',
        filePath: '/f',
        startSeconds: -3,
        probe: 'x',
        subtitlePath: '',
      }),
      {
        epoch: 1,
        mediaId: 'm',
        filePath: '/f',
        startSeconds: 0,
        probe: null,
        preferHardware: false,
        subtitlePath: null,
      },
    );
    // Each case spoils one required field and leaves the rest whole, so a refusal can only come
    // from that field.
    for (const broken of [
      { ...whole, epoch: '4' },
      { ...whole, epoch: Number.NaN },
      { ...whole, mediaId: '' },
      { ...whole, filePath: 7 },
    ]) {
      assert.equal(sanitiseStreamOrder(broken), null, JSON.stringify(broken));
    }
  });

  test('a copy never names its own source as the output', () => {
    const order = { mediaId: 'm', filePath: '/d/Film.mkv', outputPath: '/d/Film.halvo.mp4', probe: PROBE };
    assert.deepEqual(sanitiseNormaliseOrder(order), { ...order, preferHardware: false });
    // The two paths are compared as plain strings, so this catches the same spelling of a path.
    assert.equal(sanitiseNormaliseOrder({ ...order, outputPath: '/d/Film.mkv' }), null);
    assert.equal(sanitiseNormaliseOrder({ ...order, outputPath: '' }), null);
  });

  test('a copy is the stream treatment written as one plain MP4 file', () => {
    // The list is the stream's own up to '-sn'; everything from its '-movflags' on is replaced.
    // The '-y' is needed because the output file already exists by the time ffmpeg opens it.
    assert.deepEqual(buildNormaliseArguments('/d/Film.mkv', resolveTreatment(PROBE), '/d/.tmp'), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      '/d/Film.mkv',
      '-map',
      '0:V:0',
      '-map',
      '0:a:0',
      '-c:v',
      'copy',
      '-c:a',
      'copy',
      '-sn',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      '-y',
      '/d/.tmp',
    ]);
  });

  test('a failed ffmpeg is described by how it ended and its last words about the input', () => {
    // The cases cover the input's path cut from the front of the message, the last line that is
    // not blank taken and trimmed, a signal with nothing on stderr, and the length limit: 27
    // characters of introduction and 273 of the message make 300.
    for (const [code, signal, stderr, want] of [
      [
        1,
        null,
        '/d/F.mp4: Invalid data found when processing input\n',
        'ffmpeg exited with code 1: Invalid data found when processing input',
      ],
      [
        234,
        null,
        'first\r\n  Conversion failed!  \r\n\r\n',
        'ffmpeg exited with code 234: Conversion failed!',
      ],
      [null, 'SIGSEGV', '', 'ffmpeg was ended by SIGSEGV'],
      [1, null, 'x'.repeat(400), `ffmpeg exited with code 1: ${'x'.repeat(273)}`],
    ] as const) {
      assert.equal(describeFfmpegExit(code, signal, stderr, '/d/F.mp4'), want);
    }
  });

  test('units move to the other thread rather than being copied, each report carrying the epoch', async (t) => {
    const file = await makeMediaFixture(await makeTempDir(t), 'h264Mp4');
    const { port1, port2 } = new MessageChannel();
    // An open port with a listener at its other end would keep the test process alive.
    t.after(() => port1.close());
    const received: Record<string, unknown>[] = [];
    port2.on('message', (report) => received.push(report));
    const handedOver: Uint8Array[] = [];
    const pipe = createStreamPipe({
      ffmpegPath: requireProgram('ffmpeg'),
      post: (report, transfer) => {
        // Keeps the worker's own view of the bytes. It has to be a reference and not a copy, since
        // the check below looks at what the transfer did to this very object.
        if (report.bytes instanceof Uint8Array) handedOver.push(report.bytes);
        port1.postMessage(report, transfer);
      },
    });
    pipe.start({ epoch: 9, mediaId: 'm', filePath: file, probe: PROBE });
    await waitFor(() => received.some((report) => report.event === 'stream-ended'), {
      what: 'the stream to end',
    });
    const units = received.filter((report) => report.event === 'init' || report.event === 'fragment');
    assert.ok(units.length >= 2);
    // Reports about the ffmpeg process itself are left out of the epoch check.
    assert.ok(received.filter((report) => report.event !== 'child').every((report) => report.epoch === 9));
    // The init comes first and has no place in the numbering, so the fragments must run 1, 2, 3
    // and so on. A second init or a gap would make the two lists differ.
    assert.deepEqual(
      units.filter((report) => report.event === 'fragment').map((report) => report.seq),
      units.slice(1).map((_, index) => index + 1),
    );
    // Moved, not copied: what the worker handed over is detached on its side.
    assert.equal(handedOver.length, units.length);
    // A view whose buffer was transferred has length 0 on the sending side; a copied one would
    // have kept its length.
    assert.ok(handedOver.every((bytes) => bytes.byteLength === 0));
    assert.ok(units.every((report) => (report.bytes as Uint8Array).byteLength > 0));
  });

  test('subtitles read after the film has ended still go out for its epoch', async (t) => {
    const folder = await makeTempDir(t);
    const file = await makeMediaFixture(folder, 'h264Mp4');
    // A named pipe: the subtitle read waits until the test writes, after the stream's end.
    const subtitles = join(folder, 'Film.srt');
    // Opening a named pipe to read waits until someone opens it to write, which holds the
    // subtitles back for as long as the test likes without a timer.
    await promisify(execFile)('mkfifo', [subtitles]);
    const received: Record<string, unknown>[] = [];
    const pipe = createStreamPipe({
      ffmpegPath: requireProgram('ffmpeg'),
      post: (report) => received.push(report),
    });
    t.after(() => pipe.close());
    pipe.start({ epoch: 4, mediaId: 'm', filePath: file, probe: PROBE, subtitlePath: subtitles });
    await waitFor(() => received.some((report) => report.event === 'stream-ended'), { what: 'the end' });
    // Closing the pipe after this write is what gives the reader its end of file, so the subtitle
    // read can finish.
    await writeFile(subtitles, '1\n00:00:01,000 --> 00:00:02,000\nLate\n');
    const sent = await waitFor(() => received.find((report) => report.event === 'subtitles'), {
      what: 'the subtitles',
      timeoutMs: 5000,
    });
    assert.equal(sent.epoch, 4);
    assert.match(String(sent.vtt), /^WEBVTT[\s\S]*Late/);
  });

  test('no more units go out than the library has acknowledged, plus the window', async (t) => {
    const file = join(await makeTempDir(t), 'Film.mp4');
    await makeTestFilm(file, H264, AAC);
    const reports: Record<string, unknown>[] = [];
    const pipe = createStreamPipe({
      ffmpegPath: requireProgram('ffmpeg'),
      post: (report) => reports.push(report),
    });
    t.after(() => pipe.close());
    const units = () => reports.filter((report) => report.event === 'init' || report.event === 'fragment');
    pipe.start({ epoch: 2, mediaId: 'm', filePath: file, probe: PROBE });
    /** The count of units out once the pipe has stopped being read (stable for 300 ms). */
    const heldCount = async () => {
      // The first wait lets units already on their way arrive; the second shows that the count has
      // stopped moving.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const held = units().length;
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(units().length, held, 'the pipe is held');
      return held;
    };
    await waitFor(() => units().length >= STREAM_UNITS_IN_FLIGHT, { what: 'a window of units' });
    // ffmpeg has far more to give (26 units); it waits on the pipe until the library catches up.
    // The read that fills the window may complete a unit or two more: never a second window.
    const first = await heldCount();
    assert.ok(first < 2 * STREAM_UNITS_IN_FLIGHT, `${first} units out unacknowledged`);
    // Another epoch's acknowledgement counts for nothing; enough of this one's open the window by one.
    pipe.acknowledge({ epoch: 1 });
    assert.equal(await heldCount(), first);
    // Leaves one unit fewer than the window unacknowledged. Were the window 8 with 10 units out,
    // the loop would run for 8, 9 and 10, and 10 - 3 = 7 leaves room for one read.
    for (let count = STREAM_UNITS_IN_FLIGHT; count <= first; count++) pipe.acknowledge({ epoch: 2 });
    await waitFor(() => units().length > first, { what: 'more units' });
    const second = await heldCount();
    assert.ok(second < first + STREAM_UNITS_IN_FLIGHT, `${second} units out after the window opened by one`);
    // From here on the window keeps opening, so the rest of the film can come out and the total
    // can be checked.
    const acknowledgeAll = setInterval(() => pipe.acknowledge({ epoch: 2 }), 1);
    t.after(() => clearInterval(acknowledgeAll));
    await waitFor(() => reports.some((report) => report.event === 'stream-ended'), { what: 'the end' });
    assert.equal(units().length, 26, 'the init and 25 fragments');
  });

  test('paced by the clock: a window at once, then a fragment per 0.4 s of it, and the end after the last', async (t) => {
    const file = join(await makeTempDir(t), 'Film.mp4');
    // At 0.4 s a fragment, 40 s of film make 100 fragments, more than the first window, so the
    // last ones have to wait for the clock.
    await makeTestFilm(file, H264, AAC, 40);
    // The pipe takes both its clock and its timers from here, so stream time passes only where the
    // test advances it, however long ffmpeg really takes.
    const time = createFakeTime();
    const reports: { event: unknown; at: number }[] = [];
    // The type is written out because the post callback names the pipe inside the pipe's own
    // initialiser, where TypeScript cannot infer it.
    const pipe: ReturnType<typeof createStreamPipe> = createStreamPipe({
      ffmpegPath: requireProgram('ffmpeg'),
      clock: time.clock,
      timers: time.timers,
      post: (report) => {
        reports.push({ event: report.event, at: time.now() });
        // The library acknowledges each unit once it has handled it.
        if (report.bytes) setImmediate(() => pipe.acknowledge({ epoch: 3 }));
      },
    });
    t.after(() => pipe.close());
    const fragments = () => reports.filter((report) => report.event === 'fragment');
    pipe.start({ epoch: 3, mediaId: 'm', filePath: file, probe: PROBE });
    await waitFor(() => fragments().length >= PACING_WINDOW_FRAGMENTS + 1, { what: 'the first window' });
    // ffmpeg has the rest ready at once (a copy); it waits for the clock, which stands still.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // One more than the window: the first fragment starts at the clock's zero, so the one a window
    // after it is due at once.
    assert.equal(fragments().length, PACING_WINDOW_FRAGMENTS + 1);
    const started = time.now();
    await waitFor(
      () => {
        // Each poll moves the fake clock by 100 ms. The last fragment is due at (99 - 75) * 0.4 =
        // 9.6 s, so the end takes about a hundred polls.
        time.advance(100);
        return reports.some((report) => report.event === 'stream-ended');
      },
      { what: 'the end of the paced stream', timeoutMs: 30_000 },
    );
    const sent = fragments();
    assert.equal(sent.length, 100, 'the whole film');
    assert.ok(
      reports.findIndex((report) => report.event === 'stream-ended') > reports.lastIndexOf(sent.at(-1)!),
      'the end is reported after the last fragment',
    );
    // Fragment n went out once the clock had reached the start of fragment n - 75 (0.4 s each).
    sent.forEach((report, index) => {
      // The index counts from 0, so index 75 is due at 0 ms and index 76 at 400 ms. Earlier ones
      // come out negative and pass, as the first window should. The check below only catches
      // fragments sent too early.
      const due = (index - PACING_WINDOW_FRAGMENTS) * 0.4 * 1000;
      assert.ok(report.at - started >= due - 50, `fragment ${index + 1} at ${report.at - started} ms`);
    });
  });
});

/** The ways ffmpeg's output can be read here: through a channel, a plain pipe, and a channel that fails. */
const READINGS = [
  { what: 'an output channel', options: { outputChannels: true }, fellBack: false, nodePipe: false },
  { what: "Node's pipe", options: { outputChannels: false }, fellBack: false, nodePipe: true },
  {
    what: 'a channel that cannot be made',
    options: { outputChannels: true, outputDirectory: '/nonexistent/halvo' },
    fellBack: true,
    nodePipe: true,
  },
].filter((reading) => process.platform === 'linux' || !reading.options.outputChannels);

/**
 * Compared for equality with the logged message, so the two texts have to change together.
 */
const FELL_BACK = "ffmpeg's output is read through a plain pipe: no output channel could be made";

describe("how ffmpeg's output is read", () => {
  test("the init and fragments are ffmpeg's own, from the start and from a position", async (t) => {
    const file = join(await makeTempDir(t), 'Film.mp4');
    await makeTestFilm(file, H264, AAC, 6);
    const treatment = resolveTreatment(PROBE);
    // A start inside the film changes ffmpeg's arguments, so both ways of starting are compared.
    for (const startSeconds of [0, 2.5]) {
      // The same arguments the pipe builds, run directly and read whole into memory. The buffer
      // encoding matters, since decoding the output as text would damage it.
      const { stdout: own } = await promisify(execFile)(
        requireProgram('ffmpeg'),
        buildStreamArguments({ filePath: file, startSeconds, treatment }),
        { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      );
      // ffmpeg's own output, cut by a framer of its own: the same init and fragments, its trailer aside.
      const ownUnits: Buffer[] = [];
      new IsoFramer({ onInit: (b) => ownUnits.push(b), onFragment: (b) => ownUnits.push(b) }).push(own);
      for (const reading of READINGS) {
        const reports: Record<string, unknown>[] = [];
        const pipe: ReturnType<typeof createStreamPipe> = createStreamPipe({
          ffmpegPath: requireProgram('ffmpeg'),
          post: (report) => {
            reports.push(report);
            // The epoch is taken from the report because this pipe is given two streams, and an
            // acknowledgement counts only for its own.
            if (report.bytes) setImmediate(() => pipe.acknowledge({ epoch: report.epoch }));
          },
          pacing: false,
          ...reading.options,
        });
        t.after(() => pipe.close());
        pipe.start({ epoch: 1, mediaId: 'm', filePath: file, startSeconds, probe: PROBE });
        // Replaces the first stream in the same turn, before any of its output can be read. From
        // here epoch 1 must send no unit, no end and no error.
        pipe.start({ epoch: 2, mediaId: 'm', filePath: file, startSeconds, probe: PROBE });
        await waitFor(() => reports.some((r) => r.event === 'stream-ended' || r.event === 'stream-error'), {
          what: `${reading.what}: the end`,
          timeoutMs: 30_000,
        });
        const units = reports.filter((r) => r.event === 'init' || r.event === 'fragment');
        assert.deepEqual(
          reports.filter((r) => r.event === 'stream-ended' || r.event === 'stream-error'),
          [{ event: 'stream-ended', epoch: 2 }],
          reading.what,
        );
        assert.ok(units.length > 3 && units.every((r) => r.epoch === 2), reading.what);
        // Each unit is put into a Buffer first, because a strict deep comparison also compares
        // prototypes and a plain Uint8Array would not equal a Buffer with the same bytes.
        assert.deepEqual(
          units.map((r) => Buffer.from(r.bytes as Uint8Array)),
          ownUnits,
          `${reading.what} from ${startSeconds} s`,
        );
        // Through a channel, the start replaced before its ffmpeg began started none.
        assert.equal(
          reports.filter((r) => r.event === 'child' && r.running === true).length,
          reading.options.outputChannels ? 1 : 2,
          reading.what,
        );
        // Two streams were started, yet the fallback may be logged just once for the pipe.
        const warnings = reports.filter((r) => r.event === 'log' && r.message === FELL_BACK);
        assert.equal(warnings.length, reading.fellBack ? 1 : 0, reading.what);
      }
    }
  });

  test('a stream paused from its start sends no fragment and no end, even once ffmpeg is done, until it resumes', async (t) => {
    const file = join(await makeTempDir(t), 'Film.mp4');
    // Short enough that ffmpeg's whole output fits in the channel or the pipe, so ffmpeg exits.
    await makeTestFilm(file, H264, AAC, 1);
    for (const reading of READINGS) {
      const reports: Record<string, unknown>[] = [];
      const pipe = createStreamPipe({
        ffmpegPath: requireProgram('ffmpeg'),
        post: (report) => reports.push(report),
        pacing: false,
        ...reading.options,
      });
      t.after(() => pipe.close());
      pipe.start({ epoch: 5, mediaId: 'm', filePath: file, probe: PROBE });
      // Called in the same turn as the start, so the pause is in force before any output can
      // arrive.
      pipe.pause();
      const started = await waitFor(() => reports.find((r) => r.event === 'child' && r.running === true), {
        what: `${reading.what}: ffmpeg`,
      });
      // Once the process is gone its whole output is waiting to be read, so an end sent too early
      // would show up in the next 300 ms.
      await waitFor(() => !isProcessRunning(started.pid as number), {
        what: `${reading.what}: ffmpeg to finish`,
        timeoutMs: 30_000,
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const sent = () =>
        reports.filter((r) => ['init', 'fragment', 'stream-ended'].includes(String(r.event)));
      // Node resumes a child's own pipe once the child has exited, so there the init may be read and
      // sent; the fragments and the end still wait for the resume.
      assert.deepEqual(
        sent().filter((r) => !reading.nodePipe || r.event !== 'init'),
        [],
        `${reading.what}: nothing while paused`,
      );
      pipe.resume();
      await waitFor(() => reports.some((r) => r.event === 'stream-ended'), {
        what: `${reading.what}: the end`,
      });
      // Fragments are shown by their number and the rest by name, so one list checks both the
      // order and the numbering, such as init, 1, 2, stream-ended.
      const events = sent().map((r) => (r.event === 'fragment' ? r.seq : r.event));
      assert.deepEqual(
        events,
        ['init', ...events.slice(1, -1).map((_, i) => i + 1), 'stream-ended'],
        reading.what,
      );
      assert.ok(events.length >= 4, `${reading.what}: ${events.length - 2} fragments`);
    }
  });

  test('a stream stopped or closed at once leaves no ffmpeg and no descriptor of the film', async (t) => {
    const file = join(await makeTempDir(t), 'Film.mp4');
    await makeTestFilm(file, H264, AAC, 1);
    for (const reading of READINGS) {
      const reports: Record<string, unknown>[] = [];
      const pipe = createStreamPipe({
        ffmpegPath: requireProgram('ffmpeg'),
        post: (report) => reports.push(report),
        ...reading.options,
      });
      t.after(() => pipe.close());
      pipe.start({ epoch: 1, mediaId: 'm', filePath: file, probe: PROBE });
      // The stop, the second start and the close all run in one turn, so each has to undo a start
      // that is still under way.
      pipe.stop();
      pipe.start({ epoch: 2, mediaId: 'm', filePath: file, probe: PROBE });
      pipe.close();
      // Time for anything still under way to show itself, such as a late unit, an error or an
      // ffmpeg started after the close.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A stream that was stopped or closed reports neither an end nor an error; its start is the
      // last word about it.
      assert.deepEqual(
        reports.filter((r) => r.event !== 'log' && r.event !== 'child').map((r) => [r.event, r.epoch]),
        [
          ['stream-started', 1],
          ['stream-started', 2],
        ],
        reading.what,
      );
      // A plain pipe's ffmpeg starts with its order and is ended; a channel's never starts.
      const children = reports.filter((r) => r.event === 'child' && r.running === true);
      assert.equal(children.length, reading.options.outputChannels ? 0 : 2, reading.what);
      await waitFor(() => children.every((r) => !isProcessRunning(r.pid as number)), {
        what: `${reading.what}: every ffmpeg to be gone`,
      });
      // Each entry in this folder is a link to what the process holds open, so a descriptor left
      // on the film shows up as a link to its path.
      const open = readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          // The descriptor that listed the folder is itself in the list and closed by now, so
          // reading its link fails; it is not the film.
          return false;
        }
      });
      assert.deepEqual(open, [], `${reading.what}: the film is closed`);
    }
  });
});

describe('normalised copies in a folder another user can write', { skip: otherUserSkip }, () => {
  test('links planted under the names a copy could take never have their target written', async (t) => {
    const base = await makeTempDir(t);
    // Other users must be able to pass through to the shared folder; the private folder below
    // stays closed to them.
    chmodSync(base, 0o755);
    await mkdir(join(base, 'private'), { mode: 0o700 });
    const victim = join(base, 'private', 'authorized_keys');
    // The text is compared after each copy. Had ffmpeg written through a link, the file would hold
    // a movie instead.
    await writeFile(victim, 'ssh-ed25519 AAAA the user key\n', { mode: 0o600 });
    const films = makeSharedFolder(join(base, 'films'));
    const film = join(films, 'Film.mp4');
    await makeTestFilm(film, H264, AAC, 2);
    // Every name the copy's temporary file had been given: hidden, beside it, by process and count.
    for (let count = 1; count <= 4; count++)
      plantLink(victim, join(films, `.Film.halvo.mp4.${process.pid}-${count}.tmp`));
    const reports: Record<string, unknown>[] = [];
    const pipe = createStreamPipe({ ffmpegPath: requireProgram('ffmpeg'), post: (r) => reports.push(r) });
    t.after(() => pipe.close());
    const copy = async (mediaId: string) => {
      pipe.normalise({ mediaId, filePath: film, outputPath: join(films, 'Film.halvo.mp4'), probe: PROBE });
      // Answers are matched by media id, since both copies post to the same list and the first
      // answer stays in it.
      return waitFor(() => reports.find((r) => r.event === 'normalise' && r.mediaId === mediaId), {
        timeoutMs: 30_000,
        what: `copy ${mediaId}`,
      });
    };

    const first = await copy('one');
    assert.equal(await readFile(victim, 'utf8'), 'ssh-ed25519 AAAA the user key\n');
    assert.deepEqual([first.ok, first.reason], [true, null]);
    const copied = join(films, 'Film.halvo.mp4');
    // Read without following links, so a link left in the copy's place would not pass as a file.
    assert.ok(lstatSync(copied).isFile(), 'the copy is a file of its own');
    // The mask drops the file type bits and leaves the permissions: the owner may write, everyone
    // may read.
    assert.equal(lstatSync(copied).mode & 0o777, 0o644);
    const { stdout } = await promisify(execFile)(requireProgram('ffprobe', 'ffmpeg'), [
      ...['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', copied],
    ]);
    // Sorted because the order of the streams in the copy is not what is being checked.
    assert.deepEqual(stdout.trim().split('\n').sort(), ['aac', 'h264']);

    // The copy's own name taken by a link: refused, and the link left as it was.
    await rm(copied);
    plantLink(victim, copied);
    const second = await copy('two');
    assert.equal(second.ok, false);
    assert.match(String(second.reason), /not a plain file/);
    assert.equal(await readFile(victim, 'utf8'), 'ssh-ed25519 AAAA the user key\n');
    const names = await readdir(films);
    // The planted links all carry this process's id and are left out by it. Whatever remained
    // would be a temporary file that a copy failed to remove.
    assert.deepEqual(
      names.filter((name) => name.endsWith('.tmp') && !name.includes(`${process.pid}-`)),
      [],
    );
  });
});

describe('a film swapped after the library checked it', { skip: otherUserSkip }, () => {
  test('another user swapping the film or its folder for a link streams and copies nothing of the link', async (t) => {
    // Resolved first so that no link in the temporary folder's own path is mistaken for the swap
    // under test.
    const base = realpathSync(await makeTempDir(t));
    chmodSync(base, 0o755);
    const hidden = join(base, 'private');
    await mkdir(hidden, { mode: 0o700 });
    // A real, playable film. If the link were followed, the stream and the copy would both
    // succeed, so a failure below shows that it was not.
    await makeTestFilm(join(hidden, 'Film.mp4'), H264, AAC, 2);
    const cases = [
      {
        what: 'the film swapped',
        // In one case the last part of the path becomes a link, in the other a folder above it.
        // The film has the same name in both folders, so the checked path still leads to a film
        // after either swap.
        swap: (show: string) => swapForLink(join(show, 'Film.mp4'), join(hidden, 'Film.mp4')),
      },
      { what: 'its folder swapped', swap: (show: string) => swapForLink(show, hidden) },
    ];
    for (const [index, c] of cases.entries()) {
      const root = makeSharedFolder(join(base, `share-${index}`));
      const show = makeSharedFolder(join(root, 'show'));
      await makeTestFilm(join(show, 'Film.mp4'), H264, AAC, 2);
      // The path the library judged inside its root, then the swap before ffmpeg is started.
      const checked = realpathSync(join(show, 'Film.mp4'));
      // Has to come after the path was resolved and before the orders are given, which is the gap
      // between the library's check and the worker's opening of the file.
      c.swap(show);
      const reports: Record<string, unknown>[] = [];
      const pipe = createStreamPipe({ ffmpegPath: requireProgram('ffmpeg'), post: (r) => reports.push(r) });
      t.after(() => pipe.close());
      pipe.start({ epoch: 1, mediaId: 'm', filePath: checked, startSeconds: 0.5, probe: PROBE });
      pipe.normalise({
        mediaId: 'm',
        filePath: checked,
        outputPath: join(root, 'Film.halvo.mp4'),
        probe: PROBE,
      });
      // The condition ends with the list itself, so the wait hands back the reports once both the
      // stream and the copy have answered.
      const ended = await waitFor(
        () =>
          reports.some((r) => r.event === 'stream-ended' || r.event === 'stream-error') &&
          reports.some((r) => r.event === 'normalise') &&
          reports,
        { timeoutMs: 30_000, what: `${c.what}: the stream and the copy to end` },
      );
      const events = ended.map((r) => r.event).filter((event) => event !== 'child' && event !== 'log');
      // The full list shows that no init, fragment or subtitles went out before the error.
      assert.deepEqual(events, ['stream-started', 'stream-error', 'normalise'], c.what);
      assert.match(
        String(ended.find((r) => r.event === 'stream-error')?.message),
        /changed between its check/,
      );
      assert.equal(ended.find((r) => r.event === 'normalise')?.ok, false, c.what);
      // The source is opened before the output is created, so a refused source leaves nothing
      // under the copy's name.
      assert.ok(!(await readdir(root)).includes('Film.halvo.mp4'), `${c.what}: no copy`);
    }
  });
});
