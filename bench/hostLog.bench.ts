// Host log throughput: rows appended per second with ten known secrets to redact, beside writing
// the same JSON lines straight to a plain file stream. Both runs end when their file is flushed
// and closed. HALVO_BENCH_HOST_LOG_ROWS sets the number of rows (default 200000).
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostLog, type HostLogRow } from '../src/workerHost/records/hostLog.ts';

const rows = Number(process.env.HALVO_BENCH_HOST_LOG_ROWS ?? 200_000);
const secrets = Array.from(
  { length: 10 },
  (_, i) => `tok_${i}_${'x'.repeat(24)}${i.toString(16).padStart(8, '0')}`,
);

// Worker output of typical shape: most lines clean, one in eight carrying a secret.
const messages = Array.from({ length: 1024 }, (_, i) => {
  const base = `[worker] service=translate request=${i} model=llama3:latest elapsed=${(i * 7) % 997}ms queue=${i % 13}`;
  return i % 8 === 0 ? `${base} auth=${secrets[i % secrets.length]}` : base;
});

async function timeHostLog(directory: string): Promise<{ ms: number; file: string }> {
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

async function timePlainStream(directory: string, lines: string[]): Promise<number> {
  const stream = createWriteStream(join(directory, 'plain.jsonl'), { flags: 'a' });
  await new Promise((resolve) => stream.once('open', resolve));
  const started = performance.now();
  for (const line of lines) stream.write(`${line}\n`);
  await new Promise<void>((resolve, reject) =>
    stream.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return performance.now() - started;
}

const directory = await mkdtemp(join(tmpdir(), 'halvo-bench-hostlog-'));
try {
  const log = await timeHostLog(join(directory, 'logs'));
  const written = (await readFile(log.file, 'utf8')).split('\n').filter(Boolean);
  if (written.length !== rows) throw new Error(`host log wrote ${written.length} rows, expected ${rows}`);
  if (secrets.some((secret) => written.some((line) => line.includes(secret))))
    throw new Error('a secret leaked');
  // The baseline writes exactly the lines the host log produced (already redacted and cut).
  const plainMs = await timePlainStream(directory, written);

  const perSecond = (ms: number) => Math.round((rows / ms) * 1000);
  const row = JSON.parse(written[0]!) as HostLogRow;
  console.log(`rows: ${rows}, secrets: ${secrets.length}, sample: ${row.message.length} units`);
  console.log(`host log (redact + ring + daily file): ${perSecond(log.ms).toLocaleString('en')} rows/s`);
  console.log(`baseline (plain file stream, same lines): ${perSecond(plainMs).toLocaleString('en')} rows/s`);
  console.log(`ratio host log / baseline: ${(plainMs / log.ms).toFixed(2)}`);
} finally {
  await rm(directory, { recursive: true, force: true });
}
