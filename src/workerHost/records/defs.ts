// Worker definitions arrive untrusted (from the page, the command line, and the host state file on
// every read); each one passes `sanitiseWorkerDef` whole or is refused whole. This module also holds
// the service vocabulary and the reading of host labels.
import { BUILD_SETTINGS } from '../../common/buildSettings.ts';
import { ownField as field, isRecord, type UnknownRecord } from './contract.ts';

/**
 * Ties a runtime to the one class its services must have: `halvo-worker` takes `tts` but not
 * `agent`. Look names up with `Object.hasOwn`, since a plain index would also find inherited names
 * such as `constructor`.
 */
export const WORKER_RUNTIME_CLASSES: Readonly<Record<string, ServiceClass>> = Object.freeze({
  'halvo-worker': 'compute',
});

export const WORKER_REQUIREMENTS = Object.freeze(['ollama', 'kokoro', 'browser'] as const);
export type WorkerRequirement = (typeof WORKER_REQUIREMENTS)[number];

/**
 * A definition that names no floor gets `owner`.
 */
export const WORKER_TIER_FLOORS = Object.freeze(['room-public', 'owner'] as const);
export type WorkerTierFloor = (typeof WORKER_TIER_FLOORS)[number];

export const WORKER_GPU_NEEDS = Object.freeze(['required', 'preferred', 'none'] as const);
export type WorkerGpuNeed = (typeof WORKER_GPU_NEEDS)[number];

/**
 * Entries are compared with `URL.origin` as exact text, so an entry with a path, a trailing slash
 * or a default port would match nothing.
 */
export const MODEL_FETCH_ALLOWED_ORIGINS: readonly string[] = BUILD_SETTINGS.MODEL_FETCH_ALLOWED_ORIGINS;

/** The only environment keys a definition may set; the worker core gives them their meaning. */
export const WORKER_DEF_ENVIRONMENT_KEYS = Object.freeze([
  'HALVO_TRANSLATE_MODEL',
  'HALVO_TRANSLATE_CONCURRENCY',
  'HALVO_TRANSLATE_TIMEOUT_MS',
  'OLLAMA_MODEL',
  'MODERATION_MAX_CONCURRENCY',
  'MODERATION_OLLAMA_TIMEOUT_MS',
  'HALVO_LLM_MODEL',
  'HALVO_TTS_ENGINE',
  'HALVO_TTS_MODEL',
  'HALVO_TTS_DTYPE',
  'HALVO_TTS_DEVICE',
  'HALVO_TTS_CONCURRENCY',
  'HALVO_YOUTUBE_STALL_RESTART_MS',
  'HALVO_KICK_STALL_RESTART_MS',
  'HALVO_TIKTOK_STALL_RESTART_MS',
] as const);

/**
 * Text lengths are UTF-16 units measured after trimming. The key limit is checked before any key
 * is looked at, so a record stuffed with unknown keys is refused without walking through it.
 */
export const WORKER_DEF_LIMITS = Object.freeze({
  MAXIMUM_TITLE_LENGTH: 80,
  MAXIMUM_DESCRIPTION_LENGTH: 400,
  MAXIMUM_PROVISION_STEPS: 12,
  MAXIMUM_ENVIRONMENT_KEYS: 24,
  MAXIMUM_ENVIRONMENT_VALUE_LENGTH: 256,
});

/** Step kinds, each with the fields of its clean step besides `step`. */
export const PROVISION_STEPS = Object.freeze({
  'ollama.pull': Object.freeze(['model'] as const),
  'model.fetch': Object.freeze(['url', 'sha256', 'destKey'] as const),
});
export type ProvisionStepKind = keyof typeof PROVISION_STEPS;

/**
 * One leading letter or digit plus up to 63 more characters gives 1 to 64. Without the `m` flag
 * `$` matches only at the end of the text, so a trailing newline is refused.
 */
export const DEF_NAME_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Capitals are refused, not folded, so a digest has one spelling.
 */
