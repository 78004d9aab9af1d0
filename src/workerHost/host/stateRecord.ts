// What the host core shows: the one host state record its drivers receive after every change, the
// worker identity and hosting blocker it is built from, and the boot lines written when hosting
// starts. Everything here reads the runtime record and changes nothing.

import { escapeControlCharacters } from '../../common/text.ts';
import {
  describeHostState,
  HOSTED_PACK_NAMES,
  type HostStateRecord,
  MANAGED_RUNTIME_STATE,
  PACK_STATE,
  type PackRowRecord,
  REGISTRATION_STATE,
  RUNTIME_PACK,
  WORKER_PROCESS_SERVICE_NAME,
} from '../records/contract.ts';
import { defServiceNames } from '../records/defs.ts';
import { REDACTED_TEXT, redactSecrets } from '../records/hostLog.ts';
import {
  CORE_ABSENT_BLOCKER,
  type EncryptionDescription,
  HOST_CONSOLE_PREFIX,
  HOST_LIMITS,
  type HostCore,
  type HostRuntime,
  KEY_FILE_STORAGE_BACKEND,
  OS_SECURE_STORAGE_NAME,
  PLAINTEXT_STORAGE_BACKEND,
  WORKER_CREDENTIAL,
  type WorkerIdentity,
} from './frame.ts';

export const HOSTING_BLOCKER = Object.freeze({
  CORE_ABSENT: CORE_ABSENT_BLOCKER,
  HOSTING_STOPPED: 'hosting was stopped from this machine',
  NO_IDENTITY: 'no worker token is stored and this machine is not registered',
  NO_DEF: 'no worker def is installed',
  HUB_UNSAFE: 'the hub url would carry the token in cleartext',
});

export const STORAGE_WARNING: Readonly<Record<string, string>> = Object.freeze({
  [PLAINTEXT_STORAGE_BACKEND]:
    "WARNING: the desktop's OS secure storage uses the basic_text backend on this Linux desktop, so a stored worker token is obfuscated, not encrypted. Unlock a keyring (gnome-libsecret or kwallet) before storing one.",
  [KEY_FILE_STORAGE_BACKEND]: `WARNING: this headless host has no OS keyring, so a stored secret is sealed with a key kept in a mode 0600 file inside its own directory. Anyone who can read that directory as this user or as root can recover it, which is weaker than ${OS_SECURE_STORAGE_NAME}.`,
});

/** A registration always wins over a pasted token. */
export function describeWorkerIdentity(runtime: HostRuntime): WorkerIdentity | null {
  const persisted = runtime.persisted;
  if (!persisted) return null;
  if (persisted.registration) {
    return {
      kind: WORKER_CREDENTIAL.REGISTRATION,
      workerId: `${persisted.registration.hostId}/${persisted.registration.seat}`,
      ciphertext: persisted.registration.ciphertext,
    };
  }
  if (persisted.token) {
    return {
      kind: WORKER_CREDENTIAL.PASTED_TOKEN,
      workerId: persisted.workerId,
      ciphertext: persisted.token.ciphertext,
    };
  }
  return null;
}

export function describeHostingBlocker(runtime: HostRuntime): string | null {
  if (!runtime.manifest || !runtime.coreEntryPath) return HOSTING_BLOCKER.CORE_ABSENT;
  const persisted = runtime.persisted;
  if (!persisted?.hostingEnabled) return HOSTING_BLOCKER.HOSTING_STOPPED;
  if (!describeWorkerIdentity(runtime)) return HOSTING_BLOCKER.NO_IDENTITY;
  if (persisted.installed.length === 0) return HOSTING_BLOCKER.NO_DEF;
  if (!runtime.hub?.usable) return HOSTING_BLOCKER.HUB_UNSAFE;
  return null;
}

/** A `describe` that fails counts as no encryption at all. */
export function describeEncryptionSafely(describe: () => EncryptionDescription): EncryptionDescription {
  try {
    const description = describe();
    return {
      available: description?.available === true,
      backend:
        typeof description?.backend === 'string' && description.backend !== '' ? description.backend : null,
    };
  } catch {
    return { available: false, backend: null };
  }
}

function describeOllamaPackRow(runtime: HostRuntime): PackRowRecord | null {
  const managed = runtime.managedOllama;
  if (!managed) return null;
  const record = managed.describe();
  const installing = managed.isInstalling();
  const state = installing
    ? PACK_STATE.INSTALLING
    : record.installed
      ? PACK_STATE.INSTALLED
      : record.state === MANAGED_RUNTIME_STATE.ERROR
        ? PACK_STATE.ERROR
        : PACK_STATE.ABSENT;
  return {
    name: RUNTIME_PACK.OLLAMA,
    version: record.version,
    installed: record.installed,
    state,
    downloadBytes: record.downloadBytes,
    progress: record.progress,
    error: state === PACK_STATE.ERROR ? record.error : null,
    // The row's reason field shares the packed requirement vocabulary ("zstd-missing",
    // "platform-unsupported"), which is what the runtime's own reasons are.
    reason: record.installed
      ? null
      : ((managed.describeResolvability(false).reason ?? null) as PackRowRecord['reason']),
  };
}

