// The systemd unit deploy/systemd/halvo-host.service: its hardening directives, `systemd-analyze
// verify` against the release package unpacked where the unit expects it (/opt/halvo-host, in a root
// of the test's own), `systemd-analyze security --offline` with an exposure of at most 3.5, and the
// daemon run the way the unit runs it, where no systemd runs: its user (a uid of no account, as with a
// system user), its environment, working directory and umask, its state directory bound on
// /var/lib/halvo-host, a private /tmp, no home directories, and every other mount read-only.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import {
  hasProgram,
  IS_ROOT,
  PINNED_NODE,
  packRelease,
  REPOSITORY,
  startServiceDaemon,
  unpackRelease,
} from '../support/hostRelease.ts';
import { makeTempDir } from '../support/tempDir.ts';

const UNIT_PATH = join(REPOSITORY, 'deploy', 'systemd', 'halvo-host.service');
/** The clean-up after SIGTERM is bounded by about 8 s. */
const CLEAN_UP_SECONDS = 8;
const MAXIMUM_EXPOSURE = 3.5;
/** The uid that stands for the unit's system user. */
const UNIT_UID = 61_234;

/** The unit's directives: every value of each key of the [Service] section, in order. */
function readService(text: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    if (section !== 'Service') continue;
    const at = line.indexOf('=');
    const key = line.slice(0, at);
    directives.set(key, [...(directives.get(key) ?? []), line.slice(at + 1)]);
  }
  return directives;
}

const unit = readService(readFileSync(UNIT_PATH, 'utf8'));
const one = (key: string): string | undefined => unit.get(key)?.at(-1);

test('the unit: a system user, its state directory, the hardening the issue lists', () => {
  assert.ok(one('User') && one('User') !== 'root', 'a user of its own');
  assert.equal(one('StateDirectory'), 'halvo-host');
  assert.equal(one('StateDirectoryMode'), '0700');
  const expected: Record<string, string> = {
    NoNewPrivileges: 'yes',
    ProtectSystem: 'strict',
    ProtectHome: 'yes',
    PrivateTmp: 'yes',
    PrivateDevices: 'yes',
    RestrictAddressFamilies: 'AF_UNIX AF_INET AF_INET6',
    CapabilityBoundingSet: '',
    UMask: '0077',
    KillMode: 'mixed',
    Restart: 'on-failure',
  };
  for (const [key, value] of Object.entries(expected)) assert.equal(one(key), value, key);
  assert.ok(Number(one('TimeoutStopSec')) > CLEAN_UP_SECONDS, 'the stop waits longer than the clean-up');
  assert.deepEqual(one('RestartPreventExitStatus')?.split(/\s+/).sort(), ['2', '64']);
  assert.equal(unit.has('MemoryDenyWriteExecute'), false, "Node's JIT needs writable code");
  const execStart = one('ExecStart')!.split(/\s+/);
  assert.deepEqual(execStart, ['/opt/halvo-host/bin/halvo-host', 'run', '--data-dir', '/var/lib/halvo-host']);
});

