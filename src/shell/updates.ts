// Self-update of the desktop flavour through the host's auto-updater: a silent check at each main
// window creation, downloads without asking, progress told to the page, "Restart to update" in the
// tray, and an install when the application quits. The page may ask for a check at most once a
// minute and for an install only once an update is on disk. Steam builds and surfaces never update.
import { isRecord } from '../common/records.ts';
import { cutText, describeErrorText } from '../common/text.ts';
import type { Emit } from '../page/bus.ts';
import { PAGE_EVENT } from '../page/pageContract.ts';
import { SHELL_FLAVOR, type ShellFlavor } from './startup.ts';

export const SHELL_UPDATE_COMMAND = Object.freeze({ INSTALL: 'install', CHECK: 'check' });
export type ShellUpdateCommand = (typeof SHELL_UPDATE_COMMAND)[keyof typeof SHELL_UPDATE_COMMAND];

export const PAGE_CHECK_FLOOR_MS = 60_000;
export const DEFAULT_UPDATE_CHANNEL = 'latest';
/** What the log names when the updater reads the feed from the packaged build's own file. */
export const PACKAGED_FEED_DESCRIPTION = 'app-update.yml of the packaged build';

export const UPDATE_STATE = Object.freeze({
  AVAILABLE: 'available',
  DOWNLOADING: 'downloading',
  CURRENT: 'current',
  ERROR: 'error',
  READY: 'ready',
});

export const UPDATE_TEXTS = Object.freeze({
  NO_UPDATES: 'No updates pending',
  READY_TITLE: 'Halvo update ready',
  READY_BODY: 'Restart to finish installing.',
});

const ERROR_TEXT_CEILING = 300;

/** electron-updater's updater as the shell uses it. */
export interface AutoUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string | null;
  allowDowngrade: boolean;
  setFeedURL(options: UpdateFeed): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: string, listener: (argument: unknown) => void): unknown;
  removeListener(event: string, listener: (argument: unknown) => void): unknown;
}

export type UpdateFeed =
  { provider: 'generic'; url: string } | { provider: string; bucket?: string; region?: string };

export function isUpdaterEnabled(flavor: ShellFlavor, isSteam: boolean): boolean {
  return flavor !== SHELL_FLAVOR.STEAM && isSteam === false;
}

/**
 * Automatic download and install on quit; the channel from HALVO_UPDATE_CHANNEL or "latest".
 * Downgrades are switched off after the channel is set, because setting the channel allows them.
 */
export function applyUpdaterPolicy(
  updater: AutoUpdaterLike,
  environment: Readonly<Record<string, string | undefined>>,
): void {
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  const channel = environment.HALVO_UPDATE_CHANNEL;
  updater.channel = typeof channel === 'string' && channel !== '' ? channel : DEFAULT_UPDATE_CHANNEL;
  updater.allowDowngrade = false;
}

/** The first entry of the manifest's `build.publish`, as a feed. */
export function updateFeedFromPublishConfig(build: unknown): UpdateFeed | null {
  if (!isRecord(build)) return null;
  const publish = Array.isArray(build.publish) ? build.publish[0] : build.publish;
  if (!isRecord(publish)) return null;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const bucket = text(publish.bucket);
  const region = text(publish.region);
  return {
    provider: text(publish.provider) ?? 's3',
    ...(bucket !== undefined ? { bucket } : {}),
    ...(region !== undefined ? { region } : {}),
  };
}

export function resolveUpdateFeed(
  environment: Readonly<Record<string, string | undefined>>,
  build: unknown,
): UpdateFeed | null {
  const url = environment.HALVO_UPDATE_FEED_URL;
  if (typeof url === 'string' && url !== '') return { provider: 'generic', url };
  return updateFeedFromPublishConfig(build);
}

export function isUsableUpdateFeed(feed: UpdateFeed | null): feed is UpdateFeed {
  if (!feed) return false;
  if (feed.provider === 'generic')
    return typeof (feed as { url?: unknown }).url === 'string' && (feed as { url: string }).url !== '';
  const bucket = (feed as { bucket?: unknown }).bucket;
  return typeof bucket === 'string' && bucket !== '';
}

