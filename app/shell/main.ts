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
import { childBaseEnv, buildDesktopBackendEnv } from './backend-env';
import { createServeSupport, type ServeSupport } from './backend-serve-support';
import { createStartFailureLatches, type StartFailureLatches } from './backend-start-failure';
import {
  createBootProgressState,
  installLocationSourceFor,
  registerBootProgressChannels,
  type BootProgress,
} from './boot-progress-state';
import { isWindowsBinaryPathInWsl } from './bootstrap-platform';
import { runBootstrap } from './bootstrap-runner';
import { createCommandLookup, type CommandLookup } from './command-lookup';
import { createFirstRunSetupWiring, registerFirstRunSetupChannels, type FirstRunSetupWiring } from './first-run-setup-gate';
import { directoryExists, fileExists } from './fs-helpers';
import { createMainState, type MainState } from './main-state';
import { createRuntimeLadder, type RuntimeLadder } from './runtime-ladder';
import { createBootstrapInstallState, createRuntimePreparation, type RuntimePreparation } from './runtime-preparation';
import { createToolLookup, type ToolLookup } from './tool-lookup';
import { createWindowsBootstrapRecovery } from './windows-bootstrap-recovery';
import { resolveMorvexHome } from './engine-home';
import { createApiProxy, registerApiProxyChannel } from './api-proxy';
import { createMorvexReadiness } from './backend-health';
import { stopBackendChild } from './backend-child';
import { createRemoteResolution } from './connection-apply';
import type { ConnectionDescriptor } from './connection-descriptor';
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
import { waitForUpdateToFinish } from './update-gate';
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
import { createApplicationMenu } from './application-menu';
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
import { createPetOverlay, petOverlayQuitStep, registerPetOverlayChannels } from './pet-overlay-window';
import {
  createWakeIndicatorWindowController,
  registerWakeIndicatorChannels,
  wakeIndicatorDisplayReadyStep,
  wakeIndicatorQuitStep,
} from './wake-indicator-window';
import { zoomWiringForWindowKind } from './zoom';
import { createQuickEntryWindow, quickEntryQuitStep, quickEntryReadyStep, registerQuickEntryChannels } from './quick-entry-window';
import { createEnginePluginSync } from './engine-plugin-sync';
import { createMigrationRunner, registerMigrationChannels } from './migration-channels';
import { createDesktopUninstall, registerUninstallChannels } from './uninstall-channels';
import { createConnectionConfigForm } from './connection-config-form';
import { createConnectionConfigHandlers, registerConnectionConfigChannels } from './connection-config-channels';
import { createConnectionTest, registerConnectionTestChannels } from './connection-test';
import { createRemoteAuthProbe } from './remote-auth-probe';
import { revalidatePooledRemoteBackends, revalidateRemoteConnection } from './remote-liveness';
import { createBootstrapCoordinator } from './ssh-bootstrap-coordinator';
import { createSshBootstrap, sshQuitStep } from './ssh-bootstrap';
import { buildInteractiveSshArgs, createSshProbeConnection, type SshConnection } from './ssh-connection';
import { locateMorvex, probeMorvexVersion, remoteSupportsSshOwnership } from './remote-lifecycle';
import { buildWindowsInteractiveCommand, detectRemotePlatform, helper as windowsRuntimeHelper } from './windows-remote-lifecycle';
import { adoptServedDashboardToken } from './dashboard-token';
import { createDataUrlReadMax } from './data-url-read-max';
import { registerFileOperationChannels } from './file-operations';
import { registerFileReadChannels } from './file-read-channels';
import { createPreviewWatchers, createSendPreviewFileChanged, previewWatchersQuitStep } from './preview-watchers';
import { createWslPathBridge } from './wsl-path-bridge';
import { registerGitWorktreeChannels } from './git-worktree-channels';
import { createGitWorktreeOps } from './git-worktree-ops';
import { gitRootForIpc } from './git-root';
import { registerGitReviewChannels } from './git-review-channels';
import { createBackendPool, poolEnginesQuitStep, registerBackendTouchChannel, type BackendPool } from './backend-pool';
import { createPoolBackendStart } from './pool-backend-start';
import { createLinkTitleLookup, registerLinkTitleChannels } from './link-title-lookup';
import { createDesktopNotifier } from './desktop-notifications';
import { registerImageClipboardChannels } from './image-clipboard-channels';
import { createImageServices } from './image-resources';
import { readWslWindowsClipboardImage } from './wsl-clipboard-image';
import { createVscodeMarketplace } from './vscode-marketplace';
import { registerVscodeThemeChannels } from './vscode-theme-channels';
import { isMorvexSourceRoot } from './runtime-ladder';
import { registerUpdateChannels } from './update-channels';
import { createUpdateApply } from './update-apply';
import { createUpdateCheck } from './update-check';
import { createDesktopUpdateConfigStore } from './update-config';
import { createUpdateGit } from './update-git';
import { createUpdateRootResolver } from './update-root';
import { createUpdateProgress } from './update-progress';
import { createStreamedUpdateRunner } from './update-stream';
import { createReleaseBackendLock, isShimLocked } from './backend-lock-release';
import { createPathWithMorvexManagedNode } from './managed-node-path';
import { scanVenvBlockers } from './venv-blocker-scan';
import { loadOrCreateInstallationId } from './desktop-installation';
import { registerSshConfigChannels } from './ssh-config-channels';
import { registerEngineUpdateCheckChannel } from './engine-update-check-channel';
import { createEngineReleaseUpdate, type EngineReleaseUpdate } from './engine-release-update';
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
import { createPcTunnel, type PcTunnel } from './pc-tunnel';
import {
  createPcTunnelEngineConn,
  createPcTunnelStatusPush,
  PC_TUNNEL_RELAY_WS_BASE,
  pcTunnelReadyStep,
  registerPcTunnelChannels,
} from './pc-tunnel-channels';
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
  resolveUserDataOverride,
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
export interface MainContext {
  USER_DATA_OVERRIDE: string | null;
  DEV_SERVER: string | null;
  IS_PACKAGED: boolean;
  IS_MAC: boolean;
  IS_WINDOWS: boolean;
  IS_WSL: boolean;
  DARWIN_MAJOR: number;
  APP_ROOT: string;
  BRIDGE_SCRIPT_PATH: string;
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
  engineRelease: EngineReleaseUpdate;
  shellUpdater: ShellUpdater;
  desktopInstallationId: string;
  lifecycle: LifecycleHooks;
  sandbox: WindowsSandboxWiring;
  pcTunnel: PcTunnel;
}

/**
 * The whole start-up sequence. Every read of the environment goes through `env`, the process's
 * own at load; a test runs the sequence again with an environment of its own.
 */
