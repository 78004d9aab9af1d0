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
import { EntryTable, type TableChange } from './entryTable.ts';
import { readBoundedCount, readNumber } from './libraryLog.ts';
import type { CodecSummary, LibraryEntry, RootRecord, Sidecars } from './libraryStore.ts';
import { loopTurns } from './loopTurns.ts';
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

/** An entry with what the listing works out once, when it first sees the entry. */
interface ListedEntry {
  entry: LibraryEntry;
  /** The name as text, what the order compares. */
  name: string;
  /** The root id as text, the root list it is filed in. */
  rootId: string;
  /**
   * Rank in the entries table: settles ties the way the table's order does. Ranks only grow
   * from one end of the table to the other; entries deleted before it leave gaps, not shifts.
   */
  tableIndex: number;
  directory: string | null;
  lowerName: string;
}

/**
 * An entry as the listing holds it, at its place in the table; its natural order comes later.
 * With `directories`, entries of one folder share one text of its directory.
 */
function listItem(entry: LibraryEntry, tableIndex: number, directories?: Map<string, string>): ListedEntry {
  const name = readText(entry.name);
  let directory = relativeDirectoryOfEntry(entry);
  if (directories && directory !== null) {
    const shared = directories.get(directory);
    if (shared === undefined) directories.set(directory, directory);
    else directory = shared;
  }
  return {
    entry,
    name,
    rootId: readText(entry.rootId),
    tableIndex,
    directory,
    lowerName: name.toLowerCase(),
  };
}

/** Natural order, ties in table order: the order every kept list is in. */
function compareListed(a: ListedEntry, b: ListedEntry): number {
  return naturalCollator.compare(a.name, b.name) || a.tableIndex - b.tableIndex;
}

function isListedBefore(a: ListedEntry, b: ListedEntry): boolean {
  return compareListed(a, b) < 0;
}

function listEntries(entries: Iterable<LibraryEntry>): ListedEntry[] {
  const listed: ListedEntry[] = [];
  for (const entry of entries) listed.push(listItem(entry, listed.length));
  // Array sort is stable: names that compare equal keep the table's order.
  listed.sort((a, b) => naturalCollator.compare(a.name, b.name));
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

// Entries per block of an ordered list: a change moves at most this many, twice over after a split.
const BLOCK_SIZE = 512;

/**
 * Entries in natural order (ties in table order), in blocks of a few hundred: an entry goes in
 * or out by bisection and a move within one block, so a change costs the same in a list of a
 * hundred entries or of a million.
 */
class OrderedList {
  readonly blocks: ListedEntry[][] = [];
  length = 0;
  // The lowest table rank held, or undefined when it is to be worked out again.
  #first: number | undefined = Number.POSITIVE_INFINITY;

  /** Adds an entry that comes after every one held. */
  push(item: ListedEntry): void {
    const last = this.blocks.at(-1);
    if (last && last.length < BLOCK_SIZE) last.push(item);
    else this.blocks.push([item]);
    this.#held(item);
  }

  insert(item: ListedEntry): void {
    const blocks = this.blocks;
    if (blocks.length === 0) {
      this.push(item);
      return;
    }
    // The first block whose last entry comes after the new one, or the last block.
    let low = 0;
    let high = blocks.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (isListedBefore(item, blocks[middle]!.at(-1)!)) high = middle;
      else low = middle + 1;
    }
    const block = blocks[low]!;
    let at = 0;
    let end = block.length;
    while (at < end) {
      const middle = (at + end) >>> 1;
      if (isListedBefore(item, block[middle]!)) end = middle;
      else at = middle + 1;
    }
    block.splice(at, 0, item);
    if (block.length > 2 * BLOCK_SIZE)
      blocks.splice(low, 1, block.slice(0, BLOCK_SIZE), block.slice(BLOCK_SIZE));
    this.#held(item);
  }

  /** Takes an entry out; false when the list does not hold it. */
  remove(item: ListedEntry): boolean {
    const blocks = this.blocks;
    // The first block whose last entry does not come before the one to take out.
    let low = 0;
    let high = blocks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (isListedBefore(blocks[middle]!.at(-1)!, item)) low = middle + 1;
      else high = middle;
    }
    let index = low;
    let at = -1;
    const block = blocks[index];
    if (block) {
      let start = 0;
      let end = block.length;
      while (start < end) {
        const middle = (start + end) >>> 1;
        if (isListedBefore(block[middle]!, item)) start = middle + 1;
        else end = middle;
      }
      if (block[start] === item) at = start;
    }
    if (at < 0) {
      // Not where the order puts it: only a comparison that changed its mind could do this.
      index = blocks.findIndex((candidate) => candidate.includes(item));
      if (index < 0) return false;
      at = blocks[index]!.indexOf(item);
    }
    blocks[index]!.splice(at, 1);
    if (blocks[index]!.length === 0) blocks.splice(index, 1);
    this.length -= 1;
    if (item.tableIndex === this.#first) this.#first = undefined;
    return true;
  }

  /** The lowest table rank held. */
  firstTableIndex(): number {
    if (this.#first === undefined) {
      let first = Number.POSITIVE_INFINITY;
      for (const block of this.blocks) for (const item of block) first = Math.min(first, item.tableIndex);
      this.#first = first;
    }
    return this.#first;
  }

  #held(item: ListedEntry): void {
    this.length += 1;
    if (this.#first !== undefined && item.tableIndex < this.#first) this.#first = item.tableIndex;
  }
}

