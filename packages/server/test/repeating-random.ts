import { cryptoRandom, type RandomSource } from '../src/shared/random.ts';

/**
 * A random source a test can make repeat itself: draws answer the values queued for their size
 * first, then fresh random ones. It counts every draw, so a test can see the clashes it forced.
 */
export class RepeatingRandom implements RandomSource {
  private queued = new Map<string, string[]>();
  private counts = new Map<string, number>();

  /** The next draws of `n` digits answer `values`, in order. */
  repeatDigits(n: number, ...values: string[]): void {
    this.queue(`d${n}`, values);
  }

  /** The next draws of `n` hex bytes answer `values`, in order. */
  repeatHex(n: number, ...values: string[]): void {
    this.queue(`h${n}`, values);
  }

  /** The next `2 × pairs` draws of `n` digits come as pairs of one fresh value each. */
  pairDigits(n: number, pairs: number): void {
    for (let i = 0; i < pairs; i++) {
      const v = cryptoRandom.digits(n);
      this.repeatDigits(n, v, v);
    }
  }

  /** Draws of `n` digits (or hex bytes, `kind` 'h') made so far. */
  drawn(n: number, kind: 'd' | 'h' = 'd'): number {
    return this.counts.get(`${kind}${n}`) ?? 0;
  }

  /** Whether every queued value was drawn. */
  spent(): boolean {
    return [...this.queued.values()].every((q) => q.length === 0);
  }

  digits(n: number): string {
    return this.next(`d${n}`) ?? cryptoRandom.digits(n);
  }

  hex(n: number): string {
    return this.next(`h${n}`) ?? cryptoRandom.hex(n);
  }

  private queue(key: string, values: string[]): void {
    this.queued.set(key, [...(this.queued.get(key) ?? []), ...values]);
  }

  private next(key: string): string | undefined {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    return this.queued.get(key)?.shift();
  }
}
