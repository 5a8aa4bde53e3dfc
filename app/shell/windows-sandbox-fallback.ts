// The Windows sandbox fallback, as decisions without platform calls. On some Windows machines the
// page engine's sandboxed GPU and page processes die at start with STATUS_BREAKPOINT; these
// operations read the evidence left by earlier launches (a one-line marker in the user-data
// directory) and decide whether this launch repairs the install directory's access rights, runs
// without the page sandbox, or re-probes the sandbox after an update. The platform, arguments,
// environment and process runner come in as parameters, so every branch is testable anywhere.
import fs from 'node:fs';
import path from 'node:path';
import { childBaseEnv, type Env } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const WINDOWS_SANDBOX_MARKER_FILENAME = 'windows-sandbox-fallback.json';
/** The well-known security identifier of the Windows group ALL APPLICATION PACKAGES. */
export const ALL_APPLICATION_PACKAGES_SID = 'S-1-15-2-2';
/** STATUS_BREAKPOINT (0x80000003) as a signed 32-bit exit code. */
export const WINDOWS_SANDBOX_BREAKPOINT_EXIT = -2147483645;
const _BREAKPOINT_EXIT_UNSIGNED = 2_147_483_651;
const _UINT32_RANGE = 2 ** 32;
/** Two strikes: one aborted launch alone can be a task-manager kill or a power loss. */
export const BOOT_ABORTS_BEFORE_FALLBACK = 2;
/** The access repair walks the whole install tree; it may block start-up this long at most. */
export const ICACLS_TIMEOUT_MS = 30_000;
/** The page engine's own sandbox opt-out variable. */
export const SANDBOX_OPT_OUT_ENV_VAR = 'ELECTRON_DISABLE_SANDBOX';
export const NO_SANDBOX_FLAG = '--no-sandbox';
/** The error of an access repair that had nothing to run: no target directory or no runner. */
export const ACL_MISSING_TARGET_OR_EXEC = 'missing-target-or-exec';

export type SandboxMarkerState = 'booting' | 'fallback' | 'ok';
export type SandboxFallbackReason = 'gpu-breakpoint' | 'renderer-crash-loop' | 'boot-loop';
export type SandboxLaunchReason = 'already-enabled' | 'sticky-fallback' | 'reprobe-failed' | 'boot-loop';

export interface SandboxMarker {
  state: SandboxMarkerState;
  reason?: SandboxFallbackReason;
  version?: string;
  bootAborts?: number;
  reprobe?: true;
}

export interface SandboxLaunchDecision {
  /** This launch runs without the page sandbox. */
  enable: boolean;
  reason: SandboxLaunchReason | null;
  /** Written at once, before any page-engine child process starts. */
  nextMarker: SandboxMarker;
}

const _STATES: readonly string[] = ['booting', 'fallback', 'ok'];
const _REASONS: readonly string[] = ['gpu-breakpoint', 'renderer-crash-loop', 'boot-loop'];
const _OPT_OUT_VALUES: readonly string[] = ['1', 'true', 'yes', 'on'];

export function sandboxMarkerPath(userDataDir: string): string {
  return path.join(userDataDir, WINDOWS_SANDBOX_MARKER_FILENAME);
}

/** Keeps what is valid of a parsed marker file and drops the rest; null when it is no marker. */
export function parseSandboxMarker(value: unknown): SandboxMarker | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.state !== 'string' || !_STATES.includes(raw.state)) return null;
  const marker: SandboxMarker = { state: raw.state as SandboxMarkerState };
  if (typeof raw.reason === 'string' && _REASONS.includes(raw.reason)) marker.reason = raw.reason as SandboxFallbackReason;
  if (typeof raw.version === 'string' && raw.version !== '') marker.version = raw.version;
  const aborts = Number(raw.bootAborts);
  if (Number.isInteger(aborts) && aborts > 0) marker.bootAborts = aborts;
  if (raw.reprobe === true) marker.reprobe = true;
  return marker;
}

export type MarkerFileReader = (filePath: string) => string;

/** The marker in the user-data directory, or null for a missing, unreadable or invalid file. */
export function readSandboxMarker(userDataDir: string, readFile: MarkerFileReader = (p) => fs.readFileSync(p, 'utf8')): SandboxMarker | null {
  if (!userDataDir) return null;
  try {
    return parseSandboxMarker(JSON.parse(readFile(sandboxMarkerPath(userDataDir))));
  } catch {
    return null;
  }
}

