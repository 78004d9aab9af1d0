// Safe archive extraction. Pack archives are unpacked by the system's own tar, but never trusted:
// the listing is judged first, extraction goes into a fresh staging directory beside the destination,
// the extracted tree is inspected for escaping links and special files, the required file must be a
// regular file, and only then is the staging directory renamed to a destination that must not exist.
import { constants as fsConstants } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep, win32 } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { type FileSystem, realFileSystem, realSpawn, type SpawnProcess } from '../../common/effects.ts';
import { cutText } from '../../common/text.ts';
import { Refusal } from '../records/refusal.ts';
import {
  DIRECTORY,
  describeMemberPath,
  HARD_LINK,
  isLinkTargetInside,
  type MemberVerdict,
  REGULAR,
  SYMBOLIC_LINK,
  type TarMember,
  TarMemberGate,
} from './tarGate.ts';
import { createZstdFramesDecompress } from './zstdFrames.ts';

export const ARCHIVE_FORMAT = Object.freeze({ TGZ: 'tgz', TAR_ZST: 'tar.zst', ZIP: 'zip' } as const);
export type ArchiveFormat = (typeof ARCHIVE_FORMAT)[keyof typeof ARCHIVE_FORMAT];

export const ZSTD_SOURCE = Object.freeze({ IN_PROCESS: 'in-process', SYSTEM: 'system' } as const);
export type ZstdSource = (typeof ZSTD_SOURCE)[keyof typeof ZSTD_SOURCE];

export const ARCHIVE_MODE = Object.freeze({ LIST: 'list', EXTRACT: 'extract' } as const);
export type ArchiveMode = (typeof ARCHIVE_MODE)[keyof typeof ARCHIVE_MODE];

export const ARCHIVE_REFUSAL = Object.freeze({
  ENTRY_ABSOLUTE: 'entry-absolute',
  ENTRY_PARENT: 'entry-parent',
  ENTRY_UNPRINTABLE: 'entry-unprintable',
  ARCHIVE_EMPTY: 'archive-empty',
  LISTING_TOO_LARGE: 'listing-too-large',
  LINK_ESCAPES: 'link-escapes',
  ENTRY_TYPE: 'entry-type',
  BINARY_MISSING: 'binary-missing',
  DESTINATION_OCCUPIED: 'destination-occupied',
  TAR_MISSING: 'tar-missing',
  ZSTD_MISSING: 'zstd-missing',
  TAR_FAILED: 'tar-failed',
} as const);
export type ArchiveRefusalReason = (typeof ARCHIVE_REFUSAL)[keyof typeof ARCHIVE_REFUSAL];

export const STAGING_DIRECTORY_PREFIX = '.staging-';
export const MAXIMUM_LISTING_BYTES = 8 * 1024 * 1024;
export const MAXIMUM_TOOL_ERROR_LENGTH = 300;
export const SYSTEM_TAR_PATHS = Object.freeze(['/usr/bin/tar', '/bin/tar']);
export const SYSTEM_ZSTD_PATHS = Object.freeze(['/usr/bin/zstd', '/bin/zstd', '/usr/local/bin/zstd']);

// Decompressed tar data is fed to tar in 1 MiB pieces: zlib's default 16 KiB output chunks make
// its zstd decoder about ten times slower.
const STREAM_CHUNK_BYTES = 1024 * 1024;
// GNU tar writes a member's data in pieces no larger than a record, so its default record of
// 10 KiB costs two system calls per 10 KiB; fed through the gate it reads 1 MiB records, each
// filled from the pipe. They are asked for through TAR_OPTIONS, which only GNU tar reads, since
// BusyBox's tar has no record size option and some versions of the BSD tar (macOS, Windows)
// refuse more than 1024 blocks.
const GATED_TAR_OPTIONS = '--blocking-factor=2048 --read-full-records';

/** A refused archive: callers recognise it by `reason` and show its message as the failure text. */
export class ArchiveRefusal extends Refusal<ArchiveRefusalReason> {}

/** The build's own compression facility, as far as extraction needs it (node:zlib by default). */
export type CompressionFacility = {
  createZstdDecompress?: (options?: { chunkSize?: number }) => NodeJS.ReadWriteStream;
};

export interface ArchiveTools {
  readonly tarPath: string | null;
  readonly zstdSource: ZstdSource | null;
  readonly zstdPath: string | null;
}

