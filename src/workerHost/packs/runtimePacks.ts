// Runtime packs: the shipped table that pins every archive the worker host may install, the
// installation of one pinned archive (verified download, then safe extraction), the installed pack
// controller of each hosted pack, and the rules by which the host deletes only what it owns.
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as zlib from 'node:zlib';
import { BUILD_SETTINGS } from '../../common/buildSettings.ts';
import { type FileSystem, realFileSystem } from '../../common/effects.ts';
import { isRecord } from '../../common/records.ts';
import { cutText, describeErrorText } from '../../common/text.ts';
import {
  HOSTED_PACK_NAMES,
  PACK_STATE,
  PACKED_REQUIREMENT_REASON,
  type PackedRequirementReason,
  type PackRowRecord,
  type PackState,
  RUNTIME_PACK,
  type RuntimePackName,
} from '../records/contract.ts';
import { describePackPaths, type HostPaths } from '../records/state.ts';
import { assembleToolEnvironment, type SourceEnvironment } from '../worker/environment.ts';
import {
  ARCHIVE_FORMAT,
  type ArchiveFormat,
  ArchiveRefusal,
  type ArchiveTools,
  type CompressionFacility,
  extractArchiveSafely,
  type IsExecutableFile,
  isExecutableFileOnDisk,
  type RunProgram,
  removeStaleStaging,
  resolveArchiveTools,
  runProgramToCompletion,
} from './archive.ts';
import {
  type DownloadProgress,
  DownloadRefusal,
  downloadVerifiedFile,
  type FetchImplementation,
  type MeasureFreeBytes,
  measureFreeBytesWithStatfs,
} from './download.ts';
import { downloadClient } from './downloadClient.ts';

/**
 * validateRuntimePacks compares the table's "v" field with this number, so a table written with a
 * different version is refused whole.
 */
export const RUNTIME_PACKS_FILE_VERSION = 1;
export const SHIPPED_RUNTIME_PACKS_PATH = fileURLToPath(new URL('./runtime-packs.json', import.meta.url));

/**
 * Where the platform's pack storage serves core packs. It is a build setting; until the build
 * settings carry one it is unknown here, and the release step that fills the table asks for it.
 */
export const PACK_STORAGE_ORIGIN: string | null = BUILD_SETTINGS.PACK_STORAGE_ORIGIN;

/**
 * Keys double as the list of accepted formats: validatePlatformPack looks a format up here and
 * then requires the archive name to end with the matching suffix.
 */
export const ARCHIVE_SUFFIX: Readonly<Record<ArchiveFormat, string>> = Object.freeze({
  [ARCHIVE_FORMAT.TGZ]: '.tgz',
  [ARCHIVE_FORMAT.TAR_ZST]: '.tar.zst',
  [ARCHIVE_FORMAT.ZIP]: '.zip',
});

export { HOSTED_PACK_NAMES };

/**
 * Multiplies the archive's size into the free space the download asks for, which leaves room for
 * the archive and its unpacked files together. An archive of 200 MB asks for 1000 MB.
 */
export const PACK_FREE_SPACE_FACTOR = 5;
export const MAXIMUM_PACK_ERROR_LENGTH = 300;
export const PACK_INSTALL_FAILURE = 'install-failed';

/**
 * removeOwnedDirectory reports its result as one of these values. Only REMOVED means that a
 * deletion was carried out; the others each name the check that ended the attempt before it.
 */
export const DIRECTORY_REMOVAL = Object.freeze({
  REMOVED: 'removed',
  ABSENT: 'absent',
  NOT_A_DIRECTORY: 'not-a-directory',
  OWNER_NOT_A_DIRECTORY: 'owner-not-a-directory',
  OUTSIDE_RUNTIMES: 'outside-runtimes',
} as const);
export type DirectoryRemovalOutcome = (typeof DIRECTORY_REMOVAL)[keyof typeof DIRECTORY_REMOVAL];

export interface DirectoryRemoval {
  directoryPath: string;
  outcome: DirectoryRemovalOutcome;
}
export type RemovalRecord = DirectoryRemoval;

export interface PlatformPack {
  readonly name: string;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
  readonly format: ArchiveFormat;
  readonly binary?: string;
  readonly entry?: string;
  /** Whichever of `binary` and `entry` the table gave. */
  readonly requiredFile: string;
}

