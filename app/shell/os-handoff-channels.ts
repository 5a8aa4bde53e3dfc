// Hand-offs to the OS that the renderer asks for beyond opening links: a preview opened in the
// browser, and the microphone prompt of macOS. Opening links themselves is open-external.ts.
import fs from 'node:fs';
import { resolveRequestedPathForIpc } from './hardening';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { isLaunchableTarget } from './open-external';

export const OPEN_PREVIEW_PURPOSE = 'Open preview in browser';
export const INVALID_PREVIEW_URL_MESSAGE = 'Invalid preview URL';

/**
 * The file URL of a local path by the platform's rules, every character that a URL would read
 * as syntax ("%", "#", "?", blanks) percent-encoded, so the URL names exactly that file.
 */
export function fileUrlForLocalPath(filePath: string, platform: NodeJS.Platform): string {
  const encode = (segments: string): string => segments.split('/').map(encodeURIComponent).join('/');
  if (platform !== 'win32') return new URL(`file://${encode(filePath)}`).href;
  const slashed = filePath.replace(/\\/g, '/');
  if (slashed.startsWith('//')) {
    const [host, ...rest] = slashed.slice(2).split('/');
    return new URL(`file://${host}/${encode(rest.join('/'))}`).href;
  }
  const drive = /^([a-zA-Z]):(\/.*)?$/.exec(slashed);
  if (!drive) throw new TypeError('not an absolute Windows path');
  return new URL(`file:///${drive[1]}:${encode(drive[2] ?? '/')}`).href;
}

function _regularFileMode(filePath: string): number | null {
  try {
    const stat = fs.statSync(filePath);
    return stat.isFile() ? stat.mode : null;
  } catch {
    return null;
  }
}

export interface OpenPreviewDeps {
  platform: NodeJS.Platform;
  shell: {
    openExternal(url: string): Promise<void>;
    showItemInFolder(target: string): void;
  };
  /** The link hand-off, for everything that is not a file. */
  openExternalUrl: (raw: unknown) => boolean;
  log: (line: string) => void;
  /** The mode of a regular file, or null (missing, not a regular file, unreadable). */
  regularFileMode?: (filePath: string) => number | null;
  homeDir?: string;
  cwd?: string;
}

/**
 * Opens a preview in the browser. A file goes to the OS's URL handler as a file URL, so it
 * opens in the browser rather than in the file's own application; the answer waits for the OS
 * to accept it, and its failure rejects. Anything else is a link for `openExternalUrl`.
 *
 * The OS runs a program that it is handed as a file URL, just as it would on opening the file,
 * so programs, scripts and shortcuts are revealed in the file manager instead, as for links.
 */
export function createOpenPreviewInBrowser(deps: OpenPreviewDeps): (raw: unknown) => Promise<boolean> {
  const regularFileMode = deps.regularFileMode ?? _regularFileMode;
  return async function openPreviewInBrowser(raw: unknown): Promise<boolean> {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) return false;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol !== 'file:') return deps.openExternalUrl(text);
    let filePath: string;
    let fileUrl: string;
    try {
      filePath = resolveRequestedPathForIpc(text, {
        purpose: OPEN_PREVIEW_PURPOSE,
        platform: deps.platform,
        homeDir: deps.homeDir,
        cwd: deps.cwd,
      });
      fileUrl = fileUrlForLocalPath(filePath, deps.platform);
    } catch {
      return false;
    }
    if (isLaunchableTarget(filePath, deps.platform, regularFileMode(filePath))) {
      deps.log(`[file] revealing ${filePath} instead of opening it: programs, scripts and shortcuts are not run from a preview`);
      deps.shell.showItemInFolder(filePath);
      return true;
    }
    await deps.shell.openExternal(fileUrl);
    return true;
  };
}

export interface OsHandoffChannelDeps {
  openPreviewInBrowser: (raw: unknown) => Promise<boolean>;
  requestMicrophoneAccess: () => Promise<boolean>;
}

/** `morvex:openPreviewInBrowser` and `morvex:requestMicrophoneAccess`. */
export function registerOsHandoffChannels(ipc: IpcRegistry, deps: OsHandoffChannelDeps): void {
  registerChannels(ipc, {
    'morvex:openPreviewInBrowser': async (_event, url) => {
      const accepted = await deps.openPreviewInBrowser(url === null || url === undefined ? '' : String(url));
      if (!accepted) throw new Error(INVALID_PREVIEW_URL_MESSAGE);
    },
    'morvex:requestMicrophoneAccess': () => deps.requestMicrophoneAccess(),
  });
}
