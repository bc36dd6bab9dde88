// npm run bench -- hash: one sign-in password hash and the checks one process makes per second on
// its hashing threads, argon2id (what the server stores) against the scrypt (128 MiB) it stored
// before, side by side in one run. The balance payment's keyed hash is timed beside them.
import crypto from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { hashInPool } from '../src/accounts/hash-pool.ts';
import {
  hashSecret,
  hashPayPassword,
  verifyPayPasswordHash,
  verifySecret,
} from '../src/accounts/passwords.ts';
import { reportFigure } from '../../../scripts/bench-figures.mjs';

/**
 * Unset, empty or 0 falls back to 3. ROUNDS is held to at least 1 because the median of an empty
 * list would be undefined.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
/**
 * Sorts a copy, so the figures keep their run order. An even count takes the upper middle: [1, 2,
 * 3, 4] gives index 2, the value 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const salt = crypto.randomBytes(16);
/**
 * These settings need 128 × 2^17 × 8 bytes, which is 128 MiB. Node's default maxmem is 32 MiB, so
 * without the higher cap this call would throw.
 */
const scryptKey = crypto.scryptSync('abc12345', salt, 32, {
  N: 2 ** 17,
  r: 8,
  p: 1,
  maxmem: 256 * 1024 * 1024,
});
/**
 * The 17 is the exponent of N, so it has to change together with the 2 ** 17 above.
 */
const scryptStored = `scrypt$17$8$1$${salt.toString('base64')}$${scryptKey.toString('base64')}`;
const argonStored = await hashSecret('abc12345');

async function one(stored: string): Promise<number> {
  const t = performance.now();
  if (!(await verifySecret('abc12345', stored))) throw new Error('the check failed');
  return performance.now() - t;
}

/** Checks per second with as many in flight as the threads take, none refused as busy. */
async function rate(stored: string): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  // HASH_THREADS wins if set; otherwise a quarter of the CPUs, from 1 to 4: 2 CPUs give 1, 8 give
  // 2, 32 give 4.
  const threads =
    Number(process.env.HASH_THREADS) || Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
  const started = performance.now();
  await Promise.all(
    Array.from({ length: threads }, async () => {
      // The deadline is read only before a check starts, so the last checks run past it. The rate
      // therefore divides by the time really elapsed, not by SECONDS.
      while (performance.now() < until) {
        await verifySecret('abc12345', stored);
        done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

// One untimed check through the pool, its answer dropped, keeps first-use costs out of round one.
await hashInPool({ op: 'argon2-verify', secret: 'x', stored: argonStored });
const figures = {
  argon: [] as number[],
  scrypt: [] as number[],
  argonRate: [] as number[],
  scryptRate: [] as number[],
};
// Both kinds run in every round, so a slow spell of the machine touches both sides of the ratio.
for (let r = 0; r < ROUNDS; r++) {
  figures.argon.push(await one(argonStored));
  figures.scrypt.push(await one(scryptStored));
  figures.argonRate.push(await rate(argonStored));
  figures.scryptRate.push(await rate(scryptStored));
}
const key = 'bench'.padEnd(32, '1');
const pay = hashPayPassword('135790', key);
const t = performance.now();
for (let i = 0; i < 10_000; i++) verifyPayPasswordHash('135790', pay, key);
/**
 * Milliseconds for the whole loop become microseconds per check: 50 ms over 10,000 calls is 5 µs.
 */
const payUs = ((performance.now() - t) / 10_000) * 1000;

const argonMs = median(figures.argon);
const speedup = median(figures.argonRate) / median(figures.scryptRate);
console.log(`${ROUNDS} rounds, ${SECONDS} s of checks per kind and round; ${os.availableParallelism()} CPUs`);
console.log(
  `one check:        argon2id ${argonMs.toFixed(1)} ms, scrypt ${median(figures.scrypt).toFixed(0)} ms`,
);
console.log(
  `checks/s (pool):  argon2id ${median(figures.argonRate).toFixed(0)}, scrypt ${median(figures.scryptRate).toFixed(1)}; ratio ${speedup.toFixed(0)}`,
);
console.log(`payment password (HMAC-SHA256): ${payUs.toFixed(1)} µs a check`);
reportFigure({
  figure: 'one sign-in password check (argon2id, 19 MiB)',
  value: argonMs,
  unit: 'ms',
  target: '≤ 50 ms',
  met: argonMs <= 50,
});
reportFigure({
  figure: 'sign-in checks/s: argon2id / former scrypt',
  value: speedup,
  target: '≥ 20',
  met: speedup >= 20,
});
reportFigure({
  figure: 'one payment password check (HMAC)',
  value: payUs,
  unit: 'µs',
  target: '≤ 100 µs',
  met: payUs <= 100,
});
// Ends the process at once, even if a hashing thread would still keep it alive.
process.exit(0);
