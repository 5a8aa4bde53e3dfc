// The primary engine start wired as the main module wires it, against real parts: a temp engine
// home holding a managed install of the stand-in engine (its checkout and venv linked in, with a
// valid bootstrap marker), the real runtime ladder and runtime preparation, the real readiness
// probe, token adoption and WebSocket probe, the real desktop log and boot progress, connection
// settings files in a temp user-data directory, and a stand-in window as the primary window.
// Every engine child it starts is tracked; `disposePrimaryHarnesses` (call it in afterEach)
// kills what is left, waits for it and removes the temp tree.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackendConnectionState } from '../../app/shell/backend-connection-state';
import { stopBackendChild } from '../../app/shell/backend-child';
import { childBaseEnv } from '../../app/shell/backend-env';
import { createMorvexReadiness } from '../../app/shell/backend-health';
import { createServeSupport } from '../../app/shell/backend-serve-support';
import { createStartFailureLatches } from '../../app/shell/backend-start-failure';
import { createBootProgressState } from '../../app/shell/boot-progress-state';
import { getVenvPython } from '../../app/shell/command-lookup';
import { createRemoteResolution } from '../../app/shell/connection-apply';
import { connectionScopeKey, resolveProfileBackendRoute } from '../../app/shell/connection-config';
import { createConnectionConfigStore } from '../../app/shell/connection-config-store';
import type { ConnectionDescriptor } from '../../app/shell/connection-descriptor';
import { createDesktopLog } from '../../app/shell/desktop-log';
import { createDesktopSecrets } from '../../app/shell/desktop-secret';
import { fetchJson, fetchPublicJson } from '../../app/shell/engine-http';
import { createFirstRunSetupWiring } from '../../app/shell/first-run-setup-gate';
import { createPrimaryBackendStart, type PrimaryBackendStartDeps } from '../../app/shell/primary-backend-start';
import { createPrimaryBackendTeardown, waitForBackendExit } from '../../app/shell/primary-backend-teardown';
import { createRestartBackend, registerPrimaryConnectionChannels, type EnsureBackend } from '../../app/shell/primary-connection-channels';
import { createProfileRouting, type ProfileRouting } from '../../app/shell/profile-routing';
import { createRuntimeLadder, isMorvexSourceRoot } from '../../app/shell/runtime-ladder';
import { createBootstrapInstallState, createRuntimePreparation } from '../../app/shell/runtime-preparation';
import { createUpdateGateDeps } from '../../app/shell/update-marker';
import { waitForUpdateToFinish } from '../../app/shell/update-gate';
import type { WindowStatePayload } from '../../app/shell/window-state';
import { BrowserWindow, safeStorage } from './electron-stand-in';
import { installManagedEngine } from './managed-engine-install';
import { standInChildEnv } from './stand-in-serve';
import { createTrustedPage, type TrustedPage } from './trusted-page';

/**
 * The two environments reach different sides: `env` is read in this process by the profile routing
 * and the remote resolution, while `engineEnv` goes into the environment built for the engine
 * child. Every option may be left out, which gives a managed install, a 5,000 ms exit wait and no
 * replaced steps.
 */
export interface PrimaryHarnessOptions {
  /** `MORVEX_STANDIN_*` and anything else the engine child should see. */
  engineEnv?: Record<string, string | undefined>;
  /** The process environment the settings see (the remote-URL override). */
  env?: Record<string, string | undefined>;
  /** Lay down the managed install (default true). */
  managedInstall?: boolean;
  /** How long a teardown waits for the old engine before it kills it. */
  exitWaitMs?: number;
  /**
   * Handed to the start alone, as an empty string when left out; the boot progress state keeps its
   * own fake mode off either way.
   */
  bootFakeError?: string;
  /** Replace single steps of the start; a function gets the harness's own steps to delegate to. */
  overrides?: Partial<PrimaryBackendStartDeps> | ((base: PrimaryBackendStartDeps) => Partial<PrimaryBackendStartDeps>);
}

