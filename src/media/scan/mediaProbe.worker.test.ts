/*
 * Checks the walk and the probe worker against real files in temporary directories, with some
 * probe tests running a real ffmpeg. The walk tests lay out files with `tree`, run `walkTree`
 * through `collect`, and compare the records and the outcome. Races and refusals are made by
 * spreading `passThroughFs` and overriding the calls where the disturbance must happen. The worker
 * tests start no thread: `startWorkerOnPort` gives `runProbeWorker` a port made of two functions,
 * so orders arrive synchronously while reports come later and are awaited with `waitFor`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { requireProgram, waitFor } from '../../../test/support/programs.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { describeFfmpegComplaint } from '../catalog/ffmpegComplaint.ts';
import { runFfmpeg, runProbeWorker, type WalkFileSystem, walkTree } from './mediaProbe.worker.ts';
import type { FileRecord, WorkerJob } from './scan.ts';

async function tree(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    // Joining '..' drops the file name: 'Season 1/E01.m2ts' gives the 'Season 1' directory, and a
    // top-level file gives the root itself. `recursive` also makes an existing directory no error,
    // which several files in one directory need.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/**
 * `extra` is spread last, so a test can replace any option, `onBatch` included. `byPath` is a Map
 * and keeps insertion order, so its keys also show the order of the walk; a path reported twice
 * would collapse there but still show in `records`.
 */
async function collect(rootPath: string, extra: Partial<Parameters<typeof walkTree>[0]> = {}) {
  const batches: FileRecord[][] = [];
  const outcome = await walkTree({ rootPath, onBatch: (batch) => batches.push(batch), ...extra });
  const records = batches.flat();
  return {
    outcome,
    batches,
    records,
    byPath: new Map(records.map((record) => [record.relativePath, record])),
  };
}

test('a walk indexes media files in name order with their sidecars, and skips hidden names', async (t) => {
  const root = await makeTempDir(t);
  // Three of these names are media to be counted: Film.mkv, Other.MP4 and E01.m2ts. 'clip.ts.bak'
  // has a media extension only in the middle of its name, and '.cache/a.mp4' is an ordinary name
  // inside a hidden directory.
  await tree(root, {
    'Film.mkv': 'x',
    'Film.srt': 's',
    'Film.en.ass': 's',
    'Film.fr.SRT': 's',
    'Film.nfo': '<movie><title>The Film</title><year>2001</year></movie>',
    'Film-poster.jpg': 'j',
    'Film.jpg': 'j',
    'Other.MP4': 'x',
    'Other.png': 'p',
    'notes.txt': 'n',
    'clip.ts.bak': 'n',
    '.hidden.mp4': 'x',
    '.cache/a.mp4': 'x',
    'Season 1/E01.m2ts': 'xx',
    'Season 1/E01.vtt': 'v',
  });
  const { outcome, byPath } = await collect(root);
  assert.deepEqual(outcome, { scanned: 3, stopped: false, unreadableDirectories: [] });
  assert.deepEqual([...byPath.keys()], ['Film.mkv', 'Other.MP4', join('Season 1', 'E01.m2ts')]);
  const film = byPath.get('Film.mkv')!;
  const stats = fs.lstatSync(join(root, 'Film.mkv'));
  // A subtitle is recorded as what follows the film's name, with its case kept ('.fr.SRT'), while
  // the media extension is lowercased (see Other.MP4 below). Film-poster.jpg wins over Film.jpg
  // when both exist.
  assert.deepEqual(film, {
    relativePath: 'Film.mkv',
    name: 'Film',
    ext: '.mkv',
    size: 1,
    mtimeMs: stats.mtimeMs,
    sidecars: {
      subtitles: ['.srt', '.en.ass', '.fr.SRT'],
      nfo: { title: 'The Film', year: 2001 },
      poster: 'Film-poster.jpg',
    },
  });
  // The strict comparison also checks which keys exist: without an .nfo file the `nfo` key must be
  // absent, not present as undefined.
  assert.deepEqual(byPath.get('Other.MP4')!.sidecars, { subtitles: [], poster: 'Other.png' });
  assert.equal(byPath.get('Other.MP4')!.ext, '.mp4');
  assert.deepEqual(byPath.get(join('Season 1', 'E01.m2ts'))!.sidecars, { subtitles: ['.vtt'] });
});

