// The local platform's own pages and its hub socket as a developer's browser meets them, in
// Debian's Chromium: another site open in the same browser cannot reach the hub's socket, the admin
// view shows which worker sessions have ended and each pending registration once, and the
// playground without a bridge offers nothing to click.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:https';
import { type TestContext, test } from 'node:test';
import { WebSocket } from 'ws';
import { WORKER_FRAME } from '../../dev/platform/hub.ts';
import { type LocalPlatform, startLocalPlatform } from '../../dev/platform/server.ts';
import { mintPendingRegistration } from '../../src/workerHost/host/registration.ts';
import { launchChromium, startPageServer } from '../support/chromium.ts';
import { waitFor } from '../support/programs.ts';
import { makeTempDir } from '../support/tempDir.ts';

const FOREIGN_PAGE = new URL('./fixtures/foreignSite/index.html', import.meta.url).pathname;

/**
 * Every test gets a platform of its own: an empty data directory, so no pairing or registration
 * carries over, and port 0, so the system picks a free port that callers read back from
 * `platform.port`, `origin` or `hubUrl`.
 */
async function startPlatform(t: TestContext): Promise<LocalPlatform> {
  const platform = await startLocalPlatform({
    dataDirectory: await makeTempDir(t, 'halvo-dev-'),
    port: 0,
    log: () => {},
  });
  t.after(() => platform.close());
  return platform;
}

/**
 * The alias `other.test` matters only to the foreign-site test, which needs a host name that
 * differs from the platform's own; the other tests just open the platform's pages.
 */
async function browserFor(t: TestContext, platform: LocalPlatform) {
  // The platform's server key alone is trusted, as in the desktop shell's developer mode.
  return launchChromium(t, {
    hostAliases: ['other.test'],
    args: [`--ignore-certificate-errors-spki-list=${platform.authority.serverKeyPin}`],
  });
}

/**
 * Resolves with the parsed body whatever the HTTP status is, so a caller that cares about success
 * has to look at a field such as `ok`. The platform's own authority is passed as `ca`, which keeps
 * certificate checking on.
 */
function postJson(platform: LocalPlatform, path: string, body: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    request(
      `${platform.origin}${path}`,
      { method: 'POST', ca: platform.authority.authority, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(JSON.parse(text)));
      },
    )
      .on('error', reject)
      .end(JSON.stringify(body));
  });
}

/** Opens the hub socket with the given Origin header (none when null): "open" or the refusal's status. */
function openHubSocket(platform: LocalPlatform, origin: string | null): Promise<string> {
  // Never rejects: an opened socket, an HTTP refusal and a connection error each resolve to a
  // string, so the caller can compare the outcome with one assertion.
  return new Promise((resolve) => {
    const socket = new WebSocket(platform.hubUrl, {
      ca: platform.authority.authority,
      ...(origin === null ? {} : { origin }),
    });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener here, ws hands over the HTTP response that refused the upgrade instead of
    // raising a general error, which is how "403" can be told from a failed connection.
    socket.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
    socket.once('error', (error) => resolve(`error: ${error.message}`));
  });
}

test('another site in the browser cannot plant a pairing; hosts, workers and the own pages still connect', async (t) => {
  const platform = await startPlatform(t);
  const browser = await browserFor(t, platform);
  const site = await startPageServer(t, { '/': FOREIGN_PAGE });
  const page = await browser.newPage();
  // The page comes over http from another host and learns the hub's address from its query string,
  // because the port differs on every run.
  await page.goto(`http://other.test:${site.port}/?hub=${encodeURIComponent(platform.hubUrl)}`);
  const outcome = await page.waitForFunction(() => (globalThis as { outcome?: string }).outcome, null, {
    timeout: 10_000,
  });
  assert.equal(await outcome.jsonValue(), 'closed before it opened');
  // The socket's failure is only the page's view; the empty list shows that the hub recorded no
  // pairing either.
  assert.deepEqual(platform.hub.describe().pairings, []);

  for (const [origin, expected] of [
    [null, 'open'],
    [platform.origin, 'open'],
    [`https://127.0.0.1:${platform.port}`, 'open'],
    [`https://localhost:${platform.port + 1}`, '403'],
    ['null', '403'],
    ['https://evil.example', '403'],
  ] as const) {
    assert.equal(await openHubSocket(platform, origin), expected, String(origin));
  }
});

