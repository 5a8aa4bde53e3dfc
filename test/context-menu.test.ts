import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, clipboard, Menu, resetStandIn, standIn, type StandInMenuItem } from './support/electron-stand-in';
import { createContextMenu, type ContextMenuWindow } from '../app/shell/context-menu';

beforeEach(() => {
  resetStandIn();
});

interface Setup {
  win: BrowserWindow;
  opened: string[];
  copied: string[];
  saved: string[];
  logs: string[];
}

/**
 * The optional `copy` and `save` decide only how the returned promise ends. The URL is noted
 * before they run, so a failing copy still shows up in `copied`. Without them, copying succeeds
 * and saving resolves to true.
 */
function setup(images: { copy?: () => Promise<unknown>; save?: () => Promise<unknown> } = {}): Setup {
  const opened: string[] = [];
  const copied: string[] = [];
  const saved: string[] = [];
  const logs: string[] = [];
  const menu = createContextMenu({
    menu: { buildFromTemplate: (template) => Menu.buildFromTemplate(template as any) },
    openExternalUrl: (url) => {
      opened.push(url);
      return true;
    },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    images: {
      copyImageFromUrl: (url) => {
        copied.push(url);
        return images.copy ? images.copy() : Promise.resolve();
      },
      saveImageFromUrl: (url) => {
        saved.push(url);
        return images.save ? images.save() : Promise.resolve(true);
      },
    },
    log: (line) => logs.push(line),
  });
  const win = new BrowserWindow({});
  menu.installContextMenu(win as unknown as ContextMenuWindow);
  return { win, opened, copied, saved, logs };
}

/** The shown menu as lines: a label or role, "(disabled)" when disabled, separators as "-". */
function shown(): string[] | null {
  // Returns null when nothing popped up, which keeps "no menu" apart from a menu with no items.
  const popup = standIn.menuPopups.at(-1);
  if (!popup) return null;
  // A label wins over a role, and an empty label falls through to the role. A disabled item with
  // only the role `copy` therefore reads `role:copy (disabled)`.
  return popup.menu.items.map((item) =>
    item.type === 'separator' ? '-' : `${item.label || `role:${item.role}`}${item.enabled ? '' : ' (disabled)'}`,
  );
}

/**
 * Calls the click handler directly and ignores whether the item is enabled, so handlers of
 * disabled items can be exercised too. Items that have only a role can't be found here. An unknown
 * label throws, so a typo can't pass as a click without effect.
 */
function choose(label: string): void {
  const item = standIn.menuPopups.at(-1)!.menu.items.find((entry: StandInMenuItem) => entry.label === label);
  if (!item) throw new Error(`no item ${label}`);
  item.click!(item, null, {});
}

