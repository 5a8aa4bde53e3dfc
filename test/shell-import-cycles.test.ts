/*
 * Builds a graph of the local imports between the `.ts` sources of app/shell and fails when that
 * graph holds a circle. A source is parsed with the TypeScript parser, its relative specifiers are
 * turned into module names checked against the set of sources, and the graph is searched for
 * strongly connected groups, each reported as one path. The table of small modules goes through
 * the same `cyclesOf` as the real directory, so it tests the code the shell check relies on.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Every module edge counts, type-only ones included: a circle closed by `import type` still ties the
// two modules together (neither can move or be read alone), and the next value import along it turns
// into a load-order fault at run time.

const SHELL_DIR = path.resolve(__dirname, '../app/shell');

/** The local modules a source names in its import and export-from statements (and `import('…')` types). */
function localImports(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // Stays undefined for an export without a from clause and for a node that names no module; the
    // string test below then skips it.
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) specifier = node.moduleSpecifier;
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) specifier = node.moduleReference.expression;
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) specifier = node.argument.literal;
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) specifier = node.arguments[0];
    // Package and `node:` specifiers lack the leading dot and drop out here, as does a dynamic
    // import whose argument is computed.
    if (specifier && ts.isStringLiteralLike(specifier) && specifier.text.startsWith('.')) found.push(specifier.text);
    // Import types and dynamic imports can sit deep inside a type or an expression, so the walk
    // covers the whole tree, not only the top-level statements.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Module name to the local modules it imports, for a flat directory of `<name>.ts` sources. */
function buildImportGraph(sources: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [name, source] of sources) {
    const targets = localImports(`${name}.ts`, source).map((specifier) => {
      // `./c.js` normalizes to `c.js` and ends as `c`, the key of the source; `../b` keeps its
      // dots, matches no key and throws below.
      const target = path.posix.normalize(specifier).replace(/^\.\//, '').replace(/\.(ts|js)$/, '');
      if (!sources.has(target)) throw new Error(`${name} imports ${specifier}, which is not a module of the directory`);
      return target;
    });
    // Sorted and without duplicates, so the order of the import statements has no influence on
    // which path is reported.
    graph.set(name, [...new Set(targets)].sort());
  }
  return graph;
}

/** The import circles, one per strongly connected group, each as a path `a → b → … → a`. */
function findImportCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components; any group of two or more, or a module importing itself,
  // holds a circle, and a shortest one through its first member names it.
  let counter = 0;
  const index = new Map<string, number>();
  // Smallest visiting index known to be reachable from a module while its group is still open.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const strongConnect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        strongConnect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A neighbour that is visited but off the stack belongs to a finished group; counting it
        // would lower `low` and blur two separate groups.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Equal values mean nothing below reached an earlier module, so this node opened the group and
    // everything above it on the stack belongs to it.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // Sorting puts the first name at index 0, where the path search starts.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) strongConnect(node);

  return groups
    .map((group) => {
      const members = new Set(group);
      const start = group[0]!;
      // Breadth-first inside the group from its first member back to itself.
      const previous = new Map<string, string>();
      const queue = [start];
      while (queue.length > 0) {
        const node = queue.shift()!;
        for (const next of graph.get(node) ?? []) {
          if (!members.has(next)) continue;
          if (next === start) {
            const cycle = [start];
            // Walks back from the closing module and inserts each step right after the start: for
            // a → b → c → a the list grows from `[a]` to `[a, c]` to `[a, b, c]`. With a
            // self-import `node` equals `start`, so the loop adds nothing and the path is a → a.
            for (let at: string | undefined = node; at !== undefined && at !== start; at = previous.get(at)) cycle.splice(1, 0, at);
            return [...cycle, start];
          }
          if (!previous.has(next)) {
            previous.set(next, node);
            queue.push(next);
          }
        }
      }
      return [start, start];
    })
    .sort((a, b) => a[0]!.localeCompare(b[0]!));
}

function readShellSources(): Map<string, string> {
  const sources = new Map<string, string>();
  for (const entry of fs.readdirSync(SHELL_DIR)) {
    if (entry.endsWith('.ts')) sources.set(entry.slice(0, -3), fs.readFileSync(path.join(SHELL_DIR, entry), 'utf8'));
  }
  return sources;
}

const cyclesOf = (modules: Record<string, string>): string[] =>
  findImportCycles(buildImportGraph(new Map(Object.entries(modules)))).map((cycle) => cycle.join(' → '));

describe('the import graph of app/shell', () => {
  it('has no circle, type-only imports included', () => {
    const sources = readShellSources();
    // An empty directory would give an empty graph and pass the circle check without testing a
    // thing.
    expect(sources.size).toBeGreaterThan(0);
    expect(cyclesOf(Object.fromEntries(sources))).toEqual([]);
  });

  it.each<{ name: string; modules: Record<string, string>; cycles: string[] }>([
    {
      name: 'a type-only pair',
      modules: { a: "import type { B } from './b';\nexport type A = B;", b: "import { type A } from './a';\nexport type B = A[];" },
      cycles: ['a → b → a'],
    },
    {
      name: 'a ring of three through an export-from and a multi-line import',
      modules: {
        a: "export { b } from './b';",
        b: "import {\n  c,\n} from './c.js';\nexport const b = c;",
        c: "import type { A } from './a';\nexport const c = 1;",
      },
      cycles: ['a → b → c → a'],
    },
    {
      name: 'an inline import type and a dynamic import',
      modules: { a: "export let x: import('./b').B;", b: "export type B = 1;\nexport const load = () => import('./a');" },
      cycles: ['a → b → a'],
    },
    { name: 'a module importing itself', modules: { a: "import type { A } from './a';\nexport type A = 1;" }, cycles: ['a → a'] },
    {
      name: 'two separate circles, named by their first module',
      modules: { d: "import './e';", e: "import './d';", a: "import './b';", b: "import './a';\nimport './c';", c: '' },
      cycles: ['a → b → a', 'd → e → d'],
    },
    {
      name: 'a diamond and package imports',
      modules: { a: "import './b';\nimport './c';\nimport fs from 'node:fs';", b: "import './d';", c: "import './d';", d: "import 'electron';" },
      cycles: [],
    },
  ])('names $name', ({ modules, cycles }) => {
    expect(cyclesOf(modules)).toEqual(cycles);
  });

  it('refuses an import of a module outside the directory, so a missed file cannot hide a circle', () => {
    expect(() => cyclesOf({ a: "import '../b';" })).toThrow(/a imports \.\.\/b/);
  });
});
