import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, resetStandIn, sendFromPage } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';
import { createActiveWorkTable, registerActiveWorkChannel, type ActiveWorkTable } from '../app/shell/active-work';
import { createStreamThrottle, createStreamThrottleUpdater, RETHROTTLE_DELAY_MS } from '../app/shell/stream-throttle';

// The table as the main module wires it: the real channel behind the sender check, and the real
// stream throttle following the merged report.
function wireTable() {
  const logs: string[] = [];
  const { ipc, trust } = createTrustedIpc((line) => logs.push(line));
  const streamThrottle = createStreamThrottle();
  // The arrow function puts off reading `table`, which is declared on the next line. Passing
  // `table.mergedActiveWork` itself here would throw, as the constant has no value yet.
  const update = createStreamThrottleUpdater({ streamThrottle, activeWork: { mergedActiveWork: () => table.mergedActiveWork() } });
  const table: ActiveWorkTable = createActiveWorkTable({ updateStreamThrottleFromActiveWork: update, log: (line) => logs.push(line) });
  registerActiveWorkChannel(ipc, table);
  const openChatWindow = () => {
    const win = new BrowserWindow();
    streamThrottle.register(win);
    // The event is made once per window, so repeated reports come from the same sender and land on
    // the same table entry.
    const event = trust(win);
    return { win, report: (payload: unknown) => sendFromPage('morvex:active-work', event, payload) };
  };
  return { logs, table, streamThrottle, openChatWindow };
}

