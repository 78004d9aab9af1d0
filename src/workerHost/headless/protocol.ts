// What the daemon and its command line agree on beyond the control channel's framing: the two
// requests, the pairing progress stage, the actions the channel may carry and the start refusals.
// Kept apart from the adapter so the command line can use them without loading the host core.

/** The exit codes of the command line. */
export const EXIT_CODE = Object.freeze({
  OK: 0,
  FAILED: 1,
  NOT_STARTED: 2,
  DAEMON_ABSENT: 3,
  USAGE: 64,
  /** A wait ended by Ctrl-C, as shells report a command ended by SIGINT; the work goes on. */
  INTERRUPTED: 130,
});

export const CONTROL_REQUEST = Object.freeze({ ACTION: 'action', PAIR: 'pair' });
export type ControlRequestName = (typeof CONTROL_REQUEST)[keyof typeof CONTROL_REQUEST];

export const PAIRING_STAGE = Object.freeze({ CODE: 'code' });

/** The worker host actions the control channel accepts; tokens and registration stay off it. */
export const CONTROL_ACTIONS: readonly string[] = Object.freeze([
  'query',
  'install',
  'remove',
  'start',
  'stop',
  'log.tail',
  'register.cancel',
  'ollama.install',
  'ollama.remove',
  'pack.install',
  'pack.remove',
]);

export const START_REFUSAL = Object.freeze({
  PLATFORM_UNSUPPORTED: 'platform-unsupported',
  UNSAFE_DIRECTORY: 'unsafe-directory',
  HOST_UNAVAILABLE: 'host-unavailable',
  CONTROL_UNAVAILABLE: 'control-unavailable',
});
export type StartRefusal = (typeof START_REFUSAL)[keyof typeof START_REFUSAL];

export const HEADLESS_PLATFORMS: readonly string[] = Object.freeze(['darwin', 'linux']);

export const CONFIG_SOURCE = Object.freeze({ FLAG: 'flag', ENVIRONMENT: 'environment', DEFAULT: 'default' });
export type ConfigSource = (typeof CONFIG_SOURCE)[keyof typeof CONFIG_SOURCE];

/** The daemon's configuration, as the command line's "run" gives it. */
export interface HeadlessHostConfiguration {
  readonly dataDirectory: string;
  readonly dataDirectorySource: ConfigSource;
  readonly applicationUrl: string;
  readonly applicationUrlSource: ConfigSource;
  readonly platform: string;
  readonly arch: string;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly workingDirectory: string;
  readonly userId: number;
  readonly processId: number;
  readonly nodeVersion: string;
  /** The application's own directory (the shell directory). */
  readonly shellDirectory: string;
  /** The host's version, as `halvo-host --version` prints it. */
  readonly version?: string;
}

export interface HeadlessHostStart {
  readonly started: boolean;
  readonly refusal: StartRefusal | undefined;
  readonly detail: string | undefined;
}

/** What the command line needs of the headless host it runs. */
export interface HeadlessHostHandle {
  start(): Promise<HeadlessHostStart>;
  stop(): Promise<void>;
}

export function describePlatformRefusal(platform: string): string {
  return `a headless host runs on darwin and linux, use the Halvo app on ${platform}`;
}
