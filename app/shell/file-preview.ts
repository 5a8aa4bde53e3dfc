// Reading the user's files for the renderer: a text read for source previews, the two data-URL
// reads (previews under the user's cap, attachments under the fixed upload cap), and the
// classification of a preview target, which is either a local file (HTML, image, text or binary)
// or a web page served from this machine. Every renderer path passes the hardened checks first.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES,
  NON_BLOCKING_READ_FLAGS,
  nodeHardeningFs,
  readFileDataUrlForIpc,
  readRegularFileHead,
  resolveReadableFileForIpc,
  resolveRequestedPathForIpc,
  TEXT_PREVIEW_SOURCE_MAX_BYTES,
  type HardeningFs,
  type PathResolutionContext,
} from './hardening';
import { MEDIA_MIME_TYPES } from './media-protocol';
import { fileUrlForLocalPath } from './os-handoff-channels';

// ---------------------------------------------------------------------------
// Constants and tables
// ---------------------------------------------------------------------------

/** Most bytes a text read returns; larger files are reported as truncated (or large). */
export const TEXT_PREVIEW_MAX_BYTES = 524_288;
/** Length of the leading sample the binary sniff looks at. */
export const BINARY_SAMPLE_BYTES = 4_096;
/** Quiet time after the last change event before a watcher pushes one change. */
export const PREVIEW_WATCH_DEBOUNCE_MS = 120;
/** Extensions previewed as web pages. */
export const PREVIEW_HTML_EXTENSIONS: ReadonlySet<string> = new Set(['.html', '.htm']);
/** The only hosts a URL preview may point to: a development server on this machine. */
export const LOCAL_PREVIEW_HOSTS: ReadonlySet<string> = new Set(['0.0.0.0', '127.0.0.1', '::1', '[::1]', 'localhost']);
export const DEFAULT_MIME_TYPE = 'application/octet-stream';
export const DEFAULT_PREVIEW_LANGUAGE = 'text';

/** Highlighter language of a text preview by lower-cased extension. */
export const PREVIEW_LANGUAGE_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  '.c': 'c',
  '.conf': 'ini',
  '.cpp': 'cpp',
  '.css': 'css',
  '.csv': 'csv',
  '.go': 'go',
  '.graphql': 'graphql',
  '.h': 'c',
  '.hpp': 'cpp',
  '.html': 'html',
  '.java': 'java',
  '.js': 'javascript',
  '.json': 'json',
  '.jsx': 'jsx',
  '.kt': 'kotlin',
  '.lua': 'lua',
  '.md': 'markdown',
  '.mjs': 'javascript',
  '.py': 'python',
  '.rb': 'ruby',
  '.rs': 'rust',
  '.sh': 'shell',
  '.sql': 'sql',
  '.svg': 'xml',
  '.toml': 'toml',
  '.ts': 'typescript',
  '.tsx': 'tsx',
  '.txt': 'text',
  '.xml': 'xml',
  '.yaml': 'yaml',
  '.yml': 'yaml',
  '.zsh': 'shell',
});

const TEXT_PREVIEW_PURPOSE = 'Text preview';
const FILE_PREVIEW_PURPOSE = 'File preview';
const ATTACHMENT_PURPOSE = 'Attachment upload';
const PREVIEW_TARGET_PURPOSE = 'Preview target';
const PREVIEW_FILE_PURPOSE = 'Preview file';
const _BINARY_CONTROL_RATIO = 0.12;
const _WEB_TARGET_RE = /^https?:\/\//i;
const _FILE_URL_RE = /^file:/i;

// ---------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------

export interface TextPreviewResult {
  binary: boolean;
  byteSize: number;
  language: string;
  mimeType: string;
  path: string;
  text: string;
  truncated: boolean;
}

export type PreviewKind = 'html' | 'image' | 'binary' | 'text';

export interface PreviewFileTarget {
  binary: boolean;
  byteSize: number;
  kind: 'file';
  large: boolean;
  label: string;
  language: string;
  mimeType: string;
  path: string;
  previewKind: PreviewKind;
  source: string;
  url: string;
}

export interface PreviewUrlTarget {
  kind: 'url';
  label: string;
  source: string;
  url: string;
}

export type PreviewTarget = PreviewFileTarget | PreviewUrlTarget;

export interface PreviewFileMetadata {
  binary: boolean;
  byteSize: number;
  large: boolean;
}

/** Where relative names, `~` and file URLs are resolved; defaults to this process. */
export type FilePreviewContext = PathResolutionContext;

// ---------------------------------------------------------------------------
// Extensions, MIME types and languages
// ---------------------------------------------------------------------------

/**
 * The lower-cased extension of a path's base name, from its last dot; empty when there is none
 * (a base name whose only dot is its first character, like `.env`, has none). Either separator
 * ends a folder name, so Windows paths read the same on every host.
 */
export function previewExtension(filePath: string): string {
  const text = String(filePath);
  const baseName = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const lastDot = baseName.lastIndexOf('.');
  return lastDot > 0 ? baseName.slice(lastDot).toLowerCase() : '';
}

