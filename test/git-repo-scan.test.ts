/*
 * Checks how a path leads to its repository root, how scan paths are normalised and compared, and
 * which repositories a scan lists. Most cases run on temp folders where fakeRepo lays down just
 * enough of a .git folder to be recognised, without running git. Stub file systems step in where a
 * failure or the absence of reads has to be shown. Path rules name their platform, so Windows
 * cases give the same result on any host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findGitRoot, gitRootForIpc, type GitRootFs } from '../app/shell/git-root';
import { normalizeRepoScanPath, repoScanPathIsWithin, scanGitRepos, type RepoScanFs } from '../app/shell/git-repo-scan';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'repo-scan-'));
  dirs.push(dir);
  return dir;
}

/** A folder that looks like a repository to the scan: `.git/HEAD` (unless told otherwise). */
function fakeRepo(dir: string, withHead = true): string {
  // The recursive option also creates the folder itself and its parents, so callers can pass a
  // path that does not exist yet.
  fs.mkdirSync(path.join(dir, '.git'), { recursive: true });
  if (withHead) fs.writeFileSync(path.join(dir, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  return dir;
}

describe('git root lookup', () => {
  // Blank or absent values, a Windows device path and a file URL with a host name are refused
  // before any lookup result could count.
  it.each([[''], ['   '], [undefined], ['\\\\?\\C:\\repo'], ['file://host/x']])('answers null for %j', (value) => {
    expect(gitRootForIpc(value, { platform: 'linux' })).toBeNull();
  });

  it('finds the repository from the folder, a subfolder, a file, its file URL and a file not yet made', () => {
    const repo = fakeRepo(tmp());
    fs.mkdirSync(path.join(repo, 'src'));
    fs.writeFileSync(path.join(repo, 'src', 'a.ts'), '');
    for (const start of [
      repo,
      path.join(repo, 'src'),
      path.join(repo, 'src', 'a.ts'),
      pathToFileURL(path.join(repo, 'src', 'a.ts')).href,
      path.join(repo, 'src', 'later.ts'),
    ]) {
      expect(gitRootForIpc(start)).toBe(repo);
    }
  });

  it('takes a .git file (linked worktree) as a root and stops after 50 folders', () => {
    const root = tmp();
    fs.writeFileSync(path.join(root, '.git'), 'gitdir: /elsewhere\n');
    expect(gitRootForIpc(path.join(root, 'x'))).toBe(root);
    // The root is the 50th folder looked at from d48 (49 levels plus itself) and is still found.
    // Starting at d49, which need not exist, makes it the 51st, so the answer is null.
    const deep49 = path.join(root, ...Array.from({ length: 49 }, (_, i) => `d${i}`));
    fs.mkdirSync(deep49, { recursive: true });
    expect(gitRootForIpc(deep49)).toBe(root);
    expect(gitRootForIpc(path.join(deep49, 'd49'))).toBeNull();
  });

  it('answers null when an existence check fails', () => {
    const failing: GitRootFs = {
      existsSync: () => {
        throw new Error('EIO');
      },
      // Every path passes for a folder, so the walk gets as far as the existence check that
      // throws.
      statSync: () => ({ isDirectory: () => true }),
    };
    expect(findGitRoot('/a/b', failing, path.posix)).toBeNull();
    expect(gitRootForIpc('/a/b', { fs: failing, platform: 'linux' })).toBeNull();
  });
});

describe('scan path rules', () => {
  it('expands ~ and resolves relative paths against the home directory', () => {
    const opts = { homeDir: '/home/me', platform: 'linux' };
    expect(normalizeRepoScanPath('~/src', opts)).toEqual({ key: '/home/me/src', value: '/home/me/src' });
    expect(normalizeRepoScanPath('src', opts)?.value).toBe('/home/me/src');
    expect(normalizeRepoScanPath('  ', opts)).toBeNull();
    expect(normalizeRepoScanPath(null, opts)).toBeNull();
  });

  it.each([
    ['c:\\SRC\\Fever\\repo', 'C:\\src\\fever', 'win32', true],
    ['C:\\src\\feverish', 'C:\\src\\fever', 'win32', false],
    ['D:\\src\\fever', 'C:\\src\\fever', 'win32', false],
    ['/src/Fever', '/src/fever', 'linux', false],
    ['/src/fever', '/src/fever', 'linux', true],
    ['/src/fever/../x', '/src/fever', 'linux', false],
  ])('%s within %s on %s: %s', (candidate, parent, platform, expected) => {
    // Containment goes by whole path segments after resolving: feverish is not within fever, and
    // /src/fever/../x is /src/x. A folder is within itself, and letter case is ignored on win32
    // but counts on linux.
    expect(repoScanPathIsWithin(candidate, parent, { homeDir: '/h', platform })).toBe(expected);
  });
});

describe('repository scan', () => {
  it('lists included, skips excluded and a .git folder without HEAD', async () => {
    const root = tmp();
    fakeRepo(path.join(root, 'included'));
    fakeRepo(path.join(root, 'excluded'));
    fakeRepo(path.join(root, 'invalid'), false);
    // Depth 2 would reach this inner repository, so its absence shows that a .git folder without
    // HEAD ends the descent. The blank exclusion must not exclude everything.
    fakeRepo(path.join(root, 'invalid', 'inner'));
    expect(await scanGitRepos([root], { maxDepth: 2, excludePaths: [path.join(root, 'excluded'), ''] })).toEqual([
      { root: path.join(root, 'included'), label: 'included' },
    ]);
  });

  it('clamps a depth above 12 to 12', async () => {
    const root = tmp();
    const chain = (levels: number) => path.join(root, ...Array.from({ length: levels }, (_v, i) => `d${i}`));
    fakeRepo(chain(12));
    fakeRepo(path.join(root, 'deep', ...Array.from({ length: 12 }, (_v, i) => `e${i}`)));
    // The first repository lies 12 levels down, d0 to d11, and is listed. The second has 'deep'
    // plus e0 to e11, 13 levels, and falls outside the clamp.
    expect(await scanGitRepos([root], { maxDepth: 1e9 })).toEqual([{ root: chain(12), label: 'd11' }]);
    expect(await scanGitRepos([root], { maxDepth: Number.MAX_VALUE })).toHaveLength(1);
  });

  it('reads nothing when disabled', async () => {
    const touched: string[] = [];
    const fsSpy: RepoScanFs = {
      readdir: async (dir) => {
        touched.push(dir);
        return [];
      },
      access: async () => {},
    };
    expect(await scanGitRepos(['/x'], { enabled: false }, { fs: fsSpy })).toEqual([]);
    // An empty result alone could come from an empty folder; the untouched list proves that no
    // directory was read.
    expect(touched).toEqual([]);
  });

  it('lists a repository reached from overlapping roots once, and never descends into one', async () => {
    const root = tmp();
    const repo = fakeRepo(path.join(root, 'repo'));
    fakeRepo(path.join(repo, 'sub'));
    // Three roots lead to the same repository, one of them by a trailing slash. The nested 'sub'
    // stays unlisted because the walk stops at 'repo'.
    expect(await scanGitRepos([root, repo, `${repo}/`], {})).toEqual([{ root: repo, label: 'repo' }]);
  });

  it('skips junk, dot folders, .git files and linked folders', async () => {
    const root = tmp();
    for (const name of ['node_modules', 'venv', 'Library', '.hidden']) fakeRepo(path.join(root, name, 'r'));
    fs.mkdirSync(path.join(root, 'worktree'));
    // Unlike the root lookup above, the scan does not take a .git file as a repository.
    fs.writeFileSync(path.join(root, 'worktree', '.git'), 'gitdir: /x\n');
    // The target sits in a separate temp folder, so it could be found through the link alone.
    const target = fakeRepo(path.join(tmp(), 'elsewhere'));
    fs.symlinkSync(target, path.join(root, 'link'));
    expect(await scanGitRepos([root], {})).toEqual([]);
  });

  it.each([
    [0, ['r0']],
    [null, ['r0']],
    ['2', ['r0', 'r1']],
    [undefined, ['r0', 'r1', 'r3']],
    [-1, ['r0', 'r1', 'r3']],
    [1.7, ['r0', 'r1']],
  ])('depth %j', async (maxDepth, expected) => {
    const root = tmp();
    fakeRepo(path.join(root, 'r0'));
    // r0 is a root itself; r1 one level below the second root, r3 three levels below
    const second = tmp();
    fakeRepo(path.join(second, 'r1'));
    fakeRepo(path.join(second, 'a', 'b', 'r3'));
    // r4 lies five levels down and is missing from every expected list, while r3 at three levels
    // appears by default. A null depth acts like 0, -1 like the default, and the text '2' like the
    // number.
    fs.mkdirSync(path.join(second, 'a', 'b', 'c', 'd', 'r4'), { recursive: true });
    fakeRepo(path.join(second, 'a', 'b', 'c', 'd', 'r4'));
    const found = await scanGitRepos([path.join(root, 'r0'), second], { maxDepth });
    expect(found.map((repo) => repo.label).sort()).toEqual(expected);
  });

  it('walks the home directory when no roots are given', async () => {
    const home = tmp();
    fakeRepo(path.join(home, 'proj'));
    expect(await scanGitRepos(undefined, {}, { homeDir: home })).toEqual([{ root: path.join(home, 'proj'), label: 'proj' }]);
  });
});
