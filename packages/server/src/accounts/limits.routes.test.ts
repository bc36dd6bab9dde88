/*
 * Tests that the limits on password tries, SMS codes, code guesses, handshakes and queued hashes
 * hold, for the most part when many requests arrive at once. Requests go through post, which sets
 * the socket address and the forwarded header, so a case can choose whether its requests share a
 * client. The first suite runs on each dialect, the proxy suite on sqlite alone, and the last one
 * drives a HashPool directly. Counts build up within a suite's server, so cases take unused
 * addresses and move the server's clock instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { freshMobile, outbox } from '../../test/sms-helpers.ts';
import { HashPool, HASH_BUSY } from './hash-pool.ts';

type Reply = { code: number; msg: string; data: unknown };

/** A form POST from a given socket address, optionally through proxies. */
async function post(
  s: TestServer,
  path: string,
  fields: Record<string, string>,
  from: { ip?: string; xff?: string } = {},
) {
  // The handshake is the call that gives out tokens, so it is sent without one.
  const token = path === 'toKen/permissions' ? undefined : await s.token();
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: from.ip ?? '127.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { token } : {}),
      ...(from.xff ? { 'x-forwarded-for': from.xff } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as Reply;
}

let ipSeq = 0;
const freshIp = () => `10.20.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`;

describeEachDialect('limits that hold under parallel requests', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, {
      seed: false,
      // A low cap per address keeps the slow password checks of that case few.
      env: { SMS_DAILY_PER_CLIENT: '50', PASSWORD_TRIES_PER_CLIENT: '6' },
    });
    // One handshake up front: parallel first calls would each make their own.
    await s.token();
  });
  afterAll(() => s.close());

  it('compares only five of 200 parallel guesses on one account, then keeps it locked', async () => {
    const u = await s.createUser({ password: 'right123' });
    // Each guess has its own address, otherwise the cap of 6 per client would stop them before the
    // account's limit did.
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        post(s, 'user/loginByPwd', { mobile: u.mobile, password: 'wrong123' }, { ip: freshIp() }),
      ),
    );
    expect(replies.filter((r) => r.msg === '密码错误')).toHaveLength(5);
    // 5 compared and 195 locked out make up all 200, so no guess got any other answer.
    expect(replies.filter((r) => /^密码错误次数过多，请\d+分钟后再试$/.test(r.msg))).toHaveLength(195);
    // Even the right password is refused now, because the account's try is taken before the
    // password is verified.
    const locked = await post(
      s,
      'user/loginByPwd',
      { mobile: u.mobile, password: 'right123' },
      { ip: freshIp() },
    );
    expect(locked).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    s.clock.advance(15 * 60_000);
    expect(
      (await post(s, 'user/loginByPwd', { mobile: u.mobile, password: 'right123' }, { ip: freshIp() })).code,
    ).toBe(1);
  });

  it('caps password tries per client address across accounts', async () => {
    const ip = freshIp();
    // One wrong try per account stays far below the account's limit of five, so only the shared
    // address can cause the refusal. The loop makes seven tries, one above the cap of 6.
    const users = await Promise.all(Array.from({ length: 8 }, () => s.createUser()));
    const replies: Reply[] = [];
    for (let i = 0; i < 7; i++)
      replies.push(
        await post(s, 'user/loginByPwd', { mobile: users[i % 8].mobile, password: 'nope1234' }, { ip }),
      );
    expect(replies.slice(0, 6).every((r) => r.msg === '密码错误')).toBe(true);
    expect(replies[6].msg).toMatch(/^尝试次数过多，请\d+(分钟|小时)后再试$/);
  });

  it('sends no more than the daily cap of codes for one address, however many race', async () => {
    const ip = freshIp();
    // Each request uses another number and only the address is shared: of 80 requests 50 get a
    // code and 30 are refused.
    const replies = await Promise.all(
      Array.from({ length: 80 }, () =>
        post(s, 'common/sendSmsCode', { mobile: freshMobile(), type: '1' }, { ip }),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(50);
    expect(replies.filter((r) => r.msg === '获取验证码过于频繁，请明天再试')).toHaveLength(30);
  });

  it('compares at most five of many parallel code guesses', async () => {
    const u = await s.createUser();
    expect(
      (await post(s, 'common/sendSmsCode', { mobile: u.mobile, type: '3' }, { ip: freshIp() })).code,
    ).toBe(1);
    const code = ((await outbox(s, u.mobile, '3')).json() as { data: { code: string }[] }).data[0].code;
    // Makes sure the wrong guess can never happen to be the code that was sent.
    const wrong = code === '000000' ? '111111' : '000000';
    // The right code is last in the list, but the requests run in parallel and it may still be
    // among those compared. The checks below therefore allow for one success or none.
    const guesses = [...Array.from({ length: 30 }, () => wrong), code];
    const replies = await Promise.all(
      guesses.map((c) => post(s, 'user/loginBySms', { mobile: u.mobile, code: c })),
    );
    const passed = replies.filter((r) => r.code === 1);
    const counted = replies.filter((r) => r.msg.startsWith('验证码错误，还可尝试'));
    // Four wrong tries tell what is left, the fifth voids the code; the rest are never compared.
    expect(passed.length).toBeLessThanOrEqual(1);
    expect(passed.length + counted.length).toBeLessThanOrEqual(5);
    // 31 guesses less the five that may be compared leave at least 26.
    expect(replies.filter((r) => r.msg === '验证码错误次数过多，请重新获取').length).toBeGreaterThanOrEqual(
      26,
    );
  });
});

