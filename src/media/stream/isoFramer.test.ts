/*
 * Checks that IsoFramer splits a byte stream of MP4 boxes into an init segment, numbered fragments
 * and trailers, and that the result depends on the bytes and not on how they are cut into chunks.
 * Streams are built with box, and many tests feed them through frame or collecting, which copy
 * what the handlers receive into a Collected record. The unit tests cover grouping, ownership and
 * reset, the failure tests cover undersized boxes and the limit on held bytes, and the property
 * tests repeat the chunking checks on generated input. Framers are made afresh inside the tests;
 * the box constants and sample are shared, so no test may write to them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  describeUndersizedBox,
  ISO_FRAMER_CEILING_MESSAGE,
  IsoFramer,
  MAX_PENDING_BYTES,
  readBoxSize,
  readBoxType,
} from './isoFramer.ts';

/** One box with an 8-byte header, or a 16-byte header when `large` is set. */
function box(type: string, payload: Uint8Array | number = 0, { large = false } = {}): Buffer {
  // A numeric payload is filled with the type's first character code, so the bytes are not zero
  // and a part that was lost or never copied shows up in a comparison.
  const body = typeof payload === 'number' ? Buffer.alloc(payload, type.charCodeAt(0)) : Buffer.from(payload);
  const headerBytes = large ? 16 : 8;
  const header = Buffer.alloc(headerBytes);
  // A size field of 1 announces that the real size follows the type as 64 bits. Either size counts
  // the header too: 8 payload bytes give 16 in the plain form and 24 in the large one.
  header.writeUInt32BE(large ? 1 : headerBytes + body.length, 0);
  header.write(type, 4, 'latin1');
  if (large) header.writeBigUInt64BE(BigInt(headerBytes + body.length), 8);
  return Buffer.concat([header, body]);
}

interface Collected {
  inits: Buffer[];
  fragments: { sequence: number; bytes: Buffer }[];
  trailers: { type: string; bytes: Buffer }[];
}

function collecting(): { framer: IsoFramer; seen: Collected } {
  const seen: Collected = { inits: [], fragments: [], trailers: [] };
  const framer = new IsoFramer({
    // Copying inside the handler fixes the contents as they were when the unit was emitted. It
    // also loses the original backing buffer, so the test of buffer ownership has to use handlers
    // of its own.
    onInit: (bytes) => seen.inits.push(Buffer.from(bytes)),
    onFragment: (bytes, sequence) => seen.fragments.push({ sequence, bytes: Buffer.from(bytes) }),
    onTrailer: (type, bytes) => seen.trailers.push({ type, bytes: Buffer.from(bytes) }),
  });
  return { framer, seen };
}

/** Pushes the stream cut at the given offsets (sorted, within the stream) and returns what came out. */
function frame(stream: Buffer, cuts: number[] = []) {
  const { framer, seen } = collecting();
  let at = 0;
  // The stream's end is added as the last cut, so an empty list means one push of everything. Cuts
  // at 0, at the end or repeated only give empty chunks, which push ignores.
  for (const cut of [...cuts, stream.length]) {
    framer.push(stream.subarray(at, cut));
    at = cut;
  }
  return { seen, report: framer.flush() };
}

const ftyp = box('ftyp', 12);
const styp = box('styp', 4);
const moov = box('moov', 40);
const moof1 = box('moof', 20);
const mdat1 = box('mdat', 300);
const moof2 = box('moof', 24);
const mdat2 = box('mdat', 0);
const mfra = box('mfra', 8);
/**
 * Offsets for the cuts below: ftyp 0, styp 20, moov 32, moof1 80, traf 108, mdat1 122, moof2 430,
 * mdat2 462, mfra 470, end 486. The traf stands between a moof and its mdat and must stay in that
 * fragment.
 */
const sample = Buffer.concat([ftyp, styp, moov, moof1, box('traf', 6), mdat1, moof2, mdat2, mfra]);