export const SHA256_DIGEST_PATTERN = /^[a-f0-9]{64}$/;
/**
 * Accepts hosts as well, for example `host:5000/llama3`; `namesDefaultRegistry` has to rule those
 * out afterwards.
 */
export const OLLAMA_MODEL_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9._:/-]{0,127}$/;
/**
 * Dots and slashes are both permitted, so `whisper/../secrets` matches. Any use of this pattern
 * needs the separate check for `..` as well.
 */
export const DESTINATION_KEY_PATTERN = /^[a-z0-9][a-z0-9._/-]{0,127}$/;

export const SERVICE_CLASS = Object.freeze({
  COMPUTE: 'compute',
  WRITE_SHAPED: 'write-shaped',
  GUEST: 'guest',
} as const);
export type ServiceClass = (typeof SERVICE_CLASS)[keyof typeof SERVICE_CLASS];

export const COMPUTE_SERVICES = Object.freeze([
  'youtube',
  'kick',
  'tiktok',
  'tts',
  'translate',
  'moderation',
  'llm',
] as const);
export const WRITE_SHAPED_SERVICES = Object.freeze(['triage', 'grind', 'agent'] as const);
export const GUEST_SERVICES = Object.freeze(['guest'] as const);
/**
 * Compute names come first and the tests slice by that position, so keep the order when adding a
 * name.
 */
export const WORKER_SERVICES = Object.freeze([
  ...COMPUTE_SERVICES,
  ...WRITE_SHAPED_SERVICES,
  ...GUEST_SERVICES,
]);
export type WorkerService = (typeof WORKER_SERVICES)[number];

export const WORKER_SEAT = Object.freeze({ COMPUTE: 'compute', AGENT: 'agent' } as const);
export type WorkerSeat = (typeof WORKER_SEAT)[keyof typeof WORKER_SEAT];

/**
 * The values are the names Node.js reports in `process.platform`.
 */
export const HOST_PLATFORM = Object.freeze({ DARWIN: 'darwin', LINUX: 'linux', WIN32: 'win32' } as const);
export type HostPlatform = (typeof HOST_PLATFORM)[keyof typeof HOST_PLATFORM];

export const MAXIMUM_HOST_LABEL_CODE_POINTS = 64;

/**
 * `step` tells the two shapes apart, so checking it gives access to the other fields.
 */
export type ProvisionStep =
  | { step: 'ollama.pull'; model: string }
  | { step: 'model.fetch'; url: string; sha256: string; destKey: string };

/**
 * Sizes are finite and at least 0, and may be fractions. An unstated size is stored as 0 and
 * cannot be told from a stated 0.
 */
export interface WorkerDefResources {
  diskMB: number;
  ramMB: number;
  gpu: WorkerGpuNeed;
}

/**
 * The shape `sanitiseWorkerDef` returns: no field is optional, since defaults are filled in, and
 * lists hold no duplicates. The type alone doesn't enforce this, so build such records through
 * that function.
 */
export interface WorkerDef {
  name: string;
  title: string;
  description: string;
  /**
   * Has at least one entry, and all entries belong to the class of `runtime`.
   */
  services: WorkerService[];
  runtime: string;
  requires: WorkerRequirement[];
  provision: ProvisionStep[];
  env: Record<string, string>;
  resources: WorkerDefResources;
  tierFloor: WorkerTierFloor;
  minProtocol: number;
  version: number;
}

/**
 * Empty text, 0 and false count as present, so they are checked and not replaced by a default.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The list is widened to unknown because the typed `includes` would reject an argument that is not
 * yet known to be a `T`.
 */
function includes<T>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

/**
 * A Map has no inherited keys, so `toString` finds nothing and ends up as null.
 */
