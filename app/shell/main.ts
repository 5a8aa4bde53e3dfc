// The main process's composition root. Loading this module is the application's start-up
// sequence: every step below runs once, in this order, before the shell reports ready, because
// page-engine switches, privileged schemes and the user-data directory only take effect then.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, clipboard, Menu, powerSaveBlocker, safeStorage, shell, type WebContents } from 'electron';

import { resolveAppPathTable, type AppPathTable } from './app-paths';
import {
  applyRemoteDisplaySwitches,
  applyWslGpuSwitches,
  createRemoteDisplayReasonHandler,
  detectRemoteDisplay,
  IS_DOVRIK_BUILD,
  isWslEnvironment,
} from './bootstrap-platform';
import { createBackendConnectionState, type BackendConnectionState } from './backend-connection-state';
import { childBaseEnv, buildDesktopBackendEnv, type Env } from './backend-env';
import { createServeSupport, type ServeSupport } from './backend-serve-support';
import { createStartFailureLatches, type StartFailureLatches } from './backend-start-failure';
import {
  createBootProgressState,
  installLocationSourceFor,
  registerBootProgressChannels,
  type BootProgress,
} from './boot-progress-state';
import { isWindowsBinaryPathInWsl } from './bootstrap-platform';
import { createCommandLookup, type CommandLookup } from './command-lookup';
import { createFirstRunSetupWiring, registerFirstRunSetupChannels, type FirstRunSetupWiring } from './first-run-setup-gate';
import { directoryExists, fileExists } from './fs-helpers';
import { createMainState, type MainState } from './main-state';
import { createRuntimeLadder, type RuntimeLadder } from './runtime-ladder';
import { createBootstrapInstallState, createRuntimePreparation, type RuntimePreparation } from './runtime-preparation';
import { createToolLookup, type ToolLookup } from './tool-lookup';
import { createWindowsStartupRecovery, type WindowsRecoveryUpdateServices } from './windows-startup-recovery';
import { resolveMorvexHome } from './engine-home';
import { createApiProxy, registerApiProxyChannel } from './api-proxy';
import { createMorvexReadiness } from './backend-health';
import { stopBackendChild } from './backend-child';
import { createRemoteResolution } from './connection-apply';
import type { ConnectionDescriptor } from './connection-descriptor';
import type { EngineStartDeps } from './engine-child-launch';
import { fetchJson } from './engine-http';
import { createPrimaryBackendStart, type PrimaryBackendStart } from './primary-backend-start';
import {
  BACKEND_EXIT_WAIT_MS,
  createPrimaryBackendTeardown,
  primaryEngineQuitStep,
  waitForBackendExit,
  type PrimaryBackendTeardown,
} from './primary-backend-teardown';
import { createRestartBackend, registerPrimaryConnectionChannels } from './primary-connection-channels';
import { forceKillProcessTree } from './process-tree-kill';
import { createProfileDeleteRouting } from './profile-delete-routing';
import { createProfileSessionRouting } from './profile-session-routing';
import { createUpdateGateDeps } from './update-marker';
import { waitForUpdateToFinish, type UpdateGateDeps } from './update-gate';
import {
  abortInstallQuitStep,
  createBootstrapRecoveryActions,
  registerBootstrapRecoveryChannels,
} from './bootstrap-recovery-channels';
import { createCrossWindowDedupers, registerAmbientClaimChannel } from './cross-window-dedupe';
import { createInstallLocationPicker } from './install-location-picker';
import { createSecondaryWindows, registerSecondaryWindowChannels, type SecondaryWindows } from './secondary-windows';
import { createStreamThrottle, type StreamThrottle } from './stream-throttle';
import { createAboutPanel, registerVersionChannel, resolveMorvexVersion } from './app-version';
import { applicationMenuReadyStep, createApplicationMenu } from './application-menu';
import { createContextMenu } from './context-menu';
import { createFoundInPageForwarders, registerFindInPageChannels } from './find-in-page-channels';
import { createSessionHookSteps, registerSessionHookChannels } from './session-hooks';
import { createWindowShortcuts } from './window-shortcuts';
import type { ZoomWindow } from './zoom-control';
import { createActiveWorkTable, registerActiveWorkChannel } from './active-work';
import { createQuitGuard } from './quit-guard';
import { createShellQuitGuardPlatform } from './quit-guard-shell';
import { createStreamThrottleUpdater } from './stream-throttle';
import { createDeepLinks, registerDeepLinkChannels, registerDeepLinkProtocol } from './deep-links';
import { createKeepAwake, createPowerEvents, powerReadySteps, registerPowerChannels } from './power-save';
import { createWindowsSandboxWiring, type WindowsSandboxWiring } from './windows-sandbox-wiring';
import { createPetOverlay, petOverlayQuitStep, registerPetOverlayChannels, type PetOverlay } from './pet-overlay-window';
import {
  createWakeIndicatorWindowController,
  registerWakeIndicatorChannels,
  wakeIndicatorDisplayReadyStep,
  wakeIndicatorQuitStep,
  type WakeIndicatorWindowController,
} from './wake-indicator-window';
import { zoomWiringForWindowKind } from './zoom';
import { createQuickEntryWindow, quickEntryQuitStep, quickEntryReadyStep, registerQuickEntryChannels } from './quick-entry-window';
import { createEnginePluginSync } from './engine-plugin-sync';
import { createMigrationRunner, registerMigrationChannels } from './migration-channels';
import { createDesktopUninstall, registerUninstallChannels } from './uninstall-channels';
import { createConnectionConfigForm } from './connection-config-form';
import { createConnectionConfigHandlers, registerConnectionConfigChannels } from './connection-config-channels';
import { registerConnectionTestChannels } from './connection-test-channels';
import { createRemoteAuthProbe } from './remote-auth-probe';
import { revalidatePooledRemoteBackends, revalidateRemoteConnection } from './remote-liveness';
import { createBootstrapCoordinator } from './ssh-bootstrap-coordinator';
import { createSshBootstrap, sshQuitStep } from './ssh-bootstrap';
import type { SshConnection } from './ssh-connection';
import { adoptServedDashboardToken } from './dashboard-token';
import { createDataUrlReadMax } from './data-url-read-max';
import { registerFileOperationChannels } from './file-operation-channels';
import { registerFileReadChannels } from './file-read-channels';
import { createPreviewWatchers, createSendPreviewFileChanged, previewWatchersQuitStep } from './preview-watchers';
import { createWslPathBridge } from './wsl-path-bridge';
import { registerGitWorktreeChannels } from './git-worktree-channels';
import { gitRootForIpc } from './git-root';
import { registerGitReviewChannels } from './git-review-channels';
import { createBackendPool, poolEnginesQuitStep, registerBackendTouchChannel, type BackendPool } from './backend-pool';
import { createPoolBackendStart } from './pool-backend-start';
import { registerLinkTitleChannels } from './link-title-channels';
import { createDesktopNotifier } from './desktop-notifications';
import { registerImageClipboardChannels } from './image-clipboard-channels';
import { createImageServices } from './image-resources';
import { readWslWindowsClipboardImage } from './wsl-clipboard-image';
import { registerVscodeThemeChannels } from './vscode-theme-channels';
import { isMorvexSourceRoot } from './runtime-ladder';
import { registerUpdateChannels } from './update-channels';
import { createUpdateCheck } from './update-check';
import { createDesktopUpdateConfigStore } from './update-config';
import { createUpdateGit } from './update-git';
import { createUpdateRootResolver } from './update-root';
import { createUpdateProgress } from './update-progress';
import { createReleaseBackendLock, isShimLocked, type ReleaseBackendLock } from './backend-lock-release';
import { createPathWithMorvexManagedNode } from './managed-node-path';
import { readDesktopInstallationId } from './desktop-installation';
import { registerSshConfigChannels } from './ssh-config-channels';
import { registerEngineUpdateCheckChannel } from './engine-update-check-channel';
import type { EngineReleaseUpdate } from './engine-release-update';
import { loadOnDemand, madeOnFirstCall, type OnDemandParts, type OnFirstCall } from './on-demand-load';
import { registerEngineUpdateChannels } from './engine-update-channels';
import { createShellUpdater, type ShellUpdater } from './shell-updater';
import { registerShellUpdateChannels, wireShellUpdater } from './shell-update-channels';
import { createConnectionConfigStore, type ConnectionConfigStore } from './connection-config-store';
import { installCrashForensics } from './crash-forensics';
import { createDesktopSecrets } from './desktop-secret';
import { fetchPublicJson } from './engine-http';
import { createGatewayAuthProviders, type GatewayAuthProviders } from './gateway-auth-providers';
import { postJsonNoAuth } from './gateway-requests';
import { createGatewayWsTickets, registerGatewayWsUrlChannel, type GatewayWsTickets } from './gateway-ws-tickets';
import { createGatewaySignIn, registerGatewaySignInChannels } from './gateway-sign-in';
import { runNativeLogin } from './native-oauth-login';
import { createCloudPortal, registerCloudPortalChannels, type CloudPortal } from './cloud-portal';
import { createOauthCookieSession, type OauthCookieSession } from './oauth-cookie-session';
import { createOauthLoginWindows, type OauthLoginWindows } from './oauth-login-window';
import { createOauthSessionFetch } from './oauth-session-fetch';
import { createNativeTokenCache, createNativeTokenFileIo, NATIVE_TOKEN_STORE_FILENAME, type NativeTokenCache } from './native-token-cache';
import type { PcTunnel } from './pc-tunnel';
import { pcTunnelReadyStep, wirePcTunnel } from './pc-tunnel-channels';
import { createProfileRouting, type ProfileRouting } from './profile-routing';
import { createDesktopLog, desktopLogQuitStep, type DesktopLog } from './desktop-log';
import { registerDesktopLogChannels } from './desktop-log-channels';
import { describeDevCdpDecision, resolveDevCdpPort, type DevCdpDecision } from './dev-cdp';
import { resolveEngineHomeAtLoad, type BrandHomeContext, type InstallStamp } from './engine-home';
import {
  createBridgeWindowRegistry,
  createIpcRegistry,
  type BridgeWindowRegistry,
  type IpcRegistry,
  type TrustedRendererSources,
} from './ipc-registration';
import { registerLifecycleHooks, type LifecycleHooks } from './app-lifecycle';
import { createWindowServices, registerWindowServiceChannels, type WindowServices } from './window-services';
import { registerMediaSchemePrivileges } from './media-protocol';
import { defaultProjectDirConfigPath, readDefaultProjectDir } from './default-project-dir';
import { createRendererLocation, type RendererLocation } from './renderer-location';
import {
  resolveAppName,
  resolveBootFakeError,
  resolveBootFakeMode,
  resolveBootFakeStepMs,
  resolveDarwinMajor,
  resolveDevServer,
  resolveIsPackaged,
  resolvePoolIdleMs,
  resolvePoolMaxBackends,
  resolveSkipQuitConfirm,
  resolveUserDataDirectory,
} from './startup-config';
import { readWindowsUserEnvVar } from './windows-user-env';
import { createWorkingDirectories, packagedInstallRoots, type WorkingDirectories } from './workspace-cwd';
import { registerWorkspaceChannels } from './workspace-channels';
import { loadNodePty, nodePtyRoot } from './node-pty-loader';
import { readProcessCwd } from './process-cwd';
import { createPtySpawnHelperCheck } from './pty-spawn-helper';
import { createTerminalSessions, registerTerminalChannels, terminalSessionsQuitStep, type TerminalSessions } from './terminal-sessions';
import { isExecutableFile, safeTerminalCwd, sshClientProgram, terminalShellCommand, terminalShellEnv } from './terminal-shell';

