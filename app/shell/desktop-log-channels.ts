// Handlers of the two log channels of the bridge. Neither takes an argument: whatever a page
// sends along is ignored, and the only path they touch is the desktop log's own.
import fs from 'node:fs';
import path from 'node:path';
import { shell } from 'electron';
import type { DesktopLog } from './desktop-log';
import type { IpcRegistry } from './ipc-registration';

export const LOGS_RECENT_CHANNEL = 'morvex:logs:recent';
export const LOGS_REVEAL_CHANNEL = 'morvex:logs:reveal';
/** Lines of the ring handed to the renderer on `morvex:logs:recent`. */
export const RECENT_LOGS_REPLY_LINES = 200;

export interface RecentLogsReply {
  path: string;
  /** The newest lines of the ring, oldest first, with their prefix. */
  lines: string[];
}

export type RevealLogsResult = { ok: true; path: string } | { ok: false; path: string; error: string };

/** `morvex:logs:recent`: the log file's path and the last 200 lines of the ring. */
export function handleLogsRecentRequest(desktopLog: Pick<DesktopLog, 'logPath' | 'recentLogLines'>): RecentLogsReply {
  return { path: desktopLog.logPath, lines: desktopLog.recentLogLines(RECENT_LOGS_REPLY_LINES) };
}

/**
 * `morvex:logs:reveal`: makes sure the log file exists (created empty, never truncated) and
 * shows it selected in the file manager. Failures come back as `ok` false; it never rejects.
 */
export function handleLogsRevealRequest(desktopLog: Pick<DesktopLog, 'logPath'>): RevealLogsResult {
  const logPath = desktopLog.logPath;
  try {
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    // Append mode creates a missing file and leaves an existing one as it is.
    fs.closeSync(fs.openSync(logPath, 'a'));
    shell.showItemInFolder(logPath);
    return { ok: true, path: logPath };
  } catch (error) {
    return { ok: false, path: logPath, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Registers the two log channels; the log is looked up at call time (it exists from start-up on). */
export function registerDesktopLogChannels(
  ipc: IpcRegistry,
  getDesktopLog: () => Pick<DesktopLog, 'logPath' | 'recentLogLines'>,
): void {
  ipc.handle(LOGS_RECENT_CHANNEL, () => handleLogsRecentRequest(getDesktopLog()));
  ipc.handle(LOGS_REVEAL_CHANNEL, () => handleLogsRevealRequest(getDesktopLog()));
}
