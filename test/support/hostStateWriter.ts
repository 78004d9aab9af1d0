// A child process that rewrites a host state file as fast as it can, alternating between two
// states, until it is killed. Used to show that a write cut short at any moment leaves the old
// file or the new one, never a torn one.
//   node test/support/hostStateWriter.ts <state file path>
import { writeHostState } from '../../src/workerHost/records/state.ts';
import { describeWriterStates } from './hostStateFixtures.ts';

const [statePath] = process.argv.slice(2);
if (!statePath) {
  process.stderr.write('usage: hostStateWriter.ts <state file path>\n');
  process.exit(2);
}
const states = describeWriterStates();
let round = 0;
await writeHostState(undefined, statePath, states[1]!);
process.stdout.write('ready\n');
for (;;) {
  round += 1;
  await writeHostState(undefined, statePath, states[round % 2]!);
}
