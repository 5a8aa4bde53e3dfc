// Image bytes named by a URL, and where images go: a file the user picks, the clipboard, or the
// composer image store in the user data. Used by the image channels and the context menu.
import { ClipboardItem, clipboard as electronClipboard, dialog as electronDialog, nativeImage as electronNativeImage } from 'electron';
import type { BrowserWindow, SaveDialogOptions, SaveDialogReturnValue } from 'electron';
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { collectCappedBody } from './engine-http';
import { mimeTypeForPath, DEFAULT_MIME_TYPE } from './file-preview';
import {
  nodeHardeningFs,
  readCheckedFileForIpc,
  resolveReadableFileForIpc,
  type HardeningFs,
  type PathResolutionContext,
} from './hardening';

/** A page-named image download is abandoned after this long, whatever the server does. */
export const IMAGE_FETCH_TIMEOUT_MS = 30_000;
/** A page-named image download stops once the body passes this size. */
export const IMAGE_FETCH_MAX_BYTES = 67_108_864;
export const COMPOSER_IMAGES_DIRNAME = 'composer-images';

const _DATA_URL_RE = /^data:([^;,]+)?(;base64)?,(.*)$/s;
const _COMPOSER_EXT_RE = /^\.[a-z0-9]{1,5}$/;
const _EXTENSION_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
});

export interface FetchedResource {
  buffer: Buffer;
  mimeType: string;
}

export interface ResourceReadOptions extends PathResolutionContext {
  timeoutMs?: number;
  /** Most bytes of one image, downloaded or read from a file. */
  maxBytes?: number;
  /**
   * Fail on every answer outside 200-299, redirects included, not only on 400 and above, and on
   * an empty body: a file the user saves must hold the image, never a redirect's or an error
   * page's body, nor nothing at all.
   */
  requireSuccess?: boolean;
  /** The file system of file URLs; the real one by default. */
  fs?: HardeningFs;
}

/** The file extension for an image MIME type (parameters ignored), or the empty text. */
export function extensionForMimeType(mimeType: unknown): string {
  if (typeof mimeType !== 'string') return '';
  const bare = mimeType.split(';', 1)[0].trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(_EXTENSION_BY_MIME, bare) ? _EXTENSION_BY_MIME[bare] : '';
}

/**
 * The last segment of the URL's decoded path when it looks like a file name, else the fallback.
 * Both separators count, also where they were percent-encoded: the name is a save dialog's
 * default path, and a backslash in it is a folder on Windows.
 */
export function filenameFromUrl(url: unknown, fallback: string = 'image'): string {
  try {
    const pathname = decodeURIComponent(new URL(String(url)).pathname);
    const last = pathname.split(/[/\\]/).pop() ?? '';
    return last && last.includes('.') ? last : fallback;
  } catch {
    return fallback;
  }
}

function _readDataUrl(url: string): FetchedResource {
  const match = _DATA_URL_RE.exec(url);
  if (!match) throw new Error('Invalid data URL');
  const mimeType = match[1] || DEFAULT_MIME_TYPE;
  const data = match[3];
  const buffer = match[2] ? Buffer.from(data, 'base64') : Buffer.from(decodeURIComponent(data), 'utf8');
  return { buffer, mimeType };
}

function _positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

// A local image is held to the same size as a downloaded one, counted by the bytes read.
async function _readFileUrl(url: string, options: ResourceReadOptions): Promise<FetchedResource> {
  const purpose = 'Image file';
  const checked = await resolveReadableFileForIpc(url, { ...options, purpose });
  const maxBytes = _positive(options.maxBytes, IMAGE_FETCH_MAX_BYTES);
  const buffer = await readCheckedFileForIpc(options.fs ?? nodeHardeningFs, checked, { purpose, maxBytes });
  return { buffer, mimeType: mimeTypeForPath(checked.resolvedPath) };
}

