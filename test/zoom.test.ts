/*
 * Pins down the zoom helpers in three groups: conversion between zoom levels and percents,
 * re-asserting the zoom on window events, and the choice of which window kinds get zoom. Nothing
 * here opens a real window: a recording page object and an event emitter with a destroyed flag
 * take its place. The platform is passed in as an argument, so the Linux and non-Linux paths both
 * run on any host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import {
  applyZoomLevel,
  clampZoomLevel,
  DEFAULT_ZOOM_LEVEL,
  installZoomReassertOnWindowEvents,
  percentToZoomLevel,
  zoomLevelToPercent,
  zoomReassertWindowEvents,
  zoomWiringForWindowKind,
} from '../app/shell/zoom';

describe('zoom scale', () => {
  // Non-numbers and non-finite numbers fall back to the default, even the numeric string '2',
  // while finite numbers are held within -9 to 9.
  it.each([
    [Number.NaN, DEFAULT_ZOOM_LEVEL],
    [Number.POSITIVE_INFINITY, DEFAULT_ZOOM_LEVEL],
    [undefined, DEFAULT_ZOOM_LEVEL],
    ['2', DEFAULT_ZOOM_LEVEL],
    [0.3, 0.3],
    [-42, -9],
    [42, 9],
  ])('clampZoomLevel(%j) is %d', (value, expected) => {
    expect(clampZoomLevel(value)).toBe(expected);
  });

  it('puts the default at exactly 90 % and level 0 at exactly 100 %', () => {
    expect(DEFAULT_ZOOM_LEVEL).toBeCloseTo(-0.577883, 6);
    expect(zoomLevelToPercent(DEFAULT_ZOOM_LEVEL)).toBe(90);
    // toBe demands the identical floating-point value, so the constant and the conversion must
    // agree to the last bit.
    expect(percentToZoomLevel(90)).toBe(DEFAULT_ZOOM_LEVEL);
    expect(zoomLevelToPercent(0)).toBe(100);
    expect(percentToZoomLevel(100)).toBe(0);
  });

  // Zero and negative percents have no logarithm to give a level, so they yield the default; tiny
  // or huge positive ones stop at the limits.
  it.each([
    [Number.NaN, DEFAULT_ZOOM_LEVEL],
    [0, DEFAULT_ZOOM_LEVEL],
    [-50, DEFAULT_ZOOM_LEVEL],
    [undefined, DEFAULT_ZOOM_LEVEL],
    [1, -9],
    [1_000_000, 9],
  ])('percentToZoomLevel(%j) is %d', (percent, expected) => {
    expect(percentToZoomLevel(percent)).toBe(expected);
  });

  it('converts the offered percents to levels and back, in increasing order', () => {
    const percents = [90, 100, 110, 125, 150, 175];
    const levels = percents.map((p) => percentToZoomLevel(p));
    expect(levels.map((level) => zoomLevelToPercent(level))).toEqual(percents);
    for (let i = 1; i < levels.length; i += 1) expect(levels[i]).toBeGreaterThan(levels[i - 1]);
  });

  it('applies the clamped level, then tells the page, and answers it', () => {
    const calls: unknown[] = [];
    const page = {
      setZoomLevel: (level: number) => calls.push(['set', level]),
      send: (channel: string, payload: unknown) => calls.push(['send', channel, payload]),
    };
    // Both calls log into one array, which fixes the order of set before send. Each level is a
    // power of 1.2: level 3 gives 1.2^3 = 1.728, reported as 173. 999 is cut to 9 before either
    // step, so the page hears the level really applied.
    expect(applyZoomLevel(page, 3)).toBe(3);
    expect(applyZoomLevel(page, 999)).toBe(9);
    expect(calls).toEqual([
      ['set', 3],
      ['send', 'morvex:zoom:changed', { level: 3, percent: 173 }],
      ['set', 9],
      ['send', 'morvex:zoom:changed', { level: 9, percent: 516 }],
    ]);
  });
});

describe('zoom re-assert on window events', () => {
  // Fake timers outlive the test that installs them, so the real clock is put back after each one.
  afterEach(() => {
    vi.useRealTimers();
  });

  class FakeWindow extends EventEmitter {
    destroyed = false;
    isDestroyed() {
      return this.destroyed;
    }
  }

  it('lists the finished resize and move off Linux and the streams on Linux', () => {
    expect(zoomReassertWindowEvents('win32')).toEqual(['show', 'restore', 'resized', 'moved']);
    expect(zoomReassertWindowEvents('linux')).toEqual(['show', 'restore', 'resize', 'move']);
  });

  it('re-asserts at once for each event off Linux', () => {
    const win = new FakeWindow();
    const reassert = vi.fn();
    installZoomReassertOnWindowEvents(win, reassert, 'win32');
    for (const event of ['show', 'restore', 'resized', 'moved']) win.emit(event);
    expect(reassert).toHaveBeenCalledTimes(4);
  });

  it('collapses a Linux drag into one re-assert 100 ms after its last event', () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    const reassert = vi.fn();
    installZoomReassertOnWindowEvents(win, reassert, 'linux');
    win.emit('resize');
    vi.advanceTimersByTime(50);
    win.emit('move');
    // 100 ms have passed since the resize but only 50 since the move, which restarted the wait.
    vi.advanceTimersByTime(50);
    expect(reassert).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(reassert).toHaveBeenCalledTimes(1);
    // The show event skips the delay: the count rises without the clock advancing.
    win.emit('show');
    expect(reassert).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a window destroyed before the timer or before the event', () => {
    vi.useFakeTimers();
    const linux = new FakeWindow();
    const reassert = vi.fn();
    installZoomReassertOnWindowEvents(linux, reassert, 'linux');
    linux.emit('resize');
    // The timer is already pending here, so the destroyed check has to happen when it fires, not
    // just when the event arrives.
    linux.destroyed = true;
    vi.advanceTimersByTime(500);
    const mac = new FakeWindow();
    installZoomReassertOnWindowEvents(mac, reassert, 'darwin');
    mac.destroyed = true;
    mac.emit('show');
    expect(reassert).not.toHaveBeenCalled();
  });

  it('installs nothing without a window', () => {
    expect(() => installZoomReassertOnWindowEvents(null, () => {}, 'linux')).not.toThrow();
  });
});

describe('zoomWiringForWindowKind', () => {
  // Only the three listed kinds opt out; unknown or absent kinds keep zoom. 'toString' guards
  // against a plain object lookup finding an inherited member.
  it.each([
    ['chat', true],
    ['petOverlay', false],
    ['quickEntry', false],
    ['wakeIndicator', false],
    ['somethingElse', true],
    [undefined, true],
    ['toString', true],
  ])('%s has zoom %s', (kind, zoom) => {
    expect(zoomWiringForWindowKind(kind)).toEqual({ zoom });
  });
});
