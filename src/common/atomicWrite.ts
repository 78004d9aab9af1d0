import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { type FileSystem, realFileSystem } from './effects.ts';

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
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? realFileSystem;
  const mode = options.mode ?? 0o644;
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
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
