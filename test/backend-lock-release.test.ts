/*
 * Runs the lock release and its shim probe against stubs, with a hand-driven clock in place of
 * real waiting. Each release test builds the function from injected parts: the primary engine, the
 * pool, a killer that records pids and a probe with scripted answers. It then checks the returned
 * verdict, the log lines and the time spent. The probe tests use real files in a temporary
 * directory, which the shared hook removes, and replace the open call to imitate a busy file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createReleaseBackendLock, isShimLocked, venvMorvexShimPath } from '../app/shell/backend-lock-release';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both functions close over one counter, so sleeping is what moves time on. A wait loop that polls
 * until a deadline therefore ends at once in real time, yet still sees its milliseconds pass.
 */
function fakeClock() {
  let now = 0;
  return { now: () => now, sleep: async (ms: number) => void (now += ms) };
}

describe('releaseBackendLock', () => {
  it('off Windows answers unlocked at once and touches nothing', async () => {
    const kill = vi.fn();
    const pool = { backendPool: new Map(), stopAllPoolBackends: vi.fn() };
    const release = createReleaseBackendLock({
      isWindows: false,
      getPrimaryProcess: () => ({ pid: 1, kill }),
      pool,
      forceKillProcessTree: vi.fn(),
      isShimLocked: () => true,
      log: vi.fn(),
    });
    expect(await release('/r', 'updates')).toEqual({ unlocked: true });
    expect(kill).not.toHaveBeenCalled();
    expect(pool.stopAllPoolBackends).not.toHaveBeenCalled();
  });

  it('stops every engine, sweeps engines started meanwhile, and proceeds once the shim unlocks', async () => {
    const killed: number[] = [];
    const logs: string[] = [];
    let primary: { pid: number; killed?: boolean; kill: () => void } | null = { pid: 10, kill: vi.fn() };
    // The null process stands for an entry with no local child; it must add no pid to the kill
    // list.
    const backendPool = new Map<string, { process: { pid?: number } | null }>([
      ['a', { process: { pid: 11 } }],
      ['remote', { process: null }],
    ]);
    let probes = 0;
    const clock = fakeClock();
    const release = createReleaseBackendLock({
      isWindows: true,
      getPrimaryProcess: () => primary,
      pool: { backendPool: backendPool as never, stopAllPoolBackends: () => backendPool.clear() },
      forceKillProcessTree: (pid) => void killed.push(pid),
      isShimLocked: (shim) => {
        expect(shim).toBe(path.win32.join('C:\\m\\agent', 'venv', 'Scripts', 'morvex.exe'));
        probes += 1;
        // An engine restarted between the first sweep and the second probe.
        if (probes === 1) primary = { pid: 20, killed: true, kill: vi.fn() };
        return probes < 3;
      },
      log: (line) => logs.push(line),
      ...clock,
    });
    expect(await release('C:\\m\\agent', 'updates')).toEqual({ unlocked: true });
    // The first sweep takes 10 and 11. Probes 1 and 2 answer locked, and each is followed by
    // another sweep that finds the replacement 20, even though it is already marked killed. Probe
    // 3 answers free. The two waits add up to 600 ms.
    expect(killed).toEqual([10, 11, 20, 20]);
    expect(logs).toEqual(['[updates] venv shim unlocked; safe to proceed']);
    expect(clock.now()).toBe(600);
  });

  it('gives up after 15 s of a locked shim', async () => {
    const logs: string[] = [];
    const clock = fakeClock();
    const release = createReleaseBackendLock({
      isWindows: true,
      getPrimaryProcess: () => null,
      pool: { backendPool: new Map(), stopAllPoolBackends: vi.fn() },
      forceKillProcessTree: vi.fn(),
      isShimLocked: () => true,
      log: (line) => logs.push(line),
      ...clock,
    });
    expect(await release('C:\\m', 'uninstall')).toEqual({ unlocked: false });
    // A lower bound, since the last sleep may carry the clock past the limit.
    expect(clock.now()).toBeGreaterThanOrEqual(15_000);
    expect(logs).toEqual(['[uninstall] venv shim still locked after 15s; aborting hand-off (something outside this app holds the venv)']);
  });
});

describe('the shim lock probe', () => {
  it('names the shim per platform', () => {
    expect(venvMorvexShimPath('C:\\m', true)).toBe('C:\\m\\venv\\Scripts\\morvex.exe');
    expect(venvMorvexShimPath('/m', false)).toBe('/m/venv/bin/morvex');
  });

  it('on Windows: an openable or missing shim is free, any other failure is a lock; elsewhere never locked', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shim-lock-'));
    dirs.push(dir);
    const shim = path.join(dir, 'morvex');
    fs.writeFileSync(shim, 'x');
    expect(isShimLocked(shim, { isWindows: true })).toBe(false);
    // Probing must leave the file as it was: the open may not truncate an existing shim, nor
    // create a missing one, as the check below shows.
    expect(fs.readFileSync(shim, 'utf8')).toBe('x');
    expect(isShimLocked(path.join(dir, 'missing'), { isWindows: true })).toBe(false);
    expect(fs.existsSync(path.join(dir, 'missing'))).toBe(false);
    const busy = (): never => {
      throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    };
    expect(isShimLocked(shim, { isWindows: true, open: busy })).toBe(true);
    expect(isShimLocked(shim, { isWindows: false, open: busy })).toBe(false);
  });
});
