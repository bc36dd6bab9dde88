/*
 * Calls the sandbox identity routes as different browsers, told apart by a secret header and a
 * remote address, and checks which identities each may list or authorize. A refused caller has to
 * get the same answer as for an identity that does not exist. The demo identity depends on the
 * address instead of the secret, so the tests vary the two separately. One server is shared, and
 * identities made in one test are still there in the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';

const DEMO = 'oDemoJilanCarOwner000000000';
const A = 'browser-a-secret-0123456789abcdef';
const B = 'browser-b-secret-0123456789abcdef';
const LAN = '192.168.1.23';

interface Who {
  secret?: string;
  from?: string;
  headers?: Record<string, string>;
}

describeEachDialect('sandbox WeChat identities belong to their browser', (dialect) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  // Extra headers are spread last, so a case can add proxy headers or override the browser header.
  const headers = (w: Who) => ({ ...(w.secret ? { 'x-sandbox-browser': w.secret } : {}), ...w.headers });
  async function list(w: Who): Promise<string[]> {
    const res = await s.app.inject({
      method: 'GET',
      url: '/sandbox/wechat/identities',
      headers: headers(w),
      remoteAddress: w.from,
    });
    return (res.json() as { data: { openId: string }[] }).data.map((p) => p.openId);
  }
  async function authorize(w: Who, body: Record<string, unknown>) {
    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      payload: body,
      headers: headers(w),
      remoteAddress: w.from,
    });
    return res.json() as {
      code: number;
      msg: string;
      data: { profile?: { openId: string; accessToken: string } };
    };
  }
  // Without an openId the authorize route takes its creating branch; the same route with an openId
  // chooses an existing identity.
  const create = (w: Who) => authorize(w, { nickName: '手机用户', gender: 1, avatar: 2 });

  it('lists and authorizes only the identities the browser made', async () => {
    const a = (await create({ secret: A, from: LAN })).data.profile!.openId;
    const b = (await create({ secret: B, from: LAN })).data.profile!.openId;
    // The exact lists rely on this test running first, since the next one makes another identity
    // under A. The LAN address keeps the demo identity out of them.
    expect(await list({ secret: A, from: LAN })).toEqual([a]);
    expect(await list({ secret: B, from: LAN })).toEqual([b]);
    expect(await list({ from: LAN })).toEqual([]);

    // Another browser's identity is refused like an unknown one, and no proof is handed out.
    for (const w of [{ secret: B, from: LAN }, { from: LAN }, { secret: 'x', from: LAN }, { secret: B }])
      expect(await authorize(w, { openId: a })).toMatchObject({ code: 0, msg: '没有这个微信身份' });
    const mine = await authorize({ secret: A, from: LAN }, { openId: a });
    expect(mine).toMatchObject({ code: 1, data: { profile: { openId: a } } });
    // The proof is genuine, but no account is bound to this new identity, so it does not sign in;
    // the bound demo identity below gives code 1.
    expect(
      await s.call('user/third', { type: 'wechat', openid: a, access_token: mine.data.profile!.accessToken }),
    ).toMatchObject({ code: 0 });
  });

  it('makes no identity for a browser without a secret, and keeps only its hash', async () => {
    // The three cases are a missing header, a value that is too short, and one that is long enough
    // but contains spaces.
    for (const secret of [undefined, 'short', 'has spaces in it, not a secret at all'])
      expect(await create({ secret, from: LAN })).toMatchObject({
        code: 0,
        msg: '沙箱微信无法识别此浏览器，请刷新页面后重试',
      });
    const made = (await create({ secret: A })).data.profile!.openId;
    const row = await s.ctx.db
      .selectFrom('sandbox_wechat_users')
      .selectAll()
      .where('openid', '=', made)
      .executeTakeFirstOrThrow();
    // The pattern is 32 bytes in lowercase hex, the length of a SHA-256 digest; the whole row is
    // then searched so that the secret cannot sit in another column either.
    expect(row.browser_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(A);
  });

  it('offers the demo identity to this machine only', async () => {
    expect(await list({})).toContain(DEMO);
    expect(await list({ secret: A })).toContain(DEMO);
    expect((await authorize({}, { openId: DEMO })).code).toBe(1);
    // The demo account is bound: its proof signs in.
    const proof = (await authorize({}, { openId: DEMO })).data.profile!.accessToken;
    expect(await s.call('user/third', { type: 'wechat', openid: DEMO, access_token: proof })).toMatchObject({
      code: 1,
    });

    const away: Who[] = [
      { from: LAN },
      { secret: A, from: LAN },
      { from: '::ffff:10.0.0.8' },
      // Relayed by a proxy on this machine: someone else's request.
      { headers: { 'x-forwarded-for': '127.0.0.1' } },
      { headers: { forwarded: 'for=127.0.0.1' } },
    ];
    for (const w of away) {
      // Listing and authorizing are checked apart because hiding an identity from the list would
      // not stop a caller who already knows its openId.
      expect(await list(w)).not.toContain(DEMO);
      expect(await authorize(w, { openId: DEMO })).toMatchObject({ code: 0, msg: '没有这个微信身份' });
    }
  });
});
