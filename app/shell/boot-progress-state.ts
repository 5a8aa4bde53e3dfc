// The two process-wide records behind the renderer's start-up and install overlays:
//   - the boot progress: one phase, percentage and message, written by every step of a start;
//   - the bootstrap snapshot: the first-run install and first-run choice, folded from events;
// with the install-location reply and the cancel of a running install beside them.
// Every change is pushed to the primary window only; a page that mounts late pulls both records
// over their `:get` channels, so nothing that happened before it listened is lost.
import type { BrandHomeContext } from './engine-home';
import { defaultDovrikBrandHome, dovrikBrandHome } from './engine-home';
import type { IpcRegistry } from './ipc-registration';
import { registerChannels } from './ipc-registration';
import { errorMessage } from './ipc-result';
import { sendToPrimaryWindow, type PrimaryWindowLike } from './primary-window-push';

export const BOOT_PROGRESS_CHANNEL = 'morvex:boot-progress';
export const BOOTSTRAP_EVENT_CHANNEL = 'morvex:bootstrap:event';
/** Most entries kept in the snapshot's log: one failed stage's output still fits. */
export const BOOTSTRAP_LOG_RING_MAX = 500;
/** Repairs in one failure episode that may still be answered with a soft restart. */
export const MAX_BOOTSTRAP_REPAIR_SOFT_ATTEMPTS = 3;
export const INITIAL_BOOT_MESSAGE = 'Waiting to start Morvex backend';

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export interface BootProgressState {
  error: string | null;
  fakeMode: boolean;
  message: string;
  phase: string;
  progress: number;
  running: boolean;
  timestamp: number;
}

export type BootProgressUpdate = Partial<Pick<BootProgressState, 'phase' | 'message' | 'progress' | 'running' | 'error' | 'fakeMode'>>;

export interface UpdateBootProgressOptions {
  /** Lets this update lower the percentage (a restart, the first-run choice, a failure row). */
  allowDecrease?: boolean;
}

export type BootstrapStageState = 'pending' | 'running' | 'succeeded' | 'skipped' | 'failed';

export interface BootstrapStageEntry {
  state: BootstrapStageState | string;
  json: unknown;
  durationMs: number | null;
  error: string | null;
}

export interface BootstrapLogEntry {
  ts: number;
  stage: string | null;
  line: string;
  stream: string;
}

export interface BootstrapSetupChoice {
  platform: string | null;
  activeRoot: string | null;
}

export interface BootstrapSnapshot {
  active: boolean;
  manifest: Record<string, unknown> | null;
  /** Stage name to its entry. Null prototype: the names come from the installer script. */
  stages: Record<string, BootstrapStageEntry>;
  error: string | null;
  log: BootstrapLogEntry[];
  startedAt: number | null;
  completedAt: number | null;
  setupChoice: BootstrapSetupChoice | null;
  unsupportedPlatform: unknown;
}

/** An install event as the runner, the first-run gate and the runtime step send it. */
export interface BootstrapEvent {
  type: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------

/** A value as an integer 0..100: not finite gives 0, halves round up. */
export function clampBootProgress(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, Math.round(number)));
}

export function initialBootProgress(fakeMode: boolean, now: number): BootProgressState {
  return {
    error: null,
    fakeMode,
    message: INITIAL_BOOT_MESSAGE,
    phase: 'idle',
    progress: 0,
    running: false,
    timestamp: now,
  };
}

function emptyStages(): Record<string, BootstrapStageEntry> {
  return Object.create(null) as Record<string, BootstrapStageEntry>;
}

