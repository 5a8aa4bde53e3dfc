/*
 * Checks the two keyboard chords that the shell handles before the page does: one toggles the
 * developer tools, the other asks the page to close a tab. The matchers are tested first as pure
 * functions of key and platform. Then the installed handlers are driven through pressKey on fake
 * windows, where true means the key was kept from the page. The last test installs both handlers
 * through the common window wiring, to show that the primary window really gets them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetStandIn } from './support/electron-stand-in';
import { createWindowHarness, type WindowHarness } from './support/window-harness';
import { createWindowShortcuts, isCloseTabChord, isDevToolsChord, type KeyInput, type ShortcutWindow } from '../app/shell/window-shortcuts';

const CLOSE = 'morvex:close-preview-requested';
/**
 * The fake window doesn't have the declared type of a real one, so the cast is gathered here.
 */
const asShortcut = (win: BrowserWindow) => win as unknown as ShortcutWindow;

beforeEach(() => {
  resetStandIn();
});

describe('chord matching', () => {
  const mac = 'darwin' as const;
  it.each<[string, NodeJS.Platform, KeyInput, boolean]>([
    ['F12', 'linux', { key: 'F12' }, true],
    ['Shift+F12', 'win32', { key: 'F12', shift: true }, true],
    ['Command+Option+I', mac, { key: 'i', meta: true, alt: true }, true],
    ['Command+Option+Shift+I (upper case)', mac, { key: 'I', meta: true, alt: true, shift: true }, true],
    ['Command+I', mac, { key: 'i', meta: true }, false],
    ['Control+Shift+I on macOS', mac, { key: 'I', control: true, shift: true }, false],
    ['Control+Shift+I', 'linux', { key: 'I', control: true, shift: true }, true],
    ['Control+Shift+Alt+I', 'win32', { key: 'i', control: true, shift: true, alt: true }, true],
    ['Control+I', 'win32', { key: 'i', control: true }, false],
    ['Command+Option+I on Linux', 'linux', { key: 'i', meta: true, alt: true }, false],
    ['f12 in lower case', 'linux', { key: 'f12' }, false],
  ])('developer tools: %s on %s', (_label, platform, input, expected) => {
    expect(isDevToolsChord(input, platform)).toBe(expected);
  });

  // Here Shift or Alt rules the chord out, unlike the developer-tools chord. On macOS an
  // additional Control is tolerated, but Control without Command is not enough. Elsewhere the Meta
  // key doesn't count as the main modifier.
  it.each<[string, NodeJS.Platform, KeyInput, boolean]>([
    ['Command+W', mac, { key: 'w', meta: true }, true],
    ['Command+W (upper case)', mac, { key: 'W', meta: true }, true],
    ['Command+Control+W', mac, { key: 'w', meta: true, control: true }, true],
    ['Control+W on macOS', mac, { key: 'w', control: true }, false],
    ['Command+Shift+W', mac, { key: 'w', meta: true, shift: true }, false],
    ['Command+Option+W', mac, { key: 'w', meta: true, alt: true }, false],
    ['Control+W', 'win32', { key: 'w', control: true }, true],
    ['Control+Shift+W', 'win32', { key: 'W', control: true, shift: true }, false],
    ['Control+Alt+W', 'win32', { key: 'w', control: true, alt: true }, false],
    ['Meta+W on Linux', 'linux', { key: 'w', meta: true }, false],
    ['Control+Q', 'linux', { key: 'q', control: true }, false],
  ])('close tab: %s on %s', (_label, platform, input, expected) => {
    expect(isCloseTabChord(input, platform)).toBe(expected);
  });
});

