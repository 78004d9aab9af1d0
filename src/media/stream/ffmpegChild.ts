// What the live stream and the normalised copies share: an ffmpeg child in a process group of its
// own (so ending it ends anything it started), reported to the library while it runs, with the tail
// of its error text kept; what a failed run reports; and the checks both make on their orders. Also the
// channel a stream's ffmpeg writes its output into where the platform allows one (openOutputChannel).
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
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

/**
 * How much of ffmpeg's output one read of a channel takes at most, into the same buffer every time.
 * ffmpeg writes 32 KiB at a time; a read takes what has gathered since the last one, which the
 * socket's buffer bounds to a few hundred KiB but which grows while ffmpeg writes during the read.
 * Reads of 64 KiB left the stream bench at 0.63 of ffmpeg's own rate, of 256 KiB at 0.75 and of
 * 1 MiB at 0.77 (medians of five interleaved runs).
 */
export const OUTPUT_READ_BYTES = 1024 * 1024;

/** The longest name a local socket can have on every platform (macOS's 104 bytes, its closing zero included). */
const MAX_SOCKET_NAME_BYTES = 103;

/**
 * A connected pair of local stream sockets for ffmpeg's standard output. The pipe Node makes for a
 * child's output is a socket pair whose buffers libuv sets to 64 KiB, so ffmpeg stalls on it every few
 * writes and waits to be woken, and every read there lands in a buffer allocated for it alone. This
 * pair keeps the system's default socket buffers, and its reading end reads into one buffer reused from
 * read to read.
 */
export interface OutputChannel {
  /** The end handed to ffmpeg as its standard output; let go of here once ffmpeg has it. */
  readonly childEnd: Socket;
  /** The end read here. */
  readonly reader: Socket;
  /**
   * Takes each read's bytes: a view of the reused buffer, valid only until it returns, so whatever is
   * kept of it must be copied.
   */
  onBytes: (bytes: Buffer) => void;
}

/**
 * Makes an output channel: a listening socket in a directory of its own that only this user can
 * enter, one connection to it, and the directory gone again before the channel is handed out, so
 * nothing is left to reach or clean up. Fails (leaving nothing behind) where the platform or the
 * temporary directory does not allow it; the caller then reads a plain pipe.
 */
export function openOutputChannel(parentDirectory: string = tmpdir()): Promise<OutputChannel> {
  return new Promise((resolve, reject) => {
    let directory: string;
    try {
      // Made with mode 0700: no other user can reach the socket inside.
      directory = mkdtempSync(join(parentDirectory, 'halvo-output-'));
    } catch (error) {
      reject(error);
      return;
    }
    const path = join(directory, 'out');
    // A longer name would be cut short by the system, and the socket made wherever the cut lands.
    if (Buffer.byteLength(path) > MAX_SOCKET_NAME_BYTES) {
      rmSync(directory, { recursive: true, force: true });
      reject(new Error(`a socket cannot be named in ${parentDirectory}: the name would be too long`));
      return;
    }
    const buffer = Buffer.allocUnsafe(OUTPUT_READ_BYTES);
    const made: { childEnd: Socket | null; reader: Socket | null; onBytes: (bytes: Buffer) => void } = {
      childEnd: null,
      reader: null,
      onBytes: () => {},
    };
    const server = createServer({ pauseOnConnect: true });
    let settled = false;
    const settle = (error: unknown) => {
      if (settled) return;
      settled = true;
      // Closing the listening socket removes its name; the directory is empty then and goes too.
      server.close();
      try {
        rmSync(directory, { recursive: true, force: true });
      } catch {
        // Left in the temporary directory, empty; nothing can be reached through it.
      }
      const { childEnd, reader } = made;
      if (error === null && childEnd && reader) {
        reader.removeListener('error', settle);
        // A reset or a failed read ends the reader, and its close reports the end of the output.
        reader.on('error', () => {});
        resolve(made as OutputChannel);
      } else {
        reader?.destroy();
        childEnd?.destroy();
        reject(error);
      }
    };
    server.once('error', settle);
    server.once('connection', (socket) => {
      // Too late when the reader failed first: the channel is gone already.
      if (settled) {
        socket.destroy();
        return;
      }
      made.childEnd = socket;
      settle(null);
    });
    server.listen(path, () => {
      made.reader = connect({
        path,
        onread: {
          buffer,
          callback: (count) => {
            made.onBytes(buffer.subarray(0, count));
            return true;
          },
        },
      });
      made.reader.once('error', settle);
    });
  });
}

export interface ChildRun {
  child: ChildProcess;
  /** What ffmpeg's standard output is read from, when it is read: a plain pipe or a channel's reader. */
  output: Readable | null;
  stderrTail: string;
  /** Set when the pipe ended it on purpose (stop, a new start, a framer failure), so its exit is no news. */
  ended: boolean;
}

export interface FfmpegChildren {
  /**
   * Starts ffmpeg (throws where spawning itself throws); stdout is piped, ignored or an output
   * channel's child end (let go of here, spawned or not), and `descriptors` are handed to it as its
   * descriptors 3, 4, … (the caller still closes its own).
   */
  launch(
    args: string[],
    stdout: 'pipe' | 'ignore' | OutputChannel,
    descriptors?: readonly number[],
  ): ChildRun;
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
      const channel = typeof stdout === 'object' ? stdout : null;
      let child: ChildProcess;
      try {
        child = spawn(options.ffmpegPath, args, {
          stdio: ['ignore', typeof stdout === 'object' ? stdout.childEnd : stdout, 'pipe', ...descriptors],
          windowsHide: true,
          detached: ownGroup,
        });
      } catch (error) {
        channel?.reader.destroy();
        throw error;
      } finally {
        // ffmpeg holds its own copy now; this one is only closed, never shut down, which would end
        // ffmpeg's writing too.
        channel?.childEnd.destroy();
      }
      const output = channel ? channel.reader : child.stdout;
      const run: ChildRun = { child, output, stderrTail: '', ended: false };
      const pid = child.pid;
      // The library ends these itself should it have to terminate this thread.
      if (pid) post({ event: PROBE_WORKER_REPORT.CHILD, pid, running: true });
      child.on('close', () => {
        if (pid) post({ event: PROBE_WORKER_REPORT.CHILD, pid, running: false });
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        run.stderrTail = (run.stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
      });
      output?.on('error', () => {});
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
      run.output?.destroy();
    },
  };
}
