/*
 * Tests the repair of missing execute bits on the spawn helper of node-pty.
 * `ensureSpawnHelperExecutable` maps the package root to its writable directory, looks at the
 * prebuilt copies and the compiled one, and changes the modes that need it, collecting failures
 * instead of throwing. `createPtySpawnHelperCheck` wraps it with a platform test, a log and a
 * run-once rule. The early cases use plain values or an in-memory file system, while one case
 * works on a temporary directory with real modes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPtySpawnHelperCheck,
  ensureSpawnHelperExecutable,
  needsExecBit,
  withExecBits,
  writablePtyRoot,
  type SpawnHelperFs,
} from '../app/shell/pty-spawn-helper';

/**
 * `chmodSync` records a change or throws for paths in `failChmod`; it does not update `modes`.
 * Reading a directory that was not declared throws ENOENT, as Node does.
 */
function fakeFs(modes: Record<string, number>, dirs: Record<string, string[]>, failChmod: string[] = []): SpawnHelperFs & { chmods: Array<[string, number]> } {
  const chmods: Array<[string, number]> = [];
  return {
    chmods,
    existsSync: (p) => p in modes || p in dirs,
    readdirSync: (p) => {
      if (!(p in dirs)) throw new Error(`ENOENT: ${p}`);
      return dirs[p]!;
    },
    modeOf: (p) => modes[p]!,
    chmodSync: (p, mode) => {
      if (failChmod.includes(p)) throw new Error('EPERM: operation not permitted');
      chmods.push([p, mode]);
    },
  };
}

describe('spawn-helper repair', () => {
  // Files inside an asar archive cannot have their mode changed, so the path is moved to the
  // unpacked twin; a path already unpacked or outside an archive stays as it is.
  it.each([
    ['/opt/Morvex/resources/app.asar/node_modules/node-pty', '/opt/Morvex/resources/app.asar.unpacked/node_modules/node-pty'],
    ['/opt/Morvex/resources/app.asar.unpacked/node_modules/node-pty', '/opt/Morvex/resources/app.asar.unpacked/node_modules/node-pty'],
    ['/work/app/node_modules/node-pty', '/work/app/node_modules/node-pty'],
  ])('writes %s as %s', (root, expected) => {
    expect(writablePtyRoot(root)).toBe(expected);
  });

  // Repair adds 0o111 and leaves the other bits: 0o600 becomes 0o711. A mode needs it when any
  // class lacks execute, so 0o744 counts although the owner may run the file.
  it.each([
    [0o644, true, 0o755],
    [0o744, true, 0o755],
    [0o600, true, 0o711],
    [0o755, false, 0o755],
  ])('mode %o needs repair: %s, and becomes %o', (mode, needs, repaired) => {
    expect(needsExecBit(mode)).toBe(needs);
    expect(withExecBits(mode)).toBe(repaired);
  });

  it('repairs each prebuilt copy in listing order, then the compiled one, in the unpacked twin', () => {
    const root = '/a/app.asar/node_modules/node-pty';
    const twin = '/a/app.asar.unpacked/node_modules/node-pty';
    const fileSystem = fakeFs(
      {
        [`${twin}/prebuilds/darwin-x64/spawn-helper`]: 0o100644,
        [`${twin}/prebuilds/darwin-arm64/spawn-helper`]: 0o100755,
        [`${twin}/build/Release/spawn-helper`]: 0o100600,
      },
      { [`${twin}/prebuilds`]: ['darwin-x64', 'win32-x64', 'darwin-arm64'] },
    );
    // The arm64 copy is executable and win32-x64 has no helper, so neither is touched. The file
    // type bits are left off: 0o100644 is written as 0o755.
    const result = ensureSpawnHelperExecutable(root, fileSystem);
    expect(result).toEqual({
      fixed: [`${twin}/prebuilds/darwin-x64/spawn-helper`, `${twin}/build/Release/spawn-helper`],
      errors: [],
    });
    expect(fileSystem.chmods).toEqual([
      [`${twin}/prebuilds/darwin-x64/spawn-helper`, 0o755],
      [`${twin}/build/Release/spawn-helper`, 0o711],
    ]);
  });

  it('records a failing mode change, and answers two empty lists when nothing is there', () => {
    const helper = '/r/build/Release/spawn-helper';
    expect(ensureSpawnHelperExecutable('/r', fakeFs({ [helper]: 0o644 }, {}, [helper]))).toEqual({
      fixed: [],
      errors: [{ path: helper, error: 'EPERM: operation not permitted' }],
    });
    expect(ensureSpawnHelperExecutable('/r', fakeFs({}, {}))).toEqual({ fixed: [], errors: [] });
  });

  describe('on disk', () => {
    let tmp: string | null = null;
    afterEach(() => {
      if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
      tmp = null;
    });

    it('restores the execute bits of a real helper once per process, logging what it did', () => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-pty-root-'));
      const helper = path.join(tmp, 'prebuilds', 'darwin-arm64', 'spawn-helper');
      fs.mkdirSync(path.dirname(helper), { recursive: true });
      fs.writeFileSync(helper, '#!/bin/sh\n');
      fs.chmodSync(helper, 0o644);
      const lines: string[] = [];
      const check = createPtySpawnHelperCheck({ platform: 'linux', resolvePtyRoot: () => tmp!, log: (l) => lines.push(l) });
      check.ensurePtySpawnHelper();
      expect(fs.statSync(helper).mode & 0o777).toBe(0o755);
      expect(lines).toEqual([`[terminal] restored the execute bits of the spawn helper at ${helper}`]);

      // The bits are taken away again, and the second call leaves them so: the check object
      // remembers that it has run.
      fs.chmodSync(helper, 0o644);
      check.ensurePtySpawnHelper();
      expect(fs.statSync(helper).mode & 0o777).toBe(0o644);
    });

    it('never runs on Windows, and logs a root it cannot list instead of failing', () => {
      let asked = 0;
      createPtySpawnHelperCheck({ platform: 'win32', resolvePtyRoot: () => (asked++, '/x'), log: () => {} }).ensurePtySpawnHelper();
      expect(asked).toBe(0);

      const lines: string[] = [];
      const broken = fakeFs({}, {});
      // Every path now seems to exist while no directory can be listed, which makes `readdirSync`
      // throw.
      broken.existsSync = () => true;
      createPtySpawnHelperCheck({ platform: 'darwin', resolvePtyRoot: () => '/r', fs: broken, log: (l) => lines.push(l) }).ensurePtySpawnHelper();
      expect(lines).toEqual(['[terminal] spawn-helper exec check skipped: ENOENT: /r/prebuilds']);
    });
  });
});
