/*
 * Mounts the order detail page, and at the end the refund progress page, in a test app with a
 * scripted server, then checks the rendered text, the buttons and the requests sent. The hook
 * before a test builds a fresh app whose detail handler returns the shared `reply`. A test
 * therefore shapes the order by setting `reply` before mounting, or between two loads when the
 * server's state is meant to change. Tests that wait for a delayed return to the previous page
 * switch to fake timers first and restore real ones in `finally`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform/http.ts';
import type { OrderDetail } from '@jilan/contract';
import { flush, mountScreen, setupApp, stack, topPage, type TestApp } from '@/test/harness.ts';
import { EventBus } from '@/core/bus.ts';
import { push } from '@/core/router.ts';
import { IMG_URL } from '@/platform/config.ts';

/**
 * Builds a full order that is being served at the car, with two projects. Overrides are spread
 * last and replace whole top-level fields, so an override of `shop` has to bring all of its own
 * members.
 */
function detail(o: Partial<OrderDetail> = {}): OrderDetail {
  return {
    order_id: 41,
    log_id: 90,
    order_sn: 'JL202612240001',
    status: '服务中',
    add_time: '2026-12-24 09:12',
    pay_way: 3,
    name: '张三',
    mobile: '13800138000',
    shop: { id: 7, shop_name: '湖滨店', mobile: '0571-8888' },
    shop_id: 7,
    priject: [
      {
        project_id: 3,
        type: 2,
        img: 'uploads/p.png',
        name: '精洗套餐',
        price: '59.00',
        market_price: '88.00',
      },
      { project_id: 7, type: 1, img: '', name: '内饰清洁', price: '20.00', market_price: '30.00' },
    ],
    serve_type: 1,
    serve_time: '12月24日 周四 09:00-10:00',
    serve_status: 0,
    artificer_name: '王师傅',
    artificer_phone: '13900000000',
    artificer: { id: 5, name: '王师傅', head_img: '', stars: 5, rank: '' },
    brand: '大众 朗逸',
    address: '文三路1号',
    full_address: '',
    remarks: '',
    project_amount: '79.00',
    ticket_money: '0.00',
    discount_money: '0.00',
    num_value: '',
    card_name: '',
    order_amount: '79.00',
    serve_prepics: ['uploads/a.jpg', 'uploads/b.jpg'],
    serve_afterpic: [],
    comment_artificer_status: 0,
    comment_shop_status: 0,
    apply_time: '',
    refund_time: '',
    refund_account: '余额',
    ...o,
  };
}

let t: TestApp;
let reply: Record<string, unknown>;
/**
 * The preview stub pushes into this one array, so it is emptied in place before a test instead of
 * being replaced.
 */
const previews: [string[], number][] = [];
beforeEach(() => {
  previews.length = 0;
  t = setupApp({ preview: { show: (l: string[], i: number) => void previews.push([l, i]) } });
  reply = { code: 1, data: detail() };
  // The handler reads the variable when a request arrives, not when it is registered. Assigning
  // `reply` later thus changes the next answer without registering again.
  t.server.on('user/getOrderDetail', () => reply);
});

/**
 * Returns the block's text with all whitespace removed, which is why expected strings run
 * together. A block that is not rendered gives null, while a rendered block without text gives an
 * empty string; the table of cases below depends on that difference.
 */
const block = (s: { top(): HTMLElement }, name: string) =>
  s.top().querySelector(`[data-test="${name}"]`)?.textContent?.replace(/\s+/g, '') ?? null;
/**
 * Compares the whole trimmed label, so a longer label that merely contains the text does not
 * match. Without a match the result is undefined, which the tests also use to prove that a button
 * is gone.
 */
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLElement | undefined;

