// Files that import each other, directly or round a longer ring, have no lower and upper one: a
// change to either may break the other, and neither can be read alone. The server has none; in the
// app the screens open one another by class, a circle that each of its files says is by design.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const BY_DESIGN = /^\/\/ A circle by design: /;

/** Relative imports and re-exports that load the other file (dynamic `import()` does not, until called). */
function specifiers(source: string): string[] {
  return [...source.matchAll(/^\s*(?:import|export)\b[^;'"]*?\bfrom\s+['"](\.{1,2}\/[^'"]+)['"]/gm)].map((m) => m[1]);
}

function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.m?ts$/.test(file) && !/\.(test|d)\.ts$/.test(file) && !file.split(path.sep).includes('node_modules'))
    .map((file) => path.join(folder, file));
}

/** Each file's imports among the given files, by path from the root. */
function importGraph(files: readonly string[], read: (file: string) => string): Map<string, string[]> {
  const known = new Set(files);
  const resolve = (from: string, specifier: string) => {
    const target = path.join(path.dirname(from), specifier);
    return [target, `${target}.ts`, path.join(target, 'index.ts')].find((candidate) => known.has(candidate));
  };
  return new Map(files.map((file) => [file, specifiers(read(file)).flatMap((s) => resolve(file, s) ?? [])]));
}

/** The rings: every group of two or more files that reach each other through their imports. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const ring: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      ring.push(member);
    } while (member !== file);
    if (ring.length > 1) found.push(ring.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

const readFromDisk = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

describe('import circles', () => {
  it('the server has none', () => {
    const files = [...sourceFiles('server/src'), ...sourceFiles('wire')];
    expect(files.length).toBeGreaterThan(50);
    expect(circles(importGraph(files, readFromDisk))).toEqual([]);
  });

  it('the app has only those its files say are by design', () => {
    const unexplained = circles(importGraph([...sourceFiles('src'), ...sourceFiles('wire')], readFromDisk)).filter((ring) =>
      ring.some((file) => !BY_DESIGN.test(readFromDisk(file))),
    );
    expect(unexplained).toEqual([]);
  });

  it('finds a pair, a longer ring and a re-export, but not a dynamic import', () => {
    const fake: Record<string, string> = {
      'a.ts': "import type { B } from './b.ts';",
      'b.ts': "import { a } from './a';\nimport { c } from './c/index.ts';",
      'c/index.ts': "export {\n  d,\n} from '../d.ts';",
      'd.ts': "import { b } from './b';",
      'e.ts': "const lazy = () => import('./f');",
      'f.ts': "import { e } from './e';",
    };
    expect(circles(importGraph(Object.keys(fake), (file) => fake[file]))).toEqual([['a.ts', 'b.ts', 'c/index.ts', 'd.ts']]);
  });
});
