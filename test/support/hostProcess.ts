// A host core in a process of its own, for tests that kill the host's process outright. Its plan
// comes as JSON in the first argument:
//   { "userDataDirectory", "homeDirectory", "origin": "http://127.0.0.1:{port}",
//     "runtimePacks": {...raw table...}, "availability": {...}, "actions": [payload, ...] }
// https addresses are routed to `origin` (the loopback file server). Each action is dispatched in
// turn; then it prints "dispatched" and stays until it is killed.

import { createWorkerHost } from '../../src/workerHost/host/index.ts';
import { validateRuntimePacks } from '../../src/workerHost/packs/runtimePacks.ts';
import type { HostAvailability } from '../../src/workerHost/records/contract.ts';
import { forkDevWorker } from './devWorkerCore.ts';
import { createTestEncryption } from './hostRig.ts';

interface Plan {
  userDataDirectory: string;
  homeDirectory: string;
  origin: string;
  runtimePacks: unknown;
  availability: HostAvailability;
  actions: unknown[];
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const routed: typeof fetch = (input, init) => {
  const address = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (address.protocol === 'https:') return fetch(`${plan.origin}${address.pathname}${address.search}`, init);
  return fetch(input, init);
};
const host = createWorkerHost(
  {
    availability: plan.availability,
    applicationUrl: 'https://halvo.example/app',
    userDataDirectory: plan.userDataDirectory,
    platform: process.platform,
    arch: process.arch,
    sourceEnvironment: { HOME: plan.homeDirectory, OLLAMA_URL: 'http://127.0.0.1:9' },
  },
  {
    emitState: () => {},
    encryption: createTestEncryption(),
    forkWorker: forkDevWorker,
    downloadClient: routed,
    loadRuntimePacks: async () => validateRuntimePacks(plan.runtimePacks),
    writeConsole: () => {},
    warnConsole: () => {},
  },
);
for (const action of plan.actions) await host.dispatch(action);
process.stdout.write('dispatched\n');
setInterval(() => {}, 1 << 30);
