// An SSH connection setting becomes a ready engine connection here, once per scope (a profile's
// own SSH entry, or the app-global setting whose scope key is ""). Per scope the main process
// holds at most one live `SshConnection` with one port forward to the remote engine: a bootstrap
// opens or reuses it, lets the POSIX or the Windows lifecycle find, prove or start the engine,
// saves the engine's token (encrypted) as the next reuse token, records the scope's live state
// and hands out the descriptor. A teardown, and the quit, close only the forward and the
// connection: the remote engine keeps running for reuse. Every run goes through the bootstrap
// coordinator, so superseded runs stop at their next check and record nothing.
import { execFile, type ExecFileException } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { App } from 'electron';
import type { QuitEventLike, QuitStep } from './app-lifecycle';
import { childBaseEnv, type Env } from './backend-env';
import type { MorvexReadiness } from './backend-health';
import type { RemoteResolution } from './connection-apply';
import { connectionScopeKey, profileRemoteOverride, profileSshOverride, type SshBlock } from './connection-config';
import type { ConnectionConfigStore } from './connection-config-store';
import type { RemoteConnectionDescriptor } from './connection-descriptor';
import type { DesktopSecrets } from './desktop-secret';
import { sshOwnershipId } from './desktop-installation';
import { errorMessage } from './ipc-result';
import { type ProfileRouting, REMOTE_URL_ENV } from './profile-routing';
import { redactSecrets } from './redact-secrets';
import type { connect, RemoteLifecycleDeps, RemoteLifecycleResult, ReuseProof } from './remote-lifecycle';
import type { BootstrapCoordinator } from './ssh-bootstrap-coordinator';
import { sshConfigFingerprint } from './ssh-bootstrap-coordinator';
import { resolveSshProgram } from './ssh-config-channels';
import type { pickLocalPort, SshConnection, SpawnFn } from './ssh-connection';
import { disposeTerminalSessionsOfScopeIn, type SshTerminalTarget, type TerminalSessionMap } from './terminal-sessions';
import type { TerminalTargetAnswer } from './connection-apply';
import type { RemotePlatform } from './windows-remote-lifecycle';

export const EFFECTIVE_SSH_CONFIG_TIMEOUT_MS = 10_000;
/** How long the quit waits for SSH teardowns and running bootstraps before forcing the clean-ups. */
export const SSH_QUIT_TEARDOWN_WAIT_MS = 4_000;

/** The live state of one scope, written only by a successful bootstrap. */
export interface SshConnectionState {
  ssh: SshConnection;
  fingerprint: string;
  localPort: number;
  remotePort: number;
  /** "Linux", "Darwin" or "Windows"; the terminal picks the Windows remote command by it. */
  remotePlatform: string;
  pid: number;
  host: string;
  hostLabel: string;
  morvexVersion: string;
  reused: boolean;
}

export type SshConnectionMap = Map<string, SshConnectionState>;

/** The resolved SSH settings a bootstrap works with. */
export type SshBootstrapConfig = Pick<SshBlock, 'host' | 'user' | 'port' | 'keyPath' | 'remoteMorvexPath' | 'remoteProfile'>;

export type SshBootstrapSource = 'profile' | 'settings';

/** The SSH descriptor: token mode, remote kind "ssh", and the remote engine's version. */
export type SshRemoteDescriptor = RemoteConnectionDescriptor & { remoteMorvexVersion: string };

/** The two lifecycles and the detection that picks one; tests replace them. */
export interface SshLifecycles {
  detectRemotePlatform: (ssh: SshConnection, explicitMorvexPath: string) => Promise<RemotePlatform>;
  connect: (deps: RemoteLifecycleDeps) => Promise<RemoteLifecycleResult>;
  connectWindowsRemote: (deps: RemoteLifecycleDeps) => Promise<RemoteLifecycleResult>;
}

/** The SSH transport and the two lifecycles, which the first bootstrap loads. */
export interface SshTransport {
  SshConnection: typeof SshConnection;
  pickLocalPort: typeof pickLocalPort;
  detectRemotePlatform: SshLifecycles['detectRemotePlatform'];
  connectPosixRemote: typeof connect;
  connectWindowsRemote: SshLifecycles['connectWindowsRemote'];
}

