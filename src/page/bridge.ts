// The page side of the page bus. The preload builds it over Electron's renderer messaging and
// publishes the two objects into the isolated page; the browser tests build it over a test
// transport. It must stay free of Node and Electron so that a plain browser can load it: it
// imports nothing but the wire table.
import {
  BRIDGE_VERSION,
  isPageChannel,
  isPageMessage,
  isPageRequest,
  PAGE_REQUEST,
  STARTED_HIDDEN_ARGUMENT,
} from './pageContract.ts';

/** A listener as the transport calls it: the transport's own event first, then the message's arguments. */
export type RawListener = (event: unknown, ...args: unknown[]) => void;

/** What the bridge needs from the messaging underneath (Electron's ipcRenderer shape). */
export interface BridgeTransport {
  send(channel: string, payload: unknown): void;
  invoke(request: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: RawListener): void;
  off(channel: string, listener: RawListener): void;
}

export interface PageBridgeOptions {
  transport: BridgeTransport;
  /** The page process's arguments. */
  argv: readonly string[];
  /** The operating system, as Node names it ("darwin", "win32", "linux"). */
  platform: string;
}

/** A listener as the page writes it: an empty record in place of the transport's event, then the arguments. */
export type PageListener = (event: Record<string, never>, ...args: unknown[]) => void;

export interface ShareRecord {
  title?: string;
  text?: string;
  url?: string;
}

/** Published on the page's global scope as the shell bridge object. */
export interface ShellBridge {
  readonly version: number;
  readonly startedHidden: boolean;
  getDisplaySources(): Promise<unknown>;
  requestCaptureGesture(): Promise<unknown>;
  /** macOS only: the property is missing elsewhere, so the page can test for it. */
  share?: (record: ShareRecord) => Promise<unknown>;
}

/** Published on the page's global scope as the message port object. */
export interface PagePort {
  getDisplaySources(): Promise<unknown>;
  on(channel: string, listener: PageListener): void;
  off(channel: string): void;
  send(channel: string, payload?: unknown): void;
}

export interface PageBridge {
  shell: ShellBridge;
  port: PagePort;
}

/**
 * Asks the shell one request/response operation. Only the three known requests reach the
 * transport; anything else completes at once with no answer, so a page probing for other
 * operations learns nothing and reaches nothing. Always a promise, even when the transport
 * throws synchronously.
 */
export function requestShell(
  transport: BridgeTransport,
  request: string,
  args: readonly unknown[],
): Promise<unknown> {
  if (!isPageRequest(request)) return Promise.resolve(undefined);
  try {
    return Promise.resolve(transport.invoke(request, ...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createPageBridge(options: PageBridgeOptions): PageBridge {
  const { transport } = options;
  // At most one listener per channel: the page re-registers on every view change, and the
  // newest registration must be the only one that hears the shell.
  const listeners = new Map<string, RawListener>();

  const getDisplaySources = () => requestShell(transport, PAGE_REQUEST.DISPLAY_SOURCES, []);
  const requestCaptureGesture = () => requestShell(transport, PAGE_REQUEST.CAPTURE_GESTURE, []);

  const off = (channel: string): void => {
    if (typeof channel !== 'string') return;
    const current = listeners.get(channel);
    if (!current) return;
    listeners.delete(channel);
    transport.off(channel, current);
  };

  const port: PagePort = {
    getDisplaySources,
    on(channel, listener) {
      if (!isPageChannel(channel) || typeof listener !== 'function') return;
      off(channel);
      // The transport's event carries the sender and the messaging internals; the page gets a
      // fresh empty record in its place.
      const raw: RawListener = (_event, ...args) => listener({}, ...args);
      listeners.set(channel, raw);
      transport.on(channel, raw);
    },
    // Only the channel counts: a listener handed back through the isolation boundary is a new
    // proxy each time and could never be matched anyway.
    off: (channel) => off(channel),
    send(channel, payload) {
      if (!isPageMessage(channel)) return;
      transport.send(channel, payload);
    },
  };

  const shell: ShellBridge = {
    version: BRIDGE_VERSION,
    startedHidden: Array.isArray(options.argv) && options.argv.includes(STARTED_HIDDEN_ARGUMENT),
    getDisplaySources,
    requestCaptureGesture,
  };
  if (options.platform === 'darwin') {
    shell.share = (record: ShareRecord) => requestShell(transport, PAGE_REQUEST.SHARE, [record]);
  }

  return { shell: Object.freeze(shell), port: Object.freeze(port) };
}
