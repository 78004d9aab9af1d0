// The effects every long-lived module takes instead of reaching for globals.
// Each has a real default here; tests replace what they must.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import * as nodeFs from 'node:fs/promises';

export interface Clock {
  now(): number;
}

/** An opaque handle returned by a timer effect; only the same effect can cancel it. */
export type TimerHandle = { readonly timer: unknown };

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** The subset of node:fs/promises the system uses; tests may wrap single operations to inject faults. */
export type FileSystem = Pick<
  typeof nodeFs,
  | 'access'
  | 'appendFile'
  | 'chmod'
  | 'copyFile'
  | 'lstat'
  | 'mkdir'
  | 'mkdtemp'
  | 'open'
  | 'readdir'
  | 'readFile'
  | 'readlink'
  | 'realpath'
  | 'rename'
  | 'rm'
  | 'rmdir'
  | 'stat'
  | 'statfs'
  | 'symlink'
  | 'unlink'
  | 'utimes'
  | 'writeFile'
>;

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const realClock: Clock = Object.freeze({ now: () => Date.now() });

export const realTimers: Timers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number): TimerHandle => ({
    timer: setTimeout(callback, delayMs),
  }),
  clearTimeout: (handle: TimerHandle | undefined | null) => {
    if (handle) clearTimeout(handle.timer as NodeJS.Timeout);
  },
  setInterval: (callback: () => void, periodMs: number): TimerHandle => ({
    timer: setInterval(callback, periodMs),
  }),
  clearInterval: (handle: TimerHandle | undefined | null) => {
    if (handle) clearInterval(handle.timer as NodeJS.Timeout);
  },
});

export const realFileSystem: FileSystem = nodeFs;

/**
 * The most one buffered write to a file should carry. Linux serves a larger write with larger
 * page-cache folios, and on some machines (virtual ones that hand free memory back to their host)
 * those cost several times more to come by than single pages: 4 MiB writes of a gigabyte to ext4 ran
 * at 250-600 MB/s where writes of 64 KiB to 1 MiB of the same bytes ran at 1.7-2.5 GB/s, and one
 * 30 MB vectored write took 110-127 ms against 9-12 ms in writes of a megabyte.
 */
export const FILE_WRITE_CALL_BYTES = 1024 * 1024;

export const realSpawn: SpawnProcess = (command, args, options) => nodeSpawn(command, [...args], options);
