// Hardened handling of the paths that a renderer page sends to the main process, plus three
// small shared rules that travel with it: the HTTP time-out rule, the data-URL read caps and
// the encryption of desktop secrets.
//
// Everything a page sends is untrusted text. The checks turn it into an absolute local path and
// refuse what must never be opened (device-namespace syntax, credential files, non-regular files,
// oversized reads). The module keeps no state; the file system, the platform, the home directory
// and the working directory can all be passed in, so every branch is testable on any machine.
import nodeFs from 'node:fs';
import nodeFsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { domainToUnicode } from 'node:url';
import { errorMessage } from './ipc-result';

// ---------------------------------------------------------------------------
// Constants
// ---------------------------------------------------------------------------

/** Default time-out of JSON HTTP requests to an engine or gateway. */
export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;
/** Default cap of data-URL reads for previews, in MiB. */
export const DATA_URL_READ_DEFAULT_MAX_MB = 16;
export const DATA_URL_READ_MIN_MAX_MB = 1;
/** 4 GiB: the highest cap a user setting may ask for. */
export const DATA_URL_READ_MAX_MAX_MB = 4096;
/**
 * Cap of data-URL reads for attachments. It keeps the base64 form of one attachment (a third
 * larger than the file) inside the engine WebSocket's 384 MiB frame limit.
 */
export const ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES = 268_435_456;
/** Largest file a text preview may open (the preview itself reads only its head). */
export const TEXT_PREVIEW_SOURCE_MAX_BYTES = 67_108_864;

/** `.env.<suffix>` files with these suffixes are templates, not secrets. */
export const SAFE_ENV_SUFFIXES: ReadonlySet<string> = new Set(['dist', 'example', 'sample', 'template']);
/** Key stores and certificates that commonly hold private keys. */
export const SENSITIVE_EXTENSIONS: ReadonlySet<string> = new Set(['.kdbx', '.p12', '.pem', '.pfx']);

const _BYTES_PER_MB = 1_048_576;
const _DEFAULT_FILE_PURPOSE = 'File read';
const _DEFAULT_DIRECTORY_PURPOSE = 'Directory read';
const _SSH_PRIVATE_KEY_RE = /^id_(?:rsa|dsa|ecdsa|ed25519)(?:\..+)?$/;
const _DECIMAL_TEXT_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

// ---------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------

/** The refusal of a renderer path: a code plus a message that opens with the caller's purpose. */
export class IpcPathError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'IpcPathError';
    this.code = code;
  }
}

export function ipcPathError(code: string, message: string): IpcPathError {
  return new IpcPathError(code, message);
}

/** What the checks need of a file status (links followed). */
export interface IpcFileStat {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
}

/** An open file that is read from its start; the real file system's handle fits. */
export interface FileReadHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  /** Status of what was opened (the descriptor's, not the path's). */
  stat(): Promise<IpcFileStat>;
  close(): Promise<void>;
}

/** What a bounded read needs of the file system. */
export interface FileHeadFs {
  /** `flags` are numeric open flags (`NON_BLOCKING_READ_FLAGS`). */
  open(filePath: string, flags: number): Promise<FileReadHandle>;
}

/** Asks which file system holds a path (links followed); the real one fits. */
export interface FileSystemTypeFs {
  statfs?: (filePath: string) => Promise<{ type: number | bigint }>;
}

/**
 * The file-system operations the checks use. The real file system's promise API fits as it is.
 * Without `realpath` the real-path step is skipped and `realPath` equals `resolvedPath`; without
 * `statfs` only the standard mount points tell the kernel's pseudo files apart.
 */
export interface HardeningFs<S extends IpcFileStat = IpcFileStat> extends FileHeadFs, FileSystemTypeFs {
  /** Status query that follows links. */
  stat(filePath: string): Promise<S>;
  realpath?: (filePath: string) => Promise<string>;
  /** Resolves when the file may be opened with `mode` (read access is asked for). */
  access(filePath: string, mode?: number): Promise<void>;
}

/** The result of a passed directory or readable-file check. */
export interface ResolvedIpcPath<S extends IpcFileStat = nodeFs.Stats> {
  /** Every link resolved; used for the checks only, callers do not open it. */
  realPath: string;
  /** Absolute and normalised with links kept: what callers open, list, watch and report. */
  resolvedPath: string;
  /** Status of `resolvedPath` with links followed. */
  stat: S;
}

/** Where relative names, `~` and file URLs are resolved; defaults to this process. */
export interface PathResolutionContext {
  /** Selects the path rules (win32 or posix) and the file-URL rules. */
  platform?: NodeJS.Platform;
  homeDir?: string;
  cwd?: string;
}

