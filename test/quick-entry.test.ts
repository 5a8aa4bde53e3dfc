/*
 * Checks how a typed chord becomes a canonical accelerator, how saved settings are repaired, how
 * one global shortcut is held and released, and where the window is placed. The parser, settings
 * and bounds tests are tables of inputs and expected results. The controller tests instead drive a
 * stateful object against an in-memory facility, built anew in each test, which logs calls in
 * order and keeps a map of held chords. Assertions therefore cover both the state the controller
 * reports and the exact calls it makes, so reordering or adding a facility call can fail a test
 * even when the final state is right.
 */
import { describe, expect, it } from 'vitest';
import {
  createQuickEntryShortcut,
  DEFAULT_QUICK_ENTRY_SHORTCUT,
  parseQuickEntryShortcut,
  quickEntryWindowBounds,
  sanitizeQuickEntrySettings,
  type GlobalShortcutLike,
} from '../app/shell/quick-entry';

describe('parsing a chord', () => {
  // Each row gives a label, the raw input and the accelerator expected. Modifiers come out in a
  // fixed order whatever order they were typed in, and duplicates merge after aliases are
  // resolved: `Ctrl+Control+Shift+J` holds two spellings of one modifier and gives
  // `Control+Shift+J`. Empty parts are dropped, so `Alt++J+` reduces to `Alt` and `J`; the plus
  // key therefore has to be written as `plus`.
  it.each<[string, unknown, string]>([
    ['the default', DEFAULT_QUICK_ENTRY_SHORTCUT, 'CommandOrControl+Shift+Space'],
    ['aliases in lower case', 'cmdorctrl+shift+space', 'CommandOrControl+Shift+Space'],
    ['blanks and any order of modifiers', '  Shift + CTRL + k ', 'Control+Shift+K'],
    ['a function key', 'Alt+f5', 'Alt+F5'],
    ['the last function key', 'Shift+F24', 'Shift+F24'],
    ['meta is Super, punctuation unchanged', 'Meta+/', 'Super+/'],
    ['a repeated modifier collapses', 'Ctrl+Control+Shift+J', 'Control+Shift+J'],
    ['every modifier, in canonical order', 'shift+altgr+option+alt+super+control+command+cmdorctrl+x', 'CommandOrControl+Command+Control+Super+Alt+Option+AltGr+Shift+X'],
    ['cmd and commandorcontrol', 'cmd+commandorcontrol+1', 'CommandOrControl+Command+1'],
    ['a keypad key stays in lower case', 'Alt+NumAdd', 'Alt+numadd'],
    ['a keypad digit', 'alt+NUM7', 'Alt+num7'],
    ['the plus key by name', 'ctrl+plus', 'Control+Plus'],
    ['a media key', 'super+mediaplaypause', 'Super+MediaPlayPause'],
    ['empty parts are dropped', 'Alt++J+', 'Alt+J'],
    ['the tilde', 'Alt+~', 'Alt+~'],
  ])('%s: %j gives %s', (_label, input, accelerator) => {
    // The whole result is compared, so a success carries no `reason`.
    expect(parseQuickEntryShortcut(input)).toEqual({ ok: true, accelerator });
    // A saved chord reads back identically.
    expect(parseQuickEntryShortcut(accelerator)).toEqual({ ok: true, accelerator });
  });

  // The rows also fix which reason wins when several could apply. A lone `Escape` is
  // `no-modifier`, and becomes `reserved` only once a modifier is present. `Ctrl++` splits into
  // `Ctrl` and empty parts, which leaves no key. Values that are not strings count as `empty`
  // rather than throwing.
  it.each<[unknown, string]>([
    ['', 'empty'],
    ['   ', 'empty'],
    [null, 'empty'],
    [undefined, 'empty'],
    [42, 'empty'],
    [{ shortcut: 'Alt+J' }, 'empty'],
    ['+ + +', 'empty'],
    ['K', 'no-modifier'],
    ['Space', 'no-modifier'],
    ['Escape', 'no-modifier'],
    ['Shift+Control', 'no-key'],
    ['Ctrl++', 'no-key'],
    ['Shift+A+B', 'invalid-key'],
    ['A+B', 'invalid-key'],
    ['A+Shift', 'invalid-modifier'],
    ['Ctrl+NotAKey', 'invalid-key'],
    ['Ctrl+F25', 'invalid-key'],
    ['Ctrl+F0', 'invalid-key'],
    ['Ctrl+é', 'invalid-key'],
    ['Ctrl+Esc', 'invalid-key'],
    ['Ctrl+Escape', 'reserved'],
    ['shift+ESCAPE', 'reserved'],
  ])('%j is refused as %s', (input, reason) => {
    expect(parseQuickEntryShortcut(input)).toEqual({ ok: false, reason });
  });
});

