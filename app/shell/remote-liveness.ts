// When is a remote engine dead enough to drop? A remote (URL, cloud or SSH) has no child process
// to report its death, so failed status probes are counted per base URL and the third failure
// of one streak condemns it. Pure: the clock is a parameter and the probes belong to the caller.

/** Time-out of one liveness probe. */
export const REMOTE_LIVENESS_TIMEOUT_MS = 10_000;
/** Failures of one streak that condemn a remote. */
export const REMOTE_LIVENESS_FAILURE_LIMIT = 3;
/**
 * Longest gap between two failures of one streak. Even at the renderer's longest reconnect
 * back-off, revalidations of one outage come at most about 48 s apart; a minute keeps them in
 * one streak without carrying over failures of an earlier, separate outage.
 */
export const REMOTE_LIVENESS_FAILURE_WINDOW_MS = 60_000;

export interface RemoteLivenessFailure {
  /** The streak's count, this failure included. */
  failures: number;
  /** True when this failure condemns the remote. */
  shouldReset: boolean;
}

interface _Streak {
  failures: number;
  lastFailureAt: number;
}

export class RemoteLivenessTracker {
  private readonly _failureLimit: number;
  private readonly _failureWindowMs: number;
  private readonly _now: () => number;
  private readonly _streaks = new Map<string, _Streak>();

  constructor(
    failureLimit: number = REMOTE_LIVENESS_FAILURE_LIMIT,
    failureWindowMs: number = REMOTE_LIVENESS_FAILURE_WINDOW_MS,
    now: () => number = Date.now,
  ) {
    if (!Number.isInteger(failureLimit) || failureLimit < 1) {
      throw new Error('Remote liveness failure limit must be a positive integer.');
    }
    if (!Number.isFinite(failureWindowMs) || failureWindowMs < 1) {
      throw new Error('Remote liveness failure window must be positive.');
    }
    this._failureLimit = failureLimit;
    this._failureWindowMs = failureWindowMs;
    this._now = now;
  }

  /** Forgets the streak of that base URL. */
  recordSuccess(baseUrl: string): void {
    this._streaks.delete(baseUrl);
  }

  recordFailure(baseUrl: string): RemoteLivenessFailure {
    const now = this._now();
    const streak = this._streaks.get(baseUrl);
    // A gap of exactly the window still continues the streak.
    const continues = streak !== undefined && now - streak.lastFailureAt <= this._failureWindowMs;
    const failures = continues ? streak.failures + 1 : 1;
    const shouldReset = failures >= this._failureLimit;
    if (shouldReset) {
      // The condemnation consumes the streak: the next failure starts again at 1.
      this._streaks.delete(baseUrl);
    } else {
      this._streaks.set(baseUrl, { failures, lastFailureAt: now });
    }
    return { failures, shouldReset };
  }

  /** Forgets every streak. */
  clear(): void {
    this._streaks.clear();
  }
}

/**
 * At most one revalidation in flight per cached connection: every window runs its own reconnect
 * loop over the same primary connection, so one outage brings several requests at once. Keyed
 * weakly by the cached connection promise, so a dropped connection is never kept alive here.
 */
export class RemoteRevalidationCoordinator {
  private readonly _inFlight = new WeakMap<object, Promise<unknown>>();

  run<T>(connection: object, task: () => Promise<T>): Promise<T> {
    const existing = this._inFlight.get(connection);
    if (existing) return existing as Promise<T>;
    // Started on the next turn, so a task that throws at once is a rejection like any other.
    const promise = new Promise<void>((resolve) => setImmediate(resolve)).then(task);
    this._inFlight.set(connection, promise);
    const forget = (): void => {
      if (this._inFlight.get(connection) === promise) this._inFlight.delete(connection);
    };
    promise.then(forget, forget);
    return promise;
  }
}

/** The answer of a revalidation; `rebuilt` is true only when it dropped the cached primary connection. */
export interface RemoteRevalidationResult {
  ok: true;
  rebuilt: boolean;
}

/** A liveness probe: any answer counts as alive, a rejection as a failure. */
export type LivenessProbe = (url: string, options: { timeoutMs: number }) => Promise<unknown>;

export interface RevalidatedConnection {
  mode?: unknown;
  baseUrl?: unknown;
}

