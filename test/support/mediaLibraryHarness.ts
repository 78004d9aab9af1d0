// Builds a media library over a temporary user data directory with recorded page events, a
// scripted folder picker and file manager, and (by default) fake time and a scripted worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { Clock, FileSystem, Timers } from '../../src/common/effects.ts';
import {
  HalvoMediaLibrary,
  type LibraryPlatform,
  type LibraryStateRecord,
  type MediaLibraryOptions,
} from '../../src/media/library.ts';
import type { StartProbeWorker } from '../../src/media/scan/scan.ts';
import type { BusHandler } from '../../src/page/bus.ts';
import { MEDIA_LIBRARY_REQUEST, PAGE_EVENT, PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import { createFakeTime, type FakeTime } from './fakeTime.ts';
import { createScriptedWorkers, type ScriptedWorkers } from './mediaProbeWorkerDouble.ts';

interface Cleanup {
  closers: (() => Promise<void>)[];
  directories: string[];
}
const cleanups = new WeakMap<TestContext, Cleanup>();

/** One clean-up per test: libraries close first (their last writes land), then directories go. */
function cleanupOf(t: TestContext): Cleanup {
  let cleanup = cleanups.get(t);
  if (!cleanup) {
    const created: Cleanup = { closers: [], directories: [] };
    cleanup = created;
    cleanups.set(t, created);
    t.after(async () => {
      for (const close of created.closers) await close().catch(() => {});
      for (const directory of created.directories) await rm(directory, { recursive: true, force: true });
    });
  }
  return cleanup;
}

/** A temporary directory removed after the test's libraries have closed. */
export async function makeLibraryTempDir(t: TestContext, prefix = 'halvo-library-'): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), prefix));
  cleanupOf(t).directories.push(directory);
  return directory;
}

export interface LibraryHarness {
  library: HalvoMediaLibrary;
  userData: string;
  time: FakeTime | null;
  workers: ScriptedWorkers;
  events: { action: string; data: Record<string, unknown> }[];
  /** The fragment messages the library sent on the media fragment channel, in order. */
  fragments: Record<string, unknown>[];
  printed: string[];
  warned: string[];
  picks: (string | null)[];
  pickerCalls: { title: string; defaultPath?: string }[];
  shown: { how: 'item' | 'open'; path: string }[];
  /** Sends a media library request as the page would. */
  send(payload: unknown): void;
  eventsOf(action: string): Record<string, unknown>[];
  lastState(): LibraryStateRecord;
  logMessages(): string[];
}

export interface HarnessOptions {
  userData?: string;
  realTime?: boolean;
  startWorker?: StartProbeWorker;
  fs?: FileSystem;
  load?: boolean;
  /** Replaces the recording fragment sender (the recorded list then stays empty). */
  fragmentSender?: (message: Record<string, unknown>) => void;
  extra?: Partial<MediaLibraryOptions>;
}

export async function createLibraryHarness(
  t: TestContext,
  options: HarnessOptions = {},
): Promise<LibraryHarness> {
  const userData = options.userData ?? (await makeLibraryTempDir(t));
  const time = options.realTime ? null : createFakeTime(Date.UTC(2026, 4, 10, 12, 0, 0));
  const workers = createScriptedWorkers();
  const events: LibraryHarness['events'] = [];
  const fragments: Record<string, unknown>[] = [];
  const printed: string[] = [];
  const warned: string[] = [];
  const picks: (string | null)[] = [];
  const pickerCalls: LibraryHarness['pickerCalls'] = [];
  const shown: LibraryHarness['shown'] = [];
  const platform: LibraryPlatform = {
    async pickFolder(request) {
      pickerCalls.push(request);
      return picks.length > 0 ? picks.shift()! : null;
    },
    showItemInFolder: (path) => shown.push({ how: 'item', path }),
    openPath: (path) => shown.push({ how: 'open', path }),
  };
  const library = new HalvoMediaLibrary({
    userDataDirectory: userData,
    platform,
    ffmpeg: { path: () => 'ffmpeg', source: () => 'system', present: () => true },
    ...(time ? { clock: time.clock as Clock, timers: time.timers as Timers } : {}),
    ...(options.fs ? { fs: options.fs } : {}),
    console: {
      log: (line) => printed.push(line),
      warn: (line) => warned.push(line),
      error: (line) => warned.push(line),
    },
    startWorker: options.startWorker ?? workers.start,
    durableIndex: false,
    ...options.extra,
  });
  cleanupOf(t).closers.push(() => library.close());
  let handler: BusHandler | null = null;
  const harness: LibraryHarness = {
    library,
    userData,
    time,
    workers,
    events,
    fragments,
    printed,
    warned,
    picks,
    pickerCalls,
    shown,
    send(payload) {
      if (!handler) throw new Error('the library registered no handler');
      handler({ frameUrl: 'https://app.halvo.test/' }, payload);
    },
    eventsOf: (action) => events.filter((event) => event.action === action).map((event) => event.data),
    lastState() {
      const states = harness.eventsOf(PAGE_EVENT.LIBRARY_STATE);
      if (states.length === 0) throw new Error('no library state event was sent');
      return states.at(-1) as unknown as LibraryStateRecord;
    },
    logMessages: () => library.log.rows.map((row) => row.message),
  };
  if (options.load !== false) {
    await library.load(
      (message, registered) => {
        if (message === PAGE_MESSAGE.MEDIA_LIBRARY) handler = registered;
      },
      (action, data) => events.push({ action, data: data ?? {} }),
      'https://app.halvo.test',
      options.fragmentSender ?? ((message: Record<string, unknown>) => fragments.push(message)),
    );
  }
  return harness;
}

/** Lets pending promise chains (file-system calls, awaited handlers) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function storeDirectoryOf(userData: string): string {
  return join(userData, 'media-library');
}

export { MEDIA_LIBRARY_REQUEST as REQUEST };
