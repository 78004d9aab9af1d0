// Builds the desktop installers (`npm run dist`) or the unpacked application (`npm run dist -- --dir`)
// with electron-builder, from the static settings in package.json's `build` block plus what is only
// known when packaging: the ffmpeg to ship and its licence, the third-party notices, the headless
// host's runtime pointer, the other platforms' native prebuilds to leave out, and the settings below.
//
//   npm run dist                         installers for this machine's platform and architecture
//   npm run dist -- --dir                the unpacked application only
//   npm run dist -- --linux|--mac|--win [targets...] --x64|--arm64 --publish never|always
//
// Settings (environment):
//   HALVO_FFMPEG               the ffmpeg executable to ship (else ffmpeg-static's download)
//   HALVO_FFMPEG_LICENSE       its licence text file, HALVO_FFMPEG_SOURCE where its source code is
//                              (found by themselves for an ffmpeg from a Debian package)
//   HALVO_PUBLISH_URL          the update feed the packaged build checks (else build.publish's url)
//   HALVO_DIST_OUTPUT          where the packages go (else build.directories.output, "release")
//   HALVO_ELECTRON_DIST        a folder holding an unpacked Electron (an `electron` executable) to
//                              package instead of the downloaded one
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyDependencyCode, RUNTIME_DEPENDENCIES } from './hostFiles.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

export type TargetPlatform = 'linux' | 'darwin' | 'win32';
export type TargetArch = 'x64' | 'arm64';

/** A failure the person running the step can act on: printed as one sentence, no stack. */
export class DistError extends Error {}

export interface DistArguments {
  dir: boolean;
  /** Platforms asked for, each with its targets (empty: the configured ones). */
  platforms: Map<TargetPlatform, string[]>;
  archs: TargetArch[];
  publish: 'never' | 'always' | 'onTag' | 'onTagOrDraft' | null;
}

const PLATFORM_FLAGS: Record<string, TargetPlatform> = {
  '--linux': 'linux',
  '--mac': 'darwin',
  '--macos': 'darwin',
  '--win': 'win32',
  '--windows': 'win32',
};

export function readDistArguments(
  args: readonly string[],
  host: { platform: string; arch: string },
): DistArguments {
  const result: DistArguments = { dir: false, platforms: new Map(), archs: [], publish: null };
  let current: string[] | null = null;
  for (let index = 0; index < args.length; index++) {
    const argument = args[index]!;
    if (argument === '--dir') result.dir = true;
    else if (PLATFORM_FLAGS[argument]) {
      current = [];
      result.platforms.set(PLATFORM_FLAGS[argument], current);
    } else if (argument === '--x64' || argument === '--arm64')
      result.archs.push(argument.slice(2) as TargetArch);
    else if (argument === '--publish' || argument === '-p') {
      const value = args[++index];
      if (value !== 'never' && value !== 'always' && value !== 'onTag' && value !== 'onTagOrDraft')
        throw new DistError(`--publish takes never, always, onTag or onTagOrDraft, not "${value ?? ''}"`);
      result.publish = value;
    } else if (!argument.startsWith('-') && current) current.push(argument);
    else throw new DistError(`unknown argument "${argument}" (see the top of scripts/dist.ts)`);
  }
  if (result.platforms.size === 0) {
    if (host.platform !== 'linux' && host.platform !== 'darwin' && host.platform !== 'win32')
      throw new DistError(
        `this machine's platform (${host.platform}) has no installers; pass --linux, --mac or --win`,
      );
    result.platforms.set(host.platform, []);
  }
  if (result.archs.length === 0) {
    if (host.arch !== 'x64' && host.arch !== 'arm64')
      throw new DistError(
        `this machine's architecture (${host.arch}) has no Electron build; pass --x64 or --arm64`,
      );
    result.archs.push(host.arch);
  }
  return result;
}

/**
 * What of node_modules belongs to other platforms and architectures, as electron-builder file
 * patterns: native prebuilds, the input library's cores for other systems, the Steam libraries.
 */