test('systemd-analyze verify and security --offline, against the release package paths', async (t) => {
  if (!hasProgram('systemd-analyze')) {
    t.skip(
      'systemd-analyze is not installed (Debian package systemd; scripts/install-test-programs.sh installs it)',
    );
    return;
  }
  const help = spawnSync('systemd-analyze', ['security', '--help'], { encoding: 'utf8' }).stdout;
  if (!help.includes('--offline')) {
    t.skip('this systemd-analyze has no security --offline (systemd 250 or newer has it)');
    return;
  }
  const root = await makeTempDir(t, 'halvo-unit-root-');
  const install = join(root, 'opt', 'halvo-host');
  mkdirSync(install, { recursive: true });
  unpackRelease((await packRelease(t)).tarball, install);
  mkdirSync(join(root, 'etc', 'systemd', 'system'), { recursive: true });
  cpSync(UNIT_PATH, join(root, 'etc', 'systemd', 'system', 'halvo-host.service'));
  // The units the service's default dependencies name (sysinit.target, basic.target, …).
  const systemUnits = ['/usr/lib/systemd/system', '/lib/systemd/system'].find((path) => existsSync(path));
  assert.ok(systemUnits, 'the systemd package brings its units');
  cpSync(systemUnits, join(root, 'usr', 'lib', 'systemd', 'system'), {
    recursive: true,
    verbatimSymlinks: true,
  });

  const verify = (): ReturnType<typeof spawnSync> =>
    spawnSync('systemd-analyze', ['verify', `--root=${root}`, '/etc/systemd/system/halvo-host.service'], {
      encoding: 'utf8',
    });
  const verified = verify();
  assert.equal(verified.status, 0, `${verified.stdout}${verified.stderr}`);
  assert.equal(String(verified.stderr).trim(), '');
  // It does look at the package: without it, ExecStart's program is missing.
  execFileSync('mv', [install, `${install}.away`]);
  const missing = verify();
  execFileSync('mv', [`${install}.away`, install]);
  assert.notEqual(missing.status, 0);
  assert.match(String(missing.stderr), /\/opt\/halvo-host\/bin\/halvo-host is not executable/);

  const security = spawnSync(
    'systemd-analyze',
    ['security', '--offline=yes', `--root=${root}`, '--threshold=35', 'halvo-host.service'],
    { encoding: 'utf8', cwd: join(root, 'etc', 'systemd', 'system') },
  );
  const exposure = /Overall exposure level for halvo-host\.service: (\d+\.\d+)/.exec(security.stdout);
  assert.ok(exposure, `${security.stdout}${security.stderr}`);
  t.diagnostic(`systemd-analyze security --offline: exposure ${exposure[1]}`);
  assert.ok(Number(exposure[1]) <= MAXIMUM_EXPOSURE, `exposure ${exposure[1]} above ${MAXIMUM_EXPOSURE}`);
  assert.equal(security.status, 0, security.stderr);
});

/**
 * What the unit's sandbox does to the file system, for this one process tree, in a private mount
 * namespace (unshare --mount around this script): the package and a Node.js on /opt (the Node.js as a
 * drop-in's HALVO_HOST_NODE would name it), the state directory on /var/lib/halvo-host (StateDirectory),
 * a fresh /tmp and /var/tmp (PrivateTmp), empty /home, /root and /run/user (ProtectHome), then every
 * other mount read-only (ProtectSystem=strict). Then the unit's working directory, umask and user
 * (NoNewPrivileges, no capabilities), and exec: the process is the daemon itself.
 */
const UNIT_RUNNER = `set -eu
package=$1 node=$2 state=$3 uid=$4 gid=$5 umask=$6 workdir=$7
shift 7
mount --make-rprivate /
mount -t tmpfs -o mode=0755 tmpfs /opt
mkdir -p /opt/halvo-host /opt/node/bin
mount --bind "$package" /opt/halvo-host
mount --bind "$node" /opt/node/bin
mount -t tmpfs -o mode=0755 tmpfs /var/lib
mkdir /var/lib/halvo-host
mount --bind "$state" /var/lib/halvo-host
mount -t tmpfs -o mode=1777 tmpfs /tmp
mount -t tmpfs -o mode=1777 tmpfs /var/tmp
for home in /home /root /run/user; do
  if [ -d "$home" ]; then mount -t tmpfs -o ro,mode=0755 tmpfs "$home"; fi
done
for point in $(awk '{ print $5 }' /proc/self/mountinfo); do
  case $point in
    /proc | /proc/* | /sys | /sys/* | /dev | /dev/* | /tmp | /var/tmp | /var/lib/halvo-host) ;;
    *) mount -o remount,bind,ro "$point" 2>/dev/null || : ;;
  esac
done
for probe in /opt/halvo-host/probe /usr/probe /etc/probe /var/lib/probe; do
  if (: >"$probe") 2>/dev/null; then echo "[unit] $probe is writable" >&2; exit 90; fi
done
echo "[unit] read-only but for /var/lib/halvo-host and a private /tmp"
cd "$workdir"
umask "$umask"
exec setpriv --reuid="$uid" --regid="$gid" --clear-groups --no-new-privs --bounding-set=-all --inh-caps=-all "$@"
`;

