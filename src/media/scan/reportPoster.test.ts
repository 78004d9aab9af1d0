import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createReportPoster, REPORT_BATCH_LIMIT, REPORT_WINDOW } from './reportPoster.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

test('reports go in batches within the window, in their order, the rest after acknowledgements', async () => {
  const sent: Record<string, unknown>[] = [];
  const poster = createReportPoster({
    postMessage: (message) => sent.push(message as Record<string, unknown>),
  });
  const total = REPORT_WINDOW + 3 * REPORT_BATCH_LIMIT;
  for (let i = 0; i < total; i++) poster.post({ event: 'result', mediaId: String(i) });
  assert.equal(sent.length, 0, 'nothing before the turn ends');
  await turn();
  const reportsIn = (messages: Record<string, unknown>[]) =>
    messages.flatMap((message) => (message.event === 'batch' ? (message.reports as unknown[]) : [message]));
  assert.equal(reportsIn(sent).length, REPORT_WINDOW, 'the window is full');
  assert.ok(sent.every((message) => (message.reports as unknown[]).length <= REPORT_BATCH_LIMIT));
  // A report that is not batched goes at once, after everything before it.
  poster.post({ event: 'done', scope: 'pass' });
  assert.equal(sent.at(-1)!.event, 'done');
  assert.equal(poster.handleOrder({ kind: 'report-ack', payload: { count: REPORT_BATCH_LIMIT } }), true);
  assert.equal(poster.handleOrder({ kind: 'enqueue', payload: {} }), false);
  const ids = reportsIn(sent)
    .filter((report) => (report as { event: string }).event === 'result')
    .map((report) => Number((report as { mediaId: string }).mediaId));
  assert.deepEqual(
    ids,
    Array.from({ length: total }, (_, i) => i),
  );
});