export function describeForeignFiles(platform: TargetPlatform, arch: TargetArch): string[] {
  const own = `${platform}-${arch}`;
  const keep = platform === 'darwin' ? `*${own}|*darwin-x64+arm64` : `*${own}`;
  const nut = { linux: 'linux', darwin: 'darwin', win32: 'win32' }[platform];
  const steam = { linux: 'linux64', darwin: 'osx', win32: 'win64' }[platform];
  return [
    `!**/node_modules/**/prebuilds/!(${keep})/**`,
    ...['linux', 'darwin', 'win32']
      .filter((name) => name !== nut)
      .map((name) => `!**/node_modules/@nut-tree-fork/libnut-${name}/**`),
    ...['linux64', 'osx', 'win64']
      .filter((name) => name !== steam)
      .map((name) => `!**/node_modules/steamworks.js/dist/${name}/**`),
    ...(platform === 'darwin'
      ? [`!**/node_modules/steamworks.js/dist/osx/*.darwin-${arch === 'x64' ? 'arm64' : 'x64'}.node`]
      : []),
  ];
}

/** The executable format and processor of a file, from its first bytes; null when unknown. */
export function readExecutableKind(file: string): { platform: TargetPlatform; arch: string } | null {
  const head = Buffer.alloc(4096);
  const descriptor = openSync(file, 'r');
  let length: number;
  try {
    length = readSync(descriptor, head, 0, head.length, 0);
  } finally {
    closeSync(descriptor);
  }
  const bytes = head.subarray(0, length);
  if (bytes.length >= 20 && bytes.readUInt32BE(0) === 0x7f454c46) {
    const machine = bytes[5] === 2 ? bytes.readUInt16BE(18) : bytes.readUInt16LE(18);
    return {
      platform: 'linux',
      arch:
        ({ 62: 'x64', 183: 'arm64', 3: 'ia32', 40: 'arm' } as Record<number, string>)[machine] ??
        `machine ${machine}`,
    };
  }
  if (bytes.length >= 8 && [0xfeedfacf, 0xcffaedfe].includes(bytes.readUInt32BE(0))) {
    const cpu = bytes.readUInt32LE(4);
    return {
      platform: 'darwin',
      arch: cpu === 0x01000007 ? 'x64' : cpu === 0x0100000c ? 'arm64' : `cpu ${cpu}`,
    };
  }
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0xcafebabe)
    return { platform: 'darwin', arch: 'universal' };
  if (bytes.length >= 64 && bytes.toString('latin1', 0, 2) === 'MZ') {
    const pe = bytes.readUInt32LE(60);
    if (pe + 6 <= bytes.length && bytes.toString('latin1', pe, pe + 4) === 'PE\0\0') {
      const machine = bytes.readUInt16LE(pe + 4);
      return {
        platform: 'win32',
        arch:
          ({ 34404: 'x64', 43620: 'arm64', 332: 'ia32' } as Record<number, string>)[machine] ??
          `machine ${machine}`,
      };
    }
  }
  return null;
}

export interface FfmpegChoice {
  executable: string;
  /** Where it came from, for the log and the notices. */
  origin: string;
  licenseText: string;
  sourceText: string;
}

function readDebianPackage(file: string): { licenseFile: string; source: string } | null {
  const owner = spawnSync('dpkg-query', ['-S', realpathSync(file)], { encoding: 'utf8' });
  if (owner.status !== 0) return null;
  const name = owner.stdout.split(':')[0]?.trim();
  if (!name) return null;
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const fields = spawnSync('dpkg-query', ['-W', '-f=${source:Package}\t${source:Version}', name], {
    encoding: 'utf8',
  });
  const [sourcePackage, version] = fields.stdout.split('\t');
  const licenseFile = `/usr/share/doc/${name}/copyright`;
  if (fields.status !== 0 || !sourcePackage || !version || !existsSync(licenseFile)) return null;
  const bareVersion = version.replace(/^\d+:/, '');
  return {
    licenseFile,
    source:
      `The Debian package ${name} ${version}, built from the Debian source package ${sourcePackage} ${version}. ` +
      `Its complete corresponding source is published in Debian's archive (\`apt-get source ${sourcePackage}=${version}\`, ` +
      `or https://sources.debian.org/src/${sourcePackage}/${bareVersion}/) and is available on request from the publisher of this application. ` +
      'Note that this build links shared libraries of the same release, which the package does not ship.',
  };
}

function findInstalledFfmpegStatic(): string | null {
  try {
    return dirname(require.resolve('ffmpeg-static/package.json'));
  } catch {
    return null;
  }
}

