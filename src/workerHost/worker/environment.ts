// The environments of the host's children and the two addresses the worker is given. No child
// inherits the host's environment: each gets a short per-platform pass-through list plus what the
// host decides, so nothing else of the user's environment leaks into it. The host's environment is
// always an input here; nothing reads process.env.
import { WORKER_DEF_ENVIRONMENT_KEYS } from '../records/defs.ts';

export type SourceEnvironment = Readonly<Record<string, string | undefined>>;
export type ChildEnvironment = Record<string, string>;

export const WORKER_HUB_PATH = '/game/worker';
export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';
export const LOOPBACK_HOST_NAMES: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);
export const HUB_SCHEME_BY_PAGE_SCHEME: Readonly<Record<string, string>> = Object.freeze({
  https: 'wss',
  http: 'ws',
});
export const OLLAMA_URL_SCHEMES: readonly string[] = Object.freeze(['http', 'https']);

export const OPERATING_SYSTEM_ENVIRONMENT_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  darwin: Object.freeze(['HOME', 'TMPDIR']),
  linux: Object.freeze(['HOME', 'TMPDIR']),
  win32: Object.freeze(['SYSTEMROOT', 'USERPROFILE', 'TEMP', 'TMP']),
});

export const HOME_ENVIRONMENT_KEY_BY_PLATFORM: Readonly<Record<string, string>> = Object.freeze({
  darwin: 'HOME',
  linux: 'HOME',
  win32: 'USERPROFILE',
});

export const HOST_ENVIRONMENT_KEY = Object.freeze({
  HUB_URL: 'HALVO_WORKER_HUB_URL',
  TOKEN: 'HALVO_WORKER_TOKEN',
  WORKER_ID: 'HALVO_WORKER_ID',
  SERVICES: 'HALVO_WORKER_SERVICES',
  TTS_CACHE_DIR: 'HALVO_TTS_CACHE_DIR',
  OLLAMA_URL: 'OLLAMA_URL',
});

export const PACK_ENVIRONMENT_KEY = Object.freeze({ BROWSER_CACHE_DIR: 'PUPPETEER_CACHE_DIR' });

export const RUNTIME_ENVIRONMENT_KEY = Object.freeze({
  LISTEN_ADDRESS: 'OLLAMA_HOST',
  MODELS_DIRECTORY: 'OLLAMA_MODELS',
});

export const TOOL_ENVIRONMENT_ENTRIES: Readonly<Record<string, string>> = Object.freeze({ LC_ALL: 'C' });

export const HUB_URL_SOURCE = Object.freeze({
  DERIVED: 'derived',
  STATE_OVERRIDE: 'state-override',
});
export type HubUrlSource = (typeof HUB_URL_SOURCE)[keyof typeof HUB_URL_SOURCE];

export const OLLAMA_URL_SOURCE = Object.freeze({
  ENVIRONMENT: 'environment',
  DEFAULT: 'default',
  ENVIRONMENT_REFUSED: 'environment-refused',
});
export type OllamaUrlSource = (typeof OLLAMA_URL_SOURCE)[keyof typeof OLLAMA_URL_SOURCE];

export interface HubUrlResolution {
  readonly hubUrl: string;
  readonly source: HubUrlSource;
  readonly usable: boolean;
  readonly overrideRefused: boolean;
}

export interface OllamaUrlResolution {
  readonly ollamaUrl: string;
  readonly source: OllamaUrlSource;
}

/** What the environment needs of a definition: its name and its `env` record. */
export interface EnvironmentDef {
  readonly name: string;
  readonly env?: Readonly<Record<string, unknown>> | null;
}

export interface EnvironmentConflict {
  readonly environmentKey: string;
  readonly conflictingDef: string;
}

const DEFINITION_KEYS: ReadonlySet<string> = new Set(WORKER_DEF_ENVIRONMENT_KEYS);

function parseUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '');
}

/**
 * Whether a hub address may carry the worker's token: "wss" anywhere, or plain "ws" only to a
 * loopback host, where the token never crosses a network.
 */
export function isTokenSafeHubUrl(text: unknown): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  const scheme = schemeOf(url);
  if (scheme === 'wss') return true;
  return scheme === 'ws' && LOOPBACK_HOST_NAMES.includes(url.hostname);
}

