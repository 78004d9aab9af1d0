// The desktop adapter over the real host core and real worker children of the development worker
// core; the quit gate over fake time. Electron's app and secure storage are stand-ins.
import assert from 'node:assert/strict';
import { fork as nodeFork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  DEV_WORKER_CORE_DIRECTORY,
  forkDevWorker,
  readDevWorkerRuns,
  readDevWorkerStarts,
} from '../../test/support/devWorkerCore.ts';
import { StandInApp } from '../../test/support/electronPlatform.ts';
import { createFakeTime, flushMicrotasks } from '../../test/support/fakeTime.ts';
import { ABSENT_OLLAMA_URL, createTestEncryption, describeTestDef } from '../../test/support/hostRig.ts';
import { isProcessRunning, waitFor } from '../../test/support/programs.ts';
import { makeTempDir } from '../../test/support/tempDir.ts';
import type { BusHandler } from '../page/bus.ts';
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import {
  createQuitGate,
  forkSignalableWorker,
  HalvoWorkerHost,
  type PageContents,
  type UtilityFork,
} from './desktop.ts';
import { createWorkerHost } from './host/index.ts';
import { validateRuntimePacks } from './packs/runtimePacks.ts';
import type { HostStateRecord } from './records/contract.ts';

const PAGE = 'https://halvo.example/app';
const TOKEN = 'tok_live_0123456789abcdef';

describe('the quit gate', () => {
  const makeGate = (runCleanup: () => Promise<unknown>, needsCleanup = true) => {
    const time = createFakeTime();
    const seen: string[] = [];
    const gate = createQuitGate({
      needsCleanup: () => needsCleanup,
      runCleanup: () => {
        seen.push('cleanup');
        return runCleanup();
      },
      requestQuit: () => seen.push('quit'),
      forceExit: () => seen.push('exit'),
      timers: time.timers,
      onQuitHeld: () => seen.push('held'),
      onEvent: (message) => seen.push(message),
    });
    const quit = () => {
      let prevented = false;
      gate.handleBeforeQuit({ preventDefault: () => (prevented = true) });
      return prevented;
    };
    return { gate, seen, time, quit };
  };

  it('lets a quit through at once when no host core was ever asked for', async () => {
    const { gate, seen, quit } = makeGate(async () => {}, false);
    assert.equal(quit(), false);
    assert.equal(gate.describe().state, 'released');
    assert.deepEqual(seen, []);
    await gate.cleanBeforeQuit();
    assert.deepEqual(seen, []);
  });

  it('folds quits during one clean-up into one final quit, which then passes', async () => {
    let finish: () => void = () => {};
    const { gate, seen, quit, time } = makeGate(() => new Promise<void>((resolve) => (finish = resolve)));
    assert.equal(quit(), true);
    assert.equal(quit(), true);
    assert.equal(gate.describe().state, 'cleaning');
    finish();
    await flushMicrotasks();
    assert.deepEqual(seen, ['held', 'cleanup', 'quit']);
    assert.equal(gate.describe().state, 'released');
    assert.equal(quit(), false);
    assert.equal(time.pending(), 0, 'the watchdog was cancelled');
  });

  it('a failing clean-up still releases the quit, and says why', async () => {
    const { gate, seen, quit } = makeGate(async () => {
      throw new Error('the worker would not stop');
    });
    quit();
    await flushMicrotasks();
    assert.deepEqual(seen, ['held', 'cleanup', 'the quit cleanup failed: the worker would not stop', 'quit']);
    assert.equal(gate.describe().state, 'released');
  });

  it('ends the application after 10 s when the clean-up never settles', async () => {
    const { seen, quit, time } = makeGate(() => new Promise(() => {}));
    quit();
    time.advance(9_999);
    assert.deepEqual(seen, ['held', 'cleanup']);
    time.advance(1);
    assert.deepEqual(seen, [
      'held',
      'cleanup',
      'the quit cleanup did not settle within 10000ms, exiting anyway',
      'exit',
    ]);
  });

  it('cleans before an update install without asking for a quit itself', async () => {
    const { gate, seen, quit } = makeGate(async () => {});
    await gate.cleanBeforeQuit();
    assert.deepEqual(seen, ['cleanup']);
    assert.equal(gate.describe().state, 'released');
    assert.equal(quit(), false, "the updater's own quit passes");
  });
});

interface AdapterRig {
  adapter: HalvoWorkerHost;
  app: StandInApp;
  states: HostStateRecord[];
  send(frameUrl: string, payload: unknown): void;
  coresMade: () => number;
  homeDirectory: string;
  warnings: string[];
  page: EventEmitter & PageContents;
}

