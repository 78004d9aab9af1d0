/*
 * Checks the pack table's validation, the guarded removal and file checks in the runtimes
 * directory, and the controller that installs and removes a pack. The table tests vary one valid
 * table from tableWith, the directory tests plant symbolic links in a real temporary tree, and the
 * controller tests install real archives from a local file server. packFixture ties these
 * together: it builds an archive, passes its size and digest through validateRuntimePacks, and
 * hands out a factory whose controllers push their state rows and log lines into shared arrays.
 * The server's request count shows whether an archive was fetched again or reused.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import fc from 'fast-check';
import { routeHttpsTo, startFileServer } from '../../../test/support/fileServer.ts';
import { waitFor } from '../../../test/support/programs.ts';
import { buildTarZst, buildTgz, type TarEntry } from '../../../test/support/tarArchive.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { realFileSystem } from '../../common/effects.ts';
import type { PackRowRecord } from '../records/contract.ts';
import { describeHostPaths } from '../records/state.ts';
import {
  createInstalledPack,
  type InstalledPackEffects,
  isRegularFileUnderRealDirectories,
  type RuntimePackRecord,
  RuntimePackRefusal,
  readRuntimePacks,
  removeOwnedDirectory,
  selectPlatformPack,
  validateRuntimePacks,
} from './runtimePacks.ts';

/**
 * Has the shape of a digest and nothing more; the table tests never download, so it need not match
 * any bytes.
 */
const DIGEST = 'a'.repeat(64);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Builds a table that passes validation with its defaults. The entry fields are spread last and so
 * replace them: tableWith({ size: 0 }) is wrong in its size alone. The extra fields are added
 * beside core at the top level.
 */
function tableWith(entry: Record<string, unknown>, key = 'linux-x64', extra: Record<string, unknown> = {}) {
  return {
    v: 1,
    core: {
      version: '1.1.0',
      platforms: {
        [key]: {
          name: 'halvo-worker-core-1.1.0.tgz',
          url: 'https://packs.test/worker-packs/core/1.1.0/halvo-worker-core-1.1.0.tgz',
          size: 6184358,
          sha256: DIGEST,
          format: 'tgz',
          entry: 'index.mjs',
          ...entry,
        },
      },
    },
    ...extra,
  };
}

/**
 * Gives the refusal's message, or null when the table is accepted. An error of another class fails
 * the assertion, so a crash in the validator cannot pass for a refusal.
 */
const refusalMessage = (value: unknown): string | null => {
  try {
    validateRuntimePacks(value);
    return null;
  } catch (error) {
    assert.ok(error instanceof RuntimePackRefusal, String(error));
    return error.message;
  }
};

