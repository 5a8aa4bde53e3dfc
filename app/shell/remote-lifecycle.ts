// The remote engine on a Linux or macOS host, reached through an open SSH connection: find the
// engine there, keep an ownership record for the engine this installation started, prove that a
// running process is that engine, start a fresh detached one with a private session token, learn
// its port, forward it to this machine, and reuse all of it on the next connect.
//
// Ownership rests on a directory per ownership id on the host, a random spawn nonce per start that
// the engine gets on its command line, and one rule: a process is signalled only when its command
// line proves it is the engine started with that nonce from the recorded executable. A process
// that cannot be proven ours is never signalled.
//
// Every remote step is one `exec` of POSIX shell text in which each value is one single-quoted
// word (a `~/` path becomes "$HOME" and the quoted rest), so nothing in a path is ever evaluated.
// Tokens reach the host only on standard input, never on a command line or in the environment.
// The module makes no platform calls of its own: random bytes and SHA-256 locally, everything
// else through the connection and the dependency object.
import { quotePosix } from './shell-quote';
import { createHash, randomBytes } from 'node:crypto';
import { installScriptUrls } from './install-script';
import { errorMessage } from './ipc-result';
import { kindedError, type KindedError } from './kinded-error';
import type { SshConnection } from './ssh-connection';

export const LOCKFILE_SCHEMA_VERSION = 2;
export const PROTOCOL_VERSION = 1;
export const REMOTE_LOCK_DIR = '~/.morvex/desktop-ssh';
export const SUPPORTED_REMOTE_OS: readonly string[] = Object.freeze(['Linux', 'Darwin']);
export const DEFAULT_READY_TIMEOUT_MS = 45_000;
export const READY_POLL_INTERVAL_MS = 750;
export const READY_RE = /^(?:MORVEX_BACKEND_READY|MORVEX_DASHBOARD_READY) port=(\d+)/m;
/** Where the not-installed message points: the engine's POSIX install script on the public code host. */
export const MORVEX_INSTALL_SCRIPT_URL = installScriptUrls('', { installerKind: 'posix' }).at(-1) ?? '';

const OWNERSHIP_ID_RE = /^[0-9a-f]{32}$/;
const NONCE_RE = /^[0-9a-f]{16}$/;
const FINGERPRINT_RE = /^[0-9a-f]{32}$/;
const MAX_PID = 4_194_304;
const MAX_TEXT_FIELD_CHARS = 1_024;
// A stale engine gets SIGTERM and 5 s; then SIGKILL to the same proven pid and 3 s more, all well
// inside the exec time-out. Without the escalation a hung engine would block every later connect.
const TERM_CHECKS = 50;
const KILL_GRACE_CHECKS = 30;

const SUPERSEDED_MESSAGE = 'SSH bootstrap was cancelled.';

/** The part of a connection the lifecycle steps use. */
export type RemoteSsh = Pick<SshConnection, 'exec'>;

export type RemoteLifecycleErrorKind =
  | 'morvex-not-found'
  | 'unsupported-platform'
  | 'transient-transport-error'
  | 'update-required'
  | 'spawn-failed'
  | 'ready-timeout'
  | 'foreign-backend'
  | 'superseded';

function lifecycleError(message: string, kind: RemoteLifecycleErrorKind, cause?: unknown): KindedError {
  return kindedError(message, kind, cause);
}

// ---------------------------------------------------------------------------------------------
// Shell text and paths
// ---------------------------------------------------------------------------------------------

/** The value as one single-quoted shell word. */
/** A value as one POSIX shell word of a remote command. */
export const shq = quotePosix;

export function validateRemotePath(remotePath: string): void {
  const text = String(remotePath ?? '');
  if (text === '') throw new Error('Remote path must not be empty.');
  if (/[\0\n\r]/.test(text)) throw new Error('Unsafe remote path: contains NUL or newline.');
  if (text !== '~' && !text.startsWith('~/') && !text.startsWith('/')) {
    throw new Error(`Remote path must be absolute or start with ~/: "${text}"`);
  }
}

/** One shell word; `~` is never left to the shell to expand and nothing in the path is evaluated. */
export function expandRemotePath(remotePath: string): string {
  validateRemotePath(remotePath);
  if (remotePath === '~') return '"$HOME"';
  if (remotePath.startsWith('~/')) return `"$HOME"${shq(remotePath.slice(1))}`;
  return shq(remotePath);
}

function checkOwnershipId(ownershipId: string): void {
  if (typeof ownershipId !== 'string' || !OWNERSHIP_ID_RE.test(ownershipId)) throw new Error('SSH ownership ID is invalid.');
}

function checkNonce(nonce: string): void {
  if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) throw new Error('SSH spawn nonce is invalid.');
}

export function ownershipDirectory(ownershipId: string): string {
  checkOwnershipId(ownershipId);
  return `${REMOTE_LOCK_DIR}/${ownershipId}`;
}

