/*
 * Exercises the checks that stand between a requested path and the disk, and the clamping of
 * numeric settings. Resolution cases pass a fixed platform, home and working directory, so their
 * results can be written as literals. File cases use a temporary tree built once before the tests
 * and removed afterwards, while failures that a real disk does not readily give come from fake
 * file systems passed in as `fs`. Refusals mostly go through one helper that returns the raised
 * error, whose code and often message are then compared. A late group turns a link between check
 * and open, so its tests share that link and must run one after another.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES,
  clampDataUrlReadMaxMb,
  dataUrlReadMaxBytesFromMb,
  type HardeningFs,
  type IpcFileStat,
  IpcPathError,
  nodeHardeningFs,
  readCheckedFileForIpc,
  readFileDataUrlForIpc,
  readFileHead,
  rejectUnsafePathSyntax,
  resolveDirectoryForIpc,
  resolveReadableFileForIpc,
  resolveRequestedPathForIpc,
  resolveTimeoutMs,
  sensitiveFileBlockReason,
  sensitiveRenameBlockReason,
  sensitiveWriteBlockReason,
} from '../app/shell/hardening';
import { bytesFileHandle, endlessFileFs } from './support/fake-files';
import { makeFifo, withFifoReleasedAfter } from './support/fifo';

// Runs an async check and hands back the IpcPathError it must raise.
async function refusal(run: () => unknown): Promise<IpcPathError> {
  try {
    // Awaiting inside the try catches both a synchronous throw, as from the path resolver, and a
    // rejected promise, as from the file checks. Callers can therefore pass either kind in a plain
    // arrow function.
    await run();
  } catch (error) {
    // A different kind of error fails here, before the cast on the next line can hide its type.
    expect(error).toBeInstanceOf(IpcPathError);
    return error as IpcPathError;
  }
  // This stands after the try block on purpose: thrown inside it, the error would land in the
  // catch and fail as a wrong type instead of saying that nothing was refused.
  throw new Error('expected the check to refuse the path');
}

/**
 * With home and working directory fixed, the expected paths do not depend on the machine. For
 * example, `notes.txt` with a blank base must give `/work/cwd/notes.txt`.
 */
const POSIX = { platform: 'linux' as const, homeDir: '/home/me', cwd: '/work/cwd' };
const WIN = { platform: 'win32' as const, homeDir: 'C:\\Users\\me', cwd: 'C:\\work\\cwd' };

// Real files for the checks that touch the disk. Tests run as root, so unreadable files are
// only reachable through an injected file system.
let root = '';
/**
 * A sibling of the project folder, holding the targets of links that lead out of it.
 */
let outside = '';
/**
 * Stays null until setup creates the server, so the teardown can tell whether there is one to
 * close.
 */
let socketServer: net.Server | null = null;
let socketPath = '';
beforeAll(async () => {
  // Everything on disk goes below this one unique folder. `root` is its direct child, and later
  // code relies on that by using `path.dirname(root)` to find the folder again.
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-hardening-'));
  root = path.join(top, 'project');
  outside = path.join(top, 'elsewhere');
  // Some contents are chosen for their length: `notes.txt` is 12 bytes, and the 40-byte and 8-byte
  // files sit above and exactly at the cap of 8 used further down. Changing them breaks the size
  // assertions.
  const files: Record<string, string> = {
    'notes.txt': 'hello world\n',
    'forty.bin': 'x'.repeat(40),
    'eight.bin': 'y'.repeat(8),
    'empty.txt': '',
    '.env': 'API_KEY=secret\n',
    '.env.example': 'API_KEY=\n',
    '.npmrc': '//registry/:_authToken=abc\n',
    'cert.pem': 'pem', 'cert.p12': 'p12', 'cert.pfx': 'pfx',
    'name with blanks.txt': 'blanks',
    'trailing ': 'trailing blank',
    'sub/inner.txt': 'inner',
    'home/.ssh/id_ed25519': 'private key',
    'home/.ssh/id_ed25519.pub': 'public key',
    'home/id_rsa.pub': 'public key outside .ssh',
  };
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    // Keys such as `home/.ssh/id_ed25519` name folders that do not exist yet, so the parents are
    // made first; `recursive` also accepts a parent made by an earlier entry.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  fs.mkdirSync(path.join(outside, 'shared'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'shared', 'readme.md'), 'outside the project');
  fs.writeFileSync(path.join(outside, 'outside.txt'), 'outside');
  // The link name looks harmless and its target is an env file, so a check of the requested name
  // alone would not refuse it. The real path has to be checked as well.
  fs.symlinkSync(path.join(root, '.env'), path.join(root, 'safe-name.txt'));
  // The same idea one level up: `keys/id_ed25519.pub` has no `.ssh` part until the folder link is
  // followed.
  fs.symlinkSync(path.join(root, 'home', '.ssh'), path.join(root, 'keys'));
  // These last two links leave the project. They are expected to be accepted, with the real path
  // telling where they land.
  fs.symlinkSync(path.join(outside, 'shared'), path.join(root, 'linked-dir'));
  fs.symlinkSync(path.join(outside, 'outside.txt'), path.join(root, 'escape.txt'));
  socketPath = path.join(top, 'engine.sock');
  socketServer = net.createServer();
  // Waits until the server listens, because the socket file has to exist before a test asks for
  // its status.
  await new Promise<void>((resolve) => socketServer!.listen(socketPath, resolve));
});
afterAll(async () => {
  // Resolves at once when no server was created, so the folder removal below still runs after a
  // setup that broke off early.
  await new Promise<void>((resolve) => (socketServer ? socketServer.close(() => resolve()) : resolve()));
  // Removes the shared parent rather than `root`, which also takes the outside folder, the socket
  // and the `flips` folder of the later group.
  fs.rmSync(path.dirname(root), { recursive: true, force: true });
});

// A file system that answers from a table, for failures the real one cannot produce here.
function fakeFs(overrides: Partial<HardeningFs<IpcFileStat>> = {}): HardeningFs<IpcFileStat> {
  // The defaults describe a readable regular file of 10 bytes whose real path is the path asked
  // for. A test replaces just the operation it is about, and a refusal then points to that
  // operation.
  return {
    stat: async () => ({ isFile: () => true, isDirectory: () => false, size: 10 }),
    realpath: async (p) => p,
    access: async () => undefined,
    open: async () => bytesFileHandle(Buffer.from('0123456789')),
    ...overrides,
  };
}

