/*
 * Drives a host log against temporary directories and checks the places a row ends up in: a
 * JSON-lines file for its local day, a bounded in-memory ring read through `tail`, and an
 * observer. Time comes from a clock the tests set by hand, so a midnight is crossed by assigning a
 * new time before the next append. File contents are read after `close` has been awaited, because
 * until then a write may still be on its way. Redaction and matching are compared with a plain
 * `indexOf` search, and one property test rebuilds whole files from that slower reckoning.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { waitFor } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import {
  createHostLog,
  formatLocalDate,
  formatTailLine,
  type HostLogOptions,
  type HostLogRow,
  LOG_RING_LIMIT,
  MAXIMUM_LOG_MESSAGE_LENGTH,
  redactSecrets,
} from './hostLog.ts';
import { createSecretMatcher } from './secretMatcher.ts';

/**
 * Both closures share `now`, so a call to `set` changes what the log sees at its next reading of
 * the clock.
 */
function manualClock(start: number) {
  let now = start;
  return { clock: { now: () => now }, set: (at: number) => (now = at) };
}

/**
 * Starts at noon local time on 10 January 2026, far from either midnight whatever the time zone.
 * `extra` is spread last, so a test that passes its own `observe` replaces the collecting one and
 * `observed` stays empty.
 */
function makeLog(logsDirectory: string, extra: Partial<HostLogOptions> = {}) {
  const time = manualClock(new Date(2026, 0, 10, 12, 0, 0).getTime());
  const observed: HostLogRow[] = [];
  const log = createHostLog({
    logsDirectory,
    clock: time.clock,
    observe: (row) => observed.push(row),
    ...extra,
  });
  return { log, time, observed };
}

/**
 * The final newline is asserted first, so a last line that was cut off fails here. It is then
 * removed, as splitting would otherwise leave an empty piece that `JSON.parse` rejects.
 */
async function readRows(file: string): Promise<unknown[]> {
  const text = await readFile(file, 'utf8');
  assert.ok(text.endsWith('\n'));
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line));
}