export interface RuntimePackRecord {
  readonly version: string;
  readonly platforms: Readonly<Record<string, PlatformPack>>;
}

/**
 * Partial because a table may leave out a known pack. Its controller then gets no record and
 * reports PACK_PENDING instead of failing.
 */
export type RuntimePackTable = Readonly<Partial<Record<RuntimePackName, RuntimePackRecord>>>;

/** A table that cannot be used; the message says which check failed. */
export class RuntimePackRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuntimePackRefusal';
  }
}

const VERSION = /^\d+\.\d+\.\d+$/;
const PLATFORM_KEY = /^(darwin|linux|win32)-(arm64|x64)$/;
/**
 * No slash and no leading dot can match, which matters because installPinnedPack joins this name
 * onto the downloads directory to form the archive's path.
 */
const ARCHIVE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SHA256 = /^[a-f0-9]{64}$/;
/**
 * One segment of a path inside the archive. A leading "@" is allowed, as in npm scope directories,
 * but a leading dot is not, so "." and ".." fail here as well.
 */
const PATH_SEGMENT = /^@?[A-Za-z0-9][A-Za-z0-9._-]*$/;
const PACK_NAMES: readonly string[] = Object.values(RUNTIME_PACK);

/**
 * Splits on "/" and tests each segment, so an empty segment refuses the path. "bin/tool" passes,
 * while "/bin/tool", "bin//tool", "bin/" and "bin\tool" do not.
 */
export function isContainedRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  return value.split('/').every((segment) => segment !== '..' && PATH_SEGMENT.test(segment));
}

/**
 * Reads the pathname only, so a query or fragment does not count: "/packs/tool.tgz?x=1" gives
 * "tool.tgz".
 */
function lastPathSegment(url: URL): string {
  return url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
}

/**
 * Checks one platform's entry in a fixed order and throws at the first failure, with the key in
 * front of the message. Fields the table holds beyond the known ones are not copied into the
 * frozen result.
 */
function validatePlatformPack(key: string, value: unknown): PlatformPack {
  const refuse = (what: string) => new RuntimePackRefusal(`${key}: ${what}`);
  if (!PLATFORM_KEY.test(key)) throw refuse('not a platform-arch key');
  if (!isRecord(value)) throw refuse('not an object');
  const { name, format, url, size, sha256 } = value;
  if (typeof name !== 'string' || !ARCHIVE_NAME.test(name)) throw refuse('the archive name is malformed');
  // Object.hasOwn keeps inherited names such as "toString" from passing as a format, and it makes
  // the cast on the suffix lookup below sound.
  if (typeof format !== 'string' || !Object.hasOwn(ARCHIVE_SUFFIX, format)) {
    throw refuse('the format does not match the archive name');
  }
  if (!name.endsWith(ARCHIVE_SUFFIX[format as ArchiveFormat])) {
    throw refuse('the format does not match the archive name');
  }
  // The URL constructor throws on malformed text. Turning that into null lets the protocol test
  // below refuse a missing, malformed or non-https url with a single message.
  let parsed: URL | null = null;
  try {
    parsed = typeof url === 'string' ? new URL(url) : null;
  } catch {
    parsed = null;
  }
  if (parsed?.protocol !== 'https:' || lastPathSegment(parsed) !== name) {
    throw refuse('the url is not https or does not name the archive');
  }
  // The size feeds the free-space requirement and stands in as the progress total, so zero,
  // fractions and integers beyond the exact range of a number are refused.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw refuse('the size is not a positive integer');
  }
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw refuse('the sha256 is not 64 lowercase hex');
  const hasBinary = Object.hasOwn(value, 'binary');
  const hasEntry = Object.hasOwn(value, 'entry');
  // Equal flags mean that both or neither were given. Presence is what counts, so a "binary" key
  // holding null still counts as given and then fails the path check below.
  if (hasBinary === hasEntry) throw refuse('it must name exactly one of binary or entry');
  const requiredFile = hasBinary ? value.binary : value.entry;
  if (!isContainedRelativePath(requiredFile))
    throw refuse('the binary or entry is not a contained relative path');
  return Object.freeze({
    name,
    url: parsed.href,
    size,
    sha256,
    format: format as ArchiveFormat,
    ...(hasBinary ? { binary: requiredFile } : { entry: requiredFile }),
    requiredFile,
  });
}