/**
 * The fields are the very objects the start and the teardown were wired with, so a latch or
 * install flag that a test sets here is seen by the next start. The pool harness adds its own
 * fields to this same object instead of wrapping it.
 */
export interface PrimaryHarness {
  tmp: string;
  home: string;
  userData: string;
  logPath: string;
  win: BrowserWindow;
  page: TrustedPage;
  state: ReturnType<typeof createBackendConnectionState<ChildProcess, ConnectionDescriptor>>;
  latches: ReturnType<typeof createStartFailureLatches>;
  bootProgress: ReturnType<typeof createBootProgressState>;
  desktopLog: ReturnType<typeof createDesktopLog>;
  installState: ReturnType<typeof createBootstrapInstallState>;
  start: ReturnType<typeof createPrimaryBackendStart>;
  /**
   * Built before the overrides are applied: a test that overrides `teardown` changes what the
   * start calls, not this field or `restartBackend`.
   */
  teardown: ReturnType<typeof createPrimaryBackendTeardown>;
  ensureBackend: EnsureBackend;
  firstRun: ReturnType<typeof createFirstRunSetupWiring>;
  restartBackend: ReturnType<typeof createRestartBackend>;
  /** Every engine child this harness spawned, in order. */
  children: ChildProcess[];
  /** The environments those children were spawned with. */
  spawnEnvs: Array<Record<string, string | undefined>>;
  /** Resolutions of the local runtime. */
  runtimeResolutions: number;
  /** Pushes to the primary window on one channel. */
  pushes(channel: string): unknown[][];
  /**
   * The `phase` of each boot progress push to the window, in sending order with repeats kept.
   */
  bootPhases(): string[];
  /** Writes `connection.json` (the token, when given, encrypted as the settings store it). */
  writeConnectionConfig(config: { mode: string; remote?: Record<string, unknown>; profiles?: Record<string, unknown> }, token?: string): void;
  writeActiveProfile(profile: string | null): void;
}

/**
 * Harnesses not yet disposed; `createPrimaryHarness` appends to it and `disposePrimaryHarnesses`
 * empties it.
 */
const _harnesses: PrimaryHarness[] = [];
// Settles once the child's output pipes are closed too, so nothing is logged after a disposal.
const _closed = new WeakMap<ChildProcess, Promise<void>>();

/**
 * Both fields have to be checked: a child ended by a signal keeps `exitCode` null and has only
 * `signalCode` set, so a test of the exit code alone would wait for an `exit` event that has
 * already passed.
 */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export function encryptToken(token: string): { encoding: string; value: string } {
  return { encoding: 'safeStorage', value: safeStorage.encryptString(token).toString('base64') };
}

/**
 * `morvex:connection` without the engine pool (pool-harness.ts adds it): the primary connection
 * serves what its route gives it, as the pool's `ensureBackend` does, and a profile that would
 * need an engine of its own is refused.
 */
function primaryOnlyEnsureBackend(
  startMorvex: () => Promise<ConnectionDescriptor>,
  routing: Pick<ProfileRouting, 'profileRouteOptions'>,
): EnsureBackend {
  return async (profile) => {
    const key = connectionScopeKey(profile);
    // Without a scope key there is no profile to route, so the primary descriptor is returned
    // unchanged.
    if (key === null) return startMorvex();
    const route = resolveProfileBackendRoute(key, routing.profileRouteOptions(key));
    // Checked before `startMorvex` is called, so a refused profile does not start the primary
    // engine as a side effect.
    if (route.backend !== 'primary') throw new Error(`Profile "${key}" needs a pooled engine, which this harness does not start`);
    const descriptor = await startMorvex();
    // The profile is set on a copy, because other callers may hold the same descriptor. With a
    // `descriptorProfile` of `work` the caller gets a new object whose `profile` is `work`; with
    // null it gets the start's own object.
    return route.descriptorProfile !== null ? { ...descriptor, profile: route.descriptorProfile } : descriptor;
  };
}

/**
 * Builds everything from the bottom up: directories, settings and log first, then the runtime
 * ladder and preparation, then the teardown, and last the start that uses them all. No engine is
 * spawned here; that waits until a test calls the start or one of the page's channels.
 */
