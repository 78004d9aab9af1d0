// Host log throughput: rows appended per second with known secrets to redact (10, then 100),
// beside writing the same JSON lines straight to a plain file stream. Both runs end when their
// file is flushed and closed; each sample runs the two back to back on fresh files and gives
// their ratio. HALVO_BENCH_HOST_LOG_ROWS sets the number of rows (default 200000),
// HALVO_BENCH_RUNS the number of samples (default 7, after one warm-up).
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostLog, type HostLogRow } from '../src/workerHost/records/hostLog.ts';
import { describeSpread, type Goal, reportVerdicts, type Spread, sample, spreadOf } from './stats.ts';

const rows = Number(process.env.HALVO_BENCH_HOST_LOG_ROWS ?? 200_000);
const runs = Math.max(5, Number(process.env.HALVO_BENCH_RUNS ?? 7));

const secretsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => `tok_${i}_${'x'.repeat(24)}${i.toString(16).padStart(8, '0')}`);

// Worker output of typical shape: most lines clean, one in eight carrying a secret.
const messagesOf = (secrets: readonly string[]) =>
  Array.from({ length: 1024 }, (_, i) => {
    const base = `[worker] service=translate request=${i} model=llama3:latest elapsed=${(i * 7) % 997}ms queue=${i % 13}`;
    return i % 8 === 0 ? `${base} auth=${secrets[(i * 7) % secrets.length]}` : base;
  });

async function timeHostLog(
  directory: string,
  secrets: readonly string[],
  messages: readonly string[],
): Promise<{ ms: number; file: string }> {
  let at = new Date(2026, 0, 10, 12).getTime();
  const log = createHostLog({ logsDirectory: directory, clock: { now: () => at }, secrets: () => secrets });
  const started = performance.now();
  for (let i = 0; i < rows; i++) {
    log.append({ source: 'stdout', message: messages[i % messages.length] });
    at += 1;
  }
  await log.close();
  return { ms: performance.now() - started, file: join(directory, '2026-01-10.jsonl') };
}

async function timePlainStream(path: string, lines: readonly string[]): Promise<number> {
  const stream = createWriteStream(path, { flags: 'a' });
  await new Promise((resolve) => stream.once('open', resolve));
  const started = performance.now();
  for (const line of lines) stream.write(`${line}\n`);
  await new Promise<void>((resolve, reject) =>
    stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return performance.now() - started;
}

const directory = await mkdtemp(join(tmpdir(), 'halvo-bench-hostlog-'));
const results: { goal: Goal; spread: Spread }[] = [];
try {
  for (const [count, target] of [
    [10, 0.5],
    [100, 0.4],
  ] as const) {
    const secrets = secretsOf(count);
    const messages = messagesOf(secrets);
    let round = 0;
    const logMs: number[] = [];
    const plainMs: number[] = [];
    const ratios = await sample(runs, 1, async () => {
      round += 1;
      const log = await timeHostLog(join(directory, `logs-${count}-${round}`), secrets, messages);
      const text = await readFile(log.file, 'utf8');
      const written = text.split('\n').filter(Boolean);
      if (written.length !== rows) throw new Error(`host log wrote ${written.length} rows, expected ${rows}`);
      if (secrets.some((secret) => text.includes(secret))) throw new Error('a secret leaked');
      // The baseline writes exactly the lines the host log produced (already redacted and cut).
      const plain = await timePlainStream(join(directory, `plain-${count}-${round}.jsonl`), written);
      logMs.push(log.ms);
      plainMs.push(plain);
      return plain / log.ms;
    });
    const perSecond = (ms: number) => (rows / ms) * 1000;
    const sampleRow = JSON.parse(
      (await readFile(join(directory, `logs-${count}-1`, '2026-01-10.jsonl'), 'utf8')).split('\n')[0]!,
    ) as HostLogRow;
    console.log(`rows: ${rows}, secrets: ${count}, sample message: ${sampleRow.message.length} units`);
    console.log(
      `  host log (redact + ring + daily file) rows/s: ${describeSpread(spreadOf(logMs.slice(-runs).map(perSecond)), 0)}`,
    );
    console.log(
      `  baseline (plain file stream, same lines) rows/s: ${describeSpread(spreadOf(plainMs.slice(-runs).map(perSecond)), 0)}`,
    );
    results.push({
      goal: { name: `host log / plain stream rate, ${count} secrets`, better: 'higher', target },
      spread: spreadOf(ratios),
    });
  }
  reportVerdicts(results);
} finally {
  await rm(directory, { recursive: true, force: true });
}
