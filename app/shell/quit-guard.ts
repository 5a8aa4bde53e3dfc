// The quit guard: every renderer reports the agent turns it has in flight, and a quit that would
// stop the agent mid-turn, or leave a running source update without its desktop rebuild, is
// asked about first. The reports are normalised and merged here and the dialog is worded here;
// the guard itself takes the dialog, the windows and the quit request as functions, so this
// module makes no platform call of its own.
import type { MessageBoxOptions } from 'electron';
import { errorMessage } from './ipc-result';

/** The turns that one renderer, or all renderers together, have in flight. */
export interface ActiveWork {
  /** Titles of the chats running a turn, each trimmed and non-empty; untitled chats add to `count` only. */
  readonly titles: readonly string[];
  /** Turns in flight, untitled ones included; never below the number of `titles`. */
  readonly count: number;
}

/** Where the guard reads the reports: the active-work table (active-work.ts) provides it. */
export interface ActiveWorkReports {
  /** Every live page's latest report. */
  reports(): ActiveWork[];
}

export const NO_ACTIVE_WORK: ActiveWork = Object.freeze({ titles: Object.freeze([] as string[]), count: 0 });

/** The two texts of the quit dialog. */
export interface QuitPrompt {
  message: string;
  detail: string;
}

/** At most this many chat titles are listed in the dialog. */
export const MAX_LISTED = 4;

export const QUIT_PROMPT_CONSEQUENCE = 'Quitting stops the agent mid-turn. Any work it has not finished writing is lost.';
const UPDATE_QUIT_PROMPT_MESSAGE = 'Morvex is still updating.';
export const UPDATE_QUIT_PROMPT_CONSEQUENCE =
  'Quitting now may leave the update unfinished: an update command already running goes on, and Morvex waits for it when it starts again, but the desktop app may not be rebuilt until you update again.';
export const KEEP_RUNNING_LABEL = 'Keep Running';
export const QUIT_ANYWAY_LABEL = 'Quit Anyway';

/** A renderer is not trusted: whatever it sent becomes a well-formed report, and this never throws. */
export function normalizeActiveWork(payload: unknown): ActiveWork {
  if (payload === null || typeof payload !== 'object') return NO_ACTIVE_WORK;
  let rawTitles: unknown;
  let rawCount: unknown;
  try {
    ({ titles: rawTitles, count: rawCount } = payload as { titles?: unknown; count?: unknown });
  } catch {
    // An object whose fields cannot even be read reports nothing.
    return NO_ACTIVE_WORK;
  }
  const titles: string[] = [];
  if (Array.isArray(rawTitles)) {
    for (const entry of rawTitles) {
      if (typeof entry !== 'string') continue;
      const title = entry.trim();
      if (title) titles.push(title);
    }
  }
  const count = typeof rawCount === 'number' && Number.isFinite(rawCount) ? Math.max(0, Math.floor(rawCount)) : 0;
  return { titles, count: Math.max(count, titles.length) };
}

/**
 * One report for all windows: the highest count, and the union of the titles in first-seen order.
 * Two windows showing the same running chat therefore count it once.
 */
export function mergeActiveWork(reports: Iterable<ActiveWork>): ActiveWork {
  let count = 0;
  const titles = new Set<string>();
  for (const report of reports) {
    if (report.count > count) count = report.count;
    for (const title of report.titles) titles.add(title);
  }
  return { titles: [...titles], count: Math.max(count, titles.size) };
}

/**
 * The dialog's texts, or null when the quit should simply proceed (nothing in flight, or a
 * hand-off). A running source update is named first; chats in flight then follow in the detail.
 */
export function quitPromptFor(work: ActiveWork, quittingForHandoff: boolean, updateRunning = false): QuitPrompt | null {
  if (quittingForHandoff) return null;
  const busy = work.count >= 1;
  if (!busy && !updateRunning) return null;
  let chats = '';
  if (busy) {
    const listed = work.titles.slice(0, MAX_LISTED);
    const lines = listed.map((title) => `• ${title}`);
    const remaining = work.count - listed.length;
    if (remaining > 0) lines.push(`• ${remaining} more`);
    chats = `${lines.join('\n')}\n\n${QUIT_PROMPT_CONSEQUENCE}`.trim();
  }
  if (updateRunning) {
    return { message: UPDATE_QUIT_PROMPT_MESSAGE, detail: chats ? `${UPDATE_QUIT_PROMPT_CONSEQUENCE}\n\n${chats}` : UPDATE_QUIT_PROMPT_CONSEQUENCE };
  }
  const message = work.count === 1 ? 'Morvex is still working on 1 chat.' : `Morvex is still working on ${work.count} chats.`;
  return { message, detail: chats };
}

