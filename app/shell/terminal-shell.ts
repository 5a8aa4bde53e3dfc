// What an embedded terminal runs: the local shell, its environment, its starting directory and its
// size. Pure apart from the file checks, which come from the host record, so the Windows rules can
// be exercised on any machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readEnvValue, type Env } from './backend-env';

export interface ShellSpec {
  args: string[];
  command: string;
  name: string;
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

export const DEFAULT_TERMINAL_COLS = 80;
export const DEFAULT_TERMINAL_ROWS = 24;
const MIN_TERMINAL_SIZE = 2;
export const TERMINAL_TYPE_NAME = 'xterm-256color';

export interface ShellChoiceHost {
  platform: NodeJS.Platform;
  env: Env;
  isExecutableFile: (filePath: string) => boolean;
  /** The program a bare command names on PATH, or null. */
  findOnPath: (command: string) => string | null;
}

function pathModuleFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** True only for an absolute path this process may execute. */
export function isExecutableFile(filePath: string, access: (p: string, mode: number) => void = fs.accessSync): boolean {
  if (!filePath || !path.isAbsolute(filePath)) return false;
  try {
    access(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** zsh and bash start as interactive login shells, so the user's profile sets up PATH as in a terminal app. */
export function posixShellSpec(shellPath: string, platform: NodeJS.Platform = process.platform): ShellSpec {
  const name = pathModuleFor(platform).basename(shellPath);
  const login = name.includes('zsh') || name.includes('bash');
  return { command: shellPath, args: login ? ['-il'] : ['-i'], name };
}

export function shellSpecFor(shellPath: string, platform: NodeJS.Platform = process.platform): ShellSpec {
  const lower = pathModuleFor(platform).basename(shellPath).toLowerCase();
  if (lower.startsWith('pwsh') || lower.startsWith('powershell')) return { command: shellPath, args: ['-NoLogo'], name: lower };
  if (lower.startsWith('cmd')) return { command: shellPath, args: [], name: lower };
  return posixShellSpec(shellPath, platform);
}

/** Windows PowerShell 5.1 at its fixed system place, else on PATH, else nothing. */
export function windowsPowerShellPath(host: ShellChoiceHost): string | null {
  const windowsDir =
    readEnvValue(host.env, 'SystemRoot', true) || readEnvValue(host.env, 'windir', true) || 'C:\\Windows';
  const fixed = path.win32.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (host.isExecutableFile(fixed)) return fixed;
  return host.findOnPath('powershell.exe');
}

export function windowsShellSpec(host: ShellChoiceHost): ShellSpec {
  const chosen =
    host.findOnPath('pwsh.exe') ??
    host.findOnPath('pwsh') ??
    windowsPowerShellPath(host) ??
    (readEnvValue(host.env, 'COMSPEC', true) || null) ??
    'cmd.exe';
  return shellSpecFor(chosen, 'win32');
}

const POSIX_DEFAULT_SHELLS = ['/bin/zsh', '/bin/bash', '/bin/sh'];

/** The local shell of a new terminal: an override when it names a program, else the platform's default. */
export function terminalShellCommand(host: ShellChoiceHost): ShellSpec {
  const isWindows = host.platform === 'win32';
  // A desktop-specific override set to blanks still counts as set: it switches SHELL off too.
  const desktopShell = readEnvValue(host.env, 'MORVEX_DESKTOP_SHELL', isWindows);
  const raw = desktopShell !== undefined && desktopShell !== '' ? desktopShell : isWindows ? '' : (host.env.SHELL ?? '');
  const override = raw.trim();
  if (override) {
    const found = host.isExecutableFile(override) ? override : host.findOnPath(override);
    if (found) return shellSpecFor(found, host.platform);
  }
  if (isWindows) return windowsShellSpec(host);
  const shell = POSIX_DEFAULT_SHELLS.find((candidate) => host.isExecutableFile(candidate)) ?? '/bin/sh';
  return posixShellSpec(shell, host.platform);
}

// npm exports its configuration and the package's fields to every script it runs; in the user's
// own shell they upset version managers (nvm refuses to run with npm_config_prefix set).
const SCRIPT_RUNNER_PREFIXES = ['npm_config_', 'npm_package_'];
// Set by a launching terminal or agent runner; they would force plain or light-mode output in the pane.
const COLOUR_OVERRIDES = ['NO_COLOR', 'FORCE_COLOR', 'COLORFGBG'];

/**
 * The environment of a terminal's program (local shell or SSH client), from the desktop's child
 * base environment, so the desktop's own secrets and switches never reach the user's shell.
 */
export function terminalShellEnv(baseEnv: Env, desktopVersion: string, platform: NodeJS.Platform = process.platform): Env {
  const fold = (name: string): string => (platform === 'win32' ? name.toUpperCase() : name);
  const out: Env = {};
  for (const [key, value] of Object.entries(baseEnv)) {
    if (value === undefined) continue;
    const lower = key.toLowerCase();
    if (SCRIPT_RUNNER_PREFIXES.some((prefix) => lower.startsWith(prefix))) continue;
    if (COLOUR_OVERRIDES.some((name) => fold(name) === fold(key))) continue;
    out[key] = value;
  }
  out.COLORTERM = 'truecolor';
  out.TERM = TERMINAL_TYPE_NAME;
  out.TERM_PROGRAM = 'Morvex';
  out.TERM_PROGRAM_VERSION = desktopVersion;
  out.MORVEX_DESKTOP_TERMINAL = '1';
  if (!out.LC_CTYPE) out.LC_CTYPE = 'UTF-8';
  return out;
}

export interface TerminalCwdHost {
  homedir?: () => string;
  cwd?: () => string;
  stat?: (p: string) => fs.Stats;
}

/** The directory a local shell starts in: a file stands for its folder; anything missing is home. */
export function safeTerminalCwd(value: unknown, host: TerminalCwdHost = {}): string {
  const home = (host.homedir ?? os.homedir)();
  const requested = typeof value === 'string' && value !== '' ? value : home;
  const absolute = path.resolve((host.cwd ?? process.cwd)(), requested);
  try {
    const stat = (host.stat ?? fs.statSync)(absolute);
    return stat.isDirectory() ? absolute : path.dirname(absolute);
  } catch {
    return home;
  }
}

/** One dimension of a terminal size: the whole number the value starts with, the default for 0 or none, at least 2. */
export function terminalDimension(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const parsed = Number.parseInt(String(value), 10);
  if (!Number.isFinite(parsed) || parsed === 0) return fallback;
  return Math.max(MIN_TERMINAL_SIZE, parsed);
}

export function terminalSize(value: unknown): TerminalSize {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    cols: terminalDimension(record.cols, DEFAULT_TERMINAL_COLS),
    rows: terminalDimension(record.rows, DEFAULT_TERMINAL_ROWS),
  };
}

/** The system SSH client an SSH terminal runs: the OpenSSH of Windows, elsewhere `ssh` from PATH. */
export function sshClientProgram(platform: NodeJS.Platform, env: Env): string {
  if (platform !== 'win32') return 'ssh';
  const windowsDir = readEnvValue(env, 'SystemRoot', true) || 'C:\\Windows';
  return path.win32.join(windowsDir, 'System32', 'OpenSSH', 'ssh.exe');
}
