// The default project directory: a user setting in `project-dir.json` beside the other desktop
// settings (so it survives updates), tried first when a working directory is chosen.
import fs from 'node:fs';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import { directoryExists as defaultDirectoryExists } from './fs-helpers';
import { errorMessage } from './ipc-result';

export const DEFAULT_PROJECT_DIR_CONFIG_FILENAME = 'project-dir.json';
export const PICK_DEFAULT_PROJECT_DIR_TITLE = 'Choose default project directory';

export function defaultProjectDirConfigPath(userDataDir: string): string {
  return path.join(userDataDir, DEFAULT_PROJECT_DIR_CONFIG_FILENAME);
}

/**
 * The saved directory, made absolute, when it still exists; null for a missing, unreadable or
 * malformed file, a blank entry or a directory that is gone. Read afresh at every call, so a
 * change applies to the next working-directory choice. Never throws.
 */
export function readDefaultProjectDir(
  configPath: string,
  exists: (dir: string) => boolean = defaultDirectoryExists,
): string | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const dir = (parsed as { dir?: unknown }).dir;
    if (typeof dir !== 'string' || !dir.trim()) return null;
    const absolute = path.resolve(dir);
    return exists(absolute) ? absolute : null;
  } catch {
    return null;
  }
}

/**
 * Writes {dir: <absolute path>} or {} (no preference), creating the parent directory. A failure
 * is logged and reported as false.
 */
export function writeDefaultProjectDir(
  configPath: string,
  dir: string | null | undefined,
  log: (line: string) => void,
): boolean {
  try {
    const content = dir ? { dir: path.resolve(dir) } : {};
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, JSON.stringify(content, null, 2), 'utf8');
    return true;
  } catch (err) {
    log(`[settings] write default project dir failed: ${errorMessage(err)}`);
    return false;
  }
}

export interface SetDefaultProjectDirDeps {
  configPath: string;
  log: (line: string) => void;
}

/**
 * Saves a directory (created with its parents when missing) or, for a blank value, clears the
 * setting. Answers the trimmed text as given, or null. Rejects when the directory cannot be
 * created or the setting cannot be saved, so the renderer never shows a choice that was lost.
 */
export async function setDefaultProjectDir(
  value: unknown,
  deps: SetDefaultProjectDirDeps,
): Promise<{ dir: string | null }> {
  const dir = typeof value === 'string' && value.trim() ? value.trim() : null;
  if (dir) {
    try {
      if (!defaultDirectoryExists(dir)) fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      throw new Error(`Could not create directory: ${errorMessage(err)}`);
    }
  }
  if (!writeDefaultProjectDir(deps.configPath, dir, deps.log)) {
    throw new Error('Could not save the default project directory.');
  }
  return { dir };
}

export interface PickDefaultProjectDirDeps {
  /** The platform's folder dialog, not attached to a window. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;
  /** The saved default project directory, or null. */
  readDefaultProjectDir: () => string | null;
  homeDir: string;
}

/** Lets the user choose a directory; saves nothing (the renderer saves through the setter). */
export async function pickDefaultProjectDir(
  deps: PickDefaultProjectDirDeps,
): Promise<{ canceled: boolean; dir: string | null }> {
  const result = await deps.showOpenDialog({
    title: PICK_DEFAULT_PROJECT_DIR_TITLE,
    defaultPath: deps.readDefaultProjectDir() ?? deps.homeDir,
    properties: ['openDirectory', 'createDirectory'],
  });
  const chosen = result.filePaths?.[0];
  if (result.canceled || !chosen) return { canceled: true, dir: null };
  return { canceled: false, dir: chosen };
}

