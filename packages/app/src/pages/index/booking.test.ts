/*
 * Mounts the order form and the one-click ordering screen on the test server and checks what is
 * drawn, which toast or modal appears, which fields go out and which address opens. The form cases
 * go through openForm, which registers the preview reply before mounting, then press controls with
 * click and read the recorded calls. The app, the place chooser's result and the current shop are
 * set anew before each case, so a case can replace a server answer or clear the shop. The tables
 * for payTotal and orderError call those functions directly, without a screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, setupApp, store, topPage, type TestApp } from '@/test/harness.ts';
import { EventBus } from '@/core/bus.ts';
import { CancelledError, type ChosenLocation } from '@/platform/index.ts';
import { orderError, payTotal, type OrderFields } from './order_sub.rules.ts';

/**
 * The id comes back as the text '7' in the requests, and the name, with its full-width brackets,
 * has to pass encodeURIComponent on the way to the payment screen.
 */
const SHOP = {
  id: 7,
  shop_name: '霁澜蒸汽洗车（湖滨店）',
  shop_logo: '',
  stars: 4.8,
  sold_number: 1,
  open_time: '08:00',
  close_time: '20:00',
  address: '湖滨路28号',
  latitude: 30.2591,
  longitude: 120.1637,
  is_rest: 0,
};
const CAR = {
  id: 3,
  car_img: 'http://x/car.png',
  brand: '宝马',
  color: '白色',
  plate_number: '浙A12345',
  car_type: 'SUV',
};
/**
 * What the chooser returns unless a case sets the result to null. The form shows the name of the
 * place, but sends its address and coordinates.
 */
const PLACE: ChosenLocation = {
  name: '湖滨银泰',
  address: '杭州市上城区湖滨路',
  longitude: 120.164,
  latitude: 30.26,
};
/**
 * Builds a checkServe reply. `over` replaces keys inside data and `top` replaces keys beside it;
 * both are spread last, so they win over the defaults. The total is the sum of the two projects,
 * 29.90 + 49.00 = 78.90. The coupons are chosen to leave a rest (78.90 - 10 = 68.90) and to exceed
 * the total (300).
 */
const preview = (over: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  code: 1,
  total_price: 78.9,
  discount_money: 0,
  data: {
    project: [
      {
        id: 1,
        project_name: '标准蒸汽洗车',
        project_img: '',
        price: '29.90',
        market_price: '39.00',
        sold_number: 0,
      },
      {
        id: 2,
        project_name: '全车打蜡',
        project_img: '',
        price: '49.00',
        market_price: '59.00',
        sold_number: 0,
      },
    ],
    times: [
      { id: '12月24日 周四', child: [{ id: '16:00-17:00' }, { id: '17:00-18:00' }] },
      { id: '12月25日 周五', child: [{ id: '08:00-09:00' }] },
    ],
    user: { mobile: '13712345678', user_nickname: '车主' },
    coupons: [
      { id: 11, ticket_name: '新人立减券', ticket_price: 10, limit_price: 50 },
      { id: 12, ticket_name: '感恩券', ticket_price: 300, limit_price: 0 },
    ],
    car: CAR,
    use_card: [],
    ...over,
  },
  ...top,
});

let t: TestApp;
/**
 * Read by choose at the moment of the call, so a case can change the result after setupApp has
 * already taken the chooser.
 */
let chooser: { result: ChosenLocation | null };
beforeEach(() => {
  chooser = { result: PLACE };
  t = setupApp({
    locationChooser: {
      choose: async () => {
        // A chooser closed without a pick rejects with CancelledError instead of resolving to
        // null.
        if (!chooser.result) throw new CancelledError();
        return chooser.result;
      },
    },
  });
  // The form's query carries only ids and type, so the shop_id in its requests depends on this
  // commit.
  store.commit('setShopInfo', SHOP);
});

