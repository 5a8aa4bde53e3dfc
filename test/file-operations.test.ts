import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetStandIn, shell, standIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';
import {
  desktopPluginsRoot,
  openDir,
  renamePath,
  revealPath,
  selectPaths,
  trashPath,
  writeTextFile,
  type SelectPathsDeps,
} from '../app/shell/file-operations';
import { registerFileOperationChannels } from '../app/shell/file-operation-channels';
import { IpcPathError, resolveRequestedPathForIpc } from '../app/shell/hardening';
import { createWslPathBridge } from '../app/shell/wsl-path-bridge';

let top: string;
let home: string;
let ctx: { homeDir: string; cwd: string; env: Record<string, string> };

beforeEach(() => {
  resetStandIn();
  top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-file-ops-')));
  home = path.join(top, 'home');
  fs.mkdirSync(home);
  ctx = { homeDir: home, cwd: top, env: {} };
});

afterEach(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

const siblings = (dir: string) => fs.readdirSync(dir).sort();

describe('writeTextFile', () => {
  it('writes 1,000,000 characters and refuses one more, counting UTF-16 units', async () => {
    const file = path.join(top, 'big.txt');
    expect(await writeTextFile(file, 'a'.repeat(1_000_000), ctx)).toEqual({ path: file });
    expect(fs.statSync(file).size).toBe(1_000_000);
    await expect(writeTextFile(file, 'a'.repeat(1_000_001), ctx)).rejects.toThrow('Content too large');
    await expect(writeTextFile(file, '😀'.repeat(500_001), ctx)).rejects.toThrow('Content too large');
  });

  it('refuses a blank path before it measures the content', async () => {
    await expect(writeTextFile('  ', 'a'.repeat(2_000_000), ctx)).rejects.toThrow(/^Invalid path$/);
    await expect(writeTextFile(undefined, 'x', ctx)).rejects.toThrow(/^Invalid path$/);
  });

  it('writes ~/notes.md in the home directory, and a relative path in the working directory', async () => {
    expect(await writeTextFile(' ~/notes.md ', '# notes', ctx)).toEqual({ path: path.join(home, 'notes.md') });
    expect(fs.readFileSync(path.join(home, 'notes.md'), 'utf8')).toBe('# notes');
    expect(await writeTextFile('rel.txt', undefined, ctx)).toEqual({ path: path.join(top, 'rel.txt') });
    expect(fs.readFileSync(path.join(top, 'rel.txt'), 'utf8')).toBe('');
  });

  it('refuses a missing folder and a device path, and writes a .env file', async () => {
    await expect(writeTextFile(path.join(top, 'nope', 'a.txt'), 'x', ctx)).rejects.toThrow('Parent directory does not exist');
    expect(fs.existsSync(path.join(top, 'nope'))).toBe(false);
    const device = await writeTextFile('\\\\?\\C:\\x.txt', 'x', ctx).catch((e: unknown) => e);
    expect(device).toBeInstanceOf(IpcPathError);
    expect((device as IpcPathError).code).toBe('device-path');
    expect((device as IpcPathError).message).toBe('Write text file blocked: Windows device paths are not allowed.');
    expect(await writeTextFile(path.join(top, '.env'), 'KEY=1\n', ctx)).toEqual({ path: path.join(top, '.env') });
  });

  it.each([
    ['~/.ssh/authorized_keys', 'SSH key/config files are blocked.'],
    ['~/.SSH/config', 'SSH key/config files are blocked.'],
    ['~/.gnupg/gpg.conf', 'GPG key material is blocked.'],
    ['~/.aws/credentials', 'AWS credential files are blocked.'],
    ['repo/.git/config', 'files inside a .git directory are blocked.'],
    ['repo/.git/hooks/pre-commit', 'files inside a .git directory are blocked.'],
    ['repo/.GIT/config', 'files inside a .git directory are blocked.'],
    ['repo/.git', 'files inside a .git directory are blocked.'],
  ])('refuses to write %s', async (target, reason) => {
    for (const dir of ['.ssh', '.SSH', '.gnupg', '.aws']) fs.mkdirSync(path.join(home, dir), { recursive: true });
    fs.mkdirSync(path.join(top, 'repo', '.git', 'hooks'), { recursive: true });
    fs.mkdirSync(path.join(top, 'repo', '.GIT'), { recursive: true });
    const error = await writeTextFile(target, 'x', ctx).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IpcPathError);
    expect([(error as IpcPathError).code, (error as IpcPathError).message]).toEqual(['sensitive-file', `Write text file blocked for sensitive file: ${reason}`]);
  });

  it('refuses a write that a link or a linked folder would carry into a protected place', async () => {
    const repo = path.join(top, 'repo');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    fs.mkdirSync(path.join(home, '.ssh'));
    fs.writeFileSync(path.join(repo, '.git', 'config'), '[core]\n');
    fs.symlinkSync(path.join(repo, '.git', 'config'), path.join(top, 'notes.txt'));
    fs.symlinkSync(path.join(repo, '.git'), path.join(top, 'meta'));
    fs.symlinkSync(path.join(home, '.ssh', 'authorized_keys'), path.join(top, 'dangling.txt'));
    fs.symlinkSync(path.join(top, 'dangling.txt'), path.join(top, 'chain.txt'));
    for (const [target, reason] of [
      ['notes.txt', 'files inside a .git directory are blocked.'],
      ['meta/hooks-post-checkout', 'files inside a .git directory are blocked.'],
      ['dangling.txt', 'SSH key/config files are blocked.'],
      ['chain.txt', 'SSH key/config files are blocked.'],
    ]) {
      await expect(writeTextFile(target, 'x', ctx)).rejects.toMatchObject({
        code: 'sensitive-file',
        message: `Write text file blocked for sensitive file: ${reason}`,
      });
    }
    expect(fs.readFileSync(path.join(repo, '.git', 'config'), 'utf8')).toBe('[core]\n');
    expect(fs.readdirSync(path.join(repo, '.git'))).toEqual(['config']);
    expect(fs.readdirSync(path.join(home, '.ssh'))).toEqual([]);
    // Names that only look alike stay writable.
    for (const name of ['.gitignore', 'my.git', '.github/workflow.yml', 'id_rsa.pem.txt']) {
      fs.mkdirSync(path.dirname(path.join(repo, name)), { recursive: true });
      expect(await writeTextFile(path.join(repo, name), 'ok', ctx)).toEqual({ path: path.join(repo, name) });
    }
  });

  const GIT = 'Git user config files are blocked.';
  const CURL = 'curl config files are blocked.';
  it.each([
    ['~/.gitconfig', {}, GIT],
    ['~/.config/git/config', {}, GIT],
    ['~/.config/git/attributes', {}, GIT],
    ['~/.CONFIG/Git/config', {}, GIT],
    ['xdg/git/config', { XDG_CONFIG_HOME: 'xdg' }, GIT],
    ['~/.config/git/config', { XDG_CONFIG_HOME: 'xdg' }, GIT],
    ['~/.curlrc', {}, CURL],
    ['curl-home/.curlrc', { CURL_HOME: 'curl-home' }, CURL],
    ['xdg/curlrc', { XDG_CONFIG_HOME: 'xdg' }, CURL],
    ['~/.config/curlrc', {}, CURL],
  ])('refuses to write the user config %s (environment %j)', async (target, env, reason) => {
    for (const dir of ['.config/git', '.CONFIG/Git']) fs.mkdirSync(path.join(home, dir), { recursive: true });
    for (const dir of ['xdg/git', 'curl-home']) fs.mkdirSync(path.join(top, dir), { recursive: true });
    const withEnv = { ...ctx, env: Object.fromEntries(Object.entries(env).map(([key, rel]) => [key, path.join(top, rel)])) };
    await expect(writeTextFile(target, '[alias]\n  x = !touch /tmp/owned\n', withEnv)).rejects.toMatchObject({
      code: 'sensitive-file',
      message: `Write text file blocked for sensitive file: ${reason}`,
    });
    expect(fs.readdirSync(home).sort()).toEqual(['.CONFIG', '.config']);
    expect(fs.readdirSync(path.join(home, '.config', 'git'))).toEqual([]);
    expect(fs.readdirSync(path.join(top, 'xdg', 'git'))).toEqual([]);
    expect(fs.readdirSync(path.join(top, 'curl-home'))).toEqual([]);
  });

  it('refuses a user config reached through a link, and where a linked config really lies', async () => {
    const dotfiles = path.join(top, 'dotfiles');
    fs.mkdirSync(path.join(dotfiles, 'git'), { recursive: true });
    fs.writeFileSync(path.join(dotfiles, 'gitconfig'), '[user]\n');
    fs.symlinkSync(path.join(dotfiles, 'gitconfig'), path.join(home, '.gitconfig'));
    fs.symlinkSync(dotfiles, path.join(home, '.config'));
    fs.symlinkSync(path.join(home, '.curlrc'), path.join(top, 'notes.txt'));
    for (const [target, reason] of [
      ['dotfiles/gitconfig', GIT],
      ['dotfiles/git/config', GIT],
      ['dotfiles/curlrc', CURL],
      ['notes.txt', CURL],
    ]) {
      await expect(writeTextFile(target, 'x', ctx)).rejects.toMatchObject({
        code: 'sensitive-file',
        message: `Write text file blocked for sensitive file: ${reason}`,
      });
    }
    expect(fs.readFileSync(path.join(dotfiles, 'gitconfig'), 'utf8')).toBe('[user]\n');
    expect(siblings(dotfiles)).toEqual(['git', 'gitconfig']);
    expect(fs.existsSync(path.join(home, '.curlrc'))).toBe(false);
  });

  it('keeps files that only look like user config writable', async () => {
    fs.mkdirSync(path.join(home, '.config', 'other', 'git'), { recursive: true });
    fs.mkdirSync(path.join(top, 'proj'));
    for (const target of ['proj/.gitconfig', 'proj/.curlrc', '~/gitconfig', '~/.gitconfig.bak', '~/_curlrc', '~/.config/gitk', '~/.config/other/git/config']) {
      expect(await writeTextFile(target, 'ok', ctx)).toEqual({ path: resolveRequestedPathForIpc(target, ctx) });
    }
  });

  it('replaces a file whole, keeps its mode, and leaves no temporary file behind', async () => {
    const file = path.join(top, 'script.sh');
    fs.writeFileSync(file, 'old content that is longer than the new one');
    fs.chmodSync(file, 0o750);
    await writeTextFile(file, 'new', ctx);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o7777).toBe(0o750);
    expect(siblings(top)).toEqual(['home', 'script.sh']);
  });

  it('writes through a link to its target, keeping the link', async () => {
    const real = path.join(top, 'real.md');
    const link = path.join(top, 'link.md');
    fs.writeFileSync(real, 'before');
    fs.symlinkSync(real, link);
    expect(await writeTextFile(link, 'after', ctx)).toEqual({ path: link });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('after');
  });

  it('fails on a folder with the platform error and leaves it as it was', async () => {
    const dir = path.join(top, 'folder');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'kept.txt'), 'kept');
    await expect(writeTextFile(dir, 'x', ctx)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(siblings(dir)).toEqual(['kept.txt']);
    expect(siblings(top)).toEqual(['folder', 'home']);
  });

  it('writes a file with a second hard link in place, so both names keep one content', async () => {
    const file = path.join(top, 'shared.md');
    const other = path.join(home, 'also-shared.md');
    fs.writeFileSync(file, 'old content that is longer than the new one');
    fs.linkSync(file, other);
    const inode = fs.statSync(file).ino;
    await writeTextFile(file, 'new', ctx);
    expect([fs.readFileSync(file, 'utf8'), fs.readFileSync(other, 'utf8')]).toEqual(['new', 'new']);
    expect([fs.statSync(file).ino, fs.statSync(file).nlink]).toEqual([inode, 2]);
    expect(siblings(top)).toEqual(['home', 'shared.md']);
  });

  // As root every folder is writable whatever its mode, so the write runs as an unprivileged user,
  // from a bundle of this module (the shell is not needed by a write).
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0 && fs.existsSync('/usr/bin/setpriv');
  it.skipIf(!asRoot)('as a user who may write the file but not its folder, writes it in place', async () => {
    const NOBODY = 65534;
    const bundle = path.join(top, 'file-operations.cjs');
    buildSync({
      entryPoints: [path.join(__dirname, '..', 'app', 'shell', 'file-operations.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      outfile: bundle,
      logLevel: 'silent',
    });
    const locked = path.join(top, 'locked');
    fs.mkdirSync(locked, { mode: 0o755 });
    const file = path.join(locked, 'note.md');
    fs.writeFileSync(file, 'old content that is longer than the new one');
    fs.chownSync(file, NOBODY, NOBODY);
    fs.chmodSync(top, 0o755);
    // The user must be able to pass through the temp directories above the test's own.
    const ancestors: Array<[string, number]> = [];
    for (let up = path.dirname(top); up !== path.dirname(up); up = path.dirname(up)) {
      const mode = fs.statSync(up).mode & 0o7777;
      if ((mode & 0o001) === 0) {
        ancestors.push([up, mode]);
        fs.chmodSync(up, mode | 0o001);
      }
    }
    const loader = `
      require('node:module').prototype.require = ((original) => function (id) {
        return id === 'electron' ? {} : original.apply(this, arguments);
      })(require('node:module').prototype.require);
      const { writeTextFile } = require(process.argv[1]);
      writeTextFile(process.argv[2], 'new', JSON.parse(process.argv[3])).then(
        (answer) => process.stdout.write(JSON.stringify(answer)),
        (error) => { process.stderr.write(String(error && error.message)); process.exitCode = 1; },
      );
    `;
    const inode = fs.statSync(file).ino;
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      const child = spawn(
        '/usr/bin/setpriv',
        [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', loader, bundle, file, JSON.stringify(ctx)],
        { stdio: ['ignore', 'pipe', 'pipe'], cwd: top },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    }).finally(() => {
      for (const [up, mode] of ancestors) fs.chmodSync(up, mode);
    });
    expect(result).toEqual({ code: 0, stdout: JSON.stringify({ path: file }), stderr: '' });
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect([fs.statSync(file).ino, fs.statSync(file).uid]).toEqual([inode, NOBODY]);
    expect(siblings(locked)).toEqual(['note.md']);
  });

  it('refuses to write into a named pipe instead of blocking on it', async () => {
    const fifo = path.join(top, 'pipe');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    await expect(writeTextFile(fifo, 'x', ctx)).rejects.toThrow(`Not a regular file: ${fifo}`);
    expect(fs.statSync(fifo).isFIFO()).toBe(true);
  });
});

