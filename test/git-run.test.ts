/*
 * Exercises git runs at two levels: real processes started in a temp folder, and pure functions
 * whose argument lists and environment entries are compared exactly. A hardened run decides
 * whether the command only reads, gathers facts from the repository's configuration where the plan
 * needs them, and builds arguments that switch off programs the repository could name. The tests
 * take those steps one at a time, then run the whole with a probe script in git's place. All of
 * them share one folder, which the first test turns into a repository and later ones fill with
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertPrivateEmptyDir,
  configEnvOf,
  createHardenedGitRun,
  GitRunError,
  hardenedGitArgs,
  isReadOnlyGitRun,
  readRepoConfigFacts,
  readRunPlan,
  runGit,
} from '../app/shell/git-run';

/**
 * Still empty while the describe bodies and it.each tables are evaluated, because beforeAll runs
 * later. Tables therefore can't build paths from it; they take a folder as a parameter instead.
 */
let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'git-run-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('runGit', () => {
  it('answers standard output untrimmed and fails with git error output on a non-zero exit', async () => {
    await runGit(['init', '-q', '-b', 'main'], { cwd: dir });
    const { stdout } = await runGit(['rev-parse', '--show-toplevel'], { cwd: dir });
    // Git prints the resolved path, so a temp folder reached through a link has to be resolved
    // before comparing. The newline in the expectation is what proves the output is left
    // untrimmed.
    expect(stdout).toBe(`${fs.realpathSync(dir)}\n`);
    // The catch turns a rejection into a value. Should the run succeed, its result object lands
    // here and fails the instance check below.
    const error = await runGit(['rev-parse', '--verify', 'no-such-ref'], { cwd: dir }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GitRunError);
    expect((error as GitRunError).message).toContain('fatal');
    expect((error as GitRunError).exitCode).not.toBe(0);
  });

  it('keeps the output of a non-zero exit when told to ignore the status', async () => {
    fs.writeFileSync(path.join(dir, 'a.txt'), 'x\n');
    // With --no-index, git exits with 1 merely because the two files differ, so the status here
    // reports a difference and not a failure.
    const result = await runGit(['diff', '--no-index', '--', '/dev/null', 'a.txt'], { cwd: dir, rejectOnExitCode: false });
    expect(result.exitCode).toBe(1);
    expect(result.stdout).toContain('+x');
  });

  it('fails or truncates past the output cap', async () => {
    // 50,000 lines of 5 bytes are 250,000 bytes, and the diff adds a plus sign to each, so the
    // output is far beyond the 1000-byte cap.
    fs.writeFileSync(path.join(dir, 'big.txt'), 'line\n'.repeat(50_000));
    const args = ['diff', '--no-index', '--', '/dev/null', 'big.txt'];
    await expect(runGit(args, { cwd: dir, rejectOnExitCode: false, maxOutputBytes: 1000 })).rejects.toThrow(/more than 1000 bytes/);
    // Same command and cap as above; only onOverflow differs, turning the rejection into a result
    // cut at exactly 1000 bytes.
    const head = await runGit(args, { cwd: dir, rejectOnExitCode: false, maxOutputBytes: 1000, onOverflow: 'truncate' });
    expect(Buffer.byteLength(head.stdout)).toBe(1000);
  });

  it('fails when git cannot be started or runs past its time-out', async () => {
    await expect(runGit(['status'], { cwd: dir, gitBinary: path.join(dir, 'no git here') })).rejects.toThrow(/could not be started/);
    // The space in the name would split the path if the binary were started through an unquoted
    // shell command.
    const script = path.join(dir, 'slow git');
    fs.writeFileSync(script, '#!/bin/sh\nsleep 5\n', { mode: 0o755 });
    const started = Date.now();
    await expect(runGit(['status'], { cwd: dir, gitBinary: script, timeoutMs: 200 })).rejects.toThrow(/timed out/);
    // The script sleeps 5 seconds, so finishing within 2 shows that the 200 ms limit ended the
    // wait, not the script's own exit.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('names the read, not its configuration listing, when git cannot be started', async () => {
    const gitBinary = path.join(dir, 'no git here');
    // The pattern is anchored at the start, so a message that opens with the configuration listing
    // instead of the caller's subcommand fails.
    await expect(createHardenedGitRun()(['status', '--porcelain'], { cwd: dir, gitBinary })).rejects.toThrow(/^git status could not be started: /);
  });
});

