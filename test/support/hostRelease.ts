// The release package of the headless host as the tests use it: made by scripts/pack-host.ts (what
// `npm run pack:host` runs) into a temporary directory, unpacked where a test wants it, and its daemon
// started and stopped as a service manager would.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { collectRun, type HalvoHostRun } from './headlessDaemon.ts';
import { waitFor } from './programs.ts';

export const REPOSITORY = fileURLToPath(new URL('../../', import.meta.url));
/** The app's version, which the host's is. */
export const HOST_VERSION = String(
  (JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8')) as { version: string }).version,
);
export const PACKAGE_NAME = `halvo-host-${HOST_VERSION}-${process.platform}-${process.arch}`;
/** The pinned Node.js of the checkout (the npm "node" package): 22, whatever the search path has. */
export const PINNED_NODE = join(REPOSITORY, 'node_modules', 'node', 'bin', 'node');

export interface PackedRelease {
  readonly tarball: string;
  readonly bytes: number;
  readonly files: number;
  /** What the script printed. */
  readonly printed: string;
}

let packed: PackedRelease | undefined;

/**
 * Runs the pack script into a temporary directory, once per test file (its process): the package is
 * only read afterwards, and each test unpacks its own copy. The directory goes when the process ends.
 */
export async function packRelease(_t: TestContext): Promise<PackedRelease> {
  if (packed) return packed;
  const out = mkdtempSync(join(tmpdir(), 'halvo-release-'));
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  const printed = execFileSync(
    process.execPath,
    [join(REPOSITORY, 'scripts', 'pack-host.ts'), '--out', out],
    {
      cwd: REPOSITORY,
      encoding: 'utf8',
    },
  );
  const counts = /(\d+) bytes, (\d+) files/.exec(printed);
  if (!counts) throw new Error(`pack:host printed no size:\n${printed}`);
  packed = {
    tarball: join(out, `${PACKAGE_NAME}.tar.gz`),
    bytes: Number(counts[1]),
    files: Number(counts[2]),
    printed,
  };
  return packed;
}

/** Unpacks the package into `directory` (its top directory dropped), as an operator does into /opt/halvo-host. */
export function unpackRelease(tarball: string, directory: string): void {
  execFileSync('tar', ['-xzf', tarball, '-C', directory, '--strip-components=1']);
}

/** The names in the package, its top directory dropped. */
export function listRelease(tarball: string): string[] {
  return execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(line.indexOf('/') + 1))
    .filter((line) => line !== '');
}

export interface ServiceDaemon {
  readonly child: ChildProcess;
  output(): string;
  readonly ended: Promise<HalvoHostRun>;
  /** SIGTERM, and how it ended with the time it took. */
  terminate(): Promise<HalvoHostRun & { ms: number }>;
}

/** Starts a daemon command (a launcher, or a wrapper that ends by exec'ing it) and waits for its boot lines. */
export async function startServiceDaemon(
  t: TestContext,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<ServiceDaemon> {
  const child = spawn(command, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let printed = '';
  const append = (chunk: Buffer) => {
    printed += chunk.toString('utf8');
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const ended = collectRun(child);
  let exited = false;
  void ended.then(() => {
    exited = true;
  });
  t.after(async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await ended;
    clearTimeout(late);
  });
  await waitFor(() => /\[halvo-host\] boot node=/.test(printed) || exited, {
    timeoutMs: 30_000,
    what: 'the daemon boot lines',
  });
  if (exited) throw new Error(`the daemon ended during its start:\n${printed}`);
  return {
    child,
    output: () => printed,
    ended,
    async terminate() {
      const started = Date.now();
      child.kill('SIGTERM');
      const run = await ended;
      return { ...run, ms: Date.now() - started };
    },
  };
}

/** Whether a program is on the search path. */
export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export const IS_ROOT = process.getuid?.() === 0;

/** The oldest Node.js the release package claims to run on (its engines field, the launcher's check). */
export const MINIMUM_NODE_VERSION = '22.15.0';

/**
 * A Node.js of exactly `version`, from the npm registry's node-{platform}-{arch} package (the one the
 * npm "node" package installs), kept under the test cache (HALVO_TEST_CACHE, default
 * /var/cache/halvo-tests, or the temporary directory when that is not writable). Gives its path, or
 * why there is none.
 */
export function fetchNode(version: string): { path: string } | { reason: string } {
  const packageName = `node-${process.platform}-${process.arch}`;
  const preferred = process.env.HALVO_TEST_CACHE ?? '/var/cache/halvo-tests';
  let cache = preferred;
  try {
    mkdirSync(cache, { recursive: true });
    accessSync(cache, constants.W_OK);
  } catch {
    cache = join(tmpdir(), 'halvo-tests-cache');
    mkdirSync(cache, { recursive: true });
  }
  const directory = join(cache, `${packageName}-${version}`);
  const binary = join(directory, 'bin', 'node');
  if (existsSync(binary)) return { path: binary };
  const work = mkdtempSync(join(cache, 'node-fetch-'));
  try {
    const packed = spawnSync(
      'npm',
      ['pack', `${packageName}@${version}`, '--pack-destination', work, '--silent'],
      {
        encoding: 'utf8',
        timeout: 240_000,
        env: { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false' },
      },
    );
    if (packed.status !== 0) {
      return {
        reason: `npm could not fetch ${packageName}@${version}: ${packed.stderr.trim().split('\n').at(-1)}`,
      };
    }
    const tarball = join(work, packed.stdout.trim().split('\n').at(-1)!);
    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', tarball, '-C', unpacked, '--strip-components=1']);
    if (!existsSync(join(unpacked, 'bin', 'node')))
      return { reason: `${packageName}@${version} holds no bin/node` };
    // Another run may have put it there meanwhile: its copy is whole (it came by a rename too) and
    // may be running, so it stays. Only a copy without its program is replaced.
    try {
      renameSync(unpacked, directory);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      if (!existsSync(binary)) {
        rmSync(directory, { recursive: true, force: true });
        renameSync(unpacked, directory);
      }
    }
    return { path: binary };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
