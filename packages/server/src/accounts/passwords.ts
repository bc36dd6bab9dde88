import crypto from 'node:crypto';
import { scryptInPool as scrypt } from './hash-pool.ts';

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
// 128 * N * r bytes = 128 MiB for these parameters; Node's default cap is 32 MiB.
const MAXMEM = 256 * 1024 * 1024;

/** "scrypt$logN$r$p$salt$hash", so parameters can be raised later without breaking stored hashes. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(secret.normalize('NFC'), salt, KEY_LEN, {
    N: 2 ** LOG_N,
    r: R,
    p: P,
    maxmem: MAXMEM,
  });
  return `scrypt$${LOG_N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(secret.normalize('NFC'), Buffer.from(saltB64, 'base64'), expected.length, {
    N: 2 ** Number(logN),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  });
  return crypto.timingSafeEqual(key, expected);
}
