/*
 * Drives the halvo-media request handler and its building blocks against real files in temporary
 * folders, from parsing a Range header through resolving an id to streaming the body and closing
 * the descriptor. Answers are requested from a source of roots, entries and a posters folder,
 * which a test can change between two requests. Faults and timing come from spreading
 * realSchemeFileSystem and replacing a few operations, so a test can count opens, reads and
 * closes, or change the disk at an exact moment. The body suites call createFileBody directly with
 * an open descriptor, which the body then owns and must close. The last suite checks the same
 * answers through the library, where the scheme is registered before the handler is installed.
 */
import assert from 'node:assert/strict';
import { chmodSync, realpathSync, unlinkSync } from 'node:fs';
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { createLibraryHarness } from '../../../test/support/mediaLibraryHarness.ts';
import { makeSharedFolder, otherUserSkip, swapForLink } from '../../../test/support/otherUser.ts';
import { waitFor } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import type { LibraryEntry, RootRecord } from '../catalog/libraryStore.ts';
import { describePendingEntry } from '../scan/scan.ts';
import {
  answerProtocolRequest,
  createFileBody,
  MEDIA_READ_CHUNK_BYTES,
  type MediaRequestHandler,
  type MediaSchemeDoor,
  type MediaSchemeSource,
  MovedFileError,
  openCheckedFile,
  parseRangeHeader,
  RANGE_UNSATISFIABLE,
  realSchemeFileSystem,
  resolveMediaPath,
  resolvePosterPath,
  type SchemeFileSystem,
} from './scheme.ts';

const ROOT_A = 'aaaaaaaaaaaaaaaa';
const ROOT_B = 'bbbbbbbbbbbbbbbb';
const ORIGIN = 'https://app.halvo.test';
/**
 * Written only to files that no request may reach, so finding it in an answer proves that bytes
 * came from a forbidden place.
 */
const SECRET = 'SECRET-BYTES-OUTSIDE-EVERY-ROOT';
/**
 * Pads to 32 lower-case hex digits: id(0xab3) is 29 zeros followed by ab3. Numbers with hex
 * letters matter where a test changes the case of an id, since digits alone would stay the same.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

/**
 * The name is the last path segment without its extension, so show/one.mp4 gives one. The
 * extension is passed separately and not taken from the path, so a caller with another file type
 * must give both.
 */
