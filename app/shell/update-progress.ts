// Progress of a source update, pushed to every open window and written to the desktop log.
import { BrowserWindow } from 'electron';
import { sendToEveryWindow, type PrimaryWindowLike } from './primary-window-push';

export const UPDATE_PROGRESS_CHANNEL = 'morvex:updates:progress';

export type UpdateProgressStage = 'idle' | 'update' | 'rebuild' | 'restart' | 'manual' | 'error' | 'guiSkew' | 'done';

export interface UpdateProgressEvent {
  stage: UpdateProgressStage;
  message: string;
  /** 0 to 100, or null. */
  percent: number | null;
  /** An error code, or null. */
  error: string | null;
  /** Epoch ms of sending; always set here. */
  at: number;
}

type ProgressWindowLike = PrimaryWindowLike;

export interface UpdateProgressDeps {
  log: (line: string) => void;
  /** Default: every window of the application. */
  allWindows?: () => readonly ProgressWindowLike[];
  now?: () => number;
}

export function createUpdateProgress(deps: UpdateProgressDeps): {
  emitUpdateProgress(event: Partial<UpdateProgressEvent>): UpdateProgressEvent;
} {
  const allWindows = deps.allWindows ?? (() => BrowserWindow.getAllWindows() as readonly ProgressWindowLike[]);
  const now = deps.now ?? Date.now;
  return {
    emitUpdateProgress(partial) {
      const event: UpdateProgressEvent = {
        stage: 'idle',
        message: '',
        percent: null,
        error: null,
        ...partial,
        at: now(),
      };
      deps.log(`[updates] ${event.stage}: ${event.message || event.error || ''}`);
      sendToEveryWindow(allWindows, UPDATE_PROGRESS_CHANNEL, event);
      return event;
    },
  };
}
