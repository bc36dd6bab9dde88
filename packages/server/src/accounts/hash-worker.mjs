// Runs password hashing off the main thread and off libuv's pool, which also serves files and uploads.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

const ops = {
  scrypt: ({ secret, salt, len, N, r, p, maxmem }) =>
    crypto.scryptSync(secret, Buffer.from(salt, 'base64'), len, { N, r, p, maxmem }).toString('base64'),
  'argon2-hash': ({ secret, options }) => hashSync(secret, options),
  'argon2-verify': ({ secret, stored }) => verifySync(stored, secret),
};

parentPort.on('message', ({ id, op, ...args }) => {
  try {
    parentPort.postMessage({ id, value: ops[op](args) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) });
  }
});
