// Whether a repair request restarts the engine on its venv or forces the installer to run again.
// A briefly stalled but healthy engine must not be reinstalled in a loop, so the first repairs of
// one failure episode only restart it; once they exceed the budget, the install is redone. The
// liveness of the engine is reported in the reason but never changes the verdict: an engine that
// has exited is restarted first as well. Pure: no state, no logging.

/** Repairs of one failure episode that stay soft restarts when the caller gives no budget. */
export const DEFAULT_SOFT_REPAIR_BUDGET = 3;

export interface RepairDecisionInput {
  /** 1-based count of repairs in this failure episode. */
  attempt: number;
  /** Soft restarts allowed before a reinstall; `DEFAULT_SOFT_REPAIR_BUDGET` when absent. */
  maxSoftAttempts?: number;
  /** The primary engine child exists and has neither an exit code nor a terminating signal. */
  primaryBackendAlive: boolean;
}

export interface RepairDecision {
  /** True: run the installer and recreate the venv. False: restart the engine on the same venv. */
  hardReinstall: boolean;
  /** One line for the desktop log. */
  reason: string;
  /** The attempt as counted: its integer part, at least 1. */
  attempt: number;
}

function normaliseAttempt(value: unknown): number {
  // Only positive integers are passed in practice; anything unusable counts as the first repair.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.max(1, Math.trunc(value));
}

function normaliseBudget(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SOFT_REPAIR_BUDGET;
  return Math.max(0, Math.trunc(value));
}

export function decideBootstrapRepair(input: RepairDecisionInput): RepairDecision {
  const attempt = normaliseAttempt(input?.attempt);
  const budget = normaliseBudget(input?.maxSoftAttempts);
  if (attempt > budget) {
    return {
      hardReinstall: true,
      reason: `attempt ${attempt} exceeds soft-restart budget ${budget}; re-running the installer`,
      attempt,
    };
  }
  const state = input?.primaryBackendAlive === true ? 'is still alive' : 'has exited';
  return {
    hardReinstall: false,
    reason: `primary backend ${state}; restarting it on the existing venv (soft restart ${attempt}/${budget})`,
    attempt,
  };
}
