/*
 * Drives the backend pool with a movable clock, fake children and starts that stay pending until a
 * test settles them. The setup helper builds a pool and returns it with its recorders; a test asks
 * for a profile, finds the matching pending start in the list, may attach a child to its entry,
 * and then resolves, rejects or stops it. Assertions read the pool's map, the signals each child
 * received and the log. The reaper tests switch to fake timers before the pool creates its
 * interval, so that ticks and idle ages move together.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBackendPool,
  poolEnginesQuitStep,
  POOL_KEEPALIVE_FRESH_MS,
  registerBackendTouchChannel,
  type BackendPoolDeps,
  type PoolEntryHandle,
} from '../app/shell/backend-pool';
import type { ConnectionDescriptor } from '../app/shell/connection-descriptor';
import { resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';

// The pool's own rules — routing, joining, eviction, the reaper, the failure handler and the
// stops — with starts the test settles by hand and children that only record their signals.
// The real launches against the stand-in engine are in pool-backend-start.test.ts.

afterEach(() => {
  // Runs after failing tests too, so fake timers cannot leak into the next test.
  vi.useRealTimers();
  resetStandIn();
});

/**
 * Being signalled and having exited are separate here, as with a real process. A kill records the
 * signal and sets the flag, but both exit fields stay null until the test calls exit, so code that
 * looks at them still sees a running child.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly signals: Array<NodeJS.Signals | number | undefined> = [];
  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Set before the event goes out, so that listeners already find the final state.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

function descriptor(profile: string | undefined, baseUrl = 'http://127.0.0.1:1'): ConnectionDescriptor {
  return {
    baseUrl,
    mode: 'local',
    source: 'local',
    authMode: 'token',
    token: 't',
    ...(profile !== undefined ? { profile } : {}),
    wsUrl: `${baseUrl.replace('http', 'ws')}/api/ws?token=t`,
    logs: [],
    isFullscreen: false,
    isMinimized: false,
    isVisible: true,
    nativeOverlayWidth: 0,
    windowButtonPosition: null,
  };
}

/**
 * One start the pool has asked for and not yet seen finish. The test plays the launcher through
 * it, deciding when and how it settles.
 */
interface PendingStart {
  profile: string;
  handle: PoolEntryHandle;
  resolve(value: ConnectionDescriptor): void;
  reject(error: Error): void;
  /** Records a child in the entry, as a spawn does. */
  spawnChild(): FakeChild;
}

/**
 * Overrides are spread over the defaults last, so a test can replace any dependency, such as the
 * cap or the exit wait. The three extra options only steer the routing stubs. Once a test passes
 * its own time source, advance no longer affects the pool, because it moves just the local clock.
 */
function setup(overrides: Partial<BackendPoolDeps> & { globalRemote?: boolean; ownRemote?: string[]; primary?: string } = {}) {
  let clock = 1_000_000;
  const starts: PendingStart[] = [];
  const logs: string[] = [];
  const stopped: FakeChild[] = [];
  const primaryDescriptor = descriptor(undefined, 'http://127.0.0.1:9');
  const startMorvex = vi.fn(async () => primaryDescriptor);
  const pool = createBackendPool({
    maxBackends: 3,
    idleMs: 600_000,
    routing: {
      primaryProfileKey: () => overrides.primary ?? 'default',
      profileRouteOptions: (profile) => ({
        globalRemote: overrides.globalRemote === true,
        primaryProfile: overrides.primary ?? 'default',
        profileRemoteOverride: (overrides.ownRemote ?? []).includes(String(profile)),
      }),
    },
    startMorvex,
    poolStart: {
      // A promise executor runs synchronously, so the start is listed as soon as the pool calls
      // this. Tests rely on that when they read the first start right after asking for a backend,
      // without awaiting.
      spawnPoolBackend: (profile, handle) =>
        new Promise<ConnectionDescriptor>((resolve, reject) => {
          starts.push({
            profile,
            handle,
            resolve,
            reject,
            spawnChild: () => {
              const child = new FakeChild();
              // The pool finds the child to stop through its entry, so recording it here is what
              // makes later stops reach it.
              handle.entry.process = child as unknown as ChildProcess;
              return child;
            },
          });
        }),
    },
    stopBackendChild: (child) => {
      if (!child) return;
      (child as unknown as FakeChild).kill('SIGTERM');
      stopped.push(child as unknown as FakeChild);
    },
    waitForBackendExit: async () => {},
    log: (line) => logs.push(line),
    now: () => clock,
    ...overrides,
  });
  return {
    pool,
    starts,
    logs,
    stopped,
    startMorvex,
    primaryDescriptor,
    advance: (ms: number) => {
      clock += ms;
    },
    profiles: () => [...pool.backendPool.keys()],
  };
}

