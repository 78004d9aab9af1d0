// The desktop package as `npm run dist -- --dir` makes it, over a stand-in Electron runtime: what the
// archive holds and leaves out, the unpacked natives, the icons, the update configuration, the
// licences and the shipped ffmpeg, the headless host beside the archive run under the application's
// own runtime, and the packaged entry booting the shell. The AppImage and deb targets need tools that
// electron-builder downloads, which this machine cannot; a release machine builds them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as asar from '@electron/asar';
import { chooseFfmpeg, describeFfmpegNotice, readExecutableKind } from '../../scripts/dist.ts';
import { ICNS_TYPES, ICO_SIZES, ICON_SOURCE, renderIcons, WINDOW_ICON } from '../../scripts/icons.ts';
import { decodePng } from '../../scripts/png.ts';
import { layOutStandInRuntime } from '../support/standInRuntime.ts';
import { describeUpdateInfo, type ServedFeed, serveFeed } from '../support/updateFeed.ts';

/**
 * This file sits two folders below the repository root, so `../..` gives the root whatever
 * directory the tests are started from. It is also the working directory of every child process
 * that `run` starts.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Handed to Node's `--import` in the boot test, so it is loaded before the packaged `main.js` and
 * its imports.
 */
const hooks = fileURLToPath(new URL('../support/electronModule/hooks.mjs', import.meta.url));
const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves when the child exits, whatever its exit code, so each caller must check `code` itself.
 * It rejects only when the process cannot be started or exceeds `timeoutMs`. `env` replaces the
 * environment instead of adding to it: a variable the caller leaves out is not passed on. When
 * `until` ends the child, `code` is null because a signal stopped it, so such a caller has to
 * judge the run by its output.
 */
function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  { timeoutMs = 90_000, until }: { timeoutMs?: number; until?: (stdout: string) => boolean } = {},
): Promise<Run> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // The rejection settles the promise first, so the `exit` event that follows the kill can no
    // longer turn a timeout into a result. The message carries both streams, since a hung child
    // leaves no other trace.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(
          `${command} ${args.join(' ')} did not finish within ${timeoutMs} ms:\n${stdout}\n${stderr}`,
        ),
      );
    }, timeoutMs);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // `until` gets all the output so far, not the latest chunk, so a marker split over two
      // chunks is still found.
      if (until?.(stdout)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolveRun({ code, stdout, stderr });
    });
  });
}

/**
 * Created synchronously while the module loads, because the body of the second `describe` writes
 * fixture files into it while its tests are being registered. All later output, user data and
 * extracted files go below it, so `after` has one folder to remove.
 */
const workspace = mkdtempSync(join(tmpdir(), 'halvo-package-'));
const output = join(workspace, 'release');
/**
 * electron-builder leaves the architecture out of the folder name for x64 only: `linux-unpacked`
 * there, `linux-arm64-unpacked` on arm64.
 */
const appDirectory = join(
  output,
  process.arch === 'x64' ? 'linux-unpacked' : `linux-${process.arch}-unpacked`,
);
const resources = join(appDirectory, 'resources');
const archive = join(resources, 'app.asar');
const headless = join(resources, 'host', 'workerHost', 'headless');
/** Static and dynamic imports and requires of an emitted module. */
const IMPORTS =
  /(?:^|[\s;})])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]|\brequire[A-Za-z]*\(\s*['"]([^'"]+)['"]\s*\)/gm;

/**
 * Follows the relative imports from the entries through `read` (null: the file is missing) and
 * gives the files reached, the missing ones and the packages named.
 */
