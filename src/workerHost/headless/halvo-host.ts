// Entry file of the `halvo-host` command line, run by the launcher beside it. It gives the command
// line its real effects and exits with the code it gives. The headless host (and with it the host
// core) is loaded only for "run", so a client verb starts quickly. A build bundles this file with the
// client side it imports into one CommonJS file beside it (halvo-host.cjs), which the launcher
// prefers: a CommonJS entry starts without Node's ES module loader.
// The runtime's version is checked first thing, in code that every Node.js able to load this file
// runs. The launcher leaves the check of the runtime that HALVO_HOST_NODE names to this file and
// passes that name on, as it was given, in HALVO_HOST_LAUNCHED_RUNTIME; a runtime started on the
// emitted file by hand is named by its own path. node:zlib's zstd, which the host unpacks packs
// with, came in 22.15 (23.8).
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

// The launcher turns on Node's compile cache for this process alone (in the user's own cache
// directory), and Node read the variable as it started; the host's children start without it.
if (process.env.HALVO_HOST_COMPILE_CACHE !== undefined) {
  if (process.env.NODE_COMPILE_CACHE === process.env.HALVO_HOST_COMPILE_CACHE)
    delete process.env.NODE_COMPILE_CACHE;
  delete process.env.HALVO_HOST_COMPILE_CACHE;
}

void main();

async function main(): Promise<void> {
  const {
    APPLICATION_DIRECTORY,
    createLineOutput,
    DEFAULT_DEF_SHELF_PATH,
    runCli,
    SHUTDOWN_SIGNALS,
    sendControlRequest,
  } = await import('./client.ts');
  const { writeSync } = process.getBuiltinModule('node:fs') as typeof import('node:fs');
  const out = createLineOutput(1, () => process.stdout, writeSync);
  const err = createLineOutput(2, () => process.stderr, writeSync);
  let daemon = false;
  try {
    process.exitCode = await runCli(process.argv.slice(2), {
      // Loaded on first use: status and the other verbs that only talk to the daemon never read files.
      get fileSystem() {
        return process.getBuiltinModule('node:fs/promises') as typeof import('node:fs/promises');
      },
      writeOut: out.writeLine,
      writeErr: err.writeLine,
      // Needed only when no data directory is given.
      get homeDirectory() {
        return (process.getBuiltinModule('node:os') as typeof import('node:os')).homedir();
      },
      workingDirectory: process.cwd(),
      platform: process.platform,
      arch: process.arch,
      userId: typeof process.getuid === 'function' ? process.getuid() : undefined,
      processId: process.pid,
      nodeVersion: process.versions.node,
      environment: process.env,
      applicationDirectory: APPLICATION_DIRECTORY,
      defShelfPath: DEFAULT_DEF_SHELF_PATH,
      createHeadlessHost: async (configuration) => {
        daemon = true;
        return (await import('./adapter.ts')).createHeadlessHost(configuration);
      },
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
              write: out.write,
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
    err.writeLine(
      `halvo-host failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exitCode = 1;
  }

  // Should some handle still hold the event loop (a stray keep-alive connection, say), the process
  // ends anyway with its code instead of hanging.
  setTimeout(() => process.exit(), 2000).unref();
  // The daemon ends when what it started has ended: its log and its files are written by then.
  if (daemon) return;
  // A client has nothing left to do once its lines are out: it does not wait for its connection's
  // handle to close. Every earlier write has gone when an empty one after them completes.
  let pending = 0;
  for (const { stream } of [out, err]) {
    if (!stream || stream.writableLength === 0) continue;
    pending++;
    stream.write('', () => {
      if (--pending === 0) process.exit();
    });
  }
  if (pending === 0) process.exit();
}