/** The build's application identifier (Windows uses it to attribute toast notifications). */
export const APP_USER_MODEL_ID = 'org.morvex.desktop';

/** Everything the start-up sequence fixes for the life of the process, created once at load. */
export interface MainContext extends StartupFlags {
  USER_DATA_OVERRIDE: string | null;
  REMOTE_DISPLAY_REASON: string | null;
  DEV_CDP: DevCdpDecision;
  SOURCE_REPO_ROOT: string;
  INSTALL_STAMP: InstallStamp | null;
  MORVEX_HOME: string;
  /** What the engine-home lookups need when they are asked again later (the pointer is re-read). */
  homeContext: BrandHomeContext;
  paths: AppPathTable;
  BOOT_FAKE_MODE: boolean;
  BOOT_FAKE_ERROR: string;
  BOOT_FAKE_STEP_MS: number;
  SKIP_QUIT_CONFIRM: boolean;
  APP_NAME: string;
  POOL_MAX_BACKENDS: number;
  POOL_IDLE_MS: number;
  rendererLocation: RendererLocation;
  bridgeWindows: BridgeWindowRegistry;
  ipc: IpcRegistry;
  workingDirs: WorkingDirectories;
  desktopLog: DesktopLog;
  rememberLog: (line: string) => void;
  disposeCrashForensics: () => void;
  secrets: ReturnType<typeof createDesktopSecrets>;
  connectionStore: ConnectionConfigStore;
  routing: ProfileRouting;
  nativeTokens: NativeTokenCache;
  gatewayAuthProviders: GatewayAuthProviders;
  oauthCookies: OauthCookieSession;
  oauthLoginWindows: OauthLoginWindows;
  gatewayWsTickets: GatewayWsTickets;
  cloudPortal: CloudPortal;
  state: MainState;
  bootProgress: BootProgress;
  firstRun: FirstRunSetupWiring;
  installState: ReturnType<typeof createBootstrapInstallState>;
  startFailures: StartFailureLatches;
  backendConnectionState: BackendConnectionState<ChildProcess, ConnectionDescriptor>;
  commandLookup: CommandLookup;
  toolLookup: ToolLookup;
  runtimeLadder: RuntimeLadder;
  serveSupport: ServeSupport;
  runtimePreparation: RuntimePreparation;
  windows: WindowServices;
  streamThrottle: StreamThrottle;
  secondaryWindows: SecondaryWindows;
  primaryStart: PrimaryBackendStart;
  primaryTeardown: PrimaryBackendTeardown;
  ensureBackend: (profile?: string) => Promise<ConnectionDescriptor>;
  backendPool: BackendPool;
  terminals: TerminalSessions;
  engineRelease: OnFirstCall<EngineReleaseUpdate, EngineReleaseOperation>;
  shellUpdater: ShellUpdater;
  desktopInstallationId: string;
  lifecycle: LifecycleHooks;
  sandbox: WindowsSandboxWiring;
  pcTunnel: PcTunnel;
}


/**
 * What an earlier step calls that a later step builds, named in one place. Each part is filled
 * once, by the step that builds it; nothing here is called before the shell is ready, except the
 * log, which writes to the console until the desktop log exists (step 17).
 */
interface LateParts {
  desktopLog: DesktopLog; // 17
  windows: WindowServices; // 21
  petOverlay: Pick<PetOverlay, 'closePetOverlay'>; // 21
  wakeIndicator: Pick<WakeIndicatorWindowController, 'close'>; // 21
  primaryStart: Pick<PrimaryBackendStart, 'startMorvex'>; // the engines
  primaryTeardown: Pick<PrimaryBackendTeardown, 'stopPrimaryBackendProcess'>; // the engines
  backendPool: Pick<BackendPool, 'ensureBackend' | 'teardownPoolBackendAndWait' | 'stopAllPoolBackends'>; // the engines
  sourceUpdate: WindowsRecoveryUpdateServices; // the source update
  lifecycle: LifecycleHooks; // 26
}

function createLateReferences() {
  const built: Partial<LateParts> = {};
  const need = <K extends keyof LateParts>(key: K): LateParts[K] => {
    const part = built[key];
    if (part === undefined) throw new Error(`The ${key} is not available yet.`);
    return part;
  };
  return {
    fill(parts: Partial<LateParts>): void {
      Object.assign(built, parts);
    },
    rememberLog(line: string): void {
      if (built.desktopLog) built.desktopLog.rememberLog(line);
      else console.log(`[morvex] ${line}`);
    },
    desktopLog(): DesktopLog {
      if (!built.desktopLog) throw new Error('The desktop log is not ready yet.');
      return built.desktopLog;
    },
    desktopLogIfReady: (): DesktopLog | null => built.desktopLog ?? null,
    gotSingleInstanceLock: (): boolean => built.lifecycle?.gotSingleInstanceLock === true,
    focusWindow: (win: BrowserWindow | null | undefined): void => need('windows').focusWindow(win),
    openExternalUrl: (url: unknown): boolean => need('windows').openExternalUrl(url),
    closePetOverlay: (): void => need('petOverlay').closePetOverlay(),
    closeWakeIndicator: (): void => need('wakeIndicator').close(),
    startPrimaryEngine: (): Promise<ConnectionDescriptor> =>
      built.primaryStart ? built.primaryStart.startMorvex() : Promise.reject(new Error('The engine start is not available yet.')),
    ensureBackend: (profile?: string): Promise<ConnectionDescriptor> => need('backendPool').ensureBackend(profile),
    sourceUpdateServices: (): WindowsRecoveryUpdateServices => need('sourceUpdate'),
    // A pooled engine of the profile the primary is about to run as goes first: two engines
    // must never share one profile home.
    releaseProfileEngine: (profile: string): Promise<void> => need('backendPool').teardownPoolBackendAndWait(profile),
    /** A relaunch exits at once, skipping the quit pass: the engines are stopped first. */
    stopEnginesBeforeRelaunch(): void {
      if (!built.primaryTeardown || !built.backendPool) return;
      built.primaryTeardown.stopPrimaryBackendProcess();
      void built.backendPool.stopAllPoolBackends();
    },
  };
}
type LateReferences = ReturnType<typeof createLateReferences>;

/** The platform flags and roots of step 2. */
interface StartupFlags {
  DEV_SERVER: string | null;
  IS_PACKAGED: boolean;
  IS_MAC: boolean;
  IS_WINDOWS: boolean;
  IS_WSL: boolean;
  DARWIN_MAJOR: number;
  APP_ROOT: string;
  BRIDGE_SCRIPT_PATH: string;
}