function describeRequirementsRecord(runtime: HostRuntime): unknown {
  const probed = runtime.requirements;
  if (!probed) return undefined;
  const packed = (name: 'kokoro' | 'browser') => {
    const reason = runtime.packs.get(name)?.describeUnresolvableReason() ?? null;
    return { present: probed[name].present, resolvable: reason === null, reason };
  };
  const managed = runtime.managedOllama;
  const resolvability = managed?.describeResolvability(probed.ollama.present) ?? {
    resolvable: probed.ollama.present,
    reason: undefined,
  };
  return {
    ollama: {
      ...probed.ollama,
      resolvable: resolvability.resolvable,
      reason: resolvability.reason ?? null,
      managed: managed?.describe(),
    },
    kokoro: packed('kokoro'),
    browser: packed('browser'),
  };
}

function describeRegistrationRecord(runtime: HostRuntime): unknown {
  const pending = runtime.pendingRegistration;
  if (pending) {
    return {
      state: REGISTRATION_STATE.PENDING,
      registrationId: pending.registrationId,
      secretHash: pending.secretHash,
      label: pending.label,
      platform: pending.platform,
    };
  }
  const registration = runtime.persisted?.registration;
  if (registration) {
    return {
      state: REGISTRATION_STATE.REGISTERED,
      hostId: registration.hostId,
      seat: registration.seat,
      label: registration.label,
    };
  }
  return null;
}

/** The shortest piece of a secret at the end of a text that counts as a cut-off secret. */
const CUT_SECRET_MINIMUM_LENGTH = 4;

/**
 * Redacts every known secret, and also the head of one at the very end of the text: the worker's
 * errors reach the host already cut to a length, and a cut inside a secret leaves only its head.
 */
export function redactProcessText(text: string, secrets: readonly string[]): string {
  const redacted = redactSecrets(text, secrets);
  const last = redacted.length - CUT_SECRET_MINIMUM_LENGTH;
  let cutAt = redacted.length;
  for (const secret of secrets) {
    // The earliest start whose rest of the text opens the secret gives the longest head.
    for (let at = Math.max(0, redacted.length - secret.length + 1); at <= last && at < cutAt; at++) {
      if (redacted[at] === secret[0] && secret.startsWith(redacted.slice(at))) {
        cutAt = at;
        break;
      }
    }
  }
  return cutAt === redacted.length ? redacted : `${redacted.slice(0, cutAt)}${REDACTED_TEXT}`;
}

function describeProcessRecord(runtime: HostRuntime): unknown {
  const record = runtime.supervisor?.describe();
  if (!record) return undefined;
  const secrets = runtime.knownSecrets;
  const redact = (text: string | undefined) =>
    typeof text === 'string' ? redactProcessText(text, secrets) : text;
  return {
    ...record,
    lastError: redact(record.lastError),
    status: record.status ? { ...record.status, error: redact(record.status.error) } : undefined,
  };
}

/** The state record as it stands; a host not available or not ready gives the reduced record. */
export function describeCurrentState(core: HostCore): HostStateRecord {
  const runtime = core.runtime;
  const encryption = core.describeEncryption();
  const logTail = core.describeLogTail(runtime.logTailLines);
  const persisted = runtime.persisted;
  if (!runtime.availability.available || !runtime.isReady || !persisted) {
    return describeHostState({ availability: runtime.availability, encryption, logTail });
  }
  const identity = describeWorkerIdentity(runtime);
  const ollamaRow = describeOllamaPackRow(runtime);
  return describeHostState({
    availability: runtime.availability,
    hubUrl: runtime.hub?.hubUrl,
    workerId: identity?.workerId ?? persisted.workerId,
    tokenLabel: persisted.token?.label,
    tokenStored: persisted.token !== null,
    encryption,
    installed: persisted.installed.map((entry) => ({
      name: entry.def.name,
      version: entry.def.version,
      services: entry.def.services,
      requires: entry.def.requires,
      provision: entry.def.provision.map((step, index) => {
        const row = entry.provision[index];
        return {
          step: step.step,
          ...(step.step === 'ollama.pull' ? { model: step.model } : { destKey: step.destKey }),
          state: row?.state,
          progress: row?.progress,
          error: row?.error,
        };
      }),
    })),
    requirements: describeRequirementsRecord(runtime),
    workerProcess: describeProcessRecord(runtime),
    logTail,
    machineLabel: runtime.machineLabel,
    registration: describeRegistrationRecord(runtime),
    packs: [
      ...(ollamaRow ? [ollamaRow] : []),
      ...HOSTED_PACK_NAMES.flatMap((name) => {
        const pack = runtime.packs.get(name);
        return pack ? [pack.describe()] : [];
      }),
    ],
  });
}

// ---------------------------------------------------------------------------------------------------
// Boot lines

const quoted = (text: string) => `"${text}"`;
const orNone = (text: string | null | undefined) =>
  text === null || text === undefined || text === '' ? 'none' : text;

