// The zoom scale of the chat windows: clamp and conversions, the one funnel that applies a level
// and tells the page, the window events after which the page engine can drop a page's zoom, and
// which window kinds take part. The state file and the chords live in zoom-control.ts.

/** Zoom factor = 1.2 to the power of the level; level 0 is the page engine's 100 %. */
export const ZOOM_FACTOR_BASE = 1.2;
export const MIN_ZOOM_LEVEL = -9;
export const MAX_ZOOM_LEVEL = 9;
/** Change per chord, wheel notch or menu item: half the page engine's usual step. */
export const ZOOM_STEP = 0.1;
/** The shipped default, 90 %. */
export const DEFAULT_ZOOM_LEVEL = Math.log(0.9) / Math.log(ZOOM_FACTOR_BASE);
/** Trailing debounce of the re-assert after a stream of resize or move events (Linux). */
export const ZOOM_RESIZE_REASSERT_DELAY_MS = 100;
/** Key of the level's mirror in the renderer's local storage; older installations kept it only there. */
export const ZOOM_STORAGE_KEY = 'morvex:desktop:zoomLevel';

export interface ZoomChangedPayload {
  level: number;
  percent: number;
}

/** A finite number limited to [-9, 9]; anything else (a numeric text included) is the default. */
export function clampZoomLevel(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_ZOOM_LEVEL;
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, value));
}

/** The integer percent of the clamped level (halves up). */
export function zoomLevelToPercent(level: unknown): number {
  return Math.round(ZOOM_FACTOR_BASE ** clampZoomLevel(level) * 100);
}

/** The level of a percent; not a finite number, or 0 or less, gives the default. */
export function percentToZoomLevel(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent <= 0) return DEFAULT_ZOOM_LEVEL;
  return clampZoomLevel(Math.log(percent / 100) / Math.log(ZOOM_FACTOR_BASE));
}

export const ZOOM_CHANGED_CHANNEL = 'morvex:zoom:changed';

export interface ZoomablePage {
  setZoomLevel(level: number): void;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * Clamps, applies and tells the page, in that order and also when nothing changed, so the
 * renderer's scale control never drifts from the applied level. Returns the applied level.
 */
export function applyZoomLevel(page: ZoomablePage, level: unknown): number {
  const next = clampZoomLevel(level);
  page.setZoomLevel(next);
  const payload: ZoomChangedPayload = { level: next, percent: zoomLevelToPercent(next) };
  page.send(ZOOM_CHANGED_CHANNEL, payload);
  return next;
}

export type ZoomReassertEvent = 'show' | 'restore' | 'resize' | 'move' | 'resized' | 'moved';

/**
 * Window events after which the persisted zoom is applied again. Linux reports resize and move
 * only as a stream during the drag; the other platforms also report the end of one.
 */
export function zoomReassertWindowEvents(platform: NodeJS.Platform = process.platform): ZoomReassertEvent[] {
  return platform === 'linux' ? ['show', 'restore', 'resize', 'move'] : ['show', 'restore', 'resized', 'moved'];
}

export interface ReassertableWindow {
  isDestroyed(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** Listens for the re-assert events; on Linux a drag's stream collapses into one call 100 ms after it. */
export function installZoomReassertOnWindowEvents(
  win: ReassertableWindow | null | undefined,
  reassert: () => void,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!win || typeof win.on !== 'function') return;
  let _timer: ReturnType<typeof setTimeout> | null = null;
  const debounced = new Set<ZoomReassertEvent>(platform === 'linux' ? ['resize', 'move'] : []);
  for (const event of zoomReassertWindowEvents(platform)) {
    win.on(event, () => {
      if (win.isDestroyed()) return;
      if (!debounced.has(event)) {
        reassert();
        return;
      }
      if (_timer !== null) clearTimeout(_timer);
      _timer = setTimeout(() => {
        _timer = null;
        if (!win.isDestroyed()) reassert();
      }, ZOOM_RESIZE_REASSERT_DELAY_MS);
    });
  }
}

export type WindowKind = 'chat' | 'petOverlay' | 'quickEntry' | 'wakeIndicator';

/**
 * The fixed-size windows size themselves to their content, and an inherited zoom would crop them.
 */
export const ZOOM_WINDOW_CONFIG: Readonly<Record<WindowKind, Readonly<{ zoom: boolean }>>> = Object.freeze({
  chat: Object.freeze({ zoom: true }),
  petOverlay: Object.freeze({ zoom: false }),
  quickEntry: Object.freeze({ zoom: false }),
  wakeIndicator: Object.freeze({ zoom: false }),
});

/** The zoom wiring of a window kind; any other kind is a chat window. */
export function zoomWiringForWindowKind(kind?: unknown): Readonly<{ zoom: boolean }> {
  if (typeof kind === 'string' && Object.prototype.hasOwnProperty.call(ZOOM_WINDOW_CONFIG, kind)) {
    return ZOOM_WINDOW_CONFIG[kind as WindowKind];
  }
  return ZOOM_WINDOW_CONFIG.chat;
}
