// Emits the JavaScript that the packaged application runs, then places the files tsc does not
// emit: the shipped runtime pack table beside its module, and the page preload as .mjs (Electron
// loads an ES module preload only under that extension).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  ['src/workerHost/runtime-packs.json', 'dist/workerHost/runtime-packs.json'],
  ['dist/shell/preload.js', 'dist/shell/preload.mjs'],
];
for (const [from, to] of copies) {
  const source = join(root, from);
  if (!existsSync(source)) throw new Error(`build: ${from} is missing`);
  mkdirSync(dirname(join(root, to)), { recursive: true });
  copyFileSync(source, join(root, to));
}
console.log('build: dist/ is ready');
