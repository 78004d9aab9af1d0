// The worker core's manifest: two module files beside its entry file declare the services the build
// offers, the worker protocol version it speaks and the names of its status phases. They are
// evaluated by a short-lived child of the script runtime, never inside the host: no code of a
// downloaded pack runs in the host process, and a reinstalled pack is never served from a module cache.
import type { ChildProcess } from 'node:child_process';
import { dirname } from 'node:path';
import { realSpawn, realTimers, type SpawnProcess, type Timers } from '../../common/effects.ts';
import { isRecord } from '../../common/records.ts';
import { cutText } from '../../common/text.ts';
import { REQUIRED_STATUS_PHASE_KEYS } from '../worker/supervise.ts';

export const CORE_MANIFEST_FILE = Object.freeze({
  CAPABILITIES: 'capabilities.mjs',
  HOST_STATUS: 'hostStatus.mjs',
} as const);

export { REQUIRED_STATUS_PHASE_KEYS };

export const CORE_MANIFEST_REFUSAL = Object.freeze({
  SERVICES: 'the worker core does not declare BUILD_SERVICES',
  PROTOCOL_VERSION: 'the worker core does not declare WORKER_PROTOCOL_VERSION',
  STATUS_PHASES: 'the worker core does not declare HOST_STATUS_PHASE',
} as const);

/** Bounds a manifest whose modules never finish loading (a top-level await that never settles). */
export const CORE_MANIFEST_LOAD_TIMEOUT_MS = 15_000;

export interface CoreManifest {
  readonly buildServices: readonly string[];
  readonly protocolVersion: number;
  readonly statusPhases: Readonly<Record<string, unknown>>;
}

export class CoreManifestRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreManifestRefusal';
  }
}

export function validateCoreManifest(
  buildServices: unknown,
  protocolVersion: unknown,
  statusPhases: unknown,
): CoreManifest {
  if (!Array.isArray(buildServices) || !buildServices.every((service) => typeof service === 'string')) {
    throw new CoreManifestRefusal(CORE_MANIFEST_REFUSAL.SERVICES);
  }
  if (typeof protocolVersion !== 'number' || !Number.isInteger(protocolVersion) || protocolVersion < 1) {
    throw new CoreManifestRefusal(CORE_MANIFEST_REFUSAL.PROTOCOL_VERSION);
  }
  if (
    !isRecord(statusPhases) ||
    !REQUIRED_STATUS_PHASE_KEYS.every(
      (key) => Object.hasOwn(statusPhases, key) && typeof statusPhases[key] === 'string',
    )
  ) {
    throw new CoreManifestRefusal(CORE_MANIFEST_REFUSAL.STATUS_PHASES);
  }
  return Object.freeze({
    buildServices: Object.freeze([...buildServices]),
    protocolVersion,
    statusPhases: Object.freeze({ ...statusPhases }),
  });
}

// Runs in the child: imports both files at once and sends back the three values. A value that cannot
// travel (a function, a symbol) is sent as absent, which the host's validation then refuses.
const PROBE_SCRIPT = `
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
const directory = process.argv[1];
const load = (name) => import(pathToFileURL(join(directory, name)).href);
const portable = (value) => {
  try {
    return { value: structuredClone(value) };
  } catch {
    return { value: undefined };
  }
};
const reply = (message) => process.send(message, () => process.exit(0));
try {
  const [capabilities, hostStatus] = await Promise.all([load(${JSON.stringify(CORE_MANIFEST_FILE.CAPABILITIES)}), load(${JSON.stringify(CORE_MANIFEST_FILE.HOST_STATUS)})]);
  reply({
    loaded: true,
    buildServices: portable(capabilities.BUILD_SERVICES),
    protocolVersion: portable(capabilities.WORKER_PROTOCOL_VERSION),
    statusPhases: portable(hostStatus.HOST_STATUS_PHASE),
  });
} catch (error) {
  reply({ loaded: false, name: String(error?.name ?? 'Error'), message: String(error?.message ?? error), code: error?.code });
}
`;

export interface CoreManifestLoadOptions {
  /** The script runtime that runs the worker core (this process's runtime by default). */
  execPath?: string;
  /** The child's environment; an Electron runtime needs ELECTRON_RUN_AS_NODE to act as plain Node. */
  environment?: Record<string, string>;
  timeoutMs?: number;
  timers?: Timers;
  spawnProcess?: SpawnProcess;
  signal?: AbortSignal;
}

interface ProbeReply {
  loaded: boolean;
  buildServices?: { value: unknown };
  protocolVersion?: { value: unknown };
  statusPhases?: { value: unknown };
  name?: string;
  message?: string;
  code?: string;
}

function loadFailure(reply: ProbeReply): Error {
  const error = new Error(
    reply.message ?? 'the worker core manifest could not be loaded',
  ) as NodeJS.ErrnoException;
  if (reply.name) error.name = reply.name;
  if (typeof reply.code === 'string') error.code = reply.code;
  return error;
}

function askChild(entryDirectory: string, options: CoreManifestLoadOptions): Promise<ProbeReply> {
  const timers = options.timers ?? realTimers;
  const timeoutMs = options.timeoutMs ?? CORE_MANIFEST_LOAD_TIMEOUT_MS;
  const spawnProcess = options.spawnProcess ?? realSpawn;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnProcess(
        options.execPath ?? process.execPath,
        ['--input-type=module', '--eval', PROBE_SCRIPT, entryDirectory],
        {
          env: options.environment ?? { ELECTRON_RUN_AS_NODE: '1' },
          stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
          serialization: 'advanced',
          windowsHide: true,
          signal: options.signal,
        },
      );
    } catch (error) {
      reject(error);
      return;
    }
    let reply: ProbeReply | null = null;
    let stderr = '';
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      outcome();
    };
    const timer = timers.setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new Error(`the worker core manifest did not load within ${timeoutMs} ms`)));
    }, timeoutMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = cutText(stderr + text, 4096);
    });
    child.on('message', (message) => {
      reply = message as ProbeReply;
    });
    child.on('error', (error) => {
      child.kill('SIGKILL');
      finish(() => reject(error));
    });
    child.on('close', (code, signal) => {
      finish(() => {
        if (reply) resolve(reply);
        else {
          const last = stderr.trim().split('\n').at(-1) ?? '';
          reject(
            new Error(
              `the manifest reader exited with ${signal ?? `code ${code}`}${last ? `: ${last}` : ''}`,
            ),
          );
        }
      });
    });
  });
}

/** Loads and validates the manifest beside the worker core's entry file; load failures pass out as they are. */
export async function loadWorkerCoreManifest(
  entryPath: string,
  options: CoreManifestLoadOptions = {},
): Promise<CoreManifest> {
  const reply = await askChild(dirname(entryPath), options);
  if (!reply.loaded) throw loadFailure(reply);
  return validateCoreManifest(
    reply.buildServices?.value,
    reply.protocolVersion?.value,
    reply.statusPhases?.value,
  );
}
