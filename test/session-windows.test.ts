/*
 * Checks the address of a session window, the placement of a further instance window and the
 * registry that keeps one window per session, without a real Electron window. The first two are
 * plain functions compared with expected values. The registry is driven with a fake window that
 * records calls and emits "closed", the event by which the registry drops an entry. Tests set the
 * fake's flags directly to reach states such as minimized or destroyed.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  buildSessionWindowUrl,
  createSessionWindowRegistry,
  INSTANCE_CASCADE_OFFSET,
  instanceWindowBounds,
} from '../app/shell/session-windows';

/** A window as the registry sees it, counting what it is asked to do. */
class FakeWindow extends EventEmitter {
  /**
   * Setting this by hand, without close(), gives the state between a window's destruction and its
   * closed event.
   */
  destroyed = false;
  minimized = false;
  visible = true;
  calls: string[] = [];
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  /**
   * Leaves visible as it was, so a window both minimized and hidden still needs show() afterwards.
   */
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  focus() {
    this.calls.push('focus');
  }
  close() {
    // Set before the event goes out, so a listener already sees a destroyed window.
    this.destroyed = true;
    this.emit('closed');
  }
}

describe('buildSessionWindowUrl', () => {
  // The query stands before the "#", since anything after it would belong to the fragment. The id
  // is percent-encoded as UTF-8: "a b/c" becomes a%20b%2Fc, so its slash cannot split the route,
  // and "é" becomes the two bytes %C3%A9. At most one trailing slash is taken off the dev server
  // before "/?win=" is added, which is why "5173//" keeps two.
  it.each([
    ['a dev server with a trailing slash', 'abc123', { devServer: 'http://localhost:5173/' }, 'http://localhost:5173/?win=secondary#/abc123'],
    ['a dev server without one', 'abc123', { devServer: 'http://localhost:5173' }, 'http://localhost:5173/?win=secondary#/abc123'],
    ['only one trailing slash removed', 'x', { devServer: 'http://localhost:5173//' }, 'http://localhost:5173//?win=secondary#/x'],
    ['a spectator', 'abc', { devServer: 'http://localhost:5173', watch: true }, 'http://localhost:5173/?win=secondary&watch=1#/abc'],
    ['an id with a space and a slash', 'a b/c', { devServer: 'http://h:1' }, 'http://h:1/?win=secondary#/a%20b%2Fc'],
    ['the characters left as they are', "-_.!~*'()", { devServer: 'http://h:1' }, "http://h:1/?win=secondary#/-_.!~*'()"],
    ['a hash, a query and non-ASCII text', 'é?#&', { devServer: 'http://h:1' }, 'http://h:1/?win=secondary#/%C3%A9%3F%23%26'],
  ])('with %s', (_label, id, options, expected) => {
    expect(buildSessionWindowUrl(id, options)).toBe(expected);
  });

  it('without a dev server appends the query and route to the index file URL', () => {
    const index = '/opt/morvex app/dist/index.html';
    expect(buildSessionWindowUrl('abc', { devServer: '', rendererIndexPath: index })).toBe(
      `${pathToFileURL(index).href}?win=secondary#/abc`,
    );
    expect(buildSessionWindowUrl('abc', { devServer: null, rendererIndexPath: index, watch: true })).toBe(
      `${pathToFileURL(index).href}?win=secondary&watch=1#/abc`,
    );
  });

  it('puts the route where the page router and URL parser find it', () => {
    const url = new URL(buildSessionWindowUrl('a b/c', { devServer: 'http://h:1/', watch: true }));
    expect(url.searchParams.get('win')).toBe('secondary');
    expect(url.searchParams.get('watch')).toBe('1');
    // The hash is "#/a%20b%2Fc"; dropping its first two characters leaves the encoded id, which
    // decodes to the original.
    expect(decodeURIComponent(url.hash.slice(2))).toBe('a b/c');
  });
});

describe('instanceWindowBounds', () => {
  it('cascades from the source window with its size', () => {
    // The 1 by 1 fallback would show at once if the size came from there. One coordinate uses the
    // constant and the other a literal, 120 + 32 = 152, so changing the offset fails this test.
    expect(instanceWindowBounds({ x: 100, y: 120, width: 1400, height: 900 }, { width: 1, height: 1 })).toEqual({
      x: 100 + INSTANCE_CASCADE_OFFSET,
      y: 152,
      width: 1400,
      height: 900,
    });
  });

  it('answers the very fallback record without a source', () => {
    const fallback = { width: 1220, height: 800 };
    // toBe checks identity: the caller gets its own fallback object back, not a copy, so changing
    // the result changes the fallback. A known display layout makes no difference when there is no
    // source.
    expect(instanceWindowBounds(null, fallback)).toBe(fallback);
    expect(instanceWindowBounds(undefined, fallback)).toBe(fallback);
    expect(instanceWindowBounds(null, fallback, [{ x: 0, y: 0, width: 1920, height: 1040 }])).toBe(fallback);
  });

  // Two displays side by side: 0..1920 and 1920..3360 (the second one shorter).
  const displays = [
    { x: 0, y: 0, width: 1920, height: 1040 },
    { x: 1920, y: 0, width: 1440, height: 860 },
  ];
  const fallback = { width: 1220, height: 800, x: 40, y: 30 };
  // The cascade is tried first, then the source's own position, then the fallback. From x 3240 the
  // cascade lands at 3272 and leaves 3360 - 3272 = 88 pixels on the last display, too few, while
  // the source's own 120 are enough. The bottom edge gives the same figures: 1040 - 952 = 88
  // against 1040 - 920 = 120. At 1800 the cascade also keeps just 88 pixels on the first display,
  // but the rest lies on the second, so it stands.
  it.each([
    ['a cascade that stays on a display is kept', { x: 100, y: 120, width: 1400, height: 900 }, { x: 132, y: 152, width: 1400, height: 900 }],
    ['a cascade that crosses onto the next display is kept', { x: 1800, y: 100, width: 800, height: 600 }, { x: 1832, y: 132, width: 800, height: 600 }],
    ['a cascade that leaves too little of itself on the last display opens at the source', { x: 3240, y: 100, width: 400, height: 300 }, { x: 3240, y: 100, width: 400, height: 300 }],
    ['a cascade that leaves too little of itself above the bottom edge opens at the source', { x: 200, y: 920, width: 700, height: 500 }, { x: 200, y: 920, width: 700, height: 500 }],
    ['a source on no display (unplugged) gives the fallback', { x: 5000, y: 4000, width: 800, height: 600 }, fallback],
  ])('%s', (_label, base, expected) => {
    expect(instanceWindowBounds(base, fallback, displays)).toEqual(expected);
  });

  it('takes the cascade as it is when the display layout is unknown', () => {
    const base = { x: 5000, y: 4000, width: 800, height: 600 };
    // An empty list means that nothing is known, not that the window is off every display: the
    // same source gave the fallback above, where two displays were listed.
    expect(instanceWindowBounds(base, fallback, [])).toEqual({ x: 5032, y: 4032, width: 800, height: 600 });
  });
});

