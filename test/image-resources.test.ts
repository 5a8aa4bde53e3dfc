import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  ClipboardItem,
  clipboard,
  resetStandIn,
  standIn,
} from './support/electron-stand-in';
import { endlessFileFs } from './support/fake-files';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import {
  composerImageFileName,
  createImageServices,
  extensionForMimeType,
  filenameFromUrl,
  normalizeComposerExtension,
  resourceBufferFromUrl,
  type ImageServicesDeps,
} from '../app/shell/image-resources';

/**
 * Sixteen bytes: eight header bytes and the text 'png body'. The tests pass them through and
 * compare them for equality, so no real pixels are needed.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
/**
 * Date, time and milliseconds, then six hex digits, then an extension of one to five lower-case
 * letters or digits.
 */
const COMPOSER_NAME_RE = /^composer_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-\d{3}_[0-9a-f]{6}\.[a-z0-9]{1,5}$/;

/**
 * Stays null in tests that need no network, which is why the cleanup uses an optional call.
 */
let server: LoopbackHttpServer | null = null;
let tmp: string;

beforeEach(() => {
  resetStandIn();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'image-res-'));
});

afterEach(async () => {
  await server?.close();
  // Cleared so that the cleanup of a later test without a server does not close this one a second
  // time.
  server = null;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds the services with defaults that a test can replace, since overrides are spread last.
 * There is no primary window until setPrimary is called, and the getter reads the variable anew,
 * so a window set after creation is still picked up.
 */
function services(overrides: Partial<ImageServicesDeps> = {}) {
  let primary: BrowserWindow | null = null;
  const images = createImageServices({
    userDataDir: tmp,
    getPrimaryWindow: () => primary as never,
    isWsl: false,
    readWslClipboardImage: () => null,
    ...overrides,
  });
  return { images, setPrimary: (win: BrowserWindow | null) => (primary = win) };
}

describe('resourceBufferFromUrl: data URLs', () => {
  // Without a type the result is application/octet-stream, and the payload is percent-decoded. The
  // last row makes sure that a line break does not cut the data short.
  it.each([
    ['base64 image', `data:image/png;base64,${PNG.toString('base64')}`, PNG, 'image/png'],
    ['percent-encoded text without a type', 'data:,hello%20world', Buffer.from('hello world'), 'application/octet-stream'],
    ['data across lines', 'data:text/plain,a\nb', Buffer.from('a\nb'), 'text/plain'],
  ])('%s', async (_label, url, buffer, mimeType) => {
    expect(await resourceBufferFromUrl(url)).toEqual({ buffer, mimeType });
  });

  // The accepted form is narrow: a further parameter before the base64 marker, the marker in upper
  // case and a missing comma are each refused instead of being decoded as something else.
  it.each([
    'data:image/png;charset=utf-8;base64,AAAA',
    'data:image/png;BASE64,AAAA',
    'data:image/png;base64',
  ])('refuses %s', async (url) => {
    await expect(resourceBufferFromUrl(url)).rejects.toThrow('Invalid data URL');
  });

  it('fails on a missing URL and a broken percent escape', async () => {
    await expect(resourceBufferFromUrl('')).rejects.toThrow('Missing URL');
    await expect(resourceBufferFromUrl(undefined)).rejects.toThrow('Missing URL');
    // The escape ends in an incomplete %A, and the URIError from decoding reaches the caller as it
    // is.
    await expect(resourceBufferFromUrl('data:,%E0%A4%A')).rejects.toThrow(URIError);
  });
});

describe('resourceBufferFromUrl: file URLs', () => {
  it('reads a checked file with the type of its extension', async () => {
    const file = path.join(tmp, 'shot.png');
    fs.writeFileSync(file, PNG);
    expect(await resourceBufferFromUrl(`file://${file}`)).toEqual({ buffer: PNG, mimeType: 'image/png' });
  });

  it('refuses a missing file and a sensitive one with the "Image file" purpose', async () => {
    await expect(resourceBufferFromUrl(`file://${path.join(tmp, 'gone.png')}`)).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringMatching(/^Image file/),
    });
    const key = path.join(tmp, 'id.pem');
    fs.writeFileSync(key, 'secret');
    await expect(resourceBufferFromUrl(`FILE://${key}`)).rejects.toThrow(/^Image file/);
  });

  it('holds a local image to the size cap by the bytes read, also when its status says 0 bytes', async () => {
    const endless = endlessFileFs();
    // The fake file keeps yielding data, so a limit based on the reported size alone would not
    // stop the read.
    await expect(resourceBufferFromUrl('file:///srv/stream.png', { fs: endless, maxBytes: 1_048_576, platform: 'linux' })).rejects.toMatchObject({
      code: 'EFBIG',
      message: 'Image file failed: file is too large (1048577 bytes; limit 1048576 bytes).',
    });
    // Reading stops at 1,048,577 bytes, one past the limit of 1,048,576. That single extra byte is
    // enough to know that the file is too large.
    expect(endless.handles[0]?.bytesRead).toBe(1_048_577);
  });

  it.each(['/proc/self/environ', '/proc/kallsyms'])('refuses the kernel file %s, directly and through a link', async (target) => {
    // The link carries an ordinary image name, so the check has to judge what the path leads to
    // and not its extension.
    const link = path.join(tmp, 'innocent.png');
    fs.symlinkSync(target, link);
    for (const candidate of [target, link]) {
      await expect(resourceBufferFromUrl(`file://${candidate}`, { maxBytes: 1_048_576 })).rejects.toMatchObject({
        code: 'EINVAL',
        message: 'Image file failed: only regular files can be read.',
      });
    }
  });
});

