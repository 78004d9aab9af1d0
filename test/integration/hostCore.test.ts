// The host core with real packs and downloads: real .tgz pack archives pinned in a test table and
// served over loopback HTTP, installed with the real tar, the worker core adopted from its pack and
// run as a real child, model files fetched and verified, and removals in the middle of a download.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { QUIT_CLEANUP_LIMITS } from '../../src/workerHost/host/quitCleanup.ts';
import {
  describePackedAvailability,
  readDevWorkerStarts,
  writeDevWorkerBehaviour,
} from '../support/devWorkerCore.ts';
import { type FileServer, routeHttpsTo, startFileServer } from '../support/fileServer.ts';
import {
  buildTestPackArchives,
  describeTestPackPath,
  describeTestRuntimePacks,
  serveTestPacks,
  type TestPackArchives,
} from '../support/hostPacks.ts';
import { createHostRig, describeTestDef, type HostRigOptions } from '../support/hostRig.ts';
import { startOllamaStandIn } from '../support/ollamaStandIn.ts';
import { findFreePort, isProcessRunning, requireProgram, waitFor } from '../support/programs.ts';

const runCommand = promisify(execFile);
const TOKEN = 'tok_live_0123456789abcdef';
const MODEL_URL = 'https://huggingface.co/halvo/test-model/resolve/main/model.bin';
/**
 * This must stay the path part of MODEL_URL: the host is given the full https URL, while the
 * loopback server registers and counts requests by path alone.
 */
const MODEL_PATH = '/halvo/test-model/resolve/main/model.bin';

/**
 * Filled once before the tests run and then shared. The server hands out these archives and the
 * runtime pack table is described from the same object, so a digest mismatch appears just where a
 * test asks for one.
 */
let archives: TestPackArchives;

/** The processes this test process started that are still there. */
async function listChildren(): Promise<string[]> {
  // The trailing "=" on both columns suppresses the ps header, so an empty result means no
  // children. --ppid matches direct children alone, so a grandchild would not be listed.
  const { stdout } = await runCommand('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)]);
  // ps is itself a child of this process while it runs, so its own row is filtered out. Without
  // that the list could never be compared with an empty array.
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.endsWith(' ps'));
}

before(async () => {
  requireProgram('tar');
  archives = await buildTestPackArchives();
});

/**
 * Builds a host whose downloads reach the given server. The caller's options are spread before
 * effects, so passing one effect replaces that effect and leaves the other defaults standing: a
 * test that sets only scheduleTimer and cancelTimer keeps downloadClient and loadRuntimePacks from
 * here.
 */
async function packedRig(t: TestContext, server: FileServer, options: HostRigOptions = {}) {
  const downloadClient = routeHttpsTo(server);
  return createHostRig(t, {
    availability: describePackedAvailability(),
    ...options,
    effects: {
      downloadClient,
      // Evaluated when the host asks for the table, by which time the before hook has assigned
      // archives.
      loadRuntimePacks: async () => describeTestRuntimePacks(archives),
      ...options.effects,
    },
  });
}

