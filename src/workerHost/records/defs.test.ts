/*
 * Runs the definition, provision step, service and host label readers of `defs.ts` on fixed tables
 * and on generated input. The tables start from one valid record and spoil a single part of it, so
 * a refusal can be traced to that part. Accepted input is compared with the complete cleaned
 * record, which pins the defaults, the trimming and the dropped fields together. The property
 * tests at the end feed clean results back into the same sanitisers and require them to come out
 * unchanged. No state passes between tests; each call builds its own input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  defRequirements,
  defServiceNames,
  isGuestService,
  isHostLabelCharacter,
  isHostPlatform,
  isWriteShapedService,
  MODEL_FETCH_ALLOWED_ORIGINS,
  readHostLabel,
  sanitiseProvisionStep,
  sanitiseWorkerDef,
  serviceClassOf,
  WORKER_DEF_ENVIRONMENT_KEYS,
  WORKER_GPU_NEEDS,
  WORKER_SERVICES,
} from './defs.ts';

/**
 * Sixty-four lower-case hexadecimal digits, the one shape the digest pattern accepts. The
 * upper-case and 63-digit variants further down are refused because of that pattern.
 */
const DIGEST = 'a'.repeat(64);
/**
 * Holds just the three fields that have no default. Tests spread it into new objects and must not
 * change it, since every table row relies on it being valid.
 */
const base = { name: 'tts-kokoro', runtime: 'halvo-worker', services: ['tts'] };
/**
 * The overrides are spread last, so they replace the valid values. Called without arguments it
 * gives a step that is already clean, which lets it serve as an expected result too.
 */
const fetchStep = (overrides: object = {}) => ({
  step: 'model.fetch',
  url: 'https://huggingface.co/org/model/resolve/main/model.bin',
  sha256: DIGEST,
  destKey: 'whisper/base.bin',
  ...overrides,
});

