/*
 * Pins down two pure decisions about how far a checkout is behind its target: whether counting
 * commits makes sense, and which number to report. Both depend on the same two flags, shallow and
 * merge base, so the tables must agree on the one combination where a count is ignored.
 */
import { describe, expect, it } from 'vitest';
import { resolveBehindCount, shouldCountCommits } from '../app/shell/update-count';

describe('shouldCountCommits', () => {
  // Only a shallow clone without a merge base skips the count; either a full history or a merge
  // base is enough to allow it.
  it.each([
    [true, false, false],
    [true, true, true],
    [false, true, true],
    [false, false, true],
  ])('shallow %s, merge base %s: count %s', (isShallow, hasMergeBase, expected) => {
    expect(shouldCountCommits({ isShallow, hasMergeBase })).toBe(expected);
  });
});

describe('resolveBehindCount', () => {
  // Where the count is used, its leading digits decide: '5 extra' gives 5, while 'fatal' and an
  // empty string give 0. That 0 stands even when the ids differ, because they matter only in the
  // shallow case without a merge base.
  it.each([
    // Shallow without a merge base: the huge count is ignored and the ids decide.
    { countStr: '12104', currentSha: 'a', targetSha: 'b', isShallow: true, hasMergeBase: false, behind: 1 },
    { countStr: '12104', currentSha: 'a', targetSha: 'a', isShallow: true, hasMergeBase: false, behind: 0 },
    { countStr: '', currentSha: 'a', targetSha: 'b', isShallow: true, hasMergeBase: false, behind: 1 },
    { countStr: '', currentSha: 'a', targetSha: 'a', isShallow: true, hasMergeBase: false, behind: 0 },
    // An unknown current commit counts as behind, as in the anonymous comparison.
    { countStr: '', currentSha: '', targetSha: '', isShallow: true, hasMergeBase: false, behind: 1 },
    { countStr: '3', currentSha: 'a', targetSha: 'b', isShallow: true, hasMergeBase: true, behind: 3 },
    { countStr: '7', currentSha: 'a', targetSha: 'b', isShallow: false, hasMergeBase: true, behind: 7 },
    { countStr: '0', currentSha: 'a', targetSha: 'a', isShallow: false, hasMergeBase: true, behind: 0 },
    { countStr: '', currentSha: 'a', targetSha: 'b', isShallow: false, hasMergeBase: false, behind: 0 },
    { countStr: '5 extra', currentSha: 'a', targetSha: 'b', isShallow: false, hasMergeBase: true, behind: 5 },
    { countStr: 'fatal', currentSha: 'a', targetSha: 'b', isShallow: false, hasMergeBase: true, behind: 0 },
  ])('$countStr, ids $currentSha/$targetSha, shallow $isShallow, base $hasMergeBase: $behind', ({ behind, ...inputs }) => {
    expect(resolveBehindCount(inputs)).toBe(behind);
  });
});
