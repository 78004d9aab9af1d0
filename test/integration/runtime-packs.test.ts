// A core pack and a requirement pack installed from a loopback server with real tar, the core's
// manifest read by a child runtime, and the requirement pack's package found by the core through
// the pack links.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { realFileSystem } from '../../src/common/effects.ts';
import { loadWorkerCoreManifest } from '../../src/workerHost/packs/coreManifest.ts';
import { describePackLinks, syncPackLinks } from '../../src/workerHost/packs/packLinks.ts';
import { createInstalledPack, validateRuntimePacks } from '../../src/workerHost/packs/runtimePacks.ts';
import { describeHostPaths } from '../../src/workerHost/records/state.ts';
import { routeHttpsTo, startFileServer } from '../support/fileServer.ts';
import { buildTgz } from '../support/tarArchive.ts';
import { makeTempDir } from '../support/tempDir.ts';

const run = promisify(execFile);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const CORE = buildTgz([
  { name: 'index.mjs', content: "import { greet } from 'puppeteer';\nconsole.log(greet());\n" },
  {
    name: 'capabilities.mjs',
    content: "export const BUILD_SERVICES = ['chat'];\nexport const WORKER_PROTOCOL_VERSION = 2;\n",
  },
  {
    name: 'hostStatus.mjs',
    content:
      "export const HOST_STATUS_PHASE = { PROBING: 'probing', ADVERTISED: 'advertised', WARMING: 'warming', READY: 'ready', ERROR: 'error' };\n",
  },
]);
const BROWSER = buildTgz([
  { name: 'node_modules/', type: 'directory' },
  { name: 'node_modules/puppeteer/', type: 'directory' },
  {
    name: 'node_modules/puppeteer/package.json',
    content: '{"name":"puppeteer","type":"module","main":"index.js"}',
  },
  {
    name: 'node_modules/puppeteer/index.js',
    content: "export const greet = () => 'hello from the browser pack';\n",
  },
]);

function pin(name: string, archive: Buffer, entry: string) {
  return {
    version: '1.0.0',
    platforms: {
      'linux-x64': {
        name,
        url: `https://packs.test/${name}`,
        size: archive.length,
        sha256: sha256(archive),
        format: 'tgz',
        entry,
      },
    },
  };
}

describe('runtime packs end to end', () => {
  it('installs the core and a requirement pack, links the package and reads the manifest', async (t) => {
    const server = await startFileServer(t);
    server.serve('/core.tgz', { content: CORE });
    server.serve('/browser.tgz', { content: BROWSER });
    const table = validateRuntimePacks({
      v: 1,
      core: pin('core.tgz', CORE, 'index.mjs'),
      browser: pin('browser.tgz', BROWSER, 'node_modules/puppeteer/index.js'),
    });
    const paths = describeHostPaths(await makeTempDir(t));
    const make = (packName: 'core' | 'browser') =>
      createInstalledPack(
        {
          packName,
          runtimePack: table[packName],
          paths,
          platform: 'linux',
          arch: 'x64',
          sourceEnvironment: process.env,
        },
        { downloadClient: routeHttpsTo(server) },
      );
    const core = make('core');
    const browser = make('browser');
    assert.deepEqual(await Promise.all([core.install(), browser.install()]), [true, true]);

    const manifest = await loadWorkerCoreManifest(core.requiredFilePath!);
    assert.deepEqual([manifest.buildServices, manifest.protocolVersion], [['chat'], 2]);

    const records = () => describePackLinks(paths, [{ pack: browser, packageNames: ['puppeteer'] }]);
    assert.deepEqual(
      (await syncPackLinks(realFileSystem, paths, records())).map((r) => r.outcome),
      ['linked'],
    );
    const started = await run(process.execPath, [core.requiredFilePath!], { env: {} });
    assert.equal(started.stdout, 'hello from the browser pack\n');

    assert.equal((await browser.remove()).outcome, 'removed');
    assert.deepEqual(
      (await syncPackLinks(realFileSystem, paths, records())).map((r) => r.outcome),
      ['unlinked'],
    );
    await assert.rejects(
      run(process.execPath, [core.requiredFilePath!], { env: {} }),
      /ERR_MODULE_NOT_FOUND/,
    );
  });
});
