/*
 * Exercises the object that owns window appearance: theme mode, title-bar overlay, background
 * colour, translucency and icons. makeChrome builds it over a temporary directory and the fake
 * Electron module, and channels sends it messages as a page would. Settings files are read when
 * the object is created, so a test that needs a saved value must write it before calling
 * makeChrome. Effects are then read back from the fake windows, the native theme, the files on
 * disk and the collected log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  app,
  BrowserWindow,
  nativeImage,
  nativeTheme,
  resetStandIn,
  sendFromPage,
  setSystemDarkMode,
  standIn,
} from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';
import { createWindowChrome, registerWindowChromeChannels, type ChromePlatform } from '../app/shell/window-chrome';

/**
 * The other platforms are spread from this one, so each differs from it just in the fields it
 * names.
 */
const LINUX: ChromePlatform = { isMac: false, isWindows: false, isWsl: false, darwinMajor: 0 };
const WINDOWS: ChromePlatform = { ...LINUX, isWindows: true };
const MAC: ChromePlatform = { ...LINUX, isMac: true, darwinMajor: 25 };
const WSL: ChromePlatform = { ...LINUX, isWsl: true };
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Assigned anew before each test. The helpers read these variables when called, so a test can
 * redirect userData before it builds the chrome.
 */
let root: string;
let appRoot: string;
let resources: string;
let userData: string;
let logs: string[];

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-chrome-'));
  appRoot = path.join(root, 'app');
  resources = path.join(root, 'resources');
  userData = path.join(root, 'user-data');
  // resources and app/dist exist from the start, but user-data is not created, so code that saves
  // a setting has to create that directory itself.
  fs.mkdirSync(path.join(appRoot, 'dist'), { recursive: true });
  fs.mkdirSync(resources, { recursive: true });
  logs = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function makeChrome(
  platform: ChromePlatform = LINUX,
  overrides: { resourcesPath?: string | null; dock?: { setIcon(image: unknown): void } } = {},
) {
  // An override of null for resourcesPath is passed through as null, while leaving it out selects
  // the temporary directory. That is why the check is against undefined and not a ?? fallback,
  // which would swallow the null.
  return createWindowChrome({
    platform,
    appRoot,
    resourcesPath: overrides.resourcesPath === undefined ? resources : overrides.resourcesPath,
    nativeThemeConfigPath: path.join(userData, 'native-theme.json'),
    translucencyConfigPath: path.join(userData, 'translucency.json'),
    nativeTheme,
    // Evaluated on each call, so windows opened after makeChrome are reached as well.
    allWindows: () => BrowserWindow.getAllWindows(),
    createImageFromPath: (file) => nativeImage.createFromPath(file),
    dock: overrides.dock ?? (platform.isMac ? app.dock : null),
    // Looks up logs when a line arrives, so entries land in the array belonging to the current
    // test.
    log: (line) => logs.push(line),
  });
}

function writeSetting(name: string, content: string) {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, name), content);
}

/**
 * The height matters to the tests below: 34 is also what the chrome is expected to send back with
 * new colours.
 */
const overlayWindow = () => new BrowserWindow({ titleBarOverlay: { height: 34 } });

/**
 * Returns a sender bound to a page in a window of its own. That page is registered as trusted
 * before anything is sent, and the window is a further open one beside those a test creates.
 */
function channels(chrome: ReturnType<typeof makeChrome>) {
  const trusted = createTrustedIpc();
  registerWindowChromeChannels(trusted.ipc, chrome);
  const page = trusted.trust(new BrowserWindow({}));
  return (channel: string, payload?: unknown) => sendFromPage(channel, page, payload);
}

