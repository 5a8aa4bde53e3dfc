// The project tree's actions on the user's files: write a text file, rename, move to the trash,
// reveal in the file manager, open a folder, the desktop plugins folder, and the native picker.
// The listing and the text write pass the hardened path checks; the other actions act on an item
// the user chose in the tree, so they only refuse blank and malformed paths.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow, OpenDialogOptions, OpenDialogReturnValue, Shell } from 'electron';
import { expandUserPath } from './file-preview';
import { directoryExists } from './fs-helpers';
import {
  protectedRenameLocations,
  rejectSensitiveRenamePath,
  rejectSensitiveWritePath,
  rejectUnsafePathSyntax,
  resolveRequestedPathForIpc,
  userConfigLocations,
  type PathResolutionContext,
  type UserConfigContext,
  type UserConfigLocation,
} from './hardening';
import { errorMessage, ipcError, ipcOk, type IpcResult } from './ipc-result';
import type { WslPathBridge } from './wsl-path-bridge';

/** Longest text a write accepts, in UTF-16 code units. */
export const WRITE_TEXT_MAX_CHARS = 1_000_000;
export const DESKTOP_PLUGINS_DIRNAME = 'desktop-plugins';
export const SELECT_PATHS_DEFAULT_TITLE = 'Add context';

const WRITE_TEXT_PURPOSE = 'Write text file';
const RENAME_PURPOSE = 'Rename';
const DELETE_PURPOSE = 'Delete';
const REVEAL_PURPOSE = 'Reveal';
const OPEN_FOLDER_PURPOSE = 'Open folder';

