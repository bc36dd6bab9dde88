/*
 * Mounts the home, shop, detail and review screens against a scripted server and checks the drawn
 * text, the requests sent, the toasts, the shared store and the route on top. Replies have to be
 * scripted before the mount, because a screen sends its first requests while opening; calling `on`
 * again for an endpoint replaces its reply for later requests. Each tap or event is followed by a
 * flush, so that replies and drawing settle before the checks. Some tests hold replies back to fix
 * the order in which they arrive.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, mountScreen, setupApp, store, topPage, type TestApp } from '@/test/harness.ts';
import { EventBus } from '@/core/bus.ts';
import { setPlatform, type ShareContent } from '@/platform/index.ts';

/**
 * The base shop of these tests; variants spread it and override single fields. Its values reappear
 * in the expected texts: `space` 1.43 is drawn as 距离1.43km, and the two times are joined as
 * 08:30-21:00.
 */
const SHOP = {
  id: 7,
  shop_name: '霁澜蒸汽洗车（湖滨店）',
  shop_logo: 'uploads/seed/shop-2.png',
  stars: 4.8,
  sold_number: 12,
  open_time: '08:30',
  close_time: '21:00',
  address: '湖滨路28号',
  latitude: 30.2591,
  longitude: 120.1637,
  is_rest: 0,
  space: 1.43,
  project_name: '标准蒸汽洗车',
  price: '29.90',
};

let t: TestApp;
// The lists these tests do not examine answer empty. getNearShopInfo has no default here, so each
// home test scripts its own.
beforeEach(() => {
  t = setupApp();
  t.server
    .on('common/getBannerList', () => ({ code: 1, data: { list: [] } }))
    .on('article/getArticleList', () => ({ code: 1, data: { list: [], count: 0 } }))
    .on('shops/getActiveList', () => ({ code: 1, data: [] }))
    .on('shops/getVipCard', () => ({ code: 1, data: [] }));
});

describe('home tab location pass', () => {
  it('shows the chosen shop, and a failed pass keeps it', async () => {
    // `is_buy` sits beside `data` in the reply, not inside the shop.
    t.server.on('shops/getNearShopInfo', () => ({ code: 1, data: SHOP, is_buy: 1 }));
    const s = await mountScreen('pages/home/index');
    await flush();
    // The position goes out as text and is the device's, not the coordinates of the shop that
    // comes back.
    expect(t.server.calls('shops/getNearShopInfo')[0]!.fields).toMatchObject({
      longitude: '116.397',
      latitude: '39.909',
    });
    expect(s.top().textContent).toContain('距离1.43km');
    expect(s.top().textContent).toContain('营业时间：08:30-21:00');
    expect(t.storage.get('shop_Id')).toMatchObject({ id: 7 });

    // A refusal carries an empty text where the shop would be; writing it to the store would wipe
    // the shop on screen.
    t.server.on('shops/getNearShopInfo', () => ({ code: 0, msg: '系统繁忙', data: '' }));
    EventBus.emit('AppShow');
    await flush();
    // Proves that the second pass really ran. Without this count, the unchanged shop below would
    // show nothing.
    expect(t.server.calls('shops/getNearShopInfo')).toHaveLength(2);
    expect(store.state.shop_info).toMatchObject({ id: 7 });
    expect(store.state.is_buy).toBe(1);
    expect(s.top().textContent).toContain(SHOP.shop_name);
  });

  // `second` selects what the newer pass does and `shown` is the shop id expected once the older
  // reply has arrived. If the newer pass failed, the late shop 7 is still accepted; if it already
  // set shop 8, the late 7 is dropped.
  it.each([
    ['a newer pass fails', 'fail', 7],
    ['a newer pass already set its shop', 'other', 8],
  ])('a late reply of an earlier pass when %s', async (_title, second, shown) => {
    // A promise runs its executor at once, so `release` is assigned before the test calls it; the
    // `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let n = 0;
    t.server.on('shops/getNearShopInfo', async () => {
      n += 1;
      // Only the first request waits for `held`. The second finishes straight away, which makes
      // the older pass the last to answer.
      if (n === 1) {
        await held;
        return { code: 1, data: SHOP, is_buy: 1 };
      }
      // Fails the request itself, unlike the code 0 refusal in the test above.
      if (second === 'fail') throw new Error('offline');
      return { code: 1, data: { ...SHOP, id: 8 }, is_buy: 1 };
    });
    await mountScreen('pages/home/index');
    // Lets the first request reach the handler and take n = 1 before AppShow starts the second
    // pass.
    await flush();
    EventBus.emit('AppShow');
    await flush();
    release();
    await flush();
    expect(n).toBe(2);
    expect(store.state.shop_info).toMatchObject({ id: shown });
  });

  it('without is_buy shows the no-shop line and refuses to order', async () => {
    // The reply still names a shop, so what blocks the order is the absent `is_buy`, which the
    // store must turn into 0 rather than leave undefined.
    t.server.on('shops/getNearShopInfo', () => ({ code: 1, data: { ...SHOP, id: 1 } }));
    const s = await mountScreen('pages/home/index');
    await flush();
    expect(store.state.is_buy).toBe(0);
    expect(s.top().textContent).toContain('根据您的定位，检测您附近暂无上门洗车网点，为您推荐平台自营店！');
    const btn = [...s.top().querySelectorAll('button')].find((b) => b.textContent?.includes('一键下单'))!;
    btn.click();
    await flush();
    expect(t.ui.toasts.at(-1)?.title).toBe('附近暂无店铺，无法下单');
  });
});