const SERVICE_CLASS_BY_NAME: ReadonlyMap<string, ServiceClass> = new Map<string, ServiceClass>([
  ...COMPUTE_SERVICES.map((name) => [name, SERVICE_CLASS.COMPUTE] as const),
  ...WRITE_SHAPED_SERVICES.map((name) => [name, SERVICE_CLASS.WRITE_SHAPED] as const),
  ...GUEST_SERVICES.map((name) => [name, SERVICE_CLASS.GUEST] as const),
]);

/** The class of a service name, or null for a name in no class (or not a text). */
export function serviceClassOf(service: unknown): ServiceClass | null {
  return typeof service === 'string' ? (SERVICE_CLASS_BY_NAME.get(service) ?? null) : null;
}

export function isWriteShapedService(service: unknown): boolean {
  return serviceClassOf(service) === SERVICE_CLASS.WRITE_SHAPED;
}

export function isGuestService(service: unknown): boolean {
  return serviceClassOf(service) === SERVICE_CLASS.GUEST;
}

export function isHostPlatform(value: unknown): value is HostPlatform {
  return includes(Object.values(HOST_PLATFORM), value);
}

/**
 * The `u` flag makes a character outside the basic plane count as one and is required for the `\p`
 * classes. Controls, format characters, lone surrogates and the line and paragraph separators
 * belong to none of the listed categories.
 */
const HOST_LABEL_CHARACTER = /^[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}]$/u;

/** One code point (as a one-character text or a number) that may appear in a host label. */
export function isHostLabelCharacter(codePoint: string | number): boolean {
  let text: string;
  if (typeof codePoint === 'number') {
    // Has to come before `String.fromCodePoint`, which throws for fractions and numbers out of
    // range. A surrogate number such as 0xd800 gets past this line and is refused by the pattern.
    if (!Number.isInteger(codePoint) || codePoint < 0 || codePoint > 0x10ffff) return false;
    text = String.fromCodePoint(codePoint);
  } else {
    text = codePoint;
  }
  return HOST_LABEL_CHARACTER.test(text);
}

/** A host label: trimmed, 1 to 64 code points, each a label character; null otherwise. */
export function readHostLabel(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const label = value.trim();
  // Spreading splits by code point, so an emoji counts once although its `length` is 2.
  const points = [...label];
  if (points.length < 1 || points.length > MAXIMUM_HOST_LABEL_CODE_POINTS) return null;
  return points.every((point) => isHostLabelCharacter(point)) ? label : null;
}

/**
 * Pulls are restricted to Ollama's default registry: a bare name or "namespace/name", where the
 * namespace cannot be read as a host (no "." or ":", not "localhost").
 */
function namesDefaultRegistry(model: string): boolean {
  const segments = model.split('/');
  // With a single segment there is no place for a host, so the dot and colon in `qwen2.5:7b` are
  // just version and tag.
  if (segments.length === 1) return true;
  if (segments.length !== 2) return false;
  const first = segments[0]!;
  // Only the first segment is examined; in `library/llama3:8b` the colon belongs to the tag and is
  // fine.
  return !first.includes('.') && !first.includes(':') && first !== 'localhost';
}

function sanitiseFetchUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    // Throws for relative addresses and malformed text, since no base is given.
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  // Comparing the parsed origin, not the start of the text, keeps a longer host that begins with
  // an allowed name from matching.
  if (!MODEL_FETCH_ALLOWED_ORIGINS.includes(url.origin)) return null;
  // The normalised form is returned, so the text that was checked is the text that is kept, and
  // cleaning it again gives the same result.
  return url.href;
}

