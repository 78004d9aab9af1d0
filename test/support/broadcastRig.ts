// The broadcaster wired as the shell wires it, with real timers (optionally shortened), real or
// given ffmpeg children, and the page's chunks fed on a timer; shared by the broadcast tests.
import { createServer, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { TestContext } from 'node:test';
import { HalvoBroadcaster } from '../../src/cast/broadcaster.ts';
import { realSpawn, realTimers, type SpawnProcess, type Timers } from '../../src/common/effects.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../../src/page/pageContract.ts';

/**
 * Real timers with the restart delays (at most 8 s) shortened, so seconds take a fraction of that;
 * the 12-second stall report keeps its real delay and stays out of these short tests.
 */
export function scaledTimers(factor: number, asked: number[] = []): Timers {
  return {
    ...realTimers,
    setTimeout: (callback, delayMs) => {
      // The delays as the broadcaster asked for them, before scaling: what a test reads of them.
      asked.push(delayMs);
      return realTimers.setTimeout(callback, delayMs <= 8000 ? delayMs * factor : delayMs);
    },
  };
}

export function start(
  t: TestContext,
  options: { timers?: Timers; spawn?: SpawnProcess; consoleLines?: string[] } = {},
) {
  const handlers = new Map<string, ((payload?: unknown) => void)[]>();
  const events: { action: string; data: Record<string, unknown> }[] = [];
  const spawned: number[] = [];
  const broadcaster = new HalvoBroadcaster();
  const spawnEffect = options.spawn ?? realSpawn;
  broadcaster.load(
    (message, handler) =>
      handlers.set(message, [...(handlers.get(message) ?? []), (p) => handler({ frameUrl: null }, p)]),
    (action, data) => events.push({ action, data: data ?? {} }),
    {
      timers: options.timers,
      spawn: (command, args, spawnOptions) => {
        spawned.push(Date.now());
        return spawnEffect(command, args, spawnOptions);
      },
      console: {
        log: (line) => options.consoleLines?.push(line),
        error: (line) => options.consoleLines?.push(line),
      },
    },
  );
  const send = (message: string, payload?: unknown) => {
    for (const handler of handlers.get(message) ?? []) handler(payload);
  };
  t.after(async () => {
    const child = broadcaster.ffmpegProcess;
    send(PAGE_MESSAGE.BROADCAST_STOP);
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
  const states = () => events.filter((e) => e.action === PAGE_EVENT.BROADCAST_STATE).map((e) => e.data);
  const statuses = () => states().map((s) => s.status);
  const stats = () => events.filter((e) => e.action === PAGE_EVENT.BROADCAST_STATS).map((e) => e.data);
  return { broadcaster, send, events, states, statuses, stats, spawned };
}

/** Sends chunks every `everyMs` as a page would, looping over them while `loop` holds. */
export function feed(
  send: (message: string, payload: unknown) => void,
  streams: { chunks: Buffer[]; kind?: string }[],
  { everyMs = 40, loop = false } = {},
) {
  let step = 0;
  const longest = Math.max(...streams.map((s) => s.chunks.length));
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const timer = setInterval(() => {
    if (step >= longest) {
      if (!loop) {
        clearInterval(timer);
        finish();
        return;
      }
      step = 0;
    }
    for (const stream of streams) {
      const chunk = stream.chunks[step];
      if (chunk)
        send(PAGE_MESSAGE.BROADCAST_CHUNK, stream.kind ? { buffer: chunk, kind: stream.kind } : chunk);
    }
    step++;
  }, everyMs);
  return {
    done,
    stop: () => {
      clearInterval(timer);
      finish();
    },
  };
}

/**
 * An ingest whose network has stalled: it takes the TCP connection and never answers the RTMP
 * handshake, so ffmpeg connects, never gets a frame out and stops reading its input.
 */
export async function startSilentIngest(t: TestContext): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.pause();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address() as { port: number };
  return `rtmp://127.0.0.1:${address.port}/live/stalled`;
}

/** An ingest that resets the connection as soon as ffmpeg starts its handshake. */
export async function startResettingIngest(t: TestContext): Promise<number> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.resetAndDestroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as { port: number }).port;
}

/** Real ffmpeg whose error stream reaches the broadcaster in pieces of a few bytes. */
export const spawnWithChoppedErrors: SpawnProcess = (command, args, options) => {
  const child = realSpawn(command, args, options);
  const real = child.stderr!;
  const chopped = new PassThrough();
  real.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += 5) chopped.write(chunk.subarray(at, at + 5));
  });
  real.on('end', () => chopped.end());
  Object.defineProperty(child, 'stderr', { value: chopped });
  return child;
};
