/*
 * Checks the pacing of a stream against MP4 bytes built by hand, with no ffmpeg and no real
 * waiting. Small helpers nest boxes into an init segment and fragments that hold little beyond the
 * fields the readers look at. The init gives the pacer its timescales, each fragment then gives a
 * start time, and a fake clock moved by hand decides how many may go out. The init has to be taken
 * before the first fragment, or no start can be worked out and nothing is held back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeTime } from '../../../test/support/fakeTime.ts';
import {
  PACING_WINDOW_FRAGMENTS,
  readFragmentStart,
  readTrackTimescales,
  StreamPacer,
} from './streamPacing.ts';
import { FRAGMENT_RING_LIMIT } from './streamSessions.ts';

/**
 * The size written covers the 8 header bytes too, so a box around the 4 bytes of 'isom' says 12.
 * Nested calls work from the inside out, which lets each parent measure children that are already
 * whole.
 */
function box(type: string, ...parts: Uint8Array[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}
function fullBox(type: string, version: number, ...fields: Buffer[]): Buffer {
  return box(type, Buffer.from([version, 0, 0, 0]), ...fields);
}
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
};
const u64 = (value: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
};

/** A track of an init segment: tkhd and mdhd in version 0 or 1. */
function trak(trackId: number, timescale: number, version: 0 | 1): Buffer {
  // Two times of 8 bytes each in version 1, of 4 in version 0. This puts the track id 20 or 12
  // bytes into the tkhd body, where the reader looks for it.
  const times = version === 1 ? Buffer.alloc(16) : Buffer.alloc(8);
  return box(
    'trak',
    fullBox('tkhd', version, times, u32(trackId), Buffer.alloc(60)),
    box('mdia', fullBox('mdhd', version, times, u32(timescale), Buffer.alloc(version === 1 ? 8 : 4))),
  );
}
const INIT = Buffer.concat([
  box('ftyp', Buffer.from('isom')),
  box('moov', fullBox('mvhd', 0, Buffer.alloc(96)), trak(1, 12_800, 0), trak(2, 48_000, 1)),
]);

/** A fragment whose track fragments start at these decode times (track id, ticks, tfdt version). */
function fragment(...tracks: [number, number, 0 | 1][]): Buffer {
  const trafs = tracks.map(([trackId, ticks, version]) =>
    box(
      'traf',
      fullBox('tfhd', 0, u32(trackId)),
      fullBox('tfdt', version, version === 1 ? u64(ticks) : u32(ticks)),
    ),
  );
  return Buffer.concat([box('moof', fullBox('mfhd', 0, u32(1)), ...trafs), box('mdat', Buffer.alloc(16))]);
}

describe('reading fragment times', () => {
  test("an init's tracks give their timescales, in both box versions", () => {
    assert.deepEqual(
      [...readTrackTimescales(INIT)],
      [
        [1, 12_800],
        [2, 48_000],
      ],
    );
    assert.equal(readTrackTimescales(box('ftyp')).size, 0);
    // A movie box cut short keeps the tracks that are whole.
    assert.deepEqual([...readTrackTimescales(INIT.subarray(0, INIT.length - 10))], []);
  });

  test('a fragment starts at the earliest decode time of its track fragments', () => {
    const scales = readTrackTimescales(INIT);
    // The second case needs 64-bit ticks: the video starts at 16,777,216 s, the audio at about
    // 178,957 s, so the audio's start wins. In the third, 6,400 / 12,800 = 0.5 s comes before the
    // audio's 1 s.
    const cases: [string, Buffer, number | null][] = [
      ['video alone, version 0', fragment([1, 12_800 * 3, 0]), 3],
      [
        'audio before video, version 1 past 32 bits',
        fragment([1, 12_800 * 2 ** 24, 1], [2, 2 ** 33, 1]),
        2 ** 33 / 48_000,
      ],
      ['video earlier than audio', fragment([1, 6_400, 0], [2, 48_000, 1]), 0.5],
      ['a track the init does not hold', fragment([9, 100, 0]), null],
      ['no movie fragment box', box('mdat', Buffer.alloc(4)), null],
    ];
    for (const [what, bytes, expected] of cases)
      assert.equal(readFragmentStart(bytes, scales), expected, what);
  });
});

