// Which directories may hold the engine home when the user moved it. A full uninstall removes
// the engine home whole, so the install-location pointer may only ever name a directory that is
// the application's own: one named like the branded home, not a root, not the user's home or one
// of its standard folders (nor a folder holding them), and not inside the system's program or
// Windows directories. The pointer reader and the install-location picker share this one rule.
import path from 'node:path';
import { readEnvValue, type Env } from './backend-env';
import { DOVRIK_HOME_DIRNAME, DOVRIK_WIN_HOME_DIRNAME } from './bootstrap-platform';
import { isSameOrInside, refusedRemovalReason, type PathRules } from './desktop-uninstall';

export interface InstallLocationSafetyContext {
  /** Whose path rules apply: `win32` for Windows paths, anything else for POSIX ones. */
  platform: NodeJS.Platform;
  env: Env;
  /** The user's home directory. */
  homedir: string;
}

const BRANDED_HOME_NAMES = new Set([DOVRIK_WIN_HOME_DIRNAME.toLowerCase(), DOVRIK_HOME_DIRNAME.toLowerCase()]);

// The folders every desktop user keeps their own files in, relative to the home directory.
const WINDOWS_STANDARD_FOLDERS = [
  'Desktop',
  'Documents',
  'Downloads',
  'Music',
  'Pictures',
  'Videos',
  'Favorites',
  'Links',
  'Saved Games',
  'OneDrive',
  'AppData',
  'AppData\\Local',
  'AppData\\LocalLow',
  'AppData\\Roaming',
];
const POSIX_STANDARD_FOLDERS = [
  'Desktop',
  'Documents',
  'Downloads',
  'Music',
  'Pictures',
  'Videos',
  'Movies',
  'Public',
  'Templates',
  'Library',
  'Applications',
  '.config',
  '.local',
  '.local/share',
  '.cache',
];
// Per-user folders the environment names, wherever the user moved them.
const WINDOWS_FOLDER_VARS = ['USERPROFILE', 'APPDATA', 'LOCALAPPDATA'];
const POSIX_FOLDER_VARS = ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME'];

// The system's own directories (Windows), with the values they have when the variable is unset.
const WINDOWS_SYSTEM_DIRS: ReadonlyArray<readonly [string, string]> = [
  ['ProgramFiles', 'C:\\Program Files'],
  ['ProgramFiles(x86)', 'C:\\Program Files (x86)'],
  ['SystemRoot', 'C:\\Windows'],
];

/** The platform whose rules a path module applies: Windows for `path.win32`, else this one's. */
export function platformOfPathRules(rules: unknown): NodeJS.Platform {
  return rules === path.win32 ? 'win32' : process.platform === 'win32' ? 'linux' : process.platform;
}

function envValue(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  return readEnvValue(env, name, platform === 'win32') || undefined;
}

/** The user's home and its standard folders: a location must neither be nor hold one of them. */
export function userFoldersOf(context: InstallLocationSafetyContext): string[] {
  const isWindows = context.platform === 'win32';
  const rules: PathRules = isWindows ? path.win32 : path.posix;
  const folders = [context.homedir];
  if (context.homedir && rules.isAbsolute(context.homedir)) {
    for (const name of isWindows ? WINDOWS_STANDARD_FOLDERS : POSIX_STANDARD_FOLDERS) folders.push(rules.join(context.homedir, name));
  }
  for (const name of isWindows ? WINDOWS_FOLDER_VARS : POSIX_FOLDER_VARS) {
    const value = envValue(context.env, name, context.platform);
    if (value) folders.push(value);
  }
  return folders;
}

/**
 * Why `location` cannot be the engine home, or null when it can. The directory need not exist.
 */
export function unsafeInstallLocationReason(location: string, context: InstallLocationSafetyContext): string | null {
  const isWindows = context.platform === 'win32';
  const rules: PathRules = isWindows ? path.win32 : path.posix;
  // Not absolute, a root, or the user's home or a standard folder (or a folder holding one).
  const refused = refusedRemovalReason(location, { platform: context.platform, protectedPaths: userFoldersOf(context) });
  if (refused) return refused;
  const resolved = rules.resolve(location);
  if (!BRANDED_HOME_NAMES.has(rules.basename(resolved).toLowerCase())) {
    return `not a directory named ${DOVRIK_WIN_HOME_DIRNAME} or ${DOVRIK_HOME_DIRNAME}`;
  }
  if (isWindows) {
    for (const [name, fallback] of WINDOWS_SYSTEM_DIRS) {
      const dir = envValue(context.env, name, context.platform) ?? fallback;
      if (rules.isAbsolute(dir) && isSameOrInside(resolved, dir, rules, context.platform)) return `inside ${dir}`;
    }
  }
  return null;
}
