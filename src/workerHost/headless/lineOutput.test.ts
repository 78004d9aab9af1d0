import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { createLineOutput, type WriteToDescriptor } from './lineOutput.ts';

const again = () => Object.assign(new Error('EAGAIN: resource temporarily unavailable'), { code: 'EAGAIN' });

/**
 * A descriptor that takes at most `limits[n]` bytes at its nth write (a thrown error where the limit
 * is one), and a stream standing for the one Node would set up, both recording what reached them.
 */
function rig(limits: Array<number | Error>) {
  const direct: Buffer[] = [];
  let calls = 0;
  const writeToDescriptor: WriteToDescriptor = (fd, data, offset, length) => {
    assert.equal(fd, 1);
    const limit = limits[calls++] ?? Number.POSITIVE_INFINITY;
    if (limit instanceof Error) throw limit;
    const taken = Math.min(limit, length);
    direct.push(Buffer.from(data.subarray(offset, offset + taken)));
    return taken;
  };
  const stream = new PassThrough();
  const streamed: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => streamed.push(chunk));
  let opened = 0;
  const output = createLineOutput(
    1,
    () => {
      opened++;
      return stream;
    },
    writeToDescriptor,
  );
  return {
    output,
    direct: () => Buffer.concat(direct).toString(),
    streamed: () => Buffer.concat(streamed).toString(),
    opened: () => opened,
  };
}

test('lines go straight to the descriptor, and the stream takes over where a write cannot, in order', () => {
  const cases: Array<[string, Array<number | Error>, string, string]> = [
    ['every byte taken', [], 'é one\ntwo\nthree\n', ''],
    ['taken in pieces', [1, 2, 3], 'é one\ntwo\nthree\n', ''],
    ['a reader behind at the first write', [again()], '', 'é one\ntwo\nthree\n'],
    // A partial write: the rest of that line, from the first byte not written, then every later one.
    ['a reader behind half-way', [3, again()], 'é ', 'one\ntwo\nthree\n'],
    [
      'the second line refused, the third would go',
      [Number.POSITIVE_INFINITY, again()],
      'é one\n',
      'two\nthree\n',
    ],
    ['nothing taken without an error', [0], '', 'é one\ntwo\nthree\n'],
    ['a reader gone', [Object.assign(new Error('EPIPE'), { code: 'EPIPE' })], '', 'é one\ntwo\nthree\n'],
  ];
  for (const [name, limits, direct, streamed] of cases) {
    const { output, ...seen } = rig(limits);
    output.writeLine('é one');
    output.writeLine('two');
    output.write('three\n');
    assert.equal(seen.direct(), direct, name);
    assert.equal(seen.streamed(), streamed, name);
    assert.equal(seen.opened(), streamed === '' ? 0 : 1, name);
    assert.equal(output.stream === undefined, streamed === '', name);
  }
});
