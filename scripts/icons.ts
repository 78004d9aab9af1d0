// Derives every icon the application and its installers use from the one source image,
// build/icon-source.png (square, 1024 pixels): the window's and the tray's icon in resources/icon/,
// the Linux sizes in build/icons/, build/icon.ico (Windows) and build/icon.icns (macOS). The results
// are committed; run `npm run icons` after changing the source.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng, encodePng, type RgbaImage, scaleDown } from './png.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export const ICON_SOURCE = 'build/icon-source.png';
/** What the window and the tray load (the tray scales it to its own size). */
export const WINDOW_ICON = 'resources/icon/icon.png';
export const WINDOW_ICON_SIZE = 512;
export const LINUX_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
/** The icns types that hold PNG data, with their pixel sizes (the @2x ones count double). */
export const ICNS_TYPES: ReadonlyArray<readonly [type: string, size: number]> = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

/** An .ico file whose entries are PNG images, as Windows Vista and later read them. */
export function encodeIco(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

export function encodeIcns(entries: ReadonlyArray<{ type: string; png: Buffer }>): Buffer {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** Every derived file, path relative to the repository → its bytes. */
export function renderIcons(source: RgbaImage): Map<string, Buffer> {
  if (source.width !== source.height || source.width < 1024)
    throw new Error(`${ICON_SOURCE} must be square and at least 1024 pixels wide`);
  const cache = new Map<number, Buffer>();
  const png = (size: number) => {
    let bytes = cache.get(size);
    if (!bytes) {
      bytes = encodePng(size === source.width ? source : scaleDown(source, size));
      cache.set(size, bytes);
    }
    return bytes;
  };
  const files = new Map<string, Buffer>();
  files.set(WINDOW_ICON, png(WINDOW_ICON_SIZE));
  for (const size of LINUX_ICON_SIZES) files.set(`build/icons/${size}x${size}.png`, png(size));
  files.set('build/icon.ico', encodeIco(ICO_SIZES.map((size) => ({ size, png: png(size) }))));
  files.set('build/icon.icns', encodeIcns(ICNS_TYPES.map(([type, size]) => ({ type, png: png(size) }))));
  return files;
}

if (import.meta.main) {
  const files = renderIcons(decodePng(readFileSync(join(root, ICON_SOURCE))));
  for (const [path, bytes] of files) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  console.log(`icons: ${files.size} files written from ${ICON_SOURCE}`);
}
