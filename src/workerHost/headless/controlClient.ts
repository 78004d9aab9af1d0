// The wire side of the control channel and its client: paths, limits, faults, the message lines and
// `sendControlRequest`. The command line loads this module alone, so a client verb starts without the
// server's timers and without the host core; the server lives in controlChannel.ts, which re-exports
// all of this.
import type { Socket } from 'node:net';
import { isRecord, type UnknownRecord } from '../../common/records.ts';
import { Refusal } from '../records/refusal.ts';
import {
  describeAccessFault,
  describeDirectoryFault,
  lstatOrNothing,
  PERMISSION_MASK,
  realSyncFileSystem,
  type SyncFileSystem,
} from './privatePaths.ts';

// The built-ins are taken directly rather than imported: a client verb starts without building
// their module namespaces.
const { connect: netConnect } = process.getBuiltinModule('node:net') as typeof import('node:net');
const { isAbsolute, join, relative, resolve } = process.getBuiltinModule(
  'node:path',
) as typeof import('node:path');

export const CONTROL_DIRECTORY_NAME = 'control';
export const CONTROL_SOCKET_NAME = 'host.sock';
export const CONTROL_PROTOCOL_VERSION = 1;

export const CONTROL_LIMITS = Object.freeze({
  /** Request text held before its line ends; more and the connection is dropped. */
  MAXIMUM_REQUEST_BYTES: 262144,
  PROBE_DEADLINE_MS: 1500,
  /** A connection that has not finished its request line by then is dropped without an answer. */
  REQUEST_LINE_DEADLINE_MS: 10000,
  /** Connections served at once; one more is answered "busy" and closed as soon as it arrives. */
  MAXIMUM_CONNECTIONS: 64,
  /** How often, and how far apart, a client tries again when the host was busy. */
  BUSY_RETRIES: 10,
  BUSY_RETRY_DELAY_MS: 200,
  /** After a client closed its side, how often the server checks that it still reads. */
  PEER_PROBE_INTERVAL_MS: 1000,
  /** How long a stopping server lets the answers of cancelled requests reach their clients. */
  STOP_ANSWER_GRACE_MS: 2000,
  SOCKET_UMASK: 0o177,
});

/** Longest socket path, in UTF-8 bytes, that each platform's sockaddr_un can hold. */
export const SOCKET_PATH_BYTE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  darwin: 103,
  linux: 107,
});
export const DEFAULT_SOCKET_PATH_BYTE_LIMIT = 103;

export const CONTROL_FAULT = Object.freeze({
  PATH_TOO_LONG: 'path-too-long',
  ALREADY_RUNNING: 'already-running',
  UNSAFE_DIRECTORY: 'unsafe-directory',
  UNSAFE_SOCKET: 'unsafe-socket',
  DAEMON_ABSENT: 'daemon-absent',
  MALFORMED_REPLY: 'malformed-reply',
  UNREACHABLE: 'unreachable',
});
export type ControlFaultCode = (typeof CONTROL_FAULT)[keyof typeof CONTROL_FAULT];

export class ControlFault extends Refusal<ControlFaultCode> {}

export const SOCKET_FAULT = Object.freeze({
  ABSENT: 'absent',
  NOT_A_SOCKET: 'not a socket',
  OWNED_BY_ANOTHER_USER: 'owned by another user',
  OPEN_TO_OTHER_USERS: 'open to other users',
});

export const CONTROL_MESSAGE_KIND = Object.freeze({ PROGRESS: 'progress', RESULT: 'result' });

export const CONTROL_TEXT = Object.freeze({
  NOT_A_CONTROL_MESSAGE: 'the request is not a control message this host speaks',
  COULD_NOT_ANSWER: 'the host could not answer',
  CLOSED_WITHOUT_RESULT: 'the host closed the connection without a result',
  BUSY: 'the host is serving too many connections at once, try again',
});

const DAEMON_ABSENT_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ECONNREFUSED', 'ENOTSOCK']);
/** System errors that mean this user may not reach the socket, whatever listens there. */
const UNREACHABLE_CODES: Readonly<Record<string, string>> = Object.freeze({
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOTDIR: 'a part of its path is not a directory',
  ELOOP: 'too many links on its path',
  ENAMETOOLONG: 'its path is too long',
});

