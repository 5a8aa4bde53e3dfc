import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRendererLocation } from '../app/shell/renderer-location';
import { createSecondaryWindows, registerSecondaryWindowChannels, type SecondaryWindows } from '../app/shell/secondary-windows';
import { SESSION_WINDOW_MIN_HEIGHT, SESSION_WINDOW_MIN_WIDTH } from '../app/shell/session-windows';
import { createStreamThrottle, type StreamThrottle } from '../app/shell/stream-throttle';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH } from '../app/shell/window-state';
import { BrowserWindow, invokeFromPage, resetStandIn, standIn } from './support/electron-stand-in';
import { createWindowHarness, pageEvent, TRUSTED_DEV_SERVER, type WindowHarness, type WindowHarnessOptions } from './support/window-harness';

interface Setup {
  h: WindowHarness;
  throttle: StreamThrottle;
  windows: SecondaryWindows;
  /**
   * Null when setup ran with withPrimary: false, despite the type; such a case has to use the
   * windows object instead of invoke.
   */
  primary: BrowserWindow;
  /** Calls a channel from the given window's page (the primary's by default). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Lets a case call from a secondary window's page, which matters because channels look at who is
   * calling.
   */
  invokeFrom(win: BrowserWindow, channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Kept at module level so afterEach can clean up even when a test fails halfway. It holds only the
 * latest harness.
 */
let harness: WindowHarness | null = null;

beforeEach(() => {
  resetStandIn();
});

afterEach(() => {
  harness?.cleanup();
  harness = null;
});

function setup(options: WindowHarnessOptions & { withPrimary?: boolean } = {}): Setup {
  const throttle = createStreamThrottle();
  // The hooks come after the spread and so replace any a caller passes. They put the primary
  // window into the same throttle as the secondary windows.
  const h = createWindowHarness({ ...options, hooks: { registerStreamThrottle: (win) => throttle.register(win) } });
  harness = h;
  const services = h.services;
  // An omitted devServer means the trusted one, while an explicit null is passed on and selects
  // the packaged index. A plain default with ?? would merge the two.
  const windows = createSecondaryWindows({
    platform: { isMac: (options.platform ?? 'linux') === 'darwin' },
    bridgeScriptPath: path.join(h.appRoot, 'dist', 'renderer-bridge.js'),
    devServer: options.devServer === undefined ? TRUSTED_DEV_SERVER : options.devServer,
    rendererLocation: createRendererLocation({ appRoot: h.appRoot, isPackaged: false, env: {}, log: (line) => h.logs.push(line) }),
    bridgeWindows: h.bridgeWindows,
    mainWindow: services.mainWindow,
    chrome: services.chrome,
    windowState: services.windowState,
    wiring: services.wiring,
    loadWindowUrl: services.loadWindowUrl,
    registerStreamThrottle: (win) => throttle.register(win),
    log: (line) => h.logs.push(line),
  });
  registerSecondaryWindowChannels(h.ipc, windows);
  let primary = null as unknown as BrowserWindow;
  if (options.withPrimary !== false) {
    services.createWindow();
    primary = services.mainWindow.get() as unknown as BrowserWindow;
  }
  const invokeFrom = (win: BrowserWindow, channel: string, ...args: unknown[]) => invokeFromPage(channel, pageEvent(win), ...args);
  return { h, throttle, windows, primary, invokeFrom, invoke: (channel, ...args) => invokeFrom(primary, channel, ...args) };
}

/**
 * Cases destructure this list by position, relying on windows being listed in the order they were
 * created.
 */
const others = (primary: BrowserWindow | null) => BrowserWindow.getAllWindows().filter((win) => win !== primary);
/**
 * setImmediate fires after pending promise callbacks, so a failed load has reached its handler by
 * then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('session windows', () => {
  it.each([
    ['linux', {}],
    ['darwin', { trafficLightPosition: { x: 24, y: 10 }, vibrancy: 'sidebar' }],
  ] as const)('on %s open at the minimum size with the chat-window chrome and page settings', async (platform, macOnly) => {
    const { h, invoke, primary } = setup({ platform, darwinMajor: platform === 'darwin' ? 24 : 0 });
    expect(await invoke('morvex:window:openSession', 'abc')).toEqual({ ok: true });
    const [win] = others(primary);
    // The page settings are split off because they are compared exactly below, while the remaining
    // options only need to contain the listed ones.
    const { webPreferences, ...options } = win.options as Record<string, any>;
    expect(options).toMatchObject({
      width: SESSION_WINDOW_MIN_WIDTH,
      height: SESSION_WINDOW_MIN_HEIGHT,
      minWidth: 420,
      minHeight: 620,
      title: 'Morvex',
      show: false,
      titleBarStyle: 'hidden',
      ...macOnly,
    });
    // Leaving out the position lets Electron place the window, unlike instance windows, which
    // compute theirs.
    expect(options).not.toHaveProperty('x');
    expect(options).not.toHaveProperty('y');
    expect(webPreferences).toEqual((primary.options as Record<string, any>).webPreferences);
    // Background throttling is switched at run time through the shared throttle, so it must not be
    // fixed in the creation options.
    expect(webPreferences).not.toHaveProperty('backgroundThrottling');
    expect(h.bridgeWindows.has(win.webContents.id)).toBe(true);
    if (platform === 'darwin') expect(win.getWindowButtonPosition()).toEqual({ x: 24, y: 10 });

    // Hidden until its first paint, and never the primary window.
    expect(win.isVisible()).toBe(false);
    win.emitReadyToShow();
    expect(win.isVisible()).toBe(true);
    // Opening a session must not replace the primary window that the rest of the shell refers to.
    expect(h.services.mainWindow.get()).toBe(primary);
    // A session window starts no engine of its own.
    expect(h.startCalls).toBe(1);
  });

  it('loads the session route with the secondary flag, from the dev server or the packaged index', async () => {
    const dev = setup();
    // The id is trimmed and then encoded: 'a b/c' becomes a%20b%2Fc. An unencoded slash would
    // split it into two route segments.
    await dev.invoke('morvex:window:openSession', '  a b/c  ');
    await dev.invoke('morvex:window:openSession', 'w1', { watch: true });
    expect(others(dev.primary).map((win) => win.webContents.loads)).toEqual([
      ['http://127.0.0.1:5173/?win=secondary#/a%20b%2Fc'],
      ['http://127.0.0.1:5173/?win=secondary&watch=1#/w1'],
    ]);

    // The second setup overwrites the variable that afterEach uses, so the first harness has to be
    // cleaned up here.
    harness?.cleanup();
    resetStandIn();
    const packaged = setup({ devServer: null, withRendererIndex: true });
    await packaged.invoke('morvex:window:openSession', 'abc');
    const index = pathToFileURL(path.join(packaged.h.appRoot, 'dist', 'index.html')).href;
    expect(others(packaged.primary)[0].webContents.loads).toEqual([`${index}?win=secondary#/abc`]);
  });

  it('keeps one window per trimmed id, brings it forward and keeps its first watch flag', async () => {
    const { windows, invoke, primary } = setup();
    await invoke('morvex:window:openSession', 's1');
    const [win] = others(primary);
    win.emitReadyToShow();
    // Minimising the window and focusing the primary means the second opening must both restore
    // the window and give it the focus.
    win.minimize();
    primary.focus();

    // Trimming makes '  s1 ' the same key as 's1', so the existing window is used and the new
    // watch option has no effect on it.
    expect(await invoke('morvex:window:openSession', '  s1 ', { watch: true })).toEqual({ ok: true });
    expect(others(primary)).toEqual([win]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    // A single load without watch=1 shows that the page was neither reloaded nor switched to
    // watching.
    expect(win.webContents.loads).toEqual(['http://127.0.0.1:5173/?win=secondary#/s1']);
    expect(windows.sessionWindows.size).toBe(1);
  });

  // The argument comes from a page and can be of any type, so non-strings are refused as well as
  // strings that are empty after trimming.
  it.each([
    ['the empty id', ''],
    ['blanks', '   '],
    ['a number', 42],
    ['null', null],
    ['no id', undefined],
    ['an object', { id: 's1' }],
  ])('answers invalid-session-id for %s and opens nothing', async (_label, id) => {
    const { windows, invoke, primary } = setup();
    expect(await invoke('morvex:window:openSession', id)).toEqual({ ok: false, error: 'invalid-session-id' });
    expect(others(primary)).toEqual([]);
    expect(windows.sessionWindows.size).toBe(0);
  });

  // A truthiness test would accept 'yes' and 1, so these rows hold the comparison to the boolean
  // itself.
  it.each([
    ['the text "yes"', { watch: 'yes' }, false],
    ['the number 1', { watch: 1 }, false],
    ['a non-object', 'watch', false],
    ['true', { watch: true }, true],
  ])('watches only when watch is the boolean true (%s)', async (_label, opts, watching) => {
    const { invoke, primary } = setup();
    await invoke('morvex:window:openSession', 's1', opts);
    expect(others(primary)[0].webContents.loads[0].includes('&watch=1')).toBe(watching);
  });

  it('leaves the registry when it closes, so the next opening builds a new window', async () => {
    const { windows, invoke, primary } = setup();
    await invoke('morvex:window:openSession', 's1');
    const [first] = others(primary);
    // Closing has to drop the registry entry. If it stayed, the next opening would try to bring a
    // destroyed window forward.
    first.close();
    expect(windows.sessionWindows.has('s1')).toBe(false);
    await invoke('morvex:window:openSession', 's1');
    const [second] = others(primary);
    expect(second).not.toBe(first);
    expect(windows.sessionWindows.get('s1')).toBe(second);
  });

  it("is a bridge window its own page may call from, with the common wiring's guards", async () => {
    const { invoke, invokeFrom, primary } = setup();
    await invoke('morvex:window:openSession', 's1');
    const [win] = others(primary);
    // The call comes from the session window's own page, which works only because that window was
    // registered as a bridge window.
    expect(await invokeFrom(win, 'morvex:window:openSession', 's2')).toEqual({ ok: true });

    // Neither a new window nor a navigation away happens inside the application; both addresses
    // are handed to the system browser, in the order checked below.
    expect(win.webContents.requestNewWindow('https://docs.example/')).toEqual({ action: 'deny' });
    expect(win.webContents.navigate('https://evil.example/')).toBe(false);
    expect(standIn.shellCalls.filter((call) => call.method === 'openExternal').map((call) => call.args[0])).toEqual([
      'https://docs.example/',
      'https://evil.example/',
    ]);
    // A page could ask for a webview with its own preload script; the common wiring removes that
    // setting before the webview is attached.
    expect(win.webContents.attachWebview({ preload: '/tmp/x.js', nodeIntegration: true }).webPreferences).not.toHaveProperty('preload');
  });

  it("pushes its own full-screen state to its own page only", async () => {
    const { invoke, primary } = setup();
    await invoke('morvex:window:openSession', 's1');
    const [win] = others(primary);
    // The primary may have received pushes already, so the comparison is with this count and not
    // with zero.
    const primaryPushes = primary.webContents.sentOn('morvex:window-state-changed').length;
    win.setFullScreen(true);
    win.setFullScreen(false);
    expect(win.webContents.sentOn('morvex:window-state-changed').map(([payload]) => (payload as any).isFullscreen)).toEqual([true, false]);
    expect(primary.webContents.sentOn('morvex:window-state-changed')).toHaveLength(primaryPushes);
  });

  it('logs a failed load under its label and stays open', async () => {
    const { h, invoke, primary } = setup();
    // Fails only addresses that carry the secondary flag, so the primary window still loads
    // normally.
    standIn.loadOutcome = (url) => (url.includes('win=secondary') ? new Error('ERR_CONNECTION_REFUSED') : null);
    await invoke('morvex:window:openSession', 's1');
    // The failure is logged from a later callback, so the log is read one turn after the opening.
    await settle();
    expect(h.logs.some((line) => line.startsWith('Session window failed to load: Error: ERR_CONNECTION_REFUSED'))).toBe(true);
    expect(others(primary)[0].isDestroyed()).toBe(false);
  });

  it('rejects an id the address cannot carry without leaving a stray window behind', async () => {
    const { windows, invoke, primary } = setup();
    // A lone surrogate has no UTF-8 form, so encodeURIComponent throws a URIError. Neither a
    // window nor a registry entry may remain, or a later call with this id would find a window
    // that never loaded anything.
    await expect(invoke('morvex:window:openSession', 'bad\uD800')).rejects.toThrow(/URI malformed/);
    expect(others(primary)).toEqual([]);
    expect(windows.sessionWindows.size).toBe(0);
  });
});

describe('instance windows', () => {
  it('cascade 32 px from the focused window with its size, and load the plain renderer', async () => {
    const { h, windows, invoke, primary } = setup();
    primary.setBounds({ x: 100, y: 120, width: 1400, height: 900 });
    primary.focus();
    expect(await invoke('morvex:window:openInstance')).toEqual({ ok: true });
    const [win] = others(primary);
    // 100 + 32 gives 132 and 120 + 32 gives 152; the size is taken over unchanged.
    expect(win.getBounds()).toEqual({ x: 132, y: 152, width: 1400, height: 900 });
    expect(win.options).toMatchObject({ minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT, title: 'Morvex', show: false });
    // The address has no win=secondary, so an instance window runs the same renderer as the
    // primary.
    expect(win.webContents.loads).toEqual([TRUSTED_DEV_SERVER]);
    expect(h.bridgeWindows.has(win.webContents.id)).toBe(true);
    expect(windows.instanceWindows.has(win as never)).toBe(true);
    // It joins the primary connection through its page; no engine start here.
    expect(h.startCalls).toBe(1);
    expect(h.services.mainWindow.get()).toBe(primary);

    // The next one cascades from the window that has the focus now, whatever its kind.
    win.emitReadyToShow();
    await invoke('morvex:window:openSession', 's1');
    const session = windows.sessionWindows.get('s1')!;
    // A source with its own position and size shows which window was used: 10 + 32 = 42 on both
    // axes, with 420 by 620 copied from the session window.
    session.setBounds({ x: 10, y: 10, width: 420, height: 620 });
    session.focus();
    const next = windows.createInstanceWindow();
    expect(next.getBounds()).toEqual({ x: 42, y: 42, width: 420, height: 620 });
  });

  it('without a focused window cascade from the primary window', () => {
    const { windows, primary } = setup();
    primary.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    for (const win of BrowserWindow.getAllWindows()) win.focused = false;
    expect(windows.nextInstanceBounds()).toEqual({ x: 32, y: 32, width: 1000, height: 700 });
  });

  it('with no live source open at the saved primary geometry, never maximized, or at the default size', () => {
    const { h, windows } = setup({ withPrimary: false });
    // No geometry has been saved yet, so only the default size is certain; the position is left
    // unchecked.
    expect(windows.createInstanceWindow().getBounds()).toMatchObject({ width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT });

    fs.mkdirSync(h.userData, { recursive: true });
    fs.writeFileSync(h.paths.DESKTOP_WINDOW_STATE_PATH, JSON.stringify({ x: 200, y: 150, width: 1300, height: 850, isMaximized: true }));
    // The instance opened above would otherwise be a live source to cascade from, and the saved
    // file would not be consulted.
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    const win = windows.createInstanceWindow();
    // The saved geometry is used as it is, without the 32 px offset, and isMaximized: true in the
    // file is ignored.
    expect(win.getBounds()).toEqual({ x: 200, y: 150, width: 1300, height: 850 });
    expect(win.isMaximized()).toBe(false);
  });

  it('open at the source\'s position when the cascade would leave every display, and at the saved geometry when the source shows on none', () => {
    const { h, windows, primary } = setup();
    // 120 px of it show above the bottom of the work area; 32 px further down only 88 would.
    primary.setBounds({ x: 1400, y: 920, width: 600, height: 400 });
    primary.focus();
    // The bottom of the work area lies at 1040: 1040 - 920 leaves 120 px visible, but 1040 - 952
    // only 88, which is too little. The source's own position is therefore used without the
    // offset.
    expect(windows.createInstanceWindow().getBounds()).toEqual({ x: 1400, y: 920, width: 600, height: 400 });

    fs.mkdirSync(h.userData, { recursive: true });
    fs.writeFileSync(h.paths.DESKTOP_WINDOW_STATE_PATH, JSON.stringify({ x: 200, y: 150, width: 1300, height: 850, isMaximized: false }));
    // The display the primary stood on was unplugged.
    primary.setBounds({ x: 2500, y: 100, width: 1000, height: 700 });
    primary.focus();
    // At x 2500 the source is on no display, so copying its position would hide the new window as
    // well. The saved geometry takes over, again without an offset.
    expect(windows.createInstanceWindow().getBounds()).toEqual({ x: 200, y: 150, width: 1300, height: 850 });
  });

  it('take the destroyed primary as no source', () => {
    const { windows, primary } = setup();
    // A destroyed window must not be asked for its bounds, so it is skipped and just the default
    // size is returned, with no position.
    primary.destroy();
    expect(windows.nextInstanceBounds()).toEqual({ width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT });
  });

  it('leave the set when closed, and closing the primary closes none of them', async () => {
    const { windows, invoke, primary } = setup();
    await invoke('morvex:window:openInstance');
    await invoke('morvex:window:openSession', 's1');
    // Destructured in creation order: the instance was opened before the session.
    const [instance, session] = others(primary);
    primary.close();
    expect(instance.isDestroyed()).toBe(false);
    expect(session.isDestroyed()).toBe(false);
    instance.close();
    // Closing removes the window from the set, which would otherwise keep a destroyed window
    // alive.
    expect(windows.instanceWindows.size).toBe(0);
  });

  it('push their own full-screen state to their own page', () => {
    const { windows } = setup();
    const win = windows.createInstanceWindow() as unknown as BrowserWindow;
    win.setFullScreen(true);
    expect(win.webContents.sentOn('morvex:window-state-changed').map(([payload]) => (payload as any).isFullscreen)).toEqual([true]);
  });
});

describe('the stream throttle across every chat window', () => {
  it('registers every window at creation and switches them all together', async () => {
    const { throttle, invoke, primary } = setup();
    await invoke('morvex:window:openSession', 's1');
    await invoke('morvex:window:openInstance');
    const all = [primary, ...others(primary)];
    // Each window was set exactly once, to true, when it was registered, so new windows start with
    // normal background throttling.
    expect(all.map((win) => win.webContents.backgroundThrottlingCalls)).toEqual([[true], [true], [true]]);

    // True here means that a stream is running, so background throttling goes off in all three
    // windows and hidden ones keep up.
    throttle.update(true);
    expect(all.map((win) => win.webContents.backgroundThrottling)).toEqual([false, false, false]);
    const [session] = others(primary);
    // A closed window must not make the following update throw for the remaining ones.
    session.close();
    throttle.update(false);
    // update(false) does not restore throttling at once: directly after the call the windows still
    // count as unthrottled.
    expect(throttle.isUnthrottled()).toBe(true);
  });
});
