// Native desktop notifications for the page (only while the main window is not focused) and for
// the shell's own announcements (always). Texts are bounded, a newer notification of a tag takes the
// older one's place, and recent notifications stay referenced so that their click and reply still
// arrive: a notification object that is collected loses its handlers.
import { isRecord } from '../common/records.ts';
import { cutText, describeErrorText } from '../common/text.ts';
import type { Emit } from '../page/bus.ts';
import { PAGE_EVENT } from '../page/pageContract.ts';

export const NOTIFICATION_LIMITS = Object.freeze({
  TITLE_CEILING: 120,
  BODY_CEILING: 400,
  TAG_CEILING: 120,
  REPLY_PLACEHOLDER_CEILING: 80,
  LIVE_NOTIFICATION_CEILING: 48,
});

export const PLATFORMS_THAT_REPLACE_BY_ID: readonly string[] = Object.freeze(['darwin', 'win32']);
export const PLATFORMS_WITH_INLINE_REPLY: readonly string[] = Object.freeze(['darwin', 'win32']);

export const NOTIFY_OUTCOME = Object.freeze({
  REQUESTED: 'requested',
  SHOWN: 'shown',
  FAILED: 'failed',
  UNSUPPORTED: 'unsupported',
  FOCUSED: 'focused',
  UNTITLED: 'untitled',
});
export type NotifyOutcome = (typeof NOTIFY_OUTCOME)[keyof typeof NOTIFY_OUTCOME];

export const NO_NOTIFICATION_SERVICE_REASON = 'this desktop has no notification service';

/** The options handed to the system's notification, in the shape of Electron's. */
export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  id?: string;
  groupId?: string;
  hasReply?: boolean;
  replyPlaceholder?: string;
}

/** A system notification, in the shape of Electron's Notification. */
export interface NotificationLike {
  on(event: 'show' | 'click' | 'close', listener: () => void): unknown;
  on(event: 'failed', listener: (event: unknown, error: unknown) => void): unknown;
  on(event: 'reply', listener: (event: unknown, reply: unknown) => void): unknown;
  show(): void;
  close(): void;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: NotificationOptions): NotificationLike;
}

export interface BusAction {
  action: string;
  data: Record<string, unknown>;
}

export interface LastOutcome {
  outcome?: NotifyOutcome;
  reason?: string;
  tag?: string;
}

export interface NotifierDescription extends LastOutcome {
  supported: boolean;
}

export interface ShellNotifierOptions {
  service: NotificationService;
  platform: string;
  log: { warn(line: string): void };
  emit: Emit;
  revealMainWindow(): void;
  isMainWindowFocused(): boolean;
  onOutcomeChanged?(outcome: LastOutcome): void;
  /** The Windows application user model id the notifications are filed under. */
  appUserModelId?: string;
}

export interface ShellNotifier {
  readonly appUserModelId: string;
  show(request: unknown): void;
  showUnlessFocused(request: unknown): void;
  describe(): NotifierDescription;
}

/** A text or a number becomes text cut to its ceiling; anything else is empty. */
export function readText(value: unknown, ceiling: number): string {
  if (typeof value === 'string') return cutText(value, ceiling);
  if (typeof value === 'number') return cutText(String(value), ceiling);
  return '';
}

/** A bus action needs a non-empty text `action`; its `data` is the record given, or an empty one. */
export function readBusAction(value: unknown): BusAction | null {
  if (!isRecord(value) || typeof value.action !== 'string' || value.action === '') return null;
  return { action: value.action, data: isRecord(value.data) ? { ...value.data } : {} };
}

/**
 * Why a request cannot be read at all: it is not a record. Null for a record, whose fields read
 * as text each (anything but a text or a number reads as empty text).
 */
export function describeMalformedRequest(request: unknown): string | null {
  return isRecord(request) ? null : 'not a record';
}

export function composeNotificationOptions(request: unknown, platform: string): NotificationOptions {
  const record = isRecord(request) ? request : {};
  const { TITLE_CEILING, BODY_CEILING, TAG_CEILING, REPLY_PLACEHOLDER_CEILING } = NOTIFICATION_LIMITS;
  const options: NotificationOptions = {
    title: readText(record.title, TITLE_CEILING),
    body: readText(record.body, BODY_CEILING),
    silent: record.silent === true,
  };
  if (PLATFORMS_THAT_REPLACE_BY_ID.includes(platform)) {
    const tag = readText(record.tag, TAG_CEILING);
    const group = readText(record.group, TAG_CEILING);
    if (tag !== '') options.id = tag;
    if (group !== '') options.groupId = group;
  }
  if (PLATFORMS_WITH_INLINE_REPLY.includes(platform) && readBusAction(record.reply)) {
    options.hasReply = true;
    options.replyPlaceholder = readText(
      (record.reply as Record<string, unknown>).placeholder,
      REPLY_PLACEHOLDER_CEILING,
    );
  }
  return options;
}

/**
 * Windows files notifications under the application user model id. An unpackaged run has no
 * Start-menu shortcut under the application id, so there the executable's path serves.
 */
export function resolveAppUserModelId(input: {
  platform: string;
  isPackaged: boolean;
  executablePath: string;
  applicationId: string;
}): string {
  return input.platform === 'win32' && !input.isPackaged ? input.executablePath : input.applicationId;
}

