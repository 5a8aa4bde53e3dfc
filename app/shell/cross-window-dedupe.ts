// The two first-claim de-duplicators the windows share, and the cue claim channel. They are
// separate instances, so a notification key and a cue key with the same text never affect each
// other.
import { createEventDeduper, DEDUPE_INTERVAL_MS, type IsDuplicate } from './event-dedupe';
import { registerChannels, type IpcRegistry } from './ipc-registration';

export interface CrossWindowDedupers {
  /** Asked by the notification request with `notificationDedupeKey(kind, sessionId)`. */
  isDuplicateNotification: IsDuplicate;
  /** Behind `morvex:ambient:claim`, with the renderer's own cue key (`turnDone:s1`). */
  claimedAmbientCue: IsDuplicate;
}

/** Created once, when the main module loads. */
export function createCrossWindowDedupers(intervalMs: number = DEDUPE_INTERVAL_MS): CrossWindowDedupers {
  return {
    isDuplicateNotification: createEventDeduper(intervalMs),
    claimedAmbientCue: createEventDeduper(intervalMs),
  };
}

function _part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The notification's kind, a colon and its session id; a missing part is the empty text. */
export function notificationDedupeKey(kind: unknown, sessionId: unknown): string {
  return `${_part(kind)}:${_part(sessionId)}`;
}

/**
 * `morvex:ambient:claim`: true when the asking window owns the cue (the first claim of the key
 * within the interval, from any window), false when another window already does. A missing or
 * null key is the empty text.
 */
export function registerAmbientClaimChannel(ipc: IpcRegistry, deps: Pick<CrossWindowDedupers, 'claimedAmbientCue'>): void {
  registerChannels(ipc, {
    'morvex:ambient:claim': (_event, key) => !deps.claimedAmbientCue(_part(key)),
  });
}
