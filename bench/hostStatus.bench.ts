// `halvo-host status` against a running daemon, as a whole process (launcher, runtime start, the
// command line's imports, the request over the control socket and the daemon's answer), beside
// `node -e 0` timed in the same run, interleaved. The figure that counts is the built tree the package
// ships (JavaScript emitted by tsc, the command line's client side bundled as the build does); a
// source checkout is shown too, where Node strips the types of every module it loads, and the built
// tree run with the `node` on the search path, which the launcher asks its version first (a program
// of that name may be too old, or no Node.js at all).
// HALVO_BENCH_HOST_STATUS_RUNS sets the number of runs of each (default 40).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleHostClient, HOST_CLIENT_OUTPUT } from '../scripts/hostBundle.ts';
import { describeSpread, reportVerdicts, spreadOf } from './stats.ts';

const runs = Number(process.env.HALVO_BENCH_HOST_STATUS_RUNS ?? 40);
const repository = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'halvo-bench-status-'));

// The built tree, laid out as a development build with the development worker core in place, so
// the daemon's host is available and "query" does its real work.
const app = join(work, 'app');
execFileSync(
  process.execPath,
  [
    join(repository, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    'tsconfig.build.json',
    '--outDir',
    join(app, 'dist'),
    '--sourceMap',
    'false',
  ],
  { cwd: repository, stdio: 'inherit' },
);
writeFileSync(join(app, 'dist', HOST_CLIENT_OUTPUT), await bundleHostClient());
cpSync(
  join(repository, 'src', 'workerHost', 'packs', 'runtime-packs.json'),
  join(app, 'dist', 'workerHost', 'packs', 'runtime-packs.json'),
);
const builtLauncher = join(app, 'dist', 'workerHost', 'headless', 'halvo-host');
cpSync(join(repository, 'src', 'workerHost', 'headless', 'halvo-host'), builtLauncher);
chmodSync(builtLauncher, 0o755);
cpSync(join(repository, 'package.json'), join(app, 'package.json'));
symlinkSync(join(repository, 'node_modules'), join(app, 'node_modules'));
cpSync(join(repository, 'test', 'support', 'devWorkerCore'), join(app, 'dist', 'services', 'ingestWorker'), {
  recursive: true,
});
const sourceLauncher = join(repository, 'src', 'workerHost', 'headless', 'halvo-host');

const home = join(work, 'home');
mkdirSync(home, { mode: 0o700 });
const dataDirectory = join(work, 'data');
const env = {
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: home,
  HALVO_HOST_NODE: process.execPath,
  OLLAMA_URL: 'http://127.0.0.1:9',
};

const daemon = spawn(builtLauncher, ['run', '--data-dir', dataDirectory], {
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise<void>((resolve, reject) => {
    let printed = '';
    daemon.stdout.on('data', (chunk: Buffer) => {
      printed += chunk;
      if (printed.includes('[halvo-host] boot node=')) resolve();
    });
    daemon.once('exit', () => reject(new Error(`the daemon ended during start:\n${printed}`)));
  });
  daemon.stdout.resume();

  // The search path of that run leads to the same Node.js first.
  const searchPathEnv = {
    ...env,
    HALVO_HOST_NODE: '',
    PATH: `${dirname(process.execPath)}:${env.PATH}`,
  };
  const timeOnce = (command: string, args: readonly string[], runEnv: NodeJS.ProcessEnv = env): number => {
    const started = performance.now();
    const run = spawnSync(command, [...args], { env: runEnv, encoding: 'utf8' });
    const ms = performance.now() - started;
    if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${run.status}: ${run.stderr}`);
    return ms;
  };
  const statusArgs = ['status', '--data-dir', dataDirectory];
  const check = spawnSync(builtLauncher, statusArgs, { env, encoding: 'utf8' });
  if (!check.stdout.includes('\nhost        available, core from dev'))
    throw new Error(`unexpected status: ${check.stdout}`);

  const samples = {
    node: [] as number[],
    built: [] as number[],
    source: [] as number[],
    searchPath: [] as number[],
  };
  for (let i = 0; i < 3; i++) {
    timeOnce(process.execPath, ['-e', '0']);
    timeOnce(builtLauncher, statusArgs);
    timeOnce(sourceLauncher, statusArgs);
    timeOnce(builtLauncher, statusArgs, searchPathEnv);
  }
  for (let i = 0; i < runs; i++) {
    samples.node.push(timeOnce(process.execPath, ['-e', '0']));
    samples.built.push(timeOnce(builtLauncher, statusArgs));
    samples.source.push(timeOnce(sourceLauncher, statusArgs));
    samples.searchPath.push(timeOnce(builtLauncher, statusArgs, searchPathEnv));
  }
  console.log(`runs: ${runs} of each, interleaved, against one running daemon`);
  console.log(`baseline (node -e 0): ${describeSpread(spreadOf(samples.node), 1, ' ms')}`);
  console.log(`halvo-host status, built tree: ${describeSpread(spreadOf(samples.built), 1, ' ms')}`);
  console.log(`halvo-host status, source checkout: ${describeSpread(spreadOf(samples.source), 1, ' ms')}`);
  console.log(
    `halvo-host status, built tree, node from the search path: ${describeSpread(spreadOf(samples.searchPath), 1, ' ms')}`,
  );
  // Each run's ratio, its baseline timed beside it.
  const ratios = samples.built.map((ms, i) => ms / samples.node[i]!);
  console.log(
    `ratio source / baseline, run by run: ${describeSpread(spreadOf(samples.source.map((ms, i) => ms / samples.node[i]!)))}`,
  );
  console.log(
    `ratio built tree with the search path's node / baseline, run by run: ${describeSpread(spreadOf(samples.searchPath.map((ms, i) => ms / samples.node[i]!)))}`,
  );
  reportVerdicts([
    {
      goal: { name: 'halvo-host status (built tree) / node -e 0', better: 'lower', target: 1.5 },
      spread: spreadOf(ratios),
    },
  ]);
} finally {
  daemon.kill('SIGTERM');
  await new Promise((resolve) => daemon.once('close', resolve));
  rmSync(work, { recursive: true, force: true });
}
