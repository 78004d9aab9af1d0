// Hosting against real worker children of the development worker core: the launch with its credential
// and environment, the blockers, restarts for arrived needs, provisioning in the background and the
// shutdown. What the worker received is read from the worker's own notes, not from the host.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import {
  readDevWorkerRuns,
  readDevWorkerStarts,
  writeDevWorkerBehaviour,
} from '../../../test/support/devWorkerCore.ts';
import { createHostRig, describeTestDef } from '../../../test/support/hostRig.ts';
import { startOllamaStandIn } from '../../../test/support/ollamaStandIn.ts';
import { isProcessRunning, waitFor } from '../../../test/support/programs.ts';
import { redactProcessText } from './stateRecord.ts';

/**
 * At 25 characters this fits the 12 to 512 range of `HOST_LIMITS`. The tests of cut-off output use
 * another token, because there the exact length of the visible head matters.
 */
const TOKEN = 'tok_live_0123456789abcdef';

describe('launching the worker', () => {
  it('starts the worker with its credential, identity, services and addresses', async (t) => {
    const rig = await createHostRig(t);
    // Credential and definition are both in place before `startHosting`, so the launch has what it
    // needs. Without a definition the host only logs that it is not starting, as a later test
    // shows.
    await rig.host.dispatch({ action: 'token.set', token: TOKEN, label: 'desk' });
    await rig.host.dispatch({
      action: 'install',
      def: describeTestDef('translate-small', {
        services: ['translate', 'moderation'],
        env: { OLLAMA_MODEL: 'qwen' },
      }),
    });
    await rig.host.startHosting();
    // The launch goes on after `startHosting` resolves, so the test waits for a published state in
    // which the worker itself reports `ready`.
    const ready = await rig.waitForState(
      (state) => state.process.status?.phase === 'ready',
      'a ready worker',
    );
    assert.equal(ready.process.state, 'running');
    assert.deepEqual(ready.process.advertised, ['translate', 'moderation']);
    const [run] = await readDevWorkerStarts(rig.homeDirectory);
    // The test never chooses the worker id. It takes the one the host published and expects the
    // same id in the child's environment and in the log line, which ties the three together.
    const workerId = rig.last().workerId;
    assert.equal(run?.env?.HALVO_WORKER_TOKEN, TOKEN);
    assert.equal(run?.env?.HALVO_WORKER_ID, workerId);
    assert.equal(run?.env?.HALVO_WORKER_HUB_URL, 'wss://halvo.example/game/worker');
    // The services reach the child joined by a bare comma, while the log line for people joins the
    // same list with a comma and a blank.
    assert.equal(run?.env?.HALVO_WORKER_SERVICES, 'translate,moderation');
    assert.equal(run?.env?.OLLAMA_URL, 'http://127.0.0.1:9');
    // This variable comes from the definition's own `env`, so it shows that a definition's
    // settings reach the child beside the ones the host sets.
    assert.equal(run?.env?.OLLAMA_MODEL, 'qwen');
    assert.equal(run?.env?.HALVO_TTS_CACHE_DIR, rig.paths.ttsCacheDirectory);
    assert.ok(rig.messages().includes(`starting the worker as ${workerId} for translate, moderation`));
    assert.ok(
      rig.rows.some(
        (row) => row.source === 'status' && row.message === 'running ready [translate,moderation]',
      ),
    );
    assert.ok(rig.rows.some((row) => row.source === 'stdout' && row.message.startsWith('dev worker ')));
    // The token never shows, even though the worker prints nothing of it and the host knows it.
    assert.ok(!JSON.stringify(rig.states).includes(TOKEN));

    await rig.host.dispatch({ action: 'stop' });
    // There is no polling here: once the `stop` dispatch resolves, the process must already be
    // gone. A `stop` that only sent a signal and returned could fail this line.
    assert.equal(isProcessRunning(run!.pid), false);
    assert.equal(rig.last().process.state, 'stopped');
    // Stopping also writes the choice to the state file, not just to the running host. The
    // counterpart is the blocked start below, which leaves the same field true.
    assert.equal(JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8')).hostingEnabled, false);
    assert.ok(rig.messages().includes('hosting stopped from this machine'));
    await rig.host.dispatch({ action: 'start' });
    // The notes keep the first start, so two entries mean that exactly one more launch followed
    // the `start` action. They are polled because the child writes them in its own time.
    await waitFor(async () => (await readDevWorkerStarts(rig.homeDirectory)).length === 2, {
      what: 'a second start',
    });
  });

  it('a removal of a core pack that is not installed changes nothing: the worker runs on and starts again', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.startHosting();
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    // The raw text is kept rather than the parsed object, so the comparison after the removal also
    // catches a rewrite that changes only formatting or key order.
    const stateFile = await readFile(rig.paths.stateFilePath, 'utf8');
    // The worker that is ready now (under load an earlier start may have been restarted).
    const startsBefore = await readDevWorkerStarts(rig.homeDirectory);
    const first = startsBefore.at(-1);

    await rig.host.dispatch({ action: 'pack.remove', pack: 'core', confirmed: true });
    // This reads the last row, so the refusal must be the final thing the action logs; a row added
    // after it would break the check.
    assert.equal(rig.rows.at(-1)?.message, 'the core pack is not installed: nothing was removed');
    assert.ok(isProcessRunning(first!.pid), 'the worker runs on');
    assert.equal(rig.last().process.state, 'running');
    assert.equal(await readFile(rig.paths.stateFilePath, 'utf8'), stateFile);

    // What is reported is what start uses: the development core, which starts again after a stop.
    await rig.host.dispatch({ action: 'stop' });
    assert.equal(rig.last().available, true);
    assert.equal(rig.last().coreSource, 'dev');
    assert.equal(rig.last().process.state, 'stopped');
    // `rig.states` still holds the `ready` state of the first worker. Searching only from this
    // index on keeps that old state from satisfying the wait below before the new worker is up.
    const before = rig.states.length;
    await rig.host.dispatch({ action: 'start' });
    const again = await waitFor(
      () => rig.states.slice(before).find((state) => state.process.status?.phase === 'ready'),
      { what: 'a second ready worker' },
    );
    // The `?? null` lets an absent error and an explicit null both count as no error.
    assert.equal(again.process.lastError ?? null, null);
    // The count is compared with the earlier one instead of a fixed 2, since a loaded machine may
    // have added restarts before the stop.
    await waitFor(async () => (await readDevWorkerStarts(rig.homeDirectory)).length > startsBefore.length, {
      what: 'a new start in the worker notes',
    });
  });

  it('leaves hosting enabled when start meets a blocker', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'start' });
    const row = rig.rows.at(-1)!;
    assert.equal(row.message, 'not starting: no worker def is installed');
    assert.equal(row.level, 'warn');
    // A blocked start still records the wish to host. That is why the definition installed further
    // down leads to a ready worker with no second `start` action.
    assert.equal(JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8')).hostingEnabled, true);
    await rig.host.startHosting();
    // The definition arrives and provisions (it has no steps), which launches the worker.
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    assert.ok(rig.messages().includes('provisioned translate-small'));
  });

  it('shows the remedy and starts nothing when the credential cannot be opened', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    // Decryption is made to fail only after the token was stored, so saving it succeeds and the
    // failure first shows when the launch needs the credential.
    rig.encryption.failDecrypt = true;
    await rig.host.startHosting();
    const remedy = 'the stored token could not be decrypted, paste it again';
    assert.equal(rig.last().process.lastError, remedy);
    assert.equal(rig.rows.find((row) => row.message === remedy)?.level, 'error');
    // The worker's notes hold no run at all, so the launch was given up before any child ran, not
    // started and then stopped.
    assert.deepEqual(await readDevWorkerRuns(rig.homeDirectory), []);
  });

  it('stops the worker when the last definition goes, saying why', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.startHosting();
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    await rig.host.dispatch({ action: 'remove', name: 'translate-small' });
    assert.ok(rig.messages().includes('stopping the worker: no worker def is installed'));
    assert.equal(rig.last().process.state, 'stopped');
    const [run] = await readDevWorkerStarts(rig.homeDirectory);
    assert.equal(isProcessRunning(run!.pid), false);
  });

  it('counts a worker that never gets past probing as failed, and restarts it', async (t) => {
    const rig = await createHostRig(t);
    // The behaviour is written before hosting starts, so that the very first run already fails.
    await writeDevWorkerBehaviour(rig.homeDirectory, {
      mode: 'fail',
      error: 'the hub refused us',
      exitCode: 3,
    });
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.startHosting();
    const failed = await rig.waitForState(
      (state) => state.process.state === 'backoff',
      'a worker in backoff',
    );
    // The text joins the exit code with the error the worker reported: code 3 and `the hub refused
    // us` give `exited with code 3: the hub refused us`.
    assert.equal(failed.process.lastError, 'exited with code 3: the hub refused us');
    // At least two starts are accepted because this worker fails every time, and a third may come
    // before the notes are read.
    await waitFor(async () => (await readDevWorkerStarts(rig.homeDirectory)).length >= 2, {
      what: 'a restart',
    });
  });
});

