/*
 * Checks the order in which a changed connection is put into effect, using fakes that write to one
 * call list. When the new connection is served remotely, a waiting first-run start is offered it
 * first, and taking it replaces the teardown and the push. Otherwise the old backend is torn down
 * softly and the page is told afterwards, so the push never precedes the end of the teardown.
 */
import { describe, expect, it } from 'vitest';
import { rehomePrimaryConnection } from '../app/shell/primary-connection-rehome';

function rehome(servedRemotely: boolean, resumes: boolean) {
  const calls: string[] = [];
  const result = rehomePrimaryConnection({
    servedRemotely,
    clearLocalBootstrapFailure: () => void calls.push('clear install latch'),
    notifyConnectionApplied: () => void calls.push('push applied'),
    resumeFirstRunRemote: () => {
      calls.push('resume first-run');
      return resumes;
    },
    // Records the option as well as the call, because a hard teardown would otherwise pass
    // unnoticed.
    teardownPrimaryBackend: async (options) => void calls.push(`teardown soft=${options.soft}`),
  });
  return { result, calls };
}

describe('rehomePrimaryConnection', () => {
  it('served remotely: resumes a waiting first-run start and tears nothing down', async () => {
    const { result, calls } = rehome(true, true);
    await expect(result).resolves.toEqual({ resumedFirstRunRemote: true });
    // The install latch is cleared even though the waiting start takes over; only the teardown and
    // the push are skipped.
    expect(calls).toEqual(['resume first-run', 'clear install latch']);
  });

  it('served remotely with no start waiting: clears the install latch, tears down softly, then pushes', async () => {
    const { result, calls } = rehome(true, false);
    await expect(result).resolves.toEqual({ resumedFirstRunRemote: false });
    expect(calls).toEqual(['resume first-run', 'clear install latch', 'teardown soft=true', 'push applied']);
  });

  it('served locally: keeps the install latch and never resumes the first-run wait', async () => {
    // The fake would agree to resume, so a false result shows that it was never asked.
    const { result, calls } = rehome(false, true);
    await expect(result).resolves.toEqual({ resumedFirstRunRemote: false });
    expect(calls).toEqual(['teardown soft=true', 'push applied']);
  });

  it('pushes nothing when the teardown fails', async () => {
    const calls: string[] = [];
    await expect(
      rehomePrimaryConnection({
        servedRemotely: false,
        clearLocalBootstrapFailure: () => {},
        notifyConnectionApplied: () => void calls.push('push applied'),
        resumeFirstRunRemote: () => false,
        teardownPrimaryBackend: async () => {
          throw new Error('teardown failed');
        },
      }),
    ).rejects.toThrow('teardown failed');
    // The failure reaches the caller and the page hears nothing, since a push would claim a change
    // that did not complete.
    expect(calls).toEqual([]);
  });
});
