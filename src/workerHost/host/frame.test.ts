// The frame of the host core on real files and a real development worker core: dispatch, the queue,
// the state record, the boot lines and the host's own commands.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { DEV_WORKER_ENTRY_PATH, describeDevWorkerAvailability } from '../../../test/support/devWorkerCore.ts';
import { createHostRig, createTestEncryption, describeTestDef } from '../../../test/support/hostRig.ts';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { WORKER_HOST_ACTION } from '../records/contract.ts';
import { resolveLogTailLines } from './commands.ts';
import { cleanLoggedName, createTaskQueue } from './frame.ts';

const TOKEN = 'tok_live_0123456789abcdef';

describe('task queue', () => {
  it('runs tasks one after another and goes on after a failure', async () => {
    const failures: unknown[] = [];
    const queue = createTaskQueue((failure) => failures.push(failure));
    const order: string[] = [];
    const slow = queue.enqueue(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('slow');
    });
    const failing = queue.enqueue(() => {
      order.push('failing');
      throw new Error('broken');
    });
    const after = queue.enqueue(() => {
      order.push('after');
    });
    await Promise.all([slow, failing, after]);
    assert.deepEqual(order, ['slow', 'failing', 'after']);
    assert.equal((failures[0] as Error).message, 'broken');
  });
});

describe('dispatch', () => {
  it('ignores payloads that name no action and emits nothing for them', async (t) => {
    const rig = await createHostRig(t);
    for (const payload of [
      { action: 'launch' },
      [{ action: 'query' }],
      null,
      'query',
      { action: 7 },
      { action: 'constructor' },
      {
        get action(): string {
          throw new Error('unreadable');
        },
      },
    ]) {
      await rig.host.handleAction(payload);
    }
    assert.equal(rig.states.length, 0);
    assert.equal(rig.rows.length, 0);
  });

  it('answers a known action on an unavailable host with the reduced record', async (t) => {
    const rig = await createHostRig(t, {
      availability: {
        available: false,
        unavailableReason: 'not-desktop-flavor',
        coreEntryPath: null,
        coreSource: null,
      },
    });
    await rig.host.dispatch({ action: 'query' });
    assert.equal(rig.states.length, 1);
    assert.equal(rig.last().available, false);
    assert.equal(rig.last().unavailableReason, 'not-desktop-flavor');
    assert.deepEqual(rig.last().installed, []);
  });

  it('reports core-not-bundled for good when the development core has no manifest', async (t) => {
    const directory = await makeTempDir(t);
    const entry = join(directory, 'index.mjs');
    await writeFile(entry, 'export {};\n');
    const rig = await createHostRig(t, { availability: describeDevWorkerAvailability(entry) });
    await rig.host.startHosting();
    await rig.host.dispatch({ action: 'query' });
    assert.ok(rig.messages().some((message) => message.startsWith('the worker core is incomplete: ')));
    assert.deepEqual(rig.consoleTexts, ['[worker-host]\n\tavailable=false reason=core-not-bundled']);
    assert.ok(
      rig.states.every((state) => state.unavailableReason === 'core-not-bundled' && !state.available),
    );
  });
  it('survives arbitrary payloads of every action without a failed task or a malformed record', async (t) => {
    const rig = await createHostRig(t);
    const names = Object.values(WORKER_HOST_ACTION).filter((name) => name !== 'start');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...names),
        fc.dictionary(
          fc.constantFrom(
            'token',
            'label',
            'def',
            'name',
            'lines',
            'pack',
            'confirmed',
            'registrationId',
            'hostId',
            'seat',
          ),
          fc.anything(),
        ),
        async (action, fields) => {
          await rig.host.dispatch({ ...fields, action });
          assert.equal(rig.last().v, 1);
          assert.ok(Array.isArray(rig.last().logTail));
        },
      ),
      { numRuns: 150 },
    );
    assert.deepEqual(
      rig.rows.filter((row) => row.message.startsWith('host task failed')),
      [],
    );
  });
});

