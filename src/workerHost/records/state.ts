// The host state file: everything the worker host remembers across restarts, in one JSON file under
// the host's root directory. Every read is normalised record by record (a bad record is dropped, never
// the whole file), a damaged file is set aside rather than overwritten, and every write replaces the
// file whole with a private (0600) one.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../common/atomicWrite.ts';
import { type Clock, type FileSystem, realClock, realFileSystem } from '../../common/effects.ts';
import { cutCodePoints, cutText } from '../../common/text.ts';
import {
  ownField as field,
  HOSTED_PACK_NAMES,
  isEnumerationValue,
  isRecord,
  OLLAMA_SOURCE,
  type OllamaSource,
  PROVISION_STATE,
  type ProvisionState,
  type UnknownRecord,
} from './contract.ts';
import {
  type HostPlatform,
  isHostPlatform,
  readHostLabel,
  sanitiseWorkerDef,
  type WorkerDef,
} from './defs.ts';

export const HOST_STATE_FILE_VERSION = 1;
export const HOST_STATE_FILE_MODE = 0o600;
export const MAXIMUM_TOKEN_LABEL_CODE_POINTS = 64;
export const MAXIMUM_PROVISION_ERROR_LENGTH = 300;
export const WORKER_ID_PATTERN = /^host-[a-f0-9]{12}$/;
export const UNREADABLE_FILE_SUFFIX = '.unreadable';

export const HOST_STATE_RECOVERY = Object.freeze({
  READ: 'read',
  FRESH: 'fresh',
  UNREADABLE: 'unreadable',
} as const);
export type HostStateRecovery = (typeof HOST_STATE_RECOVERY)[keyof typeof HOST_STATE_RECOVERY];

const STORED_HOST_ID_PATTERN = /^[a-f0-9]{32}$/;
const STORED_SEAT = 'compute';

// ---------------------------------------------------------------------------------------------------
// Paths

export interface HostPaths {
  readonly rootDirectory: string;
  readonly stateFilePath: string;
  readonly modelsDirectory: string;
  readonly ttsCacheDirectory: string;
  readonly logsDirectory: string;
  readonly runtimesDirectory: string;
  readonly ollamaRuntimeDirectory: string;
  readonly ollamaDownloadsDirectory: string;
  readonly ollamaHomeDirectory: string;
  readonly ollamaModelsDirectory: string;
  readonly packLinksDirectory: string;
}

export interface PackPaths {
  readonly packDirectory: string;
  readonly downloadsDirectory: string;
  /** Null when the pack has no pinned version. */
  readonly versionDirectory: string | null;
}

/** Every directory and file of the worker host, below "worker-host" in the given data directory. */
export function describeHostPaths(userDataDirectory: string): HostPaths {
  const rootDirectory = join(userDataDirectory, 'worker-host');
  const modelsDirectory = join(rootDirectory, 'models');
  const runtimesDirectory = join(rootDirectory, 'runtimes');
  const ollamaRuntimeDirectory = join(runtimesDirectory, 'ollama');
  return Object.freeze({
    rootDirectory,
    stateFilePath: join(rootDirectory, 'state.json'),
    modelsDirectory,
    ttsCacheDirectory: join(modelsDirectory, 'tts-cache'),
    logsDirectory: join(rootDirectory, 'logs'),
    runtimesDirectory,
    ollamaRuntimeDirectory,
    ollamaDownloadsDirectory: join(ollamaRuntimeDirectory, 'downloads'),
    ollamaHomeDirectory: join(ollamaRuntimeDirectory, 'home'),
    ollamaModelsDirectory: join(runtimesDirectory, 'ollama-models'),
    packLinksDirectory: join(runtimesDirectory, 'node_modules'),
  });
}

/** One plain path segment: joining it can never climb out of, or reach across, its parent. */
function isPlainSegment(value: unknown): value is string {
  return (
    typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[/\\\0]/.test(value)
  );
}

