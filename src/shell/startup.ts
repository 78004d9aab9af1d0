// The shell's start-up decisions, as pure functions of the environment, the manifest and the
// operating system: which surface this is, whether developer mode is on, which page to load and
// why, which engine switches to append, and what the page is told through `initHalvo`.
import { parseEnv } from 'node:util';
import { BUILD_SETTINGS } from '../common/buildSettings.ts';
import { isRecord } from '../common/records.ts';
import { resolveOrigin } from '../common/urls.ts';

/** Values that identify servers and the application: settings of the build, kept in one table. */
export const SHELL_BUILD_SETTINGS = Object.freeze({
  /** The platform's web application, served over TLS (the build setting the headless host shares). */
  PRODUCTION_PAGE_ADDRESS: new URL(BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS).href,
  /** The local development server of the platform's web application. */
  DEVELOPMENT_PAGE_ADDRESS: 'https://localhost:3000/?halvo3d=enabled',
  /** The Windows application user model id (the same id the packaging config carries). */
  APPLICATION_ID: 'app.halvo.desktop',
  /** The surface record's `platform`: the kind of desktop host, agreed with the page. */
  SURFACE_PLATFORM: 'electron',
});

export const OPENS_AT_LOGIN_BY_DEFAULT = true;

export const SHELL_FLAVOR = Object.freeze({ DESKTOP: 'desktop', STEAM: 'steam' });
export type ShellFlavor = (typeof SHELL_FLAVOR)[keyof typeof SHELL_FLAVOR];

export const SURFACE = Object.freeze({
  DESKTOP: 'desktop',
  STEAM: 'steam',
  STEAM_DECK: 'steamdeck',
  STEAM_DECK_DESKTOP: 'steamdeck-desktop',
});
export type Surface = (typeof SURFACE)[keyof typeof SURFACE];

/** Where the page address came from, as the log names it. */
export const PAGE_ADDRESS_SOURCE = Object.freeze({
  ENVIRONMENT: 'HALVO_APP_URL',
  DEVELOPMENT: 'dev default',
  PRODUCTION: 'production default',
});
export type PageAddressSource = (typeof PAGE_ADDRESS_SOURCE)[keyof typeof PAGE_ADDRESS_SOURCE];

export const SURFACE_FEATURE = Object.freeze({ MEDIA_LIBRARY: 'mediaLibrary', WORKER_HOST: 'workerHost' });

/** Tries and their spacing of the surface publication while the page has no `initHalvo` yet. */
export const SURFACE_PUBLICATION_LIMITS = Object.freeze({ RETRY_MS: 200, GIVE_UP_MS: 15_000 });

export type Environment = Readonly<Record<string, string | undefined>>;

export interface BuildSettings {
  flavor: ShellFlavor;
  steamAppId: unknown;
  /** The manifest's `build` section (packaging settings), absent in the packaged manifest. */
  build: Record<string, unknown> | null;
  version: string;
  productName: string;
}

/** The shell's own state record: one per process, merged into by updates. */
export interface ShellState {
  isSteam: boolean;
  isSteamDeck: boolean;
  isGameMode: boolean;
  surface: Surface;
  flavor: ShellFlavor;
  hasSetup: boolean;
}

export interface SurfaceRecord {
  hybrid: false;
  platform: string;
  build: string;
  surface: Surface;
  flavor: ShellFlavor;
  isSteam: boolean;
  isSteamDeck: boolean;
  isGameMode: boolean;
  features: string[];
}

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * Reads the build settings from the package manifest. A missing or odd field gives the desktop
 * flavour and empty texts rather than failing the start.
 */
export function readBuildSettings(manifest: unknown): BuildSettings {
  const record = isRecord(manifest) ? manifest : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    flavor: record.halvoFlavor === SHELL_FLAVOR.STEAM ? SHELL_FLAVOR.STEAM : SHELL_FLAVOR.DESKTOP,
    steamAppId: record.steamappId,
    build: isRecord(record.build) ? record.build : null,
    version: text(record.version),
    productName: text(record.productName) || text(record.name),
  };
}

export function resolveSurface(flavor: ShellFlavor, environment: Environment): Omit<ShellState, 'hasSetup'> {
  const isSteam =
    flavor === SHELL_FLAVOR.STEAM || nonEmpty(environment.SteamAppId) || nonEmpty(environment.SteamGameId);
  const isSteamDeck = environment.SteamDeck === '1';
  const isGameMode = (environment.XDG_CURRENT_DESKTOP ?? '').toLowerCase().includes('gamescope');
  let surface: Surface;
  if (isSteamDeck) surface = isGameMode ? SURFACE.STEAM_DECK : SURFACE.STEAM_DECK_DESKTOP;
  else surface = isSteam ? SURFACE.STEAM : SURFACE.DESKTOP;
  return { isSteam, isSteamDeck, isGameMode, surface, flavor };
}

