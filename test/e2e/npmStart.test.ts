// `npm start`'s road as a user runs it, without a browser: scripts/start.ts of a copy of the
// checkout (so its dev data folder is the copy's own) starts the local platform, the headless
// daemon, pairs it through the hub's pair endpoint, installs the sample definition and starts
// hosting. The hub then shows the development worker connected as "{hostId}/compute" with the
// host secret as its credential; SIGINT stops every process.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { connect } from 'node:net';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ABSENT_OLLAMA_URL, assertNoneRunning, collectRun, runHalvoHost } from '../support/headlessDaemon.ts';
import { isProcessRunning, waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';

const REPOSITORY = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Copies only the named parts, so dev data already in the real checkout stays behind and the run
 * starts without a registration. The dependencies are linked rather than copied.
 */
async function layOutCheckout(t: TestContext): Promise<string> {
  const directory = await makeTempDir(t, 'halvo-checkout-');
  for (const part of ['src', 'dev', 'scripts', 'package.json']) {
    await cp(join(REPOSITORY, part), join(directory, part), { recursive: true });
  }
  await symlink(join(REPOSITORY, 'node_modules'), join(directory, 'node_modules'));
  await mkdir(join(directory, 'home'), { mode: 0o700 });
  return directory;
}

/** Every process whose command line names a path inside `directory`. */
async function processesBelow(directory: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the directory listing and this read; its command line then counts
    // as empty and matches nothing.
    const commandLine = await readFile(join('/proc', name, 'cmdline'), 'utf8').catch(() => '');
    if (commandLine.includes(directory)) pids.push(Number(name));
  }
  return pids;
}

function getJson(url: string, ca: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
    })
      .on('error', reject)
      .end();
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

