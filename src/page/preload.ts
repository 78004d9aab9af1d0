// The bridge script: Electron runs it in the main window's page before the page's own scripts,
// in a context of its own. It hands the page the two bridge objects and nothing else; the page
// never touches ipcRenderer, so the allow-lists in the bridge are the whole of what it can say.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { type BridgeTransport, createPageBridge, type RawListener } from './bridge.ts';
import { PAGE_GLOBALS } from './pageContract.ts';

const transport: BridgeTransport = {
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  invoke: (request, ...args) => ipcRenderer.invoke(request, ...args),
  on: (channel, listener: RawListener) => {
    ipcRenderer.on(channel, listener as (event: IpcRendererEvent, ...args: unknown[]) => void);
  },
  off: (channel, listener: RawListener) => {
    ipcRenderer.removeListener(channel, listener);
  },
};

const { shell, port } = createPageBridge({ transport, argv: process.argv, platform: process.platform });

contextBridge.exposeInMainWorld(PAGE_GLOBALS.SHELL, shell);
contextBridge.exposeInMainWorld(PAGE_GLOBALS.PORT, port);