describe('the stream clock', () => {
  const SECONDS_PER_FRAGMENT = 0.4;
  // A step of 0.4 s is 5,120 ticks. Rounding matters because the 32-bit write drops any fraction,
  // so a product just under a whole number would lose a tick.
  const at = (index: number) => fragment([1, Math.round(12_800 * (7 + index * SECONDS_PER_FRAGMENT)), 0]);

  function pacedStream(options: { enabled?: boolean } = {}) {
    const time = createFakeTime();
    const pacer = new StreamPacer({ clock: time.clock, ...options });
    pacer.takeInit(INIT);
    /** Sends every fragment the pacer lets go now; returns how many went. */
    const drain = () => {
      let count = 0;
      while (pacer.waitBeforeNext() === 0) {
        // The count already sent is also the index of the next fragment, so a later drain carries
        // on where the last one stopped.
        pacer.takeFragment(at(pacer.sent));
        count += 1;
        // Ends the loop if the pacer never holds anything back, so a test fails on the count
        // instead of hanging.
        if (count > 10_000) break;
      }
      return count;
    };
    return { time, pacer, drain };
  }

  test('a window of fragments goes at once, then one each time the clock reaches a fragment', () => {
    const { time, pacer, drain } = pacedStream();
    // The first fragment's own media time (7 s in) is the clock's zero.
    assert.equal(drain(), PACING_WINDOW_FRAGMENTS + 1);
    assert.equal(pacer.position(), 0);
    // With a window of 75, fragment 76 goes out because fragment 1 starts at zero. Taking it drops
    // fragment 1 from the starts held, and the oldest left begins at 0.4 s.
    assert.equal(pacer.waitBeforeNext(), 400);
    time.advance(399);
    assert.equal(drain(), 0);
    time.advance(1);
    assert.equal(drain(), 1);
    time.advance(4000);
    // The oldest start held is now 0.8 s and the clock reads 4.4 s; the starts from 0.8 to 4.4 in
    // steps of 0.4 are ten.
    assert.equal(drain(), 10);
    assert.equal(pacer.position(), 4.4);
  });

  test('a pause of the house stops the clock; a pause for a full buffer does not', () => {
    const { time, pacer, drain } = pacedStream();
    drain();
    time.advance(2000);
    drain();
    pacer.setHousePlaying(false);
    // With the clock stopped no length of wait would make the next fragment due, so the answer is
    // infinite rather than a number of milliseconds.
    assert.equal(pacer.waitBeforeNext(), Number.POSITIVE_INFINITY);
    time.advance(60_000);
    assert.equal(pacer.position(), 2);
    assert.equal(drain(), 0);
    pacer.setHousePlaying(true);
    time.advance(400);
    assert.equal(pacer.position(), 2.4);
    assert.equal(drain(), 1);
    // A page holding the stream only because its buffer is full still plays what it holds.
    pacer.setHousePlaying(true);
    time.advance(1000);
    assert.equal(pacer.position(), 3.4);
  });

  test('a pause before the first fragment keeps the clock at zero until the house plays', () => {
    const { time, pacer, drain } = pacedStream();
    // Before anything is sent this is only remembered; the first fragment then leaves the clock
    // stopped instead of starting it.
    pacer.setHousePlaying(false);
    drain();
    time.advance(5000);
    assert.equal(pacer.position(), 0);
    pacer.setHousePlaying(true);
    time.advance(800);
    assert.equal(pacer.position(), 0.8);
  });

  test('the ring holds the house position all through a long film sent to a page that never pauses', () => {
    const { time, pacer, drain } = pacedStream();
    const starts: number[] = [];
    const send = () => {
      const before = pacer.sent;
      drain();
      for (let index = before; index < pacer.sent; index += 1) starts.push(index * SECONDS_PER_FRAGMENT);
    };
    // Ten minutes in uneven steps, with a pause of the house in the middle.
    const steps = [13, 170, 400, 999, 5, 2500, 61];
    for (let step = 0; time.now() - 1_700_000_000_000 < 600_000; step += 1) {
      send();
      if (step === 200) pacer.setHousePlaying(false);
      if (step === 260) pacer.setHousePlaying(true);
      // Stands in for the library's ring, which keeps only the newest fragments up to its limit.
      const ring = starts.slice(-FRAGMENT_RING_LIMIT);
      const position = pacer.position();
      assert.ok(ring[0]! <= position, `the ring starts at ${ring[0]} s, the house is at ${position} s`);
      // And the house never runs out: the stream leads the clock by most of the window.
      assert.ok(ring.at(-1)! - position >= (PACING_WINDOW_FRAGMENTS - 2) * SECONDS_PER_FRAGMENT);
      time.advance(steps[step % steps.length]!);
    }
    assert.ok(pacer.sent > 1000, `${pacer.sent} fragments`);
  });

  test('switched off, or with fragment times it cannot read, nothing is held back', () => {
    const off = pacedStream({ enabled: false });
    for (let index = 0; index < 500; index += 1) off.pacer.takeFragment(at(index));
    assert.equal(off.pacer.waitBeforeNext(), 0);

    const time = createFakeTime();
    const blind = new StreamPacer({ clock: time.clock });
    blind.takeInit(box('ftyp'));
    // Far more than a window, so the zero wait below comes from the unreadable starts and not from
    // the window still being open.
    for (let index = 0; index < 500; index += 1) blind.takeFragment(at(index));
    assert.equal(blind.waitBeforeNext(), 0);
    assert.equal(blind.timesUnreadable, true);
  });
});
