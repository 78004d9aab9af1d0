// The entries request over the library's own table at 10k, 100k and 1M entries in folders of 50,
// three ways: a warm request for one 50-entry season folder (what a page asks while browsing),
// which should cost the same at any library size; the first answer after a walk's end (files
// added, changed and gone, the library version raised), which the kept listing takes in change
// by change; and the first answer with nothing kept (start-up, or the table cleared), which sorts
// and indexes the library in slices. The last two hold the loop only for a slice at a time.
// Baselines from the same data: for the warm request, making the page's records of those 50
// entries (the least any answer costs); for the walk's end, making the same changes to the table
// itself; for the listing made anew, one sort of the same names with the same collation. The
// garbage of one sample is collected before the next, outside the measure. HALVO_BENCH_SIZES
// sets the sizes (default 10000,100000,1000000), HALVO_BENCH_RUNS the samples (default 5, after
// a warm-up).

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { EntryTable } from '../src/media/catalog/entryTable.ts';
import type { LibraryEntry, RootRecord } from '../src/media/catalog/libraryStore.ts';
import {
  createListingCache,
  folderIdFor,
  isListingReady,
  type ListingCache,
  prepareListing,
  readEntriesPage,
  toClientEntry,
} from '../src/media/catalog/listing.ts';
import { describeFailedCodec, describePendingEntry } from '../src/media/scan/scan.ts';
import { describeSpread, type Goal, reportVerdicts, type Spread, spreadOf } from './stats.ts';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const sizes = (process.env.HALVO_BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const runs = Math.max(5, Number(process.env.HALVO_BENCH_RUNS ?? 5));
const ROOTS = 4;
const FILES_PER_FOLDER = 50;
const WARM_ROUNDS = 200;
// A walk's end: files found new, files changed on disk (same id and name), files proved gone.
const WALK = { added: 400, changed: 300, gone: 300 };
// Show 7, season 6 lies in the second root at every size.
const SEASON = 'Show 7/Season 6';

const roots: RootRecord[] = Array.from({ length: ROOTS }, (_, r) => ({
  rootId: `${r + 1}`.repeat(16),
  path: `/media/${r}`,
  label: `Library ${r}`,
  addedAt: 1,
}));
let serial = 0;

// Shows and seasons, as libraries are usually kept; names repeat across shows the way episode
// files do, and carry mixed case and digit runs for the collation to work on.
function makeEntry(folder: number, file: number): LibraryEntry {
  const root = roots[folder % ROOTS]!;
  const show = Math.floor(folder / 20);
  const season = (folder % 20) + 1;
  serial += 1;
  const mediaId = serial.toString(16).padStart(32, '0');
  const name = `${file % 3 === 0 ? 'show' : 'Show'} ${show} S${season}E${file} ${(serial * 7919) % 100000}`;
  const entry = describePendingEntry(mediaId, root.rootId, {
    relativePath: `Show ${show}/Season ${season}/${name}.mkv`,
    name,
    ext: '.mkv',
    size: 1,
    mtimeMs: 1,
    sidecars: { subtitles: [] },
  });
  entry.hasPoster = file % 4 !== 0;
  if (file % 10 === 0) entry.codec = describeFailedCodec('.mkv', 'bad');
  return entry;
}

function makeLibrary(size: number) {
  const entries = new EntryTable();
  for (let folder = 0; folder < size / FILES_PER_FOLDER; folder++)
    for (let file = 1; file <= FILES_PER_FOLDER; file++) {
      const entry = makeEntry(folder, file);
      entries.set(entry.mediaId, entry);
    }
  return { roots, entries, libraryVersion: 1 };
}

type Library = ReturnType<typeof makeLibrary>;

interface Walk {
  added: LibraryEntry[];
  changed: LibraryEntry[];
  gone: string[];
}

/** A walk's end spread over the library; the measured season keeps its files. */
function planWalk(library: Library, round: number): Walk {
  const folders = library.entries.size / FILES_PER_FOLDER;
  const ids = [...library.entries.keys()].filter(
    (id) => !library.entries.get(id)!.relativePath.startsWith(`${SEASON}/`),
  );
  const pick = (n: number) => ids[((n + round * 7919) * 104729) % ids.length]!;
  return {
    added: Array.from({ length: WALK.added }, (_, n) =>
      makeEntry((n * 7 + round) % folders, FILES_PER_FOLDER + 1 + round),
    ),
    changed: Array.from({ length: WALK.changed }, (_, n) => {
      const was = library.entries.get(pick(n))!;
      return { ...was, size: was.size + 1 };
    }),
    gone: Array.from({ length: WALK.gone }, (_, n) => pick(WALK.changed + n)),
  };
}

function applyWalk(library: Library, walk: Walk): void {
  for (const entry of walk.added) library.entries.set(entry.mediaId, entry);
  for (const entry of walk.changed) library.entries.set(entry.mediaId, entry);
  for (const mediaId of walk.gone) library.entries.delete(mediaId);
  library.libraryVersion += 1;
}

interface Answer {
  firstMs: number;
  holdMs: number;
}

/** The first answer for the season as the library gives it: prepared in slices first when need be. */
async function answerFirst(library: Library, cache: ListingCache, season: Record<string, unknown>) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const began = performance.now();
  if (!isListingReady(library, cache)) await prepareListing(library, cache);
  const answerStart = performance.now();
  const page = readEntriesPage(library, season, cache);
  const answerMs = performance.now() - answerStart;
  const firstMs = performance.now() - began;
  await new Promise((resolve) => setTimeout(resolve, 2));
  histogram.disable();
  if (page.total < FILES_PER_FOLDER) throw new Error(`the season holds ${page.total} entries`);
  return { firstMs, holdMs: Math.max(answerMs, histogram.max / 1e6) } satisfies Answer;
}

