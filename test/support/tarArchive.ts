// Writes small tar archives byte by byte, so tests can make the hostile ones a careful tar program
// refuses to create: parent-climbing and absolute names, names with control characters, escaping
// links, named pipes.
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  type?: 'file' | 'directory' | 'symlink' | 'fifo';
  content?: Buffer | string;
  /** The link target of a symlink. */
  target?: string;
  mode?: number;
}

const TYPE_FLAG = { file: '0', symlink: '2', directory: '5', fifo: '6' } as const;

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  const name = Buffer.from(entry.name, 'utf8');
  if (name.length > 100) throw new Error(`tar entry name longer than 100 bytes: ${entry.name}`);
  const type = entry.type ?? 'file';
  const octal = (value: number, width: number) => `${value.toString(8).padStart(width - 1, '0')}\0`;
  name.copy(block, 0);
  block.write(octal(entry.mode ?? (type === 'directory' ? 0o755 : 0o644), 8), 100, 'latin1');
  block.write(octal(0, 8), 108, 'latin1');
  block.write(octal(0, 8), 116, 'latin1');
  block.write(octal(size, 12), 124, 'latin1');
  block.write(octal(1_700_000_000, 12), 136, 'latin1');
  block.write('        ', 148, 'latin1');
  block.write(TYPE_FLAG[type], 156, 'latin1');
  if (entry.target !== undefined) Buffer.from(entry.target, 'utf8').copy(block, 157);
  block.write('ustar\u000000', 257, 'latin1');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

/** An uncompressed tar archive of the entries, in order. */
export function buildTar(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const content =
      entry.type === undefined || entry.type === 'file' ? Buffer.from(entry.content ?? '') : Buffer.alloc(0);
    parts.push(header(entry, content.length), content, Buffer.alloc((512 - (content.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function buildTgz(entries: readonly TarEntry[]): Buffer {
  return gzipSync(buildTar(entries));
}

/** Compressed with the real zstd program, as pack archives are made. */
export function buildTarZst(entries: readonly TarEntry[]): Buffer {
  const run = spawnSync('zstd', ['-q', '-c', '-3'], { input: buildTar(entries), maxBuffer: 1 << 30 });
  if (run.status !== 0) throw new Error(`zstd failed: ${run.stderr}`);
  return run.stdout;
}

/**
 * A .tar.zst of several frames, one per part, as a parallel or streaming compressor writes them:
 * the tar data of the entries is cut before each entry index in `cuts` (its end-of-archive blocks
 * stay in the last part), and each part is compressed on its own and the outputs concatenated.
 */
export function buildMultiFrameTarZst(entries: readonly TarEntry[], cuts: readonly number[]): Buffer {
  const bounds = [0, ...cuts, entries.length];
  const parts: Buffer[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const tar = buildTar(entries.slice(bounds[i], bounds[i + 1]));
    parts.push(i + 2 < bounds.length ? tar.subarray(0, tar.length - 1024) : tar);
  }
  return Buffer.concat(parts.map((part) => compressZstd(part)));
}

/** One zstd frame of `data`, made by the zstd program with its extra arguments. */
export function compressZstd(data: Buffer, programArguments: readonly string[] = ['-3']): Buffer {
  const run = spawnSync('zstd', ['-q', '-c', ...programArguments], { input: data, maxBuffer: 1 << 30 });
  if (run.status !== 0) throw new Error(`zstd failed: ${run.stderr}`);
  return run.stdout;
}