describe('daily files', () => {
  test('rows either side of local midnight go to two files, and a week is kept', async (t) => {
    const dir = join(await makeTempDir(t), 'logs');
    await mkdir(dir);
    // Together with the files for the 10th and 11th these seven make nine. Seven must remain, so
    // the 1st and 2nd go. The 3rd stays although it is eight days older than the 11th: the limit
    // counts files, not calendar days.
    for (let day = 1; day <= 7; day++) await writeFile(join(dir, `2026-01-0${day}.jsonl`), '');
    // Does not have the name of a daily file, so pruning has to leave it alone and not count it.
    await writeFile(join(dir, 'notes.txt'), 'kept');
    const { log, time } = makeLog(dir);

    // The local-time constructor puts the two rows on either side of midnight in any zone the
    // tests run in.
    const late = new Date(2026, 0, 10, 23, 59, 59).getTime();
    const early = new Date(2026, 0, 11, 0, 0, 1).getTime();
    time.set(late);
    log.append({ level: 'warn', source: 'stderr', message: 'before midnight' });
    time.set(early);
    log.append({ message: 'after midnight' });
    await log.close();

    assert.deepEqual((await readdir(dir)).sort(), [
      '2026-01-03.jsonl',
      '2026-01-04.jsonl',
      '2026-01-05.jsonl',
      '2026-01-06.jsonl',
      '2026-01-07.jsonl',
      '2026-01-10.jsonl',
      '2026-01-11.jsonl',
      'notes.txt',
    ]);
    assert.deepEqual(await readRows(join(dir, '2026-01-10.jsonl')), [
      { at: late, level: 'warn', source: 'stderr', message: 'before midnight' },
    ]);
    const [row] = await readRows(join(dir, '2026-01-11.jsonl'));
    // Key order is part of the file format and `deepEqual` would not notice a change in it.
    assert.deepEqual(Object.keys(row as object), ['at', 'level', 'source', 'message']);
    assert.deepEqual(row, { at: early, level: 'info', source: 'host', message: 'after midnight' });
  });

  test('a file that cannot be opened leaves the ring working until the date changes', async (t) => {
    const root = await makeTempDir(t);
    const dir = join(root, 'logs');
    // A plain file at the directory's path makes it impossible to create the directory or open
    // anything inside it.
    await writeFile(dir, 'a file where the directory should be');
    const { log, time, observed } = makeLog(dir);

    assert.doesNotThrow(() => log.append({ message: 'one' }));
    log.append({ message: 'two' });
    // The obstacle is gone from here on, yet the third row must still not produce a file. The log
    // tries again when the date changes, so one bad day doesn't cost an attempt per row.
    await rm(dir);
    log.append({ message: 'three, same day: still no file' });
    time.set(new Date(2026, 0, 11, 9, 0, 0).getTime());
    log.append({ message: 'four, next day' });
    await log.close();

    assert.equal(observed.length, 4);
    // A tail line is time, source and message separated by blanks. Dropping the first two pieces
    // and joining the rest restores a message that has blanks of its own.
    assert.deepEqual(
      log.tail(10).map((line) => line.split(' ').slice(2).join(' ')),
      ['one', 'two', 'three, same day: still no file', 'four, next day'],
    );
    assert.deepEqual(await readdir(dir), ['2026-01-11.jsonl']);
    assert.deepEqual(
      (await readRows(join(dir, '2026-01-11.jsonl'))).map((row) => (row as HostLogRow).message),
      ['four, next day'],
    );
  });

  test('a stream that fails after opening drops the file, not the rows', async (t) => {
    const dir = await makeTempDir(t);
    let opened: ReturnType<typeof createWriteStream> | undefined;
    const { log } = makeLog(dir, {
      openAppendStream: (path) => {
        opened = createWriteStream(path, { flags: 'a' });
        return opened;
      },
    });
    log.append({ message: 'written' });
    // The log may open its stream some time after `append` returns, so the test waits until the
    // hook has been called.
    const stream = await waitFor(() => opened, { what: 'the daily file stream' });
    // Waiting for `open` makes sure that the failure below hits a stream that is already open,
    // which is a different case from one that never opens. If it is open already the event has
    // passed, and waiting for it would hang.
    if (stream.pending) await once(stream, 'open');
    // Makes the stream emit `error`. With no listener for it Node.js would end the process, so
    // reaching the lines below shows that the log handles the event.
    stream.destroy(new Error('device went away'));
    log.append({ message: 'after the failure' });
    await log.close();
    assert.equal(log.tail(5).length, 2);
  });

  test('close with no file open completes, and later rows still reach the ring', async (t) => {
    const dir = join(await makeTempDir(t), 'never-made');
    const { log, observed } = makeLog(dir);
    await log.close();
    log.append({ message: 'after close' });
    assert.equal(observed.length, 1);
    assert.deepEqual(log.tail(1).length, 1);
    // Neither `close` nor a row appended after it may create the directory, so reading it has to
    // fail as not found.
    await assert.rejects(readdir(dir), { code: 'ENOENT' });
  });
});

test('rows appended after close reach the ring and the observer but not the file', async (t) => {
  const dir = await makeTempDir(t);
  const { log, observed } = makeLog(dir);
  const before = log.append({ message: 'before close' });
  await log.close();
  log.append({ message: 'after close' });
  // A second close settles any write the row might have started.
  await log.close();
  assert.deepEqual(
    log.tail(2).map((line) => line.split(' ').slice(2).join(' ')),
    ['before close', 'after close'],
  );
  assert.equal(observed.length, 2);
  // The file name comes from the time of the returned row, so the check agrees with the log about
  // the local date.
  assert.deepEqual(await readdir(dir), [`${formatLocalDate(before.at)}.jsonl`]);
  assert.deepEqual(
    (await readRows(join(dir, `${formatLocalDate(before.at)}.jsonl`))).map(
      (row) => (row as HostLogRow).message,
    ),
    ['before close'],
  );
});

