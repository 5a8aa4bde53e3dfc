// Pure helpers of the desktop uninstall.
import path from 'node:path';
import { fileExists } from './fs-helpers';

export type Env = Record<string, string | undefined>;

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
  return rel !== '' && rel !== '..' && !rel.startsWith('../') && !path.posix.isAbsolute(rel);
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