test('npm start: platform, daemon, pairing, install and hosting; the hub sees the worker; SIGINT stops it all', async (t) => {
  const checkout = await layOutCheckout(t);
  const home = join(checkout, 'home');
  // The environment is built from scratch instead of inherited, so settings of the developer's
  // shell cannot steer the run, and HOME lies inside the copy.
  const child: ChildProcess = spawn(
    process.execPath,
    [join(checkout, 'scripts', 'start.ts'), '--port', '0'],
    {
      cwd: checkout,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, OLLAMA_URL: ABSENT_OLLAMA_URL },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one string, which is searched for the ready line and the printed commands
  // and also serves as the failure message.
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  });
  // Taken while the child is still running, because its exit is announced only once; the result is
  // awaited after the SIGINT near the end.
  const ended = collectRun(child);
  // Matters when an assertion fails midway. SIGKILL gives the start script no chance to stop its
  // children, so whatever still names a path in the copy is killed after it.
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const pid of await processesBelow(checkout)) process.kill(pid, 'SIGKILL');
  });

  // An early exit ends the wait as well, so a crash fails at the next assertion with its output
  // instead of after a minute.
  await waitFor(() => printed.includes('[start] ready') || child.exitCode !== null, {
    what: 'npm start to be ready',
    timeoutMs: 60_000,
  });
  assert.match(printed, /\[start\] ready/, printed);
  const playground = /^ {2}playground {3}(https:\/\/localhost:(\d+)\/\?halvo3d=enabled)$/m.exec(printed);
  assert.ok(playground, printed);
  const port = Number(playground[2]);
  assert.match(printed, new RegExp(`^ {2}hub admin {4}https://localhost:${port}/hub$`, 'm'));
  assert.match(
    printed,
    /HALVO_DEV=1 HALVO_APP_URL='https:\/\/localhost:\d+\/\?halvo3d=enabled' npm run desktop/,
  );

  // The copy started without a `.halvo-dev` folder, so this certificate exists only because the
  // run created it.
  const ca = await readFile(join(checkout, '.halvo-dev', 'platform', 'authority.pem'), 'utf8');
  const hub = (await getJson(`https://localhost:${port}/hub/state`, ca)) as {
    registrations: { hostId: string; workerId: string; via: string }[];
    workers: {
      workerId: string;
      verified: boolean;
      phase: string | null;
      closedAt: number | null;
      services: string[];
    }[];
  };
  assert.equal(hub.registrations.length, 1);
  const [registration] = hub.registrations;
  assert.equal(registration?.workerId, `${registration?.hostId}/compute`);
  assert.equal(registration?.via, 'pairing');
  // Ended sessions stay in the hub's list with a closing time, so a worker that reconnected may
  // have several rows but only one open one.
  const live = hub.workers.filter((worker) => worker.closedAt === null);
  assert.equal(live.length, 1, JSON.stringify(hub.workers));
  // Spreading the live row into both sides makes fields not named here equal to themselves, so
  // only the worker ID, `verified`, `phase` and `services` are really compared. A phase other than
  // 'ready' would fail, an additional field would not.
  assert.deepEqual(
    { ...live[0], closedAt: undefined },
    {
      ...live[0],
      workerId: registration?.workerId,
      verified: true,
      phase: 'ready',
      services: ['translate', 'moderation'],
      closedAt: undefined,
    },
  );
  // Covers ended sessions too, so an earlier attempt with a credential the hub did not accept
  // would show up here.
  assert.ok(
    hub.workers.every((worker) => worker.verified),
    'no worker was refused',
  );

  // The daemon holds the registration, sealed, and runs the worker as that host.
  const app = { launcher: join(checkout, 'src', 'workerHost', 'headless', 'halvo-host'), home };
  // The status command must be given the same data directory the start script used for the daemon.
  const dataDirectory = join(checkout, '.halvo-dev', 'host');
  const status = await runHalvoHost(app, ['status', '--json', '--data-dir', dataDirectory]);
  assert.equal(status.code, 0, status.stderr);
  const state = JSON.parse(status.stdout) as {
    workerId: string;
    registration: { state: string; hostId: string };
    process: { state: string };
    installed: { name: string }[];
    coreSource: string;
  };
  assert.equal(state.workerId, registration?.workerId);
  assert.equal(state.registration.state, 'registered');
  assert.equal(state.process.state, 'running');
  assert.equal(state.coreSource, 'dev');
  assert.deepEqual(
    state.installed.map((row) => row.name),
    ['dev-translate'],
  );
  const stored = await readFile(join(dataDirectory, 'worker-host', 'state.json'), 'utf8');
  assert.match(stored, /"ciphertext": ?"kf1\./);

  // The command it prints for the worker host works as pasted into a shell, without HALVO_HOST_NODE
  // and with an older node first on the search path (the launcher takes the checkout's pinned one).
  const pasted = /^ {2}worker host {2}(.+ status --data-dir .+)$/m.exec(printed)?.[1];
  assert.ok(pasted, printed);
  const oldNode = join(checkout, 'old-node');
  await mkdir(oldNode);
  await writeFile(join(oldNode, 'node'), '#!/bin/sh\necho v20.11.1\n', { mode: 0o755 });
  // Runs from the home folder rather than the checkout, so the printed command cannot depend on
  // the directory it was printed in.
  const asPasted = await collectRun(
    spawn('sh', ['-c', pasted], {
      cwd: home,
      env: { PATH: `${oldNode}:/usr/bin:/bin`, HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  assert.equal(asPasted.code, 0, asPasted.stderr);
  assert.match(asPasted.stdout, /^host {8}available, core from dev\n/);

  // The IDs are collected before the signal, because an ended process can no longer be found by
  // its command line.
  const pids = await processesBelow(checkout);
  assert.ok(pids.length >= 3, `start, the daemon and the worker run: ${pids.join(', ')}`);
  child.kill('SIGINT');
  const run = await ended;
  // Exit code 0 shows that the script handled the signal and shut down; a process killed by SIGINT
  // has no exit code.
  assert.equal(run.code, 0, printed);
  assert.match(printed, /\[halvo-host\] stopped\n/);
  assert.match(printed, /\[start\] stopped\n/);
  // The daemon and the worker are separate processes and may outlast the start script briefly,
  // hence a wait rather than an immediate check.
  await waitFor(async () => pids.every((pid) => !isProcessRunning(pid)), { what: 'every process to end' });
  assertNoneRunning(pids);
  // Searches afresh, which also finds a process started after the IDs were collected, such as a
  // restarted worker.
  assert.deepEqual(await processesBelow(checkout), []);
  assert.equal(await canConnect(port), false);
});
