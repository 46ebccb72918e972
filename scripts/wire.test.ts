// wire/ holds what the app, the server and the phone's Java share: both TypeScript programs
// compile its files as they are, so it may import nothing, and each program must include it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const wire = path.join(root, 'wire');

/** The modules a TypeScript text imports or re-exports from, by their specifiers. */
function importsOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  return [...code.matchAll(/(?:^|[;\s])(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm)]
    .map((m) => m[1] ?? m[2] ?? m[3]);
}

describe('the shared wire folder', () => {
  const sources = fs.readdirSync(wire).filter((name) => name.endsWith('.ts'));

  it('imports nothing', () => {
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.flatMap((name) => importsOf(fs.readFileSync(path.join(wire, name), 'utf8')).map((from) => `${name}: ${from}`))).toEqual([]);
  });

  it('would report an import', () => {
    expect(importsOf("import { x } from './x';\nexport type { Y } from \"../y\";\nconst z = await import('z');\nimport 'side';\n// import { no } from 'comment';"))
      .toEqual(['./x', '../y', 'z', 'side']);
  });

  it('is compiled by the app, its tests and the server', () => {
    for (const config of ['tsconfig.app.json', 'tsconfig.spec.json', 'server/tsconfig.json']) {
      const { include } = JSON.parse(fs.readFileSync(path.join(root, config), 'utf8')) as { include: string[] };
      const base = path.dirname(path.join(root, config));
      expect(include.map((glob) => path.relative(root, path.join(base, glob))), config).toContain('wire/**/*.ts');
    }
  });
});
