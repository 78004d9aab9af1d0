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
  // Reports not sent yet, in their order; one that is not batched keeps its transfer list beside it.
  let pending: Record<string, unknown>[] = [];
  let transfers: (ArrayBuffer[] | undefined)[] = [];
  let scheduled = false;
  let unacknowledged = 0;

  // Reports before `head` have been sent; the lists are cut back once they are all sent.
  let head = 0;
  const send = () => {
    while (head < pending.length) {
      const report = pending[head]!;
      if (!BATCHED.has(report.event) || transfers[head] !== undefined) {
        // A report of its own: it goes as soon as those before it have gone, unacknowledged.
        const transfer = transfers[head];
        head += 1;
        if (transfer === undefined) port.postMessage(report);
        else port.postMessage(report, transfer);
        continue;
      }
      if (unacknowledged >= REPORT_WINDOW) break;
      let end = head + 1;
      const limit = Math.min(pending.length, head + REPORT_BATCH_LIMIT);
      while (end < limit && BATCHED.has(pending[end]!.event) && transfers[end] === undefined) end += 1;
      const reports = pending.slice(head, end);
      head = end;
      unacknowledged += reports.length;
      port.postMessage({ event: PROBE_WORKER_REPORT.BATCH, reports });
    }
    if (head === pending.length) {
      pending = [];
      transfers = [];
      head = 0;
    } else if (head >= 4096) {
      pending = pending.slice(head);
      transfers = transfers.slice(head);
      head = 0;
    }
  };
  const sendAtTurnEnd = () => {
    scheduled = false;
    send();
  };

  return {
    post(report, transfer) {
      pending.push(report);
      transfers.push(transfer);
      if (transfer === undefined && BATCHED.has(report.event)) {
        if (!scheduled) {
          scheduled = true;
          setImmediate(sendAtTurnEnd);
        }
        return;
      }
      // Order holds: it goes after what waits, which goes first as far as the window allows (a
      // burst of every waiting report at once is what the window is there to prevent).
      send();
    },
    handleOrder(order) {
      if (typeof order !== 'object' || order === null) return false;
      const { kind, payload } = order as { kind?: unknown; payload?: { count?: unknown } };
      if (kind !== PROBE_WORKER_ORDER.REPORT_ACK) return false;
      const count = typeof payload?.count === 'number' && payload.count > 0 ? payload.count : 0;
      unacknowledged = Math.max(0, unacknowledged - count);
      if (!scheduled) send();
      return true;
    },
  };
}
