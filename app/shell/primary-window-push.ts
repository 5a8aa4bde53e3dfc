// Pushes meant for the application as a whole go to the primary window only, and only while it
// and its page are alive; a page that mounts later pulls what it needs.
/** The part of the primary window the pushes use. */
export interface PrimaryWindowLike {
  isDestroyed(): boolean;
  readonly webContents:
    | {
        isDestroyed(): boolean;
        send(channel: string, ...args: unknown[]): void;
      }
    | null
    | undefined;
}

/** Sends on the channel to the primary window; false when there was nothing alive to send to. */
export function sendToPrimaryWindow(
  getPrimaryWindow: () => PrimaryWindowLike | null | undefined,
  channel: string,
  ...args: unknown[]
): boolean {
  try {
    const win = getPrimaryWindow();
    if (!win || win.isDestroyed()) return false;
    const contents = win.webContents;
    if (!contents || contents.isDestroyed()) return false;
    contents.send(channel, ...args);
    return true;
  } catch {
    // The page went away between the check and the send.
    return false;
  }
}

/**
 * Sends on the channel to every live window the list gives; a window that went away or cannot
 * take the message is skipped. Answers how many windows were sent to.
 */
export function sendToEveryWindow(
  allWindows: () => readonly (PrimaryWindowLike | null | undefined)[],
  channel: string,
  ...args: unknown[]
): number {
  let windows: readonly (PrimaryWindowLike | null | undefined)[] = [];
  try {
    windows = allWindows();
  } catch {
    windows = [];
  }
  let sent = 0;
  for (const win of windows) {
    if (sendToPrimaryWindow(() => win, channel, ...args)) sent += 1;
  }
  return sent;
}
