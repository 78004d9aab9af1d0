/*
 * Drives the probe queue with a fake runner whose jobs finish only when the test resolves them, so
 * what is running and what is waiting is known at each step. The start order shows which files
 * were queued, and the posted reports show where each pass ended. Both lists grow through the
 * whole test, so the later checks build on the earlier ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RunningJob } from './probeJob.ts';
import { createProbeQueue } from './probeQueue.ts';
import type { WorkerJob } from './scan.ts';

function job(mediaId: string, rootId = 'a'): WorkerJob {
  return {
    mediaId,
    rootId,
    name: mediaId,
    ext: '.mkv',
    filePath: mediaId,
    posterPath: mediaId,
    sidecarPoster: null,
  };
}

test('a file is queued once across parts, and again once a drop or a cancel has let it go', async () => {
  const started: string[] = [];
  const finish: (() => void)[] = [];
  const reports: Record<string, unknown>[] = [];
  const queue = createProbeQueue({
    concurrency: 1,
    runJob: (running: RunningJob) => {
      started.push(running.job.mediaId);
      return new Promise<void>((resolve) => finish.push(resolve));
    },
    post: (report) => reports.push(report),
    reportError: (error) => assert.fail(String(error)),
  });
  // The queue starts its next job and posts its reports from promise callbacks; these turns of the
  // loop let them run first.
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  // One runs, the rest wait; a later part repeating running and waiting files adds only the new one.
  queue.enqueue([job('1'), job('2'), job('3', 'b'), job('2')]);
  queue.enqueue([job('1'), job('3', 'b'), job('4')]);
  // The dropped root's waiting file may come back; so may every waiting file after a cancel.
  queue.dropRoot('b');
  queue.enqueue([job('3', 'b')]);
  const runAll = async () => {
    while (finish.length > 0) {
      finish.shift()!();
      await settle();
    }
  };
  await runAll();
  // After the drop 2 and 4 wait, and 3 rejoins behind them.
  assert.deepEqual(started, ['1', '2', '4', '3']);
  assert.deepEqual(
    reports.map((report) => report.event),
    ['done'],
  );
  queue.pause();
  queue.enqueue([job('5'), job('6')]);
  // Nothing is running here, yet the cancel still posts its own done report.
  queue.cancel();
  await settle();
  queue.resume();
  queue.enqueue([job('5'), job('6')]);
  await runAll();
  assert.deepEqual(started.slice(4), ['5', '6']);
  assert.deepEqual(
    reports.map((report) => [report.event, report.cancelled]),
    [
      ['done', false],
      ['done', true],
      ['done', false],
    ],
  );
});
