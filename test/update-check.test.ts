/*
 * Tests the update check against real git repositories in temporary directories. A bare origin and
 * its work repository play the upstream, a clone plays the installed checkout, and the harness
 * wraps the real git runner to record arguments and time-outs. A check reads the stored branch,
 * heals it if the origin no longer has it, fetches or asks anonymously, then compares HEAD with
 * the target. Network failures are produced by missing repositories and by a local server that
 * never answers, so no test leaves the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { directoryExists } from '../app/shell/fs-helpers';
import { createUpdateCheck, parseCommitLog, type UpdateCheckDeps } from '../app/shell/update-check';
import { createDesktopUpdateConfigStore } from '../app/shell/update-config';
import {
  createUpdateGit,
  firstLine,
  UPDATE_GIT_FETCH_TIMEOUT_MS,
  UPDATE_GIT_LS_REMOTE_TIMEOUT_MS,
  type UpdateGit,
} from '../app/shell/update-git';
import type { RunGit } from '../app/shell/git-run';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'update-check-')));
  dirs.push(dir);
  return dir;
}

/**
 * Sets up and inspects repositories outside the recorded runner, so these runs do not appear in
 * calls. A non-zero exit throws, which stops a test whose setup went wrong.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/**
 * Set per repository, so commits work on a machine without a global git identity and the author
 * name in a log is known.
 */
function identify(repo: string): void {
  git(repo, 'config', 'user.name', 'Tess Tester');
  git(repo, 'config', 'user.email', 'tess@example.com');
}

/**
 * The message is also the file's content, so each commit needs a text different from the last one;
 * otherwise git has nothing to commit and the helper throws.
 */
function commit(repo: string, message: string): string {
  fs.writeFileSync(path.join(repo, 'file.txt'), `${message}\n`);
  git(repo, 'add', 'file.txt');
  git(repo, 'commit', '-q', '-m', message);
  return git(repo, 'rev-parse', 'HEAD');
}

/** A work repo whose bare origin has three commits on main and one on `feature`. */
function makeUpstream(): { base: string; work: string; origin: string; originUrl: string } {
  const base = tempDir();
  const origin = path.join(base, 'origin.git');
  const work = path.join(base, 'upstream-work');
  git(base, 'init', '-q', '--bare', '-b', 'main', origin);
  git(base, 'init', '-q', '-b', 'main', work);
  identify(work);
  commit(work, 'one');
  commit(work, 'two');
  commit(work, 'three');
  git(work, 'remote', 'add', 'origin', origin);
  git(work, 'push', '-q', 'origin', 'main');
  git(work, 'checkout', '-q', '-b', 'feature');
  commit(work, 'feature work');
  git(work, 'push', '-q', 'origin', 'feature');
  git(work, 'checkout', '-q', 'main');
  // The file URL matters for the shallow clones: git ignores --depth when it clones from a plain
  // local path.
  return { base, work, origin, originUrl: pathToFileURL(origin).href };
}

function clone(base: string, url: string, name: string, ...options: string[]): string {
  const target = path.join(base, name);
  git(base, 'clone', '-q', ...options, url, target);
  identify(target);
  return target;
}

interface Harness {
  check: ReturnType<typeof createUpdateCheck>;
  configPath: string;
  logged: string[];
  /** Each run's arguments after the leading `-c core.fsmonitor=false`. */
  calls: string[][];
  /** Each run's arguments as git got them. */
  rawCalls: string[][];
  /** Each run's subcommand and time-out. */
  timeouts: Array<[string, number | undefined]>;
}

/**
 * The length of this prefix is also the index of the subcommand in a recorded run, here 2.
 */
const FSMONITOR_OFF = ['-c', 'core.fsmonitor=false'];

/**
 * The overrides are spread last and win over the defaults. A gitImpl given by a test bypasses the
 * recorder, so calls and timeouts stay empty.
 */
