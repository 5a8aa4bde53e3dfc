/*
 * Checks the throttle that turns background throttling off in chat windows while a turn is in
 * flight, and on again a delay after work ends. Fake windows record the switches they receive, so
 * a calls list reads as a history: true at registration, false on the busy edge, true when the
 * trailing timer fires. Most tests move a manual clock, which lets them stop one millisecond
 * before the delay ends. The last group covers the updater that turns the merged work count into
 * the busy flag.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStreamThrottle, createStreamThrottleUpdater, RETHROTTLE_DELAY_MS, type ThrottleTimers } from '../app/shell/stream-throttle';

/** A chat window whose page records every throttling switch. */
class FakeWindow extends EventEmitter {
  destroyed = false;
  /**
   * Nullable, so a test can take the page away while the window itself lives on.
   */
  webContents: { destroyed: boolean; calls: boolean[]; failing: boolean; isDestroyed(): boolean; setBackgroundThrottling(allowed: boolean): void } | null = {
    destroyed: false,
    calls: [],
    failing: false,
    // Here `this` is the page object, not the window, so the two destroyed flags can differ.
    isDestroyed() {
      return this.destroyed;
    },
    setBackgroundThrottling(allowed: boolean) {
      // Separate from destroyed: the switch can throw while isDestroyed() still answers false. It
      // throws before the push, so a failed switch is not recorded.
      if (this.failing) throw new Error('Object has been destroyed');
      this.calls.push(allowed);
    },
  };
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Without a page this answers an empty list, so a test can read it in any state.
   */
  get calls() {
    return this.webContents?.calls ?? [];
  }
  /**
   * Both flags are set before 'closed' goes out, so a listener finds the window and its page
   * already destroyed.
   */
  close() {
    this.destroyed = true;
    if (this.webContents) this.webContents.destroyed = true;
    this.emit('closed');
  }
}

