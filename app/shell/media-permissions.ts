// Microphone and camera for the application's pages: the page engine's permission requests and
// checks for the default session, and the macOS prompt for microphone access. Every other
// permission is refused.
//
// Capture is granted only to the application's own renderer. Every window of the default session
// shows it, but a frame inside it (a preview, an embedded page) or a hidden helper window that
// loads someone else's page must never get a microphone without the user knowing.
import { session, systemPreferences } from 'electron';
import type { Session, WebContents } from 'electron';
import path from 'node:path';
import { isOwnRendererUrl, type TrustedRendererSources } from './ipc-registration';
import { errorMessage } from './ipc-result';

/** Permissions whose check answers true; the page engine denies capture on Windows without it. */
export const MEDIA_CAPTURE_CHECK_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'audioCapture', 'videoCapture']);

/**
 * True for a request to capture audio or video. "media" without a list of media types, or with
 * an empty one, counts (Windows often sends none); with a list it counts when the list holds
 * "audio" or "video".
 */
export function isMediaCapturePermission(permission: unknown, details: unknown): boolean {
  if (permission === 'audioCapture' || permission === 'videoCapture') return true;
  if (permission !== 'media') return false;
  const mediaTypes = (details as { mediaTypes?: unknown } | null | undefined)?.mediaTypes;
  if (!Array.isArray(mediaTypes) || mediaTypes.length === 0) return true;
  return mediaTypes.includes('audio') || mediaTypes.includes('video');
}

function _describeRequester(url: string): string {
  try {
    const parsed = new URL(url);
    // The origin only: a foreign page's path or query may carry someone's tokens.
    return parsed.protocol === 'file:' ? 'a file outside the renderer' : `origin ${parsed.origin}`;
  } catch {
    return url ? 'an unparsable URL' : 'an unknown page';
  }
}

function _urlOf(detailsUrl: unknown, contents: Pick<WebContents, 'getURL'> | null | undefined): string {
  if (typeof detailsUrl === 'string' && detailsUrl) return detailsUrl;
  try {
    return String(contents?.getURL() ?? '');
  } catch {
    return '';
  }
}

export interface MediaPermissionsDeps {
  /** Where the application's own renderer lives (the same sources as the IPC sender check). */
  sources: TrustedRendererSources;
  log: (line: string) => void;
  /** Defaults to the shell's default session. */
  session?: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;
  /** Defaults to the host's path rules. */
  pathModule?: typeof path.posix;
}

/** Installs the default session's permission request and check handlers. */
export function installMediaPermissions(deps: MediaPermissionsDeps): void {
  const target = deps.session ?? session.defaultSession;
  const isOwn = (url: string): boolean => {
    try {
      return isOwnRendererUrl(url, deps.sources, deps.pathModule ?? path);
    } catch {
      return false;
    }
  };

  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    if (!isMediaCapturePermission(permission, details)) {
      callback(false);
      return;
    }
    const url = _urlOf((details as { requestingUrl?: unknown } | undefined)?.requestingUrl, contents);
    if (isOwn(url)) {
      callback(true);
      return;
    }
    deps.log(`[permissions] refused ${permission} capture for ${_describeRequester(url)}: only the application's own pages may use the microphone or camera`);
    callback(false);
  });

  target.setPermissionCheckHandler((contents, permission, _requestingOrigin, details) => {
    if (!MEDIA_CAPTURE_CHECK_PERMISSIONS.has(permission)) return false;
    return isOwn(_urlOf(details?.requestingUrl, contents));
  });
}

export interface MicrophoneAccessDeps {
  platform: NodeJS.Platform;
  log: (line: string) => void;
  /** Defaults to the shell's; only macOS offers the media-access request. */
  systemPreferences?: { askForMediaAccess?: (mediaType: 'microphone' | 'camera') => Promise<boolean> };
}

/**
 * `morvex:requestMicrophoneAccess`: on macOS asks the OS (its prompt shows on first use) and
 * answers its verdict; elsewhere, or where the OS offers no such request, answers true (the
 * page engine's own permission flow applies). A failing request answers false.
 */
export function createMicrophoneAccessRequest(deps: MicrophoneAccessDeps): () => Promise<boolean> {
  return async () => {
    if (deps.platform !== 'darwin') return true;
    const prefs = deps.systemPreferences ?? systemPreferences;
    if (typeof prefs?.askForMediaAccess !== 'function') return true;
    try {
      return (await prefs.askForMediaAccess('microphone')) === true;
    } catch (error) {
      deps.log(`[permissions] microphone access request failed: ${errorMessage(error)}`);
      return false;
    }
  };
}
