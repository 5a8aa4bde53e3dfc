// Where the engine home lives, on Windows chosen by the user from the first-run screen. The
// choice is written to `.install-location` in the default home and the application restarts,
// since the engine home is resolved once per process. Nothing is moved: the old home stays where
// it was. The path rules are pure functions of the path and the environment; the dialog, the
// file writes and the restart are replaceable so the Windows road runs anywhere.
import type { BrowserWindow, OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import { app, dialog } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Env } from './backend-env';
import { DOVRIK_WIN_HOME_DIRNAME } from './bootstrap-platform';
import type { InstallLocationSource } from './boot-progress-state';
import { INSTALL_LOCATION_POINTER_NAME } from './engine-home';
import { writeFileAtomic } from './fs-helpers';
import { platformOfPathRules, unsafeInstallLocationReason } from './install-location-safety';
import { errorMessage } from './ipc-result';

export const INSTALL_LOCATION_DIALOG_TITLE = '选择Dovi智能体的安装位置';
/** Between answering the page and restarting, so it can show that a restart is coming. */
export const INSTALL_LOCATION_RELAUNCH_DELAY_MS = 1_200;
const DEFAULT_PROGRAM_FILES = 'C:\\Program Files';

export type InstallLocationRefusal = 'non-ascii' | 'drive-root' | 'program-files';

export type PickInstallLocationResult =
  | { ok: false; reason: 'unsupported-platform' | 'cancelled' | 'unsafe-location' | InstallLocationRefusal }
  | { ok: true; path: string; changed: false }
  | { ok: true; path: string; changed: true; relaunching: true };

type PathModule = Pick<typeof path.win32, 'resolve' | 'parse' | 'basename' | 'join' | 'dirname'>;

// Printable ASCII only: the installer scripts and the engine's tools break on anything else.
const NON_PRINTABLE_ASCII_RE = /[^\x20-\x7e]/;

/** Why a picked (absolute) directory cannot hold the engine home, or null when it can. */
export function checkInstallLocation(picked: string, options: { env: Env; pathModule?: PathModule }): InstallLocationRefusal | null {
  const p = options.pathModule ?? path.win32;
  if (NON_PRINTABLE_ASCII_RE.test(picked)) return 'non-ascii';
  const root = p.parse(picked).root;
  if (root && p.resolve(picked) === p.resolve(root)) return 'drive-root';
  // An empty value counts as unset: as a prefix it would refuse every directory.
  const programFiles = options.env.ProgramFiles || DEFAULT_PROGRAM_FILES;
  // A prefix test, so "Program Files (x86)" is refused along with "Program Files".
  if (picked.toLowerCase().startsWith(programFiles.toLowerCase())) return 'program-files';
  return null;
}

/** The home inside a picked directory: the directory itself when it is already named for it. */
export function installLocationTarget(picked: string, pathModule: PathModule = path.win32): string {
  if (pathModule.basename(picked).toLowerCase() === DOVRIK_WIN_HOME_DIRNAME.toLowerCase()) return picked;
  return pathModule.join(picked, DOVRIK_WIN_HOME_DIRNAME);
}

/** The file operations the pick uses. */
export interface PointerFiles {
  mkdirp(dirPath: string): void;
  /** Replaces the file's contents (UTF-8). */
  writeText(filePath: string, text: string): void;
}

const realPointerFiles: PointerFiles = {
  mkdirp: (dirPath) => void fs.mkdirSync(dirPath, { recursive: true }),
  // Atomic: a torn pointer would be ignored, and the restart would land in the old home.
  writeText: (filePath, text) => writeFileAtomic(filePath, text, 'utf8'),
};

export type ShowDirectoryDialog = (parent: BrowserWindow | null, options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;

const showDirectoryDialog: ShowDirectoryDialog = (parent, options) =>
  parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);

