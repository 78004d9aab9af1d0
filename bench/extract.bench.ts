// Safe extraction (every member judged on its way to tar, extraction into staging, inspection,
// rename) beside a plain `tar -xf` of the same archive, each sample the two back to back on fresh
// directories, after a warm-up. Goal: at most 1.2x tar's time for both formats (lower is better).
// Size: 200 MiB of content by default (HALVO_BENCH_EXTRACT_MIB to change it), HALVO_BENCH_RUNS
// samples (default 5).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractArchiveSafely, resolveArchiveTools } from '../src/workerHost/packs/archive.ts';
import { describeSpread, type Goal, reportVerdicts, type Spread, sample, spreadOf } from './stats.ts';

const MIB = 1024 * 1024;
const sizeMib = Number(process.env.HALVO_BENCH_EXTRACT_MIB ?? 200);
const runs = Math.max(5, Number(process.env.HALVO_BENCH_RUNS ?? 5));
const dir = await mkdtemp(join(tmpdir(), 'halvo-bench-extract-'));
try {
  // Half incompressible (like model weights and binaries), half text-like, in 1 MiB files.
  const content = join(dir, 'content');
  await mkdir(join(content, 'bin'), { recursive: true });
  const text = Buffer.from(
    'export function handle(request) { return request.payload ?? null; }\n'.repeat(16_000),
  ).subarray(0, MIB);
  for (let i = 0; i < sizeMib; i++) {
    await writeFile(
      join(content, i === 0 ? 'bin/ollama' : `bin/part-${i}.bin`),
      i % 2 ? randomBytes(MIB) : text,
    );
  }
  const tgz = join(dir, 'pack.tgz');
  const zst = join(dir, 'pack.tar.zst');
  execFileSync('tar', ['-czf', tgz, '-C', content, '.']);
  execFileSync('tar', ['--use-compress-program=zstd -3', '-cf', zst, '-C', content, '.']);

  const environment = { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' };
  const tools = await resolveArchiveTools({ platform: process.platform, sourceEnvironment: environment });
  const timed = async (work: () => unknown): Promise<number> => {
    const start = process.hrtime.bigint();
    await work();
    return Number(process.hrtime.bigint() - start) / 1e9;
  };
  let run = 0;
  const fresh = async () => {
    const target = join(dir, `out-${run++}`);
    await mkdir(target);
    return target;
  };
  const cases = [
    { label: '.tgz', archive: tgz, format: 'tgz' as const, plain: ['-xzf', tgz] },
    {
      label: '.tar.zst',
      archive: zst,
      format: 'tar.zst' as const,
      plain: ['--use-compress-program=zstd', '-xf', zst],
    },
  ];
  console.log(`content: ${sizeMib} MiB in ${sizeMib} files; zstd for .tar.zst: ${tools.zstdSource}`);
  const results: { goal: Goal; spread: Spread }[] = [];
  for (const c of cases) {
    const plain: number[] = [];
    const safe: number[] = [];
    const ratios = await sample(runs, 1, async () => {
      const plainTarget = await fresh();
      const plainSeconds = await timed(() => execFileSync('tar', [...c.plain, '-C', plainTarget]));
      const safeParent = await fresh();
      const safeSeconds = await timed(() =>
        extractArchiveSafely({
          archivePath: c.archive,
          format: c.format,
          destinationDirectory: join(safeParent, '1.0.0'),
          requiredFile: 'bin/ollama',
          tools,
          environment,
        }),
      );
      await rm(plainTarget, { recursive: true, force: true });
      await rm(safeParent, { recursive: true, force: true });
      plain.push(plainSeconds);
      safe.push(safeSeconds);
      return safeSeconds / plainSeconds;
    });
    console.log(`${c.label}: tar -xf (baseline) ${describeSpread(spreadOf(plain.slice(-runs)), 3, ' s')}`);
    console.log(`${c.label}: safe extraction ${describeSpread(spreadOf(safe.slice(-runs)), 3, ' s')}`);
    results.push({
      goal: { name: `${c.label} safe extraction / tar -xf`, better: 'lower', target: 1.2 },
      spread: spreadOf(ratios),
    });
  }
  reportVerdicts(results);
} finally {
  await rm(dir, { recursive: true, force: true });
}