function fsError(code: string | undefined, message: string): Error {
  // Without a code the error gets no `code` property at all, which is the case that has to be
  // reported as `read-error`.
  return Object.assign(new Error(message), code ? { code } : {});
}

describe('path syntax', () => {
  // Values that are not strings get the same answer as blank text, while a NUL inside real text
  // has its own message. The label in the first column serves the test title alone.
  it.each([
    ['missing', undefined, 'File read failed: file path is required.'],
    ['null', null, 'File read failed: file path is required.'],
    ['a number', 42, 'File read failed: file path is required.'],
    ['empty text', '', 'File read failed: file path is required.'],
    ['blanks', ' \t\n ', 'File read failed: file path is required.'],
    ['a NUL inside', 'notes\0.txt', 'File read failed: file path is invalid.'],
  ])('refuses %s as invalid-path', async (_label, value, message) => {
    const error = await refusal(() => resolveRequestedPathForIpc(value, POSIX));
    // Code and message are compared as one object, so a failing case shows both.
    expect({ code: error.code, message: error.message }).toEqual({ code: 'invalid-path', message });
  });

  // The spellings differ on purpose: backslashes and forward slashes, leading blanks, upper and
  // mixed case, and `GlobalRoot` in the middle of a path instead of at its start.
  const devicePaths = [
    '\\\\?\\C:\\secret.txt',
    '\\\\.\\C:\\secret.txt',
    '\\\\?\\UNC\\server\\share\\secret.txt',
    'GLOBALROOT/Device/HarddiskVolumeShadowCopy1/secret.txt',
    '  //?/c:/secret.txt',
    'C:\\mnt\\GlobalRoot\\Device\\HarddiskVolume1\\x',
  ];
  // Pairs the six spellings with both contexts, giving twelve cases. The refusal has to hold on
  // POSIX too, where a backslash is an ordinary character in a file name.
  it.each(devicePaths.flatMap((p) => [[p, POSIX], [p, WIN]] as const))(
    'refuses device syntax %j on %s as device-path',
    async (value, ctx) => {
      // The purpose becomes the start of the message: `Git root` gives `Git root blocked: ...`.
      // Without a purpose, file paths are reported as `File read`.
      const error = await refusal(() => resolveRequestedPathForIpc(value, { ...ctx, purpose: 'Git root' }));
      expect(error.code).toBe('device-path');
      expect(error.message).toBe('Git root blocked: Windows device paths are not allowed.');
    },
  );

  it('returns the trimmed text and lets an ordinary UNC path through on Windows', () => {
    expect(rejectUnsafePathSyntax('  a/b.txt  ')).toBe('a/b.txt');
    // A UNC path opens with two backslashes just as a device path does. What follows tells them
    // apart: a server name here, `?` or `.` there.
    expect(resolveRequestedPathForIpc('\\\\server\\share\\file.txt', WIN)).toBe('\\\\server\\share\\file.txt');
  });

  it('checks the base folder too, after trimming it', async () => {
    // `a.txt` is acceptable by itself in both calls, so the refusal can come from the base folder
    // alone.
    const nul = await refusal(() => resolveRequestedPathForIpc('a.txt', { ...POSIX, baseDir: '/tmp/\0x' }));
    expect(nul.code).toBe('invalid-path');
    const device = await refusal(() => resolveRequestedPathForIpc('a.txt', { ...WIN, baseDir: '\\\\?\\C:\\repo' }));
    expect(device.code).toBe('device-path');
  });
});

