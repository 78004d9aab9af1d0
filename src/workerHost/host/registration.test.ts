import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { readDevWorkerStarts } from '../../../test/support/devWorkerCore.ts';
import { createHostRig, createTestEncryption, describeTestDef } from '../../../test/support/hostRig.ts';
import { isProcessRunning, waitFor } from '../../../test/support/programs.ts';
import {
  composeHostWorkerId,
  describeMachineLabel,
  hashRegistrationSecret,
  isHostWorkerSeat,
  isRegisteredHostId,
  mintPendingRegistration,
} from './registration.ts';

const HOST_ID = '0123456789abcdef0123456789abcdef';
const TOKEN = 'tok_live_0123456789abcdef';

describe('registration records', () => {
  it('derives the machine label from the host name', () => {
    const cases: Array<[unknown, string]> = [
      ['Studio-Mac.local', 'Studio-Mac'],
      ['MY-PC.LOCAL', 'MY-PC'],
      ['  box  ', 'box'],
      ['a'.repeat(80), 'a'.repeat(64)],
      ['\u0001\u0002', ''],
      [42, ''],
    ];
    for (const [name, label] of cases) assert.equal(describeMachineLabel(name), label, String(name));
  });

  it('mints ids and secrets from the random source and hashes the hex text', () => {
    let next = 0;
    const random = (size: number) => Uint8Array.from({ length: size }, () => next++ % 256);
    const pending = mintPendingRegistration(random, 'Desk', 'linux');
    assert.match(pending.secret, /^[a-f0-9]{64}$/);
    assert.match(pending.registrationId, /^reg-[a-f0-9]{24}$/);
    assert.equal(pending.secretHash, createHash('sha256').update(pending.secret).digest('hex'));
    const rawHash = createHash('sha256').update(Buffer.from(pending.secret, 'hex')).digest('hex');
    assert.notEqual(hashRegistrationSecret(pending.secret), rawHash);
    assert.equal(isRegisteredHostId(HOST_ID), true);
    assert.equal(isRegisteredHostId(HOST_ID.toUpperCase()), false);
    assert.equal(isHostWorkerSeat('compute'), true);
    assert.equal(isHostWorkerSeat('agent'), false);
    assert.equal(composeHostWorkerId(HOST_ID, 'compute'), `${HOST_ID}/compute`);
  });
});

