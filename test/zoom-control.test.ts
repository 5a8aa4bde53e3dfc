/*
 * Tests window zoom from reading the saved file through applying, announcing and storing a level
 * to the page channels. A level reaches the window first, then the page by a 'morvex:zoom:changed'
 * message, then the JSON file and the page's local storage. Page scripts answer asynchronously, so
 * tests let pending work settle before looking at the file or the storage. Windows and channels
 * come from test support classes, while the file is a real one in a temporary directory. The path,
 * the logs and that directory are shared variables, renewed before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, invokeFromPage, resetStandIn, sendFromPage } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';
import { createZoomControl, registerZoomChannels, zoomPayloadFor, type ZoomWindow } from '../app/shell/zoom-control';
import { DEFAULT_ZOOM_LEVEL, ZOOM_STORAGE_KEY } from '../app/shell/zoom';

let root: string;
let zoomStatePath: string;
let logs: string[];

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-zoom-'));
  // The user-data directory is left uncreated, so a successful save also proves that the code
  // creates it.
  zoomStatePath = path.join(root, 'user-data', 'zoom-state.json');
  logs = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes zoomStatePath at the moment of the call; a test that changes the path must do so before
 * calling this.
 */
function control(platform: NodeJS.Platform = 'linux') {
  return createZoomControl({ zoomStatePath, platform, log: (line) => logs.push(line) });
}

function zoomWindow(): BrowserWindow {
  return new BrowserWindow({});
}

const asZoom = (win: BrowserWindow) => win as unknown as ZoomWindow;
/**
 * Each recorded message is an array of its arguments, and the payload comes first.
 */
