// An order's states by name, with the labels the customer and the shop see. Only the state machine
// moves an order from one to another; a new order enters `unpaid`.

export const ORDER_STATUS = {
  unpaid: 0,
  waitingTechnician: 1,
  waitingService: 2,
  inService: 3,
  done: 4,
  cancelled: 5,
  refunding: 6,
  refunded: 7,
} as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

const S = ORDER_STATUS;

export const ORDER_LABELS: Record<number, string> = {
  [S.unpaid]: '待付款',
  [S.waitingTechnician]: '等待技师接单',
  [S.waitingService]: '待服务',
  [S.inService]: '服务中',
  [S.done]: '已完成',
  [S.cancelled]: '已取消',
  [S.refunding]: '退款中',
  [S.refunded]: '退款完成',
} satisfies Record<OrderStatus, string>;

/** States of an order that is not over: counted on the badge, listed as the shop's work. */
export const OPEN_ORDER_STATES: readonly OrderStatus[] = [
  S.unpaid,
  S.waitingTechnician,
  S.waitingService,
  S.inService,
];
