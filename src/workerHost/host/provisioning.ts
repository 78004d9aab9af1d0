// Provisioning control and the runtime commands: each installed definition's pipeline runs in the
// background under its own abort switch, its row updates apply at once and its end re-enters the
// queue; the managed Ollama and the hosted packs are installed and removed on request, and what a
// restart interrupted is resumed.

import {
  PROVENANCE_KIND,
  type ProvenanceRecord,
  type RowUpdate,
  runProvisionPipeline,
} from '../ollama/provision.ts';
import { normaliseOllamaModelName } from '../ollama/requirements.ts';
import type { InstalledPack } from '../packs/runtimePacks.ts';
import {
  CORE_SOURCE,
  HOSTED_PACK_NAMES,
  OLLAMA_SOURCE,
  PROVISION_STATE,
  type RuntimePackName,
} from '../records/contract.ts';
import { defRequirements } from '../records/defs.ts';
import { forgetOllamaSource, recordFileProvenance, recordModelProvenance } from '../records/state.ts';
import { type ActionPayload, cleanLoggedName, describeFailure, type HostCore } from './frame.ts';
import { describeEffectiveOllamaUrl, refreshRequirements, relaunchIfHosting, stopWorker } from './hosting.ts';
import { adoptInstalledCore, syncRequirementLinks } from './prepare.ts';

/**
 * Floors a fraction to a whole percent, so 0.429 gives 42 and 100 appears only once progress
 * reaches 1. Null stays null, which keeps "no progress known" apart from 0 percent.
 */
function wholePercent(progress: number | null): number | null {
  return progress === null ? null : Math.floor(progress * 100);
}

/**
 * Gives undefined both when nothing is persisted yet and when the name is not installed. Updates
 * replace entries with new objects, so look the entry up again after a change instead of keeping
 * an old one.
 */
function findEntry(core: HostCore, name: string) {
  return core.runtime.persisted?.installed.find((entry) => entry.def.name === name);
}

/** Applies one row report of a running pipeline, unless its switch is no longer the registered one. */
function applyRowChange(
  core: HostCore,
  name: string,
  abort: AbortController,
  index: number,
  update: RowUpdate,
  provenance: ProvenanceRecord | undefined,
): void {
  const { runtime } = core;
  const persisted = runtime.persisted;
  // The controller's identity tells runs of the same name apart. A cancelled run has no registered
  // controller and a restarted one has a different object, so a late report from the old run
  // cannot overwrite the new run's rows.
  if (runtime.provisionControllers.get(name)?.abort !== abort || !persisted) return;
  const entry = findEntry(core, name);
  // The definition may have gone since the pipeline started, and the index comes from outside.
  // This range check is what makes the non-null assertion below hold.
  if (!entry || index < 0 || index >= entry.provision.length) return;
  const before = entry.provision[index]!;
  // The row is replaced whole, not merged: a report without progress or error sets them to null,
  // so an earlier error does not linger.
  const row = { state: update.state, progress: update.progress ?? null, error: update.error ?? null };
  const provision = entry.provision.map((old, at) => (at === index ? row : old));
  const installed = persisted.installed.map((other) => (other === entry ? { ...entry, provision } : other));
  let recorded = false;
  let provenanceRecord = persisted.provenance;
  const recordedAt = core.effects.now();
  // Both kinds of provenance are stamped with the time the report arrived and filed under the
  // definition's name. A report without provenance leaves the record as it was.
  if (provenance?.kind === PROVENANCE_KIND.FILE) {
    provenanceRecord = recordFileProvenance(provenanceRecord, { ...provenance, recordedAt }, name);
    recorded = true;
  } else if (provenance?.kind === PROVENANCE_KIND.OLLAMA_MODEL) {
    provenanceRecord = recordModelProvenance(provenanceRecord, { ...provenance, recordedAt }, name);
    recorded = true;
  }
  const stateChanged = before.state !== row.state;
  const key = `${name}#${index}`;
  const percent = wholePercent(row.progress);
  // Compares with the last percent emitted for this row, not with the last report. Going from
  // 0.421 to 0.429 stays at 42 and emits nothing, while a row's first report always differs,
  // because the map still gives undefined.
  const percentMoved = runtime.emittedProgressPercent.get(key) !== percent;
  // State changes and new provenance go through updatePersisted. A report that only moves progress
  // swaps the in-memory record instead, so frequent download ticks do not each cause an update.
  if (stateChanged || recorded) {
    void core.updatePersisted({ installed, provenance: provenanceRecord });
  } else {
    runtime.persisted = { ...persisted, installed };
  }
  if (stateChanged || recorded || percentMoved) {
    runtime.emittedProgressPercent.set(key, percent);
    core.emitState();
  }
}