/** A clean provision step, or null when the raw step is refused. */
export function sanitiseProvisionStep(raw: unknown): ProvisionStep | null {
  if (!isRecord(raw)) return null;
  const step = field(raw, 'step');
  if (typeof step !== 'string' || !Object.hasOwn(PROVISION_STEPS, step)) return null;
  if (step === 'ollama.pull') {
    const model = field(raw, 'model');
    if (typeof model !== 'string' || !OLLAMA_MODEL_PATTERN.test(model) || !namesDefaultRegistry(model)) {
      return null;
    }
    return { step, model };
  }
  // Reached by whatever own kind is not `ollama.pull`, which today means `model.fetch`. A kind
  // added to `PROVISION_STEPS` needs its own branch above, or it would be read as a fetch.
  const url = sanitiseFetchUrl(field(raw, 'url'));
  if (url === null) return null;
  const sha256 = field(raw, 'sha256');
  if (typeof sha256 !== 'string' || !SHA256_DIGEST_PATTERN.test(sha256)) return null;
  const destKey = field(raw, 'destKey');
  // Refuses two dots anywhere, even inside a name such as `a..b`, which is stricter than looking
  // at whole path segments.
  if (typeof destKey !== 'string' || !DESTINATION_KEY_PATTERN.test(destKey) || destKey.includes('..')) {
    return null;
  }
  return { step: 'model.fetch', url, sha256, destKey };
}

/**
 * Trimming comes before measuring, so 80 letters with blanks around them fit a limit of 80. An
 * empty text is returned as it is, so callers must compare the result with null and not test for
 * truth.
 */
function trimmedWithin(value: unknown, fallback: string, limit: number): string | null {
  const raw = isAbsent(value) ? fallback : value;
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  return trimmed.length <= limit ? trimmed : null;
}

/**
 * One unknown key or one value that isn't a text refuses the entire environment. The result is a
 * new object with the keys in their input order.
 */
function sanitiseEnvironment(value: unknown): Record<string, string> | null {
  if (isAbsent(value)) return {};
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length > WORKER_DEF_LIMITS.MAXIMUM_ENVIRONMENT_KEYS) return null;
  const entries: [string, string][] = [];
  for (const key of keys) {
    if (!includes(WORKER_DEF_ENVIRONMENT_KEYS, key)) return null;
    const text = value[key];
    if (typeof text !== 'string') return null;
    const trimmed = text.trim();
    if (trimmed.length > WORKER_DEF_LIMITS.MAXIMUM_ENVIRONMENT_VALUE_LENGTH) return null;
    entries.push([key, trimmed]);
  }
  return Object.fromEntries(entries);
}

function sanitiseMegabytes(record: UnknownRecord, key: string): number | null {
  // A missing or undefined field means 0; null goes on to the number check and fails there.
  if (!Object.hasOwn(record, key) || record[key] === undefined) return 0;
  const value = record[key];
  // "+ 0" turns a negative zero into zero, so the clean record reads back the same through JSON.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value + 0 : null;
}

function sanitiseResources(value: unknown): WorkerDefResources | null {
  if (isAbsent(value)) return { diskMB: 0, ramMB: 0, gpu: 'none' };
  if (!isRecord(value)) return null;
  // Inside `resources` a field that is present but null is refused, unlike at the top level.
  const diskMB = sanitiseMegabytes(value, 'diskMB');
  const ramMB = sanitiseMegabytes(value, 'ramMB');
  // Compare with null explicitly, because 0 is a valid size and is falsy.
  if (diskMB === null || ramMB === null) return null;
  const gpu = field(value, 'gpu');
  if (gpu !== undefined && !includes(WORKER_GPU_NEEDS, gpu)) return null;
  return { diskMB, ramMB, gpu: gpu ?? 'none' };
}

/**
 * Whole numbers from 1 up pass and an absent value becomes 1; 0, 1.5 and the text `2` give null.
 */
function sanitiseCount(value: unknown): number | null {
  if (isAbsent(value)) return 1;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;
}

/**
 * A Set keeps first occurrences in order, so `kokoro, ollama, kokoro` becomes `kokoro, ollama`.
 * The array is always new, so the clean record shares no list with its input.
 */