export interface InstallLocationPickerDeps {
  /** Picking is a Windows feature; elsewhere the answer is "unsupported-platform". */
  isWindows: boolean;
  location: Pick<InstallLocationSource, 'brandHome' | 'defaultBrandHome'>;
  /** Where `ProgramFiles`, `ProgramFiles(x86)`, `SystemRoot` and the user's folders are read. */
  env: () => Env;
  /** The user's home directory (default: this process's). */
  homedir?: () => string;
  /** The primary window, the dialog's parent when it is live. */
  getPrimaryWindow: () => BrowserWindow | null | undefined;
  log: (line: string) => void;
  /**
   * Best-effort work just before the immediate exit, which skips the quit sequence: stopping the
   * engine children and flushing the desktop log.
   */
  beforeRelaunch?: () => void;
  pathModule?: PathModule;
  files?: PointerFiles;
  showDialog?: ShowDirectoryDialog;
  /** Restarts the application and exits this process at once with code 0. */
  relaunch?: () => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface InstallLocationPicker {
  pickInstallLocation(): Promise<PickInstallLocationResult>;
}

const relaunchNow = (): void => {
  app.relaunch();
  app.exit(0);
};

export function createInstallLocationPicker(deps: InstallLocationPickerDeps): InstallLocationPicker {
  const p = deps.pathModule ?? path.win32;
  const files = deps.files ?? realPointerFiles;
  const showDialog = deps.showDialog ?? showDirectoryDialog;
  const relaunch = deps.relaunch ?? relaunchNow;
  const homedir = deps.homedir ?? (() => os.homedir());
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  let _relaunchScheduled = false;

  const scheduleRelaunch = (): void => {
    // A second pick during the pause rewrites the pointer; one restart serves both.
    if (_relaunchScheduled) return;
    _relaunchScheduled = true;
    setTimer(() => {
      try {
        deps.beforeRelaunch?.();
      } catch (error) {
        deps.log(`[bootstrap] before relaunch: ${errorMessage(error)}`);
      }
      relaunch();
    }, INSTALL_LOCATION_RELAUNCH_DELAY_MS);
  };

  return {
    async pickInstallLocation() {
      if (!deps.isWindows) return { ok: false, reason: 'unsupported-platform' };
      const currentHome = deps.location.brandHome();
      const defaultHome = deps.location.defaultBrandHome();

      const win = deps.getPrimaryWindow();
      const parent = win && !win.isDestroyed() ? win : null;
      const answer = await showDialog(parent, {
        title: INSTALL_LOCATION_DIALOG_TITLE,
        defaultPath: p.dirname(currentHome),
        properties: ['openDirectory', 'createDirectory'],
      });
      const first = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
      if (typeof first !== 'string' || first.length === 0) return { ok: false, reason: 'cancelled' };

      const picked = p.resolve(first);
      const refusal = checkInstallLocation(picked, { env: deps.env(), pathModule: p });
      if (refusal) return { ok: false, reason: refusal };

      const target = installLocationTarget(picked, p);
      // The pointer reader would ignore such a target at the restart, and a full uninstall
      // removes the engine home whole: refuse it before anything is written.
      const unsafe = unsafeInstallLocationReason(target, { platform: platformOfPathRules(p), env: deps.env(), homedir: homedir() });
      if (unsafe) {
        deps.log(`[bootstrap] install location refused (${target}): ${unsafe}`);
        return { ok: false, reason: 'unsafe-location' };
      }
      if (p.resolve(target) === p.resolve(currentHome)) return { ok: true, path: currentHome, changed: false };

      // A failure here rejects the request: nothing is scheduled and the home stays as it was.
      files.mkdirp(defaultHome);
      files.writeText(p.join(defaultHome, INSTALL_LOCATION_POINTER_NAME), `${target}\n`);
      deps.log(`[bootstrap] install location changed: ${currentHome} -> ${target}; relaunching`);
      scheduleRelaunch();
      return { ok: true, path: target, changed: true, relaunching: true };
    },
  };
}