/** What every step from 11 on reads: the environment, the flags, the roots and paths, the registry and the log. */
interface StartupCore {
  env: NodeJS.ProcessEnv;
  flags: StartupFlags;
  ipc: IpcRegistry;
  rememberLog: (line: string) => void;
  late: LateReferences;
  homeContext: BrandHomeContext;
  sourceRepoRoot: string;
  installStamp: InstallStamp | null;
  morvexHome: string;
  paths: AppPathTable;
}

/**
 * 1. The user-data directory, before anything reads it: the override, else the product's own
 * directory under the per-user application data. Answers the override (null without one), or
 * false when start-up must exit.
 */
function applyUserDataDirectory(env: NodeJS.ProcessEnv): string | null | false {
  const { dir, override } = resolveUserDataDirectory(env, app.getPath('appData'));
  try {
    // The shell refuses a user-data directory that does not exist.
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    const source = override ? ' (MORVEX_DESKTOP_USER_DATA_DIR)' : '';
    console.error(`[morvex] cannot create the user-data directory ${dir}${source}: ${(error as Error).message}`);
    app.exit(1);
    return false;
  }
  app.setPath('userData', dir);
  return override;
}

/** 2. Flags and roots. */
function resolveFlagsAndRoots(env: NodeJS.ProcessEnv): StartupFlags {
  const APP_ROOT = app.getAppPath();
  return {
    DEV_SERVER: resolveDevServer(env),
    IS_PACKAGED: resolveIsPackaged(env, app.isPackaged),
    IS_MAC: process.platform === 'darwin',
    IS_WINDOWS: process.platform === 'win32',
    IS_WSL: isWslEnvironment(env, process.platform),
    DARWIN_MAJOR: resolveDarwinMajor(process.platform, os.release()),
    APP_ROOT,
    BRIDGE_SCRIPT_PATH: path.join(APP_ROOT, 'dist', 'renderer-bridge.js'),
  };
}

/** 3-5. The page-engine switches of the display and the debugging port. */
function applyDisplayAndDebugSwitches(env: NodeJS.ProcessEnv, flags: StartupFlags) {
  // 3. Remote display: software rendering, or the window flickers over SSH/X forwarding/RDP.
  const REMOTE_DISPLAY_REASON = detectRemoteDisplay({ env, platform: process.platform });
  applyRemoteDisplaySwitches(REMOTE_DISPLAY_REASON, { app, print: console.log });

  // 4. Developer debugging port, loopback only.
  const DEV_CDP = resolveDevCdpPort({ env, isPackaged: flags.IS_PACKAGED, devServer: flags.DEV_SERVER });
  if (DEV_CDP.port !== null) {
    app.commandLine.appendSwitch('remote-debugging-port', String(DEV_CDP.port));
    app.commandLine.appendSwitch('remote-debugging-address', '127.0.0.1');
    console.log(
      `[morvex] renderer debugging on http://127.0.0.1:${DEV_CDP.port} — anything that can reach it can run code in the renderer. MORVEX_DESKTOP_CDP_PORT=off to disable.`,
    );
  } else {
    const explanation = describeDevCdpDecision(DEV_CDP);
    if (explanation) console.warn(`[morvex] ${explanation}`);
  }

  // 5. WSL GPU passthrough.
  applyWslGpuSwitches({ isWsl: flags.IS_WSL, remoteDisplayReason: REMOTE_DISPLAY_REASON }, { app, print: console.log });
  return { REMOTE_DISPLAY_REASON, DEV_CDP };
}

/**
 * 6. The Windows sandbox fallback, decided from its marker before any page process starts. The
 * engines it may stop before a relaunch, and the lock it asks about, exist later.
 */
function wireWindowsSandbox(env: NodeJS.ProcessEnv, late: LateReferences): WindowsSandboxWiring {
  const sandbox = createWindowsSandboxWiring({
    platform: process.platform,
    userDataDir: app.getPath('userData'),
    execPath: process.execPath,
    argv: process.argv,
    env,
    app,
    log: late.rememberLog,
    beforeRelaunch: () => {
      late.stopEnginesBeforeRelaunch();
      late.desktopLogIfReady()?.flushDesktopLogBufferSync();
    },
    gotSingleInstanceLock: late.gotSingleInstanceLock,
  });
  sandbox.runStartupStep();
  return sandbox;
}

/**
 * 7. The bridge channels' registry. Every message is checked against the registry of bridge
 * windows and the renderer's own location before a handler sees it.
 */
function wireBridgeRegistry(env: NodeJS.ProcessEnv, flags: StartupFlags, remoteDisplayReason: string | null, late: LateReferences) {
  const rendererLocation = createRendererLocation({ appRoot: flags.APP_ROOT, isPackaged: flags.IS_PACKAGED, env, log: late.rememberLog });
  const bridgeWindows = createBridgeWindowRegistry();
  // The sender check and the windows' navigation guard read the same idea of "our renderer".
  const rendererSources: TrustedRendererSources = {
    rendererIndex: () => rendererLocation.resolveRendererIndex({ quiet: true }),
    webDist: rendererLocation.resolveWebDist,
    devServer: () => flags.DEV_SERVER,
  };
  const ipc = createIpcRegistry({ bridgeWindows, log: late.rememberLog, sources: rendererSources });
  ipc.handle('morvex:get-remote-display-reason', createRemoteDisplayReasonHandler(remoteDisplayReason));
  registerDesktopLogChannels(ipc, late.desktopLog);
  return { rendererLocation, bridgeWindows, rendererSources, ipc };
}

/** 10-11. The source checkout root, the install stamp, the engine home, the paths and the switches read once. */
function resolveHomeAndPaths(env: NodeJS.ProcessEnv, flags: StartupFlags, userDataOverride: string | null) {
  // 10.
  const homeContext: BrandHomeContext = { platform: process.platform, env, homedir: os.homedir(), userDataOverride };
  const { sourceRepoRoot, installStamp, morvexHome } = resolveEngineHomeAtLoad({
    ...homeContext,
    isDovrikBuild: IS_DOVRIK_BUILD,
    readWindowsUserEnvVar,
    appRoot: flags.APP_ROOT,
    resourcesPath: process.resourcesPath || null,
    isPackaged: flags.IS_PACKAGED,
    console: { info: console.log, warn: console.warn, error: console.error },
  });
  // 11.
  return {
    homeContext,
    sourceRepoRoot,
    installStamp,
    morvexHome,
    paths: resolveAppPathTable(app.getPath('userData'), morvexHome),
    switches: {
      BOOT_FAKE_MODE: resolveBootFakeMode(env),
      BOOT_FAKE_ERROR: resolveBootFakeError(env),
      BOOT_FAKE_STEP_MS: resolveBootFakeStepMs(env),
      SKIP_QUIT_CONFIRM: resolveSkipQuitConfirm(env),
      APP_NAME: resolveAppName(env),
      POOL_MAX_BACKENDS: resolvePoolMaxBackends(env),
      POOL_IDLE_MS: resolvePoolIdleMs(env),
    },
  };
}
type StartupSwitches = ReturnType<typeof resolveHomeAndPaths>['switches'];

/** Working directories of engines and workspaces; they need the checkout root and the user data. */
function wireWorkingDirectories(core: StartupCore): WorkingDirectories {
  const { env, flags } = core;
  const projectDirConfigPath = (): string => defaultProjectDirConfigPath(app.getPath('userData'));
  const workingDirs = createWorkingDirectories({
    isPackaged: flags.IS_PACKAGED,
    installRoots: packagedInstallRoots({ appRoot: flags.APP_ROOT, execPath: process.execPath, platform: process.platform, env }),
    readDefaultProjectDir: () => readDefaultProjectDir(projectDirConfigPath()),
    sourceRepoRoot: core.sourceRepoRoot,
    homeDir: os.homedir(),
  });
  registerWorkspaceChannels(core.ipc, { projectDirConfigPath, workingDirs, log: core.rememberLog });
  return workingDirs;
}

/** 14. Identity. The About panel is refreshed each time the menu opens it. */
function wireIdentity(core: StartupCore, appName: string) {
  app.setName(appName);
  if (core.flags.IS_WINDOWS) app.setAppUserModelId(APP_USER_MODEL_ID);
  // The engine checkout the updates work on (and whose version file the About panel may read).
  const resolveUpdateRoot = createUpdateRootResolver({
    env: () => core.env,
    isPackaged: core.flags.IS_PACKAGED,
    sourceRepoRoot: core.sourceRepoRoot,
    activeMorvexRoot: core.paths.ACTIVE_MORVEX_ROOT,
    isMorvexSourceRoot,
    directoryExists,
  });
  const morvexVersion = (): string => resolveMorvexVersion({ isDovrikBuild: IS_DOVRIK_BUILD, appVersion: () => app.getVersion(), resolveUpdateRoot });
  const aboutPanel = createAboutPanel({ app, appName, resolveMorvexVersion: morvexVersion });
  aboutPanel.seedAboutPanel();
  registerVersionChannel(core.ipc, { resolveMorvexVersion: morvexVersion, resolveUpdateRoot, platform: process.platform });
  return { resolveUpdateRoot, aboutPanel };
}

/**
 * 16. The primary-engine state; 17. the boot progress, the first-run choice, the install state,
 * the start-failure latches and the desktop log, through which the main process logs from here on.
 */
