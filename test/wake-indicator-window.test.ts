import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeWindowRegistry, type BridgeWindowRegistry } from '../app/shell/ipc-registration';
import {
  createWakeIndicatorWindowController,
  registerWakeIndicatorChannels,
  wakeIndicatorDisplayReadyStep,
  wakeIndicatorQuitStep,
  type WakeIndicatorWindowController,
} from '../app/shell/wake-indicator-window';
import { overlayWindowWebPreferences } from '../app/shell/web-page-preferences';
import { loadWindowUrl } from '../app/shell/window-wiring';
import { BrowserWindow, invokeFromPage, resetStandIn, screen, sendFromPage, standIn } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';

/**
 * Listed first and placed at the origin, so a controller that simply took the first display would
 * fail the tests that expect the built-in one. Both displays have a work area that starts below
 * their bounds, which lets the expected `y` of 0 show that placement goes by the bounds.
 */
const EXTERNAL = {
  id: 1,
  bounds: { x: 0, y: 0, width: 2560, height: 1440 },
  workArea: { x: 0, y: 25, width: 2560, height: 1415 },
  internal: false,
  scaleFactor: 1,
};
const BUILT_IN = {
  id: 2,
  bounds: { x: 2560, y: 0, width: 1512, height: 982 },
  workArea: { x: 2560, y: 38, width: 1512, height: 944 },
  internal: true,
  scaleFactor: 2,
};

interface Setup {
  controller: WakeIndicatorWindowController;
  bridgeWindows: BridgeWindowRegistry;
  wired: BrowserWindow[];
  logs: string[];
  /** The indicator windows created so far, closed or not. */
  created(): BrowserWindow[];
}

/**
 * Builds a controller with recording collaborators. `devServer` is compared with `undefined`
 * instead of being defaulted with `??`, because `null` is a meaningful value here: it selects the
 * packaged page.
 */
function setup(options: { isMac?: boolean; devServer?: string | null } = {}): Setup {
  const bridgeWindows = createBridgeWindowRegistry();
  const wired: BrowserWindow[] = [];
  const logs: string[] = [];
  // Windows that exist at this point are left out of `created()`. A window the test itself opens
  // later would be counted, so take the indicator from `created()` before opening others.
  const before = new Set(BrowserWindow._all);
  const controller = createWakeIndicatorWindowController({
    devServer: options.devServer === undefined ? 'http://127.0.0.1:5173/' : options.devServer,
    isMac: options.isMac ?? true,
    // Uses the real loader with its log redirected, so load failures end up in `logs`.
    loadWindowUrl: (win, url, label) => loadWindowUrl(win, url, label, (line) => logs.push(line)),
    bridgeScriptPath: '/opt/morvex/dist/renderer-bridge.js',
    rendererLocation: { resolveRendererIndex: () => '/opt/morvex/dist/index.html' },
    wireWindow: (win) => wired.push(win as unknown as BrowserWindow),
    bridgeWindows,
  });
  return { controller, bridgeWindows, wired, logs, created: () => BrowserWindow._all.filter((win) => !before.has(win)) };
}

beforeEach(() => {
  resetStandIn();
  standIn.displays = [EXTERNAL, BUILT_IN];
  // Must be in place before a cue is given, since the hide delay is measured with timers the tests
  // advance by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the spy that one test puts on `BrowserWindow.prototype`; left in place, it would affect
  // the windows of later tests.
  vi.restoreAllMocks();
});

