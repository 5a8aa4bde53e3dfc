// Checks for values whose shape nobody vouches for: page input, parsed files, engine answers.
// Each reads the value and never throws, so a caller can branch on the answer without a guard.

/** A plain key-value record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string as it is; anything else empty. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A form or settings field as text: strings as they are, finite numbers in decimal, anything else empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Any value as text, with null and undefined as empty rather than "null" and "undefined". */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
