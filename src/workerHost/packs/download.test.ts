/*
 * Runs the verified downloader against a test file server and temporary directories, and checks
 * its result, the bytes on disk, the requests sent and the progress reported. One setup function
 * builds the content, server and request for a test, and the first group repeats its tests for
 * each HTTP client. The partial file carries state from one call to the next: a test seeds it, or
 * leaves it behind through a failure, and a later call continues from its length. Further groups
 * wrap the file system to shorten, fail or log writes, syncs and renames. The last ones call the
 * digest, free-space and header helpers directly.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs, { mkdir, readdir, readFile, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import fc from 'fast-check';
import { type ServedFile, startFileServer } from '../../../test/support/fileServer.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { realFileSystem } from '../../common/effects.ts';
import {
  type DownloadProgress,
  DownloadRefusal,
  type DownloadRequest,
  digestFile,
  downloadVerifiedFile,
  type FetchImplementation,
  measureFreeBytesWithStatfs,
  PARTIAL_FILE_SUFFIX,
  parseContentLength,
  parseContentRange,
} from './download.ts';
import { downloadClient } from './downloadClient.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Every behaviour holds over the default client and over Node's own fetch, which callers may pass.
const CLIENTS: ReadonlyArray<[string, FetchImplementation | undefined]> = [
  ['the default client (undici)', undefined],
  ['global fetch', fetch],
];

/**
 * Builds a separate server, directory and request for each call, so tests and parallel downloads
 * do not meet. The expected digest comes from the intended content, so options that damage the
 * transfer do not change what the downloader must demand.
 */
async function setUpWith(
  fetchImplementation: FetchImplementation | undefined,
  t: TestContext,
  file: Partial<ServedFile> = {},
  size = 5000,
) {
  const content = randomBytes(size);
  const server = await startFileServer(t);
  server.serve('/pack.tgz', { content, ...file });
  const dir = await makeTempDir(t);
  // A directory of its own means that listing it shows exactly what a download left behind,
  // including a stray partial file.
  await mkdir(join(dir, 'downloads'));
  const destinationPath = join(dir, 'downloads', 'pack.tgz');
  const progress: DownloadProgress[] = [];
  const request: DownloadRequest = {
    url: server.url('/pack.tgz'),
    sha256: sha256(content),
    destinationPath,
    fetchImplementation,
    onProgress: (p) => progress.push(p),
  };
  return {
    content,
    server,
    dir,
    destinationPath,
    partialPath: destinationPath + PARTIAL_FILE_SUFFIX,
    progress,
    request,
  };
}

/**
 * The failure for a fulfilled promise is thrown beside the rejection handler, not before it. It
 * therefore passes out as an assertion error and is not mistaken for the refusal.
 */
