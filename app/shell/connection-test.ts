// The settings form's "Test connection": checks a connection that has not been saved. For SSH it
// reaches the host, finds its platform and checks that the engine there can be run by the
// desktop; for every other mode it asks the engine's public status route and then opens its live
// WebSocket, because the two pass different server guards (host and origin checks, ticket or
// token checks) and a gateway can answer the first while refusing the chat connection. Nothing
// here writes the settings files or keeps anything between calls.
import {
  buildGatewayWsUrl,
  buildGatewayWsUrlWithTicket,
  connectionScopeKey,
  type ConnectionConfigInput,
  type DesktopConnectionConfig,
  gatewayTicketFailure,
  isValidProfileName,
  modeIsRemoteLike,
  normalizeRemoteBaseUrl,
  normAuthMode,
  normalizeSshConfig,
} from './connection-config';
import { CONNECTION_MODE_UNAVAILABLE_MESSAGE } from './connection-apply';
import type { ConnectionConfigStore } from './connection-config-store';
import type { DesktopSecrets } from './desktop-secret';
import { probeGatewayWebSocket, type GatewayWsProbeResult } from './gateway-ws-probe';
import type { GatewayWsTickets } from './gateway-ws-tickets';
import { errorMessage } from './ipc-result';
import { CONNECTION_PROBE_REQUEST_TIMEOUT_MS, versionFromStatus } from './remote-auth-probe';
import { isRecord as _isRecord } from './value-checks';

export const TEST_TICKET_AUTH_FAILURE_MESSAGE =
  'Reached the gateway over HTTP, but the OAuth session was rejected while minting a WebSocket ticket. Open Settings → Gateway and sign in again.';
export const TEST_TICKET_TRANSPORT_FAILURE_MESSAGE =
  'Reached the gateway over HTTP, but could not mint a WebSocket ticket. Check the remote gateway connection and try again.';
export const MINT_TICKET_REQUIRED_MESSAGE = 'resolveTestWsUrl: a mintTicket function is required in OAuth mode.';
export const SSH_HOST_REQUIRED_MESSAGE = 'SSH host is required.';
export const SSH_UPDATE_REQUIRED_MESSAGE = 'Update Morvex on the remote host before connecting with Desktop SSH.';
export const REMOTE_TOKEN_REQUIRED_MESSAGE = 'Remote gateway session token is required.';
export const LOCAL_ENGINE_NOT_READY_MESSAGE = 'The local engine is not ready yet; finish the first-run setup first.';
/** How long the local branch waits for a primary start held at the first-run choice or an install. */
export const LOCAL_SETUP_WAIT_MS = 20_000;

const SSH_TIMEOUT_KIND = 'timeout';
const SSH_TEST_ATTEMPTS = 2;

/** What the form sends; every field may be missing and none is trusted. */
export type ConnectionTestInput = ConnectionConfigInput;

export type SshConnectionTestResult =
  | { reachable: false; sshError: string; error: string }
  | {
      reachable: true;
      sshError: null;
      error: null;
      /** `<os>/<arch>`. */
      remotePlatform: string;
      remoteMorvexPath: string;
      remoteMorvexVersion: string;
      /** `<user>@<host>`, or the host alone. */
      host: string;
    };

export interface UrlConnectionTestResult {
  ok: true;
  baseUrl: string;
  version: string | null;
}

export type ConnectionTestResult = SshConnectionTestResult | UrlConnectionTestResult;

/** The parts of an engine connection the test checks. */
export interface TestedConnection {
  baseUrl: string;
  authMode: string;
  token: string | null;
}

// ---------------------------------------------------------------------------
// The WebSocket URL the test tries
// ---------------------------------------------------------------------------

export interface ResolveTestWsUrlDeps {
  mintTicket?: ((baseUrl: string) => Promise<string>) | null;
}

/**
 * The URL the test's WebSocket leg dials, or null when there is nothing to authenticate it with
 * (token mode without a token). A failed mint fails the test: it is never turned into a skip.
 */
export async function resolveTestWsUrl(
  baseUrl: string,
  authMode: unknown,
  token: string | null | undefined,
  deps: ResolveTestWsUrlDeps = {},
): Promise<string | null> {
  if (authMode === 'oauth') {
    const mintTicket = deps?.mintTicket;
    if (typeof mintTicket !== 'function') throw new Error(MINT_TICKET_REQUIRED_MESSAGE);
    let ticket: string;
    try {
      ticket = await mintTicket(baseUrl);
    } catch (error) {
      throw gatewayTicketFailure(error, TEST_TICKET_AUTH_FAILURE_MESSAGE, TEST_TICKET_TRANSPORT_FAILURE_MESSAGE);
    }
    return buildGatewayWsUrlWithTicket(baseUrl, ticket);
  }
  if (typeof token !== 'string' || token === '') return null;
  return buildGatewayWsUrl(baseUrl, token);
}

