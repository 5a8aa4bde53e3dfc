/*
 * Drives the quick-entry composer from global chord to closed window against a fake Electron. The
 * ready step reads the saved chord and registers it; a press builds the composer or toggles it;
 * messages then pass between its page and the primary window's page over the `morvex:quick-entry`
 * channels. `setup` wires the window harness, the quick-entry object and the channels together,
 * and a test must run the ready step, or save settings, before a chord can be pressed. Electron
 * state is shared by the whole module, so it is reset before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_QUICK_ENTRY_SHORTCUT } from '../app/shell/quick-entry';
import {
  createQuickEntryWindow,
  quickEntryQuitStep,
  quickEntryReadyStep,
  registerQuickEntryChannels,
  type QuickEntryScreen,
  type QuickEntryWindow,
  type QuickEntryWindowDeps,
} from '../app/shell/quick-entry-window';
import { createRendererLocation } from '../app/shell/renderer-location';
import { overlayWindowWebPreferences } from '../app/shell/web-page-preferences';
import {
  BrowserWindow,
  heldGlobalShortcuts,
  invokeFromPage,
  pressGlobalShortcut,
  resetStandIn,
  sendFromPage,
  standIn,
} from './support/electron-stand-in';
import { createWindowHarness, pageEvent, TRUSTED_DEV_SERVER, type WindowHarness } from './support/window-harness';

const SUBMIT = 'morvex:quick-entry:submit';
const STATE = 'morvex:quick-entry:state';
const SHOWN = 'morvex:quick-entry:shown';

interface SetupOptions {
  platform?: NodeJS.Platform;
  devServer?: string | null;
  withPrimary?: boolean;
  configPath?: (h: WindowHarness) => string;
  BrowserWindow?: QuickEntryWindowDeps['BrowserWindow'];
  screen?: QuickEntryScreen;
}

interface Setup {
  h: WindowHarness;
  qe: QuickEntryWindow;
  primary: BrowserWindow | null;
  configPath: string;
  /** A call from the Settings page (the primary window's page). */
  settings(channel: 'morvex:quick-entry:settings:get' | 'morvex:quick-entry:settings:set', ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the given window's page. */
  send(win: BrowserWindow, channel: string, ...args: unknown[]): void;
  /** The composer, as the chord builds it, painted and shown. */
  summon(accelerator?: string): BrowserWindow;
}

let harness: WindowHarness | null = null;

beforeEach(() => {
  resetStandIn();
});

afterEach(() => {
  harness?.cleanup();
  harness = null;
});

function setup(options: SetupOptions = {}): Setup {
  const platform = options.platform ?? 'linux';
  // `undefined` selects the development server, whereas an explicit null means none, so a plain
  // `??` would lose that case.
  const devServer = options.devServer === undefined ? TRUSTED_DEV_SERVER : options.devServer;
  const h = createWindowHarness({ platform, devServer, withRendererIndex: true });
  // Kept at module level so that `afterEach` can clean up even when a test fails halfway.
  harness = h;
  const log = (line: string) => {
    h.logs.push(line);
  };
  const configPath = options.configPath ? options.configPath(h) : h.paths.QUICK_ENTRY_CONFIG_PATH;
  const qe = createQuickEntryWindow({
    platform: { isMac: platform === 'darwin' },
    bridgeScriptPath: path.join(h.appRoot, 'dist', 'renderer-bridge.js'),
    devServer,
    rendererLocation: createRendererLocation({ appRoot: h.appRoot, isPackaged: false, env: {}, log }),
    bridgeWindows: h.bridgeWindows,
    mainWindow: h.services.mainWindow,
    wiring: h.services.wiring,
    loadWindowUrl: h.services.loadWindowUrl,
    configPath,
    log,
    BrowserWindow: options.BrowserWindow,
    screen: options.screen,
  });
  // Registering channels does not register the chord: until `quickEntryReadyStep` runs or settings
  // are set, no key press reaches the composer.
  registerQuickEntryChannels(h.ipc, qe);
  let primary: BrowserWindow | null = null;
  if (options.withPrimary !== false) {
    h.services.createWindow();
    primary = h.services.mainWindow.get() as unknown as BrowserWindow;
  }
  return {
    h,
    qe,
    primary,
    configPath,
    // The call comes from the primary page, so a test that passes `withPrimary: false` cannot use
    // `settings`.
    settings: (channel, ...args) => invokeFromPage(channel, pageEvent(primary!), ...args),
    send: (win, channel, ...args) => sendFromPage(channel, pageEvent(win), ...args),
    // Needs a registered chord and no visible composer, because a press on a visible one hides it.
    // The window stays hidden until `emitReadyToShow`, which plays Electron's event for the first
    // paint.
    summon(accelerator = DEFAULT_QUICK_ENTRY_SHORTCUT) {
      expect(pressGlobalShortcut(accelerator)).toBe(true);
      const win = qe.getQuickEntryWindow() as unknown as BrowserWindow;
      win.emitReadyToShow();
      return win;
    },
  };
}

