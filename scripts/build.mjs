// Bundles the main process and the renderer bridge, and records the install stamp of this build.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Output goes under the repository unless a test points it elsewhere.
const outRoot = process.env.MORVEX_BUILD_OUT_DIR ? path.resolve(process.env.MORVEX_BUILD_OUT_DIR) : root;

function git(args) {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 15_000 }).trim();
  } catch {
    return null;
  }
}

export function makeInstallStamp() {
  const commit = git(['rev-parse', 'HEAD']);
  const branch = git(['rev-parse', '--abbrev-ref', 'HEAD']);
  const status = git(['status', '--porcelain']);
  return {
    schemaVersion: 1,
    // All zeros means "no pin": the installer falls back to the branch.
    commit: commit && commit.length >= 7 ? commit : '0'.repeat(40),
    branch: branch && branch !== 'HEAD' ? branch : null,
    builtAt: new Date().toISOString(),
    dirty: status === null ? false : status.length > 0,
    source: commit ? 'git' : 'unknown',
  };
}

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};

// A default import of a Node built-in (`import fs from 'node:fs'`) gets an interop copy of all the
// built-in's exports in every module that has one: over 160 copies made at load, several
// milliseconds of every start. Each built-in is imported through one shared facade instead, so
// it is copied once; named imports still read the built-in's own properties when used.
const BUILTIN_FACADE = 'builtin-facade';
// The built-ins below take milliseconds each to load (the TLS stack, the HTTP stack, zlib, the
// child-process machinery), and most starts need none of them before the first window; their
// facades load them on first use. Each export is a getter, so a named import or a property of
// the default is the built-in's own, read when used. The names come from this Node's built-in.
const LAZY_BUILTINS = new Set(['node:child_process', 'node:fs/promises', 'node:http', 'node:https', 'node:net', 'node:tls', 'node:zlib']);
const LAZY_BUILTIN = 'lazy-builtin';
const nodeRequire = createRequire(import.meta.url);
/** The built-in's export names that are identifiers (a named import can only take those). */
function builtinKeys(name) {
  return Object.keys(nodeRequire(name)).filter((key) => key !== 'default' && /^[A-Za-z_$][\w$]*$/.test(key));
}
function lazyBuiltinSource(name) {
  const keys = builtinKeys(name);
  return [
    'let loaded;',
    `const load = () => loaded ?? (loaded = require(${JSON.stringify(name)}));`,
    `for (const key of ${JSON.stringify(keys)}) Object.defineProperty(exports, key, { enumerable: true, get: () => load()[key] });`,
    '',
  ].join('\n');
}
const builtinFacades = {
  name: 'builtin-facades',
  setup(bundle) {
    bundle.onResolve({ filter: /^node:/ }, (args) => {
      if (args.namespace === BUILTIN_FACADE && LAZY_BUILTINS.has(args.path)) return { path: args.path, namespace: LAZY_BUILTIN };
      if (args.namespace === BUILTIN_FACADE || args.namespace === LAZY_BUILTIN) return { path: args.path, external: true };
      return { path: args.path, namespace: BUILTIN_FACADE };
    });
    // The names are re-exported one by one: an `export *` from a CommonJS module would make a second
    // copy of every export at load, beside the one the default import makes.
    bundle.onLoad({ filter: /.*/, namespace: BUILTIN_FACADE }, (args) => ({
      contents: `export { ${['default', ...builtinKeys(args.path)].join(', ')} } from ${JSON.stringify(args.path)};\n`,
      loader: 'js',
    }));
    bundle.onLoad({ filter: /.*/, namespace: LAZY_BUILTIN }, (args) => ({ contents: lazyBuiltinSource(args.path), loader: 'js' }));
  },
};

await build({
  ...common,
  entryPoints: [path.join(root, 'app/shell/main.ts')],
  outfile: path.join(outRoot, 'dist/main.js'),
  external: ['electron', 'node-pty', 'electron-updater', 'ws'],
  plugins: [builtinFacades],
});

// A sandboxed page's bridge script can only require 'electron', so it must be one self-contained file.
await build({
  ...common,
  entryPoints: [path.join(root, 'app/shell/renderer-bridge.ts')],
  outfile: path.join(outRoot, 'dist/renderer-bridge.js'),
  external: ['electron'],
});

mkdirSync(path.join(outRoot, 'build'), { recursive: true });
writeFileSync(path.join(outRoot, 'build/install-stamp.json'), `${JSON.stringify(makeInstallStamp(), null, 2)}\n`);
console.log('install stamp written to build/install-stamp.json');
