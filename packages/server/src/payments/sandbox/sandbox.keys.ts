import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/schema.ts';
import { sharedSecret } from '../../shared/deployment-secrets.ts';

/** Where a data folder kept the key before it moved into the database. */
const OLD_KEY_FILE = 'sandbox-pay-key.pem';

/** The setting PAY_SANDBOX_KEY, when given; the shared one is then never made. */
export function configuredSandboxPayKey(config: Config): crypto.KeyObject | null {
  return config.paySandboxKey ? crypto.createPrivateKey(config.paySandboxKey) : null;
}

/**
 * The sandbox provider's signing key: the setting when given, else the one the first instance made
 * and kept in the database, so every instance signs and checks the same order strings and notifies,
 * across restarts. A key a data folder made before is taken over. Never logged.
 */
export async function sandboxPayKey(
  config: Config,
  db: Kysely<DB>,
  now = Date.now(),
): Promise<crypto.KeyObject> {
  const set = configuredSandboxPayKey(config);
  if (set) return set;
  const pem = await sharedSecret(db, 'sandbox_pay_key', now, () => {
    const old = path.join(config.dataDir, OLD_KEY_FILE);
    if (fs.existsSync(old)) return fs.readFileSync(old, 'utf8');
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  });
  return crypto.createPrivateKey(pem);
}
