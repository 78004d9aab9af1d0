// A scripted probe worker for the library's unit tests: it records the orders the library sends
// and lets a test deliver reports, failures and exits exactly when it wants them. The real
// worker thread is exercised by the integration tests.
import type {
  ProbeWorkerEvents,
  ProbeWorkerHandle,
  ProbeWorkerStartData,
  StartProbeWorker,
} from '../../src/media/scan/scan.ts';

export interface ScriptedWorker {
  readonly data: ProbeWorkerStartData;
  readonly orders: { kind: string; payload: Record<string, unknown> }[];
  terminated: boolean;
  report(message: unknown): void;
  fail(message: string): void;
  exit(code: number): void;
  ordersOf(kind: string): Record<string, unknown>[];
}

export interface ScriptedWorkers {
  start: StartProbeWorker;
  readonly started: ScriptedWorker[];
  /** The newest worker the library started. */
  latest(): ScriptedWorker;
}

export function createScriptedWorkers(): ScriptedWorkers {
  const started: ScriptedWorker[] = [];
  const start: StartProbeWorker = (
    data: ProbeWorkerStartData,
    events: ProbeWorkerEvents,
  ): ProbeWorkerHandle => {
    const worker: ScriptedWorker = {
      data,
      orders: [],
      terminated: false,
      report: (message) => events.onMessage(message),
      fail: (message) => events.onError(new Error(message)),
      exit: (code) => events.onExit(code),
      ordersOf: (kind) => worker.orders.filter((order) => order.kind === kind).map((order) => order.payload),
    };
    started.push(worker);
    return {
      postMessage(message) {
        // Structured clone, as a real thread boundary would do.
        worker.orders.push(structuredClone(message) as ScriptedWorker['orders'][number]);
      },
      terminate() {
        worker.terminated = true;
        return Promise.resolve(1);
      },
    };
  };
  return {
    start,
    started,
    latest() {
      const worker = started.at(-1);
      if (!worker) throw new Error('no probe worker was started');
      return worker;
    },
  };
}