/**
 * Starts the pipeline without waiting for it. Registering replaces a controller already held under
 * the name but does not abort that run, so a caller that wants the earlier run ended must call
 * abortProvisioning first.
 */
export function startProvisioning(core: HostCore, name: string): void {
  const { runtime, effects } = core;
  const entry = findEntry(core, name);
  // Once shutdown has begun nothing would abort it; the pending rows resume at the next start.
  if (!entry || runtime.isShuttingDown) return;
  const abort = new AbortController();
  // Registered before the pipeline starts, since applyRowChange drops reports whose controller is
  // not the registered one.
  runtime.provisionControllers.set(name, { abort });
  // The Ollama address and source are read once here, for the whole run.
  const context = {
    ollamaUrl: describeEffectiveOllamaUrl(core),
    ollamaSource: runtime.requirements?.ollama.source ?? undefined,
    fetchImplementation: effects.fetchImplementation,
    downloadClient: effects.downloadClient,
    fileSystem: effects.fileSystem,
    measureFreeBytes: effects.measureFreeBytes,
    modelsDirectory: core.paths.modelsDirectory,
    timers: core.timers,
  };
  // The pipeline gets copies of the rows, so it can change the persisted ones only by reporting
  // through applyRowChange.
  void runProvisionPipeline(
    entry.def,
    entry.provision.map((row) => ({ ...row })),
    context,
    (index, update, provenance) => applyRowChange(core, name, abort, index, update, provenance),
    abort.signal,
  )
    .catch((failure) => {
      // A thrown failure becomes false, so it ends on the same path as a pipeline that reports
      // failure through its result.
      core.log(`provisioning ${name} failed unexpectedly: ${describeFailure(failure)}`, 'error');
      return false;
    })
    .then((succeeded) =>
      core.enqueueMutation(async () => {
        // Checked again inside the queue, because the run may have been cancelled or replaced
        // while this mutation waited its turn.
        if (runtime.provisionControllers.get(name)?.abort !== abort) return;
        // Removed on success and failure alike. Left in place, it would make
        // resumeInterruptedProvisioning take the definition for one still running.
        runtime.provisionControllers.delete(name);
        if (!succeeded) {
          core.log(`provisioning ${name} stopped at an error, install it again to retry`, 'warn');
          return;
        }
        core.log(`provisioned ${name}`);
        await relaunchIfHosting(core);
      }),
    );
}

/** Aborts a definition's running provisioning and forgets it, so its late reports are dropped. */
export function abortProvisioning(core: HostCore, name: string): void {
  const controller = core.runtime.provisionControllers.get(name);
  if (!controller) return;
  // Deleted before the abort fires, so a report made while the abort is being handled already
  // fails the identity check in applyRowChange.
  core.runtime.provisionControllers.delete(name);
  controller.abort.abort(new Error(`the provisioning of ${name} was cancelled`));
}

export function abortAllProvisioning(core: HostCore): void {
  // The names are copied first because abortProvisioning deletes from the map during the loop.
  for (const name of [...core.runtime.provisionControllers.keys()]) abortProvisioning(core, name);
}

