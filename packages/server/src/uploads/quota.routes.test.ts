/*
 * Checks the two upload limits, a number per ten minutes and a volume per China day, and the
 * removal of avatars that were replaced. Both upload routes count against the same limits. Many
 * uploads are sent in parallel, because a limit that is checked first and counted later would let
 * too many through. The tests share one server, and each takes new users so that no quota carries
 * over. Where the day volume would get in the way, a test raises it on the live config and
 * restores it in `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { PNG_BYTES, multipart } from '../../test/fixtures.ts';

const PER_10_MIN = 5;
// Room for exactly three of the test picture a day.
const PER_DAY = PNG_BYTES.length * 3 + 10;

describeEachDialect('upload quota and replaced avatars', (dialect) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(dialect, {
      // Access tokens that outlive the clock moved by days.
      env: {
        UPLOADS_PER_10_MIN: String(PER_10_MIN),
        UPLOAD_BYTES_PER_DAY: String(PER_DAY),
        ACCESS_TOKEN_TTL: String(30 * 24 * 3600),
      },
    });
  });
  afterAll(() => s.close());

  async function uploadFile(userToken: string) {
    // This route takes a multipart file, so the request is built by hand; the avatar route takes
    // the same bytes as base64 in a field.
    const body = multipart([{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      headers: { ...body.headers, token: await s.token(), 'user-token': userToken },
      payload: body.payload,
    });
    return res.json() as { code: number; msg: string; data: string };
  }
  const uploadAvatar = (userToken: string) =>
    s.call('user/uploadUserImg', { head_img: PNG_BYTES.toString('base64') }, { userToken });
  // Name and function in pairs: the name fills the test title, the function does the upload.
  const ROUTES = [
    ['common/upLoadImageFile', uploadFile],
    ['user/uploadUserImg', uploadAvatar],
  ] as const;

  // Upload replies carry the path relative to DATA_DIR, so a reply's `data` can be looked up on
  // disk as it is.
  const stored = (rel: string) => fs.existsSync(path.join(s.dataDir, rel));
  const uploadsOf = async (userId: number) =>
    (await s.ctx.db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute()).map(
      (r) => r.path,
    );

  it.each(ROUTES)(
    '%s: of parallel uploads past the rate only the allowed number is stored',
    async (_p, up) => {
      // A day's volume that is no limit here.
      s.config.uploadBytesPerDay = PNG_BYTES.length * 100;
      try {
        const u = await s.createUser();
        // Twelve at once against a limit of five: five are stored, and the other seven are told
        // how long to wait.
        const replies = await Promise.all(Array.from({ length: 12 }, () => up(u.userToken)));
        const passed = replies.filter((r) => r.code === 1);
        expect(passed).toHaveLength(PER_10_MIN);
        for (const r of replies.filter((x) => x.code !== 1))
          expect(r.msg).toMatch(/^上传太频繁，请\d+分钟后再试$/);
        // Another user is not held up by this one.
        const other = await s.createUser();
        expect((await up(other.userToken)).code).toBe(1);
        // Ten minutes on, the user who was held up may upload again.
        s.clock.advance(10 * 60_000);
        expect((await up(u.userToken)).code).toBe(1);
      } finally {
        s.config.uploadBytesPerDay = PER_DAY;
      }
    },
  );

  it('of parallel uploads past the day volume only those that fit are stored, on both routes', async () => {
    const u = await s.createUser();
    // Files and avatars take turns, three of one and two of the other, to show that they draw on
    // one volume. Five requests stay within the rate, so the two refusals can only come from the
    // volume: three pictures fit and leave 10 bytes.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => (i % 2 ? uploadAvatar(u.userToken) : uploadFile(u.userToken))),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(
      Array(2).fill('今天上传的图片已达上限，请明天再试'),
    );
    // The next China day brings a new volume.
    s.clock.advance(24 * 3600_000);
    expect((await uploadFile(u.userToken)).code).toBe(1);
    s.clock.advance(10 * 60_000);
  });

  // Two refused and three good uploads make five tries, just within the rate. The three good ones
  // need the whole day volume, so the last would fail if a refused one had been charged.
  it('a refused picture costs none of the volume', async () => {
    const u = await s.createUser();
    for (let i = 0; i < 2; i++) {
      const bad = await s.call(
        'user/uploadUserImg',
        { head_img: Buffer.from('not a picture').toString('base64') },
        { userToken: u.userToken },
      );
      expect(bad.code).toBe(0);
    }
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await uploadFile(u.userToken));
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1]);
  });

  it('removes a replaced avatar, unless another record still shows it', async () => {
    s.config.uploadBytesPerDay = PNG_BYTES.length * 100;
    try {
      const u = await s.createUser();
      const first = (await uploadAvatar(u.userToken)).data;
      const second = (await uploadAvatar(u.userToken)).data;
      // Nothing else shows the first picture, so both its file and its row go when the second
      // takes its place.
      expect(stored(first)).toBe(false);
      expect(await uploadsOf(u.userId)).toEqual([second]);
      // The second picture is also the car's (as a full address): replacing the avatar keeps it.
      await s.ctx.db
        .insertInto('cars')
        .values({
          user_id: u.userId,
          brand: '大众',
          color: '白',
          plate_number: '沪A12345',
          car_img: `${s.config.publicUrl}/${second}`,
          created_at: s.clock.now,
          updated_at: s.clock.now,
        })
        .execute();
      const third = (await uploadAvatar(u.userToken)).data;
      // The car holds a full address while the upload row holds a relative path; the check for
      // other uses has to match the two.
      expect(stored(second)).toBe(true);
      // The query sets no order, so both sides are sorted before they are compared.
      expect((await uploadsOf(u.userId)).sort()).toEqual([second, third].sort());
      // A picture this user did not upload is never removed through their avatar.
      const other = await s.createUser();
      const theirs = (await uploadFile(other.userToken)).data;
      // Written straight into the table to give this user an avatar that belongs to someone else;
      // the next upload replaces it but must leave the owner's file alone.
      await s.ctx.db.updateTable('users').set({ head_img: theirs }).where('id', '=', u.userId).execute();
      await uploadAvatar(u.userToken);
      expect(stored(theirs)).toBe(true);
    } finally {
      s.config.uploadBytesPerDay = PER_DAY;
    }
  });

  it('parallel avatar changes leave exactly the shown picture on disk', async () => {
    s.config.uploadBytesPerDay = PNG_BYTES.length * 100;
    try {
      const u = await s.createUser();
      // As many as the rate allows, so every one succeeds and each replaces another's picture or
      // is replaced itself.
      const replies = await Promise.all(Array.from({ length: PER_10_MIN }, () => uploadAvatar(u.userToken)));
      expect(replies.every((r) => r.code === 1)).toBe(true);
      const user = await s.ctx.db
        .selectFrom('users')
        .select('head_img')
        .where('id', '=', u.userId)
        .executeTakeFirstOrThrow();
      // Which upload wins is open, but the user's row, the upload records and the disk must agree
      // on it, with no file left over from the others.
      expect(await uploadsOf(u.userId)).toEqual([user.head_img]);
      expect(replies.map((r) => r.data).filter(stored)).toEqual([user.head_img]);
    } finally {
      s.config.uploadBytesPerDay = PER_DAY;
    }
  });
});