/** Checks a parsed table whole; the first failure refuses it, so one bad entry refuses every pack. */
export function validateRuntimePacks(value: unknown): RuntimePackTable {
  if (!isRecord(value) || value.v !== RUNTIME_PACKS_FILE_VERSION) {
    throw new RuntimePackRefusal('runtime packs are not version 1');
  }
  // The version marker sits beside the packs in the same object, so it is taken out before the
  // remaining keys are treated as pack names. A table of just {"v": 1} is valid and pins nothing.
  const names = Object.keys(value).filter((key) => key !== 'v');
  for (const name of names) {
    if (!PACK_NAMES.includes(name)) throw new RuntimePackRefusal(`${name}: not a pack this build knows`);
  }
  const table: Partial<Record<RuntimePackName, RuntimePackRecord>> = {};
  for (const name of names) {
    const pack = value[name];
    if (!isRecord(pack)) throw new RuntimePackRefusal(`${name}: missing`);
    if (typeof pack.version !== 'string' || !VERSION.test(pack.version)) {
      throw new RuntimePackRefusal(`${name}: the version is not x.y.z`);
    }
    if (!isRecord(pack.platforms)) throw new RuntimePackRefusal(`${name}: it lists no platforms`);
    const platforms: Record<string, PlatformPack> = {};
    for (const [key, entry] of Object.entries(pack.platforms)) {
      // Tested before the key is used for an assignment, so only names such as "linux-x64" ever
      // become properties of the platforms object.
      if (!PLATFORM_KEY.test(key)) throw new RuntimePackRefusal(`${key}: not a platform-arch key`);
      platforms[key] = validatePlatformPack(key, entry);
    }
    table[name as RuntimePackName] = Object.freeze({
      version: pack.version,
      platforms: Object.freeze(platforms),
    });
  }
  return Object.freeze(table);
}

/** Reads and validates a table file; read and parse failures pass out unchanged. */
export async function readRuntimePacks(
  fileSystem: FileSystem = realFileSystem,
  filePath: string = SHIPPED_RUNTIME_PACKS_PATH,
): Promise<RuntimePackTable> {
  const text = await fileSystem.readFile(filePath, 'utf8');
  return validateRuntimePacks(JSON.parse(text));
}

