/*
 * Runs one shared set of tests over both review pages, technician and shop, and then checks what
 * differs between them, the head above the form. The setup stores an order as the order list
 * would, and gives the server answers for the picture upload, the shop and the saved review.
 * Pictures are prepared with `pick`, then added through the page's own button, and the upload
 * counter gives them predictable names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/platform/http.ts';
import type { OrderSummary } from '@jilan/contract';
import { flush, mountScreen, setupApp, stack, type TestApp } from '@/test/harness.ts';
import { push } from '@/core/router.ts';
import { IMG_URL } from '@/platform/config.ts';

/**
 * The technician page uses this order when its id matches the one in the query, so its head can be
 * filled without asking the server.
 */
const STORED: Partial<OrderSummary> = {
  order_id: 41,
  shop: { id: 7, shop_name: '湖滨店', shop_logo: '', mobile: '' },
  artificer: { id: 5, name: '王师傅', head_img: 'uploads/a.png', stars: 4.5, rank: '金牌技师' },
};

let t: TestApp;
/**
 * Numbers the uploaded pictures from 1. It is reset before a test because the expected file names
 * depend on it.
 */
let uploads = 0;
beforeEach(() => {
  uploads = 0;
  t = setupApp();
  t.storage.set('order_item_msg', STORED);
  t.server
    .on('common/upLoadImageFile', () => ({ code: 1, data: `uploads/u/${++uploads}.jpg` }))
    .on('shops/getShopDetail', () => ({
      code: 1,
      data: { id: 7, shop_name: '湖滨店', shop_logo: 'uploads/s.png', stars: '4.8', desc: '老店' },
    }))
    .on('shops/addComment', () => ({ code: 1, msg: '评价成功' }));
});
afterEach(() => vi.useRealTimers());

/**
 * Sets what the picker will hand over next; nothing is added until the add button is tapped.
 */