function wireEngineState(core: StartupCore, switches: StartupSwitches) {
  const { ipc, rememberLog, paths } = core;
  const state = createMainState();
  const getPrimaryWindow = (): BrowserWindow | null => state.mainWindow.get();
  const bootProgress = createBootProgressState({
    getPrimaryWindow,
    log: rememberLog,
    bootFakeMode: switches.BOOT_FAKE_MODE,
    bootFakeStepMs: switches.BOOT_FAKE_STEP_MS,
  });
  registerBootProgressChannels(ipc, { state: bootProgress, installLocation: installLocationSourceFor(core.homeContext), log: rememberLog });
  const firstRun = createFirstRunSetupWiring({ bootProgress, log: rememberLog, platform: process.platform, activeRoot: paths.ACTIVE_MORVEX_ROOT });
  registerFirstRunSetupChannels(ipc, { wiring: firstRun, log: rememberLog });
  const installState = createBootstrapInstallState();
  const startFailures = createStartFailureLatches();
  const backendConnectionState = createBackendConnectionState<ChildProcess, ConnectionDescriptor>();

  const desktopLog = createDesktopLog({ logPath: paths.DESKTOP_LOG_PATH });
  core.late.fill({ desktopLog });
  return { state, getPrimaryWindow, bootProgress, firstRun, installState, startFailures, backendConnectionState, desktopLog };
}
type EngineState = ReturnType<typeof wireEngineState>;

/**
 * 19. Connection settings (read through a cache by modification time), profile routing with the
 * remote liveness state, the native sign-in tokens and the OAuth session. Secure storage is asked
 * at each use, so nothing here needs the shell to be ready.
 */
function wireConnectionSettingsAndSignIn(core: StartupCore, startFailures: StartFailureLatches) {
  const { env, ipc, paths, rememberLog } = core;
  const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: process.platform });
  const connectionStore = createConnectionConfigStore({
    connectionConfigPath: paths.DESKTOP_CONNECTION_CONFIG_PATH,
    profileConfigPath: paths.DESKTOP_PROFILE_CONFIG_PATH,
  });
  const routing = createProfileRouting({ ...connectionStore, env });
  const nativeTokens = createNativeTokenCache({
    storeIo: createNativeTokenFileIo({
      storePath: path.join(app.getPath('userData'), NATIVE_TOKEN_STORE_FILENAME),
      secrets,
      rememberLog,
    }),
    postJsonNoAuth,
  });
  const gatewayAuthProviders = createGatewayAuthProviders({ fetchPublicJson });
  // The persistent partition of gateway and portal sign-ins (usable once the shell is ready),
  // its sign-in windows, the JSON client that sends its cookies, and WebSocket tickets.
  const oauthCookies = createOauthCookieSession();
  const oauthLoginWindows = createOauthLoginWindows(oauthCookies);
  const { fetchJsonViaOauthSession } = createOauthSessionFetch(oauthCookies);
  const gatewayWsTickets = createGatewayWsTickets({
    ensureNativeAccessToken: nativeTokens.ensureNativeAccessToken,
    fetchJson,
    fetchJsonViaOauthSession,
    // The pool exists further down; the first ticket is asked for long after start-up.
    ensureBackend: core.late.ensureBackend,
  });
  // Signing in to and out of OAuth gateways from the settings; Morvex Cloud: the portal's own
  // sign-in, hosted-agent discovery and the silent sign-in to one agent through the portal.
  registerGatewaySignInChannels(
    ipc,
    createGatewaySignIn({
      fetchPublicJson,
      runNativeLogin,
      shell,
      postJsonNoAuth,
      nativeTokens,
      oauthCookies,
      oauthLoginWindows,
      latches: startFailures,
      rememberLog,
    }),
  );
  const cloudPortal = createCloudPortal({ env, oauthCookies, oauthLoginWindows, fetchJsonViaOauthSession });
  registerCloudPortalChannels(ipc, cloudPortal);
  return { secrets, connectionStore, routing, nativeTokens, gatewayAuthProviders, oauthCookies, oauthLoginWindows, fetchJsonViaOauthSession, gatewayWsTickets, cloudPortal };
}
type SignIn = ReturnType<typeof wireConnectionSettingsAndSignIn>;

/** The command and tool lookups, the runtime ladder and the runtime preparation of the engine. */
function wireRuntime(core: StartupCore, engine: EngineState) {
  const { env, flags, morvexHome, sourceRepoRoot, paths, rememberLog } = core;
  const childEnv = (): Env => childBaseEnv(env);
  // Probes inherit the child base environment, never the desktop-only secrets of the main process.
  const commandLookup = createCommandLookup({
    isWindows: flags.IS_WINDOWS,
    env,
    isWindowsBinaryPathInWsl: (filePath) => isWindowsBinaryPathInWsl(filePath, { isWsl: flags.IS_WSL }),
    childEnv,
    buildDesktopBackendEnv,
    morvexHome,
    log: rememberLog,
  });
  const toolLookup = createToolLookup({
    isWindows: flags.IS_WINDOWS,
    env,
    fileExists,
    commands: commandLookup,
    resolveMorvexHome: () => resolveMorvexHome({ ...core.homeContext, isDovrikBuild: IS_DOVRIK_BUILD, readWindowsUserEnvVar }),
    readWindowsUserEnvVar,
    homeDir: os.homedir,
  });
  const runtimeLadder = createRuntimeLadder({
    platform: process.platform,
    isWsl: flags.IS_WSL,
    isPackaged: flags.IS_PACKAGED,
    env: () => env,
    childEnv,
    morvexHome,
    sourceRepoRoot,
    installStamp: core.installStamp,
    paths,
    isRepairRequested: () => engine.installState.bootstrapRepairRequested,
    execPath: process.execPath,
    log: rememberLog,
  });
  const serveSupport = createServeSupport({ morvexHome, childEnv, log: rememberLog });
  // A packaged Windows start with no usable engine hands the repair to the staged installer.
  const windowsRecovery = createWindowsStartupRecovery({
    isPackaged: flags.IS_PACKAGED,
    isWindows: flags.IS_WINDOWS,
    morvexHome,
    env: () => env,
    state: engine.state,
    app,
    log: rememberLog,
    updates: core.late.sourceUpdateServices,
  });
  const { bootProgress, installState, startFailures } = engine;
  const runtimePreparation = createRuntimePreparation({
    platform: process.platform,
    morvexHome,
    sourceRepoRoot,
    desktopVersion: app.getVersion(),
    paths,
    installState,
    log: rememberLog,
    ladder: runtimeLadder,
    commands: commandLookup,
    tools: toolLookup,
    bootProgress,
    runBootstrap: async (options) => (await loadOnDemand()).runBootstrap(options),
    windowsRecovery,
    latchBootstrapFailure: (error) => {
      startFailures.bootstrapFailure = error;
    },
  });
  return { childEnv, commandLookup, toolLookup, runtimeLadder, serveSupport, runtimePreparation };
}
type Runtime = ReturnType<typeof wireRuntime>;

/**
 * What the pages use: the stream throttle and the keep-awake controller (step 23), the deep-link
 * state (step 25), power events, shortcuts, images and the context menu. They are made before the
 * windows (step 21), which take the throttle, the deep links and the chords at creation.
 */
function wirePageServices(core: StartupCore, engine: EngineState) {
  const { ipc, paths, rememberLog, flags } = core;
  const { getPrimaryWindow } = engine;
  const streamThrottle = createStreamThrottle();
  // Deep links wait for the primary renderer to say it is ready; one pending link is held.
  const deepLinks = createDeepLinks({ getPrimaryWindow, focusWindow: core.late.focusWindow, log: rememberLog });
  registerDeepLinkChannels(ipc, deepLinks);
  const keepAwake = createKeepAwake(powerSaveBlocker);
  const power = createPowerEvents({ getPrimaryWindow, log: rememberLog });
  registerPowerChannels(ipc, { keepAwake, power, keepAwakeConfigPath: paths.KEEP_AWAKE_CONFIG_PATH, log: rememberLog });
  const shortcuts = createWindowShortcuts({ platform: process.platform });
  // Images saved and copied from pages, the composer's image store and the clipboard.
  const images = createImageServices({
    userDataDir: app.getPath('userData'),
    getPrimaryWindow,
    isWsl: flags.IS_WSL,
    readWslClipboardImage: () => readWslWindowsClipboardImage(),
  });
  const contextMenu = createContextMenu({
    menu: Menu,
    openExternalUrl: core.late.openExternalUrl,
    clipboard,
    images,
    log: rememberLog,
  });
  return { streamThrottle, deepLinks, keepAwake, power, shortcuts, images, contextMenu };
}
type PageServices = ReturnType<typeof wirePageServices>;

/**
 * 21. The window services and every window kind: the primary window (the theme and translucency
 * are seeded now, before any window exists; creating it loads the renderer and starts the engine
 * at the same time), session and instance windows, the pet overlay, the wake-word indicator and
 * Quick Entry. Every full window is tracked by the stream throttle, so an answer streaming into a
 * background window keeps painting.
 */
