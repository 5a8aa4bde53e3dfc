// Whether a detached child really started. Node reports a failed start (a missing executable, no
// permission) only through a later 'error' event, so a caller that answers "handed off" or
// "cleanup under way" must wait for 'spawn' or 'error' first.

export interface StartableChild {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
}

/** Resolves once the child has started; rejects with its start error. */
export function waitForChildStart(child: StartableChild): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}
