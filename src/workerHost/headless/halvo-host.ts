// Entry file of the `halvo-host` command line, run by the launcher beside it. It gives the command
// line its real effects and exits with the code it gives. The headless host (and with it the host
// core) is loaded only for "run", so a client verb starts quickly.
import * as nodeModule from 'node:module';
import { homedir } from 'node:os';

// Node keeps the compiled code of the command line between runs (below the system's temporary
// directory), which saves a good part of a client verb's start-up. The modules are loaded after it
// is enabled, so they are covered too.
nodeModule.enableCompileCache?.();

// The launcher checks the runtime before it runs this file; this check covers a runtime started on the
// emitted file by hand. node:zlib's zstd, which the host unpacks packs with, came in 22.15 (23.8).
const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
if (!(major > 23 || (major === 23 && minor >= 8) || (major === 22 && minor >= 15))) {
  process.stderr.write(
    `halvo-host: ${process.execPath} is Node.js v${process.versions.node}, and this host needs Node.js 22.15 or newer; set HALVO_HOST_NODE to the path of one\n`,
  );
  process.exit(127);
}
const [
  { APPLICATION_DIRECTORY, DEFAULT_DEF_SHELF_PATH, runCli, SHUTDOWN_SIGNALS },
  { sendControlRequest },
  fs,
] = await Promise.all([import('./cli.ts'), import('./controlClient.ts'), import('node:fs/promises')]);

const writeLine = (stream: NodeJS.WriteStream) => (text: string) => {
  stream.write(`${text}\n`);
};

try {
  process.exitCode = await runCli(process.argv.slice(2), {
    fileSystem: fs,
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
