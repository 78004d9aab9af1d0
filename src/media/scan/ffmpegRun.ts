// One ffmpeg run of a probe job, bounded by a time limit, and the failure a job answers with when a
// run cannot give what it needs.
import { type ChildProcess, spawn } from 'node:child_process';

const STDERR_KEEP_BYTES = 512 * 1024;

export interface FfmpegRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  timedOut: boolean;
  spawnError: string | null;
}

/** Runs ffmpeg with a time limit; past it the process is killed. Never rejects. */
export function runFfmpeg(
  ffmpeg: string,
  args: readonly string[],
  limitMs: number,
  track?: (child: ChildProcess) => () => void,
): Promise<FfmpegRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpeg, [...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({
        code: null,
        signal: null,
        stderr: '',
        timedOut: false,
        spawnError: (error as Error).message,
      });
      return;
    }
    const untrack = track?.(child);
    const chunks: Buffer[] = [];
    let kept = 0;
    let timedOut = false;
    let spawnError: string | null = null;
    // The description ffmpeg prints comes first; keep the head of what may be a long text.
    child.stderr?.on('data', (chunk: Buffer) => {
      if (kept >= STDERR_KEEP_BYTES) return;
      chunks.push(chunk);
      kept += chunk.length;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.on('error', (error) => {
      spawnError = error.message;
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      untrack?.();
      resolve({ code, signal, stderr: Buffer.concat(chunks).toString('utf8'), timedOut, spawnError });
    });
  });
}

/** The tracked run a job makes: the same as runFfmpeg, with the job's abandoning and reporting. */
export type JobFfmpegRun = (args: readonly string[], limitMs: number) => Promise<FfmpegRun>;

/** A job's failure whose message is the reason its answer gives. */
export class JobFailure extends Error {}

export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}
