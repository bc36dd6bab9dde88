import { chinaTime } from '../shared/china-time.ts';
import type { RandomSource } from '../shared/random.ts';

/**
 * A merchant trade number ("P") or refund number ("R"): the prefix, China wall time to the minute
 * and 15 random digits, 28 characters, readable in the providers' back offices. Unique only
 * together with a retry on a clash (`withFreshValue`).
 */
export function newTradeNo(random: RandomSource, prefix: 'P' | 'R', now: number): string {
  return `${prefix}${chinaTime(now).replace(/[^0-9]/g, '')}${random.digits(15)}`;
}
