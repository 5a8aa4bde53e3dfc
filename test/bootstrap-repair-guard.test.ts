/*
 * Checks the choice between a soft restart and a forced reinstall as one table of attempts,
 * budgets and engine states, with every row going through the same assertions.
 */
import { describe, expect, it } from 'vitest';
import { decideBootstrapRepair } from '../app/shell/bootstrap-repair-guard';

describe('decideBootstrapRepair', () => {
  it.each([
    // attempt, budget, alive, hard, normalised attempt, reason fragments
    [1, 3, true, false, 1, ['still alive', '1/3']],
    [1, 3, false, false, 1, ['has exited', '1/3']],
    [3, 3, true, false, 3, ['still alive', '3/3']],
    [4, 3, true, true, 4, ['exceeds soft-restart budget']],
    [4, undefined, true, true, 4, ['exceeds soft-restart budget']],
    [3, undefined, false, false, 3, ['has exited', '3/3']],
    [5, 10, true, false, 5, ['still alive', '5/10']],
    [11, 10, false, true, 11, ['exceeds soft-restart budget']],
    [5, 3, false, true, 5, ['exceeds soft-restart budget']],
    [0, 3, true, false, 1, ['1/3']],
    [2.7, 3, true, false, 2, ['2/3']],
    [-4, 3, false, false, 1, ['has exited', '1/3']],
    [Number.NaN, 3, true, false, 1, ['1/3']],
  ] as const)('attempt %s with budget %s and alive=%s: hard=%s', (attempt, budget, alive, hard, normalised, fragments) => {
    // An undefined budget acts as 3, and an attempt equal to the budget is still soft: 3 restarts,
    // 4 reinstalls. The attempt is normalised first, so 2.7 counts as 2, and 0, -4 and NaN count
    // as 1.
    const decision = decideBootstrapRepair({ attempt, maxSoftAttempts: budget, primaryBackendAlive: alive });
    expect(decision.hardReinstall).toBe(hard);
    expect(decision.attempt).toBe(normalised);
    for (const fragment of fragments) expect(decision.reason).toContain(fragment);
    expect(decision.reason).not.toContain('\n');
    // Object.keys keeps insertion order, so this rules out extra fields and pins the order too.
    expect(Object.keys(decision)).toEqual(['hardReinstall', 'reason', 'attempt']);
  });
});
