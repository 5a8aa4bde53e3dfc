// The native context menu of every window, built from what lies under the pointer. A right click
// on a surface with nothing to offer shows no menu: the renderer's own context menus serve those.
import type { MenuItemConstructorOptions } from 'electron';
import { errorMessage } from './ipc-result';
import { stringOrEmpty as _text } from './value-checks';

export const SPELLING_SUGGESTIONS_MAX = 5;

/** The part of the page engine's context-menu parameters the menu reads. */
export interface ContextMenuRequest {
  mediaType?: string;
  srcURL?: string;
  linkURL?: string;
  selectionText?: string;
  isEditable?: boolean;
  misspelledWord?: string;
  dictionarySuggestions?: readonly string[];
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
}

/** What the menu's own items do. */
export interface ContextMenuActions {
  openExternalUrl(url: string): void;
  copyImage(url: string): void;
  copyText(text: string): void;
  saveImage(url: string): void;
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
}

/** The menu template for one right click; empty when no group applies. */
export function buildContextMenuTemplate(params: ContextMenuRequest, actions: ContextMenuActions): MenuItemConstructorOptions[] {
  const srcURL = _text(params.srcURL);
  const linkURL = _text(params.linkURL);
  const misspelledWord = _text(params.misspelledWord);
  const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions.filter((s) => typeof s === 'string') : [];
  const flags = params.editFlags ?? {};
  const editable = params.isEditable === true;
  const hasImage = params.mediaType === 'image' && srcURL !== '';
  const hasLink = linkURL !== '';
  const hasSelection = _text(params.selectionText).trim() !== '';
  const hasSpelling = editable && misspelledWord !== '' && suggestions.length > 0;

  const template: MenuItemConstructorOptions[] = [];
  const group = (items: MenuItemConstructorOptions[]): void => {
    if (template.length > 0) template.push({ type: 'separator' });
    template.push(...items);
  };

  if (hasImage) {
    const isDataUrl = srcURL.startsWith('data:');
    group([
      { label: 'Open Image', enabled: !isDataUrl, click: () => (isDataUrl ? undefined : actions.openExternalUrl(srcURL)) },
      { label: 'Copy Image', click: () => actions.copyImage(srcURL) },
      { label: 'Copy Image Address', click: () => actions.copyText(srcURL) },
      { label: 'Save Image As...', click: () => actions.saveImage(srcURL) },
    ]);
  }
  if (hasLink) {
    group([
      { label: 'Open Link', click: () => actions.openExternalUrl(linkURL) },
      { label: 'Copy Link', click: () => actions.copyText(linkURL) },
    ]);
  }
  if (hasSpelling) {
    group([
      ...suggestions.slice(0, SPELLING_SUGGESTIONS_MAX).map(
        (suggestion): MenuItemConstructorOptions => ({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) }),
      ),
      { type: 'separator' },
      { label: 'Add to dictionary', click: () => actions.addToDictionary(misspelledWord) },
    ]);
  }
  if (editable) {
    group([
      { role: 'cut', enabled: flags.canCut === true },
      { role: 'copy', enabled: flags.canCopy === true },
      { role: 'paste', enabled: flags.canPaste === true },
      { type: 'separator' },
      { role: 'selectAll', enabled: flags.canSelectAll === true },
    ]);
  } else if (hasSelection) {
    group([{ role: 'copy', enabled: flags.canCopy === true }]);
  }
  return template;
}

/** The part of a window the context menu uses. */
export interface ContextMenuWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    isDestroyed(): boolean;
    on(event: 'context-menu', listener: (event: unknown, params: ContextMenuRequest) => void): unknown;
    replaceMisspelling(word: string): void;
    readonly session: { addWordToSpellCheckerDictionary(word: string): boolean };
  };
}

export interface PopupMenu {
  popup(options: { window: any }): void;
}

export interface ContextMenuDeps {
  /** The shell's `Menu`, as far as the context menu builds one. */
  menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): PopupMenu };
  openExternalUrl: (url: string) => boolean;
  /** The shell's clipboard; what its write returns (a promise in the shell) is not awaited. */
  clipboard: { writeText(text: string): unknown };
  /** The image services, as far as the menu hands them a URL; their results are not read. */
  images: { copyImageFromUrl(url: string): Promise<unknown>; saveImageFromUrl(url: string): Promise<unknown> };
  log: (line: string) => void;
}

export function createContextMenu(deps: ContextMenuDeps): { installContextMenu(win: ContextMenuWindow): void } {
  // Image copy and save run after the menu has closed; their failures reach only the log.
  const background = (run: () => Promise<unknown>, failure: string): void => {
    try {
      run().catch((error: unknown) => deps.log(`${failure}${errorMessage(error)}`));
    } catch (error) {
      deps.log(`${failure}${errorMessage(error)}`);
    }
  };
  return {
    installContextMenu(win) {
      const contents = win.webContents;
      contents.on('context-menu', (_event, params) => {
        if (win.isDestroyed() || contents.isDestroyed()) return;
        const template = buildContextMenuTemplate(params ?? {}, {
          openExternalUrl: (url) => void deps.openExternalUrl(url),
          copyImage: (url) => background(() => deps.images.copyImageFromUrl(url), 'Copy image failed: '),
          saveImage: (url) => background(() => deps.images.saveImageFromUrl(url), 'Save image failed: '),
          copyText: (text) => void deps.clipboard.writeText(text),
          replaceMisspelling: (word) => {
            if (!contents.isDestroyed()) contents.replaceMisspelling(word);
          },
          addToDictionary: (word) => {
            if (!contents.isDestroyed()) contents.session.addWordToSpellCheckerDictionary(word);
          },
        });
        if (template.length === 0) return;
        deps.menu.buildFromTemplate(template).popup({ window: win });
      });
    },
  };
}