describe('morvex:active-work', () => {
  beforeEach(() => {
    resetStandIn();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps each page's latest normalised report under its id and merges them", () => {
    const { table, openChatWindow } = wireTable();
    const a = openChatWindow();
    const b = openChatWindow();
    a.report({ count: 5, titles: ['Fix login'] });
    // The second report replaces the first instead of adding to it: 2.7 becomes 2, the title is
    // trimmed, and 42 is dropped because it is not text.
    a.report({ count: 2.7, titles: ['  Fix login ', 42] });
    b.report({ count: 1, titles: ['Ship docs'] });
    // An unreadable report counts as an empty one. The page's earlier count of 1 must not survive
    // it, yet its entry stays in the table.
    b.report('garbage');
    expect([...table.activeWorkByWebContents]).toEqual([
      [a.win.webContents.id, { count: 2, titles: ['Fix login'] }],
      [b.win.webContents.id, { count: 0, titles: [] }],
    ]);
    expect(table.mergedActiveWork()).toEqual({ count: 2, titles: ['Fix login'] });
  });

  it('a closed window stops counting at once, and throttling returns after the trailing delay', () => {
    const { table, openChatWindow } = wireTable();
    const busy = openChatWindow();
    const other = openChatWindow();
    busy.report({ count: 1, titles: ['Fix login'] });
    other.report({ count: 0 });
    // This window reported 0 itself. Its throttling is off because the merged count is 1, and the
    // throttle follows that total for every registered window.
    expect(other.win.webContents.backgroundThrottling).toBe(false);

    busy.win.close();
    expect(table.activeWorkByWebContents.has(busy.win.webContents.id)).toBe(false);
    expect(table.mergedActiveWork().count).toBe(0);
    // Stopping one millisecond short of the delay, then advancing by 1, pins the exact moment at
    // which throttling returns.
    vi.advanceTimersByTime(RETHROTTLE_DELAY_MS - 1);
    expect(other.win.webContents.backgroundThrottling).toBe(false);
    vi.advanceTimersByTime(1);
    expect(other.win.webContents.backgroundThrottling).toBe(true);
  });

  // Each row supplies the step that ends the page's document. The reload commits the URL the page
  // already has, so a changed address cannot be what clears the entry.
  it.each<[string, (win: BrowserWindow) => void]>([
    ['whose page process dies', (win) => win.webContents.killPageProcess('crashed', 139)],
    ['that navigates to a new document', (win) => win.webContents.commitNavigation('http://127.0.0.1:5173/other.html')],
    ['that reloads', (win) => win.webContents.commitNavigation(win.webContents.getURL())],
  ])('a window %s stops counting, and throttling returns after the trailing delay', (_label, end) => {
    const { table, openChatWindow } = wireTable();
    const busy = openChatWindow();
    const other = openChatWindow();
    busy.report({ count: 2, titles: ['Fix login', 'Ship docs'] });
    other.report({ count: 0 });
    expect(other.win.webContents.backgroundThrottling).toBe(false);

    end(busy.win);
    expect(table.activeWorkByWebContents.has(busy.win.webContents.id)).toBe(false);
    // What the quit guard reads: no work is left to ask about.
    expect(table.mergedActiveWork()).toEqual({ count: 0, titles: [] });
    vi.advanceTimersByTime(RETHROTTLE_DELAY_MS);
    expect(other.win.webContents.backgroundThrottling).toBe(true);
    expect(busy.win.webContents.backgroundThrottling).toBe(true);
  });

  it("the renderer's own hash routing keeps the page's report", () => {
    const { table, openChatWindow } = wireTable();
    const page = openChatWindow();
    page.report({ count: 1, titles: ['Fix login'] });
    // Only the `sameDocument` flag sets this apart from the navigations above: the document lives
    // on, so its work still counts.
    page.win.webContents.commitNavigation('http://127.0.0.1:5173/#/sessions/s2', { sameDocument: true });
    expect(table.mergedActiveWork()).toEqual({ count: 1, titles: ['Fix login'] });
    expect(page.win.webContents.backgroundThrottling).toBe(false);
  });

  it('the new document of a reloaded or restarted page reports afresh, watched only once', () => {
    const { table, openChatWindow } = wireTable();
    const page = openChatWindow();
    const contents = page.win.webContents;
    // The baseline is taken after the window is registered and before its first report, so
    // listeners added by the setup do not count as the table's.
    const before = ['destroyed', 'render-process-gone', 'did-navigate'].map((event) => contents.listenerCount(event));
    page.report({ count: 1 });
    contents.killPageProcess('crashed', 139);
    page.report({ count: 3 });
    contents.commitNavigation(contents.getURL());
    page.report({ count: 2 });
    expect(table.reports()).toEqual([{ count: 2, titles: [] }]);
    // Three reports with a crash and a reload between them may add one listener per event in
    // total, not one per document.
    expect(['destroyed', 'render-process-gone', 'did-navigate'].map((event) => contents.listenerCount(event))).toEqual(
      before.map((count) => count + 1),
    );
    page.win.destroy();
    expect(table.reports()).toEqual([]);
  });

  it('watches a page for its destruction once, however often it reports', () => {
    const { openChatWindow } = wireTable();
    const page = openChatWindow();
    const before = page.win.webContents.listenerCount('destroyed');
    // The counts alternate 0, 1, 0, 1, 0, so both idle and busy reports are covered.
    for (let i = 0; i < 5; i += 1) page.report({ count: i % 2 });
    expect(page.win.webContents.listenerCount('destroyed')).toBe(before + 1);
  });

  it('stores nothing for a page that is already gone', () => {
    const update = vi.fn();
    const table = createActiveWorkTable({ updateStreamThrottleFromActiveWork: update, log: () => {} });
    const win = new BrowserWindow();
    win.webContents.destroy();
    table.recordActiveWork(win.webContents, { count: 1 });
    expect(table.reports()).toEqual([]);
    expect(update).not.toHaveBeenCalled();
  });

  it('a failing throttle update is logged, and the table still follows the page', () => {
    const logs: string[] = [];
    const table = createActiveWorkTable({
      // The updater throws on each call, which stands for a window vanishing during the update.
      updateStreamThrottleFromActiveWork: () => {
        throw new Error('window gone');
      },
      log: (line) => logs.push(line),
    });
    const win = new BrowserWindow();
    table.recordActiveWork(win.webContents, { count: 1 });
    expect(table.reports()).toEqual([{ count: 1, titles: [] }]);
    expect(() => win.destroy()).not.toThrow();
    expect(table.reports()).toEqual([]);
    // One line comes from recording the report and the other from the page's destruction, as both
    // changes to the table call the updater.
    expect(logs).toEqual([
      '[active-work] updating the stream throttle failed: window gone',
      '[active-work] updating the stream throttle failed: window gone',
    ]);
  });
});
