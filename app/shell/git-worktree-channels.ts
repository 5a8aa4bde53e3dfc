// The bridge channels of the worktree and branch operations. Each handler passes the page's
// arguments through and adds the git executable, looked up at each call; the operations harden
// their own paths. Reads answer empty values on failure, changes reject with a readable message.
import type { GitWorktreeOps, WorktreeAddOptions, WorktreeRemoveOptions } from './git-worktree-ops';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { madeOnFirstCall, type OnDemandParts } from './on-demand-load';
import type { ToolLookup } from './tool-lookup';
import { isRecord } from './value-checks';

export interface GitWorktreeChannelDeps {
  /** Defaults to the real operations, loaded with the first request. */
  ops?: GitWorktreeOps;
  /** Its git executable is asked for at every request; null when there is none. */
  tools: Pick<ToolLookup, 'resolveGitBinary'>;
}

function _optionsOf<T extends object>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T;
}

const GIT_WORKTREE_OPERATIONS = ['listWorktrees', 'addWorktree', 'removeWorktree', 'switchBranch', 'listBranches', 'listBaseBranches'] as const;

export function registerGitWorktreeChannels(ipc: IpcRegistry, deps: GitWorktreeChannelDeps): void {
  const ops = deps.ops ?? madeOnFirstCall((parts: OnDemandParts) => parts.createGitWorktreeOps(), GIT_WORKTREE_OPERATIONS);
  registerChannels(ipc, {
    'morvex:git:worktreeList': (_event, repoPath) => ops.listWorktrees(repoPath, deps.tools.resolveGitBinary()),
    'morvex:git:worktreeAdd': (_event, repoPath, options) =>
      ops.addWorktree(repoPath, _optionsOf<WorktreeAddOptions>(options), deps.tools.resolveGitBinary()),
    'morvex:git:worktreeRemove': (_event, repoPath, worktreePath, options) =>
      ops.removeWorktree(repoPath, worktreePath, _optionsOf<WorktreeRemoveOptions>(options), deps.tools.resolveGitBinary()),
    'morvex:git:branchSwitch': (_event, repoPath, branch) => ops.switchBranch(repoPath, branch, deps.tools.resolveGitBinary()),
    'morvex:git:branchList': (_event, repoPath) => ops.listBranches(repoPath, deps.tools.resolveGitBinary()),
    'morvex:git:baseBranchList': (_event, repoPath) => ops.listBaseBranches(repoPath, deps.tools.resolveGitBinary()),
  });
}
