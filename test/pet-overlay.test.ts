import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildPetOverlayUrl,
  petOverlaySpawnGeometry,
  petOverlayTargetBounds,
  readPetOverlayOpenRequest,
  resolvePetOverlayScreenBounds,
} from '../app/shell/pet-overlay';
import { createPetOverlay, petOverlayQuitStep, registerPetOverlayChannels, type PetOverlay } from '../app/shell/pet-overlay-window';
import { overlayWindowWebPreferences } from '../app/shell/web-page-preferences';
import { BrowserWindow, invokeFromPage, resetStandIn, sendFromPage, standIn } from './support/electron-stand-in';
import { createWindowHarness, pageEvent, TRUSTED_DEV_SERVER, type WindowHarness, type WindowHarnessOptions } from './support/window-harness';

describe('open requests and geometry', () => {
  // Two request shapes are accepted: bounds nested beside the flag, or a bare bounds object that
  // carries the flag itself. In the bare shape the flag must not stay inside the bounds. Only a
  // real true selects screen coordinates, so 'yes' reads as false.
  it.each([
    ['a request with bounds and screen', { bounds: { x: 1, y: 2, width: 3, height: 4 }, screen: true }, { bounds: { x: 1, y: 2, width: 3, height: 4 }, screen: true }],
    ['a bare bounds object carrying screen', { x: 1, y: 2, width: 3, height: 4, screen: true }, { bounds: { x: 1, y: 2, width: 3, height: 4 }, screen: true }],
    ['a bare bounds object, page coordinates', { x: 5, y: 6 }, { bounds: { x: 5, y: 6 }, screen: false }],
    ['a screen flag that is only truthy', { bounds: { x: 1 }, screen: 'yes' }, { bounds: { x: 1 }, screen: false }],
    ['no request', undefined, { bounds: null, screen: false }],
    ['bounds that are not an object', { bounds: 5 }, { bounds: null, screen: false }],
  ])('reads %s', (_name, request, expected) => {
    expect(readPetOverlayOpenRequest(request)).toEqual(expected);
  });

  // The origin is handed over as a function, or as null when there is no primary window, so that
  // it is read only when needed and may throw. With origin 100,50 a page position of 10,20 becomes
  // 110,70. Sizes pass through untouched at this stage; limits and rounding come later.
  it.each([
    ['page coordinates move by the content origin', { bounds: { x: 10, y: 20, width: 200, height: 200 }, screen: false }, () => ({ x: 100, y: 50 }), { x: 110, y: 70, width: 200, height: 200 }],
    ['a missing coordinate counts as 0', { bounds: { width: 90 }, screen: false }, () => ({ x: 100, y: 50 }), { x: 100, y: 50, width: 90, height: undefined }],
    ['screen coordinates are used unchanged', { bounds: { x: 10, y: 20, width: 200, height: 200 }, screen: true }, () => ({ x: 100, y: 50 }), { x: 10, y: 20, width: 200, height: 200 }],
    ['without a primary window the bounds are used unchanged', { bounds: { x: 10, y: 20 }, screen: false }, null, { x: 10, y: 20 }],
    [
      'an unreadable primary geometry leaves the bounds unchanged',
      { bounds: { x: 10, y: 20 }, screen: false },
      () => {
        // Thrown when the resolver calls the function, not while the table is built, so the row
        // proves that the resolver catches it and falls back to 10,20.
        throw new Error('Object has been destroyed');
      },
      { x: 10, y: 20 },
    ],
    ['no bounds give none', { bounds: null, screen: false }, () => ({ x: 100, y: 50 }), null],
  ])('screen bounds: %s', (_name, request, origin, expected) => {
    expect(resolvePetOverlayScreenBounds(request, origin)).toEqual(expected);
  });

  // Zero counts as missing and gives 220, while a small positive side such as 50 is raised to 80.
  // Rounding sends halves towards the larger number, so -2.5 becomes -2 and 120.5 becomes 121. The
  // string '300' is not converted. A position needs both coordinates; with only one, neither is
  // kept.
  it.each([
    ['width 50 is raised to 80', { x: 0, y: 0, width: 50, height: 100 }, { x: 0, y: 0, width: 80, height: 100 }],
    ['missing sides are 220', { x: 3, y: 4 }, { x: 3, y: 4, width: 220, height: 220 }],
    ['zero sides are 220', { width: 0, height: 0 }, { width: 220, height: 220 }],
    ['halves round upwards', { x: 10.5, y: -2.5, width: 120.5, height: 99.4 }, { x: 11, y: -2, width: 121, height: 99 }],
    ['no position leaves the placement to the platform', { width: 150, height: 150 }, { width: 150, height: 150 }],
    ['one coordinate alone is no position', { x: 10, width: 150, height: 150 }, { width: 150, height: 150 }],
    ['sides that are not numbers are 220', { width: '300', height: Number.NaN }, { width: 220, height: 220 }],
    ['no bounds', null, { width: 220, height: 220 }],
  ])('spawn geometry: %s', (_name, bounds, expected) => {
    expect(petOverlaySpawnGeometry(bounds)).toEqual(expected);
  });

  it('moves a live overlay to rounded bounds of at least 80, keeping what a message leaves out', () => {
    // The fallback for a live window is its present geometry, not the 220 used when one is
    // created.
    const current = { x: 5, y: 6, width: 200, height: 180 };
    // Each value is rounded and the sides are then held to the minimum: 10.5 gives 11, 300.5 gives
    // 301 and 40 gives 80.
    expect(petOverlayTargetBounds({ x: 10.5, y: 20.2, width: 40, height: 300.5 }, current)).toEqual({ x: 11, y: 20, width: 80, height: 301 });
    // The unusable y and width keep 6 and 200, and the absent height keeps 180, so one bad field
    // does not spoil the usable x.
    expect(petOverlayTargetBounds({ x: 30, y: 'far', width: Number.NaN }, current)).toEqual({ x: 30, y: 6, width: 200, height: 180 });
  });

  // The query has to come before the hash, and a development server address gives the same result
  // with or without its trailing slash. The null row expects a file address built with
  // pathToFileURL, whose result depends on the platform running the test.
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/?win=overlay#/'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/?win=overlay#/'],
    [null, `${pathToFileURL('/opt/morvex/dist/index.html').href}?win=overlay#/`],
  ])('the page address with development server %s', (devServer, expected) => {
    expect(buildPetOverlayUrl(devServer, () => '/opt/morvex/dist/index.html')).toBe(expected);
  });
});

