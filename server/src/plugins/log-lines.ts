import pino from 'pino';

/** Where the log lines end up: pino's asynchronous file writer, or a stream a test reads. */
export interface LineDestination {
  write(text: string): unknown;
  flushSync?(): void;
}

/** Lines are handed on once this much text is gathered... */
export const GATHER_CHARS = 16 * 1024;
/** ...or once the first of them has waited this long, so a quiet server's lines still show at once to a reader. */
export const GATHER_MS = 50;

/**
 * Log lines gathered and handed on together: under load one write then carries a hundred
 * requests' lines instead of one turn of the event loop's few, and each write to the output is a
 * system call and a hand-over to libuv's threads. On exit what is gathered is written at once, so
 * a line made just before `process.exit` is not lost.
 */
export class GatheredLines {
  private lines: string[] = [];
  private chars = 0;
  private timer?: NodeJS.Timeout;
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
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= GATHER_CHARS) this.flush();
    // The exit handler writes what is left: the wait alone never keeps the process alive.
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), GATHER_MS).unref();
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
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? this.lines[0] : this.lines.join('');
    this.lines = [];
    this.chars = 0;
    this.destination.write(text);
  }
}

/** Standard output, written from libuv's threads so that a slow reader never holds up a request. */
export function standardOutput(): LineDestination {
  return pino.destination({ dest: 1, sync: false });
}