export function lockfilePath(ownershipId: string): string {
  return `${ownershipDirectory(ownershipId)}/backend.lock.json`;
}

export function spawnLogPath(ownershipId: string, spawnNonce: string): string {
  checkNonce(spawnNonce);
  return `${ownershipDirectory(ownershipId)}/${spawnNonce}.log`;
}

function tokenFilePathFor(ownershipId: string, spawnNonce: string): string {
  checkNonce(spawnNonce);
  return `${ownershipDirectory(ownershipId)}/${spawnNonce}.token`;
}

export function mintToken(): string {
  return randomBytes(32).toString('hex');
}

export function fingerprintToken(token: string | null | undefined): string {
  return createHash('sha256')
    .update(token ?? '', 'utf8')
    .digest('hex')
    .slice(0, 32);
}

function mintNonce(): string {
  return randomBytes(8).toString('hex');
}

/** A Python string literal that keeps every character (a JSON string is one). */
function pyLiteral(value: string): string {
  return JSON.stringify(String(value));
}

function python(program: string): string {
  return `python3 -c ${shq(program)}`;
}

function trimmedLines(output: string): string[] {
  const trimmed = String(output ?? '').trim();
  return trimmed === '' ? [] : trimmed.split(/\r?\n/);
}

// ---------------------------------------------------------------------------------------------
// Probes
// ---------------------------------------------------------------------------------------------

export interface RemotePlatformInfo {
  os: string;
  arch: string;
}

export async function probeRemotePlatform(ssh: RemoteSsh): Promise<RemotePlatformInfo> {
  const lines = trimmedLines(await ssh.exec('uname -s; uname -m'));
  const osName = (lines[0] ?? '').trim();
  const arch = (lines[1] ?? '').trim();
  if (!SUPPORTED_REMOTE_OS.includes(osName)) {
    throw lifecycleError(
      `Unsupported remote platform "${osName || 'unknown'}". Morvex Desktop SSH mode supports Linux, macOS, and Windows remote hosts.`,
      'unsupported-platform',
    );
  }
  return { os: osName, arch };
}

async function isRemoteExecutable(ssh: RemoteSsh, candidate: string): Promise<boolean> {
  try {
    const output = await ssh.exec(`[ -x ${expandRemotePath(candidate)} ] && echo OK || true`);
    return output.trim() === 'OK';
  } catch {
    return false;
  }
}

// Follows a launcher wrapper to the executable its first `exec` line names, so the ownership proof
// compares against what really runs. A console script (no exec line) resolves to itself.
function launcherResolutionProgram(candidate: string): string {
  return [
    'import os, shlex',
    `path = os.path.expanduser(${pyLiteral(candidate)})`,
    'result = path',
    'try:',
    '    with open(path, "rb") as handle:',
    '        text = handle.read(16384).decode("utf-8", "ignore")[:4096]',
    '    for line in text.splitlines():',
    '        words = shlex.split(line)',
    '        if len(words) >= 2 and words[0] == "exec":',
    '            found = os.path.expanduser(words[1])',
    '            if os.path.isabs(found) and os.path.isfile(found) and os.access(found, os.X_OK):',
    '                result = found',
    '            break',
    'except Exception:',
    '    result = path',
    'print(result)',
  ].join('\n');
}

async function resolveLauncher(ssh: RemoteSsh, candidate: string): Promise<string> {
  const output = (await ssh.exec(python(launcherResolutionProgram(candidate)))).trim();
  return output === '' ? candidate : output;
}

const AUTO_DETECT_CANDIDATES = ['~/.local/bin/morvex', '/usr/local/bin/morvex', '~/.morvex/morvex-agent/venv/bin/morvex'];

export async function locateMorvex(ssh: RemoteSsh, remoteMorvexPath?: string | null): Promise<string> {
  const explicit = typeof remoteMorvexPath === 'string' ? remoteMorvexPath.trim() : '';
  if (explicit !== '') {
    // No fallback to another install: the user asked for this one.
    if (await isRemoteExecutable(ssh, explicit)) return resolveLauncher(ssh, explicit);
    throw lifecycleError(
      `The Morvex path you set is not an executable on the remote host: "${explicit}". Check the path (it must be the full ` +
        'path to the `morvex` binary on the remote, e.g. ~/morvex-agent/.venv/bin/morvex), or clear it to auto-detect.',
      'morvex-not-found',
    );
  }
  const candidates: string[] = [];
  try {
    // A login shell, so the user's profile extends the search path.
    const found = trimmedLines(await ssh.exec(`bash -lc ${shq('command -v morvex')}`)).at(-1)?.trim() ?? '';
    if (found !== '') candidates.push(found);
  } catch {
    // No bash, or nothing found: the fixed places remain.
  }
  candidates.push(...AUTO_DETECT_CANDIDATES);
  for (const candidate of candidates) {
    if (await isRemoteExecutable(ssh, candidate)) return resolveLauncher(ssh, candidate);
  }
  throw lifecycleError(
    'Morvex is not installed on the remote host (could not find a `morvex` executable). Install it on the remote with:  ' +
      `curl -fsSL ${MORVEX_INSTALL_SCRIPT_URL} | sh  — or set the Morvex path explicitly in the SSH connection settings.`,
    'morvex-not-found',
  );
}

