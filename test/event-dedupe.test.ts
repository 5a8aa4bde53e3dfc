import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventDeduper, DEDUPE_INTERVAL_MS } from '../app/shell/event-dedupe';

afterEach(() => {
  vi.useRealTimers();
});

describe('createEventDeduper', () => {
  it.each([
    ['a repeat inside the interval', [['input:s1', 0, false], ['input:s1', 5, true]]],
    ['different keys at one instant', [['input:s1', 0, false], ['approval:s1', 0, false], ['input:s2', 0, false]]],
    [
      'the interval runs from the first claim and is not extended by repeats',
      [['turnDone:s1', 0, false], ['turnDone:s1', 999, true], ['turnDone:s1', 1_000, false], ['turnDone:s1', 1_500, true]],
    ],
    ['a repeat just past the interval of a repeated claim', [['k', 0, false], ['k', 900, true], ['k', 1_000, false]]],
    ['the empty key is a key like any other', [['', 0, false], ['', 1, true]]],
  ] as Array<[string, Array<[string, number, boolean]>]>)('%s', (_label, calls) => {
    const isDuplicate = createEventDeduper(DEDUPE_INTERVAL_MS);
    expect(calls.map(([key, at]) => isDuplicate(key, at))).toEqual(calls.map(([, , expected]) => expected));
  });

  it('keeps only the claims of the last interval', () => {
    const isDuplicate = createEventDeduper();
    const answers = Array.from({ length: 100 }, (_, i) => isDuplicate(`key-${i}`, i * 2_000));
    expect(answers.every((answer) => answer === false)).toBe(true);
    // Every earlier key was pruned: claiming one again at the last instant is a first claim.
    expect(isDuplicate('key-0', 99 * 2_000)).toBe(false);
    expect(isDuplicate('key-98', 99 * 2_000)).toBe(false);
  });

  it('takes its interval from the caller and the time from the clock by default', () => {
    vi.useFakeTimers({ now: 10_000 });
    const isDuplicate = createEventDeduper(50);
    expect(isDuplicate('k')).toBe(false);
    vi.advanceTimersByTime(49);
    expect(isDuplicate('k')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isDuplicate('k')).toBe(false);
  });
});
