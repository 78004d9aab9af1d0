// A child-process double for the cast services' unit tests: its pipes are in-memory streams, its
// exit is driven by the test, so reconnect and stall timing can be fast-forwarded with fake time.
// Real ffmpeg runs in the integration tests.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import type { SpawnProcess } from '../../src/common/effects.ts';

/** A writable pipe that keeps what it receives and can stop reading, as a stalled ffmpeg does. */
export class SinkPipe extends Writable {
  received: Buffer[] = [];
  stalled = false;
  #held: (() => void)[] = [];

  constructor() {
    super({ highWaterMark: 16 * 1024 });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.received.push(Buffer.from(chunk));
    if (this.stalled) this.#held.push(() => callback());
    else callback();
  }

  resumeReading(): void {
    this.stalled = false;
    for (const release of this.#held.splice(0)) release();
  }

  bytes(): number {
    return this.received.reduce((sum, b) => sum + b.length, 0);
  }
}

export class FakeChild extends EventEmitter {
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  stdio: (SinkPipe | PassThrough | null)[];
  stderr: PassThrough;
  stdout: PassThrough;
  signals: string[] = [];
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;

  constructor(command: string, args: readonly string[], options: SpawnOptions, pid: number | undefined) {
    super();
    this.command = command;
    this.args = args;
    this.options = options;
    this.pid = pid;
    this.stdout = new PassThrough();
    this.stderr = new PassThrough();
    const stdio = Array.isArray(options.stdio) ? options.stdio : ['pipe', 'pipe', 'pipe'];
    this.stdio = stdio.map((kind, fd) => {
      if (kind !== 'pipe') return null;
      if (fd === 1) return this.stdout;
      if (fd === 2) return this.stderr;
      return new SinkPipe();
    });
  }

  pipe(fd: number): SinkPipe | null {
    return this.stdio[fd] as SinkPipe | null;
  }

  /** Writes to the error stream, as ffmpeg writes progress and messages. */
  say(text: string): void {
    this.stderr.write(text);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    return true;
  }

  /** Ends the process: exit, then close once its streams are done. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

export interface FakeSpawner {
  spawn: SpawnProcess;
  children: FakeChild[];
  last(): FakeChild;
  /** When set, the next spawns fail to start with this error code (emitted, like ENOENT). */
  failWith: string | null;
}

export function createFakeSpawner(): FakeSpawner {
  let pid = 1000;
  const spawner: FakeSpawner = {
    children: [],
    failWith: null,
    last() {
      const child = spawner.children.at(-1);
      if (!child) throw new Error('nothing was spawned');
      return child;
    },
    spawn(command, args, options) {
      const failing = spawner.failWith;
      const child = new FakeChild(command, args, options, failing ? undefined : ++pid);
      spawner.children.push(child);
      if (failing) {
        queueMicrotask(() => {
          const error = Object.assign(new Error(`spawn ${command} ${failing}`), { code: failing });
          child.emit('error', error);
          child.emit('close', -2, null);
        });
      }
      return child as unknown as ChildProcess;
    },
  };
  return spawner;
}
