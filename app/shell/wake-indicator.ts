// The pure pieces of the macOS wake-word cue: its phases, its size, which display it sits on and
// where on that display. The window controller (wake-indicator-window) applies them.
import { pathToFileURL } from 'node:url';

export const WAKE_INDICATOR_STATES = ['hidden', 'detected', 'capturing'] as const;
export type WakeIndicatorState = (typeof WAKE_INDICATOR_STATES)[number];

export const WAKE_INDICATOR_WINDOW_WIDTH = 176;
export const WAKE_INDICATOR_WINDOW_HEIGHT = 52;
/** From the switch to "hidden" (sent at once, so the page can fade out) to hiding the window. */
export const WAKE_INDICATOR_FADE_MS = 500;
export const WAKE_INDICATOR_LOAD_LABEL = 'Wake indicator';
export const WAKE_INDICATOR_STATE_CHANNEL = 'morvex:wake-indicator:state';

export interface WakeIndicatorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the display choice reads of a display. */
export interface WakeIndicatorDisplay {
  /** The full area, menu bar included: the cue sits at the very top, not below the work area. */
  bounds: WakeIndicatorRect;
  /** True for the built-in panel. */
  internal?: boolean;
}

/** Any value that is not a phase counts as "hidden". */
export function normalizeWakeIndicatorState(value: unknown): WakeIndicatorState {
  return (WAKE_INDICATOR_STATES as readonly unknown[]).includes(value) ? (value as WakeIndicatorState) : 'hidden';
}

/** The built-in display, where the user is most likely looking; else the primary. */
export function selectWakeIndicatorDisplay<D extends WakeIndicatorDisplay>(displays: readonly D[], primary: D): D {
  return displays.find((display) => display.internal === true) ?? primary;
}

/** Centred on the top edge of the display's full area. */
export function wakeIndicatorWindowBounds(display: WakeIndicatorDisplay): WakeIndicatorRect {
  const { x, y, width } = display.bounds;
  return {
    x: Math.round(x + (width - WAKE_INDICATOR_WINDOW_WIDTH) / 2),
    y: Math.round(y),
    width: WAKE_INDICATOR_WINDOW_WIDTH,
    height: WAKE_INDICATOR_WINDOW_HEIGHT,
  };
}

/** The indicator's page: the renderer with the window query `win=wake`. */
export function buildWakeIndicatorUrl(devServer: string | null | undefined, rendererIndexPath: () => string): string {
  if (devServer) return `${devServer.replace(/\/$/, '')}/?win=wake#/`;
  return `${pathToFileURL(rendererIndexPath()).href}?win=wake#/`;
}
