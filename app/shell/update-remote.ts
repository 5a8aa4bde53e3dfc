// Recognising the upstream engine repository behind a checkout's origin. A check against the
// upstream repository in its SSH form asks it anonymously over HTTPS instead, so that the check
// needs no SSH key. Pure.

/** The HTTPS clone URL of the upstream engine repository. */
export const OFFICIAL_REPO_HTTPS_URL = 'https://github.com/morvex-ai/morvex-agent.git';
/** `canonicalGitHubRemote(OFFICIAL_REPO_HTTPS_URL)`; the two must always agree. */
export const OFFICIAL_REPO_CANONICAL = 'github.com/morvex-ai/morvex-agent';

const _GITHUB_HOST = new URL(OFFICIAL_REPO_HTTPS_URL).hostname;
const _SCP_PREFIX = `git@${_GITHUB_HOST}:`;
const _SSH_URL_PREFIX = `ssh://git@${_GITHUB_HOST}/`;

/** Host, owner and repository in lower case, without a final slash or ".git"; empty for no input. */
export function canonicalGitHubRemote(remote: string | null | undefined): string {
  if (typeof remote !== 'string' || !remote) return '';
  let text = remote.trim();
  if (text.startsWith(_SCP_PREFIX)) {
    text = `${_GITHUB_HOST}/${text.slice(_SCP_PREFIX.length)}`;
  } else if (text.startsWith(_SSH_URL_PREFIX)) {
    text = `${_GITHUB_HOST}/${text.slice(_SSH_URL_PREFIX.length)}`;
  } else {
    try {
      const url = new URL(text);
      // Port, user information, query and fragment do not name another repository.
      if (url.hostname && url.pathname) text = `${url.hostname}${url.pathname}`;
    } catch {
      // Not a URL: compared as written.
    }
  }
  text = text.trim().replace(/\/+$/, '');
  if (text.endsWith('.git')) text = text.slice(0, -'.git'.length);
  return text.toLowerCase();
}

/** The scp-like `git@host:path` form or an `ssh://` URL. */
export function isSshRemote(remote: string | null | undefined): boolean {
  if (typeof remote !== 'string' || !remote) return false;
  const text = remote.trim().toLowerCase();
  return text.startsWith('git@') || text.startsWith('ssh://');
}

/** The upstream repository reached over SSH (a fork, another host or the HTTPS form is not). */
export function isOfficialSshRemote(remote: string | null | undefined): boolean {
  return isSshRemote(remote) && canonicalGitHubRemote(remote) === OFFICIAL_REPO_CANONICAL;
}
