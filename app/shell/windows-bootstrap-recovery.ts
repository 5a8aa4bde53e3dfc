// Whether a start that found no usable engine hands its recovery to the staged Windows
// installer instead of running the in-app installer. Only a packaged Windows build with the
// staged installer in the engine home can; everywhere else the answer is false without a look
// further. Past the guard, `createWindowsRecoveryHandOff` starts that installer detached and
// quits; the update services it relies on come in as functions, so the road runs anywhere.
import path from 'node:path';
import { directoryExists as defaultDirectoryExists, fileExists as defaultFileExists } from './fs-helpers';
import { errorMessage } from './ipc-result';
import { UPDATE_HANDOFF_DWELL_MS } from './update-gate';
import { updateHandoffConflict as defaultUpdateHandoffConflict, writeUpdateMarker as defaultWriteUpdateMarker } from './update-marker';
import { chooseUpdaterArgs } from './windows-morvex-path';

export const STAGED_INSTALLER_NAME = 'morvex-setup.exe';
export const BOOTSTRAP_NEEDED_REASON = 'bootstrap-needed';

/** On Windows `<home>\morvex-setup.exe` when it is a regular file, else null; off Windows null without looking. */
export function resolveStagedUpdaterBinary(
  morvexHome: string,
  options: { isWindows: boolean; fileExists?: (filePath: string) => boolean },
): string | null {
  if (!options.isWindows) return null;
  const installer = path.win32.join(morvexHome, STAGED_INSTALLER_NAME);
  return (options.fileExists ?? defaultFileExists)(installer) ? installer : null;
}

export interface WindowsBootstrapRecoveryDeps {
  isPackaged: boolean;
  isWindows: boolean;
  morvexHome: string;
  fileExists?: (filePath: string) => boolean;
  /** The hand-off itself; true when the application is handing off and will quit. */
  handOff: (request: { reason: string; installerPath: string }) => Promise<boolean>;
}

export interface WindowsBootstrapRecovery {
  handOffWindowsBootstrapRecovery(reason: string): Promise<boolean>;
}

export function createWindowsBootstrapRecovery(deps: WindowsBootstrapRecoveryDeps): WindowsBootstrapRecovery {
  return {
    async handOffWindowsBootstrapRecovery(reason) {
      if (!deps.isWindows || !deps.isPackaged) return false;
      const installerPath = resolveStagedUpdaterBinary(deps.morvexHome, {
        isWindows: deps.isWindows,
        fileExists: deps.fileExists,
      });
      if (!installerPath) return false;
      return deps.handOff({ reason, installerPath });
    },
  };
}

// ---------------------------------------------------------------------------
// Past the guard: the hand-off itself
// ---------------------------------------------------------------------------

/** Files under the update root that show a real install is there to update in place. */
export const REAL_INSTALL_SIGNS = ['venv\\Scripts\\python.exe', 'venv\\Scripts\\morvex.exe', '.morvex-bootstrap-complete'] as const;

/** The part of a started installer the hand-off reads. */
export interface StartedUpdater {
  /** Absent when the process failed to start. */
  pid?: number;
}

export interface UpdaterSpawnOptions {
  cwd: string;
  detached: true;
  stdio: 'ignore';
  windowsHide: true;
  env: Record<string, string | undefined>;
}

export interface WindowsRecoveryHandOffDeps {
  morvexHome: string;
  log: (line: string) => void;
  /** Sets `isQuittingForHandoff`, so the quit guard asks nothing. */
  markQuittingForHandoff: () => void;
  /** Asks the application to quit (the quit sequence runs as usual). */
  quitApp: () => void;
  resolveUpdateRoot: () => string;
  readDesktopUpdateConfig: () => { branch?: string | null };
  resolveHealedBranch: (updateRoot: string, branch: string) => Promise<string> | string;
  releaseBackendLockForUpdate: (updateRoot: string) => Promise<{ unlocked: boolean }>;
  /** The PATH text: the engine-managed tool directories, then these entries, then the inherited PATH. */
  pathWithMorvexManagedNode: (...entries: string[]) => string;
  /** Starts the installer detached and unreferenced, console hidden. */
  spawnUpdaterProcess: (installerPath: string, args: string[], options: UpdaterSpawnOptions) => StartedUpdater;
  stagedUpdaterSupportsPrewrittenMarker: (installerPath: string) => boolean;
  updateHandoffConflict?: (morvexHome: string) => { message: string } | null;
  writeUpdateMarker?: (morvexHome: string, pid: number) => void;
  /** The environment the installer inherits in full (it is a hand-off, not an engine child). */
  env?: () => Record<string, string | undefined>;
  fileExists?: (filePath: string) => boolean;
  directoryExists?: (dirPath: string) => boolean;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export type WindowsRecoveryHandOff = (request: { reason: string; installerPath: string }) => Promise<boolean>;

/** The inherited environment with these variables set, whatever the letter case of an inherited copy. */
export function withVariables(
  base: Record<string, string | undefined>,
  values: Record<string, string>,
): Record<string, string | undefined> {
  // Windows names are case-insensitive: an inherited "Path" beside a new "PATH" leaves the child
  // with whichever of the two it happens to read.
  const names = new Set(Object.keys(values).map((name) => name.toUpperCase()));
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(base)) {
    if (!names.has(name.toUpperCase())) env[name] = value;
  }
  return { ...env, ...values };
}

