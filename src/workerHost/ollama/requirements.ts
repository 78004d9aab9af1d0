// Which of a worker definition's requirements this machine meets right now: an Ollama service that
// answers (and the models it lists), and the packages the worker core imports for speech and for
// the browser-driven service. No probe ever fails to its caller; every failure is "not present".
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, parse as parsePath, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Timers } from '../../common/effects.ts';
import { isRecord, OLLAMA_SOURCE, type OllamaSource } from '../records/contract.ts';
import { type FetchImplementation, fetchOllamaTags, OLLAMA_PROBE_TIMEOUT_MS } from './ollama.ts';

export { OLLAMA_PROBE_TIMEOUT_MS };

export const REQUIREMENT = Object.freeze({
  OLLAMA: 'ollama',
  KOKORO: 'kokoro',
  BROWSER: 'browser',
});
export type RequirementName = (typeof REQUIREMENT)[keyof typeof REQUIREMENT];

/**
 * The packages the worker core imports for each packed requirement. Each name must equal the name
 * the worker core imports and the name the matching runtime pack ships it under.
 */
export const REQUIREMENT_PACKAGES: Readonly<Record<'kokoro' | 'browser', readonly string[]>> = Object.freeze({
  kokoro: Object.freeze(['kokoro-js']),
  browser: Object.freeze(['puppeteer']),
});

export const OLLAMA_DEFAULT_TAG = ':latest';

export interface OllamaProbe {
  present: boolean;
  url: string;
  models: string[];
}

export interface EffectiveOllamaProbe extends OllamaProbe {
  source: OllamaSource | null;
}

export interface ProbedRequirements {
  ollama: EffectiveOllamaProbe;
  kokoro: { present: boolean };
  browser: { present: boolean };
}

/** What a probe needs of the managed Ollama: whether it serves now, and where. */
export interface ManagedOllamaView {
  isServing(): boolean;
  readonly url: string | (() => string);
}

/** Package name to whether the worker core's entry file would find it. */
export type PackageResolver = (packageName: string) => Promise<boolean>;

/** Asks an Ollama for its model list; absent (with `url` still set) on any failure. */
export async function probeOllama(
  ollamaUrl: string,
  fetchImplementation?: FetchImplementation,
  timeoutMs: number = OLLAMA_PROBE_TIMEOUT_MS,
  timers?: Timers,
): Promise<OllamaProbe> {
  const url = String(ollamaUrl);
  const answer = await fetchOllamaTags(url, { fetchImplementation, timeoutMs, timers });
  return { present: answer.present, url, models: answer.models };
}

/**
 * Probes the managed Ollama while it serves (source "managed"), else the configured address
 * (source "system"). The configured address is not asked at all while the managed one serves.
 */
export async function probeEffectiveOllama(
  configuredUrl: string,
  managedOllama: ManagedOllamaView | null | undefined,
  fetchImplementation?: FetchImplementation,
  timers?: Timers,
): Promise<EffectiveOllamaProbe> {
  let managedUrl: string | undefined;
  try {
    if (managedOllama?.isServing()) {
      managedUrl = typeof managedOllama.url === 'function' ? managedOllama.url() : managedOllama.url;
    }
  } catch {
    managedUrl = undefined;
  }
  const managed = typeof managedUrl === 'string' && managedUrl !== '';
  const probe = await probeOllama(
    managed ? managedUrl! : configuredUrl,
    fetchImplementation,
    OLLAMA_PROBE_TIMEOUT_MS,
    timers,
  );
  const source = probe.present ? (managed ? OLLAMA_SOURCE.MANAGED : OLLAMA_SOURCE.SYSTEM) : null;
  return { ...probe, source };
}

/** A packed requirement is present when it names packages and every one of them resolves. */
export async function probePackedRequirements(
  resolvePackage: PackageResolver,
): Promise<{ kokoro: { present: boolean }; browser: { present: boolean } }> {
  const probe = async (names: readonly string[]) => {
    if (names.length === 0) return false;
    const answers = await Promise.all(names.map((name) => resolveSafely(resolvePackage, name)));
    return answers.every((answer) => answer === true);
  };
  const [kokoro, browser] = await Promise.all([
    probe(REQUIREMENT_PACKAGES.kokoro),
    probe(REQUIREMENT_PACKAGES.browser),
  ]);
  return { kokoro: { present: kokoro }, browser: { present: browser } };
}

