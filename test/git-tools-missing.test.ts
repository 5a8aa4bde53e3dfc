/*
 * Wires the git channels and the update check to one tool lookup that finds nothing, then calls
 * them by channel name as a page would. Reads must resolve to their empty values, while changes
 * and the update check must reject with a message. The repository has to be built before the
 * impostors are planted, because the setup itself starts git by its bare name. The impostors'
 * marks are read last, once every operation has had its chance to start something.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerGitReviewChannels } from '../app/shell/git-review-channels';
import { GH_PR_CREATE_FAILED_MESSAGE } from '../app/shell/git-review-ops';
import { registerGitWorktreeChannels } from '../app/shell/git-worktree-channels';
import { createGitWorktreeOps } from '../app/shell/git-worktree-ops';
import { createToolLookup } from '../app/shell/tool-lookup';
import { createDesktopUpdateConfigStore } from '../app/shell/update-config';
import { createUpdateCheck } from '../app/shell/update-check';
import { createUpdateGit } from '../app/shell/update-git';
import { directoryExists } from '../app/shell/fs-helpers';
import { resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';

// A Windows machine with neither git nor gh installed, through the injected platform of the
// lookup, driving the real operations against a real repository. Any bare-name start would find
// the impostors put first on the search path here (on Windows the platform would look in the
// repository folder first); they leave a mark when they run.

let tmp: string;
/**
 * Undefined when the variable wasn't set at all, which the cleanup keeps distinct from an empty
 * string.
 */
let savedPath: string | undefined;

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'git-tools-missing-')));
  savedPath = process.env.PATH;
});

afterEach(() => {
  resetStandIn();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // PATH has to be deleted.
  if (savedPath === undefined) delete process.env.PATH;
  else process.env.PATH = savedPath;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Leaves one committed file edited and one file untracked. With a working git the status, diffs
 * and lists would have something to report, so empty answers can't be put down to an empty
 * repository.
 */
function makeRepo(): string {
  const repo = path.join(tmp, 'repo');
  fs.mkdirSync(repo);
  // execFileSync throws on a non-zero exit, so a broken setup stops the test here even though the
  // output is discarded.
  const run = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
  run('init', '-q', '-b', 'main');
  // A local identity lets the commit succeed on a machine without a global one.
  run('config', 'user.name', 'Test');
  run('config', 'user.email', 'test@example.com');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'one\n');
  run('add', 'a.txt');
  run('commit', '-q', '-m', 'first');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'two\n');
  fs.writeFileSync(path.join(repo, 'new.txt'), 'new\n');
  return repo;
}

/** `git` and `gh` impostors first on the search path; the returned list names those that ran. */
function plantImpostors(): () => string[] {
  const bin = path.join(tmp, 'bin');
  const marks = path.join(tmp, 'marks');
  fs.mkdirSync(bin);
  fs.mkdirSync(marks);
  for (const name of ['git', 'gh']) {
    // The mark is made before the failing exit, so an impostor leaves its trace even when the
    // caller swallows the error.
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\ntouch '${path.join(marks, name)}'\nexit 1\n`, { mode: 0o755 });
  }
  // The earlier path stays behind the impostors' folder, so the scripts can still find touch.
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  // Reads the folder when called, not when planted, so it must be called after the operations
  // under test.
  return () => fs.readdirSync(marks).sort();
}

describe('git and gh missing on Windows', () => {
  it('answers every operation as for a missing tool and starts nothing by a bare name', async () => {
    const repo = makeRepo();
    // From here on a bare git would resolve to the impostor, so makeRepo has to have finished.
    const ran = plantImpostors();
    const lookup = createToolLookup({
      isWindows: true,
      env: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local', PATH: process.env.PATH ?? '' },
      // Together with the null answers from the path search and the user variable, this closes
      // each route by which the lookup could find a tool, even though the PATH it receives
      // contains the impostors.
      fileExists: () => false,
      commands: { findOnPath: () => null },
      resolveMorvexHome: () => 'C:\\Users\\me\\AppData\\Local\\DovrikAgent',
      readWindowsUserEnvVar: () => null,
      homeDir: () => 'C:\\Users\\me',
    });
    const page = createTrustedPage();
    registerGitReviewChannels(page.ipc, {
      tools: lookup,
      log: () => {},
    });
    registerGitWorktreeChannels(page.ipc, { ops: createGitWorktreeOps(), tools: lookup });

    // Reads give their empty values.
    expect(await page.invoke('morvex:git:repoStatus', repo)).toBeNull();
    // The file does differ from its commit, so the empty string comes from the missing git and not
    // from an unchanged file.
    expect(await page.invoke('morvex:git:fileDiff', repo, 'a.txt')).toBe('');
    expect(await page.invoke('morvex:git:review:list', repo, 'uncommitted')).toEqual({ files: [], base: null });
    expect(await page.invoke('morvex:git:review:diff', repo, 'new.txt', 'uncommitted')).toBe('');
    expect(await page.invoke('morvex:git:review:revParse', repo, 'HEAD')).toBeNull();
    expect(await page.invoke('morvex:git:review:commitContext', repo)).toEqual({ diff: '', recent: '' });
    expect(await page.invoke('morvex:git:review:shipInfo', repo)).toEqual({ ghReady: false, pr: null });
    expect(await page.invoke('morvex:git:worktreeList', repo)).toEqual([]);
    expect(await page.invoke('morvex:git:branchList', repo)).toEqual([]);
    expect(await page.invoke('morvex:git:baseBranchList', repo)).toEqual([]);

    // Changes reject with a readable message.
    for (const [channel, ...args] of [
      ['morvex:git:review:stage', repo, 'a.txt'],
      ['morvex:git:review:unstage', repo, 'a.txt'],
      ['morvex:git:review:commit', repo, 'message', false],
      ['morvex:git:review:push', repo],
      ['morvex:git:worktreeAdd', repo, { name: 'side' }],
      ['morvex:git:branchSwitch', repo, 'other'],
    ] as Array<[string, ...unknown[]]>) {
      // The channel name is passed as the assertion's label, so a failure inside the loop tells
      // which operation it was. Either wording is accepted.
      await expect(page.invoke(channel, ...args), channel).rejects.toThrow(/could not be started|git was not found/);
    }
    // Creating a pull request answers with one fixed message, so it is checked apart from the
    // loop.
    await expect(page.invoke('morvex:git:review:createPr', repo)).rejects.toThrow(GH_PR_CREATE_FAILED_MESSAGE);

    // The update check's git fails to start, which the bridge answers as a failed check.
    const check = createUpdateCheck({
      git: createUpdateGit({ tools: lookup, platform: 'win32' }),
      config: createDesktopUpdateConfigStore({ configPath: () => path.join(tmp, 'updates.json') }),
      // Points the check at a real repository, so the failure can't come from a missing folder.
      resolveUpdateRoot: () => repo,
      directoryExists,
      log: () => {},
    });
    await expect(check.checkUpdates()).rejects.toThrow('git remote could not be started: git was not found on this machine.');

    // An empty list means neither name was ever started through the search path, including by
    // operations that hide their errors.
    expect(ran()).toEqual([]);
    // The rejected worktreeAdd must not leave its parent folder behind.
    expect(fs.existsSync(path.join(repo, '.worktrees'))).toBe(false);
  });
});
