// The shell side of the page bus: events out to the main window, page messages in to the
// services' handlers. Nothing here ever throws toward a caller or the page.
import { PAGE_CHANNEL, type PageMessage } from './pageContract.ts';

/** Who sent a page message: the address of the sending frame, when the transport knows it. */
export interface BusSender {
  readonly frameUrl: string | null;
}

export type BusHandler = (sender: BusSender, payload: unknown) => void;

/** The bus's handler registration, as the services receive it. */
export type BusRegistration = (message: PageMessage, handler: BusHandler) => void;

/** Sends an (action, data) event to the page; never fails toward its caller. */
export type Emit = (action: string, data?: Record<string, unknown>) => void;

export interface ShellBus {
  emit: Emit;
  dispatchServerEvent: Emit;
  on: BusRegistration;
}

/** The parts of a main window the bus needs. */
export interface BusWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** The parts of the main process's message receiver the bus needs (Electron's ipcMain shape). */
export interface BusReceiver {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface ShellBusOptions {
  receiver: BusReceiver;
  getMainWindow: () => BusWindow | null | undefined;
  errorConsole?: (line: string) => void;
}

function describeSender(event: unknown): BusSender {
  // A frame that has gone away can throw on access; such a sender is simply unknown.
  try {
    const frame = (event as { senderFrame?: { url?: unknown } | null } | null)?.senderFrame;
    return { frameUrl: typeof frame?.url === 'string' ? frame.url : null };
  } catch {
    return { frameUrl: null };
  }
}

export function createShellBus(options: ShellBusOptions): ShellBus {
  const errorConsole = options.errorConsole ?? ((line: string) => console.error(line));
  const handlers = new Map<string, BusHandler[]>();

  const sendEnvelope = (channel: string, action: string, data: Record<string, unknown> | undefined) => {
    let window: BusWindow | null | undefined;
    try {
      window = options.getMainWindow();
    } catch {
      window = null;
    }
    if (!window || window.isDestroyed()) {
      errorConsole(`[halvo-shell] dropped event ${action}: no main window`);
      return;
    }
    try {
      window.webContents.send(channel, { action, data });
    } catch (error) {
      errorConsole(`[halvo-shell] dropped event ${action}: ${(error as Error)?.message ?? String(error)}`);
    }
  };

  return {
    emit: (action, data) => sendEnvelope(PAGE_CHANNEL.EVENT, action, data),
    dispatchServerEvent: (action, data) => sendEnvelope(PAGE_CHANNEL.SERVER_SEND, action, data),
    on(message, handler) {
      try {
        if (typeof handler !== 'function') throw new TypeError('handler is not a function');
        let list = handlers.get(message);
        if (!list) {
          const created: BusHandler[] = [];
          list = created;
          // Remember the list only once the receiver has taken its listener: otherwise a failed
          // first registration would leave every later handler of this message silently deaf.
          options.receiver.on(message, (event, payload) => {
            const sender = describeSender(event);
            for (const run of created) {
              try {
                run(sender, payload);
              } catch (error) {
                errorConsole(
                  `[halvo-shell] handler of ${message} failed: ${(error as Error)?.message ?? String(error)}`,
                );
              }
            }
          });
          handlers.set(message, created);
        }
        list.push(handler);
      } catch (error) {
        errorConsole(
          `[halvo-shell] could not register a handler of ${message}: ${(error as Error)?.message ?? String(error)}`,
        );
      }
    },
  };
}
