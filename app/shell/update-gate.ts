// The update gate: every local engine start waits here while an update owns the engine checkout
// (a live update marker, or a source-update apply running in this process). A running engine
// holds files of the venv open and breaks the update; on Windows the staged installer ends such
// processes, so a start during an update would lose its engine again and again. Pure: the two
// signals, the clock, the pause and the boot-progress step are passed in.

/** The longest time one engine start waits at the gate. */
export const UPDATE_WAIT_TIMEOUT_MS = 1_200_000;
/** The pause between two checks of the gate. */
export const UPDATE_WAIT_POLL_MS = 1_000;
/** Between spawning a detached hand-off and quitting, so its announcement stays on screen. */
export const UPDATE_HANDOFF_DWELL_MS = 2_500;

export const UPDATE_WAIT_BOOT_PHASE = 'backend.update-wait';
export const UPDATE_WAIT_BOOT_MESSAGE = 'An update is finishing — Morvex will start automatically when it completes…';
export const UPDATE_WAIT_BOOT_PROGRESS = 12;

export interface UpdateGateDeps {
  hasLiveMarker: () => boolean;
  isUpdateInFlight: () => boolean;
}

export type UpdateGateReason = 'marker' | 'update-in-flight' | null;
export type UpdateClearanceOutcome = 'clear' | 'finished' | 'timeout';

export interface WaitForUpdateClearanceOptions {
  timeoutMs: number;
  pollMs: number;
  /** Once per cycle while the gate is closed, awaited before the cycle's pause. */
  onWaitTick?: (reason: Exclude<UpdateGateReason, null>) => unknown;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The marker is asked first; when both signals hold, the reason is 'marker'. */
export function updateGateReason(deps: UpdateGateDeps): UpdateGateReason {
  if (deps.hasLiveMarker()) return 'marker';
  if (deps.isUpdateInFlight()) return 'update-in-flight';
  return null;
}

function _timerSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until the gate opens or `timeoutMs` has passed. A time-out is no error: the caller
 * starts anyway, so a wedged installer delays an engine start but never prevents it.
 */
export async function waitForUpdateClearance(
  deps: UpdateGateDeps,
  options: WaitForUpdateClearanceOptions,
): Promise<UpdateClearanceOutcome> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? _timerSleep;
  let reason = updateGateReason(deps);
  if (reason === null) return 'clear';
  const deadline = now() + options.timeoutMs;
  while (reason !== null && now() < deadline) {
    await options.onWaitTick?.(reason);
    await sleep(options.pollMs);
    reason = updateGateReason(deps);
  }
  return reason === null ? 'finished' : 'timeout';
}

export interface WaitForUpdateToFinishDeps {
  gate: UpdateGateDeps;
  /** The boot-progress step shown by the start-up overlay. */
  advanceBootProgress: (phase: string, message: string, progress: number) => unknown;
  log: (line: string) => void;
  timeoutMs?: number;
  pollMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The primary start's wait at the gate. Resolves false when the gate was open, true after a
 * wait (finished or timed out); never fails.
 */
export async function waitForUpdateToFinish(deps: WaitForUpdateToFinishDeps): Promise<boolean> {
  let firstTick = true;
  let tickFailureLogged = false;
  let outcome: UpdateClearanceOutcome;
  try {
    outcome = await waitForUpdateClearance(deps.gate, {
      timeoutMs: deps.timeoutMs ?? UPDATE_WAIT_TIMEOUT_MS,
      pollMs: deps.pollMs ?? UPDATE_WAIT_POLL_MS,
      now: deps.now,
      sleep: deps.sleep,
      onWaitTick: async (reason) => {
        if (firstTick) {
          firstTick = false;
          deps.log(`[updates] update in progress (${reason}); deferring backend start until it finishes`);
        }
        try {
          await deps.advanceBootProgress(UPDATE_WAIT_BOOT_PHASE, UPDATE_WAIT_BOOT_MESSAGE, UPDATE_WAIT_BOOT_PROGRESS);
        } catch (error) {
          // The overlay only shows the wait; a failed push must not end it early.
          if (tickFailureLogged) return;
          tickFailureLogged = true;
          deps.log(`[updates] could not show the update wait: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    });
  } catch (error) {
    // Only a failed pause gets here; starting is better than never starting.
    deps.log(`[updates] update wait failed (${error instanceof Error ? error.message : String(error)}); starting backend anyway`);
    return true;
  }
  if (outcome === 'clear') return false;
  deps.log(
    outcome === 'timeout'
      ? '[updates] update still in progress after wait timeout; starting backend anyway'
      : '[updates] update finished; proceeding with backend start',
  );
  return true;
}