/**
 * Restarts definitions whose rows still hold pending work and that have no run in progress. It can
 * be called repeatedly, because names with a registered controller are passed over.
 */
export function resumeInterruptedProvisioning(core: HostCore): void {
  const { runtime } = core;
  if (runtime.isShuttingDown) return;
  // Requirements that have not been probed count as no Ollama.
  const ollamaPresent = runtime.requirements?.ollama.present === true;
  for (const entry of runtime.persisted?.installed ?? []) {
    const name = entry.def.name;
    if (runtime.provisionControllers.has(name)) continue;
    // One failed row holds back the whole definition, even if other rows are pending: an error
    // waits for a new install request instead of being retried here.
    if (entry.provision.some((row) => row.state === PROVISION_STATE.ERROR)) continue;
    const index = entry.provision.findIndex((row) => row.state === PROVISION_STATE.PENDING);
    if (index === -1) continue;
    const step = entry.def.provision[index];
    // Only the first pending row decides. With rows done, pending and a pull as the pending step,
    // nothing starts until an Ollama is present; if a file step is pending ahead of the pull, the
    // run starts anyway.
    if (!step || (step.step === 'ollama.pull' && !ollamaPresent)) continue;
    core.log(`resuming provisioning for ${name}`);
    startProvisioning(core, name);
  }
}

// ---------------------------------------------------------------------------------------------------
// Managed Ollama

function startManagedInstall(core: HostCore): void {
  const managed = core.runtime.managedOllama;
  // Once shutdown has begun nothing would abort it; the request resumes at the next start.
  if (!managed || core.runtime.isShuttingDown) return;
  // The install itself runs outside the mutation queue, so a long download does not block other
  // commands. Only its result is handled inside the queue, and a rejection counts as not
  // installed.
  void managed
    .install()
    .catch(() => false)
    .then((installed) =>
      core.enqueueMutation(async () => {
        if (installed) {
          // The stored request stays true after success; handleOllamaRemove is what clears it.
          await refreshRequirements(core);
          return;
        }
        // An install that shutdown aborted stays requested, so the next start resumes it.
        if (!core.runtime.isShuttingDown) await core.updatePersisted({ managedOllama: { requested: false } });
      }),
    );
}

export async function handleOllamaInstall(core: HostCore): Promise<void> {
  const { runtime } = core;
  const managed = runtime.managedOllama;
  // Probed first, so the choice between a system Ollama and the managed one rests on the current
  // state and not on an older probe.
  await refreshRequirements(core);
  if (runtime.requirements?.ollama.source === OLLAMA_SOURCE.SYSTEM) {
    core.log(
      `an Ollama already answers at ${runtime.requirements.ollama.url}, so Halvo installs nothing and uses it`,
    );
    return;
  }
  if (!managed) return;
  if (managed.isInstalled()) {
    // Nothing would stop a runtime started once shutdown has begun.
    if (!runtime.isShuttingDown) await managed.retry();
    return;
  }
  if (managed.isInstalling()) return;
  // The request is stored before the install starts. If the process ends midway,
  // resumeRequestedInstalls finds it and starts again.
  await core.updatePersisted({ managedOllama: { requested: true } });
  startManagedInstall(core);
}

