// The page preload as one CommonJS file. A sandboxed renderer runs a preload only as a single
// classic script whose `require` knows little more than 'electron', so the bridge and the wire table
// are bundled into it; 'electron' stays a require of the engine's own.

import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const PRELOAD_ENTRY = fileURLToPath(new URL('../src/page/preload.ts', import.meta.url));

export async function bundlePreload(): Promise<string> {
  const result = await build({
    entryPoints: [PRELOAD_ENTRY],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'es2023',
    external: ['electron'],
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('build: the preload bundle is empty');
  return output.text;
}
