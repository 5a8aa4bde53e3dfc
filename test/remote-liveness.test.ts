/*
 * Tests how failed probes of remote backends are counted, how concurrent checks share one run, and
 * what the two revalidation functions do with a dead backend. Time comes from a counter that the
 * tests move by hand, so a 60-second window takes no real waiting. The revalidation tests pass in
 * probe, log and reset or stop functions that write to local arrays and counters, and the
 * assertions read those. One tracker is reused over successive calls, so a streak builds up from
 * call to call and each round has to be awaited before the next begins.
 */
import { describe, expect, it } from 'vitest';
import {
  RemoteLivenessTracker,
  RemoteRevalidationCoordinator,
  revalidatePooledRemoteBackends,
  revalidateRemoteConnection,
} from '../app/shell/remote-liveness';

/**
 * The tracker reads `now` through the closure, so `advance` changes what its next call sees.
 * Leaving out an argument passes undefined, which selects the constructor's defaults; the tests
 * below pin these at 3 failures and 60 seconds.
 */
function clockedTracker(limit?: number, windowMs?: number): { tracker: RemoteLivenessTracker; advance: (ms: number) => void } {
  let now = 1_000_000;
  return { tracker: new RemoteLivenessTracker(limit, windowMs, () => now), advance: (ms) => (now += ms) };
}

describe('RemoteLivenessTracker', () => {
  it('condemns on the third failure of a streak and starts over after it', () => {
    const { tracker } = clockedTracker();
    // The numbers are just there to make four calls in order; the callback ignores them. The
    // fourth call reports 1 because reaching the limit also ends the streak.
    const results = [1, 2, 3, 4].map(() => tracker.recordFailure('https://a'));
    expect(results).toEqual([
      { failures: 1, shouldReset: false },
      { failures: 2, shouldReset: false },
      { failures: 3, shouldReset: true },
      { failures: 1, shouldReset: false },
    ]);
  });

  it('a success clears only its own base URL; streaks are independent', () => {
    const { tracker } = clockedTracker();
    tracker.recordFailure('https://a');
    tracker.recordFailure('https://a');
    tracker.recordFailure('https://b');
    tracker.recordSuccess('https://a');
    expect(tracker.recordFailure('https://a').failures).toBe(1);
    expect(tracker.recordFailure('https://b').failures).toBe(2);
  });

  it('with a limit of 2, one two one two gives 1, 1, 2 (reset), 2 (reset)', () => {
    const { tracker } = clockedTracker(2);
    // A failure of another URL in between does not break a streak: the second 'one' reaches 2
    // although 'two' failed just before it.
    const seq = ['one', 'two', 'one', 'two'].map((url) => tracker.recordFailure(url));
    expect(seq).toEqual([
      { failures: 1, shouldReset: false },
      { failures: 1, shouldReset: false },
      { failures: 2, shouldReset: true },
      { failures: 2, shouldReset: true },
    ]);
  });

  it('the window: exactly 60 s continues, more starts a new streak', () => {
    const { tracker, advance } = clockedTracker();
    tracker.recordFailure('u');
    advance(60_000);
    expect(tracker.recordFailure('u').failures).toBe(2);
    // The boundary belongs to the running streak: a gap of 60,000 ms gives 2, while one
    // millisecond more makes the next failure count as 1.
    advance(60_001);
    expect(tracker.recordFailure('u').failures).toBe(1);
  });

  it('clear restarts every streak; a limit of 1 condemns every failure', () => {
    const { tracker } = clockedTracker();
    tracker.recordFailure('a');
    tracker.recordFailure('b');
    tracker.clear();
    expect([tracker.recordFailure('a').failures, tracker.recordFailure('b').failures]).toEqual([1, 1]);
    // With a limit of 1 the first failure already completes the streak, so the count goes back
    // each time and both calls report 1 with a reset.
    const strict = clockedTracker(1).tracker;
    expect([strict.recordFailure('a'), strict.recordFailure('a')]).toEqual([
      { failures: 1, shouldReset: true },
      { failures: 1, shouldReset: true },
    ]);
  });

  // An undefined window falls back to the default, so the first two rows can fail on the limit
  // alone. The last two carry a valid limit and fail on the window, which has to be finite as well
  // as above zero.
  it.each([
    [0, undefined, 'Remote liveness failure limit must be a positive integer.'],
    [1.5, undefined, 'Remote liveness failure limit must be a positive integer.'],
    [3, 0, 'Remote liveness failure window must be positive.'],
    [3, Number.POSITIVE_INFINITY, 'Remote liveness failure window must be positive.'],
  ])('construction with limit %s and window %s fails', (limit, windowMs, message) => {
    expect(() => new RemoteLivenessTracker(limit, windowMs)).toThrow(message);
  });
});

