// The renderer's clipboard, image and notification channels.
import { clipboard as electronClipboard } from 'electron';
import type { DesktopNotifier } from './desktop-notifications';
import { IMAGE_FETCH_MAX_BYTES, type ImageServices } from './image-resources';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { textOrEmpty as _textOrEmpty } from './value-checks';

export interface ImageClipboardChannelDeps {
  images: Pick<ImageServices, 'saveImageFromUrl' | 'writeComposerImage' | 'saveClipboardImage'>;
  notifier: DesktopNotifier;
  /** Defaults to the shell's clipboard. */
  clipboard?: Pick<typeof electronClipboard, 'readText' | 'writeText'>;
}

/** The error of a `saveImageBuffer` data that is neither bytes, an ArrayBuffer, an array of byte values nor text. */
export const IMAGE_BUFFER_KIND_MESSAGE = 'saveImageBuffer: data must be bytes, an ArrayBuffer, an array of byte values or text';

function _isByteValue(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

/**
 * The bytes of `saveImageBuffer`'s data: byte views and an ArrayBuffer as they are, an array of
 * byte values and text (as UTF-8) converted. Held to the cap of a downloaded image, checked
 * before anything is copied: the page names the size, and a huge length alone would hold the
 * main process for as long as the copy takes.
 */
export function imageBufferBytes(data: unknown): Buffer {
  if (!data) throw new Error('saveImageBuffer: missing data');
  const tooLarge = () => new Error(`saveImageBuffer: the image is larger than the ${IMAGE_FETCH_MAX_BYTES}-byte limit.`);
  if (ArrayBuffer.isView(data)) {
    if (data.byteLength > IMAGE_FETCH_MAX_BYTES) throw tooLarge();
    return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  }
  if (data instanceof ArrayBuffer) {
    if (data.byteLength > IMAGE_FETCH_MAX_BYTES) throw tooLarge();
    return Buffer.from(data);
  }
  if (typeof data === 'string') {
    if (Buffer.byteLength(data, 'utf8') > IMAGE_FETCH_MAX_BYTES) throw tooLarge();
    return Buffer.from(data, 'utf8');
  }
  if (Array.isArray(data)) {
    if (data.length > IMAGE_FETCH_MAX_BYTES) throw tooLarge();
    // A hole, a text or 300 is no byte; converting would quietly store something else.
    for (let i = 0; i < data.length; i += 1) {
      if (!_isByteValue(data[i])) throw new Error(IMAGE_BUFFER_KIND_MESSAGE);
    }
    return Buffer.from(data as number[]);
  }
  throw new Error(IMAGE_BUFFER_KIND_MESSAGE);
}

export function registerImageClipboardChannels(ipc: IpcRegistry, deps: ImageClipboardChannelDeps): void {
  const clipboard = deps.clipboard ?? electronClipboard;
  registerChannels(ipc, {
    'morvex:notify': (_event, payload) => deps.notifier.notify(payload),
    'morvex:writeClipboard': async (_event, text) => {
      await clipboard.writeText(_textOrEmpty(text));
      return true;
    },
    'morvex:readClipboard': async () => {
      const text: unknown = await clipboard.readText();
      return typeof text === 'string' ? text : '';
    },
    'morvex:saveImageFromUrl': (_event, url) => deps.images.saveImageFromUrl(_textOrEmpty(url)),
    'morvex:saveImageBuffer': (_event, payload) => {
      const record = payload && typeof payload === 'object' ? (payload as { data?: unknown; ext?: unknown }) : {};
      const bytes = imageBufferBytes(record.data);
      const ext = typeof record.ext === 'string' && record.ext ? record.ext : '.png';
      return deps.images.writeComposerImage(bytes, ext);
    },
    'morvex:saveClipboardImage': () => deps.images.saveClipboardImage(),
  });
}