function _own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The media MIME type of a path's extension, else "application/octet-stream". */
export function mimeTypeForPath(filePath: string): string {
  return _own(MEDIA_MIME_TYPES, previewExtension(filePath)) ?? DEFAULT_MIME_TYPE;
}

/** The highlighter language of a path's extension, else "text". */
export function previewLanguageForPath(filePath: string): string {
  return _own(PREVIEW_LANGUAGE_BY_EXT, previewExtension(filePath)) ?? DEFAULT_PREVIEW_LANGUAGE;
}

// ---------------------------------------------------------------------------
// Binary sniff and home expansion
// ---------------------------------------------------------------------------

/**
 * Whether a leading sample looks like binary data: any NUL byte, or more than 12 % control bytes
 * other than tab, line feed and carriage return. Only the first 4,096 bytes are looked at.
 */
export function looksBinary(bytes: Uint8Array): boolean {
  const length = Math.min(bytes.length, BINARY_SAMPLE_BYTES);
  if (length === 0) return false;
  let control = 0;
  for (let i = 0; i < length; i += 1) {
    const byte = bytes[i]!;
    if (byte === 0) return true;
    if (byte < 32 && byte !== 9 && byte !== 10 && byte !== 13) control += 1;
  }
  return control / length > _BINARY_CONTROL_RATIO;
}

/**
 * Trims the text and expands a leading `~`: alone, or followed by `/` or the platform's own
 * separator. `~name` forms are left alone.
 */
export function expandUserPath(value: string, context: FilePreviewContext = {}): string {
  const text = String(value ?? '').trim();
  const homeDir = context.homeDir ?? os.homedir();
  const sep = (context.platform ?? process.platform) === 'win32' ? '\\' : '/';
  if (text === '~') return homeDir;
  if (text.startsWith('~/') || text.startsWith(`~${sep}`)) {
    return (sep === '\\' ? path.win32 : path.posix).join(homeDir, text.slice(2));
  }
  return text;
}

// ---------------------------------------------------------------------------
// Text and data-URL reads
// ---------------------------------------------------------------------------

// Replaces invalid and cut-off sequences with U+FFFD; a byte-order mark stays in the text.
const _utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The file system of the reads; the real one by default. */
export interface FileReadContext extends FilePreviewContext {
  fs?: HardeningFs;
}

/**
 * Reads at most 512 KiB of a checked file (up to 64 MiB large) as UTF-8 text. The opened file
 * must still be a regular file within those 64 MiB. The read counts the bytes it gets, not only
 * the size the status claims: one byte past 512 KiB marks the text truncated even when the status
 * said less.
 */
export async function readFileText(value: unknown, context: FileReadContext = {}): Promise<TextPreviewResult> {
  const checked = await resolveReadableFileForIpc(value, {
    ...context,
    purpose: TEXT_PREVIEW_PURPOSE,
    maxBytes: TEXT_PREVIEW_SOURCE_MAX_BYTES,
  });
  const head = await readRegularFileHead(context.fs ?? nodeHardeningFs, checked.resolvedPath, TEXT_PREVIEW_MAX_BYTES + 1, {
    purpose: TEXT_PREVIEW_PURPOSE,
    maxFileBytes: TEXT_PREVIEW_SOURCE_MAX_BYTES,
  });
  const bytes = head.bytes.subarray(0, TEXT_PREVIEW_MAX_BYTES);
  const byteSize = Math.max(head.size, head.bytes.length);
  return {
    binary: looksBinary(bytes.subarray(0, BINARY_SAMPLE_BYTES)),
    byteSize,
    language: previewLanguageForPath(checked.resolvedPath),
    mimeType: mimeTypeForPath(checked.resolvedPath),
    path: checked.resolvedPath,
    text: _utf8.decode(bytes),
    truncated: byteSize > TEXT_PREVIEW_MAX_BYTES,
  };
}

async function _readDataUrl(value: unknown, purpose: string, maxBytes: number, context: FileReadContext): Promise<string> {
  // A refused path fails here, before any file is touched; the resolved path only names the type.
  const requested = resolveRequestedPathForIpc(value, { ...context, purpose });
  return readFileDataUrlForIpc(value, { ...context, purpose, mimeType: mimeTypeForPath(requested), maxBytes });
}

/** A preview's data URL, under the user's cap in bytes (read by the caller at each request). */
export function readFileDataUrl(value: unknown, maxBytes: number, context: FileReadContext = {}): Promise<string> {
  return _readDataUrl(value, FILE_PREVIEW_PURPOSE, maxBytes, context);
}

/** An attachment's data URL, under the fixed upload cap whatever the preview setting says. */
export function readFileDataUrlForAttach(value: unknown, context: FileReadContext = {}): Promise<string> {
  return _readDataUrl(value, ATTACHMENT_PURPOSE, ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES, context);
}

// ---------------------------------------------------------------------------
// Preview targets
// ---------------------------------------------------------------------------

/** Host with port, then the path unless it is just `/`; no query, no fragment. */
export function previewLabelForUrl(url: URL): string {
  return url.pathname === '/' ? url.host : `${url.host}${url.pathname}`;
}

