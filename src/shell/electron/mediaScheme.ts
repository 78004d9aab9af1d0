// The media URL scheme's door into Electron: the privileges the engine needs to know before the
// app is ready, and the handler installed on the page's own session. The media code is reached
// only through its web-standard handler (a Request in, a Response out).
import type { CustomScheme, Privileges, Protocol, Session } from 'electron';
import type { MediaRequestHandler, MediaSchemeDoor } from '../../media/scheme/scheme.ts';

/**
 * standard: hierarchical URLs with a host, relative references resolve as on the web.
 * secure: counts as a secure origin. supportFetchAPI: the page's fetch may ask it.
 * stream: bodies may stream, which media elements need. corsEnabled: cross-origin requests,
 * governed by the answer's CORS headers. bypassCSP: the page's content security policy does
 * not block it.
 */
export const MEDIA_SCHEME_PRIVILEGES: Readonly<Privileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  corsEnabled: true,
  bypassCSP: true,
});

export function describeMediaSchemes(scheme: string): CustomScheme[] {
  return [{ scheme, privileges: { ...MEDIA_SCHEME_PRIVILEGES } }];
}

export interface ElectronMediaSchemeParts {
  /** Electron's `protocol` module (the privileged-scheme declaration is app-wide). */
  protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>;
  /** The session the page's window uses, asked for when the handler is installed. */
  pageSession(): Pick<Session, 'protocol'>;
}

/** The library's scheme door over Electron's protocol facility. */
export function createElectronMediaSchemeDoor(parts: ElectronMediaSchemeParts): MediaSchemeDoor {
  return {
    register(scheme: string): void {
      parts.protocol.registerSchemesAsPrivileged(describeMediaSchemes(scheme));
    },
    install(scheme: string, handler: MediaRequestHandler): void {
      parts.pageSession().protocol.handle(scheme, handler);
    },
  };
}