function makeEntry(mediaId: string, rootId: string, relativePath: string, ext = '.mp4'): LibraryEntry {
  const name = relativePath.replace(/^.*\//, '').replace(/\.[^.]*$/, '');
  return describePendingEntry(mediaId, rootId, {
    relativePath,
    name,
    ext,
    size: 0,
    mtimeMs: 1,
    sidecars: { subtitles: [] },
  });
}

/**
 * The fixture is itself the source handed to the handler. Because its fields can be changed, a
 * test can alter the roots, entries or origin after setup and see the next request react.
 */
interface Fixture extends MediaSchemeSource {
  roots: RootRecord[];
  entries: Map<string, LibraryEntry>;
  logged: { scope: string; message: string; data: Record<string, unknown> }[];
  allowedOrigin: string | undefined;
  base: string;
  add(entry: LibraryEntry): string;
}

async function makeFixture(t: import('node:test').TestContext): Promise<Fixture> {
  // The temporary folder may itself be reached through a link. Taking its real path first lets the
  // tests compare resolved paths with paths joined onto base.
  const base = realpathSync(await makeTempDir(t, 'halvo-scheme-'));
  await mkdir(join(base, 'a', 'show'), { recursive: true });
  await mkdir(join(base, 'b'));
  await mkdir(join(base, 'posters'));
  await mkdir(join(base, 'outside'));
  await writeFile(join(base, 'outside', 'secret.mp4'), SECRET);
  // Named like a valid poster, so a link to it from the posters folder has a well-formed id and
  // can only be refused for where it leads.
  await writeFile(join(base, 'outside', `${id(0xee)}.jpg`), SECRET);
  const logged: Fixture['logged'] = [];
  const fixture: Fixture = {
    base,
    roots: [
      { rootId: ROOT_A, path: join(base, 'a'), label: 'a', addedAt: 1 },
      { rootId: ROOT_B, path: join(base, 'b'), label: 'b', addedAt: 1 },
    ],
    entries: new Map(),
    postersDirectory: join(base, 'posters'),
    allowedOrigin: ORIGIN,
    logged,
    // The level is dropped, so the log assertions cover scope, message and data but say nothing
    // about severity.
    appendLog: (_level, scope, message, data) => logged.push({ scope, message, data }),
    // Returns the id so that a caller can register an entry and build its URL in one step. A
    // second entry with the same id replaces the first.
    add(entry) {
      fixture.entries.set(entry.mediaId, entry);
      return entry.mediaId;
    },
  };
  return fixture;
}

/**
 * Uses the handler's default file system. Tests that need to watch or break file operations call
 * answerProtocolRequest themselves and pass an fs.
 */
function get(source: MediaSchemeSource, url: string, headers: Record<string, string> = {}) {
  return answerProtocolRequest(new Request(url, { headers }), source);
}

describe('byte ranges', () => {
  test('single ranges of a 1000-byte file', () => {
    // Null means that the header is ignored and the whole file is served, while
    // RANGE_UNSATISFIABLE leads to a 416. With 1000 bytes the last position is 999, so bytes=-100
    // starts at 1000 - 100 = 900, and bytes=1000- starts one past the end. Malformed or multiple
    // ranges fall on the null side, and so do numbers too large to hold exactly.
    const cases: [string | undefined, ReturnType<typeof parseRangeHeader>][] = [
      [undefined, null],
      ['bytes=0-', { start: 0, end: 999 }],
      ['bytes=-100', { start: 900, end: 999 }],
      ['bytes=-5000', { start: 0, end: 999 }],
      ['bytes=0-5000', { start: 0, end: 999 }],
      ['  bytes=10-19 ', { start: 10, end: 19 }],
      ['bytes=999-999', { start: 999, end: 999 }],
      ['bytes=500-400', RANGE_UNSATISFIABLE],
      ['bytes=1000-', RANGE_UNSATISFIABLE],
      ['bytes=-0', RANGE_UNSATISFIABLE],
      ['bytes=0-1,5-6', null],
      ['bytes=-', null],
      ['items=0-5', null],
      ['bytes= 0-5', null],
      ['Bytes=0-5', null],
      [`bytes=${'9'.repeat(20)}-`, null],
      [`bytes=0-${'9'.repeat(400)}`, null],
      // Numbers past what a double holds exactly are too large, even where the result would clamp.
      ['bytes=-9007199254740993', null],
      ['bytes=0-9007199254740993', null],
      ['bytes=-9007199254740991', { start: 0, end: 999 }],
    ];
    for (const [header, expected] of cases)
      assert.deepEqual(parseRangeHeader(header, 1000), expected, header);
  });

  test('any header and size give no range, the unsatisfiable mark, or a range inside the file', () => {
    // Random strings will seldom form a valid header, so the other three generators build the
    // closed, suffix and open-ended shapes that reach the arithmetic.
    const header = fc.oneof(
      fc.string(),
      fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => `bytes=${a}-${b}`),
      fc.nat().map((n) => `bytes=-${n}`),
      fc.nat().map((n) => `bytes=${n}-`),
    );
    fc.assert(
      fc.property(header, fc.nat(10_000), (text, size) => {
        // Sizes run from 0 to 10000. For size 0 the last check can never hold, so the property
        // also demands that an empty file never yields a range.
        const range = parseRangeHeader(text, size);
        if (range === null || range === RANGE_UNSATISFIABLE) return;
        assert.ok(Number.isSafeInteger(range.start) && Number.isSafeInteger(range.end));
        assert.ok(range.start >= 0 && range.start <= range.end && range.end < size);
      }),
    );
  });

  // Without a header the result stays null even for size 0, which is what lets a plain request for
  // an empty file succeed with 200.
  test('an empty file has no satisfiable range', () => {
    assert.equal(parseRangeHeader('bytes=0-', 0), RANGE_UNSATISFIABLE);
    assert.equal(parseRangeHeader('bytes=-10', 0), RANGE_UNSATISFIABLE);
    assert.equal(parseRangeHeader(null, 0), null);
  });
});