/**
 * Scripts the shop page's requests, with `projects` as the number of services. A meal list is
 * built from the category asked for: cat_id 11 gives id 110 and the name 套餐11, so the text on
 * screen tells which category's reply was drawn. The detail's share_link is the address the share
 * sheet test expects back.
 */
function shopServer(projects: number) {
  t.server
    .on('shops/getShopDetail', () => ({
      code: 1,
      data: { ...SHOP, district_text: '杭州市上城区', mobile: '0571', share_link: 'http://x/s' },
    }))
    .on('shops/getMealCat', () => ({
      code: 1,
      data: [
        { id: 11, name: '精洗套餐', shop_id: 7 },
        { id: 12, name: '镀晶镀膜', shop_id: 7 },
      ],
    }))
    .on('shops/getMealList', (f) => ({
      code: 1,
      data: [
        { id: Number(f.cat_id) * 10, project_name: `套餐${f.cat_id}`, price: '1.00', market_price: '2.00' },
      ],
      count: 1,
    }))
    .on('shops/getProject', () => ({
      code: 1,
      data: Array.from({ length: projects }, (_, i) => ({
        id: 100 + i,
        project_name: `单项${i + 1}`,
        price: '9.90',
        market_price: '19.00',
        sold_number: 3,
      })),
    }))
    .on('shops/getCommentList', () => ({ code: 1, data: [], count: 0 }));
}

