/*
 * Covers the record of the primary backend connection and the rules for starting again after a
 * failure. An attempt carries a generation and an abort signal; invalidate() moves the generation
 * on, after which calls on behalf of older attempts or children are refused.
 * startOrJoinPrimaryAttempt builds on this: it rethrows a latched failure first, then joins a
 * running attempt, and otherwise begins a new one. When an attempt fails,
 * latchPrimaryAttemptFailure decides whether later starts are blocked by that failure or may try
 * again.
 */
import { describe, expect, it } from 'vitest';
import { createBackendConnectionState } from '../app/shell/backend-connection-state';
import {
  clearAllStartFailures,
  clearConnectionResetFailures,
  createStartFailureLatches,
  latchPrimaryAttemptFailure,
  shouldLatchBackendStartFailure,
  shouldLatchRemoteReauthFailure,
  startOrJoinPrimaryAttempt,
  type StartFailureLatches,
} from '../app/shell/backend-start-failure';

/**
 * The state is generic in its process type, so a named object is enough to tell one child from
 * another.
 */
interface Child {
  name: string;
}
type Conn = { baseUrl: string };

/**
 * Gives a new object per call, so toBe tests for the same child while toEqual only compares names.
 */
const child = (name: string): Child => ({ name });
/**
 * The transition tests compare these promises by identity; what they resolve to does not matter
 * there.
 */
const settled = (name: string): Promise<Conn> => Promise.resolve({ baseUrl: name });

