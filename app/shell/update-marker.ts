// The update marker `.morvex-update-in-progress` in the engine home: while a live process owns
// it, an update is rewriting the engine checkout and no engine may start from it. The staged
// Windows installer writes it for its whole run (and deletes it at the end); this program writes
// it right after handing off to that installer, and on macOS and Linux for each of the engine's
// update commands it runs, naming that command, so that a start after the desktop quit or
// crashed mid-update still waits for it. Two lines: the owner's process id, then its start time
// in whole Unix seconds. A stale marker (dead owner, unparsable, older than the ceiling) is
// deleted by whichever reader finds it.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateGateDeps } from './update-gate';

export const UPDATE_MARKER_FILENAME = '.morvex-update-in-progress';
/** Bounds how long a recycled process id or a wedged installer can hold the gate. */
export const UPDATE_MARKER_MAX_AGE_MS = 1_200_000;

export type KillProbe = (pid: number, signal: number) => unknown;

export interface LiveUpdateMarker {
  pid: number;
  /** From the recorded start to now; negative when the start lies in the future. */
  ageMs: number;
}

export interface UpdateHandoffConflict extends LiveUpdateMarker {
  message: string;
}

export interface ReadUpdateMarkerOptions {
  kill?: KillProbe;
  /** Epoch milliseconds. */
  now?: () => number;
  maxAgeMs?: number;
}

/** The narrow file-system surface, replaceable for the odd failure a test cannot stage. */
type MarkerFs = Pick<typeof fs, 'readFileSync' | 'statSync' | 'unlinkSync' | 'writeFileSync'>;

export function markerPath(morvexHome: string): string {
  return path.join(morvexHome, UPDATE_MARKER_FILENAME);
}

/** A value that can name a process: a whole number above 0. */
export function isProcessId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Whether a process lives, by the null signal: delivered means alive, refused for lack of
 * permission (another user's process) also means alive, anything else means gone.
 */
export function isPidAlive(pid: unknown, kill: KillProbe = process.kill.bind(process)): boolean {
  if (!isProcessId(pid)) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
}

/** An optional sign and the leading digits; anything after them is ignored. */
function _lenientInt(text: string): number | null {
  const match = /^[+-]?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : null;
}

/** The marker's owner when a live process owns it, else null; a stale marker is deleted. */
export function readLiveUpdateMarker(
  morvexHome: string,
  options: ReadUpdateMarkerOptions = {},
  files: MarkerFs = fs,
): LiveUpdateMarker | null {
  const file = markerPath(morvexHome);
  let text: string;
  try {
    text = files.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const now = options.now ?? Date.now;
  const maxAgeMs = options.maxAgeMs ?? UPDATE_MARKER_MAX_AGE_MS;
  const [pidLine = '', startLine = ''] = text.split('\n').map((line) => line.trim());
  const pid = _lenientInt(pidLine);
  const alive = pid !== null && isPidAlive(pid, options.kill);
  const start = _lenientInt(startLine);

  let ageMs = Number.POSITIVE_INFINITY;
  if (start !== null) {
    ageMs = now() - start * 1_000;
  } else if (alive && startLine === '') {
    // A live owner without its start line yet is still writing the file (the installer may
    // write in place): deleting it would open the gate while the installer runs. Its age
    // counts from the file's own modification time instead.
    try {
      ageMs = now() - files.statSync(file).mtimeMs;
    } catch {
      return null;
    }
  }

  if (!alive || ageMs > maxAgeMs) {
    try {
      files.unlinkSync(file);
    } catch {
      // The next reader finds it stale again.
    }
    return null;
  }
  return { pid: pid as number, ageMs };
}

/** Claims the marker for `pid`, in place; never fails (the installer writes its own claim too). */
export function writeUpdateMarker(morvexHome: string, pid: number, now: () => number = Date.now, files: MarkerFs = fs): void {
  try {
    files.writeFileSync(markerPath(morvexHome), `${pid}\n${Math.floor(now() / 1_000)}\n`, 'utf8');
  } catch {
    // No engine home or no permission: the hand-off goes on without the pre-written claim.
  }
}

/**
 * Removes the marker when it still names `pid` (the command this program started, now ended);
 * a claim someone else wrote meanwhile stays. Never fails.
 */
export function releaseUpdateMarker(morvexHome: string, pid: number, files: MarkerFs = fs): void {
  const file = markerPath(morvexHome);
  try {
    if (_lenientInt(files.readFileSync(file, 'utf8').split('\n')[0]?.trim() ?? '') !== pid) return;
    files.unlinkSync(file);
  } catch {
    // Gone already, or unreadable: a reader finds a dead owner's marker stale.
  }
}

function _elapsedText(ageMs: number): string {
  const minutes = Math.floor(ageMs / 60_000);
  const seconds = Math.floor((ageMs % 60_000) / 1_000);
  return minutes > 0 ? `${minutes}m ${seconds}s` : `${seconds}s`;
}

/** The live installer a new hand-off would collide with, or null when the hand-off may go ahead. */
export function updateHandoffConflict(
  morvexHome: string,
  options: ReadUpdateMarkerOptions = {},
  files: MarkerFs = fs,
): UpdateHandoffConflict | null {
  const live = readLiveUpdateMarker(morvexHome, options, files);
  if (!live) return null;
  return {
    pid: live.pid,
    ageMs: live.ageMs,
    message: `An update is already running (PID ${live.pid}, started ${_elapsedText(live.ageMs)} ago). Wait for it to finish, then try again.`,
  };
}

export interface UpdateGateDepsInput {
  morvexHome: string;
  /** The process flag that is true for the whole of a source-update apply. */
  isUpdateInFlight: () => boolean;
}

/** The gate's two signals for the engine home, both asked afresh on every use. */
export function createUpdateGateDeps(input: UpdateGateDepsInput): UpdateGateDeps {
  return {
    hasLiveMarker: () => readLiveUpdateMarker(input.morvexHome) !== null,
    isUpdateInFlight: () => input.isUpdateInFlight(),
  };
}
