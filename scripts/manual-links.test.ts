// The README is a front door to the manual in docs/: every page there must be reachable from it,
// and every link between them (and to bench/) must land on a file and a heading that exist, so a
// page renamed or a heading reworded cannot leave a link pointing at nothing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** The anchor a heading gets when the Markdown is shown: lower case, punctuation dropped, spaces as hyphens. */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function headingAnchors(markdown: string): Set<string> {
  const outsideFences = markdown.replace(/^```[\s\S]*?^```/gm, '');
  return new Set([...outsideFences.matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1])));
}

/** Links to this repository's own files: `[text](target)` and `<img src="…">` whose target is not a web address. */
function localLinks(markdown: string): string[] {
  const targets = [...markdown.matchAll(/\]\(([^)\s]+)\)|\bsrc="([^"]+)"/g)].map((m) => m[1] ?? m[2]);
  return targets.filter((target) => !/^[a-z]+:/i.test(target));
}

/** The links of `file` (relative to the root) that lead nowhere, each with why. */
function brokenLinks(file: string, read: (file: string) => string | undefined): string[] {
  const text = read(file) ?? '';
  return localLinks(text).flatMap((target) => {
    const [targetPath, anchor] = target.split('#');
    const linked = targetPath ? path.normalize(path.join(path.dirname(file), targetPath)).replace(/\/$/, '') : file;
    const linkedText = read(linked);
    if (linkedText === undefined) return [`${file}: ${target} (no such file)`];
    if (anchor && linked.endsWith('.md') && !headingAnchors(linkedText).has(anchor)) return [`${file}: ${target} (no such heading)`];
    return [];
  });
}

function readFromDisk(file: string): string | undefined {
  const full = path.join(root, file);
  if (!fs.existsSync(full)) return undefined;
  return fs.statSync(full).isDirectory() ? '' : fs.readFileSync(full, 'utf8');
}

const pages = fs.readdirSync(path.join(root, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`);

describe('the README and the manual', () => {
  it('links every page of the manual from the README', () => {
    const linked = new Set(localLinks(readFromDisk('README.md') ?? '').map((target) => path.normalize(target.split('#')[0])));
    expect(pages.length).toBeGreaterThan(5);
    expect(pages.filter((page) => !linked.has(page))).toEqual([]);
  });

  it('has each page say first whom it is for', () => {
    const opening = (page: string) => (readFromDisk(page) ?? '').split('\n').slice(1).find((line) => line.trim() !== '') ?? '';
    expect(pages.filter((page) => !/^For /.test(opening(page)))).toEqual([]);
  });

  it('links only to files and headings that exist', () => {
    const files = ['README.md', ...pages, 'bench/earlier-runs.md', 'bench/results.md'];
    expect(files.flatMap((file) => brokenLinks(file, readFromDisk))).toEqual([]);
  });

  it('names only npm scripts and script files that exist', () => {
    const scripts = Object.keys((JSON.parse(readFromDisk('package.json') ?? '{}') as { scripts: Record<string, string> }).scripts);
    const text = ['README.md', ...pages].map((file) => readFromDisk(file)).join('\n');
    const named = [...text.matchAll(/\bnpm run ([\w:-]+)/g)].map((m) => m[1]);
    const files = [...text.matchAll(/\bnode ((?:scripts|bench)\/[\w./-]+\.m?[jt]s)\b/g)].map((m) => m[1]);
    expect(named.length).toBeGreaterThan(5);
    expect([...new Set(named)].filter((name) => !scripts.includes(name))).toEqual([]);
    expect([...new Set(files)].filter((file) => readFromDisk(file) === undefined)).toEqual([]);
  });

  it('would report a link to a missing page or heading', () => {
    const fake: Record<string, string> = {
      'docs/a.md': '# Page A\n\nSee [b](b.md#the-part), [c](c.md), [here](#page-a), [gone](#gone) and [the code](../src/).\n<img src="images/x.png">',
      'docs/b.md': '# B\n\n## The part, at last\n',
      'src': '',
    };
    expect(brokenLinks('docs/a.md', (file) => fake[file])).toEqual([
      'docs/a.md: b.md#the-part (no such heading)',
      'docs/a.md: c.md (no such file)',
      'docs/a.md: #gone (no such heading)',
      'docs/a.md: images/x.png (no such file)',
    ]);
    expect(anchorOf("Listening across networks: a TURN server")).toBe('listening-across-networks-a-turn-server');
  });
});