/** The file's one line: compact JSON in a fixed field order, then a line feed. */
export function formatSandboxMarker(marker: SandboxMarker): string {
  // The re-probe marker carries its zero count explicitly, in its own order.
  if (marker.state === 'booting' && marker.reprobe === true) {
    return `${JSON.stringify({ state: 'booting', reprobe: true, bootAborts: marker.bootAborts ?? 0 })}\n`;
  }
  const ordered: Record<string, unknown> = { state: marker.state };
  if (marker.reason !== undefined) ordered.reason = marker.reason;
  if (marker.version !== undefined) ordered.version = marker.version;
  if (marker.bootAborts !== undefined) ordered.bootAborts = marker.bootAborts;
  if (marker.reprobe !== undefined) ordered.reprobe = marker.reprobe;
  return `${JSON.stringify(ordered)}\n`;
}

export type MarkerDirectoryMaker = (dir: string) => void;
export type MarkerFileWriter = (filePath: string, content: string) => void;

/** Writes the marker file, creating the directory; nothing for an empty directory. Throws on failure. */
export function writeSandboxMarker(
  userDataDir: string,
  marker: SandboxMarker,
  makeDirectory: MarkerDirectoryMaker = (dir) => fs.mkdirSync(dir, { recursive: true }),
  writeFile: MarkerFileWriter = (filePath, content) => fs.writeFileSync(filePath, content, 'utf8'),
): void {
  if (!userDataDir) return;
  makeDirectory(userDataDir);
  writeFile(sandboxMarkerPath(userDataDir), formatSandboxMarker(marker));
}

export function fallbackMarker(reason: SandboxFallbackReason, appVersion?: string): SandboxMarker {
  const marker: SandboxMarker = { state: 'fallback', reason };
  if (appVersion) marker.version = appVersion;
  return marker;
}

/** What a launch that became usable leaves behind: "ok", or the sticky fallback it runs under. */
export function markerAfterSuccessfulBoot(fallbackActive: boolean, reason?: SandboxFallbackReason, appVersion?: string): SandboxMarker {
  if (!fallbackActive) return { state: 'ok' };
  return fallbackMarker(reason ?? 'boot-loop', appVersion);
}

/** STATUS_BREAKPOINT, whether the exit code arrives signed or as the same 32 bits unsigned. */
export function isWindowsSandboxBreakpointExit(value: unknown): boolean {
  const code = Number(value);
  if (!Number.isFinite(code)) return false;
  if (code === WINDOWS_SANDBOX_BREAKPOINT_EXIT) return true;
  const low32 = ((Math.trunc(code) % _UINT32_RANGE) + _UINT32_RANGE) % _UINT32_RANGE;
  return low32 === _BREAKPOINT_EXIT_UNSIGNED;
}

function _optOutValue(env: Env): string | undefined {
  if (env[SANDBOX_OPT_OUT_ENV_VAR] !== undefined) return env[SANDBOX_OPT_OUT_ENV_VAR];
  // Windows names are case-insensitive; a plain copy of the environment is not.
  const key = Object.keys(env).find((name) => name.toUpperCase() === SANDBOX_OPT_OUT_ENV_VAR);
  return key === undefined ? undefined : env[key];
}

/** The process already runs without the sandbox: the user's flag, the opt-out variable, or a fallback relaunch. */
export function alreadyHasNoSandbox(argv: readonly unknown[] = process.argv, env: Env = process.env): boolean {
  if (Array.isArray(argv) && argv.some((arg) => arg === NO_SANDBOX_FLAG)) return true;
  const value = _optOutValue(env ?? {});
  return typeof value === 'string' && _OPT_OUT_VALUES.includes(value.trim().toLowerCase());
}

export interface SandboxLaunchInput {
  platform?: NodeJS.Platform;
  argv?: readonly unknown[];
  env?: Env;
  marker?: SandboxMarker | null;
  appVersion?: unknown;
}

