// The host's own commands: "query", "log.tail", "token.set", "token.clear", "install" and "remove".
// Every field of a payload is read as untrusted; a refused command logs why and changes nothing.

import { isRequirementPresent } from '../ollama/requirements.ts';
import { sanitiseWorkerDef } from '../records/defs.ts';
import { type InstalledEntry, releaseProvenance, sanitiseTokenLabel } from '../records/state.ts';
import { findEnvironmentConflicts } from '../worker/environment.ts';
import { type ActionPayload, cleanLoggedName, HOST_LIMITS, type HostCore, INSTALL_REFUSAL } from './frame.ts';
import { refreshRequirements, relaunchIfHosting, stopWorker } from './hosting.ts';
import { abortProvisioning, startProvisioning } from './provisioning.ts';

const TOKEN_PATTERN = /^[^\s\p{Cc}]+$/u;

/** The count of log lines each state record carries, from whatever "log.tail" was given. */
export function resolveLogTailLines(value: unknown): number {
  let count: number;
  try {
    count = Math.floor(Number(value));
  } catch {
    // A symbol, or an object without a way to become a number.
    count = Number.NaN;
  }
  if (!Number.isFinite(count)) return HOST_LIMITS.DEFAULT_LOG_TAIL_LINES;
  return Math.min(HOST_LIMITS.MAXIMUM_LOG_TAIL_LINES, Math.max(1, count));
}

export function isWorkerToken(token: string): boolean {
  return (
    token.length >= HOST_LIMITS.MINIMUM_TOKEN_LENGTH &&
    token.length <= HOST_LIMITS.MAXIMUM_TOKEN_LENGTH &&
    TOKEN_PATTERN.test(token)
  );
}

export async function handleQuery(core: HostCore): Promise<void> {
  const { runtime } = core;
  // Refreshing the installed flag looks the archive tools up again as well.
  await Promise.all([...runtime.packs.values()].map((pack) => pack.refreshInstalled()));
  await runtime.managedOllama?.refreshInstalled();
  await runtime.managedOllama?.refreshTools();
  await refreshRequirements(core);
}

export async function handleLogTail(core: HostCore, payload: ActionPayload): Promise<void> {
  core.runtime.logTailLines = resolveLogTailLines(payload.lines);
}

export async function handleTokenSet(core: HostCore, payload: ActionPayload): Promise<void> {
  const token = typeof payload.token === 'string' ? payload.token.trim() : '';
  if (!isWorkerToken(token)) {
    core.log('token not stored: it is not a worker token', 'warn');
    return;
  }
  if (!core.describeEncryption().available) {
    core.log('token not stored: this machine cannot encrypt it', 'error');
    return;
  }
  // Known before it is sealed, so that even a failure text quoting it is redacted.
  core.rememberSecret(token);
  const ciphertext = await core.effects.encryption.encrypt(token);
  if (typeof ciphertext !== 'string' || ciphertext === '')
    throw new Error('the encryption gave no ciphertext');
  const label = sanitiseTokenLabel(payload.label);
  await core.updatePersisted({ token: { label, ciphertext, storedAt: core.effects.now() } });
  core.log(label === '' ? 'token stored' : `token stored as "${label}"`);
  if (core.runtime.persisted?.registration) {
    core.log(
      'this machine is registered, so the registration stays in use and the pasted token is the fallback',
    );
    return;
  }
  await relaunchIfHosting(core);
}

export async function handleTokenClear(core: HostCore): Promise<void> {
  await core.updatePersisted({ token: null });
  if (core.runtime.persisted?.registration) {
    core.log('token cleared, the registration stays in use');
    return;
  }
  await stopWorker(core);
  core.log('token cleared and the worker stopped');
}

/** The first install check that refuses the definition, as "{refusal}[ ({detail})]", or null. */
function describeInstallRefusal(core: HostCore, def: ReturnType<typeof sanitiseWorkerDef>): string | null {
  const refuse = (value: string, detail?: string) => (detail === undefined ? value : `${value} (${detail})`);
  if (def === null) return refuse(INSTALL_REFUSAL.DEF_INVALID);
  const { runtime } = core;
  const manifest = runtime.manifest;
  if (!manifest || !runtime.coreEntryPath) return refuse(INSTALL_REFUSAL.CORE_ABSENT);
  const outside = def.services.filter((service) => !manifest.buildServices.includes(service));
  if (outside.length > 0) return refuse(INSTALL_REFUSAL.SERVICES_OUTSIDE_BUILD, outside.join(', '));
  if (def.minProtocol > manifest.protocolVersion) {
    return refuse(
      INSTALL_REFUSAL.PROTOCOL_TOO_NEW,
      `it needs v${def.minProtocol}, this worker speaks v${manifest.protocolVersion}, update the app`,
    );
  }
  const installed = runtime.persisted?.installed.map((entry) => entry.def) ?? [];
  const conflicts = findEnvironmentConflicts(installed, def);
  if (conflicts.length > 0) {
    return refuse(
      INSTALL_REFUSAL.ENVIRONMENT_CONFLICT,
      conflicts.map((conflict) => `${conflict.environmentKey} with ${conflict.conflictingDef}`).join(', '),
    );
  }
  const absent = def.requires.filter(
    (requirement) => !isRequirementPresent(runtime.requirements, requirement),
  );
  if (absent.length > 0) return refuse(INSTALL_REFUSAL.REQUIREMENT_ABSENT, absent.join(', '));
  if (runtime.provisionControllers.has(def.name)) return refuse(INSTALL_REFUSAL.PROVISIONING_BUSY);
  return null;
}

export async function handleInstall(core: HostCore, payload: ActionPayload): Promise<string | undefined> {
  const raw = payload.def;
  const def = sanitiseWorkerDef(raw);
  await refreshRequirements(core);
  const refusal = describeInstallRefusal(core, def);
  if (refusal !== null || def === null) {
    const rawName = raw !== null && typeof raw === 'object' ? (raw as { name?: unknown }).name : undefined;
    const line = `install refused: ${cleanLoggedName(rawName, 'an unnamed def')}: ${refusal}`;
    core.log(line, 'warn');
    return line;
  }
  const entry: InstalledEntry = {
    def,
    installedAt: core.effects.now(),
    provision: def.provision.map(() => ({ state: 'pending', progress: null, error: null })),
  };
  const others = core.runtime.persisted?.installed.filter((other) => other.def.name !== def.name) ?? [];
  await core.updatePersisted({ installed: [...others, entry] });
  core.log(`installed ${def.name} v${def.version} for ${def.services.join(', ')}`);
  startProvisioning(core, def.name);
  return undefined;
}

export async function handleRemove(core: HostCore, payload: ActionPayload): Promise<string | undefined> {
  const persisted = core.runtime.persisted;
  const name = payload.name;
  if (
    !persisted ||
    typeof name !== 'string' ||
    !persisted.installed.some((entry) => entry.def.name === name)
  ) {
    const line = `not removed: ${cleanLoggedName(name, 'an unnamed def')} is not installed`;
    core.log(line, 'warn');
    return line;
  }
  abortProvisioning(core, name);
  await core.updatePersisted({
    installed: persisted.installed.filter((entry) => entry.def.name !== name),
    provenance: releaseProvenance(persisted.provenance, name),
  });
  core.log(`removed ${name}, the files and models it fetched were kept`);
  await relaunchIfHosting(core);
  return undefined;
}
