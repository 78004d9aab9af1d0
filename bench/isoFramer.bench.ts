// The fragment framer against one plain Buffer.copy pass over the same bytes in the same chunks into a
// buffer that is already warm. The target is half that baseline or better in every chunking (two copies
// are the floor), and throughput that stays flat as the stream grows. The framer copies an mdat once,
// straight into the fragment it hands out, and the small boxes before it twice; but every unit it hands
// out is fresh memory, so the fresh-unit column (one new buffer and one copy per unit, nothing else) is
// printed beside it as the floor that no framer handing out its own units can beat.
//
// ISO_FRAMER_BENCH_MIB sets the synthetic stream's base length (default 16 MiB; 1024 for 1 GiB) and
// ISO_FRAMER_BENCH_GROWTH the lengths pushed, as multiples of it (default 1,10,100). The longer runs push
// the stream's fragments again and again, never holding more in memory.
import { execFileSync } from 'node:child_process';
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

function timeFramer(stream: Stream, chunks: Buffer[], repeat: number): { ms: number; units: number } {
  let units = 0;
  const framer = new IsoFramer({ onInit: () => units++, onFragment: () => units++ });
  const start = performance.now();
  framer.push(stream.init);
  for (let r = 0; r < repeat; r++) for (const chunk of chunks) framer.push(chunk);
  const ms = performance.now() - start;
  if (framer.flush().pendingBytes !== 0) throw new Error('framer left bytes behind');
  return { ms, units };
}

function timeCopy(stream: Stream, chunks: Buffer[], repeat: number, target: Buffer): number {
  const start = performance.now();
  let at = stream.init.copy(target, 0);
  for (let r = 0; r < repeat; r++) {
    at = 0;
    for (const chunk of chunks) at += chunk.copy(target, at);
  }
  return performance.now() - start;
}

/**
 * The least any framer that hands out units of its own pays: one fresh buffer per unit and one copy
 * into it. Fresh memory is the dominant cost beside a copy into a warm buffer, so this shows how much
 * of the gap to the plain copy is the framer's own.
 */
function timeFreshUnits(stream: Stream, unitBytes: number[], repeat: number): number {
  const start = performance.now();
  for (let r = 0; r < repeat; r++) {
    let at = 0;
    for (const size of unitBytes) {
      const unit = Buffer.allocUnsafeSlow(size);
      at += stream.fragments.copy(unit, 0, at, at + size);
    }
  }
  return performance.now() - start;
}

const gbps = (bytes: number, ms: number) => bytes / ms / 1e6;

const verdicts: { goal: Goal; spread: Spread }[] = [];

function measure(stream: Stream): boolean {
  let ok = true;
  const target = Buffer.alloc(stream.fragments.length + stream.init.length);
  console.log(`\n${stream.name}: init ${stream.init.length} B, fragments ${stream.fragments.length} B`);
  const unitBytes: number[] = [];
  const sizer = new IsoFramer({ onFragment: (bytes) => unitBytes.push(bytes.length) });
  for (const chunk of chunked(stream.fragments, MIB)) sizer.push(chunk);
  console.log('chunk     length  framer GB/s  copy GB/s  ratio  fresh-unit GB/s  ratio');
  for (const chunkBytes of CHUNKS) {
    const chunks = chunked(stream.fragments, chunkBytes);
    timeFramer(stream, chunks, 1);
    const rates: number[] = [];
    for (const repeat of GROWTH) {
      const bytes = stream.init.length + stream.fragments.length * repeat;
      // Five interleaved runs, each ratio taken against the baseline timed beside it.
      const runs = 5;
      const framerRates: number[] = [];
      const copyRates: number[] = [];
      const freshRates: number[] = [];
      for (let i = 0; i < runs; i++) {
        framerRates.push(gbps(bytes, timeFramer(stream, chunks, repeat).ms));
        copyRates.push(gbps(bytes, timeCopy(stream, chunks, repeat, target)));
        freshRates.push(gbps(bytes, timeFreshUnits(stream, unitBytes, repeat)));
      }
      const copyRatios = spreadOf(framerRates.map((rate, i) => rate / copyRates[i]!));
      const freshRatios = spreadOf(framerRates.map((rate, i) => rate / freshRates[i]!));
      const framerRate = spreadOf(framerRates).median;
      const copyRate = spreadOf(copyRates).median;
      const freshRate = spreadOf(freshRates).median;
      const ratio = copyRatios.median;
      rates.push(framerRate);
      if (ratio < 0.5) ok = false;
      const label0 = chunkBytes >= MIB ? `${chunkBytes / MIB} MiB` : `${chunkBytes / 1024} KiB`;
      verdicts.push({
        goal: {
          name: `${stream.name}, ${label0} chunks, ${repeat}x: framer / copy`,
          better: 'higher',
          target: 0.5,
        },
        spread: copyRatios,
      });
      console.log(
        `${''.padEnd(9)} ${''.padStart(6)}  per-run framer/copy ${copyRatios.min.toFixed(2)}–${copyRatios.max.toFixed(2)}, framer/fresh-unit median ${freshRatios.median.toFixed(2)} (${freshRatios.min.toFixed(2)}–${freshRatios.max.toFixed(2)})`,
      );
      const label = chunkBytes >= MIB ? `${chunkBytes / MIB} MiB` : `${chunkBytes / 1024} KiB`;
      console.log(
        `${label.padEnd(9)} ${`${repeat}x`.padStart(6)}  ${framerRate.toFixed(2).padStart(11)}  ${copyRate
          .toFixed(2)
          .padStart(9)}  ${ratio.toFixed(2).padStart(5)}  ${freshRate.toFixed(2).padStart(15)}  ${(
          framerRate / freshRate
        )
          .toFixed(2)
          .padStart(5)}`,
      );
    }
    if (GROWTH.length > 1) {
      const growth = rates.at(-1)! / rates[0];
      console.log(`${''.padEnd(9)} growth  ${GROWTH.at(-1)}x/${GROWTH[0]}x throughput ${growth.toFixed(2)}`);
    }
  }
  return ok;
}

measure(syntheticStream(baseMib * MIB));
measure(ffmpegStream());
console.log('');
reportVerdicts(verdicts);