async function createAdapterRig(
  t: import('node:test').TestContext,
  options: { isDesktopFlavor?: boolean; pageLoading?: boolean } = {},
): Promise<AdapterRig> {
  // The shell directory of a development build: the worker core lies at ../services/ingestWorker.
  // One clean-up: the host core is shut down before its folder goes.
  const root = await mkdtemp(join(tmpdir(), 'halvo-desktop-'));
  let adapterToShut: HalvoWorkerHost | null = null;
  t.after(async () => {
    await adapterToShut?.shutdown();
    await rm(root, { recursive: true, force: true });
  });
  const shellDirectory = join(root, 'shell');
  await mkdir(shellDirectory);
  await cp(DEV_WORKER_CORE_DIRECTORY, join(root, 'services', 'ingestWorker'), { recursive: true });
  const homeDirectory = join(root, 'home');
  await mkdir(homeDirectory);
  const userData = join(root, 'userData');
  const app = new StandInApp({ isPackaged: false, hasLock: true, paths: { userData }, record: () => {} });
  const encryption = createTestEncryption();
  const states: HostStateRecord[] = [];
  const warnings: string[] = [];
  let coresMade = 0;
  const page = Object.assign(new EventEmitter(), {
    isLoading: () => options.pageLoading === true,
    getURL: () => PAGE,
  }) as EventEmitter & PageContents;
  const adapter = new HalvoWorkerHost({
    app,
    secureStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(encryption.encrypt(text) as string),
      decryptString: (sealed) => encryption.decrypt(sealed.toString()) as string,
    },
    findPageContents: () => page,
    forkWorker: forkDevWorker,
    shellDirectory,
    platform: 'linux',
    environment: { HOME: homeDirectory, OLLAMA_URL: ABSENT_OLLAMA_URL },
    console: { log: () => {}, warn: (line) => warnings.push(line), error: (line) => warnings.push(line) },
    createWorkerHost: (config, effects) => {
      coresMade += 1;
      return createWorkerHost(config, effects);
    },
    hostEffects: {
      loadRuntimePacks: async () => validateRuntimePacks({ v: 1 }),
      hostname: () => 'Studio-Mac.local',
      writeConsole: () => {},
      warnConsole: () => {},
    },
  });
  const handlers = new Map<string, BusHandler>();
  adapter.load(
    (message, handler) => handlers.set(message, handler),
    (action, data) => {
      if (action === PAGE_EVENT.WORKER_HOST_STATE) states.push(data as unknown as HostStateRecord);
    },
    PAGE,
    options.isDesktopFlavor ?? true,
    () => warnings.push('windows hidden'),
  );
  adapterToShut = adapter;
  return {
    adapter,
    app,
    states,
    send: (frameUrl, payload) => handlers.get(PAGE_MESSAGE.WORKER_HOST)?.({ frameUrl }, payload),
    coresMade: () => coresMade,
    homeDirectory,
    warnings,
    page,
  };
}

