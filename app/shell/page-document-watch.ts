// The end of a page's document: the page is destroyed, its render process is gone, or its main
// frame commits a new document (a reload too; the renderer's own hash routing keeps the document).
// What a document started in the main process (its reported turns, its terminals, its preview
// watchers) belongs to it: the next document knows nothing of it and would never end it.

/** What the watch needs of a page (a `webContents`). */
export interface DocumentPage {
  readonly id: number;
  once(event: 'destroyed', listener: () => void): unknown;
  /** `did-navigate` is the shell's event for a committed cross-document main-frame navigation. */
  on(event: 'render-process-gone' | 'did-navigate', listener: () => void): unknown;
  isDestroyed?(): boolean;
}

export interface PageDocumentWatch {
  /**
   * Subscribes the page's end-of-document events, once per page however often it is called, and
   * answers a check that stays true while the document current at this call is the page's. Work
   * that waits before it registers asks it afterwards, so a document that ended meanwhile is not
   * left with work nobody ends.
   */
  watch(page: DocumentPage): () => boolean;
}

/** `onDocumentEnd` gets the page's id each time one of its documents ends. */
export function createPageDocumentWatch(onDocumentEnd: (pageId: number) => void): PageDocumentWatch {
  // Documents ended so far, by watched page; a page's entry goes with the page.
  const _endedDocuments = new Map<number, number>();

  return {
    watch(page) {
      const id = page.id;
      // A page that is already gone would never report its destruction.
      if (page.isDestroyed?.() === true) return () => false;
      if (!_endedDocuments.has(id)) {
        _endedDocuments.set(id, 0);
        const end = (): void => {
          _endedDocuments.set(id, (_endedDocuments.get(id) ?? 0) + 1);
          onDocumentEnd(id);
        };
        page.once('destroyed', () => {
          _endedDocuments.delete(id);
          onDocumentEnd(id);
        });
        page.on('render-process-gone', end);
        page.on('did-navigate', end);
      }
      const ended = _endedDocuments.get(id);
      return () => _endedDocuments.get(id) === ended;
    },
  };
}