describe('hosted packs', () => {
  it('installs the core pack, adopts its worker core and runs the worker from it', async (t) => {
    const server = await startFileServer(t);
    serveTestPacks(server, archives);
    const rig = await packedRig(t, server);
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    // The refusal is read from the last log row straight after the awaited dispatch, so no other
    // row may follow it.
    assert.equal(rig.rows.at(-1)?.message, 'install refused: translate-small: core-absent');
    await rig.host.startHosting();
    // The token is already set at this point, which leaves the missing core as the blocker to
    // report.
    assert.match(rig.consoleTexts[0]!, /blocker=the worker core is not installed/);

    await rig.host.dispatch({ action: 'pack.install', pack: 'core' });
    // The install is awaited through the published state, because the end of the dispatch is not
    // taken as the end of the download and unpacking.
    await rig.waitForState(
      (state) => state.packs.find((pack) => pack.name === 'core')?.installed === true,
      'the core pack',
    );
    await rig.host.startHosting();
    // Matched by prefix, since the rest of the message after "in " is not fixed.
    assert.ok(rig.messages().some((message) => message.startsWith('installed the core pack 1.2.3 in ')));
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    const [run] = await readDevWorkerStarts(rig.homeDirectory);
    // The working directory is runtimes/core/1.2.3/core: pack name, pack version, then the
    // directory inside the pack. It shows that the worker ran from the adopted pack rather than
    // from some other worker core.
    assert.equal(run?.cwd, join(rig.paths.runtimesDirectory, 'core', '1.2.3', 'core'));

    // "ollama" is not a hosted pack, and removing one needs confirmation.
    await rig.host.dispatch({ action: 'pack.install', pack: 'ollama' });
    assert.equal(rig.rows.at(-1)?.message, 'pack not installed: ollama is not a pack this host installs');
    await rig.host.dispatch({ action: 'pack.remove', pack: 'core' });
    assert.equal(
      rig.rows.at(-1)?.message,
      'the core pack was not removed: removing it needs confirmed: true',
    );
    // The worker started above is still in use here, so this removal also has to stop a running
    // process.
    await rig.host.dispatch({ action: 'pack.remove', pack: 'core', confirmed: true });
    assert.ok(
      rig.messages().includes(`removal of ${join(rig.paths.runtimesDirectory, 'core')}: removed`),
      rig.messages().slice(-5).join('\n'),
    );
    // There is no wait before this check, so the removal's dispatch must not resolve until the
    // worker process has ended.
    assert.equal(isProcessRunning(run!.pid), false);
    const state = rig.last();
    assert.equal(state.packs.find((pack) => pack.name === 'core')?.installed, false);
    assert.equal(state.process.state, 'stopped');
    // The request is withdrawn on disk as well. A request left at true is what makes a later host
    // resume an install, so the removed pack would otherwise come back.
    assert.equal(JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8')).packs.core.requested, false);
  });

  it('never starts a packed core whose entry file vanished', async (t) => {
    const server = await startFileServer(t);
    serveTestPacks(server, archives);
    const rig = await packedRig(t, server);
    await rig.host.dispatch({ action: 'pack.install', pack: 'core' });
    await rig.waitForState(
      (state) => state.packs.find((pack) => pack.name === 'core')?.installed === true,
      'core',
    );
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.dispatch({ action: 'stop' });
    // The file goes after the host has reported the pack as installed, so what the host remembers
    // is out of date and the start below has to notice the disk.
    await rm(join(rig.paths.runtimesDirectory, 'core', '1.2.3', 'core', 'index.mjs'));
    await rig.host.dispatch({ action: 'start' });
    assert.equal(rig.last().process.lastError, 'the worker core is not installed');
    // Searched by prefix over all rows, because the error need not be the last one logged.
    const row = rig.rows.find((candidate) =>
      candidate.message.startsWith('the installed worker core is no longer'),
    );
    assert.equal(row?.level, 'error');
    // The record covers the whole test, so it also shows that installing the definition launched
    // no worker before the entry file was deleted.
    assert.deepEqual(await readDevWorkerStarts(rig.homeDirectory), []);
  });

  it('links a requirement pack where the worker core finds it', async (t) => {
    const server = await startFileServer(t);
    serveTestPacks(server, archives);
    const rig = await packedRig(t, server);
    await rig.host.dispatch({ action: 'pack.install', pack: 'core' });
    await rig.waitForState(
      (state) => state.packs.find((pack) => pack.name === 'core')?.installed === true,
      'core',
    );
    await rig.host.dispatch({ action: 'pack.install', pack: 'kokoro' });
    // waitForState hands back the state that satisfied the condition, so the browser check below
    // looks at the same snapshot in which kokoro became present.
    const state = await rig.waitForState(
      (candidate) => candidate.requirements.kokoro.present,
      'kokoro present',
    );
    assert.equal(state.requirements.browser.present, false);
    await rig.host.startHosting();
    // This is the first startHosting of the rig, hence the first console text. The kokoro pack is
    // linked under the package name kokoro-js, and puppeteer stays absent because the browser pack
    // was not installed.
    assert.match(
      rig.consoleTexts[0]!,
      /kokoro=present browser=absent packLinks=kokoro-js:linked puppeteer:absent/,
    );
  });

  it('clears the request of a pack whose install failed', async (t) => {
    const server = await startFileServer(t);
    // The core archive is served with altered content while the table still pins the digest of the
    // good one, so the download completes and then fails verification.
    serveTestPacks(server, archives, { core: { corruptAt: 10 } });
    const rig = await packedRig(t, server);
    await rig.host.dispatch({ action: 'pack.install', pack: 'core' });
    const state = await rig.waitForState(
      (candidate) => candidate.packs.find((pack) => pack.name === 'core')?.state === 'error',
      'a failed core pack',
    );
    assert.match(state.packs.find((pack) => pack.name === 'core')?.error ?? '', /digest/);
    // Polled because the state file can lag behind the published error state. The cleared request
    // keeps a later start from resuming an install that has failed.
    await waitFor(
      async () => JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8')).packs.core.requested === false,
    );
  });
});

describe('provisioning', () => {
  // Serves a file of the given size and returns the SHA-256 of its content, to be pinned in the
  // definition. With slow set it goes out in 16 KiB chunks 20 ms apart: 4 MiB makes 256 chunks, or
  // about five seconds in which a test can interrupt it.
  async function modelFile(server: FileServer, size: number, slow = false) {
    const content = Buffer.alloc(size, 7);
    server.serve(MODEL_PATH, { content, ...(slow ? { chunkBytes: 16 * 1024, chunkDelayMs: 20 } : {}) });
    return createHash('sha256').update(content).digest('hex');
  }

  // The destKey is a path below the models directory, so the finished file lands at test/model.bin
  // there and an unfinished one at test/model.bin.partial.
  const fetchDef = (name: string, sha256: string) =>
    describeTestDef(name, {
      provision: [{ step: 'model.fetch', url: MODEL_URL, sha256, destKey: 'test/model.bin' }],
    });

  it('fetches a model file in the background, records it and relaunches the worker', async (t) => {
    const server = await startFileServer(t);
    const sha256 = await modelFile(server, 256 * 1024);
    const rig = await createHostRig(t, { effects: { downloadClient: routeHttpsTo(server) } });
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.startHosting();
    await rig.host.dispatch({ action: 'install', def: fetchDef('speech', sha256) });
    await rig.waitForRow(/^provisioned speech$/);
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    // The state file is written after the change it records, so it may trail the log row a moment.
    const stored = await waitFor(
      async () => {
        const record = JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8'));
        // Yields the parsed record itself once the step is done, which waitFor passes on as its
        // result; until then the value is falsy and the polling goes on.
        return record.installed[0]?.provision[0]?.state === 'done' && record;
      },
      { what: 'the settled provisioning on disk' },
    );
    assert.deepEqual(stored.installed[0].provision, [{ state: 'done', progress: 1, error: null }]);
    assert.deepEqual(stored.provenance.files[0].defs, ['speech']);
    assert.equal(stored.provenance.files[0].sha256, sha256);
    await access(join(rig.paths.modelsDirectory, 'test', 'model.bin'));
    // States published before the definition was installed give undefined and are dropped. The Set
    // then removes repeats in order of first appearance: undefined, running, running, done becomes
    // running, done. A published pending or error state would fail the comparison.
    const rows = rig.states.map((state) => state.installed[0]?.provision[0]?.state).filter(Boolean);
    assert.deepEqual([...new Set(rows)], ['running', 'done']);
  });

  it('aborts the download of a removed definition and keeps what it fetched', async (t) => {
    const server = await startFileServer(t);
    const sha256 = await modelFile(server, 4 * 1024 * 1024, true);
    const rig = await createHostRig(t, { effects: { downloadClient: routeHttpsTo(server) } });
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.startHosting();
    // A second definition keeps the worker needed after speech is removed, so that there is
    // something left to relaunch.
    await rig.host.dispatch({ action: 'install', def: describeTestDef('chat') });
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    await rig.host.dispatch({ action: 'install', def: fetchDef('speech', sha256) });
    // Progress may still be null or the row absent, and both count as 0. Waiting for more than 0
    // makes sure the removal interrupts a transfer that has really begun.
    await rig.waitForState(
      (state) => (state.installed.find((row) => row.name === 'speech')?.provision[0]?.progress ?? 0) > 0,
      'download progress',
    );
    await rig.host.dispatch({ action: 'remove', name: 'speech' });
    assert.ok(rig.messages().includes('removed speech, the files and models it fetched were kept'));
    // The bytes received before the abort stay under the .partial name.
    const partial = await readFile(join(rig.paths.modelsDirectory, 'test', 'model.bin.partial'));
    assert.ok(partial.length > 0);
    // One start belongs to chat alone, so two or more means a relaunch. The count is a lower bound
    // because it does not say which change caused a start.
    await waitFor(async () => (await readDevWorkerStarts(rig.homeDirectory)).length >= 2, {
      what: 'a relaunch',
    });
    assert.deepEqual(
      rig.last().installed.map((row) => row.name),
      ['chat'],
    );
    // An abort caused by the removal must not be logged as a provisioning that stopped. Checking
    // after the relaunch gives such a row time to appear.
    assert.ok(!rig.messages().some((message) => message.startsWith('provisioning speech stopped')));
  });
});

describe('the managed Ollama', () => {
  it('installs nothing while a system Ollama answers', async (t) => {
    const ollama = await startOllamaStandIn({ models: [] });
    t.after(() => ollama.close());
    const server = await startFileServer(t);
    serveTestPacks(server, archives);
    const rig = await packedRig(t, server, { ollamaUrl: ollama.url });
    await rig.host.dispatch({ action: 'ollama.install' });
    assert.equal(
      rig.rows.at(-1)?.message,
      `an Ollama already answers at ${ollama.url}, so Halvo installs nothing and uses it`,
    );
    // The log row alone would not prove that nothing was fetched; the server's request list does.
    assert.equal(server.requestsFor(describeTestPackPath(archives.ollama)).length, 0);
  });

  it('removes only with confirmation and sets its pulled models back to pending', async (t) => {
    // This first host exists to write a state file in the current format, which the test then
    // edits instead of spelling out the whole record.
    const rig0 = await createHostRig(t);
    await rig0.host.dispatch({ action: 'query' });
    const stored = JSON.parse(await readFile(rig0.paths.stateFilePath, 'utf8'));
    // Shut down before the edited file is written, so that a late write by this host cannot
    // replace it.
    await rig0.host.shutdown();
    stored.installed = [
      {
        def: describeTestDef('chat', {
          provision: [
            { step: 'ollama.pull', model: 'qwen3:4b' },
            { step: 'ollama.pull', model: 'llama3' },
          ],
        }),
        installedAt: 1,
        provision: [
          { state: 'done', progress: 1, error: null },
          { state: 'done', progress: 1, error: null },
        ],
      },
    ];
    // One model was pulled by the managed Ollama and one belongs to a system Ollama. The
    // definition says llama3 while the record says llama3:latest, so the two cases also cover a
    // name with and without its tag.
    stored.provenance.ollamaModels = [
      { model: 'qwen3:4b', source: 'managed', preexisting: false, recordedAt: 1, defs: ['chat'] },
      { model: 'llama3:latest', source: 'system', preexisting: true, recordedAt: 1, defs: ['chat'] },
    ];
    await mkdir(rig0.paths.rootDirectory, { recursive: true });
    await writeFile(rig0.paths.stateFilePath, JSON.stringify(stored));
    // Reusing both directories makes the second host load the edited state.
    const rig = await createHostRig(t, {
      userDataDirectory: rig0.userDataDirectory,
      homeDirectory: rig0.homeDirectory,
    });
    await rig.host.dispatch({ action: 'ollama.remove' });
    assert.equal(
      rig.rows.at(-1)?.message,
      "Halvo's Ollama was not removed: removing it needs confirmed: true",
    );
    assert.deepEqual(
      rig.last().installed[0]?.provision.map((row) => row.state),
      ['done', 'done'],
    );
    await rig.host.dispatch({ action: 'ollama.remove', confirmed: true });
    // The managed runtime's models directory is gone, so qwen3:4b has to be pulled again, while
    // llama3 sits in the system Ollama and stays done.
    assert.deepEqual(
      rig.last().installed[0]?.provision.map((row) => row.state),
      ['pending', 'done'],
    );
    assert.ok(
      rig
        .messages()
        .includes(
          "removed Halvo's Ollama runtime and models directories, a system Ollama and its models were not touched",
        ),
    );
    const after = JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8'));
    assert.deepEqual(
      after.provenance.ollamaModels.map((record: { model: string }) => record.model),
      ['llama3:latest'],
    );
  });
});

describe('shutdown with everything in flight', () => {
  it('ends within the deadline with no child and no timer left', async (t) => {
    // The stalled pull does not finish by itself, so it is still open when shutdown begins.
    const ollama = await startOllamaStandIn({ models: [], pull: () => 'stall' });
    t.after(() => ollama.close());
    const server = await startFileServer(t);
    // At 64 bytes every 300 ms the kokoro pack is still downloading by the time the other work has
    // got under way.
    serveTestPacks(server, archives, { kokoro: { chunkBytes: 64, chunkDelayMs: 300 } });
    // Handles of timers that have been set and have neither fired nor been cancelled.
    const live = new Set<unknown>();
    // Every timer the host sets, so the shutdown is judged by its own deadline, not by the wall clock.
    const scheduled: { delayMs: number; fired: boolean }[] = [];
    const rig = await packedRig(t, server, {
      ollamaUrl: ollama.url,
      effects: {
        scheduleTimer: (callback, delayMs) => {
          const record = { delayMs, fired: false };
          scheduled.push(record);
          const handle = setTimeout(() => {
            // Removed before the callback runs, so a timer that has fired is not counted as left
            // over even if its callback throws.
            live.delete(handle);
            record.fired = true;
            callback();
          }, delayMs);
          live.add(handle);
          return handle;
        },
        // The record in scheduled keeps fired at false, which is how a cancelled timer is later
        // told apart from one that ran out.
        cancelTimer: (handle) => {
          live.delete(handle);
          clearTimeout(handle as NodeJS.Timeout);
        },
      },
    });
    // Written before the worker can start. A hanging worker keeps the process state at starting,
    // and one that ignores the termination signal forces shutdown to use up its stop limit.
    await writeDevWorkerBehaviour(rig.homeDirectory, { mode: 'hang', ignoreTerm: true });
    await rig.host.dispatch({ action: 'pack.install', pack: 'core' });
    await rig.waitForState(
      (state) => state.packs.find((pack) => pack.name === 'core')?.installed === true,
      'core',
    );
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({
      action: 'install',
      def: describeTestDef('chat', {
        requires: ['ollama'],
        provision: [{ step: 'ollama.pull', model: 'qwen3:4b' }],
      }),
    });
    await rig.host.startHosting();
    await rig.host.dispatch({ action: 'pack.install', pack: 'kokoro' });
    await waitFor(() => ollama.requests.some((request) => request.path === '/api/pull'), { what: 'a pull' });
    await waitFor(async () => (await readDevWorkerStarts(rig.homeDirectory)).length === 1, {
      what: 'a worker',
    });
    assert.equal(rig.last().process.state, 'starting');
    assert.equal(rig.last().packs.find((pack) => pack.name === 'kokoro')?.state, 'installing');

    // Marks where shutdown begins in the timer list, so timers from installs and the worker start
    // are left out of the checks below.
    const scheduledBefore = scheduled.length;
    const report = await rig.host.shutdown();
    const during = scheduled.slice(scheduledBefore);
    // The worker's stop limit ran out and the worker was killed; the overall deadline never came.
    assert.ok(
      during.some((timer) => timer.delayMs === QUIT_CLEANUP_LIMITS.WORKER_STOP_MS && timer.fired),
      'the worker stop limit ran out',
    );
    const deadline = during.filter((timer) => timer.delayMs === QUIT_CLEANUP_LIMITS.OVERALL_DEADLINE_MS);
    // Exactly one overall deadline timer may be set, and it must have been cancelled before
    // firing; a second one would fail this too.
    assert.deepEqual(deadline, [{ delayMs: QUIT_CLEANUP_LIMITS.OVERALL_DEADLINE_MS, fired: false }]);
    assert.equal(report.deadlineReached, false);
    assert.equal(report.workers, 'timed-out');
    const [run] = await readDevWorkerStarts(rig.homeDirectory);
    await waitFor(() => !isProcessRunning(run!.pid), { what: 'the worker to be gone' });
    assert.deepEqual(await listChildren(), []);
    // Covers timers from the whole life of the host, not just those set during shutdown.
    assert.equal(live.size, 0);
    // The interrupted install stays requested for the next start.
    assert.equal(JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8')).packs.kokoro.requested, true);
  });
});

describe('actions after shutdown', () => {
  it('start no download, leaving each request for the next start', async (t) => {
    const server = await startFileServer(t);
    serveTestPacks(server, archives);
    const content = Buffer.alloc(64 * 1024, 5);
    server.serve(MODEL_PATH, { content });
    const sha256 = createHash('sha256').update(content).digest('hex');
    const rig = await packedRig(t, server);
    // The core has to be installed first, since a definition is refused as core-absent without it
    // and would leave nothing in the state file to check.
    await rig.host.dispatch({ action: 'pack.install', pack: 'core' });
    await rig.waitForState(
      (state) => state.packs.find((pack) => pack.name === 'core')?.installed === true,
      'core',
    );
    await rig.host.shutdown();
    await rig.host.dispatch({ action: 'pack.install', pack: 'kokoro' });
    await rig.host.dispatch({ action: 'ollama.install' });
    await rig.host.dispatch({
      action: 'install',
      def: describeTestDef('speech', {
        provision: [{ step: 'model.fetch', url: MODEL_URL, sha256, destKey: 'test/model.bin' }],
      }),
    });
    // Whatever would start does so within milliseconds; give it ample time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const path of [
      describeTestPackPath(archives.kokoro),
      describeTestPackPath(archives.ollama),
      MODEL_PATH,
    ]) {
      assert.deepEqual(server.requestsFor(path), [], path);
    }
    const stored = JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8'));
    assert.equal(stored.packs.kokoro.requested, true);
    assert.equal(stored.managedOllama.requested, true);
    // The definition is recorded although its fetch did not run: pending with null progress means
    // not started, unlike a running step.
    assert.deepEqual(stored.installed[0].provision, [{ state: 'pending', progress: null, error: null }]);
  });
});

