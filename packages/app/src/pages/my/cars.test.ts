/*
 * Drives the vehicle list, the vehicle edit form and the coupon list through their rendered DOM,
 * against a fake server that answers and records requests. A test registers replies, mounts a
 * screen, sends it clicks, swipes or input events, and flushes before it reads the outcome. That
 * outcome is read from the recorded calls, the toasts and modals, and the page on top of the
 * stack. The app is rebuilt before every test, and a reply has to be registered before the action
 * that requests it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mountScreen, setupApp, topPage, type TestApp } from '@/test/harness.ts';
import { EventBus } from '@/core/bus.ts';
import { push } from '@/core/router.ts';
import { imgLink } from '@/platform/index.ts';

/**
 * Ids are numbers here, while the requests carry them as strings. One plate starts with a province
 * character and a lower-case letter, the other has neither, so the list has to show plates exactly
 * as they come.
 */
const CARS = [
  {
    id: 3,
    car_img: 'http://x/a.png',
    brand: '宝马',
    color: '白色',
    plate_number: '浙a12345',
    car_type: 'SUV',
  },
  {
    id: 4,
    car_img: 'http://x/b.png',
    brand: '奥迪',
    color: '黑色',
    plate_number: 'AB12345',
    car_type: '轿车',
  },
];

let t: TestApp;
/**
 * The fake server's current list. The handlers read this variable when they are called, so a
 * reload after a deletion sees the shorter list, and resetting it before each test keeps one
 * test's deletions out of the next.
 */
let cars: typeof CARS;
beforeEach(() => {
  t = setupApp();
  cars = [...CARS];
  t.server
    .on('user/getMyCar', () => ({ code: 1, data: cars }))
    .on('user/delCar', (f) => {
      // The id arrives as text, so the numeric id is converted first; comparing 3 with '3'
      // strictly would remove nothing and the list would never become empty.
      cars = cars.filter((c) => String(c.id) !== f.id);
      return { code: 1, msg: '删除成功', data: '' };
    });
});

type Screen = Awaited<ReturnType<typeof mountScreen>>;
/**
 * Queries anew on every call, so index 0 means the row that is first now, not the one that was
 * first at mount.
 */
const rows = (s: Screen) => [...s.top().querySelectorAll<HTMLElement>('[data-test="car"]')];
/**
 * Matches the whole trimmed text, and a missing button fails as an error at the click that
 * follows.
 */
const button = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (b) => b.textContent?.trim() === text,
  )!;
/**
 * The first x starts the touch and the others become moves, so a single value gives a touch that
 * never moves. The events do not bubble, hence they are dispatched on the row itself.
 */
function swipe(el: HTMLElement, xs: number[]) {
  const touch = (x: number) => ({ touches: [{ clientX: x, clientY: 0 }] });
  el.dispatchEvent(Object.assign(new Event('touchstart'), touch(xs[0]!)));
  for (const x of xs.slice(1)) el.dispatchEvent(Object.assign(new Event('touchmove'), touch(x)));
  el.dispatchEvent(new Event('touchend'));
}