export interface ResolvePathOptions extends PathResolutionContext {
  purpose?: string;
  /** Folder a relative path is resolved against; blank means the working directory. */
  baseDir?: unknown;
}

export interface DirectoryCheckOptions<S extends IpcFileStat = nodeFs.Stats> extends ResolvePathOptions {
  fs?: HardeningFs<S>;
}

export interface ReadableFileOptions<S extends IpcFileStat = nodeFs.Stats> extends DirectoryCheckOptions<S> {
  /** Only an explicit false turns the sensitive-file rules off. */
  blockSensitive?: boolean;
  /** Size cap in bytes; only a finite number above 0 counts. */
  maxBytes?: number;
}

export interface DataUrlReadOptions<S extends IpcFileStat = nodeFs.Stats> extends ReadableFileOptions<S> {
  mimeType: string;
}

/** The encrypted-secret record kept in the connection settings and the native token store. */
export interface StoredTokenSecret {
  encoding: string;
  /** Base64 of the ciphertext (for "safeStorage"). */
  value: string;
}

/** What secret encryption needs of the platform's secure storage. */
export interface SecretEncryptionStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  /** Linux only: the password store the shell selected. */
  getSelectedStorageBackend(): string;
}

// ---------------------------------------------------------------------------
// Path syntax and resolution
// ---------------------------------------------------------------------------

function _purposeOf(purpose: unknown, fallback: string): string {
  return typeof purpose === 'string' && purpose.trim() ? purpose : fallback;
}

function _pathModuleFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function _contextOf(options: PathResolutionContext): Required<PathResolutionContext> {
  return {
    platform: options.platform ?? process.platform,
    homeDir: options.homeDir ?? os.homedir(),
    cwd: options.cwd ?? process.cwd(),
  };
}

function _isDevicePath(text: string): boolean {
  const folded = text.replace(/\\/g, '/').toLowerCase();
  return (
    folded.startsWith('//?/') ||
    folded.startsWith('//./') ||
    folded.startsWith('globalroot/device/') ||
    folded.includes('/globalroot/device/')
  );
}

/**
 * Steps every renderer path must pass: text, not blank, no NUL, no Windows device namespace
 * (`\\?\`, `\\.\`, GLOBALROOT). The device check runs on every platform so that a path given
 * to a WSL or remote helper cannot smuggle one in. Returns the trimmed text.
 */
export function rejectUnsafePathSyntax(value: unknown, purpose: string = _DEFAULT_FILE_PURPOSE): string {
  const label = _purposeOf(purpose, _DEFAULT_FILE_PURPOSE);
  if (typeof value !== 'string') throw ipcPathError('invalid-path', `${label} failed: file path is required.`);
  const trimmed = value.trim();
  if (!trimmed) throw ipcPathError('invalid-path', `${label} failed: file path is required.`);
  if (trimmed.includes('\0')) throw ipcPathError('invalid-path', `${label} failed: file path is invalid.`);
  if (_isDevicePath(trimmed)) {
    throw ipcPathError('device-path', `${label} blocked: Windows device paths are not allowed.`);
  }
  return trimmed;
}

// The syntax checks on a path we produced ourselves (a decoded URL, a real path): the path must
// pass them, but it is kept as it is, so a name that really ends in a blank stays that name.
function _assertSafePathSyntax(candidate: string, label: string): void {
  rejectUnsafePathSyntax(candidate, label);
}

function _hasEncodedSeparator(pathname: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? /%2f|%5c/i.test(pathname) : /%2f/i.test(pathname);
}

/**
 * Converts a file URL to a local path by the platform's RFC 8089 rules: on Windows a host names
 * a UNC server and any other path must be a drive path; elsewhere the host must be empty (the
 * URL parser already folds `localhost` to empty). Encoded separators are refused. Throws on
 * any failure.
 */
