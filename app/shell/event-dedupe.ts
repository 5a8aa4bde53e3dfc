// First claim wins. Every window runs its own renderer, so one engine event (a turn ends, the
// agent needs input, an approval is asked) reaches every open window and each would fire its
// one-shot side effect (an OS notification, the turn-end sound, a spoken reply). The main process
// handles the windows' requests one at a time, so it can decide without a race: the first claim
// of a key within the interval wins and every other claim inside it is a duplicate.
//
// Pure: the current time is an argument, defaulting to the clock.

/** How long a claim holds. */
export const DEDUPE_INTERVAL_MS = 1_000;

/** True when the key was already claimed within the interval; false when this call claimed it. */
export type IsDuplicate = (key: string, now?: number) => boolean;

export function createEventDeduper(intervalMs: number = DEDUPE_INTERVAL_MS): IsDuplicate {
  const _claimedAt = new Map<string, number>();
  return function isDuplicate(key: string, now: number = Date.now()): boolean {
    // Pruned on every call, so the map holds only the claims of the last interval.
    for (const [claimed, at] of _claimedAt) {
      if (now - at >= intervalMs) _claimedAt.delete(claimed);
    }
    // A repeated claim does not refresh the time: the interval runs from the first claim.
    if (_claimedAt.has(key)) return true;
    _claimedAt.set(key, now);
    return false;
  };
}
