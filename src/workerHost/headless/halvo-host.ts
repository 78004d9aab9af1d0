// Entry file of the `halvo-host` command line, run by the launcher beside it. It gives the command
// line its real effects and exits with the code it gives. The headless host (and with it the host
// core) is loaded only for "run", so a client verb starts quickly.
// The runtime's version is checked first thing, in code that every Node.js able to load this file
// (14.8 on: it awaits at its top level) runs. The launcher leaves the check of the runtime that
// HALVO_HOST_NODE names to this file and passes that name on, as it was given, in
// HALVO_HOST_LAUNCHED_RUNTIME; a runtime started on the emitted file by hand is named by its own
// path. node:zlib's zstd, which the host unpacks packs with, came in 22.15 (23.8).
const launchedRuntime = process.env.HALVO_HOST_LAUNCHED_RUNTIME;
// The launcher's word is for this file alone, not for the worker or the tools the host starts.
delete process.env.HALVO_HOST_LAUNCHED_RUNTIME;
const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
if (!(major > 23 || (major === 23 && minor >= 8) || (major === 22 && minor >= 15))) {
  const version = `Node.js v${process.versions.node}`;
  process.stderr.write(
    launchedRuntime
      ? `halvo-host: HALVO_HOST_NODE is ${launchedRuntime} (${version}), and this host needs Node.js 22.15 or newer; set HALVO_HOST_NODE to the path of one\n`
      : `halvo-host: ${process.execPath} is ${version}, and this host needs Node.js 22.15 or newer; set HALVO_HOST_NODE to the path of one\n`,
  );
  process.exit(127);
}

// The built-ins are taken directly rather than imported, so that a client verb starts without
// building their module namespaces.
const nodeModule = process.getBuiltinModule('node:module') as typeof import('node:module');
const { homedir } = process.getBuiltinModule('node:os') as typeof import('node:os');

// Node keeps the compiled code of the command line between runs (below the system's temporary
// directory), which saves a good part of a client verb's start-up. The modules are loaded after it
// is enabled, so they are covered too.
nodeModule.enableCompileCache?.();

const { APPLICATION_DIRECTORY, DEFAULT_DEF_SHELF_PATH, runCli, SHUTDOWN_SIGNALS, sendControlRequest } =
  await import('./client.ts');

const writeLine = (stream: NodeJS.WriteStream) => (text: string) => {
  stream.write(`${text}\n`);
};

try {
  process.exitCode = await runCli(process.argv.slice(2), {
    // Loaded on first use: status and the other verbs that only talk to the daemon never read files.
    get fileSystem() {
      return process.getBuiltinModule('node:fs/promises') as typeof import('node:fs/promises');
    },
    writeOut: writeLine(process.stdout),
    writeErr: writeLine(process.stderr),
    homeDirectory: homedir(),
    workingDirectory: process.cwd(),
    platform: process.platform,
    arch: process.arch,
    userId: typeof process.getuid === 'function' ? process.getuid() : undefined,
    processId: process.pid,
    nodeVersion: process.versions.node,
    environment: process.env,
    applicationDirectory: APPLICATION_DIRECTORY,
    defShelfPath: DEFAULT_DEF_SHELF_PATH,
    createHeadlessHost: async (configuration) =>
      (await import('./adapter.ts')).createHeadlessHost(configuration),
    sendControlRequest,
    watchInterruption: () => {
      const controller = new AbortController();
      process.once('SIGINT', () => controller.abort());
      return controller.signal;
    },
    // Looked at only when a verb draws progress: touching standard output sets up its stream.
    get terminal() {
      return process.stdout.isTTY
        ? {
            columns: process.stdout.columns || 80,
            write: (text: string) => {
              process.stdout.write(text);
            },
          }
        : undefined;
    },
    // The handlers stay installed: a second signal while the worker is being retired (a terminal's
    // Ctrl-C reaches the whole process group, npm start passes it on too) must not end the daemon
    // before its clean-up, which is bounded by its own deadlines.
    waitForShutdownSignal: () =>
      new Promise((resolveSignal) => {
        for (const signal of SHUTDOWN_SIGNALS) process.on(signal, () => resolveSignal(signal));
      }),
    // Not the common clock effect: its module also loads the child-process facility, which a client
    // verb never needs.
    clock: { now: () => Date.now() },
  });
} catch (error) {
  process.stderr.write(
    `halvo-host failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
}

// Everything the command line started has ended by now; should some handle still hold the event loop
// (a stray keep-alive connection, say), the process ends anyway with its code instead of hanging.
setTimeout(() => process.exit(), 2000).unref();
