// The page's events as the composition handles them: the frame-use messages that hold the
// display-sleep blocker, the page's requests the shell's parts answer, and the remote-control
// arming that remote input reports back.
import { PAGE_EVENT, PAGE_MESSAGE } from '../page/pageContract.ts';
import type { ShellCore } from './appRuntime.ts';
import { isFrameInUse } from './startup.ts';

/** The notices of a change of the remote-control arming. */
export const REMOTE_CONTROL_NOTICES = Object.freeze({
  ARMED: Object.freeze({
    title: 'Remote control armed',
    body: 'This machine now accepts remote mouse and keyboard input.',
  }),
  DISARMED: Object.freeze({
    title: 'Remote control disarmed',
    body: 'Remote input is blocked and any held keys were released.',
  }),
});

export function isApplicationFrameInUse(shell: ShellCore): boolean {
  return isFrameInUse({
    isBroadcastActive: shell.broadcaster.isActive,
    isRecording: shell.recorder.isRecording,
    isMediaSessionHeld: shell.live.isMediaSessionHeld,
  });
}

// --- the display-sleep blocker ---------------------------------------------------------------------

function startBlocker({ platform, live }: ShellCore): void {
  if (live.blockerId !== null && platform.powerSaveBlocker.isStarted(live.blockerId)) return;
  live.blockerId = platform.powerSaveBlocker.start('prevent-display-sleep');
}

export function stopBlocker({ platform, live }: ShellCore): void {
  if (live.blockerId !== null && platform.powerSaveBlocker.isStarted(live.blockerId)) {
    platform.powerSaveBlocker.stop(live.blockerId);
  }
  live.blockerId = null;
}

function stopBlockerUnlessInUse(shell: ShellCore): void {
  if (!isApplicationFrameInUse(shell)) stopBlocker(shell);
}

/**
 * The frame-use messages: each moves the blocker, then residency republishes the window. Registered
 * after the services: handlers of one message run in registration order, so the frame-in-use test
 * already sees what the broadcaster and the recorder made of the same message.
 */
export function listenForFrameUse(shell: ShellCore): void {
  const { live, guarded } = shell;
  const publishWindowChange = () => {
    if (live.residency) guarded('window change', () => live.residency?.publishWindowChange());
  };
  const frameUse: [string, () => void][] = [
    [PAGE_MESSAGE.BROADCAST_START, () => startBlocker(shell)],
    [PAGE_MESSAGE.RECORDING_START, () => startBlocker(shell)],
    [
      PAGE_MESSAGE.MEDIA_SESSION_HOLD,
      () => {
        live.isMediaSessionHeld = true;
        startBlocker(shell);
      },
    ],
    [PAGE_MESSAGE.BROADCAST_STOP, () => stopBlockerUnlessInUse(shell)],
    [PAGE_MESSAGE.RECORDING_STOP, () => stopBlockerUnlessInUse(shell)],
    [
      PAGE_MESSAGE.MEDIA_SESSION_RELEASE,
      () => {
        live.isMediaSessionHeld = false;
        stopBlockerUnlessInUse(shell);
      },
    ],
  ];
  for (const [message, run] of frameUse) {
    shell.bus.on(message as (typeof PAGE_MESSAGE)[keyof typeof PAGE_MESSAGE], () => {
      run();
      publishWindowChange();
    });
  }
}

/** The page's requests to the shell's parts; a part that is absent leaves its request unheard. */
export function listenForPageRequests({ bus, live }: ShellCore): void {
  bus.on(PAGE_MESSAGE.CONNECTED, () => {});
  if (live.notifier)
    bus.on(PAGE_MESSAGE.NOTIFY, (_sender, payload) => live.notifier?.showUnlessFocused(payload));
  if (live.residency)
    bus.on(PAGE_MESSAGE.SHELL, (_sender, payload) => live.residency?.handleShellQuery(payload));
  bus.on(PAGE_MESSAGE.REMOTE_CONTROL_ARM, (_sender, payload) => {
    if (!live.remoteInput) return;
    const armed = (payload as { armed?: unknown } | null)?.armed === true;
    if (armed) live.remoteInput.arm();
    else live.remoteInput.disarm();
  });
  if (live.updater) bus.on(PAGE_MESSAGE.UPDATE, (_sender, payload) => live.updater?.handleCommand(payload));
  if (live.residency)
    bus.on(PAGE_MESSAGE.SIGNED_IN, (_sender, payload) => live.residency?.handleSignedIn(payload));
}

/** Remote input reports a change of its arming: the tray, the page and a notice follow it. */
export function onRemoteControlArmedChanged(shell: ShellCore, armed: boolean): void {
  const { live, guarded } = shell;
  live.isRemoteControlArmed = armed === true;
  if (live.residency) guarded('tray menu', () => live.residency?.rebuildMenu());
  if (!live.mainWindow || live.mainWindow.isDestroyed()) return;
  shell.bus.emit(PAGE_EVENT.REMOTE_CONTROL_ARMED, { armed });
  const notice = live.isRemoteControlArmed ? REMOTE_CONTROL_NOTICES.ARMED : REMOTE_CONTROL_NOTICES.DISARMED;
  if (live.notifier) guarded('remote control notice', () => live.notifier?.show({ ...notice }));
}