describe('the credential in what the worker says', () => {
  it('shows no part of it, even where the error was cut inside it', async (t) => {
    const token = 'Zq8vK2mW9xR4tY7pL3nB6cV1';
    const rig = await createHostRig(t);
    // The status error is kept to its first 300 characters, which end ten characters into the token.
    await writeDevWorkerBehaviour(rig.homeDirectory, { mode: 'fail', error: `${'x'.repeat(290)}${token}` });
    await rig.host.dispatch({ action: 'token.set', token });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.startHosting();
    const failed = await rig.waitForState((state) => state.process.state === 'backoff', 'a failed worker');
    assert.ok(failed.process.lastError?.startsWith(`exited with code 1: ${'x'.repeat(290)}`));
    // The search is for the first six characters, not the whole token. The cut leaves at most ten
    // of its 24 characters, so a search for the full token would pass even if that head had
    // leaked.
    assert.ok(!JSON.stringify(rig.states).includes(token.slice(0, 6)), 'a part of the token shows');
  });

  it('shows no part of it in an output line cut inside it', async (t) => {
    const token = 'Zq8vK2mW9xR4tY7pL3nB6cV1';
    const rig = await createHostRig(t);
    // Output lines are kept to their first 2000 characters, which end ten characters into the token.
    await writeDevWorkerBehaviour(rig.homeDirectory, { say: `${'x'.repeat(1990)}${token}` });
    await rig.host.dispatch({ action: 'token.set', token });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.startHosting();
    // The pattern covers only the filler, so the row is found whether or not its end was redacted,
    // and the exact comparison below decides.
    const row = await rig.waitForRow(/^x{1990}/, 'the long line');
    assert.equal(row.message, `${'x'.repeat(1990)}[redacted]`);
  });

  it('redacts a head cut off at the end, and only there', () => {
    const secret = 'Zq8vK2mW9xR4';
    // The cases fix the rule: a whole secret is replaced anywhere, a head of seven characters only
    // at the very end of the text. A head of three stays even there, and the same seven followed
    // by ` then` stay too, because nothing was cut off at that point.
    const cases: Array<[string, string]> = [
      [`failed: ${secret} refused`, 'failed: [redacted] refused'],
      [`failed: ${secret.slice(0, 7)}`, 'failed: [redacted]'],
      [`failed: ${secret.slice(0, 3)}`, `failed: ${secret.slice(0, 3)}`],
      [`failed: ${secret.slice(0, 7)} then`, `failed: ${secret.slice(0, 7)} then`],
    ];
    for (const [text, shown] of cases) assert.equal(redactProcessText(text, [secret]), shown);
  });
});

