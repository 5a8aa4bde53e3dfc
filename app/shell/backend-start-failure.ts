// The three start-failure latches of the primary engine and the rules that set them. A latched
// failure is rethrown, as the same object, to every later start until an explicit recovery
// clears it, so a broken boot is not retried in a loop: the install failure until a reset, a
// repair or a re-home; a local start failure until a connection reset or a good local start; a
// rejected remote credential until a sign-in or a connection reset. Pure.
import type { BackendConnectionAttempt, BackendConnectionState } from './backend-connection-state';

export interface BackendStartFailureContext {
  /** The failed attempt was resolving or dialing a remote, cloud or SSH primary. */
  attemptedRemote: boolean;
}

export interface RemoteReauthFailureContext {
  attemptedRemote: boolean;
  /** A confirmed rejection of the credentials, not a connectivity fault. */
  isReauth: boolean;
}

export function shouldLatchBackendStartFailure(context: BackendStartFailureContext): boolean {
  return context.attemptedRemote === false;
}

export function shouldLatchRemoteReauthFailure(context: RemoteReauthFailureContext): boolean {
  return context.attemptedRemote === true && context.isReauth === true;
}

/** Module-level state of the main process; never stored, so quitting clears all three. */
export interface StartFailureLatches {
  bootstrapFailure: Error | null;
  backendStartFailure: Error | null;
  remoteReauthFailure: Error | null;
}

export function createStartFailureLatches(): StartFailureLatches {
  return { bootstrapFailure: null, backendStartFailure: null, remoteReauthFailure: null };
}

/** The failure every start rethrows, in the guard's order; null when none is latched. */
export function latchedStartFailure(latches: Readonly<StartFailureLatches>): Error | null {
  return latches.bootstrapFailure ?? latches.backendStartFailure ?? latches.remoteReauthFailure;
}

/** What the bootstrap reset and repair services clear. */
export function clearAllStartFailures(latches: StartFailureLatches): void {
  latches.bootstrapFailure = null;
  latches.backendStartFailure = null;
  latches.remoteReauthFailure = null;
}

/** What a connection reset clears: the install failure survives it. */
export function clearConnectionResetFailures(latches: StartFailureLatches): void {
  latches.backendStartFailure = null;
  latches.remoteReauthFailure = null;
}

/** A thrown value as an error: a non-error is wrapped in one carrying its text. */
export function toStartError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export interface PrimaryStartGuardDeps<C> {
  state: Pick<BackendConnectionState<unknown, C>, 'getPromise' | 'startAttempt' | 'setPromise'>;
  latches: StartFailureLatches;
  /** The simulated boot failure switch: an error to latch as the install failure, or null. */
  simulatedBootFailure?: () => Error | null;
  /** Builds the attempt's promise, its failure handler attached. */
  begin: (attempt: BackendConnectionAttempt<C>) => Promise<C>;
}

/**
 * The guard at the top of every primary start: a latched failure first (install, then local
 * start, then re-authentication), then the simulated failure, then the attempt in flight, and
 * only then a new attempt. A latch wins even over a recorded promise.
 */
export function startOrJoinPrimaryAttempt<C>(deps: PrimaryStartGuardDeps<C>): Promise<C> {
  const latched = latchedStartFailure(deps.latches);
  if (latched) return Promise.reject(latched);
  const simulated = deps.simulatedBootFailure ? deps.simulatedBootFailure() : null;
  if (simulated) {
    deps.latches.bootstrapFailure = simulated;
    return Promise.reject(simulated);
  }
  const inFlight = deps.state.getPromise();
  if (inFlight) return inFlight;
  const attempt = deps.state.startAttempt();
  const promise = deps.begin(attempt);
  deps.state.setPromise(attempt, promise);
  return promise;
}

export interface PrimaryAttemptFailureContext<C> {
  state: Pick<BackendConnectionState<unknown, C>, 'clearPromiseForAttempt'>;
  attempt: BackendConnectionAttempt<C>;
  latches: StartFailureLatches;
  /** Its last value: set at the attempt's start and again before each remote resolution. */
  attemptedRemote: boolean;
  isFirstRunReset: (error: unknown) => boolean;
  isReauthRequiredError: (error: unknown) => boolean;
  /** Sets the boot progress to its error phase. */
  reportBootFailure: (error: unknown) => void;
}

/**
 * The failure handler of a primary attempt. Returns what the attempt's callers receive: a
 * superseded attempt's failure and a first-run reset pass on untouched; anything else is latched
 * by the rules above and reported as the boot failure.
 */
export function latchPrimaryAttemptFailure<C>(failure: unknown, context: PrimaryAttemptFailureContext<C>): unknown {
  if (!context.state.clearPromiseForAttempt(context.attempt)) return failure;
  if (context.isFirstRunReset(failure)) return failure;
  let passed: unknown = failure;
  if (shouldLatchBackendStartFailure({ attemptedRemote: context.attemptedRemote })) {
    const error = toStartError(failure);
    context.latches.backendStartFailure = error;
    passed = error;
  }
  if (
    shouldLatchRemoteReauthFailure({
      attemptedRemote: context.attemptedRemote,
      isReauth: context.isReauthRequiredError(failure),
    })
  ) {
    const error = toStartError(failure);
    context.latches.remoteReauthFailure = error;
    passed = error;
  }
  context.reportBootFailure(passed);
  return passed;
}
