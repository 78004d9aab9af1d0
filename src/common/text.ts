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