export async function probeRequirements(
  configuredUrl: string,
  managedOllama: ManagedOllamaView | null | undefined,
  fetchImplementation: FetchImplementation | undefined,
  resolvePackage: PackageResolver,
  timers?: Timers,
): Promise<ProbedRequirements> {
  const [ollama, packed] = await Promise.all([
    probeEffectiveOllama(configuredUrl, managedOllama, fetchImplementation, timers),
    probePackedRequirements(resolvePackage),
  ]);
  return { ollama, kokoro: packed.kokoro, browser: packed.browser };
}

/** True only for an own entry of that name whose `present` is exactly true. */
export function isRequirementPresent(requirements: unknown, name: unknown): boolean {
  if (!isRecord(requirements) || typeof name !== 'string' || !Object.hasOwn(requirements, name)) return false;
  const entry = requirements[name];
  return isRecord(entry) && entry.present === true;
}

/** Appends ":latest" when the last "/"-separated segment carries no tag. */
export function normaliseOllamaModelName(name: string): string {
  const text = String(name);
  const lastSegment = text.slice(text.lastIndexOf('/') + 1);
  return lastSegment.includes(':') ? text : `${text}${OLLAMA_DEFAULT_TAG}`;
}

/** Whether a listed name equals the wanted one once both are normalised (case-sensitive). */
export function isOllamaModelListed(listed: readonly unknown[], wanted: string): boolean {
  if (!Array.isArray(listed) || typeof wanted !== 'string') return false;
  const target = normaliseOllamaModelName(wanted);
  return listed.some((name) => typeof name === 'string' && normaliseOllamaModelName(name) === target);
}

async function resolveSafely(resolvePackage: PackageResolver, name: string): Promise<boolean> {
  try {
    return (await resolvePackage(name)) === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Package resolution, as the script runtime resolves an ESM `import` of a bare name from a file:
// the package's own name (self reference), then each "node_modules" from the file's directory up
// to the root, the package's `exports` with the runtime's conditions, or its legacy `main`.

/** The conditions the runtime applies to `exports` for an `import`; "default" always matches. */
export const IMPORT_CONDITIONS: readonly string[] = Object.freeze([
  'node',
  'import',
  'module-sync',
  'node-addons',
]);

export interface PackageResolutionEffects {
  readFile(path: string): Promise<string>;
  /** Whether a path (following links) is a directory. */
  isDirectory(path: string): Promise<boolean>;
  /** Whether a path (following links) is a regular file. */
  isFile(path: string): Promise<boolean>;
  realpath(path: string): Promise<string>;
}

// Synchronous underneath: every status query resolves these few names, a walk of a dozen lookups one
// after another, and each call of the promise-based file system waits its turn in the thread pool,
// which on a busy machine costs the answer milliseconds; the lookups themselves take microseconds.
export const realPackageResolutionEffects: PackageResolutionEffects = Object.freeze({
  readFile: async (path: string) => readFileSync(path, 'utf8'),
  isDirectory: async (path: string) => {
    try {
      return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
    } catch {
      return false;
    }
  },
  isFile: async (path: string) => {
    try {
      return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
    } catch {
      return false;
    }
  },
  realpath: async (path: string) => realpathSync.native(path),
});

/** A resolution failure, with the runtime's error code for the same case. */
export class PackageResolutionError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.name = 'PackageResolutionError';
    this.code = code;
  }
}

/**
 * Makes the resolver of the worker core's entry file: true only when the name resolves and the
 * resolved file exists (checked with `fileExists`). Without an entry file (no core adopted) every
 * name is absent.
 */
