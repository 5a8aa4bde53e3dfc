// The settings form's channels and the operations that move a running application onto changed
// connection settings: reading, saving and applying a scope's settings, reading and switching the
// active profile, and revalidating the primary connection after a sleep or a lost socket. Saving
// only writes; applying writes first (so that every connection built afterwards, a start parked at
// the first-run choice included, reads the new settings) and then tears down what served the scope.
import { applyConnectionChange } from './connection-apply';
import type { ConnectionConfigForm } from './connection-config-form';
import { connectionScopeKey, type ConnectionConfigView, profileSshOverride } from './connection-config';
import type { ConnectionConfigStore } from './connection-config-store';
import type { ConnectionDescriptor } from './connection-descriptor';
import type { BackendConnectionState } from './backend-connection-state';
import type { BackendPool } from './backend-pool';
import type { StartFailureLatches } from './backend-start-failure';
import type { FirstRunSetupWiring } from './first-run-setup-gate';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { readConnectionProfileArg } from './primary-connection-channels';
import { rehomePrimaryConnection } from './primary-connection-rehome';
import type { PrimaryBackendTeardown } from './primary-backend-teardown';
import type { ProfileRouting } from './profile-routing';
import type { RemoteRevalidationResult, RevalidateRemoteConnectionOptions } from './remote-liveness';
import type { BootstrapCoordinator } from './ssh-bootstrap-coordinator';
import type { SshBootstrap } from './ssh-bootstrap';

export type { RemoteRevalidationResult, RevalidateRemoteConnectionOptions };

/** The primary window as far as a profile switch reloads it. */
export interface ReloadableWindow {
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; reload(): void };
}

export interface ConnectionConfigChannelDeps {
  store: Pick<
    ConnectionConfigStore,
    'readDesktopConnectionConfig' | 'writeDesktopConnectionConfig' | 'readActiveDesktopProfile' | 'writeActiveDesktopProfile'
  >;
  form: Pick<ConnectionConfigForm, 'coerceDesktopConnectionConfig' | 'sanitizeDesktopConnectionConfig'>;
  routing: Pick<ProfileRouting, 'primaryProfileKey' | 'primaryBackendIsRemote' | 'remoteLiveness' | 'remoteRevalidation'>;
  /** A remote apply clears the install failure: a remote does not need the local runtime. */
  latches: Pick<StartFailureLatches, 'bootstrapFailure'>;
  /**
   * The primary's teardown: soft or hard (engine awaited, killed after 5,000 ms), the hard reset of
   * the cached connection without waiting, and the connection-applied push.
   */
  teardown: Pick<PrimaryBackendTeardown, 'teardownPrimaryBackendAndWait' | 'resetMorvexConnection' | 'sendConnectionApplied'>;
  /** Settles a start parked at the first-run choice as remote-applied; true when there was one. */
  firstRun: Pick<FirstRunSetupWiring, 'abandonFirstRunSetupChoiceForRemoteApply'>;
  /** The SSH bootstrap coordinator ("" is the app-global scope). */
  sshCoordinator: Pick<BootstrapCoordinator, 'cancelAndWait'>;
  /** The SSH teardown: best effort, no profile for the app-global scope. */
  ssh: Pick<SshBootstrap, 'teardownSshConnection'>;
  /** The pool's stop of a profile's engine, without waiting. */
  pool: Pick<BackendPool, 'stopPoolBackend'>;
  getPrimaryWindow: () => ReloadableWindow | null | undefined;
  /** The cached primary connection promise, or null. */
  connection: Pick<BackendConnectionState<unknown, ConnectionDescriptor>, 'getPromise'>;
  revalidateRemoteConnection: (options: RevalidateRemoteConnectionOptions<ConnectionDescriptor>) => Promise<RemoteRevalidationResult>;
  /** Probes the pooled remotes and retires the dead ones; its result is not used here. */
  revalidatePool: () => Promise<unknown>;
  /** The credential-free JSON GET used as the liveness probe. */
  fetchPublicJson: (url: string, options: { timeoutMs: number }) => Promise<unknown>;
  log: (line: string) => void;
}

export interface ConnectionConfigHandlers {
  getConnectionConfig(profile: unknown): Promise<ConnectionConfigView>;
  saveConnectionConfig(payload: unknown): Promise<ConnectionConfigView>;
  applyConnectionConfig(payload: unknown): Promise<ConnectionConfigView>;
  getActiveProfile(): { profile: string | null };
  setActiveProfile(name: unknown): Promise<{ profile: string | null }>;
  revalidateConnection(): Promise<RemoteRevalidationResult>;
}

function _profileOf(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as { profile?: unknown }).profile : undefined;
}

