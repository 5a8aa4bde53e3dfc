// The branded engine tag, `<year>.<month>.<day>-dovrik.<build>` with an optional leading "v": the
// release channels check a requested tag with it before anything else runs.

export const DOVRIK_TAG_RE = /^v?(\d+)\.(\d+)\.(\d+)-dovrik\.(\d+)$/;

/** [year, month, day, build] of a branded engine tag, or null for anything else. */
export function parseDovrikTag(tag: unknown): [number, number, number, number] | null {
  if (typeof tag !== 'string') return null;
  const match = DOVRIK_TAG_RE.exec(tag);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])];
}