export function platformKeyOf(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

/**
 * Returns null both for an absent pack and for a pack without this platform. Callers who need to
 * tell the two apart look at the pack record too, as describeUnresolvableReason does.
 */
export function selectPlatformPack(
  pack: RuntimePackRecord | null | undefined,
  platform: string,
  arch: string,
): PlatformPack | null {
  if (!pack) return null;
  const key = platformKeyOf(platform, arch);
  return Object.hasOwn(pack.platforms, key) ? pack.platforms[key]! : null;
}

export interface PackInstallEffects {
  /** The pack archive's download; `downloadClient` by default. */
  downloadClient?: FetchImplementation;
  fileSystem?: FileSystem;
  measureFreeBytes?: MeasureFreeBytes;
  runProgram?: RunProgram;
  /** The in-process decompressor (node:zlib by default). */
  compression?: CompressionFacility | null;
}

/**
 * What one installation needs, already resolved by the caller. destinationDirectory is the
 * directory the archive unpacks into, and its parent is where stale staging is cleared first.
 */
export interface PinnedPackInstall {
  platformPack: PlatformPack;
  downloadsDirectory: string;
  destinationDirectory: string;
  tools: ArchiveTools;
  toolEnvironment: Record<string, string>;
  effects: PackInstallEffects;
  onProgress?: (progress: DownloadProgress) => void;
  onVerified?: () => void;
  signal?: AbortSignal;
}

/**
 * Installs one pinned archive. The archive is deleted only after a successful extraction, so one
 * that was verified but failed to unpack is reused by the next attempt without a new download.
 */
export async function installPinnedPack(install: PinnedPackInstall): Promise<{ entryCount: number }> {
  const { platformPack, effects } = install;
  const fileSystem = effects.fileSystem ?? realFileSystem;
  const archivePath = join(install.downloadsDirectory, platformPack.name);
  // Cleared before the download, so space held by leftovers of an interrupted extraction is given
  // back before the new archive asks for its own.
  await removeStaleStaging(dirname(install.destinationDirectory), fileSystem);
  await downloadVerifiedFile({
    url: platformPack.url,
    sha256: platformPack.sha256,
    destinationPath: archivePath,
    requiredFreeBytes: PACK_FREE_SPACE_FACTOR * platformPack.size,
    fetchImplementation: effects.downloadClient ?? downloadClient,
    fileSystem,
    measureFreeBytes: effects.measureFreeBytes ?? measureFreeBytesWithStatfs,
    onProgress: install.onProgress,
    signal: install.signal,
  });
  // Reached only once the download call has resolved. It can also fire when a previously verified
  // archive was reused, so it does not prove that bytes were just fetched.
  install.onVerified?.();
  const extraction = await extractArchiveSafely({
    archivePath,
    format: platformPack.format,
    destinationDirectory: install.destinationDirectory,
    requiredFile: platformPack.requiredFile,
    tools: install.tools,
    runProgram: effects.runProgram ?? runProgramToCompletion,
    environment: install.toolEnvironment,
    compression: effects.compression === undefined ? zlib : effects.compression,
    fileSystem,
    signal: install.signal,
  });
  // An extraction that throws skips this line, which is what keeps the archive for the next
  // attempt. With force, an archive that is already gone is not an error.
  await fileSystem.rm(archivePath, { force: true });
  return extraction;
}

/** The failure text a pack shows: a refusal's own message, else "install-failed: {message}". */
export function describePackFailure(error: unknown): string {
  const text =
    error instanceof DownloadRefusal || error instanceof ArchiveRefusal
      ? error.message
      : `${PACK_INSTALL_FAILURE}: ${describeErrorText(error)}`;
  return cutText(text, MAXIMUM_PACK_ERROR_LENGTH);
}

/**
 * A path equal to the directory is not outside, so callers test for that separately. Comparing
 * with ".." plus a separator keeps a sibling-like name such as "..cache" inside. An absolute
 * result occurs on Windows when the two paths are on different drives.
 */
function isOutside(directory: string, candidate: string): boolean {
  const path = relative(directory, candidate);
  return path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path);
}

/**
 * Turns every lstat failure into null, not just a missing path, so callers treat an unreadable
 * path as absent. lstat describes a link itself rather than its target, which the directory checks
 * below depend on.
 */
async function lstatOrNull(fileSystem: FileSystem, path: string) {
  try {
    return await fileSystem.lstat(path);
  } catch {
    return null;
  }
}

async function isRealDirectory(fileSystem: FileSystem, path: string): Promise<boolean> {
  return (await lstatOrNull(fileSystem, path))?.isDirectory() === true;
}

/** Deletes a directory inside the runtimes directory, never following a link out of it. */
export async function removeOwnedDirectory(
  fileSystem: FileSystem,
  paths: Pick<HostPaths, 'rootDirectory' | 'runtimesDirectory'>,
  directoryPath: string,
): Promise<DirectoryRemoval> {
  // Every exit goes through this helper, so the record names the requested path whatever the
  // outcome.
  const done = (outcome: DirectoryRemovalOutcome): DirectoryRemoval => ({ directoryPath, outcome });
  const runtimes = paths.runtimesDirectory;
  // An empty relative path means the runtimes directory itself, which must not be deleted either.
  // Both cases end before the disk is touched.
  if (relative(runtimes, directoryPath) === '' || isOutside(runtimes, directoryPath)) {
    return done(DIRECTORY_REMOVAL.OUTSIDE_RUNTIMES);
  }
  // A host that never installed anything has no runtimes directory yet: nothing is there to remove.
  for (const owner of [paths.rootDirectory, runtimes]) {
    // The failure is kept as a value so that its code can be read: ENOENT means nothing was
    // installed, while another failure such as EACCES is reported as an unusable owner. A symbolic
    // link in either place fails isDirectory and ends the same way.
    const stats = await fileSystem.lstat(owner).catch((error: NodeJS.ErrnoException) => error);
    if (stats instanceof Error) {
      return done(
        stats.code === 'ENOENT' ? DIRECTORY_REMOVAL.ABSENT : DIRECTORY_REMOVAL.OWNER_NOT_A_DIRECTORY,
      );
    }
    if (!stats.isDirectory()) return done(DIRECTORY_REMOVAL.OWNER_NOT_A_DIRECTORY);
  }
  // A link on the way down would let the deletion land outside the runtimes directory.
  const segments = relative(runtimes, directoryPath).split(sep);
  let walked = runtimes;
  // Walks the parents only; the target gets its own check after the loop. For "a/b/c" this visits
  // "a" and "a/b", and a link, file or missing entry at either ends the attempt with nothing
  // deleted.
  for (const segment of segments.slice(0, -1)) {
    walked = join(walked, segment);
    const stats = await lstatOrNull(fileSystem, walked);
    if (!stats) return done(DIRECTORY_REMOVAL.ABSENT);
    if (!stats.isDirectory()) return done(DIRECTORY_REMOVAL.NOT_A_DIRECTORY);
  }
  const stats = await lstatOrNull(fileSystem, directoryPath);
  if (!stats) return done(DIRECTORY_REMOVAL.ABSENT);
  if (!stats.isDirectory()) return done(DIRECTORY_REMOVAL.NOT_A_DIRECTORY);
  // The recursive removal unlinks symbolic links it meets inside the directory and leaves their
  // targets alone.
  await fileSystem.rm(directoryPath, { recursive: true, force: true });
  return done(DIRECTORY_REMOVAL.REMOVED);
}

