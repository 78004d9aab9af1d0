// What both packagings of the headless host know of its files: the emitted directories it runs from,
// the packages it imports, and which of a package's files its code needs. scripts/pack-host.ts builds
// the release package from these; scripts/dist.ts stages the host beside the desktop archive.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The emitted directories the headless host runs from, relative to the emitted tree. */
export const HOST_DIRECTORIES: readonly string[] = Object.freeze([
  'common',
  'workerHost/records',
  'workerHost/worker',
  'workerHost/packs',
  'workerHost/ollama',
  'workerHost/host',
  'workerHost/headless',
]);
/** The only packages the emitted host imports. */
export const RUNTIME_DEPENDENCIES: readonly string[] = Object.freeze(['undici']);
/** Of each runtime dependency, what its code needs (no types, docs or scripts). */
export const DEPENDENCY_FILES: readonly string[] = Object.freeze([
  'package.json',
  'index.js',
  'LICENSE',
  'lib',
]);

/**
 * Copies the code files of the package installed at `from` into `to`. A part the package does not
 * have is passed over. With `declarations: false` the type declarations and source maps inside those
 * parts stay behind too.
 */
export function copyDependencyCode(from: string, to: string, options: { declarations: boolean }): void {
  mkdirSync(to, { recursive: true });
  for (const part of DEPENDENCY_FILES) {
    if (!existsSync(join(from, part))) continue;
    cpSync(join(from, part), join(to, part), {
      recursive: true,
      // Type declarations and source maps are for editors, not for the runtime.
      filter: options.declarations ? undefined : (source) => !/\.d\.ts$|\.map$/.test(source),
    });
  }
}