describe('IsoFramer units', () => {
  it('joins the init boxes through moov and each moof with its mdat, numbering fragments from 1', () => {
    const { seen, report } = frame(sample);
    assert.deepEqual(seen.inits, [Buffer.concat([ftyp, styp, moov])]);
    assert.deepEqual(seen.fragments, [
      { sequence: 1, bytes: Buffer.concat([moof1, box('traf', 6), mdat1]) },
      { sequence: 2, bytes: Buffer.concat([moof2, mdat2]) },
    ]);
    // The mfra arrives when no fragment is open and the init is already out, which is what makes
    // it a trailer; inside an open fragment it would be held as part of it.
    assert.deepEqual(seen.trailers, [{ type: 'mfra', bytes: mfra }]);
    assert.deepEqual(report, {
      pendingBytes: 0,
      unclosedFragment: false,
      initEmitted: true,
      trailers: [{ type: 'mfra', bytes: mfra.length }],
    });
  });

  it('gives the same units whole, byte by byte and cut inside every header', () => {
    const whole = frame(sample);
    // One-byte chunks force each header through the framer's held header buffer and each moof
    // through the held fragment buffer, while the whole stream takes the path that sizes a
    // fragment at once. Equal results tie the two paths together.
    const everyByte = frame(
      sample,
      Array.from({ length: sample.length - 1 }, (_, i) => i + 1),
    );
    // The cuts are 3, 25 and 39: three bytes into the ftyp header, five into the styp header and
    // seven into the moov header, one short of complete.
    const insideHeaders = frame(sample, [3, ftyp.length + 5, ftyp.length + styp.length + 7]);
    // A fragment whose mdat header, or the moof's own, is cut from the moof it follows.
    const mdat1At = ftyp.length + styp.length + moov.length + moof1.length + box('traf', 6).length;
    // These are offsets 127, 432 and 462. The first leaves five bytes of the mdat1 header behind
    // its moof, the second splits the moof2 header after two bytes, and the third falls exactly
    // between moof2 and mdat2.
    const insideFragments = frame(sample, [
      mdat1At + 5,
      mdat1At + mdat1.length + 2,
      sample.length - mfra.length - 8,
    ]);
    assert.deepEqual(everyByte, whole);
    assert.deepEqual(insideHeaders, whole);
    assert.deepEqual(insideFragments, whole);
  });

  it('hands out every unit in an ArrayBuffer of its own and of its size, however the stream is cut', () => {
    for (const cuts of [[], Array.from({ length: sample.length - 1 }, (_, i) => i + 1)]) {
      const owned: boolean[] = [];
      // A slice of a shared pool would normally start past offset 0 or sit in a larger
      // ArrayBuffer. Both conditions are needed, since the first slice of a pool also starts at 0.
      const owns = (bytes: Buffer) =>
        owned.push(bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length);
      const framer = new IsoFramer({
        onInit: owns,
        onFragment: owns,
        onTrailer: (_type, bytes) => owns(bytes),
      });
      let at = 0;
      for (const cut of [...cuts, sample.length]) {
        framer.push(sample.subarray(at, cut));
        at = cut;
      }
      // Four units are expected: the init, two fragments and the mfra trailer.
      assert.deepEqual(owned, [true, true, true, true], `${cuts.length} cuts`);
    }
  });

  it('drops a moof that never got its mdat when the next moof comes', () => {
    const { seen } = frame(Buffer.concat([moov, moof1, moof2, mdat1]));
    // The surviving fragment is number 1 because the sequence advances only when an mdat completes
    // a unit, so a dropped moof leaves no gap.
    assert.deepEqual(seen.fragments, [{ sequence: 1, bytes: Buffer.concat([moof2, mdat1]) }]);
  });

  it('reports an mdat outside a fragment and non-init boxes before the init as trailers', () => {
    // The mdat1 between ftyp and moov must not disturb the init being gathered: it is reported by
    // itself, and the init still joins the boxes on either side of it.
    const { seen, report } = frame(Buffer.concat([box('free', 2), ftyp, mdat1, moov, mdat2]));
    assert.deepEqual(
      report.trailers.map((t) => t.type),
      ['free', 'mdat', 'mdat'],
    );
    assert.deepEqual(seen.inits, [Buffer.concat([ftyp, moov])]);
    assert.equal(report.trailers[1].bytes, mdat1.length);
  });

  it('treats init types after the init like any other box', () => {
    const { seen, report } = frame(Buffer.concat([ftyp, moov, moof1, styp, mdat1, moov]));
    assert.equal(seen.inits.length, 1);
    // The styp falls between a moof and its mdat after the init is out, so it is kept as part of
    // the fragment. The second moov comes after that fragment closed and becomes a trailer.
    assert.deepEqual(seen.fragments[0].bytes, Buffer.concat([moof1, styp, mdat1]));
    assert.deepEqual(report.trailers, [{ type: 'moov', bytes: moov.length }]);
  });

  it('opens a fragment before the init when a moof comes first', () => {
    const { seen } = frame(Buffer.concat([moof1, mdat1, ftyp, moov]));
    assert.deepEqual(seen.fragments, [{ sequence: 1, bytes: Buffer.concat([moof1, mdat1]) }]);
    assert.equal(seen.inits.length, 1);
  });

  it('reads large sizes and header-only boxes', () => {
    const large = box('mdat', 8, { large: true });
    assert.equal(large.length, 24);
    // The cut lies 12 bytes into the 16-byte mdat header: the size field and type are present but
    // the 64-bit size is only half there, so the header must be held and topped up from the next
    // chunk.
    const { seen } = frame(Buffer.concat([moov, box('moof'), large]), [moov.length + 8 + 12]);
    assert.deepEqual(seen.fragments, [{ sequence: 1, bytes: Buffer.concat([box('moof'), large]) }]);
  });

  it('flush reports half a box and an unclosed fragment and emits nothing', () => {
    const { framer, seen } = collecting();
    framer.push(Buffer.concat([ftyp, moov, moof1, mdat1.subarray(0, 10)]));
    // Only the 10 bytes of the unfinished mdat count as pending; the 28 bytes of the moof before
    // it show up through unclosedFragment instead.
    assert.deepEqual(framer.flush(), {
      pendingBytes: 10,
      unclosedFragment: true,
      initEmitted: true,
      trailers: [],
    });
    assert.equal(seen.fragments.length, 0);
    // Flushing is a pure report, so the remaining 298 bytes still complete the fragment
    // afterwards.
    framer.push(mdat1.subarray(10));
    assert.equal(seen.fragments.length, 1);
    assert.equal(framer.flush().unclosedFragment, false);
  });

  it('reset starts a new stream: the init again and sequence numbers from 1', () => {
    const { framer, seen } = collecting();
    framer.push(Buffer.concat([ftyp, moov, moof1, mdat1, moof2]));
    // Three bytes of a header are now held on top of an open fragment, so reset has both kinds of
    // partial state to clear. A leftover header byte would put the next stream out of step.
    framer.push(mdat2.subarray(0, 3));
    framer.reset();
    assert.deepEqual(framer.flush(), {
      pendingBytes: 0,
      unclosedFragment: false,
      initEmitted: false,
      trailers: [],
    });
    framer.push(Buffer.concat([ftyp, moov, moof2, mdat2]));
    assert.equal(seen.inits.length, 2);
    assert.deepEqual(
      seen.fragments.map((f) => f.sequence),
      [1, 1],
    );
  });

  it('hands out units that later pushes or the caller reusing its chunk cannot change', () => {
    const { framer, seen } = collecting();
    const chunk = Buffer.concat([moov, moof1, mdat1.subarray(0, 100)]);
    framer.push(chunk);
    // The moof and the first 100 mdat bytes were taken in the push before, so the fragment comes
    // out right only if the framer copied them. The chunk is itself a concatenated copy, so
    // zeroing it leaves the shared boxes alone.
    chunk.fill(0);
    framer.push(mdat1.subarray(100));
    assert.deepEqual(seen.fragments[0].bytes, Buffer.concat([moof1, mdat1]));
  });

  it('keeps reading the chunk when a handler throws, then raises the handler error', () => {
    const fragments: number[] = [];
    const framer = new IsoFramer({
      onInit: () => {
        throw new Error('receiver gone');
      },
      onFragment: (_bytes, sequence) => fragments.push(sequence),
    });
    assert.throws(() => framer.push(Buffer.concat([ftyp, moov, moof1, mdat1, moof2])), /receiver gone/);
    // Fragment 2 appears only if the moof2 at the end of the previous chunk was still read after
    // onInit threw. A handler's error, unlike a framing failure, does not stop later pushes.
    framer.push(mdat2);
    assert.deepEqual(fragments, [1, 2]);
  });
});