describe('path resolution', () => {
  // Resolution folds paths but does not confine them to the base. From `/srv/project`,
  // `src/../../secret.txt` enters `src`, leaves it, then climbs once more and gives
  // `/srv/secret.txt`. The tilde stands for home when it is alone or followed by a separator;
  // `~other` stays a plain name, and a tilde in the base is taken literally.
  it.each([
    ['home itself', '~', {}, '/home/me'],
    ['a path under home', '~/www/project', {}, '/home/me/www/project'],
    ['~name stays a relative name', '~other/secret', { baseDir: '/tmp' }, '/tmp/~other/secret'],
    ['a base with blanks around it', 'notes.txt', { baseDir: '  /srv/project  ' }, '/srv/project/notes.txt'],
    ['a blank base means the working directory', 'notes.txt', { baseDir: '   ' }, '/work/cwd/notes.txt'],
    ['a relative base is made absolute', 'notes.txt', { baseDir: 'proj' }, '/work/cwd/proj/notes.txt'],
    ['an absolute path ignores the base', '/etc/hosts', { baseDir: '/srv/project' }, '/etc/hosts'],
    ['dot segments fold, also out of the base', 'src/../../secret.txt', { baseDir: '/srv/project' }, '/srv/secret.txt'],
    ['repeated and trailing separators drop', 'src//lib///', { baseDir: '/srv/project/' }, '/srv/project/src/lib'],
    ['the base gets no home expansion', 'a.txt', { baseDir: '~/x' }, '/work/cwd/~/x/a.txt'],
  ])('posix: %s', (_label, value, extra, expected) => {
    // The row's values are spread last, so a row can add a base while keeping the fixed platform,
    // home and working directory.
    expect(resolveRequestedPathForIpc(value, { ...POSIX, ...extra })).toBe(expected);
  });

  // A rooted path without a drive is neither relative nor complete: `\tmp\x` drops the folders of
  // the base `D:\repo` but keeps its drive, giving `D:\tmp\x`. Rows with no base fall back to the
  // working directory on drive C.
  it.each([
    ['home with a backslash', '~\\docs\\a.txt', {}, 'C:\\Users\\me\\docs\\a.txt'],
    ['home with a slash', '~/docs', {}, 'C:\\Users\\me\\docs'],
    ['relative against a drive base', 'src\\..\\notes.txt', { baseDir: 'D:\\repo' }, 'D:\\repo\\notes.txt'],
    ['a rooted path takes the base drive', '\\tmp\\x', { baseDir: 'D:\\repo' }, 'D:\\tmp\\x'],
    ['forward slashes become backslashes', 'a/b/c.txt', {}, 'C:\\work\\cwd\\a\\b\\c.txt'],
  ])('windows: %s', (_label, value, extra, expected) => {
    expect(resolveRequestedPathForIpc(value, { ...WIN, ...extra })).toBe(expected);
  });

  // A file URL is absolute, so a base plays no part in it. A host other than localhost has a
  // meaning on Windows, where it becomes the server of a UNC path; the next table expects the same
  // URL to be refused on POSIX.
  it.each([
    ['blanks in a name', 'file:///tmp/my%20notes.txt', POSIX, '/tmp/my notes.txt'],
    ['a capital scheme', 'FILE:///tmp/x.txt', POSIX, '/tmp/x.txt'],
    ['localhost as host', 'file://localhost/tmp/x.txt', POSIX, '/tmp/x.txt'],
    ['dot segments, with the base ignored', 'file:///tmp/a/../b.txt', { ...POSIX, baseDir: '/srv' }, '/tmp/b.txt'],
    ['a drive path on Windows', 'file:///C:/Users/me/a%20b.txt', WIN, 'C:\\Users\\me\\a b.txt'],
    ['a host as UNC server on Windows', 'file://server/share/x.txt', WIN, '\\\\server\\share\\x.txt'],
  ])('file URL with %s', (_label, value, ctx, expected) => {
    expect(resolveRequestedPathForIpc(value, ctx)).toBe(expected);
  });

  // An encoded separator is refused because decoding would turn one name into two path segments:
  // `a%2Fb` would become `a/b`. The first row ends in an incomplete escape, and the last lacks the
  // drive that a local Windows path needs.
  it.each([
    ['a broken percent escape', 'file:///%E0%A4%A', POSIX],
    ['a host on posix', 'file://server/share/x.txt', POSIX],
    ['an encoded slash', 'file:///tmp/a%2Fb', POSIX],
    ['an encoded backslash on Windows', 'file:///C:/a%5cb', WIN],
    ['a path without a drive on Windows', 'file:///etc/passwd', WIN],
  ])('file URL with %s is invalid', async (_label, value, ctx) => {
    const error = await refusal(() => resolveRequestedPathForIpc(value, { ...ctx, purpose: 'Image file' }));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'invalid-path',
      message: 'Image file failed: file URL is invalid.',
    });
  });

  it('applies the syntax checks to what a file URL decodes to', async () => {
    // The NUL exists only after `%00` is decoded, so a check of the raw URL text would not find
    // it.
    expect((await refusal(() => resolveRequestedPathForIpc('file:///tmp/a%00b', POSIX))).message).toBe(
      'File read failed: file path is invalid.',
    );
    expect((await refusal(() => resolveRequestedPathForIpc('file:///globalroot/device/x', POSIX))).code).toBe('device-path');
    // On Windows the host turns into the UNC server name, so here the device name first appears in
    // a path once the URL has been converted.
    expect((await refusal(() => resolveRequestedPathForIpc('file://globalroot/device/x', WIN))).code).toBe('device-path');
  });

  it('keeps a blank that ends a decoded file name, so the named file is the one opened', async () => {
    const url = pathToFileURL(path.join(root, 'trailing ')).href;
    // Guards the premise of the test: if the blank were missing from the URL, the rest would prove
    // nothing about keeping it.
    expect(url.endsWith('%20')).toBe(true);
    const checked = await resolveReadableFileForIpc(url);
    // Reading the content shows that the right file was named. Trimming the decoded path would
    // give `trailing`, which the setup does not create.
    expect(fs.readFileSync(checked.resolvedPath, 'utf8')).toBe('trailing blank');
  });
});

describe('sensitiveFileBlockReason', () => {
  const ssh = 'SSH key/config files are blocked.';
  const sshKey = 'SSH private key files are blocked.';
  // Where two rules fit, the expected reason fixes their order: `.ssh/.env` reports the SSH
  // folder, and `.env.pem` reports the env rule rather than the extension. Letter case is ignored
  // in matching, and file names and extensions appear in lower case in the reason, so
  // `.env.Production` is reported as `.env.production`. A public key is blocked when it lies in an
  // `.ssh` folder.
  it.each([
    ['/home/u/.ssh/config', ssh],
    ['/home/u/.ssh/id_rsa.pub', ssh],
    ['C:\\Users\\U\\.SSH\\known_hosts', ssh],
    ['/home/u/.ssh/.env', ssh],
    ['/home/u/.gnupg/pubring.kbx', 'GPG key material is blocked.'],
    ['/home/u/.aws/credentials', 'AWS credential files are blocked.'],
    ['/home/u/.AWS/Credentials', 'AWS credential files are blocked.'],
    ['/p/.env', '.env files are blocked because they commonly contain secrets.'],
    ['/p/.ENV', '.env files are blocked because they commonly contain secrets.'],
    ['/p/.env.local', '.env.local is blocked because it appears to contain environment secrets.'],
    ['/p/.env.Production', '.env.production is blocked because it appears to contain environment secrets.'],
    ['/p/.env.examples', '.env.examples is blocked because it appears to contain environment secrets.'],
    ['/p/.env.', '.env. is blocked because it appears to contain environment secrets.'],
    ['/p/.env.pem', '.env.pem is blocked because it appears to contain environment secrets.'],
    ['/p/id_rsa', sshKey],
    ['/p/id_dsa', sshKey],
    ['/p/ID_ECDSA', sshKey],
    ['/p/id_ed25519', sshKey],
    ['/p/id_rsa.bak', sshKey],
    ['/p/server-cert.pem', '.pem key/certificate files are blocked.'],
    ['/p/CERT.P12', '.p12 key/certificate files are blocked.'],
    ['/p/cert.pfx', '.pfx key/certificate files are blocked.'],
    ['/p/vault.kdbx', '.kdbx key/certificate files are blocked.'],
    ['/p/.npmrc', '.npmrc is blocked because it may include auth credentials.'],
    ['/p/.NETRC', '.netrc is blocked because it may include auth credentials.'],
    ['/p/.pypirc', '.pypirc is blocked because it may include auth credentials.'],
  ])('%s is blocked', (p, reason) => {
    expect(sensitiveFileBlockReason(p)).toBe(reason);
  });

  // These mark the edges of the rules. Four env suffixes are let through, but `.env.examples`
  // above is not one of them. `id_rsa2` is a different name from `id_rsa`, `.pem` alone is a name
  // without an extension, and `my.ssh` is not the folder `.ssh`. Values that are not strings give
  // null instead of an exception.
  it.each([
    '/p/.env.example', '/p/.env.dist', '/p/.env.sample', '/p/.env.template', '/p/id_rsa.pub', '/p/id_rsa.',
    '/p/id_rsa2', '/p/.pem', '/p/notes.txt', '/home/u/.aws/config', '/p/dir/', '/p/my.ssh/config', '', 42, null,
  ])('%j is not blocked', (p) => {
    expect(sensitiveFileBlockReason(p)).toBeNull();
  });
});

