// The single-flight holder of the primary engine: one start attempt at a time, joined by every
// caller, and a generation that a connection reset raises so that nothing a superseded attempt
// does later (its child's exit, its failure, a child it spawns after the reset) can touch the
// attempt that replaced it. Every operation is synchronous and never fails: a stale call
// returns false or null and changes nothing. Each attempt carries a signal that the reset raises,
// so a wait of the attempt (a remote's readiness) ends with it.

export interface BackendConnectionAttempt<C> {
  readonly generation: number;
  promise: Promise<C> | null;
  /** Aborted once the attempt is no longer current. */
  readonly signal: AbortSignal;
}

export interface BackendProcessOwner<P> {
  readonly generation: number;
  readonly process: P;
}

export interface BackendConnectionState<P, C> {
  startAttempt(): BackendConnectionAttempt<C>;
  setPromise(attempt: BackendConnectionAttempt<C>, promise: Promise<C>): boolean;
  attachProcess(attempt: BackendConnectionAttempt<C>, child: P): BackendProcessOwner<P> | null;
  clearForCurrentProcess(owner: BackendProcessOwner<P>): boolean;
  clearPromiseForAttempt(attempt: BackendConnectionAttempt<C>): boolean;
  /** True while no invalidation happened since the attempt began. */
  isCurrentAttempt(attempt: BackendConnectionAttempt<C>): boolean;
  getProcess(): P | null;
  getPromise(): Promise<C> | null;
  /** Moves to a new generation and hands back the child for the caller to stop. */
  invalidate(): P | null;
}

export function createBackendConnectionState<P, C>(): BackendConnectionState<P, C> {
  let _generation = 0;
  let _process: P | null = null;
  let _promise: Promise<C> | null = null;
  let _generationEnd = new AbortController();

  const isCurrentAttempt = (attempt: BackendConnectionAttempt<C>): boolean => attempt.generation === _generation;

  return {
    startAttempt: () => ({ generation: _generation, promise: null, signal: _generationEnd.signal }),
    setPromise(attempt, promise) {
      if (!isCurrentAttempt(attempt)) return false;
      attempt.promise = promise;
      _promise = promise;
      return true;
    },
    attachProcess(attempt, child) {
      if (!isCurrentAttempt(attempt)) return null;
      _process = child;
      return { generation: _generation, process: child };
    },
    clearForCurrentProcess(owner) {
      if (owner.generation !== _generation || owner.process !== _process) return false;
      _process = null;
      _promise = null;
      return true;
    },
    clearPromiseForAttempt(attempt) {
      if (!isCurrentAttempt(attempt)) return false;
      if (_promise !== null && _promise !== attempt.promise) return false;
      _promise = null;
      return true;
    },
    isCurrentAttempt,
    getProcess: () => _process,
    getPromise: () => _promise,
    invalidate() {
      const child = _process;
      _generation += 1;
      _process = null;
      _promise = null;
      _generationEnd.abort();
      _generationEnd = new AbortController();
      return child;
    },
  };
}
