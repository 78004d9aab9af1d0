// A host core on real parts for tests: real files in a temporary data directory, real worker children
// of the development worker core, a real AES-256-GCM seal with a test key as the encryption effect,
// and every state record, log row and console text captured. The re-probe interval is held rather
// than scheduled, so a test runs a re-probe when it chooses (`runReprobe`).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import {
  createWorkerHost,
  type EncryptionDescription,
  type EncryptionEffect,
  type WorkerHost,
  type WorkerHostConfiguration,
  type WorkerHostEffects,
} from '../../src/workerHost/host/index.ts';
import { validateRuntimePacks } from '../../src/workerHost/packs/runtimePacks.ts';
import type { HostAvailability, HostStateRecord } from '../../src/workerHost/records/contract.ts';
import type { HostLogRow } from '../../src/workerHost/records/hostLog.ts';
import { describeHostPaths, type HostPaths } from '../../src/workerHost/records/state.ts';
import { describeDevWorkerAvailability, forkDevWorker } from './devWorkerCore.ts';
import { waitFor } from './programs.ts';
import { makeTempDir } from './tempDir.ts';

export const TEST_APPLICATION_URL = 'https://halvo.example/app';
/** A loopback address where nothing listens: an Ollama that is absent, answered at once. */
export const ABSENT_OLLAMA_URL = 'http://127.0.0.1:9';

export interface TestEncryption extends EncryptionEffect {
  description: EncryptionDescription;
  /** Makes every later decryption fail, as a changed OS keyring would. */
  failDecrypt: boolean;
}

/** AES-256-GCM with a key of its own: "{iv}.{tag}.{ciphertext}" in base64. */
export function createTestEncryption(
  description: EncryptionDescription = { available: true, backend: null },
): TestEncryption {
  const key = randomBytes(32);
  const encryption: TestEncryption = {
    description,
    failDecrypt: false,
    describe: () => ({ ...encryption.description }),
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64')).join('.');
    },
    decrypt(ciphertext) {
      if (encryption.failDecrypt) throw new Error('the keyring was replaced');
      const [iv, tag, sealed] = ciphertext.split('.').map((part) => Buffer.from(part, 'base64'));
      const decipher = createDecipheriv('aes-256-gcm', key, iv!);
      decipher.setAuthTag(tag!);
      return Buffer.concat([decipher.update(sealed!), decipher.final()]).toString('utf8');
    },
  };
  return encryption;
}

export interface HostRigOptions {
  availability?: HostAvailability;
  applicationUrl?: string;
  ollamaUrl?: string;
  encryption?: TestEncryption;
  effects?: Partial<WorkerHostEffects>;
  /** Reuse a data and home directory (a second host on the same files). */
  userDataDirectory?: string;
  homeDirectory?: string;
  managedOllamaPort?: number;
}

export interface HostRig {
  host: WorkerHost;
  config: WorkerHostConfiguration;
  paths: HostPaths;
  encryption: TestEncryption;
  homeDirectory: string;
  userDataDirectory: string;
  states: HostStateRecord[];
  rows: HostLogRow[];
  consoleTexts: string[];
  warnings: string[];
  /** The last emitted state record. */
  last(): HostStateRecord;
  messages(): string[];
  waitForRow(pattern: RegExp, what?: string): Promise<HostLogRow>;
  waitForState(test: (state: HostStateRecord) => boolean, what?: string): Promise<HostStateRecord>;
  /** Runs the held re-probe interval once and waits for the queue to settle. */
  runReprobe(): Promise<void>;
}

export async function createHostRig(t: TestContext, options: HostRigOptions = {}): Promise<HostRig> {
  // Hooks run in the order they were added: the host shuts down before its folders are removed,
  // so no write of its lands in a folder being deleted.
  let started: WorkerHost | undefined;
  t.after(() => started?.shutdown());
  const userDataDirectory = options.userDataDirectory ?? (await makeTempDir(t, 'halvo-host-data-'));
  const homeDirectory = options.homeDirectory ?? (await makeTempDir(t, 'halvo-host-home-'));
  const encryption = options.encryption ?? createTestEncryption();
  const states: HostStateRecord[] = [];
  const rows: HostLogRow[] = [];
  const consoleTexts: string[] = [];
  const warnings: string[] = [];
  const intervals = new Map<number, () => void>();
  let nextInterval = 1;
  const config: WorkerHostConfiguration = {
    availability: options.availability ?? describeDevWorkerAvailability(),
    applicationUrl: options.applicationUrl ?? TEST_APPLICATION_URL,
    userDataDirectory,
    platform: process.platform,
    arch: process.arch,
    sourceEnvironment: { HOME: homeDirectory, OLLAMA_URL: options.ollamaUrl ?? ABSENT_OLLAMA_URL },
    ...(options.managedOllamaPort === undefined ? {} : { managedOllamaPort: options.managedOllamaPort }),
  };
  const host = createWorkerHost(config, {
    emitState: (record) => states.push(record),
    encryption,
    forkWorker: forkDevWorker,
    loadRuntimePacks: async () => validateRuntimePacks({ v: 1 }),
    hostname: () => 'Studio-Mac.local',
    writeConsole: (text) => consoleTexts.push(text),
    warnConsole: (text) => warnings.push(text),
    observeLogRow: (row) => rows.push(row),
    scheduleInterval: (callback) => {
      const id = nextInterval++;
      intervals.set(id, callback);
      return id;
    },
    cancelInterval: (handle) => intervals.delete(handle as number),
    ...options.effects,
  });
  started = host;
  const last = () => {
    const state = states.at(-1);
    if (!state) throw new Error('no state was emitted');
    return state;
  };
  return {
    host,
    config,
    paths: describeHostPaths(userDataDirectory),
    encryption,
    homeDirectory,
    userDataDirectory,
    states,
    rows,
    consoleTexts,
    warnings,
    last,
    messages: () => rows.map((row) => row.message),
    waitForRow: (pattern, what = String(pattern)) =>
      waitFor(() => rows.find((row) => pattern.test(row.message)), { what: `a log row ${what}` }),
    waitForState: (test, what = 'a state') => waitFor(() => states.findLast(test), { what }),
    async runReprobe() {
      for (const callback of intervals.values()) callback();
      // Hosting has started (the interval exists only then), so this is the queue's tail.
      await host.startHosting();
    },
  };
}

/** A definition of the given name and services that the development worker core can run. */
export function describeTestDef(
  name: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return { name, runtime: 'halvo-worker', services: ['translate'], ...overrides };
}
