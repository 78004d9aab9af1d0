// The local hub: the platform's hub as far as this repository's programs talk to it, on the worker
// socket "/game/worker". A headless host pairs there by a code (the pairing frames the host speaks);
// a worker says who it is with a hello frame that this hub and the development worker core agree
// on (README.md beside this file). Registrations keep only the host secret's SHA-256, which is what
// a worker's credential is checked against; the credential itself is never stored or shown.
import { randomBytes, randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { writeFileAtomic } from '../../src/common/atomicWrite.ts';
import { realTimers, type Timers } from '../../src/common/effects.ts';
import { isRecord, type UnknownRecord } from '../../src/common/records.ts';
import { PAIRING_FRAME, PAIRING_LIMITS } from '../../src/workerHost/headless/pairing.ts';
import { hashRegistrationSecret } from '../../src/workerHost/host/registration.ts';

export const WORKER_SOCKET_PATH = '/game/worker';

/** The worker's frames, agreed between this hub and the development worker core only. */
export const WORKER_FRAME = Object.freeze({
  HELLO: 'halvo-dev:worker.hello',
  WELCOME: 'halvo-dev:worker.welcome',
  STATUS: 'halvo-dev:worker.status',
});

export const HUB_LIMITS = Object.freeze({
  MAXIMUM_FRAME_LENGTH: PAIRING_LIMITS.MAXIMUM_FRAME_LENGTH,
  CODE_DIGITS: 6,
  CODE_LIFETIME_MS: 10 * 60 * 1000,
  /** A connection that has said nothing by then is closed. */
  FIRST_FRAME_DEADLINE_MS: 15_000,
  /** Worker connections kept in the admin view after they closed. */
  CLOSED_WORKERS_KEPT: 20,
});

export const HUB_SEAT = 'compute';
export const HUB_STATE_FILE = 'hub.json';

const REGISTRATION_ID = /^reg-[0-9a-f]{24}$/;
const SECRET_HASH = /^[0-9a-f]{64}$/;
const HOST_WORKER_ID = /^([0-9a-f]{32})\/compute$/;

export interface Registration {
  hostId: string;
  /** The host's pending registration this completed (absent in files of older runs). */
  registrationId?: string;
  seat: string;
  label: string;
  platform: string;
  secretHash: string;
  registeredAt: number;
  /** "pairing" (a code entered at /hub) or "page" (a page carried the registration). */
  via: string;
}

export interface PendingPairing {
  code: string;
  registrationId: string;
  label: string;
  platform: string;
  secretHash: string;
  expiresAt: number;
  send(frame: UnknownRecord): void;
  close(): void;
}

export interface WorkerConnection {
  connection: number;
  workerId: string;
  hostId: string | null;
  label: string;
  /** Whether the credential matched the registration's secret hash. */
  verified: boolean;
  refusal: string | null;
  services: string[];
  protocolVersion: number | null;
  phase: string | null;
  connectedAt: number;
  closedAt: number | null;
}

export interface HubEffects {
  now?: () => number;
  timers?: Timers;
  randomHex?: (bytes: number) => string;
  randomCode?: () => string;
  log?: (line: string) => void;
}

export interface HubOptions {
  /** Where registrations are kept between runs (absent: in memory only). */
  stateFile?: string;
}

export type PairingCompletion =
  { ok: true; hostId: string; seat: string; workerId: string } | { ok: false; error: string };

export interface LocalHub {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  completePairing(code: unknown): PairingCompletion;
  /** A registration a signed-in page carries to the hub, completed at once. */
  registerFromPage(fields: unknown): PairingCompletion;
  describe(): UnknownRecord;
  load(): Promise<void>;
  close(): Promise<void>;
}

export const HUB_TEXT = Object.freeze({
  NO_SUCH_CODE: 'no pairing waits for that code',
  CODE_EXPIRED: 'that code has expired',
  MALFORMED_REGISTRATION: 'the registration needs a registrationId, label, platform and secretHash',
  UNKNOWN_WORKER: 'this hub has no registration for that worker id',
  CREDENTIAL_MISMATCH: 'the credential does not match the registration',
  MALFORMED_HELLO: 'the hello frame needs a workerId and a token',
});

/** Reads one frame: a text of at most 4096 characters holding a JSON record with a text `a`. */
export function readHubFrame(data: unknown, isBinary: boolean): { a: string; d: UnknownRecord } | null {
  if (isBinary) return null;
  const text = String(data);
  if (text.length > HUB_LIMITS.MAXIMUM_FRAME_LENGTH) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.a !== 'string') return null;
  return { a: parsed.a, d: isRecord(parsed.d) ? parsed.d : {} };
}

function readText(value: unknown, limit: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= limit ? value : null;
}

/** The four public values of a pending registration, or nothing when one is malformed. */
export function readRegistrationRequest(
  fields: unknown,
): { registrationId: string; label: string; platform: string; secretHash: string } | null {
  if (!isRecord(fields)) return null;
  const registrationId = readText(fields.registrationId, 64);
  const label = readText(fields.label, 256);
  const platform = readText(fields.platform, 32);
  const secretHash = readText(fields.secretHash, 64);
  if (!registrationId || !REGISTRATION_ID.test(registrationId)) return null;
  if (!secretHash || !SECRET_HASH.test(secretHash) || !label || !platform) return null;
  return { registrationId, label, platform, secretHash };
}