function harness(root: string, overrides: Partial<UpdateCheckDeps> & { gitImpl?: UpdateGit } = {}): Harness {
  const configPath = path.join(tempDir(), 'user-data', 'updates.json');
  const logged: string[] = [];
  const calls: string[][] = [];
  const rawCalls: string[][] = [];
  const timeouts: Array<[string, number | undefined]> = [];
  // Records first and then runs the real git, so a test can check arguments and outcome of the
  // same run.
  const recording: RunGit = async (args, options) => {
    rawCalls.push([...args]);
    timeouts.push([args[FSMONITOR_OFF.length], options.timeoutMs]);
    calls.push(args.slice(FSMONITOR_OFF.length));
    const { runGit } = await import('../app/shell/git-run');
    return runGit(args, options);
  };
  // The platform is fixed to linux whatever the host is: on win32 two more arguments come before
  // the subcommand, and the offset used by the recorder would no longer fit.
  const gitImpl = overrides.gitImpl ?? createUpdateGit({ tools: { resolveGitBinary: () => 'git' }, platform: 'linux', run: recording });
  const check = createUpdateCheck({
    git: gitImpl,
    config: createDesktopUpdateConfigStore({ configPath: () => configPath }),
    resolveUpdateRoot: () => root,
    directoryExists,
    log: (line) => logged.push(line),
    now: () => 1_700_000_000_000,
    ...overrides,
  });
  return { check, configPath, logged, calls, rawCalls, timeouts };
}

/**
 * Writes the file directly and not through the store, so a test can plant values with stray spaces
 * or a leading dash.
 */
function storeBranch(configPath: string, branch: string): void {
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, JSON.stringify({ branch }));
}

