// Verified download: the destination only ever holds a complete file with the expected SHA-256.
// Bytes land in a ".partial" companion first, an interrupted transfer resumes with a byte range,
// and the partial file is renamed into place only once its digest matches.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { FILE_WRITE_CALL_BYTES, type FileSystem, realFileSystem } from '../../common/effects.ts';
import { Refusal } from '../records/refusal.ts';
import type { DownloadResponse, FetchImplementation } from './downloadClient.ts';
import { downloadClient } from './downloadClient.ts';

export const PARTIAL_FILE_SUFFIX = '.partial';

export const DOWNLOAD_REFUSAL = Object.freeze({
  INSUFFICIENT_DISK: 'insufficient-disk',
  DIGEST_MISMATCH: 'digest-mismatch',
  DESTINATION_OCCUPIED: 'destination-occupied',
  HTTP_STATUS: 'http-status',
  UNEXPECTED_RANGE: 'unexpected-range',
  EMPTY_BODY: 'empty-body',
} as const);

export type DownloadRefusalReason = (typeof DOWNLOAD_REFUSAL)[keyof typeof DOWNLOAD_REFUSAL];

/** A refused download: callers recognise it by `reason` and show its message as the failure text. */
export class DownloadRefusal extends Refusal<DownloadRefusalReason> {}

export type { DownloadRequestInit, DownloadResponse, FetchImplementation } from './downloadClient.ts';

export type MeasureFreeBytes = (fileSystem: FileSystem, directory: string) => Promise<number>;

export interface DownloadProgress {
  receivedBytes: number;
  /** Unknown (null) when the server declared no length. */
  totalBytes: number | null;
}

export interface DownloadRequest {
  url: string;
  sha256: string;
  destinationPath: string;
  requiredFreeBytes?: number;
  /** `downloadClient` by default; any fetch-shaped client will do. */
  fetchImplementation?: FetchImplementation;
  fileSystem?: FileSystem;
  measureFreeBytes?: MeasureFreeBytes;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
}

export interface DownloadResult {
  bytes: number;
  sha256: string;
  resumedFromBytes: number;
  alreadyPresent: boolean;
}

// Large reads keep hashing near the digest's own speed; the default 64 KiB reads cost about a third.
const READ_CHUNK_BYTES = 1024 * 1024;
// Network chunks are small (tens of KiB); hashing and writing them in 4 MiB batches cuts the cost per byte
// (1 MiB batches gave about 0.6 of the digest's speed on loopback, 4 MiB about 0.7).
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
// A batch goes to the file in writes of at most this many bytes (see FILE_WRITE_CALL_BYTES).
const WRITE_CALL_BYTES = FILE_WRITE_CALL_BYTES;
// Received batches that may wait for the disk before receiving pauses.
const WRITE_QUEUE_BYTES = 16 * 1024 * 1024;

// While a large file is written, its bytes are put on disk in the background after every this many,
// so the sync that must precede placing it finds little left to write back.
const SYNC_EVERY_BYTES = 32 * 1024 * 1024;

// Files up to this size are hashed on the transfer's own thread.
const SMALL_FILE_BYTES = 16 * 1024 * 1024;

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

