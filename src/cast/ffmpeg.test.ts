/*
 * Checks where ffmpeg is looked up and whether it runs. The table cases feed plain inputs to
 * `resolveFfmpegLocation` with a made-up list of existing files, so they need no package, archive
 * or particular platform. The last test goes through the cached functions instead and starts the
 * real ffmpeg of the machine it runs on.
 */
import assert from 'node:assert/strict';
import { join, sep } from 'node:path';
import { describe, it } from 'node:test';
import { ffmpegPath, ffmpegSource, isFfmpegPresent, resolveFfmpegLocation } from './ffmpeg.ts';

/**
 * The empty first element makes the joined path begin with a separator. `app.asar` must stand
 * between two separators, because the rewrite looks for exactly that.
 */
const asar = ['', 'opt', 'Halvo', 'resources', 'app.asar', 'node_modules', 'ffmpeg-static', 'ffmpeg'].join(
  sep,
);
const unpacked = asar.replace(`${sep}app.asar${sep}`, `${sep}app.asar.unpacked${sep}`);

describe('ffmpeg location', () => {
  const cases = [
    {
      name: 'shipped executable inside the packed archive is taken from its unpacked twin',
      inputs: {
        packagedPath: asar,
        packageDirectory: null,
        platform: 'linux' as const,
        existing: [unpacked],
      },
      want: { path: unpacked, source: 'bundled' },
    },
    {
      name: 'Windows on ARM64: the package names nothing, the x64 binary in its folder is used',
      inputs: {
        packagedPath: null,
        packageDirectory: 'C:\\pkg',
        platform: 'win32' as const,
        existing: [join('C:\\pkg', 'ffmpeg.exe')],
      },
      want: { path: join('C:\\pkg', 'ffmpeg.exe'), source: 'bundled' },
    },
    {
      name: "the packaged application's own ffmpeg comes before the package's",
      inputs: {
        resourcesDirectory: join('/opt', 'Halvo', 'resources'),
        packagedPath: asar,
        packageDirectory: null,
        platform: 'linux' as const,
        existing: [join('/opt', 'Halvo', 'resources', 'ffmpeg', 'ffmpeg'), unpacked],
      },
      want: { path: join('/opt', 'Halvo', 'resources', 'ffmpeg', 'ffmpeg'), source: 'bundled' },
    },
    {
      name: 'a resources folder without ffmpeg (a development run of Electron) falls through',
      inputs: {
        resourcesDirectory: join('/dev-electron', 'resources'),
        packagedPath: null,
        packageDirectory: null,
        platform: 'linux' as const,
        existing: [],
      },
      want: { path: 'ffmpeg', source: 'system' },
    },
    {
      name: 'package installed but its download failed: system ffmpeg',
      inputs: {
        packagedPath: '/x/ffmpeg-static/ffmpeg',
        packageDirectory: '/x/ffmpeg-static',
        platform: 'linux' as const,
        existing: [],
      },
      want: { path: 'ffmpeg', source: 'system' },
    },
    {
      name: 'no package at all: system ffmpeg',
      inputs: { packagedPath: null, packageDirectory: null, platform: 'darwin' as const, existing: [] },
      want: { path: 'ffmpeg', source: 'system' },
    },
  ];
  for (const { name, inputs, want } of cases) {
    it(name, () => {
      const got = resolveFfmpegLocation({
        ...inputs,
        // Stands in for the disk: a path exists when the case lists it. The cast is needed because
        // an empty `existing` list has no string element type.
        exists: (p) => (inputs.existing as string[]).includes(p),
      });
      assert.deepEqual(got, want);
    });
  }

  // Both answers live in module variables, so the first call settles them for the whole process.
  // The second presence check returns the stored result without starting ffmpeg again.
  it('finds a working ffmpeg on this machine and caches the answer', () => {
    assert.equal(typeof ffmpegPath(), 'string');
    assert.ok(['bundled', 'system'].includes(ffmpegSource()));
    assert.equal(isFfmpegPresent(), true, 'ffmpeg must be installed (Debian package "ffmpeg")');
    assert.equal(isFfmpegPresent(), true);
  });
});