describe('needs that arrive later', () => {
  it('restarts a worker launched while its model was missing once the model is listed', async (t) => {
    // The model list starts empty and the pull stalls, so provisioning cannot deliver the model
    // itself. The step is therefore still `running` when the worker is ready.
    const ollama = await startOllamaStandIn({ models: [], pull: () => 'stall' });
    t.after(() => ollama.close());
    const rig = await createHostRig(t, { ollamaUrl: ollama.url });
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({
      action: 'install',
      def: describeTestDef('chat', {
        requires: ['ollama'],
        provision: [{ step: 'ollama.pull', model: 'qwen3:4b' }],
      }),
    });
    await rig.host.startHosting();
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    assert.equal(rig.last().installed[0]?.provision[0]?.state, 'running');
    // Adding the name to the server's list makes the model appear without the pull finishing, so
    // only a new probe can notice it.
    ollama.models.push('qwen3:4b');
    await rig.runReprobe();
    assert.ok(
      rig
        .messages()
        .includes(
          'something the running worker started without is now present, restarting it so it re-advertises',
        ),
    );
    await waitFor(async () => (await readDevWorkerStarts(rig.homeDirectory)).length === 2, {
      what: 'a second start',
    });
    const starts = await readDevWorkerStarts(rig.homeDirectory);
    assert.equal(starts[1]?.env?.OLLAMA_URL, ollama.url);
    // The restart must replace the first worker, not run a second one beside it.
    await waitFor(() => !isProcessRunning(starts[0]!.pid), { what: 'the first worker to end' });
    // Nothing new arrived since: a further re-probe restarts nothing.
    await rig.runReprobe();
    await waitFor(async () => (await readDevWorkerStarts(rig.homeDirectory)).length === 2, {
      what: 'the second start in the worker notes',
    });
  });
});