/**
 * The preview is requested while the form opens, so its answer is registered before the mount, and
 * the flush lets the reply reach the rows. A second call within a case mounts a fresh form and
 * replaces the earlier preview answer.
 */
async function openForm(reply = preview(), query = { ids: '1,2', type: '0' }) {
  t.server.on('shops/checkServe', () => reply);
  const s = await mountScreen('pages/index/order_sub', query);
  await flush();
  return s;
}
/**
 * Finds a control by its aria-label, by its whole trimmed text, or by the text of the first
 * element its aria-labelledby names; the first match in document order is pressed. It searches the
 * top screen only, so the cases reach the coupon sheet and the time picker through document.
 */
const click = async (s: Awaited<ReturnType<typeof openForm>>, label: string) => {
  const el = [
    ...s.top().querySelectorAll<HTMLElement>('[role="button"], button, [role="radio"], [role="tab"]'),
  ].find(
    (e) =>
      e.getAttribute('aria-label') === label ||
      e.textContent?.trim() === label ||
      // A row named by its label and then its value.
      document.getElementById(e.getAttribute('aria-labelledby')?.split(' ')[0] ?? '')?.textContent === label,
  );
  // Stops the case with the missing label rather than letting a later expectation fail for an
  // unclear reason.
  if (!el) throw new Error(`no ${label}`);
  el.click();
  await flush();
};