describe('validateRuntimePacks', () => {
  it('refuses each malformed part with its own message', () => {
    // Each case is a label, a table and the expected message, with null for a table that must be
    // accepted. The format "toString" is a name every plain object inherits, so a careless key
    // lookup would find something. 2 ** 53 is one past the largest safe integer, and a null binary
    // still counts as present beside the entry.
    const cases: [string, unknown, string | null][] = [
      ['v 2', { ...tableWith({}), v: 2 }, 'runtime packs are not version 1'],
      ['v as text', { ...tableWith({}), v: '1' }, 'runtime packs are not version 1'],
      ['a list', [tableWith({})], 'runtime packs are not version 1'],
      ['an unknown pack', tableWith({}, 'linux-x64', { agent: {} }), 'agent: not a pack this build knows'],
      ['a pack that is null', { v: 1, kokoro: null }, 'kokoro: missing'],
      ['a bad version', { v: 1, core: { version: '1.1', platforms: {} } }, 'core: the version is not x.y.z'],
      ['no platforms', { v: 1, core: { version: '1.1.0', platforms: [] } }, 'core: it lists no platforms'],
      ['linux-ia32', tableWith({}, 'linux-ia32'), 'linux-ia32: not a platform-arch key'],
      ['freebsd-x64', tableWith({}, 'freebsd-x64'), 'freebsd-x64: not a platform-arch key'],
      [
        'an entry that is text',
        { v: 1, core: { version: '1.1.0', platforms: { 'linux-x64': 'x' } } },
        'linux-x64: not an object',
      ],
      ['a bad name', tableWith({ name: '.hidden.tgz' }), 'linux-x64: the archive name is malformed'],
      [
        'tgz named for zstd',
        tableWith({ name: 'pack.tgz', format: 'tar.zst', url: 'https://h/pack.tgz' }),
        'linux-x64: the format does not match the archive name',
      ],
      [
        'an unknown format',
        tableWith({ format: 'toString' }),
        'linux-x64: the format does not match the archive name',
      ],
      [
        'plain http',
        tableWith({ url: 'http://packs.test/halvo-worker-core-1.1.0.tgz' }),
        'linux-x64: the url is not https or does not name the archive',
      ],
      [
        'another file',
        tableWith({ url: 'https://packs.test/other.tgz' }),
        'linux-x64: the url is not https or does not name the archive',
      ],
      [
        'no url',
        tableWith({ url: 'not a url' }),
        'linux-x64: the url is not https or does not name the archive',
      ],
      [
        'a query after the name',
        tableWith({ url: 'https://packs.test/halvo-worker-core-1.1.0.tgz?sig=1' }),
        null,
      ],
      ['size 0', tableWith({ size: 0 }), 'linux-x64: the size is not a positive integer'],
      ['size 1.5', tableWith({ size: 1.5 }), 'linux-x64: the size is not a positive integer'],
      ['size past 2^53', tableWith({ size: 2 ** 53 }), 'linux-x64: the size is not a positive integer'],
      [
        'an upper-case digest',
        tableWith({ sha256: 'A'.repeat(64) }),
        'linux-x64: the sha256 is not 64 lowercase hex',
      ],
      [
        'both binary and entry',
        tableWith({ binary: 'bin/x' }),
        'linux-x64: it must name exactly one of binary or entry',
      ],
      ['neither', tableWith({ entry: undefined }), 'linux-x64: it must name exactly one of binary or entry'],
      [
        'a present null binary',
        tableWith({ binary: null }),
        'linux-x64: it must name exactly one of binary or entry',
      ],
      [
        'a climbing entry',
        tableWith({ entry: '../ollama' }),
        'linux-x64: the binary or entry is not a contained relative path',
      ],
      [
        'an empty segment',
        tableWith({ entry: 'bin//ollama' }),
        'linux-x64: the binary or entry is not a contained relative path',
      ],
      [
        'an absolute entry',
        tableWith({ entry: '/bin/ollama' }),
        'linux-x64: the binary or entry is not a contained relative path',
      ],
      ['a scoped entry', tableWith({ entry: '@scope/index.mjs' }), null],
      ['no kokoro pack', tableWith({}), null],
    ];
    for (const [what, value, message] of cases) {
      // `entry: undefined` must mean the key is absent, as in a parsed file.
      assert.equal(refusalMessage(JSON.parse(JSON.stringify(value))), message, what);
    }
  });

  it('gives an immutable table with serialised urls and the required file', () => {
    // The host is given in mixed case and the path climbs: "/a/../" resolves away and "Packs.Test"
    // becomes lower case, so the table holds the parsed form of the url and not the text it was
    // given.
    const table = validateRuntimePacks(
      tableWith({ url: 'https://Packs.Test/a/../halvo-worker-core-1.1.0.tgz' }),
    );
    const pack = table.core!.platforms['linux-x64']!;
    assert.equal(pack.url, 'https://packs.test/halvo-worker-core-1.1.0.tgz');
    // The table names an entry and no binary, so the entry becomes the file that must exist after
    // extraction.
    assert.equal(pack.requiredFile, 'index.mjs');
    assert.equal(pack.entry, 'index.mjs');
    assert.ok(Object.isFrozen(table) && Object.isFrozen(table.core) && Object.isFrozen(pack));
    // The comparison is by identity: selection hands back the frozen record itself and not a copy.
    assert.equal(selectPlatformPack(table.core, 'linux', 'x64'), pack);
    assert.equal(selectPlatformPack(table.core, 'linux', 'arm64'), null);
    assert.equal(selectPlatformPack(table.core, 'constructor', 'x'), null);
    assert.equal(selectPlatformPack(undefined, 'linux', 'x64'), null);
  });

  it('never fails on arbitrary input except with a refusal', () => {
    // Arbitrary JSON seldom gets past the version check, so this covers the outermost layer of
    // validation.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const message = refusalMessage(value);
        assert.ok(message === null || message.length > 0);
      }),
    );
    // Arbitrary fields laid over an otherwise valid entry reach the deeper checks. The property
    // has no assertion of its own; refusalMessage throws when the error is not a refusal.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (entry) => {
        refusalMessage(tableWith(entry));
      }),
    );
  });

  it('refuses the shipped table until its release step fills the digests', async () => {
    await assert.rejects(readRuntimePacks(), {
      name: 'RuntimePackRefusal',
      message: 'darwin-arm64: the sha256 is not 64 lowercase hex',
    });
    // A file that cannot be read surfaces as the file system's own error, which keeps it apart
    // from a table that was read and refused.
    await assert.rejects(readRuntimePacks(realFileSystem, '/nonexistent/runtime-packs.json'), {
      code: 'ENOENT',
    });
  });
});