export type IsExecutableFile = (path: string) => Promise<boolean>;

/** A path the current user may execute that is a regular file once links are followed. */
export async function isExecutableFileOnDisk(
  path: string,
  fileSystem: FileSystem = realFileSystem,
): Promise<boolean> {
  try {
    await fileSystem.access(path, fsConstants.X_OK);
    return (await fileSystem.stat(path)).isFile();
  } catch {
    return false;
  }
}

export function hasInProcessZstd(compression: CompressionFacility | null | undefined): boolean {
  return typeof compression?.createZstdDecompress === 'function';
}

async function firstExecutable(
  candidates: readonly string[],
  test: IsExecutableFile,
): Promise<string | null> {
  for (const candidate of candidates) {
    if (await test(candidate)) return candidate;
  }
  return null;
}

function tarCandidates(platform: string, environment: Record<string, string | undefined>): string[] {
  if (platform === 'win32') {
    const key = Object.keys(environment).find((name) => name.toUpperCase() === 'SYSTEMROOT');
    const root = key === undefined ? undefined : environment[key];
    return root ? [win32.join(root, 'System32', 'tar.exe')] : [];
  }
  if (platform === 'darwin') return ['/usr/bin/tar'];
  if (platform === 'linux') return [...SYSTEM_TAR_PATHS];
  return [];
}

export interface ResolveArchiveToolsOptions {
  platform: string;
  sourceEnvironment?: Record<string, string | undefined>;
  compression?: CompressionFacility | null;
  isExecutableFile?: IsExecutableFile;
}

export async function resolveArchiveTools(options: ResolveArchiveToolsOptions): Promise<ArchiveTools> {
  const test = options.isExecutableFile ?? ((path: string) => isExecutableFileOnDisk(path));
  const compression = options.compression === undefined ? zlib : options.compression;
  const tarPath = await firstExecutable(
    tarCandidates(options.platform, options.sourceEnvironment ?? {}),
    test,
  );
  if (hasInProcessZstd(compression)) {
    return Object.freeze({ tarPath, zstdSource: ZSTD_SOURCE.IN_PROCESS, zstdPath: null });
  }
  const zstdPath = options.platform === 'win32' ? null : await firstExecutable(SYSTEM_ZSTD_PATHS, test);
  return Object.freeze({ tarPath, zstdSource: zstdPath ? ZSTD_SOURCE.SYSTEM : null, zstdPath });
}

export function isFormatReadable(format: ArchiveFormat, tools: ArchiveTools): boolean {
  if (!tools.tarPath) return false;
  return format !== ARCHIVE_FORMAT.TAR_ZST || tools.zstdSource !== null;
}

export interface TarInvocation {
  command: string;
  programArguments: string[];
  /** The archive to decompress in-process and feed to tar's standard input, or null to feed nothing. */
  feed: { archivePath: string; decompression: 'zstd' } | null;
}

export function describeTarInvocation(
  mode: ArchiveMode,
  format: ArchiveFormat,
  archivePath: string,
  destination: string | null,
  tools: ArchiveTools,
): TarInvocation {
  const inProcess = format === ARCHIVE_FORMAT.TAR_ZST && tools.zstdSource === ZSTD_SOURCE.IN_PROCESS;
  const archiveArgument = inProcess ? '-' : archivePath;
  const compression: string[] = inProcess
    ? []
    : format === ARCHIVE_FORMAT.TGZ
      ? ['-z']
      : format === ARCHIVE_FORMAT.TAR_ZST
        ? [`--use-compress-program=${tools.zstdPath}`]
        : [];
  // "-P" keeps leading slashes in listed names, so that absolute names are seen and refused.
  const programArguments =
    mode === ARCHIVE_MODE.LIST
      ? [...compression, '-t', '-P', '-f', archiveArgument]
      : [...compression, '-x', '--no-same-owner', '-f', archiveArgument, '-C', destination ?? '.'];
  return {
    command: tools.tarPath ?? '',
    programArguments,
    feed: inProcess ? { archivePath, decompression: 'zstd' } : null,
  };
}

export interface ProgramRun {
  command: string;
  programArguments: readonly string[];
  environment?: Record<string, string>;
  inputStreams?: readonly (Readable | NodeJS.ReadWriteStream)[] | null;
  signal?: AbortSignal;
  spawnProcess?: SpawnProcess;
}

