// The find requests of every window: each search runs in the window whose page asked, and the
// results go back to that page through one forwarder per page. The shell does not detach a
// page's listeners when its window closes, so the forwarder table is where they are removed.
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import { installFoundInPageForwarder, performFind, stopFind, type FindablePage } from './find-in-page';

/** A page as it arrives as the sender of a find request. */
export interface ForwardedPage extends FindablePage {
  readonly id: number;
  once(event: 'destroyed', listener: () => void): unknown;
}

export interface FoundInPageForwarders {
  /** Gives the page exactly one result forwarder, removed when the page is destroyed. */
  ensureFoundInPageForwarder(page: ForwardedPage): void;
  /** Page ids that hold a forwarder. */
  pageIds(): number[];
}

export function createFoundInPageForwarders(): FoundInPageForwarders {
  const foundInPageForwarders = new Map<number, () => void>();
  return {
    ensureFoundInPageForwarder(page) {
      if (foundInPageForwarders.has(page.id)) return;
      foundInPageForwarders.set(page.id, installFoundInPageForwarder(page));
      page.once('destroyed', () => {
        foundInPageForwarders.get(page.id)?.();
        foundInPageForwarders.delete(page.id);
      });
    },
    pageIds: () => [...foundInPageForwarders.keys()],
  };
}

/** The part of a window the find channels use. */
export interface FindWindow {
  isDestroyed(): boolean;
  readonly webContents: FindablePage;
}

export interface FindInPageChannelDeps {
  forwarders: Pick<FoundInPageForwarders, 'ensureFoundInPageForwarder'>;
  /** The window that owns the sending page, or null. */
  windowForSender: (sender: unknown) => FindWindow | null;
  log: (line: string) => void;
}

/**
 * `morvex:find-in-page` always answers `{ count: 0 }`: the real counts follow on
 * `morvex:found-in-page`, as the page engine's own find call answers only a request id.
 * `morvex:stop-find-in-page` answers nothing.
 */
export function registerFindInPageChannels(ipc: IpcRegistry, deps: FindInPageChannelDeps): void {
  const liveWindow = (sender: unknown): FindWindow | null => {
    const win = sender ? deps.windowForSender(sender) : null;
    return win && !win.isDestroyed() ? win : null;
  };
  registerChannels(ipc, {
    'morvex:find-in-page': (event, query, options) => {
      const win = liveWindow(event.sender);
      if (!win) return { count: 0 };
      try {
        deps.forwarders.ensureFoundInPageForwarder(event.sender as unknown as ForwardedPage);
        performFind(win.webContents, query, options);
      } catch (error) {
        deps.log(`[find] find in page failed: ${errorMessage(error)}`);
      }
      return { count: 0 };
    },
    'morvex:stop-find-in-page': (event) => {
      const win = liveWindow(event.sender);
      if (!win) return undefined;
      try {
        stopFind(win.webContents);
      } catch (error) {
        deps.log(`[find] stop find failed: ${errorMessage(error)}`);
      }
      return undefined;
    },
  });
}