export async function measureFreeBytesWithStatfs(fileSystem: FileSystem, directory: string): Promise<number> {
  const stats = await fileSystem.statfs(directory);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** A running SHA-256 that may live on another thread; bytes are fed in order. */
export interface RunningDigest {
  /**
   * Feeds chunks in order. They are handed over: the caller, who owns their memory, does not use
   * them again, so a chunk that spans its whole buffer moves to another thread without a copy.
   */
  update(chunks: readonly Buffer[]): void;
  digest(): Promise<string>;
  /** Resolves once the digest has room for more bytes, so a fast reader cannot queue a whole file. */
  room(): Promise<void>;
  /** Releases what the digest holds (its channel to the hashing thread); safe to call at any time. */
  close(): void;
}

function createLocalDigest(): RunningDigest {
  const hash = createHash('sha256');
  return {
    update: (chunks) => {
      for (const chunk of chunks) hash.update(chunk);
    },
    digest: async () => hash.digest('hex'),
    room: async () => {},
    close: () => {},
  };
}

// One thread hashes for every download of the process; each download talks to it over a channel of
// its own and has a hash of its own there.
const DIGEST_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', (port) => {
  const hash = createHash('sha256');
  port.on('message', (chunks) => {
    if (chunks === null) {
      port.postMessage(hash.digest('hex'));
      port.close();
      return;
    }
    let length = 0;
    for (const chunk of chunks) {
      hash.update(chunk);
      length += chunk.byteLength;
    }
    port.postMessage(length);
  });
});
`;

// Bytes handed to the digest thread and not yet hashed, before feeders wait.
const DIGEST_QUEUE_BYTES = 32 * 1024 * 1024;

let digestThread: Worker | null = null;

/**
 * The process's hashing thread, started by the first large download and kept for later ones: a
 * thread takes about 50 ms to start, during which received bytes could only queue. It does not keep
 * the process alive, and a thread that fails is replaced by the next download.
 */
function sharedDigestThread(): Worker {
  if (digestThread) return digestThread;
  const worker = new Worker(DIGEST_THREAD_SOURCE, { eval: true });
  const forget = () => {
    if (digestThread === worker) digestThread = null;
  };
  worker.on('error', forget);
  worker.on('exit', forget);
  worker.unref();
  digestThread = worker;
  return worker;
}

/**
 * Hashing on the transfer's own thread makes receiving and hashing take turns, which caps a download
 * well below the digest's speed; on a thread of its own the digest keeps pace with the network.
 * Falls back to hashing here when no thread can be started.
 */
export function createThreadedDigest(): RunningDigest {
  let port: MessagePort;
  try {
    const channel = new MessageChannel();
    sharedDigestThread().postMessage(channel.port2, [channel.port2]);
    port = channel.port1;
  } catch {
    return createLocalDigest();
  }
  let failure: unknown = null;
  let queuedBytes = 0;
  let waiting: Array<() => void> = [];
  let finished: { resolve(hex: string): void; reject(error: unknown): void } | null = null;
  const wakeAll = () => {
    const resume = waiting;
    waiting = [];
    for (const wake of resume) wake();
  };
  const stop = (error: unknown) => {
    failure ??= error;
    finished?.reject(failure);
    finished = null;
    wakeAll();
  };
  // The thread answers each batch with its length once hashed, and the digest at the end; the
  // channel closes early only when the thread has ended.
  let done = false;
  port.on('message', (message: number | string) => {
    if (typeof message === 'number') {
      queuedBytes -= message;
      if (queuedBytes < DIGEST_QUEUE_BYTES) wakeAll();
      return;
    }
    done = true;
    finished?.resolve(message);
    finished = null;
  });
  port.on('close', () => {
    if (!done) stop(new Error('the digest thread ended early'));
  });
  return {
    update: (chunks) => {
      if (failure) return;
      // One message per call, whatever the number of chunks. A chunk that spans its buffer moves;
      // any other is copied into a buffer of its own, since posting a view would copy the whole
      // buffer under it (a pooled slab, or a network read that the headers shared).
      const moved: ArrayBuffer[] = [];
      const sent = chunks.map((chunk) => {
        queuedBytes += chunk.length;
        if (chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength) {
          moved.push(chunk.buffer as ArrayBuffer);
          return chunk;
        }
        const copy = Buffer.allocUnsafeSlow(chunk.length);
        chunk.copy(copy);
        moved.push(copy.buffer as ArrayBuffer);
        return copy;
      });
      port.postMessage(sent, moved);
    },
    digest: () =>
      new Promise<string>((resolve, reject) => {
        if (failure) {
          reject(failure);
          return;
        }
        finished = { resolve, reject };
        port.postMessage(null);
      }),
    room: () =>
      queuedBytes < DIGEST_QUEUE_BYTES || failure
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiting.push(resolve);
          }),
    close: () => {
      done = true;
      port.close();
    },
  };
}

/** Feeds a file's bytes into a digest, streamed in large reads. */
async function feedFileInto(digest: RunningDigest, fileSystem: FileSystem, path: string): Promise<number> {
  const handle = await fileSystem.open(path, 'r');
  try {
    let total = 0;
    for (;;) {
      await digest.room();
      const buffer = Buffer.allocUnsafeSlow(READ_CHUNK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return total;
      digest.update([bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead)]);
      total += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

export async function digestFile(fileSystem: FileSystem, path: string): Promise<string> {
  const digest = createLocalDigest();
  await feedFileInto(digest, fileSystem, path);
  return digest.digest();
}

export function parseContentRange(
  value: string | null,
): { start: number; completeLength: number | null } | null {
  if (value === null) return null;
  const match = CONTENT_RANGE.exec(value.trim());
  if (!match) return null;
  return { start: Number(match[1]), completeLength: match[3] === '*' ? null : Number(match[3]) };
}

export function parseContentLength(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const length = Number(value);
  return Number.isFinite(length) && length >= 0 ? length : null;
}

async function refuseWhenDiskIsShort(
  measure: MeasureFreeBytes,
  fileSystem: FileSystem,
  directory: string,
  needed: number,
): Promise<void> {
  if (!(needed > 0)) return;
  const free = await measure(fileSystem, directory);
  if (free < needed) {
    throw new DownloadRefusal(DOWNLOAD_REFUSAL.INSUFFICIENT_DISK, `${free} bytes free, ${needed} needed`);
  }
}

async function sizeOrZero(fileSystem: FileSystem, path: string): Promise<number> {
  try {
    return (await fileSystem.stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

async function exists(fileSystem: FileSystem, path: string): Promise<boolean> {
  try {
    await fileSystem.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function cancelBody(response: DownloadResponse): Promise<void> {
  try {
    await response.body?.cancel?.();
  } catch {
    // The body is unwanted either way; a failure to cancel it changes nothing.
  }
}

interface TransferPlan {
  append: boolean;
  startingCount: number;
  totalBytes: number | null;
}

function planTransfer(response: DownloadResponse, resumePoint: number): TransferPlan {
  if (response.status === 200) {
    return {
      append: false,
      startingCount: 0,
      totalBytes: parseContentLength(response.headers.get('content-length')),
    };
  }
  if (response.status === 206) {
    const range = parseContentRange(response.headers.get('content-range'));
    if (!range || range.start !== resumePoint) throw new DownloadRefusal(DOWNLOAD_REFUSAL.UNEXPECTED_RANGE);
    // A range from the first byte, sent to a request without one, is the whole file from its start.
    return { append: resumePoint > 0, startingCount: resumePoint, totalBytes: range.completeLength };
  }
  throw new DownloadRefusal(DOWNLOAD_REFUSAL.HTTP_STATUS, String(response.status));
}

/** Chunks due for writing, in order; they belong to the transfer alone. */
export type WriteBatch = Buffer[];

/**
 * Counts and hashes the body on its way to the file. Chunks are gathered into batches before they
 * are written (in a few positioned vectored writes) and hashed (one hand-over to the digest each), so
 * the per-call cost of both is paid per batch rather than per network chunk; progress is still reported
 * per incoming chunk. A body whose chunks are the reader's own (`ownedChunks`) is batched without a
 * copy; any other body's chunks are joined into a buffer of the transfer's own, since the client may
 * reuse their memory once they are read. `push` gives the batch due for writing, if any.
 */
export function createMeter(
  hash: RunningDigest,
  startingCount: number,
  totalBytes: number | null,
  onProgress: (progress: DownloadProgress) => void,
  ownedChunks = false,
) {
  let received = startingCount;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  const take = (): WriteBatch | null => {
    if (batchBytes === 0) return null;
    const due = ownedChunks ? batch : [Buffer.concat(batch, batchBytes)];
    batch = [];
    batchBytes = 0;
    return due;
  };
  return {
    push(chunk: Uint8Array): WriteBatch | null {
      const bytes = Buffer.isBuffer(chunk)
        ? chunk
        : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (bytes.length > 0) batch.push(bytes);
      batchBytes += bytes.length;
      received += bytes.length;
      onProgress({ receivedBytes: received, totalBytes });
      if (batchBytes < WRITE_BATCH_BYTES) return null;
      return take();
    },
    /** The rest at the end of the body. */
    finish: take,
    /**
     * Hands a written batch to the digest. Batches are written and digested strictly in order, and a
     * written batch is no longer needed here, so it moves to the digest.
     */
    digestWritten(written: WriteBatch): void {
      hash.update(written);
    },
    room: () => hash.room(),
    /** The rest after a failure: only written, so the partial file keeps every byte received. */
    salvage: take,
  };
}

function batchLength(batch: WriteBatch): number {
  let length = 0;
  for (const chunk of batch) length += chunk.length;
  return length;
}

/**
 * Writes a batch at `position` in positioned vectored writes of at most `WRITE_CALL_BYTES` each, two
 * at a time (a second write waiting in the thread pool hides the round trip of each one, about a
 * third of the time of a serial chain here), each resumed after a short write. On a failure it
 * settles every write first and then cuts the file back to the prefix written without a gap, so the
 * file stays a prefix of the body.
 */
async function writeAll(handle: FileHandle, batch: WriteBatch, position: number): Promise<void> {
  const calls: Array<{ pieces: Buffer[]; at: number; length: number; written: number }> = [];
  let call: Buffer[] = [];
  let callBytes = 0;
  let at = position;
  const close = () => {
    if (callBytes === 0) return;
    calls.push({ pieces: call, at, length: callBytes, written: 0 });
    at += callBytes;
    call = [];
    callBytes = 0;
  };
  for (const chunk of batch) {
    for (let from = 0; from < chunk.length; ) {
      const piece = chunk.subarray(from, from + (WRITE_CALL_BYTES - callBytes));
      call.push(piece);
      callBytes += piece.length;
      from += piece.length;
      if (callBytes === WRITE_CALL_BYTES) close();
    }
  }
  close();
  let next = 0;
  const lane = async () => {
    while (next < calls.length) {
      const current = calls[next++]!;
      while (current.written < current.length) {
        const { bytesWritten } = await handle.writev(
          unwritten(current.pieces, current.written),
          current.at + current.written,
        );
        current.written += bytesWritten;
      }
    }
  };
  const lanes = await Promise.allSettled([lane(), lane()]);
  const failed = lanes.find((result) => result.status === 'rejected');
  if (!failed) return;
  let prefix = position;
  for (const { length, written } of calls) {
    prefix += written;
    if (written < length) break;
  }
  await handle.truncate(prefix).catch(() => {});
  throw failed.reason;
}

/** The pieces of a write call after its first `skip` bytes. */
function unwritten(pieces: Buffer[], skip: number): Buffer[] {
  if (skip === 0) return pieces;
  const rest: Buffer[] = [];
  for (const piece of pieces) {
    if (skip >= piece.length) {
      skip -= piece.length;
      continue;
    }
    rest.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return rest;
}

/**
 * Streams the body through the meter into the open partial file, under the abort signal. Batches
 * are written in order by one chain (two writes at a time within a batch) while the next ones are
 * received, and receiving waits only when that chain falls `WRITE_QUEUE_BYTES` behind, so a slow write does not stall the socket.
 */
async function transferBody(
  body: AsyncIterable<Uint8Array>,
  handle: FileHandle,
  meter: ReturnType<typeof createMeter>,
  signal: AbortSignal | undefined,
  startPosition: number,
): Promise<void> {
  let writing: Promise<void> = Promise.resolve();
  // Where the next batch goes in the file.
  let position = startPosition;
  let queuedBytes = 0;
  const writes: { failure: { error: unknown } | null } = { failure: null };
  let wake: (() => void) | null = null;
  // At most one background sync at a time; its failure fails the transfer like a failed write.
  let syncing: Promise<void> | null = null;
  let unsyncedBytes = 0;
  const syncInBackground = (length: number) => {
    unsyncedBytes += length;
    if (syncing || unsyncedBytes < SYNC_EVERY_BYTES) return;
    unsyncedBytes = 0;
    syncing = handle
      .datasync()
      .catch((error: unknown) => {
        writes.failure ??= { error };
      })
      .finally(() => {
        syncing = null;
      });
  };
  const settleSync = async () => {
    while (syncing) await syncing;
  };
  const enqueue = (bytes: WriteBatch) => {
    // Taken now: a digested batch has moved to the hashing thread and reads as empty here.
    const length = batchLength(bytes);
    const at = position;
    position += length;
    queuedBytes += length;
    writing = writing.then(async () => {
      try {
        // After a failed write the rest is dropped, so the file stays a prefix of the body.
        if (writes.failure) return;
        await writeAll(handle, bytes, at);
        syncInBackground(length);
        meter.digestWritten(bytes);
        // A digest that lags holds the chain, and so the socket, instead of queueing without bound.
        await meter.room();
      } catch (error) {
        writes.failure = { error };
      } finally {
        queuedBytes -= length;
        if (wake && (queuedBytes < WRITE_QUEUE_BYTES || writes.failure)) {
          const resume = wake;
          wake = null;
          resume();
        }
      }
    });
  };
  const settleWrites = async () => {
    await writing;
    await settleSync();
    if (writes.failure) throw writes.failure.error;
  };
  try {
    signal?.throwIfAborted();
    for await (const chunk of body) {
      signal?.throwIfAborted();
      const due = meter.push(chunk);
      if (due) enqueue(due);
      if (queuedBytes >= WRITE_QUEUE_BYTES) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      if (writes.failure) throw writes.failure.error;
    }
    const rest = meter.finish();
    if (rest) enqueue(rest);
    await settleWrites();
  } catch (error) {
    // Keep what arrived before the failure: the next run resumes from it.
    await writing;
    const rest = writes.failure ? null : meter.salvage();
    if (rest) await writeAll(handle, rest, position).catch(() => {});
    await settleSync();
    throw error;
  }
}

async function promotePartial(
  fileSystem: FileSystem,
  partialPath: string,
  destinationPath: string,
  digest: string,
  expected: string,
  resumedFromBytes: number,
): Promise<DownloadResult> {
  if (digest !== expected) {
    await fileSystem.rm(partialPath, { force: true }).catch(() => {});
    throw new DownloadRefusal(DOWNLOAD_REFUSAL.DIGEST_MISMATCH);
  }
  await fileSystem.rename(partialPath, destinationPath);
  await syncDirectory(fileSystem, dirname(destinationPath));
  const bytes = (await fileSystem.stat(destinationPath)).size;
  return { bytes, sha256: digest, resumedFromBytes, alreadyPresent: false };
}

/** Puts a file's bytes on disk (the partial file, before it is renamed into place). */
async function syncFile(fileSystem: FileSystem, path: string): Promise<void> {
  const handle = await fileSystem.open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

// Answers of volumes and systems that cannot sync a directory (Windows cannot open one at all); there
// the rename is as durable as the system makes it.
const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

/** Makes a rename in the directory survive a crash. */
async function syncDirectory(fileSystem: FileSystem, directory: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await fileSystem.open(directory, 'r');
  } catch (error) {
    if (DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

export async function downloadVerifiedFile(request: DownloadRequest): Promise<DownloadResult> {
  const fileSystem = request.fileSystem ?? realFileSystem;
  const measure = request.measureFreeBytes ?? measureFreeBytesWithStatfs;
  const onProgress = request.onProgress ?? (() => {});
  const fetchImplementation = request.fetchImplementation ?? downloadClient;
  const { url, sha256: expected, destinationPath, signal } = request;
  const directory = dirname(destinationPath);
  const partialPath = destinationPath + PARTIAL_FILE_SUFFIX;

  await fileSystem.mkdir(directory, { recursive: true });

  // An existing destination is settled on its own: never refetched, never overwritten.
  if (await exists(fileSystem, destinationPath)) {
    const digest = await digestFile(fileSystem, destinationPath);
    if (digest !== expected) throw new DownloadRefusal(DOWNLOAD_REFUSAL.DESTINATION_OCCUPIED);
    const bytes = (await fileSystem.stat(destinationPath)).size;
    return { bytes, sha256: digest, resumedFromBytes: 0, alreadyPresent: true };
  }

  await refuseWhenDiskIsShort(measure, fileSystem, directory, request.requiredFreeBytes ?? 0);

  const resumePoint = await sizeOrZero(fileSystem, partialPath);
  const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
  if (resumePoint > 0) headers.Range = `bytes=${resumePoint}-`;
  const response = await fetchImplementation(url, {
    method: 'GET',
    headers,
    redirect: 'follow',
    signal,
  });

  if (response.status === 416 && resumePoint > 0) {
    await cancelBody(response);
    return settleUnsatisfiableRange(request, fileSystem, partialPath);
  }

  let plan: TransferPlan;
  try {
    plan = planTransfer(response, resumePoint);
  } catch (error) {
    await cancelBody(response);
    throw error;
  }
  if (!response.body) throw new DownloadRefusal(DOWNLOAD_REFUSAL.EMPTY_BODY);

  const remaining = plan.totalBytes === null ? 0 : plan.totalBytes - plan.startingCount;
  try {
    await refuseWhenDiskIsShort(measure, fileSystem, directory, remaining);
  } catch (error) {
    await cancelBody(response);
    throw error;
  }

  // A thread costs more to start than a small file costs to hash here.
  const small = plan.totalBytes !== null && plan.totalBytes <= SMALL_FILE_BYTES;
  const digest = small ? createLocalDigest() : createThreadedDigest();
  try {
    if (plan.append) {
      try {
        await feedFileInto(digest, fileSystem, partialPath);
      } catch (error) {
        await cancelBody(response);
        throw error;
      }
    }

    // Writes are positioned (several run at once), so a resumed file is not opened for appending.
    const handle = await fileSystem.open(partialPath, plan.append ? 'r+' : 'w');
    try {
      const meter = createMeter(
        digest,
        plan.startingCount,
        plan.totalBytes,
        onProgress,
        response.body.ownedChunks === true,
      );
      await transferBody(response.body, handle, meter, signal, plan.append ? plan.startingCount : 0);
    } catch (error) {
      await cancelBody(response);
      await handle.close().catch(() => {});
      throw error;
    }
    // The file reaches the disk while its digest is finished, and before it is placed: a placed file
    // must outlast a crash, and a rename may reach the disk before the bytes it names.
    let sha256: string;
    try {
      [sha256] = await Promise.all([digest.digest(), handle.datasync()]);
    } finally {
      await handle.close().catch(() => {});
    }

    return await promotePartial(
      fileSystem,
      partialPath,
      destinationPath,
      sha256,
      expected,
      plan.append ? plan.startingCount : 0,
    );
  } finally {
    digest.close();
  }
}

/**
 * The server has nothing beyond the partial file, which may already be the whole file. A correct
 * one is promoted; a wrong one is emptied and fetched once more from the start, which sends no
 * range and so cannot come back here.
 */
async function settleUnsatisfiableRange(
  request: DownloadRequest,
  fileSystem: FileSystem,
  partialPath: string,
): Promise<DownloadResult> {
  const digest = await digestFile(fileSystem, partialPath);
  if (digest === request.sha256) {
    // Written by an earlier run that may have ended before its bytes reached the disk.
    await syncFile(fileSystem, partialPath);
    return promotePartial(fileSystem, partialPath, request.destinationPath, digest, request.sha256, 0);
  }
  await fileSystem.writeFile(partialPath, '');
  return downloadVerifiedFile(request);
}