/** Developer mode is only ever opted into by HALVO_DEV; an unpackaged run alone never turns it on. */
export function isDeveloperMode(environment: Environment): boolean {
  return /^(1|true|yes)$/i.test(environment.HALVO_DEV ?? '');
}

export function resolvePageAddress(environment: Environment): { url: string; source: PageAddressSource } {
  if (nonEmpty(environment.HALVO_APP_URL)) {
    return { url: environment.HALVO_APP_URL, source: PAGE_ADDRESS_SOURCE.ENVIRONMENT };
  }
  if (isDeveloperMode(environment)) {
    return { url: SHELL_BUILD_SETTINGS.DEVELOPMENT_PAGE_ADDRESS, source: PAGE_ADDRESS_SOURCE.DEVELOPMENT };
  }
  return { url: SHELL_BUILD_SETTINGS.PRODUCTION_PAGE_ADDRESS, source: PAGE_ADDRESS_SOURCE.PRODUCTION };
}

export { resolveOrigin };

export function describeEngineSwitches(input: {
  flavor: ShellFlavor;
  platform: string;
  environment: Environment;
}): string[] {
  const switches = ['enable-webgl', 'ignore-gpu-blacklist'];
  if (input.flavor === SHELL_FLAVOR.STEAM && input.platform === 'win32') {
    switches.push('in-process-gpu', 'disable-direct-composition');
  }
  // Chromium throttles an occluded page to about one frame a second, and an occluded window is
  // exactly the streaming case.
  switches.push(
    'disable-renderer-backgrounding',
    'disable-background-timer-throttling',
    'disable-backgrounding-occluded-windows',
  );
  if (input.environment.HALVO_FPS === 'true') switches.push('show-fps-counter');
  return switches;
}

/**
 * In developer mode the local development server's self-signed certificate is accepted, for the
 * page's own origin only; every other origin is checked as usual.
 */
export function isCertificateErrorAccepted(input: {
  isDeveloperMode: boolean;
  applicationOrigin: string | null;
  requestUrl: unknown;
}): boolean {
  if (!input.isDeveloperMode || input.applicationOrigin === null) return false;
  return resolveOrigin(input.requestUrl) === input.applicationOrigin;
}

export function describeSurfaceRecord(state: ShellState, version: string): SurfaceRecord {
  const features: string[] = [SURFACE_FEATURE.MEDIA_LIBRARY];
  if (state.flavor !== SHELL_FLAVOR.STEAM) features.push(SURFACE_FEATURE.WORKER_HOST);
  return {
    hybrid: false,
    platform: SHELL_BUILD_SETTINGS.SURFACE_PLATFORM,
    build: version,
    surface: state.surface,
    flavor: state.flavor,
    isSteam: state.isSteam,
    isSteamDeck: state.isSteamDeck,
    isGameMode: state.isGameMode,
    features,
  };
}

/**
 * The script the shell runs in the page after each finished load. It hands the record to the
 * page's `initHalvo`, trying every 200 ms while the page has not defined it yet and giving up 15 s
 * after the first try. It answers at once; the tries go on in the page. A call counts as done
 * whatever the function returns or throws.
 */
export function describeSurfaceScript(record: SurfaceRecord, initName: string): string {
  const { RETRY_MS, GIVE_UP_MS } = SURFACE_PUBLICATION_LIMITS;
  return `(() => {
  const record = ${JSON.stringify(record)};
  const name = ${JSON.stringify(initName)};
  const startedAt = Date.now();
  const attempt = () => {
    if (typeof globalThis[name] === 'function') {
      try { globalThis[name](record); } catch {}
      return;
    }
    if (Date.now() - startedAt + ${RETRY_MS} > ${GIVE_UP_MS}) return;
    setTimeout(attempt, ${RETRY_MS});
  };
  attempt();
  return true;
})()`;
}

/** Frame in use: a broadcast is active, a recording file is open, or a media session holds the display. */
export function isFrameInUse(input: {
  isBroadcastActive: boolean;
  isRecording: boolean;
  isMediaSessionHeld: boolean;
}): boolean {
  return input.isBroadcastActive === true || input.isRecording === true || input.isMediaSessionHeld === true;
}

/**
 * The variables a `.env` text adds to the environment: those already set keep their values, so
 * only the unset ones are given.
 */
export function describeDotEnvAdditions(environment: Environment, text: string): Record<string, string> {
  const additions: Record<string, string> = {};
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (environment[name] === undefined && typeof value === 'string') additions[name] = value;
  }
  return additions;
}
