// The library listing: one entries page per request, in natural order, cut to the asked
// window, with the child folders, the folder shown and a breadcrumb while the page browses one
// root folder by folder. Folder ids are minted here from the root id and the relative
// directory, so the directory text itself never leaves the shell.
//
// Filtering, faces and windows are worked out on every request, from the entries as they are;
// the natural order, each entry's directory, the lists of each root and folder, the shape of
// the child folders and the folder ids are worked out once and kept until the library changes,
// since sorting a large library on every scroll would hold the event loop for a sort's length.
import { createHash } from 'node:crypto';
import { posix, sep } from 'node:path';
import { isRecord } from '../../common/records.ts';
import { EntryTable } from './entryTable.ts';
import { readBoundedCount, readNumber } from './libraryLog.ts';
import type { CodecSummary, LibraryEntry, RootRecord, Sidecars } from './libraryStore.ts';
import { VERDICT } from './mediaProbeParse.ts';

export const DEFAULT_PAGE_LIMIT = 120;
export const MAX_PAGE_LIMIT = 500;
const FOLDER_ID_DIGITS = 32;
const PARENT_SEGMENT = /(?:^|\/)\.\.(?:\/|$)/;

// ---------------------------------------------------------------------------------------------
// Relative directories

/** The relative path in slash form, whatever the platform's separator. */
export function toPosixRelativePath(relativePath: string, separator: string = sep): string {
  return relativePath.split(separator).join('/');
}

/**
 * The directory of an entry relative to its root in slash form ("" at the root's top), or null
 * for a path that is absolute or climbs out with "..", which takes no part in folder logic.
 */
export function relativeDirectoryOfEntry(
  entry: { relativePath?: unknown },
  separator: string = sep,
): string | null {
  if (typeof entry.relativePath !== 'string') return null;
  const slashed = separator === '/' ? entry.relativePath : toPosixRelativePath(entry.relativePath, separator);
  if (slashed.startsWith('/') || PARENT_SEGMENT.test(slashed)) return null;
  const directory = posix.dirname(slashed);
  return directory === '.' ? '' : directory;
}

export function isWithinDirectory(directory: string, ancestor: string): boolean {
  if (directory === ancestor || ancestor === '') return true;
  return directory.startsWith(`${ancestor}/`);
}

/** The first segment of a directory's part below a folder it lies strictly within. */
export function nextSegmentBelow(directory: string, folder: string): string {
  const below = folder === '' ? directory : directory.slice(folder.length + 1);
  const slash = below.indexOf('/');
  return slash < 0 ? below : below.slice(0, slash);
}

/** SHA-1 of "{rootId}::{relativeDirectory}" in lowercase hex, first 32 digits. */
export function folderIdFor(rootId: string, relativeDirectory: string): string {
  return createHash('sha1')
    .update(`${rootId}::${relativeDirectory}`, 'utf8')
    .digest('hex')
    .slice(0, FOLDER_ID_DIGITS);
}

// ---------------------------------------------------------------------------------------------
// Natural order

/** Texts stay, numbers and booleans read as their text, anything else as empty. */
function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

// One collator for every comparison: making one costs far more than a comparison, and a sort
// of a large library makes millions of them.
const naturalCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Case and accents do not count, digit runs compare by value: "episode 2" before "Episode 10". */
export function compareNaturally(a: unknown, b: unknown): number {
  return naturalCollator.compare(readText(a), readText(b));
}

export function byName(a: { name?: unknown }, b: { name?: unknown }): number {
  return compareNaturally(a.name, b.name);
}

export function byLabel(a: { label?: unknown }, b: { label?: unknown }): number {
  return compareNaturally(a.label, b.label);
}

// ---------------------------------------------------------------------------------------------
// Records for the page