/** The control fault of a system error met on the way to the socket, or nothing. */
function describeUnreachable(socketPath: string, error: unknown): ControlFault | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string' || !Object.hasOwn(UNREACHABLE_CODES, code)) return undefined;
  return new ControlFault(
    CONTROL_FAULT.UNREACHABLE,
    `${socketPath} cannot be reached: ${UNREACHABLE_CODES[code]} (run this as the user the host runs as)`,
  );
}

export interface ControlPaths {
  readonly controlDirectory: string;
  readonly socketPath: string;
}

export function describeControlPaths(workerHostRoot: string): ControlPaths {
  const controlDirectory = join(workerHostRoot, CONTROL_DIRECTORY_NAME);
  return Object.freeze({ controlDirectory, socketPath: join(controlDirectory, CONTROL_SOCKET_NAME) });
}

function socketPathByteLimit(platform: string): number {
  return Object.hasOwn(SOCKET_PATH_BYTE_LIMITS, platform)
    ? SOCKET_PATH_BYTE_LIMITS[platform]!
    : DEFAULT_SOCKET_PATH_BYTE_LIMIT;
}

/**
 * The path to bind or connect to: the absolute socket path when it fits the platform's limit, else
 * the path relative to the working directory when that fits, else nothing.
 */
export function resolveListenPath(
  socketPath: string,
  workingDirectory: string,
  platform: string,
): string | undefined {
  const limit = socketPathByteLimit(platform);
  const absolute = resolve(workingDirectory, socketPath);
  if (Buffer.byteLength(absolute, 'utf8') <= limit) return absolute;
  const near = relative(workingDirectory, absolute);
  if (near !== '' && !isAbsolute(near) && Buffer.byteLength(near, 'utf8') <= limit) return near;
  return undefined;
}

/** The record of a line that is a control message (JSON, a record, `v` exactly 1), or nothing. */
export function readControlMessage(line: string): UnknownRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  return isRecord(parsed) && parsed.v === CONTROL_PROTOCOL_VERSION ? parsed : undefined;
}

/** One control message line: `v` first, then the fields (a `v` among them is dropped). */
export function describeControlLine(fields: UnknownRecord): string {
  const { v: _ignored, ...rest } = fields;
  return `${JSON.stringify({ v: CONTROL_PROTOCOL_VERSION, ...rest })}\n`;
}

/** "{path} is {socket fault}" for a path that must be this user's private socket, or nothing. */
export function describeSocketFault(fs: SyncFileSystem, path: string, userId: number): string | undefined {
  const stats = lstatOrNothing(fs, path);
  if (!stats) return `${path} is ${SOCKET_FAULT.ABSENT}`;
  if (!stats.isSocket()) return `${path} is ${SOCKET_FAULT.NOT_A_SOCKET}`;
  return describeAccessFault(path, stats, userId, PERMISSION_MASK.GROUP_OR_OTHER_ACCESS);
}

export type ConnectSocket = (path: string) => Socket;
export const realConnect: ConnectSocket = (path) => netConnect({ path });

export function withoutKind(fields: UnknownRecord): UnknownRecord {
  const { kind: _kind, v: _v, ...rest } = fields;
  return rest;
}

/** The result line of a request as the client received it. */
export interface ControlResultMessage extends UnknownRecord {
  readonly v: 1;
  readonly kind: 'result';
  readonly ok: unknown;
}

export interface ControlRequestOptions {
  fileSystem?: SyncFileSystem;
  workerHostRoot: string;
  workingDirectory: string;
  platform: string;
  userId: number;
  request: UnknownRecord;
  onProgress?: (message: UnknownRecord) => void;
  signal?: AbortSignal;
  connect?: ConnectSocket;
}

/**
 * Sends one request and gives the result message, or fails with a control fault. A host too busy
 * to take the connection did nothing with it, so the request is sent again a few times.
 */
