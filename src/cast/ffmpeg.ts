// Where ffmpeg is found, once per process, and whether it runs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';

export const FFMPEG_SOURCE = Object.freeze({ BUNDLED: 'bundled', SYSTEM: 'system' });
export type FfmpegSource = (typeof FFMPEG_SOURCE)[keyof typeof FFMPEG_SOURCE];

export const FFMPEG_PRESENCE_TIMEOUT_MS = 5000;

/** The folder of the packaged application's resources where packaging places its ffmpeg. */
export const SHIPPED_FFMPEG_DIRECTORY = 'ffmpeg';

export interface FfmpegLocationInputs {
  /** The packaged application's resources folder, or null outside a packaged application. */
  resourcesDirectory?: string | null;
  /** The path the bundling package names for this platform, or null when it names none. */
  packagedPath: string | null;
  /** The bundling package's own folder, or null when the package is not installed. */
  packageDirectory: string | null;
  platform: NodeJS.Platform;
  exists: (path: string) => boolean;
}

export interface FfmpegLocation {
  path: string;
  source: FfmpegSource;
}

const ASAR = `${sep}app.asar${sep}`;
const ASAR_UNPACKED = `${sep}app.asar.unpacked${sep}`;

/** Executables cannot run from inside the packed archive; packaging puts them in its unpacked twin. */
export function rewritePackedArchivePath(path: string): string {
  return path.includes(ASAR) ? path.replace(ASAR, ASAR_UNPACKED) : path;
}

export function resolveFfmpegLocation(inputs: FfmpegLocationInputs): FfmpegLocation {
  const executable = inputs.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  // Packaging ships the ffmpeg it was given beside the archive, with its licence in the notices.
  if (inputs.resourcesDirectory) {
    const shipped = join(inputs.resourcesDirectory, SHIPPED_FFMPEG_DIRECTORY, executable);
    if (inputs.exists(shipped)) return { path: shipped, source: FFMPEG_SOURCE.BUNDLED };
  }
  let candidate = inputs.packagedPath;
  // The package names no binary for Windows on ARM64, but an x64 one in its folder runs there.
  if (!candidate && inputs.packageDirectory) candidate = join(inputs.packageDirectory, executable);
  if (candidate) {
    const rewritten = rewritePackedArchivePath(candidate);
    // The package's install step downloads the binary and can fail, leaving the package without it.
    if (inputs.exists(rewritten)) return { path: rewritten, source: FFMPEG_SOURCE.BUNDLED };
  }
  return { path: 'ffmpeg', source: FFMPEG_SOURCE.SYSTEM };
}

function readPackagedFfmpeg(): Pick<FfmpegLocationInputs, 'packagedPath' | 'packageDirectory'> {
  const require = createRequire(import.meta.url);
  let packageDirectory: string | null = null;
  try {
    packageDirectory = dirname(require.resolve('ffmpeg-static/package.json'));
  } catch {
    return { packagedPath: null, packageDirectory: null };
  }
  try {
    const named: unknown = require('ffmpeg-static');
    return { packagedPath: typeof named === 'string' && named ? named : null, packageDirectory };
  } catch {
    return { packagedPath: null, packageDirectory };
  }
}

let location: FfmpegLocation | undefined;
let presence: boolean | undefined;

function located(): FfmpegLocation {
  // Electron gives every process of a packaged application its resources folder; plain Node has none.
  const resourcesDirectory = (process as { resourcesPath?: unknown }).resourcesPath;
  location ??= resolveFfmpegLocation({
    resourcesDirectory: typeof resourcesDirectory === 'string' ? resourcesDirectory : null,
    ...readPackagedFfmpeg(),
    platform: process.platform,
    exists: existsSync,
  });
  return location;
}

/** The ffmpeg executable to run. */
export function ffmpegPath(): string {
  return located().path;
}

/** "bundled" for the shipped executable, "system" for the one on the search path. */
export function ffmpegSource(): FfmpegSource {
  return located().source;
}

/** Runs `-hide_banner -version` once (at most 5 s) and caches whether it exited 0. */
export function isFfmpegPresent(): boolean {
  if (presence === undefined) {
    const run = spawnSync(ffmpegPath(), ['-hide_banner', '-version'], {
      stdio: 'ignore',
      timeout: FFMPEG_PRESENCE_TIMEOUT_MS,
      windowsHide: true,
    });
    presence = !run.error && run.signal === null && run.status === 0;
  }
  return presence;
}
