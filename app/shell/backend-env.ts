// The runtime-dependent part of every engine child's environment, and the base environment that
// every child the desktop starts (engine, probes, git, gh, curl, the OS opener, installer scripts,
// terminals, migration, Windows tools) inherits. Pure: the platform, the path rules and the current environment are
// parameters, so either platform's rules apply on any machine.
import path from 'node:path';

export type Env = Record<string, string | undefined>;

type NormalizePathModule = Pick<typeof path, 'resolve' | 'dirname' | 'basename'>;
type JoinPathModule = Pick<typeof path, 'join'>;

/** The branded build: the engine chooses the branded defaults when it sees `DOVRIK_BUILD`. */
const DOVRIK_BUILD = true;
const DOVRIK_DEFAULT_LANGUAGE = 'zh';

/**
 * Appended after the inherited search path everywhere but Windows. Applications started from the
 * macOS Finder or Dock inherit only /usr/bin, /bin, /usr/sbin and /sbin and would miss Apple
 * Silicon Homebrew and the command-line tools the user installed.
 */
export const POSIX_SANE_PATH_ENTRIES: readonly string[] = Object.freeze([
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/sbin',
  '/usr/local/bin',
  '/usr/sbin',
  '/usr/bin',
  '/sbin',
  '/bin',
]);

/**
 * Variables that belong to the desktop alone: the remote-connection override (a URL and its
 * secret token) and the page engine's sandbox opt-out, which the Windows sandbox fallback sets in
 * the main process's own environment. A program the engine or a terminal runs must get neither.
 */
export const DESKTOP_ONLY_ENV_VARS: readonly string[] = Object.freeze([
  'MORVEX_DESKTOP_REMOTE_TOKEN',
  'MORVEX_DESKTOP_REMOTE_URL',
  'ELECTRON_DISABLE_SANDBOX',
]);

