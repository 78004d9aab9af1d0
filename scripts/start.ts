// `npm start`: the whole system on one machine. It starts the local platform (the bridge playground
// and the hub at https://localhost:3000), runs `halvo-host run` on the dev data folder against it,
// pairs that host with the local hub (the code is completed through the hub's pair endpoint, as a
// script of an admin would), installs the sample worker definition and starts hosting, then prints
// where to look. Ctrl-C (or SIGTERM) retires the daemon, its worker and the platform.
//
//   npm start                  the development page address, port 3000
//   npm start -- --port 0      any free port (the end-to-end test runs it so)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_PORT, type LocalPlatform, startLocalPlatform } from '../dev/platform/server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The dev data folder (ignored by git): the platform's authority and hub, the host's data directory. */
export const DEV_DATA_DIRECTORY = join(root, '.halvo-dev');
const launcher = join(root, 'src', 'workerHost', 'headless', 'halvo-host');
const sampleDefinition = join(root, 'dev', 'platform', 'samples', 'worker-def.json');
const hostDataDirectory = join(DEV_DATA_DIRECTORY, 'host');
const PAIRING_LABEL = 'Local development';
/** The daemon's clean-up holds the worker and Ollama for at most about ten seconds. */
const DAEMON_STOP_LIMIT_MS = 15_000;
const WORKER_CONNECT_LIMIT_MS = 30_000;

function readPort(args: readonly string[]): number {
  const index = args.indexOf('--port');
  if (index === -1) return DEVELOPMENT_PORT;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('npm start: --port needs a port number (0 for any free one)');
    process.exit(64);
  }
  return port;
}

const say = (line: string) => console.log(`[start] ${line}`);