describe('shop page', () => {
  // Three services is the boundary: 3 are drawn in full without a link, while 4 are cut to 3 rows
  // until the link is tapped.
  it.each([
    [3, false],
    [4, true],
  ])('with %i services offers 查看更多: %s', async (n, more) => {
    shopServer(n);
    const s = await mountScreen('pages/shop/shop', { id: '7', is_rest: '0' });
    await flush();
    const rows = () => s.top().querySelectorAll('.shop__project').length;
    expect(rows()).toBe(3);
    const link = [...s.top().querySelectorAll('[role=button]')].find((e) =>
      e.textContent?.includes('查看更多'),
    );
    expect(!!link).toBe(more);
    // Runs for the 4-service row only; the tap must reveal the fourth row and remove the link.
    if (link) {
      (link as HTMLElement).click();
      await flush();
      expect(rows()).toBe(4);
      expect(s.top().textContent).not.toContain('查看更多');
    }
  });

  it('empties the strip on a category tap, and the reply that arrives last fills it', async () => {
    shopServer(1);
    // Holds one resolver per category id, so the test decides when each request is answered and in
    // which order.
    const pending: Record<string, (v: unknown) => void> = {};
    const s = await mountScreen('pages/shop/shop', { id: '7', is_rest: '0' });
    await flush();
    expect(s.top().textContent).toContain('套餐11');
    // Replaced only after the first load, which needs an ordinary reply to draw 套餐11. From here
    // on, each list request stays open until its entry in `pending` is called.
    t.server.on(
      'shops/getMealList',
      (f) =>
        new Promise<object>(
          (resolve) =>
            (pending[f.cat_id!] = () =>
              resolve({ code: 1, data: [{ id: 1, project_name: `迟到${f.cat_id}` }], count: 1 })),
        ),
    );
    const tabs = s.top().querySelectorAll<HTMLElement>('.shop__cat');
    tabs[1]!.click();
    await flush();
    // No reply has been released yet, so it is the tap itself that emptied the strip.
    expect(s.top().querySelectorAll('.shop__tile')).toHaveLength(0);
    tabs[0]!.click();
    await flush();
    // Category 12 was tapped first and 11 second, but 11 is answered first. The reply for 12
    // therefore lands last and fills the strip, while the highlighted tab remains 11's, 精洗套餐.
    pending['11']!(null);
    await flush();
    pending['12']!(null);
    await flush();
    expect(s.top().textContent).toContain('迟到12');
    expect(s.top().querySelector('.shop__cat--on')?.textContent).toBe('精洗套餐');
  });

  it('opened without is_rest shows no bar and opens no detail', async () => {
    shopServer(2);
    // The detail reply does contain is_rest 0, yet neither bar text appears: the page goes by the
    // value in its address, and here there is none.
    const s = await mountScreen('pages/shop/shop', { id: '7' });
    await flush();
    expect(s.top().textContent).not.toContain('立即预定');
    expect(s.top().textContent).not.toContain('商家休息中');
    s.top().querySelector<HTMLElement>('.shop__project')!.click();
    await flush();
    expect(topPage.value?.ctx.route).toBe('pages/shop/shop');
  });
});

describe('shop page share sheet', () => {
  // `works` decides whether the platform's share call resolves or throws, and `toast` is the
  // message expected for that outcome.
  it.each([
    ['微信好友', 'WXSceneSession', true, '分享成功'],
    ['朋友圈', 'WXSceneTimeline', false, '分享失败'],
  ])('%j shares the shop link and reports it; the sheet closes', async (entry, scene, works, toast) => {
    const shared: ShareContent[] = [];
    setPlatform({
      share: {
        share: async (c) => {
          // Recorded before the throw, so the failing row also expects exactly one entry in
          // `shared`.
          shared.push(c);
          if (!works) throw new Error('cancelled');
        },
        // With Weibo reported as not installed, the sheet holds just the cancel entry and the two
        // WeChat targets.
        isWeiboInstalled: async () => false,
      },
    });
    shopServer(1);
    const s = await mountScreen('pages/shop/shop', { id: '7', is_rest: '0' });
    await s.wrapper.find('[aria-label="分享"]').trigger('click');
    await flush();
    const tap = [...document.querySelectorAll<HTMLElement>('.share-sheet [role="button"]')];
    expect(tap.map((e) => e.textContent?.trim())).toEqual(['取消', '微信好友', '朋友圈']);
    tap.find((e) => e.textContent?.trim() === entry)!.click();
    await flush();
    // The full shop name, branch included, travels as the summary; the title lacks the branch.
    expect(shared).toEqual([
      expect.objectContaining({ scene, title: '霁澜蒸汽洗车', summary: SHOP.shop_name, href: 'http://x/s' }),
    ]);
    expect(t.ui.toasts.at(-1)?.title).toBe(toast);
    // Loading must be gone after a failed share as well as after a successful one.
    expect(t.ui.loading).toBeNull();
    // A closed popup stays in the document and is merely hidden, so the test looks at its display
    // style instead of its absence.
    expect(document.querySelector('.share-sheet')!.closest<HTMLElement>('.van-popup')!.style.display).toBe(
      'none',
    );
  });
});

