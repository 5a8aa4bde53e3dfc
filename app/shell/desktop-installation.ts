// The installation identity: one random version-4 UUID per installation, kept in
// `desktop-installation.json` in userData. Remote engines that this installation starts over SSH
// are recorded under an ownership id derived from it, so two installations that reach the same
// host account never reuse or stop each other's engines, while the id itself never leaves this
// machine.
//
// Loading runs synchronously while the main module starts, before the single-instance lock, so
// several instances of the same user can race here. A lock file beside the identity makes its
// creation or repair mutually exclusive; a loser polls for the winner's file and takes its id.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from './ipc-result';

export const INSTALLATION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const DESKTOP_INSTALLATION_FILENAME = 'desktop-installation.json';

const _IDENTITY_FILE_MODE = 0o600;
const _REPAIR_ATTEMPTS = 40;
const _REPAIR_WAIT_MS = 25;
// A repair takes milliseconds; a lock this old was left by a process that died while holding it.
// Without breaking it, SSH would stay disabled on every later start until it is deleted by hand.
const _STALE_REPAIR_LOCK_MS = 10_000;
const _OWNERSHIP_ID_CHARS = 32;

const _IS_WINDOWS = process.platform === 'win32';
// O_NOFOLLOW and O_NONBLOCK do not exist on Windows; there the lstat check alone guards the read.
const _READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The installation id in lower case, or "" for anything that is not our JSON with a v4 UUID. */
export function parseInstallationId(raw: unknown): string {
  try {
    const parsed: unknown = JSON.parse(String(raw));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
    const value = (parsed as { installationId?: unknown }).installationId;
    if (typeof value !== 'string' || !INSTALLATION_ID_RE.test(value)) return '';
    return value.toLowerCase();
  } catch {
    return '';
  }
}

function _currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

function _ownedByOtherUser(stat: fs.Stats): boolean {
  const uid = _currentUid();
  return uid !== null && stat.uid !== uid;
}

/**
 * The id in the identity file, or "" when the path is not our own regular file or holds no valid
 * id. Tightens a readable file's mode to 0600 on the way. Never throws.
 */
export function readInstallationId(filePath: string): string {
  let fd: number | null = null;
  try {
    const linkStat = fs.lstatSync(filePath);
    if (linkStat.isSymbolicLink() || !linkStat.isFile()) return '';
    if (_ownedByOtherUser(linkStat)) return '';
    // The mode is set before the read: a valid file of ours that its mode keeps us from reading
    // must not be replaced by a new id, which would orphan every engine recorded under the old one.
    if (!_IS_WINDOWS && (linkStat.mode & 0o777) !== _IDENTITY_FILE_MODE) fs.chmodSync(filePath, _IDENTITY_FILE_MODE);
    // Opened without following links and checked again on the descriptor, so a link or a FIFO
    // swapped in after the lstat is never read through.
    fd = fs.openSync(filePath, _READ_FLAGS);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || _ownedByOtherUser(stat)) return '';
    if (!_IS_WINDOWS && (stat.mode & 0o777) !== _IDENTITY_FILE_MODE) fs.fchmodSync(fd, _IDENTITY_FILE_MODE);
    return parseInstallationId(fs.readFileSync(fd, 'utf8'));
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing was written through it.
      }
    }
  }
}

const _sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread: loading runs synchronously during start-up. */
function _blockingWait(ms: number): void {
  Atomics.wait(_sleepCell, 0, 0, ms);
}

function _isErrnoCode(error: unknown, code: string): boolean {
  return Boolean(error && typeof error === 'object' && (error as NodeJS.ErrnoException).code === code);
}

function _isStaleLock(lockPath: string): boolean {
  try {
    return Date.now() - fs.lstatSync(lockPath).mtimeMs > _STALE_REPAIR_LOCK_MS;
  } catch {
    return false;
  }
}

/** Clears what stands at the path before a fresh identity file is created there. */
function _clearIdentityPath(filePath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(filePath);
  } catch (error) {
    if (_isErrnoCode(error, 'ENOENT')) return;
    throw error;
  }
  if (stat.isSymbolicLink()) {
    // The link goes, its target stays untouched.
    fs.unlinkSync(filePath);
    return;
  }
  if (!stat.isFile()) throw new Error('Desktop installation ID path is not a regular file.');
  if (_ownedByOtherUser(stat)) throw new Error('Desktop installation ID is owned by another user.');
  fs.unlinkSync(filePath);
}

