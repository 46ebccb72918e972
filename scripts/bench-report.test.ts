// `npm run bench` ends by writing the figures with goals into the performance page, between two
// marks: the page around them must survive the rewrite, and a page without them must stop the
// write rather than lose the table's place.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PERFORMANCE_PAGE, withBenchTable } from '../bench/report.mjs';

const BEGINS = '<!-- npm run bench writes what follows, up to the end mark: edit it there, not here -->';
const ENDS = '<!-- end of what npm run bench writes -->';

describe("the bench's table in the performance page", () => {
  it('replaces only what lies between the marks', () => {
    const page = `# Performance\n\nBefore.\n\n${BEGINS}\nold table\n${ENDS}\n\nAfter.\n`;
    const written = withBenchTable(page, '| figure |\n|---|\n| new |');
    expect(written).toBe(`# Performance\n\nBefore.\n\n${BEGINS}\n| figure |\n|---|\n| new |\n${ENDS}\n\nAfter.\n`);
    expect(withBenchTable(written, 'again')).toBe(`# Performance\n\nBefore.\n\n${BEGINS}\nagain\n${ENDS}\n\nAfter.\n`);
  });

  it.each([
    ['no marks', 'a page'],
    ['the end mark only', `a page\n${ENDS}`],
    ['the marks the wrong way round', `${ENDS}\n${BEGINS}`],
  ])('refuses a page with %s', (_, page) => {
    expect(() => withBenchTable(page, 'table')).toThrow(/lost the marks around its table/);
  });

  it('finds its marks in docs/performance.md', () => {
    const page = fs.readFileSync(PERFORMANCE_PAGE, 'utf8');
    expect(withBenchTable(page, 'table')).toContain(`${BEGINS}\ntable\n${ENDS}`);
  });
});
