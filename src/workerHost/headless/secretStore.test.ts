import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { realSyncFileSystem, type SyncFileSystem } from './privatePaths.ts';
import { createKeyFileSecretStore, SECRET_STORE_TEXT } from './secretStore.ts';

const uid = process.getuid!();
const NOBODY = 65534;

async function makeStore(t: Parameters<typeof makeTempDir>[0]) {
  const base = await makeTempDir(t);
  const dataDirectory = join(base, 'data');
  const root = join(dataDirectory, 'worker-host');
  const store = createKeyFileSecretStore({
    ownedDirectories: [dataDirectory, root],
    workerHostRoot: root,
    userId: uid,
  });
  return { base, dataDirectory, root, store, ...store.paths };
}

const modeOf = (path: string) => lstatSync(path).mode & 0o777;

test('a fresh data directory gets private directories and a 32-byte key of mode 0600', async (t) => {
  const { store, dataDirectory, root, secretsDirectory, keyFilePath } = await makeStore(t);
  assert.equal(store.prepare(), undefined);
  for (const directory of [dataDirectory, root, secretsDirectory]) assert.equal(modeOf(directory), 0o700);
  assert.equal(modeOf(keyFilePath), 0o600);
  const key = readFileSync(keyFilePath);
  assert.equal(key.length, 32);
  assert.deepEqual(store.describe(), { available: true, backend: 'key-file' });
  assert.deepEqual(store.describeEcho(), { backend: 'key-file', keyFilePath, fault: undefined, mode: 0o600 });
  // A second preparation keeps the key.
  assert.equal(store.prepare(), undefined);
  assert.deepEqual(readFileSync(keyFilePath), key);
});