describe('order form', () => {
  it('loads the preview into every row and sends shop and ids', async () => {
    const s = await openForm();
    expect(t.server.calls('shops/checkServe')[0]!.fields).toEqual({ shop_id: '7', ids: '1,2' });
    const page = s.top().textContent!;
    // One plain space and three non-breaking ones stand between the two parts; textContent keeps
    // them apart, so the expected text must spell them out.
    expect(page).toContain('品牌：宝马 \u00a0\u00a0\u00a0颜色：白色');
    expect(page).toContain('车牌号：浙A12345');
    // The first day and its first slot are already chosen, joined by a space, before the picker
    // has been opened.
    expect(page).toContain('12月24日 周四 16:00-17:00');
    expect(page).toContain('服务车辆位置');
    expect(s.top().querySelectorAll('[data-test="entry"]')).toHaveLength(2);
    expect(s.top().querySelector<HTMLInputElement>('input[aria-label="姓名"]')!.value).toBe('车主');
    expect(s.top().querySelector<HTMLInputElement>('input[aria-label="手机号"]')!.value).toBe('13712345678');
    expect(s.top().querySelector('[data-test="total"]')!.textContent).toBe('￥78.90');
    // With an empty use_card and a discount_money of 0 both card rows are left out, not drawn with
    // a zero.
    expect(page).not.toContain('次卡优惠');
    expect(page).not.toContain('年卡优惠');
  });

  it('shows the cards the server applied', async () => {
    // The card's name lies inside data but discount_money lies beside it, hence the two separate
    // arguments.
    const s = await openForm(
      preview({ use_card: [{ card_name: '标准洗车10次卡' }] }, { discount_money: 5.88 }),
    );
    expect(s.top().textContent).toContain('次卡优惠标准洗车10次卡');
    expect(s.top().textContent).toContain('年卡优惠- ¥5.88');
  });

  // A coupon counts only with an id above 0, so 68.9 with id 0 stays '68.90'. 68.9 - 10 gives
  // '58.90', while 68.9 - 300 and 10 - 10 are not above zero and give 0. With nothing to pay
  // beforehand the coupon is not looked at.
  it.each([
    [0, { id: 11, ticket_price: 10 }, 0],
    [68.9, null, '68.90'],
    [68.9, { id: 11, ticket_price: 10 }, '58.90'],
    [68.9, { id: 12, ticket_price: 300 }, 0],
    [68.9, { id: 0, ticket_price: 10 }, '68.90'],
    [10, { id: 11, ticket_price: 10 }, 0],
  ])('on %s with coupon %j the total is %s', (before, c, expected) => {
    // toBe also tells the number 0 from a text such as '0.00': payTotal formats only totals above
    // zero.
    expect(payTotal(before, c)).toBe(expected);
  });

  it('follows the chosen coupon at once, and 暂不使用 clears it', async () => {
    const s = await openForm();
    await click(s, '优惠券');
    const sheet = document.querySelector('[aria-label="选择优惠券"]')!;
    expect(sheet.textContent).toContain('10元新人立减券满50元可用霁澜蒸汽洗车（湖滨店）');
    sheet.querySelectorAll<HTMLElement>('[data-test="sheet-coupon"]')[0]!.click();
    await flush();
    expect(s.top().querySelector('[data-test="total"]')!.textContent).toBe('￥68.90');
    // The second coupon replaces the first instead of adding to it: 78.90 - 300 falls below zero
    // and is shown as a bare 0, without decimals.
    sheet.querySelectorAll<HTMLElement>('[data-test="sheet-coupon"]')[1]!.click();
    await flush();
    expect(s.top().querySelector('[data-test="total"]')!.textContent).toBe('￥0');
    [...sheet.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '确认')!.click();
    await flush();
    expect(s.top().textContent).toContain('感恩券');
    await click(s, '优惠券');
    [...document.querySelectorAll<HTMLElement>('[role="button"]')]
      .find((b) => b.textContent === '暂不使用')!
      .click();
    await flush();
    expect(s.top().querySelector('[data-test="total"]')!.textContent).toBe('￥78.90');
    // The form starts with service at the car's place, and orderError refuses that without an
    // address and coordinates, so a place is picked before ordering.
    await click(s, '服务车辆位置');
    await click(s, '立即下单');
    // A cleared coupon leaves the field out altogether; it is not sent as an empty text or 0.
    expect(t.server.calls('shops/addServeOrder')[0]!.fields).not.toHaveProperty('ticket_id');
  });

  it('without usable coupons shows 暂无可用优惠券 as text and as toast', async () => {
    const s = await openForm(preview({ coupons: [] }));
    expect(s.top().textContent).toContain('优惠券暂无可用优惠券');
    await click(s, '优惠券');
    expect(t.ui.toasts.at(-1)?.title).toBe('暂无可用优惠券');
  });

  it('sends every field in order and opens the payment screen with the reply', async () => {
    t.server.on('shops/addServeOrder', () => ({
      code: 1,
      msg: '下单成功',
      data: 41,
      total_price: '68.90',
      pay_pass: 1,
    }));
    const s = await openForm();
    await click(s, '服务车辆位置');
    expect(s.top().textContent).toContain('湖滨银泰');
    await click(s, '优惠券');
    document.querySelectorAll<HTMLElement>('[data-test="sheet-coupon"]')[0]!.click();
    await flush();
    const remarks = s.top().querySelector<HTMLTextAreaElement>('textarea[aria-label="留言"]')!;
    remarks.value = '请按门铃';
    // Assigning value from code fires no event, so the form learns of the text only through this
    // one.
    remarks.dispatchEvent(new Event('input'));
    const street = s.top().querySelector<HTMLTextAreaElement>('textarea[aria-label="街道或门牌号"]')!;
    expect(street.maxLength).toBe(25);
    street.value = 'B1停车场';
    street.dispatchEvent(new Event('input'));
    await click(s, '立即下单');
    const sent = t.server.calls('shops/addServeOrder')[0]!;
    // toEqual on objects ignores the order of keys, so the order of the fields is checked on its
    // own as an array.
    expect(Object.keys(sent.fields)).toEqual([
      'ids',
      'car_id',
      'shop_id',
      'address',
      'longitude',
      'latitude',
      'serve_type',
      'serve_time',
      'name',
      'mobile',
      'remarks',
      'ticket_id',
      'full_address',
    ]);
    // The recorded fields are texts, so numeric ids and coordinates are expected in quotes.
    expect(sent.fields).toEqual({
      ids: '1,2',
      car_id: '3',
      shop_id: '7',
      address: '杭州市上城区湖滨路',
      longitude: '120.164',
      latitude: '30.26',
      serve_type: '1',
      serve_time: '12月24日 周四 16:00-17:00',
      name: '车主',
      mobile: '13712345678',
      remarks: '请按门铃',
      ticket_id: '11',
      full_address: 'B1停车场',
    });
    // The id, the total and payPwd correspond to data, total_price and pay_pass of the order
    // reply.
    expect(topPage.value!.ctx.url).toBe(
      `/pages/shop/yy_pay?id=41&total_money=68.90&shop_name=${encodeURIComponent(SHOP.shop_name)}&payPwd=1`,
    );
  });

  it('a zero total goes straight to the success screen; a refusal is an alert; no reply a toast', async () => {
    t.server.on('shops/addServeOrder', () => ({ code: 1, data: 42, total_price: '0.00', pay_pass: 0 }));
    // The only coupon is worth 300 against a total of 78.90, so nothing is left to pay and the
    // payment screen is skipped.
    const s = await openForm(
      preview({ coupons: [{ id: 12, ticket_name: '感恩券', ticket_price: 300, limit_price: 0 }] }),
    );
    await click(s, '预约到店');
    await click(s, '优惠券');
    document.querySelectorAll<HTMLElement>('[data-test="sheet-coupon"]')[0]!.click();
    await flush();
    await click(s, '立即下单');
    expect(topPage.value!.ctx.url).toBe('/pages/shop/yy_success?type=0&card=0');

    // The success screen is on top by now, so the refusals are tried on a newly mounted form.
    const again = await openForm();
    await click(again, '服务车辆位置');
    t.server.on('shops/addServeOrder', () => ({ code: 0, msg: '该时段已约满，请选择其他时间', data: '' }));
    await click(again, '立即下单');
    expect(t.ui.modals.at(-1)).toMatchObject({
      title: '提示',
      content: '该时段已约满，请选择其他时间',
      showCancel: false,
    });
    expect(t.ui.loading).toBeNull();
    // A 502 with an empty body carries no msg to show, so the form falls back on its own text, as
    // a toast and not as an alert.
    t.server.on('shops/addServeOrder', () => ({ status: 502, text: '' }));
    await click(again, '立即下单');
    expect(t.ui.toasts.at(-1)?.title).toBe('下单失败，请稍后再试');
    expect(topPage.value!.ctx.route).toBe('pages/index/order_sub');
  });

  // orderError has no check for serve_time, so an empty one passes and it is the server that
  // refuses it. Serve type 2 skips the check of the place, and the unset place fields are not
  // sent.
  it('a preview without days has no picker, shows 请选择 and sends an empty serve_time; 预约到店 needs no place', async () => {
    t.server.on('shops/addServeOrder', () => ({ code: 0, msg: '请选择预约时间', data: '' }));
    const s = await openForm(preview({ times: [] }));
    expect(s.top().textContent).toContain('预约时间请选择');
    await click(s, '预约时间');
    expect(document.querySelector('.van-picker')).toBeNull();
    await click(s, '预约到店');
    expect(s.top().textContent).not.toContain('服务车辆位置');
    await click(s, '立即下单');
    const f = t.server.calls('shops/addServeOrder')[0]!.fields;
    expect(f.serve_time).toBe('');
    expect(f.serve_type).toBe('2');
    expect(f).not.toHaveProperty('address');
    expect(f).not.toHaveProperty('longitude');
  });

  it('the time picker confirms the day and the slot', async () => {
    const s = await openForm();
    await click(s, '预约时间');
    expect(document.querySelector('.van-picker')!.textContent).toContain('12月25日 周五');
    // Confirmed without moving a column, the picker gives the first day and its first slot.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await flush();
    expect(s.top().textContent).toContain('12月24日 周四 16:00-17:00');
  });

  it('takes the vehicle picked in the list, and a cancelled chooser changes nothing', async () => {
    const s = await openForm(preview({ car: '' }));
    expect(s.top().textContent).toContain('请选择服务车辆');
    await click(s, '服务车辆');
    expect(topPage.value!.ctx.url).toBe('/pages/my/my_car?sel=1');
    // The vehicle list hands its pick back over the event bus, so the case emits the event itself
    // instead of tapping a row.
    EventBus.emit('select_car', { ...CAR, id: 9, brand: '奥迪' });
    await flush();
    // The vehicle list is still on top here, so the form underneath is found through the whole
    // body.
    expect(document.body.textContent).toContain('品牌：奥迪');
    chooser.result = null;
    const form = await openForm();
    await click(form, '服务车辆位置');
    expect(form.top().textContent).toContain('服务车辆位置请选择');
  });

  it('a refused preview shows its msg and leaves the form empty', async () => {
    // A refusal's data is an empty text, which does not fit the type of preview's result, hence
    // the cast.
    const s = await openForm({ code: 0, msg: '店铺不存在', data: '' } as never);
    expect(t.ui.toasts.at(-1)?.title).toBe('店铺不存在');
    expect(s.top().textContent).toContain('请选择服务车辆');
    // The ids come from the query and not from the preview, so the first check of orderError
    // passes and the missing vehicle is the one reported.
    await click(s, '立即下单');
    expect(t.ui.toasts.at(-1)?.title).toBe('请选择服务车辆');
  });
});