export async function sendControlRequest(options: ControlRequestOptions): Promise<ControlResultMessage> {
  for (let attempt = 0; ; attempt++) {
    const result = await sendControlRequestOnce(options);
    if (result.busy !== true || attempt >= CONTROL_LIMITS.BUSY_RETRIES || options.signal?.aborted)
      return result;
    await new Promise((resolvePromise) => setTimeout(resolvePromise, CONTROL_LIMITS.BUSY_RETRY_DELAY_MS));
  }
}

function sendControlRequestOnce(options: ControlRequestOptions): Promise<ControlResultMessage> {
  const fs = options.fileSystem ?? realSyncFileSystem;
  const connect = options.connect ?? realConnect;
  const { controlDirectory, socketPath } = describeControlPaths(options.workerHostRoot);
  const listenPath = resolveListenPath(socketPath, options.workingDirectory, options.platform);
  try {
    if (listenPath === undefined) {
      throw new ControlFault(
        CONTROL_FAULT.PATH_TOO_LONG,
        `${socketPath} is longer than a unix socket path may be, run this from nearer the data directory`,
      );
    }
    if (!lstatOrNothing(fs, socketPath)) {
      throw new ControlFault(CONTROL_FAULT.DAEMON_ABSENT, `no host answers at ${socketPath}`);
    }
    const directoryFault = describeDirectoryFault(
      fs,
      controlDirectory,
      options.userId,
      PERMISSION_MASK.GROUP_OR_OTHER_ACCESS,
    );
    if (directoryFault) throw new ControlFault(CONTROL_FAULT.UNSAFE_DIRECTORY, directoryFault);
    const socketFault = describeSocketFault(fs, socketPath, options.userId);
    if (socketFault) throw new ControlFault(CONTROL_FAULT.UNSAFE_SOCKET, socketFault);
  } catch (error) {
    return Promise.reject(describeUnreachable(socketPath, error) ?? error);
  }

  return new Promise((resolvePromise, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let failure: Error | undefined;
    let settled = false;
    // Only lines that end with their line feed count; a torn last line is not a message. A line is
    // decoded once it is whole (a line feed is never part of a longer UTF-8 sequence).
    let held: Buffer[] = [];
    const socket = connect(listenPath as string);
    const onAbort = () => {
      failure ??= signal?.reason instanceof Error ? signal.reason : new Error('the request was cancelled');
      socket.destroy();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // The result line is the answer: the request is done with it, and what the host still writes
    // or how it closes its side changes nothing.
    const settle = (result: ControlResultMessage | undefined, error: Error | undefined) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (result) resolvePromise(result);
      else reject(error);
    };
    const take = (line: string) => {
      const message = readControlMessage(line);
      if (!message) return;
      if (message.kind === CONTROL_MESSAGE_KIND.RESULT) {
        settle(message as ControlResultMessage, undefined);
        socket.destroy();
      } else if (message.kind === CONTROL_MESSAGE_KIND.PROGRESS) {
        try {
          options.onProgress?.(message);
        } catch {
          // A progress printer's failure does not end the request.
        }
      }
    };
    socket.once('connect', () => socket.write(describeControlLine(options.request)));
    socket.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0x0a); end !== -1 && !settled; end = chunk.indexOf(0x0a, start)) {
        held.push(chunk.subarray(start, end));
        const line = (held.length === 1 ? held[0]! : Buffer.concat(held)).toString('utf8');
        held = [];
        start = end + 1;
        take(line);
      }
      if (!settled && start < chunk.length) held.push(chunk.subarray(start));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const code = typeof error.code === 'string' ? error.code : '';
      failure ??= describeUnreachable(socketPath, error);
      failure ??= new ControlFault(
        DAEMON_ABSENT_CODES.has(code) ? CONTROL_FAULT.DAEMON_ABSENT : CONTROL_FAULT.MALFORMED_REPLY,
        `${socketPath}: ${error.message}`,
      );
    });
    socket.once('close', () => {
      settle(
        undefined,
        failure ?? new ControlFault(CONTROL_FAULT.MALFORMED_REPLY, CONTROL_TEXT.CLOSED_WITHOUT_RESULT),
      );
    });
  });
}
