import { BrowserWindow, preventableEvent, resetStandIn, session } from './support/electron-stand-in';
import type { BrowserWindow as ShellWindow, BrowserWindowConstructorOptions, Session } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLinkTitleWindow, guardLinkTitleSession, readLinkTitleWindowTitle } from '../app/shell/link-title-window';

type StandInContents = {
  pageTitle: string;
  titleFailure: Error | null;
  muteFailure: Error | null;
  audioMuted: boolean;
  requestNewWindow(url: string): unknown;
  navigate(url: string): boolean;
  emit(event: string, ...args: unknown[]): boolean;
  destroy(): void;
};

function contentsOf(win: BrowserWindow | ShellWindow): StandInContents {
  return win.webContents as unknown as StandInContents;
}

const asShell = (win: BrowserWindow) => win as unknown as ShellWindow;

const titleSession = () => session.fromPartition('morvex:link-titles') as unknown as Session;
const factory = (options: BrowserWindowConstructorOptions) => asShell(new BrowserWindow(options as Record<string, unknown>));

beforeEach(() => {
  resetStandIn();
});

describe('the hidden title window', () => {
  it('is hidden, sandboxed, without a bridge script or node, on the private session', () => {
    const ses = titleSession();
    const win = createLinkTitleWindow(factory, ses);
    const options = (win as unknown as { options: BrowserWindowConstructorOptions }).options;
    expect(options).toMatchObject({ show: false, width: 1280, height: 800 });
    expect(options.webPreferences).toMatchObject({
      session: ses,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      javascript: true,
    });
    expect(options.webPreferences?.preload).toBeUndefined();
    expect(contentsOf(win).audioMuted).toBe(true);
  });

  it('opens no windows and stays on http(s) pages', () => {
    const win = createLinkTitleWindow(factory, titleSession());
    const contents = contentsOf(win);
    expect(contents.requestNewWindow('https://example.com/popup')).toEqual({ action: 'deny' });
    expect(contents.navigate('https://example.com/next')).toBe(true);
    expect(contents.navigate('file:///etc/passwd')).toBe(false);
    expect(contents.navigate('morvex://session/x')).toBe(false);
    const redirect = preventableEvent();
    // A redirect is announced by its own event, so checking navigate alone would miss it. Emitting
    // the event by hand lets the test see whether the handler prevented it.
    contents.emit('will-redirect', redirect, 'file:///etc/passwd');
    expect(redirect.defaultPrevented).toBe(true);
  });

  it('still gives the window when muting fails', () => {
    const win = createLinkTitleWindow((options) => {
      const made = new BrowserWindow(options as Record<string, unknown>);
      // The failure has to be planted inside the factory, since muting happens before
      // createLinkTitleWindow returns and a later assignment would come too late.
      contentsOf(made).muteFailure = new Error('no audio');
      return asShell(made);
    }, titleSession());
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('reading the title', () => {
  // Windows are built by functions that run inside each test. Built here directly, they would
  // exist before the reset in beforeEach.
  const cases: Array<[string, () => BrowserWindow | null | undefined, string]> = [
    ['a live page', () => {
      const win = new BrowserWindow();
      contentsOf(win).pageTitle = 'Hello';
      return win;
    }, 'Hello'],
    ['a missing window', () => null, ''],
    ['a destroyed window', () => {
      const win = new BrowserWindow();
      contentsOf(win).pageTitle = 'Gone';
      win.destroy();
      return win;
    }, ''],
    ['destroyed page contents', () => {
      const win = new BrowserWindow();
      contentsOf(win).pageTitle = 'Gone';
      // Here the window itself stays alive and just its contents are destroyed, so a check on the
      // window alone would not catch this case.
      contentsOf(win).destroy();
      return win;
    }, ''],
    ['a read that throws', () => {
      const win = new BrowserWindow();
      contentsOf(win).titleFailure = new Error('boom');
      return win;
    }, ''],
  ];
  it.each(cases)('of %s', (_name, make, title) => {
    const win = make();
    expect(readLinkTitleWindowTitle(win ? asShell(win) : win)).toBe(title);
  });
});

describe('the download guard', () => {
  it('cancels every download and ignores a session it cannot subscribe to', () => {
    const ses = session.fromPartition('morvex:link-titles') as unknown as {
      emit(event: string, ...args: unknown[]): boolean;
      on(event: 'will-download', listener: (event: { preventDefault(): void }, item: { cancel(): void }) => void): unknown;
    };
    guardLinkTitleSession(ses);
    let cancelled = 0;
    // Two downloads are sent so that a listener which handles the first one and then goes away
    // would fail the count.
    ses.emit('will-download', preventableEvent(), { cancel: () => (cancelled += 1) });
    ses.emit('will-download', preventableEvent(), { cancel: () => (cancelled += 1) });
    expect(cancelled).toBe(2);
    expect(() =>
      guardLinkTitleSession({
        on: () => {
          throw new Error('no events');
        },
      }),
    ).not.toThrow();
  });
});
