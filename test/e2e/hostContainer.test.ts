// The container image of deploy/container/Containerfile, built by podman (--isolation chroot) on a
// base made here, since no registry of images can be reached: Debian bookworm by debootstrap plus the
// pinned Node.js, cached under /var/cache/halvo-tests by scripts/container-test-base.sh. `podman run`
// cannot set up cgroups on these machines, so the image's file system is exported and its entry point
// run the way a runtime would: in a mount namespace, chrooted into that file system, as the image's
// user, with its environment, its working directory and a volume on the data directory.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { test } from 'node:test';
import { hasProgram, IS_ROOT, packRelease, REPOSITORY, startServiceDaemon } from '../support/hostRelease.ts';
import { makeTempDir } from '../support/tempDir.ts';

const CONTAINERFILE = join(REPOSITORY, 'deploy', 'container', 'Containerfile');
const DATA_DIRECTORY = '/var/lib/halvo-host';

/**
 * Runs a command of the image as its runtime would: a private mount namespace (unshare --mount
 * around this script), the volume bound on the data directory, /proc and /dev, then chroot as the
 * image's user into its working directory. Every step execs, so the process is the command itself.
 */
const RUNNER = `set -eu
root=$1 volume=$2 user=$3 workdir=$4
shift 4
mount --make-rprivate /
mount --bind "$volume" "$root${DATA_DIRECTORY}"
mount -t proc proc "$root/proc"
mount --rbind /dev "$root/dev"
cd /
exec chroot --userspec="$user" --groups= "$root" /bin/sh -c 'cd "$1" && shift && exec "$@"' sh "$workdir" "$@"
`;

function reasonToSkip(): string | null {
  if (process.platform !== 'linux') return 'the image test needs Linux';
  if (!IS_ROOT) return 'the image test needs root (podman build, mount namespaces, chroot)';
  for (const [program, from] of [
    ['podman', 'podman'],
    ['debootstrap', 'debootstrap'],
    ['unshare', 'util-linux'],
    ['chroot', 'coreutils'],
  ]) {
    if (!hasProgram(program!))
      return `${program} is not installed (Debian package ${from}; scripts/install-test-programs.sh installs it)`;
  }
  const probe = spawnSync('unshare', ['--mount', 'true'], { encoding: 'utf8' });
  if (probe.status !== 0) return `this machine cannot make a mount namespace: ${probe.stderr.trim()}`;
  return null;
}

