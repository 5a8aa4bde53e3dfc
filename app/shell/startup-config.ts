// The desktop switches read from the environment while the main module loads. Pure: every
// function takes the environment it reads, so the table can be tested without loading main.
import path from 'node:path';
import type { Env } from './backend-env';
import { DOVRIK_PRODUCT_NAME } from './bootstrap-platform';

export type { Env };

export const DEFAULT_APP_NAME = 'Morvex';
export const DEFAULT_BOOT_FAKE_STEP_MS = 650;
export const MIN_BOOT_FAKE_STEP_MS = 120;
export const DEFAULT_POOL_MAX_BACKENDS = 3;
export const DEFAULT_POOL_IDLE_MS = 600_000;
export const MIN_POOL_IDLE_MS = 60_000;

/** Any non-empty text counts as packaged, even "0": the switch exists to force the packaged paths. */
export function resolveIsPackaged(env: Env, shellIsPackaged: boolean): boolean {
  return shellIsPackaged || Boolean(env.MORVEX_DESKTOP_IS_PACKAGED);
}

export function resolveAppName(env: Env): string {
  return env.MORVEX_DESKTOP_APP_NAME || DEFAULT_APP_NAME;
}

export function resolveDevServer(env: Env): string | null {
  return env.MORVEX_DESKTOP_DEV_SERVER || null;
}

function resolveUserDataOverride(env: Env): string | null {
  return env.MORVEX_DESKTOP_USER_DATA_DIR || null;
}

/**
 * The user-data directory: the override made absolute, else the product's own directory in the
 * per-user application data. The shell would otherwise name it after the packaged manifest.
 */
export function resolveUserDataDirectory(env: Env, appDataDir: string): { dir: string; override: string | null } {
  const raw = resolveUserDataOverride(env);
  if (raw) {
    const override = path.resolve(raw);
    return { dir: override, override };
  }
  return { dir: path.join(appDataDir, DOVRIK_PRODUCT_NAME), override: null };
}

export function resolveBootFakeMode(env: Env): boolean {
  return env.MORVEX_DESKTOP_BOOT_FAKE === '1';
}

export function resolveBootFakeError(env: Env): string {
  return env.MORVEX_DESKTOP_BOOT_FAKE_ERROR ?? '';
}

export function resolveBootFakeStepMs(env: Env): number {
  const value = Number.parseInt(env.MORVEX_DESKTOP_BOOT_FAKE_STEP_MS ?? '', 10);
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_BOOT_FAKE_STEP_MS;
  return Math.max(MIN_BOOT_FAKE_STEP_MS, value);
}

export function resolveSkipQuitConfirm(env: Env): boolean {
  return env.MORVEX_DESKTOP_SKIP_QUIT_CONFIRM === '1';
}

/** A missing, empty, zero or non-numeric value gives 3; never below 1. */
export function resolvePoolMaxBackends(env: Env): number {
  const value = Number(env.MORVEX_DESKTOP_POOL_MAX || 0);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_POOL_MAX_BACKENDS;
  return Math.max(1, Math.floor(value));
}

/** A missing, empty, zero or non-numeric value gives 600,000 ms; never below 60,000 ms. */
export function resolvePoolIdleMs(env: Env): number {
  const value = Number(env.MORVEX_DESKTOP_POOL_IDLE_MS || 0);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_POOL_IDLE_MS;
  return Math.max(MIN_POOL_IDLE_MS, value);
}

/** The leading integer of the macOS kernel release; 0 when it does not parse or off macOS. */
export function resolveDarwinMajor(platform: NodeJS.Platform, release: string): number {
  if (platform !== 'darwin') return 0;
  const value = Number.parseInt(release, 10);
  return Number.isFinite(value) ? value : 0;
}

/** An engine profile name: 1 to 64 of lower-case letters, digits, "_" and "-", led by a letter or digit. */
export const PROFILE_NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export const DEFAULT_UPDATE_BRANCH = 'main';
