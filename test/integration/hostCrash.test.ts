// A host whose process is killed outright (SIGKILL) in the middle of a model download and of a pack
// download: the next host on the same files finds state.json whole, keeps the installed definition
// and the pack request, and resumes both, the download from where it stopped.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { describePackedAvailability } from '../support/devWorkerCore.ts';
import { routeHttpsTo, startFileServer } from '../support/fileServer.ts';
import {
  buildTestPackArchives,
  describeRawTestRuntimePacks,
  describeTestPackPath,
  describeTestRuntimePacks,
  serveTestPacks,
  type TestPackArchives,
} from '../support/hostPacks.ts';
import { createHostRig, describeTestDef } from '../support/hostRig.ts';
import { isProcessRunning, requireProgram, waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';

const HOST_PROGRAM = fileURLToPath(new URL('../support/hostProcess.ts', import.meta.url));
const MODEL_URL = 'https://huggingface.co/halvo/test-model/resolve/main/model.bin';
const MODEL_PATH = '/halvo/test-model/resolve/main/model.bin';

let archives: TestPackArchives;
before(async () => {
  requireProgram('tar');
  archives = await buildTestPackArchives();
});

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return -1;
  }
}

describe('a host killed mid-download', () => {
  it('resumes the provisioning and the pack install on the next start, with state.json whole', async (t) => {
    const server = await startFileServer(t);
    // Larger than one write batch of the download (4 MiB), so a partial file exists before the end.
    const model = Buffer.alloc(10 * 1024 * 1024, 3);
    const sha256 = createHash('sha256').update(model).digest('hex');
    // Slow enough that the kill lands mid-transfer.
    server.serve(MODEL_PATH, { content: model, chunkBytes: 64 * 1024, chunkDelayMs: 15 });
    serveTestPacks(server, archives, { core: { chunkBytes: 256, chunkDelayMs: 150 } });
    const userDataDirectory = await makeTempDir(t, 'halvo-crash-data-');
    const homeDirectory = await makeTempDir(t, 'halvo-crash-home-');
    const plan = {
      userDataDirectory,
      homeDirectory,
      origin: server.origin,
      runtimePacks: describeRawTestRuntimePacks(archives),
      availability: describePackedAvailability(),
      actions: [{ action: 'pack.install', pack: 'core' }],
    };
    const child: ChildProcess = spawn(
      process.execPath,
      ['--no-warnings', HOST_PROGRAM, JSON.stringify(plan)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    t.after(() => {
      if (isProcessRunning(child.pid)) child.kill('SIGKILL');
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const root = join(userDataDirectory, 'worker-host');
    const packPartial = join(root, 'runtimes', 'core', 'downloads', `${archives.core.name}.partial`);
    // Small files are written in one batch at their end, so the partial file exists but may be empty.
    // A host process starting on a busy machine takes a while; the wait ends when the download begins.
    await waitFor(async () => (await sizeOf(packPartial)) >= 0, {
      what: 'the pack download to begin',
      timeoutMs: 60_000,
    });
    child.kill('SIGKILL');
    await exited;

    const stateText = await readFile(join(root, 'state.json'), 'utf8');
    assert.equal(JSON.parse(stateText).packs.core.requested, true);

    const downloadClient = routeHttpsTo(server);
    const rig = await createHostRig(t, {
      userDataDirectory,
      homeDirectory,
      availability: describePackedAvailability(),
      effects: {
        downloadClient,
        loadRuntimePacks: async () => describeTestRuntimePacks(archives),
      },
    });
    await rig.host.startHosting();
    assert.ok(rig.messages().includes('resuming the interrupted install of the core pack'));
    await rig.waitForState(
      (state) => state.packs.find((pack) => pack.name === 'core')?.installed === true,
      'core',
    );
    assert.equal(server.requestsFor(describeTestPackPath(archives.core)).length, 2);
    await rig.host.shutdown();

    // A second crash, this time while a definition's model file downloads.
    const second = spawn(
      process.execPath,
      [
        '--no-warnings',
        HOST_PROGRAM,
        JSON.stringify({
          ...plan,
          actions: [
            {
              action: 'install',
              def: describeTestDef('speech', {
                provision: [{ step: 'model.fetch', url: MODEL_URL, sha256, destKey: 'test/model.bin' }],
              }),
            },
          ],
        }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    t.after(() => {
      if (isProcessRunning(second.pid)) second.kill('SIGKILL');
    });
    const secondExited = new Promise((resolve) => second.once('exit', resolve));
    const modelPartial = join(root, 'models', 'test', 'model.bin.partial');
    await waitFor(async () => (await sizeOf(modelPartial)) > 0, {
      what: 'the model download to begin',
      timeoutMs: 60_000,
    });
    second.kill('SIGKILL');
    await secondExited;
    const stored = JSON.parse(await readFile(join(root, 'state.json'), 'utf8'));
    assert.equal(stored.installed[0].def.name, 'speech');

    const third = await createHostRig(t, {
      userDataDirectory,
      homeDirectory,
      availability: describePackedAvailability(),
      effects: {
        downloadClient,
        loadRuntimePacks: async () => describeTestRuntimePacks(archives),
      },
    });
    await third.host.startHosting();
    assert.ok(third.messages().includes('resuming provisioning for speech'));
    await third.waitForRow(/^provisioned speech$/);
    assert.ok(
      server.requestsFor(MODEL_PATH).at(-1)?.headers.range?.startsWith('bytes='),
      'the model download resumed',
    );
    assert.deepEqual(await readFile(join(root, 'models', 'test', 'model.bin')), model);
  });
});