describe('sanitising the saved preference', () => {
  // A missing `enabled` means on, but one that is present with a value other than `true` means
  // off, so `'yes'`, `1` and `null` all disable. The two fields are repaired independently: a bad
  // chord falls back to the default without changing `enabled`, and a bad `enabled` leaves a good
  // chord in place.
  it.each<[string, unknown, { enabled: boolean; shortcut: string }]>([
    ['nothing', undefined, { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['a string', 'Alt+J', { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['null', null, { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['an empty record', {}, { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['off with a chord typed loosely', { enabled: false, shortcut: 'alt+j' }, { enabled: false, shortcut: 'Alt+J' }],
    ['on with a bare key', { enabled: true, shortcut: 'Q' }, { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['enabled "yes"', { enabled: 'yes', shortcut: 'Alt+J' }, { enabled: false, shortcut: 'Alt+J' }],
    ['enabled null', { enabled: null }, { enabled: false, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['enabled 1', { enabled: 1 }, { enabled: false, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['a shortcut of another type', { shortcut: ['Alt', 'J'] }, { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
    ['a reserved chord', { shortcut: 'Ctrl+Escape' }, { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT }],
  ])('%s', (_label, value, expected) => {
    const settings = sanitizeQuickEntrySettings(value);
    expect(settings).toEqual(expected);
    // `toEqual` ignores keys whose value is undefined and does not look at key order, so the exact
    // key list is checked separately.
    expect(Object.keys(settings)).toEqual(['enabled', 'shortcut']);
  });
});

/** A global-shortcut facility that records its calls; `taken` chords are refused, `throwing` ones throw. */
function fakeFacility(options: { heldElsewhereByUs?: string[]; taken?: string[]; throwOn?: 'register' | 'isRegistered' | 'unregister' } = {}) {
  const calls: string[] = [];
  // Chords listed here start out held with a callback that does nothing, as if another part of the
  // application had registered them.
  const held = new Map<string, () => void>((options.heldElsewhereByUs ?? []).map((a) => [a, () => {}]));
  const facility: GlobalShortcutLike = {
    isRegistered(accelerator) {
      // Each method logs before it can throw, so a failed attempt still shows up in `calls`.
      calls.push(`isRegistered ${accelerator}`);
      if (options.throwOn === 'isRegistered') throw new Error('facility failed');
      return held.has(accelerator);
    },
    register(accelerator, callback) {
      calls.push(`register ${accelerator}`);
      if (options.throwOn === 'register') throw new Error('facility failed');
      // A refused chord is not added to `held`, so `isRegistered` still answers false for it; only
      // the return value of `register` reveals the refusal.
      if (options.taken?.includes(accelerator)) return false;
      held.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      calls.push(`unregister ${accelerator}`);
      // The chord is removed before the throw, so a test can see an empty `held` even when
      // `unregister` fails.
      held.delete(accelerator);
      if (options.throwOn === 'unregister') throw new Error('facility failed');
    },
  };
  return { facility, calls, held };
}

describe('the shortcut controller', () => {
  it('starts unregistered with the default chord and registers the canonical accelerator with the trigger', () => {
    const { facility, calls, held } = fakeFacility();
    let fired = 0;
    const controller = createQuickEntryShortcut(facility, () => {
      fired += 1;
    });
    expect(controller.current()).toEqual({ error: null, registered: false, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT });
    // Creating the controller must not touch the facility; registration waits for the first
    // `apply`.
    expect(calls).toEqual([]);

    const state = controller.apply({ enabled: true, shortcut: 'cmdorctrl+shift+space' });
    expect(state).toEqual({ error: null, registered: true, shortcut: 'CommandOrControl+Shift+Space' });
    expect(controller.current()).toEqual(state);
    expect([...held.keys()]).toEqual(['CommandOrControl+Shift+Space']);
    // Calls the stored callback as a key press would, proving that the trigger was the function
    // registered.
    held.get('CommandOrControl+Shift+Space')!();
    expect(fired).toBe(1);
  });

  it('releases the previous chord before registering another, so only one is ever held', () => {
    const { facility, calls, held } = fakeFacility();
    const controller = createQuickEntryShortcut(facility, () => {});
    controller.apply({ enabled: true, shortcut: 'Alt+J' });
    // Empties the log in place, because the facility closes over this same array. Only the calls
    // made by the second `apply` remain.
    calls.length = 0;
    controller.apply({ enabled: true, shortcut: 'Alt+K' });
    expect(calls).toEqual(['unregister Alt+J', 'isRegistered Alt+K', 'register Alt+K']);
    expect([...held.keys()]).toEqual(['Alt+K']);
  });

  it('never asks the facility to register while disabled, and turning off releases the chord', () => {
    const { facility, calls, held } = fakeFacility();
    const controller = createQuickEntryShortcut(facility, () => {});
    expect(controller.apply({ enabled: false, shortcut: 'alt+j' })).toEqual({ error: null, registered: false, shortcut: 'Alt+J' });
    expect(calls).toEqual([]);

    controller.apply({ enabled: true, shortcut: 'Alt+J' });
    expect(controller.apply({ enabled: false, shortcut: 'Alt+J' })).toEqual({ error: null, registered: false, shortcut: 'Alt+J' });
    // The prefix `register` matches neither `unregister` nor `isRegistered` entries, so this
    // counts real registrations only.
    expect(calls.filter((c) => c.startsWith('register'))).toEqual(['register Alt+J']);
    expect(calls[calls.length - 1]).toBe('unregister Alt+J');
    expect(held.size).toBe(0);
  });

  it('reports an unparseable chord as invalid with the text as given, without asking the facility', () => {
    const { facility, calls } = fakeFacility();
    const controller = createQuickEntryShortcut(facility, () => {});
    // Unlike the settings sanitiser, which swaps a bad chord for the default, the controller
    // returns the rejected text unchanged.
    expect(controller.apply({ enabled: true, shortcut: 'J' })).toEqual({ error: 'invalid', registered: false, shortcut: 'J' });
    expect(calls).toEqual([]);
  });

  // Four different failures end in the same `taken` state, and the call list tells them apart. A
  // chord that is already registered stops at `isRegistered`, so the existing holder's callback is
  // never overwritten.
  it.each<[string, Parameters<typeof fakeFacility>[0], string[]]>([
    ['already registered', { heldElsewhereByUs: ['Alt+J'] }, ['isRegistered Alt+J']],
    ['refused by the OS', { taken: ['Alt+J'] }, ['isRegistered Alt+J', 'register Alt+J']],
    ['register throws', { throwOn: 'register' }, ['isRegistered Alt+J', 'register Alt+J']],
    ['isRegistered throws', { throwOn: 'isRegistered' }, ['isRegistered Alt+J']],
  ])('a chord %s is taken and nothing stays live', (_label, options, expectedCalls) => {
    const { facility, calls } = fakeFacility(options);
    const controller = createQuickEntryShortcut(facility, () => {});
    expect(controller.apply({ enabled: true, shortcut: 'alt+j' })).toEqual({ error: 'taken', registered: false, shortcut: 'Alt+J' });
    expect(calls).toEqual(expectedCalls);
    // Nothing was live, so nothing is released afterwards.
    controller.dispose();
    expect(calls).toEqual(expectedCalls);
  });

  it('a working chord changed to a taken one leaves none registered', () => {
    const { facility, held } = fakeFacility({ taken: ['Alt+K'] });
    const controller = createQuickEntryShortcut(facility, () => {});
    controller.apply({ enabled: true, shortcut: 'Alt+J' });
    expect(controller.apply({ enabled: true, shortcut: 'Alt+K' })).toMatchObject({ error: 'taken', registered: false });
    // `Alt+J` was released before `Alt+K` was tried, and the failure does not bring it back.
    expect(held.size).toBe(0);
  });

  it('dispose releases once, keeps the shortcut and survives a facility that throws on unregister', () => {
    const { facility, calls, held } = fakeFacility({ throwOn: 'unregister' });
    const controller = createQuickEntryShortcut(facility, () => {});
    controller.apply({ enabled: true, shortcut: 'Alt+J' });
    controller.dispose();
    controller.dispose();
    // The second `dispose` makes no call although the first release threw: the chord is forgotten
    // even when unregistering fails.
    expect(calls.filter((c) => c.startsWith('unregister'))).toEqual(['unregister Alt+J']);
    expect(held.size).toBe(0);
    expect(controller.current()).toEqual({ error: null, registered: false, shortcut: 'Alt+J' });
    // The forgotten chord is not released again by the next apply.
    controller.apply({ enabled: true, shortcut: 'Alt+K' });
    expect(calls.filter((c) => c.startsWith('unregister'))).toEqual(['unregister Alt+J']);
  });
});

describe('window bounds', () => {
  // The window is centred horizontally and its top sits 22% down the area: for 1600 × 1000, x is
  // (1600 − 640) / 2 = 480 and y is 220. It shrinks to fit a smaller area and is moved up when it
  // would overrun the bottom: with y 50 and height 200, 50 + 44 = 94 is limited to 50 + 200 − 168
  // = 82. Halves round towards positive infinity, so −640.5 becomes −640. Without an area, the
  // full-size window goes at the origin.
  it.each<[string, Parameters<typeof quickEntryWindowBounds>[0], { x: number; y: number; width: number; height: number }]>([
    ['a 1600 × 1000 area', { x: 0, y: 0, width: 1600, height: 1000 }, { x: 480, y: 220, width: 640, height: 168 }],
    ['an area left of and above the origin', { x: 1600, y: -200, width: 1440, height: 900 }, { x: 2000, y: -2, width: 640, height: 168 }],
    ['an area smaller than the window', { x: 0, y: 0, width: 320, height: 120 }, { x: 0, y: 0, width: 320, height: 120 }],
    ['a short area keeps the window inside it', { x: 10, y: 50, width: 800, height: 200 }, { x: 90, y: 82, width: 640, height: 168 }],
    ['halves round upwards', { x: 0, y: 0, width: 641, height: 1000 }, { x: 1, y: 220, width: 640, height: 168 }],
    ['negative halves round upwards', { x: -641, y: 0, width: 641, height: 1000 }, { x: -640, y: 220, width: 640, height: 168 }],
    ['no work area', undefined, { x: 0, y: 0, width: 640, height: 168 }],
    ['a null work area', null, { x: 0, y: 0, width: 640, height: 168 }],
  ])('%s', (_label, area, expected) => {
    expect(quickEntryWindowBounds(area)).toEqual(expected);
  });
});
