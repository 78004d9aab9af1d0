import { randomBytes } from 'node:crypto';
import * as nodeFsSync from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { type FileSystem, realFileSystem } from './effects.ts';

/** A fresh temporary name beside the target: a file left by a crash never blocks a later write. */
function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

export interface AtomicWriteOptions {
  /** Mode the temporary file is created with, so the data is never readable wider than this. */
  mode?: number;
  /** Flush the file to disk before the rename (default true). */
  durable?: boolean;
  fs?: FileSystem;
}

/**
 * Writes `data` whole to a new temporary file beside `target` and renames it over the target,
 * so a reader (or a crash at any moment) sees the old file or the new one, never a torn one.
 * The temporary file is created exclusively with the wanted mode, never widened then narrowed.
 * Text given in pieces is written piece by piece as it comes.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array | AsyncIterable<string>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? realFileSystem;
  const mode = options.mode ?? 0o644;
  const temporary = temporaryPathFor(target);
  let handle: Awaited<ReturnType<FileSystem['open']>> | undefined;
  try {
    handle = await fs.open(temporary, 'wx', mode);
    await handle.writeFile(data);
    if (options.durable !== false) await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temporary, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => {});
    await fs.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/** The synchronous file operations `writeFileAtomicSync` uses (node:fs by default). */
export type SyncWriteFileSystem = Pick<
  typeof import('node:fs'),
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;

/**
 * The same write as `writeFileAtomic` for the few small files that must be settled before the
 * caller goes on (the shell's preferences and its autostart entry are read back at once).
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number; durable?: boolean; fs?: SyncWriteFileSystem } = {},
): void {
  const fs = options.fs ?? nodeFsSync;
  const temporary = temporaryPathFor(target);
  let descriptor: number | undefined;
  try {
    descriptor = fs.openSync(temporary, 'wx', options.mode ?? 0o644);
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(descriptor, bytes, written);
    if (options.durable !== false) fs.fsyncSync(descriptor);
    fs.closeSync(descriptor);
    descriptor = undefined;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (descriptor !== undefined) {
      try {
        fs.closeSync(descriptor);
      } catch {}
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {}
    throw error;
  }
}
