/*
 * Drives the supervisor with real forked processes while its timers run on a fake clock. Exits,
 * pipe data and status messages therefore arrive in real time, but backoff, report deadline and
 * kill waits move on when a test advances the clock. `harness` wires this up: callbacks append to
 * shared arrays, tests wait on those arrays for a real event, then advance time and check what the
 * supervisor did. That order matters, because a timer armed by a real exit does not exist until
 * the exit has been seen. The pure helpers are checked with tables and generated input, and the
 * final block uses a fork operation that yields no child.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, fork } from 'node:child_process';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { createFakeTime, type FakeTime } from '../../../test/support/fakeTime.ts';
import { isProcessRunning, waitFor } from '../../../test/support/programs.ts';
import {
  backoffDelayFor,
  createWorkerSupervisor,
  keepStatusMessage,
  type OutputLine,
  type SupervisionRecord,
  type WorkerSupervisorOptions,
} from './supervise.ts';

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const CHILD_SCRIPT = fileURLToPath(new URL('../../../test/support/workerChild.ts', import.meta.url));

/**
 * The keys matter as much as the texts: the supervisor treats ADVERTISED, WARMING and READY as
 * healthy and any key but PROBING as reported. DRAINING therefore disarms the report deadline
 * without clearing the failure count.
 */
const PHASES = Object.freeze({
  PROBING: 'probing',
  ADVERTISED: 'advertised',
  WARMING: 'warming',
  READY: 'ready',
  ERROR: 'error',
  DRAINING: 'draining',
});

/**
 * The steps travel to the child as a JSON argument, so they must survive `JSON.stringify`.
 */
type Plan = unknown[];

/**
 * The arrays are live: supervisor callbacks and stream listeners keep appending to them while a
 * test runs, so a length read before an action can serve as a baseline after it.
 */
interface Harness {
  time: FakeTime;
  records: SupervisionRecord[];
  lines: OutputLine[];
  /**
   * Shares its indexes with `raw`: the n-th spawn has its output at the same position.
   */
  children: ChildProcess[];
  /** Everything each child wrote, as seen by the test itself (not through the supervisor). */
  raw: string[];
  supervisor: ReturnType<typeof createWorkerSupervisor<Plan>>;
  /**
   * Needs at least one record; before the first `start` there is nothing to return.
   */
  last(): SupervisionRecord;
  /**
   * `count` is cumulative since the harness was made, not since the call. The promise gives the
   * newest record at that moment, which need not be the one that matched.
   */
  waitForState(state: string, count?: number): Promise<SupervisionRecord>;
  waitForSpawns(count: number): Promise<void>;
}

