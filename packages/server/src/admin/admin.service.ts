/*
 * Implements the handlers of the admin API, from sign-in and operators to orders, money lists and
 * settings. Each takes decoded fields, the context and, past sign-in, the operator, and returns
 * the reply's data. Lists and single records are read straight from `ctx.db`. Audited writes run
 * inside `change`, whose callback must do its work on the `db` it receives, so that the change and
 * its audit row stand or fall together and a Refusal undoes both.
 */
import type { OperatorInfo } from '@jilan/contract';
import { Refusal } from '../shared/refusal.ts';
import { chinaTime } from '../shared/china-time.ts';
import { OPERATOR_ACTIONS, operatorAction, runOperatorAction } from '../ops/ops.actions.ts';
import type { AdminHandlers } from './admin.types.ts';
import { readAudit } from './audit.ts';
import { readAdminSettings, saveSettings } from './settings.admin.ts';
import { listReconciliation, listRefunds } from './money.admin.ts';
import { manageHandlers } from './manage.service.ts';
import { storePicture } from '../uploads/uploads.service.ts';
import { orderQueue, orderRecord, queueEntry } from './orders.admin.ts';
import {
  checkOldPassword,
  createOperator,
  createToken,
  listOperators,
  listTokens,
  OPERATOR_MSG,
  operatorInfo,
  replacePassword,
  resetPassword,
  revokeToken,
  setShops,
  signIn,
  signOut,
  type Operator,
} from './operators.ts';

/**
 * Turns "3,3,5" into [3, 5], and a missing or empty value into []. Dropping duplicates matters to
 * `createOperator`, which compares the number of ids with the number of shops found: [3, 3, 5]
 * would be refused with only two rows.
 */
const idsOf = (v: string | undefined) => (v ? [...new Set(v.split(',').map(Number))] : []);

/**
 * The actor's shape carries the limits: an admin has none, a manager brings the shop list, and any
 * other role brings an artificer id. That id falls back to 0 for an operator without one, so this
 * actor never looks like an admin's.
 */
function actorOf(op: Operator) {
  const by = op.username;
  if (op.role === 'admin') return { kind: 'shop' as const, by };
  if (op.role === 'manager') return { kind: 'shop' as const, shopIds: op.shopIds, by };
  return { kind: 'shop' as const, ownArtificerId: op.artificerId ?? 0, by };
}

/**
 * The spread comes first, so a handler below replaces one of the same name from `manageHandlers`.
 */
