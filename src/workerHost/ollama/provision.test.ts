import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { routeHttpsTo, startFileServer } from '../../../test/support/fileServer.ts';
import { type PullScript, startOllamaStandIn } from '../../../test/support/ollamaStandIn.ts';
import { waitFor } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { sanitiseWorkerDef, type WorkerDef } from '../records/defs.ts';
import {
  describeStepError,
  type ProvenanceRecord,
  type ProvisionContext,
  type RowUpdate,
  resolveInsideDirectory,
  runProvisionPipeline,
} from './provision.ts';

interface Reported {
  index: number;
  update: RowUpdate;
  provenance?: ProvenanceRecord;
}

/**
 * Builds the definition through sanitiseWorkerDef, so the pipeline gets sanitised steps. The
 * resources key is left out entirely when none are given, instead of being present with the value
 * undefined.
 */
function makeDef(provision: unknown[], resources?: unknown): WorkerDef {
  const def = sanitiseWorkerDef({
    name: 'translator',
    runtime: 'halvo-worker',
    services: ['translate'],
    requires: ['ollama'],
    provision,
    ...(resources === undefined ? {} : { resources }),
  });
  // Stops a test at its own bad fixture, and narrows the sanitiser's result to a WorkerDef for the
  // return.
  assert.ok(def, 'test definition must be valid');
  return def;
}

/**
 * Records the pipeline's row reports in call order; each collector has its own list, so a second
 * run can be checked apart from the first.
 */
const collector = () => {
  const reported: Reported[] = [];
  const onRow = (index: number, update: RowUpdate, provenance?: ProvenanceRecord) => {
    // The provenance key is added only when one was passed: strict deepEqual tells a missing key
    // from one holding undefined, and the expected literals for running rows have no such key.
    reported.push(provenance === undefined ? { index, update } : { index, update, provenance });
  };
  // An empty list means the row was never reported, not even as running, which is how the tests
  // recognise a skipped step.
  const states = (index: number) => reported.filter((r) => r.index === index).map((r) => r.update.state);
  const last = (index: number) => reported.filter((r) => r.index === index).at(-1);
  return { reported, onRow, states, last };
};

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('resolveInsideDirectory', () => {
  it('accepts only paths strictly inside the directory', () => {
    // The third column is the resolved path, or undefined for a refusal. "../models-evil/x"
    // resolves to /data/models-evil/x, which begins with the text "/data/models" and is refused
    // only because the compared prefix ends in a separator. "." and the empty key resolve to the
    // directory itself, which is not strictly inside. An empty directory is refused before
    // resolving, since resolve would turn it into the current directory.
    const table: Array<[string, string, string | undefined]> = [
      ['/data/models', 'whisper/base.bin', '/data/models/whisper/base.bin'],
      ['/data/models/', 'a', '/data/models/a'],
      ['/data/models', 'a/./b', '/data/models/a/b'],
      ['/data/models', '.', undefined],
      ['/data/models', '', undefined],
      ['/data/models', '../models-evil/x', undefined],
      ['/data/models', 'a/../../x', undefined],
      ['/data/models', '/etc/passwd', undefined],
      ['', 'a', undefined],
    ];
    for (const [directory, key, expected] of table) {
      assert.equal(resolveInsideDirectory(directory, key), expected, `${directory} + ${key}`);
    }
  });
});

describe('describeStepError', () => {
  it('gives the message or the text, cut to 300', () => {
    assert.equal(describeStepError(new Error('x'.repeat(400))).length, 300);
    assert.equal(describeStepError('plain'), 'plain');
    // A plain object with a text message is read like an Error; String() would give "[object
    // Object]".
    assert.equal(describeStepError({ message: 'from a record' }), 'from a record');
    assert.equal(describeStepError(42), '42');
  });
});

