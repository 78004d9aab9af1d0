// The local platform's hub over its real https server: the host's own pairing client against it,
// the pair endpoint as scripts use it, workers saying hello with a right or wrong credential, and
// what survives a restart on the same dev data folder.
import assert from 'node:assert/strict';
import { randomBytes, X509Certificate } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import {
  AUTHORITY_FILES,
  ensureLocalAuthority,
  isServableCertificate,
} from '../../dev/platform/authority.ts';
import { HUB_TEXT, WORKER_FRAME } from '../../dev/platform/hub.ts';
import { type LocalPlatform, startLocalPlatform } from '../../dev/platform/server.ts';
import {
  type PairingCode,
  type PairingSocket,
  requestHubPairing,
} from '../../src/workerHost/headless/pairing.ts';
import { mintPendingRegistration } from '../../src/workerHost/host/registration.ts';
import { waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';

function post(
  platform: LocalPlatform,
  path: string,
  body: string,
  contentType = 'application/json',
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    request(
      `${platform.origin}${path}`,
      { method: 'POST', ca: platform.authority.authority, headers: { 'content-type': contentType } },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    )
      .on('error', reject)
      .end(body);
  });
}

interface Frame {
  a: string;
  d: Record<string, unknown>;
}

/** A worker's connection: says hello and gives every frame the hub sent, and how it closed. */
async function sayHello(platform: LocalPlatform, hello: Record<string, unknown>) {
  const socket = new WebSocket(platform.hubUrl, { ca: platform.authority.authority });
  const frames: Frame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ a: WORKER_FRAME.HELLO, d: hello }));
  return { socket, frames, closed };
}

test('a host pairs through the hub by code, and only its secret opens the worker socket', async (t) => {
  const dataDirectory = await makeTempDir(t, 'halvo-hub-');
  let platform = await startLocalPlatform({ dataDirectory, port: 0, log: () => {} });
  t.after(() => platform.close());
  const pending = mintPendingRegistration((size) => randomBytes(size), 'Studio', 'linux');

  // The host's own pairing client, trusting the local authority.
  const LocalWebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { ca: platform.authority.authority });
    }
  } as unknown as new (
    url: string,
  ) => PairingSocket;
  let code: PairingCode | null = null;
  const outcome = requestHubPairing({
    WebSocket: LocalWebSocket,
    hubUrl: platform.hubUrl,
    registration: pending,
    onCode: (given) => {
      code = given;
    },
  });
  const shown = await waitFor((): PairingCode | false => code ?? false, { what: 'the pairing code' });
  assert.match(shown.code, /^\d{6}$/);
  assert.deepEqual(
    (platform.hub.describe().pairings as { code: string }[]).map((row) => row.code),
    [shown.code],
  );

  for (const [body, contentType, status, error] of [
    [JSON.stringify({ code: '000000x' }), 'application/json', 404, HUB_TEXT.NO_SUCH_CODE],
    [`code=${shown.code}`, 'application/x-www-form-urlencoded', 415, 'send the request as application/json'],
  ] as const) {
    const refused = await post(platform, '/hub/pair', body, contentType);
    assert.deepEqual([refused.status, refused.body.error], [status, error]);
  }
  const paired = await post(platform, '/hub/pair', JSON.stringify({ code: shown.code }));
  assert.equal(paired.status, 200);
  const completed = await outcome;
  assert.equal(completed.outcome, 'completed');
  assert.ok(completed.outcome === 'completed');
  assert.equal(paired.body.workerId, `${completed.hostId}/compute`);
  assert.equal(completed.seat, 'compute');
  assert.equal(completed.registrationId, pending.registrationId);
  assert.deepEqual(platform.hub.describe().pairings, []);

  // The worker's credential is the host secret; the hub knows only its hash.
  const workerId = `${completed.hostId}/compute`;
  const good = await sayHello(platform, {
    workerId,
    token: pending.secret,
    services: ['translate'],
    protocolVersion: 1,
  });
  await waitFor(() => good.frames.length > 0, { what: 'the welcome' });
  assert.deepEqual(good.frames, [{ a: WORKER_FRAME.WELCOME, d: { workerId } }]);
  good.socket.send(JSON.stringify({ a: WORKER_FRAME.STATUS, d: { phase: 'ready' } }));
  for (const [hello, reason] of [
    [{ workerId, token: 'f'.repeat(64) }, HUB_TEXT.CREDENTIAL_MISMATCH],
    [{ workerId: `${'0'.repeat(32)}/compute`, token: pending.secret }, HUB_TEXT.UNKNOWN_WORKER],
    [{ workerId }, HUB_TEXT.MALFORMED_HELLO],
  ] as const) {
    const refused = await sayHello(platform, hello);
    assert.equal(await refused.closed, 4401);
    assert.deepEqual(refused.frames, [{ a: 'halvo-service:refused', d: { reason } }]);
  }
  const workers = await waitFor(
    () => {
      const rows = platform.hub.describe().workers as {
        verified: boolean;
        phase: string | null;
        refusal: string;
      }[];
      return rows[0]?.phase === 'ready' && rows;
    },
    { what: 'the status frame' },
  );
  assert.deepEqual(
    workers.map((row) => [row.verified, row.refusal]),
    [
      [true, null],
      [false, HUB_TEXT.CREDENTIAL_MISMATCH],
      [false, HUB_TEXT.UNKNOWN_WORKER],
      [false, HUB_TEXT.MALFORMED_HELLO],
    ],
  );
  assert.doesNotMatch(JSON.stringify(platform.hub.describe()), new RegExp(pending.secret));
  good.socket.close();

  // A malformed pairing request is refused and the connection closed.
  const malformed = new WebSocket(platform.hubUrl, { ca: platform.authority.authority });
  const answer = new Promise<string>((resolve) => malformed.once('message', (data) => resolve(String(data))));
  malformed.once('open', () =>
    malformed.send(JSON.stringify({ a: 'halvo-service:pair.request', d: { label: 'x' } })),
  );
  assert.deepEqual(JSON.parse(await answer), { a: 'halvo-service:refused', d: {} });

  // A restart on the same folder keeps the authority and the registration, so the worker still gets in.
  const pin = platform.authority.serverKeyPin;
  await platform.close();
  platform = await startLocalPlatform({ dataDirectory, port: 0, log: () => {} });
  assert.equal(platform.authority.serverKeyPin, pin);
  const again = await sayHello(platform, { workerId, token: pending.secret });
  await waitFor(() => again.frames.length > 0, { what: 'the welcome after a restart' });
  assert.equal(again.frames[0]?.a, WORKER_FRAME.WELCOME);
  again.socket.close();
});

