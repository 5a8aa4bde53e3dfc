// Order among SSH bootstraps of one scope. Bringing an engine up over SSH takes seconds, and
// meanwhile the page may ask again, the user may save other settings, a wake-up revalidation may
// condemn the connection, or the application may quit. Per scope: one run at a time, a newer run
// only after every older one has unwound; the same settings join the pending run; changed
// settings supersede it (its abort signal is raised and the new run waits for it); a drain
// (`cancelAndWait`) cannot be overtaken by a run started meanwhile. A fingerprint may still be
// on its way (it asks `ssh -G`, which can take seconds): the start then waits in line, and the
// starts of a scope reach the join-or-supersede decision in the order they were made, whatever
// order their fingerprints come in. A cancel reaches the starts still in line too: they reject as
// superseded at once. The coordinator never interrupts a run: it raises the run's signal and
// refuses to start runs that are no longer current, and the run checks its lease at its own
// steps. Pure: SHA-256 is its only facility.
import { createHash } from 'node:crypto';
import { kindedError, type KindedError } from './kinded-error';

export const SSH_BOOTSTRAP_SUPERSEDED_MESSAGE = 'SSH bootstrap was superseded by newer connection settings.';

/** The SSH settings that name one bootstrap; the reuse token and the mode are not part of it. */
export interface SshFingerprintFields {
  host?: unknown;
  user?: unknown;
  port?: unknown;
  keyPath?: unknown;
  remoteMorvexPath?: unknown;
  remoteProfile?: unknown;
  effectiveConfigFingerprint?: unknown;
}

