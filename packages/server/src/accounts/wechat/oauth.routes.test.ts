// WeChat web sign-in against a local fake of WeChat's authorization: the state is checked against
// the browser that started, the code is traded for the user's record, and the openid is bound to
// an account through the phone binding as with the sandbox.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect } from '../../../test/harness.ts';
import { providerWorld, type ProviderWorld } from '../../../test/provider-world.ts';
import { WechatOauthFake } from '../../../test/fakes/wechat-oauth.fake.ts';
import { requestCode } from '../../../test/sms-helpers.ts';
import { freshMobile } from '../../../test/sms-helpers.ts';

// The fake and the server world are built once per dialect and shared by both tests, so what one
// test leaves behind, such as a bound openid, is still there for the next.
describeEachDialect('WeChat web sign-in against its fake', (dialect) => {
  const wechat = new WechatOauthFake();
  let w: ProviderWorld;

  // The fake is started before the world that receives it is built; teardown closes them in the
  // opposite order.
  beforeAll(async () => {
    await wechat.start();
    w = await providerWorld(dialect, [wechat]);
  });
  afterAll(async () => {
    await w.close();
    await wechat.close();
  });

  /** A browser: it keeps the cookies the server sets, follows nothing by itself. */
  function browser() {
    const jar = new Map<string, string>();
    const keep = (res: Response) => {
      for (const c of res.headers.getSetCookie()) {
        // Only the pair before the first `;` is kept. Path and Max-Age are ignored, so the jar
        // sends every cookie it holds with each request.
        const [pair] = c.split(';');
        // Values are base64url text, with a dot in the grant, and so hold no `=`; a value with one
        // would be cut off here.
        const [k, v] = pair.split('=');
        // The server clears a cookie by sending it with an empty value, and the jar takes that as
        // the sign to drop it.
        if (v) jar.set(k, v);
        else jar.delete(k);
      }
      return res;
    };
    const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    return {
      // With `manual` the 302 itself comes back, so its Location and Set-Cookie headers can be
      // read instead of those of the page it leads to.
      get: async (url: string) =>
        keep(await fetch(url, { redirect: 'manual', headers: { cookie: cookie() } })),
      post: async (url: string) =>
        keep(await fetch(url, { method: 'POST', redirect: 'manual', headers: { cookie: cookie() } })),
    };
  }

  /** Start → WeChat's page → "允许" → the callback; answers the screen the browser lands on. */
  async function signIn(b: ReturnType<typeof browser>, other?: ReturnType<typeof browser>) {
    const start = await b.get(`${w.publicUrl}/wechat/oauth/start`);
    expect(start.status).toBe(302);
    const callback = wechat.authorize(start.headers.get('location')!);
    // Passing `other` opens the callback in a browser whose jar lacks the state cookie set by the
    // start request.
    const landed = await (other ?? b).get(callback);
    expect(landed.status).toBe(302);
    return new URL(landed.headers.get('location')!);
  }

  it('signs a new WeChat user in, binds the openid to a mobile, and signs them in by WeChat after', async () => {
    const t = w.t;
    const b = browser();
    const landed = await signIn(b);
    expect(`${landed.origin}${landed.pathname}${landed.search}`).toBe(
      `${w.publicUrl}/pages/my/login?wechat=1`,
    );
    const grant = (await (await b.post(`${w.publicUrl}/wechat/oauth/grant`)).json()) as {
      code: number;
      data: {
        openId: string;
        unionId: string;
        nickName: string;
        gender: number;
        avatarUrl: string;
        accessToken: string;
      };
    };
    expect(grant.code).toBe(1);
    expect(grant.data).toMatchObject({
      openId: wechat.user.openid,
      unionId: wechat.user.unionid,
      nickName: '洗车用户',
      gender: 1,
    });
    // The grant is read once.
    expect(
      ((await (await b.post(`${w.publicUrl}/wechat/oauth/grant`)).json()) as { code: number }).code,
    ).toBe(0);

    // Reading the grant cleared the cookie, not the signed token inside the reply, so
    // `p.accessToken` still serves the two calls below until it expires.
    const p = grant.data;
    // The token is valid, but no account is bound to this openid yet, hence code 0 rather than a
    // sign-in.
    expect(
      await t.call('user/third', { type: 'wechat', openid: p.openId, access_token: p.accessToken }),
    ).toMatchObject({ code: 0 });
    const mobile = freshMobile();
    const code = await requestCode(t, mobile, '5');
    const bound = await t.call('user/thirdBindPhone', {
      sex: String(p.gender),
      mobile,
      code,
      openid: p.openId,
      pass: 'abc12345',
      type: 'wechat',
      nickname: p.nickName,
      head_img_url: p.avatarUrl,
      access_token: p.accessToken,
    });
    expect(bound.code, bound.msg).toBe(1);
    // The binding call sent no unionid, so the stored one has to come from what the server read
    // out of the signed grant.
    const link = await t.ctx.db
      .selectFrom('wechat_identities')
      .selectAll()
      .where('openid', '=', p.openId)
      .executeTakeFirstOrThrow();
    expect(link.unionid).toBe(wechat.user.unionid);

    // An empty jar shows that the second sign-in rests on the stored binding and not on cookies of
    // the first.
    const again = browser();
    await signIn(again);
    const g2 = (await (await again.post(`${w.publicUrl}/wechat/oauth/grant`)).json()) as {
      data: { openId: string; accessToken: string };
    };
    const signedIn = await t.call('user/third', {
      type: 'wechat',
      openid: g2.data.openId,
      access_token: g2.data.accessToken,
    });
    expect(signedIn.code, signedIn.msg).toBe(1);
    expect((signedIn.data as { userinfo: { mobile: string } }).userinfo.mobile).toBe(mobile);
    // Another openid with this grant is refused.
    expect(
      (
        await t.call('user/third', {
          type: 'wechat',
          openid: 'oSomeoneElse',
          access_token: g2.data.accessToken,
        })
      ).code,
    ).toBe(2);
  });

  it('refuses a callback in a browser that did not start it, a refused authorization and a failing WeChat', async () => {
    const victim = browser();
    const attacker = browser();
    // The state is compared before the code is traded, so the browser gets no grant cookie and the
    // grant request below answers 0.
    expect((await signIn(attacker, victim)).search).toBe('?wechat=state');
    expect(
      ((await (await victim.post(`${w.publicUrl}/wechat/oauth/grant`)).json()) as { code: number }).code,
    ).toBe(0);

    const b = browser();
    const start = await b.get(`${w.publicUrl}/wechat/oauth/start`);
    const state = new URL(start.headers.get('location')!).searchParams.get('state')!;
    // The state is right but there is no code, which is how a refusal on WeChat's page arrives.
    // This callback also clears the state cookie.
    const refused = await b.get(`${w.publicUrl}/wechat/oauth/callback?state=${state}`);
    expect(new URL(refused.headers.get('location')!).search).toBe('?wechat=cancel');

    // Queries no WeChat sends: refused like a missing state, never a server error.
    for (const q of [
      'state[toString]=1',
      'state[]=a&state[]=b&code=x',
      `state=${state}&code[]=a&code[]=b`,
      'code=%zz',
    ]) {
      // Only the redirect is asserted, whatever its result; `q` labels the assertion so a failure
      // shows which query caused it.
      const res = await b.get(`${w.publicUrl}/wechat/oauth/callback?${q}`);
      expect(res.status, q).toBe(302);
    }

    // Each fault gets a fresh browser that passes the state check, so `fail` can only come from
    // the trade of the code.
    wechat.faults = ['5xx'];
    expect((await signIn(browser())).search).toBe('?wechat=fail');
    wechat.faults = ['timeout'];
    expect((await signIn(browser())).search).toBe('?wechat=fail');
  });
});