describe('update git', () => {
  it('answers non-zero exits as results and fails only when git cannot start', async () => {
    const dir = tempDir();
    const updateGit = createUpdateGit({ tools: { resolveGitBinary: () => 'git' }, platform: 'linux' });
    // The directory is not a repository, so git starts but exits with an error. That is an answer
    // with a code, not a rejection.
    const run = await updateGit.runGit(['rev-parse', 'HEAD'], dir);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/not a git repository/);
    expect(await updateGit.getOriginUrl(dir)).toBe('');

    // Here the program itself does not exist. Both calls must reject, so that a missing git is not
    // mistaken for a repository without an origin.
    const missing = createUpdateGit({ tools: { resolveGitBinary: () => path.join(dir, 'no-such-git') }, platform: 'linux' });
    await expect(missing.runGit(['status'], dir)).rejects.toThrow(/could not be started/);
    await expect(missing.getOriginUrl(dir)).rejects.toThrow(/could not be started/);
  });

  it('prefixes the Windows append option and never lets git prompt', async () => {
    const seen: Array<{ args: readonly string[]; env: unknown; binary: unknown }> = [];
    const run: RunGit = async (args, options) => {
      seen.push({ args, env: options.env, binary: options.gitBinary });
      return { stdout: ' url \n', stderr: '', exitCode: 0 };
    };
    const win = createUpdateGit({ tools: { resolveGitBinary: () => 'C:\\Git\\git.exe' }, platform: 'win32', run });
    expect(await win.getOriginUrl('C:\\repo')).toBe('url');
    // The caller asks for prompting, yet the expected value is 0: the fixed setting is applied
    // after the caller's environment, while EXTRA is kept.
    await win.runGit(['status'], 'C:\\repo', { env: { GIT_TERMINAL_PROMPT: '1', EXTRA: 'x' } });
    expect(seen[0]).toEqual({
      args: ['-c', 'core.fsmonitor=false', '-c', 'windows.appendAtomically=false', 'remote', 'get-url', 'origin'],
      env: { GIT_TERMINAL_PROMPT: '0' },
      binary: 'C:\\Git\\git.exe',
    });
    expect(seen[1]?.env).toEqual({ EXTRA: 'x', GIT_TERMINAL_PROMPT: '0' });
  });

  it('runs neither the checkout’s fsmonitor hook nor its external diff driver', async () => {
    const repo = tempDir();
    git(repo, 'init', '-q', '-b', 'main');
    identify(repo);
    commit(repo, 'one');
    fs.writeFileSync(path.join(repo, 'file.txt'), 'changed\n');
    const marker = path.join(tempDir(), 'ran');
    // Both settings are commands that would leave a file behind, so the absence of those files
    // proves that git did not run them.
    git(repo, 'config', 'core.fsmonitor', `touch ${marker}.fsmonitor; false`);
    git(repo, 'config', 'diff.external', `sh -c 'touch ${marker}.diff'`);
    const updateGit = createUpdateGit({ tools: { resolveGitBinary: () => 'git' }, platform: 'linux' });

    expect((await updateGit.runGit(['status', '--porcelain'], repo)).stdout).toBe(' M file.txt\n');
    // The added line shows that git's built-in diff produced the output, and not merely that the
    // driver stayed silent.
    expect((await updateGit.runGit(['diff', 'HEAD'], repo)).stdout).toContain('+changed');
    expect(fs.existsSync(`${marker}.fsmonitor`)).toBe(false);
    expect(fs.existsSync(`${marker}.diff`)).toBe(false);
  });

  it('tells each piece of output as it arrives, on its own stream, whole characters only', async () => {
    const dir = tempDir();
    const gate = path.join(dir, 'gate');
    // git runs the alias through the shell: one piece on each stream, then it waits (bounded)
    // until the test has been told both, then writes a character split over two writes.
    const script = [
      "printf 'first\\n'",
      "printf 'progress 50%%\\r' >&2",
      `i=0; while [ ! -e '${gate}' ] && [ $i -lt 100 ]; do sleep 0.1; i=$((i+1)); done`,
      `[ -e '${gate}' ] || exit 3`,
      "printf '\\346\\227'",
      'sleep 0.2',
      "printf '\\245 done\\n'",
    ].join('; ');
    // Pieces in order of arrival, each with the name of its stream.
    const told: Array<[string, string]> = [];
    const updateGit = createUpdateGit({ tools: { resolveGitBinary: () => 'git' }, platform: 'linux' });
    // An alias that begins with ! is run by git through the shell, which gives full control over
    // when each piece is written.
    const run = await updateGit.runGit(['-c', `alias.talk=!${script}`, 'talk'], dir, {
      onLine: (stream, text) => {
        told.push([stream, text]);
        const streams = new Set(told.map(([name]) => name));
        // The gate opens only after both streams have been heard from. If output were held back
        // until the exit, the script would use up its 100 waits of 0.1 seconds and leave with code
        // 3, and the check for code 0 would fail.
        if (streams.has('stdout') && streams.has('stderr') && !fs.existsSync(gate)) fs.writeFileSync(gate, '');
      },
    });

    expect(run.code).toBe(0);
    // The character is three bytes in UTF-8, 346 227 245 in octal, and the script pauses after the
    // second.
    expect(run.stdout).toBe('first\n日 done\n');
    expect(run.stderr).toBe('progress 50%\r');
    const joined = (stream: string): string => told.filter(([name]) => name === stream).map(([, text]) => text).join('');
    expect(joined('stdout')).toBe(run.stdout);
    expect(joined('stderr')).toBe(run.stderr);
    // Sorted because the order in which two separate pipes are read is not fixed.
    expect(told.slice(0, 2).map(([, text]) => text).sort()).toEqual(['first\n', 'progress 50%\r']);
    // U+FFFD is what decoding puts in place of an incomplete character, so it would appear if each
    // chunk were decoded alone.
    expect(told.some(([, text]) => text.includes('\uFFFD'))).toBe(false);
  });

  // Empty lines are skipped, but the line that is returned keeps its own spaces.
  it.each([
    ['\n\nfirst\nsecond', 'first'],
    ['  padded  \nnext', '  padded  '],
    ['', ''],
    [undefined, ''],
  ])('firstLine of %j is %j', (text, expected) => {
    expect(firstLine(text)).toBe(expected);
  });
});