export async function probeMorvexVersion(ssh: RemoteSsh, morvexPath: string): Promise<string> {
  try {
    const lines = trimmedLines(await ssh.exec(`${expandRemotePath(morvexPath)} --version 2>&1`));
    return (lines[0] ?? '').trim();
  } catch {
    return '';
  }
}

export async function probeRemoteMorvexHome(ssh: RemoteSsh): Promise<string> {
  let output: string;
  try {
    output = await ssh.exec('echo "${MORVEX_HOME:-$HOME/.morvex}"');
  } catch (error) {
    throw lifecycleError('Could not resolve the remote Morvex home.', 'transient-transport-error', error);
  }
  return trimmedLines(output).at(-1)?.trim() || '~/.morvex';
}

export async function remoteSupportsSshOwnership(ssh: RemoteSsh, morvexPath: string): Promise<boolean> {
  const output = await ssh.exec(
    `help="$(${expandRemotePath(morvexPath)} serve --help 2>&1)"; printf '%s' "$help" | grep -q ssh-session-token-file && ` +
      `printf '%s' "$help" | grep -q ssh-owner-nonce && echo YES || echo NO`,
  );
  return output.trim().endsWith('YES');
}

// ---------------------------------------------------------------------------------------------
// The ownership record
// ---------------------------------------------------------------------------------------------

export interface BackendLockfile {
  ownershipId: string;
  spawnNonce: string;
  pid: number;
  port: number;
  profile: string;
  morvexPath: string;
  morvexHome: string;
  logPath: string;
  tokenFingerprint: string;
  protocolVersion: number;
  startedAt: string;
  schemaVersion?: number;
  [extra: string]: unknown;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT_FIELD_CHARS;
}

/** The record when it passes every rule; anything else counts as no record at all. */
export function parseLockfile(text: string, ownershipId: string): BackendLockfile | null {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const lock = parsed as Record<string, unknown>;
  if (lock.schemaVersion !== LOCKFILE_SCHEMA_VERSION) return null;
  if (!isIntegerIn(lock.pid, 1, MAX_PID) || !isIntegerIn(lock.port, 0, 65_535)) return null;
  if (lock.ownershipId !== ownershipId) return null;
  if (typeof lock.spawnNonce !== 'string' || !NONCE_RE.test(lock.spawnNonce)) return null;
  if (typeof lock.tokenFingerprint !== 'string' || !FINGERPRINT_RE.test(lock.tokenFingerprint)) return null;
  if (lock.protocolVersion !== PROTOCOL_VERSION) return null;
  for (const field of ['profile', 'morvexPath', 'morvexHome', 'logPath', 'startedAt']) {
    if (!isShortText(lock[field])) return null;
  }
  if (lock.logPath !== spawnLogPath(ownershipId, lock.spawnNonce)) return null;
  return lock as BackendLockfile;
}

export async function readLockfile(ssh: RemoteSsh, ownershipId: string): Promise<BackendLockfile | null> {
  const lock = expandRemotePath(lockfilePath(ownershipId));
  let output: string;
  try {
    output = await ssh.exec(`if [ ! -e ${lock} ]; then exit 0; fi; cat ${lock}`);
  } catch (error) {
    throw lifecycleError('Could not read the SSH backend ownership record.', 'transient-transport-error', error);
  }
  return parseLockfile(output, ownershipId);
}

export async function writeLockfile(ssh: RemoteSsh, ownershipId: string, lock: Omit<BackendLockfile, 'schemaVersion'>): Promise<void> {
  const { schemaVersion: _ignored, ...fields } = lock as BackendLockfile;
  const json = JSON.stringify({ ...fields, schemaVersion: LOCKFILE_SCHEMA_VERSION });
  const dir = ownershipDirectory(ownershipId);
  const tmp = `${dir}/.${randomBytes(8).toString('hex')}.lock.tmp`;
  // The rename makes the new record appear whole to a concurrent reader.
  await ssh.exec(
    `umask 077 && mkdir -p ${expandRemotePath(dir)} && printf '%s' ${shq(json)} > ${expandRemotePath(tmp)} && ` +
      `mv -f ${expandRemotePath(tmp)} ${expandRemotePath(lockfilePath(ownershipId))}`,
  );
}