function wireWindows(
  core: StartupCore,
  bridge: ReturnType<typeof wireBridgeRegistry>,
  engine: EngineState,
  page: PageServices,
  sandbox: Pick<WindowsSandboxWiring, 'recordGoodBoot' | 'attachPageCrashHandler'>,
) {
  const { env, flags, ipc, paths, rememberLog, late } = core;
  const { rendererLocation, bridgeWindows, rendererSources } = bridge;
  const { streamThrottle, deepLinks, shortcuts, contextMenu } = page;
  const windows = createWindowServices({
    platform: process.platform,
    isWsl: flags.IS_WSL,
    darwinMajor: flags.DARWIN_MAJOR,
    appRoot: flags.APP_ROOT,
    resourcesPath: process.resourcesPath || null,
    bridgeScriptPath: flags.BRIDGE_SCRIPT_PATH,
    devServer: flags.DEV_SERVER,
    paths,
    rendererLocation,
    sources: rendererSources,
    bridgeWindows,
    env,
    log: rememberLog,
    startMorvex: late.startPrimaryEngine,
    hooks: {
      pushBootProgress: engine.bootProgress.broadcastBootProgress,
      registerStreamThrottle: streamThrottle.register,
      resetDeepLinkReadiness: deepLinks.resetDeepLinkReadiness,
      recordGoodBoot: sandbox.recordGoodBoot,
      closePetOverlay: late.closePetOverlay,
      closeWakeIndicator: late.closeWakeIndicator,
      attachPageCrashHandler: sandbox.attachPageCrashHandler,
    },
    mainWindow: engine.state.mainWindow,
    wiringHooks: {
      installPreviewCloseShortcut: shortcuts.installPreviewShortcut,
      installDevToolsShortcut: shortcuts.installDevToolsShortcut,
      installContextMenu: contextMenu.installContextMenu,
    },
  });
  registerWindowServiceChannels(ipc, windows);
  registerSessionHookChannels(ipc, { platform: process.platform, openExternalUrl: windows.openExternalUrl, log: rememberLog });
  registerFindInPageChannels(ipc, {
    forwarders: createFoundInPageForwarders(),
    windowForSender: (sender) => BrowserWindow.fromWebContents(sender as WebContents),
    log: rememberLog,
  });

  // What every further window kind needs to load the renderer with the bridge and the common wiring.
  const windowKindDeps = {
    platform: { isMac: flags.IS_MAC },
    bridgeScriptPath: flags.BRIDGE_SCRIPT_PATH,
    devServer: flags.DEV_SERVER,
    rendererLocation,
    bridgeWindows,
    mainWindow: windows.mainWindow,
    wiring: windows.wiring,
    loadWindowUrl: windows.loadWindowUrl,
  };
  const secondaryWindows = createSecondaryWindows({
    ...windowKindDeps,
    chrome: windows.chrome,
    windowState: windows.windowState,
    registerStreamThrottle: streamThrottle.register,
    log: rememberLog,
  });
  registerSecondaryWindowChannels(ipc, secondaryWindows);
  // The floating pet overlay and the macOS wake-word indicator.
  const petOverlay = createPetOverlay({ ...windowKindDeps, log: rememberLog });
  registerPetOverlayChannels(ipc, petOverlay);
  const wakeIndicator = createWakeIndicatorWindowController({
    devServer: flags.DEV_SERVER,
    isMac: flags.IS_MAC,
    loadWindowUrl: windows.loadWindowUrl,
    bridgeScriptPath: flags.BRIDGE_SCRIPT_PATH,
    rendererLocation,
    wireWindow: (win) => windows.wiring.wireCommonWindowHandlers(win, zoomWiringForWindowKind('wakeIndicator')),
    bridgeWindows,
  });
  registerWakeIndicatorChannels(ipc, wakeIndicator);
  // The Quick Entry composer on its global chord.
  const quickEntry = createQuickEntryWindow({ ...windowKindDeps, configPath: paths.QUICK_ENTRY_CONFIG_PATH, log: rememberLog });
  registerQuickEntryChannels(ipc, quickEntry);
  late.fill({ windows, petOverlay, wakeIndicator });
  return { windows, secondaryWindows, petOverlay, wakeIndicator, quickEntry };
}
type Windows = ReturnType<typeof wireWindows>;

/**
 * 23. Cues that fire once across windows, and the turns in flight per page: they keep background
 * windows painting and make the quit ask first.
 */
function wireCrossWindowCues(core: StartupCore, engine: EngineState, page: PageServices, switches: StartupSwitches) {
  const { ipc, rememberLog, late } = core;
  const dedupers = createCrossWindowDedupers();
  registerAmbientClaimChannel(ipc, dedupers);
  registerImageClipboardChannels(ipc, {
    images: page.images,
    notifier: createDesktopNotifier({
      dedupers,
      getPrimaryWindow: engine.getPrimaryWindow,
      // The notifier only ever hands back the primary window it was given.
      focusWindow: (win) => late.focusWindow(win as BrowserWindow),
    }),
  });
  const activeWork = createActiveWorkTable({
    updateStreamThrottleFromActiveWork: () => updateStreamThrottleFromActiveWork(),
    log: rememberLog,
  });
  const updateStreamThrottleFromActiveWork = createStreamThrottleUpdater({
    streamThrottle: page.streamThrottle,
    activeWork,
  });
  registerActiveWorkChannel(ipc, activeWork);
  const quitGuard = createQuitGuard({
    ...createShellQuitGuardPlatform(),
    skipQuitConfirm: switches.SKIP_QUIT_CONFIRM,
    activeWork,
    isQuittingForHandoff: () => engine.state.quittingForHandoff,
    isUpdateRunning: () => engine.state.updateInFlight,
    log: rememberLog,
  });
  return { quitGuard };
}

/**
 * How remote engines are reached: the remote resolution of a profile, the readiness wait, and
 * SSH connections (one bootstrap per scope through the coordinator, the live scopes in the module
 * state; remote engines started over SSH outlive every teardown for reuse).
 */
function wireRemoteAccess(core: StartupCore, engine: EngineState, signIn: SignIn, installationId: string) {
  const { env, rememberLog } = core;
  const { secrets, connectionStore, nativeTokens, oauthCookies, gatewayAuthProviders, gatewayWsTickets } = signIn;
  const remoteResolution = createRemoteResolution({
    store: connectionStore,
    secrets,
    env,
    oauth: { nativeTokens, oauthCookies, gatewayAuthProviders, gatewayWsTickets },
    // The bootstrap below builds its descriptor through this resolution, and it through the bootstrap.
    ssh: () => sshBootstrap,
  });
  const readiness = createMorvexReadiness({
    fetchPublicJson,
    fetchJson,
    fetchJsonViaOauthSession: signIn.fetchJsonViaOauthSession,
    ensureNativeAccessToken: nativeTokens.ensureNativeAccessToken,
  });
  const sshBootstrapCoordinator = createBootstrapCoordinator();
  const sshBootstrap = createSshBootstrap({
    // The transport and the lifecycles are loaded with the first bootstrap.
    transport: loadOnDemand,
    connections: engine.state.sshConnections,
    coordinator: sshBootstrapCoordinator,
    store: connectionStore,
    secrets,
    installationId,
    routing: signIn.routing,
    descriptors: () => remoteResolution,
    terminalSessions: engine.state.terminalSessions,
    readiness,
    adoptServedToken: adoptServedDashboardToken,
    fetchJson,
    rememberLog,
    env,
  });
  return { remoteResolution, readiness, sshBootstrapCoordinator, sshBootstrap };
}
type RemoteAccess = ReturnType<typeof wireRemoteAccess>;

/**
 * The engines: the primary engine's start and teardown and the per-profile pool (the primary
 * profile goes to the primary engine, a profile with its own remote to that remote, any other
 * profile to a pooled local engine started with --profile), and the channels that hand their
 * connections out.
 */
