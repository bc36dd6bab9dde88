/*
 * Exercises the handshake, the access and session guards, the version settings and the order badge
 * through the HTTP interface, once per dialect. A call passes two gates: an access token, whose
 * lack answers code 3, and for signed-in endpoints a user token, whose lack answers code 0 with a
 * request to sign in. The tests share one server, its clock and its settings, and run in order.
 * Those that move the clock to test expiry put it back, and the version tests build on the value
 * the one before has left.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { applyOrderAction } from '../orders/orders.machine.ts';
import { ORDER_STATUS as S } from '../orders/orders.states.ts';
import { setSetting } from '../shared/settings.ts';
import { SETTINGS_KEPT_MS } from '../shared/kept-settings.ts';
import { openDatabase } from '../db/index.ts';

describeEachDialect('handshake and guards', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  it('issues a token for the configured app and refuses other credentials', async () => {
    const good = await s.call(
      'toKen/permissions',
      { appid: s.config.appId, app_secret: s.config.appSecret },
      { token: null },
    );
    expect(good.code).toBe(1);
    // 43 characters of unpadded base64url are what 32 bytes encode to.
    expect((good.data as { token: string }).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A wrong secret, a wrong id and both empty: each alone must be enough for a refusal, and none
    // may carry a token.
    for (const [appid, app_secret] of [
      [s.config.appId, 'x'.repeat(32)],
      ['000000000000', s.config.appSecret],
      ['', ''],
    ]) {
      const bad = await s.call('toKen/permissions', { appid, app_secret }, { token: null });
      expect(bad.code).not.toBe(1);
      expect(bad.data).not.toHaveProperty('token');
    }
  });

  it('answers code 3 without a valid, unexpired access token', async () => {
    expect((await s.call('user/getSystemVersion', {}, { token: null })).code).toBe(3);
    expect((await s.call('user/getSystemVersion', {}, { token: 'made-up' })).code).toBe(3);
    const fresh = await s.call(
      'toKen/permissions',
      { appid: s.config.appId, app_secret: s.config.appSecret },
      { token: null },
    );
    const t = (fresh.data as { token: string }).token;
    expect((await s.call('user/getSystemVersion', {}, { token: t })).code).toBe(1);
    // One millisecond past the lifetime; the same token that just answered 1 must now answer 3.
    s.clock.advance(s.config.accessTokenTtlSec * 1000 + 1);
    expect((await s.call('user/getSystemVersion', {}, { token: t })).code).toBe(3);
    // Later tests use the same clock, so the jump is undone.
    s.clock.advance(-(s.config.accessTokenTtlSec * 1000 + 1));
  });

  it('guards signed-in endpoints and serves the profile', async () => {
    expect(await s.call('user/getUserInfo')).toMatchObject({ code: 0, msg: '请先登录' });
    // A forged user token gets the same answer as none at all, so the reply does not tell them
    // apart.
    expect(await s.call('user/getUserInfo', {}, { userToken: 'forged' })).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
    const u = await s.createUser({ moneyFen: 12345 });
    const res = await s.call('user/getUserInfo', {}, { userToken: u.userToken });
    expect(res).toMatchObject({
      code: 1,
      data: {
        userinfo: { user_nickname: '未设置', head_img: '', mobile: u.mobile, user_money: '123.45', sex: 0 },
      },
    });
    // The profile must not hand the session's own credential back.
    expect((res.data as { userinfo: object }).userinfo).not.toHaveProperty('user_token');
    expect((await s.call('user/getUserInfo', {}, { userToken: u.userToken, method: 'GET' })).code).toBe(1);
  });

  it('ends sessions after the idle time', async () => {
    const u = await s.createUser();
    const start = s.clock.now;
    s.clock.now = start + s.config.sessionIdleSec * 1000 + 1;
    // The jump may outlast earlier access tokens too. With a fresh one the call passes the first
    // gate, so the refusal can only come from the idle session.
    const fresh = await s.call(
      'toKen/permissions',
      { appid: s.config.appId, app_secret: s.config.appSecret },
      { token: null },
    );
    const token = (fresh.data as { token: string }).token;
    expect(await s.call('user/getUserInfo', {}, { userToken: u.userToken, token })).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
    s.clock.now = start;
    // With the clock back the session would count as fresh again by its times alone; it stays
    // refused, so the late call ended it for good.
    expect(await s.call('user/getUserInfo', {}, { userToken: u.userToken })).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
  });

  it('refuses unknown and wrongly cased endpoints with an envelope', async () => {
    // The second and third differ from working endpoints only in the case of a letter: names are
    // matched exactly.
    for (const p of ['no/such', 'token/permissions', 'User/getUserInfo']) {
      const res = await s.app.inject({ method: 'POST', url: `/api/${p}` });
      // Refusals travel as HTTP 200; the failure is in the envelope's `code`.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 0 });
    }
  });

  it('serves the version from the settings', async () => {
    expect(await s.call('user/getSystemVersion')).toMatchObject({
      code: 1,
      data: { version: '1.0.1', is_update_apk: '' },
    });
    await setSetting(s.ctx.db, 'app_version', '1.0.2');
    await setSetting(s.ctx.db, 'app_update_path', 'uploads/app/1.0.2.zip');
    expect(await s.call('user/getSystemVersion')).toMatchObject({
      data: { version: '1.0.2', is_update_apk: 'uploads/app/1.0.2.zip' },
    });
  });

  it('serves a version kept in memory: a change on another instance shows once it commits, a hand edit within the lifetime', async () => {
    const version = async () => ((await s.call('user/getSystemVersion')).data as { version: string }).version;
    const other =
      dialect === 'postgres' ? openDatabase({ databaseUrl: s.database.url, dataDir: s.dataDir }) : null;
    try {
      // Writing from the other instance waits until this one reports its change feed as live, so
      // that the announcement is not sent before anyone listens.
      await expect.poll(() => s.ctx.providers.changes!.live).toBe(true);
      expect(await version()).toBe('1.0.2');
      // SQLite has one process: its writers are this instance's own.
      const writer = other?.db ?? s.ctx.db;
      await writer.transaction().execute((trx) => setSetting(trx, 'app_version', '1.0.3'));
      // Polled, because the news of a commit on another connection arrives a little after the
      // commit itself.
      await expect.poll(version).toBe('1.0.3');
      // Straight into the table, announced to nobody.
      await s.ctx.db
        .updateTable('system_settings')
        .set({ value: '1.0.4' })
        .where('key', '=', 'app_version')
        .execute();
      // No announcement drops the kept copy this time, only its age, so the clock moves by exactly
      // the lifetime.
      s.clock.advance(SETTINGS_KEPT_MS);
      expect(await version()).toBe('1.0.4');
    } finally {
      await other?.destroy();
    }
  });

  it('counts unfinished orders and sounds a server change once', async () => {
    // A caller who is not signed in gets an empty badge, not a refusal.
    expect(await s.call('user/getOrderNum')).toMatchObject({ code: 1, data: 0, tishi: 0 });
    const u = await s.createUser();
    const now = s.clock.now;
    const ids: number[] = [];
    // One order in each status, so the count below shows which of them are open.
    for (const [i, status] of Object.values(S).entries()) {
      const row = await s.ctx.db
        .insertInto('orders')
        .values({
          user_id: u.userId,
          order_sn: `T${dialect}${i}${now}`,
          status,
          amount_fen: 100,
          notice_pending: 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Filled in the order of the statuses. Looking an id up by status value, as below, works
      // only while those values count up from 0 in the same order.
      ids.push(row.id);
    }
    expect(await s.call('user/getOrderNum', {}, { userToken: u.userToken })).toMatchObject({
      data: 4,
      tishi: 0,
    });
    // The shop takes the paid order: a change the customer did not make.
    await applyOrderAction(s.ctx.db, s.ctx, {
      orderId: ids[S.waitingTechnician],
      action: 'accept',
      actor: { kind: 'shop' },
      now,
    });
    // Three polls at once compete for one notice. Exactly one may get it, so reading and clearing
    // it must be a single step in the database.
    const polls = await Promise.all(
      [1, 2, 3].map(() => s.call('user/getOrderNum', {}, { userToken: u.userToken })),
    );
    expect(polls.map((p) => p.tishi).sort()).toEqual([0, 0, 1]);
    // Still four: accepting moves the order from one open status to another, and the notice has
    // been used up.
    expect(await s.call('user/getOrderNum', {}, { userToken: u.userToken })).toMatchObject({
      data: 4,
      tishi: 0,
    });
  });
});