test('links: files inside the root are followed, anything whose real path leaves it is not', async (t) => {
  const outside = await makeTempDir(t);
  const root = await makeTempDir(t);
  await tree(outside, { 'secret.mp4': 'outside', 'dir/x.mp4': 'x' });
  await tree(root, { 'real/a.mp4': 'aaaa' });
  await symlink(join(root, 'real', 'a.mp4'), join(root, 'alias.mp4'));
  await symlink(join(outside, 'secret.mp4'), join(root, 'escape.mp4'));
  await symlink(join(outside, 'dir'), join(root, 'linked-dir'));
  // This link points to a directory inside the root, yet no loop/a.mp4 is expected below: unlike a
  // link to a file, it adds nothing to the walk.
  await symlink(join(root, 'real'), join(root, 'loop'));
  await symlink(join(root, 'missing.mp4'), join(root, 'dangling.mp4'));
  const { byPath } = await collect(root);
  assert.deepEqual([...byPath.keys()], ['alias.mp4', join('real', 'a.mp4')]);
  // 4 is the length of 'aaaa'. The size of the link itself would be another number, so this shows
  // that the target was measured.
  assert.equal(byPath.get('alias.mp4')!.size, 4, 'a link reports its target file');
});

/**
 * The real file system behind the walk's interface. Tests spread it and override single methods,
 * so whatever they leave alone still acts on the disk.
 */
const passThroughFs: WalkFileSystem = {
  readdirSync: (path, options) => fs.readdirSync(path, options),
  lstatSync: (path) => fs.lstatSync(path),
  statSync: (path) => fs.statSync(path),
  realpathSync: (path) => fs.realpathSync(path),
  readlinkSync: (path) => fs.readlinkSync(path),
  readFileSync: (path) => fs.readFileSync(path),
  openSync: (path, flags) => fs.openSync(path, flags),
  fstatSync: (fd) => fs.fstatSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
};

test('a walk visits names in code-point order, characters beyond the basic plane last', async (t) => {
  const root = await makeTempDir(t);
  // The default string sort compares UTF-16 units and would put U+1F600 first of the last two,
  // since its leading unit D83D is below FF5E. By code point 1F600 is the greater, so it must come
  // last.
  await tree(root, { '\u{1F600}.mp4': 'x', '\uFF5E.mp4': 'x', 'a.mp4': 'x' });
  const { records } = await collect(root);
  assert.deepEqual(
    records.map((record) => record.relativePath),
    ['a.mp4', '\uFF5E.mp4', '\u{1F600}.mp4'],
  );
});

test('a directory swapped for a link to an outside folder after its listing is not walked into', async (t) => {
  const cases = [
    { name: 'the directory itself', swapped: 'sub', entered: 'sub' },
    { name: 'a directory above the one entered', swapped: 'a', entered: join('a', 'b') },
  ];
  // The second round makes `handlePath` answer null, so the swap must also be caught when no path
  // can be had from an open handle.
  for (const handles of [true, false]) {
    for (const { name, swapped, entered } of cases) {
      const label = `${name}${handles ? '' : ', no handle paths'}`;
      const outside = await makeTempDir(t);
      // `swap` compares paths as strings, so the root is resolved first; a temporary directory
      // reached through a link could otherwise never match.
      const root = fs.realpathSync(await makeTempDir(t));
      // 'b/secret.mp4' serves the second case: once 'a' links to the outside folder, 'a/b'
      // resolves to a plain directory there, and only a component above it is a link.
      await tree(outside, { 'secret.mp4': 'x', 'b/secret.mp4': 'x' });
      await tree(root, { 'top.mp4': 'x', 'sub/inside.mp4': 'x', 'a/b/inside.mp4': 'x' });
      // The swap happens as the walk first touches the directory it descends into.
      let done = false;
      // Acts once, on the first touch of `entered`; a second run would rename the link just made.
      // The original moves to a dot name, which the walk skips as hidden, so its files cannot turn
      // up under another path.
      const swap = (path: string) => {
        if (done || path !== join(root, entered)) return;
        done = true;
        fs.renameSync(join(root, swapped), join(root, `.moved-${swapped}`));
        fs.symlinkSync(outside, join(root, swapped));
      };
      const racing: WalkFileSystem = {
        ...passThroughFs,
        // Both listing and opening are hooked, so the swap comes before whichever of them the walk
        // does first.
        readdirSync: (path, options) => {
          swap(path);
          return fs.readdirSync(path, options);
        },
        openSync: (path, flags) => {
          swap(path);
          return fs.openSync(path, flags);
        },
      };
      const { byPath, outcome } = await collect(root, {
        fs: racing,
        ...(handles ? {} : { handlePath: () => null }),
      });
      // Without this check the test could pass with no swap at all, as no secret would then be in
      // reach.
      assert.ok(done, `${label}: the swap happened`);
      assert.ok(
        [...byPath.keys()].every((path) => !path.includes('secret')),
        `${label}: ${[...byPath.keys()].join(', ')}`,
      );
      assert.ok(outcome.unreadableDirectories.includes(entered), `${label}: counted unreadable`);
      assert.ok(byPath.has('top.mp4'), label);
    }
  }
});

