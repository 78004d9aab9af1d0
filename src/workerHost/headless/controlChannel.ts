// The daemon's end of the control channel: a unix-domain socket in a private directory of the worker
// host root. Who may talk is decided by the file system alone: a directory of mode 0700 and a socket of
// mode 0600, both owned by this user, checked on both ends before use. One connection carries one
// request: the client writes one JSON line, the server may write progress lines, then exactly one
// result line, and closes.
import { createServer, type Server, type Socket } from 'node:net';
import { realTimers, type Timers } from '../../common/effects.ts';
import { isRecord, type UnknownRecord } from '../../common/records.ts';
import { describeErrorText } from '../../common/text.ts';
import {
  CONTROL_FAULT,
  CONTROL_LIMITS,
  CONTROL_MESSAGE_KIND,
  CONTROL_TEXT,
  type ConnectSocket,
  ControlFault,
  describeControlLine,
  describeControlPaths,
  describeSocketFault,
  readControlMessage,
  realConnect,
  resolveListenPath,
  withoutKind,
} from './controlClient.ts';
import {
  ensurePrivateDirectory,
  lstatOrNothing,
  PRIVATE_FILE_MODE,
  realSyncFileSystem,
  type SyncFileSystem,
} from './privatePaths.ts';

export * from './controlClient.ts';

/** Whether something accepts a connection at the listen path within the probe deadline. */
export function probeControlSocket(
  listenPath: string,
  connect: ConnectSocket = realConnect,
  timers: Timers = realTimers,
): Promise<boolean> {
  return new Promise((resolvePromise) => {
    let settled = false;
    const socket = connect(listenPath);
    const settle = (answer: boolean) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(deadline);
      socket.destroy();
      resolvePromise(answer);
    };
    const deadline = timers.setTimeout(() => settle(false), CONTROL_LIMITS.PROBE_DEADLINE_MS);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
    socket.once('close', () => settle(false));
  });
}

export type ProgressEmitter = (fields: UnknownRecord) => void;

export type ControlRequestHandler = (
  request: UnknownRecord,
  emitProgress: ProgressEmitter,
  signal: AbortSignal,
) => Promise<UnknownRecord> | UnknownRecord;

export interface ControlServerOptions {
  fileSystem?: SyncFileSystem;
  workerHostRoot: string;
  /** The process's working directory: a relative listen path is bound from it. */
  workingDirectory: string;
  platform: string;
  userId: number;
  handleRequest: ControlRequestHandler;
  /** Sets the process's file-creation mask and gives the previous one. */
  setUmask?: (mask: number) => number;
  timers?: Timers;
  connect?: ConnectSocket;
}

export interface ControlServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly socketPath: string;
  readonly listenPath: string | undefined;
  readonly controlDirectory: string;
}

const realSetUmask = (mask: number): number => process.umask(mask);

