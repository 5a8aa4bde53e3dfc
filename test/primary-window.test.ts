import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, resetStandIn, sendFromPage, standIn } from './support/electron-stand-in';
import { createWindowHarness, pageEvent, TRUSTED_DEV_SERVER, type WindowHarness, type WindowHarnessOptions } from './support/window-harness';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH } from '../app/shell/window-state';
import { DEFAULT_ZOOM_LEVEL } from '../app/shell/zoom';

/**
 * Held at module level so that setup can replace it and afterEach can clean it up even when a test
 * fails halfway. It is null between tests.
 */
let harness: WindowHarness | null = null;

beforeEach(() => {
  resetStandIn();
});

afterEach(() => {
  // The real clock returns before the cleanup, so neither the cleanup nor the next test runs on
  // fake timers that a test switched on.
  vi.useRealTimers();
  harness?.cleanup();
  harness = null;
});

function setup(options: WindowHarnessOptions = {}): WindowHarness {
  // A second harness in one test starts from a fresh shell, as a new run of the application would.
  if (harness) {
    // The earlier harness is cleaned up here, so a test has to finish its checks on the first
    // window before it calls setup again.
    harness.cleanup();
    resetStandIn();
  }
  harness = createWindowHarness(options);
  return harness;
}

function createPrimary(h: WindowHarness): BrowserWindow {
  h.services.createWindow();
  return h.services.mainWindow.get() as unknown as BrowserWindow;
}

/**
 * Takes any value, so a test can plant malformed state as well as good. Call it before
 * createPrimary, which is when saved geometry is applied.
 */
function saveState(h: WindowHarness, state: unknown): void {
  fs.mkdirSync(h.userData, { recursive: true });
  fs.writeFileSync(h.paths.DESKTOP_WINDOW_STATE_PATH, JSON.stringify(state));
}

/**
 * Throws when nothing has been saved, so tests that expect no file use existsSync instead.
 */
