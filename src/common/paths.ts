import { join, sep } from 'node:path';

/**
 * Whether a path lies at or below a directory, both as real paths. A drive or file-system root
 * already ends in the separator ("/", or "C:\" on Windows), so adding another would refuse all.
 */
export function isPathInside(path: string, directory: string, separator: string = sep): boolean {
  const prefix = directory.endsWith(separator) ? directory : directory + separator;
  return path === directory || path.startsWith(prefix);
}

/**
 * A directory and a name within it, joined by hand: the per-file paths of a walk and of a pass are
 * built this way, as path.join's normalising shows there. Nothing is folded, so the parts must be
 * in their final form already.
 */
export function under(directory: string, name: string, separator: string = sep): string {
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}

// Bases already in the form path.join gives them (no trailing separator, nothing to fold).
const normalBases = new Map<string, boolean>();

/**
 * path.join of two parts, without its cost where the result is plain concatenation: a pass joins
 * two paths for every file of the library, and join's normalising is most of a large pass's queueing.
 */
export function joinTwo(base: string, relative: string): string {
  let normal = normalBases.get(base);
  if (normal === undefined) {
    normal = sep === '/' && base !== '' && !base.endsWith('/') && join(base) === base;
    if (normalBases.size > 1000) normalBases.clear();
    normalBases.set(base, normal);
  }
  return normal && isPlainRelative(relative) ? under(base, relative) : join(base, relative);
}

/** A relative path of named segments only: nothing for path.join to fold. */
function isPlainRelative(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.endsWith('/') || path.includes('//')) return false;
  if (path === '.' || path === '..' || path.startsWith('./') || path.startsWith('../')) return false;
  return !path.includes('/./') && !path.includes('/../') && !path.endsWith('/.') && !path.endsWith('/..');
}