function walkImports(entries: readonly string[], read: (file: string) => string | null) {
  // Also the visited set. A missing file is in it as well as in `missing`, so the size of
  // `reached` counts names tried, not files read.
  const reached = new Set<string>();
  const missing: string[] = [];
  const packages = new Set<string>();
  const pending = [...entries];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (reached.has(file)) continue;
    // Marked before its imports are queued, so modules that import each other do not loop and a
    // missing file is reported once however many modules name it.
    reached.add(file);
    const text = read(file);
    if (text === null) {
      missing.push(file);
      continue;
    }
    // `matchAll` works on a copy of the expression, so the shared global `IMPORTS` carries no
    // position over from one file to the next.
    for (const match of text.matchAll(IMPORTS)) {
      // Each alternative of `IMPORTS` has its own capture group, and just one of the four is set
      // for a given match.
      const specifier = match[1] ?? match[2] ?? match[3] ?? match[4]!;
      if (specifier.startsWith('.')) pending.push(posix.resolve(posix.dirname(file), specifier));
      else if (!specifier.startsWith('node:') && specifier !== 'electron')
        packages.add(
          specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!,
        );
    }
  }
  return { reached, missing, packages };
}

/**
 * Set in `before` and read by the tests. The boot test also waits on its `requests`, so it must
 * stay open until the last test is done.
 */
let feed: ServedFeed;
let dist: Run;
/**
 * Archive paths with a leading slash, such as `/dist/shell/preload.cjs`. `asar.extractFile` wants
 * them without it, hence the `slice(1)` below.
 */
let files: string[];

before(
  async () => {
    // The feed has to be up before packaging, because its URL is passed in `HALVO_PUBLISH_URL` and
    // must end up in `app-update.yml`.
    feed = await serveFeed({
      'latest-linux.yml': describeUpdateInfo(
        '0.1.0',
        [{ name: 'Halvo-0.1.0.AppImage', bytes: Buffer.from('the running release') }],
        '2026-12-01T00:00:00.000Z',
      ),
    });
    const electronDist = await layOutStandInRuntime(join(workspace, 'electron'));
    // One packaging run serves all the tests of the first `describe`. Only `PATH` and `HOME` come
    // from the caller's environment, so `HALVO_` settings on the machine cannot change the result.
    // The limit of 240 seconds is below the hook's 300, so a hang ends in `run`'s own error, with
    // the output, before the hook times out.
    dist = await run(
      process.execPath,
      [join(root, 'scripts', 'dist.ts'), '--dir'],
      {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HALVO_ELECTRON_DIST: electronDist,
        HALVO_FFMPEG: SYSTEM_FFMPEG,
        HALVO_DIST_OUTPUT: output,
        HALVO_PUBLISH_URL: feed.url,
      },
      { timeoutMs: 240_000 },
    );
    assert.equal(dist.code, 0, `${dist.stdout}\n${dist.stderr}`);
    files = asar.listPackage(archive, { isPack: false }).map((file) => file.split('\\').join('/'));
  },
  // A few seconds on an idle machine; a minute and a half and more when it is loaded.
  { timeout: 300_000 },
);
after(async () => {
  // `feed` is still undefined if `before` failed while starting it, and the workspace must be
  // removed even then.
  await feed?.close();
  await rm(workspace, { recursive: true, force: true });
});

