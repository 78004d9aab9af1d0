// What the live stream and the normalised copies share: an ffmpeg child in a process group of its
// own (so ending it ends anything it started), reported to the library while it runs, with the tail
// of its error text kept; what a failed run reports; and the checks both make on their orders.
import type { ChildProcess } from 'node:child_process';
import type { SpawnProcess } from '../../common/effects.ts';
import { cutText } from '../../common/text.ts';
import { describeFfmpegComplaint } from '../catalog/ffmpegComplaint.ts';
import { PROBE_WORKER_REPORT } from '../catalog/workerProtocol.ts';
import { TREATMENT_ACTION, type Treatment } from './streamTreatment.ts';

/** How much of ffmpeg's error text is kept: its last line is what a failure reports. */
const STDERR_TAIL_BYTES = 16 * 1024;
/** The longest message a stream or copy failure reports. */
export const MESSAGE_LIMIT = 300;

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function hasNothingToCarry(treatment: Treatment): boolean {
  return treatment.video.action === TREATMENT_ACTION.NONE && treatment.audio.action === TREATMENT_ACTION.NONE;
}

/**
 * What a step that threw reports: what failed and what was thrown, as long as a message may be.
 * A thrown non-Error is shown as itself.
 */
export function describeFailure(what: string, error: unknown): string {
  return cutText(`${what}: ${(error as Error)?.message ?? error}`, MESSAGE_LIMIT);
}

/** What a failed ffmpeg run reports: how it ended and its last words about the input. */
export function describeFfmpegExit(
  code: number | null,
  signal: string | null,
  stderrTail: string,
  filePath: string,
): string {
  const ending =
    code !== null ? `ffmpeg exited with code ${code}` : `ffmpeg was ended by ${signal ?? 'a signal'}`;
  const last = describeFfmpegComplaint(stderrTail, filePath);
  return cutText(last ? `${ending}: ${last}` : ending, MESSAGE_LIMIT);
}

export interface ChildRun {
  child: ChildProcess;
  stderrTail: string;
  /** Set when the pipe ended it on purpose (stop, a new start, a framer failure), so its exit is no news. */
  ended: boolean;
}

export interface FfmpegChildren {
  /**
   * Starts ffmpeg (throws where spawning itself throws); stdout is piped or ignored, and
   * `descriptors` are handed to it as its descriptors 3, 4, … (the caller still closes its own).
   */
  launch(args: string[], stdout: 'pipe' | 'ignore', descriptors?: readonly number[]): ChildRun;
  /** Ends a run and everything it started, and lets its pipe go. */
  end(run: ChildRun): void;
}

export function createFfmpegChildren(options: {
  ffmpegPath: string;
  spawn: SpawnProcess;
  platform: NodeJS.Platform;
  post(report: Record<string, unknown>): void;
}): FfmpegChildren {
  const { spawn, post } = options;
  // A child in a group of its own, so ending the group also ends anything it started.
  const ownGroup = options.platform !== 'win32';
  return {
    launch(args, stdout, descriptors = []) {
      const child = spawn(options.ffmpegPath, args, {
        stdio: ['ignore', stdout, 'pipe', ...descriptors],
        windowsHide: true,
        detached: ownGroup,
      });
      const run: ChildRun = { child, stderrTail: '', ended: false };
      const pid = child.pid;
      // The library ends these itself should it have to terminate this thread.
      if (pid) post({ event: PROBE_WORKER_REPORT.CHILD, pid, running: true });
      child.on('close', () => {
        if (pid) post({ event: PROBE_WORKER_REPORT.CHILD, pid, running: false });
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        run.stderrTail = (run.stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
      });
      child.stdout?.on('error', () => {});
      return run;
    },
    end(run) {
      run.ended = true;
      const pid = run.child.pid;
      try {
        if (ownGroup && pid) process.kill(-pid, 'SIGKILL');
        else run.child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      // Nothing more is read from an ended run, paused or not: its pipe is let go at once.
      run.child.stdout?.destroy();
    },
  };
}
