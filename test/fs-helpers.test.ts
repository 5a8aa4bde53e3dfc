/*
 * Checks the file helpers against a real temporary directory, and the pure path helpers with plain
 * strings. The readers answer false or null for paths and contents they cannot use, whereas the
 * atomic writer throws, so its callers learn that nothing was saved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directoryExists, fileExists, readJson, relativePathStaysInside, unpackedPathFor, writeFileAtomic } from '../app/shell/fs-helpers';

let dir: string;
// Each test gets its own directory, so links and leftover .tmp files cannot meet those of another
// test.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-fs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('fileExists and directoryExists', () => {
  it('tell files, directories, links and missing paths apart', () => {
    const file = path.join(dir, 'f.txt');
    fs.writeFileSync(file, 'x');
    const link = path.join(dir, 'link');
    fs.symlinkSync(file, link);
    const dangling = path.join(dir, 'dangling');
    fs.symlinkSync(path.join(dir, 'nowhere'), dangling);

    // Links are followed: one to a file counts as a file, and a dangling one counts as missing.
    expect(fileExists(file)).toBe(true);
    expect(fileExists(link)).toBe(true);
    expect(fileExists(dir)).toBe(false);
    expect(fileExists(dangling)).toBe(false);
    expect(fileExists(path.join(dir, 'missing'))).toBe(false);
    expect(directoryExists(dir)).toBe(true);
    expect(directoryExists(file)).toBe(false);
    expect(directoryExists(path.join(dir, 'missing'))).toBe(false);
    // Through a file (ENOTDIR), through a link loop (ELOOP), an empty path, a NUL byte: false, never thrown.
    const loop = path.join(dir, 'loop');
    fs.symlinkSync(loop, loop);
    for (const odd of [path.join(file, 'below'), loop, '', `${dir}/a\0b`]) {
      // The path is part of the compared value so that a failure names the odd path that caused
      // it.
      expect([odd, fileExists(odd), directoryExists(odd)]).toEqual([odd, false, false]);
    }
  });
});

describe('readJson', () => {
  it.each([
    ['missing', null, null],
    ['invalid', '{not json', null],
    ['null', 'null', null],
    ['object', '{"a":1}', { a: 1 }],
    ['array', '[1,2]', [1, 2]],
  ])('%s file gives %j', (_label, content, expected) => {
    const file = path.join(dir, 'x.json');
    // A null content means no file is written. The text 'null' is valid JSON and also gives null,
    // so callers cannot tell it from a missing or invalid file.
    if (content !== null) fs.writeFileSync(file, content as string);
    expect(readJson(file)).toEqual(expected);
  });
});

describe('relativePathStaysInside', () => {
  it.each([
    ['posix', '', true],
    ['posix', 'a/b', true],
    ['posix', '..cache/x', true],
    ['posix', '..', false],
    ['posix', '../a', false],
    ['posix', '/etc', false],
    ['win32', 'a\\b', true],
    ['win32', '..\\a', false],
    ['win32', 'D:\\a', false],
  ] as const)('%s %j', (rules, rel, expected) => {
    // The path rules are passed in, so the win32 rows run on any host. '..cache/x' stays inside
    // because its first segment merely begins with two dots; '..' as a whole segment leaves, as
    // does an absolute path or another drive.
    expect(relativePathStaysInside(rel, rules === 'win32' ? path.win32 : path.posix)).toBe(expected);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the target through a .tmp file and leaves no .tmp behind', () => {
    const file = path.join(dir, 'state.json');
    fs.writeFileSync(file, 'old');
    writeFileAtomic(file, '{"new":true}\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"new":true}\n');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // The second write replaces an existing target again, this time with raw bytes, which must
    // arrive without text encoding.
    writeFileAtomic(file, Buffer.from([1, 2, 3]));
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it('creates the file with the given mode even over a leftover .tmp', () => {
    const file = path.join(dir, 'secret.json');
    // Node applies a mode only when it creates a file, so writing into this leftover would keep
    // 0644 and carry it over to the target.
    fs.writeFileSync(`${file}.tmp`, 'stale', { mode: 0o644 });
    writeFileAtomic(file, 'secret', { mode: 0o600 });
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('throws when the parent directory is missing', () => {
    // Missing parent directories are not created; that is left to the caller.
    expect(() => writeFileAtomic(path.join(dir, 'no', 'such', 'file'), 'x')).toThrow();
  });
});

describe('unpackedPathFor', () => {
  it.each([
    ['/opt/app/resources/app.asar/dist/icon.png', '/opt/app/resources/app.asar.unpacked/dist/icon.png'],
    ['C:\\App\\resources\\app.asar\\dist\\icon.png', 'C:\\App\\resources\\app.asar.unpacked\\dist\\icon.png'],
    ['/opt/app/resources/app.asar', '/opt/app/resources/app.asar.unpacked'],
    ['/opt/app/resources/app.asar.unpacked/dist/icon.png', '/opt/app/resources/app.asar.unpacked/dist/icon.png'],
    ['/opt/app/resources/app.asarx/icon.png', '/opt/app/resources/app.asarx/icon.png'],
    ['/home/me/dev/dist/icon.png', '/home/me/dev/dist/icon.png'],
  ])('%s → %s', (input, expected) => {
    // app.asar is replaced just where it is a whole path segment, with either separator or at the
    // end. So app.asarx is left alone, and a path already under app.asar.unpacked does not get a
    // second suffix.
    expect(unpackedPathFor(input)).toBe(expected);
  });
});
