/*
 * Exercises recharges, the money log, payout accounts and withdrawals over HTTP, once per database
 * dialect. Paying out and rejecting are called directly on the service. The tests share a server
 * and its tables but create their own users, so checks are made per user, except the first test,
 * which expects a whole table to be empty. Amounts go in as yuan text and are stored as fen: '100'
 * becomes 10000.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestServer, type TestServer } from '../../test/harness.ts';
import { expectInvariant, fund, payingUser } from '../../test/payments-helpers.ts';
import { heldWithdrawals, payOutWithdrawal, rejectWithdrawal } from './wallet.service.ts';

const DAY = 86_400_000;

describeEachDialect('wallet', (dialect) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer(dialect, { seed: false });
  });
  // Runs after each test on the shared database, so a failure points at the test that has just
  // finished.
  afterEach(() => expectInvariant(t.ctx.db));
  afterAll(() => t.close());

  async function balance(userId: number): Promise<number> {
    const u = await t.ctx.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // Number gives toBe a plain number even if the driver returns the column as a string.
    return Number(u.money_fen);
  }

  // Writes just the upload row, without a file, which is enough because binding looks up path and
  // owner in the table. The random part lets one user have several pictures.
  async function upload(userId: number): Promise<string> {
    const path = `uploads/202612/qr-${userId}-${Math.random().toString(36).slice(2)}.png`;
    await t.ctx.db
      .insertInto('uploads')
      .values({ user_id: userId, path, mime: 'image/png', size: 10, created_at: t.clock.now })
      .execute();
    return path;
  }

  it('money fields take only plain yuan with at most two decimals, once', async () => {
    const u = await payingUser(t);
    // The array sends the field twice. '50000.01' is one fen above the recharge limit, and '0.00'
    // is well formed but still refused as an amount.
    const cases: [string | string[], string][] = [
      ['0x10', '金额格式不正确'],
      ['1e3', '金额格式不正确'],
      ['Infinity', '金额格式不正确'],
      ['-5', '金额格式不正确'],
      ['1.234', '金额格式不正确'],
      [' 10', '金额格式不正确'],
      [['10', '20'], '金额只能提交一次'],
      ['', '请填写金额'],
      ['0', '请输入正确的金额'],
      ['0.00', '请输入正确的金额'],
      ['50000.01', '单次充值金额不能超过50000元'],
    ];
    for (const [value, msg] of cases) {
      const r = await t.call(
        'user/saveUserMoneyAdd',
        { acc_type: '1', change_money: value },
        { userToken: u.userToken },
      );
      expect([r.code, r.msg], String(value)).toEqual([0, msg]);
      const w = await t.call(
        'user/saveUserMoneyWithdraw',
        { acc_type: '1', change_money: value },
        { userToken: u.userToken },
      );
      // Only the code is compared, since a withdrawal may refuse with another text than a
      // recharge, such as for the recharge limit.
      expect(w.code, String(value)).toBe(0);
    }
    // Looks at the whole table, so this test has to run before those that create payments.
    expect(await t.ctx.db.selectFrom('payment_records').selectAll().execute()).toHaveLength(0);
  });

  it('a recharge credits the wallet only when its payment settles', async () => {
    const u = await payingUser(t);
    const r = await t.call(
      'user/saveUserMoneyAdd',
      { acc_type: '2', change_money: '100' },
      { userToken: u.userToken },
    );
    expect(r.code).toBe(1);
    const logId = r.data;
    // Creating the recharge order moves nothing yet.
    expect(await balance(u.userId)).toBe(0);
    // A recharge cannot be paid from the balance it fills.
    const byBalance = await t.call(
      'pay/saveOrderPay',
      { pay_id: '3', log_id: String(logId), pay_pass: '123456' },
      { userToken: u.userToken },
    );
    expect(byBalance.msg).toBe('充值请选择微信支付或支付宝支付');
    const opened = await t.call(
      'pay/saveOrderPay',
      { pay_id: '2', log_id: String(logId), pay_pass: '', type: '0' },
      { userToken: u.userToken },
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      payload: { order: opened.pay },
    });
    expect(res.json().data.result).toBe('requestPayment:ok');
    // 100 yuan arrive as 10000 fen once the sandbox payment is confirmed.
    expect(await balance(u.userId)).toBe(10_000);
    const log = await t.call('user/getUserMoneyLog', { type: '1' }, { userToken: u.userToken });
    expect(log.data.map((e) => [e.title, e.tag, e.change_money])).toEqual([['余额充值', '+', '100.00']]);
  });

  it('money log: the last 30 days at once, or every movement paged with its count', async () => {
    const u = await payingUser(t);
    await fund(t, u.userId, 1_000);
    // That first movement was 31 days ago.
    await t.ctx.db
      .updateTable('money_log')
      .set({ created_at: t.clock.now - 31 * DAY })
      .where('user_id', '=', u.userId)
      .execute();
    // Eleven recent movements of 100 to 110 fen. The newest, 110, therefore leads the recent list
    // as '1.10', and the aged one is left out of it.
    for (let i = 0; i < 11; i++) await fund(t, u.userId, 100 + i);
    const recent = await t.call('user/getUserMoneyLog', { type: '1' }, { userToken: u.userToken });
    expect(recent.data).toHaveLength(11);
    expect(recent.data[0].change_money).toBe('1.10');
    expect(recent.data[0].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const pages = [];
    // Twelve movements give a page of 10 and a page of 2. The count must be 12 on both, and the
    // set of ids shows that no row appears twice.
    for (const start of [0, 10]) {
      const p = await t.call(
        'user/getUserMoneyLog',
        { type: '0', start: String(start), page_size: '10' },
        { userToken: u.userToken },
      );
      expect(p.count).toBe(12);
      pages.push(...p.data);
    }
    expect(pages).toHaveLength(12);
    expect(new Set(pages.map((p) => p.id)).size).toBe(12);
    // The last row is the oldest movement, 1000 fen, which the paged log still includes.
    expect(pages.at(-1)?.change_money).toBe('10.00');
    const other = await payingUser(t);
    const none = await t.call('user/getUserMoneyLog', { type: '0' }, { userToken: other.userToken });
    expect([none.data, none.count]).toEqual([[], 0]);
  });

  it('payout accounts: one per provider, own pictures only, rebinding replaces', async () => {
    const u = await payingUser(t);
    const other = await payingUser(t);
    // The trailing space in 'wxpay ' is part of the value the endpoint accepts.
    const info = (type: string) => t.call('user/getBindInfo', { type }, { userToken: u.userToken });
    expect((await info('wxpay ')).msg).toBe('暂未绑定');
    const bind = (type: string, name: string, image: string) =>
      t.call('User/bindPayCode', { type, name, image }, { userToken: u.userToken });
    const foreign = await bind('wxpay ', '张三', await upload(other.userId));
    expect([foreign.code, foreign.data]).toEqual([0, '请先上传收款二维码']);
    // The picture is valid here, so the blank name is what gets refused.
    expect((await bind('wxpay ', '   ', await upload(u.userId))).data).toBe('请先输入姓名');
    const first = await upload(u.userId);
    expect((await bind('wxpay ', '张三', first)).data).toBe('绑定成功');
    const second = await upload(u.userId);
    expect((await bind('wxpay ', '李四', second)).code).toBe(1);
    // toEqual proves that both name and picture were replaced, with no trace of the first binding.
    expect((await info('wxpay ')).info).toEqual({ wxpay_account: '李四', wxpay_image: second });
    expect((await info('alipay ')).code).toBe(0);
    // An account is bound by now and the service trims the type, so this refusal comes from before
    // the service is reached.
    expect((await t.call('user/getBindInfo', { type: 'wxpay' }, { userToken: u.userToken })).code).toBe(0);
    const theirs = await t.call('user/getBindInfo', { type: 'wxpay ' }, { userToken: other.userToken });
    expect(theirs.msg).toBe('暂未绑定');
  });

  it('withdrawal: needs the bound account and the balance; held, then paid out or given back', async () => {
    const u = await payingUser(t);
    await fund(t, u.userId, 10_000);
    const withdraw = (acc: string, money: string) =>
      t.call(
        'user/saveUserMoneyWithdraw',
        { acc_type: acc, change_money: money },
        { userToken: u.userToken },
      );
    expect((await withdraw('1', '10')).msg).toBe('请先绑定微信收款账户');
    expect((await withdraw('2', '10')).msg).toBe('请先绑定支付宝收款账户');
    await t.call(
      'User/bindPayCode',
      { type: 'wxpay ', name: '张三', image: await upload(u.userId) },
      { userToken: u.userToken },
    );
    // 10001 fen against a balance of 10000: one fen short.
    expect((await withdraw('1', '100.01')).msg).toBe('余额不足');
    // Parallel withdrawals of the whole balance: one gets it.
    const replies = await Promise.all(Array.from({ length: 10 }, () => withdraw('1', '60')));
    expect(replies.filter((r) => r.code === 1).map((r) => r.msg)).toEqual(['提现申请已提交，请等待审核']);
    expect(await balance(u.userId)).toBe(4_000);
    expect((await withdraw('1', '40')).code).toBe(1);
    // Filtered by user because the table is shared with the other tests; oldest first puts the
    // 6000 before the 4000.
    const held = (await heldWithdrawals(t.ctx)).filter((w) => w.user_id === u.userId);
    expect(held.map((w) => [Number(w.amount_fen), w.account_name])).toEqual([
      [6_000, '张三'],
      [4_000, '张三'],
    ]);
    await payOutWithdrawal(t.ctx, held[0].id);
    // Five rejections race for one withdrawal. allSettled is needed because those that come too
    // late throw.
    await Promise.allSettled(
      Array.from({ length: 5 }, () => rejectWithdrawal(t.ctx, held[1].id, '信息有误')),
    );
    await expect(payOutWithdrawal(t.ctx, held[1].id)).rejects.toThrow('提现申请不存在或已处理');
    // The balance was 0 after both withdrawals, so 4000 means the rejected amount came back
    // exactly once and the paid one did not.
    expect(await balance(u.userId)).toBe(4_000);
    const log = await t.call('user/getUserMoneyLog', { type: '1' }, { userToken: u.userToken });
    // The payout adds no row of its own: the money already left the balance when the withdrawal
    // was requested.
    expect(log.data.slice(0, 3).map((e) => [e.title, e.tag + e.change_money])).toEqual([
      ['提现退回', '+40.00'],
      ['提现到微信', '-40.00'],
      ['提现到微信', '-60.00'],
    ]);
  });
});