export function createControlServer(options: ControlServerOptions): ControlServer {
  const fs = options.fileSystem ?? realSyncFileSystem;
  const timers = options.timers ?? realTimers;
  const setUmask = options.setUmask ?? realSetUmask;
  const { userId } = options;
  const { controlDirectory, socketPath } = describeControlPaths(options.workerHostRoot);
  const listenPath = resolveListenPath(socketPath, options.workingDirectory, options.platform);
  const connections = new Set<Socket>();
  /** The cancellation of each connection's request and the answer still being written. */
  const inFlight = new Map<Socket, { cancel: AbortController; answered: Promise<void> }>();
  let server: Server | undefined;
  // The socket this server made, so stopping never deletes one that another process put there.
  let boundSocket: { dev: number; ino: number } | undefined;

  const serve = (socket: Socket): void => {
    // Past the cap a connection is answered at once and never read, so a flood of idle clients
    // holds at most this many partial request lines.
    if (connections.size >= CONTROL_LIMITS.MAXIMUM_CONNECTIONS) {
      socket.on('error', () => {});
      socket.end(
        describeControlLine({
          kind: CONTROL_MESSAGE_KIND.RESULT,
          ok: false,
          busy: true,
          error: CONTROL_TEXT.BUSY,
          logLines: [],
        }),
      );
      socket.destroySoon();
      return;
    }
    connections.add(socket);
    const cancellation = new AbortController();
    const received: Buffer[] = [];
    let receivedBytes = 0;
    let lineDone = false;
    const lineDeadline = timers.setTimeout(() => socket.destroy(), CONTROL_LIMITS.REQUEST_LINE_DEADLINE_MS);

    const write = (fields: UnknownRecord): void => {
      if (socket.destroyed || socket.writableEnded) return;
      socket.write(describeControlLine(fields));
    };
    const finish = (fields: UnknownRecord): void => {
      write({ kind: CONTROL_MESSAGE_KIND.RESULT, ...withoutKind(fields) });
      if (!socket.destroyed && !socket.writableEnded) socket.end();
    };
    let settleAnswer: () => void = () => {};
    const answered = new Promise<void>((resolvePromise) => (settleAnswer = resolvePromise));
    const answer = async (line: string): Promise<void> => {
      const request = readControlMessage(line);
      if (!request) {
        finish({ ok: false, error: CONTROL_TEXT.NOT_A_CONTROL_MESSAGE, logLines: [] });
        return;
      }
      let fields: UnknownRecord;
      try {
        const emitProgress: ProgressEmitter = (progress) =>
          write({ kind: CONTROL_MESSAGE_KIND.PROGRESS, ...withoutKind(progress) });
        const result = await options.handleRequest(request, emitProgress, cancellation.signal);
        fields = isRecord(result)
          ? result
          : { ok: false, error: CONTROL_TEXT.COULD_NOT_ANSWER, logLines: [] };
      } catch (error) {
        fields = {
          ok: false,
          error: `${CONTROL_TEXT.COULD_NOT_ANSWER}: ${describeErrorText(error)}`,
          logLines: [],
        };
      }
      finish(fields);
    };

    socket.on('data', (chunk: Buffer) => {
      if (lineDone) return;
      const newline = chunk.indexOf(0x0a);
      const part = newline === -1 ? chunk : chunk.subarray(0, newline);
      receivedBytes += part.length;
      if (receivedBytes > CONTROL_LIMITS.MAXIMUM_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      received.push(part);
      if (newline === -1) return;
      lineDone = true;
      inFlight.set(socket, { cancel: cancellation, answered });
      timers.clearTimeout(lineDeadline);
      const line = Buffer.concat(received).toString('utf8');
      received.length = 0;
      void answer(line).finally(() => settleAnswer());
    });
    // A client may close its side once its request line is written and still read the answer; one
    // that ends before a whole line has nothing to be answered. Its end looks the same as a client
    // gone for good, so an empty line (which a client ignores) is written now and then: to a client
    // that is gone it fails, which closes the connection and cancels the request.
    let peerProbe: ReturnType<Timers['setInterval']> | undefined;
    const probePeer = () => {
      if (!socket.destroyed && !socket.writableEnded) socket.write('\n');
    };
    socket.on('end', () => {
      if (!lineDone) {
        socket.destroy();
        return;
      }
      probePeer();
      peerProbe = timers.setInterval(probePeer, CONTROL_LIMITS.PEER_PROBE_INTERVAL_MS);
    });
    socket.on('error', () => {});
    socket.once('close', () => {
      connections.delete(socket);
      inFlight.delete(socket);
      if (peerProbe !== undefined) timers.clearInterval(peerProbe);
      received.length = 0;
      timers.clearTimeout(lineDeadline);
      cancellation.abort();
      settleAnswer();
    });
  };

  const listen = (target: Server, path: string): Promise<void> =>
    new Promise((resolvePromise, reject) => {
      const onError = (error: Error) => reject(error);
      target.once('error', onError);
      // Binding happens inside listen(); the mask is narrowed only for that moment, so the socket
      // file is never created wider than 0600, and restored even when binding fails.
      const previous = setUmask(CONTROL_LIMITS.SOCKET_UMASK);
      try {
        target.listen(path, () => {
          target.off('error', onError);
          resolvePromise();
        });
      } finally {
        setUmask(previous);
      }
    });

  const closeServer = (target: Server): Promise<void> =>
    new Promise((resolvePromise) => target.close(() => resolvePromise()));

  return {
    socketPath,
    listenPath,
    controlDirectory,
    async start() {
      if (listenPath === undefined) {
        throw new ControlFault(
          CONTROL_FAULT.PATH_TOO_LONG,
          `${socketPath} is longer than a unix socket path may be, choose a shorter --data-dir`,
        );
      }
      const directoryFault = ensurePrivateDirectory(fs, controlDirectory, userId);
      if (directoryFault) throw new ControlFault(CONTROL_FAULT.UNSAFE_DIRECTORY, directoryFault);
      if (lstatOrNothing(fs, socketPath)) {
        const socketFault = describeSocketFault(fs, socketPath, userId);
        if (socketFault) throw new ControlFault(CONTROL_FAULT.UNSAFE_SOCKET, socketFault);
        if (await probeControlSocket(listenPath, options.connect, timers)) {
          throw new ControlFault(CONTROL_FAULT.ALREADY_RUNNING, `a host already answers on ${socketPath}`);
        }
        fs.unlinkSync(socketPath);
      }
      const created = createServer({ allowHalfOpen: true }, serve);
      await listen(created, listenPath);
      server = created;
      try {
        fs.chmodSync(socketPath, PRIVATE_FILE_MODE);
        const stats = fs.lstatSync(socketPath);
        boundSocket = { dev: stats.dev, ino: stats.ino };
        const socketFault = describeSocketFault(fs, socketPath, userId);
        if (socketFault) throw new ControlFault(CONTROL_FAULT.UNSAFE_SOCKET, socketFault);
      } catch (error) {
        await this.stop();
        throw error;
      }
    },
    async stop() {
      // No new connections; the requests still running are cancelled and their answers (a pairing's
      // "cancelled", say) reach their clients within the grace, then every connection is closed.
      const current = server;
      server = undefined;
      const closed = current ? closeServer(current) : Promise.resolve();
      const answers = [...inFlight.values()];
      for (const { cancel } of answers) cancel.abort();
      if (answers.length > 0) {
        let graceTimer: ReturnType<Timers['setTimeout']> | undefined;
        await Promise.race([
          Promise.all(answers.map(({ answered }) => answered)),
          new Promise<void>((resolvePromise) => {
            graceTimer = timers.setTimeout(resolvePromise, CONTROL_LIMITS.STOP_ANSWER_GRACE_MS);
          }),
        ]);
        timers.clearTimeout(graceTimer);
      }
      for (const socket of connections) socket.destroy();
      connections.clear();
      await closed;
      const made = boundSocket;
      boundSocket = undefined;
      if (!made) return;
      try {
        const stats = lstatOrNothing(fs, socketPath);
        if (stats?.isSocket() && stats.dev === made.dev && stats.ino === made.ino) fs.unlinkSync(socketPath);
      } catch {
        // Already gone, or never ours to delete.
      }
    },
  };
}
