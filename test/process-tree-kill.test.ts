/*
 * Checks that signalProcessGroup reaches a whole group when the child leads one, signals just the
 * child when it does not, and stays quiet when there is nothing to signal. Process ids are
 * collected in started, and afterEach kills them, so a failed test leaves no sleeping process
 * behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signalProcessGroup } from '../app/shell/process-tree-kill';
import { processRuns } from './support/processes';

// The group signal against real processes: a shell that starts a grandchild and prints its id.

const started: number[] = [];

afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already, as it should be.
    }
  }
});

async function shellWithGrandchild(detached: boolean): Promise<{ child: ChildProcess; grandchild: number }> {
  // In the shell, $! is the id of the background sleep, and wait keeps the shell alive beside it.
  // With detached true the shell leads a new group.
  const child = spawn('/bin/sh', ['-c', 'sleep 30 & echo $!; wait'], { detached, stdio: ['ignore', 'pipe', 'ignore'] });
  // Recorded before the wait below, so the shell is cleaned up even if no id arrives.
  started.push(child.pid!);
  const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
  started.push(grandchild);
  return { child, grandchild };
}

function exited(child: ChildProcess): Promise<unknown> {
  // The exit event fires once, so waiting for it after the child has gone would hang.
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve));
}

describe('signalProcessGroup', () => {
  it('reaches what a group leader started', async () => {
    const { child, grandchild } = await shellWithGrandchild(true);
    signalProcessGroup(child, 'SIGTERM', 'linux');
    await exited(child);
    // The grandchild dies independently of the shell, hence the polling.
    await vi.waitFor(() => expect(processRuns(grandchild)).toBe(false), { timeout: 5_000 });
  });

  it('signals the child alone when it leads no group of its own', async () => {
    const { child, grandchild } = await shellWithGrandchild(false);
    signalProcessGroup(child, 'SIGTERM', 'linux');
    expect(await new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)))).toBe('SIGTERM');
    // Outside any group the signal went to, the grandchild runs on (until the cleanup).
    expect(processRuns(grandchild)).toBe(true);
  });

  it('does nothing for a child that never started, and does not throw for one already gone', async () => {
    const kill = vi.fn(() => true);
    signalProcessGroup({ pid: undefined, kill }, 'SIGKILL', 'linux');
    expect(kill).not.toHaveBeenCalled();

    const { child, grandchild } = await shellWithGrandchild(true);
    // A negative id addresses the whole group.
    process.kill(-child.pid!, 'SIGKILL');
    await exited(child);
    await vi.waitFor(() => expect(processRuns(grandchild)).toBe(false), { timeout: 5_000 });
    expect(() => signalProcessGroup(child, 'SIGKILL', 'linux')).not.toThrow();
  });
});