const pushedLevels = (win: BrowserWindow) => win.webContents.sentOn('morvex:zoom:changed').map(([payload]) => (payload as { level: number }).level);
const savedFile = () => JSON.parse(fs.readFileSync(zoomStatePath, 'utf8'));
/**
 * setImmediate fires after the promise callbacks already queued, which lets script answers and the
 * writes that follow them finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('readZoomState', () => {
  // Values are converted as numbers: '1.5' as text counts, and null becomes 0, while 'big' and an
  // absent field yield no level. Reading does not clamp, so 12 comes back as 12; limits are
  // applied when the level is shown.
  it.each([
    ['a missing file', null, null],
    ['a file without zoomLevel', '{}', null],
    ['a numeric text', '{"zoomLevel":"1.5"}', 1.5],
    ['JSON null', '{"zoomLevel":null}', 0],
    ['a non-numeric text', '{"zoomLevel":"big"}', null],
    ['text that is not JSON', 'zoomLevel=2', null],
    ['an out-of-range level, unclamped', '{"zoomLevel":12}', 12],
  ])('gives %s as %j', (_label, content, expected) => {
    // Null content leaves the file absent.
    if (content !== null) {
      fs.mkdirSync(path.dirname(zoomStatePath), { recursive: true });
      fs.writeFileSync(zoomStatePath, content);
    }
    expect(control().readZoomState()).toBe(expected);
  });
});

describe('restorePersistedZoomLevel', () => {
  it('applies 90 % at once on a fresh install, then writes the default once the page has answered', async () => {
    const win = zoomWindow();
    control().restorePersistedZoomLevel(asZoom(win));
    // Checked before any await: the default must be in place without waiting for the page, or the
    // window would first appear at another size.
    expect(win.webContents.zoomLevelCalls).toEqual([DEFAULT_ZOOM_LEVEL]);
    expect(fs.existsSync(zoomStatePath)).toBe(false);
    await settle();
    expect(savedFile()).toEqual({ zoomLevel: DEFAULT_ZOOM_LEVEL });
    // The first message belongs to the immediate default, the second to the level settled after
    // the page answered.
    expect(pushedLevels(win)).toEqual([DEFAULT_ZOOM_LEVEL, DEFAULT_ZOOM_LEVEL]);
  });

  it('moves a level that an older installation kept only in local storage into the file', async () => {
    const win = zoomWindow();
    // There is no file here, and only then is the page asked for a stored level.
    win.webContents.localStorage.set(ZOOM_STORAGE_KEY, '1.5');
    control().restorePersistedZoomLevel(asZoom(win));
    await settle();
    expect(win.webContents.zoomLevel).toBe(1.5);
    expect(savedFile()).toEqual({ zoomLevel: 1.5 });
  });

  it('shows an out-of-range saved level clamped and leaves the file as it is', () => {
    fs.mkdirSync(path.dirname(zoomStatePath), { recursive: true });
    fs.writeFileSync(zoomStatePath, '{"zoomLevel":12}');
    const win = zoomWindow();
    control().restorePersistedZoomLevel(asZoom(win));
    // Level 12 is limited to 9. The zoom factor is 1.2 to the power of the level, and 1.2^9 is
    // about 5.16, hence 516 percent.
    expect(win.webContents.sentOn('morvex:zoom:changed')).toEqual([[{ level: 9, percent: 516 }]]);
    // A level found in the file makes the local storage lookup needless, so no script may run.
    expect(win.webContents.scripts).toEqual([]);
    expect(savedFile()).toEqual({ zoomLevel: 12 });
  });

  it('keeps the default and writes nothing when the legacy read fails, or when local storage is denied', async () => {
    const failing = zoomWindow();
    failing.webContents.scriptFailure = new Error('Script failed to execute');
    control().restorePersistedZoomLevel(asZoom(failing));
    await settle();
    expect(logs).toEqual(['[zoom] restore failed: Script failed to execute']);
    expect(failing.webContents.zoomLevel).toBe(DEFAULT_ZOOM_LEVEL);
    // Leaving the file absent matters: the next restore again finds no saved level and repeats the
    // lookup.
    expect(fs.existsSync(zoomStatePath)).toBe(false);

    const denied = zoomWindow();
    // Denied storage counts as having no stored level, not as a failed read, so the default is
    // written after all.
    denied.webContents.localStorageBroken = true;
    control().restorePersistedZoomLevel(asZoom(denied));
    await settle();
    expect(denied.webContents.zoomLevel).toBe(DEFAULT_ZOOM_LEVEL);
    expect(savedFile()).toEqual({ zoomLevel: DEFAULT_ZOOM_LEVEL });
  });

  it('drops a legacy answer that arrives after the user changed the zoom in that window', async () => {
    const win = zoomWindow();
    win.webContents.localStorage.set(ZOOM_STORAGE_KEY, '2');
    // Holding the script keeps the old answer pending while the user's change goes through.
    win.webContents.holdScripts = true;
    // Both calls must go through one control, since the later change has to be known to the
    // restore still waiting.
    const zoom = control();
    zoom.restorePersistedZoomLevel(asZoom(win));
    zoom.setAndPersistZoomLevel(asZoom(win), 1);
    win.webContents.releaseScripts();
    await settle();
    // If the late answer were applied, the window and the file would end at 2.
    expect(win.webContents.zoomLevel).toBe(1);
    expect(savedFile()).toEqual({ zoomLevel: 1 });
  });

  it('drops the answer for a window that has gone meanwhile', async () => {
    const win = zoomWindow();
    win.webContents.localStorage.set(ZOOM_STORAGE_KEY, '2');
    win.webContents.holdScripts = true;
    control().restorePersistedZoomLevel(asZoom(win));
    // Destroyed while the answer is pending; the level 2 must then be neither applied nor saved.
    win.destroy();
    win.webContents.releaseScripts();
    await settle();
    expect(fs.existsSync(zoomStatePath)).toBe(false);
  });
});

describe('setAndPersistZoomLevel', () => {
  it('applies the clamped level, tells the page, saves it and mirrors it into local storage', async () => {
    const win = zoomWindow();
    control().setAndPersistZoomLevel(asZoom(win), 12);
    await settle();
    // One message with the limited values: the page, the file and the storage all get 9, not the
    // requested 12.
    expect(win.webContents.sentOn('morvex:zoom:changed')).toEqual([[{ level: 9, percent: 516 }]]);
    expect(savedFile()).toEqual({ zoomLevel: 9 });
    expect(win.webContents.localStorage.get(ZOOM_STORAGE_KEY)).toBe('9');
  });

  it('logs a file it cannot write and still mirrors the level; logs a failed mirror', async () => {
    fs.mkdirSync(path.join(root, 'user-data'), { recursive: true });
    fs.writeFileSync(path.join(root, 'blocker'), 'a file where a directory should be');
    // The parent of the new path is a plain file, so creating the directory or writing below it
    // fails.
    zoomStatePath = path.join(root, 'blocker', 'zoom-state.json');
    const win = zoomWindow();
    control().setAndPersistZoomLevel(asZoom(win), 1.2);
    await settle();
    expect(logs[0]).toMatch(/^\[zoom\] json persist failed: .*(EEXIST|ENOTDIR)/);
    // The mirror into local storage does not depend on the file and must happen although saving
    // failed.
    expect(win.webContents.localStorage.get(ZOOM_STORAGE_KEY)).toBe('1.2');

    const broken = zoomWindow();
    broken.webContents.scriptFailure = new Error('Render frame was disposed');
    control().setAndPersistZoomLevel(asZoom(broken), 1);
    await settle();
    // The path is still blocked, so this call logs a file error as well; toContain looks for the
    // message wherever it stands.
    expect(logs).toContain('[zoom] persist failed: Render frame was disposed');
  });

  it('does nothing for a window that is gone or missing', () => {
    const win = zoomWindow();
    win.destroy();
    // Callers may hold a destroyed window, null or undefined, and all three must end without a
    // write or an exception.
    const zoom = control();
    zoom.setAndPersistZoomLevel(asZoom(win), 1);
    zoom.setAndPersistZoomLevel(null, 1);
    zoom.restorePersistedZoomLevel(undefined);
    expect(fs.existsSync(zoomStatePath)).toBe(false);
    expect(win.webContents.zoomLevelCalls).toEqual([]);
  });
});

describe('zoom chords and wheel', () => {
  // The modifier is Command on darwin and Control elsewhere, and Alt blocks the chord. Shift is
  // accepted for zooming in, because many keyboards need it to type '+', but not for '0' or '-'.
  // Starting from 0.5, one step gives 0.6 or 0.4. A null result means the key is left to the page,
  // and key releases are ignored too.
  it.each([
    ['linux', { key: '0', control: true }, DEFAULT_ZOOM_LEVEL],
    ['linux', { key: '0', control: true, shift: true }, null],
    ['linux', { key: '=', control: true }, 0.6],
    ['linux', { key: '+', control: true, shift: true }, 0.6],
    ['linux', { key: '=', control: true, shift: true }, 0.6],
    ['linux', { key: '-', control: true }, 0.4],
    ['linux', { key: '-', control: true, shift: true }, null],
    ['linux', { key: '=', control: true, alt: true }, null],
    ['linux', { key: '=' }, null],
    ['linux', { key: 'a', control: true }, null],
    ['linux', { key: '=', control: true, type: 'keyUp' as const }, null],
    ['win32', { key: '=', meta: true }, null],
    ['darwin', { key: '=', control: true }, null],
    ['darwin', { key: '=', meta: true }, 0.6],
    ['darwin', { key: '0', meta: true, alt: true }, null],
  ])('on %s, %j sets %s', (platform, input, expected) => {
    const win = zoomWindow();
    // Assigning the field is not recorded as a call, which the rows expecting no zoom change rely
    // on.
    win.webContents.zoomLevel = 0.5;
    control(platform as NodeJS.Platform).installZoomShortcuts(asZoom(win));
    const consumed = win.webContents.pressKey(input);
    // A handled chord must be consumed and any other key passed on, so the page keeps its own
    // shortcuts.
    expect(consumed).toBe(expected !== null);
    if (expected === null) expect(win.webContents.zoomLevelCalls).toEqual([]);
    else expect(win.webContents.zoomLevel).toBeCloseTo(expected, 10);
  });

  it('zooms by a tenth per wheel notch from the live level and cancels the shell zoom', () => {
    fs.mkdirSync(path.dirname(zoomStatePath), { recursive: true });
    // File and window disagree on purpose: stepping from the saved 3 would give 3.1, not the
    // expected 1.1.
    fs.writeFileSync(zoomStatePath, '{"zoomLevel":3}');
    const win = zoomWindow();
    win.webContents.zoomLevel = 1;
    control().installZoomShortcuts(asZoom(win));
    // True means the default action was cancelled; otherwise the built-in zoom would add its own
    // step.
    expect(win.webContents.wheelZoom('in')).toBe(true);
    expect(win.webContents.zoomLevel).toBeCloseTo(1.1, 10);
    win.webContents.wheelZoom('out');
    win.webContents.wheelZoom('out');
    // One notch in and two out run 1, 1.1, 1.0, 0.9; the comparison is approximate because tenths
    // are not exact in binary.
    expect(win.webContents.zoomLevel).toBeCloseTo(0.9, 10);
    expect(savedFile().zoomLevel).toBeCloseTo(0.9, 10);
  });

  it('re-applies the saved level on every finished load and after the window is shown', () => {
    fs.mkdirSync(path.dirname(zoomStatePath), { recursive: true });
    fs.writeFileSync(zoomStatePath, '{"zoomLevel":1}');
    const win = zoomWindow();
    control('win32').wireWindowZoom(asZoom(win));
    win.webContents.finishLoad();
    // Imitates a load that resets the zoom, which the next finished load has to correct.
    win.webContents.zoomLevel = 0;
    win.webContents.finishLoad();
    win.emit('show');
    // Two loads and one show give three calls, so wiring alone applies nothing.
    expect(win.webContents.zoomLevelCalls).toEqual([1, 1, 1]);
  });
});

describe('zoom channels', () => {
  function setup() {
    const trusted = createTrustedIpc();
    const zoom = control();
    registerZoomChannels(trusted.ipc, {
      zoom,
      // The channel handlers act on the window this lookup finds for the sending page, so a page
      // can change only its own zoom.
      windowForSender: (sender) => BrowserWindow.fromWebContents(sender) as unknown as ZoomWindow | null,
    });
    return trusted;
  }

  it('answers the asking window live level, unclamped, and the default when it has no live window', async () => {
    const { trust } = setup();
    const win = zoomWindow();
    win.webContents.zoomLevel = 12;
    // The level is reported as it is, but the percentage comes from the limited one: 12 would be
    // about 892 percent, and 9 gives 516.
    expect(await invokeFromPage('morvex:zoom:get', trust(win))).toEqual({ level: 12, percent: 516 });
    win.destroy();
    expect(zoomPayloadFor(asZoom(win))).toEqual({ level: DEFAULT_ZOOM_LEVEL, percent: 90 });
    expect(zoomPayloadFor(null)).toEqual({ level: DEFAULT_ZOOM_LEVEL, percent: 90 });
  });

  // Numeric text is accepted. Zero, null and other text fall back to the default of 90 percent.
  // Extremes are limited by level: 1000 ends at level 9, and 10 ends at level -9, where 1.2^-9 is
  // about 0.19 and shows as 19.
  it.each([
    ['110', 110],
    [110, 110],
    [0, 90],
    [null, 90],
    ['abc', 90],
    [1000, 516],
    [10, 19],
  ])('sets %j percent as %d %%', async (percent, shown) => {
    const { trust } = setup();
    const win = zoomWindow();
    sendFromPage('morvex:zoom:set-percent', trust(win), percent);
    // No waiting is needed, since the page is told before any asynchronous storage work finishes.
    expect(win.webContents.sentOn('morvex:zoom:changed').map(([p]) => (p as { percent: number }).percent)).toEqual([shown]);
  });
});