describe('RemoteRevalidationCoordinator', () => {
  it('shares one in-flight task per connection and runs again once it settled', async () => {
    const coordinator = new RemoteRevalidationCoordinator();
    const connection = {};
    let runs = 0;
    // `release` gets its value inside the promise executor, which runs when the task starts.
    // Calling it before the wait below would fail, because nothing has been assigned yet.
    let release!: (value: string) => void;
    const task = (): Promise<string> => {
      runs += 1;
      return new Promise((resolve) => (release = resolve));
    };
    const first = coordinator.run(connection, task);
    const second = coordinator.run(connection, task);
    const third = coordinator.run(connection, task);
    // `toBe` compares identity: later callers receive the very same promise, not one that merely
    // settles to an equal value.
    expect(second).toBe(first);
    expect(third).toBe(first);
    // Started on a later turn, not synchronously.
    expect(runs).toBe(0);
    // Node drains pending promise callbacks before it runs a setImmediate callback, so a task
    // deferred by a promise step has started by now and `release` is set.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(1);
    release('done');
    expect(await Promise.all([first, second, third])).toEqual(['done', 'done', 'done']);
    // The finished run has to be forgotten by the time its awaiting callers continue, otherwise
    // this call would get the old promise and 'done'.
    const again = coordinator.run(connection, async () => 'again');
    expect(again).not.toBe(first);
    expect(await again).toBe('again');
  });

  it('different connections never share; a rejected task is forgotten and a sync throw rejects', async () => {
    const coordinator = new RemoteRevalidationCoordinator();
    let runs = 0;
    const task = async (): Promise<number> => ++runs;
    // Sharing goes by object identity. The two empty literals look equal but are different
    // objects, so the task runs twice.
    await Promise.all([coordinator.run({}, task), coordinator.run({}, task)]);
    expect(runs).toBe(2);

    const connection = {};
    // The callback is not async, so it throws instead of returning a rejected promise. The
    // coordinator has to turn that into a rejection and also release the connection, which the
    // retry on the same object proves.
    const failing = coordinator.run(connection, () => {
      throw new Error('probe blew up');
    });
    await expect(failing).rejects.toThrow('probe blew up');
    expect(await coordinator.run(connection, async () => 'retried')).toBe('retried');
  });
});