describe('developer-tools chord', () => {
  it('opens the tools detached on the first F12 and closes them on the second, with Shift held', () => {
    const win = new BrowserWindow({});
    createWindowShortcuts({ platform: 'linux' }).installDevToolsShortcut(asShortcut(win));
    // Two full presses, down and up. If the release toggled as well, four calls would be recorded
    // below instead of two.
    for (let press = 0; press < 2; press += 1) {
      expect(win.webContents.pressKey({ type: 'keyDown', key: 'F12', shift: true })).toBe(true);
      // The release is kept from the page too, but toggles nothing.
      expect(win.webContents.pressKey({ type: 'keyUp', key: 'F12', shift: true })).toBe(true);
    }
    expect(win.webContents.devToolsCalls).toEqual([{ method: 'openDevTools', options: { mode: 'detach' } }, { method: 'closeDevTools' }]);
  });

  it('lets other keys through to the page', () => {
    const win = new BrowserWindow({});
    createWindowShortcuts({ platform: 'darwin' }).installDevToolsShortcut(asShortcut(win));
    // 'i' with Command but without Option is close to the chord yet not it, so false is expected:
    // the key goes on to the page.
    expect(win.webContents.pressKey({ type: 'keyDown', key: 'i', meta: true })).toBe(false);
    expect(win.webContents.devToolsCalls).toEqual([]);
  });
});

describe('close-tab chord', () => {
  it('sends the close request to the page of the window it was pressed in, not the primary\'s', () => {
    const shortcuts = createWindowShortcuts({ platform: 'darwin' });
    const primary = new BrowserWindow({});
    const session = new BrowserWindow({});
    // Both windows get a handler from the same shortcuts object, so a handler that remembered one
    // shared target would send to the wrong page.
    shortcuts.installPreviewShortcut(asShortcut(primary));
    shortcuts.installPreviewShortcut(asShortcut(session));
    expect(session.webContents.pressKey({ type: 'keyDown', key: 'w', meta: true })).toBe(true);
    expect(session.webContents.pressKey({ type: 'keyUp', key: 'w', meta: true })).toBe(true);
    // One message with no arguments. The key release before it is consumed too, but must not send
    // a second request.
    expect(session.webContents.sentOn(CLOSE)).toEqual([[]]);
    expect(primary.webContents.sentOn(CLOSE)).toEqual([]);
  });

  it('leaves Control+Shift+W and Control+Alt+W to the page on Windows', () => {
    const win = new BrowserWindow({});
    createWindowShortcuts({ platform: 'win32' }).installPreviewShortcut(asShortcut(win));
    expect(win.webContents.pressKey({ type: 'keyDown', key: 'W', control: true, shift: true })).toBe(false);
    expect(win.webContents.pressKey({ type: 'keyDown', key: 'w', control: true, alt: true })).toBe(false);
    expect(win.webContents.sentOn(CLOSE)).toEqual([]);
  });

  it('is consumed even when the page cannot be told', () => {
    const win = new BrowserWindow({});
    createWindowShortcuts({ platform: 'linux' }).installPreviewShortcut(asShortcut(win));
    // Set after installation, so the handler is in place and meets the dead page when the key
    // arrives. Sending must be skipped, while the key is still reported as handled.
    win.webContents.destroyed = true;
    expect(win.webContents.pressKey({ type: 'keyDown', key: 'w', control: true })).toBe(true);
    expect(win.webContents.sent).toEqual([]);
  });
});

describe('through the common window wiring', () => {
  // Assigned inside the test, because the wiring hooks need the shortcuts object, and shared with
  // afterEach so that the harness is cleaned up.
  let harness: WindowHarness;
  afterEach(() => harness.cleanup());

  it('gives the primary window both chords', () => {
    const shortcuts = createWindowShortcuts({ platform: 'linux' });
    harness = createWindowHarness({
      platform: 'linux',
      wiringHooks: {
        // The hooks hand over the window they are called with, so the shortcuts object needs no
        // knowledge of which window is the primary.
        installPreviewCloseShortcut: (win) => shortcuts.installPreviewShortcut(win),
        installDevToolsShortcut: (win) => shortcuts.installDevToolsShortcut(win),
      },
    });
    harness.services.createWindow();
    // The wiring creates the window itself, so the test fetches it back from the services in order
    // to press keys on it.
    const primary = harness.services.mainWindow.get() as unknown as BrowserWindow;
    expect(primary.webContents.pressKey({ type: 'keyDown', key: 'w', control: true })).toBe(true);
    expect(primary.webContents.pressKey({ type: 'keyDown', key: 'I', control: true, shift: true })).toBe(true);
    expect(primary.webContents.sentOn(CLOSE)).toEqual([[]]);
    expect(primary.webContents.devToolsOpen).toBe(true);
  });
});
