// Hosting: when the worker runs. The worker is launched with its credential, its services and its
// environment when nothing blocks hosting, restarted when something it started without arrives, and
// stopped when hosting becomes blocked. Every operation here runs inside the task queue.
import { dirname } from 'node:path';
import { isOllamaModelListed, type ProbedRequirements } from '../ollama/requirements.ts';
import { CORE_SOURCE, WORKER_PROCESS_SERVICE_NAME, WORKER_PROCESS_STATE } from '../records/contract.ts';
import { defRequirements, defServiceNames } from '../records/defs.ts';
import { assembleWorkerEnvironment } from '../worker/environment.ts';
import { CORE_ABSENT_BLOCKER, type HostCore, type NeedsRecord, WORKER_CREDENTIAL } from './frame.ts';
import { probeCurrentRequirements } from './prepare.ts';
import { describeHostingBlocker, describeWorkerIdentity } from './stateRecord.ts';

export const CREDENTIAL_REMEDY = Object.freeze({
  [WORKER_CREDENTIAL.REGISTRATION]:
    'the stored host secret could not be decrypted, register this machine again',
  [WORKER_CREDENTIAL.PASTED_TOKEN]: 'the stored token could not be decrypted, paste it again',
});

export const BROWSER_CACHE_SEGMENT = 'browser-cache';

const OLLAMA_NEED_PREFIX = 'requirement:';
const MODEL_NEED_PREFIX = 'ollama-model:';

function installedDefs(core: HostCore) {
  return core.runtime.persisted?.installed.map((entry) => entry.def) ?? [];
}

/** Starts the managed Ollama when no Ollama answers and it can start (never while shutting down). */
export async function startManagedOllamaWhenNeeded(core: HostCore): Promise<void> {
  const { runtime } = core;
  const managed = runtime.managedOllama;
  if (runtime.isShuttingDown || !managed || runtime.requirements?.ollama.present) return;
  if (!managed.canStart()) return;
  await managed.start();
  // A shutdown that began while the start was under way found no process to stop; stop it here.
  if (runtime.isShuttingDown) await managed.shutdown();
}

export async function refreshRequirements(core: HostCore): Promise<void> {
  await probeCurrentRequirements(core);
  await startManagedOllamaWhenNeeded(core);
}

/** The Ollama a worker would use now: the one that answers, else the managed one about to, else the configured one. */
export function describeEffectiveOllamaUrl(core: HostCore): string {
  const { runtime } = core;
  if (runtime.requirements?.ollama.present) return runtime.requirements.ollama.url;
  if (runtime.managedOllama?.isExpectedToServe()) return runtime.managedOllama.url();
  return core.ollamaResolution.ollamaUrl;
}

export function describeNeeds(core: HostCore, requirements: ProbedRequirements | null): NeedsRecord {
  const defs = installedDefs(core);
  const present: string[] = [];
  const missing: string[] = [];
  const note = (need: string, isPresent: boolean) => {
    if (present.includes(need) || missing.includes(need)) return;
    (isPresent ? present : missing).push(need);
  };
  const ollamaPresent = requirements?.ollama.present === true;
  if (defRequirements(defs).includes('ollama')) note(`${OLLAMA_NEED_PREFIX}ollama`, ollamaPresent);
  for (const def of defs) {
    for (const step of def.provision) {
      if (step.step !== 'ollama.pull') continue;
      note(
        `${MODEL_NEED_PREFIX}${step.model}`,
        ollamaPresent && isOllamaModelListed(requirements?.ollama.models ?? [], step.model),
      );
    }
  }
  return { present, missing };
}

function hasOllamaMoved(core: HostCore): boolean {
  const { runtime } = core;
  const ollama = runtime.requirements?.ollama;
  return (
    ollama?.present === true &&
    defRequirements(installedDefs(core)).includes('ollama') &&
    ollama.url !== runtime.launchOllamaUrl
  );
}