describe('sanitiseWorkerDef', () => {
  // Leaving out the optional fields shows each default: the title falls back to the name, the tier
  // floor to `owner`, both counts to 1. The unknown field `extra` disappears because the result is
  // built from named fields and not copied from the input.
  test('a minimal definition gets every default, fields in order', () => {
    const def = sanitiseWorkerDef({ ...base, extra: 'dropped' });
    assert.deepEqual(def, {
      name: 'tts-kokoro',
      title: 'tts-kokoro',
      description: '',
      services: ['tts'],
      runtime: 'halvo-worker',
      requires: [],
      provision: [],
      env: {},
      resources: { diskMB: 0, ramMB: 0, gpu: 'none' },
      tierFloor: 'owner',
      minProtocol: 1,
      version: 1,
    });
    // `deepEqual` ignores the order of keys, so the order has to be compared as a list of its own.
    assert.deepEqual(Object.keys(def!), [
      'name',
      'title',
      'description',
      'services',
      'runtime',
      'requires',
      'provision',
      'env',
      'resources',
      'tierFloor',
      'minProtocol',
      'version',
    ]);
    // At the top level null counts as absent, so these four nulls must give the same record as
    // leaving the fields out.
    assert.deepEqual(
      sanitiseWorkerDef({ ...base, title: null, requires: null, env: null, resources: null }),
      def,
    );
  });

  test('a full definition is cleaned: trimmed texts, deduplicated lists, normalised steps', () => {
    const def = sanitiseWorkerDef({
      ...base,
      title: `  ${'T'.repeat(80)}\u00a0\ufeff`,
      description: '\n Speaks. \t',
      services: ['tts', 'tts', 'translate'],
      requires: ['kokoro', 'ollama', 'kokoro'],
      provision: [
        { step: 'ollama.pull', model: 'qwen2.5:7b', note: 'dropped' },
        fetchStep({ url: 'https://huggingface.co:443/a/../b?x=1#frag' }),
      ],
      env: { HALVO_TTS_CONCURRENCY: '  4 ', HALVO_TTS_ENGINE: 'kokoro' },
      resources: { diskMB: 512, ramMB: 0.5, gpu: 'preferred' },
      tierFloor: 'room-public',
      minProtocol: 2,
      version: 7,
    });
    assert.ok(def);
    assert.equal(def.title, 'T'.repeat(80));
    assert.equal(def.description, 'Speaks.');
    assert.deepEqual(def.services, ['tts', 'translate']);
    assert.deepEqual(def.requires, ['kokoro', 'ollama']);
    // Parsing drops the default port 443 and resolves `/a/../b` to `/b`, while the query and
    // fragment stay. The `note` on the pull step is gone because a clean step carries only the
    // fields of its kind.
    assert.deepEqual(def.provision, [
      { step: 'ollama.pull', model: 'qwen2.5:7b' },
      {
        step: 'model.fetch',
        url: 'https://huggingface.co/b?x=1#frag',
        sha256: DIGEST,
        destKey: 'whisper/base.bin',
      },
    ]);
    // Comparing entries instead of the object also checks that the keys keep their input order.
    // The concurrency stays the text `4`; it is trimmed but not turned into a number.
    assert.deepEqual(Object.entries(def.env), [
      ['HALVO_TTS_CONCURRENCY', '4'],
      ['HALVO_TTS_ENGINE', 'kokoro'],
    ]);
    assert.deepEqual(def.resources, { diskMB: 512, ramMB: 0.5, gpu: 'preferred' });
    assert.equal(def.tierFloor, 'room-public');
    // A negative zero is zero, so the record reads back the same after a trip through JSON.
    const zero = sanitiseWorkerDef({ ...base, resources: { diskMB: -0, ramMB: -0 } });
    // `Object.is` tells 0 from -0, which `===` would treat as equal.
    assert.ok(Object.is(zero?.resources.diskMB, 0) && Object.is(zero?.resources.ramMB, 0));
    assert.equal(def.minProtocol, 2);
    assert.equal(def.version, 7);
  });

  // Each row but the first two spreads the valid base and breaks one rule, so the rest of the
  // record cannot be the cause of the refusal. `constructor` would be found by a plain property
  // lookup on the runtime table, so it checks that only own keys count. The name with a newline
  // checks that `$` matches at the very end of the text alone.
  const refused: [string, unknown][] = [
    ['not a record', [base]],
    ['null', null],
    ['a name with capitals', { ...base, name: 'TTS' }],
    ['a name led by a hyphen', { ...base, name: '-tts' }],
    ['a name of 65 characters', { ...base, name: 'a'.repeat(65) }],
    ['a name with a trailing newline', { ...base, name: 'tts\n' }],
    ['a title of 81 characters after trimming', { ...base, title: ` ${'T'.repeat(81)} ` }],
    ['a title that is not a text', { ...base, title: 5 }],
    ['a description of 401 characters', { ...base, description: 'd'.repeat(401) }],
    ['an unknown runtime', { ...base, runtime: 'python' }],
    ['an inherited runtime name', { ...base, runtime: 'constructor' }],
    ['no services', { ...base, services: [] }],
    ['services not a list', { ...base, services: 'tts' }],
    ['a write-shaped service', { ...base, services: ['tts', 'agent'] }],
    ['a guest service', { ...base, services: ['guest'] }],
    ['an unknown service', { ...base, services: ['tts', 'mining'] }],
    ['a non-text service', { ...base, services: ['tts', 1] }],
    ['an unknown requirement', { ...base, requires: ['gpu'] }],
    ['requires not a list', { ...base, requires: 'ollama' }],
    [
      '13 provision steps',
      { ...base, provision: Array.from({ length: 13 }, () => ({ step: 'ollama.pull', model: 'x' })) },
    ],
    [
      'one bad step among good ones',
      { ...base, provision: [fetchStep(), fetchStep({ sha256: 'A'.repeat(64) })] },
    ],
    ['an env key outside the list', { ...base, env: { PATH: '/bin' } }],
    [
      'an env value of 257 characters after trimming',
      { ...base, env: { OLLAMA_MODEL: ` ${'m'.repeat(257)} ` } },
    ],
    ['an env value that is not a text', { ...base, env: { OLLAMA_MODEL: 3 } }],
    ['env as a list', { ...base, env: [] }],
    ['resources with diskMB null', { ...base, resources: { diskMB: null } }],
    ['resources with gpu null', { ...base, resources: { gpu: null } }],
    ['negative ramMB', { ...base, resources: { ramMB: -1 } }],
    ['diskMB as a text', { ...base, resources: { diskMB: '10' } }],
    ['an unknown gpu need', { ...base, resources: { gpu: 'lots' } }],
    ['resources as a list', { ...base, resources: [] }],
    ['an unknown tier floor', { ...base, tierFloor: 'everyone' }],
    ['minProtocol 0', { ...base, minProtocol: 0 }],
    ['minProtocol 1.5', { ...base, minProtocol: 1.5 }],
    ['minProtocol "2"', { ...base, minProtocol: '2' }],
    ['version 0', { ...base, version: 0 }],
  ];
  // One test per row, so a failure names the rule that stopped holding and the other rows still
  // run.
  for (const [what, raw] of refused) {
    test(`refuses ${what}`, () => assert.equal(sanitiseWorkerDef(raw), null));
  }

  // These values sit on the last accepted side of each limit: 64 units for a name, 400 for a
  // description, 12 steps and 256 units for an environment value. Together with the refusals at
  // 65, 401, 13 and 257 they catch a limit that moves by one.
  test('boundaries that are accepted', () => {
    assert.equal(sanitiseWorkerDef({ ...base, name: 'a'.repeat(64) })?.name, 'a'.repeat(64));
    assert.equal(sanitiseWorkerDef({ ...base, description: 'd'.repeat(400) })?.description.length, 400);
    const steps = Array.from({ length: 12 }, () => ({ step: 'ollama.pull', model: 'llama3' }));
    assert.equal(sanitiseWorkerDef({ ...base, provision: steps })?.provision.length, 12);
    assert.equal(
      sanitiseWorkerDef({ ...base, env: { OLLAMA_MODEL: 'm'.repeat(256) } })?.env.OLLAMA_MODEL?.length,
      256,
    );
    // An empty title is present, so it is kept; the fallback to the name applies to null and
    // undefined alone.
    assert.equal(sanitiseWorkerDef({ ...base, title: '' })?.title, '');
  });

  // Changing the result must leave the raw record as it was. This holds because the sanitiser
  // makes a new services array and a new environment object even when nothing needed cleaning.
  test('the clean definition does not share lists with its input', () => {
    const raw = { ...base, services: ['tts'], env: { OLLAMA_MODEL: 'x' } };
    const def = sanitiseWorkerDef(raw)!;
    def.services.push('llm');
    def.env.OLLAMA_MODEL = 'y';
    assert.deepEqual(raw.services, ['tts']);
    assert.equal(raw.env.OLLAMA_MODEL, 'x');
  });
});