describe('seeding at module load', () => {
  it.each([
    ['dark', '{"themeSource":"dark"}', 'dark'],
    ['another value', '{"themeSource":"auto"}', 'system'],
    ['malformed JSON', '{themeSource', 'system'],
    ['no file', null, 'system'],
  ])('sets the native theme from a file holding %s', (_label, content, expected) => {
    // The file must be in place first, because makeChrome reads it while constructing. A null
    // content leaves even the directory absent.
    if (content !== null) writeSetting('native-theme.json', content);
    makeChrome();
    expect(nativeTheme.themeSource).toBe(expected);
  });

  it('opens windows fully opaque without translucency.json and at the saved level with one', () => {
    expect(makeChrome().windowOpacity()).toBe(1);
    writeSetting('translucency.json', '{"intensity":50}');
    // Level 50 gives 1 - 0.7 * 50 / 100 = 0.65. The comparison is approximate because of
    // floating-point arithmetic.
    expect(makeChrome().windowOpacity()).toBeCloseTo(0.65, 10);
  });
});

describe('title-bar overlay and background', () => {
  it('follows the renderer colours on every open window and in the background of later windows', () => {
    const chrome = makeChrome(WINDOWS);
    const send = channels(chrome);
    const first = overlayWindow();
    const second = overlayWindow();
    const noOverlay = new BrowserWindow({});

    // Three payloads that must be ignored: a three-digit background, a missing foreground and no
    // payload. The foreground of the first is well formed, so one bad colour is enough to reject
    // the pair.
    send('morvex:titlebar-theme', { background: '#fff', foreground: '#000000' });
    send('morvex:titlebar-theme', { background: '#101010' });
    send('morvex:titlebar-theme');
    expect(first.titleBarOverlayCalls).toEqual([]);
    expect(chrome.getWindowBackgroundColor()).toBe('#f7f7f7');

    send('morvex:titlebar-theme', { background: '#101010', foreground: '#eeeeee' });
    for (const win of [first, second]) {
      // The page's foreground becomes the symbol colour, while the overlay colour keeps alpha 0
      // and doesn't take the page's background. A single entry also shows that the ignored
      // payloads caused no late call.
      expect(win.titleBarOverlayCalls).toEqual([{ color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#eeeeee' }]);
    }
    // A window created without a title-bar overlay must be skipped, not given one.
    expect(noOverlay.titleBarOverlayCalls).toEqual([]);
    expect(chrome.getWindowBackgroundColor()).toBe('#101010');
    expect(chrome.chatWindowChromeOptions(null).backgroundColor).toBe('#101010');
  });

  it('requests no overlay under WSL and leaves windows alone', () => {
    const chrome = makeChrome(WSL);
    const win = overlayWindow();
    // false means that no overlay is wanted, as opposed to an options object. applyTitleBarOverlay
    // has to respect it even for a window that was created with an overlay.
    expect(chrome.getTitleBarOverlayOptions()).toBe(false);
    chrome.applyTitleBarOverlay(win);
    expect(win.titleBarOverlayCalls).toEqual([]);
    expect(chrome.chatWindowChromeOptions(null)).not.toHaveProperty('titleBarOverlay');
  });

  it('repaints the fallback symbol colour when the OS appearance changes, off macOS', () => {
    const chrome = makeChrome(LINUX);
    const win = overlayWindow();
    chrome.installNativeThemeListener();
    // The second call must add nothing. With two listeners, the one appearance change below would
    // paint the window twice and the list would hold two entries.
    chrome.installNativeThemeListener();
    setSystemDarkMode(true);
    // No page has sent colours here, so the symbol colour comes from the dark fallback, and the
    // background switches to its own dark value.
    expect(win.titleBarOverlayCalls).toEqual([{ color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#f7f7f7' }]);
    expect(chrome.getWindowBackgroundColor()).toBe('#111111');

    const mac = makeChrome(MAC);
    mac.installNativeThemeListener();
    // Both chromes share one nativeTheme, so the count of 1 is the Linux listener from above and
    // macOS has added none.
    expect(nativeTheme.listenerCount('updated')).toBe(1);
  });

  it.each([
    ['macOS', MAC, { titleBarStyle: 'hidden', titleBarOverlay: { height: 0 }, trafficLightPosition: { x: 24, y: 10 }, vibrancy: 'sidebar' }],
    ['Windows', WINDOWS, { titleBarStyle: 'hidden', titleBarOverlay: { color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#242424' } }],
  ])('gives the %s chat-window chrome', (_label, platform, expected) => {
    const options = makeChrome(platform).chatWindowChromeOptions('/icons/app.png');
    expect(options).toMatchObject({ ...expected, opacity: 1, backgroundColor: '#f7f7f7', show: false, icon: '/icons/app.png' });
    // toMatchObject ignores extra keys, so the macOS-only options need their own check for
    // absence.
    if (!platform.isMac) {
      expect(options).not.toHaveProperty('vibrancy');
      expect(options).not.toHaveProperty('trafficLightPosition');
    }
  });
});

describe('native theme channel', () => {
  it('stores a new mode, ignores an unknown one and writes nothing for the current one', () => {
    const chrome = makeChrome();
    const send = channels(chrome);
    const file = path.join(userData, 'native-theme.json');
    // 'blue' is not a known mode and 'system' is already in force, since there was no file to seed
    // from. Neither may create the file.
    send('morvex:native-theme', 'blue');
    send('morvex:native-theme', 'system');
    expect(fs.existsSync(file)).toBe(false);
    send('morvex:native-theme', 'dark');
    expect(nativeTheme.themeSource).toBe('dark');
    // The exact text fixes the two-space form, which the translucency test below relies on to tell
    // a rewrite from an untouched file.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "themeSource": "dark"\n}');
  });

  it('keeps the chosen mode for the run when the file cannot be written', () => {
    // A plain file stands where the settings directory should be, so nothing can be created
    // beneath it and the write fails.
    fs.writeFileSync(path.join(root, 'blocker'), '');
    userData = path.join(root, 'blocker');
    const send = channels(makeChrome());
    send('morvex:native-theme', 'light');
    // The mode is applied although saving failed, and the failure goes to the log instead of
    // reaching the page.
    expect(nativeTheme.themeSource).toBe('light');
    expect(logs[0]).toMatch(/^\[theme\] write native theme failed: /);
  });
});

describe('translucency channel', () => {
  // Levels are clamped to 0 to 100 and rounded, so 49.5 becomes 50, and input that is not a number
  // counts as 0. Opacity then runs from 1 at level 0 down to 0.3 at level 100.
  it.each([
    [{ intensity: 150 }, 100, 0.3],
    [{ intensity: -5 }, 0, 1],
    [{ intensity: 'abc' }, 0, 1],
    [undefined, 0, 1],
    [{ intensity: 49.5 }, 50, 0.65],
  ])('turns %j into level %d and opacity %d on every open window', (payload, level, opacity) => {
    // Starts at 20, which is none of the expected levels, so each row is a real change and has to
    // reach both the file and the windows.
    writeSetting('translucency.json', '{"intensity":20}');
    const chrome = makeChrome(MAC);
    const send = channels(chrome);
    const chat = new BrowserWindow({});
    const overlay = new BrowserWindow({ transparent: true });
    send('morvex:translucency', payload);
    expect(chrome.getTranslucencyIntensity()).toBe(level);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'translucency.json'), 'utf8'))).toEqual({ intensity: level });
    for (const win of [chat, overlay]) {
      expect(win.opacityCalls).toHaveLength(1);
      expect(win.opacity).toBeCloseTo(opacity, 10);
    }
  });

  it('writes nothing and touches no window for the current level', () => {
    writeSetting('translucency.json', '{"intensity":40}');
    const send = channels(makeChrome());
    const win = new BrowserWindow({});
    // 40.4 rounds to 40, the saved level. The comparison has to come after rounding, or this would
    // count as a change.
    send('morvex:translucency', { intensity: 40.4 });
    expect(win.opacityCalls).toEqual([]);
    // A rewrite would have put the 2-space form in place of the file as written above.
    expect(fs.readFileSync(path.join(userData, 'translucency.json'), 'utf8')).toBe('{"intensity":40}');
  });

  it('logs an opacity change that fails and goes on with the other windows', () => {
    const chrome = makeChrome();
    const send = channels(chrome);
    const failing = new BrowserWindow({});
    // This window is created before the other one, so an error that escaped the loop could leave
    // the later window unchanged.
    failing.setOpacity = () => {
      throw new Error('opacity unsupported');
    };
    const fine = new BrowserWindow({});
    send('morvex:translucency', { intensity: 100 });
    expect(logs).toEqual(['[translucency] apply failed: opacity unsupported']);
    expect(fine.opacity).toBeCloseTo(0.3, 10);
  });
});

describe('application and dock icons', () => {
  // Creates the parent directories too, and returns the path so that a test can place a file and
  // compare against it in one step.
  const place = (file: string, bytes: Buffer = PNG_BYTES) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    return file;
  };

  it('lists the candidates per platform in order', () => {
    const common = [
      path.join(appRoot, 'public', 'apple-touch-icon.png'),
      path.join(appRoot, 'dist', 'apple-touch-icon.png'),
      path.join(appRoot, 'dist', 'apple-touch-icon.png'),
    ];
    // The order is the priority: the icon in the resources directory comes before those under the
    // app root. The resources entry is dropped when there is no resources path, as the third check
    // shows.
    expect(makeChrome(WINDOWS).appIconPaths()).toEqual([path.join(resources, 'icon.ico'), path.join(appRoot, 'assets', 'icon.ico'), ...common]);
    expect(makeChrome(MAC).appIconPaths()).toEqual([path.join(resources, 'icon.icns'), ...common]);
    expect(makeChrome(MAC, { resourcesPath: null }).appIconPaths()).toEqual(common);
    expect(makeChrome(LINUX).appIconPaths()).toEqual(common);
  });

  it('takes the first candidate that exists, or none', () => {
    expect(makeChrome(WINDOWS).getAppIconPath()).toBeNull();
    const distIcon = place(path.join(appRoot, 'dist', 'apple-touch-icon.png'));
    expect(makeChrome(WINDOWS).getAppIconPath()).toBe(distIcon);
    // Placed after the PNG, yet it must win because it stands earlier in the Windows list. The
    // order of candidates decides, not the age of the files.
    const ico = place(path.join(appRoot, 'assets', 'icon.ico'));
    expect(makeChrome(WINDOWS).getAppIconPath()).toBe(ico);
  });

  it('keeps the bundle icon for an .icns container and shows a decodable PNG in the dock', () => {
    // The file exists, so it is chosen as the app icon, but its content cannot be decoded as an
    // image. applyDockIcon then has to leave the dock alone and log the reason.
    const icns = place(path.join(resources, 'icon.icns'), Buffer.from('icns\0\0\0\0'));
    const chrome = makeChrome(MAC);
    expect(chrome.getAppIconPath()).toBe(icns);
    chrome.applyDockIcon(icns);
    expect(logs).toEqual([`[icon] dock icon not decodable, keeping bundle icon: ${icns}`]);
    expect(standIn.dockIcons).toEqual([]);

    const png = place(path.join(appRoot, 'public', 'apple-touch-icon.png'));
    chrome.applyDockIcon(png);
    expect(standIn.dockIcons).toHaveLength(1);
    // sourcePath is recorded by the fake image, which lets the test tell which file reached the
    // dock.
    expect((standIn.dockIcons[0] as { sourcePath: string }).sourcePath).toBe(png);
  });

  it('never lets a dock failure out, and does nothing where there is no dock', () => {
    const png = place(path.join(appRoot, 'public', 'apple-touch-icon.png'));
    const brokenDock = {
      setIcon() {
        throw new Error('dock unavailable');
      },
    };
    expect(() => makeChrome(MAC, { dock: brokenDock }).applyDockIcon(png)).not.toThrow();
    expect(logs).toEqual(['[icon] dock icon override failed (non-fatal): dock unavailable']);
    // Emptied so that the last check covers the Linux call alone and not the line logged by the
    // broken dock.
    logs.length = 0;
    makeChrome(LINUX).applyDockIcon(png);
    expect(logs).toEqual([]);
  });
});
