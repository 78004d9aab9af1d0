/*
 * Checks how links to pack packages are planned and then brought in line with the disk.
 * describePackLinks turns packs and package names into records by joining paths alone, and
 * syncPackLinks applies those records to a real temporary directory, so the tests mostly run the
 * two in sequence and compare the outcome for each package. hostWithBrowserPack builds the tree,
 * and its requirement function states whether the pack counts as installed, independently of what
 * is on disk. The refusal tests also read the directories afterwards, since a correct outcome
 * alone would not show that nothing else was touched.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { realFileSystem } from '../../common/effects.ts';
import type { RuntimePackName } from '../records/contract.ts';
import { describeHostPaths } from '../records/state.ts';
import { describePackLinks, type RequirementPackLinks, syncPackLinks } from './packLinks.ts';

/**
 * The installed flag is separate from the version directory, so a pack can have a directory and
 * still count as not installed.
 */
function fakePack(name: RuntimePackName, versionDirectory: string | null, installed: boolean) {
  return { name, versionDirectory, isInstalled: () => installed };
}

/** A host tree with an installed browser pack whose packages are real directories with manifests. */
async function hostWithBrowserPack(t: TestContext, packages = ['puppeteer', '@scope/helper']) {
  const data = await makeTempDir(t);
  const paths = describeHostPaths(data);
  const version = join(paths.runtimesDirectory, 'browser', '2.0.0');
  for (const name of packages) {
    await mkdir(join(version, 'node_modules', ...name.split('/')), { recursive: true });
    await writeFile(join(version, 'node_modules', ...name.split('/'), 'package.json'), '{}');
  }
  // Names both packages whatever the packages argument created, so a test that passes a shorter
  // list gets a record whose target does not exist.
  const requirement = (installed: boolean): RequirementPackLinks[] => [
    { pack: fakePack('browser', version, installed), packageNames: ['puppeteer', '@scope/helper'] },
  ];
  return { data, paths, version, requirement };
}

/**
 * Keyed by package name, so the comparisons do not depend on the order of the results.
 */
const outcomes = (results: { packageName: string; outcome: string }[]) =>
  Object.fromEntries(results.map((r) => [r.packageName, r.outcome]));

describe('describePackLinks', () => {
  it('orders records by pack then package name, with targets only for installed packs', () => {
    // Nothing is created under /data: describing links never reads the disk.
    const paths = describeHostPaths('/data');
    const records = describePackLinks(paths, [
      {
        pack: fakePack('kokoro', '/data/worker-host/runtimes/kokoro/1.0.0', true),
        packageNames: ['kokoro-js', '@hf/transformers'],
      },
      {
        pack: fakePack('browser', '/data/worker-host/runtimes/browser/2.0.0', false),
        packageNames: ['puppeteer'],
      },
    ]);
    // Packs keep the order they were given in, so kokoro stays ahead of browser; only the names
    // within a pack are sorted, and "@" sorts before "k".
    assert.deepEqual(records, [
      {
        packName: 'kokoro',
        packageName: '@hf/transformers',
        linkPath: '/data/worker-host/runtimes/node_modules/@hf/transformers',
        targetPath: '/data/worker-host/runtimes/kokoro/1.0.0/node_modules/@hf/transformers',
      },
      {
        packName: 'kokoro',
        packageName: 'kokoro-js',
        linkPath: '/data/worker-host/runtimes/node_modules/kokoro-js',
        targetPath: '/data/worker-host/runtimes/kokoro/1.0.0/node_modules/kokoro-js',
      },
      {
        packName: 'browser',
        packageName: 'puppeteer',
        linkPath: '/data/worker-host/runtimes/node_modules/puppeteer',
        targetPath: null,
      },
    ]);
    for (const bad of ['../x', 'a/b', '@s/a/b', '']) {
      assert.throws(() =>
        describePackLinks(paths, [{ pack: fakePack('browser', null, false), packageNames: [bad] }]),
      );
    }
  });
});

