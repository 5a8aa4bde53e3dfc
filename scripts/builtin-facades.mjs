// The facades through which the main bundle imports Node's built-ins, shared by the build and its tests.
import { createRequire } from 'node:module';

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
export const builtinFacades = {
  name: 'builtin-facades',
  setup(bundle) {
    bundle.onResolve({ filter: /^node:/ }, (args) => {
      if (args.namespace === BUILTIN_FACADE && LAZY_BUILTINS.has(args.path)) return { path: args.path, namespace: LAZY_BUILTIN };
      if (args.namespace === BUILTIN_FACADE || args.namespace === LAZY_BUILTIN) return { path: args.path, external: true };
      return { path: args.path, namespace: BUILTIN_FACADE };
    });
    // The names are re-exported one by one and the default is the built-in itself: an `export *`
    // or a default import of a CommonJS module would each make a copy of all its exports at load.
    bundle.onLoad({ filter: /.*/, namespace: BUILTIN_FACADE }, (args) => ({
      contents: [
        `export { ${builtinKeys(args.path).join(', ')} } from ${JSON.stringify(args.path)};`,
        `export default require(${JSON.stringify(args.path)});`,
        '',
      ].join('\n'),
      loader: 'js',
    }));
    bundle.onLoad({ filter: /.*/, namespace: LAZY_BUILTIN }, (args) => ({ contents: lazyBuiltinSource(args.path), loader: 'js' }));
  },
};
