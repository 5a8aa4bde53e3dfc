import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expandUserPath,
  looksBinary,
  mimeTypeForPath,
  normalizePreviewTarget,
  previewFileMetadata,
  previewLanguageForPath,
  readFileDataUrl,
  readFileDataUrlForAttach,
  readFileText,
  TEXT_PREVIEW_MAX_BYTES,
} from '../app/shell/file-preview';
import { IpcPathError, type HardeningFs } from '../app/shell/hardening';
import { endlessFileFs } from './support/fake-files';
import { makeFifo, withFifoReleasedAfter } from './support/fifo';

const MiB = 1_048_576;

let top = '';
let project = '';
let home = '';
let engineCwd = '';

function write(rel: string, data: string | Uint8Array): string {
  const file = path.join(top, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

beforeAll(() => {
  top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-file-preview-')));
  project = path.join(top, 'project');
  home = path.join(top, 'home');
  engineCwd = path.join(top, 'engine-cwd');
  write('project/notes.txt', 'hello\tworld\r\n');
  write('project/.env', 'API_KEY=secret\n');
  write('project/voice.opus', Buffer.from([1, 2, 3]));
  write('project/site/index.html', '<h1>hi</h1>');
  fs.mkdirSync(path.join(project, 'empty-site'));
  write('project/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // A PNG whose bytes would sniff as binary: images are never sniffed.
  write('project/pic.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
  write('project/page.html', Buffer.from([0, 1, 2, 3]));
  write('project/nul.txt', Buffer.from('abc\0def'));
  write('home/proj/readme.md', '# proj');
  write('engine-cwd/relative.txt', 'from the engine cwd');
  write('project/ftp:/localhost/x', 'a file with a scheme-like name');
});

afterAll(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

async function refusal(run: () => Promise<unknown>): Promise<IpcPathError> {
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(IpcPathError);
  return error as IpcPathError;
}

describe('binary sniff', () => {
  const withControls = (count: number) => {
    const bytes = Buffer.alloc(100, 0x61);
    for (let i = 0; i < count; i += 1) bytes[i] = 0x01;
    return bytes;
  };
  it.each([
    ['an empty sample', Buffer.alloc(0), false],
    ['text with tabs and line breaks', Buffer.from('a\tb\r\nc\n'), false],
    ['a NUL byte', Buffer.from('plain text\0more'), true],
    ['13 control bytes in 100', withControls(13), true],
    ['exactly 12 control bytes in 100', withControls(12), false],
  ])('%s', (_label, bytes, binary) => {
    expect(looksBinary(bytes)).toBe(binary);
  });

  it('looks at the first 4,096 bytes only', () => {
    const bytes = Buffer.alloc(5_000, 0x61);
    bytes[4_500] = 0;
    expect(looksBinary(bytes)).toBe(false);
    bytes[4_095] = 0;
    expect(looksBinary(bytes)).toBe(true);
  });
});

describe('extension tables', () => {
  it.each([
    ['/a/voice.OPUS', 'audio/ogg; codecs=opus', 'text'],
    ['/a/photo.JPG', 'image/jpeg', 'text'],
    ['/a/page.html', 'application/octet-stream', 'html'],
    ['/a/logo.svg', 'image/svg+xml', 'xml'],
    ['/a/main.TS', 'application/octet-stream', 'typescript'],
    ['/a/.env', 'application/octet-stream', 'text'],
    ['/a/.png', 'application/octet-stream', 'text'],
    ['/a/archive.tar.toml', 'application/octet-stream', 'toml'],
    ['C:\\Users\\me\\clip.webm', 'video/webm', 'text'],
    ['/a/constructor', 'application/octet-stream', 'text'],
    ['/a/x.constructor', 'application/octet-stream', 'text'],
  ])('%s', (file, mime, language) => {
    expect(mimeTypeForPath(file)).toBe(mime);
    expect(previewLanguageForPath(file)).toBe(language);
  });
});

describe('expandUserPath', () => {
  const ctx = { homeDir: '/home/me', platform: 'linux' as const };
  it.each([
    ['  ~  ', '/home/me'],
    ['~/notes.md', '/home/me/notes.md'],
    ['~bob/notes.md', '~bob/notes.md'],
    [' /abs/x ', '/abs/x'],
    ['a/~/b', 'a/~/b'],
  ])('%j gives %j', (input, expected) => {
    expect(expandUserPath(input, ctx)).toBe(expected);
  });

  it('takes the platform separator on Windows', () => {
    expect(expandUserPath('~\\docs\\a.txt', { homeDir: 'C:\\Users\\me', platform: 'win32' })).toBe('C:\\Users\\me\\docs\\a.txt');
  });
});

describe('readFileText', () => {
  it('returns the first 512 KiB of a large file, flagged truncated, with the full size', async () => {
    const file = write('project/big.txt', 'a'.repeat(600 * 1024));
    const result = await readFileText(file);
    expect(Object.keys(result)).toEqual(['binary', 'byteSize', 'language', 'mimeType', 'path', 'text', 'truncated']);
    expect(result).toMatchObject({ binary: false, byteSize: 600 * 1024, language: 'text', mimeType: 'application/octet-stream', path: file, truncated: true });
    expect(result.text).toHaveLength(TEXT_PREVIEW_MAX_BYTES);
  });

  it('ends with U+FFFD when the cut falls inside a multi-byte character, and keeps a BOM', async () => {
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.alloc(TEXT_PREVIEW_MAX_BYTES - 4, 0x61), Buffer.from('€')]);
    const file = write('project/cut.md', body);
    const result = await readFileText(file);
    expect(result.text.startsWith('\uFEFF')).toBe(true);
    expect(result.text.endsWith('a\uFFFD')).toBe(true);
    expect(result).toMatchObject({ language: 'markdown', truncated: true });
  });

  it('reads a small file whole, and an empty file as empty text', async () => {
    expect(await readFileText(path.join(project, 'notes.txt'))).toMatchObject({ text: 'hello\tworld\r\n', binary: false, truncated: false });
    const empty = write('project/empty.txt', '');
    expect(await readFileText(empty)).toMatchObject({ text: '', binary: false, byteSize: 0, truncated: false });
  });

  it('flags a NUL byte as binary', async () => {
    expect((await readFileText(path.join(project, 'nul.txt'))).binary).toBe(true);
  });

  it('refuses a file over 64 MiB with EFBIG and a purpose-first message', async () => {
    const file = path.join(project, 'huge.log');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 64 * MiB + 1);
    const error = await refusal(() => readFileText(file));
    expect(error.code).toBe('EFBIG');
    expect(error.message.startsWith('Text preview failed: file is too large (')).toBe(true);
  });

  it('resolves a relative path against the working directory', async () => {
    expect((await readFileText('notes.txt', { cwd: project })).path).toBe(path.join(project, 'notes.txt'));
  });
});

describe('data-URL reads', () => {
  it.each([
    ['readFileText', () => readFileText(path.join(project, '.env'))],
    ['readFileDataUrl', () => readFileDataUrl(path.join(project, '.env'), 16 * MiB)],
    ['readFileDataUrlForAttach', () => readFileDataUrlForAttach(path.join(project, '.env'))],
  ])('%s refuses a .env file as sensitive', async (_name, run) => {
    expect((await refusal(run)).code).toBe('sensitive-file');
  });

  it('names the media type of the extension, or octet-stream', async () => {
    expect(await readFileDataUrl(path.join(project, 'voice.opus'), MiB)).toBe('data:audio/ogg; codecs=opus;base64,AQID');
    expect(await readFileDataUrlForAttach(path.join(project, 'notes.txt'))).toBe(
      `data:application/octet-stream;base64,${Buffer.from('hello\tworld\r\n').toString('base64')}`,
    );
  });

  it('holds previews to the given cap and attachments to their own', async () => {
    const atCap = write('project/at-cap.bin', Buffer.alloc(MiB, 7));
    const over = write('project/two-mib.bin', Buffer.alloc(2 * MiB, 7));
    expect((await readFileDataUrl(atCap, MiB)).length).toBeGreaterThan(MiB);
    const error = await refusal(() => readFileDataUrl(over, MiB));
    expect(error.code).toBe('EFBIG');
    expect(error.message).toBe(`File preview failed: file is too large (${2 * MiB} bytes; limit ${MiB} bytes).`);
    const attached = await readFileDataUrlForAttach(over);
    expect(Buffer.from(attached.slice(attached.indexOf(',') + 1), 'base64').equals(Buffer.alloc(2 * MiB, 7))).toBe(true);
  });

  it('refuses a blank path with the purpose of the read', async () => {
    expect((await refusal(() => readFileDataUrlForAttach('  '))).message).toBe('Attachment upload failed: file path is required.');
  });
});

describe('reads of files without an honest size', () => {
  it('text read takes 512 KiB of a file whose status says 0 bytes and marks it truncated', async () => {
    const endless = endlessFileFs();
    const result = await readFileText('/srv/stream.log', { fs: endless, platform: 'linux', cwd: '/', homeDir: '/h' });
    expect(result).toMatchObject({ truncated: true, byteSize: TEXT_PREVIEW_MAX_BYTES + 1, binary: false });
    expect(result.text).toHaveLength(TEXT_PREVIEW_MAX_BYTES);
    expect(endless.handles.map((handle) => [handle.bytesRead, handle.closed])).toEqual([[TEXT_PREVIEW_MAX_BYTES + 1, true]]);
  });

  it('data-URL reads stop one byte past their cap', async () => {
    const endless = endlessFileFs();
    const error = await refusal(() => readFileDataUrl('/srv/stream.log', MiB, { fs: endless, platform: 'linux', cwd: '/', homeDir: '/h' }));
    expect(error.message).toBe(`File preview failed: file is too large (${MiB + 1} bytes; limit ${MiB} bytes).`);
    expect(endless.handles[0]?.bytesRead).toBe(MiB + 1);
  });

  // The environment of this very process: what a page must never get.
  it.each(['/proc/self/environ', '/proc/kallsyms'])('every read refuses %s, directly and through a link', async (target) => {
    const link = path.join(project, `kernel-${path.basename(target)}.txt`);
    fs.symlinkSync(target, link);
    try {
      for (const candidate of [target, link]) {
        for (const [purpose, run] of [
          ['Text preview', () => readFileText(candidate)],
          ['File preview', () => readFileDataUrl(candidate, MiB)],
          ['Attachment upload', () => readFileDataUrlForAttach(candidate)],
        ] as const) {
          const error = await refusal(run);
          expect([error.code, error.message]).toEqual(['EINVAL', `${purpose} failed: only regular files can be read.`]);
        }
      }
    } finally {
      fs.rmSync(link, { force: true });
    }
  });
});

describe('normalizePreviewTarget', () => {
  const deps = () => ({ resolveMorvexCwd: () => engineCwd, homeDir: home });

  it.each([
    ['http://0.0.0.0:5173/app', { kind: 'url', label: '127.0.0.1:5173/app', url: 'http://127.0.0.1:5173/app' }],
    ['  HTTP://LocalHost:3000/  ', { kind: 'url', label: 'localhost:3000', url: 'http://localhost:3000/' }],
    ['https://[::1]:8443/docs?q=1#top', { kind: 'url', label: '[::1]:8443/docs', url: 'https://[::1]:8443/docs?q=1#top' }],
    ['http://127.0.0.1/', { kind: 'url', label: '127.0.0.1', url: 'http://127.0.0.1/' }],
  ])('%s is a local web page', async (target, expected) => {
    expect(await normalizePreviewTarget(target, '', deps())).toEqual({ ...expected, source: target.trim() });
  });

  it.each([['http://example.com:3000/'], ['https://10.0.0.5/'], ['http://'], [''], ['   '], ['ftp://localhost/missing']])(
    '%j gives none',
    async (target) => {
      expect(await normalizePreviewTarget(target, project, deps())).toBeNull();
    },
  );

  it('tries an ftp URL as a relative file name', async () => {
    const target = await normalizePreviewTarget('ftp://localhost/x', project, deps());
    expect(target).toMatchObject({ kind: 'file', path: path.join(project, 'ftp:/localhost/x') });
  });

  it('previews a folder by its index.html, and gives none without one', async () => {
    const target = await normalizePreviewTarget('site', project, deps());
    expect(target).toEqual({
      binary: false,
      byteSize: 11,
      kind: 'file',
      large: false,
      label: 'index.html',
      language: 'html',
      mimeType: 'application/octet-stream',
      path: path.join(project, 'site', 'index.html'),
      previewKind: 'html',
      source: 'site',
      url: pathToFileURL(path.join(project, 'site', 'index.html')).href,
    });
    expect(await normalizePreviewTarget('empty-site', project, deps())).toBeNull();
  });

  it.each([
    ['logo.svg', { previewKind: 'image', language: 'xml', binary: false, mimeType: 'image/svg+xml' }],
    ['page.html', { previewKind: 'html', mimeType: 'application/octet-stream' }],
    ['pic.png', { previewKind: 'image', binary: false }],
    ['nul.txt', { previewKind: 'binary', binary: true }],
    ['notes.txt', { previewKind: 'text', binary: false, language: 'text' }],
  ])('classifies %s', async (name, expected) => {
    expect(await normalizePreviewTarget(name, project, deps())).toMatchObject(expected);
  });

  it('resolves a relative target against the engine cwd without a base, and ~/ bases in the home', async () => {
    expect(await normalizePreviewTarget('relative.txt', '', deps())).toMatchObject({ path: path.join(engineCwd, 'relative.txt') });
    expect(await normalizePreviewTarget('readme.md', '~/proj', deps())).toMatchObject({ path: path.join(home, 'proj', 'readme.md') });
  });

  it('reads a file URL as it is, whatever the base', async () => {
    const file = path.join(project, 'notes.txt');
    expect(await normalizePreviewTarget(pathToFileURL(file).href, engineCwd, deps())).toMatchObject({ path: file });
  });

  it.each([['.env'], ['missing.txt'], ['\\\\?\\C:\\secret.txt'], ['file:///%E0%A4%A']])('%s gives none, not an error', async (target) => {
    expect(await normalizePreviewTarget(target, project, deps())).toBeNull();
  });

  it('flags a file above 512 KiB as large', async () => {
    write('project/large.txt', 'b'.repeat(TEXT_PREVIEW_MAX_BYTES + 1));
    expect(await normalizePreviewTarget('large.txt', project, deps())).toMatchObject({ large: true, byteSize: TEXT_PREVIEW_MAX_BYTES + 1 });
  });
});

describe('previewFileMetadata', () => {
  it('keeps size 0 and not binary when the file cannot be read', () => {
    expect(previewFileMetadata(path.join(project, 'gone.txt'), 'application/octet-stream')).toEqual({ binary: false, byteSize: 0, large: false });
  });

  it('gives the size and the sniff of a regular file it opened', () => {
    expect(previewFileMetadata(path.join(project, 'nul.txt'), 'application/octet-stream')).toEqual({ binary: true, byteSize: 7, large: false });
  });
});

describe('reads of a link that turned into a pipe after its check', () => {
  // A blocking open of the pipe would wait (on the main thread, for the metadata) for the writer
  // that comes after RELEASE_MS; the time check then fails the read instead of hanging the run.
  const RELEASE_MS = 1_500;
  let pipe = '';
  let link = '';
  beforeAll(() => {
    pipe = path.join(top, 'flip-pipe');
    makeFifo(pipe);
    link = path.join(project, 'flipped.txt');
  });
  const pointLinkAt = (target: string) => {
    fs.rmSync(link, { force: true });
    fs.symlinkSync(target, link);
  };

  it('the preview metadata judges the opened descriptor: no size, not binary, no wait', async () => {
    pointLinkAt(pipe);
    const { outcome, elapsedMs } = await withFifoReleasedAfter(pipe, RELEASE_MS, () => previewFileMetadata(link, 'text/plain'));
    expect(outcome).toEqual({ value: { binary: false, byteSize: 0, large: false } });
    expect(elapsedMs).toBeLessThan(RELEASE_MS - 500);
  });

  it('the text read refuses what it opened when the link turned at the open', async () => {
    pointLinkAt(path.join(project, 'notes.txt'));
    const flipping: HardeningFs<fs.Stats> = {
      stat: (p) => fs.promises.stat(p),
      realpath: (p) => fs.promises.realpath(p),
      access: (p, mode) => fs.promises.access(p, mode),
      open: async (p, flags) => {
        pointLinkAt(pipe);
        return fs.promises.open(p, flags);
      },
    };
    const { outcome, elapsedMs } = await withFifoReleasedAfter(pipe, RELEASE_MS, () => readFileText(link, { fs: flipping }));
    const error = (outcome as { error: IpcPathError }).error;
    expect([error?.code, error?.message]).toEqual(['EINVAL', 'Text preview failed: only regular files can be read.']);
    expect(elapsedMs).toBeLessThan(RELEASE_MS - 500);
  });
});