describe('secrets', () => {
  test('no known secret reaches the file, the tail or the observer, also across the cut', async (t) => {
    const dir = await makeTempDir(t);
    const secret = 'tok_SECRET_0123456789';
    // The secret starts 5 units before the cut, so a cut before redaction would keep "tok_S".
    const message = `${'x'.repeat(MAXIMUM_LOG_MESSAGE_LENGTH - 5)}${secret} and again ${secret}`;
    const { log, observed } = makeLog(dir, { secrets: () => [secret] });
    const row = log.append({ source: 'stdout', message });
    await log.close();

    const stored = [
      row.message,
      observed[0]!.message,
      log.tail(1)[0]!,
      await readFile(join(dir, `${formatLocalDate(row.at)}.jsonl`), 'utf8'),
    ];
    for (const text of stored) {
      // Looks for the first five characters instead of the whole secret, since a cut made too
      // early would leave just that piece.
      assert.ok(!text.includes('tok_S'), 'no part of the secret survives');
      assert.ok(!text.includes('0123456789'));
    }
    assert.equal(row.message.length, MAXIMUM_LOG_MESSAGE_LENGTH);
    assert.equal(row.message.slice(MAXIMUM_LOG_MESSAGE_LENGTH - 5), '[reda');
  });

  // `boom` is not a secret here but a signal that makes the supplier throw. The last assertion
  // expects the list `second` from the call before, so an error neither switches redaction off nor
  // brings back an older list.
  test('the supplier is asked at each row, and a failing supplier keeps its last list', async (t) => {
    let secrets: unknown = ['first'];
    const { log } = makeLog(await makeTempDir(t), {
      secrets: () => {
        if (secrets === 'boom') throw new Error('supplier failed');
        return secrets as string[];
      },
    });
    assert.equal(log.append({ message: 'first second' }).message, '[redacted] second');
    secrets = ['second'];
    assert.equal(log.append({ message: 'first second' }).message, 'first [redacted]');
    secrets = 'boom';
    assert.equal(log.append({ message: 'first second' }).message, 'first [redacted]');
    await log.close();
  });

  test('redaction cases', () => {
    // Overlapping finds share one marker: `abcdef` at 0 to 6 and `cdefgh` at 2 to 8 become a
    // single `[redacted]`. Finds that only touch, as in `abcabc`, keep one marker each. Empty
    // secrets and values that are not texts are ignored, so the number 42 leaves `ids 42` as it
    // is.
    const cases: Array<[string, unknown[], string]> = [
      ['a abc b abc', ['abc'], 'a [redacted] b [redacted]'],
      ['abcabc', ['abc'], '[redacted][redacted]'],
      ['nothing here', ['', 'zzz'], 'nothing here'],
      ['keep', [''], 'keep'],
      ['abcdefgh', ['abcdef', 'cdefgh'], '[redacted]'],
      ['ababab', ['abab'], '[redacted]'],
      ['x aaaa y', ['aaa'], 'x [redacted] y'],
      ['xx secret-longer yy', ['secret', 'secret-longer'], 'xx [redacted] yy'],
      ['ids 42', [42, null, undefined], 'ids 42'],
      ['', ['a'], ''],
    ];
    for (const [text, secrets, expected] of cases) {
      assert.equal(redactSecrets(text, secrets), expected, `${text} / ${JSON.stringify(secrets)}`);
    }
  });

  test('no character run equal to a secret survives redaction', () => {
    // The alphabets include `[` and `r`, so a secret can look like the start of a marker. The text
    // can never spell a whole marker by itself, as it has no `e`, so splitting on the marker
    // removes only what redaction inserted. Secrets have at least one character, because each
    // piece contains the empty text.
    fc.assert(
      fc.property(
        fc.array(fc.string({ minLength: 1, maxLength: 6, unit: fc.constantFrom('a', 'b', '[', 'r') }), {
          maxLength: 4,
        }),
        fc.string({ maxLength: 40, unit: fc.constantFrom('a', 'b', 'c', '[', 'r') }),
        (secrets, text) => {
          const redacted = redactSecrets(text, secrets);
          const marker = /\[redacted\]/g;
          for (const piece of redacted.split(marker)) {
            for (const secret of secrets) {
              // Text kept between markers comes from the original; it never holds a secret.
              assert.ok(!piece.includes(secret), `${secret} in ${piece}`);
            }
          }
          // The opposite direction: redaction that removed too much would pass the loop above but
          // fail here.
          if (!secrets.some((secret) => text.includes(secret))) assert.equal(redacted, text);
        },
      ),
    );
  });
});

