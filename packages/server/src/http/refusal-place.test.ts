/*
 * Sends input that fails before the endpoint's own code runs, and checks that the refusal text
 * sits where that endpoint's `refusalIn` puts it. The three cases cover `data`, `data.msg` and no
 * extra place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';

describe('refusals made before a handler runs', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite', { seed: false });
  });
  afterAll(() => s.close());

  it('carry their text where the endpoint puts refusal text', async () => {
    // `data`: the order detail's screen shows the reply's data.
    const bad = await s.call(
      'user/getOrderDetail',
      { order_id: 'x1' },
      { method: 'GET', userToken: (await s.createUser()).userToken },
    );
    expect(bad.code).toBe(0);
    expect(bad.data).toBe(bad.msg);
    // At least one Chinese character is required, so an English validator message or an empty text
    // would fail.
    expect(bad.msg).toMatch(/[\u4e00-\u9fff]/);
    // `data.msg`: the service list's screen shows data.msg.
    const svc = await s.call('shops/getProject', { shop_id: 'abc' });
    expect(svc).toMatchObject({ code: 0, data: { msg: svc.msg } });
    // `msg`: nothing is added.
    const plain = await s.call('user/loginByPwd', { mobile: '1', password: 'x' });
    expect(plain).toMatchObject({ code: 0, data: '' });
  });
});
