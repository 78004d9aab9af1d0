// The shared vocabulary between the worker host and its drivers (the page on the desktop, the control
// channel headless): action names, every enumeration the state record and the host's files use, the
// availability decision and the one state record the host hands out. Constants and pure functions only.
import { resolve } from 'node:path';
import { isRecord, type UnknownRecord } from '../../common/records.ts';

export const WORKER_HOST_STATE_VERSION = 1;

/** Name the worker child is listed under by the operating system and in the boot lines. */
export const WORKER_PROCESS_SERVICE_NAME = 'Halvo Worker';

/** Segments, joined onto the shell's own directory, of the development worker core's entry file. */
export const WORKER_CORE_ENTRY_SEGMENTS: readonly string[] = Object.freeze([
  '..',
  'services',
  'ingestWorker',
  'index.mjs',
]);

export const WORKER_HOST_ACTION = Object.freeze({
  QUERY: 'query',
  TOKEN_SET: 'token.set',
  TOKEN_CLEAR: 'token.clear',
  INSTALL: 'install',
  REMOVE: 'remove',
  START: 'start',
  STOP: 'stop',
  LOG_TAIL: 'log.tail',
  REGISTER_BEGIN: 'register.begin',
  REGISTER_COMPLETE: 'register.complete',
  REGISTER_CANCEL: 'register.cancel',
  REGISTER_FORGET: 'register.forget',
  OLLAMA_INSTALL: 'ollama.install',
  OLLAMA_REMOVE: 'ollama.remove',
  PACK_INSTALL: 'pack.install',
  PACK_REMOVE: 'pack.remove',
} as const);
export type WorkerHostActionName = (typeof WORKER_HOST_ACTION)[keyof typeof WORKER_HOST_ACTION];

/**
 * The payload of each action as its drivers send it. These are the shapes a well-behaved driver
 * sends; the host still validates every field it reads, since payloads arrive from outside.
 */
export type WorkerHostActionPayload =
  | { action: 'query' }
  | { action: 'token.set'; token: string; label?: string }
  | { action: 'token.clear' }
  | { action: 'install'; def: unknown }
  | { action: 'remove'; name: string }
  | { action: 'start' }
  | { action: 'stop' }
  | { action: 'log.tail'; lines: number }
  | { action: 'register.begin'; label?: string }
  | { action: 'register.complete'; registrationId: string; hostId: string; seat: string }
  | { action: 'register.cancel' }
  | { action: 'register.forget'; confirmed: true }
  | { action: 'ollama.install' }
  | { action: 'ollama.remove'; confirmed: true }
  | { action: 'pack.install'; pack: string }
  | { action: 'pack.remove'; pack: string; confirmed: true };

export const WORKER_PROCESS_STATE = Object.freeze({
  STOPPED: 'stopped',
  STARTING: 'starting',
  RUNNING: 'running',
  BACKOFF: 'backoff',
  CIRCUIT_OPEN: 'circuit-open',
} as const);
export type WorkerProcessState = (typeof WORKER_PROCESS_STATE)[keyof typeof WORKER_PROCESS_STATE];

export const PROVISION_STATE = Object.freeze({
  PENDING: 'pending',
  RUNNING: 'running',
  DONE: 'done',
  ERROR: 'error',
} as const);
export type ProvisionState = (typeof PROVISION_STATE)[keyof typeof PROVISION_STATE];

export const HOST_UNAVAILABLE_REASON = Object.freeze({
  CORE_NOT_BUNDLED: 'core-not-bundled',
  NOT_DESKTOP_FLAVOR: 'not-desktop-flavor',
  CORE_PACK_PENDING: 'core-pack-pending',
} as const);
export type HostUnavailableReason = (typeof HOST_UNAVAILABLE_REASON)[keyof typeof HOST_UNAVAILABLE_REASON];