describe('owned directories', () => {
  // Builds a runtimes directory holding core/1.1.0, and beside the host root a directory with one
  // file. A removal that followed a link would lose that file, which the tests look for
  // afterwards.
  async function hostTree(t: TestContext) {
    const data = await makeTempDir(t);
    const paths = describeHostPaths(data);
    await mkdir(join(paths.runtimesDirectory, 'core', '1.1.0'), { recursive: true });
    const outside = join(data, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'precious'), 'keep');
    return { data, paths, outside };
  }

  it('removes only real directories strictly inside the runtimes directory', async (t) => {
    const { paths, outside } = await hostTree(t);
    const runtimes = paths.runtimesDirectory;
    // The links stand at different depths: as a direct child, as a version inside a real pack
    // directory, and as a pack directory that a longer path runs through.
    await symlink(outside, join(runtimes, 'linked'));
    await mkdir(join(runtimes, 'ollama'));
    await symlink(outside, join(runtimes, 'ollama', '0.32.1'));
    await symlink(outside, join(runtimes, 'kokoro'));
    await writeFile(join(runtimes, 'file'), 'x');
    // The runtimes directory itself counts as outside, since only paths strictly below it may go.
    // "kokoro/sub" is refused because its parent is a link, even though the last segment does not
    // exist.
    const cases: [string, string][] = [
      [runtimes, 'outside-runtimes'],
      [join(runtimes, '..'), 'outside-runtimes'],
      [outside, 'outside-runtimes'],
      [join(runtimes, 'linked'), 'not-a-directory'],
      [join(runtimes, 'ollama', '0.32.1'), 'not-a-directory'],
      [join(runtimes, 'kokoro', 'sub'), 'not-a-directory'],
      [join(runtimes, 'file'), 'not-a-directory'],
      [join(runtimes, 'browser'), 'absent'],
      [join(runtimes, 'core'), 'removed'],
    ];
    for (const [path, outcome] of cases) {
      assert.deepEqual(
        await removeOwnedDirectory(realFileSystem, paths, path),
        { directoryPath: path, outcome },
        path,
      );
    }
    assert.deepEqual(await readdir(outside), ['precious']);
    // Only core is gone. The refused links and the plain file remain, and so does ollama with the
    // link inside it.
    assert.deepEqual((await readdir(runtimes)).sort(), ['file', 'kokoro', 'linked', 'ollama']);
  });

  it('finds nothing to remove on a fresh host, before the root or the runtimes directory exists', async (t) => {
    const data = await makeTempDir(t);
    const fresh = describeHostPaths(data);
    const ollama = join(fresh.runtimesDirectory, 'ollama');
    assert.equal((await removeOwnedDirectory(realFileSystem, fresh, ollama)).outcome, 'absent');
    // The second round has a host root but still no runtimes directory; each missing level has to
    // read as "absent" and not as an error.
    await mkdir(fresh.rootDirectory);
    assert.equal((await removeOwnedDirectory(realFileSystem, fresh, ollama)).outcome, 'absent');
    // Looking for something to remove must not create directories on the way.
    assert.deepEqual(await readdir(fresh.rootDirectory), []);
  });

  it('refuses when the host root or the runtimes directory is a link', async (t) => {
    const { data } = await hostTree(t);
    const moved = join(data, 'moved');
    await mkdir(join(moved, 'elsewhere'), { recursive: true });
    // Through this link the path of core leads to a real directory, so only the check on the host
    // root itself can stop the removal.
    await symlink(join(data, 'worker-host'), join(moved, 'worker-host'));
    const linkedRoot = describeHostPaths(moved);
    assert.equal(
      (await removeOwnedDirectory(realFileSystem, linkedRoot, join(linkedRoot.runtimesDirectory, 'core')))
        .outcome,
      'owner-not-a-directory',
    );
    const other = join(data, 'other');
    await mkdir(join(other, 'worker-host'), { recursive: true });
    // Here the host root is a real directory and the runtimes directory is the link, so the check
    // has to cover both levels.
    await symlink(join(data, 'worker-host', 'runtimes'), join(other, 'worker-host', 'runtimes'));
    const linkedRuntimes = describeHostPaths(other);
    assert.equal(
      (
        await removeOwnedDirectory(
          realFileSystem,
          linkedRuntimes,
          join(linkedRuntimes.runtimesDirectory, 'core'),
        )
      ).outcome,
      'owner-not-a-directory',
    );
    // Both attempts pointed at this one tree, and its contents are still complete.
    assert.deepEqual(await readdir(join(data, 'worker-host', 'runtimes', 'core')), ['1.1.0']);
  });

  it('tells a regular file reached through real directories', async (t) => {
    const { data, paths, outside } = await hostTree(t);
    const version = join(paths.runtimesDirectory, 'core', '1.1.0');
    await mkdir(join(version, 'lib'));
    await writeFile(join(version, 'index.mjs'), 'x');
    await symlink(join(version, 'index.mjs'), join(version, 'alias.mjs'));
    await symlink(outside, join(version, 'out'));
    const root = paths.rootDirectory;
    // Each case is an anchor, a file and the expected answer. A link fails as the last segment
    // (alias.mjs) and also in the middle of the path (out/precious), though both lead to regular
    // files. The anchor itself, a path outside it and an anchor that does not exist all give false
    // without throwing.
    const cases: [string, string, boolean][] = [
      [root, join(version, 'index.mjs'), true],
      [root, join(version, 'alias.mjs'), false],
      [root, join(version, 'out', 'precious'), false],
      [root, join(version, 'lib'), false],
      [root, join(version, 'missing.mjs'), false],
      [root, root, false],
      [root, join(data, 'outside', 'precious'), false],
      [join(data, 'no-such-anchor'), join(data, 'no-such-anchor', 'f'), false],
    ];
    for (const [anchor, file, expected] of cases) {
      assert.equal(await isRegularFileUnderRealDirectories(realFileSystem, anchor, file), expected, file);
    }
  });
});