export function fileUrlToLocalPath(text: string, platform: NodeJS.Platform): string {
  const url = new URL(text);
  if (url.protocol !== 'file:') throw new TypeError('not a file URL');
  if (_hasEncodedSeparator(url.pathname, platform)) throw new TypeError('encoded path separator');
  if (platform === 'win32') {
    const pathname = decodeURIComponent(url.pathname.replace(/\//g, '\\'));
    if (url.hostname !== '') return `\\\\${domainToUnicode(url.hostname)}${pathname}`;
    const letter = (pathname.codePointAt(1) ?? 0) | 0x20;
    if (letter < 0x61 || letter > 0x7a || pathname[2] !== ':') throw new TypeError('not a drive path');
    return pathname.slice(1);
  }
  if (url.hostname !== '') throw new TypeError('file URL host must be empty or localhost');
  return decodeURIComponent(url.pathname);
}

/**
 * Turns a renderer path into an absolute, normalised local path without touching the disk:
 * `~` expansion, file URLs, resolution against `baseDir` (or the working directory).
 * Throws `IpcPathError` with `invalid-path` or `device-path`.
 */
export function resolveRequestedPathForIpc(value: unknown, options: ResolvePathOptions = {}): string {
  const label = _purposeOf(options.purpose, _DEFAULT_FILE_PURPOSE);
  const ctx = _contextOf(options);
  const pathMod = _pathModuleFor(ctx.platform);
  let text = rejectUnsafePathSyntax(value, label);

  // `~name` is deliberately not expanded: it stays a relative name.
  if (text === '~' || text.startsWith('~/') || text.startsWith('~\\')) {
    text = ctx.homeDir + text.slice(1);
  }

  if (/^file:/i.test(text)) {
    let decoded: string;
    try {
      decoded = fileUrlToLocalPath(text, ctx.platform);
    } catch {
      throw ipcPathError('invalid-path', `${label} failed: file URL is invalid.`);
    }
    _assertSafePathSyntax(decoded, label);
    return pathMod.resolve(ctx.cwd, decoded);
  }

  const rawBase = typeof options.baseDir === 'string' && options.baseDir.trim() ? options.baseDir : ctx.cwd;
  const trimmedBase = rejectUnsafePathSyntax(rawBase, label);
  const absoluteBase = pathMod.resolve(ctx.cwd, trimmedBase);
  _assertSafePathSyntax(absoluteBase, label);
  const resolved = pathMod.resolve(absoluteBase, text);
  _assertSafePathSyntax(resolved, label);
  return resolved;
}

// ---------------------------------------------------------------------------
// Sensitive files
// ---------------------------------------------------------------------------

function _foldPath(filePath: string): string {
  return filePath.toLowerCase().replace(/\\/g, '/');
}

const _SSH_REASON = 'SSH key/config files are blocked.';
const _GPG_REASON = 'GPG key material is blocked.';
const _AWS_REASON = 'AWS credential files are blocked.';
const _GIT_DIR_REASON = 'files inside a .git directory are blocked.';

// Folders and files that hold credentials wherever they are read or written.
function _credentialLocationReason(folded: string): string | null {
  if (folded.includes('/.ssh/')) return _SSH_REASON;
  if (folded.includes('/.gnupg/')) return _GPG_REASON;
  if (folded.endsWith('/.aws/credentials')) return _AWS_REASON;
  return null;
}

/** The reason a path names a credential or key file, or null. Touches no file. */
export function sensitiveFileBlockReason(filePath: unknown): string | null {
  if (typeof filePath !== 'string') return null;
  const folded = _foldPath(filePath);
  const baseName = folded.slice(folded.lastIndexOf('/') + 1);
  if (!baseName) return null;
  const lastDot = baseName.lastIndexOf('.');
  // A leading dot alone (`.env`, `.pem`) makes a hidden name, not an extension.
  const extension = lastDot > 0 ? baseName.slice(lastDot) : '';

  const location = _credentialLocationReason(folded);
  if (location) return location;
  if (baseName === '.env') return '.env files are blocked because they commonly contain secrets.';
  if (baseName.startsWith('.env.') && !SAFE_ENV_SUFFIXES.has(baseName.slice('.env.'.length))) {
    return `${baseName} is blocked because it appears to contain environment secrets.`;
  }
  if (_SSH_PRIVATE_KEY_RE.test(baseName) && !baseName.endsWith('.pub')) return 'SSH private key files are blocked.';
  if (SENSITIVE_EXTENSIONS.has(extension)) return `${extension} key/certificate files are blocked.`;
  if (baseName === '.npmrc' || baseName === '.netrc' || baseName === '.pypirc') {
    return `${baseName} is blocked because it may include auth credentials.`;
  }
  return null;
}

/** What the user-config rules need: whose home, which platform, which environment. */
export interface UserConfigContext extends PathResolutionContext {
  /** `XDG_CONFIG_HOME`, `CURL_HOME` and `APPDATA` are read from it; this process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** A config file, or a whole config folder, of a program this application runs. */
export interface UserConfigLocation {
  /** Absolute and normalised for the platform. */
  path: string;
  kind: 'file' | 'folder';
  reason: string;
}

export interface SensitiveWriteContext extends UserConfigContext {
  /**
   * The locations to refuse; by default `userConfigLocations` of the context. Callers that touch
   * the disk add the real paths of those locations, so a config file kept elsewhere through a
   * link (a dotfiles checkout) is refused where it really lies.
   */
  configLocations?: readonly UserConfigLocation[];
}

const _GIT_CONFIG_REASON = 'Git user config files are blocked.';
const _CURL_CONFIG_REASON = 'curl config files are blocked.';
const _PROTECTED_HOLDER_REASON = 'folders that hold SSH, GPG or AWS folders or Git or curl user config are blocked.';

// Credential folders of the home by name, each with the reason of its write rule.
const _CREDENTIAL_FOLDERS: ReadonlyArray<readonly [string, string]> = [
  ['.ssh', _SSH_REASON],
  ['.gnupg', _GPG_REASON],
  ['.aws', _AWS_REASON],
];

function _absoluteEnvDir(value: string | undefined, pathMod: path.PlatformPath): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text && pathMod.isAbsolute(text) ? pathMod.normalize(text) : null;
}

/**
 * Where git and curl read the user's own configuration: `~/.gitconfig` and the `git` folder of
 * the XDG config folder; `~/.curlrc`, `$CURL_HOME/.curlrc` and `curlrc` in the XDG config
 * folder, with `_curlrc` beside each (and `%APPDATA%`) on Windows. The standard `~/.config` counts
 * whatever `XDG_CONFIG_HOME` says here: a terminal that runs git may well have another value.
 */
export function userConfigLocations(context: UserConfigContext = {}): UserConfigLocation[] {
  const ctx = _contextOf(context);
  const env = context.env ?? process.env;
  const pathMod = _pathModuleFor(ctx.platform);
  const home = pathMod.resolve(ctx.homeDir);
  const xdgDirs = [...new Set([_absoluteEnvDir(env.XDG_CONFIG_HOME, pathMod), pathMod.join(home, '.config')])].filter(
    (dir): dir is string => dir !== null,
  );
  const curlNames = ctx.platform === 'win32' ? ['.curlrc', '_curlrc'] : ['.curlrc'];
  const curlDirs = [_absoluteEnvDir(env.CURL_HOME, pathMod), home];
  if (ctx.platform === 'win32') curlDirs.push(_absoluteEnvDir(env.APPDATA, pathMod));

  const locations: UserConfigLocation[] = [{ path: pathMod.join(home, '.gitconfig'), kind: 'file', reason: _GIT_CONFIG_REASON }];
  for (const dir of xdgDirs) locations.push({ path: pathMod.join(dir, 'git'), kind: 'folder', reason: _GIT_CONFIG_REASON });
  for (const dir of curlDirs) {
    if (dir === null) continue;
    for (const name of curlNames) locations.push({ path: pathMod.join(dir, name), kind: 'file', reason: _CURL_CONFIG_REASON });
  }
  for (const dir of xdgDirs) {
    for (const name of ctx.platform === 'win32' ? ['curlrc', '_curlrc'] : ['curlrc']) {
      locations.push({ path: pathMod.join(dir, name), kind: 'file', reason: _CURL_CONFIG_REASON });
    }
  }
  return locations;
}

/**
 * What no rename may move, replace or carry away: the home's `.ssh`, `.gnupg` and `.aws`
 * folders, and every place of `userConfigLocations`.
 */
export function protectedRenameLocations(context: UserConfigContext = {}): UserConfigLocation[] {
  const ctx = _contextOf(context);
  const pathMod = _pathModuleFor(ctx.platform);
  const home = pathMod.resolve(ctx.homeDir);
  return [
    ..._CREDENTIAL_FOLDERS.map(([name, reason]): UserConfigLocation => ({ path: pathMod.join(home, name), kind: 'folder', reason })),
    ...userConfigLocations(context),
  ];
}

function _isSameOrInside(folded: string, locationFolded: string): boolean {
  return folded === locationFolded || folded.startsWith(locationFolded.endsWith('/') ? locationFolded : `${locationFolded}/`);
}

function _configLocationReason(folded: string, locations: readonly UserConfigLocation[]): string | null {
  for (const location of locations) {
    const at = _foldPath(location.path);
    if (location.kind === 'file' ? folded === at : _isSameOrInside(folded, at)) return location.reason;
  }
  return null;
}

/**
 * The reason a page may not write a path, or null: the credential folders and files, anything
 * in a `.git` directory (or a worktree's `.git` file), whose config and hooks name commands that
 * git runs, and the user config of git and curl, which name commands, credentials and output
 * files for every run of those programs. A project's own `.env` stays writable.
 */
export function sensitiveWriteBlockReason(filePath: unknown, context: SensitiveWriteContext = {}): string | null {
  if (typeof filePath !== 'string') return null;
  const folded = _foldPath(filePath);
  const location = _credentialLocationReason(folded);
  if (location) return location;
  if (folded.split('/').includes('.git')) return _GIT_DIR_REASON;
  return _configLocationReason(folded, context.configLocations ?? userConfigLocations(context));
}

export interface SensitiveRenameContext extends SensitiveWriteContext {
  /** By default `protectedRenameLocations`; callers that can add the real paths of those places. */
  protectedLocations?: readonly UserConfigLocation[];
  /** The names inside the item, for callers that read its folder: a `.ssh` there makes it a home. */
  childNames?: readonly string[];
}

/**
 * The reason a rename may not take or make a path, or null: what the write rules refuse, an
 * item that is itself a `.ssh`, `.gnupg`, `.aws` or `.git` (by name) or one of the protected
 * places, and an item that holds one of them (the home, `~/.config`) or, by `childNames`, a
 * `.ssh`, `.gnupg` or `.aws` folder of its own. A folder that holds a `.git` is a project and
 * stays renamable.
 */
export function sensitiveRenameBlockReason(itemPath: unknown, context: SensitiveRenameContext = {}): string | null {
  if (typeof itemPath !== 'string') return null;
  const written = sensitiveWriteBlockReason(itemPath, context);
  if (written) return written;
  const folded = _foldPath(itemPath).replace(/\/+$/, '');
  const baseName = folded.slice(folded.lastIndexOf('/') + 1);
  for (const [name, reason] of _CREDENTIAL_FOLDERS) if (baseName === name) return reason;
  for (const location of context.protectedLocations ?? protectedRenameLocations(context)) {
    const at = _foldPath(location.path).replace(/\/+$/, '');
    if (folded === at) return location.reason;
    // A root folds to "" once its slash is gone, and holds everything.
    if (folded === '' || at.startsWith(`${folded}/`)) return _PROTECTED_HOLDER_REASON;
  }
  if ((context.childNames ?? []).some((name) => _CREDENTIAL_FOLDERS.some(([folder]) => folder === name.toLowerCase()))) {
    return _PROTECTED_HOLDER_REASON;
  }
  return null;
}

function _rejectWithReason(reason: string | null, purpose: string): void {
  if (reason) {
    throw ipcPathError('sensitive-file', `${_purposeOf(purpose, _DEFAULT_FILE_PURPOSE)} blocked for sensitive file: ${reason}`);
  }
}

/** Throws `sensitive-file` when the path names a credential or key file. */
export function rejectSensitiveFilePath(filePath: string, purpose: string = _DEFAULT_FILE_PURPOSE): void {
  _rejectWithReason(sensitiveFileBlockReason(filePath), purpose);
}

/** Throws `sensitive-file` when a page may not write the path. */
export function rejectSensitiveWritePath(filePath: string, purpose: string, context: SensitiveWriteContext = {}): void {
  _rejectWithReason(sensitiveWriteBlockReason(filePath, context), purpose);
}

/** Throws `sensitive-file` when a rename may not take or make the path. */
export function rejectSensitiveRenamePath(itemPath: string, purpose: string, context: SensitiveRenameContext = {}): void {
  _rejectWithReason(sensitiveRenameBlockReason(itemPath, context), purpose);
}

// ---------------------------------------------------------------------------
// File-system checks
// ---------------------------------------------------------------------------

/** The real file system, as the checks and bounded reads use it. */
// The promises module itself (what `fs.promises` returns), imported so the bundle loads it on first use.
export const nodeHardeningFs: HardeningFs<nodeFs.Stats> = nodeFsPromises;
const _realFs = nodeHardeningFs;

function _errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : null;
}

/** Status query with links followed, its failures turned into `IpcPathError`. */
export async function statForIpc<S extends IpcFileStat>(
  fs: HardeningFs<S>,
  filePath: string,
  purpose: string,
  kind: 'file' | 'directory',
): Promise<S> {
  try {
    return await fs.stat(filePath);
  } catch (error) {
    const code = _errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw ipcPathError(code, `${purpose} failed: ${kind} does not exist.`);
    }
    throw ipcPathError(code ?? 'read-error', `${purpose} failed: ${errorMessage(error)}`);
  }
}

