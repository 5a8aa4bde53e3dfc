import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeStandInTempRoots, resetStandIn, standIn } from './support/electron-stand-in';
import { removeTempDirNowAndAtFileEnd } from './support/file-cleanups';
import { describeLeftovers } from './support/global-setup';

// The suite leaves nothing behind: every file runs with TMPDIR pointing into one fresh directory
// of the run, which the global teardown requires to be empty.

describe('the temp directory of a test run', () => {
  it('is a directory of this run, inherited by the tests and by the children they start', () => {
    expect(path.basename(os.tmpdir())).toMatch(/^morvex-test-run-/);
    expect(execFileSync('sh', ['-c', 'printf %s "$TMPDIR"'], { encoding: 'utf8' })).toBe(os.tmpdir());
  });

  it('is described entry by entry, with what is inside each and a count per prefix', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'leftover-check-'));
    try {
      fs.mkdirSync(path.join(root, 'morvex-main-AbC123', 'ud', 'logs'), { recursive: true });
      fs.writeFileSync(path.join(root, 'morvex-main-AbC123', 'ud', 'logs', 'desktop.log'), 'x');
      fs.mkdirSync(path.join(root, 'morvex-main-XyZ789'));
      fs.writeFileSync(path.join(root, 'stray.txt'), 'x');
      expect(describeLeftovers(root)).toEqual([
        '  morvex-main-AbC123  [ud, ud/logs, ud/logs/desktop.log]',
        '  morvex-main-XyZ789',
        '  stray.txt',
        '  by prefix: morvex-main- ×2, stray.txt ×1',
      ]);
      fs.rmSync(root, { recursive: true });
      fs.mkdirSync(root);
      expect(describeLeftovers(root)).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the stand-in shell's temp roots", () => {
  it('are made on first use only and removed with the file', () => {
    resetStandIn();
    const first = standIn.tempRoot;
    expect(standIn.tempRoot).toBe(first);
    resetStandIn();
    const second = standIn.tempRoot;
    expect(second).not.toBe(first);
    expect(fs.existsSync(first) && fs.existsSync(second)).toBe(true);
    removeStandInTempRoots();
    expect(fs.existsSync(first) || fs.existsSync(second)).toBe(false);
  });

  it('a test directory written into after its removal is removed again when the file ends', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'late-write-'));
    removeTempDirNowAndAtFileEnd(dir);
    expect(fs.existsSync(dir)).toBe(false);
    // A late writer, as a zoom restore or a log flush after the test would be.
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    // The global teardown fails the run if this survives the file's end.
  });
});
