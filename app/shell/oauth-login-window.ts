// The sign-in window of an OAuth gateway: a sandboxed page in the OAuth session partition in which
// the user (or, in silent mode, a chain of redirects through a live cloud-portal session)
// completes the gateway's browser sign-in. The window only watches for the session cookie to
// land; it never reads the cookie's value. It settles once, on the first check that finds the
// cookie or when the user closes it, and then destroys itself. There is no overall time limit:
// an open window waits for the user.
import { app, BrowserWindow, type BrowserWindowConstructorOptions, type Session } from 'electron';
import { normalizeRemoteBaseUrl } from './connection-config';
import { OAUTH_PARTITION_UNAVAILABLE_MESSAGE, type OauthCookieSession } from './oauth-cookie-session';
import { webPageWindowPreferences } from './web-page-preferences';

export const LOGIN_WINDOW_WIDTH_PX = 520;
export const LOGIN_WINDOW_HEIGHT_PX = 720;
/** How often an open sign-in window looks for its cookie, besides after every navigation. */
export const LOGIN_COOKIE_POLL_MS = 750;
/** A silent window still unsettled after this long fell through to a page the user must see. */
export const SILENT_LOGIN_REVEAL_MS = 2_500;

export const OAUTH_LOGIN_NOT_READY_MESSAGE = 'Desktop is not ready to start an OAuth login.';
export const OAUTH_LOGIN_CLOSED_MESSAGE = 'Login window closed before authentication completed.';
export const OAUTH_LOGIN_TITLE = 'Sign in to Morvex gateway';
export const SILENT_AGENT_LOGIN_TITLE = 'Connecting to Morvex Cloud agent…';

/** One cookie-watching sign-in window: what it loads, how it looks and which cookie ends it. */
export interface CookieLoginWindowOptions {
  url: string;
  title: string;
  /** Starts hidden and is shown only when still unsettled after `SILENT_LOGIN_REVEAL_MS`. */
  silent: boolean;
  /** Whether the cookie that ends the sign-in is there now. */
  hasCookie: () => Promise<boolean>;
  notReadyMessage: string;
  closedMessage: string;
}

export interface CookieLoginWindowDeps {
  getOauthSession: () => Session | null;
}

function _asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Whether a `loadURL` failed only because another navigation replaced its load before it
 * finished (the sign-in page's own redirect, for one): the shell's aborted-load error.
 */
function isAbortedLoadError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { errno, code } = error as { errno?: unknown; code?: unknown };
  return errno === -3 && code === 'ERR_ABORTED';
}

/** The window options of a sign-in window in the partition's session. */
export function loginWindowOptions(session: Session, title: string, silent: boolean): BrowserWindowConstructorOptions {
  return {
    width: LOGIN_WINDOW_WIDTH_PX,
    height: LOGIN_WINDOW_HEIGHT_PX,
    title,
    autoHideMenuBar: true,
    show: !silent,
    webPreferences: webPageWindowPreferences(session),
  };
}

/**
 * Opens a sign-in window and resolves once its cookie is found; rejects when the shell is not
 * ready, the partition is unavailable, the window cannot be created or loaded (a load that
 * another navigation replaced is not a failure), or the user closes it first. The gateway
 * sign-in and the cloud portal's share this.
 */
export function openCookieLoginWindow(login: CookieLoginWindowOptions, deps: CookieLoginWindowDeps): Promise<void> {
  if (!app.isReady()) return Promise.reject(new Error(login.notReadyMessage));
  const session = deps.getOauthSession();
  if (!session) return Promise.reject(new Error(OAUTH_PARTITION_UNAVAILABLE_MESSAGE));

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let win: BrowserWindow | null = null;
    let poll: ReturnType<typeof setInterval> | null = null;
    let reveal: ReturnType<typeof setTimeout> | null = null;

    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      if (poll) clearInterval(poll);
      if (reveal) clearTimeout(reveal);
      try {
        if (win && !win.isDestroyed()) win.destroy();
      } catch {
        // the window is going anyway
      }
      if (error) reject(error);
      else resolve();
    };

    const check = (): void => {
      if (settled) return;
      login.hasCookie().then(
        (found) => {
          if (found) settle(null);
        },
        () => {
          // a failed check is not a verdict; the next navigation or poll asks again
        },
      );
    };

    try {
      win = new BrowserWindow(loginWindowOptions(session, login.title, login.silent));
    } catch (error) {
      settle(_asError(error));
      return;
    }
    const contents = win.webContents;
    contents.on('did-navigate', check);
    contents.on('did-redirect-navigation', check);
    contents.on('did-frame-navigate', check);
    win.on('closed', () => settle(new Error(login.closedMessage)));
    poll = setInterval(check, LOGIN_COOKIE_POLL_MS);
    if (login.silent) {
      reveal = setTimeout(() => {
        reveal = null;
        try {
          if (!settled && win && !win.isDestroyed() && !win.isVisible()) win.show();
        } catch {
          // a window that cannot be shown still settles on its cookie or its close
        }
      }, SILENT_LOGIN_REVEAL_MS);
    }
    contents.loadURL(login.url).catch((error: unknown) => {
      // The navigation that replaced the load goes on in this window; the cookie still decides.
      if (isAbortedLoadError(error)) return;
      settle(_asError(error));
    });
  });
}

export interface OauthLoginResult {
  /** As the caller passed it. */
  baseUrl: string;
  ok: true;
}

export interface OauthLoginWindows {
  /**
   * The gateway's sign-in: its public `/login` page, or with `silent` its protected root, which a
   * gateway with one provider completes through a live portal session by redirects alone.
   */
  openOauthLoginWindow(baseUrl: string, options?: { silent?: boolean }): Promise<OauthLoginResult>;
}

export function createOauthLoginWindows(deps: Pick<OauthCookieSession, 'getOauthSession' | 'hasOauthSessionCookie'>): OauthLoginWindows {
  async function openOauthLoginWindow(baseUrl: string, options: { silent?: boolean } = {}): Promise<OauthLoginResult> {
    const silent = options?.silent === true;
    if (!app.isReady()) throw new Error(OAUTH_LOGIN_NOT_READY_MESSAGE);
    if (!deps.getOauthSession()) throw new Error(OAUTH_PARTITION_UNAVAILABLE_MESSAGE);
    // The normalised base is both where the page goes and what the cookie checks ask about: a
    // URL typed without a scheme would otherwise be asked about as some other scheme's URL and
    // never find the cookie its page set.
    const base = normalizeRemoteBaseUrl(baseUrl);
    await openCookieLoginWindow(
      {
        url: silent ? `${base}/` : `${base}/login`,
        title: silent ? SILENT_AGENT_LOGIN_TITLE : OAUTH_LOGIN_TITLE,
        silent,
        hasCookie: () => deps.hasOauthSessionCookie(base),
        notReadyMessage: OAUTH_LOGIN_NOT_READY_MESSAGE,
        closedMessage: OAUTH_LOGIN_CLOSED_MESSAGE,
      },
      { getOauthSession: deps.getOauthSession },
    );
    return { baseUrl, ok: true };
  }

  return { openOauthLoginWindow };
}