export async function removeLockfile(ssh: RemoteSsh, ownershipId: string): Promise<void> {
  try {
    await ssh.exec(`rm -f ${expandRemotePath(lockfilePath(ownershipId))}`);
  } catch {
    // A record left behind is read and judged again next time.
  }
}

// ---------------------------------------------------------------------------------------------
// Liveness, ownership proof and clean-up
// ---------------------------------------------------------------------------------------------

function isPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

export async function remotePidAlive(ssh: RemoteSsh, pid: number | null | undefined): Promise<boolean> {
  if (!isPid(pid)) return false;
  let output: string;
  try {
    output = await ssh.exec(`kill -0 ${pid} 2>/dev/null && echo ALIVE || echo DEAD`);
  } catch (error) {
    throw lifecycleError('Could not verify the SSH backend process.', 'transient-transport-error', error);
  }
  return output.trim() === 'ALIVE';
}

// OWNED only for `<morvex> … serve … --isolated … --ssh-owner-nonce <nonce>` (or the same run
// through its interpreter, `python… <morvex> serve …`). A process that vanished meanwhile makes
// `ps` fail, and with it the program: indeterminate, never a verdict.
function ownershipProofProgram(pid: number, spawnNonce: string, morvexPath: string): string {
  return [
    'import os, shlex, subprocess',
    `pid = ${pid}`,
    `nonce = ${pyLiteral(spawnNonce)}`,
    `morvex = os.path.expanduser(${pyLiteral(morvexPath)})`,
    'try:',
    '    with open("/proc/%d/cmdline" % pid, "rb") as handle:',
    '        raw = handle.read()',
    '    args = [part.decode("utf-8", "surrogateescape") for part in raw.split(b"\\0") if part]',
    'except OSError:',
    '    line = subprocess.run(["ps", "-o", "command=", "-p", str(pid)], capture_output=True, text=True, check=True).stdout',
    '    args = shlex.split(line.strip())',
    'owned = False',
    'if "serve" in args:',
    '    rest = args[args.index("serve") + 1:]',
    '    launched = bool(args) and (args[0] == morvex or (len(args) > 1 and args[1] == morvex and os.path.basename(args[0]).startswith("python")))',
    '    if launched and "--isolated" in rest and "--ssh-owner-nonce" in rest:',
    '        at = rest.index("--ssh-owner-nonce")',
    '        owned = at + 1 < len(rest) and rest[at + 1] == nonce',
    'print("OWNED" if owned else "FOREIGN")',
  ].join('\n');
}

export async function pidIsOurDashboard(
  ssh: RemoteSsh,
  pid: number | null | undefined,
  spawnNonce: string | null | undefined,
  morvexPath: string | null | undefined,
): Promise<boolean> {
  if (!isPid(pid) || typeof spawnNonce !== 'string' || !NONCE_RE.test(spawnNonce) || !morvexPath) return false;
  let output: string;
  try {
    output = await ssh.exec(python(ownershipProofProgram(pid, spawnNonce, morvexPath)));
  } catch (error) {
    throw lifecycleError('Could not verify SSH backend process ownership.', 'transient-transport-error', error);
  }
  return output.trim() === 'OWNED';
}

/** SIGTERM, a check every 0.1 s, SIGKILL to the same pid at the 50th, failure 30 checks later. */
export function buildTerminateCommand(pid: number): string {
  return (
    `kill ${pid} && i=0; while kill -0 ${pid} 2>/dev/null; do i=$((i+1)); ` +
    `[ "$i" -eq ${TERM_CHECKS} ] && kill -9 ${pid} 2>/dev/null; ` +
    `[ "$i" -ge ${TERM_CHECKS + KILL_GRACE_CHECKS} ] && exit 1; sleep 0.1; done`
  );
}

/**
 * Terminates the recorded engine only when it is alive and proven ours, then removes its log (only
 * at the exact spawn-log path) and the record. A failed proof or termination removes nothing, so
 * the record still leads the next attempt to the live engine.
 */
export async function cleanupStale(
  ssh: RemoteSsh,
  ownershipId: string,
  lock: BackendLockfile | null | undefined,
  pidAlive = true,
): Promise<void> {
  if (pidAlive && lock && (await pidIsOurDashboard(ssh, lock.pid, lock.spawnNonce, lock.morvexPath))) {
    try {
      await ssh.exec(buildTerminateCommand(lock.pid));
    } catch (error) {
      throw lifecycleError('Could not terminate the stale SSH backend.', 'transient-transport-error', error);
    }
  }
  if (lock && typeof lock.spawnNonce === 'string' && NONCE_RE.test(lock.spawnNonce)) {
    const expected = spawnLogPath(ownershipId, lock.spawnNonce);
    if (lock.logPath === expected) {
      try {
        await ssh.exec(`rm -f ${expandRemotePath(expected)}`);
      } catch {
        // A stray log costs only disk space.
      }
    }
  }
  await removeLockfile(ssh, ownershipId);
}

