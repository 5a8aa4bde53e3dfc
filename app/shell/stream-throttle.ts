// Background throttling as a run-time dial. A chat window must keep painting a streamed answer
// while it is blurred, covered or minimised, but switching throttling off for good would pin every
// hidden page's visibility to "visible" and keep its polls and clocks running at full rate while
// the application sits idle. So throttling is off on every registered chat window only while some
// turn is in flight in some window, and comes back a trailing delay after the last one ends, so
// the stream's last flush and the writes that settle a finished turn still paint at full cadence.
//
// Pure: the timers and the windows are handed in, and only the windows' own throttling switch is
// touched.

/** How long after the last turn ends throttling comes back. */
export const RETHROTTLE_DELAY_MS = 5_000;

/** What the throttle needs of a window. */
export interface ThrottleWindowLike {
  isDestroyed(): boolean;
  readonly webContents?: {
    isDestroyed(): boolean;
    setBackgroundThrottling(allowed: boolean): void;
  } | null;
  once?(event: 'closed', listener: () => void): unknown;
}

export interface ThrottleTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StreamThrottleOptions {
  /** Defaults to the platform's one-shot timers. */
  timers?: ThrottleTimers;
  /** Defaults to `RETHROTTLE_DELAY_MS`. */
  delayMs?: number;
}

export interface StreamThrottle {
  /** True while turns are in flight or the trailing delay runs. */
  isUnthrottled(): boolean;
  /** Tracks a window until it closes and gives it the current state at once. */
  register(win: ThrottleWindowLike): void;
  /** Whether any turn is in flight across all renderers. Acts only on edges. */
  update(busy: boolean): void;
}

const _platformTimers: ThrottleTimers = {
  setTimeout(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    // The trailing switch-back is no reason to keep the process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export function createStreamThrottle(options: StreamThrottleOptions = {}): StreamThrottle {
  const timers = options.timers ?? _platformTimers;
  const delayMs = options.delayMs ?? RETHROTTLE_DELAY_MS;
  const _windows = new Set<ThrottleWindowLike>();
  let _unthrottled = false;
  let _trailingTimer: { handle: unknown } | null = null;

  function applyTo(win: ThrottleWindowLike): void {
    if (win.isDestroyed()) {
      _windows.delete(win);
      return;
    }
    const contents = win.webContents;
    if (!contents || contents.isDestroyed()) return;
    try {
      contents.setBackgroundThrottling(!_unthrottled);
    } catch {
      // A window in the middle of its teardown; it leaves the set when it has closed.
    }
  }

  function applyToAll(): void {
    for (const win of [..._windows]) applyTo(win);
  }

  return {
    isUnthrottled: () => _unthrottled,

    register(win) {
      if (!_windows.has(win)) {
        _windows.add(win);
        if (typeof win.once === 'function') win.once('closed', () => _windows.delete(win));
      }
      applyTo(win);
    },

    update(busy) {
      if (busy) {
        if (_trailingTimer) {
          timers.clearTimeout(_trailingTimer.handle);
          _trailingTimer = null;
        }
        if (!_unthrottled) {
          _unthrottled = true;
          applyToAll();
        }
        return;
      }
      if (!_unthrottled || _trailingTimer) return;
      const pending: { handle: unknown } = { handle: null };
      _trailingTimer = pending;
      pending.handle = timers.setTimeout(() => {
        // A cancelled timer that fires anyway (a timer facility that cannot cancel) changes nothing.
        if (_trailingTimer !== pending) return;
        _trailingTimer = null;
        _unthrottled = false;
        applyToAll();
      }, delayMs);
    },
  };
}

/**
 * `updateStreamThrottleFromActiveWork`: the throttle follows whether the merged active work of
 * every page (highest count, union of titles) has a turn in flight. The merged report comes from
 * the active-work table, which calls this after each change.
 */
export function createStreamThrottleUpdater(deps: {
  streamThrottle: Pick<StreamThrottle, 'update'>;
  /** The active-work table, as far as its merged report's count; a missing report is no work. */
  activeWork: { mergedActiveWork(): { count: unknown } | null | undefined };
}): () => void {
  return function updateStreamThrottleFromActiveWork(): void {
    const count = deps.activeWork.mergedActiveWork()?.count;
    deps.streamThrottle.update(typeof count === 'number' && count > 0);
  };
}
