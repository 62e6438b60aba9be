/*
 * Reads the source files as text, picks out their relative imports with regular expressions and
 * checks which files and folders depend on each other. Specifiers are resolved to absolute paths
 * on disk, and failures show paths relative to the repository root. The cycle and engine checks
 * follow run-time imports, while the check on app/ folders counts type imports as well.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = ['core', 'app', 'platform', 'cli', 'server', 'bench', 'web'];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/**
 * Tries the path as written, then with an extension, then as a folder's index: `./wav` becomes
 * `wav.ts`. A folder fails `isFile`, and a missing path makes `statSync` throw; both move on to
 * the next candidate.
 */
function resolveImport(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Relative imports that are there at run time (`import type` and `export type` vanish). */
function valueImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs: string[] = [];
  // The specifier must start with a dot, so packages are left out. The `from` part is optional,
  // which lets `import './x'` match, and `import { type A } from './x'` still counts as a value
  // import.
  const pattern = /^\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) specs.push(match[1]!);
  return specs.flatMap((spec) => resolveImport(file, spec) ?? []);
}

/** Every relative import of a file, `import type` included: a type ties two folders as much as a value. */
function allImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const pattern = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;
  return [...text.matchAll(pattern)].flatMap((match) => resolveImport(file, match[1]!) ?? []);
}

const isProduct = (file: string) => !/\.test\.tsx?$/.test(file) && !file.includes('/testing/');

/** The folders of app/ that each one imports from, as "from -> to" pairs. */
function appFolderTies(): Set<string> {
  const app = join(root, 'app');
  const folderOf = (file: string) => relative(app, file).split('/')[0]!;
  const ties = new Set<string>();
  for (const file of sources(app).filter(isProduct)) {
    for (const to of allImports(file)) {
      // The trailing slash keeps out a sibling folder whose name merely begins with `app`.
      if (!to.startsWith(`${app}/`)) continue;
      const [a, b] = [folderOf(file), folderOf(to)];
      // A dot in the first path segment marks a file lying directly in app/, which belongs to no
      // folder.
      if (a !== b && !a.includes('.') && !b.includes('.')) ties.add(`${a} -> ${b}`);
    }
  }
  return ties;
}

/** Groups of files that import each other round in a circle (Tarjan's strongly connected components). */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    indexOf.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    // An import can resolve to a file outside the gathered folders; it has no entry here and
    // counts as importing nothing.
    for (const w of graph.get(v) ?? []) {
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
    }
    // `low` holds the smallest visit number found reachable through the stack. If a and b import
    // each other, a gets 0 and b gets 1; b sees a on the stack and drops to 0, so only a closes
    // the group, popping both.
    if (low.get(v) === indexOf.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(relative(root, w));
      } while (w !== v);
      // A file in no circle forms a group of one, which is dropped.
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return found;
}

describe('the import graph', () => {
  it('has no cycle among the files of the house', () => {
    const files = FOLDERS.flatMap((folder) => {
      try {
        return sources(join(root, folder));
      } catch {
        // A folder that can't be read adds no files.
        return [];
      }
    });
    const graph = new Map(files.map((f) => [f, valueImports(f)]));
    expect(cycles(graph)).toEqual([]);
  });

  it('keeps the engine below the layers built on it: core/index.ts gathers them', () => {
    const above = ['moments', 'topics', 'cards', 'queue'].map((layer) => join(root, 'core', layer));
    // Only direct imports of the engine's non-test files are looked at.
    const reaching = sources(join(root, 'core', 'engine'))
      .filter((f) => !/\.test\.tsx?$/.test(f))
      .flatMap((f) => valueImports(f).filter((to) => above.some((dir) => to.startsWith(`${dir}/`))))
      .map((to) => relative(root, to));
    expect(reaching).toEqual([]);
    const entry = valueImports(join(root, 'core', 'index.ts')).map((to) => relative(root, to));
    expect(entry).toEqual(
      expect.arrayContaining([
        'core/engine/index.ts',
        'core/moments/index.ts',
        'core/topics/index.ts',
        'core/queue/index.ts',
        'core/cards/index.ts',
      ]),
    );
  });

  it('keeps the folders of app/ in layers: no two folders import each other, app/ui imports no other', () => {
    const ties = appFolderTies();
    // Requiring `a < b` reports each mutual pair once instead of in both directions.
    const twoWay = [...ties]
      .map((tie) => tie.split(' -> '))
      .filter(([a, b]) => a! < b! && ties.has(`${b} -> ${a}`))
      .map(([a, b]) => `${a} <-> ${b}`);
    expect(twoWay).toEqual([]);
    expect([...ties].filter((tie) => tie.startsWith('ui -> '))).toEqual([]);
  });
});