describe('shutdown', () => {
  it('retires the worker, logs the report and refuses to start afterwards', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.startHosting();
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    const first = rig.host.shutdown();
    // The second call must return the very same promise, so repeated shutdown requests share one
    // cleanup and one report.
    assert.equal(rig.host.shutdown(), first);
    const report = await first;
    assert.deepEqual(report, {
      workers: 'done',
      managedRuntime: 'skipped',
      unloadedFrom: null,
      unloads: [],
      deadlineReached: false,
    });
    assert.ok(
      rig
        .messages()
        .includes(
          'quit cleanup workers=done managedOllama=skipped unloadedFrom=none unloads=none deadlineReached=false',
        ),
    );
    // A loaded machine may have seen the worker relaunched before the shutdown: every run is gone.
    const runs = await readDevWorkerStarts(rig.homeDirectory);
    for (const run of runs) assert.equal(isProcessRunning(run.pid), false);
    await rig.host.dispatch({ action: 'start' });
    // The count is compared with the runs read before the action, so a `start` after shutdown must
    // add none.
    assert.equal((await readDevWorkerStarts(rig.homeDirectory)).length, runs.length);
    assert.equal(rig.last().process.state, 'stopped');
  });

  it('unloads the models pulled into a system Ollama at quit', async (t) => {
    const ollama = await startOllamaStandIn({
      models: ['qwen3:4b', 'llama3:8b'],
      // One model answers its unload with status 500 and the other normally, so the report must
      // show `failed` and `done` side by side and the shutdown must still complete.
      generate: (model) => (model === 'llama3:8b' ? { status: 500 } : 'answer'),
    });
    t.after(() => ollama.close());
    const rig = await createHostRig(t, { ollamaUrl: ollama.url });
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({
      action: 'install',
      def: describeTestDef('chat', {
        requires: ['ollama'],
        provision: [
          { step: 'ollama.pull', model: 'qwen3:4b' },
          { step: 'ollama.pull', model: 'llama3:8b' },
        ],
      }),
    });
    await rig.host.startHosting();
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');
    const report = await rig.host.shutdown();
    assert.ok(
      rig
        .messages()
        .includes(
          `quit cleanup workers=done managedOllama=skipped unloadedFrom=${ollama.url} unloads=qwen3:4b:done,llama3:8b:failed deadlineReached=false`,
        ),
      rig.messages().at(-1),
    );
    assert.equal(report.unloads.length, 2);
    // Ollama unloads a model on a generate request whose `keep_alive` is 0, so these requests are
    // the unloads themselves.
    const unloads = ollama.requests.filter((request) => request.path === '/api/generate');
    // The bodies are sorted by their JSON text, which puts `llama3:8b` before `qwen3:4b`, so the
    // check does not depend on the order in which the requests arrived.
    assert.deepEqual(
      unloads
        .map((request) => request.body)
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      [
        { model: 'llama3:8b', keep_alive: 0 },
        { model: 'qwen3:4b', keep_alive: 0 },
      ],
    );
    assert.equal(unloads[0]?.headers['content-type'], 'application/json');
  });
});
