// The `morvex-media` scheme: streams local audio and video into the renderer so that a player
// can seek through a file the page names. The page names the file, so it passes the same checks
// as every other renderer path (existing readable regular file, no credential file), and only
// audio and video are served.
import { protocol } from 'electron';
import nodeFs from 'node:fs';
import path from 'node:path';
import { resolveReadableFileForIpc, type HardeningFs } from './hardening';

/** Streams local audio and video into the renderer. */
export const MEDIA_PROTOCOL = 'morvex-media';
export const MEDIA_STREAM_PURPOSE = 'Media stream';

/** The only extensions the scheme serves. */
export const STREAMABLE_MEDIA_EXTS: ReadonlySet<string> = new Set([
  '.avi', '.flac', '.m4a', '.mkv', '.mov', '.mp3', '.mp4', '.ogg', '.opus', '.wav', '.webm',
]);

/** Media MIME types by lower-case extension; the workspace services look previews up here too. */
export const MEDIA_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.avi': 'video/x-msvideo',
  '.bmp': 'image/bmp',
  '.flac': 'audio/flac',
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.m4a': 'audio/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg; codecs=opus',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.webp': 'image/webp',
});

export const MEDIA_NOT_FOUND_TEXT = 'Media not found';
export const UNSUPPORTED_MEDIA_TEXT = 'Unsupported media type';

const _CHUNK_BYTES = 262_144;

/**
 * The scheme's privileges must be declared before the shell is ready: secure (so pages treat it
 * like https), standard (host and path), streamable (range requests for media) and reachable by fetch.
 */
export function registerMediaSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: MEDIA_PROTOCOL,
      privileges: { secure: true, standard: true, stream: true, supportFetchAPI: true },
    },
  ]);
}

/**
 * The file path a media URL names: its path without any leading "/", percent-decoded; the host
 * is ignored. An absolute POSIX path therefore arrives only with its first "/" encoded
 * (`morvex-media://local/%2Fhome/me/a.mp4`); a drive path works either way. Null when the URL
 * does not parse or the path does not decode.
 */
export function mediaPathFromUrl(rawUrl: string): string | null {
  try {
    const pathname = new URL(rawUrl).pathname.replace(/^\/+/, '');
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

export type MediaRange =
  | { kind: 'full' }
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * Reads a Range header against a file of `size` bytes. One byte range is served as a partial
 * answer (`end` inclusive, clamped to the file); a range that starts past the end is
 * unsatisfiable. A header that is not one well-formed byte range (another unit, several ranges,
 * bad syntax) is ignored and the whole file is served, as HTTP allows.
 */
export function parseMediaRange(header: string | null | undefined, size: number): MediaRange {
  if (!header) return { kind: 'full' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'full' };
  const [, first, last] = match;
  if (first === '' && last === '') return { kind: 'full' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'partial', start, end };
}

function _textResponse(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } });
}

// Reads [start, end] of an open file in chunks as the consumer pulls, and closes the file when
// the range is done, the read fails or the player cancels (a seek drops the old request).
function _fileRangeStream(handle: nodeFs.promises.FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const wanted = Math.min(_CHUNK_BYTES, end + 1 - position);
          if (wanted <= 0) {
            await close();
            controller.close();
            return;
          }
          const buffer = Buffer.allocUnsafe(wanted);
          const { bytesRead } = await handle.read(buffer, 0, wanted, position);
          if (bytesRead === 0) {
            // The file shrank since it was measured: end the body where the file ends.
            await close();
            controller.close();
            return;
          }
          position += bytesRead;
          controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
        } catch (error) {
          await close();
          controller.error(error);
        }
      },
      async cancel() {
        await close();
      },
    },
    { highWaterMark: 0 },
  );
}

export interface MediaRequestHandlerOptions {
  /** Path rules of the resolution; defaults to this process's platform. */
  platform?: NodeJS.Platform;
  /** Where relative paths resolve; defaults to this process's working directory. */
  cwd?: string;
  homeDir?: string;
  /** The checks' file system; defaults to the real one. */
  fs?: HardeningFs;
  /** Opens the checked file for reading; defaults to the real file system. */
  openFile?: (filePath: string) => Promise<nodeFs.promises.FileHandle>;
}

/**
 * The scheme's handler. It answers from the file itself rather than through the shell's file
 * fetch, so the content type (from the extension) and single byte ranges (206 with
 * Content-Range, 416 past the end) do not depend on how the shell treats file URLs. No size
 * limit applies: the body is streamed. It never says why a path was refused.
 */
export function createMediaRequestHandler(options: MediaRequestHandlerOptions = {}): (request: Request) => Promise<Response> {
  const platform = options.platform ?? process.platform;
  const pathModule = platform === 'win32' ? path.win32 : path.posix;
  const openFile = options.openFile ?? ((filePath: string) => nodeFs.promises.open(filePath, 'r'));

  return async function handleMediaRequest(request: Request): Promise<Response> {
    const requested = mediaPathFromUrl(request.url);
    if (requested === null) return _textResponse(404, MEDIA_NOT_FOUND_TEXT);
    let resolvedPath: string;
    try {
      resolvedPath = (
        await resolveReadableFileForIpc(requested, {
          purpose: MEDIA_STREAM_PURPOSE,
          platform,
          cwd: options.cwd,
          homeDir: options.homeDir,
          fs: options.fs,
        })
      ).resolvedPath;
    } catch {
      return _textResponse(404, MEDIA_NOT_FOUND_TEXT);
    }
    const ext = pathModule.extname(resolvedPath).toLowerCase();
    if (!STREAMABLE_MEDIA_EXTS.has(ext)) return _textResponse(415, UNSUPPORTED_MEDIA_TEXT);

    let handle: nodeFs.promises.FileHandle;
    let size: number;
    try {
      handle = await openFile(resolvedPath);
    } catch {
      return _textResponse(404, MEDIA_NOT_FOUND_TEXT);
    }
    try {
      // Measured on the open file, so a file swapped after the checks cannot change the answer.
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error('not a regular file');
      size = stat.size;
    } catch {
      await handle.close().catch(() => undefined);
      return _textResponse(404, MEDIA_NOT_FOUND_TEXT);
    }

    const range = parseMediaRange(request.headers.get('range'), size);
    if (range.kind === 'unsatisfiable') {
      await handle.close().catch(() => undefined);
      return _textResponse(416, 'Requested range not satisfiable', { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : size - 1;
    const length = end + 1 - start;
    const headers: Record<string, string> = {
      'Content-Type': MEDIA_MIME_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(length),
      'Accept-Ranges': 'bytes',
    };
    if (range.kind === 'partial') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    const status = range.kind === 'partial' ? 206 : 200;
    if (request.method === 'HEAD' || length <= 0) {
      await handle.close().catch(() => undefined);
      return new Response(null, { status, headers });
    }
    return new Response(_fileRangeStream(handle, start, end), { status, headers });
  };
}

/** What the scheme registration needs of the shell's protocol module. */
export type MediaProtocolRegistry = Pick<typeof protocol, 'handle'>;

/** Installs the scheme's handler; once the shell is ready. */
export function registerMediaProtocol(
  handler: (request: Request) => Promise<Response> = createMediaRequestHandler(),
  registry: MediaProtocolRegistry = protocol,
): void {
  registry.handle(MEDIA_PROTOCOL, handler);
}
