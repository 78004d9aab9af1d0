/*
 * Holds createZstdFramesDecompress to the bytes that went into each archive. The first suite joins
 * several frames into one archive, lets the zstd program decode it as a check on the fixture, then
 * decodes it in process with the input cut at different sizes; a property test does the same with
 * random contents and cuts. The second suite feeds damaged or incomplete data and expects a
 * rejection with a matching message. Each run goes through `decode`, which builds a fresh stream,
 * so no decoding state passes between cases.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, it } from 'node:test';
import * as zlib from 'node:zlib';
import fc from 'fast-check';
import { requireProgram } from '../../../test/support/programs.ts';
import { compressZstd } from '../../../test/support/tarArchive.ts';
import { createZstdFramesDecompress } from './zstdFrames.ts';

// Stands ahead of the suites because the comparison below spawns zstd by name, and spawnSync gives
// a null status when a program cannot be started.
requireProgram('zstd');

/** Decodes `data` fed in pieces of `pieceBytes` (all at once when omitted). */
async function decode(data: Buffer, pieceBytes = data.length || 1): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // Ten bytes at 7 per piece become pieces of 7 and 3. Empty data gives no piece, so the decoder
  // sees only the end of its input.
  for (let at = 0; at < data.length; at += pieceBytes) pieces.push(data.subarray(at, at + pieceBytes));
  const out: Buffer[] = [];
  await pipeline(
    Readable.from(pieces),
    createZstdFramesDecompress(() => zlib.createZstdDecompress()),
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        out.push(chunk);
        callback();
      },
    }),
  );
  return Buffer.concat(out);
}

/**
 * Lays out the magic number, a little-endian content length and the content: 'meta' with the
 * default nibble gives 0x184d2a53, then 4, then the text, 12 bytes in all.
 */
function skippableFrame(content: Buffer, magicLowNibble = 3): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32LE(0x184d2a50 + magicLowNibble, 0);
  header.writeUInt32LE(content.length, 4);
  return Buffer.concat([header, content]);
}

const text = (n: number) => Buffer.from('the quick brown fox jumps over the lazy dog\n'.repeat(n));

describe('decoding every zstd frame', () => {
  // Random bytes do not compress, so they end up in raw blocks, and 300 KiB is more than one zstd
  // block can hold.
  const noise = randomBytes(300 * 1024);
  const cases: { what: string; parts: Buffer[]; archive: Buffer }[] = [];
  const frames = (what: string, ...made: [Buffer, string[]?][]) => {
    cases.push({
      what,
      parts: made.map(([data]) => data),
      archive: Buffer.concat(made.map(([data, args]) => compressZstd(data, args))),
    });
  };
  frames('two compressed frames', [text(50)], [text(70)]);
  frames('raw blocks across several blocks, no checksum', [noise, ['--no-check']], [text(3)]);
  // A run-length block's size field gives the decoded length while one byte is stored, so stepping
  // over `size` bytes would miss the next header.
  frames('run-length blocks', [Buffer.alloc(400 * 1024)], [Buffer.alloc(10, 7)]);
  frames('an empty frame between two', [text(2)], [Buffer.alloc(0)], [text(4)]);
  frames(
    'frames with their content size and without',
    [text(9), ['--content-size']],
    [text(9), ['--no-content-size']],
  );
  frames('many small frames', ...Array.from({ length: 12 }, (_, i) => [text(i + 1)] as [Buffer]));
  // Skippable frames add nothing to `parts`, as they must produce no output. The nibbles 3, 0 and
  // 15 include both ends of the magic range, and the empty one ends as soon as its size field is
  // read.
  cases.push({
    what: 'skippable frames before, between and after',
    parts: [text(5), text(6)],
    archive: Buffer.concat([
      skippableFrame(Buffer.from('meta')),
      compressZstd(text(5)),
      skippableFrame(Buffer.alloc(0), 0),
      compressZstd(text(6)),
      skippableFrame(randomBytes(70), 15),
    ]),
  });

  for (const { what, parts, archive } of cases) {
    it(`decodes ${what} whole, fed at once or byte by byte, as the zstd program does`, async () => {
      const expected = Buffer.concat(parts);
      const program = spawnSync('zstd', ['-q', '-d', '-c'], { input: archive, maxBuffer: 1 << 30 });
      assert.ok(program.status === 0 && program.stdout.equals(expected), 'the zstd program agrees');
      assert.ok((await decode(archive)).equals(expected), 'fed at once');
      // Byte-by-byte feeding splits every header field across pieces; 1 MiB noise takes too long that way.
      if (archive.length < 64 * 1024) assert.ok((await decode(archive, 1)).equals(expected), 'byte by byte');
      assert.ok((await decode(archive, 7)).equals(expected), 'in 7-byte pieces');
    });
  }

  it('matches the zstd program on random frames cut into random pieces', async () => {
    // A piece may cut a frame, hold a whole one or span several, since pieces reach 5000 bytes and
    // contents stop at 3000. Empty contents can occur too.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(fc.uint8Array({ maxLength: 3000 }), fc.constantFrom(['-1'], ['-19'], ['--no-check'])),
          {
            minLength: 1,
            maxLength: 4,
          },
        ),
        fc.integer({ min: 1, max: 5000 }),
        async (made, pieceBytes) => {
          const parts = made.map(([data]) => Buffer.from(data));
          const archive = Buffer.concat(made.map(([data, args]) => compressZstd(Buffer.from(data), args)));
          assert.ok((await decode(archive, pieceBytes)).equals(Buffer.concat(parts)));
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('refusing zstd data that is not whole', () => {
  const frame = compressZstd(text(40));
  const corrupt = Buffer.from(frame);
  // Only the closing checksum is altered. The frame's lengths still add up, so the boundary reader
  // lets it pass and the error has to come from the decompressor.
  corrupt[corrupt.length - 1]! ^= 0xff;
  const cases: { what: string; data: Buffer; message: RegExp }[] = [
    { what: 'a frame cut short', data: frame.subarray(0, frame.length - 5), message: /ends inside a frame/ },
    { what: 'a frame cut inside its header', data: frame.subarray(0, 5), message: /ends inside a frame/ },
    {
      what: 'a magic number cut short',
      data: Buffer.concat([frame, frame.subarray(0, 2)]),
      message: /ends inside a frame/,
    },
    {
      what: 'bytes after the last frame',
      data: Buffer.concat([frame, Buffer.from('trailing!')]),
      message: /unknown data after zstd frame 1/,
    },
    {
      what: 'data that is not zstd',
      data: Buffer.from('plain text, not compressed'),
      message: /not zstd data/,
    },
    { what: 'no data at all', data: Buffer.alloc(0), message: /no zstd frame/ },
    { what: 'a frame whose checksum is wrong', data: Buffer.concat([frame, corrupt]), message: /checksum/ },
    {
      what: 'a skippable frame cut short',
      data: Buffer.concat([frame, skippableFrame(Buffer.alloc(20)).subarray(0, 15)]),
      message: /ends inside a frame/,
    },
  ];
  for (const { what, data, message } of cases) {
    it(`fails on ${what}`, async () => {
      await assert.rejects(decode(data), message);
      // Without data there are no pieces at either size, so a second run would repeat the first.
      if (data.length > 0) await assert.rejects(decode(data, 1), message);
    });
  }
});