export interface ProgramRunResult {
  exitCode: number | null;
  /** The signal that ended the program, when one did. */
  exitSignal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  outputOverflowed: boolean;
  inputError: string | null;
}

export type RunProgram = (run: ProgramRun) => Promise<ProgramRunResult>;

// The program may stop reading its input early (it failed, or has all it needs); its exit code says which.
const BENIGN_FEED_ERRORS = new Set(['EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'ERR_STREAM_DESTROYED', 'EOF']);

function collect(stream: Readable | null) {
  const chunks: Buffer[] = [];
  let size = 0;
  let overflowed = false;
  stream?.on('data', (chunk: Buffer) => {
    if (size + chunk.length > MAXIMUM_LISTING_BYTES) {
      overflowed = true;
      return;
    }
    chunks.push(chunk);
    size += chunk.length;
  });
  return {
    text: () => Buffer.concat(chunks, size).toString('utf8'),
    overflowed: () => overflowed,
  };
}

export function runProgramToCompletion(run: ProgramRun): Promise<ProgramRunResult> {
  const spawnProcess = run.spawnProcess ?? realSpawn;
  const inputs = run.inputStreams && run.inputStreams.length > 0 ? run.inputStreams : null;
  return new Promise<ProgramRunResult>((resolvePromise, reject) => {
    let child: ReturnType<SpawnProcess>;
    try {
      child = spawnProcess(run.command, run.programArguments, {
        env: run.environment ?? {},
        stdio: [inputs ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        windowsHide: true,
        signal: run.signal,
      });
    } catch (error) {
      for (const input of inputs ?? []) (input as Readable).destroy?.();
      reject(error);
      return;
    }
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    let startError: unknown = null;
    let inputError: string | null = null;
    const feeding: Promise<void> = inputs
      ? pipeline([...inputs, child.stdin!] as (NodeJS.ReadableStream | NodeJS.WritableStream)[]).catch(
          (error: unknown) => {
            const code = (error as NodeJS.ErrnoException)?.code;
            if (code && BENIGN_FEED_ERRORS.has(code)) return;
            if ((error as Error)?.name === 'AbortError') return;
            inputError = cutText(String((error as Error)?.message ?? error), MAXIMUM_TOOL_ERROR_LENGTH);
          },
        )
      : Promise.resolve();
    child.on('error', (error) => {
      startError ??= error;
      // A program that never started emits no close of its own pipes' worth waiting for.
      if (child.pid === undefined) {
        for (const input of inputs ?? []) (input as Readable).destroy?.();
        reject(error);
      }
    });
    child.on('close', (code, signal) => {
      void feeding.then(() => {
        if (startError) {
          reject(startError);
          return;
        }
        resolvePromise({
          exitCode: code,
          exitSignal: signal,
          stdout: stdout.text(),
          stderr: stderr.text(),
          outputOverflowed: stdout.overflowed(),
          inputError,
        });
      });
    });
  });
}

export interface ArchiveAccess {
  archivePath: string;
  format: ArchiveFormat;
  tools: ArchiveTools;
  runProgram?: RunProgram;
  environment?: Record<string, string>;
  compression?: CompressionFacility | null;
  fileSystem?: FileSystem;
  signal?: AbortSignal;
}

async function openFeed(
  feed: TarInvocation['feed'],
  access: ArchiveAccess,
): Promise<(Readable | NodeJS.ReadWriteStream)[] | null> {
  if (!feed) return null;
  const compression = access.compression === undefined ? zlib : access.compression;
  if (!hasInProcessZstd(compression)) throw new ArchiveRefusal(ARCHIVE_REFUSAL.ZSTD_MISSING);
  const handle = await (access.fileSystem ?? realFileSystem).open(feed.archivePath, 'r');
  const source = handle.createReadStream({ highWaterMark: STREAM_CHUNK_BYTES });
  // Every frame of the archive is decoded, each by a fresh decompressor of the facility's own.
  const frames = createZstdFramesDecompress(
    () => compression!.createZstdDecompress!({ chunkSize: STREAM_CHUNK_BYTES }),
    { highWaterMark: STREAM_CHUNK_BYTES },
  );
  return [source, frames];
}

/** Refuses a tar run that failed or whose input broke, with its code and its last words. */
function refuseFailedTar(result: ProgramRunResult): void {
  if (result.exitCode !== 0 || result.inputError !== null) {
    const code = result.exitCode ?? result.exitSignal;
    const lines = result.stderr.trim().split('\n');
    const failure = result.inputError ?? lines[lines.length - 1]!.trim();
    const detail = `tar exited with code ${code}${failure ? `: ${cutText(failure, MAXIMUM_TOOL_ERROR_LENGTH)}` : ''}`;
    throw new ArchiveRefusal(ARCHIVE_REFUSAL.TAR_FAILED, detail);
  }
}

async function runTar(
  mode: ArchiveMode,
  access: ArchiveAccess,
  destination: string | null,
): Promise<ProgramRunResult> {
  const invocation = describeTarInvocation(
    mode,
    access.format,
    access.archivePath,
    destination,
    access.tools,
  );
  const result = await (access.runProgram ?? runProgramToCompletion)({
    command: invocation.command,
    programArguments: invocation.programArguments,
    environment: access.environment ?? {},
    inputStreams: await openFeed(invocation.feed, access),
    signal: access.signal,
  });
  refuseFailedTar(result);
  return result;
}

const ESCAPES: Record<string, number> = { a: 7, b: 8, f: 12, n: 10, r: 13, t: 9, v: 11, '\\': 92 };

/**
 * GNU tar lists names in its "escape" quoting style: control characters and, under LC_ALL=C, every
 * non-ASCII byte come out as backslash sequences, and a real backslash as two. Decoding them gives
 * the stored name back, so control characters can be judged. A listing from a tar that prints names
 * literally decodes to the same name or to one with fewer separators or with control characters,
 * which can only make the judgement stricter.
 */
export function decodeListedName(line: string): string {
  if (!line.includes('\\')) return line;
  const bytes: number[] = [];
  const raw = Buffer.from(line, 'utf8');
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    if (byte !== 92 || i + 1 >= raw.length) {
      bytes.push(byte);
      continue;
    }
    const next = String.fromCharCode(raw[i + 1]!);
    const octal = /^[0-7]{3}$/.test(raw.subarray(i + 1, i + 4).toString('latin1'));
    if (octal) {
      bytes.push(Number.parseInt(raw.subarray(i + 1, i + 4).toString('latin1'), 8) & 0xff);
      i += 3;
    } else if (next in ESCAPES) {
      bytes.push(ESCAPES[next]!);
      i += 1;
    } else {
      bytes.push(byte);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

export async function listArchiveEntries(access: ArchiveAccess): Promise<string[]> {
  const result = await runTar(ARCHIVE_MODE.LIST, access, null);
  if (result.outputOverflowed) throw new ArchiveRefusal(ARCHIVE_REFUSAL.LISTING_TOO_LARGE);
  return result.stdout
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line !== '')
    .map(decodeListedName);
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const ABSOLUTE_NAME = /^([/\\]|[A-Za-z]:)/;

export type EntryRefusalReason =
  | typeof ARCHIVE_REFUSAL.ENTRY_UNPRINTABLE
  | typeof ARCHIVE_REFUSAL.ENTRY_ABSOLUTE
  | typeof ARCHIVE_REFUSAL.ENTRY_PARENT;

export function describeArchiveEntryRefusal(name: string): EntryRefusalReason | null {
  if (CONTROL_CHARACTER.test(name)) return ARCHIVE_REFUSAL.ENTRY_UNPRINTABLE;
  if (ABSOLUTE_NAME.test(name)) return ARCHIVE_REFUSAL.ENTRY_ABSOLUTE;
  if (name.split(/[/\\]/).includes('..')) return ARCHIVE_REFUSAL.ENTRY_PARENT;
  return null;
}

export function findEntryRefusal(
  names: readonly string[],
): { name: string; reason: EntryRefusalReason | typeof ARCHIVE_REFUSAL.ARCHIVE_EMPTY } | null {
  if (names.length === 0) return { name: '', reason: ARCHIVE_REFUSAL.ARCHIVE_EMPTY };
  for (const name of names) {
    const reason = describeArchiveEntryRefusal(name);
    if (reason) return { name, reason };
  }
  return null;
}

export function isInsideDirectory(directory: string, candidate: string): boolean {
  const path = relative(directory, candidate);
  return !(path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path));
}

export interface TreeFinding {
  path: string;
  reason: typeof ARCHIVE_REFUSAL.LINK_ESCAPES | typeof ARCHIVE_REFUSAL.ENTRY_TYPE;
}

// Links followed while resolving one link's target, as the kernel's own limit on a path.
const MAXIMUM_LINK_HOPS = 40;

/**
 * Where a link's target leads, followed through the tree as it stands (links inside it included),
 * one component at a time from the link's own directory; null when any step leaves the root or the
 * chain does not end. Components that do not exist are taken as they are written.
 */
async function resolveLinkInTree(
  fileSystem: FileSystem,
  root: string,
  directory: string,
  target: string,
  hops: { count: number },
): Promise<string | null> {
  let current = isAbsolute(target) ? resolve('/') : directory;
  if (!isInsideDirectory(root, current)) return null;
  for (const part of target.split(/[/\\]/)) {
    if (part === '' || part === '.') continue;
    const next = part === '..' ? dirname(current) : join(current, part);
    if (!isInsideDirectory(root, next)) return null;
    const stats = await lstatOrNull(fileSystem, next);
    if (stats?.isSymbolicLink()) {
      hops.count += 1;
      if (hops.count > MAXIMUM_LINK_HOPS) return null;
      const through = await resolveLinkInTree(
        fileSystem,
        root,
        current,
        await fileSystem.readlink(next),
        hops,
      );
      if (through === null) return null;
      current = through;
    } else {
      current = next;
    }
  }
  return current;
}

export async function inspectExtractedTree(
  root: string,
  directory: string,
  fileSystem: FileSystem = realFileSystem,
): Promise<TreeFinding[]> {
  const entries = await fileSystem.readdir(directory, { withFileTypes: true });
  const judged = await Promise.all(
    entries.map(async (entry): Promise<TreeFinding[]> => {
      const path = join(directory, entry.name);
      if (entry.isSymbolicLink()) {
        const target = await fileSystem.readlink(path);
        const leads = await resolveLinkInTree(fileSystem, root, directory, target, { count: 0 });
        return leads === null ? [{ path, reason: ARCHIVE_REFUSAL.LINK_ESCAPES }] : [];
      }
      if (entry.isDirectory()) return inspectExtractedTree(root, path, fileSystem);
      if (entry.isFile()) return [];
      return [{ path, reason: ARCHIVE_REFUSAL.ENTRY_TYPE }];
    }),
  );
  return judged.flat();
}

// Set-user-id, set-group-id, and write permission for the group and for others.
const UNKEPT_MODE_BITS = 0o6022;

/**
 * Takes from the extracted tree (the directory itself included) every set-id bit and every group or
 * other write permission, which tar keeps from the archive when it runs as root. Links are not
 * followed.
 */
async function settleExtractedModes(fileSystem: FileSystem, path: string): Promise<void> {
  const stats = await fileSystem.lstat(path);
  if (stats.isSymbolicLink()) return;
  if ((stats.mode & UNKEPT_MODE_BITS) !== 0)
    await fileSystem.chmod(path, stats.mode & 0o7777 & ~UNKEPT_MODE_BITS);
  if (!stats.isDirectory()) return;
  const names = await fileSystem.readdir(path);
  await Promise.all(names.map((name) => settleExtractedModes(fileSystem, join(path, name))));
}

async function lstatOrNull(fileSystem: FileSystem, path: string) {
  try {
    return await fileSystem.lstat(path);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'ENOTDIR'
    )
      return null;
    throw error;
  }
}

/** The required file and every directory on its way down from the staging root are real, not links. */
async function isRequiredFilePresent(
  fileSystem: FileSystem,
  root: string,
  requiredFile: string,
): Promise<boolean> {
  const parts = requiredFile.split('/').filter((part) => part !== '');
  if (parts.length === 0) return false;
  let path = root;
  for (const [index, part] of parts.entries()) {
    path = join(path, part);
    const stats = await lstatOrNull(fileSystem, path);
    if (!stats) return false;
    if (index === parts.length - 1 ? !stats.isFile() : !stats.isDirectory()) return false;
  }
  return true;
}

export interface SafeExtraction extends ArchiveAccess {
  destinationDirectory: string;
  /** A relative path with "/" separators that must come out as a regular file. */
  requiredFile: string;
}

export async function extractArchiveSafely(request: SafeExtraction): Promise<{ entryCount: number }> {
  const fileSystem = request.fileSystem ?? realFileSystem;
  if (!request.tools.tarPath) throw new ArchiveRefusal(ARCHIVE_REFUSAL.TAR_MISSING);
  if (request.format === ARCHIVE_FORMAT.TAR_ZST && !request.tools.zstdSource) {
    throw new ArchiveRefusal(ARCHIVE_REFUSAL.ZSTD_MISSING);
  }

  // Decompressed in-process, the archive is read once: its members are judged on their way to
  // tar. With a zstd program instead, it is listed and judged first, then extracted.
  const gated = request.format === ARCHIVE_FORMAT.TGZ || isZstdInProcess(request);
  let names: string[] = [];
  if (!gated) {
    names = await listArchiveEntries(request);
    const refused = findEntryRefusal(names);
    if (refused) {
      throw new ArchiveRefusal(
        refused.reason,
        JSON.stringify(cutText(refused.name, MAXIMUM_TOOL_ERROR_LENGTH)),
      );
    }
  }

  const destination = request.destinationDirectory;
  const parent = dirname(destination);
  await fileSystem.mkdir(parent, { recursive: true });
  const staging = await fileSystem.mkdtemp(join(parent, STAGING_DIRECTORY_PREFIX));
  let entryCount = names.length;
  try {
    if (gated) entryCount = await extractThroughGate(request, staging);
    else await runTar(ARCHIVE_MODE.EXTRACT, request, staging);
    await settleStaging(request, fileSystem, staging);
  } catch (error) {
    await removeStagingDirectory(fileSystem, staging).catch(() => {});
    throw error;
  }
  return { entryCount };
}

function isZstdInProcess(access: ArchiveAccess): boolean {
  return access.format === ARCHIVE_FORMAT.TAR_ZST && access.tools.zstdSource === ZSTD_SOURCE.IN_PROCESS;
}

/** What a listing judged of a member's name, and what the tree's inspection judges of its type and link. */
function judgeMember(member: TarMember, listed: { bytes: number }): MemberVerdict | null {
  listed.bytes += Buffer.byteLength(member.name) + 1;
  if (listed.bytes > MAXIMUM_LISTING_BYTES) return { reason: ARCHIVE_REFUSAL.LISTING_TOO_LARGE, detail: '' };
  const reason = describeArchiveEntryRefusal(member.name);
  if (reason) return { reason, detail: JSON.stringify(cutText(member.name, MAXIMUM_TOOL_ERROR_LENGTH)) };
  const path = describeMemberPath(member.name);
  if (!REGULAR.has(member.type) && member.type !== DIRECTORY && member.type !== SYMBOLIC_LINK) {
    if (member.type !== HARD_LINK) return { reason: ARCHIVE_REFUSAL.ENTRY_TYPE, detail: path };
    if (describeArchiveEntryRefusal(member.linkName))
      return { reason: ARCHIVE_REFUSAL.LINK_ESCAPES, detail: path };
  }
  if (member.type === SYMBOLIC_LINK && !isLinkTargetInside(member.name, member.linkName))
    return { reason: ARCHIVE_REFUSAL.LINK_ESCAPES, detail: path };
  return null;
}

/**
 * Extracts with the archive decompressed in-process and every member judged before tar is given
 * its bytes; gives the number of members.
 */
async function extractThroughGate(request: SafeExtraction, staging: string): Promise<number> {
  const listed = { bytes: 0 };
  const gate = new TarMemberGate((member) => judgeMember(member, listed));
  const handle = await (request.fileSystem ?? realFileSystem).open(request.archivePath, 'r');
  const source = handle.createReadStream({ highWaterMark: STREAM_CHUNK_BYTES });
  let decompress: NodeJS.ReadWriteStream;
  if (request.format === ARCHIVE_FORMAT.TGZ) {
    decompress = zlib.createGunzip({ chunkSize: STREAM_CHUNK_BYTES });
  } else {
    const compression = request.compression === undefined ? zlib : request.compression;
    if (!hasInProcessZstd(compression)) {
      source.destroy();
      throw new ArchiveRefusal(ARCHIVE_REFUSAL.ZSTD_MISSING);
    }
    // Every frame of the archive is decoded, each by a fresh decompressor of the facility's own.
    decompress = createZstdFramesDecompress(
      () => compression!.createZstdDecompress!({ chunkSize: STREAM_CHUNK_BYTES }),
      { highWaterMark: STREAM_CHUNK_BYTES },
    );
  }
  const result = await (request.runProgram ?? runProgramToCompletion)({
    command: request.tools.tarPath ?? '',
    programArguments: ['-x', '--no-same-owner', '-f', '-', '-C', staging],
    // A TAR_OPTIONS the caller's environment might carry gives way to these.
    environment: { ...request.environment, TAR_OPTIONS: GATED_TAR_OPTIONS },
    inputStreams: [source, decompress, gate],
    signal: request.signal,
  });
  if (gate.verdict) {
    const { reason, detail } = gate.verdict;
    throw new ArchiveRefusal(reason as ArchiveRefusalReason, detail === '' ? undefined : detail);
  }
  refuseFailedTar(result);
  if (gate.members === 0) throw new ArchiveRefusal(ARCHIVE_REFUSAL.ARCHIVE_EMPTY, JSON.stringify(''));
  return gate.members;
}

/** The second line of defence after tar has written the tree, then the move into place. */
async function settleStaging(
  request: SafeExtraction,
  fileSystem: FileSystem,
  staging: string,
): Promise<void> {
  const [finding] = await inspectExtractedTree(staging, staging, fileSystem);
  if (finding) throw new ArchiveRefusal(finding.reason, relative(staging, finding.path));
  await settleExtractedModes(fileSystem, staging);
  if (!(await isRequiredFilePresent(fileSystem, staging, request.requiredFile))) {
    throw new ArchiveRefusal(ARCHIVE_REFUSAL.BINARY_MISSING, request.requiredFile);
  }
  const destination = request.destinationDirectory;
  if (await lstatOrNull(fileSystem, destination)) {
    throw new ArchiveRefusal(ARCHIVE_REFUSAL.DESTINATION_OCCUPIED, destination);
  }
  await fileSystem.rename(staging, destination);
}

/**
 * Gives the owner of `path` write and search permission on it and on every directory below it that
 * it also owns (links are not followed), so that a tree unpacked with read-only or closed
 * directories can be removed. Whatever cannot be opened is left as it is.
 */
async function openOwnDirectories(fileSystem: FileSystem, path: string, owner: number): Promise<void> {
  let stats: Awaited<ReturnType<FileSystem['lstat']>>;
  try {
    stats = await fileSystem.lstat(path);
  } catch {
    return;
  }
  if (!stats.isDirectory() || stats.uid !== owner) return;
  if ((stats.mode & 0o700) !== 0o700) {
    await fileSystem.chmod(path, (stats.mode & 0o7777) | 0o700).catch(() => {});
  }
  let names: string[];
  try {
    names = await fileSystem.readdir(path);
  } catch {
    return;
  }
  await Promise.all(names.map((name) => openOwnDirectories(fileSystem, join(path, name), owner)));
}

/** Removes a staging directory with everything in it, read-only and closed directories included. */
async function removeStagingDirectory(fileSystem: FileSystem, staging: string): Promise<void> {
  try {
    await fileSystem.rm(staging, { recursive: true, force: true });
    return;
  } catch {
    // Most likely a directory without write or search permission: open our own, then try again.
  }
  const stats = await fileSystem.lstat(staging);
  if (!stats.isDirectory()) throw new Error(`${staging} is not a directory`);
  await openOwnDirectories(fileSystem, staging, stats.uid);
  await fileSystem.rm(staging, { recursive: true, force: true });
}

/**
 * Removes the staging directories an interrupted extraction left in `parent`; gives their number.
 * One that cannot be removed (another user's) is left: staging names are unique, so it blocks nothing.
 */
export async function removeStaleStaging(
  parent: string,
  fileSystem: FileSystem = realFileSystem,
): Promise<number> {
  let entries: Awaited<ReturnType<typeof readEntries>>;
  try {
    entries = await readEntries(fileSystem, parent);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const stale = entries.filter(
    (entry) => entry.isDirectory() && entry.name.startsWith(STAGING_DIRECTORY_PREFIX),
  );
  const removals = await Promise.allSettled(
    stale.map((entry) => removeStagingDirectory(fileSystem, join(parent, entry.name))),
  );
  return removals.filter((removal) => removal.status === 'fulfilled').length;
}

function readEntries(fileSystem: FileSystem, directory: string) {
  return fileSystem.readdir(directory, { withFileTypes: true });
}