describe('sanitiseProvisionStep', () => {
  // Checking the kind narrows the union so that `url` can be read; a refused step gives null,
  // which the table below uses as its expected value.
  const fetchedUrl = (url: string) => {
    const step = sanitiseProvisionStep(fetchStep({ url }));
    return step?.step === 'model.fetch' ? step.url : null;
  };

  // A dot or colon is refused only in the part before a slash, where it could be read as a host.
  // `qwen2.5:7b` has no slash and passes, and `library/llama3:8b` has its colon after the slash.
  // The 129-character name is one over the pattern's limit of 1 + 127.
  const pulls: [string, boolean][] = [
    ['llama3', true],
    ['library/llama3:8b', true],
    ['qwen2.5:7b', true],
    ['registry.example/llama3', false],
    ['localhost/llama3', false],
    ['host:5000/llama3', false],
    ['a/b/c', false],
    ['-llama', false],
    ['', false],
    ['x'.repeat(129), false],
  ];
  for (const [model, accepted] of pulls) {
    // `JSON.stringify` puts quotes around the model, so the row with an empty name still has a
    // readable title.
    test(`ollama.pull ${JSON.stringify(model)} is ${accepted ? 'accepted' : 'refused'}`, () => {
      const step = sanitiseProvisionStep({ step: 'ollama.pull', model });
      assert.deepEqual(step, accepted ? { step: 'ollama.pull', model } : null);
    });
  }

  test('model.fetch URLs: https on an allowed origin only, kept normalised', () => {
    assert.equal(MODEL_FETCH_ALLOWED_ORIGINS.length, 3);
    // Each origin must come back letter for letter, which holds only if the setting is written the
    // way URL parsing writes it, without a default port or capitals.
    for (const origin of MODEL_FETCH_ALLOWED_ORIGINS) {
      assert.equal(fetchedUrl(`${origin}/f`), `${origin}/f`);
    }
    // Origins are compared whole. Port 443 vanishes in parsing and matches, while 8443 stays part
    // of the origin and does not; a host that merely begins with an allowed name is another
    // origin. The address starting with `//` has no base to resolve against, so parsing throws and
    // the step is refused.
    const cases: [string, string | null][] = [
      ['https://huggingface.co:443/x/model.bin', 'https://huggingface.co/x/model.bin'],
      [
        'HTTPS://GitHub.com/o/r/releases/download/v1/a.bin',
        'https://github.com/o/r/releases/download/v1/a.bin',
      ],
      ['https://github.com/a b', 'https://github.com/a%20b'],
      ['http://huggingface.co/x/model.bin', null],
      ['https://huggingface.co:8443/x', null],
      ['https://evil.example/x', null],
      ['https://huggingface.co.evil.example/x', null],
      ['//huggingface.co/x', null],
      ['not a url', null],
    ];
    for (const [url, expected] of cases) {
      assert.equal(fetchedUrl(url), expected, url);
    }
  });

  // The destination pattern permits dots and slashes, so `whisper/../secrets` and `whisper/a..b`
  // are stopped by the separate search for `..`. The leading slash and the backslash fail the
  // pattern itself.
  const fetchRefusals: [string, object][] = [
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
    ['a short digest', { sha256: 'a'.repeat(63) }],
    ['a destination climbing up', { destKey: 'whisper/../secrets' }],
    ['a destination with ".." inside a name', { destKey: 'whisper/a..b' }],
    ['an absolute destination', { destKey: '/etc/passwd' }],
    ['a destination with a backslash', { destKey: 'a\\b' }],
    ['a URL that is not a text', { url: 5 }],
  ];
  for (const [what, overrides] of fetchRefusals) {
    test(`model.fetch refuses ${what}`, () =>
      assert.equal(sanitiseProvisionStep(fetchStep(overrides)), null));
  }

  test('unknown kinds and shapes are refused; extra fields dropped', () => {
    // `toString` exists on every plain object, so it would be taken for a step kind if the lookup
    // did not ask for own keys.
    for (const raw of [
      null,
      [],
      'ollama.pull',
      { step: 'shell.run' },
      { step: 'toString' },
      { model: 'llama3' },
    ]) {
      assert.equal(sanitiseProvisionStep(raw), null);
    }
    // `model` belongs to the other step kind, and it is dropped like any unknown field instead of
    // causing a refusal.
    assert.deepEqual(sanitiseProvisionStep({ ...fetchStep(), model: 'x' }), fetchStep());
  });
});