describe('the managed Ollama at work', () => {
  it("installs and starts Halvo's Ollama when none answers, and stops it at quit", async (t) => {
    const server = await startFileServer(t);
    serveTestPacks(server, archives);
    const port = await findFreePort();
    const rig = await packedRig(t, server, { managedOllamaPort: port });
    await rig.host.dispatch({ action: 'ollama.install' });
    // Read right after the dispatch, so the request must be on disk before the dispatch resolves,
    // without waiting for the runtime to answer.
    assert.equal(JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8')).managedOllama.requested, true);
    const serving = await rig.waitForState(
      (state) => state.requirements.ollama.present && state.requirements.ollama.source === 'managed',
      'the managed Ollama answering',
    );
    assert.equal(serving.requirements.ollama.url, `http://127.0.0.1:${port}`);
    assert.equal(serving.packs[0]?.name, 'ollama');
    assert.equal(serving.packs[0]?.state, 'installed');
    assert.ok(rig.rows.some((row) => row.source === 'runtime'));
    const report = await rig.host.shutdown();
    assert.equal(report.managedRuntime, 'done');
    // A response of whatever status counts as answered; a rejected fetch, such as a refused
    // connection, means the port is no longer served.
    const answer = await fetch(`http://127.0.0.1:${port}/api/tags`).then(
      () => 'answered',
      () => 'gone',
    );
    assert.equal(answer, 'gone');
  });

  it('leaves no runtime and no interval behind when shutdown overtakes its start', async (t) => {
    const server = await startFileServer(t);
    serveTestPacks(server, archives);
    const port = await findFreePort();
    // The first host installs the runtime and leaves its files and request behind, so the second
    // host starts Ollama by itself during startHosting.
    const first = await packedRig(t, server, { managedOllamaPort: port });
    await first.host.dispatch({ action: 'ollama.install' });
    await first.waitForState((state) => state.packs[0]?.state === 'installed', 'the managed Ollama');
    await first.host.shutdown();

    // The next host's start of its Ollama first asks whether something answers on the port; that
    // question is held until shutdown has begun.
    let release = () => {};
    // The executor runs synchronously, so release already resolves this promise by the time the
    // constructor returns.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    const intervals = new Set<NodeJS.Timeout>();
    // Clears what is left if an assertion fails midway, since a live interval would keep the test
    // process from ending.
    t.after(() => {
      for (const handle of intervals) clearInterval(handle);
    });
    const rig = await packedRig(t, server, {
      managedOllamaPort: port,
      userDataDirectory: first.userDataDirectory,
      homeDirectory: first.homeDirectory,
      effects: {
        fetchImplementation: async (input, init) => {
          // Holds just the first request to the managed port. Later ones pass straight through, so
          // nothing else hangs on the same promise.
          if (!asked && String(input).includes(`:${port}/`)) {
            asked = true;
            await held;
          }
          return fetch(input, init);
        },
        scheduleInterval: (callback, periodMs) => {
          const handle = setInterval(callback, periodMs);
          intervals.add(handle);
          return handle;
        },
        cancelInterval: (handle) => {
          intervals.delete(handle as NodeJS.Timeout);
          clearInterval(handle as NodeJS.Timeout);
        },
      },
    });
    // Not awaited yet: the start may be waiting for the held answer, which is released only after
    // shutdown has returned.
    const hosting = rig.host.startHosting();
    await waitFor(() => asked, { what: 'the start of the managed Ollama' });
    const report = await rig.host.shutdown();
    // Shutdown has to finish while the question is still unanswered, and with no runtime started
    // there is nothing to stop.
    assert.equal(report.managedRuntime, 'skipped');
    release();
    // Lets the interrupted start run to its end with the answer in hand. Checking for children any
    // earlier could miss a runtime launched after the release.
    await hosting;
    assert.deepEqual(await listChildren(), []);
    assert.equal(intervals.size, 0);
    // Asking for it afterwards starts nothing either.
    await rig.host.dispatch({ action: 'ollama.install' });
    assert.deepEqual(await listChildren(), []);
  });
});
