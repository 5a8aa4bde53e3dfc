/*
 * Checks the helpers that decide how the wake indicator is shown: which phase names count, which
 * display it goes on, where it sits there and which address it loads. They are called directly
 * with literal values, so the cases share no state and need no window.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  buildWakeIndicatorUrl,
  normalizeWakeIndicatorState,
  selectWakeIndicatorDisplay,
  WAKE_INDICATOR_STATES,
  wakeIndicatorWindowBounds,
} from '../app/shell/wake-indicator';

describe('wake indicator phases', () => {
  it('lists the phases in order', () => {
    expect(WAKE_INDICATOR_STATES).toEqual(['hidden', 'detected', 'capturing']);
  });

  // Matching is exact: 'Detected' with a capital and the wrapped { state: 'detected' } both end as
  // 'hidden', so bad input hides the indicator instead of throwing.
  it.each([
    ['capturing', 'capturing'],
    ['detected', 'detected'],
    ['hidden', 'hidden'],
    ['other', 'hidden'],
    ['Detected', 'hidden'],
    [null, 'hidden'],
    [undefined, 'hidden'],
    [1, 'hidden'],
    [{ state: 'detected' }, 'hidden'],
  ])('%j normalises to %s', (value, expected) => {
    expect(normalizeWakeIndicatorState(value)).toBe(expected);
  });
});

describe('where the indicator sits', () => {
  const external = { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, internal: false };
  const builtIn = { id: 2, bounds: { x: 2560, y: 0, width: 1512, height: 982 }, internal: true };

  it.each([
    ['the built-in display listed after an external primary', [external, builtIn], external, builtIn],
    ['the primary when it is the only display', [external], external, external],
    ['the primary when no display is built in', [external, { ...builtIn, internal: false }], external, external],
  ])('picks %s', (_name, displays, primary, expected) => {
    // toBe compares identity, so the helper has to return one of the display objects it was given,
    // not a copy.
    expect(selectWakeIndicatorDisplay(displays, primary)).toBe(expected);
  });

  // x is bounds.x + (bounds.width - 176) / 2 with halves rounded up: -120 + 668 = 548, 668.5
  // becomes 669, and -2 + 0.5 = -1.5 becomes -1.
  it.each([
    ['a display left of and below the origin', { x: -120, y: 40, width: 1512, height: 982 }, { x: 548, y: 40 }],
    ['a width that leaves half a pixel, rounded upwards', { x: 0, y: 0, width: 1513, height: 982 }, { x: 669, y: 0 }],
    ['a negative half, rounded upwards', { x: -2, y: -25, width: 177, height: 100 }, { x: -1, y: -25 }],
  ])('centres on the top edge of %s', (_name, bounds, position) => {
    expect(wakeIndicatorWindowBounds({ bounds })).toEqual({ ...position, width: 176, height: 52 });
  });

  // The query has to precede the hash, or win=wake would become part of the fragment. A trailing
  // slash on the server address makes no difference.
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/?win=wake#/'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/?win=wake#/'],
    [null, `${pathToFileURL('/opt/morvex/dist/index.html').href}?win=wake#/`],
  ])('the page address with development server %s', (devServer, expected) => {
    expect(buildWakeIndicatorUrl(devServer, () => '/opt/morvex/dist/index.html')).toBe(expected);
  });
});
