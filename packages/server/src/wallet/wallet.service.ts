/*
 * Serves the money log, takes withdrawal requests and keeps the payout accounts they depend on. A
 * user binds an account first; a request then copies that account into a withdrawal and debits the
 * balance in one transaction, after which the withdrawal waits as held. Paying out and rejecting
 * live in the withdrawal machine and are re-exported here. Amounts are whole fen inside and become
 * yuan text in log entries.
 */
import { fenToYuan, RECHARGE_MAX_FEN, type BindInfo, type MoneyLogEntry } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { chinaTime } from '../shared/china-time.ts';
import { listWithCount } from '../shared/paging.ts';
import { debit } from './ledger.repository.ts';
import { WITHDRAWAL, WITHDRAWAL_GONE } from './withdrawals.machine.ts';

export { payOutWithdrawal, rejectWithdrawal } from './withdrawals.machine.ts';

export const WALLET_MSG = {
  amount: '请输入正确的金额',
  rechargeMax: `单次充值金额不能超过${RECHARGE_MAX_FEN / 100}元`,
  rechargeOpened: '充值订单已创建',
  withdrawn: '提现申请已提交，请等待审核',
  unbound: { 1: '请先绑定微信收款账户', 2: '请先绑定支付宝收款账户' } as Record<number, string>,
  notBound: '暂未绑定',
  bound: '绑定成功',
  picture: '请先上传收款二维码',
  name: '请先输入姓名',
  withdrawalGone: WITHDRAWAL_GONE,
} as const;

const DAY = 86_400_000;
type Provider = 'alipay' | 'wxpay';
const PROVIDER_OF_ACC: Record<number, Provider> = { 1: 'wxpay', 2: 'alipay' };

/**
 * The sign of the stored change becomes the tag, and the amount is shown without it: -4000 gives
 * '-' and '40.00'. The tag column of the log, such as 'withdraw', is not used here.
 */
function entry(r: { id: number; title: string; change_fen: number; created_at: number }): MoneyLogEntry {
  const fen = Number(r.change_fen);
  return {
    id: r.id,
    title: r.title,
    add_time: chinaTime(Number(r.created_at)),
    tag: fen < 0 ? '-' : '+',
    change_money: fenToYuan(Math.abs(fen)),
  };
}

/** `type` 1: the last 30 days, newest first; 0: one page of all movements and their count. */
export async function moneyLog(
  ctx: AppContext,
  userId: number,
  p: { type: number; start: number; size: number },
): Promise<{ rows: MoneyLogEntry[]; count: number }> {
  // Shared by both branches; Kysely builders are immutable, so extending it in one place does not
  // alter it.
  const base = ctx.db.selectFrom('money_log').where('user_id', '=', userId);
  if (p.type === 1) {
    const rows = await base
      .select(['id', 'title', 'change_fen', 'created_at'])
      .where('created_at', '>=', ctx.now() - 30 * DAY)
      .orderBy('id', 'desc')
      .limit(500)
      .execute();
    // The count is that of the rows returned, so it stops at 500 even if more movements fall in
    // the 30 days.
    return { rows: rows.map(entry), count: rows.length };
  }
  const page = await listWithCount(
    base,
    (q) => q.select(['id', 'title', 'change_fen', 'created_at']).orderBy('id', 'desc'),
    { start: p.start, size: p.size },
  );
  return { rows: page.rows.map(entry), count: page.count };
}

/** The money leaves the balance at once, held in a withdrawal until it is paid out or rejected. */
export async function requestWithdrawal(
  ctx: AppContext,
  userId: number,
  p: { accType: number; fen: number },
): Promise<number> {
  // A negative amount would make the debit add money, so it must be stopped before the
  // transaction.
  if (p.fen <= 0) throw new Refusal(WALLET_MSG.amount);
  // Name and picture are copied into the withdrawal below, so binding another account later does
  // not change a request already held.
  const account = await ctx.db
    .selectFrom('payout_accounts')
    .select(['name', 'image'])
    .where('user_id', '=', userId)
    .where('provider', '=', PROVIDER_OF_ACC[p.accType])
    .executeTakeFirst();
  if (!account) throw new Refusal(WALLET_MSG.unbound[p.accType]);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // Inserted before the debit because the log's unique ref needs the new id: withdrawal 7 is
    // booked as 'withdraw:7'.
    const w = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        acc_type: p.accType,
        amount_fen: p.fen,
        account_name: account.name,
        account_image: account.image,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // "余额不足" rolls the withdrawal back with it.
    await debit(trx, {
      userId,
      fen: p.fen,
      title: p.accType === 1 ? '提现到微信' : '提现到支付宝',
      tag: 'withdraw',
      ref: `withdraw:${w.id}`,
      now,
    });
    return w.id;
  });
}

/** Withdrawals waiting for the shop side, oldest first. */
export async function heldWithdrawals(ctx: AppContext, limit = 50) {
  return ctx.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('status', '=', WITHDRAWAL.held)
    .orderBy('id')
    .limit(limit)
    .execute();
}

function providerOf(type: string): Provider {
  // Trimmed because the type can arrive as 'wxpay ' with a trailing space. Whatever is not
  // 'alipay' counts as wxpay.
  return type.trim() === 'alipay' ? 'alipay' : 'wxpay';
}

export async function bindInfo(ctx: AppContext, userId: number, type: string): Promise<BindInfo> {
  const provider = providerOf(type);
  const row = await ctx.db
    .selectFrom('payout_accounts')
    .select(['name', 'image'])
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst();
  if (!row) throw new Refusal(WALLET_MSG.notBound);
  // The keys depend on the provider: wxpay gives wxpay_account and wxpay_image.
  return { [`${provider}_account`]: row.name, [`${provider}_image`]: row.image };
}

/** One account per provider; binding again replaces it. The picture must be one this user uploaded. */
export async function bindPayoutAccount(
  ctx: AppContext,
  userId: number,
  p: { type: string; name: string; image: string },
): Promise<void> {
  const name = p.name.trim();
  if (!name) throw new Refusal(WALLET_MSG.name, WALLET_MSG.name);
  // Trimming has removed blanks at the ends; this catches control characters inside the name, such
  // as a tab or line break.
  if (/\p{Cc}/u.test(name)) throw new Refusal('姓名格式不正确', '姓名格式不正确');
  // Compared with the stored path exactly as sent, so a full address would not match.
  const upload = await ctx.db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', p.image)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!upload) throw new Refusal(WALLET_MSG.picture, WALLET_MSG.picture);
  const now = ctx.now();
  const provider = providerOf(p.type);
  // A single upsert, so two parallel bindings leave one row; it relies on a unique key over
  // user_id and provider.
  await ctx.db
    .insertInto('payout_accounts')
    .values({ user_id: userId, provider, name, image: p.image, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'provider']).doUpdateSet({ name, image: p.image, updated_at: now }),
    )
    .execute();
}