/** Real-path query (skipped when the file system has none); the result passes the syntax checks. */
export async function realpathForIpc(fs: HardeningFs<IpcFileStat>, filePath: string, purpose: string): Promise<string> {
  if (typeof fs.realpath !== 'function') return filePath;
  let realPath: string;
  try {
    realPath = await fs.realpath(filePath);
  } catch (error) {
    throw ipcPathError(_errorCode(error) ?? 'read-error', `${purpose} failed: ${errorMessage(error)}`);
  }
  _assertSafePathSyntax(realPath, purpose);
  return realPath;
}

/**
 * Resolves a renderer path to an existing directory. A link or junction to a directory passes
 * and keeps its own path in `resolvedPath`.
 */
export async function resolveDirectoryForIpc<S extends IpcFileStat = nodeFs.Stats>(
  value: unknown,
  options: DirectoryCheckOptions<S> = {},
): Promise<ResolvedIpcPath<S>> {
  const purpose = _purposeOf(options.purpose, _DEFAULT_DIRECTORY_PURPOSE);
  const fs = (options.fs ?? _realFs) as HardeningFs<S>;
  const resolvedPath = resolveRequestedPathForIpc(value, { ...options, purpose });
  const stat = await statForIpc(fs, resolvedPath, purpose, 'directory');
  if (!stat.isDirectory()) throw ipcPathError('ENOTDIR', `${purpose} failed: path is not a directory.`);
  const realPath = await realpathForIpc(fs, resolvedPath, purpose);
  return { realPath, resolvedPath, stat };
}

