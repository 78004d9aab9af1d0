// `npm run pack:host`: the release package of the headless host, halvo-host-{version}-{platform}-{arch}.tar.gz.
// It holds the JavaScript that tsc emits for the headless host (the same compilation as `npm run build`,
// into a staging directory of its own, so dist/ is left as it is) with the command line's client side
// bundled as there, its launcher, the shipped runtime pack
// table and the one runtime dependency the headless host loads, undici; nothing of the desktop. It runs
// on Node.js 22.15 or newer without a build step:
//
//   halvo-host-0.1.0-linux-x64/
//     bin/halvo-host                 a link to the launcher
//     package.json                   name, version (the app's), "type": "module", engines
//     dist/common/, dist/workerHost/{records,worker,packs,ollama,host,headless}/
//     node_modules/undici/
//     docs/headless-host.md, deploy/  the operator's guide, the systemd unit, Containerfile, Kubernetes
//
// The emitted files keep their places of a built checkout (dist/ beside package.json and node_modules),
// so every path the host derives from its own location means the same in both.
//
//   npm run pack:host                          into release/
//   node scripts/pack-host.ts --out <directory>
//
// It prints the package's path, its size and its file count. Before packing it follows every import of
// the emitted entry files and fails when one leaves the package or names a package other than undici.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { bundleHostClient, HOST_CLIENT_OUTPUT } from './hostBundle.ts';
import { copyDependencyCode, HOST_DIRECTORIES, RUNTIME_DEPENDENCIES } from './hostFiles.ts';

export { HOST_DIRECTORIES, RUNTIME_DEPENDENCIES } from './hostFiles.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The oldest Node.js the emitted host runs on: node:zlib's zstd came in 22.15. */
export const MINIMUM_NODE = '22.15';
/** The operator's files, at the same paths as in the repository. */
export const OPERATOR_FILES: readonly string[] = Object.freeze([
  'docs/headless-host.md',
  'deploy/systemd/halvo-host.service',
  'deploy/container/Containerfile',
  'deploy/kubernetes/halvo-host.yaml',
]);
const ENTRY_FILES = Object.freeze([
  'dist/workerHost/headless/halvo-host.cjs',
  'dist/workerHost/headless/halvo-host.js',
  'dist/workerHost/headless/adapter.js',
]);

interface PackOptions {
  outDirectory: string;
}

function readOptions(args: readonly string[]): PackOptions {
  let outDirectory = join(root, 'release');
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (arg === '--out' && args[index + 1]) outDirectory = resolve(args[++index]!);
    else {
      console.error(`pack:host: ${arg} is not an option (--out <directory>)`);
      process.exit(64);
    }
  }
  return { outDirectory };
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/** Every file below a directory, as paths relative to it. */
function listFiles(directory: string, prefix = ''): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(directory, prefix), { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...listFiles(directory, path));
    else files.push(path);
  }
  return files;
}

const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;

/** Follows the relative imports from the entry files; fails on one outside `tree` or a foreign package. */
export function checkImports(tree: string, entries: readonly string[]): void {
  const seen = new Set<string>();
  const pending = entries.map((entry) => join(tree, entry));
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!existsSync(file)) throw new Error(`pack:host: ${relative(tree, file)} is imported but not packed`);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(IMPORT_PATTERN)) {
      if (specifier!.startsWith('node:')) continue;
      if (specifier!.startsWith('.')) {
        pending.push(resolve(dirname(file), specifier!));
        continue;
      }
      const name = specifier!.startsWith('@')
        ? specifier!.split('/').slice(0, 2).join('/')
        : specifier!.split('/')[0]!;
      if (!RUNTIME_DEPENDENCIES.includes(name)) {
        throw new Error(
          `pack:host: ${relative(tree, file)} imports ${specifier}, which the package does not carry`,
        );
      }
    }
  }
}

export async function packHost(
  options: PackOptions,
): Promise<{ path: string; bytes: number; files: number }> {
  const manifest = readJson(join(root, 'package.json'));
  const version = String(manifest.version);
  const name = `halvo-host-${version}-${process.platform}-${process.arch}`;
  const staging = mkdtempSync(join(tmpdir(), 'halvo-pack-host-'));
  try {
    const emitted = join(staging, 'emit');
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        'tsconfig.build.json',
        '--outDir',
        emitted,
        '--sourceMap',
        'false',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    // As in dist/: the command line and its client side as one bundle beside the emitted entry.
    writeFileSync(join(emitted, HOST_CLIENT_OUTPUT), await bundleHostClient());
    const tree = join(staging, name);
    for (const directory of HOST_DIRECTORIES) {
      mkdirSync(join(tree, 'dist', directory), { recursive: true });
      for (const file of readdirSync(join(emitted, directory))) {
        if (file.endsWith('.js') || file.endsWith('.cjs'))
          copyFileSync(join(emitted, directory, file), join(tree, 'dist', directory, file));
      }
    }
    // What tsc does not emit: the pack table beside its module, and the launcher beside its entry.
    copyFileSync(
      join(root, 'src', 'workerHost', 'packs', 'runtime-packs.json'),
      join(tree, 'dist', 'workerHost', 'packs', 'runtime-packs.json'),
    );
    const launcher = join(tree, 'dist', 'workerHost', 'headless', 'halvo-host');
    copyFileSync(join(root, 'src', 'workerHost', 'headless', 'halvo-host'), launcher);
    chmodSync(launcher, 0o755);
    mkdirSync(join(tree, 'bin'));
    symlinkSync('../dist/workerHost/headless/halvo-host', join(tree, 'bin', 'halvo-host'));

    // For the operator who has only the package: the docs and the files that deliver it.
    for (const file of OPERATOR_FILES) {
      mkdirSync(dirname(join(tree, file)), { recursive: true });
      copyFileSync(join(root, file), join(tree, file));
    }

    const dependencies: Record<string, string> = {};
    for (const dependency of RUNTIME_DEPENDENCIES) {
      const from = join(root, 'node_modules', dependency);
      copyDependencyCode(from, join(tree, 'node_modules', dependency), { declarations: false });
      dependencies[dependency] = String(readJson(join(from, 'package.json')).version);
    }
    writeFileSync(
      join(tree, 'package.json'),
      `${JSON.stringify(
        {
          name: 'halvo-host',
          version,
          description: 'Halvo headless worker host: the halvo-host daemon and command line',
          private: true,
          type: 'module',
          bin: { 'halvo-host': 'bin/halvo-host' },
          engines: { node: `>=${MINIMUM_NODE}` },
          dependencies,
        },
        null,
        2,
      )}\n`,
    );
    checkImports(tree, ENTRY_FILES);

    const files = listFiles(tree);
    mkdirSync(options.outDirectory, { recursive: true });
    const path = join(options.outDirectory, `${name}.tar.gz`);
    // The same bytes for the same inputs: sorted names, no owners, one fixed time, gzip without a time.
    const archive = execFileSync(
      'tar',
      [
        '--sort=name',
        '--owner=0',
        '--group=0',
        '--numeric-owner',
        '--mode=u+rwX,go+rX,go-w',
        '--mtime=@0',
        '-C',
        staging,
        '-cf',
        '-',
        name,
      ],
      { maxBuffer: 256 * 1024 * 1024 },
    );
    writeFileSync(path, gzipSync(archive, { level: 9 }));
    return { path, bytes: statSync(path).size, files: files.length };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const packed = await packHost(readOptions(process.argv.slice(2)));
  console.log(`pack:host: ${packed.path}`);
  console.log(`pack:host: ${packed.bytes} bytes, ${packed.files} files`);
}
