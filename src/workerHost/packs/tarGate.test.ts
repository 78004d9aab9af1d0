/*
 * Exercises TarMemberGate on real archives: the system's tar writes a small fixture, and a helper
 * streams it through the gate in chunks of a chosen size. The helper collects the bytes that came
 * out, the members the judge saw and the stream's error, and the tests compare these with the
 * source archive. They cover unchanged passage, a refusal midway, a damaged header and a member
 * placed behind a zero block. The fixture needs tar and mkfifo on the machine.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { test } from 'node:test';
import { type JudgeMember, type TarMember, TarMemberGate } from './tarGate.ts';

/** Feeds a tar through a gate in chunks of `size`; gives what came out, the members judged and the error. */
async function feed(tar: Buffer, size: number, judge: JudgeMember) {
  const seen: TarMember[] = [];
  const gate = new TarMemberGate((member) => {
    seen.push(member);
    return judge(member);
  });
  const out: Buffer[] = [];
  // The last chunk may be shorter than the rest: 1025 bytes at a size of 512 give chunks of 512,
  // 512 and 1.
  const chunks = Array.from({ length: Math.ceil(tar.length / size) }, (_, i) =>
    tar.subarray(i * size, (i + 1) * size),
  );
  // A failed pipeline becomes a returned value, so a test can examine the error together with the
  // bytes that got through before it.
  const error = await pipeline(
    Readable.from(chunks),
    gate,
    new Writable({
      write(chunk, _encoding, done) {
        out.push(chunk);
        done();
      },
    }),
  ).then(
    () => null,
    (failure: Error) => failure,
  );
  return { out: Buffer.concat(out), seen, error, gate };
}

/**
 * At 158 characters this exceeds the 100-byte name field of a tar header, which forces the
 * long-name form of each format.
 */
const long = `${'deep/'.repeat(30)}name.bin`;
const MEMBERS = ['bin', 'bin/ollama', long, 'bin/link', 'bin/pipe', 'after'];

/** The fixture written by the system's tar, in GNU form (long names as members) or POSIX (pax headers). */
function tarOf(format: 'gnu' | 'posix'): Buffer {
  const directory = mkdtempSync(join(tmpdir(), 'halvo-gate-'));
  try {
    mkdirSync(join(directory, long, '..'), { recursive: true });
    mkdirSync(join(directory, 'bin'), { recursive: true });
    writeFileSync(join(directory, 'bin', 'ollama'), 'x'.repeat(700));
    writeFileSync(join(directory, long), 'y');
    symlinkSync('ollama', join(directory, 'bin', 'link'));
    execFileSync('mkfifo', [join(directory, 'bin', 'pipe')]);
    writeFileSync(join(directory, 'after'), 'z');
    // Without recursion "bin" adds only its own entry, so the archive holds the members once each
    // and in the order of MEMBERS.
    return execFileSync(
      'tar',
      [`--format=${format}`, '--no-recursion', '-cf', '-', '-C', directory, ...MEMBERS],
      {
        maxBuffer: 1 << 24,
      },
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

test('members pass unchanged and are read whole, long names included, in chunks of any size', async () => {
  for (const format of ['gnu', 'posix'] as const) {
    const tar = tarOf(format);
    // A tar block is 512 bytes. Sizes 1 and 7 split headers across many chunks, 513 drifts past
    // each block boundary, and the last size sends everything at once.
    for (const size of [1, 7, 512, 513, 4096, tar.length]) {
      const { out, seen, error } = await feed(tar, size, () => null);
      assert.equal(error, null);
      assert.ok(out.equals(tar), `${format} in chunks of ${size}`);
      // Types are the tar flags: "5" directory, "0" file, "2" symbolic link, "6" FIFO. The extra
      // records that carry a long name must not show up as members of their own.
      assert.deepEqual(
        seen.map((member) => [member.name.replace(/\/$/, ''), member.type, member.linkName, member.size]),
        [
          ['bin', '5', '', 0],
          ['bin/ollama', '0', '', 700],
          [long, '0', '', 1],
          ['bin/link', '2', 'ollama', 0],
          ['bin/pipe', '6', '', 0],
          ['after', '0', '', 1],
        ],
        format,
      );
    }
  }
});

test('nothing of a refused member nor of any after it goes on', async () => {
  const tar = tarOf('gnu');
  for (const size of [1, 100, 512, 65536]) {
    const { out, seen, error, gate } = await feed(tar, size, (member) =>
      member.type === '6' ? { reason: 'entry-type', detail: member.name } : null,
    );
    assert.match(String(error), /entry-type: bin\/pipe/);
    assert.deepEqual(gate.verdict, { reason: 'entry-type', detail: 'bin/pipe' });
    assert.equal(seen.at(-1)!.name, 'bin/pipe');
    // What went on is a prefix of the archive that ends before the refused member's header.
    assert.ok(tar.subarray(0, out.length).equals(out));
    // The name with its terminating NUL marks where the FIFO's header begins, because the name is
    // the first field of a header.
    const pipeHeader = tar.indexOf(Buffer.from('bin/pipe\0'));
    assert.ok(out.length <= pipeHeader, `chunks of ${size}: ${out.length} bytes went on`);
  }
});

test('a damaged header is refused', async () => {
  const damaged = Buffer.from(tarOf('gnu'));
  // "bin" is a directory without data, so the second block is the header of "bin/ollama". Flipping
  // byte 10, just after that name, makes the header disagree with its stored checksum.
  damaged[512 * 1 + 10]! ^= 0xff;
  const { error, gate } = await feed(damaged, 4096, () => null);
  assert.ok(error);
  assert.equal(gate.verdict?.reason, 'tar-failed');
});

test('a member hidden after a zero block is judged too', async () => {
  const tar = tarOf('gnu');
  const at = tar.indexOf(Buffer.from('after\0'));
  // Confirms that the match is the start of a header block, so that the zero block is inserted
  // between members and not inside one.
  assert.equal(at % 512, 0);
  const hidden = Buffer.concat([tar.subarray(0, at), Buffer.alloc(512), tar.subarray(at)]);
  const { seen } = await feed(hidden, 4096, () => null);
  assert.ok(seen.some((member) => member.name === 'after'));
});