test('the local authority is made once; its server certificate is made again near its end', async (t) => {
  const directory = join(await makeTempDir(t, 'halvo-authority-'), 'platform');
  const now = Date.now();
  const first = await ensureLocalAuthority(directory, now);
  const certificate = new X509Certificate(first.certificate);
  assert.equal(certificate.checkHost('localhost'), 'localhost');
  assert.equal(certificate.checkIP('127.0.0.1'), '127.0.0.1');
  assert.ok(certificate.verify(new X509Certificate(first.authority).publicKey));
  assert.equal(isServableCertificate(first.certificate, first.authority, now), true);
  // openssl starts it at the whole second it was made, which may be after the `now` it was made for;
  // one that starts an hour on is still refused.
  const start = Date.parse(certificate.validFrom);
  assert.equal(isServableCertificate(first.certificate, first.authority, start - 999), true);
  assert.equal(isServableCertificate(first.certificate, first.authority, start - 3600 * 1000), false);
  for (const [name, mode] of [
    ['', 0o700],
    [AUTHORITY_FILES.AUTHORITY_KEY, 0o600],
    [AUTHORITY_FILES.SERVER_KEY, 0o600],
  ] as const) {
    assert.equal((await stat(join(directory, name))).mode & 0o777, mode, name || 'the folder');
  }
  assert.deepEqual(await ensureLocalAuthority(directory, now), first);

  // A year on, the server certificate is within a week of its end: a new one, from the same authority.
  const later = now + 392 * 24 * 3600 * 1000;
  assert.equal(isServableCertificate(first.certificate, first.authority, later), false);
  const renewed = await ensureLocalAuthority(directory, later);
  assert.equal(renewed.authority, first.authority);
  assert.notEqual(renewed.serverKeyPin, first.serverKeyPin);
  assert.ok(new X509Certificate(renewed.certificate).verify(new X509Certificate(first.authority).publicKey));

  // A server certificate of another authority is not served.
  const other = await ensureLocalAuthority(join(directory, '..', 'other'), now);
  assert.equal(isServableCertificate(other.certificate, first.authority, now), false);
});