const allEdit = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
/**
 * `setImmediate` fires after the pending promise callbacks have run, so handlers chained on an
 * already settled promise are done once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('what the menu offers', () => {
  // Two more than the menu offers: the expected list below stops at `thee`, so `threw` and
  // `thereby` must be dropped while the order of the rest is kept.
  const sevenSuggestions = ['there', 'three', 'these', 'theme', 'thee', 'threw', 'thereby'];
  // Each row gives a name, the page parameters and the expected lines. A null expectation means
  // that no popup may open at all, not that an empty one does.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['plain, non-editable, unselected content', {}, null],
    ['a selection of white space only', { selectionText: ' \n\t ' }, null],
    ['selected text in non-editable content', { selectionText: 'hello', editFlags: { canCopy: true } }, ['role:copy']],
    [
      'an image inside a link',
      { mediaType: 'image', srcURL: 'https://img.example/a.png', linkURL: 'https://example.com/' },
      ['Open Image', 'Copy Image', 'Copy Image Address', 'Save Image As...', '-', 'Open Link', 'Copy Link'],
    ],
    [
      'an image with a data URL',
      { mediaType: 'image', srcURL: 'data:image/png;base64,AAAA' },
      ['Open Image (disabled)', 'Copy Image', 'Copy Image Address', 'Save Image As...'],
    ],
    ['a video with a source URL', { mediaType: 'video', srcURL: 'https://v.example/a.mp4' }, null],
    ['an image element without a source', { mediaType: 'image', srcURL: '' }, null],
    [
      'a misspelled word with 7 suggestions in an editable field',
      { isEditable: true, misspelledWord: 'thier', dictionarySuggestions: sevenSuggestions, editFlags: allEdit },
      ['there', 'three', 'these', 'theme', 'thee', '-', 'Add to dictionary', '-', 'role:cut', 'role:copy', 'role:paste', '-', 'role:selectAll'],
    ],
    [
      'a misspelled word without suggestions in an editable field',
      { isEditable: true, misspelledWord: 'qzx', dictionarySuggestions: [], editFlags: allEdit },
      ['role:cut', 'role:copy', 'role:paste', '-', 'role:selectAll'],
    ],
    [
      'an empty editable field, enabled by the page\'s edit flags',
      { isEditable: true, editFlags: { canPaste: true } },
      ['role:cut (disabled)', 'role:copy (disabled)', 'role:paste', '-', 'role:selectAll (disabled)'],
    ],
    [
      'a suggestion for a word outside an editable field',
      { misspelledWord: 'thier', dictionarySuggestions: ['their'], selectionText: 'thier', editFlags: { canCopy: true } },
      ['role:copy'],
    ],
    ['selected text inside a link', { linkURL: 'https://example.com/', selectionText: 'link' }, ['Open Link', 'Copy Link', '-', 'role:copy (disabled)']],
  ])('%s', (_label, params, expected) => {
    const { win } = setup();
    win.webContents.openContextMenu(params);
    expect(shown()).toEqual(expected);
    // The popup must be tied to the window whose page asked for it, and must carry no other
    // option.
    if (expected) expect(standIn.menuPopups.at(-1)!.options).toEqual({ window: win });
  });
});

describe('what the items do', () => {
  // An image inside a link, so one popup offers both the image items and the link items.
  const image = { mediaType: 'image', srcURL: 'https://img.example/a.png', linkURL: 'https://example.com/page' };

  it('opens links and images with the OS hand-off and copies their addresses as text', () => {
    const { win, opened } = setup();
    win.webContents.openContextMenu(image);
    choose('Open Image');
    choose('Open Link');
    expect(opened).toEqual(['https://img.example/a.png', 'https://example.com/page']);
    choose('Copy Image Address');
    expect(clipboard.readText()).toBe('https://img.example/a.png');
    choose('Copy Link');
    expect(clipboard.readText()).toBe('https://example.com/page');
  });

  // The item is shown disabled, but `choose` clicks it anyway. This proves that the handler itself
  // turns the data URL down and doesn't rely on the disabled state.
  it('does not open a data URL even when its item is chosen', () => {
    const { win, opened } = setup();
    win.webContents.openContextMenu({ mediaType: 'image', srcURL: 'data:image/png;base64,AAAA' });
    choose('Open Image');
    expect(opened).toEqual([]);
  });

  it('copies and saves the image in the background, logging failures only', async () => {
    const { win, copied, saved, logs } = setup({
      copy: () => Promise.reject(new Error('Could not read image')),
      save: () => Promise.reject(new Error('Failed to fetch https://img.example/a.png: 404')),
    });
    win.webContents.openContextMenu(image);
    // The click must return normally although the promise behind it rejects. The log lines appear
    // only after `settle`, because the rejections are handled asynchronously.
    expect(() => choose('Copy Image')).not.toThrow();
    expect(() => choose('Save Image As...')).not.toThrow();
    await settle();
    expect(copied).toEqual(['https://img.example/a.png']);
    expect(saved).toEqual(['https://img.example/a.png']);
    expect(logs).toEqual(['Copy image failed: Could not read image', 'Save image failed: Failed to fetch https://img.example/a.png: 404']);
  });

  it('logs nothing for a cancelled save', async () => {
    // A save that resolves to false stands for a cancelled dialog. It is an outcome and not a
    // failure, so no line may be logged.
    const { win, logs } = setup({ save: () => Promise.resolve(false) });
    win.webContents.openContextMenu(image);
    choose('Save Image As...');
    await settle();
    expect(logs).toEqual([]);
  });

  it('replaces the misspelled word in the page, or adds it to the session\'s dictionary', () => {
    const { win } = setup();
    win.webContents.openContextMenu({ isEditable: true, misspelledWord: 'thier', dictionarySuggestions: ['their', 'there'] });
    // Picks the second suggestion, so a handler that used the first one for every item would fail.
    // The popup stays the latest one after a click, which lets the next `choose` act on the same
    // menu.
    choose('there');
    choose('Add to dictionary');
    expect(win.webContents.replacedMisspellings).toEqual(['there']);
    expect(win.webContents.session.spellCheckerWords).toEqual(['thier']);
  });
});