describe('vehicle list', () => {
  it('lists the vehicles as the server orders them and reloads on every show', async () => {
    const s = await mountScreen('pages/my/my_car');
    expect(t.server.calls('user/getMyCar')[0]!.method).toBe('GET');
    expect(rows(s).map((r) => r.textContent)).toEqual([
      expect.stringContaining('宝马品牌：宝马 颜色：白色车牌号：浙a12345'),
      expect.stringContaining('奥迪品牌：奥迪 颜色：黑色车牌号：AB12345'),
    ]);
    expect(rows(s)[0]!.querySelector('img')!.getAttribute('src')).toBe('http://x/a.png');
    push('/pages/my/add_car');
    await flush();
    // Has to run before the back step, while the add screen is still the top page; afterwards
    // `topPage` would be the list.
    topPage.value!.ctx.hooks.unload.forEach((f) => f());
    t.history.userBack();
    await flush();
    // One load comes from the mount and at least one more from the return; the lower bound leaves
    // room for further reloads.
    expect(t.server.calls('user/getMyCar').length).toBeGreaterThanOrEqual(2);
  });

  it('reveals one row at a time by swiping left, hides on a right swipe or a still touch', async () => {
    const s = await mountScreen('pages/my/my_car');
    const [a, b] = rows(s);
    swipe(a!, [200, 150, 120]);
    await flush();
    expect(a!.classList).toContain('car--open');
    // A move of 20 to the left is enough to open the second row, and opening it closes the first.
    swipe(b!, [200, 180]);
    await flush();
    expect(a!.classList).not.toContain('car--open');
    expect(b!.classList).toContain('car--open');
    // The finger goes left by 20 and then right, ending 40 to the right of where it began, and the
    // open row closes.
    swipe(b!, [100, 80, 140]);
    await flush();
    expect(b!.classList).not.toContain('car--open');
    // There is no flush between the two gestures: the first opens the row, and the touch without a
    // move closes it again before anything is asserted.
    swipe(a!, [200, 150]);
    swipe(a!, [200]);
    await flush();
    expect(a!.classList).not.toContain('car--open');
  });

  it('编辑 opens the edit screen; 删除 asks, deletes, shows msg and reloads to the empty text', async () => {
    const s = await mountScreen('pages/my/my_car');
    button(rows(s)[0]!, '编辑').click();
    await flush();
    expect(topPage.value!.ctx.url).toBe('/pages/my/add_car?id=3');
    t.history.userBack();
    await flush();
    // Makes the dialog answer "no", so the modal is recorded but no delete request may follow.
    t.ui.answer = false;
    button(rows(s)[0]!, '删除').click();
    await flush();
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要删除吗?', showCancel: true });
    expect(t.server.calls('user/delCar')).toHaveLength(0);
    t.ui.answer = true;
    // Always presses the first row's button: once 3 is gone, the reload brings 4 to index 0, and
    // after that the list is empty.
    for (const id of ['3', '4']) {
      button(rows(s)[0]!, '删除').click();
      await flush();
      expect(t.server.calls('user/delCar').at(-1)).toMatchObject({ method: 'GET', fields: { id } });
      expect(t.ui.toasts.at(-1)?.title).toBe('删除成功');
    }
    expect(s.top().textContent).toContain('~暂无车辆~');
  });

  it('in pick mode a tap emits select_car with the whole record and goes back; without sel nothing', async () => {
    const got: unknown[] = [];
    // One listener covers both mounts, so a stray emit from the list without `sel` would also
    // spoil the last comparison.
    EventBus.on('select_car', (c) => got.push(c));
    const plain = await mountScreen('pages/my/my_car');
    rows(plain)[1]!.querySelector<HTMLElement>('.car__body')!.click();
    await flush();
    expect(got).toEqual([]);
    expect(topPage.value!.ctx.route).toBe('pages/my/my_car');

    const s = await mountScreen('pages/my/my_car', { sel: '1' });
    rows(s)[1]!.querySelector<HTMLElement>('.car__body')!.click();
    await flush();
    expect(got).toEqual([CARS[1]]);
  });

  it('a refused list shows the reply’s data', async () => {
    // Takes the place of the list reply set before each test. `msg` and `data` differ, so the
    // toast proves which of them is shown.
    t.server.on('user/getMyCar', () => ({ code: 0, msg: 'x', data: '请先登录' }));
    await mountScreen('pages/my/my_car');
    expect(t.ui.toasts.at(-1)?.title).toBe('请先登录');
  });
});

