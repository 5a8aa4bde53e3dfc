import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- the build's own plugin module is plain JavaScript without types
import { builtinFacades } from '../scripts/builtin-facades.mjs';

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
    // Each Node built-in is loaded through its one facade: one require of it, not one interop copy
    // per importing module.
    const builtinRequires = new Map<string, number>();
    for (const [, name] of main.matchAll(/require\("(node:[^"]+)"\)/g)) builtinRequires.set(name!, (builtinRequires.get(name!) ?? 0) + 1);
    expect(builtinRequires.get('node:fs')).toBe(1);
    expect([...builtinRequires].filter(([, count]) => count > 1)).toEqual([]);
    // The WebSocket client is not bundled: it is loaded from node_modules when first used.
    expect(main).not.toContain('node_modules/ws/');

    const stamp = JSON.parse(fs.readFileSync(path.join(out, 'build/install-stamp.json'), 'utf8'));
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repo, encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain'], { cwd: repo, encoding: 'utf8' }).trim().length > 0;
    expect(Object.keys(stamp)).toEqual(['schemaVersion', 'commit', 'branch', 'builtAt', 'dirty', 'source']);
    expect(stamp).toMatchObject({ schemaVersion: 1, commit: head, dirty, source: 'git' });
    expect(Number.isNaN(Date.parse(stamp.builtAt))).toBe(false);
  });
});

describe("the built-ins' facades", () => {
  it('load the heavy built-ins on first use, and give each name as the built-in itself has it', async () => {
    const dir = path.join(out, 'facades');
    fs.mkdirSync(dir);
    // Imported every way the sources import them: a default, a named import, a property read later.
    fs.writeFileSync(
      path.join(dir, 'entry.mjs'),
      `import fs from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import zlib from 'node:zlib';
import { isIP } from 'node:net';
import tls from 'node:tls';
const heavy = ['child_process', 'fs/promises', 'http', 'https', 'net', 'tls', 'zlib'];
const loaded = () => heavy.filter((name) => process.moduleLoadList.includes('NativeModule ' + name));
const real = (name) => process.getBuiltinModule('node:' + name);
const atLoad = loaded();
const same = {
  fs: fs.readFileSync === real('fs').readFileSync,
  https: https.request === real('https').request && https.Agent === real('https').Agent,
  http: http.STATUS_CODES === real('http').STATUS_CODES,
  child_process: spawnSync === real('child_process').spawnSync,
  'fs/promises': fsp.readFile === real('fs/promises').readFile,
  zlib: zlib.gunzipSync(zlib.gzipSync('round trip')).toString() === 'round trip',
  net: isIP('127.0.0.1') === 4,
  tls: tls.rootCertificates === real('tls').rootCertificates,
};
const child = spawnSync(process.execPath, ['-e', 'process.stdout.write("ran")'], { encoding: 'utf8' }).stdout;
process.stdout.write(JSON.stringify({ atLoad, same, child, afterUse: loaded() }));
`,
    );
    await build({
      entryPoints: [path.join(dir, 'entry.mjs')],
      outfile: path.join(dir, 'bundle.js'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'warning',
      plugins: [builtinFacades],
    });
    const report = JSON.parse(execFileSync(process.execPath, [path.join(dir, 'bundle.js')], { encoding: 'utf8', timeout: 20_000 }));
    expect(report.atLoad).toEqual([]);
    expect(report.same).toEqual({ fs: true, https: true, http: true, child_process: true, 'fs/promises': true, zlib: true, net: true, tls: true });
    expect(report.child).toBe('ran');
    expect(report.afterUse).toEqual(['child_process', 'fs/promises', 'http', 'https', 'net', 'tls', 'zlib']);
  });
});