export function createPackageResolver(
  entryPath: string | null | undefined,
  fileExists?: (path: string) => boolean | Promise<boolean>,
  effects: PackageResolutionEffects = realPackageResolutionEffects,
): PackageResolver {
  if (typeof entryPath !== 'string' || entryPath === '') return async () => false;
  const exists = fileExists ?? effects.isFile;
  return async (packageName) => {
    try {
      const resolved = await resolvePackageImport(entryPath, packageName, effects);
      return (await exists(resolved)) === true;
    } catch {
      return false;
    }
  };
}

/**
 * The file an `import` of `specifier` (a bare package name, optionally with a subpath) from the
 * entry file resolves to. Like the runtime, the entry file is taken at its real path (that is how
 * the runtime loads a main module), and an `exports` target is given even when its file is
 * missing; a legacy `main` that finds no file fails.
 */
export async function resolvePackageImport(
  entryPath: string,
  specifier: string,
  effects: PackageResolutionEffects = realPackageResolutionEffects,
): Promise<string> {
  if (typeof specifier !== 'string') throw invalidSpecifier(String(specifier), 'not a text');
  if (isBuiltin(specifier))
    throw new PackageResolutionError('ERR_BUILTIN_MODULE', `${specifier} is built in`);
  const parent = await effects.realpath(entryPath);
  const { packageName, packageSubpath } = parsePackageSpecifier(specifier);

  const self = await resolveSelf(packageName, packageSubpath, parent, effects);
  if (self !== undefined) return finalise(self);

  let directory = dirname(parent);
  for (;;) {
    const packageDirectory = join(directory, 'node_modules', ...packageName.split('/'));
    if (await effects.isDirectory(packageDirectory)) {
      const packageUrl = pathToFileURL(`${packageDirectory}${sep}`);
      const config = await readPackageConfig(packageDirectory, effects);
      if (config !== undefined && config.exports !== undefined && config.exports !== null) {
        return finalise(resolveExports(packageUrl, packageSubpath, config.exports, specifier));
      }
      if (packageSubpath === '.')
        return finalise(await resolveLegacyMain(packageUrl, config, specifier, effects));
      return finalise(new URL(packageSubpath, packageUrl));
    }
    const above = dirname(directory);
    if (above === directory) break;
    directory = above;
  }
  throw new PackageResolutionError('ERR_MODULE_NOT_FOUND', `cannot find package ${packageName}`);
}

interface PackageConfig {
  name?: unknown;
  main?: unknown;
  exports?: unknown;
}

function parsePackageSpecifier(specifier: string): { packageName: string; packageSubpath: string } {
  if (specifier === '') throw invalidSpecifier(specifier, 'empty');
  let packageName: string;
  if (!specifier.startsWith('@')) {
    const slash = specifier.indexOf('/');
    packageName = slash === -1 ? specifier : specifier.slice(0, slash);
  } else {
    const first = specifier.indexOf('/');
    if (first === -1) throw invalidSpecifier(specifier, 'a scoped name needs a "/"');
    const second = specifier.indexOf('/', first + 1);
    packageName = second === -1 ? specifier : specifier.slice(0, second);
  }
  if (packageName.startsWith('.') || packageName.includes('\\') || packageName.includes('%')) {
    throw invalidSpecifier(specifier, 'not a valid package name');
  }
  const packageSubpath = `.${specifier.slice(packageName.length)}`;
  if (packageSubpath.endsWith('/')) throw invalidSpecifier(specifier, 'ends in "/"');
  return { packageName, packageSubpath };
}

async function readPackageConfig(
  packageDirectory: string,
  effects: PackageResolutionEffects,
): Promise<PackageConfig | undefined> {
  let text: string;
  try {
    text = await effects.readFile(join(packageDirectory, 'package.json'));
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new PackageResolutionError(
      'ERR_INVALID_PACKAGE_CONFIG',
      `${packageDirectory}: package.json does not parse`,
    );
  }
  if (!isRecord(parsed)) return {};
  return {
    name: Object.hasOwn(parsed, 'name') ? parsed.name : undefined,
    main: Object.hasOwn(parsed, 'main') ? parsed.main : undefined,
    exports: Object.hasOwn(parsed, 'exports') ? parsed.exports : undefined,
  };
}

