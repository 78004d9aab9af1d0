// Cuts ffmpeg's fragmented MP4 output, which a pipe hands over in chunks cut anywhere, into the units a
// media source takes whole: one init segment, then fragments of one moof and its mdat.
//
// This is the hot path of every stream, so it runs in time linear in the bytes it sees whatever the
// chunking. Once a box's header is known its bytes are copied straight into a buffer of the box's size as
// they arrive, so held-back bytes are never re-joined on each push, and each unit is joined once. An mdat
// that closes a fragment is copied straight into its place in the fragment, since it is nearly all of it.

export const BOX_HEADER_BYTES = 8;
export const LARGE_SIZE_BYTES = 16;
export const MAX_PENDING_BYTES = 64 * 1024 * 1024;
export const INIT_BOX_TYPES: readonly string[] = Object.freeze(['ftyp', 'moov', 'styp']);
export const INIT_CLOSING_TYPE = 'moov';
export const FRAGMENT_OPENING_TYPE = 'moof';
export const FRAGMENT_CLOSING_TYPE = 'mdat';

export const ISO_FRAMER_CEILING_MESSAGE = 'iso framer buffered past its ceiling without completing a box';
export function describeUndersizedBox(size: number): string {
  return `iso framer read a box smaller than its own header (${size})`;
}

export interface BoxSize {
  size: number;
  headerBytes: number;
  /** True when the header is not yet all present: `size` is then 0. */
  incomplete: boolean;
}

/** The box type: the four characters at offset + 4 to offset + 7, one per byte. */
export function readBoxType(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
}

