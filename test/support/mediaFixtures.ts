// Small media files made on the fly by ffmpeg's lavfi sources, one kind per function.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { requireProgram } from './programs.ts';

const run = promisify(execFile);

export const MEDIA_FIXTURE_KINDS = Object.freeze([
  'h264Mp4',
  'mkvAttachmentCover',
  'mp4AttachedPic',
  'mpegTsAac',
  'interlacedMkv',
  'tenBitMp4',
  'unopenable',
  'zeroByte',
] as const);
export type MediaFixtureKind = (typeof MEDIA_FIXTURE_KINDS)[number];

const EXTENSION: Record<MediaFixtureKind, string> = {
  h264Mp4: '.mp4',
  mkvAttachmentCover: '.mkv',
  mp4AttachedPic: '.mp4',
  mpegTsAac: '.ts',
  interlacedMkv: '.mkv',
  tenBitMp4: '.mp4',
  unopenable: '.mkv',
  zeroByte: '.mp4',
};

async function ffmpeg(args: string[]): Promise<void> {
  await run(requireProgram('ffmpeg'), ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args]);
}

// Softened so the interlace detector reads plain frames as progressive (sharp synthetic edges
// look like combing to it).
const VIDEO = (seconds: number, size = '160x120', rate = 25) =>
  ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds},gblur=sigma=2`] as const;
const TONE = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`] as const;

/** A small JPEG (for covers and poster sidecars). */
export async function makeJpeg(path: string, size = '64x48'): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:duration=1`, '-frames:v', '1', path]);
  return path;
}

/**
 * Writes one fixture of a kind into a directory as "{stem}{ext}" and returns its path.
 * Everything lasts two seconds or less and is at most a few hundred kilobytes.
 */
export async function makeMediaFixture(
  directory: string,
  kind: MediaFixtureKind,
  stem: string = kind,
): Promise<string> {
  const path = join(directory, `${stem}${EXTENSION[kind]}`);
  switch (kind) {
    case 'h264Mp4':
      await ffmpeg([
        ...VIDEO(2),
        ...TONE(2),
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-shortest',
        path,
      ]);
      break;
    case 'mkvAttachmentCover': {
      // A cover stored as a plain attachment (a generic type), so ffmpeg lists it as one.
      const cover = await makeJpeg(join(directory, `.${stem}-cover.jpg`));
      await ffmpeg([
        ...VIDEO(1),
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-attach',
        cover,
        '-metadata:s:t',
        'mimetype=application/octet-stream',
        '-metadata:s:t',
        'filename=cover.jpg',
        path,
      ]);
      break;
    }
    case 'mp4AttachedPic': {
      const cover = await makeJpeg(join(directory, `.${stem}-cover.jpg`), '96x96');
      await ffmpeg([
        ...TONE(1),
        '-i',
        cover,
        '-map',
        '0',
        '-map',
        '1',
        '-c:a',
        'aac',
        '-c:v',
        'mjpeg',
        '-disposition:v:0',
        'attached_pic',
        path,
      ]);
      break;
    }
    case 'mpegTsAac':
      await ffmpeg([...VIDEO(1), ...TONE(1), '-c:v', 'mpeg2video', '-c:a', 'aac', '-shortest', path]);
      break;
    case 'interlacedMkv':
      // Two progressive frames woven into one interlaced frame, top field first.
      await ffmpeg([
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=320x240:rate=50:duration=2',
        '-vf',
        'tinterlace=interleave_top,fieldorder=tff',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-flags',
        '+ildct+ilme',
        '-x264opts',
        'tff=1',
        path,
      ]);
      break;
    case 'tenBitMp4':
      await ffmpeg([...VIDEO(1), '-c:v', 'libx264', '-pix_fmt', 'yuv420p10le', path]);
      break;
    case 'unopenable':
      await writeFile(
        path,
        Buffer.from('this is not a media file, just text with a media extension\n'.repeat(20)),
      );
      break;
    case 'zeroByte':
      await writeFile(path, Buffer.alloc(0));
      break;
  }
  return path;
}