const savedState = (h: WindowHarness) => JSON.parse(fs.readFileSync(h.paths.DESKTOP_WINDOW_STATE_PATH, 'utf8'));
const statePushes = (win: BrowserWindow) => win.webContents.sentOn('morvex:window-state-changed').map(([payload]) => payload);
/**
 * Promise callbacks already queued run before setImmediate fires, so a rejected load or engine
 * start has reached its log handler by then. Fake timers would hold this back, so use it only on
 * the real clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('createWindow: the window it makes', () => {
  const shared = {
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: 'Morvex',
    show: false,
    titleBarStyle: 'hidden',
    opacity: 1,
    backgroundColor: '#f7f7f7',
  };

  // Each row gives a label, the harness options that differ from the default, and the chrome
  // expected on top of the shared options. WSL expects no overlay at all, and the two macOS rows
  // differ only in overlay height, 34 against 0.
  it.each([
    ['linux', {}, { titleBarOverlay: { color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#242424' } }],
    ['win32', {}, { titleBarOverlay: { color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#242424' } }],
    ['linux under WSL', { isWsl: true }, {}],
    ['darwin 24', { darwinMajor: 24 }, { titleBarOverlay: { height: 34 }, trafficLightPosition: { x: 24, y: 10 }, vibrancy: 'sidebar' }],
    ['darwin 25', { darwinMajor: 25 }, { titleBarOverlay: { height: 0 }, trafficLightPosition: { x: 24, y: 10 }, vibrancy: 'sidebar' }],
  ])('on %s carries the chat-window chrome and page settings', (label, extra, chrome) => {
    // Only the first word counts: "linux under WSL" runs as linux, and the WSL or macOS version
    // part comes from the second column.
    const platform = label.split(' ')[0] as NodeJS.Platform;
    const h = setup({ platform, ...extra });
    const win = createPrimary(h);
    const { webPreferences, ...options } = win.options as Record<string, any>;
    // The comparison covers the whole object, so an unexpected option fails too. That is how the
    // WSL row proves there is no titleBarOverlay.
    expect(options).toEqual({ ...shared, ...chrome });
    expect(webPreferences).toEqual({
      preload: path.join(h.appRoot, 'dist', 'renderer-bridge.js'),
      contextIsolation: true,
      webviewTag: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: true,
      autoplayPolicy: 'no-user-gesture-required',
    });
    // toEqual treats a key set to undefined as absent, so this separate check is needed to prove
    // the key was never put there.
    expect(webPreferences).not.toHaveProperty('backgroundThrottling');
    expect(h.bridgeWindows.has(win.webContents.id)).toBe(true);
    expect(win.isVisible()).toBe(false);
    if (platform === 'darwin') expect(win.getWindowButtonPosition()).toEqual({ x: 24, y: 10 });
  });

  it('loads the renderer and starts the engine in the same pass', () => {
    const h = setup();
    const win = createPrimary(h);
    expect(win.webContents.loads).toEqual([TRUSTED_DEV_SERVER]);
    // Checked without awaiting anything, so the engine start cannot be waiting for the page to
    // load.
    expect(h.startCalls).toBe(1);
  });

  it('loads the packaged index when there is no development server', () => {
    const h = setup({ devServer: null, withRendererIndex: true });
    const win = createPrimary(h);
    expect(win.webContents.loads).toEqual([pathToFileURL(path.join(h.appRoot, 'dist', 'index.html')).href]);
  });

  it('logs a missing renderer bundle for each window created, and the failed load', async () => {
    const h = setup({ devServer: null });
    // Must be set before the windows are created, since creation starts the load. Only file: URLs
    // fail here.
    standIn.loadOutcome = (url) => (url.startsWith('file:') ? new Error('ERR_FILE_NOT_FOUND') : null);
    createPrimary(h);
    createPrimary(h);
    await settle();
    // Two windows give two lines, so the missing bundle is reported again for the second window
    // and not just once per run.
    expect(h.logs.filter((line) => line.startsWith('[renderer] index.html not found'))).toHaveLength(2);
    expect(h.logs.filter((line) => line.startsWith('Renderer failed to load: Error: ERR_FILE_NOT_FOUND'))).toHaveLength(2);
  });

  it('logs a failed engine start with its stack, and one that throws at once', async () => {
    const failure = new Error('engine would not start');
    const h = setup({ startMorvex: () => Promise.reject(failure) });
    createPrimary(h);
    await settle();
    // The whole stack is expected as one log entry, not just the message.
    expect(h.logs).toContain(failure.stack);

    const throwing = setup({
      startMorvex: () => {
        throw new Error('no runtime');
      },
    });
    // A synchronous throw never becomes a rejected promise, so it needs its own handling inside
    // createWindow. The log is read without settle, which means the line is written before
    // createWindow returns.
    expect(() => createPrimary(throwing)).not.toThrow();
    expect(throwing.logs.some((line) => line.includes('Error: no runtime'))).toBe(true);
  });
});

describe('createWindow: geometry', () => {
  it('restores sanitised saved geometry on the connected displays', () => {
    const h = setup();
    // Fractions are rounded to the nearest pixel, 200.4 to 200 and 150.6 to 151. Only a real true
    // counts as maximized, so the string "yes" is taken as false.
    saveState(h, { x: 200.4, y: 150.6, width: 1400, height: 900, isMaximized: 'yes' });
    const win = createPrimary(h);
    expect(win.getBounds()).toEqual({ x: 200, y: 151, width: 1400, height: 900 });
    expect(win.isMaximized()).toBe(false);
  });

  it('drops a position on a display that is gone and fits the size to what is left', () => {
    const h = setup();
    // The only display left is 1366 wide with a work area 728 high. The saved x of 3000 lies
    // beyond its right edge, so the position is dropped, and 2560 by 1440 shrinks to 1366 by 728,
    // the work area and not the full 768.
    standIn.displays = [{ id: 7, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 }, internal: true, scaleFactor: 1 }];
    saveState(h, { x: 3000, y: 100, width: 2560, height: 1440 });
    const win = createPrimary(h);
    expect(win.options).toMatchObject({ width: 1366, height: 728 });
    expect(win.options).not.toHaveProperty('x');
  });

  it('maximizes a window saved maximized before it is first shown', () => {
    const h = setup();
    saveState(h, { x: 100, y: 100, width: 1300, height: 850, isMaximized: true });
    const shows: boolean[] = [];
    const win = createPrimary(h);
    // Records the maximized state at the moment of showing. Maximizing after the show would record
    // false and the user would see the window jump.
    win.on('show', () => shows.push(win.isMaximized()));
    expect(win.isMaximized()).toBe(true);
    expect(win.isVisible()).toBe(false);
    win.emitReadyToShow();
    expect(shows).toEqual([true]);
  });

  it('saves 250 ms after the last move or resize, and at once on close without a second write', () => {
    // Faked before the window exists, so that the save timer is created on the fake clock.
    vi.useFakeTimers();
    const h = setup();
    const win = createPrimary(h);
    win.setBounds({ x: 40, y: 30, width: 1300, height: 820 });
    win.emit('resize');
    // The resize comes at 0 ms and the move at 200 ms, which restarts the wait. At 449 ms there is
    // still no file, and at 450 ms there is. Without the restart the resize would have written at
    // 250 ms.
    vi.advanceTimersByTime(200);
    win.emit('move');
    vi.advanceTimersByTime(249);
    expect(fs.existsSync(h.paths.DESKTOP_WINDOW_STATE_PATH)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(savedState(h)).toEqual({ x: 40, y: 30, width: 1300, height: 820, isMaximized: false });

    win.setBounds({ x: 60, y: 50, width: 1250, height: 800 });
    // Leaves a save pending, so that close has a timer to overtake.
    win.emit('move');
    // Counts writes by their final rename, since the file is put in place that way. The spy still
    // calls the real function, so the file can be read afterwards.
    const writes = vi.spyOn(fs, 'renameSync');
    win.close();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(savedState(h)).toEqual({ x: 60, y: 50, width: 1250, height: 800, isMaximized: false });
    // Runs well past the 250 ms of the pending move. The count stays at one, so close also
    // disposed of the delayed save.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveBeenCalledTimes(1);
    // Compares the raw text, which fixes the key order, the two-space indent and the lack of a
    // final newline.
    expect(fs.readFileSync(h.paths.DESKTOP_WINDOW_STATE_PATH, 'utf8')).toBe(
      '{\n  "x": 60,\n  "y": 50,\n  "width": 1250,\n  "height": 800,\n  "isMaximized": false\n}',
    );
  });

  it('writes the geometry restored at the first paint and nothing while minimized', () => {
    vi.useFakeTimers();
    const h = setup();
    saveState(h, { x: 10, y: 20, width: 1000, height: 700 });
    const win = createPrimary(h);
    // The state has already been read, so a file that appears from here on can only come from a
    // new save.
    fs.rmSync(h.paths.DESKTOP_WINDOW_STATE_PATH);
    win.emitReadyToShow();
    expect(win.isVisible()).toBe(true);
    vi.advanceTimersByTime(250);
    expect(savedState(h)).toEqual({ x: 10, y: 20, width: 1000, height: 700, isMaximized: false });

    fs.rmSync(h.paths.DESKTOP_WINDOW_STATE_PATH);
    // Neither the delayed save nor the one on close may write while the window is minimized, so
    // the last good geometry would stay as it was.
    win.minimize();
    win.emit('resize');
    vi.advanceTimersByTime(250);
    win.close();
    expect(fs.existsSync(h.paths.DESKTOP_WINDOW_STATE_PATH)).toBe(false);
  });

  it('closes a maximized window with its normal bounds, and the next one opens maximized over them', () => {
    const h = setup();
    const first = createPrimary(h);
    // These become the normal bounds once the window is maximized. They are what gets saved, so
    // that leaving the maximized state in the next window returns to this size.
    first.setBounds({ x: 120, y: 80, width: 1280, height: 800 });
    first.maximize();
    first.close();
    expect(savedState(h)).toEqual({ x: 120, y: 80, width: 1280, height: 800, isMaximized: true });
    const second = createPrimary(h);
    expect(second.isMaximized()).toBe(true);
    expect(second.getNormalBounds()).toEqual({ x: 120, y: 80, width: 1280, height: 800 });
  });

  it('logs a geometry write that fails', () => {
    const h = setup();
    fs.mkdirSync(path.dirname(h.paths.DESKTOP_WINDOW_STATE_PATH), { recursive: true });
    // A directory occupies the file's own path, so the write cannot succeed. Closing has to go on
    // regardless and only log the failure.
    fs.mkdirSync(h.paths.DESKTOP_WINDOW_STATE_PATH);
    createPrimary(h).close();
    expect(h.logs.some((line) => line.startsWith('[window-state] persist failed: '))).toBe(true);
  });
});

describe('createWindow: first paint, pushes and page events', () => {
  it('on Windows counts the boot as good at the first paint, and only logs a failed marker', () => {
    const recordGoodBoot = vi.fn();
    const h = setup({ platform: 'win32', hooks: { recordGoodBoot } });
    const win = createPrimary(h);
    expect(recordGoodBoot).not.toHaveBeenCalled();
    win.emitReadyToShow();
    // A repeated ready-to-show must not count the boot a second time.
    win.emitReadyToShow();
    expect(recordGoodBoot).toHaveBeenCalledTimes(1);

    const failing = setup({
      platform: 'win32',
      hooks: {
        recordGoodBoot: () => {
          throw new Error('EPERM: operation not permitted');
        },
      },
    });
    const other = createPrimary(failing);
    other.emitReadyToShow();
    // The marker is secondary: when recording it throws, the window still has to appear.
    expect(other.isVisible()).toBe(true);
    expect(failing.logs).toContain('[sandbox] marker update after the first paint failed: EPERM: operation not permitted');

    // Reuses the mock from the first part, so a count that is still one proves that the paint on
    // Linux added nothing.
    const linux = setup({ hooks: { recordGoodBoot } });
    createPrimary(linux).emitReadyToShow();
    expect(recordGoodBoot).toHaveBeenCalledTimes(1);
  });

  it('shows the window at once when TEST_WORKER_INDEX is present, even empty', () => {
    // Presence decides, not truth: an empty string is falsy but still shows the window before its
    // first paint.
    expect(createPrimary(setup({ env: { TEST_WORKER_INDEX: '' } })).isVisible()).toBe(true);
    expect(createPrimary(setup({ env: {} })).isVisible()).toBe(false);
  });

  it('pushes its window state on full-screen transitions, minimize, restore, hide and show', () => {
    const h = setup({ platform: 'darwin', darwinMajor: 24 });
    const win = createPrimary(h);
    win.emit('will-enter-full-screen');
    win.setFullScreen(true);
    win.emit('will-leave-full-screen');
    win.minimize();
    win.restore();
    win.hide();
    // Six steps give five pushes, because hiding a window that was never shown adds none. The two
    // "will" events announce the coming state: the first row is already full screen, and the third
    // is not although the window has yet to leave it. That is why minimize and restore report true
    // again.
    expect(statePushes(win).map((p: any) => [p.isFullscreen, p.isMinimized, p.isVisible])).toEqual([
      [true, false, false],
      [true, false, false],
      [false, false, false],
      [true, true, false],
      [true, false, false],
    ]);
    expect(statePushes(win)[0]).toMatchObject({ nativeOverlayWidth: 0, windowButtonPosition: { x: 24, y: 10 } });
  });

  it('pushes boot progress and window state once, at the first finished load only, and applies the zoom on every load', () => {
    const pushBootProgress = vi.fn();
    const h = setup({ hooks: { pushBootProgress } });
    const win = createPrimary(h);
    win.webContents.finishLoad();
    // The second load stands for a reload. It must apply the zoom again without repeating the two
    // startup pushes.
    win.webContents.finishLoad();
    expect(pushBootProgress).toHaveBeenCalledTimes(1);
    expect(statePushes(win)).toEqual([{ isFullscreen: false, isMinimized: false, isVisible: false, nativeOverlayWidth: 144, windowButtonPosition: null }]);
    // Only the first zoom call is pinned to the default level. The count of change messages has a
    // lower bound of one for each load, so extra messages do not fail the test.
    expect(win.webContents.zoomLevelCalls.slice(0, 1)).toEqual([DEFAULT_ZOOM_LEVEL]);
    expect(win.webContents.sentOn('morvex:zoom:changed').length).toBeGreaterThanOrEqual(2);
  });

  it('logs console errors with their source, secrets redacted, and leaves lower levels out', () => {
    const h = setup();
    const win = createPrimary(h);
    win.webContents.logConsole('warning', 'deprecated API');
    win.webContents.logConsole('info', 'hello');
    win.webContents.logConsole(
      'error',
      "WebSocket connection to 'ws://127.0.0.1:8642/api/ws?token=abc123' failed",
      'http://127.0.0.1:5173/assets/index.js?ticket=t-9',
      42,
    );
    win.webContents.becomeUnresponsive();
    // Compares the entire log, which also proves that the warning and info lines were left out.
    // Redaction replaces just the value of token and ticket, so the address, the parameter name
    // and the trailing line number 42 stay readable.
    expect(h.logs).toEqual([
      "[renderer console] WebSocket connection to 'ws://127.0.0.1:8642/api/ws?token=<redacted>' failed (http://127.0.0.1:5173/assets/index.js?ticket=<redacted>:42)",
      '[renderer] the page became unresponsive',
    ]);
  });

  it('hands a page-opened window and a foreign navigation to the OS', () => {
    const h = setup();
    const win = createPrimary(h);
    // Deny keeps Electron from opening a window of its own; the address goes to the system shell
    // instead.
    expect(win.webContents.requestNewWindow('https://docs.example/')).toEqual({ action: 'deny' });
    expect(win.webContents.navigate('http://127.0.0.1:5173/settings')).toBe(true);
    // Same host but another port is another origin, so the page may not navigate there, while port
    // 5173 above stays inside the application.
    expect(win.webContents.navigate('http://127.0.0.1:8000/')).toBe(false);
    expect(standIn.shellCalls.map((call) => call.args[0])).toEqual(['https://docs.example/', 'http://127.0.0.1:8000/']);
  });
});

describe('createWindow: closing', () => {
  it('closes the pet overlay and wake indicator and forgets the window', () => {
    const order: string[] = [];
    const h = setup({
      hooks: {
        closePetOverlay: () => order.push('pet'),
        closeWakeIndicator: () => order.push('wake'),
        resetDeepLinkReadiness: () => order.push('deep-link'),
        registerStreamThrottle: () => order.push('throttle'),
      },
    });
    const win = createPrimary(h);
    // The throttle is registered on creation, before anything closes. The same array goes on
    // collecting, so the later check covers the full order.
    expect(order).toEqual(['throttle']);
    win.close();
    expect(order).toEqual(['throttle', 'pet', 'wake', 'deep-link']);
    expect(h.services.mainWindow.get()).toBeNull();
  });

  it('leaves a newer primary and the deep-link flag alone when the old one closes late', () => {
    const resetDeepLinkReadiness = vi.fn();
    const h = setup({ hooks: { resetDeepLinkReadiness } });
    const old = createPrimary(h);
    const replacement = createPrimary(h);
    // The old window closes while the holder already points at the replacement. The close handler
    // has to see that it is no longer the current one, or it would clear the new window and its
    // deep-link state.
    old.close();
    expect(h.services.mainWindow.get()).toBe(replacement);
    expect(resetDeepLinkReadiness).not.toHaveBeenCalled();
  });
});

describe('primary-window pushes and the preview-shortcut channel', () => {
  it('pushes the close-preview and open-folder requests to the primary window only', () => {
    const h = setup();
    // Sent with no window open, this request is dropped and not queued: the list below holds a
    // single close-preview message, from the second call.
    h.services.primary.sendClosePreviewRequested();
    const win = createPrimary(h);
    const other = new BrowserWindow({});
    h.services.primary.sendClosePreviewRequested();
    h.services.primary.sendOpenFolderRequested();
    expect(win.webContents.sent.map((m) => m.channel)).toEqual(['morvex:close-preview-requested', 'morvex:open-folder-requested']);
    expect(other.webContents.sent).toEqual([]);
    win.destroy();
    expect(() => h.services.primary.sendOpenFolderRequested()).not.toThrow();
  });

  it('remembers the truth value the renderer sends', () => {
    const h = setup();
    const win = createPrimary(h);
    // Values from the page are reduced to their truth value, "yes" to true and 0 to false.
    sendFromPage('morvex:previewShortcutActive', pageEvent(win), 'yes');
    expect(h.services.primary.isPreviewShortcutActive()).toBe(true);
    sendFromPage('morvex:previewShortcutActive', pageEvent(win), 0);
    expect(h.services.primary.isPreviewShortcutActive()).toBe(false);
  });
});
