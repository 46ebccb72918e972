import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TurnLines } from './log-lines.ts';

describe('log lines', () => {
  it('hands the lines of a turn on together, in order, once the turn is over', async () => {
    const writes: string[] = [];
    const lines = new TurnLines({ write: (text) => writes.push(text) });
    lines.write('one\n');
    lines.write('two\n');
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    lines.write('three\n');
    await new Promise((resolve) => setImmediate(resolve));
    lines.close();
    expect(writes).toEqual(['one\ntwo\n', 'three\n']);
  });

  it('writes the line made just before the process exits', () => {
    const module = path.join(import.meta.dirname, 'log-lines.ts');
    const script = `import { TurnLines, standardOutput } from ${JSON.stringify(module)};
      new TurnLines(standardOutput()).write('the last line\\n');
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