describe('revalidateRemoteConnection', () => {
  // Builds the options for one cached connection plus handles to observe them. The descriptor is
  // typed unknown so that tests can pass incomplete ones.
  function primary(descriptor: unknown, probeOutcomes: Array<'ok' | 'fail'>) {
    const { tracker, advance } = clockedTracker();
    const promise = Promise.resolve(descriptor as { mode?: unknown; baseUrl?: unknown });
    // Starts as the same promise as `connectionPromise`. `replace` puts another one here, which
    // makes the connection under check stale.
    let current: Promise<unknown> | null = promise;
    const probes: Array<[string, number]> = [];
    const logs: string[] = [];
    let resets = 0;
    const options = {
      connectionPromise: promise,
      currentConnectionPromise: () => current as typeof promise | null,
      log: (line: string) => logs.push(line),
      probe: async (url: string, { timeoutMs }: { timeoutMs: number }) => {
        probes.push([url, timeoutMs]);
        // Each probe takes the next outcome off the list; once the list is empty, probes succeed.
        const outcome = probeOutcomes.shift() ?? 'ok';
        if (outcome === 'fail') throw new Error('ECONNREFUSED');
        return { ok: true };
      },
      resetConnection: () => {
        resets += 1;
      },
      tracker,
    };
    // `resets` is returned as a function because a plain number would be copied here and stay at
    // 0.
    return { options, probes, logs, resets: () => resets, advance, tracker, replace: () => (current = Promise.resolve({})) };
  }

  it('probes <base>/api/status without the trailing slash, 10 s, and keeps a live remote', async () => {
    // Three slashes at the end check that the whole run is removed, not just one, before
    // /api/status is added.
    const p = primary({ mode: 'remote', baseUrl: 'http://127.0.0.1:5000///' }, ['ok']);
    expect(await revalidateRemoteConnection(p.options)).toEqual({ ok: true, rebuilt: false });
    expect(p.probes).toEqual([['http://127.0.0.1:5000/api/status', 10_000]]);
    expect(p.resets()).toBe(0);
  });

  it('three failures inside the window: false, false, true; one reset; the log lines count to 3', async () => {
    const p = primary({ mode: 'remote', baseUrl: 'http://r' }, ['fail', 'fail', 'fail']);
    const answers = [];
    for (let i = 0; i < 3; i += 1) {
      answers.push((await revalidateRemoteConnection(p.options)).rebuilt);
      // Failures land at 0, 45 and 90 seconds. The third is 90 seconds after the first yet still
      // counts, so the window runs from the previous failure and not from the start of the streak.
      p.advance(45_000);
    }
    expect(answers).toEqual([false, false, true]);
    expect(p.resets()).toBe(1);
    expect(p.logs).toEqual([
      'Cached remote Morvex backend failed liveness probe (1/3); keeping connection for retry.',
      'Cached remote Morvex backend failed liveness probe (2/3); keeping connection for retry.',
      'Cached remote Morvex backend failed liveness probe; dropping stale connection.',
    ]);
  });

  it('failures more than a minute apart, or with a success between, never condemn', async () => {
    const p = primary({ mode: 'remote', baseUrl: 'http://r' }, ['fail', 'fail', 'ok', 'fail', 'fail']);
    const answers = [];
    // Each gap passes after its probe. The first failure counts 1; 61 seconds later the second
    // starts over at 1; the success clears that; the last two count 1 and 2, short of the limit.
    for (const gap of [61_000, 1_000, 1_000, 1_000, 1_000]) {
      answers.push((await revalidateRemoteConnection(p.options)).rebuilt);
      p.advance(gap);
    }
    expect(answers).toEqual([false, false, false, false, false]);
    // Picks the running count out of each log line. Five rounds give four entries because the
    // successful probe logs nothing.
    expect(p.logs.map((line) => /\((\d)\/3\)/.exec(line)?.[1])).toEqual(['1', '1', '1', '2']);
  });

  it('a failure after the cached promise was replaced records, logs and resets nothing', async () => {
    const p = primary({ mode: 'remote', baseUrl: 'http://r' }, ['fail']);
    // Swapping the promise inside the probe means the connection was current when the check began
    // and stale when it failed, so currency has to be tested again after the probe.
    p.options.probe = async () => {
      p.replace();
      throw new Error('late');
    };
    expect(await revalidateRemoteConnection(p.options)).toEqual({ ok: true, rebuilt: false });
    expect(p.logs).toEqual([]);
    expect(p.resets()).toBe(0);
    // A fresh failure counting as 1 shows that the late one left nothing in the tracker.
    expect(p.tracker.recordFailure('http://r').failures).toBe(1);
  });

  it.each([
    ['a local connection', { mode: 'local', baseUrl: 'http://127.0.0.1:1' }, false],
    ['a remote without base URL', { mode: 'remote' }, false],
    ['a replaced promise', { mode: 'remote', baseUrl: 'http://r' }, true],
  ])('no probe for %s', async (_name, descriptor, replaced) => {
    const p = primary(descriptor, []);
    // Here the swap happens before the call, so the stale connection has to be noticed before any
    // request goes out.
    if (replaced) p.replace();
    expect(await revalidateRemoteConnection(p.options)).toEqual({ ok: true, rebuilt: false });
    expect(p.probes).toEqual([]);
  });

  it('no probe when the connection promise rejected', async () => {
    const p = primary({}, []);
    const failed = Promise.reject(new Error('boot failed'));
    // Attaching a handler at once keeps Node from reporting an unhandled rejection, whatever the
    // function under test does with the promise.
    failed.catch(() => undefined);
    // Both overrides give the same rejected promise, so it still counts as current and the
    // rejection itself is what prevents the probe.
    const result = await revalidateRemoteConnection({ ...p.options, connectionPromise: failed, currentConnectionPromise: () => failed });
    expect(result).toEqual({ ok: true, rebuilt: false });
    expect(p.probes).toEqual([]);
  });
});

