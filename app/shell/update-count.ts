// How far a checkout is behind the fetched tip of its branch. Pure.

export interface BehindCountInputs {
  /** Trimmed output of `rev-list --count`, empty when the count was skipped. */
  countStr: string;
  currentSha: string;
  targetSha: string;
  isShallow: boolean;
  hasMergeBase: boolean;
}

/**
 * A shallow checkout that shares no commit with the tip would make the count walk the remote's
 * whole history and report a meaningless large number, so it is skipped there.
 */
export function shouldCountCommits(inputs: Pick<BehindCountInputs, 'isShallow' | 'hasMergeBase'>): boolean {
  return !(inputs.isShallow && !inputs.hasMergeBase);
}

/**
 * The number of commits the checkout lacks. Without a usable count the ids are compared, and 1
 * stands for "some": an unknown id counts as behind, as the anonymous comparison does.
 */
export function resolveBehindCount(inputs: BehindCountInputs): number {
  if (!shouldCountCommits(inputs)) {
    return inputs.currentSha && inputs.currentSha === inputs.targetSha ? 0 : 1;
  }
  const count = Number.parseInt(inputs.countStr, 10);
  return Number.isNaN(count) ? 0 : count;
}
