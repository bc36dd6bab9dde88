// Runs scrypt off the main thread and off libuv's pool, which also serves files and uploads.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, secret, salt, len, N, r, p, maxmem }) => {
  try {
    const key = crypto.scryptSync(secret, Buffer.from(salt, 'base64'), len, { N, r, p, maxmem });
    parentPort.postMessage({ id, key: key.toString('base64') });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) });
  }
});