/** The big-endian unsigned 32-bit integer at `at`. */
export function readUint32(bytes: Uint8Array, at: number): number {
  return bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

/** The big-endian unsigned 64-bit integer at `at`, as a number (exact up to 2^53). */
export function readUint64(bytes: Uint8Array, at: number): number {
  return readUint32(bytes, at) * 2 ** 32 + readUint32(bytes, at + 4);
}

/** The box size (header included) and header length; size 1 means an 8-byte size follows the type. */
export function readBoxSize(bytes: Uint8Array, offset: number): BoxSize {
  const available = bytes.length - offset;
  if (available < BOX_HEADER_BYTES) return { size: 0, headerBytes: BOX_HEADER_BYTES, incomplete: true };
  const size = readUint32(bytes, offset);
  if (size !== 1) return { size, headerBytes: BOX_HEADER_BYTES, incomplete: false };
  if (available < LARGE_SIZE_BYTES) return { size: 0, headerBytes: LARGE_SIZE_BYTES, incomplete: true };
  // Read as a number: sizes past 2^53 lose precision but lie far beyond the ceiling either way.
  const large = readUint64(bytes, offset + 8);
  return { size: large, headerBytes: LARGE_SIZE_BYTES, incomplete: false };
}

export interface IsoFramerHandlers {
  onInit?: (bytes: Buffer) => void;
  onFragment?: (bytes: Buffer, sequence: number) => void;
  onTrailer?: (type: string, bytes: Buffer) => void;
}

export interface IsoTrailer {
  type: string;
  bytes: number;
}

export interface IsoFramerReport {
  pendingBytes: number;
  unclosedFragment: boolean;
  initEmitted: boolean;
  trailers: IsoTrailer[];
}

/**
 * Units are handed out in buffers of their own rather than slices of Node's shared pool, so a receiver
 * may transfer one to another thread without taking unrelated bytes along. `room` leaves that many bytes
 * free at the end for a box still to be filled in.
 */
function joinParts(parts: Buffer[], room = 0): Buffer {
  let total = room;
  for (const part of parts) total += part.length;
  const joined = Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (const part of parts) at += part.copy(joined, at);
  return joined;
}

export class IsoFramer {
  readonly #onInit: IsoFramerHandlers['onInit'];
  readonly #onFragment: IsoFramerHandlers['onFragment'];
  readonly #onTrailer: IsoFramerHandlers['onTrailer'];

  // The header of the next box while fewer than its header bytes have arrived.
  readonly #header = Buffer.alloc(LARGE_SIZE_BYTES);
  #headerFill = 0;
  // The box being filled once its header is known (null while an oversized one is only counted).
  #box: Buffer | null = null;
  #boxType = '';
  #boxSize = 0;
  #boxFill = 0;
  // The fragment being filled in place while its mdat arrives (the mdat's box is a view into it).
  #unit: Buffer | null = null;

  #initParts: Buffer[] = [];
  #initEmitted = false;
  #fragmentParts: Buffer[] = [];
  // Bytes of the init and fragment parts collected so far: held as much as a box still filling.
  #partBytes = 0;
  #sequence = 0;
  #trailers: IsoTrailer[] = [];
  #failure: string | null = null;

  constructor(handlers: IsoFramerHandlers = {}) {
    this.#onInit = handlers.onInit;
    this.#onFragment = handlers.onFragment;
    this.#onTrailer = handlers.onTrailer;
  }

  /** The bytes held back: the header or the part of the box still waiting for the rest of its bytes. */
  get pendingBytes(): number {
    return this.#boxSize > 0 ? this.#boxFill : this.#headerFill;
  }

  /** The number of fragments emitted so far. */
  get sequence(): number {
    return this.#sequence;
  }

  /**
   * Appends a chunk and emits, synchronously, every unit it completes. Throws the ceiling or the
   * undersized-box error; after either, every further push throws the same until `reset`.
   */
  push(chunk: Uint8Array): void {
    if (!(chunk instanceof Uint8Array)) throw new TypeError('iso framer takes chunks of bytes');
    if (chunk.length === 0) return;
    if (this.#failure !== null) throw new Error(this.#failure);
    // Everything held counts: a fragment whose mdat never comes, or init boxes without a moov, would
    // otherwise grow without bound one complete box at a time.
    if (this.pendingBytes + this.#partBytes + chunk.length > MAX_PENDING_BYTES)
      this.#fail(ISO_FRAMER_CEILING_MESSAGE);
    // A handler that throws must not leave the rest of the chunk unread, or every later box would be
    // read from the wrong offset; its error is raised once the chunk has been taken in whole.
    const handlerErrors: unknown[] = [];
    const emit = (call: () => void) => {
      try {
        call();
      } catch (error) {
        handlerErrors.push(error);
      }
    };
    let offset = 0;
    while (offset < chunk.length) {
      if (this.#boxSize === 0) {
        offset = this.#readHeader(chunk, offset);
        if (this.#boxSize === 0) break;
      }
      const take = Math.min(this.#boxSize - this.#boxFill, chunk.length - offset);
      if (this.#box) this.#box.set(chunk.subarray(offset, offset + take), this.#boxFill);
      this.#boxFill += take;
      offset += take;
      if (this.#boxFill === this.#boxSize && this.#box) {
        const box = this.#box;
        const type = this.#boxType;
        this.#box = null;
        this.#boxSize = 0;
        this.#boxFill = 0;
        this.#consumeBox(type, box, emit);
      }
    }
    if (handlerErrors.length > 0) throw handlerErrors[0];
  }

  /** Reports what is held; emits nothing, since whatever is still held is by definition incomplete. */
  flush(): IsoFramerReport {
    return {
      pendingBytes: this.pendingBytes,
      unclosedFragment: this.#fragmentParts.length > 0,
      initEmitted: this.#initEmitted,
      trailers: this.#trailers.map((trailer) => ({ ...trailer })),
    };
  }

  reset(): void {
    this.#headerFill = 0;
    this.#box = null;
    this.#boxType = '';
    this.#boxSize = 0;
    this.#boxFill = 0;
    this.#unit = null;
    this.#initParts = [];
    this.#initEmitted = false;
    this.#fragmentParts = [];
    this.#partBytes = 0;
    this.#sequence = 0;
    this.#trailers = [];
    this.#failure = null;
  }

  #fail(message: string): never {
    this.#failure = message;
    throw new Error(message);
  }

  /**
   * Reads the next box header at offset, using the held header bytes first. Leaves `#boxSize` at 0 when
   * the header is still incomplete (the chunk's rest is then held), otherwise starts the box. Returns
   * the offset in the chunk where the box's bytes continue.
   */
  #readHeader(chunk: Uint8Array, offset: number): number {
    if (this.#headerFill === 0) {
      const probe = readBoxSize(chunk, offset);
      // The common case: the whole header is in this chunk and the box is copied from its first byte.
      if (!probe.incomplete) {
        this.#startBox(probe, chunk, offset);
        return offset;
      }
    }
    // Top the held header up to 8 bytes, then to 16 when the size field says a large size follows.
    let at = offset;
    for (const want of [BOX_HEADER_BYTES, LARGE_SIZE_BYTES]) {
      const take = Math.min(want - this.#headerFill, chunk.length - at);
      if (take > 0) {
        this.#header.set(chunk.subarray(at, at + take), this.#headerFill);
        this.#headerFill += take;
        at += take;
      }
      if (this.#headerFill < want) return at;
      if (this.#header.readUInt32BE(0) !== 1) break;
    }
    const held = this.#header.subarray(0, this.#headerFill);
    this.#startBox(readBoxSize(held, 0), held, 0);
    // The held header bytes are the start of the box; the chunk continues after the ones taken from it.
    this.#box?.set(held, 0);
    this.#boxFill = this.#headerFill;
    this.#headerFill = 0;
    return at;
  }

  #startBox(probe: BoxSize, source: Uint8Array, offset: number): void {
    if (probe.size < probe.headerBytes) this.#fail(describeUndersizedBox(probe.size));
    this.#boxType = readBoxType(source, offset);
    this.#boxSize = probe.size;
    this.#boxFill = 0;
    // A box larger than the ceiling can never complete: its bytes are only counted until the ceiling
    // ends the stream, rather than reserving memory for a size the stream merely claims.
    if (probe.size > MAX_PENDING_BYTES) {
      this.#box = null;
    } else if (this.#boxType === FRAGMENT_CLOSING_TYPE && this.#fragmentParts.length > 0) {
      // The mdat closes the open fragment, so the unit's size is known now: the parts before it are
      // joined into the unit at once and the mdat, nearly all of a fragment's bytes, is copied straight
      // into its place there instead of into a box of its own and then again into the unit.
      let before = 0;
      for (const part of this.#fragmentParts) before += part.length;
      this.#unit = joinParts(this.#fragmentParts, probe.size);
      this.#box = this.#unit.subarray(before);
    } else {
      this.#box = Buffer.allocUnsafeSlow(probe.size);
    }
  }

  #consumeBox(type: string, box: Buffer, emit: (call: () => void) => void): void {
    if (!this.#initEmitted && INIT_BOX_TYPES.includes(type)) {
      this.#initParts.push(box);
      this.#partBytes += box.length;
      if (type === INIT_CLOSING_TYPE) {
        const init = joinParts(this.#initParts);
        this.#partBytes -= init.length;
        this.#initParts = [];
        this.#initEmitted = true;
        if (this.#onInit) emit(() => this.#onInit?.(init));
      }
      return;
    }
    if (type === FRAGMENT_OPENING_TYPE) {
      // A moof that never got its mdat is dropped with whatever followed it: a partial append corrupts
      // the source buffer of the receiver that gets it.
      for (const part of this.#fragmentParts) this.#partBytes -= part.length;
      this.#fragmentParts = [box];
      this.#partBytes += box.length;
      return;
    }
    if (this.#fragmentParts.length > 0) {
      this.#fragmentParts.push(box);
      this.#partBytes += box.length;
      if (type === FRAGMENT_CLOSING_TYPE) {
        const fragment = this.#unit ?? joinParts(this.#fragmentParts);
        this.#unit = null;
        for (const part of this.#fragmentParts) this.#partBytes -= part.length;
        this.#fragmentParts = [];
        this.#sequence += 1;
        const sequence = this.#sequence;
        if (this.#onFragment) emit(() => this.#onFragment?.(fragment, sequence));
      }
      return;
    }
    // Not media and never appended, but reported rather than swallowed.
    this.#trailers.push({ type, bytes: box.length });
    if (this.#onTrailer) emit(() => this.#onTrailer?.(type, box));
  }
}