describe('answers', () => {
  test('whole file, one range and an unsatisfiable range, with their headers', async (t) => {
    const f = await makeFixture(t);
    // The pattern repeats every 251 bytes, so a slice taken from the wrong place shows up: byte
    // 900 holds 900 - 3 * 251 = 147, while byte 0 holds 0.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await writeFile(join(f.base, 'a', 'show', 'one.mp4'), bytes);
    const mediaId = f.add(makeEntry(id(1), ROOT_A, join('show', 'one.mp4')));
    const url = `halvo-media://library/${mediaId}`;

    const whole = await get(f, url);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'video/mp4');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.equal(whole.headers.get('access-control-allow-origin'), ORIGIN);
    assert.equal(whole.headers.get('content-length'), '1000');
    assert.equal(whole.headers.get('cache-control'), null);
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), bytes);

    // The query and the fragment must not become part of the looked-up id, or the entry would not
    // be found.
    const suffix = await get(f, `${url}?t=1#frag`, { Range: 'bytes=-100' });
    assert.equal(suffix.status, 206);
    assert.equal(suffix.headers.get('content-range'), 'bytes 900-999/1000');
    assert.equal(suffix.headers.get('content-length'), '100');
    assert.deepEqual(Buffer.from(await suffix.arrayBuffer()), bytes.subarray(900));

    const several = await get(f, url, { Range: 'bytes=0-1,5-6' });
    assert.equal(several.status, 200);
    assert.equal((await several.arrayBuffer()).byteLength, 1000);

    // Position 1000 is one past the last byte. The 416 has no body, but its Content-Range still
    // tells the client the real size.
    const beyond = await get(f, url, { Range: 'bytes=1000-' });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), 'bytes */1000');
    assert.equal(beyond.headers.get('content-length'), null);
    assert.equal(await beyond.text(), '');
  });

  test('an empty file: 200 with length 0, and 416 for any range', async (t) => {
    const f = await makeFixture(t);
    await writeFile(join(f.base, 'a', 'empty.mkv'), '');
    const mediaId = f.add(makeEntry(id(2), ROOT_A, 'empty.mkv', '.mkv'));
    const whole = await get(f, `halvo-media://library/${mediaId}`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-length'), '0');
    assert.equal(whole.headers.get('content-type'), 'video/x-matroska');
    // Even the widest range asks for byte 0, which an empty file does not have, so the answer is
    // 416 and not an empty 206.
    const ranged = await get(f, `halvo-media://library/${mediaId}`, { Range: 'bytes=0-' });
    assert.equal(ranged.status, 416);
    assert.equal(ranged.headers.get('content-range'), 'bytes */0');
  });

  test('media types come from the stored extension exactly; without an origin no CORS header', async (t) => {
    const f = await makeFixture(t);
    // The source is read when a request is answered, so clearing the origin here is enough to drop
    // the header from the answers below.
    f.allowedOrigin = undefined;
    // The lookup is case-sensitive: .MP4 gets the generic type although .mp4 is known. An
    // extension without a mapping is still served, only with that same generic type.
    const types: [string, string][] = [
      ['.m2ts', 'video/mp2t'],
      ['.vob', 'video/mpeg'],
      ['.MP4', 'application/octet-stream'],
      ['.flv', 'application/octet-stream'],
    ];
    for (const [index, [ext, type]] of types.entries()) {
      await writeFile(join(f.base, 'a', `file${index}${ext}`), 'x');
      const mediaId = f.add(makeEntry(id(10 + index), ROOT_A, `file${index}${ext}`, ext));
      const answer = await get(f, `halvo-media://library/${mediaId}`);
      assert.equal(answer.headers.get('content-type'), type, ext);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
      // The body is not read here, so it has to be cancelled for its file to be closed.
      await answer.body?.cancel();
    }
  });

  test('posters: cacheable forever, whole even when a range is asked, 404 for a bad id', async (t) => {
    const f = await makeFixture(t);
    await writeFile(join(f.postersDirectory, `${id(0xab3)}.jpg`), 'jpeg bytes');
    // The range is ignored for posters: the answer is 200 with all 10 bytes, although
    // Accept-Ranges is still sent.
    const poster = await get(f, `halvo-media://poster/${id(0xab3)}`, { Range: 'bytes=0-1' });
    assert.equal(poster.status, 200);
    assert.equal(poster.headers.get('content-type'), 'image/jpeg');
    assert.equal(poster.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(poster.headers.get('accept-ranges'), 'bytes');
    assert.equal(poster.headers.get('access-control-allow-origin'), ORIGIN);
    assert.equal(poster.headers.get('content-length'), '10');
    assert.equal(await poster.text(), 'jpeg bytes');
    // The three ids are in the wrong case, without a file, and followed by a further segment. On a
    // disk that ignores case the upper-case name would find the poster, so that refusal has to
    // come from the form of the id.
    for (const bad of [id(0xab3).toUpperCase(), id(4), `${id(0xab3)}/x`]) {
      const answer = await get(f, `halvo-media://poster/${bad}`);
      assert.equal(answer.status, 404, bad);
      assert.equal(await answer.text(), 'not found');
    }
  });

  test('an unknown host, an unknown id and a further "/" in the id', async (t) => {
    const f = await makeFixture(t);
    await writeFile(join(f.base, 'a', 'x.mp4'), 'x');
    const mediaId = f.add(makeEntry(id(5), ROOT_A, 'x.mp4'));
    // The text tells the two failures apart: an unknown host gives "not found", while the library
    // host gives "unknown media id". A trailing slash is kept as part of the id and not trimmed,
    // so an otherwise valid id misses.
    const cases: [string, number, string][] = [
      [`halvo-media://elsewhere/${mediaId}`, 404, 'not found'],
      [`halvo-media://library/${id(6)}`, 404, 'unknown media id'],
      [`halvo-media://library/${mediaId}/`, 404, 'unknown media id'],
      ['halvo-media://library/', 404, 'unknown media id'],
    ];
    for (const [url, status, text] of cases) {
      const answer = await get(f, url);
      assert.equal(answer.status, status, url);
      assert.equal(await answer.text(), text, url);
    }
  });

  test('a file whose size cannot be read after resolution is 503, with a log row', async (t) => {
    const f = await makeFixture(t);
    await writeFile(join(f.base, 'a', 'x.mp4'), 'x');
    const mediaId = f.add(makeEntry(id(7), ROOT_A, 'x.mp4'));
    const fs: SchemeFileSystem = {
      ...realSchemeFileSystem,
      // Fails only once the path has been resolved and a descriptor exists. That is treated as a
      // root that has become unavailable, hence 503 and a log row, where a path that does not
      // resolve gets 404.
      fstatSync: () => {
        throw new Error('EIO: i/o error');
      },
    };
    const answer = await answerProtocolRequest(new Request(`halvo-media://library/${mediaId}`), f, { fs });
    assert.equal(answer.status, 503);
    assert.equal(await answer.text(), 'media root is unavailable');
    assert.deepEqual(f.logged, [
      { scope: 'session', message: 'root unavailable for x', data: { mediaId, reason: 'EIO: i/o error' } },
    ]);
  });
});

