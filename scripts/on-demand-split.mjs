// Splits the main process in two files: dist/main.js, what every start runs, and
// dist/on-demand.js, the parts that are first used once the shell is up (loaded through
// `import('./on-demand')`). A start reads and compiles only the first.
//
// A module that both need lives in main.js alone: main.js hands its exports over to the on-demand
// file, so each module still has one instance (one state, one class identity). The bundler's own
// code splitting would put those modules in a third file that every start loads as well, with an
// interop copy of each built-in per file.
import path from 'node:path';
import { build } from 'esbuild';

const SHARED_NAMESPACE = 'main-shared';
const ENTRY_NAMESPACE = 'split-entry';
const ON_DEMAND_NAMESPACE = 'on-demand';
// main.js hands its shared modules over under this global key, set at its load: reached through a
// require of main.js by path, a path that named it differently would load and run it a second time.
const HAND_OVER_KEY = 'morvex.desktop.onDemandShared';

/** How a virtual entry beside `entry` imports `file` (relative: the entry's text goes into the source map). */
function importPath(entry, file) {
  const relative = path.relative(path.dirname(entry), file).split(path.sep).join('/');
  return JSON.stringify(relative.startsWith('.') ? relative : `./${relative}`);
}

/** Source files (no virtual modules, which the metafile names `<namespace>:<path>`) of a build's metafile, as absolute paths. */
function sourceFiles(metafile, workingDir) {
  return Object.keys(metafile.inputs)
    .filter((input) => !/^[a-z][a-z-]+:/.test(input))
    .map((input) => path.resolve(workingDir, input));
}

/**
 * The main build resolves the dynamic import of the on-demand module to the file beside it;
 * a static import would load it at every start, which is the mistake this split exists to avoid.
 */
function onDemandExternal(onDemandEntry) {
  return {
    name: 'on-demand-external',
    setup(bundle) {
      bundle.onResolve({ filter: /on-demand$/ }, async (args) => {
        if (args.pluginData === 'resolving') return undefined;
        const resolved = await bundle.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: 'resolving' });
        if (resolved.path !== onDemandEntry) return undefined;
        if (args.kind !== 'dynamic-import') {
          return { errors: [{ text: `${args.importer} imports the on-demand parts statically; load them with import('./on-demand').` }] };
        }
        return { path: './on-demand.js', namespace: ON_DEMAND_NAMESPACE };
      });
      // A plain require: an import() of a file would start the ES module loader for it.
      bundle.onLoad({ filter: /.*/, namespace: ON_DEMAND_NAMESPACE }, () => ({ contents: "module.exports = require('./on-demand.js');\n", loader: 'js' }));
    },
  };
}

/** The on-demand build takes every module main.js has from main.js itself. */
function sharedFromMain(sharedIndex, workingDir) {
  return {
    name: 'shared-from-main',
    setup(bundle) {
      bundle.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === 'resolving' || args.namespace !== 'file') return undefined;
        const resolved = await bundle.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: 'resolving' });
        if (resolved.errors.length > 0 || !sharedIndex.has(resolved.path)) return undefined;
        // Named relative to the working directory: the name goes into the source map.
        return { path: path.relative(workingDir, resolved.path), namespace: SHARED_NAMESPACE };
      });
      bundle.onLoad({ filter: /.*/, namespace: SHARED_NAMESPACE }, (args) => ({
        contents: [
          `const handOver = globalThis[Symbol.for(${JSON.stringify(HAND_OVER_KEY)})];`,
          "if (typeof handOver !== 'function') throw new Error('on-demand.js is loaded by main.js only.');",
          `module.exports = handOver()[${sharedIndex.get(path.resolve(workingDir, args.path))}];`,
          '',
        ].join('\n'),
        loader: 'js',
      }));
    },
  };
}

/**
 * Builds dist/main.js and dist/on-demand.js. `options` are the esbuild options both share
 * (externals and plugins included); `mainEntry` and `onDemandEntry` are absolute paths, and
 * `workingDir` the directory the build works from.
 */
