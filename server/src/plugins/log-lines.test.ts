import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { GATHER_CHARS, GATHER_MS, GatheredLines } from './log-lines.ts';

describe('log lines', () => {
  it('hands the lines on together, in order, once enough has gathered or the first has waited long enough', () => {
    vi.useFakeTimers();
    try {
      const writes: string[] = [];
      const lines = new GatheredLines({ write: (text) => writes.push(text) });
      lines.write('one\n');
      lines.write('two\n');
      vi.advanceTimersByTime(GATHER_MS - 1);
      expect(writes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(writes).toEqual(['one\ntwo\n']);

      const long = 'x'.repeat(GATHER_CHARS / 2 - 1) + '\n';
      lines.write(long);
      lines.write(long);
      expect(writes).toEqual(['one\ntwo\n', long + long]);
      // The full write took the timer of its first line with it.
      vi.advanceTimersByTime(GATHER_MS);
      expect(writes).toHaveLength(2);

      lines.write('three\n');
      lines.close();
      expect(writes).toEqual(['one\ntwo\n', long + long, 'three\n']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the line made just before the process exits', () => {
    const module = path.join(import.meta.dirname, 'log-lines.ts');
    const script = `import { GatheredLines, standardOutput } from ${JSON.stringify(module)};
      new GatheredLines(standardOutput()).write('the last line\\n');
      process.exit(3);`;
    let out = '';
    try {
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    } catch (error) {
      out = (error as { stdout: string }).stdout;
    }
    expect(out).toBe('the last line\n');
  });
});