/** Timers driven by hand: what is pending and when it runs. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let nextId = 1;
  const timers: ThrottleTimers = {
    setTimeout(run, delayMs) {
      const id = nextId++;
      pending.set(id, { at: now + delayMs, run });
      return id;
    },
    clearTimeout(handle) {
      // An unknown or already fired handle is ignored, as with the platform's clearTimeout.
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pendingCount: () => pending.size,
    // Moves the clock the whole step first, then runs what is due in the order it was started, not
    // by due time. It walks a copy, so a timer started by a callback waits for the next advance,
    // however short its delay.
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...pending]) {
        if (timer.at <= now) {
          // Removed before it runs, so pendingCount is already right inside the callback.
          pending.delete(id);
          timer.run();
        }
      }
    },
  };
}

function setup() {
  const clock = manualTimers();
  const throttle = createStreamThrottle({ timers: clock.timers, delayMs: RETHROTTLE_DELAY_MS });
  return { clock, throttle };
}

afterEach(() => {
  // Here rather than in the one test that fakes the timers, so they are restored even if that test
  // fails halfway.
  vi.useRealTimers();
});

describe('registering a window', () => {
  it('gives it the current state at once: allowed while idle, off while a turn is in flight', () => {
    const { throttle } = setup();
    const idle = new FakeWindow();
    throttle.register(idle);
    expect(idle.calls).toEqual([true]);

    throttle.update(true);
    const late = new FakeWindow();
    throttle.register(late);
    // A window that joins mid-turn gets false as its first and only switch, with no true before
    // it.
    expect(late.calls).toEqual([false]);
  });

  it('drops an already destroyed window without a page, and never touches a closed one again', () => {
    const { clock, throttle } = setup();
    const gone = new FakeWindow();
    gone.destroyed = true;
    gone.webContents = null;
    expect(() => throttle.register(gone)).not.toThrow();

    const closed = new FakeWindow();
    throttle.register(closed);
    closed.close();
    throttle.update(true);
    throttle.update(false);
    clock.advance(RETHROTTLE_DELAY_MS);
    // Only the switch from registration; a window still tracked would have false and true after
    // it.
    expect(closed.calls).toEqual([true]);
  });

  it('keeps a window whose page is missing or gone, and one whose switch throws, without disturbing the others', () => {
    const { throttle } = setup();
    const noPage = new FakeWindow();
    // Kept aside so that the same page can be given back below.
    const page = noPage.webContents!;
    noPage.webContents = null;
    const failing = new FakeWindow();
    failing.webContents!.failing = true;
    const healthy = new FakeWindow();
    // The two troubled windows are registered ahead of the healthy one, so an error that ended a
    // loop in that order would keep the healthy one from its switch.
    for (const win of [noPage, failing, healthy]) throttle.register(win);

    expect(() => throttle.update(true)).not.toThrow();
    expect(healthy.calls).toEqual([true, false]);

    // The page comes back (the window was still tracked).
    noPage.webContents = page;
    throttle.register(noPage);
    // The page missed the idle state and the busy edge; registering again gives it the current
    // state only.
    expect(page.calls).toEqual([false]);
  });

  it('registering the same window twice tracks it once', () => {
    const { throttle } = setup();
    const win = new FakeWindow();
    throttle.register(win);
    throttle.register(win);
    // A second 'closed' listener would show that the window was taken in twice.
    expect(win.listenerCount('closed')).toBe(1);
  });
});

describe('the dial', () => {
  it('switches off on the busy edge and back on only when the trailing timer fires', () => {
    const { clock, throttle } = setup();
    const a = new FakeWindow();
    const b = new FakeWindow();
    throttle.register(a);
    throttle.register(b);

    throttle.update(true);
    expect(throttle.isUnthrottled()).toBe(true);
    expect([a.calls, b.calls]).toEqual([
      [true, false],
      [true, false],
    ]);

    throttle.update(false);
    // One millisecond short of the delay, so throttling must still be off; the advance by 1 below
    // reaches it exactly.
    clock.advance(RETHROTTLE_DELAY_MS - 1);
    expect(throttle.isUnthrottled()).toBe(true);
    expect(a.calls).toEqual([true, false]);

    clock.advance(1);
    expect(throttle.isUnthrottled()).toBe(false);
    expect([a.calls, b.calls]).toEqual([
      [true, false, true],
      [true, false, true],
    ]);
  });

  it('a turn that starts within the delay cancels the return and applies nothing again', () => {
    const { clock, throttle } = setup();
    const win = new FakeWindow();
    throttle.register(win);
    throttle.update(true);
    throttle.update(false);
    clock.advance(2_000);
    throttle.update(true);
    // The pending return is cancelled, not merely ignored when it fires.
    expect(clock.pendingCount()).toBe(0);
    // Long enough for a timer that survived the cancel to fire and show up in the calls.
    clock.advance(10 * RETHROTTLE_DELAY_MS);
    expect(throttle.isUnthrottled()).toBe(true);
    expect(win.calls).toEqual([true, false]);
  });

  it('acts on edges only: repeated busy reports apply once, repeated idle reports start one timer', () => {
    const { clock, throttle } = setup();
    const win = new FakeWindow();
    throttle.register(win);
    throttle.update(true);
    throttle.update(true);
    throttle.update(true);
    expect(win.calls).toEqual([true, false]);
    throttle.update(false);
    throttle.update(false);
    // A timer for each idle report would make this 2.
    expect(clock.pendingCount()).toBe(1);
  });

  it('an idle report while idle starts no timer', () => {
    const { clock, throttle } = setup();
    throttle.update(false);
    expect(clock.pendingCount()).toBe(0);
    expect(throttle.isUnthrottled()).toBe(false);
  });

  it('a cancelled timer that fires anyway changes nothing', () => {
    // A timer facility whose cancel is a no-op: the stale callback must not end a newer stream.
    const fired: Array<() => void> = [];
    // push returns the new length, which serves as the timer handle. No delay is passed, and it
    // would not matter, as the test fires the callbacks itself.
    const throttle = createStreamThrottle({ timers: { setTimeout: (run) => fired.push(run), clearTimeout: () => {} } });
    const win = new FakeWindow();
    throttle.register(win);
    throttle.update(true);
    throttle.update(false);
    throttle.update(true);
    // The callback from the idle report runs after work has started again, so it has to notice for
    // itself that it is out of date.
    fired[0]();
    expect(throttle.isUnthrottled()).toBe(true);
    expect(win.calls).toEqual([true, false]);
  });

  it('uses the platform timers and the 5,000 ms delay by default', () => {
    // Installed before the throttle is created, so the fakes are used whether it picks up the
    // timer functions at creation or at each call.
    vi.useFakeTimers();
    const throttle = createStreamThrottle();
    const win = new FakeWindow();
    throttle.register(win);
    throttle.update(true);
    throttle.update(false);
    vi.advanceTimersByTime(4_999);
    expect(throttle.isUnthrottled()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(throttle.isUnthrottled()).toBe(false);
    expect(win.calls).toEqual([true, false, true]);
  });
});

describe('updateStreamThrottleFromActiveWork', () => {
  it.each([
    [{ count: 2, titles: ['Fix login', 'Ship docs'] }, true],
    [{ count: 1 }, true],
    [{ count: 0, titles: [] }, false],
    [null, false],
    [undefined, false],
    [{ count: '3' }, false],
    [{ count: Number.NaN }, false],
  ])('merged work %j makes the throttle busy: %s', (merged, busy) => {
    const update = vi.fn();
    // The trailing call runs the updater at once. The cast lets malformed shapes past the type
    // check: a count of '3' or NaN must read as idle, not busy.
    createStreamThrottleUpdater({ streamThrottle: { update }, activeWork: { mergedActiveWork: () => merged as never } })();
    expect(update).toHaveBeenCalledWith(busy);
  });

  it('follows the merged picture through a real throttle: the last page going quiet starts the trailing timer', () => {
    const { clock, throttle } = setup();
    let merged = { count: 1 };
    // The arrow function reads `merged` at each call, so reassigning the variable changes what the
    // next update sees.
    const updateFromActiveWork = createStreamThrottleUpdater({ streamThrottle: throttle, activeWork: { mergedActiveWork: () => merged } });
    updateFromActiveWork();
    expect(throttle.isUnthrottled()).toBe(true);
    merged = { count: 0 };
    updateFromActiveWork();
    expect(clock.pendingCount()).toBe(1);
    clock.advance(RETHROTTLE_DELAY_MS);
    expect(throttle.isUnthrottled()).toBe(false);
  });
});
