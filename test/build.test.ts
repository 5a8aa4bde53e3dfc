import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- the build's own plugin module is plain JavaScript without types
import { builtinFacades } from '../scripts/builtin-facades.mjs';
// @ts-expect-error -- the build's own plugin module is plain JavaScript without types
import { buildSplitMain } from '../scripts/on-demand-split.mjs';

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
    // Each Node built-in is loaded through its one facade (its names and its default), not once per
    // importing module, and never through an interop copy of all its exports.
    const builtinRequires = new Map<string, number>();
    for (const [, name] of main.matchAll(/require\("(node:[^"]+)"\)/g)) builtinRequires.set(name!, (builtinRequires.get(name!) ?? 0) + 1);
    expect(builtinRequires.get('node:fs')).toBe(2);
    expect([...builtinRequires].filter(([, count]) => count > 2)).toEqual([]);
    expect(main.match(/[\w$]\(require\("node:[^"]+"\)\)/g)).toBeNull();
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

describe('the split of the main process', () => {
  const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' } as const;

  function writeSources(dir: string, files: Record<string, string>): void {
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  }

  it('loads the on-demand parts on first use, with one instance of each module both use', async () => {
    const src = path.join(out, 'split', 'src');
    const dist = path.join(out, 'split', 'dist');
    writeSources(src, {
      'shared.ts': `export const MARK = 'shared-module-text';
export let count = 0;
export function bump(): number { return ++count; }
export class Token {}
`,
      'lazy.ts': `import { bump, count, Token } from './shared';
export const LAZY_MARK = 'lazy-module-text';
export function lazyBump(): number { return bump(); }
export function seenCount(): number { return count; }
export function isToken(value: unknown): boolean { return value instanceof Token; }
`,
      'on-demand.ts': `export { LAZY_MARK, isToken, lazyBump, seenCount } from './lazy';\n`,
      'main.ts': `import path from 'node:path';
import { bump, count, Token } from './shared';
const loaded = () => Object.keys(require.cache).includes(path.join(__dirname, 'on-demand.js'));
bump();
const atStart = loaded();
void import('./on-demand').then((parts) => {
  const report = { atStart, afterUse: loaded(), lazyBump: parts.lazyBump(), seen: parts.seenCount(), mainSees: count, token: parts.isToken(new Token()), mark: parts.LAZY_MARK };
  process.stdout.write(JSON.stringify(report));
});
`,
    });
    const { shared } = await buildSplitMain({
      options: { ...common, minify: true },
      mainEntry: path.join(src, 'main.ts'),
      onDemandEntry: path.join(src, 'on-demand.ts'),
      outDir: dist,
      workingDir: src,
    });
    expect(shared).toEqual([path.join(src, 'shared.ts')]);
    const report = JSON.parse(execFileSync(process.execPath, [path.join(dist, 'main.js')], { encoding: 'utf8', timeout: 20_000 }));
    expect(report).toEqual({ atStart: false, afterUse: true, lazyBump: 2, seen: 2, mainSees: 2, token: true, mark: 'lazy-module-text' });
    // Each module's code is in one file only.
    const mainCode = fs.readFileSync(path.join(dist, 'main.js'), 'utf8');
    const onDemandCode = fs.readFileSync(path.join(dist, 'on-demand.js'), 'utf8');
    expect([mainCode.includes('shared-module-text'), onDemandCode.includes('shared-module-text')]).toEqual([true, false]);
    expect([mainCode.includes('lazy-module-text'), onDemandCode.includes('lazy-module-text')]).toEqual([false, true]);
    // Both files are strict code, as their sources are.
    expect([mainCode.startsWith('"use strict";'), onDemandCode.startsWith('"use strict";')]).toEqual([true, true]);
  });

  it('refuses a static import of the on-demand parts', async () => {
    const src = path.join(out, 'split-static', 'src');
    writeSources(src, {
      'on-demand.ts': `export const LATER = 1;\n`,
      'main.ts': `import { LATER } from './on-demand';\nconsole.log(LATER);\n`,
    });
    await expect(
      buildSplitMain({
        options: common,
        mainEntry: path.join(src, 'main.ts'),
        onDemandEntry: path.join(src, 'on-demand.ts'),
        outDir: path.join(out, 'split-static', 'dist'),
        workingDir: src,
      }),
    ).rejects.toThrow(/imports the on-demand parts statically; load them with import\('\.\/on-demand'\)/);
  });
});
