import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitReady, fetchFromScheme, resetStandIn, standIn } from './support/electron-stand-in';
import {
  createMediaRequestHandler,
  MEDIA_MIME_TYPES,
  MEDIA_PROTOCOL,
  mediaPathFromUrl,
  parseMediaRange,
  registerMediaProtocol,
  STREAMABLE_MEDIA_EXTS,
} from '../app/shell/media-protocol';

let root: string;

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-media-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** The scheme URL of an absolute POSIX path: its first "/" encoded, the rest as a URL path. */
function mediaUrl(filePath: string): string {
  // encodeURIComponent turns each "/" into %2F, and the callback keeps just the one at offset 0:
  // "/tmp/x y.mp4" becomes "%2Ftmp/x%20y.mp4". The first must stay encoded, because a plain
  // leading slash is taken as the URL's own separator and the path would come out relative, as the
  // "//home/me/a.mp4" case below shows.
  return `${MEDIA_PROTOCOL}://local/${encodeURIComponent(filePath).replace(/%2F/g, (m, offset) => (offset === 0 ? m : '/'))}`;
}

function write(name: string, content: string | Buffer): string {
  const filePath = path.join(root, name);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
  return filePath;
}

/**
 * root is read at call time, since beforeEach sets it after this line has run; a handler built
 * once here would get undefined.
 */
const handler = () => createMediaRequestHandler({ platform: 'linux', cwd: root, homeDir: root });
const get = (url: string, headers: Record<string, string> = {}, method = 'GET') => handler()(new Request(url, { headers, method }));

describe('media URL paths', () => {
  // %E0%A4%A ends in a cut-off escape that decodeURIComponent rejects, so the answer is null
  // rather than an exception. The host is not part of the name: with "anything" there, the path is
  // still C:/Users/me/a.mp4.
  it.each([
    ['morvex-media://local/%2Fhome/me/clip%20one.mp4', '/home/me/clip one.mp4'],
    ['morvex-media://local//home/me/a.mp4', 'home/me/a.mp4'],
    ['morvex-media://anything/C:/Users/me/a.mp4', 'C:/Users/me/a.mp4'],
    ['morvex-media://local/C%3A%5CUsers%5Cme%5Ca.mp4', 'C:\\Users\\me\\a.mp4'],
    ['morvex-media://local/clips/a.mp4', 'clips/a.mp4'],
    ['morvex-media://local/%E0%A4%A.mp4', null],
    ['not a url', null],
  ])('%s names %j', (url, expected) => {
    expect(mediaPathFromUrl(url)).toBe(expected);
  });
});