describe('hardenedGitArgs', () => {
  // Options for git itself must stand before the subcommand, and --no-ext-diff directly after it,
  // so the subcommand has to be located first. In -C diff diff the first diff is the value of -C
  // and the second is the subcommand; in -c x.y=diff log the subcommand is log, which gets no diff
  // option.
  it.each([
    [['status', '--porcelain'], ['-c', 'core.fsmonitor=false', 'status', '--porcelain']],
    [['diff', '--numstat'], ['-c', 'core.fsmonitor=false', 'diff', '--no-ext-diff', '--numstat']],
    [['--literal-pathspecs', 'diff', '--', 'diff'], ['-c', 'core.fsmonitor=false', '--literal-pathspecs', 'diff', '--no-ext-diff', '--', 'diff']],
    [['-c', 'x.y=diff', 'log'], ['-c', 'core.fsmonitor=false', '-c', 'x.y=diff', 'log']],
    [['-C', 'diff', 'diff'], ['-c', 'core.fsmonitor=false', '-C', 'diff', 'diff', '--no-ext-diff']],
  ])('%j', (args, expected) => {
    expect(hardenedGitArgs(args)).toEqual(expected);
  });

  it('keeps the subcommand in a failed run message', async () => {
    // Hardening puts -c core.fsmonitor=false in front, so the message has to skip both words to
    // reach rev-parse.
    const error = await runGit(hardenedGitArgs(['rev-parse', '--verify', 'nope']), { cwd: dir }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^git rev-parse failed/);
  });
});

