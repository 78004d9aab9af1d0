// Cuts ffmpeg's fragmented MP4 output, which a pipe hands over in chunks cut anywhere, into the units a
// media source takes whole: one init segment, then fragments of one moof and its mdat.
//
// This is the hot path of every stream, so it costs a few comparisons per push and one copy per byte
// whatever the chunking. A fragment's size is known as soon as its mdat's header is: when the moof and
// that header come in the same chunk, as they nearly always do, the unit is allocated once at its full
// size and every byte is copied straight into its place. Otherwise the boxes before the mdat wait in a
// buffer the framer keeps for the purpose and are copied into the unit once its size is known. Box
// headers are read as integers in place; nothing is allocated per push but the units themselves.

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

// Box types as the big-endian integers of their four characters, compared without making strings.
const TYPE_FTYP = 0x66747970;
const TYPE_STYP = 0x73747970;
const TYPE_MOOV = 0x6d6f6f76;
const TYPE_MOOF = 0x6d6f6f66;
const TYPE_MDAT = 0x6d646174;

function isInitType(type: number): boolean {
  return type === TYPE_FTYP || type === TYPE_MOOV || type === TYPE_STYP;
}

function typeName(type: number): string {
  return String.fromCharCode(type >>> 24, (type >>> 16) & 0xff, (type >>> 8) & 0xff, type & 0xff);
}

// Where the bytes of the box being read go.
/** Into a buffer of its own, kept until the moov closes the init. */
const INTO_INIT = 1;
/** Into the held buffer, after the fragment's earlier boxes, until the mdat gives the fragment's size. */
const INTO_HELD = 2;
/** The closing mdat, into its place in the fragment's unit. */
const INTO_UNIT = 3;
/** Into a buffer of its own, reported as a trailer. */
const INTO_TRAILER = 4;
/** Nowhere: the box cannot complete below the ceiling, so its bytes are only counted until it fails. */
const COUNTED = 5;

// The held buffer grows to the largest fragment start seen; past this size it is let go once used.
const HELD_KEPT_BYTES = 256 * 1024;
const HELD_INITIAL_BYTES = 16 * 1024;

/**
 * Units are handed out in buffers of their own rather than slices of Node's shared pool, so a receiver
 * may transfer one to another thread without taking unrelated bytes along.
 */
