// The start of one pooled engine connection: the remote that the profile's own connection entry
// names, or a local engine child started with `--profile <name>` (it re-homes itself to that
// profile). A local start waits behind the update gate, resolves and prepares the runtime
// without ever running the installer (only the primary start, behind the user's first-run
// choice, installs), and launches exactly as the primary does. It has no latches, no boot steps
// of its own and no engine-exit push: its entry in the pool is all the state it has.
import { serveBackendArgs } from './backend-command';
import type { BackendDescriptor } from './backend-descriptor';
import type { PoolBackendStart, PoolEntryHandle } from './backend-pool';
import { CONNECTION_LOG_LINES, type ConnectionDescriptor, type RemoteConnectionDescriptor } from './connection-descriptor';
import {
  describeHow,
  type EngineStartDeps,
  engineLaunchDepsOf,
  launchEngineChild,
  makeSpawnToken,
} from './engine-child-launch';
import { errorMessage } from './ipc-result';
import {
  UPDATE_WAIT_POLL_MS,
  UPDATE_WAIT_TIMEOUT_MS,
  waitForUpdateClearance,
  type UpdateGateDeps,
} from './update-gate';

export const POOL_NOT_INSTALLED_MESSAGE = 'Morvex is not installed yet; finish the first-run setup first.';
/** How often a pool start looks whether the install it waits for has ended. */
export const POOL_INSTALL_POLL_MS = 1_000;

