// After an in-app source update on Linux: whether the application may restart itself into the
// rebuilt executable, and the text of the detached watcher script that does it. A relaunch only
// makes sense when the running executable is the rebuilt unpacked release (an AppImage or a
// system package was not replaced), and only when the page engine's setuid sandbox helper can
// start (a fresh rebuild leaves it without root ownership, and the new instance would refuse to
// start: the user would be left with no application at all). Pure: every input is an argument.
import path from 'node:path';
import { quotePosix } from './shell-quote';
import { SANDBOX_OPT_OUT_ENV_VAR } from './windows-sandbox-fallback';

export type RelaunchOutcome = 'relaunch' | 'guiSkew' | 'manual';

export type SandboxPreflightReason =
  | 'no-unpacked-dir'
  | 'no-sandbox-helper'
  | 'launchable'
  | 'not-root-not-setuid'
  | 'not-root'
  | 'not-setuid'
  | 'not-under-unpacked';

export interface SandboxPreflightResult {
  ok: boolean;
  reason: SandboxPreflightReason;
  path: string | null;
}

export const SANDBOX_HELPER_NAME = 'chrome-sandbox';
const SETUID_BIT = 0o4000;

/**
 * Switches of this launch, not of the user's intent: replaying them could change the sandbox
 * or point at stale descriptors and directories. An entry ending in "=" matches every argument
 * it begins; any other entry matches itself and itself followed by "=" and a value.
 * `--no-sandbox` is deliberately absent: it carries the sandbox opt-out the new instance needs.
 */
export const INTERNAL_ARG_PREFIXES: readonly string[] = Object.freeze([
  '--type=',
  '--user-data-dir=',
  '--enable-features=',
  '--disable-features=',
  '--field-trial-handle=',
  '--enable-logging',
  '--log-file=',
  '--disable-gpu-sandbox',
  '--lang=',
  '--inspect',
  '--remote-debugging-port=',
]);

/** The variables that choose the new instance's engine home and its sandbox opt-out. */
export const PRESERVED_ENV_KEYS: readonly string[] = Object.freeze(['MORVEX_HOME', SANDBOX_OPT_OUT_ENV_VAR]);
export const PRESERVED_ENV_PREFIXES: readonly string[] = Object.freeze(['MORVEX_DESKTOP_']);

/**
 * Never written into the script: bash inherits it from the application (the one child given the
 * full environment), and the exec passes it on, so the secret never lands in a file.
 */
export const RELAUNCH_ENV_NEVER_WRITTEN: readonly string[] = Object.freeze(['MORVEX_DESKTOP_REMOTE_TOKEN']);
const EXPORTABLE_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** How long the watcher waits for the old process: 60 probes, 0.5 s apart. */
export const RELAUNCH_WAIT_ROUNDS = 60;

export function unpackedDirName(platform: NodeJS.Platform | string): string {
  if (platform === 'darwin') return 'mac-unpacked';
  if (platform === 'win32') return 'win-unpacked';
  return 'linux-unpacked';
}

/** The unpacked release that holds the running executable, or null. Symbolic links are not resolved. */
export function resolveUnpackedRelease(
  execPath: string | null | undefined,
  updateRoot: string | null | undefined,
  platform: NodeJS.Platform | string,
): string | null {
  if (!execPath || !updateRoot) return null;
  const unpacked = path.join(updateRoot, 'apps', 'desktop', 'release', unpackedDirName(platform));
  const exe = path.normalize(path.resolve(execPath));
  const dir = path.normalize(path.resolve(unpacked));
  if (exe === dir || exe.startsWith(dir + path.sep)) return unpacked;
  return null;
}

export type SandboxStat = (filePath: string) => { uid: number; mode: number };

export function sandboxPreflight(unpackedDir: string | null | undefined, statSync: SandboxStat): SandboxPreflightResult {
  if (!unpackedDir) return { ok: false, reason: 'no-unpacked-dir', path: null };
  const helper = path.join(unpackedDir, SANDBOX_HELPER_NAME);
  let stat: { uid: number; mode: number };
  try {
    stat = statSync(helper);
  } catch {
    return { ok: true, reason: 'no-sandbox-helper', path: helper };
  }
  const root = stat.uid === 0;
  const setuid = (stat.mode & SETUID_BIT) !== 0;
  if (root && setuid) return { ok: true, reason: 'launchable', path: helper };
  if (!root && !setuid) return { ok: false, reason: 'not-root-not-setuid', path: helper };
  return { ok: false, reason: root ? 'not-setuid' : 'not-root', path: helper };
}

