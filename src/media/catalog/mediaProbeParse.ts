// Reading ffmpeg's own description of an input (its standard error text) into a probe record,
// judging a file against the browser support matrix the page publishes, and the small parsers
// the probe worker needs beside it (interlace detector summary, NFO sidecars).
// Everything here is pure: arbitrary text in, a record out, never a throw.
import { isRecord } from '../../common/records.ts';

export const VERDICT = Object.freeze({
  PLAYABLE: 'playable',
  AUDIO_UNSUPPORTED: 'audioUnsupported',
  UNSUPPORTED: 'unsupported',
  UNKNOWN: 'unknown',
});
/**
 * The union is derived from the values above, so a verdict added there widens the type by itself.
 */
export type Verdict = (typeof VERDICT)[keyof typeof VERDICT];

/**
 * Keys are in lower case with the dot, the form containerFamilyForExtension looks up.
 * resolveVerdict uses the family names as keys into the matrix's containers table, so a renamed
 * family is unsupported until the matrix uses the new name too.
 */
export const CONTAINER_FAMILY_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.mp4': 'mp4',
  '.m4v': 'mp4',
  '.mov': 'mp4',
  '.webm': 'webm',
  '.mkv': 'matroska',
  '.avi': 'avi',
  '.ts': 'mpegts',
  '.m2ts': 'mpegts',
  '.mpg': 'mpeg',
  '.mpeg': 'mpeg',
  '.vob': 'mpeg',
});

export const IDET_SAMPLE_FRAMES = 200;
export const POSTER_SEEK_MIN_SECONDS = 1;
export const POSTER_SEEK_MAX_SECONDS = 120;

export interface ProbeCover {
  kind: 'attachedPic' | 'attachment';
  /**
   * Position among streams of the same sort: an attached picture is counted among all Video lines,
   * real video included, and an attachment among the Attachment lines. A picture that follows one
   * real video has ordinal 1.
   */
  ordinal: number;
  codec: string;
  filename: string | null;
}

export interface ProbeRecord {
  container: string;
  durationMs: number | null;
  video: string | null;
  videoProfile: string | null;
  pixelFormat: string | null;
  width: number | null;
  height: number | null;
  interlaced: boolean | null;
  audio: string | null;
  audioStreams: number;
  subtitleStreams: number;
  cover: ProbeCover | null;
  /**
   * Set by the first recognised stream line of any kind, even Data. A duration line alone leaves
   * it false.
   */
  openedByFfmpeg: boolean;
}

export interface SupportMatrix {
  containers?: unknown;
  video?: unknown;
  audio?: unknown;
  [key: string]: unknown;
}

export interface VerdictResolution {
  verdict: Verdict;
  verdictReason: string;
}

export interface IdetSample {
  interlaced: boolean | null;
  topFieldFirst: number;
  bottomFieldFirst: number;
  progressive: number;
  undetermined: number;
}

export interface NfoRecord {
  title: string | null;
  year: number | null;
}

/**
 * Lookups are limited to own keys, since an extension such as 'constructor' would otherwise find
 * the member inherited from Object.prototype instead of falling back to 'unknown'.
 */
const OWN = Object.prototype.hasOwnProperty;

export function containerFamilyForExtension(extension: unknown): string {
  const key = typeof extension === 'string' ? extension.toLowerCase() : '';
  return OWN.call(CONTAINER_FAMILY_BY_EXTENSION, key) ? CONTAINER_FAMILY_BY_EXTENSION[key]! : 'unknown';
}

const DURATION_LINE = /^\s*Duration:\s*(\d+):(\d\d):(\d\d)\.(\d+)/m;

export function parseDurationMs(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = DURATION_LINE.exec(text);
  if (!match) return null;
  // A single digit is padded and digits past the second are dropped: '5' becomes 50 and '049'
  // becomes 4, so the result moves in steps of 10 ms.
  const hundredths = Number(match[4]!.slice(0, 2).padEnd(2, '0'));
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  const result = seconds * 1000 + hundredths * 10;
  // The hour part has no length limit, and a long enough run of digits turns into Infinity.
  return Number.isFinite(result) ? result : null;
}