function _download(url: string, options: ResourceReadOptions): Promise<FetchedResource> {
  const target = new URL(url);
  const timeoutMs = _positive(options.timeoutMs, IMAGE_FETCH_TIMEOUT_MS);
  const maxBytes = _positive(options.maxBytes, IMAGE_FETCH_MAX_BYTES);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise<FetchedResource>((resolve, reject) => {
    let settled = false;
    // Throws synchronously for a scheme other than http: (the platform's own error).
    const request = client.get(target, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 400 || (options.requireSuccess === true && (status < 200 || status > 299))) {
        response.resume();
        fail(new Error(`Failed to fetch ${url}: ${status}`));
        return;
      }
      response.on('error', fail);
      collectCappedBody(response, response.headers['content-length'], maxBytes, {
        onTooLarge: () => fail(new Error(`The image is larger than the ${maxBytes}-byte limit.`)),
        onBody: (buffer) => {
          if (settled) return;
          if (options.requireSuccess === true && buffer.length === 0) {
            fail(new Error(`Failed to fetch ${url}: ${status}`));
            return;
          }
          settled = true;
          clearTimeout(timer);
          const type = response.headers['content-type'];
          resolve({ buffer, mimeType: typeof type === 'string' && type ? type : DEFAULT_MIME_TYPE });
        },
      });
    });
    const timer = setTimeout(() => fail(new Error(`The image download timed out after ${timeoutMs} ms.`)), timeoutMs);
    timer.unref?.();
    request.on('error', fail);

    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      reject(error);
    }
  });
}

/**
 * The bytes and type of a `data:`, `file:`, `http:` or `https:` URL. A file URL passes the
 * readable-file checks first; a download is a plain GET, redirects are not followed, and it is
 * bounded in time and size.
 */
export async function resourceBufferFromUrl(url: unknown, options: ResourceReadOptions = {}): Promise<FetchedResource> {
  const text = typeof url === 'string' ? url : url === undefined || url === null ? '' : String(url);
  if (!text) throw new Error('Missing URL');
  if (text.startsWith('data:')) return _readDataUrl(text);
  if (/^file:/i.test(text)) return _readFileUrl(text, options);
  return _download(text, options);
}

/** The name of a new composer image: composer_<UTC time with dashes>_<6 hex digits><ext>. */
export function composerImageFileName(ext: string, now: Date = new Date(), random: Buffer = randomBytes(3)): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-').replace('T', '_').replace(/Z$/, '');
  return `composer_${stamp}_${random.toString('hex')}${ext}`;
}

/** The extension a composer image is stored with: a dot and 1 to 5 letters or digits, else ".png". */
export function normalizeComposerExtension(ext: unknown): string {
  const raw = typeof ext === 'string' && ext ? ext : '.png';
  let candidate = raw.trim().toLowerCase();
  if (!candidate.startsWith('.')) candidate = `.${candidate}`;
  return _COMPOSER_EXT_RE.test(candidate) ? candidate : '.png';
}

// The parts of the shell the services use; the defaults are the shell's own.
export interface ImageShell {
  clipboard: Pick<typeof electronClipboard, 'read' | 'write'>;
  dialog: { showSaveDialog(...args: [BrowserWindow, SaveDialogOptions] | [SaveDialogOptions]): Promise<SaveDialogReturnValue> };
  nativeImage: Pick<typeof electronNativeImage, 'createFromBuffer'>;
}

export interface ImageServicesDeps {
  /** The user-data directory; the composer image store lives in it. */
  userDataDir: string;
  getPrimaryWindow: () => BrowserWindow | null | undefined;
  isWsl: boolean;
  /** The Windows clipboard reader used under WSL (`readWslWindowsClipboardImage`). */
  readWslClipboardImage: () => Buffer | null;
  shell?: Partial<ImageShell>;
  /** Limits of page-named downloads and the context of file checks. */
  readOptions?: ResourceReadOptions;
}