describe('confinement', () => {
  test('hostile paths on a real tree are 404 and nothing outside is read', async (t) => {
    const f = await makeFixture(t);
    const { base } = f;
    await writeFile(join(base, 'a', 'inside.mp4'), 'inside');
    await writeFile(join(base, 'b', 'other.mp4'), 'other root');
    await symlink(join(base, 'outside', 'secret.mp4'), join(base, 'a', 'link-out.mp4'));
    await symlink(join(base, 'a', 'inside.mp4'), join(base, 'a', 'link-in.mp4'));
    await symlink(join(base, 'outside', `${id(0xee)}.jpg`), join(f.postersDirectory, `${id(0xee)}.jpg`));
    // Paths are noted before the real open, so an attempt that fails counts as well.
    const opened: string[] = [];
    const fs: SchemeFileSystem = {
      ...realSchemeFileSystem,
      openSync: (path) => {
        opened.push(path);
        return realSchemeFileSystem.openSync(path);
      },
    };
    const inside = f.add(makeEntry(id(1), ROOT_A, 'inside.mp4'));
    const linkIn = f.add(makeEntry(id(2), ROOT_A, 'link-in.mp4'));
    // In order: a climb out of the root, a climb into another configured root, an absolute path, a
    // link leading outside, and a root id that no root has. The second file would be allowed
    // through root b, but an entry may only reach files of its own root.
    const hostile = [
      f.add(makeEntry(id(0xab3), ROOT_A, join('..', 'outside', 'secret.mp4'))),
      f.add(makeEntry(id(4), ROOT_A, join('..', 'b', 'other.mp4'))),
      f.add(makeEntry(id(5), ROOT_A, join(base, 'outside', 'secret.mp4'))),
      f.add(makeEntry(id(6), ROOT_A, 'link-out.mp4')),
      f.add(makeEntry(id(7), 'cccccccccccccccc', 'inside.mp4')),
    ];
    // The URL parser folds plain and %2e-encoded dot segments away by itself, but it leaves %2F
    // encoded. Those ids reach the handler as a single segment that still holds the climb, so
    // decoding one and joining it to a folder would escape.
    const urls = [
      ...hostile.map((mediaId) => `halvo-media://library/${mediaId}`),
      'halvo-media://library/../outside/secret.mp4',
      'halvo-media://library/%2e%2e/outside/secret.mp4',
      'halvo-media://library/%2E%2E%2Foutside%2Fsecret.mp4',
      `halvo-media://poster/${id(0xee)}`,
      'halvo-media://poster/..%2Foutside%2Fsecret',
      'halvo-media://poster/../outside/secret.mp4',
    ];
    // Reads each body to its end, so leaked bytes would be seen whatever the status says.
    const read = async (url: string) => {
      const answer = await answerProtocolRequest(new Request(url, { headers: { Range: 'bytes=0-' } }), f, {
        fs,
      });
      return { status: answer.status, text: await answer.text() };
    };
    for (const url of urls) {
      const { status, text } = await read(url);
      assert.equal(status, 404, url);
      assert.ok(!text.includes(SECRET), url);
    }
    // A link that stays inside the root is served, from its real path.
    assert.equal((await read(`halvo-media://library/${linkIn}`)).text, 'inside');
    assert.equal((await read(`halvo-media://library/${inside}`)).text, 'inside');

    // The root folder swapped for a link to a folder holding a file of the same name.
    await writeFile(join(base, 'outside', 'inside.mp4'), SECRET);
    // The stored root path now leads to outside, and so does the file's real path. A check that
    // resolved both and compared them would find the file neatly inside its root, so the expected
    // null requires noticing that the root itself has moved.
    await rename(join(base, 'a'), join(base, 'a-moved'));
    await symlink(join(base, 'outside'), join(base, 'a'));
    assert.equal(resolveMediaPath(f, inside), null);
    const swapped = await read(`halvo-media://library/${inside}`);
    assert.equal(swapped.status, 404);
    assert.ok(!swapped.text.includes(SECRET));
    assert.ok(
      opened.every((path) => !path.startsWith(join(base, 'outside'))),
      `opened outside: ${opened.join(', ')}`,
    );
    // Only the two requests that were served opened a file. The hostile ones were refused before
    // any open, not opened and then discarded.
    assert.equal(opened.length, 2);
  });

  test('a poster resolving into a sibling directory that shares the posters prefix is 404', async (t) => {
    const f = await makeFixture(t);
    // The sibling's path begins with the full text of the posters path, so a plain prefix
    // comparison would accept it. The comparison has to end at a path separator.
    const sibling = `${f.postersDirectory}2`;
    await mkdir(sibling);
    await writeFile(join(sibling, `${id(0xc1)}.jpg`), SECRET);
    // The target is relative to the folder that holds the link, so it climbs out of posters and
    // into posters2.
    await symlink(join('..', 'posters2', `${id(0xc1)}.jpg`), join(f.postersDirectory, `${id(0xc1)}.jpg`));
    assert.equal(resolvePosterPath(f.postersDirectory, id(0xc1)), null);
    const answer = await get(f, `halvo-media://poster/${id(0xc1)}`);
    assert.equal(answer.status, 404);
    assert.ok(!(await answer.text()).includes(SECRET));
  });

  test('a root mounted at the file-system root serves the files under it', async (t) => {
    const f = await makeFixture(t);
    await writeFile(join(f.base, 'a', 'x.mp4'), 'x');
    // This root already ends in a separator. Adding another before comparing would give "//",
    // which no real path starts with, and every file under the root would be refused.
    f.roots.push({ rootId: 'dddddddddddddddd', path: '/', label: '/', addedAt: 1 });
    const mediaId = f.add(makeEntry(id(9), 'dddddddddddddddd', relative('/', join(f.base, 'a', 'x.mp4'))));
    assert.equal(resolveMediaPath(f, mediaId)?.filePath, join(f.base, 'a', 'x.mp4'));
  });

  test('an offline root resolves nothing for any of its entries', async (t) => {
    const f = await makeFixture(t);
    await writeFile(join(f.base, 'b', 'x.mp4'), 'x');
    const mediaId = f.add(makeEntry(id(8), ROOT_B, 'x.mp4'));
    assert.equal(resolveMediaPath(f, mediaId)?.filePath, join(f.base, 'b', 'x.mp4'));
    // Points root b at a folder that does not exist, while the file and its entry stay as they
    // were. The client then gets the same answer as for an id that was never known.
    f.roots[1]!.path = join(f.base, 'unplugged');
    assert.equal(resolveMediaPath(f, mediaId), null);
    const answer = await get(f, `halvo-media://library/${mediaId}`);
    assert.equal(answer.status, 404);
    assert.equal(await answer.text(), 'unknown media id');
  });
});