describe('checkUpdates after a fetch', () => {
  it('reports the missing commits newest first, then up to date after a pull', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    // Going two commits back leaves the clone at 'one', so 'three' and 'two' are missing.
    git(root, 'reset', '-q', '--hard', 'HEAD~2');
    // A file that git does not track is enough to make the checkout count as dirty.
    fs.writeFileSync(path.join(root, 'untracked.txt'), 'x');
    const { check } = harness(root);

    const result = await check.checkUpdates();
    expect(result).toMatchObject({
      supported: true,
      branch: 'main',
      currentBranch: 'main',
      behind: 2,
      currentSha: git(root, 'rev-parse', 'HEAD'),
      targetSha: git(up.work, 'rev-parse', 'main'),
      dirty: true,
      morvexRoot: root,
      fetchedAt: 1_700_000_000_000,
    });
    // The result is a union, and only its successful form has commits; the check on the key
    // narrows the type.
    const commits = 'commits' in result ? result.commits : [];
    expect(commits.map((c) => c.summary)).toEqual(['three', 'two']);
    // git gives the author time in seconds and the result holds milliseconds, hence the factor of
    // 1000.
    expect(commits[0]).toEqual({
      sha: git(up.work, 'rev-parse', 'main'),
      summary: 'three',
      author: 'Tess Tester',
      at: Number(git(up.work, 'log', '-1', '--format=%at', 'main')) * 1000,
    });

    fs.rmSync(path.join(root, 'untracked.txt'));
    // The tracking ref is already up to date after the check, so a merge is enough to play the
    // pull.
    git(root, 'merge', '-q', '--ff-only', 'origin/main');
    expect(await check.checkUpdates()).toMatchObject({ behind: 0, commits: [], dirty: false });
  });

  it('tracks the stored branch and caps the log at 40 commits', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    git(up.work, 'checkout', '-q', 'feature');
    // 42 empty commits on top of 'feature work' make 43. The count is reported in full, while the
    // list stops at 40.
    for (let i = 0; i < 42; i += 1) git(up.work, 'commit', '-q', '--allow-empty', '-m', `f${i}`);
    git(up.work, 'push', '-q', 'origin', 'feature');
    const { check, configPath } = harness(root);
    // The spaces around the name must be trimmed before it is used in a ref.
    storeBranch(configPath, '  feature  ');

    const result = await check.checkUpdates();
    expect(result).toMatchObject({ branch: 'feature', currentBranch: 'main', behind: 43 });
    expect('commits' in result && result.commits).toHaveLength(40);
  });

  it('compares ids and skips the count in a shallow clone that shares no commit with the tip', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine', '--depth', '1', '--no-single-branch');
    // The origin moves on with a history rewrite, so the shallow tip shares nothing with it.
    git(up.work, 'checkout', '-q', '--orphan', 'rewrite');
    commit(up.work, 'rewritten');
    // The forced push puts the unrelated history on main, so no merge base can be found from the
    // clone.
    git(up.work, 'push', '-q', '-f', 'origin', 'rewrite:main');
    const { check, calls } = harness(root);

    const result = await check.checkUpdates();
    // The 1 means only that the two ids differ. With no shared commit a count would be
    // meaningless, and the next assertion shows that none was asked for.
    expect(result).toMatchObject({ behind: 1, targetSha: git(up.work, 'rev-parse', 'HEAD') });
    expect(calls.some((args) => args[0] === 'rev-list')).toBe(false);
    expect('commits' in result && result.commits.map((c) => c.summary)).toEqual(['rewritten']);
  });

  // A probe that fails to reach the origin does not prove that the branch is gone. Falling back to
  // main here would lose the user's choice during a mere network failure.
  it('answers fetch-failed with git’s first error line and leaves the branch on a failed probe', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    git(root, 'remote', 'set-url', 'origin', path.join(up.base, 'gone.git'));
    const { check, configPath } = harness(root);
    storeBranch(configPath, 'feature');

    const result = await check.checkUpdates();
    expect(result).toMatchObject({ supported: true, branch: 'feature', error: 'fetch-failed', morvexRoot: root });
    // The wording differs between git versions, so several phrases are accepted.
    expect('message' in result && result.message).toMatch(/gone\.git|does not appear|not found/i);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ branch: 'feature' });
  });

  it('answers the not-a-checkout form for a root whose .git is a file', async () => {
    const root = tempDir();
    // Worktrees and submodules have such a .git file. The check wants a directory, and the empty
    // call list shows that it answers before it starts git.
    fs.writeFileSync(path.join(root, '.git'), 'gitdir: /elsewhere\n');
    const { check, configPath, calls } = harness(root);
    storeBranch(configPath, 'dev');
    expect(await check.checkUpdates()).toEqual({
      supported: false,
      reason: 'not-a-git-checkout',
      message: `${root} isn't a git checkout — desktop self-update only runs against a source install.`,
      morvexRoot: root,
      branch: 'dev',
    });
    expect(calls).toEqual([]);
  });

  it('reads a stored branch that git would read as an option as main', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    // This file would appear if git took the stored value as an option and ran the command in it.
    const marker = path.join(up.base, 'pwned');
    const { check, configPath, calls } = harness(root);
    storeBranch(configPath, `--upload-pack=touch ${marker}`);
    expect(await check.checkUpdates()).toMatchObject({ branch: 'main', behind: 0 });
    // Looks at all the recorded arguments, so the text must not reach git in another position
    // either.
    expect(calls.flat().some((arg) => arg.includes('upload-pack'))).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('fetches into the full tracking ref and names it in full in every query', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    const { check, calls, rawCalls } = harness(root);
    // One commit behind, so that the check has a reason to ask for the log.
    git(root, 'reset', '-q', '--hard', 'HEAD~1');
    await check.checkUpdates();
    expect(rawCalls.every((args) => args[0] === '-c' && args[1] === 'core.fsmonitor=false')).toBe(true);
    // The full refspec writes the tracking ref whatever the clone is configured to fetch, and the
    // plus sign accepts a rewritten history. The double dash ends the options before the remote
    // and the refspec.
    expect(calls).toContainEqual(['fetch', '--quiet', '--', 'origin', '+refs/heads/main:refs/remotes/origin/main']);
    expect(calls).toContainEqual(['rev-parse', '--verify', '--quiet', 'HEAD']);
    expect(calls).toContainEqual(['rev-parse', '--verify', '--quiet', 'refs/remotes/origin/main']);
    // A missing merge base is how histories with nothing in common are told from ones that can be
    // counted.
    expect(calls).toContainEqual(['merge-base', 'HEAD', 'refs/remotes/origin/main']);
    expect(calls).toContainEqual(['rev-list', 'HEAD..refs/remotes/origin/main', '--count']);
    expect(calls.find((args) => args[0] === 'log')?.[1]).toBe('HEAD..refs/remotes/origin/main');
  });

  it('compares a single-branch shallow clone with the real tip of another tracked branch', async () => {
    const up = makeUpstream();
    // A clone with --depth follows a single branch unless told otherwise, so it has no tracking
    // ref for feature. Only a fetch that names the target ref can supply the tip compared below.
    const root = clone(up.base, up.originUrl, 'engine', '--depth', '1');
    const { check, configPath } = harness(root);
    storeBranch(configPath, 'feature');
    expect(await check.checkUpdates()).toMatchObject({
      branch: 'feature',
      currentBranch: 'main',
      behind: 1,
      targetSha: git(up.work, 'rev-parse', 'feature'),
      commits: [expect.objectContaining({ summary: 'feature work' })],
    });
  });

  it('is not fooled by a tag or a local branch named like the tracking ref', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    const head = git(root, 'rev-parse', 'HEAD');
    // git looks among tags before remote branches, so the short name origin/main would now mean
    // this tag. It points at HEAD, and a comparison through it would report 0 commits behind where
    // the right answer is 1.
    git(root, 'tag', 'origin/main', head);
    commit(up.work, 'four');
    git(up.work, 'push', '-q', 'origin', 'main');
    const { check } = harness(root);
    expect(await check.checkUpdates()).toMatchObject({
      behind: 1,
      currentSha: head,
      targetSha: git(up.work, 'rev-parse', 'main'),
      commits: [expect.objectContaining({ summary: 'four' })],
    });
  });
});

