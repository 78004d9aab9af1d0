// The command line's client side as one ES module. The entry file of `halvo-host` imports
// workerHost/headless/client.js for every verb; the build replaces the file tsc emitted there with this
// bundle of everything it imports statically, so a client verb reads one file instead of a tree of
// them. What the command line imports dynamically (the headless host for "run", the progress and log
// printers of the verbs that draw them) stays a separate emitted module, loaded when a verb needs it.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

export const HOST_CLIENT_ENTRY = fileURLToPath(
  new URL('../src/workerHost/headless/client.ts', import.meta.url),
);
/** Where the bundle goes, relative to the emitted tree: in place of the emitted client module. */
export const HOST_CLIENT_OUTPUT = 'workerHost/headless/client.js';

/** Keeps each dynamic import a separate module, named by its emitted file relative to the bundle. */
const dynamicImportsStayApart: Plugin = {
  name: 'dynamic-imports-stay-apart',
  setup(builder) {
    builder.onResolve({ filter: /^\./ }, (args) => {
      if (args.kind !== 'dynamic-import') return undefined;
      const target = resolve(args.resolveDir, args.path);
      let path = relative(dirname(HOST_CLIENT_ENTRY), target).replace(/\.ts$/, '.js');
      if (!path.startsWith('.')) path = `./${path}`;
      return { path, external: true };
    });
  },
};

export async function bundleHostClient(): Promise<string> {
  const result = await build({
    entryPoints: [HOST_CLIENT_ENTRY],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node22.15',
    packages: 'external',
    plugins: [dynamicImportsStayApart],
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('build: the halvo-host client bundle is empty');
  return output.text;
}