interface Setup {
  h: WindowHarness;
  overlay: PetOverlay;
  primary: BrowserWindow;
  /**
   * Second argument of each wireCommonWindowHandlers call made by the overlay service. The primary
   * window is wired without passing through this recorder, so it adds no entry.
   */
  wiredWith: Array<{ zoom?: boolean } | undefined>;
  /**
   * Speaks as the primary window's page every time. To make a request as another page, a test
   * calls invokeFromPage with its own event.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the given window's page. */
  send(from: BrowserWindow, channel: string, ...args: unknown[]): void;
  /** The one overlay window (fails when there is none or more). */
  overlayWindow(): BrowserWindow;
}

/**
 * Kept outside setup so that afterEach can clean up even when a test fails halfway. It stays null
 * for the helper tests, which never call setup.
 */
let harness: WindowHarness | null = null;

beforeEach(() => {
  resetStandIn();
});

// Restoring mocks matters for the spy placed on the BrowserWindow prototype, which would otherwise
// keep throwing in later tests. Clearing the variable stops a harness from being cleaned up twice.
afterEach(() => {
  vi.restoreAllMocks();
  harness?.cleanup();
  harness = null;
});

/**
 * The order counts: harness, then overlay service, then channels, then the primary window. By the
 * time a test sends its first message, both the handlers and a primary page to send from exist.
 */