export interface RevalidateRemoteConnectionOptions<C extends RevalidatedConnection = RevalidatedConnection> {
  /** The cached primary connection under revalidation. */
  connectionPromise: Promise<C>;
  /** The promise cached at the moment of the call, or null. */
  currentConnectionPromise: () => Promise<C> | null;
  log: (line: string) => void;
  probe: LivenessProbe;
  /** Drops the cached primary connection. */
  resetConnection: () => void;
  tracker: Pick<RemoteLivenessTracker, 'recordSuccess' | 'recordFailure'>;
}

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Probes a cached remote primary once and counts the outcome. A local engine is never probed (its
 * exit clears its own connection), a connection that failed to boot has its own recovery, and a
 * result that arrives after the cached connection was replaced is discarded. Never rejects.
 */
export async function revalidateRemoteConnection<C extends RevalidatedConnection>(
  options: RevalidateRemoteConnectionOptions<C>,
): Promise<RemoteRevalidationResult> {
  const keep: RemoteRevalidationResult = { ok: true, rebuilt: false };
  let connection: C;
  try {
    connection = await options.connectionPromise;
  } catch {
    return keep;
  }
  const stillCurrent = (): boolean => options.currentConnectionPromise() === options.connectionPromise;
  if (!stillCurrent()) return keep;
  if (connection?.mode !== 'remote' || typeof connection.baseUrl !== 'string' || connection.baseUrl === '') return keep;
  const base = stripTrailingSlashes(connection.baseUrl);
  try {
    await options.probe(`${base}/api/status`, { timeoutMs: REMOTE_LIVENESS_TIMEOUT_MS });
  } catch {
    if (!stillCurrent()) return keep;
    const failure = options.tracker.recordFailure(base);
    if (!failure.shouldReset) {
      options.log(
        `Cached remote Morvex backend failed liveness probe (${failure.failures}/${REMOTE_LIVENESS_FAILURE_LIMIT}); keeping connection for retry.`,
      );
      return keep;
    }
    options.log('Cached remote Morvex backend failed liveness probe; dropping stale connection.');
    options.resetConnection();
    return { ok: true, rebuilt: true };
  }
  if (stillCurrent()) options.tracker.recordSuccess(base);
  return keep;
}

/** What is read of a pool entry: a local entry has a child, a remote one its base URL once it answered. */
export interface PooledRemoteEntry {
  process: unknown;
  remoteBaseUrl: string | null | undefined;
}

export interface RevalidatePooledRemoteBackendsOptions {
  entries: Iterable<[string, PooledRemoteEntry]>;
  log: (line: string) => void;
  probe: LivenessProbe;
  /** Removes that profile's pool entry. */
  stopBackend: (profile: string) => unknown;
  tracker: Pick<RemoteLivenessTracker, 'recordSuccess' | 'recordFailure'>;
}

/** Probes every pooled remote at once; the third failure of a streak retires its entry. Never rejects. */
export async function revalidatePooledRemoteBackends(options: RevalidatePooledRemoteBackendsOptions): Promise<{ dropped: string[] }> {
  const dropped: string[] = [];
  const kept = [...options.entries].filter(
    ([, entry]) => !entry.process && typeof entry.remoteBaseUrl === 'string' && entry.remoteBaseUrl !== '',
  );
  await Promise.all(
    kept.map(async ([profile, entry]) => {
      const base = stripTrailingSlashes(entry.remoteBaseUrl as string);
      try {
        await options.probe(`${base}/api/status`, { timeoutMs: REMOTE_LIVENESS_TIMEOUT_MS });
      } catch {
        const failure = options.tracker.recordFailure(base);
        if (!failure.shouldReset) {
          options.log(
            `Pooled remote backend for profile "${profile}" failed liveness probe (${failure.failures}/${REMOTE_LIVENESS_FAILURE_LIMIT}); keeping descriptor for retry.`,
          );
          return;
        }
        options.log(`Pooled remote backend for profile "${profile}" failed liveness probe; dropping stale descriptor.`);
        try {
          options.stopBackend(profile);
        } catch {
          // The entry is retired either way; a failing stop must not fail the round.
        }
        dropped.push(profile);
        return;
      }
      options.tracker.recordSuccess(base);
    }),
  );
  return { dropped };
}
