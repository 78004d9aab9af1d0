// A stand-in for the 'electron' module itself, for running the shell's real entry (src/shell/electron/main.ts)
// on plain Node: just the objects the entry and its adapters touch, each printing what it is asked
// as one "electron-stand-in: {json}" line on standard output. The app becomes ready on the next
// turn; HALVO_STAND_IN_USER_DATA names the user data folder and HALVO_STAND_IN_APP_PATH the
// application folder. HALVO_STAND_IN_INVOKE names request channels (comma-separated) that the first
// window's page asks from its top frame, at HALVO_APP_URL, once the app is ready; each answer is
// reported as "invoked". HALVO_STAND_IN_RESOURCES makes the application a packaged one whose
// resources folder it names (process.resourcesPath, as Electron gives it).
'use strict';
const { EventEmitter } = require('node:events');

const report = (what, detail) =>
  process.stdout.write(`electron-stand-in: ${JSON.stringify({ what, ...detail })}\n`);

class App extends EventEmitter {
  constructor() {
    super();
    this.isPackaged = Boolean(process.env.HALVO_STAND_IN_RESOURCES);
    if (this.isPackaged) process.resourcesPath = process.env.HALVO_STAND_IN_RESOURCES;
    this.name = 'Halvo';
    this.commandLine = { appendSwitch: (name) => report('appendSwitch', { name }) };
    this.ready = false;
    setImmediate(() => {
      this.ready = true;
      this.emit('ready');
      setImmediate(invokeFromPage);
    });
  }
  getName() {
    return this.name;
  }
  getVersion() {
    return '0.1.0';
  }
  getAppPath() {
    return process.env.HALVO_STAND_IN_APP_PATH;
  }
  getPath() {
    return process.env.HALVO_STAND_IN_USER_DATA;
  }
  isReady() {
    return this.ready;
  }
  whenReady() {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.once('ready', resolve));
  }
  requestSingleInstanceLock() {
    return true;
  }
  getLoginItemSettings() {
    return { openAtLogin: false, wasOpenedAtLogin: false };
  }
  setLoginItemSettings(settings) {
    report('setLoginItemSettings', { settings });
  }
  setAppUserModelId(id) {
    report('setAppUserModelId', { id });
  }
  quit() {
    report('quit', {});
  }
  exit(code) {
    report('exit', { code });
  }
}

const windows = [];
class WebContents extends EventEmitter {
  constructor() {
    super();
    this.session = {
      setPermissionCheckHandler: () => report('setPermissionCheckHandler', {}),
      setPermissionRequestHandler: () => report('setPermissionRequestHandler', {}),
      setDisplayMediaRequestHandler: () => report('setDisplayMediaRequestHandler', {}),
    };
    this.mainFrame = {};
  }
  send() {}
  getURL() {
    return '';
  }
  isLoading() {
    return true;
  }
  openDevTools() {}
  executeJavaScript() {
    return Promise.resolve(true);
  }
  setWindowOpenHandler() {
    report('setWindowOpenHandler', {});
  }
  getType() {
    return 'window';
  }
}
class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    report('BrowserWindow', { options });
    this.webContents = new WebContents();
    windows.push(this);
  }
  static getAllWindows() {
    return windows;
  }
  loadURL(url) {
    report('loadURL', { url });
    return Promise.resolve();
  }
  isDestroyed() {
    return false;
  }
  isMinimized() {
    return false;
  }
  isVisible() {
    return true;
  }
  isFocused() {
    return false;
  }
  isFullScreen() {
    return false;
  }
  setFullScreen() {}
  setMenuBarVisibility() {}
  setAutoHideMenuBar() {}
}

const display = {
  id: 1,
  size: { width: 1280, height: 800 },
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 780 },
};

class Tray extends EventEmitter {
  constructor(icon) {
    super();
    report('Tray', { icon: icon.path, size: icon.size });
    this.destroyed = false;
  }
  setToolTip(text) {
    report('Tray.setToolTip', { text });
  }
  setContextMenu(menu) {
    report('Tray.setContextMenu', { labels: menu.template.map((item) => item.label ?? item.type) });
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}
// A desktop without a notification service.
class Notification extends EventEmitter {
  static isSupported() {
    return false;
  }
  show() {}
  close() {}
}

// Electron's net.request over Node's own http(s) client, for the auto-updater's requests.
exports.net = {
  request: (options) => {
    const client = options.protocol === 'https:' ? require('node:https') : require('node:http');
    const { session: _session, redirect: _redirect, ...rest } = options;
    report('net.request', { host: rest.hostname, port: rest.port, path: rest.path });
    return client.request(rest);
  },
};
exports.app = new App();
exports.Tray = Tray;
exports.Notification = Notification;
exports.nativeImage = {
  createFromPath: (path) => ({ resize: (size) => ({ path, size }) }),
};
exports.BrowserWindow = BrowserWindow;
const requestHandlers = new Map();
exports.ipcMain = Object.assign(new EventEmitter(), {
  handle: (channel, handler) => {
    report('handle', { channel });
    requestHandlers.set(channel, handler);
  },
});

/** Electron's invoke event: the sender is the page's own WebContents object. */
function invokeFromPage() {
  const channels = (process.env.HALVO_STAND_IN_INVOKE ?? '').split(',').filter(Boolean);
  const contents = windows[0]?.webContents;
  for (const channel of channels) {
    const handler = requestHandlers.get(channel);
    const event = { sender: contents, senderFrame: { url: process.env.HALVO_APP_URL, parent: null } };
    Promise.resolve()
      .then(() => handler(event))
      .then(
        (answer) => report('invoked', { channel, answer }),
        (error) => report('invoked', { channel, error: String(error?.message ?? error) }),
      );
  }
}
exports.Menu = {
  buildFromTemplate: (template) => ({ template }),
  setApplicationMenu: (menu) =>
    report('setApplicationMenu', { labels: menu.template.map((item) => item.label ?? item.role) }),
};
exports.powerSaveBlocker = { start: () => 1, stop: () => {}, isStarted: () => false };
exports.safeStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};
exports.ShareMenu = class {
  constructor(item) {
    this.item = item;
  }
  /** Electron anchors the menu to options.window only when it is one of its own windows. */
  popup(options) {
    report('ShareMenu.popup', { item: this.item, isBrowserWindow: options?.window instanceof BrowserWindow });
  }
};
exports.screen = { getAllDisplays: () => [display], getPrimaryDisplay: () => display };
exports.shell = { openExternal: async () => {}, showItemInFolder: () => {}, openPath: async () => '' };
exports.utilityProcess = {
  fork: () => {
    throw new Error('no utility processes in the stand-in');
  },
};
exports.webContents = { getAllWebContents: () => windows.map((window) => window.webContents) };
exports.protocol = {
  registerSchemesAsPrivileged: (schemes) => report('registerSchemesAsPrivileged', { schemes }),
};
exports.session = {
  defaultSession: { protocol: { handle: (scheme) => report('protocol.handle', { scheme }) } },
  fromPartition: () => ({}),
};
exports.desktopCapturer = { getSources: async () => [] };
exports.dialog = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showErrorBox: () => {} };
