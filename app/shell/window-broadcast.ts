// One push to every window of the application. A window that is gone, or whose page went away
// between the check and the send, is skipped without a word: a push is never worth a failure.

export interface BroadcastWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, payload: unknown): void } | null;
}

/** Sends `payload` on `channel` to each live window that `allWindows` lists; never throws. */
export function sendToEveryWindow(allWindows: () => readonly (BroadcastWindowLike | null | undefined)[], channel: string, payload: unknown): void {
  let windows: readonly (BroadcastWindowLike | null | undefined)[] = [];
  try {
    windows = allWindows();
  } catch {
    return;
  }
  for (const win of windows) {
    try {
      if (!win || win.isDestroyed() || !win.webContents || win.webContents.isDestroyed()) continue;
      win.webContents.send(channel, payload);
    } catch {
      // The page went away between the check and the send.
    }
  }
}