describe('resourceBufferFromUrl: downloads', () => {
  it('gives the whole body and the Content-Type as it stands, with a plain GET', async () => {
    server = await startLoopbackHttpServer((_req, res) => {
      res.setHeader('Content-Type', 'image/png; q=1');
      res.end(PNG);
    });
    // The parameter after the semicolon is kept: the header is passed on unparsed, and
    // extensionForMimeType copes with parameters later.
    expect(await resourceBufferFromUrl(`${server.baseUrl}/a.png`)).toEqual({ buffer: PNG, mimeType: 'image/png; q=1' });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/a.png' });
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });

  it('fails on a status of 400 or above and keeps a redirect body without following it', async () => {
    server = await startLoopbackHttpServer((req, res) => {
      if (req.url === '/missing') {
        res.statusCode = 404;
        res.end('not here');
        return;
      }
      // A redirect is not an error at this level: its empty body is returned with the default
      // type. saveImageFromUrl is stricter and refuses the same answer.
      res.writeHead(302, { Location: '/elsewhere' });
      res.end();
    });
    await expect(resourceBufferFromUrl(`${server.baseUrl}/missing`)).rejects.toThrow(`Failed to fetch ${server.baseUrl}/missing: 404`);
    expect(await resourceBufferFromUrl(`${server.baseUrl}/moved`)).toEqual({ buffer: Buffer.alloc(0), mimeType: 'application/octet-stream' });
    // The list of requests proves that /elsewhere was not asked for.
    expect(server.requests.map((r) => r.url)).toEqual(['/missing', '/moved']);
  });

  it('stops a download that passes the size cap, declared or streamed', async () => {
    server = await startLoopbackHttpServer((req, res) => {
      if (req.url === '/declared') {
        // The declared length of 2048 is already over the limit of 1024.
        res.setHeader('Content-Length', '2048');
        res.end(Buffer.alloc(2048));
        return;
      }
      // Two writes without a declared length: 600 bytes fit under 1024, and 1200 do not, so the
      // limit must be applied to a running total.
      res.write(Buffer.alloc(600));
      res.write(Buffer.alloc(600));
      res.end();
    });
    await expect(resourceBufferFromUrl(`${server.baseUrl}/declared`, { maxBytes: 1024 })).rejects.toThrow(/larger than/);
    await expect(resourceBufferFromUrl(`${server.baseUrl}/streamed`, { maxBytes: 1024 })).rejects.toThrow(/larger than/);
  });

  it('abandons a server that never answers', async () => {
    // The handler leaves the response open, so only the client's 150 ms timeout can end the
    // request.
    server = await startLoopbackHttpServer(() => {});
    await expect(resourceBufferFromUrl(`${server.baseUrl}/slow`, { timeoutMs: 150 })).rejects.toThrow(/timed out/);
  });

  it('rejects a scheme other than http(s) and a text that is no URL', async () => {
    await expect(resourceBufferFromUrl('ftp://127.0.0.1/x.png')).rejects.toThrow();
    await expect(resourceBufferFromUrl('not a url')).rejects.toThrow();
  });
});

