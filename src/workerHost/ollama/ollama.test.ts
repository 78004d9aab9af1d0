import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { createFakeTime } from '../../../test/support/fakeTime.ts';
import { type OllamaStandInOptions, startOllamaStandIn } from '../../../test/support/ollamaStandIn.ts';
import { waitFor } from '../../../test/support/programs.ts';
import {
  createPullRecordSink,
  fetchOllamaTags,
  OLLAMA_PROBE_TIMEOUT_MS,
  OLLAMA_UNLOAD_TIMEOUT_MS,
  OllamaCallError,
  pullOllamaModel,
  readPullProgress,
  unloadOllamaModel,
} from './ollama.ts';

async function standIn(t: { after: (fn: () => Promise<void>) => void }, options: OllamaStandInOptions = {}) {
  const ollama = await startOllamaStandIn(options);
  // Registered with the test itself, so the server is closed even when an assertion fails midway.
  t.after(() => ollama.close());
  return ollama;
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, and closing the server gives it up again. The
  // number should be used at once, since nothing reserves it afterwards.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('model list', () => {
  test('lists the text names of the models and skips anything else', async (t) => {
    // Only the first entry is an object with a text `name`. The others cover a number as name, a
    // bare string, an object without `name`, and null, which must not throw.
    const body = JSON.stringify({
      models: [{ name: 'llama3:latest' }, { name: 5 }, 'qwen', { model: 'x' }, null],
    });
    const ollama = await standIn(t, { tags: { status: 200, body } });
    assert.deepEqual(await fetchOllamaTags(ollama.url), { present: true, models: ['llama3:latest'] });
    assert.equal(ollama.requests[0]?.method, 'GET');
    assert.equal(ollama.requests[0]?.path, '/api/tags');
  });

  // Presence and content are separate: a 200 answer with valid JSON counts as present even if it
  // holds no usable list, while a bad status or unreadable body counts as absent.
  const cases: Array<[string, OllamaStandInOptions['tags'], { present: boolean; models: string[] }]> = [
    ['a 500 answer is absent', { status: 500 }, { present: false, models: [] }],
    ['a body that is not JSON is absent', { status: 200, body: '<html>' }, { present: false, models: [] }],
    [
      'a JSON body without a model list is present with none',
      { status: 200, body: '{}' },
      { present: true, models: [] },
    ],
    [
      'a models field that is not a list gives none',
      { status: 200, body: '{"models":{}}' },
      { present: true, models: [] },
    ],
  ];
  for (const [name, tags, expected] of cases) {
    test(name, async (t) => {
      const ollama = await standIn(t, { tags });
      assert.deepEqual(await fetchOllamaTags(ollama.url), expected);
    });
  }

  test('nothing listening is absent', async () => {
    assert.deepEqual(await fetchOllamaTags(`http://127.0.0.1:${await closedPort()}`), {
      present: false,
      models: [],
    });
  });

  test('a stalled answer is aborted at the time limit', async (t) => {
    const ollama = await standIn(t, { tags: 'stall' });
    const time = createFakeTime();
    const answer = fetchOllamaTags(ollama.url, { timers: time.timers });
    await waitFor(() => ollama.requests.length === 1, { what: 'the tags request' });
    // One millisecond short of the limit the call must still be open; the single millisecond added
    // below has to end it.
    time.advance(OLLAMA_PROBE_TIMEOUT_MS - 1);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // Gives pending promise callbacks a turn. Without it `settled` would be false even if the call
    // had already ended too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    time.advance(1);
    assert.deepEqual(await answer, { present: false, models: [] });
    // No timer may be left on the fake clock once the call has ended.
    assert.equal(time.pending(), 0);
  });
});

