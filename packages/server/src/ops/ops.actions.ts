import type { Kysely } from 'kysely';
import type { AdminRole, OperatorActionInfo } from '@jilan/contract';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { Refusal } from '../shared/refusal.ts';
import {
  actionAllowed,
  applyOrderAction,
  ORDER_MISSING,
  type Actor,
  type OrderAction,
  type OrderRow,
} from '../orders/orders.machine.ts';
import { checkPhotos, OPS_MSG } from './ops.service.ts';

// The one table of what an operator may do to an order. The admin API, the CLI (its commands and
// help) and the admin page read it; which of them an order offers is the state machine's answer.

export interface OperatorAction {
  /** The CLI's command and the admin API's `action`. */
  name: string;
  label: string;
  machine: OrderAction;
  needs: OperatorActionInfo['needs'];
  roles: readonly AdminRole[];
  /** The CLI's argument line. */
  args: string;
  help: string;
}

const SHOP_SIDE = ['admin', 'manager'] as const;
const ALL = ['admin', 'manager', 'technician'] as const;

export const OPERATOR_ACTIONS: readonly OperatorAction[] = [
  {
    name: 'accept',
    label: '接单派技师',
    machine: 'accept',
    needs: ['artificer_id'],
    roles: SHOP_SIDE,
    args: '<orderId> [artificerId]',
    help: 'accept a paid order and assign a technician',
  },
  {
    name: 'start',
    label: '开始服务',
    machine: 'start',
    needs: ['photos'],
    roles: ALL,
    args: '<orderId> [photo …]',
    help: 'start the service (photos: picture files or stored paths)',
  },
  {
    name: 'finish',
    label: '服务完成',
    machine: 'finish',
    needs: ['photos'],
    roles: ALL,
    args: '<orderId> [photo …]',
    help: 'report the service done',
  },
  {
    name: 'grant-refund',
    label: '同意退款',
    machine: 'grantRefund',
    needs: [],
    roles: SHOP_SIDE,
    args: '<orderId>',
    help: 'grant a refund application',
  },
  {
    name: 'refuse-refund',
    label: '拒绝退款',
    machine: 'refuseRefund',
    needs: [],
    roles: SHOP_SIDE,
    args: '<orderId>',
    help: 'refuse it (the order waits for service again)',
  },
];

export const ACTION_UNKNOWN = '不支持的操作';

export function operatorAction(name: string): OperatorAction {
  const a = OPERATOR_ACTIONS.find((x) => x.name === name);
  if (!a) throw new Refusal(ACTION_UNKNOWN);
  return a;
}

/** The actions the order offers now to an operator of this role. */
export function offeredActions(
  o: { status: number; serve_type: number; serve_status: number },
  role: AdminRole,
): string[] {
  return OPERATOR_ACTIONS.filter((a) => a.roles.includes(role) && actionAllowed(a.machine, o)).map(
    (a) => a.name,
  );
}

/**
 * Runs an operator action through the state machine, in the caller's transaction when given one.
 * `actor` keeps the operator to their shops or their own orders.
 */
export async function runOperatorAction(
  db: Kysely<DB>,
  ctx: AppContext,
  p: {
    orderId: number;
    action: OperatorAction;
    actor: Extract<Actor, { kind: 'shop' }>;
    artificerId?: number;
    photos?: string[];
  },
): Promise<OrderRow> {
  const c = { ...ctx, db };
  // An order outside the operator's reach is refused like an unknown one, before anything else.
  let seen = db.selectFrom('orders').select('shop_id').where('id', '=', p.orderId);
  if (p.actor.shopId != null) seen = seen.where('shop_id', '=', p.actor.shopId);
  if (p.actor.shopIds) seen = seen.where('shop_id', 'in', p.actor.shopIds.length ? p.actor.shopIds : [0]);
  if (p.actor.ownArtificerId != null) seen = seen.where('artificer_id', '=', p.actor.ownArtificerId);
  const o = await seen.executeTakeFirst();
  if (!o) throw new Refusal(ORDER_MISSING);
  const extra: { artificerId?: number; photos?: string[] } = {};
  if (p.action.needs.includes('artificer_id')) {
    {
      let q = db
        .selectFrom('artificers')
        .select('id')
        .where('shop_id', '=', o.shop_id)
        .where('status', '=', 1);
      q = p.artificerId != null ? q.where('id', '=', p.artificerId) : q.orderBy('id').limit(1);
      const a = await q.executeTakeFirst();
      if (!a) throw new Refusal(p.artificerId != null ? OPS_MSG.wrongTechnician : OPS_MSG.noTechnician);
      extra.artificerId = a.id;
    }
  }
  if (p.action.needs.includes('photos')) extra.photos = await checkPhotos(c, p.photos ?? []);
  return applyOrderAction(db, c, {
    orderId: p.orderId,
    action: p.action.machine,
    actor: p.actor,
    now: ctx.now(),
    ...extra,
  });
}

/** The CLI's help lines of the order actions. */
export function actionHelp(): string {
  return OPERATOR_ACTIONS.map((a) => `  ${`${a.name} ${a.args}`.padEnd(35)}${a.help}`).join('\n');
}
