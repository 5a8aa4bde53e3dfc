// `ensureBackend`, the one way to an engine connection for a profile, and the pool of extra
// engines behind it: one entry per profile other than the primary one, started on first use,
// joined by every later request, capped softly (idle entries are evicted least recently used
// first, fresh ones never), reaped once idle for long, and stopped at quit. Every child the pool
// starts is held by its profile's entry or stopped: an entry that leaves the pool takes its
// child with it, and a start whose entry left before its spawn spawns nothing.
import type { ChildProcess } from 'node:child_process';
import type { QuitStep } from './app-lifecycle';
import { resolveProfileBackendRoute } from './connection-config';
import type { ConnectionDescriptor } from './connection-descriptor';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { readConnectionProfileArg } from './primary-connection-channels';
import type { ProfileRouting } from './profile-routing';

/** Entries used within this time are never evicted. */
export const POOL_KEEPALIVE_FRESH_MS = 90_000;
/** The reaper's tick. */
export const POOL_REAPER_INTERVAL_MS = 60_000;

export interface PoolBackendEntry {
  /** The local child once spawned; always null for a remote. */
  process: ChildProcess | null;
  /** The announced port of the local child, once known. */
  port: number | null;
  /** The spawn token once spawned, replaced by the adopted session token. */
  token: string | null;
  /** The entry's start; every request for the profile joins it. */
  connectionPromise: Promise<ConnectionDescriptor>;
  /** Creation, the last request through `ensureBackend`, or the last touch (ms since the epoch). */
  lastActiveAt: number;
  /** A remote's base URL, once its readiness probe passed. */
  remoteBaseUrl: string | null;
}

/** What a start gets to know of its own entry. */
export interface PoolEntryHandle {
  readonly entry: PoolBackendEntry;
  /** Whether the entry is still the pool's entry for its profile. */
  isCurrent(): boolean;
  /** Removes the entry when it is still the pool's entry for its profile. */
  remove(): void;
  /** Aborted once the entry has left the pool (stopped, evicted, reaped, failed, quit). */
  readonly signal: AbortSignal;
}

/** How the pool starts an entry's engine (pool-backend-start.ts builds it). */
export interface PoolBackendStart {
  spawnPoolBackend(profile: string, handle: PoolEntryHandle): Promise<ConnectionDescriptor>;
}

export interface BackendPoolDeps {
  /** `POOL_MAX_BACKENDS`, read once at load. */
  maxBackends: number;
  /** `POOL_IDLE_MS`, read once at load. */
  idleMs: number;
  routing: Pick<ProfileRouting, 'primaryProfileKey' | 'profileRouteOptions'>;
  startMorvex: () => Promise<ConnectionDescriptor>;
  poolStart: Pick<PoolBackendStart, 'spawnPoolBackend'>;
  /** The engine-child stop bound to the platform; returns without waiting. */
  stopBackendChild: (child: ChildProcess | null) => void;
  /** Bounded wait for a child's exit (killed after 5,000 ms); never rejects. */
  waitForBackendExit: (child: ChildProcess | null) => Promise<void>;
  log: (line: string) => void;
  now?: () => number;
}

export interface BackendPool {
  /** The connection serving the profile (absent or blank: the primary one). */
  ensureBackend(profile?: string): Promise<ConnectionDescriptor>;
  evictLruPoolBackends(keep: number): void;
  startPoolIdleReaper(): void;
  touchPoolBackend(profile: unknown): void;
  stopPoolBackend(profile: string): void;
  teardownPoolBackendAndWait(profile: string): Promise<void>;
  /** Stops every pooled engine at once; settles when each has exited (or was killed after the wait). */
  stopAllPoolBackends(): Promise<void>;
  /** The pool itself, for the pooled-remote revalidation and diagnostics; read only. */
  readonly backendPool: ReadonlyMap<string, Readonly<PoolBackendEntry>>;
  isPoolIdleReaperRunning(): boolean;
}

