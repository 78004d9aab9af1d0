// The worker's side of its reports: the reports of a turn go to the library as one batch message,
// and no more than a window of them is on its way unhandled. A pass over a large library answers
// thousands of files in a burst; one message each would land on the shell's loop all at once.
import { PROBE_WORKER_ORDER, PROBE_WORKER_REPORT } from '../catalog/workerProtocol.ts';

/** Reports in one batch message at most. */
export const REPORT_BATCH_LIMIT = 128;
/** Reports sent and not yet acknowledged by the library, past which the rest wait. */
export const REPORT_WINDOW = 512;

// Reports that come in numbers wait for the turn's end; any other goes at once, with those before it.
const BATCHED = new Set<unknown>([
  PROBE_WORKER_REPORT.STARTED,
  PROBE_WORKER_REPORT.RESULT,
  PROBE_WORKER_REPORT.INTERLACE,
  PROBE_WORKER_REPORT.CHILD,
  PROBE_WORKER_REPORT.PROGRESS,
]);

export interface ReportPort {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
}

export interface ReportPoster {
  post(report: Record<string, unknown>, transfer?: ArrayBuffer[]): void;
  /** Takes the library's acknowledgements; true when the order was one. */
  handleOrder(order: unknown): boolean;
}

export function createReportPoster(port: ReportPort): ReportPoster {
  let pending: Record<string, unknown>[] = [];
  let scheduled = false;
  let unacknowledged = 0;

  // Reports before `head` have been sent; the list is cut back once it is all sent.
  let head = 0;
  const send = (all: boolean) => {
    while (head < pending.length && (all || unacknowledged < REPORT_WINDOW)) {
      const reports = pending.slice(head, head + REPORT_BATCH_LIMIT);
      head += reports.length;
      unacknowledged += reports.length;
      port.postMessage({ event: PROBE_WORKER_REPORT.BATCH, reports });
    }
    if (head === pending.length) {
      pending = [];
      head = 0;
    }
  };
  const sendAtTurnEnd = () => {
    scheduled = false;
    send(false);
  };

  return {
    post(report, transfer) {
      if (transfer === undefined && BATCHED.has(report.event)) {
        pending.push(report);
        if (!scheduled) {
          scheduled = true;
          setImmediate(sendAtTurnEnd);
        }
        return;
      }
      // Order holds: what waits goes first, the window notwithstanding (these reports are few).
      send(true);
      if (transfer === undefined) port.postMessage(report);
      else port.postMessage(report, transfer);
    },
    handleOrder(order) {
      if (typeof order !== 'object' || order === null) return false;
      const { kind, payload } = order as { kind?: unknown; payload?: { count?: unknown } };
      if (kind !== PROBE_WORKER_ORDER.REPORT_ACK) return false;
      const count = typeof payload?.count === 'number' && payload.count > 0 ? payload.count : 0;
      unacknowledged = Math.max(0, unacknowledged - count);
      if (!scheduled) send(false);
      return true;
    },
  };
}
