// The real main module loaded against a fresh stand-in shell, as the application runs it: a temp
// directory holding the application root (with a page standing in for the web UI) and the
// user-data directory the override points at, the test's environment on top, the console muted.
// `dispose` writes the desktop log out before it removes the directory: the log flushes on a
// timer after a line, and a flush after the removal would bring the directory back.
// The first terminal's spawn-helper repair looks at a node-pty root inside the temp directory
// (empty unless `prepare` fills it), so no test reads or changes the installed package's modes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, vi } from 'vitest';
import { overrideEnv } from './env-override';
import { removeTempDirNowAndAtFileEnd } from './file-cleanups';

type StandInShell = typeof import('./electron-stand-in');
type MainModule = typeof import('../../app/shell/main');
type NodePtyLoader = typeof import('../../app/shell/node-pty-loader');
const NODE_PTY_LOADER = path.resolve(__dirname, '../../app/shell/node-pty-loader.ts');
export type StandInWindow = InstanceType<StandInShell['BrowserWindow']>;

export interface MainModuleDirs {
  /** The test's temp directory (its real path). */
  tmp: string;
  /** The application root: `dist/index.html` is the page every window loads. */
  appRoot: string;
  /** Where `MORVEX_DESKTOP_USER_DATA_DIR` points; not created (the start-up sequence makes it). */
  userData: string;
  /** The node-pty root the spawn-helper repair sees (an empty directory); the terminals still run the installed node-pty. */
  ptyRoot: string;
}

export interface MainModuleHarnessOptions {
  /** The temp directory's name prefix. */
  prefix: string;
  /** Variables besides the user-data override, set before the main module loads and put back by `dispose`. */
  env?: (dirs: MainModuleDirs) => Record<string, string>;
  /** Fills the temp tree before the main module loads (an installed engine, saved settings). */
  prepare?: (dirs: MainModuleDirs) => void;
}

export interface MainModuleHarness extends MainModuleDirs {
  /** The stand-in shell the freshly loaded main module sees. */
  shell: StandInShell;
  main: MainModule;
  /** A window on the application's own page, counted among the bridge windows as the main module's are. */
  bridgePage(): StandInWindow;
  /** Delivers ready and waits for the primary window it creates. */
  readyPrimaryWindow(): Promise<StandInWindow>;
  /** Ends what the main module left running in the background, restores the environment, removes the temp directory. */
  dispose(): Promise<void>;
}

/** What a call from the page of `win` carries as its sender. */
export function pageOf(win: StandInWindow) {
  return { sender: win.webContents, senderFrame: win.webContents.mainFrame };
}

export async function loadMainModule(options: MainModuleHarnessOptions): Promise<MainModuleHarness> {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), options.prefix)));
  const dirs: MainModuleDirs = { tmp, appRoot: path.join(tmp, 'app'), userData: path.join(tmp, 'ud'), ptyRoot: path.join(tmp, 'node-pty') };
  let restoreEnv = (): void => {};
  let main: MainModule | undefined;

  async function dispose(): Promise<void> {
    main?.mainContext?.disposeCrashForensics();
    const desktopLog = main?.mainContext?.desktopLog;
    desktopLog?.cancelDesktopLogFlushTimer();
    await desktopLog?.flushDesktopLogBufferAsync();
    restoreEnv();
    vi.doUnmock(NODE_PTY_LOADER);
    // Removed again when the file ends: a page load or an exit logged late may still write here.
    removeTempDirNowAndAtFileEnd(tmp);
  }

  try {
    fs.mkdirSync(path.join(dirs.appRoot, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dirs.appRoot, 'dist', 'index.html'), '<!doctype html>');
    fs.mkdirSync(dirs.ptyRoot);
    options.prepare?.(dirs);
    restoreEnv = overrideEnv({ ...options.env?.(dirs), MORVEX_DESKTOP_USER_DATA_DIR: dirs.userData });
    // A fresh module registry gives the main module a fresh 'electron', so the stand-in is
    // imported again with it.
    vi.resetModules();
    vi.doMock(NODE_PTY_LOADER, async (importOriginal) => ({ ...(await importOriginal<NodePtyLoader>()), nodePtyRoot: () => dirs.ptyRoot }));
    const shell: StandInShell = await import('./electron-stand-in');
    shell.resetStandIn({ appPath: dirs.appRoot });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    main = await import('../../app/shell/main');
    const loaded = main;
    return {
      ...dirs,
      shell,
      main: loaded,
      bridgePage() {
        const win = new shell.BrowserWindow();
        win.webContents.mainFrame.url = pathToFileURL(path.join(dirs.appRoot, 'dist', 'index.html')).href;
        loaded.mainContext!.bridgeWindows.add(win);
        return win;
      },
      async readyPrimaryWindow() {
        shell.emitReady();
        await vi.waitFor(() => expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1));
        return shell.BrowserWindow.getAllWindows()[0]!;
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
