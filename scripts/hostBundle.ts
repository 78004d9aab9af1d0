// The command line as one CommonJS file: the entry file of `halvo-host` with everything it imports
// statically and the client side it imports for every verb. The build writes it beside the emitted
// entry as workerHost/headless/halvo-host.cjs, and the launcher runs it in place of the emitted
// entry: a client verb reads one file, and a CommonJS entry starts without Node's ES module loader.
// What the command line imports dynamically past that (the headless host for "run", the progress
// and log printers of the verbs that draw them) stays a separate emitted ES module, loaded when a
// verb needs it. The emitted entry and client module stay as tsc wrote them, for a runtime started
// on them by hand.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

export const HOST_CLIENT_ENTRY = fileURLToPath(
  new URL('../src/workerHost/headless/halvo-host.ts', import.meta.url),
);
/** The module the entry imports for every verb, which the bundle holds. */
const HOST_CLIENT_MODULE = resolve(dirname(HOST_CLIENT_ENTRY), 'client.ts');
/** Where the bundle goes, relative to the emitted tree: beside the emitted entry. */
export const HOST_CLIENT_OUTPUT = 'workerHost/headless/halvo-host.cjs';
/** What the bundle's modules see as import.meta.url: the bundle's own address. */
const MODULE_URL = '__halvoHostModuleUrl';

/**
 * Keeps each dynamic import but the client module's a separate module, named by its emitted file
 * relative to the bundle.
 */
const dynamicImportsStayApart: Plugin = {
  name: 'dynamic-imports-stay-apart',
  setup(builder) {
    builder.onResolve({ filter: /^\./ }, (args) => {
      if (args.kind !== 'dynamic-import') return undefined;
      const target = resolve(args.resolveDir, args.path);
      if (target === HOST_CLIENT_MODULE) return undefined;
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
    format: 'cjs',
    platform: 'node',
    target: 'node22.15',
    packages: 'external',
    // The modules place files relative to their own address: in the bundle, the bundle's, which
    // stands in the directory of the modules it holds.
    define: { 'import.meta.url': MODULE_URL },
    banner: { js: `const ${MODULE_URL} = require('node:url').pathToFileURL(__filename).href;` },
    plugins: [dynamicImportsStayApart],
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('build: the halvo-host client bundle is empty');
  return output.text;
}
