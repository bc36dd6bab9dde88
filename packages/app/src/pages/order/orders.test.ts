/*
 * Mounts the order list page and checks its cards, the actions behind their buttons, the tabs and
 * the paging against a scripted server. The list handler returns the shared `orders` together with
 * fixed counts, and the setup before a test signs the user in and puts one order in the list. A
 * test replaces `orders` before mounting to choose the card, or later to choose what a reload will
 * bring. The number of calls to the list request is how the tests tell whether an action reloaded
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderSummary } from '@jilan/contract';
import { flush, mountScreen, setupApp, topPage, type TestApp } from '@/test/harness.ts';
import { EventBus } from '@/core/bus.ts';
import { IMG_URL } from '@/platform/config.ts';

/**
 * Shared by the orders built below. The full-width brackets in the name also matter for the
 * payment address, where the name has to arrive encoded.
 */
const SHOP = {
  id: 7,
  shop_name: '霁澜蒸汽洗车（湖滨店）',
  shop_logo: 'uploads/seed/shop.png',
  mobile: '0571-8888',
};

/**
 * Builds an order waiting for service at the shop, with two projects. Overrides come last and
 * replace whole fields, so a test that passes `project` replaces the entire list.
 */
function order(o: Partial<OrderSummary> = {}): OrderSummary {
  return {
    order_id: 41,
    log_id: 90,
    order_amount: '59.00',
    status: '待服务',
    cancel_time: 0,
    serve_type: 2,
    serve_status: 0,
    address: '西湖区文三路1号',
    comment_artificer_status: 0,
    comment_shop_status: 0,
    apply_time: '',
    refund_time: '',
    refund_account: '',
    shop: SHOP,
    project: [
      { project_id: 3, name: '精洗套餐', img: '', price: '59.00', market_price: '88.00', type: 2 },
      { project_id: 7, name: '内饰清洁', img: '', price: '20.00', market_price: '30.00', type: 1 },
    ],
    artificer: { id: 5, name: '王师傅', head_img: 'uploads/a.png', stars: 4.5, rank: '金牌技师' },
    ...o,
  };
}

let t: TestApp;
let orders: OrderSummary[];
/**
 * Counts for the tabs from 待付款 to 服务中. The zero is there to show that an empty tab carries no
 * number.
 */
const COUNTS = { daifu: 2, daijie: 1, daifuwu: 3, fuwuzhong: 0 };

beforeEach(() => {
  t = setupApp();
  // The tab counts depend on this token: without it they stay at 0 whatever the server sends.
  t.storage.set('USER_TOKEN', 'user-tok');
  orders = [order()];
  // `orders` is read at the time of the request, so a test can swap it between the first load and
  // a reload.
  t.server.on('user/getOrderlist', () => ({ code: 1, data: orders, count: orders.length, ...COUNTS }));
});
// Restoring here also covers a test that fails halfway, so fake time cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

const buttonsOf = (el: Element) =>
  [...el.querySelectorAll('.order-item__button')].map((b) => b.textContent!.trim());
const cards = (s: { top(): HTMLElement }) => [...s.top().querySelectorAll('.order-item')];
/**
 * Returns the flush so that the caller can await the effects of the tap. A missing element throws
 * at once, which makes the test fail where the button was expected.
 */