describe('a file swapped after its check', { skip: otherUserSkip }, () => {
  test('another user swapping the file or its folder for a link between check and open serves nothing of the link', async (t) => {
    // The last case makes handlePath return null, so the swap must be noticed without asking the
    // system for the path of the open file.
    const cases: { what: string; swap: (show: string, hidden: string) => void; handlePaths: boolean }[] = [
      {
        what: 'the file swapped for a link',
        swap: (show, hidden) => swapForLink(join(show, 'one.mp4'), join(hidden, 'one.mp4')),
        handlePaths: true,
      },
      {
        what: 'its folder swapped for a link',
        swap: (show, hidden) => swapForLink(show, hidden),
        handlePaths: true,
      },
      {
        what: 'its folder swapped, where open files have no path',
        swap: (show, hidden) => swapForLink(show, hidden),
        handlePaths: false,
      },
    ];
    for (const c of cases) {
      for (const range of [undefined, 'bytes=0-', 'bytes=5-']) {
        const what = `${c.what}, range ${range ?? 'none'}`;
        const base = realpathSync(await makeTempDir(t, 'halvo-scheme-swap-'));
        // Lets the other user pass through base to the shared folder, whatever mode the temporary
        // folder was created with.
        chmodSync(base, 0o755);
        const root = makeSharedFolder(join(base, 'share'));
        const show = makeSharedFolder(join(root, 'show'));
        await writeFile(join(show, 'one.mp4'), 'inside bytes');
        const hidden = join(base, 'private');
        // Closed to other users but readable by the process running the test. A handler that
        // followed the swapped link would therefore succeed in reading the secret, so the test
        // cannot pass through a mere permission error.
        await mkdir(hidden, { mode: 0o700 });
        await writeFile(join(hidden, 'one.mp4'), SECRET, { mode: 0o600 });
        const checked = join(show, 'one.mp4');
        // Makes the swap happen once, since the same path may be resolved again later in the
        // request.
        let swapped = false;
        let open = 0;
        const fs: SchemeFileSystem = {
          ...realSchemeFileSystem,
          // The swap lands right after the resolver has judged the file's real path.
          realpathSync(path) {
            // The real path is taken before the swap and returned after it, so the caller holds an
            // answer that was true a moment ago and is now out of date.
            const real = realSchemeFileSystem.realpathSync(path);
            if (path === checked && !swapped) {
              swapped = true;
              c.swap(show, hidden);
            }
            return real;
          },
          handlePath: c.handlePaths ? realSchemeFileSystem.handlePath : () => null,
          openSync(path) {
            const fd = realSchemeFileSystem.openSync(path);
            // Counted after the real open, so an open that throws leaves the balance at zero.
            open += 1;
            return fd;
          },
          close(fd) {
            open -= 1;
            realSchemeFileSystem.close(fd);
          },
        };
        const mediaId = id(0x5a);
        const source: MediaSchemeSource = {
          roots: [{ rootId: ROOT_A, path: root, label: 'share', addedAt: 1 }],
          entries: new Map([[mediaId, makeEntry(mediaId, ROOT_A, join('show', 'one.mp4'))]]),
          postersDirectory: join(base, 'posters'),
          allowedOrigin: undefined,
          appendLog: () => {},
        };
        const answer = await answerProtocolRequest(
          new Request(`halvo-media://library/${mediaId}`, { headers: range ? { Range: range } : {} }),
          source,
          { fs },
        );
        const text = await answer.text();
        // If the resolver never asked for this exact path there would be no swap, and the checks
        // below would prove nothing.
        assert.ok(swapped, what);
        // Compares without the first five characters, because a leak through bytes=5- would start
        // at the sixth and never contain the full secret. The shortened text appears in a leak
        // with any of the three ranges.
        assert.ok(!text.includes(SECRET.slice(5)), `${what}: served ${text}`);
        assert.equal(answer.status, 404, what);
        assert.equal(text, 'unknown media id', what);
        // A file that was opened and then refused must be closed too, since no body exists that
        // could do it later.
        assert.equal(open, 0, `${what}: every opened file closed`);
      }
    }
  });
});