export interface PoolBackendStartDeps extends EngineStartDeps {
  updateGate: UpdateGateDeps;
  /** Whether the first-run installer runs right now (the primary start's install). */
  isInstallRunning: () => boolean;
  updateWaitTimeoutMs?: number;
  updateWaitPollMs?: number;
  installPollMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How the pool's messages name an engine: `Morvex backend for profile "<name>"`. */
export function poolBackendLabel(profile: string): string {
  return `Morvex backend for profile "${profile}"`;
}

export function createPoolBackendStart(deps: PoolBackendStartDeps): PoolBackendStart {
  const sleep = deps.sleep ?? _sleep;
  const newToken = deps.makeSpawnToken ?? makeSpawnToken;
  const { log } = deps;

  function recentLogs(): string[] {
    return deps.desktopLog.recentLogLines(CONNECTION_LOG_LINES);
  }

  function stoppedBeforeReady(profile: string): Error {
    return new Error(`${poolBackendLabel(profile)} was stopped before it became ready.`);
  }

  async function connectRemote(profile: string, remote: RemoteConnectionDescriptor, handle: PoolEntryHandle): Promise<ConnectionDescriptor> {
    // An entry that leaves the pool ends the wait at once, as a local start's wait ends with its child.
    try {
      await deps.readiness.waitForMorvex(remote.baseUrl, remote.token, handle.signal, remote.authMode);
    } catch (error) {
      if (handle.signal.aborted) throw stoppedBeforeReady(profile);
      throw error;
    }
    handle.entry.remoteBaseUrl = remote.baseUrl;
    return { ...remote, profile, logs: recentLogs(), ...deps.windowState.getWindowState() };
  }

  async function waitAtUpdateGate(profile: string): Promise<void> {
    let logged = false;
    try {
      await waitForUpdateClearance(deps.updateGate, {
        timeoutMs: deps.updateWaitTimeoutMs ?? UPDATE_WAIT_TIMEOUT_MS,
        pollMs: deps.updateWaitPollMs ?? UPDATE_WAIT_POLL_MS,
        sleep,
        onWaitTick: (reason) => {
          if (logged) return;
          logged = true;
          log(`[updates] update in progress (${reason}); deferring pool backend start for profile "${profile}"`);
        },
      });
    } catch (error) {
      // Only a failed pause gets here; the gate's time-out would let the start go on as well.
      log(`[updates] update wait failed (${errorMessage(error)}); starting pool backend for profile "${profile}" anyway`);
    }
  }

  /**
   * The runtime, never through the installer: an install that is running (the primary's) is
   * waited for and the runtime resolved again; with none running the start fails plainly.
   */
  async function resolveInstalledRuntime(profile: string, args: readonly string[], handle: PoolEntryHandle): Promise<BackendDescriptor> {
    let backend = deps.ladder.resolveMorvexBackend(args);
    if (backend.kind === 'bootstrap-needed' && deps.isInstallRunning()) {
      log(`[bootstrap] waiting for the running install before starting the backend for profile "${profile}"`);
      while (deps.isInstallRunning()) {
        if (!handle.isCurrent()) throw stoppedBeforeReady(profile);
        await sleep(deps.installPollMs ?? POOL_INSTALL_POLL_MS);
      }
      if (!handle.isCurrent()) throw stoppedBeforeReady(profile);
      backend = deps.ladder.resolveMorvexBackend(args);
    }
    if (backend.kind === 'bootstrap-needed') throw new Error(POOL_NOT_INSTALLED_MESSAGE);
    return deps.preparation.ensureRuntime(backend, {});
  }

  async function launchLocal(profile: string, handle: PoolEntryHandle): Promise<ConnectionDescriptor> {
    const { entry } = handle;
    const label = poolBackendLabel(profile);
    const spawnToken = newToken();
    await waitAtUpdateGate(profile);
    if (!handle.isCurrent()) throw stoppedBeforeReady(profile);

    const backend = await resolveInstalledRuntime(profile, serveBackendArgs(profile), handle);
    const args = deps.serveSupport.getBackendArgsForRuntime(backend);
    const cwd = deps.workingDirs.resolveMorvexCwd();
    const webDist = deps.rendererLocation.resolveWebDist();
    // Checked with nothing awaited before the spawn: an entry that left the pool meanwhile
    // (evicted, reaped, stopped, deleted, quit) must not get a child nobody holds.
    if (!handle.isCurrent()) throw stoppedBeforeReady(profile);
    log(`Starting Morvex backend for profile "${profile}" via ${backend.label}`);

    const exitedBeforeReady = (how: string): Error => new Error(`${label} exited before it became ready (${how}).`);
    const launched = await launchEngineChild(
      { backend, args, cwd, webDist, spawnToken },
      {
        adopt: (child) => {
          if (!handle.isCurrent()) return false;
          entry.process = child;
          entry.token = spawnToken;
          return true;
        },
        abandoned: () => stoppedBeforeReady(profile),
        onStartError: (error) => {
          log(`${label} failed to start: ${errorMessage(error)}`);
          handle.remove();
          return error;
        },
        onLateError: (error) => log(`${label} reported an error: ${errorMessage(error)}`),
        onExit: (code, signal, ready) => {
          const how = describeHow(code, signal);
          log(`${label} exited (${how})`);
          handle.remove();
          return ready ? null : exitedBeforeReady(how);
        },
        onPort: (port) => {
          entry.port = port;
        },
        onToken: (token) => {
          entry.token = token;
        },
        exitedBeforeReady,
        wsRejected: (reason) => new Error(`${label} is HTTP-reachable but the WebSocket (/api/ws) rejected the session token: ${reason}`),
        tokenLabel: label,
      },
      engineLaunchDepsOf({ ...deps, log }),
    );
    return {
      baseUrl: launched.baseUrl,
      mode: 'local',
      source: 'local',
      authMode: 'token',
      token: launched.token,
      profile,
      wsUrl: launched.wsUrl,
      logs: recentLogs(),
      ...deps.windowState.getWindowState(),
    };
  }

  async function spawnPoolBackend(profile: string, handle: PoolEntryHandle): Promise<ConnectionDescriptor> {
    const remote = await deps.remotes.resolveRemoteBackend(profile);
    if (remote) return connectRemote(profile, remote, handle);
    return launchLocal(profile, handle);
  }

  return { spawnPoolBackend };
}