describe('model pull', () => {
  test('sends the streaming request and reports progress up to success', async (t) => {
    const ollama = await standIn(t, {
      // Blank and unparsable lines are skipped, and numbers sent as text are accepted: 50 of 200
      // gives 0.25 and '150' of '200' gives 0.75. The records without a total add no progress
      // value.
      pull: () => ({
        records: [
          { status: 'pulling manifest' },
          { status: 'pulling', total: 200, completed: 50 },
          '',
          'not json',
          { status: 'pulling', total: '200', completed: '150' },
          { status: 'success' },
        ],
      }),
    });
    const progress: number[] = [];
    await pullOllamaModel(ollama.url, 'llama3', { onProgress: (value) => progress.push(value) });
    assert.deepEqual(progress, [0.25, 0.75]);
    const request = ollama.requests[0]!;
    assert.equal(request.path, '/api/pull');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.deepEqual(request.body, { model: 'llama3', name: 'llama3', stream: true });
  });

  // A pull succeeds only if a success record was seen and no error came before or after it. With
  // several errors the last one is reported.
  const failures: Array<[string, ReturnType<NonNullable<OllamaStandInOptions['pull']>>, string]> = [
    ['a refused pull', { status: 500 }, 'status 500'],
    ['an error after success', { records: [{ status: 'success' }, { error: 'disk full' }] }, 'disk full'],
    ['an error before success', { records: [{ error: 'first' }, { status: 'success' }] }, 'first'],
    ['the last of two errors', { records: [{ error: 'first' }, { error: 'second' }] }, 'second'],
    [
      'a stream without success',
      { records: [{ status: 'pulling', total: 1, completed: 1 }] },
      'the pull ended without success',
    ],
    ['an empty stream', { records: [] }, 'the pull ended without success'],
    [
      'an unterminated last error line',
      { records: [{ status: 'success' }, { error: 'late' }], terminateLastLine: false },
      'late',
    ],
  ];
  for (const [name, script, detail] of failures) {
    test(`fails on ${name}`, async (t) => {
      const ollama = await standIn(t, { pull: () => script });
      await assert.rejects(pullOllamaModel(ollama.url, 'm'), (error: unknown) => {
        assert.ok(error instanceof OllamaCallError);
        assert.equal(error.detail, detail);
        return true;
      });
    });
  }

  test('reads a last success line that has no line feed', async (t) => {
    const ollama = await standIn(t, {
      pull: () => ({ records: [{ status: 'success' }], terminateLastLine: false }),
    });
    await pullOllamaModel(ollama.url, 'm');
  });

  test('an abort reaches the stream being read', async (t) => {
    const ollama = await standIn(t, {
      // The stream stays open after its one record, so the abort arrives while the pull is waiting
      // for more data.
      pull: () => ({ records: [{ status: 'pulling', total: 10, completed: 1 }], stallAfterRecords: true }),
    });
    const controller = new AbortController();
    let reported = 0;
    const pull = pullOllamaModel(ollama.url, 'm', {
      signal: controller.signal,
      onProgress: () => {
        reported++;
      },
    });
    await waitFor(() => reported === 1, { what: 'the first progress record' });
    controller.abort();
    // A cancellation must not look like a failure told by Ollama, so the error has to be of
    // another type.
    await assert.rejects(pull, (error: unknown) => !(error instanceof OllamaCallError));
  });

  test('progress is held within 0 and 1 and needs a positive total', () => {
    // The bounds are clamped: 250 of 100 would be 2.5 and becomes 1, and -5 of 100 becomes 0. A
    // total of zero or less gives no value instead of a division.
    const cases: Array<[unknown, number | undefined]> = [
      [{ total: 100, completed: 250 }, 1],
      [{ total: 100, completed: -5 }, 0],
      [{ total: 0, completed: 0 }, undefined],
      [{ total: 100 }, undefined],
      [{ total: 100, completed: 'x' }, undefined],
      [{ total: -1, completed: 1 }, undefined],
      [{ total: 4, completed: 1 }, 0.25],
    ];
    for (const [record, expected] of cases)
      assert.equal(readPullProgress(record), expected, JSON.stringify(record));
  });

  test('the record sink gives the same result however the stream is chunked', () => {
    // The mix holds valid, blank and broken lines. The free text in `note` can contain characters
    // of several bytes, so a cut may fall inside one.
    const record = fc.oneof(
      fc.record({ status: fc.constantFrom('pulling', 'success', 'verifying') }),
      fc.record({ error: fc.string() }),
      fc.record({ total: fc.integer({ min: 0, max: 1000 }), completed: fc.integer({ min: 0, max: 2000 }) }),
      fc.constantFrom('', 'garbage', '{"status":'),
      fc.record({ status: fc.constant('pulling'), note: fc.string({ unit: 'grapheme' }) }),
    );
    const feed = (bytes: Buffer, cuts: number[]) => {
      const progress: number[] = [];
      const sink = createPullRecordSink((value) => progress.push(value));
      let start = 0;
      // The cuts are reduced to valid offsets, freed of duplicates and sorted, so the slices cover
      // each byte exactly once. For 10 bytes, the cuts 25 and 3 both become 3, giving the chunks 0
      // to 3 and 3 to 10.
      for (const cut of [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b)) {
        sink.push(bytes.subarray(start, cut));
        start = cut;
      }
      sink.push(bytes.subarray(start));
      return { outcome: sink.end(), progress };
    };
    fc.assert(
      fc.property(fc.array(record), fc.array(fc.nat()), fc.boolean(), (records, cuts, terminate) => {
        const lines = records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r)));
        const bytes = Buffer.from(lines.join('\n') + (terminate ? '\n' : ''), 'utf8');
        // The reference is the same input pushed as one chunk, so both the outcome and the
        // sequence of progress values must match.
        assert.deepEqual(feed(bytes, cuts), feed(bytes, []));
      }),
    );
  });
});

describe('model unload', () => {
  test('posts keep_alive 0 for the model', async (t) => {
    const ollama = await standIn(t);
    await unloadOllamaModel(ollama.url, 'llama3:8b');
    const request = ollama.requests[0]!;
    assert.equal(request.path, '/api/generate');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.deepEqual(request.body, { model: 'llama3:8b', keep_alive: 0 });
  });

  test('a non-success status fails with the status', async (t) => {
    const ollama = await standIn(t, { generate: { status: 404 } });
    await assert.rejects(unloadOllamaModel(ollama.url, 'm'), { message: 'the unload answered 404' });
  });

  test('a stalled unload is aborted at the time limit', async (t) => {
    const ollama = await standIn(t, { generate: 'stall' });
    const time = createFakeTime();
    const unload = unloadOllamaModel(ollama.url, 'm', { timers: time.timers });
    await waitFor(() => ollama.requests.length === 1, { what: 'the unload request' });
    time.advance(OLLAMA_UNLOAD_TIMEOUT_MS);
    // The text spells out the limit, so this expectation has to change together with
    // `OLLAMA_UNLOAD_TIMEOUT_MS`.
    await assert.rejects(unload, { message: 'the unload got no answer within 2000 ms' });
  });
});