describe('bodies', () => {
  /** A file system that records every opened file's reads and whether it was closed. */
  function recordingFs() {
    const handles: { reads: number[]; closed: boolean }[] = [];
    // Maps the descriptors open now, while handles keeps a record of each open in order, so
    // handles[1] is the second file opened in a test.
    const byFd = new Map<number, (typeof handles)[number]>();
    const fs: SchemeFileSystem = {
      ...realSchemeFileSystem,
      openSync(path) {
        const fd = realSchemeFileSystem.openSync(path);
        const record = { reads: [] as number[], closed: false };
        handles.push(record);
        byFd.set(fd, record);
        return fd;
      },
      read(fd, buffer, offset, length, position) {
        // Stores the length asked for, not the number of bytes returned. After a close the record
        // is gone from the map, so a read on a closed descriptor throws here.
        byFd.get(fd)!.reads.push(length);
        return realSchemeFileSystem.read(fd, buffer, offset, length, position);
      },
      close(fd) {
        byFd.get(fd)!.closed = true;
        // The system hands out closed descriptor numbers again, so a stale mapping could mix two
        // files.
        byFd.delete(fd);
        realSchemeFileSystem.close(fd);
      },
    };
    return { fs, handles };
  }

  test('large reads, and the file closes at the end of the range and when the reader cancels', async (t) => {
    const dir = await makeTempDir(t, 'halvo-body-');
    const path = join(dir, 'big.bin');
    // Not a multiple of the chunk size, so the last read is a short one.
    const size = 3 * MEDIA_READ_CHUNK_BYTES + 12345;
    const bytes = Buffer.alloc(size);
    // Marks the first byte of each 4096-byte block with the block's number modulo 256, which makes
    // blocks out of order or repeated show up in the comparison.
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 256;
    await writeFile(path, bytes);
    const { fs, handles } = recordingFs();

    // The end position is inclusive, hence size - 1. Starting at 100 keeps the reads out of step
    // with the block marks.
    const whole = createFileBody(fs.openSync(path), 100, size - 1, fs);
    const received = Buffer.from(await new Response(whole).arrayBuffer());
    assert.ok(received.equals(bytes.subarray(100)));
    assert.ok(handles[0]!.reads.slice(0, -1).every((length) => length >= 256 * 1024));
    assert.equal(handles[0]!.closed, true);

    const cancelled = createFileBody(fs.openSync(path), 0, size - 1, fs).getReader();
    const first = await cancelled.read();
    assert.equal(first.value?.byteLength, MEDIA_READ_CHUNK_BYTES);
    await cancelled.cancel();
    assert.equal(handles[1]!.closed, true);
    // Without a plan there is no read ahead: one chunk taken means one read made.
    assert.equal(handles[1]!.reads.length, 1);

    // Nothing is read before anyone asks for it, and a body cancelled unread closes its file.
    const unread = createFileBody(fs.openSync(path), 0, size - 1, fs);
    await unread.cancel();
    assert.equal(handles[2]!.reads.length, 0);
    assert.ok(handles.every((handle) => handle.closed));
  });

  test('a cancel during a read closes the file only once the read is back', async (t) => {
    const dir = await makeTempDir(t, 'halvo-body-');
    const path = join(dir, 'some.bin');
    await writeFile(path, Buffer.alloc(4096, 1));
    const { fs, handles } = recordingFs();
    // The promise executor below runs at once and replaces this placeholder, which only gives the
    // variable a value from the start.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: SchemeFileSystem = {
      ...fs,
      read: async (...args) => {
        await held;
        return fs.read(...args);
      },
    };
    const reader = createFileBody(fs.openSync(path), 0, 4095, slow).getReader();
    const pending = reader.read();
    // Lets waiting promise callbacks run, so that the read is truly held when the cancel arrives.
    await new Promise((resolve) => setImmediate(resolve));
    const cancelled = reader.cancel();
    // Closing during a read could free the descriptor number for another file while the read still
    // uses it.
    assert.equal(handles[0]!.closed, false, 'closed under a read in flight');
    // Has to come before awaiting the cancel, which may itself wait for the held read to return.
    release();
    await cancelled;
    await pending;
    await waitFor(() => handles[0]!.closed, { timeoutMs: 5000, what: 'the file to close after the read' });
  });

  test('a file shorter than the promised range fails the body and closes the file', async (t) => {
    const dir = await makeTempDir(t, 'halvo-body-');
    const path = join(dir, 'short.bin');
    await writeFile(path, Buffer.alloc(10));
    const { fs, handles } = recordingFs();
    // A body that keeps asking for the missing bytes would read for ever: a few reads are the bound.
    const boundedFs: SchemeFileSystem = {
      ...fs,
      read: (...args) => {
        // Throws a message that the expected pattern does not match, so endless retries fail the
        // test quickly and do not hang it.
        if (handles[0]!.reads.length >= 10) throw new Error('read again and again past the end of the file');
        return fs.read(...args);
      },
    };
    // Positions 0 to 99 promise 100 bytes and the file holds 10, which leaves 90 missing. The body
    // must fail, because ending normally would pass off a cut file as complete.
    await assert.rejects(
      new Response(createFileBody(fs.openSync(path), 0, 99, boundedFs)).arrayBuffer(),
      /ended 90 bytes early/,
    );
    assert.equal(handles[0]!.closed, true);
  });
});

