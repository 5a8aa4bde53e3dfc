import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, clipboard, invokeFromPage, resetStandIn, standIn } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';
import { createCrossWindowDedupers } from '../app/shell/cross-window-dedupe';
import { createDesktopNotifier } from '../app/shell/desktop-notifications';
import { createImageServices, IMAGE_FETCH_MAX_BYTES } from '../app/shell/image-resources';
import { IMAGE_BUFFER_KIND_MESSAGE, imageBufferBytes, registerImageClipboardChannels } from '../app/shell/image-clipboard-channels';
import { focusWindow } from '../app/shell/window-wiring';

let tmp: string;

beforeEach(() => {
  // Tests index into standIn.notifications from 0 and count its entries, so records left by an
  // earlier test would shift those indexes and totals.
  resetStandIn();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'image-chan-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Wires the real dedupers, notifier and image services to the channels. The two pages are windows
 * apart from the primary one, so a message seen on the primary window got there through the
 * notifier and not as a reply to the caller.
 */
function setup() {
  let primary: BrowserWindow | null = new BrowserWindow();
  const getPrimaryWindow = () => primary as never;
  const dedupers = createCrossWindowDedupers();
  const notifier = createDesktopNotifier({
    dedupers,
    getPrimaryWindow,
    focusWindow,
  });
  // Off WSL and with a reader that yields null, there is no second source for an image when the
  // clipboard has none.
  const images = createImageServices({ userDataDir: tmp, getPrimaryWindow, isWsl: false, readWslClipboardImage: () => null });
  const trusted = createTrustedIpc();
  registerImageClipboardChannels(trusted.ipc, { images, notifier });
  const page = trusted.trust(new BrowserWindow());
  const other = trusted.trust(new BrowserWindow());
  return {
    page,
    other,
    primary: () => primary!,
    closePrimary: () => {
      // Destroys the window before dropping the reference. After this, primary() returns null in
      // spite of its non-null assertion, so a test must take what it needs from the window
      // beforehand.
      primary!.destroy();
      primary = null;
    },
    call: (channel: string, ...args: unknown[]) => invokeFromPage(channel, page, ...args),
  };
}

describe('morvex:notify', () => {
  it('shows one notification for the same kind and session across windows, for 1,000 ms', async () => {
    const { page, other } = setup();
    const request = { kind: 'turnDone', sessionId: 's1', title: 'Done', body: 'Answer ready', silent: true };
    const t0 = Date.now();
    expect(await invokeFromPage('morvex:notify', page, request)).toBe(true);
    // The duplicate is suppressed but still answers true: the caller learns that notifications
    // work, not whether this one appeared. Of the four requests, turnDone/s1, turnDone/s2 and
    // approval/s1 are distinct, which gives the three notifications counted below.
    expect(await invokeFromPage('morvex:notify', other, request)).toBe(true);
    expect(await invokeFromPage('morvex:notify', other, { ...request, sessionId: 's2' })).toBe(true);
    expect(await invokeFromPage('morvex:notify', other, { ...request, kind: 'approval' })).toBe(true);
    expect(standIn.notifications).toHaveLength(3);
    expect(standIn.notifications[0].options).toMatchObject({ title: 'Done', body: 'Answer ready', silent: true });
    expect(standIn.notifications.every((n) => n.shown)).toBe(true);
    // Confirms the test's own premise, that the calls all fell inside the 1,000 ms window in which
    // a repeat is held back.
    expect(Date.now() - t0).toBeLessThan(1_000);
  });

  it('defaults the title and body and answers false where notifications are not supported', async () => {
    const { call } = setup();
    // An empty title counts as a missing one and gets the default, while the missing body becomes
    // empty text.
    expect(await call('morvex:notify', { title: '' })).toBe(true);
    expect(standIn.notifications[0].options).toMatchObject({ title: 'Morvex', body: '', silent: false, actions: [] });
    standIn.notificationsSupported = false;
    // Uses another kind than the first request, so the false answer cannot be put down to
    // deduplication. The count staying at 1 shows that no notification object was made.
    expect(await call('morvex:notify', { kind: 'other' })).toBe(false);
    expect(standIn.notifications).toHaveLength(1);
  });

  it('on a click restores and focuses the primary window, then delivers the session id', async () => {
    const { call, primary } = setup();
    await call('morvex:notify', { kind: 'a', sessionId: 's1' });
    // A different kind keeps this request from being merged with the first. It has no session id,
    // so its click has nothing to deliver.
    await call('morvex:notify', { kind: 'b' });
    primary().minimize();
    standIn.notifications[0].click();
    expect(primary().isMinimized()).toBe(false);
    expect(primary().isFocused()).toBe(true);
    // sentOn gives one argument list per message, so this means a single message with the single
    // argument 's1'.
    expect(primary().webContents.sentOn('morvex:focus-session')).toEqual([['s1']]);
    standIn.notifications[1].click();
    expect(primary().webContents.sentOn('morvex:focus-session')).toHaveLength(1);
  });

  it('reports the chosen action to the primary window without bringing it forward', async () => {
    const { call, primary } = setup();
    // One well-formed action, one without an id and one that is not an object, to show how
    // malformed entries are carried along.
    await call('morvex:notify', {
      kind: 'approval',
      sessionId: 's9',
      actions: [{ id: 'approve', text: 'Approve' }, { text: 'No id' }, 'junk'],
    });
    const note = standIn.notifications[0];
    // Malformed entries keep their place as buttons instead of being dropped. The button index
    // reported by the system therefore still matches the position in the request's list.
    expect(note.options.actions).toEqual([
      { type: 'button', text: 'Approve' },
      { type: 'button', text: 'No id' },
      { type: 'button', text: '' },
    ]);
    primary().minimize();
    note.chooseAction(0);
    // Button 1 exists but has no id, and 7 is past the last button, so neither sends anything and
    // only button 0's message is found below.
    note.chooseAction(1);
    note.chooseAction(7);
    expect(primary().webContents.sentOn('morvex:notification-action')).toEqual([[{ sessionId: 's9', actionId: 'approve' }]]);
    expect(primary().isMinimized()).toBe(true);
  });

  it('delivers nothing once the primary window is closed', async () => {
    const { call, primary, closePrimary } = setup();
    await call('morvex:notify', { kind: 'a', sessionId: 's1', actions: [{ id: 'x', text: 'X' }] });
    // Taken before the window closes, because primary() has no window to offer afterwards.
    const contents = primary().webContents;
    closePrimary();
    expect(() => standIn.notifications[0].click()).not.toThrow();
    expect(() => standIn.notifications[0].chooseAction(0)).not.toThrow();
    expect(contents.sent).toEqual([]);
  });
});

describe('clipboard text', () => {
  it('writes and reads plain text, a missing text being empty', async () => {
    const { call } = setup();
    expect(await call('morvex:writeClipboard', 'copied')).toBe(true);
    expect(clipboard.readText()).toBe('copied');
    expect(await call('morvex:readClipboard')).toBe('copied');
    // Writing without an argument replaces the earlier 'copied' with empty text instead of leaving
    // it in place.
    expect(await call('morvex:writeClipboard')).toBe(true);
    expect(await call('morvex:readClipboard')).toBe('');
  });
});

describe('morvex:saveImageBuffer and saveImageFromUrl', () => {
  // The rows pin down which bytes of a view count. subarray(1, 3) of 1, 2, 3, 4 must store 2, 3
  // and not the whole backing buffer, the data view starting at offset 1 stores 6, 7, and the
  // 16-bit value 0x0201 is stored as its little-endian bytes 1, 2. Unusable extensions fall back
  // to .png without failing the save.
  it.each([
    ['bytes with an upper-case extension', { data: new Uint8Array([1, 2, 3]), ext: 'JPG' }, '.jpg', [1, 2, 3]],
    ['a text without an extension', { data: 'abc' }, '.png', [0x61, 0x62, 0x63]],
    ['a dangerous extension', { data: [9, 8], ext: '../x' }, '.png', [9, 8]],
    ['an over-long extension', { data: new Uint8Array([7]), ext: '.backup' }, '.png', [7]],
    ['a view into part of a buffer', { data: new Uint8Array([1, 2, 3, 4]).subarray(1, 3) }, '.png', [2, 3]],
    ['a wider typed array as its bytes', { data: new Uint16Array([0x0201]) }, '.png', [1, 2]],
    ['a data view', { data: new DataView(new Uint8Array([5, 6, 7]).buffer, 1) }, '.png', [6, 7]],
    ['an ArrayBuffer', { data: new Uint8Array([4, 5]).buffer }, '.png', [4, 5]],
    ['text as UTF-8', { data: '\u00e9' }, '.png', [0xc3, 0xa9]],
  ])('stores %s', async (_label, payload, ext, bytes) => {
    const { call } = setup();
    const stored = (await call('morvex:saveImageBuffer', payload)) as string;
    expect(path.dirname(stored)).toBe(path.join(tmp, 'composer-images'));
    expect(stored.endsWith(ext)).toBe(true);
    expect([...fs.readFileSync(stored)]).toEqual(bytes);
  });

  it.each([[undefined], [{}], [{ data: '' }], [{ data: null, ext: 'png' }]])('refuses %j before writing anything', async (payload) => {
    const { call } = setup();
    await expect(call('morvex:saveImageBuffer', payload)).rejects.toThrow('saveImageBuffer: missing data');
    // The image directory is absent, so the payload was checked before the store created anything.
    expect(fs.existsSync(path.join(tmp, 'composer-images'))).toBe(false);
  });

  // Built from the exported limit, so the expected text follows a change of the cap.
  const tooLarge = `saveImageBuffer: the image is larger than the ${IMAGE_FETCH_MAX_BYTES}-byte limit.`;

  // An array's length is checked before its elements. The array of cap + 1 entries consists of
  // holes, which would also fail the kind check, yet it must report the size. Under the cap each
  // element has to be a byte, so 256, '2' and a missing index are refused.
  it.each([
    ['a length alone', { length: 300_000_000 }, IMAGE_BUFFER_KIND_MESSAGE],
    ['an array-like object', { 0: 1, 1: 2, length: 2 }, IMAGE_BUFFER_KIND_MESSAGE],
    ['a number', 42, IMAGE_BUFFER_KIND_MESSAGE],
    ['a plain object', { bytes: [1] }, IMAGE_BUFFER_KIND_MESSAGE],
    ['an array holding a value over 255', [1, 256], IMAGE_BUFFER_KIND_MESSAGE],
    ['an array holding text', [1, '2'], IMAGE_BUFFER_KIND_MESSAGE],
    ['an array with a hole', Object.assign(new Array<number>(3), { 0: 1, 2: 3 }), IMAGE_BUFFER_KIND_MESSAGE],
    ['an array longer than the cap', new Array(IMAGE_FETCH_MAX_BYTES + 1), tooLarge],
    ['a length past the cap', Object.assign([], { length: 300_000_000 }), tooLarge],
  ])('refuses %s at once with a clear error, writing nothing', async (_label, data, message) => {
    const { call } = setup();
    const started = performance.now();
    await expect(call('morvex:saveImageBuffer', { data })).rejects.toThrow(message);
    // The time bound catches code that walks or allocates by a claimed length of 300,000,000
    // before refusing it.
    expect(performance.now() - started).toBeLessThan(100);
    expect(fs.existsSync(path.join(tmp, 'composer-images'))).toBe(false);
  });

  it('takes bytes, an ArrayBuffer and text up to the cap and refuses one byte more', () => {
    const atCap = new Uint8Array(IMAGE_FETCH_MAX_BYTES);
    expect(imageBufferBytes(atCap).length).toBe(IMAGE_FETCH_MAX_BYTES);
    expect(imageBufferBytes(atCap.buffer).length).toBe(IMAGE_FETCH_MAX_BYTES);
    const over = new Uint8Array(IMAGE_FETCH_MAX_BYTES + 1);
    expect(() => imageBufferBytes(over)).toThrow(tooLarge);
    expect(() => imageBufferBytes(over.buffer)).toThrow(tooLarge);
    // Counted in UTF-8 bytes, not in characters.
    expect(() => imageBufferBytes('\u00e9'.repeat(IMAGE_FETCH_MAX_BYTES / 2 + 1))).toThrow(tooLarge);
    // This character takes two bytes in UTF-8, so half the cap in characters fills it exactly, and
    // the one extra character tried above passes it by two bytes.
    expect(imageBufferBytes('\u00e9'.repeat(IMAGE_FETCH_MAX_BYTES / 2)).length).toBe(IMAGE_FETCH_MAX_BYTES);
  });

  it('saves from a URL through the dialog', async () => {
    const { call } = setup();
    const target = path.join(tmp, 'out.bin');
    // Dialog answers are queued, so this must come before the call that opens the dialog.
    standIn.dialogAnswers.push({ canceled: false, filePath: target });
    expect(await call('morvex:saveImageFromUrl', 'data:,x')).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('x');
    await expect(call('morvex:saveImageFromUrl')).rejects.toThrow('Missing URL');
  });

  it('answers the empty text when the clipboard holds no image', async () => {
    const { call } = setup();
    expect(await call('morvex:saveClipboardImage')).toBe('');
  });
});
