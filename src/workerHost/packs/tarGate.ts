// Judges the members of a tar stream on its way to tar: each header (name, type, link target,
// size) is read and judged before any of its bytes go on, so a refused member is never written.
// The stream is passed on unchanged; the first refusal ends it with the refusal kept.
import { posix } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';

const BLOCK = 512;
// Metadata members (long names, pax headers) are held to read them; past this they are refused.
const MAXIMUM_METADATA_BYTES = 1024 * 1024;
const REGULAR = new Set(['0', '\0', '7']);
const DIRECTORY = '5';
const SYMBOLIC_LINK = '2';
const HARD_LINK = '1';
const METADATA = new Set(['L', 'K', 'x', 'g']);

/** What the gate found wrong with a member: a refusal reason and its detail. */
export interface MemberVerdict {
  reason: string;
  detail: string;
}

export interface TarMember {
  name: string;
  type: string;
  linkName: string;
  size: number;
}

/** Judges one member; null lets it through. */
export type JudgeMember = (member: TarMember) => MemberVerdict | null;

export class TarMemberGate extends Transform {
  /** Members seen (metadata headers aside), as a listing would have named them. */
  members = 0;
  verdict: MemberVerdict | null = null;
  readonly #judge: JudgeMember;
  #header: Buffer[] = [];
  #headerBytes = 0;
  // Bytes of the current member (data and padding) still to pass before the next header.
  #remaining = 0;
  // The current metadata member's content, kept while it passes.
  #metadata: { type: string; size: number; parts: Buffer[]; held: number } | null = null;
  #longName: string | null = null;
  #longLink: string | null = null;
  #pax: Record<string, string> = {};