describe('bodies of answers', () => {
  /** A file system that counts the reads in flight and holds back every read from the `heldFrom`th on. */
  function gatedFs(heldFrom = Number.POSITIVE_INFINITY) {
    const reads: number[] = [];
    let inFlight = 0;
    let most = 0;
    let closed = false;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fs: SchemeFileSystem = {
      ...realSchemeFileSystem,
      async read(fd, buffer, offset, length, position) {
        reads.push(length);
        inFlight += 1;
        most = Math.max(most, inFlight);
        try {
          // The current read is already in the list. With heldFrom 1 the first read passes, as 1 >
          // 1 is false, and the second waits. The default of infinity holds nothing back.
          if (reads.length > heldFrom) await gate;
          return await realSchemeFileSystem.read(fd, buffer, offset, length, position);
        } finally {
          // Sits in a finally block so that a failed read also leaves the count.
          inFlight -= 1;
        }
      },
      close(fd) {
        closed = true;
        realSchemeFileSystem.close(fd);
      },
    };
    // most and closed are functions because their values change later; plain properties would
    // freeze what they were at this point.
    return { fs, reads, most: () => most, closed: () => closed, release: () => release() };
  }
  const plan = { firstReadBytes: 256 * 1024, readAhead: true, startNow: true };

  test('the first read starts at once and small, then one larger read ahead at a time; no chunk is overwritten', async (t) => {
    const dir = await makeTempDir(t, 'halvo-body-');
    const path = join(dir, 'big.bin');
    const size = 3 * MEDIA_READ_CHUNK_BYTES + 4321;
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 997) bytes[i] = (i / 997) % 251;
    await writeFile(path, bytes);
    const g = gatedFs();
    const reader = createFileBody(
      g.fs.openSync(path),
      7,
      size - 1,
      g.fs,
      MEDIA_READ_CHUNK_BYTES,
      plan,
    ).getReader();
    // There is no await between creating the body and this check, so the first read has to be
    // issued synchronously inside createFileBody.
    assert.deepEqual(g.reads, [256 * 1024], 'the first read is under way before anyone asks');
    // Every chunk is kept until the end: a buffer read into again would show here.
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    assert.ok(Buffer.concat(chunks).equals(bytes.subarray(7)));
    // The size doubles from 256 KiB to 512 KiB and then stays at the chunk limit of 1 MiB. The
    // first four chunks make 256 + 512 + 1024 + 1024 = 2816 KiB, and the last takes what is left
    // of size - 7, which is 266458 bytes.
    assert.deepEqual(
      chunks.map((chunk) => chunk.byteLength),
      [256 * 1024, 512 * 1024, MEDIA_READ_CHUNK_BYTES, MEDIA_READ_CHUNK_BYTES, size - 7 - 2816 * 1024],
    );
    assert.equal(
      new Set(chunks.map((chunk) => chunk.buffer)).size,
      chunks.length,
      'a buffer of its own per chunk',
    );
    assert.equal(g.most(), 1, 'one read in flight at most');
    assert.equal(g.closed(), true);
  });

  test('a cancel with a read ahead in flight settles once the file is closed, and reads nothing more', async (t) => {
    const dir = await makeTempDir(t, 'halvo-body-');
    const path = join(dir, 'some.bin');
    await writeFile(path, Buffer.alloc(2 * MEDIA_READ_CHUNK_BYTES, 3));
    // Lets the small first read through and holds the second, which is the read ahead.
    const g = gatedFs(1);
    const reader = createFileBody(
      g.fs.openSync(path),
      0,
      2 * MEDIA_READ_CHUNK_BYTES - 1,
      g.fs,
      MEDIA_READ_CHUNK_BYTES,
      plan,
    ).getReader();
    assert.equal((await reader.read()).value?.byteLength, 256 * 1024);
    const cancelled = reader.cancel();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(g.closed(), false, 'closed under the read ahead');
    g.release();
    await cancelled;
    assert.equal(g.closed(), true);
    // The held read had already been issued and is allowed to finish, but no third read follows
    // although most of the file is still unread.
    assert.deepEqual(g.reads, [256 * 1024, 512 * 1024]);
  });

  test('a read ahead that fails fails the body at its turn and closes the file', async (t) => {
    const dir = await makeTempDir(t, 'halvo-body-');
    const path = join(dir, 'some.bin');
    await writeFile(path, Buffer.alloc(MEDIA_READ_CHUNK_BYTES, 5));
    const g = gatedFs();
    let calls = 0;
    const failing: SchemeFileSystem = {
      ...g.fs,
      // The second call is the read ahead. It fails without reaching the gated file system, so
      // g.reads does not list it.
      read: (...args) => (++calls === 2 ? Promise.reject(new Error('EIO: i/o error')) : g.fs.read(...args)),
    };
    const reader = createFileBody(
      g.fs.openSync(path),
      0,
      MEDIA_READ_CHUNK_BYTES - 1,
      failing,
      MEDIA_READ_CHUNK_BYTES,
      plan,
    ).getReader();
    assert.equal((await reader.read()).value?.byteLength, 256 * 1024);
    // The first chunk is still delivered intact, and the error appears only when the reader asks
    // for the chunk that could not be read.
    await assert.rejects(reader.read(), /EIO/);
    assert.equal(g.closed(), true);
  });
});

