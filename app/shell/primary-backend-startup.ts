// The order of a primary engine start before anything is spawned: a saved remote is connected at
// once and nothing local happens; otherwise the start waits behind the update gate, finds the
// local runtime, lets the first-run gate decide, and only then prepares (possibly installs) that
// runtime. Pure: every step is a callback, so the order is tested without the platform.
import type { FirstRunSetupDecision } from './first-run-setup-gate';

export const FIRST_RUN_RESET_MESSAGE = 'First-run setup was reset before a choice completed.';
export const FIRST_RUN_REMOTE_MISSING_MESSAGE = 'First-run remote setup completed without a saved remote backend.';

/** The first-run flow was reset while a start waited for the choice: the start ends, nothing is latched. */
export class FirstRunSetupResetError extends Error {
  readonly firstRunSetupReset = true as const;

  constructor() {
    super(FIRST_RUN_RESET_MESSAGE);
    this.name = 'FirstRunSetupResetError';
  }
}

export function isFirstRunSetupResetError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { firstRunSetupReset?: unknown }).firstRunSetupReset === true
  );
}

export interface PrimaryBackendStartupOptions<LocalDescriptor, PreparedRuntime, RemoteDescriptor, Connection> {
  connectRemote: (remote: RemoteDescriptor) => Promise<Connection> | Connection;
  ensureLocalRuntime: (local: LocalDescriptor) => Promise<PreparedRuntime> | PreparedRuntime;
  prepareLocalBackend: () => Promise<LocalDescriptor> | LocalDescriptor;
  /** The saved remote of the primary profile, or null when the primary runs locally. */
  resolveRemote: () => Promise<RemoteDescriptor | null> | RemoteDescriptor | null;
  waitForDecision: (local: LocalDescriptor) => Promise<FirstRunSetupDecision | string> | FirstRunSetupDecision | string;
  /** Settles when a local start may go ahead (the update gate). */
  waitForLocalStart: () => Promise<unknown> | unknown;
}

export type PrimaryBackendStartupResult<PreparedRuntime, Connection> =
  | { kind: 'local'; backend: PreparedRuntime }
  | { kind: 'remote'; connection: Connection };

export async function runPrimaryBackendStartup<L, P, R, C>(
  options: PrimaryBackendStartupOptions<L, P, R, C>,
): Promise<PrimaryBackendStartupResult<P, C>> {
  const saved = await options.resolveRemote();
  if (saved !== null && saved !== undefined) return { kind: 'remote', connection: await options.connectRemote(saved) };

  await options.waitForLocalStart();
  const local = await options.prepareLocalBackend();
  const decision = await options.waitForDecision(local);

  if (decision === 'remote-applied') {
    // The user chose a remote while the start waited: the local runtime is never touched.
    const applied = await options.resolveRemote();
    if (applied === null || applied === undefined) throw new Error(FIRST_RUN_REMOTE_MISSING_MESSAGE);
    return { kind: 'remote', connection: await options.connectRemote(applied) };
  }
  if (decision === 'reset') throw new FirstRunSetupResetError();
  return { kind: 'local', backend: await options.ensureLocalRuntime(local) };
}
