// The managed Ollama end to end: a stand-in "ollama" program packed into real .tgz and .tar.zst
// archives, pinned in a test runtime pack table, served by the loopback file server, installed with
// real tar and zstd, run as a real child and probed over real HTTP. The supervisor's and the watch's
// timers are fake so the probe schedule is fast-forwarded; everything they wait on is real.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { createManagedOllama, type ManagedOllama } from '../../src/workerHost/ollama/managedOllama.ts';
import { validateRuntimePacks } from '../../src/workerHost/packs/runtimePacks.ts';
import type { ManagedRuntimeRecord, ManagedRuntimeState } from '../../src/workerHost/records/contract.ts';
import { describeHostPaths, type HostPaths } from '../../src/workerHost/records/state.ts';
import { FAKE_OLLAMA_BEHAVIOUR_FILE, makeFakeOllamaLauncher } from '../support/fakeOllamaProgram.ts';
import { createFakeTime, type FakeTime } from '../support/fakeTime.ts';
import { type FileServer, routeHttpsTo, startFileServer } from '../support/fileServer.ts';
import { startOllamaStandIn } from '../support/ollamaStandIn.ts';
import { findFreePort, isProcessRunning, requireProgram, waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';

const run = promisify(execFile);
const VERSION = '0.32.1';

interface Archive {
  name: string;
  bytes: Buffer;
  sha256: string;
}

// Builds the pack archives once per test file: the launcher at the place each platform's pin names.
async function buildArchives(t: TestContext): Promise<{ zst: Archive; tgz: Archive }> {
  requireProgram('tar');
  const zstd = requireProgram('zstd');
  const work = await makeTempDir(t, 'halvo-ollama-archives-');
  const linuxTree = join(work, 'linux');
  await fs.mkdir(join(linuxTree, 'bin'), { recursive: true });
  await makeFakeOllamaLauncher(join(linuxTree, 'bin', 'ollama'));
  await fs.mkdir(join(linuxTree, 'lib', 'ollama'), { recursive: true });
  await fs.writeFile(join(linuxTree, 'lib', 'ollama', 'README'), 'runner libraries would live here\n');
  const darwinTree = join(work, 'darwin');
  await fs.mkdir(darwinTree);
  await makeFakeOllamaLauncher(join(darwinTree, 'ollama'));

  const tarPath = join(work, 'linux.tar');
  await run('tar', ['-C', linuxTree, '-cf', tarPath, 'bin', 'lib']);
  const zstPath = join(work, 'ollama-linux-amd64.tar.zst');
  await run(zstd, ['-q', '-f', tarPath, '-o', zstPath]);
  const tgzPath = join(work, 'ollama-darwin.tgz');
  await run('tar', ['-C', darwinTree, '-czf', tgzPath, 'ollama']);

  const read = async (path: string, name: string): Promise<Archive> => {
    const bytes = await fs.readFile(path);
    return { name, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  };
  return {
    zst: await read(zstPath, 'ollama-linux-amd64.tar.zst'),
    tgz: await read(tgzPath, 'ollama-darwin.tgz'),
  };
}

function packTable(zst: Archive, tgz: Archive, zstDigest = zst.sha256) {
  const release = `https://ollama.example/download/v${VERSION}`;
  const table = validateRuntimePacks({
    v: 1,
    ollama: {
      version: VERSION,
      platforms: {
        'linux-x64': {
          name: zst.name,
          url: `${release}/${zst.name}`,
          size: zst.bytes.length,
          sha256: zstDigest,
          format: 'tar.zst',
          binary: 'bin/ollama',
        },
        'darwin-arm64': {
          name: tgz.name,
          url: `${release}/${tgz.name}`,
          size: tgz.bytes.length,
          sha256: tgz.sha256,
          format: 'tgz',
          binary: 'ollama',
        },
      },
    },
  });
  return table.ollama!;
}

interface Rig {
  runtime: ManagedOllama;
  paths: HostPaths;
  time: FakeTime;
  server: FileServer;
  port: number;
  changes: Array<{ record: ManagedRuntimeRecord; previous: ManagedRuntimeState }>;
  output: string[];
  events: string[];
  pids: number[];
  /** Children whose exit and output have fully settled. */
  closed(): number;
  /** Requests of the controller still waiting for their answer. */
  inflight(): number;
  waitForState(state: ManagedRuntimeState): Promise<ManagedRuntimeRecord>;
  /** Advances fake time by `stepMs` until `done`, letting each probe it fires settle in real time. */
  advanceUntil(done: () => boolean, stepMs: number, what: string): Promise<void>;
  behave(behaviour: object): Promise<void>;
}

interface RigOptions {
  platform?: string;
  arch?: string;
  port?: number;
  zstDigest?: string;
  effects?: Parameters<typeof createManagedOllama>[1];
}

let archives: Promise<{ zst: Archive; tgz: Archive }> | undefined;

async function rig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  archives ??= buildArchives(t);
  const { zst, tgz } = await archives;
  const server = await startFileServer(t);
  server.serve(`/download/v${VERSION}/${zst.name}`, { content: zst.bytes });
  server.serve(`/download/v${VERSION}/${tgz.name}`, { content: tgz.bytes });
  const paths = describeHostPaths(await makeTempDir(t, 'halvo-managed-'));
  const time = createFakeTime();
  const port = options.port ?? (await findFreePort());
  const changes: Rig['changes'] = [];
  const output: string[] = [];
  const events: string[] = [];
  const pids: number[] = [];
  let closed = 0;
  let inflight = 0;
  const counted: typeof fetch = async (input, init) => {
    inflight += 1;
    try {
      const response = await fetch(input, init);
      // The body is read by the caller; count the request settled only once it has been.
      const bytes = await response.arrayBuffer();
      return new Response(bytes, { status: response.status, headers: response.headers });
    } finally {
      inflight -= 1;
    }
  };
  const runtime = createManagedOllama(
    {
      paths,
      runtimePack: packTable(zst, tgz, options.zstDigest),
      platform: options.platform ?? 'linux',
      arch: options.arch ?? 'x64',
      sourceEnvironment: { HOME: '/home/someone', TMPDIR: '/tmp', PATH: '/usr/bin', SECRET: 'not passed' },
      port,
    },
    {
      fetchImplementation: counted,
      downloadClient: routeHttpsTo(server),
      timers: time.timers,
      spawnProcess: (command, args, spawnOptions) => {
        const child: ChildProcess = spawn(command, [...args], spawnOptions);
        if (child.pid !== undefined) pids.push(child.pid);
        child.on('close', () => {
          closed += 1;
        });
        return child;
      },
      ...options.effects,
    },
    {
      onChange: (record, previous) => changes.push({ record, previous }),
      onOutput: (line) => output.push(line),
      onEvent: (text) => events.push(text),
    },
  );
  const r: Rig = {
    runtime,
    paths,
    time,
    server,
    port,
    changes,
    output,
    events,
    pids,
    closed: () => closed,
    inflight: () => inflight,
    advanceUntil: async (done, stepMs, what) => {
      for (let step = 0; step < 200 && !done(); step++) {
        await time.advanceAsync(stepMs);
        await waitFor(() => inflight === 0 && !runtime.describeWatch()?.probing, {
          what: `${what}: probe settled`,
        });
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.ok(done(), what);
    },
    waitForState: (state) =>
      waitFor(() => runtime.describe().state === state && runtime.describe(), {
        timeoutMs: 8000,
        what: state,
      }),
    behave: async (behaviour) => {
      await fs.mkdir(paths.ollamaHomeDirectory, { recursive: true });
      await fs.writeFile(
        join(paths.ollamaHomeDirectory, FAKE_OLLAMA_BEHAVIOUR_FILE),
        JSON.stringify(behaviour),
      );
    },
  };
  t.after(async () => {
    const stopping = runtime.shutdown();
    await time.advanceAsync(10_000);
    await stopping;
    await waitFor(() => pids.every((pid) => !isProcessRunning(pid)), {
      timeoutMs: 3000,
      what: 'runtime children to exit',
    }).catch(() => undefined);
    const alive = pids.filter(isProcessRunning);
    for (const pid of alive) process.kill(pid, 'SIGKILL');
    assert.deepEqual(alive, [], 'runtime children outlived the controller');
    assert.equal(time.pending(), 0, 'timers still pending after shutdown');
  });
  return r;
}

// The stand-in takes a moment of real time to start listening; the probes wait in fake time meanwhile.
async function untilRunning(r: Rig, listening = 1): Promise<ManagedRuntimeRecord> {
  await waitFor(() => r.output.filter((line) => line.includes('Listening on')).length >= listening, {
    what: 'the runtime to listen',
  });
  await r.advanceUntil(() => r.runtime.describe().state === 'running', 250, 'running');
  return r.runtime.describe();
}

async function installAndStart(r: Rig): Promise<ManagedRuntimeRecord> {
  assert.equal(await r.runtime.install(), true);
  assert.equal(await r.runtime.start(), true);
  return untilRunning(r);
}

describe('managed Ollama', () => {
  it('installs the pinned tar.zst, runs, answers, stops and is removed', async (t) => {
    const r = await rig(t);
    assert.equal(r.runtime.describe().state, 'absent');
    assert.equal(r.runtime.canStart(), false);
    const installing = r.runtime.install();
    await waitFor(() => r.runtime.isInstalling(), { what: 'installing' });
    assert.equal(r.runtime.describe().state, 'installing');
    assert.equal(r.runtime.canStart(), false);
    const both = await Promise.all([installing, r.runtime.install()]);
    assert.deepEqual(both, [true, true], JSON.stringify(r.events));
    assert.equal(r.server.requests.length, 1);
    assert.ok(r.changes.some((c) => c.record.state === 'installing' && c.record.progress === 1));
    const versionDirectory = join(r.paths.ollamaRuntimeDirectory, VERSION);
    assert.deepEqual(r.events, [
      `verified ollama-linux-amd64.tar.zst against the digest this build pins, extracting it`,
      `installed Halvo's Ollama ${VERSION} in ${versionDirectory}`,
    ]);
    assert.deepEqual(r.runtime.describe(), {
      installed: true,
      version: VERSION,
      state: 'absent',
      downloadBytes: (await archives)!.zst.bytes.length,
      progress: null,
      error: null,
    });
    assert.equal(r.runtime.canStart(), true);

    const launch = r.runtime.describeLaunchSpec()!;
    assert.deepEqual(launch.programArguments, ['serve']);
    assert.equal(launch.command, join(versionDirectory, 'bin', 'ollama'));
    assert.deepEqual(launch.options.env, {
      TMPDIR: '/tmp',
      HOME: r.paths.ollamaHomeDirectory,
      OLLAMA_HOST: `127.0.0.1:${r.port}`,
      OLLAMA_MODELS: r.paths.ollamaModelsDirectory,
    });

    assert.equal(await r.runtime.start(), true);
    assert.equal(r.runtime.describe().state, 'starting');
    assert.equal(r.runtime.canStart(), false);
    assert.equal(await r.runtime.start(), false, 'no second start while active');
    assert.ok(r.events.includes(`starting Halvo's Ollama ${VERSION} on http://127.0.0.1:${r.port}`));
    await fs.mkdir(join(r.paths.ollamaModelsDirectory, 'llama3:latest'));
    const running = await untilRunning(r);
    assert.equal(running.error, null);
    assert.ok(r.changes.some((c) => c.record.state === 'running' && c.previous === 'starting'));
    assert.equal(r.runtime.isServing(), true);
    assert.equal(r.runtime.isExpectedToServe(), true);

    // The probe's access-log lines are dropped; the runtime's other lines reach the host.
    const version = await fetch(`${r.runtime.url()}/api/version`);
    assert.equal(version.status, 200);
    const tags = (await (await fetch(`${r.runtime.url()}/api/tags`)).json()) as {
      models: Array<{ name: string }>;
    };
    assert.deepEqual(
      tags.models.map((m) => m.name),
      ['llama3:latest'],
    );
    await waitFor(() => r.output.some((line) => line.includes('"/api/version"')), {
      what: 'version log line',
    });
    assert.ok(r.output.some((line) => line.includes('Listening on')));
    assert.equal(
      r.output.filter((line) => line.includes('/api/tags')).length,
      0,
      'probe access-log lines must be dropped',
    );

    await r.runtime.stop();
    assert.equal(r.runtime.describe().state, 'absent');
    assert.equal(r.runtime.canStart(), true);
    await waitFor(() => r.pids.every((pid) => !isProcessRunning(pid)), { what: 'runtime exit' });

    const removed = await r.runtime.remove();
    assert.deepEqual(removed, [
      { directoryPath: r.paths.ollamaRuntimeDirectory, outcome: 'removed' },
      { directoryPath: r.paths.ollamaModelsDirectory, outcome: 'removed' },
    ]);
    await assert.rejects(fs.stat(r.paths.ollamaRuntimeDirectory));
    await assert.rejects(fs.stat(r.paths.ollamaModelsDirectory));
    assert.equal(r.runtime.isInstalled(), false);
    assert.deepEqual(
      (await r.runtime.remove()).map((record) => record.outcome),
      ['absent', 'absent'],
    );
  });

  it('cancels a running installation when removed, keeping nothing', async (t) => {
    const r = await rig(t);
    const { zst } = (await archives)!;
    r.server.serve(`/download/v${VERSION}/${zst.name}`, {
      content: zst.bytes,
      // The archive is small: a trickle of tiny chunks keeps its download under way long enough to
      // be seen between its first byte and its last, even on a loaded machine.
      chunkBytes: 32,
      chunkDelayMs: 40,
    });
    const installing = r.runtime.install();
    // Removed while the download is still under way (past it, extraction is not cancelled).
    await waitFor(
      () => {
        const progress = r.runtime.describe().progress ?? 0;
        return progress > 0 && progress < 1;
      },
      { what: 'download progress', intervalMs: 5 },
    );
    assert.equal(r.runtime.canStart(), false);
    const removed = await r.runtime.remove();
    assert.equal(await installing, false);
    assert.deepEqual(
      removed.map((record) => record.outcome),
      ['removed', 'absent'],
    );
    assert.deepEqual(r.runtime.describe(), {
      installed: false,
      version: VERSION,
      state: 'absent',
      downloadBytes: zst.bytes.length,
      progress: null,
      error: null,
    });
    assert.match(r.events.at(-1) ?? '', /^Halvo's Ollama was not installed: install-failed: /);
    await assert.rejects(fs.stat(r.paths.ollamaRuntimeDirectory));
  });

  it('cancels an installation still at its first disk checks, on a fresh host', async (t) => {
    for (const stop of ['remove', 'shutdown'] as const) {
      const r = await rig(t);
      const installing = r.runtime.install();
      const stopped = stop === 'remove' ? r.runtime.remove() : r.runtime.shutdown();
      assert.equal(await installing, false, stop);
      const removed = await stopped;
      if (stop === 'remove')
        assert.deepEqual(
          removed?.map((record) => record.outcome),
          ['absent', 'absent'],
        );
      assert.equal(r.runtime.describe().state, 'absent', stop);
      assert.equal(r.runtime.isInstalling(), false, stop);
      assert.deepEqual(r.server.requests, [], `${stop}: nothing downloaded`);
      assert.equal(r.changes.at(-1)?.record.state ?? 'absent', 'absent', stop);
    }
  });

  it('installs the pinned tgz for another platform', async (t) => {
    const r = await rig(t, { platform: 'darwin', arch: 'arm64' });
    assert.equal(await r.runtime.install(), true);
    assert.equal(r.runtime.describe().installed, true);
    const echo = r.runtime.describeEcho();
    assert.equal(echo.pack, 'darwin-arm64:ollama-darwin.tgz');
    assert.equal(echo.format, 'tgz');
    assert.equal(echo.runtimeDirectory, join(r.paths.ollamaRuntimeDirectory, VERSION));
    assert.equal(
      r.runtime.describeLaunchSpec()?.command,
      join(r.paths.ollamaRuntimeDirectory, VERSION, 'ollama'),
    );
  });

  it('refuses to install what cannot be resolved here, and reports a failed download', async (t) => {
    const noZstd = await rig(t, {
      effects: {
        compression: null,
        isExecutableFile: async (path) => path.endsWith('/tar'),
      },
    });
    assert.equal(await noZstd.runtime.install(), false);
    assert.deepEqual(noZstd.runtime.describeResolvability(false), {
      resolvable: false,
      reason: 'zstd-missing',
    });
    assert.deepEqual(noZstd.runtime.describeResolvability(true), { resolvable: true, reason: undefined });
    assert.equal(noZstd.runtime.describe().state, 'error');
    assert.equal(noZstd.runtime.describe().error, 'zstd-missing');
    assert.equal(noZstd.runtime.describeEcho().zstd, 'missing');
    assert.deepEqual(noZstd.events, ['zstd-missing']);
    assert.equal(noZstd.server.requests.length, 0);

    const elsewhere = await rig(t, { platform: 'freebsd', arch: 'x64' });
    assert.equal(await elsewhere.runtime.install(), false);
    assert.equal(elsewhere.runtime.describe().error, 'platform-unsupported');
    assert.equal(elsewhere.runtime.describeEcho().pack, 'none for freebsd-x64');

    const corrupt = await rig(t, { zstDigest: 'f'.repeat(64) });
    assert.equal(await corrupt.runtime.install(), false);
    assert.deepEqual(corrupt.runtime.describe(), {
      installed: false,
      version: VERSION,
      state: 'error',
      downloadBytes: (await archives)!.zst.bytes.length,
      progress: null,
      error: 'digest-mismatch',
    });
    assert.equal(corrupt.events.at(-1), "Halvo's Ollama was not installed: digest-mismatch");
  });

  it('looks for tar and zstd on the file system it was given', async (t) => {
    const nothingRuns = Object.assign(Object.create(fs) as typeof fs, {
      access: async () => {
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      },
    });
    const r = await rig(t, { effects: { fileSystem: nothingRuns, compression: null } });
    assert.deepEqual(await r.runtime.refreshTools(), { tarPath: null, zstdSource: null, zstdPath: null });
    assert.equal(r.runtime.describeEcho().tar, 'missing');
  });

  it('does not start while something answers on its port; an Ollama elsewhere does not matter', async (t) => {
    const systemOllama = await startOllamaStandIn({ models: ['llama3:latest'] });
    t.after(() => systemOllama.close());
    const occupied = await rig(t, { port: systemOllama.port });
    assert.equal(await occupied.runtime.install(), true);
    assert.equal(await occupied.runtime.start(), false);
    const record = occupied.runtime.describe();
    assert.equal(record.state, 'error');
    assert.equal(
      record.error,
      `port-occupied: something already answers on http://127.0.0.1:${systemOllama.port}, so Halvo's Ollama was not started`,
    );
    assert.deepEqual(occupied.pids, []);

    // The same start with the system Ollama on another port proceeds, and retry clears the error.
    const free = await rig(t);
    await free.behave({ mode: 'answer' });
    assert.equal((await installAndStart(free)).error, null);
  });

  it('starts a listener that answers something else; the runtime then fails on its own', async (t) => {
    const other: Server = createServer((_request, response) => response.writeHead(404).end('nope'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const r = await rig(t, { port: (other.address() as AddressInfo).port });
    await r.behave({ mode: 'die', code: 1 });
    assert.equal(await r.runtime.install(), true);
    assert.equal(await r.runtime.start(), true);
    const record = await waitFor(
      () => r.runtime.describe().error?.startsWith('exited with code 1') && r.runtime.describe(),
      { what: 'the runtime to die' },
    );
    assert.equal(record.state, 'starting');
    assert.match(record.error ?? '', /address already in use/);
  });

  it('fails a runtime that never answers after the 60th probe', async (t) => {
    const r = await rig(t);
    await r.behave({ mode: 'never' });
    assert.equal(await r.runtime.install(), true);
    const spawnedAt = r.time.now();
    assert.equal(await r.runtime.start(), true);
    await r.advanceUntil(() => r.runtime.describeWatch()?.attempts === 1, 250, 'first probe');
    for (let attempt = 2; attempt <= 60; attempt++) {
      await r.advanceUntil(() => r.runtime.describeWatch()?.attempts === attempt, 1000, `probe ${attempt}`);
    }
    assert.ok(r.time.now() - spawnedAt >= 59_000);
    await waitFor(() => r.closed() === 1, { what: 'the failed runtime to exit' });
    const record = r.runtime.describe();
    assert.equal(record.state, 'starting');
    assert.equal(record.error, `ollama serve did not answer on http://127.0.0.1:${r.port} after 60 probes`);
    assert.equal(r.runtime.isExpectedToServe(), true);
    assert.equal(r.runtime.isServing(), false);
  });

  it('stays running through two missed probes and fails at the third in a row', async (t) => {
    const r = await rig(t);
    await r.behave({ mode: 'answer', failTags: [2, 3, 5, 6, 7] });
    await installAndStart(r);
    for (const [request, failures] of [
      [2, 1],
      [3, 2],
      [4, 0],
      [5, 1],
      [6, 2],
    ] as const) {
      await r.advanceUntil(
        () => r.runtime.describeWatch()?.failures === failures,
        10_000,
        `failures ${failures} after tags request ${request}`,
      );
      assert.equal(r.runtime.describe().state, 'running');
    }
    await r.time.advanceAsync(10_000);
    await waitFor(() => r.closed() === 1, { what: 'the failed runtime to exit' });
    const restarting = r.runtime.describe();
    assert.equal(restarting.state, 'starting');
    assert.equal(restarting.error, `ollama serve stopped answering on http://127.0.0.1:${r.port}`);
    assert.equal(
      r.output.filter((line) => line.includes('/api/tags')).length,
      0,
      'probe access-log lines must be dropped',
    );
  });

  it('opens the circuit after repeated deaths; retry starts it again', async (t) => {
    const r = await rig(t);
    await r.behave({ mode: 'die', code: 3 });
    assert.equal(await r.runtime.install(), true);
    assert.equal(await r.runtime.start(), true);
    for (let death = 1; death <= 3; death++) {
      await waitFor(() => r.closed() === death, { what: `death ${death}` });
      await new Promise((resolve) => setImmediate(resolve));
      await r.time.advanceAsync(death * 1000);
    }
    await waitFor(() => r.closed() === 4, { what: 'death 4' });
    const open = await r.waitForState('error');
    assert.match(open.error ?? '', /^exited with code 3: Error: listen tcp/);
    assert.equal(r.runtime.canStart(), false);
    assert.equal(r.runtime.isActive(), false);
    assert.equal(r.pids.length, 4);

    await r.behave({ mode: 'answer' });
    assert.equal(await r.runtime.retry(), true);
    assert.equal(r.runtime.describe().error, null);
    await untilRunning(r);
  });

  it('drops a probe answer that arrives after the runtime was stopped', async (t) => {
    const r = await rig(t);
    await r.behave({ mode: 'answer', slowTags: { '2': 300 } });
    await installAndStart(r);
    await r.time.advanceAsync(10_000);
    await waitFor(() => r.runtime.describeWatch()?.probing, { what: 'the slow probe to be out' });
    await r.runtime.stop();
    assert.equal(r.runtime.describeWatch(), undefined);
    await waitFor(() => r.inflight() === 0, { what: 'the slow probe to end' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.runtime.describe().state, 'absent');
    assert.equal(r.time.pending(), 0, 'the late answer must not schedule another probe');
  });
});