describe('revalidatePooledRemoteBackends', () => {
  it('probes only remote entries; a dead one is kept twice and dropped the third time; a live sibling stays', async () => {
    const { tracker } = clockedTracker();
    const stopped: string[] = [];
    const logs: string[] = [];
    const probed: string[] = [];
    // The first two entries have no remote URL and are skipped. The slash on the dead one checks
    // that pooled URLs are trimmed in the same way as the primary one.
    const entries: Array<[string, { process: unknown; remoteBaseUrl: string | null }]> = [
      ['local', { process: { pid: 1 }, remoteBaseUrl: null }],
      ['starting', { process: null, remoteBaseUrl: null }],
      ['dead', { process: null, remoteBaseUrl: 'http://dead/' }],
      ['alive', { process: null, remoteBaseUrl: 'http://alive' }],
    ];
    // Every round passes the same tracker and entries, which is how the dead backend's count
    // climbs from 1 to 3.
    const round = () =>
      revalidatePooledRemoteBackends({
        entries,
        log: (line) => logs.push(line),
        probe: async (url) => {
          probed.push(url);
          if (url.startsWith('http://dead')) throw new Error('down');
          return {};
        },
        stopBackend: (profile) => stopped.push(profile),
        tracker,
      });
    expect(await round()).toEqual({ dropped: [] });
    expect(await round()).toEqual({ dropped: [] });
    expect(await round()).toEqual({ dropped: ['dead'] });
    expect(stopped).toEqual(['dead']);
    // Compared as sets, since three rounds repeat the URLs and the order of probes within a round
    // is not part of the contract.
    expect(new Set(probed)).toEqual(new Set(['http://dead/api/status', 'http://alive/api/status']));
    expect(logs).toEqual([
      'Pooled remote backend for profile "dead" failed liveness probe (1/3); keeping descriptor for retry.',
      'Pooled remote backend for profile "dead" failed liveness probe (2/3); keeping descriptor for retry.',
      'Pooled remote backend for profile "dead" failed liveness probe; dropping stale descriptor.',
    ]);
  });

  it('only local entries: nothing probed, nothing dropped', async () => {
    let probes = 0;
    // This entry has a remote URL and a process at once; the process alone makes it local and
    // keeps it from being probed.
    const result = await revalidatePooledRemoteBackends({
      entries: [['a', { process: {}, remoteBaseUrl: 'http://x' }]],
      log: () => undefined,
      probe: async () => {
        probes += 1;
      },
      stopBackend: () => undefined,
      tracker: new RemoteLivenessTracker(),
    });
    expect(result).toEqual({ dropped: [] });
    expect(probes).toBe(0);
  });
});