/** Creates the identity file exclusively with mode 0600; never overwrites one that appeared. */
function _createIdentityFile(filePath: string, installationId: string): void {
  const fd = fs.openSync(filePath, 'wx', _IDENTITY_FILE_MODE);
  try {
    // The umask can only narrow the mode, but a stray one must not leave it other than 0600.
    if (!_IS_WINDOWS) fs.fchmodSync(fd, _IDENTITY_FILE_MODE);
    fs.writeFileSync(fd, JSON.stringify({ installationId }), 'utf8');
    // A crash right after start-up must not leave an empty file that would be repaired into a
    // new identity, orphaning the engines recorded under the old one.
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    // Ours and incomplete: leave nothing that a later start would have to repair.
    try {
      fs.unlinkSync(filePath);
    } catch {
      // The next start repairs it.
    }
    throw error;
  }
  fs.closeSync(fd);
}

/**
 * The installation id from `filePath`, created there when the file is missing or unusable.
 * Synchronous; throws a readable error when no id can be read or created.
 */
export function loadOrCreateInstallationId(filePath: string, generateUuid: () => string = randomUUID): string {
  const existing = readInstallationId(filePath);
  if (existing) return existing;

  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const generated: unknown = generateUuid();
  const fresh = typeof generated === 'string' ? generated.toLowerCase() : '';
  if (!INSTALLATION_ID_RE.test(fresh)) throw new Error('Could not generate a valid desktop installation ID.');

  const lockPath = `${filePath}.repair.lock`;
  let brokeStaleLock = false;
  for (let attempt = 0; attempt < _REPAIR_ATTEMPTS; attempt += 1) {
    let lockFd: number;
    try {
      lockFd = fs.openSync(lockPath, 'wx', _IDENTITY_FILE_MODE);
    } catch (error) {
      if (!_isErrnoCode(error, 'EEXIST')) throw error;
      // Another process is creating or repairing it: take its id as soon as it is there.
      const theirs = readInstallationId(filePath);
      if (theirs) return theirs;
      if (!brokeStaleLock && _isStaleLock(lockPath)) {
        brokeStaleLock = true;
        try {
          fs.unlinkSync(lockPath);
        } catch {
          // Someone else broke it first; the next attempt competes for a fresh one.
        }
        continue;
      }
      _blockingWait(_REPAIR_WAIT_MS);
      continue;
    }
    try {
      const theirs = readInstallationId(filePath);
      if (theirs) return theirs;
      _clearIdentityPath(filePath);
      _createIdentityFile(filePath, fresh);
      return fresh;
    } finally {
      try {
        fs.closeSync(lockFd);
      } catch {
        // Closing a lock we only created cannot lose anything.
      }
      try {
        fs.unlinkSync(lockPath);
      } catch {
        // A lock we cannot remove is left; the next start with a valid file never looks at it.
      }
    }
  }
  throw new Error('Could not repair the desktop installation ID.');
}

/**
 * The ownership id of this installation for an SSH scope ("" for the global scope): 32 lower-case
 * hexadecimal characters that say nothing about the installation id itself.
 */
export function sshOwnershipId(installationId: string, scope?: string | null): string {
  if (typeof installationId !== 'string' || !INSTALLATION_ID_RE.test(installationId)) {
    throw new Error('Desktop installation ID is invalid.');
  }
  const scopeText = scope === undefined || scope === null ? '' : String(scope);
  return createHash('sha256').update(`${installationId}\0${scopeText}`, 'utf8').digest('hex').slice(0, _OWNERSHIP_ID_CHARS);
}

/**
 * The installation id at start-up, or '' when its file cannot be read or created: that fails
 * only what needs the id (every SSH path), not the start-up.
 */
export function readDesktopInstallationId(filePath: string, log: (line: string) => void): string {
  try {
    return loadOrCreateInstallationId(filePath);
  } catch (error) {
    log(`[ssh] desktop installation id unavailable: ${errorMessage(error)}`);
    return '';
  }
}
