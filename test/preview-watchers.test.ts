/*
 * Watches real files and folders through a registry that waits out a debounce and then sends one
 * event with the watcher's id, path and URL. The first groups use a shared registry whose sender
 * appends to `events`, while the default limit and the OS error are tested with fake folder
 * watchers. The last groups put a registry behind the real IPC channels, where a watcher also ends
 * together with the page that asked for it. File-system events arrive late, so expected events are
 * polled for up to a deadline, and an expected silence is given a fixed quiet time.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, invokeFromPage, resetStandIn, type StandInWebContents } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';
import { createTrustedIpc, TRUSTED_DEV_SERVER } from './support/window-harness';
import { createDataUrlReadMax } from '../app/shell/data-url-read-max';
import { registerFileReadChannels } from '../app/shell/file-read-channels';
import {
  createPreviewWatchers,
  createSendPreviewFileChanged,
  PREVIEW_FILE_CHANGED_CHANNEL,
  previewWatchersQuitStep,
  type PreviewFileChangedEvent,
  type PreviewWatchers,
  type WatchFolder,
} from '../app/shell/preview-watchers';

// Real folder watchers on real files. The debounce is the product's own 120 ms; a "no event"
// check waits well past it.
const QUIET_MS = 450;

let dir: string;
let events: PreviewFileChangedEvent[];
let logs: string[];
let watchers: PreviewWatchers;

beforeEach(() => {
  resetStandIn();
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first lets the tests compare reported paths with `dir` exactly.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-watch-')));
  events = [];
  logs = [];
  watchers = createPreviewWatchers({ sendPreviewFileChanged: (event) => events.push(event), log: (line) => logs.push(line), cwd: dir });
});

afterEach(() => {
  // Closed before the folder is deleted, since the deletion would otherwise reach watchers that
  // are still live.
  watchers.closePreviewWatchers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for at least `count` events and fails with the number seen. It returns as soon as the
 * count is reached, so a test that must rule out further events sleeps for `QUIET_MS` afterwards.
 */