function podman(args: readonly string[], options: { timeout?: number } = {}): string {
  return execFileSync('podman', [...args], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: options.timeout ?? 300_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

interface ImageConfig {
  User: string;
  Env: string[];
  Entrypoint: string[];
  Cmd: string[];
  WorkingDir: string;
  Volumes: Record<string, unknown>;
  StopSignal: string;
}

test('the image: built by podman from the release package, its daemon runs as its user on its volume', async (t) => {
  const reason = reasonToSkip();
  if (reason) {
    t.skip(reason);
    return;
  }
  // The base: made once per inputs, kept outside the repository.
  const baseTarball = execFileSync('bash', [join(REPOSITORY, 'scripts', 'container-test-base.sh')], {
    cwd: REPOSITORY,
    encoding: 'utf8',
    timeout: 900_000,
  })
    .trim()
    .split('\n')
    .at(-1)!;
  const baseImage = `localhost/halvo-test-base:${basename(baseTarball, '.tar').replace(/^container-base-/, '')}`;
  if (spawnSync('podman', ['image', 'exists', baseImage]).status !== 0) {
    podman(['import', '--quiet', baseTarball, baseImage]);
  }

  // The build context is the directory the release package was made in, as in the Containerfile's text.
  const packed = await packRelease(t);
  const image = `localhost/halvo-host-test:${process.pid}-${Date.now()}`;
  t.after(() => {
    spawnSync('podman', ['rmi', '--force', image], { stdio: 'ignore' });
  });
  const started = Date.now();
  const built = spawnSync(
    'podman',
    [
      'build',
      '--isolation',
      'chroot',
      '--format',
      'docker',
      '--layers=false',
      '--pull=never',
      '--build-arg',
      `BASE=${baseImage}`,
      '-f',
      CONTAINERFILE,
      '-t',
      image,
      dirname(packed.tarball),
    ],
    { encoding: 'utf8', timeout: 300_000 },
  );
  if (
    built.status !== 0 &&
    /cgroup|namespace|operation not permitted|permission denied/i.test(built.stderr)
  ) {
    t.skip(`podman cannot build on this machine: ${built.stderr.trim().split('\n').at(-1)}`);
    return;
  }
  assert.equal(built.status, 0, `${built.stdout}\n${built.stderr}`);
  t.diagnostic(`podman build took ${Date.now() - started} ms`);

  const [inspected] = JSON.parse(podman(['image', 'inspect', image])) as Array<{
    Config: ImageConfig;
    Healthcheck?: { Test: string[] };
    Size: number;
  }>;
  const config = inspected!.Config;
  t.diagnostic(`image size ${inspected!.Size} bytes`);
  assert.equal(config.User, '10001:10001');
  assert.deepEqual(Object.keys(config.Volumes), [DATA_DIRECTORY]);
  assert.equal(config.StopSignal, 'SIGTERM');
  assert.equal(config.WorkingDir, DATA_DIRECTORY);
  assert.deepEqual(config.Entrypoint, ['/opt/halvo-host/bin/halvo-host']);
  assert.deepEqual(config.Cmd, ['run', '--data-dir', DATA_DIRECTORY]);
  assert.ok(config.Env.includes(`HALVO_DATA_DIR=${DATA_DIRECTORY}`), config.Env.join(' '));
  const healthCheck = inspected!.Healthcheck?.Test ?? [];
  assert.deepEqual(healthCheck, [
    'CMD',
    '/opt/halvo-host/bin/halvo-host',
    'status',
    '--data-dir',
    DATA_DIRECTORY,
  ]);

  // The image's file system, as a runtime would lay it out.
  const work = await makeTempDir(t, 'halvo-image-');
  const root = join(work, 'root');
  mkdirSync(root);
  const container = podman(['create', '--no-healthcheck', image]).trim();
  try {
    podman(['export', '--output', join(work, 'image.tar'), container]);
  } finally {
    spawnSync('podman', ['rm', '--force', container], { stdio: 'ignore' });
  }
  execFileSync('tar', ['-xf', join(work, 'image.tar'), '-C', root, '--numeric-owner']);
  execFileSync('rm', ['-f', join(work, 'image.tar')]);
  // The image holds the package and nothing of the checkout.
  assert.ok(
    readFileSync(join(root, 'opt', 'halvo-host', 'package.json'), 'utf8').includes('"name": "halvo-host"'),
  );

  // A fresh named volume: the runtime copies the image's directory (its owner and mode) into it.
  const volume = join(work, 'volume');
  mkdirSync(volume, { mode: 0o700 });
  const [uid, gid] = config.User.split(':').map(Number) as [number, number];
  chownSync(volume, uid, gid);
  const environment = Object.fromEntries(
    config.Env.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
  );
  const inImage = (command: readonly string[]) =>
    spawnSync(
      'unshare',
      ['--mount', 'sh', '-c', RUNNER, 'runner', root, volume, config.User, config.WorkingDir, ...command],
      {
        env: environment,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );

  const daemon = await startServiceDaemon(
    t,
    'unshare',
    [
      '--mount',
      'sh',
      '-c',
      RUNNER,
      'runner',
      root,
      volume,
      config.User,
      config.WorkingDir,
      ...config.Entrypoint,
      ...config.Cmd,
    ],
    environment,
  );
  assert.match(daemon.output(), new RegExp(`\\[halvo-host\\] boot dataDir=${DATA_DIRECTORY} source=flag`));
  assert.match(daemon.output(), /\[halvo-host\] boot node=22\.\d+\.\d+ .* uid=10001\n/);
  const owner = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${daemon.child.pid}/status`, 'utf8'));
  assert.equal(Number(owner?.[1]), uid, 'the daemon runs as the image user');

  const status = inImage([...config.Entrypoint, 'status', '--data-dir', DATA_DIRECTORY]);
  assert.equal(status.status, 0, status.stderr);
  assert.match(status.stdout, /^host {8}/);
  const health = inImage(healthCheck.slice(1));
  assert.equal(health.status, 0, health.stderr);
  // What the host made on the volume is the image user's and private.
  const stat = spawnSync('stat', ['-c', '%u %a', join(volume, 'worker-host', 'secrets', 'host.key')], {
    encoding: 'utf8',
  });
  assert.equal(stat.stdout.trim(), `${uid} 600`);

  const stopped = await daemon.terminate();
  assert.equal(stopped.code, 0, daemon.output());
  assert.match(daemon.output(), /\[halvo-host\] stopped\n/);
  assert.ok(stopped.ms < 10_000, `stopped in ${stopped.ms} ms, within a 10 s grace`);
  const unhealthy = inImage(healthCheck.slice(1));
  assert.equal(unhealthy.status, 3, 'with no daemon the health check fails');
});
