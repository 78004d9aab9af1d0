// The host core: one object that owns the host state, the host log, the hosted packs, the managed
// Ollama, the worker supervisor and all background work. Its drivers (the desktop adapter, the
// headless host) hand it actions; it answers each with one host state record through `emitState`.
import {
  type HostStateRecord,
  isRecord,
  WORKER_HOST_ACTION,
  type WorkerHostActionName,
} from '../records/contract.ts';
import { defRequirements } from '../records/defs.ts';
import { createHostLog } from '../records/hostLog.ts';
import { describeHostPaths, type HostState, writeHostState } from '../records/state.ts';
import { resolveOllamaUrl } from '../worker/environment.ts';
import {
  handleInstall,
  handleLogTail,
  handleQuery,
  handleRemove,
  handleTokenClear,
  handleTokenSet,
} from './commands.ts';
import {
  type ActionHandler,
  type ActionPayload,
  createTaskQueue,
  describeFailure,
  describeTimers,
  HOST_LIMITS,
  type HostCore,
  type HostRuntime,
  resolveHostEffects,
  type Task,
  type WorkerHostConfiguration,
  type WorkerHostEffects,
} from './frame.ts';
import {
  handleStart,
  handleStop,
  launchWorker,
  refreshRequirements,
  shouldRestartForArrivedNeed,
  startManagedOllamaWhenNeeded,
} from './hosting.ts';
import { prepareHost } from './prepare.ts';
import {
  abortAllProvisioning,
  handleOllamaInstall,
  handleOllamaRemove,
  handlePackInstall,
  handlePackRemove,
  resumeInterruptedProvisioning,
  resumeRequestedInstalls,
} from './provisioning.ts';
import { createQuitCleanup, describeQuitReport, type ForeignModels, type QuitReport } from './quitCleanup.ts';
import {
  describeMachineLabel,
  handleRegisterBegin,
  handleRegisterCancel,
  handleRegisterComplete,
  handleRegisterForget,
} from './registration.ts';
import {
  describeCurrentState,
  describeEncryptionSafely,
  describeHostingBlocker,
  writeBootLines,
} from './stateRecord.ts';

export * from './frame.ts';
export { BROWSER_CACHE_SEGMENT, CREDENTIAL_REMEDY } from './hosting.ts';
export {
  describeBootLines,
  describeHostingBlocker,
  describeWorkerIdentity,
  HOSTING_BLOCKER,
  STORAGE_WARNING,
} from './stateRecord.ts';

export interface WorkerHost {
  /**
   * Runs one action; settles once it ran and the state that follows was emitted, with the line the
   * host logged when it refused the action (nothing when it took it). Never fails.
   */
  handleAction(payload: unknown): Promise<string | undefined>;
  /** The same as `handleAction`. */
  dispatch(payload: unknown): Promise<string | undefined>;
  /** Begins hosting; only the first call does anything. */
  startHosting(): Promise<void>;
  /** Retires everything and gives the quit report; later calls share the first run. */
  shutdown(): Promise<QuitReport>;
  /** The current host state record. */
  describeState(): HostStateRecord;
}

const answersNothing = async () => false;

/** The foreign models to unload at quit: those pulled into an Ollama that is not the managed one. */
function describeForeignModels(core: HostCore): ForeignModels | null {
  const { runtime } = core;
  const launchUrl = runtime.launchOllamaUrl;
  if (launchUrl === null || !runtime.managedOllama || launchUrl === runtime.managedOllama.url()) return null;
  const models = new Set<string>();
  for (const entry of runtime.persisted?.installed ?? []) {
    for (const step of entry.def.provision) if (step.step === 'ollama.pull') models.add(step.model);
  }
  return models.size === 0 ? null : { ollamaUrl: launchUrl, models: [...models] };
}

async function reprobe(core: HostCore): Promise<void> {
  const { runtime } = core;
  if (!runtime.isReady || runtime.isShuttingDown) return;
  const defs = runtime.persisted?.installed.map((entry) => entry.def) ?? [];
  if (!defRequirements(defs).includes('ollama') && !runtime.managedOllama?.isInstalled()) return;
  const before = JSON.stringify(runtime.requirements);
  await refreshRequirements(core);
  if (shouldRestartForArrivedNeed(core)) {
    core.log(
      'something the running worker started without is now present, restarting it so it re-advertises',
    );
    await launchWorker(core);
  }
  resumeInterruptedProvisioning(core);
  if (JSON.stringify(runtime.requirements) !== before) core.emitState();
}