// ---------------------------------------------------------------------------------------------
// Starting an engine
// ---------------------------------------------------------------------------------------------

export interface SpawnCommandOptions {
  logPath: string;
  tokenFilePath?: string;
  spawnNonce?: string;
}

/**
 * Headless, detached (a new session through setsid, or nohup where there is none), stdin from
 * /dev/null and output appended to the spawn log, so the exec returns once the pid is printed.
 * Never carries the token or a token variable.
 */
export function buildSpawnCommand(morvexPath: string, profile: string | null | undefined, options: SpawnCommandOptions): string {
  const log = expandRemotePath(options.logPath);
  const inner: string[] = [`env MORVEX_DESKTOP=1 ${expandRemotePath(morvexPath)}`];
  if (profile) inner.push(`--profile ${shq(profile)}`);
  inner.push('serve --isolated --host 127.0.0.1 --port 0');
  if (options.tokenFilePath) inner.push(`--ssh-session-token-file ${expandRemotePath(options.tokenFilePath)}`);
  if (options.spawnNonce) {
    checkNonce(options.spawnNonce);
    inner.push(`--ssh-owner-nonce ${options.spawnNonce}`);
  }
  inner.push(`</dev/null >> ${log} 2>&1 & echo $!`);
  return `mkdir -p "$(dirname ${log})" && "$(command -v setsid || echo nohup)" sh -c ${shq(inner.join(' '))}`;
}

// Writes standard input into a fresh token file (exclusive, no links followed, 0600) in a 0700
// directory of our own, after sweeping token files of old starts.
function tokenUploadProgram(tokenPath: string): string {
  return [
    'import os, stat, sys, time',
    `path = os.path.expanduser(${pyLiteral(tokenPath)})`,
    'directory, name = os.path.split(path)',
    'os.makedirs(directory, mode=0o700, exist_ok=True)',
    'dfd = os.open(directory, os.O_RDONLY | getattr(os, "O_DIRECTORY", 0) | getattr(os, "O_NOFOLLOW", 0))',
    'try:',
    '    info = os.fstat(dfd)',
    '    if not stat.S_ISDIR(info.st_mode):',
    '        sys.exit("unsafe token directory")',
    '    if info.st_uid != os.getuid():',
    '        sys.exit("token directory owner mismatch")',
    '    if stat.S_IMODE(info.st_mode) != 0o700:',
    '        os.fchmod(dfd, 0o700)',
    '    now = time.time()',
    '    for entry in os.listdir(dfd):',
    '        if entry.endswith(".token") and len(entry) == 22:',
    '            try:',
    '                entry_info = os.stat(entry, dir_fd=dfd, follow_symlinks=False)',
    '                if stat.S_ISREG(entry_info.st_mode) and now - entry_info.st_mtime > 3600:',
    '                    os.unlink(entry, dir_fd=dfd)',
    '            except OSError:',
    '                pass',
    '    fd = os.open(name, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_NOFOLLOW", 0), 0o600, dir_fd=dfd)',
    '    try:',
    '        try:',
    '            data = memoryview(sys.stdin.buffer.read())',
    '            while data:',
    '                data = data[os.write(fd, data):]',
    '        except BaseException:',
    '            os.unlink(name, dir_fd=dfd)',
    '            raise',
    '    finally:',
    '        os.close(fd)',
    'finally:',
    '    os.close(dfd)',
  ].join('\n');
}

async function removeRemoteFile(ssh: RemoteSsh, remotePath: string): Promise<void> {
  try {
    await ssh.exec(`rm -f ${expandRemotePath(remotePath)}`);
  } catch {
    // Best effort: a later upload sweeps token files older than an hour.
  }
}

export interface SpawnRemoteDashboardOptions {
  morvexPath: string;
  profile?: string | null;
  token: string;
  ownershipId: string;
}

export interface SpawnedRemoteDashboard {
  pid: number;
  spawnNonce: string;
  logPath: string;
  tokenFilePath: string;
}

