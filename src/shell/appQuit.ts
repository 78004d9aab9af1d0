// The quit path: a quit asked for on purpose, the signals that ask for one, the shell's before-quit
// handler, the will-quit line, and what happens when every window has closed.
import { stopBlocker } from './appPageEvents.ts';
import type { ShellCore, ShellRuntime } from './appRuntime.ts';

export const EVERY_WINDOW_CLOSED_LINE = '[halvo-shell] every window closed';

/** A quit the user (or a signal) asked for: nothing keeps the shell resident. */
export function quitForReal({ platform, live }: ShellCore): void {
  live.quitting = true;
  platform.app.quit();
}

/** Written once the quit goes through; the library's ffmpeg children must not outlive the shell. */
export function onWillQuit(shell: ShellRuntime): void {
  shell.log.info(`[halvo-shell] quitting deliberate=${shell.live.quitting}`);
  // The probe worker's ffmpeg children (probes, posters, a stream) would outlive the shell.
  shell.guarded('media library close', () => void shell.mediaLibrary.close());
}

export function quitOnSignals(shell: ShellCore): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    shell.platform.process.onSignal(signal, () => {
      shell.log.info(`[halvo-shell] ${signal} received, quitting`);
      quitForReal(shell);
    });
  }
}

/**
 * Registered before the worker host's quit gate, which may then hold the quit until its clean-up
 * settles; this handler runs again when the quit is asked anew.
 */
export function handleBeforeQuit(shell: ShellCore): void {
  const { live, guarded } = shell;
  shell.platform.app.on('before-quit', () => {
    live.quitting = true;
    stopBlocker(shell);
    if (live.remoteInput) guarded('remote input disarm', () => live.remoteInput?.disarm());
    if (live.updater) guarded('updater handlers', () => live.updater?.dropHandlers());
  });
}

/** The last window closed: the tray goes, and the shell quits except on macOS. */
export function quitWithTheLastWindow({ platform, live, log, guarded }: ShellCore): void {
  platform.app.on('window-all-closed', () => {
    log.info(EVERY_WINDOW_CLOSED_LINE);
    if (live.residency) guarded('tray', () => live.residency?.destroyTray());
    if (platform.process.platform !== 'darwin') platform.app.quit();
  });
}
