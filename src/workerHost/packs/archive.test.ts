/*
 * Exercises the archive module mostly end to end: it builds tar, tgz and tar.zst data in memory,
 * writes it to a temporary directory and extracts it with the system tar, decompressing zstd
 * either inside this process or through the zstd program. A refused archive is checked by its
 * exact reason and usually by listing the parent directory, because the destination and any
 * staging directory would appear there beside the archive. Pure helpers, which judge names, find
 * tools and describe command lines, are checked with tables of cases. The last groups run part of
 * the work as an unprivileged user, which takes root to set up, and feed in an archive written by
 * tar itself.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  copyFile,
  cp,
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { requireProgram } from '../../../test/support/programs.ts';
import {
  buildMultiFrameTarZst,
  buildTar,
  buildTarZst,
  buildTgz,
  compressZstd,
  type TarEntry,
} from '../../../test/support/tarArchive.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { type FileSystem, realFileSystem } from '../../common/effects.ts';
import {
  ARCHIVE_REFUSAL,
  type ArchiveFormat,
  ArchiveRefusal,
  type ArchiveTools,
  decodeListedName,
  describeArchiveEntryRefusal,
  describeTarInvocation,
  extractArchiveSafely,
  findEntryRefusal,
  isFormatReadable,
  isInsideDirectory,
  listArchiveEntries,
  removeStaleStaging,
  resolveArchiveTools,
  runProgramToCompletion,
} from './archive.ts';

const TAR = requireProgram('tar');
const ZSTD = requireProgram('zstd');
/**
 * LC_ALL=C keeps tar's messages untranslated, which the regular expressions on refusal messages
 * depend on. It also makes GNU tar list non-ASCII names as octal escapes, so decoding is
 * exercised.
 */