export async function spawnRemoteDashboard(ssh: RemoteSsh, options: SpawnRemoteDashboardOptions): Promise<SpawnedRemoteDashboard> {
  if (!(await remoteSupportsSshOwnership(ssh, options.morvexPath))) {
    throw lifecycleError(
      'The remote Morvex install does not support --ssh-session-token-file and --ssh-owner-nonce. Update Morvex on the remote host to continue using Desktop SSH mode.',
      'update-required',
    );
  }
  const spawnNonce = mintNonce();
  const tokenFilePath = tokenFilePathFor(options.ownershipId, spawnNonce);
  const logPath = spawnLogPath(options.ownershipId, spawnNonce);
  try {
    await ssh.exec(python(tokenUploadProgram(tokenFilePath)), { stdinData: options.token });
  } catch (error) {
    // Also when only the report of a finished upload was lost.
    await removeRemoteFile(ssh, tokenFilePath);
    throw error;
  }
  let output: string;
  try {
    output = await ssh.exec(buildSpawnCommand(options.morvexPath, options.profile, { logPath, tokenFilePath, spawnNonce }));
  } catch (error) {
    await removeRemoteFile(ssh, tokenFilePath);
    throw error;
  }
  const last = trimmedLines(output).at(-1)?.trim() ?? '';
  const pid = /^\d+$/.test(last) ? Number(last) : 0;
  if (!isPid(pid)) {
    await removeRemoteFile(ssh, tokenFilePath);
    throw lifecycleError('Failed to launch the remote dashboard (no pid returned).', 'spawn-failed');
  }
  return { pid, spawnNonce, logPath, tokenFilePath };
}

export interface ScrapeReadyPortOptions {
  timeoutMs?: number;
  isAlive?: () => Promise<boolean>;
  signal?: AbortSignal | null;
}

function supersededError(): KindedError {
  return lifecycleError(SUPERSEDED_MESSAGE, 'superseded');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Reads only this start's spawn log, until it announces a port. */
export async function scrapeReadyPort(ssh: RemoteSsh, logPath: string, options: ScrapeReadyPortOptions = {}): Promise<number> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const deadline = Date.now() + timeoutMs;
  const command = `cat ${expandRemotePath(logPath)} 2>/dev/null || true`;
  while (Date.now() < deadline) {
    if (options.signal?.aborted) throw supersededError();
    if (options.isAlive && !(await options.isAlive())) {
      throw lifecycleError('Remote dashboard process exited before announcing its port.', 'spawn-failed');
    }
    let log = '';
    try {
      log = await ssh.exec(command);
    } catch {
      log = '';
    }
    const match = READY_RE.exec(log);
    if (match) return Number(match[1]);
    await sleep(READY_POLL_INTERVAL_MS);
  }
  throw lifecycleError(`Timed out waiting for the remote dashboard to announce its port (${timeoutMs}ms).`, 'ready-timeout');
}

// ---------------------------------------------------------------------------------------------
// connect
// ---------------------------------------------------------------------------------------------

export type ReuseProof = 'authenticated-ok' | 'authenticated-stale';

export interface AdoptServedTokenCallOptions {
  childAlive: () => boolean;
  label: string;
}

/** What both remote lifecycles and the SSH bootstrap share; everything outside the host comes through it. */
export interface RemoteLifecycleDeps {
  ssh: RemoteSsh;
  /** The engine profile on the host ('' for its default). */
  profile?: string;
  /** An explicit engine path; '' auto-detects. */
  remoteMorvexPath?: string;
  ownershipId: string;
  /** The token the last successful connect returned for this scope; '' rules reuse out. */
  reuseToken?: string;
  /** Rejects with the ssh client's error text, so a bind collision can be recognised. */
  forward: (localPort: number, remotePort: number) => Promise<void>;
  cancelForward?: (localPort: number, remotePort: number) => Promise<void>;
  pickLocalPort: () => Promise<number>;
  waitForMorvex: (baseUrl: string, token: string) => Promise<void>;
  probeReuseProof: (baseUrl: string, token: string, spawnNonce: string) => Promise<ReuseProof | string>;
  adoptServedToken: (baseUrl: string, token: string, options: AdoptServedTokenCallOptions) => Promise<string>;
  rememberLog?: (line: string) => void;
  readyTimeoutMs?: number;
  signal?: AbortSignal | null;
  /**
   * The forward a live recorded connection already holds. When the engine is found on its remote
   * port that forward is kept: no new forward request, the same local port (a live page keeps its
   * engine, and forwards do not pile up on the connection).
   */
  recordedForward?: { localPort: number; remotePort: number } | null;
}

export interface RemoteLifecycleResult {
  baseUrl: string;
  token: string;
  tokenFingerprint?: string;
  remotePort: number;
  localPort: number;
  pid: number;
  reused: boolean;
  platform: RemotePlatformInfo;
  morvexPath: string;
  morvexVersion: string;
  ownershipId: string;
  spawnNonce: string;
  logPath?: string;
  creationTimeNs?: string;
}

const BIND_COLLISION_RE = /address already in use|cannot listen to port|bind.*failed|port forwarding failed/is;

/** A forward that lost its freshly picked port to another program (worth a retry with a new port). */
export function isForwardBindCollision(error: unknown): boolean {
  const text = error instanceof Error ? error.message : errorMessage(error);
  return BIND_COLLISION_RE.test(text);
}

/** Whether the connection already forwards a local port to this remote port. */
export function isRecordedForward(deps: Pick<RemoteLifecycleDeps, 'recordedForward'>, remotePort: number): boolean {
  const recorded = deps.recordedForward;
  return !!recorded && recorded.localPort > 0 && recorded.remotePort === remotePort;
}

