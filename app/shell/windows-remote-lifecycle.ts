// The remote engine on a Windows SSH host. The POSIX shell steps do not work there, so every
// remote step is one call of the engine's own runtime helper (`morvex_cli.windows_ssh_runtime`),
// run by the engine's Python inside an encoded PowerShell command. Every value placed into a
// script is a single-quoted PowerShell literal, so it is data and never code; the session token
// travels only on standard input. Also here: which lifecycle a host gets (`detectRemotePlatform`)
// and the remote command of a terminal on a Windows host. No platform calls beyond hashing,
// random bytes and timers; the connection is handed in.
import { quotePowerShellLiteral } from './shell-quote';
import { randomBytes } from 'node:crypto';
import { errorMessage } from './ipc-result';
import { redactSecrets } from './redact-secrets';
import {
  fingerprintToken,
  isRecordedForward,
  type RemoteLifecycleDeps,
  type RemoteLifecycleResult,
  type RemotePlatformInfo,
  type RemoteSsh,
} from './remote-lifecycle';
import { kindedError } from './kinded-error';
import { SSH_ERROR } from './ssh-connection';

export const WINDOWS_LOCKFILE_SCHEMA_VERSION = 2;
export const WINDOWS_PROTOCOL_VERSION = 1;
export const WINDOWS_READY_POLL_INTERVAL_MS = 750;
export const WINDOWS_READY_TIMEOUT_MS = 45_000;
const WINDOWS_READY_LINE_RE = /^(?:MORVEX_BACKEND_READY|MORVEX_DASHBOARD_READY) port=(\d+)/;
const LOG_TAIL_CHARS = 2_000;
const PROBE_DETAIL_CHARS = 300;
const RUNTIME_MODULE = 'morvex_cli.windows_ssh_runtime';
const CANCELLED_MESSAGE = 'SSH bootstrap was cancelled.';

/** The `SSH_ERROR` kinds that are verdicts on the connection itself ("unknown" is not one). */
const TRANSPORT_KINDS: readonly string[] = [SSH_ERROR.AUTH_FAILED, SSH_ERROR.HOST_KEY_CHANGED, SSH_ERROR.TIMEOUT, SSH_ERROR.UNREACHABLE];

/** The runtime record every helper call takes. */
export interface WindowsRuntime {
  os: 'Windows';
  arch: string;
  morvexHome: string;
  morvexPath: string;
  python: string;
}

export type RemotePlatform = RemotePlatformInfo | WindowsRuntime;

export interface WindowsBackendLockfile {
  schemaVersion: number;
  protocolVersion: number;
  ownershipId: string;
  spawnNonce: string;
  pid: number;
  creationTimeNs: string;
  port: number;
  profile: string;
  morvexPath: string;
  morvexHome: string;
  tokenFingerprint: string;
  startedAt: string;
}

export interface WindowsProcessState {
  alive: boolean;
  owned: boolean;
  indeterminate: boolean;
}

