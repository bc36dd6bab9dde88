import crypto from 'node:crypto';
import { hashInPool, type Argon2Options } from './hash-pool.ts';

// argon2id at the recommended minimum: 19 MiB, 2 passes, 1 lane.
const ARGON2: Argon2Options = { algorithm: 2, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };
const ARGON2_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;
// scrypt hashes stored before argon2id: 128 * N * r bytes, more than Node's default cap of 32 MiB.
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

/** A PHC string (`$argon2id$v=19$m=…,t=…,p=…$salt$hash`) with a fresh salt. */
export async function hashSecret(secret: string): Promise<string> {
  return (await hashInPool({
    op: 'argon2-hash',
    secret: secret.normalize('NFC'),
    options: ARGON2,
  })) as string;
}

/** Checks a secret against a stored argon2id hash or one of the older "scrypt$logN$r$p$salt$hash". */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const text = secret.normalize('NFC');
  if (stored.startsWith('$argon2')) {
    return (await hashInPool({ op: 'argon2-verify', secret: text, stored })) as boolean;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = Buffer.from(
    (await hashInPool({
      op: 'scrypt',
      secret: text,
      salt: saltB64,
      len: expected.length,
      N: 2 ** Number(logN),
      r: Number(r),
      p: Number(p),
      maxmem: SCRYPT_MAXMEM,
    })) as string,
    'base64',
  );
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** Whether a hash that just verified should be replaced by one of today's parameters. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(ARGON2_PREFIX);
}

const KEYED_PREFIX = 'hmac-sha256$';

/**
 * A payment password as HMAC-SHA256 under a key kept in the settings, not the database: six
 * characters are too few for a slow hash to protect once the database is out, so the key does.
 */
export function hashPayPassword(secret: string, key: string): string {
  const salt = crypto.randomBytes(16).toString('base64');
  return `${KEYED_PREFIX}${salt}$${payMac(secret, salt, key)}`;
}

/** Whether a stored payment password is a keyed hash (older ones are slow hashes). */
export function isKeyedPayHash(stored: string): boolean {
  return stored.startsWith(KEYED_PREFIX);
}

export function verifyPayPasswordHash(secret: string, stored: string, key: string): boolean {
  const [salt, mac] = stored.slice(KEYED_PREFIX.length).split('$');
  if (!salt || !mac) return false;
  const expected = Buffer.from(mac, 'base64');
  const actual = Buffer.from(payMac(secret, salt, key), 'base64');
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

function payMac(secret: string, salt: string, key: string): string {
  return crypto
    .createHmac('sha256', key)
    .update(salt)
    .update('\0')
    .update(secret.normalize('NFC'))
    .digest('base64');
}
