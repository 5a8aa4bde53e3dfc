// Turns POSIX paths that an engine inside WSL reports into paths that Windows can open: a drive
// path for a WSL drive mount, else a UNC path into the distribution's network share. One
// direction only; mapping paths back into WSL is the engine's business.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { childBaseEnv, type Env } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const DEFAULT_WSL_DISTRO = 'Ubuntu';
export const WSL_LIST_TIMEOUT_MS = 2_000;
/** Served by Windows 11 and by Windows 10 from build 21364 on. */
export const WSL_SHARE_HOST = 'wsl.localhost';
/** The share host of older Windows builds. */
export const WSL_LEGACY_SHARE_HOST = 'wsl$';

/** `/mnt/` and exactly one drive letter, then the end of the path or a slash and the rest. */
export const WSL_MOUNT_RE = /^\/mnt\/([A-Za-z])(?:$|\/(.*)$)/s;

export interface WslListOptions {
  encoding: 'utf8';
  timeout: number;
  env: Env;
  windowsHide?: boolean;
  stdio: ['ignore', 'pipe', 'ignore'];
}

export type WslListRunner = (file: string, args: string[], options: WslListOptions) => string | Buffer;

/**
 * The first non-empty line of a `wsl.exe -l -q` listing with its default marker removed, or null.
 * NUL characters are dropped first: older `wsl.exe` versions write UTF-16 even when asked for
 * UTF-8, which reads as text with a NUL between characters.
 */
export function parseDefaultDistro(listing: unknown): string | null {
  if (typeof listing !== 'string') return null;
  for (const rawLine of listing.replace(/\0/g, '').split(/\r?\n/)) {
    const line = rawLine.replace(/^\*\s*/, '').trim();
    if (line) return line;
  }
  return null;
}

/**
 * The Windows form of a path, given the UNC root of the distribution. Relative paths, Windows
 * drive paths and UNC paths pass through unchanged (trimmed).
 */
export function translateWslPath(value: unknown, uncBase: string): string {
  const trimmed = String(value ?? '').trim();
  // Already a UNC or device path (\\server\share, \\?\C:\...): a Windows path, not a POSIX one.
  if (trimmed.startsWith('\\\\')) return trimmed;
  const slashed = trimmed.replace(/\\/g, '/');
  if (!slashed.startsWith('/')) return trimmed;
  const mount = WSL_MOUNT_RE.exec(slashed);
  if (mount) {
    const rest = (mount[2] ?? '').replace(/\//g, '\\');
    return `${mount[1].toUpperCase()}:\\${rest}`;
  }
  return `${uncBase}\\${slashed.replace(/^\/+/, '').replace(/\//g, '\\')}`;
}

export interface WslPathBridgeDeps {
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** The inherited environment of the `wsl.exe` lookup; defaults to the process environment. */
  env?: Env;
  /** Synchronous process runner; defaults to a real run. */
  run?: WslListRunner;
  /** Existence test of a share root; defaults to the file system. */
  pathExists?: (p: string) => boolean;
}

export interface WslPathBridge {
  resolveDefaultWslDistro(): string;
  wslUncBase(distro?: string): string;
  wslPosixToWindowsAccessible(value: unknown, distro?: string): string;
  resolvePickerDefaultPath(value: string | null | undefined, distro?: string): string | undefined;
  resolveLocalReadPath(value: unknown, distro?: string): string;
}

const defaultRunner: WslListRunner = (file, args, options) => execFileSync(file, args, options);

/**
 * A bridge whose default distribution and share roots are looked up once, on first use, and kept
 * for the life of the bridge (the main module makes one per process).
 */
export function createWslPathBridge(deps: WslPathBridgeDeps = {}): WslPathBridge {
  const platform = deps.platform ?? process.platform;
  let _cachedDistro: string | null = null;
  const _cachedUncBase = new Map<string, string>();

  function resolveDefaultWslDistro(): string {
    if (_cachedDistro !== null) return _cachedDistro;
    let name: string | null = null;
    if (platform === 'win32') {
      try {
        const env = { ...childBaseEnv(deps.env ?? process.env, platform), WSL_UTF8: '1' };
        const options = hiddenWindowsChildOptions(
          { encoding: 'utf8', timeout: WSL_LIST_TIMEOUT_MS, env, stdio: ['ignore', 'pipe', 'ignore'] } as WslListOptions,
          true,
        );
        name = parseDefaultDistro(String((deps.run ?? defaultRunner)('wsl.exe', ['-l', '-q'], options)));
      } catch {
        name = null;
      }
    }
    _cachedDistro = name ?? DEFAULT_WSL_DISTRO;
    return _cachedDistro;
  }

  function wslUncBase(distro: string = resolveDefaultWslDistro()): string {
    const cached = _cachedUncBase.get(distro);
    if (cached !== undefined) return cached;
    const modern = `\\\\${WSL_SHARE_HOST}\\${distro}`;
    const legacy = `\\\\${WSL_LEGACY_SHARE_HOST}\\${distro}`;
    const exists = deps.pathExists ?? fs.existsSync;
    let base = modern;
    try {
      if (!exists(modern) && exists(legacy)) base = legacy;
    } catch {
      base = modern;
    }
    _cachedUncBase.set(distro, base);
    return base;
  }

  function wslPosixToWindowsAccessible(value: unknown, distro?: string): string {
    const trimmed = String(value ?? '').trim();
    const slashed = trimmed.replace(/\\/g, '/');
    // Only a path that needs the share root asks for it, so drive mounts never start wsl.exe.
    if (trimmed.startsWith('\\\\') || !slashed.startsWith('/') || WSL_MOUNT_RE.test(slashed)) {
      return translateWslPath(trimmed, '');
    }
    return translateWslPath(trimmed, wslUncBase(distro));
  }

  function resolvePickerDefaultPath(value: string | null | undefined, distro?: string): string | undefined {
    if (value === null || value === undefined || value === '') return undefined;
    if (String(value).trim().startsWith('/')) return wslPosixToWindowsAccessible(value, distro);
    return value;
  }

  function resolveLocalReadPath(value: unknown, distro?: string): string {
    const trimmed = String(value ?? '').trim();
    if (platform === 'win32' && trimmed.startsWith('/')) return wslPosixToWindowsAccessible(trimmed, distro);
    return trimmed;
  }

  return {
    resolveDefaultWslDistro,
    wslUncBase,
    wslPosixToWindowsAccessible,
    resolvePickerDefaultPath,
    resolveLocalReadPath,
  };
}