function describeIdentityText(runtime: HostRuntime): string {
  const registration = runtime.persisted?.registration;
  if (registration)
    return `registered ${registration.hostId}/${registration.seat} label ${quoted(registration.label)}`;
  if (runtime.persisted?.token) return 'pasted token';
  return 'none';
}

/** The lines that say, once at hosting start, how this host is set up. */
export function describeBootLines(core: HostCore): string[] {
  const runtime = core.runtime;
  if (!runtime.availability.available || !runtime.isReady || !runtime.persisted) {
    return [`available=false reason=${runtime.availability.unavailableReason ?? 'not ready'}`];
  }
  const persisted = runtime.persisted;
  const manifest = runtime.manifest;
  const hub = runtime.hub;
  const identity = describeWorkerIdentity(runtime);
  const encryption = core.describeEncryption();
  const token = persisted.token;
  const defs = persisted.installed.map((entry) => entry.def);
  const requirements = runtime.requirements;
  const managed = runtime.managedOllama;
  const echo = managed?.describeEcho();
  const paths = core.paths;
  const lines = [
    `available=true coreSource=${runtime.availability.coreSource ?? 'none'} core=${runtime.coreEntryPath ?? 'not installed'}`,
    manifest
      ? `core protocol=v${manifest.protocolVersion} buildServices=${orNone(manifest.buildServices.join(','))}`
      : 'core protocol=none buildServices=none',
    `hub=${orNone(hub?.hubUrl)} source=${hub?.source ?? 'none'} usable=${hub?.usable === true} overrideRefused=${hub?.overrideRefused === true}`,
    `workerId=${identity?.workerId ?? persisted.workerId} identity=${describeIdentityText(runtime)} machineLabel=${quoted(runtime.machineLabel)}`,
    `token=${token ? `label ${quoted(token.label === '' ? 'unlabelled' : token.label)}` : 'none'} encryption=${encryption.available ? 'available' : 'unavailable'} backend=${encryption.backend ?? 'os-default'}`,
    `installed=${orNone(defs.map((def) => `${def.name}@${def.version}(${def.services.join('+')})`).join(' '))} services=${orNone(defServiceNames(defs).join(','))}`,
    `ollama=${core.ollamaResolution.ollamaUrl} source=${core.ollamaResolution.source} present=${requirements?.ollama.present === true} answering=${requirements?.ollama.source ?? 'none'} models=${requirements?.ollama.models.length ?? 0}`,
    `managedOllama version=${echo?.version ?? 'none'} pack=${echo?.pack ?? 'none'} format=${echo?.format ?? 'none'} installed=${echo?.installed === true} state=${echo?.state ?? 'absent'} url=${echo?.url ?? 'none'} requested=${persisted.managedOllama.requested}`,
    `managedOllama runtime=${echo?.runtimeDirectory ?? paths.ollamaRuntimeDirectory} models=${echo?.modelsDirectory ?? paths.ollamaModelsDirectory} tar=${echo?.tar ?? 'missing'} zstd=${echo?.zstd ?? 'missing'}${runtime.runtimePacksError === null ? '' : ` packsError=${runtime.runtimePacksError}`}`,
    `kokoro=${requirements?.kokoro.present ? 'present' : 'absent'} browser=${requirements?.browser.present ? 'present' : 'absent'} packLinks=${orNone(runtime.packLinkLine)}`,
    ...HOSTED_PACK_NAMES.flatMap((name) => {
      const pack = runtime.packs.get(name);
      if (!pack) return [];
      const packEcho = pack.describeEcho();
      return [
        `pack ${packEcho.name} version=${packEcho.version} pin=${packEcho.pin} state=${packEcho.state} reason=${packEcho.reason} error=${packEcho.error} requested=${persisted.packs[name]?.requested === true} directory=${packEcho.directory}`,
      ];
    }),
    `state=${paths.stateFilePath}`,
    `models=${paths.modelsDirectory} ttsCache=${paths.ttsCacheDirectory} logs=${paths.logsDirectory}`,
    `process=${quoted(WORKER_PROCESS_SERVICE_NAME)} hosting=${persisted.hostingEnabled ? 'enabled' : 'stopped'} blocker=${describeHostingBlocker(runtime) ?? 'none'} reportDeadline=${HOST_LIMITS.WORKER_REPORT_DEADLINE_MS}ms`,
  ];
  return lines;
}

/** Writes the boot lines to the console and the host log, then the storage warning, if any. */
export function writeBootLines(core: HostCore): void {
  const lines = describeBootLines(core);
  const redacted = lines.map((line) =>
    escapeControlCharacters(redactSecrets(line, core.runtime.knownSecrets)),
  );
  core.effects.writeConsole(`${HOST_CONSOLE_PREFIX}${redacted.map((line) => `\n\t${line}`).join('')}`);
  for (const line of lines) core.log(`boot ${line}`);
  const backend = core.describeEncryption().backend;
  const warning =
    backend !== null && Object.hasOwn(STORAGE_WARNING, backend) ? STORAGE_WARNING[backend] : undefined;
  if (warning) {
    core.effects.warnConsole(`${HOST_CONSOLE_PREFIX} ${warning}`);
    core.log(warning, 'warn');
  }
}
