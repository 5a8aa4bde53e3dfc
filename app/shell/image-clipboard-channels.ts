// The renderer's clipboard, image and notification channels.
import { clipboard as electronClipboard } from 'electron';
import type { DesktopNotifier } from './desktop-notifications';
import type { ImageServices } from './image-resources';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { textOrEmpty as _textOrEmpty } from './value-checks';

export interface ImageClipboardChannelDeps {
  images: Pick<ImageServices, 'saveImageFromUrl' | 'writeComposerImage' | 'saveClipboardImage'>;
  notifier: DesktopNotifier;
  /** Defaults to the shell's clipboard. */
  clipboard?: Pick<typeof electronClipboard, 'readText' | 'writeText'>;
}

/** The bytes of `saveImageBuffer`'s data: byte views as they are, anything else converted. */
export function imageBufferBytes(data: unknown): Buffer {
  if (!data) throw new Error('saveImageBuffer: missing data');
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  // Arrays and array-like objects convert; anything else fails with the platform's error.
  return Buffer.from(data as ArrayLike<number>);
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