function setup(options: WindowHarnessOptions = {}): Setup {
  // The harness needs a hook that closes the overlay, and the overlay needs the harness, so one
  // has to come first. The hook reads this variable only when it runs, by which time it holds the
  // real service; the cast covers the gap.
  let overlay = null as unknown as PetOverlay;
  // The primary window's closed handler closes the overlay, as the main module wires it.
  const h = createWindowHarness({ ...options, hooks: { closePetOverlay: () => overlay.closePetOverlay() } });
  harness = h;
  const wiredWith: Array<{ zoom?: boolean } | undefined> = [];
  // The devServer option is compared with undefined instead of using a null fallback, so a test
  // can pass null to mean no development server and have it reach the service as null. A platform
  // left out counts as linux.
  overlay = createPetOverlay({
    platform: { isMac: (options.platform ?? 'linux') === 'darwin' },
    bridgeScriptPath: path.join(h.appRoot, 'dist', 'renderer-bridge.js'),
    devServer: options.devServer === undefined ? TRUSTED_DEV_SERVER : options.devServer,
    rendererLocation: { resolveRendererIndex: () => path.join(h.appRoot, 'dist', 'index.html') },
    bridgeWindows: h.bridgeWindows,
    mainWindow: h.services.mainWindow,
    wiring: {
      wireCommonWindowHandlers: (win, wiring) => {
        // Records first and then forwards, so the overlay still gets its real handlers. The
        // navigation guard test depends on that forwarding.
        wiredWith.push(wiring);
        h.services.wiring.wireCommonWindowHandlers(win, wiring);
      },
    },
    loadWindowUrl: h.services.loadWindowUrl,
    // Goes into the harness's own log list, so one array holds the lines that tests filter.
    log: (line) => h.logs.push(line),
  });
  registerPetOverlayChannels(h.ipc, overlay);
  h.services.createWindow();
  const primary = h.services.mainWindow.get() as unknown as BrowserWindow;
  primary.emitReadyToShow();
  return {
    h,
    overlay,
    primary,
    wiredWith,
    invoke: (channel, ...args) => invokeFromPage(channel, pageEvent(primary), ...args),
    send: (from, channel, ...args) => sendFromPage(channel, pageEvent(from), ...args),
    overlayWindow() {
      // Everything except the primary counts as an overlay, so this works only while no other
      // extra window exists. Tests that add one must fetch the overlay first.
      const found = BrowserWindow.getAllWindows().filter((win) => win !== primary);
      expect(found).toHaveLength(1);
      return found[0];
    },
  };
}

/**
 * Unlike overlayWindow it expects no particular count, so it suits checks that nothing is open.
 * The argument is simply the window to leave out.
 */
const overlays = (primary: BrowserWindow) => BrowserWindow.getAllWindows().filter((win) => win !== primary);

