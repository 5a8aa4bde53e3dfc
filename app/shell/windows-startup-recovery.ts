// The start-up recovery as the main process builds it: the guard of a start that found no usable
// engine, with the hand-off to the staged Windows installer behind it. The hand-off runs on the
// source update's services (the update root, the tracked branch, the engine lock release), which
// the start-up sequence makes after the runtime preparation that holds this recovery, so they
// are asked for when a start hands off, never before.
import type { App } from 'electron';
import type { Env } from './backend-env';
import type { ReleaseBackendLock } from './backend-lock-release';
import type { MainState } from './main-state';
import type { UpdateCheck } from './update-check';
import type { DesktopUpdateConfigStore } from './update-config';
import {
  spawnUpdaterProcess,
  stagedUpdaterSupportsPrewrittenMarker,
  type SpawnUpdaterProcessDeps,
} from './updater-process';
import {
  createWindowsBootstrapRecovery,
  createWindowsRecoveryHandOff,
  type WindowsBootstrapRecovery,
  type WindowsRecoveryHandOff,
} from './windows-bootstrap-recovery';

/** The source update's services the hand-off runs on. */
export interface WindowsRecoveryUpdateServices {
  resolveUpdateRoot: () => string;
  config: Pick<DesktopUpdateConfigStore, 'readDesktopUpdateConfig'>;
  check: Pick<UpdateCheck, 'resolveHealedBranch'>;
  releaseBackendLock: ReleaseBackendLock;
  /** The PATH text: the engine-managed tool directories, then these entries, then the inherited PATH. */
  pathWithMorvexManagedNode: (...entries: string[]) => string;
}

export interface WindowsStartupRecoveryDeps {
  isPackaged: boolean;
  isWindows: boolean;
  morvexHome: string;
  /** The application's own environment: the installer inherits it in full. */
  env: () => Env;
  state: Pick<MainState, 'quittingForHandoff'>;
  app: Pick<App, 'quit'>;
  log: (line: string) => void;
  /** Asked for at the first hand-off, when the start-up sequence has made them. */
  updates: () => WindowsRecoveryUpdateServices;
  fileExists?: (filePath: string) => boolean;
  spawnProcess?: SpawnUpdaterProcessDeps['spawnProcess'];
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export function createWindowsStartupRecovery(deps: WindowsStartupRecoveryDeps): WindowsBootstrapRecovery {
  let handOff: WindowsRecoveryHandOff | null = null;
  const buildHandOff = (): WindowsRecoveryHandOff => {
    const updates = deps.updates();
    return createWindowsRecoveryHandOff({
      morvexHome: deps.morvexHome,
      log: deps.log,
      markQuittingForHandoff: () => {
        deps.state.quittingForHandoff = true;
      },
      quitApp: () => deps.app.quit(),
      resolveUpdateRoot: updates.resolveUpdateRoot,
      readDesktopUpdateConfig: updates.config.readDesktopUpdateConfig,
      resolveHealedBranch: updates.check.resolveHealedBranch,
      releaseBackendLockForUpdate: (root) => updates.releaseBackendLock(root, 'updates'),
      pathWithMorvexManagedNode: updates.pathWithMorvexManagedNode,
      spawnUpdaterProcess: (installer, args, options) =>
        spawnUpdaterProcess(installer, args, options, { isWindows: deps.isWindows, spawnProcess: deps.spawnProcess }),
      stagedUpdaterSupportsPrewrittenMarker: (installer) => stagedUpdaterSupportsPrewrittenMarker(installer),
      env: deps.env,
      fileExists: deps.fileExists,
      setTimer: deps.setTimer,
    });
  };
  return createWindowsBootstrapRecovery({
    isPackaged: deps.isPackaged,
    isWindows: deps.isWindows,
    morvexHome: deps.morvexHome,
    fileExists: deps.fileExists,
    handOff: (request) => (handOff ??= buildHandOff())(request),
  });
}