/** True when the file is a regular file reached from the anchor through real directories only. */
export async function isRegularFileUnderRealDirectories(
  fileSystem: FileSystem,
  anchorDirectory: string,
  filePath: string,
): Promise<boolean> {
  const path = relative(anchorDirectory, filePath);
  // The anchor itself and paths beyond it are answered without reading the disk.
  if (path === '' || isOutside(anchorDirectory, filePath)) return false;
  const segments = path.split(sep);
  let walked = anchorDirectory;
  if (!(await isRealDirectory(fileSystem, walked))) return false;
  // A link anywhere between the anchor and the file gives false, even if it leads to a real file.
  // The last segment is left for the isFile check, which refuses a link as well.
  for (const segment of segments.slice(0, -1)) {
    walked = join(walked, segment);
    if (!(await isRealDirectory(fileSystem, walked))) return false;
  }
  return (await lstatOrNull(fileSystem, filePath))?.isFile() === true;
}

export interface InstalledPackConfiguration {
  packName: RuntimePackName;
  /** The validated table's record for this pack, or absent when the table pins none. */
  runtimePack: RuntimePackRecord | null | undefined;
  paths: HostPaths;
  platform: string;
  arch: string;
  sourceEnvironment: SourceEnvironment;
  blockedReason?: PackedRequirementReason | null;
}

export interface InstalledPackEffects extends PackInstallEffects {
  isExecutableFile?: IsExecutableFile;
}

/**
 * A text-only view of the pack in which "none" takes the place of null.
 */
export interface PackEcho {
  name: string;
  version: string;
  pin: string;
  state: PackState;
  reason: string;
  error: string;
  directory: string;
}

/**
 * A failed download or extraction makes install resolve to false, with the reason in the row,
 * rather than reject. versionDirectory and requiredFilePath can be null, because a pack may have
 * no pin or no archive for this platform.
 */
export interface InstalledPack {
  readonly name: RuntimePackName;
  readonly version: string | null;
  readonly versionDirectory: string | null;
  readonly requiredFilePath: string | null;
  describe(): PackRowRecord;
  describeEcho(): PackEcho;
  describeUnresolvableReason(): PackedRequirementReason | null;
  refreshInstalled(): Promise<boolean>;
  refreshTools(): Promise<ArchiveTools>;
  recordError(text: string): void;
  install(): Promise<boolean>;
  remove(): Promise<DirectoryRemoval>;
  shutdown(): void;
  isInstalled(): boolean;
  isInstalling(): boolean;
}

/**
 * Builds a controller whose methods share the variables below through closures. Paths and pins are
 * settled here once; installed and tools change through the refresh methods, and the rest through
 * install, remove and recordError. onChange receives a full row each time, onEvent a line of text.
 */