function readRegistrations(value: unknown): Registration[] {
  if (!isRecord(value) || !Array.isArray(value.registrations)) return [];
  return value.registrations.filter(
    (row): row is Registration =>
      isRecord(row) &&
      typeof row.hostId === 'string' &&
      /^[0-9a-f]{32}$/.test(row.hostId) &&
      typeof row.secretHash === 'string' &&
      SECRET_HASH.test(row.secretHash) &&
      typeof row.label === 'string' &&
      typeof row.platform === 'string' &&
      typeof row.registeredAt === 'number',
  );
}

export function createLocalHub(options: HubOptions = {}, effects: HubEffects = {}): LocalHub {
  const now = effects.now ?? Date.now;
  const randomHex = effects.randomHex ?? ((bytes: number) => randomBytes(bytes).toString('hex'));
  const randomCode =
    effects.randomCode ??
    (() => String(randomInt(0, 10 ** HUB_LIMITS.CODE_DIGITS)).padStart(HUB_LIMITS.CODE_DIGITS, '0'));
  const log = effects.log ?? (() => {});
  const timers = effects.timers ?? realTimers;
  const server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const registrations = new Map<string, Registration>();
  const pairings = new Map<string, PendingPairing>();
  const workers: WorkerConnection[] = [];
  const sockets = new Set<WebSocket>();
  let connections = 0;
  let saving: Promise<void> = Promise.resolve();

  const save = () => {
    const file = options.stateFile;
    if (!file) return;
    const text = `${JSON.stringify({ v: 1, registrations: [...registrations.values()] }, null, 2)}\n`;
    saving = saving
      .then(() => writeFileAtomic(file, text, { mode: 0o600 }))
      .catch((error: unknown) => log(`could not keep the hub's registrations: ${String(error)}`));
  };

  const register = (
    request: { registrationId: string; label: string; platform: string; secretHash: string },
    via: string,
  ): Registration => {
    // The same pending registration carried again (a page that retries) replaces the earlier one:
    // its host takes only one answer, so the other could never connect.
    for (const [hostId, earlier] of registrations) {
      if (earlier.registrationId !== request.registrationId) continue;
      registrations.delete(hostId);
      log(`registration ${request.registrationId} carried again: ${hostId}/${earlier.seat} is replaced`);
    }
    const registration: Registration = {
      hostId: randomHex(16),
      registrationId: request.registrationId,
      seat: HUB_SEAT,
      label: request.label,
      platform: request.platform,
      secretHash: request.secretHash,
      registeredAt: now(),
      via,
    };
    registrations.set(registration.hostId, registration);
    save();
    log(`registered ${registration.hostId}/${registration.seat} as "${registration.label}" (${via})`);
    return registration;
  };

  const pruneClosedWorkers = () => {
    const closed = workers.filter((worker) => worker.closedAt !== null);
    for (const stale of closed.slice(0, Math.max(0, closed.length - HUB_LIMITS.CLOSED_WORKERS_KEPT))) {
      workers.splice(workers.indexOf(stale), 1);
    }
  };

  const mintCode = (): string => {
    for (;;) {
      const code = randomCode();
      if (!pairings.has(code)) return code;
    }
  };

  const beginPairing = (socket: WebSocket, fields: UnknownRecord): (() => void) | null => {
    const request = readRegistrationRequest(fields);
    const send = (frame: UnknownRecord) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    if (!request) {
      send({ a: PAIRING_FRAME.REFUSED, d: {} });
      socket.close();
      return null;
    }
    const code = mintCode();
    const pairing: PendingPairing = {
      ...request,
      code,
      expiresAt: now() + HUB_LIMITS.CODE_LIFETIME_MS,
      send,
      close: () => socket.close(),
    };
    pairings.set(code, pairing);
    send({
      a: PAIRING_FRAME.CODE,
      d: { code, expiresAt: pairing.expiresAt, registrationId: request.registrationId },
    });
    log(`pairing ${request.registrationId} of "${request.label}" waits for code ${code}`);
    return () => {
      if (pairings.get(code) === pairing) pairings.delete(code);
    };
  };

  const welcomeWorker = (socket: WebSocket, connection: number, fields: UnknownRecord) => {
    const workerId = readText(fields.workerId, 128);
    const token = readText(fields.token, 512);
    const services = Array.isArray(fields.services)
      ? fields.services.filter((service): service is string => typeof service === 'string').slice(0, 16)
      : [];
    const protocolVersion = Number.isInteger(fields.protocolVersion)
      ? (fields.protocolVersion as number)
      : null;
    const match = workerId ? HOST_WORKER_ID.exec(workerId) : null;
    const registration = match ? registrations.get(match[1] as string) : undefined;
    let refusal: string | null = null;
    if (!workerId || !token) refusal = HUB_TEXT.MALFORMED_HELLO;
    else if (!registration) refusal = HUB_TEXT.UNKNOWN_WORKER;
    else if (hashRegistrationSecret(token) !== registration.secretHash)
      refusal = HUB_TEXT.CREDENTIAL_MISMATCH;
    const record: WorkerConnection = {
      connection,
      workerId: workerId ?? '(none)',
      hostId: registration?.hostId ?? null,
      label: registration?.label ?? '',
      verified: refusal === null,
      refusal,
      services,
      protocolVersion,
      phase: null,
      connectedAt: now(),
      closedAt: null,
    };
    workers.push(record);
    pruneClosedWorkers();
    if (refusal !== null) {
      log(`worker ${record.workerId} refused: ${refusal}`);
      record.closedAt = now();
      socket.send(JSON.stringify({ a: PAIRING_FRAME.REFUSED, d: { reason: refusal } }));
      socket.close(4401, 'refused');
      return null;
    }
    log(`worker ${record.workerId} connected, its credential matches the registration`);
    socket.send(JSON.stringify({ a: WORKER_FRAME.WELCOME, d: { workerId: record.workerId } }));
    return record;
  };

  server.on('connection', (socket: WebSocket) => {
    sockets.add(socket);
    const connection = ++connections;
    let role: 'pairing' | 'worker' | null = null;
    let endPairing: (() => void) | null = null;
    let worker: WorkerConnection | null = null;
    const deadline = timers.setTimeout(() => {
      if (role === null) socket.close();
    }, HUB_LIMITS.FIRST_FRAME_DEADLINE_MS);
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      const frame = readHubFrame(data, isBinary);
      if (!frame) return;
      if (role === null && frame.a === PAIRING_FRAME.REQUEST) {
        role = 'pairing';
        endPairing = beginPairing(socket, frame.d);
      } else if (role === null && frame.a === WORKER_FRAME.HELLO) {
        role = 'worker';
        worker = welcomeWorker(socket, connection, frame.d);
      } else if (role === 'worker' && worker && frame.a === WORKER_FRAME.STATUS) {
        const phase = readText(frame.d.phase, 64);
        if (phase) worker.phase = phase;
      }
    });
    socket.once('close', () => {
      timers.clearTimeout(deadline);
      sockets.delete(socket);
      endPairing?.();
      if (worker && worker.closedAt === null) {
        worker.closedAt = now();
        log(`worker ${worker.workerId} disconnected`);
      }
    });
  });

  const settlePairing = (pairing: PendingPairing, via: string): PairingCompletion => {
    pairings.delete(pairing.code);
    const registration = register(pairing, via);
    pairing.send({
      a: PAIRING_FRAME.COMPLETE,
      d: { registrationId: pairing.registrationId, hostId: registration.hostId, seat: registration.seat },
    });
    return {
      ok: true,
      hostId: registration.hostId,
      seat: registration.seat,
      workerId: `${registration.hostId}/${registration.seat}`,
    };
  };

  return {
    handleUpgrade(request, socket, head) {
      server.handleUpgrade(request, socket, head, (client) => server.emit('connection', client, request));
    },
    completePairing(code) {
      const pairing = typeof code === 'string' ? pairings.get(code.trim()) : undefined;
      if (!pairing) return { ok: false, error: HUB_TEXT.NO_SUCH_CODE };
      if (pairing.expiresAt <= now()) {
        pairings.delete(pairing.code);
        pairing.close();
        return { ok: false, error: HUB_TEXT.CODE_EXPIRED };
      }
      return settlePairing(pairing, 'pairing');
    },
    registerFromPage(fields) {
      const request = readRegistrationRequest(fields);
      if (!request) return { ok: false, error: HUB_TEXT.MALFORMED_REGISTRATION };
      const registration = register(request, 'page');
      return {
        ok: true,
        hostId: registration.hostId,
        seat: registration.seat,
        workerId: `${registration.hostId}/${registration.seat}`,
      };
    },
    describe() {
      const at = now();
      return {
        pairings: [...pairings.values()]
          .filter((pairing) => pairing.expiresAt > at)
          .map(({ code, registrationId, label, platform, expiresAt }) => ({
            code,
            registrationId,
            label,
            platform,
            expiresAt,
          })),
        registrations: [...registrations.values()].map(({ secretHash, ...rest }) => ({
          ...rest,
          workerId: `${rest.hostId}/${rest.seat}`,
          secretHashPrefix: secretHash.slice(0, 12),
        })),
        workers: workers.map((worker) => ({ ...worker, services: [...worker.services] })),
      };
    },
    async load() {
      if (!options.stateFile) return;
      let text: string;
      try {
        text = await readFile(options.stateFile, 'utf8');
      } catch {
        return;
      }
      try {
        for (const registration of readRegistrations(JSON.parse(text))) {
          registrations.set(registration.hostId, { ...registration, seat: HUB_SEAT });
        }
      } catch {
        log(`the hub's registrations in ${options.stateFile} do not parse; starting without them`);
      }
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await saving;
    },
  };
}
