/*
 * Sends franchise applications through the API and checks the replies, the stored rows and the
 * daily quotas, once for each database dialect. One server serves the whole block, so stored
 * applications add up from test to test, while the quota counters are emptied before each one.
 */
import { afterAll, beforeEach, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { listLeagues } from './leagues.repository.ts';
import { LEAGUE_LIMITS } from './leagues.service.ts';

const OPS_KEY = 'test-ops-key-leagues';

describeEachDialect('franchise applications', (dialect) => {
  let s: TestServer;
  let phoneSeq = 0;
  // A new valid number on each call: the first is 1370000 plus 0001, eleven digits.
  const phone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`;
  beforeAll(async () => {
    s = await startTestServer(dialect, { env: { OPS_KEY: OPS_KEY } });
  });
  beforeEach(async () => {
    // Without this, applications of an earlier test would count against the client quota of the
    // next.
    await s.ctx.db.deleteFrom('league_quota').execute();
  });
  afterAll(() => s.close());

  const apply = (name: string, p: string) => s.call('common/addLeague', { name, phone: p });

  // The name is trimmed and checked before the phone, so blanks with phone abc get the name's
  // message. Seventeen characters is one past the accepted length that the next test uses.
  it.each([
    ['', '13700000000', '请输入姓名'],
    ['   ', 'abc', '请输入姓名'],
    ['张'.repeat(17), '13700000000', '您的姓名输入过长'],
    ['张三', '', '请输入正确的手机号'],
    ['张三', '1370000000', '请输入正确的手机号'],
    ['张三', '12700000000', '请输入正确的手机号'],
  ])('refuses name %j with phone %j: %s', async (name, p, msg) => {
    expect(await apply(name, p)).toEqual({ code: 0, msg, data: '' });
  });

  it('stores an application of a 16-character name for the shop side with a readable reply', async () => {
    const p = phone();
    const name = '欧阳'.repeat(8);
    expect(await apply(name, p)).toEqual({
      code: 1,
      msg: '提交成功，我们的招商经理会尽快与您联系',
      data: '',
    });
    // Newest first, so row 0 is the application just sent.
    const rows = await listLeagues(s.ctx.db);
    expect(rows[0]).toMatchObject({ name, phone: p, status: 0 });
    const res = await s.app.inject({ method: 'GET', url: '/ops/api/leagues', headers: { ops_key: OPS_KEY } });
    expect((res.json() as { data: unknown[] }).data[0]).toMatchObject({ name, phone: p });
  });

  it('limits applications per phone number and per client address per day, also in parallel', async () => {
    const p = phone();
    const replies = await Promise.all(Array.from({ length: 8 }, () => apply('李四', p)));
    // Of eight parallel requests two pass. Each refusal rolls its transaction back, so no row of a
    // refused application is stored.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(LEAGUE_LIMITS.perPhone);
    expect(replies.find((r) => r.code === 0)?.msg).toBe('该手机号今天已提交过申请，我们会尽快与您联系');
    const stored = await s.ctx.db.selectFrom('leagues').select('id').where('phone', '=', p).execute();
    expect(stored).toHaveLength(LEAGUE_LIMITS.perPhone);

    // The same client with ever new numbers.
    const more = await Promise.all(
      Array.from({ length: LEAGUE_LIMITS.perClient + 5 }, () => apply('王五', phone())),
    );
    // The phone quota is taken first, so the six refused requests above never reached the client
    // counter, which stands at 2. Of these 15 requests, 10 - 2 = 8 pass.
    expect(more.filter((r) => r.code === 1)).toHaveLength(LEAGUE_LIMITS.perClient - LEAGUE_LIMITS.perPhone);
    expect(more.find((r) => r.code === 0)?.msg).toBe('今天提交的申请过多，请明天再试');

    // A new China day opens the quotas again.
    s.clock.advance(86_400_000);
    const hs = await s.call(
      'toKen/permissions',
      { appid: s.config.appId, app_secret: s.config.appSecret },
      { token: null },
    );
    const token = (hs.data as { token: string }).token;
    // The same phone passes because the quota key includes the China date, which is now one day
    // later.
    expect((await s.call('common/addLeague', { name: '李四', phone: p }, { token })).code).toBe(1);
  });
});