export interface ClientEntry {
  mediaId: string;
  rootId: string;
  name: string;
  fileName: string;
  year: number | null;
  ext: string;
  size: number;
  durationMs: number | null;
  hasPoster: boolean;
  posterVersion: number;
  codec: CodecSummary;
  sidecars: Sidecars;
  probeState: LibraryEntry['probeState'];
}

export interface FolderRecord {
  folderId: string;
  rootId: string;
  parentFolderId: string;
  label: string;
  entryCount: number;
  folderCount: number;
  posterMediaId: string | null;
  posterVersion: number;
}

export interface BreadcrumbStep {
  folderId: string;
  label: string;
}

export interface EntriesPage {
  entries: ClientEntry[];
  total: number;
  offset: number;
  libraryVersion: number;
  folders: FolderRecord[];
  folder: { folderId: string; rootId: string } | null;
  breadcrumb: BreadcrumbStep[];
}

/** An entry as the page sees it: the NFO title and year when the sidecars have them. */
export function toClientEntry(entry: LibraryEntry): ClientEntry {
  const nfo = isRecord(entry.sidecars) && isRecord(entry.sidecars.nfo) ? entry.sidecars.nfo : null;
  const title = typeof nfo?.title === 'string' && nfo.title !== '' ? nfo.title : null;
  const year = typeof nfo?.year === 'number' && nfo.year !== 0 ? nfo.year : null;
  return {
    mediaId: entry.mediaId,
    rootId: entry.rootId,
    name: title ?? entry.name,
    fileName: entry.name,
    year,
    ext: entry.ext,
    size: entry.size,
    durationMs: entry.durationMs,
    hasPoster: entry.hasPoster,
    posterVersion: entry.posterVersion,
    codec: entry.codec,
    sidecars: entry.sidecars,
    probeState: entry.probeState,
  };
}

/** The steps from the root's top (labelled with the root's label) down to a folder. */
export function describeBreadcrumb(
  rootId: string,
  rootLabel: string,
  folderDirectory: string,
): BreadcrumbStep[] {
  const steps: BreadcrumbStep[] = [{ folderId: folderIdFor(rootId, ''), label: rootLabel }];
  if (folderDirectory === '') return steps;
  let directory = '';
  for (const segment of folderDirectory.split('/')) {
    directory = directory === '' ? segment : `${directory}/${segment}`;
    steps.push({ folderId: folderIdFor(rootId, directory), label: segment });
  }
  return steps;
}

// ---------------------------------------------------------------------------------------------
// Folders over listed entries

/** An entry with what the listing works out once per library change. */
interface ListedEntry {
  entry: LibraryEntry;
  /** The name as text, what the order compares. */
  name: string;
  /** Position in the entries table: settles ties the way the table's order does. */
  tableIndex: number;
  /** Position in natural order. */
  order: number;
  directory: string | null;
  lowerName: string;
}

/** An entry as the listing holds it, at its place in the table; its natural order comes later. */
function listItem(entry: LibraryEntry, tableIndex: number): ListedEntry {
  const name = readText(entry.name);
  return {
    entry,
    name,
    tableIndex,
    order: 0,
    directory: relativeDirectoryOfEntry(entry),
    lowerName: name.toLowerCase(),
  };
}

function listEntries(entries: Iterable<LibraryEntry>): ListedEntry[] {
  const listed: ListedEntry[] = [];
  for (const entry of entries) listed.push(listItem(entry, listed.length));
  // Array sort is stable: names that compare equal keep the table's order.
  listed.sort((a, b) => naturalCollator.compare(a.name, b.name));
  for (const [order, item] of listed.entries()) item.order = order;
  return listed;
}

/** Every folder of a root that holds an entry at some depth, by folder id (first directory wins). */
function describeFolderIndex(rootId: string, listed: readonly ListedEntry[]): Map<string, string> {
  const directories: string[] = [];
  for (const item of listed) {
    if (item.entry.rootId !== rootId || item.directory === null || item.directory === '') continue;
    directories.push(item.directory);
  }
  return folderIndexOf(rootId, directories);
}