async function refusalOf(promise: Promise<unknown>): Promise<DownloadRefusal> {
  const error = await promise.then(
    () => assert.fail('expected a refusal'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof DownloadRefusal, `not a refusal: ${error}`);
  return error;
}

for (const [clientName, fetchImplementation] of CLIENTS) {
  describe(`downloadVerifiedFile over ${clientName}`, () => {
    const setUp = (t: TestContext, file?: Partial<ServedFile>, size?: number) =>
      setUpWith(fetchImplementation, t, file, size);

    it('fetches a fresh file through the partial file and reports progress up to its length', async (t) => {
      const s = await setUp(t, { chunkBytes: 1000 });
      const result = await downloadVerifiedFile(s.request);
      assert.deepEqual(result, {
        bytes: 5000,
        sha256: s.request.sha256,
        resumedFromBytes: 0,
        alreadyPresent: false,
      });
      assert.deepEqual(await readFile(s.destinationPath), s.content);
      // Only the final name remains, so the partial file was renamed and not copied.
      assert.deepEqual(await readdir(join(s.dir, 'downloads')), ['pack.tgz']);
      // How the body is split into reports depends on the transport, so only the existence of a
      // report and the last one are fixed.
      assert.ok(s.progress.length >= 1);
      assert.deepEqual(s.progress.at(-1), { receivedBytes: 5000, totalBytes: 5000 });
      const [sent] = s.server.requests;
      // A compressed answer would make content-length and byte ranges count encoded bytes, not the
      // bytes of the file that is written and digested.
      assert.equal(sent!.headers['accept-encoding'], 'identity');
      assert.equal(sent!.headers.range, undefined);
    });

    it('settles an existing destination without a request or a free-space test', async (t) => {
      const s = await setUp(t);
      await downloadVerifiedFile({ ...s.request, destinationPath: join(s.dir, 'first.tgz') });
      // Fails the test if free space is measured at all. The absurd need of 10 ** 15 bytes would
      // also cause a refusal if it were compared with a real figure.
      const noMeasure = async () => assert.fail('measured');
      const present = await downloadVerifiedFile({
        ...s.request,
        destinationPath: join(s.dir, 'first.tgz'),
        requiredFreeBytes: 10 ** 15,
        measureFreeBytes: noMeasure,
      });
      assert.deepEqual(present, {
        bytes: 5000,
        sha256: s.request.sha256,
        resumedFromBytes: 0,
        alreadyPresent: true,
      });
      assert.equal(s.server.requests.length, 1);

      const other = join(s.dir, 'other.tgz');
      await writeFile(other, 'something else');
      // An occupied destination with other contents is refused and left as it was, never
      // overwritten. The request count stays at 1, from the first download, so the decision is
      // made from the disk alone.
      const refusal = await refusalOf(downloadVerifiedFile({ ...s.request, destinationPath: other }));
      assert.equal(refusal.message, 'destination-occupied');
      assert.equal(await readFile(other, 'utf8'), 'something else');
      assert.equal(s.server.requests.length, 1);
    });

    it('refuses a short disk before any request, and again once the answer declares its length', async (t) => {
      const s = await setUp(t);
      const before = await refusalOf(
        downloadVerifiedFile({ ...s.request, requiredFreeBytes: 2000, measureFreeBytes: async () => 1999 }),
      );
      assert.equal(before.reason, 'insufficient-disk');
      assert.equal(before.message, 'insufficient-disk: 1999 bytes free, 2000 needed');
      assert.equal(s.server.requests.length, 0);

      // No need is stated here, so the figure of 5000 comes from the length the answer declares.
      // The one counted request shows that this refusal follows the answer, while the earlier one
      // came before any request.
      const after = await refusalOf(
        downloadVerifiedFile({ ...s.request, measureFreeBytes: async () => 4999 }),
      );
      assert.equal(after.message, 'insufficient-disk: 4999 bytes free, 5000 needed');
      assert.equal(s.server.requests.length, 1);
    });

    it('passes free space exactly equal to the need, before the request and after the answer', async (t) => {
      const s = await setUp(t);
      const measured: number[] = [];
      // The comparison must accept equality: 5000 free bytes cover a need of 5000. Two
      // measurements show that both tests ran, so neither passed by being skipped.
      const result = await downloadVerifiedFile({
        ...s.request,
        requiredFreeBytes: 5000,
        measureFreeBytes: async () => {
          measured.push(5000);
          return 5000;
        },
      });
      assert.equal(result.bytes, 5000);
      assert.equal(measured.length, 2);
    });

    it('has no handle on the partial file open when it is promoted: fresh, resumed or already whole', async (t) => {
      // The three starts reach promotion by different routes: a whole transfer, a transfer
      // appended to 1200 bytes, and no body at all because the partial file already holds
      // everything.
      for (const start of ['fresh', 'resumed', 'whole'] as const) {
        const s = await setUp(t);
        if (start === 'resumed') await writeFile(s.partialPath, s.content.subarray(0, 1200));
        if (start === 'whole') await writeFile(s.partialPath, s.content);
        let open = 0;
        const openAtPromotion: number[] = [];
        const fileSystem = {
          ...realFileSystem,
          open: (async (path: string, ...rest: unknown[]) => {
            const handle = await (realFileSystem.open as (...a: unknown[]) => Promise<fs.FileHandle>)(
              path,
              ...rest,
            );
            if (path !== s.partialPath) return handle;
            open += 1;
            // The original close is bound before it is replaced; calling handle.close inside the
            // replacement would recurse for ever.
            const close = handle.close.bind(handle);
            handle.close = async () => {
              open -= 1;
              return close();
            };
            return handle;
          }) as typeof realFileSystem.open,
          rename: (async (from: string, to: string) => {
            // A rename away from the partial path is the promotion, so the number of open handles
            // is noted just before it happens.
            if (from === s.partialPath) openAtPromotion.push(open);
            return realFileSystem.rename(from, to);
          }) as typeof realFileSystem.rename,
        };
        await downloadVerifiedFile({ ...s.request, fileSystem });
        assert.deepEqual(await readFile(s.destinationPath), s.content, start);
        // A list with one zero says two things: promotion happened exactly once, and no handle was
        // open at that moment.
        assert.deepEqual(openAtPromotion, [0], start);
      }
    });

    it('resumes from a partial file with a range and digests the whole file', async (t) => {
      const s = await setUp(t, { chunkBytes: 1000 });
      // A seed of 1000 bytes covers offsets 0 to 999, so the request must ask for bytes=1000- to
      // continue without overlap or gap.
      await writeFile(s.partialPath, s.content.subarray(0, 1000));
      const result = await downloadVerifiedFile(s.request);
      assert.equal(s.server.requestsFor('/pack.tgz')[0]!.headers.range, 'bytes=1000-');
      assert.deepEqual(result, {
        bytes: 5000,
        sha256: s.request.sha256,
        resumedFromBytes: 1000,
        alreadyPresent: false,
      });
      const counts = s.progress.map((p) => p.receivedBytes);
      // Progress counts the bytes already on disk, so the first report is above 1000 and the last
      // is 5000. The total stays at 5000 as well, although the body of the resumed answer carries
      // only 4000 bytes.
      assert.ok(counts[0]! > 1000 && counts.every((c, i) => i === 0 || c > counts[i - 1]!), String(counts));
      assert.equal(counts.at(-1), 5000);
      assert.ok(s.progress.every((p) => p.totalBytes === 5000));
      assert.deepEqual(await readFile(s.destinationPath), s.content);
    });

    it('restarts from the first byte when a range request is answered with 200', async (t) => {
      const s = await setUp(t, { ignoreRange: true });
      // The seed is filler that does not match the content. A 200 carries the file from its first
      // byte, so appending it to these 1000 bytes, or keeping any of them, would give wrong
      // contents.
      await writeFile(s.partialPath, Buffer.alloc(1000, 7));
      const result = await downloadVerifiedFile(s.request);
      assert.equal(result.resumedFromBytes, 0);
      assert.deepEqual(await readFile(s.destinationPath), s.content);
    });

    it('takes a 206 from the first byte to a request without a range as a fresh transfer', async (t) => {
      const s = await setUp(t, { alwaysPartial: true });
      const result = await downloadVerifiedFile(s.request);
      assert.deepEqual([result.resumedFromBytes, result.alreadyPresent], [0, false]);
      assert.deepEqual(await readFile(s.destinationPath), s.content);
      assert.deepEqual(s.progress.at(-1), { receivedBytes: 5000, totalBytes: 5000 });
      assert.equal(s.server.requests[0]!.headers.range, undefined);
    });

    it('refuses a 206 that does not start where the partial file ends', async (t) => {
      // The partial file ends at 1000 but the answer claims to start at 0. Appending it would put
      // bytes at the wrong offset, so it is refused and the 1000 bytes stay for a later try.
      const s = await setUp(t, { rangeStartOverride: 0 });
      await writeFile(s.partialPath, s.content.subarray(0, 1000));
      const refusal = await refusalOf(downloadVerifiedFile(s.request));
      assert.equal(refusal.message, 'unexpected-range');
      assert.equal((await readFile(s.partialPath)).length, 1000);
    });

    it('promotes a complete partial file on 416, and refetches once over a wrong one', async (t) => {
      const s = await setUp(t);
      // The range would start at 5000, just past the last byte, which the server answers with 416.
      // The digest of what is on disk then decides, so one request is enough. The result still
      // reports 0 resumed bytes and alreadyPresent false, since the destination itself did not
      // exist.
      await writeFile(s.partialPath, s.content);
      const complete = await downloadVerifiedFile(s.request);
      assert.deepEqual(complete, {
        bytes: 5000,
        sha256: s.request.sha256,
        resumedFromBytes: 0,
        alreadyPresent: false,
      });
      assert.equal(s.server.requestsFor('/pack.tgz').length, 1);

      const wrongDestination = join(s.dir, 'again.tgz');
      // 6000 random bytes are longer than the file and have the wrong digest, so the 416 cannot
      // lead to promotion.
      await writeFile(wrongDestination + PARTIAL_FILE_SUFFIX, randomBytes(6000));
      // A refetch that asked for the range again would be answered 416 for ever: two requests are due.
      let fetches = 0;
      const refetched = await downloadVerifiedFile({
        ...s.request,
        destinationPath: wrongDestination,
        fetchImplementation: (url, init) => {
          fetches += 1;
          // Turns an endless refetch loop into a quick failure instead of a hanging test.
          if (fetches > 4) throw new Error('fetched over and over');
          // This wrapper replaces the request's client, so an undefined entry has to be resolved
          // to the default client here.
          return (fetchImplementation ?? downloadClient)(url, init);
        },
      });
      assert.equal(fetches, 2);
      assert.equal(refetched.resumedFromBytes, 0);
      assert.deepEqual(await readFile(wrongDestination), s.content);
      // The first request belongs to the promotion above. Of the other two, the second must carry
      // no range, or it would get the same 416 again.
      const [ranged, whole] = s.server.requestsFor('/pack.tgz').slice(1);
      assert.equal(ranged!.headers.range, 'bytes=6000-');
      assert.equal(whole!.headers.range, undefined);
    });

    // Any status that is not handled ends in a refusal naming it. A 416 gets its special treatment
    // only when a partial file exists; without one it is refused like a 404.
    for (const { name, file, resume, message } of [
      { name: 'a 404', file: { status: 404 }, resume: false, message: 'http-status: 404' },
      { name: 'a 500 to a resume', file: { status: 500 }, resume: true, message: 'http-status: 500' },
      {
        name: 'a 416 without a partial file',
        file: { status: 416 },
        resume: false,
        message: 'http-status: 416',
      },
    ]) {
      it(`refuses ${name} with the status as detail`, async (t) => {
        const s = await setUp(t, file);
        if (resume) {
          await writeFile(s.partialPath, s.content.subarray(0, 10));
        }
        const refusal = await refusalOf(downloadVerifiedFile(s.request));
        assert.equal(refusal.reason, 'http-status');
        assert.equal(refusal.message, message);
      });
    }

    it('follows redirects', async (t) => {
      const s = await setUp(t);
      s.server.serve('/moved', { content: '', redirectTo: '/pack.tgz' });
      const result = await downloadVerifiedFile({ ...s.request, url: s.server.url('/moved') });
      assert.equal(result.bytes, 5000);
    });

    it('reports an unknown total without content-length and skips the second free-space test', async (t) => {
      const s = await setUp(t, { omitContentLength: true });
      let measured = 0;
      // The stated need of 1 byte triggers the measurement before the request, and 10 free bytes
      // satisfy it. With no declared length there is nothing to compare afterwards, so the count
      // stays at 1 and the 5000 bytes are fetched.
      const result = await downloadVerifiedFile({
        ...s.request,
        requiredFreeBytes: 1,
        measureFreeBytes: async () => {
          measured++;
          return 10;
        },
      });
      assert.equal(result.bytes, 5000);
      assert.equal(measured, 1);
      assert.ok(s.progress.length > 0 && s.progress.every((p) => p.totalBytes === null));
    });

    it('deletes the partial file and leaves no destination when the digest differs', async (t) => {
      const s = await setUp(t, { corruptAt: 4321 });
      const refusal = await refusalOf(downloadVerifiedFile(s.request));
      assert.equal(refusal.message, 'digest-mismatch');
      // Damaged bytes must not stay as a partial file: the next run would resume from them and
      // fail the digest again.
      assert.deepEqual(await readdir(join(s.dir, 'downloads')), []);
    });

    it('keeps the prefix of a cut transfer, and a second run resumes from it and verifies', async (t) => {
      const s = await setUp(t, { truncateAfter: 300_000, chunkBytes: 64 * 1024 }, 1_000_000);
      // A cut connection passes out as an ordinary error. DownloadRefusal is kept apart from it,
      // so a caller can tell the two by class.
      await assert.rejects(downloadVerifiedFile(s.request), (error) => !(error instanceof DownloadRefusal));
      const kept = await readFile(s.partialPath);
      // How much reached the disk before the cut varies from run to run, so only the bounds are
      // fixed. What was kept must be an exact prefix, because the next run continues at its
      // length.
      assert.ok(kept.length > 0 && kept.length <= 300_000, `kept ${kept.length}`);
      assert.deepEqual(kept, s.content.subarray(0, kept.length));

      s.server.serve('/pack.tgz', { content: s.content });
      const result = await downloadVerifiedFile(s.request);
      assert.equal(result.resumedFromBytes, kept.length);
      assert.deepEqual(await readFile(s.destinationPath), s.content);
    });

    it('digests a large resumed file on its own thread, byte for byte', async (t) => {
      const s = await setUp(t, {}, 17 * 1024 * 1024 + 123);
      // The prefix ends one byte past 3 MiB, so the join between bytes on disk and bytes from the
      // network falls off any round boundary. A digest that skipped or repeated a byte there would
      // not match.
      await writeFile(s.partialPath, s.content.subarray(0, 3 * 1024 * 1024 + 1));
      const result = await downloadVerifiedFile(s.request);
      assert.deepEqual([result.sha256, result.resumedFromBytes], [s.request.sha256, 3 * 1024 * 1024 + 1]);
      assert.deepEqual(await readFile(s.destinationPath), s.content);

      // The same size with a damaged byte and a new destination, so nothing is resumed. It shows
      // that the digest of a large file can also refuse.
      s.server.serve('/pack.tgz', { content: s.content, corruptAt: 9 * 1024 * 1024 });
      const other = join(s.dir, 'other.tgz');
      const refusal = await refusalOf(downloadVerifiedFile({ ...s.request, destinationPath: other }));
      assert.equal(refusal.message, 'digest-mismatch');
    });

    it('digests a resumed prefix larger than the digest thread may queue', async (t) => {
      const s = await setUp(t, {}, 48 * 1024 * 1024);
      // The server supplies only the last 8 MiB less 7 bytes. The other 40 MiB and 7 bytes must be
      // read back from disk and digested ahead of them.
      await writeFile(s.partialPath, s.content.subarray(0, 40 * 1024 * 1024 + 7));
      const result = await downloadVerifiedFile(s.request);
      assert.deepEqual([result.sha256, result.resumedFromBytes], [s.request.sha256, 40 * 1024 * 1024 + 7]);
    });

    it('leaves the partial file for a resume when aborted mid-transfer', async (t) => {
      // Small chunks with a delay stretch the transfer, so the abort at 50,000 bytes arrives well
      // before all 400,000 have been sent.
      const s = await setUp(t, { chunkBytes: 10_000, chunkDelayMs: 5 }, 400_000);
      const controller = new AbortController();
      const aborted = downloadVerifiedFile({
        ...s.request,
        signal: controller.signal,
        onProgress: (p) => {
          if (p.receivedBytes >= 50_000) controller.abort();
        },
      });
      await assert.rejects(aborted, { name: 'AbortError' });
      await assert.rejects(readFile(s.destinationPath), { code: 'ENOENT' });
      const kept = await readFile(s.partialPath);
      // Bytes already reported as progress must be in the partial file once the promise has
      // rejected, hence the lower bound of 50,000. The upper bound shows that the transfer was
      // really interrupted.
      assert.ok(kept.length >= 50_000 && kept.length < 400_000, `kept ${kept.length}`);
      assert.deepEqual(kept, s.content.subarray(0, kept.length));

      s.server.serve('/pack.tgz', { content: s.content });
      const result = await downloadVerifiedFile(s.request);
      assert.equal(result.resumedFromBytes, kept.length);
      assert.equal(result.sha256, s.request.sha256);
    });
  });
}

describe('downloadVerifiedFile writing', () => {
  it('hashes large downloads that run at once apart from each other', async (t) => {
    // Different sizes and chunking make the two transfers interleave unevenly. Hash state or
    // buffers shared between them would spoil at least one digest.
    const [a, b] = await Promise.all([
      setUpWith(undefined, t, {}, 17 * 1024 * 1024),
      setUpWith(undefined, t, { chunkBytes: 300_000 }, 18 * 1024 * 1024),
    ]);
    const results = await Promise.all([downloadVerifiedFile(a!.request), downloadVerifiedFile(b!.request)]);
    assert.deepEqual(
      results.map((r) => r.sha256),
      [a!.request.sha256, b!.request.sha256],
    );
  });

  it('completes batches that the file system writes only in part', async (t) => {
    const s = await setUpWith(undefined, t, {}, 9 * 1024 * 1024 + 5);
    let calls = 0;
    // Every vectored write takes at most 100,000 bytes, so each ends inside some chunk.
    const shortWrites = {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        // Reports fewer bytes than it was given, as a real vectored write may. The caller has to
        // go on from the returned count, even in the middle of a chunk, or bytes would be lost or
        // repeated.
        handle.writev = async <T extends readonly NodeJS.ArrayBufferView[]>(
          chunks: T,
          position?: number | null,
        ) => {
          calls++;
          const bytes = Buffer.concat(chunks as unknown as Uint8Array[]).subarray(0, 100_000);
          const { bytesWritten } = await handle.write(bytes, 0, bytes.length, position ?? null);
          return { bytesWritten, buffers: chunks };
        };
        return handle;
      },
    } as typeof fs;
    const result = await downloadVerifiedFile({ ...s.request, fileSystem: shortWrites });
    assert.equal(result.sha256, s.request.sha256);
    assert.deepEqual(await readFile(s.destinationPath), s.content);
    // The file has 9,437,189 bytes, which takes at least 95 writes of 100,000. A count above 90
    // therefore shows that the data really went through the shortened write.
    assert.ok(calls > 90, `calls ${calls}`);
  });

  it('leaves a prefix of the body without a gap after a failed write, and a second run resumes from it', async (t) => {
    const s = await setUpWith(undefined, t, {}, 9 * 1024 * 1024 + 5);
    let calls = 0;
    // The third 1 MiB write fails late, after the fourth, running beside it, has written past it.
    const failing = {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        const writev = handle.writev.bind(handle);
        handle.writev = (async (chunks: NodeJS.ArrayBufferView[], position?: number) => {
          calls++;
          if (calls !== 3) return writev(chunks, position);
          // The delay lets the fourth write finish first, so the file is already longer than its
          // unbroken part when the third one fails.
          await new Promise((resolve) => setTimeout(resolve, 50));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }) as typeof handle.writev;
        return handle;
      },
    } as typeof fs;
    await assert.rejects(downloadVerifiedFile({ ...s.request, fileSystem: failing }), /ENOSPC/);
    assert.ok(calls >= 4, `calls ${calls}`);
    const partial = await readFile(s.partialPath);
    // Writes one and two filled the first 2 MiB, and the fourth lies beyond the hole left by the
    // third. The file must be cut back to 2 MiB, because a resume trusts its length and would
    // otherwise treat the hole as downloaded.
    assert.equal(partial.length, 2 * 1024 * 1024);
    assert.ok(partial.equals(s.content.subarray(0, partial.length)));
    const resumed = await downloadVerifiedFile(s.request);
    assert.equal(resumed.resumedFromBytes, 2 * 1024 * 1024);
    assert.deepEqual(await readFile(s.destinationPath), s.content);
  });

  it('writes to the file in calls of at most 1 MiB, from owned chunks and from joined ones', async (t) => {
    // The two clients may deliver the body in different chunk forms, so the limit on a single
    // write is checked with both.
    for (const [name, client] of CLIENTS) {
      const s = await setUpWith(client, t, {}, 9 * 1024 * 1024 + 5);
      const written: number[] = [];
      const recording = {
        ...fs,
        open: async (...args: Parameters<typeof fs.open>) => {
          const handle = await fs.open(...args);
          const writev = handle.writev.bind(handle);
          handle.writev = (async (chunks: NodeJS.ArrayBufferView[], position?: number) => {
            // Notes the size of each call as requested, before it is carried out, so a short write
            // by the system cannot hide a batch that is too large.
            written.push(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
            return writev(chunks, position);
          }) as typeof handle.writev;
          return handle;
        },
      } as typeof fs;
      const result = await downloadVerifiedFile({ ...s.request, fileSystem: recording });
      assert.equal(result.sha256, s.request.sha256, name);
      assert.deepEqual(await readFile(s.destinationPath), s.content, name);
      assert.ok(Math.max(...written) <= 1024 * 1024, `${name}: writes of ${Math.max(...written)} bytes`);
      // At 1 MiB a call, 9 MiB and 5 bytes need at least ten writes, so this bound also confirms
      // that the file was written through the recording handle.
      assert.ok(written.length >= 9, `${name}: ${written.length} writes`);
    }
  });
});

