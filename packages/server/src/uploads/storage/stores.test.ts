// Every picture store behind the same interface: stored by the upload, served with its real type
// and cache headers, missing ones a plain 404; an object store that is down or hangs refuses the
// upload and leaves nothing referenced; pictures move between stores, checked by count and SHA-256.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../../test/harness.ts';
import { GIF_BYTES, PNG_BYTES, multipart } from '../../../test/fixtures.ts';
import { serverDir } from '../../../test/child-server.ts';
import { startLocalS3, startSilentS3, type LocalS3 } from '../../../test/s3-server.ts';
import { MSG } from '../../http/envelope.ts';
import { migratePictures } from './migrate.ts';
import { openPictureStore, PictureExistsError, sha256, type PictureStoreKind } from './index.ts';

/**
 * The part is declared image/png whatever bytes are passed, so a GIF served as image/gif later
 * shows that the type came from the content. The status is not asserted here; callers read code,
 * which is 1 when stored and 0 when refused.
 */
async function upload(s: TestServer, userToken: string, bytes: Buffer) {
  const body = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: bytes }]);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/common/upLoadImageFile',
    headers: { ...body.headers, token: await s.token(), 'user-token': userToken },
    payload: body.payload,
  });
  return res.json() as { code: number; msg: string; data: string };
}

/**
 * For s3 the settings come from the running local server, so this can only be called once
 * beforeAll has started it.
 */
const envOf = (kind: PictureStoreKind, s3: LocalS3): Record<string, string> =>
  kind === 's3' ? s3.env : { PICTURE_STORE: kind };