describe('matcher and file lines', () => {
  test('the matcher finds exactly the occurrences a search per secret finds', () => {
    // The alphabets hold single halves of a surrogate pair, so finds have to be counted in UTF-16
    // units and may begin or end within a pair.
    fc.assert(
      fc.property(
        fc.array(fc.string({ minLength: 0, maxLength: 5, unit: fc.constantFrom('a', 'b', 'c', '\ud83d') }), {
          maxLength: 6,
        }),
        fc.string({ maxLength: 60, unit: fc.constantFrom('a', 'b', 'c', 'd', '\ud83d', '\ude00') }),
        (patterns, text) => {
          const expected: string[] = [];
          // The Set makes a pattern that is given twice count once, which the matcher has to
          // match.
          for (const pattern of new Set(patterns)) {
            if (pattern === '') continue;
            // Moving on by one unit finds overlapping occurrences too: `aa` in `aaa` gives 0:2 and
            // 1:3.
            for (let at = text.indexOf(pattern); at !== -1; at = text.indexOf(pattern, at + 1))
              expected.push(`${at}:${at + pattern.length}`);
          }
          const found = createSecretMatcher(patterns)
            .find(text)
            .map(([start, end]) => `${start}:${end}`);
          // Both lists are sorted as texts, so the order in which the matcher reports its finds is
          // left open.
          assert.deepEqual(found.sort(), expected.sort());
        },
      ),
    );
  });

  test('each file line is the JSON of its row, escapes included, across a midnight', async (t) => {
    const dir = join(await makeTempDir(t), 'logs');
    const { log, time } = makeLog(dir, { secrets: () => ['s3cret'] });
    const messages = [
      'plain',
      'quote " and \\ back',
      'tab\tline\nfeed \u0001',
      'lone \ud800 and 😀',
      'key s3cret',
    ];
    // Collects what `append` returns, so the files are compared with the cleaned rows and not with
    // the raw messages. Five rows go to each day, hence `rows[0]` and `rows[5]` name the two
    // files.
    const rows: HostLogRow[] = [];
    for (const message of messages) rows.push(log.append({ level: 'warn', source: 'stderr', message }));
    // Exactly midnight, which already belongs to the new day.
    time.set(new Date(2026, 0, 11, 0, 0, 0).getTime());
    for (const message of messages) rows.push(log.append({ message }));
    await log.close();
    const first = await readFile(join(dir, `${formatLocalDate(rows[0]!.at)}.jsonl`), 'utf8');
    const second = await readFile(join(dir, `${formatLocalDate(rows[5]!.at)}.jsonl`), 'utf8');
    const lines = (part: HostLogRow[]) => part.map((row) => `${JSON.stringify(row)}\n`).join('');
    assert.equal(first, lines(rows.slice(0, 5)));
    assert.equal(second, lines(rows.slice(5)));
  });
});