describe('the desktop adapter', () => {
  it('runs actions from the page origin and ignores every other frame', async (t) => {
    const rig = await createAdapterRig(t, { pageLoading: true });
    rig.send('https://elsewhere.example/embed', { action: 'query' });
    rig.send('not an address', { action: 'query' });
    await flushMicrotasks();
    assert.equal(rig.coresMade(), 0, 'an untrusted frame never makes a host core');
    rig.send(`${PAGE}/deeper?x=1`, { action: 'query' });
    const state = await waitFor(() => rig.states.at(-1), { what: 'a state record' });
    assert.equal(state.available, true);
    assert.equal(rig.coresMade(), 1);
    rig.send(`${PAGE}`, { action: 'query' });
    await waitFor(() => rig.states.length >= 2, { what: 'a second state record' });
    assert.equal(rig.coresMade(), 1, 'the host core is made once');
  });

  it('answers for the Steam build without ever making a host core, also before the page settled', async (t) => {
    const rig = await createAdapterRig(t, { isDesktopFlavor: false, pageLoading: true });
    rig.send(PAGE, { action: 'query' });
    rig.send(PAGE, { action: 'token.set', token: TOKEN });
    assert.equal(rig.states.length, 2);
    for (const state of rig.states) {
      assert.equal(state.available, false);
      assert.equal(state.unavailableReason, 'not-desktop-flavor');
    }
    rig.page.emit('did-finish-load');
    await flushMicrotasks();
    assert.equal(rig.coresMade(), 0);
    // Nothing to clean: a quit passes at once.
    rig.app.quit();
    assert.equal(rig.app.quitsCompleted, 1);
  });

  it('once a quit has passed, the page finishing its load or asking for anything starts nothing', async (t) => {
    const rig = await createAdapterRig(t, { pageLoading: true });
    rig.app.quit();
    assert.equal(rig.app.quitsCompleted, 1, 'no host core yet: the quit passes at once');
    rig.page.emit('did-finish-load');
    rig.send(PAGE, { action: 'token.set', token: TOKEN });
    rig.send(PAGE, { action: 'start' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(rig.coresMade(), 0, 'no host core is made');
    assert.equal(rig.adapter.hostCore, null);
    assert.deepEqual(await readDevWorkerRuns(rig.homeDirectory), []);
    assert.deepEqual(rig.states, []);
    // Nothing was started, so a later quit has nothing to clean either.
    rig.app.quit();
    assert.equal(rig.app.quitsCompleted, 2);
  });

  it('holds the quit while the worker runs, until its clean-up has stopped it', async (t) => {
    const rig = await createAdapterRig(t, { pageLoading: true });
    rig.send(PAGE, { action: 'token.set', token: TOKEN });
    rig.send(PAGE, { action: 'install', def: describeTestDef('translate-small') });
    // Hosting starts once the page has finished loading.
    rig.page.emit('did-finish-load');
    // The worker that serves the install: one started before the install was done is restarted
    // once it is, so the ready worker is the last one started.
    await waitFor(
      () => {
        const status = rig.states.at(-1)?.process.status;
        return status?.phase === 'ready' && status.services.includes('translate');
      },
      { what: 'a ready worker serving the install', timeoutMs: 20_000 },
    );
    const starts = await readDevWorkerStarts(rig.homeDirectory);
    const started = starts.at(-1);
    assert.ok(started && isProcessRunning(started.pid), JSON.stringify(starts.map(({ pid }) => pid)));

    rig.app.quit();
    rig.app.quit();
    assert.equal(rig.app.quitsCompleted, 0, 'the quit is held');
    assert.deepEqual(rig.warnings, ['windows hidden']);
    await waitFor(() => rig.app.quitsCompleted === 1, { what: 'the final quit', timeoutMs: 20_000 });
    assert.equal(rig.app.quitRequests, 3, 'two held quits and one final quit');
    for (const { pid } of starts) {
      assert.equal(isProcessRunning(pid), false, 'the worker is gone before the quit passes');
    }
    assert.equal(rig.adapter.quitGate?.describe().state, 'released');
  });
});

describe('the signalable worker', () => {
  it('forces a kill through the process id while a plain kill only asks', async (t) => {
    const dir = await makeTempDir(t, 'halvo-signalable-');
    const entry = join(dir, 'stubborn.mjs');
    await writeFile(
      entry,
      "process.on('SIGTERM', () => process.send?.({ v: 1, phase: 'ignored-term' }));\nsetInterval(() => {}, 1000);\nprocess.send?.({ v: 1, phase: 'up' });\n",
    );
    const asked: string[] = [];
    // A fork of the utility facility's shape over node's own: its kill takes no signal and only asks.
    const fork: UtilityFork = (modulePath, args, options) => {
      const child = nodeFork(modulePath, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      t.after(() => child.kill('SIGKILL'));
      return {
        get pid() {
          return child.pid;
        },
        stdout: child.stdout,
        stderr: child.stderr,
        on: (event, listener) => child.on(event, listener),
        kill: () => {
          asked.push(options.serviceName);
          return child.kill('SIGTERM');
        },
      };
    };
    const worker = forkSignalableWorker(
      {
        modulePath: entry,
        cwd: dir,
        env: { ...process.env } as Record<string, string>,
        serviceName: 'Halvo Worker',
      },
      fork,
    );
    const messages: unknown[] = [];
    const exits: unknown[][] = [];
    worker.on('message', (message) => messages.push(message));
    worker.on('exit', (...args) => exits.push(args));
    await waitFor(() => messages.length > 0, { what: 'the child' });
    assert.equal(worker.kill(), true);
    await waitFor(() => messages.length > 1, { what: 'the ignored termination request' });
    assert.deepEqual(asked, ['Halvo Worker']);
    assert.equal(isProcessRunning(worker.pid), true);
    assert.equal(worker.kill('SIGKILL'), true);
    await waitFor(() => exits.length > 0, { what: 'the exit' });
    assert.deepEqual(exits, [[null, null]]);
    assert.equal(isProcessRunning(worker.pid), false);
    // A forced kill that cannot signal counts as not killed.
    const failing = forkSignalableWorker(
      {
        modulePath: entry,
        cwd: dir,
        env: { ...process.env } as Record<string, string>,
        serviceName: 'Halvo Worker',
      },
      fork,
      () => {
        throw new Error('EPERM');
      },
    );
    assert.equal(failing.kill('SIGKILL'), false);
  });
});