describe('resolveHealedBranch', () => {
  it('falls back to main and stores it only when the origin has no such branch', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    const { check, configPath, logged, calls } = harness(root);

    // main is the fallback itself and an empty name means main, so neither needs a probe; the call
    // list stays empty.
    expect(await check.resolveHealedBranch(root, 'main')).toBe('main');
    expect(await check.resolveHealedBranch(root, '')).toBe('main');
    expect(calls).toEqual([]);

    // A branch that the origin still has is returned as it is, and nothing is logged for it.
    expect(await check.resolveHealedBranch(root, 'feature')).toBe('feature');
    storeBranch(configPath, 'merged-away');
    expect(await check.resolveHealedBranch(root, 'merged-away')).toBe('main');
    // The fallback is stored, so later checks start from main.
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ branch: 'main' });
    expect(logged).toEqual(['[updates] origin/merged-away is gone (merged?); falling back to main']);
  });

  // ls-remote matches a short pattern against the end of a ref name, so asking for x would also
  // find refs/heads/foo/x. The probe has to name the whole ref to see that x itself is gone.
  it.each([
    ['a deleted branch while one ending in its name remains', 'x', ['foo/x'], 'main'],
    ['a deleted nested branch while its last part remains', 'foo/x', ['x'], 'main'],
    ['a branch that exists beside one ending in its name', 'x', ['x', 'foo/x'], 'x'],
  ])('probes the full ref name: %s', async (_name, branch, onOrigin, healed) => {
    const up = makeUpstream();
    for (const name of onOrigin) git(up.work, 'push', '-q', 'origin', `main:refs/heads/${name}`);
    const root = clone(up.base, up.originUrl, 'engine');
    const { check, configPath } = harness(root);
    storeBranch(configPath, branch);
    expect(await check.resolveHealedBranch(root, branch)).toBe(healed);
    // The stored name changes only in the rows that heal to main; in the last row it stays x.
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ branch: healed });
  });

  it('heals through the check and compares against main', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    const { check, configPath } = harness(root);
    storeBranch(configPath, 'merged-away');
    expect(await check.checkUpdates()).toMatchObject({ branch: 'main', behind: 0 });
    // Compared as text, which also fixes the two-space indentation and the missing newline at the
    // end.
    expect(fs.readFileSync(configPath, 'utf8')).toBe('{\n  "branch": "main"\n}');
  });
});

