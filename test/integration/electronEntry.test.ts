// The shell's real entry, src/shell/electron/main.ts, with its Electron adapters, run on plain Node over a
// stand-in of the 'electron' module: the whole start-up and ready sequence runs to its boot line.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const hooks = fileURLToPath(new URL('../support/electronModule/hooks.mjs', import.meta.url));
const entry = fileURLToPath(new URL('../../src/shell/electron/main.ts', import.meta.url));

interface Report {
  what: string;
  [key: string]: unknown;
}

test('the Electron entry starts the shell through its adapters', async (t) => {
  const userData = await mkdtemp(join(tmpdir(), 'halvo-entry-'));
  const child = spawn(process.execPath, ['--import', hooks, entry], {
    cwd: userData,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      HOME: userData,
      HALVO_APP_URL: 'https://app.example.test/',
      HALVO_STAND_IN_USER_DATA: userData,
      HALVO_STAND_IN_APP_PATH: root,
      // The page asks for a capture gesture from its top frame, as Electron reports such a request.
      HALVO_STAND_IN_INVOKE: 'halvo:capture-gesture',
    },
  });
  // The shell writes into its folder until it is gone: end it, then remove the folder.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    await rm(userData, { recursive: true, force: true });
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no boot line and scheme handler within 20 s:\n${stdout}\n${stderr}`)),
      20_000,
    );
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // The library installs its scheme handler once its index is read, which may follow the boot line.
      if (
        stdout.includes('boot complete') &&
        stdout.includes('"protocol.handle"') &&
        stdout.includes('"what":"invoked"')
      ) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the entry exited with ${code}:\n${stdout}\n${stderr}`));
    });
  });
  const reports: Report[] = stdout
    .split('\n')
    .filter((line) => line.startsWith('electron-stand-in: '))
    .map((line) => JSON.parse(line.slice('electron-stand-in: '.length)));
  const window = reports.find((report) => report.what === 'BrowserWindow') as
    | { options: { webPreferences: Record<string, unknown>; show: boolean; fullscreen: boolean } }
    | undefined;
  assert.ok(window, stdout);
  assert.equal(window.options.webPreferences.sandbox, true);
  assert.equal(window.options.webPreferences.contextIsolation, true);
  assert.equal(window.options.webPreferences.nodeIntegration, false);
  assert.match(String(window.options.webPreferences.preload), /[/\\]shell[/\\]preload\.cjs$/);
  assert.deepEqual(
    reports.filter((report) => report.what === 'loadURL').map((report) => report.url),
    ['https://app.example.test/'],
  );
  assert.deepEqual(reports.find((report) => report.what === 'setApplicationMenu')?.labels, [
    'Edit',
    'View',
    'windowMenu',
  ]);
  assert.match(
    stdout,
    /\[halvo-shell\] url=https:\/\/app\.example\.test\/ dev=false packaged=false source=HALVO_APP_URL/,
  );
  assert.match(stdout, /Screen Resolution: 1280 x 800/);
  // The media scheme is privileged before ready and served on the page's session once the library loads.
  const schemes = reports.find((report) => report.what === 'registerSchemesAsPrivileged')?.schemes as
    | { scheme: string; privileges: Record<string, boolean> }[]
    | undefined;
  assert.equal(schemes?.[0]?.scheme, 'halvo-media');
  assert.equal(schemes?.[0]?.privileges.stream, true);
  assert.ok(reports.some((report) => report.what === 'protocol.handle' && report.scheme === 'halvo-media'));
  // The main page's own top frame gets its gesture: the request's sender is Electron's WebContents.
  assert.deepEqual(
    reports.filter((report) => report.what === 'invoked'),
    [{ what: 'invoked', channel: 'halvo:capture-gesture', answer: true }],
  );
  assert.match(stdout, /\[halvo-shell\] capture gesture granted to the main page/);
  assert.doesNotMatch(stdout + stderr, /did not load|failed:/);
});

test("the share menu opens on the main window's own BrowserWindow", async () => {
  const platformModule = new URL('../../src/shell/electron/platform.ts', import.meta.url).href;
  const program = `
import { createElectronPlatform } from ${JSON.stringify(platformModule)};
const platform = createElectronPlatform({ mediaScheme: { register() {}, install() {} } });
const window = platform.createMainWindow({ width: 800, height: 600, show: true, webPreferences: {} });
platform.createShareMenu({ texts: ['Live now'] }).popup({ window });
process.exit(0);
`;
  const child = spawn(process.execPath, ['--import', hooks, '--input-type=module', '--eval', program], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, HALVO_STAND_IN_APP_PATH: root, HALVO_STAND_IN_USER_DATA: tmpdir() },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, stderr);
  const popups = stdout
    .split('\n')
    .filter((line) => line.startsWith('electron-stand-in: '))
    .map((line) => JSON.parse(line.slice('electron-stand-in: '.length)))
    .filter((report) => report.what === 'ShareMenu.popup');
  assert.deepEqual(popups, [
    { what: 'ShareMenu.popup', item: { texts: ['Live now'] }, isBrowserWindow: true },
  ]);
});