/**
 * The fixture's record names index.mjs as its entry, so a custom entry list without that file
 * makes the installation fail.
 */
const CORE_ENTRIES: TarEntry[] = [
  { name: 'index.mjs', content: 'export {};\n' },
  { name: 'capabilities.mjs', content: 'export const BUILD_SERVICES = [];\n' },
];

/**
 * Sets up one pack with its server, paths and recording arrays. No controller is created until
 * make is called, so a test can first change what is served or what lies on disk.
 */
async function packFixture(
  t: TestContext,
  options: {
    entries?: TarEntry[];
    format?: 'tgz' | 'tar.zst';
    served?: { chunkBytes?: number; chunkDelayMs?: number };
  } = {},
) {
  const format = options.format ?? 'tgz';
  const archive =
    format === 'tgz'
      ? buildTgz(options.entries ?? CORE_ENTRIES)
      : buildTarZst(options.entries ?? CORE_ENTRIES);
  // The name is derived from the format because validation refuses an archive name that does not
  // match it.
  const name = `halvo-worker-core-1.1.0.${format}`;
  const server = await startFileServer(t);
  server.serve(`/worker-packs/core/1.1.0/${name}`, { content: archive, ...options.served });
  // Size and digest come from the archive just built, so a download verifies unless a test alters
  // what the server sends.
  const record: RuntimePackRecord = validateRuntimePacks({
    v: 1,
    core: {
      version: '1.1.0',
      platforms: {
        'linux-x64': {
          name,
          url: `https://packs.test/worker-packs/core/1.1.0/${name}`,
          size: archive.length,
          sha256: sha256(archive),
          format,
          entry: 'index.mjs',
        },
      },
    },
  }).core!;
  const data = await makeTempDir(t);
  const paths = describeHostPaths(data);
  const rows: PackRowRecord[] = [];
  const events: string[] = [];
  const effects: InstalledPackEffects = {
    downloadClient: routeHttpsTo(server),
    // A fixed large figure keeps the outcome independent of the free space on the machine running
    // the tests.
    measureFreeBytes: async () => 1e12,
  };
  const make = (
    overrides: {
      platform?: string;
      runtimePack?: RuntimePackRecord | null;
      effects?: Partial<InstalledPackEffects>;
    } = {},
  ) =>
    createInstalledPack(
      {
        packName: 'core',
        runtimePack: overrides.runtimePack === undefined ? record : overrides.runtimePack,
        paths,
        platform: overrides.platform ?? 'linux',
        arch: 'x64',
        sourceEnvironment: { PATH: process.env.PATH },
      },
      { ...effects, ...overrides.effects },
      (row) => rows.push(row),
      (text) => events.push(text),
    );
  return { server, archive, record, paths, rows, events, make, name };
}

