/*
 * Tests the pure logic behind restoring a window: cleaning up saved geometry, deciding whether it
 * can still be seen, and turning both into creation options. Saved data passes through
 * sanitizeWindowState first, and computeWindowOptions takes its result, or null, together with the
 * work areas of the displays. The size limits are checked on their own because the later cases
 * build on them. debounce stands apart and is tested with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  computeWindowOptions,
  debounce,
  DEFAULT_HEIGHT,
  DEFAULT_WIDTH,
  MIN_HEIGHT,
  MIN_WIDTH,
  onScreen,
  sanitizeWindowState,
} from '../app/shell/window-state';

/**
 * The second work area begins at x = 1920, exactly where the first ends, so positions beyond that
 * edge belong to the second display.
 */
const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };
const SECOND = { x: 1920, y: 0, width: 2560, height: 1400 };

describe('window size limits', () => {
  it('keep a usable minimum that a tiny screen cannot meet and that the default size exceeds', () => {
    expect(MIN_WIDTH).toBeGreaterThanOrEqual(360);
    expect(MIN_WIDTH).toBeLessThanOrEqual(1366);
    expect(MIN_HEIGHT).toBeGreaterThanOrEqual(480);
    expect(MIN_HEIGHT).toBeLessThanOrEqual(728);
    // At least one minimum has to exceed the 360 by 480 work area used further down. Otherwise the
    // case where the minimum wins over the display would prove nothing.
    expect(MIN_WIDTH > 360 || MIN_HEIGHT > 480).toBe(true);
    expect(DEFAULT_WIDTH).toBe(1220);
    expect(DEFAULT_WIDTH).toBeGreaterThanOrEqual(MIN_WIDTH);
    expect(DEFAULT_HEIGHT).toBeGreaterThanOrEqual(MIN_HEIGHT);
  });
});

describe('sanitizeWindowState', () => {
  // Both sizes must be finite numbers. Numeric text is not converted, and a string holding JSON is
  // not parsed here.
  it.each([
    ['null', null],
    ['an absent value', undefined],
    ['a string', '{"width":1400}'],
    ['a number', 42],
    ['an array', [1400, 900]],
    ['an empty object', {}],
    ['a non-numeric width', { width: 'wide', height: 900 }],
    ['a NaN width', { width: Number.NaN, height: 900 }],
    ['an infinite height', { width: 1400, height: Number.POSITIVE_INFINITY }],
    ['a width without a height', { width: 1400 }],
    ['numbers written as text', { width: '1400', height: '900' }],
  ])('gives null for %s', (_label, value) => {
    expect(sanitizeWindowState(value)).toBeNull();
  });

  it('rounds halves up and keeps a maximized flag that is the boolean true', () => {
    expect(sanitizeWindowState({ x: 100.6, y: 50.2, width: 1400.4, height: 900.7, isMaximized: true })).toEqual({
      x: 101,
      y: 50,
      width: 1400,
      height: 901,
      isMaximized: true,
    });
    // Halves go towards positive infinity, so -2.5 becomes -2 and not -3, while 2.5 becomes 3.
    expect(sanitizeWindowState({ x: -2.5, y: 2.5, width: 1400, height: 900 })).toMatchObject({ x: -2, y: 3 });
  });

  it('raises a tiny size to the minimum, drops a lone coordinate and reads only true as maximized', () => {
    expect(sanitizeWindowState({ width: 10, height: 10 })).toEqual({ width: MIN_WIDTH, height: MIN_HEIGHT, isMaximized: false });
    // x without y is dropped, since a position needs both. 'yes' is truthy but not the boolean
    // true, so it reads as false.
    expect(sanitizeWindowState({ x: 300, width: 1400, height: 900, isMaximized: 'yes' })).toEqual({
      width: 1400,
      height: 900,
      isMaximized: false,
    });
  });
});

