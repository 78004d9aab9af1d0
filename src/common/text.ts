// Limits on texts count UTF-16 code units unless a caller says otherwise; this is the one cut.
export function cutText(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, Math.max(0, limit)) : text;
}

/** Cuts to the first `limit` code points (whole characters, never half a surrogate pair). */
export function cutCodePoints(text: string, limit: number): string {
  let units = 0;
  let points = 0;
  for (const ch of text) {
    if (points === limit) return text.slice(0, units);
    units += ch.length;
    points += 1;
  }
  return text;
}

/** Text of any value for a message: absent gives empty, errors give their message. */
export function describeErrorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message;
  return String(value);
}

/**
 * Orders two texts by code point. Plain `<` compares UTF-16 code units, which puts every character
 * beyond the basic plane (stored as surrogates, 0xD800–0xDFFF) before U+E000–U+FFFF; lifting the
 * units from 0xE000 up below the surrogates gives code-point order without decoding anything.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const left = a.charCodeAt(index);
    const right = b.charCodeAt(index);
    if (left !== right) return codePointRank(left) - codePointRank(right);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;
// The same class without the global flag: a test is about half the cost of a replace that finds
// nothing, and most texts hold no control character.
const ANY_CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;
const CONTROL_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
});

/**
 * A text that stays on one line: every control character (and the two Unicode line separators)
 * written as its escape, so a text given from outside cannot break a log line or start one.
 */
export function escapeControlCharacters(text: string): string {
  if (!ANY_CONTROL_CHARACTER.test(text)) return text;
  return text.replace(
    CONTROL_CHARACTERS,
    (ch) => CONTROL_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
