// A development worker core for tests: a real script program run by the worker supervisor. It reads
// what its host gave it, notes that in "dev-worker-runs.jsonl" in its home directory (so a test can
// check what the worker really received), and reports its phases over the message channel.
//
// Its behaviour comes from "dev-worker.json" in its home directory (HOME is the one variable of the
// host's environment that reaches a worker), read at start:
//   { "mode": "ready" }       PROBING, ADVERTISED, READY, then stay until SIGTERM (the default)
//   { "mode": "probing" }     PROBING only, then stay
//   { "mode": "hang" }        report nothing at all, stay
//   { "mode": "fail", "exitCode": n, "error": text }   PROBING, ERROR with the text, exit with n (1)
//   { "ignoreTerm": true }    keep running after SIGTERM (only a forced kill ends it)
//   { "phaseDelayMs": n }     wait n ms between phases (default 10)
//   { "say": text }           print the text on standard output at start
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_STATUS_PHASE } from './hostStatus.mjs';

const home = process.env.HOME ?? process.env.USERPROFILE ?? '';
let behaviour = {};
try {
  behaviour = JSON.parse(readFileSync(join(home, 'dev-worker.json'), 'utf8'));
} catch {
  behaviour = {};
}
const note = (record) => {
  if (home === '') return;
  try {
    appendFileSync(
      join(home, 'dev-worker-runs.jsonl'),
      `${JSON.stringify({ pid: process.pid, ...record })}\n`,
    );
  } catch {
    // A test without a writable home still gets the status messages.
  }
};

note({ event: 'started', cwd: process.cwd(), env: { ...process.env }, argv: process.argv.slice(2) });
console.log(`dev worker ${process.env.HALVO_WORKER_ID ?? 'without an id'} started`);
if (typeof behaviour.say === 'string') console.log(behaviour.say);

process.on('SIGTERM', () => {
  note({ event: 'terminated' });
  if (behaviour.ignoreTerm === true) {
    console.log('termination request ignored');
    return;
  }
  process.exit(0);
});
process.on('disconnect', () => {
  if (behaviour.ignoreTerm !== true) process.exit(0);
});
// From here on the handlers above answer SIGTERM and a lost channel; a test that stops a worker
// which ignores SIGTERM waits for this note, since a stop before it would end the worker at once.
note({ event: 'handling-signals' });

const services = (process.env.HALVO_WORKER_SERVICES ?? '').split(',').filter(Boolean);
const delayMs = Number.isFinite(behaviour.phaseDelayMs) ? behaviour.phaseDelayMs : 10;
const send = (phase, extra = {}) =>
  new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send({ v: 1, phase, services, at: Date.now(), ...extra }, () => resolve());
  });
const pause = () => new Promise((resolve) => setTimeout(resolve, delayMs));

// Keeps the program alive until it is told to stop.
setInterval(() => {}, 1 << 30);

const mode = behaviour.mode ?? 'ready';
if (mode !== 'hang') {
  await send(HOST_STATUS_PHASE.PROBING);
  if (mode === 'fail') {
    await pause();
    const error = typeof behaviour.error === 'string' ? behaviour.error : 'the dev worker was told to fail';
    console.error(`error: ${error}`);
    await send(HOST_STATUS_PHASE.ERROR, { error });
    process.exit(Number.isInteger(behaviour.exitCode) ? behaviour.exitCode : 1);
  }
  if (mode === 'ready') {
    await pause();
    await send(HOST_STATUS_PHASE.ADVERTISED);
    await pause();
    await send(HOST_STATUS_PHASE.READY);
  }
}