/**
 * Resolves a renderer path to a readable regular file. The sensitive-file rules run on the
 * requested path before the disk is touched (a missing `.env` is refused as sensitive) and again
 * on the real path (a harmless-looking link to a key file is refused too).
 */
export async function resolveReadableFileForIpc<S extends IpcFileStat = nodeFs.Stats>(
  value: unknown,
  options: ReadableFileOptions<S> = {},
): Promise<ResolvedIpcPath<S>> {
  const purpose = _purposeOf(options.purpose, _DEFAULT_FILE_PURPOSE);
  const fs = (options.fs ?? _realFs) as HardeningFs<S>;
  const blockSensitive = options.blockSensitive !== false;
  const resolvedPath = resolveRequestedPathForIpc(value, { ...options, purpose });
  if (blockSensitive) rejectSensitiveFilePath(resolvedPath, purpose);

  const stat = await statForIpc(fs, resolvedPath, purpose, 'file');
  if (stat.isDirectory()) throw ipcPathError('EISDIR', `${purpose} failed: path points to a directory.`);
  if (!stat.isFile()) throw ipcPathError('EINVAL', `${purpose} failed: only regular files can be read.`);

  const realPath = await realpathForIpc(fs, resolvedPath, purpose);
  // Kernel files report a size of 0 (or 4,096) and yield process secrets or megabytes of text:
  // they are no files a page may read, wherever a link to them lies.
  if (await isKernelPseudoFile(fs, realPath, _contextOf(options).platform)) {
    throw ipcPathError('EINVAL', `${purpose} failed: only regular files can be read.`);
  }
  if (blockSensitive) rejectSensitiveFilePath(realPath, purpose);

  const maxBytes = _capOf(options.maxBytes);
  if (maxBytes !== null && stat.size > maxBytes) throw _tooLarge(purpose, stat.size, maxBytes);

  try {
    await fs.access(resolvedPath, nodeFs.constants.R_OK);
  } catch {
    throw ipcPathError('EACCES', `${purpose} failed: file is not readable.`);
  }
  return { realPath, resolvedPath, stat };
}

