// Checks of the private paths the headless host trusts: its data directory, the worker host root, the
// secrets and control directories, the host key and the control socket. Paths are examined without
// following links, and a path counts only while it belongs to this user and is closed to others.
// Synchronous on purpose: the checks run while a state record is composed and before a request is sent.
import type * as NodeFs from 'node:fs';

// Taken directly, not imported: a client verb starts without building the module's namespace.
const nodeFs = process.getBuiltinModule('node:fs') as typeof NodeFs;

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Permission bits that a private path must not have. */
export const PERMISSION_MASK = Object.freeze({
  /** Any access by group or others. */
  GROUP_OR_OTHER_ACCESS: 0o077,
  /** Write access by group or others. */
  GROUP_OR_OTHER_WRITE: 0o022,
});

export const PATH_FAULT = Object.freeze({
  ABSENT: 'absent',
  NOT_A_REAL_DIRECTORY: 'not a real directory',
  NOT_A_REGULAR_FILE: 'not a regular file',
  OWNED_BY_ANOTHER_USER: 'owned by another user',
  OPEN_TO_OTHER_USERS: 'open to other users',
  NOT_THE_SIZE_OF_A_HOST_KEY: 'not the size of a host key',
});
export type PathFault = (typeof PATH_FAULT)[keyof typeof PATH_FAULT];

/** The synchronous file operations the store and the control channel's checks use. */
export type SyncFileSystem = Pick<
  typeof NodeFs,
  | 'lstatSync'
  | 'mkdirSync'
  | 'openSync'
  | 'fstatSync'
  | 'readSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'chmodSync'
  | 'unlinkSync'
  | 'readdirSync'
>;

export const realSyncFileSystem: SyncFileSystem = nodeFs;

export function describePathFault(path: string, fault: PathFault): string {
  return `${path} is ${fault}`;
}

export function lstatOrNothing(fs: SyncFileSystem, path: string): NodeFs.Stats | undefined {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Owner and permission checks shared by every private path; the kind is checked by the caller. */
export function describeAccessFault(
  path: string,
  stats: NodeFs.Stats,
  userId: number,
  forbidden: number,
): string | undefined {
  if (stats.uid !== userId) return describePathFault(path, PATH_FAULT.OWNED_BY_ANOTHER_USER);
  if ((stats.mode & forbidden) !== 0) return describePathFault(path, PATH_FAULT.OPEN_TO_OTHER_USERS);
  return undefined;
}

/** "{path} is {fault}" for a path that must be a real directory of this user, or nothing. */
export function describeDirectoryFault(
  fs: SyncFileSystem,
  path: string,
  userId: number,
  forbiddenBits: number,
): string | undefined {
  const stats = lstatOrNothing(fs, path);
  if (!stats) return describePathFault(path, PATH_FAULT.ABSENT);
  if (!stats.isDirectory()) return describePathFault(path, PATH_FAULT.NOT_A_REAL_DIRECTORY);
  return describeAccessFault(path, stats, userId, forbiddenBits);
}

/** "{path} is {fault}" for a path that must be a private regular file of this user, or nothing. */
export function describePrivateFileFault(
  fs: SyncFileSystem,
  path: string,
  userId: number,
  expectedSize?: number,
): string | undefined {
  const stats = lstatOrNothing(fs, path);
  if (!stats) return describePathFault(path, PATH_FAULT.ABSENT);
  if (!stats.isFile()) return describePathFault(path, PATH_FAULT.NOT_A_REGULAR_FILE);
  const fault = describeAccessFault(path, stats, userId, PERMISSION_MASK.GROUP_OR_OTHER_ACCESS);
  if (fault) return fault;
  if (expectedSize !== undefined && stats.size !== expectedSize) {
    return describePathFault(path, PATH_FAULT.NOT_THE_SIZE_OF_A_HOST_KEY);
  }
  return undefined;
}

/**
 * Creates the directory with mode 0700 when nothing is at the path (its parent must exist), then gives
 * its fault or nothing. A failure to create it passes out.
 */
export function ensureOwnedDirectory(
  fs: SyncFileSystem,
  path: string,
  userId: number,
  forbiddenBits: number = PERMISSION_MASK.GROUP_OR_OTHER_WRITE,
): string | undefined {
  if (!lstatOrNothing(fs, path)) {
    try {
      fs.mkdirSync(path, { mode: PRIVATE_DIRECTORY_MODE });
    } catch (error) {
      // Made meanwhile by someone else: the checks below judge what is there now.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return describeDirectoryFault(fs, path, userId, forbiddenBits);
}

export function ensurePrivateDirectory(fs: SyncFileSystem, path: string, userId: number): string | undefined {
  return ensureOwnedDirectory(fs, path, userId, PERMISSION_MASK.GROUP_OR_OTHER_ACCESS);
}

/**
 * A directory the host keeps to itself but that older hosts made wider: made with mode 0700 when
 * absent, refused when it is a link, not a directory or another user's, and narrowed to 0700 when
 * it is open to others, as are the regular files directly in it, to 0600.
 */
export function ensureNarrowedDirectory(
  fs: SyncFileSystem,
  path: string,
  userId: number,
): string | undefined {
  const fault = ensureOwnedDirectory(fs, path, userId, 0);
  if (fault) return fault;
  const stats = fs.lstatSync(path);
  if ((stats.mode & PERMISSION_MASK.GROUP_OR_OTHER_ACCESS) !== 0) fs.chmodSync(path, PRIVATE_DIRECTORY_MODE);
  for (const name of fs.readdirSync(path)) {
    const file = `${path}/${name}`;
    const fileStats = lstatOrNothing(fs, file);
    if (!fileStats?.isFile() || fileStats.uid !== userId) continue;
    if ((fileStats.mode & PERMISSION_MASK.GROUP_OR_OTHER_ACCESS) !== 0) fs.chmodSync(file, PRIVATE_FILE_MODE);
  }
  return undefined;
}
