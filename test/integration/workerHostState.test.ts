/*
 * Checks that a state file stays whole when the process writing it is killed. Each of twenty
 * rounds starts a writer child on the same path, waits for its ready message, kills it after a
 * random delay below 20 ms and reads the file back. The result must equal one of two fixture
 * states in full. Leftover temporary files serve as evidence that a kill really interrupted a
 * write.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { describeHostPaths, readHostState, writeHostState } from '../../src/workerHost/records/state.ts';
import { describeWriterStates } from '../support/hostStateFixtures.ts';
import { makeTempDir } from '../support/tempDir.ts';

const writerScript = fileURLToPath(new URL('../support/hostStateWriter.ts', import.meta.url));

async function runWriterUntilKilled(statePath: string, killAfterMs: number): Promise<void> {
  const child = spawn(process.execPath, [writerScript, statePath], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Listens from the start so that an early exit is not missed.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const bound = setTimeout(() => reject(new Error(`the writer did not start: ${stderr}`)), 10_000);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (chunk.includes('ready')) {
          clearTimeout(bound);
          resolve();
        }
      });
      child.once('exit', () => {
        clearTimeout(bound);
        reject(new Error(`the writer ended early: ${stderr}`));
      });
    });
    // The kill moment is random on purpose; no waiting for a condition is involved here.
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  } finally {
    // Expecting SIGKILL as the cause proves that the writer was still running when it was killed.
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
  }
}

test('a state write killed at any moment leaves the old or the new file, never a torn one', async (t) => {
  const statePath = describeHostPaths(await makeTempDir(t)).stateFilePath;
  const [first, second] = describeWriterStates();
  // Gives the first round a valid old file, even if its kill comes before any write.
  await writeHostState(undefined, statePath, first);
  const seen = new Map<string, number>();
  let interrupted = 0;
  const mint = () => {
    throw new Error('a readable state keeps its worker id');
  };
  for (let round = 0; round < 20; round += 1) {
    await runWriterUntilKilled(statePath, Math.random() * 20);
    const reading = await readHostState(undefined, statePath, mint);
    assert.equal(reading.recovery, 'read', `round ${round}`);
    // The id only selects the fixture; the full comparison then catches a mixture of both.
    const expected = reading.state.workerId === first.workerId ? first : second;
    assert.deepEqual(reading.state, expected, `round ${round}`);
    seen.set(reading.state.workerId, (seen.get(reading.state.workerId) ?? 0) + 1);
    // A temporary file left behind means the kill landed between creating it and the rename.
    const leftovers = (await readdir(join(statePath, '..'))).filter((name) => name.endsWith('.tmp'));
    // Keeps the highest count seen, not a sum: 1, 2, 2 gives 2.
    if (leftovers.length > interrupted) interrupted = leftovers.length;
  }
  t.diagnostic(`states seen: ${JSON.stringify(Object.fromEntries(seen))}; writes cut short: ${interrupted}`);
  // Without an interrupted write the rounds above would prove nothing.
  assert.ok(interrupted > 0, 'no kill landed in the middle of a write');
});
