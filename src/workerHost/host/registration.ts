// Registration: binding this machine to a host identity on the hub. The host mints a secret, offers
// the hub only its SHA-256 with a registration id, and once the hub answers with a host id and seat
// it seals the secret and stores it; from then on the worker runs as "{hostId}/{seat}" with the
// secret as its credential. The pending registration lives in memory only.
import { createHash } from 'node:crypto';
import { cutCodePoints } from '../../common/text.ts';
import { isHostLabelCharacter, isHostPlatform, readHostLabel } from '../records/defs.ts';
import {
  type ActionPayload,
  cleanLoggedName,
  type HostCore,
  KEY_FILE_STORAGE_BACKEND,
  OS_SECURE_STORAGE_NAME,
  type PendingRegistration,
} from './frame.ts';
import { relaunchIfHosting, stopWorker } from './hosting.ts';
import { describeWorkerIdentity } from './stateRecord.ts';

export const REGISTRATION_LIMITS = Object.freeze({
  SECRET_BYTES: 32,
  REGISTRATION_ID_BYTES: 12,
});
export const REGISTRATION_ID_PREFIX = 'reg-';
export const HOST_WORKER_SEAT = 'compute';
export const HOST_ID_PATTERN = /^[a-f0-9]{32}$/;
export const MULTICAST_DNS_SUFFIX = '.local';
export const MAXIMUM_MACHINE_LABEL_CODE_POINTS = 64;

export const HOST_KEY_FILE_SEAL_NAME = 'the host key file';

export const REGISTRATION_REFUSAL = Object.freeze({
  CANNOT_ENCRYPT: 'this machine cannot encrypt a host secret',
  LABEL: 'the label must be 1 to 64 letters, marks, numbers, punctuation, symbols or spaces',
  NONE_PENDING: 'no registration is pending',
  MISMATCH: 'it does not match the pending registration',
  HOST_ID: 'the host id is malformed',
  SEAT: 'the seat is not the compute seat this host runs',
});

/** The lower-case hex SHA-256 of the text's UTF-8 bytes (for the secret: of its 64 hex digits). */
export function hashRegistrationSecret(secret: string): string {
  return createHash('sha256').update(String(secret), 'utf8').digest('hex');
}

function randomHex(randomBytes: (size: number) => Uint8Array, size: number): string {
  const bytes = randomBytes(size);
  if (!(bytes instanceof Uint8Array) || bytes.length < size)
    throw new TypeError('the random source gave too few bytes');
  return Buffer.from(bytes.subarray(0, size)).toString('hex');
}

export function mintPendingRegistration(
  randomBytes: (size: number) => Uint8Array,
  label: string,
  platform: string,
): PendingRegistration {
  const secret = randomHex(randomBytes, REGISTRATION_LIMITS.SECRET_BYTES);
  return Object.freeze({
    registrationId: `${REGISTRATION_ID_PREFIX}${randomHex(randomBytes, REGISTRATION_LIMITS.REGISTRATION_ID_BYTES)}`,
    secret,
    secretHash: hashRegistrationSecret(secret),
    label,
    platform,
  });
}

/** The machine's label from its host name: no ".local", label characters only, 64 code points. */
export function describeMachineLabel(hostName: unknown): string {
  let text = typeof hostName === 'string' ? hostName.trim() : '';
  if (text.toLowerCase().endsWith(MULTICAST_DNS_SUFFIX)) text = text.slice(0, -MULTICAST_DNS_SUFFIX.length);
  text = [...text]
    .filter((point) => isHostLabelCharacter(point))
    .join('')
    .trim();
  return readHostLabel(cutCodePoints(text, MAXIMUM_MACHINE_LABEL_CODE_POINTS)) ?? '';
}

export function isRegisteredHostId(value: unknown): value is string {
  return typeof value === 'string' && HOST_ID_PATTERN.test(value);
}

export function isHostWorkerSeat(value: unknown): value is typeof HOST_WORKER_SEAT {
  return value === HOST_WORKER_SEAT;
}

export function composeHostWorkerId(hostId: string, seat: string): string {
  return `${hostId}/${seat}`;
}