export const adminHandlers: AdminHandlers = {
  ...manageHandlers,
  async signIn({ fields, ctx, client }) {
    // This calls the imported `signIn`: a method in an object literal does not put its own name in
    // scope. The same holds for the other handlers named like their imports.
    const s = await signIn(ctx, fields.username, fields.password, client);
    return {
      token: s.token,
      expires_at: chinaTime(s.expiresAt),
      operator: await operatorInfo(ctx.db, s.operatorId),
    };
  },
  async signOut({ op, ctx }) {
    await signOut(ctx, op);
    return '';
  },
  me: ({ op, ctx }) => operatorInfo(ctx.db, op.id),
  async changePassword({ fields, op, ctx, change }) {
    // The old password is checked before a transaction is opened, and the result is passed on to
    // `replacePassword`.
    const checked = await checkOldPassword(ctx, op, fields.old_password, fields.new_password);
    await change(async (db, audit) => {
      await replacePassword(db, op, checked, fields.new_password, ctx.now());
      await audit({ target: 'operator', targetId: op.id });
    });
    return '';
  },

  operators: ({ ctx }) => listOperators(ctx.db),
  async createOperator({ fields, ctx, change }) {
    const shopIds = idsOf(fields.shop_ids);
    return change(async (db, audit) => {
      // An empty list skips the query, since there is nothing to look up and an empty `in` list is
      // not valid in every SQL dialect.
      if (shopIds.length) {
        const found = await db.selectFrom('shops').select('id').where('id', 'in', shopIds).execute();
        if (found.length !== shopIds.length) throw new Refusal('门店不存在');
      }
      if (fields.artificer_id != null) {
        const a = await db
          .selectFrom('artificers')
          .select('id')
          .where('id', '=', fields.artificer_id)
          .executeTakeFirst();
        if (!a) throw new Refusal('技师不存在');
      }
      const made = await createOperator(db, ctx.now(), {
        username: fields.username,
        name: fields.name,
        role: fields.role,
        shopIds,
        artificerId: fields.artificer_id ?? null,
      });
      // Read through the transaction's `db`, because the new row is not committed yet and would
      // not be visible on another connection.
      const operator = await operatorInfo(db, made.id);
      // The audit call gets the operator record alone; the password goes into the reply beside it.
      await audit({ target: 'operator', targetId: made.id, after: operator });
      return { operator, password: made.password };
    });
  },
  async updateOperator({ fields, op, ctx, change }) {
    return change(async (db, audit) => {
      const before = await operatorInfo(db, fields.id);
      if (fields.status === '0' && fields.id === op.id) throw new Refusal(OPERATOR_MSG.selfDisable);
      // Fields that were not sent stay out of the patch and keep their column's value;
      // `updated_at` is set even when nothing else is.
      const patch: { name?: string; status?: number; updated_at: number } = { updated_at: ctx.now() };
      if (fields.name !== undefined) patch.name = fields.name.trim().slice(0, 32);
      if (fields.status !== undefined) patch.status = Number(fields.status);
      await db.updateTable('operators').set(patch).where('id', '=', fields.id).execute();
      // For an operator who is not a manager, `shop_ids` is ignored without a refusal.
      if (fields.shop_ids !== undefined && before.role === 'manager') {
        const ids = idsOf(fields.shop_ids);
        // An empty string arrives here as [] and is refused; the update above is rolled back with
        // it.
        if (!ids.length) throw new Refusal(OPERATOR_MSG.shopsNeeded);
        await setShops(db, fields.id, ids);
      }
      // Disabling also ends the operator's stored sessions, in the same transaction as the status
      // change.
      if (patch.status === 0) {
        await db.deleteFrom('operator_sessions').where('operator_id', '=', fields.id).execute();
      }
      const after = await operatorInfo(db, fields.id);
      await audit({ target: 'operator', targetId: fields.id, before, after });
      return after;
    });
  },
  async resetOperatorPassword({ fields, ctx, change }) {
    return change(async (db, audit) => {
      const password = await resetPassword(db, fields.id, ctx.now());
      const operator: OperatorInfo = await operatorInfo(db, fields.id);
      await audit({ target: 'operator', targetId: fields.id });
      return { operator, password };
    });
  },

  tokens: ({ op, ctx }) => listTokens(ctx.db, op.id),
  async createToken({ fields, op, ctx, change }) {
    return change(async (db, audit) => {
      const t = await createToken(db, op.id, fields.name, ctx.now());
      // Only the id and name go to the audit, while the caller receives the whole result.
      await audit({ target: 'token', targetId: t.id, after: { name: t.name } });
      return t;
    });
  },
  async revokeToken({ fields, op, ctx, change }) {
    await change(async (db, audit) => {
      await revokeToken(db, op.id, fields.id, ctx.now());
      await audit({ target: 'token', targetId: fields.id });
    });
    return '';
  },

  audit: ({ fields, ctx }) =>
    readAudit(ctx.db, {
      operatorId: fields.operator_id,
      action: fields.action,
      target: fields.target,
      targetId: fields.target_id,
      shopId: fields.shop_id,
      from: fields.from,
      to: fields.to,
      page: fields.page ?? 1,
      size: fields.size ?? 20,
    }),

  // Uses the same role test as `orderAct`, so the offered actions match those it lets the
  // operator's role run. `needs` is copied to keep the shared list out of the reply.
  orderActions: async ({ op }) =>
    OPERATOR_ACTIONS.filter((a) => a.roles.includes(op.role)).map((a) => ({
      name: a.name,
      label: a.label,
      needs: [...a.needs],
    })),
  orders: ({ fields, op, ctx }) => orderQueue(ctx.db, op, fields),
  order: ({ fields, op, ctx }) => orderRecord(ctx.db, op, fields.order_id),
  async orderAct({ fields, op, ctx, change }) {
    const action = operatorAction(fields.action);
    // The endpoint's own role check covers all actions together; this one decides for the single
    // action, before a transaction is opened.
    if (!action.roles.includes(op.role)) throw new Refusal(OPERATOR_MSG.forbidden);
    return change(async (db, audit) => {
      const before = await queueEntry(db, op, fields.order_id);
      // Without the emptiness test, splitting an empty `photos` would give one empty name instead
      // of no photos.
      await runOperatorAction(db, ctx, {
        orderId: fields.order_id,
        action,
        actor: actorOf(op),
        artificerId: fields.artificer_id,
        photos: fields.photos ? fields.photos.split(',') : [],
      });
      // Read again in the same transaction, so it shows the action's effect before the commit and
      // gives the audit its after state.
      const after = await queueEntry(db, op, fields.order_id);
      await audit({
        action: `orders/${action.name}`,
        target: 'order',
        targetId: fields.order_id,
        shopId: after.shop_id,
        before: { status: before.label, artificer: before.artificer },
        after: { status: after.label, artificer: after.artificer },
      });
      return after;
    });
  },

  async uploadPhoto({ ctx, change, file }) {
    return change(async (db, audit) => {
      // The context is copied with `db` replaced, so the picture's database work joins this
      // transaction. `file` is set because an upload without a picture is refused before the
      // handler runs.
      const stored = await storePicture({ ...ctx, db }, null, file!);
      await audit({ target: 'upload', after: { path: stored } });
      return { path: stored };
    });
  },

  refunds: ({ fields, op, ctx }) => listRefunds(ctx.db, op, fields),
  reconciliation: ({ fields, op, ctx }) => listReconciliation(ctx.db, op, fields),

  settings: ({ ctx }) => readAdminSettings(ctx.db),
  // `saveSettings` is handed `audit` because it has to write the audit row itself; a change
  // without one fails.
  refundFee: ({ fields, change }) =>
    change((db, audit) => saveSettings(db, audit, { refund_fee_percent: fields.percent })),
  hotlines: ({ fields, change }) =>
    change((db, audit) =>
      saveSettings(db, audit, {
        service_tel: fields.service_tel.trim(),
        service_phone: (fields.service_phone ?? '').trim(),
      }),
    ),
  // A missing update path is saved as an empty string rather than passed on as undefined.
  appVersion: ({ fields, change }) =>
    change((db, audit) =>
      saveSettings(db, audit, {
        app_version: fields.app_version,
        app_update_path: fields.app_update_path ?? '',
      }),
    ),
};