/** The ffmpeg this package ships: HALVO_FFMPEG, else ffmpeg-static's; a sentence when there is none. */
export function chooseFfmpeg(
  environment: NodeJS.ProcessEnv,
  platform: TargetPlatform,
  arch: TargetArch,
  findFfmpegStatic: () => string | null = findInstalledFfmpegStatic,
): FfmpegChoice {
  const named = environment.HALVO_FFMPEG;
  let executable: string;
  let origin: string;
  let licenseFile: string | undefined;
  let sourceText: string | undefined;
  if (named) {
    executable = resolve(named);
    origin = `HALVO_FFMPEG (${executable})`;
    if (!existsSync(executable) || !statSync(executable).isFile())
      throw new DistError(`HALVO_FFMPEG names ${executable}, which is not a file`);
    licenseFile = environment.HALVO_FFMPEG_LICENSE || undefined;
    sourceText = environment.HALVO_FFMPEG_SOURCE || undefined;
    if ((!licenseFile || !sourceText) && platform === process.platform) {
      const debian = readDebianPackage(executable);
      licenseFile ??= debian?.licenseFile;
      sourceText ??= debian?.source;
    }
    if (!licenseFile || !sourceText)
      throw new DistError(
        `the licence of the ffmpeg in HALVO_FFMPEG is unknown: set HALVO_FFMPEG_LICENSE to its licence text file and HALVO_FFMPEG_SOURCE to where its source code is published`,
      );
  } else {
    const directory = findFfmpegStatic();
    if (!directory)
      throw new DistError(
        'there is no ffmpeg to ship: ffmpeg-static is not installed (its install step downloads the binary and removes the package when it cannot); set HALVO_FFMPEG to an ffmpeg executable for ' +
          `${platform}-${arch}, or install ffmpeg-static where the network allows`,
      );
    executable = join(directory, platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    origin = `ffmpeg-static (${executable})`;
    if (!existsSync(executable))
      throw new DistError(
        `there is no ffmpeg to ship: ffmpeg-static's binary ${executable} is missing (its install step downloads it and needs the network); run \`npm rebuild ffmpeg-static\` where the network allows, or set HALVO_FFMPEG to an ffmpeg executable for ${platform}-${arch}`,
      );
    // Its install step puts the build's licence and notes beside the binary, named after it.
    licenseFile = `${executable}.LICENSE`;
    const readme = `${executable}.README`;
    const manifest = JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as {
      'ffmpeg-static'?: { 'binary-release-tag'?: unknown };
    };
    const version = manifest['ffmpeg-static']?.['binary-release-tag'];
    sourceText =
      `The static build that ffmpeg-static's release ${String(version ?? '')} downloads; FFmpeg's source is at https://ffmpeg.org/download.html ` +
      `and the build's own notes follow.\n\n${existsSync(readme) ? readFileSync(readme, 'utf8') : ''}`;
    if (!existsSync(licenseFile))
      throw new DistError(`ffmpeg-static's licence file ${licenseFile} is missing; reinstall ffmpeg-static`);
  }
  const kind = readExecutableKind(executable);
  // Windows on ARM64 runs x64 programs, and ffmpeg-static has no ARM64 build for it.
  const runsThere =
    kind?.arch === arch ||
    kind?.arch === 'universal' ||
    (platform === 'win32' && arch === 'arm64' && kind?.arch === 'x64');
  if (!kind || kind.platform !== platform || !runsThere)
    throw new DistError(
      `${origin} is ${kind ? `an executable for ${kind.platform}-${kind.arch}` : 'not an executable this step recognises'}, but the package is for ${platform}-${arch}`,
    );
  if (!existsSync(licenseFile)) throw new DistError(`the ffmpeg licence file ${licenseFile} does not exist`);
  return { executable, origin, licenseText: readFileSync(licenseFile, 'utf8'), sourceText };
}

export function describeFfmpegNotice(choice: FfmpegChoice): string {
  return [
    '-----------',
    '',
    'FFmpeg (shipped as resources/ffmpeg, run as a separate program)',
    '',
    'FFmpeg is licensed under the GNU Lesser General Public License 2.1 or later; builds configured with',
    '--enable-gpl, such as this one may be, are licensed under the GNU General Public License 2 or later.',
    '',
    `Where its source code is: ${choice.sourceText.trim()}`,
    '',
    'Its licence as distributed with the build:',
    '',
    choice.licenseText.trim(),
    '',
  ].join('\n');
}

/** The files and their sizes under the packaged application's resources folder. */
export function measureResources(resourcesDirectory: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        bytes += statSync(path).size;
        files += 1;
      }
    }
  };
  walk(resourcesDirectory);
  return { bytes, files };
}

