// The engine home, the build's install stamp and the source-checkout root: three values fixed
// once while the main module loads. Everything here is a pure function of what it is given
// (platform, environment, home directory, file reader), so main.ts calls it once at load and
// the Windows and macOS rules run anywhere. Nothing here throws: every failure falls back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { normalizeMorvexHomeRoot, type Env } from './backend-env';
import { DOVRIK_HOME_DIRNAME, DOVRIK_WIN_HOME_DIRNAME } from './bootstrap-platform';
import { directoryExists as defaultDirectoryExists } from './fs-helpers';
import { platformOfPathRules, unsafeInstallLocationReason, type InstallLocationSafetyContext } from './install-location-safety';

type PathModule = Pick<typeof path, 'resolve' | 'dirname' | 'basename' | 'join' | 'isAbsolute'>;
type ReadTextFile = (filePath: string) => string;

export const INSTALL_STAMP_SCHEMA_VERSION = 1;
export const INSTALL_STAMP_FILENAME = 'install-stamp.json';
export const INSTALL_LOCATION_POINTER_NAME = '.install-location';
/** The engine home inside a user-data override directory. */
export const USER_DATA_OVERRIDE_HOME_DIRNAME = 'morvex-home';
const MIN_STAMP_COMMIT_LENGTH = 7;
const STAMP_REPORT_COMMIT_CHARS = 12;

/** What the build recorded about the source it was built from. Frozen once loaded. */
export interface InstallStamp {
  readonly schemaVersion: number;
  readonly commit: string;
  readonly branch: string | null;
  readonly builtAt: string | null;
  readonly dirty: boolean;
  readonly source: string | null;
  /**
   * Digests of the installer scripts at the ref the build fetches, when the build knew them: a
   * downloaded or cached script is run only when it matches.
   */
  readonly installScriptSha256?: InstallScriptDigests;
  /** The file the stamp was read from (not stored in the file). */
  readonly path: string;
}

/** SHA-256 digests (lower-case hex) of `install.sh` and `install.ps1`. */
export interface InstallScriptDigests {
  readonly sh: string;
  readonly ps1: string;
}

const SHA256_HEX_RE = /^[0-9a-f]{64}$/i;

/** The stamp's optional digests: carried only as an object of two SHA-256 hex strings. */
export function readInstallScriptDigests(value: unknown): InstallScriptDigests | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { sh, ps1 } = value as Record<string, unknown>;
  if (typeof sh !== 'string' || typeof ps1 !== 'string') return null;
  if (!SHA256_HEX_RE.test(sh) || !SHA256_HEX_RE.test(ps1)) return null;
  return Object.freeze({ sh: sh.toLowerCase(), ps1: ps1.toLowerCase() });
}

const readUtf8: ReadTextFile = (filePath) => fs.readFileSync(filePath, 'utf8');