describe('BackendConnectionState transitions', () => {
  it('idle → promised → owned → idle when the current child exits', () => {
    const state = createBackendConnectionState<Child, Conn>();
    const attempt = state.startAttempt();
    // The generation starts at 0, and the promise stays null until setPromise records one.
    expect(attempt).toMatchObject({ generation: 0, promise: null });
    expect(attempt.signal.aborted).toBe(false);
    const promise = settled('a');
    // On success the promise is stored in both the attempt and the state, as the next two checks
    // show.
    expect(state.setPromise(attempt, promise)).toBe(true);
    expect(attempt.promise).toBe(promise);
    expect(state.getPromise()).toBe(promise);

    const engine = child('a');
    // The returned owner pairs the generation with the process. It has to be kept, since it is
    // what clearForCurrentProcess later judges the exit by.
    const owner = state.attachProcess(attempt, engine);
    expect(owner).toEqual({ generation: 0, process: engine });
    expect(state.getProcess()).toBe(engine);

    // An exit of the current child drops the promise along with the process, so the next start
    // does not join a connection whose engine is gone.
    expect(state.clearForCurrentProcess(owner!)).toBe(true);
    expect(state.getProcess()).toBeNull();
    expect(state.getPromise()).toBeNull();
    // The attempt's own failure after its exit is still latched: its clear succeeds.
    expect(state.clearPromiseForAttempt(attempt)).toBe(true);
  });

  it('after an invalidation, the old owner cannot clear the new attempt', () => {
    const state = createBackendConnectionState<Child, Conn>();
    const first = state.startAttempt();
    state.setPromise(first, settled('first'));
    const oldOwner = state.attachProcess(first, child('old'))!;

    expect(first.signal.aborted).toBe(false);
    // invalidate() hands back the child it lets go of, because the state no longer refers to it
    // afterwards.
    expect(state.invalidate()).toEqual(child('old'));
    // The old attempt's waits are told; the new attempt starts with a signal of its own.
    expect(first.signal.aborted).toBe(true);
    const second = state.startAttempt();
    expect(second.generation).toBe(1);
    expect(second.signal.aborted).toBe(false);
    const newPromise = settled('second');
    state.setPromise(second, newPromise);
    const fresh = child('new');
    state.attachProcess(second, fresh);

    // This is the old child's exit arriving late. Its owner says generation 0 while the state is
    // at 1, so the clear is refused and the new child and promise stay in place.
    expect(state.clearForCurrentProcess(oldOwner)).toBe(false);
    expect(state.getProcess()).toBe(fresh);
    expect(state.getPromise()).toBe(newPromise);
  });

  it('a superseded attempt can neither record its promise, attach a child, nor clear the new promise', () => {
    const state = createBackendConnectionState<Child, Conn>();
    const old = state.startAttempt();
    state.setPromise(old, settled('old'));
    state.invalidate();
    const current = state.startAttempt();
    const currentPromise = settled('current');
    state.setPromise(current, currentPromise);

    // The old attempt has generation 0 and the current one 1. Each refusal shows in the return
    // value, so a caller has to check it.
    expect(state.setPromise(old, settled('late'))).toBe(false);
    // Null tells the caller that the state did not take over this child, although it may already
    // be running.
    expect(state.attachProcess(old, child('late'))).toBeNull();
    expect(state.clearPromiseForAttempt(old)).toBe(false);
    expect(state.isCurrentAttempt(old)).toBe(false);
    expect(state.isCurrentAttempt(current)).toBe(true);
    expect(state.getPromise()).toBe(currentPromise);
    expect(state.getProcess()).toBeNull();
  });

  it('within one generation, a replaced child no longer owns the state', () => {
    const state = createBackendConnectionState<Child, Conn>();
    const first = state.startAttempt();
    state.setPromise(first, settled('first'));
    const firstOwner = state.attachProcess(first, child('first'))!;
    // The first attempt failed before readiness: its promise is cleared, its child kept.
    expect(state.clearPromiseForAttempt(first)).toBe(true);
    expect(state.getProcess()).toEqual(child('first'));

    // Nothing was invalidated, so both attempts share a generation and that number cannot tell
    // them apart. The owner check must therefore compare the process as well, or the first child's
    // exit would clear the second.
    const second = state.startAttempt();
    expect(second.generation).toBe(first.generation);
    state.setPromise(second, settled('second'));
    state.attachProcess(second, child('second'));
    expect(state.clearForCurrentProcess(firstOwner)).toBe(false);
    expect(state.getProcess()).toEqual(child('second'));
    // Nor can the first attempt clear the second one's promise.
    expect(state.clearPromiseForAttempt(first)).toBe(false);
  });

  it('invalidate on an idle record returns null and still moves the generation on', () => {
    const state = createBackendConnectionState<Child, Conn>();
    // There is no child to return, yet the generation goes from 0 to 1, so an attempt begun before
    // the call becomes stale even without a process.
    expect(state.invalidate()).toBeNull();
    expect(state.startAttempt().generation).toBe(1);
    const attempt = state.startAttempt();
    state.invalidate();
    expect(state.attachProcess(attempt, child('late'))).toBeNull();
    expect(state.getProcess()).toBeNull();
  });
});

describe('latch predicates', () => {
  // A local failure sets the start latch whatever the second flag says. A remote one sets the
  // re-auth latch when re-authentication is confirmed and otherwise nothing, so no row sets both.
  it.each([
    [false, false, true, false],
    [false, true, true, false],
    [true, false, false, false],
    [true, true, false, true],
  ])('attemptedRemote=%s isReauth=%s: start latch %s, re-auth latch %s', (attemptedRemote, isReauth, start, reauth) => {
    expect(shouldLatchBackendStartFailure({ attemptedRemote })).toBe(start);
    expect(shouldLatchRemoteReauthFailure({ attemptedRemote, isReauth })).toBe(reauth);
  });
});