describe('boot lines', () => {
  it('writes the fourteen lines once, to the console and the log', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.startHosting();
    await rig.host.startHosting();
    assert.equal(rig.consoleTexts.length, 1);
    const lines = rig.consoleTexts[0]!.split('\n\t');
    assert.equal(lines.shift(), '[worker-host]');
    const p = rig.paths;
    const workerId = rig.last().workerId;
    assert.match(workerId, /^host-[a-f0-9]{12}$/);
    const expected = [
      `available=true coreSource=dev core=${DEV_WORKER_ENTRY_PATH}`,
      'core protocol=v2 buildServices=youtube,kick,tiktok,tts,translate,moderation',
      'hub=wss://halvo.example/game/worker source=derived usable=true overrideRefused=false',
      `workerId=${workerId} identity=none machineLabel="Studio-Mac"`,
      'token=none encryption=available backend=os-default',
      'installed=none services=none',
      'ollama=http://127.0.0.1:9 source=environment present=false answering=none models=0',
    ];
    assert.deepEqual(lines.slice(0, 7), expected);
    assert.match(
      lines[7]!,
      /^managedOllama version=none pack=none for \S+ format=none installed=false state=absent url=http:\/\/127\.0\.0\.1:11435 requested=false$/,
    );
    assert.match(
      lines[8]!,
      new RegExp(
        `^managedOllama runtime=${p.ollamaRuntimeDirectory} models=${p.ollamaModelsDirectory} tar=\\S+ zstd=\\S+$`,
      ),
    );
    assert.equal(lines[9], 'kokoro=absent browser=absent packLinks=none');
    assert.match(
      lines[10]!,
      /^pack core version=none pin=none for \S+ state=absent reason=core-not-packed error=none requested=false directory=\S+$/,
    );
    assert.match(lines[11]!, /^pack kokoro /);
    assert.match(lines[12]!, /^pack browser /);
    assert.deepEqual(lines.slice(13), [
      `state=${p.stateFilePath}`,
      `models=${p.modelsDirectory} ttsCache=${p.ttsCacheDirectory} logs=${p.logsDirectory}`,
      'process="Halvo Worker" hosting=enabled blocker=no worker token is stored and this machine is not registered reportDeadline=60000ms',
    ]);
    assert.deepEqual(
      rig.messages().filter((message) => message.startsWith('boot ')),
      lines.map((line) => `boot ${line}`),
    );
    assert.deepEqual(rig.warnings, []);
  });

  it('warns about storage that only obfuscates or keeps its key in a file', async (t) => {
    for (const [backend, opening] of [
      ['basic_text', "WARNING: the desktop's OS secure storage uses the basic_text backend"],
      ['key-file', 'WARNING: this headless host has no OS keyring'],
    ] as const) {
      const rig = await createHostRig(t, { encryption: createTestEncryption({ available: true, backend }) });
      await rig.host.startHosting();
      assert.equal(rig.warnings.length, 1);
      assert.ok(rig.warnings[0]!.startsWith(`[worker-host] ${opening}`), rig.warnings[0]);
      const row = rig.rows.find((candidate) => candidate.message.startsWith(opening));
      assert.equal(row?.level, 'warn');
    }
  });

  it('shows a hub over plain http from another host as unusable, and blocks on it', async (t) => {
    const rig = await createHostRig(t, { applicationUrl: 'http://halvo.example/app' });
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small') });
    await rig.host.startHosting();
    const text = rig.consoleTexts[0]!;
    assert.match(text, /hub=ws:\/\/halvo\.example\/game\/worker source=derived usable=false/);
    assert.match(text, /blocker=the hub url would carry the token in cleartext/);
    assert.equal(rig.last().process.state, 'stopped');
  });
});

