import { describe, expect, it } from 'vitest';
import { RemoteLivenessTracker, RemoteRevalidationCoordinator } from '../app/shell/remote-liveness';

function clockedTracker(limit?: number, windowMs?: number): { tracker: RemoteLivenessTracker; advance: (ms: number) => void } {
  let now = 1_000_000;
  return { tracker: new RemoteLivenessTracker(limit, windowMs, () => now), advance: (ms) => (now += ms) };
}

describe('RemoteLivenessTracker', () => {
  it('condemns on the third failure of a streak and starts over after it', () => {
    const { tracker } = clockedTracker();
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
    advance(60_001);
    expect(tracker.recordFailure('u').failures).toBe(1);
  });

  it('clear restarts every streak; a limit of 1 condemns every failure', () => {
    const { tracker } = clockedTracker();
    tracker.recordFailure('a');
    tracker.recordFailure('b');
    tracker.clear();
    expect([tracker.recordFailure('a').failures, tracker.recordFailure('b').failures]).toEqual([1, 1]);
    const strict = clockedTracker(1).tracker;
    expect([strict.recordFailure('a'), strict.recordFailure('a')]).toEqual([
      { failures: 1, shouldReset: true },
      { failures: 1, shouldReset: true },
    ]);
  });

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
    let release!: (value: string) => void;
    const task = (): Promise<string> => {
      runs += 1;
      return new Promise((resolve) => (release = resolve));
    };
    const first = coordinator.run(connection, task);
    const second = coordinator.run(connection, task);
    const third = coordinator.run(connection, task);
    expect(second).toBe(first);
    expect(third).toBe(first);
    // Started on a later turn, not synchronously.
    expect(runs).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(1);
    release('done');
    expect(await Promise.all([first, second, third])).toEqual(['done', 'done', 'done']);
    const again = coordinator.run(connection, async () => 'again');
    expect(again).not.toBe(first);
    expect(await again).toBe('again');
  });

  it('different connections never share; a rejected task is forgotten and a sync throw rejects', async () => {
    const coordinator = new RemoteRevalidationCoordinator();
    let runs = 0;
    const task = async (): Promise<number> => ++runs;
    await Promise.all([coordinator.run({}, task), coordinator.run({}, task)]);
    expect(runs).toBe(2);

    const connection = {};
    const failing = coordinator.run(connection, () => {
      throw new Error('probe blew up');
    });
    await expect(failing).rejects.toThrow('probe blew up');
    expect(await coordinator.run(connection, async () => 'retried')).toBe('retried');
  });
});
