// The geometry and colour rules of the chat windows' title bar: the renderer paints the whole band
// itself and the platform adds only the window controls, as the macOS traffic lights or, elsewhere,
// a native overlay at the right edge. Pure: the platform comes in as flags.

/** Height of the title-bar band in px, and of the native overlay. */
export const TITLEBAR_HEIGHT = 34;
/** Height of the macOS traffic lights in px. */
export const MACOS_TRAFFIC_LIGHTS_HEIGHT = 14;
/** Traffic-light position of every chat window on macOS: centred in the band. */
export const WINDOW_BUTTON_POSITION: Readonly<{ x: number; y: number }> = Object.freeze({
  x: 24,
  y: TITLEBAR_HEIGHT / 2 - MACOS_TRAFFIC_LIGHTS_HEIGHT / 2,
});
/** Width in px reserved at the right edge for native window controls where the platform paints them. */
export const OVERLAY_FALLBACK_WIDTH = 144;
/** From this macOS kernel major version on, a non-zero overlay height misplaces the traffic lights. */
export const MACOS_TAHOE_DARWIN_MAJOR = 25;
/**
 * Fully transparent with red 1: some page-engine builds replace an all-zero colour with the
 * window frame's colour.
 */
export const TITLEBAR_OVERLAY_COLOR = 'rgba(1, 0, 0, 0)';
/** Symbol colours of the window controls before the renderer has reported its own. */
export const OVERLAY_SYMBOL_COLOR_DARK = '#f7f7f7';
export const OVERLAY_SYMBOL_COLOR_LIGHT = '#242424';

export interface PlatformFlags {
  isWindows?: boolean;
  isWsl?: boolean;
  isMac?: boolean;
}

/**
 * Width reserved for native window controls before layout: 0 on macOS (traffic lights, no
 * overlay), the fallback everywhere else, WSL included (its host paints controls in the same place).
 */
export function nativeOverlayWidth(flags: PlatformFlags = {}): number {
  return flags.isMac ? 0 : OVERLAY_FALLBACK_WIDTH;
}

/** The overlay height on macOS: 0 from Darwin 25 on, else the band's height. */
export function macTitleBarOverlayHeight(options: { darwinMajor?: number; titlebarHeight?: number } = {}): number {
  const darwinMajor = options.darwinMajor ?? 0;
  const titlebarHeight = options.titlebarHeight ?? 0;
  return darwinMajor >= MACOS_TAHOE_DARWIN_MAJOR ? 0 : titlebarHeight;
}

const _HEX_COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** True for "#" followed by exactly six hexadecimal digits. */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && _HEX_COLOR_RE.test(value);
}

export type TitleBarOverlayOptions = { height: number } | { color: string; height: number; symbolColor: string };

/**
 * The overlay to request: only a height on macOS; none under WSL, where WSLg paints the controls
 * through its host and a requested overlay leaves a dead gap; elsewhere a transparent overlay whose
 * symbols follow the renderer's foreground, or the OS appearance before the renderer has reported.
 */
export function titleBarOverlayOptionsFor(input: {
  isMac: boolean;
  isWsl: boolean;
  darwinMajor: number;
  rendererForeground: string | null | undefined;
  prefersDark: boolean;
}): TitleBarOverlayOptions | false {
  if (input.isMac) {
    return { height: macTitleBarOverlayHeight({ darwinMajor: input.darwinMajor, titlebarHeight: TITLEBAR_HEIGHT }) };
  }
  if (input.isWsl) return false;
  const symbolColor = isHexColor(input.rendererForeground)
    ? input.rendererForeground
    : input.prefersDark
      ? OVERLAY_SYMBOL_COLOR_DARK
      : OVERLAY_SYMBOL_COLOR_LIGHT;
  return { color: TITLEBAR_OVERLAY_COLOR, height: TITLEBAR_HEIGHT, symbolColor };
}

/** Accepted native theme sources. */
export const THEME_SOURCES = ['dark', 'light', 'system'] as const;
export type ThemeSource = (typeof THEME_SOURCES)[number];

export function isThemeSource(value: unknown): value is ThemeSource {
  return typeof value === 'string' && (THEME_SOURCES as readonly string[]).includes(value);
}

/** A translucency level: the value as a number, rounded (halves up), limited to 0..100; 0 when not finite. */
export function clampIntensity(value: unknown): number {
  let rounded: number;
  try {
    rounded = Math.round(Number(value));
  } catch {
    return 0;
  }
  if (!Number.isFinite(rounded)) return 0;
  return Math.min(100, Math.max(0, rounded));
}

/** Window opacity for a translucency level: 1 at 0, 0.3 at 100 (the floor keeps the window usable). */
export function opacityForIntensity(intensity: number): number {
  return 1 - (clampIntensity(intensity) / 100) * 0.7;
}