describe('order form checks, in order', () => {
  // Passes the checks as it stands, so each row below shows the effect of its own overrides.
  const ok: OrderFields = {
    ids: '1',
    car_id: 3,
    shop_id: 7,
    address: 'a',
    longitude: 120,
    latitude: 30,
    serve_type: 1,
    serve_time: '',
    name: '王',
    mobile: '13712345678',
    remarks: '',
    full_address: '',
  };
  // The first failing check decides: with both vehicle and name empty the vehicle is reported.
  // Names of 15 characters pass and 16 do not. Without a place, serve type 1 is refused and serve
  // type 2 is accepted.
  it.each([
    [{ ids: '' }, '服务获取失败，请稍后再试'],
    [{ car_id: '', name: '' }, '请选择服务车辆'],
    [{ shop_id: '' }, '店铺信息获取失败，请稍后再试'],
    [{ name: '' }, '请输入姓名'],
    [{ name: '王'.repeat(16) }, '您的姓名过长'],
    [{ name: '王'.repeat(15) }, ''],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '12345678901' }, '请输入正确的手机号'],
    [{ address: undefined }, '位置信息获取失败，请稍后再试'],
    [{ longitude: undefined }, '位置信息获取失败，请稍后再试'],
    [{ latitude: '' }, '位置信息获取失败，请稍后再试'],
    [{ serve_type: 2 as const, address: undefined, longitude: undefined, latitude: undefined }, ''],
  ])('%j: %s', (f, expected) => {
    expect(orderError({ ...ok, ...f })).toBe(expected);
  });
});