describe('the user-config rules of writes and renames', () => {
  const GIT = 'Git user config files are blocked.';
  const CURL = 'curl config files are blocked.';
  const HOLDER = 'folders that hold SSH, GPG or AWS folders or Git or curl user config are blocked.';
  // The first two variables add folders in which a curl config counts as user config. The relative
  // `XDG_CONFIG_HOME` must have no effect: `.config` under home stays covered, and the folder it
  // would name under the working directory does not become covered.
  const WIN_ENV = { CURL_HOME: 'D:\\tools\\curl', APPDATA: 'C:\\Users\\me\\AppData\\Roaming', XDG_CONFIG_HOME: 'relative\\is-ignored' };
  // The place matters as well as the name: `_curlrc` is refused in home and in the configured
  // folders but allowed in `proj`. A null reason means that the write is allowed.
  it.each([
    ['C:\\Users\\Me\\.GITCONFIG', GIT],
    ['C:\\Users\\me\\.config\\git\\config', GIT],
    ['C:\\Users\\me\\_curlrc', CURL],
    ['C:\\Users\\me\\.curlrc', CURL],
    ['D:\\tools\\curl\\_curlrc', CURL],
    ['C:\\Users\\me\\AppData\\Roaming\\_curlrc', CURL],
    ['C:\\Users\\me\\.config\\_curlrc', CURL],
    ['C:\\Users\\me\\proj\\_curlrc', null],
    ['C:\\work\\cwd\\relative\\is-ignored\\git\\config', null],
  ])('on Windows a write of %s is refused for %j', (target, reason) => {
    expect(sensitiveWriteBlockReason(target, { ...WIN, env: WIN_ENV })).toBe(reason);
  });

  // Renaming a folder moves what is inside it, so parents of protected places are refused too:
  // `/home` holds `/home/me`, which holds the config files. A sibling such as
  // `/home/me/.config/app` holds none of them and is allowed. A trailing separator makes no
  // difference.
  it.each([
    ['/', POSIX, HOLDER],
    ['/home', POSIX, HOLDER],
    ['/home/me/', POSIX, HOLDER],
    ['/home/me/.config', POSIX, HOLDER],
    ['/home/me/.config/git/', POSIX, GIT],
    ['/srv/x/.SSH', POSIX, 'SSH key/config files are blocked.'],
    ['/srv/x/.gnupg', POSIX, 'GPG key material is blocked.'],
    ['/srv/repo/.git', POSIX, 'files inside a .git directory are blocked.'],
    ['/srv/repo', POSIX, null],
    ['/home/me/.config/app', POSIX, null],
    ['C:\\', WIN, HOLDER],
    ['C:\\Users', WIN, HOLDER],
    ['D:\\tools', WIN, null],
    ['C:\\Users\\me\\Documents', WIN, null],
  ])('a rename of %s (%o) is refused for %j', (target, context, reason) => {
    // The empty environment keeps curl folders from other settings out of these cases. `D:\tools`
    // is therefore allowed, although `WIN_ENV` above names a folder beneath it.
    expect(sensitiveRenameBlockReason(target, { ...context, env: {} })).toBe(reason);
  });
});

