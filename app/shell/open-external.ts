// Handing links and files to the OS: web and mail links to the default browser or mail program,
// local files to their default application. Links in agent output reach this, so one click must
// never run a program: executables, scripts, application bundles and shortcuts are revealed in
// the file manager instead of opened.
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { childBaseEnv } from './backend-env';
import { resolveRequestedPathForIpc } from './hardening';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import { redactSecrets } from './redact-secrets';

export const OPEN_EXTERNAL_FILE_PURPOSE = 'Open external file';
export const INVALID_EXTERNAL_URL_MESSAGE = 'Invalid external URL';

// Files the OS would run, or follow to something it runs, when "opened".
const _SCRIPT_EXTS = ['.sh', '.bash', '.zsh', '.ksh', '.csh', '.fish', '.py', '.pyw', '.pl', '.rb', '.php', '.lua', '.tcl', '.jar'];
const _WINDOWS_LAUNCH_EXTS = [
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.ps1xml', '.psc1', '.vbs', '.vbe', '.js', '.jse',
  '.wsf', '.wsh', '.ws', '.msi', '.msp', '.mst', '.msc', '.scr', '.cpl', '.hta', '.pif', '.lnk', '.url',
  '.reg', '.inf', '.scf', '.sct', '.chm', '.appref-ms', '.application', '.gadget', '.settingcontent-ms',
  '.library-ms', '.appx', '.appxbundle', '.msix', '.msixbundle', '.xll',
];
const _MAC_LAUNCH_EXTS = [
  '.app', '.command', '.tool', '.terminal', '.workflow', '.action', '.scpt', '.scptd', '.applescript',
  '.pkg', '.mpkg', '.webloc', '.inetloc', '.fileloc', '.prefpane', '.saver', '.osax',
];
const _LINUX_LAUNCH_EXTS = ['.desktop', '.appimage', '.run', '.bin'];

function _launchExtensions(platform: NodeJS.Platform): ReadonlySet<string> {
  const own = platform === 'win32' ? _WINDOWS_LAUNCH_EXTS : platform === 'darwin' ? _MAC_LAUNCH_EXTS : _LINUX_LAUNCH_EXTS;
  return new Set([..._SCRIPT_EXTS, ...own]);
}

/**
 * True when opening the file would run something: by its extension on the platform, or, on POSIX,
 * a regular file with an execute bit. `statMode` is the file's mode when it is a regular file,
 * else null.
 */
export function isLaunchableTarget(filePath: string, platform: NodeJS.Platform, statMode: number | null): boolean {
  const pathModule = platform === 'win32' ? path.win32 : path.posix;
  const ext = pathModule.extname(filePath).toLowerCase();
  if (ext && _launchExtensions(platform).has(ext)) return true;
  return platform !== 'win32' && statMode !== null && (statMode & 0o111) !== 0;
}

interface DetachedChild {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type DetachedSpawn = (command: string, args: string[], options: Record<string, unknown>) => DetachedChild;

export interface OpenExternalDeps {
  platform: NodeJS.Platform;
  isWsl: boolean;
  shell: {
    openExternal(url: string): Promise<void>;
    openPath(target: string): Promise<string>;
    showItemInFolder(target: string): void;
  };
  log: (line: string) => void;
  /** Starts a detached helper with its output ignored; defaults to child_process.spawn. */
  spawn?: DetachedSpawn;
  /** The mode of a regular file, or null (missing, not a regular file, unreadable). */
  regularFileMode?: (filePath: string) => number | null;
  homeDir?: string;
  cwd?: string;
}

function _regularFileMode(filePath: string): number | null {
  try {
    const stat = fs.statSync(filePath);
    return stat.isFile() ? stat.mode : null;
  } catch {
    return null;
  }
}

export function createOpenExternalUrl(deps: OpenExternalDeps): (raw: unknown) => boolean {
  const spawn: DetachedSpawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, args, options));
  const regularFileMode = deps.regularFileMode ?? _regularFileMode;
  const log = deps.log;

  function startDetached(command: string, args: string[], onError: (error: Error) => void): void {
    let child: DetachedChild;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, env: childBaseEnv() });
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.on('error', onError);
    child.unref();
  }

  function openFile(filePath: string): void {
    if (isLaunchableTarget(filePath, deps.platform, regularFileMode(filePath))) {
      log(`[file] revealing ${filePath} instead of opening it: programs, scripts and shortcuts are not run from a link`);
      deps.shell.showItemInFolder(filePath);
      return;
    }
    deps.shell.openPath(filePath).then(
      (failure) => {
        if (!failure) return;
        log(`[file] openPath failed: ${failure}; revealing in folder instead`);
        try {
          deps.shell.showItemInFolder(filePath);
        } catch (error) {
          log(`[file] showItemInFolder failed: ${errorMessage(error)}`);
        }
      },
      (error: unknown) => log(`[file] openPath rejected: ${errorMessage(error)}`),
    );
  }

  function openLinkViaWindows(url: string): void {
    // The URL goes to the Windows protocol handler as one argument with no command interpreter in
    // between, so "&", "|", "^" and "%NAME%" in it stay part of the URL.
    log(`[link] opening via WSL→Windows: ${redactSecrets(url)}`);
    startDetached('rundll32.exe', ['url.dll,FileProtocolHandler', url], (error) => {
      log(`[link] rundll32.exe failed: ${error.message}; falling back to xdg-open`);
      startDetached('xdg-open', [url], (fallbackError) => log(`[link] xdg-open failed: ${fallbackError.message}`));
    });
  }

  return function openExternalUrl(raw: unknown): boolean {
    try {
      const text = typeof raw === 'string' ? raw.trim() : '';
      if (!text) return false;
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return false;
      }
      if (url.protocol === 'file:') {
        let filePath: string;
        try {
          filePath = resolveRequestedPathForIpc(text, {
            purpose: OPEN_EXTERNAL_FILE_PURPOSE,
            platform: deps.platform,
            homeDir: deps.homeDir,
            cwd: deps.cwd,
          });
        } catch {
          return false;
        }
        openFile(filePath);
        return true;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'mailto:') return false;
      const normalised = url.href;
      if (deps.isWsl) {
        openLinkViaWindows(normalised);
        return true;
      }
      deps.shell.openExternal(normalised).catch((error: unknown) => log(`[link] openExternal failed: ${errorMessage(error)}`));
      return true;
    } catch (error) {
      log(`[link] open failed: ${errorMessage(error)}`);
      return false;
    }
  };
}

/** `morvex:openExternal`: a refusal rejects the renderer's call. */
export function registerOpenExternalChannel(ipc: IpcRegistry, openExternalUrl: (raw: unknown) => boolean): void {
  registerChannels(ipc, {
    'morvex:openExternal': (_event, url) => {
      if (!openExternalUrl(url === null || url === undefined ? '' : String(url))) throw new Error(INVALID_EXTERNAL_URL_MESSAGE);
    },
  });
}