describe('opening the overlay', () => {
  it.each([
    ['linux', { skipTaskbar: true }, 'screen-saver', undefined],
    ['darwin', { type: 'panel', hiddenInMissionControl: true }, 'floating', { visibleOnFullScreen: true, skipTransformProcessType: true }],
  ] as const)('on %s creates one hidden click-safe panel that shows without activation', async (platform, platformOptions, level, workspaceOptions) => {
    const s = setup({ platform, darwinMajor: platform === 'darwin' ? 24 : 0 });
    // Gives the page a known origin, so the requested 10,20 must end up at 110,70 both in the
    // answer and in the window options.
    s.primary.setBounds({ x: 100, y: 50, width: 1200, height: 800 });
    const answer = await s.invoke('morvex:pet-overlay:open', { bounds: { x: 10, y: 20, width: 200, height: 200 }, screen: false });
    expect(answer).toEqual({ ok: true, bounds: { x: 110, y: 70, width: 200, height: 200 } });

    const win = s.overlayWindow();
    // webPreferences is split off so that the rest can be compared as a whole. Any extra option
    // with a defined value makes the comparison fail, so a new window option has to be added to
    // the expected object too.
    const { webPreferences, ...options } = win.options as Record<string, any>;
    expect(options).toEqual({
      x: 110,
      y: 70,
      width: 200,
      height: 200,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      focusable: false,
      ...platformOptions,
    });
    // The expected value comes from the shared preferences helper, so what is checked here is the
    // bridge path and the disabled background throttling that the overlay passes to it.
    expect(webPreferences).toEqual(
      overlayWindowWebPreferences(path.join(s.h.appRoot, 'dist', 'renderer-bridge.js'), { backgroundThrottling: false }),
    );
    expect(win.alwaysOnTopLevel).toBe(level);
    // Expected on both platforms, although the linux options above carry no such key, so there it
    // cannot come from the constructor options.
    expect(win.hiddenInMissionControl).toBe(true);
    expect(win.visibleOnAllWorkspacesCalls).toEqual([workspaceOptions ? { visible: true, options: workspaceOptions } : { visible: true }]);
    expect(s.h.bridgeWindows.has(win.webContents.id)).toBe(true);
    expect(win.webContents.loads).toEqual(['http://127.0.0.1:5173/?win=overlay#/']);
    expect(s.wiredWith).toEqual([{ zoom: false }]);
    expect(s.overlay.getPetOverlayWindow()).toBe(win);

    expect(win.isVisible()).toBe(false);
    // The primary is focused before the overlay appears; otherwise the last two checks could not
    // tell whether showing the overlay had taken focus away.
    s.primary.focus();
    win.emitReadyToShow();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(s.primary.isFocused()).toBe(true);
  });

  it.each([
    ['screen coordinates', { bounds: { x: 10, y: 20, width: 200, height: 200 }, screen: true }, { x: 10, y: 20, width: 200, height: 200 }],
    ['a bare bounds object in page coordinates', { x: 10, y: 20, width: 150, height: 120 }, { x: 110, y: 70, width: 150, height: 120 }],
    ['a bare bounds object in screen coordinates', { x: 10, y: 20, width: 150, height: 120, screen: true }, { x: 10, y: 20, width: 150, height: 120 }],
  ])('with %s', async (_name, request, expected) => {
    const s = setup();
    s.primary.setBounds({ x: 100, y: 50 });
    expect(await s.invoke('morvex:pet-overlay:open', request)).toEqual({ ok: true, bounds: expected });
    // Compares the real window as well, so the answer cannot report one position while the window
    // sits at another.
    expect(s.overlayWindow().getBounds()).toEqual(expected);
  });

  it('without a request opens at 220 by 220 where the platform places it and answers no bounds', async () => {
    const s = setup();
    // The answer reports the requested bounds after conversion, not the window's geometry, so it
    // is null although the window measures 220 by 220.
    expect(await s.invoke('morvex:pet-overlay:open')).toEqual({ ok: true, bounds: null });
    const win = s.overlayWindow();
    // Looks for the keys themselves. The toEqual comparison in the geometry table would also
    // accept x and y that are present but undefined.
    expect(win.options).not.toHaveProperty('x');
    expect(win.options).not.toHaveProperty('y');
    expect(win.getBounds()).toMatchObject({ width: 220, height: 220 });
  });

  it('opening again moves and shows the same window without activating it', async () => {
    const s = setup();
    await s.invoke('morvex:pet-overlay:open', { bounds: { x: 10, y: 20, width: 200, height: 200 }, screen: true });
    const win = s.overlayWindow();
    s.primary.focus();

    // Before its first paint the reopen shows it at once.
    await s.invoke('morvex:pet-overlay:open', { bounds: { x: 300.5, y: 40, width: 30, height: 250 }, screen: true });
    expect(s.overlayWindow()).toBe(win);
    // Reopening applies the same rounding and minimum as a move: 300.5 becomes 301 and the width
    // of 30 becomes 80.
    expect(win.getBounds()).toEqual({ x: 301, y: 40, width: 80, height: 250 });
    expect(win.isVisible()).toBe(true);
    expect(s.primary.isFocused()).toBe(true);

    win.hide();
    // The count taken here is compared after a reopen without bounds, which must show the hidden
    // window where it was and make no further bounds call.
    const boundsCalls = win.boundsCalls.length;
    expect(await s.invoke('morvex:pet-overlay:open')).toEqual({ ok: true, bounds: null });
    expect(s.overlayWindow()).toBe(win);
    expect(win.boundsCalls).toHaveLength(boundsCalls);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
  });

  it('a failure of the all-workspaces setting is ignored', async () => {
    // Placed on the prototype because the overlay window does not exist yet; it is created inside
    // the open request.
    vi.spyOn(BrowserWindow.prototype as any, 'setVisibleOnAllWorkspaces').mockImplementation(() => {
      throw new Error('not supported by this window manager');
    });
    const s = setup();
    expect(await s.invoke('morvex:pet-overlay:open')).toEqual({ ok: true, bounds: null });
    // One load shows that opening carried on past the throwing call instead of stopping there.
    expect(s.overlayWindow().webContents.loads).toHaveLength(1);
  });

  it('a failed page load is logged and the window stays, hidden until it is ready to show', async () => {
    const s = setup();
    // Set after setup, and limited to addresses holding the overlay query, so the primary window's
    // page load is not affected.
    standIn.loadOutcome = (url) => (url.includes('win=overlay') ? new Error('ERR_CONNECTION_REFUSED') : null);
    await s.invoke('morvex:pet-overlay:open');
    // A rejected load is handled in a promise callback that may run after open has answered.
    // setImmediate fires once the pending callbacks are done, so the log can be read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.h.logs.filter((line) => line.startsWith('Pet overlay failed to load: '))).toEqual([
      expect.stringContaining('ERR_CONNECTION_REFUSED'),
    ]);
    const win = s.overlayWindow();
    expect(win.isVisible()).toBe(false);
    expect(s.overlay.getPetOverlayWindow()).toBe(win);
  });

  it('gets the common navigation guard: a page navigating away goes to the OS instead', async () => {
    const s = setup();
    await s.invoke('morvex:pet-overlay:open');
    const win = s.overlayWindow();
    // False means that the page stayed where it was. These refusals come from the common handlers
    // that setup forwards to, not from the overlay service.
    expect(win.webContents.navigate('https://example.com/elsewhere')).toBe(false);
    expect(win.webContents.requestNewWindow('https://example.com/popup')).toEqual({ action: 'deny' });
  });
});

