// Reads a Windows user environment variable from the registry. A desktop application started from
// the Windows shell sees only the environment captured at login, while the registry already holds
// a value the user (or an installer) set since.
import { execFileSync } from 'node:child_process';
import { childBaseEnv, type Env } from './backend-env';
import { hiddenWindowsChildOptions } from './windows-child-options';

export interface RegQueryOptions {
  env: Env;
  encoding: 'utf8';
  timeout: number;
  windowsHide?: boolean;
  stdio: ['ignore', 'pipe', 'ignore'];
}

/** Runs a program synchronously and returns its standard output; throws on any failure. */
export type SyncRunner = (file: string, args: string[], options: RegQueryOptions) => string | Buffer;

export const REG_QUERY_TIMEOUT_MS = 5_000;

const REG_VALUE_LINE_RE =
  /^(\S+)\s+(?:REG_SZ|REG_EXPAND_SZ|REG_MULTI_SZ|REG_DWORD|REG_QWORD|REG_BINARY|REG_NONE)\s+(.*)$/;

const defaultRunner: SyncRunner = (file, args, options) => execFileSync(file, args, options);

/**
 * The raw value text of `name` in the output of `reg query`, or null. The name is compared
 * without regard to case; the first matching value line wins.
 */
export function parseRegQueryValue(output: unknown, name: string): string | null {
  if (typeof output !== 'string' || !output || !name) return null;
  const wanted = name.toUpperCase();
  for (const rawLine of output.split(/\r?\n/)) {
    const match = REG_VALUE_LINE_RE.exec(rawLine.trim());
    if (match && match[1].toUpperCase() === wanted) return match[2];
  }
  return null;
}

/**
 * Expands `%NAME%` references from the environment (names matched without regard to case, the
 * first such key in the environment's order). A reference to an unset variable stays as written.
 */
export function expandWindowsEnvRefs(value: string, env: Env): string {
  const keys = Object.keys(env);
  return value.replace(/%([^%]+)%/g, (whole, ref: string) => {
    const wanted = ref.toUpperCase();
    const key = keys.find((k) => k.toUpperCase() === wanted && env[k] !== undefined);
    return key === undefined ? whole : (env[key] as string);
  });
}

export interface ReadWindowsUserEnvVarOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  exec?: SyncRunner;
}

/**
 * The user's current value of a variable from `HKCU\Environment`, expanded and trimmed, or null.
 * Never throws: a missing `reg`, a value that does not exist (non-zero exit) and the time-out all
 * give null, and every caller then falls back to its next rule. Blocks for at most 5 s.
 */
export function readWindowsUserEnvVar(name: string, options: ReadWindowsUserEnvVarOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !name) return null;
  const env = options.env ?? process.env;
  const exec = options.exec ?? defaultRunner;
  let output: string;
  try {
    const runOptions = hiddenWindowsChildOptions(
      { env: childBaseEnv(env, 'win32'), encoding: 'utf8', timeout: REG_QUERY_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] } as RegQueryOptions,
      true,
    );
    output = String(exec('reg', ['query', 'HKCU\\Environment', '/v', name], runOptions));
  } catch {
    return null;
  }
  const raw = parseRegQueryValue(output, name);
  if (raw === null) return null;
  const value = expandWindowsEnvRefs(raw, env).trim();
  return value || null;
}