export function liveWebSocketFailureMessage(reason: string): string {
  return `Reached the gateway over HTTP, but the live WebSocket (/api/ws) connection failed: ${reason} The HTTP check can pass while the WebSocket is blocked by a proxy, firewall, or gateway auth/origin guard.`;
}

// ---------------------------------------------------------------------------
// The SSH transport the test uses (built with the SSH connection and the remote lifecycles)
// ---------------------------------------------------------------------------

export interface SshProbeTarget {
  host: string;
  user: string;
  port?: number;
  keyPath: string;
}

/** The part of a probe connection the test itself calls; the transport functions take the rest. */
export interface SshProbeConnectionLike {
  open(): Promise<void>;
  close(): Promise<void> | void;
}

/** What platform detection gives: `os` "Linux", "Darwin" or "Windows"; a Windows answer is the runtime record. */
export interface RemotePlatformLike {
  os: string;
  arch: string;
  /** Windows only: the engine executable the platform probe found. */
  morvexPath?: string;
  /** Windows only: the engine's Python, which runs the runtime helper. */
  python?: string;
}

export interface SshTestTransport<C extends SshProbeConnectionLike> {
  /** A connection that never multiplexes, so no control master of a live connection is touched. */
  createSshProbeConnection(target: SshProbeTarget, options: { rememberLog: (line: string) => void }): C;
  detectRemotePlatform(ssh: C, explicitMorvexPath: string): Promise<RemotePlatformLike>;
  /** The Windows runtime helper: one operation with its arguments; the parsed reply. */
  helper(ssh: C, runtime: RemotePlatformLike, operation: string, args: string[]): Promise<unknown>;
  locateMorvex(ssh: C, remoteMorvexPath: string): Promise<string>;
  probeMorvexVersion(ssh: C, morvexPath: string): Promise<string>;
  remoteSupportsSshOwnership(ssh: C, morvexPath: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// The test
// ---------------------------------------------------------------------------

export interface ConnectionTestDeps<C extends SshProbeConnectionLike = SshProbeConnectionLike> {
  /** The saved settings (never throws). */
  store: Pick<ConnectionConfigStore, 'readDesktopConnectionConfig'>;
  /** The merge that saving does, here with `persistToken` false: a typed token stays a plain in-memory secret. */
  form: {
    coerceDesktopConnectionConfig(
      input: ConnectionTestInput,
      existing: DesktopConnectionConfig,
      options: { persistToken: boolean },
    ): DesktopConnectionConfig;
  };
  /** The clear text of a stored secret ("plain" ones included); "" when there is none. */
  secrets: Pick<DesktopSecrets, 'decryptDesktopSecret'>;
  /** The remote serving a scope from the saved settings, or null when it runs locally. */
  remotes: { resolveRemoteBackend(profile: string | null): Promise<TestedConnection | null> };
  /** Joins the primary connection, or boots it when none runs. */
  startMorvex: () => Promise<TestedConnection>;
  /** The JSON client that presents the session token. */
  fetchJson: (url: string, token: string | null, options: { timeoutMs: number }) => Promise<unknown>;
  /** The gateway's WebSocket ticket: with the native bearer when one is held, else the partition's cookies. */
  gatewayWsTickets?: Pick<GatewayWsTickets, 'mintGatewayWsTicket'> | null;
  /** The live WebSocket check; the platform client with the default time-outs when absent. */
  probeGatewayWebSocket?: (wsUrl: string) => Promise<GatewayWsProbeResult>;
  /** The SSH transport; absent until SSH connections are supported. */
  ssh?: SshTestTransport<C> | null;
  /**
   * The SSH bootstrap's log sink (secrets redacted) and, when SSH runs, the ownership id of a
   * scope, which throws while the installation id is invalid (no SSH then).
   */
  sshBootstrap: { sshRememberLog(line: string): void; sshOwnershipKey?(profile: unknown): string };
  /** True while the primary start waits at the first-run choice or an install runs. */
  isPrimaryStartWaitingForSetup?: () => boolean;
  /** How long the local branch waits for such a start; `LOCAL_SETUP_WAIT_MS` when absent. */
  setupWaitMs?: number;
}

export interface ConnectionTest {
  testDesktopConnectionConfig(input: unknown): Promise<ConnectionTestResult>;
}

/** The ticket minting of the test's OAuth branch; none without the ticket service. */
function mintTicketOf(tickets: Pick<GatewayWsTickets, 'mintGatewayWsTicket'> | null | undefined): ((baseUrl: string) => Promise<string>) | undefined {
  return tickets ? (baseUrl) => tickets.mintGatewayWsTicket(baseUrl) : undefined;
}

function _ownEntry(map: unknown, key: string): Record<string, unknown> | null {
  if (!_isRecord(map) || !Object.prototype.hasOwnProperty.call(map, key)) return null;
  const entry = map[key];
  return _isRecord(entry) ? entry : null;
}

function _errorKind(error: unknown): string {
  const kind = typeof error === 'object' && error !== null ? (error as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' && kind !== '' ? kind : 'unknown';
}

function _origin(url: unknown): string | null {
  try {
    return new URL(normalizeRemoteBaseUrl(url)).origin;
  } catch {
    return null;
  }
}

function _typedToken(input: ConnectionTestInput): boolean {
  return typeof input.remoteToken === 'string' && input.remoteToken.trim() !== '';
}

export function createConnectionTest<C extends SshProbeConnectionLike>(deps: ConnectionTestDeps<C>): ConnectionTest {
  const probeWebSocket = deps.probeGatewayWebSocket ?? ((wsUrl: string) => probeGatewayWebSocket(wsUrl));

  async function testSsh(input: ConnectionTestInput): Promise<SshConnectionTestResult> {
    // Only what the form holds: blank fields are not filled from the saved settings, and the
    // profile scope and remote profile play no part in reaching the host.
    const block = normalizeSshConfig({
      mode: 'ssh',
      host: input.sshHost,
      user: input.sshUser,
      port: input.sshPort,
      keyPath: input.sshKeyPath,
      remoteMorvexPath: input.sshRemoteMorvexPath,
    });
    if (!block) return { reachable: false, sshError: 'unreachable', error: SSH_HOST_REQUIRED_MESSAGE };
    const transport = deps.ssh;
    if (!transport) return { reachable: false, sshError: 'unknown', error: CONNECTION_MODE_UNAVAILABLE_MESSAGE };
    try {
      // Without a valid installation id no SSH path runs, the test included.
      deps.sshBootstrap.sshOwnershipKey?.(input.profile);
    } catch (error) {
      return { reachable: false, sshError: 'unknown', error: errorMessage(error) };
    }

    const configuredPath = block.remoteMorvexPath ?? '';
    const hostLabel = block.user ? `${block.user}@${block.host}` : block.host;
    let ssh: C;
    try {
      ssh = transport.createSshProbeConnection(
        { host: block.host, user: block.user ?? '', ...(block.port !== undefined ? { port: block.port } : {}), keyPath: block.keyPath ?? '' },
        { rememberLog: (line) => deps.sshBootstrap.sshRememberLog(line) },
      );
    } catch (error) {
      // An invalid target is refused before any ssh process starts.
      return { reachable: false, sshError: _errorKind(error), error: errorMessage(error) };
    }

    const attempt = async (): Promise<SshConnectionTestResult> => {
      await ssh.open();
      const platform = await transport.detectRemotePlatform(ssh, configuredPath);
      let morvexPath: string;
      let version: string;
      let supported: boolean;
      if (platform.os === 'Windows') {
        const foundPath = typeof platform.morvexPath === 'string' ? platform.morvexPath : '';
        const reply = await transport.helper(ssh, platform, 'inspect', [foundPath]);
        const record = _isRecord(reply) ? reply : {};
        supported = record.supported === true;
        morvexPath = typeof record.path === 'string' && record.path !== '' ? record.path : foundPath;
        version = typeof record.version === 'string' ? record.version : '';
      } else {
        morvexPath = await transport.locateMorvex(ssh, configuredPath);
        version = await transport.probeMorvexVersion(ssh, morvexPath);
        supported = await transport.remoteSupportsSshOwnership(ssh, morvexPath);
      }
      if (!supported) return { reachable: false, sshError: 'update-required', error: SSH_UPDATE_REQUIRED_MESSAGE };
      return {
        reachable: true,
        sshError: null,
        error: null,
        remotePlatform: `${platform.os}/${platform.arch ?? ''}`,
        remoteMorvexPath: morvexPath,
        remoteMorvexVersion: version ?? '',
        host: hostLabel,
      };
    };

    try {
      for (let round = 1; ; round += 1) {
        try {
          return await attempt();
        } catch (error) {
          // A cold host's first command can outlast the budget, so one time-out is not a
          // verdict; a refused login, a changed host key or an unreachable host are.
          if (_errorKind(error) === SSH_TIMEOUT_KIND && round < SSH_TEST_ATTEMPTS) {
            deps.sshBootstrap.sshRememberLog('[ssh] test probe timed out once; retrying');
            continue;
          }
          return { reachable: false, sshError: _errorKind(error), error: errorMessage(error) };
        }
      }
    } finally {
      try {
        await ssh.close();
      } catch {
        // The probe has its verdict; a connection that will not close leaves nothing behind.
      }
    }
  }

  async function resolveTestedConnection(input: ConnectionTestInput): Promise<TestedConnection> {
    const scope = connectionScopeKey(input.profile);
    if (scope !== null && !isValidProfileName(scope)) throw new Error(`Invalid profile name: ${scope}`);
    const saved = deps.store.readDesktopConnectionConfig();
    const merged = deps.form.coerceDesktopConnectionConfig(input, saved, { persistToken: false });
    const block = scope !== null ? _ownEntry(merged.profiles, scope) : _isRecord(merged.remote) ? merged.remote : null;
    const url = block && typeof block.url === 'string' ? block.url.trim() : '';
    const remoteLike =
      block !== null &&
      (modeIsRemoteLike(block.mode) || (scope === null && modeIsRemoteLike(merged.mode)) || modeIsRemoteLike(input.mode));
    if (remoteLike && url !== '') {
      const baseUrl = normalizeRemoteBaseUrl(url);
      const authMode = normAuthMode(block.authMode);
      if (authMode === 'oauth') return { baseUrl, authMode, token: null };
      let token = deps.secrets.decryptDesktopSecret(block.token);
      if (!_typedToken(input)) {
        // The merge keeps the saved token when none is typed, also for a URL that now names
        // another server: a token saved for one gateway is never sent to another.
        const savedBlock = scope !== null ? _ownEntry(saved.profiles, scope) : _isRecord(saved.remote) ? saved.remote : null;
        if (_origin(savedBlock?.url) !== new URL(baseUrl).origin) token = '';
      }
      if (token === '') throw new Error(REMOTE_TOKEN_REQUIRED_MESSAGE);
      return { baseUrl, authMode, token };
    }
    // A local mode: the engine that serves the scope now. A saved remote may bootstrap a saved
    // SSH connection; else the primary connection is joined, never a second engine started.
    const remote = await deps.remotes.resolveRemoteBackend(scope);
    return remote ?? (await joinPrimary());
  }

  /**
   * The primary connection; a start held at the first-run choice or by a running install is
   * waited for a bounded time only, so the test answers instead of hanging until setup ends.
   */
  async function joinPrimary(): Promise<TestedConnection> {
    const start = deps.startMorvex();
    if (!deps.isPrimaryStartWaitingForSetup) return start;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = Symbol('timed out');
    const first = await Promise.race([
      start,
      new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), deps.setupWaitMs ?? LOCAL_SETUP_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (first !== timedOut) return first;
    if (deps.isPrimaryStartWaitingForSetup()) {
      // The start goes on for the page; only this test gives up on it.
      start.catch(() => undefined);
      throw new Error(LOCAL_ENGINE_NOT_READY_MESSAGE);
    }
    return start;
  }

  async function testUrl(input: ConnectionTestInput): Promise<UrlConnectionTestResult> {
    const tested = await resolveTestedConnection(input);
    const baseUrl = tested.baseUrl;
    const authMode = normAuthMode(tested.authMode);
    const token = authMode === 'oauth' ? null : tested.token || null;
    // The status route is public; the token only proves itself on the WebSocket.
    const status = await deps.fetchJson(`${baseUrl}/api/status`, token, { timeoutMs: CONNECTION_PROBE_REQUEST_TIMEOUT_MS });
    const wsUrl = await resolveTestWsUrl(baseUrl, authMode, token, { mintTicket: mintTicketOf(deps.gatewayWsTickets) });
    if (wsUrl !== null) {
      const probe = await probeWebSocket(wsUrl);
      if (!probe.ok) throw new Error(liveWebSocketFailureMessage(probe.reason));
    }
    return { ok: true, baseUrl, version: versionFromStatus(status) };
  }

  async function testDesktopConnectionConfig(rawInput: unknown): Promise<ConnectionTestResult> {
    const input: ConnectionTestInput = _isRecord(rawInput) ? rawInput : {};
    return input.mode === 'ssh' ? testSsh(input) : testUrl(input);
  }

  return { testDesktopConnectionConfig };
}