const writeSettings = (file: string, content: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A string is written as it is, which lets a test store broken JSON.
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
};

/**
 * The second display lies to the right and 200 pixels higher, so a correct position on it can have
 * a negative y. The first has a work area 40 pixels shorter than its bounds, which tells the two
 * rectangles apart.
 */
const twoDisplays = () => {
  standIn.displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, internal: true, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: -200, width: 1440, height: 900 }, workArea: { x: 1920, y: -200, width: 1440, height: 900 }, internal: false, scaleFactor: 1 },
  ];
};

describe('the saved preference', () => {
  // A file that is missing, broken or not a record gives the defaults as a whole. A readable chord
  // is put into its normal spelling, so "alt+j" comes back as "Alt+J", and `enabled` false is
  // kept.
  it.each<[string, string | null, { enabled: boolean; shortcut: string }]>([
    ['no file', null, { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['not JSON', '{"enabled": fal', { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['JSON that is no record', '"Alt+J"', { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['a stored chord that does not parse', '{"enabled": true, "shortcut": "J"}', { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['a chord typed loosely, off', '{"enabled": false, "shortcut": "alt+j"}', { enabled: false, shortcut: 'Alt+J' }],
  ])('reads %s without failing or logging', (_label, content, expected) => {
    const { qe, configPath, h } = setup({ withPrimary: false });
    if (content !== null) writeSettings(configPath, content);
    expect(qe.readQuickEntrySettings()).toEqual(expected);
    expect(h.logs).toEqual([]);
  });

  it('reads a directory in the file’s place as the defaults', () => {
    const { qe, configPath } = setup({ withPrimary: false });
    fs.mkdirSync(configPath, { recursive: true });
    expect(qe.readQuickEntrySettings()).toEqual({ enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT });
  });

  it('writes 2-space JSON with enabled then shortcut, creating the directory', () => {
    const { qe, configPath } = setup({ withPrimary: false });
    // The keys are passed in the opposite order, so the text shows that the writer sets the order
    // itself and does not copy the object.
    qe.writeQuickEntrySettings({ shortcut: 'Alt+J', enabled: false } as never);
    expect(fs.readFileSync(configPath, 'utf8')).toBe('{\n  "enabled": false,\n  "shortcut": "Alt+J"\n}');
  });
});

describe('the settings channels', () => {
  it('get before and after the ready step, and set saving then applying a new chord', async () => {
    const { qe, settings, configPath } = setup();
    // Before the ready step nothing has been tried, so `registered` is false without an error.
    expect(await settings('morvex:quick-entry:settings:get')).toEqual({
      enabled: true,
      error: null,
      registered: false,
      shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT,
    });
    quickEntryReadyStep(qe).run();
    expect(heldGlobalShortcuts()).toEqual([DEFAULT_QUICK_ENTRY_SHORTCUT]);
    expect(await settings('morvex:quick-entry:settings:get')).toMatchObject({ registered: true, error: null });

    expect(await settings('morvex:quick-entry:settings:set', { shortcut: 'alt+j' })).toEqual({
      error: null,
      registered: true,
      shortcut: 'Alt+J',
      enabled: true,
    });
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ enabled: true, shortcut: 'Alt+J' });
    // One entry means the old chord was released when the new one was taken.
    expect(heldGlobalShortcuts()).toEqual(['Alt+J']);
    expect(pressGlobalShortcut('Alt+J')).toBe(true);
    expect(qe.getQuickEntryWindow()).not.toBeNull();
  });

  // The table separates kinds of bad input. A blank shortcut or one of another type keeps the
  // stored chord, but a text that does not parse saves the default. For `enabled`, the text "yes"
  // turns the feature off, while a missing value keeps the stored one.
  it.each<[string, unknown, { enabled: boolean; shortcut: string }]>([
    ['an unparseable shortcut saves the default', { shortcut: 'Q' }, { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['a blank shortcut keeps the stored one', { shortcut: '   ' }, { enabled: true, shortcut: 'Alt+J' }],
    ['a shortcut of another type keeps the stored one', { shortcut: 7 }, { enabled: true, shortcut: 'Alt+J' }],
    ['no patch changes nothing', undefined, { enabled: true, shortcut: 'Alt+J' }],
    ['enabled "yes" turns it off', { enabled: 'yes' }, { enabled: false, shortcut: 'Alt+J' }],
    ['off with a new chord', { enabled: false, shortcut: 'ctrl+k' }, { enabled: false, shortcut: 'Control+K' }],
  ])('set: %s', async (_label, patch, saved) => {
    const { settings, configPath } = setup();
    writeSettings(configPath, { enabled: true, shortcut: 'Alt+J' });
    const answer = await settings('morvex:quick-entry:settings:set', patch);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual(saved);
    // Without an error, `registered` follows `enabled`: no ready step ran here, so it is the set
    // call itself that registers the chord.
    expect(answer).toEqual({ error: null, registered: saved.enabled, shortcut: saved.shortcut, enabled: saved.enabled });
    expect(heldGlobalShortcuts()).toEqual(saved.enabled ? [saved.shortcut] : []);
  });

  it('a chord another application holds is saved, reported taken, logged, and leaves none registered', async () => {
    const { qe, settings, configPath, h } = setup();
    quickEntryReadyStep(qe).run();
    // Marked as taken after the default chord was registered. The failed change still releases the
    // default and does not go back to it, so no chord is held afterwards, and the saved file keeps
    // the user's wish.
    standIn.takenAccelerators.add('Alt+K');
    expect(await settings('morvex:quick-entry:settings:set', { shortcut: 'alt+k' })).toEqual({
      error: 'taken',
      registered: false,
      shortcut: 'Alt+K',
      enabled: true,
    });
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).shortcut).toBe('Alt+K');
    expect(heldGlobalShortcuts()).toEqual([]);
    expect(h.logs).toContain('[quick-entry] shortcut Alt+K is already taken by another application');
    // Settings shows what the user asked for.
    expect(await settings('morvex:quick-entry:settings:get')).toEqual({ enabled: true, error: 'taken', registered: false, shortcut: 'Alt+K' });
  });

  it('get while disabled reports the saved chord, unregistered and without error', async () => {
    const { qe, settings, configPath } = setup();
    writeSettings(configPath, { enabled: false, shortcut: 'Alt+J' });
    quickEntryReadyStep(qe).run();
    // Not even an attempt is made: registering and releasing again would take the chord from other
    // applications for a moment.
    expect(standIn.globalShortcutCalls.filter((c) => c.method === 'register')).toEqual([]);
    expect(await settings('morvex:quick-entry:settings:get')).toEqual({ enabled: false, error: null, registered: false, shortcut: 'Alt+J' });
  });

  it('applying a chord that does not parse reports and logs it as invalid', () => {
    const { qe, h } = setup({ withPrimary: false });
    // An unreadable chord in the file becomes the default, but here it is applied directly, and
    // the answer returns it as given with the error.
    expect(qe.applyQuickEntrySettings({ enabled: true, shortcut: 'J' })).toEqual({ error: 'invalid', registered: false, shortcut: 'J', enabled: true });
    expect(h.logs).toContain('[quick-entry] shortcut J is not a valid accelerator');
  });

  it('a failed write is logged and the chord is still applied', async () => {
    const { settings, h } = setup({
      configPath: (harness) => {
        // A plain file where a directory is needed makes the write fail for any user, where
        // removed permissions would not stop root.
        const blocker = path.join(harness.root, 'not-a-directory');
        fs.writeFileSync(blocker, '');
        return path.join(blocker, 'quick-entry.json');
      },
    });
    expect(await settings('morvex:quick-entry:settings:set', { shortcut: 'Alt+J' })).toMatchObject({ registered: true, shortcut: 'Alt+J' });
    expect(h.logs.some((line) => line.startsWith('[quick-entry] write failed: '))).toBe(true);
    expect(heldGlobalShortcuts()).toEqual(['Alt+J']);
  });

  it('turning the feature off closes an open composer; turning it on again builds a new one', async () => {
    const { qe, settings, summon } = setup();
    quickEntryReadyStep(qe).run();
    const first = summon();
    await settings('morvex:quick-entry:settings:set', { enabled: false });
    // Turning it off destroys the window, unlike a dismiss, which hides it. The reference must go
    // too, or the next press would act on a destroyed window.
    expect(first.isDestroyed()).toBe(true);
    expect(qe.getQuickEntryWindow()).toBeNull();
    expect(pressGlobalShortcut(DEFAULT_QUICK_ENTRY_SHORTCUT)).toBe(false);

    await settings('morvex:quick-entry:settings:set', { enabled: true });
    const second = summon();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
  });
});

describe('the composer window', () => {
  // The level and the workspace options differ on macOS alone. An undefined last column means that
  // the call gets no options argument at all, not an empty one.
  it.each([
    ['linux', {}, 'screen-saver', undefined],
    ['win32', {}, 'screen-saver', undefined],
    ['darwin', { type: 'panel', hiddenInMissionControl: true }, 'floating', { visibleOnFullScreen: true, skipTransformProcessType: true }],
  ] as const)('on %s: a frameless, always-on-top bridge window on the display under the pointer', async (platform, macOnly, level, workspaces) => {
    twoDisplays();
    standIn.cursorPoint = { x: 2500, y: 100 };
    const { qe } = setup({ platform });
    quickEntryReadyStep(qe).run();
    expect(pressGlobalShortcut(DEFAULT_QUICK_ENTRY_SHORTCUT)).toBe(true);
    const win = qe.getQuickEntryWindow() as unknown as BrowserWindow;
    // Not shown before its first paint.
    expect(win.isVisible()).toBe(false);
    const { webPreferences, ...options } = win.options as Record<string, any>;
    // The pointer is on the second display. x centres the window in its work area: 1920 + (1440 -
    // 640) / 2 = 2320. y lies 22 percent of the height below its top: -200 + 198 = -2.
    expect(options).toEqual({
      x: 2320,
      y: -2,
      width: 640,
      height: 168,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: platform !== 'darwin',
      hasShadow: true,
      alwaysOnTop: true,
      ...macOnly,
    });
    expect(webPreferences).toEqual(overlayWindowWebPreferences(path.join(harness!.appRoot, 'dist', 'renderer-bridge.js')));
    expect(win.alwaysOnTopLevel).toBe(level);
    expect(win.hiddenInMissionControl).toBe(true);
    expect(win.visibleOnAllWorkspacesCalls).toEqual([workspaces === undefined ? { visible: true } : { visible: true, options: workspaces }]);
    expect(win.webContents.loads).toEqual([`${TRUSTED_DEV_SERVER}?win=quick#/`]);

    win.emitReadyToShow();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // A new page starts empty: nothing tells it it was shown.
    expect(win.webContents.sentOn(SHOWN)).toEqual([]);
    // Its page is a bridge page: its own messages are answered.
    await expect(invokeFromPage('morvex:quick-entry:settings:get', pageEvent(win))).resolves.toMatchObject({ registered: true });
  });

  it('loads the packaged renderer index with the quick query when there is no development server', () => {
    const { qe, h } = setup({ devServer: null });
    qe.showQuickEntryWindow();
    const win = qe.getQuickEntryWindow() as unknown as BrowserWindow;
    const index = path.join(h.appRoot, 'dist', 'index.html');
    expect(win.webContents.loads).toEqual([`${pathToFileURL(index).href}?win=quick#/`]);
    expect(qe.quickEntryUrl()).toBe(`${pathToFileURL(index).href}?win=quick#/`);
  });

  // A missing final slash is added and a base path such as `/app/` is kept, with the query placed
  // before the fragment so that the page can read it from its search string.
  it.each([
    ['http://localhost:5173', 'http://localhost:5173/?win=quick#/'],
    ['http://localhost:5173/', 'http://localhost:5173/?win=quick#/'],
    ['http://localhost:5173/app/', 'http://localhost:5173/app/?win=quick#/'],
  ])('with the development server %s the page is %s', (devServer, expected) => {
    const { qe } = setup({ devServer, withPrimary: false });
    expect(qe.quickEntryUrl()).toBe(expected);
  });

  it('has no zoom chords, unlike a chat window', () => {
    const { primary, summon, qe } = setup();
    quickEntryReadyStep(qe).run();
    const win = summon();
    // The chat window is the control: it consumes the key, so the false on the next line is the
    // composer's doing and not a key press that went nowhere.
    expect(primary!.webContents.pressKey({ key: '=', control: true })).toBe(true);
    expect(win.webContents.pressKey({ key: '=', control: true })).toBe(false);
  });

  it('the chord hides a visible composer, and the next press shows the same window under the pointer with a shown push', () => {
    twoDisplays();
    const { qe, summon } = setup();
    quickEntryReadyStep(qe).run();
    const win = summon();
    // Measured in the work area, not the bounds: 1040 * 0.22 = 228.8, rounded to 229; the full
    // height of 1080 would give 238.
    expect(win.getBounds()).toEqual({ x: 640, y: 229, width: 640, height: 168 });

    pressGlobalShortcut(DEFAULT_QUICK_ENTRY_SHORTCUT);
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    // The pointer moves to the second display while the composer is hidden, so the next press has
    // to place it anew before showing it.
    standIn.cursorPoint = { x: 2000, y: 0 };
    pressGlobalShortcut(DEFAULT_QUICK_ENTRY_SHORTCUT);
    expect(qe.getQuickEntryWindow()).toBe(win);
    // The two are the primary and the composer; a third would mean that the press built a new
    // window.
    expect(BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 2320, y: -2, width: 640, height: 168 });
    // One push without arguments. The kept page still has its old contents, so it has to be told
    // that it is shown again, which a newly built page does not need.
    expect(win.webContents.sentOn(SHOWN)).toEqual([[]]);
  });

  it('losing the focus hides it; dismiss hides it; neither destroys it', () => {
    const { qe, summon, primary, send } = setup();
    quickEntryReadyStep(qe).run();
    const win = summon();
    primary!.focus();
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    // The press shows instead of hiding, so the toggle goes by real visibility and not by a count
    // of presses.
    pressGlobalShortcut(DEFAULT_QUICK_ENTRY_SHORTCUT);
    expect(win.isVisible()).toBe(true);
    send(win, 'morvex:quick-entry:dismiss');
    expect(win.isVisible()).toBe(false);
    expect(qe.getQuickEntryWindow()).toBe(win);
  });

  it('a window closed by other means is forgotten, and the next summon builds a new one', () => {
    const { qe, summon } = setup();
    quickEntryReadyStep(qe).run();
    const first = summon();
    // This close does not go through the quick-entry object, which must notice it all the same:
    // calling methods on a destroyed Electron window throws.
    first.close();
    expect(qe.getQuickEntryWindow()).toBeNull();
    expect(summon()).not.toBe(first);
  });

  it('a failed reposition is logged and the window shows where it was', () => {
    // The screen works for the first summon and fails after it, since this is about moving an
    // existing window. Its place is (1600 - 640) / 2 = 480 and 1000 * 0.22 = 220, and it must keep
    // it.
    let broken = false;
    const screenSource: QuickEntryScreen = {
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      getDisplayNearestPoint: () => {
        if (broken) throw new Error('no displays');
        return { workArea: { x: 0, y: 0, width: 1600, height: 1000 } };
      },
    };
    const { qe, summon, h } = setup({ screen: screenSource });
    quickEntryReadyStep(qe).run();
    const win = summon();
    win.hide();
    broken = true;
    pressGlobalShortcut(DEFAULT_QUICK_ENTRY_SHORTCUT);
    expect(h.logs).toContain('[quick-entry] reposition failed: no displays');
    expect(win.isVisible()).toBe(true);
    expect(win.getBounds()).toEqual({ x: 480, y: 220, width: 640, height: 168 });
    expect(win.webContents.sentOn(SHOWN)).toEqual([[]]);
  });

  it('a platform that refuses all-workspace visibility and panel placement still gets its composer', () => {
    // Both methods are extras to a working window, so a throw from either must not get out and
    // leave the user without a composer.
    class Refusing extends BrowserWindow {
      override setVisibleOnAllWorkspaces(): void {
        throw new Error('not supported');
      }
      override setAlwaysOnTop(): void {
        throw new Error('not supported');
      }
    }
    const { qe, summon } = setup({ BrowserWindow: Refusing as never });
    quickEntryReadyStep(qe).run();
    const win = summon();
    expect(win).toBeInstanceOf(Refusing);
    expect(win.isVisible()).toBe(true);
  });

  it('a fault while summoning is logged, not thrown out of the chord', () => {
    class Broken extends BrowserWindow {
      constructor(options: Record<string, unknown>) {
        super(options);
        throw new Error('no window for you');
      }
    }
    const { qe, h } = setup({ BrowserWindow: Broken as never });
    quickEntryReadyStep(qe).run();
    // A shortcut callback has no caller that could handle an error; a throw there would be an
    // uncaught exception in the main process.
    expect(() => pressGlobalShortcut(DEFAULT_QUICK_ENTRY_SHORTCUT)).not.toThrow();
    expect(h.logs).toContain('[quick-entry] summon failed: no window for you');
  });
});

describe('state and submits between the pages', () => {
  it('a state pushed before the composer exists is kept and replayed after each load; later ones are forwarded', () => {
    const { qe, primary, send, summon } = setup();
    quickEntryReadyStep(qe).run();
    const state = { connected: true, sessions: [{ id: 's1', title: 'One' }] };
    send(primary!, STATE, state);
    expect(qe.getQuickEntryLastState()).toEqual(state);

    const win = summon();
    // Nothing is sent before the load ends, because a page that has not set up its listeners would
    // miss the message.
    expect(win.webContents.sentOn(STATE)).toEqual([]);
    win.webContents.finishLoad();
    expect(win.webContents.sentOn(STATE)).toEqual([[state]]);

    // Hidden or shown, the composer gets each new state as it comes.
    win.hide();
    send(primary!, STATE, { connected: false });
    expect(win.webContents.sentOn(STATE)).toEqual([[state], [{ connected: false }]]);
    // A reload starts from the last one.
    win.webContents.finishLoad();
    expect(win.webContents.sentOn(STATE).at(-1)).toEqual([{ connected: false }]);
  });

  it('a push without payload clears the cache: nothing is replayed', () => {
    const { qe, primary, send, summon } = setup();
    quickEntryReadyStep(qe).run();
    send(primary!, STATE, { connected: true });
    // A missing payload is stored as null rather than ignored, so the primary page can withdraw a
    // state it sent earlier.
    send(primary!, STATE);
    expect(qe.getQuickEntryLastState()).toBeNull();
    const win = summon();
    win.webContents.finishLoad();
    expect(win.webContents.sentOn(STATE)).toEqual([]);
  });

  it('a submit reaches the primary page trimmed, with the current target, and leaves the primary where it was', () => {
    const { qe, primary, send, summon } = setup();
    quickEntryReadyStep(qe).run();
    // Hidden first, so that a submit which shows or focuses the primary would be noticed.
    primary!.hide();
    const win = summon();
    send(win, SUBMIT, { text: '  hello  ' });
    expect(primary!.webContents.sentOn(SUBMIT)).toEqual([[{ target: 'current', text: 'hello' }]]);
    expect(win.isVisible()).toBe(false);
    expect(primary!.isVisible()).toBe(false);
    expect(primary!.isFocused()).toBe(false);
  });

  // The text is trimmed but the target is not: "session:abc " keeps its last space and is left for
  // the primary page to judge. An empty target or one of another type becomes "current".
  it.each<[string, unknown, unknown[][]]>([
    ['a named target passes unchanged', { text: 'x', target: 'session:abc ' }, [[{ target: 'session:abc ', text: 'x' }]]],
    ['an empty target is the current chat', { text: 'x', target: '' }, [[{ target: 'current', text: 'x' }]]],
    ['a target of another type is the current chat', { text: 'x', target: 5 }, [[{ target: 'current', text: 'x' }]]],
    ['blank text sends nothing', { text: '   ', target: 'new' }, []],
    ['text of another type sends nothing', { text: 42 }, []],
    ['no payload sends nothing', undefined, []],
  ])('%s', (_label, payload, expected) => {
    const { qe, primary, send, summon, h } = setup();
    quickEntryReadyStep(qe).run();
    const win = summon();
    send(win, SUBMIT, payload);
    expect(primary!.webContents.sentOn(SUBMIT)).toEqual(expected);
    // Hidden whatever the text turned out to be; a blank one is dropped silently.
    expect(win.isVisible()).toBe(false);
    expect(h.logs.filter((line) => line.startsWith('[quick-entry]'))).toEqual([]);
  });

  it.each([
    ['no primary window was ever made', false],
    ['the primary window was closed', true],
  ])('a submit when %s is dropped with a log line, and the composer stays up with its text', (_label, makePrimary) => {
    const { qe, primary, summon, h } = setup({ withPrimary: makePrimary });
    // In the first case `primary` is null and the optional call does nothing; in the second the
    // window existed and is destroyed, so a reference to it no longer counts.
    primary?.destroy();
    quickEntryReadyStep(qe).run();
    const win = summon();
    sendFromPage(SUBMIT, pageEvent(win), { text: 'hello' });
    expect(h.logs).toContain('[quick-entry] dropped a submit: no primary window to route it to');
    // The composer may hide only once there is a primary to take the text. Hidden regardless, it
    // would put the user's words out of sight with nowhere to go.
    expect(win.isVisible()).toBe(true);
    expect(win.isDestroyed()).toBe(false);
  });
});

describe('which page each relay takes a message from', () => {
  /** Another of the application's own pages (a session or instance window). */
  function otherPage(h: WindowHarness): BrowserWindow {
    // The page gets the bridge and the accepted address, so it looks like one of the application's
    // own. What stops it is the relay's comparison with the one window it expects.
    const win = new BrowserWindow({});
    h.bridgeWindows.add(win as never);
    win.webContents.mainFrame.url = TRUSTED_DEV_SERVER;
    return win;
  }

  it.each<[string, 'primary' | 'other', string]>([
    ['the primary page', 'primary', '[quick-entry] dropped a submit from a page that is not the composer'],
    ['another window', 'other', '[quick-entry] dropped a submit from a page that is not the composer'],
  ])('a submit from %s is dropped with one log line: nothing reaches the primary and the composer stays', (_label, from, line) => {
    const { qe, primary, send, summon, h } = setup();
    quickEntryReadyStep(qe).run();
    const win = summon();
    // One sender is the primary itself: being the receiver does not allow it to submit.
    send(from === 'primary' ? primary! : otherPage(h), SUBMIT, { text: 'rm -rf', target: 'new' });
    expect(primary!.webContents.sentOn(SUBMIT)).toEqual([]);
    expect(win.isVisible()).toBe(true);
    expect(h.logs.filter((entry) => entry.startsWith('[quick-entry]'))).toEqual([line]);
  });

  it('a submit before any composer exists has no page it could come from', () => {
    const { primary, send, h } = setup();
    // With no composer there is no window to match, and that must not be read as "no restriction".
    send(primary!, SUBMIT, { text: 'hello' });
    expect(primary!.webContents.sentOn(SUBMIT)).toEqual([]);
    expect(h.logs).toEqual(['[quick-entry] dropped a submit from a page that is not the composer']);
  });

  it('a dismiss from any page but the composer leaves it shown', () => {
    const { qe, primary, send, summon, h } = setup();
    quickEntryReadyStep(qe).run();
    const win = summon();
    send(primary!, 'morvex:quick-entry:dismiss');
    send(otherPage(h), 'morvex:quick-entry:dismiss');
    expect(win.isVisible()).toBe(true);
    expect(h.logs.filter((entry) => entry.startsWith('[quick-entry]'))).toEqual([
      '[quick-entry] dropped a dismiss from a page that is not the composer',
      '[quick-entry] dropped a dismiss from a page that is not the composer',
    ]);
    // The same message from the composer works, which shows that the channel is alive and the
    // earlier ones were refused for their sender.
    send(win, 'morvex:quick-entry:dismiss');
    expect(win.isVisible()).toBe(false);
  });

  it('a state from the composer or another window is neither forwarded nor kept for a later composer', () => {
    const { qe, primary, send, summon, h } = setup();
    quickEntryReadyStep(qe).run();
    send(primary!, STATE, { connected: true });
    const win = summon();
    win.webContents.finishLoad();
    // Either message, if accepted, would replace the cached state, so the cache, the forwarding
    // and the replay after a reload are checked one by one.
    send(win, STATE, { connected: false, forged: 'by the composer' });
    send(otherPage(h), STATE, { connected: false, forged: 'by another window' });
    expect(qe.getQuickEntryLastState()).toEqual({ connected: true });
    expect(win.webContents.sentOn(STATE)).toEqual([[{ connected: true }]]);
    win.webContents.finishLoad();
    expect(win.webContents.sentOn(STATE).at(-1)).toEqual([{ connected: true }]);
    expect(h.logs.filter((entry) => entry.startsWith('[quick-entry]'))).toEqual([
      '[quick-entry] dropped a state from a page that is not the primary window',
      '[quick-entry] dropped a state from a page that is not the primary window',
    ]);
  });
});

describe('ready and quit', () => {
  it('the ready step registers the saved chord; the quit step releases it and closes the composer, twice harmlessly', () => {
    const { qe, configPath, summon } = setup();
    // Written before the ready step, which reads the file; "super+k" is registered in its normal
    // spelling.
    writeSettings(configPath, { enabled: true, shortcut: 'super+k' });
    quickEntryReadyStep(qe).run();
    expect(heldGlobalShortcuts()).toEqual(['Super+K']);
    const win = summon('Super+K');

    const quit = quickEntryQuitStep(qe);
    quit.run({ preventDefault: () => {} });
    // A quit can be asked for more than once, so the second run must find nothing left to do: one
    // unregister call is expected in total.
    quit.run({ preventDefault: () => {} });
    expect(heldGlobalShortcuts()).toEqual([]);
    expect(standIn.globalShortcutCalls.filter((c) => c.method === 'unregister')).toEqual([{ method: 'unregister', accelerator: 'Super+K' }]);
    expect(win.isDestroyed()).toBe(true);
    expect(qe.getQuickEntryWindow()).toBeNull();
    // The last chord stays readable after its release, with `registered` false and no error.
    expect(qe.quickEntryShortcut.current()).toEqual({ error: null, registered: false, shortcut: 'Super+K' });
  });

  it('a chord taken at start-up is only logged, and Settings learns of it', async () => {
    const { qe, h, settings } = setup();
    // This literal has to equal the default chord, or nothing is taken and the test fails; a
    // changed default must be changed here too.
    standIn.takenAccelerators.add('CmdOrCtrl+Shift+Space');
    // The failure must not leave the ready step, since a taken chord is no reason to stop the
    // application from starting.
    expect(() => quickEntryReadyStep(qe).run()).not.toThrow();
    expect(h.logs).toContain(`[quick-entry] shortcut ${DEFAULT_QUICK_ENTRY_SHORTCUT} is already taken by another application`);
    expect(await settings('morvex:quick-entry:settings:get')).toMatchObject({ error: 'taken', registered: false });
  });
});
