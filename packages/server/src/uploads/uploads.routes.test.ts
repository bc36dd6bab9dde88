/*
 * Drives the picture upload route through a running server for each database dialect: a multipart
 * body is posted, the answer is read, and the picture is fetched back or the storage is counted.
 * Accepted pictures must be served as what their bytes are, whatever name, type or form fields
 * came with them. The server, its user and its data folder are shared by the tests of a dialect,
 * so refusals are proved by equal counts before and after, not by an empty store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import sharp from 'sharp';
import { GIF_BYTES, JPEG_BYTES, PNG_BYTES, WEBP_BYTES, multipart, type Part } from '../../test/fixtures.ts';

/**
 * Small enough to build bodies right at the limit. The picture fixtures must stay below it, since
 * Buffer.alloc throws on the negative length that MAX - PNG_BYTES.length would otherwise give.
 */
const MAX = 4096;

/**
 * A folder that does not exist yet counts as empty, as before the first upload. Directories are
 * filtered out, so a new month folder alone does not change the count.
 */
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
  // A function, because the server is assigned only in beforeAll, after this line has run.
  const uploadsDir = () => path.join(s.dataDir, 'uploads');

  beforeAll(async () => {
    s = await startTestServer(dialect, { env: { UPLOAD_MAX_BYTES: String(MAX) } });
    ({ userToken, userId } = await s.createUser());
  });
  afterAll(() => s.close());

  // Leaving an option out sends the valid default, while null drops the header altogether; that is
  // how the tests for a signed-out user and a missing access token are made.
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
    // Refusals travel with HTTP 200 as well; whether the upload was taken is told by code in the
    // body.
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg: string; data: string };
  }

  // Both are declared as octet-stream and the JPEG's name has no extension, so type and extension
  // can only come from the bytes.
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
    // The same picture, encoded afresh.
    const [sent, stored] = await Promise.all([sharp(bytes).metadata(), sharp(served.rawPayload).metadata()]);
    // Encoding afresh changes the bytes, so format and dimensions are compared instead.
    expect([stored.format, stored.width, stored.height]).toEqual([sent.format, sent.width, sent.height]);
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', res.data)
      .executeTakeFirstOrThrow();
    // The recorded size is that of the stored encoding, not of the bytes that were sent.
    expect(row).toMatchObject({ user_id: userId, mime, size: served.rawPayload.length });
  });

  it('keeps extra form fields out of the way', async () => {
    const res = await upload([
      { name: 'note', data: '备注' },
      { name: 'img', filename: 'a.png', type: 'image/png', data: PNG_BYTES },
    ]);
    expect(res.code).toBe(1);
  });

  // It still starts as a real PNG and exceeds the limit by exactly PNG_BYTES.length, so size is
  // the only reason left to refuse it.
  const oversized = Buffer.concat([PNG_BYTES, Buffer.alloc(MAX)]);
  // Each row gives the name, the parts, header overrides, the expected code and a pattern for the
  // reason. A missing access token answers 3 where the other refusals answer 0, and its text only
  // has to be non-empty.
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
    // A refusal carries the same text in both fields, so a client may show either one.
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
    // A body of another type gets the same answer as a form without a picture, not a server error.
    expect(res.json()).toMatchObject({ code: 0, data: '请选择图片' });
  });

  // Counts upload records; the count may arrive as a string depending on the dialect, hence
  // Number.
  const rows = async () =>
    Number(
      (
        await s.ctx.db
          .selectFrom('uploads')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // An SVG can run script when opened as a document, so it has to be refused although browsers
  // display it as an image.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>';
  // Must stay within 255 bytes: the GIF built below stores this length in a single byte, and a
  // larger number would wrap around and break its comment block. It is 80 bytes now.
  const page = '<!DOCTYPE html><html><body><script>alert(document.cookie)</script></body></html>';
  // A real GIF whose comment block carries a page: a picture, served only as one.
  const polyglot = Buffer.concat([
    GIF_BYTES.subarray(0, 19),
    Buffer.from([0x21, 0xfe, page.length]),
    Buffer.from(page),
    Buffer.from([0x00]),
    GIF_BYTES.subarray(19),
  ]);
  // The defaults claim a PNG, so passing other content alone is enough to make a mislabelled file.
  const file = (data: Buffer | string, filename = 'a.png', type = 'image/png'): Part[] => [
    { name: 'img', filename, type, data },
  ];

  // The cases with a genuine start look right in their first bytes only. Recognising the kind and
  // encoding the picture afresh refuse with the same message, so the test holds whichever of them
  // stops the file. The padded PNG is MAX + 1 = 4097 bytes, the smallest size that is too large.
  it.each<[string, Part[], RegExp]>([
    ['an SVG named .png', file(svg), /只能上传图片/],
    [
      'an SVG with its prolog, declared as SVG',
      file(`<?xml version="1.0"?>${svg}`, 'a.svg', 'image/svg+xml'),
      /只能上传图片/,
    ],
    ['a page named .jpg', file(page, 'a.jpg', 'image/jpeg'), /只能上传图片/],
    ['a GIF start followed by a page', file(`GIF89a${page}`, 'a.gif', 'image/gif'), /只能上传图片/],
    [
      'a JPEG start followed by a page',
      file(Buffer.concat([JPEG_BYTES.subarray(0, 3), Buffer.from(page)]), 'a.jpg'),
      /只能上传图片/,
    ],
    [
      'a PNG signature followed by a page',
      file(Buffer.concat([PNG_BYTES.subarray(0, 8), Buffer.from(page)])),
      /只能上传图片/,
    ],
    [
      'a WebP start followed by a page',
      file(Buffer.concat([WEBP_BYTES.subarray(0, 12), Buffer.from(page)]), 'a.webp'),
      /只能上传图片/,
    ],
    ['0 bytes', file(''), /请选择图片/],
    [
      'a picture one byte over the limit',
      file(Buffer.concat([PNG_BYTES, Buffer.alloc(MAX + 1 - PNG_BYTES.length)])),
      /过大/,
    ],
    ['twenty files', Array.from({ length: 20 }, () => file(PNG_BYTES)[0]), /一次只能上传一张/],
    [
      'forty text parts before the file',
      [...Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, data: 'x' })), ...file(PNG_BYTES)],
      /上传失败/,
    ],
  ])('takes no %s: refused, nothing stored', async (_n, parts, reason) => {
    // Files and records are counted together, so neither an orphan file nor a record without a
    // picture goes unnoticed.
    const before = [filesUnder(uploadsDir()).length, await rows()];
    const res = await upload(parts);
    expect(res.code).toBe(0);
    expect(res.data).toMatch(reason);
    expect([filesUnder(uploadsDir()).length, await rows()]).toEqual(before);
  });

  // The padded PNG is exactly 4096 bytes and is accepted, which with the 4097 byte refusal above
  // fixes the limit as inclusive. The zeros after the image's end do not stop it from being read.
  it.each<[string, Part[], string]>([
    [
      'a picture at the limit',
      file(Buffer.concat([PNG_BYTES, Buffer.alloc(MAX - PNG_BYTES.length)])),
      'image/png',
    ],
    ['a PNG declared as a page', file(PNG_BYTES, 'x.html', 'text/html'), 'image/png'],
    ['a JPEG named .png', file(JPEG_BYTES, 'a.png', 'image/png'), 'image/jpeg'],
    ['a GIF', file(GIF_BYTES, 'a.gif', 'image/gif'), 'image/gif'],
    ['a WebP', file(WEBP_BYTES, 'a.webp', 'image/webp'), 'image/webp'],
    ['a GIF with a page in its comment', file(polyglot, 'a.html', 'text/html'), 'image/gif'],
    ['a picture named with a path', file(PNG_BYTES, '../../../../etc/cron.d/x.png'), 'image/png'],
    ['a picture named with NUL', file(PNG_BYTES, 'a.php\u0000.png'), 'image/png'],
  ])('takes %s under its own name, served as its real type with nosniff', async (_n, parts, mime) => {
    const res = await upload(parts);
    expect(res.code).toBe(1);
    expect(res.data).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
    const served = await s.app.inject({ method: 'GET', url: `/${res.data}` });
    expect(served.statusCode).toBe(200);
    // An exact match: the type declared in the form, such as text/html, must not show up here.
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Nothing was written where the name pointed.
    expect(fs.existsSync(path.join(s.dataDir, 'etc'))).toBe(false);
    // Looks through the whole data folder, since a name cut off at the NUL would have left a file
    // called a.php.
    expect(filesUnder(s.dataDir).some((n) => n.includes('php'))).toBe(false);
  });

  // The avatar call takes a picture as a base64 data URL instead of a form part. The URL claims
  // image/png each time, and that claim must not be believed either.
  it.each([
    ['an SVG', Buffer.from(svg)],
    ['a page', Buffer.from(page)],
    ['a GIF start followed by a page', Buffer.from(`GIF89a${page}`)],
  ])('takes no %s as an avatar either', async (_n, bytes) => {
    const before = [filesUnder(uploadsDir()).length, await rows()];
    const r = await s.call(
      'user/uploadUserImg',
      { head_img: `data:image/png;base64,${bytes.toString('base64')}` },
      { userToken },
    );
    expect(r.code).toBe(0);
    expect([filesUnder(uploadsDir()).length, await rows()]).toEqual(before);
  });

  // The owner has to come from the user token: the form names another existing user, yet the row
  // must carry the id of the one who is signed in.
  it('takes no owner, type, size or path from the form', async () => {
    const other = await s.createUser();
    const res = await upload([
      { name: 'user_id', data: String(other.userId) },
      { name: 'mime', data: 'text/html' },
      { name: 'size', data: '1' },
      { name: 'path', data: '../../evil.html' },
      ...file(PNG_BYTES, 'evil.html', 'text/html'),
    ]);
    expect(res.code).toBe(1);
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', res.data)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, mime: 'image/png' });
    expect(Number(row.size)).toBeGreaterThan(0);
  });

  it('serves nothing outside the uploads folder', async () => {
    // The file really exists, so a 404 for it means the path was refused and not that there was
    // nothing to find.
    fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'x');
    for (const url of ['/uploads/../secret.txt', '/uploads/%2e%2e/secret.txt', '/uploads/nope.png']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    }
  });
});
