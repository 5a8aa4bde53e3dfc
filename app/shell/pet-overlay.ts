// The pure pieces of the pet overlay: its page address, how an open request is read and turned
// into screen bounds, and the geometry the window is created with or moved to. Nothing here calls
// the platform; the window and the primary window's geometry come in as parameters.
import { pathToFileURL } from 'node:url';

/** No side of the overlay goes below this, or the sprite and its bubble no longer fit. */
export const PET_OVERLAY_MIN_SIZE = 80;
/** A side the first open does not give (missing or zero). */
export const PET_OVERLAY_DEFAULT_SIZE = 220;
export const PET_OVERLAY_LOAD_LABEL = 'Pet overlay';
export const PET_OVERLAY_STATE_CHANNEL = 'morvex:pet-overlay:state';
export const PET_OVERLAY_CONTROL_CHANNEL = 'morvex:pet-overlay:control';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bounds as the renderer sends them: any field may be missing or not a number. */
export interface PetOverlayBoundsInput {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface PetOverlayOpenRequest {
  bounds: PetOverlayBoundsInput | null;
  /** True: screen coordinates; false: the primary window's page coordinates. */
  screen: boolean;
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object';
}

function _finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Only the four geometry fields travel on, whatever else the page put in the object. */
function _pickBounds(source: Record<string, unknown>): PetOverlayBoundsInput {
  const picked: PetOverlayBoundsInput = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    if (source[key] !== undefined) picked[key] = source[key];
  }
  return picked;
}

/** The overlay's page: the renderer with the window query `win=overlay`. */
export function buildPetOverlayUrl(devServer: string | null | undefined, rendererIndexPath: () => string): string {
  if (devServer) return `${devServer.replace(/\/$/, '')}/?win=overlay#/`;
  return `${pathToFileURL(rendererIndexPath()).href}?win=overlay#/`;
}

/**
 * Reads `morvex:pet-overlay:open`'s argument: {bounds, screen}, or a bare bounds object that
 * carries `screen` itself. Anything that is not an object gives no bounds.
 */
export function readPetOverlayOpenRequest(request: unknown): PetOverlayOpenRequest {
  if (!_isObject(request)) return { bounds: null, screen: false };
  const screen = request.screen === true;
  const given = request.bounds ? request.bounds : request;
  return { bounds: _isObject(given) ? _pickBounds(given) : null, screen };
}

/**
 * The screen bounds of an open request. Page coordinates are moved by the primary window's
 * content origin (a missing coordinate counting as 0); without a primary window, or when its
 * geometry cannot be read, the bounds are taken as they came.
 */
export function resolvePetOverlayScreenBounds(
  request: PetOverlayOpenRequest,
  contentOrigin: (() => { x: number; y: number }) | null,
): PetOverlayBoundsInput | null {
  const { bounds } = request;
  if (!bounds) return null;
  if (request.screen || !contentOrigin) return bounds;
  let origin: { x: number; y: number };
  try {
    origin = contentOrigin();
  } catch {
    return bounds;
  }
  const offset = (value: unknown) => (_finite(value) ? value : 0);
  return {
    x: origin.x + offset(bounds.x),
    y: origin.y + offset(bounds.y),
    width: bounds.width,
    height: bounds.height,
  };
}

/**
 * The bounds a live overlay is moved to. A field that is not a finite number keeps the window's
 * current value, so a half-filled message cannot hand the platform a NaN.
 */
export function petOverlayTargetBounds(bounds: PetOverlayBoundsInput, current: Rect): Rect {
  const position = (value: unknown, fallback: number) => (_finite(value) ? Math.round(value) : fallback);
  const side = (value: unknown, fallback: number) => Math.max(PET_OVERLAY_MIN_SIZE, _finite(value) ? Math.round(value) : fallback);
  return {
    x: position(bounds.x, current.x),
    y: position(bounds.y, current.y),
    width: side(bounds.width, current.width),
    height: side(bounds.height, current.height),
  };
}

/** The size and, when given, the position a new overlay is created with. */
export function petOverlaySpawnGeometry(bounds: PetOverlayBoundsInput | null | undefined): {
  width: number;
  height: number;
  x?: number;
  y?: number;
} {
  const side = (value: unknown) =>
    _finite(value) && value !== 0 ? Math.max(PET_OVERLAY_MIN_SIZE, Math.round(value)) : PET_OVERLAY_DEFAULT_SIZE;
  const geometry: { width: number; height: number; x?: number; y?: number } = {
    width: side(bounds?.width),
    height: side(bounds?.height),
  };
  const x = bounds?.x;
  const y = bounds?.y;
  // Both or neither: the platform does not place a window by one coordinate.
  if (_finite(x) && _finite(y)) {
    geometry.x = Math.round(x);
    geometry.y = Math.round(y);
  }
  return geometry;
}