describe('onScreen', () => {
  // Touching a display is not enough: at x = 1910 just 1920 - 1910 = 10 pixels show, and that
  // counts as off-screen. An empty or absent display list gives false as well.
  it.each([
    ['wholly inside the work area', { x: 100, y: 100, width: 1220, height: 800 }, [FULL_HD], true],
    ['past the right edge', { x: 3000, y: 100, width: 1220, height: 800 }, [FULL_HD], false],
    ['above the top', { x: 100, y: -900, width: 1220, height: 800 }, [FULL_HD], false],
    ['showing a 10 px sliver', { x: 1910, y: 100, width: 1220, height: 800 }, [FULL_HD], false],
    ['on the second display', { x: 2200, y: 200, width: 1220, height: 800 }, [FULL_HD, SECOND], true],
    ['with no displays listed', { x: 100, y: 100, width: 1220, height: 800 }, [], false],
    ['with no display list at all', { x: 100, y: 100, width: 1220, height: 800 }, null, false],
  ])('a window %s: %s', (_label, bounds, displays, expected) => {
    expect(onScreen(bounds, displays)).toBe(expected);
  });
});

describe('computeWindowOptions', () => {
  // Runs the geometry through sanitizeWindowState, so the cases start from the same shape that a
  // saved file would yield.
  const saved = (extra: Record<string, unknown>) => sanitizeWindowState({ width: 1400, height: 900, ...extra });

  // Size and position are settled separately: x = 5000 loses the position but keeps 1400 by 900.
  // The size is cut to the work area and then raised to the minimum, so the minimum wins on a 360
  // by 480 screen. In the last row 2400 by 1300 survives because it is fitted to the second
  // display; the first would have cut it to 1920 by 1040.
  it.each([
    ['no saved state gives the defaults without a position', null, [FULL_HD], { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT }],
    ['a saved window on-screen is restored whole', saved({ x: 200, y: 150 }), [FULL_HD], { width: 1400, height: 900, x: 200, y: 150 }],
    ['an off-screen position is dropped and the size kept', saved({ x: 5000, y: 150 }), [FULL_HD], { width: 1400, height: 900 }],
    [
      'a size larger than the display is fitted to it',
      sanitizeWindowState({ width: 2560, height: 1440 }),
      [{ x: 0, y: 0, width: 1366, height: 728 }],
      { width: 1366, height: 728 },
    ],
    [
      'the minimum wins over a tiny work area',
      sanitizeWindowState({ width: 2000, height: 1500 }),
      [{ x: 0, y: 0, width: 360, height: 480 }],
      { width: MIN_WIDTH, height: MIN_HEIGHT },
    ],
    ['with no known displays the size is taken as saved', sanitizeWindowState({ width: 2560, height: 1440 }), [], { width: 2560, height: 1440 }],
    [
      'a window on the second display is fitted to that display',
      sanitizeWindowState({ x: 2000, y: 100, width: 2400, height: 1300 }),
      [FULL_HD, SECOND],
      { width: 2400, height: 1300, x: 2000, y: 100 },
    ],
  ])('%s', (_label, state, displays, expected) => {
    expect(computeWindowOptions(state, displays)).toEqual(expected);
  });
});

describe('debounce', () => {
  // Restores the real clock even when a test fails, so that fake timers don't leak into later
  // ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once, the delay after the last of a burst of calls', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const debounced = debounce(fn, 250);
    debounced();
    vi.advanceTimersByTime(100);
    debounced();
    debounced();
    // The last calls came at 100 ms, so the run is due at 350 ms. This stops at 349, past the 250
    // at which the first call alone would have fired.
    vi.advanceTimersByTime(249);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // Another second passes without a further run, so the earlier calls of the burst left no timer
    // behind.
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('flush runs at once and cancels the pending run', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const debounced = debounce(fn, 250);
    debounced();
    debounced.flush();
    expect(fn).toHaveBeenCalledTimes(1);
    // Moves well past the original delay. Had flush left the timer running, the function would be
    // called a second time here.
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