function _pathModule(context: PathResolutionContext): path.PlatformPath {
  return (context.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
}

function _trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// An item the user picked in the tree: refused only when malformed (NUL, Windows device
// namespace), then made absolute against the working directory.
function _pickedItemPath(text: string, purpose: string, context: PathResolutionContext): string {
  rejectUnsafePathSyntax(text, purpose);
  return _pathModule(context).resolve(context.cwd ?? process.cwd(), text);
}

// ---------------------------------------------------------------------------
// Text write
// ---------------------------------------------------------------------------

// In place: write-only, never through a link that replaced the checked file since, and never
// blocked by a pipe that did.
const _IN_PLACE_WRITE_FLAGS =
  nodeFs.constants.O_WRONLY | (nodeFs.constants.O_NOFOLLOW ?? 0) | (nodeFs.constants.O_NONBLOCK ?? 0);

// Writes over the file's own bytes, then cuts it to the new length: the file keeps its inode, so
// every hard link to it and its owner stay as they were.
async function _writeInPlace(destination: string, target: string, text: string): Promise<void> {
  const handle = await nodeFs.promises.open(destination, _IN_PLACE_WRITE_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${target}`);
    const bytes = Buffer.from(text, 'utf8');
    await handle.writeFile(bytes);
    await handle.truncate(bytes.length);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A temp file the folder refuses for want of permission: the user may still write the file.
function _isPermissionRefusal(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/**
 * Replaces a file's content without ever leaving it half-written: the text goes to a temporary
 * file beside it, which is renamed over it. A link keeps pointing at its updated target, and an
 * existing file keeps its permissions. A file with more than one hard link, and a file in a
 * folder where no temporary file may be created, are written in place instead (a rename would
 * part the file from its other names, or cannot happen at all).
 */
export async function replaceFileText(target: string, text: string): Promise<void> {
  const fsp = nodeFs.promises;
  let destination = target;
  let mode: number | null = null;
  let existing: nodeFs.Stats | null = null;
  try {
    existing = await fsp.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing?.isSymbolicLink()) {
    try {
      destination = await fsp.realpath(target);
    } catch {
      // A dangling link: a plain write creates its target, as any editor would.
      await fsp.writeFile(target, text, 'utf8');
      return;
    }
    existing = await fsp.stat(destination);
  }
  if (existing) {
    // A directory fails with the platform's own error; a pipe or device would block a plain
    // write forever and must not be replaced by a file.
    if (existing.isDirectory()) {
      await fsp.writeFile(destination, text, 'utf8');
      return;
    }
    if (!existing.isFile()) throw new Error(`Not a regular file: ${target}`);
    if (existing.nlink > 1) {
      await _writeInPlace(destination, target, text);
      return;
    }
    mode = existing.mode & 0o7777;
  }

  const tempPath = path.join(path.dirname(destination), `.morvex-write-${randomBytes(6).toString('hex')}.tmp`);
  let handle: nodeFs.promises.FileHandle;
  try {
    handle = await fsp.open(tempPath, 'wx', mode ?? 0o666);
  } catch (error) {
    if (existing && _isPermissionRefusal(error)) {
      await _writeInPlace(destination, target, text);
      return;
    }
    throw error;
  }
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The creation mode passes through the umask; an existing file's own mode is put back exactly.
    if (mode !== null) await fsp.chmod(tempPath, mode);
    await fsp.rename(tempPath, destination);
  } catch (error) {
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

const _MAX_LINK_HOPS = 40;

/**
 * Where a write to `target` lands, with every link resolved: the real path of the file, or of
 * its folder joined with its name for a new file. A dangling link is followed to the file a
 * write would create.
 */
export async function writeDestinationRealPath(target: string, hops: number = 0): Promise<string> {
  const fsp = nodeFs.promises;
  try {
    return await fsp.realpath(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  let isLink = false;
  try {
    isLink = (await fsp.lstat(target)).isSymbolicLink();
  } catch {
    isLink = false;
  }
  if (isLink && hops < _MAX_LINK_HOPS) {
    return writeDestinationRealPath(path.resolve(path.dirname(target), await fsp.readlink(target)), hops + 1);
  }
  return path.join(await fsp.realpath(path.dirname(target)), path.basename(target));
}

// The real path of a place that may not exist yet: that of its nearest existing folder joined
// with the rest; null when nothing of it can be resolved.
async function _realPathOfPlace(place: string): Promise<string | null> {
  try {
    return await writeDestinationRealPath(place);
  } catch {
    const parent = path.dirname(place);
    if (parent === place) return null;
    const realParent = await _realPathOfPlace(parent);
    return realParent === null ? null : path.join(realParent, path.basename(place));
  }
}

/**
 * The places with their real paths added, so a config kept elsewhere through a link (a dotfiles
 * checkout) is protected where it really lies. Only paths of this machine's platform are resolved.
 */
async function _withRealPlaces(places: readonly UserConfigLocation[], context: PathResolutionContext): Promise<UserConfigLocation[]> {
  const out = [...places];
  if ((context.platform ?? process.platform) !== process.platform) return out;
  for (const place of places) {
    const real = await _realPathOfPlace(place.path);
    if (real !== null && real !== place.path) out.push({ ...place, path: real });
  }
  return out;
}

/**
 * Writes the renderer's text to a file whose folder exists; answers the file's absolute path.
 * Credential files, anything in a `.git` directory and the user config of git and curl are
 * refused, by the path asked for and by where the write would really land.
 */
export async function writeTextFile(value: unknown, content: unknown, context: UserConfigContext = {}): Promise<{ path: string }> {
  const text = _trimmed(value);
  if (!text) throw new Error('Invalid path');
  const body = content === null || content === undefined ? '' : String(content);
  if (body.length > WRITE_TEXT_MAX_CHARS) throw new Error('Content too large');
  const target = resolveRequestedPathForIpc(expandUserPath(text, context), { ...context, purpose: WRITE_TEXT_PURPOSE });
  const places = userConfigLocations(context);
  rejectSensitiveWritePath(target, WRITE_TEXT_PURPOSE, { ...context, configLocations: places });
  if (!directoryExists(_pathModule(context).dirname(target))) throw new Error('Parent directory does not exist');
  const configLocations = await _withRealPlaces(places, context);
  rejectSensitiveWritePath(await writeDestinationRealPath(target), WRITE_TEXT_PURPOSE, { ...context, configLocations });
  await replaceFileText(target, body);
  return { path: target };
}

// ---------------------------------------------------------------------------
// Rename, trash, reveal, open folder
// ---------------------------------------------------------------------------

// The names inside a folder (not through a link: a rename moves the link alone); none otherwise.
async function _childNamesOf(item: string): Promise<string[]> {
  try {
    return (await nodeFs.promises.lstat(item)).isDirectory() ? await nodeFs.promises.readdir(item) : [];
  } catch {
    return [];
  }
}

/**
 * Refuses a rename whose source or destination the write rules refuse, that is itself a
 * credential, `.git` or git config folder, or that holds one (the home, `~/.config`): by the
 * paths asked for and by where the rename really lands, since the folder may be reached through
 * a link. The rename moves the entry itself, so only the folder's links are resolved.
 */
async function _rejectSensitiveRename(from: string, to: string, context: UserConfigContext): Promise<void> {
  const pathMod = _pathModule(context);
  const onThisMachine = (context.platform ?? process.platform) === process.platform;
  const rules = {
    ...context,
    configLocations: await _withRealPlaces(userConfigLocations(context), context),
    protectedLocations: await _withRealPlaces(protectedRenameLocations(context), context),
  };
  const candidates = [from, to];
  if (onThisMachine) {
    const realFolder = await nodeFs.promises.realpath(pathMod.dirname(from)).catch(() => null);
    if (realFolder !== null) candidates.push(pathMod.join(realFolder, pathMod.basename(from)), pathMod.join(realFolder, pathMod.basename(to)));
  }
  for (const candidate of candidates) rejectSensitiveRenamePath(candidate, RENAME_PURPOSE, rules);
  if (onThisMachine) rejectSensitiveRenamePath(from, RENAME_PURPOSE, { ...rules, childNames: await _childNamesOf(from) });
}

/**
 * Renames an item inside its own folder; never replaces anything already there, and never takes
 * or makes a place the rename rules protect (`_rejectSensitiveRename`).
 */
export async function renamePath(value: unknown, newName: unknown, context: UserConfigContext = {}): Promise<{ path: string }> {
  const source = _trimmed(value);
  const name = _trimmed(newName);
  if (!source || !name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error('Invalid rename');
  const pathMod = _pathModule(context);
  const from = _pickedItemPath(source, RENAME_PURPOSE, context);
  const to = pathMod.join(pathMod.dirname(from), name);
  if (to === from) return { path: to };
  await _rejectSensitiveRename(from, to, context);
  // Anything at the destination counts, a broken link included: a rename would replace it.
  let taken = true;
  try {
    await nodeFs.promises.lstat(to);
  } catch {
    taken = false;
  }
  if (taken) throw new Error(`"${name}" already exists`);
  await nodeFs.promises.rename(from, to);
  return { path: to };
}

/** What the file actions need of the shell's OS hand-offs. */
export type FileShell = Pick<Shell, 'trashItem' | 'showItemInFolder' | 'openPath'>;

// Windows and macOS compare names without regard to case.
function _samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Whether an item is a file-system or drive root or the home directory, which no tree action
 * may move to the trash. Judged by the path and, for an item that is not itself a link (a link
 * is trashed alone), by where it really is, so a linked parent folder cannot hide the home.
 */
export async function isRootOrHomeFolder(target: string, context: PathResolutionContext = {}): Promise<boolean> {
  const platform = context.platform ?? process.platform;
  const pathMod = _pathModule(context);
  const home = pathMod.resolve(context.homeDir ?? os.homedir());
  const protectedPath = (candidate: string, homePath: string): boolean =>
    _samePath(pathMod.parse(candidate).root, candidate, platform) || _samePath(candidate, homePath, platform);
  if (protectedPath(target, home)) return true;
  if (platform !== process.platform) return false;
  try {
    if ((await nodeFs.promises.lstat(target)).isSymbolicLink()) return false;
    const realHome = await nodeFs.promises.realpath(home).catch(() => home);
    return protectedPath(await nodeFs.promises.realpath(target), realHome);
  } catch {
    return false;
  }
}

/** Moves an item to the OS trash (recoverable); the OS's failure rejects. */
export async function trashPath(value: unknown, shell: Pick<FileShell, 'trashItem'>, context: PathResolutionContext = {}): Promise<true> {
  const text = _trimmed(value);
  if (!text) throw new Error('Invalid delete');
  const target = _pickedItemPath(text, DELETE_PURPOSE, context);
  if (await isRootOrHomeFolder(target, context)) throw new Error('Invalid delete');
  await shell.trashItem(target);
  return true;
}

/** Shows an item selected in the file manager; false for a blank path or when the call throws. */
export function revealPath(value: unknown, shell: Pick<FileShell, 'showItemInFolder'>, context: PathResolutionContext = {}): boolean {
  const text = _trimmed(value);
  if (!text) return false;
  try {
    shell.showItemInFolder(_pickedItemPath(text, REVEAL_PURPOSE, context));
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates a folder (with its parents) and opens it in the file manager; never rejects. On macOS
 * a folder named `….app` is an application bundle that opening would launch: it is revealed
 * in its folder instead.
 */
export async function openDir(
  value: unknown,
  shell: Pick<FileShell, 'openPath' | 'showItemInFolder'>,
  context: PathResolutionContext = {},
): Promise<IpcResult> {
  const text = _trimmed(value);
  if (!text) return ipcError('no path');
  try {
    const dir = _pickedItemPath(text, OPEN_FOLDER_PURPOSE, context);
    if ((context.platform ?? process.platform) === 'darwin' && /\.app$/i.test(_pathModule(context).basename(dir))) {
      shell.showItemInFolder(dir);
      return ipcOk();
    }
    nodeFs.mkdirSync(dir, { recursive: true });
    // The OS opens a file with its own application and runs a program: only a folder goes on.
    if (!directoryExists(dir)) return ipcError(`Not a directory: ${dir}`);
    const failure = await shell.openPath(dir);
    return failure ? ipcError(failure) : ipcOk();
  } catch (error) {
    return ipcError(errorMessage(error));
  }
}

// ---------------------------------------------------------------------------
// Desktop plugins folder
// ---------------------------------------------------------------------------

export interface DesktopPluginsRootDeps {
  /** This machine's engine home, whatever engine the application is connected to. */
  morvexHome: string;
  readActiveDesktopProfile: () => string | null;
}

/** The desktop plugins folder of the active profile, created when missing (best effort). */
export function desktopPluginsRoot(deps: DesktopPluginsRootDeps): string {
  let profile: string | null = null;
  try {
    profile = deps.readActiveDesktopProfile();
  } catch {
    profile = null;
  }
  const dir =
    profile && profile !== 'default'
      ? path.join(deps.morvexHome, 'profiles', profile, DESKTOP_PLUGINS_DIRNAME)
      : path.join(deps.morvexHome, DESKTOP_PLUGINS_DIRNAME);
  try {
    nodeFs.mkdirSync(dir, { recursive: true });
  } catch {
    // A later open or listing reports the real error.
  }
  return dir;
}

// ---------------------------------------------------------------------------
// Native picker
// ---------------------------------------------------------------------------

export type ShowOpenDialog = (win: BrowserWindow | null, options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;

export interface SelectPathsDeps extends PathResolutionContext {
  showOpenDialog: ShowOpenDialog;
  getPrimaryWindow: () => BrowserWindow | null;
  /** On Windows a WSL path becomes one the Windows dialog can open. */
  resolvePickerDefaultPath: WslPathBridge['resolvePickerDefaultPath'];
}

function _dialogFilters(value: unknown): OpenDialogOptions['filters'] {
  const filters: NonNullable<OpenDialogOptions['filters']> = [];
  for (const raw of value as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const { name, extensions } = raw as { name?: unknown; extensions?: unknown };
    if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
    filters.push({ name, extensions: extensions.filter((ext): ext is string => typeof ext === 'string') });
  }
  return filters;
}

/** Lets the user pick files or folders; the chosen absolute paths, empty when cancelled. */
export async function selectPaths(options: unknown, deps: SelectPathsDeps): Promise<string[]> {
  const opts = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const properties: NonNullable<OpenDialogOptions['properties']> = [opts.directories === true ? 'openDirectory' : 'openFile'];
  if (opts.multiple !== false) properties.push('multiSelections');
  const dialogOptions: OpenDialogOptions = {
    title: typeof opts.title === 'string' && opts.title ? opts.title : SELECT_PATHS_DEFAULT_TITLE,
    properties,
  };
  const requested = _trimmed(opts.defaultPath);
  if (requested) {
    try {
      const local = (deps.platform ?? process.platform) === 'win32' ? deps.resolvePickerDefaultPath(requested) : requested;
      if (local) dialogOptions.defaultPath = _pathModule(deps).resolve(deps.cwd ?? process.cwd(), local);
    } catch {
      // The dialog opens where the platform chooses.
    }
  }
  if (Array.isArray(opts.filters)) dialogOptions.filters = _dialogFilters(opts.filters);
  const win = deps.getPrimaryWindow();
  const result = await deps.showOpenDialog(win && !win.isDestroyed() ? win : null, dialogOptions);
  return result.canceled ? [] : [...result.filePaths];
}