/** Every folder that holds one of these directories of a root at some depth, by folder id. */
function folderIndexOf(rootId: string, holding: Iterable<string>): Map<string, string> {
  // Collected in any order: only a digest collision between two directories could tell.
  const directories = new Set<string>();
  for (const directory of holding) {
    if (directory === '') continue;
    let end = directory.length;
    // a/b/c gives a/b/c, a/b and a; a prefix already collected has its own prefixes too.
    while (end > 0) {
      const prefix = directory.slice(0, end);
      if (directories.has(prefix)) break;
      directories.add(prefix);
      end = prefix.lastIndexOf('/');
    }
  }
  const index = new Map<string, string>();
  for (const directory of directories) {
    const folderId = folderIdFor(rootId, directory);
    if (!index.has(folderId)) index.set(folderId, directory);
  }
  return index;
}

function resolveFromIndex(
  rootId: string | null,
  folderId: string | null,
  index: () => Map<string, string>,
): string | null {
  if (rootId === null || folderId === null) return '';
  if (folderId === folderIdFor(rootId, '')) return '';
  return index().get(folderId) ?? null;
}

/**
 * The relative directory a folder id names under a root: "" without a root id, without a
 * folder id or for the root's top; null for a folder that holds no entry of that root.
 */
export function resolveFolderDirectory(
  rootId: string | null | undefined,
  folderId: string | null | undefined,
  entries: Iterable<LibraryEntry>,
): string | null {
  return resolveFromIndex(rootId || null, folderId || null, () =>
    describeFolderIndex(rootId as string, listEntries(entries)),
  );
}

interface ChildFolder {
  label: string;
  directory: string;
  firstTableIndex: number;
  entryCount: number;
  subfolders: Set<string>;
  /** The entries counted into it, in lists each in natural order: the first with a poster is the face. */
  members: ListedEntry[][];
}

/** The children of a folder from entries already in natural order, sorted by label. */
function describeChildFolders(
  rootId: string,
  folderDirectory: string,
  listed: readonly ListedEntry[],
): ChildFolder[] {
  const children = new Map<string, ChildFolder>();
  for (const item of listed) {
    const directory = item.directory;
    if (item.entry.rootId !== rootId || directory === null || directory === folderDirectory) continue;
    if (!isWithinDirectory(directory, folderDirectory)) continue;
    const segment = nextSegmentBelow(directory, folderDirectory);
    let child = children.get(segment);
    if (!child) {
      child = {
        label: segment,
        directory: folderDirectory === '' ? segment : `${folderDirectory}/${segment}`,
        firstTableIndex: item.tableIndex,
        entryCount: 0,
        subfolders: new Set(),
        members: [[]],
      };
      children.set(segment, child);
    } else if (item.tableIndex < child.firstTableIndex) {
      child.firstTableIndex = item.tableIndex;
    }
    child.entryCount += 1;
    child.members[0]!.push(item);
    if (directory !== child.directory) child.subfolders.add(nextSegmentBelow(directory, child.directory));
  }
  // Children are first seen in the table's order; labels that compare equal keep that order.
  return [...children.values()].sort((a, b) => byLabel(a, b) || a.firstTableIndex - b.firstTableIndex);
}

// The lowest table position in a folder's own list: positions of added entries only grow, so it holds.
const firstTableIndexOf = new WeakMap<ListedEntry[], number>();

/**
 * The same children as describeChildFolders, from a root's lists per directory: the work grows
 * with the number of directories below the folder, not with the entries.
 */
