import { endpoints } from '@jilan/contract';
import { request, RequestError } from '@/common/httpRequest.ts';
import { hideLoading, loading } from '@/common/common.ts';
import { msg, navTo } from '@/core/helpers.ts';
import { store } from '@/store/index.ts';
import { storedKeys } from '@/store/storedKeys.ts';
import { cashierUrl } from '@/components/pay/cashier.ts';

/** The unit after a card's `num_value`: "折" for a discount card, "次" for any other. */
export function cardUnit(type: number | string | undefined): string {
  return Number(type) === 1 ? '折' : '次';
}

/**
 * Buys a card and hands its payment record to the cashier. From the card detail the cashier passes
 * `card` = 1 on; from an activity page the stored activity is removed first and `card` is left out.
 * The payee is the current shop; without one, the name the screen was opened with.
 */
export async function buyCard(cardId: string, from: 'detail' | 'activity', shopName = ''): Promise<void> {
  loading();
  try {
    const r = await request(endpoints.buyCard, { card_id: cardId });
    hideLoading();
    if (!r.ok) return msg(r.text);
    if (from === 'activity') storedKeys.remove('active_item');
    const payee = store.state.shop_info?.shop_name || shopName;
    navTo(
      cashierUrl({
        id: r.data.log_id,
        total_money: r.data.price,
        shop_name: payee,
        payPwd: r.data.pay_pass,
        type: 1,
        card: from === 'detail' ? 1 : undefined,
      }),
    );
  } catch (err) {
    if (!(err instanceof RequestError)) throw err;
    hideLoading();
    msg('下单失败，请稍后再试');
  }
}
