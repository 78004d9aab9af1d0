// Remote input when things go wrong, against a real X server: the input process killed while the
// peer holds keys and buttons, and a peer that floods scrolls and clicks faster than they apply.
import assert from 'node:assert/strict';
import { describe, type TestContext, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PAGE_MESSAGE } from '../../src/page/pageContract.ts';
import { createInputProcessFacility } from '../../src/remote/inputFacility.ts';
import { HalvoRemoteInput, REMOTE_INPUT_LIMITS } from '../../src/remote/remoteInput.ts';
import { createPageBusRig } from '../support/pageBus.ts';
import { isProcessRunning, waitFor } from '../support/programs.ts';
import { heldInput, type RawEvent, startXServer, watchXEvents } from '../support/xServer.ts';

async function setUp(t: TestContext) {
  const x = await startXServer({ width: 1280, height: 800 });
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const facility = createInputProcessFacility({ env: x.env, log });
  const input = new HalvoRemoteInput({ facility, console: { log, warn: log } });
  const page = createPageBusRig();
  input.load(page.bus.on, {}, () => {});
  const pids = new Set<number>();
  const track = setInterval(() => {
    const pid = facility.processId();
    if (pid !== undefined) pids.add(pid);
  }, 5);
  t.after(async () => {
    clearInterval(track);
    await input.shutdown();
    await x.stop();
    for (const pid of pids) assert.equal(isProcessRunning(pid), false, 'the input process has ended');
  });
  return {
    x,
    input,
    facility,
    lines,
    send: (packet: unknown) => page.send(PAGE_MESSAGE.REMOTE_INPUT, packet),
  };
}

const described = (events: RawEvent[]) =>
  events.map(
    (event) =>
      `${event.type.endsWith('Press') ? '+' : '-'}${event.type.includes('Key') ? 'k' : 'b'}${event.detail}`,
  );

async function killInputProcess(rig: Awaited<ReturnType<typeof setUp>>): Promise<void> {
  const pid = rig.facility.processId();
  assert.ok(pid !== undefined, 'an input process runs');
  process.kill(pid, 'SIGKILL');
  await waitFor(() => !isProcessRunning(pid) && rig.facility.processId() === undefined, {
    what: 'the input process to end',
  });
}

describe('remote input recovers on a real X server', () => {
  test('a killed input process leaves nothing held: the next one lets go before the next packet', async (t) => {
    const rig = await setUp(t);
    rig.input.setArmed(true);
    rig.send({ keyTap: { key: 'KeyA', modifiers: ['ShiftLeft'], type: 'down' } });
    rig.send({ mouseButton: { which: 'left', type: 'down' } });
    await rig.input.whenIdle();
    // Shift 50, A 38, button 1: down in the server.
    assert.deepEqual(await heldInput(rig.x), { keys: [38, 50], buttons: [1] });
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    await killInputProcess(rig);
    rig.send({ keyTap: { keys: ['KeyB'] } });
    await rig.input.whenIdle();
    await waitFor(() => described(events.events()).includes('-k56'), { what: 'the tap of B' });
    const seen = described(events.events());
    const tap = seen.indexOf('+k56');
    for (const release of ['-k50', '-k38', '-b1']) {
      assert.ok(seen.indexOf(release) >= 0 && seen.indexOf(release) < tap, `${release} before B in ${seen}`);
    }
    assert.deepEqual(await heldInput(rig.x), { keys: [], buttons: [] });
    assert.deepEqual(rig.input.heldKeys.size + rig.input.heldButtons.size, 0);
  });

  test('with no packet after the kill, the held input is let go within a few seconds all the same', async (t) => {
    const rig = await setUp(t);
    rig.input.setArmed(true);
    rig.send({ mouseButton: { which: 'right', type: 'down' } });
    rig.send({ keyTap: { key: 'ControlLeft', type: 'down' } });
    await rig.input.whenIdle();
    assert.deepEqual(await heldInput(rig.x), { keys: [37], buttons: [3] });
    // Another client keeps the server up, as on a desktop: Xvfb resets itself, and forgets every
    // press, when its last client goes.
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    await killInputProcess(rig);
    await waitFor(
      async () => {
        const held = await heldInput(rig.x);
        return held.keys.length === 0 && held.buttons.length === 0;
      },
      { what: 'the X server to hold nothing', timeoutMs: 5000, intervalMs: 100 },
    );
  });

  test('20,000 one-step scrolls stop soon after the peer stops, with one line for what was refused', async (t) => {
    const rig = await setUp(t);
    rig.input.setArmed(true);
    rig.send({ moveMouse: { x: 10, y: 10, l: 0, t: 0, w: 1280, h: 800 } });
    await rig.input.whenIdle();
    const events = await watchXEvents(rig.x);
    t.after(() => events.stop());
    let longest = 0;
    for (let i = 0; i < 20_000; i++) {
      rig.send(i % 2 ? { scrollMouse: { y: 1 } } : { mouseClick: true });
      longest = Math.max(longest, rig.input.queuedPackets);
    }
    const stopped = performance.now();
    const idle = await Promise.race([rig.input.whenIdle().then(() => true), sleep(10_000).then(() => false)]);
    const drainMs = performance.now() - stopped;
    t.diagnostic(`queue at most ${longest}; drained ${drainMs.toFixed(0)} ms after the last packet`);
    assert.ok(idle, `still ${rig.input.queuedPackets} packets waiting 10 s after the peer stopped`);
    assert.ok(longest <= REMOTE_INPUT_LIMITS.MAX_QUEUED_PACKETS, `queue grew to ${longest}`);
    assert.equal(rig.lines.filter((line) => line.includes('refusing packets')).length, 1);
    // Once drained, input is taken again.
    events.clear();
    rig.send({ keyTap: { keys: ['KeyC'] } });
    await rig.input.whenIdle();
    await waitFor(() => described(events.events()).includes('-k54'), { what: 'the tap of C' });
  });
});