export function createShellNotifier(options: ShellNotifierOptions): ShellNotifier {
  const live = new Map<string, NotificationLike>();
  /** Notifications closed to make way for a newer one of their key; they never forget that key. */
  const replaced = new WeakSet<NotificationLike>();
  let untaggedCount = 0;
  let last: LastOutcome = {};

  const isSupported = () => {
    try {
      return options.service.isSupported() === true;
    } catch {
      return false;
    }
  };

  const record = (outcome: NotifyOutcome, tag: string, reason?: string) => {
    last = { outcome, ...(reason !== undefined ? { reason } : {}), ...(tag !== '' ? { tag } : {}) };
    try {
      options.onOutcomeChanged?.({ ...last });
    } catch {
      // A failing observer must not stop the notification.
    }
  };

  const reportFailure = (tag: string, reason: string) => {
    options.log.warn(`[halvo-shell] notification failed tag=${tag === '' ? '<none>' : tag} reason=${reason}`);
    record(NOTIFY_OUTCOME.FAILED, tag, reason);
    options.emit(PAGE_EVENT.NOTIFICATION_ECHO, { action: 'failed', reason, tag });
  };

  const show = (request: unknown) => {
    const malformed = describeMalformedRequest(request);
    if (malformed !== null) {
      options.log.warn(`[halvo-shell] notification request dropped: ${malformed}`);
      return;
    }
    const fields = request as Record<string, unknown>;
    const tag = readText(fields.tag, NOTIFICATION_LIMITS.TAG_CEILING);
    const notificationOptions = composeNotificationOptions(request, options.platform);
    if (notificationOptions.title === '') {
      record(NOTIFY_OUTCOME.UNTITLED, tag);
      return;
    }
    if (!isSupported()) {
      record(NOTIFY_OUTCOME.UNSUPPORTED, tag, NO_NOTIFICATION_SERVICE_REASON);
      options.emit(PAGE_EVENT.NOTIFICATION_ECHO, { action: 'failed', reason: 'unsupported', tag });
      return;
    }
    untaggedCount += tag === '' ? 1 : 0;
    const key = tag !== '' ? tag : `untagged:${untaggedCount}`;
    const onClick = readBusAction(fields.onClick);
    const onReply = readBusAction(fields.reply);

    const previous = PLATFORMS_THAT_REPLACE_BY_ID.includes(options.platform) ? undefined : live.get(key);
    if (previous) {
      // The key keeps its place in the table and the newer notification takes it below, so the
      // older one's close (the host may report it at once) must not forget the key.
      replaced.add(previous);
      try {
        previous.close();
      } catch {}
    }

    let notification: NotificationLike;
    try {
      notification = options.service.create(notificationOptions);
    } catch (error) {
      if (previous && live.get(key) === previous) live.delete(key);
      reportFailure(tag, describeErrorText(error) || 'unknown');
      return;
    }
    // Only this notification's own entry is forgotten: a newer one under the same key has taken
    // its place, and the older one's late close must not drop the newer one.
    const forget = () => {
      if (!replaced.has(notification) && live.get(key) === notification) live.delete(key);
    };
    notification.on('show', () => record(NOTIFY_OUTCOME.SHOWN, tag));
    notification.on('failed', (_event, error) => {
      forget();
      reportFailure(tag, describeErrorText(error) || 'unknown');
    });
    notification.on('click', () => {
      forget();
      options.revealMainWindow();
      if (onClick) options.emit(onClick.action, onClick.data);
    });
    notification.on('reply', (event, reply) => {
      // Electron passes the reply as the second argument and, newer, as the event's `reply`.
      const given = typeof reply === 'string' ? reply : isRecord(event) ? event.reply : undefined;
      const text = readText(given, NOTIFICATION_LIMITS.BODY_CEILING).trim();
      forget();
      if (onReply && text !== '') options.emit(onReply.action, { ...onReply.data, text });
    });
    notification.on('close', forget);

    live.set(key, notification);
    if (live.size > NOTIFICATION_LIMITS.LIVE_NOTIFICATION_CEILING) {
      const oldest = live.keys().next().value;
      if (oldest !== undefined) live.delete(oldest);
    }
    record(NOTIFY_OUTCOME.REQUESTED, tag);
    try {
      notification.show();
    } catch (error) {
      forget();
      reportFailure(tag, describeErrorText(error) || 'unknown');
    }
  };

  return {
    appUserModelId: options.appUserModelId ?? '',
    show,
    showUnlessFocused(request) {
      let focused = false;
      try {
        focused = options.isMainWindowFocused() === true;
      } catch {}
      if (focused) {
        const malformed = describeMalformedRequest(request);
        if (malformed !== null) {
          options.log.warn(`[halvo-shell] notification request dropped: ${malformed}`);
          return;
        }
        record(
          NOTIFY_OUTCOME.FOCUSED,
          readText((request as Record<string, unknown>).tag, NOTIFICATION_LIMITS.TAG_CEILING),
        );
        return;
      }
      show(request);
    },
    describe: () => ({ supported: isSupported(), ...last }),
  };
}