describe('readable-file check on real files', () => {
  // `root` is still empty while the describe bodies run and gets its value in `beforeAll`. The
  // path is therefore joined when a test calls this, and tables hold relative names.
  const at = (rel: string) => path.join(root, rel);

  it('gives the resolved and real path and the status of a regular file', async () => {
    const checked = await resolveReadableFileForIpc('sub/../notes.txt', { baseDir: root });
    expect(checked.resolvedPath).toBe(at('notes.txt'));
    // The temporary folder may itself be reached through a link on some systems, so the expected
    // real path is asked from the disk instead of being taken from `root`.
    expect(checked.realPath).toBe(fs.realpathSync(at('notes.txt')));
    expect(checked.stat.isFile()).toBe(true);
    // Eleven characters of text plus the line feed.
    expect(checked.stat.size).toBe(12);
    expect((await resolveReadableFileForIpc(at('.env.example'))).resolvedPath).toBe(at('.env.example'));
  });

  // The second row keeps the code `ENOTDIR` from the file system but gets the same text as a
  // missing file, so callers can tell the two apart by code while the wording stays plain.
  it.each([
    ['a missing file', 'missing.txt', 'ENOENT', 'File read failed: file does not exist.'],
    ['a path under a file', 'notes.txt/inner', 'ENOTDIR', 'File read failed: file does not exist.'],
    ['a directory', 'sub', 'EISDIR', 'File read failed: path points to a directory.'],
  ])('refuses %s', async (_label, rel, code, message) => {
    const error = await refusal(() => resolveReadableFileForIpc(rel, { baseDir: root }));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  // The targets are functions because `socketPath` is not set yet when this table is built.
  it.each([
    ['a character device', () => '/dev/null'],
    ['a socket', () => socketPath],
  ])('refuses %s as not a regular file', async (_label, target) => {
    const error = await refusal(() => resolveReadableFileForIpc(target(), { purpose: 'Media stream' }));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'EINVAL',
      message: 'Media stream failed: only regular files can be read.',
    });
  });

  // `missing/.env` does not exist, yet it is reported as sensitive and not as `ENOENT`, so the
  // name has to be checked before the disk is asked. The last two rows have harmless requested
  // names and are caught through the real path instead.
  it.each([
    ['.env', '.env files are blocked because they commonly contain secrets.'],
    ['.npmrc', '.npmrc is blocked because it may include auth credentials.'],
    ['home/.ssh/id_ed25519', 'SSH key/config files are blocked.'],
    ['cert.pem', '.pem key/certificate files are blocked.'],
    ['cert.p12', '.p12 key/certificate files are blocked.'],
    ['cert.pfx', '.pfx key/certificate files are blocked.'],
    ['missing/.env', '.env files are blocked because they commonly contain secrets.'],
    ['docs/../.env', '.env files are blocked because they commonly contain secrets.'],
    ['safe-name.txt', '.env files are blocked because they commonly contain secrets.'],
    ['keys/id_ed25519.pub', 'SSH key/config files are blocked.'],
  ])('refuses %s as a sensitive file', async (rel, reason) => {
    const error = await refusal(() => resolveReadableFileForIpc(rel, { baseDir: root, purpose: 'Text preview' }));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'sensitive-file',
      message: `Text preview blocked for sensitive file: ${reason}`,
    });
  });

  it('lets an explicit blockSensitive false through, and only that', async () => {
    expect((await resolveReadableFileForIpc(at('.env'), { blockSensitive: false })).resolvedPath).toBe(at('.env'));
    const viaLink = await resolveReadableFileForIpc(at('safe-name.txt'), { blockSensitive: false });
    expect(viaLink.realPath).toBe(fs.realpathSync(at('.env')));
    // Zero is falsy but is not `false`. The block must stay on for it, so the option has to be
    // compared strictly and not merely tested for truth.
    const notFalse = await refusal(() =>
      resolveReadableFileForIpc(at('.env'), { blockSensitive: 0 as unknown as boolean }),
    );
    expect(notFalse.code).toBe('sensitive-file');
  });

  it('passes id_rsa.pub outside an .ssh folder', async () => {
    expect((await resolveReadableFileForIpc(at('home/id_rsa.pub'))).stat.isFile()).toBe(true);
  });

  it('keeps the link path of a link that leaves the project and reports where it lands', async () => {
    const checked = await resolveReadableFileForIpc('escape.txt', { baseDir: root });
    // The caller gets both views: the path as requested, still naming the link, and the real path
    // outside the project. Leaving the project is no reason for refusal here.
    expect(checked.resolvedPath).toBe(at('escape.txt'));
    expect(checked.realPath).toBe(fs.realpathSync(path.join(outside, 'outside.txt')));
  });

  it('reads a file named by a file URL with blanks', async () => {
    const checked = await resolveReadableFileForIpc(pathToFileURL(at('name with blanks.txt')).href);
    expect(checked.resolvedPath).toBe(at('name with blanks.txt'));
  });

  it('refuses device syntax before touching the disk', async () => {
    // If the status were asked for, this plain error without a code would come back as
    // `read-error`. Getting `device-path` shows that the syntax check ended the call earlier.
    const error = await refusal(() =>
      resolveReadableFileForIpc('\\\\?\\C:\\secret.txt', { fs: fakeFs({ stat: () => Promise.reject(new Error('asked')) }) }),
    );
    expect(error.code).toBe('device-path');
  });

  // The cap is inclusive, so 8 bytes pass a cap of 8. Zero, negative and non-finite caps mean no
  // limit, which a caller must know before passing 0 to mean that nothing is allowed.
  it.each([
    ['40 bytes over a cap of 8', 'forty.bin', 8, 'EFBIG'],
    ['exactly at the cap', 'eight.bin', 8, null],
    ['a cap of 0 is no cap', 'forty.bin', 0, null],
    ['a negative cap is no cap', 'forty.bin', -1, null],
    ['an infinite cap is no cap', 'forty.bin', Infinity, null],
    ['NaN is no cap', 'forty.bin', Number.NaN, null],
  ])('size cap: %s', async (_label, rel, maxBytes, code) => {
    const run = () => resolveReadableFileForIpc(at(rel), { maxBytes });
    // A null code marks the rows that must succeed. The one failing row is the 40-byte file, which
    // is why the message below can hold fixed numbers.
    if (code === null) {
      await expect(run()).resolves.toMatchObject({ resolvedPath: at(rel) });
      return;
    }
    const error = await refusal(run);
    expect({ code: error.code, message: error.message }).toEqual({
      code,
      message: 'File read failed: file is too large (40 bytes; limit 8 bytes).',
    });
  });
});

describe('readable-file check through an injected file system', () => {
  it('refuses a file the access check rejects', async () => {
    const error = await refusal(() =>
      resolveReadableFileForIpc('/srv/notes.txt', { fs: fakeFs({ access: () => Promise.reject(fsError('EACCES', 'no')) }) }),
    );
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'EACCES',
      message: 'File read failed: file is not readable.',
    });
  });

  it('asks for read access on the link-preserving path', async () => {
    // Records path and mode of each access call. Comparing the whole list afterwards also shows
    // that access is asked exactly once, for the link and not for its target.
    const asked: Array<[string, number | undefined]> = [];
    await resolveReadableFileForIpc('/srv/link.txt', {
      fs: fakeFs({ realpath: async () => '/data/target.txt', access: async (p, mode) => void asked.push([p, mode]) }),
    });
    expect(asked).toEqual([['/srv/link.txt', fs.constants.R_OK]]);
  });

  it('refuses an oversized file before the access check', async () => {
    // The fake file has 10 bytes against a cap of 4 and is unreadable too, so both checks would
    // refuse it. The code that comes back tells which of them ran first.
    const error = await refusal(() =>
      resolveReadableFileForIpc('/srv/notes.txt', {
        maxBytes: 4,
        fs: fakeFs({ access: () => Promise.reject(fsError('EACCES', 'no')) }),
      }),
    );
    expect(error.code).toBe('EFBIG');
  });

  // The same text serves the `realpath` rows although it speaks of `stat`. It is expected
  // unchanged after the purpose, so the message must come from the error itself and not be rebuilt
  // from the operation.
  const FS_TEXT = "EPERM: operation not permitted, stat '/srv/notes.txt'";
  it.each([
    ['stat', 'EPERM', 'EPERM'],
    ['stat', undefined, 'read-error'],
    ['realpath', 'ELOOP', 'ELOOP'],
    ['realpath', undefined, 'read-error'],
  ])('passes a %s failure with code %s through as %s with its own text', async (op, code, expected) => {
    const failing = () => Promise.reject(fsError(code, FS_TEXT));
    // The computed key replaces just the named operation of the fake, leaving the others working.
    const error = await refusal(() => resolveReadableFileForIpc('/srv/notes.txt', { fs: fakeFs({ [op]: failing }) }));
    expect({ code: error.code, message: error.message }).toEqual({ code: expected, message: `File read failed: ${FS_TEXT}` });
  });

  it('skips the real-path step when the file system has none', async () => {
    // Destructuring leaves `realpath` out of the copy, so the property is truly absent. The real
    // path then falls back to the resolved path.
    const { realpath: _unused, ...noRealpath } = fakeFs();
    const checked = await resolveReadableFileForIpc('/srv/notes.txt', { fs: noRealpath });
    expect(checked.realPath).toBe('/srv/notes.txt');
  });

  // The requested name is harmless in both rows. The refusals show that the syntax rules and the
  // sensitive-file rules are applied again to the path the link leads to.
  it.each([
    ['a device path', '\\\\?\\C:\\secret.txt', 'device-path'],
    ['a key file', '/home/u/.ssh/id_rsa', 'sensitive-file'],
  ])('refuses a real path that is %s', async (_label, real, code) => {
    const error = await refusal(() =>
      resolveReadableFileForIpc('/srv/notes.txt', { fs: fakeFs({ realpath: async () => real }) }),
    );
    expect(error.code).toBe(code);
  });

  it('works on Windows paths with the platform given', async () => {
    // Collects the paths handed to `stat`, proving that the resolved Windows path goes to the file
    // system and not the relative text that was requested.
    const seen: string[] = [];
    const checked = await resolveReadableFileForIpc('src\\app.ts', {
      ...WIN,
      baseDir: 'D:\\repo',
      fs: fakeFs({ stat: async (p) => (seen.push(p), { isFile: () => true, isDirectory: () => false, size: 3 }) }),
    });
    expect(seen).toEqual(['D:\\repo\\src\\app.ts']);
    expect(checked.resolvedPath).toBe('D:\\repo\\src\\app.ts');
    const linked = await refusal(() =>
      resolveReadableFileForIpc('D:\\repo\\deploy.txt', {
        ...WIN,
        fs: fakeFs({ realpath: async () => 'C:\\Users\\me\\.SSH\\id_ed25519' }),
      }),
    );
    expect(linked.code).toBe('sensitive-file');
  });
});

