/*
 * Pins down how loose host input becomes a fixed state record, and how it is decided whether the
 * worker host can run at all. The functions form a chain: the answer of hasPinnedPack is the last
 * argument of resolveHostAvailability, whose result is the `availability` that describeHostState
 * takes. Most checks are tables of literal inputs and expected results, with a temporary directory
 * where real files matter. The closing property test turns a record back into input and expects
 * the same record again, so normalising has to be stable.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import {
  describeHostState,
  type HostStateRecord,
  hasPinnedPack,
  resolveHostAvailability,
  WORKER_HOST_ACTION,
  type WorkerHostActionName,
} from './contract.ts';

/**
 * Written out by hand rather than taken from WORKER_HOST_ACTION, so that adding, dropping or
 * reordering an action there makes a test fail. The order counts, because deepEqual compares lists
 * position by position.
 */
const SIXTEEN_ACTIONS: WorkerHostActionName[] = [
  'query',
  'token.set',
  'token.clear',
  'install',
  'remove',
  'start',
  'stop',
  'log.tail',
  'register.begin',
  'register.complete',
  'register.cancel',
  'register.forget',
  'ollama.install',
  'ollama.remove',
  'pack.install',
  'pack.remove',
];

describe('hasPinnedPack', () => {
  // Platform and architecture are joined with a hyphen to form the key, so 'linux' and 'x64' find
  // 'linux-x64'. The number under `v` sits beside the packs and is not one of them.
  const table = { v: 1, core: { version: '1.1.0', platforms: { 'linux-x64': { name: 'a.tgz' } } } };
  // Each row gives a title, the raw table, the pack name, platform, architecture and the expected
  // answer. A table of the wrong shape must give false, not an exception, at whichever level the
  // shape goes wrong. Plain property access with `__proto__` on `{}` would reach Object.prototype,
  // which must not count as a pack entry.
  const cases: [string, unknown, string, string, string, boolean][] = [
    ['pinned for this key', table, 'core', 'linux', 'x64', true],
    ['pinned only for other keys', table, 'core', 'darwin', 'arm64', false],
    ['pack not in the table', table, 'kokoro', 'linux', 'x64', false],
    ['unreadable table', undefined, 'core', 'linux', 'x64', false],
    ['table is a list', [table], 'core', 'linux', 'x64', false],
    ['platforms is a list', { core: { platforms: [{}] } }, 'core', 'linux', 'x64', false],
    [
      'platform entry is not a record',
      { core: { platforms: { 'linux-x64': 'yes' } } },
      'core',
      'linux',
      'x64',
      false,
    ],
    ['inherited names are not entries', {}, '__proto__', 'linux', 'x64', false],
    ['inherited platform key', { core: { platforms: {} } }, 'core', 'constructor', 'x', false],
  ];
  for (const [what, raw, name, platform, arch, expected] of cases) {
    test(what, () => assert.equal(hasPinnedPack(raw, name, platform, arch), expected));
  }
});