/** The local port of an opened forward; a lost port race is retried with a fresh port. */
export async function openForward(
  deps: Pick<RemoteLifecycleDeps, 'forward' | 'pickLocalPort' | 'recordedForward'>,
  remotePort: number,
  attempts = 3,
): Promise<number> {
  if (isRecordedForward(deps, remotePort)) return (deps.recordedForward as { localPort: number }).localPort;
  for (let attempt = 1; ; attempt += 1) {
    const localPort = await deps.pickLocalPort();
    try {
      await deps.forward(localPort, remotePort);
      return localPort;
    } catch (error) {
      if (attempt >= attempts || !isForwardBindCollision(error)) throw error;
    }
  }
}

/**
 * The token to use: the served one (or `expectedToken` when none could be read), but only while
 * the engine we started still lives; a dead pid means another process answered on the port.
 */
export async function adoptOwnedServedToken(
  adoptServedToken: RemoteLifecycleDeps['adoptServedToken'],
  baseUrl: string,
  expectedToken: string,
  ssh: RemoteSsh,
  pid: number,
  label: string,
): Promise<string> {
  const token = await adoptServedToken(baseUrl, expectedToken, { childAlive: () => true, label });
  if (!(await remotePidAlive(ssh, pid))) {
    throw lifecycleError(
      `${label} exited while its served token was being resolved.`,
      token === expectedToken ? 'spawn-failed' : 'foreign-backend',
    );
  }
  return token;
}

async function closeForwardQuietly(deps: RemoteLifecycleDeps, localPort: number, remotePort: number): Promise<void> {
  if (!deps.cancelForward) return;
  try {
    await deps.cancelForward(localPort, remotePort);
  } catch {
    // The bootstrap tears the whole connection down on failure anyway.
  }
}

function checkCancelled(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw supersededError();
}

interface ConnectContext {
  deps: RemoteLifecycleDeps;
  log: (line: string) => void;
  platform: RemotePlatformInfo;
  morvexPath: string;
  morvexVersion: string;
  morvexHome: string;
  profile: string;
}

/**
 * A usable engine on a Linux or macOS host: the one this installation started for the scope when
 * it is proven ours and still matches, else a freshly started one. The engine outlives the
 * connection; only a later connect for the same ownership id ever terminates it.
 */
export async function connect(deps: RemoteLifecycleDeps): Promise<RemoteLifecycleResult> {
  const log = (line: string): void => {
    try {
      deps.rememberLog?.(`[ssh-lifecycle] ${line}`);
    } catch {
      // A log sink never breaks a connect.
    }
  };
  const { ssh, signal } = deps;
  checkCancelled(signal);
  const platform = await probeRemotePlatform(ssh);
  log(`remote platform ${platform.os}/${platform.arch}`);
  const morvexPath = await locateMorvex(ssh, deps.remoteMorvexPath ?? '');
  log(`located morvex at ${morvexPath}`);
  const morvexVersion = await probeMorvexVersion(ssh, morvexPath);
  if (morvexVersion !== '') log(`remote morvex version: ${morvexVersion}`);
  const morvexHome = await probeRemoteMorvexHome(ssh);
  const context: ConnectContext = { deps, log, platform, morvexPath, morvexVersion, morvexHome, profile: deps.profile ?? '' };

  const lock = await readLockfile(ssh, deps.ownershipId);
  if (lock) {
    const alive = await remotePidAlive(ssh, lock.pid);
    // A dead process is not examined.
    const ours = alive && (await pidIsOurDashboard(ssh, lock.pid, lock.spawnNonce, lock.morvexPath));
    const reuseToken = deps.reuseToken ?? '';
    const reusable =
      alive &&
      ours &&
      lock.port > 0 &&
      lock.profile === context.profile &&
      reuseToken !== '' &&
      lock.tokenFingerprint === fingerprintToken(reuseToken) &&
      lock.morvexPath === morvexPath &&
      lock.morvexHome === morvexHome;
    if (reusable) {
      const reused = await reuseExisting(context, lock, reuseToken);
      if (reused) return reused;
    } else {
      checkCancelled(signal);
      await cleanupStale(ssh, deps.ownershipId, lock, alive);
    }
  }
  return freshStart(context);
}