export function runStartupSequence(env: NodeJS.ProcessEnv = process.env): MainContext | null {
  // Until the desktop log exists (step 17) lines go to the console; handlers registered before
  // then only log once messages arrive, by which time the log is in place.
  let desktopLog: DesktopLog | null = null;
  const rememberLog = (line: string): void => {
    if (desktopLog) desktopLog.rememberLog(line);
    else console.log(`[morvex] ${line}`);
  };
  // 1. User-data override, before anything reads the user-data directory.
  const userDataOverrideRaw = resolveUserDataOverride(env);
  let USER_DATA_OVERRIDE: string | null = null;
  if (userDataOverrideRaw) {
    USER_DATA_OVERRIDE = path.resolve(userDataOverrideRaw);
    try {
      fs.mkdirSync(USER_DATA_OVERRIDE, { recursive: true });
    } catch (error) {
      console.error(
        `[morvex] cannot create the user-data directory ${USER_DATA_OVERRIDE} (MORVEX_DESKTOP_USER_DATA_DIR): ${(error as Error).message}`,
      );
      app.exit(1);
      return null;
    }
    app.setPath('userData', USER_DATA_OVERRIDE);
  }

  // 2. Flags and roots.
  const DEV_SERVER = resolveDevServer(env);
  const IS_PACKAGED = resolveIsPackaged(env, app.isPackaged);
  const IS_MAC = process.platform === 'darwin';
  const IS_WINDOWS = process.platform === 'win32';
  const IS_WSL = isWslEnvironment(env, process.platform);
  const DARWIN_MAJOR = resolveDarwinMajor(process.platform, os.release());
  const APP_ROOT = app.getAppPath();
  const BRIDGE_SCRIPT_PATH = path.join(APP_ROOT, 'dist', 'renderer-bridge.js');

  // 3. Remote display: software rendering, or the window flickers over SSH/X forwarding/RDP.
  const REMOTE_DISPLAY_REASON = detectRemoteDisplay({ env, platform: process.platform });
  applyRemoteDisplaySwitches(REMOTE_DISPLAY_REASON, { app, print: console.log });

  // 4. Developer debugging port, loopback only.
  const DEV_CDP = resolveDevCdpPort({ env, isPackaged: IS_PACKAGED, devServer: DEV_SERVER });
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
  applyWslGpuSwitches({ isWsl: IS_WSL, remoteDisplayReason: REMOTE_DISPLAY_REASON }, { app, print: console.log });

  // 6. Windows sandbox fallback: decided from its marker before any page process starts. The
  // engines it may stop before a relaunch, and the lock it asks about, exist later.
  let stopEnginesBeforeRelaunch: () => void = () => {};
  let lifecycleRef: LifecycleHooks | null = null;
  const sandbox = createWindowsSandboxWiring({
    platform: process.platform,
    userDataDir: app.getPath('userData'),
    execPath: process.execPath,
    argv: process.argv,
    env,
    appVersion: () => app.getVersion(),
    app,
    log: rememberLog,
    beforeRelaunch: () => {
      stopEnginesBeforeRelaunch();
      desktopLog?.flushDesktopLogBufferSync();
    },
    gotSingleInstanceLock: () => lifecycleRef?.gotSingleInstanceLock === true,
  });
  sandbox.runStartupStep();

  // 7. Bridge channels. Every message is checked against the registry of bridge windows and the
  // renderer's own location before a handler sees it.
  const rendererLocation = createRendererLocation({ appRoot: APP_ROOT, isPackaged: IS_PACKAGED, env, log: rememberLog });
  const bridgeWindows = createBridgeWindowRegistry();
  // The sender check and the windows' navigation guard read the same idea of "our renderer".
  const rendererSources: TrustedRendererSources = {
    rendererIndex: () => rendererLocation.resolveRendererIndex({ quiet: true }),
    webDist: () => rendererLocation.resolveWebDist(),
    devServer: () => DEV_SERVER,
  };
  const ipc = createIpcRegistry({ bridgeWindows, log: rememberLog, sources: rendererSources });
  ipc.handle('morvex:get-remote-display-reason', createRemoteDisplayReasonHandler(REMOTE_DISPLAY_REASON));
  registerDesktopLogChannels(ipc, () => {
    if (!desktopLog) throw new Error('The desktop log is not ready yet.');
    return desktopLog;
  });

  // 8-9. Hidden windows keep normal scheduling (the stream throttle handles timers), and the
  // shell's own requests never go through a system proxy that may not be running.
  app.commandLine.appendSwitch('disable-renderer-backgrounding');
  app.commandLine.appendSwitch('no-proxy-server');

  // 10. Source checkout root, install stamp and engine home.
  const homeContext: BrandHomeContext = {
    platform: process.platform,
    env,
    homedir: os.homedir(),
    userDataOverride: USER_DATA_OVERRIDE,
  };
  const { sourceRepoRoot, installStamp, morvexHome } = resolveEngineHomeAtLoad({
    ...homeContext,
    isDovrikBuild: IS_DOVRIK_BUILD,
    readWindowsUserEnvVar: (name: string) => readWindowsUserEnvVar(name),
    appRoot: APP_ROOT,
    resourcesPath: process.resourcesPath || null,
    isPackaged: IS_PACKAGED,
    console: { info: console.log, warn: console.warn, error: console.error },
  });

  // 11. Paths and the switches read once.
  const paths = resolveAppPathTable(app.getPath('userData'), morvexHome);
  const BOOT_FAKE_MODE = resolveBootFakeMode(env);
  const BOOT_FAKE_ERROR = resolveBootFakeError(env);
  const BOOT_FAKE_STEP_MS = resolveBootFakeStepMs(env);
  const SKIP_QUIT_CONFIRM = resolveSkipQuitConfirm(env);
  const APP_NAME = resolveAppName(env);
  const POOL_MAX_BACKENDS = resolvePoolMaxBackends(env);
  const POOL_IDLE_MS = resolvePoolIdleMs(env);

  // Working directories of engines and workspaces; they need the checkout root and the user data.
  const workingDirs = createWorkingDirectories({
    isPackaged: IS_PACKAGED,
    installRoots: packagedInstallRoots({ appRoot: APP_ROOT, execPath: process.execPath, platform: process.platform, env }),
    readDefaultProjectDir: () => readDefaultProjectDir(defaultProjectDirConfigPath(app.getPath('userData'))),
    sourceRepoRoot: sourceRepoRoot,
    homeDir: os.homedir(),
  });
  registerWorkspaceChannels(ipc, {
    projectDirConfigPath: () => defaultProjectDirConfigPath(app.getPath('userData')),
    workingDirs,
    log: rememberLog,
  });

  // 14. Identity. The About panel is refreshed each time the menu opens it.
  app.setName(APP_NAME);
  if (IS_WINDOWS) app.setAppUserModelId(APP_USER_MODEL_ID);
  // The engine checkout the updates work on (and whose version file the About panel may read).
  const resolveUpdateRoot = createUpdateRootResolver({
    env: () => env,
    isPackaged: IS_PACKAGED,
    sourceRepoRoot,
    activeMorvexRoot: paths.ACTIVE_MORVEX_ROOT,
    isMorvexSourceRoot: (root) => isMorvexSourceRoot(root),
    directoryExists,
  });
  const morvexVersion = (): string =>
    resolveMorvexVersion({ isDovrikBuild: IS_DOVRIK_BUILD, appVersion: () => app.getVersion(), resolveUpdateRoot });
  const aboutPanel = createAboutPanel({ app, appName: APP_NAME, resolveMorvexVersion: morvexVersion });
  aboutPanel.seedAboutPanel();
  registerVersionChannel(ipc, { resolveMorvexVersion: morvexVersion, resolveUpdateRoot, platform: process.platform });

  // 15. The media scheme's privileges must be declared before ready.
  registerMediaSchemePrivileges();

  // 16. Primary-engine state; 17. the start-failure latches, boot progress and the install state.
  const state = createMainState();
  const bootProgress = createBootProgressState({
    getPrimaryWindow: () => state.mainWindow.get(),
    log: rememberLog,
    bootFakeMode: BOOT_FAKE_MODE,
    bootFakeStepMs: BOOT_FAKE_STEP_MS,
  });
  registerBootProgressChannels(ipc, { state: bootProgress, installLocation: installLocationSourceFor(homeContext), log: rememberLog });
  const firstRun = createFirstRunSetupWiring({
    bootProgress,
    log: rememberLog,
    platform: process.platform,
    activeRoot: paths.ACTIVE_MORVEX_ROOT,
  });
  registerFirstRunSetupChannels(ipc, { wiring: firstRun, log: rememberLog });
  const installState = createBootstrapInstallState();
  const startFailures = createStartFailureLatches();
  const backendConnectionState = createBackendConnectionState<ChildProcess, ConnectionDescriptor>();

  // 17. The desktop log. From here on the main process logs through it.
  const log = createDesktopLog({ logPath: paths.DESKTOP_LOG_PATH });
  desktopLog = log;

  // 18. Crash capture: uncaught faults are recorded in the desktop log and flushed at once.
  const disposeCrashForensics = installCrashForensics({
    flush: log.flushDesktopLogBufferSync,
    log: rememberLog,
  });

  // 19. Connection settings (read through a cache by modification time), profile routing with
  // the remote liveness state, and the native sign-in tokens. Secure storage is asked at each
  // use, so nothing here needs the shell to be ready.
  const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: process.platform });
  const connectionStore = createConnectionConfigStore({
    connectionConfigPath: paths.DESKTOP_CONNECTION_CONFIG_PATH,
    profileConfigPath: paths.DESKTOP_PROFILE_CONFIG_PATH,
  });
  const routing = createProfileRouting({ ...connectionStore, env });
  const nativeTokens = createNativeTokenCache({
    storeIo: createNativeTokenFileIo({
      storePath: path.join(app.getPath('userData'), NATIVE_TOKEN_STORE_FILENAME),
      encryptDesktopSecret: secrets.encryptDesktopSecret,
      decryptDesktopSecret: secrets.decryptDesktopSecret,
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
    ensureNativeAccessToken: (baseUrl) => nativeTokens.ensureNativeAccessToken(baseUrl),
    fetchJson,
    fetchJsonViaOauthSession,
    // The pool exists further down; the first ticket is asked for long after start-up.
    ensureBackend: (profile) => ensureBackend(profile),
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

  // 20. The installation identity that proves ownership of remote engines. A file that cannot be
  // read or created fails only what needs the id (every SSH path), not the start-up.
  let desktopInstallationId = '';
  try {
    desktopInstallationId = loadOrCreateInstallationId(paths.DESKTOP_INSTALLATION_PATH);
  } catch (error) {
    rememberLog(`[ssh] desktop installation id unavailable: ${(error as Error).message}`);
  }


  // Lookups and the runtime ladder. Probes inherit the child base environment, never the
  // desktop-only secrets of the main process.
  const commandLookup = createCommandLookup({
    isWindows: IS_WINDOWS,
    env,
    isWindowsBinaryPathInWsl: (filePath) => isWindowsBinaryPathInWsl(filePath, { isWsl: IS_WSL }),
    childEnv: () => childBaseEnv(env),
    buildDesktopBackendEnv: (options) => buildDesktopBackendEnv(options),
    morvexHome: morvexHome,
    log: rememberLog,
  });
  const toolLookup = createToolLookup({
    isWindows: IS_WINDOWS,
    env,
    fileExists,
    findOnPath: (command) => commandLookup.findOnPath(command),
    resolveMorvexHome: () => resolveMorvexHome({ ...homeContext, isDovrikBuild: IS_DOVRIK_BUILD, readWindowsUserEnvVar }),
    readWindowsUserEnvVar: (name) => readWindowsUserEnvVar(name),
    homeDir: () => os.homedir(),
  });
  const runtimeLadder = createRuntimeLadder({
    platform: process.platform,
    isWsl: IS_WSL,
    isPackaged: IS_PACKAGED,
    env: () => env,
    childEnv: () => childBaseEnv(env),
    morvexHome,
    sourceRepoRoot,
    installStamp,
    paths,
    isRepairRequested: () => installState.bootstrapRepairRequested,
    execPath: process.execPath,
    log: rememberLog,
  });
  const serveSupport = createServeSupport({ morvexHome, childEnv: () => childBaseEnv(env), log: rememberLog });
  const windowsRecovery = createWindowsBootstrapRecovery({ isPackaged: IS_PACKAGED, isWindows: IS_WINDOWS, morvexHome });
  const runtimePreparation = createRuntimePreparation({
    platform: process.platform,
    morvexHome,
    sourceRepoRoot,
    desktopVersion: app.getVersion(),
    paths,
    installState,
    log: rememberLog,
    resolveMorvexBackend: (args) => runtimeLadder.resolveMorvexBackend(args),
    isMorvexSourceRoot: (root) => runtimeLadder.isMorvexSourceRoot(root),
    getVenvPython: (venvRoot) => commandLookup.getVenvPython(venvRoot),
    findGitBash: () => toolLookup.findGitBash(),
    advanceBootProgress: (phase, message, progress) => bootProgress.advanceBootProgress(phase, message, progress),
    updateBootProgress: (update, options) => bootProgress.updateBootProgress(update, options),
    broadcastBootstrapEvent: (event) => bootProgress.broadcastBootstrapEvent(event),
    runBootstrap,
    handOffWindowsBootstrapRecovery: (reason) => windowsRecovery.handOffWindowsBootstrapRecovery(reason),
    latchBootstrapFailure: (error) => {
      startFailures.bootstrapFailure = error;
    },
  });

  const streamThrottle = createStreamThrottle();
  // Deep links wait for the primary renderer to say it is ready; one pending link is held.
  const deepLinks = createDeepLinks({
    getPrimaryWindow: () => state.mainWindow.get(),
    focusWindow: (win) => windows.focusWindow(win),
    log: rememberLog,
  });
  registerDeepLinkChannels(ipc, deepLinks);
  const keepAwake = createKeepAwake(powerSaveBlocker);
  const power = createPowerEvents({ getPrimaryWindow: () => state.mainWindow.get(), log: rememberLog });
  registerPowerChannels(ipc, { keepAwake, power, keepAwakeConfigPath: paths.KEEP_AWAKE_CONFIG_PATH, log: rememberLog });
  const shortcuts = createWindowShortcuts({ platform: process.platform });
  // Images saved and copied from pages, the composer's image store and the clipboard.
  const images = createImageServices({
    userDataDir: app.getPath('userData'),
    getPrimaryWindow: () => state.mainWindow.get(),
    isWsl: IS_WSL,
    readWslClipboardImage: () => readWslWindowsClipboardImage(),
  });
  const contextMenu = createContextMenu({
    buildMenu: (template) => Menu.buildFromTemplate(template),
    openExternalUrl: (url) => windows.openExternalUrl(url),
    writeClipboardText: (text) => void clipboard.writeText(text),
    copyImageFromUrl: (url) => images.copyImageFromUrl(url),
    saveImageFromUrl: (url) => images.saveImageFromUrl(url),
    log: rememberLog,
  });

  // Windows and chrome: the theme and translucency are seeded now, before any window exists.
  // Creating the primary window loads the renderer and starts the engine at the same time.
  let startPrimaryEngine: () => Promise<ConnectionDescriptor> = () =>
    Promise.reject(new Error('The engine start is not available yet.'));
  const windows = createWindowServices({
    platform: process.platform,
    isWsl: IS_WSL,
    darwinMajor: DARWIN_MAJOR,
    appRoot: APP_ROOT,
    resourcesPath: process.resourcesPath || null,
    bridgeScriptPath: BRIDGE_SCRIPT_PATH,
    devServer: DEV_SERVER,
    paths,
    rendererLocation,
    sources: rendererSources,
    bridgeWindows,
    env,
    log: rememberLog,
    startMorvex: () => startPrimaryEngine(),
    hooks: {
      pushBootProgress: () => bootProgress.broadcastBootProgress(),
      registerStreamThrottle: (win) => streamThrottle.register(win),
      resetDeepLinkReadiness: () => deepLinks.resetDeepLinkReadiness(),
      recordGoodBoot: () => sandbox.recordGoodBoot(),
      closePetOverlay: () => petOverlay.closePetOverlay(),
      closeWakeIndicator: () => wakeIndicatorController.close(),
      attachPageCrashHandler: (win) => sandbox.attachPageCrashHandler(win),
    },
    mainWindow: state.mainWindow,
    wiringHooks: {
      installPreviewCloseShortcut: (win) => shortcuts.installPreviewShortcut(win),
      installDevToolsShortcut: (win) => shortcuts.installDevToolsShortcut(win),
      installContextMenu: (win) => contextMenu.installContextMenu(win),
    },
  });
  registerWindowServiceChannels(ipc, windows);
  registerSessionHookChannels(ipc, { platform: process.platform, openExternalUrl: windows.openExternalUrl, log: rememberLog });
  registerFindInPageChannels(ipc, {
    forwarders: createFoundInPageForwarders(),
    windowForSender: (sender) => BrowserWindow.fromWebContents(sender as WebContents),
    log: rememberLog,
  });

  // Session and instance windows; every full window is tracked by the stream throttle, so an
  // answer streaming into a background window keeps painting. Cross-window cues fire once.
  // What every further window kind needs to load the renderer with the bridge and the common wiring.
  const windowKindDeps = {
    platform: { isMac: IS_MAC },
    bridgeScriptPath: BRIDGE_SCRIPT_PATH,
    devServer: DEV_SERVER,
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
    registerStreamThrottle: (win) => streamThrottle.register(win),
    log: rememberLog,
  });
  registerSecondaryWindowChannels(ipc, secondaryWindows);
  // The floating pet overlay and the macOS wake-word indicator.
  const petOverlay = createPetOverlay({ ...windowKindDeps, log: rememberLog });
  registerPetOverlayChannels(ipc, petOverlay);
  const wakeIndicatorController = createWakeIndicatorWindowController({
    devServer: DEV_SERVER,
    isMac: IS_MAC,
    loadWindowUrl: windows.loadWindowUrl,
    bridgeScriptPath: BRIDGE_SCRIPT_PATH,
    rendererIndex: () => rendererLocation.resolveRendererIndex(),
    wireWindow: (win) => windows.wiring.wireCommonWindowHandlers(win, zoomWiringForWindowKind('wakeIndicator')),
    bridgeWindows,
  });
  registerWakeIndicatorChannels(ipc, wakeIndicatorController);

  // The Quick Entry composer on its global chord.
  const quickEntry = createQuickEntryWindow({
    ...windowKindDeps,
    configPath: paths.QUICK_ENTRY_CONFIG_PATH,
    log: rememberLog,
  });
  registerQuickEntryChannels(ipc, quickEntry);

  const dedupers = createCrossWindowDedupers();
  registerAmbientClaimChannel(ipc, dedupers);
  registerImageClipboardChannels(ipc, {
    images,
    notifier: createDesktopNotifier({
      isDuplicateNotification: dedupers.isDuplicateNotification,
      getPrimaryWindow: () => state.mainWindow.get(),
      // The notifier only ever hands back the primary window it was given.
      focusWindow: (win) => windows.focusWindow(win as BrowserWindow),
    }),
  });

  // Turns in flight, per page: they keep background windows painting and make the quit ask first.
  const activeWork = createActiveWorkTable({
    updateStreamThrottleFromActiveWork: () => updateStreamThrottleFromActiveWork(),
    log: rememberLog,
  });
  const updateStreamThrottleFromActiveWork = createStreamThrottleUpdater({
    streamThrottle,
    readMergedActiveWork: () => activeWork.mergedActiveWork(),
  });
  registerActiveWorkChannel(ipc, activeWork);
  const quitGuard = createQuitGuard({
    ...createShellQuitGuardPlatform(),
    skipQuitConfirm: SKIP_QUIT_CONFIRM,
    readActiveWork: () => activeWork.reports(),
    isQuittingForHandoff: () => state.quittingForHandoff,
    log: rememberLog,
  });

  // The primary engine: its start, teardown and the channels that hand its connection out.
  const stopEngineChild = (child: ChildProcess | null): void =>
    stopBackendChild(child, { isWindows: IS_WINDOWS, forceKillProcessTree: (pid) => forceKillProcessTree(pid) });
  const remoteResolution = createRemoteResolution({
    readDesktopConnectionConfig: connectionStore.readDesktopConnectionConfig,
    decryptDesktopSecret: secrets.decryptDesktopSecret,
    env,
    oauth: {
      hasNativeSession: (baseUrl) => nativeTokens.hasNativeSession(baseUrl),
      hasLiveOauthSession: (baseUrl) => oauthCookies.hasLiveOauthSession(baseUrl),
      gatewayAuthProviders: (baseUrl) => gatewayAuthProviders.gatewayAuthProviders(baseUrl),
      mintGatewayWsTicket: (baseUrl) => gatewayWsTickets.mintGatewayWsTicket(baseUrl),
    },
    // Made below: the bootstrap builds its descriptor through this resolution.
    ssh: () => sshBootstrap,
  });
  const readiness = createMorvexReadiness({
    fetchPublicJson,
    fetchJson,
    fetchJsonViaOauthSession,
    ensureNativeAccessToken: (baseUrl) => nativeTokens.ensureNativeAccessToken(baseUrl),
  });
  // SSH connections: one bootstrap per scope through the coordinator, the live scopes in the
  // module state; remote engines started over SSH outlive every teardown for reuse.
  const sshBootstrapCoordinator = createBootstrapCoordinator();
  const sshBootstrap = createSshBootstrap({
    connections: state.sshConnections,
    coordinator: sshBootstrapCoordinator,
    store: connectionStore,
    encryptDesktopSecret: secrets.encryptDesktopSecret,
    installationId: desktopInstallationId,
    primaryProfileKey: routing.primaryProfileKey,
    descriptors: () => remoteResolution,
    terminalSessions: state.terminalSessions,
    waitForMorvex: readiness.waitForMorvex,
    adoptServedToken: adoptServedDashboardToken,
    fetchJson,
    rememberLog,
    env,
  });
  const primaryTeardown = createPrimaryBackendTeardown<ChildProcess, ConnectionDescriptor>({
    state: backendConnectionState,
    latches: startFailures,
    remoteLiveness: routing.remoteLiveness,
    resetBootProgressForReconnect: () => bootProgress.resetBootProgressForReconnect(),
    getPrimaryWindow: () => state.mainWindow.get(),
    stopBackendChild: stopEngineChild,
    waitForBackendExit: (child) =>
      waitForBackendExit(child, BACKEND_EXIT_WAIT_MS, { isWindows: IS_WINDOWS, forceKillProcessTree: (pid) => forceKillProcessTree(pid) }),
  });
  // The two engine plugins shipped with the application go into the engine home before every
  // local primary spawn: the engine mounts plugins only when it starts.
  const pluginSync = createEnginePluginSync({
    resourcesPath: process.resourcesPath || null,
    appRoot: APP_ROOT,
    sourceRepoRoot,
    morvexHome,
    log: rememberLog,
  });
  const primaryStart = createPrimaryBackendStart({
    syncShippedPlugins: () => pluginSync.syncShippedPlugins(),
    // A pooled engine of the profile the primary is about to run as goes first: two engines
    // must never share one profile home.
    releaseProfileEngine: (profile) => backendPool.teardownPoolBackendAndWait(profile),
    state: backendConnectionState,
    latches: startFailures,
    bootFakeError: BOOT_FAKE_ERROR,
    routing,
    readActiveDesktopProfile: () => connectionStore.readActiveDesktopProfile(),
    resolveRemoteBackend: (profile) => remoteResolution.resolveRemoteBackend(profile),
    waitForMorvex: (baseUrl, token, signal, authMode) => readiness.waitForMorvex(baseUrl, token, signal, authMode),
    waitForUpdateToFinish: () =>
      waitForUpdateToFinish({
        gate: createUpdateGateDeps({ morvexHome, isUpdateInFlight: () => state.updateInFlight }),
        advanceBootProgress: (phase, message, progress) => bootProgress.advanceBootProgress(phase, message, progress),
        log: rememberLog,
      }),
    resolveMorvexBackend: (args) => runtimeLadder.resolveMorvexBackend(args),
    waitForFirstRunSetupChoice: (backend) => firstRun.waitForFirstRunSetupChoice(backend),
    ensureRuntime: (descriptor, options) => runtimePreparation.ensureRuntime(descriptor, options),
    getBackendArgsForRuntime: (backend) => serveSupport.getBackendArgsForRuntime(backend),
    resolveMorvexCwd: () => workingDirs.resolveMorvexCwd(),
    resolveWebDist: () => rendererLocation.resolveWebDist(),
    bootProgress,
    installState,
    morvexHome,
    desktopLogPath: paths.DESKTOP_LOG_PATH,
    log: rememberLog,
    recentLogLines: (count) => log.recentLogLines(count),
    recentMorvexLog: () => log.recentMorvexLog(),
    getWindowState: () => windows.windowState.getWindowState(),
    getPrimaryWindow: () => state.mainWindow.get(),
    isSoftRehomeInProgress: () => primaryTeardown.isSoftRehomeInProgress(),
    childEnv: () => childBaseEnv(env),
    isWindows: IS_WINDOWS,
    stopBackendChild: stopEngineChild,
  });
  startPrimaryEngine = () => primaryStart.startMorvex();
  stopEnginesBeforeRelaunch = () => {
    primaryTeardown.stopPrimaryBackendProcess();
    void backendPool.stopAllPoolBackends();
  };
  // The per-profile pool: the primary profile goes to the primary engine, a profile with its own
  // remote to that remote, any other profile to a pooled local engine started with --profile.
  const waitForEngineExit = (child: ChildProcess | null): Promise<void> =>
    waitForBackendExit(child, BACKEND_EXIT_WAIT_MS, { isWindows: IS_WINDOWS, forceKillProcessTree: (pid) => forceKillProcessTree(pid) });
  const poolStart = createPoolBackendStart({
    resolveRemoteBackend: (profile) => remoteResolution.resolveRemoteBackend(profile),
    waitForMorvex: (baseUrl, token, signal, authMode) => readiness.waitForMorvex(baseUrl, token, signal, authMode),
    updateGate: createUpdateGateDeps({ morvexHome, isUpdateInFlight: () => state.updateInFlight }),
    resolveMorvexBackend: (args) => runtimeLadder.resolveMorvexBackend(args),
    ensureRuntime: (descriptor, options) => runtimePreparation.ensureRuntime(descriptor, options),
    isInstallRunning: () => installState.bootstrapAbortController !== null,
    getBackendArgsForRuntime: (backend) => serveSupport.getBackendArgsForRuntime(backend),
    resolveMorvexCwd: () => workingDirs.resolveMorvexCwd(),
    resolveWebDist: () => rendererLocation.resolveWebDist(),
    morvexHome,
    log: rememberLog,
    recentLogLines: (count) => log.recentLogLines(count),
    getWindowState: () => windows.windowState.getWindowState(),
    childEnv: () => childBaseEnv(env),
    isWindows: IS_WINDOWS,
    stopBackendChild: stopEngineChild,
  });
  const backendPool: BackendPool = createBackendPool({
    maxBackends: POOL_MAX_BACKENDS,
    idleMs: POOL_IDLE_MS,
    routing,
    startMorvex: startPrimaryEngine,
    spawnPoolBackend: (profile, handle) => poolStart.spawnPoolBackend(profile, handle),
    stopBackendChild: stopEngineChild,
    waitForBackendExit: waitForEngineExit,
    log: rememberLog,
  });
  registerBackendTouchChannel(ipc, backendPool);
  const ensureBackend = (profile?: string): Promise<ConnectionDescriptor> => backendPool.ensureBackend(profile);
  registerGatewayWsUrlChannel(ipc, gatewayWsTickets);
  registerPrimaryConnectionChannels(ipc, {
    ensureBackend,
    restartBackend: createRestartBackend({
      routing,
      teardownPrimaryBackendAndWait: (options) => primaryTeardown.teardownPrimaryBackendAndWait(options),
      startMorvex: startPrimaryEngine,
      sendConnectionApplied: () => primaryTeardown.sendConnectionApplied(),
    }),
  });

  // Reset, repair and cancel of the installation, and the install-location picker (Windows).
  const recoveryActions = createBootstrapRecoveryActions({
    latches: startFailures,
    installState,
    getFirstRunSetupGate: () => firstRun.getFirstRunSetupGate(),
    getPrimaryProcess: () => backendConnectionState.getProcess(),
    resetMorvexConnection: (options) => primaryTeardown.resetMorvexConnection(options),
    teardownPrimaryBackendAndWait: (options) => primaryTeardown.teardownPrimaryBackendAndWait(options),
    resetBootstrapSnapshot: () => bootProgress.resetBootstrapSnapshot(),
    log: rememberLog,
  });
  const installLocationPicker = createInstallLocationPicker({
    isWindows: IS_WINDOWS,
    location: installLocationSourceFor(homeContext),
    env: () => env,
    getPrimaryWindow: () => state.mainWindow.get(),
    log: rememberLog,
    // The relaunch exits at once, skipping the quit sequence: stop the engine and flush first.
    beforeRelaunch: () => {
      stopEnginesBeforeRelaunch();
      log.flushDesktopLogBufferSync();
    },
  });
  registerBootstrapRecoveryChannels(ipc, {
    actions: recoveryActions,
    pickInstallLocation: () => installLocationPicker.pickInstallLocation(),
  });

  // Saving, viewing, applying and testing the connection settings. SSH comes later; until then
  // that mode saves but fails to connect with a clear message.
  const connectionForm = createConnectionConfigForm({
    readDesktopConnectionConfig: connectionStore.readDesktopConnectionConfig,
    encryptDesktopSecret: secrets.encryptDesktopSecret,
    decryptDesktopSecret: secrets.decryptDesktopSecret,
    env,
    hasNativeSession: (url) => nativeTokens.hasNativeSession(url),
    hasLiveOauthSession: (baseUrl) => oauthCookies.hasLiveOauthSession(baseUrl),
  });
  registerConnectionConfigChannels(
    ipc,
    createConnectionConfigHandlers({
      store: connectionStore,
      form: connectionForm,
      routing,
      latches: startFailures,
      teardownPrimaryBackendAndWait: (options) => primaryTeardown.teardownPrimaryBackendAndWait(options),
      resetMorvexConnection: () => primaryTeardown.resetMorvexConnection(),
      sendConnectionApplied: () => primaryTeardown.sendConnectionApplied(),
      abandonFirstRunSetupChoiceForRemoteApply: () => firstRun.abandonFirstRunSetupChoiceForRemoteApply(),
      cancelSshBootstraps: sshBootstrapCoordinator.cancelAndWait,
      teardownSshConnection: sshBootstrap.teardownSshConnection,
      stopPoolBackend: (profile) => backendPool.stopPoolBackend(profile),
      getPrimaryWindow: () => state.mainWindow.get(),
      getPrimaryConnectionPromise: () => backendConnectionState.getPromise(),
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
  const connectionTest = createConnectionTest<SshConnection>({
    readDesktopConnectionConfig: connectionStore.readDesktopConnectionConfig,
    coerceDesktopConnectionConfig: (input, existing, options) =>
      connectionForm.coerceDesktopConnectionConfig(input, existing, options),
    decryptDesktopSecret: secrets.decryptDesktopSecret,
    resolveRemoteBackend: (profile) => remoteResolution.resolveRemoteBackend(profile),
    startMorvex: () => startPrimaryEngine(),
    fetchJson,
    mintGatewayWsTicket: (baseUrl) => gatewayWsTickets.mintGatewayWsTicket(baseUrl),
    sshRememberLog: sshBootstrap.sshRememberLog,
    sshOwnershipKey: sshBootstrap.sshOwnershipKey,
    ssh: {
      createSshProbeConnection,
      detectRemotePlatform,
      helper: windowsRuntimeHelper,
      locateMorvex,
      probeMorvexVersion,
      remoteSupportsSshOwnership,
    },
    isPrimaryStartWaitingForSetup: () =>
      firstRun.getFirstRunSetupGate().hasWaiter() || installState.bootstrapAbortController !== null,
  });
  registerConnectionTestChannels(ipc, {
    testDesktopConnectionConfig: connectionTest.testDesktopConnectionConfig,
    probeRemoteAuthMode: createRemoteAuthProbe({ fetchPublicJson }).probeRemoteAuthMode,
  });

  // Project files: reads, previews and watchers, writes and listings. Every path the page names
  // passes the hardening checks first.
  const dataUrlReadMax = createDataUrlReadMax({ configPath: paths.DATA_URL_READ_MAX_CONFIG_PATH, log: rememberLog });
  const previewWatchers = createPreviewWatchers({
    sendPreviewFileChanged: createSendPreviewFileChanged(() => state.mainWindow.get()),
    log: rememberLog,
  });
  registerFileReadChannels(ipc, { dataUrlReadMax, watchers: previewWatchers, resolveMorvexCwd: () => workingDirs.resolveMorvexCwd() });
  registerFileOperationChannels(ipc, {
    morvexHome,
    readActiveDesktopProfile: () => connectionStore.readActiveDesktopProfile(),
    getPrimaryWindow: () => state.mainWindow.live(),
    wslBridge: createWslPathBridge(),
  });

  // Embedded terminals on pseudo-terminals: a local shell, or an interactive ssh over the active
  // profile's live SSH connection.
  const terminals = createTerminalSessions({
    sessions: state.terminalSessions,
    loadPty: loadNodePty,
    ensurePtySpawnHelper: createPtySpawnHelperCheck({ platform: process.platform, resolvePtyRoot: nodePtyRoot, log: rememberLog })
      .ensurePtySpawnHelper,
    shellCommand: () =>
      terminalShellCommand({
        platform: process.platform,
        env,
        isExecutableFile: (file) => isExecutableFile(file),
        findOnPath: (command) => commandLookup.findOnPath(command),
      }),
    shellEnv: () => terminalShellEnv(childBaseEnv(env), app.getVersion()),
    safeCwd: (value) => safeTerminalCwd(value),
    readProcessCwd: (pid) => readProcessCwd(pid, { platform: process.platform }),
    ensurePrimaryBackend: () => ensureBackend(routing.primaryProfileKey()),
    ssh: {
      activeSshTerminalTarget: sshBootstrap.activeSshTerminalTarget,
      remotePlatform: sshBootstrap.remotePlatform,
      buildInteractiveSshArgs,
      buildWindowsInteractiveCommand,
    },
    sshProgram: sshClientProgram(process.platform, env),
    homedir: os.homedir,
    log: rememberLog,
  });
  registerTerminalChannels(ipc, terminals);

  // Titles of links the renderer shows, through curl and, failing that, a hidden sandboxed page.
  registerLinkTitleChannels(ipc, { linkTitles: createLinkTitleLookup({ log: rememberLog }) });

  // Colour themes imported from the VS Code Marketplace (HTTPS only).
  registerVscodeThemeChannels(ipc, { marketplace: createVscodeMarketplace({ log: rememberLog }) });

  // The source update against the engine checkout's git origin: the check, the tracked branch,
  // and the apply (the staged-installer hand-off on Windows, the in-place update elsewhere).
  const updateConfig = createDesktopUpdateConfigStore({ configPath: () => paths.DESKTOP_UPDATE_CONFIG_PATH });
  const updateGit = createUpdateGit({ resolveGitBinary: () => toolLookup.resolveGitBinary(), platform: process.platform });
  const updateCheck = createUpdateCheck({ git: updateGit, config: updateConfig, resolveUpdateRoot, directoryExists, log: rememberLog });
  const updateProgress = createUpdateProgress({ log: rememberLog });
  const releaseBackendLock = createReleaseBackendLock({
    isWindows: IS_WINDOWS,
    getPrimaryProcess: () => backendConnectionState.getProcess(),
    pool: backendPool,
    forceKillProcessTree,
    isShimLocked,
    log: rememberLog,
  });
  const updateApply = createUpdateApply({
    platform: process.platform,
    morvexHome,
    pid: process.pid,
    execPath: process.execPath,
    argv: process.argv,
    env: () => env,
    cwd: () => process.cwd(),
    state,
    progress: updateProgress,
    git: updateGit,
    check: updateCheck,
    config: updateConfig,
    resolveUpdateRoot,
    getPrimaryProcess: () => backendConnectionState.getProcess(),
    pool: backendPool,
    releaseBackendLockForUpdate: (root) => releaseBackendLock(root, 'updates'),
    scanVenvBlockers,
    startMorvex: startPrimaryEngine,
    pathWithMorvexManagedNode: createPathWithMorvexManagedNode({ morvexHome, platform: process.platform, env: () => env }),
    findOnPath: commandLookup.findOnPath,
    runStreamedUpdate: createStreamedUpdateRunner(updateProgress),
    quitApp: () => app.quit(),
    log: rememberLog,
  });
  registerUpdateChannels(ipc, { check: updateCheck, apply: updateApply, config: updateConfig });

  // The engine release: the check against the version manifest, then prepare, swap, apply and
  // rollback of the checkout. The engine is neither stopped nor restarted around them.
  const engineRelease = createEngineReleaseUpdate();
  registerEngineUpdateCheckChannel(ipc, {
    engineRoot: () => paths.ACTIVE_MORVEX_ROOT,
    clientVersion: () => app.getVersion(),
    log: rememberLog,
    release: engineRelease,
  });
  registerEngineUpdateChannels(ipc, {
    release: engineRelease,
    engineRoot: () => paths.ACTIVE_MORVEX_ROOT,
    morvexHome: () => morvexHome,
    log: rememberLog,
  });

  // Git worktrees and branches of the user's repositories.
  registerGitWorktreeChannels(ipc, { ops: createGitWorktreeOps(), resolveGitBinary: () => toolLookup.resolveGitBinary() });
  registerGitReviewChannels(ipc, {
    resolveGitBinary: () => toolLookup.resolveGitBinary(),
    resolveGhBinary: () => toolLookup.resolveGhBinary(),
    log: rememberLog,
  });
  ipc.handle('morvex:fs:gitRoot', (_event, startPath) => gitRootForIpc(startPath));

  // The SSH host list of the connection form.
  registerSshConfigChannels(ipc, { log: rememberLog });

  // 22. The reverse tunnel to the maker's relay. Made now and started first once the shell is
  // ready (its ticket can be decrypted only then); it dials only when switched on and signed in.
  const pcTunnel = createPcTunnel({
    homeDir: morvexHome,
    relayWsBase: PC_TUNNEL_RELAY_WS_BASE,
    getEngineConn: createPcTunnelEngineConn({ ensureBackend, routing }),
    secrets,
    log: console.log,
    onStatus: createPcTunnelStatusPush(),
  });
  registerPcTunnelChannels(ipc, pcTunnel);

  // Importing settings from other agent tools, and uninstalling in its three modes.
  registerMigrationChannels(ipc, {
    runner: createMigrationRunner({
      morvexHome,
      resolveMorvexBackend: (args) => runtimeLadder.resolveMorvexBackend(args),
      childEnv: () => childBaseEnv(env),
      isWindows: IS_WINDOWS,
    }),
  });
  const uninstall = createDesktopUninstall({
    platform: process.platform,
    isPackaged: IS_PACKAGED,
    execPath: process.execPath,
    env: () => env,
    childEnv: () => childBaseEnv(env),
    morvexHome,
    userDataPath: () => app.getPath('userData'),
    protectedDirs: () => [os.homedir(), app.getPath('appData'), os.tmpdir()],
    paths,
    getVenvPython: (root) => commandLookup.getVenvPython(root),
    isMorvexSourceRoot: (root) => runtimeLadder.isMorvexSourceRoot(root),
    findSystemPython: () => commandLookup.findSystemPython(),
    // The engine's venv must not be held by a running engine when the cleanup script starts.
    // The application quits right after, so the engines are stopped without telling the page to
    // reconnect (which would start a new one).
    releaseBackendLock: async () => {
      const primaryChild = backendConnectionState.getProcess();
      primaryTeardown.stopPrimaryBackendProcess();
      await Promise.all([waitForEngineExit(primaryChild), backendPool.stopAllPoolBackends()]);
      return { unlocked: true };
    },
    markQuittingForHandoff: () => {
      state.quittingForHandoff = true;
    },
    quitApp: () => app.quit(),
    log: rememberLog,
  });
  registerUninstallChannels(ipc, uninstall);

  // The REST proxy: session requests of remote profiles are rerouted first, a profile being
  // deleted has its engine stopped, then the request goes to the engine serving its profile.
  const sessionRouting = createProfileSessionRouting({
    ensureBackend,
    routing,
    log: rememberLog,
    fetchJson,
    fetchJsonViaOauthSession,
    ensureNativeAccessToken: (baseUrl) => nativeTokens.ensureNativeAccessToken(baseUrl),
  });
  const deleteRouting = createProfileDeleteRouting({
    primaryProfileKey: () => routing.primaryProfileKey(),
    writeActiveDesktopProfile: (profile) => connectionStore.writeActiveDesktopProfile(profile),
    teardownPrimaryBackendAndWait: (options) => primaryTeardown.teardownPrimaryBackendAndWait(options),
    teardownPoolBackendAndWait: (profile) => backendPool.teardownPoolBackendAndWait(profile),
  });
  registerApiProxyChannel(
    ipc,
    createApiProxy({
      interceptSessionRequestForRemote: sessionRouting.interceptSessionRequestForRemote,
      prepareProfileDeleteRequest: deleteRouting.prepareProfileDeleteRequest,
      ensureBackend,
      routing,
      fetchJson,
      fetchJsonViaOauthSession,
      ensureNativeAccessToken: (baseUrl) => nativeTokens.ensureNativeAccessToken(baseUrl),
    }),
  );

  // 24. The shell-update wiring: a client that cannot be loaded never stops the start.
  const shellUpdater = createShellUpdater();
  wireShellUpdater(shellUpdater);
  registerShellUpdateChannels(ipc, { updater: shellUpdater, isPackaged: IS_PACKAGED });

  // What the ready sequence installs, in its order.
  const sendOpenUpdatesRequested = (): void => {
    const win = windows.mainWindow.live();
    if (!win || win.webContents.isDestroyed()) return;
    win.webContents.send('morvex:open-updates');
    if (!win.isVisible()) win.show();
    win.focus();
  };
  const applicationMenu = createApplicationMenu({
    appName: APP_NAME,
    platform: process.platform,
    menu: Menu,
    getPrimaryWindow: () => windows.mainWindow.live(),
    setAndPersistZoomLevel: (win, level) => windows.zoom.setAndPersistZoomLevel(win as unknown as ZoomWindow, level),
    showAboutPanelFresh: () => aboutPanel.showAboutPanelFresh(),
    sendOpenUpdatesRequested,
    createInstanceWindow: () => secondaryWindows.createInstanceWindow(),
    sendOpenFolderRequested: () => windows.primary.sendOpenFolderRequested(),
    sendClosePreviewRequested: () => windows.primary.sendClosePreviewRequested(),
    log: rememberLog,
  });
  const sessionHooks = createSessionHookSteps({ platform: process.platform, isWsl: IS_WSL, sources: rendererSources, log: rememberLog });

  // 26. The single-instance lock, then the link-open, ready, about-to-quit and last-window hooks.
  const lifecycle = registerLifecycleHooks({
    app,
    platform: process.platform,
    argv: process.argv,
    log: rememberLog,
    readySteps: [
      pcTunnelReadyStep(pcTunnel),
      sessionHooks.windowsSystemCa,
      { name: 'application menu', run: () => applicationMenu.applyApplicationMenu() },
      sessionHooks.mediaPermissions,
      sessionHooks.mediaProtocol,
      sessionHooks.embedReferer,
      {
        name: 'deep-link scheme',
        run: () =>
          registerDeepLinkProtocol({
            app,
            defaultApp: process.defaultApp === true,
            argv: process.argv,
            execPath: process.execPath,
            log: rememberLog,
          }),
      },
      sessionHooks.wslFonts,
      sessionHooks.spellChecker,
      ...powerReadySteps({ power, keepAwake, keepAwakeConfigPath: paths.KEEP_AWAKE_CONFIG_PATH }),
      quickEntryReadyStep(quickEntry),
      wakeIndicatorDisplayReadyStep({ isMac: IS_MAC, controller: wakeIndicatorController, log: rememberLog }),
    ],
    quitSteps: [
      sshQuitStep({
        coordinator: sshBootstrapCoordinator,
        connections: state.sshConnections,
        bootstrap: sshBootstrap,
        quitApp: () => app.quit(),
        log: rememberLog,
      }),
      sandbox.cleanQuitStep,
      petOverlayQuitStep(petOverlay),
      wakeIndicatorQuitStep(wakeIndicatorController),
      quickEntryQuitStep(quickEntry),
      abortInstallQuitStep(installState),
      desktopLogQuitStep(log, 'flush the desktop log'),
      previewWatchersQuitStep(previewWatchers),
      terminalSessionsQuitStep(terminals),
      primaryEngineQuitStep(primaryTeardown),
      poolEnginesQuitStep(backendPool),
      desktopLogQuitStep(log, 'flush the desktop log once more'),
    ],
    createWindow: () => windows.createWindow(),
    getMainWindow: () => windows.mainWindow.get(),
    focusWindow: (win) => windows.focusWindow(win),
    handleDeepLinkArgs: (argv) => deepLinks.handleDeepLinkArgs(argv),
    handleOpenUrl: (url) => deepLinks.handleDeepLink(url),
    shouldHoldQuit: () => quitGuard.heldQuitForActiveWork(),
    isQuittingForHandoff: () => state.quittingForHandoff,
  });
  lifecycleRef = lifecycle;
  // A refused second instance already rewrote the sandbox marker at step 6: put it back.
  if (!lifecycle.gotSingleInstanceLock) sandbox.restoreMarkerForRefusedInstance();

  return {
    USER_DATA_OVERRIDE,
    DEV_SERVER,
    IS_PACKAGED,
    IS_MAC,
    IS_WINDOWS,
    IS_WSL,
    DARWIN_MAJOR,
    APP_ROOT,
    BRIDGE_SCRIPT_PATH,
    REMOTE_DISPLAY_REASON,
    DEV_CDP,
    SOURCE_REPO_ROOT: sourceRepoRoot,
    INSTALL_STAMP: installStamp,
    MORVEX_HOME: morvexHome,
    homeContext,
    paths,
    BOOT_FAKE_MODE,
    BOOT_FAKE_ERROR,
    BOOT_FAKE_STEP_MS,
    SKIP_QUIT_CONFIRM,
    APP_NAME,
    POOL_MAX_BACKENDS,
    POOL_IDLE_MS,
    rendererLocation,
    bridgeWindows,
    ipc,
    workingDirs,
    desktopLog: log,
    rememberLog,
    disposeCrashForensics,
    secrets,
    connectionStore,
    routing,
    nativeTokens,
    gatewayAuthProviders,
    oauthCookies,
    oauthLoginWindows,
    gatewayWsTickets,
    cloudPortal,
    state,
    bootProgress,
    firstRun,
    installState,
    startFailures,
    backendConnectionState,
    commandLookup,
    toolLookup,
    runtimeLadder,
    serveSupport,
    runtimePreparation,
    windows,
    streamThrottle,
    secondaryWindows,
    primaryStart,
    primaryTeardown,
    ensureBackend,
    backendPool,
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
