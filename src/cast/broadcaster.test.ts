/*
 * Checks the rules and the life cycle of the RTMP broadcaster without a real ffmpeg or real time.
 * The pure functions are tested directly with tables of input and expected output. The class is
 * driven from outside: a test sends page messages, lets a fake child print text or finish, moves a
 * fake clock, and then reads the emitted events, the spawned children and the console lines. The
 * clock and the timers come from one fake time, so delays can be checked to the millisecond. Most
 * steps depend on order, since a child exists only after a start message and its text is read only
 * after pending microtasks have run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeSpawner } from '../../test/support/castFakeChild.ts';
import { createFakeTime, flushMicrotasks } from '../../test/support/fakeTime.ts';
import type { BusHandler } from '../page/bus.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import {
  BROADCAST_LIMITS,
  buildFfmpegArgs,
  describeFfmpegFailure,
  HalvoBroadcaster,
  readWebmHeader,
  redactTarget,
  resolveBacklogLimit,
  resolveTargetUrl,
} from './broadcaster.ts';

/**
 * The last segment plays the stream key; the console check in the refusal test searches for
 * "/live/key", so changing this path would leave that check matching nothing.
 */
const TARGET = 'rtmp://127.0.0.1:1935/live/key';
/**
 * The line has the shape "target: reason". It reaches the page word for word as the error message,
 * while the console must show the same line with its last segment redacted.
 */
const REFUSAL = 'rtmp://127.0.0.1:1935/live/key: Connection refused';

/**
 * Builds a loaded broadcaster with its own clock, spawner and logs for one test, so no run, timer
 * or byte count carries over into the next test. Calling it again inside a loop gives the same
 * separation per case.
 */
function setup() {
  const time = createFakeTime();
  const spawner = createFakeSpawner();
  const handlers = new Map<string, BusHandler[]>();
  const events: { action: string; data: Record<string, unknown> | undefined }[] = [];
  const lines: string[] = [];
  const broadcaster = new HalvoBroadcaster();
  // Handlers are appended rather than replaced, so a message registered twice shows up as a list
  // of length 2 instead of passing unnoticed.
  const on = (message: string, handler: BusHandler) => {
    handlers.set(message, [...(handlers.get(message) ?? []), handler]);
  };
  // Log and error output go into the same array, so a check that a key is never printed covers
  // both channels at once.
  broadcaster.load(on, (action, data) => events.push({ action, data }), {
    clock: time.clock,
    timers: time.timers,
    spawn: spawner.spawn,
    ffmpegPath: 'ffmpeg',
    console: { log: (l) => lines.push(l), error: (l) => lines.push(l) },
  });
  // Handlers run synchronously, so effects such as a spawned child or a sent signal can be
  // asserted on the next line. A message without a handler does nothing.
  const send = (message: string, payload?: unknown) => {
    for (const handler of handlers.get(message) ?? []) handler({ frameUrl: null }, payload);
  };
  // Reads the event list afresh on each call, so a test can call it again after later steps and
  // see the new states.
  const states = () => events.filter((e) => e.action === PAGE_EVENT.BROADCAST_STATE).map((e) => e.data!);
  const statuses = () => states().map((s) => s.status);
  return { time, spawner, handlers, events, lines, broadcaster, on, send, states, statuses };
}

/**
 * Builds one ffmpeg status line. It ends in a carriage return and no newline, because ffmpeg
 * overwrites that line in place, so a reader that splits on newlines alone would never see
 * progress. The frame count is padded to five places: 12 gives "frame=   12".
 */
const progress = (frames: number, bitrate = '1200.0') =>
  `frame=${String(frames).padStart(5)} fps= 30 q=-1.0 size=     256kB time=00:00:01.00 bitrate=${bitrate}kbits/s speed=1x    \r`;