describe('runs that only read', () => {
  // The answer depends on the subcommand, not on a read word appearing somewhere: -C status add -A
  // is an add run in a folder called status. For worktree and config the words after the
  // subcommand decide, so list and --get read while add and a plain assignment don't.
  it.each([
    [['status', '--porcelain'], true],
    [['--literal-pathspecs', 'diff', '--', 'a'], true],
    [['log', '-n', '1'], true],
    [['rev-parse', 'HEAD'], true],
    [['for-each-ref', 'refs/heads'], true],
    [['worktree', 'list', '--porcelain'], true],
    [['config', '--get', 'init.defaultBranch'], true],
    [['-C', 'status', 'add', '-A'], false],
    [['add', '--', 'a'], false],
    [['checkout', 'HEAD', '--', '.'], false],
    [['clean', '-fd'], false],
    [['commit', '-m', 'status'], false],
    [['worktree', 'add', '--', '/x'], false],
    [['config', 'user.name', 'x'], false],
    [['switch', '--', 'main'], false],
    [['init'], false],
  ])('%j reads only: %s', (args, expected) => {
    expect(isReadOnlyGitRun(args)).toBe(expected);
  });

  const noFacts = { filtersOff: [], definesTextconv: false, diffsSubmoduleContents: false };
  // The name with an equals sign matters for the environment form tested below; the argument plans
  // here show only the effect of definesTextconv.
  const hostile = { filtersOff: ['evil', 'a=b'], definesTextconv: true, diffsSubmoduleContents: false };
  const base = ['--no-optional-locks', '-c', 'core.hooksPath=/h', '-c', 'core.fsmonitor=false'];
  // Added options go right after the subcommand, ahead of the caller's own and of any --
  // separator, past which git would take them for paths. --no-textconv and --submodule=log appear
  // only when the matching fact is true. A rev-parse needs no facts, hence null.
  it.each([
    ['status', ['status', '--porcelain'], noFacts, [...base, 'status', '--ignore-submodules=dirty', '--porcelain']],
    [
      'diff with textconv',
      ['--literal-pathspecs', 'diff', '--', 'a'],
      hostile,
      [...base, '--literal-pathspecs', 'diff', '--ignore-submodules=dirty', '--no-textconv', '--no-ext-diff', '--', 'a'],
    ],
    ['diff without textconv', ['diff', 'HEAD'], noFacts, [...base, 'diff', '--ignore-submodules=dirty', '--no-ext-diff', 'HEAD']],
    ['log', ['log', '-n', '10'], noFacts, [...base, 'log', '--no-show-signature', '-n', '10']],
    [
      'diff where submodules are diffed file by file',
      ['diff', 'HEAD'],
      { ...noFacts, diffsSubmoduleContents: true },
      [...base, 'diff', '--ignore-submodules=dirty', '--submodule=log', '--no-ext-diff', 'HEAD'],
    ],
    ['rev-parse', ['rev-parse', 'HEAD'], null, [...base, 'rev-parse', 'HEAD']],
  ])('plans a %s', (_name, args, facts, expected) => {
    expect(readRunPlan(args, '/h', facts).args).toEqual(expected);
  });

  it('empties every named filter in the environment form, after the entries the environment holds', () => {
    expect(readRunPlan(['status'], '/h', noFacts).env).toEqual({});
    // A count of 1 means index 0 is taken, so the four new entries use 1 to 4 and the count
    // becomes 5. The environment form keeps key and value apart, whereas -c splits at the first
    // equals sign and would read filter.a=b.clean as the key filter.a. Setting required to false
    // matters because git treats a required filter that can't run as an error.
    expect(readRunPlan(['status'], '/h', { filtersOff: ['a=b'], definesTextconv: false, diffsSubmoduleContents: false }, { GIT_CONFIG_COUNT: '1' }).env).toEqual({
      GIT_CONFIG_COUNT: '5',
      GIT_CONFIG_KEY_1: 'filter.a=b.clean',
      GIT_CONFIG_VALUE_1: '',
      GIT_CONFIG_KEY_2: 'filter.a=b.smudge',
      GIT_CONFIG_VALUE_2: '',
      GIT_CONFIG_KEY_3: 'filter.a=b.process',
      GIT_CONFIG_VALUE_3: '',
      GIT_CONFIG_KEY_4: 'filter.a=b.required',
      GIT_CONFIG_VALUE_4: 'false',
    });
    // A count that isn't a number is treated as zero, so numbering starts at 0.
    expect(configEnvOf([['k.x', 'v']], { GIT_CONFIG_COUNT: 'bogus' })).toEqual({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'k.x', GIT_CONFIG_VALUE_0: 'v' });
  });

  // These are the settings Git LFS installs for itself. A filter with exactly these commands stays
  // on unless an LFS extension is configured too.
  const LFS_STANDARD = '[filter "lfs"]\n\tclean = git-lfs clean -- %f\n\tsmudge = git-lfs smudge -- %f\n\tprocess = git-lfs filter-process\n\trequired = true\n';
  // Scope decides what is reported. Filters and textconvs from the user's global file are left
  // alone, but a global diff.submodule setting counts, and a local extension turns off even a
  // globally defined lfs filter. Driver names keep their case and dots, as in x.Y, while the
  // extension key is recognised in capitals too.
  it.each([
    ['nothing of its own', '', '', { filtersOff: [], definesTextconv: false, diffsSubmoduleContents: false }],
    ['the standard large-file filter', LFS_STANDARD, '', { filtersOff: [], definesTextconv: false, diffsSubmoduleContents: false }],
    ['the standard large-file filter and an extension', `${LFS_STANDARD}[lfs "extension.x"]\n\tclean = run-me\n`, '', { filtersOff: ['lfs'], definesTextconv: false, diffsSubmoduleContents: false }],
    ['a large-file filter of other commands', '[filter "lfs"]\n\tclean = git-lfs clean -- %f && run-me\n', '', { filtersOff: ['lfs'], definesTextconv: false, diffsSubmoduleContents: false }],
    ['an extension for the global large-file filter', '[lfs "extension.x"]\n\tsmudge = run-me\n', LFS_STANDARD, { filtersOff: ['lfs'], definesTextconv: false, diffsSubmoduleContents: false }],
    ['drivers named with "=" and "."', '[filter "a=b"]\n\tclean = x\n[filter "x.Y"]\n\tsmudge = y\n', '', { filtersOff: ['a=b', 'x.Y'], definesTextconv: false, diffsSubmoduleContents: false }],
    ['a driver and a textconv from an included file', '[include]\n\tpath = more.cfg\n', '', { filtersOff: ['inc'], definesTextconv: true, diffsSubmoduleContents: false }],
    ['a driver in the worktree scope', '[extensions]\n\tworktreeConfig = true\n', '', { filtersOff: ['wt'], definesTextconv: false, diffsSubmoduleContents: false }],
    ['an extension named in capitals', `${LFS_STANDARD}[lfs "Extension.x"]\n\tclean = run-me\n`, '', { filtersOff: ['lfs'], definesTextconv: false, diffsSubmoduleContents: false }],
    ['submodules diffed file by file', '[diff]\n\tsubmodule = diff\n', '', { filtersOff: [], definesTextconv: false, diffsSubmoduleContents: true }],
    ["the user's own submodule diff format", '', '[diff]\n\tsubmodule = diff\n', { filtersOff: [], definesTextconv: false, diffsSubmoduleContents: true }],
    ['a textconv of its own', '[diff "tc"]\n\ttextconv = x\n', '', { filtersOff: [], definesTextconv: true, diffsSubmoduleContents: false }],
    ['the user\'s own filter and textconv', '', '[filter "mine"]\n\tclean = x\n[diff "tc"]\n\ttextconv = x\n', { filtersOff: [], definesTextconv: false, diffsSubmoduleContents: false }],
  ])('reads the facts of a repository with %s', async (_name, local, global, expected) => {
    const repo = fs.mkdtempSync(path.join(dir, 'facts-'));
    await runGit(['init', '-q'], { cwd: repo });
    // Appended, not written, so the core settings that init put there survive.
    fs.appendFileSync(path.join(repo, '.git', 'config'), local);
    // Both extra files exist in every case, but git reads them only if the local configuration has
    // the include or enables worktreeConfig. The other rows thus also prove that inc and wt stay
    // unreported. The include path is relative to the file naming it, hence the .git folder.
    fs.writeFileSync(path.join(repo, '.git', 'more.cfg'), '[filter "inc"]\n\tclean = x\n[diff "inc"]\n\ttextconv = x\n');
    fs.writeFileSync(path.join(repo, '.git', 'config.worktree'), '[filter "wt"]\n\tprocess = x\n');
    const globalFile = path.join(repo, 'global.cfg');
    fs.writeFileSync(globalFile, global);
    // Replaces the user's global file and skips the system one, so the machine's own git settings
    // can't alter the facts.
    const env = { GIT_CONFIG_GLOBAL: globalFile, GIT_CONFIG_NOSYSTEM: '1' };
    expect(await readRepoConfigFacts({ cwd: repo, env })).toEqual(expected);
  });
});