export function createInstalledPack(
  configuration: InstalledPackConfiguration,
  effects: InstalledPackEffects,
  onChange: (row: PackRowRecord) => void = () => {},
  onEvent: (text: string) => void = () => {},
): InstalledPack {
  const { packName, paths, platform, arch } = configuration;
  const fileSystem = effects.fileSystem ?? realFileSystem;
  // Only undefined selects zlib. An explicit null means no in-process decompressor and is passed
  // on as null, which "??" would have overwritten.
  const compression = effects.compression === undefined ? zlib : effects.compression;
  const runtimePack = configuration.runtimePack ?? null;
  const platformPack = selectPlatformPack(runtimePack, platform, arch);
  const version = runtimePack?.version ?? null;
  const packPaths = describePackPaths(paths, packName, version);
  const versionDirectory = packPaths.versionDirectory;
  // The table writes paths with "/", so the segments are split and joined again with the
  // platform's own separator.
  const requiredFilePath =
    versionDirectory && platformPack ? join(versionDirectory, ...platformPack.requiredFile.split('/')) : null;
  const blockedReason = configuration.blockedReason ?? null;
  const toolEnvironment = assembleToolEnvironment(platform, configuration.sourceEnvironment);

  // The answer of the last refreshInstalled, not a live look at the disk. It stays false until the
  // first refresh has run.
  let installed = false;
  let installing = false;
  let cancellation: AbortController | null = null;
  // Holds the promise of the running installation. install hands it to later callers, and remove
  // waits on it.
  let completion: Promise<boolean> | null = null;
  let progress: number | null = null;
  let reportedPercent: number | null = null;
  let error: string | null = null;
  let tools: ArchiveTools | null = null;

  const refreshTools = async (): Promise<ArchiveTools> => {
    tools = await resolveArchiveTools({
      platform,
      sourceEnvironment: configuration.sourceEnvironment,
      compression,
      isExecutableFile: effects.isExecutableFile ?? ((path) => isExecutableFileOnDisk(path, fileSystem)),
    });
    return tools;
  };

  const refreshInstalled = async (): Promise<boolean> => {
    installed =
      requiredFilePath !== null &&
      (await isRegularFileUnderRealDirectories(fileSystem, paths.rootDirectory, requiredFilePath));
    // Tools are looked up again with every refresh, so a zstd installed meanwhile is noticed.
    await refreshTools();
    return installed;
  };

  // The order runs from general to specific: a block set by the host, then no pin, then no archive
  // for this platform, then a missing zstd. The first match is the one shown.
  const describeUnresolvableReason = (): PackedRequirementReason | null => {
    if (blockedReason) return blockedReason;
    if (!runtimePack) return PACKED_REQUIREMENT_REASON.PACK_PENDING;
    if (!platformPack) return PACKED_REQUIREMENT_REASON.PLATFORM_UNSUPPORTED;
    // Before the first refresh the tools are unknown; the installation resolves them before it starts.
    if (platformPack.format === ARCHIVE_FORMAT.TAR_ZST && tools && !tools.zstdSource) {
      return PACKED_REQUIREMENT_REASON.ZSTD_MISSING;
    }
    return null;
  };

  // An installation in progress hides an earlier error, and an error hides the installed state. A
  // pack with its files in place can therefore show ERROR while its row still says installed is
  // true.
  const describeState = (): PackState => {
    if (installing) return PACK_STATE.INSTALLING;
    if (error !== null) return PACK_STATE.ERROR;
    if (installed) return PACK_STATE.INSTALLED;
    return PACK_STATE.ABSENT;
  };

  const describe = (): PackRowRecord => {
    const state = describeState();
    return {
      name: packName,
      version,
      installed,
      state,
      downloadBytes: platformPack?.size ?? null,
      progress: installing ? progress : null,
      error: state === PACK_STATE.ERROR ? error : null,
      reason: installed ? null : describeUnresolvableReason(),
    };
  };

  const report = () => onChange(describe());

  // Reports only when the whole percentage changes, so many small chunks do not each send a row.
  // With 1000 bytes expected, 505 and 509 received both floor to 50, and just the first is
  // reported.
  const noteProgress = ({ receivedBytes, totalBytes }: DownloadProgress) => {
    // The download's own total wins, then the pinned size. When neither gives a positive number,
    // progress is null rather than a division by zero.
    const expected = totalBytes ?? platformPack?.size ?? 0;
    progress = expected > 0 ? Math.min(1, receivedBytes / expected) : null;
    const percent = progress === null ? null : Math.floor(progress * 100);
    if (percent === reportedPercent) return;
    reportedPercent = percent;
    report();
  };

  const runInstallation = async (signal: AbortSignal): Promise<boolean> => {
    // A pack already in place returns here without a download, a state change or a report. This
    // refresh also fills in tools, which the zstd check on the next line needs.
    if (await refreshInstalled()) return true;
    if (describeUnresolvableReason() || !platformPack || !versionDirectory) return false;
    // Removed or shut down while it was still looking: nothing was started, so nothing to record.
    if (signal.aborted) return false;
    installing = true;
    progress = 0;
    reportedPercent = 0;
    error = null;
    report();
    try {
      // report above runs onChange synchronously, and a listener may cancel from inside it. This
      // check catches that before any work starts.
      signal.throwIfAborted();
      await installPinnedPack({
        platformPack,
        downloadsDirectory: packPaths.downloadsDirectory,
        destinationDirectory: versionDirectory,
        tools: await refreshTools(),
        toolEnvironment,
        effects: { ...effects, fileSystem, compression },
        onProgress: noteProgress,
        onVerified: () =>
          onEvent(`verified ${platformPack.name} against the digest this build pins, extracting it`),
        signal,
      });
      onEvent(`installed the ${packName} pack ${version} in ${versionDirectory}`);
      // Success is decided by looking at the disk again, not by the extraction having returned.
      return await refreshInstalled();
    } catch (failure) {
      // A cancelled run that throws lands here too, so its text is recorded like any other failure
      // until remove or the next started installation clears it.
      error = describePackFailure(failure);
      onEvent(`the ${packName} pack was not installed: ${error}`);
      return false;
    } finally {
      // All state is reset before the report, so the row sent out shows the final state and not
      // INSTALLING.
      installing = false;
      cancellation = null;
      completion = null;
      progress = null;
      reportedPercent = null;
      report();
    }
  };

  // Concurrent callers share one run: while completion is set, each gets the same promise.
  const install = (): Promise<boolean> => {
    if (completion) return completion;
    // The cancellation handle exists from the first moment, so a removal can stop even an
    // installation that is still checking whether it has anything to do.
    const controller = new AbortController();
    cancellation = controller;
    // Clears the handles for runs that return before the try block, whose own cleanup they never
    // reach. The identity checks matter because the final report may lead a listener to call
    // install again, and the newer run's handles must survive.
    const running = runInstallation(controller.signal).finally(() => {
      if (completion === running) completion = null;
      if (cancellation === controller) cancellation = null;
    });
    completion = running;
    return running;
  };

  const remove = async (): Promise<DirectoryRemoval> => {
    // Taken before the abort, since the run sets completion to null as it ends. Waiting for it
    // keeps an extraction from writing into the directory while it is being deleted.
    const running = completion;
    cancellation?.abort();
    if (running) await running.catch(() => {});
    const removal = await removeOwnedDirectory(fileSystem, paths, packPaths.packDirectory);
    // The cancelled run may just have recorded its own failure. Clearing it after the wait lets
    // the row show ABSENT rather than ERROR once the files are gone.
    error = null;
    progress = null;
    // Looks at the disk whatever the outcome was, so a removal that was turned down leaves
    // installed true if the files are still there.
    await refreshInstalled();
    report();
    return removal;
  };

  return {
    name: packName,
    version,
    versionDirectory,
    requiredFilePath,
    describe,
    describeEcho: () => {
      const key = platformKeyOf(platform, arch);
      return {
        name: packName,
        version: version ?? 'none',
        pin: platformPack ? `${key}:${platformPack.name}` : `none for ${key}`,
        state: describeState(),
        reason: describeUnresolvableReason() ?? 'none',
        error: error ?? 'none',
        directory: versionDirectory ?? packPaths.packDirectory,
      };
    },
    describeUnresolvableReason,
    refreshInstalled,
    refreshTools,
    // Lets the host attach a failure found outside an installation. It stays in the row until a
    // started installation or a removal clears it.
    recordError: (text: string) => {
      error = cutText(text, MAXIMUM_PACK_ERROR_LENGTH);
      onEvent(`the ${packName} pack: ${error}`);
      report();
    },
    install,
    remove,
    // Only signals the running installation and does not wait for it; with nothing running it does
    // nothing.
    shutdown: () => cancellation?.abort(),
    isInstalled: () => installed,
    isInstalling: () => installing,
  };
}