describe('downloadVerifiedFile durability', () => {
  /** A file system that logs writes to and syncs of the partial file, renames and syncs of its directory. */
  function loggingFileSystem(partialPath: string, directory: string, failSync = false) {
    const log: string[] = [];
    const fileSystem = {
      ...fs,
      open: async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        const what = args[0] === partialPath ? 'partial' : args[0] === directory ? 'directory' : null;
        if (what === null) return handle;
        const writev = handle.writev.bind(handle);
        handle.writev = (async (...a: Parameters<typeof handle.writev>) => {
          // A write is logged once it has finished, while a sync is logged at its start and again
          // at its end. A sync logged as starting after the last write therefore covers all the
          // written bytes.
          const result = await writev(...a);
          log.push('write');
          return result;
        }) as typeof handle.writev;
        // Both kinds of sync are wrapped and logged alike, so the tests do not depend on which one
        // the downloader calls.
        for (const name of ['sync', 'datasync'] as const) {
          const sync = handle[name].bind(handle);
          handle[name] = async () => {
            log.push(`syncing ${what}`);
            // Fails after the start has been logged, so the log shows an attempt but no completed
            // sync. Syncs of the directory are left working.
            if (failSync && what === 'partial')
              throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
            await sync();
            log.push(`synced ${what}`);
          };
        }
        return handle;
      },
      rename: async (...args: Parameters<typeof fs.rename>) => {
        await fs.rename(...args);
        log.push('rename');
      },
    } as typeof fs;
    return { log, fileSystem };
  }

  it('puts the bytes on disk before the rename and the rename on disk after it: fresh, resumed, whole', async (t) => {
    for (const start of ['fresh', 'resumed', 'whole'] as const) {
      const s = await setUpWith(undefined, t, {}, 40 * 1024 * 1024 + 3);
      if (start === 'resumed') await writeFile(s.partialPath, s.content.subarray(0, 1200));
      if (start === 'whole') await writeFile(s.partialPath, s.content);
      const { log, fileSystem } = loggingFileSystem(s.partialPath, join(s.dir, 'downloads'));
      await downloadVerifiedFile({ ...s.request, fileSystem });
      assert.deepEqual(await readFile(s.destinationPath), s.content, start);
      // The last position of an entry, or -1 if it never occurs. With an already whole partial
      // file there may be no write, and -1 then sorts first without upsetting the order.
      const at = (entry: string) => log.lastIndexOf(entry);
      const order = [at('write'), at('syncing partial'), at('synced partial'), at('rename')];
      // The positions equal their sorted copy only if they already ascend: last write, sync
      // started, sync finished, rename. A rename ahead of the sync could leave a final name with
      // incomplete contents after a power loss.
      assert.deepEqual(
        order,
        [...order].sort((a, b) => a - b),
        `${start}: ${log.join()}`,
      );
      // After the rename, exactly one sync of the directory may follow. It makes the new name
      // itself durable, which syncing the file's contents does not do.
      assert.deepEqual(log.slice(at('rename')), ['rename', 'syncing directory', 'synced directory'], start);
      // A large fresh file is synced while it is written, so the last sync has little left to do.
      if (start === 'fresh') assert.ok(log.indexOf('syncing partial') < at('write'), log.join());
    }
  });

  it('fails without placing the file when its bytes cannot be put on disk', async (t) => {
    // The small file can fail at its final sync, while the large one is also synced during the
    // transfer. An error from either moment must reach the caller.
    for (const size of [5000, 40 * 1024 * 1024]) {
      const s = await setUpWith(undefined, t, {}, size);
      const { log, fileSystem } = loggingFileSystem(s.partialPath, join(s.dir, 'downloads'), true);
      await assert.rejects(downloadVerifiedFile({ ...s.request, fileSystem }), /EIO/);
      assert.equal(log.includes('rename'), false, String(size));
      // The partial file stays under its own name, so a later run can resume from it, and the
      // destination never appears.
      assert.deepEqual(await readdir(join(s.dir, 'downloads')), ['pack.tgz.partial'], String(size));
    }
  });
});