describe('order detail', () => {
  it('loads with the indicator and shows every block of an order at the car', async () => {
    const s = await mountScreen('pages/order/order_detail', { id: '41' });
    // The id from the page's query goes out unchanged, as a string.
    expect(t.server.calls('user/getOrderDetail')[0]).toMatchObject({
      method: 'GET',
      fields: { order_id: '41' },
    });
    expect(t.ui.loading).toBeNull();
    expect(block(s, 'status')).toBe('服务中');
    // The type 2 project puts its name before its prices and labels the market price 原价. The type
    // 1 project puts its prices first and has no such label.
    expect(block(s, 'shop')).toBe('湖滨店精洗套餐￥59.00原价￥88.00￥20.00￥30.00内饰清洁');
    expect(s.top().querySelector('[data-test="shop"] img')!.getAttribute('src')).toBe(
      IMG_URL + 'uploads/p.png',
    );
    // Both project names are joined by a comma in one row, in the order the server sent them.
    expect(block(s, 'booking')).toBe(
      '预约信息服务类型：预约上门服务项目：精洗套餐,内饰清洁预约时间：12月24日周四09:00-10:00服务技师：王师傅技师电话：13900000000服务车辆：大众朗逸车辆位置：文三路1号',
    );
    expect(block(s, 'order')).toBe(
      '订单信息订单编号：JL202612240001下单时间：2026-12-2409:12支付方式：余额支付购买人：张三购买人手机号：13800138000',
    );
    // The zero amounts '0.00' and the empty card name add no discount rows, so the goods amount is
    // followed directly by the total, 79.00 in both places.
    expect(block(s, 'money')).toBe('商品金额￥79.00总额：￥79.00');
    // Just the heading for pictures taken before the service appears, because `serve_afterpic` is
    // empty in the base order.
    expect(block(s, 'photos')).toBe('服务前照片');
    // A tap on the second picture must open the viewer with both full addresses and index 1, so
    // that swiping back to the first one remains possible.
    (s.top().querySelectorAll('[data-test="photos"] img')[1] as HTMLElement).click();
    expect(previews).toEqual([[[IMG_URL + 'uploads/a.jpg', IMG_URL + 'uploads/b.jpg'], 1]]);
  });

  // The columns are the case name, the changed fields, the block to read and the expected text.
  // Many expected texts span two neighbouring rows to prove that nothing stands between them: with
  // `pay_way` 4, the label 支付方式 is followed at once by 购买人, so no method is named.
  it.each<[string, Partial<OrderDetail>, string, string | null]>([
    ['pay_way 4', { pay_way: 4 }, 'order', '支付方式：购买人'],
    ['pay_way 1', { pay_way: 1 }, 'order', '支付方式：微信购买人'],
    ['pay_way 2', { pay_way: 2 }, 'order', '支付方式：支付宝购买人'],
    ['annual card with rate', { discount_money: '5.00', num_value: '8.5' }, 'money', '年卡优惠8.5折-￥5.00'],
    ['annual card without rate', { discount_money: '5.00', num_value: '' }, 'money', '年卡优惠-￥5.00总额'],
    ['coupon', { ticket_money: '10.00' }, 'money', '优惠券-￥10.00'],
    ['count card', { card_name: '十次洗车卡' }, 'money', '次卡优惠-￥十次洗车卡'],
    [
      'at the shop',
      { serve_type: 2 },
      'booking',
      '预约信息服务类型：预约到店服务项目：精洗套餐,内饰清洁服务车辆：大众朗逸',
    ],
    ['no technician yet', { artificer_name: '' }, 'booking', '09:00-10:00服务车辆'],
    ['no address', { address: '' }, 'booking', '服务车辆：大众朗逸'],
    ['serve_type 0', { serve_type: 0 }, 'booking', null],
    ['empty photos', { serve_prepics: [], serve_afterpic: [] }, 'photos', ''],
    ['photos after', { serve_prepics: [], serve_afterpic: ['x.jpg'] }, 'photos', '服务后照片'],
    ['photos hidden while 待服务', { status: '待服务' }, 'photos', null],
  ])('%s', async (_name, extra, name, expected) => {
    reply = { code: 1, data: detail(extra) };
    const s = await mountScreen('pages/order/order_detail', { id: '41' });
    const text = block(s, name);
    // Null expects the block to be absent and '' expects it present but without text. The empty
    // string needs its own branch because any string contains '', so `toContain` would pass
    // whatever the block showed.
    if (expected === null) expect(text).toBeNull();
    else if (expected === '') expect(text).toBe('');
    else expect(text).toContain(expected);
    // The base value '0.00' is a non-empty string and therefore truthy. This check catches a page
    // that tests the raw string instead of the amount and so shows a coupon row of zero.
    if (name === 'money' && !extra.ticket_money) expect(text).not.toContain('优惠券');
    // A match on part of the text cannot prove that a row is missing elsewhere in the block, so
    // the label itself is ruled out here and for the address below.
    if (name === 'booking' && extra.artificer_name === '') expect(text).not.toContain('服务技师');
    if (name === 'booking' && extra.address === '') expect(text).not.toContain('车辆位置');
  });

  it.each([
    ['a refusal', { code: 0, msg: '', data: '订单不存在' }, '订单不存在'],
    ['no reply', null, '信息获取失败，请稍后再试！'],
  ])('%s shows its text and an empty page', async (_n, r, text) => {
    // Takes the place of the handler from the setup. A null row throws as a request that timed out
    // would; the other row is a refusal with an empty `msg`, whose text must then come from
    // `data`.
    t.server.on('user/getOrderDetail', () => {
      if (!r) throw new TransportError('request:fail timeout', 'timeout');
      return r;
    });
    const s = await mountScreen('pages/order/order_detail', { id: '41' });
    expect(t.ui.toasts.at(-1)?.title).toBe(text);
    expect(s.top().querySelector('[data-test="status"]')).toBeNull();
    // The placeholders have to go after a failure too, otherwise the page would look as if it were
    // still loading.
    expect(s.top().querySelector('.van-skeleton')).toBeNull();
  });

  it('shows placeholder blocks while the first answer is on its way', async () => {
    let answer!: () => void;
    // The promise stays open until `answer` is called, which holds the page in its loading state.
    // `answer` is assigned inside the handler, so it can be called only after the request has
    // arrived.
    t.server.on('user/getOrderDetail', () => new Promise((r) => (answer = () => r(reply as never))));
    const s = await mountScreen('pages/order/order_detail', { id: '41' });
    expect(s.top().querySelectorAll('.van-skeleton')).toHaveLength(3);
    answer();
    await flush();
    expect(s.top().querySelector('.van-skeleton')).toBeNull();
    expect(block(s, 'status')).toBe('服务中');
  });

  // The base order has `serve_type` 1, so a plain 已完成 offers both reviews, while `serve_type` 2
  // leaves just the shop's. While 服务中, this page offers the confirmation even at `serve_status` 0,
  // unlike the card in the order list.
  it.each<[string, Partial<OrderDetail>, string[]]>([
    ['待付款', {}, ['取消订单', '去支付']],
    ['等待技师接单', {}, ['取消订单', '联系商家']],
    ['待服务', { serve_type: 1 }, []],
    ['待服务', { serve_type: 2 }, ['申请退款']],
    ['服务中', { serve_status: 0 }, ['确认已服务']],
    ['已完成', {}, ['评价技师', '评价商家']],
    ['已完成', { serve_type: 2 }, ['评价商家']],
    ['退款完成', {}, ['查看退款']],
    ['已取消', {}, []],
    ['退款中', {}, []],
  ])('%s %j offers %j', async (status, extra, texts) => {
    reply = { code: 1, data: detail({ status, ...extra }) };
    const s = await mountScreen('pages/order/order_detail', { id: '41' });
    // The comparison covers the order of the buttons as well as their labels.
    expect([...s.top().querySelectorAll('.detail__button')].map((b) => b.textContent!.trim())).toEqual(texts);
  });

  it('确认已服务 shows the indicator, recounts the badge and loads again', async () => {
    let edits = 0;
    EventBus.on('edittOrder', () => edits++);
    let seenLoading: string | null = null;
    t.server.on('user/saveOrderConfirm', () => {
      // The indicator has to be sampled while the request is being handled, since it may be gone
      // by the time the test can look.
      seenLoading = t.ui.loading;
      return { code: 1, msg: '确认成功' };
    });
    const s = await mountScreen('pages/order/order_detail', { id: '41' });
    // Changed after the first load and before the tap, so just the reload sees the finished order.
    reply = { code: 1, data: detail({ status: '已完成' }) };
    button(s.top(), '确认已服务')!.click();
    await flush();
    expect(t.ui.modals.at(-1)?.content).toBe('确认已服务?');
    expect(seenLoading).toBe('加载中...');
    expect(edits).toBe(1);
    // One load on opening and one after the confirmation.
    expect(t.server.calls('user/getOrderDetail')).toHaveLength(2);
    expect(block(s, 'status')).toBe('已完成');
  });

  it('申请退款 goes back 1200 ms after success', async () => {
    // Fake timers are switched on before the pages exist, so that the delay before going back is
    // under the test's control.
    vi.useFakeTimers();
    try {
      reply = { code: 1, data: detail({ status: '待服务', serve_type: 2 }) };
      t.server.on('user/saveOrderRefund', () => ({ code: 1, msg: '申请成功' }));
      // The tab page is placed underneath so that the detail has somewhere to return to.
      await mountScreen('pages/tabbar/tabbar');
      push('/pages/order/order_detail?id=41');
      await flush();
      const top = () => document.querySelector('.jl-page:last-child') as HTMLElement;
      button(top(), '申请退款')!.click();
      await flush();
      // The refund sheet is looked up from the document body, not inside the page element.
      button(document.body.querySelector('.refund-sheet')!, '确认')!.click();
      await flush();
      expect(t.server.calls('user/saveOrderRefund')[0]).toMatchObject({ method: 'GET' });
      // Stops one millisecond short of the delay, where the detail must still be on top; the next
      // millisecond completes 1200 and the page leaves the stack.
      await vi.advanceTimersByTimeAsync(1199);
      expect(topPage.value!.ctx.route).toBe('pages/order/order_detail');
      await vi.advanceTimersByTimeAsync(1);
      expect(stack.map((e) => e.ctx.route)).toEqual(['pages/tabbar/tabbar']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('back from a saved shop review, the detail shows the order as the server has it now', async () => {
    vi.useFakeTimers();
    try {
      reply = { code: 1, data: detail({ status: '已完成', serve_type: 1 }) };
      t.server
        .on('shops/getShopDetail', () => ({ code: 1, data: { id: 7, shop_name: '湖滨店' } }))
        .on('shops/addComment', () => {
          // Saving the review changes what the detail handler returns, as a real server would. The
          // button can then disappear only if the detail asks again after the return.
          reply = { code: 1, data: detail({ status: '已完成', serve_type: 1, comment_shop_status: 1 }) };
          return { code: 1, msg: '评价成功' };
        });
      const s = await mountScreen('pages/order/order_detail', { id: '41' });
      expect(button(s.top(), '评价商家')).toBeDefined();
      button(s.top(), '评价商家')!.click();
      await flush();
      const review = document.querySelector('.jl-page:last-child') as HTMLElement;
      const text = review.querySelector('textarea')!;
      text.value = '很干净';
      // Setting `value` from a script fires no event, so the input event is sent by hand to let
      // the page take over the text.
      text.dispatchEvent(new Event('input'));
      button(review, '提交')!.click();
      await flush();
      await vi.advanceTimersByTimeAsync(1200);
      await flush();
      expect(topPage.value!.ctx.route).toBe('pages/order/order_detail');
      // The second call comes from returning to the page, not from a new mount.
      expect(t.server.calls('user/getOrderDetail')).toHaveLength(2);
      expect(button(s.top(), '评价商家')).toBeUndefined();
      // The technician has not been reviewed yet, so that button must survive the refresh.
      expect(button(s.top(), '评价技师')).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('评价 buttons open the review screens without writing order_item_msg', async () => {
    // The two shop ids differ on purpose: the address must carry the order's own `shop_id` 7, not
    // the nested shop's id 8.
    reply = {
      code: 1,
      data: detail({ status: '已完成', shop: { id: 8, shop_name: 'x', mobile: '' }, shop_id: 7 }),
    };
    const s = await mountScreen('pages/order/order_detail', { id: '41' });
    button(s.top(), '评价商家')!.click();
    await flush();
    expect(topPage.value!.ctx.url).toBe('/pages/order/pingjia_shop?shop_id=7&order_id=41');
    // The order list stores the order under this key when a review is opened from a card; the
    // detail page must leave the key alone.
    expect(t.storage.has('order_item_msg')).toBe(false);
  });
});

// The refund page takes its data from the `msg` query value, a JSON string. The last two columns
// are the lines that must appear and the number of steps, which is 2 once `refund_time` is filled
// and 1 before. The first row carries no `refund_account` and still expects 余额, so that is the
// fallback, just as a missing price becomes 0元.
describe('refund progress', () => {
  it.each([
    [
      'granted',
      { order_id: 41, price: '59.00', refund_time: '2026-12-24 11:30', apply_time: '2026-12-24 10:00' },
      ['退款金额：59.00元', '退款账户：余额', '到账时间：2026-12-24 11:30'],
      2,
    ],
    [
      'not yet',
      { order_id: 41, price: '59.00', refund_time: '', apply_time: '2026-12-24 10:00' },
      ['退款金额：59.00元'],
      1,
    ],
    ['without price', { order_id: 41, refund_time: '', apply_time: '' }, ['退款金额：0元'], 1],
    [
      'back to WeChat',
      { order_id: 41, price: '59.00', refund_time: '', apply_time: '', refund_account: '微信' },
      ['退款账户：微信'],
      1,
    ],
    [
      'back to Alipay',
      { order_id: 41, price: '59.00', refund_time: '', apply_time: '', refund_account: '支付宝' },
      ['退款账户：支付宝'],
      1,
    ],
    [
      'back to the balance',
      { order_id: 41, price: '59.00', refund_time: '', apply_time: '', refund_account: '余额' },
      ['退款账户：余额'],
      1,
    ],
  ])('%s', async (_n, msg, lines, steps) => {
    const s = await mountScreen('pages/order/tuikuan_progress', { msg: JSON.stringify(msg) });
    for (const l of lines) expect(s.top().textContent).toContain(l);
    if (steps === 1) expect(s.top().textContent).not.toContain('到账时间：');
    const shown = [...s.top().querySelectorAll('[data-test="step"]')].map((e) =>
      e.textContent!.replace(/\s+/g, ''),
    );
    // The second text can hold a fixed time because just the granted row has a `refund_time`; for
    // the others `slice` cuts it off. Whitespace is stripped on both sides, so '2026-12-24 10:00'
    // is compared as '2026-12-2410:00'.
    expect(shown).toEqual(
      [
        `申请退款您申请了退款${msg.apply_time.replace(/\s+/g, '')}`,
        '平台待审核平台已经同意您的退款申请2026-12-2411:30',
      ].slice(0, steps),
    );
    // The permissions request is left out of the count; apart from it, the page must get by
    // without asking the server.
    expect(t.server.requests.filter((r) => r.path !== 'toKen/permissions')).toHaveLength(0);
  });
});
