// Build flags of the branded build, and the display and WSL detection that decides, before the
// shell is ready, which page-engine switches the process starts with. Switches only take effect
// when appended before the page engine starts, which is why main.ts runs this at module load.
// The detection functions are pure: environment, platform and kernel release are parameters
// with the process's own values as defaults.
import fs from 'node:fs';
import type { Env } from './backend-env';

/** The branded build: fixed engine home, pinned engine tags and mirrors; false is upstream. */
export const IS_DOVRIK_BUILD = true;
/** Branded engine home under the user's home directory (and on Windows without LOCALAPPDATA). */
export const DOVRIK_HOME_DIRNAME = '.dovrik-agent';
/** Branded engine home under %LOCALAPPDATA% on Windows, and the leaf of a picked location. */
export const DOVRIK_WIN_HOME_DIRNAME = 'DovrikAgent';
/**
 * The build's product name: the packaged application, its executable and its shortcuts carry it,
 * and the per-user application-data directory is named after it.
 */
export const DOVRIK_PRODUCT_NAME = 'Dovi智能体';

/** Values of MORVEX_DESKTOP_DISABLE_GPU (trimmed, lower-cased) that force software rendering. */
export const GPU_OVERRIDE_ON: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);
/** Values that keep the GPU on whatever the detection would say. */
export const GPU_OVERRIDE_OFF: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);

export const KERNEL_RELEASE_PATH = '/proc/sys/kernel/osrelease';
/** WSLg's GPU passthrough device. */
export const WSL_DXG_DEVICE_PATH = '/dev/dxg';

export const REMOTE_DISPLAY_GPU_SWITCHES = ['disable-gpu-compositing'] as const;
export const WSL_GPU_SWITCHES = ['ignore-gpu-blocklist', 'enable-gpu-rasterization', 'enable-zero-copy'] as const;

const WINDOWS_BINARY_SUFFIXES = ['.exe', '.cmd', '.bat', '.ps1'];

/** The kernel release text, or null when the file cannot be read. */
export function readKernelRelease(filePath: string = KERNEL_RELEASE_PATH): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Linux inside Windows Subsystem for Linux. `kernelRelease` undefined reads the kernel release
 * file; null stands for a release that could not be read (not WSL).
 */
export function isWslEnvironment(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  kernelRelease?: string | null,
): boolean {
  if (platform !== 'linux') return false;
  if (env.WSL_DISTRO_NAME || env.WSL_INTEROP) return true;
  const release = kernelRelease === undefined ? readKernelRelease() : kernelRelease;
  if (typeof release !== 'string') return false;
  const lower = release.toLowerCase();
  return lower.includes('microsoft') || lower.includes('wsl');
}

export interface WindowsBinaryPathOptions {
  isWsl?: boolean;
  env?: Env;
  platform?: NodeJS.Platform;
}

/**
 * A Windows executable or script seen through the WSL file system: it would start a Windows
 * process outside the distribution, so it is never taken as an engine command under WSL.
 */
export function isWindowsBinaryPathInWsl(
  filePath?: string | null,
  options: WindowsBinaryPathOptions = {},
): boolean {
  const isWsl = typeof options.isWsl === 'boolean' ? options.isWsl : isWslEnvironment(options.env, options.platform);
  if (!isWsl) return false;
  const text = typeof filePath === 'string' ? filePath : '';
  const normalized = text.replace(/\\/g, '/').toLowerCase();
  return WINDOWS_BINARY_SUFFIXES.some((suffix) => normalized.endsWith(suffix));
}

export interface RemoteDisplayOptions {
  env?: Env;
  platform?: NodeJS.Platform;
}

/**
 * Why the GPU should be off because the window is shown over the wire (a GPU compositor
 * flickers there), or null. First match wins: the override, an SSH session, a forwarded X11
 * display (Linux), an RDP session (Windows).
 */
export function detectRemoteDisplay(options: RemoteDisplayOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;

  const override = (env.MORVEX_DESKTOP_DISABLE_GPU ?? '').trim().toLowerCase();
  if (GPU_OVERRIDE_ON.has(override)) return 'override (MORVEX_DESKTOP_DISABLE_GPU)';
  if (GPU_OVERRIDE_OFF.has(override)) return null;

  if (env.SSH_CONNECTION || env.SSH_CLIENT || env.SSH_TTY) return 'ssh-session';

  if (platform === 'linux') {
    // A forwarded display names its host before the colon; a local X server (WSLg's included)
    // has nothing there.
    const display = env.DISPLAY ?? '';
    const colon = display.indexOf(':');
    if (colon > 0) return `x11-forwarding (DISPLAY=${display})`;
  }

  if (platform === 'win32') {
    const session = env.SESSIONNAME ?? '';
    if (session.toLowerCase().startsWith('rdp-')) return `rdp (SESSIONNAME=${session})`;
  }

  return null;
}

/** The part of the shell's `app` that the start-up switches use. */
export interface SwitchableApp {
  disableHardwareAcceleration(): void;
  commandLine: { appendSwitch(name: string, value?: string): void };
}

/**
 * GPU off for the whole application under a remote display. Returns whether anything was
 * switched. The line goes to the console: the desktop log has no path yet.
 */
export function applyRemoteDisplaySwitches(
  remoteDisplayReason: string | null,
  deps: { app: SwitchableApp; print: (line: string) => void },
): boolean {
  if (typeof remoteDisplayReason !== 'string') return false;
  deps.app.disableHardwareAcceleration();
  for (const name of REMOTE_DISPLAY_GPU_SWITCHES) deps.app.commandLine.appendSwitch(name);
  deps.print(
    `[morvex] remote display detected (${remoteDisplayReason}); disabling GPU hardware acceleration to prevent flicker`,
  );
  return true;
}

export interface WslGpuInput {
  isWsl: boolean;
  remoteDisplayReason: string | null;
  /**
   * Existence test for the passthrough device. The device is a character device, so a
   * regular-file test would miss it; the default is `fs.existsSync`.
   */
  pathExists?: (target: string) => boolean;
}

/** GPU acceleration through WSLg's passthrough: under WSL, on a local display, with /dev/dxg. */
export function shouldEnableWslGpu(input: WslGpuInput): boolean {
  if (!input.isWsl || input.remoteDisplayReason !== null) return false;
  const exists = input.pathExists ?? fs.existsSync;
  try {
    return exists(WSL_DXG_DEVICE_PATH);
  } catch {
    return false;
  }
}

/** Appends the WSL GPU switches when `shouldEnableWslGpu` says so; returns whether it did. */
export function applyWslGpuSwitches(
  input: WslGpuInput,
  deps: { app: SwitchableApp; print: (line: string) => void },
): boolean {
  if (!shouldEnableWslGpu(input)) return false;
  for (const name of WSL_GPU_SWITCHES) deps.app.commandLine.appendSwitch(name);
  deps.print('[morvex] WSL GPU passthrough (/dev/dxg) detected; enabling GPU acceleration');
  return true;
}

/**
 * Handler of `morvex:get-remote-display-reason`: the decision made at load, for every call of
 * the run. It takes no page input and never fails.
 */
export function createRemoteDisplayReasonHandler(remoteDisplayReason: string | null): () => string | null {
  const reason = typeof remoteDisplayReason === 'string' ? remoteDisplayReason : null;
  return () => reason;
}