/**
 * Groups 4, 5 and 6 carry the kind, the codec and the rest of the line. The hexadecimal id and the
 * language are optional, and the codec ends at the first blank, comma or opening bracket.
 */
const STREAM_LINE =
  /^\s*Stream #(\d+):(\d+)(?:\[0x[0-9a-fA-F]+\])?(?:\(([^)]*)\))?: (Video|Audio|Subtitle|Attachment|Data): ([^\s,(]+)(.*)$/;
const FILENAME_LINE = /^\s*filename\s*:\s*(.+?)\s*$/;
/**
 * Only a bracket right after the codec can be the profile, and a slash rules it out, so '(avc1 /
 * 0x31637661)' is not taken for one.
 */
const PROFILE = /^\s*\(([^)/]+?)\)/;
const PIXEL_FORMAT =
  /,\s*(yuv[a-z0-9]+|gbr[a-z0-9]*|gray[a-z0-9]*|p010[a-z0-9]*|nv\d+[a-z0-9]*|rgb[a-z0-9]*|bgr[a-z0-9]*)(?:\(|,|\s|$)/i;
/**
 * The comma and the two-digit minimum keep the 0x31637661 of a codec tag from being read as a
 * size.
 */
const FRAME_SIZE = /,\s*(\d{2,5})x(\d{2,5})/;
const PROGRESSIVE = /\bprogressive\b/;
const INTERLACED = /\b(top ?first|bottom ?first|interlaced)\b/i;

export function readPixelFormat(trailing: unknown): string | null {
  if (typeof trailing !== 'string') return null;
  return PIXEL_FORMAT.exec(trailing)?.[1] ?? null;
}

/**
 * Progressive is tested first and wins if both patterns match; null means that the line says
 * neither.
 */
function readInterlace(trailing: string): boolean | null {
  if (PROGRESSIVE.test(trailing)) return false;
  if (INTERLACED.test(trailing)) return true;
  return null;
}

/**
 * Goes through the text once, carrying state from line to line. The first real video and the first
 * audio stream fill the codec fields, the first picture or attachment becomes the cover, and later
 * ones only move counters. Input that is not a string is read as empty text and gives a record
 * with openedByFfmpeg false.
 */
export function parseFfmpegProbe(text: unknown, options: { extension?: unknown } = {}): ProbeRecord {
  const source = typeof text === 'string' ? text : '';
  const record: ProbeRecord = {
    container: containerFamilyForExtension(options?.extension ?? ''),
    durationMs: parseDurationMs(source),
    video: null,
    videoProfile: null,
    pixelFormat: null,
    width: null,
    height: null,
    interlaced: null,
    audio: null,
    audioStreams: 0,
    subtitleStreams: 0,
    cover: null,
    openedByFfmpeg: false,
  };
  let videoOrdinal = 0;
  let attachmentOrdinal = 0;
  let afterAttachment = false;
  let videoTaken = false;

  for (const rawLine of source.split('\n')) {
    // The dot in STREAM_LINE does not match a carriage return, so without this cut no line of CRLF
    // text would be recognised as a stream.
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    // An attachment's name stands in the metadata below its stream line, so the cover is created
    // without it and completed here. A name once set is not replaced.
    if (afterAttachment && record.cover?.kind === 'attachment' && record.cover.filename === null) {
      const named = FILENAME_LINE.exec(line);
      if (named) {
        record.cover.filename = named[1]!;
        continue;
      }
    }
    const stream = STREAM_LINE.exec(line);
    if (!stream) continue;
    record.openedByFfmpeg = true;
    afterAttachment = false;
    const kind = stream[4]!;
    const codec = stream[5]!;
    const trailing = stream[6]!;
    if (kind === 'Video') {
      if (trailing.includes('(attached pic)')) {
        // This assigns only while there is no cover, so the first one in stream order wins,
        // whether picture or attachment.
        record.cover ??= { kind: 'attachedPic', ordinal: videoOrdinal, codec, filename: null };
      } else if (!videoTaken) {
        videoTaken = true;
        record.video = codec;
        // A bracket holding only blanks trims to an empty string, which || turns into null.
        record.videoProfile = PROFILE.exec(trailing)?.[1]?.trim() || null;
        record.pixelFormat = readPixelFormat(trailing);
        const size = FRAME_SIZE.exec(trailing);
        if (size) {
          record.width = Number(size[1]);
          record.height = Number(size[2]);
        }
        record.interlaced = readInterlace(trailing);
      }
      videoOrdinal += 1;
    } else if (kind === 'Audio') {
      // The codec is that of the first audio stream, and resolveVerdict judges by it alone,
      // however many streams are counted.
      record.audio ??= codec;
      record.audioStreams += 1;
    } else if (kind === 'Subtitle') {
      record.subtitleStreams += 1;
    } else if (kind === 'Attachment') {
      record.cover ??= { kind: 'attachment', ordinal: attachmentOrdinal, codec, filename: null };
      afterAttachment = true;
      attachmentOrdinal += 1;
    }
  }
  return record;
}

/**
 * Anything but an own key holding exactly true is a no, and so is a table that is missing or not a
 * record.
 */
function plays(table: unknown, key: string): boolean {
  return isRecord(table) && OWN.call(table, key) && table[key] === true;
}

/**
 * The first rule that fails decides, so the order also sets the reason given: a file whose video
 * and audio codecs are both refused is reported for its video.
 */
export function resolveVerdict(probe: unknown, matrix: unknown): VerdictResolution {
  const record = isRecord(probe) ? probe : null;
  if (record?.openedByFfmpeg !== true) {
    return { verdict: VERDICT.UNSUPPORTED, verdictReason: 'ffmpeg could not open this file' };
  }
  const video = typeof record.video === 'string' && record.video ? record.video : null;
  const audio = typeof record.audio === 'string' && record.audio ? record.audio : null;
  // This comes before the matrix check, so a file without streams is unsupported even while no
  // matrix is published.
  if (!video && !audio) return { verdict: VERDICT.UNSUPPORTED, verdictReason: 'no video or audio stream' };
  // Only the containers table has to exist at this point; without a video or audio table, plays
  // answers false further down.
  if (!isRecord(matrix) || !isRecord(matrix.containers)) {
    return { verdict: VERDICT.UNKNOWN, verdictReason: 'no browser support matrix published yet' };
  }
  const container = String(record.container ?? '');
  if (!plays(matrix.containers, container)) {
    return {
      verdict: VERDICT.UNSUPPORTED,
      verdictReason: `container ${container} is not playable in this browser`,
    };
  }
  if (video && !plays(matrix.video, video)) {
    return {
      verdict: VERDICT.UNSUPPORTED,
      verdictReason: `video codec ${video} is not playable in this browser`,
    };
  }
  // Reached only when the video is playable or absent, so an audio-only file with a refused codec
  // gets this verdict too.
  if (audio && !plays(matrix.audio, audio)) {
    return {
      verdict: VERDICT.AUDIO_UNSUPPORTED,
      verdictReason: `audio codec ${audio} is not playable in this browser`,
    };
  }
  return { verdict: VERDICT.PLAYABLE, verdictReason: '' };
}

/**
 * String.raw keeps the backslashes for RegExp; in a plain template, \s and \d would shrink to the
 * letters s and d.
 */
const IDET_COUNTS = String.raw`detection:\s*TFF:\s*(\d+)\s*BFF:\s*(\d+)\s*Progressive:\s*(\d+)\s*Undetermined:\s*(\d+)`;
const IDET_MULTI = new RegExp(`Multi frame ${IDET_COUNTS}`);
const IDET_SINGLE = new RegExp(`Single frame ${IDET_COUNTS}`);

export function parseIdetSample(text: unknown): IdetSample {
  const source = typeof text === 'string' ? text : '';
  const match = IDET_MULTI.exec(source) ?? IDET_SINGLE.exec(source);
  if (!match) {
    return { interlaced: null, topFieldFirst: 0, bottomFieldFirst: 0, progressive: 0, undetermined: 0 };
  }
  const [topFieldFirst, bottomFieldFirst, progressive, undetermined] = match.slice(1, 5).map(Number) as [
    number,
    number,
    number,
    number,
  ];
  // Undetermined frames are left out, so a sample of nothing else gives null. A tie such as 50
  // against 50 is not interlaced, because the comparison below is strict.
  const decided = topFieldFirst + bottomFieldFirst + progressive;
  return {
    interlaced: decided === 0 ? null : topFieldFirst + bottomFieldFirst > progressive,
    topFieldFirst,
    bottomFieldFirst,
    progressive,
    undetermined,
  };
}

/**
 * The shortest decimal text that reads back as the same number. JavaScript's own shortest form
 * switches to exponent notation below 1e-6 and from 1e21 on, which ffmpeg's time parser rejects,
 * so those are written out in plain digits.
 */
export function formatShortestDecimal(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, rest = '', power] = exponent;
  const digits = lead + rest;
  // Where the decimal point falls, counted in digits. For 2.5e-7 the digits are '25' and point is
  // -6, so six zeros go in front: 0.00000025. For 1.5e21 point is 22, and 20 zeros follow '15'.
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * -ss stands before -i, so ffmpeg seeks in the input instead of decoding everything up to that
 * position. 0:V:0 picks the first video stream that is not an attached picture, and the null muxer
 * discards the frames, leaving only the printed counts for parseIdetSample.
 */
export function buildIdetArguments(filePath: string, seekSeconds?: number): string[] {
  const seek =
    typeof seekSeconds === 'number' && Number.isFinite(seekSeconds) && seekSeconds > 0 ? seekSeconds : 0;
  return [
    '-hide_banner',
    '-nostats',
    '-ss',
    formatShortestDecimal(seek),
    '-i',
    filePath,
    '-map',
    '0:V:0',
    '-vf',
    'idet',
    '-frames:v',
    String(IDET_SAMPLE_FRAMES),
    '-an',
    '-sn',
    '-f',
    'null',
    '-',
  ];
}

/**
 * Takes a tenth of the duration, rounds it half up to hundredths and then clamps it: 12350 ms
 * gives 123.5, plus 0.5 and floored 124, so 1.24 seconds. Without a usable duration the minimum is
 * returned.
 */
export function posterSeekSeconds(durationMs: unknown): number {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) {
    return POSTER_SEEK_MIN_SECONDS;
  }
  // Ten percent of the duration in seconds is durationMs / 10000; in hundredths, durationMs / 100.
  const seconds = Math.floor(durationMs / 100 + 0.5) / 100;
  return Math.min(POSTER_SEEK_MAX_SECONDS, Math.max(POSTER_SEEK_MIN_SECONDS, seconds));
}

/**
 * Apart from surrounding whitespace, a title over 200 characters gives no match at all, not a
 * shortened title.
 */
const NFO_TITLE = /<title>\s*([^<]{1,200})\s*<\/title>/i;
const NFO_YEAR = /<year>\s*(\d{4})\s*<\/year>/i;

export function parseNfo(text: unknown): NfoRecord | null {
  if (typeof text !== 'string') return null;
  const title = NFO_TITLE.exec(text)?.[1]?.trim() ?? null;
  const yearText = NFO_YEAR.exec(text)?.[1];
  const year = yearText === undefined ? null : Number(yearText);
  // Null means that neither value was found, so a returned record has at least one of them.
  if (title === null && year === null) return null;
  return { title, year };
}
