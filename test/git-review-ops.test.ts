/*
 * Drives the review operations against repositories made in temp folders, with the installed git
 * doing the work. makeRepo and write set the scene, ops answers, and a direct git call or a look
 * at the files confirms what a mutation did. Helpers that only parse or build values are checked
 * alone on fixed input. One block replaces the user's home and git configuration while it runs,
 * and plants commands there and in the repositories to see whether reading starts them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  capText,
  createGitReviewOps,
  ghEnv,
  parseNumstatZ,
  resolveRenamePath,
  untrackedInsertions,
  type LineCountFs,
} from '../app/shell/git-review-ops';
import { createGitWorktreeOps } from '../app/shell/git-worktree-ops';
import { overrideEnv } from './support/env-override';
import { endlessFileFs } from './support/fake-files';

const ops = createGitReviewOps();
const dirs: string[] = [];
// Each folder is taken off the list as the list is emptied, so no test removes the folders of an
// earlier one.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(prefix = 'review-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * Throws when git exits with an error, so a broken set-up step fails its test at once. The
 * returned text keeps git's final newline, which is why some callers trim it.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8' });
}

function write(repo: string, rel: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
  fs.writeFileSync(path.join(repo, rel), content);
}

/** A repository on main with one commit holding a.txt (two lines). */
function makeRepo(): string {
  const repo = tmp();
  // Branch name, identity and signing are set for this repository itself, so the commit below does
  // not depend on the configuration of the machine.
  git(repo, 'init', '-q', '-b', 'main');
  git(repo, 'config', 'user.name', 'Test');
  git(repo, 'config', 'user.email', 'test@example.invalid');
  git(repo, 'config', 'commit.gpgsign', 'false');
  write(repo, 'a.txt', 'one\ntwo\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'init');
  return repo;
}

describe('pure helpers', () => {
  // In the last case the right side of the braces is empty. Plain substitution would give
  // src//file.txt, so the doubled slash has to go as well.
  it.each([
    ['src/a.txt', 'src/a.txt'],
    ['old.txt => new.txt', 'new.txt'],
    ['src/{old => new}/file.txt', 'src/new/file.txt'],
    ['src/{lib => }/file.txt', 'src/file.txt'],
  ])('resolveRenamePath(%s)', (raw, expected) => expect(resolveRenamePath(raw)).toBe(expected));

  it('caps a long diff and says how many characters were cut', () => {
    // The limit of 120,000 characters is inclusive. One more character is cut and counted, and the
    // notice is added after the kept text, so a capped result is slightly longer than the limit.
    expect(capText('x'.repeat(120_000))).toBe('x'.repeat(120_000));
    expect(capText('x'.repeat(120_001))).toBe(
      `${'x'.repeat(120_000)}\n# diff truncated for commit-message generation: 1 chars omitted\n`,
    );
  });

  it('reads renames and binary files from a NUL-separated numstat', () => {
    // A rename leaves the path field empty and sends the old and the new name as two further
    // NUL-ended fields; the new one is kept. Dashes mark a binary file and count as 0, so the sums
    // are 3+0+2 and 1+0+0. The NUL before the 2 is written \x00 because \02 would read as an octal
    // escape.
    const summary = parseNumstatZ('3\t1\tsrc/a.txt\0-\t-\timg.png\x002\t0\t\0old name.txt\0new name.txt\0');
    expect(summary.files).toEqual([
      { file: 'src/a.txt', insertions: 3, deletions: 1, binary: false },
      { file: 'img.png', insertions: 0, deletions: 0, binary: true },
      { file: 'new name.txt', insertions: 2, deletions: 0, binary: false },
    ]);
    expect([summary.insertions, summary.deletions]).toEqual([5, 1]);
  });

  it('puts the gh folder and the usual places before the inherited search path', () => {
    expect(ghEnv('/opt/tools/gh', { PATH: '/bin' }, 'linux').PATH).toBe('/opt/tools:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin');
    // A bare 'gh' has no folder to put in front. On win32 the separator is a semicolon, and the
    // variable keeps the spelling 'Path' it came with.
    expect(ghEnv('gh', { Path: 'C:\\x' }, 'win32').Path).toBe('/opt/homebrew/bin;/usr/local/bin;/usr/bin;C:\\x');
  });
});

describe('untracked line counts', () => {
  it.each([
    ['empty', '', 0],
    ['one line without newline', 'one', 1],
    ['one line with newline', 'one\n', 1],
    ['two lines, last without newline', 'one\ntwo', 2],
    ['NUL byte', Buffer.from([0x61, 0x00, 0x0a]), 0],
    ['1 MiB plus one byte', Buffer.alloc(1_048_577, 0x0a), 0],
  ])('%s', async (_name, content, expected) => {
    const dir = tmp();
    write(dir, 'f', content);
    // An unfinished last line counts as a line, so 'one\ntwo' gives 2. A NUL byte marks the
    // content as binary and gives 0, as does a file of 1,048,577 bytes, one over 1 MiB, although
    // it consists of newlines.
    expect(await untrackedInsertions(dir, 'f')).toBe(expected);
  });

  it('counts 0 for a directory and for a file that cannot be read', async () => {
    const dir = tmp();
    write(dir, 'sub/f', 'x\n');
    // The trailing slash is the form in which git lists an untracked folder, so this is a value
    // the review list does pass on.
    expect(await untrackedInsertions(dir, 'sub/')).toBe(0);
    const failing: LineCountFs = {
      open: async () => {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
    };
    expect(await untrackedInsertions(dir, 'f', failing)).toBe(0);
  });

  it('counts 0 for a file whose status says 0 bytes but never ends, after reading just past 1 MiB', async () => {
    const endless = endlessFileFs();
    expect(await untrackedInsertions('/srv/repo', 'stream.log', endless, 'linux')).toBe(0);
    // One byte past 1 MiB is enough to know that the file is too large, so reading stops there.
    // The reported size cannot be relied on for that, and the handle has to be closed even when
    // the count is given up.
    expect(endless.handles.map((handle) => [handle.bytesRead, handle.closed])).toEqual([[1_048_577, true]]);
  });

  it('counts nothing of the kernel files an untracked link points to', async () => {
    const repo = makeRepo();
    // These kernel files report a size of 0 and still deliver content, so a check of the size
    // alone would let them through. The test needs a system with /proc.
    const targets = ['/proc/kallsyms', '/proc/self/environ', '/proc/self/status'];
    targets.forEach((target, i) => fs.symlinkSync(target, path.join(repo, `link-${i}.txt`)));
    const started = Date.now();
    const list = await ops.reviewList(repo, 'uncommitted', null);
    expect(list.files.map((row) => [row.path, row.added])).toEqual(targets.map((_t, i) => [`link-${i}.txt`, 0]));
    expect((await ops.repoStatus(repo))?.added).toBe(0);
    // The time bound makes the test fail when the links are followed into reads that drag on, even
    // if the counts were to come out as 0.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('review list and repository status', () => {
  it('lists an untracked directory as one row and counts it once in the rail', async () => {
    const repo = makeRepo();
    for (let i = 0; i < 20; i += 1) write(repo, `browser-profile/cache/deep/${i}.bin`, 'x\n');
    const list = await ops.reviewList(repo, 'uncommitted', null);
    // Twenty files below one untracked folder collapse into a single row with a trailing slash and
    // no line count, which keeps large generated folders cheap to list.
    expect(list).toEqual({ files: [{ path: 'browser-profile/', added: 0, removed: 0, status: '?', staged: false }], base: null });
    fs.renameSync(path.join(repo, 'browser-profile'), path.join(repo, 'generated'));
    const status = await ops.repoStatus(repo);
    // The renamed folder still counts as 1 for both untracked and changed, not as its 20 files.
    expect(status).toMatchObject({ untracked: 1, changed: 1, branch: 'main', detached: false, defaultBranch: 'main' });
    expect(status?.files).toEqual([{ path: 'generated/', staged: false, unstaged: false, untracked: true, conflicted: false }]);
  });

  it('sums staged and unstaged counts of one file and takes the index code', async () => {
    const repo = makeRepo();
    write(repo, 'a.txt', 'one\ntwo\nthree\n');
    git(repo, 'add', 'a.txt');
    write(repo, 'a.txt', 'one\nthree\nfour\n');
    write(repo, 'new.txt', 'n1\nn2');
    // Traced for a.txt: the index adds 'three' to HEAD, which is +1. The working tree then drops
    // 'two' and adds 'four' against the index, which is +1 and -1. Together that makes 2 added and
    // 1 removed.
    const list = await ops.reviewList(repo, 'uncommitted', null);
    expect(list.files).toEqual([
      { path: 'a.txt', added: 2, removed: 1, status: 'M', staged: true },
      { path: 'new.txt', added: 2, removed: 0, status: '?', staged: false },
    ]);
  });

  it('caps the list at 2,000 rows', async () => {
    const repo = makeRepo();
    // The files lie at the top level because a folder of them would be listed as one row and not
    // reach the cap.
    for (let i = 0; i < 2010; i += 1) write(repo, `f${i}.txt`, '');
    expect((await ops.reviewList(repo, 'uncommitted', null)).files).toHaveLength(2000);
  });

  it('answers the branch and last-turn scopes from their base', async () => {
    const repo = makeRepo();
    // A null reference resolves to the current commit, which then serves as the base for both
    // scopes below.
    const baseline = await ops.reviewRevParse(repo, null);
    expect(baseline).toMatch(/^[0-9a-f]{40}$/);
    git(repo, 'checkout', '-q', '-b', 'feature');
    write(repo, 'b.txt', 'b\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'b');
    write(repo, 'a.txt', 'changed\n');
    write(repo, 'u.txt', 'u\nu\n');
    // The branch scope compares commits, so the edited a.txt and the untracked u.txt are absent.
    // The file is reported as M although the branch added it.
    expect(await ops.reviewList(repo, 'branch', null)).toEqual({
      files: [{ path: 'b.txt', added: 1, removed: 0, status: 'M', staged: false }],
      base: baseline,
    });
    // The last-turn scope compares the working tree with the baseline, so it shows committed,
    // uncommitted and untracked work together.
    const lastTurn = await ops.reviewList(repo, 'lastTurn', baseline);
    expect(lastTurn.base).toBe(baseline);
    expect(lastTurn.files.map((row) => [row.path, row.status, row.added])).toEqual([
      ['a.txt', 'M', 1],
      ['b.txt', 'M', 1],
      ['u.txt', '?', 2],
    ]);
    expect(await ops.reviewDiff(repo, 'b.txt', 'branch', null, false)).toContain('+b');
    expect(await ops.reviewDiff(repo, 'a.txt', 'lastTurn', baseline, false)).toContain('+changed');
  });

  it.each([
    ['last turn without baseline', 'lastTurn', null],
    ['last turn with an option for a baseline', 'lastTurn', '--output=/tmp/x'],
    ['branch without trunk', 'branch', null],
  ])('answers the empty list for %s', async (_name, scope, base) => {
    const repo = makeRepo();
    // After the rename no branch called main is left, so the branch scope has no base to compare
    // with. The baseline that begins with dashes is refused, since git would read --output as an
    // option and write a file.
    git(repo, 'branch', '-m', 'main', 'trunk');
    expect(await ops.reviewList(repo, scope, base)).toEqual({ files: [], base: null });
  });

  it('answers empty values for folders that are not repositories, missing paths and files', async () => {
    const plain = tmp();
    write(plain, 'f.txt', 'x');
    // Four kinds of bad target: a plain folder, a missing one, a file in place of a folder, and an
    // empty text. Reads answer them with empty values instead of rejecting, unlike the mutations
    // further down.
    for (const target of [plain, path.join(plain, 'missing'), path.join(plain, 'f.txt'), '']) {
      expect(await ops.repoStatus(target)).toBeNull();
      expect(await ops.reviewList(target, 'uncommitted', null)).toEqual({ files: [], base: null });
      expect(await ops.reviewRevParse(target, null)).toBeNull();
      expect(await ops.reviewCommitContext(target)).toEqual({ diff: '', recent: '' });
      expect(await ops.fileDiffVsHead(target, 'f.txt')).toBe('');
    }
  });

  it('runs a git executable whose path holds blanks', async () => {
    const repo = makeRepo();
    // The blanks in the folder names would split the path in two if the command were put together
    // as one line of text.
    const binDir = path.join(tmp(), 'Program Files', 'Git', 'cmd');
    fs.mkdirSync(binDir, { recursive: true });
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // The link points to the installed git, so the run does its normal work and the path is the
    // one thing that differs.
    fs.symlinkSync(real, path.join(binDir, 'git'));
    write(repo, 'seen.txt', 'x\n');
    const status = await ops.repoStatus(repo, path.join(binDir, 'git'));
    expect(status?.files.map((file) => file.path)).toEqual(['seen.txt']);
  });

  it('reports no commit, detached HEAD and conflicts', async () => {
    const fresh = tmp();
    git(fresh, 'init', '-q', '-b', 'main');
    write(fresh, 'x.txt', 'a\nb\nc\n');
    // Before the first commit HEAD already names main, but the branch does not exist yet, so the
    // default branch is null. The three untracked lines still count as added.
    expect(await ops.repoStatus(fresh)).toMatchObject({ added: 3, removed: 0, branch: 'main', defaultBranch: null });

    const repo = makeRepo();
    git(repo, 'checkout', '-q', '--detach');
    expect(await ops.repoStatus(repo)).toMatchObject({ branch: null, detached: true });
    git(repo, 'checkout', '-q', 'main');
    // Both branches rewrite a.txt from the same parent commit, so the merge cannot settle it and
    // git exits with an error, which the helper turns into an exception.
    git(repo, 'checkout', '-q', '-b', 'other');
    write(repo, 'a.txt', 'other\n');
    git(repo, 'commit', '-q', '-am', 'other');
    git(repo, 'checkout', '-q', 'main');
    write(repo, 'a.txt', 'mine\n');
    git(repo, 'commit', '-q', '-am', 'mine');
    try {
      git(repo, 'merge', '-q', 'other');
    } catch {
      // the conflict is the point
    }
    const status = await ops.repoStatus(repo);
    // A conflicted file counts once among the changed files as well, not on top of them.
    expect(status).toMatchObject({ conflicted: 1, changed: 1 });
    expect(status?.files[0]).toMatchObject({ path: 'a.txt', conflicted: true });
  });
});

describe('diffs', () => {
  it('gives the all-add diff of an untracked file and nothing for a clean tracked one', async () => {
    const repo = makeRepo();
    write(repo, 'new.txt', 'hello\n');
    // Git has no earlier version of an untracked file, so the diff is made against /dev/null and
    // shows each line as added.
    const added = await ops.reviewDiff(repo, 'new.txt', 'uncommitted', null, false);
    expect(added).toContain('/dev/null');
    expect(added).toContain('+hello');
    expect(await ops.fileDiffVsHead(repo, 'new.txt')).toContain('+hello');
    expect(await ops.fileDiffVsHead(repo, 'a.txt')).toBe('');
    write(repo, 'a.txt', 'one\n');
    git(repo, 'add', 'a.txt');
    // With the staged flag set, the diff is taken between the index and HEAD. The preview in the
    // next line sees the same change because it measures against HEAD, whether or not the change
    // is staged.
    expect(await ops.reviewDiff(repo, 'a.txt', 'uncommitted', null, true)).toContain('-two');
    expect(await ops.fileDiffVsHead(repo, 'a.txt')).toContain('-two');
  });

  it('refuses file paths outside the repository and treats names as names, not patterns', async () => {
    const repo = makeRepo();
    const outside = tmp();
    write(outside, 'secret.txt', 'secret\n');
    // Reading a refused path gives an empty text, while staging it rejects with a message: a diff
    // view can stay blank, but a mutation must not seem to have worked.
    expect(await ops.reviewDiff(repo, path.join(outside, 'secret.txt'), 'uncommitted', null, false)).toBe('');
    expect(await ops.reviewDiff(repo, `../${path.basename(outside)}/secret.txt`, 'uncommitted', null, false)).toBe('');
    await expect(ops.reviewStage(repo, '../x')).rejects.toThrow(/Review stage failed: file path is outside the repository/);
    write(repo, 'a.txt', 'changed\n');
    // a.txt is changed first so that a pattern would have something to match. Both '*' and
    // ':(top)a.txt' would select it if git took them as path patterns, and as plain names they
    // match no file.
    expect(await ops.reviewDiff(repo, '*', 'uncommitted', null, false)).toBe('');
    expect(await ops.reviewDiff(repo, ':(top)a.txt', 'uncommitted', null, false)).toBe('');
  });
});

describe('review stays inside its repository', () => {
  it('refuses a page path through a linked folder that leaves the repository', async () => {
    const repo = makeRepo();
    const outside = tmp();
    write(outside, 'secret.txt', 'TOP-SECRET\n');
    // As text, both names stay inside the repository; they leave it when the link is resolved. The
    // second file does not exist, so the check must also resolve the nearest folder that does.
    fs.symlinkSync(outside, path.join(repo, 'sub'));
    for (const file of ['sub/secret.txt', 'sub/new/missing.txt']) {
      expect(await ops.reviewDiff(repo, file, 'uncommitted', null, false)).toBe('');
      expect(await ops.fileDiffVsHead(repo, file)).toBe('');
      await expect(ops.reviewStage(repo, file)).rejects.toThrow('Review stage failed: file path is outside the repository.');
    }
    // The link itself is an entry of the repository; nothing behind it is printed.
    expect(await ops.reviewDiff(repo, 'sub', 'uncommitted', null, false)).not.toContain('TOP-SECRET');
  });

  it('still diffs and stages a deleted file, also in a deleted folder', async () => {
    const repo = makeRepo();
    write(repo, 'gone/x.txt', 'x1\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'more');
    // Neither the file nor, for gone/x.txt, its folder exists any more. The path check must still
    // accept them, or a deletion could be neither shown nor staged.
    fs.rmSync(path.join(repo, 'a.txt'));
    fs.rmSync(path.join(repo, 'gone'), { recursive: true });
    expect(await ops.reviewDiff(repo, 'a.txt', 'uncommitted', null, false)).toContain('-one');
    expect(await ops.fileDiffVsHead(repo, 'gone/x.txt')).toContain('-x1');
    expect(await ops.reviewStage(repo, 'gone/x.txt')).toEqual({ ok: true });
    expect(git(repo, 'diff', '--cached', '--name-status')).toBe('D\tgone/x.txt\n');
  });

  it('prints no all-add diff of an ignored file or of anything under .git', async () => {
    const repo = makeRepo();
    write(repo, '.gitignore', '.env\n');
    write(repo, '.env', 'API_KEY=hunter2\n');
    for (const file of ['.env', '.git/config', '.git/HEAD']) {
      expect(await ops.reviewDiff(repo, file, 'uncommitted', null, false)).toBe('');
      expect(await ops.fileDiffVsHead(repo, file)).toBe('');
    }
    // .gitignore is itself untracked and not ignored, so its diff is shown. That tells the
    // refusals above from a repository where no untracked file gives a diff.
    expect(await ops.reviewDiff(repo, '.gitignore', 'uncommitted', null, false)).toContain('+.env');
  });

  it.each([
    ['an SSH key', 'id_ed25519'],
    ['an npm config', '.npmrc'],
    ['a certificate', 'cert.pem'],
    ['an SSH config of a home folder that is a repository', '.ssh/config'],
    ['AWS credentials of a home folder that is a repository', '.aws/credentials'],
  ])('prints no all-add diff of %s', async (_name, file) => {
    const repo = makeRepo();
    write(repo, file, 'SECRET-CONTENT\n');
    write(repo, 'notes.txt', 'plain\n');
    // These files are untracked and not ignored, so git would list them like any other; the
    // refusal goes by their name or folder. notes.txt in the same repository shows that ordinary
    // files still get their diff.
    expect(await ops.reviewDiff(repo, file, 'uncommitted', null, false)).toBe('');
    expect(await ops.fileDiffVsHead(repo, file)).toBe('');
    expect(await ops.reviewDiff(repo, 'notes.txt', 'uncommitted', null, false)).toContain('+plain');
  });

  it('counts a git run that writes more than 32 MiB as failed', async () => {
    const repo = makeRepo();
    // 340,000 lines of 100 bytes make 34,000,000 bytes, above the 33,554,432 of 32 MiB even before
    // the diff marks are added. The cut-off output is dropped, not shown in part.
    write(repo, 'a.txt', `${'x'.repeat(99)}\n`.repeat(340_000));
    expect(await ops.reviewDiff(repo, 'a.txt', 'uncommitted', null, false)).toBe('');
    expect(await ops.fileDiffVsHead(repo, 'a.txt')).toBe('');
    // The summary of the same change is small and still answers.
    expect((await ops.reviewList(repo, 'uncommitted', null)).files).toEqual([
      { path: 'a.txt', added: 340_000, removed: 2, status: 'M', staged: false },
    ]);
  });
});

describe("the repository's own config runs no command", () => {
  it('leaves no trace of a core.fsmonitor or diff.external command on status, diffs and discard', async () => {
    const repo = makeRepo();
    const marker = path.join(tmp(), 'ran');
    const hook = path.join(path.dirname(marker), 'hook.sh');
    // The script writes a line to the marker each time it runs, so the marker's absence at the end
    // covers every operation in between, the staging and the discard included.
    fs.writeFileSync(hook, `#!/bin/sh\necho "$0 $*" >> '${marker}'\n`, { mode: 0o755 });
    // From here on the test calls ops and no longer git directly, because a plain git status would
    // run the monitor command and leave a trace of its own.
    git(repo, 'config', 'core.fsmonitor', hook);
    git(repo, 'config', 'diff.external', hook);
    write(repo, 'a.txt', 'changed\n');
    write(repo, 'new.txt', 'new\n');
    expect(await ops.repoStatus(repo)).toMatchObject({ changed: 2 });
    expect((await ops.reviewList(repo, 'uncommitted', null)).files).toHaveLength(2);
    // An external diff command would replace git's own output, so finding the changed line also
    // shows that git made the diff itself.
    expect(await ops.reviewDiff(repo, 'a.txt', 'uncommitted', null, false)).toContain('+changed');
    expect(await ops.reviewDiff(repo, 'new.txt', 'uncommitted', null, false)).toContain('+new');
    expect(await ops.fileDiffVsHead(repo, 'a.txt')).toContain('+changed');
    expect((await ops.reviewCommitContext(repo)).diff).toContain('+changed');
    await ops.reviewStage(repo, 'a.txt');
    expect(await ops.reviewDiff(repo, 'a.txt', 'uncommitted', null, true)).toContain('+changed');
    await ops.reviewRevert(repo, null);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('a received repository runs nothing of its own on a read', () => {
  // The user's own configuration, in a temp home: identity, local submodule sources allowed, and
  // a large-file filter as if the tool were installed (its commands are the trap in one case).
  let restoreEnv: () => void = () => undefined;
  let home = '';
  let userTrap = '';
  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'review-home-'));
    userTrap = path.join(home, 'ran');
    const trap = writeTrap(home, userTrap);
    const globalConfig = path.join(home, '.gitconfig');
    fs.writeFileSync(
      globalConfig,
      '[user]\n\tname = Test\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n[commit]\n\tgpgsign = false\n' +
        `[protocol "file"]\n\tallow = always\n[filter "lfs"]\n\tclean = ${trap}\n\tsmudge = ${trap}\n`,
    );
    // Turning off the system configuration and unsetting the XDG folder leaves the temp .gitconfig
    // as the one user-level source, so settings on the host cannot hide or cause a run.
    restoreEnv = overrideEnv({ HOME: home, GIT_CONFIG_GLOBAL: globalConfig, GIT_CONFIG_NOSYSTEM: '1', XDG_CONFIG_HOME: undefined });
  });
  // The environment is put back before the folder goes, so later tests do not run with a HOME that
  // no longer exists.
  afterAll(() => {
    restoreEnv();
    fs.rmSync(home, { recursive: true, force: true });
  });

  /** A command that notes each run in `marker` and passes its file or its input through (a filter, a textconv). */
  function writeTrap(dir: string, marker: string): string {
    const trap = path.join(dir, 'trap.sh');
    // Content passes through unchanged so that a run shows in the marker and does not break the
    // result. A textconv gets a file name as its argument; a filter may get none and reads its
    // input.
    fs.writeFileSync(trap, `#!/bin/sh\necho "ran $*" >> '${marker}'\nif [ -f "$1" ]; then cat "$1"; else cat; fi\n`, { mode: 0o755 });
    return trap;
  }

  // Adds a submodule that carries its own attributes and returns its checkout, whose configuration
  // is separate from the parent's. Git refuses a local path as a submodule source by default, so
  // this depends on the protocol setting written in beforeAll.
  function addSubmodule(repo: string, attributes: string): string {
    const source = tmp('review-sub-');
    git(source, 'init', '-q', '-b', 'main');
    write(source, '.gitattributes', attributes);
    write(source, 's.txt', 's\n');
    git(source, 'add', '-A');
    git(source, 'commit', '-q', '-m', 'sub');
    git(repo, 'submodule', 'add', '-q', source, 'sub');
    git(repo, 'commit', '-q', '-m', 'add sub');
    return path.join(repo, 'sub');
  }

  const config = (repo: string, key: string, value: string) => git(repo, 'config', key, value);
  // A changed time stamp with unchanged content makes git doubt its cached file data and read the
  // file again, which is the moment a clean filter would run.
  const backdate = (file: string) => fs.utimesSync(file, new Date('2001-01-01'), new Date('2001-01-01'));

  // Each case arms a repository (a.txt and b.txt committed under its .gitattributes) with a
  // command of its own; the reads then find a.txt changed, b.txt touched and new.txt untracked.
  const cases: Array<[string, string, (repo: string, trap: string) => void]> = [
    ['an index hook', '', (repo, trap) => fs.copyFileSync(trap, path.join(repo, '.git', 'hooks', 'post-index-change'))],
    ['a filter driver', '*.txt filter=own\n', (repo, trap) => {
      config(repo, 'filter.own.clean', trap);
      config(repo, 'filter.own.smudge', trap);
    }],
    ['a required filter driver', '*.txt filter=own\n', (repo, trap) => {
      // A required filter that cannot run is an error for git, not a reason to pass the content
      // through. Merely emptying the command would therefore cost the diff as well.
      config(repo, 'filter.own.clean', trap);
      config(repo, 'filter.own.required', 'true');
    }],
    ['a filter driver named with "="', '*.txt filter=a=b\n', (repo, trap) => {
      // The '=' in the name matters because git splits a -c setting at the first '='. An override
      // for this driver written in that form would hit a different key.
      fs.appendFileSync(path.join(repo, '.git', 'config'), `[filter "a=b"]\n\tclean = ${trap}\n\trequired = true\n`);
    }],
    ['a filter driver from an included file', '*.txt filter=inc\n', (repo, trap) => {
      // The included path is relative to the file that names it, so this lies next to .git/config.
      // Reading that one file alone would not reveal the driver.
      fs.writeFileSync(path.join(repo, '.git', 'more.cfg'), `[filter "inc"]\n\tclean = ${trap}\n`);
      config(repo, 'include.path', 'more.cfg');
    }],
    ['a textconv driver', '*.txt diff=tc\n', (repo, trap) => config(repo, 'diff.tc.textconv', trap)],
    ['a signature program', '', (repo, trap) => {
      // A commit with a signature header: showing signatures would hand it to the program.
      const tree = git(repo, 'rev-parse', 'HEAD^{tree}').trim();
      // The new commit reuses the tree of HEAD and has it as parent, so history gains a commit
      // while the files stay as they were.
      const parent = git(repo, 'rev-parse', 'HEAD').trim();
      const stamp = 'Test <test@example.invalid> 1700000000 +0000';
      // Further lines of a commit header start with one blank, hence the spaces inside the
      // signature text. The first empty line ends the headers and the subject follows.
      const body = `tree ${tree}\nparent ${parent}\nauthor ${stamp}\ncommitter ${stamp}\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEz\n -----END PGP SIGNATURE-----\n\nsigned subject\n`;
      const id = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], { cwd: repo, input: body, encoding: 'utf8' }).trim();
      git(repo, 'update-ref', 'HEAD', id);
      config(repo, 'gpg.program', trap);
      config(repo, 'log.showSignature', 'true');
    }],
    ["a submodule's filter driver", '', (repo, trap) => {
      const sub = addSubmodule(repo, '*.txt filter=subf\n');
      // The command is set in the submodule's own configuration, so it would run when git looks
      // for changes inside the submodule on behalf of the parent.
      config(sub, 'filter.subf.clean', trap);
      backdate(path.join(sub, 's.txt'));
    }],
    ["a submodule's textconv driver", '', (repo, trap) => {
      const sub = addSubmodule(repo, '*.txt diff=subtc\n');
      write(sub, 's.txt', 's\nmore\n');
      // Committing here moves the submodule past the commit recorded in the parent. With
      // diff.submodule set to diff, git prints the inner changes too and would call the textconv
      // for them.
      git(sub, 'commit', '-q', '-am', 'more');
      config(sub, 'diff.subtc.textconv', trap);
      config(repo, 'diff.submodule', 'diff');
    }],
    ['a large-file extension', '*.txt filter=lfs\n', (repo) => config(repo, 'lfs.extension.own.clean', 'true')],
  ];

  // Arms a fresh repository, makes one edit, one touched file and one untracked file, and then
  // runs the six reads in a row. One marker check covers all of them, and the remaining checks
  // make sure that the answers are still right and not merely empty.
  it.each(cases)('%s', async (_name, attributes, arm) => {
    const repo = makeRepo();
    write(repo, 'b.txt', 'b\n');
    write(repo, '.gitattributes', attributes);
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'attributes');
    const marker = path.join(tmp('review-marker-'), 'ran');
    // Arming comes after the commit, so the repository's own command is not set while the files
    // are being added. The marker lies outside the repository, where it cannot turn up as an
    // untracked file.
    arm(repo, writeTrap(path.dirname(marker), marker));
    write(repo, 'a.txt', 'one\ntwo\nchanged\n');
    write(repo, 'new.txt', 'fresh\n');
    backdate(path.join(repo, 'b.txt'));
    // The set-up may have run the traps: in the large-file case the filter comes from the user's
    // configuration, so adding the files calls it. Both markers are cleared here so that only the
    // reads are measured.
    for (const file of [marker, userTrap]) fs.rmSync(file, { force: true });

    const status = await ops.repoStatus(repo);
    const list = await ops.reviewList(repo, 'uncommitted', null);
    const diff = await ops.reviewDiff(repo, 'a.txt', 'uncommitted', null, false);
    const added = await ops.reviewDiff(repo, 'new.txt', 'uncommitted', null, false);
    const preview = await ops.fileDiffVsHead(repo, 'a.txt');
    const context = await ops.reviewCommitContext(repo);

    // The first element is false when there is no marker and otherwise the recorded text, so a
    // failure prints which arguments the command ran with.
    expect([fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'), fs.existsSync(userTrap)]).toEqual([false, false]);
    // Containment is checked instead of the whole list because cases with a submodule bring rows
    // of their own.
    expect(status?.files).toContainEqual({ path: 'a.txt', staged: false, unstaged: true, untracked: false, conflicted: false });
    expect(list.files).toContainEqual({ path: 'a.txt', added: 1, removed: 0, status: 'M', staged: false });
    for (const text of [diff, preview, context.diff]) expect(text).toContain('+changed');
    expect(added).toContain('+fresh');
    // In the signature case another commit sits on top, so 'init' is looked for among the lines
    // instead of being expected first.
    expect(context.recent.split('\n')).toContain('init');
  });

  it("keeps the repository's filter on a stage: the index holds what it makes", async () => {
    const repo = makeRepo();
    write(repo, '.gitattributes', '*.txt filter=upper\n');
    // Staging differs from reading here: the index has to hold what the filter makes. 'staged'
    // becomes 'STAGED' on the way in, so the stored text tells whether the command ran.
    config(repo, 'filter.upper.clean', 'tr a-z A-Z');
    config(repo, 'filter.upper.smudge', 'cat');
    write(repo, 'a.txt', 'staged\n');
    expect(await ops.reviewStage(repo, 'a.txt')).toEqual({ ok: true });
    expect(git(repo, 'show', ':a.txt')).toBe('STAGED\n');
  });
});

describe('mutations', () => {
  it('stages, unstages and discards one file or all of them', async () => {
    const repo = makeRepo();
    write(repo, 'a.txt', 'changed\n');
    write(repo, 'u.txt', 'u\n');
    write(repo, 'dir/nested.txt', 'n\n');
    expect(await ops.reviewStage(repo, 'a.txt')).toEqual({ ok: true });
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('a.txt\n');
    // An empty text means every file, just as null and undefined do in the calls below, so a lost
    // file argument widens the action to the whole repository.
    await ops.reviewStage(repo, '');
    expect(git(repo, 'diff', '--cached', '--name-only').split('\n').filter(Boolean).sort()).toEqual(['a.txt', 'dir/nested.txt', 'u.txt']);
    await ops.reviewUnstage(repo, 'u.txt');
    expect(git(repo, 'diff', '--cached', '--name-only')).not.toContain('u.txt');
    await ops.reviewUnstage(repo, null);
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('');
    expect(await ops.reviewRevert(repo, 'u.txt')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(repo, 'u.txt'))).toBe(false);
    expect(await ops.reviewRevert(repo, undefined)).toEqual({ ok: true });
    // Discarding everything restores tracked files from the last commit and deletes untracked
    // ones, along with the folder that held them.
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('one\ntwo\n');
    expect(fs.existsSync(path.join(repo, 'dir'))).toBe(false);
  });

  it('rejects a discard that left the file as it was, with git error or its own message', async () => {
    const repo = makeRepo();
    // A file added to the index but not in HEAD: nothing to check out, and clean leaves tracked files.
    write(repo, 'added.txt', 'a\n');
    git(repo, 'add', 'added.txt');
    await expect(ops.reviewRevert(repo, 'added.txt')).rejects.toThrow(/git checkout failed: .*added\.txt/);
    expect(fs.existsSync(path.join(repo, 'added.txt'))).toBe(true);

    // The index is locked by another git: the checkout fails and the file stays changed.
    write(repo, 'a.txt', 'changed\n');
    // Git takes the mere presence of this file as a lock held by another process, whatever it
    // contains.
    fs.writeFileSync(path.join(repo, '.git', 'index.lock'), '');
    await expect(ops.reviewRevert(repo, 'a.txt')).rejects.toThrow(/index\.lock/);
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('changed\n');
    fs.rmSync(path.join(repo, '.git', 'index.lock'));
    // The same call succeeds once the lock is gone, so the failed attempt left nothing behind that
    // blocks a retry.
    expect(await ops.reviewRevert(repo, 'a.txt')).toEqual({ ok: true });

    // Both runs succeed but a nested repository survives clean -fd: nothing to blame but the result.
    git(repo, 'rm', '-q', '--cached', 'added.txt');
    fs.rmSync(path.join(repo, 'added.txt'));
    // mkdirSync with the recursive option returns the first folder it made, here 'nested', which
    // becomes a repository of its own. Git's clean skips such a folder unless forced twice, so it
    // stays although no command reports an error.
    git(path.join(fs.mkdirSync(path.join(repo, 'nested'), { recursive: true }) ?? repo), 'init', '-q');
    await expect(ops.reviewRevert(repo, null)).rejects.toThrow(`Discard left ${repo} unchanged.`);
  });

  it('stops a discard of everything at a failed checkout: a seeded plain folder keeps every file', async () => {
    const folder = tmp();
    write(folder, 'notes.txt', 'mine\n');
    write(folder, 'photos/2026/a.jpg', 'jpg');
    // The worktree service seeds a plain folder with an empty commit: every file stays untracked.
    await createGitWorktreeOps({ homeDir: () => path.join(os.tmpdir(), 'review-no-home'), env: {} }).addWorktree(folder, { name: 'try' }, 'git');
    // With an empty commit there is nothing for the checkout to restore, so it fails. If the
    // clean-up ran regardless, it would delete every file in the folder, since all of them are
    // untracked.
    await expect(ops.reviewRevert(folder, null)).rejects.toThrow(/git checkout failed/);
    expect(fs.readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('mine\n');
    expect(fs.existsSync(path.join(folder, 'photos', '2026', 'a.jpg'))).toBe(true);
    // One untracked file is still discarded on its own, as the user asked.
    expect(await ops.reviewRevert(folder, 'notes.txt')).toEqual({ ok: true });
    expect(fs.existsSync(path.join(folder, 'notes.txt'))).toBe(false);
  });

  it('rejects mutations on refused or missing folders with a readable message', async () => {
    // The message is about the blank repository folder in the first argument, not about 'a.txt'.
    await expect(ops.reviewStage('  ', 'a.txt')).rejects.toThrow('Review stage failed: file path is required.');
    await expect(ops.reviewRevert(path.join(tmp(), 'gone'), null)).rejects.toThrow(/^Review revert failed/);
    await expect(ops.reviewCommit(tmp(), 'msg', false)).rejects.toThrow(/not a git repository/);
  });

  it('commits everything when nothing is staged, only the staged part otherwise, and publishes on push', async () => {
    const origin = tmp('origin-');
    // A bare repository has no checked-out branch, so it can receive a push to any of its
    // branches.
    git(origin, 'init', '-q', '--bare', '-b', 'main');
    const repo = makeRepo();
    git(repo, 'remote', 'add', 'origin', origin);
    write(repo, 'a.txt', 'changed\n');
    write(repo, 'new.txt', 'new\n');
    await ops.reviewCommit(repo, 'all of it\n\n# kept line', false);
    expect(git(repo, 'show', '--name-only', '--pretty=format:%B', 'HEAD')).toContain('# kept line');
    expect(git(repo, 'status', '--porcelain')).toBe('');

    write(repo, 'a.txt', 'again\n');
    write(repo, 'other.txt', 'o\n');
    git(repo, 'add', 'other.txt');
    git(repo, 'checkout', '-q', '-b', 'feature');
    // other.txt is in the index and a.txt is changed but not staged, so the commit takes the first
    // alone. The flag also pushes, and because the new branch has no upstream, the push has to set
    // one.
    await ops.reviewCommit(repo, 'only staged', true);
    expect(git(repo, 'show', '--name-only', '--pretty=format:', 'HEAD').trim()).toBe('other.txt');
    expect(git(repo, 'rev-parse', '--abbrev-ref', 'feature@{upstream}').trim()).toBe('origin/feature');
    expect(git(origin, 'rev-parse', 'feature')).toBe(git(repo, 'rev-parse', 'HEAD'));

    // This has something to commit because a.txt was left changed by the step before, and with an
    // empty index everything is taken. The upstream exists by now, so reviewPush covers the
    // ordinary push.
    await ops.reviewCommit(repo, 'second', false);
    expect(await ops.reviewPush(repo)).toEqual({ ok: true });
    expect(git(origin, 'rev-parse', 'feature')).toBe(git(repo, 'rev-parse', 'HEAD'));
  });

  it('rejects a failed commit with git error output', async () => {
    const repo = makeRepo();
    // The working tree matches HEAD, and git refuses to make a commit without changes.
    await expect(ops.reviewCommit(repo, 'nothing', false)).rejects.toThrow(/git commit failed/);
  });
});

describe('commit context', () => {
  it.each([
    [80, false],
    [81, true],
  ])('lists %i untracked files (more-omitted line: %s)', async (count, omitted) => {
    const repo = makeRepo();
    for (let i = 0; i < count; i += 1) write(repo, `n/f${String(i).padStart(3, '0')}.txt`, 'x\n');
    const context = await ops.reviewCommitContext(repo);
    // Unlike the review list, the commit context names the files inside an untracked folder one by
    // one. With 81 files, 80 are listed and the last line counts the 1 left over.
    const listed = context.diff.split('\n').filter((line) => line.startsWith('#   n/'));
    expect(listed).toHaveLength(80);
    // No tracked file has changed, so the diff part is empty and the text starts straight with the
    // heading.
    expect(context.diff.startsWith('\n# New (untracked) files:\n')).toBe(true);
    expect(context.diff.includes('#   ... 1 more omitted\n')).toBe(omitted);
    expect(context.recent).toBe('init');
  });

  it('takes the staged diff when something is staged, else the diff against HEAD', async () => {
    const repo = makeRepo();
    write(repo, 'a.txt', 'changed\n');
    expect((await ops.reviewCommitContext(repo)).diff).toContain('+changed');
    write(repo, 'b.txt', 'b\n');
    git(repo, 'add', 'b.txt');
    // a.txt is still changed on disk, but once b.txt is staged the context describes what a commit
    // would take and leaves the rest out.
    const staged = (await ops.reviewCommitContext(repo)).diff;
    expect(staged).toContain('+b');
    expect(staged).not.toContain('+changed');
  });
});

describe('gh operations', () => {
  // Writes a shell script that stands in for gh, so each test decides the output and exit code
  // without an installed tool or an account.
  function fakeGh(script: string): string {
    const file = path.join(tmp('gh-'), 'gh');
    fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return file;
  }

  it('answers ship info by what gh reports', async () => {
    const repo = makeRepo();
    expect(await ops.reviewShipInfo(repo, path.join(tmp(), 'no-gh'))).toEqual({ ghReady: false, pr: null });
    // The script tells the sign-in check from the pull request query by its first argument: 'auth'
    // succeeds and the query fails. That means ready but without a pull request, while a missing
    // executable above means not ready.
    const noPr = fakeGh('[ "$1" = auth ] && exit 0; echo "no pull requests found" >&2; exit 1');
    expect(await ops.reviewShipInfo(repo, noPr)).toEqual({ ghReady: true, pr: null });
    const withPr = fakeGh('[ "$1" = auth ] && exit 0; echo \'{"url":"https://example.invalid/pr/7","state":"OPEN","number":7}\'');
    expect(await ops.reviewShipInfo(repo, withPr)).toEqual({
      ghReady: true,
      pr: { url: 'https://example.invalid/pr/7', state: 'OPEN', number: 7 },
    });
    // This script prints the same word and succeeds for every call, so the sign-in check passes
    // and the query returns text that is not JSON. The answer falls back to no pull request
    // instead of rejecting.
    const notJson = fakeGh('echo nope');
    expect(await ops.reviewShipInfo(repo, notJson)).toEqual({ ghReady: true, pr: null });
  });

  it('creates a pull request and answers the last non-blank line', async () => {
    const repo = makeRepo();
    // The doubled backslashes leave \n for printf to turn into line ends. Two blank lines follow
    // the address, so taking the very last line would give an empty result.
    const gh = fakeGh('printf "Creating pull request\\nhttps://example.invalid/pr/8\\n\\n\\n"');
    expect(await ops.reviewCreatePr(repo, null, gh)).toEqual({ url: 'https://example.invalid/pr/8' });
    // The script fails without printing anything, so there is no error text to pass on and the
    // general hint is used.
    await expect(ops.reviewCreatePr(repo, null, fakeGh('exit 1'))).rejects.toThrow(
      'gh pr create failed (is gh installed and authenticated?)',
    );
  });
});