// Real children under fake supervisor timers; after each test no child may be left in the process
// table and no supervisor timer may still be pending.
function harness(t: TestContext, extra: Partial<WorkerSupervisorOptions<Plan>> = {}): Harness {
  const time = createFakeTime();
  const records: SupervisionRecord[] = [];
  const lines: OutputLine[] = [];
  const children: ChildProcess[] = [];
  const raw: string[] = [];
  const supervisor = createWorkerSupervisor<Plan>({
    fork: (plan) => {
      // The `ipc` entry is what lets the child send status messages. `execArgv` replaces the flags
      // inherited from the test runner and keeps Node's warnings off standard error, where they
      // could end up quoted as the reason of a death. The empty `env` hides the host's variables
      // from the child.
      const child = fork(CHILD_SCRIPT, [JSON.stringify(plan)], {
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        execArgv: ['--no-warnings'],
        env: {},
      });
      // `push` returns the new length, so one less is this child's index. The slot is set to an
      // empty string first because `collect` appends to it.
      const index = children.push(child) - 1;
      raw[index] = '';
      const collect = (chunk: Buffer) => {
        raw[index] += chunk.toString();
      };
      // These listeners are separate from the supervisor's and stay when it detaches its own, so
      // `raw` still shows what a retired child says.
      child.stdout?.on('data', collect);
      child.stderr?.on('data', collect);
      return child;
    },
    statusPhases: PHASES,
    // Records can be stored as they come, since the supervisor builds a new object for each
    // change.
    onChange: (record) => records.push(record),
    onLine: (line) => lines.push(line),
    timers: time.timers,
    ...extra,
  });
  const h: Harness = {
    time,
    records,
    lines,
    children,
    raw,
    supervisor,
    last: () => records[records.length - 1]!,
    waitForState: (state, count = 1) =>
      waitFor(() => records.filter((r) => r.state === state).length >= count && h.last(), {
        timeoutMs: 8000,
        what: `state ${state} #${count}`,
      }),
    // A child object exists before its process is known to have started, so the pid is checked as
    // well as the count.
    waitForSpawns: (count) =>
      waitFor(() => children.length >= count && children[count - 1]!.pid !== undefined, {
        timeoutMs: 8000,
        what: `${count} spawns`,
      }).then(() => undefined),
  };
  // The stop is not awaited before the clock moves: with a child that ignores termination it
  // settles at the 5000 ms kill timer, which needs the fake advance. Awaiting first would hang.
  t.after(async () => {
    const stopping = supervisor.stop();
    await time.advanceAsync(10_000);
    await stopping;
    // A forced kill settles the retirement without waiting; the exit itself follows within moments.
    await waitFor(() => children.every((child) => child.exitCode !== null || child.signalCode !== null), {
      timeoutMs: 3000,
      what: 'children to exit after stop',
    }).catch(() => undefined);
    // Node leaves both fields null until the exit is recorded. Stragglers are killed before the
    // assertion throws, so a failing test does not leave processes behind.
    const leftovers = children.filter((child) => child.exitCode === null && child.signalCode === null);
    for (const child of leftovers) child.kill('SIGKILL');
    assert.deepEqual(
      leftovers.map((child) => child.pid),
      [],
      'children outlived the supervisor',
    );
    // A second check against the system itself, independent of what Node recorded on the child
    // objects.
    assert.ok(children.every((child) => !isProcessRunning(child.pid)));
    assert.equal(time.pending(), 0, 'supervisor timers still pending after stop');
  });
  return h;
}

const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    // The exit event fires once, so a listener added afterwards would wait forever; a recorded
    // exit is answered directly.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
    } else child.once('exit', (code, signal) => resolve({ code, signal }));
  });

describe('backoffDelayFor', () => {
  it('grows by a second per failed restart up to eight seconds', () => {
    // Four failures give 4 × 1000 = 4000 ms and eight reach the ceiling exactly; nine would give
    // 9000 and are cut to 8000.
    assert.deepEqual([1, 2, 3, 4, 8, 9, 50].map(backoffDelayFor), [1000, 2000, 3000, 4000, 8000, 8000, 8000]);
  });
});