export async function handleOllamaRemove(core: HostCore, payload: ActionPayload): Promise<void> {
  const { runtime } = core;
  // Only the boolean true confirms; a string "true" or a 1 is refused.
  if (payload.confirmed !== true) {
    core.log("Halvo's Ollama was not removed: removing it needs confirmed: true", 'warn');
    return;
  }
  const managed = runtime.managedOllama;
  const persisted = runtime.persisted;
  if (!managed || !persisted) return;
  // Worked out before remove(), because the answer is needed once the runtime is gone. It tells
  // whether the worker was launched against the managed address.
  const launchedWithManaged = runtime.launchOllamaUrl !== null && runtime.launchOllamaUrl === managed.url();
  const removals = await managed.remove();
  // Read again after the await, since other updates may have replaced the record meanwhile.
  // Building on the earlier snapshot would undo them.
  const current = runtime.persisted ?? persisted;
  const { provenance, forgottenRecords } = forgetOllamaSource(current.provenance, OLLAMA_SOURCE.MANAGED);
  // Names are normalised here and in the row check below, so two spellings of one model still
  // match.
  const forgotten = new Set(forgottenRecords.map((record) => normaliseOllamaModelName(record.model)));
  const installed = current.installed.map((entry) => ({
    ...entry,
    provision: entry.provision.map((row, index) => {
      const step = entry.def.provision[index];
      // A finished pull whose model was forgotten goes back to pending, so it can be pulled again.
      // Failed rows, file steps and models without a forgotten record keep their rows.
      return step?.step === 'ollama.pull' &&
        row.state === PROVISION_STATE.DONE &&
        forgotten.has(normaliseOllamaModelName(step.model))
        ? { state: PROVISION_STATE.PENDING, progress: null, error: null }
        : row;
    }),
  }));
  // Request, provenance and rows change in one update, so no state in between shows a model as
  // done without its record.
  await core.updatePersisted({ managedOllama: { requested: false }, provenance, installed });
  for (const removal of removals) core.log(`removal of ${removal.directoryPath}: ${removal.outcome}`);
  core.log(
    "removed Halvo's Ollama runtime and models directories, a system Ollama and its models were not touched",
  );
  await refreshRequirements(core);
  // A worker launched against another Ollama is unaffected by the removal and keeps running.
  if (launchedWithManaged) await relaunchIfHosting(core);
}

// ---------------------------------------------------------------------------------------------------
// Hosted packs

function hostedPack(core: HostCore, name: unknown): InstalledPack | undefined {
  // The name comes from an action payload and may be anything, so its type and membership are
  // checked before the cast. Callers get undefined for an unknown name and for a hosted one
  // without a registered pack.
  return typeof name === 'string' && (HOSTED_PACK_NAMES as readonly string[]).includes(name)
    ? core.runtime.packs.get(name as RuntimePackName)
    : undefined;
}

async function persistPackRequest(core: HostCore, name: RuntimePackName, requested: boolean): Promise<void> {
  // The other packs' requests are spread in because the update carries the whole map; passing only
  // this name would leave them out of it.
  const packs = { ...(core.runtime.persisted?.packs ?? {}), [name]: { requested } };
  await core.updatePersisted({ packs });
}

/** After a pack came or went: re-adopt the core, re-link, re-probe and relaunch when it matters. */
export async function applyPackChange(core: HostCore, name: RuntimePackName): Promise<void> {
  // A development core is the one in use whatever the core pack does: it is not swapped for it.
  const swapsCore = name === 'core' && core.runtime.availability.coreSource !== CORE_SOURCE.DEV;
  // The worker is stopped before another core is adopted, so it is not running while the core
  // changes under it.
  if (swapsCore) {
    await stopWorker(core);
    await adoptInstalledCore(core);
  }
  await syncRequirementLinks(core);
  await refreshRequirements(core);
  const defs = core.runtime.persisted?.installed.map((entry) => entry.def) ?? [];
  // A swapped core always asks for a relaunch, since the worker was stopped above. Another pack
  // does so only when an installed definition requires it.
  if (swapsCore || (defRequirements(defs) as string[]).includes(name)) await relaunchIfHosting(core);
}

function startPackInstall(core: HostCore, pack: InstalledPack): void {
  // Once shutdown has begun nothing would abort it; the request resumes at the next start.
  if (core.runtime.isShuttingDown) return;
  // As with the managed Ollama, only the result enters the queue, and a rejection counts as a
  // failed install.
  void pack
    .install()
    .catch(() => false)
    .then((installed) =>
      core.enqueueMutation(async () => {
        if (installed) {
          await applyPackChange(core, pack.name);
          return;
        }
        // A failed install drops its request, so it is not repeated at the next start. One that
        // ended during shutdown keeps it and is resumed.
        if (!core.runtime.isShuttingDown) await persistPackRequest(core, pack.name, false);
      }),
    );
}