/** A web page on this machine (a development server), or null for anything else. */
export function previewUrlTarget(target: string): PreviewUrlTarget | null {
  const source = String(target ?? '').trim();
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!LOCAL_PREVIEW_HOSTS.has(url.hostname.toLowerCase())) return null;
  // 0.0.0.0 is where servers listen on every interface; it is not an address a page can load.
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  return { kind: 'url', label: previewLabelForUrl(url), source, url: url.href };
}

/**
 * Size, large flag and binary sniff of a file, read synchronously. The file is opened without
 * blocking and judged by its descriptor, so a path that became a pipe or a device after its
 * check costs no wait: anything but a regular file reads as size 0, not binary. Images are not
 * sniffed. A failure keeps what was learned so far; the later read reports the real error.
 */
export function previewFileMetadata(filePath: string, mimeType: string): PreviewFileMetadata {
  let byteSize = 0;
  let binary = false;
  let fd: number | null = null;
  try {
    fd = nodeFs.openSync(filePath, NON_BLOCKING_READ_FLAGS);
    const stat = nodeFs.fstatSync(fd);
    if (stat.isFile()) {
      byteSize = stat.size;
      if (!mimeType.startsWith('image/')) {
        const sample = Buffer.alloc(Math.min(byteSize, BINARY_SAMPLE_BYTES));
        const bytesRead = nodeFs.readSync(fd, sample, 0, sample.length, 0);
        binary = looksBinary(sample.subarray(0, bytesRead));
      }
    }
  } catch {
    // Keep the size (or 0) and "not binary".
  } finally {
    if (fd !== null) {
      try {
        nodeFs.closeSync(fd);
      } catch {
        // Only read from.
      }
    }
  }
  return { binary, byteSize, large: byteSize > TEXT_PREVIEW_MAX_BYTES };
}

export interface PreviewFileTargetDeps extends FilePreviewContext {
  /** The engine's working directory: the base of a relative target when none is given. */
  resolveMorvexCwd: () => string;
}

function _isDirectory(filePath: string): boolean {
  try {
    return nodeFs.statSync(filePath).isDirectory();
  } catch {
    return false;
  }
}

function _isRegularFile(filePath: string): boolean {
  try {
    return nodeFs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** A local file to preview (a folder stands for its `index.html`), or null when unusable. */
export async function previewFileTarget(
  target: string,
  baseDir: string,
  deps: PreviewFileTargetDeps,
): Promise<PreviewFileTarget | null> {
  const platform = deps.platform ?? process.platform;
  const pathMod = platform === 'win32' ? path.win32 : path.posix;
  const cwd = deps.cwd ?? process.cwd();
  const source = String(target ?? '').trim();
  const baseText = String(baseDir ?? '').trim();
  const base = baseText ? pathMod.resolve(cwd, expandUserPath(baseText, deps)) : deps.resolveMorvexCwd();
  const requested = _FILE_URL_RE.test(source) ? source : expandUserPath(source, deps);

  let candidate = resolveRequestedPathForIpc(requested, { ...deps, cwd, baseDir: base, purpose: PREVIEW_TARGET_PURPOSE });
  if (_isDirectory(candidate)) candidate = pathMod.join(candidate, 'index.html');
  if (!_isRegularFile(candidate)) return null;

  const checked = await resolveReadableFileForIpc(candidate, { ...deps, cwd, purpose: PREVIEW_TARGET_PURPOSE });
  const filePath = checked.resolvedPath;
  const mimeType = mimeTypeForPath(filePath);
  const metadata = previewFileMetadata(filePath, mimeType);
  const extension = previewExtension(filePath);
  let previewKind: PreviewKind = 'text';
  if (PREVIEW_HTML_EXTENSIONS.has(extension)) previewKind = 'html';
  else if (mimeType.startsWith('image/')) previewKind = 'image';
  else if (metadata.binary) previewKind = 'binary';
  return {
    binary: metadata.binary,
    byteSize: metadata.byteSize,
    kind: 'file',
    large: metadata.large,
    label: pathMod.basename(filePath),
    language: previewLanguageForPath(filePath),
    mimeType,
    path: filePath,
    previewKind,
    source,
    url: fileUrlForLocalPath(filePath, platform),
  };
}

/**
 * What the renderer may preview for a target: a local web page, a local file, or null. Never
 * rejects: a refused, missing or unusable target is simply not previewable.
 */
export async function normalizePreviewTarget(
  target: unknown,
  baseDir: unknown,
  deps: PreviewFileTargetDeps,
): Promise<PreviewTarget | null> {
  try {
    const text = typeof target === 'string' ? target.trim() : '';
    if (!text) return null;
    if (_WEB_TARGET_RE.test(text)) return previewUrlTarget(text);
    return await previewFileTarget(text, typeof baseDir === 'string' ? baseDir : '', deps);
  } catch {
    return null;
  }
}

/** The checked path of a file that a preview watches, from a file URL or a plain path. */
export async function filePathFromPreviewUrl(value: unknown, context: FilePreviewContext = {}): Promise<string> {
  const checked = await resolveReadableFileForIpc(value, { ...context, purpose: PREVIEW_FILE_PURPOSE });
  return checked.resolvedPath;
}