// Plain decimal digits, never exponent notation.
function _plainDigits(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

// A size cap counts only as a finite number above 0.
function _capOf(maxBytes: unknown): number | null {
  return typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0 ? maxBytes : null;
}

function _tooLarge(purpose: string, size: number, maxBytes: number): IpcPathError {
  return ipcPathError(
    'EFBIG',
    `${purpose} failed: file is too large (${_plainDigits(size)} bytes; limit ${_plainDigits(maxBytes)} bytes).`,
  );
}

// procfs and sysfs, as the kernel's statfs names them.
const _KERNEL_PSEUDO_FS_TYPES: ReadonlySet<number> = new Set([0x9fa0, 0x62656572]);
const _KERNEL_PSEUDO_MOUNTS = ['/proc', '/sys'];

/**
 * Whether a real path lies on the Linux kernel's procfs or sysfs, where a "regular" file has no
 * honest size. Known by the file system's type when it can be asked, and by the standard mount
 * points in any case. Other platforms have no such files.
 */
export async function isKernelPseudoFile(
  fs: FileSystemTypeFs,
  realPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform !== 'linux') return false;
  if (_KERNEL_PSEUDO_MOUNTS.some((mount) => realPath === mount || realPath.startsWith(`${mount}/`))) return true;
  if (typeof fs.statfs !== 'function') return false;
  try {
    return _KERNEL_PSEUDO_FS_TYPES.has(Number((await fs.statfs(realPath)).type));
  } catch {
    return false;
  }
}

const _READ_CHUNK_BYTES = 65_536;