/** The reused engine, or null after an 'authenticated-stale' proof (the old engine then is gone). */
async function reuseExisting(context: ConnectContext, lock: BackendLockfile, reuseToken: string): Promise<RemoteLifecycleResult | null> {
  const { deps, log } = context;
  checkCancelled(deps.signal);
  // A failed forward keeps the engine and its record: nothing is known to be wrong with them.
  const localPort = await openForward(deps, lock.port);
  // A kept recorded forward is not ours to cancel on a failure: the live page still uses it.
  let forwardOpen = !isRecordedForward(deps, lock.port);
  try {
    const baseUrl = `http://127.0.0.1:${localPort}`;
    let proof: string;
    try {
      proof = await deps.probeReuseProof(baseUrl, reuseToken, lock.spawnNonce);
    } catch (error) {
      throw lifecycleError('Could not verify the existing SSH backend.', 'transient-transport-error', error);
    }
    if (proof === 'authenticated-stale') {
      checkCancelled(deps.signal);
      forwardOpen = false;
      await closeForwardQuietly(deps, localPort, lock.port);
      await cleanupStale(deps.ssh, deps.ownershipId, lock, true);
      return null;
    }
    if (proof !== 'authenticated-ok') {
      throw lifecycleError('SSH reuse proof returned an invalid classification.', 'transient-transport-error');
    }
    const token = await adoptOwnedServedToken(deps.adoptServedToken, baseUrl, reuseToken, deps.ssh, lock.pid, 'reused remote dashboard');
    checkCancelled(deps.signal);
    log(`reusing remote dashboard pid=${lock.pid} port=${lock.port}`);
    return {
      baseUrl,
      token,
      tokenFingerprint: fingerprintToken(token),
      remotePort: lock.port,
      localPort,
      pid: lock.pid,
      reused: true,
      platform: context.platform,
      morvexPath: context.morvexPath,
      morvexVersion: context.morvexVersion,
      ownershipId: deps.ownershipId,
      spawnNonce: lock.spawnNonce,
      logPath: lock.logPath,
    };
  } catch (error) {
    // Only the forward goes; the engine, its record, log and token file stay. A kept recorded
    // forward stays too: the live page still uses it.
    if (forwardOpen) await closeForwardQuietly(deps, localPort, lock.port);
    throw error;
  }
}

async function freshStart(context: ConnectContext): Promise<RemoteLifecycleResult> {
  const { deps, log } = context;
  const { ssh, signal } = deps;
  checkCancelled(signal);
  const spawnToken = mintToken();
  const spawned = await spawnRemoteDashboard(ssh, {
    morvexPath: context.morvexPath,
    profile: context.profile,
    token: spawnToken,
    ownershipId: deps.ownershipId,
  });
  log(`spawned remote dashboard pid=${spawned.pid}`);
  const starting: BackendLockfile = {
    ownershipId: deps.ownershipId,
    spawnNonce: spawned.spawnNonce,
    pid: spawned.pid,
    port: 0,
    profile: context.profile,
    morvexPath: context.morvexPath,
    morvexHome: context.morvexHome,
    logPath: spawned.logPath,
    tokenFingerprint: fingerprintToken(spawnToken),
    protocolVersion: PROTOCOL_VERSION,
    startedAt: new Date().toISOString(),
  };
  let remotePort = 0;
  let localPort = 0;
  try {
    // Written before the wait, so an attempt cut off from here on still leaves a record by which
    // the next connect can reap the process.
    await writeLockfile(ssh, deps.ownershipId, starting);
    remotePort = await scrapeReadyPort(ssh, spawned.logPath, {
      timeoutMs: deps.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS,
      isAlive: () => remotePidAlive(ssh, spawned.pid),
      signal,
    });
    checkCancelled(signal);
    log(`remote dashboard bound port ${remotePort}`);
    localPort = await openForward(deps, remotePort);
    checkCancelled(signal);
    const baseUrl = `http://127.0.0.1:${localPort}`;
    await deps.waitForMorvex(baseUrl, spawnToken);
    checkCancelled(signal);
    const token = await adoptOwnedServedToken(deps.adoptServedToken, baseUrl, spawnToken, ssh, spawned.pid, 'remote dashboard');
    checkCancelled(signal);
    await writeLockfile(ssh, deps.ownershipId, { ...starting, port: remotePort, tokenFingerprint: fingerprintToken(token) });
    checkCancelled(signal);
    return {
      baseUrl,
      token,
      tokenFingerprint: fingerprintToken(token),
      remotePort,
      localPort,
      pid: spawned.pid,
      reused: false,
      platform: context.platform,
      morvexPath: context.morvexPath,
      morvexVersion: context.morvexVersion,
      ownershipId: deps.ownershipId,
      spawnNonce: spawned.spawnNonce,
      logPath: spawned.logPath,
    };
  } catch (failure) {
    if (localPort > 0 && remotePort > 0) await closeForwardQuietly(deps, localPort, remotePort);
    await removeRemoteFile(ssh, spawned.tokenFilePath);
    // A clean-up that cannot finish leaves the record for the next connect to reap; its own
    // failure is then the one reported.
    const alive = await remotePidAlive(ssh, spawned.pid);
    await cleanupStale(ssh, deps.ownershipId, starting, alive);
    throw failure;
  }
}