describe('the empty hooks folder of a read run', () => {
  it('is made for the run, private and empty while git runs, and gone afterwards', async () => {
    // A stand-in git that reports what it was given as its hooks folder.
    const probe = path.join(dir, 'probe git');
    // Prints three lines: the folder given as core.hooksPath, its octal mode and its number of
    // entries. They have to be taken inside the script because the folder exists only during the
    // run.
    fs.writeFileSync(
      probe,
      '#!/bin/sh\nfor a in "$@"; do case "$a" in core.hooksPath=*) d="${a#core.hooksPath=}";; esac; done\n' +
        'echo "$d"; stat -c %a "$d"; ls -A "$d" | wc -l\n',
      { mode: 0o755 },
    );
    const run = createHardenedGitRun();
    const [hooksDir, mode, entries] = (await run(['rev-parse', 'HEAD'], { cwd: dir, gitBinary: probe })).stdout.trim().split('\n');
    expect(path.dirname(hooksDir)).toBe(os.tmpdir());
    expect([mode, entries.trim()]).toEqual(['700', '0']);
    expect(fs.existsSync(hooksDir)).toBe(false);
    // A run that changes the repository keeps the repository's hooks.
    expect((await run(['add', '-A'], { cwd: dir, gitBinary: probe })).stdout.split('\n')[0]).toBe('');
  });

  // Each case spoils one property of a fresh folder. renameSync returns undefined, so ?? goes on
  // to create the link; its target is still private and empty, which leaves the link itself as the
  // reason for refusal.
  it.each([
    ['open to other users', (d: string) => fs.chmodSync(d, 0o755), /open to other users/],
    ['not empty', (d: string) => fs.writeFileSync(path.join(d, 'post-index-change'), ''), /not empty/],
    ['a link to a folder', (d: string) => fs.renameSync(d, `${d}-real`) ?? fs.symlinkSync(`${d}-real`, d), /not a folder/],
  ])('is refused when %s', (_name, spoil, message) => {
    const hooks = fs.mkdtempSync(path.join(dir, 'hooks-'));
    spoil(hooks);
    expect(() => assertPrivateEmptyDir(hooks, 'linux')).toThrow(message);
  });
});
