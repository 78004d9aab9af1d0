// Decoding a whole zstd stream in-process. A .tar.zst may hold several frames one after another (a
// parallel or streaming compressor writes them, and so does concatenating two compressed files), and
// the zstd program decodes them all; node:zlib's decompressor stops at the end of the first frame and
// drops the rest without a word, and ends quietly on a frame cut short. So the stream is split at its
// frame boundaries here, each frame is decoded by a fresh decompressor, skippable frames are passed
// over, and input that is not a whole frame is an error.
import { Transform, type TransformCallback } from 'node:stream';

const FRAME_MAGIC = 0xfd2fb528;
// Skippable frames carry any of the sixteen magic numbers 0x184D2A50 to 0x184D2A5F.
const SKIPPABLE_MAGIC_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;
const BLOCK_TYPE_RLE = 1;
const BLOCK_TYPE_RESERVED = 3;
const DICTIONARY_ID_BYTES = [0, 1, 2, 4] as const;
const CONTENT_SIZE_BYTES = [0, 2, 4, 8] as const;
const CHECKSUM_BYTES = 4;

/** Bytes of one frame, in order; `skip` marks a skippable frame's, `endsFrame` its last piece. */
export interface FramePiece {
  bytes: Buffer;
  skip: boolean;
  endsFrame: boolean;
}

export class ZstdFrameError extends Error {
  readonly code = 'ERR_ZSTD_FRAME';
  constructor(message: string) {
    super(message);
    this.name = 'ZstdFrameError';
  }
}

type Field = 'magic' | 'descriptor' | 'block-header' | 'skippable-size';
const FIELD_BYTES: Record<Field, number> = {
  magic: 4,
  descriptor: 1,
  'block-header': 3,
  'skippable-size': 4,
};

/**
 * Finds frame boundaries in a zstd stream fed to it piece by piece, reading only the frame and block
 * headers: the bytes of a frame are its header, its blocks (each with a three-byte header that gives
 * its length) and an optional checksum.
 */
export class ZstdFrameBoundaries {
  #field: Field = 'magic';
  #fieldBytes: number[] = [];
  /** Bytes still to pass before the next header field is read. */
  #passing = 0;
  #afterPassing: 'block-header' | 'frame-end' = 'block-header';
  #lastBlock = false;
  #checksum = false;
  #skippable = false;
  #frames = 0;

  /** True between frames, where a stream may end. */
  get atFrameBoundary(): boolean {
    return this.#field === 'magic' && this.#fieldBytes.length === 0 && this.#passing === 0;
  }

  /** Whole frames seen so far, skippable ones included. */
  get frameCount(): number {
    return this.#frames;
  }

