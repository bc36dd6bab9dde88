import SonicBoom from 'sonic-boom';

/** Gathered lines are written at this size, or this long after the first of them. */
const CHUNK_CHARS = 16 * 1024;
export const GATHER_MS = 10;

/**
 * Where the log goes: the lines of a few milliseconds are joined and written with one write, so a
 * busy server makes one write for hundreds of requests instead of one each, and a quiet one still
 * shows each line at once to a reader. The write itself is synchronous (sonic-boom, which retries
 * a full pipe and finishes partial writes): an asynchronous one still in flight when the process
 * exits would be lost, while what is gathered then is written on the way out.
 */
export class LogDestination {
  private lines: string[] = [];
  private chars = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly out: SonicBoom;
  private readonly onTime = () => {
    this.timer = null;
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
    // Not holding the process open: the exit writes what is left.
    else if (!this.timer) this.timer = setTimeout(this.onTime, GATHER_MS).unref();
    return true;
  }

  /** Writes everything gathered and in flight before returning. */
  flushSync(): void {
    this.handOn();
    this.out.flushSync();
  }

  private handOn(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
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
