// The two connection settings files in userData: `connection.json` (how the primary engine and
// each profile are reached) and `active-profile.json` (the profile the primary engine runs as).
// Reads never throw and always give a usable value; writes are atomic.
import fs from 'node:fs';
import path from 'node:path';
import {
  type ConnectionMode,
  type DesktopConnectionConfig,
  type GlobalConnectionBlock,
  isValidProfileName,
  normAuthMode,
  sanitizeConnectionProfiles,
} from './connection-config';
import { readJson, writeFileAtomic } from './fs-helpers';
import { isRecord as _isRecord } from './value-checks';

// The file holds encrypted gateway and engine tokens: readable by the user alone.
export const CONNECTION_CONFIG_FILE_MODE = 0o600;

export interface ConnectionConfigStoreDeps {
  /** `DESKTOP_CONNECTION_CONFIG_PATH` of the path table. */
  connectionConfigPath: string;
  /** `DESKTOP_PROFILE_CONFIG_PATH` of the path table. */
  profileConfigPath: string;
}

export interface ConnectionConfigStore {
  /**
   * The current settings. The object is cached and shared by every caller: one that changes it
   * must write it back with `writeDesktopConnectionConfig`. Never throws.
   */
  readDesktopConnectionConfig(): DesktopConnectionConfig;
  /** Writes the settings and makes them the cached ones; throws the file system's error. */
  writeDesktopConnectionConfig(config: DesktopConnectionConfig): void;
  /** The stored active profile, or null for none or an invalid one. Read afresh on every call. */
  readActiveDesktopProfile(): string | null;
  /** Stores the trimmed name (null when empty) and returns it; throws for an invalid name. */
  writeActiveDesktopProfile(name: unknown): string | null;
}

// A missing file is the common case (nothing saved yet) and is answered without an exception:
// the route questions ask these on every REST request, where a thrown ENOENT costs more than
// the request's own work.
function _stats(filePath: string): fs.Stats | null {
  try {
    return fs.statSync(filePath, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function _modificationTimeMs(filePath: string): number | null {
  return _stats(filePath)?.mtimeMs ?? null;
}

function _readMode(mode: unknown): ConnectionMode {
  return mode === 'ssh' || mode === 'remote' || mode === 'cloud' ? mode : 'local';
}

/** The settings a file holds, or the local default for a missing, unreadable or corrupt file. */
export function parseDesktopConnectionConfig(parsed: unknown): DesktopConnectionConfig {
  const config: DesktopConnectionConfig = { mode: 'local', remote: {}, profiles: {} };
  if (!_isRecord(parsed)) return config;
  const remote: GlobalConnectionBlock = _isRecord(parsed.remote) ? parsed.remote : {};
  // Whatever the block's kind (URL, SSH, draft): an SSH block written back then says "token".
  remote.authMode = normAuthMode(remote.authMode);
  config.remote = remote;
  config.mode = _readMode(parsed.mode);
  config.profiles = sanitizeConnectionProfiles(parsed.profiles);
  return config;
}

export function createConnectionConfigStore(deps: ConnectionConfigStoreDeps): ConnectionConfigStore {
  const { connectionConfigPath, profileConfigPath } = deps;
  // The last configuration read or written and the modification time of the file it belongs to.
  let _connectionConfigCache: DesktopConnectionConfig | null = null;
  let _connectionConfigCacheMtime: number | null = null;

  function readDesktopConnectionConfig(): DesktopConnectionConfig {
    // One examination of the file per call: the route options read this on every REST request.
    const mtime = _modificationTimeMs(connectionConfigPath);
    if (_connectionConfigCache !== null && mtime === _connectionConfigCacheMtime) return _connectionConfigCache;
    const config = parseDesktopConnectionConfig(readJson(connectionConfigPath));
    _connectionConfigCache = config;
    _connectionConfigCacheMtime = mtime;
    return config;
  }

  function writeDesktopConnectionConfig(config: DesktopConnectionConfig): void {
    fs.mkdirSync(path.dirname(connectionConfigPath), { recursive: true });
    writeFileAtomic(connectionConfigPath, JSON.stringify(config, null, 2), {
      encoding: 'utf8',
      mode: CONNECTION_CONFIG_FILE_MODE,
    });
    const mtime = fs.statSync(connectionConfigPath).mtimeMs;
    _connectionConfigCache = config;
    _connectionConfigCacheMtime = mtime;
  }

  function readActiveDesktopProfile(): string | null {
    // No file is the usual state (no profile chosen yet): asked without reading.
    if (_stats(profileConfigPath) === null) return null;
    const parsed = readJson<unknown>(profileConfigPath);
    if (!_isRecord(parsed) || typeof parsed.profile !== 'string') return null;
    const name = parsed.profile.trim();
    return name !== '' && isValidProfileName(name) ? name : null;
  }

  function writeActiveDesktopProfile(name: unknown): string | null {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed !== '' && !isValidProfileName(trimmed)) throw new Error(`Invalid profile name: ${trimmed}`);
    const profile = trimmed === '' ? null : trimmed;
    fs.mkdirSync(path.dirname(profileConfigPath), { recursive: true });
    writeFileAtomic(profileConfigPath, JSON.stringify({ profile }, null, 2), 'utf8');
    return profile;
  }

  return { readDesktopConnectionConfig, writeDesktopConnectionConfig, readActiveDesktopProfile, writeActiveDesktopProfile };
}