/** The settings fingerprint: compared within one run of the process, never stored. */
export function sshConfigFingerprint(scope: string, config: SshFingerprintFields | null | undefined): string {
  const value = (field: unknown): unknown => (field === undefined || field === null ? '' : field);
  const c = config ?? {};
  const json = JSON.stringify([
    value(scope),
    value(c.host),
    value(c.user),
    value(c.port),
    value(c.keyPath),
    value(c.remoteMorvexPath),
    value(c.remoteProfile),
    value(c.effectiveConfigFingerprint),
  ]);
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

export function supersededBootstrapError(): KindedError {
  return kindedError(SSH_BOOTSTRAP_SUPERSEDED_MESSAGE, 'superseded');
}

export type ForceCleanup = () => unknown;

export interface BootstrapLease {
  readonly signal: AbortSignal;
  /** Registers a clean-up the quit may run while the run is unfinished; returns its removal. */
  onForceCleanup(cleanup: ForceCleanup): () => void;
  isCurrent(): boolean;
  assertCurrent(): void;
}

export interface BootstrapEntry {
  readonly controller: AbortController;
  readonly fingerprint: string;
  readonly forceCleanups: Set<ForceCleanup>;
  readonly generation: number;
  readonly promise: Promise<unknown>;
  readonly scope: string;
}

export interface BootstrapCoordinator {
  /** A fingerprint that fails rejects the start with that failure, and no run is started. */
  start<T>(scope: string, fingerprint: string | Promise<string>, run: (lease: BootstrapLease) => Promise<T>): Promise<T>;
  cancel(scope: string): void;
  cancelAndWait(scope: string): Promise<void>;
  cancelAll(): void;
  forceCleanupAll(): Promise<void>;
  /** Every unsettled start, those still waiting for their fingerprint included. */
  promises(): Promise<unknown>[];
  /** Every unsettled bootstrap past its fingerprint (read-only view). */
  readonly active: ReadonlySet<BootstrapEntry>;
  /** The newest bootstrap of each scope, until it settles (read-only view). */
  readonly pending: ReadonlyMap<string, BootstrapEntry>;
}

const settled = (promise: Promise<unknown>): Promise<void> =>
  promise.then(
    () => undefined,
    () => undefined,
  );

// A start still waiting for its fingerprint, or for an earlier start of its scope to get past its own.
interface WaitingStart {
  readonly promise: Promise<unknown>;
  readonly scope: string;
}

export function createBootstrapCoordinator(): BootstrapCoordinator {
  const active = new Set<BootstrapEntry>();
  const pending = new Map<string, BootstrapEntry>();
  const generations = new Map<string, number>();
  const drains = new Map<string, Promise<void>>();
  // By the controller a cancel raises.
  const waiting = new Map<AbortController, WaitingStart>();
  // Per scope: settles once the last start in line has been decided (entered, or dropped).
  const lines = new Map<string, Promise<void>>();

  function start<T>(scope: string, fingerprint: string | Promise<string>, run: (lease: BootstrapLease) => Promise<T>): Promise<T> {
    const ahead = lines.get(scope);
    if (typeof fingerprint === 'string' && !ahead) return enter(scope, fingerprint, run);

    const controller = new AbortController();
    let decide!: () => void;
    const decided = new Promise<void>((resolve) => {
      decide = resolve;
    });
    lines.set(scope, decided);
    const leaveLine = (): void => {
      // At once, so that a start made right after this one was decided needs no line.
      if (lines.get(scope) === decided) lines.delete(scope);
      decide();
    };
    const fingerprintPromise = Promise.resolve(fingerprint);
    const cancelled = new Promise<void>((resolve) => controller.signal.addEventListener('abort', () => resolve(), { once: true }));
    const turn = Promise.all([ahead ?? Promise.resolve(), Promise.race([settled(fingerprintPromise), cancelled])]);
    const promise = Promise.race([
      turn.then(async () => {
        try {
          if (controller.signal.aborted) throw supersededBootstrapError();
          const known = await fingerprintPromise;
          // Past the line: from here on a cancel reaches it as any entered start.
          waiting.delete(controller);
          return enter(scope, known, run);
        } finally {
          leaveLine();
        }
      }),
      // A cancelled start answers at once; its place in line holds until the starts ahead are decided.
      cancelled.then((): never => {
        throw supersededBootstrapError();
      }),
    ]);
    waiting.set(controller, { promise, scope });
    const finish = (): void => {
      waiting.delete(controller);
    };
    promise.then(finish, finish);
    return promise;
  }

  function enter<T>(scope: string, fingerprint: string, run: (lease: BootstrapLease) => Promise<T>): Promise<T> {
    const current = pending.get(scope);
    // Joining holds while the entry is pending, also once it has been cancelled: the caller then
    // shares that entry's outcome.
    if (current && current.fingerprint === fingerprint) return current.promise as Promise<T>;
    current?.controller.abort();

    const generation = (generations.get(scope) ?? 0) + 1;
    generations.set(scope, generation);
    const controller = new AbortController();
    const forceCleanups = new Set<ForceCleanup>();
    const isCurrent = (): boolean => !controller.signal.aborted && generations.get(scope) === generation;
    const lease: BootstrapLease = {
      signal: controller.signal,
      onForceCleanup(cleanup) {
        forceCleanups.add(cleanup);
        return () => {
          forceCleanups.delete(cleanup);
        };
      },
      isCurrent,
      assertCurrent() {
        if (!isCurrent()) throw supersededBootstrapError();
      },
    };

    const waits: Promise<unknown>[] = [];
    const drain = drains.get(scope);
    if (drain) waits.push(drain);
    if (current) waits.push(current.promise);
    // Always after `start` has returned, and only after every predecessor has settled.
    const promise = Promise.all(waits.map(settled))
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        lease.assertCurrent();
        return run(lease);
      });
    const entry: BootstrapEntry = { controller, fingerprint, forceCleanups, generation, promise, scope };
    const finish = (): void => {
      forceCleanups.clear();
      active.delete(entry);
      if (pending.get(scope)?.generation === generation) pending.delete(scope);
    };
    promise.then(finish, finish);
    active.add(entry);
    pending.set(scope, entry);
    return promise;
  }

  function abortWaiting(scope: string | null): WaitingStart[] {
    const entries = [...waiting].filter(([, entry]) => scope === null || entry.scope === scope);
    for (const [controller] of entries) controller.abort();
    return entries.map(([, entry]) => entry);
  }

  function cancel(scope: string): void {
    abortWaiting(scope);
    pending.get(scope)?.controller.abort();
  }

  async function cancelAndWait(scope: string): Promise<void> {
    let release!: () => void;
    const barrier = new Promise<void>((resolve) => {
      release = resolve;
    });
    drains.set(scope, barrier);
    const scoped = [...active].filter((entry) => entry.scope === scope);
    const entries: Array<{ promise: Promise<unknown> }> = [...abortWaiting(scope), ...scoped];
    for (const entry of scoped) entry.controller.abort();
    try {
      await Promise.all(entries.map((entry) => settled(entry.promise)));
      if (entries.length === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    } finally {
      if (drains.get(scope) === barrier) drains.delete(scope);
      release();
    }
  }

  function cancelAll(): void {
    abortWaiting(null);
    for (const entry of active) entry.controller.abort();
  }

  async function forceCleanupAll(): Promise<void> {
    const cleanups = [...active].flatMap((entry) => [...entry.forceCleanups]);
    await Promise.all(
      cleanups.map(async (cleanup) => {
        try {
          await cleanup();
        } catch {
          // One failing clean-up neither stops the others nor fails the quit.
        }
      }),
    );
  }

  return {
    start,
    cancel,
    cancelAndWait,
    cancelAll,
    forceCleanupAll,
    promises: () => [...waiting.values(), ...active].map((entry) => entry.promise),
    active,
    pending,
  };
}