describe('renamePath', () => {
  it.each([
    ['a.txt', ''],
    ['a.txt', '   '],
    ['a.txt', '.'],
    ['a.txt', '..'],
    ['a.txt', 'a/b'],
    ['a.txt', 'a\\b'],
    ['a.txt', undefined],
    ['  ', 'b.txt'],
  ])('refuses %j renamed to %j', async (source, name) => {
    fs.writeFileSync(path.join(top, 'a.txt'), 'a');
    await expect(renamePath(source.trim() ? path.join(top, source) : source, name, ctx)).rejects.toThrow(/^Invalid rename$/);
    expect(siblings(top)).toEqual(['a.txt', 'home']);
  });

  it('renames a file or a folder inside its own folder', async () => {
    fs.mkdirSync(path.join(top, 'src'));
    fs.writeFileSync(path.join(top, 'src', 'inner.ts'), '');
    expect(await renamePath(` ${path.join(top, 'src')} `, ' lib ', ctx)).toEqual({ path: path.join(top, 'lib') });
    expect(siblings(path.join(top, 'lib'))).toEqual(['inner.ts']);
  });

  it('answers a rename to the same name without touching anything', async () => {
    const missing = path.join(top, 'not-there.txt');
    expect(await renamePath(missing, 'not-there.txt', ctx)).toEqual({ path: missing });
  });

  it.each([
    ['an existing sibling', (dest: string) => fs.writeFileSync(dest, 'precious')],
    ['a broken link', (dest: string) => fs.symlinkSync(path.join(top, 'gone'), dest)],
  ])('never replaces %s', async (_label, occupy) => {
    const source = path.join(top, 'draft.txt');
    fs.writeFileSync(source, 'draft');
    occupy(path.join(top, 'final.txt'));
    await expect(renamePath(source, 'final.txt', ctx)).rejects.toThrow(/^"final\.txt" already exists$/);
    expect(fs.readFileSync(source, 'utf8')).toBe('draft');
  });

  const SSH = 'SSH key/config files are blocked.';
  const HOLDER = 'folders that hold SSH, GPG or AWS folders or Git or curl user config are blocked.';
  const GIT_CONFIG = 'Git user config files are blocked.';
  const IN_GIT = 'files inside a .git directory are blocked.';
  // Each case renames `source` (relative to the temp top) to `name`, with XDG_CONFIG_HOME at
  // top/xdg when `xdg` is set, once the fixture's `missing` folder is gone; a null reason means
  // the rename goes through.
  it.each([
    ['a prepared folder onto ~/.ssh', 'home/prepared', '.ssh', false, SSH, 'home/.ssh'],
    ['~/.ssh away', 'home/.ssh', 'ssh-old', false, SSH],
    ['a key inside ~/.ssh', 'home/.ssh/id_ed25519', 'id_ed25519.old', false, SSH],
    ['~/.gnupg away', 'home/.gnupg', 'gnupg-old', false, 'GPG key material is blocked.'],
    ['a prepared folder onto ~/.aws', 'home/prepared', '.AWS', false, 'AWS credential files are blocked.'],
    ['~/.aws/credentials away', 'home/.aws/credentials', 'creds', false, 'AWS credential files are blocked.'],
    ["a repository's .git away", 'repo/.git', 'git-old', false, IN_GIT],
    ["a folder onto a repository's .git", 'repo/src', '.git', false, IN_GIT, 'repo/.git'],
    ['~/.config/git away', 'home/.config/git', 'git-old', false, GIT_CONFIG],
    ['a prepared folder onto the XDG git folder', 'xdg/prepared', 'git', true, GIT_CONFIG],
    ['~/.gitconfig away', 'home/.gitconfig', 'gitconfig.bak', false, GIT_CONFIG],
    ['a note onto ~/.curlrc', 'home/notes.txt', '.curlrc', false, 'curl config files are blocked.'],
    ['~/.config away, which holds the git folder', 'home/.config', 'config-old', false, HOLDER],
    ['the home away', 'home', 'home-old', false, HOLDER],
    ['~/.config/git through a linked folder', 'config-link/git', 'git-old', false, GIT_CONFIG],
    ['a folder that holds a .ssh of its own', 'backup', 'backup-old', false, HOLDER],
    ['a project, which holds a .git', 'repo', 'repo-renamed', false, null],
    ['a folder of a project', 'repo/src', 'lib', false, null],
    ['a note in the home', 'home/notes.txt', 'notes.md', false, null],
    ['a folder in ~/.config', 'home/.config/app', 'app-old', false, null],
    ['a note through a linked folder', 'home-link/notes.txt', 'notes.md', false, null],
  ] as Array<[string, string, string, boolean, string | null, string?]>)('rename of %s', async (_label, source, name, xdg, reason, missing) => {
    for (const dir of ['home/.ssh', 'home/.gnupg', 'home/.aws', 'home/.config/git', 'home/.config/app', 'home/prepared', 'repo/.git', 'repo/src', 'backup/.ssh', 'xdg/prepared']) {
      fs.mkdirSync(path.join(top, dir), { recursive: true });
    }
    for (const file of ['home/.ssh/id_ed25519', 'home/.aws/credentials', 'home/.gitconfig', 'home/notes.txt', 'home/prepared/authorized_keys']) {
      fs.writeFileSync(path.join(top, file), 'x');
    }
    fs.symlinkSync(path.join(home, '.config'), path.join(top, 'config-link'));
    fs.symlinkSync(home, path.join(top, 'home-link'));
    if (missing) fs.rmSync(path.join(top, missing), { recursive: true });
    const from = path.join(top, source);
    const to = path.join(path.dirname(from), name);
    const context = { ...ctx, env: xdg ? { XDG_CONFIG_HOME: path.join(top, 'xdg') } : {} };
    if (reason === null) {
      expect(await renamePath(from, name, context)).toEqual({ path: to });
      expect([fs.existsSync(from), fs.existsSync(to)]).toEqual([false, true]);
      return;
    }
    const error = await renamePath(from, name, context).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IpcPathError);
    expect([(error as IpcPathError).code, (error as IpcPathError).message]).toEqual(['sensitive-file', `Rename blocked for sensitive file: ${reason}`]);
    expect([fs.existsSync(from), fs.existsSync(to)]).toEqual([true, false]);
  });

  it('rejects with the platform error when the source is missing', async () => {
    await expect(renamePath(path.join(top, 'ghost'), 'other', ctx)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('trash, reveal and open folder', () => {
  it('trash refuses a blank path and moves an item by its absolute path', async () => {
    await expect(trashPath('   ', shell, ctx)).rejects.toThrow(/^Invalid delete$/);
    expect(await trashPath(' old.txt ', shell, ctx)).toBe(true);
    expect(standIn.shellCalls).toEqual([{ method: 'trashItem', args: [path.join(top, 'old.txt')] }]);
    const failing = { trashItem: () => Promise.reject(new Error('Trash is not available')) };
    await expect(trashPath('/x', failing, ctx)).rejects.toThrow('Trash is not available');
  });

  it('trash refuses a file-system root and the home directory, also behind a linked parent', async () => {
    fs.symlinkSync(top, path.join(top, 'alias'));
    fs.symlinkSync(home, path.join(top, 'home-link'));
    for (const target of ['/', home, `${home}/`, `${home}/sub/..`, path.join(top, 'alias', 'home'), '/..']) {
      await expect(trashPath(target, shell, ctx)).rejects.toThrow(/^Invalid delete$/);
    }
    expect(standIn.shellCalls).toEqual([]);
    // A link to the home is an item of its own: trashing it moves the link alone.
    expect(await trashPath(path.join(top, 'home-link'), shell, ctx)).toBe(true);
    expect(await trashPath(path.join(home, 'old.txt'), shell, ctx)).toBe(true);
    expect(standIn.shellCalls.map((call) => call.args[0])).toEqual([path.join(top, 'home-link'), path.join(home, 'old.txt')]);
  });

  it.each([
    ['C:\\', true], ['d:', true], ['c:\\users\\ME', true], ['C:\\Users\\me\\', true], ['\\\\server\\share', true],
    ['C:\\Users\\me\\proj', false], ['\\\\server\\share\\folder', false],
  ])('on Windows trash of %s is refused: %s', async (target, refused) => {
    const win = { platform: 'win32' as const, homeDir: 'C:\\Users\\me', cwd: 'D:\\' };
    const outcome = await trashPath(target, shell, win).then(() => 'moved', (e: Error) => e.message);
    expect(outcome).toBe(refused ? 'Invalid delete' : 'moved');
  });

  it('reveal answers false for a blank path or a throwing call, true otherwise', () => {
    expect(revealPath('', shell, ctx)).toBe(false);
    expect(revealPath(path.join(top, 'missing.txt'), shell, ctx)).toBe(true);
    expect(standIn.shellCalls).toEqual([{ method: 'showItemInFolder', args: [path.join(top, 'missing.txt')] }]);
    expect(revealPath('/x', { showItemInFolder: () => { throw new Error('no file manager'); } }, ctx)).toBe(false);
  });

  it('open folder creates a missing folder and opens its normalised path', async () => {
    expect(await openDir('   ', shell, ctx)).toEqual({ ok: false, error: 'no path' });
    const dir = path.join(top, 'plugins', 'new');
    expect(await openDir(`${dir}/./`, shell, ctx)).toEqual({ ok: true });
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(standIn.shellCalls).toEqual([{ method: 'openPath', args: [dir] }]);
  });

  it('open folder on macOS reveals an application bundle instead of launching it', async () => {
    const mac = { ...ctx, platform: 'darwin' as const };
    for (const name of ['Tool.app', 'Other.APP']) {
      const bundle = path.join(top, name);
      fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
      expect(await openDir(`${bundle}/`, shell, mac)).toEqual({ ok: true });
    }
    expect(await openDir(path.join(top, 'Tool.app', 'Contents'), shell, mac)).toEqual({ ok: true });
    expect(await openDir(path.join(top, 'Tool.app'), shell, ctx)).toEqual({ ok: true });
    expect(standIn.shellCalls).toEqual([
      { method: 'showItemInFolder', args: [path.join(top, 'Tool.app')] },
      { method: 'showItemInFolder', args: [path.join(top, 'Other.APP')] },
      { method: 'openPath', args: [path.join(top, 'Tool.app', 'Contents')] },
      { method: 'openPath', args: [path.join(top, 'Tool.app')] },
    ]);
  });

  it('open folder reports the OS error text, and never opens a file', async () => {
    standIn.openPathAnswer = 'No file manager is installed';
    expect(await openDir(top, shell, ctx)).toEqual({ ok: false, error: 'No file manager is installed' });
    const program = path.join(top, 'run.sh');
    fs.writeFileSync(program, '#!/bin/sh\n');
    const answer = await openDir(program, shell, ctx);
    expect(answer.ok).toBe(false);
    expect(standIn.shellCalls.filter((c) => c.args[0] === program)).toEqual([]);
  });
});

describe('desktopPluginsRoot', () => {
  it.each([
    ['work', ['profiles', 'work', 'desktop-plugins']],
    ['default', ['desktop-plugins']],
    [null, ['desktop-plugins']],
  ])('with the active profile %j', (profile, rel) => {
    const morvexHome = path.join(top, 'engine-home');
    const dir = desktopPluginsRoot({ morvexHome, readActiveDesktopProfile: () => profile });
    expect(dir).toBe(path.join(morvexHome, ...rel));
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('answers the path even when the folder cannot be created', () => {
    const blocked = path.join(top, 'blocked');
    fs.writeFileSync(blocked, 'a file where the engine home should be');
    expect(desktopPluginsRoot({ morvexHome: blocked, readActiveDesktopProfile: () => { throw new Error('unreadable'); } })).toBe(
      path.join(blocked, 'desktop-plugins'),
    );
  });
});

describe('selectPaths', () => {
  function deps(overrides: Partial<SelectPathsDeps> = {}): SelectPathsDeps & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      showOpenDialog: async (win, options) => {
        calls.push([win, options]);
        return { canceled: false, filePaths: ['/picked/one'] };
      },
      getPrimaryWindow: () => null,
      resolvePickerDefaultPath: (value) => (value ? `\\\\wsl.localhost\\Ubuntu${value.replace(/\//g, '\\')}` : undefined),
      platform: 'linux',
      cwd: top,
      ...overrides,
    };
  }

  it.each([
    [{ directories: true, multiple: false }, ['openDirectory']],
    [{}, ['openFile', 'multiSelections']],
    [{ multiple: 0 }, ['openFile', 'multiSelections']],
    ['not an object', ['openFile', 'multiSelections']],
  ])('%j picks with %j', async (options, properties) => {
    const d = deps();
    expect(await selectPaths(options, d)).toEqual(['/picked/one']);
    expect(d.calls[0]![1]).toEqual({ title: 'Add context', properties });
  });

  it('makes the default path absolute, passes a title and well-formed filters, and attaches to the primary window', async () => {
    const win = new BrowserWindow() as unknown as import('electron').BrowserWindow;
    const d = deps({ getPrimaryWindow: () => win });
    await selectPaths(
      { title: 'Pick images', defaultPath: ' pictures ', filters: [{ name: 'Images', extensions: ['png', 7, 'jpg'] }, { bogus: true }, null] },
      d,
    );
    expect(d.calls[0]).toEqual([
      win,
      {
        title: 'Pick images',
        properties: ['openFile', 'multiSelections'],
        defaultPath: path.join(top, 'pictures'),
        filters: [{ name: 'Images', extensions: ['png', 'jpg'] }],
      },
    ]);
  });

  it('bridges a WSL default path on Windows only', async () => {
    const win = deps({ platform: 'win32', cwd: 'C:\\work' });
    await selectPaths({ defaultPath: '/home/me/proj' }, win);
    expect((win.calls[0]![1] as { defaultPath: string }).defaultPath).toBe('\\\\wsl.localhost\\Ubuntu\\home\\me\\proj');
    const linux = deps();
    await selectPaths({ defaultPath: '/home/me/proj' }, linux);
    expect((linux.calls[0]![1] as { defaultPath: string }).defaultPath).toBe('/home/me/proj');
    const broken = deps({ platform: 'win32', resolvePickerDefaultPath: () => { throw new Error('wsl.exe missing'); } });
    await selectPaths({ defaultPath: '/home/me/proj' }, broken);
    expect(broken.calls[0]![1]).not.toHaveProperty('defaultPath');
  });

  it('answers a cancelled dialog with an empty list, and rejects when the dialog fails', async () => {
    expect(await selectPaths({}, deps({ showOpenDialog: async () => ({ canceled: true, filePaths: ['/ignored'] }) }))).toEqual([]);
    await expect(selectPaths({}, deps({ showOpenDialog: () => Promise.reject(new Error('dialog crashed')) }))).rejects.toThrow('dialog crashed');
  });
});

describe('file operation channels', () => {
  it('serves the tree actions and the picker through the bridge', async () => {
    const page = createTrustedPage();
    const morvexHome = path.join(top, 'engine-home');
    registerFileOperationChannels(page.ipc, {
      morvexHome,
      readActiveDesktopProfile: () => 'work',
      mainWindow: { live: () => null },
      wslBridge: createWslPathBridge({ platform: 'linux' }),
      context: ctx,
    });
    fs.mkdirSync(path.join(top, 'proj', 'node_modules'), { recursive: true });
    const written = (await page.invoke('morvex:fs:writeText', path.join(top, 'proj', 'a.md'), '# a')) as { path: string };
    expect(await page.invoke('morvex:fs:readDir', path.join(top, 'proj'))).toEqual({
      entries: [{ name: 'a.md', path: written.path, isDirectory: false }],
    });
    expect(await page.invoke('morvex:fs:readDir')).toEqual({ entries: [], error: 'invalid-path' });
    expect(await page.invoke('morvex:fs:rename', written.path, 'b.md')).toEqual({ path: path.join(top, 'proj', 'b.md') });
    await expect(page.invoke('morvex:fs:rename', written.path, '..')).rejects.toThrow('Invalid rename');
    await expect(page.invoke('morvex:fs:trash', '')).rejects.toThrow('Invalid delete');
    expect(await page.invoke('morvex:fs:reveal', '')).toBe(false);
    expect(await page.invoke('morvex:fs:openDir', '')).toEqual({ ok: false, error: 'no path' });
    expect(await page.invoke('morvex:fs:desktopPluginsRoot')).toBe(path.join(morvexHome, 'profiles', 'work', 'desktop-plugins'));
    standIn.dialogAnswers.push({ canceled: false, filePaths: ['/chosen'] });
    expect(await page.invoke('morvex:selectPaths', { directories: true })).toEqual(['/chosen']);
    expect(standIn.dialogCalls[0]).toEqual({
      method: 'showOpenDialog',
      args: [{ title: 'Add context', properties: ['openDirectory', 'multiSelections'] }],
    });
  });
});
