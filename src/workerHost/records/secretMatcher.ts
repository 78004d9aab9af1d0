// Finds every occurrence of any of a set of texts in one scan of a message: an Aho–Corasick
// automaton over UTF-16 code units. The host log redacts every row against every secret held in
// clear; a scan per secret per row made the log's cost grow with the number of secrets. Most rows
// hold no secret at all, so a regular expression of the texts (V8's compiled matcher, several
// times faster per row than a scan in JavaScript) answers first whether any occurs, and only rows
// where one does are scanned for the exact spans.

/** Occurrences as [start, end) spans, in the order their ends are reached. */
export type Spans = Array<[number, number]>;

// The automaton's table holds one cell per state and character class; a set of very long
// secrets made of many distinct characters would make it large, so past this many cells the
// matcher searches secret by secret instead.
const MAXIMUM_TABLE_CELLS = 1 << 22;

export interface SecretMatcher {
  /** Every occurrence of every pattern, overlapping ones included; empty when none. */
  find(text: string): Spans;
}

export function createSecretMatcher(patterns: readonly string[]): SecretMatcher {
  const unique = [...new Set(patterns.filter((pattern) => pattern.length > 0))];
  if (unique.length === 0) return { find: () => [] };
  const exact = createExactMatcher(unique);
  const anyOccurs = occurrenceTest(unique);
  if (!anyOccurs) return exact;
  return { find: (text) => (anyOccurs.test(text) ? exact.find(text) : []) };
}

// Without the "u" flag the expression compares UTF-16 code units, as the scan does, so it matches
// exactly where the scan finds something; a list too large to compile leaves the scan alone.
function occurrenceTest(patterns: readonly string[]): RegExp | null {
  try {
    return new RegExp(patterns.map((pattern) => pattern.replace(REGEXP_SYNTAX, '\\$&')).join('|'));
  } catch {
    return null;
  }
}

const REGEXP_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

function createExactMatcher(unique: readonly string[]): SecretMatcher {
  // Character classes: every code unit that occurs in a pattern gets one; all others share 0.
  const classOf = new Uint16Array(65536);
  let classes = 1;
  let states = 1;
  for (const pattern of unique) {
    states += pattern.length;
    for (let i = 0; i < pattern.length; i++) {
      const unit = pattern.charCodeAt(i);
      if (classOf[unit] === 0) classOf[unit] = classes++;
    }
  }
  if (states * classes > MAXIMUM_TABLE_CELLS) return searchEach(unique);

  // The trie, then failure links breadth first, turning the trie into a full transition table.
  const next = new Int32Array(states * classes).fill(-1);
  // The length of the pattern that ends at a state (0 when none), and the nearest state down its
  // failure chain that ends a pattern (-1 when none).
  const ends = new Int32Array(states);
  const outputLink = new Int32Array(states).fill(-1);
  const fail = new Int32Array(states);
  let used = 1;
  for (const pattern of unique) {
    let state = 0;
    for (let i = 0; i < pattern.length; i++) {
      const cell = state * classes + classOf[pattern.charCodeAt(i)]!;
      if (next[cell] === -1) next[cell] = used++;
      state = next[cell]!;
    }
    ends[state] = pattern.length;
  }
  const queue = new Int32Array(used);
  let head = 0;
  let tail = 0;
  for (let c = 0; c < classes; c++) {
    const child = next[c]!;
    if (child === -1) next[c] = 0;
    else {
      fail[child] = 0;
      queue[tail++] = child;
    }
  }
  while (head < tail) {
    const state = queue[head++]!;
    const failed = fail[state]!;
    outputLink[state] = ends[failed]! > 0 ? failed : outputLink[failed]!;
    for (let c = 0; c < classes; c++) {
      const cell = state * classes + c;
      const child = next[cell]!;
      const fallback = next[failed * classes + c]!;
      if (child === -1) next[cell] = fallback;
      else {
        fail[child] = fallback;
        queue[tail++] = child;
      }
    }
  }

  // The scan's table holds each target as its row's offset, and a flag at each row's offset tells
  // whether any pattern ends there, so the common step is three loads and a test.
  const rows = new Int32Array(used * classes);
  const hit = new Uint8Array(used * classes);
  for (let state = 0; state < used; state++) {
    hit[state * classes] = ends[state]! > 0 || outputLink[state] !== -1 ? 1 : 0;
    for (let c = 0; c < classes; c++) rows[state * classes + c] = next[state * classes + c]! * classes;
  }
  return { find: (text) => scan(text, rows, hit, classOf, classes, ends, outputLink) };
}

function scan(
  text: string,
  rows: Int32Array,
  hit: Uint8Array,
  classOf: Uint16Array,
  classes: number,
  ends: Int32Array,
  outputLink: Int32Array,
): Spans {
  let spans: Spans | null = null;
  let row = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    row = rows[row + classOf[text.charCodeAt(i)]!]!;
    if (hit[row] === 0) continue;
    const state = row / classes;
    spans ??= [];
    for (let at = ends[state]! > 0 ? state : outputLink[state]!; at !== -1; at = outputLink[at]!) {
      spans.push([i + 1 - ends[at]!, i + 1]);
    }
  }
  return spans ?? [];
}

function searchEach(patterns: readonly string[]): SecretMatcher {
  return {
    find(text) {
      const spans: Spans = [];
      for (const pattern of patterns) {
        for (let at = text.indexOf(pattern); at !== -1; at = text.indexOf(pattern, at + 1)) {
          spans.push([at, at + pattern.length]);
        }
      }
      return spans;
    },
  };
}