describe('detail page', () => {
  it.each([
    [0, 'toast'],
    [1, 'open'],
  ])('立即下单 with is_buy %i', async (isBuy, outcome) => {
    t.server.on('shops/getMealDetail', () => ({
      code: 1,
      data: {
        shop_name: 'A',
        price: '9.90',
        market_price: '19.00',
        project_name: '轮毂清洗',
        content: '<p>x</p>',
        desc: '',
        service_pic: [],
      },
    }));
    // No home pass runs in this test, so the flag that the order button reads is put into the
    // store by hand.
    store.commit('setIs_buy', isBuy);
    const s = await mountScreen('pages/shop/detail', { ids: '5', type: '0' });
    await flush();
    [...s.top().querySelectorAll('button')].find((b) => b.textContent?.includes('立即下单'))!.click();
    await flush();
    if (outcome === 'toast') expect(t.ui.toasts.at(-1)?.title).toBe('不在服务范围内');
    else expect(topPage.value?.ctx.route).toBe('pages/index/order_sub');
  });
});

describe('shop review list', () => {
  // Builds a review without pictures or a shop reply. `extra` is spread last, so its fields win
  // over these defaults.
  const review = (id: number, extra: object = {}) => ({
    id,
    head_img: '',
    user_nickname: `用户${id}`,
    add_time: '2024-05-01 10:00',
    stars: 5,
    comment_desc: `评价${id}`,
    p_pic: '',
    re_comment: '',
    ...extra,
  });

  it('pages by kind, and a tap on the current tab starts again from page 1', async () => {
    // Kind 1 answers with two reviews and any other kind with one, so the rows on screen reveal
    // which request filled the list. Request fields arrive as text, hence the comparison with '1'.
    t.server.on('shops/getCommentList', (f) => ({
      code: 1,
      data:
        f.type === '1'
          ? [review(1, { p_pic: ['uploads/a.png', 'uploads/b.png'], re_comment: '谢谢' }), review(2)]
          : [review(9)],
      count: 2,
    }));
    const s = await mountScreen('pages/home/comment', { id: '7' });
    await flush();
    const calls = () => t.server.calls('shops/getCommentList').map((c) => c.fields);
    // An exact match: opening the page sends one request, and paging counts from 0.
    expect(calls()).toEqual([{ type: '1', shop_id: '7', start: '0', page_size: '8' }]);
    const items = s.top().querySelectorAll('[data-test=review]');
    expect(items).toHaveLength(2);
    expect(items[0]!.querySelectorAll('.review__pics img')).toHaveLength(2);
    expect(items[0]!.textContent).toContain('商家回复：谢谢');
    // Empty texts in p_pic and re_comment must leave out the picture block and the reply line
    // altogether.
    expect(items[1]!.querySelector('.review__pics')).toBeNull();
    expect(items[1]!.textContent).not.toContain('商家回复');

    const tabs = s.top().querySelectorAll<HTMLElement>('.comment__tab');
    tabs[1]!.click();
    await flush();
    expect(calls().at(-1)).toMatchObject({ type: '2', start: '0' });
    expect(s.top().textContent).toContain('评价9');
    expect(s.top().textContent).not.toContain('评价1');
    tabs[1]!.click();
    await flush();
    // The repeated tap sends a third request, again from start 0. One row afterwards means the
    // list was replaced; appending would have left two.
    expect(calls()).toHaveLength(3);
    expect(calls().at(-1)).toMatchObject({ type: '2', start: '0' });
    expect(s.top().querySelectorAll('[data-test=review]')).toHaveLength(1);
  });

  it('a refusal shows its data and leaves the list empty', async () => {
    // `msg` and `data` differ on purpose: the toast has to show the text from `data`.
    t.server.on('shops/getCommentList', () => ({ code: 0, msg: '失败', data: '店铺不存在' }));
    const s = await mountScreen('pages/home/comment', { id: '999' });
    await flush();
    expect(t.ui.toasts.at(-1)?.title).toBe('店铺不存在');
    expect(s.top().textContent).toContain('暂无相关数据');
  });
});
