// The bridge channels of the project tree's file actions. The actions themselves are loaded with
// the first that is asked for.
import os from 'node:os';
import { dialog, shell as electronShell, type BrowserWindow } from 'electron';
import type { DesktopPluginsRootDeps, FileShell, ShowOpenDialog } from './file-operations';
import type { ReadDirFs } from './fs-read-dir';
import type { UserConfigContext } from './hardening';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { MainWindowRef } from './main-window-lifecycle';
import { loadOnDemand } from './on-demand-load';
import type { WslPathBridge } from './wsl-path-bridge';

export interface FileOperationChannelDeps extends DesktopPluginsRootDeps {
  /** The primary window, read while it is alive, as the parent of the picker. */
  mainWindow: Pick<MainWindowRef<BrowserWindow>, 'live'>;
  wslBridge: Pick<WslPathBridge, 'resolveLocalReadPath' | 'resolvePickerDefaultPath'>;
  /** Defaults to the shell's own. */
  shell?: FileShell;
  showOpenDialog?: ShowOpenDialog;
  /** Only for tests: the listing's file system. */
  fs?: ReadDirFs;
  /** Only for tests; the process's own values otherwise. */
  context?: UserConfigContext;
}

const defaultShowOpenDialog: ShowOpenDialog = (win, options) =>
  win ? dialog.showOpenDialog(win, options) : dialog.showOpenDialog(options);

export function registerFileOperationChannels(ipc: IpcRegistry, deps: FileOperationChannelDeps): void {
  const shell = deps.shell ?? electronShell;
  const context = deps.context ?? {};
  const homeDir = context.homeDir ?? os.homedir();
  const withHome = { ...context, homeDir };
  registerChannels(ipc, {
    'morvex:fs:readDir': async (_event, dirPath) =>
      (await loadOnDemand()).readDirForIpc(dirPath, {
        ...withHome,
        fs: deps.fs,
        resolveLocalReadPath: (text) => deps.wslBridge.resolveLocalReadPath(text),
      }),
    'morvex:fs:writeText': async (_event, filePath, content) => (await loadOnDemand()).writeTextFile(filePath, content, withHome),
    'morvex:fs:rename': async (_event, targetPath, newName) => (await loadOnDemand()).renamePath(targetPath, newName, withHome),
    'morvex:fs:trash': async (_event, targetPath) => (await loadOnDemand()).trashPath(targetPath, shell, withHome),
    'morvex:fs:reveal': async (_event, targetPath) => (await loadOnDemand()).revealPath(targetPath, shell, withHome),
    'morvex:fs:openDir': async (_event, dirPath) => (await loadOnDemand()).openDir(dirPath, shell, withHome),
    'morvex:fs:desktopPluginsRoot': async () => (await loadOnDemand()).desktopPluginsRoot(deps),
    'morvex:selectPaths': async (_event, options) =>
      (await loadOnDemand()).selectPaths(options, {
        ...withHome,
        showOpenDialog: deps.showOpenDialog ?? defaultShowOpenDialog,
        getPrimaryWindow: () => deps.mainWindow.live(),
        resolvePickerDefaultPath: (value) => deps.wslBridge.resolvePickerDefaultPath(value),
      }),
  });
}
