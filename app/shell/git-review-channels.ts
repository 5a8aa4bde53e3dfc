// The bridge channels of the git review operations, the coding rail's status, the file preview's
// diff and the repository scan. The git and gh executables are asked for at every call (the
// lookup remembers them); none found (null) goes to the operations as it is, which answer as for
// a tool that cannot start. Each operation checks its own repository path.
import type { GitReviewOps } from './git-review-ops';
import { scanGitRepos } from './git-repo-scan';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { madeOnFirstCall, type OnDemandParts } from './on-demand-load';
import type { ToolLookup } from './tool-lookup';

export interface GitReviewChannelDeps {
  tools: Pick<ToolLookup, 'resolveGitBinary' | 'resolveGhBinary'>;
  log: (line: string) => void;
  /** Defaults to the real operations, loaded with the first request. */
  ops?: GitReviewOps;
  scanRepos?: typeof scanGitRepos;
}

const GIT_REVIEW_OPERATIONS = [
  'repoStatus',
  'fileDiffVsHead',
  'reviewList',
  'reviewDiff',
  'reviewStage',
  'reviewUnstage',
  'reviewRevert',
  'reviewRevParse',
  'reviewCommit',
  'reviewCommitContext',
  'reviewPush',
  'reviewShipInfo',
  'reviewCreatePr',
] as const;

export function registerGitReviewChannels(ipc: IpcRegistry, deps: GitReviewChannelDeps): void {
  const ops = deps.ops ?? madeOnFirstCall((parts: OnDemandParts) => parts.createGitReviewOps(), GIT_REVIEW_OPERATIONS);
  const scan = deps.scanRepos ?? scanGitRepos;
  const git = () => deps.tools.resolveGitBinary();
  const gh = () => deps.tools.resolveGhBinary();
  const fileOrNull = (file: unknown) => (file === undefined ? null : file);
  registerChannels(ipc, {
    'morvex:git:repoStatus': (_event, repo) => ops.repoStatus(repo, git()),
    'morvex:git:fileDiff': (_event, repo, file) => ops.fileDiffVsHead(repo, file, git()),
    'morvex:git:review:list': (_event, repo, scope, baseRef) => ops.reviewList(repo, scope, baseRef, git()),
    'morvex:git:review:diff': (_event, repo, file, scope, baseRef, staged) =>
      ops.reviewDiff(repo, file, scope, baseRef, staged, git()),
    'morvex:git:review:stage': (_event, repo, file) => ops.reviewStage(repo, fileOrNull(file), git()),
    'morvex:git:review:unstage': (_event, repo, file) => ops.reviewUnstage(repo, fileOrNull(file), git()),
    'morvex:git:review:revert': (_event, repo, file) => ops.reviewRevert(repo, fileOrNull(file), git()),
    'morvex:git:review:revParse': (_event, repo, ref) => ops.reviewRevParse(repo, ref, git()),
    'morvex:git:review:commit': (_event, repo, message, push) => ops.reviewCommit(repo, message, Boolean(push), git()),
    'morvex:git:review:commitContext': (_event, repo) => ops.reviewCommitContext(repo, git()),
    'morvex:git:review:push': (_event, repo) => ops.reviewPush(repo, git()),
    'morvex:git:review:shipInfo': (_event, repo) => ops.reviewShipInfo(repo, gh()),
    'morvex:git:review:createPr': (_event, repo) => ops.reviewCreatePr(repo, git(), gh()),
    'morvex:git:scanRepos': async (_event, roots, options) => {
      try {
        return await scan(roots ?? [], options ?? {});
      } catch (error) {
        deps.log(`[git] repository scan failed: ${error instanceof Error ? error.message : String(error)}`);
        return [];
      }
    },
  });
}
