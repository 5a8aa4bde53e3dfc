import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainContext } from '../app/shell/main';
import type * as StandInModule from './support/electron-stand-in';
import { overrideEnv } from './support/env-override';

// Loads the real main module against the stand-in shell with a chosen environment, and checks
// what the start-up sequence leaves behind.

const CONTROLLED_ENV = [
  'MORVEX_DESKTOP_USER_DATA_DIR',
  'MORVEX_DESKTOP_DEV_SERVER',
  'MORVEX_DESKTOP_CDP_PORT',
  'MORVEX_DESKTOP_IS_PACKAGED',
  'MORVEX_DESKTOP_DISABLE_GPU',
  'MORVEX_DESKTOP_APP_NAME',
  'MORVEX_HOME',
  'SSH_CONNECTION',
  'SSH_CLIENT',
  'SSH_TTY',
  'DISPLAY',
  'WSL_DISTRO_NAME',
  'WSL_INTEROP',
];

let restoreEnv: () => void;
let tmp: string;
let printed: string[];
let loaded: { mainContext: Pick<MainContext, 'disposeCrashForensics' | 'desktopLog'> | null } | null;
// vi.resetModules() gives main a fresh 'electron' module, so the stand-in is re-imported with it.
let standIn: typeof StandInModule.standIn;

async function freshShell(config: Partial<StandInModule.StandInConfig>) {
  vi.resetModules();
  const shell = await import('./support/electron-stand-in');
  shell.resetStandIn(config);
  standIn = shell.standIn;
}

async function loadMain(env: Record<string, string>) {
  for (const [key, value] of Object.entries(env)) process.env[key] = value;
  loaded = (await import('../app/shell/main')) as typeof loaded;
  return loaded!.mainContext as any;
}