test('every untrusted path is refused with its own text', async (t) => {
  const cases: Array<{
    name: string;
    arrange: (p: Awaited<ReturnType<typeof makeStore>>) => void;
    fault: (p: Awaited<ReturnType<typeof makeStore>>) => string | undefined;
  }> = [
    {
      name: 'a data directory of 0775',
      arrange: (p) => {
        mkdirSync(p.dataDirectory);
        chmodSync(p.dataDirectory, 0o775);
      },
      fault: (p) => `${p.dataDirectory} is open to other users`,
    },
    {
      name: 'a data directory of 0755 is accepted',
      arrange: (p) => {
        mkdirSync(p.dataDirectory);
        chmodSync(p.dataDirectory, 0o755);
      },
      fault: () => undefined,
    },
    {
      name: 'a data directory owned by nobody',
      arrange: (p) => {
        mkdirSync(p.dataDirectory, { mode: 0o700 });
        chownSync(p.dataDirectory, NOBODY, NOBODY);
      },
      fault: (p) => `${p.dataDirectory} is owned by another user`,
    },
    {
      name: 'a worker host root that is a link',
      arrange: (p) => {
        mkdirSync(p.dataDirectory, { mode: 0o700 });
        mkdirSync(join(p.base, 'elsewhere'), { mode: 0o700 });
        symlinkSync(join(p.base, 'elsewhere'), p.root);
      },
      fault: (p) => `${p.root} is not a real directory`,
    },
    {
      name: 'a secrets directory of 0750',
      arrange: (p) => {
        mkdirSync(p.secretsDirectory, { recursive: true, mode: 0o700 });
        chmodSync(p.secretsDirectory, 0o750);
      },
      fault: (p) => `${p.secretsDirectory} is open to other users`,
    },
    {
      name: 'a secrets directory of 0705, open to others only',
      arrange: (p) => {
        mkdirSync(p.secretsDirectory, { recursive: true, mode: 0o700 });
        chmodSync(p.secretsDirectory, 0o705);
      },
      fault: (p) => `${p.secretsDirectory} is open to other users`,
    },
    {
      name: 'a key of 31 bytes',
      arrange: (p) => {
        mkdirSync(p.secretsDirectory, { recursive: true, mode: 0o700 });
        writeFileSync(p.keyFilePath, Buffer.alloc(31), { mode: 0o600 });
      },
      fault: (p) => `${p.keyFilePath} is not the size of a host key`,
    },
    {
      name: 'a key that is a link to a 32-byte file',
      arrange: (p) => {
        mkdirSync(p.secretsDirectory, { recursive: true, mode: 0o700 });
        writeFileSync(join(p.secretsDirectory, 'real.key'), Buffer.alloc(32), { mode: 0o600 });
        symlinkSync(join(p.secretsDirectory, 'real.key'), p.keyFilePath);
      },
      fault: (p) => `${p.keyFilePath} is not a regular file`,
    },
    {
      name: 'a key that is a directory',
      arrange: (p) => mkdirSync(p.keyFilePath, { recursive: true, mode: 0o700 }),
      fault: (p) => `${p.keyFilePath} is not a regular file`,
    },
    {
      name: 'a key owned by nobody',
      arrange: (p) => {
        mkdirSync(p.secretsDirectory, { recursive: true, mode: 0o700 });
        writeFileSync(p.keyFilePath, Buffer.alloc(32), { mode: 0o600 });
        chownSync(p.keyFilePath, NOBODY, NOBODY);
      },
      fault: (p) => `${p.keyFilePath} is owned by another user`,
    },
    {
      name: 'a key of mode 0640',
      arrange: (p) => {
        mkdirSync(p.secretsDirectory, { recursive: true, mode: 0o700 });
        writeFileSync(p.keyFilePath, Buffer.alloc(32), { mode: 0o600 });
        chmodSync(p.keyFilePath, 0o640);
      },
      fault: (p) => `${p.keyFilePath} is open to other users`,
    },
    {
      name: 'a key of mode 0604, open to others only',
      arrange: (p) => {
        mkdirSync(p.secretsDirectory, { recursive: true, mode: 0o700 });
        writeFileSync(p.keyFilePath, Buffer.alloc(32), { mode: 0o600 });
        chmodSync(p.keyFilePath, 0o604);
      },
      fault: (p) => `${p.keyFilePath} is open to other users`,
    },
  ];
  for (const { name, arrange, fault } of cases) {
    await t.test(name, async (t) => {
      const paths = await makeStore(t);
      arrange(paths);
      const expected = fault(paths);
      assert.equal(paths.store.prepare(), expected);
      assert.equal(paths.store.describe().available, expected === undefined);
      assert.equal(paths.store.describeEcho().fault, expected);
    });
  }
});

test('a missing parent directory passes out of preparation', async (t) => {
  const base = await makeTempDir(t);
  const dataDirectory = join(base, 'missing', 'data');
  const store = createKeyFileSecretStore({
    ownedDirectories: [dataDirectory, join(dataDirectory, 'worker-host')],
    workerHostRoot: join(dataDirectory, 'worker-host'),
    userId: uid,
  });
  assert.throws(() => store.prepare(), { code: 'ENOENT' });
});