export function createPrimaryHarness(options: PrimaryHarnessOptions = {}): PrimaryHarness {
  // The random suffix keeps harnesses apart. The real path is taken because the system temp
  // directory may be a symlink, and a child reports its working directory with links resolved,
  // which would not compare equal.
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-primary-')));
  const home = path.join(tmp, 'home');
  const userData = path.join(tmp, 'user-data');
  const workDir = path.join(tmp, 'work');
  const webDist = path.join(tmp, 'web-dist');
  // These must exist up front: `workDir` is given out as the engine's working directory, and a
  // spawn into a missing directory fails with ENOENT.
  for (const dir of [home, userData, workDir, webDist]) fs.mkdirSync(dir, { recursive: true });
  // These three paths have to match the names `installManagedEngine` writes, since the ladder and
  // the preparation look for the install through them.
  const activeRoot = path.join(home, 'morvex-agent');
  const venvRoot = path.join(activeRoot, 'venv');
  const markerPath = path.join(activeRoot, '.morvex-bootstrap-complete');
  const logPath = path.join(home, 'logs', 'desktop.log');

  // Only an explicit false skips the install; `activeRoot` then does not exist at all.
  if (options.managedInstall !== false) {
    installManagedEngine(activeRoot);
  }

  const env: Record<string, string | undefined> = { ...(options.env ?? {}) };
  // A function, so the environment is built afresh for each use and one child's copy cannot leak
  // changes into another's.
  const childEnv = () => childBaseEnv(standInChildEnv(options.engineEnv ?? {}), 'linux');
  const page = createTrustedPage();
  const win = page.win;
  const desktopLog = createDesktopLog({ logPath });
  const log = (line: string) => desktopLog.rememberLog(line);
  const bootProgress = createBootProgressState({ getPrimaryWindow: () => win, log, bootFakeMode: false, bootFakeStepMs: 0 });
  const state = createBackendConnectionState<ChildProcess, ConnectionDescriptor>();
  const latches = createStartFailureLatches();
  const installState = createBootstrapInstallState();
  const store = createConnectionConfigStore({
    connectionConfigPath: path.join(userData, 'connection.json'),
    profileConfigPath: path.join(userData, 'active-profile.json'),
  });
  const routing = createProfileRouting({ ...store, env });
  const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });
  const remotes = createRemoteResolution({
    store,
    secrets,
    env,
    oauth: {
      nativeTokens: { hasNativeSession: () => false },
      oauthCookies: { hasLiveOauthSession: async () => false },
      gatewayAuthProviders: { gatewayAuthProviders: async () => [] },
      gatewayWsTickets: {
        mintGatewayWsTicket: async () => {
          throw new Error('no OAuth session in these tests');
        },
      },
    },
  });
  const readiness = createMorvexReadiness({
    fetchPublicJson,
    fetchJson,
    // The OAuth roads throw instead of answering, so a test that strays onto one fails with a
    // clear message and not with a timeout.
    fetchJsonViaOauthSession: async () => {
      throw new Error('no OAuth session in these tests');
    },
    ensureNativeAccessToken: async () => null,
  });
  const ladder = createRuntimeLadder({
    platform: 'linux',
    isWsl: false,
    isPackaged: true,
    // The directory is not created, so a lookup along this PATH finds nothing and an engine
    // installed on the developer's machine cannot slip into a test.
    env: () => ({ PATH: path.join(tmp, 'empty-bin') }),
    childEnv,
    morvexHome: home,
    sourceRepoRoot: path.join(tmp, 'no-source'),
    installStamp: null,
    paths: { ACTIVE_MORVEX_ROOT: activeRoot, VENV_ROOT: venvRoot, BOOTSTRAP_COMPLETE_MARKER: markerPath },
    // Read at each call, because the flag on `installState` can change after the ladder is built.
    isRepairRequested: () => installState.bootstrapRepairRequested,
    execPath: '/opt/morvex/morvex-desktop',
    log,
  });
  const prep = createRuntimePreparation({
    platform: 'linux',
    morvexHome: home,
    sourceRepoRoot: path.join(tmp, 'no-source'),
    desktopVersion: '1.0.0',
    paths: { ACTIVE_MORVEX_ROOT: activeRoot, VENV_ROOT: venvRoot, BOOTSTRAP_COMPLETE_MARKER: markerPath, DESKTOP_LOG_PATH: logPath },
    installState,
    log,
    ladder: { resolveMorvexBackend: (args) => ladder.resolveMorvexBackend(args), isMorvexSourceRoot: (root) => isMorvexSourceRoot(root) },
    commands: { getVenvPython: (root) => getVenvPython(root, false) },
    tools: { findGitBash: () => null },
    bootProgress,
    // The installer's own road is tested with it; here every install fails at its first stage.
    runBootstrap: async () => ({ ok: false, failedStage: 'deps', error: 'no installer in these tests' }),
    windowsRecovery: { handOffWindowsBootstrapRecovery: async () => false },
    // Stored on the same latches the start and the teardown hold, so a failed install is visible
    // to both.
    latchBootstrapFailure: (error) => {
      latches.bootstrapFailure = error;
    },
  });
  const firstRun = createFirstRunSetupWiring({ bootProgress, log, platform: 'linux', activeRoot });
  const serveSupport = createServeSupport({ morvexHome: home, childEnv, log, isWindows: false });
  const stop = (child: ChildProcess | null) => stopBackendChild(child, { isWindows: false, forceKillProcessTree: () => {} });

  const teardown = createPrimaryBackendTeardown<ChildProcess, ConnectionDescriptor>({
    state,
    latches,
    remoteLiveness: routing.remoteLiveness,
    bootProgress,
    getPrimaryWindow: () => win,
    stopBackendChild: stop,
    // The wait is chosen with `??`, so an `exitWaitMs` of 0 is kept as 0 and does not fall back to
    // 5,000.
    waitForBackendExit: (child) =>
      waitForBackendExit(child, options.exitWaitMs ?? 5_000, { isWindows: false, forceKillProcessTree: () => {} }),
  });

  const children: ChildProcess[] = [];
  const spawnEnvs: Array<Record<string, string | undefined>> = [];
  const windowState = (): WindowStatePayload => ({
    isFullscreen: win.isFullScreen(),
    isMinimized: win.isMinimized(),
    isVisible: win.isVisible(),
    nativeOverlayWidth: 0,
    windowButtonPosition: null,
  });

  // Created empty so that the closures below can refer to it before its fields exist.
  // `Object.assign` later fills this same object; a replacement object would leave the resolution
  // counter running on the wrong one.
  const harness = {} as PrimaryHarness;
  // The harness's own steps, before any override. The pool harness keeps this object and takes its
  // ladder, log, spawn and other steps from it.
  const base: PrimaryBackendStartDeps = {
    state,
    latches,
    bootFakeError: options.bootFakeError ?? '',
    routing,
    store,
    remotes,
    readiness,
    waitForUpdateToFinish: () =>
      waitForUpdateToFinish({
        gate: createUpdateGateDeps({ morvexHome: home, isUpdateInFlight: () => false }),
        advanceBootProgress: (phase, message, progress) => bootProgress.advanceBootProgress(phase, message, progress),
        log,
      }),
    ladder: {
      resolveMorvexBackend: (args) => {
        // The count sits on the harness because a plain number copied into it would never change.
        // Resolutions by the pool count too, since it reuses this wrapper, but those made by the
        // runtime preparation do not: it calls the ladder directly.
        harness.runtimeResolutions += 1;
        return ladder.resolveMorvexBackend(args);
      },
    },
    firstRun,
    preparation: prep,
    serveSupport,
    workingDirs: { resolveMorvexCwd: () => workDir },
    rendererLocation: { resolveWebDist: () => webDist },
    bootProgress,
    installState,
    morvexHome: home,
    desktopLogPath: logPath,
    log,
    desktopLog,
    windowState: { getWindowState: windowState },
    getPrimaryWindow: () => win,
    teardown,
    childEnv,
    isWindows: false,
    stopBackendChild: stop,
    spawn: (command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
      const child = nodeSpawn(command, [...args], spawnOptions);
      // Registered in the same tick as the spawn, so the `close` event cannot have fired yet. An
      // override of `spawn` has to delegate to this one, or its children are neither listed nor
      // killed on disposal.
      _closed.set(child, new Promise((resolve) => child.once('close', () => resolve())));
      children.push(child);
      // Copied at spawn time and pushed together with the child, so `spawnEnvs[i]` belongs to
      // `children[i]`.
      spawnEnvs.push({ ...(spawnOptions.env ?? {}) });
      return child;
    },
  };
  // A function is called once, while the harness is still empty and the start does not exist. Its
  // steps may name later objects only inside their bodies, as the pool harness does with `pool`.
  const overrides = typeof options.overrides === 'function' ? options.overrides(base) : (options.overrides ?? {});
  // The merge is shallow: overriding `ladder` replaces the whole entry, counter included, unless
  // the new one delegates to `base`. `base` itself stays unchanged, so delegating cannot loop back
  // into the override.
  const start = createPrimaryBackendStart({ ...base, ...overrides });
  const ensureBackend = primaryOnlyEnsureBackend(start.startMorvex, routing);
  const restartBackend = createRestartBackend({
    routing,
    teardown,
    start,
  });
  registerPrimaryConnectionChannels(page.ipc, { ensureBackend, restartBackend });

  Object.assign(harness, {
    tmp,
    home,
    userData,
    logPath,
    win,
    page,
    state,
    latches,
    bootProgress,
    desktopLog,
    installState,
    start,
    teardown,
    ensureBackend,
    firstRun,
    restartBackend,
    children,
    spawnEnvs,
    runtimeResolutions: 0,
    pushes: (channel: string) => win.webContents.sentOn(channel),
    bootPhases: () =>
      win.webContents.sentOn('morvex:boot-progress').map((args) => (args[0] as { phase: string }).phase),
    // The token goes only into the top-level `remote`, replacing any token already there; tokens
    // inside `profiles` must come already encrypted, for instance from `encryptToken`. `remote` is
    // copied first so that the caller's object keeps its plain form.
    writeConnectionConfig(config: { mode: string; remote?: Record<string, unknown>; profiles?: Record<string, unknown> }, token?: string) {
      const remote = { ...(config.remote ?? {}) };
      if (token !== undefined) remote.token = encryptToken(token);
      store.writeDesktopConnectionConfig({ mode: config.mode, remote, profiles: config.profiles ?? {} } as never);
    },
    writeActiveProfile(profile: string | null) {
      store.writeActiveDesktopProfile(profile ?? '');
    },
  } satisfies Partial<PrimaryHarness>);
  _harnesses.push(harness);
  return harness;
}

/** Kills every engine child the harnesses started, waits for each, and removes their temp trees. */
export async function disposePrimaryHarnesses(): Promise<void> {
  // Taken out of the list before the first wait, so a second call finds nothing to do again and a
  // harness created meanwhile is left for the next call.
  const all = _harnesses.splice(0);
  for (const harness of all) {
    // Comes before the kills, so the exits that follow meet a connection state that is already
    // invalidated.
    harness.state.invalidate();
    await Promise.all(
      harness.children.map(async (child) => {
        // SIGKILL cannot be caught or ignored, so the wait below does not depend on the engine's
        // own shutdown. Children that have already ended are skipped.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited(child);
        // `exit` may come while output is still buffered in the pipes, or while a grandchild holds
        // them open; only `close` means the last output has been read.
        await _closed.get(child);
      }),
    );
    // The order matters: with the timer cancelled and the remaining lines flushed, no late write
    // can hit the log path once the tree is gone.
    harness.desktopLog.cancelDesktopLogFlushTimer();
    await harness.desktopLog.flushDesktopLogBufferAsync();
    // Removing the tree deletes the links to the shared checkout and venv, not what they point to,
    // so other tests keep their engine.
    fs.rmSync(harness.tmp, { recursive: true, force: true });
  }
}
