// The worker host inside the desktop shell: the adapter between the page and the host core, and the
// quit gate that holds the application's quit until the worker, the managed Ollama and the models it
// loaded are retired. Electron's objects arrive as effects (src/shell/electron/ builds them), so this
// module runs and is tested on plain Node.

import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { realTimers, type TimerHandle, type Timers } from '../common/effects.ts';
import { resolveOrigin } from '../common/urls.ts';
import type { BusRegistration, BusSender, Emit } from '../page/bus.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import {
  createWorkerHost,
  type EncryptionDescription,
  type EncryptionEffect,
  PLAINTEXT_STORAGE_BACKEND,
  type WorkerHost,
  type WorkerHostConfiguration,
  type WorkerHostEffects,
  type WorkerLaunchSpec,
} from './host/index.ts';
import {
  describeHostState,
  type HostAvailability,
  hasPinnedPack,
  RUNTIME_PACK,
  resolveHostAvailability,
} from './records/contract.ts';
import { FORCED_KILL_SIGNAL, type SupervisedChild } from './worker/supervise.ts';

/**
 * The state only moves forward: open to cleaning to released, or from open straight to released
 * when there is nothing to clean. A released gate never holds a quit again.
 */
export const QUIT_GATE_STATE = Object.freeze({ OPEN: 'open', CLEANING: 'cleaning', RELEASED: 'released' });
export type QuitGateState = (typeof QUIT_GATE_STATE)[keyof typeof QUIT_GATE_STATE];
/**
 * Counted from the start of the cleanup. Quits are prevented while cleaning, so without this bound
 * a cleanup that never settles would keep the application from ending.
 */
export const QUIT_GATE_LIMITS = Object.freeze({ EXIT_WATCHDOG_MS: 10_000 });
/** The exit code of a forced exit: the clean-up was cut off, not failed by the user. */
export const FORCED_EXIT_CODE = 0;
export const RUNTIME_PACK_TABLE_FILE = 'runtime-packs.json';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// --- the quit gate -----------------------------------------------------------------------------------

export interface QuitGateOptions {
  /**
   * Asked only while the gate is open. The first answer of false releases the gate for good, so
   * the answer must not turn true later.
   */
  needsCleanup(): boolean;
  /**
   * May throw or reject: either is reported through onEvent, and the gate is released all the
   * same.
   */
  runCleanup(): Promise<unknown>;
  /** Asks the application to quit (again). */
  requestQuit(): void;
  /** Ends the application at once. */
  forceExit(): void;
  timers?: Timers;
  /** Called when a quit is held: the shell hides every window. */
  onQuitHeld(): void;
  onEvent(message: string): void;
}

export interface QuitGate {
  handleBeforeQuit(event: { preventDefault(): void }): void;
  cleanBeforeQuit(): Promise<void>;
  describe(): { state: QuitGateState; isQuitPending: boolean; isCleaning: boolean };
}

/**
 * A held quit is prevented, the cleanup runs, and the quit is then asked for a second time. That
 * second request raises before-quit again and passes, because the gate is released by then.
 */