describe('messages from the overlay', () => {
  // Starts from a shown overlay at 10,20 with sides of 200, the values that the tests below
  // compare against. Sending through the spread object works because its functions do not use
  // this.
  async function withOverlay(options: WindowHarnessOptions = {}) {
    const s = setup(options);
    await s.invoke('morvex:pet-overlay:open', { bounds: { x: 10, y: 20, width: 200, height: 200 }, screen: true });
    const win = s.overlayWindow();
    win.emitReadyToShow();
    return { ...s, win };
  }

  it('set-bounds with the current size only moves the window; the resizable setting is never touched', async () => {
    const { win, send } = await withOverlay();
    // Position is rounded to the nearest pixel, so 400.4 gives 400 and 300.6 gives 301. With both
    // sides still 200, only the position differs.
    send(win, 'morvex:pet-overlay:set-bounds', { x: 400.4, y: 300.6, width: 200, height: 200 });
    expect(win.getBounds()).toEqual({ x: 400, y: 301, width: 200, height: 200 });
    expect(win.resizableCalls).toEqual([]);
  });

  it('set-bounds with a new size makes the window resizable for the change only', async () => {
    const { win, send } = await withOverlay();
    send(win, 'morvex:pet-overlay:set-bounds', { x: 10, y: 20, width: 260, height: 40 });
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 260, height: 80 });
    expect(win.boundsCalls.at(-1)).toEqual({ bounds: { x: 10, y: 20, width: 260, height: 80 }, resizable: true });
    expect(win.resizableCalls).toEqual([true, false]);
    expect(win.isResizable()).toBe(false);
  });

  it('set-bounds without bounds does nothing', async () => {
    const { win, send } = await withOverlay();
    // The string 'left' is truthy, so testing only for a missing value would let it through and
    // could cause a bounds call with the current geometry.
    for (const bounds of [undefined, null, 0, 'left']) send(win, 'morvex:pet-overlay:set-bounds', bounds);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 200 });
    // Also shows that the first open places the window through its constructor options and not by
    // a later bounds call.
    expect(win.boundsCalls).toEqual([]);
  });

  // Here any truthy flag counts, so 1 acts like true, unlike the strict screen flag of an open
  // request. With forward set, Electron can still pass mouse moves to the page, which lets it
  // notice the pointer and ask for clicks again.
  it.each([
    [true, { ignore: true, options: { forward: true } }],
    [1, { ignore: true, options: { forward: true } }],
    [false, { ignore: false }],
    [undefined, { ignore: false }],
  ])('ignore-mouse %s switches click-through', async (flag, expected) => {
    const { win, send } = await withOverlay();
    send(win, 'morvex:pet-overlay:ignore-mouse', flag);
    expect(win.ignoreMouseCalls).toEqual([expected]);
  });

  it('set-focusable true makes the overlay focusable and focuses it; false gives focus up without moving it', async () => {
    const { win, primary, send } = await withOverlay();
    send(win, 'morvex:pet-overlay:set-focusable', true);
    expect(win.isFocusable()).toBe(true);
    expect(win.isFocused()).toBe(true);

    // The primary takes focus before the overlay gives it up, so the check below shows that the
    // change did not pull focus away from the window in use.
    primary.focus();
    send(win, 'morvex:pet-overlay:set-focusable', false);
    expect(win.isFocusable()).toBe(false);
    expect(primary.isFocused()).toBe(true);
    expect(win.focusableCalls).toEqual([true, false]);
  });

  it('pet state from the primary reaches the overlay page unchanged', async () => {
    const { win, primary, send } = await withOverlay();
    const state = { mood: 'happy', bubble: { text: 'Done!', unread: 2 } };
    send(primary, 'morvex:pet-overlay:state', state);
    // The outer list holds the messages and the inner one the arguments of each, so this means
    // exactly one message with one argument. Later sentOn checks read the same way.
    expect(win.webContents.sentOn('morvex:pet-overlay:state')).toEqual([[state]]);
    expect(primary.webContents.sentOn('morvex:pet-overlay:state')).toEqual([]);
  });

  it('every message that needs the overlay is dropped while there is none', () => {
    const s = setup();
    for (const [channel, arg] of [
      ['morvex:pet-overlay:set-bounds', { x: 1, y: 2, width: 100, height: 100 }],
      ['morvex:pet-overlay:ignore-mouse', true],
      ['morvex:pet-overlay:set-focusable', true],
      ['morvex:pet-overlay:state', { mood: 'sleepy' }],
    ] as const) {
      s.send(s.primary, channel, arg);
    }
    expect(overlays(s.primary)).toEqual([]);
    expect(s.primary.webContents.sent.filter((m) => m.channel.startsWith('morvex:pet-overlay:'))).toEqual([]);
    // With no overlay open these messages vanish without a log line, unlike messages from the
    // wrong page while one is open.
    expect(s.h.logs.filter((line) => line.includes('pet-overlay'))).toEqual([]);
  });

  it('toggle-app minimises a visible primary window, then brings it back; the primary page hears nothing', async () => {
    const { win, primary, send } = await withOverlay();
    send(win, 'morvex:pet-overlay:control', { type: 'toggle-app' });
    expect(primary.isMinimized()).toBe(true);

    send(win, 'morvex:pet-overlay:control', { type: 'toggle-app' });
    expect(primary.isMinimized()).toBe(false);
    expect(primary.isVisible()).toBe(true);
    expect(primary.isFocused()).toBe(true);

    // Third case: hidden but not minimised. The toggle has to show the window here, so it cannot
    // decide by the minimised state alone.
    primary.hide();
    send(win, 'morvex:pet-overlay:control', { type: 'toggle-app' });
    expect(primary.isVisible()).toBe(true);
    expect(primary.isFocused()).toBe(true);
    // toggle-app is handled entirely on the window side, whereas open-app acts on the window and
    // is passed on to the page as well.
    expect(primary.webContents.sentOn('morvex:pet-overlay:control')).toEqual([]);
  });

  it('open-app restores, shows and focuses a minimised primary window, and relays the message', async () => {
    const { win, primary, send } = await withOverlay();
    primary.minimize();
    const message = { type: 'open-app', sessionId: 'latest' };
    send(win, 'morvex:pet-overlay:control', message);
    expect(primary.isMinimized()).toBe(false);
    expect(primary.isVisible()).toBe(true);
    expect(primary.isFocused()).toBe(true);
    expect(primary.webContents.sentOn('morvex:pet-overlay:control')).toEqual([[message]]);
  });

  // The text and null rows matter because the handler looks for a type on whatever arrives, and
  // null has no properties to read.
  it.each([
    [{ type: 'submit', text: 'summarise the thread' }],
    [{ text: 'no type at all' }],
    ['a bare text'],
    [null],
  ])('any other control message %j is relayed unchanged without touching the window', async (message) => {
    const { win, primary, send } = await withOverlay();
    primary.focus();
    send(win, 'morvex:pet-overlay:control', message);
    expect(primary.webContents.sentOn('morvex:pet-overlay:control')).toEqual([[message]]);
    // A message wrongly taken for toggle-app would have minimised the visible primary window.
    expect(primary.isMinimized()).toBe(false);
  });

  it('control messages are dropped once the primary window is gone', async () => {
    const { win, primary, send, h } = await withOverlay();
    // The overlay outlives a primary that is destroyed without its closed handler running.
    primary.removeAllListeners('closed');
    primary.destroy();
    // The three types cover the toggle, the restore with relay and the plain relay; each has to
    // cope with a destroyed primary window.
    for (const type of ['toggle-app', 'open-app', 'submit']) send(win, 'morvex:pet-overlay:control', { type });
    expect(h.logs.filter((line) => line.includes('failed'))).toEqual([]);
  });
});

