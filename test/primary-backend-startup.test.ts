/*
 * Runs the primary backend startup against recording fakes and checks both its outcome and the
 * order of its calls. The helper starts a run at once, and the fakes append to one shared list
 * before they answer, so a test awaits the run first and reads the list afterwards. Two inputs
 * steer the path: the queue of saved remotes and the decision given at the first-run wait. A
 * remote found by the first lookup ends the run early; an empty lookup leads through the local
 * preparation to the decision.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_RUN_REMOTE_MISSING_MESSAGE,
  FirstRunSetupResetError,
  isFirstRunSetupResetError,
  runPrimaryBackendStartup,
} from '../app/shell/primary-backend-startup';

type Remote = { url: string };

/** Every step recorded in order; the saved remote answers come from a queue. */
function steps(options: { remotes: Array<Remote | null>; decision?: string }) {
  const calls: string[] = [];
  // Copied because the fake shifts entries off the queue, which would otherwise empty the caller's
  // array.
  const remotes = [...options.remotes];
  const run = runPrimaryBackendStartup<{ kind: string }, string, Remote, string>({
    resolveRemote: async () => {
      calls.push('resolveRemote');
      // A spent queue answers null, so a lookup beyond the listed ones finds no saved remote.
      return remotes.shift() ?? null;
    },
    connectRemote: async (remote) => {
      calls.push(`connectRemote ${remote.url}`);
      return `connected ${remote.url}`;
    },
    waitForLocalStart: async () => void calls.push('waitForLocalStart'),
    prepareLocalBackend: async () => {
      calls.push('prepareLocalBackend');
      return { kind: 'bootstrap-needed' };
    },
    waitForDecision: async (local) => {
      calls.push(`waitForDecision ${local.kind}`);
      return options.decision ?? 'continue-local';
    },
    ensureLocalRuntime: async (local) => {
      calls.push(`ensureLocalRuntime ${local.kind}`);
      return 'runtime';
    },
  });
  return { run, calls };
}

describe('runPrimaryBackendStartup', () => {
  it('connects a saved remote at once and does nothing local', async () => {
    const { run, calls } = steps({ remotes: [{ url: 'http://gw' }] });
    await expect(run).resolves.toEqual({ kind: 'remote', connection: 'connected http://gw' });
    expect(calls).toEqual(['resolveRemote', 'connectRemote http://gw']);
  });

  // An unrecognised answer takes the same path as continue-local: only the values tested below
  // lead away from the local runtime.
  it.each([['continue-local'], ['something-else']])('prepares the runtime exactly once after the answer %j', async (decision) => {
    const { run, calls } = steps({ remotes: [null], decision });
    await expect(run).resolves.toEqual({ kind: 'local', backend: 'runtime' });
    expect(calls).toEqual([
      'resolveRemote',
      'waitForLocalStart',
      'prepareLocalBackend',
      'waitForDecision bootstrap-needed',
      'ensureLocalRuntime bootstrap-needed',
    ]);
  });

  it('connects the remote applied at the first-run choice, resolving it a second time and never preparing the runtime', async () => {
    // The first lookup takes null and sends the run down the local path; the second, made after
    // the decision, takes the applied remote.
    const { run, calls } = steps({ remotes: [null, { url: 'http://applied' }], decision: 'remote-applied' });
    await expect(run).resolves.toEqual({ kind: 'remote', connection: 'connected http://applied' });
    expect(calls).toEqual([
      'resolveRemote',
      'waitForLocalStart',
      'prepareLocalBackend',
      'waitForDecision bootstrap-needed',
      'resolveRemote',
      'connectRemote http://applied',
    ]);
  });

  it('fails a remote apply that left no saved remote, connecting nothing', async () => {
    const { run, calls } = steps({ remotes: [null, null], decision: 'remote-applied' });
    await expect(run).rejects.toThrow(FIRST_RUN_REMOTE_MISSING_MESSAGE);
    expect(calls.filter((call) => call.startsWith('connectRemote') || call.startsWith('ensureLocalRuntime'))).toEqual([]);
  });

  it('ends with the first-run reset error after a reset, connecting and preparing nothing', async () => {
    const { run, calls } = steps({ remotes: [null], decision: 'reset' });
    // The rejection is turned into a value so that several checks can look at it; a run that
    // resolved instead would fail the instance check.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FirstRunSetupResetError);
    expect(error).toMatchObject({
      name: 'FirstRunSetupResetError',
      firstRunSetupReset: true,
      message: 'First-run setup was reset before a choice completed.',
    });
    expect(isFirstRunSetupResetError(error)).toBe(true);
    expect(isFirstRunSetupResetError(new Error('other'))).toBe(false);
    // The wait being the last call shows that nothing ran after the reset, neither a second lookup
    // nor the runtime preparation.
    expect(calls.at(-1)).toBe('waitForDecision bootstrap-needed');
  });
});
