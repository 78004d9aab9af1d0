/*
 * Checks the rules that decide which addresses and variables the host's child processes receive.
 * The address tests run tables of inputs through the hub and Ollama resolvers, and a property test
 * ties the `usable` flag to the token-safety check. The later groups follow a variable from a
 * source environment through the platform pass-through into the worker, Ollama and archive tool
 * environments, then check how definitions clash over a key. Source environments and platform
 * names are passed in as plain values, so Windows and Linux rules can both be checked on one
 * machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  assembleRuntimeEnvironment,
  assembleToolEnvironment,
  assembleWorkerEnvironment,
  deriveHubUrl,
  findEnvironmentConflicts,
  isTokenSafeHubUrl,
  pickOperatingSystemEnvironment,
  resolveHubUrl,
  resolveOllamaUrl,
  type WorkerEnvironmentInput,
} from './environment.ts';

describe('hub address', () => {
  test('token-safe addresses', () => {
    const cases: Array<[unknown, boolean]> = [
      ['wss://203.0.113.7/x', true],
      ['wss://example.com:8443/game/worker', true],
      ['ws://localhost:3000/game/worker', true],
      ['ws://127.0.0.1/game/worker', true],
      ['ws://[::1]:9/game/worker', true],
      ['ws://10.0.0.2/game/worker', false],
      ['ws://localhost.example.com/', false],
      ['https://example.com/', false],
      ['', false],
      [undefined, false],
      [42, false],
      ['not a url', false],
    ];
    for (const [text, expected] of cases) assert.equal(isTokenSafeHubUrl(text), expected, String(text));
  });

  test('derived from the page address', () => {
    // Only the scheme and host of the page survive; its path, query and fragment are replaced by
    // the fixed worker path. The URL parser drops a port that is the scheme's default, so ":443"
    // disappears under https while ":8443" stays. Schemes other than http and https have no hub
    // counterpart and give undefined.
    const cases: Array<[unknown, string | undefined]> = [
      ['https://203.0.113.5:8443/app', 'wss://203.0.113.5:8443/game/worker'],
      ['http://192.168.1.5:3000', 'ws://192.168.1.5:3000/game/worker'],
      ['https://halvo.example/some/page?x=1#y', 'wss://halvo.example/game/worker'],
      ['https://halvo.example:443/', 'wss://halvo.example/game/worker'],
      ['file:///home/me/index.html', undefined],
      ['ftp://example.com/', undefined],
      ['', undefined],
      [null, undefined],
    ];
    for (const [page, expected] of cases) assert.equal(deriveHubUrl(page), expected, String(page));
  });

  test('resolution with and without an override', () => {
    const cases: Array<[string, unknown, object]> = [
      [
        'https://203.0.113.5:8443/app',
        undefined,
        {
          hubUrl: 'wss://203.0.113.5:8443/game/worker',
          source: 'derived',
          usable: true,
          overrideRefused: false,
        },
      ],
      [
        'http://192.168.1.5:3000',
        null,
        {
          hubUrl: 'ws://192.168.1.5:3000/game/worker',
          source: 'derived',
          usable: false,
          overrideRefused: false,
        },
      ],
      [
        'http://localhost:3000',
        '',
        {
          hubUrl: 'ws://localhost:3000/game/worker',
          source: 'derived',
          usable: true,
          overrideRefused: false,
        },
      ],
      [
        'https://halvo.example',
        'ws://10.0.0.2/game/worker',
        { hubUrl: 'wss://halvo.example/game/worker', source: 'derived', usable: true, overrideRefused: true },
      ],
      [
        'https://halvo.example',
        'wss://203.0.113.7/x',
        { hubUrl: 'wss://203.0.113.7/x', source: 'state-override', usable: true, overrideRefused: false },
      ],
      [
        'file:///index.html',
        undefined,
        { hubUrl: '', source: 'derived', usable: false, overrideRefused: false },
      ],
    ];
    for (const [page, override, expected] of cases) {
      const resolved = resolveHubUrl(page, override);
      assert.deepEqual({ ...resolved }, expected, `${page} / ${String(override)}`);
      // Freezing is checked on the returned object itself, because the spread copy compared above
      // is a new, unfrozen one.
      assert.ok(Object.isFrozen(resolved));
    }
  });

  test('a usable hub is always token-safe', () => {
    // The resolver sets `usable` to a literal true for an accepted override but computes it for a
    // derived address. Comparing it with the predicate on the final `hubUrl` holds both paths to
    // one rule, including the empty address that results when nothing can be derived. `fc.option`
    // also supplies null, meaning no override.
    fc.assert(
      fc.property(
        fc.oneof(fc.webUrl(), fc.string()),
        fc.option(fc.oneof(fc.webUrl(), fc.string())),
        (page, override) => {
          const resolved = resolveHubUrl(page, override);
          assert.equal(resolved.usable, isTokenSafeHubUrl(resolved.hubUrl));
        },
      ),
    );
  });
});

describe('Ollama address', () => {
  test('from the environment or the default', () => {
    // The source tells an unset or empty variable ("default") from one that was present but
    // rejected ("environment-refused"), though both yield the default address. In the "ollama.lan"
    // row the origin leaves out the user name and password, the query and fragment are dropped,
    // and the path "/base//" loses its trailing slashes to become "/base". The lower-case name is
    // simply not found on Linux.
    const cases: Array<[Record<string, string>, string, string]> = [
      [{}, 'http://127.0.0.1:11434', 'default'],
      [{ OLLAMA_URL: '' }, 'http://127.0.0.1:11434', 'default'],
      [{ OLLAMA_URL: 'http://10.0.0.9:11434/' }, 'http://10.0.0.9:11434', 'environment'],
      [{ OLLAMA_URL: 'https://user:pw@ollama.lan/base//?q=1#f' }, 'https://ollama.lan/base', 'environment'],
      [{ OLLAMA_URL: 'ftp://x' }, 'http://127.0.0.1:11434', 'environment-refused'],
      [{ OLLAMA_URL: 'nonsense' }, 'http://127.0.0.1:11434', 'environment-refused'],
      [{ ollama_url: 'http://10.0.0.9:1' }, 'http://127.0.0.1:11434', 'default'],
    ];
    for (const [environment, ollamaUrl, source] of cases) {
      assert.deepEqual(
        { ...resolveOllamaUrl(environment, 'linux') },
        { ollamaUrl, source },
        JSON.stringify(environment),
      );
    }
  });

  test('on Windows the name is matched without regard to case', () => {
    assert.deepEqual(
      { ...resolveOllamaUrl({ Ollama_Url: 'http://box:1/' }, 'win32') },
      { ollamaUrl: 'http://box:1', source: 'environment' },
    );
  });
});

describe('pass-through', () => {
  test('per platform, non-empty values only', () => {
    // HOME is the one entry that is both on the Linux list and non-empty: TMPDIR is listed but
    // blank, and the other three names are not listed. A platform without a list, such as
    // "freebsd", passes nothing through.
    const environment = { HOME: '/home/me', TMPDIR: '', PATH: '/usr/bin', LANG: 'de_DE.UTF-8', SECRET: 's' };
    assert.deepEqual(pickOperatingSystemEnvironment('linux', environment), { HOME: '/home/me' });
    assert.deepEqual(pickOperatingSystemEnvironment('darwin', { TMPDIR: '/tmp/x' }), { TMPDIR: '/tmp/x' });
    assert.deepEqual(pickOperatingSystemEnvironment('freebsd', environment), {});
    // Elsewhere than Windows names are exact.
    assert.deepEqual(pickOperatingSystemEnvironment('linux', { home: '/x' }), {});
  });

  test('Windows names are matched case-insensitively, first one wins, passed upper-case', () => {
    // Both "Temp" and "TEMP" match the listed name TEMP. The lookup stops at the first match in
    // key order, so C:\T1 is taken, and reordering these properties would change the result.
    const environment = {
      SystemRoot: 'C:\\Windows',
      Temp: 'C:\\T1',
      TEMP: 'C:\\T2',
      userprofile: 'C:\\Users\\me',
    };
    assert.deepEqual(pickOperatingSystemEnvironment('win32', environment), {
      SYSTEMROOT: 'C:\\Windows',
      USERPROFILE: 'C:\\Users\\me',
      TEMP: 'C:\\T1',
    });
  });
});

describe('child environments', () => {
  // Shared input that the tests spread and extend. PATH, LC_ALL and OLLAMA_MODEL are decoys in the
  // source environment: none is on the Linux pass-through list, so the value "leak" must never
  // show up in a result.
  const base: WorkerEnvironmentInput = {
    platform: 'linux',
    sourceEnvironment: {
      HOME: '/home/me',
      TMPDIR: '/tmp',
      PATH: '/usr/bin',
      LC_ALL: 'de_DE',
      OLLAMA_MODEL: 'leak',
    },
    hubUrl: 'wss://halvo.example/game/worker',
    credential: 'tok-123',
    workerId: 'host-0123456789ab',
    services: ['tts', 'translate'],
    ttsCacheDirectory: '/data/worker-host/models/tts-cache',
    ollamaUrl: 'http://127.0.0.1:11434',
    installedDefs: [],
  };

  test('the worker gets the pass-through, the definitions, the host variables and nothing else', () => {
    const environment = assembleWorkerEnvironment({
      ...base,
      installedDefs: [
        { name: 'a', env: { OLLAMA_MODEL: 'llama3', HALVO_TTS_ENGINE: 'kokoro' } },
        // Only definition keys pass, and only text values; a host variable cannot be replaced.
        {
          name: 'b',
          env: { HALVO_LLM_MODEL: 'qwen', HALVO_WORKER_TOKEN: 'forged', PATH: '/evil', HALVO_TTS_MODEL: 5 },
        },
      ],
      browserCacheDirectory: '/data/runtimes/browser/1/browser-cache',
    });
    // Comparing the whole object also catches extra variables. OLLAMA_MODEL is "llama3" from
    // definition "a", not the host's "leak", and the token is the credential from the input, since
    // host variables are written after the definitions' settings. Services are joined with commas
    // in the order given.
    assert.deepEqual(environment, {
      HOME: '/home/me',
      TMPDIR: '/tmp',
      OLLAMA_MODEL: 'llama3',
      HALVO_TTS_ENGINE: 'kokoro',
      HALVO_LLM_MODEL: 'qwen',
      HALVO_WORKER_HUB_URL: 'wss://halvo.example/game/worker',
      HALVO_WORKER_TOKEN: 'tok-123',
      HALVO_WORKER_ID: 'host-0123456789ab',
      HALVO_WORKER_SERVICES: 'tts,translate',
      HALVO_TTS_CACHE_DIR: '/data/worker-host/models/tts-cache',
      OLLAMA_URL: 'http://127.0.0.1:11434',
      PUPPETEER_CACHE_DIR: '/data/runtimes/browser/1/browser-cache',
    });
  });

  test('the browser cache variable only when a directory is given', () => {
    for (const browserCacheDirectory of [undefined, null, '']) {
      const environment = assembleWorkerEnvironment({ ...base, browserCacheDirectory });
      // Tests for the key itself, because a variable set to an empty string would still reach the
      // child.
      assert.equal(Object.hasOwn(environment, 'PUPPETEER_CACHE_DIR'), false);
    }
  });

  test('the managed Ollama gets its own home, also when the user has none', () => {
    const input = {
      platform: 'linux',
      listenAddress: '127.0.0.1:11435',
      modelsDirectory: '/data/runtimes/ollama-models',
      homeDirectory: '/data/runtimes/ollama/home',
    };
    const expected = {
      TMPDIR: '/tmp',
      HOME: '/data/runtimes/ollama/home',
      OLLAMA_HOST: '127.0.0.1:11435',
      OLLAMA_MODELS: '/data/runtimes/ollama-models',
    };
    assert.deepEqual(
      assembleRuntimeEnvironment({ ...input, sourceEnvironment: { TMPDIR: '/tmp', OLLAMA_HOST: '0.0.0.0' } }),
      expected,
    );
    assert.deepEqual(
      assembleRuntimeEnvironment({ ...input, sourceEnvironment: { HOME: '/home/me', TMPDIR: '/tmp' } }),
      expected,
    );
    // On Windows the home variable is USERPROFILE, so the user's own profile path is replaced
    // there while SYSTEMROOT still passes through.
    assert.deepEqual(
      assembleRuntimeEnvironment({
        ...input,
        platform: 'win32',
        sourceEnvironment: { UserProfile: 'C:\\Users\\me', SystemRoot: 'C:\\Windows' },
      }),
      {
        SYSTEMROOT: 'C:\\Windows',
        USERPROFILE: '/data/runtimes/ollama/home',
        OLLAMA_HOST: '127.0.0.1:11435',
        OLLAMA_MODELS: '/data/runtimes/ollama-models',
      },
    );
    // A platform with neither a pass-through list nor a known home variable gets just the two
    // Ollama settings; `homeDirectory` goes unused.
    assert.deepEqual(
      assembleRuntimeEnvironment({ ...input, platform: 'aix', sourceEnvironment: { HOME: '/h' } }),
      {
        OLLAMA_HOST: '127.0.0.1:11435',
        OLLAMA_MODELS: '/data/runtimes/ollama-models',
      },
    );
  });

  test('the archive tools get the pass-through and the C locale', () => {
    // The fixed entries are spread last, so LC_ALL is "C" whatever the user has set, and LANG is
    // not passed on at all.
    assert.deepEqual(assembleToolEnvironment('linux', { HOME: '/home/me', LANG: 'fr_FR', LC_ALL: 'fr_FR' }), {
      HOME: '/home/me',
      LC_ALL: 'C',
    });
  });
});

describe('definition conflicts', () => {
  test('only another definition setting the same key differently conflicts', () => {
    const installed = [
      { name: 'translator', env: { OLLAMA_MODEL: 'llama3', HALVO_TTS_ENGINE: 'kokoro' } },
      { name: 'same-value', env: { OLLAMA_MODEL: 'qwen' } },
      { name: 'moderator', env: { OLLAMA_MODEL: 'mistral' } },
      { name: 'no-env' },
    ];
    // Results follow the order of the installed definitions. "same-value" also sets OLLAMA_MODEL
    // to "qwen" and the translator's engine matches the candidate's, so neither counts; "no-env"
    // has nothing to compare.
    assert.deepEqual(
      findEnvironmentConflicts(installed, {
        name: 'new',
        env: { OLLAMA_MODEL: 'qwen', HALVO_TTS_ENGINE: 'kokoro' },
      }),
      [
        { environmentKey: 'OLLAMA_MODEL', conflictingDef: 'translator' },
        { environmentKey: 'OLLAMA_MODEL', conflictingDef: 'moderator' },
      ],
    );
    // Reinstalling a definition never conflicts with its own earlier version.
    assert.deepEqual(
      findEnvironmentConflicts(installed, { name: 'translator', env: { OLLAMA_MODEL: 'x' } }),
      [
        { environmentKey: 'OLLAMA_MODEL', conflictingDef: 'same-value' },
        { environmentKey: 'OLLAMA_MODEL', conflictingDef: 'moderator' },
      ],
    );
    assert.deepEqual(findEnvironmentConflicts(installed, { name: 'empty', env: {} }), []);
  });
});