beforeEach(async () => {
  restoreEnv = overrideEnv(Object.fromEntries(CONTROLLED_ENV.map((key) => [key, undefined])));
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-main-'));
  const appRoot = path.join(tmp, 'repo', 'apps', 'desktop');
  fs.mkdirSync(path.join(appRoot, 'build'), { recursive: true });
  await freshShell({ appPath: appRoot });
  printed = [];
  const capture = (...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  loaded = null;
});

afterEach(async () => {
  loaded?.mainContext?.disposeCrashForensics();
  // The desktop log flushes 120 ms after its first line: written now, it cannot land in the
  // removed directory later.
  const desktopLog = loaded?.mainContext?.desktopLog;
  desktopLog?.cancelDesktopLogFlushTimer();
  await desktopLog?.flushDesktopLogBufferAsync();
  restoreEnv();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('start-up sequence', () => {
  it('applies the user-data override first and derives the engine home and paths from it', async () => {
    const userData = path.join(tmp, 'ud', 'nested');
    const ctx = await loadMain({ MORVEX_DESKTOP_USER_DATA_DIR: userData, MORVEX_HOME: path.join(tmp, 'elsewhere') });

    expect(fs.statSync(userData).isDirectory()).toBe(true);
    expect(standIn.paths.get('userData')).toBe(userData);
    expect(ctx.MORVEX_HOME).toBe(path.join(userData, 'morvex-home'));
    expect(ctx.paths.DESKTOP_CONNECTION_CONFIG_PATH).toBe(path.join(userData, 'connection.json'));
    expect(ctx.paths.DESKTOP_LOG_PATH).toBe(path.join(userData, 'morvex-home', 'logs', 'desktop.log'));
    expect(ctx.paths.ACTIVE_MORVEX_ROOT).toBe(path.join(userData, 'morvex-home', 'morvex-agent'));
    expect(ctx.SOURCE_REPO_ROOT).toBe(path.join(tmp, 'repo'));
    // The installation identity is made once, private to the user.
    expect(ctx.desktopInstallationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.statSync(ctx.paths.DESKTOP_INSTALLATION_PATH).mode & 0o777).toBe(0o600);
  });

  it.each([
    { name: 'without an override: the product directory in the application data', override: null },
    { name: 'with an override: the override', override: 'chosen' },
  ])('settles the user-data directory $name, made before anything reads it', async ({ override }) => {
    // The shell's own name comes from the packaged manifest, which is not the product's.
    await freshShell({ appPath: standIn.config.appPath, name: 'Morvex' });
    const { app } = await import('./support/electron-stand-in');
    const shellDefault = app.getPath('userData');
    const restoreHome = overrideEnv({ HOME: path.join(tmp, 'home') });
    try {
      const expected = override ? path.join(tmp, override) : path.join(app.getPath('appData'), 'Dovi智能体');
      const ctx = await loadMain(override ? { MORVEX_DESKTOP_USER_DATA_DIR: expected } : {});

      expect(app.getPath('userData')).toBe(expected);
      expect(ctx.USER_DATA_OVERRIDE).toBe(override ? expected : null);
      expect(ctx.paths.DESKTOP_CONNECTION_CONFIG_PATH).toBe(path.join(expected, 'connection.json'));
      expect(fs.existsSync(ctx.paths.DESKTOP_INSTALLATION_PATH)).toBe(true);
      expect(fs.existsSync(shellDefault)).toBe(false);
    } finally {
      restoreHome();
    }
  });

  it('exits through the shell with one clear line when the override cannot be created', async () => {
    const blocker = path.join(tmp, 'file');
    fs.writeFileSync(blocker, 'not a directory');
    const ctx = await loadMain({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(blocker, 'ud') });

    expect(ctx).toBeNull();
    expect(standIn.exitCalls).toEqual([1]);
    expect(printed.filter((line) => line.includes('cannot create the user-data directory'))).toHaveLength(1);
    expect(printed[0]).toContain(path.join(blocker, 'ud'));
    expect(standIn.switches).toEqual([]);
  });

  it('appends the always-on switches and nothing GPU-related on a plain local run', async () => {
    await loadMain({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') });

    expect(standIn.switches.map((s) => s.name)).toEqual(['disable-renderer-backgrounding', 'no-proxy-server']);
    expect(standIn.hardwareAccelerationDisabled).toBe(false);
  });

  it('switches the GPU off under a remote display and opens the debugging port on a dev-server run', async () => {
    await loadMain({
      MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud'),
      SSH_CONNECTION: '10.0.0.2 5555 10.0.0.1 22',
      MORVEX_DESKTOP_DEV_SERVER: 'http://localhost:5173',
    });

    expect(standIn.hardwareAccelerationDisabled).toBe(true);
    expect(standIn.switches).toEqual([
      { name: 'disable-gpu-compositing' },
      { name: 'remote-debugging-port', value: '9222' },
      { name: 'remote-debugging-address', value: '127.0.0.1' },
      { name: 'disable-renderer-backgrounding' },
      { name: 'no-proxy-server' },
    ]);
    expect(printed.some((l) => /^\[morvex\] remote display detected \(.+\); disabling GPU/.test(l))).toBe(true);
    expect(printed).toContain(
      '[morvex] renderer debugging on http://127.0.0.1:9222 — anything that can reach it can run code in the renderer. MORVEX_DESKTOP_CDP_PORT=off to disable.',
    );
  });

  it('keeps the debugging port closed in a packaged build and explains an invalid port only when unpackaged', async () => {
    await loadMain({
      MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud'),
      MORVEX_DESKTOP_DEV_SERVER: 'http://localhost:5173',
      MORVEX_DESKTOP_CDP_PORT: '80',
    });
    expect(standIn.switches.some((s) => s.name === 'remote-debugging-port')).toBe(false);
    expect(printed).toContain(
      '[morvex] MORVEX_DESKTOP_CDP_PORT is not a valid port (expected an integer 1024-65535, or "off"); renderer debugging is disabled.',
    );

    loaded?.mainContext?.disposeCrashForensics();
    await freshShell({ appPath: standIn.config.appPath });
    printed.length = 0;
    await loadMain({ MORVEX_DESKTOP_IS_PACKAGED: '0' });
    expect(standIn.switches.some((s) => s.name === 'remote-debugging-port')).toBe(false);
    expect(printed.some((l) => l.includes('MORVEX_DESKTOP_CDP_PORT'))).toBe(false);
    expect(printed).toContain(
      '[morvex] WARNING: no install-stamp.json found in packaged build. First-launch bootstrap will not have a pinned ref to install.',
    );
  });

  it('sets the identity, the About panel and the privileged media scheme, and reports the install stamp', async () => {
    const stamp = { schemaVersion: 1, commit: 'abcdef0123456789', branch: 'main', builtAt: 'now', dirty: true, source: 'git' };
    fs.writeFileSync(path.join(standIn.config.appPath, 'build', 'install-stamp.json'), JSON.stringify(stamp));
    const ctx = await loadMain({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud'), MORVEX_DESKTOP_APP_NAME: 'Morvex Dev' });

    expect(standIn.config.name).toBe('Morvex Dev');
    expect(standIn.aboutPanelOptions).toMatchObject({ applicationName: 'Morvex Dev', applicationVersion: '0.1.0' });
    expect(standIn.appUserModelId).toBe(process.platform === 'win32' ? 'org.morvex.desktop' : null);
    expect(standIn.privilegedSchemes).toEqual([
      { scheme: 'morvex-media', privileges: { secure: true, standard: true, stream: true, supportFetchAPI: true } },
    ]);
    expect(ctx.INSTALL_STAMP).toMatchObject({ commit: 'abcdef0123456789', dirty: true });
    expect(printed).toContain('[morvex] install stamp: abcdef012345 (main) [DIRTY] from git');
  });

  it('logs into the engine home once the log exists, and records an uncaught fault there', async () => {
    const ctx = await loadMain({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') });
    ctx.rememberLog('[main] hello');
    (process as NodeJS.EventEmitter).emit('uncaughtException', new Error('boom at start'), 'uncaughtException');
    const logged = fs.readFileSync(ctx.paths.DESKTOP_LOG_PATH, 'utf8');
    expect(logged).toContain('[morvex] [main] hello');
    expect(logged).toContain('boom at start');
  });
});

describe('crash capture at its place in the sequence', () => {
  it('is installed once the desktop log exists and before any later step runs', async () => {
    // What had been done when the sequence started listening for uncaught faults.
    const shell = await import('./support/electron-stand-in');
    let seen: { channels: string[]; installationIdMade: boolean } | null = null;
    const userData = path.join(tmp, 'ud');
    const on = process.on.bind(process);
    vi.spyOn(process, 'on').mockImplementation(((event: string, listener: (...args: any[]) => void) => {
      if (event === 'uncaughtException' && seen === null) {
        seen = {
          channels: [...shell.ipcMain.handlers.keys()],
          installationIdMade: fs.existsSync(path.join(userData, 'desktop-installation.json')),
        };
      }
      return on(event, listener);
    }) as typeof process.on);
    await loadMain({ MORVEX_DESKTOP_USER_DATA_DIR: userData });

    // Steps 7 to 17 registered their channels; sign-in (19), the installation id (20), the
    // windows (21) and everything after had not run yet.
    expect(seen).toEqual({
      channels: [
        'morvex:get-remote-display-reason',
        'morvex:logs:recent',
        'morvex:logs:reveal',
        'morvex:workspace:sanitize',
        'morvex:setting:defaultProjectDir:get',
        'morvex:setting:defaultProjectDir:set',
        'morvex:setting:defaultProjectDir:pick',
        'morvex:version',
        'morvex:boot-progress:get',
        'morvex:bootstrap:get',
        'morvex:bootstrap:get-install-location',
        'morvex:bootstrap:continue-local',
      ],
      installationIdMade: false,
    });
  });
});

describe('the environment of the sequence', () => {
  it('is what every lookup reads, not the environment of the process', async () => {
    // Run once as at load, then again, on a fresh shell, with an environment of its own whose
    // PATH alone holds a tool: the lookups of the second run must find it there.
    const first = await loadMain({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') });
    first.disposeCrashForensics();
    first.desktopLog.cancelDesktopLogFlushTimer();
    await first.desktopLog.flushDesktopLogBufferAsync();
    const shell = await import('./support/electron-stand-in');
    shell.resetStandIn({ appPath: standIn.config.appPath });

    const bin = path.join(tmp, 'own-bin');
    fs.mkdirSync(bin);
    const tool = path.join(bin, 'morvex-env-probe');
    fs.writeFileSync(tool, '#!/bin/sh\n', { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { PATH: bin, HOME: os.homedir(), MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud2') };
    const main = (await import('../app/shell/main')) as typeof import('../app/shell/main');
    const ctx = main.runStartupSequence(env)!;
    loaded = { mainContext: ctx };
    expect(process.env.PATH?.split(':')).not.toContain(bin);
    expect(ctx.commandLookup.findOnPath('morvex-env-probe')).toBe(tool);
    expect(ctx.paths.DESKTOP_CONNECTION_CONFIG_PATH).toBe(path.join(tmp, 'ud2', 'connection.json'));
  });
});

describe('lifecycle of the main module', () => {
  async function loadWithShell(env: Record<string, string>, config: Partial<StandInModule.StandInConfig> = {}) {
    await freshShell({ appPath: standIn.config.appPath, ...config });
    const shell = await import('./support/electron-stand-in');
    const ctx = await loadMain(env);
    return { shell, ctx };
  }

  it('creates the primary window with the bridge once the shell is ready, and starts the engine with it', async () => {
    const { shell, ctx } = await loadWithShell({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') });
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(0);

    shell.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 20));

    const windows = shell.BrowserWindow.getAllWindows();
    expect(windows).toHaveLength(1);
    const win = windows[0]!;
    expect(ctx.state.mainWindow.get()).toBe(win);
    expect(ctx.bridgeWindows.has(win.webContents.id)).toBe(true);
    expect(win.webContents.loads[0]).toMatch(/^file:\/\/.*\/dist\/index\.html$/);
    // The engine start runs together with the load: with nothing installed it asks the page for
    // the first-run choice and waits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const pushed = win.webContents.sent.map((entry: { channel: string }) => entry.channel);
    expect(pushed).toContain('morvex:boot-progress');
    expect(pushed).toContain('morvex:bootstrap:event');
    ctx.firstRun.getFirstRunSetupGate().resetForRetry();
    // Every ready step ran without failing.
    expect(ctx.desktopLog.recentLogLines(300).filter((line: string) => line.includes('ready step'))).toEqual([]);
  });

  it('routes a deep link from a second launch to the primary renderer once it is ready', async () => {
    const { shell, ctx } = await loadWithShell({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') });
    shell.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const win = shell.BrowserWindow.getAllWindows()[0]!;
    const page = { sender: win.webContents, senderFrame: win.webContents.mainFrame };

    shell.emitSecondInstance(['morvex', 'morvex://chat/hello%20world?x=1&x=2']);
    const links = () => win.webContents.sent.filter((entry: { channel: string }) => entry.channel === 'morvex:deep-link');
    expect(links()).toEqual([]);
    await shell.invokeFromPage('morvex:deep-link-ready', page);
    expect(links().map((entry: { args: unknown[] }) => entry.args[0])).toEqual([
      { kind: 'chat', name: 'hello world', params: { x: '2' } },
    ]);
    ctx.firstRun.getFirstRunSetupGate().resetForRetry();
  });

  it('writes the lines of the engine and pool quit steps to the log file before the pass returns', async () => {
    const { shell, ctx } = await loadWithShell({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') });
    ctx.primaryTeardown.stopPrimaryBackendProcess = () => ctx.rememberLog('[engine] stopping the primary engine');
    ctx.backendPool.stopAllPoolBackends = () => {
      throw new Error('pool already gone');
    };
    expect(shell.requestQuit()).toBe(false);
    // The process ends right after the pass: what counts is what is on disk now.
    const logged = fs.readFileSync(ctx.paths.DESKTOP_LOG_PATH, 'utf8');
    expect(logged).toContain('[morvex] [engine] stopping the primary engine\n');
    expect(logged).toContain('[morvex] [main] before-quit step "stop the pooled engines" failed: pool already gone\n');
  });

  it('runs the ready and about-to-quit steps in the order of the sequence', async () => {
    const { ctx } = await loadWithShell({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') });
    expect(ctx.lifecycle.stepNames).toEqual({
      ready: [
        'reverse tunnel',
        'Windows system CA certificates',
        'application menu',
        'media permissions',
        'media scheme',
        'embed Referer rule',
        'deep-link scheme',
        'WSL fonts',
        'spell checker',
        'power listeners',
        'keep-awake',
        'quick-entry shortcut',
        'wake indicator display listeners',
        'primary window',
        'cold-start link',
        'activation hook',
      ],
      quit: [
        'quit guard',
        'SSH teardown',
        'record a clean quit in the sandbox marker',
        'close the pet overlay',
        'close the wake indicator',
        'close the quick-entry window',
        'cancel a running install',
        'flush the desktop log',
        'close preview watchers',
        // Every pseudo-terminal ends before any engine is stopped.
        'dispose terminals',
        'stop the primary engine',
        'stop the pooled engines',
        // The lines of the engine stops reach the file before the process ends.
        'flush the desktop log once more',
      ],
    });
  });

  it('hands a second launch over and quits without a window when another instance holds the lock', async () => {
    const { shell } = await loadWithShell({ MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'ud') }, { singleInstanceLock: false });
    expect(standIn.quitCalls).toBe(1);
    shell.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});