describe('syncPackLinks', () => {
  it('links installed packages, unlinks them after removal, then finds nothing', async (t) => {
    const h = await hostWithBrowserPack(t);
    const linked = await syncPackLinks(
      realFileSystem,
      h.paths,
      describePackLinks(h.paths, h.requirement(true)),
    );
    assert.deepEqual(outcomes(linked), { '@scope/helper': 'linked', puppeteer: 'linked' });
    const links = h.paths.packLinksDirectory;
    assert.equal(await readlink(join(links, 'puppeteer')), join(h.version, 'node_modules', 'puppeteer'));
    assert.equal(
      await readlink(join(links, '@scope', 'helper')),
      join(h.version, 'node_modules', '@scope', 'helper'),
    );

    // The links already point at the right targets here. They are removed and made again, and the
    // outcome is still "linked".
    const relinked = await syncPackLinks(
      realFileSystem,
      h.paths,
      describePackLinks(h.paths, h.requirement(true)),
    );
    assert.deepEqual(outcomes(relinked), { '@scope/helper': 'linked', puppeteer: 'linked' });

    // Deleting the pack first leaves both links dangling. They are still found, because lstat
    // looks at the link itself and not at its target.
    await rm(join(h.paths.runtimesDirectory, 'browser'), { recursive: true });
    const unlinked = await syncPackLinks(
      realFileSystem,
      h.paths,
      describePackLinks(h.paths, h.requirement(false)),
    );
    assert.deepEqual(outcomes(unlinked), { '@scope/helper': 'unlinked', puppeteer: 'unlinked' });
    // With no link standing and no target wanted there is nothing to do, which is reported as
    // "absent" and not as a second "unlinked".
    const again = await syncPackLinks(
      realFileSystem,
      h.paths,
      describePackLinks(h.paths, h.requirement(false)),
    );
    assert.deepEqual(outcomes(again), { '@scope/helper': 'absent', puppeteer: 'absent' });
  });

  it('leaves what is not a link alone and drops stale links to packages without a manifest', async (t) => {
    const h = await hostWithBrowserPack(t, ['@scope/helper']);
    const links = h.paths.packLinksDirectory;
    await mkdir(links, { recursive: true });
    await writeFile(join(links, 'puppeteer'), 'a file of the user');
    await mkdir(join(links, '@scope'));
    // The link's target is never created, so this is a stale link from the start.
    await symlink(join(h.data, 'old-target'), join(links, '@scope', 'helper'));
    // Without its manifest the package does not count as a target. The old link is removed before
    // that check, so the outcome is "target-missing" and the scope directory ends up empty.
    await rm(join(h.version, 'node_modules', '@scope', 'helper', 'package.json'));
    const results = await syncPackLinks(
      realFileSystem,
      h.paths,
      describePackLinks(h.paths, h.requirement(true)),
    );
    assert.deepEqual(outcomes(results), { '@scope/helper': 'target-missing', puppeteer: 'occupied' });
    assert.deepEqual(await readdir(join(links, '@scope')), []);
    // The user's file is still in place, as only symbolic links are removed.
    assert.deepEqual((await readdir(links)).sort(), ['@scope', 'puppeteer']);
  });

  it('refuses a links directory, scope directory or owner that is a link, changing nothing', async (t) => {
    const h = await hostWithBrowserPack(t);
    const elsewhere = join(h.data, 'elsewhere');
    await mkdir(join(elsewhere, 'puppeteer'), { recursive: true });
    // With the links directory itself a link, the check on the owning directories fails and every
    // record is refused before any single one is handled.
    await symlink(elsewhere, h.paths.packLinksDirectory);
    const refused = await syncPackLinks(
      realFileSystem,
      h.paths,
      describePackLinks(h.paths, h.requirement(true)),
    );
    assert.deepEqual(outcomes(refused), {
      '@scope/helper': 'links-directory-refused',
      puppeteer: 'links-directory-refused',
    });
    assert.deepEqual(await readdir(elsewhere), ['puppeteer']);

    // Removes the link only; the directory it points to stays for the next case.
    await rm(h.paths.packLinksDirectory);
    await mkdir(h.paths.packLinksDirectory);
    // Now only the scope directory is a link. The unscoped package has the links directory as its
    // parent and is still linked, so the refusal is per record.
    await symlink(elsewhere, join(h.paths.packLinksDirectory, '@scope'));
    const scoped = await syncPackLinks(
      realFileSystem,
      h.paths,
      describePackLinks(h.paths, h.requirement(true)),
    );
    assert.deepEqual(outcomes(scoped), { '@scope/helper': 'links-directory-refused', puppeteer: 'linked' });
    assert.deepEqual(await readdir(elsewhere), ['puppeteer']);
  });

  it('refuses a target reached through a link', async (t) => {
    // No packages are created up front, because puppeteer has to be placed as a link below.
    const h = await hostWithBrowserPack(t, []);
    const outside = join(h.data, 'outside-package');
    await mkdir(outside);
    // The outside package has a valid manifest, so the link on the way to it is the sole reason
    // for the refusal.
    await writeFile(join(outside, 'package.json'), '{}');
    await mkdir(join(h.version, 'node_modules', '@scope', 'helper'), { recursive: true });
    await writeFile(join(h.version, 'node_modules', '@scope', 'helper', 'package.json'), '{}');
    await symlink(outside, join(h.version, 'node_modules', 'puppeteer'));
    const results = await syncPackLinks(
      realFileSystem,
      h.paths,
      describePackLinks(h.paths, h.requirement(true)),
    );
    assert.deepEqual(outcomes(results), { '@scope/helper': 'linked', puppeteer: 'target-missing' });
  });
});
