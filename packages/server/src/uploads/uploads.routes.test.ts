import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { JPEG_BYTES, PNG_BYTES, multipart, type Part } from '../../test/fixtures.ts';

const MAX = 4096;

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describeEachDialect('picture upload', (dialect) => {
  let s: TestServer;
  let userToken: string;
  let userId: number;
  const uploadsDir = () => path.join(s.dataDir, 'uploads');

  beforeAll(async () => {
    s = await startTestServer(dialect, { env: { UPLOAD_MAX_BYTES: String(MAX) } });
    ({ userToken, userId } = await s.createUser());
  });
  afterAll(() => s.close());

  async function upload(parts: Part[], o: { token?: string | null; userToken?: string | null } = {}) {
    const body = multipart(parts);
    const headers: Record<string, string> = { ...body.headers };
    const token = o.token === undefined ? await s.token() : o.token;
    if (token) headers.token = token;
    const ut = o.userToken === undefined ? userToken : o.userToken;
    if (ut) headers['user-token'] = ut;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      headers,
      payload: body.payload,
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg: string; data: string };
  }

  it.each([
    ['PNG', PNG_BYTES, 'png', 'image/png', 'a.png'],
    ['JPEG', JPEG_BYTES, 'jpg', 'image/jpeg', 'photo'],
  ])('stores a %s under a random name and serves it', async (_kind, bytes, ext, mime, filename) => {
    const res = await upload([{ name: 'img', filename, type: 'application/octet-stream', data: bytes }]);
    expect(res.code).toBe(1);
    expect(res.data).toMatch(new RegExp(`^uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`));
    const served = await s.app.inject({ method: 'GET', url: `/${res.data}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(mime);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', res.data)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, mime, size: bytes.length });
  });

  it('keeps extra form fields out of the way', async () => {
    const res = await upload([
      { name: 'note', data: '备注' },
      { name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES },
    ]);
    expect(res.code).toBe(1);
  });

  const oversized = Buffer.concat([PNG_BYTES, Buffer.alloc(MAX)]);
  it.each<[string, Part[], { token?: string | null; userToken?: string | null }, number, RegExp]>([
    [
      'a text file named .jpg',
      [{ name: 'img', filename: 'x.jpg', type: 'image/jpeg', data: 'not a picture' }],
      {},
      0,
      /只能上传图片/,
    ],
    [
      'an oversized picture',
      [{ name: 'img', filename: 'big.png', type: 'image/png', data: oversized }],
      {},
      0,
      /过大/,
    ],
    ['an empty file', [{ name: 'img', filename: 'a.png', type: 'image/png', data: '' }], {}, 0, /请选择图片/],
    [
      'the wrong part name',
      [{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG_BYTES }],
      {},
      0,
      /请选择图片/,
    ],
    ['a field instead of a file', [{ name: 'img', data: PNG_BYTES.toString('latin1') }], {}, 0, /请选择图片/],
    [
      'two files',
      [
        { name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES },
        { name: 'img', filename: 'b.png', type: 'image/png', data: PNG_BYTES },
      ],
      {},
      0,
      /一次只能上传一张/,
    ],
    [
      'a signed-out user',
      [{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }],
      { userToken: null },
      0,
      /请先登录/,
    ],
    [
      'no access token',
      [{ name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES }],
      { token: null },
      3,
      /./,
    ],
  ])('refuses %s, with the reason in data, storing nothing', async (_name, parts, o, code, reason) => {
    const before = filesUnder(uploadsDir()).length;
    const res = await upload(parts, o);
    expect(res.code).toBe(code);
    expect(res.data).toMatch(reason);
    expect(res.msg).toBe(res.data);
    expect(filesUnder(uploadsDir()).length).toBe(before);
  });

  it('refuses a request that is not multipart', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/common/upLoadImageFile',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        token: await s.token(),
        'user-token': userToken,
      },
      payload: 'img=abc',
    });
    expect(res.json()).toMatchObject({ code: 0, data: '请选择图片' });
  });

  it('serves nothing outside the uploads folder', async () => {
    fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'x');
    for (const url of ['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/nope.png']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    }
  });
});
