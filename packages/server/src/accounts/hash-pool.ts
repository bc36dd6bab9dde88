import { Worker } from 'node:worker_threads';
import { Refusal } from '../shared/refusal.ts';
import { settingFromEnv } from '../config.ts';
import { gauge, hashRefusals } from '../shared/metrics.ts';

export const HASH_BUSY = '系统繁忙，请稍后再试';

/** What a hashing thread can do; see hash-worker.mjs. */
export type HashOp =
  | {
      op: 'scrypt';
      secret: string;
      salt: string;
      len: number;
      N: number;
      r: number;
      p: number;
      maxmem: number;
    }
  | { op: 'argon2-hash'; secret: string; options: Argon2Options }
  | { op: 'argon2-verify'; secret: string; stored: string };

export interface Argon2Options {
  algorithm: 2;
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

interface Job {
  id: number;
  msg: HashOp;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/**
 * A few threads of their own for password hashing, with a short queue. A flood of sign-ins then
 * waits here (or is refused at once when the queue is full) instead of filling the thread pool
 * that reads files, so pictures and other users stay fast; and only a few memory-hard hashes run at once.
 */
export class HashPool {
  private idle: Worker[] = [];
  private all: Worker[] = [];
  private queue: Job[] = [];
  private running = new Map<Worker, Job>();
  private seq = 0;

  constructor(
    private size: number,
    private queueMax: number,
  ) {}

  /** Checks waiting for a thread, and threads hashing. */
  load(): { waiting: number; hashing: number } {
    return { waiting: this.queue.length, hashing: this.running.size };
  }

  /** Whether a hash asked for now would be refused. */
  full(): boolean {
    return this.queue.length >= this.queueMax && this.idle.length === 0 && this.all.length >= this.size;
  }

  run(msg: HashOp): Promise<unknown> {
    if (this.full()) {
      hashRefusals.inc();
      return Promise.reject(new Refusal(HASH_BUSY));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.seq, msg, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const w = new Worker(new URL('./hash-worker.mjs', import.meta.url));
    w.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const job = this.running.get(w);
      this.running.delete(w);
      if (job) {
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve(m.value);
      }
      w.unref();
      this.idle.push(w);
      this.pump();
    });
    w.on('error', (err) => {
      const job = this.running.get(w);
      this.running.delete(w);
      this.all = this.all.filter((x) => x !== w);
      this.idle = this.idle.filter((x) => x !== w);
      job?.reject(err instanceof Error ? err : new Error(String(err)));
      this.pump();
    });
    // Held only while hashing (see pump): an idle thread must not keep a finished script (a bench,
    // the seed or ops command) from exiting. After the listeners, which would ref it again.
    w.unref();
    this.all.push(w);
    return w;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const w = this.idle.pop() ?? (this.all.length < this.size ? this.spawn() : undefined);
      if (!w) return;
      const job = this.queue.shift()!;
      this.running.set(w, job);
      w.ref();
      w.postMessage({ id: job.id, ...job.msg });
    }
  }
}

/**
 * Whether a password check asked for now would be refused as busy: a flood is then answered before
 * it costs any write (the tries are counted only for checks that may run).
 */
export function hashingFull(): boolean {
  const full = pool?.full() ?? false;
  // The caller refuses at once, as run() would.
  if (full) hashRefusals.inc();
  return full;
}

gauge('password_hash_queue_length', 'Password checks waiting for a hashing thread', [], async () => [
  { value: pool?.load().waiting ?? 0 },
]);
gauge('password_hash_threads_busy', 'Hashing threads at work', [], async () => [
  { value: pool?.load().hashing ?? 0 },
]);

let pool: HashPool | null = null;

/** One job on the hashing threads; refuses with HASH_BUSY when the queue is full. */
export function hashInPool(msg: HashOp): Promise<unknown> {
  pool ??= new HashPool(settingFromEnv('hashThreads'), settingFromEnv('hashQueueMax'));
  return pool.run(msg);
}
