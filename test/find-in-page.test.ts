import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, invokeFromPage, resetStandIn, StandInWebContents } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';
import {
  formatFoundInPage,
  FOUND_IN_PAGE_CHANNEL,
  installFoundInPageForwarder,
  performFind,
  stopFind,
  type FindablePage,
} from '../app/shell/find-in-page';
import { createFoundInPageForwarders, registerFindInPageChannels, type FindWindow } from '../app/shell/find-in-page-channels';

// Channel calls name just a channel and an event, so what was registered lives in state shared by
// the tests. Resetting first keeps one test's leftovers out of the next.
beforeEach(() => {
  resetStandIn();
});

/**
 * The cast changes the type alone. The functions under test receive the very object whose recorded
 * calls the tests read afterwards.
 */
const asPage = (contents: StandInWebContents) => contents as unknown as FindablePage;
/**
 * Each entry from sentOn is an argument list, and its first item is taken as the payload.
 */
const pushed = (contents: StandInWebContents) => contents.sentOn(FOUND_IN_PAGE_CHANNEL).map(([payload]) => payload);

describe('formatFoundInPage', () => {
  it.each([
    ['a full result', { requestId: 4, activeMatchOrdinal: 3, matches: 12, finalUpdate: true, selectionArea: { x: 1 } }, { activeMatchOrdinal: 3, count: 12 }],
    ['a result without fields', {}, { activeMatchOrdinal: 0, count: 0 }],
    ['null fields', { activeMatchOrdinal: null, matches: null }, { activeMatchOrdinal: 0, count: 0 }],
    ['numeric texts', { activeMatchOrdinal: '2', matches: '5' }, { activeMatchOrdinal: 2, count: 5 }],
    ['no result', undefined, { activeMatchOrdinal: 0, count: 0 }],
    ['a null result', null, { activeMatchOrdinal: 0, count: 0 }],
  ])('%s', (_label, result, expected) => {
    // toEqual rejects surplus fields, so requestId, finalUpdate and selectionArea have to be
    // dropped from the full result. matches comes out as count, numeric text is converted ('5'
    // gives 5), and an absent value or an absent result gives 0.
    expect(formatFoundInPage(result)).toEqual(expected);
  });
});

// The two options default by different rules. forward turns false for a literal false alone, so
// forward: 0 still searches forwards. findNext goes by truthiness before it is inverted: 'yes'
// reaches the engine as false, while 0, '' and a missing value reach it as true. Options that are
// not an object behave like empty ones.
describe('performFind', () => {
  // The renderer's findNext means "step within the previous query"; the page engine's flag of the
  // same name means "begin a new find session", so it reaches the engine inverted.
  it.each([
    ['a fresh query', 'hello', { forward: true, findNext: false }, { text: 'hello', options: { forward: true, findNext: true } }],
    ['a step backwards', 'hello', { forward: false, findNext: true }, { text: 'hello', options: { forward: false, findNext: false } }],
    ['only findNext true', 'a', { findNext: true }, { text: 'a', options: { forward: true, findNext: false } }],
    ['only forward false', 'a', { forward: false }, { text: 'a', options: { forward: false, findNext: true } }],
    ['null options', 'a', null, { text: 'a', options: { forward: true, findNext: true } }],
    ['options given as a number', 'a', 7, { text: 'a', options: { forward: true, findNext: true } }],
    ['options given as a text', 'a', 'next', { text: 'a', options: { forward: true, findNext: true } }],
    ['forward given as a falsy non-boolean', 'a', { forward: 0 }, { text: 'a', options: { forward: true, findNext: true } }],
    ['findNext given as 0', 'a', { findNext: 0 }, { text: 'a', options: { forward: true, findNext: true } }],
    ['findNext given as the empty text', 'a', { findNext: '' }, { text: 'a', options: { forward: true, findNext: true } }],
    ['findNext given as a text', 'a', { findNext: 'yes' }, { text: 'a', options: { forward: true, findNext: false } }],
    ['a numeric query', 42, {}, { text: '42', options: { forward: true, findNext: true } }],
  ])('%s', (_label, query, options, expected) => {
    const win = new BrowserWindow({});
    performFind(asPage(win.webContents), query, options);
    // Comparing the whole list also proves that one request leads to exactly one engine call.
    expect(win.webContents.findCalls).toEqual([expected]);
  });

  it.each([[''], [null], [undefined]])('stops the find, clearing the selection, for the query %j instead of searching', (query) => {
    const win = new BrowserWindow({});
    // A real search comes first, so the list below must still hold just 'hello' after the empty
    // query. findNext: true on the second call shows that an empty query stops the find even when
    // a step is asked for.
    performFind(asPage(win.webContents), 'hello', {});
    expect(() => performFind(asPage(win.webContents), query, { findNext: true })).not.toThrow();
    expect(win.webContents.findCalls.map((call) => call.text)).toEqual(['hello']);
    expect(win.webContents.stopFindCalls).toEqual(['clearSelection']);
  });

  it('does nothing for a missing or destroyed page', () => {
    const win = new BrowserWindow({});
    // The page object stays readable after the window is destroyed, which lets the test check that
    // no call was recorded on it.
    win.destroy();
    expect(() => performFind(asPage(win.webContents), 'x', {})).not.toThrow();
    expect(() => performFind(null, 'x', {})).not.toThrow();
    expect(win.webContents.findCalls).toEqual([]);
  });
});