describe('the indicator window on macOS', () => {
  it('"detected" creates exactly one hidden click-through panel at the top centre of the built-in display', () => {
    const s = setup();
    s.controller.setState('detected');
    expect(s.controller.getState()).toBe('detected');
    const [win] = s.created();
    expect(s.created()).toHaveLength(1);
    // The web preferences are split off and compared with the shared overlay helper below. The
    // remaining options are matched exactly, so adding or dropping a window option fails this
    // test.
    const { webPreferences, ...options } = win.options as Record<string, any>;
    // The panel is centred on the built-in display: (1512 - 176) / 2 = 668, added to that
    // display's left edge at 2560, gives x = 3228.
    expect(options).toEqual({
      x: 2560 + 668,
      y: 0,
      width: 176,
      height: 52,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      focusable: false,
      movable: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      type: 'panel',
      hiddenInMissionControl: true,
    });
    expect(webPreferences).toEqual(overlayWindowWebPreferences('/opt/morvex/dist/renderer-bridge.js', { backgroundThrottling: false }));
    expect(win.alwaysOnTopLevel).toBe('floating');
    expect(win.hiddenInMissionControl).toBe(true);
    // Clicks pass through to whatever lies beneath, while `forward` still lets the page receive
    // mouse movement.
    expect(win.ignoreMouseCalls).toEqual([{ ignore: true, options: { forward: true } }]);
    expect(win.visibleOnAllWorkspacesCalls).toEqual([{ visible: true, options: { visibleOnFullScreen: true, skipTransformProcessType: true } }]);
    expect(s.bridgeWindows.has(win.webContents.id)).toBe(true);
    expect(s.wired).toEqual([win]);
    expect(win.webContents.loads).toEqual(['http://127.0.0.1:5173/?win=wake#/']);

    // Shown at its first paint, without taking focus from the window the user is in.
    const other = new BrowserWindow();
    // Another window takes the focus before the first paint, so the check after it can tell
    // whether showing the panel stole it.
    other.focus();
    expect(win.isVisible()).toBe(false);
    win.emitReadyToShow();
    expect(win.isVisible()).toBe(true);
    expect(other.isFocused()).toBe(true);

    win.webContents.finishLoad();
    // Exactly one message: the phase set before the load is delivered once the load finishes, not
    // lost and not repeated.
    expect(win.webContents.sentOn('morvex:wake-indicator:state')).toEqual([['detected']]);
  });

  it('loads the packaged renderer without a development server', () => {
    const s = setup({ devServer: null });
    s.controller.setState('capturing');
    expect(s.created()[0].webContents.loads).toEqual([`${pathToFileURL('/opt/morvex/dist/index.html').href}?win=wake#/`]);
  });

  it('sits on the primary display when there is no built-in one', () => {
    standIn.displays = [EXTERNAL];
    const s = setup();
    s.controller.setState('detected');
    // (2560 - 176) / 2 = 1192 on a display that starts at x = 0.
    expect(s.created()[0].getBounds()).toEqual({ x: 1192, y: 0, width: 176, height: 52 });
  });

  it('close closes the window once and returns to "hidden"', () => {
    const s = setup();
    s.controller.setState('detected');
    const [win] = s.created();
    const closes = vi.fn();
    win.on('close', closes);
    s.controller.close();
    // The second call finds no window left and must do nothing, which the single `close` event
    // confirms.
    s.controller.close();
    expect(closes).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
    expect(s.controller.getState()).toBe('hidden');
  });

  it('"hidden" is sent at once and hides the same window 500 ms later; the next cue shows it again', () => {
    const s = setup();
    s.controller.setState('detected');
    const [win] = s.created();
    win.emitReadyToShow();
    s.controller.setState('hidden');
    expect(win.webContents.sentOn('morvex:wake-indicator:state').at(-1)).toEqual(['hidden']);
    // 499 ms and then 1 ms more pin the hide to exactly 500 ms after the phase change. The message
    // to the page goes out before that wait.
    vi.advanceTimersByTime(499);
    expect(win.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    s.controller.setState('capturing');
    // The window survives hiding and is reused, so the list still holds just the first one.
    expect(s.created()).toEqual([win]);
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.sentOn('morvex:wake-indicator:state').at(-1)).toEqual(['capturing']);
  });

  it('"hidden" followed within 500 ms by "detected" does not hide the window', () => {
    const s = setup();
    s.controller.setState('detected');
    const [win] = s.created();
    win.emitReadyToShow();
    s.controller.setState('hidden');
    // The hide would be due at 500 ms. The new cue comes at 300 ms, and the clock then runs on to
    // 1300 ms, well past the point where an uncancelled timer would have fired.
    vi.advanceTimersByTime(300);
    s.controller.setState('detected');
    vi.advanceTimersByTime(1000);
    expect(win.isVisible()).toBe(true);
    expect(s.controller.getState()).toBe('detected');
  });

  it('a second cue while the page still loads shows the one window at once; the page gets the phase when its load completes', () => {
    const s = setup();
    s.controller.setState('detected');
    s.controller.setState('capturing');
    const [win] = s.created();
    expect(s.created()).toHaveLength(1);
    // No first paint has been signalled yet, so it is the second cue itself that makes the window
    // visible.
    expect(win.isVisible()).toBe(true);
    win.webContents.finishLoad();
    expect(win.webContents.sentOn('morvex:wake-indicator:state').at(-1)).toEqual(['capturing']);
  });

  it('"hidden" before the first paint keeps the window hidden until the next cue', () => {
    const s = setup();
    s.controller.setState('detected');
    const [win] = s.created();
    s.controller.setState('hidden');
    // The paint arrives after the phase went back to "hidden", so the handler that shows the
    // window has to respect the current phase and not the one that created it.
    win.emitReadyToShow();
    expect(win.isVisible()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(win.isVisible()).toBe(false);
    s.controller.setState('detected');
    expect(win.isVisible()).toBe(true);
  });

  // Starting from "detected" makes the fallback visible: an unknown value must actively change the
  // phase, not merely be ignored.
  it.each([['other'], [null], [42]])('%j counts as "hidden"', (value) => {
    const s = setup();
    s.controller.setState('detected');
    s.controller.setState(value);
    expect(s.controller.getState()).toBe('hidden');
  });

  it('"hidden" without a window creates none', () => {
    const s = setup();
    s.controller.setState('hidden');
    // Lets the whole hide delay pass, so a timer started without a window would have had its
    // chance to act.
    vi.advanceTimersByTime(500);
    expect(s.created()).toEqual([]);
    expect(s.controller.getState()).toBe('hidden');
  });

  it('a window the platform closed is forgotten; the next cue makes a new one', () => {
    const s = setup();
    s.controller.setState('detected');
    const [first] = s.created();
    // Closed directly on the window, not through the controller. The controller must notice and
    // drop its reference, or the next cue would work on a destroyed window.
    first.close();
    s.controller.setState('detected');
    expect(s.created()).toHaveLength(2);
    expect(s.created()[1].isDestroyed()).toBe(false);
  });

  it('close cancels a pending hide, and a later cue spawns a fresh window', () => {
    const s = setup();
    s.controller.setState('detected');
    s.controller.setState('hidden');
    s.controller.close();
    s.controller.setState('capturing');
    // Index 1, because `created()` keeps listing the closed window at index 0.
    const fresh = s.created()[1];
    fresh.emitReadyToShow();
    // Runs past the 500 ms of the hide requested before `close`; had that timer survived, it could
    // hide the fresh window.
    vi.advanceTimersByTime(1000);
    expect(fresh.isVisible()).toBe(true);
  });

  it('a failure of the all-workspaces setting is ignored', () => {
    // Patched on the prototype because the controller constructs the window itself, leaving no
    // instance to patch beforehand.
    vi.spyOn(BrowserWindow.prototype as any, 'setVisibleOnAllWorkspaces').mockImplementation(() => {
      throw new Error('not supported');
    });
    const s = setup();
    s.controller.setState('detected');
    // The page load still started, so the exception did not stop the rest of the window's
    // creation.
    expect(s.created()[0].webContents.loads).toHaveLength(1);
  });

  it('a failed page load is logged and the window is still shown on the next cue', async () => {
    // Has to be set before the cue, since creating the window starts the load.
    standIn.loadOutcome = () => new Error('ERR_FILE_NOT_FOUND');
    const s = setup();
    s.controller.setState('detected');
    // The load fails asynchronously, so the log line is polled for instead of being expected right
    // after the cue.
    await vi.waitFor(() => expect(s.logs).toEqual([expect.stringMatching(/^Wake indicator failed to load: .*ERR_FILE_NOT_FOUND/)]));
    s.controller.setState('capturing');
    expect(s.created()[0].isVisible()).toBe(true);
  });
});

describe('display changes', () => {
  it('move a live window to the top centre of the chosen display, without showing or hiding it', () => {
    const s = setup();
    // Running the step subscribes to the display events. It is done before any window exists; the
    // events below then act on whichever window the controller holds.
    wakeIndicatorDisplayReadyStep({ isMac: true, controller: s.controller, log: (line) => s.logs.push(line) }).run();
    s.controller.setState('detected');
    const [win] = s.created();

    // The built-in panel is unplugged from the dock: the external display is the one left.
    standIn.displays = [EXTERNAL];
    screen.emit('display-removed');
    expect(win.getBounds()).toEqual({ x: 1192, y: 0, width: 176, height: 52 });
    // The window has not painted yet, so moving it must leave it hidden.
    expect(win.isVisible()).toBe(false);

    // A display left of the origin has negative coordinates: -1512 + 668 = -844. The window also
    // follows the display's top edge, at y = 100.
    standIn.displays = [EXTERNAL, { ...BUILT_IN, bounds: { x: -1512, y: 100, width: 1512, height: 982 } }];
    screen.emit('display-added');
    expect(win.getBounds()).toEqual({ x: -1512 + 668, y: 100, width: 176, height: 52 });

    // A changed width moves the centre: (1800 - 176) / 2 = 812, so x = -1800 + 812 = -988.
    standIn.displays = [EXTERNAL, { ...BUILT_IN, bounds: { x: -1800, y: 100, width: 1800, height: 1169 } }];
    screen.emit('display-metrics-changed');
    expect(win.getBounds()).toEqual({ x: -1800 + 812, y: 100, width: 176, height: 52 });
  });

  it('are not listened to off macOS', () => {
    const s = setup({ isMac: false });
    wakeIndicatorDisplayReadyStep({ isMac: false, controller: s.controller, log: () => {} }).run();
    // `screen` is shared between tests, so a count of 0 also depends on the listeners of the
    // preceding test having been removed.
    for (const event of ['display-added', 'display-metrics-changed', 'display-removed']) expect(screen.listenerCount(event)).toBe(0);
  });

  it('a failing reposition is logged, not thrown into the platform', () => {
    const logs: string[] = [];
    // The step needs nothing from the controller but `reposition`, so a bare object that throws is
    // enough.
    const controller = {
      reposition: () => {
        throw new Error('no displays');
      },
    };
    wakeIndicatorDisplayReadyStep({ isMac: true, controller, log: (line) => logs.push(line) }).run();
    // `emit` calls its listeners synchronously, so an error the listener failed to catch would
    // surface right here.
    expect(() => screen.emit('display-metrics-changed')).not.toThrow();
    expect(logs).toEqual(['[wake] reposition failed: no displays']);
  });
});

describe('off macOS', () => {
  it('a cue creates no window and the phase stays "hidden"', () => {
    const s = setup({ isMac: false });
    s.controller.setState('detected');
    expect(s.created()).toEqual([]);
    // The cue is dropped altogether; storing the phase without a window would make `getState`
    // report an indicator that is not there.
    expect(s.controller.getState()).toBe('hidden');
  });
});

describe('channels', () => {
  it('get answers the phase and set changes it, from any application window', async () => {
    const s = setup();
    const trusted = createTrustedIpc();
    registerWakeIndicatorChannels(trusted.ipc, s.controller);
    const page = new BrowserWindow();
    const event = trusted.trust(page);

    expect(await invokeFromPage('morvex:wake-indicator:get', event)).toBe('hidden');
    // `set` is sent one way and returns nothing, so its effect is read back through `get`.
    sendFromPage('morvex:wake-indicator:set', event, 'capturing');
    expect(await invokeFromPage('morvex:wake-indicator:get', event)).toBe('capturing');
    // Sent while the phase is "capturing", so the "hidden" that follows shows that values from a
    // page go through the same fallback as direct `setState` calls.
    sendFromPage('morvex:wake-indicator:set', event, 'nonsense');
    expect(await invokeFromPage('morvex:wake-indicator:get', event)).toBe('hidden');
  });

  it('the quit step closes the indicator', () => {
    const s = setup();
    s.controller.setState('detected');
    wakeIndicatorQuitStep(s.controller).run();
    // The quit step destroys the window at once, without the 500 ms delay that a "hidden" phase
    // would bring.
    expect(s.created()[0].isDestroyed()).toBe(true);
    expect(s.controller.getState()).toBe('hidden');
  });
});
