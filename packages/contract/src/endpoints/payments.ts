// Payment of records, the wallet with its money log, recharge, withdrawal, payout accounts, and cards.
import { endpoint, route } from '../endpoint.ts';
import { fields, id, int, money, oneOf, text } from '../fields.ts';
import type { BindInfo, CardDetail, CardPurchase, MoneyLogEntry, OwnedCard } from '../records/payment.ts';

/** Largest recharge, in fen (50 000 yuan). */
export const RECHARGE_MAX_FEN = 5_000_000;
/** Payout account kinds as the app sends them, each with its trailing blank. */
export const PAYOUT_TYPES = ['alipay ', 'wxpay '] as const;

const start = () => int({ title: '起始位置', min: 0, max: 1_000_000, optional: true });
const pageSize = () => int({ title: '每页数量', min: 1, max: 50, optional: true });
const accType = () => oneOf(['1', '2'] as const, { title: '账户类型' });
const amount = () => money({ title: '金额' });

export const paymentEndpoints = {
  /** Pays record `log_id`: `pay_id` 3 from the balance at once; 1 WeChat Pay, 2 Alipay answer `pay`. */
  saveOrderPay: endpoint<'', { pay?: string }>()({
    path: 'pay/saveOrderPay',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      pay_id: oneOf(['1', '2', '3'] as const, { title: '支付方式' }),
      log_id: id({ title: '支付记录' }),
      pay_pass: text({ title: '支付密码', maxLength: 32, optional: true }),
      type: int({ title: '类型', min: 0, max: 9, optional: true }),
    }),
  }),
  /** How record `log_id` stands (`PAY_STATE`): the app's word on a payment after a provider's page. */
  getPayState: endpoint<{ status: number }>()({
    path: 'pay/getPayState',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ log_id: id({ title: '支付记录' }) }),
  }),
  /** `type` 1: the last 30 days, all at once; 0: every movement, paged, with `count`. */
  getUserMoneyLog: endpoint<MoneyLogEntry[], { count: number }>()({
    path: 'user/getUserMoneyLog',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      type: oneOf(['0', '1'] as const, { title: '类型', optional: true }),
      start: start(),
      page_size: pageSize(),
    }),
  }),
  /** A recharge record to pay through the provider; `data` is its id. */
  saveUserMoneyAdd: endpoint<number>()({
    path: 'user/saveUserMoneyAdd',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ acc_type: accType(), change_money: amount() }),
  }),
  saveUserMoneyWithdraw: endpoint<''>()({
    path: 'user/saveUserMoneyWithdraw',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ acc_type: accType(), change_money: amount() }),
  }),
  /** The bound account in the top-level `info`; refused "暂未绑定" when none. */
  getBindInfo: endpoint<'', { info: BindInfo }>()({
    path: 'user/getBindInfo',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ type: oneOf(PAYOUT_TYPES, { title: '账户类型' }) }),
  }),
  /** Saves the payout account; `data` is the message shown, success or not. */
  bindPayCode: endpoint<string>()({
    path: 'User/bindPayCode',
    methods: ['POST'],
    auth: 'user',
    refusalIn: 'data',
    fields: fields({
      type: oneOf(PAYOUT_TYPES, { title: '账户类型' }),
      name: text({ title: '姓名', maxLength: 32 }),
      image: text({ title: '收款二维码', maxLength: 500 }),
    }),
  }),
  getCardDetail: endpoint<CardDetail>()({
    path: 'shops/getCardDetail',
    methods: ['POST', 'GET'],
    auth: 'public',
    fields: fields({ card_id: id({ title: '洗车卡' }) }),
  }),
  buyCard: endpoint<CardPurchase>()({
    path: 'shops/buyCard',
    methods: ['POST'],
    auth: 'user',
    fields: fields({ card_id: id({ title: '洗车卡' }) }),
  }),
  /** `type` 0 all, 1 usable, 2 expired. */
  getMyCard: endpoint<OwnedCard[], { count: number }>()({
    path: 'user/getMyCard',
    methods: ['POST'],
    auth: 'user',
    fields: fields({
      type: oneOf(['0', '1', '2'] as const, { title: '类型', optional: true }),
      start: start(),
      page_size: pageSize(),
    }),
  }),
} as const;

/**
 * A provider's notify of a paid trade: the body is read raw, since the provider's signature covers
 * its exact bytes; the reply is the provider's own form, not the envelope.
 */
export const notifyRoute = route()({
  path: '/api/pay/notify/:provider',
  method: 'POST',
  body: 'raw',
  fields: fields({ provider: oneOf(['wxpay', 'alipay'] as const, { title: '支付渠道' }) }),
});