function _isRunning(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

export function createBackendPool(deps: BackendPoolDeps): BackendPool {
  const now = deps.now ?? Date.now;
  const { log } = deps;
  const _backendPool = new Map<string, PoolBackendEntry>();
  // Raised when an entry leaves the pool, so that its start's waits end with it.
  const _entryEnds = new WeakMap<PoolBackendEntry, AbortController>();
  let _poolIdleReaper: ReturnType<typeof setInterval> | null = null;

  function removeEntry(profile: string): PoolBackendEntry | null {
    const entry = _backendPool.get(profile);
    if (!entry) return null;
    _backendPool.delete(profile);
    _entryEnds.get(entry)?.abort();
    return entry;
  }

  function stopPoolBackend(profile: string): void {
    const entry = removeEntry(String(profile).trim());
    if (entry && _isRunning(entry.process)) deps.stopBackendChild(entry.process);
  }

  async function teardownPoolBackendAndWait(profile: string): Promise<void> {
    const entry = removeEntry(String(profile).trim());
    if (!entry) return;
    const child = entry.process;
    if (!_isRunning(child)) return;
    deps.stopBackendChild(child);
    await deps.waitForBackendExit(child);
  }

  async function stopAllPoolBackends(): Promise<void> {
    // Every entry is removed and signalled now; only the waits run on.
    await Promise.all([..._backendPool.keys()].map((profile) => teardownPoolBackendAndWait(profile)));
  }

  function touchPoolBackend(profile: unknown): void {
    if (typeof profile !== 'string' || profile.trim() === '') return;
    const entry = _backendPool.get(profile.trim());
    if (entry) entry.lastActiveAt = now();
  }

  function evictLruPoolBackends(keep: number): void {
    const limit = Math.max(0, keep);
    if (_backendPool.size <= limit) return;
    const at = now();
    // Array sort is stable: equal times keep the pool's insertion order.
    const evictable = [..._backendPool.entries()]
      .filter(([, entry]) => at - (entry.lastActiveAt || 0) > POOL_KEEPALIVE_FRESH_MS)
      .sort(([, a], [, b]) => (a.lastActiveAt || 0) - (b.lastActiveAt || 0));
    let toRemove = _backendPool.size - limit;
    for (const [profile] of evictable) {
      if (toRemove <= 0) break;
      log(`Evicting idle profile backend "${profile}" (LRU cap ${deps.maxBackends})`);
      stopPoolBackend(profile);
      toRemove -= 1;
    }
  }

  function reapIdlePoolBackends(): void {
    const at = now();
    const seconds = Math.round(deps.idleMs / 1_000);
    for (const [profile, entry] of [..._backendPool.entries()]) {
      if (at - (entry.lastActiveAt || 0) <= deps.idleMs) continue;
      log(`Reaping idle profile backend "${profile}" (idle > ${seconds}s)`);
      stopPoolBackend(profile);
    }
    if (_backendPool.size === 0 && _poolIdleReaper !== null) {
      clearInterval(_poolIdleReaper);
      _poolIdleReaper = null;
    }
  }

  function startPoolIdleReaper(): void {
    if (_poolIdleReaper !== null) return;
    _poolIdleReaper = setInterval(reapIdlePoolBackends, POOL_REAPER_INTERVAL_MS);
    // The reaper must never keep the application alive.
    _poolIdleReaper.unref?.();
  }

  function startPoolEntry(profile: string): Promise<ConnectionDescriptor> {
    evictLruPoolBackends(deps.maxBackends - 1);
    const entry: PoolBackendEntry = {
      process: null,
      port: null,
      token: null,
      connectionPromise: undefined as unknown as Promise<ConnectionDescriptor>,
      lastActiveAt: now(),
      remoteBaseUrl: null,
    };
    const ended = new AbortController();
    _entryEnds.set(entry, ended);
    const handle: PoolEntryHandle = {
      entry,
      isCurrent: () => _backendPool.get(profile) === entry,
      remove: () => {
        if (_backendPool.get(profile) === entry) removeEntry(profile);
      },
      signal: ended.signal,
    };
    // In the pool before the start runs, so the start sees itself as current.
    _backendPool.set(profile, entry);
    entry.connectionPromise = deps.poolStart.spawnPoolBackend(profile, handle).catch((error: unknown) => {
      // Nothing is latched: the next request for the profile starts afresh.
      handle.remove();
      if (_isRunning(entry.process)) deps.stopBackendChild(entry.process);
      throw error;
    });
    startPoolIdleReaper();
    return entry.connectionPromise;
  }

  async function ensurePrimary(descriptorProfile: string | null): Promise<ConnectionDescriptor> {
    const descriptor = await deps.startMorvex();
    // One app-global remote serves every profile: the caller gets its own copy naming the profile.
    return descriptorProfile !== null ? { ...descriptor, profile: descriptorProfile } : descriptor;
  }

  function ensureBackend(profile?: string): Promise<ConnectionDescriptor> {
    let named: string | undefined;
    try {
      // A profile becomes an engine argument, and each new name one more engine.
      named = readConnectionProfileArg(profile);
    } catch (error) {
      return Promise.reject(error);
    }
    // No profile named is the primary profile, whatever the settings say: most REST calls of
    // the renderer come this way, so they read no settings file to learn it.
    if (named === undefined) return deps.startMorvex();
    const key = named;
    const route = resolveProfileBackendRoute(key, deps.routing.profileRouteOptions(key));
    if (route.backend === 'primary') return ensurePrimary(route.descriptorProfile);
    const entry = _backendPool.get(key);
    if (entry) {
      entry.lastActiveAt = now();
      return entry.connectionPromise;
    }
    return startPoolEntry(key);
  }

  return {
    ensureBackend,
    evictLruPoolBackends,
    startPoolIdleReaper,
    touchPoolBackend,
    stopPoolBackend,
    teardownPoolBackendAndWait,
    stopAllPoolBackends,
    backendPool: _backendPool,
    isPoolIdleReaperRunning: () => _poolIdleReaper !== null,
  };
}

/** `morvex:backend:touch`: keeps a profile's pooled engine fresh; answers {ok: true} whatever the profile. */
export function registerBackendTouchChannel(ipc: IpcRegistry, pool: Pick<BackendPool, 'touchPoolBackend'>): void {
  registerChannels(ipc, {
    'morvex:backend:touch': (_event, profile) => {
      pool.touchPoolBackend(profile);
      return { ok: true };
    },
  });
}

/** The about-to-quit step that stops every pooled engine, after the primary one. */
export function poolEnginesQuitStep(pool: Pick<BackendPool, 'stopAllPoolBackends'>): QuitStep {
  return { name: 'stop the pooled engines', run: () => pool.stopAllPoolBackends() };
}