describe('ensureBackend routes a profile', () => {
  it.each([[undefined], [''], ['   '], ['default'], [' default ']])('%j to the primary engine, unchanged', async (profile) => {
    const t = setup();
    await expect(t.pool.ensureBackend(profile)).resolves.toBe(t.primaryDescriptor);
    expect(t.starts).toHaveLength(0);
    expect(t.pool.backendPool.size).toBe(0);
  });

  it('under one app-global remote, to a copy of the primary descriptor naming the profile', async () => {
    const t = setup({ globalRemote: true });
    const copy = await t.pool.ensureBackend('worker');
    expect(copy).toEqual({ ...t.primaryDescriptor, profile: 'worker' });
    // The copy must not write through to the shared primary descriptor, or every later caller
    // would get this profile's name.
    expect(t.primaryDescriptor).not.toHaveProperty('profile');
    expect(t.starts).toHaveLength(0);
  });

  // The profile's own remote outranks the global one; the untouched primary start shows that no
  // shared descriptor was used.
  it('with its own remote, to the pool even under a global remote', async () => {
    const t = setup({ globalRemote: true, ownRemote: ['worker'] });
    const pending = t.pool.ensureBackend('worker');
    expect(t.starts.map((s) => s.profile)).toEqual(['worker']);
    t.starts[0]!.resolve(descriptor('worker'));
    await expect(pending).resolves.toMatchObject({ profile: 'worker' });
    expect(t.startMorvex).not.toHaveBeenCalled();
  });

  // Case is not folded: "Default" is refused although "default" is the primary profile. The error
  // quotes the name as it was given.
  it.each([['Bad Name'], ['../x'], ['Default'], ['-lead']])('refuses %j before anything starts', async (profile) => {
    const t = setup();
    await expect(t.pool.ensureBackend(profile)).rejects.toThrow(`Invalid profile name: ${profile}`);
    expect(t.starts).toHaveLength(0);
    expect(t.startMorvex).not.toHaveBeenCalled();
  });

  it('" worker " and "worker", asked at once, join one start; a later request refreshes the entry', async () => {
    const t = setup();
    const first = t.pool.ensureBackend(' worker ');
    const second = t.pool.ensureBackend('worker');
    // Identity, not just an equal result: the stored promise itself is handed out, so wrapping the
    // method in async would break this.
    expect(second).toBe(first);
    expect(t.starts).toHaveLength(1);
    expect(t.starts[0]!.profile).toBe('worker');
    const created = t.pool.backendPool.get('worker')!.lastActiveAt;
    t.advance(5_000);
    t.starts[0]!.resolve(descriptor('worker'));
    await first;
    expect(t.pool.ensureBackend('worker')).toBe(first);
    // Joining a finished start still counts as use: the stamp moves from 1,000,000 to 1,005,000.
    expect(t.pool.backendPool.get('worker')!.lastActiveAt).toBe(created + 5_000);
    expect(t.starts).toHaveLength(1);
  });
});

describe('a failed pool start', () => {
  it('rejects every joined request, removes its entry, stops its running child, and latches nothing', async () => {
    const t = setup();
    const first = t.pool.ensureBackend('worker');
    const joined = t.pool.ensureBackend('worker');
    const child = t.starts[0]!.spawnChild();
    t.starts[0]!.reject(new Error('readiness failed'));
    await expect(first).rejects.toThrow('readiness failed');
    await expect(joined).rejects.toThrow('readiness failed');
    expect(t.pool.backendPool.has('worker')).toBe(false);
    expect(child.signals).toEqual(['SIGTERM']);

    // A failure must not be remembered, so the same profile gets a second start and a new promise.
    const retry = t.pool.ensureBackend('worker');
    expect(retry).not.toBe(first);
    expect(t.starts).toHaveLength(2);
  });

  // The old start fails only after its entry was stopped and replaced. Its failure handler
  // therefore has to compare entries rather than profile names, or it would remove the newer one.
  it('leaves alone an entry that a later request made for the profile, and a child that already exited', async () => {
    const t = setup();
    const old = t.pool.ensureBackend('worker');
    const oldChild = t.starts[0]!.spawnChild();
    t.pool.stopPoolBackend('worker');
    expect(oldChild.signals).toEqual(['SIGTERM']);
    oldChild.exit(null, 'SIGTERM');
    const fresh = t.pool.ensureBackend('worker');
    t.starts[0]!.reject(new Error('exited before ready'));
    await expect(old).rejects.toThrow('exited before ready');
    // Signalled once by the stop; the exited child is not signalled again.
    expect(oldChild.signals).toEqual(['SIGTERM']);
    expect(t.pool.backendPool.get('worker')!.connectionPromise).toBe(fresh);
  });
});