// ---------------------------------------------------------------------------
// The guard
// ---------------------------------------------------------------------------

/** What the guard needs of a window that parents the dialog. */
export interface QuitDialogParent {
  isDestroyed(): boolean;
}

/** The platform side of the guard: the windows, the modal question and the quit request. */
export interface QuitGuardPlatform<W extends QuitDialogParent> {
  getFocusedWindow: () => W | null | undefined;
  /** Every window the shell lists, in its order. */
  getAllWindows: () => readonly W[];
  /** Shows a dialog modal to the parent; resolves with the index of the chosen button. */
  showMessageBox: (parent: W, options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Asks the application to quit again; the about-to-quit pass then runs once more. */
  requestQuit: () => void;
}

export interface QuitGuardDeps<W extends QuitDialogParent> extends QuitGuardPlatform<W> {
  /** `MORVEX_DESKTOP_SKIP_QUIT_CONFIRM` is "1": never ask. */
  skipQuitConfirm: boolean;
  /** The active-work table: every live page's latest report. */
  activeWork: ActiveWorkReports;
  /** The application quits so that a detached updater, swap or uninstall script can take over. */
  isQuittingForHandoff: () => boolean;
  /** A source update is being applied in this process (`updateInFlight`). */
  isUpdateRunning: () => boolean;
  log: (line: string) => void;
}

export interface QuitGuard {
  /** Asked first in every about-to-quit pass: true when it held the quit and put the dialog on screen (turns or an update in flight). */
  heldQuitForActiveWork(): boolean;
  /** The dialog is on screen (`quitPromptOpen`). */
  isQuitPromptOpen(): boolean;
  /** The user chose to quit anyway, or the dialog failed (`quitConfirmedWithActiveWork`). */
  isQuitConfirmed(): boolean;
}

const QUIT_ANYWAY_RESPONSE = 1;

export function createQuitGuard<W extends QuitDialogParent>(deps: QuitGuardDeps<W>): QuitGuard {
  let quitPromptOpen = false;
  let quitConfirmedWithActiveWork = false;

  const quitAfterConfirmation = (): void => {
    quitConfirmedWithActiveWork = true;
    try {
      deps.requestQuit();
    } catch (error) {
      deps.log(`[quit] the quit request failed: ${errorMessage(error)}`);
    }
  };

  const pickParent = (): W | null => {
    const focused = deps.getFocusedWindow();
    if (focused) return focused;
    return deps.getAllWindows()[0] ?? null;
  };

  return {
    heldQuitForActiveWork() {
      // A further quit while the dialog is on screen goes through without a second dialog.
      if (deps.skipQuitConfirm || quitConfirmedWithActiveWork || quitPromptOpen) return false;
      const prompt = quitPromptFor(mergeActiveWork(deps.activeWork.reports()), deps.isQuittingForHandoff(), deps.isUpdateRunning());
      if (!prompt) return false;
      const parent = pickParent();
      if (!parent || parent.isDestroyed()) return false;

      quitPromptOpen = true;
      let answer: Promise<{ response: number }>;
      try {
        answer = Promise.resolve(
          deps.showMessageBox(parent, {
            type: 'question',
            buttons: [KEEP_RUNNING_LABEL, QUIT_ANYWAY_LABEL],
            defaultId: 0,
            cancelId: 0,
            message: prompt.message,
            detail: prompt.detail,
          }),
        );
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (result) => {
          quitPromptOpen = false;
          // Anything but "Quit Anyway" (dismissing included) leaves the application as it was:
          // nothing has been torn down yet.
          if (result?.response === QUIT_ANYWAY_RESPONSE) quitAfterConfirmation();
        },
        (error: unknown) => {
          // A dialog that cannot be shown must never keep the user from quitting.
          quitPromptOpen = false;
          deps.log(`[quit] the quit dialog could not be shown, quitting: ${errorMessage(error)}`);
          quitAfterConfirmation();
        },
      );
      return true;
    },
    isQuitPromptOpen: () => quitPromptOpen,
    isQuitConfirmed: () => quitConfirmedWithActiveWork,
  };
}
