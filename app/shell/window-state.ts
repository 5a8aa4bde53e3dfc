// The rules that decide where the primary window reopens: cleaning the saved geometry, testing
// whether a position still lies on a connected display, fitting the size to a work area, and the
// debounce that turns a drag's many resize and move events into one write. No platform calls:
// the displays come in as their work areas, so every rule runs without a window.

/** Width of a window that has no saved state. */
export const DEFAULT_WIDTH = 1220;
/** Height of a window that has no saved state. */
export const DEFAULT_HEIGHT = 800;
/** Minimum width of the primary and instance windows, and floor of a restored width. */
export const MIN_WIDTH = 720;
/** Minimum height of the primary and instance windows, and floor of a restored height. */
export const MIN_HEIGHT = 520;
/**
 * How much of a window must show on one work area, in each direction, for its saved position to
 * be kept (a window smaller than this must show whole). A thin sliver past a screen edge cannot
 * be grabbed, so it counts as off-screen.
 */
export const MIN_VISIBLE_PX = 100;

/** A rectangle in screen pixels: a window's bounds or a display's work area. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The cleaned content of `window-state.json`. */
export interface SanitizedWindowState {
  width: number;
  height: number;
  isMaximized: boolean;
  x?: number;
  y?: number;
}

/** The geometry options of a new window. */
export interface WindowGeometryOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The live chrome state a page lays out its own title-bar band from. */
export interface WindowStatePayload {
  isFullscreen: boolean;
  isMinimized: boolean;
  isVisible: boolean;
  nativeOverlayWidth: number;
  windowButtonPosition: { x: number; y: number } | null;
}

function _isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The saved geometry, cleaned, or null when it holds no usable size. */
export function sanitizeWindowState(value: unknown): SanitizedWindowState | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (!_isFiniteNumber(raw.width) || !_isFiniteNumber(raw.height)) return null;
  const state: SanitizedWindowState = {
    width: Math.max(MIN_WIDTH, Math.round(raw.width)),
    height: Math.max(MIN_HEIGHT, Math.round(raw.height)),
    isMaximized: raw.isMaximized === true,
  };
  if (_isFiniteNumber(raw.x) && _isFiniteNumber(raw.y)) {
    state.x = Math.round(raw.x);
    state.y = Math.round(raw.y);
  }
  return state;
}

function _overlap(a: Rect, b: Rect): { width: number; height: number } {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

function _showsEnoughOn(bounds: Rect, area: Rect): boolean {
  const seen = _overlap(bounds, area);
  return (
    seen.width >= Math.min(MIN_VISIBLE_PX, bounds.width) &&
    seen.height >= Math.min(MIN_VISIBLE_PX, bounds.height) &&
    seen.width > 0 &&
    seen.height > 0
  );
}

/** True when the rectangle shows enough of itself on at least one work area. */
export function onScreen(bounds: Rect, displays: readonly Rect[] | null | undefined): boolean {
  if (!displays || displays.length === 0) return false;
  return displays.some((area) => _showsEnoughOn(bounds, area));
}

function _areaHolding(bounds: Rect, displays: readonly Rect[]): Rect {
  let best = displays[0];
  let bestSeen = -1;
  for (const area of displays) {
    const seen = _overlap(bounds, area);
    const amount = seen.width * seen.height;
    if (amount > bestSeen) {
      best = area;
      bestSeen = amount;
    }
  }
  return best;
}

/**
 * Size and position of a new window from the saved state: the defaults without state; otherwise
 * the saved size fitted to the work area the window lands on (the first one when its position
 * is dropped) but never below the minimum, and the saved position only while it is on-screen.
 */
export function computeWindowOptions(
  state: SanitizedWindowState | null,
  displays: readonly Rect[] | null | undefined,
): WindowGeometryOptions {
  if (!state) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  const areas = displays ?? [];
  const hasPosition = _isFiniteNumber(state.x) && _isFiniteNumber(state.y);
  const saved: Rect = { x: state.x ?? 0, y: state.y ?? 0, width: state.width, height: state.height };
  const keepPosition = hasPosition && onScreen(saved, areas);
  let { width, height } = state;
  if (areas.length > 0) {
    const area = keepPosition ? _areaHolding(saved, areas) : areas[0];
    width = Math.max(MIN_WIDTH, Math.min(width, area.width));
    height = Math.max(MIN_HEIGHT, Math.min(height, area.height));
  }
  return keepPosition ? { width, height, x: saved.x, y: saved.y } : { width, height };
}

export interface Debounced {
  (): void;
  /** Cancels a pending run and runs at once (also when nothing is pending). */
  flush(): void;
  /** Cancels a pending run. */
  cancel(): void;
}

/** A trailing debounce on one timer: a burst of calls runs `fn` once, `ms` after the last call. */
export function debounce(fn: () => void, ms: number): Debounced {
  let _timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = (): void => {
    if (_timer !== null) clearTimeout(_timer);
    _timer = null;
  };
  const debounced = (() => {
    cancel();
    _timer = setTimeout(() => {
      _timer = null;
      fn();
    }, ms);
  }) as Debounced;
  // A close always writes the current bounds, so the flush runs whether or not a call is pending.
  debounced.flush = () => {
    cancel();
    fn();
  };
  debounced.cancel = cancel;
  return debounced;
}
