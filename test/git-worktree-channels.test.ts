/*
 * Drives the git worktree channels through a fake page in two ways: once with recording fakes in
 * place of the operations, to pin the arguments that arrive, and once with the real operations on
 * a temporary repository, to pin the answers and error messages. In both, the channels are
 * registered on the page's ipc before the first invoke. Folders made along the way go into a
 * shared list, which the afterEach hook empties and deletes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerGitWorktreeChannels } from '../app/shell/git-worktree-channels';
import { createGitWorktreeOps, type GitWorktreeOps } from '../app/shell/git-worktree-ops';
import { resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';

const dirs: string[] = [];

afterEach(() => {
  resetStandIn();
  // Taking the entries out with splice means a later run of the hook does not see folders that are
  // already deleted.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function makeRepo(): string {
  // The real path is needed because the temp folder may sit behind a symbolic link, and the paths
  // in the answers are compared as plain strings.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'git-worktree-channels-')));
  dirs.push(dir);
  const run = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
  run('init', '-q', '-b', 'main');
  // With an identity in the repository itself, the commit below works on a machine that has none
  // configured.
  run('config', 'user.name', 'Test');
  run('config', 'user.email', 'test@example.com');
  run('commit', '-q', '--allow-empty', '-m', 'first');
  return dir;
}

describe('git worktree channels', () => {
  it('pass the page arguments through with the git executable looked up at each call', async () => {
    const page = createTrustedPage();
    const seen: unknown[][] = [];
    const lookups: string[] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        seen.push([name, ...args]);
        return name.startsWith('list') ? [] : {};
      };
    const ops = {
      listWorktrees: record('listWorktrees'),
      addWorktree: record('addWorktree'),
      removeWorktree: record('removeWorktree'),
      switchBranch: record('switchBranch'),
      listBranches: record('listBranches'),
      listBaseBranches: record('listBaseBranches'),
    } as unknown as GitWorktreeOps;
    registerGitWorktreeChannels(page.ipc, {
      ops,
      tools: {
        resolveGitBinary: () => {
          lookups.push('git');
          return '/usr/bin/git';
        },
      },
    });

    await page.invoke('morvex:git:worktreeAdd', '/r');
    // Options that are not an object arrive as {}, just like options left out in the call above.
    await page.invoke('morvex:git:worktreeAdd', '/r', 'not options');
    await page.invoke('morvex:git:worktreeRemove', '/r', '/r/.worktrees/a', { force: true });
    await page.invoke('morvex:git:worktreeRemove', '/r', '/r/.worktrees/a');
    await page.invoke('morvex:git:branchSwitch', '/r', 'b');
    await page.invoke('morvex:git:worktreeList', '/r');
    await page.invoke('morvex:git:branchList', '/r');
    await page.invoke('morvex:git:baseBranchList', '/r');
    expect(seen).toEqual([
      ['addWorktree', '/r', {}, '/usr/bin/git'],
      ['addWorktree', '/r', {}, '/usr/bin/git'],
      ['removeWorktree', '/r', '/r/.worktrees/a', { force: true }, '/usr/bin/git'],
      ['removeWorktree', '/r', '/r/.worktrees/a', {}, '/usr/bin/git'],
      ['switchBranch', '/r', 'b', '/usr/bin/git'],
      ['listWorktrees', '/r', '/usr/bin/git'],
      ['listBranches', '/r', '/usr/bin/git'],
      ['listBaseBranches', '/r', '/usr/bin/git'],
    ]);
    // Eight invokes give eight lookups, so a path remembered between calls would fail here.
    expect(lookups).toHaveLength(8);
  });

  it('answer a real repository from the page: reads degrade to [], changes reject with their message', async () => {
    const page = createTrustedPage();
    const repo = makeRepo();
    registerGitWorktreeChannels(page.ipc, { ops: createGitWorktreeOps(), tools: { resolveGitBinary: () => 'git' } });

    const added = (await page.invoke('morvex:git:worktreeAdd', repo, { name: 'From Page' })) as { path: string };
    expect(added.path).toBe(path.join(repo, '.worktrees', 'from-page'));
    const rows = (await page.invoke('morvex:git:worktreeList', repo)) as Array<{ path: string }>;
    expect(rows.map((r) => r.path)).toEqual([repo, added.path]);
    await expect(page.invoke('morvex:git:branchSwitch', repo, '  ')).rejects.toThrow('Branch name is required.');
    // The home folder exists but lies outside the repository, and force does not get it past the
    // location check.
    await expect(page.invoke('morvex:git:worktreeRemove', repo, os.homedir(), { force: true })).rejects.toThrow(
      /is not a worktree inside/,
    );
    // A null folder still answers with an empty list, where the changing channels above reject.
    expect(await page.invoke('morvex:git:branchList', null)).toEqual([]);
    await expect(page.invoke('morvex:git:worktreeRemove', repo, added.path)).resolves.toEqual({ removed: added.path });
  });
});