describe('pure rules', () => {
  // Each row holds the test name, the start payload and the expected URL, where null means there
  // is no usable target. The last two rows matter because the target becomes an ffmpeg argument: a
  // file path would write to disk and a leading dash would be read as an option.
  const targets: [string, unknown, string | null][] = [
    [
      'rtmpUrl wins over ingest and name',
      { rtmpUrl: TARGET, ingestUrl: 'rtmp://a/b', streamName: 'x' },
      TARGET,
    ],
    [
      'ingest ending in / joins with one /',
      { ingestUrl: 'rtmp://h/app/', streamName: 'k' },
      'rtmp://h/app/k',
    ],
    ['ingest without /', { ingestUrl: 'rtmps://h/app', streamName: 'k' }, 'rtmps://h/app/k'],
    [
      'rtmpUrl of another type falls back',
      { rtmpUrl: 7, ingestUrl: 'rtmp://h/a', streamName: 'k' },
      'rtmp://h/a/k',
    ],
    ['name missing', { ingestUrl: 'rtmp://h/a' }, null],
    ['not a record', 'rtmp://h/a/k', null],
    ['a local file is not a target', { rtmpUrl: 'file:/tmp/out.flv' }, null],
    ['an option-like text is not a target', { rtmpUrl: '-y' }, null],
  ];
  for (const [name, payload, expected] of targets) {
    test(`target: ${name}`, () => assert.equal(resolveTargetUrl(payload), expected));
  }

  // In ffmpeg an option applies to the next file named after it, so the input options must be
  // repeated before each -i. Without audio the second input and "-c:a copy" both disappear, as
  // nothing would feed pipe 4.
  test('elementary arguments with and without audio', () => {
    const base = { format: 'elementary' as const, encoderParams: {}, targetUrl: TARGET };
    const input = ['-thread_queue_size', '512', '-use_wallclock_as_timestamps', '1'];
    assert.deepEqual(buildFfmpegArgs({ ...base, hasAudio: true }), [
      '-fflags',
      '+genpts',
      ...input,
      '-f',
      'h264',
      '-i',
      'pipe:3',
      ...input,
      '-f',
      'aac',
      '-i',
      'pipe:4',
      '-c:v',
      'copy',
      '-c:a',
      'copy',
      '-max_interleave_delta',
      '0',
      '-f',
      'flv',
      TARGET,
    ]);
    assert.deepEqual(buildFfmpegArgs({ ...base, hasAudio: false }), [
      '-fflags',
      '+genpts',
      ...input,
      '-f',
      'h264',
      '-i',
      'pipe:3',
      '-c:v',
      'copy',
      '-max_interleave_delta',
      '0',
      '-f',
      'flv',
      TARGET,
    ]);
  });

  // The list is computed from three numbers to show what depends on what: with 30 fps and 6000
  // kbit/s the buffer is 12000k and the key frame interval 60 frames, that is two seconds.
  test('WebM arguments: defaults for absent or 0 parameters, audio always present', () => {
    const expected = (fps: number, v: number, a: number) => [
      '-fflags',
      '+genpts',
      '-f',
      'webm',
      '-i',
      'pipe:0',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-tune',
      'zerolatency',
      '-profile:v',
      'high',
      '-pix_fmt',
      'yuv420p',
      '-b:v',
      `${v}k`,
      '-maxrate',
      `${v}k`,
      '-bufsize',
      `${2 * v}k`,
      '-g',
      String(2 * fps),
      '-keyint_min',
      String(2 * fps),
      '-r',
      String(fps),
      '-c:a',
      'aac',
      '-b:a',
      `${a}k`,
      '-ar',
      '44100',
      '-f',
      'flv',
      TARGET,
    ];
    // A frame rate of 0 and a missing bitrate both take the defaults 30, 6000 and 160. hasAudio is
    // false here and the audio arguments are still expected.
    const params = { video: { fps: 0 }, audio: {} };
    assert.deepEqual(
      buildFfmpegArgs({ format: 'webm', hasAudio: false, encoderParams: params, targetUrl: TARGET }),
      expected(30, 6000, 160),
    );
    const custom = { video: { fps: 25, bitrate: 2500 }, audio: { bitrate: 96 } };
    assert.deepEqual(
      buildFfmpegArgs({ format: 'webm', hasAudio: true, encoderParams: custom, targetUrl: TARGET }),
      expected(25, 2500, 96),
    );
    // Two seconds at 29.97 fps are 59.94 frames; the interval is rounded to the whole number 60,
    // while -r keeps the exact rate.
    const ntsc = buildFfmpegArgs({
      format: 'webm',
      hasAudio: true,
      encoderParams: { video: { fps: 29.97 } },
      targetUrl: TARGET,
    });
    assert.deepEqual(
      ['-g', '-keyint_min', '-r'].map((flag) => ntsc[ntsc.indexOf(flag) + 1]),
      ['60', '60', '29.97'],
    );
  });

  // A line that names an error wins even when plainer lines follow it, since ffmpeg often prints
  // closing remarks after the cause. The upper-case sample shows that the match ignores case.
  test('failure description: last meaningful line, else last line, else the fixed text', () => {
    assert.equal(
      describeFfmpegFailure(['Input #0', 'Server error: denied', 'x', 'last']),
      'Server error: denied',
    );
    assert.equal(describeFfmpegFailure(['a', 'b']), 'b');
    assert.equal(describeFfmpegFailure([]), 'ffmpeg exited without reporting a reason');
    assert.equal(describeFfmpegFailure(['Operation TIMED OUT', 'bye']), 'Operation TIMED OUT');
  });

  test('redacted targets: every segment after the application, every query value, a password', () => {
    const cases: [string, string][] = [
      ['rtmp://h/live/KEY', 'rtmp://h/live/[redacted]'],
      ['rtmp://h/live/KEY/', 'rtmp://h/live/[redacted]/'],
      ['rtmp://h:1935/live/user/KEY', 'rtmp://h:1935/live/[redacted]/[redacted]'],
      ['rtmp://h/app?key=KEY&x=/', 'rtmp://h/app?key=[redacted]&x=[redacted]'],
      ['rtmps://h/app/name?KEY&empty=', 'rtmps://h/app/[redacted]?[redacted]&empty='],
      ['rtmp://h/KEY', 'rtmp://h/[redacted]'],
      ['rtmp://h/KEY/', 'rtmp://h/[redacted]/'],
      ['rtmp://me:PASS@h/live/KEY#FRAG', 'rtmp://me:[redacted]@h/live/[redacted]#[redacted]'],
      ['rtmp://h', 'rtmp://h'],
    ];
    for (const [target, want] of cases) assert.equal(redactTarget(target), want, target);
  });

  // 6000 kbit/s are 750,000 bytes per second, so 3,000,000 bytes hold four seconds. At 160 kbit/s
  // four seconds would be only 80,000 bytes, and the floor applies instead.
  test('backlog bound: a few seconds at the bitrate, never below the floor', () => {
    assert.equal(resolveBacklogLimit(6000), 3_000_000);
    assert.equal(resolveBacklogLimit(160), BROADCAST_LIMITS.BACKLOG_FLOOR_BYTES);
  });
});