export const PACKED_REQUIREMENT_REASON = Object.freeze({
  PACK_PENDING: 'pack-pending',
  PLATFORM_UNSUPPORTED: 'platform-unsupported',
  ZSTD_MISSING: 'zstd-missing',
  CORE_NOT_PACKED: 'core-not-packed',
} as const);
export type PackedRequirementReason =
  (typeof PACKED_REQUIREMENT_REASON)[keyof typeof PACKED_REQUIREMENT_REASON];

export const REGISTRATION_STATE = Object.freeze({
  PENDING: 'pending',
  REGISTERED: 'registered',
} as const);
export type RegistrationState = (typeof REGISTRATION_STATE)[keyof typeof REGISTRATION_STATE];

export const OLLAMA_SOURCE = Object.freeze({
  SYSTEM: 'system',
  MANAGED: 'managed',
} as const);
export type OllamaSource = (typeof OLLAMA_SOURCE)[keyof typeof OLLAMA_SOURCE];

export const MANAGED_RUNTIME_STATE = Object.freeze({
  ABSENT: 'absent',
  INSTALLING: 'installing',
  STARTING: 'starting',
  RUNNING: 'running',
  ERROR: 'error',
} as const);
export type ManagedRuntimeState = (typeof MANAGED_RUNTIME_STATE)[keyof typeof MANAGED_RUNTIME_STATE];

export const OLLAMA_UNRESOLVABLE_REASON = Object.freeze({
  ZSTD_MISSING: 'zstd-missing',
  PLATFORM_UNSUPPORTED: 'platform-unsupported',
} as const);
export type OllamaUnresolvableReason =
  (typeof OLLAMA_UNRESOLVABLE_REASON)[keyof typeof OLLAMA_UNRESOLVABLE_REASON];

export const RUNTIME_PACK = Object.freeze({
  OLLAMA: 'ollama',
  CORE: 'core',
  KOKORO: 'kokoro',
  BROWSER: 'browser',
} as const);
export type RuntimePackName = (typeof RUNTIME_PACK)[keyof typeof RUNTIME_PACK];

/** The packs that get an installed pack controller, in this order. */
export const HOSTED_PACK_NAMES: readonly RuntimePackName[] = Object.freeze([
  RUNTIME_PACK.CORE,
  RUNTIME_PACK.KOKORO,
  RUNTIME_PACK.BROWSER,
]);

export const PACK_STATE = Object.freeze({
  ABSENT: 'absent',
  INSTALLING: 'installing',
  INSTALLED: 'installed',
  ERROR: 'error',
} as const);
export type PackState = (typeof PACK_STATE)[keyof typeof PACK_STATE];

export const CORE_SOURCE = Object.freeze({
  DEV: 'dev',
  PACK: 'pack',
} as const);
export type CoreSource = (typeof CORE_SOURCE)[keyof typeof CORE_SOURCE];

/** True when `value` is one of the wire texts of the enumeration `table`. */
export function isEnumerationValue<T extends Readonly<Record<string, string>>>(
  table: T,
  value: unknown,
): value is T[keyof T] {
  return typeof value === 'string' && Object.values(table).includes(value);
}

// ---------------------------------------------------------------------------------------------------
// Record types

export interface HostAvailability {
  readonly available: boolean;
  readonly unavailableReason: HostUnavailableReason | null;
  readonly coreEntryPath: string | null;
  readonly coreSource: CoreSource | null;
}

export interface ProvisionRowRecord {
  step: unknown;
  model?: string;
  destKey?: string;
  state: unknown;
  progress: number | null;
  error: string | null;
}

export interface InstalledRowRecord {
  name: unknown;
  version: unknown;
  services: string[];
  requires: string[];
  provision: ProvisionRowRecord[];
}

export interface ManagedRuntimeRecord {
  installed: boolean;
  version: string | null;
  state: ManagedRuntimeState;
  downloadBytes: number | null;
  progress: number | null;
  error: string | null;
}

export interface OllamaRequirementRecord {
  present: boolean;
  url: string;
  models: string[];
  source: OllamaSource | null;
  resolvable: boolean;
  reason: OllamaUnresolvableReason | null;
  managed: ManagedRuntimeRecord;
}