describe('eviction before the pool grows', () => {
  // When d arrives, a, b and c are 30, 20 and 10 seconds old, all still fresh. The cap of 3 yields
  // to that, and the pool holds four.
  it('stops none when every entry was used within 90 s, so the pool grows past its cap', () => {
    const t = setup();
    for (const profile of ['a', 'b', 'c']) {
      void t.pool.ensureBackend(profile);
      t.advance(10_000);
    }
    void t.pool.ensureBackend('d');
    expect(t.profiles()).toEqual(['a', 'b', 'c', 'd']);
    expect(t.stopped).toHaveLength(0);
    expect(t.logs.filter((line) => line.startsWith('Evicting'))).toEqual([]);
  });

  it('stops only the oldest idle entry, with the eviction line', () => {
    const t = setup();
    void t.pool.ensureBackend('a');
    const childA = t.starts[0]!.spawnChild();
    t.advance(1_000);
    void t.pool.ensureBackend('b');
    t.advance(1_000);
    void t.pool.ensureBackend('c');
    t.advance(POOL_KEEPALIVE_FRESH_MS);
    // c is exactly 90 s old: not evictable; b was refreshed just now.
    void t.pool.ensureBackend('b');
    t.advance(1);
    // By now a is 92,001 ms old and c 90,001 ms, while b is 1 ms old. Room for one entry under a
    // cap of 3 takes a single eviction, so the oldest goes and c stays.
    void t.pool.ensureBackend('d');
    expect(t.profiles()).toEqual(['b', 'c', 'd']);
    expect(childA.signals).toEqual(['SIGTERM']);
    expect(t.logs).toContain('Evicting idle profile backend "a" (LRU cap 3)');
  });

  it('takes entries of equal age in insertion order, and evicts as many as the keep asks', () => {
    const t = setup();
    for (const profile of ['a', 'b', 'c']) void t.pool.ensureBackend(profile);
    t.advance(POOL_KEEPALIVE_FRESH_MS + 1);
    // The argument is how many entries may remain: keeping 1 of 3 removes a and b. A negative
    // number removes what is left and then stops.
    t.pool.evictLruPoolBackends(1);
    expect(t.profiles()).toEqual(['c']);
    t.pool.evictLruPoolBackends(-5);
    expect(t.profiles()).toEqual([]);
    expect(t.logs.filter((line) => line.startsWith('Evicting'))).toEqual([
      'Evicting idle profile backend "a" (LRU cap 3)',
      'Evicting idle profile backend "b" (LRU cap 3)',
      'Evicting idle profile backend "c" (LRU cap 3)',
    ]);
  });

  // Room for the newcomer means keeping none, so the single idle entry has to go first.
  it('with a cap of 1, replaces an idle entry', () => {
    const t = setup({ maxBackends: 1 });
    void t.pool.ensureBackend('a');
    t.advance(POOL_KEEPALIVE_FRESH_MS + 1);
    void t.pool.ensureBackend('b');
    expect(t.profiles()).toEqual(['b']);
    expect(t.logs).toContain('Evicting idle profile backend "a" (LRU cap 1)');
  });
});

