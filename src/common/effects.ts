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

export const realSpawn: SpawnProcess = (command, args, options) => nodeSpawn(command, [...args], options);