/** A package may import itself by its own name, through its `exports`. */
async function resolveSelf(
  packageName: string,
  packageSubpath: string,
  parent: string,
  effects: PackageResolutionEffects,
): Promise<URL | undefined> {
  let directory = dirname(parent);
  for (;;) {
    if (parsePath(directory).base === 'node_modules') return undefined;
    if (await effects.isFile(join(directory, 'package.json'))) {
      const config = await readPackageConfig(directory, effects);
      if (!config || config.exports === undefined || config.exports === null) return undefined;
      if (config.name !== packageName) return undefined;
      return resolveExports(pathToFileURL(`${directory}${sep}`), packageSubpath, config.exports, packageName);
    }
    const above = dirname(directory);
    if (above === directory) return undefined;
    directory = above;
  }
}

function resolveExports(packageUrl: URL, subpath: string, exports: unknown, specifier: string): URL {
  if (isRecord(exports)) {
    const keys = Object.keys(exports);
    const dotted = keys.filter((key) => key.startsWith('.')).length;
    if (dotted !== 0 && dotted !== keys.length) {
      throw new PackageResolutionError(
        'ERR_INVALID_PACKAGE_CONFIG',
        `"exports" mixes subpaths and conditions in ${fileURLToPath(packageUrl)}`,
      );
    }
  }
  if (subpath === '.') {
    let mainExport: unknown;
    if (typeof exports === 'string' || Array.isArray(exports)) mainExport = exports;
    else if (isRecord(exports)) {
      const keys = Object.keys(exports);
      if (!keys.some((key) => key.startsWith('.'))) mainExport = exports;
      else if (Object.hasOwn(exports, '.')) mainExport = exports['.'];
    }
    if (mainExport !== undefined) {
      const resolved = resolveTarget(packageUrl, mainExport, null);
      if (resolved) return resolved;
    }
  } else if (isRecord(exports) && Object.keys(exports).every((key) => key.startsWith('.'))) {
    const resolved = resolveSubpathExports(subpath, exports, packageUrl);
    if (resolved) return resolved;
  }
  throw new PackageResolutionError(
    'ERR_PACKAGE_PATH_NOT_EXPORTED',
    `${subpath} is not exported by ${specifier}`,
  );
}

function resolveSubpathExports(
  matchKey: string,
  matchObject: Record<string, unknown>,
  packageUrl: URL,
): URL | null | undefined {
  if (Object.hasOwn(matchObject, matchKey) && !matchKey.includes('*') && !matchKey.endsWith('/')) {
    return resolveTarget(packageUrl, matchObject[matchKey], null);
  }
  const expansionKeys = Object.keys(matchObject)
    .filter((key) => key.indexOf('*') !== -1 && key.indexOf('*') === key.lastIndexOf('*'))
    .sort(comparePatternKeys);
  for (const expansionKey of expansionKeys) {
    const star = expansionKey.indexOf('*');
    const patternBase = expansionKey.slice(0, star);
    if (matchKey.startsWith(patternBase) && matchKey !== patternBase) {
      const patternTrailer = expansionKey.slice(star + 1);
      if (
        patternTrailer.length === 0 ||
        (matchKey.endsWith(patternTrailer) && matchKey.length >= expansionKey.length)
      ) {
        const patternMatch = matchKey.slice(patternBase.length, matchKey.length - patternTrailer.length);
        return resolveTarget(packageUrl, matchObject[expansionKey], patternMatch);
      }
    }
  }
  return null;
}

/** Most specific pattern first: the longer base, then the longer key. */
function comparePatternKeys(a: string, b: string): number {
  const baseA = a.indexOf('*');
  const baseB = b.indexOf('*');
  if (baseA !== baseB) return baseB - baseA;
  return b.length - a.length;
}