/** A word as a POSIX shell reads it back: as it is when it is plain, else in single quotes. */
function quoteForShell(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

interface VerbRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

function hostEnvironment(platform: LocalPlatform): NodeJS.ProcessEnv {
  return {
    ...process.env,
    // The runtime npm runs this with (the repository pins Node 22), whatever `node` the search path has.
    HALVO_HOST_NODE: process.env.HALVO_HOST_NODE || process.execPath,
    // The daemon's pairing connection trusts the local authority; the worker finds it on its own.
    NODE_EXTRA_CA_CERTS: platform.authority.authorityPath,
  };
}

function runVerb(
  platform: LocalPlatform,
  args: readonly string[],
  onOutput: (text: string, child: ChildProcess) => void = () => {},
): Promise<VerbRun> {
  const child = spawn(launcher, [...args, '--data-dir', hostDataDirectory], {
    env: hostEnvironment(platform),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    onOutput(stdout, child);
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function runVerbOrFail(platform: LocalPlatform, args: readonly string[]): Promise<VerbRun> {
  const run = await runVerb(platform, args);
  if (run.code !== 0) {
    throw new Error(`halvo-host ${args.join(' ')} exited with ${run.code}:\n${run.stdout}${run.stderr}`);
  }
  return run;
}

/** POST /hub/pair, as a script of the platform's admin would, trusting only the local authority. */
function postPairingCode(platform: LocalPlatform, code: string): Promise<Record<string, unknown>> {
  const body = JSON.stringify({ code });
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      `${platform.origin}/hub/pair`,
      {
        method: 'POST',
        ca: platform.authority.authority,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => {
          try {
            resolve(JSON.parse(text) as Record<string, unknown>);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function pairWithLocalHub(platform: LocalPlatform): Promise<void> {
  const status = await runVerbOrFail(platform, ['status', '--json']);
  const registration = (JSON.parse(status.stdout) as { registration?: { state?: string; hostId?: string } })
    .registration;
  const hubRegistrations = platform.hub.describe().registrations as Array<{ hostId: string }>;
  const registered = registration?.state === 'registered';
  if (registered && hubRegistrations.some((row) => row.hostId === registration.hostId)) {
    say(`the host is already paired with this hub as ${registration.hostId}/compute`);
    return;
  }
  let posted: Promise<Record<string, unknown>> | null = null;
  const pair = await runVerb(
    platform,
    ['pair', '--label', PAIRING_LABEL, ...(registered ? ['--replace'] : [])],
    (stdout) => {
      const code = /^Pairing code: (\d+)$/m.exec(stdout)?.[1];
      if (code && !posted) {
        say(`pairing code ${code}, entering it at ${platform.adminUrl}/pair`);
        posted = postPairingCode(platform, code);
      }
    },
  );
  const answer = await (posted ?? Promise.resolve({ ok: false, error: 'no pairing code was printed' }));
  if (pair.code !== 0 || answer.ok !== true) {
    throw new Error(
      `pairing failed (${String(answer.error ?? `exit ${pair.code}`)}):\n${pair.stdout}${pair.stderr}`,
    );
  }
  say(pair.stdout.trim().split('\n').at(-1) ?? 'paired');
}

async function waitForWorker(platform: LocalPlatform): Promise<string | null> {
  const deadline = Date.now() + WORKER_CONNECT_LIMIT_MS;
  while (Date.now() < deadline) {
    const workers = platform.hub.describe().workers as Array<{
      workerId: string;
      verified: boolean;
      phase: string | null;
      closedAt: number | null;
    }>;
    const live = workers.find(
      (worker) => worker.verified && worker.closedAt === null && worker.phase === 'ready',
    );
    if (live) return live.workerId;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return null;
}

function startDaemon(platform: LocalPlatform): { child: ChildProcess; booted: Promise<void> } {
  mkdirSync(hostDataDirectory, { recursive: true, mode: 0o700 });
  const child = spawn(launcher, ['run', '--data-dir', hostDataDirectory, '--app-url', platform.pageUrl], {
    env: hostEnvironment(platform),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  const booted = new Promise<void>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      process.stdout.write(text);
      printed += text;
      if (/\[halvo-host\] boot node=/.test(printed)) resolve();
      const refusal = /\[halvo-host\] not started: .*/.exec(printed);
      if (refusal) reject(new Error(refusal[0]));
    });
    child.once('exit', (code) => reject(new Error(`halvo-host run ended during its start (exit ${code})`)));
  });
  return { child, booted };
}

function stopDaemon(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const late = setTimeout(() => {
      say('the daemon did not stop in time; killing it');
      child.kill('SIGKILL');
    }, DAEMON_STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(late);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const port = readPort(process.argv.slice(2));
  let platform: LocalPlatform;
  try {
    platform = await startLocalPlatform({ dataDirectory: DEV_DATA_DIRECTORY, port });
  } catch (error) {
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(
      inUse
        ? `[start] port ${port} is taken (is another npm start running?); npm start -- --port 0 picks a free one`
        : `[start] the local platform did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  say(`local platform at ${platform.origin}`);
  let daemon: ChildProcess | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (reason: string, exitCode = 0) => {
    stopping ??= (async () => {
      say(`${reason}, stopping the host and the local platform`);
      if (daemon) await stopDaemon(daemon);
      await platform.close();
      say('stopped');
      process.exit(exitCode);
    })();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(`${signal} received`));
  try {
    const started = startDaemon(platform);
    daemon = started.child;
    daemon.once('exit', (code, signal) => {
      if (!stopping) stop(`halvo-host run ended on its own (${signal ?? `exit ${code}`})`, 1);
    });
    await started.booted;
    await pairWithLocalHub(platform);
    say(
      (await runVerbOrFail(platform, ['install', sampleDefinition])).stdout.trim().split('\n').at(-1) ?? '',
    );
    say((await runVerbOrFail(platform, ['start'])).stdout.trim().split('\n').at(-1) ?? '');
    const workerId = await waitForWorker(platform);
    if (workerId) say(`worker ${workerId} connected to the local hub; its credential matches the pairing`);
    else
      say(`no worker reached the local hub within ${WORKER_CONNECT_LIMIT_MS / 1000}s: see halvo-host status`);
  } catch (error) {
    console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
    stop('the start failed', 1);
    return;
  }
  const desktop =
    platform.port === DEVELOPMENT_PORT
      ? 'HALVO_DEV=1 npm run desktop'
      : `HALVO_DEV=1 HALVO_APP_URL='${platform.pageUrl}' npm run desktop`;
  console.log(
    [
      '',
      `  playground   ${platform.pageUrl}`,
      `  hub admin    ${platform.adminUrl}`,
      // As pasted into a shell: the launcher picks the checkout's pinned Node.js itself.
      `  worker host  ${quoteForShell(launcher)} status --data-dir ${quoteForShell(hostDataDirectory)}`,
      `  desktop app  ${desktop}   (in another terminal)`,
      '',
      '  Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
  say('ready');
}

await main();
