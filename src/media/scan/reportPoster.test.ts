/*
 * Drives the poster with a port that records each message and its transfer list instead of sending
 * them. One run fills the window, queues reports of other kinds behind those held back, then
 * acknowledges step by step and reads the overall order back from the record.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createReportPoster, REPORT_BATCH_LIMIT, REPORT_WINDOW } from './reportPoster.ts';

/**
 * Immediates run in the order they were queued, so a turn awaited after a post resolves once the
 * poster's own immediate has sent.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('reports go in batches within the window, in their order, the rest after acknowledgements', async () => {
  const sent: { message: Record<string, unknown>; transfer?: ArrayBuffer[] }[] = [];
  const poster = createReportPoster({
    postMessage: (message, transfer) => sent.push({ message: message as Record<string, unknown>, transfer }),
  });
  const messages = () => sent.map((item) => item.message);
  const reportsIn = (list: Record<string, unknown>[]) =>
    list.flatMap((message) =>
      message.event === 'batch' ? (message.reports as Record<string, unknown>[]) : [message],
    );
  // 512 + 3 * 128 = 896 results: four full batches fill the window and 384 results wait.
  const total = REPORT_WINDOW + 3 * REPORT_BATCH_LIMIT;
  for (let i = 0; i < total; i++) poster.post({ event: 'result', mediaId: String(i) });
  assert.equal(sent.length, 0, 'nothing before the turn ends');
  await turn();
  assert.equal(reportsIn(messages()).length, REPORT_WINDOW, 'the window is full');
  assert.ok(messages().every((message) => (message.reports as unknown[]).length <= REPORT_BATCH_LIMIT));
  // A report that is not batched keeps its place: it waits behind the reports the full window
  // holds back, and no burst of them goes with it.
  const bytes = new ArrayBuffer(8);
  poster.post({ event: 'done', scope: 'pass' });
  poster.post({ event: 'fragment', epoch: 1 }, [bytes]);
  poster.post({ event: 'result', mediaId: String(total) });
  assert.equal(reportsIn(messages()).length, REPORT_WINDOW);
  assert.equal(poster.handleOrder({ kind: 'enqueue', payload: {} }), false);
  // Each acknowledgement makes room for one batch of 128. Three release the 384 waiting results,
  // and 'done' and the fragment follow in the third round because they need no room in the window.
  // The last result does need it, so it goes with the fourth.
  for (let acks = 0; acks < 4; acks++) {
    assert.equal(poster.handleOrder({ kind: 'report-ack', payload: { count: REPORT_BATCH_LIMIT } }), true);
    await turn();
  }
  const all = reportsIn(messages());
  assert.deepEqual(
    all.map((report) => (report.event === 'result' ? Number(report.mediaId) : report.event)),
    [...Array.from({ length: total }, (_, i) => i), 'done', 'fragment', total],
  );
  const fragment = sent.find((item) => item.message.event === 'fragment')!;
  assert.deepEqual(fragment.transfer, [bytes], 'a report with buffers goes alone, with its transfer list');
  // Batches never mix across a report that goes alone.
  const doneAt = messages().findIndex((message) => message.event === 'done');
  assert.equal((messages()[doneAt - 1]!.reports as { mediaId: string }[]).at(-1)!.mediaId, String(total - 1));
});
