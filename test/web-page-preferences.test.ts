/*
 * Pins down what page code can reach in web page, chat and overlay windows, and checks that
 * createOverlayWindow applies those settings to the windows it makes. The first half compares the
 * preference builders' results with a shared baseline of isolation flags. The second half builds
 * overlays on the fake BrowserWindow and inspects the options its constructor received, together
 * with the bridge registry that the new window must join.
 */
import type { BrowserWindowConstructorOptions, Session, WebPreferences } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetStandIn, session } from './support/electron-stand-in';
import { createBridgeWindowRegistry } from '../app/shell/ipc-registration';
import { chatWindowWebPreferences } from '../app/shell/session-windows';
import {
  createOverlayWindow,
  overlayWindowWebPreferences,
  webPageWindowPreferences,
  type OverlayPagePreferences,
  type OverlayFrameOptions,
} from '../app/shell/web-page-preferences';

const BRIDGE = '/opt/morvex/dist/renderer-bridge.js';

beforeEach(() => {
  resetStandIn();
});

/** The fields that decide what a page can reach, as each window kind sets them. */
function securityFields(prefs: WebPreferences) {
  return {
    preload: prefs.preload,
    contextIsolation: prefs.contextIsolation,
    sandbox: prefs.sandbox,
    nodeIntegration: prefs.nodeIntegration,
    webviewTag: prefs.webviewTag,
  };
}

/**
 * Shared by the expected results below, which then differ in two fields: whether the bridge script
 * is preloaded and whether webview tags are allowed.
 */
const isolated = { contextIsolation: true, sandbox: true, nodeIntegration: false };

describe('the page settings of every window kind', () => {
  // The preferences are given as functions so that they are built inside the running test, after
  // resetStandIn, and not while the table is being collected.
  it.each<[string, () => WebPreferences, ReturnType<typeof securityFields>]>([
    [
      'a web page (link titles, gateway sign-in)',
      () => webPageWindowPreferences(session.fromPartition('morvex:test') as unknown as Session),
      { ...isolated, preload: undefined, webviewTag: false },
    ],
    ['a chat window', () => chatWindowWebPreferences(BRIDGE), { ...isolated, preload: BRIDGE, webviewTag: true }],
    ['an overlay', () => overlayWindowWebPreferences(BRIDGE), { ...isolated, preload: BRIDGE, webviewTag: false }],
    [
      'an overlay that keeps painting in the background',
      () => overlayWindowWebPreferences(BRIDGE, { backgroundThrottling: false }),
      { ...isolated, preload: BRIDGE, webviewTag: false },
    ],
  ])('%s', (_name, prefs, expected) => {
    expect(securityFields(prefs())).toEqual(expected);
  });
});

describe('createOverlayWindow', () => {
  function create(frame: OverlayFrameOptions, page?: OverlayPagePreferences) {
    // A fresh registry per call, so the membership check further down can be satisfied by this
    // window alone.
    const bridgeWindows = createBridgeWindowRegistry();
    const win = createOverlayWindow<BrowserWindow>(
      {
        BrowserWindow: BrowserWindow as unknown as new (options: BrowserWindowConstructorOptions) => BrowserWindow,
        bridgeScriptPath: BRIDGE,
        bridgeWindows,
      },
      frame,
      page,
    );
    return { win, options: win.options as BrowserWindowConstructorOptions, bridgeWindows };
  }

  it('makes a hidden frameless bridge window with the kind’s own geometry and page choices', () => {
    const { win, options, bridgeWindows } = create({ x: 5, y: 6, width: 70, height: 80, movable: false }, { backgroundThrottling: false });
    expect(options).toMatchObject({
      x: 5,
      y: 6,
      width: 70,
      height: 80,
      movable: false,
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
    });
    // Compares the whole object with the builder's own result, so createOverlayWindow cannot add
    // or lose a preference on the way to the constructor.
    expect(options.webPreferences).toEqual(overlayWindowWebPreferences(BRIDGE, { backgroundThrottling: false }));
    expect(options.webPreferences?.backgroundThrottling).toBe(false);
    // Registration goes by the webContents id, and has to have happened by the time
    // createOverlayWindow returns.
    expect(bridgeWindows.has(win.webContents.id)).toBe(true);
    expect(win.isVisible()).toBe(false);
  });

  it('keeps the overlay page settings whatever a kind passes in their place', () => {
    // Each value here is the opposite of the overlay setting or a different path. They are passed
    // both inside the frame options and as page choices, with casts because the types don't admit
    // them, so the fixed settings must win over both routes.
    const loosened = { contextIsolation: false, sandbox: false, nodeIntegration: true, webviewTag: true, preload: '/tmp/other.js' };
    const { options } = create({ webPreferences: loosened } as OverlayFrameOptions, loosened as OverlayPagePreferences);
    expect(securityFields(options.webPreferences ?? {})).toEqual({ ...isolated, preload: BRIDGE, webviewTag: false });
  });
});