describe('Range header', () => {
  // Both ends are inclusive and clipped to the size: for 100 bytes, 90-500 ends at 99, -10 starts
  // at 100 - 10 = 90, and -500 starts at 0. A start at or past the size is unsatisfiable, which
  // for an empty file includes 0. Forms that are reversed, list several ranges, use another unit
  // or hold no number fall back to the full file.
  it.each([
    [null, 100, { kind: 'full' }],
    ['bytes=0-9', 100, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=90-500', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'partial', start: 0, end: 99 }],
    ['BYTES = 5 - 6', 100, { kind: 'partial', start: 5, end: 6 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=9-5', 100, { kind: 'full' }],
    ['bytes=0-1,5-6', 100, { kind: 'full' }],
    ['items=0-9', 100, { kind: 'full' }],
    ['bytes=-', 100, { kind: 'full' }],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseMediaRange(header, size)).toEqual(expected);
  });
});

describe('media scheme handler', () => {
  it('serves audio and video whatever the case of the extension, with the type of its extension', async () => {
    const clip = write('Clip.MP4', 'video bytes');
    const response = await get(mediaUrl(clip));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-length')).toBe('11');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(await response.text()).toBe('video bytes');

    // A raw "#" would begin the URL's fragment and cut the path short; mediaUrl writes it as %23.
    const song = write('dir with #hash/song.opus', 'o');
    const opus = await get(mediaUrl(song));
    expect(opus.headers.get('content-type')).toBe('audio/ogg; codecs=opus');
  });

  it('answers a range request with only the requested bytes, so a player can seek', async () => {
    const bytes = crypto.randomBytes(1_000_000);
    const clip = write('long.webm', bytes);
    const partial = await get(mediaUrl(clip), { Range: 'bytes=500000-500099' });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 500000-500099/1000000');
    expect(partial.headers.get('content-length')).toBe('100');
    // Range ends are inclusive while subarray's end is exclusive, so 500000-500099 is 100 bytes
    // and matches subarray(500000, 500100).
    expect(Buffer.from(await partial.arrayBuffer())).toEqual(bytes.subarray(500000, 500100));

    const tail = await get(mediaUrl(clip), { Range: 'bytes=-16' });
    expect(tail.headers.get('content-range')).toBe('bytes 999984-999999/1000000');
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(999984));

    // The whole file, streamed in chunks, arrives intact.
    const whole = await get(mediaUrl(clip));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers a range past the end with 416 and the file size', async () => {
    const clip = write('short.mp3', 'abc');
    const response = await get(mediaUrl(clip), { Range: 'bytes=3-' });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */3');
  });

  it('answers HEAD with the headers only, and an empty file with an empty body', async () => {
    const clip = write('a.wav', '12345');
    const head = await get(mediaUrl(clip), {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('5');
    expect(head.body).toBeNull();
    const empty = await get(mediaUrl(write('empty.ogg', '')));
    expect(empty.status).toBe(200);
    expect(await empty.text()).toBe('');
  });

  it('refuses files that are not audio or video with 415', async () => {
    const picture = write('picture.png', 'png');
    const response = await get(mediaUrl(picture));
    expect(response.status).toBe(415);
    expect(await response.text()).toBe('Unsupported media type');
  });

  it('answers 404 for anything it cannot resolve, without saying why', async () => {
    // The directory, the key and the link all carry a .mp4 name, so the extension alone would let
    // them through; the link is judged by its target, secret.pem.
    fs.mkdirSync(path.join(root, 'folder.mp4'));
    write('.ssh/id_rsa.mp4', 'key');
    write('secret.pem', 'key');
    fs.symlinkSync(path.join(root, 'secret.pem'), path.join(root, 'innocent.mp4'));
    const urls = [
      mediaUrl(path.join(root, 'missing.mp4')),
      mediaUrl(path.join(root, 'folder.mp4')),
      mediaUrl(path.join(root, '.ssh/id_rsa.mp4')),
      mediaUrl(path.join(root, 'innocent.mp4')),
      `${MEDIA_PROTOCOL}://local/%E0%A4%A.mp4`,
      `${MEDIA_PROTOCOL}://local/`,
      `${MEDIA_PROTOCOL}://local/%5C%5C.%5Cpipe%5Cx.mp4`,
    ];
    for (const url of urls) {
      const response = await get(url);
      expect({ url, status: response.status, text: await response.text() }).toEqual({ url, status: 404, text: 'Media not found' });
    }
  });

  it('resolves a relative path against the working directory', async () => {
    write('clips/rel.mkv', 'mkv');
    const response = await get(`${MEDIA_PROTOCOL}://local/clips/rel.mkv`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/x-matroska');
  });

  it('closes the file when a player drops the stream half way', async () => {
    const clip = write('big.mov', crypto.randomBytes(2_000_000));
    const closed: string[] = [];
    const streaming = createMediaRequestHandler({
      platform: 'linux',
      openFile: async (filePath) => {
        const handle = await fs.promises.open(filePath, 'r');
        // Bound before the replacement, because handle.close() inside the wrapper would call the
        // wrapper itself without end.
        const close = handle.close.bind(handle);
        handle.close = async () => {
          closed.push(filePath);
          return close();
        };
        return handle;
      },
    });
    const response = await streaming(new Request(mediaUrl(clip)));
    const reader = response.body!.getReader();
    await reader.read();
    await reader.cancel();
    // Exactly one close must have happened by the time cancel resolves; with none, the file
    // descriptor would stay open.
    expect(closed).toEqual([clip]);
  });
});

describe('media scheme registration', () => {
  it('serves the scheme once the shell is ready', async () => {
    emitReady();
    registerMediaProtocol(createMediaRequestHandler({ platform: 'linux' }));
    const clip = write('ready.m4a', 'm4a');
    // "m4a" has the byte "4" at index 1, so bytes=1-1 gives a one-byte answer.
    const response = await fetchFromScheme(mediaUrl(clip), { headers: { Range: 'bytes=1-1' } });
    expect(response.status).toBe(206);
    expect(await response.text()).toBe('4');
    expect(standIn.protocolHandlers.has('morvex-media')).toBe(true);
  });
});

describe('media tables', () => {
  it('types every streamable extension', () => {
    // The second argument of expect puts the extension into the failure message, which the loop
    // would otherwise hide.
    for (const ext of STREAMABLE_MEDIA_EXTS) expect(MEDIA_MIME_TYPES[ext], ext).toMatch(/^(audio|video)\//);
  });
});