/** The hub address on the page's own host (and port): "{ws|wss}://{host}/game/worker". */
export function deriveHubUrl(pageAddress: unknown): string | undefined {
  const url = parseUrl(pageAddress);
  if (!url) return undefined;
  const hubScheme = Object.hasOwn(HUB_SCHEME_BY_PAGE_SCHEME, schemeOf(url))
    ? HUB_SCHEME_BY_PAGE_SCHEME[schemeOf(url)]
    : undefined;
  if (!hubScheme || url.host === '') return undefined;
  return `${hubScheme}://${url.host}${WORKER_HUB_PATH}`;
}

/** A token-safe override from the state file wins; otherwise the address derived from the page. */
export function resolveHubUrl(pageAddress: unknown, override?: unknown): HubUrlResolution {
  const overridePresent = typeof override === 'string' && override !== '';
  if (overridePresent && isTokenSafeHubUrl(override)) {
    return Object.freeze({
      hubUrl: new URL(override).href,
      source: HUB_URL_SOURCE.STATE_OVERRIDE,
      usable: true,
      overrideRefused: false,
    });
  }
  const derived = deriveHubUrl(pageAddress) ?? '';
  return Object.freeze({
    hubUrl: derived,
    source: HUB_URL_SOURCE.DERIVED,
    usable: isTokenSafeHubUrl(derived),
    overrideRefused: overridePresent,
  });
}

/**
 * Looks a variable up as the system does: on Windows the first name that matches when
 * upper-cased, in the environment's order; elsewhere the exact name.
 */
export function readEnvironmentValue(
  platform: string,
  environment: SourceEnvironment | null | undefined,
  name: string,
): string | undefined {
  if (!environment || typeof environment !== 'object') return undefined;
  if (platform === 'win32') {
    const wanted = name.toUpperCase();
    for (const key of Object.keys(environment)) {
      if (key.toUpperCase() === wanted) return asText(environment[key]);
    }
    return undefined;
  }
  return Object.hasOwn(environment, name) ? asText(environment[name]) : undefined;
}

