/*
 * Pins down how SSH bootstrap runs are joined, superseded, cancelled and drained within a scope. A
 * start hands the coordinator a scope, a fingerprint (a string or a promise of one) and a run, and
 * the run receives a lease that tells it whether it is still current. The tests steer time by
 * hand: gated runs stay open until released and late fingerprints until settled. An order array
 * records what happened in between, so the expectations rest on sequence and not on elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { createBootstrapCoordinator, sshConfigFingerprint, type BootstrapLease } from '../app/shell/ssh-bootstrap-coordinator';

/** A run that waits until released, then checks its lease, as the bootstrap does after its lifecycle. */
function gatedRun<T>(order: string[], name: string, value: T) {
  let release!: () => void;
  // The gate may be opened before the run starts: the promise is then already resolved and the run
  // passes straight through.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let lease: BootstrapLease | null = null;
  let calls = 0;
  const run = async (given: BootstrapLease): Promise<T> => {
    calls += 1;
    lease = given;
    order.push(`${name} start`);
    await gate;
    // Pushed before the lease check, so a superseded run leaves start and rollback in the order
    // but no done.
    order.push(`${name} rollback`);
    given.assertCurrent();
    order.push(`${name} done`);
    return value;
  };
  // lease and calls are handed out as functions because both change after this return; plain
  // properties would stay at null and 0.
  return { run, release, lease: () => lease, calls: () => calls };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one tick lets a chain of
 * already resolved promises move on.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Turns a rejection into a value whose kind and message can be read. A promise that resolves
 * reaches the throw below, which lies outside the try, so the test fails instead of getting that
 * throw back as the expected error.
 */
async function rejection(promise: Promise<unknown>): Promise<{ message: string; kind?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { message: string; kind?: string };
  }
  throw new Error('expected a rejection');
}

describe('sshConfigFingerprint', () => {
  const base = {
    host: 'h',
    user: 'u',
    port: 2222,
    keyPath: '/k',
    remoteMorvexPath: '/m',
    remoteProfile: 'p',
    effectiveConfigFingerprint: 'e',
  };
  it('is stable, 64 hex characters, and changes with each field and the scope', () => {
    const fp = sshConfigFingerprint('', base);
    expect(fp).toMatch(/^[0-9a-f]{64}$/);
    expect(sshConfigFingerprint('', { ...base })).toBe(fp);
    // Each variant changes one of the seven fields, the port to 2223 and the others to x. With the
    // scope variant added there are eight, so together with fp nine different values are expected.
    const variants = Object.keys(base).map((key) => sshConfigFingerprint('', { ...base, [key]: key === 'port' ? 2223 : 'x' }));
    variants.push(sshConfigFingerprint('work', base));
    expect(new Set([fp, ...variants]).size).toBe(variants.length + 1);
  });
  it('an absent field and an empty string give the same value; the port keeps its JSON type', () => {
    expect(sshConfigFingerprint('', { host: 'h' })).toBe(sshConfigFingerprint('', { host: 'h', user: '', keyPath: null }));
    expect(sshConfigFingerprint('', { host: 'h', port: 22 })).not.toBe(sshConfigFingerprint('', { host: 'h', port: '22' }));
  });
});

