// A production start with a live provider whose keys are missing or malformed ends at once, with
// one line that names the setting and never its value.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, serverDir } from './child-server.ts';

/**
 * Starts the real server with a full set of live WeChat Pay settings and one case's overrides,
 * then compares its exit code and its whole stderr. The keys and their files are made while the
 * module loads, because the case table below is built then and already names their paths. Key
 * files and the children's data share this one folder, removed at the end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'carwash-provider-start-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Real key pairs: 2048 bits is the least the server takes, and the 1024-bit pair below it is valid
 * in all but size.
 */
const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const short = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
/**
 * The encoding follows the key's type, as Node exports private keys as PKCS#8 and public ones as
 * SPKI and throws on a mismatch.
 */
const pem = (k: crypto.KeyObject) =>
  k.export({ type: k.type === 'private' ? 'pkcs8' : 'spki', format: 'pem' }) as string;
/**
 * Returns the path, so a setting can write its file and name it in one expression.
 */
const file = (name: string, text: string) => {
  fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 });
  return path.join(dir, name);
};
/**
 * 31 + 1 = 32 characters, the length the setting must have.
 */
const APIV3 = 'a'.repeat(31) + 'Z';

/**
 * Valid as a whole, so a case that spoils one entry meets only its own error. Cases about other
 * providers set WXPAY to 'off', which leaves the remaining entries without effect on the expected
 * line.
 */
const wxpay = {
  WXPAY: 'live',
  WXPAY_MCH_ID: '1900000109',
  WXPAY_APP_ID: 'wxd678efh567hg6787',
  WXPAY_MCH_SERIAL: 'ABC123',
  WXPAY_PRIVATE_KEY_FILE: file('mch.pem', pem(rsa.privateKey)),
  WXPAY_APIV3_KEY: APIV3,
  WXPAY_PLATFORM_KEY_FILE: file('platform.pem', pem(rsa.publicKey)),
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
};

async function start(env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  const port = await freePort();
  const base: NodeJS.ProcessEnv = { ...process.env };
  // The pattern has no end anchor, so WXPAY also removes WXPAY_MCH_ID and the like. A provider
  // setting inherited from the shell could otherwise fill the very gap a case makes.
  for (const k of Object.keys(base))
    if (/^(NODE_ENV|DATABASE_URL|PORT|VITEST|WXPAY|ALIPAY|SMS|TENCENT|WECHAT)/.test(k)) delete base[k];
  // The defaults satisfy the general production checks: each random key is 24 bytes, 48 hex
  // characters, and PUBLIC_URL is https. `env` comes last and can undo any of them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...base,
      NODE_ENV: 'production',
      APP_ID: 'app',
      APP_SECRET: 'secret',
      OPS_KEY: crypto.randomBytes(24).toString('hex'),
      PAY_PASSWORD_KEY: crypto.randomBytes(24).toString('hex'),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dir, 'data'),
      APP_DIST: path.join(dir, 'no-app'),
      PUBLIC_URL: 'https://wash.example.com',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  // Settles only when the child exits, so a server that wrongly starts shows up as a test timeout.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, err })));
}

describe('a production start with a provider chosen', () => {
  // An empty string counts as missing. The template list '1:1,2:2,3:3' covers code types 1, 2 and
  // 3, so type 5 is the one reported.
  it.each([
    [
      'no private key',
      { WXPAY_PRIVATE_KEY_FILE: '' },
      'setting WXPAY_PRIVATE_KEY (or WXPAY_PRIVATE_KEY_FILE) is missing',
    ],
    [
      'a key file that is not there',
      { WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'nope.pem') },
      `setting WXPAY_PRIVATE_KEY_FILE: cannot read ${path.join(dir, 'nope.pem')} (ENOENT)`,
    ],
    [
      'a public key where the private one goes',
      { WXPAY_PRIVATE_KEY_FILE: file('pub-as-priv.pem', pem(rsa.publicKey)) },
      'setting WXPAY_PRIVATE_KEY is not an RSA private key',
    ],
    [
      'a 1024-bit key',
      { WXPAY_PRIVATE_KEY_FILE: file('short.pem', pem(short.privateKey)) },
      'setting WXPAY_PRIVATE_KEY is shorter than 2048 bits',
    ],
    [
      'an APIv3 key of the wrong length',
      { WXPAY_APIV3_KEY: 'short' },
      'setting WXPAY_APIV3_KEY must be 32 characters',
    ],
    [
      'no https PUBLIC_URL for the notifies',
      { PUBLIC_URL: 'http://10.0.0.5:8080' },
      'setting WXPAY=live needs PUBLIC_URL, the https address users reach',
    ],
    [
      'Alipay without its public key',
      {
        WXPAY: 'off',
        ALIPAY: 'live',
        ALIPAY_APP_ID: '2021',
        ALIPAY_PRIVATE_KEY: pem(rsa.privateKey).replace(/\n/g, '\\n'),
      },
      'setting ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE) is missing',
    ],
    [
      'SMS templates missing a code type',
      {
        WXPAY: 'off',
        SMS: 'tencent',
        TENCENT_SECRET_ID: 'id',
        TENCENT_SECRET_KEY: 'k',
        TENCENT_SMS_APP_ID: '1400',
        TENCENT_SMS_SIGN: '霁澜洗车',
        TENCENT_SMS_TEMPLATES: '1:1,2:2,3:3',
      },
      'setting TENCENT_SMS_TEMPLATES has no template for code type 5',
    ],
    [
      'the sandbox on a server that is not one',
      { WXPAY: 'sandbox' },
      'setting WXPAY=sandbox needs SANDBOX on',
    ],
  ])('%s ends in one line', async (_case, env, line) => {
    const r = await start({ ...wxpay, ...env });
    expect(r.code).toBe(1);
    // Full equality, final newline included: a second line, a stack trace or a quoted value would
    // fail it.
    expect(r.err).toBe(`cannot start: ${line}\n`);
    expect(r.err).not.toContain(APIV3);
  });
});