describe('IsoFramer failures', () => {
  it('fails on a box smaller than its header, after taking the boxes before it', () => {
    // The minimum is the header actually used: 7 is too small for a plain header of 8, and 12 is
    // too small for a large header of 16 although it would pass for a plain one.
    const cases = [
      { name: 'size field 0', bytes: Buffer.from([0, 0, 0, 0, 0x6d, 0x64, 0x61, 0x74]), size: 0 },
      { name: 'size field 7', bytes: Buffer.from([0, 0, 0, 7, 0x6d, 0x64, 0x61, 0x74]), size: 7 },
      {
        name: 'large size 12',
        bytes: Buffer.from([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0, 0, 0, 0, 0, 0, 0, 12]),
        size: 12,
      },
    ];
    for (const { name, bytes, size } of cases) {
      const { framer, seen } = collecting();
      assert.throws(
        () => framer.push(Buffer.concat([ftyp, moov, bytes])),
        { message: describeUndersizedBox(size) },
        name,
      );
      assert.equal(seen.inits.length, 1, name);
      assert.equal(
        describeUndersizedBox(size),
        `iso framer read a box smaller than its own header (${size})`,
      );
      // A failed framer refuses further bytes until it is reset, rather than reading them out of step.
      assert.throws(() => framer.push(moof1), { message: describeUndersizedBox(size) }, name);
      framer.reset();
      framer.push(Buffer.concat([ftyp, moov]));
      assert.equal(seen.inits.length, 2, name);
    }
  });

  it('fails at the ceiling before taking any box out of the new bytes', () => {
    // With its header this box is 100 bytes short of the ceiling, which leaves room for the
    // 28-byte moof1 and 72 bytes more.
    const big = box('mdat', MAX_PENDING_BYTES - 8 - 100);
    // The moof in a push of its own, or with the start of its mdat, where the unit is sized at once.
    const openings = [
      [Buffer.concat([moov, moof1]), big.subarray(0, big.length - 1)],
      [Buffer.concat([moov, moof1, big.subarray(0, 1000)]), big.subarray(1000, big.length - 1)],
    ];
    for (const [index, pushes] of openings.entries()) {
      const { framer, seen } = collecting();
      for (const bytes of pushes) framer.push(bytes);
      assert.equal(framer.flush().pendingBytes, big.length - 1, `opening ${index}`);
      // The last byte completes the mdat, but the push also carries enough to pass the ceiling.
      assert.throws(() => framer.push(Buffer.concat([big.subarray(-1), Buffer.alloc(101 - moof1.length)])), {
        message: ISO_FRAMER_CEILING_MESSAGE,
      });
      assert.equal(seen.fragments.length, 0, `opening ${index}`);
    }
  });

  it('counts the parts of an open fragment and the init boxes before the moov toward the ceiling', () => {
    const mebibyte = box('free', 1024 * 1024 - 8);
    const streams = [
      { name: 'boxes after a moof that never gets its mdat', opening: Buffer.concat([ftyp, moov, moof1]) },
      { name: 'init boxes before a moov that never comes', opening: ftyp },
    ];
    for (const { name, opening } of streams) {
      // The filler must be a type that stays held in each case. A free box with no fragment open
      // would be handed out as a trailer and never add up, so the init case uses styp.
      const filler = name.startsWith('init') ? box('styp', 1024 * 1024 - 8) : mebibyte;
      const { framer, seen } = collecting();
      framer.push(opening);
      let pushed = 0;
      assert.throws(
        () => {
          for (; pushed < 80; pushed++) framer.push(filler);
        },
        { message: ISO_FRAMER_CEILING_MESSAGE },
        name,
      );
      // The opening's few bytes make the difference: 63 fillers fit, and the 64th would reach 64
      // MiB plus those bytes. A push that throws skips the increment, so pushed stays at 63.
      assert.ok(pushed >= 63 && pushed < 64, `${name}: failed after ${pushed} MiB`);
      assert.equal(seen.fragments.length, 0, name);
    }
    // A completed fragment releases what it held: the ceiling bounds what is held, not the stream.
    const { framer, seen } = collecting();
    framer.push(Buffer.concat([ftyp, moov]));
    // About 120 MiB pass through in total, but each round holds only some 40 MiB before mdat2
    // closes it. Two rounds held together would pass the ceiling.
    for (let i = 0; i < 3; i++) {
      framer.push(moof1);
      for (let j = 0; j < 40; j++) framer.push(mebibyte);
      framer.push(mdat2);
    }
    assert.equal(seen.fragments.length, 3);
  });

  it('counts no moof that a later moof replaced, nor what followed it', () => {
    const { framer, seen } = collecting();
    framer.push(Buffer.concat([ftyp, moov]));
    const orphan = Buffer.concat([box('moof', 1024 * 1024), box('free', 512 * 1024)]);
    // 150 MiB of orphans in all, each set replaced by the next: what is held stays one set.
    for (let i = 0; i < 100; i++) framer.push(orphan);
    framer.push(Buffer.concat([moof1, mdat1]));
    assert.equal(seen.fragments.length, 1);
    assert.deepEqual(seen.fragments[0]!.bytes, Buffer.concat([moof1, mdat1]));
  });

  it('holds exactly the ceiling without failing', () => {
    const { framer, seen } = collecting();
    framer.push(Buffer.concat([ftyp, moov, moof1]));
    // The mdat is the ceiling less the 28 bytes of moof1, header included, so the unit comes to
    // exactly MAX_PENDING_BYTES. The limit is inclusive; only a larger total fails.
    const mdat = box('mdat', MAX_PENDING_BYTES - moof1.length - 8);
    framer.push(mdat);
    assert.equal(seen.fragments.length, 1);
    assert.equal(seen.fragments[0]!.bytes.length, MAX_PENDING_BYTES);
  });

  it('refuses a chunk that is not bytes', () => {
    const framer = new IsoFramer();
    assert.throws(() => framer.push('moov' as unknown as Uint8Array), TypeError);
    // The type check comes before anything is read or recorded, so a rejected argument leaves the
    // framer usable without a reset.
    framer.push(Buffer.concat([ftyp, moov]));
    assert.equal(framer.flush().initEmitted, true);
  });

  it('ends a box that claims more than the ceiling without reserving its size', () => {
    const claim = Buffer.from([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]);
    const framer = new IsoFramer();
    framer.push(claim);
    const chunk = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < 15; i++) framer.push(chunk);
    // The claimed box is far beyond the ceiling, so its bytes are counted without being stored: 16
    // of header plus 60 MiB. One more 4 MiB chunk would make 64 MiB plus 16, which ends it.
    assert.equal(framer.flush().pendingBytes, 16 + 15 * chunk.length);
    assert.throws(() => framer.push(chunk), { message: ISO_FRAMER_CEILING_MESSAGE });
  });
});

