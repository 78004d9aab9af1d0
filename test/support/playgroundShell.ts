// The bridge playground in real Chromium with the real shell, for the end-to-end tests: the local
// platform serves the page over https, createShellApp runs over the Electron platform stand-in, and
// its main window is a Chromium page with the shipped preload bundle (test/support/chromiumWindow.ts).
import type { TestContext } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { startLocalPlatform } from '../../dev/platform/server.ts';
import { bundlePreload } from '../../scripts/preloadBundle.ts';
import type { MediaLibraryOptions } from '../../src/media/library.ts';
import { createShellApp, type ShellPlatform } from '../../src/shell/app.ts';
import type { HostStateRecord } from '../../src/workerHost/records/contract.ts';
import { type ChromiumWindow, createChromiumMediaScheme, createChromiumWindows } from './chromiumWindow.ts';
import { createElectronStandIn, makeShellDataDirectory } from './electronPlatform.ts';
import { requireProgram, waitFor } from './programs.ts';
import { makeTempDir } from './tempDir.ts';

/** What the playground's stream panel keeps on `window.playground.stream`. */
export interface PlaygroundStream {
  epoch: number | null;
  lastSeq: number;
  appended: number;
  error: string | null;
  pacing: {
    enabled: boolean;
    held: boolean;
    pauses: number;
    resumes: number;
    highSeconds: number;
    lead: number;
  };
  removedSeconds: number;
  receivers: {
    peerId: string;
    houseAtJoin: number;
    caughtUp: number;
    landedAt: number | null;
    houseAtLanding: number | null;
    error: string | null;
  }[];
}

export interface PlaygroundView {
  surface: Record<string, unknown> | null;
  broadcast: { status: string; chunksSent: number };
  recording: {
    status: string;
    chunksSent: number;
    report: {
      path?: string;
      marks?: { index: number; clip: { status: string; file?: string } | null }[];
    } | null;
  };
  worker: HostStateRecord | null;
  library: {
    state: {
      roots: { rootId: string; entryCount: number }[];
      counts: { entries: number; playable: number; unsupported: number; withPoster: number };
      probing: { pending: number } | null;
      supportMatrix: unknown;
      stream: { epoch: number; mediaId: string; hasInit: boolean; ringFragments: number } | null;
    } | null;
    entries: {
      entries: {
        mediaId: string;
        name: string;
        hasPoster: boolean;
        codec: { verdict: string; verdictReason: string } | null;
      }[];
      folders: { folderId: string; label: string; entryCount: number; posterMediaId: string | null }[];
      breadcrumb: { folderId: string; label: string }[];
    } | null;
    supportMatrix: unknown;
  };
  playback: { mediaId: string | null; mode: string; error: string | null };
  stream: PlaygroundStream;
  fragments: { kind: string; epoch: number; seq?: number; peerId?: string }[];
  events: { action: string; data?: { scope?: string; message?: string } }[];
}
export const view = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { playground: PlaygroundView }).playground);