describe('names and extensions', () => {
  // The name is the last path segment after decoding, and the fallback is used when that segment
  // is empty, has no extension or cannot be decoded. Decoding comes before the split:
  // a%2F..%2F..%2Fevil.png turns into a/../../evil.png and leaves evil.png, and dir%5C ends in a
  // separator and leaves nothing.
  it.each([
    ['https://x.test/img/photo.webp?s=1', 'image.png', 'photo.webp'],
    ['https://x.test/img/my%20photo.jpg', 'image.png', 'my photo.jpg'],
    ['https://x.test/download', 'image.jpg', 'image.jpg'],
    ['https://x.test/dir.v2/', 'image.png', 'image.png'],
    ['https://x.test/bad%E0%A4%A.png', 'image.png', 'image.png'],
    ['data:image/png;base64,iVBORw0K', 'image.png', 'image.png'],
    ['::not a url', 'image', 'image'],
    // Every segment up to the last separator goes, whichever separator and however written.
    ['https://x.test/a%2F..%2F..%2Fevil.png', 'image.png', 'evil.png'],
    ['https://x.test/a%5C..%5C..%5CStartup%5Cevil.png', 'image.png', 'evil.png'],
    ['https://x.test/img/C:%5CUsers%5Cme%5Cshot.jpg', 'image.png', 'shot.jpg'],
    ['https://x.test/img/dir%5C', 'image.gif', 'image.gif'],
  ])('filenameFromUrl(%s)', (url, fallback, expected) => {
    expect(filenameFromUrl(url, fallback)).toBe(expected);
  });

  // Case, surrounding spaces and parameters are ignored. The row 'toString' guards the lookup
  // against finding a property that plain objects inherit.
  it.each([
    ['image/png', '.png'],
    ['IMAGE/JPEG; charset=x', '.jpg'],
    [' image/svg+xml ', '.svg'],
    ['application/octet-stream', ''],
    ['toString', ''],
  ])('extensionForMimeType(%s)', (type, ext) => {
    expect(extensionForMimeType(type)).toBe(ext);
  });

  // Input is trimmed, lower-cased and given a leading dot if it lacks one. What remains must be
  // one to five letters or digits: .tiff2 has five and passes, .backup has six and becomes .png,
  // as does anything with a further dot or a slash.
  it.each([
    [undefined, '.png'],
    ['', '.png'],
    ['PNG', '.png'],
    ['JPG', '.jpg'],
    ['.JPEG', '.jpeg'],
    ['.tiff2', '.tiff2'],
    ['.backup', '.png'],
    ['..png', '.png'],
    ['../x', '.png'],
    [' webp ', '.webp'],
  ])('normalizeComposerExtension(%s)', (ext, expected) => {
    expect(normalizeComposerExtension(ext)).toBe(expected);
  });

  it('builds composer names from the UTC time and three random bytes', () => {
    // Date.UTC counts months from 0, so 2 is March. The 42 milliseconds are padded to 042, and the
    // three bytes become a1b2c3.
    const name = composerImageFileName('.png', new Date(Date.UTC(2026, 2, 2, 9, 5, 3, 42)), Buffer.from([0xa1, 0xb2, 0xc3]));
    expect(name).toBe('composer_2026-03-02_09-05-03-042_a1b2c3.png');
    // Without a time and bytes the function supplies its own, so just the shape can be checked.
    expect(composerImageFileName('.jpg')).toMatch(COMPOSER_NAME_RE);
  });
});

