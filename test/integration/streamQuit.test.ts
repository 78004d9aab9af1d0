// Closing the library (the shell's quit) while its worker has ffmpeg children at work: a stream, a
// normalised copy and a probe pass. Every child must be ended and reaped, not left as a zombie of
// this process until it exits.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { WORKER_CLOSE_GRACE_MS } from '../../src/media/scan/scan.ts';
import { REQUEST } from '../support/mediaLibraryHarness.ts';
import { childProcessesOfThisProcess, waitFor } from '../support/programs.ts';
import {
  MP2,
  MPEG2,
  makeTestFilm,
  startStream,
  streamingLibrary,
  streamPid,
} from '../support/streamLibrary.ts';

test('closing the library ends and reaps every ffmpeg child of its worker', async (t) => {
  const s = await streamingLibrary(t, (media) =>
    Promise.all([
      makeTestFilm(join(media, 'Long.mpg'), MPEG2, MP2, 120),
      makeTestFilm(join(media, 'Copy.mpg'), MPEG2, MP2, 120),
      ...Array.from({ length: 8 }, (_, index) =>
        makeTestFilm(join(media, `Clip${index}.mpg`), MPEG2, MP2, 2),
      ),
    ]),
  );
  const ffmpegChildren = () => childProcessesOfThisProcess().filter((child) => child.name === 'ffmpeg');
  startStream(s.h, s.entry('Long').mediaId);
  await streamPid(s.media, 'Long.mpg');
  await waitFor(() => s.h.library.streams.streamRing.length > 0, { what: 'the first fragment' });
  s.h.send({ action: REQUEST.NORMALISE, mediaId: s.entry('Copy').mediaId });
  // A forced pass cuts every poster again: the worker would start the next file's ffmpeg as soon as
  // the one before it ended.
  s.h.send({ action: REQUEST.RECUT });
  await waitFor(() => ffmpegChildren().length >= 3, { what: 'the stream, the copy and the pass running' });
  const before = s.reports.length;
  // The worker thread tells of a child after it started it: on a busy machine that report can
  // arrive after the close for a child already running here before it (every child counts, as one
  // just forked still bears this program's name).
  const runningAtClose = new Set(childProcessesOfThisProcess().map((child) => child.pid));
  const closing = performance.now();
  await s.h.library.close();
  const closeMs = performance.now() - closing;
  const left = await waitFor(
    () => {
      const children = ffmpegChildren();
      return children.length === 0 ? [] : children.every((child) => child.state === 'Z') && children;
    },
    { what: 'the ffmpeg children to end', timeoutMs: 5000 },
  ).catch(() => ffmpegChildren());
  assert.deepEqual(left, [], 'no ffmpeg child left, zombie or running');
  // Reaped because the worker started nothing more once the close began, not because the pass ran
  // out of files or the close waited its grace out.
  const startedSince = s.reports
    .slice(before)
    .filter(
      (report) => report.event === 'child' && report.running && !runningAtClose.has(report.pid as number),
    );
  assert.deepEqual(startedSince, [], 'no ffmpeg started after the close');
  assert.ok(closeMs < WORKER_CLOSE_GRACE_MS, `the close took ${closeMs.toFixed(0)} ms`);
});