/**
 * The directories of one runtime pack. Names and versions become directory names, so anything
 * that is not one plain segment is refused with a TypeError.
 */
export function describePackPaths(
  paths: Pick<HostPaths, 'runtimesDirectory'>,
  packName: string,
  version?: string | null,
): PackPaths {
  if (!isPlainSegment(packName)) throw new TypeError(`not a usable pack name: ${JSON.stringify(packName)}`);
  const hasVersion = version !== undefined && version !== null;
  if (hasVersion && !isPlainSegment(version)) {
    throw new TypeError(`not a usable pack version: ${JSON.stringify(version)}`);
  }
  const packDirectory = join(paths.runtimesDirectory, packName);
  return Object.freeze({
    packDirectory,
    downloadsDirectory: join(packDirectory, 'downloads'),
    versionDirectory: hasVersion ? join(packDirectory, version) : null,
  });
}

// ---------------------------------------------------------------------------------------------------
// Records

export interface StoredToken {
  label: string;
  ciphertext: string;
  storedAt: number;
}

export interface StoredRegistration {
  hostId: string;
  seat: 'compute';
  label: string;
  platform: HostPlatform | null;
  registeredAt: number;
  ciphertext: string;
}

export interface StoredProvisionRow {
  state: ProvisionState;
  progress: number | null;
  error: string | null;
}

export interface InstalledEntry {
  def: WorkerDef;
  installedAt: number;
  provision: StoredProvisionRow[];
}

export interface FileProvenanceRecord {
  destKey: string;
  sha256: string;
  bytes: number;
  preexisting: boolean;
  recordedAt: number;
  defs: string[];
}

export interface ModelProvenanceRecord {
  model: string;
  source: OllamaSource;
  preexisting: boolean;
  recordedAt: number;
  defs: string[];
}

export interface HostProvenance {
  files: FileProvenanceRecord[];
  ollamaModels: ModelProvenanceRecord[];
}

export interface HostState {
  version: 1;
  workerId: string;
  hubUrlOverride: string | null;
  hostingEnabled: boolean;
  token: StoredToken | null;
  registration: StoredRegistration | null;
  managedOllama: { requested: boolean };
  packs: Record<string, { requested: boolean }>;
  installed: InstalledEntry[];
  provenance: HostProvenance;
}

export type RandomBytes = (size: number) => Uint8Array;

/** A worker id for a machine that works with a pasted token: "host-" and 12 lower-case hex digits. */
export function mintWorkerId(randomBytes: RandomBytes = nodeRandomBytes): string {
  const bytes = randomBytes(6);
  if (!(bytes instanceof Uint8Array) || bytes.length < 6)
    throw new TypeError('the random source gave too few bytes');
  return `host-${Buffer.from(bytes.subarray(0, 6)).toString('hex')}`;
}

/**
 * The trimmed label cut to its first 64 code points; anything but a text gives empty. The cut may
 * end on a blank, so the result is trimmed once more: a label read back must stay as it is.
 */
export function sanitiseTokenLabel(value: unknown): string {
  return typeof value === 'string'
    ? cutCodePoints(value.trim(), MAXIMUM_TOKEN_LABEL_CODE_POINTS).trimEnd()
    : '';
}

function freshPacks(): Record<string, { requested: boolean }> {
  return Object.fromEntries(HOSTED_PACK_NAMES.map((name) => [name, { requested: false }]));
}

export function describeFreshHostState(workerId: string): HostState {
  return {
    version: HOST_STATE_FILE_VERSION,
    workerId,
    hubUrlOverride: null,
    hostingEnabled: true,
    token: null,
    registration: null,
    managedOllama: { requested: false },
    packs: freshPacks(),
    installed: [],
    provenance: { files: [], ollamaModels: [] },
  };
}

// ---------------------------------------------------------------------------------------------------
// Normalisation

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A finite number, else 0; negative zero becomes 0, as it would on its way through JSON. */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 0;
}