export function createQuitGate(options: QuitGateOptions): QuitGate {
  const timers = options.timers ?? realTimers;
  let state: QuitGateState = QUIT_GATE_STATE.OPEN;
  let cleanup: Promise<void> | null = null;
  let isQuitPending = false;

  const startCleaning = (): Promise<void> => {
    // The one cleanup is shared: a quit during cleanBeforeQuit, or the reverse, joins the run
    // under way and starts no second cleanup or watchdog.
    if (cleanup) return cleanup;
    state = QUIT_GATE_STATE.CLEANING;
    const watchdog: TimerHandle = timers.setTimeout(() => {
      options.onEvent(
        `the quit cleanup did not settle within ${QUIT_GATE_LIMITS.EXIT_WATCHDOG_MS}ms, exiting anyway`,
      );
      options.forceExit();
    }, QUIT_GATE_LIMITS.EXIT_WATCHDOG_MS);
    let run: Promise<unknown>;
    // A synchronous throw becomes a rejection here, so it takes the same path as a failed promise
    // and the watchdog is still cleared.
    try {
      run = Promise.resolve(options.runCleanup());
    } catch (error) {
      run = Promise.reject(error);
    }
    // The catch stands before the then, so a failed cleanup still releases the gate. In the other
    // order a failure would skip the release and hold the quit until the watchdog fires.
    cleanup = run
      .catch((error: unknown) => options.onEvent(`the quit cleanup failed: ${errorText(error)}`))
      .then(() => {
        timers.clearTimeout(watchdog);
        // Must come before requestQuit: the new quit runs handleBeforeQuit again, which would
        // prevent it if the state were still cleaning.
        state = QUIT_GATE_STATE.RELEASED;
        // Read at the end and not at the start, so a quit that arrived halfway through the cleanup
        // is honoured. With no quit pending the application keeps running.
        if (isQuitPending) options.requestQuit();
      });
    return cleanup;
  };

  return {
    handleBeforeQuit(event) {
      if (state === QUIT_GATE_STATE.RELEASED) return;
      if (state === QUIT_GATE_STATE.OPEN && !options.needsCleanup()) {
        state = QUIT_GATE_STATE.RELEASED;
        return;
      }
      // Has to happen within the event itself, since the application reads it when the listeners
      // return. Awaiting anything first would let the quit go through.
      event.preventDefault();
      isQuitPending = true;
      // The running cleanup will see isQuitPending when it ends, so a repeated quit needs nothing
      // more and does not call onQuitHeld.
      if (state === QUIT_GATE_STATE.CLEANING) return;
      // Hiding the windows is cosmetic beside the cleanup, so a throw from it is reported and the
      // cleanup starts regardless.
      try {
        options.onQuitHeld();
      } catch (error) {
        options.onEvent(`hiding the windows failed: ${errorText(error)}`);
      }
      startCleaning().catch(() => {});
    },
    // Runs the cleanup without asking for a quit. The gate is released afterwards, so a later quit
    // passes at once.
    cleanBeforeQuit() {
      if (state === QUIT_GATE_STATE.RELEASED) return Promise.resolve();
      if (state === QUIT_GATE_STATE.OPEN && !options.needsCleanup()) {
        state = QUIT_GATE_STATE.RELEASED;
        return Promise.resolve();
      }
      return startCleaning();
    },
    describe: () => ({ state, isQuitPending, isCleaning: state === QUIT_GATE_STATE.CLEANING }),
  };
}

// --- the signalable worker ----------------------------------------------------------------------------

/** A child started by the desktop's utility process facility (Electron's UtilityProcess shape). */
export interface UtilityChild {
  readonly pid?: number | undefined;
  readonly stdout?: SupervisedChild['stdout'];
  readonly stderr?: SupervisedChild['stderr'];
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  /** Asks the child to exit; takes no signal. */
  kill(): boolean;
}

export type UtilityFork = (
  modulePath: string,
  args: string[],
  options: {
    cwd: string;
    env: Record<string, string>;
    serviceName: string;
    stdio: ['ignore', 'pipe', 'pipe'];
  },
) => UtilityChild;

/**
 * Starts the worker core under the utility process facility and wraps its kill: the facility's
 * own kill only asks, so a forced kill signals the process id directly and always reaches it.
 * The facility's exit event carries only a code; the supervisor's has a signal beside it.
 */