export function createWorkerHost(
  config: WorkerHostConfiguration,
  givenEffects: WorkerHostEffects,
): WorkerHost {
  const effects = resolveHostEffects(givenEffects);
  const timers = describeTimers(effects);
  const paths = describeHostPaths(config.userDataDirectory);
  let machineLabel = '';
  try {
    machineLabel = describeMachineLabel(effects.hostname());
  } catch {
    machineLabel = '';
  }
  const runtime: HostRuntime = {
    availability: config.availability,
    readiness: null,
    isReady: false,
    hostingStarted: false,
    isShuttingDown: false,
    manifest: null,
    coreEntryPath: null,
    runtimePacks: null,
    packs: new Map(),
    persisted: null,
    hub: null,
    requirements: null,
    supervisor: null,
    managedOllama: null,
    runtimePacksError: null,
    packLinkLine: '',
    resolvePackage: answersNothing,
    logTailLines: HOST_LIMITS.DEFAULT_LOG_TAIL_LINES,
    provisionControllers: new Map(),
    emittedProgressPercent: new Map(),
    launchNeeds: null,
    launchOllamaUrl: null,
    lastProcessLine: null,
    reprobeTimer: null,
    pendingRegistration: null,
    knownSecrets: [],
    machineLabel,
    shutdownSettlement: null,
  };
  const hostLog = createHostLog({
    logsDirectory: paths.logsDirectory,
    fs: effects.fileSystem,
    clock: { now: effects.now },
    secrets: () => runtime.knownSecrets,
    observe: (row) => {
      logVersion++;
      effects.observeLogRow(row);
    },
  });
  // Every record carries the log tail; formatting hundreds of lines for each of a burst of progress
  // records would dominate the composition, so the lines are kept until the log or the count changes.
  let logVersion = 0;
  let tailCache: { version: number; count: number; lines: string[] } | null = null;
  const tail = (count: number): string[] => {
    if (tailCache?.version !== logVersion || tailCache.count !== count) {
      tailCache = { version: logVersion, count, lines: hostLog.tail(count) };
    }
    return tailCache.lines;
  };
  const log: HostCore['log'] = (message, level = 'info', source = 'host') => {
    hostLog.append({ message, level, source });
  };
  const queue = createTaskQueue((failure) => log(`host task failed: ${describeFailure(failure)}`, 'error'));

  // Writes never overlap, and each one carries the state as it is when the write begins, so the
  // file always ends at the newest state even when writes come from outside the queue.
  let writeChain: Promise<void> = Promise.resolve();
  let waitingWrite: Promise<void> | null = null;
  const persist = (): Promise<void> => {
    if (waitingWrite) return waitingWrite;
    const write = writeChain.then(async () => {
      waitingWrite = null;
      const state = runtime.persisted;
      if (!state) return;
      try {
        await writeHostState(effects.fileSystem, paths.stateFilePath, state);
      } catch (failure) {
        log(`could not write state.json: ${describeFailure(failure)}`, 'error');
      }
    });
    waitingWrite = write;
    writeChain = write;
    return write;
  };

  const core: HostCore = {
    config,
    effects,
    timers,
    paths,
    ollamaResolution: resolveOllamaUrl(config.sourceEnvironment, config.platform),
    runtime,
    hostLog,
    describeLogTail: tail,
    log,
    rememberSecret(secret) {
      if (typeof secret === 'string' && secret !== '' && !runtime.knownSecrets.includes(secret)) {
        runtime.knownSecrets.push(secret);
      }
    },
    forgetSecret(secret) {
      runtime.knownSecrets = runtime.knownSecrets.filter((known) => known !== secret);
    },
    enqueue: (task: Task) => queue.enqueue(task),
    enqueueMutation: (task: Task) =>
      queue.enqueue(async () => {
        let failure: { error: unknown } | null = null;
        try {
          await task();
        } catch (error) {
          failure = { error };
        }
        core.emitState();
        if (failure) throw failure.error;
      }),
    persist,
    async updatePersisted(changes: Partial<HostState>) {
      if (!runtime.persisted) return;
      runtime.persisted = { ...runtime.persisted, ...changes };
      await persist();
    },
    emitState() {
      try {
        effects.emitState(describeCurrentState(core));
      } catch (failure) {
        log(`the state could not be emitted: ${describeFailure(failure)}`, 'error');
      }
    },
    describeEncryption: () => describeEncryptionSafely(() => effects.encryption.describe()),
    ensureReady() {
      runtime.readiness ??= prepareHost(core, () => {
        void core.enqueue(() => reprobe(core));
      }).catch((failure) => {
        log(`the host could not prepare: ${describeFailure(failure)}`, 'error');
        return false;
      });
      return runtime.readiness;
    },
  };

  const handlers: Readonly<Record<WorkerHostActionName, ActionHandler>> = {
    [WORKER_HOST_ACTION.QUERY]: () => handleQuery(core),
    [WORKER_HOST_ACTION.LOG_TAIL]: (payload) => handleLogTail(core, payload),
    [WORKER_HOST_ACTION.TOKEN_SET]: (payload) => handleTokenSet(core, payload),
    [WORKER_HOST_ACTION.TOKEN_CLEAR]: () => handleTokenClear(core),
    [WORKER_HOST_ACTION.INSTALL]: (payload) => handleInstall(core, payload),
    [WORKER_HOST_ACTION.REMOVE]: (payload) => handleRemove(core, payload),
    [WORKER_HOST_ACTION.START]: () => handleStart(core),
    [WORKER_HOST_ACTION.STOP]: () => handleStop(core),
    [WORKER_HOST_ACTION.OLLAMA_INSTALL]: () => handleOllamaInstall(core),
    [WORKER_HOST_ACTION.OLLAMA_REMOVE]: (payload) => handleOllamaRemove(core, payload),
    [WORKER_HOST_ACTION.PACK_INSTALL]: (payload) => handlePackInstall(core, payload),
    [WORKER_HOST_ACTION.PACK_REMOVE]: (payload) => handlePackRemove(core, payload),
    [WORKER_HOST_ACTION.REGISTER_BEGIN]: (payload) => handleRegisterBegin(core, payload),
    [WORKER_HOST_ACTION.REGISTER_COMPLETE]: (payload) => handleRegisterComplete(core, payload),
    [WORKER_HOST_ACTION.REGISTER_CANCEL]: () => handleRegisterCancel(core),
    [WORKER_HOST_ACTION.REGISTER_FORGET]: (payload) => handleRegisterForget(core, payload),
  };

  const handleAction = (payload: unknown): Promise<string | undefined> => {
    // The payload is copied once, so a driver that changes its object later changes nothing here;
    // an object whose fields cannot even be read counts as no payload at all.
    let copy: ActionPayload;
    try {
      if (!isRecord(payload)) return Promise.resolve(undefined);
      copy = { ...payload };
    } catch {
      return Promise.resolve(undefined);
    }
    const action = copy.action;
    if (typeof action !== 'string' || !Object.hasOwn(handlers, action)) return Promise.resolve(undefined);
    const handler = handlers[action as WorkerHostActionName];
    const frozen = copy;
    let refusal: string | undefined;
    return core
      .enqueueMutation(async () => {
        if (!(await core.ensureReady())) return;
        const outcome = await handler(frozen);
        if (typeof outcome === 'string') refusal = outcome;
      })
      .then(() => refusal);
  };

  const startHosting = (): Promise<void> => {
    if (runtime.hostingStarted) return queue.tail();
    runtime.hostingStarted = true;
    return core.enqueueMutation(async () => {
      const ready = await core.ensureReady();
      // The boot lines show the archive tools the host will use, so they are looked up first.
      if (ready) await runtime.managedOllama?.refreshTools().catch(() => undefined);
      writeBootLines(core);
      if (!ready || runtime.isShuttingDown) return;
      await startManagedOllamaWhenNeeded(core);
      if (runtime.isShuttingDown) return;
      resumeRequestedInstalls(core);
      resumeInterruptedProvisioning(core);
      runtime.reprobeTimer = effects.scheduleInterval(() => {
        void core.enqueue(() => reprobe(core));
      }, HOST_LIMITS.REPROBE_INTERVAL_MS);
      if (describeHostingBlocker(runtime) === null) await launchWorker(core);
    });
  };

  const runShutdown = async (): Promise<QuitReport> => {
    runtime.isShuttingDown = true;
    if (runtime.reprobeTimer !== null) effects.cancelInterval(runtime.reprobeTimer);
    runtime.reprobeTimer = null;
    abortAllProvisioning(core);
    for (const pack of runtime.packs.values()) pack.shutdown();
    runtime.managedOllama?.abortInstall();
    const cleanup = createQuitCleanup({
      stopWorkers: () => runtime.supervisor?.stop(),
      forceKillWorkers: () => runtime.supervisor?.forceKill(),
      isManagedOllamaRunning: () => runtime.managedOllama?.isActive() === true,
      stopManagedOllama: () => runtime.managedOllama?.shutdown(),
      forceKillManagedOllama: () => runtime.managedOllama?.forceKill(),
      describeForeignModels: () => describeForeignModels(core),
      fetchImplementation: effects.fetchImplementation,
      timers,
    });
    const report = await cleanup.run();
    log(`quit cleanup ${describeQuitReport(report)}`);
    await hostLog.close();
    return report;
  };

  return {
    handleAction,
    dispatch: handleAction,
    startHosting,
    shutdown() {
      runtime.shutdownSettlement ??= runShutdown();
      return runtime.shutdownSettlement as Promise<QuitReport>;
    },
    describeState: () => describeCurrentState(core),
  };
}