// Direction decides who may speak: set-bounds, ignore-mouse, set-focusable and control are taken
// only from the overlay's page, open and state only from the primary's. Anything else leaves the
// windows alone and logs one line per message.
describe('which page each relay takes a message from', () => {
  async function withOverlay() {
    const s = setup();
    await s.invoke('morvex:pet-overlay:open', { bounds: { x: 10, y: 20, width: 200, height: 200 }, screen: true });
    // Fetched before the extra window is created, because overlayWindow fails when it finds more
    // than one window beside the primary.
    const win = s.overlayWindow();
    win.emitReadyToShow();
    // Another of the application's own pages (a session or instance window).
    const other = new BrowserWindow({});
    // Registering the window and giving its frame the application's address makes it look like one
    // of the app's own pages, so a refusal must rest on which window is speaking.
    s.h.bridgeWindows.add(other as never);
    other.webContents.mainFrame.url = TRUSTED_DEV_SERVER;
    return { ...s, win, other };
  }
  const dropLines = (logs: string[]) => logs.filter((line) => line.startsWith('[pet-overlay]'));

  it.each([
    ['set-bounds', { x: 500, y: 500, width: 300, height: 300 }],
    ['ignore-mouse', true],
    ['set-focusable', true],
  ])('%s from the primary page or another window is dropped with a line each, and the overlay is untouched', async (what, arg) => {
    const { win, primary, other, send, h } = await withOverlay();
    send(primary, `morvex:pet-overlay:${what}`, arg);
    send(other, `morvex:pet-overlay:${what}`, arg);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 200 });
    expect(win.ignoreMouseCalls).toEqual([]);
    expect(win.focusableCalls).toEqual([]);
    expect(win.isFocused()).toBe(false);
    // Two messages give two identical lines, so repeated drops are not merged.
    const line = `[pet-overlay] dropped a ${what} message from a page that is not the overlay`;
    expect(dropLines(h.logs)).toEqual([line, line]);
  });

  it('control from any page but the overlay neither acts on the primary window nor reaches its page', async () => {
    const { primary, other, send, h } = await withOverlay();
    primary.focus();
    // The two messages probe different effects: an accepted submit would be relayed to the primary
    // page, and an accepted toggle-app would minimise its window.
    send(primary, 'morvex:pet-overlay:control', { type: 'submit', text: 'sent in the overlay\'s name' });
    send(other, 'morvex:pet-overlay:control', { type: 'toggle-app' });
    expect(primary.isMinimized()).toBe(false);
    expect(primary.webContents.sentOn('morvex:pet-overlay:control')).toEqual([]);
    const line = '[pet-overlay] dropped a control message from a page that is not the overlay';
    expect(dropLines(h.logs)).toEqual([line, line]);
  });

  it.each([
    ['another window', 'other'],
    ['the overlay itself', 'overlay'],
    ['another window once the primary window is gone', 'orphan'],
  ] as const)('open from %s answers ok false, opens or moves nothing and logs one line', async (_name, from) => {
    const { win, primary, other, h } = await withOverlay();
    if (from === 'orphan') {
      // Closing the primary window closes the overlay with it.
      primary.close();
      // Leaves out the extra window, so an empty list means that the primary and the overlay are
      // both gone.
      expect(overlays(other)).toEqual([]);
    }
    const sender = from === 'overlay' ? win : other;
    // Counted after the orphan case has closed its windows, so only a window created by the
    // refused request could change the number.
    const before = BrowserWindow.getAllWindows().length;
    const answer = await invokeFromPage('morvex:pet-overlay:open', pageEvent(sender), { bounds: { x: 400, y: 300, width: 150, height: 150 }, screen: true });
    expect(answer).toEqual({ ok: false, error: 'not-primary-window' });
    expect(BrowserWindow.getAllWindows()).toHaveLength(before);
    // Skipped for the orphan case, where the overlay was destroyed along with the primary and has
    // no geometry to compare.
    if (from !== 'orphan') expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 200 });
    expect(dropLines(h.logs)).toEqual(['[pet-overlay] refused an open request from a page that is not the primary window']);
  });

  it('pet state from the overlay itself or another window is not relayed', async () => {
    const { win, other, send, h } = await withOverlay();
    // Without the sender check this message would be sent straight back to the overlay's own page.
    send(win, 'morvex:pet-overlay:state', { mood: 'forged' });
    send(other, 'morvex:pet-overlay:state', { mood: 'forged' });
    expect(win.webContents.sentOn('morvex:pet-overlay:state')).toEqual([]);
    const line = '[pet-overlay] dropped a state message from a page that is not the primary window';
    expect(dropLines(h.logs)).toEqual([line, line]);
  });
});

