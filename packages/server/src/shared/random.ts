import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';

/**
 * Where the random parts of numbers and names come from. One per app, so a test can give its app a
 * source that repeats and watch a clash being met.
 */
export interface RandomSource {
  /** `n` decimal digits, each drawn uniformly. */
  digits(n: number): string;
  /** `n` random bytes as lowercase hex (2n characters). */
  hex(n: number): string;
}

declare module '../context.ts' {
  interface Providers {
    random?: RandomSource;
  }
}

export const cryptoRandom: RandomSource = {
  digits(n) {
    let s = '';
    while (s.length < n) s += crypto.randomInt(0, 1_000_000_000).toString().padStart(9, '0');
    return s.slice(0, n);
  },
  hex(n) {
    return crypto.randomBytes(n).toString('hex');
  },
};

export function randomOf(ctx: AppContext): RandomSource {
  return ctx.providers.random ?? cryptoRandom;
}