/**
 * The headless host as it runs beside the archive: its emitted modules, the shared helpers they
 * import, the shipped pack table and its one package, laid out as in the built tree so that the
 * modules' relative imports hold.
 */
export function stageHeadlessHost(directory: string): void {
  const skipMaps = (source: string) => !source.endsWith('.map');
  cpSync(join(root, 'dist', 'workerHost'), join(directory, 'workerHost'), {
    recursive: true,
    // The desktop adapter speaks to the page; the headless host never loads it.
    filter: (source) => skipMaps(source) && !/[/\\]desktop\.js$/.test(source),
  });
  cpSync(join(root, 'dist', 'common'), join(directory, 'common'), { recursive: true, filter: skipMaps });
  for (const dependency of RUNTIME_DEPENDENCIES)
    copyDependencyCode(
      dirname(require.resolve(`${dependency}/package.json`)),
      join(directory, 'node_modules', dependency),
      {
        declarations: true,
      },
    );
  // The emitted modules are ES modules, as the application's own manifest says of its tree.
  writeFileSync(join(directory, 'package.json'), `${JSON.stringify({ type: 'module', private: true })}\n`);
  if (!existsSync(join(directory, 'workerHost', 'headless', 'halvo-host')))
    throw new DistError('the build did not place the halvo-host launcher in dist/workerHost/headless');
}

/** The files (not folders or links) inside an archive, packed or unpacked. */
export async function countArchiveFiles(archive: string): Promise<number> {
  const { getRawHeader } = await import('@electron/asar');
  type Node = { files?: Record<string, Node>; link?: string };
  const count = (node: Node): number =>
    Object.values(node.files ?? {}).reduce(
      (sum, child) => sum + (child.files ? count(child) : child.link ? 0 : 1),
      0,
    );
  return count(getRawHeader(archive).header as Node);
}

interface AfterPackContext {
  appOutDir: string;
  electronPlatformName: string;
  packager: {
    appInfo: { productFilename: string };
    executableName: string;
    getResourcesDir(appOutDir: string): string;
  };
}

/** The application's executable inside an unpacked application folder. */
function describeExecutable(context: AfterPackContext): string {
  const { appOutDir, electronPlatformName, packager } = context;
  const name = packager.appInfo.productFilename;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas')
    return join(appOutDir, `${name}.app`, 'Contents', 'MacOS', name);
  if (electronPlatformName === 'win32') return join(appOutDir, `${name}.exe`);
  return join(appOutDir, packager.executableName);
}

/**
 * Places the staged headless host beside the archive (electron-builder's extra resources leave
 * node_modules folders out) and the line by which its launcher runs the application's own runtime
 * when no Node.js is found.
 */
export function placeHeadlessHost(context: AfterPackContext, stagedHost: string): string {
  const host = join(context.packager.getResourcesDir(context.appOutDir), 'host');
  rmSync(host, { recursive: true, force: true });
  cpSync(stagedHost, host, { recursive: true });
  const headless = join(host, 'workerHost', 'headless');
  if (!existsSync(join(headless, 'halvo-host')))
    throw new DistError(`the halvo-host launcher is missing from ${headless}`);
  const executable = describeExecutable(context);
  const line = relative(headless, executable).split('\\').join('/');
  writeFileSync(join(headless, 'app-runtime'), `${line}\n`);
  chmodSync(join(headless, 'halvo-host'), 0o755);
  return line;
}

