import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { lstat, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import type { FileSystem } from '../../common/effects.ts';
import { sanitiseWorkerDef } from './defs.ts';
import {
  describeFreshHostState,
  describeHostPaths,
  describePackPaths,
  forgetOllamaSource,
  type HostProvenance,
  mintWorkerId,
  normaliseHostState,
  readHostState,
  recordFileProvenance,
  recordModelProvenance,
  releaseProvenance,
  sanitiseTokenLabel,
  WORKER_ID_PATTERN,
  writeHostState,
} from './state.ts';

/**
 * 64 hex characters, the length of a SHA-256 digest in hex. Normalisation only asks that a digest
 * is a string, so the length matters to no check here.
 */
const DIGEST = 'b'.repeat(64);
/**
 * Fits WORKER_ID_PATTERN, so a state carrying it keeps it when normalised again. Seeing this id in
 * a result shows that the id was minted and not taken from the input.
 */
const fixedId = () => 'host-00000000000f';
const clockAt = (ms: number) => ({ now: () => ms });
const step = (model: string) => ({ step: 'ollama.pull', model });
/**
 * A small definition that sanitiseWorkerDef accepts. Tests vary the name and the steps, or
 * override one property to make it fail, as the "old" entry below does with its services.
 */
const def = (name: string, provision: unknown[] = []) => ({
  name,
  runtime: 'halvo-worker',
  services: ['translate'],
  provision,
});

/**
 * Freezes the children before their parent and returns the same object. Modules run in strict
 * mode, so a write to a frozen value throws, which is how the provenance tests notice a function
 * that edits its input. The value must be free of cycles, because the recursion keeps no list of
 * visited objects.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('paths', () => {
  test('host paths sit below "worker-host" in the data directory', () => {
    // Only texts are joined here, so "/data" need not exist. The expected values use forward
    // slashes, as join gives them on POSIX systems.
    const paths = describeHostPaths('/data');
    assert.deepEqual(paths, {
      rootDirectory: '/data/worker-host',
      stateFilePath: '/data/worker-host/state.json',
      modelsDirectory: '/data/worker-host/models',
      ttsCacheDirectory: '/data/worker-host/models/tts-cache',
      logsDirectory: '/data/worker-host/logs',
      runtimesDirectory: '/data/worker-host/runtimes',
      ollamaRuntimeDirectory: '/data/worker-host/runtimes/ollama',
      ollamaDownloadsDirectory: '/data/worker-host/runtimes/ollama/downloads',
      ollamaHomeDirectory: '/data/worker-host/runtimes/ollama/home',
      ollamaModelsDirectory: '/data/worker-host/runtimes/ollama-models',
      packLinksDirectory: '/data/worker-host/runtimes/node_modules',
    });
    // Every value is a string, so a shallow freeze makes the whole description immutable.
    assert.ok(Object.isFrozen(paths));
  });

  test('pack paths, with and without a pinned version', () => {
    const paths = describeHostPaths('/data');
    assert.deepEqual(describePackPaths(paths, 'core', '1.1.0'), {
      packDirectory: '/data/worker-host/runtimes/core',
      downloadsDirectory: '/data/worker-host/runtimes/core/downloads',
      versionDirectory: '/data/worker-host/runtimes/core/1.1.0',
    });
    assert.equal(describePackPaths(paths, 'kokoro').versionDirectory, null);
    assert.equal(describePackPaths(paths, 'kokoro', null).versionDirectory, null);
    assert.ok(Object.isFrozen(describePackPaths(paths, 'core')));
  });

  test('pack names and versions that are not one plain segment are refused', () => {
    const paths = describeHostPaths('/data');
    // Each pair has one bad half: the first three spoil the name beside a usable version, the last
    // three the reverse. "." would make the version directory the pack directory itself, and a
    // backslash is refused even where the platform allows it in a file name.
    for (const [name, version] of [
      ['..', '1'],
      ['core/../..', '1'],
      ['', '1'],
      ['core', '../../etc'],
      ['core', '.'],
      ['core', 'a\\b'],
    ]) {
      assert.throws(() => describePackPaths(paths, name!, version), TypeError, `${name} ${version}`);
    }
  });
});

describe('records', () => {
  test('worker ids are "host-" and six random bytes in hex', () => {
    // The source gives seven bytes and the trailing 9 is ignored. Small bytes keep their leading
    // zero, 0 and 1 becoming "00" and "01"; otherwise the id would have fewer than 12 digits and
    // fail its own pattern when read back.
    assert.equal(
      mintWorkerId(() => Uint8Array.from([0, 1, 0xab, 0xcd, 0xef, 0xff, 9])),
      'host-0001abcdefff',
    );
    assert.match(mintWorkerId(), WORKER_ID_PATTERN);
    assert.notEqual(mintWorkerId(), mintWorkerId());
    // Two bytes would give a four-digit id that the next read rejects and replaces, so a short
    // source throws instead.
    assert.throws(() => mintWorkerId(() => new Uint8Array(2)), TypeError);
  });

  test('token labels are trimmed and cut to 64 code points', () => {
    // Each emoji is one code point but two UTF-16 units. Of 70, 64 stay, which is 128 units; a cut
    // by string length would keep only 32.
    const label = `   ${'😀'.repeat(70)}`;
    assert.equal(sanitiseTokenLabel(label), '😀'.repeat(64));
    assert.equal(sanitiseTokenLabel(' Laptop '), 'Laptop');
    assert.equal(sanitiseTokenLabel(12), '');
    // The text has 67 code points and the 64th is the blank, so the cut leaves 63 letters and a
    // blank, and the second trim leaves 63 letters. The last assertion feeds that result back in
    // to show it no longer changes.
    const cutOnBlank = sanitiseTokenLabel(`${'a'.repeat(63)} bcd`);
    assert.equal(cutOnBlank, 'a'.repeat(63));
    assert.equal(sanitiseTokenLabel(cutOnBlank), cutOnBlank);
  });

  test('a fresh state, field by field', () => {
    const fresh = describeFreshHostState('host-0123456789ab');
    // Strict deepEqual ignores key order, so the order is checked by itself. JSON.stringify writes
    // keys in this order, which makes it the order of the fields in the file.
    assert.deepEqual(Object.keys(fresh), [
      'version',
      'workerId',
      'hubUrlOverride',
      'hostingEnabled',
      'token',
      'registration',
      'managedOllama',
      'packs',
      'installed',
      'provenance',
    ]);
    assert.deepEqual(fresh, {
      version: 1,
      workerId: 'host-0123456789ab',
      hubUrlOverride: null,
      hostingEnabled: true,
      token: null,
      registration: null,
      managedOllama: { requested: false },
      packs: { core: { requested: false }, kokoro: { requested: false }, browser: { requested: false } },
      installed: [],
      provenance: { files: [], ollamaModels: [] },
    });
  });
});

describe('normaliseHostState', () => {
  test('provision rows are rebuilt from the clean definition', () => {
    // Longer than the 300 characters kept for a step's error, so the cut shows in the third row
    // below.
    const longError = 'e'.repeat(400);
    // Five steps meet four stored rows. "running" becomes pending and loses its 0.4; "done"
    // reports 1 whatever was stored; "error" keeps its shortened text but no progress; the unknown
    // "exploded" becomes pending and drops its error, since only the error state carries one; the
    // fifth step has no row and starts as pending. The second entry has no list at all, yet still
    // gets one row for its one step.
    const state = normaliseHostState(
      {
        installed: [
          {
            def: def('five', [step('a'), step('b'), step('c'), step('d'), step('e')]),
            installedAt: '1700000000000',
            provision: [
              { state: 'running', progress: 0.4 },
              { state: 'done', progress: 0.2 },
              { state: 'error', progress: 0.9, error: longError },
              { state: 'exploded', error: 'x' },
            ],
          },
          { def: def('one', [step('a')]), provision: 'none' },
        ],
      },
      fixedId,
    );
    assert.deepEqual(state.installed[0]!.provision, [
      { state: 'pending', progress: null, error: null },
      { state: 'done', progress: 1, error: null },
      { state: 'error', progress: null, error: 'e'.repeat(300) },
      { state: 'pending', progress: null, error: null },
      { state: 'pending', progress: null, error: null },
    ]);
    assert.equal(state.installed[0]!.installedAt, 1700000000000);
    assert.deepEqual(state.installed[1]!.provision, [{ state: 'pending', progress: null, error: null }]);
    assert.equal(state.installed[1]!.installedAt, 0);
  });

  test('entries whose definition fails, and later entries of the same name, are dropped', () => {
    // The first valid entry of a name wins, so "twice" keeps the time 1 and not 2. A dropped entry
    // does not affect its neighbours: the text "junk" sits between the two and the loop simply
    // moves on.
    const state = normaliseHostState(
      {
        installed: [
          { def: { ...def('old'), services: ['agent'] } },
          { def: def('twice'), installedAt: 1 },
          'junk',
          { def: def('twice'), installedAt: 2 },
          { installedAt: 3 },
        ],
      },
      fixedId,
    );
    assert.deepEqual(
      state.installed.map((entry) => [entry.def.name, entry.installedAt]),
      [['twice', 1]],
    );
  });

  // The block keeps these constants local to the table. The registration is valid as it stands, so
  // each failing case can spoil just the field it is about.
  {
    const hostId = 'c'.repeat(32);
    const registration = {
      hostId,
      seat: 'compute',
      label: ' Studio ',
      platform: 'linux',
      registeredAt: 5,
      ciphertext: 'sealed-secret',
    };
    // Damage has two grades. A missing or empty ciphertext, a wrong seat or a malformed host id
    // turns the whole record into null, while a bad label, platform or time only falls back to an
    // empty label, null or 0. Labels are trimmed before they are cut: a blank and 70 letters give
    // 64 letters, not 63. Unknown fields such as "extra" are left out, because the record is
    // rebuilt field by field.
    const cases: [string, object, (state: ReturnType<typeof normaliseHostState>) => void][] = [
      [
        'an empty token ciphertext',
        { token: { label: 'x', ciphertext: '' } },
        (s) => assert.equal(s.token, null),
      ],
      [
        'a token with a numeric-text time',
        { token: { label: ` ${'L'.repeat(70)}`, ciphertext: 'c', storedAt: '12', extra: 1 } },
        (s) => assert.deepEqual(s.token, { label: 'L'.repeat(64), ciphertext: 'c', storedAt: 12 }),
      ],
      [
        'a token with a bad time',
        { token: { ciphertext: 'c', storedAt: 'soon' } },
        (s) => assert.deepEqual(s.token, { label: '', ciphertext: 'c', storedAt: 0 }),
      ],
      [
        'a whole registration',
        { registration },
        (s) => assert.deepEqual(s.registration, { ...registration, label: 'Studio' }),
      ],
      [
        'a registration for the agent seat',
        { registration: { ...registration, seat: 'agent' } },
        (s) => assert.equal(s.registration, null),
      ],
      [
        'a registration with a short host id',
        { registration: { ...registration, hostId: 'c'.repeat(31) } },
        (s) => assert.equal(s.registration, null),
      ],
      [
        'a registration without ciphertext',
        { registration: { ...registration, ciphertext: null } },
        (s) => assert.equal(s.registration, null),
      ],
      [
        'a registration with a bad label and platform',
        { registration: { ...registration, label: 'a\tb', platform: 'beos' } },
        (s) => assert.deepEqual([s.registration?.label, s.registration?.platform], ['', null]),
      ],
    ];
    // Each row becomes a test of its own, so a failure names its case. The version here has no
    // effect, since normaliseHostState does not look at it; readHostState checks it beforehand.
    for (const [what, raw, check] of cases) {
      test(`credentials: ${what}`, () => check(normaliseHostState({ version: 1, ...raw }, fixedId)));
    }
  }

  test('scalar fields, requests and worker ids', () => {
    // The defaults lean in opposite directions: hosting stays on unless the value is exactly
    // false, so 0 leaves it on, while a request counts only when it is exactly true, so "yes" does
    // not. The upper-case id fails the pattern and is replaced. Packs are looked up by the known
    // names, which is why "teapot" vanishes and "browser" appears.
    const state = normaliseHostState(
      {
        workerId: 'host-ABCDEF123456',
        hubUrlOverride: 'wss://hub.example/worker',
        hostingEnabled: 0,
        managedOllama: { requested: 'yes' },
        packs: { core: { requested: true }, kokoro: true, teapot: { requested: true } },
      },
      fixedId,
    );
    assert.equal(state.workerId, 'host-00000000000f');
    assert.equal(state.hubUrlOverride, 'wss://hub.example/worker');
    assert.equal(state.hostingEnabled, true);
    assert.deepEqual(state.managedOllama, { requested: false });
    assert.deepEqual(state.packs, {
      core: { requested: true },
      kokoro: { requested: false },
      browser: { requested: false },
    });
    // The throwing function proves that a valid stored id is kept without minting another one. A
    // new id at each start would give the host a different identity every time.
    const kept = normaliseHostState(
      { workerId: 'host-abcdef123456', hubUrlOverride: '', hostingEnabled: false },
      () => {
        throw new Error('must not mint');
      },
    );
    assert.deepEqual(
      [kept.workerId, kept.hubUrlOverride, kept.hostingEnabled],
      ['host-abcdef123456', null, false],
    );
  });

  test('provenance records are cleaned one by one', () => {
    // Stricter than the times of tokens and entries: the numeric text "9" gives 0 bytes, not 9.
    // The text "true" is not true, a repeated or non-text name is dropped from defs, and any
    // source other than "managed" counts as "system". A file record without a digest goes
    // entirely, because destKey and sha256 together identify it.
    const state = normaliseHostState(
      {
        provenance: {
          files: [
            {
              destKey: 'a',
              sha256: DIGEST,
              bytes: '9',
              preexisting: 'true',
              recordedAt: 4,
              defs: ['x', 'x', 1, 'y'],
            },
            { destKey: 'b' },
            7,
          ],
          ollamaModels: [
            { model: 'llama3', source: 'cloud', preexisting: true, defs: 'x' },
            { source: 'managed' },
          ],
        },
      },
      fixedId,
    );
    assert.deepEqual(state.provenance, {
      files: [
        { destKey: 'a', sha256: DIGEST, bytes: 0, preexisting: false, recordedAt: 4, defs: ['x', 'y'] },
      ],
      ollamaModels: [{ model: 'llama3', source: 'system', preexisting: true, recordedAt: 0, defs: [] }],
    });
    assert.deepEqual(normaliseHostState({ provenance: [] }, fixedId).provenance, {
      files: [],
      ollamaModels: [],
    });
  });

  // Stored states biased towards the shapes normalisation looks into, with arbitrary JSON leaves.
  const json = fc.jsonValue({ maxDepth: 2 });
  // Picks the good shape four times in five. Plain random JSON would nearly always fail the
  // outermost check, leaving the nested ones untested.
  const mostly = <T>(good: fc.Arbitrary<T>) =>
    fc.oneof({ arbitrary: good, weight: 4 }, { arbitrary: json, weight: 1 });
  const rawRow = fc.record({
    state: mostly(fc.constantFrom('pending', 'running', 'done', 'error')),
    error: json,
  });
  // Up to four entries share three names, so duplicates turn up often. With no required keys, any
  // of the fields may also be missing.
  const rawEntry = fc.record(
    {
      def: mostly(
        fc
          .tuple(
            fc.constantFrom('a', 'b', 'c'),
            fc.array(fc.constantFrom('llama3', 'a.b/c'), { maxLength: 3 }),
          )
          .map(([name, models]) => def(name, models.map(step))),
      ),
      installedAt: json,
      provision: mostly(fc.array(rawRow, { maxLength: 4 })),
    },
    { requiredKeys: [] },
  );
  // Mixes usable and unusable values at each level, such as an invalid worker id, the refused
  // "agent" seat and the unknown pack "x", so that kept and dropped records occur side by side in
  // one state.
  const rawState = fc.record(
    {
      version: fc.constantFrom(1, 2),
      workerId: mostly(fc.constantFrom('host-0123456789ab', 'host-x')),
      hubUrlOverride: json,
      hostingEnabled: json,
      token: mostly(
        fc.record({ label: json, ciphertext: mostly(fc.string()), storedAt: json }, { requiredKeys: [] }),
      ),
      registration: mostly(
        fc.record(
          {
            hostId: mostly(fc.constant('d'.repeat(32))),
            seat: mostly(fc.constantFrom('compute', 'agent')),
            label: json,
            platform: json,
            ciphertext: mostly(fc.string()),
          },
          { requiredKeys: [] },
        ),
      ),
      managedOllama: json,
      packs: mostly(fc.dictionary(fc.constantFrom('core', 'kokoro', 'x'), json)),
      installed: mostly(fc.array(rawEntry, { maxLength: 4 })),
      provenance: mostly(
        fc.record({
          files: mostly(
            fc.array(fc.record({ destKey: mostly(fc.string()), sha256: mostly(fc.string()), defs: json })),
          ),
          ollamaModels: mostly(fc.array(fc.record({ model: mostly(fc.string()), source: json, defs: json }))),
        }),
      ),
    },
    { requiredKeys: [] },
  );

  test('arbitrary stored input never throws and normalising is idempotent', () => {
    fc.assert(
      fc.property(fc.oneof(rawState, json), (raw) => {
        const state = normaliseHostState(raw, fixedId);
        // The trip through JSON is what a write and a later read do to the state. A value that
        // JSON would alter, such as -0, NaN or undefined, makes the comparison fail, as strict
        // deepEqual tells -0 from 0.
        const again = normaliseHostState(JSON.parse(JSON.stringify(state)), () => {
          throw new Error('a normalised state must keep its worker id');
        });
        assert.deepEqual(again, state);
        // A kept definition must pass its own sanitiser unchanged. If it did not, an installed
        // worker would change or disappear at a later read.
        for (const entry of state.installed) assert.deepEqual(sanitiseWorkerDef(entry.def), entry.def);
      }),
      { numRuns: 500 },
    );
  });
});

describe('reading and writing the state file', () => {
  // Gives a path whose parent directory does not exist yet. writeHostState creates it, but tests
  // that place their own content there must call mkdir first.
  async function statePath(t: import('node:test').TestContext): Promise<string> {
    return describeHostPaths(await makeTempDir(t)).stateFilePath;
  }

  test('a missing file gives a fresh state; a written one reads back as read', async (t) => {
    const path = await statePath(t);
    // Passing undefined selects the default real file system. lstat fails with ENOENT here because
    // even the parent directory is missing, and that counts as a fresh start.
    const first = await readHostState(undefined, path, fixedId);
    assert.deepEqual(first, { state: describeFreshHostState('host-00000000000f'), recovery: 'fresh' });

    const state = {
      ...first.state,
      hostingEnabled: false,
      token: { label: 'L', ciphertext: 'c', storedAt: 3 },
    };
    await writeHostState(undefined, path, state);
    const text = await readFile(path, 'utf8');
    assert.ok(text.startsWith('{\n\t"version": 1,\n\t"workerId"'), text.slice(0, 40));
    // The mask drops the file type bits that stat also reports in mode and leaves the permissions.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.deepEqual(await readHostState(undefined, path, fixedId), { state, recovery: 'read' });
    // The exact listing also shows that the temporary file of the write is gone.
    assert.deepEqual(await readdir(join(path, '..')), ['state.json']);
  });

  // Each content fails at a different point: a wrong number, a parse error, an array instead of a
  // record, and "1" as text, which is not strictly equal to 1. The first holds a valid worker id,
  // yet the result carries a newly minted one: nothing is salvaged from a refused file.
  const damaged: [string, string][] = [
    ['another version', JSON.stringify({ version: 2, workerId: 'host-0123456789ab' })],
    ['text that is not JSON', '{"version": 1,'],
    ['JSON that is not a record', '[{"version": 1}]'],
    ['a version given as text', '{"version": "1"}'],
  ];
  for (const [what, content] of damaged) {
    test(`a file holding ${what} is set aside and never read again`, async (t) => {
      const path = await statePath(t);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, content);
      const reading = await readHostState(undefined, path, fixedId, clockAt(1234));
      assert.equal(reading.recovery, 'unreadable');
      assert.deepEqual(reading.state, describeFreshHostState('host-00000000000f'));
      // The clock supplies the end of the name, and the content must survive unchanged so that it
      // can still be recovered by hand.
      assert.equal(await readFile(`${path}.unreadable-1234`, 'utf8'), content);
      await assert.rejects(stat(path), { code: 'ENOENT' });
      // The host then writes its fresh state, which is what the next start reads.
      await writeHostState(undefined, path, reading.state);
      assert.equal((await readHostState(undefined, path, fixedId, clockAt(9))).recovery, 'read');
    });
  }

  test('a file that exists but cannot be read is reported, not replaced', async (t) => {
    const path = await statePath(t);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, '{"version": 1}');
    // lstat stays real and sees a regular file, so the failure comes from readFile alone. The
    // content is a valid state, which setting it aside or starting afresh would lose.
    const fs: FileSystem = {
      ...nodeFs,
      readFile: (async () => {
        throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      }) as FileSystem['readFile'],
    };
    await assert.rejects(readHostState(fs, path, fixedId), { code: 'EIO' });
    assert.equal(await readFile(path, 'utf8'), '{"version": 1}');
  });

  for (const code of ['EIO', 'EACCES']) {
    test(`an examination failing with ${code} is reported, never read as a missing file`, async (t) => {
      const path = await statePath(t);
      // Hosting is switched off so that the stored state differs from a fresh one; taking this
      // failure for a missing file would turn hosting on again.
      await writeHostState(undefined, path, {
        ...describeFreshHostState('host-0123456789ab'),
        hostingEnabled: false,
      });
      const before = await readFile(path, 'utf8');
      // Only ENOENT means that the file is missing. With any other code from lstat the file may
      // well be there, so the error has to reach the caller before anything is renamed or written.
      const fs: FileSystem = {
        ...nodeFs,
        lstat: (async () => {
          throw Object.assign(new Error(`${code}: cannot examine ${path}`), { code });
        }) as FileSystem['lstat'],
      };
      await assert.rejects(readHostState(fs, path, fixedId), { code });
      assert.equal(await readFile(path, 'utf8'), before);
      assert.deepEqual(await readdir(join(path, '..')), ['state.json']);
    });
  }

  test('anything but a regular file is set aside unopened: a named pipe, a directory, a link', async (t) => {
    // mkfifo is run as a command, so this test needs a POSIX system. If the pipe were opened for
    // reading, the test would hang and not fail, as nothing ever writes to it.
    for (const [what, make] of [
      ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
      ['a directory', (path: string) => mkdirSync(path)],
      ['a link to a good file', (path: string) => symlinkSync(`${path}.elsewhere`, path)],
    ] as const) {
      const path = await statePath(t);
      await mkdir(join(path, '..'), { recursive: true });
      // The link points to a valid state, so it can only be refused for being a link, not for what
      // it leads to.
      await writeFile(`${path}.elsewhere`, JSON.stringify({ version: 1 }));
      make(path);
      const reading = await readHostState(undefined, path, fixedId, clockAt(77));
      assert.equal(reading.recovery, 'unreadable', what);
      // lstat examines the renamed entry itself; stat would follow the link and report on its
      // target.
      assert.ok((await lstat(`${path}.unreadable-77`)) !== undefined, what);
      await assert.rejects(lstat(path), { code: 'ENOENT' }, what);
    }
  });

  test('a failed set-aside rename is reported to the caller', async (t) => {
    const path = await statePath(t);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, 'garbage');
    // Returning a fresh state here would invite the caller to write it over the content that could
    // not be moved away, so the rename error must surface.
    const fs: FileSystem = {
      ...nodeFs,
      rename: async () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    await assert.rejects(readHostState(fs, path, fixedId), { code: 'EROFS' });
    assert.equal(await readFile(path, 'utf8'), 'garbage');
  });

  test('writes create the temporary file 0600 from the start, whatever the umask', async (t) => {
    const path = await statePath(t);
    const opened: { path: string; flags: unknown; mode: unknown }[] = [];
    // open notes its arguments and then does the real work, so the write completes. The throwing
    // chmod catches a file that is created wide and narrowed later, which others could open in
    // between.
    const fs: FileSystem = {
      ...nodeFs,
      open: ((file: string, flags: string, mode: number) => {
        opened.push({ path: file, flags, mode });
        return nodeFs.open(file, flags, mode);
      }) as FileSystem['open'],
      chmod: async () => {
        throw new Error('the mode must be set at creation, not afterwards');
      },
    };
    // With a umask of 0 no permission bits are removed, so the file gets exactly the mode given to
    // open; a usual umask could hide a mode that is too wide. The setting belongs to the whole
    // process, hence the finally that restores it for later tests.
    const previous = process.umask(0);
    try {
      await writeHostState(fs, path, describeFreshHostState('host-0123456789ab'));
    } finally {
      process.umask(previous);
    }
    assert.equal(opened.length, 1);
    assert.equal(opened[0]!.mode, 0o600);
    // "wx" fails if the name already exists, so the write cannot land in a file or link that was
    // there before.
    assert.equal(opened[0]!.flags, 'wx');
    // The temporary file shares the directory of the state file, which keeps the rename within one
    // file system, where it replaces the target in one step.
    assert.equal(join(opened[0]!.path, '..'), join(path, '..'));
    assert.equal((await stat(path)).mode & 0o777, 0o600);
  });

  test('an existing wider file is replaced by a private one', async (t) => {
    const path = await statePath(t);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, '{}', { mode: 0o644 });
    // The rename brings in a new file with its own mode. Writing into the old file would have kept
    // its 0644.
    await writeHostState(undefined, path, describeFreshHostState('host-0123456789ab'));
    assert.equal((await stat(path)).mode & 0o777, 0o600);
  });

  test('a failed write is reported and leaves the old file in place', async (t) => {
    const path = await statePath(t);
    await writeHostState(undefined, path, describeFreshHostState('host-0123456789ab'));
    const before = await readFile(path, 'utf8');
    // Fails at the last step, after the new text was written to the temporary file. The old bytes
    // must be intact and the directory must hold nothing else, so the leftover has to be removed
    // as well.
    const fs: FileSystem = {
      ...nodeFs,
      rename: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    await assert.rejects(writeHostState(fs, path, describeFreshHostState('host-ffffffffffff')), {
      code: 'ENOSPC',
    });
    assert.equal(await readFile(path, 'utf8'), before);
    assert.deepEqual(await readdir(join(path, '..')), ['state.json']);
  });
});

describe('provenance', () => {
  const empty: HostProvenance = { files: [], ollamaModels: [] };
  // Has no defs, because the recording functions take the definition's name as a separate argument
  // and build that list themselves.
  const file = { destKey: 'whisper/base.bin', sha256: DIGEST, bytes: 10, preexisting: false, recordedAt: 1 };

  test('one file needed by two definitions is one record; releasing keeps the record', () => {
    // A record is found by destKey and sha256, so the second call only adds "b": its 99 bytes and
    // time 2 are ignored and the first values stay. Recording "a" again adds nothing. The frozen
    // inputs prove that each call works on a copy.
    const first = deepFreeze(recordFileProvenance(empty, file, 'a'));
    const both = deepFreeze(recordFileProvenance(first, { ...file, bytes: 99, recordedAt: 2 }, 'b'));
    const again = recordFileProvenance(both, file, 'a');
    assert.deepEqual(again, both);
    assert.deepEqual(both.files, [{ ...file, defs: ['a', 'b'] }]);
    assert.deepEqual(first.files[0]!.defs, ['a']);

    const withoutA = deepFreeze(releaseProvenance(both, 'a'));
    assert.deepEqual(withoutA.files[0]!.defs, ['b']);
    // With the last name gone the record stays with an empty list, so the fact that the file was
    // fetched, and whether it was there before, is not lost.
    assert.deepEqual(releaseProvenance(withoutA, 'b').files, [{ ...file, defs: [] }]);
    assert.deepEqual(both.files[0]!.defs, ['a', 'b']);
  });

  test('a file with another digest is another record; preexisting only when exactly true', () => {
    // The same destKey with a different digest does not overwrite the first record; both stay in
    // the order of recording. "yes" is stored as false, because only the boolean true counts.
    const one = recordFileProvenance(empty, { ...file, preexisting: 'yes' }, 'a');
    const two = recordFileProvenance(one, { ...file, sha256: 'c'.repeat(64), preexisting: true }, 'a');
    assert.deepEqual(
      two.files.map((record) => [record.sha256[0], record.preexisting]),
      [
        ['b', false],
        ['c', true],
      ],
    );
  });

  test('models are keyed on name and normalised source; forgetting a source returns its records', () => {
    // The second call matches the first and only adds "b", leaving preexisting false and the time
    // 1. The third has no source, which counts as "system", so it starts a separate record for the
    // same model name.
    let provenance = deepFreeze(
      recordModelProvenance(
        empty,
        { model: 'llama3', source: 'managed', preexisting: false, recordedAt: 1 },
        'a',
      ),
    );
    provenance = deepFreeze(
      recordModelProvenance(
        provenance,
        { model: 'llama3', source: 'managed', preexisting: true, recordedAt: 2 },
        'b',
      ),
    );
    provenance = deepFreeze(
      recordModelProvenance(
        provenance,
        { model: 'llama3', source: undefined, preexisting: true, recordedAt: 3 },
        'a',
      ),
    );
    assert.deepEqual(provenance.ollamaModels, [
      { model: 'llama3', source: 'managed', preexisting: false, recordedAt: 1, defs: ['a', 'b'] },
      { model: 'llama3', source: 'system', preexisting: true, recordedAt: 3, defs: ['a'] },
    ]);
    const { provenance: rest, forgottenRecords } = forgetOllamaSource(provenance, 'managed');
    // The returned records are copies, so they equal the originals by value without being the same
    // objects.
    assert.deepEqual(forgottenRecords, [provenance.ollamaModels[0]]);
    assert.deepEqual(
      rest.ollamaModels.map((record) => record.source),
      ['system'],
    );
    // The given provenance still lists both models. The caller must keep the returned one for the
    // removal to take effect.
    assert.equal(provenance.ollamaModels.length, 2);
  });
});