describe('judging an opened file', () => {
  test('a file removed between its opening and its judgement is not served', async (t) => {
    const dir = realpathSync(await makeTempDir(t, 'halvo-judge-'));
    const path = join(dir, 'gone.mp4');
    await writeFile(path, 'bytes');
    const closed: number[] = [];
    const fs: SchemeFileSystem = {
      ...realSchemeFileSystem,
      openSync(opened) {
        const fd = realSchemeFileSystem.openSync(opened);
        // On POSIX systems the descriptor keeps working after the unlink, so reading would
        // succeed. The refusal has to come from comparing the open file with what the path now
        // leads to.
        unlinkSync(opened);
        return fd;
      },
      close(fd) {
        closed.push(fd);
        realSchemeFileSystem.close(fd);
      },
    };
    assert.throws(() => openCheckedFile(path, fs), MovedFileError);
    // The caller gets an exception and never sees the descriptor, so openCheckedFile has to close
    // it, and exactly once: a second close could hit a number already given to another file.
    assert.equal(closed.length, 1);
  });
});

describe('descriptors of answers', () => {
  test('every answer closes the file it opened: read, ranged, unsatisfiable, empty, cancelled, failed', async (t) => {
    const f = await makeFixture(t);
    await writeFile(join(f.base, 'a', 'ten.mp4'), '0123456789');
    await writeFile(join(f.base, 'a', 'empty.mp4'), '');
    await writeFile(join(f.postersDirectory, `${id(0xab)}.jpg`), 'jpeg');
    const ten = f.add(makeEntry(id(1), ROOT_A, 'ten.mp4'));
    const empty = f.add(makeEntry(id(2), ROOT_A, 'empty.mp4'));
    const open = new Set<number>();
    let failReads = false;
    const fs: SchemeFileSystem = {
      ...realSchemeFileSystem,
      openSync(path) {
        const fd = realSchemeFileSystem.openSync(path);
        open.add(fd);
        return fd;
      },
      read: (...args) =>
        failReads ? Promise.reject(new Error('EIO: i/o error')) : realSchemeFileSystem.read(...args),
      close(fd) {
        open.delete(fd);
        realSchemeFileSystem.close(fd);
      },
    };
    const ask = (url: string, range?: string) =>
      answerProtocolRequest(new Request(url, { headers: range ? { Range: range } : {} }), f, { fs });
    // Each row says how the answer is used up, because the file of a streamed answer closes when
    // its body is read to the end, cancelled or fails. The last row swallows its read error, as
    // only the closing matters here.
    const cases: [string, string | undefined, (answer: Response) => Promise<unknown>][] = [
      [`halvo-media://library/${ten}`, undefined, (a) => a.text()],
      [`halvo-media://library/${ten}`, 'bytes=2-4', (a) => a.text()],
      [`halvo-media://library/${ten}`, 'bytes=10-', (a) => a.text()],
      [`halvo-media://library/${empty}`, undefined, (a) => a.text()],
      [`halvo-media://library/${ten}`, undefined, (a) => a.body!.cancel()],
      [`halvo-media://poster/${id(0xab)}`, undefined, (a) => a.text()],
      [`halvo-media://library/${ten}`, 'bytes=1-', async (a) => a.text().catch(() => 'failed')],
    ];
    for (const [index, [url, range, consume]] of cases.entries()) {
      // Only the last row runs with failing reads, so a new row belongs before it.
      failReads = index === cases.length - 1;
      const answer = await ask(url, range);
      await consume(answer);
      assert.equal(open.size, 0, `${url} ${range ?? ''}`);
    }
  });
});

describe('through the library', () => {
  test('the library declares the scheme, installs the handler at load, and it answers from the tables', async (t) => {
    const calls: string[] = [];
    let installed: MediaRequestHandler | null = null;
    const door: MediaSchemeDoor = {
      register: (scheme) => calls.push(`register ${scheme}`),
      install: (scheme, handler) => {
        calls.push(`install ${scheme}`);
        installed = handler;
      },
    };
    // Loading is held back so that the declaration of the scheme can be checked on its own, before
    // any handler is installed.
    const h = await createLibraryHarness(t, { load: false, extra: { scheme: door } });
    h.library.registerScheme();
    assert.deepEqual(calls, ['register halvo-media']);
    const media = realpathSync(await makeTempDir(t, 'halvo-scheme-lib-'));
    await writeFile(join(media, 'clip.mp4'), 'clip bytes');
    await h.library.load(
      () => {},
      () => {},
      ORIGIN,
    );
    assert.deepEqual(calls, ['register halvo-media', 'install halvo-media']);
    // The root and the entry are added after the handler was installed, so the answer below shows
    // that the handler reads the library's live tables and not a copy made at load.
    h.library.roots.push({ rootId: ROOT_A, path: media, label: 'media', addedAt: 1 });
    const mediaId = id(0x51);
    h.library.entries.set(mediaId, makeEntry(mediaId, ROOT_A, 'clip.mp4'));
    assert.equal(h.library.resolveMediaPath(mediaId)?.filePath, join(media, 'clip.mp4'));
    const answer = await installed!(new Request(`halvo-media://library/${mediaId}`));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('access-control-allow-origin'), ORIGIN);
    assert.equal(await answer.text(), 'clip bytes');
  });
});