describe('service vocabulary and labels', () => {
  test('classes of services', () => {
    // Seven compute names, three write-shaped and one guest. The generator of definitions below
    // relies on the compute names coming first.
    assert.equal(WORKER_SERVICES.length, 11);
    assert.equal(serviceClassOf('llm'), 'compute');
    assert.equal(serviceClassOf('grind'), 'write-shaped');
    assert.equal(serviceClassOf('guest'), 'guest');
    assert.equal(serviceClassOf('toString'), null);
    assert.equal(serviceClassOf(3), null);
    assert.ok(isWriteShapedService('agent') && !isWriteShapedService('tts'));
    assert.ok(isGuestService('guest') && !isGuestService('agent'));
    assert.ok(isHostPlatform('win32') && !isHostPlatform('freebsd') && !isHostPlatform(undefined));
  });

  // Unlike the sanitiser, the unions skip what they don't know. `junk`, `mining`, 7 and the
  // services given as a text are passed over, and the second `tts` adds nothing. `agent` stays,
  // because any known class counts here, not just compute.
  test('unions of services and requirements keep first occurrences and known names', () => {
    const defs = [
      { services: ['tts', 'translate'], requires: ['kokoro'] },
      'junk',
      { services: ['agent', 'mining', 'tts', 7], requires: ['ollama', 'gpu', 'kokoro'] },
      { services: 'llm' },
    ];
    assert.deepEqual(defServiceNames(defs), ['tts', 'translate', 'agent']);
    assert.deepEqual(defRequirements(defs), ['kokoro', 'ollama']);
    assert.deepEqual(defServiceNames('tts'), []);
    assert.deepEqual(defRequirements(undefined), []);
  });

  // The limit counts code points: 64 emoji are 128 UTF-16 units and still pass, and one more
  // letter makes 65 and fails. Blanks are trimmed before counting, so a label of blanks has length
  // 0. A tab inside the text survives trimming and is refused as a control character.
  const labels: [string, unknown, string | null][] = [
    ['plain', 'Studio PC 2', 'Studio PC 2'],
    ['with umlaut and hyphen', 'Büro-Rechner', 'Büro-Rechner'],
    ['trimmed', '  Studio  ', 'Studio'],
    ['a tab inside', 'Studio\tPC', null],
    ['empty', '', null],
    ['all blank', ' \u3000 ', null],
    ['64 code points with emoji', '😀'.repeat(64), '😀'.repeat(64)],
    ['65 code points', `${'😀'.repeat(64)}a`, null],
    ['a lone surrogate', 'a\ud800b', null],
    ['not a text', 42, null],
  ];
  for (const [what, value, expected] of labels) {
    test(`readHostLabel: ${what}`, () => assert.equal(readHostLabel(value), expected));
  }

  test('label characters by category', () => {
    for (const ch of ['a', 'Ж', '7', '.', '€', ' ', '\u0301']) assert.ok(isHostLabelCharacter(ch), ch);
    // The line separator and the zero-width space look blank but are not in the space category the
    // pattern allows. The two-letter and empty texts fail because exactly one character is
    // expected.
    for (const ch of ['\t', '\n', '\u2028', '\u200b', 'ab', ''])
      assert.ok(!isHostLabelCharacter(ch), JSON.stringify(ch));
    assert.ok(isHostLabelCharacter(0x1f600));
    // One past the highest code point, where `String.fromCodePoint` would throw; the answer has to
    // be false instead.
    assert.ok(!isHostLabelCharacter(0x110000));
  });
});