export function describeUpdateFeed(feed: UpdateFeed | null): string {
  if (!isUsableUpdateFeed(feed)) return PACKAGED_FEED_DESCRIPTION;
  if (feed.provider === 'generic') return `generic ${(feed as { url: string }).url}`;
  const { bucket, region } = feed as { bucket?: string; region?: string };
  return `${feed.provider || '<no provider>'} ${bucket || '<no bucket>'} ${region || '<no region>'}`;
}

/** What the page's update command asks for, once the floor and the download are taken into account. */
export function readShellUpdateCommand(
  command: unknown,
  isUpdateReadyToInstall: boolean,
  lastPageCheckAt: number,
  now: number,
): ShellUpdateCommand | null {
  if (!isRecord(command)) return null;
  if (command.action === SHELL_UPDATE_COMMAND.INSTALL) {
    return isUpdateReadyToInstall ? SHELL_UPDATE_COMMAND.INSTALL : null;
  }
  if (command.action === SHELL_UPDATE_COMMAND.CHECK) {
    return lastPageCheckAt === 0 || now - lastPageCheckAt >= PAGE_CHECK_FLOOR_MS
      ? SHELL_UPDATE_COMMAND.CHECK
      : null;
  }
  return null;
}

/** A download percent as the page sees it: a whole number, 0 when the updater gives none. */
export function readDownloadPercent(progress: unknown): number {
  const percent = isRecord(progress) ? progress.percent : undefined;
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : 0;
}

export interface UpdaterControllerOptions {
  flavor: ShellFlavor;
  isSteam: boolean;
  version: string;
  isPackaged: boolean;
  /** The manifest's `build` section, which seeds the feed in development. */
  build: unknown;
  environment: Readonly<Record<string, string | undefined>>;
  /** The auto-updater, loaded only when updates are on; it may fail to load. */
  loadUpdater(): AutoUpdaterLike;
  emit: Emit;
  log: { info(line: string): void; error(line: string): void };
  console: { warn(line: string): void; error(line: string): void };
  clock: { now(): number };
  /** The download has finished: the tray menu is rebuilt and the person told. */
  onUpdateReady(): void;
  /** The worker host's clean-up before quitting. */
  cleanBeforeQuit(): Promise<void>;
  setQuittingForReal(): void;
}

export interface UpdaterController {
  configure(): void;
  checkForUpdates(announcesResult?: boolean): void;
  handleCommand(payload: unknown): void;
  dropHandlers(): void;
  isEnabled(): boolean;
  isUpdateReadyToInstall(): boolean;
  installUpdateAndQuit(): Promise<void>;
}

