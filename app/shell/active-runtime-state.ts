// Whether the desktop-managed engine install is to be launched. Only whether it can run now
// decides; the bootstrap marker records that a desktop-driven install once completed there and
// informs a log line, nothing more. A usable install without a marker is launched, an unusable
// one with a valid marker is not. Pure.

export interface BootstrapMarkerLike {
  pinnedCommit?: unknown;
  schemaVersion?: unknown;
}

export type ActiveRuntimeUsability = 'usable' | 'unusable';

export interface ActiveRuntimeState {
  hasValidMarker: boolean;
  shouldUseActiveRuntime: boolean;
  usabilityReason: ActiveRuntimeUsability;
}

const MIN_PINNED_COMMIT_LENGTH = 7;

/** A non-null object whose `schemaVersion` is exactly the number and whose pin has 7+ characters. */
export function hasValidBootstrapMarker(marker: unknown, schemaVersion: number): boolean {
  if (!marker || typeof marker !== 'object') return false;
  const record = marker as BootstrapMarkerLike;
  return (
    record.schemaVersion === schemaVersion &&
    typeof record.pinnedCommit === 'string' &&
    record.pinnedCommit.length >= MIN_PINNED_COMMIT_LENGTH
  );
}

export function classifyActiveRuntime(marker: unknown, schemaVersion: number, runtimeUsable: boolean): ActiveRuntimeState {
  return {
    hasValidMarker: hasValidBootstrapMarker(marker, schemaVersion),
    shouldUseActiveRuntime: runtimeUsable,
    usabilityReason: runtimeUsable ? 'usable' : 'unusable',
  };
}