describe('resolveHostAvailability', () => {
  test('a development run finds the core entry beside the shell, or reports it missing', async (t) => {
    const root = await makeTempDir(t);
    const shellDirectory = join(root, 'shell');
    await mkdir(shellDirectory);
    // This call comes before the entry file is written and the second one after, with the same
    // arguments. The answer must therefore follow the file system at the time of each call and not
    // be remembered from the first.
    const missing = resolveHostAvailability(true, false, shellDirectory, existsSync);
    assert.deepEqual(missing, {
      available: false,
      unavailableReason: 'core-not-bundled',
      coreEntryPath: null,
      coreSource: null,
    });
    // deepEqual does not notice whether an object is frozen, so this is checked apart; a frozen
    // result cannot be altered by whoever receives it.
    assert.ok(Object.isFrozen(missing));

    // The `services` directory is a sibling of `shell`, so the entry is looked for from the parent
    // of the shell directory and not inside it.
    await mkdir(join(root, 'services', 'ingestWorker'), { recursive: true });
    await writeFile(join(root, 'services', 'ingestWorker', 'index.mjs'), 'export {};\n');
    const found = resolveHostAvailability(true, false, shellDirectory, existsSync);
    // A development run reports 'dev' together with a path, whereas the pinned packaged build in
    // the table below reports 'pack' and a null path.
    assert.equal(found.available, true);
    assert.equal(found.coreSource, 'dev');
    assert.equal(found.unavailableReason, null);
    assert.equal(found.coreEntryPath, join(root, 'services', 'ingestWorker', 'index.mjs'));
    assert.ok(isAbsolute(found.coreEntryPath!));
  });

  test('a relative shell directory still gives an absolute entry path', () => {
    // The existence test says yes to every path, so nothing on disk matters and only the form of
    // the returned path is checked.
    const found = resolveHostAvailability(true, false, 'shell', () => true);
    assert.ok(isAbsolute(found.coreEntryPath!));
  });

  const always = () => true;
  // The arguments are, in order, desktop flavour, packaged build, shell directory, existence test
  // and pin flag, which may be left out. The flavour outranks the rest: the first row has every
  // file and a pin and is still refused. In a packaged build the pin decides and not the files:
  // with a pin the host is available although the existence test says no, and without one it is
  // pending although the test says yes.
  const cases: [string, Parameters<typeof resolveHostAvailability>, object][] = [
    [
      'the Steam flavour, whatever files exist',
      [false, false, '/app', always, true],
      { available: false, unavailableReason: 'not-desktop-flavor', coreEntryPath: null, coreSource: null },
    ],
    [
      'a packaged build with its core pinned',
      [true, true, '/app', () => false, true],
      { available: true, unavailableReason: null, coreEntryPath: null, coreSource: 'pack' },
    ],
    [
      'a packaged build without a pin (the default)',
      [true, true, '/app', always],
      { available: false, unavailableReason: 'core-pack-pending', coreEntryPath: null, coreSource: null },
    ],
    [
      'a pin flag that is not exactly true',
      [true, true, '/app', always, 'true' as unknown as boolean],
      { available: false, unavailableReason: 'core-pack-pending', coreEntryPath: null, coreSource: null },
    ],
    [
      'an existence test that throws counts as absent',
      [
        true,
        false,
        '/app',
        () => {
          // The error must stay inside resolveHostAvailability: a path that cannot be examined is
          // reported just like a missing one, so the caller needs no handling of its own.
          throw new Error('EACCES');
        },
      ],
      { available: false, unavailableReason: 'core-not-bundled', coreEntryPath: null, coreSource: null },
    ],
  ];
  for (const [what, args, expected] of cases) {
    test(what, () => assert.deepEqual(resolveHostAvailability(...args), expected));
  }

  test('a packaged build whose table pins the core only elsewhere is pending', () => {
    const table = { core: { platforms: { 'win32-x64': {} } } };
    // Runs the two functions as a pair. The table has only 'win32-x64', so the lookup for Linux
    // gives false, and since `always` finds every file, the pending result can come only from the
    // missing pin.
    const pinned = hasPinnedPack(table, 'core', 'linux', 'x64');
    assert.equal(
      resolveHostAvailability(true, true, '/app', always, pinned).unavailableReason,
      'core-pack-pending',
    );
  });
});