function describeChildFoldersOf(
  folderDirectory: string,
  directories: ReadonlyMap<string, ListedEntry[]>,
): ChildFolder[] {
  const children = new Map<string, ChildFolder>();
  for (const [directory, list] of directories) {
    if (list.length === 0 || directory === folderDirectory || !isWithinDirectory(directory, folderDirectory))
      continue;
    let first = firstTableIndexOf.get(list);
    if (first === undefined) {
      first = Number.POSITIVE_INFINITY;
      for (const item of list) first = Math.min(first, item.tableIndex);
      firstTableIndexOf.set(list, first);
    }
    const segment = nextSegmentBelow(directory, folderDirectory);
    let child = children.get(segment);
    if (!child) {
      child = {
        label: segment,
        directory: folderDirectory === '' ? segment : `${folderDirectory}/${segment}`,
        firstTableIndex: first,
        entryCount: 0,
        subfolders: new Set(),
        members: [],
      };
      children.set(segment, child);
    } else if (first < child.firstTableIndex) {
      child.firstTableIndex = first;
    }
    child.entryCount += list.length;
    child.members.push(list);
    if (directory !== child.directory) child.subfolders.add(nextSegmentBelow(directory, child.directory));
  }
  return [...children.values()].sort((a, b) => byLabel(a, b) || a.firstTableIndex - b.firstTableIndex);
}

/** Folder records of children, each with its face as the entries' posters stand now. */
function describeFolderRecords(
  rootId: string,
  folderDirectory: string,
  children: readonly ChildFolder[],
): FolderRecord[] {
  const parentFolderId = folderIdFor(rootId, folderDirectory);
  return children.map((child) => {
    let first: ListedEntry | undefined;
    for (const list of child.members) {
      const candidate = list.find((item) => item.entry.hasPoster === true);
      if (candidate && (!first || candidate.order < first.order)) first = candidate;
    }
    const face = first?.entry ?? null;
    return {
      folderId: folderIdFor(rootId, child.directory),
      rootId,
      parentFolderId,
      label: child.label,
      entryCount: child.entryCount,
      folderCount: child.subfolders.size,
      posterMediaId: face?.mediaId ?? null,
      posterVersion: face?.posterVersion ?? 0,
    };
  });
}

/**
 * The child folders of a folder of a root: each with the entries anywhere below it, its
 * immediate subfolders that hold entries, and as its face the first entry with a poster in
 * natural order of name.
 */
export function describeFolderChildren(
  rootId: string,
  folderDirectory: string,
  entries: Iterable<LibraryEntry>,
): FolderRecord[] {
  return describeFolderRecords(
    rootId,
    folderDirectory,
    describeChildFolders(rootId, folderDirectory, listEntries(entries)),
  );
}

// ---------------------------------------------------------------------------------------------
// Pages

/** What a listing reads of the library. */
export interface ListingSource {
  readonly roots: readonly RootRecord[];
  readonly entries: ReadonlyMap<string, LibraryEntry>;
  readonly libraryVersion: number;
}

interface ListingSnapshot {
  libraryVersion: number;
  /** The entry table's change count the snapshot stands at (the library's own table only). */
  changeCount: number | null;
  /** The entries as they stood in the table, in its order: how a change is seen. */
  tableOrder: LibraryEntry[];
  listed: ListedEntry[];
  listedById: Map<string, ListedEntry>;
  /** Per root, and per root and directory (a folder's own files), in natural order. */
  byRoot: Map<string, ListedEntry[]>;
  byDirectory: Map<string, Map<string, ListedEntry[]>>;
  folderIndexByRoot: Map<string, Map<string, string>>;
  childrenByFolder: Map<string, ChildFolder[]>;
}

/** The natural order and folder ids of one state of the library, kept until it changes. */
export interface ListingCache {
  snapshot: ListingSnapshot | null;
}

export function createListingCache(): ListingCache {
  return { snapshot: null };
}

const folderKey = (rootId: string, directory: string) => `${rootId}\u0000${directory}`;

function describeSnapshot(source: ListingSource): ListingSnapshot {
  const tableOrder = [...source.entries.values()];
  return indexSnapshot(source, tableOrder, listEntries(tableOrder));
}

