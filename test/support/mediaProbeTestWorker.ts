// The real probe worker with faults a test asks for in its start data: an uncaught failure when
// a job whose name holds a marker starts, or a cancel order it never answers.
import { parentPort, workerData } from 'node:worker_threads';
import { runProbeWorker } from '../../src/media/scan/mediaProbe.worker.ts';
import { type StartProbeWorker, startProbeWorkerThread } from '../../src/media/scan/scan.ts';

export interface ProbeWorkerFaults {
  /** Throw an uncaught error as a job whose name contains this text starts. */
  crashOnName?: string;
  /** Swallow cancel orders. */
  ignoreCancel?: boolean;
}

const SELF = new URL(import.meta.url);

/** A worker factory for the library that starts this script with the given faults. */
export function startFaultyProbeWorker(faults: ProbeWorkerFaults): StartProbeWorker {
  const start = startProbeWorkerThread(SELF);
  return (data, events) => start({ ...data, embedded: true, faults } as typeof data, events);
}

if (parentPort && workerData?.embedded === true) {
  const faults: ProbeWorkerFaults = workerData.faults ?? {};
  runProbeWorker(parentPort, workerData, {
    beforeJob(job) {
      if (faults.crashOnName && job.name.includes(faults.crashOnName)) {
        setImmediate(() => {
          throw new Error(`injected failure on ${job.name}`);
        });
      }
    },
    interceptOrder: (order) => faults.ignoreCancel === true && order.kind === 'cancel',
  });
}
