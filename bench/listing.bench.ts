// The entries request over the library's own table at 10k, 100k and 1M entries in folders of 50:
// a warm request for one 50-entry season folder (what a page asks while browsing), which should
// cost the same at any library size, and the first answer after a change that sorts and indexes
// the library again, which holds the loop while it runs. Baselines from the same data: for the
// warm request, making the page's records of those 50 entries (the least any answer costs); for
// the first answer, one sort of the same names with the same collation. HALVO_BENCH_SIZES sets
// the sizes (default 10000,100000,1000000), HALVO_BENCH_RUNS the samples (default 5, after a
// warm-up).

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { EntryTable } from '../src/media/catalog/entryTable.ts';
import type { RootRecord } from '../src/media/catalog/libraryStore.ts';
import {
  createListingCache,
  folderIdFor,
  isListingReady,
  prepareListing,
  readEntriesPage,
  toClientEntry,
} from '../src/media/catalog/listing.ts';
import { describeFailedCodec, describePendingEntry } from '../src/media/scan/scan.ts';
import { describeSpread, type Goal, reportVerdicts, type Spread, spreadOf } from './stats.ts';

const sizes = (process.env.HALVO_BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const runs = Math.max(5, Number(process.env.HALVO_BENCH_RUNS ?? 5));
const ROOTS = 4;
const FILES_PER_FOLDER = 50;
const WARM_ROUNDS = 200;

// Shows and seasons, as libraries are usually kept; names repeat across shows the way episode
// files do, and carry mixed case and digit runs for the collation to work on.
function makeLibrary(size: number) {
  const roots: RootRecord[] = Array.from({ length: ROOTS }, (_, r) => ({
    rootId: `${r + 1}`.repeat(16),
    path: `/media/${r}`,
    label: `Library ${r}`,
    addedAt: 1,
  }));
  const entries = new EntryTable();
  let serial = 0;
  for (let folder = 0; folder < size / FILES_PER_FOLDER; folder++) {
    const root = roots[folder % ROOTS]!;
    const show = Math.floor(folder / 20);
    const season = (folder % 20) + 1;
    for (let file = 1; file <= FILES_PER_FOLDER; file++) {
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
      entries.set(mediaId, entry);
    }
  }
  return { roots, entries, libraryVersion: 1 };
}

const results: { goal: Goal; spread: Spread }[] = [];
for (const size of sizes) {
  const library = makeLibrary(size);
  const cache = createListingCache();
  const root = library.roots[1]!.rootId;
  // Show 7, season 6 lies in the second root at every size.
  const season = { rootId: root, folderId: folderIdFor(root, 'Show 7/Season 6') };
  const names = [...library.entries.values()].map((entry) => entry.name);
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  const firsts: number[] = [];
  const holds: number[] = [];
  const sorts: number[] = [];
  const warm: number[] = [];
  const floors: number[] = [];
  for (let run = -1; run < runs; run++) {
    library.libraryVersion += 1;
    // As the library answers: a large library's listing is prepared in slices first.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    let began = performance.now();
    if (!isListingReady(library, cache)) await prepareListing(library, cache);
    const answerStart = performance.now();
    const page = readEntriesPage(library, season, cache);
    const answerMs = performance.now() - answerStart;
    const first = performance.now() - began;
    await new Promise((resolve) => setTimeout(resolve, 2));
    histogram.disable();
    const hold = Math.max(answerMs, histogram.max / 1e6);
    if (page.total !== FILES_PER_FOLDER) throw new Error(`the season holds ${page.total} entries`);
    began = performance.now();
    [...names].sort(collator.compare);
    const sort = performance.now() - began;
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
    firsts.push(first);
    holds.push(hold);
    sorts.push(sort);
    warm.push(spreadOf(times).median);
    floors.push(spreadOf(floorTimes).median);
  }
  console.log(`${size} entries in folders of ${FILES_PER_FOLDER}:`);
  console.log(
    `  warm 50-entry folder (median of ${WARM_ROUNDS} per run): ${describeSpread(spreadOf(warm), 3, ' ms')}`,
  );
  console.log(
    `  baseline: the page records of those 50 entries: ${describeSpread(spreadOf(floors), 3, ' ms')}`,
  );
  console.log(`  first answer after a change, until answered: ${describeSpread(spreadOf(firsts), 1, ' ms')}`);
  console.log(`  the longest the loop was held meanwhile: ${describeSpread(spreadOf(holds), 1, ' ms')}`);
  console.log(`  baseline: one collated sort of the names: ${describeSpread(spreadOf(sorts), 1, ' ms')}`);
  if (size === Math.max(...sizes)) {
    results.push({
      goal: { name: `warm 50-entry folder at ${size} entries, ms`, better: 'lower', target: 1 },
      spread: spreadOf(warm),
    });
    results.push({
      goal: {
        name: `loop held by the first answer after a change at ${size} entries, ms`,
        better: 'lower',
        target: 50,
      },
      spread: spreadOf(holds),
    });
  }
}
reportVerdicts(results);
