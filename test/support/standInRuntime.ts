// A stand-in for the unpacked Electron runtime that packaging copies into the application (the real
// one cannot be downloaded here): a folder holding an `electron` executable. Run with
// ELECTRON_RUN_AS_NODE=1 it is Node, with the same arguments, as Electron's own executable is then;
// otherwise it says it cannot show a window and exits 64.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const STAND_IN_REFUSAL = 'electron stand-in: this runtime only runs as Node (ELECTRON_RUN_AS_NODE=1)';

/** Lays the stand-in out in `directory`; answers the folder to give packaging as its Electron. */
export async function layOutStandInRuntime(directory: string): Promise<string> {
  await mkdir(directory, { recursive: true });
  const script = [
    '#!/bin/sh',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansion
    'if [ "${ELECTRON_RUN_AS_NODE:-}" = 1 ]; then',
    `  exec '${process.execPath.replaceAll("'", "'\\''")}' "$@"`,
    'fi',
    `echo '${STAND_IN_REFUSAL}' >&2`,
    'exit 64',
    '',
  ].join('\n');
  await writeFile(join(directory, 'electron'), script);
  await chmod(join(directory, 'electron'), 0o755);
  return directory;
}