describe('HalvoBroadcaster', () => {
  test('load registers its four handlers once', () => {
    // setup has already called load once, so the call below is the second one. It must add no
    // handler, otherwise each chunk would be written twice.
    const { handlers, broadcaster, on } = setup();
    broadcaster.load(on, () => {});
    assert.deepEqual(
      [...handlers.entries()].map(([m, list]) => [m, list.length]),
      [
        [PAGE_MESSAGE.BROADCAST_START, 1],
        [PAGE_MESSAGE.BROADCAST_CHUNK, 1],
        [PAGE_MESSAGE.BROADCAST_STOP, 1],
        [PAGE_MESSAGE.REPLAY, 1],
      ],
    );
  });

  // The refusal is an event for the page and not a change of state: with a broadcast running, the
  // page is told of the error while status stays "connecting" and the child receives no signal.
  test('a start without a target reports the error and leaves a running broadcast alone', () => {
    const { send, spawner, states, broadcaster } = setup();
    for (const payload of [undefined, null, 'text', 42, { rtmpUrl: '' }])
      send(PAGE_MESSAGE.BROADCAST_START, payload);
    assert.equal(spawner.children.length, 0);
    assert.deepEqual(states().at(-1), { status: 'error', message: 'no rtmp target supplied' });
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary' });
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: 5 });
    assert.equal(spawner.children.length, 1);
    assert.equal(spawner.last().signals.length, 0);
    assert.equal(broadcaster.isActive, true);
    assert.equal(broadcaster.status, 'connecting');
  });

  // The position in the stdio array is the descriptor number in the child, so these arrays must
  // agree with the pipe:0, pipe:3 and pipe:4 inputs in the ffmpeg arguments. A start without a
  // format is treated as WebM.
  test('pipes: elementary uses 3 and 4 with stdin unconnected; WebM uses stdin', () => {
    const { send, spawner } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary' });
    assert.deepEqual(spawner.last().options.stdio, ['ignore', 'pipe', 'pipe', 'pipe', 'pipe']);
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary', hasAudio: false });
    assert.deepEqual(spawner.last().options.stdio, ['ignore', 'pipe', 'pipe', 'pipe']);
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, hasAudio: 0 });
    assert.deepEqual(spawner.last().options.stdio, ['pipe', 'pipe', 'pipe']);
    assert.ok(spawner.last().args.includes('-c:a'), 'WebM keeps audio whatever hasAudio says');
  });

  // Progress text alone does not prove that video is flowing, because ffmpeg prints it with a
  // count of 0 as well. Only a count above 0 means live, and the later count of 40 must not
  // announce it again, though it still sends stats.
  test('progress with 0 frames gives stats but stays connecting; counted frames go live once', async () => {
    const { send, spawner, statuses, events, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    time.advance(3000);
    spawner.last().say(progress(0, '-0.0'));
    await flushMicrotasks();
    assert.deepEqual(statuses(), ['connecting']);
    const stats = events.filter((e) => e.action === PAGE_EVENT.BROADCAST_STATS);
    // The strict comparison tells -0 from 0, so the expected value has to be -0, which is what the
    // text "-0.0" parses to.
    assert.deepEqual(stats.at(-1)!.data, { fps: 30, kbps: -0, uptime: 3 });
    spawner.last().say(progress(12));
    spawner.last().say(progress(40));
    await flushMicrotasks();
    assert.deepEqual(statuses(), ['connecting', 'live']);
    assert.equal(events.filter((e) => e.action === PAGE_EVENT.BROADCAST_STATS).length, 3);
  });

  // A target that has never been live gets three restarts, so a wrong address or key ends in an
  // error instead of retrying forever. The waits add up to starts at 0, 1000, 3000 and 6000 ms.
  test('a target that never works: four runs 1 s, 2 s, 3 s apart, then the refusal', async () => {
    const { send, spawner, states, time, lines } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary' });
    const runsAt: number[] = [time.now()];
    for (let run = 0; run < 4; run++) {
      const child = spawner.children[run]!;
      child.say('[tcp @ 0x1] Connection to tcp://127.0.0.1:1935 failed: Connection refused\n');
      child.say(`${REFUSAL}\n`);
      await flushMicrotasks();
      child.finish(1);
      if (run < 3) {
        const before = spawner.children.length;
        // Stops one millisecond short of the expected delay, so a restart that comes early is
        // caught as well as one that comes late.
        await time.advanceAsync(1000 * (run + 1) - 1);
        assert.equal(spawner.children.length, before, 'no restart before the delay');
        await time.advanceAsync(1);
        runsAt.push(time.now());
      }
    }
    assert.equal(spawner.children.length, 4);
    assert.deepEqual(
      runsAt.map((t) => t - runsAt[0]!),
      [0, 1000, 3000, 6000],
    );
    // Each run also reports "connecting"; dropping those leaves the outcome of the four runs, one
    // entry per exit.
    const reported = states().filter((s) => s.status !== 'connecting');
    assert.deepEqual(reported, [
      { status: 'reconnecting', code: 1, attempt: 1 },
      { status: 'reconnecting', code: 1, attempt: 2 },
      { status: 'reconnecting', code: 1, attempt: 3 },
      { status: 'error', code: 1, message: REFUSAL },
    ]);
    // Runs whatever timers remain, which shows that no fifth run is waiting after the final error.
    await time.runAllAsync();
    assert.equal(spawner.children.length, 4);
    assert.ok(!lines.some((l) => l.includes('/live/key')), 'the stream key stays out of the console');
    assert.ok(lines.some((l) => l.includes('/live/[redacted]')));
  });

  // Redacting each chunk by itself would miss a key split over two chunks, so the text has to be
  // put together into lines before it is printed. The four targets place the key before a trailing
  // slash, in a query, at the end and below a further segment.
  test('the key stays out of console lines, whatever the target and wherever a chunk ends', async () => {
    const key = 'sk_live_5ecret';
    const targets = [
      `rtmp://127.0.0.1:1935/live/${key}/`,
      `rtmp://127.0.0.1:1935/app?key=${key}&x=/`,
      `rtmp://127.0.0.1:1935/live/${key}`,
      `rtmp://127.0.0.1:1935/live/channel/${key}/`,
    ];
    for (const target of targets) {
      const { send, spawner, lines, states } = setup();
      send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: target, format: 'elementary' });
      const child = spawner.last();
      // ffmpeg writes a line in pieces; the pipe can hand them over cut anywhere, here inside the key.
      const said = `Output #0, flv, to '${target}':\n${target}: Connection reset by peer\n`;
      // Cuts at the first occurrence, which gives the pieces "…sk_live_", "5ec" and "ret…"; no
      // single chunk holds the whole key.
      const cut = said.indexOf('5ecret');
      child.say(said.slice(0, cut));
      child.say(said.slice(cut, cut + 3));
      child.say(said.slice(cut + 3));
      child.say(progress(3));
      // This text has no newline, so only the end of the child can complete it. It must still be
      // printed then, as the last words often name the cause, and it must be redacted like the
      // others.
      child.say(`${target}: Broken pipe`);
      await flushMicrotasks();
      child.finish(1);
      await flushMicrotasks();
      const printed = lines.join('\n');
      // Searching for fragments as well as the full key catches a line that hides one part and
      // prints the remainder.
      for (const piece of ['sk_live', '5ecret', 'ecret', 'cret']) {
        assert.ok(!printed.includes(piece), `${target}: "${piece}" printed in\n${printed}`);
      }
      assert.match(printed, /\[redacted\]\/?: Connection reset by peer/, target);
      assert.match(printed, /\[redacted\]\/?: Broken pipe/, `${target}: the unfinished last line is kept`);
      assert.ok(
        states().some((state) => state.status === 'live'),
        'progress still read between pieces',
      );
    }
  });

  // Once a broadcast has been live, the limit on restarts no longer applies, because the target is
  // known to work. The delay grows by one second per drop in a row, stops at 8 s, and starts again
  // at 1 s after the next live.
  test('after live every drop restarts, 1 s again after each live, at most 8 s apart', async () => {
    const { send, spawner, states, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary' });
    spawner.last().say(progress(5));
    await flushMicrotasks();
    const delays: number[] = [];
    for (let drop = 0; drop < 10; drop++) {
      const count = spawner.children.length;
      spawner.last().finish(null, 'SIGKILL');
      const at = time.now();
      // Moves in steps of 250 ms until a new child appears, so the measured delay is exact only to
      // that step; the expected delays are whole seconds.
      while (spawner.children.length === count) await time.advanceAsync(250);
      delays.push(time.now() - at);
      // Going live after the fifth restart resets the count, which is why the sixth delay is 1000
      // again. The next five drops continue that second series, so the later loop begins at 6000.
      if (drop === 4) {
        spawner.last().say(progress(5));
        await flushMicrotasks();
      }
    }
    assert.deepEqual(delays, [1000, 2000, 3000, 4000, 5000, 1000, 2000, 3000, 4000, 5000]);
    for (let drop = 0; drop < 5; drop++) {
      const count = spawner.children.length;
      spawner.last().finish(1);
      const at = time.now();
      while (spawner.children.length === count) await time.advanceAsync(250);
      delays.push(time.now() - at);
    }
    // The tenth drop in a row would give 10 s without the cap, and the ninth 9 s; both wait 8 s.
    // That child ended by signal has no exit code, hence the null in the state below.
    assert.deepEqual(delays.slice(10), [6000, 7000, 8000, 8000, 8000]);
    assert.deepEqual(
      states().find((s) => s.status === 'reconnecting'),
      { status: 'reconnecting', code: null, attempt: 1 },
    );
    assert.ok(!states().some((s) => s.status === 'error'));
  });

  // The report is a warning to the page and not an end of the run: a slow target may still accept
  // the stream, so the child is neither signalled nor restarted.
  test('the stall report leaves ffmpeg running, and later frames still go live', async () => {
    const { send, spawner, states, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    spawner.last().say('Input #0, matroska,webm, from pipe:0:\n');
    spawner.last().say('[flv @ 0x2] Failed to update header with correct duration.\n');
    await time.advanceAsync(11_999);
    assert.deepEqual(
      states().map((s) => s.status),
      ['connecting'],
    );
    // The limit is reached at exactly 12,000 ms. The message quotes the last line ffmpeg printed,
    // here the flv line and not the earlier input line.
    await time.advanceAsync(1);
    assert.deepEqual(states().at(-1), {
      status: 'error',
      stalled: true,
      message:
        'connected, but no frames arrived in 12s. ffmpeg last said: [flv @ 0x2] Failed to update header with correct duration.',
    });
    assert.deepEqual(spawner.last().signals, []);
    assert.equal(spawner.children.length, 1);
    spawner.last().say(progress(1));
    await flushMicrotasks();
    assert.equal(states().at(-1)!.status, 'live');
  });

  // The cut applies to the whole message. In the stall report the fixed opening words count
  // towards the 300; in the final error "Error: " takes 7 characters and leaves 293 for the text.
  test("ffmpeg's reason reaches the page cut to 300 characters", async () => {
    const { send, spawner, states, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    spawner.last().say(`Error: ${'x'.repeat(1000)}\n`);
    await time.advanceAsync(12_000);
    assert.equal(String(states().at(-1)!.message).length, 300);
    // Waiting 5 s covers the longest of the three restart delays, so each finish hits a new child.
    // Only the first child printed anything, so the final message also shows that ffmpeg's last
    // words are kept across restarts.
    for (let run = 0; run < 4; run++) {
      spawner.last().finish(1);
      await time.advanceAsync(5000);
    }
    assert.equal(states().at(-1)!.status, 'error');
    assert.equal(String(states().at(-1)!.message), `Error: ${'x'.repeat(293)}`);
  });

  test('progress with "bitrate=N/A" is progress, and keeps the cause in the tail', async () => {
    const { send, spawner, states, events, lines, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary' });
    const child = spawner.last();
    child.say('[flv @ 0x2] Failed to update header with correct duration.\n');
    // ffmpeg 5.1 writes this until its first packet is out (bitrate "N/A" rather than negative).
    for (let i = 0; i < 26; i++) {
      child.say('frame=    0 fps=0.0 q=-1.0 size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x    \r');
      await time.advanceAsync(500);
    }
    assert.deepEqual(states().at(-1), {
      status: 'error',
      stalled: true,
      message:
        'connected, but no frames arrived in 12s. ffmpeg last said: [flv @ 0x2] Failed to update header with correct duration.',
    });
    const stats = events.filter((e) => e.action === PAGE_EVENT.BROADCAST_STATS).map((e) => e.data);
    assert.equal(stats.length, 26);
    assert.deepEqual(stats[0], { fps: 0, kbps: 0, uptime: 0 });
    // The line at exactly 10 s is not printed and the one at 10.5 s is, so more than 10 s must
    // pass between printed progress lines, while the stats event is sent for each of them.
    assert.equal(lines.filter((l) => l.includes('frame=')).length, 2, 'progress printed at 0 s and 10.5 s');
  });

  // Going live has to cancel the stall timer; otherwise the page would get an error at 12 s in the
  // middle of a working broadcast.
  test('a run that goes live before 12 s reports no stall', async () => {
    const { send, spawner, states, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    spawner.last().say(progress(1));
    await time.advanceAsync(60_000);
    assert.deepEqual(
      states().map((s) => s.status),
      ['connecting', 'live'],
    );
  });

  // The child is already gone here, so the stop has no process to end, only the pending restart.
  // No timer may remain, or ffmpeg would come back after the user stopped.
  test('a stop during a restart delay ends idle with no further run', async () => {
    const { send, spawner, statuses, time, broadcaster } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    spawner.last().finish(1);
    assert.equal(statuses().at(-1), 'reconnecting');
    send(PAGE_MESSAGE.BROADCAST_STOP);
    await time.runAllAsync();
    assert.equal(spawner.children.length, 1);
    assert.equal(statuses().at(-1), 'idle');
    assert.equal(broadcaster.isActive, false);
    assert.equal(time.pending(), 0);
  });

  // The page expects one unbroken change of run, so the old child's end must not count as a drop
  // of the new one. Its listeners are therefore removed at once, and neither its exit code 255 nor
  // its late words have any effect.
  test('a second start while live stops the old ffmpeg with SIGINT and no reconnecting', async () => {
    const { send, spawner, statuses, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary' });
    const first = spawner.last();
    first.say(progress(3));
    await flushMicrotasks();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary' });
    assert.deepEqual(first.signals, ['SIGINT']);
    assert.equal(first.listenerCount('close'), 0, 'the run no longer listens to the old child');
    assert.equal(first.stderr.listenerCount('data'), 0);
    // The old child's video input is closed too, which lets ffmpeg see the end of the stream and
    // finish its output.
    assert.equal(first.pipe(3)!.writableEnded, true);
    first.finish(255);
    first.say('late words\n');
    // Ten seconds are well past the 1 s restart delay, so a restart wrongly caused by the old
    // child's exit would show as a third child.
    await time.advanceAsync(10_000);
    assert.deepEqual(statuses(), ['connecting', 'live', 'connecting']);
    assert.equal(spawner.children.length, 2);
  });

  // The fake child never finishes here, so only the timer set at teardown can end it. That timer
  // must outlive the stop, although the broadcast itself is already idle.
  test('a torn-down ffmpeg that ignores SIGINT is killed', async () => {
    const { send, spawner, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    send(PAGE_MESSAGE.BROADCAST_STOP);
    await time.advanceAsync(BROADCAST_LIMITS.TEARDOWN_KILL_AFTER_MS);
    assert.deepEqual(spawner.last().signals, ['SIGINT', 'SIGKILL']);
  });

  // A failed spawn follows the same restart rule as a bad exit: four tries, then the error. The
  // strict comparison also rejects a code key holding undefined, so the key must be left out.
  test('an ffmpeg that cannot start ends the run without a code and names the cause', async () => {
    const { send, spawner, states, time } = setup();
    spawner.failWith = 'ENOENT';
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    await time.runAllAsync();
    assert.equal(spawner.children.length, 4);
    assert.deepEqual(states().at(-1), {
      status: 'error',
      message: 'could not start ffmpeg: spawn ffmpeg ENOENT',
    });
    assert.deepEqual(states()[1], { status: 'reconnecting', attempt: 1 });
  });

  test('chunks: routing, counting, refusals and odd payloads', () => {
    const { send, spawner, broadcaster, lines, time } = setup();
    const bytes = (n: number) => new Uint8Array(n).fill(1);
    // Bytes that arrive with no run are counted as refused; the start below sets the counts back
    // to zero, which is why refused is 0 in the next check.
    send(PAGE_MESSAGE.BROADCAST_CHUNK, bytes(10));
    assert.equal(broadcaster.pipeBytes.refused, 10, 'before the first run');

    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    const webm = spawner.last();
    // The payload may be a record or bare bytes, as a typed array, an ArrayBuffer or a Buffer.
    // Bytes without a kind count as video, so video is 50 + 7 = 57, audio is 100 and the single
    // pipe receives 157.
    send(PAGE_MESSAGE.BROADCAST_CHUNK, { buffer: bytes(100), kind: 'audio' });
    send(PAGE_MESSAGE.BROADCAST_CHUNK, { buffer: bytes(50).buffer, kind: 'video' });
    send(PAGE_MESSAGE.BROADCAST_CHUNK, Buffer.alloc(7));
    // Values that carry no bytes are dropped without an exception and without being counted, not
    // even as refused.
    for (const odd of [undefined, null, 12, 'bytes', { buffer: 'x' }, { kind: 'audio' }, [1, 2]]) {
      send(PAGE_MESSAGE.BROADCAST_CHUNK, odd);
    }
    assert.equal(webm.pipe(0)!.bytes(), 157, 'WebM audio goes to standard input');
    // loggedAt depends on the clock and is overwritten, so that the comparison covers only the
    // byte counts.
    assert.deepEqual(
      { ...broadcaster.pipeBytes, loggedAt: 0 },
      { video: 57, audio: 100, refused: 0, loggedAt: 0 },
    );

    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary', hasAudio: false });
    const elementary = spawner.last();
    // This run has no audio pipe, so the 30 bytes are refused rather than mixed into the video
    // pipe, where they would corrupt the H.264 stream.
    send(PAGE_MESSAGE.BROADCAST_CHUNK, { buffer: bytes(30), kind: 'audio' });
    send(PAGE_MESSAGE.BROADCAST_CHUNK, { buffer: bytes(40) });
    assert.equal(elementary.pipe(3)!.bytes(), 40);
    assert.deepEqual(
      { ...broadcaster.pipeBytes, loggedAt: 0 },
      { video: 40, audio: 0, refused: 30, loggedAt: 0 },
    );

    const pipeLines = () => lines.filter((l) => l.startsWith('[broadcaster:pipe]'));
    const logged = pipeLines().length;
    // Exactly 5000 ms is not yet enough; the extra millisecond below lets the next line through.
    // By then video holds 40 + 2048 + 2048 = 4136 bytes, shown as 4KB, and the 30 refused bytes
    // round to 0KB.
    time.advance(5000);
    send(PAGE_MESSAGE.BROADCAST_CHUNK, bytes(2048));
    assert.equal(pipeLines().length, logged, 'at most one line every 5 s');
    time.advance(1);
    send(PAGE_MESSAGE.BROADCAST_CHUNK, bytes(2048));
    assert.equal(pipeLines().at(-1), '[broadcaster:pipe] video 4KB · audio 0KB · refused 0KB');
  });

  // The 3000 bytes sent before the start are cleared by it, so only the 3000 audio bytes count as
  // refused: 2.93 rounds to 3KB, while both together would show 6KB.
  test('only a chunk that reaches a pipe prints the pipe line', () => {
    const { send, lines, time } = setup();
    const pipeLines = () => lines.filter((l) => l.startsWith('[broadcaster:pipe]'));
    time.advance(10_000);
    send(PAGE_MESSAGE.BROADCAST_CHUNK, new Uint8Array(3000));
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary', hasAudio: false });
    send(PAGE_MESSAGE.BROADCAST_CHUNK, { buffer: new Uint8Array(3000), kind: 'audio' });
    assert.deepEqual(pipeLines(), [], 'refused chunks print nothing');
    send(PAGE_MESSAGE.BROADCAST_CHUNK, new Uint8Array(2048));
    assert.deepEqual(pipeLines(), ['[broadcaster:pipe] video 2KB · audio 0KB · refused 3KB']);
  });

  // Without a bound, a stalled network would let unsent video pile up in memory. New chunks are
  // refused instead, and no restart is needed once the pipe drains.
  test('a pipe that stops being read refuses chunks past its bound and heals when read again', () => {
    const { send, spawner, broadcaster } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: TARGET,
      format: 'elementary',
      params: { video: { bitrate: 1000 } },
    });
    const pipe = spawner.last().pipe(3)!;
    const limit = resolveBacklogLimit(1000);
    pipe.stalled = true;
    const chunk = new Uint8Array(64 * 1024);
    // 200 chunks of 64 KiB are about 13 MB, far more than a few seconds at 1000 kbit/s. Each byte
    // must land in exactly one of the two counts, as the sum below checks.
    for (let i = 0; i < 200; i++) send(PAGE_MESSAGE.BROADCAST_CHUNK, chunk);
    assert.ok(pipe.writableLength <= limit, `backlog ${pipe.writableLength} within ${limit}`);
    assert.ok(broadcaster.pipeBytes.refused > 0);
    assert.equal(broadcaster.pipeBytes.video + broadcaster.pipeBytes.refused, 200 * chunk.length);
    pipe.resumeReading();
    const refused = broadcaster.pipeBytes.refused;
    send(PAGE_MESSAGE.BROADCAST_CHUNK, chunk);
    assert.equal(broadcaster.pipeBytes.refused, refused);
  });

  // If the bound also applied to an empty pipe, a key frame above it could never be sent, however
  // often the pipe drained. The backlog may therefore pass the limit by one such chunk.
  test('one chunk larger than the bound, a key frame, still goes to an empty pipe', () => {
    const { send, spawner, broadcaster } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, {
      rtmpUrl: TARGET,
      format: 'elementary',
      params: { video: { bitrate: 1000 } },
    });
    const pipe = spawner.last().pipe(3)!;
    pipe.stalled = true;
    const keyFrame = new Uint8Array(resolveBacklogLimit(1000) + 1);
    send(PAGE_MESSAGE.BROADCAST_CHUNK, keyFrame);
    assert.deepEqual([broadcaster.pipeBytes.video, broadcaster.pipeBytes.refused], [keyFrame.length, 0]);
    // Behind it, the bound holds again.
    send(PAGE_MESSAGE.BROADCAST_CHUNK, new Uint8Array(10));
    assert.deepEqual([broadcaster.pipeBytes.video, broadcaster.pipeBytes.refused], [keyFrame.length, 10]);
  });

  // ffmpeg prints the target inside single quotes in one line and bare in the other, so neither a
  // quote nor a space can be taken as the end of the address. Stopping there would print the
  // remainder of the key.
  test('a stream key holding a quote or a space is hidden whole in console lines', async () => {
    for (const key of ["sk4'9q7z", 'sk4 9q7z', 'sk4"9q7z', "sk4 9q'7z"]) {
      const target = `rtmp://127.0.0.1:1935/live/${key}`;
      const { send, spawner, lines } = setup();
      send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: target, format: 'elementary' });
      const child = spawner.last();
      child.say(`Output #0, flv, to '${target}':\n${target}: Connection reset by peer\n`);
      await flushMicrotasks();
      child.finish(1);
      await flushMicrotasks();
      const printed = lines.filter((line) => line.startsWith('[broadcaster:ffmpeg]')).join('\n');
      assert.match(printed, /live\/\[redacted\]: Connection reset by peer/, key);
      for (const piece of key.split(/['" ]/)) {
        assert.ok(!printed.includes(piece), `${JSON.stringify(key)}: "${piece}" printed in\n${printed}`);
      }
    }
  });

  test('a restarted WebM run gets the stream header first, since the page sends it only once', async () => {
    const header = Buffer.from([
      0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x18, 0x53, 0x80, 0x67,
    ]);
    const cluster = Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xe7, 0x81, 0x00]);
    // readWebmHeader has three answers: null asks for more bytes, an array is the finished header
    // up to the first cluster, and false gives up because the data is not WebM or passes the limit
    // without a cluster.
    assert.equal(readWebmHeader(header, 1024), null, 'no cluster yet: the header may go on');
    assert.deepEqual(readWebmHeader(Buffer.concat([header, cluster]), 1024), new Uint8Array(header));
    assert.equal(readWebmHeader(Buffer.from('not webm at all'), 1024), false);
    assert.equal(readWebmHeader(Buffer.concat([header, Buffer.alloc(2000)]), 1024), false);

    const { send, spawner, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET });
    const first = spawner.last();
    // The cluster's ID is cut between two chunks.
    const stream = Buffer.concat([header, cluster]);
    // The first chunk carries the 13 header bytes and 2 bytes of the cluster, the second the
    // remaining 7, so the header can be recognised only by joining chunks.
    send(PAGE_MESSAGE.BROADCAST_CHUNK, stream.subarray(0, header.length + 2));
    send(PAGE_MESSAGE.BROADCAST_CHUNK, stream.subarray(header.length + 2));
    first.say(progress(5));
    await flushMicrotasks();
    first.finish(1);
    await time.advanceAsync(1000);
    const second = spawner.last();
    assert.notEqual(second, first);
    // The first chunk after the restart must arrive behind the saved header, because ffmpeg cannot
    // read a cluster without the track description that precedes it.
    send(PAGE_MESSAGE.BROADCAST_CHUNK, cluster);
    assert.deepEqual(Buffer.concat(second.pipe(0)!.received), Buffer.concat([header, cluster]));
    assert.equal(first.pipe(0)!.bytes(), stream.length, 'the first run got the stream as sent');

    // The same bytes are sent in the elementary form, where they must be treated as plain video;
    // after the restart nothing may be written ahead of the page's next chunk.
    send(PAGE_MESSAGE.BROADCAST_START, { rtmpUrl: TARGET, format: 'elementary', hasAudio: false });
    send(PAGE_MESSAGE.BROADCAST_CHUNK, stream);
    spawner.last().finish(1);
    await time.advanceAsync(1000);
    assert.equal(spawner.last().pipe(3)!.bytes(), 0, 'the elementary form has no header to repeat');
  });

  // A reloaded page has lost its state, so a replay sends the state, the encoder and the activity
  // in this order. The replay mark lets the page tell a repeated state from a new change, and 65.4
  // s of uptime is reported as 65.
  test('replay after a reload reports live, webcodecs and the uptime; idle when stopped', async () => {
    const { send, spawner, events, time } = setup();
    send(PAGE_MESSAGE.BROADCAST_START, { ingestUrl: 'rtmp://h/app/', streamName: 'k', format: 'elementary' });
    spawner.last().say(progress(9));
    await flushMicrotasks();
    time.advance(65_400);
    const from = events.length;
    send(PAGE_MESSAGE.REPLAY);
    assert.deepEqual(events.slice(from), [
      { action: PAGE_EVENT.BROADCAST_STATE, data: { status: 'live', replay: true } },
      { action: PAGE_EVENT.BROADCAST_ENCODER, data: { mode: 'webcodecs' } },
      {
        action: PAGE_EVENT.BROADCAST_ACTIVE,
        data: { active: true, format: 'elementary', target: 'rtmp://h/app/k', uptime: 65 },
      },
    ]);
    // After a stop the encoder data is empty and the target is absent, while the format of the
    // last run is still reported.
    send(PAGE_MESSAGE.BROADCAST_STOP);
    const after = events.length;
    send(PAGE_MESSAGE.REPLAY);
    assert.deepEqual(
      events.slice(after).map((e) => e.data),
      [{ status: 'idle', replay: true }, {}, { active: false, format: 'elementary', uptime: 0 }],
    );
  });
});