/**
 * Read-only and without blocking: a path that is (or became, after its check) a named pipe or a
 * device opens at once instead of holding a thread-pool thread, or the main thread, until a
 * writer comes. What was opened is then checked on its descriptor. Windows has no such flag.
 */
export const NON_BLOCKING_READ_FLAGS = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0);

/** The head of an opened regular file and the size its descriptor reports. */
export interface OpenedFileHead {
  bytes: Buffer;
  size: number;
}

export interface RegularFileHeadOptions {
  /** Opens the messages of the refusals; "File read" by default. */
  purpose?: string;
  /** Refuses a file whose descriptor reports more bytes (`EFBIG`); only a finite number above 0 counts. */
  maxFileBytes?: number;
}

/** The descriptor check of a read: a regular file, and within the size cap when there is one. */
function checkOpenedFile(stat: IpcFileStat, options: RegularFileHeadOptions = {}): void {
  const purpose = _purposeOf(options.purpose, _DEFAULT_FILE_PURPOSE);
  if (stat.isDirectory()) throw ipcPathError('EISDIR', `${purpose} failed: path points to a directory.`);
  if (!stat.isFile()) throw ipcPathError('EINVAL', `${purpose} failed: only regular files can be read.`);
  const maxFileBytes = _capOf(options.maxFileBytes);
  if (maxFileBytes !== null && stat.size > maxFileBytes) throw _tooLarge(purpose, stat.size, maxFileBytes);
}

/**
 * Opens a file without blocking, checks the opened descriptor (`checkOpenedFile`), and reads at
 * most `maxBytes` bytes from its start, whatever size its status claims: the read ends at the
 * file's end or at the limit. The file is always closed.
 */
