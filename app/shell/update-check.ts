// The source update check: how far the update root is behind the tip of the tracked branch on
// its origin, which commits it lacks and whether its working tree has changes. A check never
// touches the working tree. An origin that is the upstream repository over SSH is asked
// anonymously over HTTPS and not fetched, so the check needs no SSH key there.
import { isSafeRefName } from './git-ref-name';
import type { DesktopUpdateConfigStore } from './update-config';
import { resolveBehindCount, shouldCountCommits } from './update-count';
import { firstLine, UPDATE_GIT_FETCH_TIMEOUT_MS, UPDATE_GIT_LS_REMOTE_TIMEOUT_MS, type UpdateGit } from './update-git';
import { isOfficialSshRemote, OFFICIAL_REPO_HTTPS_URL } from './update-remote';
import { hasGitDirectory } from './update-root';
import { DEFAULT_UPDATE_BRANCH } from './startup-config';

export const UPDATE_COMMIT_LOG_LIMIT = 40;

const _UNIT = '\x1f';
const _RECORD = '\x1e';
const _LOG_FORMAT = `--pretty=format:%H${_UNIT}%s${_UNIT}%an${_UNIT}%at${_RECORD}`;

export interface UpdateCommit {
  sha: string;
  summary: string;
  author: string;
  /** Author time, epoch ms. */
  at: number;
}

export type UpdateCheckResult =
  | { supported: false; reason: 'not-a-git-checkout'; message: string; morvexRoot: string; branch: string }
  | { supported: true; branch: string; error: 'fetch-failed'; message: string; morvexRoot: string; fetchedAt: number }
  | {
      supported: true;
      branch: string;
      currentBranch: string;
      behind: number;
      currentSha: string;
      targetSha: string;
      commits: UpdateCommit[];
      dirty: boolean;
      morvexRoot: string;
      fetchedAt: number;
    }
  | { supported: true; branch: string; error: 'check-failed'; message: string; fetchedAt: number };

export interface UpdateCheckDeps {
  git: UpdateGit;
  config: DesktopUpdateConfigStore;
  resolveUpdateRoot: () => string;
  directoryExists: (dirPath: string) => boolean;
  log: (line: string) => void;
  now?: () => number;
  /** The upstream repository's HTTPS address; default `OFFICIAL_REPO_HTTPS_URL`. */
  officialRepoHttpsUrl?: string;
  /** Time-outs of the runs that reach the origin; default `UPDATE_GIT_LS_REMOTE_TIMEOUT_MS` and `UPDATE_GIT_FETCH_TIMEOUT_MS`. */
  networkTimeouts?: { lsRemoteMs?: number; fetchMs?: number };
}

export interface UpdateCheck {
  /** The branch to use: the given one, or "main" (stored) when the origin no longer has it. */
  resolveHealedBranch(checkout: string, branch: string): Promise<string>;
  readCommitLog(checkout: string, branch: string): Promise<UpdateCommit[]>;
  /** Every form but check-failed; rejects when git cannot start or the setting cannot be written. */
  checkUpdates(): Promise<UpdateCheckResult>;
}

/**
 * The remote-tracking ref of a branch by its full name: a short `origin/<b>` would lose to a tag
 * or a local branch of that name.
 */
function trackingRef(branch: string): string {
  return `refs/remotes/origin/${branch}`;
}

/** Branch names come from the page or a hand-edited file and go into git's argument lists. */
function _requireSafeBranch(branch: string): string {
  if (!isSafeRefName(branch)) throw new Error(`"${branch}" is not a valid branch name.`);
  return branch;
}

export function parseCommitLog(output: string): UpdateCommit[] {
  const commits: UpdateCommit[] = [];
  for (const raw of output.split(_RECORD)) {
    const record = raw.trim();
    if (!record) continue;
    const [sha = '', summary = '', author = '', time = ''] = record.split(_UNIT);
    commits.push({ sha, summary, author, at: Number.parseInt(time, 10) * 1000 });
  }
  return commits;
}

