// Every fixed text the page and the shell agree on. The page is served by the platform, so
// these names are a wire contract: change one only together with the page.

/** Names of the two objects the bridge publishes on the page's global scope. */
export const PAGE_GLOBALS = Object.freeze({
  SHELL: 'halvoShell',
  PORT: 'halvoPort',
  /** The function the page defines to receive the surface record. */
  INIT: 'initHalvo',
});

/** Process argument the shell passes to the page process when it starts hidden. */
export const STARTED_HIDDEN_ARGUMENT = '--halvo-started-hidden';

export const BRIDGE_VERSION = 2;

/** Shell-to-page channels: the only four the page may listen on. */
export const PAGE_CHANNEL = Object.freeze({
  EVENT: 'halvo:event',
  SERVER_SEND: 'halvo:server-send',
  PEER_SEND: 'halvo:peer-send',
  MEDIA_FRAGMENT: 'halvo:media-fragment',
});

/** Page-to-shell messages: the bridge's allow-list (twenty-five entries). */
export const PAGE_MESSAGE = Object.freeze({
  CONNECTED: 'halvo:connected',
  SIGNED_IN: 'halvo:signed-in',
  NOTIFY: 'halvo:notify',
  REMOTE_CONTROL_ARM: 'halvo:remote-control:arm',
  UPDATE: 'halvo:update',
  SHELL: 'halvo:shell',
  BROADCAST_START: 'halvo:broadcast:start',
  BROADCAST_CHUNK: 'halvo:broadcast:chunk',
  BROADCAST_STOP: 'halvo:broadcast:stop',
  REPLAY: 'halvo:replay',
  RECORDING_START: 'halvo:recording:start',
  RECORDING_CHUNK: 'halvo:recording:chunk',
  RECORDING_STOP: 'halvo:recording:stop',
  RECORDING_MARK: 'halvo:recording:mark',
  RECORDING_REVEAL: 'halvo:recording:reveal',
  REMOTE_INPUT: 'halvo:rdp:input',
  REMOTE_SESSION_END: 'halvo:rdp:end',
  DECK_OPEN: 'halvo:deck:open',
  DECK_CLOSE: 'halvo:deck:close',
  DECK_IMAGE: 'halvo:deck:image',
  DECK_CLEAR: 'halvo:deck:clear',
  MEDIA_LIBRARY: 'halvo:media-library',
  MEDIA_SESSION_HOLD: 'halvo:media-session:hold',
  MEDIA_SESSION_RELEASE: 'halvo:media-session:release',
  WORKER_HOST: 'halvo:worker-host',
});
export type PageMessage = (typeof PAGE_MESSAGE)[keyof typeof PAGE_MESSAGE];

/** The three request/response operations. */
export const PAGE_REQUEST = Object.freeze({
  DISPLAY_SOURCES: 'halvo:display-sources',
  CAPTURE_GESTURE: 'halvo:capture-gesture',
  SHARE: 'halvo:share',
});
export type PageRequest = (typeof PAGE_REQUEST)[keyof typeof PAGE_REQUEST];

/** The frame-use messages the shell observes after the services' own handlers. */
export const FRAME_USE_MESSAGES: readonly PageMessage[] = Object.freeze([
  PAGE_MESSAGE.BROADCAST_START,
  PAGE_MESSAGE.BROADCAST_STOP,
  PAGE_MESSAGE.RECORDING_START,
  PAGE_MESSAGE.RECORDING_STOP,
  PAGE_MESSAGE.MEDIA_SESSION_HOLD,
  PAGE_MESSAGE.MEDIA_SESSION_RELEASE,
]);

/**
 * Actions of the event envelopes the shell sends on the page event channel. Three bear the
 * name of the message they answer (shell state, update state, notification echo).
 */
