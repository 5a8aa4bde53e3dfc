// The workspace-directory channels: the saved default project directory and the check of a
// workspace directory the renderer wants to use.
import os from 'node:os';
import { dialog } from 'electron';
import { pickDefaultProjectDir, readDefaultProjectDir, setDefaultProjectDir } from './default-project-dir';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { WorkingDirectories } from './workspace-cwd';

export interface WorkspaceChannelDeps {
  /** The path of project-dir.json, resolved at each call (the user-data directory is fixed by then). */
  projectDirConfigPath: () => string;
  workingDirs: Pick<WorkingDirectories, 'resolveMorvexCwd' | 'sanitizeWorkspaceCwd'>;
  log: (line: string) => void;
  homeDir?: string;
}

export function registerWorkspaceChannels(ipc: IpcRegistry, deps: WorkspaceChannelDeps): void {
  const homeDir = deps.homeDir ?? os.homedir();
  registerChannels(ipc, {
    'morvex:workspace:sanitize': (_event, cwd) => deps.workingDirs.sanitizeWorkspaceCwd(cwd),
    'morvex:setting:defaultProjectDir:get': () => ({
      dir: readDefaultProjectDir(deps.projectDirConfigPath()),
      defaultLabel: homeDir,
      resolvedCwd: deps.workingDirs.resolveMorvexCwd(),
    }),
    'morvex:setting:defaultProjectDir:set': (_event, dir) =>
      setDefaultProjectDir(dir, { configPath: deps.projectDirConfigPath(), log: deps.log }),
    'morvex:setting:defaultProjectDir:pick': () =>
      pickDefaultProjectDir({
        showOpenDialog: (options) => dialog.showOpenDialog(options),
        readDefaultProjectDir: () => readDefaultProjectDir(deps.projectDirConfigPath()),
        homeDir,
      }),
  });
}