// Segments that may not appear in a target or a pattern match: ".", ".." and "node_modules",
// also percent-encoded and in any case.
const INVALID_SEGMENT =
  /(^|\\|\/)((\.|%2e)(\.|%2e)?|(n|%6e|%4e)(o|%6f|%4f)(d|%64|%44)(e|%65|%45)(_|%5f)(m|%6d|%4d)(o|%6f|%4f)(d|%64|%44)(u|%75|%55)(l|%6c|%4c)(e|%65|%45)(s|%73|%53))(\\|\/|$)/i;

function resolveTarget(
  packageUrl: URL,
  target: unknown,
  patternMatch: string | null,
): URL | null | undefined {
  if (typeof target === 'string') {
    if (!target.startsWith('./') || INVALID_SEGMENT.test(target.slice(2))) throw invalidTarget(target);
    const resolved = new URL(target, packageUrl);
    if (!resolved.pathname.startsWith(packageUrl.pathname)) throw invalidTarget(target);
    if (patternMatch === null) return resolved;
    if (INVALID_SEGMENT.test(patternMatch)) {
      throw invalidSpecifier(patternMatch, 'the subpath holds an invalid segment');
    }
    return new URL(resolved.href.replace(/\*/g, () => patternMatch));
  }
  if (Array.isArray(target)) {
    if (target.length === 0) return null;
    let last: unknown;
    for (const item of target) {
      let resolved: URL | null | undefined;
      try {
        resolved = resolveTarget(packageUrl, item, patternMatch);
      } catch (error) {
        last = error;
        if (error instanceof PackageResolutionError && error.code === 'ERR_INVALID_PACKAGE_TARGET') continue;
        throw error;
      }
      if (resolved === undefined) continue;
      if (resolved === null) {
        last = null;
        continue;
      }
      return resolved;
    }
    if (last === undefined || last === null) return last;
    throw last;
  }
  if (isRecord(target)) {
    for (const key of Object.keys(target)) {
      if (isArrayIndex(key)) {
        throw new PackageResolutionError(
          'ERR_INVALID_PACKAGE_CONFIG',
          '"exports" conditions cannot be numeric',
        );
      }
    }
    for (const key of Object.keys(target)) {
      if (key === 'default' || IMPORT_CONDITIONS.includes(key)) {
        const resolved = resolveTarget(packageUrl, target[key], patternMatch);
        if (resolved === undefined) continue;
        return resolved;
      }
    }
    return undefined;
  }
  if (target === null) return null;
  throw invalidTarget(String(target));
}

/** Without `exports`: `main` with the extensions and index files the runtime tries, then index. */
async function resolveLegacyMain(
  packageUrl: URL,
  config: PackageConfig | undefined,
  specifier: string,
  effects: PackageResolutionEffects,
): Promise<URL> {
  const guesses: string[] = [];
  if (typeof config?.main === 'string') {
    const main = config.main;
    guesses.push(
      `./${main}`,
      `./${main}.js`,
      `./${main}.json`,
      `./${main}.node`,
      `./${main}/index.js`,
      `./${main}/index.json`,
      `./${main}/index.node`,
    );
  }
  guesses.push('./index.js', './index.json', './index.node');
  for (const guess of guesses) {
    const url = new URL(guess, packageUrl);
    if (await effects.isFile(fileURLToPath(url))) return url;
  }
  throw new PackageResolutionError('ERR_MODULE_NOT_FOUND', `${specifier} has no main file`);
}

function finalise(url: URL): string {
  if (/%2f|%5c/i.test(url.pathname)) throw invalidSpecifier(url.pathname, 'holds an encoded separator');
  if (url.protocol !== 'file:') throw new PackageResolutionError('ERR_UNSUPPORTED_RESOLVE', url.href);
  return fileURLToPath(url);
}

function isArrayIndex(key: string): boolean {
  const number = Number(key);
  return `${number}` === key && number >= 0 && number < 0xffff_ffff;
}

function invalidSpecifier(specifier: string, why: string): PackageResolutionError {
  return new PackageResolutionError('ERR_INVALID_MODULE_SPECIFIER', `${specifier}: ${why}`);
}

function invalidTarget(target: string): PackageResolutionError {
  return new PackageResolutionError('ERR_INVALID_PACKAGE_TARGET', `invalid target ${target}`);
}
