// Another user on the machine (uid 65534, "nobody") who shares a folder with the user the tests
// run as (root): a folder they may both write, links planted in it and files swapped there by that
// other user, each as one synchronous command so a test can act between two steps of the code.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync } from 'node:fs';
import { requireProgram } from './programs.ts';

export const OTHER_UID = 65534;

/** Why a test of another user cannot run here, or false when it can. */
export const otherUserSkip: string | false =
  process.getuid?.() === 0 ? false : 'needs root to act as another user (uid 65534)';

/** Runs a command as the other user and returns its output. */
export function asOtherUser(command: string, args: string[]): string {
  return execFileSync(
    requireProgram('setpriv', 'util-linux'),
    ['--reuid', String(OTHER_UID), '--regid', String(OTHER_UID), '--clear-groups', command, ...args],
    { encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
  );
}

/** Makes `path` a folder the other user owns and everyone may write (a shared media folder). */
export function makeSharedFolder(path: string): string {
  mkdirSync(path, { recursive: true });
  chownSync(path, OTHER_UID, OTHER_UID);
  chmodSync(path, 0o777);
  return path;
}

/** The other user plants a symbolic link at `link` that leads to `target`. */
export function plantLink(target: string, link: string): void {
  asOtherUser('ln', ['-s', target, link]);
}

/** The other user swaps `path` (a file or a folder) for a link to `target`, keeping the original aside. */
export function swapForLink(path: string, target: string): void {
  asOtherUser('mv', ['-T', path, `${path}.aside`]);
  plantLink(target, path);
}
