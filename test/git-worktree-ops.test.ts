/*
 * Runs the worktree and branch operations against real git repositories below one temporary root,
 * and checks the name helpers and the worktree parser with plain input and output. The git helper
 * sets repositories up and inspects them afterwards, while makeOps builds the operations under
 * test around a runner that records the arguments it passes on. Both sides use a git configuration
 * written by beforeAll, so the machine's own settings do not change the results. Tests share the
 * root, which is deleted only at the end, so folder names carry a counter to keep them apart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSafeRefName } from '../app/shell/git-ref-name';
import {
  createGitRunner,
  createGitWorktreeOps,
  NO_REPOSITORY_HERE_MESSAGE,
  parseWorktrees,
  sanitizeBranch,
  SEED_COMMIT_USER_EMAIL,
  slugify,
  type GitRunner,
} from '../app/shell/git-worktree-ops';

let tmpRoot: string;
let globalConfig: string;
let gitEnv: NodeJS.ProcessEnv;
/**
 * Only the variables that differ from the process environment. The runner under test gets just
 * these, while the git helper gets them merged into gitEnv.
 */
let gitOverlay: Record<string, string>;

beforeAll(() => {
  // Resolved up front because the tests compare their own paths with those the operations return,
  // and a temp folder behind a symbolic link would make the two differ.
  tmpRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'git-worktree-ops-')));
  // The user's own git identity, which the seed commit must not take.
  globalConfig = path.join(tmpRoot, 'gitconfig');
  fs.writeFileSync(globalConfig, '[user]\n\tname = Someone Else\n\temail = someone@example.com\n[init]\n\tdefaultBranch = main\n');
  // The first variable replaces the user's global config file and the second makes git skip the
  // system-wide one.
  gitOverlay = { GIT_CONFIG_GLOBAL: globalConfig, GIT_CONFIG_NOSYSTEM: '1' };
  gitEnv = { ...process.env, ...gitOverlay };
});

afterAll(() => {
  fs.rmSync(tmpRoot, { recursive: true, force: true });
});