const environment = { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' };
/**
 * With this value the zstd data is decoded in Node and piped to tar. Tests also compare against
 * this very object (`tools === inProcess`) to decide whether the decoder's own message can be
 * expected.
 */
const inProcess: ArchiveTools = { tarPath: TAR, zstdSource: 'in-process', zstdPath: null };
const systemZstd: ArchiveTools = { tarPath: TAR, zstdSource: 'system', zstdPath: ZSTD };

/**
 * The order matters. The first two members already hold the required file `bin/ollama`, and later
 * tests cut the list after them to get a first frame that looks complete on its own. The last link
 * resolves in hops: `lib/../current/./libx.so`, then `current` to `lib`, ending at `lib/libx.so`.
 */
const GOOD: TarEntry[] = [
  { name: 'bin/', type: 'directory' },
  { name: 'bin/ollama', content: '#!/bin/sh\necho hi\n', mode: 0o755 },
  { name: 'lib/', type: 'directory' },
  { name: 'lib/libx.so', content: 'x' },
  { name: 'lib/alias.so', type: 'symlink', target: 'libx.so' },
  { name: 'lib/up.so', type: 'symlink', target: '../bin/ollama' },
  // Links through links that stay inside.
  { name: 'current', type: 'symlink', target: 'lib' },
  { name: 'lib/via.so', type: 'symlink', target: '../current/./libx.so' },
];

/**
 * Turns an expected rejection into a value that can be inspected. `assert.fail` sits in the first
 * handler of the same `then`, so the second handler does not catch it: an extraction that succeeds
 * fails the test instead of being returned as an error.
 */
async function refusalOf(promise: Promise<unknown>): Promise<ArchiveRefusal> {
  const error = await promise.then(
    () => assert.fail('expected a refusal'),
    (e: unknown) => e,
  );
  // Other errors, such as a failed file operation, must not pass for a refusal, so the original
  // error is put into the message.
  assert.ok(error instanceof ArchiveRefusal, `not a refusal: ${error}`);
  return error;
}

/** A parent directory holding the archive; the destination goes beside it. */
async function setUp(t: TestContext, archive: Buffer, name = 'pack.tgz') {
  const parent = await makeTempDir(t);
  const archivePath = join(parent, name);
  await writeFile(archivePath, archive);
  // The destination is named but not created, since an existing one is itself a reason to refuse.
  // Being a sibling of the archive, it shows up in `readdir(parent)` together with leftover
  // staging.
  const destinationDirectory = join(parent, '1.0.0');
  return { parent, archivePath, destinationDirectory };
}

/**
 * Gives the common options for one extraction. Callers spread the result first and put their
 * overrides after it, so `tools`, `fileSystem` or `runProgram` given later win.
 */
function extraction(s: { archivePath: string; destinationDirectory: string }, format: ArchiveFormat = 'tgz') {
  return {
    archivePath: s.archivePath,
    destinationDirectory: s.destinationDirectory,
    format,
    requiredFile: 'bin/ollama',
    tools: inProcess,
    environment,
  };
}

describe('judging entry names', () => {
  it('refuses absolute, parent-climbing and unprintable names, in that order of rules', () => {
    // Near misses stand beside the refused forms: `a/..b` and `..a/b` contain two dots but no
    // segment equal to `..`, and `1:x` has a colon but no drive letter. `/a\tb` breaks two rules
    // and must report the unprintable one, which fixes that check ahead of the absolute one.
    const cases: [string, string | null][] = [
      ['../evil', 'entry-parent'],
      ['a/../b', 'entry-parent'],
      ['a\\..\\b', 'entry-parent'],
      ['a/..', 'entry-parent'],
      ['a/..b', null],
      ['..a/b', null],
      ['/abs', 'entry-absolute'],
      ['\\abs', 'entry-absolute'],
      ['C:x', 'entry-absolute'],
      ['c:/x', 'entry-absolute'],
      ['1:x', null],
      ['/a\tb', 'entry-unprintable'],
      ['a\u007fb', 'entry-unprintable'],
      ['a\u0085b', 'entry-unprintable'],
      ['bin/ollama', null],
      ['./bin/', null],
      ['é/ü.txt', null],
    ];
    for (const [name, reason] of cases)
      assert.equal(describeArchiveEntryRefusal(name), reason, JSON.stringify(name));
    // An empty list is a refusal of its own, with an empty name because there is no entry to
    // blame.
    assert.deepEqual(findEntryRefusal([]), { name: '', reason: 'archive-empty' });
    // The first refused name in list order is reported: `/b` comes before `../c`, so the reason is
    // `entry-absolute`.
    assert.deepEqual(findEntryRefusal(['a', '/b', '../c']), { name: '/b', reason: 'entry-absolute' });
    assert.equal(findEntryRefusal(['a', 'b/c']), null);
  });

  it('never lets a name with a ".." segment through', () => {
    // Mixing in the constant `..` makes climbing segments frequent; random strings of up to four
    // characters would rarely produce one.
    const segment = fc.oneof(fc.constant('..'), fc.string({ maxLength: 4 }));
    fc.assert(
      fc.property(
        fc.array(segment, { minLength: 1, maxLength: 5 }),
        fc.constantFrom('/', '\\'),
        (parts, sep) => {
          const name = parts.join(sep);
          const reason = describeArchiveEntryRefusal(name);
          // Just the presence of a refusal is asserted, not which one. Segments `['', '..']`
          // joined with `/` give `/..`, which is absolute as well as climbing, and a random
          // segment may hold a control character.
          if (parts.includes('..')) assert.notEqual(reason, null);
        },
      ),
    );
  });

  it('decodes the escaped names GNU tar lists', () => {
    assert.equal(decodeListedName('a\\tb'), 'a\tb');
    assert.equal(decodeListedName('back\\\\slash'), 'back\\slash');
    // The octal escapes are bytes, not characters: 303 251 is 0xC3 0xA9, the UTF-8 form of é.
    // Decoding has to gather the bytes before turning them into text.
    assert.equal(decodeListedName('\\303\\251t\\303\\251'), 'été');
    assert.equal(decodeListedName('plain/name'), 'plain/name');
    // An escape that is not recognised stays as it was, backslash included.
    assert.equal(decodeListedName('odd\\q'), 'odd\\q');
  });

  it('tells paths inside a directory from those outside', () => {
    assert.equal(isInsideDirectory('/r/s', '/r/s'), true);
    assert.equal(isInsideDirectory('/r/s', '/r/s/a/b'), true);
    // `..x` is an ordinary child name, so testing whether the relative path merely starts with two
    // dots would give the wrong answer here.
    assert.equal(isInsideDirectory('/r/s', '/r/s/..x'), true);
    assert.equal(isInsideDirectory('/r/s', '/r'), false);
    // `/r/sx` shares the text prefix `/r/s` but is a sibling, so a plain prefix comparison is not
    // enough.
    assert.equal(isInsideDirectory('/r/s', '/r/sx'), false);
  });
});

describe('tools', () => {
  // Stands in for the file system: a path counts as executable exactly when the case lists it, so
  // results do not depend on what this machine has installed.
  const executable = (paths: string[]) => async (path: string) => paths.includes(path);

  it('finds tar and zstd at the fixed places', async () => {
    // `zlib: null` means no decoder in the process, which leaves the zstd program or nothing;
    // `undefined` is expected to yield `in-process`. In the second case both tar paths exist and
    // `/usr/bin/tar` wins. The darwin and win32 cases list programs at places that are not looked
    // at there, so they count as absent.
    const cases = [
      {
        platform: 'linux',
        present: ['/bin/tar', '/usr/local/bin/zstd'],
        zlib: null,
        tar: '/bin/tar',
        zstd: ['system', '/usr/local/bin/zstd'],
      },
      {
        platform: 'linux',
        present: ['/usr/bin/tar', '/bin/tar'],
        zlib: undefined,
        tar: '/usr/bin/tar',
        zstd: ['in-process', null],
      },
      { platform: 'darwin', present: ['/bin/tar'], zlib: null, tar: null, zstd: [null, null] },
      {
        platform: 'freebsd',
        present: ['/usr/bin/tar'],
        zlib: undefined,
        tar: null,
        zstd: ['in-process', null],
      },
      { platform: 'win32', present: ['/usr/bin/zstd'], zlib: null, tar: null, zstd: [null, null] },
    ];
    for (const c of cases) {
      const tools = await resolveArchiveTools({
        platform: c.platform,
        compression: c.zlib,
        isExecutableFile: executable(c.present),
      });
      assert.deepEqual([tools.tarPath, tools.zstdSource, tools.zstdPath], [c.tar, ...c.zstd], c.platform);
      // The result is frozen, so code sharing one tools object cannot change it for the others.
      assert.ok(Object.isFrozen(tools));
    }
    // On Windows the path of tar is built from `SystemRoot`, so the environment has to be passed
    // in for it to be found.
    const windows = await resolveArchiveTools({
      platform: 'win32',
      sourceEnvironment: { SystemRoot: 'C:\\Windows' },
      isExecutableFile: executable(['C:\\Windows\\System32\\tar.exe']),
    });
    assert.equal(windows.tarPath, 'C:\\Windows\\System32\\tar.exe');
    // Each format needs tar. Only tar.zst also needs a zstd source, so zip stays readable with
    // none, while tgz without tar does not.
    assert.equal(isFormatReadable('tar.zst', { tarPath: '/t', zstdSource: null, zstdPath: null }), false);
    assert.equal(isFormatReadable('tgz', { tarPath: null, zstdSource: 'system', zstdPath: '/z' }), false);
    assert.equal(isFormatReadable('zip', { tarPath: '/t', zstdSource: null, zstdPath: null }), true);
  });

  it('describes tar invocations for each format and mode', () => {
    // `feed: null` means tar opens the archive itself. `-P` belongs to listings; extraction leaves
    // it out, so tar keeps its default handling of leading slashes there.
    assert.deepEqual(describeTarInvocation('list', 'tgz', '/a.tgz', null, systemZstd), {
      command: TAR,
      programArguments: ['-z', '-t', '-P', '-f', '/a.tgz'],
      feed: null,
    });
    // With a zstd program, tar starts the decompressor itself. `--no-same-owner` gives the files
    // to the extracting user, which matters for root, where tar would otherwise restore the
    // recorded owners.
    assert.deepEqual(
      describeTarInvocation('extract', 'tar.zst', '/a.tar.zst', '/d', systemZstd).programArguments,
      [`--use-compress-program=${ZSTD}`, '-x', '--no-same-owner', '-f', '/a.tar.zst', '-C', '/d'],
    );
    // Decoding in the process turns the archive argument into `-`, standard input, and `feed`
    // tells the caller which file to decompress into it.
    assert.deepEqual(describeTarInvocation('extract', 'tar.zst', '/a.tar.zst', '/d', inProcess), {
      command: TAR,
      programArguments: ['-x', '--no-same-owner', '-f', '-', '-C', '/d'],
      feed: { archivePath: '/a.tar.zst', decompression: 'zstd' },
    });
    assert.deepEqual(describeTarInvocation('list', 'zip', '/a.zip', null, inProcess).programArguments, [
      '-t',
      '-P',
      '-f',
      '/a.zip',
    ]);
  });
});

describe('runProgramToCompletion', () => {
  it('caps each collected output and keeps its overflow flag', async () => {
    // 9,000,000 bytes exceed the cap of 8 MiB (8,388,608). The excess is dropped and flagged while
    // the script still runs to its end: `done` arrives on stderr and exit code 3 is reported
    // unchanged.
    const result = await runProgramToCompletion({
      command: 'sh',
      programArguments: ['-c', 'head -c 9000000 /dev/zero; echo done >&2; exit 3'],
      environment,
    });
    assert.equal(result.exitCode, 3);
    assert.equal(result.outputOverflowed, true);
    assert.ok(result.stdout.length <= 8 * 1024 * 1024);
    assert.equal(result.stderr, 'done\n');
  });

  it('counts a program closing its input early as no failure', async () => {
    // Offers 10,000 chunks of 64 KiB, 625 MiB in all, made one at a time. `true` exits without
    // reading, so writing hits a closed pipe long before the source is used up.
    const endless = Readable.from(
      (function* () {
        for (let i = 0; i < 10_000; i++) yield Buffer.alloc(64 * 1024);
      })(),
    );
    const result = await runProgramToCompletion({
      command: 'true',
      programArguments: [],
      environment,
      inputStreams: [endless],
    });
    assert.equal(result.exitCode, 0);
    // The broken pipe must not be recorded as an input error, since tar too may stop reading once
    // it has seen the end of an archive.
    assert.equal(result.inputError, null);
  });

  it('reports a failing input stream as inputError', async () => {
    // The stream fails on its first read. The run still has to settle, so `cat` must see its input
    // end; the stream's error then comes back in the result rather than as a rejection.
    const broken = new Readable({
      read() {
        this.destroy(new Error('disk read failed'));
      },
    });
    const result = await runProgramToCompletion({
      command: 'cat',
      programArguments: [],
      environment,
      inputStreams: [broken],
    });
    assert.equal(result.inputError, 'disk read failed');
  });

  it('fails when the program cannot start, and ends it on abort', async () => {
    // A program that never started has no exit code to report, so the promise rejects with the
    // spawn error.
    await assert.rejects(
      runProgramToCompletion({ command: '/nonexistent/tar', programArguments: [], environment }),
      {
        code: 'ENOENT',
      },
    );
    // Without the abort reaching the process, this promise would stay pending for the 30 seconds
    // of `sleep`.
    const controller = new AbortController();
    const running = runProgramToCompletion({
      command: 'sleep',
      programArguments: ['30'],
      environment,
      signal: controller.signal,
    });
    controller.abort();
    await assert.rejects(running, { name: 'AbortError' });
  });
});

describe('extractArchiveSafely with real tar', () => {
  // tgz runs once, since zstd plays no part in it; tar.zst runs with both ways of decompressing.
  for (const { format, build, tools, name } of [
    { format: 'tgz', build: buildTgz, tools: inProcess, name: 'pack.tgz' },
    { format: 'tar.zst', build: buildTarZst, tools: inProcess, name: 'pack.tar.zst' },
    { format: 'tar.zst', build: buildTarZst, tools: systemZstd, name: 'pack.tar.zst' },
  ] as const) {
    it(`extracts a ${format} archive (zstd ${tools.zstdSource}) into the destination`, async (t) => {
      const s = await setUp(t, build(GOOD), name);
      const result = await extractArchiveSafely({ ...extraction(s, format), tools });
      // The count covers directories and links as well as files, eight for this list.
      assert.deepEqual(result, { entryCount: GOOD.length });
      assert.equal(
        await readFile(join(s.destinationDirectory, 'bin/ollama'), 'utf8'),
        '#!/bin/sh\necho hi\n',
      );
      assert.equal(await readlink(join(s.destinationDirectory, 'lib/alias.so')), 'libx.so');
      // The exact listing of the parent shows that the staging directory is gone and only the
      // finished destination was added.
      assert.deepEqual((await readdir(s.parent)).sort(), ['1.0.0', name]);
    });
  }

  // A parallel or streaming compressor writes several frames; each must be decoded, not just the first.
  for (const tools of [inProcess, systemZstd]) {
    it(`extracts every frame of a multi-frame tar.zst (zstd ${tools.zstdSource})`, async (t) => {
      // The cuts fall on member boundaries, so a reader that stops after a frame still sees a
      // well-formed tar and a present required file.
      const s = await setUp(t, buildMultiFrameTarZst(GOOD, [2, 5]), 'pack.tar.zst');
      assert.deepEqual(await extractArchiveSafely({ ...extraction(s, 'tar.zst'), tools }), {
        entryCount: GOOD.length,
      });
      // These members come after the first cut, so they would be absent if decoding stopped with
      // the first frame.
      assert.equal(await readFile(join(s.destinationDirectory, 'lib/libx.so'), 'utf8'), 'x');
      assert.equal(await readlink(join(s.destinationDirectory, 'lib/via.so')), '../current/./libx.so');
      assert.equal(await readlink(join(s.destinationDirectory, 'current')), 'lib');
    });
  }

  describe('an archive that fails to decompress is refused, even when tar exits 0', () => {
    // The first frame holds whole members, the required file among them, and no end-of-archive
    // blocks: tar given only that much reports success.
    const head = buildTar(GOOD.slice(0, 2));
    // A tar ends with two zero blocks of 512 bytes. Cutting off those 1024 bytes lets the second
    // frame's members continue the same tar after decompression.
    const first = compressZstd(head.subarray(0, head.length - 1024));
    const second = compressZstd(buildTar(GOOD.slice(2)));
    // The copy keeps `second` intact for the other cases.
    const corrupt = Buffer.from(second);
    // Inverting the last byte damages the checksum that closes the frame. The compressed blocks
    // before it still decode, so the fault shows only at the very end of the data.
    corrupt[corrupt.length - 1]! ^= 0xff;
    // `fed` is the message expected from the decoder in this process. In the third case both
    // frames are complete and the tar is whole, yet trailing bytes that start no frame are enough
    // to refuse.
    const cases = [
      { what: 'a corrupt second frame', archive: Buffer.concat([first, corrupt]), fed: /checksum/ },
      {
        what: 'a second frame cut short',
        archive: Buffer.concat([first, second.subarray(0, 30)]),
        fed: /cut short/,
      },
      {
        what: 'bytes after the last frame',
        archive: Buffer.concat([first, second, Buffer.from('junk!')]),
        fed: /unknown data/,
      },
    ];
    for (const { what, archive, fed } of cases) {
      // With the zstd program the wording of the error is not pinned, just the reason
      // `tar-failed`.
      for (const tools of [inProcess, systemZstd]) {
        it(`refuses ${what} (zstd ${tools.zstdSource}) and writes nothing beside it`, async (t) => {
          const s = await setUp(t, archive, 'pack.tar.zst');
          const refusal = await refusalOf(extractArchiveSafely({ ...extraction(s, 'tar.zst'), tools }));
          assert.equal(refusal.reason, 'tar-failed');
          // The decompression error is the reason given, whatever tar made of the data it was fed.
          if (tools === inProcess) assert.match(refusal.message, fed);
          assert.deepEqual(await readdir(s.parent), ['pack.tar.zst']);
        });
      }
      it(`refuses ${what} fed in-process when tar reports success`, async (t) => {
        // Whether tar has read a well-formed prefix by the time its input is cut depends on timing, so
        // its verdict is made a success here: the decompression error alone must refuse.
        const s = await setUp(t, archive, 'pack.tar.zst');
        const runs: (number | null)[] = [];
        const refusal = await refusalOf(
          extractArchiveSafely({
            ...extraction(s, 'tar.zst'),
            // Runs the real program with the real input, then overwrites its exit code and stderr.
            // `inputError` is left in the spread result and is the remaining sign of failure.
            runProgram: async (run) => {
              const result = await runProgramToCompletion(run);
              runs.push(result.exitCode);
              return { ...result, exitCode: 0, stderr: '' };
            },
          }),
        );
        // The message names exit code 0 and then the decoder's error, so a clean exit does not
        // outweigh damaged input.
        assert.match(refusal.message, /^tar-failed: tar exited with code 0: /);
        assert.match(refusal.message, fed);
        // One run is expected: nothing further is started after the failed one.
        assert.equal(runs.length, 1, 'refused at the listing');
        assert.deepEqual(await readdir(s.parent), ['pack.tar.zst']);
      });
    }
  });

  it('lists entries with the listed names decoded', async (t) => {
    const s = await setUp(
      t,
      buildTgz([
        { name: 'é.txt', content: 'a' },
        { name: 'b c', content: 'b' },
      ]),
    );
    // Under LC_ALL=C tar prints é as `\303\251`, so the first name comes out right only if the
    // listing is decoded; the space in the second must not split it.
    assert.deepEqual(
      await listArchiveEntries({ archivePath: s.archivePath, format: 'tgz', tools: inProcess, environment }),
      ['é.txt', 'b c'],
    );
  });

  // Details of refused names are JSON-quoted, so a backslash appears doubled, while link, type and
  // required-file details are bare paths. The link cases need real resolution, not text
  // arithmetic: `s/s/../..` cancels out to the root on paper, but `s` points to `.`, so both `..`
  // steps start at the root and leave it. `loop` pointing to `loop/x` grows with each step. The
  // last two cases demand a regular file reached through real directories, even though the links
  // lead to one inside.
  const hostile: { what: string; entries: TarEntry[]; reason: string; detail: string }[] = [
    {
      what: 'a parent-climbing name',
      entries: [{ name: '../evil', content: 'x' }],
      reason: 'entry-parent',
      detail: '"../evil"',
    },
    {
      what: 'a name climbing midway',
      entries: [{ name: 'a/../../b', content: 'x' }],
      reason: 'entry-parent',
      detail: '"a/../../b"',
    },
    {
      what: 'an absolute name',
      entries: [{ name: '/abs', content: 'x' }],
      reason: 'entry-absolute',
      detail: '"/abs"',
    },
    {
      what: 'a backslash name',
      entries: [{ name: '\\abs', content: 'x' }],
      reason: 'entry-absolute',
      detail: '"\\\\abs"',
    },
    {
      what: 'a drive name',
      entries: [{ name: 'C:x', content: 'x' }],
      reason: 'entry-absolute',
      detail: '"C:x"',
    },
    {
      what: 'a name with a tab',
      entries: [{ name: 'a\tb', content: 'x' }],
      reason: 'entry-unprintable',
      detail: '"a\\tb"',
    },
    {
      what: 'an escaping link',
      entries: [
        { name: 'bin/', type: 'directory' },
        { name: 'bin/ollama', content: 'x' },
        { name: 'bin/out', type: 'symlink', target: '../../outside' },
      ],
      reason: 'link-escapes',
      detail: 'bin/out',
    },
    {
      what: 'an absolute link',
      entries: [
        { name: 'bin/', type: 'directory' },
        { name: 'bin/ollama', content: 'x' },
        { name: 'etc', type: 'symlink', target: '/etc' },
      ],
      reason: 'link-escapes',
      detail: 'etc',
    },
    {
      what: 'a named pipe',
      entries: [
        { name: 'bin/', type: 'directory' },
        { name: 'bin/ollama', content: 'x' },
        { name: 'bin/pipe', type: 'fifo' },
      ],
      reason: 'entry-type',
      detail: 'bin/pipe',
    },
    {
      what: 'a missing required file',
      entries: [
        { name: 'bin/', type: 'directory' },
        { name: 'bin/other', content: 'x' },
      ],
      reason: 'binary-missing',
      detail: 'bin/ollama',
    },
    {
      what: 'a required directory',
      entries: [{ name: 'bin/ollama/', type: 'directory' }],
      reason: 'binary-missing',
      detail: 'bin/ollama',
    },
    {
      what: 'a link that climbs out through a link to its own directory',
      entries: [
        { name: 'bin/', type: 'directory' },
        { name: 'bin/ollama', content: 'x' },
        { name: 's', type: 'symlink', target: '.' },
        { name: 'out', type: 'symlink', target: 's/s/../..' },
      ],
      reason: 'link-escapes',
      detail: 'out',
    },
    {
      what: 'a link that climbs out through a link deeper in the tree',
      entries: [
        { name: 'bin/', type: 'directory' },
        { name: 'bin/ollama', content: 'x' },
        { name: 'a/', type: 'directory' },
        { name: 'a/b/', type: 'directory' },
        { name: 'a/b/u', type: 'symlink', target: '../..' },
        { name: 'passwd', type: 'symlink', target: 'a/b/u/../../../etc/passwd' },
      ],
      reason: 'link-escapes',
      detail: 'passwd',
    },
    {
      what: 'a chain of links that never ends',
      entries: [
        { name: 'bin/', type: 'directory' },
        { name: 'bin/ollama', content: 'x' },
        { name: 'loop', type: 'symlink', target: 'loop/x' },
      ],
      reason: 'link-escapes',
      detail: 'loop',
    },
    {
      what: 'a required link',
      entries: [
        { name: 'bin/', type: 'directory' },
        { name: 'bin/real', content: 'x' },
        { name: 'bin/ollama', type: 'symlink', target: 'real' },
      ],
      reason: 'binary-missing',
      detail: 'bin/ollama',
    },
    {
      what: 'a required file under a linked directory',
      entries: [
        { name: 'real/', type: 'directory' },
        { name: 'real/ollama', content: 'x' },
        { name: 'bin', type: 'symlink', target: 'real' },
      ],
      reason: 'binary-missing',
      detail: 'bin/ollama',
    },
  ];
  // Following links with no bound on the hops would never end on a loop: a generous bound on the
  // links read turns that into a failure here.
  const boundedLinks = (): FileSystem => {
    // The counter belongs to one call of `boundedLinks`, so each extraction starts with its own
    // budget of 1000 reads.
    let reads = 0;
    return {
      ...realFileSystem,
      readlink: ((path: string) => {
        reads += 1;
        // This is a plain Error, not an `ArchiveRefusal`, so `refusalOf` rejects it if it gets
        // that far, and the test fails instead of hanging.
        if (reads > 1000) throw new Error(`read more than 1000 links, the last ${path}`);
        return realFileSystem.readlink(path);
      }) as FileSystem['readlink'],
    };
  };
  // Both formats run the same table, as the verdict must not depend on the compression.
  for (const { format, build, name } of [
    { format: 'tgz', build: buildTgz, name: 'pack.tgz' },
    { format: 'tar.zst', build: buildTarZst, name: 'pack.tar.zst' },
  ] as const) {
    for (const { what, entries, reason, detail } of hostile) {
      it(`refuses ${what} in a ${format} and writes nothing beside the archive`, async (t) => {
        const s = await setUp(t, build(entries), name);
        const refusal = await refusalOf(
          extractArchiveSafely({ ...extraction(s, format), fileSystem: boundedLinks() }),
        );
        assert.equal(refusal.reason, reason);
        // Comparing the whole message pins the `reason: detail` form along with the entry that is
        // blamed.
        assert.equal(refusal.message, `${reason}: ${detail}`);
        // Members before the refused one may have been written to staging already; the listing
        // shows that none of that remains.
        assert.deepEqual(await readdir(s.parent), [name]);
      });
    }
  }

  describe('archives larger than the records tar reads', () => {
    // Incompressible members of odd sizes, so that headers and data straddle tar's record
    // boundaries and the decompressors' output chunks; 5 MiB in all.
    const big: TarEntry[] = [
      { name: 'bin/', type: 'directory' },
      { name: 'bin/ollama', content: randomBytes(1024 * 1024 + 777), mode: 0o755 },
      ...[1, 2, 3].map((i) => ({ name: `lib/part-${i}.bin`, content: randomBytes(i * 700_000 + 13) })),
      { name: 'lib/alias.bin', type: 'symlink' as const, target: 'part-1.bin' },
    ];
    const tar = buildTar(big);
    // The refused member comes last in both failing cases, after about 5 MiB of acceptable data,
    // so judging must go on to the end and the work done so far must be removed.
    const cases = [
      { what: 'extracts every byte', entries: big, reason: null },
      {
        what: 'refuses a climbing member after megabytes of good ones',
        entries: [...big, { name: '../evil', content: 'x' }],
        reason: 'entry-parent: "../evil"',
      },
      {
        what: 'refuses a link out after megabytes of good members',
        entries: [...big, { name: 'lib/out', type: 'symlink' as const, target: '../../outside' }],
        reason: 'link-escapes: lib/out',
      },
    ];
    // Both compressors wrap the same kind of tar, which puts each case through both decoding
    // paths.
    for (const { format, compress, name } of [
      { format: 'tgz', compress: gzipSync, name: 'pack.tgz' },
      { format: 'tar.zst', compress: (data: Buffer) => compressZstd(data), name: 'pack.tar.zst' },
    ] as const) {
      for (const { what, entries, reason } of cases) {
        it(`${what} (${format})`, async (t) => {
          const s = await setUp(t, compress(buildTar(entries)), name);
          const extracting = extractArchiveSafely(extraction(s, format));
          if (reason !== null) {
            assert.equal((await refusalOf(extracting)).message, reason);
            assert.deepEqual(await readdir(s.parent), [name]);
            return;
          }
          assert.deepEqual(await extracting, { entryCount: big.length });
          // Directories and links carry no `content`, so this leaves the files, which are compared
          // byte by byte; lost or reordered chunks would show here.
          for (const entry of big.filter((e) => e.content !== undefined)) {
            const written = await readFile(join(s.destinationDirectory, entry.name));
            assert.ok(written.equals(entry.content as Buffer), entry.name);
          }
          assert.equal(await readlink(join(s.destinationDirectory, 'lib/alias.bin')), 'part-1.bin');
        });
      }
      it(`refuses a tar cut short inside a member past the first record (${format})`, async (t) => {
        // The cut is made before compressing, so the compressed data is valid and just the tar
        // inside is short. With 512-byte headers, byte 3,145,828 falls within the data of
        // `lib/part-2.bin`, which ends 6,249 bytes later.
        const s = await setUp(t, compress(tar.subarray(0, 3 * 1024 * 1024 + 100)), name);
        const refusal = await refusalOf(extractArchiveSafely(extraction(s, format)));
        // Here the decoder has nothing to report, so the verdict has to come from tar's own exit
        // code 2.
        assert.match(refusal.message, /^tar-failed: tar exited with code 2: /);
        assert.deepEqual(await readdir(s.parent), [name]);
      });
    }
  });

  it('keeps no set-id bits and no group or other write permission, even as root', async (t) => {
    // Run as root, tar restores recorded modes without applying the umask, so the modes have to be
    // corrected by the extraction. The symlink is there because changing the mode through a link
    // would touch its target.
    const s = await setUp(
      t,
      buildTgz([
        { name: './', type: 'directory', mode: 0o777 },
        { name: 'bin/', type: 'directory', mode: 0o777 },
        { name: 'bin/ollama', content: 'x', mode: 0o4755 },
        { name: 'bin/group', content: 'x', mode: 0o2775 },
        { name: 'shared/', type: 'directory', mode: 0o1777 },
        { name: 'shared/open', content: 'x', mode: 0o666 },
        { name: 'bin/link', type: 'symlink', target: 'ollama' },
      ]),
    );
    await extractArchiveSafely(extraction(s));
    // The mask 0o7777 drops the file type and keeps permissions, set-id and sticky bits.
    const modeOf = async (path: string) => (await lstat(join(s.destinationDirectory, path))).mode & 0o7777;
    // Set-id bits and write permission for group and others go, the rest stays: 0o4755 becomes
    // 0o755, 0o666 becomes 0o644, and 0o1777 becomes 0o1755 with its sticky bit kept.
    assert.deepEqual(
      await Promise.all(['.', 'bin', 'bin/ollama', 'bin/group', 'shared', 'shared/open'].map(modeOf)),
      [0o755, 0o755, 0o755, 0o755, 0o1755, 0o644],
    );
  });

  it('refuses an empty archive and an oversized listing', async (t) => {
    const s = await setUp(t, buildTgz([]));
    const empty = await refusalOf(extractArchiveSafely(extraction(s)));
    // The quoted empty string is the empty name that `findEntryRefusal` gives for a list without
    // entries.
    assert.equal(empty.message, 'archive-empty: ""');

    // This script ignores its arguments and prints 9,000,000 letters, more than the 8 MiB kept
    // from a program's output. A truncated listing could hide names, so it is refused rather than
    // judged in part.
    const fakeTar = join(s.parent, 'loud-tar');
    await writeFile(fakeTar, '#!/bin/sh\nhead -c 9000000 /dev/zero | tr "\\0" "a"\n');
    await chmod(fakeTar, 0o755);
    // A listing is taken where a zstd program decompresses (in-process, members are judged as they pass).
    const loud = await refusalOf(
      extractArchiveSafely({ ...extraction(s, 'tar.zst'), tools: { ...systemZstd, tarPath: fakeTar } }),
    );
    assert.equal(loud.message, 'listing-too-large');
  });

  it('refuses an existing destination after extraction and removes the staging directory', async (t) => {
    const s = await setUp(t, buildTgz(GOOD));
    await mkdir(s.destinationDirectory);
    // A marker file makes the difference visible between leaving the directory alone and replacing
    // or merging into it.
    await writeFile(join(s.destinationDirectory, 'keep'), 'mine');
    const refusal = await refusalOf(extractArchiveSafely(extraction(s)));
    assert.equal(refusal.message, `destination-occupied: ${s.destinationDirectory}`);
    // The archive itself was acceptable, so this covers cleaning up after a refusal for reasons
    // outside the archive.
    assert.deepEqual((await readdir(s.parent)).sort(), ['1.0.0', 'pack.tgz']);
    assert.deepEqual(await readdir(s.destinationDirectory), ['keep']);
  });

  it("reports tar failing with its exit code and the failure: tar's, the decompressor's or a damaged header", async (t) => {
    // The text is 1,160 bytes long, more than one 512-byte tar block, so once gunzipped it offers
    // a full block to read as a header.
    const garbage = Buffer.from('this is not an archive at all'.repeat(40));
    // The three cases fail at different layers. With the zstd program, the last line of tar's
    // stderr is reported. Bad gzip data gives the decoder's message, with the exit code left open.
    // Valid gzip around text gets as far as the header, which is found damaged.
    const cases: { archive: Buffer; format: ArchiveFormat; tools: ArchiveTools; message: RegExp }[] = [
      {
        archive: garbage,
        format: 'tar.zst',
        tools: systemZstd,
        message: /^tar-failed: tar exited with code 2: \S*tar: Error is not recoverable: exiting now$/,
      },
      {
        archive: garbage,
        format: 'tgz',
        tools: inProcess,
        message: /^tar-failed: tar exited with code \d+: incorrect header check$/,
      },
      {
        archive: gzipSync(garbage),
        format: 'tgz',
        tools: inProcess,
        message: /^tar-failed: a member header is damaged$/,
      },
    ];
    for (const { archive, format, tools, message } of cases) {
      // The file is called `pack.tgz` even for the tar.zst case: the `format` option decides how
      // it is read, not the name.
      const s = await setUp(t, archive);
      const refusal = await refusalOf(extractArchiveSafely({ ...extraction(s, format), tools }));
      assert.equal(refusal.reason, 'tar-failed');
      assert.match(refusal.message, message);
      assert.deepEqual(
        (await readdir(s.parent)).filter((name) => name.startsWith('.staging')),
        [],
      );
    }
  });

  it('refuses without tar or without a zstd source', async (t) => {
    const s = await setUp(t, buildTgz(GOOD));
    const noTar = await refusalOf(
      extractArchiveSafely({ ...extraction(s), tools: { ...inProcess, tarPath: null } }),
    );
    // Missing tools give the bare reason, with no detail after it.
    assert.equal(noTar.message, ARCHIVE_REFUSAL.TAR_MISSING);
    // The file is really a tgz, but that does not matter: the missing zstd source is reported
    // instead of a decompression error.
    const noZstd = await refusalOf(
      extractArchiveSafely({
        ...extraction(s, 'tar.zst'),
        tools: { tarPath: TAR, zstdSource: null, zstdPath: null },
      }),
    );
    assert.equal(noZstd.message, ARCHIVE_REFUSAL.ZSTD_MISSING);
  });

  it('removes the staging directory when aborted during extraction', async (t) => {
    const s = await setUp(t, buildTgz(GOOD));
    const controller = new AbortController();
    const extracting = extractArchiveSafely({
      ...extraction(s),
      // The extraction is held up, as a huge archive would be, until aborted.
      runProgram: async (run) => {
        // Spreading `run` keeps the options handed over and swaps just the command, so the stalled
        // program is started the way tar would have been.
        const stalled = runProgramToCompletion({ ...run, command: 'sleep', programArguments: ['30'] });
        // The abort comes after the program has been started, so it has to end a running process
        // and then clear up, not merely refuse to begin.
        controller.abort();
        return stalled;
      },
      signal: controller.signal,
    });
    await assert.rejects(extracting, { name: 'AbortError' });
    assert.deepEqual(await readdir(s.parent), ['pack.tgz']);
  });
});

describe('removeStaleStaging', () => {
  it('removes staging directories only', async (t) => {
    const parent = await makeTempDir(t);
    // Two real directories carry the prefix, one of them not empty. A file and a symlink carry it
    // too and must survive, and following the link would reach `1.0.0`, an installed directory.
    await mkdir(join(parent, '.staging-abc', 'deep'), { recursive: true });
    await mkdir(join(parent, '.staging-def'));
    await writeFile(join(parent, '.staging-file'), 'x');
    await mkdir(join(parent, '1.0.0'));
    await symlink(join(parent, '1.0.0'), join(parent, '.staging-link'));
    // The return value counts removed directories, two here; a parent that does not exist gives 0
    // rather than an error.
    assert.equal(await removeStaleStaging(parent), 2);
    assert.deepEqual((await readdir(parent)).sort(), ['.staging-file', '.staging-link', '1.0.0']);
    assert.equal(await removeStaleStaging(join(parent, 'missing')), 0);
  });
});

// Run as an ordinary user, where tar gives extracted directories the archive's modes and a
// read-only directory cannot simply be removed.
describe('staging left by an ordinary user', {
  skip: process.getuid?.() !== 0 && 'needs root to run as nobody',
}, () => {
  // Used as both user and group id, the number conventionally given to nobody.
  const NOBODY = 65534;
  // The checkout may sit in a directory that uid nobody cannot enter (a clone under a home of
  // mode 0700): the modules and the runtime it runs are copied where it can read them.
  let staged: { node: string; archiveModule: string; directory: string } | null = null;
  before(async () => {
    const directory = await mkdtemp(join(tmpdir(), 'halvo-nobody-code-'));
    // `mkdtemp` creates the directory with mode 0700, which would keep uid nobody out of it.
    await chmod(directory, 0o755);
    // Two levels up from this test's directory is the source root. The whole tree is copied so
    // that the relative imports of the archive module still resolve.
    const sourceRoot = fileURLToPath(new URL('../../', import.meta.url));
    await cp(sourceRoot, join(directory, 'src'), {
      recursive: true,
      filter: (path) => !path.endsWith('.test.ts'),
    });
    // Marks the copied tree as ES modules, since the package.json of the checkout is not above it
    // any more.
    await writeFile(join(directory, 'package.json'), JSON.stringify({ type: 'module' }));
    const node = join(directory, 'node');
    // A hard link costs nothing; another file system needs a copy.
    await link(process.execPath, node).catch(() => copyFile(process.execPath, node));
    staged = { node, archiveModule: join(directory, 'src', 'workerHost', 'packs', 'archive.ts'), directory };
  });
  after(async () => {
    if (staged) await rm(staged.directory, { recursive: true, force: true });
  });

  /** Runs `body` (a module's text, with `archive` and `parent` in scope) as uid nobody. */
  async function runAsNobody(parent: string, body: string, keptByRoot: string[] = []): Promise<unknown> {
    const { node, archiveModule } = staged!;
    const script = join(parent, 'run.mjs');
    // JSON.stringify turns the paths into valid string literals, whatever characters they hold.
    await writeFile(
      script,
      `const archive = await import(${JSON.stringify(archiveModule)});\nconst parent = ${JSON.stringify(parent)};\n${body}`,
    );
    // The ownership change follows the writing of the script, so it covers that file too. The
    // paths for root are handed back afterwards; in the other order this recursive call would take
    // them away again.
    execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, parent]);
    for (const path of keptByRoot) execFileSync('chown', ['-R', '0:0', path]);
    // User, group and supplementary groups are all dropped, as a group left over from root could
    // still grant access. A failing script makes this call throw.
    const output = execFileSync(
      requireProgram('setpriv', 'util-linux'),
      ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', node, script],
      { encoding: 'utf8', env: { PATH: environment.PATH, HOME: parent } },
    );
    // The body must print exactly one JSON document to stdout; other output there would break the
    // parse.
    return JSON.parse(output);
  }

  it('removes a refused staging directory that holds read-only directories', async (t) => {
    const parent = await makeTempDir(t);
    // The second root has mode 0, so its owner cannot enter or list it once that mode is applied.
    // Root would not notice, which is why this runs as nobody.
    for (const [name, root] of [
      ['read-only.tgz', { name: './', type: 'directory', mode: 0o755 }],
      ['closed-root.tgz', { name: './', type: 'directory', mode: 0o000 }],
    ] as const) {
      // The escaping link comes last: from `ro`, the target `../../outside` climbs to the root and
      // then out of it. By then the read-only directories and their files have been through
      // extraction.
      await writeFile(
        join(parent, name),
        buildTgz([
          root,
          { name: 'bin/', type: 'directory', mode: 0o555 },
          { name: 'bin/ollama', content: 'x', mode: 0o555 },
          { name: 'ro/', type: 'directory', mode: 0o500 },
          { name: 'ro/file', content: 'x', mode: 0o444 },
          { name: 'ro/escape', type: 'symlink', target: '../../outside' },
        ]),
      );
    }
    // The script reports each refusal by its reason and any other error as text, so an unexpected
    // failure is visible in the comparison. `packs` does not exist beforehand, so it holds just
    // what the extractions leave.
    const outcome = await runAsNobody(
      parent,
      `const results = [];
for (const name of ['read-only.tgz', 'closed-root.tgz']) {
  const refused = await archive
    .extractArchiveSafely({
      archivePath: parent + '/' + name,
      destinationDirectory: parent + '/packs/1.0.0',
      format: 'tgz',
      requiredFile: 'bin/ollama',
      tools: { tarPath: ${JSON.stringify(TAR)}, zstdSource: 'in-process', zstdPath: null },
      environment: { PATH: '/usr/bin:/bin', LC_ALL: 'C' },
    })
    .then(() => 'extracted', (error) => error.reason ?? String(error));
  results.push(refused);
}
const { readdir } = await import('node:fs/promises');
process.stdout.write(JSON.stringify({ results, left: await readdir(parent + '/packs') }));`,
    );
    const { results, left } = outcome as { results: string[]; left: string[] };
    // The escaping link is refused as it comes, after read-only and closed directories were written:
    // the staging directory goes all the same.
    assert.equal(results[0], 'link-escapes');
    assert.equal(results[1], 'link-escapes');
    // Deleting an entry takes write permission on its directory, so an empty `packs` means the
    // modes were opened up before removal.
    assert.deepEqual(left, []);
  });

  it('removes leftover staging with closed directories, and an undeletable one does not block', async (t) => {
    const parent = await makeTempDir(t);
    const packs = join(parent, 'packs');
    await mkdir(join(packs, '.staging-closed', 'ro', 'deeper'), { recursive: true });
    await writeFile(join(packs, '.staging-closed', 'ro', 'deeper', 'file'), 'x');
    // Modes are set from the inside out, after the file is written. The owner cannot write to
    // `deeper` and cannot even enter `ro`, so a plain recursive removal by that user would stop
    // there.
    await chmod(join(packs, '.staging-closed', 'ro', 'deeper'), 0o500);
    await chmod(join(packs, '.staging-closed', 'ro'), 0o000);
    await chmod(join(packs, '.staging-closed'), 0o500);
    // This tree is given back to root below. Nobody may neither write to `inner` nor change its
    // mode, so the file in it cannot be removed.
    await mkdir(join(packs, '.staging-foreign', 'inner'), { recursive: true });
    await writeFile(join(packs, '.staging-foreign', 'inner', 'file'), 'x');
    const outcome = await runAsNobody(
      parent,
      `const removed = await archive.removeStaleStaging(parent + '/packs');
const { readdir } = await import('node:fs/promises');
process.stdout.write(JSON.stringify({ removed, left: await readdir(parent + '/packs') }));`,
      [join(packs, '.staging-foreign')],
    );
    // The count covers the directory that really went. The one that could not be removed stays,
    // and the call still resolves instead of rejecting.
    assert.deepEqual(outcome, { removed: 1, left: ['.staging-foreign'] });
  });
});

describe('hostile archives made by the system tar', () => {
  it('a GNU tar archive whose member climbs out is refused before anything is written', async (t) => {
    const work = await makeTempDir(t);
    await mkdir(join(work, 'src'));
    await writeFile(join(work, 'evil'), 'outside');
    // `-P` makes tar store `../evil` as given instead of stripping the climbing part. The name is
    // relative to `src`, so it refers to the file one level above.
    execFileSync(TAR, ['-czf', join(work, 'src', 'pack.tgz'), '-P', '-C', join(work, 'src'), '../evil']);
    const s = { archivePath: join(work, 'src', 'pack.tgz'), destinationDirectory: join(work, 'src', 'out') };
    const refusal = await refusalOf(extractArchiveSafely(extraction(s)));
    assert.equal(refusal.message, 'entry-parent: "../evil"');
    assert.deepEqual((await readdir(work)).sort(), ['evil', 'src']);
    // Staging is made beside the destination, so a member climbing out of it would land in `src`;
    // the archive must still be alone there.
    assert.deepEqual(await readdir(join(work, 'src')), ['pack.tgz']);
  });
});
