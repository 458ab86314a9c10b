// The layers as the import graph shows them: libraries never reach the shell or Electron, and no module
// imports itself back through others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up, not one: the path starts from the running module's own URL, so it fits only while
 * this module runs from a directory two below the one that holds app/ and site/.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Names are sorted and joined with forward slashes relative to ROOT, which is the form that the
 * graph's keys and the prefix tests below rely on.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const n of readdirSync(join(ROOT, dir)).sort()) {
    const rel = posix.join(dir, n);
    if (statSync(join(ROOT, rel)).isDirectory()) {
      if (rel !== 'site/content') sources(rel, out);
    } else if (n.endsWith('.ts') && !n.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

// Static imports and re-exports, and dynamic imports with a literal specifier; type-only imports count too,
// since a circle of types is still a circle a reader has to untangle.
const SPEC = /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Both maps have an entry for each file read, even one without imports. Relative targets go to
 * edges without repeats, and package names go to bare as written.
 */
interface Graph {
  edges: Map<string, string[]>;
  bare: Map<string, string[]>;
}

function graph(files: string[]): Graph {
  const edges = new Map<string, string[]>();
  const bare = new Map<string, string[]>();
  const known = new Set(files);
  for (const f of files) {
    const src = readFileSync(join(ROOT, f), 'utf8');
    const to: string[] = [];
    const pk: string[] = [];
    for (const m of src.matchAll(SPEC)) {
      // Group 1 is set by a static import or re-export and group 2 by a dynamic one, so one of
      // them is set in each match.
      const spec = m[1] ?? m[2];
      if (!spec.startsWith('.')) {
        pk.push(spec);
        continue;
      }
      // In app/lib/a.ts the specifier ../shell/b.js becomes app/shell/b.ts, the name under which
      // sources lists it.
      const target = posix.normalize(posix.join(posix.dirname(f), spec)).replace(/\.js$/, '.ts');
      // A relative import of something outside the list is dropped, so a circle that runs through
      // such a file stays unseen.
      if (known.has(target)) to.push(target);
    }
    edges.set(f, [...new Set(to)]);
    bare.set(f, pk);
  }
  return { edges, bare };
}

/** Every strongly connected group of more than one module (Tarjan), each sorted. */
function circles(edges: Map<string, string[]>): string[][] {
  let n = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, n);
    low.set(v, n++);
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // No module on the stack below v can be reached from v, so v closes its group. For a, b, c
    // below, c meets a on the stack and gets low 0, b takes it over, and only a still has low
    // equal to index.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // A group of one is a circle only if the module imports itself.
      if (group.length > 1 || (edges.get(v) ?? []).includes(v)) out.push(group.sort());
    }
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return out;
}

const files = [...sources('app'), ...sources('site')];
const g = graph(files);

test('the graph sees the program: every module of app/ and site/ is read, and their imports resolve', () => {
  // An empty list would let the two rules below pass without checking a thing.
  assert.ok(files.length > 40, `only ${files.length} sources found under ${relative(process.cwd(), ROOT) || '.'}`);
  assert.ok((g.edges.get('app/startup.ts') ?? []).length > 5, 'start-up imports its parts');
});

test('libraries never import the shell or Electron', () => {
  const bad: string[] = [];
  for (const [f, to] of g.edges) {
    if (!f.startsWith('app/lib/')) continue;
    for (const t of to) if (t.startsWith('app/shell/')) bad.push(`${f} -> ${t}`);
    // The slash keeps packages whose names merely begin with electron out of the list.
    for (const p of g.bare.get(f) ?? []) if (p === 'electron' || p.startsWith('electron/')) bad.push(`${f} -> ${p}`);
  }
  assert.deepEqual(bad, []);
});

test('no import circles', () => {
  assert.deepEqual(circles(g.edges), []);
});

test('the circle finder finds a circle of three and a module that imports itself', () => {
  const e = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a', 'd']],
    ['d', []],
    ['s', ['s']],
  ]);
  assert.deepEqual(circles(e), [['a', 'b', 'c'], ['s']]);
});