describe('keepStatusMessage', () => {
  // Messages are matched against the phase texts such as `ready`, not the keys such as `READY`.
  const texts: ReadonlySet<string> = new Set<string>(Object.values(PHASES));
  it('keeps exactly the six fields with their limits', () => {
    const kept = keepStatusMessage(
      {
        v: 1,
        phase: 'ready',
        services: [...Array.from({ length: 19 }, (_, i) => `s${i}`), 7],
        progress: 1.7,
        error: 'e'.repeat(400),
        at: 12,
        extra: 'dropped',
      },
      texts,
    );
    assert.ok(kept && Object.isFrozen(kept));
    // The comparison is order-sensitive and covers names, so it proves both that `extra` is gone
    // and that no other field slipped in.
    assert.deepEqual(Object.keys(kept), ['v', 'phase', 'services', 'progress', 'error', 'at']);
    // Twenty entries go in. The number 7 is filtered out first, leaving 19 strings, and the cut to
    // 16 then ends at `s15`.
    assert.equal(kept.services.length, 16);
    assert.equal(kept.services[15], 's15');
    assert.equal(kept.progress, 1);
    assert.equal(kept.error?.length, 300);
  });

  it('normalises progress and optional fields', () => {
    // Pairs of input and kept value. Plain numbers are clamped to 0..1, while entries inside a
    // record are not: `b: 2` stays 2. Of ten entries the first eight survive, and a non-finite
    // entry is skipped without voiding the rest.
    const table: Array<[unknown, unknown]> = [
      [-3, 0],
      [0.25, 0.25],
      [Number.NaN, undefined],
      ['0.5', undefined],
      [[0.5], undefined],
      [
        Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, i])),
        Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`k${i}`, i])),
      ],
      [{ a: 'x', b: 2, c: Number.POSITIVE_INFINITY }, { b: 2 }],
    ];
    for (const [progress, expected] of table) {
      // `at` and `error` have wrong types and `services` is absent in each row, so one bad field
      // is shown to be dropped without rejecting the message.
      const kept = keepStatusMessage({ v: 1, phase: 'warming', progress, at: 'soon', error: 5 }, texts);
      assert.deepEqual(kept?.progress, expected, `progress ${String(progress)}`);
      assert.equal(kept?.at, undefined);
      assert.equal(kept?.error, undefined);
      assert.deepEqual(kept?.services, []);
    }
  });

  it('never throws and keeps only well-formed fields, whatever the child sends', () => {
    const phase = fc.constantFrom(...texts, 'other');
    // The version and phase are weighted towards valid values; purely random ones would almost
    // always be rejected and the checks on kept fields would hardly run. With no required keys,
    // missing fields are covered too.
    const message = fc.record(
      {
        v: fc.oneof(fc.constant(1), fc.anything()),
        phase: fc.oneof(phase, fc.anything()),
        services: fc.oneof(fc.array(fc.oneof(fc.string(), fc.anything())), fc.anything()),
        progress: fc.oneof(
          fc.double(),
          fc.dictionary(fc.string(), fc.oneof(fc.double(), fc.anything())),
          fc.anything(),
        ),
        error: fc.oneof(fc.string({ maxLength: 400 }), fc.anything()),
        at: fc.oneof(fc.double(), fc.anything()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(message, fc.anything()), (raw) => {
        const kept = keepStatusMessage(raw, texts);
        // Rejection is a valid outcome for arbitrary input; an exception from the call above would
        // fail the property.
        if (kept === undefined) return;
        assert.equal(kept.v, 1);
        assert.ok(texts.has(kept.phase));
        assert.ok(kept.services.length <= 16 && kept.services.every((s) => typeof s === 'string'));
        if (typeof kept.progress === 'number') assert.ok(kept.progress >= 0 && kept.progress <= 1);
        else if (kept.progress !== undefined) {
          const values = Object.values(kept.progress);
          assert.ok(values.length <= 8 && values.every((n) => Number.isFinite(n)));
        }
        assert.ok(kept.error === undefined || kept.error.length <= 300);
        assert.ok(kept.at === undefined || Number.isFinite(kept.at));
      }),
    );
  });

  it('drops messages with another version, an unknown phase or another shape', () => {
    // Each entry fails one gate: the version is compared strictly, so `'1'` is not 1, the phase is
    // case-sensitive, and arrays, strings and null are not records.
    for (const raw of [
      { v: 2, phase: 'ready' },
      { v: '1', phase: 'ready' },
      { v: 1, phase: 'READY' },
      { v: 1 },
      [1, 'ready'],
      'ready',
      null,
    ]) {
      assert.equal(keepStatusMessage(raw, texts), undefined, JSON.stringify(raw));
    }
  });
});