describe('query and log.tail', () => {
  it('answers query with one full record', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'query' });
    assert.equal(rig.states.length, 1);
    const state = rig.last();
    assert.equal(state.available, true);
    assert.equal(state.coreSource, 'dev');
    assert.equal(state.hubUrl, 'wss://halvo.example/game/worker');
    assert.equal(state.machineLabel, 'Studio-Mac');
    assert.equal(state.requirements.ollama.present, false);
    assert.equal(state.requirements.ollama.url, 'http://127.0.0.1:9');
    assert.equal(state.requirements.kokoro.reason, 'core-not-packed');
    assert.deepEqual(
      state.packs.map((pack) => pack.name),
      ['ollama', 'core', 'kokoro', 'browser'],
    );
    assert.deepEqual(rig.host.describeState(), state);
  });

  it('clamps the tail count', () => {
    const cases: Array<[unknown, number]> = [
      [undefined, 40],
      ['many', 40],
      [Number.NaN, 40],
      [null, 1],
      ['', 1],
      [-5, 1],
      [12.9, 12],
      ['30', 30],
      [10_000, 500],
      [Number.POSITIVE_INFINITY, 40],
      [Symbol('lines'), 40],
      [Object.create(null), 40],
    ];
    for (const [value, count] of cases) assert.equal(resolveLogTailLines(value), count, typeof value);
  });

  it('carries at most the asked number of lines in every later record', async (t) => {
    const rig = await createHostRig(t);
    for (let i = 0; i < 6; i++) await rig.host.dispatch({ action: 'install', def: { name: `bad ${i}` } });
    await rig.host.dispatch({ action: 'log.tail', lines: 3 });
    assert.equal(rig.last().logTail.length, 3);
    await rig.host.dispatch({ action: 'query' });
    assert.equal(rig.last().logTail.length, 3);
    await rig.host.dispatch({ action: 'log.tail', lines: 10_000 });
    assert.equal(rig.last().logTail.length, 6);
  });
});

describe('tokens', () => {
  it('stores only a worker token, trimmed and sealed', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'token.set', token: 'x'.repeat(11) });
    await rig.host.dispatch({ action: 'token.set', token: 'tok_live 0123456789' });
    await rig.host.dispatch({ action: 'token.set', token: 42 });
    assert.equal(rig.last().tokenStored, false);
    assert.equal(rig.messages().filter((m) => m === 'token not stored: it is not a worker token').length, 3);
    await rig.host.dispatch({ action: 'token.set', token: `  ${TOKEN}\n`, label: '  laptop  ' });
    assert.equal(rig.last().tokenStored, true);
    assert.equal(rig.last().tokenLabel, 'laptop');
    assert.ok(rig.messages().includes('token stored as "laptop"'));
    const file = await readFile(rig.paths.stateFilePath, 'utf8');
    assert.ok(!file.includes(TOKEN));
    const stored = JSON.parse(file).token;
    assert.equal(await rig.encryption.decrypt(stored.ciphertext), TOKEN);
  });

  it('a label with line breaks stays on its own line in the console, the log and its daily file', async (t) => {
    const rig = await createHostRig(t);
    const forged = '2026-01-01T00:00:00.000Z host forged';
    await rig.host.dispatch({
      action: 'token.set',
      token: TOKEN,
      label: `desk\n${forged}\r\u2028\u001b[2K`,
    });
    await rig.host.startHosting();
    const escaped = `desk\\n${forged}\\r\\u2028\\u001b[2K`;
    assert.equal(rig.last().tokenLabel, `desk\n${forged}\r\u2028\u001b[2K`);
    const consoleLines = rig.consoleTexts[0]!.split('\n');
    assert.ok(consoleLines.includes(`\ttoken=label "${escaped}" encryption=available backend=os-default`));
    assert.ok(rig.messages().includes(`token stored as "${escaped}"`));
    assert.ok(
      rig.messages().includes(`boot token=label "${escaped}" encryption=available backend=os-default`),
    );
    await rig.host.dispatch({ action: 'log.tail', lines: 500 });
    await rig.host.shutdown();
    const logs = rig.paths.logsDirectory;
    const daily = (await readdir(logs)).map((name) => join(logs, name));
    const fileMessages = (await Promise.all(daily.map((file) => readFile(file, 'utf8'))))
      .flatMap((text) => text.trim().split('\n'))
      .map((line) => JSON.parse(line).message as string);
    assert.ok(fileMessages.includes(`token stored as "${escaped}"`));
    const shown = [...consoleLines, ...rig.last().logTail.flatMap((line) => line.split(/[\n\r\u2028]/))];
    for (const line of [...shown, ...fileMessages.flatMap((m) => m.split('\n'))])
      assert.ok(!line.includes('\u001b') && !line.startsWith(forged), JSON.stringify(line));
  });

  it('stores nothing when this machine cannot encrypt', async (t) => {
    const rig = await createHostRig(t, {
      encryption: createTestEncryption({ available: false, backend: null }),
    });
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    assert.equal(rig.last().tokenStored, false);
    const row = rig.rows.find(
      (candidate) => candidate.message === 'token not stored: this machine cannot encrypt it',
    );
    assert.equal(row?.level, 'error');
  });

  it('clears the token', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({ action: 'token.set', token: TOKEN });
    await rig.host.dispatch({ action: 'token.clear' });
    assert.equal(rig.last().tokenStored, false);
    assert.ok(rig.messages().includes('token cleared and the worker stopped'));
    assert.equal(JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8')).token, null);
  });
});