async function main(): Promise<void> {
  const options = readDistArguments(process.argv.slice(2), process);
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    build: { directories?: { output?: string }; publish?: Array<{ url?: string }> };
  };
  const output = resolve(
    root,
    process.env.HALVO_DIST_OUTPUT || manifest.build.directories?.output || 'release',
  );
  const electronDist = process.env.HALVO_ELECTRON_DIST ? resolve(process.env.HALVO_ELECTRON_DIST) : undefined;
  if (
    electronDist &&
    !['electron', 'electron.exe', 'Electron.app'].some((name) => existsSync(join(electronDist, name)))
  )
    throw new DistError(`HALVO_ELECTRON_DIST names ${electronDist}, which holds no electron executable`);
  const publishUrl = process.env.HALVO_PUBLISH_URL;
  if (publishUrl !== undefined && !/^https?:\/\/\S+$/.test(publishUrl))
    throw new DistError(`HALVO_PUBLISH_URL must be an http(s) address, not "${publishUrl}"`);
  if (!(publishUrl || manifest.build.publish?.[0]?.url))
    throw new DistError('the update feed is not set: give build.publish a url, or set HALVO_PUBLISH_URL');

  // Everything before the first package is checked first, so a missing ffmpeg costs no build.
  const pairs: Array<[TargetPlatform, TargetArch, string[]]> = [];
  for (const [platform, targets] of options.platforms)
    for (const arch of options.archs) pairs.push([platform, arch, targets]);
  const ffmpegs = new Map(
    pairs.map(([platform, arch]) => [`${platform}-${arch}`, chooseFfmpeg(process.env, platform, arch)]),
  );

  execFileSync(process.execPath, [join(root, 'scripts', 'build.ts')], { cwd: root, stdio: 'inherit' });
  const { build, Platform, Arch } = await import('electron-builder');
  const { getLicenseFileText } = await import('generate-license-file');
  const staging = join(output, '.staging');
  const projectNotices = await getLicenseFileText(join(root, 'package.json'), { lineEnding: 'lf' });

  for (const [platform, arch, targets] of pairs) {
    const key = `${platform}-${arch}`;
    const ffmpeg = ffmpegs.get(key)!;
    const stage = join(staging, key);
    rmSync(stage, { recursive: true, force: true });
    mkdirSync(join(stage, 'ffmpeg'), { recursive: true });
    mkdirSync(join(stage, 'host'), { recursive: true });
    const ffmpegName = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
    copyFileSync(ffmpeg.executable, join(stage, 'ffmpeg', ffmpegName));
    chmodSync(join(stage, 'ffmpeg', ffmpegName), 0o755);
    writeFileSync(
      join(stage, 'THIRD-PARTY-NOTICES.txt'),
      `${projectNotices.trimEnd()}\n\n${describeFfmpegNotice(ffmpeg)}`,
    );
    stageHeadlessHost(join(stage, 'host'));
    console.log(`dist: ${key}: ffmpeg from ${ffmpeg.origin}`);

    const electronPlatform = { linux: Platform.LINUX, darwin: Platform.MAC, win32: Platform.WINDOWS }[
      platform
    ];
    const types = options.dir ? ['dir'] : targets.length > 0 ? targets : undefined;
    await build({
      projectDir: root,
      targets: electronPlatform.createTarget(types ?? null, Arch[arch]),
      publish: options.publish ?? 'never',
      config: {
        directories: { output },
        ...(electronDist ? { electronDist } : {}),
        // Merged into the first entry of build.publish.
        ...(publishUrl ? { publish: { provider: 'generic', url: publishUrl } } : {}),
        // Added to build.files (a platform section's own files would start from everything).
        files: describeForeignFiles(platform, arch),
        extraResources: [
          { from: join(stage, 'ffmpeg'), to: 'ffmpeg' },
          { from: join(stage, 'THIRD-PARTY-NOTICES.txt'), to: 'THIRD-PARTY-NOTICES.txt' },
        ],
        afterPack: async (context: AfterPackContext) => {
          const line = placeHeadlessHost(context, join(stage, 'host'));
          console.log(`dist: halvo-host runs ${line} when no Node.js is found`);
          const resources = context.packager.getResourcesDir(context.appOutDir);
          const { bytes, files } = measureResources(resources);
          const archived = await countArchiveFiles(join(resources, 'app.asar'));
          console.log(
            `dist: ${key}: resources hold ${files} files (${archived} inside app.asar), ${(bytes / 1e6).toFixed(1)} MB (${bytes} bytes)`,
          );
        },
      } as never,
    });
  }
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    if (error instanceof DistError) {
      console.error(`dist: ${error.message}`);
      process.exit(2);
    }
    throw error;
  });
}