const results: { goal: Goal; spread: Spread }[] = [];
const line = (label: string, samples: number[], digits: number) =>
  console.log(`  ${label}: ${describeSpread(spreadOf(samples), digits, ' ms')}`);
for (const size of sizes) {
  const library = makeLibrary(size);
  const root = roots[1]!.rootId;
  const season = { rootId: root, folderId: folderIdFor(root, SEASON) };
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  const made: Answer[] = [];
  const sorts: number[] = [];
  const walked: Answer[] = [];
  const tableOnly: number[] = [];
  const warm: number[] = [];
  const floors: number[] = [];
  let cache = createListingCache();
  for (let run = -1; run < runs; run++) {
    // Nothing kept: the listing is made anew.
    cache = createListingCache();
    collectGarbage();
    const anew = await answerFirst(library, cache, season);
    const names = [...library.entries.values()].map((entry) => entry.name);
    let began = performance.now();
    names.sort(collator.compare);
    const sort = performance.now() - began;
    // A walk's end taken in by the kept listing, and the same changes made to a copy of the table.
    const plan = planWalk(library, run + 1);
    const copy = { ...library, entries: new EntryTable() };
    for (const [id, entry] of library.entries) copy.entries.set(id, entry);
    collectGarbage();
    applyWalk(library, plan);
    const walk = await answerFirst(library, cache, season);
    began = performance.now();
    applyWalk(copy, plan);
    const table = performance.now() - began;
    // Warm requests for the season.
    const page = readEntriesPage(library, season, cache);
    const times: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < WARM_ROUNDS; round++) {
      began = performance.now();
      readEntriesPage(library, season, cache);
      times.push(performance.now() - began);
      began = performance.now();
      for (const entry of page.entries) toClientEntry(library.entries.get(entry.mediaId)!);
      floorTimes.push(performance.now() - began);
    }
    if (run < 0) continue;
    made.push(anew);
    sorts.push(sort);
    walked.push(walk);
    tableOnly.push(table);
    warm.push(spreadOf(times).median);
    floors.push(spreadOf(floorTimes).median);
  }
  const changes = `${WALK.added} added, ${WALK.changed} changed, ${WALK.gone} gone`;
  console.log(`${size} entries in folders of ${FILES_PER_FOLDER}:`);
  line(`warm 50-entry folder (median of ${WARM_ROUNDS} per run)`, warm, 3);
  line('baseline: the page records of those 50 entries', floors, 3);
  line(
    `first answer after a walk's end (${changes}), until answered`,
    walked.map((a) => a.firstMs),
    1,
  );
  line(
    'the longest the loop was held meanwhile',
    walked.map((a) => a.holdMs),
    1,
  );
  line('baseline: the same changes made to the table itself', tableOnly, 1);
  line(
    'first answer with nothing kept (made anew), until answered',
    made.map((a) => a.firstMs),
    1,
  );
  line(
    'the longest the loop was held meanwhile',
    made.map((a) => a.holdMs),
    1,
  );
  line('baseline: one collated sort of the names', sorts, 1);
  if (size === Math.max(...sizes)) {
    const held = (what: string) => ({
      name: `loop held by the first answer ${what} at ${size} entries, ms`,
      better: 'lower' as const,
      target: 50,
    });
    results.push({
      goal: { name: `warm 50-entry folder at ${size} entries, ms`, better: 'lower', target: 1 },
      spread: spreadOf(warm),
    });
    results.push({ goal: held("after a walk's end"), spread: spreadOf(walked.map((a) => a.holdMs)) });
    results.push({ goal: held('with nothing kept'), spread: spreadOf(made.map((a) => a.holdMs)) });
  }
}
reportVerdicts(results);
