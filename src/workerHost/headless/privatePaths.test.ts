import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../../../test/support/tempDir.ts';
import { ensurePrivateDirectory, realSyncFileSystem, type SyncFileSystem } from './privatePaths.ts';

const uid = process.getuid!();

test('a directory made by another process between the check and the mkdir is judged, not failed', async (t) => {
  const cases: {
    name: string;
    interloper: (path: string) => void;
    fault: (path: string) => string | undefined;
  }[] = [
    {
      name: 'a private directory',
      interloper: (path) => mkdirSync(path, { mode: 0o700 }),
      fault: () => undefined,
    },
    {
      name: 'an open directory',
      interloper: (path) => {
        mkdirSync(path);
        chmodSync(path, 0o777);
      },
      fault: (path) => `${path} is open to other users`,
    },
    {
      name: 'a regular file',
      interloper: (path) => writeFileSync(path, ''),
      fault: (path) => `${path} is not a real directory`,
    },
  ];
  for (const { name, interloper, fault } of cases) {
    await t.test(name, async (t) => {
      const path = join(await makeTempDir(t), 'control');
      const fileSystem: SyncFileSystem = {
        ...realSyncFileSystem,
        // The other process wins the race: what it made is there when ours is made.
        mkdirSync: ((target: string, options?: { mode?: number }) => {
          interloper(target);
          return realSyncFileSystem.mkdirSync(target, options);
        }) as SyncFileSystem['mkdirSync'],
      };
      assert.equal(ensurePrivateDirectory(fileSystem, path, uid), fault(path));
    });
  }
});
