/*
 * Drives the router's upload helper through real multipart requests, once for each database
 * dialect. beforeAll adds a small route that echoes what its handler was given; send builds a
 * request with the access token and, unless told otherwise, the user token. The cases then compare
 * the whole reply, for success and for refusals.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { PNG_BYTES, multipart, type Part } from '../../test/fixtures.ts';
import { Refusal } from '../shared/refusal.ts';
import { ok } from './envelope.ts';

// A fixture upload route, so the helper is tested apart from any domain's pictures.
describeEachDialect('upload route helper', (dialect) => {
  let s: TestServer;
  let userToken: string;
  let userId: number;

  beforeAll(async () => {
    s = await startTestServer(dialect, { seed: false });
    ({ userToken, userId } = await s.createUser());
    s.router.upload<{ who: number; bytes: number; fields: Record<string, string> }>(
      'test/photo',
      async ({ bytes, fields, user }) => {
        // Lets a case reach a refusal thrown inside the handler, after the file and fields have
        // been read.
        if (fields.step === 'late') throw new Refusal('已经结束');
        return ok({ who: user.userId, bytes: bytes.length, fields });
      },
      { file: 'pic' },
    );
  });
  afterAll(() => s.close());

  async function send(parts: Part[], signedIn = true) {
    const body = multipart(parts);
    const headers: Record<string, string> = { ...body.headers, token: await s.token() };
    if (signedIn) headers['user-token'] = userToken;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/test/photo',
      headers,
      payload: body.payload,
    });
    return res.json();
  }

  const png: Part = { name: 'pic', filename: 'a.png', type: 'image/png', data: PNG_BYTES };

  it('hands over the file, the first value of each text part and the signed-in user', async () => {
    // The text parts stand on both sides of the file and repeat a name: order_id is 12 before the
    // picture and 13 after it, and 12 is the value expected.
    const r = await send([{ name: 'order_id', data: '12' }, png, { name: 'order_id', data: '13' }]);
    expect(r).toEqual({
      code: 1,
      msg: '',
      data: { who: userId, bytes: PNG_BYTES.length, fields: { order_id: '12' } },
    });
  });

  it.each([
    ['signed out', [png], false, '请先登录'],
    ['without the named file', [{ ...png, name: 'img' }], true, '请选择图片'],
    ['with two files', [png, png], true, '一次只能上传一张图片'],
    ['refused by the handler', [{ name: 'step', data: 'late' }, png], true, '已经结束'],
  ] as const)('%s: refused with the text in data too', async (_, parts, signedIn, msg) => {
    // The spread copies the readonly tuple that `as const` makes into the mutable array send
    // takes.
    expect(await send([...parts], signedIn)).toEqual({ code: 0, msg, data: msg });
  });
});