describe('createWorkerSupervisor with real children', () => {
  it('describes each kind of death from the exit and the last words', async (t) => {
    // The rows follow the order of preference for a reason: an error sent in the error phase wins
    // over standard error, then the newest line matching the meaningful pattern, then the last
    // line. In the first row `bye` is newer but does not match, so the search goes back to the
    // token line.
    const cases: Array<[string, Plan, string]> = [
      [
        'meaningful stderr line',
        [{ stderr: 'Error: HALVO_WORKER_TOKEN not set' }, { stderr: 'bye' }, { exit: 1 }],
        'exited with code 1: Error: HALVO_WORKER_TOKEN not set',
      ],
      ['killed by a signal', [{ signal: 'SIGSEGV' }], 'was stopped by SIGSEGV'],
      [
        'error phase then a clean exit',
        [
          { send: { v: 1, phase: 'error', error: 'model missing' } },
          { stderr: 'unable to go on' },
          { exit: 0 },
        ],
        'exited with code 0: model missing',
      ],
      [
        'last line when none is meaningful',
        [{ stderr: 'first' }, { stderr: 'last' }, { exit: 2 }],
        'exited with code 2: last',
      ],
      ['silent exit', [{ exit: 3 }], 'exited with code 3'],
    ];
    for (const [name, plan, expected] of cases) {
      const h = harness(t);
      await h.supervisor.start(plan);
      // The fake clock stands still here, so the 500 ms output grace cannot fire. The death
      // settles once both pipes have ended, which is why the last words are complete.
      const record = await h.waitForState('backoff');
      assert.equal(record.lastError, expected, name);
      assert.equal(record.restarts, 1);
      // Death clears the status, even in the row whose child had sent one.
      assert.equal(record.status, undefined);
      assert.equal(h.supervisor.isAlive(), false);
      await h.supervisor.stop();
    }
  });

  it('restarts after 1, 2 and 3 seconds, then opens the circuit', async (t) => {
    const h = harness(t);
    await h.supervisor.start([{ exit: 1 }]);
    for (const [n, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 3000],
    ] as const) {
      // The backoff timer is armed when the real exit has been settled; advancing earlier would
      // spend the time before the timer exists.
      await h.waitForState('backoff', n);
      // Stopping one millisecond short and then adding it pins the exact delay from both sides.
      await h.time.advanceAsync(delay - 1);
      assert.equal(h.children.length, n, `no respawn before ${delay} ms`);
      await h.time.advanceAsync(1);
      await h.waitForSpawns(n + 1);
    }
    const record = await h.waitForState('circuit-open');
    // The fourth death finds three failed restarts already counted and opens the circuit without
    // adding another, so the count stays at 3.
    assert.equal(record.restarts, 3);
    assert.equal(record.lastError, 'exited with code 1');
    assert.equal(h.time.pending(), 0);
    await h.time.advanceAsync(60_000);
    // The first spawn plus three restarts; a further minute brings no more.
    assert.equal(h.children.length, 4);
  });

  it('earns more restarts with every healthy phase', async (t) => {
    const h = harness(t);
    await h.supervisor.start([{ send: { v: 1, phase: 'ready', services: ['tts'] } }, { exit: 1 }]);
    // Five rounds exceed the limit of three. The `ready` message resets the failure count, so the
    // next death counts as the first again and 1000 ms is enough in each round.
    for (let n = 1; n <= 5; n++) {
      await h.waitForState('backoff', n);
      await h.time.advanceAsync(1000);
      await h.waitForSpawns(n + 1);
    }
    assert.equal(
      h.records.some((r) => r.state === 'circuit-open'),
      false,
    );
    assert.equal(h.records.filter((r) => r.state === 'running').length >= 5, true);
  });

  it('keeps status messages of the current child and fails one that never reports past probing', async (t) => {
    const h = harness(t, { reportDeadlineMs: 60_000 });
    // The first two messages fail on version and phase. They precede the valid one, so had either
    // been accepted, more than one `running` record would exist by now.
    await h.supervisor.start([
      { send: { v: 2, phase: 'ready', services: ['tts'] } },
      { send: { v: 1, phase: 'UNKNOWN', services: ['tts'] } },
      { send: { v: 1, phase: 'probing', services: ['tts', 'llm'], progress: { models: 0.5 } } },
      { hold: true },
    ]);
    const running = await h.waitForState('running');
    assert.equal(h.records.filter((r) => r.state === 'running').length, 1, 'bad messages change nothing');
    assert.equal(running.status?.phase, 'probing');
    assert.deepEqual(running.status?.progress, { models: 0.5 });
    // Services named while probing are kept in the status but not advertised.
    assert.deepEqual(running.advertised, []);
    // The deadline has been running since the spawn and a probing message does not disarm it, so
    // it fires at exactly 60,000 ms.
    await h.time.advanceAsync(59_999);
    assert.equal(h.supervisor.isAlive(), true);
    await h.time.advanceAsync(1);
    const dead = await h.waitForState('backoff');
    // The reason stored when the deadline fired replaces the description of the exit, which would
    // otherwise name SIGTERM.
    assert.equal(dead.lastError, 'reported nothing past starting within 60s');
    assert.deepEqual(dead.advertised, []);
    assert.deepEqual(await exitOf(h.children[0]!), { code: null, signal: 'SIGTERM' });
  });

  it('disarms the report deadline at a reported phase and advertises its services', async (t) => {
    const h = harness(t, { reportDeadlineMs: 60_000 });
    await h.supervisor.start([
      { send: { v: 1, phase: 'draining', services: ['tts', 'llm'] } },
      { hold: true },
    ]);
    const running = await h.waitForState('running');
    // Draining is not a healthy phase, yet its services are advertised, because probing alone
    // empties the list.
    assert.deepEqual(running.advertised, ['tts', 'llm']);
    // Twice the deadline, to show that the timer was cancelled and not merely postponed.
    await h.time.advanceAsync(120_000);
    assert.equal(h.supervisor.isAlive(), true);
    assert.equal(h.last().state, 'running');
  });

  it('reads both streams as bounded lines', async (t) => {
    const h = harness(t);
    await h.supervisor.start([
      { flood: 3000, to: 'stderr' },
      { raw: 'crlf line\r\n\r\n\n', to: 'stdout' },
      { raw: 'käse ', to: 'stdout' },
      { raw: 'brot\n', to: 'stdout' },
      { raw: 'unfinished', to: 'stderr' },
      { exit: 0 },
    ]);
    const dead = await h.waitForState('backoff');
    // Reading the lines after `backoff` is sound because the death waited for both streams to end.
    const of = (source: string) => h.lines.filter((l) => l.source === source).map((l) => l.line);
    // Blank lines are skipped, carriage returns are stripped, and text written in two pieces is
    // joined into one line.
    assert.deepEqual(of('stdout'), ['crlf line', 'käse brot']);
    assert.deepEqual(of('stderr'), ['x'.repeat(2000)]);
    // The unfinished remainder is dropped, so the tail's last line is the flood, cut.
    assert.equal(dead.lastError, `exited with code 0: ${'x'.repeat(2000)}`);
  });

  it('kills a child that ignores the termination request 5 seconds after stop', async (t) => {
    const h = harness(t);
    await h.supervisor.start([{ ignoreTerm: true }, { stdout: 'up' }, { hold: true }]);
    // Waiting for the line makes sure the child is working through its plan before the termination
    // request is sent.
    await waitFor(() => h.lines.length > 0, { what: 'child up' });
    let stopped = false;
    const stopping = h.supervisor.stop().then(() => {
      stopped = true;
    });
    // The state changes synchronously inside `stop`, before the child has gone; the promise is
    // what tells of its end.
    assert.equal(h.last().state, 'stopped');
    await h.time.advanceAsync(4999);
    assert.equal(stopped, false);
    assert.ok(isProcessRunning(h.children[0]!.pid));
    await h.time.advanceAsync(1);
    await stopping;
    // The kill timer settles `stop` right after sending the signal, so the real exit has to be
    // awaited separately.
    assert.deepEqual(await exitOf(h.children[0]!), { code: null, signal: 'SIGKILL' });
    assert.equal(h.time.pending(), 0);
  });

  it('never passes on events of a retired child', async (t) => {
    const h = harness(t);
    await h.supervisor.start([{ onTerm: 'Error: still talking' }, { stdout: 'up' }, { hold: true }]);
    await waitFor(() => h.lines.length > 0, { what: 'child up' });
    // Baseline for the check below: `stop` may add its own `stopped` record and nothing else.
    const seen = h.records.length;
    const stopping = h.supervisor.stop();
    // The child answers the termination request with a line and a status message, then lingers.
    await waitFor(() => h.raw[0]!.includes('still talking'), { what: 'the retired child to speak' });
    // The lingering child is ended by the forced kill at this point, and that exit must not be
    // recorded as a death either.
    await h.time.advanceAsync(5000);
    await stopping;
    assert.deepEqual(
      h.lines.map((l) => l.line),
      ['up'],
    );
    assert.equal(h.records.length, seen + 1);
    assert.equal(h.last().state, 'stopped');
    assert.equal(h.last().lastError, undefined);
  });

  it('cancels a pending respawn on stop and keeps restarts and the last error', async (t) => {
    const h = harness(t);
    await h.supervisor.start([{ stderr: 'failed hard' }, { exit: 4 }]);
    await h.waitForState('backoff');
    await h.supervisor.stop();
    assert.equal(h.time.pending(), 0);
    await h.time.advanceAsync(10_000);
    assert.equal(h.children.length, 1);
    // Stopping leaves the counters and the error alone; `start` is what resets them.
    assert.deepEqual(
      { state: h.last().state, restarts: h.last().restarts, lastError: h.last().lastError },
      { state: 'stopped', restarts: 1, lastError: 'exited with code 4: failed hard' },
    );
  });

  it('spawns a restarted child only once the old one is gone, and forceKill reaches both', async (t) => {
    const h = harness(t);
    await h.supervisor.start([{ ignoreTerm: true }, { stdout: 'old' }, { hold: true }]);
    await waitFor(() => h.lines.length > 0, { what: 'old child up' });
    // Not awaited, because this promise stays pending until the old child has gone, and the test
    // looks at the state in between.
    const restarting = h.supervisor.start([{ stdout: 'new' }, { hold: true }]);
    assert.equal(h.last().state, 'starting');
    assert.equal(h.last().restarts, 0);
    // The reply proves that the request arrived and was ignored, so the old child is certainly
    // still retiring at the checks below.
    await waitFor(() => h.raw[0]!.includes('termination request ignored'), {
      what: 'the old child to refuse',
    });
    assert.equal(h.children.length, 1, 'no spawn while the old child is retiring');
    // During the retirement there is no current child, so the one kill counted is the retiring
    // child. Its exit lets the pending `start` go on without moving the clock.
    assert.equal(h.supervisor.forceKill(), 1);
    await restarting;
    assert.equal(h.children.length, 2);
    assert.deepEqual(await exitOf(h.children[0]!), { code: null, signal: 'SIGKILL' });
    await waitFor(() => h.lines.some((l) => l.line === 'new'), { what: 'new child up' });
    assert.equal(h.supervisor.isAlive(), true);
    assert.equal(h.supervisor.forceKill(), 1);
    assert.deepEqual(await exitOf(h.children[1]!), { code: null, signal: 'SIGKILL' });
    // A forced kill of the current child is handled like an ordinary death, so a restart is
    // scheduled.
    assert.equal((await h.waitForState('backoff')).lastError, 'was stopped by SIGKILL');
  });

  it('settles stop only once a child that a start was retiring is gone', async (t) => {
    const h = harness(t);
    await h.supervisor.start([{ ignoreTerm: true }, { stdout: 'old' }, { hold: true }]);
    await waitFor(() => h.lines.length > 0, { what: 'old child up' });
    const restarting = h.supervisor.start([{ hold: true }]);
    await waitFor(() => h.raw[0]!.includes('termination request ignored'), {
      what: 'the old child to refuse',
    });
    let stopped = false;
    const stopping = h.supervisor.stop().then(() => {
      stopped = true;
    });
    // Lets pending promise callbacks run first; without this the flag could still be false merely
    // because its callback had not had a turn.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopped, false);
    await h.time.advanceAsync(5000);
    await Promise.all([restarting, stopping]);
    // The stop raised the generation, so the older `start` finds its number outdated when it
    // resumes and does not spawn.
    assert.equal(h.children.length, 1, 'the overtaken start spawns nothing');
    assert.deepEqual(await exitOf(h.children[0]!), { code: null, signal: 'SIGKILL' });
    assert.equal(h.last().state, 'stopped');
  });

  it('fails liveness with a termination request, then a forced kill only for the current child', async (t) => {
    // Without phases, status messages are ignored and no report deadline is armed, which leaves
    // `markHealthy` as the way to `running`.
    const h = harness(t, { statusPhases: undefined });
    await h.supervisor.start([{ ignoreTerm: true }, { stdout: 'up' }, { hold: true }]);
    await waitFor(() => h.lines.length > 0, { what: 'child up' });
    h.supervisor.markHealthy();
    assert.equal(h.last().state, 'running');
    // The child stays current after the termination request, so its exit settles as a death
    // carrying this reason instead of the signal's name.
    h.supervisor.failLiveness('ollama serve stopped answering');
    await h.time.advanceAsync(4999);
    assert.ok(isProcessRunning(h.children[0]!.pid));
    await h.time.advanceAsync(1);
    const dead = await h.waitForState('backoff');
    assert.equal(dead.lastError, 'ollama serve stopped answering');
    assert.deepEqual(await exitOf(h.children[0]!), { code: null, signal: 'SIGKILL' });
  });
});

