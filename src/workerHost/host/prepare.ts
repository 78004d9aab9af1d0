// Preparation: the single run that makes the host ready at its first use (the pack table, the hosted
// packs, the worker core, the state file, the hub address, the managed Ollama and a first probe),
// and the adoption of a worker core with its supervisor.

import { createManagedOllama } from '../ollama/managedOllama.ts';
import { probeRequirements, REQUIREMENT_PACKAGES } from '../ollama/requirements.ts';
import type { CoreManifest } from '../packs/coreManifest.ts';
import { describePackLinks, syncPackLinks } from '../packs/packLinks.ts';
import { createInstalledPack } from '../packs/runtimePacks.ts';
import {
  CORE_SOURCE,
  describeUnavailableHost,
  HOST_UNAVAILABLE_REASON,
  HOSTED_PACK_NAMES,
  MANAGED_RUNTIME_STATE,
  PACKED_REQUIREMENT_REASON,
  type RuntimePackName,
} from '../records/contract.ts';
import { HOST_STATE_RECOVERY, mintWorkerId, readHostState } from '../records/state.ts';
import { resolveHubUrl } from '../worker/environment.ts';
import {
  createWorkerSupervisor,
  type OutputLine,
  SUPERVISOR_LIMITS,
  type SupervisionRecord,
} from '../worker/supervise.ts';
import { describeFailure, HOST_LIMITS, type HostCore, type WorkerLaunchSpec } from './frame.ts';
import { redactProcessText } from './stateRecord.ts';

const answersNothing = async () => false;

/** "{state}[ {phase} [{services}]][ ({last error})]": one line per change worth logging. */
export function describeProcessLine(record: SupervisionRecord): string {
  let line = String(record.state);
  if (record.status) line += ` ${record.status.phase} [${record.status.services.join(',')}]`;
  if (record.lastError) line += ` (${record.lastError})`;
  return line;
}

function handleSupervisorChange(core: HostCore, record: SupervisionRecord): void {
  const lastError =
    record.lastError === undefined
      ? undefined
      : redactProcessText(record.lastError, core.runtime.knownSecrets);
  const line = describeProcessLine({ ...record, lastError });
  if (line !== core.runtime.lastProcessLine) {
    core.runtime.lastProcessLine = line;
    core.log(line, 'info', 'status');
  }
  core.emitState();
}

function handleWorkerOutput(core: HostCore, { source, line }: OutputLine): void {
  // A line at the limit was cut there, perhaps inside a secret.
  const text =
    line.length >= SUPERVISOR_LIMITS.MAXIMUM_LINE_LENGTH
      ? redactProcessText(line, core.runtime.knownSecrets)
      : line;
  core.log(text, source === 'stderr' ? 'warn' : 'info', source);
}

function makeSupervisor(core: HostCore, manifest: CoreManifest | null) {
  return createWorkerSupervisor<WorkerLaunchSpec>({
    fork: core.effects.forkWorker,
    statusPhases: manifest?.statusPhases,
    reportDeadlineMs: HOST_LIMITS.WORKER_REPORT_DEADLINE_MS,
    onChange: (record) => handleSupervisorChange(core, record),
    onLine: (line) => handleWorkerOutput(core, line),
    timers: core.timers,
  });
}

export function adoptCore(core: HostCore, manifest: CoreManifest, entryPath: string): void {
  const runtime = core.runtime;
  runtime.manifest = manifest;
  runtime.coreEntryPath = entryPath;
  runtime.resolvePackage = core.effects.createPackageResolver(entryPath);
  runtime.supervisor = makeSupervisor(core, manifest);
}

export function dropCore(core: HostCore): void {
  const runtime = core.runtime;
  runtime.manifest = null;
  runtime.coreEntryPath = null;
  runtime.resolvePackage = answersNothing;
  runtime.supervisor = makeSupervisor(core, null);
}

/** Adopts the core pack's worker core when its entry file is installed; false when none was adopted. */
export async function adoptInstalledCore(core: HostCore): Promise<boolean> {
  const pack = core.runtime.packs.get('core');
  if (!pack || !(await pack.refreshInstalled()) || !pack.requiredFilePath) {
    dropCore(core);
    return false;
  }
  try {
    const manifest = await core.effects.loadCoreManifest(pack.requiredFilePath);
    adoptCore(core, manifest, pack.requiredFilePath);
    return true;
  } catch (failure) {
    pack.recordError(`the installed worker core is incomplete: ${describeFailure(failure)}`);
    dropCore(core);
    return false;
  }
}

/** Re-links the requirement packs' packages where the worker core looks for them. */
export async function syncRequirementLinks(core: HostCore): Promise<void> {
  const runtime = core.runtime;
  await Promise.all([...runtime.packs.values()].map((pack) => pack.refreshInstalled()));
  const requirementPacks = (['kokoro', 'browser'] as const).flatMap((name) => {
    const pack = runtime.packs.get(name);
    return pack ? [{ pack, packageNames: REQUIREMENT_PACKAGES[name] }] : [];
  });
  const results = await syncPackLinks(
    core.effects.fileSystem,
    core.paths,
    describePackLinks(core.paths, requirementPacks),
  );
  runtime.packLinkLine = results.map((result) => `${result.packageName}:${result.outcome}`).join(' ');
}