describe('directory check', () => {
  it('accepts a directory, keeping the path as given', async () => {
    const checked = await resolveDirectoryForIpc(path.join(root, 'sub'));
    expect(checked.resolvedPath).toBe(path.join(root, 'sub'));
    expect(checked.stat.isDirectory()).toBe(true);
  });

  it('accepts a link to a directory outside the project and keeps the link path', async () => {
    const checked = await resolveDirectoryForIpc('linked-dir', { baseDir: root });
    // Callers see the folder under the name they asked for, while the real path tells that it lies
    // elsewhere.
    expect(checked.resolvedPath).toBe(path.join(root, 'linked-dir'));
    expect(checked.realPath).toBe(fs.realpathSync(path.join(outside, 'shared')));
  });

  it('runs no sensitive-file rules on folders', async () => {
    // Files inside this folder are refused by the readable-file check, but the folder itself
    // passes: the directory check looks at syntax, existence and kind.
    expect((await resolveDirectoryForIpc(path.join(root, 'home', '.ssh'))).stat.isDirectory()).toBe(true);
  });

  it.each([
    ['a file', 'notes.txt', 'ENOTDIR', 'Directory read failed: path is not a directory.'],
    ['a missing path', 'nowhere', 'ENOENT', 'Directory read failed: directory does not exist.'],
    ['a device path', '\\\\?\\C:\\secret', 'device-path', 'Directory read blocked: Windows device paths are not allowed.'],
  ])('refuses %s', async (_label, rel, code, message) => {
    const error = await refusal(() => resolveDirectoryForIpc(rel, { baseDir: root }));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
  });

  it('refuses a real path that fails the syntax checks', async () => {
    // Both answers differ from the defaults: the path must count as a directory, and its real path
    // must be in device syntax. The requested path `/srv/repo` is fine, so the refusal comes from
    // the real path.
    const dirFs = fakeFs({
      stat: async () => ({ isFile: () => false, isDirectory: () => true, size: 0 }),
      realpath: async () => 'GLOBALROOT/Device/HarddiskVolume1/x',
    });
    const error = await refusal(() => resolveDirectoryForIpc('/srv/repo', { fs: dirFs, purpose: 'Worktree list' }));
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'device-path',
      message: 'Worktree list blocked: Windows device paths are not allowed.',
    });
  });
});

describe('data-URL read', () => {
  it('encodes every byte of the checked file', async () => {
    expect(await readFileDataUrlForIpc(path.join(root, 'notes.txt'), { mimeType: 'text/plain' })).toBe(
      `data:text/plain;base64,${Buffer.from('hello world\n').toString('base64')}`,
    );
    // An empty file is valid input and gives the bare prefix with nothing after the comma.
    expect(await readFileDataUrlForIpc(path.join(root, 'empty.txt'), { mimeType: 'text/plain' })).toBe('data:text/plain;base64,');
  });

  it('runs the file checks first', async () => {
    const error = await refusal(() => readFileDataUrlForIpc(path.join(root, 'safe-name.txt'), { mimeType: 'text/plain' }));
    expect(error.code).toBe('sensitive-file');
  });

  it('passes a failed read through as the file system error', async () => {
    const readError = fsError('EIO', 'i/o error');
    const failing = fakeFs({ open: () => Promise.reject(readError) });
    // `toBe` asks for the very same error object. A failure to open is passed on untouched, unlike
    // failures of `stat` and `realpath`, which are wrapped in an `IpcPathError` with the purpose
    // in front.
    await expect(readFileDataUrlForIpc('/srv/a.png', { mimeType: 'image/png', fs: failing })).rejects.toBe(readError);
  });

  it('caps a 16 MiB + 1 KiB file under the preview default but reads it whole as an attachment', async () => {
    const big = path.join(root, 'big.bin');
    // This is 16,777,216 + 1,024 = 16,778,240 bytes, just over the default preview cap of 16 MiB.
    // Both numbers return in the expected message.
    const bytes = Buffer.alloc(16 * 1_048_576 + 1024);
    // The step is no power of two, so the marks fall at shifting offsets from block to block. A
    // lost or misplaced chunk would then show in the comparison, which a buffer of zeros would not
    // reveal.
    for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i % 251;
    fs.writeFileSync(big, bytes);
    try {
      const error = await refusal(() =>
        readFileDataUrlForIpc(big, { mimeType: 'application/octet-stream', maxBytes: dataUrlReadMaxBytesFromMb(undefined) }),
      );
      expect(error.code).toBe('EFBIG');
      expect(error.message).toContain('file is too large (16778240 bytes; limit 16777216 bytes)');
      const url = await readFileDataUrlForIpc(big, {
        mimeType: 'application/octet-stream',
        purpose: 'Attachment upload',
        maxBytes: ATTACHMENT_UPLOAD_DEFAULT_MAX_BYTES,
      });
      const prefix = 'data:application/octet-stream;base64,';
      expect(url.startsWith(prefix)).toBe(true);
      // Decoding and comparing whole buffers finds truncation and wrong bytes alike, without
      // building a second long text.
      expect(Buffer.from(url.slice(prefix.length), 'base64').equals(bytes)).toBe(true);
    } finally {
      // Runs after a failed assertion too, so the large file does not stay around for the
      // remaining tests.
      fs.rmSync(big, { force: true });
    }
  });
});