function distinct<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/** A clean worker definition, or null when any check fails (there is no partial acceptance). */
export function sanitiseWorkerDef(raw: unknown): WorkerDef | null {
  if (!isRecord(raw)) return null;

  const name = field(raw, 'name');
  if (typeof name !== 'string' || !DEF_NAME_PATTERN.test(name)) return null;

  // Needs the checked name as fallback. A name has at most 64 characters, so it fits the title
  // limit of 80.
  const title = trimmedWithin(field(raw, 'title'), name, WORKER_DEF_LIMITS.MAXIMUM_TITLE_LENGTH);
  if (title === null) return null;

  const description = trimmedWithin(
    field(raw, 'description'),
    '',
    WORKER_DEF_LIMITS.MAXIMUM_DESCRIPTION_LENGTH,
  );
  if (description === null) return null;

  const runtime = field(raw, 'runtime');
  if (typeof runtime !== 'string' || !Object.hasOwn(WORKER_RUNTIME_CLASSES, runtime)) return null;
  const runtimeClass = WORKER_RUNTIME_CLASSES[runtime];

  const rawServices = field(raw, 'services');
  if (!Array.isArray(rawServices) || rawServices.length === 0) return null;
  const services = distinct(rawServices);
  // An unknown or non-text service has class null, which never equals a runtime's class, so this
  // one comparison covers unknown names and wrong classes.
  if (!services.every((service) => serviceClassOf(service) === runtimeClass)) return null;

  const rawRequires = isAbsent(field(raw, 'requires')) ? [] : field(raw, 'requires');
  if (!Array.isArray(rawRequires)) return null;
  const requires = distinct(rawRequires);
  if (!requires.every((requirement) => includes(WORKER_REQUIREMENTS, requirement))) return null;

  const rawProvision = isAbsent(field(raw, 'provision')) ? [] : field(raw, 'provision');
  if (!Array.isArray(rawProvision) || rawProvision.length > WORKER_DEF_LIMITS.MAXIMUM_PROVISION_STEPS)
    return null;
  const provision: ProvisionStep[] = [];
  for (const rawStep of rawProvision) {
    const step = sanitiseProvisionStep(rawStep);
    if (step === null) return null;
    provision.push(step);
  }

  const env = sanitiseEnvironment(field(raw, 'env'));
  if (env === null) return null;

  const resources = sanitiseResources(field(raw, 'resources'));
  if (resources === null) return null;

  const tierFloor = isAbsent(field(raw, 'tierFloor')) ? 'owner' : field(raw, 'tierFloor');
  if (!includes(WORKER_TIER_FLOORS, tierFloor)) return null;

  const minProtocol = sanitiseCount(field(raw, 'minProtocol'));
  if (minProtocol === null) return null;
  const version = sanitiseCount(field(raw, 'version'));
  if (version === null) return null;

  // Built from checked locals alone, which drops extra input fields. The tests compare the key
  // order, and the two casts rest on the `every` checks above.
  return {
    name,
    title,
    description,
    services: services as WorkerService[],
    runtime,
    requires: requires as WorkerRequirement[],
    provision,
    env,
    resources,
    tierFloor,
    minProtocol,
    version,
  };
}

/** The union of the definitions' known services, in order of first occurrence. */
export function defServiceNames(defs: unknown): WorkerService[] {
  return unionOf(defs, 'services', (value): value is WorkerService => serviceClassOf(value) !== null);
}

/** The union of the definitions' known requirements, in order of first occurrence. */
export function defRequirements(defs: unknown): WorkerRequirement[] {
  return unionOf(defs, 'requires', (value): value is WorkerRequirement =>
    includes(WORKER_REQUIREMENTS, value),
  );
}

/**
 * Made for lists that may not have been cleaned: entries that are no record, or whose field is no
 * list, are skipped, and `keep` drops unknown values one by one. One bad definition therefore
 * doesn't hide the others.
 */
function unionOf<T>(defs: unknown, key: string, keep: (value: unknown) => value is T): T[] {
  if (!Array.isArray(defs)) return [];
  const seen = new Set<T>();
  for (const def of defs) {
    if (!isRecord(def)) continue;
    const list = field(def, key);
    if (!Array.isArray(list)) continue;
    for (const value of list) if (keep(value)) seen.add(value);
  }
  return [...seen];
}
