import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOauthCookieSession, OAUTH_SESSION_PARTITION } from '../app/shell/oauth-cookie-session';
import {
  createOauthLoginWindows,
  OAUTH_LOGIN_CLOSED_MESSAGE,
  OAUTH_LOGIN_NOT_READY_MESSAGE,
  OAUTH_LOGIN_TITLE,
  SILENT_AGENT_LOGIN_TITLE,
} from '../app/shell/oauth-login-window';
import * as shell from './support/electron-stand-in';
import { startStandInGateway, type StandInGateway } from './support/stand-in-gateway';

let gw: StandInGateway | null = null;

beforeEach(() => {
  shell.resetStandIn();
});

afterEach(async () => {
  vi.useRealTimers();
  await gw?.close();
  gw = null;
});

function loginWindows() {
  return createOauthLoginWindows(createOauthCookieSession());
}

function onlyWindow(): shell.BrowserWindow {
  const all = shell.BrowserWindow._all;
  expect(all).toHaveLength(1);
  return all[0]!;
}

/** Counts the times the window was shown. */
function showCount(win: shell.BrowserWindow): () => number {
  let shown = 0;
  win.on('show', () => {
    shown += 1;
  });
  return () => shown;
}

describe('the gateway sign-in window', () => {
  it('is refused before the shell is ready, without a window', async () => {
    await expect(loginWindows().openOauthLoginWindow('http://127.0.0.1:9')).rejects.toThrow(OAUTH_LOGIN_NOT_READY_MESSAGE);
    expect(shell.BrowserWindow._all).toEqual([]);
  });

  it('shows the gateway’s login page in the partition and settles once the user’s sign-in sets the cookie', async () => {
    gw = await startStandInGateway();
    shell.emitReady();
    const typed = `${gw.baseUrl}//?next=x#frag`;
    const signIn = loginWindows().openOauthLoginWindow(typed);
    const win = onlyWindow();
    expect(win.isVisible()).toBe(true);
    expect(win.getTitle()).toBe(OAUTH_LOGIN_TITLE);
    expect(win.webContents.loads).toEqual([`${gw.baseUrl}/login`]);
    expect(win.options).toMatchObject({ width: 520, height: 720, autoHideMenuBar: true, show: true });
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    expect(win.options.webPreferences).not.toHaveProperty('preload');
    expect(win.webContents.session).toBe(shell.session.fromPartition(OAUTH_SESSION_PARTITION));

    // The provider hands the user back to the gateway's callback, which sets the cookies and
    // redirects to the dashboard: the check after that redirect settles the sign-in.
    await win.webContents.browse(`${gw.baseUrl}/auth/callback?code=ok`).catch(() => {});
    await expect(signIn).resolves.toEqual({ baseUrl: typed, ok: true });
    expect(win.isDestroyed()).toBe(true);
  });

  it('in silent mode signs in through redirects alone and is never shown', async () => {
    gw = await startStandInGateway({ silentSignIn: true });
    shell.emitReady();
    shell.standIn.browseOnLoad = true;
    const signIn = loginWindows().openOauthLoginWindow(gw.baseUrl, { silent: true });
    const win = onlyWindow();
    const shown = showCount(win);
    expect(win.getTitle()).toBe(SILENT_AGENT_LOGIN_TITLE);
    expect(win.isVisible()).toBe(false);
    await expect(signIn).resolves.toEqual({ baseUrl: gw.baseUrl, ok: true });
    expect(win.webContents.loads).toEqual([`${gw.baseUrl}/`]);
    expect(shown()).toBe(0);
    expect(gw.requests.map((r) => r.url)).toEqual(['/', '/auth/login', '/auth/callback?code=portal']);
  });

  it('reveals a silent window that is still unsettled at 2,500 ms, once, and rejects when the user closes it', async () => {
    vi.useFakeTimers();
    shell.emitReady();
    const signIn = loginWindows().openOauthLoginWindow('http://127.0.0.1:9', { silent: true });
    const failure = signIn.catch((e: unknown) => e);
    const win = onlyWindow();
    const shown = showCount(win);
    await vi.advanceTimersByTimeAsync(2_499);
    expect(shown()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBe(1);
    win.close();
    expect(((await failure) as Error).message).toBe(OAUTH_LOGIN_CLOSED_MESSAGE);
  });

  it('finds a cookie that lands without a navigation on its 750 ms poll, and a silent window is then never shown', async () => {
    vi.useFakeTimers();
    shell.emitReady();
    const signIn = loginWindows().openOauthLoginWindow('http://127.0.0.1:9', { silent: true });
    const win = onlyWindow();
    const shown = showCount(win);
    await vi.advanceTimersByTimeAsync(1_000);
    await win.webContents.session.cookies.set({ url: 'http://127.0.0.1:9/', name: 'morvex_session_rt', value: 'r' });
    // A refresh-token cookie alone does not end the sign-in; the access token does.
    await vi.advanceTimersByTimeAsync(750);
    expect(win.isDestroyed()).toBe(false);
    await win.webContents.session.cookies.set({ url: 'http://127.0.0.1:9/', name: 'morvex_session_at', value: 'a' });
    // Polls run at 750, 1,500 and 2,250 ms: the one at 2,250 finds it, before the reveal.
    await vi.advanceTimersByTimeAsync(499);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(signIn).resolves.toMatchObject({ ok: true });
    expect(win.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on when another navigation replaces its first load, and settles on the cookie', async () => {
    gw = await startStandInGateway({ holdLogin: true });
    shell.emitReady();
    shell.standIn.browseOnLoad = true;
    let settled = false;
    const signIn = loginWindows().openOauthLoginWindow(gw.baseUrl);
    void signIn.then(
      () => (settled = true),
      () => (settled = true),
    );
    const win = onlyWindow();
    await vi.waitFor(() => expect(gw?.requests.map((r) => r.url)).toContain('/login'));

    // The login page is still loading when the page goes on elsewhere: the shell aborts the
    // first load, which is no verdict on the sign-in.
    await win.webContents.browse(`${gw.baseUrl}/api/auth/providers`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // The window goes once the cookie is there, in the middle of the callback's redirect.
    await win.webContents.browse(`${gw.baseUrl}/auth/callback?code=ok`).catch(() => {});
    await expect(signIn).resolves.toEqual({ baseUrl: gw.baseUrl, ok: true });
  });

  it.each([
    ['the shell’s aborted load', false, () => shell.abortedLoadError('http://127.0.0.1:9/login')],
    ['a refused connection', true, () => Object.assign(new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/login'"), { errno: -102, code: 'ERR_CONNECTION_REFUSED' })],
    ['an aborted code with another number', true, () => Object.assign(new Error('ERR_ABORTED'), { errno: -2, code: 'ERR_ABORTED' })],
    ['a bare text naming the abort', true, () => new Error("ERR_ABORTED (-3) loading 'http://127.0.0.1:9/login'")],
  ])('a first load that fails with %s ends the sign-in: %s', async (_name, ends, failure) => {
    vi.useFakeTimers();
    shell.emitReady();
    const error = failure();
    shell.standIn.loadOutcome = () => error;
    const outcome = loginWindows()
      .openOauthLoginWindow('http://127.0.0.1:9')
      .catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(0);
    const win = shell.BrowserWindow._all[0]!;
    expect(win.isDestroyed()).toBe(ends);
    if (ends) {
      expect(await outcome).toBe(error);
      return;
    }
    // Still open for the user; closing it ends the sign-in as usual.
    win.close();
    expect(((await outcome) as Error).message).toBe(OAUTH_LOGIN_CLOSED_MESSAGE);
  });

  it('rejects with the load’s failure', async () => {
    shell.emitReady();
    shell.standIn.loadOutcome = () => new Error('ERR_CONNECTION_REFUSED (-102) loading http://127.0.0.1:9/login');
    await expect(loginWindows().openOauthLoginWindow('http://127.0.0.1:9')).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
  });
});