/** The snapshot's lists per root and per folder, from the entries in natural order. */
function indexSnapshot(
  source: ListingSource,
  tableOrder: LibraryEntry[],
  listed: ListedEntry[],
  changeCount: number | null = source.entries instanceof EntryTable ? source.entries.changeCount : null,
): ListingSnapshot {
  const snapshot = emptySnapshot(source, tableOrder, listed, changeCount);
  for (const item of listed) indexItem(snapshot, item);
  return snapshot;
}

function emptySnapshot(
  source: ListingSource,
  tableOrder: LibraryEntry[],
  listed: ListedEntry[],
  changeCount: number | null,
): ListingSnapshot {
  return {
    libraryVersion: source.libraryVersion,
    changeCount,
    tableOrder,
    listed,
    listedById: new Map(),
    byRoot: new Map(),
    byDirectory: new Map(),
    folderIndexByRoot: new Map(),
    childrenByFolder: new Map(),
  };
}

function pushListed(list: ListedEntry[], item: ListedEntry): void {
  list.push(item);
}

/**
 * Files an entry under its id and into its root's and folder's lists: at their end when the
 * entries come in natural order, or with `place` at its place among those already there.
 */
function indexItem(
  snapshot: ListingSnapshot,
  item: ListedEntry,
  place: (list: ListedEntry[], item: ListedEntry) => void = pushListed,
): void {
  snapshot.listedById.set(item.entry.mediaId, item);
  const rootId = readText(item.entry.rootId);
  const ofRoot = snapshot.byRoot.get(rootId);
  if (ofRoot) place(ofRoot, item);
  else snapshot.byRoot.set(rootId, [item]);
  if (item.directory === null) return;
  let directories = snapshot.byDirectory.get(rootId);
  if (!directories) {
    directories = new Map();
    snapshot.byDirectory.set(rootId, directories);
  }
  const ofDirectory = directories.get(item.directory);
  if (ofDirectory) place(ofDirectory, item);
  else directories.set(item.directory, [item]);
}

/** Up to this many entries, a listing sorts the library on the spot when it has changed. */
export const SYNC_LISTING_LIMIT = 20_000;
/** How long preparing a large library's listing may hold the loop before it gives other work a turn. */
const LISTING_SLICE_MS = 8;
/** Entries sorted as one run before the runs are merged. */
const SORT_RUN = 512;

/**
 * Whether an entries request can be answered on the spot: always for a small library or one not
 * held in the library's table, else when the kept snapshot follows the table by its counter
 * without sorting anew.
 */
export function isListingReady(source: ListingSource, cache: ListingCache): boolean {
  const table = source.entries instanceof EntryTable ? source.entries : null;
  if (table === null || table.size <= SYNC_LISTING_LIMIT) return true;
  const kept = cache.snapshot;
  if (!kept || kept.libraryVersion !== source.libraryVersion || kept.changeCount === null) return false;
  return kept.changeCount === table.changeCount || table.changesSince(kept.changeCount) !== null;
}

/**
 * Sorts and indexes a large library for its listing over several turns, each a few milliseconds,
 * and keeps the result in the cache; changes made meanwhile are taken in by the counter, and a
 * change that reorders the table starts the work again. Resolves once a request can be answered
 * on the spot.
 */