export const PAGE_EVENT = Object.freeze({
  // shell
  REMOTE_CONTROL_ARMED: 'halvo:remote-control:armed',
  DISPLAY_SOURCES: 'halvo:display-sources',
  WINDOW_PRESENCE: 'halvo:window-presence',
  SHELL_STATE: PAGE_MESSAGE.SHELL,
  UPDATE_STATE: PAGE_MESSAGE.UPDATE,
  TOAST: 'halvo:toast',
  NOTIFICATION_ECHO: PAGE_MESSAGE.NOTIFY,
  SHOW_NAVIGATOR: 'halvo:show-navigator',
  SHOW_CHAT: 'halvo:show-chat',
  HEADER: 'halvo:header',
  CHAT_OPEN: 'halvo:chat-open',
  SHOW_ACCOUNT: 'halvo:show-account',
  LOGOUT_REQUEST: 'halvo:logout',
  SHOW_REMOTE_DESKTOP: 'halvo:show-remote-desktop',
  SPEAK: 'halvo:speak',
  // broadcast
  BROADCAST_STATE: 'halvo:broadcast:state',
  BROADCAST_ENCODER: 'halvo:broadcast:encoder',
  BROADCAST_ACTIVE: 'halvo:broadcast:active',
  BROADCAST_STATS: 'halvo:broadcast:stats',
  // recording
  RECORDING_STATE: 'halvo:recording:state',
  RECORDING_STATS: 'halvo:recording:stats',
  // media library
  LIBRARY_STATE: 'halvo:media-library:state',
  LIBRARY_ENTRIES: 'halvo:media-library:entries',
  LIBRARY_LOG_ROW: 'halvo:media-library:log-row',
  LIBRARY_LOG_TAIL: 'halvo:media-library:log-tail',
  LIBRARY_ENTRY_UPDATE: 'halvo:media-library:entry-update',
  // Stream Deck
  DECK_OPENED: 'halvo:deck:opened',
  DECK_KEY: 'halvo:deck:key',
  DECK_DIAL: 'halvo:deck:dial',
  DECK_ERROR: 'halvo:deck:error',
  // worker host
  WORKER_HOST_STATE: 'halvo:worker-host:state',
});
export type PageEvent = (typeof PAGE_EVENT)[keyof typeof PAGE_EVENT];

/** Actions of the server-send envelopes: requests the page relays to the platform's server. */
export const SERVER_REQUEST = Object.freeze({
  REMOTE_DESKTOP: 'rdp',
  USER_SETTINGS_EDIT: 'user-settings:edit',
  STREAM: 'stream',
});

/** The `action` values of the media library request (its twenty-four kinds). */
export const MEDIA_LIBRARY_REQUEST = Object.freeze({
  STATE: 'state',
  MOUNT: 'mount',
  UNMOUNT: 'unmount',
  RELABEL: 'relabel',
  RESCAN: 'rescan',
  ENTRIES: 'entries',
  THUMBNAILS: 'thumbnails',
  CANCEL_PASS: 'cancel-pass',
  RECUT: 'recut',
  PAUSE_PASS: 'pause-pass',
  RESUME_PASS: 'resume-pass',
  CONCURRENCY: 'concurrency',
  LOG_TAIL: 'log-tail',
  REVEAL_LOG: 'reveal-log',
  PLAYER_POSTER: 'player-poster',
  PLAYER_METADATA: 'player-metadata',
  SUPPORT_MATRIX: 'support-matrix',
  SESSION: 'session',
  STREAM_START: 'stream-start',
  STREAM_STOP: 'stream-stop',
  STREAM_PAUSE: 'stream-pause',
  STREAM_RESUME: 'stream-resume',
  CATCH_UP: 'catch-up',
  NORMALISE: 'normalise',
});
export type MediaLibraryRequest = (typeof MEDIA_LIBRARY_REQUEST)[keyof typeof MEDIA_LIBRARY_REQUEST];

/** The `kind` values of the fragment messages on the media fragment channel. */
export const MEDIA_FRAGMENT_KIND = Object.freeze({
  INIT: 'init',
  SUBTITLES: 'subtitles',
  FRAGMENT: 'fragment',
});

const messages = new Set<string>(Object.values(PAGE_MESSAGE));
const channels = new Set<string>(Object.values(PAGE_CHANNEL));
const requests = new Set<string>(Object.values(PAGE_REQUEST));

export function isPageMessage(value: unknown): value is PageMessage {
  return typeof value === 'string' && messages.has(value);
}
export function isPageChannel(value: unknown): boolean {
  return typeof value === 'string' && channels.has(value);
}
export function isPageRequest(value: unknown): value is PageRequest {
  return typeof value === 'string' && requests.has(value);
}