describe('closing the overlay', () => {
  it('through its channel answers ok, forgets the window and pops the pet back in', async () => {
    const s = setup();
    await s.invoke('morvex:pet-overlay:open');
    const win = s.overlayWindow();
    expect(await s.invoke('morvex:pet-overlay:close')).toEqual({ ok: true });
    expect(win.isDestroyed()).toBe(true);
    expect(s.overlay.getPetOverlayWindow()).toBeNull();
    // Exactly one pop-in: closing by request also makes the window report that it closed, and the
    // two together must not notify the page twice.
    expect(s.primary.webContents.sentOn('morvex:pet-overlay:control')).toEqual([[{ type: 'pop-in' }]]);
    // Nothing is open now: a second close is harmless.
    expect(await s.invoke('morvex:pet-overlay:close')).toEqual({ ok: true });
  });

  it('by the platform is noticed too, and the next open makes a new window', async () => {
    const s = setup();
    await s.invoke('morvex:pet-overlay:open');
    const first = s.overlayWindow();
    // Bypasses closePetOverlay, so forgetting the window and sending pop-in must both follow from
    // the window's own closing.
    first.close();
    expect(s.overlay.getPetOverlayWindow()).toBeNull();
    expect(s.primary.webContents.sentOn('morvex:pet-overlay:control')).toEqual([[{ type: 'pop-in' }]]);
    await s.invoke('morvex:pet-overlay:open');
    expect(s.overlayWindow()).not.toBe(first);
  });

  it('a late close of an old overlay does not forget a newer one, and still pops in', async () => {
    const s = setup();
    await s.invoke('morvex:pet-overlay:open');
    const old = s.overlayWindow();
    // The platform finishes the close later, as it does when the page is slow to unload.
    old.once('close', (event: { preventDefault(): void }) => event.preventDefault());
    // The close is held back, so the old window is still alive, yet the service must already let
    // go of it. Otherwise the next open would reuse the old window instead of making a new one.
    s.overlay.closePetOverlay();
    await s.invoke('morvex:pet-overlay:open');
    // Read from the service because two windows now exist beside the primary, which overlayWindow
    // would reject.
    const newer = s.overlay.getPetOverlayWindow();
    expect(newer).not.toBe(old);
    // Destroying the old window runs its closed handling while the service already holds the newer
    // one, so that handling must check which window it belongs to before forgetting anything.
    old.destroy();
    expect(s.overlay.getPetOverlayWindow()).toBe(newer);
    expect(s.primary.webContents.sentOn('morvex:pet-overlay:control')).toEqual([[{ type: 'pop-in' }]]);
  });

  it('closes with the primary window, sending nothing to its dead page', async () => {
    const s = setup();
    await s.invoke('morvex:pet-overlay:open');
    const win = s.overlayWindow();
    // The primary's closed handling calls the hook given in setup, which closes the overlay. Its
    // pop-in then has no living page to go to and must be left out.
    s.primary.close();
    expect(win.isDestroyed()).toBe(true);
    expect(s.overlay.getPetOverlayWindow()).toBeNull();
    expect(s.h.logs.filter((line) => line.includes('pet overlay'))).toEqual([]);
  });

  it('closes at quit', async () => {
    const s = setup();
    await s.invoke('morvex:pet-overlay:open');
    const win = s.overlayWindow();
    const step = petOverlayQuitStep(s.overlay);
    // Run twice to show that the step tolerates an overlay that is already closed.
    step.run();
    step.run();
    expect(win.isDestroyed()).toBe(true);
  });
});