describe('stopFind', () => {
  it('clears the selection unless another action is given', () => {
    const win = new BrowserWindow({});
    // With no action argument the stop falls back to 'clearSelection'; an explicit action is
    // passed on unchanged.
    stopFind(asPage(win.webContents));
    stopFind(asPage(win.webContents), 'keepSelection');
    expect(win.webContents.stopFindCalls).toEqual(['clearSelection', 'keepSelection']);
  });

  it('does nothing for a missing or destroyed page', () => {
    const win = new BrowserWindow({});
    win.destroy();
    expect(() => stopFind(asPage(win.webContents))).not.toThrow();
    expect(() => stopFind(undefined)).not.toThrow();
    expect(win.webContents.stopFindCalls).toEqual([]);
  });
});

describe('installFoundInPageForwarder', () => {
  it('sends every result, intermediate and final, to the same page and no other', () => {
    const one = new BrowserWindow({});
    const two = new BrowserWindow({});
    installFoundInPageForwarder(asPage(one.webContents));
    installFoundInPageForwarder(asPage(two.webContents));
    // finalUpdate does not filter anything: the intermediate count of 4 is pushed as well as the
    // final 12, in the order reported.
    one.webContents.reportFoundInPage({ activeMatchOrdinal: 1, matches: 4, finalUpdate: false });
    one.webContents.reportFoundInPage({ activeMatchOrdinal: 3, matches: 12, finalUpdate: true });
    // A null result still produces a message, with both numbers at 0, so the page hears about each
    // report.
    two.webContents.reportFoundInPage(null);
    expect(pushed(one.webContents)).toEqual([
      { activeMatchOrdinal: 1, count: 4 },
      { activeMatchOrdinal: 3, count: 12 },
    ]);
    expect(pushed(two.webContents)).toEqual([{ activeMatchOrdinal: 0, count: 0 }]);
  });

  it('forwards nothing once removed, and removes only its own listener', () => {
    const win = new BrowserWindow({});
    const other = () => {};
    // This foreign listener is attached first so that a removal which cleared the whole event
    // would be caught by the last check.
    win.webContents.on('found-in-page', other);
    const remove = installFoundInPageForwarder(asPage(win.webContents));
    remove();
    win.webContents.reportFoundInPage({ activeMatchOrdinal: 1, matches: 1 });
    expect(pushed(win.webContents)).toEqual([]);
    expect(win.webContents.listeners('found-in-page')).toEqual([other]);
  });

  it('sends nothing to a page destroyed after the find but before its result', () => {
    const win = new BrowserWindow({});
    installFoundInPageForwarder(asPage(win.webContents));
    // Setting the flag by hand emits no event and calls no removal, so the listener is still
    // attached when the result arrives. The destroyed check must therefore be made at delivery
    // time, not just at installation.
    win.webContents.destroyed = true;
    expect(() => win.webContents.reportFoundInPage({ activeMatchOrdinal: 1, matches: 2 })).not.toThrow();
    expect(pushed(win.webContents)).toEqual([]);
  });

  it('gives a removal that is safe to call for a missing or destroyed page', () => {
    const win = new BrowserWindow({});
    win.destroy();
    // The trailing call runs the removal that was returned. A function comes back even when
    // nothing was attached, so callers need no null check.
    expect(() => installFoundInPageForwarder(asPage(win.webContents))()).not.toThrow();
    expect(() => installFoundInPageForwarder(null)()).not.toThrow();
    expect(win.webContents.listenerCount('found-in-page')).toBe(0);
  });
});

