#!/usr/bin/env node
// Fails when a module graph has a circle of imports, or when the app imports from a lower layer
// up into a higher one. Run by `npm run lint`; `node scripts/check-imports.mjs` alone prints the
// same report.
//
// Edges: `import … from`, `export … from`, side-effect imports and `import type` (a type-only
// circle is still two modules that cannot be understood apart), plus `import()` in code. A
// dynamic import counts for the layers but not for circles: it runs after both modules have
// loaded, so it never meets a half-initialised module, and a table that loads screens lazily
// while the screens link to its pages is the shape intended.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The app's layers, highest first: a module may import its own layer or any below it. A file
 * matches the first rule whose pattern fits its path under app/src; files of no layer (tests,
 * test support) are not held to the order.
 */
export const APP_LAYERS = [
  { layer: 'entry', rank: 5, test: /^main\.tsx$/ },
  // The navigation table loads the screens and the shell reads it: it belongs with the features.
  { layer: 'features', rank: 4, test: /^(features\/|routes\.ts$)/ },
  // The service worker is an entry point of its own, over the same services as the page.
  { layer: 'sw', rank: 4, test: /^sw\// },
  { layer: 'core', rank: 3, test: /^core\// },
  { layer: 'data', rank: 2, test: /^data\// },
  { layer: 'platform', rank: 1, test: /^platform\// },
  { layer: 'ui', rank: 0, test: /^ui\// },
  { layer: 'config', rank: 0, test: /^config\.ts$/ },
];

const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const NOT_HELD_TO_LAYERS = /(\.test\.tsx?$|^test-support\/|\.d\.ts$)/;

/** Every source file under `dir`, as absolute paths. */
function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (SOURCE.test(name)) out.push(full);
  }
  return out;
}

/** The specifiers a file imports, each with its line and whether it is a dynamic `import()`. */
export function importsOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found = [];
  const add = (node, dynamic) => {
    if (!node || !ts.isStringLiteralLike(node)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    found.push({ specifier: node.text, line, dynamic });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier, false);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) add(node.moduleReference.expression, false);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0], true);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal, false);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names, if it is one of `known` (the `.js` of an ES import maps to its `.ts`). */
function resolve(from, specifier, known) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')];
  return candidates.find((c) => known.has(c)) ?? null;
}

/** The import graph of the source files under `dir`: file → edges to other files under it. */
export function importGraph(dir) {
  const files = sourceFiles(dir);
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const edges = [];
    for (const imp of importsOf(file, readFileSync(file, 'utf8'))) {
      const to = resolve(file, imp.specifier, known);
      if (to) edges.push({ to, line: imp.line, dynamic: imp.dynamic });
    }
    graph.set(file, edges);
  }
  return graph;
}

/**
 * The circles of static imports: each strongly connected component of more than one file (or a
 * file that imports itself), by Tarjan's algorithm, as one closed path through it and its size.
 */
export function findCycles(graph) {
  const next = (file) => [...new Set(graph.get(file).filter((e) => !e.dynamic).map((e) => e.to))];
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  // Iterative, so that a long chain of imports cannot overflow the call stack.
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work = [{ file: root, edges: next(root), i: 0 }];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const frame = work[work.length - 1];
      if (frame.i < frame.edges.length) {
        const to = frame.edges[frame.i++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ file: to, edges: next(to), i: 0 });
        } else if (onStack.has(to)) low.set(frame.file, Math.min(low.get(frame.file), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent), low.get(frame.file)));
      }
      if (low.get(frame.file) === index.get(frame.file)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.file);
        if (component.length > 1 || next(frame.file).includes(frame.file)) components.push(component);
      }
    }
  }
  return components.map((component) => ({ path: closedPath(component, next), size: component.length }));
}

/** One circle through a component, starting at its first file in name order, found by breadth-first search. */
function closedPath(component, next) {
  const members = new Set(component);
  const start = [...component].sort()[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift();
    for (const to of next(file)) {
      if (!members.has(to)) continue;
      if (to === start) {
        const route = [file];
        while (route[0] !== start) route.unshift(cameFrom.get(route[0]));
        return [...route, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, file);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** The layer of a file under app/src, or null for one that is not held to the order. */
function layerOf(relative, layers) {
  if (NOT_HELD_TO_LAYERS.test(relative)) return null;
  return layers.find((l) => l.test.test(relative)) ?? null;
}

/** Every import, static or dynamic, from a lower layer into a higher one. */
export function findUpwardImports(graph, dir, layers = APP_LAYERS) {
  const upward = [];
  for (const [file, edges] of graph) {
    const from = layerOf(path.relative(dir, file).split(path.sep).join('/'), layers);
    if (!from) continue;
    for (const edge of edges) {
      const to = layerOf(path.relative(dir, edge.to).split(path.sep).join('/'), layers);
      if (to && to.rank > from.rank) upward.push({ file, line: edge.line, to: edge.to, fromLayer: from.layer, toLayer: to.layer });
    }
  }
  return upward;
}

/**
 * Checks the folders of `trees` (each `{ dir, layers? }`; the layers are checked where given) and
 * returns the report's lines, empty when all is well.
 */
export function checkImports(trees, cwd = process.cwd()) {
  const problems = [];
  const show = (file) => path.relative(cwd, file).split(path.sep).join('/');
  for (const { dir, layers } of trees) {
    const graph = importGraph(dir);
    for (const { path: cycle, size } of findCycles(graph)) {
      const knot = size > cycle.length - 1 ? ` (one of the circles among ${size} files)` : '';
      problems.push(`import cycle: ${cycle.map(show).join(' -> ')}${knot}`);
    }
    if (layers) {
      for (const u of findUpwardImports(graph, dir, layers)) {
        problems.push(`${show(u.file)}:${u.line}: ${u.fromLayer} imports ${u.toLayer} (${show(u.to)}): layers run features -> core -> data -> platform, with ui and config below all`);
      }
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkImports(
    [
      { dir: path.join(root, 'app/src'), layers: APP_LAYERS },
      { dir: path.join(root, 'server/src') },
    ],
    root,
  );
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`check-imports: ${problems.length} problem(s)`);
    process.exit(1);
  }
}