describe('one-click ordering', () => {
  const singles = [1, 2, 3].map((id) => ({
    id,
    project_name: `单项${id}`,
    project_img: '',
    price: `${id}0.00`,
    market_price: '99.00',
    sold_number: 0,
  }));
  // Runs after the outer beforeEach, so t is already set. Fake timers go in before a screen is
  // mounted, which puts its 500 ms delay under the test's control. The package id is 100 plus the
  // requested category, so a result shows which category was asked for: 5 gives 105.
  beforeEach(() => {
    vi.useFakeTimers();
    t.server
      .on('shops/getProject', () => ({ code: 1, data: singles }))
      .on('shops/getMealCat', () => ({ code: 1, data: [{ id: 5, name: '精洗套餐', shop_id: 7 }] }))
      .on('shops/getMealList', (f) => ({
        code: 1,
        data: [
          {
            id: 100 + Number(f.cat_id),
            project_name: `套餐${f.cat_id}`,
            project_img: '',
            price: '68.00',
            market_price: '98.00',
            sold_number: 3,
          },
        ],
        count: 1,
      }));
    // Vitest runs a function returned from beforeEach as the cleanup after each case.
    return () => vi.useRealTimers();
  });

  // Also proves the delay: nothing has been asked right after the mount, and the request goes out
  // only once 500 ms have passed.
  async function open() {
    const s = await mountScreen('pages/index/xiadan');
    expect(t.server.calls('shops/getProject')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    return s;
  }

  it('loads 500 ms after opening; 立即下单 needs a pick and sends the picks in list order', async () => {
    const s = await open();
    expect(t.server.calls('shops/getProject')[0]).toMatchObject({ method: 'GET', fields: { shop_id: '7' } });
    const tiles = s.top().querySelectorAll<HTMLElement>('[data-test="single"]');
    expect(tiles[0]!.textContent).toBe('￥10.00￥99.00单项1');
    await click(s, '立即下单');
    expect(t.ui.toasts.at(-1)?.title).toBe('请选择至少一个服务项目');
    expect(topPage.value!.ctx.route).toBe('pages/index/xiadan');
    // Tile 1 is tapped twice and so ends up unpicked. Services 3 and 1 remain, picked in that
    // order but sent as 1,3.
    for (const i of [2, 0, 1, 1]) tiles[i]!.click();
    await flush();
    await click(s, '立即下单');
    expect(topPage.value!.ctx.url).toBe('/pages/index/order_sub?ids=1,3&type=0');
  });

  it('the package tab pages by category, 推荐 first, and a package opens the form with type 1', async () => {
    const s = await open();
    await click(s, '套餐下单');
    expect(s.top().textContent).toContain(SHOP.shop_name);
    // Category 0 stands for 推荐, which the category reply does not contain; the screen puts it in
    // front of the server's list.
    expect(t.server.calls('shops/getMealList').at(-1)!.fields).toMatchObject({
      shop_id: '7',
      cat_id: '0',
      start: '0',
      page_size: '10',
    });
    const cats = [...s.top().querySelectorAll<HTMLElement>('.cats__item')].map((c) => c.textContent);
    expect(cats).toEqual(['推荐', '精洗套餐']);
    s.top().querySelectorAll<HTMLElement>('.cats__item')[1]!.click();
    await flush();
    // Changing the category starts its paging again from 0.
    expect(t.server.calls('shops/getMealList').at(-1)!.fields).toMatchObject({ cat_id: '5', start: '0' });
    expect(s.top().textContent).toContain('套餐5');
    s.top().querySelector<HTMLElement>('[data-test="package"]')!.click();
    await flush();
    expect(topPage.value!.ctx.url).toBe('/pages/index/order_sub?ids=105&type=1');
  });

  it('without a current shop tells so and asks nothing', async () => {
    // Overrides the shop committed by the outer beforeEach, and must happen before the mount.
    store.commit('setShopInfo', null);
    const s = await mountScreen('pages/index/xiadan');
    // Passes the delay after which the list would be requested, so the zero calls below are not
    // merely early.
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(t.ui.toasts.at(-1)?.title).toBe('未获取到门店信息，请返回首页重新定位');
    expect(t.server.calls('shops/getProject')).toHaveLength(0);
    expect(s.top().textContent).toContain('加载中~');
  });

  it('a refused single-service list toasts its text and keeps 加载中~', async () => {
    // The msg is empty and the text sits in data.msg, from where the toast must take it.
    t.server.on('shops/getProject', () => ({ code: 0, msg: '', data: { msg: '店铺不存在' } }));
    const s = await open();
    expect(t.ui.toasts.at(-1)?.title).toBe('店铺不存在');
    expect(s.top().textContent).toContain('加载中~');
  });
});