describe('runProvisionPipeline', () => {
  async function pullSetup(t: TestContext, models: string[], pull?: (model: string) => PullScript | 'stall') {
    const ollama = await startOllamaStandIn({ models, ...(pull ? { pull } : {}) });
    t.after(() => ollama.close());
    const context: ProvisionContext = {
      ollamaUrl: ollama.url,
      ollamaSource: 'managed',
      fetchImplementation: fetch,
      fileSystem: fs,
      modelsDirectory: await makeTempDir(t),
    };
    return { ollama, context };
  }

  it('gives true at once for a definition without steps', async (t) => {
    const { ollama, context } = await pullSetup(t, []);
    const rows = collector();
    assert.equal(await runProvisionPipeline(makeDef([]), [], context, rows.onRow), true);
    assert.deepEqual(rows.reported, []);
    // Without steps the loop body never runs, so not even the model-list probe is sent.
    assert.equal(ollama.requests.length, 0);
  });

  it('skips done rows, pulls the rest in order and reports provenance', async (t) => {
    const { ollama, context } = await pullSetup(t, ['llama3:latest']);
    const def = makeDef([
      { step: 'ollama.pull', model: 'qwen2.5:7b' },
      { step: 'ollama.pull', model: 'llama3' },
      { step: 'ollama.pull', model: 'mistral' },
    ]);
    const rows = collector();
    const ok = await runProvisionPipeline(
      def,
      [{ state: 'done' }, { state: 'error' }, { state: 'pending' }],
      context,
      rows.onRow,
    );
    assert.equal(ok, true);
    assert.deepEqual(rows.states(0), []);
    // llama3 is listed as llama3:latest: done at once, no progress, no pull request.
    assert.deepEqual(
      rows.reported.filter((r) => r.index === 1),
      [
        { index: 1, update: { state: 'running', progress: 0, error: undefined } },
        {
          index: 1,
          update: { state: 'done', progress: 1, error: undefined },
          provenance: { kind: 'ollama-model', model: 'llama3', preexisting: true, source: 'managed' },
        },
      ],
    );
    // The first 0 is the report made before the step starts and the last 1 belongs to the done
    // row; the 0.4 and 1 between them come from the pull stream.
    const third = rows.reported.filter((r) => r.index === 2);
    assert.deepEqual(
      third.map((r) => r.update.progress),
      [0, 0.4, 1, 1],
    );
    assert.deepEqual(third.at(-1)?.provenance, {
      kind: 'ollama-model',
      model: 'mistral',
      preexisting: false,
      source: 'managed',
    });
    // The filter drops the model-list probe that each pull step sends first.
    const pulls = ollama.requests.filter((r) => r.path === '/api/pull');
    assert.deepEqual(
      pulls.map((r) => r.body),
      [{ model: 'mistral', name: 'mistral', stream: true }],
    );
    assert.equal(pulls[0]?.headers['content-type'], 'application/json');
  });

  it('reads pull streams record by record', async (t) => {
    // Each case is a name, the stream to play and the outcome. The progress lists start with the 0
    // of the first running row and, on success, end with the 1 of the done row. In the overshoot
    // case 5/0 reports nothing, 250/100 is held to 1 and the texts "50" and "100" give 0.5, hence
    // 0, 1, 0.5, 1.
    const cases: Array<
      [string, PullScript, { ok: boolean; progress: Array<number | undefined>; error?: string }]
    > = [
      [
        'an error after progress wins over a later success',
        {
          records: [
            { status: 'pulling', total: 10, completed: 5 },
            { error: 'disk full' },
            { status: 'success' },
          ],
        },
        { ok: false, progress: [0, 0.5], error: 'ollama-pull-failed: disk full' },
      ],
      [
        'a last record without a line feed is read',
        { records: ['', 'not json', { status: 'success' }], terminateLastLine: false },
        { ok: true, progress: [0, 1] },
      ],
      [
        'total 0 reports nothing, an overshoot reports 1',
        {
          records: [
            { total: 0, completed: 5 },
            { total: 100, completed: 250 },
            { total: '100', completed: '50' },
            { status: 'success' },
          ],
        },
        { ok: true, progress: [0, 1, 0.5, 1] },
      ],
      [
        'a stream that never says success',
        { records: [{ status: 'pulling manifest' }] },
        { ok: false, progress: [0], error: 'ollama-pull-failed: the pull ended without success' },
      ],
      [
        'a refused pull',
        { status: 500 },
        { ok: false, progress: [0], error: 'ollama-pull-failed: status 500' },
      ],
    ];
    for (const [name, script, expected] of cases) {
      const { context } = await pullSetup(t, [], () => script);
      const rows = collector();
      const ok = await runProvisionPipeline(
        makeDef([{ step: 'ollama.pull', model: 'phi3' }]),
        [],
        context,
        rows.onRow,
      );
      assert.equal(ok, expected.ok, name);
      // The error row is left out because its progress is undefined; its text is compared
      // separately below.
      assert.deepEqual(
        rows.reported.filter((r) => r.update.state !== 'error').map((r) => r.update.progress),
        expected.progress,
        name,
      );
      const last = rows.last(0);
      assert.equal(last?.update.state, expected.ok ? 'done' : 'error', name);
      assert.equal(last?.update.error, expected.error, name);
    }
  });

  it('fails a pull when no Ollama answers, and refuses malformed steps; later steps are skipped', async (t) => {
    const { ollama, context } = await pullSetup(t, []);
    await ollama.close();
    const rows = collector();
    const def = makeDef([{ step: 'ollama.pull', model: 'phi3' }]);
    assert.equal(await runProvisionPipeline(def, [], context, rows.onRow), false);
    assert.deepEqual(rows.last(0)?.update, { state: 'error', progress: undefined, error: 'ollama-absent' });

    // A step that went bad after validation (a stored definition edited by hand) is refused again.
    const tampered = {
      ...def,
      provision: [
        { step: 'model.fetch', url: 'http://example.test/x', sha256: 'a', destKey: 'x' },
        def.provision[0],
      ],
    };
    const again = collector();
    assert.equal(await runProvisionPipeline(tampered as WorkerDef, [], context, again.onRow), false);
    assert.equal(again.last(0)?.update.error, 'step-refused');
    // The second step is a valid pull, so its empty list comes from the first step's failure
    // alone.
    assert.deepEqual(again.states(1), []);
  });

  it('ends the step in error and skips the rest when cancelled during a pull', async (t) => {
    // The stream reports 1 of 10 and then stays open, so the pull is still pending when the abort
    // comes.
    const { context } = await pullSetup(t, [], () => ({
      records: [{ status: 'pulling', total: 10, completed: 1 }],
      stallAfterRecords: true,
    }));
    const def = makeDef([
      { step: 'ollama.pull', model: 'phi3' },
      { step: 'ollama.pull', model: 'gemma' },
    ]);
    const rows = collector();
    const controller = new AbortController();
    const running = runProvisionPipeline(def, [], context, rows.onRow, controller.signal);
    // Seeing 0.1 proves the pull stream is being read; an earlier abort could hit the model-list
    // probe instead.
    await waitFor(() => rows.reported.some((r) => r.update.progress === 0.1), { what: 'pull progress' });
    controller.abort();
    assert.equal(await running, false);
    assert.equal(rows.last(0)?.update.state, 'error');
    // The text comes from the abort itself, not from a pipeline refusal, so only its presence is
    // checked.
    assert.ok(rows.last(0)?.update.error);
    assert.deepEqual(rows.states(1), []);
  });
});