function pathModuleFor(platform: NodeJS.Platform): PathModule {
  return platform === 'win32' ? path.win32 : path.posix;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

// ---------------------------------------------------------------------------
// Source checkout root
// ---------------------------------------------------------------------------

/** Two levels above the application directory: a development checkout's root (a candidate only). */
export function computeSourceRepoRoot(appRoot: string, pathModule: Pick<PathModule, 'resolve'> = path): string {
  return pathModule.resolve(appRoot, '..', '..');
}

// ---------------------------------------------------------------------------
// Install stamp
// ---------------------------------------------------------------------------

export interface LoadInstallStampOptions {
  /** The shell's resources directory; null or empty when the platform reports none. */
  resourcesPath?: string | null;
  appRoot: string;
  /** Console warning sink: the desktop log does not exist yet when the stamp is loaded. */
  warn: (line: string) => void;
  readFile?: ReadTextFile;
  pathModule?: Pick<PathModule, 'join'>;
}

/** Candidate stamp files in order: the resources directory, then `build` under the app root. */
export function installStampCandidates(
  options: Pick<LoadInstallStampOptions, 'resourcesPath' | 'appRoot' | 'pathModule'>,
): string[] {
  const p = options.pathModule ?? path;
  const candidates: string[] = [];
  if (options.resourcesPath) candidates.push(p.join(options.resourcesPath, INSTALL_STAMP_FILENAME));
  candidates.push(p.join(options.appRoot, 'build', INSTALL_STAMP_FILENAME));
  return candidates;
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The first candidate holding a valid stamp, or null. */
export function loadInstallStamp(options: LoadInstallStampOptions): InstallStamp | null {
  const readFile = options.readFile ?? readUtf8;
  for (const candidate of installStampCandidates(options)) {
    let value: unknown;
    try {
      value = JSON.parse(readFile(candidate));
    } catch (error) {
      // A missing file is the normal case of a development run; only a stamp that is there and
      // cannot be read or parsed is worth the "found" wording.
      if (isMissingFileError(error)) options.warn(`[morvex] install-stamp.json not found at ${candidate}`);
      else options.warn(`[morvex] install-stamp.json found at ${candidate} , but parsing failed with ${String(error)}`);
      continue;
    }
    if (!value || typeof value !== 'object') continue;
    const record = value as Record<string, unknown>;
    const commit = record.commit;
    if (typeof commit !== 'string' || commit.length < MIN_STAMP_COMMIT_LENGTH) continue;
    if (record.schemaVersion !== INSTALL_STAMP_SCHEMA_VERSION) {
      options.warn(
        `[morvex] install-stamp.json schemaVersion ${String(record.schemaVersion)} != expected ${INSTALL_STAMP_SCHEMA_VERSION}; ignoring`,
      );
      continue;
    }
    const digests = readInstallScriptDigests(record.installScriptSha256);
    return Object.freeze({
      schemaVersion: INSTALL_STAMP_SCHEMA_VERSION,
      commit,
      branch: nonEmptyText(record.branch),
      builtAt: nonEmptyText(record.builtAt),
      dirty: Boolean(record.dirty),
      source: nonEmptyText(record.source),
      ...(digests ? { installScriptSha256: digests } : {}),
      path: candidate,
    });
  }
  return null;
}

/**
 * The start-up line about the stamp: a loaded stamp on `info`; a packaged build without one on
 * `error` (its first install will have no pinned ref); an unpackaged run without one says nothing.
 */
export function reportInstallStamp(
  stamp: InstallStamp | null,
  deps: { isPackaged: boolean; info: (line: string) => void; error: (line: string) => void },
): void {
  if (stamp) {
    const branch = stamp.branch ? ` (${stamp.branch})` : '';
    const dirty = stamp.dirty ? ' [DIRTY]' : '';
    deps.info(
      `[morvex] install stamp: ${stamp.commit.slice(0, STAMP_REPORT_COMMIT_CHARS)}${branch}${dirty} from ${stamp.source ?? 'unknown'}`,
    );
    return;
  }
  if (deps.isPackaged) {
    deps.error(
      '[morvex] WARNING: no install-stamp.json found in packaged build. First-launch bootstrap will not have a pinned ref to install.',
    );
  }
}

// ---------------------------------------------------------------------------
// Branded home and the install-location pointer
// ---------------------------------------------------------------------------

export interface BrandHomeContext {
  platform: NodeJS.Platform;
  env: Env;
  /** The user's home directory. */
  homedir: string;
  /** MORVEX_DESKTOP_USER_DATA_DIR; empty or absent when unset. */
  userDataOverride?: string | null;
  /** Path rules of the platform; defaults to path.win32 on Windows and path.posix elsewhere. */
  pathModule?: PathModule;
  readFile?: ReadTextFile;
  /** True when the path exists and is not a directory (default: a look at the file system). */
  isNonDirectory?: (dirPath: string) => boolean;
  /**
   * Receives the line saying that a pointer was ignored. Only the load-time resolution passes
   * one (to the console: the desktop log does not exist yet), so the line is written once.
   */
  warn?: (line: string) => void;
}

/** `%LOCALAPPDATA%\DovrikAgent` on Windows when LOCALAPPDATA is set, else `~/.dovrik-agent`. */
export function defaultDovrikBrandHome(
  context: Pick<BrandHomeContext, 'platform' | 'env' | 'homedir' | 'pathModule'>,
): string {
  const p = context.pathModule ?? pathModuleFor(context.platform);
  const localAppData = context.env.LOCALAPPDATA;
  if (context.platform === 'win32' && localAppData) return p.join(localAppData, DOVRIK_WIN_HOME_DIRNAME);
  return p.join(context.homedir, DOVRIK_HOME_DIRNAME);
}

// A pointer is one line naming a path; control characters (an inner line break, a NUL) make it
// malformed rather than a strange directory name.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS_RE = /[\u0000-\u001f\u007f]/;

export interface ReadInstallLocationPointerOptions {
  pathModule?: PathModule;
  readFile?: ReadTextFile;
  /**
   * Where the pointed-to location is checked against the user's folders and the system's
   * directories; without it the checks take this process's platform, environment and home.
   */
  safety?: InstallLocationSafetyContext;
  /** True when the path exists and is not a directory; a pointer naming a file is refused. */
  isNonDirectory?: (dirPath: string) => boolean;
  /** Receives the one line that says a pointer was ignored, and why. */
  warn?: (line: string) => void;
}

const isExistingNonDirectory = (dirPath: string): boolean => {
  try {
    return !fs.statSync(dirPath).isDirectory();
  } catch {
    return false;
  }
};

/**
 * The home named by `.install-location` in the default home, resolved; null when the file is
 * missing or unreadable, empty, relative, malformed, names the default home itself, or names a
 * location that is not the application's own (see `unsafeInstallLocationReason`): a full
 * uninstall removes the engine home whole. The pointed-to directory need not exist.
 */
export function readInstallLocationPointer(defaultHome: string, options: ReadInstallLocationPointerOptions = {}): string | null {
  const p = options.pathModule ?? path;
  const readFile = options.readFile ?? readUtf8;
  const pointerPath = p.join(defaultHome, INSTALL_LOCATION_POINTER_NAME);
  let text: string;
  try {
    text = readFile(pointerPath).trim();
  } catch {
    return null;
  }
  if (!text) return null;
  const ignore = (reason: string): null => {
    options.warn?.(
      `[morvex] ignoring the install location ${JSON.stringify(text)} in ${pointerPath}: ${reason}; using the default home ${defaultHome}`,
    );
    return null;
  };
  if (CONTROL_CHARS_RE.test(text)) return ignore('it is not one line');
  if (!p.isAbsolute(text)) return ignore('not an absolute path');
  const resolved = p.resolve(text);
  // Picking the default location again writes a pointer naming it: nothing to say.
  if (resolved === p.resolve(defaultHome)) return null;
  const safety: InstallLocationSafetyContext = options.safety ?? {
    platform: platformOfPathRules(p),
    env: process.env,
    homedir: os.homedir(),
  };
  const unsafe = unsafeInstallLocationReason(resolved, safety);
  if (unsafe) return ignore(unsafe);
  if ((options.isNonDirectory ?? isExistingNonDirectory)(resolved)) return ignore('it is not a directory');
  return resolved;
}

/**
 * The branded home in effect: the pointer's path, else the default. A run under the user-data
 * override never follows the pointer of the user's real installation. Reads afresh each call.
 */
export function dovrikBrandHome(context: BrandHomeContext): string {
  const pathModule = context.pathModule ?? pathModuleFor(context.platform);
  const defaultHome = defaultDovrikBrandHome({ ...context, pathModule });
  if (context.userDataOverride) return defaultHome;
  const pointed = readInstallLocationPointer(defaultHome, {
    pathModule,
    readFile: context.readFile,
    safety: { platform: context.platform, env: context.env, homedir: context.homedir },
    isNonDirectory: context.isNonDirectory,
    warn: context.warn,
  });
  return pointed ?? defaultHome;
}

// ---------------------------------------------------------------------------
// Engine home
// ---------------------------------------------------------------------------

export interface ResolveMorvexHomeContext extends BrandHomeContext {
  isDovrikBuild: boolean;
  /** The user's live registry value of a variable (Windows, upstream branch only); null when absent. */
  readWindowsUserEnvVar?: (name: string) => string | null;
  directoryExists?: (dirPath: string) => boolean;
}

function isBrandedLeaf(home: string, pathModule: PathModule): boolean {
  const leaf = pathModule.basename(home).toLowerCase();
  return leaf === DOVRIK_WIN_HOME_DIRNAME.toLowerCase() || leaf === DOVRIK_HOME_DIRNAME.toLowerCase();
}

function foldHome(home: string, pathModule: PathModule): string {
  return normalizeMorvexHomeRoot(home, { pathModule }) ?? home;
}

/**
 * The engine home, first match wins: the user-data override's "morvex-home"; in the branded
 * build the branded home (an inherited MORVEX_HOME is ignored, so a value left by an earlier
 * engine install cannot send desktop and engine to an old directory); upstream, MORVEX_HOME
 * from the environment, then the Windows user registry, then the per-platform default.
 */
export function resolveMorvexHome(context: ResolveMorvexHomeContext): string {
  const p = context.pathModule ?? pathModuleFor(context.platform);

  if (context.userDataOverride) return p.join(p.resolve(context.userDataOverride), USER_DATA_OVERRIDE_HOME_DIRNAME);

  if (context.isDovrikBuild) {
    const brandHome = p.resolve(dovrikBrandHome({ ...context, pathModule: p }));
    // A branded home always ends in its own directory name (the picker appends it), and such a
    // directory is a home, not a profile: folding it would turn a location like
    // D:\profiles\DovrikAgent into D:\. Any other pointed-to path gets the profile mapping.
    if (isBrandedLeaf(brandHome, p)) return brandHome;
    return foldHome(brandHome, p);
  }

  const isWindows = context.platform === 'win32';
  const fromEnv = context.env.MORVEX_HOME?.trim();
  if (fromEnv) return foldHome(fromEnv, p);

  if (isWindows && context.readWindowsUserEnvVar) {
    let fromRegistry: string | null = null;
    try {
      fromRegistry = context.readWindowsUserEnvVar('MORVEX_HOME')?.trim() || null;
    } catch {
      fromRegistry = null;
    }
    if (fromRegistry) return foldHome(fromRegistry, p);
  }

  const legacyHome = p.join(context.homedir, '.morvex');
  const localAppData = context.env.LOCALAPPDATA;
  if (isWindows && localAppData) {
    const exists = context.directoryExists ?? defaultDirectoryExists;
    const windowsHome = p.join(localAppData, 'morvex');
    // An existing ~/.morvex stays in use until the LOCALAPPDATA home has been created.
    if (!exists(windowsHome) && exists(legacyHome)) return legacyHome;
    return windowsHome;
  }
  return legacyHome;
}

// ---------------------------------------------------------------------------
// Load-time composition
// ---------------------------------------------------------------------------

export interface EngineHomeAtLoad {
  sourceRepoRoot: string;
  installStamp: InstallStamp | null;
  morvexHome: string;
}

export interface EngineHomeLoadContext extends ResolveMorvexHomeContext {
  appRoot: string;
  resourcesPath?: string | null;
  isPackaged: boolean;
  console: { info: (line: string) => void; warn: (line: string) => void; error: (line: string) => void };
}

/**
 * The load-time order: the source root, the stamp with its start-up line, then the engine home.
 * main.ts calls it once, right after the user-data override and the start-up switches.
 */
export function resolveEngineHomeAtLoad(context: EngineHomeLoadContext): EngineHomeAtLoad {
  const pathModule = context.pathModule ?? pathModuleFor(context.platform);
  const sourceRepoRoot = computeSourceRepoRoot(context.appRoot, pathModule);
  const installStamp = loadInstallStamp({
    resourcesPath: context.resourcesPath,
    appRoot: context.appRoot,
    warn: context.console.warn,
    readFile: context.readFile,
    pathModule,
  });
  reportInstallStamp(installStamp, {
    isPackaged: context.isPackaged,
    info: context.console.info,
    error: context.console.error,
  });
  const morvexHome = resolveMorvexHome({ ...context, pathModule, warn: context.warn ?? context.console.warn });
  return { sourceRepoRoot, installStamp, morvexHome };
}