/** A stored time: the number it holds, a numeric text counting as its number; else 0. */
function storedTime(value: unknown): number {
  if (typeof value === 'string' && value.trim() !== '') return finiteOrZero(Number(value));
  return finiteOrZero(value);
}

function distinctTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((element): element is string => typeof element === 'string'))];
}

function normaliseToken(value: unknown): StoredToken | null {
  if (!isRecord(value) || !nonEmptyText(field(value, 'ciphertext'))) return null;
  return {
    label: sanitiseTokenLabel(field(value, 'label')),
    ciphertext: field(value, 'ciphertext') as string,
    storedAt: storedTime(field(value, 'storedAt')),
  };
}

function normaliseRegistration(value: unknown): StoredRegistration | null {
  if (!isRecord(value)) return null;
  const hostId = field(value, 'hostId');
  const ciphertext = field(value, 'ciphertext');
  if (typeof hostId !== 'string' || !STORED_HOST_ID_PATTERN.test(hostId)) return null;
  if (field(value, 'seat') !== STORED_SEAT || !nonEmptyText(ciphertext)) return null;
  const platform = field(value, 'platform');
  return {
    hostId,
    seat: STORED_SEAT,
    label: readHostLabel(field(value, 'label')) ?? '',
    platform: isHostPlatform(platform) ? platform : null,
    registeredAt: storedTime(field(value, 'registeredAt')),
    ciphertext,
  };
}

/**
 * One row per step of the clean definition, from the stored row at the same position. A step that
 * was running when the host stopped was interrupted, so it starts again as pending.
 */
function rebuildProvisionRows(def: WorkerDef, stored: unknown): StoredProvisionRow[] {
  const rows = Array.isArray(stored) ? stored : [];
  return def.provision.map((_, index) => {
    const row = isRecord(rows[index]) ? (rows[index] as UnknownRecord) : {};
    const storedState = field(row, 'state');
    let state: ProvisionState = isEnumerationValue(PROVISION_STATE, storedState)
      ? storedState
      : PROVISION_STATE.PENDING;
    if (state === PROVISION_STATE.RUNNING) state = PROVISION_STATE.PENDING;
    const storedError = field(row, 'error');
    return {
      state,
      progress: state === PROVISION_STATE.DONE ? 1 : null,
      error:
        state === PROVISION_STATE.ERROR && typeof storedError === 'string'
          ? cutText(storedError, MAXIMUM_PROVISION_ERROR_LENGTH)
          : null,
    };
  });
}

function normaliseInstalled(value: unknown): InstalledEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: InstalledEntry[] = [];
  const names = new Set<string>();
  for (const element of value) {
    if (!isRecord(element)) continue;
    const def = sanitiseWorkerDef(field(element, 'def'));
    if (def === null || names.has(def.name)) continue;
    names.add(def.name);
    entries.push({
      def,
      installedAt: storedTime(field(element, 'installedAt')),
      provision: rebuildProvisionRows(def, field(element, 'provision')),
    });
  }
  return entries;
}

function normaliseOllamaSource(value: unknown): OllamaSource {
  return value === OLLAMA_SOURCE.MANAGED ? OLLAMA_SOURCE.MANAGED : OLLAMA_SOURCE.SYSTEM;
}

function normaliseProvenance(value: unknown): HostProvenance {
  const input = isRecord(value) ? value : {};
  const rawFiles = field(input, 'files');
  const rawModels = field(input, 'ollamaModels');
  const files: FileProvenanceRecord[] = [];
  for (const element of Array.isArray(rawFiles) ? rawFiles : []) {
    if (!isRecord(element)) continue;
    const destKey = field(element, 'destKey');
    const sha256 = field(element, 'sha256');
    if (typeof destKey !== 'string' || typeof sha256 !== 'string') continue;
    files.push({
      destKey,
      sha256,
      bytes: finiteOrZero(field(element, 'bytes')),
      preexisting: field(element, 'preexisting') === true,
      recordedAt: finiteOrZero(field(element, 'recordedAt')),
      defs: distinctTexts(field(element, 'defs')),
    });
  }
  const ollamaModels: ModelProvenanceRecord[] = [];
  for (const element of Array.isArray(rawModels) ? rawModels : []) {
    if (!isRecord(element)) continue;
    const model = field(element, 'model');
    if (typeof model !== 'string') continue;
    ollamaModels.push({
      model,
      source: normaliseOllamaSource(field(element, 'source')),
      preexisting: field(element, 'preexisting') === true,
      recordedAt: finiteOrZero(field(element, 'recordedAt')),
      defs: distinctTexts(field(element, 'defs')),
    });
  }
  return { files, ollamaModels };
}