describe('vehicle edit', () => {
  const input = (s: Screen, label: string) =>
    s.top().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
  // Setting `value` from script fires no event, so the input event is sent by hand for the form to
  // notice the change.
  async function type(s: Screen, label: string, v: string) {
    const el = input(s, label);
    el.value = v;
    el.dispatchEvent(new Event('input'));
    await flush();
  }
  // Option values are the indexes written as text.
  async function pick(s: Screen, index: number) {
    const sel = s.top().querySelector<HTMLSelectElement>('select[aria-label="选择车辆类型"]')!;
    sel.value = String(index);
    sel.dispatchEvent(new Event('change'));
    await flush();
  }
  async function upload(s: Screen) {
    // The file and the upload reply must both be in place before the click. The reply's code is
    // the string '1' here, unlike the numeric codes elsewhere, and its path is relative.
    t.picked = [{ file: new Blob(['x']), name: 'car.png', path: '' } as never];
    t.server.on('common/upLoadImageFile', () => ({
      code: '1',
      msg: '上传成功',
      data: 'uploads/202612/abc.png',
    }));
    s.top().querySelector<HTMLElement>('[aria-label="车辆图片"]')!.click();
    await flush();
  }

  // Each of the first five rows fills one field more than the last, which pins the order of the
  // checks. The plates then have 9, 8 and 8 characters: the first fails on length, the second on
  // its form, and the third because its leading space is counted and not trimmed.
  it.each([
    [{}, '请选择车辆图片'],
    [{ img: true }, '请输入车辆品牌'],
    [{ img: true, brand: '宝马' }, '请输入车辆颜色'],
    [{ img: true, brand: '宝马', color: '白' }, '请输入车辆类型'],
    [{ img: true, brand: '宝马', color: '白', type: 2 }, '请输入车牌号'],
    [{ img: true, brand: '宝马', color: '白', type: 2, plate: '京AB12345挂' }, '车牌号长度有误！'],
    [{ img: true, brand: '宝马', color: '白', type: 2, plate: '京AB1234挂' }, '车牌号有误！'],
    [{ img: true, brand: '宝马', color: '白', type: 2, plate: ' 京A12345' }, '车牌号有误！'],
  ] as [Partial<{ img: boolean; brand: string; color: string; type: number; plate: string }>, string][])(
    'saving %j stops at %s and sends nothing',
    async (f, expected) => {
      const s = await mountScreen('pages/my/add_car');
      if (f.img) await upload(s);
      if (f.brand) await type(s, '车辆品牌', f.brand);
      if (f.color) await type(s, '颜色', f.color);
      if (f.type) await pick(s, f.type);
      if (f.plate) await type(s, '车牌号', f.plate);
      button(s.top(), '保存').click();
      await flush();
      // Earlier toasts are expected, such as the one for the upload, so only the last is compared.
      expect(t.ui.toasts.at(-1)?.title).toBe(expected);
      expect(t.server.calls('user/addCar')).toHaveLength(0);
    },
  );

  it('checks the plate while typing at 7 and 8 characters only', async () => {
    const s = await mountScreen('pages/my/add_car');
    // Seven characters with a digit where the letter belongs give the first toast; the
    // eight-character plate below gives the second.
    await type(s, '车牌号', '京112345');
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '车牌号有误！', duration: 1500, icon: 'none' });
    await type(s, '车牌号', '浙AA12345');
    expect(t.ui.toasts).toHaveLength(2);
    const n = t.ui.toasts.length;
    // The first and last values have 6 and 10 characters and are not judged while typing. The
    // three between have 7, 8 and 8 and are accepted, the lower-case letter included.
    for (const v of ['京11234', '京a12345', '浙AD12345', '粤B12345F', '京A12345678'])
      await type(s, '车牌号', v);
    expect(t.ui.toasts).toHaveLength(n);
  });

  it('adds a new-energy car with its 8-character plate', async () => {
    t.server.on('user/addCar', () => ({ code: 1, msg: '添加成功', data: '' }));
    const s = await mountScreen('pages/my/add_car');
    await upload(s);
    await type(s, '车辆品牌', '比亚迪');
    await type(s, '颜色', '白色');
    await pick(s, 1);
    await type(s, '车牌号', '浙AD12345');
    button(s.top(), '保存').click();
    await flush();
    // Would fail if the form cut the plate to the seven characters of an ordinary one.
    expect(t.server.calls('user/addCar')[0]!.fields.plate_number).toBe('浙AD12345');
    expect(t.ui.toasts.at(-1)?.title).toBe('添加成功');
  });

  it('adds with the uploaded picture, 手动填写 and the plate as typed, then goes back after 1200 ms', async () => {
    // Installed before the save, so that the delayed return runs on the fake clock; the `finally`
    // restores real time even when an assertion fails.
    vi.useFakeTimers();
    try {
      t.server.on('user/addCar', () => ({ code: 1, msg: '添加成功', data: '' }));
      await mountScreen('pages/my/my_car');
      push('/pages/my/add_car');
      await flush();
      // `push` returns no screen handle, so one is built with the only member the helpers use,
      // looking up the last page on each call.
      const s = { top: () => document.querySelector<HTMLElement>('.jl-page:last-child')! } as Screen;
      expect(s.top().textContent).toContain('添加车辆');
      await upload(s);
      expect(t.ui.toasts.at(-1)?.title).toBe('上传成功');
      await type(s, '车辆品牌', '宝马');
      await type(s, '颜色', '白色');
      // Index 4 puts its own label into the type field, which is then overwritten by typing.
      await pick(s, 4);
      expect(input(s, '车辆类型').value).toBe('手动填写');
      await type(s, '车辆类型', '皮卡');
      await type(s, '车牌号', '京a12345');
      button(s.top(), '保存').click();
      await flush();
      // The exact match covers the empty id of a new vehicle, the upload path made absolute with
      // `imgLink`, and the plate's lower-case letter left alone.
      expect(t.server.calls('user/addCar')[0]!.fields).toEqual({
        id: '',
        car_img: `${imgLink}/uploads/202612/abc.png`,
        brand: '宝马',
        color: '白色',
        plate_number: '京a12345',
        car_type: '皮卡',
      });
      expect(t.ui.toasts.at(-1)?.title).toBe('添加成功');
      // Stops one millisecond short of 1200 to show that the screen does not leave early.
      await vi.advanceTimersByTimeAsync(1199);
      expect(topPage.value!.ctx.route).toBe('pages/my/add_car');
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(topPage.value!.ctx.route).toBe('pages/my/my_car');
    } finally {
      vi.useRealTimers();
    }
  });

  it('edits: loads the vehicle, keeps its type text unless another is picked, shows a refusal and stays', async () => {
    t.server
      .on('user/getCatInfo', () => ({ code: 1, data: CARS[0] }))
      .on('user/updateCar', () => ({ code: 0, msg: '车辆不存在', data: '车辆不存在' }));
    const s = await mountScreen('pages/my/add_car', { id: '3' });
    expect(s.top().textContent).toContain('编辑车辆');
    expect(t.server.calls('user/getCatInfo')[0]).toMatchObject({ method: 'GET', fields: { id: '3' } });
    // The select stands at 0 without a pick, and the save below still sends the record's own
    // 'SUV'.
    expect(s.top().querySelector<HTMLSelectElement>('select')!.value).toBe('0');
    button(s.top(), '保存').click();
    await flush();
    expect(t.server.calls('user/updateCar')[0]!.fields).toEqual({
      id: '3',
      car_img: 'http://x/a.png',
      brand: '宝马',
      color: '白色',
      plate_number: '浙a12345',
      car_type: 'SUV',
    });
    expect(t.ui.toasts.at(-1)?.title).toBe('车辆不存在');
    expect(topPage.value!.ctx.route).toBe('pages/my/add_car');
  });
});

