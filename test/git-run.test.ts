import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GitRunError, hardenedGitArgs, runGit } from '../app/shell/git-run';

let dir = '';
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'git-run-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('runGit', () => {
  it('answers standard output untrimmed and fails with git error output on a non-zero exit', async () => {
    await runGit(['init', '-q', '-b', 'main'], { cwd: dir });
    const { stdout } = await runGit(['rev-parse', '--show-toplevel'], { cwd: dir });
    expect(stdout).toBe(`${fs.realpathSync(dir)}\n`);
    const error = await runGit(['rev-parse', '--verify', 'no-such-ref'], { cwd: dir }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GitRunError);
    expect((error as GitRunError).message).toContain('fatal');
    expect((error as GitRunError).exitCode).not.toBe(0);
  });

  it('keeps the output of a non-zero exit when told to ignore the status', async () => {
    fs.writeFileSync(path.join(dir, 'a.txt'), 'x\n');
    const result = await runGit(['diff', '--no-index', '--', '/dev/null', 'a.txt'], { cwd: dir, rejectOnExitCode: false });
    expect(result.exitCode).toBe(1);
    expect(result.stdout).toContain('+x');
  });

  it('fails or truncates past the output cap', async () => {
    fs.writeFileSync(path.join(dir, 'big.txt'), 'line\n'.repeat(50_000));
    const args = ['diff', '--no-index', '--', '/dev/null', 'big.txt'];
    await expect(runGit(args, { cwd: dir, rejectOnExitCode: false, maxOutputBytes: 1000 })).rejects.toThrow(/more than 1000 bytes/);
    const head = await runGit(args, { cwd: dir, rejectOnExitCode: false, maxOutputBytes: 1000, onOverflow: 'truncate' });
    expect(Buffer.byteLength(head.stdout)).toBe(1000);
  });

  it('fails when git cannot be started or runs past its time-out', async () => {
    await expect(runGit(['status'], { cwd: dir, gitBinary: path.join(dir, 'no git here') })).rejects.toThrow(/could not be started/);
    const script = path.join(dir, 'slow git');
    fs.writeFileSync(script, '#!/bin/sh\nsleep 5\n', { mode: 0o755 });
    const started = Date.now();
    await expect(runGit(['status'], { cwd: dir, gitBinary: script, timeoutMs: 200 })).rejects.toThrow(/timed out/);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('hardenedGitArgs', () => {
  it.each([
    [['status', '--porcelain'], ['-c', 'core.fsmonitor=false', 'status', '--porcelain']],
    [['diff', '--numstat'], ['-c', 'core.fsmonitor=false', 'diff', '--no-ext-diff', '--numstat']],
    [['--literal-pathspecs', 'diff', '--', 'diff'], ['-c', 'core.fsmonitor=false', '--literal-pathspecs', 'diff', '--no-ext-diff', '--', 'diff']],
    [['-c', 'x.y=diff', 'log'], ['-c', 'core.fsmonitor=false', '-c', 'x.y=diff', 'log']],
    [['-C', 'diff', 'diff'], ['-c', 'core.fsmonitor=false', '-C', 'diff', 'diff', '--no-ext-diff']],
  ])('%j', (args, expected) => {
    expect(hardenedGitArgs(args)).toEqual(expected);
  });

  it('keeps the subcommand in a failed run message', async () => {
    const error = await runGit(hardenedGitArgs(['rev-parse', '--verify', 'nope']), { cwd: dir }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^git rev-parse failed/);
  });
});