describe('installed pack controller', () => {
  it('installs a pinned pack, reporting progress per whole percent, and deletes the archive', async (t) => {
    // Random bytes do not compress, so the archive stays above 200,000 bytes. At 1,500 bytes a
    // chunk that makes at least 134 chunks, each under one percent of the whole, which is fine
    // enough to exercise the limit on progress reports.
    const random = randomBytes(200_000);
    const f = await packFixture(t, {
      entries: [...CORE_ENTRIES, { name: 'blob.bin', content: random }],
      served: { chunkBytes: 1500, chunkDelayMs: 1 },
    });
    const pack = f.make();
    assert.equal(await pack.refreshInstalled(), false);
    assert.deepEqual(pack.describe(), {
      name: 'core',
      version: '1.1.0',
      installed: false,
      state: 'absent',
      downloadBytes: f.archive.length,
      progress: null,
      error: null,
      reason: null,
    });
    assert.equal(await pack.install(), true);
    assert.equal(pack.isInstalled(), true);
    assert.equal(await readFile(pack.requiredFilePath!, 'utf8'), 'export {};\n');
    // The downloads directory itself stays; only the archive in it is deleted.
    assert.deepEqual(await readdir(join(f.paths.runtimesDirectory, 'core', 'downloads')), []);

    const installing = f.rows.filter((row) => row.state === 'installing');
    // Progress is a fraction, so 0.378 counts as 37. The values must rise strictly, which means
    // that two chunks falling within the same percent give one report.
    const percents = installing.map((row) => Math.floor(row.progress! * 100));
    assert.equal(percents[0], 0);
    assert.ok(
      percents.every((p, i) => i === 0 || p > percents[i - 1]!),
      'one report per whole percent',
    );
    // Whole percents from 0 to 100 are 101 values, hence the upper bound. The lower bound is loose
    // because chunks may arrive merged and skip some percents.
    assert.ok(installing.length > 50 && installing.length <= 101, `${installing.length} reports`);
    assert.deepEqual(f.rows.at(-1), { ...pack.describe(), state: 'installed', installed: true });
    assert.deepEqual(f.events, [
      `verified ${f.name} against the digest this build pins, extracting it`,
      `installed the core pack 1.1.0 in ${pack.versionDirectory}`,
    ]);
    assert.deepEqual(pack.describeEcho(), {
      name: 'core',
      version: '1.1.0',
      pin: `linux-x64:${f.name}`,
      state: 'installed',
      reason: 'none',
      error: 'none',
      directory: pack.versionDirectory,
    });
    assert.equal(await pack.install(), true, 'an installed pack completes at once');
    // Still the single request of the first installation, so the repeated call did not download.
    assert.equal(f.server.requests.length, 1);
  });

  it('joins a second install to the running one', async (t) => {
    const f = await packFixture(t);
    const pack = f.make();
    // Both calls are made without awaiting in between, so the second one meets a running
    // installation. It gets the very same promise, which is why the check below compares by
    // identity.
    const [first, second] = [pack.install(), pack.install()];
    assert.equal(first, second);
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.equal(f.server.requests.length, 1);
  });

  it('keeps a verified archive that failed to extract and reuses it without fetching', async (t) => {
    // The archive matches its digest but lacks index.mjs, so the download succeeds and the failure
    // comes only after verification.
    const f = await packFixture(t, { entries: [{ name: 'other.mjs', content: 'x' }] });
    const pack = f.make();
    assert.equal(await pack.install(), false);
    assert.deepEqual(
      { state: pack.describe().state, error: pack.describe().error },
      { state: 'error', error: 'binary-missing: index.mjs' },
    );
    assert.equal(f.events.at(-1), 'the core pack was not installed: binary-missing: index.mjs');
    // The archive is kept because its digest was right; fetching it again would bring the same
    // bytes.
    assert.deepEqual(await readdir(join(f.paths.runtimesDirectory, 'core', 'downloads')), [f.name]);
    assert.deepEqual(
      await readdir(join(f.paths.runtimesDirectory, 'core')),
      ['downloads'],
      'no staging left',
    );
    // Fails again for the same reason, and the request count stays at 1, so the second attempt
    // worked from the kept archive.
    assert.equal(await pack.install(), false);
    assert.equal(f.server.requests.length, 1);
    assert.equal(
      f.rows.filter((row) => row.state === 'installing').at(-1)?.error,
      null,
      'error cleared while installing',
    );
  });

  it('shows refusals by their own message and other failures as install-failed', async (t) => {
    const f = await packFixture(t);
    // The record still pins the digest of the intact archive, so the altered bytes are refused
    // after the transfer.
    f.server.serve(`/worker-packs/core/1.1.0/${f.name}`, { content: f.archive, corruptAt: 10 });
    const pack = f.make();
    assert.equal(await pack.install(), false);
    assert.equal(pack.describe().error, 'digest-mismatch');
    // With the server closed, the next attempt can only end in a refused connection if it really
    // goes back to the network, so this also shows that the mismatched archive was not reused.
    await f.server.close();
    assert.equal(await pack.install(), false);
    assert.match(pack.describe().error!, /^install-failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    // The prefix has 41 characters, which makes 441 with the filler; the recorded error is cut to
    // 300.
    pack.recordError(`the installed worker core is incomplete: ${'x'.repeat(400)}`);
    assert.equal(pack.describe().error!.length, 300);
    assert.equal(pack.describe().state, 'error');
  });

  it('explains why a pack cannot be installed, and then does not try', async (t) => {
    const f = await packFixture(t);
    const pending = f.make({ runtimePack: null });
    const foreign = f.make({ platform: 'darwin' });
    // Needs zstd but has neither way to get it: built-in compression is null, and the lookup
    // accepts only a path ending in "/tar".
    const noZstd = f.make({
      runtimePack: (await packFixture(t, { format: 'tar.zst' })).record,
      effects: { compression: null, isExecutableFile: async (path) => path.endsWith('/tar') },
    });
    // The record does fit linux-x64, so blockedReason alone keeps this pack from installing. It is
    // created without row and log callbacks, which are optional.
    const blocked = createInstalledPack(
      {
        packName: 'kokoro',
        runtimePack: f.record,
        paths: f.paths,
        platform: 'linux',
        arch: 'x64',
        sourceEnvironment: {},
        blockedReason: 'core-not-packed',
      },
      {},
    );
    // The lookup for programs is asynchronous while describe is not, so it has to finish before
    // the reason is read.
    await noZstd.refreshInstalled();
    const cases: [ReturnType<typeof f.make>, string][] = [
      [pending, 'pack-pending'],
      [foreign, 'platform-unsupported'],
      [noZstd, 'zstd-missing'],
      [blocked, 'core-not-packed'],
    ];
    for (const [pack, reason] of cases) {
      assert.equal(pack.describe().reason, reason);
      assert.equal(await pack.install(), false, reason);
      // Being unable to install is told by the reason alone: the state stays "absent" and no error
      // is recorded, unlike an attempt that failed.
      assert.deepEqual([pack.describe().state, pack.describe().error], ['absent', null], reason);
    }
    assert.equal(pending.describeEcho().pin, 'none for linux-x64');
    // Without a record there is no version to point at, so the echo names the pack's own
    // directory.
    assert.equal(pending.describeEcho().directory, join(f.paths.runtimesDirectory, 'core'));
    assert.equal(f.server.requests.length, 0);
  });

  it('cancels a running installation on remove, then deletes the pack directory', async (t) => {
    // 400,000 incompressible bytes at 8,192 a chunk make about 49 chunks, and with 5 ms between
    // them the download lasts roughly a quarter of a second, long enough to be interrupted.
    const big = randomBytes(400_000);
    const f = await packFixture(t, {
      entries: [...CORE_ENTRIES, { name: 'blob', content: big }],
      served: { chunkBytes: 8192, chunkDelayMs: 5 },
    });
    const pack = f.make();
    const installing = pack.install();
    // Waits until more than five percent has arrived, so that remove meets a download in progress
    // and not one about to start.
    await waitFor(() => (pack.describe().progress ?? 0) > 0.05, { what: 'download progress' });
    const removal = await pack.remove();
    assert.deepEqual(removal, { directoryPath: join(f.paths.runtimesDirectory, 'core'), outcome: 'removed' });
    // The interrupted installation resolves to false and does not reject, so a caller awaiting it
    // needs no separate handling for cancellation.
    assert.equal(await installing, false);
    // Nothing is left of the pack, neither the partial download nor the directory around it.
    assert.deepEqual(await readdir(f.paths.runtimesDirectory), []);
    // A cancellation is not a failure: the state returns to "absent" with no error to show.
    assert.deepEqual(
      [pack.describe().state, pack.describe().error, pack.isInstalling()],
      ['absent', null, false],
    );

    const logged = f.events.length;
    // Here remove follows in the same turn, before the installation has begun to download. The log
    // must gain no line, and the request count below stays at the one from the first attempt.
    const early = pack.install();
    await pack.remove();
    assert.equal(await early, false, 'removed before it started downloading');
    assert.deepEqual(f.events.slice(logged), [], 'nothing was started, so no failure is logged');
    assert.equal(pack.describe().error, null);
    assert.equal(f.server.requests.length, 1);
  });

  it('removes stale staging directories before installing and an installed pack on remove', async (t) => {
    const f = await packFixture(t);
    // Stands for what an interrupted earlier run could leave behind. It has a subdirectory, so
    // clearing it takes a recursive removal.
    const stale = join(f.paths.runtimesDirectory, 'core', '.staging-old');
    await mkdir(join(stale, 'deep'), { recursive: true });
    const pack = f.make();
    assert.equal(await pack.install(), true);
    // The stale directory is gone, and the installation's own staging has left no trace either.
    assert.deepEqual((await readdir(join(f.paths.runtimesDirectory, 'core'))).sort(), ['1.1.0', 'downloads']);
    assert.equal((await pack.remove()).outcome, 'removed');
    assert.equal(pack.isInstalled(), false);
    // Removal also reports a row, so whoever follows the rows learns that the pack is gone without
    // calling describe.
    assert.equal(f.rows.at(-1)?.state, 'absent');
  });
});