export function forkSignalableWorker(
  launch: WorkerLaunchSpec,
  fork: UtilityFork,
  killProcess: (pid: number, signal: typeof FORCED_KILL_SIGNAL) => void = (pid, signal) =>
    process.kill(pid, signal),
): SupervisedChild {
  const child = fork(launch.modulePath, [], {
    cwd: launch.cwd,
    env: launch.env,
    serviceName: launch.serviceName,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The child offers only on, while the supervisor also needs removeListener. Relaying through an
  // emitter of our own supplies it and lets the exit arguments be reshaped on the way.
  const events = new EventEmitter();
  child.on('message', (message) => events.emit('message', message));
  child.on('exit', (code) => events.emit('exit', typeof code === 'number' ? code : null, null));
  // Node's emitter throws when an error event has no listener, so without this check an unobserved
  // child error would become an exception in the host process.
  child.on('error', (error) => {
    if (events.listenerCount('error') > 0) events.emit('error', error);
  });
  return {
    // Read from the child at each access and not copied, because the id may be undefined at one
    // moment and set at another.
    get pid() {
      return child.pid;
    },
    stdout: child.stdout ?? null,
    stderr: child.stderr ?? null,
    on: (event, listener) => events.on(event, listener),
    removeListener: (event, listener) => events.removeListener(event, listener),
    kill(signal) {
      const pid = child.pid;
      // Without an integer pid there is nothing to signal, so even a forced kill falls through to
      // the child's own kill, which only asks.
      if (signal === FORCED_KILL_SIGNAL && Number.isInteger(pid)) {
        try {
          killProcess(pid as number, FORCED_KILL_SIGNAL);
          return true;
        } catch {
          // The signal could not be delivered, for example because the process has already gone.
          // The caller gets false and no exception.
          return false;
        }
      }
      return child.kill();
    },
  };
}

// --- the adapter ---------------------------------------------------------------------------------------

/** The OS secure string storage (Electron's safeStorage shape). */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(sealed: Buffer): string;
  /** Linux only: the backend the storage chose. */
  getSelectedStorageBackend?(): string;
}

/** The page's web contents, as the settling test reads them. */
export interface PageContents {
  isLoading(): boolean;
  getURL(): string;
  once(event: 'did-finish-load', listener: () => void): unknown;
}

export interface DesktopHostConsole {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface DesktopHostEffects {
  app: {
    readonly isPackaged: boolean;
    getPath(name: 'userData'): string;
    quit(): void;
    exit(code: number): void;
    on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): unknown;
  };
  secureStorage: SecureStorage;
  /** The first web contents of the window kind, if any. */
  findPageContents(): PageContents | null;
  /** Starts the worker child; the desktop passes one over its utility process facility. */
  forkWorker(launch: WorkerLaunchSpec): SupervisedChild | null | undefined;
  platform?: string;
  arch?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  /** The adapter's own directory: the development core is found from it and the pack table lies in it. */
  shellDirectory?: string;
  fileExists?: (path: string) => boolean;
  readTextFile?: (path: string) => string;
  timers?: Timers;
  console?: DesktopHostConsole;
  createWorkerHost?: (config: WorkerHostConfiguration, effects: WorkerHostEffects) => WorkerHost;
  /** Further host core effects (tests shorten what runs against the outside world). */
  hostEffects?: Partial<WorkerHostEffects>;
}

const OWN_DIRECTORY = dirname(fileURLToPath(import.meta.url));

/**
 * After load, two paths lead to the host core: the page settling, which starts hosting, and
 * messages from the page. Both go through #withHostCore and share one creation promise. The quit
 * gate works from that same promise, so a core that was asked for is also one that gets shut down.
 */
export class HalvoWorkerHost {
  hasLoaded = false;
  applicationUrl = '';
  isDesktopFlavor = false;
  availability: HostAvailability | null = null;
  hostCore: WorkerHost | null = null;
  quitGate: QuitGate | null = null;

  readonly #effects: DesktopHostEffects;
  readonly #console: DesktopHostConsole;
  readonly #timers: Timers;
  #emit: Emit = () => {};
  /**
   * Null until a core is first asked for. It stays set even when creation failed and gave null, so
   * a failed creation is not tried again.
   */
  #creation: Promise<WorkerHost | null> | null = null;

  constructor(effects: DesktopHostEffects) {
    this.#effects = effects;
    this.#console = effects.console ?? console;
    this.#timers = effects.timers ?? realTimers;
  }

  load(
    on: BusRegistration,
    emit: Emit,
    applicationUrl: unknown,
    isDesktopFlavor: unknown,
    onQuitHeld: () => void,
  ): void {
    // A second load is ignored whole, arguments included. Otherwise the bus handler and the
    // before-quit listener would be registered twice.
    if (this.hasLoaded) return;
    this.hasLoaded = true;
    this.#emit = emit;
    this.applicationUrl = typeof applicationUrl === 'string' ? applicationUrl : String(applicationUrl ?? '');
    this.isDesktopFlavor = isDesktopFlavor === true;
    const { app } = this.#effects;
    this.quitGate = createQuitGate({
      // Looks at whether creation has begun, not whether it has finished: a core still being made
      // needs retiring too, and shutdown waits for it.
      needsCleanup: () => this.#creation !== null,
      runCleanup: () => this.shutdown(),
      requestQuit: () => app.quit(),
      forceExit: () => app.exit(FORCED_EXIT_CODE),
      timers: this.#timers,
      onQuitHeld,
      onEvent: (message) => this.#console.warn(`[worker-host] ${message}`),
    });
    on(PAGE_MESSAGE.WORKER_HOST, (sender, payload) => this.#receive(sender, payload));
    const gate = this.quitGate;
    app.on('before-quit', (event) => gate.handleBeforeQuit(event));
    this.#whenPageSettled(() => this.#startHosting());
  }

  cleanBeforeQuit(): Promise<void> {
    return this.quitGate ? this.quitGate.cleanBeforeQuit() : Promise.resolve();
  }

  /** The host core's shutdown; none when no host core was ever asked for, or when it fails. */
  async shutdown(): Promise<unknown> {
    if (!this.#creation) return undefined;
    const core = await this.#creation;
    if (!core) return undefined;
    try {
      return await core.shutdown();
    } catch (error) {
      this.#console.error(`[worker-host] ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Asks the storage afresh on each call, and a query that throws counts as no. On Linux the
   * plaintext backend overrides a yes: isEncryptionAvailable true with backend
   * PLAINTEXT_STORAGE_BACKEND gives available false, with the backend still named. On other
   * platforms backend is null.
   */
  describeEncryption(): EncryptionDescription {
    const storage = this.#effects.secureStorage;
    const platform = this.#effects.platform ?? process.platform;
    let backend: string | null = null;
    if (platform === 'linux') {
      try {
        backend = storage.getSelectedStorageBackend?.() ?? null;
      } catch {
        backend = null;
      }
    }
    let canSeal = false;
    try {
      canSeal = storage.isEncryptionAvailable() === true;
    } catch {
      canSeal = false;
    }
    return { available: canSeal && backend !== PLAINTEXT_STORAGE_BACKEND, backend };
  }

  /**
   * Worked out once and then kept. It depends on isDesktopFlavor, so calling it before load would
   * fix the answer for the default of false.
   */
  resolveAvailability(): HostAvailability {
    if (this.availability) return this.availability;
    const effects = this.#effects;
    const shellDirectory = effects.shellDirectory ?? OWN_DIRECTORY;
    const isPackaged = effects.app.isPackaged === true;
    let pinned = false;
    // Only a packaged application consults the pack table. A table that is absent or not valid
    // JSON is passed on as null and does not stop the host.
    if (isPackaged) {
      const readText = effects.readTextFile ?? ((path: string) => readFileSync(path, 'utf8'));
      let table: unknown = null;
      try {
        table = JSON.parse(readText(join(shellDirectory, RUNTIME_PACK_TABLE_FILE)));
      } catch {
        table = null;
      }
      pinned = hasPinnedPack(
        table,
        RUNTIME_PACK.CORE,
        effects.platform ?? process.platform,
        effects.arch ?? process.arch,
      );
    }
    this.availability = resolveHostAvailability(
      this.isDesktopFlavor,
      isPackaged,
      shellDirectory,
      effects.fileExists ?? existsSync,
      pinned,
    );
    return this.availability;
  }

  /**
   * The null check matters: an application URL without an origin would otherwise match a frame
   * without one, since null equals null.
   */
  #isTrustedSender(sender: BusSender | null | undefined): boolean {
    const trusted = resolveOrigin(this.applicationUrl);
    return trusted !== null && resolveOrigin(sender?.frameUrl) === trusted;
  }

  #receive(sender: BusSender, payload: unknown): void {
    if (!this.#isTrustedSender(sender)) return;
    const availability = this.resolveAvailability();
    // An unavailable host answers a message with its state and makes no core, so the page can show
    // the reason.
    if (!availability.available) {
      this.#emit(
        PAGE_EVENT.WORKER_HOST_STATE,
        describeHostState({ availability, encryption: this.describeEncryption() }) as unknown as Record<
          string,
          unknown
        >,
      );
      return;
    }
    this.#withHostCore((core) => core.handleAction(payload));
  }

  /**
   * Once a quit has passed the gate or is being cleaned up for, nothing new may start: a host core
   * made now would run a worker that no clean-up retires.
   */
  #isQuitting(): boolean {
    const state = this.quitGate?.describe().state;
    return state !== undefined && state !== QUIT_GATE_STATE.OPEN;
  }

  #startHosting(): void {
    // The page may settle long after load, so a quit can have begun in between.
    if (this.#isQuitting()) {
      this.#console.log('[worker-host] not hosting: the application is quitting');
      return;
    }
    const availability = this.resolveAvailability();
    if (!availability.available) {
      this.#console.log(`[worker-host] available=false reason=${availability.unavailableReason}`);
      return;
    }
    this.#withHostCore((core) => core.startHosting());
  }

  /**
   * Contents that are missing, or that throw when asked, count as settled, so hosting is not left
   * waiting for an event that may never come. An empty URL means nothing has been loaded yet, even
   * though isLoading is false.
   */
  #whenPageSettled(run: () => void): void {
    let contents: PageContents | null = null;
    try {
      contents = this.#effects.findPageContents();
    } catch {
      contents = null;
    }
    let settled = true;
    try {
      settled = !contents || (!contents.isLoading() && contents.getURL() !== '');
    } catch {
      settled = true;
    }
    if (settled || !contents) {
      // Deferred by a timer so that run never executes inside load, whichever branch is taken.
      this.#timers.setTimeout(run, 0);
      return;
    }
    contents.once('did-finish-load', run);
  }

  #withHostCore(task: (core: WorkerHost) => Promise<unknown>): void {
    this.#makeHostCore()
      .then((core) => (core ? task(core) : undefined))
      .catch((error: unknown) => this.#console.error(`[worker-host] ${errorText(error)}`));
  }

  #makeHostCore(): Promise<WorkerHost | null> {
    // Checked before the quit test: during a quit an existing core is still handed out, and only a
    // new one is refused. That refusal is not stored in #creation.
    if (this.#creation) return this.#creation;
    if (this.#isQuitting()) return Promise.resolve(null);
    const effects = this.#effects;
    // The async wrapper turns a throw from create or getPath into a rejection, which the catch
    // below logs and turns into null.
    this.#creation = (async () => {
      const create = effects.createWorkerHost ?? createWorkerHost;
      const storage = effects.secureStorage;
      const encryption: EncryptionEffect = {
        describe: () => this.describeEncryption(),
        // The sealed bytes travel as base64 text, and decrypt reverses exactly that step before it
        // opens them.
        encrypt: (text) => Buffer.from(storage.encryptString(text)).toString('base64'),
        decrypt: (sealed) => storage.decryptString(Buffer.from(sealed, 'base64')),
      };
      const environment: Record<string, string> = {};
      for (const [name, value] of Object.entries(effects.environment ?? process.env)) {
        if (typeof value === 'string') environment[name] = value;
      }
      const core = create(
        {
          availability: this.resolveAvailability(),
          applicationUrl: this.applicationUrl,
          userDataDirectory: effects.app.getPath('userData'),
          platform: effects.platform ?? process.platform,
          arch: effects.arch ?? process.arch,
          sourceEnvironment: environment,
        },
        {
          ...effects.hostEffects,
          // These three follow the spread, so hostEffects cannot replace them.
          emitState: (record) =>
            this.#emit(PAGE_EVENT.WORKER_HOST_STATE, record as unknown as Record<string, unknown>),
          encryption,
          forkWorker: (launch) => effects.forkWorker(launch),
        },
      );
      this.hostCore = core;
      return core;
    })().catch((error: unknown) => {
      this.#console.error(`[worker-host] ${errorText(error)}`);
      return null;
    });
    return this.#creation;
  }
}
