// Emits the JavaScript that the packaged application runs, then places what tsc does not emit: the
// shipped runtime pack table beside its module, the page preload as one CommonJS file (the main
// window's renderer is sandboxed, and a sandboxed preload cannot be an ES module), and the
// halvo-host launcher, and the command line's client side as one bundle.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleHostClient, HOST_CLIENT_OUTPUT } from './hostBundle.ts';
import { bundlePreload } from './preloadBundle.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

const copies: Array<[string, string]> = [
  ['src/workerHost/packs/runtime-packs.json', 'dist/workerHost/packs/runtime-packs.json'],
  // The headless host's launcher runs the built entry file beside it.
  ['src/workerHost/headless/halvo-host', 'dist/workerHost/headless/halvo-host'],
];
for (const [from, to] of copies) {
  const source = join(root, from);
  if (!existsSync(source)) throw new Error(`build: ${from} is missing`);
  mkdirSync(dirname(join(root, to)), { recursive: true });
  copyFileSync(source, join(root, to));
}
chmodSync(join(dist, 'workerHost', 'headless', 'halvo-host'), 0o755);
// The ES module tsc emitted for the preload is replaced by the bundle, so that only one form ships.
rmSync(join(dist, 'page', 'preload.js'), { force: true });
rmSync(join(dist, 'page', 'preload.js.map'), { force: true });
writeFileSync(join(dist, 'shell', 'preload.cjs'), await bundlePreload());
// The command line's entry and its client side as one CommonJS file beside the emitted entry, which
// the launcher runs in its place.
writeFileSync(join(dist, HOST_CLIENT_OUTPUT), await bundleHostClient());
rmSync(join(dist, `${HOST_CLIENT_OUTPUT}.map`), { force: true });
console.log('build: dist/ is ready');
