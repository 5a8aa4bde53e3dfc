import { describe, expect, it } from 'vitest';
import {
  clampIntensity,
  isHexColor,
  macTitleBarOverlayHeight,
  nativeOverlayWidth,
  opacityForIntensity,
  titleBarOverlayOptionsFor,
  WINDOW_BUTTON_POSITION,
} from '../app/shell/titlebar-overlay-width';

describe('title-bar geometry', () => {
  it.each([
    ['Windows', { isWindows: true }, 144],
    ['WSL', { isWsl: true }, 144],
    ['plain Linux', {}, 144],
    ['no flags at all', undefined, 144],
    ['macOS', { isMac: true }, 0],
  ])('reserves the overlay width on %s', (_label, flags, expected) => {
    expect(nativeOverlayWidth(flags)).toBe(expected);
  });

  it.each([
    [{ darwinMajor: 24, titlebarHeight: 34 }, 34],
    [{ darwinMajor: 25, titlebarHeight: 34 }, 0],
    [{ darwinMajor: 26, titlebarHeight: 34 }, 0],
    [undefined, 0],
  ])('gives the macOS overlay height for %j', (options, expected) => {
    expect(macTitleBarOverlayHeight(options)).toBe(expected);
  });

  it('centres the traffic lights in the band', () => {
    expect(WINDOW_BUTTON_POSITION).toEqual({ x: 24, y: 10 });
  });
});

describe('titleBarOverlayOptionsFor', () => {
  const base = { isMac: false, isWsl: false, darwinMajor: 0, rendererForeground: null, prefersDark: false };

  it.each([
    ['macOS from Darwin 25', { ...base, isMac: true, darwinMajor: 25 }, { height: 0 }],
    ['macOS before Darwin 25', { ...base, isMac: true, darwinMajor: 24 }, { height: 34 }],
    ['WSL', { ...base, isWsl: true }, false],
    ['Windows in dark mode without a report', { ...base, prefersDark: true }, { color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#f7f7f7' }],
    ['Linux in light mode without a report', base, { color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#242424' }],
    ['a reported foreground', { ...base, prefersDark: true, rendererForeground: '#ABCdef' }, { color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#ABCdef' }],
    ['a reported three-digit colour', { ...base, rendererForeground: '#fff' }, { color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#242424' }],
  ])('%s', (_label, input, expected) => {
    expect(titleBarOverlayOptionsFor(input)).toEqual(expected);
  });
});

describe('colours and translucency', () => {
  it.each([
    ['#fff', false],
    ['111111', false],
    ['#11111g', false],
    ['#1111111', false],
    [123456, false],
    ['#ABCdef', true],
  ])('isHexColor(%j) is %s', (value, expected) => {
    expect(isHexColor(value)).toBe(expected);
  });

  it.each([
    [150, 100],
    [-5, 0],
    ['abc', 0],
    [undefined, 0],
    [49.5, 50],
    ['30', 30],
    [Number.POSITIVE_INFINITY, 0],
  ])('clampIntensity(%j) is %d', (value, expected) => {
    expect(clampIntensity(value)).toBe(expected);
  });

  it.each([
    [0, 1],
    [50, 0.65],
    [100, 0.3],
  ])('level %d gives opacity %d', (level, opacity) => {
    expect(opacityForIntensity(level)).toBeCloseTo(opacity, 10);
  });
});
