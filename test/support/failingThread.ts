// A thread that sends a batch of reports and fails in the same turn, as a probe worker does when a
// job it has just reported started kills it.
import { parentPort } from 'node:worker_threads';

if (parentPort) {
  parentPort.postMessage({ event: 'batch', reports: [{ event: 'started', mediaId: 'a'.repeat(32) }] });
  throw new Error('failed right after its report');
}
