// The development worker core (test/support/devWorkerCore/): a real script program with the two core
// manifest files, reporting PROBING, ADVERTISED and READY over the message channel. This module lays
// it out as an installed core pack or packs it as a core pack archive, tells it how to behave and
// reads back what it received.
//
//   await writeDevWorkerBehaviour(home, { mode: 'probing' });   // before the worker starts
//   const host = createWorkerHost({ ...config, sourceEnvironment: { HOME: home } }, {
//     ..., forkWorker: forkDevWorker });
//   const [run] = await readDevWorkerRuns(home);   // run.env.HALVO_WORKER_TOKEN, run.pid, ...
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WorkerLaunchSpec } from '../../src/workerHost/host/index.ts';
import type { HostAvailability } from '../../src/workerHost/records/contract.ts';

export const DEV_WORKER_CORE_DIRECTORY = fileURLToPath(new URL('./devWorkerCore/', import.meta.url));
export const DEV_WORKER_ENTRY_PATH = join(DEV_WORKER_CORE_DIRECTORY, 'index.mjs');
export const DEV_WORKER_FILES = Object.freeze(['index.mjs', 'capabilities.mjs', 'hostStatus.mjs']);
export const DEV_WORKER_BUILD_SERVICES = Object.freeze([
  'youtube',
  'kick',
  'tiktok',
  'tts',
  'translate',
  'moderation',
]);
export const DEV_WORKER_PROTOCOL_VERSION = 2;
export const DEV_WORKER_BEHAVIOUR_FILE = 'dev-worker.json';
export const DEV_WORKER_RUNS_FILE = 'dev-worker-runs.jsonl';
/** Where the entry file lies inside a core pack made by this module. */
export const DEV_WORKER_PACK_ENTRY = 'core/index.mjs';

export interface DevWorkerBehaviour {
  mode?: 'ready' | 'probing' | 'hang' | 'fail';
  exitCode?: number;
  error?: string;
  ignoreTerm?: boolean;
  phaseDelayMs?: number;
  /** A line printed on standard output at start. */
  say?: string;
}

export interface DevWorkerRun {
  pid: number;
  event: 'started' | 'handling-signals' | 'terminated';
  cwd?: string;
  env?: Record<string, string>;
  argv?: string[];
}

/** The availability of a development build whose worker core is this fixture (or a copy of it). */
export function describeDevWorkerAvailability(entryPath: string = DEV_WORKER_ENTRY_PATH): HostAvailability {
  return { available: true, unavailableReason: null, coreEntryPath: entryPath, coreSource: 'dev' };
}

/** The availability of a packaged build, whose worker core comes as the "core" pack. */
export function describePackedAvailability(): HostAvailability {
  return { available: true, unavailableReason: null, coreEntryPath: null, coreSource: 'pack' };
}

export async function writeDevWorkerBehaviour(
  homeDirectory: string,
  behaviour: DevWorkerBehaviour,
): Promise<void> {
  await mkdir(homeDirectory, { recursive: true });
  await writeFile(join(homeDirectory, DEV_WORKER_BEHAVIOUR_FILE), JSON.stringify(behaviour));
}

/** Every start and termination the workers of this home directory noted, oldest first. */
export async function readDevWorkerRuns(homeDirectory: string): Promise<DevWorkerRun[]> {
  let text = '';
  try {
    text = await readFile(join(homeDirectory, DEV_WORKER_RUNS_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DevWorkerRun);
}

export async function readDevWorkerStarts(homeDirectory: string): Promise<DevWorkerRun[]> {
  return (await readDevWorkerRuns(homeDirectory)).filter((run) => run.event === 'started');
}

/** Copies the fixture into a directory, e.g. as an installed core pack's version directory. */
export async function layOutDevWorkerCore(
  directory: string,
  entry: string = DEV_WORKER_PACK_ENTRY,
): Promise<string> {
  const entryPath = join(directory, ...entry.split('/'));
  await mkdir(dirname(entryPath), { recursive: true });
  for (const file of DEV_WORKER_FILES) {
    await cp(join(DEV_WORKER_CORE_DIRECTORY, file), join(dirname(entryPath), file));
  }
  return entryPath;
}

export interface PackArchive {
  name: string;
  bytes: Buffer;
  sha256: string;
}

/** The fixture as a core pack archive ("{name}.tgz", entry "core/index.mjs"), made with the real tar. */
export async function buildDevWorkerCoreArchive(name = 'halvo-worker-core.tgz'): Promise<PackArchive> {
  const work = await mkdtemp(join(tmpdir(), 'halvo-dev-core-'));
  try {
    await layOutDevWorkerCore(join(work, 'tree'));
    const archivePath = join(work, name);
    execFileSync('tar', ['-C', join(work, 'tree'), '-czf', archivePath, 'core']);
    const bytes = await readFile(archivePath);
    return { name, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Starts a worker child the way the headless host does: the script runtime with a message channel,
 * piped output, exactly the environment of the launch record and none of the test runner's flags.
 */
export function forkDevWorker(launch: WorkerLaunchSpec): ChildProcess {
  return fork(launch.modulePath, [], {
    cwd: launch.cwd,
    env: launch.env,
    execArgv: [],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });
}