const pick = (n: number) => {
  t.picked = Array.from({ length: n }, (_, i) => ({ file: new Blob(['x']), name: `p${i}.jpg`, path: '' }));
};
/**
 * Also matches the `aria-label`, since picture buttons may have no visible text. With several
 * matches the first in the document wins, so 删除图片 means the first picture's button.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label,
  ) as HTMLElement | undefined;

async function type(s: { top(): HTMLElement }, text: string) {
  const ta = s.top().querySelector('textarea')!;
  ta.value = text;
  ta.dispatchEvent(new Event('input'));
  await flush();
}

// The second column is the expected `artificer_id`: the stored technician's 5 on the technician
// page, and empty on the shop page.
describe.each([
  ['pages/order/pingjia_jishi', '5'],
  ['pages/order/pingjia_shop', ''],
])('%s', (route, artificerId) => {
  const open = () => mountScreen(route, { shop_id: '7', order_id: '41' });

  it('empty text is refused without a request', async () => {
    const s = await open();
    button(s.top(), '提交')!.click();
    await flush();
    expect(t.ui.toasts.at(-1)?.title).toBe('请输入评论内容');
    expect(t.server.calls('shops/addComment')).toHaveLength(0);
  });

  it('takes at most three pictures; a delete asks first and frees a place', async () => {
    const s = await open();
    pick(2);
    button(s.top(), '添加图片')!.click();
    await flush();
    expect(s.top().querySelectorAll('.review-fields__pic')).toHaveLength(2);
    // Offers three pictures although one place is left. The uploads are then numbers 1 to 5, of
    // which the page keeps 1, 2 and 3.
    pick(3);
    button(s.top(), '添加图片')!.click();
    await flush();
    // The picker was asked for the one free place only; the extra picture is not kept.
    expect(t.uploads).toHaveLength(5);
    expect(s.top().querySelectorAll('.review-fields__pic')).toHaveLength(3);
    // At three pictures the add button disappears, and it returns once a place is free.
    expect(button(s.top(), '添加图片')).toBeUndefined();

    // Cancelling the question must leave all three pictures in place.
    t.ui.answer = false;
    button(s.top(), '删除图片')!.click();
    await flush();
    expect(t.ui.modals.at(-1)).toMatchObject({
      title: '友情提示',
      content: '确定要删除图片吗？',
      cancelText: '取消',
      confirmText: '确定',
    });
    expect(s.top().querySelectorAll('.review-fields__pic')).toHaveLength(3);
    t.ui.answer = true;
    button(s.top(), '删除图片')!.click();
    await flush();
    expect(s.top().querySelectorAll('.review-fields__pic')).toHaveLength(2);
    // Picture 1 was deleted, so number 2 moves to the front and 2 and 3 are what the review sends,
    // joined by a comma.
    expect(s.top().querySelector('.review-fields__pic img')!.getAttribute('src')).toBe(
      IMG_URL + 'uploads/u/2.jpg',
    );
    expect(button(s.top(), '添加图片')).toBeDefined();

    await type(s, '洗得很干净');
    button(s.top(), '提交')!.click();
    await flush();
    // The stars were not touched, so '5' is the value the form starts with.
    expect(t.server.calls('shops/addComment')[0]!.fields).toEqual({
      order_id: '41',
      shop_id: '7',
      artificer_id: artificerId,
      stars: '5',
      p_pic: 'uploads/u/2.jpg,uploads/u/3.jpg',
      comment_desc: '洗得很干净',
    });
  });

  it('without pictures sends p_pic empty and goes back after success', async () => {
    vi.useFakeTimers();
    await mountScreen('pages/tabbar/tabbar');
    push(`/${route}?shop_id=7&order_id=41`);
    await flush();
    // An object with the same shape as a mounted screen, so that the `type` helper also works on a
    // page opened through the router.
    const top = { top: () => document.querySelector('.jl-page:last-child') as HTMLElement };
    await type(top, '好');
    button(top.top(), '提交')!.click();
    await flush();
    // The page is still visible during the delay after success. A second tap in that time must not
    // save the review twice.
    button(top.top(), '提交')!.click();
    await flush();
    expect(t.server.calls('shops/addComment')).toHaveLength(1);
    expect(t.server.calls('shops/addComment')[0]!.fields).toMatchObject({ p_pic: '', stars: '5' });
    expect(t.ui.toasts.at(-1)?.title).toBe('评价成功');
    // The two pages wait differently before going back: 1000 ms for the technician, 1200 ms for
    // the shop.
    await vi.advanceTimersByTimeAsync(route.endsWith('jishi') ? 1000 : 1200);
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/tabbar/tabbar']);
  });

  it('a refusal keeps what was written', async () => {
    t.server.on('shops/addComment', () => ({ code: 0, msg: '该订单已评价' }));
    const s = await open();
    await type(s, '好');
    button(s.top(), '提交')!.click();
    await flush();
    expect(t.ui.toasts.at(-1)?.title).toBe('该订单已评价');
    expect(s.top().querySelector('textarea')!.value).toBe('好');
    // After a refusal the form must accept another try, so this tap has to send a second request,
    // unlike the one after a success.
    button(s.top(), '提交')!.click();
    await flush();
    expect(t.server.calls('shops/addComment')).toHaveLength(2);
  });
});

describe('review heads', () => {
  it('the technician review shows the stored technician', async () => {
    const s = await mountScreen('pages/order/pingjia_jishi', { shop_id: '7', order_id: '41' });
    expect(s.top().querySelector('.rate__who')!.textContent!.replace(/\s+/g, '')).toBe('王师傅4.5分金牌技师');
    expect(s.top().querySelector('.rate__avatar')!.getAttribute('src')).toBe(IMG_URL + 'uploads/a.png');
  });

  // The stored order is 41 but the page is opened for 42, so the stored technician must not be
  // used. The fetched one appears in the head, and its id 6 is what the review sends.
  it('the technician review of another order fetches it', async () => {
    t.server.on('user/getOrderDetail', () => ({
      code: 1,
      data: {
        order_id: 42,
        shop_id: 8,
        shop: { id: 8 },
        artificer: { id: 6, name: '李师傅', stars: 5, rank: '' },
      },
    }));
    const s = await mountScreen('pages/order/pingjia_jishi', { shop_id: '8', order_id: '42' });
    expect(s.top().querySelector('.rate__name')!.textContent).toBe('李师傅');
    await type(s, '好');
    button(s.top(), '提交')!.click();
    await flush();
    expect(t.server.calls('shops/addComment')[0]!.fields).toMatchObject({
      order_id: '42',
      shop_id: '8',
      artificer_id: '6',
    });
  });

  // Plain text keeps its '&' and '<3' untouched. In rich text, block elements are separated by one
  // space, inline ones such as `strong` add none, the script is dropped with its content, and
  // entities are decoded: &#x4E5D; becomes 九.
  it.each([
    ['plain text stored before', '老店 & 新客 <3', '老店 & 新客 <3'],
    [
      'rich text',
      '<h2>湖滨老店</h2><p>上门<strong>蒸汽</strong>洗车 &amp; 保养</p><script>x()</script><ul><li>节水&#x4E5D;成</li></ul>',
      '湖滨老店 上门蒸汽洗车 & 保养 节水九成',
    ],
  ])("the shop's description (%s) is one line of text under its name", async (_kind, desc, line) => {
    t.server.on('shops/getShopDetail', () => ({
      code: 1,
      data: { id: 7, shop_name: '湖滨店', shop_logo: '', stars: '4.8', desc },
    }));
    const s = await mountScreen('pages/order/pingjia_shop', { shop_id: '7', order_id: '41' });
    expect(s.top().querySelector('.rate__tag')!.textContent).toBe(line);
  });

  it('the shop review shows the shop; a failed load says so', async () => {
    const s = await mountScreen('pages/order/pingjia_shop', { shop_id: '7', order_id: '41' });
    expect(t.server.calls('shops/getShopDetail')[0]!.fields).toEqual({ shop_id: '7' });
    expect(s.top().querySelector('.rate__who')!.textContent!.replace(/\s+/g, '')).toBe('湖滨店4.8分老店');
    // Replaces the working handler, so the second mount meets a timeout.
    t.server.on('shops/getShopDetail', () => {
      throw new TransportError('request:fail timeout', 'timeout');
    });
    const again = await mountScreen('pages/order/pingjia_shop', { shop_id: '7', order_id: '41' });
    expect(t.ui.toasts.at(-1)?.title).toBe('提交失败，请稍后再试');
    // Without shop data the head is left out entirely instead of being shown empty.
    expect(again.top().querySelector('.rate__head')).toBeNull();
  });
});
