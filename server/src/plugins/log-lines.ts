import pino from 'pino';

/** Where the log lines end up: pino's asynchronous file writer, or a stream a test reads. */
export interface LineDestination {
  write(text: string): unknown;
  flushSync?(): void;
}

/**
 * Log lines gathered over one turn of the event loop and handed on together, once the turn's
 * callbacks have run. Under load one turn answers several requests: their lines then cost one
 * write instead of one each. A line waits no longer than the rest of its turn, and on exit what
 * is gathered is written at once, so a line made just before `process.exit` is not lost.
 */
export class TurnLines {
  private lines: string[] = [];
  private readonly flushOnExit = () => {
    try {
      this.flushSync();
    } catch {
      // The process is ending: a destination that cannot take the lines now never will.
    }
  };

  constructor(private readonly destination: LineDestination) {
    process.on('exit', this.flushOnExit);
  }

  write(line: string): boolean {
    if (this.lines.push(line) === 1) setImmediate(() => this.flush());
    return true;
  }

  /** Everything gathered so far, to the destination now; what it holds, to its file too. */
  flushSync(): void {
    this.flush();
    this.destination.flushSync?.();
  }

  /** Stops waiting for the process's exit; what is gathered is handed on first. */
  close(): void {
    this.flush();
    process.off('exit', this.flushOnExit);
  }

  private flush(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? this.lines[0] : this.lines.join('');
    this.lines = [];
    this.destination.write(text);
  }
}

/** Standard output, written from libuv's threads so that a slow reader never holds up a request. */
export function standardOutput(): LineDestination {
  return pino.destination({ dest: 1, sync: false });
}
