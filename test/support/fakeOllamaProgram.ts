// A stand-in for the Ollama program, for tests of the managed runtime. Run as `fakeOllamaProgram.ts
// serve`, it listens on OLLAMA_HOST ("127.0.0.1:{port}"), answers GET /api/tags with the models
// found in OLLAMA_MODELS (one directory each) and GET /api/version, and prints an access-log line in
// the runtime's "[GIN]" form for every request.
//
// Its behaviour comes from the file "stand-in.json" in its home directory (HOME), since the managed
// runtime passes it no other environment; the file is read at start:
//   { "mode": "answer" }               listen and answer (the default)
//   { "mode": "late", "delayMs": n }   listen only after n ms
//   { "mode": "never" }                never listen, stay alive
//   { "mode": "die", "code": n }       print an error and exit with the code
//   { "failTags": [i, j, ...] }        answer the i-th, j-th, ... /api/tags request (counted from 1)
//                                      with status 500
//   { "slowTags": { "i": ms } }        answer the i-th /api/tags request only after ms
//   { "ignoreTerm": true }             keep running after SIGTERM
// `makeFakeOllamaLauncher` writes the small shell program that packs hold as their "ollama" binary.
import { readFileSync } from 'node:fs';
import { chmod, readdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface Behaviour {
  mode?: 'answer' | 'late' | 'never' | 'die';
  delayMs?: number;
  code?: number;
  failTags?: number[];
  slowTags?: Record<string, number>;
  ignoreTerm?: boolean;
}

export const FAKE_OLLAMA_BEHAVIOUR_FILE = 'stand-in.json';

/**
 * The text of an executable that runs this stand-in under the given node binary. The runtime gets no
 * search path, so both paths are absolute.
 */
export function describeFakeOllamaLauncher(nodePath: string = process.execPath): string {
  const script = fileURLToPath(import.meta.url);
  return `#!/bin/sh\nexec '${nodePath}' --no-warnings '${script}' "$@"\n`;
}

/** Writes the launcher to `path` as an executable file. */
export async function makeFakeOllamaLauncher(path: string): Promise<void> {
  await writeFile(path, describeFakeOllamaLauncher());
  await chmod(path, 0o755);
}

function readBehaviour(): Behaviour {
  const home = process.env.HOME;
  if (!home) return {};
  try {
    return JSON.parse(readFileSync(join(home, FAKE_OLLAMA_BEHAVIOUR_FILE), 'utf8')) as Behaviour;
  } catch {
    return {};
  }
}

function ginLine(status: number, method: string, path: string): string {
  const iso = new Date().toISOString();
  const stamp = `${iso.slice(0, 10).replaceAll('-', '/')} - ${iso.slice(11, 19)}`;
  return `[GIN] ${stamp} | ${status} |      1.2ms |       127.0.0.1 | ${method.padEnd(7)} "${path}"`;
}

async function serve(): Promise<void> {
  const behaviour = readBehaviour();
  const [host, portText] = (process.env.OLLAMA_HOST ?? '127.0.0.1:11434').split(':');
  const port = Number(portText);
  if (behaviour.ignoreTerm) process.on('SIGTERM', () => process.stderr.write('ignoring SIGTERM\n'));
  else process.on('SIGTERM', () => process.exit(0));

  if (behaviour.mode === 'die') {
    process.stderr.write(`Error: listen tcp ${host}:${port}: bind: address already in use\n`);
    process.exit(behaviour.code ?? 1);
  }
  if (behaviour.mode === 'never') {
    process.stderr.write('waiting for nothing\n');
    setInterval(() => {}, 1_000_000);
    return;
  }
  if (behaviour.mode === 'late')
    await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs ?? 1000));

  let tagsRequests = 0;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://ollama').pathname;
    const method = request.method ?? 'GET';
    const send = (status: number, body: unknown) => {
      process.stderr.write(`${ginLine(status, method, path)}\n`);
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };
    if (path === '/api/tags' && method === 'GET') {
      tagsRequests += 1;
      if (behaviour.failTags?.includes(tagsRequests)) {
        send(500, { error: 'scripted failure' });
        return;
      }
      const delayMs = behaviour.slowTags?.[String(tagsRequests)] ?? 0;
      void new Promise((resolve) => setTimeout(resolve, delayMs))
        .then(() => readdir(process.env.OLLAMA_MODELS ?? '.', { withFileTypes: true }))
        .then((entries) =>
          entries.filter((e) => e.isDirectory()).map((e) => ({ name: e.name, model: e.name })),
        )
        .catch(() => [])
        .then((models) => send(200, { models }));
      return;
    }
    if (path === '/api/version' && method === 'GET') {
      send(200, { version: '0.32.1' });
      return;
    }
    send(404, { error: '404 page not found' });
  });
  server.listen(port, host, () => {
    process.stderr.write(`time=now level=INFO msg="Listening on ${host}:${port} (version 0.32.1)"\n`);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'serve') await serve();
  else {
    process.stdout.write('ollama stand-in: only "serve" is supported\n');
    process.exit(2);
  }
}
