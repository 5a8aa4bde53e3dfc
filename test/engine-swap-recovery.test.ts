import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverInterruptedEngineSwap, type EngineSwapRecoveryFs } from '../app/shell/engine-swap-recovery';

let tmp: string;
let root: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-swap-'));
  root = path.join(tmp, 'morvex-agent');
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function makeDir(name: string, marker?: string): void {
  fs.mkdirSync(path.join(tmp, name), { recursive: true });
  if (marker) fs.writeFileSync(path.join(tmp, name, 'which'), marker);
}

function entries(): string[] {
  return fs.readdirSync(tmp).sort();
}

describe('recoverInterruptedEngineSwap on a real directory', () => {
  it.each([
    ['checkout and backup present', ['morvex-agent', 'morvex-agent.bak', 'morvex-agent.new-1-2'], 'active-root-present'],
    ['nothing present', [], 'no-backup'],
    ['a residue but no backup', ['morvex-agent.new-1-2'], 'no-backup'],
    ['only the backup', ['morvex-agent.bak'], 'no-swap-residue'],
    ['a rollback\'s replaced checkout but no backup', ['morvex-agent.failed'], 'no-backup'],
    ['the backup and another checkout\'s residue', ['morvex-agent.bak', 'other.new-1-2'], 'no-swap-residue'],
  ])('%s: %s, nothing renamed', (_label, dirs, reason) => {
    for (const dir of dirs) makeDir(dir);
    const before = entries();
    expect(recoverInterruptedEngineSwap(root)).toEqual({ recovered: false, reason });
    expect(entries()).toEqual(before);
  });

  // `.new-…` is a swap stopped between its renames, `.failed` a rollback stopped between its own.
  it.each([['morvex-agent.new-123-456'], ['morvex-agent.failed-999'], ['morvex-agent.failed']])(
    'the backup and a sibling %s: the backup becomes the checkout, the residue stays',
    (residue) => {
      makeDir('morvex-agent.bak', 'previous engine');
      makeDir(residue);
      expect(recoverInterruptedEngineSwap(root)).toEqual({ recovered: true, reason: 'recovered' });
      expect(fs.readFileSync(path.join(root, 'which'), 'utf8')).toBe('previous engine');
      expect(entries()).toEqual(['morvex-agent', residue].sort());
      // Once restored, the next resolution finds the checkout in place.
      expect(recoverInterruptedEngineSwap(root).reason).toBe('active-root-present');
    },
  );

  it('counts a residue by its name alone, even when it is a file', () => {
    makeDir('morvex-agent.bak');
    fs.writeFileSync(path.join(tmp, 'morvex-agent.new-5-6'), 'partial');
    expect(recoverInterruptedEngineSwap(root).recovered).toBe(true);
  });
});

describe('recoverInterruptedEngineSwap with injected file operations', () => {
  function fakeFs(dirs: string[], names: string[], rename: EngineSwapRecoveryFs['rename']): EngineSwapRecoveryFs & {
    listed: string[];
  } {
    const listed: string[] = [];
    return {
      listed,
      isDirectory: (p) => dirs.includes(p),
      readdir: (p) => {
        listed.push(p);
        return names;
      },
      rename,
    };
  }

  it('finds parent and base name at the last backslash of a Windows path', () => {
    const winRoot = 'D:\\DovrikAgent\\morvex-agent';
    const renames: Array<[string, string]> = [];
    const ops = fakeFs([`${winRoot}.bak`], ['morvex-agent.bak', 'morvex-agent.new-1-2'], (from, to) => {
      renames.push([from, to]);
    });
    expect(recoverInterruptedEngineSwap(winRoot, ops)).toEqual({ recovered: true, reason: 'recovered' });
    expect(ops.listed).toEqual(['D:\\DovrikAgent']);
    expect(renames).toEqual([[`${winRoot}.bak`, winRoot]]);
  });

  it('reports a rename that throws an access error as unreadable-parent instead of throwing', () => {
    const ops = fakeFs(['/h/morvex-agent.bak'], ['morvex-agent.bak', 'morvex-agent.failed-3'], () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    expect(recoverInterruptedEngineSwap('/h/morvex-agent', ops)).toEqual({ recovered: false, reason: 'unreadable-parent' });
  });

  it('reports a listing that throws as unreadable-parent', () => {
    const ops = fakeFs(['/h/morvex-agent.bak'], [], () => {});
    ops.readdir = () => {
      throw new Error('EACCES');
    };
    expect(recoverInterruptedEngineSwap('/h/morvex-agent', ops).reason).toBe('unreadable-parent');
  });
});
