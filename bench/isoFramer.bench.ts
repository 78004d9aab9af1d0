// The fragment framer against one plain Buffer.copy pass over the same bytes in the same chunks. The
// target is half that baseline or better in every chunking, and throughput that stays flat as the stream
// grows. Every unit the framer hands out is fresh memory that no cache holds, so the copy goes to memory
// no cache holds either: a target as large as the bytes of a sample, up to eight times the last-level
// cache, written through once beforehand so no page is new. The fresh-unit column (one new buffer and
// one copy per unit, nothing else) is the floor that no framer handing out its own units can beat; the
// framer is held to most of it as well, which shows how much of the gap to the copy is its own. Where
// the floor itself falls below half the copy, as with units of a few MiB when the allocator hands their
// pages back and the next ones fault in afresh, no framer handing out units of its own meets the copy
// goal, and framer / floor is the figure that judges the framer.
//
// ISO_FRAMER_BENCH_MIB sets the synthetic stream's base length (default 16 MiB; 1024 for 1 GiB) and
// ISO_FRAMER_BENCH_GROWTH the lengths pushed, as multiples of it (default 1,10,100). The longer runs push
// the stream's fragments again and again, never holding more in memory. Every sample pushes at least
// SAMPLE_BYTES, as one stream or as several streams of the length under test, each to a new framer.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { IsoFramer } from '../src/media/stream/isoFramer.ts';
import { buildStreamArguments, resolveTreatment } from '../src/media/stream/streamTreatment.ts';
import { type Goal, reportVerdicts, type Spread, spreadOf } from './stats.ts';

const MIB = 1024 * 1024;
const baseMib = Number(process.env.ISO_FRAMER_BENCH_MIB ?? 16);
if (!Number.isFinite(baseMib) || baseMib <= 0) {
  throw new Error('ISO_FRAMER_BENCH_MIB must be a positive number');
}
const CHUNKS = [16 * 1024, 64 * 1024, MIB];
const GROWTH = (process.env.ISO_FRAMER_BENCH_GROWTH ?? '1,10,100').split(',').map(Number);
if (!GROWTH.every((factor) => Number.isInteger(factor) && factor > 0)) {
  throw new Error('ISO_FRAMER_BENCH_GROWTH must list positive whole numbers');
}
const RUNS = 7;
const SAMPLE_BYTES = 256 * MIB;
const COPY_GOAL = 0.5;
const FRESH_UNIT_GOAL = 0.8;

/** The last-level cache's size as the kernel reports it, or 32 MiB where it does not. */
function lastLevelCacheBytes(): number {
  let largest = 0;
  for (let index = 0; index < 8; index++) {
    try {
      const text = readFileSync(`/sys/devices/system/cpu/cpu0/cache/index${index}/size`, 'utf8').trim();
      const match = /^(\d+)([KMG]?)$/.exec(text);
      if (!match) continue;
      const scale = { '': 1, K: 1024, M: MIB, G: 1024 * MIB }[match[2] as '' | 'K' | 'M' | 'G'];
      largest = Math.max(largest, Number(match[1]) * scale);
    } catch {
      break;
    }
  }
  return largest || 32 * MIB;
}
const LLC_BYTES = lastLevelCacheBytes();
const COPY_TARGET_BYTES = Math.max(SAMPLE_BYTES, 8 * LLC_BYTES);

function box(type: string, payloadBytes: number, fill: number): Buffer {
  const bytes = Buffer.alloc(8 + payloadBytes, fill);
  bytes.writeUInt32BE(bytes.length, 0);
  bytes.write(type, 4, 'latin1');
  return bytes;
}

interface Stream {
  name: string;
  init: Buffer;
  fragments: Buffer;
}

/** ftyp + moov, then fragments whose mdat sizes wander between 32 KiB and 4 MiB, as a bitrate does. */
function syntheticStream(totalBytes: number): Stream {
  const init = Buffer.concat([box('ftyp', 24, 1), box('moov', 1200, 2)]);
  const parts: Buffer[] = [];
  let length = 0;
  let seed = 7;
  while (length < totalBytes) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const mdatBytes = 32 * 1024 + (seed % (4 * MIB));
    const pair = [box('moof', 400, 3), box('mdat', mdatBytes, 4)];
    for (const part of pair) {
      parts.push(part);
      length += part.length;
    }
  }
  return { name: `synthetic ${baseMib} MiB`, init, fragments: Buffer.concat(parts) };
}

