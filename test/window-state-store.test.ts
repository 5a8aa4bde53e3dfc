/*
 * Covers the store that reports a window's state to its page and reads the geometry saved on disk.
 * The store gets the primary window through a callback, which may return null or a window that has
 * been destroyed. State is computed when asked for and sent to a target window, or to the primary
 * if none is named. The tests build a new store for each question, over a file in a temporary
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetStandIn } from './support/electron-stand-in';
import { createWindowStateStore } from '../app/shell/window-state-store';

let root: string;

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-window-state-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Platform flags that are left out count as false, and main defaults to null, so store({}) is
 * plain Linux with no primary window.
 */
function store(platform: { isMac?: boolean; isWindows?: boolean; isWsl?: boolean }, main: BrowserWindow | null = null) {
  return createWindowStateStore<BrowserWindow>({
    windowStatePath: path.join(root, 'window-state.json'),
    platform: { isMac: false, isWindows: false, isWsl: false, ...platform },
    getMainWindow: () => main,
    log: () => {},
  });
}

describe('getWindowState', () => {
  // macOS reports no overlay width but a default button position. Windows and WSL report a width
  // of 144 and no position.
  it.each([
    ['macOS', { isMac: true }, 0, { x: 24, y: 10 }],
    ['Windows', { isWindows: true }, 144, null],
    ['WSL', { isWsl: true }, 144, null],
  ])('without a primary window on %s reports nothing shown and the platform chrome', (_label, platform, width, position) => {
    expect(store(platform).getWindowState()).toEqual({
      isFullscreen: false,
      isMinimized: false,
      isVisible: false,
      nativeOverlayWidth: width,
      windowButtonPosition: position,
    });
  });

  it('reads the primary window custom traffic-light position on macOS, whichever window is asked about', () => {
    const main = new BrowserWindow({ trafficLightPosition: { x: 30, y: 12 } });
    const other = new BrowserWindow({ show: false });
    // The two fields come from different windows: visibility from the one asked about, which is
    // hidden, and the button position from the primary.
    expect(store({ isMac: true }, main).getWindowState(other)).toMatchObject({ isVisible: false, windowButtonPosition: { x: 30, y: 12 } });
    main.destroy();
    // The callback still returns the destroyed window. The store has to notice that and fall back
    // to the macOS default position.
    expect(store({ isMac: true }, main).getWindowState()).toMatchObject({ isVisible: false, windowButtonPosition: { x: 24, y: 10 } });
  });
});

describe('sendWindowStateChanged', () => {
  it('sends the target its own state, with a full-screen transition in progress taking precedence', () => {
    const main = new BrowserWindow({});
    const session = new BrowserWindow({});
    session.minimize();
    const states = store({}, main);
    // The explicit true overrides what the window itself reports, because it is not in full screen
    // here. The minimised flag is still read from the window.
    states.sendWindowStateChanged(true, session);
    states.sendWindowStateChanged();
    expect(session.webContents.sentOn('morvex:window-state-changed')).toEqual([
      [{ isFullscreen: true, isMinimized: true, isVisible: true, nativeOverlayWidth: 144, windowButtonPosition: null }],
    ]);
    expect(main.webContents.sentOn('morvex:window-state-changed')).toHaveLength(1);
  });

  it('does nothing for a window or page that is gone', () => {
    const main = new BrowserWindow({});
    // The page is destroyed while its window object remains, so a check on the window alone would
    // not be enough.
    main.webContents.destroy();
    expect(() => store({}, main).sendWindowStateChanged()).not.toThrow();
    expect(() => store({}, null).sendWindowStateChanged(false)).not.toThrow();
  });
});

describe('readWindowState', () => {
  it.each([
    ['a missing file', null, null],
    ['text that is not JSON', '{"width":', null],
    ['a file without a usable size', '{"x":1,"y":2}', null],
    ['a saved geometry', '{"x":1,"y":2,"width":1000,"height":700,"isMaximized":true}', { x: 1, y: 2, width: 1000, height: 700, isMaximized: true }],
  ])('gives %s as %j', (_label, content, expected) => {
    // A null content leaves the file out altogether, which must give the same null as a file that
    // cannot be used.
    if (content !== null) fs.writeFileSync(path.join(root, 'window-state.json'), content);
    expect(store({}).readWindowState()).toEqual(expected);
  });
});