// What the log must store for a row, worked out the slow way: every occurrence of every secret
// found by indexOf, overlapping ones merged, controls escaped unit by unit, then the cut.
function expectedMessage(text: string, secrets: readonly string[]): string {
  const spans: Array<[number, number]> = [];
  for (const secret of new Set(secrets)) {
    if (secret === '') continue;
    for (let at = text.indexOf(secret); at !== -1; at = text.indexOf(secret, at + 1))
      spans.push([at, at + secret.length]);
  }
  // Earlier starts come first, and of two spans with the same start the longer one.
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let redacted = '';
  let copied = 0;
  for (let i = 0; i < spans.length; ) {
    const start = spans[i]![0];
    let end = spans[i]![1];
    // The strict comparison joins spans that overlap and leaves touching ones apart. With 0 to 6
    // and 2 to 8 the end grows from 6 to 8; with 0 to 3 and 3 to 6 the loop stops and a second
    // marker follows. This loop also advances `i`, which is why the outer one has no step.
    for (i++; i < spans.length && spans[i]![0] < end; i++) end = Math.max(end, spans[i]![1]);
    redacted += `${text.slice(copied, start)}[redacted]`;
    copied = end;
  }
  redacted += text.slice(copied);
  let escaped = '';
  // Walks by code point, so a full surrogate pair is copied whole; its first unit is no control
  // and is tested on behalf of both.
  for (const ch of redacted) {
    const unit = ch.charCodeAt(0);
    const control = unit < 0x20 || (unit >= 0x7f && unit <= 0x9f) || unit === 0x2028 || unit === 0x2029;
    // Newline, return and tab get their short escapes and other controls take six characters, so
    // U+0001 is written as a backslash followed by `u0001`.
    const named = ch === '\n' ? '\\n' : ch === '\r' ? '\\r' : ch === '\t' ? '\\t' : undefined;
    escaped += !control ? ch : (named ?? `\\u${unit.toString(16).padStart(4, '0')}`);
  }
  // The cut comes after redaction and escaping, because the limit applies to the stored text. It
  // can therefore fall in the middle of an escape or a marker.
  return escaped.slice(0, MAXIMUM_LOG_MESSAGE_LENGTH);
}

test('the daily files hold exactly the JSON of each row, for random rows and secrets', async (t) => {
  const root = await makeTempDir(t);
  // Secrets and messages share an alphabet of the characters that take a special path somewhere:
  // quotes and backslashes, controls, line separators, surrogates, the syntax of expressions.
  const unit = fc.constantFrom(
    ...['a', 'b', ' ', '"', '\\', '\n', '\t', '\r', '\u0001', '\u007f', '\u0085', '\u00a0', '\u2028'],
    ...['\u2029', '\ud83d', '\ude00', 'é', '中', '.', '*', '(', ')', '[', ']', '|', '?', '^', '$', '{', '+'],
  );
  // Times on a few days only (and out of range: one more file), so no file is pruned; whole and
  // fractional, and the edges of how a time is written and which day it falls in.
  const days = [new Date(1969, 11, 31), new Date(1970, 0, 1), new Date(2026, 0, 10), new Date(2026, 0, 11)];
  // An offset of at most 86,399,999 milliseconds is just short of 24 hours, which keeps a
  // generated time from running through the whole of the following day. The fixed values add
  // negative zero, tiny negative times and numbers beyond the range of `Date`.
  const at = fc.oneof(
    fc
      .tuple(
        fc.constantFrom(...days),
        fc.oneof(fc.nat(86_399_999), fc.double({ min: 0, max: 86_399_999, noNaN: true })),
      )
      .map(([day, offset]) => day.getTime() + offset),
    fc.constantFrom(0, -0, -0.5, -1, -5e-324, 1.5, 99_999_999, 100_000_000, 2 ** 53, 1e21),
  );
  // The unknown level `loud` and source `elsewhere` exercise the fallbacks. One message in five is
  // 1990 to 2040 units long, which lies around the cut at 2000.
  const row = fc.record({
    at,
    level: fc.constantFrom('info', 'warn', 'error', 'loud'),
    source: fc.constantFrom('host', 'stdout', 'stderr', 'status', 'runtime', 'elsewhere'),
    message: fc.oneof(
      { weight: 4, arbitrary: fc.string({ unit, maxLength: 60 }) },
      { weight: 1, arbitrary: fc.string({ unit, minLength: 1990, maxLength: 2040 }) },
    ),
    // Where a secret goes into the message, if one does.
    insert: fc.option(fc.nat()),
  });
  let round = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.string({ unit, maxLength: 6 }), { maxLength: 12 }),
      fc.array(row, { maxLength: 30 }),
      async (secrets, rows) => {
        // A fresh directory for each run, including the runs fast-check adds while shrinking, so
        // files from one run can't mix with the next.
        const dir = join(root, String(round++));
        let now = 0;
        const log = createHostLog({ logsDirectory: dir, clock: { now: () => now }, secrets: () => secrets });
        const expectedFiles = new Map<string, string>();
        for (const { at, level, source, message, insert } of rows) {
          // The one number chooses both place and secret. For 2015 with three secrets the place is
          // 2015 % 2010 = 5 and the index is 2015 % 3 = 2. A place past the end of the message
          // puts the secret last.
          const text =
            insert === null || secrets.length === 0
              ? message
              : message.slice(0, insert % 2010) +
                secrets[insert % secrets.length] +
                message.slice(insert % 2010);
          // Must be set before `append`, which takes the row's time from the clock. Times are not
          // sorted, so a later row may belong to an earlier day and has to be added to the end of
          // that day's file.
          now = at;
          const stored = log.append({ level: level as never, source: source as never, message: text });
          const expected = {
            at,
            level: level === 'loud' ? 'info' : level,
            source: source === 'elsewhere' ? 'host' : source,
            message: expectedMessage(text, secrets),
          };
          assert.deepEqual(stored, expected);
          const name = `${formatLocalDate(at)}.jsonl`;
          expectedFiles.set(name, `${expectedFiles.get(name) ?? ''}${JSON.stringify(expected)}\n`);
        }
        await log.close();
        // Without rows the directory is never created and `readdir` would reject.
        const names = rows.length === 0 ? [] : (await readdir(dir)).sort();
        assert.deepEqual(names, [...expectedFiles.keys()].sort());
        // Compares the exact text, so key order, escapes and the newline after each row all count.
        for (const name of names)
          assert.equal(await readFile(join(dir, name), 'utf8'), expectedFiles.get(name));
      },
    ),
    { numRuns: 150 },
  );
});

