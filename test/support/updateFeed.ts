// An update feed as electron-builder lays one out for the generic provider: `latest-linux.yml` (or
// the channel's file) naming each artefact with its size and base64 SHA-512, the artefacts beside it,
// served on 127.0.0.1.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedArtefact {
  name: string;
  bytes: Buffer;
}

/** The update information file, in the form electron-builder writes it. */
export function describeUpdateInfo(
  version: string,
  artefacts: readonly FeedArtefact[],
  releaseDate: string,
): string {
  const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');
  const [first] = artefacts;
  if (!first) throw new Error('a release has at least one artefact');
  return [
    `version: ${version}`,
    'files:',
    ...artefacts.flatMap(({ name, bytes }) => [
      `  - url: ${name}`,
      `    sha512: ${sha512(bytes)}`,
      `    size: ${bytes.length}`,
    ]),
    `path: ${first.name}`,
    `sha512: ${sha512(first.bytes)}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

export interface ServedFeed {
  url: string;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves the files by name under `/`; anything else is 404. */
export async function serveFeed(files: Record<string, Buffer | string>): Promise<ServedFeed> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
    requests.push(name);
    const body = files[name];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