describe('box header readers', () => {
  it('reads types, plain and large sizes, and incomplete headers', () => {
    const large = box('mdat', 8, { large: true });
    assert.equal(readBoxType(large, 0), 'mdat');
    assert.deepEqual(readBoxSize(moov, 0), { size: moov.length, headerBytes: 8, incomplete: false });
    assert.deepEqual(readBoxSize(large, 0), { size: 24, headerBytes: 16, incomplete: false });
    // With 15 of 16 bytes present the length of the header is already known but the size is not,
    // so size is 0 and callers must look at incomplete first.
    assert.deepEqual(readBoxSize(large.subarray(0, 15), 0), { size: 0, headerBytes: 16, incomplete: true });
    assert.deepEqual(readBoxSize(Buffer.concat([ftyp, moov]), ftyp.length), readBoxSize(moov, 0));
    // The high word is 2 and the low word 5, giving 8,589,934,597, which does not fit in 32 bits
    // and would come out wrong if the words were joined with bitwise operators.
    const huge = Buffer.from([0, 0, 0, 1, 0x6d, 0x64, 0x61, 0x74, 0, 0, 0, 2, 0, 0, 0, 5]);
    assert.equal(readBoxSize(huge, 0).size, 2 * 2 ** 32 + 5);
  });
});

