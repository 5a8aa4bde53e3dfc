import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(__dirname, '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-build-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('the build', () => {
  it('bundles the main process and a self-contained bridge, and records the install stamp of this checkout', () => {
    execFileSync(process.execPath, [path.join(repo, 'scripts/build.mjs')], {
      cwd: repo,
      env: { ...process.env, MORVEX_BUILD_OUT_DIR: out },
      stdio: 'pipe',
      timeout: 60_000,
    });

    const bridge = fs.readFileSync(path.join(out, 'dist/renderer-bridge.js'), 'utf8');
    expect([...new Set(bridge.match(/require\("[^"]+"\)/g))]).toEqual(['require("electron")']);
    const main = fs.readFileSync(path.join(out, 'dist/main.js'), 'utf8');
    expect(main).toContain('require("electron")');
    // Each Node built-in is loaded through its one facade: two requires of it (the facade's named
    // exports and its default), not one interop copy per importing module.
    const builtinRequires = new Map<string, number>();
    for (const [, name] of main.matchAll(/require\("(node:[^"]+)"\)/g)) builtinRequires.set(name!, (builtinRequires.get(name!) ?? 0) + 1);
    expect(builtinRequires.get('node:fs')).toBe(2);
    expect([...builtinRequires].filter(([, count]) => count > 2)).toEqual([]);

    const stamp = JSON.parse(fs.readFileSync(path.join(out, 'build/install-stamp.json'), 'utf8'));
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repo, encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain'], { cwd: repo, encoding: 'utf8' }).trim().length > 0;
    expect(Object.keys(stamp)).toEqual(['schemaVersion', 'commit', 'branch', 'builtAt', 'dirty', 'source']);
    expect(stamp).toMatchObject({ schemaVersion: 1, commit: head, dirty, source: 'git' });
    expect(Number.isNaN(Date.parse(stamp.builtAt))).toBe(false);
  });
});
