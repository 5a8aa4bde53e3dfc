import fs from 'node:fs';
import path from 'node:path';

// A missing path is answered without an exception: these checks run on hot paths (the sender
// check asks for the renderer's directories on every message), and building the ENOENT error
// costs several times the status query itself. Any other failure still lands in the catch.
const _NO_THROW_IF_MISSING = { throwIfNoEntry: false } as const;

/** True when the path names an existing regular file (links followed); false on any error. */
export function fileExists(filePath: string): boolean {
  try {
    return fs.statSync(filePath, _NO_THROW_IF_MISSING)?.isFile() === true;
  } catch {
    return false;
  }
}

/**
 * True when a relative path (from `path.relative(folder, candidate)`) stays at or below the
 * folder: not `..`, not above it, not on another drive.
 */
export function relativePathStaysInside(rel: string, pathModule: Pick<path.PlatformPath, 'sep' | 'isAbsolute'> = path): boolean {
  return rel !== '..' && !rel.startsWith(`..${pathModule.sep}`) && !pathModule.isAbsolute(rel);
}

/** True when the path names an existing directory (links followed); false on any error. */
export function directoryExists(dirPath: string): boolean {
  try {
    return fs.statSync(dirPath, _NO_THROW_IF_MISSING)?.isDirectory() === true;
  } catch {
    return false;
  }
}

/** Parsed UTF-8 JSON, or null when the file cannot be read or parsed. Never throws. */
export function readJson<T = unknown>(filePath: string): T | null {
  try {
    const value = JSON.parse(fs.readFileSync(filePath, 'utf8')) as T;
    return value ?? null;
  } catch {
    return null;
  }
}

export interface WriteFileAtomicOptions {
  encoding?: BufferEncoding;
  /**
   * File mode for a newly created file. A mode only applies when a file is created, so a
   * leftover `<path>.tmp` is removed first and the temporary file is made with this mode.
   */
  mode?: number;
}

/**
 * Writes `<target>.tmp` and renames it over the target, synchronously. The parent directory
 * must exist. Throws on any error; a failed rename leaves the `.tmp` file for the next write.
 */
export function writeFileAtomic(
  targetPath: string,
  data: string | Uint8Array,
  encodingOrOptions?: BufferEncoding | WriteFileAtomicOptions,
): void {
  const options: WriteFileAtomicOptions =
    typeof encodingOrOptions === 'string' ? { encoding: encodingOrOptions } : (encodingOrOptions ?? {});
  const tmpPath = `${targetPath}.tmp`;
  if (options.mode !== undefined) fs.rmSync(tmpPath, { force: true });
  if (typeof data === 'string') {
    fs.writeFileSync(tmpPath, data, { encoding: options.encoding ?? 'utf8', mode: options.mode });
  } else {
    fs.writeFileSync(tmpPath, data, { mode: options.mode });
  }
  fs.renameSync(tmpPath, targetPath);
}

/** File name of the packed application archive, as the packager writes it. */
export const APP_ARCHIVE_NAME = 'app.asar';

/**
 * The same file in the archive's unpacked directory: `.unpacked` is appended to the first
 * occurrence of the archive name that ends the path or is followed by a separator.
 */
export function unpackedPathFor(filePath: string): string {
  const re = /app\.asar(?=$|[/\\])/;
  const match = re.exec(filePath);
  if (!match) return filePath;
  const end = match.index + APP_ARCHIVE_NAME.length;
  return `${filePath.slice(0, end)}.unpacked${filePath.slice(end)}`;
}
