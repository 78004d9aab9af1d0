// Pack links: the requirement packs' packages are made findable to the worker core by one link per
// package in the links directory, which lies on the lookup path of the core's entry file. Only
// links are ever removed here; anything else standing where a link should go is left alone.
import { dirname, join } from 'node:path';
import type { FileSystem } from '../../common/effects.ts';
import type { RuntimePackName } from '../records/contract.ts';
import type { HostPaths } from '../records/state.ts';
import { isRegularFileUnderRealDirectories } from './runtimePacks.ts';

export const PACK_MODULES_SEGMENT = 'node_modules';
export const PACKAGE_MANIFEST_FILE = 'package.json';
/** Requested for every link: Windows makes a directory junction (no privilege needed), others a symlink. */
export const PACK_LINK_TYPE = 'junction';

export const PACK_LINK_OUTCOME = Object.freeze({
  LINKED: 'linked',
  UNLINKED: 'unlinked',
  ABSENT: 'absent',
  OCCUPIED: 'occupied',
  TARGET_MISSING: 'target-missing',
  LINKS_DIRECTORY_REFUSED: 'links-directory-refused',
} as const);
export type PackLinkOutcome = (typeof PACK_LINK_OUTCOME)[keyof typeof PACK_LINK_OUTCOME];

export interface PackLinkRecord {
  packName: RuntimePackName;
  packageName: string;
  linkPath: string;
  /** Null while the pack is not installed. */
  targetPath: string | null;
}

export interface PackLinkResult extends PackLinkRecord {
  outcome: PackLinkOutcome;
}

/** What a requirement pack offers the links: its controller's last known state and its packages. */
export interface RequirementPackLinks {
  pack: { readonly name: RuntimePackName; readonly versionDirectory: string | null; isInstalled(): boolean };
  packageNames: readonly string[];
}

const SEGMENT = /^[^/\\\0]+$/;

/** A package name is one segment, or two for a scoped name; each a plain directory name. */
function packageSegments(packageName: string): string[] {
  const segments = packageName.split('/');
  const plain = segments.every((segment) => SEGMENT.test(segment) && segment !== '.' && segment !== '..');
  if (!plain || segments.length > 2 || (segments.length === 2 && !segments[0]!.startsWith('@'))) {
    throw new TypeError(`not a package name: ${JSON.stringify(packageName)}`);
  }
  return segments;
}

export function describePackLinks(
  paths: Pick<HostPaths, 'packLinksDirectory'>,
  requirementPacks: readonly RequirementPackLinks[],
): PackLinkRecord[] {
  const records: PackLinkRecord[] = [];
  for (const { pack, packageNames } of requirementPacks) {
    const installed = pack.isInstalled() && pack.versionDirectory !== null;
    for (const packageName of [...packageNames].sort()) {
      const segments = packageSegments(packageName);
      records.push({
        packName: pack.name,
        packageName,
        linkPath: join(paths.packLinksDirectory, ...segments),
        targetPath: installed ? join(pack.versionDirectory!, PACK_MODULES_SEGMENT, ...segments) : null,
      });
    }
  }
  return records;
}

async function lstatOrNull(fileSystem: FileSystem, path: string) {
  try {
    return await fileSystem.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Absent, or a directory in its own right (a link to one does not count). */
async function isAbsentOrRealDirectory(fileSystem: FileSystem, path: string): Promise<boolean> {
  try {
    const stats = await lstatOrNull(fileSystem, path);
    return stats === null || stats.isDirectory();
  } catch (error) {
    // Something on the way is a file: nothing here can be a directory of ours.
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
}

async function removeLink(fileSystem: FileSystem, linkPath: string): Promise<void> {
  try {
    await fileSystem.unlink(linkPath);
  } catch (error) {
    // A junction on Windows goes as an empty directory does.
    try {
      await fileSystem.rmdir(linkPath);
    } catch {
      throw error;
    }
  }
}

async function syncOne(
  fileSystem: FileSystem,
  paths: Pick<HostPaths, 'rootDirectory' | 'packLinksDirectory'>,
  record: PackLinkRecord,
): Promise<PackLinkResult> {
  const result = (outcome: PackLinkOutcome): PackLinkResult => ({ ...record, outcome });
  const parent = dirname(record.linkPath);
  if (parent !== paths.packLinksDirectory && !(await isAbsentOrRealDirectory(fileSystem, parent))) {
    return result(PACK_LINK_OUTCOME.LINKS_DIRECTORY_REFUSED);
  }
  const existing = await lstatOrNull(fileSystem, record.linkPath);
  let removal: PackLinkOutcome = PACK_LINK_OUTCOME.ABSENT;
  if (existing) {
    if (!existing.isSymbolicLink()) return result(PACK_LINK_OUTCOME.OCCUPIED);
    await removeLink(fileSystem, record.linkPath);
    removal = PACK_LINK_OUTCOME.UNLINKED;
  }
  if (record.targetPath === null) return result(removal);
  const manifest = join(record.targetPath, PACKAGE_MANIFEST_FILE);
  if (!(await isRegularFileUnderRealDirectories(fileSystem, paths.rootDirectory, manifest))) {
    return result(PACK_LINK_OUTCOME.TARGET_MISSING);
  }
  await fileSystem.mkdir(parent, { recursive: true });
  await fileSystem.symlink(record.targetPath, record.linkPath, PACK_LINK_TYPE);
  return result(PACK_LINK_OUTCOME.LINKED);
}

/**
 * Re-creates every link, even one that already points at the right target, so a reinstalled pack
 * is always what the links show. Outcomes other than "linked" are reported, never fatal; a link
 * that can be neither removed nor made fails the whole synchronisation.
 */
export async function syncPackLinks(
  fileSystem: FileSystem,
  paths: Pick<HostPaths, 'rootDirectory' | 'runtimesDirectory' | 'packLinksDirectory'>,
  records: readonly PackLinkRecord[],
): Promise<PackLinkResult[]> {
  const owners = [paths.rootDirectory, paths.runtimesDirectory, paths.packLinksDirectory];
  const usable = (await Promise.all(owners.map((path) => isAbsentOrRealDirectory(fileSystem, path)))).every(
    Boolean,
  );
  if (!usable)
    return records.map((record) => ({ ...record, outcome: PACK_LINK_OUTCOME.LINKS_DIRECTORY_REFUSED }));
  return Promise.all(records.map((record) => syncOne(fileSystem, paths, record)));
}