describe('checkUpdates against the upstream repository over SSH', () => {
  /** The origin names the upstream over SSH; the anonymous address is a local bare repo. */
  function upstreamSetup() {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    // Only the address changes. The tracking refs from the clone stay, so a test can tell whether
    // a check moved them.
    git(root, 'remote', 'set-url', 'origin', 'git@github.com:morvex-ai/morvex-agent.git');
    // The anonymous address is pointed at the local bare repository, so the query needs no
    // network.
    const h = harness(root, { officialRepoHttpsUrl: up.originUrl });
    return { up, root, ...h };
  }

  it('asks anonymously and never fetches', async () => {
    const { up, root, check, calls, configPath } = upstreamSetup();
    // Taken before the origin moves, to show afterwards that the check left the tracking ref
    // alone.
    const trackingBefore = git(root, 'rev-parse', 'origin/main');
    commit(up.work, 'four');
    git(up.work, 'push', '-q', 'origin', 'main');

    // The new commit was not fetched, so there is nothing local to list: behind is 1 because the
    // ids differ, and commits stays empty.
    expect(await check.checkUpdates()).toEqual({
      supported: true,
      branch: 'main',
      currentBranch: 'main',
      behind: 1,
      currentSha: trackingBefore,
      targetSha: git(up.work, 'rev-parse', 'main'),
      commits: [],
      dirty: false,
      morvexRoot: root,
      fetchedAt: 1_700_000_000_000,
    });
    expect(calls.some((args) => args[0] === 'fetch')).toBe(false);
    expect(git(root, 'rev-parse', 'origin/main')).toBe(trackingBefore);

    // The branch probe goes to the anonymous address too.
    storeBranch(configPath, 'feature');
    // The test fetches by itself to bring HEAD to the tip of feature. Checking out FETCH_HEAD
    // detaches it, which is why the current branch reads HEAD, and equal ids give 0.
    git(root, 'fetch', '-q', up.originUrl, 'feature');
    git(root, 'checkout', '-q', 'FETCH_HEAD');
    expect(await check.checkUpdates()).toMatchObject({ branch: 'feature', currentBranch: 'HEAD', behind: 0 });
    expect(calls.filter((args) => args[0] === 'ls-remote').every((args) => args.includes(up.originUrl))).toBe(true);
  });

  it('answers fetch-failed when the anonymous query fails', async () => {
    const { up, check } = upstreamSetup();
    // With the bare repository gone, git exits with an error text that the answer can carry.
    fs.rmSync(up.origin, { recursive: true, force: true });
    const result = await check.checkUpdates();
    expect(result).toMatchObject({ supported: true, branch: 'main', error: 'fetch-failed' });
    expect('message' in result && result.message).not.toBe('');
  });

  it('answers "git ls-remote failed." when the branch is missing there without error output', async () => {
    const { up, check } = upstreamSetup();
    // The repository still answers but has no main, so git prints nothing to stderr and a fixed
    // text has to fill the message. The tracked branch is main, so no healing comes in between.
    git(up.origin, 'update-ref', '-d', 'refs/heads/main');
    expect(await check.checkUpdates()).toMatchObject({ error: 'fetch-failed', message: 'git ls-remote failed.' });
  });
});

