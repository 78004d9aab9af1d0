// Standard output and standard error of the command line, written straight to their file
// descriptors. Setting up the stream Node keeps for one (a socket for a pipe) costs a client verb more
// than all its writes; the stream is set up only when a write cannot go straight out (a pipe whose
// reader is behind and that is open without blocking, a reader that has gone), and from then on it
// carries the rest of that write and every later one, in order, as it would have carried them all.
import type { Writable } from 'node:stream';

/** Writes bytes to a file descriptor from an offset and gives how many went out, as fs.writeSync. */
export type WriteToDescriptor = (fd: number, data: Uint8Array, offset: number, length: number) => number;

export interface LineOutput {
  /** Writes the text as it is. */
  write(text: string): void;
  /** Writes the text and a line feed. */
  writeLine(text: string): void;
  /** The stream, once a write has needed it: what it still holds is written after the process's work. */
  readonly stream: Writable | undefined;
}

export function createLineOutput(
  fd: number,
  openStream: () => Writable,
  writeToDescriptor: WriteToDescriptor,
): LineOutput {
  let stream: Writable | undefined;
  const write = (text: string): void => {
    if (stream) {
      stream.write(text);
      return;
    }
    const bytes = Buffer.from(text, 'utf8');
    let offset = 0;
    try {
      while (offset < bytes.length) {
        const written = writeToDescriptor(fd, bytes, offset, bytes.length - offset);
        if (!(written > 0)) break;
        offset += written;
      }
    } catch {
      // The stream takes over and meets the same condition its own way: it waits for a reader that
      // is behind, and reports one that has gone.
    }
    if (offset === bytes.length) return;
    stream = openStream();
    stream.write(bytes.subarray(offset));
  };
  return {
    write,
    writeLine: (text) => write(`${text}\n`),
    get stream() {
      return stream;
    },
  };
}