/**
 * A complete, clean state from whatever was stored. Fields not handled here take their fresh values;
 * records that fail their checks are dropped one by one.
 */
export function normaliseHostState(raw: unknown, mintId: () => string = () => mintWorkerId()): HostState {
  const input = isRecord(raw) ? raw : {};
  const storedWorkerId = field(input, 'workerId');
  const workerId =
    typeof storedWorkerId === 'string' && WORKER_ID_PATTERN.test(storedWorkerId) ? storedWorkerId : mintId();
  const state = describeFreshHostState(workerId);
  const hubUrlOverride = field(input, 'hubUrlOverride');
  state.hubUrlOverride = nonEmptyText(hubUrlOverride) ? hubUrlOverride : null;
  state.hostingEnabled = field(input, 'hostingEnabled') !== false;
  state.token = normaliseToken(field(input, 'token'));
  state.registration = normaliseRegistration(field(input, 'registration'));
  const managedOllama = field(input, 'managedOllama');
  state.managedOllama = { requested: isRecord(managedOllama) && field(managedOllama, 'requested') === true };
  const packs = field(input, 'packs');
  for (const name of Object.keys(state.packs)) {
    const entry = isRecord(packs) ? field(packs, name) : undefined;
    state.packs[name] = { requested: isRecord(entry) && field(entry, 'requested') === true };
  }
  state.installed = normaliseInstalled(field(input, 'installed'));
  state.provenance = normaliseProvenance(field(input, 'provenance'));
  return state;
}

// ---------------------------------------------------------------------------------------------------
// Reading and writing

export interface HostStateReading {
  state: HostState;
  recovery: HostStateRecovery;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Reads and normalises the state file. A missing file starts fresh. A file that is not JSON, not a
 * record or of another version, and anything that is not a regular file (a named pipe, a directory,
 * a link), is renamed aside (".unreadable-{ms}") and never read again. A file
 * that exists but cannot be read at the moment is reported to the caller rather than started afresh:
 * the caller writes a fresh state at once, which would destroy the sealed credentials in it.
 */
export async function readHostState(
  fs: FileSystem = realFileSystem,
  stateFilePath: string,
  mintId: () => string = () => mintWorkerId(),
  clock: Clock = realClock,
): Promise<HostStateReading> {
  // Examined without following links before it is opened: reading a named pipe would wait forever,
  // and a link would make the host trust a file somewhere else.
  let regular: boolean;
  try {
    regular = (await fs.lstat(stateFilePath)).isFile();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return { state: normaliseHostState(undefined, mintId), recovery: HOST_STATE_RECOVERY.FRESH };
    }
    throw error;
  }
  let parsed: unknown;
  let parses = regular;
  if (regular) {
    const text = await fs.readFile(stateFilePath, 'utf8');
    try {
      parsed = JSON.parse(text);
    } catch {
      parses = false;
    }
  }
  if (parses && isRecord(parsed) && field(parsed, 'version') === HOST_STATE_FILE_VERSION) {
    return { state: normaliseHostState(parsed, mintId), recovery: HOST_STATE_RECOVERY.READ };
  }
  await fs.rename(stateFilePath, `${stateFilePath}${UNREADABLE_FILE_SUFFIX}-${clock.now()}`);
  return { state: normaliseHostState(undefined, mintId), recovery: HOST_STATE_RECOVERY.UNREADABLE };
}

