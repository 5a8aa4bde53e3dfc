// Native find in page for one page. The renderer's find bar drives it through the main process,
// and each function here touches only the page it is given: a find in a session window searches
// that window and its results go back to that window alone.

export const FOUND_IN_PAGE_CHANNEL = 'morvex:found-in-page';

/** What the renderer sends with each find request. */
export interface FindInPageOptions {
  /** The step direction; default true. */
  forward?: boolean;
  /** True to step to the next or previous match of the previous query; false for a fresh search. */
  findNext?: boolean;
}

/** What the page is told after each result of the page engine. */
export interface FoundInPagePayload {
  /** 1-based ordinal of the active match; 0 when there is none. */
  activeMatchOrdinal: number;
  /** Matches of the current query in the page. */
  count: number;
}

export type StopFindAction = 'clearSelection' | 'keepSelection' | 'activateSelection';

/** The part of a page that find in page uses. */
export interface FindablePage {
  isDestroyed(): boolean;
  findInPage(text: string, options?: { forward?: boolean; findNext?: boolean }): number;
  stopFindInPage(action: StopFindAction): void;
  send(channel: string, ...args: unknown[]): void;
  on(event: 'found-in-page', listener: (event: unknown, result: unknown) => void): unknown;
  removeListener(event: 'found-in-page', listener: (event: unknown, result: unknown) => void): unknown;
}

function _live(page: FindablePage | null | undefined): page is FindablePage {
  return Boolean(page) && !page!.isDestroyed();
}

function _count(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Keeps the active ordinal and the number of matches of a page-engine result; the rest is dropped. */
export function formatFoundInPage(result: unknown): FoundInPagePayload {
  if (result === null || result === undefined || typeof result !== 'object') return { activeMatchOrdinal: 0, count: 0 };
  const fields = result as { activeMatchOrdinal?: unknown; matches?: unknown };
  return { activeMatchOrdinal: _count(fields.activeMatchOrdinal), count: _count(fields.matches) };
}

function _isStep(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

/**
 * Starts a find (or steps through the matches of the previous one) on the page; an empty query
 * stops the find instead. A missing or destroyed page is a silent miss.
 */
export function performFind(page: FindablePage | null | undefined, query: unknown, options: unknown): void {
  if (!_live(page)) return;
  const opts = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const text = query === null || query === undefined ? '' : String(query);
  // Clearing the find bar's text ends the find: the page engine refuses an empty search, and the
  // highlights and the match count of the last query would otherwise stay on the page.
  if (text === '') {
    stopFind(page);
    return;
  }
  const forward = opts.forward !== false;
  const step = _isStep(opts.findNext);
  // The page engine's own `findNext` flag means the opposite of the renderer's: true begins a new
  // find session (fresh matches and count), false steps within the current one.
  page.findInPage(text, { forward, findNext: !step });
}

/** Stops the page's find; clearing the selection (the default) removes the highlights. */
export function stopFind(page: FindablePage | null | undefined, action: StopFindAction = 'clearSelection'): void {
  if (!_live(page)) return;
  page.stopFindInPage(action);
}

/**
 * Sends every find result of the page back to that same page, and to no other. Returns the
 * function that removes exactly this forwarder; for a missing or destroyed page, one that does
 * nothing.
 */
export function installFoundInPageForwarder(page: FindablePage | null | undefined): () => void {
  if (!_live(page)) return () => {};
  const listener = (_event: unknown, result: unknown): void => {
    if (page.isDestroyed()) return;
    try {
      page.send(FOUND_IN_PAGE_CHANNEL, formatFoundInPage(result));
    } catch {
      // The page went away between the check and the send.
    }
  };
  page.on('found-in-page', listener);
  return () => {
    page.removeListener('found-in-page', listener);
  };
}