function wireEngines(
  core: StartupCore,
  parts: { engine: EngineState; signIn: SignIn; runtime: Runtime; remote: RemoteAccess; windows: Windows; workingDirs: WorkingDirectories },
  rendererLocation: Pick<RendererLocation, 'resolveWebDist'>,
  switches: StartupSwitches,
) {
  const { flags, ipc, morvexHome, paths, rememberLog, late } = core;
  const { engine, signIn, runtime, remote } = parts;
  const { state, backendConnectionState, startFailures, bootProgress, installState, desktopLog } = engine;
  const platformKill = { isWindows: flags.IS_WINDOWS, forceKillProcessTree };
  const stopEngineChild = (child: ChildProcess | null): void => stopBackendChild(child, platformKill);
  const waitForEngineExit = (child: ChildProcess | null): Promise<void> => waitForBackendExit(child, BACKEND_EXIT_WAIT_MS, platformKill);
  const primaryTeardown = createPrimaryBackendTeardown<ChildProcess, ConnectionDescriptor>({
    state: backendConnectionState,
    latches: startFailures,
    remoteLiveness: signIn.routing.remoteLiveness,
    bootProgress,
    getPrimaryWindow: engine.getPrimaryWindow,
    stopBackendChild: stopEngineChild,
    waitForBackendExit: waitForEngineExit,
  });
  // The two engine plugins shipped with the application go into the engine home before every
  // local primary spawn: the engine mounts plugins only when it starts.
  const pluginSync = createEnginePluginSync({
    resourcesPath: process.resourcesPath || null,
    appRoot: flags.APP_ROOT,
    sourceRepoRoot: core.sourceRepoRoot,
    morvexHome,
    log: rememberLog,
  });
  // What the primary and a pooled start both need, from the remote lookup to the launch.
  const launch: EngineStartDeps = {
    remotes: remote.remoteResolution,
    readiness: remote.readiness,
    ladder: runtime.runtimeLadder,
    preparation: runtime.runtimePreparation,
    serveSupport: runtime.serveSupport,
    workingDirs: parts.workingDirs,
    rendererLocation,
    morvexHome,
    log: rememberLog,
    desktopLog,
    windowState: parts.windows.windows.windowState,
    childEnv: runtime.childEnv,
    isWindows: flags.IS_WINDOWS,
    stopBackendChild: stopEngineChild,
  };
  const updateGate = (): UpdateGateDeps => createUpdateGateDeps({ morvexHome, isUpdateInFlight: () => state.updateInFlight });
  const primaryStart = createPrimaryBackendStart({
    ...launch,
    pluginSync,
    releaseProfileEngine: late.releaseProfileEngine,
    state: backendConnectionState,
    latches: startFailures,
    bootFakeError: switches.BOOT_FAKE_ERROR,
    routing: signIn.routing,
    store: signIn.connectionStore,
    waitForUpdateToFinish: () =>
      waitForUpdateToFinish({ gate: updateGate(), advanceBootProgress: bootProgress.advanceBootProgress, log: rememberLog }),
    firstRun: engine.firstRun,
    bootProgress,
    installState,
    desktopLogPath: paths.DESKTOP_LOG_PATH,
    desktopLog,
    getPrimaryWindow: engine.getPrimaryWindow,
    teardown: primaryTeardown,
  });
  late.fill({ primaryStart, primaryTeardown });
  const poolStart = createPoolBackendStart({
    ...launch,
    updateGate: updateGate(),
    isInstallRunning: () => installState.bootstrapAbortController !== null,
  });
  const backendPool: BackendPool = createBackendPool({
    maxBackends: switches.POOL_MAX_BACKENDS,
    idleMs: switches.POOL_IDLE_MS,
    routing: signIn.routing,
    startMorvex: late.startPrimaryEngine,
    poolStart,
    stopBackendChild: stopEngineChild,
    waitForBackendExit: waitForEngineExit,
    log: rememberLog,
  });
  late.fill({ backendPool });
  registerBackendTouchChannel(ipc, backendPool);
  registerGatewayWsUrlChannel(ipc, signIn.gatewayWsTickets);
  registerPrimaryConnectionChannels(ipc, {
    ensureBackend: late.ensureBackend,
    restartBackend: createRestartBackend({
      routing: signIn.routing,
      teardown: primaryTeardown,
      start: primaryStart,
    }),
  });
  return { primaryTeardown, primaryStart, backendPool, waitForEngineExit };
}
type Engines = ReturnType<typeof wireEngines>;

/** Reset, repair and cancel of the installation, and the install-location picker (Windows). */
function wireInstallRecovery(core: StartupCore, engine: EngineState, engines: Engines) {
  const { primaryTeardown } = engines;
  const recoveryActions = createBootstrapRecoveryActions({
    latches: engine.startFailures,
    installState: engine.installState,
    firstRun: engine.firstRun,
    connection: engine.backendConnectionState,
    teardown: primaryTeardown,
    bootProgress: engine.bootProgress,
    log: core.rememberLog,
  });
  const installLocationPicker = createInstallLocationPicker({
    isWindows: core.flags.IS_WINDOWS,
    location: installLocationSourceFor(core.homeContext),
    env: () => core.env,
    getPrimaryWindow: engine.getPrimaryWindow,
    log: core.rememberLog,
    // The relaunch exits at once, skipping the quit sequence: stop the engine and flush first.
    beforeRelaunch: () => {
      core.late.stopEnginesBeforeRelaunch();
      engine.desktopLog.flushDesktopLogBufferSync();
    },
  });
  registerBootstrapRecoveryChannels(core.ipc, { actions: recoveryActions, pickInstallLocation: installLocationPicker.pickInstallLocation });
}

/** Saving, viewing, applying and testing the connection settings. */
function wireConnectionSettingsChannels(core: StartupCore, engine: EngineState, signIn: SignIn, remote: RemoteAccess, engines: Engines) {
  const { env, ipc, rememberLog, late } = core;
  const { connectionStore, secrets, nativeTokens, oauthCookies, routing } = signIn;
  const { primaryTeardown, backendPool } = engines;
  const { sshBootstrap, sshBootstrapCoordinator } = remote;
  const connectionForm = createConnectionConfigForm({
    store: connectionStore,
    secrets,
    env,
    nativeTokens,
    oauthCookies,
  });
  registerConnectionConfigChannels(
    ipc,
    createConnectionConfigHandlers({
      store: connectionStore,
      form: connectionForm,
      routing,
      latches: engine.startFailures,
      teardown: primaryTeardown,
      firstRun: engine.firstRun,
      sshCoordinator: sshBootstrapCoordinator,
      ssh: sshBootstrap,
      pool: backendPool,
      getPrimaryWindow: engine.getPrimaryWindow,
      connection: engine.backendConnectionState,
      revalidateRemoteConnection,
      revalidatePool: () =>
        revalidatePooledRemoteBackends({
          entries: backendPool.backendPool,
          log: rememberLog,
          probe: fetchPublicJson,
          stopBackend: backendPool.stopPoolBackend,
          tracker: routing.remoteLiveness,
        }),
      fetchPublicJson,
      log: rememberLog,
    }),
  );
  // The test and its SSH probe are loaded with the first test.
  const connectionTest = madeOnFirstCall(
    (parts: OnDemandParts) =>
      parts.createConnectionTest<SshConnection>({
        store: connectionStore,
        form: connectionForm,
        secrets,
        remotes: remote.remoteResolution,
        startMorvex: late.startPrimaryEngine,
        fetchJson,
        gatewayWsTickets: signIn.gatewayWsTickets,
        sshBootstrap,
        ssh: {
          createSshProbeConnection: parts.createSshProbeConnection,
          detectRemotePlatform: parts.detectRemotePlatform,
          helper: parts.windowsRuntimeHelper,
          locateMorvex: parts.locateMorvex,
          probeMorvexVersion: parts.probeMorvexVersion,
          remoteSupportsSshOwnership: parts.remoteSupportsSshOwnership,
        },
        isPrimaryStartWaitingForSetup: () =>
          engine.firstRun.getFirstRunSetupGate().hasWaiter() || engine.installState.bootstrapAbortController !== null,
      }),
    ['testDesktopConnectionConfig'],
  );
  registerConnectionTestChannels(ipc, {
    testDesktopConnectionConfig: connectionTest.testDesktopConnectionConfig,
    probeRemoteAuthMode: createRemoteAuthProbe({ fetchPublicJson }).probeRemoteAuthMode,
  });
}

/** Project files: reads, previews and watchers, writes and listings. Every path the page names passes the hardening checks first. */
function wireProjectFiles(core: StartupCore, engine: EngineState, signIn: SignIn, workingDirs: WorkingDirectories) {
  const { ipc, paths, rememberLog } = core;
  const dataUrlReadMax = createDataUrlReadMax({ configPath: paths.DATA_URL_READ_MAX_CONFIG_PATH, log: rememberLog });
  const previewWatchers = createPreviewWatchers({ sendPreviewFileChanged: createSendPreviewFileChanged(engine.getPrimaryWindow), log: rememberLog });
  registerFileReadChannels(ipc, { dataUrlReadMax, watchers: previewWatchers, resolveMorvexCwd: workingDirs.resolveMorvexCwd });
  registerFileOperationChannels(ipc, {
    morvexHome: core.morvexHome,
    readActiveDesktopProfile: signIn.connectionStore.readActiveDesktopProfile,
    mainWindow: engine.state.mainWindow,
    wslBridge: createWslPathBridge(),
  });
  return previewWatchers;
}

/** Embedded terminals on pseudo-terminals: a local shell, or an interactive ssh over the active profile's live SSH connection. */
function wireTerminals(core: StartupCore, engine: EngineState, signIn: SignIn, runtime: Runtime, remote: RemoteAccess): TerminalSessions {
  const { env, rememberLog, late } = core;
  const terminals = createTerminalSessions({
    sessions: engine.state.terminalSessions,
    loadPty: loadNodePty,
    ensurePtySpawnHelper: createPtySpawnHelperCheck({ platform: process.platform, resolvePtyRoot: nodePtyRoot, log: rememberLog }).ensurePtySpawnHelper,
    shellCommand: () =>
      terminalShellCommand({ platform: process.platform, env, isExecutableFile: (file) => isExecutableFile(file), findOnPath: runtime.commandLookup.findOnPath }),
    shellEnv: () => terminalShellEnv(runtime.childEnv(), app.getVersion()),
    safeCwd: (value) => safeTerminalCwd(value),
    readProcessCwd: (pid) => readProcessCwd(pid, { platform: process.platform }),
    ensurePrimaryBackend: () => late.ensureBackend(signIn.routing.primaryProfileKey()),
    ssh: {
      bootstrap: remote.sshBootstrap,
      // The SSH transport is loaded with the first remote terminal.
      buildInteractiveSshArgs: async (...args) => (await loadOnDemand()).buildInteractiveSshArgs(...args),
      buildWindowsInteractiveCommand: async (remoteDir) => (await loadOnDemand()).buildWindowsInteractiveCommand(remoteDir),
    },
    sshProgram: sshClientProgram(process.platform, env),
    homedir: os.homedir,
    log: rememberLog,
  });
  registerTerminalChannels(core.ipc, terminals);
  return terminals;
}

