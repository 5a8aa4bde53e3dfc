import { describe, expect, it } from 'vitest';
import {
  canonicalGitHubRemote,
  isOfficialSshRemote,
  isSshRemote,
  OFFICIAL_REPO_CANONICAL,
  OFFICIAL_REPO_HTTPS_URL,
} from '../app/shell/update-remote';

const UPSTREAM_FORMS = [
  'git@github.com:morvex-ai/morvex-agent.git',
  'git@github.com:morvex-ai/morvex-agent',
  'ssh://git@github.com/morvex-ai/morvex-agent.git',
  'https://github.com/morvex-ai/morvex-agent.git',
  'https://github.com/Morvex-AI/morvex-agent',
  'https://github.com/morvex-ai/morvex-agent/',
  '  git@github.com:Morvex-AI/morvex-agent.git/  ',
  'https://user@github.com:443/morvex-ai/morvex-agent.git?x=1#frag',
];

describe('canonicalGitHubRemote', () => {
  it('agrees with the upstream constants', () => {
    expect(canonicalGitHubRemote(OFFICIAL_REPO_HTTPS_URL)).toBe(OFFICIAL_REPO_CANONICAL);
  });

  it.each(UPSTREAM_FORMS)('gives the upstream canonical form for %j', (remote) => {
    expect(canonicalGitHubRemote(remote)).toBe(OFFICIAL_REPO_CANONICAL);
  });

  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['git@gitlab.com:morvex-ai/morvex-agent.git', 'git@gitlab.com:morvex-ai/morvex-agent'],
    ['ssh://git@gitlab.com/morvex-ai/morvex-agent.git', 'gitlab.com/morvex-ai/morvex-agent'],
    ['/srv/repos/engine.git', '/srv/repos/engine'],
    // The prefixes match exactly as written: another user name is parsed as a URL or kept.
    ['GIT@github.com:morvex-ai/morvex-agent', 'git@github.com:morvex-ai/morvex-agent'],
  ])('%j becomes %j', (remote, canonical) => {
    expect(canonicalGitHubRemote(remote)).toBe(canonical);
  });
});

describe('isSshRemote and isOfficialSshRemote', () => {
  it.each([
    ['git@github.com:morvex-ai/morvex-agent.git', true, true],
    ['git@github.com:morvex-ai/morvex-agent', true, true],
    ['ssh://git@github.com/morvex-ai/morvex-agent.git', true, true],
    ['git@github.com:MORVEX-AI/Morvex-Agent.git', true, true],
    ['git@github.com:someone-else/morvex-agent.git', true, false],
    ['git@gitlab.com:morvex-ai/morvex-agent.git', true, false],
    ['ssh://git@gitlab.com/morvex-ai/morvex-agent.git', true, false],
    ['https://github.com/morvex-ai/morvex-agent.git', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('%j: ssh %s, upstream over ssh %s', (remote, ssh, official) => {
    expect(isSshRemote(remote)).toBe(ssh);
    expect(isOfficialSshRemote(remote)).toBe(official);
  });
});