describe('saving and copying', () => {
  it('saves where the user chose, proposing a name, with the primary window as parent', async () => {
    const { images, setPrimary } = services();
    const win = new BrowserWindow();
    setPrimary(win);
    const target = path.join(tmp, 'chosen.png');
    // The target already exists, which shows that the chosen file is replaced in full.
    fs.writeFileSync(target, 'old');
    standIn.dialogAnswers.push({ canceled: false, filePath: target });
    // The URL declares JPEG around other bytes. The proposed name follows the declared type,
    // giving image.jpg, while the bytes are written unchanged.
    const url = `data:image/jpeg;base64,${PNG.toString('base64')}`;
    expect(await images.saveImageFromUrl(url)).toBe(true);
    expect(fs.readFileSync(target)).toEqual(PNG);
    const call = standIn.dialogCalls[0];
    expect(call.method).toBe('showSaveDialog');
    expect(call.args[0]).toBe(win);
    expect(call.args[1]).toEqual({ title: 'Save Image', defaultPath: 'image.jpg' });
  });

  it('writes nothing when the dialog is cancelled, and shows no dialog when the read fails', async () => {
    const { images } = services();
    standIn.dialogAnswers.push({ canceled: true });
    expect(await images.saveImageFromUrl(`data:image/png;base64,${PNG.toString('base64')}`)).toBe(false);
    // With no primary window the dialog is called with its options alone, not with a null parent
    // in front.
    expect(standIn.dialogCalls[0].args).toEqual([{ title: 'Save Image', defaultPath: 'image.png' }]);
    // An empty path counts as a cancel even though the canceled flag is false.
    standIn.dialogAnswers.push({ canceled: false, filePath: '' });
    expect(await images.saveImageFromUrl(`data:image/png;base64,${PNG.toString('base64')}`)).toBe(false);
    await expect(images.saveImageFromUrl('data:bad')).rejects.toThrow('Invalid data URL');
    // Still the two dialogs from above: the bad URL failed before a third could open.
    expect(standIn.dialogCalls).toHaveLength(2);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('writes nothing and shows no dialog for a redirect, any answer outside 2xx or an empty body', async () => {
    server = await startLoopbackHttpServer((req, res) => {
      // The path tells the server what to answer, so /200/empty means status 200 with the body
      // variant 'empty'.
      const [status, body] = (req.url ?? '').slice(1).split('/');
      const code = Number(status);
      if (code >= 300 && code < 400) res.writeHead(code, { Location: '/elsewhere.png' });
      else res.statusCode = code;
      // An empty 2xx answer: without a body, with a declared length of 0, or chunked with none.
      if (body === 'empty') return res.end();
      if (body === 'zero-length') {
        res.setHeader('Content-Length', '0');
        return res.end();
      }
      if (body === 'empty-chunked') {
        res.setHeader('Transfer-Encoding', 'chunked');
        res.write('');
        return res.end();
      }
      // A 204 answer carries no body by definition, so none is passed.
      res.end(code === 204 ? undefined : PNG);
    });
    const { images } = services();
    const target = path.join(tmp, 'chosen.png');
    // Pairs of the route to request and the status expected in the error text. Empty 2xx answers
    // are listed with their own status, because the message reports it even when the missing body
    // is the reason.
    const refused = [
      ...['301', '302', '303', '307', '308', '304', '404', '500'].map((status) => [status, status]),
      ['200/empty', '200'],
      ['200/zero-length', '200'],
      ['200/empty-chunked', '200'],
      ['201/empty', '201'],
      ['204', '204'],
    ];
    for (const [route, status] of refused) {
      // An accepting answer is queued for each round, so a dialog opened by mistake would go on to
      // write the target and be caught by both checks after the loop.
      standIn.dialogAnswers.push({ canceled: false, filePath: target });
      await expect(images.saveImageFromUrl(`${server.baseUrl}/${route}`)).rejects.toThrow(
        `Failed to fetch ${server.baseUrl}/${route}: ${status}`,
      );
    }
    expect(standIn.dialogCalls).toHaveLength(0);
    expect(fs.existsSync(target)).toBe(false);
    // A 2xx answer is saved as it came.
    standIn.dialogAnswers.length = 0;
    // The loop's unused answers were cleared just before, so this is the single one waiting for
    // the save.
    standIn.dialogAnswers.push({ canceled: false, filePath: target });
    expect(await images.saveImageFromUrl(`${server.baseUrl}/200`)).toBe(true);
    expect(fs.readFileSync(target)).toEqual(PNG);
  });

  it('copies a decodable image onto the clipboard and refuses bytes that are no image', async () => {
    const { images } = services();
    await images.copyImageFromUrl(`data:image/png;base64,${PNG.toString('base64')}`);
    const [item] = await clipboard.read();
    expect(item.types).toEqual(['image/png']);
    // The clipboard item hands out a Blob, which is turned into a Buffer to compare the bytes.
    expect(Buffer.from(await (await item.getType('image/png')).arrayBuffer())).toEqual(PNG);
    // The fetch succeeds here, and it is the decoding of the text bytes that fails.
    await expect(images.copyImageFromUrl('data:,plain%20text')).rejects.toThrow('Could not read image');
  });
});

describe('the composer image store', () => {
  it('stores bytes as they are under a fresh name, never overwriting', async () => {
    const { images } = services();
    // The extension is given in upper case and comes out as .jpg, while the next call leaves it
    // out and relies on the default.
    const first = await images.writeComposerImage(PNG, 'JPG');
    const second = await images.writeComposerImage(PNG);
    expect(path.dirname(first)).toBe(path.join(tmp, 'composer-images'));
    expect(path.basename(first)).toMatch(COMPOSER_NAME_RE);
    expect(first.endsWith('.jpg')).toBe(true);
    expect(second).not.toBe(first);
    expect(fs.readFileSync(first)).toEqual(PNG);
  });

  it('stores the clipboard image as PNG, falls back to WSL, else answers the empty text', async () => {
    let wslCalls = 0;
    // The added suffix makes these bytes differ from PNG, so the stored file shows which source it
    // came from.
    const wslPng = Buffer.concat([PNG, Buffer.from('wsl')]);
    const readWslClipboardImage = () => {
      wslCalls += 1;
      return wslPng;
    };
    // Both services share the reader and its counter and differ in isWsl alone.
    const onWsl = services({ isWsl: true, readWslClipboardImage }).images;
    const offWsl = services({ isWsl: false, readWslClipboardImage }).images;

    // Text and an image are present together, and the image must be found beside the text.
    await clipboard.write([new ClipboardItem({ 'text/plain': 'hi', 'image/png': new Blob([new Uint8Array(PNG)]) })]);
    const fromClipboard = await onWsl.saveClipboardImage();
    expect(fs.readFileSync(fromClipboard)).toEqual(PNG);
    // An image on the clipboard makes the WSL reader unnecessary, so it is not called even on WSL.
    expect(wslCalls).toBe(0);

    await clipboard.write([new ClipboardItem({ 'text/plain': 'only text' })]);
    expect(await offWsl.saveClipboardImage()).toBe('');
    const fromWsl = await onWsl.saveClipboardImage();
    expect(fromWsl.endsWith('.png')).toBe(true);
    expect(fs.readFileSync(fromWsl)).toEqual(wslPng);
    // One call in total, which also shows that the service off WSL answered without trying the
    // reader.
    expect(wslCalls).toBe(1);

    const noImage = services({ isWsl: true, readWslClipboardImage: () => null }).images;
    expect(await noImage.saveClipboardImage()).toBe('');
  });
});