export interface PackedRequirementRecord {
  present: boolean;
  resolvable: boolean;
  reason: PackedRequirementReason | null;
}

export interface RequirementsRecord {
  ollama: OllamaRequirementRecord;
  kokoro: PackedRequirementRecord;
  browser: PackedRequirementRecord;
}

export interface StatusRecord {
  v: unknown;
  phase: unknown;
  services: string[];
  progress: number | Record<string, number> | null;
  error: string | null;
  at: number | null;
}

export interface WorkerProcessRecord {
  state: unknown;
  restarts: unknown;
  lastError: string | null;
  status: StatusRecord | null;
  advertised: string[];
}

export type RegistrationRecord =
  | { state: 'pending'; registrationId: string; secretHash: string; label: string; platform: string }
  | { state: 'registered'; hostId: string; seat: string; label: string };

export interface PackRowRecord {
  name: RuntimePackName;
  version: string | null;
  installed: boolean;
  state: PackState;
  downloadBytes: number | null;
  progress: number | null;
  error: string | null;
  reason: PackedRequirementReason | null;
}

export interface HostStateRecord {
  v: number;
  available: boolean;
  unavailableReason: string | null;
  hubUrl: string;
  workerId: string;
  tokenLabel: string | null;
  tokenStored: boolean;
  encryptionAvailable: boolean;
  encryptionBackend: string | null;
  installed: InstalledRowRecord[];
  requirements: RequirementsRecord;
  process: WorkerProcessRecord;
  logTail: string[];
  machineLabel: string;
  registration: RegistrationRecord | null;
  coreSource: CoreSource | null;
  packs: PackRowRecord[];
  actions: WorkerHostActionName[];
}

/**
 * What `describeHostState` reads. Every field is untrusted in shape: the composition tolerates any
 * value and normalises it, so a fault elsewhere in the host can never make the record malformed.
 */
export interface HostStateInput {
  availability: unknown;
  hubUrl?: unknown;
  workerId?: unknown;
  tokenLabel?: unknown;
  tokenStored?: unknown;
  encryption?: unknown;
  installed?: unknown;
  requirements?: unknown;
  workerProcess?: unknown;
  logTail?: unknown;
  machineLabel?: unknown;
  registration?: unknown;
  packs?: unknown;
}

// ---------------------------------------------------------------------------------------------------
// Availability

export type { UnknownRecord };

/** A record in the JSON sense: an object that is neither null nor a list. */
export { isRecord };

/** An own field only, so that names such as "constructor" never reach inherited values. */
export function ownField(record: UnknownRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * True when the parsed runtime pack table pins `packName` for "{platform}-{arch}". Only the shape on
 * the way down is checked; the pin's own fields are validated where the pack is installed.
 */
export function hasPinnedPack(rawPacks: unknown, packName: string, platform: string, arch: string): boolean {
  if (!isRecord(rawPacks)) return false;
  const pack = ownField(rawPacks, packName);
  if (!isRecord(pack)) return false;
  const platforms = ownField(pack, 'platforms');
  if (!isRecord(platforms)) return false;
  return isRecord(ownField(platforms, `${platform}-${arch}`));
}

/** The availability record of a host that cannot run a worker, for the reason given. */
export function describeUnavailableHost(reason: HostUnavailableReason): HostAvailability {
  return Object.freeze({
    available: false,
    unavailableReason: reason,
    coreEntryPath: null,
    coreSource: null,
  });
}

/**
 * Decides whether this build hosts a worker at all. `fileExists` is a synchronous test (the adapters
 * decide availability once, before any host exists); a test that throws counts as "absent".
 */
export function resolveHostAvailability(
  isDesktopFlavor: boolean,
  isPackaged: boolean,
  shellDirectory: string,
  fileExists: (path: string) => boolean,
  isCorePackPinned = false,
): HostAvailability {
  if (isDesktopFlavor !== true) return describeUnavailableHost(HOST_UNAVAILABLE_REASON.NOT_DESKTOP_FLAVOR);
  if (isPackaged === true) {
    if (isCorePackPinned !== true) return describeUnavailableHost(HOST_UNAVAILABLE_REASON.CORE_PACK_PENDING);
    // The entry path is known only once the core pack is installed.
    return Object.freeze({
      available: true,
      unavailableReason: null,
      coreEntryPath: null,
      coreSource: CORE_SOURCE.PACK,
    });
  }
  const entryPath = resolve(shellDirectory, ...WORKER_CORE_ENTRY_SEGMENTS);
  let exists = false;
  try {
    exists = fileExists(entryPath) === true;
  } catch {
    exists = false;
  }
  if (!exists) return describeUnavailableHost(HOST_UNAVAILABLE_REASON.CORE_NOT_BUNDLED);
  return Object.freeze({
    available: true,
    unavailableReason: null,
    coreEntryPath: entryPath,
    coreSource: CORE_SOURCE.DEV,
  });
}

// ---------------------------------------------------------------------------------------------------
// State record composition

const ALL_ACTIONS: readonly WorkerHostActionName[] = Object.freeze(Object.values(WORKER_HOST_ACTION));

function asRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** A string list keeps only the text elements of a list; anything but a list gives empty. */
function stringList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((element): element is string => typeof element === 'string')
    : [];
}