export interface SshBootstrapDeps {
  /** Answers the transport; asked at each bootstrap. */
  transport: () => Promise<SshTransport>;
  /** The module state's map of live scopes. */
  connections: SshConnectionMap;
  coordinator: BootstrapCoordinator;
  store: Pick<ConnectionConfigStore, 'readDesktopConnectionConfig' | 'writeDesktopConnectionConfig'>;
  secrets: Pick<DesktopSecrets, 'encryptDesktopSecret'>;
  /** The installation id ('' when it could not be loaded: every SSH path then fails plainly). */
  installationId: string;
  routing: Pick<ProfileRouting, 'primaryProfileKey'>;
  /** The descriptor builder of the remote resolution (asked at each bootstrap). */
  descriptors: () => Pick<RemoteResolution, 'buildRemoteConnection'>;
  /** The module state's terminal sessions; a teardown ends the scope's terminals. */
  terminalSessions: TerminalSessionMap;
  readiness: Pick<MorvexReadiness, 'waitForMorvex'>;
  adoptServedToken: RemoteLifecycleDeps['adoptServedToken'];
  fetchJson: (url: string, token: string | null) => Promise<unknown>;
  /** The desktop log; every SSH line is redacted before it gets there. */
  rememberLog: (line: string) => void;
  env: Env;
  platform?: NodeJS.Platform;
  /** Where control sockets live; the transport's default when absent. */
  controlDir?: string;
  spawnFn?: SpawnFn;
  lifecycles?: Partial<SshLifecycles>;
  /** Runs `ssh -G` and answers its output; a failure rejects. */
  runSshG?: (program: string, args: string[]) => Promise<string>;
}

export interface SshBootstrap {
  bootstrapSshConnection(
    profile: string | null | undefined,
    sshConfig: SshBootstrapConfig,
    reuseToken: string,
    source: SshBootstrapSource,
  ): Promise<SshRemoteDescriptor>;
  teardownSshConnection(profile?: string | null): Promise<void>;
  /** The SSH target of a new terminal of the primary profile. */
  activeSshTerminalTarget(): TerminalTargetAnswer<SshTerminalTarget<SshConnection>>;
  /** The remote platform of a scope's live connection, '' when none is recorded. */
  remotePlatform(scope: string): string;
  effectiveSshConfigFingerprint(sshConfig: SshBootstrapConfig): Promise<string>;
  sshProbeReuseProof(baseUrl: string, token: string, spawnNonce: string): Promise<ReuseProof>;
  persistSshConnectionToken(profile: string | null | undefined, source: SshBootstrapSource, token: string): void;
  sshScopeKey(profile: unknown): string;
  /** Throws "Desktop installation ID is invalid." when no valid id was loaded. */
  sshOwnershipKey(profile: unknown): string;
  sshRememberLog(text: unknown): void;
}

/** The app-global scope is ""; a profile's scope is its trimmed name. */
export function sshScopeKey(profile: unknown): string {
  return connectionScopeKey(profile) ?? '';
}

function hostLabelOf(config: Pick<SshBootstrapConfig, 'user' | 'host'>): string {
  return config.user ? `${config.user}@${config.host}` : config.host;
}

// The same environment as every ssh run of the transport, so the same client and configuration
// apply. Without blocking: the user's config may run commands of its own (`Match exec`), and the
// main process must go on meanwhile. A failure is told as it always was, when the run was
// synchronous: a time-out as `ETIMEDOUT`, a program that cannot start under `spawnSync`.
export function runSshGWithoutBlocking(program: string, args: string[], timeoutMs: number = EFFECTIVE_SSH_CONFIG_TIMEOUT_MS): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const child = execFile(program, args, { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, env: childBaseEnv() }, (error, stdout) =>
      error ? reject(_asSyncRunFailure(program, error)) : resolve(stdout),
    );
    // Nothing to read: a command the config runs finds its input closed.
    child.stdin?.end();
  });
}

function _asSyncRunFailure(program: string, error: ExecFileException): Error {
  const syscall = `spawnSync ${program}`;
  if (error.killed) return Object.assign(new Error(`${syscall} ETIMEDOUT`), { code: 'ETIMEDOUT', syscall, path: program });
  if (typeof error.code === 'string' && error.syscall === `spawn ${program}`) {
    error.message = error.message.replace(/^spawn /, 'spawnSync ');
    error.syscall = syscall;
  }
  return error;
}

