/*
 * Runs openOutputChannel against real sockets and temporary folders. One test gives the child end
 * to a spawned Node process and compares the length and SHA-256 of what the reader delivers with
 * the same bytes computed here. The other makes the channel fail at two different steps. Off
 * Linux, neither runs.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { OUTPUT_READ_BYTES, openOutputChannel } from './ffmpegChild.ts';

const linuxOnly = process.platform === 'linux' ? false : 'output channels are made on Linux';

describe('output channels', { skip: linuxOnly }, () => {
  test("a child's whole output arrives in order through the channel, which leaves nothing on disk", async (t) => {
    const parent = await makeTempDir(t);
    const channel = await openOutputChannel(parent);
    assert.deepEqual(await readdir(parent), [], 'the socket and its directory are gone once connected');
    // 6 MiB of counted bytes, written by a child in pieces of every size.
    const script =
      'const b=Buffer.alloc(6*1024*1024);for(let i=0;i<b.length;i++)b[i]=(i*7+(i>>12))&255;' +
      'let at=0,n=1;while(at<b.length){const k=Math.min(n,b.length-at);require("fs").writeSync(1,b.subarray(at,at+k));at+=k;n=n*3%200003+1}';
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', channel.childEnd, 'inherit'] });
    // The child has its own copy by now; while this one stayed open, the reader would not see the
    // output end and the wait below would hang.
    channel.childEnd.destroy();
    const hash = createHash('sha256');
    let total = 0;
    let largest = 0;
    // Set before any await after the spawn, so no read can come first. The view is hashed before
    // returning, so it needs no copy.
    channel.onBytes = (bytes) => {
      hash.update(bytes);
      total += bytes.length;
      largest = Math.max(largest, bytes.length);
    };
    await Promise.all([
      new Promise((resolve) => channel.reader.once('close', resolve)),
      new Promise((resolve) => child.once('close', resolve)),
    ]);
    const expected = Buffer.alloc(6 * 1024 * 1024);
    // Same formula as the child's script. The shift makes neighbouring 4 KiB blocks differ: byte 0
    // is 0, byte 4096 is (28672 + 1) & 255 = 1.
    for (let i = 0; i < expected.length; i++) expected[i] = (i * 7 + (i >> 12)) & 255;
    assert.equal(total, expected.length);
    assert.equal(hash.digest('hex'), createHash('sha256').update(expected).digest('hex'));
    assert.ok(largest <= OUTPUT_READ_BYTES, `a read of ${largest} bytes`);
  });

  test('a channel that cannot be made fails and leaves nothing behind', async (t) => {
    const parent = await makeTempDir(t);
    // A socket's name is limited to about a hundred bytes: a folder this deep cannot hold one.
    const deep = join(parent, 'd'.repeat(120));
    const { mkdir } = await import('node:fs/promises');
    await mkdir(deep);
    for (const [what, where] of [
      ['a missing folder', join(parent, 'missing')],
      ['a folder too deep for a socket name', deep],
    ]) {
      await assert.rejects(openOutputChannel(where), what);
    }
    // Only this case gets as far as making a directory before the length check rejects it.
    assert.deepEqual(await readdir(deep), []);
  });
});