describe('install and remove', () => {
  it('refuses in the order of the checks, logging the cleaned name', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({
      action: 'install',
      def: describeTestDef('base', { env: { OLLAMA_MODEL: 'a' } }),
    });
    const cases: Array<[unknown, string]> = [
      [{ name: 'bad\u0000na\u0007me!', services: [] }, 'install refused: badname: def-invalid'],
      [{ services: ['tts'] }, 'install refused: an unnamed def: def-invalid'],
      [
        describeTestDef('chat-one', { services: ['llm', 'translate'] }),
        'install refused: chat-one: services-outside-build (llm)',
      ],
      [
        describeTestDef('future', { minProtocol: 3 }),
        'install refused: future: protocol-too-new (it needs v3, this worker speaks v2, update the app)',
      ],
      [
        describeTestDef('clash', { env: { OLLAMA_MODEL: 'b' } }),
        'install refused: clash: environment-conflict (OLLAMA_MODEL with base)',
      ],
      [
        describeTestDef('chat', { requires: ['ollama', 'kokoro'] }),
        'install refused: chat: requirement-absent (ollama, kokoro)',
      ],
    ];
    for (const [def, line] of cases) {
      const before = await readFile(rig.paths.stateFilePath, 'utf8');
      await rig.host.dispatch({ action: 'install', def });
      const row = rig.rows.at(-1)!;
      assert.equal(row.message, line);
      assert.equal(row.level, 'warn');
      assert.equal(await readFile(rig.paths.stateFilePath, 'utf8'), before);
    }
    assert.equal(cleanLoggedName('x'.repeat(80), 'none').length, 64);
    assert.deepEqual(
      rig.last().installed.map((row) => row.name),
      ['base'],
    );
  });

  it('installs, replaces and removes a definition', async (t) => {
    const rig = await createHostRig(t);
    await rig.host.dispatch({
      action: 'install',
      def: describeTestDef('translate-small', { services: ['translate', 'moderation'] }),
    });
    assert.ok(rig.messages().includes('installed translate-small v1 for translate, moderation'));
    await rig.host.dispatch({ action: 'install', def: describeTestDef('translate-small', { version: 2 }) });
    assert.deepEqual(
      rig.last().installed.map((row) => [row.name, row.version]),
      [['translate-small', 2]],
    );
    await rig.host.dispatch({ action: 'remove', name: 'nothing-here' });
    await rig.host.dispatch({ action: 'remove', name: 'translate-small' });
    assert.deepEqual(rig.last().installed, []);
    assert.ok(rig.messages().includes('removed translate-small, the files and models it fetched were kept'));
    assert.deepEqual(JSON.parse(await readFile(rig.paths.stateFilePath, 'utf8')).installed, []);
  });
});