function joinParts(parts: readonly Buffer[]): Buffer {
  let total = 0;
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
  // The box being read once its header is known; its bytes go to #target from #targetBase on.
  #boxType = 0;
  #boxSize = 0;
  #boxFill = 0;
  #boxInto = 0;
  #target: Buffer | null = null;
  #targetBase = 0;

  #initParts: Buffer[] = [];
  #initBytes = 0;
  #initEmitted = false;
  // The open fragment: true from the moof's last byte until its mdat's. #heldBytes counts its bytes
  // before the mdat, in #held until the mdat's header comes and in the unit after.
  #fragmentOpen = false;
  #held: Buffer | null = null;
  #heldBytes = 0;
  #sequence = 0;
  #trailers: IsoTrailer[] = [];
  #failure: string | null = null;
  // The first error a handler threw during the current push, raised once the chunk is read.
  #handlerFailed = false;
  #handlerError: unknown = null;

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
    if (this.pendingBytes + this.#initBytes + this.#heldBytes + chunk.length > MAX_PENDING_BYTES)
      this.#fail(ISO_FRAMER_CEILING_MESSAGE);
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    const end = bytes.length;
    let offset = 0;
    while (offset < end) {
      if (this.#boxSize === 0) {
        offset = this.#readHeader(bytes, offset);
        if (this.#boxSize === 0) break;
      }
      const take = Math.min(this.#boxSize - this.#boxFill, end - offset);
      if (this.#target !== null)
        bytes.copy(this.#target, this.#targetBase + this.#boxFill, offset, offset + take);
      this.#boxFill += take;
      offset += take;
      if (this.#boxFill === this.#boxSize) this.#closeBox();
    }
    // A handler that throws must not leave the rest of the chunk unread, or every later box would be
    // read from the wrong offset; its error is raised once the chunk has been taken in whole.
    if (this.#handlerFailed) {
      const error = this.#handlerError;
      this.#handlerFailed = false;
      this.#handlerError = null;
      throw error;
    }
  }

  /** Reports what is held; emits nothing, since whatever is still held is by definition incomplete. */
  flush(): IsoFramerReport {
    return {
      pendingBytes: this.pendingBytes,
      unclosedFragment: this.#fragmentOpen,
      initEmitted: this.#initEmitted,
      trailers: this.#trailers.map((trailer) => ({ ...trailer })),
    };
  }

  reset(): void {
    this.#headerFill = 0;
    this.#endBox();
    this.#initParts = [];
    this.#initBytes = 0;
    this.#initEmitted = false;
    this.#dropFragment();
    this.#sequence = 0;
    this.#trailers = [];
    this.#failure = null;
    this.#handlerFailed = false;
    this.#handlerError = null;
  }

  #fail(message: string): never {
    this.#failure = message;
    this.#handlerFailed = false;
    this.#handlerError = null;
    throw new Error(message);
  }

  #raise(error: unknown): void {
    if (this.#handlerFailed) return;
    this.#handlerFailed = true;
    this.#handlerError = error;
  }

  /**
   * Reads the next box header at offset, using the held header bytes first. Leaves `#boxSize` at 0 when
   * the header is still incomplete (the chunk's rest is then held), otherwise starts the box. Returns
   * the offset in the chunk where the box's bytes continue.
   */
  #readHeader(chunk: Buffer, offset: number): number {
    const available = chunk.length - offset;
    if (this.#headerFill === 0 && available >= BOX_HEADER_BYTES) {
      // The common case: the whole header is in this chunk and the box is copied from its first byte.
      const size = readUint32(chunk, offset);
      if (size !== 1)
        return this.#startBox(readUint32(chunk, offset + 4), size, BOX_HEADER_BYTES, chunk, offset);
      if (available >= LARGE_SIZE_BYTES)
        return this.#startBox(
          readUint32(chunk, offset + 4),
          readUint64(chunk, offset + 8),
          LARGE_SIZE_BYTES,
          chunk,
          offset,
        );
    }
    // Top the held header up to 8 bytes, then to 16 when the size field says a large size follows.
    let at = offset;
    let take = Math.min(BOX_HEADER_BYTES - this.#headerFill, chunk.length - at);
    if (take > 0) {
      at += chunk.copy(this.#header, this.#headerFill, at, at + take);
      this.#headerFill += take;
    }
    if (this.#headerFill < BOX_HEADER_BYTES) return at;
    const header = this.#header;
    const large = readUint32(header, 0) === 1;
    if (large) {
      take = Math.min(LARGE_SIZE_BYTES - this.#headerFill, chunk.length - at);
      if (take > 0) {
        at += chunk.copy(header, this.#headerFill, at, at + take);
        this.#headerFill += take;
      }
      if (this.#headerFill < LARGE_SIZE_BYTES) return at;
    }
    const size = large ? readUint64(header, 8) : readUint32(header, 0);
    this.#startBox(readUint32(header, 4), size, large ? LARGE_SIZE_BYTES : BOX_HEADER_BYTES, null, 0);
    // The held header bytes are the start of the box; the chunk continues after the ones taken from it.
    if (this.#target !== null) header.copy(this.#target, this.#targetBase, 0, this.#headerFill);
    this.#boxFill = this.#headerFill;
    this.#headerFill = 0;
    return at;
  }

  /**
   * Starts a box of a known type and size and decides where its bytes go. `chunk` is the chunk holding
   * the whole header at `offset`, or null when the header came in pieces. Returns where the box's bytes
   * continue in the chunk: past the start of the fragment when a moof's fragment is taken whole.
   */
  #startBox(type: number, size: number, headerBytes: number, chunk: Buffer | null, offset: number): number {
    if (size < headerBytes) this.#fail(describeUndersizedBox(size));
    this.#boxType = type;
    this.#boxSize = size;
    this.#boxFill = 0;
    this.#targetBase = 0;
    if (!this.#initEmitted && isInitType(type)) {
      this.#aim(INTO_INIT, this.#initBytes + size, size);
    } else if (type === TYPE_MOOF) {
      // A moof that never got its mdat is dropped with whatever followed it: a partial append corrupts
      // the source buffer of the receiver that gets it.
      this.#dropFragment();
      if (chunk !== null) {
        const mdatAt = this.#takeFragmentStart(chunk, offset, size);
        if (mdatAt >= 0) return mdatAt;
      }
      this.#aim(INTO_HELD, size, size);
    } else if (this.#fragmentOpen && type === TYPE_MDAT) {
      // The mdat closes the open fragment, so the unit's size is known now: the held boxes are copied
      // into it once and the mdat, nearly all of a fragment's bytes, straight into its place after them.
      this.#aim(INTO_UNIT, this.#heldBytes + size, this.#heldBytes + size);
      if (this.#target !== null && this.#held !== null) this.#held.copy(this.#target, 0, 0, this.#heldBytes);
      this.#targetBase = this.#heldBytes;
    } else if (this.#fragmentOpen) {
      this.#aim(INTO_HELD, this.#heldBytes + size, this.#heldBytes + size);
      this.#targetBase = this.#heldBytes;
    } else {
      this.#aim(INTO_TRAILER, size, size);
    }
    return offset;
  }

  /**
   * Sets where the box's bytes go, and the buffer for them, `bytes` long. A box that would take the held
   * bytes to `heldAfter`, past the ceiling, can never complete: its bytes are only counted until the
   * ceiling ends the stream, rather than reserving memory for a size the stream merely claims.
   */
  #aim(into: number, heldAfter: number, bytes: number): void {
    if (heldAfter > MAX_PENDING_BYTES) {
      this.#boxInto = COUNTED;
      this.#target = null;
      return;
    }
    this.#boxInto = into;
    if (into !== INTO_HELD) {
      this.#target = Buffer.allocUnsafeSlow(bytes);
      return;
    }
    const held = this.#held;
    if (held !== null && held.length >= bytes) {
      this.#target = held;
      return;
    }
    const grown = Buffer.allocUnsafeSlow(
      Math.min(MAX_PENDING_BYTES, Math.max(bytes, HELD_INITIAL_BYTES, 2 * (held?.length ?? 0))),
    );
    if (held !== null) held.copy(grown, 0, 0, this.#heldBytes);
    this.#held = grown;
    this.#target = grown;
  }

  /**
   * With a moof's whole header at `offset`, looks for its mdat's header in the same chunk past the
   * boxes between them. When it is there the fragment's unit is allocated at its full size, the bytes
   * up to the mdat copied into it, and the mdat started in its place; returns the mdat's offset, or -1
   * (nothing changed) when the fragment's size is not known from this chunk or a box in between needs
   * the box-by-box path: another moof, an init box before the init, a damaged or oversized size.
   */
  #takeFragmentStart(chunk: Buffer, offset: number, moofSize: number): number {
    const end = chunk.length;
    let at = offset + moofSize;
    while (end - at >= BOX_HEADER_BYTES) {
      let size = readUint32(chunk, at);
      let headerBytes = BOX_HEADER_BYTES;
      if (size === 1) {
        if (end - at < LARGE_SIZE_BYTES) return -1;
        size = readUint64(chunk, at + 8);
        headerBytes = LARGE_SIZE_BYTES;
      }
      const type = readUint32(chunk, at + 4);
      if (size < headerBytes || type === TYPE_MOOF || (!this.#initEmitted && isInitType(type))) return -1;
      if (type === TYPE_MDAT) {
        const before = at - offset;
        if (before + size > MAX_PENDING_BYTES) return -1;
        const unit = Buffer.allocUnsafeSlow(before + size);
        chunk.copy(unit, 0, offset, at);
        this.#fragmentOpen = true;
        this.#heldBytes = before;
        this.#boxType = TYPE_MDAT;
        this.#boxSize = size;
        this.#boxInto = INTO_UNIT;
        this.#target = unit;
        this.#targetBase = before;
        return at;
      }
      at += size;
    }
    return -1;
  }

  #closeBox(): void {
    const into = this.#boxInto;
    const type = this.#boxType;
    const size = this.#boxSize;
    const target = this.#target;
    this.#endBox();
    if (into === INTO_HELD) {
      this.#heldBytes += size;
      if (type === TYPE_MOOF) this.#fragmentOpen = true;
    } else if (into === INTO_UNIT && target !== null) {
      this.#dropFragment();
      this.#sequence += 1;
      if (this.#onFragment) this.#emitFragment(this.#onFragment, target);
    } else if (into === INTO_INIT && target !== null) {
      this.#initParts.push(target);
      this.#initBytes += size;
      if (type === TYPE_MOOV) this.#closeInit();
    } else if (into === INTO_TRAILER && target !== null) {
      // Not media and never appended, but reported rather than swallowed.
      const name = typeName(type);
      this.#trailers.push({ type: name, bytes: size });
      if (this.#onTrailer) {
        try {
          this.#onTrailer(name, target);
        } catch (error) {
          this.#raise(error);
        }
      }
    } else {
      // A counted box cannot reach its end below the ceiling, which push tests first.
      this.#fail(ISO_FRAMER_CEILING_MESSAGE);
    }
  }

  #emitFragment(onFragment: NonNullable<IsoFramerHandlers['onFragment']>, unit: Buffer): void {
    try {
      onFragment(unit, this.#sequence);
    } catch (error) {
      this.#raise(error);
    }
  }

  #closeInit(): void {
    const init = joinParts(this.#initParts);
    this.#initParts = [];
    this.#initBytes = 0;
    this.#initEmitted = true;
    if (!this.#onInit) return;
    try {
      this.#onInit(init);
    } catch (error) {
      this.#raise(error);
    }
  }

  #endBox(): void {
    this.#boxType = 0;
    this.#boxSize = 0;
    this.#boxFill = 0;
    this.#boxInto = 0;
    this.#target = null;
    this.#targetBase = 0;
  }

  #dropFragment(): void {
    this.#fragmentOpen = false;
    this.#heldBytes = 0;
    if (this.#held !== null && this.#held.length > HELD_KEPT_BYTES) this.#held = null;
  }
}