export function createSshBootstrap(deps: SshBootstrapDeps): SshBootstrap {
  const { connections, coordinator } = deps;
  const platform = deps.platform ?? process.platform;
  const lifecycles: SshLifecycles = {
    detectRemotePlatform: async (ssh, explicit) => (await deps.transport()).detectRemotePlatform(ssh, explicit),
    connect: async (lifecycleDeps) => (await deps.transport()).connectPosixRemote(lifecycleDeps),
    connectWindowsRemote: async (lifecycleDeps) => (await deps.transport()).connectWindowsRemote(lifecycleDeps),
    ...deps.lifecycles,
  };

  function sshRememberLog(text: unknown): void {
    try {
      deps.rememberLog(redactSecrets(text));
    } catch {
      // The log never fails a connection.
    }
  }

  function sshOwnershipKey(profile: unknown): string {
    return sshOwnershipId(deps.installationId, sshScopeKey(profile));
  }

  async function effectiveSshConfigFingerprint(sshConfig: SshBootstrapConfig): Promise<string> {
    const args = ['-G'];
    if (sshConfig.port !== undefined && sshConfig.port !== null) args.push('-p', String(sshConfig.port));
    if (sshConfig.keyPath) args.push('-i', sshConfig.keyPath);
    args.push('--', hostLabelOf(sshConfig));
    const program = resolveSshProgram(platform, deps.env);
    const output = await (deps.runSshG ?? runSshGWithoutBlocking)(program, args);
    return createHash('sha256').update(output, 'utf8').digest('hex');
  }

  async function sshProbeReuseProof(baseUrl: string, token: string, spawnNonce: string): Promise<ReuseProof> {
    let answer: unknown;
    try {
      answer = await deps.fetchJson(`${baseUrl}/api/ssh/ownership`, token);
    } catch (error) {
      // A rejected token, or an engine without the route: answering, but not provably ours.
      if (/^(401|403|404):/.test(errorMessage(error))) return 'authenticated-stale';
      throw error;
    }
    const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    return record.ok === true && record.sshOwnerNonce === spawnNonce && record.protocolVersion === 1 ? 'authenticated-ok' : 'authenticated-stale';
  }

  function persistSshConnectionToken(profile: string | null | undefined, source: SshBootstrapSource, token: string): void {
    try {
      const config = deps.store.readDesktopConnectionConfig();
      const secret = deps.secrets.encryptDesktopSecret(token);
      if (!secret) return;
      if (source === 'profile') {
        const key = connectionScopeKey(profile);
        const entry = key !== null ? config.profiles?.[key] : undefined;
        if (key === null || !entry || entry.mode !== 'ssh') return;
        // The settings object is shared by every reader: a changed copy is written, never the cache mutated.
        deps.store.writeDesktopConnectionConfig({ ...config, profiles: { ...config.profiles, [key]: { ...entry, token: secret } } });
        return;
      }
      if (config.mode !== 'ssh' || !config.remote || typeof config.remote !== 'object') return;
      deps.store.writeDesktopConnectionConfig({ ...config, remote: { ...config.remote, token: secret } });
    } catch (error) {
      sshRememberLog(`[ssh] could not persist served token: ${errorMessage(error)}`);
    }
  }

  async function teardownSshConnection(profile?: string | null): Promise<void> {
    const scope = sshScopeKey(profile);
    const state = connections.get(scope);
    if (!state) return;
    // Gone at once: a bootstrap of the scope that starts meanwhile builds a fresh connection.
    connections.delete(scope);
    try {
      disposeTerminalSessionsOfScopeIn(deps.terminalSessions, scope);
    } catch {
      // A terminal that will not die does not keep the connection open.
    }
    if (state.localPort > 0 && state.remotePort > 0) {
      try {
        await state.ssh.cancelForward(state.localPort, state.remotePort);
      } catch {
        // Closing the connection ends the forward too.
      }
    }
    try {
      await state.ssh.close();
    } catch {
      // Best effort: a master that will not exit is disowned by the transport.
    }
  }

  async function runBootstrap(
    lease: Parameters<Parameters<BootstrapCoordinator['start']>[2]>[0],
    profile: string | null | undefined,
    config: SshBootstrapConfig & { effectiveConfigFingerprint: string },
    reuseToken: string,
    source: SshBootstrapSource,
    fingerprint: string,
  ): Promise<SshRemoteDescriptor> {
    const scope = sshScopeKey(profile);
    const hostLabel = hostLabelOf(config);
    const ownershipId = sshOwnershipKey(profile);

    const existing = connections.get(scope);
    if (existing && existing.fingerprint !== fingerprint) await teardownSshConnection(profile);

    let recorded = connections.get(scope) ?? null;
    if (recorded && !(await recorded.ssh.isAlive())) {
      try {
        await recorded.ssh.close();
      } catch {
        // It is dead already.
      }
      // Its terminals and forward died with it; only the record goes.
      if (connections.get(scope) === recorded) connections.delete(scope);
      recorded = null;
    }

    const transport = await deps.transport();
    let ssh: SshConnection;
    let removeForceCleanup: (() => void) | null = null;
    const created = recorded === null;
    if (recorded) {
      ssh = recorded.ssh;
    } else {
      ssh = new transport.SshConnection(
        { host: config.host, user: config.user ?? '', port: config.port ?? null, keyPath: config.keyPath ?? '' },
        {
          rememberLog: sshRememberLog,
          ownershipId,
          scope,
          effectiveConfigFingerprint: config.effectiveConfigFingerprint,
          ...(deps.controlDir ? { controlDir: deps.controlDir } : {}),
          ...(deps.spawnFn ? { spawnFn: deps.spawnFn } : {}),
        },
      );
      const opened = ssh;
      removeForceCleanup = lease.onForceCleanup(() => opened.close());
      await ssh.open();
    }

    let result: RemoteLifecycleResult;
    let remoteOs: string;
    try {
      const detected = await lifecycles.detectRemotePlatform(ssh, config.remoteMorvexPath ?? '');
      remoteOs = detected.os;
      const connection = ssh;
      const lifecycleDeps: RemoteLifecycleDeps = {
        ssh: connection,
        profile: config.remoteProfile || connectionScopeKey(profile) || '',
        remoteMorvexPath: config.remoteMorvexPath ?? '',
        ownershipId,
        reuseToken: reuseToken || '',
        forward: (localPort, remotePort) => connection.forward(localPort, remotePort),
        cancelForward: (localPort, remotePort) => connection.cancelForward(localPort, remotePort),
        pickLocalPort: transport.pickLocalPort,
        waitForMorvex: (baseUrl, token) => deps.readiness.waitForMorvex(baseUrl, token, lease.signal, 'token'),
        probeReuseProof: sshProbeReuseProof,
        adoptServedToken: deps.adoptServedToken,
        rememberLog: sshRememberLog,
        signal: lease.signal,
        recordedForward: recorded ? { localPort: recorded.localPort, remotePort: recorded.remotePort } : null,
      };
      result = remoteOs === 'Windows' ? await lifecycles.connectWindowsRemote(lifecycleDeps) : await lifecycles.connect(lifecycleDeps);
    } catch (error) {
      if (created) {
        try {
          await ssh.close();
        } catch {
          // The failure below is what the caller needs to hear.
        }
      }
      // Only the message: no kind or flag of a lifecycle failure leaves the bootstrap.
      throw new Error(errorMessage(error));
    }

    if (!lease.isCurrent()) {
      try {
        await ssh.cancelForward(result.localPort, result.remotePort);
        await ssh.close();
      } catch {
        // The superseding run owns what comes next.
      }
      lease.assertCurrent();
    }

    // One synchronous stretch: token saved, clean-up dropped, scope recorded.
    persistSshConnectionToken(profile, source, result.token);
    removeForceCleanup?.();
    connections.set(scope, {
      ssh,
      fingerprint,
      localPort: result.localPort,
      remotePort: result.remotePort,
      remotePlatform: remoteOs,
      pid: result.pid,
      host: config.host,
      hostLabel,
      morvexVersion: result.morvexVersion,
      reused: result.reused,
    });
    const version = result.morvexVersion || 'morvex (version unknown)';
    sshRememberLog(`[ssh] connection ${result.reused ? 'REUSED' : 'spawned'} dashboard: ${version} at ${result.morvexPath || '?'}`);

    const descriptor = await deps
      .descriptors()
      .buildRemoteConnection(result.baseUrl, 'token', result.token, source, hostLabel, 'ssh', result.ownershipId);
    // A recorded forward to a port the engine no longer uses only piles up on the connection.
    if (recorded && (recorded.localPort !== result.localPort || recorded.remotePort !== result.remotePort)) {
      await ssh.cancelForward(recorded.localPort, recorded.remotePort).catch(() => undefined);
    }
    return { ...descriptor, remoteMorvexVersion: result.morvexVersion || '' };
  }

  async function bootstrapSshConnection(
    profile: string | null | undefined,
    sshConfig: SshBootstrapConfig,
    reuseToken: string,
    source: SshBootstrapSource,
  ): Promise<SshRemoteDescriptor> {
    const scope = sshScopeKey(profile);
    // Without an installation id no ownership can be proven: refuse before anything runs.
    sshOwnershipKey(profile);
    // Asked now, decided in call order: the coordinator holds this start's place in line while
    // `ssh -G` runs.
    const config = effectiveSshConfigFingerprint(sshConfig).then((effective) => ({ ...sshConfig, effectiveConfigFingerprint: effective }));
    const fingerprint = config.then((settings) => sshConfigFingerprint(scope, settings));
    return coordinator.start(scope, fingerprint, async (lease) =>
      runBootstrap(lease, profile, await config, reuseToken, source, await fingerprint),
    );
  }

  function activeSshTerminalTarget(): TerminalTargetAnswer<SshTerminalTarget<SshConnection>> {
    const config = deps.store.readDesktopConnectionConfig();
    const primary = deps.routing.primaryProfileKey();
    if (profileSshOverride(config, primary)) {
      const scope = sshScopeKey(primary);
      const state = connections.get(scope);
      return state ? { ssh: state.ssh, scope } : 'pending';
    }
    if (profileRemoteOverride(config, primary)) return null;
    const envUrl = deps.env[REMOTE_URL_ENV];
    if (typeof envUrl === 'string' && envUrl !== '') return null;
    if (config.mode === 'ssh') {
      const state = connections.get('');
      return state ? { ssh: state.ssh, scope: '' } : 'pending';
    }
    return null;
  }

  return {
    bootstrapSshConnection,
    teardownSshConnection,
    activeSshTerminalTarget,
    remotePlatform: (scope) => connections.get(scope)?.remotePlatform ?? '',
    effectiveSshConfigFingerprint,
    sshProbeReuseProof,
    persistSshConnectionToken,
    sshScopeKey,
    sshOwnershipKey,
    sshRememberLog,
  };
}

