import SonicBoom from 'sonic-boom';

/** Gathered lines are handed on at this size even within one turn of the event loop. */
const CHUNK_CHARS = 16 * 1024;

/**
 * Where the log goes: the lines of one turn of the event loop are joined and written with one
 * write, so a busy server makes one write for many requests instead of one each, and a quiet one
 * still shows each line at once. The write itself is synchronous (sonic-boom, which retries a full
 * pipe and finishes partial writes): an asynchronous one still in flight when the process exits
 * would be lost, while what is gathered then is written on the way out.
 */
export class LogDestination {
  private lines: string[] = [];
  private chars = 0;
  private scheduled = false;
  private readonly out: SonicBoom;
  private readonly onTurn = () => {
    this.scheduled = false;
    this.handOn();
  };

  constructor(fd: number) {
    this.out = new SonicBoom({ fd, sync: true });
    // A reader that went away (`npm start | head`) ends the log, not the server.
    this.out.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE') throw err;
      this.write = () => true;
      this.flushSync = () => {};
    });
  }

  write(line: string): boolean {
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= CHUNK_CHARS) this.handOn();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.onTurn);
    }
    return true;
  }

  /** Writes everything gathered and in flight before returning. */
  flushSync(): void {
    this.handOn();
    this.out.flushSync();
  }

  private handOn(): void {
    if (!this.lines.length) return;
    const chunk = this.lines.length === 1 ? this.lines[0]! : this.lines.join('');
    this.lines = [];
    this.chars = 0;
    this.out.write(chunk);
  }
}

let stdout: LogDestination | undefined;

/** The process's one destination on stdout, flushed when the process exits (a clean stop or a crash). */
export function stdoutLog(): LogDestination {
  if (!stdout) {
    const made = (stdout = new LogDestination(1));
    process.on('exit', () => made.flushSync());
  }
  return stdout;
}