  constructor(judge: JudgeMember) {
    super({ highWaterMark: 1024 * 1024 });
    this.#judge = judge;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let at = 0;
    try {
      while (at < chunk.length) {
        if (this.#remaining > 0) {
          const take = Math.min(this.#remaining, chunk.length - at);
          const bytes = take === chunk.length ? chunk : chunk.subarray(at, at + take);
          if (this.#metadata) this.#holdMetadata(bytes);
          this.push(bytes);
          this.#remaining -= take;
          at += take;
          if (this.#remaining === 0 && this.#metadata) this.#readMetadata();
          continue;
        }
        // A header goes on only once it is whole and judged.
        const take = Math.min(BLOCK - this.#headerBytes, chunk.length - at);
        this.#header.push(chunk.subarray(at, at + take));
        this.#headerBytes += take;
        at += take;
        if (this.#headerBytes < BLOCK) continue;
        const block = this.#header.length === 1 ? this.#header[0]! : Buffer.concat(this.#header);
        this.#header = [];
        this.#headerBytes = 0;
        const verdict = this.#readHeader(block);
        if (verdict) {
          this.verdict = verdict;
          done(new Error(`${verdict.reason}: ${verdict.detail}`));
          return;
        }
        this.push(block);
      }
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    // A header cut short at the end goes on as it came: tar judges a truncated archive itself.
    if (this.#headerBytes > 0) this.push(Buffer.concat(this.#header));
    done();
  }

  #readHeader(block: Buffer): MemberVerdict | null {
    // Zero blocks end the archive, and pad it; every block after them that is not zero is still
    // judged as a header, whatever a tar might make of it.
    if (block.every((byte) => byte === 0)) return null;
    if (!hasValidChecksum(block)) {
      return { reason: 'tar-failed', detail: 'a member header is damaged' };
    }
    const type = String.fromCharCode(block[156]!);
    const size = readNumber(block, 124, 12);
    if (size === null) return { reason: 'tar-failed', detail: 'a member header has no valid size' };
    const padded = Math.ceil(size / BLOCK) * BLOCK;
    if (METADATA.has(type)) {
      if (size > MAXIMUM_METADATA_BYTES) return { reason: 'listing-too-large', detail: '' };
      this.#metadata = { type, size, parts: [], held: 0 };
      this.#remaining = padded;
      if (padded === 0) this.#readMetadata();
      return null;
    }
    const ustar = block.toString('latin1', 257, 263) === 'ustar\0';
    const ownName = readText(block, 0, 100);
    const prefix = ustar ? readText(block, 345, 155) : '';
    const name = this.#pax.path ?? this.#longName ?? (prefix ? `${prefix}/${ownName}` : ownName);
    const linkName = this.#pax.linkpath ?? this.#longLink ?? readText(block, 157, 100);
    const paxSize = this.#pax.size === undefined ? null : Number(this.#pax.size);
    const memberSize = paxSize !== null && Number.isSafeInteger(paxSize) && paxSize >= 0 ? paxSize : size;
    this.#longName = null;
    this.#longLink = null;
    this.#pax = {};
    this.members += 1;
    const verdict = this.#judge({ name, type, linkName, size: memberSize });
    if (verdict) return verdict;
    // Links and directories carry no data whatever their size field says, as tar reads them.
    this.#remaining =
      type === SYMBOLIC_LINK || type === HARD_LINK || type === DIRECTORY
        ? 0
        : Math.ceil(memberSize / BLOCK) * BLOCK;
    return null;
  }

  #holdMetadata(bytes: Buffer): void {
    const metadata = this.#metadata!;
    const wanted = Math.max(0, Math.min(bytes.length, metadata.size - metadata.held));
    if (wanted > 0) {
      metadata.parts.push(Buffer.from(bytes.subarray(0, wanted)));
      metadata.held += wanted;
    }
  }

  #readMetadata(): void {
    const metadata = this.#metadata!;
    this.#metadata = null;
    const content = Buffer.concat(metadata.parts);
    if (metadata.type === 'L') this.#longName = trimNul(content.toString('utf8'));
    else if (metadata.type === 'K') this.#longLink = trimNul(content.toString('utf8'));
    else if (metadata.type === 'x') Object.assign(this.#pax, readPaxRecords(content));
    else {
      // A global header's path would name every member after it: it is judged as one.
      const global = readPaxRecords(content);
      if (global.path !== undefined) this.#pax.path ??= global.path;
    }
  }
}

function trimNul(text: string): string {
  const end = text.indexOf('\0');
  return end < 0 ? text : text.slice(0, end);
}

function readText(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

/** A numeric field: octal digits (spaces and NULs around them), or base-256 with the high bit set. */
function readNumber(block: Buffer, offset: number, length: number): number | null {
  const field = block.subarray(offset, offset + length);
  if (field[0]! & 0x80) {
    if (field[0] === 0xff) return null;
    let value = field[0]! & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i]!;
    return Number.isSafeInteger(value) ? value : null;
  }
  const text = field
    .toString('latin1')
    .replace(/[\0 ]+$/, '')
    .replace(/^[ ]+/, '');
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) return null;
  const value = Number.parseInt(text, 8);
  return Number.isSafeInteger(value) ? value : null;
}

function hasValidChecksum(block: Buffer): boolean {
  const stored = readNumber(block, 148, 8);
  if (stored === null) return false;
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : block[i]!;
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

function readPaxRecords(content: Buffer): Record<string, string> {
  const records: Record<string, string> = {};
  let at = 0;
  while (at < content.length) {
    const space = content.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number.parseInt(content.toString('latin1', at, space), 10);
    if (!(length > 0) || at + length > content.length) break;
    const record = content.toString('utf8', space + 1, at + length - 1);
    const equals = record.indexOf('=');
    if (equals > 0) records[record.slice(0, equals)] = record.slice(equals + 1);
    at += length;
  }
  return records;
}

/** The member's path as tar lays it out under the directory it extracts to. */
export function describeMemberPath(name: string): string {
  const normal = posix.normalize(name).replace(/^(\.\/)+/, '');
  return normal.endsWith('/') && normal.length > 1 ? normal.slice(0, -1) : normal;
}

/** Whether a symbolic link's target, read from the link's own directory, stays inside the tree. */
export function isLinkTargetInside(name: string, target: string): boolean {
  if (target === '' || target.startsWith('/') || target.startsWith('\\') || /^[A-Za-z]:/.test(target))
    return false;
  const resolved = posix.normalize(posix.join(posix.dirname(describeMemberPath(name)), target));
  return resolved !== '..' && !resolved.startsWith('../');
}

export { DIRECTORY, HARD_LINK, REGULAR, SYMBOLIC_LINK };