describe('createBootstrapCoordinator', () => {
  it('joins a pending run with the same fingerprint; a settled run is not cached', async () => {
    const coordinator = createBootstrapCoordinator();
    const order: string[] = [];
    const first = gatedRun(order, 'a', 'one');
    const p1 = coordinator.start('', 'fp', first.run);
    const p2 = coordinator.start('', 'fp', first.run);
    // Identity matters here: the second caller gets the very promise of the first, not just an
    // equal outcome.
    expect(p2).toBe(p1);
    // run is never called within start
    expect(first.calls()).toBe(0);
    await tick();
    await tick();
    first.release();
    expect(await p1).toBe('one');
    expect(first.calls()).toBe(1);
    // Scope and fingerprint are the same as before, but p1 has settled, so a new promise and a new
    // run are due.
    const again = coordinator.start('', 'fp', async () => 'two');
    expect(again).not.toBe(p1);
    expect(await again).toBe('two');
  });

  it('a changed fingerprint supersedes: old signal raised at once, new run only after the old unwound', async () => {
    const coordinator = createBootstrapCoordinator();
    const order: string[] = [];
    const old = gatedRun(order, 'old', 'old');
    const pOld = coordinator.start('s', 'fp1', old.run);
    await tick();
    await tick();
    expect(order).toEqual(['old start']);
    const fresh = gatedRun(order, 'new', 'new');
    // Released in advance, so that nothing but the old run can hold the new one back.
    fresh.release();
    const pNew = coordinator.start('s', 'fp2', fresh.run);
    // Read without any await after start: the abort signal is raised within the call itself.
    expect(old.lease()?.signal.aborted).toBe(true);
    expect(old.lease()?.isCurrent()).toBe(false);
    await tick();
    await tick();
    // The new run waits for the old one to unwind, not just for its signal to be raised; otherwise
    // two runs could work on the same scope at once.
    expect(order).toEqual(['old start']);
    old.release();
    const error = await rejection(pOld);
    expect(error.kind).toBe('superseded');
    expect(error.message).toBe('SSH bootstrap was superseded by newer connection settings.');
    expect(await pNew).toBe('new');
    expect(order).toEqual(['old start', 'old rollback', 'new start', 'new rollback', 'new done']);
  });

  it('a run superseded while it waited for its predecessor never runs', async () => {
    const coordinator = createBootstrapCoordinator();
    const order: string[] = [];
    const first = gatedRun(order, 'first', 1);
    const p1 = coordinator.start('s', 'a', first.run);
    let middleRan = false;
    const p2 = coordinator.start('s', 'b', async () => {
      middleRan = true;
      return 2;
    });
    // c replaces b while a still holds the scope, so b is skipped altogether and c is the next to
    // run.
    const p3 = coordinator.start('s', 'c', async () => 3);
    first.release();
    expect((await rejection(p1)).kind).toBe('superseded');
    expect((await rejection(p2)).kind).toBe('superseded');
    expect(await p3).toBe(3);
    expect(middleRan).toBe(false);
  });

  it('forceCleanupAll runs each registered clean-up once, even a failing one, and the run may still finish', async () => {
    const coordinator = createBootstrapCoordinator();
    const calls: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const promise = coordinator.start('', 'fp', async (lease) => {
      lease.onForceCleanup(() => {
        calls.push('close');
      });
      // This failure must not make forceCleanupAll reject, since the plain await further down
      // would then fail the test.
      lease.onForceCleanup(() => {
        throw new Error('boom');
      });
      // onForceCleanup returns its own undo. A clean-up withdrawn this way is not called later, so
      // removed must not show up in calls.
      const remove = lease.onForceCleanup(() => calls.push('removed'));
      remove();
      await gate;
      return 'ok';
    });
    await tick();
    await tick();
    // The run still waits at its gate here. Forced clean-up neither ends nor cancels it, which is
    // why it can answer ok afterwards.
    await coordinator.forceCleanupAll();
    expect(calls).toEqual(['close']);
    release();
    expect(await promise).toBe('ok');
    // Forgotten once the run settled.
    await coordinator.forceCleanupAll();
    expect(calls).toEqual(['close']);
  });

  it('promises and cancelAll span every scope; cancel with nothing pending does nothing', async () => {
    const coordinator = createBootstrapCoordinator();
    coordinator.cancel('none');
    coordinator.cancelAll();
    const order: string[] = [];
    const a = gatedRun(order, 'a', 'a');
    const b = gatedRun(order, 'b', 'b');
    const pa = coordinator.start('', 'x', a.run);
    const pb = coordinator.start('work', 'y', b.run);
    expect(coordinator.promises()).toHaveLength(2);
    // No tick has passed since the two starts, so neither run has begun yet; both promises must
    // reject as superseded all the same.
    coordinator.cancelAll();
    a.release();
    b.release();
    expect((await rejection(pa)).kind).toBe('superseded');
    expect((await rejection(pb)).kind).toBe('superseded');
    // Settled runs may not linger: the promise list and both collections are empty again.
    expect(coordinator.promises()).toHaveLength(0);
    expect(coordinator.active.size).toBe(0);
    expect(coordinator.pending.size).toBe(0);
  });

  it('cancelAndWait drains only its scope, and a start made during the drain waits for it', async () => {
    const coordinator = createBootstrapCoordinator();
    const order: string[] = [];
    const mine = gatedRun(order, 'mine', 'mine');
    const other = gatedRun(order, 'other', 'other');
    const pMine = coordinator.start('s', 'fp', mine.run);
    const pOther = coordinator.start('t', 'fp', other.run);
    await tick();
    await tick();
    let drained = false;
    // The drain notes itself in the same array as the runs, so that its place can be compared with
    // next start at the end.
    const drain = coordinator.cancelAndWait('s').then(() => {
      drained = true;
      order.push('drained');
    });
    // Same fingerprint while cancelled and unsettled: joins that entry's (failing) outcome.
    expect(coordinator.start('s', 'fp', async () => 'never')).toBe(pMine);
    // A different fingerprint does not join the cancelled entry; it becomes a new run that has to
    // wait for the drain.
    const pNext = coordinator.start('s', 'fp2', async () => {
      order.push('next start');
      return 'next';
    });
    await tick();
    await tick();
    // mine still sits at its gate, so the drain cannot be over. other is gated as well, but in
    // scope t, and it stays so until after the drain has ended.
    expect(drained).toBe(false);
    mine.release();
    await drain;
    expect((await rejection(pMine)).kind).toBe('superseded');
    expect(await pNext).toBe('next');
    expect(order.indexOf('drained')).toBeLessThan(order.indexOf('next start'));
    // The other scope is untouched.
    other.release();
    expect(await pOther).toBe('other');
  });

  it('a start made during a drain that holds nothing still waits for the drain to finish', async () => {
    const coordinator = createBootstrapCoordinator();
    const order: string[] = [];
    // Scope s holds no run, yet the drain ends later than the call that began it, and the start
    // made in between must still come after it.
    const drain = coordinator.cancelAndWait('s').then(() => order.push('drained'));
    const p = coordinator.start('s', 'fp', async () => {
      order.push('run');
      return 1;
    });
    await Promise.all([drain, p]);
    expect(order).toEqual(['drained', 'run']);
  });

  it('a failing run rejects with its own error unchanged; its successor still runs', async () => {
    const coordinator = createBootstrapCoordinator();
    // Compared by identity below, so the coordinator may neither wrap the error nor change it into
    // one of its own.
    const failure = Object.assign(new Error('open failed'), { kind: 'auth-failed' });
    const p1 = coordinator.start('', 'a', async () => {
      throw failure;
    });
    await expect(p1).rejects.toBe(failure);
    expect(await coordinator.start('', 'a', async () => 'ok')).toBe('ok');
  });
});