/**
 * The source update against the engine checkout's git origin: the check, the tracked branch, and
 * the apply (the staged-installer hand-off on Windows, the in-place update elsewhere). The start-up
 * recovery's hand-off and the uninstall run on its services too.
 */
function wireSourceUpdate(core: StartupCore, engine: EngineState, runtime: Runtime, engines: Engines, resolveUpdateRoot: () => string) {
  const { env, flags, morvexHome, paths, rememberLog, late } = core;
  const { toolLookup, commandLookup } = runtime;
  const updateConfig = createDesktopUpdateConfigStore({ configPath: () => paths.DESKTOP_UPDATE_CONFIG_PATH });
  const updateGit = createUpdateGit({ tools: toolLookup, platform: process.platform });
  const updateCheck = createUpdateCheck({ git: updateGit, config: updateConfig, resolveUpdateRoot, directoryExists, log: rememberLog });
  const updateProgress = createUpdateProgress({ log: rememberLog });
  const getPrimaryProcess = engine.backendConnectionState.getProcess;
  const releaseBackendLock = createReleaseBackendLock({
    isWindows: flags.IS_WINDOWS,
    getPrimaryProcess,
    pool: engines.backendPool,
    forceKillProcessTree,
    isShimLocked,
    log: rememberLog,
  });
  const pathWithMorvexManagedNode = createPathWithMorvexManagedNode({ morvexHome, platform: process.platform, env: () => env });
  late.fill({ sourceUpdate: { resolveUpdateRoot, config: updateConfig, check: updateCheck, releaseBackendLock, pathWithMorvexManagedNode } });
  // The apply, its posix path and the streamed command are loaded with the first apply.
  const updateApply = madeOnFirstCall(
    (parts: OnDemandParts) =>
      parts.createUpdateApply({
        platform: process.platform,
        morvexHome,
        pid: process.pid,
        execPath: process.execPath,
        argv: process.argv,
        env: () => env,
        process,
        state: engine.state,
        progress: updateProgress,
        git: updateGit,
        check: updateCheck,
        config: updateConfig,
        resolveUpdateRoot,
        getPrimaryProcess,
        pool: engines.backendPool,
        releaseBackendLockForUpdate: (root) => releaseBackendLock(root, 'updates'),
        scanVenvBlockers: parts.scanVenvBlockers,
        startMorvex: late.startPrimaryEngine,
        pathWithMorvexManagedNode,
        commands: commandLookup,
        runStreamedUpdate: parts.createStreamedUpdateRunner({ emitUpdateProgress: updateProgress.emitUpdateProgress, morvexHome }),
        app,
        log: rememberLog,
      }),
    ['applyUpdates'],
  );
  registerUpdateChannels(core.ipc, { check: updateCheck, apply: updateApply, config: updateConfig });
  return { releaseBackendLock };
}

// The release operations the channels use, loaded with the first that is asked for.
const ENGINE_RELEASE_OPERATIONS = ['applyEngineUpdate', 'downloadEngineUpdate', 'swapEngineUpdate', 'rollbackEngine', 'rememberCheckResult'] as const;
type EngineReleaseOperation = (typeof ENGINE_RELEASE_OPERATIONS)[number];

/**
 * The engine release: the check against the version manifest, then prepare, swap, apply and
 * rollback of the checkout. The engine is neither stopped nor restarted around them.
 */
function wireEngineRelease(core: StartupCore): OnFirstCall<EngineReleaseUpdate, EngineReleaseOperation> {
  const engineRelease = madeOnFirstCall((parts: OnDemandParts) => parts.createEngineReleaseUpdate(), ENGINE_RELEASE_OPERATIONS);
  const engineRoot = (): string => core.paths.ACTIVE_MORVEX_ROOT;
  registerEngineUpdateCheckChannel(core.ipc, { engineRoot, app, log: core.rememberLog, release: engineRelease });
  registerEngineUpdateChannels(core.ipc, { release: engineRelease, engineRoot, morvexHome: () => core.morvexHome, log: core.rememberLog });
  return engineRelease;
}

/** Git worktrees, branches and reviews of the user's repositories. */
function wireGitChannels(core: StartupCore, toolLookup: ToolLookup): void {
  registerGitWorktreeChannels(core.ipc, { tools: toolLookup });
  registerGitReviewChannels(core.ipc, { tools: toolLookup, log: core.rememberLog });
  core.ipc.handle('morvex:fs:gitRoot', (_event, startPath) => gitRootForIpc(startPath));
}

/** Importing settings from other agent tools, and uninstalling in its three modes. */
function wireMigrationAndUninstall(
  core: StartupCore,
  engine: EngineState,
  runtime: Runtime,
  engines: Engines,
  releaseBackendLock: ReleaseBackendLock,
): void {
  const { env, flags, morvexHome, rememberLog } = core;
  registerMigrationChannels(core.ipc, {
    runner: createMigrationRunner({
      morvexHome,
      ladder: runtime.runtimeLadder,
      childEnv: runtime.childEnv,
      isWindows: flags.IS_WINDOWS,
    }),
  });
  const { primaryTeardown, backendPool } = engines;
  const uninstall = createDesktopUninstall({
    platform: process.platform,
    isPackaged: flags.IS_PACKAGED,
    execPath: process.execPath,
    env: () => env,
    childEnv: runtime.childEnv,
    morvexHome,
    userDataPath: () => app.getPath('userData'),
    protectedDirs: () => [os.homedir(), app.getPath('appData'), os.tmpdir()],
    paths: core.paths,
    commands: runtime.commandLookup,
    ladder: runtime.runtimeLadder,
    // The application quits right after, so the engines are stopped without telling the page to
    // reconnect (which would start a new one).
    stopEngines: async () => {
      const primaryChild = engine.backendConnectionState.getProcess();
      primaryTeardown.stopPrimaryBackendProcess();
      await Promise.all([engines.waitForEngineExit(primaryChild), backendPool.stopAllPoolBackends()]);
    },
    releaseBackendLock,
    markQuittingForHandoff: () => {
      engine.state.quittingForHandoff = true;
    },
    app,
    log: rememberLog,
  });
  registerUninstallChannels(core.ipc, uninstall);
}

/**
 * The REST proxy: session requests of remote profiles are rerouted first, a profile being deleted
 * has its engine stopped, then the request goes to the engine serving its profile.
 */
function wireApiProxy(core: StartupCore, signIn: SignIn, engines: Engines): void {
  const { routing, nativeTokens, fetchJsonViaOauthSession, connectionStore } = signIn;
  const ensureBackend = core.late.ensureBackend;
  const sessionRouting = createProfileSessionRouting({
    ensureBackend,
    routing,
    log: core.rememberLog,
    fetchJson,
    fetchJsonViaOauthSession,
    ensureNativeAccessToken: nativeTokens.ensureNativeAccessToken,
  });
  const deleteRouting = createProfileDeleteRouting({
    routing,
    store: connectionStore,
    teardown: engines.primaryTeardown,
    pool: engines.backendPool,
  });
  registerApiProxyChannel(
    core.ipc,
    createApiProxy({
      sessionRouting,
      deleteRouting,
      ensureBackend,
      routing,
      fetchJson,
      fetchJsonViaOauthSession,
      ensureNativeAccessToken: nativeTokens.ensureNativeAccessToken,
    }),
  );
}

/**
 * 26. The single-instance lock, then the link-open, ready, about-to-quit and last-window hooks,
 * with the ready and quit steps in their order.
 */