export function shouldRestartForArrivedNeed(core: HostCore): boolean {
  const { runtime } = core;
  const state = runtime.supervisor?.describe().state;
  if (state !== WORKER_PROCESS_STATE.RUNNING && state !== WORKER_PROCESS_STATE.STARTING) return false;
  if (!runtime.launchNeeds) return false;
  const now = describeNeeds(core, runtime.requirements);
  return runtime.launchNeeds.missing.some((need) => now.present.includes(need)) || hasOllamaMoved(core);
}

async function openCredential(core: HostCore, ciphertext: string): Promise<string | null> {
  try {
    const credential = await core.effects.encryption.decrypt(ciphertext);
    return typeof credential === 'string' && credential !== '' ? credential : null;
  } catch {
    return null;
  }
}

export async function launchWorker(core: HostCore): Promise<void> {
  const { runtime } = core;
  const identity = describeWorkerIdentity(runtime);
  const supervisor = runtime.supervisor;
  const entryPath = runtime.coreEntryPath;
  if (!identity || !supervisor || !entryPath) return;

  const credential = await openCredential(core, identity.ciphertext);
  if (credential === null) {
    const remedy = CREDENTIAL_REMEDY[identity.kind];
    core.log(remedy, 'error');
    supervisor.recordHostError(remedy);
    return;
  }
  core.rememberSecret(credential);

  if (runtime.availability.coreSource === CORE_SOURCE.PACK) {
    const pack = runtime.packs.get('core');
    if (!pack || !(await pack.refreshInstalled())) {
      core.log(
        'the installed worker core is no longer a real file inside its pack directory, so it was not started',
        'error',
      );
      supervisor.recordHostError(CORE_ABSENT_BLOCKER);
      return;
    }
  }

  await refreshRequirements(core);
  runtime.launchNeeds = describeNeeds(core, runtime.requirements);
  runtime.launchOllamaUrl = describeEffectiveOllamaUrl(core);

  const defs = installedDefs(core);
  const services = defServiceNames(defs);
  const browser = runtime.packs.get('browser');
  const browserCacheDirectory =
    browser?.isInstalled() && browser.versionDirectory
      ? `${browser.versionDirectory}/${BROWSER_CACHE_SEGMENT}`
      : null;
  const env = assembleWorkerEnvironment({
    platform: core.config.platform,
    sourceEnvironment: core.config.sourceEnvironment,
    hubUrl: runtime.hub?.hubUrl ?? '',
    credential,
    workerId: identity.workerId,
    services,
    ttsCacheDirectory: core.paths.ttsCacheDirectory,
    ollamaUrl: runtime.launchOllamaUrl,
    installedDefs: defs,
    browserCacheDirectory,
  });
  if (runtime.isShuttingDown) return;
  core.log(`starting the worker as ${identity.workerId} for ${services.join(', ')}`);
  await supervisor.start({
    modulePath: entryPath,
    cwd: dirname(entryPath),
    env,
    serviceName: WORKER_PROCESS_SERVICE_NAME,
  });
}

export async function stopWorker(core: HostCore): Promise<void> {
  await core.runtime.supervisor?.stop();
}

/**
 * After a change that may alter what the worker should do: launch (or restart) it when nothing
 * blocks hosting, stop it when something does. Launching waits for the hosting start; stopping
 * a blocked worker never does.
 */
export async function relaunchIfHosting(core: HostCore): Promise<void> {
  const { runtime } = core;
  const blocker = describeHostingBlocker(runtime);
  if (blocker === null) {
    if (runtime.hostingStarted) await launchWorker(core);
    return;
  }
  if (!runtime.supervisor || runtime.supervisor.describe().state === WORKER_PROCESS_STATE.STOPPED) return;
  core.log(`stopping the worker: ${blocker}`);
  await stopWorker(core);
}

export async function handleStart(core: HostCore): Promise<void> {
  await core.updatePersisted({ hostingEnabled: true });
  const blocker = describeHostingBlocker(core.runtime);
  if (blocker !== null) {
    core.log(`not starting: ${blocker}`, 'warn');
    return;
  }
  await launchWorker(core);
}

export async function handleStop(core: HostCore): Promise<void> {
  await core.updatePersisted({ hostingEnabled: false });
  await stopWorker(core);
  core.log('hosting stopped from this machine');
}