describe('createWorkerSupervisor without a child', () => {
  it('settles failed forks as deaths and reports host errors', async () => {
    const time = createFakeTime();
    const records: SupervisionRecord[] = [];
    let calls = 0;
    const supervisor = createWorkerSupervisor<string>({
      fork: (plan) => {
        calls += 1;
        // The throw is turned into a death inside the supervisor, so `start` resolves instead of
        // rejecting.
        if (plan === 'throw') throw new Error('spawn EACCES');
        return undefined;
      },
      onChange: (record) => records.push(record),
      timers: time.timers,
    });
    await supervisor.start('throw');
    assert.equal(records.at(-1)?.lastError, 'could not start the worker: spawn EACCES');
    await time.runAllAsync();
    // One call from `start` and three from the backoff timers, after which the circuit opens.
    assert.equal(calls, 4);
    assert.equal(records.at(-1)?.state, 'circuit-open');

    await supervisor.start('nothing');
    assert.equal(records.at(-1)?.lastError, 'could not start the worker: fork returned nothing');
    // A new `start` leaves the open circuit with fresh counters, so this failure is counted as the
    // first.
    assert.equal(records.at(-1)?.restarts, 1);
    // Replaces the error text and publishes a record, but leaves the state and the pending restart
    // untouched.
    supervisor.recordHostError('the worker core is not installed');
    assert.equal(records.at(-1)?.lastError, 'the worker core is not installed');
    assert.equal(records.at(-1)?.state, 'backoff');
    // markHealthy and failLiveness need a current child.
    supervisor.markHealthy();
    supervisor.failLiveness('x');
    assert.equal(records.at(-1)?.state, 'backoff');
    await supervisor.stop();
    assert.equal(time.pending(), 0);
    assert.equal(supervisor.forceKill(), 0);
  });
});
