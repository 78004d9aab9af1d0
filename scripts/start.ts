// The main job: the headless worker host daemon when it is built, and until then a clear word.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const launcher = fileURLToPath(new URL('../src/workerHost/headless/cli.ts', import.meta.url));
if (!existsSync(launcher)) {
  console.log('Halvo: the headless worker host (halvo-host) and the desktop shell are not built yet.');
  console.log('What exists today is the service layer and its tests: run `npm test`.');
  process.exit(0);
}
const child = spawn(process.execPath, [launcher, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
