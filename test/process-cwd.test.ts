/*
 * Checks the lookup of a process's working directory: against a real child on Linux, and through
 * an injected lsof on macOS. Wherever there is no answer the result is null, not an exception.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LSOF_TIMEOUT_MS, readProcessCwd } from '../app/shell/process-cwd';

describe('a process directory', () => {
  it('reads a real child directory on Linux', async () => {
    // The temporary directory may be reached through a symlink, while Linux reports the resolved
    // path.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-proc-cwd-')));
    const child = spawn('sleep', ['30'], { cwd: dir, stdio: 'ignore' });
    try {
      expect(await readProcessCwd(child.pid, { platform: 'linux' })).toBe(dir);
    } finally {
      child.kill('SIGKILL');
      // Waits for the exit so that the directory is no longer in use when it is removed.
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([0, -1, 1.5, '12', undefined])('answers null for the pid %j without looking', async (pid) => {
    expect(await readProcessCwd(pid, { platform: 'linux', readlink: () => Promise.reject(new Error('asked')) })).toBeNull();
  });

  it('answers null for a process that does not exist and on Windows', async () => {
    // Linux ids stay below 2 ** 22, so no process can have this one.
    expect(await readProcessCwd(2 ** 22 + 12345, { platform: 'linux' })).toBeNull();
    expect(await readProcessCwd(process.pid, { platform: 'win32' })).toBeNull();
  });

  it('takes the first n-line of lsof on macOS, null when there is none or it fails', async () => {
    const calls: Array<[string[], number]> = [];
    const answer = (out: string) => ({
      platform: 'darwin' as const,
      runLsof: (args: string[], timeoutMs: number) => {
        calls.push([args, timeoutMs]);
        return Promise.resolve(out);
      },
    });
    // With -F, lsof prints one field per line behind a letter. The leading n is stripped and the
    // space in the path survives.
    expect(await readProcessCwd(42, answer('p42\nfcwd\nn/Users/me/My Project\n'))).toBe('/Users/me/My Project');
    expect(calls[0]).toEqual([['-a', '-p', '42', '-d', 'cwd', '-Fn'], LSOF_TIMEOUT_MS]);
    expect(await readProcessCwd(42, answer('p42\n'))).toBeNull();
    expect(await readProcessCwd(42, { platform: 'darwin', runLsof: () => Promise.reject(new Error('timed out')) })).toBeNull();
  });
});