describe('the idle reaper', () => {
  it('stops an entry idle past POOL_IDLE_MS at the next tick, then stops itself once the pool is empty', () => {
    vi.useFakeTimers();
    // Fake timers also replace Date.now, so the pool's clock and its interval advance as one. The
    // order matters: the fakes must be in place before the first request starts the reaper.
    const t = setup({ now: () => Date.now(), idleMs: 120_000 });
    expect(t.pool.isPoolIdleReaperRunning()).toBe(false);
    void t.pool.ensureBackend('worker');
    const child = t.starts[0]!.spawnChild();
    expect(t.pool.isPoolIdleReaperRunning()).toBe(true);

    vi.advanceTimersByTime(120_000);
    // Idle for exactly 120 s at the second tick: not yet.
    expect(t.profiles()).toEqual(['worker']);
    // The third tick comes at 180 s, when the entry is past the 120 s limit.
    vi.advanceTimersByTime(60_000);
    expect(t.profiles()).toEqual([]);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(t.logs).toContain('Reaping idle profile backend "worker" (idle > 120s)');
    expect(t.pool.isPoolIdleReaperRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    // A reaper that has stopped itself must start again with the next entry, and with one timer
    // only.
    void t.pool.ensureBackend('other');
    expect(t.pool.isPoolIdleReaperRunning()).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('spares an entry kept fresh by touches, and stops with a pool emptied by others', async () => {
    vi.useFakeTimers();
    const t = setup({ now: () => Date.now(), idleMs: 120_000 });
    const page = createTrustedPage();
    registerBackendTouchChannel(page.ipc, t.pool);
    void t.pool.ensureBackend('worker');
    // Five minutes is well over the two-minute limit, so only the touches keep the entry. The
    // padded name shows that the channel trims before it looks the profile up.
    for (let minute = 0; minute < 5; minute += 1) {
      vi.advanceTimersByTime(60_000);
      await expect(page.invoke('morvex:backend:touch', ' worker ')).resolves.toEqual({ ok: true });
    }
    expect(t.profiles()).toEqual(['worker']);
    t.pool.stopAllPoolBackends();
    // One more tick lets the reaper notice that the map was emptied without it.
    vi.advanceTimersByTime(60_000);
    expect(t.pool.isPoolIdleReaperRunning()).toBe(false);
  });

  it('does not keep the process alive', () => {
    const t = setup();
    const spy = vi.spyOn(globalThis, 'setInterval');
    void t.pool.ensureBackend('worker');
    const timer = spy.mock.results[0]!.value as NodeJS.Timeout;
    // An interval without a reference does not hold the event loop open, so the app can exit while
    // engines are pooled.
    expect(timer.hasRef()).toBe(false);
    t.pool.stopAllPoolBackends();
    // This test runs on real timers, so the interval is cleared by hand and does not outlive it.
    clearInterval(timer);
  });
});

describe('morvex:backend:touch', () => {
  // Blank, primary, unknown and non-string values get the same answer as a hit, so the reply does
  // not tell the page whether anything was refreshed. Nor may a touch create an entry.
  it.each([[''], ['   '], ['default'], ['nobody'], [42], [null]])('answers {ok: true} for %j and changes nothing', async (profile) => {
    const t = setup();
    const page = createTrustedPage();
    registerBackendTouchChannel(page.ipc, t.pool);
    void t.pool.ensureBackend('worker');
    const before = t.pool.backendPool.get('worker')!.lastActiveAt;
    t.advance(1_000);
    await expect(page.invoke('morvex:backend:touch', profile)).resolves.toEqual({ ok: true });
    expect(t.profiles()).toEqual(['worker']);
    expect(t.pool.backendPool.get('worker')!.lastActiveAt).toBe(before);
  });
});

describe('stopping pool entries', () => {
  it('teardownPoolBackendAndWait removes the entry, stops its child and waits for the exit', async () => {
    const waited: unknown[] = [];
    const t = setup({
      waitForBackendExit: async (child) => {
        waited.push(child);
      },
    });
    void t.pool.ensureBackend('worker');
    const child = t.starts[0]!.spawnChild();
    await t.pool.teardownPoolBackendAndWait(' worker ');
    expect(t.profiles()).toEqual([]);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(waited).toEqual([child]);
    // Nothing there any more: nothing to do.
    await t.pool.teardownPoolBackendAndWait('worker');
    t.pool.stopPoolBackend('worker');
    expect(child.signals).toEqual(['SIGTERM']);
  });

  // A start can outlast its entry, so its handle is tied to that one entry and not to the profile
  // name. The launcher can ask whether it is still wanted before it spawns.
  it('an entry removed before its spawn is seen as gone by its start', () => {
    const t = setup();
    void t.pool.ensureBackend('worker');
    const { handle } = t.starts[0]!;
    expect(handle.isCurrent()).toBe(true);
    t.pool.stopPoolBackend('worker');
    expect(handle.isCurrent()).toBe(false);
    void t.pool.ensureBackend('worker');
    // The old start's removal must not drop the new entry.
    handle.remove();
    expect(t.profiles()).toEqual(['worker']);
    expect(t.starts[1]!.handle.isCurrent()).toBe(true);
  });

  it('the quit step stops every pooled engine', () => {
    const t = setup();
    for (const profile of ['a', 'b']) {
      void t.pool.ensureBackend(profile);
    }
    const children = t.starts.map((start) => start.spawnChild());
    const step = poolEnginesQuitStep(t.pool);
    // The result is not awaited: the map must be empty and the signals sent by the time run
    // returns.
    step.run({ preventDefault: () => {} });
    expect(t.profiles()).toEqual([]);
    expect(children.map((child) => child.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);
    // A second pass finds nothing left.
    step.run({ preventDefault: () => {} });
    expect(children.map((child) => child.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);
  });
});