export async function startPlaygroundShell(
  t: TestContext,
  options: {
    dataDirectory?: string;
    services?: ShellPlatform['services'];
    mediaFolder?: string;
    /** Options of the shell's media library beyond its console. */
    library?: Partial<MediaLibraryOptions>;
  } = {},
) {
  const platform = await startLocalPlatform({
    dataDirectory: options.dataDirectory ?? (await makeTempDir(t, 'halvo-dev-')),
    port: 0,
    log: () => {},
  });
  t.after(() => platform.close());
  // Chromium trusts the local platform's server key alone, as the shell in developer mode trusts
  // the page origin's certificate and nothing else.
  const browser = await chromium.launch({
    executablePath: requireProgram('chromium', 'chromium'),
    headless: true,
    timeout: 15_000,
    args: [
      `--ignore-certificate-errors-spki-list=${platform.authority.serverKeyPin}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  t.after(() => browser.close());
  const preload = await bundlePreload();
  let shell: ReturnType<typeof createShellApp> | null = null;
  const data = await makeShellDataDirectory(t, () => shell);
  let windows: ReturnType<typeof createChromiumWindows> | null = null;
  const mediaScheme = createChromiumMediaScheme();
  const quiet = { log: () => {}, error: () => {}, warn: () => {} };
  const standIn = createElectronStandIn({
    userData: data.directory,
    env: { HALVO_DEV: '1', HALVO_APP_URL: platform.pageUrl },
    createMainWindow: (options) => {
      if (!windows) throw new Error('no Chromium windows yet');
      return windows.create(options);
    },
    extend: {
      serviceOptions: {
        broadcaster: { ffmpegPath: requireProgram('ffmpeg'), console: quiet },
        recorder: { resolveBaseDirectory: () => data.directory, console: quiet },
        mediaLibrary: { ...options.library, console: data.libraryConsole },
      },
      services: options.services,
      mediaScheme,
      library: {
        pickFolder: async () => options.mediaFolder ?? null,
        showItemInFolder: () => {},
        openPath: () => '',
      },
    },
  });
  windows = createChromiumWindows({ browser, ipcMain: standIn.ipcMain, preload, mediaScheme });
  shell = createShellApp(standIn.platform);
  standIn.app.emitReady();
  await shell.ready;
  const window = windows.all[0] as ChromiumWindow;
  const page = await window.page();
  await window.settled();
  return { platform, standIn, shell, page, window, browser, mediaScheme, directory: data.directory };
}

/** Mounts the folder the picker gives, probes it and lists the root's top in the playground. */
export async function mountAndList(page: Page): Promise<NonNullable<PlaygroundView['library']['entries']>> {
  const library = async () => (await view(page)).library;
  await waitFor(async () => (await library()).state !== null, {
    what: 'the library state',
    timeoutMs: 15_000,
  });
  await page.click('#library-mount');
  await waitFor(async () => ((await library()).state?.counts.entries ?? 0) > 0, {
    what: 'the mounted folder to be walked',
    timeoutMs: 15_000,
  });
  await page.click('#library-pass');
  await waitFor(async () => (await library()).state?.probing?.pending === 0, {
    what: 'the probe and poster pass',
    timeoutMs: 30_000,
  });
  await page.click('#library-entries');
  return waitFor(
    async () => ((await library()).entries?.entries.length ?? 0) > 0 && (await library()).entries,
    {
      what: 'the entries page',
    },
  ) as Promise<NonNullable<PlaygroundView['library']['entries']>>;
}

/** The stream panel's record alone (the whole of `window.playground` grows with every event). */
export const streamView = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { playground: PlaygroundView }).playground.stream);

export interface Positions {
  house: number;
  housePaused: boolean;
  /** How far the house's buffer runs ahead of its playhead, and how much it keeps behind it. */
  lead: number;
  behind: number;
  receivers: { peerId: string; position: number; paused: boolean }[];
}

/** What the tests read of a media element in the page. */
interface PageVideo {
  currentTime: number;
  paused: boolean;
  buffered: { length: number; start(index: number): number; end(index: number): number };
  dataset: { peerId?: string };
}
interface PageDocument {
  querySelector(selector: string): PageVideo;
  querySelectorAll(selector: string): Iterable<PageVideo>;
}

/** Where the house's player and every receiver's are, read in one go. */
export const positions = (page: Page): Promise<Positions> =>
  page.evaluate(() => {
    const { document } = globalThis as unknown as { document: PageDocument };
    const house = document.querySelector('#library-player');
    const ranges = house.buffered;
    let lead = 0;
    let behind = 0;
    for (let index = 0; index < ranges.length; index += 1) {
      if (ranges.start(index) <= house.currentTime + 0.1 && house.currentTime < ranges.end(index)) {
        lead = ranges.end(index) - house.currentTime;
        behind = house.currentTime - ranges.start(index);
      }
    }
    return {
      house: house.currentTime,
      housePaused: house.paused,
      lead,
      behind,
      receivers: [...document.querySelectorAll('#stream-receivers video')].map((video) => ({
        peerId: video.dataset.peerId ?? '',
        position: video.currentTime,
        paused: video.paused,
      })),
    };
  });