describe('IsoFramer properties', () => {
  const boxType = fc.constantFrom('ftyp', 'styp', 'moov', 'moof', 'mdat', 'traf', 'mfra', 'free');
  // Boxes are well formed but come in any order, so orphaned moofs, stray mdats and late init
  // types occur. At most 25 boxes of 56 bytes stay far below the ceiling, so push is not expected
  // to throw.
  const boxArb = fc
    .tuple(boxType, fc.uint8Array({ maxLength: 40 }), fc.boolean())
    .map(([type, payload, large]) => box(type, payload, { large }));
  const streamArb = fc.array(boxArb, { maxLength: 25 }).map((boxes) => Buffer.concat(boxes));

  it('gives the same init, fragments and trailers whatever the chunking', () => {
    fc.assert(
      fc.property(streamArb, fc.array(fc.nat(), { maxLength: 30 }), (stream, rawCuts) => {
        // The remainder maps any number onto 0 to the stream's length, both ends included. Frame
        // needs the cuts ascending, and a bare sort would compare them as text and put 10 before
        // 9.
        const cuts = [...new Set(rawCuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const whole = frame(stream);
        assert.deepEqual(frame(stream, cuts), whole);
        assert.deepEqual(
          frame(
            stream,
            Array.from({ length: Math.max(0, stream.length - 1) }, (_, i) => i + 1),
          ),
          whole,
        );
      }),
      { numRuns: 300 },
    );
  });

  it('fails on arbitrary bytes only with its own two messages', () => {
    const undersized = /^iso framer read a box smaller than its own header \(\d+\)$/;
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 20 }), (chunks) => {
        // Reduces a run to 'ok' or its error message, stopping at the first failure. A header
        // claiming more bytes than remain is no failure; its box simply stays pending.
        const outcome = (pieces: Uint8Array[]) => {
          const framer = new IsoFramer({ onInit() {}, onFragment() {}, onTrailer() {} });
          try {
            for (const piece of pieces) framer.push(piece);
            return 'ok';
          } catch (error) {
            assert.ok(error instanceof Error);
            assert.ok(
              error.message === ISO_FRAMER_CEILING_MESSAGE || undersized.test(error.message),
              error.message,
            );
            return error.message;
          } finally {
            const report = framer.flush();
            // Only the range is checked, because the count after an undersized box depends on the
            // cuts: 0 when its header lay whole in one chunk, 8 or 16 when it was gathered in
            // pieces.
            assert.ok(report.pendingBytes >= 0 && report.pendingBytes <= MAX_PENDING_BYTES);
          }
        };
        const whole = Buffer.concat(chunks);
        // The same bytes fail the same way however they are cut.
        assert.equal(outcome(chunks), outcome([whole]));
        assert.equal(outcome(Array.from(whole, (byte) => Uint8Array.of(byte))), outcome([whole]));
      }),
      { numRuns: 500 },
    );
  });
});
