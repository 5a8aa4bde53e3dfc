// The persistent session partition in which gateway and cloud-portal sign-ins live, and the
// questions the desktop asks of its cookies. The session cookies are HTTP-only: their values are
// never read for use, only their presence is tested, and requests carry them by going through
// the partition's own network stack. One partition serves every gateway and the portal; the
// cookie store tells them apart by domain and path.
import { app, session as shellSession, type Cookie, type Session } from 'electron';
import { cookiesHaveLiveSession, cookiesHaveSession } from './connection-config';

export const OAUTH_SESSION_PARTITION = 'persist:morvex-remote-oauth';
export const OAUTH_PARTITION_UNAVAILABLE_MESSAGE = 'OAuth session partition is unavailable.';

// The first read of a persistent cookie store after a cold start can come back empty while the
// store is still being loaded from disk; a negative answer is trusted only after the warm-up and
// these waits between further reads (180 ms in all).
export const LIVE_SESSION_REREAD_WAITS_MS: readonly number[] = Object.freeze([30, 60, 90]);

export type CookiePredicate = (cookies: unknown) => boolean;

/** What the cookie questions read of a cookie record. */
export type CookieRecord = Pick<Cookie, 'name' | 'domain' | 'path' | 'secure'>;

export interface OauthCookieSession {
  /** The partition's session; null until the shell is ready, then the same one for the process. */
  getOauthSession(): Session | null;
  /** Flushes and reads the store once per process; never rejects. Before ready it remembers nothing. */
  warmOauthCookieStore(): Promise<void>;
  /**
   * Whether a cookie for the URL satisfies the predicate: the store's query by URL, else by the
   * URL's host name (subdomains included), else false. False without a partition; rejects for a
   * URL that does not parse.
   */
  queryCookies(url: string, predicate: CookiePredicate): Promise<boolean>;
  /** A gateway access-token cookie applies to the base URL. */
  hasOauthSessionCookie(baseUrl: string): Promise<boolean>;
  /** A gateway access- or refresh-token cookie applies to the base URL, with the cold-start guard. */
  hasLiveOauthSession(baseUrl: string): Promise<boolean>;
  /** Removes the cookies that apply to the URL, or every cookie of the partition; never rejects. */
  clearOauthSession(baseUrl?: string): Promise<void>;
}

export interface OauthCookieSessionDeps {
  /** Waits between the guarded re-reads; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The URL at which the store removes a cookie: https for a secure cookie (an http URL would not
 * match it), the domain without one leading dot, the path or "/".
 */
export function cookieRemovalUrl(cookie: CookieRecord): string {
  const scheme = cookie.secure ? 'https' : 'http';
  const host = String(cookie.domain ?? '').replace(/^\./, '');
  const cookiePath = cookie.path ? cookie.path : '/';
  return `${scheme}://${host}${cookiePath}`;
}

export function createOauthCookieSession(deps: OauthCookieSessionDeps = {}): OauthCookieSession {
  const sleep = deps.sleep ?? _sleep;
  let _oauthSession: Session | null = null;
  let _oauthCookieWarmup: Promise<void> | null = null;

  function getOauthSession(): Session | null {
    if (_oauthSession) return _oauthSession;
    if (!app.isReady()) return null;
    _oauthSession = shellSession.fromPartition(OAUTH_SESSION_PARTITION);
    return _oauthSession;
  }

  function warmOauthCookieStore(): Promise<void> {
    if (_oauthCookieWarmup) return _oauthCookieWarmup;
    const ses = getOauthSession();
    if (!ses) return Promise.resolve();
    _oauthCookieWarmup = (async () => {
      try {
        if (typeof ses.cookies.flushStore === 'function') await ses.cookies.flushStore();
        await ses.cookies.get({});
      } catch {
        // a warm-up that fails leaves the reads to find what they can
      }
    })();
    return _oauthCookieWarmup;
  }

  async function queryCookies(url: string, predicate: CookiePredicate): Promise<boolean> {
    const ses = getOauthSession();
    if (!ses) return false;
    const target = new URL(url);
    try {
      return predicate(await ses.cookies.get({ url: target.href }));
    } catch {
      try {
        return predicate(await ses.cookies.get({ domain: target.hostname }));
      } catch {
        return false;
      }
    }
  }

  async function hasOauthSessionCookie(baseUrl: string): Promise<boolean> {
    return queryCookies(baseUrl, cookiesHaveSession);
  }

  async function hasLiveOauthSession(baseUrl: string): Promise<boolean> {
    if (!getOauthSession()) return false;
    const read = (): Promise<boolean> => queryCookies(baseUrl, cookiesHaveLiveSession);
    if (await read()) return true;
    await warmOauthCookieStore();
    for (const waitMs of LIVE_SESSION_REREAD_WAITS_MS) {
      if (await read()) return true;
      await sleep(waitMs);
    }
    return read();
  }

  async function clearOauthSession(baseUrl?: string): Promise<void> {
    const ses = getOauthSession();
    if (!ses) return;
    let cookies: Cookie[];
    try {
      cookies = await ses.cookies.get(baseUrl ? { url: new URL(baseUrl).href } : {});
    } catch {
      // a stale cookie expires by itself
      return;
    }
    await Promise.all(
      cookies.map((cookie) =>
        Promise.resolve()
          .then(() => ses.cookies.remove(cookieRemovalUrl(cookie), cookie.name))
          .catch(() => {
            // one cookie that will not go does not keep the others
          }),
      ),
    );
  }

  return { getOauthSession, warmOauthCookieStore, queryCookies, hasOauthSessionCookie, hasLiveOauthSession, clearOauthSession };
}