// ---------------------------------------------------------------------------------------------
// The quit
// ---------------------------------------------------------------------------------------------

export interface SshQuitStepDeps {
  coordinator: Pick<BootstrapCoordinator, 'cancelAll' | 'promises' | 'forceCleanupAll'>;
  connections: ReadonlyMap<string, unknown>;
  bootstrap: Pick<SshBootstrap, 'teardownSshConnection'>;
  /** Asked to quit again once the SSH step has finished. */
  app: Pick<App, 'quit'>;
  log: (line: string) => void;
  waitMs?: number;
}

/**
 * The first quit pass holds the quit while every bootstrap is cancelled and every SSH connection
 * torn down (at most 4 s, then the forced clean-ups), and then quits again; the rest of the pass
 * goes on meanwhile. Remote engines keep running for reuse.
 */
export function sshQuitStep(deps: SshQuitStepDeps): QuitStep {
  let done = false;
  let running = false;
  const waitMs = deps.waitMs ?? SSH_QUIT_TEARDOWN_WAIT_MS;
  return {
    name: 'SSH teardown',
    run(event: QuitEventLike) {
      if (done) return;
      if (running) {
        // A quit asked again during the wait: the wait's end quits.
        event.preventDefault();
        return;
      }
      const pending = deps.coordinator.promises();
      if (deps.connections.size === 0 && pending.length === 0) return;
      event.preventDefault();
      running = true;
      deps.coordinator.cancelAll();
      const teardowns = [...deps.connections.keys()].map((scope) => deps.bootstrap.teardownSshConnection(scope === '' ? undefined : scope));
      let timer: NodeJS.Timeout | undefined;
      const bounded = Promise.race([
        Promise.allSettled([...teardowns, ...pending]),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, waitMs);
        }),
      ]);
      return bounded
        .then(() => deps.coordinator.forceCleanupAll())
        .catch((error) => deps.log(`[ssh] quit teardown failed: ${errorMessage(error)}`))
        .finally(() => {
          clearTimeout(timer);
          done = true;
          running = false;
          deps.app.quit();
        });
    },
  };
}