/** The launch ladder: the first row that matches the prior marker decides. */
export function decideWindowsSandboxLaunch(input: SandboxLaunchInput = {}): SandboxLaunchDecision {
  const platform = input.platform ?? process.platform;
  const argv = input.argv ?? process.argv;
  const env = input.env ?? process.env;
  const marker = input.marker ?? null;
  const appVersion = input.appVersion === undefined || input.appVersion === null ? '' : String(input.appVersion);
  const booting: SandboxMarker = { state: 'booting' };

  if (platform !== 'win32') return { enable: false, reason: null, nextMarker: booting };
  // The user's own flag keeps the marker's normal course; a relaunch's fallback marker stays sticky.
  if (alreadyHasNoSandbox(argv, env)) {
    return { enable: true, reason: 'already-enabled', nextMarker: marker?.state === 'fallback' ? marker : booting };
  }
  if (marker?.state === 'fallback') {
    if (marker.version && appVersion && marker.version !== appVersion) {
      return { enable: false, reason: null, nextMarker: { state: 'booting', reprobe: true, bootAborts: 0 } };
    }
    const version = marker.version || appVersion;
    return { enable: true, reason: 'sticky-fallback', nextMarker: version ? { ...marker, version } : { ...marker } };
  }
  if (marker?.state === 'booting') {
    // The sandboxed re-probe after an update failed: straight back, no second strike.
    if (marker.reprobe === true) {
      return { enable: true, reason: 'reprobe-failed', nextMarker: fallbackMarker('boot-loop', appVersion) };
    }
    const aborts = (marker.bootAborts ?? 0) + 1;
    if (aborts >= BOOT_ABORTS_BEFORE_FALLBACK) {
      return { enable: true, reason: 'boot-loop', nextMarker: fallbackMarker('boot-loop', appVersion) };
    }
    return { enable: false, reason: null, nextMarker: { state: 'booting', bootAborts: aborts } };
  }
  return { enable: false, reason: null, nextMarker: booting };
}

/** The previous launch shows trouble: repair the install directory's access rights first. */
export function shouldAttemptAclRepair(marker: SandboxMarker | null | undefined): boolean {
  return marker?.state === 'booting' || marker?.state === 'fallback';
}

/** Read and execute for ALL APPLICATION PACKAGES, inherited by files and folders, over the existing tree. */
export function buildIcaclsGrantArgs(directory: string): string[] {
  return [directory, '/grant', `*${ALL_APPLICATION_PACKAGES_SID}:(OI)(CI)(RX)`, '/T', '/C', '/Q'];
}

export interface SyncRunOptions {
  env: Env;
  timeout: number;
  stdio: 'ignore';
  windowsHide?: boolean;
}

/** Runs a command to completion and throws when it fails (as `execFileSync` does). */
export type SyncProcessRunner = (command: string, args: string[], options: SyncRunOptions) => unknown;

export interface AclGrantResult {
  ok: boolean;
  error?: string;
}

export function grantAllApplicationPackagesAcl(
  directory: unknown,
  platform: NodeJS.Platform,
  run: SyncProcessRunner | null | undefined,
): AclGrantResult {
  if (platform !== 'win32') return { ok: false };
  const target = typeof directory === 'string' ? directory.trim() : '';
  if (!target || typeof run !== 'function') return { ok: false, error: ACL_MISSING_TARGET_OR_EXEC };
  try {
    run(
      'icacls',
      buildIcaclsGrantArgs(target),
      hiddenWindowsChildOptions({ env: childBaseEnv(process.env, platform), timeout: ICACLS_TIMEOUT_MS, stdio: 'ignore' as const }, true),
    );
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface ChildProcessGoneDetails {
  type?: unknown;
  exitCode?: unknown;
}

export function shouldRelaunchForGpuSandboxCrash(
  platform: NodeJS.Platform,
  details: ChildProcessGoneDetails | null | undefined,
  alreadyNoSandbox: boolean,
  relaunchAttempted: boolean,
): boolean {
  if (platform !== 'win32' || alreadyNoSandbox || relaunchAttempted) return false;
  if (String(details?.type ?? '').toLowerCase() !== 'gpu') return false;
  return isWindowsSandboxBreakpointExit(details?.exitCode);
}

export function shouldRelaunchForRendererSandboxCrashLoop(
  platform: NodeJS.Platform,
  reason: unknown,
  exitCode: unknown,
  alreadyNoSandbox: boolean,
  relaunchAttempted: boolean,
): boolean {
  if (platform !== 'win32' || alreadyNoSandbox || relaunchAttempted) return false;
  return reason === 'crashed' && isWindowsSandboxBreakpointExit(exitCode);
}

/** The arguments with exactly one "--no-sandbox", last. */
export function buildNoSandboxRelaunchArgs(argv: readonly string[]): string[] {
  return [...argv.filter((arg) => arg !== NO_SANDBOX_FLAG), NO_SANDBOX_FLAG];
}
