// The bench's tables, printed as they are measured and written at the end to bench/results.md
// with the date and the machine, so that the manual's figures point at one run that can be made
// again rather than at numbers copied by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RESULTS_FILE = path.join(import.meta.dirname, 'results.md');
/** The manual's page on performance, which shows the figures that have goals from the last run. */
export const PERFORMANCE_PAGE = path.join(import.meta.dirname, '../docs/performance.md');
/** The section of those figures. */
export const GOALS_TITLE = 'figures against their references, same run';
const TABLE_BEGINS = '<!-- npm run bench writes what follows, up to the end mark: edit it there, not here -->';
const TABLE_ENDS = '<!-- end of what npm run bench writes -->';

const sections = [];
const startedAt = new Date();
const loadAtStart = os.loadavg();

/** Prints a table and keeps it for the results file; `note` says what the figures stand against. */
export function section(title, figures, note) {
  // A table of named figures may come as one object: a row per figure.
  const rows = figures && typeof figures === 'object' && !Array.isArray(figures)
    ? Object.entries(figures).map(([figure, value]) => ({ figure, value }))
    : figures;
  console.log(`\n== ${title} ==`);
  if (note) console.log(note);
  if (Array.isArray(rows) && rows.length > 0) console.table(rows);
  else console.log(rows);
  sections.push({ title, rows, note });
}

/** The machine the figures were measured on: without it they cannot be compared with another run. */
export function machine() {
  const cpus = os.cpus();
  return [
    `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${os.availableParallelism()} cores`,
    `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB memory`,
    `${os.type()} ${os.release()}`,
    `Node ${process.version}`,
    `load average at the start ${loadAtStart.map((n) => n.toFixed(1)).join(', ')}, at the end ${os.loadavg().map((n) => n.toFixed(1)).join(', ')}`,
    process.env.DATABASE_URL ? 'PostgreSQL figures from DATABASE_URL' : 'no DATABASE_URL: SQLite only',
  ].join('; ');
}

function cell(value) {
  return String(value ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

export function markdownTable(rows) {
  if (!Array.isArray(rows) || rows.length === 0) return String(rows);
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  return [
    `| ${columns.join(' | ')} |`,
    `|${columns.map(() => '---').join('|')}|`,
    ...rows.map((row) => `| ${columns.map((column) => cell(row[column])).join(' | ')} |`),
  ].join('\n');
}

/** The page with what lies between the bench's marks replaced by `text`, and nothing else changed. */
export function withBenchTable(page, text) {
  const begins = page.indexOf(TABLE_BEGINS);
  const ends = page.indexOf(TABLE_ENDS);
  if (begins < 0 || ends < begins) {
    throw new Error(`the performance page has lost the marks around its table; put back ${TABLE_BEGINS} and ${TABLE_ENDS}`);
  }
  return `${page.slice(0, begins + TABLE_BEGINS.length)}\n${text}\n${page.slice(ends)}`;
}

function runLine() {
  return `From \`npm run bench\` on ${startedAt.toISOString().replace('T', ' ').slice(0, 16)} UTC (${machine()}).`;
}

/** The figures that have goals, as the performance page shows them. */
function goalsText() {
  const goals = sections.find(({ title }) => title === GOALS_TITLE);
  if (!goals) return undefined;
  return [runLine(), '', ...(goals.note ? [goals.note, ''] : []), markdownTable(goals.rows)].join('\n');
}

/** Writes every table of the run, in the order measured, and the figures with goals into the performance page. */
export function writeResults(file = RESULTS_FILE, page = PERFORMANCE_PAGE) {
  const text = [
    '# Benchmark results',
    '',
    runLine().replace(/^From/, 'Written by'),
    'Each figure with a goal is a ratio to its reference, measured in the same run; see',
    '[docs/performance.md](../docs/performance.md) for the goals and what bounds each figure.',
    '',
    ...sections.flatMap(({ title, rows, note }) => [`## ${title}`, '', ...(note ? [note, ''] : []), markdownTable(rows), '']),
  ].join('\n');
  fs.writeFileSync(file, text);
  console.log(`\nThe tables are in ${path.relative(process.cwd(), file)}.`);
  const goals = goalsText();
  if (goals) {
    fs.writeFileSync(page, withBenchTable(fs.readFileSync(page, 'utf8'), goals));
    console.log(`The figures with goals are in ${path.relative(process.cwd(), page)}.`);
  }
}