export async function prepareListing(source: ListingSource, cache: ListingCache): Promise<void> {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  let sliceStart = performance.now();
  const spent = () => performance.now() - sliceStart >= LISTING_SLICE_MS;
  const pause = async () => {
    await turn();
    sliceStart = performance.now();
  };
  while (!isListingReady(source, cache)) {
    const table = source.entries as EntryTable;
    const startCount = table.changeCount;
    const startVersion = source.libraryVersion;
    // The entries as they stand now: only additions can follow without a restart, and they come
    // after these in the table's order.
    const size = table.size;
    const tableOrder: LibraryEntry[] = new Array(size);
    const listed: ListedEntry[] = new Array(size);
    const iterator = table.values();
    for (let index = 0; index < size; index++) {
      const entry = iterator.next().value as LibraryEntry;
      tableOrder[index] = entry;
      listed[index] = listItem(entry, index);
      if (index % 1024 === 1023 && spent()) {
        await pause();
        if (table.lastReorder > startCount) break;
      }
    }
    if (table.lastReorder > startCount) continue;
    const sorted = await sortInSlices(listed, spent, pause, () => table.lastReorder > startCount);
    if (sorted === null) continue;
    const snapshot = emptySnapshot(source, tableOrder, sorted, startCount);
    let abandoned = false;
    for (let order = 0; order < sorted.length; order++) {
      const item = sorted[order]!;
      item.order = order;
      indexItem(snapshot, item);
      if (order % 1024 === 1023 && spent()) {
        await pause();
        abandoned = table.lastReorder > startCount;
        if (abandoned) break;
      }
    }
    if (abandoned || table.lastReorder > startCount || source.libraryVersion !== startVersion) continue;
    snapshot.libraryVersion = startVersion;
    cache.snapshot = snapshot;
  }
}

/**
 * A stable sort by natural order in slices: runs sorted whole, then merged pairwise; the same
 * order Array.prototype.sort gives with the same comparison. Null when `abandoned` says so.
 */
