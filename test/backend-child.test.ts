/*
 * Checks how a backend process is stopped. stopBackendChild chooses between a SIGTERM and a tree
 * kill, and forceKillProcessTree turns the latter into a taskkill run. Fake children and injected
 * runners record what they are asked to do, so those cases touch no real process, while one case
 * off Windows stops a real Node child. Both functions swallow errors, because a process can be
 * gone before the kill reaches it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { stopBackendChild, type KillableChild } from '../app/shell/backend-child';
import { forceKillProcessTree, type TaskkillRunner } from '../app/shell/process-tree-kill';

/**
 * Builds a child whose kill() records the signal before it may throw, so an attempt is visible
 * even when it fails.
 */
function fakeChild(pid: number | null | undefined, opts: { killed?: boolean; throws?: boolean } = {}) {
  const signals: unknown[] = [];
  const child: KillableChild = {
    pid,
    killed: opts.killed,
    kill(signal) {
      signals.push(signal);
      // ESRCH is the system's code for a process that does not exist.
      if (opts.throws) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      return true;
    },
  };
  return { child, signals };
}

describe('stopBackendChild', () => {
  // A tree kill needs both Windows and an integer pid. With 4242 on Windows the pid lands in kills
  // and signals stays empty; with null or 1.5 it is the other way round. Comparing both lists
  // exactly shows that one route is taken and not both.
  it.each([
    { name: 'Windows with an integer pid tree-kills it and sends no signal', isWindows: true, pid: 4242, kills: [4242], signals: [] },
    { name: 'POSIX sends exactly one SIGTERM and no tree kill', isWindows: false, pid: 4242, kills: [], signals: ['SIGTERM'] },
    { name: 'Windows without a pid falls back to SIGTERM', isWindows: true, pid: null, kills: [], signals: ['SIGTERM'] },
    { name: 'Windows with a fractional pid falls back to SIGTERM', isWindows: true, pid: 1.5, kills: [], signals: ['SIGTERM'] },
  ])('$name', ({ isWindows, pid, kills, signals }) => {
    const { child, signals: sent } = fakeChild(pid);
    const treeKills: number[] = [];
    stopBackendChild(child, { isWindows, forceKillProcessTree: (p) => treeKills.push(p) });
    expect(treeKills).toEqual(kills);
    expect(sent).toEqual(signals);
  });

  it.each([
    { name: 'an already killed child', child: fakeChild(7, { killed: true }).child },
    { name: 'a null child', child: null },
    { name: 'an absent child', child: undefined },
  ])('does nothing for $name', ({ child }) => {
    // Shared by both passes of the loop, so it must still be empty after the Windows and the POSIX
    // call.
    const treeKills: number[] = [];
    for (const isWindows of [true, false]) {
      expect(() => stopBackendChild(child, { isWindows, forceKillProcessTree: (p) => treeKills.push(p) })).not.toThrow();
    }
    expect(treeKills).toEqual([]);
  });

  it('swallows a kill or tree kill that throws because the process is gone', () => {
    const { child } = fakeChild(9, { throws: true });
    expect(() => stopBackendChild(child, { isWindows: false, forceKillProcessTree: () => {} })).not.toThrow();
    // This child's kill() would succeed; the error comes from the injected tree kill, which covers
    // the Windows route.
    expect(() =>
      stopBackendChild(fakeChild(9).child, {
        isWindows: true,
        forceKillProcessTree: () => {
          throw new Error('gone');
        },
      }),
    ).not.toThrow();
  });

  it.runIf(process.platform !== 'win32')('really stops a running child with SIGTERM, and a second stop sends nothing', async () => {
    // The interval keeps the child alive, so it ends only when something stops it.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await once(child, 'spawn');
    // The listener is attached before the stop, so the exit event cannot pass unnoticed.
    const exited = once(child, 'exit');
    const treeKills: number[] = [];
    stopBackendChild(child, { isWindows: false, forceKillProcessTree: (p) => treeKills.push(p) });
    const [code, signal] = await exited;
    // Node reports a null code with the signal's name when a signal ended the process; a normal
    // exit would give a number.
    expect({ code, signal }).toEqual({ code: null, signal: 'SIGTERM' });
    // Node sets killed once a signal was sent successfully, which is not the same as the process
    // having exited.
    expect(child.killed).toBe(true);
    expect(treeKills).toEqual([]);
    stopBackendChild(child, { isWindows: false, forceKillProcessTree: (p) => treeKills.push(p) });
    expect(treeKills).toEqual([]);
  });
});

describe('forceKillProcessTree', () => {
  function recording(): { run: TaskkillRunner; calls: Array<{ file: string; args: string[]; options: object }> } {
    const calls: Array<{ file: string; args: string[]; options: object }> = [];
    return { run: (file, args, options) => calls.push({ file, args, options }), calls };
  }

  it('runs taskkill over the whole tree, forced, hidden and bounded', () => {
    const { run, calls } = recording();
    forceKillProcessTree(4242, { platform: 'win32', run });
    // The pid is passed as text, /T includes the child processes and /F forces the end. The test
    // requires a timeout but leaves its length open.
    expect(calls).toEqual([
      {
        file: 'taskkill',
        args: ['/PID', '4242', '/T', '/F'],
        options: expect.objectContaining({ stdio: 'ignore', windowsHide: true, timeout: expect.any(Number) }),
      },
    ]);
  });

  // The type check is strict: the string '4242' is refused although it looks like a pid, as are
  // zero, negative, fractional and NaN values.
  it.each([0, -5, 1.5, Number.NaN, '4242', null, undefined])('runs nothing for the pid %s', (pid) => {
    const { run, calls } = recording();
    forceKillProcessTree(pid, { platform: 'win32', run });
    expect(calls).toEqual([]);
  });

  it('runs nothing off Windows', () => {
    const { run, calls } = recording();
    forceKillProcessTree(4242, { platform: 'linux', run });
    forceKillProcessTree(4242, { platform: 'darwin', run });
    expect(calls).toEqual([]);
  });

  it('ignores a failing taskkill', () => {
    expect(() =>
      forceKillProcessTree(4242, {
        platform: 'win32',
        run: () => {
          throw new Error('ERROR: The process "4242" not found.');
        },
      }),
    ).not.toThrow();
  });
});