/** A real stream: ffmpeg encodes a test pattern and writes it with the stream arguments to a pipe. */
function ffmpegStream(): Stream {
  const source = ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=8'];
  const treatment = resolveTreatment({ container: 'mp4', video: 'hevc', audio: null });
  const args = buildStreamArguments({ filePath: 'unused', treatment });
  // Swap the file input for the generated source; everything after the input stays as the library runs it.
  const output = args.slice(args.indexOf('-i') + 2);
  const bytes = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...source, ...output], {
    maxBuffer: 1024 * MIB,
  });
  let initEnd = 0;
  const finder = new IsoFramer({ onInit: (init) => (initEnd = init.length) });
  for (const chunk of chunked(bytes, MIB)) finder.push(chunk);
  return {
    name: `ffmpeg ${(bytes.length / MIB).toFixed(1)} MiB`,
    init: bytes.subarray(0, initEnd),
    fragments: bytes.subarray(initEnd),
  };
}

function chunked(bytes: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

interface Case {
  stream: Stream;
  chunks: Buffer[];
  repeat: number;
  /** Streams of `repeat` lengths pushed per sample, each to a new framer. */
  passes: number;
  bytes: number;
}

function timeFramer({ stream, chunks, repeat, passes }: Case): number {
  let units = 0;
  const start = performance.now();
  for (let pass = 0; pass < passes; pass++) {
    const framer = new IsoFramer({
      onInit: () => units++,
      onFragment: () => units++,
      onTrailer: () => units++,
    });
    framer.push(stream.init);
    for (let r = 0; r < repeat; r++) for (const chunk of chunks) framer.push(chunk);
    if (framer.flush().pendingBytes !== 0) throw new Error('framer left bytes behind');
  }
  const ms = performance.now() - start;
  if (units === 0) throw new Error('framer emitted nothing');
  return ms;
}

/** The same chunks copied on through a target that no cache holds, wrapping at its end. */
function timeCopy({ stream, chunks, repeat, passes }: Case, target: Buffer): number {
  const start = performance.now();
  let at = 0;
  for (let pass = 0; pass < passes; pass++) {
    if (at + stream.init.length > target.length) at = 0;
    at += stream.init.copy(target, at);
    for (let r = 0; r < repeat; r++) {
      for (const chunk of chunks) {
        if (at + chunk.length > target.length) at = 0;
        at += chunk.copy(target, at);
      }
    }
  }
  return performance.now() - start;
}

/**
 * The copies a framer that hands out units of its own cannot avoid, worked out beforehand: for each
 * chunk, the pieces it falls into, each a new unit's first piece or the next piece of the current one.
 */
interface FreshUnitPlan {
  /** Per piece: the chunk's index, where the piece starts and ends in it. */
  chunk: Int32Array;
  start: Int32Array;
  end: Int32Array;
  /** Per piece: the size of the unit it opens, or 0 when it continues the current one. */
  opens: Int32Array;
}

function planFreshUnits(chunks: readonly Buffer[], unitBytes: readonly number[]): FreshUnitPlan {
  const pieces: number[][] = [];
  let unit = 0;
  let unitLeft = unitBytes[0] ?? 0;
  let opening = true;
  chunks.forEach((chunk, index) => {
    let at = 0;
    while (at < chunk.length && unit < unitBytes.length) {
      const take = Math.min(unitLeft, chunk.length - at);
      pieces.push([index, at, at + take, opening ? unitBytes[unit]! : 0]);
      at += take;
      unitLeft -= take;
      opening = false;
      if (unitLeft === 0) {
        unit += 1;
        unitLeft = unitBytes[unit] ?? 0;
        opening = true;
      }
    }
  });
  const column = (k: number) => Int32Array.from(pieces, (piece) => piece[k]!);
  return { chunk: column(0), start: column(1), end: column(2), opens: column(3) };
}

/**
 * The least any framer that hands out units of its own pays: one fresh buffer per unit and the same
 * copies out of the same chunks into place, with no reading of boxes.
 */
function timeFreshUnits({ stream, chunks, repeat, passes }: Case, plan: FreshUnitPlan): number {
  const { chunk, start, end, opens } = plan;
  let sink = 0;
  const begun = performance.now();
  for (let pass = 0; pass < passes; pass++) {
    stream.init.copy(Buffer.allocUnsafeSlow(stream.init.length));
    for (let r = 0; r < repeat; r++) {
      let unit = Buffer.allocUnsafeSlow(0);
      let at = 0;
      for (let i = 0; i < opens.length; i++) {
        if (opens[i]! > 0) {
          sink += unit.length;
          unit = Buffer.allocUnsafeSlow(opens[i]!);
          at = 0;
        }
        at += chunks[chunk[i]!]!.copy(unit, at, start[i]!, end[i]!);
      }
      sink += unit.length;
    }
  }
  const ms = performance.now() - begun;
  if (sink !== stream.fragments.length * repeat * passes) throw new Error('fresh units missed bytes');
  return ms;
}

const gbps = (bytes: number, ms: number) => bytes / ms / 1e6;
const chunkLabel = (bytes: number) => (bytes >= MIB ? `${bytes / MIB} MiB` : `${bytes / 1024} KiB`);
const range = (spread: Spread) => `${spread.min.toFixed(2)}–${spread.max.toFixed(2)}`;

const verdicts: { goal: Goal; spread: Spread }[] = [];

function measure(stream: Stream, target: Buffer): void {
  console.log(`\n${stream.name}: init ${stream.init.length} B, fragments ${stream.fragments.length} B`);
  const unitBytes: number[] = [];
  const sizer = new IsoFramer({
    onFragment: (bytes) => unitBytes.push(bytes.length),
    onTrailer: (_type, bytes) => unitBytes.push(bytes.length),
  });
  for (const chunk of chunked(stream.fragments, MIB)) sizer.push(chunk);
  if (unitBytes.reduce((sum, size) => sum + size, 0) !== stream.fragments.length) {
    throw new Error('the stream holds bytes outside its units');
  }
  console.log('chunk     length  framer GB/s  copy GB/s  ratio (range)     fresh-unit GB/s  ratio (range)');
  for (const chunkBytes of CHUNKS) {
    const chunks = chunked(stream.fragments, chunkBytes);
    const plan = planFreshUnits(chunks, unitBytes);
    const rates: number[] = [];
    for (const repeat of GROWTH) {
      const streamBytes = stream.init.length + stream.fragments.length * repeat;
      const passes = Math.ceil(SAMPLE_BYTES / streamBytes);
      const run: Case = { stream, chunks, repeat, passes, bytes: streamBytes * passes };
      const timers = [() => timeFramer(run), () => timeCopy(run, target), () => timeFreshUnits(run, plan)];
      for (const time of timers) time();
      // Interleaved runs, each ratio taken against the baselines timed beside it; the order turns
      // from run to run so the garbage one leaves falls on each of the others alike.
      const rateRuns: number[][] = [[], [], []];
      for (let i = 0; i < RUNS; i++) {
        for (let k = 0; k < timers.length; k++) {
          const which = (i + k) % timers.length;
          rateRuns[which]!.push(gbps(run.bytes, timers[which]!()));
        }
      }
      const [framerRates, copyRates, freshRates] = rateRuns as [number[], number[], number[]];
      const copyRatios = spreadOf(framerRates.map((rate, i) => rate / copyRates[i]!));
      const freshRatios = spreadOf(framerRates.map((rate, i) => rate / freshRates[i]!));
      const framerRate = spreadOf(framerRates).median;
      rates.push(framerRate);
      const label = chunkLabel(chunkBytes);
      const name = `${stream.name}, ${label} chunks, ${repeat}x`;
      verdicts.push({
        goal: { name: `${name}: framer / copy`, better: 'higher', target: COPY_GOAL },
        spread: copyRatios,
      });
      verdicts.push({
        goal: { name: `${name}: framer / fresh-unit floor`, better: 'higher', target: FRESH_UNIT_GOAL },
        spread: freshRatios,
      });
      console.log(
        `${label.padEnd(9)} ${`${repeat}x`.padStart(6)}  ${framerRate.toFixed(2).padStart(11)}  ${spreadOf(
          copyRates,
        )
          .median.toFixed(2)
          .padStart(9)}  ${copyRatios.median.toFixed(2)} (${range(copyRatios)})  ${spreadOf(freshRates)
          .median.toFixed(2)
          .padStart(15)}  ${freshRatios.median.toFixed(2)} (${range(freshRatios)})`,
      );
    }
    if (GROWTH.length > 1) {
      const growth = rates.at(-1)! / rates[0]!;
      console.log(`${''.padEnd(9)} growth  ${GROWTH.at(-1)}x/${GROWTH[0]}x throughput ${growth.toFixed(2)}`);
    }
  }
}

const copyTarget = Buffer.allocUnsafeSlow(COPY_TARGET_BYTES).fill(0xa5);
console.log(
  `last-level cache ${LLC_BYTES / MIB} MiB; copy target ${COPY_TARGET_BYTES / MIB} MiB; ${RUNS} interleaved runs of at least ${SAMPLE_BYTES / MIB} MiB each`,
);
measure(syntheticStream(baseMib * MIB), copyTarget);
measure(ffmpegStream(), copyTarget);
console.log('');
reportVerdicts(verdicts);