describe('reads bounded by the bytes read', () => {
  const MIB = 1_048_576;

  it('stops a file whose status says 0 bytes at one byte past the cap', async () => {
    const endless = endlessFileFs();
    // The reported size of 0 passes the size check, so the limit has to come from counting bytes
    // during the read.
    const error = await refusal(() => readFileDataUrlForIpc('/srv/stream.txt', { mimeType: 'text/plain', maxBytes: MIB, fs: endless }));
    expect(error.code).toBe('EFBIG');
    expect(error.message).toBe('File read failed: file is too large (1048577 bytes; limit 1048576 bytes).');
    // One byte past the cap is enough to know that the file is too large: 1,048,576 + 1 =
    // 1,048,577. The list also shows that a single handle was opened and that it was closed
    // despite the refusal.
    expect(endless.handles.map((handle) => [handle.bytesRead, handle.closed])).toEqual([[MIB + 1, true]]);
  });

  it('names the bytes read when the file grew past its status size', async () => {
    const fsWithGrowth = {
      // The status size of 8 lies under the cap of 10, but the handle can deliver 40 bytes. The
      // read stops at 10 + 1 = 11, and that is the number in the message, neither 8 nor 40.
      stat: async () => ({ isFile: () => true, isDirectory: () => false, size: 8 }),
      realpath: async (p: string) => p,
      access: async () => undefined,
      open: async () => bytesFileHandle(Buffer.alloc(40, 0x61), 8),
    };
    const error = await refusal(() => readFileDataUrlForIpc('/srv/grows.bin', { mimeType: 'x/y', maxBytes: 10, fs: fsWithGrowth }));
    expect(error.message).toContain('file is too large (11 bytes; limit 10 bytes)');
  });

  it.each(['/proc/self/environ', '/proc/kallsyms', '/sys/kernel/mm/transparent_hugepage/enabled'])(
    'refuses the kernel file %s as not regular, also through a link',
    async (target) => {
      // The case ends quietly on systems that do not have this kernel file.
      if (!fs.existsSync(target)) return;
      // The base name keeps the links of the three cases apart.
      const link = path.join(root, `kernel-link-${path.basename(target)}`);
      fs.symlinkSync(target, link);
      try {
        // The link lies in the temporary folder, so a test of the requested path's prefix would
        // not recognise it; the place it leads to has to count.
        for (const candidate of [target, link]) {
          const error = await refusal(() => readFileDataUrlForIpc(candidate, { mimeType: 'text/plain', maxBytes: MIB }));
          expect([error.code, error.message]).toEqual(['EINVAL', 'File read failed: only regular files can be read.']);
        }
      } finally {
        fs.rmSync(link, { force: true });
      }
    },
  );

  it('knows procfs by its file-system type wherever it is mounted, and only on Linux', async () => {
    // Reports the procfs type for any path, so the mount point in the name plays no part.
    const procElsewhere = { ...endlessFileFs(), statfs: async () => ({ type: 0x9fa0 }) };
    const error = await refusal(() => resolveReadableFileForIpc('/mnt/proc/self/environ', { fs: procElsewhere, platform: 'linux' }));
    expect(error.code).toBe('EINVAL');
    // The same type number is ignored on another platform, and a path that merely begins with
    // `/proc` is accepted there.
    const checked = await resolveReadableFileForIpc('/proc/notes.txt', { fs: procElsewhere, platform: 'darwin', cwd: '/', homeDir: '/h' });
    expect(checked.resolvedPath).toBe('/proc/notes.txt');
  });
});