test('sealing: fresh nonces, round trips, and refusals of foreign or tampered texts', async (t) => {
  const { store, keyFilePath } = await makeStore(t);
  assert.equal(store.prepare(), undefined);
  const secret = 'a3f1'.repeat(16);
  const first = store.encrypt(secret);
  const second = store.encrypt(secret);
  assert.notEqual(first, second);
  assert.match(first, /^kf1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{86}$/);
  assert.equal(first.includes(secret), false);
  assert.equal(store.decrypt(first), secret);
  assert.equal(store.decrypt(second), secret);
  assert.equal(store.decrypt(store.encrypt('héllo ✓')), 'héllo ✓');

  const [prefix, nonce, tag, body] = first.split('.') as [string, string, string, string];
  const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  for (const foreign of [
    ['kf2', nonce, tag, body].join('.'),
    [prefix, nonce, tag].join('.'),
    [prefix, nonce, tag, body, ''].join('.'),
    [prefix, nonce, tag, `${body}=`].join('.'),
  ]) {
    assert.throws(() => store.decrypt(foreign), { message: SECRET_STORE_TEXT.FOREIGN_SEALED_TEXT });
  }
  for (const tampered of [
    [prefix, nonce, tag, flip(body)].join('.'),
    [prefix, nonce, flip(tag), body].join('.'),
    [prefix, flip(nonce), tag, body].join('.'),
    [prefix, nonce, tag.slice(0, 20), body].join('.'),
    [prefix, nonce, tag, body.slice(0, 40)].join('.'),
  ]) {
    assert.throws(() => store.decrypt(tampered), { message: SECRET_STORE_TEXT.UNOPENABLE_SEALED_TEXT });
  }

  // Another key cannot open it either.
  writeFileSync(keyFilePath, Buffer.alloc(32, 7));
  assert.throws(() => store.decrypt(first), { message: SECRET_STORE_TEXT.UNOPENABLE_SEALED_TEXT });
});

test('a key widened after preparation stops being used at once', async (t) => {
  const { store, keyFilePath } = await makeStore(t);
  assert.equal(store.prepare(), undefined);
  const sealed = store.encrypt('secret');
  chmodSync(keyFilePath, 0o644);
  const message = `the host key cannot be trusted: ${keyFilePath} is open to other users`;
  assert.throws(() => store.encrypt('secret'), { message });
  assert.throws(() => store.decrypt(sealed), { message });
  assert.equal(store.describe().available, false);
  assert.equal(store.describeEcho().mode, 0o644);
});

describe('a key file that changes between the checks and its use', () => {
  /** The real file system, with `before` run just before the store opens the key file. */
  function storeWith(p: Awaited<ReturnType<typeof makeStore>>, before: (flags: number) => void) {
    let armed = true;
    const fileSystem: SyncFileSystem = {
      ...realSyncFileSystem,
      openSync: ((path: string, flags: number, mode?: number) => {
        if (armed && path === p.keyFilePath) {
          armed = false;
          before(flags);
        }
        return openSync(path, flags, mode);
      }) as SyncFileSystem['openSync'],
    };
    return createKeyFileSecretStore({
      fileSystem,
      ownedDirectories: [p.dataDirectory, p.root],
      workerHostRoot: p.root,
      userId: uid,
    });
  }

  test('a key that appears after the absence check is not overwritten', async (t) => {
    const p = await makeStore(t);
    const theirs = Buffer.alloc(32, 9);
    const store = storeWith(p, () => writeFileSync(p.keyFilePath, theirs, { mode: 0o600 }));
    assert.throws(() => store.prepare(), { code: 'EEXIST' });
    assert.deepEqual(readFileSync(p.keyFilePath), theirs);
  });

  const swaps: { name: string; swap: (p: Awaited<ReturnType<typeof makeStore>>) => void; error: RegExp }[] = [
    {
      name: 'a link swapped in for the key',
      swap: (p) => {
        const other = join(p.secretsDirectory, 'other.key');
        writeFileSync(other, Buffer.alloc(32, 1), { mode: 0o600 });
        unlinkSync(p.keyFilePath);
        symlinkSync(other, p.keyFilePath);
      },
      error: /ELOOP|symbolic link/,
    },
    {
      name: 'a key handed to another owner',
      swap: (p) => chownSync(p.keyFilePath, NOBODY, NOBODY),
      error: /the host key cannot be trusted: .* changed while it was read$/,
    },
  ];
  for (const { name, swap, error } of swaps) {
    test(`${name} after the checks is not read`, async (t) => {
      const p = await makeStore(t);
      assert.equal(p.store.prepare(), undefined);
      const sealed = p.store.encrypt('the host secret');
      const store = storeWith(p, () => swap(p));
      assert.throws(() => store.decrypt(sealed), error);
    });
  }
});
