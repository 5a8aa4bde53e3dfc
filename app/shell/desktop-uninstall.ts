// Pure helpers of the desktop uninstall: the modes, the engine step's arguments, the installed
// application to remove, and the cleanup scripts that do the removal after the application quit.
import { quotePosix, quotePowerShellLiteral } from './shell-quote';
import path from 'node:path';
import type { Env } from './backend-env';
import { fileExists, relativePathStaysInside } from './fs-helpers';

export type { Env };

/** Windows install folders that belong to this application alone (compared without case). */
const WINDOWS_INSTALL_DIR_NAMES = new Set(['morvex', 'morvex-desktop', 'dovrikagent']);

/**
 * True when `execPath` lies inside the AppImage mount named by `APPDIR`. Every child of any
 * AppImage program inherits `APPIMAGE`, so the variable names this application only when the
 * running executable really comes from the mount.
 */
function runsFromAppImageMount(execPath: string, env: Env): boolean {
  const appDir = env.APPDIR;
  if (!appDir) return false;
  const rel = path.posix.relative(path.posix.resolve(appDir), path.posix.resolve(execPath));
  return rel !== '' && relativePathStaysInside(rel, path.posix);
}

/**
 * The installed application that an uninstall removes, or null: the `.app` bundle on macOS, the
 * install folder on Windows, the AppImage file or the `-unpacked` folder on Linux. A system
 * package (for example an executable in /usr/bin) gives null and is left to the package manager.
 */
export function resolveRemovableAppPath(
  execPath: string | null | undefined,
  platform: NodeJS.Platform,
  env: Env = {},
  isRegularFile: (filePath: string) => boolean = fileExists,
): string | null {
  if (!execPath) return null;
  if (platform === 'darwin') {
    const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(execPath)));
    return bundle.endsWith('.app') ? bundle : null;
  }
  if (platform === 'win32') {
    const dir = path.win32.dirname(execPath);
    return WINDOWS_INSTALL_DIR_NAMES.has(path.win32.basename(dir).toLowerCase()) ? dir : null;
  }
  const appImage = env.APPIMAGE;
  if (appImage && runsFromAppImageMount(execPath, env) && isRegularFile(appImage)) return appImage;
  const dir = path.posix.dirname(execPath);
  return path.posix.basename(dir).endsWith('-unpacked') ? dir : null;
}

// ---------------------------------------------------------------------------
// Modes
// ---------------------------------------------------------------------------

export const UNINSTALL_MODES = Object.freeze(['gui', 'lite', 'full'] as const);
export type UninstallMode = (typeof UNINSTALL_MODES)[number];

export function isUninstallMode(value: unknown): value is UninstallMode {
  return typeof value === 'string' && (UNINSTALL_MODES as readonly string[]).includes(value);
}

/**
 * The engine uninstall entry point's arguments: exactly these four. The entry point accepts only
 * `--mode` (any other flag makes it exit with 2 and skip the whole engine step), and the module
 * form runs under a Python outside the venv being deleted. An unknown mode throws, so that a
 * typing error never becomes a full wipe.
 */
export function uninstallArgsForMode(mode: unknown): string[] {
  if (!isUninstallMode(mode)) throw new Error(`Unknown uninstall mode: ${String(mode)}`);
  return ['-m', 'morvex_cli.uninstall', '--mode', mode];
}

/** The engine's code (checkout and venv) goes: `lite` and `full`. */
export function modeRemovesAgent(mode: string): boolean {
  return mode === 'lite' || mode === 'full';
}

/** The engine's user data (configuration, sessions, `.env`) goes: `full` only. */
export function modeRemovesUserData(mode: string): boolean {
  return mode === 'full';
}

/** The application's own user-data directory goes in every mode but `lite`, which keeps it for a reinstall. */
export function modeRemovesDesktopUserData(mode: string): boolean {
  return mode !== 'lite';
}

/** Only a packaged build removes its application: a development run must never delete anything. */
export function shouldRemoveAppBundle(isPackaged: boolean, appPath: string | null | undefined): boolean {
  return isPackaged === true && typeof appPath === 'string' && appPath.length > 0;
}