export function createUpdateCheck(deps: UpdateCheckDeps): UpdateCheck {
  const { git, config } = deps;
  const now = deps.now ?? Date.now;
  const officialUrl = deps.officialRepoHttpsUrl ?? OFFICIAL_REPO_HTTPS_URL;
  const lsRemote = { timeoutMs: deps.networkTimeouts?.lsRemoteMs ?? UPDATE_GIT_LS_REMOTE_TIMEOUT_MS };
  const fetchRun = { timeoutMs: deps.networkTimeouts?.fetchMs ?? UPDATE_GIT_FETCH_TIMEOUT_MS };
  const trimmedOut = async (args: string[], cwd: string): Promise<string> =>
    (await git.runGit(args, cwd)).stdout.trim();

  const resolveHealedBranch: UpdateCheck['resolveHealedBranch'] = async (checkout, branch) => {
    if (!branch || branch === DEFAULT_UPDATE_BRANCH) return DEFAULT_UPDATE_BRANCH;
    _requireSafeBranch(branch);
    const origin = await git.getOriginUrl(checkout);
    const remote = isOfficialSshRemote(origin) ? officialUrl : 'origin';
    // The full ref name: a bare name would also match `refs/heads/<anything>/<branch>`, and a
    // deleted branch would never heal while a branch ending in its name exists.
    const probe = await git.runGit(['ls-remote', '--exit-code', '--heads', remote, `refs/heads/${branch}`], checkout, lsRemote);
    // Only "no matching ref" moves the user off their branch; a network or login failure, or a
    // probe that timed out, must not.
    if (probe.code !== 2) return branch;
    deps.log(`[updates] origin/${branch} is gone (merged?); falling back to main`);
    if (config.readDesktopUpdateConfig().branch !== DEFAULT_UPDATE_BRANCH) {
      config.writeDesktopUpdateConfig({ branch: DEFAULT_UPDATE_BRANCH });
    }
    return DEFAULT_UPDATE_BRANCH;
  };

  const readCommitLog: UpdateCheck['readCommitLog'] = async (checkout, branch) => {
    const result = await git.runGit(
      ['log', `HEAD..${trackingRef(_requireSafeBranch(branch))}`, _LOG_FORMAT, '-n', String(UPDATE_COMMIT_LOG_LIMIT)],
      checkout,
    );
    return parseCommitLog(result.stdout);
  };

  const checkAnonymously = async (root: string, branch: string): Promise<UpdateCheckResult> => {
    const [currentSha, remote, status, currentBranch] = await Promise.all([
      trimmedOut(['rev-parse', '--verify', '--quiet', 'HEAD'], root),
      git.runGit(['ls-remote', officialUrl, `refs/heads/${branch}`], root, lsRemote),
      trimmedOut(['status', '--porcelain'], root),
      trimmedOut(['rev-parse', '--abbrev-ref', 'HEAD'], root),
    ]);
    const targetSha = firstLine(remote.stdout).trim().split(/\s+/)[0] ?? '';
    if (remote.code !== 0 || !targetSha) {
      return {
        supported: true,
        branch,
        error: 'fetch-failed',
        message: firstLine(remote.stderr) || 'git ls-remote failed.',
        morvexRoot: root,
        fetchedAt: now(),
      };
    }
    return {
      supported: true,
      branch,
      currentBranch,
      behind: currentSha && currentSha === targetSha ? 0 : 1,
      currentSha,
      targetSha,
      commits: [],
      dirty: status !== '',
      morvexRoot: root,
      fetchedAt: now(),
    };
  };

  const checkAfterFetch = async (root: string, branch: string): Promise<UpdateCheckResult> => {
    // The explicit refspec updates the tracking ref even in a single-branch or shallow clone,
    // whose configured refspec covers only the branch it was cloned from; the end-of-options
    // marker keeps a branch name from ever being read as an option.
    const tip = trackingRef(branch);
    const fetch = await git.runGit(['fetch', '--quiet', '--', 'origin', `+refs/heads/${branch}:${tip}`], root, fetchRun);
    if (fetch.code !== 0) {
      return {
        supported: true,
        branch,
        error: 'fetch-failed',
        message: firstLine(fetch.stderr) || 'git fetch failed.',
        morvexRoot: root,
        fetchedAt: now(),
      };
    }
    // Plain rev-parse echoes a name it cannot resolve, which would read as a commit id.
    const [currentSha, targetSha, status, currentBranch, shallow, mergeBase] = await Promise.all([
      trimmedOut(['rev-parse', '--verify', '--quiet', 'HEAD'], root),
      trimmedOut(['rev-parse', '--verify', '--quiet', tip], root),
      trimmedOut(['status', '--porcelain'], root),
      trimmedOut(['rev-parse', '--abbrev-ref', 'HEAD'], root),
      trimmedOut(['rev-parse', '--is-shallow-repository'], root),
      trimmedOut(['merge-base', 'HEAD', tip], root),
    ]);
    const isShallow = shallow === 'true';
    const hasMergeBase = mergeBase !== '';
    const countStr = shouldCountCommits({ isShallow, hasMergeBase })
      ? await trimmedOut(['rev-list', `HEAD..${tip}`, '--count'], root)
      : '';
    const behind = resolveBehindCount({ countStr, currentSha, targetSha, isShallow, hasMergeBase });
    const commits = behind > 0 ? await readCommitLog(root, branch) : [];
    return {
      supported: true,
      branch,
      currentBranch,
      behind,
      currentSha,
      targetSha,
      commits,
      dirty: status !== '',
      morvexRoot: root,
      fetchedAt: now(),
    };
  };

  return {
    resolveHealedBranch,
    readCommitLog,
    async checkUpdates() {
      const root = deps.resolveUpdateRoot();
      const stored = config.readDesktopUpdateConfig().branch;
      if (!hasGitDirectory(root, deps.directoryExists)) {
        return {
          supported: false,
          reason: 'not-a-git-checkout',
          message: `${root} isn't a git checkout — desktop self-update only runs against a source install.`,
          morvexRoot: root,
          branch: stored,
        };
      }
      const branch = await resolveHealedBranch(root, stored);
      const origin = await git.getOriginUrl(root);
      return isOfficialSshRemote(origin) ? checkAnonymously(root, branch) : checkAfterFetch(root, branch);
    },
  };
}