export async function readRegularFileHead(
  fs: FileHeadFs,
  filePath: string,
  maxBytes: number,
  options: RegularFileHeadOptions = {},
): Promise<OpenedFileHead> {
  const limit = Math.max(0, Math.floor(maxBytes));
  const handle = await fs.open(filePath, NON_BLOCKING_READ_FLAGS);
  try {
    const stat = await handle.stat();
    checkOpenedFile(stat, options);
    const hint = Number.isFinite(stat.size) && stat.size > 0 ? Math.floor(stat.size) + 1 : _READ_CHUNK_BYTES;
    let buffer = Buffer.alloc(Math.min(limit, hint));
    let filled = 0;
    while (filled < limit) {
      if (filled === buffer.length) {
        const grown = Buffer.alloc(Math.min(limit, Math.max(buffer.length * 2, _READ_CHUNK_BYTES)));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (!bytesRead) break;
      filled += bytesRead;
    }
    return { bytes: buffer.subarray(0, filled), size: stat.size };
  } finally {
    await handle.close();
  }
}

/**
 * Reads at most `maxBytes` bytes from the start of a regular file (`readRegularFileHead`). The
 * opened file's own status sizes the first buffer.
 */
export async function readFileHead(fs: FileHeadFs, filePath: string, maxBytes: number): Promise<Buffer> {
  return (await readRegularFileHead(fs, filePath, maxBytes)).bytes;
}

/**
 * The bytes of a regular file of at most `maxBytes`, judged by the bytes actually read and on the
 * opened descriptor, or null when it is larger or one of the kernel's procfs or sysfs files
 * (by its real path, so also through a link). A file that cannot be opened or read rejects.
 */
export async function readRegularFileWithin(
  fs: FileHeadFs & FileSystemTypeFs & { realpath?(filePath: string): Promise<string> },
  filePath: string,
  maxBytes: number,
  platform: NodeJS.Platform = process.platform,
): Promise<Buffer | null> {
  const realPath = fs.realpath ? await fs.realpath(filePath) : filePath;
  if (await isKernelPseudoFile(fs, realPath, platform)) return null;
  const { bytes } = await readRegularFileHead(fs, filePath, maxBytes + 1, { maxFileBytes: maxBytes });
  return bytes.length > maxBytes ? null : bytes;
}

/**
 * Reads a checked file under a cap that counts the bytes really read: the opened file must still
 * be a regular file within the cap, and the read stops at one byte past the cap and fails with
 * `EFBIG`, naming the largest of the sizes seen and the bytes read. Without a cap the file is
 * read to its end.
 */
export async function readCheckedFileForIpc<S extends IpcFileStat>(
  fs: FileHeadFs,
  checked: ResolvedIpcPath<S>,
  options: { purpose?: string; maxBytes?: number },
): Promise<Buffer> {
  const purpose = _purposeOf(options.purpose, _DEFAULT_FILE_PURPOSE);
  const maxBytes = _capOf(options.maxBytes);
  const head = await readRegularFileHead(fs, checked.resolvedPath, maxBytes === null ? Infinity : maxBytes + 1, {
    purpose,
    maxFileBytes: maxBytes ?? undefined,
  });
  if (maxBytes !== null && head.bytes.length > maxBytes) {
    throw _tooLarge(purpose, Math.max(checked.stat.size, head.size, head.bytes.length), maxBytes);
  }
  return head.bytes;
}

/**
 * Reads a whole checked file into a `data:` URL, under the cap of the options. A failure of the
 * read itself, after every check passed, is the file system's own error.
 */
export async function readFileDataUrlForIpc<S extends IpcFileStat = nodeFs.Stats>(
  value: unknown,
  options: DataUrlReadOptions<S>,
): Promise<string> {
  const fs = (options.fs ?? _realFs) as HardeningFs<S>;
  const checked = await resolveReadableFileForIpc(value, options);
  const bytes = await readCheckedFileForIpc(fs, checked, options);
  return `data:${String(options.mimeType)};base64,${bytes.toString('base64')}`;
}

// ---------------------------------------------------------------------------
// Numbers: data-URL caps and time-outs
// ---------------------------------------------------------------------------

// A number, or a decimal text, read as that number; empty text and null read as 0; anything
// else (missing, another type, another notation) reads as NaN.
function _readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return 0;
    return _DECIMAL_TEXT_RE.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

// Rounds to the nearest whole number with halves upward (also for negative values).
function _roundHalfUp(value: number): number {
  return Math.round(value);
}

/** The data-URL read cap in whole MiB: 16 when unreadable, else rounded and kept in 1 … 4096. */
export function clampDataUrlReadMaxMb(value: unknown): number {
  const parsed = _readNumber(value);
  if (!Number.isFinite(parsed)) return DATA_URL_READ_DEFAULT_MAX_MB;
  return Math.min(DATA_URL_READ_MAX_MAX_MB, Math.max(DATA_URL_READ_MIN_MAX_MB, _roundHalfUp(parsed)));
}

export function dataUrlReadMaxBytesFromMb(megabytes: unknown): number {
  return clampDataUrlReadMaxMb(megabytes) * _BYTES_PER_MB;
}

/** Whole milliseconds: the time-out when it is a finite number above 0, else the fallback. */
export function resolveTimeoutMs(timeout: unknown, fallback: unknown = DEFAULT_FETCH_TIMEOUT_MS): number {
  const fallbackMs =
    typeof fallback === 'number' && Number.isFinite(fallback) && fallback > 0 ? _roundHalfUp(fallback) : DEFAULT_FETCH_TIMEOUT_MS;
  const parsed = _readNumber(timeout);
  return Number.isFinite(parsed) && parsed > 0 ? _roundHalfUp(parsed) : fallbackMs;
}

// ---------------------------------------------------------------------------
// Secrets
// ---------------------------------------------------------------------------

const _REMOTE_ENV_ADVICE = 'Set MORVEX_DESKTOP_REMOTE_URL and MORVEX_DESKTOP_REMOTE_TOKEN in your environment';
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE =
  'Secure token storage is unavailable, so Morvex Desktop cannot save remote gateway tokens. ' +
  `${_REMOTE_ENV_ADVICE}, or enable OS keychain access and try again.`;

// On Linux the shell falls back to a password store with a built-in key when no keyring is
// found; a secret "encrypted" with it is readable by anyone with the file, so it counts as no
// secure storage at all.
const _LINUX_PLAIN_TEXT_BACKEND = 'basic_text';

function _isSecureStorageAvailable(storage: SecretEncryptionStorage, platform: NodeJS.Platform): boolean {
  try {
    if (!storage.isEncryptionAvailable()) return false;
    if (platform === 'linux' && storage.getSelectedStorageBackend() === _LINUX_PLAIN_TEXT_BACKEND) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Encrypts a secret with the platform's secure storage into a `StoredTokenSecret`, or null for
 * an empty value. Never falls back to plain text: throws when the storage is unavailable (also
 * on Linux when only the built-in-key store is there) or the encryption fails.
 */
export function encryptDesktopSecret(
  value: unknown,
  storage: SecretEncryptionStorage,
  platform: NodeJS.Platform = process.platform,
): StoredTokenSecret | null {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text) return null;
  if (!_isSecureStorageAvailable(storage, platform)) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  let cipher: Uint8Array;
  try {
    cipher = storage.encryptString(text);
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    const detail = typeof message === 'string' && message ? ` (${message})` : '';
    throw new Error(
      `Failed to encrypt the remote gateway token for secure storage${detail}. ${_REMOTE_ENV_ADVICE} as a fallback.`,
    );
  }
  return { encoding: 'safeStorage', value: Buffer.from(cipher).toString('base64') };
}