describeEachDialect('picture stores', (dialect) => {
  // One server per dialect. The describe bodies run while tests are being collected, when this is
  // still undefined, so it is read only inside hooks and tests.
  let s3: LocalS3;
  beforeAll(async () => {
    s3 = await startLocalS3();
  });
  afterAll(() => s3.close());

  describe.each(['local', 'database', 's3'] as const)('%s', (kind) => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer(dialect, { env: envOf(kind, s3) });
    });
    // The server is undefined when startup failed; without the optional call a second error would
    // be added to the real one.
    afterAll(() => s?.close());

    it('stores an upload and serves it with its type, nosniff, an ETag and a year of immutable cache', async () => {
      // Without this check a setting that was ignored would let the whole test pass against
      // another kind of store.
      expect(s.ctx.providers.pictures!.kind).toBe(kind);
      const u = await s.createUser();
      const up = await upload(s, u.userToken, GIF_BYTES);
      expect(up.code, up.msg).toBe(1);
      // What the store holds is the upload encoded afresh; that is what every instance serves.
      const stored = (await s.ctx.providers.pictures!.get(up.data))!.bytes;
      const res = await s.app.inject({ method: 'GET', url: `/${up.data}` });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(stored)).toBe(true);
      expect(res.headers).toMatchObject({
        'content-type': 'image/gif',
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      // The quotes are part of an ETag's value, so it is sent back below exactly as received.
      const etag = String(res.headers.etag);
      expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
      const again = await s.app.inject({
        method: 'GET',
        url: `/${up.data}`,
        headers: { 'if-none-match': etag },
      });
      expect([again.statusCode, again.body]).toEqual([304, '']);
      // A taken name is refused, and the picture there stays as it was.
      await expect(
        s.ctx.providers.pictures!.put(up.data, PNG_BYTES, { type: 'image/png', owner: null }),
      ).rejects.toBeInstanceOf(PictureExistsError);
      expect((await s.ctx.providers.pictures!.get(up.data))!.bytes.equals(stored)).toBe(true);
      const keys: string[] = [];
      for await (const k of s.ctx.providers.pictures!.list()) keys.push(k);
      expect(keys).toContain(up.data);
      await s.ctx.providers.pictures!.delete(up.data);
      // The second delete must resolve too: removing a picture that is already gone is not an
      // error.
      await s.ctx.providers.pictures!.delete(up.data);
      expect((await s.app.inject({ method: 'GET', url: `/${up.data}` })).statusCode).toBe(404);
    });

    it('holds the demo pictures the seed drew, and they are served', async () => {
      // The path is taken from a seeded shop, so the record and the stored picture are checked
      // against each other; the query throws if no shop has a seeded logo.
      const logo = await s.ctx.db
        .selectFrom('shops')
        .select('shop_logo')
        .where('shop_logo', 'like', 'uploads/seed/%')
        .executeTakeFirstOrThrow();
      const res = await s.app.inject({ method: 'GET', url: `/${logo.shop_logo}` });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
      let seeded = 0;
      // Only the seed's prefix is counted, so uploads made by other tests in the same store cannot
      // raise the number.
      for await (const k of s.ctx.providers.pictures!.list()) if (k.startsWith('uploads/seed/')) seeded++;
      expect(seeded).toBeGreaterThan(60);
    });

    // The first path is well formed but was never stored; the others are an absent seed name, an
    // unsupported extension, a hidden file, an encoded "..", and the bare folder. One answer for
    // all means a forbidden path looks the same as a missing picture.
    it.each([
      '/uploads/202612/0123456789abcdef0123456789abcdef.png',
      '/uploads/seed/nothing.png',
      '/uploads/seed/logo.txt',
      '/uploads/.hidden.png',
      '/uploads/%2e%2e/carwash.sqlite',
      '/uploads/',
    ])('%s is a plain 404', async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toBe('Not Found');
    });
  });

  // The stopped server is started first to get a real address and then closed, so nothing listens
  // there. Each case passes a function, which delays the start until beforeAll.
  describe.each([
    [
      'stopped',
      async () => {
        const down = await startLocalS3();
        await down.close();
        return down;
      },
    ],
    ['silent', startSilentS3],
  ] as const)('an object store that is %s', (_how, start) => {
    let store: LocalS3;
    let s: TestServer;
    beforeAll(async () => {
      store = await start();
      // The seed is left out because its demo pictures would have to be written to this
      // unreachable store.
      s = await startTestServer(dialect, { env: store.env, seed: false });
    });
    afterAll(async () => {
      await s?.close();
      // The stopped server is already closed, and an error from closing it twice must not fail the
      // suite.
      await store.close().catch(() => undefined);
    });

    it('refuses the upload, records nothing and gives the quota back', async () => {
      const u = await s.createUser();
      const up = await upload(s, u.userToken, PNG_BYTES);
      expect([up.code, up.msg]).toEqual([0, MSG.busy]);
      expect(await s.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
      const volume = await s.ctx.db
        .selectFrom('upload_volume')
        .select('bytes')
        .where('user_id', '=', u.userId)
        .execute();
      // The row stays behind at zero: the upload's n bytes are counted before the put and taken
      // off again when it fails, n - n = 0. An empty list would mean the quota had never been
      // counted. Number covers a dialect that answers bytes as a string.
      expect(volume.map((v) => Number(v.bytes))).toEqual([0]);
    });
  });

  describe('moving pictures between stores', () => {
    let s: TestServer;
    // Three paths, two of them holding the same PNG: equal content still gets a name of its own,
    // so names have to be compared as well as checksums.
    const uploaded: string[] = [];
    beforeAll(async () => {
      s = await startTestServer(dialect, { env: { PICTURE_STORE: 'local' } });
      const u = await s.createUser();
      for (const bytes of [PNG_BYTES, GIF_BYTES, PNG_BYTES])
        uploaded.push((await upload(s, u.userToken, bytes)).data);
    });
    afterAll(() => s?.close());

    it('local → database → s3 → a new folder: every picture arrives with the same bytes', async () => {
      // A bucket of its own, so pictures other tests left there do not count.
      const own = await startLocalS3();
      // The explicit kind decides which store is opened, although this server's own setting is
      // local. The S3 settings are passed every time but matter only for s3.
      const open = (kind: PictureStoreKind, dataDir = s.config.dataDir) =>
        openPictureStore({ ...s.config, ...s3Settings(own), dataDir }, s.ctx.db, kind);
      const local = await open('local');
      // Path to checksum for everything in the source, seed pictures included; each later store is
      // measured against this map.
      const sums = new Map<string, string>();
      for await (const k of local.list()) sums.set(k, sha256((await local.get(k))!.bytes));
      expect(sums.size).toBeGreaterThan(60);
      for (const k of uploaded) expect(sums.has(k)).toBe(true);
      // The chain starts and ends with a local store, so the last one needs its own folder or the
      // final move would land on the source files.
      const fresh = fs.mkdtempSync(path.join(s.config.dataDir, 'moved-'));
      const chain = [local, await open('database'), await open('s3'), await open('local', fresh)];
      // Four stores make three moves: i = 1 is local to database, 2 is database to s3, 3 is s3 to
      // the new folder. Each must report the full count, so a loss shows at the step where it
      // happens.
      for (let i = 1; i < chain.length; i++) {
        const report = await migratePictures(s.ctx.db, chain[i - 1]!, chain[i]!);
        expect(report).toMatchObject({ count: sums.size, verified: sums.size, failed: [] });
      }
      const last = chain[3]!;
      const got = new Map<string, string>();
      for await (const k of last.list()) got.set(k, sha256((await last.get(k))!.bytes));
      // Comparing the maps catches a missing picture, an extra one and changed bytes in one go.
      expect(got).toEqual(sums);
      const owners = await s.ctx.db
        .selectFrom('pictures')
        .select(['path', 'owner_id'])
        .where('path', 'in', uploaded)
        .execute();
      // All three uploads came from one user, so one distinct owner is expected. Three nulls would
      // also make a set of one, which is why the next line rules null out.
      expect(new Set(owners.map((o) => o.owner_id)).size).toBe(1);
      expect(owners[0]!.owner_id).not.toBeNull();
      // The stores are closed before the server that one of them talks to; close is optional on a
      // store.
      for (const st of chain) await st.close?.();
      await own.close();
    });

    it('a destination that is down: every picture reported as not moved, the source untouched', async () => {
      const down = await startLocalS3();
      await down.close();
      const local = await openPictureStore(s.config, s.ctx.db, 'local');
      const before = (await local.get(uploaded[0]!))!.bytes;
      const target = await openPictureStore({ ...s.config, ...s3Settings(down) }, s.ctx.db, 's3');
      // The call has to resolve even though no write succeeds: failures are collected in the
      // report, not thrown.
      const report = await migratePictures(s.ctx.db, local, target);
      expect(report.count).toBeGreaterThan(60);
      expect([report.verified, report.failed.length]).toEqual([0, report.count]);
      expect((await local.get(uploaded[0]!))?.bytes.equals(before)).toBe(true);
      await target.close?.();
    });

    // SQLite only, because the child process finds the same database through DATA_DIR alone.
    it.runIf(dialect === 'sqlite')('npm run ops -- pictures migrate --to database', async () => {
      // The chain test above has filled this table; emptying it means the rows found at the end
      // were written by the command.
      await s.ctx.db.deleteFrom('pictures').execute();
      const run = promisify(execFile);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        NODE_ENV: 'test',
        DATA_DIR: s.config.dataDir,
        LOG_LEVEL: 'silent',
      };
      // A value inherited from the surrounding environment could point the child at a different
      // database.
      delete env.DATABASE_URL;
      // The promise rejects on a non-zero exit code, so a failing command fails the test here. All
      // of stdout is parsed as JSON below, which is why logging is silenced.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', 'src/ops-cli.ts', 'pictures', 'migrate', '--to', 'database'],
        { cwd: serverDir, env },
      );
      const report = JSON.parse(stdout) as { count: number; verified: number; failed: string[] };
      expect(report.failed).toEqual([]);
      expect(report.verified).toBe(report.count);
      const rows = await s.ctx.db.selectFrom('pictures').select('path').execute();
      expect(new Set(rows.map((r) => r.path))).toEqual(new Set(await keysOf(s.config.dataDir)));
    });
  });
});

/**
 * Turns the local server's environment variables into the config fields openPictureStore reads.
 * Path style keeps the bucket in the URL path, so no host name per bucket has to resolve, and the
 * timeout bounds the wait for a server that does not answer.
 */
function s3Settings(s3: LocalS3) {
  return {
    s3Endpoint: s3.env.S3_ENDPOINT,
    s3Region: s3.env.S3_REGION!,
    s3Bucket: s3.env.S3_BUCKET!,
    s3ForcePathStyle: true,
    s3AccessKeyId: s3.env.S3_ACCESS_KEY_ID,
    s3SecretAccessKey: s3.env.S3_SECRET_ACCESS_KEY,
    s3TimeoutMs: 2000,
  };
}

/**
 * Lists a data folder through a store of its own, independent of the server's. The casts hold only
 * while a local store opened with an explicit kind needs nothing but dataDir.
 */
async function keysOf(dataDir: string): Promise<string[]> {
  const out: string[] = [];
  const store = await openPictureStore({ dataDir } as never, null as never, 'local');
  for await (const k of store.list()) out.push(k);
  return out;
}