describe('find channels', () => {
  // Builds a fresh forwarder registry and registers the channels for one test. The sender's window
  // is looked up on each request, which is how a find reaches the window that asked instead of a
  // fixed one.
  function setup() {
    const trusted = createTrustedIpc();
    const logs: string[] = [];
    const forwarders = createFoundInPageForwarders();
    registerFindInPageChannels(trusted.ipc, {
      forwarders,
      windowForSender: (sender) => BrowserWindow.fromWebContents(sender) as unknown as FindWindow | null,
      log: (line) => logs.push(line),
    });
    return { trusted, forwarders, logs };
  }

  it('searches the asking window, answers count 0 at once, and sends its results back to it alone', async () => {
    const { trusted } = setup();
    const primary = new BrowserWindow({});
    const session = new BrowserWindow({});
    // Both windows are trusted, but just the second one asks, so a search in the primary would
    // mean the sender had been ignored.
    trusted.trust(primary);
    const event = trusted.trust(session);
    // The answer cannot wait for the engine, whose matches arrive as events; count 0 is a
    // placeholder, and the 7 matches reported below travel by the push channel.
    await expect(invokeFromPage('morvex:find-in-page', event, 'hello', { forward: true, findNext: false })).resolves.toEqual({ count: 0 });
    expect(session.webContents.findCalls).toEqual([{ text: 'hello', options: { forward: true, findNext: true } }]);
    expect(primary.webContents.findCalls).toEqual([]);
    session.webContents.reportFoundInPage({ activeMatchOrdinal: 2, matches: 7 });
    // The primary never searched, so it has no forwarder and its 99 matches go nowhere.
    primary.webContents.reportFoundInPage({ activeMatchOrdinal: 1, matches: 99 });
    expect(pushed(session.webContents)).toEqual([{ activeMatchOrdinal: 2, count: 7 }]);
    expect(pushed(primary.webContents)).toEqual([]);
  });

  it('keeps one forwarder per page across finds and stops, and drops it when the page is destroyed', async () => {
    const { trusted, forwarders } = setup();
    const win = new BrowserWindow({});
    const event = trusted.trust(win);
    await invokeFromPage('morvex:find-in-page', event, 'a', {});
    await invokeFromPage('morvex:find-in-page', event, 'a', { findNext: true });
    await invokeFromPage('morvex:stop-find-in-page', event);
    // Two finds and a stop leave one listener. If each find attached its own, the single report
    // below would be pushed twice. Stopping keeps the forwarder for the next find.
    expect(win.webContents.listenerCount('found-in-page')).toBe(1);
    expect(forwarders.pageIds()).toEqual([win.webContents.id]);
    win.webContents.reportFoundInPage({ activeMatchOrdinal: 1, matches: 3 });
    expect(pushed(win.webContents)).toHaveLength(1);
    // Destroying the window has to clear both the registry entry and the listener, without any
    // channel call.
    win.destroy();
    expect(forwarders.pageIds()).toEqual([]);
    expect(win.webContents.listenerCount('found-in-page')).toBe(0);
  });

  it('stops the asking window\'s find with the selection cleared, answering nothing', async () => {
    const { trusted } = setup();
    const win = new BrowserWindow({});
    await expect(invokeFromPage('morvex:stop-find-in-page', trusted.trust(win))).resolves.toBeUndefined();
    expect(win.webContents.stopFindCalls).toEqual(['clearSelection']);
  });

  it('answers a page without a live window without searching or failing', async () => {
    const { trusted, forwarders } = setup();
    const win = new BrowserWindow({});
    const event = trusted.trust(win);
    // A page whose window has gone: the window is destroyed but its page still sends.
    win.destroyed = true;
    // The reply has the same shape as for a normal search, so the renderer needs no special case.
    // The empty registry below shows that the window check comes before a forwarder is attached.
    await expect(invokeFromPage('morvex:find-in-page', event, 'x', {})).resolves.toEqual({ count: 0 });
    await expect(invokeFromPage('morvex:stop-find-in-page', event)).resolves.toBeUndefined();
    expect(win.webContents.findCalls).toEqual([]);
    expect(win.webContents.stopFindCalls).toEqual([]);
    expect(forwarders.pageIds()).toEqual([]);
  });

  it('answers count 0 for an empty query and logs a page-engine refusal instead of rejecting', async () => {
    const { trusted, logs } = setup();
    const win = new BrowserWindow({});
    const event = trusted.trust(win);
    await expect(invokeFromPage('morvex:find-in-page', event, '', {})).resolves.toEqual({ count: 0 });
    // A call without a query arrives as undefined and takes the same stop path as '', hence two
    // recorded stops.
    await expect(invokeFromPage('morvex:find-in-page', event)).resolves.toEqual({ count: 0 });
    expect(win.webContents.stopFindCalls).toEqual(['clearSelection', 'clearSelection']);
    // Replacing the method on this one page makes the engine call throw. The handler must turn
    // that into count 0 plus a log line carrying the error's message, because a rejection would
    // surface in the renderer.
    win.webContents.findInPage = () => {
      throw new Error('the page engine refused');
    };
    await expect(invokeFromPage('morvex:find-in-page', event, 'x', {})).resolves.toEqual({ count: 0 });
    expect(logs).toEqual(['[find] find in page failed: the page engine refused']);
  });
});