// ---------------------------------------------------------------------------
// What a cleanup script may remove
// ---------------------------------------------------------------------------

export type PathRules = typeof path.posix;

function foldCase(platform: NodeJS.Platform, value: string): string {
  // NTFS and the default macOS volume compare names without case.
  return platform === 'win32' || platform === 'darwin' ? value.toLowerCase() : value;
}

/** True when `inner` is `outer` or lies inside it (without case where the platform's names have none). */
export function isSameOrInside(inner: string, outer: string, rules: PathRules, platform: NodeJS.Platform): boolean {
  const rel = rules.relative(foldCase(platform, rules.resolve(outer)), foldCase(platform, rules.resolve(inner)));
  return relativePathStaysInside(rel, rules);
}

export interface RemovalGuard {
  /** Whose path rules apply: `win32` for the command script, anything else for the bash one. */
  platform: NodeJS.Platform;
  /**
   * Directories that must survive: the user's home and whatever the mode keeps. A removal target
   * that is one of them, or holds one, is refused.
   */
  protectedPaths?: readonly (string | null | undefined)[];
}

/**
 * Why the cleanup script must not remove `target`, or null when it may: a relative path, a
 * file-system root, or a path that is or holds a protected directory.
 */
export function refusedRemovalReason(target: string, guard: RemovalGuard): string | null {
  const rules: PathRules = guard.platform === 'win32' ? path.win32 : path.posix;
  if (!target || !rules.isAbsolute(target)) return 'not an absolute path';
  // "C:" alone is absolute to nothing but the drive's current directory.
  if (guard.platform === 'win32' && /^[a-zA-Z]:(?![\\/])/.test(target)) return 'not an absolute path';
  const resolved = rules.resolve(target);
  if (rules.parse(resolved).root === resolved || rules.dirname(resolved) === resolved) return 'a file-system root';
  for (const kept of guard.protectedPaths ?? []) {
    if (!kept || !rules.isAbsolute(kept)) continue;
    if (isSameOrInside(kept, resolved, rules, guard.platform)) return `it is or holds ${kept}, which must stay`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Cleanup scripts
// ---------------------------------------------------------------------------

export interface CleanupScriptOptions {
  /** The desktop application's process id; anything but a positive number counts as 0. */
  desktopPid: number;
  /** Runs the engine's uninstall entry point; null leaves the engine step out. */
  pythonExe: string | null;
  /** Put in front of `PYTHONPATH` for the engine step; null leaves `PYTHONPATH` alone. */
  pythonPath: string | null;
  /** The engine checkout; the bash script runs the engine step inside it. */
  agentRoot: string;
  /** From `uninstallArgsForMode`. */
  uninstallArgs: readonly string[];
  /** The installed application directory or bundle to remove; null leaves it. */
  appPath: string | null;
  /** The engine home, exported as `MORVEX_HOME`. */
  morvexHome: string;
  userDataPath?: string | null;
  removeUserData?: boolean;
  /**
   * Directories no removal of the script may be or hold (the user's home, what the mode keeps).
   * A removal that fails the check is left out of the script; file-system roots always are.
   */
  protectedPaths?: readonly (string | null | undefined)[];
  /**
   * The private directory the script is written into, removed (only when empty, so never with
   * anything else in it) after the script deleted itself. Null leaves it.
   */
  scriptDir?: string | null;
}

function scriptPid(value: unknown): number {
  const pid = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return pid > 0 ? pid : 0;
}


/**
 * The text of a value inside double quotes of a command script: a double quote would end the
 * quoting (no Windows file name holds one), and `%` would start a variable reference.
 */
function cmdInner(value: string): string {
  return value.replace(/"/g, '').replace(/%/g, '%%');
}

/** A double-quoted command-script word: the interpreter neither splits nor expands it. */
export function quoteCmd(value: string): string {
  return `"${cmdInner(value)}"`;
}


function allowedRemoval(target: string | null | undefined, options: CleanupScriptOptions, platform: NodeJS.Platform): string | null {
  if (!target) return null;
  return refusedRemovalReason(target, { platform, protectedPaths: options.protectedPaths }) === null ? target : null;
}

function userDataRemoval(options: CleanupScriptOptions, platform: NodeJS.Platform): string | null {
  return options.removeUserData === true ? allowedRemoval(options.userDataPath, options, platform) : null;
}

/**
 * The bash cleanup script (macOS and Linux): waits up to about 30 s for the desktop process to
 * end, runs the engine's uninstall entry point, removes the application and (when asked) the
 * user-data directory, then deletes itself and its (empty) private directory. Every step after the wait
 * ignores failure, so one failed removal never stops the next.
 */
export function buildPosixCleanupScript(options: CleanupScriptOptions): string {
  const lines = [
    '#!/bin/bash',
    'set -u',
    '# Waits up to about 30 seconds for the desktop process to exit: nothing below may run while',
    '# the application still holds its files open.',
    `pid=${scriptPid(options.desktopPid)}`,
    'if [ "$pid" -gt 0 ]; then',
    '  for _ in $(seq 1 60); do',
    '    kill -0 "$pid" 2>/dev/null || break',
    '    sleep 0.5',
    '  done',
    'fi',
    `export MORVEX_HOME=${quotePosix(options.morvexHome)}`,
  ];
  if (options.pythonPath) lines.push(`export PYTHONPATH=${quotePosix(options.pythonPath)}\${PYTHONPATH:+:$PYTHONPATH}`);
  lines.push(`cd ${quotePosix(options.agentRoot)} 2>/dev/null || true`);
  if (options.pythonExe) {
    lines.push(`${[options.pythonExe, ...options.uninstallArgs].map(quotePosix).join(' ')} || true`);
  }
  // Protected paths compare without case here (as on macOS): refusing too much is the safe side.
  const appPath = allowedRemoval(options.appPath, options, 'darwin');
  if (appPath) lines.push(`rm -rf ${quotePosix(appPath)} || true`);
  const userData = userDataRemoval(options, 'darwin');
  if (userData) lines.push(`rm -rf ${quotePosix(userData)} || true`);
  lines.push('rm -f "$0" 2>/dev/null || true');
  const scriptDir = allowedRemoval(options.scriptDir, options, 'darwin');
  if (scriptDir) lines.push(`rmdir ${quotePosix(scriptDir)} 2>/dev/null || true`);
  return `${lines.join('\n')}\n`;
}

/** The brand's shortcuts, removed in every mode (the names are not ASCII, hence the payload). */
const WINDOWS_SHORTCUT_PATHS = Object.freeze([
  '"$env:USERPROFILE\\Desktop\\Dovi智能体.lnk"',
  '"$env:APPDATA\\Microsoft\\Windows\\Start Menu\\Programs\\Dovi智能体.lnk"',
  '"$env:APPDATA\\Microsoft\\Windows\\Start Menu\\Programs\\DovrikAgent.lnk"',
]);

const WINDOWS_UNINSTALL_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

/**
 * The PowerShell statements that remove the per-user uninstall entries of the application this
 * run removes: those whose `UninstallString` names a program inside `appPath` (the command's
 * quoted program path, else the whole text, made absolute so `..` cannot climb out). Another
 * program's entry is never touched, whatever its data mentions.
 */
export function buildWindowsUninstallEntriesCleanup(appPath: string): string[] {
  return [
    `$app = ${quotePowerShellLiteral(appPath)}.TrimEnd('\\') + '\\'`,
    `foreach ($k in @(Get-ChildItem -LiteralPath '${WINDOWS_UNINSTALL_KEY}' -ErrorAction SilentlyContinue)) { ` +
      `$u = [string]$k.GetValue('UninstallString'); ` +
      `if ($u.StartsWith('"')) { $u = $u.Substring(1); $q = $u.IndexOf('"'); if ($q -ge 0) { $u = $u.Substring(0, $q) } }; ` +
      `try { $f = [IO.Path]::GetFullPath($u.Trim()) } catch { continue }; ` +
      `if ($f.StartsWith($app, [StringComparison]::OrdinalIgnoreCase)) { Remove-Item -LiteralPath $k.PSPath -Recurse -Force -ErrorAction SilentlyContinue } }`,
  ];
}

/**
 * The PowerShell statements that remove the shortcuts, the user-data directory when given, and
 * the uninstall entries of the application directory when given (without one the registry is
 * left alone).
 */
export function buildWindowsBrandCleanupPayload(userDataPath: string | null, appPath: string | null = null): string {
  const paths = [...WINDOWS_SHORTCUT_PATHS];
  if (userDataPath) paths.push(quotePowerShellLiteral(userDataPath));
  return [
    `$paths = @(${paths.join(', ')})`,
    'foreach ($p in $paths) { if (Test-Path -LiteralPath $p) { Remove-Item -LiteralPath $p -Recurse -Force -ErrorAction SilentlyContinue } }',
    ...(appPath ? buildWindowsUninstallEntriesCleanup(appPath) : []),
  ].join('; ');
}

function retriedRmdir(label: string, counter: string, quotedTarget: string): string[] {
  return [
    `set /a ${counter}=0`,
    `:${label}loop`,
    `if not exist ${quotedTarget} goto ${label}done`,
    `rmdir /s /q ${quotedTarget} >nul 2>&1`,
    `if not exist ${quotedTarget} goto ${label}done`,
    `set /a ${counter}+=1`,
    `if %${counter}% geq 10 goto ${label}done`,
    'ping 127.0.0.1 -n 2 >nul',
    `goto ${label}loop`,
    `:${label}done`,
  ];
}

/**
 * The command-script cleanup (Windows): ends the desktop process, pauses, runs the engine's
 * uninstall entry point, removes the application directory with retries (Windows releases
 * directory handles lazily), in full mode sweeps the engine home and the install-location
 * pointer, removes the shortcuts, the user-data directory when asked and the per-user uninstall
 * entries of the application directory it removes, then deletes itself. Plain ASCII apart from the paths; no code-page switch.
 */
export function buildWindowsCleanupScript(options: CleanupScriptOptions): string {
  const full = options.uninstallArgs.includes('full');
  const lines = [
    '@echo off',
    'setlocal enableextensions',
    `set "MORVEX_HOME=${cmdInner(options.morvexHome)}"`,
    `set "PID=${scriptPid(options.desktopPid)}"`,
  ];
  if (options.pythonPath) lines.push(`set "PYTHONPATH=${cmdInner(options.pythonPath)};%PYTHONPATH%"`);
  // No polling of the process list and no `timeout`: both can hang a script without a console.
  lines.push('taskkill /F /PID %PID% >nul 2>&1', 'ping 127.0.0.1 -n 4 >nul');
  // The working directory must not lie inside anything this script deletes.
  lines.push('cd /d "%TEMP%"');
  if (options.pythonExe) lines.push([options.pythonExe, ...options.uninstallArgs].map(quoteCmd).join(' '));
  const appPath = allowedRemoval(options.appPath, options, 'win32');
  if (appPath) lines.push(...retriedRmdir('rm', 'tries', quoteCmd(appPath)));
  if (full) {
    // After the engine step whatever its outcome: its own removal stops at read-only files
    // (those under .git), which rmdir /s /q removes regardless.
    if (allowedRemoval(options.morvexHome, options, 'win32')) {
      lines.push(...retriedRmdir('hrm', 'htries', '"%MORVEX_HOME%"'));
    }
    lines.push('del /f /q "%LOCALAPPDATA%\\DovrikAgent\\.install-location" >nul 2>&1');
  }
  lines.push('rem Brand cleanup: shortcuts, user data and uninstall entries through PowerShell, so the non-ASCII names never pass through cmd.');
  const payloadText = buildWindowsBrandCleanupPayload(userDataRemoval(options, 'win32'), appPath);
  const payload = Buffer.from(payloadText, 'utf8').toString('base64');
  lines.push(
    `powershell -NoProfile -Command "$s=[Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${payload}')); Invoke-Expression $s"`,
  );
  // The script cannot read a line after deleting itself, so its empty directory goes on the same line.
  const scriptDir = allowedRemoval(options.scriptDir, options, 'win32');
  lines.push(scriptDir ? `del "%~f0" & rmdir ${quoteCmd(scriptDir)} >nul 2>&1` : 'del "%~f0"');
  return `${lines.join('\r\n')}\r\n`;
}