describe('npm run dist -- --dir', () => {
  test('the archive holds the entry, the preload and everything they import, and none of the rest', () => {
    const held = new Set(files);
    // The preload is an entry of its own because Electron loads a preload by path, so an import
    // walk from the main module need not reach it.
    const { reached, missing, packages } = walkImports(
      ['/dist/shell/electron/main.js', '/dist/shell/preload.cjs'],
      (file) => (held.has(file) ? asar.extractFile(archive, file.slice(1)).toString('utf8') : null),
    );
    assert.deepEqual(missing, [], 'imported but not in the archive');
    // Guards the check above: if `IMPORTS` stopped matching the emitted code, the walk would end
    // at the entries and find nothing missing.
    assert.ok(reached.size > 50, `the entry's import graph reached only ${reached.size} files`);
    // ffmpeg-static is left out on purpose: the package ships its own ffmpeg (checked below).
    packages.delete('ffmpeg-static');
    // These names prove that the walk still recognises package imports; without them an empty
    // `packages` would pass the loop below.
    for (const name of [
      'electron-updater',
      'electron-log',
      'undici',
      '@nut-tree-fork/libnut',
      'steamworks.js',
    ])
      assert.ok(packages.has(name), `the entry no longer imports ${name}?`);
    // Looks at the top level of `node_modules` only, so a package nested under another one does
    // not count as packaged.
    for (const name of packages)
      assert.ok(held.has(`/node_modules/${name}/package.json`), `${name} is imported but not packaged`);

    // The `.ts` pattern covers declaration files too. The optional group in the test folder
    // pattern makes it apply at any depth: both `/node_modules/a/test/x.js` and
    // `/node_modules/a/node_modules/b/test/x.js` are unwanted.
    const unwanted = files.filter(
      (file) =>
        /^\/(src|test|bench|dev|scripts|docs|build|release)\//.test(file) ||
        /^\/dist\/(services|workerHost\/headless)\//.test(file) ||
        /\.(ts|mts|cts|map)$/.test(file) ||
        /\/node_modules\/(.*\/)?(test|tests|__tests__|bench|benchmark|examples?)\//.test(file) ||
        /\/node_modules\/(ffmpeg-static|@nut-tree-fork\/nut-js|jimp|@jimp)\//.test(file),
    );
    assert.deepEqual(unwanted, []);
    // The packaged manifest carries no packaging settings: the updater reads app-update.yml instead.
    const manifest = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8')) as Record<
      string,
      unknown
    >;
    assert.equal(manifest.build, undefined);
    // Must be the same file as the first entry walked above, or the import check would cover a
    // module that the application does not start from.
    assert.equal(manifest.main, 'dist/shell/electron/main.js');
  });

  test('native modules sit unpacked beside the archive, built for this platform and architecture only', async () => {
    // The header is read directly because it holds the `unpacked` flag of each file, which the
    // plain paths in `files` do not show.
    const header = asar.getRawHeader(archive).header as { files: Record<string, unknown> };
    const natives: string[] = [];
    // A node with `files` is a folder and is descended into; others are judged by their extension.
    // Paths grow from the empty root into `/node_modules/...`, which can be joined to
    // `app.asar.unpacked` below.
    const walk = (node: { files?: Record<string, unknown>; unpacked?: boolean }, path: string) => {
      for (const [name, child] of Object.entries(node.files ?? {})) {
        const entry = child as { files?: Record<string, unknown>; unpacked?: boolean };
        if (entry.files) walk(entry, `${path}/${name}`);
        else if (/\.(node|so|dylib|dll)$/.test(name)) {
          assert.equal(entry.unpacked, true, `${path}/${name} is inside the archive`);
          natives.push(`${path}/${name}`);
        }
      }
    };
    walk(header, '');
    const names = natives.join('\n');
    assert.match(names, /libnut-linux\/build\/Release\/libnut\.node/);
    assert.match(names, new RegExp(`node-hid/prebuilds/HID-linux-${process.arch}/`));
    assert.match(names, /steamworks\.js\/dist\/linux64\//);
    // The lookahead rejects 32-bit `arm` names but lets `arm64` through, as that may be this
    // machine. An arm64 binary on x64 is caught by the loop below, which reads the binaries
    // themselves instead of trusting their names.
    assert.doesNotMatch(names, /darwin|win32|win64|osx|musl|arm(?!64)/);
    for (const native of natives) {
      const kind = readExecutableKind(join(`${archive}.unpacked`, native));
      assert.deepEqual(kind, { platform: 'linux', arch: process.arch }, native);
    }
    // Lists the whole scope folder, so a sibling package for another system fails here even if it
    // holds no native file.
    const unpackedTop = await readdir(join(`${archive}.unpacked`, 'node_modules', '@nut-tree-fork'));
    assert.deepEqual(unpackedTop, ['libnut-linux']);
  });

  test('icons: the window and tray icon in the archive, and every derived icon matches the source image', () => {
    assert.ok(files.includes(`/${WINDOW_ICON}`));
    const packaged = decodePng(asar.extractFile(archive, WINDOW_ICON));
    assert.deepEqual([packaged.width, packaged.height], [512, 512]);
    const fresh = renderIcons(decodePng(readFileSync(join(root, ICON_SOURCE))));
    for (const [path, bytes] of fresh) {
      const committed = readFileSync(join(root, path));
      // Compared by pixels, since the same image can compress to different bytes under another
      // zlib. The other formats are only read here; their contents are taken apart below.
      if (path.endsWith('.png'))
        assert.ok(
          Buffer.from(decodePng(committed).pixels).equals(Buffer.from(decodePng(bytes).pixels)),
          `${path} is stale: run npm run icons`,
        );
    }
    const ico = readFileSync(join(root, 'build', 'icon.ico'));
    // An ICO file has a 6-byte header with the image count at offset 4, then 16-byte entries
    // holding the image's length at +8 and its position at +12. For index 2 the entry starts at
    // 38, so the length is at 46 and the position at 50.
    const icoSizes = Array.from({ length: ico.readUInt16LE(4) }, (_, index) => {
      const entry = 6 + index * 16;
      const image = decodePng(
        ico.subarray(
          ico.readUInt32LE(entry + 12),
          ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
        ),
      );
      // The width field is a single byte, so the format writes 256 as 0.
      assert.equal(image.width, ico[entry] || 256);
      return image.width;
    });
    assert.deepEqual(icoSizes, [...ICO_SIZES]);
    const icns = readFileSync(join(root, 'build', 'icon.icns'));
    assert.equal(icns.toString('latin1', 0, 4), 'icns');
    // ICNS numbers are big-endian, unlike those of ICO, and this length includes the 8-byte file
    // header.
    assert.equal(icns.readUInt32BE(4), icns.length);
    const icnsEntries: Array<[string, number]> = [];
    // Each chunk is a 4-character type, a length that includes these 8 bytes, and the image. A
    // first chunk of length 1008 starts at 8, has its PNG from 16 up to 1016, and the next chunk
    // starts at 1016.
    for (let offset = 8; offset < icns.length; offset += icns.readUInt32BE(offset + 4)) {
      const image = decodePng(icns.subarray(offset + 8, offset + icns.readUInt32BE(offset + 4)));
      icnsEntries.push([icns.toString('latin1', offset, offset + 4), image.width]);
    }
    assert.deepEqual(
      icnsEntries,
      ICNS_TYPES.map(([type, size]) => [type, size]),
    );
  });

  test('the update configuration names the configured feed, and the licences and ffmpeg ship with their notices', () => {
    // The whole text is compared, so an added, missing or reordered setting fails too.
    assert.equal(
      readFileSync(join(resources, 'app-update.yml'), 'utf8'),
      `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: halvo-desktop-updater\n`,
    );
    assert.match(readFileSync(join(resources, 'LICENSE'), 'utf8'), /^MIT License\n/);
    const notices = readFileSync(join(resources, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    // Dots and slashes in the name are escaped so that they match literally, and the digit after
    // `@` requires a version to be listed with it.
    for (const name of [
      'electron-updater',
      'electron-log',
      'undici',
      'node-hid',
      '@nut-tree-fork/libnut-linux',
    ])
      assert.match(notices, new RegExp(` - ${name.replace(/[./]/g, '\\$&')}@\\d`), name);
    assert.doesNotMatch(
      notices,
      / - (typescript|electron-builder|@biomejs\/biome)@/,
      'development tools are not shipped',
    );
    // The Debian build's licence and where its source is, found from the package that owns it.
    assert.match(notices, /FFmpeg \(shipped as resources\/ffmpeg/);
    assert.match(notices, /apt-get source ffmpeg=/);
    assert.ok(notices.includes(readFileSync('/usr/share/doc/ffmpeg/copyright', 'utf8').trim()));
    const ffmpeg = join(resources, 'ffmpeg', 'ffmpeg');
    assert.ok(readFileSync(ffmpeg).equals(readFileSync(SYSTEM_FFMPEG)));
    // Tests the owner's execute bit, which matching contents alone would not prove.
    assert.ok(statSync(ffmpeg).mode & 0o100);
    assert.match(
      dist.stdout,
      /dist: linux-\w+: resources hold \d+ files \(\d+ inside app\.asar\), [\d.]+ MB/,
    );
  });

  test('halvo-host beside the archive answers status under the application runtime', async () => {
    // Everything the command line and its daemon load is beside the archive, not in it.
    const host = join(resources, 'host');
    // Paths such as `/workerHost/...` are rooted at the host folder. Null is how `walkImports`
    // learns that a file is missing.
    const read = (file: string) =>
      existsSync(join(host, file)) ? readFileSync(join(host, file), 'utf8') : null;
    const { reached, missing, packages } = walkImports(
      ['/workerHost/headless/halvo-host.js', '/workerHost/headless/adapter.js'],
      read,
    );
    assert.deepEqual(missing, []);
    // The JSON file is looked up by name because the walk only notices files that an import
    // statement names.
    assert.ok(
      reached.has('/workerHost/packs/runtimePacks.js') && read('/workerHost/packs/runtime-packs.json'),
    );
    // An exact list: any further package the host imports fails here until this test is changed
    // with it.
    assert.deepEqual([...packages], ['undici']);
    assert.ok(read('/node_modules/undici/index.js'));
    // Node takes the format of a `.js` file from the nearest `package.json`, so the host folder
    // needs its own one to have its files loaded as ES modules.
    assert.equal(JSON.parse(read('/package.json')!).type, 'module');
    const launcher = join(headless, 'halvo-host');
    assert.ok(statSync(launcher).mode & 0o100, 'the launcher is executable');
    const executable = join(appDirectory, 'halvo');
    const line = readFileSync(join(headless, 'app-runtime'), 'utf8').trim();
    // The line is resolved against the launcher's folder. `../../../../halvo` climbs through
    // `workerHost`, `host` and `resources` to the application folder, so a relative path keeps
    // working when the whole folder is moved.
    assert.equal(resolve(headless, line), executable);
    // No Node.js on the search path: only the application's own runtime.
    const emptyPath = join(workspace, 'empty-bin');
    await mkdir(emptyPath, { recursive: true });
    const base = { PATH: emptyPath, HOME: workspace };
    const args = ['status', '--data-dir', join(workspace, 'host-data')];
    // This run names the runtime in the environment; the second one passes only `base`, so the
    // launcher has to find it unaided. `ELECTRON_RUN_AS_NODE` makes an Electron binary behave as
    // plain Node.
    const named = await run(launcher, args, {
      ...base,
      HALVO_HOST_NODE: executable,
      ELECTRON_RUN_AS_NODE: '1',
    });
    // Code 3 is the expected answer, as no host was started for this data directory. Together with
    // the message it shows that the command line loaded and ran.
    assert.equal(named.code, 3, `${named.stdout}\n${named.stderr}`);
    assert.match(named.stderr, /the host is not running for /);
    const found = await run(launcher, args, base);
    assert.equal(found.code, 3, `${found.stdout}\n${found.stderr}`);
    assert.match(found.stderr, /the host is not running for /);
  });

  test('the packaged entry, taken out of the archive, boots the shell with its shipped ffmpeg and feed', async () => {
    const extracted = join(workspace, 'extracted');
    // The boot below runs under plain Node, which cannot import modules from inside an asar
    // archive as Electron can.
    asar.extractAll(archive, extracted);
    const userData = join(workspace, 'user-data');
    await mkdir(userData, { recursive: true });
    // The updater checks only inside an AppImage on Linux; this one is never run.
    const appImage = join(workspace, 'Halvo.AppImage');
    await writeFile(appImage, 'not run');
    // Used twice: to stop the shell once everything awaited has happened, and as the assertion
    // afterwards, because `run` also resolves when the shell exits early by itself.
    const wanted = (stdout: string) =>
      stdout.includes('[halvo-shell] boot complete') &&
      stdout.includes('[media-library] roots=') &&
      feed.requests.includes('latest-linux.yml');
    // The application path is the extracted copy, but the resources path is the packaged folder,
    // so the ffmpeg and `app-update.yml` under test are the ones that packaging wrote. `HOME` is a
    // new folder, which keeps the user's own settings out.
    const boot = await run(
      process.execPath,
      ['--import', hooks, join(extracted, 'dist', 'shell', 'electron', 'main.js')],
      {
        PATH: process.env.PATH,
        HOME: userData,
        HALVO_APP_URL: 'https://app.example.test/',
        HALVO_STAND_IN_USER_DATA: userData,
        HALVO_STAND_IN_APP_PATH: extracted,
        HALVO_STAND_IN_RESOURCES: resources,
        APPIMAGE: appImage,
      },
      { timeoutMs: 30_000, until: wanted },
    );
    // The check went to the feed that packaging wrote into app-update.yml.
    assert.ok(wanted(boot.stdout), `${boot.stdout}\n${boot.stderr}\nfeed requests: ${feed.requests}`);
    assert.match(boot.stdout, /\[halvo-shell\] url=https:\/\/app\.example\.test\/ dev=false packaged=true/);
    assert.ok(
      boot.stdout.includes(`ffmpeg=bundled:${join(resources, 'ffmpeg', 'ffmpeg')} present=true`),
      boot.stdout,
    );
    assert.match(
      boot.stdout,
      /\[halvo-shell\] updater .* packaged=true feed=app-update\.yml of the packaged build/,
    );
    // The icon the window is given is the packaged one.
    assert.ok(boot.stdout.includes(JSON.stringify(join(extracted, 'resources', 'icon', 'icon.png'))));
    // A failed import may be caught and merely logged, so reaching the boot markers does not rule
    // one out.
    assert.doesNotMatch(boot.stdout + boot.stderr, /Cannot find (module|package)|ERR_MODULE_NOT_FOUND/);
  });
});

describe('npm run dist refuses before building', () => {
  // An ELF header for the other processor, and this machine's ffmpeg copied where no package owns it.
  const foreign = join(workspace, 'foreign-ffmpeg');
  // 64 bytes is the size of a 64-bit ELF header; there is no program behind it, as only the header
  // is meant to be examined.
  const header = Buffer.alloc(64);
  header.writeUInt32BE(0x7f454c46, 0);
  // Marks the file as 64-bit; the next byte marks it as little-endian, which is why the machine
  // field is written with `writeUInt16LE`.
  header[4] = 2;
  header[5] = 1;
  // The machine field at offset 18 gets the opposite of the current processor: 0xb7 (AArch64) on
  // x64, 0x3e (x86-64) on arm64.
  header.writeUInt16LE(process.arch === 'arm64' ? 0x3e : 0xb7, 18);
  writeFileSync(foreign, header);
  const unowned = join(workspace, 'unowned-ffmpeg');
  copyFileSync(SYSTEM_FFMPEG, unowned);
  // Added to the cases that must fail because of the executable itself, so that an unknown licence
  // cannot be the reason for the refusal.
  const licensed = { HALVO_FFMPEG_LICENSE: join(root, 'LICENSE'), HALVO_FFMPEG_SOURCE: 'x' };
  // Each `env` is laid over a minimal environment in the loop at the end. The `m` flag lets `^`
  // and `$` match at a single line of stderr, whatever else is printed around it.
  const cases = [
    {
      name: 'an HALVO_FFMPEG for another processor',
      env: { HALVO_FFMPEG: foreign, ...licensed },
      message: new RegExp(
        `is an executable for linux-${process.arch === 'arm64' ? 'x64' : 'arm64'}, but the package is for linux-${process.arch}$`,
        'm',
      ),
    },
    {
      name: 'an HALVO_FFMPEG whose licence is unknown',
      env: { HALVO_FFMPEG: unowned },
      message: /^dist: the licence of the ffmpeg in HALVO_FFMPEG is unknown: set HALVO_FFMPEG_LICENSE/m,
    },
    {
      name: 'an HALVO_FFMPEG that is not a file',
      env: { HALVO_FFMPEG: '/nonexistent/ffmpeg' },
      message: /^dist: HALVO_FFMPEG names \/nonexistent\/ffmpeg, which is not a file$/m,
    },
    {
      name: 'an HALVO_FFMPEG that is no executable for the target',
      env: { HALVO_FFMPEG: join(root, 'package.json'), ...licensed },
      message: /is not an executable this step recognises, but the package is for linux-/,
    },
    {
      name: 'no HALVO_FFMPEG and no ffmpeg-static binary',
      env: {},
      message: /^dist: there is no ffmpeg to ship: ffmpeg-static/m,
      skip: existsSync(join(root, 'node_modules', 'ffmpeg-static', 'ffmpeg'))
        ? 'ffmpeg-static downloaded its binary on this machine'
        : false,
    },
  ];
  test("without HALVO_FFMPEG, ffmpeg-static's download ships with the licence and notes beside it", () => {
    const folder = join(workspace, 'ffmpeg-static');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'package.json'),
      JSON.stringify({ name: 'ffmpeg-static', 'ffmpeg-static': { 'binary-release-tag': 'b6.1.1' } }),
    );
    copyFileSync(SYSTEM_FFMPEG, join(folder, 'ffmpeg'));
    writeFileSync(join(folder, 'ffmpeg.README'), 'built with --enable-gpl from FFmpeg 6.1.1');
    // Replaces the lookup of the installed package, so the result does not depend on whether
    // `ffmpeg-static` downloaded a binary here.
    const find = () => folder;
    const platform = 'linux' as const;
    const arch = process.arch as 'x64' | 'arm64';
    // Has to run before `ffmpeg.LICENSE` is written below: the folder is complete except for that
    // file, so its absence is the only difference between this call and the one that succeeds.
    assert.throws(
      () => chooseFfmpeg({}, platform, arch, find),
      /ffmpeg-static's licence file .*ffmpeg\.LICENSE is missing/,
    );
    writeFileSync(join(folder, 'ffmpeg.LICENSE'), 'GNU GENERAL PUBLIC LICENSE Version 3');
    const choice = chooseFfmpeg({}, platform, arch, find);
    assert.equal(choice.executable, join(folder, 'ffmpeg'));
    const notice = describeFfmpegNotice(choice);
    assert.match(notice, /ffmpeg-static's release b6\.1\.1/);
    assert.match(notice, /built with --enable-gpl from FFmpeg 6\.1\.1/);
    assert.match(notice, /GNU GENERAL PUBLIC LICENSE Version 3/);
    // The same folder holds `ffmpeg` but no `ffmpeg.exe`, so a Windows target must not accept the
    // Linux binary.
    assert.throws(() => chooseFfmpeg({}, 'win32', 'x64', find), /ffmpeg\.exe is missing/);
  });

  for (const { name, env, message, skip } of cases) {
    test(name, { skip }, async () => {
      // `env` comes last so that a case can override the base. `HALVO_FFMPEG` is not taken from
      // the machine, which the case without one relies on.
      const refused = await run(process.execPath, [join(root, 'scripts', 'dist.ts'), '--dir'], {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HALVO_DIST_OUTPUT: join(workspace, 'refused'),
        ...env,
      });
      // Code 2 tells a deliberate refusal from a crash, as Node exits with 1 on an uncaught error.
      assert.equal(refused.code, 2, refused.stdout + refused.stderr);
      assert.match(refused.stderr, message);
      // All cases share this output folder, so it must be absent after each one; a case that
      // created it would make the later ones fail as well.
      assert.equal(existsSync(join(workspace, 'refused')), false, 'nothing was built');
    });
  }
});