test('unreadable directories are reported and skipped; an unreadable top is ""', async (t) => {
  const root = await makeTempDir(t);
  await tree(root, { 'a.mp4': 'x', 'locked/b.mp4': 'x', 'open/c.mp4': 'x' });
  // Tests run as root, where mode 000 does not stop a listing: the refusal is injected.
  const refusing = (refused: string): WalkFileSystem => ({
    ...passThroughFs,
    openSync: (path, flags) => {
      if (path === refused)
        throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
      return fs.openSync(path, flags);
    },
  });
  const inner = await collect(root, { fs: refusing(join(root, 'locked')) });
  assert.deepEqual(inner.outcome.unreadableDirectories, ['locked']);
  assert.deepEqual([...inner.byPath.keys()], ['a.mp4', join('open', 'c.mp4')]);
  // Directories are named relative to the root, so the root itself is the empty string. A root
  // that does not exist gives the same answer below instead of a rejection.
  const top = await collect(root, { fs: refusing(root) });
  assert.deepEqual(top.outcome, { scanned: 0, stopped: false, unreadableDirectories: [''] });
  const missing = await collect(join(root, 'nope'));
  assert.deepEqual(missing.outcome.unreadableDirectories, ['']);
});

test('a directory removed once it is opened counts as unreadable, not as empty', async (t) => {
  const root = fs.realpathSync(await makeTempDir(t));
  await tree(root, { 'a.mp4': 'x' });
  // Made directly, as `tree` creates a directory only along with a file in it, and `rmdirSync`
  // below needs an empty one.
  fs.mkdirSync(join(root, 'gone'));
  const removing: WalkFileSystem = {
    ...passThroughFs,
    openSync: (path, flags) => {
      const fd = fs.openSync(path, flags);
      if (path === join(root, 'gone')) fs.rmdirSync(path);
      return fd;
    },
  };
  const { outcome, records } = await collect(root, { fs: removing });
  assert.deepEqual(outcome.unreadableDirectories, ['gone']);
  assert.deepEqual(
    records.map((record) => record.relativePath),
    ['a.mp4'],
  );
});

test('batches, yielding and stopping', async (t) => {
  const root = await makeTempDir(t);
  const files: Record<string, string> = {};
  for (let d = 0; d < 5; d++) for (let f = 0; f < 10; f++) files[`d${d}/f${f}.mp4`] = 'x';
  await tree(root, files);
  const { batches, outcome } = await collect(root, { batchSize: 7 });
  assert.equal(outcome.scanned, 50);
  // 50 files in sevens make seven full batches (49) and one of 1. Each directory holds 10, so
  // batches run across directory borders and the remainder is sent at the end.
  assert.deepEqual(
    batches.map((batch) => batch.length),
    [7, 7, 7, 7, 7, 7, 7, 1],
  );
  // A clock that always says the slice is over makes the walk yield after every directory.
  let yields = 0;
  let clock = 0;
  const stopped = await collect(root, {
    now: () => (clock += 100),
    yieldNow: async () => {
      yields += 1;
    },
    shouldStop: () => yields >= 2,
  });
  assert.equal(stopped.outcome.stopped, true);
  assert.equal(stopped.outcome.scanned, 10, 'the top (no files) and d0 were walked before the stop');
  // A large directory yields within itself; the files found before a stop there are still reported.
  const large = await makeTempDir(t);
  const many: Record<string, string> = {};
  // The padding makes name order equal number order; unpadded, f10 would sort before f2 and the
  // check on the last record below would not hold.
  for (let f = 0; f < 600; f++) many[`big/f${String(f).padStart(3, '0')}.mp4`] = 'x';
  await tree(large, many);
  let bigYields = 0;
  const inside = await collect(large, {
    now: () => (clock += 100),
    yieldNow: async () => {
      bigYields += 1;
    },
    shouldStop: () => bigYields >= 2,
  });
  assert.equal(inside.outcome.stopped, true);
  assert.equal(inside.records.length, inside.outcome.scanned);
  // Only the bounds are checked, because the exact count depends on how many files the walk
  // handles between two looks at the clock.
  assert.ok(inside.outcome.scanned > 0 && inside.outcome.scanned < 600, `${inside.outcome.scanned} of 600`);
  // With n files scanned the last must be number n - 1, so the records are an unbroken run from
  // f000 and nothing found before the stop was dropped.
  assert.equal(
    inside.records.at(-1)!.relativePath,
    join('big', `f${String(inside.outcome.scanned - 1).padStart(3, '0')}.mp4`),
  );
});

