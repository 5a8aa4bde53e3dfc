// Where a running program stands, so that a terminal pane opened again can start its new shell
// where the user last changed directory. Null whenever that cannot be told; it never fails.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { childBaseEnv } from './backend-env';

export const LSOF_TIMEOUT_MS = 2_000;

export interface ProcessCwdHost {
  platform: NodeJS.Platform;
  readlink?: (p: string) => Promise<string>;
  /** Runs lsof and gives its standard output; rejects on an error or the time-out. */
  runLsof?: (args: string[], timeoutMs: number) => Promise<string>;
}

const defaultRunLsof = (args: string[], timeoutMs: number): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile('lsof', args, { timeout: timeoutMs, env: childBaseEnv(), encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

export async function readProcessCwd(pid: unknown, host: ProcessCwdHost): Promise<string | null> {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (host.platform === 'linux') {
      const target = await (host.readlink ?? fs.readlink)(`/proc/${pid}/cwd`);
      return target || null;
    }
    if (host.platform === 'darwin') {
      const out = await (host.runLsof ?? defaultRunLsof)(['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], LSOF_TIMEOUT_MS);
      const line = out.split(/\r?\n/).find((l) => l.startsWith('n'));
      return line === undefined ? null : line.slice(1);
    }
  } catch {
    return null;
  }
  return null;
}