/** The Ollama address from `OLLAMA_URL` (http or https only), else the default. */
export function resolveOllamaUrl(
  environment: SourceEnvironment | null | undefined,
  platform: string = process.platform,
): OllamaUrlResolution {
  const value = readEnvironmentValue(platform, environment, HOST_ENVIRONMENT_KEY.OLLAMA_URL);
  if (value === undefined || value === '') {
    return Object.freeze({ ollamaUrl: DEFAULT_OLLAMA_URL, source: OLLAMA_URL_SOURCE.DEFAULT });
  }
  const url = parseUrl(value);
  if (!url || !OLLAMA_URL_SCHEMES.includes(schemeOf(url))) {
    return Object.freeze({ ollamaUrl: DEFAULT_OLLAMA_URL, source: OLLAMA_URL_SOURCE.ENVIRONMENT_REFUSED });
  }
  // Origin and path only: a user name or password in the address must not travel onwards.
  const ollamaUrl = `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  return Object.freeze({ ollamaUrl, source: OLLAMA_URL_SOURCE.ENVIRONMENT });
}

/** The pass-through pairs of a platform, under their canonical names, non-empty values only. */
export function pickOperatingSystemEnvironment(
  platform: string,
  environment: SourceEnvironment | null | undefined,
): ChildEnvironment {
  const picked: ChildEnvironment = {};
  const keys = Object.hasOwn(OPERATING_SYSTEM_ENVIRONMENT_KEYS, platform)
    ? OPERATING_SYSTEM_ENVIRONMENT_KEYS[platform]!
    : [];
  for (const key of keys) {
    const value = readEnvironmentValue(platform, environment, key);
    if (value !== undefined && value !== '') picked[key] = value;
  }
  return picked;
}

export interface WorkerEnvironmentInput {
  platform: string;
  sourceEnvironment: SourceEnvironment | null | undefined;
  hubUrl: string;
  credential: string;
  workerId: string;
  services: readonly string[];
  ttsCacheDirectory: string;
  ollamaUrl: string;
  installedDefs: readonly EnvironmentDef[];
  browserCacheDirectory?: string | null;
}

/**
 * The worker's whole environment, in groups: pass-through, the definitions' settings, the host's
 * own variables, the browser cache. A later pair replaces an earlier one of the same name.
 */
export function assembleWorkerEnvironment(input: WorkerEnvironmentInput): ChildEnvironment {
  const environment = pickOperatingSystemEnvironment(input.platform, input.sourceEnvironment);
  for (const def of input.installedDefs ?? []) {
    for (const [key, value] of ownEntries(def?.env)) {
      if (DEFINITION_KEYS.has(key) && typeof value === 'string') environment[key] = value;
    }
  }
  environment[HOST_ENVIRONMENT_KEY.HUB_URL] = asTextOrEmpty(input.hubUrl);
  environment[HOST_ENVIRONMENT_KEY.TOKEN] = asTextOrEmpty(input.credential);
  environment[HOST_ENVIRONMENT_KEY.WORKER_ID] = asTextOrEmpty(input.workerId);
  environment[HOST_ENVIRONMENT_KEY.SERVICES] = (input.services ?? []).map(asTextOrEmpty).join(',');
  environment[HOST_ENVIRONMENT_KEY.TTS_CACHE_DIR] = asTextOrEmpty(input.ttsCacheDirectory);
  environment[HOST_ENVIRONMENT_KEY.OLLAMA_URL] = asTextOrEmpty(input.ollamaUrl);
  if (typeof input.browserCacheDirectory === 'string' && input.browserCacheDirectory !== '') {
    environment[PACK_ENVIRONMENT_KEY.BROWSER_CACHE_DIR] = input.browserCacheDirectory;
  }
  return environment;
}

export interface RuntimeEnvironmentInput {
  platform: string;
  sourceEnvironment: SourceEnvironment | null | undefined;
  listenAddress: string;
  modelsDirectory: string;
  homeDirectory: string;
}

/** The managed Ollama's environment: its own home, listen address and models directory. */
export function assembleRuntimeEnvironment(input: RuntimeEnvironmentInput): ChildEnvironment {
  const environment = pickOperatingSystemEnvironment(input.platform, input.sourceEnvironment);
  const homeKey = Object.hasOwn(HOME_ENVIRONMENT_KEY_BY_PLATFORM, input.platform)
    ? HOME_ENVIRONMENT_KEY_BY_PLATFORM[input.platform]
    : undefined;
  if (homeKey) {
    delete environment[homeKey];
    environment[homeKey] = asTextOrEmpty(input.homeDirectory);
  }
  environment[RUNTIME_ENVIRONMENT_KEY.LISTEN_ADDRESS] = asTextOrEmpty(input.listenAddress);
  environment[RUNTIME_ENVIRONMENT_KEY.MODELS_DIRECTORY] = asTextOrEmpty(input.modelsDirectory);
  return environment;
}

/** The archive tools' environment: pass-through plus a fixed locale, so their messages parse. */
export function assembleToolEnvironment(
  platform: string,
  sourceEnvironment: SourceEnvironment | null | undefined,
): ChildEnvironment {
  return { ...pickOperatingSystemEnvironment(platform, sourceEnvironment), ...TOOL_ENVIRONMENT_ENTRIES };
}

/**
 * The keys a candidate definition would set differently from an installed definition of another
 * name; a definition never conflicts with its own earlier version.
 */
export function findEnvironmentConflicts(
  installedDefs: readonly EnvironmentDef[],
  candidate: EnvironmentDef,
): EnvironmentConflict[] {
  const conflicts: EnvironmentConflict[] = [];
  const wanted = ownEntries(candidate?.env);
  for (const installed of installedDefs ?? []) {
    if (!installed || installed.name === candidate?.name) continue;
    const theirs = installed.env;
    for (const [key, value] of wanted) {
      if (theirs && Object.hasOwn(theirs, key) && theirs[key] !== value) {
        conflicts.push(Object.freeze({ environmentKey: key, conflictingDef: installed.name }));
      }
    }
  }
  return conflicts;
}

function ownEntries(record: Readonly<Record<string, unknown>> | null | undefined): Array<[string, unknown]> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return [];
  return Object.entries(record);
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asTextOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