test('describeFfmpegComplaint names the last meaningful line without the path', () => {
  // The last line is general advice and is passed over; the one before it is chosen and loses its
  // '/m/a.mp4: ' prefix.
  const text =
    '[mov @ 0x1] moov atom not found\n/m/a.mp4: Invalid data found when processing input\nAt least one output file must be specified\n';
  assert.equal(describeFfmpegComplaint(text, '/m/a.mp4'), 'Invalid data found when processing input');
  assert.equal(describeFfmpegComplaint('', '/m/a.mp4'), '');
});

test('an ffmpeg that cannot be started is reported, not waited for', async () => {
  // A missing program makes spawn emit 'error' rather than throw. The 60 s limit is far longer
  // than a failed start takes, so `timedOut` staying false shows that the timer did not end the
  // run.
  const run = await runFfmpeg('/nonexistent/ffmpeg', ['-version'], 60_000);
  assert.equal(run.timedOut, false);
  assert.match(String(run.spawnError), /ENOENT/);
});

/**
 * The worker on an in-process port: orders go in with `send`, every report lands in `reports`
 * (batches opened and acknowledged as the library does).
 */
function startWorkerOnPort(concurrency = 1) {
  const reports: Record<string, unknown>[] = [];
  // Does nothing until `runProbeWorker` registers its listener through `on`, which happens before
  // that call returns, so `send` can be used at once.
  let deliver: (message: unknown) => void = () => {};
  runProbeWorker(
    {
      postMessage: (message) => {
        const report = message as Record<string, unknown>;
        if (report.event !== 'batch') {
          reports.push(report);
          return;
        }
        const batch = report.reports as Record<string, unknown>[];
        reports.push(...batch);
        // Acknowledged on a later turn, as a real port would do it, so the worker is not
        // re-entered while still inside its own `postMessage`.
        setImmediate(() => deliver({ kind: 'report-ack', payload: { count: batch.length } }));
      },
      on: (_event, listener) => {
        deliver = listener;
      },
    },
    { ffmpegBinaryPath: requireProgram('ffmpeg'), concurrency },
  );
  const send = (kind: string, payload: Record<string, unknown> = {}) => deliver({ kind, payload });
  const of = (event: string) => reports.filter((report) => report.event === event);
  return { reports, send, of };
}

/**
 * `file` must contain a dot: 'A.mp4' splits into 'A' and '.mp4', but without one the index is -1
 * and the last character would be cut off as the extension. The poster is named by `mediaId`, so
 * jobs sharing a directory do not overwrite each other's.
 */
function jobFor(directory: string, file: string, mediaId: string): WorkerJob {
  const dot = file.lastIndexOf('.');
  return {
    mediaId,
    rootId: 'r'.repeat(16),
    name: file.slice(0, dot),
    ext: file.slice(dot),
    filePath: join(directory, file),
    posterPath: join(directory, `${mediaId}.jpg`),
    sidecarPoster: null,
  };
}