describe('model.fetch steps', () => {
  // 256 KiB in a pattern that repeats every 251 bytes. 16 KiB is not a multiple of 251, so a lost
  // or doubled chunk would shift the pattern and show up in the comparison.
  const BYTES = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 31) % 251));
  const DIGEST = sha256Of(BYTES);
  const URL_PATH = '/org/whisper/resolve/main/base.bin';
  // The address names a public host, but the context's downloadClient routes the request to the
  // local server. Passing another digest makes the same download fail verification.
  const step = (sha256 = DIGEST) => ({
    step: 'model.fetch',
    url: `https://huggingface.co${URL_PATH}`,
    sha256,
    destKey: 'whisper/base.bin',
  });

  // Serves BYTES at the step's path. The Ollama fields only complete the context; a model.fetch
  // step does not read them.
  async function fetchSetup(t: TestContext) {
    const server = await startFileServer(t);
    server.serve(URL_PATH, { content: BYTES });
    const modelsDirectory = await makeTempDir(t);
    const context: ProvisionContext = {
      ollamaUrl: 'http://127.0.0.1:9',
      ollamaSource: undefined,
      fetchImplementation: fetch,
      downloadClient: routeHttpsTo(server),
      fileSystem: fs,
      modelsDirectory,
    };
    return { server, context, destination: join(modelsDirectory, 'whisper', 'base.bin') };
  }

  it('fetches a verified file, then finds it in place', async (t) => {
    const { server, context, destination } = await fetchSetup(t);
    const rows = collector();
    assert.equal(await runProvisionPipeline(makeDef([step()]), [], context, rows.onRow), true);
    const progress = rows.reported.map((r) => r.update.progress);
    assert.equal(progress[0], 0);
    assert.equal(progress.at(-2), 1);
    // Progress may never fall, and an undefined value after the first row fails too, so the total
    // must be known throughout.
    assert.ok(progress.every((p, i) => i === 0 || (p !== undefined && p >= progress[i - 1]!)));
    assert.deepEqual(rows.last(0)?.provenance, {
      kind: 'file',
      destKey: 'whisper/base.bin',
      sha256: DIGEST,
      bytes: BYTES.length,
      preexisting: false,
    });
    assert.deepEqual(await fs.readFile(destination), BYTES);

    // The rows passed are empty again, so the step really runs a second time and finds the file
    // itself; the request count of one shows that nothing was downloaded again.
    const again = collector();
    assert.equal(await runProvisionPipeline(makeDef([step()]), [], context, again.onRow), true);
    assert.deepEqual(again.last(0)?.provenance, {
      kind: 'file',
      destKey: 'whisper/base.bin',
      sha256: DIGEST,
      bytes: BYTES.length,
      preexisting: true,
    });
    assert.equal(server.requestsFor(URL_PATH).length, 1);
  });

  it('refuses a destination holding another file and keeps it', async (t) => {
    const { server, context, destination } = await fetchSetup(t);
    // The whisper folder does not exist yet in the new models directory, and writeFile does not
    // create parent folders.
    await fs.mkdir(join(destination, '..'), { recursive: true });
    await fs.writeFile(destination, 'someone else’s file');
    const rows = collector();
    assert.equal(await runProvisionPipeline(makeDef([step()]), [], context, rows.onRow), false);
    assert.equal(rows.last(0)?.update.error, 'destination-occupied');
    assert.equal(await fs.readFile(destination, 'utf8'), 'someone else’s file');
    assert.equal(server.requests.length, 0);
  });

  it("demands the definition's diskMB as free space, and nothing without resources", async (t) => {
    const { server, context } = await fetchSetup(t);
    const rows = collector();
    // 1e12 MB times 1,048,576 is 1,048,576,000,000,000,000 bytes, the figure the message must
    // show; the free byte count depends on the machine, so the pattern takes any digits.
    const huge = makeDef([step()], { diskMB: 1e12 });
    assert.equal(await runProvisionPipeline(huge, [], context, rows.onRow), false);
    assert.match(
      rows.last(0)?.update.error ?? '',
      /^insufficient-disk: \d+ bytes free, 1048576000000000000 needed$/,
    );
    assert.equal(server.requests.length, 0);

    const measured: string[] = [];
    const counting = {
      ...context,
      measureFreeBytes: async (_fs: unknown, directory: string) => {
        measured.push(directory);
        return Number.MAX_SAFE_INTEGER;
      },
    };
    assert.equal(await runProvisionPipeline(makeDef([step()]), [], counting, collector().onRow), true);
    // Only the download's own check against the announced length ran; the definition demanded nothing.
    assert.equal(measured.length, 1);
  });

  it('keeps the partial file of a cancelled download and resumes from it', async (t) => {
    const { server, context, destination } = await fetchSetup(t);
    // Serves the same file in 16 chunks with a 20 ms delay, which leaves time to abort between the
    // first progress and the end.
    server.serve(URL_PATH, { content: BYTES, chunkBytes: 16 * 1024, chunkDelayMs: 20 });
    const controller = new AbortController();
    const rows = collector();
    const running = runProvisionPipeline(makeDef([step()]), [], context, rows.onRow, controller.signal);
    // Above 0.1 means more than 26,214 of the 262,144 bytes have arrived, so there is something to
    // resume from. Rows without a known fraction count as 0.
    await waitFor(() => rows.reported.some((r) => (r.update.progress ?? 0) > 0.1), {
      what: 'download progress',
    });
    controller.abort();
    assert.equal(await running, false);
    assert.equal(rows.last(0)?.update.state, 'error');
    const partial = await fs.stat(`${destination}.partial`);
    assert.ok(partial.size > 0 && partial.size < BYTES.length);

    server.serve(URL_PATH, { content: BYTES });
    assert.equal(await runProvisionPipeline(makeDef([step()]), [], context, collector().onRow), true);
    // The last request must start at exactly the size of the partial file; together with the full
    // comparison below, this shows the two pieces join without a gap or overlap.
    assert.equal(server.requestsFor(URL_PATH).at(-1)?.headers.range, `bytes=${partial.size}-`);
    assert.deepEqual(await fs.readFile(destination), BYTES);
  });

  it('fails with the download refusal for a wrong digest', async (t) => {
    const { context } = await fetchSetup(t);
    const rows = collector();
    // Sixty-four zeros have the form of a SHA-256 digest, so the step is not refused as malformed
    // and fails only once the content is compared.
    assert.equal(await runProvisionPipeline(makeDef([step('0'.repeat(64))]), [], context, rows.onRow), false);
    assert.equal(rows.last(0)?.update.error, 'digest-mismatch');
  });
});
