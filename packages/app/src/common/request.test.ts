/*
 * Checks `request` from the form fields that reach the fake server to the outcome a screen gets.
 * Replies with code 1 must become typed data plus extra keys, and others a refusal whose text
 * comes from the place the endpoint declares. The last test covers a call without a reply, where
 * the error is passed on to the two no-reply helpers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '@jilan/contract';
import { ignoreNoReply, request, RequestError, showNoReply } from './httpRequest.ts';
import { TransportError } from '@/platform/http.ts';
import { setupApp, type TestApp } from '@/test/harness.ts';

let t: TestApp;
beforeEach(() => {
  t = setupApp();
});

describe('request', () => {
  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('answers success with the typed data, the extra keys and msg for %s', async (_n, code) => {
    t.server.on('shops/getMealList', () => ({ code, msg: '好', data: [{ id: 3 }], count: 9 }));
    const r = await request(endpoints.getMealList, { shop_id: 7, cat_id: 0, start: 0, page_size: 8 });
    // `count` lands in `extra` because `outcome` takes out `code`, `msg` and `data` and keeps what
    // is left.
    expect(r).toEqual({ ok: true, data: [{ id: 3 }], extra: { count: 9 }, text: '好', msg: '好' });
    // The numbers arrive as texts since the fields travel as a form body: `shop_id: 7` is sent as
    // `shop_id=7`. The zeros must be sent too; `encodeFields` leaves out undefined fields alone.
    expect(t.server.calls('shops/getMealList')[0]!.fields).toEqual({
      shop_id: '7',
      cat_id: '0',
      start: '0',
      page_size: '8',
    });
  });

  // Each endpoint reads its refusal text where the catalogue says.
  const refusals: [
    string,
    'resetPwdByCode' | 'getMealList' | 'getProject',
    Record<string, unknown>,
    string,
  ][] = [
    ['msg', 'resetPwdByCode', { code: 0, msg: '原密码错误', data: '' }, '原密码错误'],
    ['data', 'getMealList', { code: 0, msg: 'x', data: '分类不存在' }, '分类不存在'],
    ['data, not a text', 'getMealList', { code: 0, msg: 'x', data: { a: 1 } }, ''],
    ['data.msg', 'getProject', { code: 0, msg: 'x', data: { msg: '门店不存在' } }, '门店不存在'],
    ['data.msg, missing', 'getProject', { code: 2, msg: 'x', data: '' }, ''],
  ];
  it.each(refusals)('a refusal with its text in %s', async (_n, name, reply, text) => {
    const endpoint = endpoints[name];
    t.server.on(endpoint.path, () => reply);
    const r = await request(endpoint, {});
    // `text` and `msg` are compared apart: where the text is read from `data`, the reply's `msg`
    // 'x' must not stand in for it, even when the text comes out empty.
    expect(r).toEqual({ ok: false, text, code: reply.code, msg: reply.msg });
  });

  it('rejects with RequestError when there is no reply; the screen says what that shows', async () => {
    t.server.on('user/getOrderNum', () => {
      throw new TransportError('request:fail timeout', 'timeout');
    });
    const err = await request(endpoints.getOrderNum).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RequestError);

    // A time-out is not `unreachable`, so the quiet helper shows nothing, while `showNoReply`
    // shows the caller's own text.
    ignoreNoReply(err);
    expect(t.ui.toasts).toHaveLength(0);
    showNoReply(err, '网络繁忙,请稍后重试');
    expect(t.ui.toasts).toEqual([
      { title: '网络繁忙,请稍后重试', duration: 1500, mask: false, icon: 'none' },
    ]);

    // Anything else is a fault of the screen and is not hidden.
    const bug = new TypeError('x is undefined');
    expect(() => ignoreNoReply(bug)).toThrow(bug);
    expect(() => showNoReply(bug, '网络繁忙,请稍后重试')).toThrow(bug);
    expect(t.ui.toasts).toHaveLength(1);
  });
});