function click(el: Element | undefined | null) {
  (el as HTMLElement).click();
  return flush();
}
const button = (el: Element, text: string) =>
  [...el.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('order card', () => {
  // The last column names the body under the status: the project rows, the booking info, or
  // neither. 服务中 offers the confirmation just at `serve_status` 1, and a finished order loses one
  // review button for each review already written. 待评价 stands for a status the card has no layout
  // for: the status text still shows, but no body and no buttons.
  it.each<[string, Partial<OrderSummary>, string[], 'projects' | 'info' | 'none']>([
    ['待付款', {}, ['取消订单', '去支付'], 'projects'],
    ['等待技师接单', {}, ['取消订单', '联系商家'], 'info'],
    ['待服务', { serve_type: 1 }, [], 'projects'],
    ['待服务', { serve_type: 2 }, ['申请退款'], 'projects'],
    ['服务中', { serve_status: 0 }, [], 'info'],
    ['服务中', { serve_status: 1 }, ['确认已服务'], 'info'],
    ['已完成', { serve_type: 1 }, ['评价技师', '评价商家'], 'projects'],
    ['已完成', { serve_type: 2 }, ['评价商家'], 'projects'],
    ['已完成', { serve_type: 1, comment_artificer_status: 1 }, ['评价商家'], 'projects'],
    ['已完成', { serve_type: 1, comment_artificer_status: 1, comment_shop_status: 1 }, [], 'projects'],
    ['退款中', {}, [], 'info'],
    ['退款完成', {}, ['查看退款'], 'projects'],
    ['已取消', {}, ['重新下单'], 'projects'],
    ['待评价', {}, [], 'none'],
  ])('%s %j shows %j', async (status, extra, texts, body) => {
    orders = [order({ status, ...extra })];
    const s = await mountScreen('pages/order/order');
    const [card] = cards(s);
    expect(card!.querySelector('.order-item__status')!.textContent).toBe(status);
    expect(buttonsOf(card!)).toEqual(texts);
    // The base order has two projects, so a card showing them has two rows and other cards have
    // none.
    expect(card!.querySelectorAll('.order-item__project').length).toBe(body === 'projects' ? 2 : 0);
    expect(!!card!.querySelector('.order-item__info')).toBe(body === 'info');
    if (body === 'projects') {
      expect(card!.textContent).toContain('精洗套餐￥59.00原价 ￥88.00');
      expect(card!.querySelector('img')!.getAttribute('src')).toBe(IMG_URL + SHOP.shop_logo);
    }
    if (body === 'info') {
      // The contact number is the shop's and the fee is `order_amount`, not the sum of the project
      // prices, which would be 79.00 here.
      expect(card!.querySelector('.order-item__info')!.textContent!.replace(/\s+/g, '')).toBe(
        '预约方式：预约到店车辆位置：西湖区文三路1号联系方式：0571-8888费用：59.00元',
      );
    }
  });

  it('an unpaid order counts down and reloads the list at zero', async () => {
    // Must come before the mount; a countdown started on real timers would not move with the
    // advances below.
    vi.useFakeTimers();
    orders = [order({ status: '待付款', cancel_time: 90 })];
    const s = await mountScreen('pages/order/order');
    expect(cards(s)[0]!.textContent).toContain('剩余支付时间');
    expect(s.top().querySelector('.order-item__left')!.textContent).toBe('01分30秒');
    // 90 seconds less 31 leaves 59, which takes the display across the minute boundary.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(s.top().querySelector('.order-item__left')!.textContent).toBe('00分59秒');
    expect(t.server.calls('user/getOrderlist')).toHaveLength(1);
    // Set before the countdown ends, so that the reload at zero already finds the cancelled order.
    orders = [order({ status: '已取消' })];
    // 31 and 59 seconds add up to the full 90.
    await vi.advanceTimersByTimeAsync(59_000);
    await flush();
    expect(t.server.calls('user/getOrderlist')).toHaveLength(2);
    // The reload keeps the selected tab and begins at the first order again.
    expect(t.server.calls('user/getOrderlist')[1]!.fields).toEqual({
      status: '0',
      start: '0',
      page_size: '8',
    });
    expect(cards(s)[0]!.querySelector('.order-item__status')!.textContent).toBe('已取消');
  });

  // A `cancel_time` of 0 means there is no countdown, not one that has just run out. Treating it
  // as run out would reload the list, receive 0 again and go on without end, so a whole hour is
  // advanced to rule that out.
  it('cancel_time 0 shows the row without a countdown and never reloads', async () => {
    vi.useFakeTimers();
    orders = [order({ status: '待付款', cancel_time: 0 })];
    const s = await mountScreen('pages/order/order');
    expect(cards(s)[0]!.textContent).toContain('剩余支付时间');
    expect(s.top().querySelector('.order-item__left')).toBeNull();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(t.server.calls('user/getOrderlist')).toHaveLength(1);
  });

  // The payment address carries `log_id` 90 as its id, not `order_id` 41, and the shop name is
  // encoded. Ordering again lists the project ids in their order, 3,7. The refund address holds a
  // JSON text whose price comes from `order_amount`.
  it.each<[string, Partial<OrderSummary>, string]>([
    [
      '去支付',
      { status: '待付款' },
      `/pages/shop/yy_pay?id=90&total_money=59.00&shop_name=${encodeURIComponent('霁澜蒸汽洗车（湖滨店）')}&payPwd=1`,
    ],
    ['重新下单', { status: '已取消' }, '/pages/index/order_sub?ids=3,7&type=1&shop_id=7'],
    ['评价技师', { status: '已完成', serve_type: 1 }, '/pages/order/pingjia_jishi?shop_id=7&order_id=41'],
    ['评价商家', { status: '已完成' }, '/pages/order/pingjia_shop?shop_id=7&order_id=41'],
    [
      '查看退款',
      {
        status: '退款完成',
        apply_time: '2026-12-24 10:00',
        refund_time: '2026-12-24 11:30',
        refund_account: '微信',
      },
      '/pages/order/tuikuan_progress?msg={"order_id":41,"price":"59.00","refund_time":"2026-12-24 11:30","apply_time":"2026-12-24 10:00","refund_account":"微信"}',
    ],
  ])('%s opens %s', async (text, extra, url) => {
    orders = [order(extra)];
    const s = await mountScreen('pages/order/order');
    await click(button(cards(s)[0]!, text));
    expect(topPage.value!.ctx.url).toBe(url);
    const rating = text.startsWith('评价');
    // The review buttons also store the whole order for the review page to read; the other buttons
    // must leave that key unset.
    expect(t.storage.get('order_item_msg')).toEqual(rating ? orders[0] : undefined);
  });

  // The type follows from the number of projects: one sends 0, while the two of the base order
  // send 1. The project's own type is 1 here, which shows that it is not simply passed on.
  it('re-ordering a single-service order sends type 0', async () => {
    orders = [
      order({
        status: '已取消',
        project: [{ project_id: 9, name: '洗车', img: '', price: '1.00', market_price: '2.00', type: 1 }],
      }),
    ];
    const s = await mountScreen('pages/order/order');
    await click(button(cards(s)[0]!, '重新下单'));
    expect(topPage.value!.ctx.query).toMatchObject({ ids: '9', type: '0' });
  });

  it('a tap on the card opens the detail, a tap on 联系商家 calls the shop', async () => {
    const calls: string[] = [];
    // A second app is built to add the phone stub. It replaces the one from the setup, so the
    // token and the list handler have to be set again.
    t = setupApp({ phone: { call: (n: string) => void calls.push(n) } });
    t.storage.set('USER_TOKEN', 'user-tok');
    orders = [order({ status: '等待技师接单' })];
    t.server.on('user/getOrderlist', () => ({ code: 1, data: orders, count: 1, ...COUNTS }));
    const s = await mountScreen('pages/order/order');
    await click(button(cards(s)[0]!, '联系商家'));
    expect(calls).toEqual(['0571-8888']);
    // The tap on the button must not reach the card as well, or the detail page would open along
    // with the call.
    expect(topPage.value!.ctx.route).toBe('pages/order/order');
    await click(cards(s)[0]!.querySelector('.order-item__head'));
    expect(topPage.value!.ctx.url).toBe('/pages/order/order_detail?id=41');
  });

  it.each([
    ['确定取消订单？', '取消订单', '等待技师接单', 'user/cancelOrder', 'POST', true],
    ['确认已服务?', '确认已服务', '服务中', 'user/saveOrderConfirm', 'POST', true],
  ])(
    '%s: OK sends, reloads and recounts; cancel sends nothing',
    async (q, text, status, path, method, event) => {
      // The 服务中 row needs `serve_status` 1 to get its button at all. The list keeps returning this
      // same order, so the button is still there for all three taps below.
      orders = [order({ status, serve_status: 1 })];
      let edits = 0;
      EventBus.on('edittOrder', () => edits++);
      t.server.on(path, () => ({ code: 1, msg: '操作成功' }));
      const s = await mountScreen('pages/order/order');
      // The dialog is answered with cancel first; the question must appear, yet nothing may be
      // sent.
      t.ui.answer = false;
      await click(button(cards(s)[0]!, text));
      expect(t.ui.modals.at(-1)).toMatchObject({ title: '提示', content: q });
      expect(t.server.calls(path)).toHaveLength(0);

      t.ui.answer = true;
      await click(button(cards(s)[0]!, text));
      expect(t.server.calls(path)).toHaveLength(1);
      expect(t.server.calls(path)[0]).toMatchObject({ method, fields: { order_id: '41' } });
      expect(t.ui.toasts.at(-1)?.title).toBe('操作成功');
      // One load on opening and one after the accepted action.
      expect(t.server.calls('user/getOrderlist')).toHaveLength(2);
      expect(edits).toBe(event ? 1 : 0);

      // Now the server refuses. Its message is shown and the list is not loaded again, so the
      // count stays at 2.
      t.server.on(path, () => ({ code: 0, msg: '当前订单状态不可取消' }));
      await click(button(cards(s)[0]!, text));
      expect(t.ui.toasts.at(-1)?.title).toBe('当前订单状态不可取消');
      expect(t.server.calls('user/getOrderlist')).toHaveLength(2);
    },
  );

  it('申请退款 opens the sheet; 取消 closes it, 确认 sends the GET and reloads without the app event', async () => {
    let edits = 0;
    EventBus.on('edittOrder', () => edits++);
    t.server.on('user/saveOrderRefund', () => ({ code: 1, msg: '申请成功' }));
    const s = await mountScreen('pages/order/order');
    await click(button(cards(s)[0]!, '申请退款'));
    // Looked up afresh at each use, because the sheet is closed and opened again during the test;
    // it is searched for in the document body, not in the card.
    const sheet = () => document.body.querySelector('.refund-sheet');
    expect(sheet()!.textContent).toContain('退款说明1.付款金额原路退回2.优惠券不退回3.扣取手续费');
    await click(button(sheet()!, '取消'));
    expect(t.server.calls('user/saveOrderRefund')).toHaveLength(0);
    await click(button(cards(s)[0]!, '申请退款'));
    await click(button(sheet()!, '确认'));
    // Comparing the whole array proves that exactly one request went out, in addition to its
    // method and fields.
    expect(t.server.calls('user/saveOrderRefund')).toEqual([
      expect.objectContaining({ method: 'GET', fields: { order_id: '41' } }),
    ]);
    expect(t.ui.toasts.at(-1)?.title).toBe('申请成功');
    expect(t.server.calls('user/getOrderlist')).toHaveLength(2);
    // Unlike cancelling or confirming, a refund from the list does not raise the app event,
    // although the list itself is reloaded.
    expect(edits).toBe(0);
  });
});

describe('order list', () => {
  // Label and count are read as one text, so 待付款 with a count of 2 gives 待付款2, and a count of 0
  // gives the bare label.
  const tabText = (s: { top(): HTMLElement }) =>
    [...s.top().querySelectorAll('.order-tab__tab')].map((b) => b.textContent!.trim());

  it('shows the tabs with counts, and a tab tap reloads under its status', async () => {
    const s = await mountScreen('pages/order/order');
    expect(tabText(s)).toEqual(['全部', '待付款2', '待接单1', '待服务3', '服务中', '已完成']);
    expect(t.server.calls('user/getOrderlist')[0]!.fields).toEqual({
      status: '0',
      start: '0',
      page_size: '8',
    });
    // The first tab is already selected, so tapping it must not send a request.
    await click(s.top().querySelectorAll('.order-tab__tab')[0]);
    expect(t.server.calls('user/getOrderlist')).toHaveLength(1);
    // The tab's position is its status here: index 3 asks for status '3', starting from 0 again.
    await click(s.top().querySelectorAll('.order-tab__tab')[3]);
    expect(t.server.calls('user/getOrderlist')[1]!.fields).toEqual({
      status: '3',
      start: '0',
      page_size: '8',
    });
  });

  it('signed out, the counts stay 0 even when the server sends some', async () => {
    t.storage.delete('USER_TOKEN');
    const s = await mountScreen('pages/order/order');
    expect(tabText(s)).toEqual(['全部', '待付款', '待接单', '待服务', '服务中', '已完成']);
  });

  it('a refused page shows data, empties the list and zeroes the counts', async () => {
    const s = await mountScreen('pages/order/order');
    expect(cards(s)).toHaveLength(1);
    // The refusal still carries the counts, so the zeros expected below must come from the page
    // discarding them. The toast takes its text from `data`, as `msg` is empty.
    t.server.on('user/getOrderlist', () => ({ code: 0, msg: '', data: '请先登录', ...COUNTS }));
    // The refresh is started by calling the method on the page's component instance; the cast is
    // needed because the wrapper does not know that type.
    (s.wrapper.findComponent({ name: 'order' }).vm as unknown as { pageRefresh(): void }).pageRefresh();
    await flush();
    expect(t.ui.toasts.at(-1)?.title).toBe('请先登录');
    expect(cards(s)).toHaveLength(0);
    expect(s.top().textContent).toContain('暂无相关数据');
    expect(tabText(s)[1]).toBe('待付款');
  });

  it('the next page starts after the orders held', async () => {
    // Eight orders fill one page exactly, while a `count` of 9 says that one more exists.
    const many = Array.from({ length: 8 }, (_, i) => order({ order_id: 100 + i }));
    t.server.on('user/getOrderlist', (f) => ({
      code: 1,
      data: f.start === '0' ? many : [order({ order_id: 200 })],
      count: 9,
      ...COUNTS,
    }));
    // The list asks for more as soon as its bottom is in view.
    const s = await mountScreen('pages/order/order');
    // The offset is the number of orders already held, 8, and not a page number.
    expect(t.server.calls('user/getOrderlist')[1]!.fields).toMatchObject({ start: '8' });
    // The second page is added to the first, 8 and 1, instead of replacing it.
    expect(cards(s)).toHaveLength(9);
  });
});
