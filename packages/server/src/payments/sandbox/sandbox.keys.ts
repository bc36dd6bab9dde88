import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../../config.ts';

const KEY_FILE = 'sandbox-pay-key.pem';

/**
 * The sandbox provider's signing key: the setting when given, else the one this data folder made
 * on its first start (so order strings and notifies survive restarts). Never logged.
 */
export function sandboxPayKey(config: Config): crypto.KeyObject {
  if (config.paySandboxKey) return crypto.createPrivateKey(config.paySandboxKey);
  const file = path.join(config.dataDir, KEY_FILE);
  if (fs.existsSync(file)) return crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process of this data folder made it first: use that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST')
      return crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
    throw e;
  }
  return privateKey;
}