function git(cwd: string, ...args: string[]): string {
  // Piping stderr keeps expected git failures out of the test output, and a non-zero exit throws.
  // The trim also strips leading blanks, so a status line such as " M file" would lose its first
  // column.
  return execFileSync('git', args, { cwd, env: gitEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

let _dirCounter = 0;
function freshDir(label: string): string {
  _dirCounter += 1;
  const dir = path.join(tmpRoot, `${label}-${_dirCounter}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A repository on main with one commit (a tracked README) and the given extra branches. */
function makeRepo(label: string, branches: string[] = []): string {
  const dir = freshDir(label);
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'config', 'user.name', 'Test');
  git(dir, 'config', 'user.email', 'test@example.com');
  fs.writeFileSync(path.join(dir, 'README.md'), 'hello\n');
  git(dir, 'add', 'README.md');
  git(dir, 'commit', '-q', '-m', 'first');
  // The extra branches all point at the first commit and none is checked out, so main stays the
  // current branch.
  for (const branch of branches) git(dir, 'branch', branch);
  return dir;
}

function recordingRunner(): { runGit: GitRunner; calls: string[][] } {
  const inner = createGitRunner({ env: gitOverlay });
  const calls: string[][] = [];
  return {
    calls,
    runGit: (bin, args, cwd) => {
      // A copy is stored, so the record holds even if the caller changes its array afterwards.
      calls.push([...args]);
      return inner(bin, args, cwd);
    },
  };
}

// The user's home and environment are the test's own: which folders count as the user's must not
// depend on the machine.
function makeOps(overrides: Parameters<typeof createGitWorktreeOps>[0] = {}) {
  const recorder = recordingRunner();
  // The overrides come last and win. A test that passes its own runGit therefore bypasses the
  // recorder, and its calls list stays empty.
  const ops = createGitWorktreeOps({ runGit: recorder.runGit, homeDir: () => path.join(tmpRoot, 'home'), env: {}, ...overrides });
  return { ops, calls: recorder.calls };
}

describe('names', () => {
  it.each([
    ['beach vibes', 'beach-vibes'],
    ['feat/cool thing', 'feat/cool-thing'],
    ['  wip~^:? ', 'wip'],
    ['///', ''],
    ['--orphan', 'orphan'],
    ['a//b..c--d', 'a/b.c-d'],
    ['.hidden/', 'hidden'],
    ['日本語', ''],
  ])('sanitizeBranch(%j) is %j', (input, expected) => {
    // Slashes survive as branch levels, but empty levels and repeated dots or dashes collapse:
    // a//b..c--d becomes a/b.c-d. Input with nothing usable gives an empty string, which the
    // operations report as a missing branch name.
    expect(sanitizeBranch(input)).toBe(expected);
  });

  it.each([
    ['My Feature!', 'my-feature'],
    ['  --Cool/Feature--  ', 'cool-feature'],
    ['日本語', 'work'],
    ['', 'work'],
    [`${'a'.repeat(39)} tail`, 'a'.repeat(39)],
  ])('slugify(%j) is %j', (input, expected) => {
    // Unlike sanitizeBranch, this flattens slashes to dashes and falls back to "work" when nothing
    // is left, so the result can serve as a folder name. In the last case 39 letters and a tail
    // are shortened to the 39 letters, with no dash left hanging at the end.
    expect(slugify(input)).toBe(expected);
  });

  // The ref-name check must agree with git's own rules on every name it lets through.
  it.each(['main', 'feat/cool-thing', 'a/.b', 'a.lock', 'a/b.lock/c', 'a..b', 'a@{1}', 'a.', 'a b', 'x~1', 'a[b', 'origin/main', 'v1.2.3', 'a/-b'])(
    'isSafeRefName(%j) matches git check-ref-format',
    (name) => {
      let gitAccepts = true;
      try {
        // The refs/heads/ prefix matters because git refuses a bare one-level name such as main by
        // default. An invalid name makes git exit non-zero, which execFileSync turns into the
        // exception caught below.
        execFileSync('git', ['check-ref-format', `refs/heads/${name}`], { stdio: 'ignore', cwd: tmpRoot });
      } catch {
        gitAccepts = false;
      }
      expect(isSafeRefName(name)).toBe(gitAccepts);
    },
  );

  it('refuses names git would read as options or as HEAD', () => {
    // These need a test of their own because check-ref-format accepts them once refs/heads/ stands
    // in front. Used alone on a command line, @ means HEAD and a leading dash starts an option.
    expect(isSafeRefName('@')).toBe(false);
    expect(isSafeRefName('-b')).toBe(false);
    expect(isSafeRefName('--orphan')).toBe(false);
  });
});

describe('parseWorktrees', () => {
  it('reads a main checkout and a linked worktree', () => {
    const out = [
      'worktree /repo',
      'HEAD 1111111111111111111111111111111111111111',
      'branch refs/heads/main',
      '',
      'worktree /repo/.worktrees/feat',
      'HEAD 2222222222222222222222222222222222222222',
      'branch refs/heads/morvex/feat',
      '',
    ].join('\n');
    // Only the refs/heads/ prefix is dropped, so refs/heads/morvex/feat keeps its own slash and
    // becomes morvex/feat.
    expect(parseWorktrees(out)).toEqual([
      { path: '/repo', branch: 'main', detached: false, bare: false, locked: false },
      { path: '/repo/.worktrees/feat', branch: 'morvex/feat', detached: false, bare: false, locked: false },
    ]);
  });

  it('reads detached, locked with a reason, bare, and ignores lines before the first record', () => {
    // A bare record has neither a HEAD nor a branch line, and a locked line may carry a reason
    // after the word. The reason is not kept; only the flag is.
    const out = ['stray line', 'worktree /bare', 'bare', '', 'worktree /x', 'HEAD abc', 'detached', 'locked moved to a USB disk', ''].join('\n');
    expect(parseWorktrees(out)).toEqual([
      { path: '/bare', branch: null, detached: false, bare: true, locked: false },
      { path: '/x', branch: null, detached: true, bare: false, locked: true },
    ]);
  });

  it('gives no records for empty output', () => {
    expect(parseWorktrees('')).toEqual([]);
  });
});

describe('addWorktree', () => {
  it('makes a plain folder a repository with one seed commit and branches off it', async () => {
    const dir = freshDir('plain');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine\n');
    // A fixed clock makes the generated folder name for the unnamed worktree below predictable.
    const { ops } = makeOps({ now: () => 1_700_000_000_000 });

    const first = await ops.addWorktree(dir, { name: 'First Try' }, 'git');
    // The name becomes the slug first-try, which serves as the folder name and, behind morvex/, as
    // the branch name when no branch is given.
    expect(first).toEqual({ path: path.join(dir, '.worktrees', 'first-try'), branch: 'morvex/first-try', repoRoot: dir });
    expect(git(dir, 'rev-parse', '--verify', 'HEAD')).toMatch(/^[0-9a-f]{40}$/);
    // The command-line identity wins over the user's configured one.
    expect(git(dir, 'log', '-1', '--format=%an <%ae>|%s')).toBe(`Morvex <${SEED_COMMIT_USER_EMAIL}>|Initial commit`);
    // The folder's own file stays untracked and the worktree starts empty.
    expect(git(dir, 'status', '--porcelain', '--', 'notes.txt')).toBe('?? notes.txt');
    // A linked worktree holds a .git file that points back to its repository, so that entry is
    // left out of the check for emptiness.
    expect(fs.readdirSync(first.path).filter((n) => n !== '.git')).toEqual([]);

    // Without a name, the folder and branch are called work- followed by the clock value in base
    // 36.
    const second = await ops.addWorktree(dir, {}, 'git');
    expect(second.path).toBe(path.join(dir, '.worktrees', `work-${(1_700_000_000_000).toString(36)}`));
    expect(second.branch).toBe(`morvex/work-${(1_700_000_000_000).toString(36)}`);
    // The count covers commits reachable from every ref. One commit for main and both new branches
    // shows that the second call found the seed and added no other.
    expect(git(dir, 'rev-list', '--all', '--count')).toBe('1');
  });

  it.each([
    ['the home folder (the default workspace)', (home: string) => home],
    ['a standard folder of the home', (home: string) => {
      // The folder has to exist, or the call would be rejected for a missing folder instead of for
      // its place in the home.
      fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
      return path.join(home, 'Documents');
    }],
    ['a folder that holds the home folder', (home: string) => path.dirname(home)],
    ['a moved config folder the environment names', (home: string) => path.join(home, 'elsewhere')],
    ['a link to the home folder', (home: string) => {
      const link = path.join(tmpRoot, 'home-link');
      if (!fs.existsSync(link)) fs.symlinkSync(home, link);
      return link;
    }],
  ])('makes no repository in %s, and writes nothing there', async (_name, target) => {
    // This home is shared by all cases of the table, unlike the numbered folders elsewhere, so
    // what one case leaves behind is seen by the next.
    const home = path.join(tmpRoot, 'user-home');
    fs.mkdirSync(path.join(home, 'elsewhere'), { recursive: true });
    fs.writeFileSync(path.join(home, 'notes.txt'), 'mine\n');
    const folder = target(home);
    // Listed before the call so that a stray .git or .worktrees entry would show up in the
    // comparison afterwards.
    const before = fs.readdirSync(folder);
    const { ops } = makeOps({ homeDir: () => home, env: { XDG_CONFIG_HOME: path.join(home, 'elsewhere') } });
    // The message names the folder as the caller gave it. For the link case that is the link's
    // path, although the refusal depends on where the link leads.
    await expect(ops.addWorktree(folder, { name: 'x' }, 'git')).rejects.toThrow(`Worktree add failed: ${folder} ${NO_REPOSITORY_HERE_MESSAGE}`);
    expect(fs.readdirSync(folder)).toEqual(before);
    // A project folder inside the home is made a repository as before.
    const project = path.join(home, 'projects', 'app');
    fs.mkdirSync(project, { recursive: true });
    expect((await ops.addWorktree(project, { name: 'x' }, 'git')).repoRoot).toBe(project);
    // Removed so that the next case starts with a plain project folder again. A leftover
    // repository would let the call succeed without creating one.
    fs.rmSync(path.join(home, 'projects'), { recursive: true });
  });

  // A stand-in runner: a real git must never get the chance to make a repository in a real root.
  it.each([
    ['linux', '/', '/home/me'],
    ['win32', 'C:\\', 'C:\\Users\\me'],
    ['win32', 'C:\\Users\\me\\Desktop', 'C:\\Users\\me'],
    ['win32', 'D:\\', 'C:\\Users\\me'],
  ] as Array<[NodeJS.Platform, string, string]>)('makes no repository on %s in %s', async (platform, folder, home) => {
    const calls: string[][] = [];
    const runGit: GitRunner = async (_bin, args) => {
      calls.push([...args]);
      // Each git call fails the way git does outside a repository, which leads addWorktree to
      // consider creating one.
      throw new Error('not a git repository');
    };
    // Folder checks and path resolution are faked because the Windows paths in the table do not
    // exist on other systems, and the platform is passed in rather than taken from the machine.
    const ops = createGitWorktreeOps({ runGit, platform, homeDir: () => home, cwd: () => home, env: {}, isDirectory: () => true, realpath: (p) => p });
    await expect(ops.addWorktree(folder, {}, 'git')).rejects.toThrow(NO_REPOSITORY_HERE_MESSAGE);
    // The only command is the question whether the folder is in a work tree. The refusal must come
    // before any init or commit, also for a drive root such as D:\ that does not hold the home.
    expect(calls).toEqual([['rev-parse', '--is-inside-work-tree']]);
  });

  it('seeds a repository that has no commit yet, recording only what is staged', async () => {
    const dir = freshDir('unborn');
    git(dir, 'init', '-q', '-b', 'main');
    // One file is staged and one left loose, so the seed commit's tree shows which of them it
    // took.
    fs.writeFileSync(path.join(dir, 'staged.txt'), 's\n');
    fs.writeFileSync(path.join(dir, 'loose.txt'), 'l\n');
    git(dir, 'add', 'staged.txt');
    const { ops } = makeOps();
    const result = await ops.addWorktree(dir, { name: 'x' }, 'git');
    expect(git(dir, 'ls-tree', '--name-only', 'HEAD')).toBe('staged.txt');
    // The new worktree is checked out from the seed commit, so it holds the staged file and lacks
    // the loose one.
    expect(fs.existsSync(path.join(result.path, 'staged.txt'))).toBe(true);
    expect(fs.existsSync(path.join(result.path, 'loose.txt'))).toBe(false);
  });

  it('never makes a sub-folder of a work tree a repository of its own', async () => {
    const repo = makeRepo('subfolder');
    const sub = path.join(repo, 'src');
    fs.mkdirSync(sub);
    const { ops } = makeOps();
    const result = await ops.addWorktree(sub, { name: 'inner' }, 'git');
    // A missing .git in src is not a sign that a repository is needed: the folder already belongs
    // to the one above it, and the new worktree goes under that one's root.
    expect(fs.existsSync(path.join(sub, '.git'))).toBe(false);
    expect(result.repoRoot).toBe(repo);
    expect(result.path).toBe(path.join(repo, '.worktrees', 'inner'));
  });

  it('checks an existing branch out without creating one', async () => {
    const repo = makeRepo('existing', ['cool/feature']);
    const { ops } = makeOps();
    const before = git(repo, 'for-each-ref', '--format=%(refname)', 'refs/heads').split('\n').length;
    // An existing branch overrides both name and branch. The folder is named after its slug, so
    // cool/feature lands in cool-feature while the branch keeps its slash.
    const result = await ops.addWorktree(repo, { existingBranch: 'cool/feature', name: 'ignored', branch: 'ignored' }, 'git');
    expect(result).toEqual({ path: path.join(repo, '.worktrees', 'cool-feature'), branch: 'cool/feature', repoRoot: repo });
    expect(git(result.path, 'branch', '--show-current')).toBe('cool/feature');
    expect(git(repo, 'for-each-ref', '--format=%(refname)', 'refs/heads').split('\n').length).toBe(before);
  });

  it('switches the main checkout to the default branch instead of making a folder for it', async () => {
    const repo = makeRepo('default-switch', ['other']);
    // Moves the main checkout off main first, so that the switch back is a visible effect of the
    // call.
    git(repo, 'switch', '-q', 'other');
    const { ops } = makeOps();
    const result = await ops.addWorktree(repo, { existingBranch: 'main' }, 'git');
    // The path returned is the repository itself, so a caller cannot assume that a result always
    // lies below .worktrees.
    expect(result).toEqual({ path: repo, branch: 'main', repoRoot: repo });
    expect(git(repo, 'branch', '--show-current')).toBe('main');
    expect(fs.existsSync(path.join(repo, '.worktrees'))).toBe(false);
  });

  it('nests under the main checkout when asked from a linked worktree, and takes -2, -3 for taken folders', async () => {
    const repo = makeRepo('collide');
    // Git has no record of this folder and would accept it as a target because it is empty, so
    // whether a name is taken has to be seen from the disk.
    fs.mkdirSync(path.join(repo, '.worktrees', 'task'), { recursive: true });
    const { ops } = makeOps();
    const second = await ops.addWorktree(repo, { name: 'Task', branch: 'task-a' }, 'git');
    expect(second.path).toBe(path.join(repo, '.worktrees', 'task-2'));
    // The call starts inside task-2, yet the new folder sits beside it under the main checkout
    // rather than nested in the linked one.
    const third = await ops.addWorktree(second.path, { name: 'task', branch: 'task-b' }, 'git');
    expect(third.path).toBe(path.join(repo, '.worktrees', 'task-3'));
    expect(third.repoRoot).toBe(repo);
    // A given name with no usable letters falls back to plain work, without the clock suffix that
    // a missing name gets.
    const fromNonLatin = await ops.addWorktree(repo, { name: 'новая' }, 'git');
    expect(fromNonLatin.path).toBe(path.join(repo, '.worktrees', 'work'));
  });

  it('starts a new branch from a local base', async () => {
    const repo = makeRepo('base-local', ['staging']);
    git(repo, 'switch', '-q', 'staging');
    // Staging must be one commit ahead of main; otherwise a branch started from main by mistake
    // would have the same hash.
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'on staging');
    git(repo, 'switch', '-q', 'main');
    const { ops } = makeOps();
    const result = await ops.addWorktree(repo, { name: 'from staging', branch: 'feat x', base: 'staging' }, 'git');
    // A branch given by the caller is sanitised but gets no morvex/ prefix.
    expect(result.branch).toBe('feat-x');
    expect(git(repo, 'rev-parse', 'feat-x')).toBe(git(repo, 'rev-parse', 'staging'));
  });

  it('fetches an origin base and gives the new branch no upstream', async () => {
    const origin = makeRepo('origin');
    const clone = path.join(freshDir('clone-parent'), 'clone');
    git(tmpRoot, 'clone', '-q', origin, clone);
    // Committed after the clone was made, so the clone's origin/main is out of date and the new
    // commit can only arrive through a fetch.
    git(origin, 'commit', '-q', '--allow-empty', '-m', 'newer on origin');
    const { ops, calls } = makeOps();
    const result = await ops.addWorktree(clone, { name: 'remote based', base: 'origin/main' }, 'git');
    // The remote and branch names follow --, which keeps git from reading them as options.
    expect(calls).toContainEqual(['fetch', '--', 'origin', 'main']);
    // The fetched ref was used, and no upstream was set.
    expect(git(clone, 'rev-parse', result.branch)).toBe(git(origin, 'rev-parse', 'main'));
    // Git exits with an error when asked for an upstream that is not set, and the helper throws on
    // it.
    expect(() => git(clone, 'rev-parse', '--abbrev-ref', `${result.branch}@{upstream}`)).toThrow();
  });

  it('checks an already existing branch out into the new folder', async () => {
    const repo = makeRepo('exists', ['taken']);
    const { ops } = makeOps();
    // The branch already exists, so it is checked out rather than created, and the folder still
    // takes its name from name.
    const result = await ops.addWorktree(repo, { name: 'again', branch: 'taken' }, 'git');
    expect(result.path).toBe(path.join(repo, '.worktrees', 'again'));
    expect(git(result.path, 'branch', '--show-current')).toBe('taken');
  });

  it.each([
    [{ existingBranch: '///' }, 'Branch name is required.'],
    [{ existingBranch: 'a/.b' }, 'not a valid branch name'],
    [{ name: 'x', base: '--orphan' }, 'not a valid base branch'],
    [{ name: 'x', base: 'main~1' }, 'not a valid base branch'],
  ])('rejects %j before git runs a change', async (options, message) => {
    const repo = makeRepo('bad-names');
    const { ops, calls } = makeOps();
    // The table covers different rules. /// sanitises to nothing and counts as missing, a/.b fails
    // the ref-name check, and main~1 is refused as a base because a revision expression is not a
    // branch name, although git itself could resolve it.
    await expect(ops.addWorktree(repo, options, 'git')).rejects.toThrow(message);
    expect(calls.some((args) => args[0] === 'worktree' && args[1] === 'add')).toBe(false);
  });

  it('rejects with git error output, a refused path and a missing folder', async () => {
    const repo = makeRepo('git-error');
    const { ops } = makeOps();
    // This base is well formed, so it gets as far as git, and git's own complaint must appear in
    // the error. The pattern uses [\s\S] because that output may span several lines.
    await expect(ops.addWorktree(repo, { name: 'y', base: 'no-such-base' }, 'git')).rejects.toThrow(/git worktree failed: [\s\S]*no-such-base/);
    await expect(ops.addWorktree('', {}, 'git')).rejects.toThrow(/^Worktree add failed: file path is required\./);
    await expect(ops.addWorktree(path.join(repo, 'missing'), {}, 'git')).rejects.toThrow(/is not a folder/);
    // A git that cannot be started is reported differently from a git that ran and failed.
    await expect(ops.addWorktree(repo, { name: 'z' }, path.join(tmpRoot, 'no-git'))).rejects.toThrow(/could not be started/);
  });
});

describe('removeWorktree', () => {
  it('removes a worktree inside .worktrees, refusing a dirty one unless forced', async () => {
    const repo = makeRepo('remove');
    const { ops } = makeOps();
    const added = await ops.addWorktree(repo, { name: 'gone' }, 'git');
    // An untracked file is enough for git to refuse the removal without force.
    fs.writeFileSync(path.join(added.path, 'dirty.txt'), 'x');
    await expect(ops.removeWorktree(repo, added.path, {}, 'git')).rejects.toThrow(/git worktree failed:/);
    // The repository is given here by the very worktree being removed, so the operation must find
    // the main checkout from inside a folder that is about to disappear.
    await expect(ops.removeWorktree(added.path, added.path, { force: true }, 'git')).resolves.toEqual({ removed: added.path });
    expect(fs.existsSync(added.path)).toBe(false);
  });

  it('refuses worktrees outside .worktrees, links out of it and the folder itself', async () => {
    const repo = makeRepo('remove-outside');
    const outside = path.join(freshDir('elsewhere'), 'wt');
    // This is a genuine worktree of the repository, which git would agree to remove, so only the
    // location check stands in the way.
    git(repo, 'worktree', 'add', '-q', '-b', 'outside', outside);
    fs.mkdirSync(path.join(repo, '.worktrees'));
    // By its path the link lies inside .worktrees, but it leads to the outside worktree. Comparing
    // paths without resolving them would let it through.
    fs.symlinkSync(outside, path.join(repo, '.worktrees', 'link'));
    const { ops, calls } = makeOps();
    for (const target of [outside, path.join(repo, '.worktrees', 'link'), path.join(repo, '.worktrees'), repo]) {
      await expect(ops.removeWorktree(repo, target, { force: true }, 'git')).rejects.toThrow(/is not a worktree inside/);
    }
    // The refusal has to come before git is asked; a remove that git turned down would also
    // reject, but would show up here.
    expect(calls.some((args) => args[1] === 'remove')).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('switchBranch', () => {
  it('switches to an existing branch and answers the sanitised name', async () => {
    const repo = makeRepo('switch', ['next-step']);
    const { ops } = makeOps();
    // The space becomes a dash, and the answer carries the name that was really used, so a caller
    // should show that instead of its own input.
    await expect(ops.switchBranch(repo, 'next step', 'git')).resolves.toEqual({ branch: 'next-step' });
    expect(git(repo, 'branch', '--show-current')).toBe('next-step');
  });

  it.each(['', '   ', '~^:', 42])('rejects %j with "Branch name is required."', async (name) => {
    const repo = makeRepo('switch-bad');
    // The name may be of any type, as 42 shows, and ~^: is not blank but has nothing left after
    // sanitising. Both give the same message as an empty name.
    await expect(makeOps().ops.switchBranch(repo, name, 'git')).rejects.toThrow('Branch name is required.');
  });

  it('rejects when git refuses', async () => {
    const repo = makeRepo('switch-missing');
    await expect(makeOps().ops.switchBranch(repo, 'nope', 'git')).rejects.toThrow(/git switch failed: [\s\S]*nope/);
  });
});

describe("the repository's own config", () => {
  it('starts no core.fsmonitor command on any worktree or branch operation', async () => {
    const repo = makeRepo('fsmonitor', ['feature']);
    const marker = path.join(freshDir('fsmonitor-marker'), 'ran');
    const hook = path.join(path.dirname(marker), 'hook.sh');
    // Git runs the program named in core.fsmonitor when it looks for changed files. This one
    // appends its arguments to the marker file, and it needs the executable mode to be started at
    // all.
    fs.writeFileSync(hook, `#!/bin/sh\necho "$*" >> '${marker}'\n`, { mode: 0o755 });
    git(repo, 'config', 'core.fsmonitor', hook);
    fs.writeFileSync(path.join(repo, 'README.md'), 'changed\n');
    // The plain runner takes the recorder's place, so whatever keeps the hook from starting is
    // tested without a wrapper in between.
    const { ops, calls } = makeOps({ runGit: createGitRunner({ env: gitOverlay }) });
    const added = await ops.addWorktree(repo, { name: 'probe' }, 'git');
    await ops.switchBranch(added.path, 'feature', 'git');
    await ops.listWorktrees(repo, 'git');
    await ops.listBranches(repo, 'git');
    await ops.listBaseBranches(repo, 'git');
    await ops.removeWorktree(repo, added.path, { force: true }, 'git');
    // The empty list confirms that the override took effect and the recorder was not used.
    expect(calls).toEqual([]);
    // The marker is created only by the hook, so its absence after six different operations means
    // that none of them started it.
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('lists', () => {
  it('lists worktrees with the main checkout first', async () => {
    const repo = makeRepo('wt-list');
    const { ops } = makeOps();
    const added = await ops.addWorktree(repo, { name: 'feat' }, 'git');
    git(repo, 'worktree', 'lock', '--reason', 'usb', added.path);
    // Asked from the linked worktree, the list still begins with the main checkout. The lock
    // reason is reduced to a flag here too.
    expect(await ops.listWorktrees(added.path, 'git')).toEqual([
      { path: repo, branch: 'main', isMain: true, detached: false, locked: false },
      { path: added.path, branch: 'morvex/feat', isMain: false, detached: false, locked: true },
    ]);
  });

  it('lists local branches with their worktrees and the trunk', async () => {
    const repo = makeRepo('br-list', ['feature']);
    const { ops } = makeOps();
    const rows = await ops.listBranches(repo, 'git');
    expect(rows).toContainEqual({ name: 'main', checkedOut: true, isDefault: true, worktreePath: repo });
    expect(rows).toContainEqual({ name: 'feature', checkedOut: false, isDefault: false, worktreePath: null });

    // Moving the main checkout to a new branch frees main, so the rows below can show that being
    // the default does not depend on being checked out.
    git(repo, 'switch', '-q', '-c', 'elsewhere');
    const linked = await ops.addWorktree(repo, { existingBranch: 'feature' }, 'git');
    const after = await ops.listBranches(repo, 'git');
    expect(after.find((r) => r.name === 'main')).toEqual({ name: 'main', checkedOut: false, isDefault: true, worktreePath: null });
    expect(after.find((r) => r.name === 'feature')).toEqual({ name: 'feature', checkedOut: true, isDefault: false, worktreePath: linked.path });
  });

  it('lists base branches: local only without a remote, origin/HEAD flagged with one', async () => {
    const repo = makeRepo('base-list', ['staging']);
    const { ops } = makeOps();
    const local = await ops.listBaseBranches(repo, 'git');
    // Sorted before comparing, because the order of the rows is not part of what this test
    // promises.
    expect(local.map((r) => r.name).sort()).toEqual(['main', 'staging']);
    expect(local).toContainEqual({ name: 'main', isRemote: false, isDefault: true });
    expect(local).toContainEqual({ name: 'staging', isRemote: false, isDefault: false });

    const clone = path.join(freshDir('base-clone'), 'clone');
    git(tmpRoot, 'clone', '-q', repo, clone);
    // A clone records the remote's current branch as origin/HEAD. The default flag therefore moves
    // to origin/main, and the local main, which carried it without a remote, loses it.
    const remote = await ops.listBaseBranches(clone, 'git');
    expect(remote).toContainEqual({ name: 'origin/main', isRemote: true, isDefault: true });
    expect(remote).toContainEqual({ name: 'main', isRemote: false, isDefault: false });
    expect(remote).toContainEqual({ name: 'origin/staging', isRemote: true, isDefault: false });
  });

  it('answers empty lists for a folder outside any repository, a refused path or a missing git', async () => {
    const plain = freshDir('not-a-repo');
    const repo = makeRepo('no-git');
    const { ops } = makeOps();
    for (const [target, bin] of [
      [plain, 'git'],
      ['', 'git'],
      [42, 'git'],
      [repo, path.join(tmpRoot, 'no-git')],
    ] as Array<[unknown, string]>) {
      // The lists turn every one of these failures into an empty array, while adding, removing and
      // switching reject. An empty answer therefore does not prove that the folder is a repository
      // without entries.
      expect(await ops.listWorktrees(target, bin)).toEqual([]);
      expect(await ops.listBranches(target, bin)).toEqual([]);
      expect(await ops.listBaseBranches(target, bin)).toEqual([]);
    }
  });
});

describe('the git runner', () => {
  it('rejects on a time-out and on too much output', async () => {
    const repo = makeRepo('runner');
    const slow = createGitRunner({ env: gitOverlay, timeoutMs: 200 });
    // A pager-free command that waits on an alias running sleep.
    git(repo, 'config', 'alias.nap', '!sleep 5');
    await expect(slow('git', ['nap'], repo)).rejects.toThrow(/git nap timed out/);
    const small = createGitRunner({ env: gitOverlay, maxOutputBytes: 10 });
    // One full commit hash and its line break are already 41 bytes, well past the limit of 10.
    await expect(small('git', ['log', '--format=%H'], repo)).rejects.toThrow(/produced more than 10 bytes/);
  });

  it('keeps the desktop-only variables, the remote token among them, away from git', async () => {
    const repo = makeRepo('runner-env');
    // printenv fails when the variable is absent, so the echo runs and gives a definite word to
    // compare instead of empty output.
    git(repo, 'config', 'alias.showenv', '!printenv MORVEX_DESKTOP_REMOTE_TOKEN || echo unset');
    const run = createGitRunner({ env: gitOverlay });
    // Set on the test process itself, since a variable that was never there could not show that
    // the runner holds it back. The finally block removes it again for the tests that follow.
    process.env.MORVEX_DESKTOP_REMOTE_TOKEN = 'secret';
    try {
      expect((await run('git', ['showenv'], repo)).trim()).toBe('unset');
    } finally {
      delete process.env.MORVEX_DESKTOP_REMOTE_TOKEN;
    }
  });
});