export async function handlePackInstall(core: HostCore, payload: ActionPayload): Promise<void> {
  const pack = hostedPack(core, payload.pack);
  if (!pack) {
    core.log(
      `pack not installed: ${cleanLoggedName(payload.pack, 'an unnamed pack')} is not a pack this host installs`,
      'warn',
    );
    return;
  }
  if (pack.isInstalling()) return;
  // The installed state is refreshed first, so a pack already in place is not installed twice.
  if (await pack.refreshInstalled()) {
    // The core pack can be installed while no manifest is loaded; applying the change then adopts
    // it without another install.
    if (pack.name === 'core' && !core.runtime.manifest) await applyPackChange(core, pack.name);
    return;
  }
  // Checked before the request is stored, so a pack that cannot be resolved leaves no request
  // behind.
  const reason = pack.describeUnresolvableReason();
  if (reason !== null) {
    core.log(`pack not installed: ${pack.name}: ${reason}`, 'warn');
    return;
  }
  await persistPackRequest(core, pack.name, true);
  startPackInstall(core, pack);
}

export async function handlePackRemove(core: HostCore, payload: ActionPayload): Promise<void> {
  const pack = hostedPack(core, payload.pack);
  if (!pack) {
    core.log(
      `pack not removed: ${cleanLoggedName(payload.pack, 'an unnamed pack')} is not a pack this host installs`,
      'warn',
    );
    return;
  }
  if (payload.confirmed !== true) {
    core.log(`the ${pack.name} pack was not removed: removing it needs confirmed: true`, 'warn');
    return;
  }
  // An install in progress also counts as something to remove, so it goes on to remove() even
  // though the pack is not installed yet.
  if (!pack.isInstalling() && !(await pack.refreshInstalled())) {
    // Nothing of it is on this machine: the worker and the core it runs stay as they are.
    if (core.runtime.persisted?.packs[pack.name]?.requested === true)
      await persistPackRequest(core, pack.name, false);
    core.log(`the ${pack.name} pack is not installed: nothing was removed`);
    return;
  }
  // Stopped before remove(), so no worker is running while the core pack is taken away.
  if (pack.name === 'core') await stopWorker(core);
  const removal = await pack.remove();
  // Cleared before the change is applied, so a restart from here on does not install the pack
  // again.
  await persistPackRequest(core, pack.name, false);
  core.log(`removal of ${removal.directoryPath}: ${removal.outcome}`);
  await applyPackChange(core, pack.name);
}

/** At hosting start: installs that a restart interrupted are started again. */
export function resumeRequestedInstalls(core: HostCore): void {
  const { runtime } = core;
  const persisted = runtime.persisted;
  const managed = runtime.managedOllama;
  if (!persisted) return;
  // Any Ollama found present, a system one included, makes the resume unnecessary. Requirements
  // not yet probed count as absent.
  if (
    persisted.managedOllama.requested &&
    managed &&
    !runtime.requirements?.ollama.present &&
    !managed.isInstalled() &&
    !managed.isInstalling()
  ) {
    core.log("resuming the interrupted install of Halvo's Ollama");
    startManagedInstall(core);
  }
  for (const name of HOSTED_PACK_NAMES) {
    const pack = runtime.packs.get(name);
    if (!pack || persisted.packs[name]?.requested !== true) continue;
    // A pack that cannot be resolved now is skipped with its request kept, so a later start can
    // try again.
    if (pack.isInstalled() || pack.isInstalling() || pack.describeUnresolvableReason() !== null) continue;
    core.log(`resuming the interrupted install of the ${name} pack`);
    startPackInstall(core, pack);
  }
}