describe('coupons', () => {
  // Overrides are spread last and replace whole top-level fields, so passing `coupons` would drop
  // its default name and prices.
  const coupon = (id: number, o: Record<string, unknown> = {}) => ({
    id,
    coupons: { ticket_name: `券${id}`, ticket_price: 10, limit_price: 50 },
    use_end_time: '2027-01-31',
    is_msg: '未使用',
    is_out: false,
    is_use: false,
    status: 0,
    ...o,
  });

  it('loads the first page of 全部, and each tab reloads from the start with its status', async () => {
    t.server.on('user/getCouponsList', (f) => ({
      code: 1,
      data: {
        coupons_list:
          f.status === '2'
            ? [coupon(9, { is_msg: '已过期', is_out: true, status: 2 })]
            : [coupon(1), coupon(2)],
      },
      count: f.status === '2' ? 1 : 2,
    }));
    const s = await mountScreen('pages/my/coupon');
    const first = t.server.calls('user/getCouponsList')[0]!;
    expect(first.fields).toEqual({ status: '0', start: '0', page_size: '10' });
    const card = s.top().querySelector('[data-test="coupon"]')!;
    expect(card.textContent!.replace(/\s+/g, '')).toBe('10元券1满50元可用有效期至：2027-01-31立即使用');
    // Tab 0 is already active, so pressing it must leave this count unchanged.
    const n = t.server.calls('user/getCouponsList').length;
    [...s.top().querySelectorAll<HTMLElement>('[role="tab"]')][0]!.click();
    await flush();
    expect(t.server.calls('user/getCouponsList')).toHaveLength(n);
    [...s.top().querySelectorAll<HTMLElement>('[role="tab"]')][2]!.click();
    await flush();
    expect(t.server.calls('user/getCouponsList').at(-1)!.fields).toMatchObject({ status: '2', start: '0' });
    // A single entry shows that the new tab's coupons replace the two old ones instead of being
    // appended.
    expect([...s.top().querySelectorAll('[data-test="coupon"]')].map((c) => c.textContent)).toEqual([
      expect.stringContaining('已过期'),
    ]);
  });

  // The label follows `is_msg`: 未使用 stays usable even with `is_out` set, and a text outside the
  // known three falls back to 已失效.
  it.each([
    [{ is_msg: '未使用', is_out: true }, '立即使用'],
    [{ is_msg: '已过期', is_out: true }, '已过期'],
    [{ is_msg: '已使用', is_use: true, status: 1 }, '已使用'],
    [{ is_msg: '已冻结' }, '已失效'],
  ])('a coupon %j shows %s', async (o, label) => {
    t.server.on('user/getCouponsList', () => ({ code: 1, data: { coupons_list: [coupon(1, o)] }, count: 1 }));
    const s = await mountScreen('pages/my/coupon');
    expect(s.top().querySelector('[data-test="coupon"] button')!.textContent!.trim()).toBe(label);
  });

  it('立即使用 relaunches at the home tab; a page of 10 with count 10 asks no more; no data is an empty page', async () => {
    t.server.on('user/getCouponsList', () => ({
      code: 1,
      data: { coupons_list: Array.from({ length: 10 }, (_, i) => coupon(i + 1)) },
      count: 10,
    }));
    const s = await mountScreen('pages/my/coupon');
    // Counted after the mount has settled: ten coupons are loaded and `count` is 10, so no second
    // page is due.
    const calls = t.server.calls('user/getCouponsList').length;
    s.top().querySelector<HTMLElement>('[data-test="coupon"] button')!.click();
    await flush();
    expect(t.server.calls('user/getCouponsList')).toHaveLength(calls);
    expect(topPage.value!.ctx.url).toBe('/pages/tabbar/tabbar?cur=home');

    t.server.on('user/getCouponsList', () => ({ code: 1 }));
    const empty = await mountScreen('pages/my/coupon');
    expect(empty.top().textContent).toContain('暂无相关数据');
  });
});
