import { protocol } from 'electron';

/** Streams local audio and video into the renderer. */
export const MEDIA_PROTOCOL = 'morvex-media';

/**
 * The scheme's privileges must be declared before the shell is ready: secure (so pages treat it
 * like https), standard (host and path), streamable (range requests for media) and reachable by fetch.
 */
export function registerMediaSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: MEDIA_PROTOCOL,
      privileges: { secure: true, standard: true, stream: true, supportFetchAPI: true },
    },
  ]);
}
