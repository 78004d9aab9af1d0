// The shell's real page bus with the window and the IPC receiver stood in for: tests send page
// messages as the page would and read the events the shell sent back.
import { EventEmitter } from 'node:events';
import { createShellBus, type ShellBus } from '../../src/page/bus.ts';
import { PAGE_CHANNEL, type PageMessage } from '../../src/page/pageContract.ts';

export interface PageBusRig {
  bus: ShellBus;
  /** Sends a page-to-shell message with its payload, from the page's frame. */
  send(message: PageMessage, payload?: unknown): void;
  /** Every event envelope sent to the page, oldest first. */
  events: { action: string; data?: Record<string, unknown> }[];
  /** Events of one action, their data only. */
  eventsOf(action: string): (Record<string, unknown> | undefined)[];
  errorLines: string[];
}

export function createPageBusRig(): PageBusRig {
  const receiver = new EventEmitter();
  const events: PageBusRig['events'] = [];
  const errorLines: string[] = [];
  const window = {
    isDestroyed: () => false,
    webContents: {
      send(channel: string, envelope: unknown) {
        if (channel === PAGE_CHANNEL.EVENT) events.push(envelope as PageBusRig['events'][number]);
      },
    },
  };
  const bus = createShellBus({
    receiver,
    getMainWindow: () => window,
    errorConsole: (line) => errorLines.push(line),
  });
  return {
    bus,
    send: (message, payload) =>
      receiver.emit(message, { senderFrame: { url: 'https://app.halvo.test/' } }, payload),
    events,
    eventsOf: (action) => events.filter((event) => event.action === action).map((event) => event.data),
    errorLines,
  };
}
