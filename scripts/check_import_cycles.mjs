#!/usr/bin/env node
// Fails on a runtime import cycle under src/. Only static `import … from`, `import '…'` and
// `export … from` statements are edges: a dynamic `import()` loads later, and `import type` /
// `export type` vanish at build time, so neither can leave a module half-initialised. An
// `import { type A } from` stays an edge: with `verbatimModuleSyntax` it is kept as `import {} from`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const sourceExtensions = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx'];

/**
 * The source with comments and the text of template literals blanked out (newlines kept), so that an
 * import written inside either is not read as one.
 */
export function blankCommentsAndTemplates(source) {
  let out = '';
  let i = 0;
  const n = source.length;
  // What the last significant character was, to tell a regular expression from a division.
  let last = '';
  const blank = (text) => text.replace(/[^\n]/g, ' ');
  const regexMayFollow = () =>
    last === '' ||
    /[(,=:[!&|?{};+\-*%<>~^]/.test(last) ||
    /\b(return|typeof|case|in|of|void|yield|await)$/.test(out.trimEnd());
  while (i < n) {
    const c = source[i];
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      const end = source.indexOf('\n', i);
      const stop = end === -1 ? n : end;
      out += blank(source.slice(i, stop));
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end === -1 ? n : end + 2;
      out += blank(source.slice(i, stop));
      i = stop;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < n && source[j] !== c && source[j] !== '\n') j += source[j] === '\\' ? 2 : 1;
      out += source.slice(i, j + 1);
      i = j + 1;
      last = c;
    } else if (c === '`') {
      // Blank the whole literal, nested `${…}` included.
      let j = i + 1;
      let depth = 0;
      while (j < n) {
        const d = source[j];
        if (d === '\\') j += 2;
        else if (depth === 0 && d === '`') break;
        else if (d === '$' && source[j + 1] === '{') {
          depth += 1;
          j += 2;
        } else {
          if (d === '}' && depth > 0) depth -= 1;
          j += 1;
        }
      }
      out += blank(source.slice(i, j + 1));
      i = j + 1;
      last = '`';
    } else if (c === '/' && regexMayFollow()) {
      let j = i + 1;
      let inClass = false;
      while (j < n && source[j] !== '\n') {
        const d = source[j];
        if (d === '\\') j += 1;
        else if (d === '[') inClass = true;
        else if (d === ']') inClass = false;
        else if (d === '/' && !inClass) break;
        j += 1;
      }
      out += blank(source.slice(i, j + 1));
      i = j + 1;
      last = '/';
    } else {
      out += c;
      if (!/\s/.test(c)) last = c;
      i += 1;
    }
  }
  return out;
}

// `import X, { a, type B } from '…'`, `export * as ns from '…'`, `export { a } from '…'`; the clause
// holds only names, braces, commas, `*` and whitespace.
const fromStatement =
  /^[ \t]*(import|export)[ \t]+(type[ \t]+)?([\w$\s{},*]*?)\s*from\s*(['"])([^'"\n]+)\4/gm;
const bareImport = /^[ \t]*import\s*(['"])([^'"\n]+)\1/gm;

/** The specifiers of a module's runtime static imports and re-exports, in source order. */
export function runtimeSpecifiers(source) {
  const text = blankCommentsAndTemplates(source);
  const found = [];
  for (const m of text.matchAll(fromStatement)) {
    // `import type from '…'` is a default import named `type`.
    const typeOnly = m[2] !== undefined && m[3].trim() !== '';
    if (!typeOnly) found.push({ index: m.index, specifier: m[5] });
  }
  for (const m of text.matchAll(bareImport)) found.push({ index: m.index, specifier: m[2] });
  return found.sort((a, b) => a.index - b.index).map((f) => f.specifier);
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The source file a relative specifier names, or null for packages and non-source files. */
export function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [
    base,
    ...sourceExtensions.map((ext) => base + ext),
    ...sourceExtensions.map((ext) => join(base, `index${ext}`)),
  ];
  for (const candidate of candidates) {
    if (isFile(candidate) && sourceExtensions.some((ext) => candidate.endsWith(ext))) return candidate;
  }
  return null;
}

function sourceFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (sourceExtensions.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts'))
      files.push(path);
  }
  return files.sort();
}

/** Every source file under `root` with the files it imports at run time. */
export function importGraph(root) {
  const graph = new Map();
  for (const file of sourceFiles(resolve(root))) {
    const edges = new Set();
    for (const specifier of runtimeSpecifiers(readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(file, specifier);
      if (target !== null) edges.add(target);
    }
    graph.set(file, [...edges].sort());
  }
  return graph;
}

function stronglyConnected(graph) {
  // Tarjan's algorithm, iterative so a deep import chain cannot overflow the stack.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, edge: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const to = edges[frame.edge];
        frame.edge += 1;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter);
          counter += 1;
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        components.push(component);
      }
    }
  }
  return components;
}

function shortestCycleThrough(graph, start, members) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of graph.get(node) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const path = [node];
        while (previous.get(path[0]) !== null) path.unshift(previous.get(path[0]));
        return [...path, start];
      }
      if (!previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return null;
}

/**
 * The runtime cycles of `graph`: for every knot of mutually importing files, the shortest cycle through
 * each of its files, each cycle once (starting at its first file in sort order), the first file repeated
 * at the end.
 */
export function findCycles(graph) {
  const cycles = [];
  for (const component of stronglyConnected(graph)) {
    const members = new Set(component);
    const selfLoop = component.length === 1 && (graph.get(component[0]) ?? []).includes(component[0]);
    if (component.length === 1 && !selfLoop) continue;
    const seen = new Set();
    for (const start of [...component].sort()) {
      const cycle = shortestCycleThrough(graph, start, members);
      if (cycle === null) continue;
      const ring = cycle.slice(0, -1);
      const first = ring.indexOf([...ring].sort()[0]);
      const rotated = [...ring.slice(first), ...ring.slice(0, first)];
      const key = rotated.join('\n');
      if (seen.has(key)) continue;
      seen.add(key);
      cycles.push([...rotated, rotated[0]]);
    }
  }
  return cycles.sort((a, b) => a.join('\n').localeCompare(b.join('\n')));
}

/** Prints each cycle under `root` and answers whether there was none. */
export function checkImportCycles(root, log = console.log) {
  const cycles = findCycles(importGraph(root));
  const base = dirname(resolve(root));
  for (const cycle of cycles) {
    log(`import cycle: ${cycle.map((file) => relative(base, file)).join(' → ')}`);
  }
  if (cycles.length === 0)
    log(`no runtime import cycle under ${relative(process.cwd(), resolve(root)) || '.'}`);
  return cycles.length === 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? 'src';
  if (!existsSync(root)) {
    console.error(`no such folder: ${root}`);
    process.exit(2);
  }
  process.exit(checkImportCycles(root) ? 0 : 1);
}
