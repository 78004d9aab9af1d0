/*
 * Checks how a worker core's manifest is validated and how it is loaded through a child process.
 * The loader tests write small module files into a temporary core directory, hand over the entry
 * file's path, and compare the returned manifest or the error with expected values. Validation is
 * also called directly with plain values, which reaches cases a module file can hardly express.
 * Each load gets its own directory and its own child, so the tests share nothing but the constants
 * below.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { createFakeTime } from '../../../test/support/fakeTime.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { realSpawn, type SpawnProcess } from '../../common/effects.ts';
import { CoreManifestRefusal, loadWorkerCoreManifest, validateCoreManifest } from './coreManifest.ts';

/**
 * A table that passes validation; the cases below spread it and spoil one key at a time. Extra
 * keys are allowed, but each required key must be an own property holding a string.
 */
const PHASES = {
  PROBING: 'probing',
  ADVERTISED: 'advertised',
  WARMING: 'warming',
  READY: 'ready',
  ERROR: 'error',
};
/**
 * These texts are spelled out instead of being read from CORE_MANIFEST_REFUSAL, so a change of
 * wording there fails the tests.
 */
const SERVICES_MESSAGE = 'the worker core does not declare BUILD_SERVICES';
const PROTOCOL_MESSAGE = 'the worker core does not declare WORKER_PROTOCOL_VERSION';
const PHASES_MESSAGE = 'the worker core does not declare HOST_STATUS_PHASE';

/** A core directory with the two manifest files; gives the entry file's path. */
async function writeCore(t: TestContext, capabilities: string, hostStatus: string | null): Promise<string> {
  const dir = join(await makeTempDir(t), 'core', '1.1.0');
  await mkdir(dir, { recursive: true });
  // The loader uses the returned path only for its directory. If anything did import the entry,
  // this throw would turn the load into a failure.
  await writeFile(join(dir, 'index.mjs'), 'throw new Error("the entry file must not run");\n');
  await writeFile(join(dir, 'capabilities.mjs'), capabilities);
  // Null leaves the file out, so the child's import of it fails.
  if (hostStatus !== null) await writeFile(join(dir, 'hostStatus.mjs'), hostStatus);
  return join(dir, 'index.mjs');
}

/**
 * JSON.stringify drops a key whose value is undefined, so WARMING: undefined gives a module
 * without that key. The direct validation cases see the key present but holding undefined; both
 * must be refused.
 */
const phasesModule = (phases: object) => `export const HOST_STATUS_PHASE = ${JSON.stringify(phases)};\n`;

describe('validateCoreManifest', () => {
  it('checks services, then the protocol version, then the phases', () => {
    // Each row gives services, version, phases and the expected message, with null for acceptance.
    // The row with undefined, 0 and undefined breaks all three rules and expects the services
    // message, which fixes the order of the checks. Object.create(PHASES) only inherits the keys,
    // so it fails the own-property test although reading them would work.
    const cases: [unknown, unknown, unknown, string | null][] = [
      [['chat', 'tts'], 2, PHASES, null],
      [[], 1, { ...PHASES, EXTRA: 'extra' }, null],
      [['chat', 3], 1, PHASES, SERVICES_MESSAGE],
      ['chat', 1, PHASES, SERVICES_MESSAGE],
      [undefined, 0, undefined, SERVICES_MESSAGE],
      [[], 0, PHASES, PROTOCOL_MESSAGE],
      [[], 1.5, PHASES, PROTOCOL_MESSAGE],
      [[], '1', PHASES, PROTOCOL_MESSAGE],
      [[], Number.NaN, PHASES, PROTOCOL_MESSAGE],
      [[], 1, { ...PHASES, WARMING: undefined }, PHASES_MESSAGE],
      [[], 1, { ...PHASES, READY: 1 }, PHASES_MESSAGE],
      [[], 1, [PHASES], PHASES_MESSAGE],
      [[], 1, Object.create(PHASES), PHASES_MESSAGE],
    ];
    for (const [services, version, phases, message] of cases) {
      if (message === null) {
        const manifest = validateCoreManifest(services, version, phases);
        assert.deepEqual(manifest, {
          buildServices: services,
          protocolVersion: version,
          statusPhases: phases,
        });
        assert.ok(Object.isFrozen(manifest.buildServices) && Object.isFrozen(manifest.statusPhases));
        // Strict notEqual compares identity, so equal contents pass only if the array was copied.
        // Freezing the copy leaves the caller's array writable.
        assert.notEqual(manifest.buildServices, services, 'a copy');
      } else {
        assert.throws(() => validateCoreManifest(services, version, phases), {
          name: 'CoreManifestRefusal',
          message,
        });
      }
    }
  });
});