function pathModuleFor(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * A copy of the environment without the desktop-only variables: the base that every spawn starts
 * from, before its own overlay, also where a runner is called without an environment. (The
 * desktop's own relaunch and the Windows staged installer start from the full environment.) Windows names are case-insensitive, so
 * there any spelling of those names is dropped.
 */
export function childBaseEnv(env: Env = process.env, platform: NodeJS.Platform = process.platform): Env {
  const dropped = new Set(DESKTOP_ONLY_ENV_VARS);
  const out: Env = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const name = platform === 'win32' ? key.toUpperCase() : key;
    if (dropped.has(name)) continue;
    out[key] = value;
  }
  return out;
}

export function delimiterForPlatform(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? ';' : ':';
}

/**
 * The key that holds the search path. On Windows it is the inherited spelling ("Path" is
 * common), so that spreading the overlay replaces that key instead of adding a second one.
 */
export function pathEnvKey(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
}

/**
 * A variable of the environment. Windows names are case-insensitive (`Path` is the usual
 * spelling of PATH there), and a copied environment object no longer knows that.
 */
export function readEnvValue(env: Env, name: string, isWindows: boolean): string | undefined {
  if (env[name] !== undefined || !isWindows) return env[name];
  const wanted = name.toUpperCase();
  const key = Object.keys(env).find((k) => k.toUpperCase() === wanted && env[k] !== undefined);
  return key === undefined ? undefined : env[key];
}

/**
 * Joins the entries with the delimiter, first occurrence winning (exact text comparison). A list
 * contributes its items as they are; any other value is turned into text and split at the
 * delimiter. Empty entries and empty parts are skipped.
 */
export function appendUniquePathEntries(
  entries: readonly unknown[],
  options: { delimiter?: string } = {},
): string {
  const delimiter = options.delimiter ?? delimiterForPlatform();
  const seen = new Set<string>();
  const out: string[] = [];
  const take = (part: string): void => {
    if (!part || seen.has(part)) return;
    seen.add(part);
    out.push(part);
  };
  for (const entry of entries) {
    if (entry === null || entry === undefined || entry === '') continue;
    if (Array.isArray(entry)) {
      for (const item of entry) {
        if (item === null || item === undefined) continue;
        take(String(item));
      }
      continue;
    }
    for (const part of String(entry).split(delimiter)) take(part);
  }
  return out.join(delimiter);
}

/**
 * Where the installers put the engine's private Node runtime: the Windows installer unpacks it
 * into "node" itself, the POSIX one into "node/bin". Both are offered, the platform's own layout
 * first. Not checked for existence.
 */
export function morvexManagedNodePathEntries(
  home: string | null | undefined,
  options: { platform?: NodeJS.Platform; pathModule?: JoinPathModule } = {},
): string[] {
  if (!home) return [];
  const platform = options.platform ?? process.platform;
  const p = options.pathModule ?? pathModuleFor(platform);
  const root = p.join(home, 'node');
  const bin = p.join(home, 'node', 'bin');
  return platform === 'win32' ? [root, bin] : [bin, root];
}

export interface DesktopBackendPathOptions {
  morvexHome?: string | null;
  venvRoot?: string | null;
  currentPath?: string | null;
  platform?: NodeJS.Platform;
  pathModule?: JoinPathModule;
}

/**
 * The engine's search path: the managed Node directories, the venv's script directory, the
 * inherited entries in their own order, then (not on Windows) the sane POSIX entries. Every
 * managed directory precedes every inherited one, and an entry the user already has stays where
 * the user had it.
 */
export function buildDesktopBackendPath(options: DesktopBackendPathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const p = options.pathModule ?? pathModuleFor(platform);
  const isWindows = platform === 'win32';
  const venvScripts = options.venvRoot ? [p.join(options.venvRoot, isWindows ? 'Scripts' : 'bin')] : [];
  return appendUniquePathEntries(
    [
      morvexManagedNodePathEntries(options.morvexHome, { platform, pathModule: p }),
      venvScripts,
      options.currentPath ?? '',
      isWindows ? [] : [...POSIX_SANE_PATH_ENTRIES],
    ],
    { delimiter: delimiterForPlatform(platform) },
  );
}

export interface DesktopBackendEnvOptions {
  morvexHome?: string | null;
  pythonPathEntries?: readonly string[];
  venvRoot?: string | null;
  currentEnv?: Env;
  platform?: NodeJS.Platform;
  pathModule?: JoinPathModule;
}

/**
 * The overlay spread over the inherited environment of an engine built from a source checkout or
 * a venv. It only sets variables; it never removes one.
 */
export function buildDesktopBackendEnv(options: DesktopBackendEnvOptions = {}): Record<string, string> {
  const platform = options.platform ?? process.platform;
  const currentEnv = options.currentEnv ?? process.env;
  const p = options.pathModule ?? pathModuleFor(platform);
  const delimiter = delimiterForPlatform(platform);
  const pathKey = pathEnvKey(currentEnv, platform);

  const overlay: Record<string, string> = {};
  if (DOVRIK_BUILD) {
    overlay.DOVRIK_BUILD = 'true';
    // A language the user chose is never overridden.
    if (!currentEnv.MORVEX_LANGUAGE) overlay.MORVEX_LANGUAGE = DOVRIK_DEFAULT_LANGUAGE;
  }
  overlay.PYTHONPATH = appendUniquePathEntries(
    [[...(options.pythonPathEntries ?? [])], currentEnv.PYTHONPATH ?? ''],
    { delimiter },
  );
  // UTF-8 mode keeps the engine's streams and children in UTF-8 on GBK or cp1252 code pages,
  // from its very first output on. Any value the user set, "0" and "" included, is kept.
  overlay.PYTHONUTF8 = currentEnv.PYTHONUTF8 !== undefined ? currentEnv.PYTHONUTF8 : '1';
  overlay[pathKey] = buildDesktopBackendPath({
    morvexHome: options.morvexHome,
    venvRoot: options.venvRoot,
    currentPath: currentEnv[pathKey] ?? '',
    platform,
    pathModule: p,
  });
  return overlay;
}

/**
 * An engine profile lives in the home's "profiles" directory, so a home that names a profile
 * folds back onto the root home. Empty input comes back unchanged.
 */
export function normalizeMorvexHomeRoot(
  home: string | null | undefined,
  options: { pathModule?: NormalizePathModule } = {},
): string | null | undefined {
  if (!home) return home;
  const p = options.pathModule ?? path;
  const resolved = p.resolve(home);
  const parent = p.dirname(resolved);
  if (p.basename(parent).toLowerCase() === 'profiles') return p.dirname(parent);
  return resolved;
}