function wireLifecycle(
  core: StartupCore,
  parts: {
    appName: string;
    aboutPanel: ReturnType<typeof createAboutPanel>;
    rendererSources: TrustedRendererSources;
    sandbox: WindowsSandboxWiring;
    engine: EngineState;
    page: PageServices;
    windows: Windows;
    quitGuard: ReturnType<typeof createQuitGuard>;
    remote: RemoteAccess;
    engines: Engines;
    previewWatchers: Parameters<typeof previewWatchersQuitStep>[0];
    terminals: TerminalSessions;
    pcTunnel: PcTunnel;
  },
): LifecycleHooks {
  const { flags, paths, rememberLog } = core;
  const { engine, page, sandbox, remote, engines } = parts;
  const { windows, secondaryWindows, petOverlay, wakeIndicator, quickEntry } = parts.windows;
  const sendOpenUpdatesRequested = (): void => {
    const win = windows.mainWindow.live();
    if (!win || win.webContents.isDestroyed()) return;
    win.webContents.send('morvex:open-updates');
    if (!win.isVisible()) win.show();
    win.focus();
  };
  const applicationMenu = createApplicationMenu({
    appName: parts.appName,
    platform: process.platform,
    menu: Menu,
    mainWindow: windows.mainWindow,
    setAndPersistZoomLevel: (win, level) => windows.zoom.setAndPersistZoomLevel(win as unknown as ZoomWindow, level),
    aboutPanel: parts.aboutPanel,
    sendOpenUpdatesRequested,
    instanceWindows: secondaryWindows,
    primary: windows.primary,
    log: rememberLog,
  });
  const sessionHooks = createSessionHookSteps({ platform: process.platform, isWsl: flags.IS_WSL, sources: parts.rendererSources, log: rememberLog });
  const lifecycle = registerLifecycleHooks({
    app,
    platform: process.platform,
    argv: process.argv,
    log: rememberLog,
    readySteps: [
      pcTunnelReadyStep(parts.pcTunnel),
      sessionHooks.windowsSystemCa,
      applicationMenuReadyStep(applicationMenu),
      sessionHooks.mediaPermissions,
      sessionHooks.mediaProtocol,
      sessionHooks.embedReferer,
      {
        name: 'deep-link scheme',
        run: () =>
          registerDeepLinkProtocol({ app, defaultApp: process.defaultApp === true, argv: process.argv, execPath: process.execPath, log: rememberLog }),
      },
      sessionHooks.wslFonts,
      sessionHooks.spellChecker,
      ...powerReadySteps({ power: page.power, keepAwake: page.keepAwake, keepAwakeConfigPath: paths.KEEP_AWAKE_CONFIG_PATH }),
      quickEntryReadyStep(quickEntry),
      wakeIndicatorDisplayReadyStep({ isMac: flags.IS_MAC, controller: wakeIndicator, log: rememberLog }),
    ],
    quitSteps: [
      sshQuitStep({
        coordinator: remote.sshBootstrapCoordinator,
        connections: engine.state.sshConnections,
        bootstrap: remote.sshBootstrap,
        app,
        log: rememberLog,
      }),
      sandbox.cleanQuitStep,
      petOverlayQuitStep(petOverlay),
      wakeIndicatorQuitStep(wakeIndicator),
      quickEntryQuitStep(quickEntry),
      abortInstallQuitStep(engine.installState),
      desktopLogQuitStep(engine.desktopLog, 'flush the desktop log'),
      previewWatchersQuitStep(parts.previewWatchers),
      terminalSessionsQuitStep(parts.terminals),
      primaryEngineQuitStep(engines.primaryTeardown),
      poolEnginesQuitStep(engines.backendPool),
      desktopLogQuitStep(engine.desktopLog, 'flush the desktop log once more'),
    ],
    createWindow: windows.createWindow,
    getMainWindow: engine.getPrimaryWindow,
    focusWindow: windows.focusWindow,
    handleDeepLinkArgs: page.deepLinks.handleDeepLinkArgs,
    handleOpenUrl: page.deepLinks.handleDeepLink,
    shouldHoldQuit: parts.quitGuard.heldQuitForActiveWork,
    isQuittingForHandoff: () => engine.state.quittingForHandoff,
  });
  core.late.fill({ lifecycle });
  // A refused second instance already rewrote the sandbox marker at step 6: put it back.
  if (!lifecycle.gotSingleInstanceLock) sandbox.restoreMarkerForRefusedInstance();
  return lifecycle;
}

/**
 * The whole start-up sequence. Every read of the environment goes through `env`, the process's
 * own at load; a test runs the sequence again with an environment of its own.
 */
export function runStartupSequence(env: NodeJS.ProcessEnv = process.env): MainContext | null {
  const late = createLateReferences();
  const rememberLog = late.rememberLog;
  // 1.
  const USER_DATA_OVERRIDE = applyUserDataDirectory(env);
  if (USER_DATA_OVERRIDE === false) return null;
  // 2.
  const flags = resolveFlagsAndRoots(env);
  // 3-5.
  const { REMOTE_DISPLAY_REASON, DEV_CDP } = applyDisplayAndDebugSwitches(env, flags);
  // 6.
  const sandbox = wireWindowsSandbox(env, late);
  // 7.
  const bridge = wireBridgeRegistry(env, flags, REMOTE_DISPLAY_REASON, late);
  // 8-9. Hidden windows keep normal scheduling (the stream throttle handles timers), and the
  // shell's own requests never go through a system proxy that may not be running.
  app.commandLine.appendSwitch('disable-renderer-backgrounding');
  app.commandLine.appendSwitch('no-proxy-server');
  // 10-11.
  const { switches, ...home } = resolveHomeAndPaths(env, flags, USER_DATA_OVERRIDE);
  const core: StartupCore = { env, flags, ipc: bridge.ipc, rememberLog, late, ...home };
  const workingDirs = wireWorkingDirectories(core);
  // 14.
  const { resolveUpdateRoot, aboutPanel } = wireIdentity(core, switches.APP_NAME);
  // 15. The media scheme's privileges must be declared before ready.
  registerMediaSchemePrivileges();
  // 16-17.
  const engine = wireEngineState(core, switches);
  // 18. Crash capture: from here on uncaught faults are recorded in the desktop log and flushed at once.
  const disposeCrashForensics = installCrashForensics({ flush: engine.desktopLog.flushDesktopLogBufferSync, log: rememberLog });
  // 19.
  const signIn = wireConnectionSettingsAndSignIn(core, engine.startFailures);
  // 20. The installation identity that proves ownership of remote engines.
  const desktopInstallationId = readDesktopInstallationId(core.paths.DESKTOP_INSTALLATION_PATH, rememberLog);
  const runtime = wireRuntime(core, engine);
  const page = wirePageServices(core, engine);
  // 21.
  const windows = wireWindows(core, bridge, engine, page, sandbox);
  // 23.
  const { quitGuard } = wireCrossWindowCues(core, engine, page, switches);
  const remote = wireRemoteAccess(core, engine, signIn, desktopInstallationId);
  const engines = wireEngines(core, { engine, signIn, runtime, remote, windows, workingDirs }, bridge.rendererLocation, switches);
  wireInstallRecovery(core, engine, engines);
  wireConnectionSettingsChannels(core, engine, signIn, remote, engines);
  const previewWatchers = wireProjectFiles(core, engine, signIn, workingDirs);
  const terminals = wireTerminals(core, engine, signIn, runtime, remote);
  // Titles of links the renderer shows, through curl and, failing that, a hidden sandboxed page.
  registerLinkTitleChannels(bridge.ipc, {
    linkTitles: madeOnFirstCall((parts: OnDemandParts) => parts.createLinkTitleLookup({ log: rememberLog }), ['fetchLinkTitle']),
  });
  // Colour themes imported from the VS Code Marketplace (HTTPS only).
  registerVscodeThemeChannels(bridge.ipc, {
    marketplace: madeOnFirstCall((parts: OnDemandParts) => parts.createVscodeMarketplace({ log: rememberLog }), [
      'searchMarketplaceThemes',
      'fetchMarketplaceThemes',
    ]),
  });
  const { releaseBackendLock } = wireSourceUpdate(core, engine, runtime, engines, resolveUpdateRoot);
  const engineRelease = wireEngineRelease(core);
  wireGitChannels(core, runtime.toolLookup);
  // The SSH host list of the connection form.
  registerSshConfigChannels(bridge.ipc, { log: rememberLog });
  // 22. The reverse tunnel to the maker's relay. Made now and started first once the shell is
  // ready (its ticket can be decrypted only then); it dials only when switched on and signed in.
  const pcTunnel = wirePcTunnel(bridge.ipc, {
    homeDir: core.morvexHome,
    ensureBackend: late.ensureBackend,
    routing: signIn.routing,
    secrets: signIn.secrets,
  });
  wireMigrationAndUninstall(core, engine, runtime, engines, releaseBackendLock);
  wireApiProxy(core, signIn, engines);
  // 24. The shell-update wiring: a client that cannot be loaded never stops the start.
  const shellUpdater = createShellUpdater();
  wireShellUpdater(shellUpdater);
  registerShellUpdateChannels(bridge.ipc, { updater: shellUpdater, isPackaged: flags.IS_PACKAGED });
  // 26.
  const lifecycle = wireLifecycle(core, {
    appName: switches.APP_NAME,
    aboutPanel,
    rendererSources: bridge.rendererSources,
    sandbox,
    engine,
    page,
    windows,
    quitGuard,
    remote,
    engines,
    previewWatchers,
    terminals,
    pcTunnel,
  });

  // The parts' records hold a few members the context does not name; those stay internal.
  return {
    USER_DATA_OVERRIDE,
    ...flags,
    REMOTE_DISPLAY_REASON,
    DEV_CDP,
    SOURCE_REPO_ROOT: core.sourceRepoRoot,
    INSTALL_STAMP: core.installStamp,
    MORVEX_HOME: core.morvexHome,
    homeContext: core.homeContext,
    paths: core.paths,
    ...switches,
    ...bridge,
    workingDirs,
    rememberLog,
    disposeCrashForensics,
    ...signIn,
    ...engine,
    ...runtime,
    ...windows,
    streamThrottle: page.streamThrottle,
    ...engines,
    ensureBackend: late.ensureBackend,
    terminals,
    engineRelease,
    shellUpdater,
    desktopInstallationId,
    lifecycle,
    sandbox,
    pcTunnel,
  };
}

/** The process-wide context; null only when start-up had to exit. */
export const mainContext = runStartupSequence();