export interface ImageServices {
  resourceBufferFromUrl(url: unknown): Promise<FetchedResource>;
  /** True when written, false when the user cancelled the save dialog. */
  saveImageFromUrl(url: unknown): Promise<boolean>;
  copyImageFromUrl(url: unknown): Promise<void>;
  /** The absolute path of the new file in the composer image store. */
  writeComposerImage(bytes: Uint8Array, ext?: string): Promise<string>;
  /** The stored clipboard image's path, or the empty text when the clipboard holds no image. */
  saveClipboardImage(): Promise<string>;
}

export function createImageServices(deps: ImageServicesDeps): ImageServices {
  const shell: ImageShell = {
    clipboard: deps.shell?.clipboard ?? electronClipboard,
    dialog: deps.shell?.dialog ?? (electronDialog as ImageShell['dialog']),
    nativeImage: deps.shell?.nativeImage ?? electronNativeImage,
  };
  const storeDir = path.join(deps.userDataDir, COMPOSER_IMAGES_DIRNAME);
  const read = (url: unknown) => resourceBufferFromUrl(url, deps.readOptions);

  async function writeComposerImage(bytes: Uint8Array, ext: string = '.png'): Promise<string> {
    const extension = normalizeComposerExtension(ext);
    await nodeFs.promises.mkdir(storeDir, { recursive: true });
    // Exclusive create: two images stored within one millisecond must not overwrite each other.
    for (;;) {
      const filePath = path.join(storeDir, composerImageFileName(extension));
      try {
        await nodeFs.promises.writeFile(filePath, bytes, { flag: 'wx' });
        return filePath;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  // The first image on the clipboard as PNG bytes, or null; a clipboard that cannot be read
  // counts as holding no image.
  async function _readClipboardPng(): Promise<Buffer | null> {
    let items: Awaited<ReturnType<ImageShell['clipboard']['read']>>;
    try {
      items = await shell.clipboard.read();
    } catch {
      return null;
    }
    for (const item of items ?? []) {
      const type = item.types.includes('image/png') ? 'image/png' : item.types.find((t) => t.toLowerCase().startsWith('image/'));
      if (!type) continue;
      let bytes: Buffer;
      try {
        const blob = await item.getType(type);
        if (!(blob instanceof Blob)) continue;
        bytes = Buffer.from(await blob.arrayBuffer());
      } catch {
        continue;
      }
      const image = shell.nativeImage.createFromBuffer(bytes);
      if (image.isEmpty()) continue;
      const png = type === 'image/png' ? bytes : image.toPNG();
      if (png.length > 0) return png;
    }
    return null;
  }

  return {
    resourceBufferFromUrl: read,

    async saveImageFromUrl(url) {
      const resource = await resourceBufferFromUrl(url, { ...deps.readOptions, requireSuccess: true });
      const fallback = `image${extensionForMimeType(resource.mimeType) || '.png'}`;
      const options: SaveDialogOptions = { title: 'Save Image', defaultPath: filenameFromUrl(url, fallback) };
      const parent = deps.getPrimaryWindow();
      const answer = parent && !parent.isDestroyed() ? await shell.dialog.showSaveDialog(parent, options) : await shell.dialog.showSaveDialog(options);
      if (answer.canceled || !answer.filePath) return false;
      await nodeFs.promises.writeFile(answer.filePath, resource.buffer);
      return true;
    },

    async copyImageFromUrl(url) {
      const resource = await read(url);
      const image = shell.nativeImage.createFromBuffer(resource.buffer);
      if (image.isEmpty()) throw new Error('Could not read image');
      const png = image.toPNG();
      await shell.clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)], { type: 'image/png' }) })]);
    },

    writeComposerImage,

    async saveClipboardImage() {
      const png = await _readClipboardPng();
      if (png) return writeComposerImage(png, '.png');
      if (deps.isWsl) {
        const png = deps.readWslClipboardImage();
        if (png) return writeComposerImage(png, '.png');
      }
      return '';
    },
  };
}