describe('the primary start guard and failure handler', () => {
  // Joins the guard to the failure handler with a shared state and shared latches, and counts how
  // many attempts really begin.
  function setup() {
    const state = createBackendConnectionState<Child, Conn>();
    const latches = createStartFailureLatches();
    const reported: unknown[] = [];
    let begun = 0;
    const start = (
      body: (attempt: ReturnType<typeof state.startAttempt>) => Promise<Conn>,
      opts: { attemptedRemote?: boolean; simulated?: Error | null } = {},
    ) =>
      startOrJoinPrimaryAttempt<Conn>({
        state,
        latches,
        simulatedBootFailure: () => opts.simulated ?? null,
        begin: (attempt) => {
          // Joined calls and calls stopped by a latch do not get here, so the count tells a new
          // attempt from a reused result.
          begun += 1;
          // The handler returns the error to throw, so latching is done before callers see the
          // rejection, and they receive the same object that was latched.
          return body(attempt).catch((error: unknown) => {
            throw latchPrimaryAttemptFailure(error, {
              state,
              attempt,
              latches,
              attemptedRemote: opts.attemptedRemote ?? false,
              // Optional chaining, because a rejection can carry any value, including null.
              isFirstRunReset: (e) => (e as { firstRunSetupReset?: boolean })?.firstRunSetupReset === true,
              isReauthRequiredError: (e) => (e as { isReauthRequired?: boolean })?.isReauthRequired === true,
              reportBootFailure: (e) => reported.push(e),
            });
          });
        },
      });
    // A function, because a plain number would be copied here and stay 0.
    return { state, latches, reported, start, begun: () => begun };
  }

  it('joins one attempt for every caller while it runs', async () => {
    const { start, begun } = setup();
    // Keeps the resolver, so the first attempt is still pending when the second start is made.
    let resolve!: (c: Conn) => void;
    const body = () => new Promise<Conn>((r) => (resolve = r));
    const a = start(body);
    const b = start(body);
    // Both callers hold the same promise, not just equal results.
    expect(a).toBe(b);
    resolve({ baseUrl: 'http://127.0.0.1:1' });
    await expect(a).resolves.toEqual({ baseUrl: 'http://127.0.0.1:1' });
    expect(begun()).toBe(1);
  });

  it('a failed local attempt latches the start failure, which every later start rethrows as the same object', async () => {
    const { start, latches, reported, begun } = setup();
    const failure = new Error('engine exited before announcing its port');
    await expect(start(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(latches.backendStartFailure).toBe(failure);
    expect(latches.remoteReauthFailure).toBeNull();
    expect(reported).toEqual([failure]);
    // This body would succeed, yet the call is rejected with the first failure and the count stays
    // at 1: the latch is checked before anything begins.
    await expect(start(() => settled('never'))).rejects.toBe(failure);
    expect(begun()).toBe(1);
  });

  it('wraps a non-error failure in an error with its text', async () => {
    const { start, latches } = setup();
    // The rejection is a plain string. The latch holds an Error, so code that reads its message
    // works for this case too.
    await expect(start(() => Promise.reject('spawn ENOENT'))).rejects.toThrow('spawn ENOENT');
    expect(latches.backendStartFailure).toBeInstanceOf(Error);
    expect(latches.backendStartFailure?.message).toBe('spawn ENOENT');
  });

  // Both rows use the same 401 message, so the isReauthRequired flag decides and not the text.
  it.each([
    ['a remote connectivity fault latches nothing', { isReauthRequired: false }, null],
    ['a confirmed re-authentication latches only the re-auth failure', { isReauthRequired: true }, 'reauth'],
  ])('%s', async (_label, flags, expected) => {
    const { start, latches, begun } = setup();
    const failure = Object.assign(new Error('401: session expired'), flags);
    await expect(start(() => Promise.reject(failure), { attemptedRemote: true })).rejects.toBe(failure);
    expect(latches.backendStartFailure).toBeNull();
    expect(latches.remoteReauthFailure).toBe(expected ? failure : null);
    // Without a latch the very next call dials again.
    await start(() => settled('again'), { attemptedRemote: true }).catch(() => {});
    expect(begun()).toBe(expected ? 1 : 2);
  });

  it('passes a superseded attempt\'s failure on without latching or reporting it', async () => {
    const { start, state, latches, reported } = setup();
    // Keeps the reject function, so the old attempt can fail after it has been superseded.
    let reject!: (e: Error) => void;
    const old = start(() => new Promise<Conn>((_r, j) => (reject = j)));
    state.invalidate();
    // A promise that does not settle keeps the newer attempt recorded while the old one fails.
    const newer = start(() => new Promise<Conn>(() => {}));
    const failure = new Error('late failure of the old attempt');
    reject(failure);
    await expect(old).rejects.toBe(failure);
    expect(latches.backendStartFailure).toBeNull();
    expect(reported).toEqual([]);
    // The late failure must not clear the newer promise, or the next caller would begin an extra
    // attempt beside it.
    expect(state.getPromise()).toBe(newer);
  });

  it('passes a first-run reset on without latching, so the next call starts afresh', async () => {
    const { start, latches, begun } = setup();
    // The handler recognises the reset by this property, through the isFirstRunReset callback.
    const reset = Object.assign(new Error('First-run setup was reset before a choice completed.'), {
      firstRunSetupReset: true,
    });
    await expect(start(() => Promise.reject(reset))).rejects.toBe(reset);
    // attemptedRemote is false here, so without the reset check this error would have set
    // backendStartFailure.
    expect(latches).toEqual({ bootstrapFailure: null, backendStartFailure: null, remoteReauthFailure: null });
    // A fresh start also needs the rejected promise to be gone from the state; otherwise this call
    // would join it and fail.
    await start(() => settled('fresh'));
    expect(begun()).toBe(2);
  });

  it('rethrows the latches in their order: install, then local start, then re-authentication', async () => {
    const { start, latches } = setup();
    const install = new Error('install');
    const local = new Error('local');
    const reauth = new Error('reauth');
    // Written into the existing object because the guard holds a reference to it. Clearing one
    // latch at a time then reveals the next in line.
    Object.assign(latches, { bootstrapFailure: install, backendStartFailure: local, remoteReauthFailure: reauth });
    await expect(start(() => settled('x'))).rejects.toBe(install);
    latches.bootstrapFailure = null;
    await expect(start(() => settled('x'))).rejects.toBe(local);
    latches.backendStartFailure = null;
    await expect(start(() => settled('x'))).rejects.toBe(reauth);
  });

  it('a latch wins over a recorded attempt promise', async () => {
    const { start, latches, state } = setup();
    // This attempt stays pending, so a later start would normally join it. The rejection after the
    // latch is set shows that latches are looked at before the recorded promise.
    const inFlight = start(() => new Promise<Conn>(() => {}));
    expect(state.getPromise()).toBe(inFlight);
    latches.backendStartFailure = new Error('latched');
    await expect(start(() => settled('x'))).rejects.toThrow('latched');
  });

  it('the simulated boot failure is latched as the install failure without beginning an attempt', async () => {
    const { start, latches, begun, reported } = setup();
    const simulated = Object.assign(new Error('fake boot failure'), { isBootstrapFailure: true });
    // The simulated error goes straight into the install latch. begin is not reached, which is why
    // nothing is counted or reported.
    await expect(start(() => settled('x'), { simulated })).rejects.toBe(simulated);
    expect(latches.bootstrapFailure).toBe(simulated);
    expect(begun()).toBe(0);
    expect(reported).toEqual([]);
  });

  it('a connection reset keeps the install failure; reset and repair clear all three', () => {
    const latches: StartFailureLatches = {
      bootstrapFailure: new Error('i'),
      backendStartFailure: new Error('l'),
      remoteReauthFailure: new Error('r'),
    };
    // The distinct messages show which latch survives: after this call only 'i' is left, and
    // clearAllStartFailures then removes that too.
    clearConnectionResetFailures(latches);
    expect(latches.bootstrapFailure?.message).toBe('i');
    expect(latches.backendStartFailure).toBeNull();
    expect(latches.remoteReauthFailure).toBeNull();
    clearAllStartFailures(latches);
    expect(latches.bootstrapFailure).toBeNull();
  });
});