function discardPending(core: HostCore): void {
  const pending = core.runtime.pendingRegistration;
  if (!pending) return;
  core.runtime.pendingRegistration = null;
  core.forgetSecret(pending.secret);
}

export async function handleRegisterBegin(core: HostCore, payload: ActionPayload): Promise<void> {
  const given = payload.label;
  const label = readHostLabel(
    typeof given === 'string' && given.trim() !== '' ? given : core.runtime.machineLabel,
  );
  const platform = core.config.platform;
  let refusal: string | null = null;
  if (!core.describeEncryption().available) refusal = REGISTRATION_REFUSAL.CANNOT_ENCRYPT;
  else if (!isHostPlatform(platform))
    refusal = `${cleanLoggedName(platform, 'an unnamed platform')} is not a host platform`;
  else if (label === null) refusal = REGISTRATION_REFUSAL.LABEL;
  if (refusal !== null || label === null) {
    core.log(`registration not started: ${refusal}`, 'warn');
    return;
  }
  discardPending(core);
  const pending = mintPendingRegistration(core.effects.randomBytes, label, platform);
  core.rememberSecret(pending.secret);
  core.runtime.pendingRegistration = pending;
  core.log(
    `registration ${pending.registrationId} begun as "${label}", only the secret's sha256 leaves this process`,
  );
}

export async function handleRegisterComplete(core: HostCore, payload: ActionPayload): Promise<void> {
  const pending = core.runtime.pendingRegistration;
  let refusal: string | null = null;
  if (!pending) refusal = REGISTRATION_REFUSAL.NONE_PENDING;
  else if (payload.registrationId !== pending.registrationId) refusal = REGISTRATION_REFUSAL.MISMATCH;
  else if (!isRegisteredHostId(payload.hostId)) refusal = REGISTRATION_REFUSAL.HOST_ID;
  else if (!isHostWorkerSeat(payload.seat)) refusal = REGISTRATION_REFUSAL.SEAT;
  else if (!core.describeEncryption().available) refusal = REGISTRATION_REFUSAL.CANNOT_ENCRYPT;
  if (refusal !== null || !pending) {
    core.log(`registration not completed: ${refusal}`, 'warn');
    return;
  }
  const hostId = payload.hostId as string;
  const seat = HOST_WORKER_SEAT;
  const ciphertext = await core.effects.encryption.encrypt(pending.secret);
  if (typeof ciphertext !== 'string' || ciphertext === '')
    throw new Error('the encryption gave no ciphertext');
  // The secret stays among the known secrets: it is the worker's credential from now on.
  core.runtime.pendingRegistration = null;
  await core.updatePersisted({
    registration: {
      hostId,
      seat,
      label: pending.label,
      platform: isHostPlatform(pending.platform) ? pending.platform : null,
      registeredAt: core.effects.now(),
      ciphertext,
    },
  });
  const sealName =
    core.describeEncryption().backend === KEY_FILE_STORAGE_BACKEND
      ? HOST_KEY_FILE_SEAL_NAME
      : OS_SECURE_STORAGE_NAME;
  core.log(
    `registered as ${composeHostWorkerId(hostId, seat)} ("${pending.label}"), the host secret is sealed with ${sealName}`,
  );
  await relaunchIfHosting(core);
}

export async function handleRegisterCancel(core: HostCore): Promise<void> {
  if (!core.runtime.pendingRegistration) return;
  discardPending(core);
  core.log('registration cancelled and its secret discarded');
}

export async function handleRegisterForget(core: HostCore, payload: ActionPayload): Promise<void> {
  if (payload.confirmed !== true) {
    core.log('this machine was not forgotten: forgetting it needs confirmed: true', 'warn');
    return;
  }
  const identity = describeWorkerIdentity(core.runtime);
  discardPending(core);
  await stopWorker(core);
  await core.updatePersisted({ registration: null, token: null });
  core.log(
    identity
      ? `forgot ${identity.workerId}: the worker is stopped and its sealed credential is deleted, packs, defs and models were kept, and the hub still lists the host until an admin removes it`
      : 'nothing to forget: this machine holds no registration and no token',
  );
}