describe('reads open what they checked', () => {
  // Each case reads a link that named a 4-byte file when it was checked and names something else
  // when it is opened; `flip` turns it. A read that opened the pipe blocking would wait for the
  // writer that comes after RELEASE_MS, so the time check fails it instead of hanging the run.
  const RELEASE_MS = 1_500;
  let dir = '';
  let link = '';
  // Filled in `beforeAll`, so the tables below hold the keys and the tests look the paths up while
  // running.
  const targets: Record<string, string> = {};
  beforeAll(() => {
    // Lies beside the project inside the temporary folder, so the teardown at the top removes it.
    // The outer setup has run by now, which is why `root` can be used.
    dir = path.join(path.dirname(root), 'flips');
    fs.mkdirSync(path.join(dir, 'folder'), { recursive: true });
    targets.small = path.join(dir, 'small.txt');
    targets.large = path.join(dir, 'large.txt');
    targets.pipe = path.join(dir, 'pipe');
    targets.folder = path.join(dir, 'folder');
    // Four bytes pass the cap of 8 at check time, while the 64-byte file exceeds it once the link
    // has turned.
    fs.writeFileSync(targets.small, 'four');
    fs.writeFileSync(targets.large, 'z'.repeat(64));
    makeFifo(targets.pipe);
    link = path.join(dir, 'link.txt');
  });
  const pointLinkAt = (target: string) => {
    // `symlinkSync` fails when the path already exists, so the old link has to go first. `force`
    // lets the first call succeed, when there is no link yet.
    fs.rmSync(link, { force: true });
    fs.symlinkSync(target, link);
  };
  // The real file system, with the link turned to `target` just before each open.
  const flippingFs = (target: string): HardeningFs<fs.Stats> => ({
    stat: (p) => fs.promises.stat(p),
    realpath: (p) => fs.promises.realpath(p),
    access: (p, mode) => fs.promises.access(p, mode),
    statfs: (p) => fs.promises.statfs(p),
    // The turn comes after `stat`, `realpath` and `access` have seen the small file, so only a
    // check on the opened handle can notice the change. The flags are handed on unchanged, because
    // they decide whether opening a pipe waits.
    open: async (p, flags) => {
      pointLinkAt(target);
      return fs.promises.open(p, flags);
    },
  });

  // A row holds a label, the purpose expected at the start of the message, and the read itself.
  // The first row turns the link before a read without an earlier check; the other two turn it
  // after the check and during the open.
  const reads: ReadonlyArray<[string, string, (target: string) => Promise<unknown>]> = [
    ['the bounded read of a link to it', 'File read', (target) => (pointLinkAt(target), readFileHead(nodeHardeningFs, link, 100))],
    [
      'a read of a checked path whose link turned after the check',
      'Media stream',
      async (target) => {
        const checked = await resolveReadableFileForIpc(link, { purpose: 'Media stream' });
        pointLinkAt(target);
        return readCheckedFileForIpc(nodeHardeningFs, checked, { purpose: 'Media stream', maxBytes: 8 });
      },
    ],
    [
      'a data-URL read whose link turns at the open',
      'Image file',
      (target) => readFileDataUrlForIpc(link, { mimeType: 'image/png', purpose: 'Image file', maxBytes: 8, fs: flippingFs(target) }),
    ],
  ];
  // The first value is a key of `targets`, and the text is what follows the purpose in the
  // message.
  const outcomes: ReadonlyArray<[string, string, string]> = [
    ['pipe', 'EINVAL', 'failed: only regular files can be read.'],
    ['folder', 'EISDIR', 'failed: path points to a directory.'],
  ];
  // Three reads times two kinds of target give six cases.
  it.each(reads.flatMap(([label, purpose, run]) => outcomes.map(([kind, code, text]) => [label, kind, purpose, run, code, text] as const)))(
    '%s refuses a %s on the opened descriptor at once',
    async (_label, kind, purpose, run, code, text) => {
      // An earlier case leaves the link on a pipe or a folder. It has to name the small file
      // again, or the check would refuse before the part under test is reached.
      pointLinkAt(targets.small!);
      // Only a pipe can hold a read; the writer that would release it is needed for it alone.
      const { outcome, elapsedMs } = await withFifoReleasedAfter(targets.pipe!, kind === 'pipe' ? RELEASE_MS : 0, () => run(targets[kind]!));
      expect(outcome).toHaveProperty('error');
      const error = (outcome as { error: IpcPathError }).error;
      expect([error.code, error.message]).toEqual([code, `${purpose} ${text}`]);
      // The limit is 1,500 - 500 = 1,000 ms. A read that waited for the writer would need about
      // 1,500 ms and fail here, while a slow machine still has room.
      expect(elapsedMs).toBeLessThan(RELEASE_MS - 500);
    },
  );

  it('a checked read names the size of the file it opened when that one is over the cap', async () => {
    pointLinkAt(targets.small!);
    const checked = await resolveReadableFileForIpc(link, { maxBytes: 8 });
    pointLinkAt(targets.large!);
    // The earlier check saw 4 bytes and passed. The 64 in the message can come only from the file
    // that was actually opened, so the status saved in `checked` is not reused for the cap.
    const error = await refusal(() => readCheckedFileForIpc(nodeHardeningFs, checked, { maxBytes: 8 }));
    expect([error.code, error.message]).toEqual(['EFBIG', 'File read failed: file is too large (64 bytes; limit 8 bytes).']);
  });
});

describe('numeric settings', () => {
  // Missing, non-numeric and non-finite values take the default of 16, whereas null and empty text
  // count as 0 and are raised to the minimum of 1. Numbers are rounded, 2.5 to 3 and 1.4 to 1, and
  // cut off at 4096. Numeric text may have blanks around it or use an exponent.
  it.each([
    [undefined, 16], ['abc', 16], [Infinity, 16], [Number.NaN, 16], [{}, 16], ['0x10', 16],
    [0, 1], [null, 1], ['', 1], [-5, 1], [1.4, 1],
    [256, 256], ['32', 32], [' 64 ', 64], [2.5, 3], ['7.5', 8], [99_999, 4096], ['1e3', 1000],
  ])('clampDataUrlReadMaxMb(%j) is %d', (value, expected) => {
    expect(clampDataUrlReadMaxMb(value)).toBe(expected);
  });

  it('converts megabytes to bytes after clamping', () => {
    expect(dataUrlReadMaxBytesFromMb(16)).toBe(16_777_216);
    expect(dataUrlReadMaxBytesFromMb(undefined)).toBe(16_777_216);
    // The upper clamp comes before the multiplication, so the result is 4096 MiB, or 4,294,967,296
    // bytes. That no longer fits in 32 bits, so the conversion must not use bit operations.
    expect(dataUrlReadMaxBytesFromMb(99_999)).toBe(4096 * 1_048_576);
  });

  // Unlike the megabyte setting, zero and negative values are not raised to a minimum but replaced
  // by the fallback. The fallback is held to a stricter rule: `'2750'` works as a timeout, but
  // `'5000'` as a fallback is ignored in favour of 15,000. Both are rounded, so 1234.6 gives 1235.
  it.each([
    [undefined, undefined, 15_000], [0, undefined, 15_000], [-25, undefined, 15_000], [null, undefined, 15_000],
    ['abc', undefined, 15_000], [Infinity, undefined, 15_000], ['2750', undefined, 2750], [' 100 ', undefined, 100],
    [2749.5, undefined, 2750], [1200, 5000, 1200], [undefined, 5000, 5000], [0, 1234.6, 1235],
    [undefined, 0, 15_000], [undefined, Number.NaN, 15_000], [undefined, '5000', 15_000], [undefined, -1, 15_000],
  ])('resolveTimeoutMs(%j, %j) is %d', (timeout, fallback, expected) => {
    // Rows without a fallback call the function with one argument, which covers its built-in
    // default.
    expect(fallback === undefined ? resolveTimeoutMs(timeout) : resolveTimeoutMs(timeout, fallback)).toBe(expected);
  });
});