export function createConnectionConfigHandlers(deps: ConnectionConfigChannelDeps): ConnectionConfigHandlers {
  const { store, form } = deps;

  async function getConnectionConfig(profile: unknown): Promise<ConnectionConfigView> {
    return form.sanitizeDesktopConnectionConfig(store.readDesktopConnectionConfig(), readConnectionProfileArg(profile));
  }

  /** Merges and writes in one synchronous stretch, so two saves never interleave. */
  function mergeAndWrite(payload: unknown) {
    const merged = form.coerceDesktopConnectionConfig(payload, store.readDesktopConnectionConfig());
    store.writeDesktopConnectionConfig(merged);
    return merged;
  }

  async function saveConnectionConfig(payload: unknown): Promise<ConnectionConfigView> {
    const merged = mergeAndWrite(payload);
    return form.sanitizeDesktopConnectionConfig(merged, _profileOf(payload));
  }

  async function applyConnectionConfig(payload: unknown): Promise<ConnectionConfigView> {
    const merged = mergeAndWrite(payload);
    const scope = connectionScopeKey(_profileOf(payload)) ?? '';
    await applyConnectionChange({
      scope,
      isPrimary: scope === '' || scope === deps.routing.primaryProfileKey(),
      cancelAndWait: (key) => deps.sshCoordinator.cancelAndWait(key),
      teardownSsh: (key) => deps.ssh.teardownSshConnection(key === '' ? undefined : key),
      stopPool: (key) => deps.pool.stopPoolBackend(key),
      teardownPrimary: () => deps.teardown.teardownPrimaryBackendAndWait({ soft: true }),
      sendApplied: () => deps.teardown.sendConnectionApplied(),
      rehomePrimary: () =>
        rehomePrimaryConnection({
          // Read after the write: the primary's own URL, cloud or SSH entry counts, not only the global mode.
          servedRemotely: deps.routing.primaryBackendIsRemote(),
          clearLocalBootstrapFailure: () => {
            deps.latches.bootstrapFailure = null;
          },
          notifyConnectionApplied: () => deps.teardown.sendConnectionApplied(),
          resumeFirstRunRemote: () => deps.firstRun.abandonFirstRunSetupChoiceForRemoteApply(),
          teardownPrimaryBackend: (options) => deps.teardown.teardownPrimaryBackendAndWait(options),
        }),
    });
    return form.sanitizeDesktopConnectionConfig(merged, _profileOf(payload));
  }

  async function setActiveProfile(name: unknown): Promise<{ profile: string | null }> {
    // An invalid name throws here, before anything is torn down.
    const profile = store.writeActiveDesktopProfile(name);
    await deps.teardown.teardownPrimaryBackendAndWait({ soft: false });
    // The reloaded page dials again, which starts the primary engine under the new profile.
    const win = deps.getPrimaryWindow();
    if (win && !win.isDestroyed() && !win.webContents.isDestroyed()) win.webContents.reload();
    return { profile };
  }

  /** The SSH scope of the primary: its profile's own when that profile has an SSH entry, else the global one. */
  function primarySshScope(): string {
    const primary = deps.routing.primaryProfileKey();
    return profileSshOverride(store.readDesktopConnectionConfig(), primary) ? primary : '';
  }

  async function revalidateConnection(): Promise<RemoteRevalidationResult> {
    const cached = deps.connection.getPromise();
    if (!cached) {
      await deps.revalidatePool();
      return { ok: true, rebuilt: false };
    }
    // Every window reconnects on its own after one outage; together they must count as one failure.
    return deps.routing.remoteRevalidation.run(cached, async () => {
      const [result] = await Promise.all([
        deps.revalidateRemoteConnection({
          connectionPromise: cached,
          currentConnectionPromise: () => deps.connection.getPromise(),
          log: deps.log,
          probe: (url, options) => deps.fetchPublicJson(url, options),
          resetConnection: () => deps.teardown.resetMorvexConnection(),
          tracker: deps.routing.remoteLiveness,
        }),
        deps.revalidatePool(),
      ]);
      if (result.rebuilt) {
        const descriptor = await cached.catch(() => null);
        if (descriptor?.remoteKind === 'ssh') {
          // Before the answer: the renderer dials again right after it, and the new bootstrap must
          // not reattach to the dying tunnel or control connection.
          const scope = primarySshScope();
          await deps.sshCoordinator.cancelAndWait(scope);
          await deps.ssh.teardownSshConnection(scope === '' ? undefined : scope);
        }
      }
      return result;
    });
  }

  return {
    getConnectionConfig,
    saveConnectionConfig,
    applyConnectionConfig,
    getActiveProfile: () => ({ profile: store.readActiveDesktopProfile() }),
    setActiveProfile,
    revalidateConnection,
  };
}

/**
 * `morvex:connection-config:get`, `:save`, `:apply`, `morvex:profile:get`, `morvex:profile:set`
 * and `morvex:connection:revalidate`.
 */
export function registerConnectionConfigChannels(ipc: IpcRegistry, handlers: ConnectionConfigHandlers): void {
  registerChannels(ipc, {
    'morvex:connection-config:get': (_event, profile) => handlers.getConnectionConfig(profile),
    'morvex:connection-config:save': (_event, payload) => handlers.saveConnectionConfig(payload),
    'morvex:connection-config:apply': (_event, payload) => handlers.applyConnectionConfig(payload),
    'morvex:profile:get': () => handlers.getActiveProfile(),
    'morvex:profile:set': (_event, name) => handlers.setActiveProfile(name),
    'morvex:connection:revalidate': () => handlers.revalidateConnection(),
  });
}
