// Files a child process (ffmpeg) writes into a folder that others may be able to write too: a
// shared media folder, a network share, removable media. The child never opens a name there: the
// file is created here, exclusively, under a name nobody can guess, and handed to the child as an
// open descriptor. Only when it is whole is it moved to its final name, and only while the folder
// is still the one judged at the start and the final name holds nothing put there meanwhile.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The synchronous calls an output makes (node:fs by default; tests wrap single calls). */
export interface OutputFileSystem {
  realpathSync(path: string): string;
  statSync(path: string): nodeFs.Stats;
  lstatSync(path: string): nodeFs.Stats;
  openSync(path: string, flags: number, mode: number): number;
  fstatSync(fd: number): nodeFs.Stats;
  fchmodSync(fd: number, mode: number): void;
  closeSync(fd: number): void;
  linkSync(existing: string, created: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const realOutputFileSystem: OutputFileSystem = Object.freeze({
  realpathSync: (path: string) => nodeFs.realpathSync.native(path),
  statSync: (path: string) => nodeFs.statSync(path),
  lstatSync: (path: string) => nodeFs.lstatSync(path),
  openSync: (path: string, flags: number, mode: number) => nodeFs.openSync(path, flags, mode),
  fstatSync: (fd: number) => nodeFs.fstatSync(fd),
  fchmodSync: (fd: number, mode: number) => nodeFs.fchmodSync(fd, mode),
  closeSync: (fd: number) => nodeFs.closeSync(fd),
  linkSync: (existing: string, created: string) => nodeFs.linkSync(existing, created),
  renameSync: (from: string, to: string) => nodeFs.renameSync(from, to),
  unlinkSync: (path: string) => nodeFs.unlinkSync(path),
});

const { O_RDWR, O_CREAT, O_EXCL } = nodeFs.constants;
/** Created new or not at all, never through a link (where the platform has the flag). */
const CREATE_FLAGS = O_RDWR | O_CREAT | O_EXCL | (nodeFs.constants.O_NOFOLLOW ?? 0);
/** While it is written, only its owner can read the file. */
const WRITING_MODE = 0o600;
/** The finished file's mode: that of the recordings and copies ffmpeg used to create itself. */
export const FINISHED_MODE = 0o644;
/** Hard links that the file system does not offer: the final name is then taken by a rename. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * The path by which a child reaches the descriptor it inherited as `childFd`, or null where the
 * platform has none (Windows). Opening it reopens the file itself, wherever its name now leads,
 * and a regular file reached this way can be sought in, as MP4 muxing and input seeking need.
 */
export function childDescriptorPath(
  childFd: number,
  platform: NodeJS.Platform = process.platform,
): string | null {
  return platform === 'win32' ? null : `/dev/fd/${childFd}`;
}

export interface ExclusiveOutput {
  /** The open temporary file, read-write: hand it to the child. */
  readonly fd: number;
  readonly temporaryPath: string;
  /** Where the finished file goes: the final name in the folder's real path. */
  readonly finalPath: string;
  /** Closes the file and moves it to its final name; throws (the temporary file removed) when it may not. */
  commit(): void;
  /** Closes the file and removes it; never throws. */
  discard(): void;
}

function lstatOrNull(fs: OutputFileSystem, path: string): nodeFs.Stats | null {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether two stats name the same file: the same device and the same inode on it. */
export function sameFile(
  a: { readonly dev: number; readonly ino: number },
  b: { readonly dev: number; readonly ino: number },
): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * A new output for `finalPath`. Throws when the folder cannot be resolved, when the final name is
 * held by anything but a plain file (a link, a folder), or when the file cannot be created.
 */
export function createExclusiveOutput(
  finalPath: string,
  options: { fs?: OutputFileSystem; finishedMode?: number } = {},
): ExclusiveOutput {
  const fs = options.fs ?? realOutputFileSystem;
  const folder = dirname(finalPath);
  const realFolder = fs.realpathSync(folder);
  const folderStats = fs.statSync(realFolder);
  const name = basename(finalPath);
  const target = join(realFolder, name);
  // A plain file there is an older copy, replaced at the end as before; anything else is refused.
  const previous = lstatOrNull(fs, target);
  if (previous !== null && !previous.isFile())
    throw new Error(`${name} is already taken by something that is not a plain file`);
  // Hidden, so a walk of the folder passes it by.
  const temporaryPath = join(realFolder, `.${name}.${randomBytes(9).toString('hex')}.tmp`);
  const fd = fs.openSync(temporaryPath, CREATE_FLAGS, WRITING_MODE);
  let own: nodeFs.Stats;
  try {
    own = fs.fstatSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  let open = true;
  const closeOnce = () => {
    if (!open) return;
    open = false;
    fs.closeSync(fd);
  };
  /** Removes the temporary name only while it is still this file. */
  const removeTemporary = () => {
    try {
      const there = lstatOrNull(fs, temporaryPath);
      if (there !== null && sameFile(there, own)) fs.unlinkSync(temporaryPath);
    } catch {
      // Nothing more to do about a file that cannot be looked at.
    }
  };
  const place = () => {
    try {
      fs.fchmodSync(fd, options.finishedMode ?? FINISHED_MODE);
    } catch {
      // A file system without modes (removable media) keeps the ones it gives every file.
    }
    closeOnce();
    // The folder judged again: still the same real path and the same folder there.
    const nowFolder = fs.realpathSync(folder);
    const nowStats = fs.statSync(nowFolder);
    if (nowFolder !== realFolder || !sameFile(nowStats, folderStats))
      throw new Error(`the folder of ${name} moved while it was written`);
    const written = lstatOrNull(fs, temporaryPath);
    if (written === null || !written.isFile() || !sameFile(written, own))
      throw new Error(`the temporary file of ${name} was replaced while it was written`);
    const now = lstatOrNull(fs, target);
    if (now === null) {
      // A new name is taken by a hard link, which never replaces what may have appeared there.
      try {
        fs.linkSync(temporaryPath, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException)?.code ?? '';
        if (code === 'EEXIST') throw new Error(`${name} appeared while it was written`);
        if (!NO_LINKS.has(code)) throw error;
        fs.renameSync(temporaryPath, target);
        return;
      }
      fs.unlinkSync(temporaryPath);
      return;
    }
    // Only the very plain file that was there at the start is replaced.
    if (previous === null || !now.isFile() || !sameFile(now, previous))
      throw new Error(`${name} changed while it was written`);
    fs.renameSync(temporaryPath, target);
  };
  return {
    fd,
    temporaryPath,
    finalPath: target,
    commit() {
      try {
        place();
      } catch (error) {
        try {
          closeOnce();
        } catch {}
        removeTemporary();
        throw error;
      }
    },
    discard() {
      try {
        closeOnce();
      } catch {}
      removeTemporary();
    },
  };
}