test('the daemon runs as the unit runs it: its user, environment, state directory, read-only elsewhere', async (t) => {
  if (process.platform !== 'linux' || !IS_ROOT) {
    t.skip('running the daemon as the unit does needs Linux and root (mount namespaces, another uid)');
    return;
  }
  for (const program of ['unshare', 'setpriv']) {
    if (!hasProgram(program)) {
      t.skip(`${program} is not installed (Debian package util-linux)`);
      return;
    }
  }
  const probe = spawnSync('unshare', ['--mount', 'true'], { encoding: 'utf8' });
  if (probe.status !== 0) {
    t.skip(`this machine cannot make a mount namespace: ${probe.stderr.trim()}`);
    return;
  }
  const work = await makeTempDir(t, 'halvo-unit-run-');
  chmodSync(work, 0o711);
  const install = join(work, 'package');
  mkdirSync(install);
  unpackRelease((await packRelease(t)).tarball, install);
  // StateDirectory=: made by systemd, owned by the unit's user, StateDirectoryMode.
  const state = join(work, 'state');
  mkdirSync(state, { mode: 0o700 });
  chmodSync(state, Number.parseInt(one('StateDirectoryMode')!, 8));
  chownSync(state, UNIT_UID, UNIT_UID);

  // The unit's environment: systemd's search path, its Environment= lines, and a drop-in naming a
  // Node.js 22 (the search path of this machine may have an older one).
  const environment: Record<string, string> = {
    PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin',
    HALVO_HOST_NODE: '/opt/node/bin/node',
    OLLAMA_URL: 'http://127.0.0.1:9',
  };
  for (const assignment of unit.get('Environment') ?? []) {
    const at = assignment.indexOf('=');
    environment[assignment.slice(0, at)] = assignment.slice(at + 1);
  }
  assert.equal(environment.HOME, '/var/lib/halvo-host');
  const inUnit = (command: readonly string[]) => [
    '--mount',
    'sh',
    '-c',
    UNIT_RUNNER,
    'unit',
    install,
    dirname(PINNED_NODE),
    state,
    String(UNIT_UID),
    String(UNIT_UID),
    one('UMask')!,
    one('WorkingDirectory')!,
    ...command,
  ];
  const execStart = one('ExecStart')!.split(/\s+/);
  const daemon = await startServiceDaemon(t, 'unshare', inUnit(execStart), environment);
  assert.match(daemon.output(), /\[unit\] read-only but for \/var\/lib\/halvo-host and a private \/tmp\n/);
  assert.match(daemon.output(), /\[halvo-host\] boot dataDir=\/var\/lib\/halvo-host source=flag\n/);
  assert.match(
    daemon.output(),
    new RegExp(`\\[halvo-host\\] boot node=22\\.\\d+\\.\\d+ .* uid=${UNIT_UID}\\n`),
  );
  assert.doesNotMatch(daemon.output(), /not started/);

  const status = spawnSync(
    'unshare',
    inUnit([execStart[0]!, 'status', '--data-dir', '/var/lib/halvo-host']),
    {
      env: environment,
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  assert.equal(status.status, 0, status.stdout + status.stderr);
  assert.match(status.stdout, /^host {8}/m);
  // UMask=0077: whatever the host made in its state directory is closed to others.
  for (const made of ['worker-host', 'worker-host/logs', 'worker-host/secrets', 'worker-host/control']) {
    const { mode, uid } = statSync(join(state, made));
    assert.equal(uid, UNIT_UID, made);
    assert.equal(mode & 0o077, 0, `${made} is ${(mode & 0o777).toString(8)}`);
  }

  const stopped = await daemon.terminate();
  assert.equal(stopped.code, 0, daemon.output());
  assert.match(daemon.output(), /\[halvo-host\] stopped\n/);
  assert.ok(stopped.ms < Number(one('TimeoutStopSec')) * 1000, `stopped in ${stopped.ms} ms`);
});
