// The entries request on a library of 100,000 entries in 2,000 folders: the first answer after a
// library change (which sorts and indexes the library again), with the event-loop delay it
// causes, and warm answers of the requests a page makes while browsing (a root's top with its
// folders, a season folder, a search, a window deep into the whole library, playable only),
// and the answer after a walk's batch of 1,000 new files, which merges them into the kept order.
// Baselines from the same run: for the first answer, one sort of the same names with the same
// collation (the least any natural order costs); for warm answers, one pass over the entries
// table testing each entry's root (the least any filter costs).
// Targets: warm p50 under 20 ms, never over 400 ms.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { LibraryEntry, RootRecord } from '../src/media/catalog/libraryStore.ts';
import { createListingCache, folderIdFor, readEntriesPage } from '../src/media/catalog/listing.ts';
import { describeFailedCodec, describePendingEntry } from '../src/media/scan/scan.ts';

const ROOTS = 4;
const FOLDERS = 2000;
const FILES_PER_FOLDER = 50;
const RUNS = 5;
const WARM_ROUNDS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

// Shows and seasons, as libraries are usually kept; names repeat across shows the way
// episode files do, and carry mixed case and digit runs for the collation to work on.
const roots: RootRecord[] = Array.from({ length: ROOTS }, (_, r) => ({
  rootId: `${r + 1}`.repeat(16),
  path: `/media/${r}`,
  label: `Library ${r}`,
  addedAt: 1,
}));
const entries = new Map<string, LibraryEntry>();
let serial = 0;
for (let folder = 0; folder < FOLDERS; folder++) {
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
const library = { roots, entries, libraryVersion: 1 };
const cache = createListingCache();
const someRoot = roots[1]!.rootId;
const WARM_REQUESTS: [string, Record<string, unknown>][] = [
  ['root top with folders', { rootId: someRoot }],
  ['a show', { rootId: someRoot, folderId: folderIdFor(someRoot, 'Show 7') }],
  ['a season', { rootId: someRoot, folderId: folderIdFor(someRoot, 'Show 7/Season 6') }],
  ['search in a root', { rootId: someRoot, query: 'e12 ' }],
  ['whole library, deep window', { offset: 50_000, limit: 500 }],
  ['whole library, playable', { playableOnly: true, limit: 120 }],
];

console.log(`library: ${entries.size} entries in ${FOLDERS} folders under ${ROOTS} roots`);

// First answers: each after a library change, timed, with the event loop's delay around it.
const firsts: number[] = [];
const delays: number[] = [];
const sorts: number[] = [];
const names = [...entries.values()].map((entry) => entry.name);
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
for (let run = 0; run < RUNS; run++) {
  const start = performance.now();
  [...names].sort(collator.compare);
  sorts.push(performance.now() - start);

  library.libraryVersion += 1;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const took = await new Promise<number>((resolve) =>
    setTimeout(() => {
      const began = performance.now();
      readEntriesPage(library, { rootId: someRoot }, cache);
      resolve(performance.now() - began);
    }, 0),
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.disable();
  firsts.push(took);
  delays.push(histogram.max / 1e6);
}
const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
console.log(
  `first answer after a change       median ${median(firsts).toFixed(1).padStart(7)} ms  range ${range(firsts)} ms`,
);
console.log(
  `  event-loop delay meanwhile      median ${median(delays).toFixed(1).padStart(7)} ms  range ${range(delays)} ms`,
);
console.log(
  `  baseline: one collated sort     median ${median(sorts).toFixed(1).padStart(7)} ms  range ${range(sorts)} ms   ratio ${(median(firsts) / median(sorts)).toFixed(2)}x`,
);

// Warm answers: the same library, many requests of each kind.
const passes: number[] = [];
const warmByKind = new Map<string, number[]>(WARM_REQUESTS.map(([kind]) => [kind, []]));
const warmAll: number[] = [];
const runMedians: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const thisRun: number[] = [];
  for (let round = 0; round < WARM_ROUNDS; round++) {
    for (const [kind, request] of WARM_REQUESTS) {
      const began = performance.now();
      const page = readEntriesPage(library, request, cache);
      const took = performance.now() - began;
      if (page.total === 0 && page.folders.length === 0) throw new Error(`${kind} matched nothing`);
      warmByKind.get(kind)!.push(took);
      thisRun.push(took);
    }
    const start = performance.now();
    let count = 0;
    for (const entry of entries.values()) if (entry.rootId === someRoot) count += 1;
    passes.push(performance.now() - start);
    if (count === 0) throw new Error('no entries in the root');
  }
  warmAll.push(...thisRun);
  runMedians.push(median(thisRun));
}
for (const [kind, values] of warmByKind) {
  console.log(
    `warm: ${kind.padEnd(28)} p50 ${median(values).toFixed(2).padStart(7)} ms  max ${Math.max(...values)
      .toFixed(2)
      .padStart(7)} ms`,
  );
}
const p50 = median(warmAll);
const worst = Math.max(...warmAll);
console.log(
  `warm, all kinds                   p50 ${p50.toFixed(2)} ms (per-run p50 ${range(runMedians)} ms)  p99 ${percentile(warmAll, 0.99).toFixed(2)} ms  max ${worst.toFixed(2)} ms`,
);
console.log(
  `  baseline: one pass over the table   p50 ${median(passes).toFixed(2)} ms   ratio ${(p50 / median(passes)).toFixed(2)}x`,
);
// A walk's batch: 1,000 files appended to the table between version raises, then one request.
const batches: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const root = roots[run % ROOTS]!;
  for (let file = 1; file <= 1000; file++) {
    serial += 1;
    const mediaId = serial.toString(16).padStart(32, '0');
    const name = `New show ${run} E${file}`;
    entries.set(
      mediaId,
      describePendingEntry(mediaId, root.rootId, {
        relativePath: `New show ${run}/Season ${file % 5}/${name}.mkv`,
        name,
        ext: '.mkv',
        size: 1,
        mtimeMs: 1,
        sidecars: { subtitles: [] },
      }),
    );
  }
  const began = performance.now();
  const page = readEntriesPage(library, { rootId: root.rootId }, cache);
  batches.push(performance.now() - began);
  if (!page.folders.some((folder) => folder.label === `New show ${run}`))
    throw new Error('the batch is not listed');
}
console.log(
  `answer after a walk batch of 1,000   median ${median(batches).toFixed(1)} ms  range ${range(batches)} ms   ratio to the first answer ${(median(batches) / median(firsts)).toFixed(2)}x`,
);
console.log(
  `target: warm p50 under 20 ms ${p50 < 20 ? '(met)' : '(NOT met)'}, never over 400 ms ${worst <= 400 ? '(met)' : '(NOT met)'}`,
);
