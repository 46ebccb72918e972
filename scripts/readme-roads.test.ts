// The README's "How it fits together" names the file or folder of every step of the three roads,
// so that a newcomer can go straight to the code. These checks keep it true as the code moves.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const SECTION = '## How it fits together';

/** The section, from its heading to the next heading of its level. */
function section(readme: string): string {
  const start = readme.indexOf(`\n${SECTION}\n`);
  if (start < 0) return '';
  const next = readme.indexOf('\n## ', start + SECTION.length + 2);
  return readme.slice(start, next < 0 ? undefined : next);
}

function diagrams(text: string): string[] {
  return [...text.matchAll(/```mermaid\n([\s\S]*?)```/g)].map((m) => m[1]);
}

const FOLDERS = '(?:src|server|android|e2e|scripts|bench)';
/** A path from the root (`src/owner/owner-page.ts`, `server/src/repositories/`) or a bare file name (`GuardService.java`). */
const NAME = new RegExp(`${FOLDERS}/[\\w./-]*[\\w/]|(?<![\\w./-])[\\w-][\\w.-]*\\.(?:ts|mjs|js|json|java|html|scss)\\b`, 'g');

/** Every path and file name the section names: in the diagrams, and in backticks in its text. */
function namesIn(text: string): string[] {
  const quoted = [...text.replace(/```[\s\S]*?```/g, '').matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);
  const places = [...diagrams(text), ...quoted].join('\n');
  return [...new Set(places.match(NAME) ?? [])];
}

function trackedFiles(): string[] {
  const listed = spawnSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split('\n').filter(Boolean);
}

/** The names that point at nothing: a path that does not exist, or a file name no tracked file has. */
function missing(names: readonly string[], files: readonly string[]): string[] {
  const basenames = new Set(files.map((file) => path.basename(file)));
  return names.filter((name) => (name.includes('/') ? !fs.existsSync(path.join(root, name)) : !basenames.has(name)));
}

describe("the README's roads", () => {
  const text = section(fs.readFileSync(path.join(root, 'README.md'), 'utf8'));

  it('draws the alarm, a report and listening in as sequence diagrams', () => {
    const drawn = diagrams(text);
    expect(drawn).toHaveLength(3);
    for (const diagram of drawn) expect(diagram.trimStart()).toMatch(/^sequenceDiagram\n/);
    // Mermaid ends a statement at a semicolon: the rest of such a line breaks the whole diagram.
    expect(drawn.flatMap((d) => d.split('\n')).filter((line) => line.includes(';'))).toEqual([]);
  });

  it('has every participant name where it lives, unless it is outside the system', () => {
    const participants = diagrams(text).flatMap((d) => [...d.matchAll(/^\s*participant \w+ as (.+)$/gm)].map((m) => m[1]));
    expect(participants.length).toBeGreaterThan(20);
    const unplaced = participants.filter((label) => !label.match(NAME) && !label.includes('(outside Korvane)'));
    expect(unplaced).toEqual([]);
  });

  it('names only files and folders that exist', () => {
    const names = namesIn(text);
    expect(names.length).toBeGreaterThan(30);
    expect(missing(names, trackedFiles())).toEqual([]);
  });

  it('would report a moved participant', () => {
    const moved = [
      SECTION,
      '```mermaid\nsequenceDiagram\n    participant A as Gone<br/>src/providers/gone/gone.ts\n    participant B as Here<br/>src/app/dialogs.ts\n```',
      'The rooms: `server/src/nowhere/`, `Vanished.java`, `ngsw-config.json` and `src/pages/<screen>/`.',
    ].join('\n');
    expect(missing(namesIn(moved), trackedFiles())).toEqual(['src/providers/gone/gone.ts', 'server/src/nowhere/', 'Vanished.java']);
  });
});