export function createWindowsRecoveryHandOff(deps: WindowsRecoveryHandOffDeps): WindowsRecoveryHandOff {
  const p = path.win32;
  const fileExists = deps.fileExists ?? defaultFileExists;
  const directoryExists = deps.directoryExists ?? defaultDirectoryExists;
  const conflictOf = deps.updateHandoffConflict ?? ((home: string) => defaultUpdateHandoffConflict(home));
  const writeMarker = deps.writeUpdateMarker ?? ((home: string, pid: number) => defaultWriteUpdateMarker(home, pid));
  const env = deps.env ?? (() => process.env);
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));

  const quitAfterDwell = (): void => {
    deps.markQuittingForHandoff();
    setTimer(() => deps.quitApp(), UPDATE_HANDOFF_DWELL_MS);
  };

  async function chooseBranch(updateRoot: string): Promise<string> {
    let branch = 'main';
    try {
      branch = deps.readDesktopUpdateConfig()?.branch?.trim() || 'main';
    } catch {
      branch = 'main';
    }
    if (!directoryExists(p.join(updateRoot, '.git'))) return branch;
    try {
      return (await deps.resolveHealedBranch(updateRoot, branch)) || branch;
    } catch (error) {
      deps.log(`[bootstrap] could not check branch ${branch} on origin (${errorMessage(error)}); keeping it`);
      return branch;
    }
  }

  return async ({ reason, installerPath }) => {
    const conflict = conflictOf(deps.morvexHome);
    if (conflict) {
      // That updater is already repairing this install and restarts the application when done.
      deps.log(`[bootstrap] refusing recovery hand-off: ${conflict.message}`);
      quitAfterDwell();
      return true;
    }

    let args: string[];
    let child: StartedUpdater;
    try {
      const updateRoot = deps.resolveUpdateRoot();
      const branch = await chooseBranch(updateRoot);
      const haveRealInstall = REAL_INSTALL_SIGNS.some((sign) => fileExists(p.join(updateRoot, sign)));
      args = chooseUpdaterArgs(haveRealInstall, branch);

      const { unlocked } = await deps.releaseBackendLockForUpdate(updateRoot);
      if (!unlocked) return false;

      child = deps.spawnUpdaterProcess(installerPath, args, {
        cwd: deps.morvexHome,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: withVariables(env(), {
          MORVEX_HOME: deps.morvexHome,
          PATH: deps.pathWithMorvexManagedNode(p.join(updateRoot, 'venv', 'Scripts')),
        }),
      });
    } catch (error) {
      deps.log(`[bootstrap] recovery hand-off failed (${errorMessage(error)}); running the in-app installer instead`);
      return false;
    }

    const pid = child?.pid;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) {
      // Quitting now would leave nothing repairing the install, and the next launch would end
      // here again: the in-app installer runs instead.
      deps.log(`[bootstrap] recovery hand-off failed: ${installerPath} did not start; running the in-app installer instead`);
      return false;
    }
    if (deps.stagedUpdaterSupportsPrewrittenMarker(installerPath)) {
      // A start attempted before the installer writes its own marker then waits for it.
      writeMarker(deps.morvexHome, pid);
    } else {
      deps.log(
        `[bootstrap] skipping marker pre-write: staged updater predates self-adopt (${installerPath}); it would refuse its own claim`,
      );
    }
    deps.log(`[bootstrap] ${reason} recovery handed off to ${installerPath} ${args.join(' ')}; desktop exiting now`);
    quitAfterDwell();
    return true;
  };
}
