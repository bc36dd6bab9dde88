import type { AppContext } from '../context.ts';
import { Refusal } from '../shared/refusal.ts';
import { credit } from './ledger.repository.ts';

// A withdrawal's states: requested (held, the money already off the balance), then paid out or
// rejected (the money back with its own log row), once. This module is the only writer of its
// state; each change is one conditional update on the held state, so of racing decisions one wins.

export const WITHDRAWAL = { held: 0, paidOut: 1, rejected: 2 } as const;

export const WITHDRAWAL_GONE = '提现申请不存在或已处理';

/** The shop side paid a held withdrawal out. */
export async function payOutWithdrawal(ctx: AppContext, id: number): Promise<void> {
  const res = await ctx.db
    .updateTable('withdrawals')
    .set({ status: WITHDRAWAL.paidOut, decided_at: ctx.now() })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL.held)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(WITHDRAWAL_GONE);
}

/** The shop side rejected a held withdrawal: the money returns to the balance with its own row. */
export async function rejectWithdrawal(ctx: AppContext, id: number, note = ''): Promise<void> {
  const now = ctx.now();
  // In the caller's transaction when given one (the admin writes its audit row in it).
  const inTx = <T>(fn: (trx: typeof ctx.db) => Promise<T>) =>
    ctx.db.isTransaction ? fn(ctx.db) : ctx.db.transaction().execute(fn);
  await inTx(async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL.rejected, decided_at: now, note: note.slice(0, 255) })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL.held)
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst();
    if (!w) throw new Refusal(WITHDRAWAL_GONE);
    await credit(trx, {
      userId: w.user_id,
      fen: Number(w.amount_fen),
      title: '提现退回',
      tag: 'withdraw-back',
      ref: `withdraw-back:${id}`,
      now,
    });
  });
}
