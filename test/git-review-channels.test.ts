/*
 * Checks the layer between the page's channels and the git review operations: which arguments it
 * fills in or converts, which executables it appends, and what it answers when a scan fails. setUp
 * registers the channels on a trusted page with recording operations, so no git runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerGitReviewChannels } from '../app/shell/git-review-channels';
import type { GitReviewOps } from '../app/shell/git-review-ops';
import { resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';

afterEach(() => resetStandIn());

function setUp(scanRepos?: () => Promise<never>) {
  const calls: Array<[string, unknown[]]> = [];
  // Any property read yields an async function that records its own name and arguments, so a new
  // operation needs no stub here.
  const ops = new Proxy({} as GitReviewOps, {
    get: (_target, name: string) => async (...args: unknown[]) => {
      calls.push([name, args]);
      return { ok: true };
    },
  });
  const page = createTrustedPage();
  let gitLookups = 0;
  const logged: string[] = [];
  registerGitReviewChannels(page.ipc, {
    ops,
    tools: { resolveGitBinary: () => `/opt/git-${++gitLookups}`, resolveGhBinary: () => '/opt/gh' },
    log: (line) => logged.push(line),
    scanRepos,
  });
  return { page, calls, logged };
}

describe('git review channels', () => {
  it('adds the executables, looked up at each call, and normalises the file and push arguments', async () => {
    const { page, calls } = setUp();
    await page.invoke('morvex:git:review:stage', '/repo');
    await page.invoke('morvex:git:review:commit', '/repo', 'msg', 'yes');
    await page.invoke('morvex:git:review:diff', '/repo', 'a.txt', 'lastTurn', 'abc', true);
    await page.invoke('morvex:git:review:shipInfo', '/repo');
    await page.invoke('morvex:git:review:createPr', '/repo');
    // The counter in the git lookup shows one lookup per call that needs git. shipInfo takes gh
    // alone, so createPr gets git-4. A missing file becomes null and 'yes' becomes true.
    expect(calls).toEqual([
      ['reviewStage', ['/repo', null, '/opt/git-1']],
      ['reviewCommit', ['/repo', 'msg', true, '/opt/git-2']],
      ['reviewDiff', ['/repo', 'a.txt', 'lastTurn', 'abc', true, '/opt/git-3']],
      ['reviewShipInfo', ['/repo', '/opt/gh']],
      ['reviewCreatePr', ['/repo', '/opt/git-4', '/opt/gh']],
    ]);
  });

  it('answers an empty list when the scan fails', async () => {
    const { page, logged } = setUp(async () => {
      throw new Error('boom');
    });
    expect(await page.invoke('morvex:git:scanRepos')).toEqual([]);
    expect(logged).toEqual(['[git] repository scan failed: boom']);
  });
});