export function createUpdaterController(options: UpdaterControllerOptions): UpdaterController {
  const enabled = isUpdaterEnabled(options.flavor, options.isSteam);
  let updater: AutoUpdaterLike | null = null;
  let loadError: unknown = null;
  let isReady = false;
  let announcesResult = false;
  let lastPageCheckAt = 0;
  let lastPercent = -1;
  let installing = false;

  const emitState = (action: string, fields: Record<string, unknown> = {}) =>
    options.emit(PAGE_EVENT.UPDATE_STATE, { action, ...fields });

  // The shell's own handlers, so a quit drops exactly these: the updater keeps its own (it logs
  // through an "error" handler of its own, and an error event with no handler at all would throw
  // from its install at quit).
  const handlers: [string, (argument: unknown) => void][] = [];
  const listen = (target: AutoUpdaterLike, event: string, listener: (argument: unknown) => void) => {
    target.on(event, listener);
    handlers.push([event, listener]);
  };

  if (enabled) {
    try {
      const loaded = options.loadUpdater();
      updater = loaded;
      listen(loaded, 'update-available', (info: unknown) => {
        const version = isRecord(info) && typeof info.version === 'string' ? info.version : undefined;
        emitState(UPDATE_STATE.AVAILABLE, version !== undefined ? { version } : {});
      });
      listen(loaded, 'download-progress', (progress: unknown) => {
        const percent = readDownloadPercent(progress);
        if (percent === lastPercent) return;
        lastPercent = percent;
        emitState(UPDATE_STATE.DOWNLOADING, { percent });
      });
      listen(loaded, 'update-not-available', () => {
        emitState(UPDATE_STATE.CURRENT);
        if (announcesResult) {
          announcesResult = false;
          options.emit(PAGE_EVENT.TOAST, { message: UPDATE_TEXTS.NO_UPDATES, speak: true });
        }
      });
      listen(loaded, 'error', (error: unknown) => {
        const message = cutText(describeErrorText(error), ERROR_TEXT_CEILING);
        options.console.error(`Update error: ${message}`);
        emitState(UPDATE_STATE.ERROR, { message });
      });
      listen(loaded, 'update-downloaded', (info: unknown) => {
        isReady = true;
        const version = isRecord(info) && typeof info.version === 'string' ? info.version : undefined;
        emitState(UPDATE_STATE.READY, { version });
        try {
          options.onUpdateReady();
        } catch (error) {
          options.log.error(`[halvo-shell] update ready notice failed: ${describeErrorText(error)}`);
        }
      });
    } catch (error) {
      loadError = error;
      updater = null;
    }
  }

  let configured = false;
  const configure = () => {
    if (!enabled) {
      options.log.info(`[halvo-shell] updater disabled flavor=${options.flavor} isSteam=${options.isSteam}`);
      return;
    }
    try {
      if (!updater) throw loadError ?? new Error('no updater');
      applyUpdaterPolicy(updater, options.environment);
      const feed = resolveUpdateFeed(options.environment, options.build);
      if (isUsableUpdateFeed(feed)) updater.setFeedURL(feed);
      options.log.info(
        `[halvo-shell] updater version=${options.version} channel=${updater.channel} downgrade=${updater.allowDowngrade} packaged=${options.isPackaged} feed=${describeUpdateFeed(feed)}`,
      );
      configured = true;
    } catch (error) {
      options.log.error(
        `[halvo-shell] updater not configured, the app continues without it: ${describeErrorText(error)}`,
      );
    }
  };

  const checkForUpdates = (announces = false) => {
    if (!enabled || !updater || !configured) return;
    announcesResult = announces === true;
    try {
      updater
        .checkForUpdates()
        .then((result) => {
          // A failed download has already been told to the page by the error event; left
          // unhandled, its rejection would reach the uncaught-error dialog.
          const download = isRecord(result) ? result.downloadPromise : undefined;
          if (download instanceof Promise) download.catch(() => {});
        })
        .catch((error: unknown) => {
          // The updater's error event has already told the page; this is the check's own word.
          options.console.warn(`[halvo-shell] update check did not run: ${describeErrorText(error)}`);
        });
    } catch (error) {
      options.console.warn(`[halvo-shell] update check did not run: ${describeErrorText(error)}`);
    }
  };

  const installUpdateAndQuit = async () => {
    if (!isReady || !updater || installing) return;
    installing = true;
    options.setQuittingForReal();
    try {
      // The updater swaps the application as it exits: the worker and its runtime go first.
      await options.cleanBeforeQuit();
    } catch (error) {
      options.log.error(`[halvo-shell] clean-up before the update failed: ${describeErrorText(error)}`);
    }
    updater.quitAndInstall();
  };

  return {
    configure,
    checkForUpdates,
    handleCommand(payload) {
      const command = readShellUpdateCommand(payload, isReady, lastPageCheckAt, options.clock.now());
      if (command === SHELL_UPDATE_COMMAND.INSTALL) {
        void installUpdateAndQuit();
      } else if (command === SHELL_UPDATE_COMMAND.CHECK) {
        lastPageCheckAt = options.clock.now();
        const version = (payload as { version?: unknown }).version;
        const named = typeof version === 'string' && version !== '' ? version : 'unnamed';
        options.log.info(`[halvo-shell] update check asked by the page, release ${named}`);
        checkForUpdates(false);
      }
    },
    dropHandlers() {
      for (const [event, listener] of handlers.splice(0)) updater?.removeListener(event, listener);
    },
    isEnabled: () => enabled,
    isUpdateReadyToInstall: () => isReady,
    installUpdateAndQuit,
  };
}
