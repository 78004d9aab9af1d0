// Release step: fills the download addresses' hosts and the SHA-256 digests into the runtime pack
// table, from the real archives and/or their published digest lists, and checks that the result
// validates before writing it. Until this runs, the shipped table is refused and the host runs
// without packs.
//
//   node scripts/fill-runtime-packs.ts [--table FILE] [--pack-origin https://HOST]
//        [--archives DIR]... [--digests FILE]... [--check]
//
// --archives DIR   archives named as in the table; each is hashed and its size checked
// --digests FILE   "sha256sum" lines ("{hex}  {name}" or "{hex} *{name}"), as projects publish them
// --pack-origin    the platform's pack storage, for rows whose url is still a bare path
// --check          only validate the table as it stands
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../src/common/atomicWrite.ts';
import { realFileSystem } from '../src/common/effects.ts';
import { digestFile } from '../src/workerHost/packs/download.ts';
import {
  PACK_STORAGE_ORIGIN,
  SHIPPED_RUNTIME_PACKS_PATH,
  validateRuntimePacks,
} from '../src/workerHost/packs/runtimePacks.ts';

type RawRow = Record<string, unknown> & { name: string; url: string; size: number; sha256: string };
type RawTable = Record<string, unknown>;

export interface FillInputs {
  packOrigin: string | null;
  /** Archive name to digest. */
  digests: ReadonlyMap<string, string>;
}

function rowsOf(table: RawTable): { key: string; row: RawRow }[] {
  const rows: { key: string; row: RawRow }[] = [];
  for (const [pack, record] of Object.entries(table)) {
    if (pack === 'v' || typeof record !== 'object' || record === null) continue;
    const platforms = (record as Record<string, unknown>).platforms;
    if (typeof platforms !== 'object' || platforms === null) continue;
    for (const [key, row] of Object.entries(platforms))
      rows.push({ key: `${pack} ${key}`, row: row as RawRow });
  }
  return rows;
}

/** Parses a digest list in the format sha256sum writes. */
export function parseDigestList(text: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([a-fA-F0-9]{64}) [ *](.+?)\s*$/.exec(line);
    if (match) digests.set(match[2]!.replace(/^.*\//, ''), match[1]!.toLowerCase());
  }
  return digests;
}

/** Gives the filled table; fails naming every row it cannot fill. The input is not changed. */
export function fillRuntimePacks(table: RawTable, inputs: FillInputs): RawTable {
  const filled = structuredClone(table);
  const problems: string[] = [];
  for (const { key, row } of rowsOf(filled)) {
    if (typeof row.url === 'string' && row.url.startsWith('/')) {
      if (!inputs.packOrigin) problems.push(`${key}: its url is a bare path and no pack origin was given`);
      else row.url = new URL(row.url, inputs.packOrigin).href;
    }
    const digest = inputs.digests.get(row.name);
    if (digest) row.sha256 = digest;
    else if (!/^[a-f0-9]{64}$/.test(String(row.sha256))) problems.push(`${key}: no digest for ${row.name}`);
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  validateRuntimePacks(filled);
  return filled;
}

interface Arguments {
  table: string;
  packOrigin: string | null;
  archives: string[];
  digestLists: string[];
  check: boolean;
}

function parseArguments(argv: readonly string[]): Arguments {
  const parsed: Arguments = {
    table: SHIPPED_RUNTIME_PACKS_PATH,
    packOrigin: PACK_STORAGE_ORIGIN,
    archives: [],
    digestLists: [],
    check: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    if (flag === '--table') parsed.table = value();
    else if (flag === '--pack-origin') parsed.packOrigin = value();
    else if (flag === '--archives') parsed.archives.push(value());
    else if (flag === '--digests') parsed.digestLists.push(value());
    else if (flag === '--check') parsed.check = true;
    else throw new Error(`unknown argument ${flag}`);
  }
  if (parsed.packOrigin !== null && new URL(parsed.packOrigin).protocol !== 'https:') {
    throw new Error('--pack-origin must be an https address');
  }
  return parsed;
}

/** Digests from the archives themselves and from digest lists; the two must agree. */
async function gatherDigests(table: RawTable, args: Arguments): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  const add = (name: string, digest: string, source: string) => {
    const known = digests.get(name);
    if (known && known !== digest)
      throw new Error(`${name}: ${source} gives ${digest}, another source ${known}`);
    digests.set(name, digest);
  };
  for (const list of args.digestLists) {
    for (const [name, digest] of parseDigestList(await readFile(list, 'utf8'))) add(name, digest, list);
  }
  const sizes = new Map(rowsOf(table).map(({ row }) => [row.name, row.size]));
  for (const directory of args.archives) {
    for (const [name, size] of sizes) {
      const path = join(directory, name);
      const found = await stat(path).catch(() => null);
      if (!found?.isFile()) continue;
      if (found.size !== size) throw new Error(`${path}: ${found.size} bytes, the table pins ${size}`);
      add(name, await digestFile(realFileSystem, path), path);
    }
  }
  return digests;
}

export async function main(argv: readonly string[]): Promise<number> {
  const args = parseArguments(argv);
  const table = JSON.parse(await readFile(args.table, 'utf8')) as RawTable;
  if (args.check) {
    validateRuntimePacks(table);
    console.log(`${args.table}: valid`);
    return 0;
  }
  const filled = fillRuntimePacks(table, {
    packOrigin: args.packOrigin,
    digests: await gatherDigests(table, args),
  });
  await writeFileAtomic(args.table, `${JSON.stringify(filled, null, 2)}\n`);
  console.log(`${args.table}: filled and valid (${rowsOf(filled).length} rows)`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