test('the admin view greys out ended worker sessions and lists a registration carried twice once', async (t) => {
  const platform = await startPlatform(t);
  const pending = mintPendingRegistration((size) => randomBytes(size), 'Studio', 'linux');
  // Only the hash of the secret is posted. The secret itself stays in `pending` and serves as the
  // worker's token further down.
  const fields = {
    registrationId: pending.registrationId,
    label: pending.label,
    platform: pending.platform,
    secretHash: pending.secretHash,
  };
  // Identical fields are posted twice. Each answer carries a new host ID, and the hub then lists
  // only the second.
  const first = await postJson(platform, '/hub/register', fields);
  const second = await postJson(platform, '/hub/register', fields);
  assert.equal(second.ok, true);
  assert.notEqual(first.hostId, second.hostId);
  const registrations = platform.hub.describe().registrations as { hostId: string }[];
  assert.deepEqual(
    registrations.map((row) => row.hostId),
    [second.hostId],
  );

  // Returns once the hub has sent its first message after the hello, so the session is known to
  // the hub before the test goes on.
  const hello = async () => {
    const socket = new WebSocket(platform.hubUrl, { ca: platform.authority.authority });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The worker ID has to come from the second answer, since the first answer's host is no longer
    // listed.
    socket.send(
      JSON.stringify({ a: WORKER_FRAME.HELLO, d: { workerId: second.workerId, token: pending.secret } }),
    );
    await new Promise((resolve) => socket.once('message', resolve));
    return socket;
  };
  const ended = await hello();
  ended.close();
  // Closing is asynchronous, so the test waits for the closing time. Index 0 is the only session
  // at this point, and it must have ended before the next hello for the rows to read ended, then
  // live.
  await waitFor(() => (platform.hub.describe().workers as { closedAt: number | null }[])[0]?.closedAt, {
    what: 'the first session to end',
  });
  const live = await hello();
  t.after(() => live.close());

  const browser = await browserFor(t, platform);
  const page = await browser.newPage();
  await page.goto(platform.adminUrl);
  await page.waitForFunction("document.querySelectorAll('#workers tr').length === 2");
  // Whether each row shows a closing time, and the colour its first cell is drawn in.
  const rows = (await page.evaluate(`[...document.querySelectorAll('#workers tr')].map((tr) => ({
    closed: tr.cells[6].textContent !== '',
    color: getComputedStyle(tr.cells[0]).color,
  }))`)) as { closed: boolean; color: string }[];
  assert.deepEqual(
    rows.map((row) => row.closed),
    [true, false],
  );
  // The colours are only compared with each other, so a change of palette does not break the test.
  assert.notEqual(rows[0]!.color, rows[1]!.color, 'the ended session is shown apart');
  assert.equal(await page.locator('#registrations tr').count(), 1);
});

test('the playground without a bridge disables its buttons and says why', async (t) => {
  const platform = await startPlatform(t);
  const browser = await browserFor(t, platform);
  const page = await browser.newPage();
  await page.goto(platform.pageUrl);
  await page.waitForSelector('#bridge-missing:not([hidden])');
  const controls = await page.$$eval('main button, #remote-armed', (elements) =>
    elements.map((element) => [element.id, (element as unknown as { disabled: boolean }).disabled]),
  );
  // Guards the next assertion, which would also hold for an empty list if the selector matched
  // nothing.
  assert.ok(controls.length > 20, `${controls.length} controls`);
  assert.deepEqual(
    controls.filter(([, disabled]) => !disabled),
    [],
  );
});