/** A fingerprint still on its way, as `ssh -G` gives one: settled by the test. */
function lateFingerprint() {
  let settle!: (value: string) => void;
  let fail!: (error: Error) => void;
  // The executor runs at once, so settle and fail are both set before this function returns.
  const promise = new Promise<string>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

describe('createBootstrapCoordinator with fingerprints still on their way', () => {
  it.each([
    // [case, first fingerprint, second fingerprint, the first's outcome, runs]
    ['another fingerprint supersedes the earlier start', 'x', 'y', 'superseded', ['second']],
    ['the same fingerprint joins the earlier start', 'x', 'x', 'first', ['first']],
  ] as const)('answers in reverse order, decided in call order: %s', async (_case, firstFp, secondFp, firstOutcome, runs) => {
    const coordinator = createBootstrapCoordinator();
    const ran: string[] = [];
    const first = lateFingerprint();
    const second = lateFingerprint();
    const p1 = coordinator.start('s', first.promise, async () => {
      ran.push('first');
      return 'first';
    });
    const p2 = coordinator.start('s', second.promise, async () => {
      ran.push('second');
      return 'second';
    });
    // The second answer comes first. Deciding now would favour whichever lookup was quicker, so
    // nothing may start until the first fingerprint is in.
    second.settle(secondFp);
    await tick();
    await tick();
    // The later start waits for the earlier one's fingerprint.
    expect(ran).toEqual([]);
    expect(coordinator.active.size).toBe(0);
    first.settle(firstFp);
    // Reduces the outcome to one word, the value on success or the kind on failure, so that both
    // rows share one assertion.
    const outcome1 = await p1.then(
      (value) => value,
      (error: { kind?: string }) => error.kind,
    );
    expect(outcome1).toBe(firstOutcome);
    // Each row expects a single run. In the joining row p2 answers first, the value of the earlier
    // run, and its own run is not called.
    expect(await p2).toBe(runs[0]);
    expect(ran).toEqual(runs);
  });

  it('a start with a known fingerprint queues behind one still waiting, and joins it', async () => {
    const coordinator = createBootstrapCoordinator();
    let runs = 0;
    const first = lateFingerprint();
    // ++runs gives each run its number, so the answers tell which run they came from: 1 for both
    // p1 and p2 means they shared one, and 2 for p3 means a second run.
    const p1 = coordinator.start('s', first.promise, async () => ++runs);
    const p2 = coordinator.start('s', 'x', async () => ++runs);
    // Another scope has no line to wait in.
    const pOther = coordinator.start('t', 'x', async () => 'other');
    expect(coordinator.pending.has('t')).toBe(true);
    first.settle('x');
    expect(await p1).toBe(1);
    expect(await p2).toBe(1);
    expect(await pOther).toBe('other');
    // The line is gone once it emptied: a known fingerprint enters at once again.
    const p3 = coordinator.start('s', 'x', async () => ++runs);
    expect(coordinator.pending.has('s')).toBe(true);
    expect(await p3).toBe(2);
  });

  // The drain is called with void because only its immediate effect is tested here, the same one
  // that the two plain cancels have.
  it.each([
    ['cancel', (c: ReturnType<typeof createBootstrapCoordinator>) => c.cancel('s')],
    ['cancelAll', (c: ReturnType<typeof createBootstrapCoordinator>) => c.cancelAll()],
    ['cancelAndWait', (c: ReturnType<typeof createBootstrapCoordinator>) => void c.cancelAndWait('s')],
  ])('%s rejects a waiting start at once, and it never runs', async (_name, cancel) => {
    const coordinator = createBootstrapCoordinator();
    let ran = false;
    const fingerprint = lateFingerprint();
    const p = coordinator.start('s', fingerprint.promise, async () => {
      ran = true;
      return 'ran';
    });
    // A start that still waits for its fingerprint already counts among the coordinator's
    // promises.
    expect(coordinator.promises()).toEqual([p]);
    cancel(coordinator);
    // Awaited before the fingerprint is settled, so a rejection that depended on it would hang
    // here.
    const error = await rejection(p);
    expect(error.kind).toBe('superseded');
    expect(coordinator.promises()).toEqual([]);
    fingerprint.settle('x');
    // The late answer gets time to arrive; it must not bring the cancelled start back to life.
    await tick();
    await tick();
    expect(ran).toBe(false);
    // A start made after the cancel is not touched by it.
    expect(await coordinator.start('s', Promise.resolve('x'), async () => 'later')).toBe('later');
  });

  it('a drain waits for a waiting start without waiting for its fingerprint; a start after the drain runs after it', async () => {
    const coordinator = createBootstrapCoordinator();
    const order: string[] = [];
    const fingerprint = lateFingerprint();
    const p1 = coordinator.start('s', fingerprint.promise, async () => 'never');
    const drain = coordinator.cancelAndWait('s').then(() => order.push('drained'));
    const p2 = coordinator.start('s', Promise.resolve('y'), async () => {
      order.push('run');
      return 'after';
    });
    // The fingerprint is still open at this point, so a drain that waited for it would not return.
    await drain;
    expect((await rejection(p1)).kind).toBe('superseded');
    // The later start keeps its place behind the cancelled one, whose fingerprint still counts for nothing.
    fingerprint.settle('x');
    expect(await p2).toBe('after');
    expect(order).toEqual(['drained', 'run']);
  });

  it('a fingerprint that fails rejects its start with that failure; the next start in line still runs', async () => {
    const coordinator = createBootstrapCoordinator();
    const failure = new Error('ssh -G timed out');
    const first = lateFingerprint();
    let ran = 0;
    // Both runs raise the same counter, so p2 answering 1 also shows that the first run was not
    // called.
    const p1 = coordinator.start('s', first.promise, async () => ++ran);
    const p2 = coordinator.start('s', Promise.resolve('x'), async () => ++ran);
    first.fail(failure);
    await expect(p1).rejects.toBe(failure);
    expect(await p2).toBe(1);
  });
});
