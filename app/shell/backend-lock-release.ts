// Before a Windows hand-off to the staged installer: every engine this application owns is
// stopped, and the venv's command shim is polled until it can be opened for writing. A running
// engine (and whatever it started) keeps files of the venv mandatorily locked on Windows, and an
// installer that runs into such a lock half-updates the environment. Off Windows nothing locks,
// and the ordinary quit stops the engines.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendPool } from './backend-pool';
import type { KillableChild } from './backend-child';

/** How long the shim may stay locked before the hand-off is abandoned. */
export const SHIM_UNLOCK_DEADLINE_MS = 15_000;
export const SHIM_UNLOCK_POLL_MS = 300;

export function venvMorvexShimPath(updateRoot: string, isWindows: boolean = process.platform === 'win32'): string {
  return isWindows ? path.win32.join(updateRoot, 'venv', 'Scripts', 'morvex.exe') : path.posix.join(updateRoot, 'venv', 'bin', 'morvex');
}

type OpenFile = (filePath: string, flags: string) => number;

/** Windows only: the shim exists and cannot be opened for reading and writing. */
export function isShimLocked(
  shimPath: string,
  deps: { isWindows?: boolean; open?: OpenFile; close?: (fd: number) => void } = {},
): boolean {
  if (!(deps.isWindows ?? process.platform === 'win32')) return false;
  const open = deps.open ?? ((file: string, flags: string) => fs.openSync(file, flags));
  const close = deps.close ?? ((fd: number) => fs.closeSync(fd));
  try {
    // 'r+' neither creates nor truncates.
    close(open(shimPath, 'r+'));
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code !== 'ENOENT';
  }
}

export interface ReleaseBackendLockDeps {
  isWindows: boolean;
  getPrimaryProcess: () => KillableChild | null | undefined;
  /** Its stop is not waited for: the shim's lock, polled below, is what tells the venv is free. */
  pool: Pick<BackendPool, 'backendPool'> & { stopAllPoolBackends(): unknown };
  forceKillProcessTree: (pid: number) => void;
  isShimLocked: (shimPath: string) => boolean;
  log: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  deadlineMs?: number;
  pollMs?: number;
}

export type ReleaseBackendLock = (updateRoot: string, tag: string) => Promise<{ unlocked: boolean }>;

export function createReleaseBackendLock(deps: ReleaseBackendLockDeps): ReleaseBackendLock {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadlineMs = deps.deadlineMs ?? SHIM_UNLOCK_DEADLINE_MS;
  const pollMs = deps.pollMs ?? SHIM_UNLOCK_POLL_MS;

  const ownedPids = (): number[] => {
    const pids = [deps.getPrimaryProcess()?.pid, ...[...deps.pool.backendPool.values()].map((entry) => entry.process?.pid)];
    return pids.filter((pid): pid is number => typeof pid === 'number' && Number.isInteger(pid));
  };

  return async (updateRoot, tag) => {
    if (!deps.isWindows) return { unlocked: true };
    const pids = ownedPids();
    const primary = deps.getPrimaryProcess();
    if (primary && primary.killed !== true) {
      try {
        primary.kill('SIGTERM');
      } catch {
        // Already gone; the tree kill below makes sure.
      }
    }
    void deps.pool.stopAllPoolBackends();
    for (const pid of pids) deps.forceKillProcessTree(pid);

    const shim = venvMorvexShimPath(updateRoot, true);
    const deadline = now() + deadlineMs;
    while (now() < deadline) {
      if (!deps.isShimLocked(shim)) {
        deps.log(`[${tag}] venv shim unlocked; safe to proceed`);
        return { unlocked: true };
      }
      // An engine may have been started since the first sweep.
      for (const pid of ownedPids()) deps.forceKillProcessTree(pid);
      await sleep(pollMs);
    }
    deps.log(`[${tag}] venv shim still locked after 15s; aborting hand-off (something outside this app holds the venv)`);
    return { unlocked: false };
  };
}