export function initialBootstrapSnapshot(): BootstrapSnapshot {
  return {
    active: false,
    manifest: null,
    stages: emptyStages(),
    error: null,
    log: [],
    startedAt: null,
    completedAt: null,
    setupChoice: null,
    unsupportedPlatform: null,
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Folds one event into the snapshot, in place. A `dismissed` event is handled by the caller. */
export function foldBootstrapEvent(snapshot: BootstrapSnapshot, event: BootstrapEvent, now: number): void {
  switch (event.type) {
    case 'manifest': {
      snapshot.manifest = event;
      snapshot.active = true;
      snapshot.setupChoice = null;
      if (snapshot.startedAt === null) snapshot.startedAt = now;
      const stages = emptyStages();
      if (Array.isArray(event.stages)) {
        for (const stage of event.stages) {
          const name = stage && typeof stage === 'object' ? (stage as { name?: unknown }).name : undefined;
          if (typeof name !== 'string') continue;
          stages[name] = { state: 'pending', json: null, durationMs: null, error: null };
        }
      }
      snapshot.stages = stages;
      return;
    }
    case 'stage': {
      if (typeof event.name !== 'string') return;
      snapshot.stages[event.name] = {
        state: typeof event.state === 'string' ? event.state : 'pending',
        durationMs: numberOrNull(event.durationMs),
        json: event.json === undefined ? null : event.json,
        error: textOrNull(event.error),
      };
      return;
    }
    case 'log': {
      snapshot.log.push({
        ts: now,
        stage: textOrNull(event.stage),
        line: typeof event.line === 'string' ? event.line : String(event.line ?? ''),
        stream: typeof event.stream === 'string' ? event.stream : 'stdout',
      });
      if (snapshot.log.length > BOOTSTRAP_LOG_RING_MAX) {
        snapshot.log.splice(0, snapshot.log.length - BOOTSTRAP_LOG_RING_MAX);
      }
      return;
    }
    case 'complete':
      snapshot.active = false;
      snapshot.completedAt = now;
      snapshot.error = null;
      return;
    case 'failed':
      snapshot.active = false;
      snapshot.error = typeof event.error === 'string' && event.error ? event.error : 'unknown error';
      snapshot.setupChoice = null;
      return;
    case 'setup-choice':
      snapshot.active = false;
      snapshot.error = null;
      snapshot.manifest = null;
      snapshot.stages = emptyStages();
      snapshot.unsupportedPlatform = null;
      snapshot.setupChoice =
        event.active === true ? { platform: textOrNull(event.platform), activeRoot: textOrNull(event.activeRoot) } : null;
      return;
    default:
      return;
  }
}

// ---------------------------------------------------------------------------
// The state object
// ---------------------------------------------------------------------------

export type { PrimaryWindowLike };

export interface BootProgressStateDeps {
  /** The primary window slot of the shared state; null while there is none. */
  getPrimaryWindow: () => PrimaryWindowLike | null | undefined;
  log: (line: string) => void;
  /** `BOOT_FAKE_MODE`. */
  bootFakeMode: boolean;
  /** `BOOT_FAKE_STEP_MS`: the pause after each step of a fake boot. */
  bootFakeStepMs: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface BootProgress {
  /** The current record (replaced, never changed in place). */
  getBootProgress(): BootProgressState;
  updateBootProgress(update: BootProgressUpdate, options?: UpdateBootProgressOptions): void;
  /** One forward step of a start; in fake-boot mode it pauses after its push. */
  advanceBootProgress(phase: string, message: string, progress: number): Promise<void>;
  resetBootProgressForReconnect(): void;
  broadcastBootProgress(): void;
  broadcastBootstrapEvent(event: BootstrapEvent): void;
  /** The live snapshot itself, not a copy. */
  getBootstrapState(): BootstrapSnapshot;
  resetBootstrapSnapshot(): void;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createBootProgressState(deps: BootProgressStateDeps): BootProgress {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  let _progress = initialBootProgress(deps.bootFakeMode, now());
  let _snapshot = initialBootstrapSnapshot();

  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // The log is best effort; progress must still move.
    }
  };

  // Only the primary window gets these pushes, and only while it and its page are alive; the
  // records change all the same and the next page pulls them.
  const pushToPrimary = (channel: string, payload: unknown): void => {
    sendToPrimaryWindow(deps.getPrimaryWindow, channel, payload);
  };

  const broadcastBootProgress = (): void => pushToPrimary(BOOT_PROGRESS_CHANNEL, _progress);

  const updateBootProgress = (update: BootProgressUpdate, options: UpdateBootProgressOptions = {}): void => {
    const current = _progress;
    const candidate = typeof update.progress === 'number' ? clampBootProgress(update.progress) : current.progress;
    const progress = options.allowDecrease ? candidate : Math.max(current.progress, candidate);
    const next: BootProgressState = {
      error: 'error' in update && update.error !== undefined ? update.error : current.error,
      fakeMode: deps.bootFakeMode || update.fakeMode === true,
      message: typeof update.message === 'string' ? update.message : current.message,
      phase: typeof update.phase === 'string' ? update.phase : current.phase,
      progress,
      running: typeof update.running === 'boolean' ? update.running : current.running,
      timestamp: now(),
    };
    _progress = next;
    if (typeof update.message === 'string' && update.message) log(`[boot] ${update.message}`);
    broadcastBootProgress();
  };

  const resetBootstrapSnapshot = (): void => {
    _snapshot = initialBootstrapSnapshot();
  };

  return {
    getBootProgress: () => _progress,
    updateBootProgress,
    async advanceBootProgress(phase, message, progress) {
      updateBootProgress({ phase, message, progress, running: true, error: null });
      if (deps.bootFakeMode) await sleep(deps.bootFakeStepMs);
    },
    resetBootProgressForReconnect() {
      updateBootProgress(
        { error: null, message: 'Restarting desktop connection', phase: 'backend.resolve', progress: 4, running: true },
        { allowDecrease: true },
      );
    },
    broadcastBootProgress,
    broadcastBootstrapEvent(event) {
      if (!event || typeof event !== 'object') return;
      if (event.type === 'dismissed') resetBootstrapSnapshot();
      else foldBootstrapEvent(_snapshot, event, now());
      pushToPrimary(BOOTSTRAP_EVENT_CHANNEL, event);
    },
    getBootstrapState: () => _snapshot,
    resetBootstrapSnapshot,
  };
}

// ---------------------------------------------------------------------------
// The install handle
// ---------------------------------------------------------------------------

/**
 * The part of the installation state (abort handle, repair counters; one record per process,
 * created with the runtime preparation) that a cancel or the quit sequence touches.
 */
export interface InstallAbortHandle {
  /** Cancels the install that runs now; at most one exists. */
  bootstrapAbortController: AbortController | null;
}

/** Aborts the running install, if any; an error of the abort is ignored. True when one was aborted. */
export function abortRunningInstall(state: InstallAbortHandle): boolean {
  const controller = state.bootstrapAbortController;
  if (!controller) return false;
  try {
    controller.abort();
  } catch {
    // Nothing about the abort may stop a cancel or the quit sequence.
  }
  return true;
}

// ---------------------------------------------------------------------------
// Install location and channels
// ---------------------------------------------------------------------------

export interface InstallLocationInfo {
  /** The branded home in force for a new start. */
  path: string;
  isDefault: boolean;
  canChange: boolean;
}

export interface InstallLocationSource {
  /** The branded home for a new start (the pointer is read afresh). */
  brandHome: () => string;
  defaultBrandHome: () => string;
  isWindows: boolean;
}

/** The install-location source of the running process, from its brand-home context. */
export function installLocationSourceFor(context: BrandHomeContext): InstallLocationSource {
  return {
    brandHome: () => dovrikBrandHome(context),
    defaultBrandHome: () => defaultDovrikBrandHome(context),
    isWindows: context.platform === 'win32',
  };
}

export function resolveInstallLocationInfo(source: InstallLocationSource): InstallLocationInfo {
  const brandHome = source.brandHome();
  return { path: brandHome, isDefault: brandHome === source.defaultBrandHome(), canChange: source.isWindows };
}

export interface BootProgressChannelDeps {
  state: Pick<BootProgress, 'getBootProgress' | 'getBootstrapState'>;
  installLocation: InstallLocationSource;
  log: (line: string) => void;
}

/**
 * `morvex:boot-progress:get`, `morvex:bootstrap:get` and `morvex:bootstrap:get-install-location`.
 * None takes an argument and none fails.
 */
export function registerBootProgressChannels(ipc: IpcRegistry, deps: BootProgressChannelDeps): void {
  registerChannels(ipc, {
    'morvex:boot-progress:get': () => deps.state.getBootProgress(),
    'morvex:bootstrap:get': () => deps.state.getBootstrapState(),
    'morvex:bootstrap:get-install-location': () => {
      try {
        return resolveInstallLocationInfo(deps.installLocation);
      } catch (error) {
        // The lookups fall back on their own; this only guards the reply's promise.
        deps.log(`[bootstrap] install location lookup failed: ${errorMessage(error)}`);
        const fallback = deps.installLocation.defaultBrandHome();
        return { path: fallback, isDefault: true, canChange: deps.installLocation.isWindows };
      }
    },
  });
}