describe('sanitisers on arbitrary input', () => {
  const json = fc.jsonValue({ maxDepth: 3 });
  // Mixes plain JSON with records whose fields may each be missing, valid or random, so that input
  // passes some checks and then fails a later one.
  const stepish = fc.oneof(
    json,
    fc.record(
      {
        step: fc.oneof(fc.constantFrom('ollama.pull', 'model.fetch'), json),
        model: fc.oneof(fc.constantFrom('llama3', 'library/x:1', 'a.b/c'), fc.string()),
        url: fc.oneof(
          fc.constantFrom(...MODEL_FETCH_ALLOWED_ORIGINS).map((o) => `${o}:443/p/../q`),
          fc.webUrl(),
        ),
        sha256: fc.oneof(fc.constant(DIGEST), fc.string()),
        destKey: fc.oneof(fc.constantFrom('a/b.bin', 'a/../b'), fc.string()),
      },
      { requiredKeys: [] },
    ),
  );
  // Mostly well-formed fields, so that many definitions pass and idempotence is exercised deeply.
  const mostly = <T>(good: fc.Arbitrary<T>) =>
    fc.oneof({ arbitrary: good, weight: 19 }, { arbitrary: json, weight: 1 });
  // The origin is written with `:443` so that the URL changes on the first pass; a second pass
  // then has something to prove.
  const goodStep = fc.oneof(
    fc
      .constantFrom('llama3', 'library/llama3:8b', 'qwen2.5:7b')
      .map((model) => ({ step: 'ollama.pull', model })),
    fc
      .tuple(
        fc.constantFrom(...MODEL_FETCH_ALLOWED_ORIGINS),
        fc.webPath(),
        fc.stringMatching(/^[a-z0-9]{1,8}$/),
      )
      .map(([origin, path, key]) => ({
        step: 'model.fetch',
        url: `${origin}:443${path}`,
        sha256: DIGEST,
        destKey: `m/${key}`,
      })),
  );
  // Nine in ten values are records with the three required fields present. `slice(0, 7)` takes the
  // compute services, the class the single runtime accepts. Titles run to 82 units, so some cross
  // the limit of 80.
  const defish = fc.oneof(
    { arbitrary: json, weight: 1 },
    {
      weight: 9,
      arbitrary: fc.record(
        {
          name: mostly(fc.stringMatching(/^[a-z0-9][a-z0-9-]{0,63}$/)),
          title: mostly(fc.string({ maxLength: 82 })),
          description: mostly(fc.string()),
          runtime: mostly(fc.constant('halvo-worker')),
          services: mostly(fc.array(fc.constantFrom(...WORKER_SERVICES.slice(0, 7)), { minLength: 1 })),
          requires: mostly(fc.array(fc.constantFrom('ollama', 'kokoro', 'browser'))),
          provision: mostly(
            fc.array(fc.oneof({ arbitrary: goodStep, weight: 19 }, { arbitrary: stepish, weight: 1 }), {
              maxLength: 4,
            }),
          ),
          env: mostly(fc.dictionary(fc.constantFrom(...WORKER_DEF_ENVIRONMENT_KEYS), fc.string())),
          resources: mostly(
            fc.record(
              {
                diskMB: mostly(fc.nat()),
                ramMB: fc.double({ min: 0, noNaN: true, max: 1e9 }),
                gpu: fc.constantFrom(...WORKER_GPU_NEEDS),
              },
              { requiredKeys: [] },
            ),
          ),
          tierFloor: mostly(fc.constantFrom('owner', 'room-public')),
          minProtocol: mostly(fc.integer({ min: 1, max: 3 })),
          version: mostly(fc.integer({ min: 1, max: 3 })),
        },
        { requiredKeys: ['name', 'runtime', 'services'] },
      ),
    },
  );

  test('sanitiseWorkerDef never throws and is idempotent', () => {
    let accepted = 0;
    fc.assert(
      fc.property(defish, (raw) => {
        // An exception here fails the property, so this call alone covers the claim that nothing
        // throws.
        const def = sanitiseWorkerDef(raw);
        if (def === null) return;
        accepted += 1;
        // The trip through JSON stands for saving and reading back. It would expose a value that
        // JSON changes, such as -0 or undefined.
        assert.deepEqual(sanitiseWorkerDef(JSON.parse(JSON.stringify(def))), def);
      }),
      { numRuns: 1000 },
    );
    // Refused definitions return early and prove nothing, so without this floor the test could
    // pass with every definition refused.
    assert.ok(accepted > 100, `only ${accepted} generated definitions were acceptable`);
  });

  test('sanitiseProvisionStep never throws and is idempotent', () => {
    fc.assert(
      fc.property(stepish, (raw) => {
        const step = sanitiseProvisionStep(raw);
        if (step !== null) assert.deepEqual(sanitiseProvisionStep(step), step);
      }),
      { numRuns: 1000 },
    );
  });
});