describe('client addresses behind a trusted proxy', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('sqlite', {
      seed: false,
      env: { TRUST_PROXY: '1', SMS_DAILY_PER_CLIENT: '2', HANDSHAKES_PER_MINUTE: '3' },
    });
    await s.token();
  });
  afterAll(() => s.close());

  it('counts by the address the trusted proxy saw, not the text a client put before it', async () => {
    // The left part stands for what a client wrote itself, the last address for what the proxy
    // added.
    const via = (left: string) => ({ ip: '127.0.0.1', xff: `${left}, 198.51.100.7` });
    expect(
      (await post(s, 'common/sendSmsCode', { mobile: freshMobile(), type: '1' }, via('203.0.113.8'))).code,
    ).toBe(1);
    expect(
      (await post(s, 'common/sendSmsCode', { mobile: freshMobile(), type: '1' }, via('127.0.0.1'))).code,
    ).toBe(1);
    expect(
      await post(s, 'common/sendSmsCode', { mobile: freshMobile(), type: '1' }, via('x'.repeat(100))),
    ).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请明天再试' });
    // Same proxy, other client: this would be refused too if the proxy's own socket address were
    // counted.
    expect(
      (
        await post(
          s,
          'common/sendSmsCode',
          { mobile: freshMobile(), type: '1' },
          { ip: '127.0.0.1', xff: '198.51.100.8' },
        )
      ).code,
    ).toBe(1);
  });

  it('caps handshakes per address and minute', async () => {
    const hs = () =>
      post(
        s,
        'toKen/permissions',
        { appid: s.config.appId, app_secret: s.config.appSecret },
        { ip: '127.0.0.1', xff: '192.0.2.44' },
      );
    // One after the other, so that the refused handshake is known to be the fourth.
    const replies = [await hs(), await hs(), await hs(), await hs()];
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 0]);
    expect(replies[3].msg).toBe('请求过于频繁，请稍后再试');
    s.clock.advance(60_000);
    expect((await hs()).code).toBe(1);
  });
});

describe('the hashing threads', () => {
  it('refuses at once when its queue is full, and runs what it took', async () => {
    // A pool of its own with one thread and two queue places, apart from the one the sign-ins
    // share.
    const pool = new HashPool(1, 2);
    const opts = {
      op: 'scrypt' as const,
      secret: 'x',
      salt: Buffer.from('salt').toString('base64'),
      len: 16,
      N: 1024,
      r: 8,
      p: 1,
      maxmem: 32 * 1024 * 1024,
    };
    // All ten calls are made before any thread can report back: the first job goes to the thread,
    // two wait, and the other seven are refused. allSettled keeps those refusals from ending the
    // wait for the rest.
    const res = await Promise.allSettled(Array.from({ length: 10 }, () => pool.run(opts)));
    const refused = res.filter((r) => r.status === 'rejected');
    expect(refused.length).toBeGreaterThanOrEqual(7);
    for (const r of refused) expect((r as PromiseRejectedResult).reason.message).toBe(HASH_BUSY);
    expect(res.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(1);
  });
});
