// Turns subtitle sidecar files into WebVTT, which the page's player renders beside the video.
// Subtitles are never burned into the stream, so this is the only form a receiver gets them in.

const HEADER = 'WEBVTT';
const BYTE_ORDER_MARK = '\uFEFF';

// A timing line starts with the timing; what follows it after a space (position hints) is dropped.
// Unanchored, a text line that quotes a timing would be taken for one and lose its words.
const SRT_TIMING =
  /^\s*(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})\s*-->\s*(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})(?:\s.*)?$/;
// WebVTT ends a cue's text at a line holding "-->"; written as "--&gt;" it reads the same.
const ASS_DIALOGUE = /^Dialogue:\s*[^,]*,([^,]+),([^,]+),(?:[^,]*,){6}(.*)$/;
const ASS_TIME = /(\d+):(\d{2}):(\d{2})[.,](\d{1,2})/;
const ASS_OVERRIDE_BLOCK = /\{[^}]*\}/g;
const ASS_HARD_BREAK = /\\[Nn]/g;

const CUE_TEXT_ARROW = /-->/g;

/**
 * A WebVTT timestamp: hours, minutes and seconds with at least two digits, and the fraction's digits
 * read as a decimal fraction ("5" is 500 ms, "05" is 50 ms). Hours above 99 keep all their digits.
 * WebVTT takes minutes and seconds only below 60, so larger ones carry into the next unit, as players
 * of the source formats read them ("0:99:99" is 1:40:39). A time too large to count in milliseconds
 * exactly, or one that is not made of digits, gives null.
 */
export function toVttTimestamp(
  hours: string | number,
  minutes: string | number,
  seconds: string | number,
  fraction: string | number,
): string | null {
  const whole = (part: string | number) => (/^\d*$/.test(String(part)) ? Number(String(part) || '0') : NaN);
  const milliseconds = Number(String(fraction).padEnd(3, '0').slice(0, 3));
  const total =
    ((whole(hours) * 60 + whole(minutes)) * 60 + whole(seconds)) * 1000 +
    (/^\d*$/.test(String(fraction)) ? milliseconds : NaN);
  if (!Number.isSafeInteger(total)) return null;
  const two = (part: number) => String(part).padStart(2, '0');
  const inSeconds = Math.floor(total / 1000);
  return `${two(Math.floor(inSeconds / 3600))}:${two(Math.floor(inSeconds / 60) % 60)}:${two(inSeconds % 60)}.${String(total % 1000).padStart(3, '0')}`;
}

function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

export function srtToWebVtt(text: string): string {
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  const lines = splitLines(body).map((line) => {
    const timing = SRT_TIMING.exec(line);
    if (!timing) return line.replace(CUE_TEXT_ARROW, '--&gt;');
    // Position hints after the timing ("X1:100 ...") are SRT-only and dropped with the rest of the line.
    // Two-digit hours always fit, so both times are written.
    const [, h1, m1, s1, f1, h2, m2, s2, f2] = timing;
    return `${toVttTimestamp(h1, m1, s1, f1)} --> ${toVttTimestamp(h2, m2, s2, f2)}`;
  });
  return `${HEADER}\n\n${lines.join('\n').trim()}\n`;
}

function readAssTime(field: string): string | null {
  const time = ASS_TIME.exec(field.trim());
  if (!time) return null;
  const [, hours, minutes, seconds, centiseconds] = time;
  return toVttTimestamp(hours, minutes, seconds, `${centiseconds}0`);
}

/**
 * ASS text is plain text with override blocks, so characters that WebVTT reads as markup are escaped
 * ("a < b" would otherwise open a tag and swallow the rest of the cue). An empty line ends a WebVTT cue,
 * so the empty lines that doubled hard breaks leave are dropped rather than cutting the cue in two.
 */
function readAssText(raw: string): string {
  const text = raw
    .replace(ASS_OVERRIDE_BLOCK, '')
    .replace(ASS_HARD_BREAK, '\n')
    .trim()
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

export function assToWebVtt(text: string): string | null {
  const cues: string[] = [];
  for (const line of splitLines(text)) {
    const dialogue = ASS_DIALOGUE.exec(line.trim());
    if (!dialogue) continue;
    const start = readAssTime(dialogue[1]);
    const end = readAssTime(dialogue[2]);
    const cueText = readAssText(dialogue[3]);
    if (!start || !end || !cueText) continue;
    cues.push(`${start} --> ${end}\n${cueText}`);
  }
  if (cues.length === 0) return null;
  return `${HEADER}\n\n${cues.join('\n\n')}\n`;
}

/** Converts a subtitle file's text by its extension; null when there is nothing to show or no converter. */
export function subtitleToWebVtt(
  text: string | null | undefined,
  extension: string | null | undefined,
): string | null {
  if (typeof text !== 'string' || text === '') return null;
  switch (typeof extension === 'string' ? extension.toLowerCase() : '') {
    case '.vtt':
      // WebVTT allows a byte-order mark before its header; such a file already has one.
      return text.startsWith(HEADER) || text.startsWith(BYTE_ORDER_MARK + HEADER)
        ? text
        : `${HEADER}\n\n${text}`;
    case '.srt':
    case '.sub':
      return srtToWebVtt(text);
    case '.ass':
    case '.ssa':
      return assToWebVtt(text);
    default:
      return null;
  }
}