describe('ring and tail', () => {
  // The 5000 units hold nothing to redact or escape, so the stored text is simply the start of the
  // message.
  test('a long message is stored as its first 2000 units', async (t) => {
    const { log } = makeLog(await makeTempDir(t));
    const message = 'abcde'.repeat(1000);
    assert.equal(log.append({ message }).message, message.slice(0, 2000));
    await log.close();
  });

  test('tail counts, the ring limit and the line format', async (t) => {
    const { log, time } = makeLog(await makeTempDir(t));
    // With a limit of 500 this appends 600 rows, numbered 0 to 599. The oldest 100 fall out, so
    // the tail runs from row 100 to row 599, even when 1000 are asked for.
    for (let i = 0; i < LOG_RING_LIMIT + 100; i++) log.append({ message: `row ${i}` });
    const all = log.tail(1000);
    assert.equal(all.length, LOG_RING_LIMIT);
    assert.match(all[0]!, / host row 100$/);
    assert.match(all.at(-1)!, / host row 599$/);
    assert.deepEqual(log.tail(0), []);
    assert.deepEqual(log.tail(-3), []);
    // A count of NaN must give nothing, like zero and negative counts.
    assert.deepEqual(log.tail(Number.NaN), []);
    assert.equal(log.tail(2).length, 2);

    // Set in UTC because tail lines show UTC time; daily file names follow the local date instead.
    time.set(Date.UTC(2026, 4, 6, 7, 8, 9, 12));
    log.append({ level: 'warn', source: 'stderr', message: 'boom' });
    assert.deepEqual(log.tail(1), ['2026-05-06T07:08:09.012Z stderr boom']);
    // An empty message still leaves the blank after the source, so the line keeps its three parts.
    assert.equal(
      formatTailLine({ at: Date.UTC(2026, 0, 1), source: 'runtime', message: '' }),
      '2026-01-01T00:00:00.000Z runtime ',
    );
    await log.close();
  });

  test('an observer that throws and odd entries never reach the caller', async (t) => {
    const { log } = makeLog(await makeTempDir(t), {
      observe: () => {
        throw new Error('observer broke');
      },
    });
    // The row has to come back although the observer throws on it. An unknown level becomes
    // `info`, an unknown source becomes `host`, and an Error is stored as its message text.
    const row = log.append({
      level: 'loud' as never,
      source: 'elsewhere' as never,
      message: new Error('oops'),
    });
    // Overwrites `at` so that the comparison does not depend on the clock.
    assert.deepEqual({ ...row, at: 0 }, { at: 0, level: 'info', source: 'host', message: 'oops' });
    assert.equal(log.append({}).message, '');
    await log.close();
  });
});
