/*
 * Checks that hand-off scripts are written into directories of their own and that a failed start
 * reaches the caller. The writing tests use real temporary folders, removed after each test, while
 * the start test uses an event emitter instead of a process.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHandoffScript, writeHandoffScript } from '../app/shell/handoff-script';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the generated hand-off scripts', () => {
  it('leave nothing behind when the script cannot be built or its directory cannot be made', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'handoff-'));
    dirs.push(root);
    expect(() =>
      writeHandoffScript(() => {
        throw new Error('no script');
      }, { tmpDir: () => root }),
    ).toThrow('no script');
    // The builder threw, and no empty script directory may remain in the root.
    expect(fs.readdirSync(root)).toEqual([]);
    expect(() => writeHandoffScript(() => 'echo', { tmpDir: () => path.join(root, 'missing') })).toThrow(/ENOENT/);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('each gets a private directory of its own, also at the same millisecond', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'handoff-'));
    dirs.push(root);
    // The clock is part of the file name, so with the same value only the directories keep the two
    // scripts apart.
    const a = writeHandoffScript(() => 'echo a\n', { tmpDir: () => root, now: () => 5 });
    const b = writeHandoffScript(() => 'echo b\n', { tmpDir: () => root, now: () => 5 });
    expect(a.scriptDir).not.toBe(b.scriptDir);
    expect(fs.readFileSync(a.scriptPath, 'utf8')).toBe('echo a\n');
    expect(path.basename(b.scriptPath)).toBe('morvex-desktop-update-5.sh');
  });

  it('a bash that does not start rejects with its start error', async () => {
    const child = Object.assign(new EventEmitter(), { unref: () => {} });
    const started = startHandoffScript({ scriptPath: '/x.sh', scriptDir: '/x' }, { spawnProcess: () => child });
    // Emitted before anything is awaited, so the error listener must be attached during the call
    // itself; an error event without a listener would throw right here.
    child.emit('error', new Error('spawn /bin/bash ENOENT'));
    await expect(started).rejects.toThrow('spawn /bin/bash ENOENT');
  });
});