describe('describeHostState', () => {
  // The same four values that resolveHostAvailability is expected to return for the Steam row
  // above.
  const unavailable = {
    available: false,
    unavailableReason: 'not-desktop-flavor',
    coreEntryPath: null,
    coreSource: null,
  };

  test('an unavailable host gets every default and the full action list', () => {
    // Only availability and encryption are supplied, so every other value in the record below is a
    // default. Encryption is reported as given even though the host itself is unavailable.
    const record = describeHostState({
      availability: unavailable,
      encryption: { available: true, backend: 'gnome_libsecret' },
    });
    // The whole record is compared, so a new field or a changed default fails here until this
    // literal follows. `satisfies` also has the type checker hold the literal to HostStateRecord.
    assert.deepEqual(record, {
      v: 1,
      available: false,
      unavailableReason: 'not-desktop-flavor',
      hubUrl: '',
      workerId: '',
      tokenLabel: null,
      tokenStored: false,
      encryptionAvailable: true,
      encryptionBackend: 'gnome_libsecret',
      installed: [],
      requirements: {
        ollama: {
          present: false,
          url: '',
          models: [],
          source: null,
          resolvable: false,
          reason: null,
          managed: {
            installed: false,
            version: null,
            state: 'absent',
            downloadBytes: null,
            progress: null,
            error: null,
          },
        },
        kokoro: { present: false, resolvable: false, reason: 'pack-pending' },
        browser: { present: false, resolvable: false, reason: 'pack-pending' },
      },
      process: { state: 'stopped', restarts: 0, lastError: null, status: null, advertised: [] },
      logTail: [],
      machineLabel: '',
      registration: null,
      coreSource: null,
      packs: [],
      actions: SIXTEEN_ACTIONS,
    } satisfies HostStateRecord);
    // Ties the handwritten list to the exported constant, so that the record and the constant
    // cannot drift apart unnoticed.
    assert.deepEqual(Object.values(WORKER_HOST_ACTION), SIXTEEN_ACTIONS);
  });

  test('a missing or malformed input still composes a record', () => {
    // These inputs break the parameter type on purpose, hence the cast to `never`, which
    // TypeScript accepts for any parameter. In the last one the outer object is fine and only
    // `availability` has the wrong kind.
    for (const input of [undefined, null, 7, [], { availability: 'yes' }]) {
      const record = describeHostState(input as never);
      assert.equal(record.available, false);
      assert.deepEqual(record.actions, SIXTEEN_ACTIONS);
    }
  });

  test('fields come in the wire order and values are normalised', () => {
    // Good and bad values are mixed within the same sections, so the assertions can show that a
    // bad value is replaced or dropped on its own while its neighbours survive.
    const record = describeHostState({
      availability: {
        available: true,
        unavailableReason: null,
        coreEntryPath: '/x/index.mjs',
        coreSource: 'dev',
      },
      hubUrl: 'wss://hub.example/worker',
      workerId: 'host-0123456789ab',
      tokenLabel: '',
      tokenStored: 'true',
      encryption: { available: 1, backend: 7 },
      installed: [
        {
          name: 'tts-kokoro',
          version: 2,
          services: ['tts', 5, null],
          requires: 'kokoro',
          provision: [
            {
              step: 'model.fetch',
              destKey: 'k/m.bin',
              model: 3,
              state: 'running',
              progress: Number.NaN,
              error: 4,
            },
          ],
        },
      ],
      requirements: {
        ollama: {
          present: true,
          url: 42,
          models: ['llama3', {}],
          source: 'cloud',
          resolvable: 'yes',
          reason: 'nope',
        },
        kokoro: { present: true, reason: 'zstd-missing' },
        browser: { present: false, resolvable: false, reason: 'made-up' },
      },
      workerProcess: {
        state: 'running',
        restarts: 3,
        lastError: { message: 'x' },
        status: {
          v: 1,
          phase: 'ready',
          services: ['tts'],
          progress: { a: 0.5, b: 'half', c: Infinity },
          at: '1',
        },
        advertised: ['tts', 1],
      },
      logTail: ['one', 2, 'three'],
      machineLabel: 'studio',
      registration: {
        state: 'pending',
        registrationId: 'reg-1',
        secretHash: 'ab',
        label: 'Studio',
        platform: 'linux',
        secret: 'hunter2',
      },
      packs: [
        {
          name: 'ollama',
          version: '0.32.1',
          installed: true,
          state: 'installed',
          downloadBytes: 10,
          reason: 'x',
        },
        { name: 'teapot', state: 'installed' },
        { name: 'kokoro', state: 'exploded', progress: '50%' },
        'core',
      ],
    });
    // deepEqual ignores the order of object keys, so the keys are compared as a list. Object.keys
    // gives these names in the order they were added, which makes the order of construction part
    // of the contract.
    assert.deepEqual(Object.keys(record), [
      'v',
      'available',
      'unavailableReason',
      'hubUrl',
      'workerId',
      'tokenLabel',
      'tokenStored',
      'encryptionAvailable',
      'encryptionBackend',
      'installed',
      'requirements',
      'process',
      'logTail',
      'machineLabel',
      'registration',
      'coreSource',
      'packs',
      'actions',
    ]);
    assert.equal(record.available, true);
    assert.equal(record.coreSource, 'dev');
    // An empty label counts as no label and becomes null, unlike `hubUrl` and `workerId`, whose
    // default is the empty string.
    assert.equal(record.tokenLabel, null);
    // Only a real boolean counts. The text 'true' here and the number 1 for encryption are both
    // truthy, yet each must come out as false.
    assert.equal(record.tokenStored, false);
    assert.equal(record.encryptionAvailable, false);
    assert.equal(record.encryptionBackend, null);
    // Lists lose the entries that are not text, so ['tts', 5, null] becomes ['tts'], and a
    // `requires` that is no list becomes an empty one. In the provision step `model: 3` leaves no
    // key behind, while the NaN progress and the numeric error stay as keys holding null.
    assert.deepEqual(record.installed, [
      {
        name: 'tts-kokoro',
        version: 2,
        services: ['tts'],
        requires: [],
        provision: [
          { step: 'model.fetch', destKey: 'k/m.bin', state: 'running', progress: null, error: null },
        ],
      },
    ]);
    // The number 42 is turned into text for `url`, but the object in `models` is dropped and the
    // unknown source 'cloud' becomes null. `managed` was not supplied and is still filled in
    // completely, so readers can rely on its fields.
    assert.deepEqual(record.requirements.ollama, {
      present: true,
      url: '42',
      models: ['llama3'],
      source: null,
      resolvable: false,
      reason: null,
      managed: {
        installed: false,
        version: null,
        state: 'absent',
        downloadBytes: null,
        progress: null,
        error: null,
      },
    });
    // Being present implies being resolvable: the input leaves `resolvable` out, it comes back
    // true, and the reason is cleared.
    assert.deepEqual(record.requirements.kokoro, { present: true, resolvable: true, reason: null });
    // An unmet requirement needs a reason that is known, so 'made-up' is replaced by
    // 'pack-pending' instead of being passed on.
    assert.deepEqual(record.requirements.browser, {
      present: false,
      resolvable: false,
      reason: 'pack-pending',
    });
    // Progress keeps finite numbers only: of 0.5, 'half' and Infinity just the first remains.
    // `lastError` is an object and `at` a text, and both become null; the missing status `error`
    // is added as null.
    assert.deepEqual(record.process, {
      state: 'running',
      restarts: 3,
      lastError: null,
      status: { v: 1, phase: 'ready', services: ['tts'], progress: { a: 0.5 }, error: null, at: null },
      advertised: ['tts'],
    });
    assert.deepEqual(record.logTail, ['one', 'three']);
    assert.deepEqual(record.registration, {
      state: 'pending',
      registrationId: 'reg-1',
      secretHash: 'ab',
      label: 'Studio',
      platform: 'linux',
    });
    // Searches the serialised record as a whole, so the secret is caught wherever it might turn up
    // and not only under `registration`, which was compared above.
    assert.ok(!JSON.stringify(record).includes('hunter2'));
    // Four entries go in and two come out: 'teapot' is not a known pack name, and the bare text
    // 'core' is not a record. An entry with a known name is kept even when its state is not, so
    // 'exploded' becomes 'absent' and the progress '50%' becomes null.
    assert.deepEqual(record.packs, [
      {
        name: 'ollama',
        version: '0.32.1',
        installed: true,
        state: 'installed',
        downloadBytes: 10,
        progress: null,
        error: null,
        reason: null,
      },
      {
        name: 'kokoro',
        version: null,
        installed: false,
        state: 'absent',
        downloadBytes: null,
        progress: null,
        error: null,
        reason: null,
      },
    ]);
  });

  // Each row holds a title, the progress given and the progress expected. JSON.parse makes
  // `__proto__` an ordinary own key, which an object literal would not. Copying that entry by
  // plain assignment would reach the prototype setter and lose the 2.
  const statusProgress: [string, unknown, unknown][] = [
    ['a finite number', 0.25, 0.25],
    ['absent', undefined, null],
    ['a list', [0.5], null],
    ['a text', '0.5', null],
    ['a record keeps its numeric entries', { done: 3, total: 'n', left: null }, { done: 3 }],
    ['an own "__proto__" entry stays data', JSON.parse('{"__proto__": 2}'), JSON.parse('{"__proto__": 2}')],
  ];
  for (const [what, progress, expected] of statusProgress) {
    test(`status progress: ${what}`, () => {
      const record = describeHostState({ availability: {}, workerProcess: { status: { progress } } });
      // If `status` itself came back null, the optional chaining would give undefined. No row
      // expects that, and the strict comparison tells it from null, so a dropped status fails here
      // too.
      assert.deepEqual(record.process.status?.progress, expected);
    });
  }

  test('registrations keep only their public fields, and unknown states give none', () => {
    const registered = describeHostState({
      availability: {},
      registration: {
        state: 'registered',
        hostId: 'h',
        seat: 'compute',
        label: 'L',
        ciphertext: 'sealed',
        platform: 'x',
      },
    }).registration;
    // The fields let through depend on the state: `platform` is kept for the pending registration
    // above but dropped here, along with `ciphertext`.
    assert.deepEqual(registered, { state: 'registered', hostId: 'h', seat: 'compute', label: 'L' });
    // An unknown state, a bare text, a list and null all mean that there is no registration, not a
    // partly filled one.
    for (const registration of [{ state: 'done' }, 'pending', ['pending'], null]) {
      assert.equal(describeHostState({ availability: {}, registration }).registration, null);
    }
  });

  test('packed requirements: resolvable without presence, and no reason when present', () => {
    const record = describeHostState({
      availability: {},
      requirements: {
        kokoro: { resolvable: true, reason: 'zstd-missing' },
        browser: { reason: 'core-not-packed' },
      },
    });
    // Being resolvable is enough to clear the reason, even while the requirement is absent. The
    // browser is neither present nor resolvable, so its 'core-not-packed' is kept.
    assert.deepEqual(record.requirements.kokoro, { present: false, resolvable: true, reason: null });
    assert.deepEqual(record.requirements.browser, {
      present: false,
      resolvable: false,
      reason: 'core-not-packed',
    });
  });

  // Feeds a record back in the shape the host hands to the composition.
  function inputOf(record: HostStateRecord) {
    // Input and record name some things differently: `process` goes back in as `workerProcess`,
    // and the two flat encryption fields as one object. `v` and `actions` are left out because the
    // composition supplies them itself, and `coreEntryPath` because the record does not carry it.
    return {
      availability: {
        available: record.available,
        unavailableReason: record.unavailableReason,
        coreSource: record.coreSource,
      },
      hubUrl: record.hubUrl,
      workerId: record.workerId,
      tokenLabel: record.tokenLabel,
      tokenStored: record.tokenStored,
      encryption: { available: record.encryptionAvailable, backend: record.encryptionBackend },
      installed: record.installed,
      requirements: record.requirements,
      workerProcess: record.process,
      logTail: record.logTail,
      machineLabel: record.machineLabel,
      registration: record.registration,
      packs: record.packs,
    };
  }

  // Records biased towards the shapes the composition looks into, with arbitrary JSON in every leaf.
  const json = fc.jsonValue({ maxDepth: 2 });
  // A listed key may be missing, and the whole value may be JSON of another kind, so absent and
  // unusable parents are both tried. `inner` swaps the plain JSON of a key for a narrower
  // generator, which is how nested records are built.
  const looseRecord = (keys: string[], inner: Record<string, fc.Arbitrary<unknown>> = {}) =>
    fc.oneof(
      json,
      fc.record(Object.fromEntries(keys.map((key) => [key, inner[key] ?? json])), { requiredKeys: [] }),
    );
  // Random text would hardly ever hit a word such as 'pending', leaving the branches behind it
  // untried. The words belong to different fields, so a field also receives some that are valid
  // only elsewhere.
  const enumish = fc.constantFrom(
    'pending',
    'registered',
    'running',
    'ollama',
    'core',
    'installed',
    'dev',
    'zstd-missing',
  );
  const hostInput = fc.record(
    {
      availability: looseRecord(['available', 'unavailableReason', 'coreSource'], {
        available: fc.oneof(fc.boolean(), json),
        coreSource: fc.oneof(enumish, json),
      }),
      hubUrl: json,
      tokenLabel: json,
      encryption: looseRecord(['available', 'backend']),
      installed: fc.oneof(json, fc.array(looseRecord(['name', 'services', 'provision']))),
      requirements: looseRecord(['ollama', 'kokoro', 'browser'], {
        ollama: looseRecord(['present', 'source', 'managed', 'models']),
        kokoro: looseRecord(['present', 'resolvable', 'reason'], { reason: fc.oneof(enumish, json) }),
      }),
      workerProcess: looseRecord(['state', 'restarts', 'status', 'advertised'], {
        status: looseRecord(['v', 'progress', 'services', 'at']),
      }),
      logTail: json,
      registration: looseRecord(['state', 'hostId', 'label', 'secret'], { state: fc.oneof(enumish, json) }),
      packs: fc.oneof(
        json,
        fc.array(looseRecord(['name', 'state', 'progress'], { name: fc.oneof(enumish, json) })),
      ),
    },
    { requiredKeys: [] },
  );

  test('arbitrary input never throws and the record describes itself unchanged', () => {
    fc.assert(
      fc.property(fc.oneof(hostInput, json), (input) => {
        const record = describeHostState(input as never);
        // The first pass normalises and the second must change nothing. Every default and fallback
        // therefore has to be acceptable input itself: if 'absent' or 'pack-pending' were not
        // recognised on the way back in, the two records could differ. An exception from either
        // call fails the property as well.
        assert.deepEqual(describeHostState(inputOf(record)), record);
        assert.deepEqual(record.actions, SIXTEEN_ACTIONS);
      }),
      { numRuns: 500 },
    );
  });
});
