// The turns in flight that each page reported last, by page id. The quit guard merges them when a
// quit is requested and the stream throttle follows whether any turn runs, so the table must hold
// the latest report of every live page and nothing of a page that is gone: a stale entry would
// keep every chat window unthrottled and ask at each quit about a chat nobody can see. A report
// belongs to the document that sent it, so it goes when that document ends (page-document-watch).
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import { createPageDocumentWatch, type DocumentPage } from './page-document-watch';
import { mergeActiveWork, normalizeActiveWork, type ActiveWork, type ActiveWorkReports } from './quit-guard';

export interface ActiveWorkTableDeps {
  /** Called after every change of the table (`createStreamThrottleUpdater` of stream-throttle). */
  updateStreamThrottleFromActiveWork: () => void;
  log: (line: string) => void;
}

export interface ActiveWorkTable extends ActiveWorkReports {
  /** `activeWorkByWebContents`: each live page's latest normalised report. */
  readonly activeWorkByWebContents: ReadonlyMap<number, ActiveWork>;
  /** Stores the normalised report under the page's id, replacing an earlier one. */
  recordActiveWork(page: DocumentPage, payload: unknown): void;
  /** All pages' reports merged: the highest count and the union of the titles. */
  mergedActiveWork(): ActiveWork;
}

export function createActiveWorkTable(deps: ActiveWorkTableDeps): ActiveWorkTable {
  const activeWorkByWebContents = new Map<number, ActiveWork>();

  const updateThrottle = (): void => {
    try {
      deps.updateStreamThrottleFromActiveWork();
    } catch (error) {
      deps.log(`[active-work] updating the stream throttle failed: ${errorMessage(error)}`);
    }
  };
  const _documents = createPageDocumentWatch((pageId) => {
    if (activeWorkByWebContents.delete(pageId)) updateThrottle();
  });

  return {
    activeWorkByWebContents,
    recordActiveWork(page, payload) {
      // A page that is already gone would never report its destruction: its entry would stay.
      if (!_documents.watch(page)()) return;
      activeWorkByWebContents.set(page.id, normalizeActiveWork(payload));
      updateThrottle();
    },
    reports: () => [...activeWorkByWebContents.values()],
    mergedActiveWork: () => mergeActiveWork(activeWorkByWebContents.values()),
  };
}

/** `morvex:active-work` (one-way, bridge method `setActiveWork`): the sending page's turns in flight. */
export function registerActiveWorkChannel(ipc: IpcRegistry, table: Pick<ActiveWorkTable, 'recordActiveWork'>): void {
  registerChannels(ipc, {
    'morvex:active-work': (event, payload) => {
      table.recordActiveWork(event.sender, payload);
    },
  });
}