function errorKind(error: unknown): string {
  const kind = typeof error === 'object' && error !== null ? (error as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' ? kind : '';
}

function isTransportError(error: unknown): boolean {
  return TRANSPORT_KINDS.includes(errorKind(error));
}

function cancelled(): Error {
  return kindedError(CANCELLED_MESSAGE, 'superseded');
}

function checkCancelled(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw cancelled();
}

// ---------------------------------------------------------------------------------------------
// The PowerShell transport
// ---------------------------------------------------------------------------------------------

/** A PowerShell single-quoted literal of any value (nothing is the empty text). */
export function psLiteral(value: unknown): string {
  return quotePowerShellLiteral(String(value ?? ''));
}

export function encodedPowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellCommand(script: string): string {
  return `powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${encodedPowerShell(script)}`;
}

function script(...statements: string[]): string {
  return ["$ErrorActionPreference = 'Stop'", ...statements].join(';');
}

function probeScript(explicitMorvexPath: string): string {
  return script(
    `$explicit = ${psLiteral(explicitMorvexPath)}`,
    "$home_ = if ($env:MORVEX_HOME) { $env:MORVEX_HOME } else { Join-Path $env:LOCALAPPDATA 'morvex' }",
    '$candidates = @()',
    "if ($explicit -ne '') { $candidates += $explicit }",
    '$onPath = Get-Command morvex.exe -ErrorAction SilentlyContinue',
    'if ($onPath) { $candidates += $onPath.Source }',
    "$candidates += (Join-Path $home_ 'morvex-agent\\venv\\Scripts\\morvex.exe')",
    "$candidates += (Join-Path $env:USERPROFILE 'morvex-agent\\.venv\\Scripts\\morvex.exe')",
    '$chosen = $null',
    'foreach ($c in $candidates) { if (Test-Path -LiteralPath $c -PathType Leaf) { $chosen = $c; break } }',
    "if (-not $chosen) { throw 'Morvex is not installed on the remote Windows host.' }",
    "if ($explicit -ne '' -and $chosen -ne $explicit) { throw 'The configured Morvex path is not an executable file.' }",
    "$python = Join-Path (Split-Path -Parent $chosen) 'python.exe'",
    "if (-not (Test-Path -LiteralPath $python -PathType Leaf)) { throw 'The remote Morvex Python runtime was not found.' }",
    "[ordered]@{ os = 'Windows'; arch = $env:PROCESSOR_ARCHITECTURE; morvexHome = $home_; morvexPath = $chosen; python = $python } | ConvertTo-Json -Compress",
  );
}

/** Locates the engine on a Windows host; the whole trimmed output is its JSON record. */
export async function probeWindowsRemote(ssh: RemoteSsh, explicitMorvexPath = ''): Promise<WindowsRuntime> {
  const output = await ssh.exec(powerShellCommand(probeScript(explicitMorvexPath)));
  const parsed = JSON.parse(String(output).trim()) as Record<string, unknown>;
  return {
    os: 'Windows',
    arch: String(parsed.arch ?? ''),
    morvexHome: String(parsed.morvexHome ?? ''),
    morvexPath: String(parsed.morvexPath ?? ''),
    python: String(parsed.python ?? ''),
  };
}

function probeDetail(error: unknown): string {
  return (
    redactSecrets(errorMessage(error))
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
      .slice(0, PROBE_DETAIL_CHARS)
  );
}

/**
 * Which lifecycle a host gets: `uname` names Linux or macOS, else the Windows probe must find an
 * engine. A host that cannot be reached or refuses the login reports that verdict itself.
 */
export async function detectRemotePlatform(ssh: RemoteSsh, explicitMorvexPath = ''): Promise<RemotePlatform> {
  try {
    const lines = String(await ssh.exec('uname -s; uname -m'))
      .trim()
      .split(/\r?\n/);
    const osName = (lines[0] ?? '').trim();
    if (osName === 'Linux' || osName === 'Darwin') return { os: osName, arch: (lines[1] ?? '').trim() };
  } catch (error) {
    if (isTransportError(error)) throw error;
  }
  try {
    return await probeWindowsRemote(ssh, explicitMorvexPath);
  } catch (error) {
    if (isTransportError(error)) throw error;
    const detail = probeDetail(error);
    const message = `The remote operating system is not supported by Desktop SSH.${detail !== '' ? ` (probe: ${detail})` : ''}`;
    throw kindedError(message, 'unsupported-platform', error);
  }
}

// ---------------------------------------------------------------------------------------------
// The runtime helper
// ---------------------------------------------------------------------------------------------

export function helperCommand(runtime: { python?: string }, operation: string, args: readonly string[] = []): string {
  const call = ['&', psLiteral(runtime.python ?? ''), psLiteral('-m'), psLiteral(RUNTIME_MODULE), psLiteral(operation), ...args.map(psLiteral)].join(' ');
  return powerShellCommand(script(call, 'if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }'));
}

/** One helper call; its reply is the JSON of the last non-empty output line (none: null). */
export async function helper(
  ssh: RemoteSsh,
  runtime: { python?: string },
  operation: string,
  args: readonly string[] = [],
  stdinData?: string,
): Promise<unknown> {
  const output = await ssh.exec(helperCommand(runtime, operation, args), stdinData !== undefined ? { stdinData } : {});
  const lines = String(output)
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/)
    .filter((line) => line !== '');
  const value: unknown = lines.length === 0 ? null : JSON.parse(lines[lines.length - 1]);
  if (value && typeof value === 'object' && (value as { error?: unknown }).error) {
    throw new Error(String((value as { error: unknown }).error));
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// The ownership record
// ---------------------------------------------------------------------------------------------

const HEX32_RE = /^[0-9a-f]{32}$/;
const HEX16_RE = /^[0-9a-f]{16}$/;
const CREATION_TIME_RE = /^\d{10,20}$/;

export function validLock(lock: unknown, ownershipId: string): lock is WindowsBackendLockfile {
  if (!lock || typeof lock !== 'object' || Array.isArray(lock)) return false;
  const l = lock as Record<string, unknown>;
  return (
    l.schemaVersion === WINDOWS_LOCKFILE_SCHEMA_VERSION &&
    l.protocolVersion === WINDOWS_PROTOCOL_VERSION &&
    l.ownershipId === ownershipId &&
    typeof l.spawnNonce === 'string' &&
    HEX16_RE.test(l.spawnNonce) &&
    Number.isInteger(l.pid) &&
    (l.pid as number) > 0 &&
    typeof l.creationTimeNs === 'string' &&
    CREATION_TIME_RE.test(l.creationTimeNs) &&
    Number.isInteger(l.port) &&
    (l.port as number) >= 0 &&
    (l.port as number) <= 65_535 &&
    typeof l.tokenFingerprint === 'string' &&
    HEX32_RE.test(l.tokenFingerprint) &&
    typeof l.morvexPath === 'string' &&
    typeof l.morvexHome === 'string'
  );
}

export function reusableWindowsLock(
  lock: WindowsBackendLockfile,
  state: WindowsProcessState,
  profile: string,
  reuseToken: string,
  runtime: Pick<WindowsRuntime, 'morvexPath' | 'morvexHome'>,
): boolean {
  return (
    state.alive &&
    state.owned &&
    lock.port > 0 &&
    lock.profile === profile &&
    reuseToken !== '' &&
    lock.tokenFingerprint === fingerprintToken(reuseToken) &&
    lock.morvexPath === runtime.morvexPath &&
    lock.morvexHome === runtime.morvexHome
  );
}

function processArgs(lock: Pick<WindowsBackendLockfile, 'pid' | 'creationTimeNs' | 'morvexPath' | 'spawnNonce'>): string[] {
  return [String(lock.pid), lock.creationTimeNs, lock.morvexPath, lock.spawnNonce];
}

async function processState(ssh: RemoteSsh, runtime: WindowsRuntime, lock: WindowsBackendLockfile): Promise<WindowsProcessState> {
  const reply = (await helper(ssh, runtime, 'process-state', processArgs(lock))) as Record<string, unknown> | null;
  return { alive: reply?.alive === true, owned: reply?.owned === true, indeterminate: reply?.indeterminate === true };
}

async function quietly(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch {
    // Best effort: what is left is found and reaped by the next connect.
  }
}

/** A live engine is never left without the record that can reclaim it: the record goes last. */
async function cleanupOwned(ssh: RemoteSsh, runtime: WindowsRuntime, ownershipId: string, lock: WindowsBackendLockfile | null): Promise<void> {
  if (lock) {
    const state = await processState(ssh, runtime, lock);
    if (state.alive && state.owned) await helper(ssh, runtime, 'terminate', processArgs(lock));
    if (lock.spawnNonce) {
      await quietly(helper(ssh, runtime, 'remove-token', [ownershipId, lock.spawnNonce]));
      await quietly(helper(ssh, runtime, 'remove-log', [ownershipId, lock.spawnNonce]));
    }
  }
  await quietly(helper(ssh, runtime, 'remove-lock', [ownershipId]));
}

async function readLog(ssh: RemoteSsh, runtime: WindowsRuntime, ownershipId: string, nonce: string): Promise<string> {
  try {
    const reply = (await helper(ssh, runtime, 'read-log', [ownershipId, nonce])) as Record<string, unknown> | null;
    return typeof reply?.content === 'string' ? reply.content : '';
  } catch {
    return '';
  }
}

/** The port of the LAST ready line (0 counts as none). */
export function lastReadyPort(log: string): number | null {
  let port: number | null = null;
  for (const line of String(log).split(/\r?\n/)) {
    const match = WINDOWS_READY_LINE_RE.exec(line);
    if (match) port = Number(match[1]);
  }
  return port && port > 0 ? port : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitReady(
  ssh: RemoteSsh,
  runtime: WindowsRuntime,
  ownershipId: string,
  lock: WindowsBackendLockfile,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  pollMs: number,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    checkCancelled(signal);
    let state: WindowsProcessState;
    try {
      state = await processState(ssh, runtime, lock);
    } catch {
      await sleep(pollMs);
      continue;
    }
    if (!state.indeterminate && (!state.alive || !state.owned)) {
      const log = await readLog(ssh, runtime, ownershipId, lock.spawnNonce);
      // The log may hold what the engine printed, secrets included.
      const tail = redactSecrets(log).slice(-LOG_TAIL_CHARS);
      throw kindedError(
        `Remote Windows backend exited before announcing its port. state=${JSON.stringify(state)} ${tail}`,
        'spawn-failed',
      );
    }
    const port = lastReadyPort(await readLog(ssh, runtime, ownershipId, lock.spawnNonce));
    if (port !== null) return port;
    await sleep(pollMs);
  }
  throw kindedError(`Timed out waiting for the remote Windows backend (${timeoutMs}ms).`, 'ready-timeout');
}

/** One attempt (no retry on a lost local port); a kept recorded forward is reused as it is. */
async function forwardOnce(deps: RemoteLifecycleDeps, remotePort: number): Promise<number> {
  if (isRecordedForward(deps, remotePort)) return (deps.recordedForward as { localPort: number }).localPort;
  const localPort = await deps.pickLocalPort();
  await deps.forward(localPort, remotePort);
  return localPort;
}

async function cancelForwardQuietly(deps: RemoteLifecycleDeps, localPort: number, remotePort: number): Promise<void> {
  if (isRecordedForward(deps, remotePort) || !deps.cancelForward) return;
  await quietly(deps.cancelForward(localPort, remotePort));
}

export interface WindowsLifecycleOptions {
  /** The pause between readiness rounds; tests shorten it. */
  pollMs?: number;
}

/** The Windows counterpart of `connect`: the same dependencies, the same result. */
export async function connectWindowsRemote(deps: RemoteLifecycleDeps, options: WindowsLifecycleOptions = {}): Promise<RemoteLifecycleResult> {
  const { ssh, signal, ownershipId } = deps;
  const log = (line: string): void => {
    try {
      deps.rememberLog?.(`[ssh-lifecycle] ${line}`);
    } catch {
      // A log sink never breaks a connect.
    }
  };
  const profile = deps.profile ?? '';
  const reuseToken = deps.reuseToken ?? '';
  const pollMs = options.pollMs ?? WINDOWS_READY_POLL_INTERVAL_MS;
  checkCancelled(signal);

  const runtime = await probeWindowsRemote(ssh, deps.remoteMorvexPath ?? '');
  const inspected = (await helper(ssh, runtime, 'inspect', [runtime.morvexPath])) as Record<string, unknown> | null;
  if (inspected?.supported !== true) {
    throw kindedError('Update Morvex on the remote Windows host before connecting with Desktop SSH.', 'update-required');
  }
  if (typeof inspected.path === 'string' && inspected.path !== '') runtime.morvexPath = inspected.path;
  const version = typeof inspected.version === 'string' ? inspected.version : '';
  log(`remote platform Windows/${runtime.arch}`);
  log(`located morvex at ${runtime.morvexPath}`);
  const platform = { os: 'Windows', arch: runtime.arch };
  const common = { platform, morvexPath: runtime.morvexPath, morvexVersion: version, ownershipId };

  const record = await helper(ssh, runtime, 'read-lock', [ownershipId]);
  if (validLock(record, ownershipId)) {
    const state = await processState(ssh, runtime, record);
    if (state.indeterminate) {
      throw kindedError('Could not determine the state of the existing remote backend.', 'transient-transport-error');
    }
    if (reusableWindowsLock(record, state, profile, reuseToken, runtime)) {
      const localPort = await forwardOnce(deps, record.port);
      try {
        const baseUrl = `http://127.0.0.1:${localPort}`;
        const proof = await deps.probeReuseProof(baseUrl, reuseToken, record.spawnNonce);
        if (proof === 'authenticated-ok') {
          log(`reusing remote dashboard pid=${record.pid} port=${record.port}`);
          return {
            ...common,
            baseUrl,
            token: reuseToken,
            remotePort: record.port,
            localPort,
            pid: record.pid,
            reused: true,
            spawnNonce: record.spawnNonce,
            creationTimeNs: record.creationTimeNs,
          };
        }
        if (proof !== 'authenticated-stale') throw new Error('Invalid SSH reuse classification.');
        if (deps.cancelForward && !isRecordedForward(deps, record.port)) await deps.cancelForward(localPort, record.port);
        await cleanupOwned(ssh, runtime, ownershipId, record);
      } catch (error) {
        await cancelForwardQuietly(deps, localPort, record.port);
        throw error;
      }
    } else {
      await cleanupOwned(ssh, runtime, ownershipId, record);
    }
  } else if (record !== null && record !== undefined) {
    // Nothing proves its process is ours: only the record goes.
    await helper(ssh, runtime, 'remove-lock', [ownershipId]);
  }

  checkCancelled(signal);
  const token = randomBytes(32).toString('hex');
  const spawnNonce = randomBytes(8).toString('hex');
  await helper(ssh, runtime, 'upload-token', [ownershipId, spawnNonce], token);
  let spawned: Record<string, unknown> | null;
  try {
    spawned = (await helper(
      ssh,
      runtime,
      'spawn',
      [],
      JSON.stringify({ ownershipId, spawnNonce, profile, morvexPath: runtime.morvexPath }),
    )) as Record<string, unknown> | null;
  } catch (error) {
    await helper(ssh, runtime, 'remove-token', [ownershipId, spawnNonce]);
    throw error;
  }
  const lock: WindowsBackendLockfile = {
    schemaVersion: WINDOWS_LOCKFILE_SCHEMA_VERSION,
    protocolVersion: WINDOWS_PROTOCOL_VERSION,
    ownershipId,
    spawnNonce,
    pid: Number(spawned?.pid),
    creationTimeNs: String(spawned?.creationTimeNs ?? ''),
    port: 0,
    profile,
    morvexPath: runtime.morvexPath,
    morvexHome: runtime.morvexHome,
    tokenFingerprint: fingerprintToken(token),
    startedAt: new Date().toISOString(),
  };
  log(`spawned remote dashboard pid=${lock.pid}`);
  let remotePort = 0;
  let localPort = 0;
  try {
    // Written before readiness, so a connect cut off from here on still leaves a record by which
    // the next connect finds and reaps the process.
    await helper(ssh, runtime, 'write-lock', [ownershipId], JSON.stringify(lock));
    remotePort = await waitReady(ssh, runtime, ownershipId, lock, deps.readyTimeoutMs ?? WINDOWS_READY_TIMEOUT_MS, signal, pollMs);
    localPort = await forwardOnce(deps, remotePort);
    const baseUrl = `http://127.0.0.1:${localPort}`;
    await deps.waitForMorvex(baseUrl, token);
    checkCancelled(signal);
    await helper(ssh, runtime, 'write-lock', [ownershipId], JSON.stringify({ ...lock, port: remotePort }));
    return { ...common, baseUrl, token, remotePort, localPort, pid: lock.pid, reused: false, spawnNonce, creationTimeNs: lock.creationTimeNs };
  } catch (failure) {
    if (localPort > 0 && remotePort > 0) await cancelForwardQuietly(deps, localPort, remotePort);
    await cleanupOwned(ssh, runtime, ownershipId, lock);
    throw failure;
  }
}

/** The terminal's remote command on a Windows host: an interactive PowerShell in the directory. */
export function buildWindowsInteractiveCommand(remoteCwd = ''): string {
  const dir = String(remoteCwd ?? '').trim();
  const statements: string[] = [];
  if (dir !== '') {
    statements.push(`$dir = ${psLiteral(dir)}`, 'if (Test-Path -LiteralPath $dir -PathType Container) { Set-Location -LiteralPath $dir }');
  }
  statements.push("$Host.UI.RawUI.WindowTitle = 'Morvex SSH'", 'powershell.exe -NoLogo');
  return powerShellCommand(script(...statements));
}
