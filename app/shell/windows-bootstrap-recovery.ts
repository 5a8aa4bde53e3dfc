// Whether a start that found no usable engine hands its recovery to the staged Windows
// installer instead of running the in-app installer. Only a packaged Windows build with the
// staged installer in the engine home can; everywhere else the answer is false without a look
// further. What happens past this guard (marker conflict, lock release, the detached start) is
// given by the caller.
import path from 'node:path';
import { fileExists as defaultFileExists } from './fs-helpers';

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
  handOff?: (request: { reason: string; installerPath: string }) => Promise<boolean>;
}

export function createWindowsBootstrapRecovery(deps: WindowsBootstrapRecoveryDeps): {
  handOffWindowsBootstrapRecovery(reason: string): Promise<boolean>;
} {
  return {
    async handOffWindowsBootstrapRecovery(reason) {
      if (!deps.isWindows || !deps.isPackaged) return false;
      const installerPath = resolveStagedUpdaterBinary(deps.morvexHome, {
        isWindows: deps.isWindows,
        fileExists: deps.fileExists,
      });
      if (!installerPath || !deps.handOff) return false;
      return deps.handOff({ reason, installerPath });
    },
  };
}