function enumerationValue<T extends Readonly<Record<string, string>>>(
  table: T,
  value: unknown,
): T[keyof T] | null {
  return isEnumerationValue(table, value) ? value : null;
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nullableNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/**
 * A field shown "as text". Texts stay; numbers and booleans print as themselves; anything else
 * (absent, null, records, lists) gives empty rather than "[object Object]" or "null".
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

function describeProvisionRow(value: unknown): ProvisionRowRecord {
  const input = asRecord(value);
  return {
    step: input.step,
    ...(typeof input.model === 'string' ? { model: input.model } : {}),
    ...(typeof input.destKey === 'string' ? { destKey: input.destKey } : {}),
    state: input.state,
    progress: nullableNumber(input.progress),
    error: nullableText(input.error),
  };
}

function describeInstalledRow(value: unknown): InstalledRowRecord {
  const input = asRecord(value);
  return {
    name: input.name,
    version: input.version,
    services: stringList(input.services),
    requires: stringList(input.requires),
    provision: Array.isArray(input.provision) ? input.provision.map(describeProvisionRow) : [],
  };
}

function describeManagedRuntime(value: unknown): ManagedRuntimeRecord {
  const input = asRecord(value);
  return {
    installed: exactlyTrue(input.installed),
    version: nullableText(input.version),
    state: enumerationValue(MANAGED_RUNTIME_STATE, input.state) ?? MANAGED_RUNTIME_STATE.ABSENT,
    downloadBytes: nullableNumber(input.downloadBytes),
    progress: nullableNumber(input.progress),
    error: nullableText(input.error),
  };
}

function describeOllamaRequirement(value: unknown): OllamaRequirementRecord {
  const input = asRecord(value);
  return {
    present: exactlyTrue(input.present),
    url: asText(input.url),
    models: stringList(input.models),
    source: enumerationValue(OLLAMA_SOURCE, input.source),
    resolvable: exactlyTrue(input.resolvable),
    reason: enumerationValue(OLLAMA_UNRESOLVABLE_REASON, input.reason),
    managed: describeManagedRuntime(input.managed),
  };
}

function describePackedRequirement(value: unknown): PackedRequirementRecord {
  const input = asRecord(value);
  if (input.present === true) return { present: true, resolvable: true, reason: null };
  if (input.resolvable === true) return { present: false, resolvable: true, reason: null };
  return {
    present: false,
    resolvable: false,
    reason:
      enumerationValue(PACKED_REQUIREMENT_REASON, input.reason) ?? PACKED_REQUIREMENT_REASON.PACK_PENDING,
  };
}

function describeRequirements(value: unknown): RequirementsRecord {
  const input = asRecord(value);
  return {
    ollama: describeOllamaRequirement(input.ollama),
    kokoro: describePackedRequirement(input.kokoro),
    browser: describePackedRequirement(input.browser),
  };
}

function describeStatusProgress(value: unknown): number | Record<string, number> | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (!isRecord(value)) return null;
  // fromEntries defines own properties, so a key such as "__proto__" survives as data.
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, number] => nullableNumber(entry[1]) !== null),
  );
}

function describeStatus(value: unknown): StatusRecord | null {
  if (!isRecord(value)) return null;
  return {
    v: value.v,
    phase: value.phase,
    services: stringList(value.services),
    progress: describeStatusProgress(value.progress),
    error: nullableText(value.error),
    at: nullableNumber(value.at),
  };
}

function describeWorkerProcess(value: unknown): WorkerProcessRecord {
  const input = asRecord(value);
  return {
    state: input.state === undefined ? WORKER_PROCESS_STATE.STOPPED : input.state,
    restarts: input.restarts === undefined ? 0 : input.restarts,
    lastError: nullableText(input.lastError),
    status: describeStatus(input.status),
    advertised: stringList(input.advertised),
  };
}

function describeRegistration(value: unknown): RegistrationRecord | null {
  if (!isRecord(value)) return null;
  // Only the public fields are copied: a pending registration's secret never enters the record.
  if (value.state === REGISTRATION_STATE.PENDING) {
    return {
      state: REGISTRATION_STATE.PENDING,
      registrationId: asText(value.registrationId),
      secretHash: asText(value.secretHash),
      label: asText(value.label),
      platform: asText(value.platform),
    };
  }
  if (value.state === REGISTRATION_STATE.REGISTERED) {
    return {
      state: REGISTRATION_STATE.REGISTERED,
      hostId: asText(value.hostId),
      seat: asText(value.seat),
      label: asText(value.label),
    };
  }
  return null;
}

function describePackRows(value: unknown): PackRowRecord[] {
  if (!Array.isArray(value)) return [];
  const rows: PackRowRecord[] = [];
  for (const element of value) {
    if (!isRecord(element)) continue;
    const name = enumerationValue(RUNTIME_PACK, element.name);
    if (name === null) continue;
    rows.push({
      name,
      version: nullableText(element.version),
      installed: exactlyTrue(element.installed),
      state: enumerationValue(PACK_STATE, element.state) ?? PACK_STATE.ABSENT,
      downloadBytes: nullableNumber(element.downloadBytes),
      progress: nullableNumber(element.progress),
      error: nullableText(element.error),
      reason: enumerationValue(PACKED_REQUIREMENT_REASON, element.reason),
    });
  }
  return rows;
}

/**
 * Composes the one state record the host gives its drivers. Fields that are missing take the defaults
 * of an unavailable host, so the record of a host that is not (yet) prepared has the same shape.
 */
export function describeHostState(input: HostStateInput): HostStateRecord {
  const source = asRecord(input);
  const availability = asRecord(source.availability);
  const encryption = asRecord(source.encryption);
  return {
    v: WORKER_HOST_STATE_VERSION,
    available: exactlyTrue(availability.available),
    unavailableReason: nullableText(availability.unavailableReason),
    hubUrl: asText(source.hubUrl),
    workerId: asText(source.workerId),
    tokenLabel: typeof source.tokenLabel === 'string' && source.tokenLabel !== '' ? source.tokenLabel : null,
    tokenStored: exactlyTrue(source.tokenStored),
    encryptionAvailable: exactlyTrue(encryption.available),
    encryptionBackend: nullableText(encryption.backend),
    installed: Array.isArray(source.installed) ? source.installed.map(describeInstalledRow) : [],
    requirements: describeRequirements(source.requirements),
    process: describeWorkerProcess(source.workerProcess),
    logTail: stringList(source.logTail),
    machineLabel: asText(source.machineLabel),
    registration: describeRegistration(source.registration),
    coreSource: enumerationValue(CORE_SOURCE, availability.coreSource),
    packs: describePackRows(source.packs),
    actions: [...ALL_ACTIONS],
  };
}