describe('loadWorkerCoreManifest', () => {
  it('reads the three values from the installed files in a child, keeping extra phases', async (t) => {
    const entry = await writeCore(
      t,
      'export const BUILD_SERVICES = ["chat", "tts"];\nexport const WORKER_PROTOCOL_VERSION = 3;\n',
      phasesModule({ ...PHASES, EXTRA: 'extra' }),
    );
    const manifest = await loadWorkerCoreManifest(entry);
    assert.deepEqual(manifest, {
      buildServices: ['chat', 'tts'],
      protocolVersion: 3,
      statusPhases: { ...PHASES, EXTRA: 'extra' },
    });
  });

  it('reads a reinstalled core afresh and runs none of its code in the host', async (t) => {
    // The module sets this name on the global object of whichever process evaluates it. If it is
    // still undefined here after the loads, the evaluation took place elsewhere.
    const marker = `__halvoManifestMarker${process.pid}`;
    const entry = await writeCore(
      t,
      `globalThis.${marker} = true;\nexport const BUILD_SERVICES = ["a"];\nexport const WORKER_PROTOCOL_VERSION = 1;\n`,
      phasesModule(PHASES),
    );
    assert.equal((await loadWorkerCoreManifest(entry)).protocolVersion, 1);
    // Overwrites the same path between two loads. An import in this process would keep answering
    // with version 1 from its module cache, while a new child starts with an empty one.
    await writeFile(
      join(entry, '..', 'capabilities.mjs'),
      'export const BUILD_SERVICES = ["a", "b"];\nexport const WORKER_PROTOCOL_VERSION = 2;\n',
    );
    const again = await loadWorkerCoreManifest(entry);
    assert.deepEqual([again.buildServices, again.protocolVersion], [['a', 'b'], 2]);
    assert.equal((globalThis as Record<string, unknown>)[marker], undefined);
  });

  it('refuses values that break the rules, including values that cannot leave the child', async (t) => {
    // In the second row structuredClone throws on the function, so the child sends the services as
    // undefined and the array check refuses them. In the fourth row the export does not exist,
    // reads as undefined and fails the version check.
    const cases: [string, string, string][] = [
      [
        'export const BUILD_SERVICES = ["chat", 7];\nexport const WORKER_PROTOCOL_VERSION = 1;\n',
        phasesModule(PHASES),
        SERVICES_MESSAGE,
      ],
      [
        'export const BUILD_SERVICES = [() => 1];\nexport const WORKER_PROTOCOL_VERSION = 1;\n',
        phasesModule(PHASES),
        SERVICES_MESSAGE,
      ],
      [
        'export const BUILD_SERVICES = [];\nexport const WORKER_PROTOCOL_VERSION = 0;\n',
        phasesModule(PHASES),
        PROTOCOL_MESSAGE,
      ],
      ['export const BUILD_SERVICES = [];\n', phasesModule(PHASES), PROTOCOL_MESSAGE],
      [
        'export const BUILD_SERVICES = [];\nexport const WORKER_PROTOCOL_VERSION = 1;\n',
        phasesModule({ ...PHASES, WARMING: undefined }),
        PHASES_MESSAGE,
      ],
    ];
    await Promise.all(
      cases.map(async ([capabilities, hostStatus, message]) => {
        const entry = await writeCore(t, capabilities, hostStatus);
        await assert.rejects(loadWorkerCoreManifest(entry), (error: unknown) => {
          // A load failure is rebuilt as a plain Error, so the class shows that the values arrived
          // and validation refused them.
          assert.ok(error instanceof CoreManifestRefusal);
          assert.equal(error.message, message);
          return true;
        });
      }),
    );
  });

  it('passes load failures out as they are', async (t) => {
    const missing = await writeCore(t, 'export const BUILD_SERVICES = [];\n', null);
    await assert.rejects(loadWorkerCoreManifest(missing), {
      code: 'ERR_MODULE_NOT_FOUND',
      message: /hostStatus\.mjs/,
    });
    const broken = await writeCore(t, 'export const = ;\n', phasesModule(PHASES));
    // The child sends only name, message and code, and the host puts them on a plain Error. The
    // name can therefore be matched, but instanceof SyntaxError would not hold.
    await assert.rejects(loadWorkerCoreManifest(broken), { name: 'SyntaxError' });
    const throwing = await writeCore(t, 'throw new Error("no GPU here");\n', phasesModule(PHASES));
    await assert.rejects(loadWorkerCoreManifest(throwing), { message: 'no GPU here' });
  });

  it('starts its reader through the spawn operation it is given', async (t) => {
    const entry = await writeCore(
      t,
      'export const BUILD_SERVICES = [];\nexport const WORKER_PROTOCOL_VERSION = 1;\n',
      phasesModule(PHASES),
    );
    const started: string[] = [];
    // Records the command and then really spawns, so the load can complete. A single entry equal
    // to process.execPath shows one child, started with the default runtime.
    const spawnProcess: SpawnProcess = (command, args, options) => {
      started.push(command);
      return realSpawn(command, args, options);
    };
    const manifest = await loadWorkerCoreManifest(entry, { spawnProcess });
    assert.equal(manifest.protocolVersion, 1);
    assert.deepEqual(started, [process.execPath]);
  });

  it('ends a manifest that never finishes loading', async (t) => {
    // A pending top-level await does not keep Node running by itself. The interval does, so the
    // child stays until the timeout kills it.
    const entry = await writeCore(
      t,
      'await new Promise(() => setInterval(() => {}, 1000));\n',
      phasesModule(PHASES),
    );
    const time = createFakeTime(0);
    const loading = loadWorkerCoreManifest(entry, { timers: time.timers, timeoutMs: 5000 });
    // The loader spawns the child and arms its timer before it first yields, so the clock can be
    // advanced at once. The rejection gets its handler in the same turn and is never reported as
    // unhandled.
    time.advance(5000);
    await assert.rejects(loading, { message: 'the worker core manifest did not load within 5000 ms' });
  });
});