test('real ffmpeg: a file of unknown duration gets its poster at the seek time, not its black first frame', async (t) => {
  const ffmpeg = requireProgram('ffmpeg');
  const dir = await makeTempDir(t);
  // Matroska written to a pipe carries no duration; the picture fades in from black over 0.5 s.
  const mkv = execFileSync(ffmpeg, [
    '-hide_banner',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=white:s=64x48:r=10:d=3,fade=in:st=0:d=0.5',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-f',
    'matroska',
    'pipe:1',
  ]);
  fs.writeFileSync(join(dir, 'Stream.mkv'), mkv);
  const worker = startWorkerOnPort();
  const job = jobFor(dir, 'Stream.mkv', 'a'.repeat(32));
  worker.send('enqueue', { jobs: [job] });
  await waitFor(() => worker.of('done').length > 0, { timeoutMs: 30_000, what: 'the pass' });
  const [result] = worker.of('result');
  // Confirms that the fixture really has no known duration; otherwise the poster check would not
  // cover the case meant here.
  assert.equal((result!.probe as { durationMs: unknown }).durationMs, null);
  assert.deepEqual(result!.poster, { source: 'frame' });
  const gray = execFileSync(ffmpeg, [
    '-v',
    'error',
    '-i',
    job.posterPath,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    'pipe:1',
  ]);
  // The poster was decoded to raw gray, one byte per pixel, so the mean of the bytes is its
  // brightness from 0 (black) to 255 (white).
  const mean = gray.reduce((sum, value) => sum + value, 0) / gray.length;
  assert.ok(mean > 200, `the poster is the white picture, not the black first frame (mean ${mean})`);
});

test('real ffmpeg: a file enqueued again while it waits or runs is probed once', async (t) => {
  const ffmpeg = requireProgram('ffmpeg');
  const dir = await makeTempDir(t);
  for (const name of ['A', 'B']) {
    execFileSync(ffmpeg, [
      '-hide_banner',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x48:rate=10:duration=1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      join(dir, `${name}.mp4`),
    ]);
  }
  // One job at a time keeps B waiting while A runs, and makes the order of the results
  // predictable.
  const worker = startWorkerOnPort(1);
  const jobs = [jobFor(dir, 'A.mp4', 'a'.repeat(32)), jobFor(dir, 'B.mp4', 'b'.repeat(32))];
  worker.send('enqueue', { jobs });
  // A runs and B waits: both are owed already, and a job listed twice in one order counts once.
  worker.send('enqueue', { jobs: [...jobs, jobs[1]] });
  await waitFor(() => worker.of('done').length > 0, { timeoutMs: 30_000, what: 'the pass' });
  // A was listed twice and B three times over the two orders, yet one result each is expected, in
  // the order first asked.
  assert.deepEqual(
    worker.of('result').map((result) => result.mediaId),
    jobs.map((job) => job.mediaId),
  );
  assert.equal(worker.of('started').length, 2);
  assert.equal(worker.of('done').length, 1);
});

test('real ffmpeg: files enqueued while a cancel is stopping are probed and end with a pass done report', async (t) => {
  const ffmpeg = requireProgram('ffmpeg');
  const dir = await makeTempDir(t);
  for (const name of ['A', 'B']) {
    execFileSync(ffmpeg, [
      '-hide_banner',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x48:rate=10:duration=1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      join(dir, `${name}.mp4`),
    ]);
  }
  const worker = startWorkerOnPort(1);
  const [a, b] = [jobFor(dir, 'A.mp4', 'a'.repeat(32)), jobFor(dir, 'B.mp4', 'b'.repeat(32))];
  worker.send('enqueue', { jobs: [a] });
  // The cancel must meet a running job, not one still queued, so wait for its started report
  // first.
  await waitFor(() => worker.of('started').length > 0, { what: 'the first job' });
  worker.send('cancel');
  // Sent in the same turn as the cancel, so the end of the first job's ffmpeg cannot have been
  // handled yet and this order arrives while the pass is still stopping.
  worker.send('enqueue', { jobs: [b] });
  await waitFor(() => worker.of('result').length > 0, { timeoutMs: 30_000, what: 'the later job' });
  await waitFor(() => worker.of('done').length >= 2, { timeoutMs: 10_000, what: 'the later pass end' });
  assert.deepEqual(
    worker.of('result').map((result) => result.mediaId),
    [b.mediaId],
  );
  // Each pass ends with its own report: the first cancelled, the later one not, so B's pass does
  // not inherit the cancel.
  assert.deepEqual(
    worker.of('done').map((done) => done.cancelled),
    [true, false],
  );
});