/** The file's text: JSON indented with one tab per level. */
export function describeHostStateText(state: HostState): string {
  return `${JSON.stringify(state, null, '\t')}\n`;
}

/**
 * Writes the whole state: the directory is made if missing, the text goes to a temporary file
 * created with mode 0600 beside the state file, which is then renamed over it, so a reader sees the
 * old or the new file and never a torn one, and the contents are never readable by others.
 */
export async function writeHostState(
  fs: FileSystem = realFileSystem,
  stateFilePath: string,
  state: HostState,
): Promise<void> {
  await fs.mkdir(dirname(stateFilePath), { recursive: true });
  await writeFileAtomic(stateFilePath, describeHostStateText(state), { mode: HOST_STATE_FILE_MODE, fs });
}

// ---------------------------------------------------------------------------------------------------
// Provenance

export interface FileProvenanceInput {
  destKey: string;
  sha256: string;
  bytes: number;
  preexisting: unknown;
  recordedAt: number;
}

export interface ModelProvenanceInput {
  model: string;
  source: unknown;
  preexisting: unknown;
  recordedAt: number;
}

function withName(defs: readonly string[], name: string): string[] {
  return defs.includes(name) ? [...defs] : [...defs, name];
}

function copyProvenance(provenance: HostProvenance): HostProvenance {
  return {
    files: provenance.files.map((record) => ({ ...record, defs: [...record.defs] })),
    ollamaModels: provenance.ollamaModels.map((record) => ({ ...record, defs: [...record.defs] })),
  };
}

/** Notes that `defName` needs a fetched (or already present) file. */
export function recordFileProvenance(
  provenance: HostProvenance,
  file: FileProvenanceInput,
  defName: string,
): HostProvenance {
  const next = copyProvenance(provenance);
  const existing = next.files.find(
    (record) => record.destKey === file.destKey && record.sha256 === file.sha256,
  );
  if (existing) {
    existing.defs = withName(existing.defs, defName);
  } else {
    next.files.push({
      destKey: file.destKey,
      sha256: file.sha256,
      bytes: file.bytes,
      preexisting: file.preexisting === true,
      recordedAt: file.recordedAt,
      defs: [defName],
    });
  }
  return next;
}

/** Notes that `defName` needs a model held by the given Ollama. */
export function recordModelProvenance(
  provenance: HostProvenance,
  model: ModelProvenanceInput,
  defName: string,
): HostProvenance {
  const next = copyProvenance(provenance);
  const source = normaliseOllamaSource(model.source);
  const existing = next.ollamaModels.find(
    (record) => record.model === model.model && record.source === source,
  );
  if (existing) {
    existing.defs = withName(existing.defs, defName);
  } else {
    next.ollamaModels.push({
      model: model.model,
      source,
      preexisting: model.preexisting === true,
      recordedAt: model.recordedAt,
      defs: [defName],
    });
  }
  return next;
}

/**
 * Takes a removed definition's name off every record. Records left without names stay: removing a
 * definition keeps the files and models it fetched.
 */
export function releaseProvenance(provenance: HostProvenance, defName: string): HostProvenance {
  const next = copyProvenance(provenance);
  for (const record of [...next.files, ...next.ollamaModels]) {
    record.defs = record.defs.filter((name) => name !== defName);
  }
  return next;
}

/** Drops every model record of one Ollama source (its models are gone) and returns them. */
export function forgetOllamaSource(
  provenance: HostProvenance,
  source: OllamaSource,
): { provenance: HostProvenance; forgottenRecords: ModelProvenanceRecord[] } {
  const next = copyProvenance(provenance);
  const forgottenRecords = next.ollamaModels.filter((record) => record.source === source);
  next.ollamaModels = next.ollamaModels.filter((record) => record.source !== source);
  return { provenance: next, forgottenRecords };
}