describe('digestFile and measureFreeBytesWithStatfs', () => {
  it('digest a file as a stream and measure the free bytes of its volume', async (t) => {
    const dir = await makeTempDir(t);
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    await writeFile(join(dir, 'f'), bytes);
    assert.equal(await digestFile(fs, join(dir, 'f')), sha256(bytes));
    // Other tests write to the same volume meanwhile, so the real figure is checked for its form and
    // the arithmetic against a file system that answers fixed numbers.
    const { bsize } = await statfs(dir);
    const free = await measureFreeBytesWithStatfs(fs, dir);
    // Free space is a whole number of blocks, so a remainder would mean that the two figures were
    // combined wrongly.
    assert.ok(free > 0 && free % bsize === 0, `free ${free}`);
    // With 12345 available blocks of 4096 bytes the answer must be 50,565,120, whatever the real
    // disk holds.
    const fixed = { ...fs, statfs: async () => ({ bavail: 12345, bsize: 4096 }) } as unknown as typeof fs;
    assert.equal(await measureFreeBytesWithStatfs(fixed, dir), 12345 * 4096);
  });
});

describe('header parsing', () => {
  it('reads content-range and content-length strictly and never throws', () => {
    // Surrounding spaces are ignored, and only the start and the complete length are returned. An
    // asterisk as the length means unknown and becomes null, which is not the same as a header
    // that cannot be read.
    assert.deepEqual(parseContentRange(' bytes 1000-4999/5000 '), { start: 1000, completeLength: 5000 });
    assert.deepEqual(parseContentRange('bytes 0-9/*'), { start: 0, completeLength: null });
    for (const bad of [null, '', 'bytes */5000', 'bytes 1-2', 'items 0-1/2', 'bytes -1-2/3']) {
      assert.equal(parseContentRange(bad), null, String(bad));
    }
    assert.equal(parseContentLength('42'), 42);
    // Number('') and Number(' ') are both 0 in JavaScript, so a blank header would pass for an
    // empty body if it were only converted. Negative and infinite values are refused as well.
    for (const bad of [null, '', ' ', 'x', '-1', 'Infinity']) assert.equal(parseContentLength(bad), null);
    // Arbitrary strings must give either null or a usable number. An exception from either parser
    // fails the property too, since header text comes from the server.
    fc.assert(
      fc.property(fc.string(), (text) => {
        const range = parseContentRange(text);
        assert.ok(range === null || Number.isInteger(range.start));
        const length = parseContentLength(text);
        assert.ok(length === null || (Number.isFinite(length) && length >= 0));
      }),
    );
  });
});