describe('the network runs of a check', () => {
  // An origin that accepts the connection and never says a word: git waits for it for ever.
  let silent: net.Server;
  // The accepted connections are kept because the server's close waits until they have ended;
  // afterAll destroys them first.
  const sockets: net.Socket[] = [];
  let port = 0;
  beforeAll(async () => {
    silent = net.createServer((socket) => void sockets.push(socket));
    // Port 0 lets the system pick a free one, which the tests read back for their addresses.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  // Short limits, so the silent origin costs less than a second for each check.
  const quick = { networkTimeouts: { lsRemoteMs: 400, fetchMs: 400 } };

  it('bounds every run that reaches the origin, and no other', async () => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    const { check, configPath, timeouts } = harness(root);
    // A branch other than main makes the probe run too, so both kinds of network run are seen.
    storeBranch(configPath, 'feature');
    await check.checkUpdates();
    // The local runs are recorded with an undefined time-out and drop out here. The list is
    // compared exactly, so a bound added to one of them would fail the test.
    const bounded = timeouts.filter(([, ms]) => ms !== undefined);
    expect(bounded).toEqual([
      ['ls-remote', UPDATE_GIT_LS_REMOTE_TIMEOUT_MS],
      ['fetch', UPDATE_GIT_FETCH_TIMEOUT_MS],
    ]);
  });

  // Two transports times two ways of asking: the fetching rows put the silent address on origin,
  // the anonymous ones keep the SSH address there and pass the silent one as the upstream.
  it.each([
    ['a fetching check over git://', 'git', false],
    ['a fetching check over http', 'http', false],
    ['an anonymous check over git://', 'git', true],
    ['an anonymous check over http', 'http', true],
  ])('%s against a silent origin answers fetch-failed and keeps the branch', async (_name, scheme, anonymous) => {
    const up = makeUpstream();
    const root = clone(up.base, up.originUrl, 'engine');
    const url = scheme === 'git' ? `git://127.0.0.1:${port}/engine.git` : `http://127.0.0.1:${port}/engine.git`;
    git(root, 'remote', 'set-url', 'origin', anonymous ? 'git@github.com:morvex-ai/morvex-agent.git' : url);
    const { check, configPath, logged } = harness(root, { ...quick, officialRepoHttpsUrl: url });
    storeBranch(configPath, 'feature');

    // Two waits of 400 ms make about 800 ms, far below the limit of 5 seconds, which still catches
    // a run that was left unbounded.
    const started = Date.now();
    const result = await check.checkUpdates();
    expect(result).toMatchObject({ supported: true, branch: 'feature', error: 'fetch-failed', morvexRoot: root });
    expect('message' in result && result.message).toMatch(/^git (fetch|ls-remote) timed out after 400 ms\.$/);
    // The probe timed out too (one wait each), and a probe that times out moves nobody off their branch.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ branch: 'feature' });
    // Healing logs a line when it falls back, so an empty log confirms that the branch was not
    // judged gone.
    expect(logged).toEqual([]);
  });
});

describe('parseCommitLog', () => {
  it('splits records and fields and drops empty records', () => {
    // \x1f separates the fields and \x1e ends a record. The newline after each \x1e lands at the
    // start of the next record and must not become part of its sha, so the second one is 'b'; the
    // rest after the last record is dropped. A time of 10 seconds becomes 10,000 ms.
    const out = `a\x1fsubject one\x1fAnn\x1f10\x1e\nb\x1fsubject two\x1fBob\x1f20\x1e\n`;
    expect(parseCommitLog(out)).toEqual([
      { sha: 'a', summary: 'subject one', author: 'Ann', at: 10_000 },
      { sha: 'b', summary: 'subject two', author: 'Bob', at: 20_000 },
    ]);
    expect(parseCommitLog('')).toEqual([]);
  });
});
