// The library with its real probe worker thread over a folder of films made by ffmpeg, for the
// stream tests: the worker's reports are recorded beside the library's own handling of them.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { LibraryEntry } from '../../src/media/catalog/libraryStore.ts';
import { type StartProbeWorker, startProbeWorkerThread } from '../../src/media/scan/scan.ts';
import {
  createLibraryHarness,
  type LibraryHarness,
  makeLibraryTempDir,
  REQUEST,
} from './mediaLibraryHarness.ts';
import { pidsHoldingFile, requireProgram, waitFor } from './programs.ts';

const run = promisify(execFile);

/** A test pattern and a tone (ten seconds unless told), encoded as asked. */
export async function makeTestFilm(
  path: string,
  video: string[],
  audio: string[],
  seconds = 10,
): Promise<void> {
  await run(requireProgram('ffmpeg'), [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    // Softened, or the interlace sample reads the pattern's sharp edges as combing.
    `testsrc2=size=320x240:rate=25:duration=${seconds},gblur=sigma=2`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    ...video,
    ...audio,
    '-shortest',
    '-y',
    path,
  ]);
}
/** x264 with a key frame every 0.4 s at 25 fps: a 10 s film streams as 25 fragments. */
export const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-pix_fmt', 'yuv420p'];
export const AAC = ['-c:a', 'aac'];
export const MPEG2 = ['-c:v', 'mpeg2video', '-b:v', '800k'];
export const MP2 = ['-c:a', 'mp2'];

export interface Streaming {
  h: LibraryHarness;
  media: string;
  /** Every report the worker sent, in order. */
  reports: Record<string, unknown>[];
  entry(name: string): LibraryEntry;
  /** The fragment messages of one epoch, once the worker reported that stream ended. */
  played(epoch: number): Promise<Record<string, unknown>[]>;
}

/** A library over a folder of files made by `make`, mounted and probed by the real worker. */
export async function streamingLibrary(
  t: TestContext,
  make: (media: string) => Promise<unknown>,
  options: { fragmentSender?: (message: Record<string, unknown>) => void } = {},
): Promise<Streaming> {
  const media = await makeLibraryTempDir(t, 'halvo-media-');
  await make(media);
  const reports: Record<string, unknown>[] = [];
  const start = startProbeWorkerThread();
  const spying: StartProbeWorker = (data, events) =>
    start(data, {
      ...events,
      onMessage(message) {
        if (message && typeof message === 'object') {
          const { bytes: _bytes, ...fields } = message as Record<string, unknown>;
          reports.push(fields);
        }
        events.onMessage(message);
      },
    });
  const h = await createLibraryHarness(t, {
    realTime: true,
    startWorker: spying,
    ...(options.fragmentSender ? { fragmentSender: options.fragmentSender } : {}),
  });
  h.picks.push(media);
  h.send({ action: REQUEST.MOUNT });
  await waitFor(() => h.logMessages().some((message) => message.startsWith('pass finished')), {
    timeoutMs: 30_000,
    what: 'the probe pass',
  });
  const entry = (name: string) => {
    const found = [...h.library.entries.values()].find((candidate) => candidate.name === name);
    assert.ok(found, `no entry named ${name}`);
    return found;
  };
  const played = async (epoch: number) => {
    await waitFor(() => reports.some((report) => report.event === 'stream-ended' && report.epoch === epoch), {
      timeoutMs: 30_000,
      what: `the end of stream ${epoch}`,
    });
    return h.fragments.filter((message) => message.epoch === epoch && message.peerId === undefined);
  };
  return { h, media, reports, entry, played };
}

export function startStream(h: LibraryHarness, mediaId: string, positionMs = 0): number {
  const before = h.library.streamEpoch;
  h.send({ action: REQUEST.STREAM_START, mediaId, positionMs });
  return before + 1;
}

export async function streamPid(media: string, name: string): Promise<number> {
  const [pid] = await waitFor(
    () => {
      const pids = pidsHoldingFile(join(media, name));
      return pids.length > 0 && pids;
    },
    { what: `ffmpeg streaming ${name}` },
  );
  return pid!;
}