export async function buildSplitMain({ options: given, mainEntry, onDemandEntry, outDir, workingDir }) {
  // The metafiles name the inputs relative to the working directory.
  const options = { ...given, absWorkingDir: workingDir };
  const plugins = options.plugins ?? [];
  // Every build of the start graph takes the on-demand module as the file beside main.js.
  const startGraph = { external: [...(options.external ?? []), './on-demand.js'], plugins: [onDemandExternal(onDemandEntry), ...plugins] };
  const lookOnly = { write: false, sourcemap: false, metafile: true };
  // A first look at both graphs finds the modules they share.
  const [mainGraph, onDemandGraph] = await Promise.all([
    build({ ...options, ...startGraph, ...lookOnly, entryPoints: [mainEntry], outfile: path.join(outDir, 'main.js') }),
    build({ ...options, ...lookOnly, entryPoints: [onDemandEntry], outfile: path.join(outDir, 'on-demand.js') }),
  ]);
  const inMain = new Set(sourceFiles(mainGraph.metafile, workingDir));
  const shared = sourceFiles(onDemandGraph.metafile, workingDir)
    .filter((file) => inMain.has(file) && file !== onDemandEntry)
    .sort();
  if (inMain.has(onDemandEntry)) throw new Error('The on-demand module is part of the start bundle.');
  const sharedIndex = new Map(shared.map((file, index) => [file, index]));

  // The names each shared module exports, read from a build of each as an entry point.
  const exportsOf = await build({ ...options, ...startGraph, ...lookOnly, entryPoints: shared, outdir: path.join(outDir, 'shared'), format: 'esm' });
  const namesOf = new Map();
  for (const output of Object.values(exportsOf.metafile.outputs)) {
    if (output.entryPoint) namesOf.set(path.resolve(workingDir, output.entryPoint), output.exports);
  }

  // main.js: the start module as it is, plus the hand-over of the shared modules. Each is handed as
  // an object of getters made when first asked for: a module namespace object would be made for
  // every shared module at every start.
  const imports = [];
  const handed = [];
  shared.forEach((file, index) => {
    const names = namesOf.get(file) ?? [];
    const alias = (name) => `shared${index}_${name}`;
    if (names.length > 0) imports.push(`import { ${names.map((name) => `${name} as ${alias(name)}`).join(', ')} } from ${importPath(mainEntry, file)};`);
    handed.push(`{ ${names.map((name) => `get ${name}() { return ${alias(name)}; }`).join(', ')} }`);
  });
  const entrySource = [
    "'use strict';",
    `export * from ${importPath(mainEntry, mainEntry)};`,
    ...imports,
    'let handedOver;',
    `globalThis[Symbol.for(${JSON.stringify(HAND_OVER_KEY)})] = () => (handedOver ??= [${handed.join(', ')}]);`,
    '',
  ].join('\n');
  // Both files are strict code, as their sources are, whatever the sources' own settings say.
  const entries = {
    'main-entry': { source: entrySource, dir: path.dirname(mainEntry) },
    'on-demand-entry': { source: `'use strict';\nexport * from ${importPath(onDemandEntry, onDemandEntry)};\n`, dir: path.dirname(onDemandEntry) },
  };
  const entryPlugin = {
    name: 'split-entries',
    setup(bundle) {
      bundle.onResolve({ filter: /^(main|on-demand)-entry$/ }, (args) => ({ path: args.path, namespace: ENTRY_NAMESPACE }));
      bundle.onLoad({ filter: /.*/, namespace: ENTRY_NAMESPACE }, (args) => ({
        contents: entries[args.path].source,
        loader: 'js',
        resolveDir: entries[args.path].dir,
      }));
    },
  };
  await Promise.all([
    build({ ...options, ...startGraph, entryPoints: ['main-entry'], outfile: path.join(outDir, 'main.js'), plugins: [entryPlugin, ...startGraph.plugins] }),
    build({ ...options, entryPoints: ['on-demand-entry'], outfile: path.join(outDir, 'on-demand.js'), plugins: [entryPlugin, sharedFromMain(sharedIndex, workingDir), ...plugins] }),
  ]);
  return { shared };
}
