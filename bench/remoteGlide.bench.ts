// How long the shell's event loop stalls while a remote peer's pointer glides 1000 pixels at the
// default speed: through remote input (the glide runs in the input process), beside the same
// glide made on the calling loop as the synthetic-input library's own smooth move makes it (the
// baseline), on a real X server (Xvfb). Five runs each; median and range. Goal: a stall of at most a
// tenth of the baseline's, run by run.
import { execFileSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInputProcessFacility } from '../src/remote/inputFacility.ts';
import { HalvoRemoteInput, REMOTE_INPUT_LIMITS } from '../src/remote/remoteInput.ts';
import { startXServer } from '../test/support/xServer.ts';
import { describeSpread, reportVerdicts, spreadOf } from './stats.ts';

const RUNS = 5;
const PICTURE = { l: 0, t: 0, w: 1280, h: 800 };

const x = await startXServer({ width: 1280, height: 800 });
const quiet = { log() {}, warn() {} };
const input = new HalvoRemoteInput({
  facility: createInputProcessFacility({ env: x.env, log: () => {} }),
  console: quiet,
});
try {
  input.setArmed(true);
  const measure = async (glide: () => Promise<void>): Promise<{ stallMs: number; glideMs: number }> => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    // A timer that must run every millisecond: the longest gap between its runs is the stall.
    let last = performance.now();
    let longest = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    delay.enable();
    const started = performance.now();
    await glide();
    const glideMs = performance.now() - started;
    const now = performance.now();
    longest = Math.max(longest, now - last);
    clearInterval(tick);
    delay.disable();
    return { stallMs: Math.max(longest, delay.max / 1e6), glideMs };
  };

  const viaRemoteInput = async () => {
    input.handlePointerMove({ moveMouse: { x: 100, y: 400, ...PICTURE } });
    await input.whenIdle();
    return measure(async () => {
      input.handlePointerMove({ moveMouse: { x: 1100, y: 400, ...PICTURE, smooth: true } });
      await input.whenIdle();
    });
  };

  // The baseline runs in a process of its own that loads the library's native core on its loop and
  // glides there as the core's own smooth move does (this build of the core does not export it): a
  // step at a time, waiting for each step's time without returning to the loop. A process of its own,
  // so that the core's connection to the X server is closed before the server is stopped.
  const BASELINE = `
    import { createRequire } from 'node:module';
    import { monitorEventLoopDelay } from 'node:perf_hooks';
    const { libnut } = createRequire(process.cwd() + '/')('@nut-tree-fork/libnut/dist/import_libnut.js');
    const runs = [];
    for (let i = 0; i < Number(process.argv[1]); i++) {
      libnut.moveMouse(100, 400);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      let last = performance.now(), longest = 0;
      const tick = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, 1);
      delay.enable();
      await new Promise((resolve) => setTimeout(resolve, 5));
      const started = performance.now();
      const durationMs = (1000 / Number(process.argv[2])) * 1000;
      for (let share = 0; share < 1; ) {
        share = Math.min(1, (performance.now() - started) / durationMs);
        libnut.moveMouse(Math.round(100 + 1000 * share), 400);
      }
      const glideMs = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
      longest = Math.max(longest, performance.now() - last);
      clearInterval(tick);
      delay.disable();
      runs.push({ stallMs: Math.max(longest, delay.max / 1e6), glideMs });
    }
    console.log(JSON.stringify(runs));`;
  const baseline = (): { stallMs: number; glideMs: number }[] =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          BASELINE,
          String(RUNS),
          String(REMOTE_INPUT_LIMITS.DEFAULT_POINTER_SPEED),
        ],
        {
          env: x.env,
          encoding: 'utf8',
        },
      ),
    );

  await viaRemoteInput(); // starts the input process
  const ours: { stallMs: number; glideMs: number }[] = [];
  for (let i = 0; i < RUNS; i++) ours.push(await viaRemoteInput());
  const base = baseline();
  const describe = (runs: { stallMs: number; glideMs: number }[]) =>
    `loop stall ${describeSpread(spreadOf(runs.map((run) => run.stallMs)), 1, ' ms')}, glide ${describeSpread(
      spreadOf(runs.map((run) => run.glideMs)),
      0,
      ' ms',
    )}`;
  console.log(
    `1000-pixel glide at ${REMOTE_INPUT_LIMITS.DEFAULT_POINTER_SPEED} px/s through remote input, ${RUNS} runs each, Xvfb ${x.display}`,
  );
  console.log(`glide on the calling loop (baseline)         : ${describe(base)}`);
  console.log(`through remote input (input process):                 ${describe(ours)}`);
  // Each run's stall against the baseline run of the same number.
  reportVerdicts([
    {
      goal: { name: 'loop stall through remote input / glide on the loop', better: 'lower', target: 0.1 },
      spread: spreadOf(ours.map((run, i) => run.stallMs / base[i]!.stallMs)),
      digits: 3,
    },
  ]);
} finally {
  await input.shutdown();
  await x.stop();
}