describe('registration actions', () => {
  it('refuses to begin without encryption or a label', async (t) => {
    const locked = await createHostRig(t, {
      encryption: createTestEncryption({ available: false, backend: null }),
    });
    await locked.host.dispatch({ action: 'register.begin', label: 'Desk' });
    assert.equal(
      locked.rows.at(-1)?.message,
      'registration not started: this machine cannot encrypt a host secret',
    );
    const nameless = await createHostRig(t, { effects: { hostname: () => '\u0001.local' } });
    await nameless.host.dispatch({ action: 'register.begin' });
    assert.equal(
      nameless.rows.at(-1)?.message,
      'registration not started: the label must be 1 to 64 letters, marks, numbers, punctuation, symbols or spaces',
    );
    assert.equal(nameless.last().registration, null);
  });

  it('completes only the pending registration, then runs the worker as the host', async (t) => {
    const rig = await createHostRig(t, {
      encryption: createTestEncryption({ available: true, backend: 'key-file' }),
    });
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.startHosting();
    await rig.waitForState((state) => state.process.status?.phase === 'ready', 'a ready worker');

    await rig.host.dispatch({ action: 'register.begin' });
    const first = rig.last().registration;
    assert.equal(first?.state, 'pending');
    await rig.host.dispatch({ action: 'register.begin', label: 'Desk one' });
    const pending = rig.last().registration;
    assert.ok(pending?.state === 'pending' && first?.state === 'pending');
    assert.equal(pending.label, 'Desk one');
    assert.equal(pending.platform, process.platform);
    assert.ok(
      rig
        .messages()
        .includes(
          `registration ${pending.registrationId} begun as "Desk one", only the secret's sha256 leaves this process`,
        ),
    );
    const refusals: Array<[Record<string, unknown>, string]> = [
      [
        { registrationId: first.registrationId, hostId: HOST_ID, seat: 'compute' },
        'it does not match the pending registration',
      ],
      [
        { registrationId: pending.registrationId, hostId: HOST_ID.toUpperCase(), seat: 'compute' },
        'the host id is malformed',
      ],
      [
        { registrationId: pending.registrationId, hostId: HOST_ID, seat: 'agent' },
        'the seat is not the compute seat this host runs',
      ],
    ];
    // The running worker's own lines reach the log whenever they come, so an action's row is looked
    // for among the rows written since the action, not taken to be the last one.
    const rowsOf = async (action: Record<string, unknown>) => {
      const mark = rig.rows.length;
      await rig.host.dispatch(action as Parameters<typeof rig.host.dispatch>[0]);
      return rig.rows.slice(mark).map((row) => row.message);
    };
    for (const [fields, refusal] of refusals) {
      const rows = await rowsOf({ action: 'register.complete', ...fields });
      assert.ok(rows.includes(`registration not completed: ${refusal}`), rows.join('\n'));
      assert.deepEqual(rig.last().registration, pending);
    }
    await rig.host.dispatch({
      action: 'register.complete',
      registrationId: pending.registrationId,
      hostId: HOST_ID,
      seat: 'compute',
    });
    assert.deepEqual(rig.last().registration, {
      state: 'registered',
      hostId: HOST_ID,
      seat: 'compute',
      label: 'Desk one',
    });
    assert.ok(
      rig
        .messages()
        .includes(
          `registered as ${HOST_ID}/compute ("Desk one"), the host secret is sealed with the host key file`,
        ),
    );
    const starts = await waitFor(
      async () => {
        const found = await readDevWorkerStarts(rig.homeDirectory);
        return found.length === 2 && found;
      },
      { what: 'the worker to start as the host' },
    );
    const secret = starts[1]!.env!.HALVO_WORKER_TOKEN!;
    assert.equal(starts[1]!.env!.HALVO_WORKER_ID, `${HOST_ID}/compute`);
    assert.equal(hashRegistrationSecret(secret), pending.secretHash);
    assert.equal(rig.last().workerId, `${HOST_ID}/compute`);
    assert.equal(rig.last().tokenStored, true);

    // The pasted token is only the fallback now: storing and clearing it leaves the worker alone.
    await rig.host.dispatch({ action: 'token.clear' });
    assert.ok(rig.messages().includes('token cleared, the registration stays in use'));
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    assert.ok(
      rig
        .messages()
        .includes(
          'this machine is registered, so the registration stays in use and the pasted token is the fallback',
        ),
    );
    assert.equal((await readDevWorkerStarts(rig.homeDirectory)).length, 2);

    assert.ok(
      (await rowsOf({ action: 'register.forget' })).includes(
        'this machine was not forgotten: forgetting it needs confirmed: true',
      ),
    );
    await rig.host.dispatch({ action: 'register.forget', confirmed: true });
    assert.ok(
      rig
        .messages()
        .some((message) => message.startsWith(`forgot ${HOST_ID}/compute: the worker is stopped`)),
    );
    assert.equal(rig.last().registration, null);
    assert.equal(rig.last().tokenStored, false);
    assert.equal(isProcessRunning(starts[1]!.pid), false);
    assert.ok(
      (await rowsOf({ action: 'register.forget', confirmed: true })).includes(
        'nothing to forget: this machine holds no registration and no token',
      ),
    );

    // No secret of the whole scenario shows anywhere it could be read.
    const stateFile = await readFile(rig.paths.stateFilePath, 'utf8');
    const logFiles = await Promise.all(
      (await readdir(rig.paths.logsDirectory)).map((name) =>
        readFile(join(rig.paths.logsDirectory, name), 'utf8'),
      ),
    );
    const everything = [
      JSON.stringify(rig.states),
      JSON.stringify(rig.rows),
      ...rig.consoleTexts,
      ...rig.warnings,
      stateFile,
      ...logFiles,
    ].join('\n');
    for (const text of [TOKEN, secret]) assert.ok(!everything.includes(text), 'a secret leaked');
  });

  it('cancels a pending registration', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'register.cancel' });
    assert.equal(rig.rows.length, 0);
    await rig.host.dispatch({ action: 'register.begin', label: 'Desk' });
    await rig.host.dispatch({ action: 'register.cancel' });
    assert.equal(rig.last().registration, null);
    assert.equal(rig.rows.at(-1)?.message, 'registration cancelled and its secret discarded');
  });
});