/** Probes Ollama and the packed requirements with the current resolver. */
export async function probeCurrentRequirements(core: HostCore): Promise<void> {
  const runtime = core.runtime;
  runtime.requirements = await probeRequirements(
    core.ollamaResolution.ollamaUrl,
    runtime.managedOllama,
    core.effects.fetchImplementation,
    runtime.resolvePackage,
    core.timers,
  );
}

function createPacks(core: HostCore): void {
  const { config, effects, runtime } = core;
  const blockedReason =
    runtime.availability.coreSource === CORE_SOURCE.DEV ? PACKED_REQUIREMENT_REASON.CORE_NOT_PACKED : null;
  for (const name of HOSTED_PACK_NAMES) {
    const pack = createInstalledPack(
      {
        packName: name,
        runtimePack: runtime.runtimePacks?.[name] ?? null,
        paths: core.paths,
        platform: config.platform,
        arch: config.arch,
        sourceEnvironment: config.sourceEnvironment,
        blockedReason,
      },
      {
        downloadClient: effects.downloadClient,
        fileSystem: effects.fileSystem,
        measureFreeBytes: effects.measureFreeBytes,
        runProgram: effects.runProgram,
        compression: effects.zlibImplementation,
        isExecutableFile: effects.isExecutableFile,
      },
      () => {
        if (runtime.isReady) core.emitState();
      },
      (text) => core.log(text),
    );
    runtime.packs.set(name as RuntimePackName, pack);
  }
}

function createManaged(core: HostCore, onRunning: () => void): void {
  const { config, effects, runtime } = core;
  runtime.managedOllama = createManagedOllama(
    {
      paths: core.paths,
      runtimePack: runtime.runtimePacks?.ollama ?? null,
      platform: config.platform,
      arch: config.arch,
      sourceEnvironment: config.sourceEnvironment,
      ...(config.managedOllamaPort === undefined ? {} : { port: config.managedOllamaPort }),
    },
    {
      fetchImplementation: effects.fetchImplementation,
      downloadClient: effects.downloadClient,
      fileSystem: effects.fileSystem,
      measureFreeBytes: effects.measureFreeBytes,
      spawnProcess: effects.spawnProcess,
      runProgram: effects.runProgram,
      compression: effects.zlibImplementation,
      isExecutableFile: effects.isExecutableFile,
      timers: core.timers,
    },
    {
      onChange: (record, previousState) => {
        core.emitState();
        if (
          record.state === MANAGED_RUNTIME_STATE.RUNNING &&
          previousState !== MANAGED_RUNTIME_STATE.RUNNING
        ) {
          onRunning();
        }
      },
      onOutput: (line) => core.log(line, 'info', 'runtime'),
      onEvent: (text) => core.log(text),
    },
  );
}

/** The steps of preparation; true when the host is ready. */
export async function prepareHost(core: HostCore, onManagedRunning: () => void): Promise<boolean> {
  const { effects, runtime } = core;
  if (!runtime.availability.available) return false;

  try {
    runtime.runtimePacks = await effects.loadRuntimePacks();
  } catch (failure) {
    runtime.runtimePacksError = describeFailure(failure);
    runtime.runtimePacks = null;
    core.log(
      `runtime-packs.json is unusable, no managed runtime can be installed: ${runtime.runtimePacksError}`,
      'error',
    );
  }

  createPacks(core);
  await Promise.all([...runtime.packs.values()].map((pack) => pack.refreshInstalled()));

  const coreSource = runtime.availability.coreSource;
  if (coreSource === CORE_SOURCE.PACK) {
    const reason = runtime.packs.get('core')?.describeUnresolvableReason();
    if (
      reason === PACKED_REQUIREMENT_REASON.PACK_PENDING ||
      reason === PACKED_REQUIREMENT_REASON.PLATFORM_UNSUPPORTED
    ) {
      runtime.availability = describeUnavailableHost(HOST_UNAVAILABLE_REASON.CORE_PACK_PENDING);
      return false;
    }
  }

  let devManifest: CoreManifest | null = null;
  const devEntryPath = runtime.availability.coreEntryPath;
  if (coreSource === CORE_SOURCE.DEV) {
    try {
      if (!devEntryPath) throw new Error('no entry file is known');
      devManifest = await effects.loadCoreManifest(devEntryPath);
    } catch (failure) {
      core.log(`the worker core is incomplete: ${describeFailure(failure)}`, 'error');
      runtime.availability = describeUnavailableHost(HOST_UNAVAILABLE_REASON.CORE_NOT_BUNDLED);
      return false;
    }
  }

  const reading = await readHostState(
    effects.fileSystem,
    core.paths.stateFilePath,
    () => mintWorkerId(effects.randomBytes),
    { now: effects.now },
  );
  runtime.persisted = reading.state;
  if (reading.recovery !== HOST_STATE_RECOVERY.READ) {
    await core.persist();
    if (reading.recovery === HOST_STATE_RECOVERY.UNREADABLE) {
      core.log('state.json was unreadable, it was set aside and a fresh state started', 'warn');
    }
  }

  runtime.hub = resolveHubUrl(core.config.applicationUrl, runtime.persisted.hubUrlOverride);

  if (devManifest && devEntryPath) adoptCore(core, devManifest, devEntryPath);
  else {
    await adoptInstalledCore(core);
    await syncRequirementLinks(core);
  }

  createManaged(core, onManagedRunning);
  await runtime.managedOllama!.refreshInstalled();

  await probeCurrentRequirements(core);
  runtime.isReady = true;
  return true;
}