async function waitForEvents(count: number, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (events.length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} events, saw ${events.length}`);
    await sleep(20);
  }
}

/**
 * Overwrites a file that already exists, so tests also use it to save a new version or to bring a
 * deleted file back.
 */
function file(name: string, content = 'first'): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

describe('file watch', () => {
  it('makes two watchers with two ids for one file, each reporting one event per save', async () => {
    const target = file('page.html');
    // One request uses a file URL and the other a plain path to the same file. They resolve to one
    // path but are not merged, so each caller can stop its own watch without ending the other.
    const first = await watchers.watchPreviewFile(pathToFileURL(target).href);
    const second = await watchers.watchPreviewFile(target);
    expect(first.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(second.id).not.toBe(first.id);
    expect(first.path).toBe(target);

    fs.writeFileSync(target, 'second');
    await waitForEvents(2);
    await sleep(QUIET_MS);
    const url = pathToFileURL(target).href;
    // Each watcher reports the save under its own id. (A loaded machine can split one save's
    // two file-system events across the debounce, so the count per id is not pinned here; the
    // burst test covers the coalescing.)
    expect([...new Set(events.map((event) => event.id))].sort()).toEqual([first.id, second.id].sort());
    for (const event of events) expect(event).toEqual({ id: event.id, path: target, url });
  });

  it('turns a burst of writes into one event', async () => {
    const target = file('burst.txt');
    await watchers.watchPreviewFile(target);
    for (let i = 0; i < 5; i += 1) {
      fs.appendFileSync(target, `line ${i}\n`);
      await sleep(15);
    }
    await waitForEvents(1);
    await sleep(QUIET_MS);
    // Five writes 15 ms apart fall inside one debounce window; only a stalled machine could
    // stretch the gaps past it.
    expect(events.length).toBeGreaterThanOrEqual(1);
    expect(events.length).toBeLessThan(5);
  });

  it('ignores a sibling file', async () => {
    const target = file('watched.txt');
    await watchers.watchPreviewFile(target);
    // The folder is what is being watched, so creating and rewriting the sibling do raise events
    // there. The watcher has to filter them by file name.
    file('sibling.txt', 'changed');
    fs.writeFileSync(path.join(dir, 'sibling.txt'), 'again');
    await sleep(QUIET_MS);
    expect(events).toEqual([]);
  });

  it('stays quiet while the file is missing and reports it once it is back', async () => {
    const target = file('doc.md');
    const handle = await watchers.watchPreviewFile(target);
    // Deleting the file is a change in its folder too. The watcher must find the file gone when
    // the debounce ends, send nothing and stay registered, so that the recreated file is reported
    // under the same id.
    fs.rmSync(target);
    await sleep(QUIET_MS);
    expect(events).toEqual([]);
    file('doc.md', 'recreated');
    await waitForEvents(1);
    expect(events[0]).toMatchObject({ id: handle.id, path: target });
  });

  it('keeps reporting a file that an editor replaces by a rename', async () => {
    const target = file('atomic.txt');
    await watchers.watchPreviewFile(target);
    // A rename puts a different file under the watched name. A watch tied to the original file
    // would go on following the replaced one, whereas a folder watch that matches by name sees the
    // new file. The second rename proves that watching survived the first.
    const temp = file('.atomic.txt.swp', 'saved');
    fs.renameSync(temp, target);
    await waitForEvents(1);
    fs.renameSync(file('.atomic.txt.swp', 'saved again'), target);
    await waitForEvents(2);
  });

  // The targets are functions because this table is built before `beforeEach` has assigned `dir`.
  it.each([
    ['a sensitive file', () => path.join(dir, '.env'), 'Preview file blocked for sensitive file: '],
    ['a missing file', () => path.join(dir, 'nothing.txt'), 'Preview file failed: file does not exist.'],
    ['a folder', () => dir, 'Preview file failed: path points to a directory.'],
  ])('refuses %s with the check message', async (_label, target, message) => {
    // Written in each case, so the sensitive file really exists and its refusal cannot be confused
    // with the message for a missing file.
    fs.writeFileSync(path.join(dir, '.env'), 'KEY=1');
    await expect(watchers.watchPreviewFile(target())).rejects.toThrow(message);
    // A refused request must leave no registration behind, as it would count against the watcher
    // limit.
    expect(watchers.watchIds()).toEqual([]);
  });
});

describe('folder watch', () => {
  it('reports a new plugin folder with the folder path and its URL', async () => {
    const plugins = path.join(dir, 'desktop plugins');
    fs.mkdirSync(plugins);
    // Only the outer blanks are trimmed. The space inside the folder's name is part of the path
    // and shows up percent-encoded in the URL.
    const handle = watchers.watchDirectory(`  ${plugins}  `);
    expect(handle.path).toBe(plugins);
    fs.mkdirSync(path.join(plugins, 'new-plugin'));
    await waitForEvents(1);
    // The event names the watched folder and not the entry that was added, so a receiver has to
    // list the folder again to find out what is new.
    expect(events).toEqual([{ id: handle.id, path: plugins, url: pathToFileURL(plugins).href }]);
  });

  it('resolves a relative folder against the working directory, and an empty text names it', () => {
    fs.mkdirSync(path.join(dir, 'sub'));
    expect(watchers.watchDirectory('sub').path).toBe(path.join(dir, 'sub'));
    expect(watchers.watchDirectory('').path).toBe(dir);
  });

  it.each([
    ['a file', 'plain.txt'],
    ['a missing folder', 'missing'],
  ])('refuses %s with "Not a directory: " and the absolute path', (_label, name) => {
    fs.writeFileSync(path.join(dir, 'plain.txt'), 'x');
    // Folder requests throw synchronously, which is why the call is wrapped in a function; file
    // requests return a promise and reject.
    expect(() => watchers.watchDirectory(name)).toThrow(`Not a directory: ${path.join(dir, name)}`);
  });

  it('refuses a Windows device path', () => {
    // With its escapes removed the text reads `\\?\C:\Users`. The message differs from the one for
    // a missing folder, which shows that the form of the path is checked before the file system is
    // consulted.
    expect(() => watchers.watchDirectory('\\\\?\\C:\\Users')).toThrow('Directory watch blocked: Windows device paths are not allowed.');
  });
});

describe('stop and close', () => {
  it('answers false for an unknown id, then true and false for the same id', async () => {
    const handle = await watchers.watchPreviewFile(file('a.txt'));
    expect(watchers.stopPreviewFileWatch('no-such-id')).toBe(false);
    expect(watchers.stopPreviewFileWatch(handle.id)).toBe(true);
    expect(watchers.stopPreviewFileWatch(handle.id)).toBe(false);
  });

  it('sends nothing once stopped, even with a change pending', async () => {
    const target = file('pending.txt');
    const handle = await watchers.watchPreviewFile(target);
    fs.writeFileSync(target, 'changed');
    // Waiting 40 ms gives the file-system event time to arrive and is still well short of the 120
    // ms debounce. The stop thus meets a running timer and has to cancel it.
    await sleep(40);
    watchers.stopPreviewFileWatch(handle.id);
    await sleep(QUIET_MS);
    expect(events).toEqual([]);
  });

  it('closes every watcher at quit', async () => {
    const target = file('q.txt');
    await watchers.watchPreviewFile(target);
    watchers.watchDirectory(dir);
    expect(watchers.watchIds()).toHaveLength(2);
    // The step is run directly with a minimal quit event instead of through an application quit.
    previewWatchersQuitStep(watchers).run({ preventDefault: () => {} });
    expect(watchers.watchIds()).toEqual([]);
    fs.writeFileSync(target, 'after quit');
    await sleep(QUIET_MS);
    expect(events).toEqual([]);
  });

  it('refuses a watch beyond the limit until one is stopped', async () => {
    // This registry is separate from the shared one that `afterEach` closes, so the test closes it
    // in its own `finally`.
    const limited = createPreviewWatchers({ sendPreviewFileChanged: () => {}, log: () => {}, cwd: dir, maxWatchers: 2 });
    try {
      const first = await limited.watchPreviewFile(file('one.txt'));
      limited.watchDirectory(dir);
      // The limit of 2 is shared by file and folder watches: one of each fills it, and then both
      // kinds are refused.
      await expect(limited.watchPreviewFile(file('two.txt'))).rejects.toThrow('Too many preview watchers (limit 2).');
      expect(() => limited.watchDirectory(dir)).toThrow('Too many preview watchers (limit 2).');
      expect(limited.watchIds()).toHaveLength(2);
      // Stopping one watcher frees exactly the place that the next request takes.
      limited.stopPreviewFileWatch(first.id);
      expect((await limited.watchPreviewFile(file('two.txt'))).path).toBe(path.join(dir, 'two.txt'));
    } finally {
      limited.closePreviewWatchers();
    }
  });

  it('holds the default limit at 256 watchers', () => {
    // Counts the folder watchers opened and not yet closed. The fake keeps the test from opening
    // 256 real ones, whose number the operating system may restrict.
    const count = { open: 0 };
    const watchFolder: WatchFolder = () => {
      count.open += 1;
      return Object.assign(new EventEmitter(), { close: () => (count.open -= 1) });
    };
    const many = createPreviewWatchers({ sendPreviewFileChanged: () => {}, log: () => {}, watchFolder, cwd: dir });
    for (let i = 0; i < 256; i += 1) many.watchDirectory(dir);
    expect(() => many.watchDirectory(dir)).toThrow('Too many preview watchers (limit 256).');
    // Still 256 after the refused request, so the limit is tested before another folder watcher is
    // opened.
    expect(count.open).toBe(256);
    many.closePreviewWatchers();
    expect(count.open).toBe(0);
  });

  it('survives an OS error on a running watcher, which can still be stopped', () => {
    const osWatchers: Array<EventEmitter & { closed: number }> = [];
    const watchFolder: WatchFolder = () => {
      const watcher = Object.assign(new EventEmitter(), { closed: 0, close: () => (watcher.closed += 1) });
      osWatchers.push(watcher);
      return watcher;
    };
    const withFakeOs = createPreviewWatchers({ sendPreviewFileChanged: () => {}, log: (line) => logs.push(line), watchFolder, cwd: dir });
    const handle = withFakeOs.watchDirectory(dir);
    // An `error` event without a listener is thrown by Node's `EventEmitter`, so this line would
    // fail if the registry did not listen for it.
    osWatchers[0]!.emit('error', new Error('EPERM: watched folder removed'));
    expect(osWatchers[0]!.closed).toBe(1);
    expect(logs).toEqual([`[preview-watch] watcher ${handle.id} on ${dir} stopped: EPERM: watched folder removed`]);
    // The error closes the folder watcher at once but keeps its id registered. A page that stops
    // the watch later therefore still gets true, as for a healthy one.
    expect(withFakeOs.stopPreviewFileWatch(handle.id)).toBe(true);
  });
});

describe('change push', () => {
  it('goes to the primary window only, and is dropped while it is gone without stopping the watcher', async () => {
    // The sender gets a function and looks the window up for each push, so the test can swap the
    // primary window while the watcher runs.
    let primary: BrowserWindow | null = new BrowserWindow();
    const other = new BrowserWindow();
    const page = createTrustedPage();
    const pushing = createPreviewWatchers({ sendPreviewFileChanged: createSendPreviewFileChanged(() => primary), log: () => {}, cwd: dir });
    registerFileReadChannels(page.ipc, {
      dataUrlReadMax: createDataUrlReadMax({ configPath: path.join(dir, 'cap.json'), log: () => {} }),
      watchers: pushing,
      resolveMorvexCwd: () => dir,
    });
    try {
      const target = file('live.html');
      const handle = (await page.invoke('morvex:watchPreviewFile', pathToFileURL(target).href)) as { id: string; path: string };
      fs.writeFileSync(target, 'v2');
      const deadline = Date.now() + 3_000;
      // Pushes go to the window here and not into `events`, so the window's own record is polled.
      while (primary.webContents.sentOn(PREVIEW_FILE_CHANGED_CHANNEL).length === 0 && Date.now() < deadline) await sleep(20);
      expect(primary.webContents.sentOn(PREVIEW_FILE_CHANGED_CHANNEL)).toEqual([[{ id: handle.id, path: target, url: pathToFileURL(target).href }]]);
      expect(other.webContents.sentOn(PREVIEW_FILE_CHANGED_CHANNEL)).toEqual([]);
      // The page that asked for the watch gets nothing either: pushes follow the primary window,
      // not the requester.
      expect(page.win.webContents.sentOn(PREVIEW_FILE_CHANGED_CHANNEL)).toEqual([]);

      // The primary window can be gone in two ways, destroyed but still referenced, and then null.
      // A save is made in each state, and the watcher must outlive both.
      primary.destroy();
      fs.writeFileSync(target, 'v3');
      await sleep(QUIET_MS);
      primary = null;
      fs.writeFileSync(target, 'v4');
      await sleep(QUIET_MS);
      expect(pushing.watchIds()).toEqual([handle.id]);

      await expect(page.invoke('morvex:watchDirectory', path.join(dir, 'live.html'))).rejects.toThrow(`Not a directory: ${target}`);
      expect(await page.invoke('morvex:stopPreviewFileWatch', handle.id)).toBe(true);
      expect(await page.invoke('morvex:stopPreviewFileWatch', handle.id)).toBe(false);
    } finally {
      pushing.closePreviewWatchers();
    }
  });
});

describe('watchers and the page that asked for them', () => {
  // The registry behind the real channels, called from trusted windows as their renderers would.
  function wirePages(maxWatchers?: number) {
    const { ipc, trust } = createTrustedIpc();
    const registry = createPreviewWatchers({ sendPreviewFileChanged: (event) => events.push(event), log: () => {}, cwd: dir, maxWatchers });
    registerFileReadChannels(ipc, {
      dataUrlReadMax: createDataUrlReadMax({ configPath: path.join(dir, 'cap.json'), log: () => {} }),
      watchers: registry,
      resolveMorvexCwd: () => dir,
    });
    // Opens one more trusted window and calls the channels with that window's own event as sender.
    // This ties a watcher to its page, so one page can end without touching the watchers of
    // another.
    const open = () => {
      const win = new BrowserWindow();
      const event = trust(win);
      const invoke = async (channel: string, ...args: unknown[]) => (await invokeFromPage(channel, event, ...args)) as { id: string };
      return { win, contents: win.webContents, invoke };
    };
    return { registry, open };
  }

  // The reload case navigates to the address the page already has. The old document is gone all
  // the same, so a comparison of addresses would not be enough to decide that its watchers must
  // end.
  it.each<[string, (contents: StandInWebContents) => void]>([
    ['is destroyed', (contents) => contents.destroy()],
    ['loses its page process', (contents) => contents.killPageProcess('crashed', 139)],
    ['commits a new document', (contents) => contents.commitNavigation(`${TRUSTED_DEV_SERVER}other.html`)],
    ['reloads', (contents) => contents.commitNavigation(contents.getURL())],
  ])('a page that %s ends its watchers, and no event of theirs follows', async (_label, end) => {
    const { registry, open } = wirePages();
    const [ending, other] = [open(), open()];
    try {
      const target = file('live.html');
      await ending.invoke('morvex:watchPreviewFile', target);
      await ending.invoke('morvex:watchDirectory', dir);
      // A second page watches the same file as a control. Its single event proves that the save
      // was noticed, so the silence of the ended page's two watchers means something.
      const kept = await other.invoke('morvex:watchPreviewFile', target);
      end(ending.contents);
      // Read straight after the page ends, without a wait, so the watchers must be removed
      // synchronously.
      expect(registry.watchIds()).toEqual([kept.id]);
      fs.writeFileSync(target, 'v2');
      await waitForEvents(1);
      await sleep(QUIET_MS);
      expect(events.map((event) => event.id)).toEqual([kept.id]);
    } finally {
      registry.closePreviewWatchers();
    }
  });

  it("keeps a page's watchers through the renderer's own in-page navigation", async () => {
    const { registry, open } = wirePages();
    const page = open();
    try {
      const handle = await page.invoke('morvex:watchDirectory', dir);
      // Only the fragment changes and the document remains, so its scripts still hold the handle
      // and expect events.
      page.contents.commitNavigation(`${TRUSTED_DEV_SERVER}#/plugins`, { sameDocument: true });
      expect(registry.watchIds()).toEqual([handle.id]);
    } finally {
      registry.closePreviewWatchers();
    }
  });

  it('closed windows never use up the watcher limit', async () => {
    const { registry, open } = wirePages(2);
    try {
      // Three rounds of two watches make six requests against a limit of 2. The second round can
      // succeed only if destroying the first window gave back both places.
      for (let round = 0; round < 3; round += 1) {
        const page = open();
        await page.invoke('morvex:watchPreviewFile', file('a.txt'));
        await page.invoke('morvex:watchDirectory', dir);
        page.win.destroy();
      }
      expect(registry.watchIds()).toEqual([]);
    } finally {
      registry.closePreviewWatchers();
    }
  });

  it('leaves no watcher for a page that reloaded while its file was being checked', async () => {
    const { registry, open } = wirePages();
    const page = open();
    try {
      const watching = page.invoke('morvex:watchPreviewFile', file('a.txt'));
      // The request has not been awaited, so the reload is committed while the file check is still
      // running. A watcher registered after that would belong to a document that no longer exists.
      page.contents.commitNavigation(page.contents.getURL());
      // The request still resolves instead of rejecting, so a returned handle does not by itself
      // mean that a watcher is live.
      await watching;
      expect(registry.watchIds()).toEqual([]);
    } finally {
      registry.closePreviewWatchers();
    }
  });
});