/** Whether the user has switched the page sandbox off, by the variable or `--no-sandbox`. */
export function sandboxFallbackFromEnv(
  env: Record<string, string | undefined> | null | undefined,
  launchArgs: unknown,
): boolean {
  const value = String(env?.[SANDBOX_OPT_OUT_ENV_VAR] ?? '').trim();
  if (value === '1' || value.toLowerCase() === 'true') return true;
  return Array.isArray(launchArgs) && launchArgs.includes('--no-sandbox');
}

export function decideRelaunchOutcome(facts: { underUnpacked: boolean; sandboxOk: boolean }): RelaunchOutcome {
  if (!facts.underUnpacked) return 'guiSkew';
  return facts.sandboxOk ? 'relaunch' : 'manual';
}

function _isInternalArg(arg: string): boolean {
  return INTERNAL_ARG_PREFIXES.some((entry) =>
    entry.endsWith('=') ? arg.startsWith(entry) : arg === entry || arg.startsWith(`${entry}=`),
  );
}

export function collectRelaunchArgs(argv: unknown): string[] {
  if (!Array.isArray(argv)) return [];
  return argv.filter((arg): arg is string => typeof arg === 'string' && arg !== '' && !_isInternalArg(arg));
}

export function collectRelaunchEnv(env: unknown): Record<string, string> {
  if (!env || typeof env !== 'object' || Array.isArray(env)) return {};
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    if (PRESERVED_ENV_KEYS.includes(name) || PRESERVED_ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) {
      kept[name] = String(value);
    }
  }
  return kept;
}

/** One word of a POSIX shell script: nothing inside is expanded or split. */
export function shellQuote(value: unknown): string {
  return quotePosix(String(value));
}

export interface RelaunchScriptOptions {
  pid: unknown;
  execPath: string;
  args: readonly string[];
  env: Record<string, string>;
  cwd?: string | null;
  /** The script's own file and private directory, removed before the new instance starts. */
  scriptPath?: string | null;
  scriptDir?: string | null;
}

function _positivePid(value: unknown): number {
  const pid = Math.trunc(Number(value));
  return Number.isFinite(pid) && pid > 0 ? pid : 0;
}

export function buildRelaunchScript(options: RelaunchScriptOptions): string {
  const pid = _positivePid(options.pid);
  const removal = options.scriptPath
    ? [
        `rm -f -- ${shellQuote(options.scriptPath)} 2>/dev/null || true`,
        options.scriptDir ? `rmdir -- ${shellQuote(options.scriptDir)} 2>/dev/null || true` : '',
      ].filter(Boolean)
    : ['rm -f -- "$0" 2>/dev/null || true'];
  const exports = Object.entries(options.env)
    .filter(([name]) => EXPORTABLE_NAME_RE.test(name) && !RELAUNCH_ENV_NEVER_WRITTEN.includes(name))
    .map(([name, value]) => `export ${name}=${shellQuote(value)}`);
  const exec = [`exec ${shellQuote(options.execPath)}`, ...options.args.map((arg) => shellQuote(arg))].join(' ');
  const lines = [
    '#!/bin/bash',
    // An unset variable is a fault of this script; a failing command is not.
    'set -u',
    `pid=${pid}`,
    // pid 0 would address the whole process group: no wait and no kill then.
    `for ((round = 0; round < ${RELAUNCH_WAIT_ROUNDS}; round++)); do`,
    '  [ "$pid" -gt 0 ] && kill -0 "$pid" 2>/dev/null || break',
    '  sleep 0.5',
    'done',
    // The new instance would find the single-instance lock held and quit at once.
    'if [ "$pid" -gt 0 ] && kill -0 "$pid" 2>/dev/null; then',
    '  kill -KILL "$pid" 2>/dev/null || true',
    '  sleep 0.5',
    'fi',
    ...removal,
    options.cwd ? `cd -- ${shellQuote(options.cwd)} 2>/dev/null || true` : '',
    ...exports,
    exec,
  ];
  return `${lines.join('\n')}\n`;
}