  feed(chunk: Buffer): FramePiece[] {
    const pieces: FramePiece[] = [];
    let start = 0;
    let position = 0;
    const cut = (endsFrame: boolean) => {
      if (position > start || endsFrame) {
        pieces.push({ bytes: chunk.subarray(start, position), skip: this.#skippable, endsFrame });
      }
      start = position;
    };
    while (position < chunk.length) {
      if (this.#passing > 0) {
        const step = Math.min(this.#passing, chunk.length - position);
        position += step;
        this.#passing -= step;
        if (this.#passing === 0 && this.#afterPassing === 'frame-end') {
          this.#endFrame();
          cut(true);
        }
        continue;
      }
      this.#fieldBytes.push(chunk[position]!);
      position += 1;
      if (this.#fieldBytes.length < FIELD_BYTES[this.#field]) continue;
      const field = Buffer.from(this.#fieldBytes);
      this.#fieldBytes = [];
      if (this.#field === 'magic') {
        // A frame's magic number decides whether its bytes go to a decoder, so they are kept back
        // until it is whole and then handed over as a piece of their own.
        this.#readMagic(field.readUInt32LE(0));
        start = position;
        pieces.push({ bytes: field, skip: this.#skippable, endsFrame: false });
      } else if (this.#readField(field)) {
        this.#endFrame();
        cut(true);
      }
    }
    // Bytes of a magic number not yet whole are kept back in the field, not handed over.
    if (this.#field !== 'magic') cut(false);
    return pieces;
  }

  #readMagic(magic: number): void {
    if (magic === FRAME_MAGIC) {
      this.#skippable = false;
      this.#field = 'descriptor';
    } else if ((magic & SKIPPABLE_MAGIC_MASK) >>> 0 === SKIPPABLE_MAGIC) {
      this.#skippable = true;
      this.#field = 'skippable-size';
    } else {
      throw new ZstdFrameError(
        this.#frames === 0
          ? 'not zstd data: the stream does not begin with a zstd frame'
          : `unknown data after zstd frame ${this.#frames}`,
      );
    }
  }

  /** Reads a whole header field; true when it ends the frame. */
  #readField(field: Buffer): boolean {
    if (this.#field === 'skippable-size') {
      return this.#pass(field.readUInt32LE(0), 'frame-end');
    }
    if (this.#field === 'descriptor') {
      const descriptor = field[0]!;
      if ((descriptor & 0x08) !== 0) throw new ZstdFrameError('zstd frame header has its reserved bit set');
      const singleSegment = (descriptor & 0x20) !== 0;
      const contentSizeFlag = descriptor >> 6;
      this.#checksum = (descriptor & 0x04) !== 0;
      const rest =
        (singleSegment ? 0 : 1) +
        DICTIONARY_ID_BYTES[descriptor & 0x03]! +
        (contentSizeFlag === 0 ? (singleSegment ? 1 : 0) : CONTENT_SIZE_BYTES[contentSizeFlag]!);
      this.#field = 'block-header';
      return this.#pass(rest, 'block-header');
    }
    // A block header: bit 0 marks the last block, bits 1-2 its type, the rest its size.
    const header = field[0]! | (field[1]! << 8) | (field[2]! << 16);
    const type = (header >> 1) & 0x03;
    if (type === BLOCK_TYPE_RESERVED) throw new ZstdFrameError('zstd block of the reserved type');
    this.#lastBlock = (header & 0x01) !== 0;
    const size = header >>> 3;
    // An RLE block stores its one repeated byte; raw and compressed blocks store `size` bytes.
    return this.#pass(type === BLOCK_TYPE_RLE ? 1 : size, this.#lastBlock ? 'frame-end' : 'block-header');
  }

  /** Passes `count` bytes, then reads the next block header or ends the frame; true when it ends now. */
  #pass(count: number, then: 'block-header' | 'frame-end'): boolean {
    if (then === 'frame-end' && !this.#skippable && this.#checksum && this.#lastBlock) {
      count += CHECKSUM_BYTES;
    }
    this.#field = 'block-header';
    this.#afterPassing = then;
    this.#passing = count;
    return count === 0 && then === 'frame-end';
  }

  #endFrame(): void {
    this.#frames += 1;
    this.#field = 'magic';
    this.#passing = 0;
    this.#lastBlock = false;
    this.#checksum = false;
  }
}

export type CreateFrameDecompressor = () => NodeJS.ReadWriteStream;

function writeTo(stream: NodeJS.ReadWriteStream, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * A stream that decodes every frame of the zstd data written to it, in order, each with a fresh
 * decompressor from `createDecompressor`. Data that is not zstd, trailing bytes that are not a frame,
 * and a stream that ends inside a frame or holds no frame at all are errors.
 */
export function createZstdFramesDecompress(
  createDecompressor: CreateFrameDecompressor,
  options: { highWaterMark?: number } = {},
): Transform {
  const boundaries = new ZstdFrameBoundaries();
  let decoder: NodeJS.ReadWriteStream | null = null;
  let decoderDone: Promise<void> = Promise.resolve();
  let output: Transform;

  const open = (): NodeJS.ReadWriteStream => {
    const opened = createDecompressor();
    decoderDone = new Promise<void>((resolve, reject) => {
      opened.on('data', (chunk: Buffer) => output.push(chunk));
      opened.once('end', resolve);
      opened.once('error', reject);
    });
    // Its failure is taken up where the frame is written or finished.
    decoderDone.catch(() => {});
    return opened;
  };

  const take = async (pieces: FramePiece[]) => {
    for (const piece of pieces) {
      if (!piece.skip) {
        decoder ??= open();
        if (piece.bytes.length > 0) await Promise.race([writeTo(decoder, piece.bytes), decoderDone]);
      }
      if (piece.endsFrame && decoder) {
        decoder.end();
        await decoderDone;
        decoder = null;
      }
    }
  };

  output = new Transform({
    highWaterMark: options.highWaterMark,
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      let pieces: FramePiece[];
      try {
        pieces = boundaries.feed(chunk);
      } catch (error) {
        callback(error as Error);
        return;
      }
      take(pieces).then(() => callback(), callback);
    },
    flush(callback: TransformCallback) {
      if (!boundaries.atFrameBoundary) {
        callback(new ZstdFrameError('zstd data ends inside a frame: the archive is cut short'));
      } else if (boundaries.frameCount === 0) {
        callback(new ZstdFrameError('no zstd frame: the archive is empty'));
      } else {
        callback();
      }
    },
    destroy(error, callback) {
      (decoder as unknown as { destroy?: () => void } | null)?.destroy?.();
      callback(error);
    },
  });
  return output;
}