async function sortInSlices(
  items: ListedEntry[],
  spent: () => boolean,
  pause: () => Promise<void>,
  abandoned: () => boolean,
): Promise<ListedEntry[] | null> {
  const compare = (a: ListedEntry, b: ListedEntry) => naturalCollator.compare(a.name, b.name);
  let from = items;
  for (let start = 0; start < from.length; start += SORT_RUN) {
    const run = from.slice(start, start + SORT_RUN).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i]!;
    if (spent()) {
      await pause();
      if (abandoned()) return null;
    }
  }
  let to: ListedEntry[] = new Array(from.length);
  for (let width = SORT_RUN; width < from.length; width *= 2) {
    let out = 0;
    for (let left = 0; left < from.length; left += 2 * width) {
      const middle = Math.min(left + width, from.length);
      const end = Math.min(left + 2 * width, from.length);
      let i = left;
      let j = middle;
      while (i < middle || j < end) {
        // Ties keep the left run's first: it holds the entries earlier in the table.
        if (j >= end || (i < middle && compare(from[i]!, from[j]!) <= 0)) to[out++] = from[i++]!;
        else to[out++] = from[j++]!;
        if ((out & 1023) === 0 && spent()) {
          await pause();
          if (abandoned()) return null;
        }
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** Natural order, ties in table order: the order every kept list is in. */
function isListedBefore(a: ListedEntry, b: ListedEntry): boolean {
  return (naturalCollator.compare(a.name, b.name) || a.tableIndex - b.tableIndex) < 0;
}

function insertListed(list: ListedEntry[], item: ListedEntry): void {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (isListedBefore(item, list[middle]!)) high = middle;
    else low = middle + 1;
  }
  list.splice(low, 0, item);
}

/**
 * Takes entries appended to the table (a walk's batches) into a kept snapshot: merged into the
 * natural order and inserted into their root's and folder's lists, at the cost of the new
 * entries' comparisons instead of a sort of the whole library. The folder shapes and the folder
 * ids of the roots they belong to are worked out again when next asked for.
 */
function appendToSnapshot(snapshot: ListingSnapshot, appended: readonly LibraryEntry[]): void {
  const base = snapshot.tableOrder.length;
  const fresh = listEntries(appended);
  for (const item of fresh) item.tableIndex += base;
  const merged: ListedEntry[] = [];
  let kept = 0;
  for (const item of fresh) {
    while (kept < snapshot.listed.length && !isListedBefore(item, snapshot.listed[kept]!))
      merged.push(snapshot.listed[kept++]!);
    merged.push(item);
  }
  while (kept < snapshot.listed.length) merged.push(snapshot.listed[kept++]!);
  for (const [order, item] of merged.entries()) item.order = order;
  snapshot.listed = merged;
  for (const item of fresh) {
    indexItem(snapshot, item, insertListed);
    snapshot.folderIndexByRoot.delete(readText(item.entry.rootId));
  }
  snapshot.childrenByFolder.clear();
  snapshot.tableOrder.push(...appended);
}

/**
 * The snapshot of the library as it is now. The kept one serves while the library version is
 * the same and the table still holds its entries, in its order, under the same names: walks
 * add files in batches between version raises, so the version alone would not tell. Entries
 * appended since (a walk's batches) are merged in; an entry replaced in place (a changed file
 * keeps its id and name) is taken over without a new sort; fields that change in place
 * (posters, verdicts) are read from the entries on every request. Anything else sorts anew.
 */
function currentSnapshot(source: ListingSource, cache: ListingCache): ListingSnapshot {
  const kept = cache.snapshot;
  const table = source.entries instanceof EntryTable ? source.entries : null;
  if (table) {
    const snapshot = kept ? followTable(kept, source, table) : null;
    if (snapshot) return snapshot;
    const fresh = describeSnapshot(source);
    table.forgetChangesUpTo(table.changeCount);
    cache.snapshot = fresh;
    return fresh;
  }
  if (
    kept &&
    kept.libraryVersion === source.libraryVersion &&
    kept.tableOrder.length <= source.entries.size
  ) {
    const appended: LibraryEntry[] = [];
    let index = 0;
    let same = true;
    for (const entry of source.entries.values()) {
      if (index >= kept.tableOrder.length) {
        appended.push(entry);
        continue;
      }
      const was = kept.tableOrder[index]!;
      if (entry !== was) {
        const item = kept.listedById.get(entry.mediaId);
        if (entry.mediaId !== was.mediaId || !item || readText(entry.name) !== item.name) {
          same = false;
          break;
        }
        kept.tableOrder[index] = entry;
        item.entry = entry;
      }
      index += 1;
    }
    if (same) {
      if (appended.length > 0) appendToSnapshot(kept, appended);
      return kept;
    }
  }
  const snapshot = describeSnapshot(source);
  cache.snapshot = snapshot;
  return snapshot;
}

/**
 * The kept snapshot brought up to the library's own table by its change counter, without a look
 * at the entries: unchanged, or with the entries added (merged in) and replaced under the same
 * name (taken over) since; null when anything else changed, which sorts anew.
 */
function followTable(
  kept: ListingSnapshot,
  source: ListingSource,
  table: EntryTable,
): ListingSnapshot | null {
  if (kept.libraryVersion !== source.libraryVersion || kept.changeCount === null) return null;
  if (kept.changeCount === table.changeCount) return kept;
  const changes = table.changesSince(kept.changeCount);
  if (changes === null) return null;
  const appended: LibraryEntry[] = [];
  // An entry added and then replaced since is added once, as it stands now.
  const appendedAt = new Map<string, number>();
  for (const change of changes) {
    const id = change.entry.mediaId;
    const item = kept.listedById.get(id);
    if (change.replaced === undefined || item === undefined) {
      const at = appendedAt.get(id);
      if (at === undefined) {
        appendedAt.set(id, appended.length);
        appended.push(change.entry);
      } else appended[at] = change.entry;
      continue;
    }
    item.entry = change.entry;
    kept.tableOrder[item.tableIndex] = change.entry;
  }
  if (appended.length > 0) appendToSnapshot(kept, appended);
  kept.changeCount = table.changeCount;
  table.forgetChangesUpTo(table.changeCount);
  return kept;
}

function readWindowStart(value: unknown): number {
  const asked = readNumber(value);
  return Number.isFinite(asked) && asked > 0 ? Math.trunc(asked) : 0;
}

/**
 * One entries page for the fields of an entries request (`rootId`, `query`, `offset`,
 * `limit`, `playableOnly`, `mediaIds`, `folderId`). Outside input: every field is read
 * defensively and anything malformed counts as absent.
 */
export function readEntriesPage(
  source: ListingSource,
  request: Record<string, unknown>,
  cache: ListingCache = createListingCache(),
): EntriesPage {
  const needle = readText(request.query).trim().toLowerCase();
  const limit = readBoundedCount(request.limit, 1, MAX_PAGE_LIMIT, DEFAULT_PAGE_LIMIT);
  const offset = readWindowStart(request.offset);
  const wanted =
    Array.isArray(request.mediaIds) && request.mediaIds.length > 0
      ? new Set(request.mediaIds.map(readText))
      : null;
  const rootId = typeof request.rootId === 'string' && request.rootId !== '' ? request.rootId : null;
  const folderId = typeof request.folderId === 'string' && request.folderId !== '' ? request.folderId : null;
  const playableOnly = request.playableOnly === true;
  const browsing = rootId !== null && wanted === null;

  const snapshot = currentSnapshot(source, cache);
  const folderIndex = (): Map<string, string> => {
    const id = rootId as string;
    let index = snapshot.folderIndexByRoot.get(id);
    if (!index) {
      index = folderIndexOf(id, snapshot.byDirectory.get(id)?.keys() ?? []);
      snapshot.folderIndexByRoot.set(id, index);
    }
    return index;
  };
  const folderDirectory = browsing ? resolveFromIndex(rootId, folderId, folderIndex) : '';

  // The fewest entries that can match, in natural order; every condition is still tested below.
  let candidates: readonly ListedEntry[];
  if (folderDirectory === null) candidates = [];
  else if (wanted !== null)
    candidates = [...wanted]
      .map((mediaId) => snapshot.listedById.get(mediaId))
      .filter((item): item is ListedEntry => item !== undefined)
      .sort((a, b) => a.order - b.order);
  else if (browsing && needle === '')
    candidates = snapshot.byDirectory.get(rootId as string)?.get(folderDirectory) ?? [];
  else if (rootId !== null) candidates = snapshot.byRoot.get(rootId) ?? [];
  else candidates = snapshot.listed;

  const matches: LibraryEntry[] = [];
  for (const item of candidates) {
    const entry = item.entry;
    if (wanted !== null && !wanted.has(entry.mediaId)) continue;
    if (rootId !== null && entry.rootId !== rootId) continue;
    if (playableOnly && entry.codec?.verdict === VERDICT.UNSUPPORTED) continue;
    if (browsing) {
      if (item.directory === null) continue;
      const directory = folderDirectory as string;
      if (needle !== '' ? !isWithinDirectory(item.directory, directory) : item.directory !== directory)
        continue;
    }
    if (needle !== '' && !item.lowerName.includes(needle)) continue;
    matches.push(entry);
  }

  const childrenOf = (id: string, directory: string): ChildFolder[] => {
    const key = folderKey(id, directory);
    let children = snapshot.childrenByFolder.get(key);
    if (!children) {
      children = describeChildFoldersOf(directory, snapshot.byDirectory.get(id) ?? new Map());
      snapshot.childrenByFolder.set(key, children);
    }
    return children;
  };
  const known = browsing && folderDirectory !== null;
  const rootLabel = known ? (source.roots.find((root) => root.rootId === rootId)?.label ?? '') : '';
  return {
    entries: matches.slice(offset, offset + limit).map(toClientEntry),
    total: matches.length,
    offset,
    libraryVersion: source.libraryVersion,
    folders:
      known && needle === ''
        ? describeFolderRecords(
            rootId as string,
            folderDirectory,
            childrenOf(rootId as string, folderDirectory),
          )
        : [],
    folder: known
      ? { folderId: folderIdFor(rootId as string, folderDirectory), rootId: rootId as string }
      : null,
    breadcrumb: known ? describeBreadcrumb(rootId as string, readText(rootLabel), folderDirectory) : [],
  };
}
