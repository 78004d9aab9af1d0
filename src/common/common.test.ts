/*
 * Runs the common helpers mostly against real files in temporary directories and compares what
 * ends up on disk with what was asked for. File operations are wrapped or replaced just where a
 * test needs to see their order or make one fail; the rest goes to the real file system. The line,
 * text and path helpers are checked through small inputs with exact results. The tests of
 * exclusive outputs act as a second user between creating an output and committing it, and are
 * skipped when `otherUserSkip` gives a reason.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { chmodSync, lstatSync, readlinkSync, writeSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createFakeTime } from '../../test/support/fakeTime.ts';
import {
  asOtherUser,
  makeSharedFolder,
  otherUserSkip,
  plantLink,
  swapForLink,
} from '../../test/support/otherUser.ts';
import { makeTempDir } from '../../test/support/tempDir.ts';
import { writeFileAtomic, writeFileAtomicSync } from './atomicWrite.ts';
import { DailyJsonlWriter, formatLocalDate } from './dailyJsonl.ts';
import { type FileSystem, realFileSystem } from './effects.ts';
import { createExclusiveOutput } from './exclusiveOutput.ts';
import { LineSplitter } from './lines.ts';
import { isPathInside } from './paths.ts';
import { compareCodePoints, cutCodePoints, cutText } from './text.ts';

describe('writeFileAtomic', () => {
  it('creates the file with the wanted mode and leaves no temporary file', async (t) => {
    const dir = await makeTempDir(t);
    const target = join(dir, 'state.json');
    await writeFileAtomic(target, '{"a":1}', { mode: 0o600 });
    // The second write meets an existing target. Exclusive creation applies to the temporary name
    // alone, so the rename must replace the old file rather than fail on it.
    await writeFileAtomic(target, '{"a":2}', { mode: 0o600 });
    assert.equal(await readFile(target, 'utf8'), '{"a":2}');
    // `stat` also reports the file type in `mode`; the mask keeps just the permission bits.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    // `readdir` lists dot files too, so a leftover `.state.json.<hex>.tmp` would show up here.
    assert.deepEqual(await readdir(dir), ['state.json']);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async (t) => {
    const dir = await makeTempDir(t);
    const target = join(dir, 'index.json');
    await writeFile(target, 'old');
    const fs = {
      ...realFileSystem,
      // Opening, writing, syncing and closing still run for real, so a complete temporary file
      // exists when this throws. The handle is already closed by then, which leaves the catch
      // block only the removal to do.
      rename: async () => {
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      },
    };
    await assert.rejects(writeFileAtomic(target, 'new', { fs }), /EXDEV/);
    assert.equal(await readFile(target, 'utf8'), 'old');
    assert.deepEqual(await readdir(dir), ['index.json']);
  });

  it('flushes the temporary file to disk and closes it before the rename, asynchronously and not', async (t) => {
    const dir = await makeTempDir(t);
    const events: string[] = [];
    const fs: FileSystem = {
      ...realFileSystem,
      open: (async (...args: Parameters<FileSystem['open']>) => {
        const handle = await realFileSystem.open(...args);
        for (const name of ['writeFile', 'sync', 'close'] as const) {
          // The original method is taken before it is replaced, so the wrapper does not call
          // itself, and bound because it is later called without its handle.
          const call = (handle[name] as (...a: unknown[]) => Promise<void>).bind(handle);
          (handle as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
            events.push(name);
            return call(...a);
          };
        }
        return handle;
      }) as FileSystem['open'],
      rename: async (from, to) => {
        events.push('rename');
        return realFileSystem.rename(from, to);
      },
    };
    await writeFileAtomic(join(dir, 'a.json'), 'one', { fs });
    // The sync has to come before the rename: otherwise the target's name could point to data that
    // a power loss still wipes out.
    assert.deepEqual(events, ['writeFile', 'sync', 'close', 'rename']);

    // Emptied in place because the recording closures hold this same array.
    events.length = 0;
    const record =
      <A extends unknown[], R>(name: string, call: (...a: A) => R) =>
      (...a: A): R => {
        events.push(name);
        return call(...a);
      };
    // `writeSync` may need several calls for one buffer, so it has no fixed number of events. The
    // three steps recorded here happen once each in a successful write.
    writeFileAtomicSync(join(dir, 'b.json'), 'two', {
      fs: {
        ...nodeFs,
        fsyncSync: record('fsync', nodeFs.fsyncSync),
        closeSync: record('close', nodeFs.closeSync),
        renameSync: record('rename', nodeFs.renameSync),
      },
    });
    assert.deepEqual(events, ['fsync', 'close', 'rename']);
    assert.deepEqual(
      [await readFile(join(dir, 'a.json'), 'utf8'), await readFile(join(dir, 'b.json'), 'utf8')],
      ['one', 'two'],
    );
  });

  it('never leaves a torn file when the writer is killed at random moments', async (t) => {
    const dir = await makeTempDir(t);
    const target = join(dir, 'data.json');
    // `JSON.stringify` turns the URL and the path into valid string literals, whatever quotes or
    // backslashes they hold. The import is an absolute URL because code passed with `-e` has no
    // file of its own to resolve a relative one from.
    const script = `
      import { writeFileAtomic } from ${JSON.stringify(new URL('./atomicWrite.ts', import.meta.url).href)};
      const target = ${JSON.stringify(target)};
      for (let i = 0; ; i++) await writeFileAtomic(target, JSON.stringify({ i, pad: 'x'.repeat(100000) }));
    `;
    // The target stays between rounds, so once a round has completed a write, later kills hit the
    // replacement of an existing file.
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
      await new Promise((resolve) => setTimeout(resolve, 60 + Math.random() * 120));
      // SIGKILL cannot be caught, so the writer's own cleanup does not run. A temporary file may
      // therefore remain, and just the target is examined.
      child.kill('SIGKILL');
      // Once the child has exited, it can no longer replace the target while it is being read.
      await new Promise((resolve) => child.once('exit', resolve));
      const text = await readFile(target, 'utf8').catch(() => null);
      // Null means the child was killed before its first rename. A file cut short would already
      // fail in `JSON.parse`; the length confirms the full padding.
      if (text !== null) assert.equal(JSON.parse(text).pad.length, 100000);
    }
  });
});

describe('LineSplitter', () => {
  it('splits across chunks, drops CR before LF, decodes UTF-8 split mid-character', () => {
    const splitter = new LineSplitter();
    // The "ö" takes bytes 7 and 8, so cutting after 8 bytes leaves its first byte in one chunk and
    // its second in the next.
    const bytes = Buffer.from('one\r\ntwö\nthree');
    const lines = [
      ...splitter.push(bytes.subarray(0, 8)),
      ...splitter.push(bytes.subarray(8)),
      ...splitter.end(),
    ];
    assert.deepEqual(lines, ['one', 'twö', 'three']);
  });

  it('breaks at a lone CR when asked, CR LF once even when cut between chunks', () => {
    // The first chunk ends in CR and the second starts with LF. Taken separately they would give
    // an empty line between "frame=2" and "error".
    const splitter = new LineSplitter({ breakAtCarriageReturn: true });
    const lines = [
      ...splitter.push('frame=1\rframe=2\r'),
      ...splitter.push('\nerr'),
      ...splitter.push('or\r\nlast'),
      ...splitter.end(),
    ];
    assert.deepEqual(lines, ['frame=1', 'frame=2', 'error', 'last']);
  });

  it('bounds lines and the held remainder', () => {
    const splitter = new LineSplitter({ maxLineLength: 4, remainderLimit: 3, emitRemainderAtEnd: false });
    // The line is cut to its first four characters, but the unfinished "xyz123" keeps its last
    // three. The next push therefore completes "123" to "1234", which just fits the line limit.
    assert.deepEqual(splitter.push('abcdefgh\nxyz123'), ['abcd']);
    assert.deepEqual(splitter.push('4\n'), ['1234']);
    assert.deepEqual(splitter.push('tail'), []);
    assert.deepEqual(splitter.end(), []);
  });
});

describe('text cuts', () => {
  it('cuts code units or code points', () => {
    assert.equal(cutText('abcdef', 3), 'abc');
    assert.equal(cutText('ab', 3), 'ab');
    assert.equal(cutCodePoints('😀😀😀', 2), '😀😀');
    // Each emoji is two UTF-16 units, so a limit of 2 gives one emoji here and two when counting
    // code points.
    assert.equal(cutText('😀😀😀', 2), '😀');
  });

  it('orders by code point, not by UTF-16 code unit', () => {
    // U+1F600 is stored as D83D DE00, and D83D is below FF5E, so comparing code units would give
    // the opposite sign in the first two cases. U+D7FF is the last code point before the
    // surrogates.
    const cases: [string, string, number][] = [
      ['\u{1F600}', '\uFF5E', 1], // beyond the basic plane sorts after U+FF5E
      ['\uFF5E', '\u{1F600}', -1],
      ['a', 'b', -1],
      ['ab', 'a', 1],
      ['\uD7FF', '\u{10000}', -1],
      ['same', 'same', 0],
    ];
    for (const [a, b, sign] of cases) assert.equal(Math.sign(compareCodePoints(a, b)), sign, `${a} vs ${b}`);
    const names = ['\u{1F600}', '\uFF5E', 'z', '\u00E9', '\u{10437}'];
    // The names differ in their first code point, so comparing that alone gives the full expected
    // order.
    const byCodePoint = [...names].sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0));
    assert.deepEqual([...names].sort(compareCodePoints), byCodePoint);
  });
});

describe('DailyJsonlWriter', () => {
  it('writes a file per local day and keeps the newest seven', async (t) => {
    const dir = await makeTempDir(t);
    for (let d = 1; d <= 7; d++) await writeFile(join(dir, `2020-01-0${d}.jsonl`), '');
    // Month 5 is June, so this is one second before local midnight; adding 2000 ms gives 00:00:01
    // on 2 June and a second file.
    const time = createFakeTime(new Date(2026, 5, 1, 23, 59, 59).getTime());
    const writer = new DailyJsonlWriter({ directory: dir, keep: 7 });
    writer.append(time.now(), '{"n":1}');
    writer.append(time.now() + 2000, '{"n":2}');
    await writer.close();
    const names = (await readdir(dir)).sort();
    assert.equal(names.length, 7);
    // Each of the two openings finds eight files with its own and prunes the oldest, so 1 January
    // goes first and 2 January second.
    assert.ok(!names.includes('2020-01-01.jsonl') && !names.includes('2020-01-02.jsonl'));
    assert.equal(await readFile(join(dir, `${formatLocalDate(time.now())}.jsonl`), 'utf8'), '{"n":1}\n');
    assert.equal(
      await readFile(join(dir, `${formatLocalDate(time.now() + 2000)}.jsonl`), 'utf8'),
      '{"n":2}\n',
    );
  });

  it('writes a burst of megabytes and the lines added while it is written whole and in order', async (t) => {
    const dir = await makeTempDir(t);
    const at = new Date(2026, 5, 1, 12).getTime();
    const writer = new DailyJsonlWriter({ directory: dir, keep: 7 });
    const expected: string[] = [];
    const add = (line: string) => {
      writer.append(at, line);
      expected.push(`${line}\n`);
    };
    // Several megabytes in one turn, lines of every size up to longer than a buffer; then more
    // lines in later turns while the first ones are still being written.
    for (let i = 0; i < 40_000; i++) add(`{"n":${i},"pad":"${'é'.repeat(i % 97)}"}`);
    // At 200,011 characters, three bytes each would overstate the room needed, so `append`
    // measures the line and gives it a slab of 200,012 bytes instead of the usual 65,536.
    add(`{"long":"${'x'.repeat(200_000)}"}`);
    for (let turn = 0; turn < 5; turn++) {
      // Waiting a turn lets the queued flush run and the file make progress, so the new lines
      // arrive while earlier ones may still be in the outbox or being written.
      await new Promise((resolve) => setImmediate(resolve));
      for (let i = 0; i < 1000; i++) add(`{"turn":${turn},"n":${i}}`);
    }
    // `settled` leaves the day's file open, so the line added below goes on in the same file.
    await writer.settled();
    const file = join(dir, `${formatLocalDate(at)}.jsonl`);
    assert.equal(await readFile(file, 'utf8'), expected.join(''));
    add('{"last":true}');
    await writer.close();
    assert.equal(await readFile(file, 'utf8'), expected.join(''));
  });

  it('finishes closing when its stream fails in the middle of a burst', async (t) => {
    const dir = await makeTempDir(t);
    let opened: nodeFs.WriteStream | undefined;
    const writer = new DailyJsonlWriter({
      directory: dir,
      keep: 7,
      openAppendStream: (path) => {
        opened = nodeFs.createWriteStream(path, { flags: 'a' });
        // The writer's reaction to "open" runs before this immediate, so the stream already has
        // its first write when it is destroyed.
        opened.once('open', () => setImmediate(() => opened!.destroy(new Error('device went away'))));
        return opened;
      },
    });
    const at = new Date(2026, 5, 1, 12).getTime();
    // These roughly 8 MB are appended in one turn, before the file can open, so they wait in the
    // outbox and need several writes.
    for (let i = 0; i < 100_000; i++) writer.append(at, `{"n":${i},"pad":"${'x'.repeat(60)}"}`);
    // This must resolve although lines were lost: `pump` empties the outbox once the stream is
    // gone and then releases the waiting callers.
    await writer.settled();
    // The date has not changed, so no new file opens and this line is dropped. Had it been
    // written, its missing `n` would break the comparison below.
    writer.append(at, '{"after":"the failure"}');
    await writer.close();
    assert.ok(opened?.destroyed);
    // What reached the file before the failure is whole lines from the start, in order.
    const lines = (await readFile(join(dir, `${formatLocalDate(at)}.jsonl`), 'utf8')).split('\n');
    // Text ending in a line feed splits into a last empty piece; a line cut in half would stand
    // there instead.
    assert.equal(lines.pop(), '');
    assert.ok(lines.length < 100_000);
    assert.deepEqual(
      lines.map((line) => JSON.parse(line).n),
      lines.map((_, n) => n),
    );
  });

  it('never throws when the directory cannot be made', async (t) => {
    const dir = await makeTempDir(t);
    await writeFile(join(dir, 'blocker'), '');
    // The parent is a plain file, so creating the directory fails. That happens in the writer's
    // chain after `append` has returned, and `close` would reject if the failure were not caught
    // there.
    const writer = new DailyJsonlWriter({ directory: join(dir, 'blocker', 'logs'), keep: 7 });
    writer.append(Date.now(), '{}');
    await writer.close();
  });
});

describe('isPathInside', () => {
  it('confines to a directory, a file-system root included', () => {
    // The separator is passed in, so Windows paths can be checked on other platforms. "/mediaX"
    // shares the prefix but not the directory, and a root already ends in its separator.
    const cases: [string, string, string, boolean][] = [
      ['/media/a.mp4', '/media', '/', true],
      ['/media', '/media', '/', true],
      ['/mediaX/a.mp4', '/media', '/', false],
      ['/etc/passwd', '/', '/', true],
      ['/', '/', '/', true],
      ['C:\\films\\a.mkv', 'C:\\', '\\', true],
      ['D:\\a.mkv', 'C:\\', '\\', false],
    ];
    for (const [path, directory, separator, inside] of cases) {
      assert.equal(isPathInside(path, directory, separator), inside, `${path} in ${directory}`);
    }
  });
});

describe('exclusive outputs in a folder another user can write', { skip: otherUserSkip }, () => {
  const VICTIM_TEXT = 'ssh-ed25519 AAAA the user key\n';

  // Builds a fresh tree for each use: a victim file readable by its owner alone, a shared folder
  // for the output, and a file and a folder outside it to swap in.
  async function sharedFolder(t: import('node:test').TestContext) {
    const base = await makeTempDir(t);
    chmodSync(base, 0o755);
    await mkdir(join(base, 'private'), { mode: 0o700 });
    const victim = join(base, 'private', 'authorized_keys');
    await writeFile(victim, VICTIM_TEXT, { mode: 0o600 });
    // The folder written to lies in one the other user can write too, so they can swap it.
    const shared = makeSharedFolder(join(makeSharedFolder(join(base, 'share')), 'films'));
    await writeFile(join(base, 'planted.txt'), 'planted');
    await mkdir(join(base, 'elsewhere'));
    return { base, victim, shared, final: join(shared, 'Film.halvo.mp4') };
  }

  it('writes through its descriptor and places the file only if nothing was put under its name', async (t) => {
    type Setup = Awaited<ReturnType<typeof sharedFolder>>;
    // `before` is the content the name holds when the output is created; `meanwhile` runs after
    // the bytes are written and before the commit.
    const cases: { what: string; before?: string; meanwhile?: (s: Setup) => void; placed: boolean }[] = [
      { what: 'a new name', placed: true },
      { what: 'an older copy of its own', before: 'older copy', placed: true },
      { what: 'a link planted at the name', meanwhile: (s) => plantLink(s.victim, s.final), placed: false },
      {
        what: 'a file planted at the name',
        meanwhile: (s) => asOtherUser('cp', [join(s.base, 'planted.txt'), s.final]),
        placed: false,
      },
      {
        what: 'the older copy swapped for a link',
        before: 'older copy',
        meanwhile: (s) => swapForLink(s.final, s.victim),
        placed: false,
      },
      {
        what: 'the folder swapped for a link',
        meanwhile: (s) => swapForLink(s.shared, join(s.base, 'elsewhere')),

        placed: false,
      },
    ];
    for (const c of cases) {
      const s = await sharedFolder(t);
      if (c.before !== undefined) await writeFile(s.final, c.before);
      const output = createExclusiveOutput(s.final);
      // The temporary file stays private to its owner while it is written; the wider 0o644 is
      // expected only on the placed file.
      assert.equal(lstatSync(output.temporaryPath).mode & 0o777, 0o600, c.what);
      writeSync(output.fd, 'movie bytes');
      c.meanwhile?.(s);
      if (c.placed) {
        output.commit();
        assert.equal(await readFile(s.final, 'utf8'), 'movie bytes', c.what);
        assert.equal((await stat(s.final)).mode & 0o777, 0o644, c.what);
      } else {
        assert.throws(() => output.commit(), /changed|moved|appeared/, c.what);
        // The refused commit must also leave the other user's file as it was, not replace or
        // remove it.
        if (c.what === 'a file planted at the name') assert.equal(await readFile(s.final, 'utf8'), 'planted');
      }
      // Checked for the placed outputs as well: the bytes must never have gone through a link into
      // this file.
      assert.equal(await readFile(s.victim, 'utf8'), VICTIM_TEXT, c.what);
      const left = (await readdir(s.shared).catch(() => [])).filter((name) => name.endsWith('.tmp'));
      assert.deepEqual(left, [], `${c.what}: no temporary file left`);
    }
  });

  it('refuses a name that is already a link and creates nothing', async (t) => {
    const s = await sharedFolder(t);
    plantLink(s.victim, s.final);
    assert.throws(() => createExclusiveOutput(s.final), /not a plain file/);
    assert.equal(readlinkSync(s.final), s.victim);
    assert.equal(await readFile(s.victim, 'utf8'), VICTIM_TEXT);
    // Only the link is listed, so the refusal came without leaving a temporary file behind.
    assert.deepEqual(await readdir(s.shared), ['Film.halvo.mp4']);
  });
});