describe('createSessionWindowRegistry', () => {
  it('builds one window per session and brings it forward on the second opening', () => {
    const registry = createSessionWindowRegistry<FakeWindow>();
    const factory = vi.fn(() => new FakeWindow());
    const first = registry.openOrFocus('s1', factory);
    const second = registry.openOrFocus('s1', factory);
    expect(second).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    // The single focus comes from the second opening; a window just built is left to its factory.
    // Being neither minimized nor hidden, it needs no restore or show.
    expect(first!.calls).toEqual(['focus']);
    expect(registry.size).toBe(1);
  });

  it('restores, shows and focuses a minimized hidden window once each, in that order', () => {
    const registry = createSessionWindowRegistry<FakeWindow>();
    const win = registry.openOrFocus('s1', () => new FakeWindow())!;
    win.minimized = true;
    win.visible = false;
    registry.openOrFocus('s1', () => new FakeWindow());
    expect(win.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('stores under the trimmed id and hands the factory the trimmed id', () => {
    const registry = createSessionWindowRegistry<FakeWindow>();
    const factory = vi.fn((_key: string) => new FakeWindow());
    const win = registry.openOrFocus('  s1  ', factory);
    expect(factory).toHaveBeenCalledWith('s1');
    expect(registry.has('s1')).toBe(true);
    expect(registry.get('s1')).toBe(win);
    // get and has take the key as stored.
    expect(registry.has('  s1  ')).toBe(false);
    expect(registry.openOrFocus('s1', factory)).toBe(win);
  });

  // An id must be a string with something left after trimming. The number 42 is refused rather
  // than turned into text, so callers may pass unchecked values.
  it.each([[''], ['   '], [null], [42], [undefined], [{ id: 's1' }]])('gives null for %j without calling the factory', (id) => {
    const registry = createSessionWindowRegistry<FakeWindow>();
    const factory = vi.fn(() => new FakeWindow());
    expect(registry.openOrFocus(id, factory)).toBeNull();
    expect(factory).not.toHaveBeenCalled();
    expect(registry.size).toBe(0);
  });

  it('stores nothing when the factory gives nothing or throws', () => {
    const registry = createSessionWindowRegistry<FakeWindow>();
    expect(registry.openOrFocus('s1', () => null)).toBeNull();
    expect(registry.openOrFocus('s1', () => undefined)).toBeNull();
    // The factory's error reaches the caller unchanged. An entry is made once a window has come
    // back, so a failed attempt does not block the next opening of that session.
    expect(() =>
      registry.openOrFocus('s1', () => {
        throw new Error('no window');
      }),
    ).toThrow('no window');
    expect(registry.size).toBe(0);
  });

  it('forgets a window when it closes', () => {
    const registry = createSessionWindowRegistry<FakeWindow>();
    const win = registry.openOrFocus('s1', () => new FakeWindow())!;
    win.close();
    expect(registry.size).toBe(0);
    expect(registry.has('s1')).toBe(false);
  });

  it('replaces a destroyed window, and the late close of the old one leaves the new entry alone', () => {
    const registry = createSessionWindowRegistry<FakeWindow>();
    const old = registry.openOrFocus('s1', () => new FakeWindow())!;
    // In this state the entry is still stored, so the registry has to ask isDestroyed before
    // reusing it.
    old.destroyed = true; // destroyed, its closed event not yet delivered
    const factory = vi.fn(() => new FakeWindow());
    const replacement = registry.openOrFocus('s1', factory);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(replacement).not.toBe(old);
    // The old window's listener has to compare the stored window with its own before removing the
    // entry. Deleting by key alone would drop the replacement, and the next opening would build a
    // second live window for the session.
    old.emit('closed');
    expect(registry.get('s1')).toBe(replacement);
    // Nothing was called on the destroyed window; Electron throws when methods such as focus are
    // used on one.
    expect(old.calls).toEqual([]);
  });

  it('works with a window that offers nothing but isDestroyed', () => {
    // The type promises isDestroyed and nothing more, so the registry has to check that the event,
    // restore, show and focus methods exist before calling them. The second opening still finds
    // the first object.
    const registry = createSessionWindowRegistry<{ isDestroyed(): boolean }>();
    const bare = { isDestroyed: () => false };
    expect(registry.openOrFocus('s1', () => bare)).toBe(bare);
    expect(registry.openOrFocus('s1', () => ({ isDestroyed: () => false }))).toBe(bare);
  });
});