interface ChildFolder {
  label: string;
  directory: string;
  firstTableIndex: number;
  entryCount: number;
  subfolders: Set<string>;
  /** The entries counted into it, in runs each in natural order: the first with a poster is the face. */
  members: { readonly blocks: readonly (readonly ListedEntry[])[] }[];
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
        members: [{ blocks: [[]] }],
      };
      children.set(segment, child);
    } else if (item.tableIndex < child.firstTableIndex) {
      child.firstTableIndex = item.tableIndex;
    }
    child.entryCount += 1;
    (child.members[0]!.blocks[0] as ListedEntry[]).push(item);
    if (directory !== child.directory) child.subfolders.add(nextSegmentBelow(directory, child.directory));
  }
  // Children are first seen in the table's order; labels that compare equal keep that order.
  return [...children.values()].sort((a, b) => byLabel(a, b) || a.firstTableIndex - b.firstTableIndex);
}

/**
 * The same children as describeChildFolders, from a root's lists per directory: the work grows
 * with the number of directories below the folder, not with the entries.
 */
function describeChildFoldersOf(
  folderDirectory: string,
  directories: ReadonlyMap<string, OrderedList>,
): ChildFolder[] {
  const children = new Map<string, ChildFolder>();
  for (const [directory, list] of directories) {
    if (list.length === 0 || directory === folderDirectory || !isWithinDirectory(directory, folderDirectory))
      continue;
    const first = list.firstTableIndex();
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
    for (const list of child.members)
      for (const block of list.blocks) {
        const candidate = block.find((item) => item.entry.hasPoster === true);
        if (candidate && (!first || isListedBefore(candidate, first))) first = candidate;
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

// Shards of the listed entries by id: one map of a million ids would grow by copying them all
// in one go, a pause far longer than a slice of the work.
const ID_SHARDS = 256;

/** The listed entries by media id, in maps of a few thousand each. */
class ListedById {
  readonly #shards: Map<string, ListedEntry>[] = Array.from({ length: ID_SHARDS }, () => new Map());

  #shardOf(mediaId: string): Map<string, ListedEntry> {
    // The library mints ids at random: their last characters spread them evenly.
    let hash = 0;
    for (let i = Math.max(0, mediaId.length - 4); i < mediaId.length; i++)
      hash = (hash * 31 + mediaId.charCodeAt(i)) | 0;
    return this.#shards[hash & (ID_SHARDS - 1)]!;
  }

  get(mediaId: string): ListedEntry | undefined {
    return this.#shardOf(mediaId).get(mediaId);
  }

  set(mediaId: string, item: ListedEntry): void {
    this.#shardOf(mediaId).set(mediaId, item);
  }

  delete(mediaId: string): void {
    this.#shardOf(mediaId).delete(mediaId);
  }
}

/**
 * The folders of one root that hold entries at some depth, by folder id, kept as directories
 * come and go: each directory prefix with the number of directories held under it.
 */
class FolderIndex {
  readonly byId = new Map<string, string>();
  readonly #held = new Map<string, { count: number; folderId: string }>();
  readonly rootId: string;

  constructor(rootId: string) {
    this.rootId = rootId;
  }

  /** A directory that now holds entries of its own. */
  hold(directory: string): void {
    for (let end = directory.length; end > 0; end = directory.lastIndexOf('/', end - 1)) {
      const prefix = directory.slice(0, end);
      const held = this.#held.get(prefix);
      if (held) {
        held.count += 1;
        continue;
      }
      const folderId = folderIdFor(this.rootId, prefix);
      this.#held.set(prefix, { count: 1, folderId });
      // Only a digest collision between two directories could meet one already there.
      if (!this.byId.has(folderId)) this.byId.set(folderId, prefix);
    }
  }

  /** A directory that holds no entry of its own any more. */
  release(directory: string): void {
    for (let end = directory.length; end > 0; end = directory.lastIndexOf('/', end - 1)) {
      const prefix = directory.slice(0, end);
      const held = this.#held.get(prefix);
      if (!held) continue;
      held.count -= 1;
      if (held.count > 0) continue;
      this.#held.delete(prefix);
      if (this.byId.get(held.folderId) === prefix) this.byId.delete(held.folderId);
    }
  }
}

interface ListingSnapshot {
  /** The library version it was made at: what tells a change of a source other than the library's table. */
  libraryVersion: number;
  /** The entry table's change count the snapshot stands at (the library's own table only). */
  changeCount: number | null;
  /** For a source other than the library's table, its entries in its order: how a change is seen. */
  tableOrder: LibraryEntry[];
  /** The table rank the next entry added at the table's end takes. */
  nextTableIndex: number;
  listed: OrderedList;
  listedById: ListedById;
  /** Per root, and per root and directory (a folder's own files), in natural order; never empty. */
  byRoot: Map<string, OrderedList>;
  byDirectory: Map<string, Map<string, OrderedList>>;
  folderIndexByRoot: Map<string, FolderIndex>;
  childrenByFolder: Map<string, ChildFolder[]>;
}

/** The natural order and folder ids of the library, kept and brought up to date as it changes. */
export interface ListingCache {
  snapshot: ListingSnapshot | null;
}

export function createListingCache(): ListingCache {
  return { snapshot: null };
}

const folderKey = (rootId: string, directory: string) => `${rootId}\u0000${directory}`;

function tableOf(source: ListingSource): EntryTable | null {
  return source.entries instanceof EntryTable ? source.entries : null;
}

function describeSnapshot(source: ListingSource): ListingSnapshot {
  const tableOrder = [...source.entries.values()];
  const table = tableOf(source);
  const snapshot = emptySnapshot(source.libraryVersion, table ? table.changeCount : null);
  snapshot.nextTableIndex = tableOrder.length;
  if (!table) snapshot.tableOrder = tableOrder;
  for (const item of listEntries(tableOrder)) indexItem(snapshot, item);
  return snapshot;
}

function emptySnapshot(libraryVersion: number, changeCount: number | null): ListingSnapshot {
  return {
    libraryVersion,
    changeCount,
    tableOrder: [],
    nextTableIndex: 0,
    listed: new OrderedList(),
    listedById: new ListedById(),
    byRoot: new Map(),
    byDirectory: new Map(),
    folderIndexByRoot: new Map(),
    childrenByFolder: new Map(),
  };
}

function folderIndexOfRoot(snapshot: ListingSnapshot, rootId: string): FolderIndex {
  let index = snapshot.folderIndexByRoot.get(rootId);
  if (!index) {
    index = new FolderIndex(rootId);
    snapshot.folderIndexByRoot.set(rootId, index);
  }
  return index;
}

/**
 * The list of an entry's folder, made when `create` says so (with the folder's ids); null for an
 * entry without a relative directory, or a folder without a list when none is to be made.
 */
function directoryListOf(snapshot: ListingSnapshot, item: ListedEntry, create: boolean): OrderedList | null {
  if (item.directory === null) return null;
  let directories = snapshot.byDirectory.get(item.rootId);
  if (!directories) {
    if (!create) return null;
    directories = new Map();
    snapshot.byDirectory.set(item.rootId, directories);
  }
  let list = directories.get(item.directory);
  if (!list && create) {
    list = new OrderedList();
    directories.set(item.directory, list);
    if (item.directory !== '') folderIndexOfRoot(snapshot, item.rootId).hold(item.directory);
  }
  return list ?? null;
}

function rootListOf(snapshot: ListingSnapshot, rootId: string): OrderedList {
  let list = snapshot.byRoot.get(rootId);
  if (!list) {
    list = new OrderedList();
    snapshot.byRoot.set(rootId, list);
  }
  return list;
}

/** Files an entry coming in natural order under its id and at the end of every list it belongs in. */
function indexItem(snapshot: ListingSnapshot, item: ListedEntry): void {
  snapshot.listedById.set(item.entry.mediaId, item);
  snapshot.listed.push(item);
  rootListOf(snapshot, item.rootId).push(item);
  directoryListOf(snapshot, item, true)?.push(item);
}

/** The child folders kept for the folders above a directory count its entries: they are worked out again. */
function forgetChildrenAbove(snapshot: ListingSnapshot, item: ListedEntry): void {
  const directory = item.directory;
  if (directory === null || directory === '') return;
  snapshot.childrenByFolder.delete(folderKey(item.rootId, ''));
  for (let slash = directory.indexOf('/'); slash >= 0; slash = directory.indexOf('/', slash + 1))
    snapshot.childrenByFolder.delete(folderKey(item.rootId, directory.slice(0, slash)));
}

/** Files an entry at its place in natural order in every list it belongs in. */
function fileItem(snapshot: ListingSnapshot, item: ListedEntry): void {
  snapshot.listedById.set(item.entry.mediaId, item);
  snapshot.listed.insert(item);
  rootListOf(snapshot, item.rootId).insert(item);
  directoryListOf(snapshot, item, true)?.insert(item);
  forgetChildrenAbove(snapshot, item);
}

/** Takes an entry out of every list it is in; a folder left without files of its own goes with its ids. */
function unfileItem(snapshot: ListingSnapshot, item: ListedEntry): void {
  snapshot.listedById.delete(item.entry.mediaId);
  snapshot.listed.remove(item);
  const ofRoot = snapshot.byRoot.get(item.rootId);
  if (ofRoot?.remove(item) && ofRoot.length === 0) snapshot.byRoot.delete(item.rootId);
  const ofDirectory = directoryListOf(snapshot, item, false);
  if (ofDirectory?.remove(item) && ofDirectory.length === 0) {
    snapshot.byDirectory.get(item.rootId)!.delete(item.directory!);
    if (item.directory !== '') folderIndexOfRoot(snapshot, item.rootId).release(item.directory!);
  }
  forgetChildrenAbove(snapshot, item);
}

/**
 * Takes one of the table's changes into a snapshot: an added entry is filed at its place, an
 * entry replaced under the same name, root and directory is taken over where it stands, and a
 * deleted one is taken out; one renamed or moved keeps its rank in the table and moves to its
 * new place in the order. The cost grows with the change, not with the library.
 */
function followChange(snapshot: ListingSnapshot, change: TableChange): void {
  const now = change.entry;
  const mediaId = (now ?? change.replaced)!.mediaId;
  const item = snapshot.listedById.get(mediaId);
  if (now === undefined) {
    if (item) unfileItem(snapshot, item);
    return;
  }
  if (item && item.name === readText(now.name) && item.rootId === readText(now.rootId)) {
    const directory = item.entry === now ? item.directory : relativeDirectoryOfEntry(now);
    if (directory === item.directory) {
      item.entry = now;
      return;
    }
  }
  // An entry put in place of another keeps that one's place in the table; an added one comes last.
  const tableIndex = item && change.replaced !== undefined ? item.tableIndex : snapshot.nextTableIndex++;
  if (item) unfileItem(snapshot, item);
  fileItem(snapshot, listItem(now, tableIndex));
}

/** Up to this many entries, a listing sorts the library on the spot when it has changed. */
export const SYNC_LISTING_LIMIT = 10_000;
/** Up to this many changes since, a kept listing takes them in on the spot; beyond, in slices first. */
export const SYNC_FOLLOW_LIMIT = 100;
/** Entries sorted as one run before the runs are merged. */
const SORT_RUN = 512;

/**
 * Whether an entries request can be answered on the spot: always for a small library or one not
 * held in the library's table, else when the kept snapshot follows the table by its counter and
 * has few changes to take in.
 */
export function isListingReady(source: ListingSource, cache: ListingCache): boolean {
  const table = tableOf(source);
  if (table === null || table.size <= SYNC_LISTING_LIMIT) return true;
  const kept = cache.snapshot;
  if (!kept || kept.changeCount === null) return false;
  const behind = table.changeCount - kept.changeCount;
  return behind === 0 || (behind <= SYNC_FOLLOW_LIMIT && table.changesSince(kept.changeCount) !== null);
}

/**
 * Brings a large library's listing up to date over several turns, each a few milliseconds: the
 * kept snapshot takes in the changes since, or, with none that can follow the table (nothing
 * kept yet, or the table cleared), the library is sorted and indexed anew and then takes in the
 * changes made meanwhile. Resolves once a request can be answered on the spot.
 */
export async function prepareListing(source: ListingSource, cache: ListingCache): Promise<void> {
  const table = tableOf(source);
  if (table === null || table.size <= SYNC_LISTING_LIMIT) return;
  // In the slices the library's other long work shares (loopTurns.ts), so a listing being prepared
  // during a pass never lands in the same turn beside the pass's own slices past the turn's budget.
  let deadline = loopTurns.deadlineFromNow();
  const spent = () => performance.now() >= deadline;
  const pause = async () => {
    deadline = await loopTurns.nextSlice();
  };
  // Done once the listing stands where the table stood when asked, and what came since is few
  // enough for the request to take in: a table that keeps changing cannot keep requests waiting.
  const asked = table.changeCount;
  const done = () => isListingReady(source, cache) && (cache.snapshot?.changeCount ?? -1) >= asked;
  while (!done()) {
    const kept = cache.snapshot;
    const changes = kept && kept.changeCount !== null ? table.changesSince(kept.changeCount) : null;
    if (kept && changes !== null) {
      for (const change of changes) {
        followChange(kept, change);
        kept.changeCount = change.count;
        if (spent()) break;
      }
      table.forgetChangesUpTo(kept.changeCount!);
    } else {
      const snapshot = await sortAndIndex(table, spent, pause);
      if (snapshot !== null) {
        cache.snapshot = snapshot;
        table.forgetChangesUpTo(snapshot.changeCount!);
      }
    }
    if (!done()) await pause();
  }
}

/**
 * The library sorted and indexed anew in slices; null when the table is cleared meanwhile (or
 * changes so much that it keeps no record of them). The snapshot stands at the count the work
 * began at: the changes since are taken in after.
 */
async function sortAndIndex(
  table: EntryTable,
  spent: () => boolean,
  pause: () => Promise<void>,
): Promise<ListingSnapshot | null> {
  const startCount = table.changeCount;
  const restarted = () => table.lastUnrecorded > startCount;
  // The entries as they stand now, from the table's own iterator: an entry it gives that was
  // added meanwhile is seen again in the changes since, and listed afresh at the table's end.
  const size = table.size;
  const listed = new Array<ListedEntry>(size);
  const iterator = table.values();
  // A large library holds many entries per folder: one text each spares the collector their copies.
  const directories = new Map<string, string>();
  let taken = 0;
  for (let next = iterator.next(); !next.done && taken < size; next = iterator.next()) {
    listed[taken] = listItem(next.value, taken, directories);
    taken += 1;
    if (taken % 256 === 0 && spent()) {
      await pause();
      if (restarted()) return null;
    }
  }
  listed.length = taken;
  const sorted = await sortInSlices(listed, spent, pause, restarted);
  if (sorted === null) return null;
  const snapshot = emptySnapshot(0, startCount);
  snapshot.nextTableIndex = taken;
  for (let order = 0; order < sorted.length; order++) {
    indexItem(snapshot, sorted[order]!);
    if (order % 256 === 255 && spent()) {
      await pause();
      if (restarted()) return null;
    }
  }
  return snapshot;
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

/**
 * The snapshot of the library as it is now. Over the library's own table the kept one follows
 * the table's changes by its counter, whatever the library version: the version tells the page
 * its listing is stale, while the table records every change the listing depends on. Another
 * source is compared entry by entry while its version is the same: entries appended since are
 * merged in, an entry replaced in place under the same name is taken over, anything else sorts
 * anew. Fields that change in place (posters, verdicts) are read from the entries on every request.
 */
function currentSnapshot(source: ListingSource, cache: ListingCache): ListingSnapshot {
  const kept = cache.snapshot;
  const table = tableOf(source);
  if (table) {
    const snapshot = kept ? followTable(kept, table) : null;
    if (snapshot) return snapshot;
    const fresh = describeSnapshot(source);
    table.forgetChangesUpTo(table.changeCount);
    cache.snapshot = fresh;
    return fresh;
  }
  if (
    kept &&
    kept.changeCount === null &&
    kept.libraryVersion === source.libraryVersion &&
    kept.tableOrder.length <= source.entries.size
  ) {
    const appended: ListedEntry[] = [];
    let index = 0;
    let same = true;
    for (const entry of source.entries.values()) {
      if (index >= kept.tableOrder.length) {
        appended.push(listItem(entry, kept.nextTableIndex++));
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
      for (const item of appended) {
        kept.tableOrder.push(item.entry);
        fileItem(kept, item);
      }
      return kept;
    }
  }
  const snapshot = describeSnapshot(source);
  cache.snapshot = snapshot;
  return snapshot;
}

/** The kept snapshot brought up to the library's own table by its change counter; null when it cannot be. */
function followTable(kept: ListingSnapshot, table: EntryTable): ListingSnapshot | null {
  if (kept.changeCount === null) return null;
  if (kept.changeCount === table.changeCount) return kept;
  const changes = table.changesSince(kept.changeCount);
  if (changes === null) return null;
  // A small library changed in bulk (its first walk) is sorted anew sooner than followed change by change.
  if (table.size <= SYNC_LISTING_LIMIT && changes.length > Math.max(SYNC_FOLLOW_LIMIT, table.size / 8))
    return null;
  for (const change of changes) followChange(kept, change);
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
  const folderIndex = (): Map<string, string> =>
    snapshot.folderIndexByRoot.get(rootId as string)?.byId ?? new Map<string, string>();
  const folderDirectory = browsing ? resolveFromIndex(rootId, folderId, folderIndex) : '';

  // The fewest entries that can match, in natural order; every condition is still tested below.
  // In runs each in natural order, one after the other.
  let candidates: readonly (readonly ListedEntry[])[];
  if (folderDirectory === null) candidates = [];
  else if (wanted !== null)
    candidates = [
      [...wanted]
        .map((mediaId) => snapshot.listedById.get(mediaId))
        .filter((item): item is ListedEntry => item !== undefined)
        .sort(compareListed),
    ];
  else if (browsing && needle === '')
    candidates = snapshot.byDirectory.get(rootId as string)?.get(folderDirectory)?.blocks ?? [];
  else if (rootId !== null) candidates = snapshot.byRoot.get(rootId)?.blocks ?? [];
  else candidates = snapshot.listed.blocks;

  // Every match is counted; only those in the window are kept.
  const windowed: LibraryEntry[] = [];
  let total = 0;
  for (const run of candidates)
    for (const item of run) {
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
      if (total >= offset && total < offset + limit) windowed.push(entry);
      total += 1;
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
    entries: windowed.map(toClientEntry),
    total,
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
