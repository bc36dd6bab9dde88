/*
 * Drives the booking app in a browser through whole journeys: registering a vehicle, ordering a
 * service or a package, applying coupons and reaching the cashier or the success page. The booking
 * tests first prepare an account, coupon or vehicle over HTTP, then sign in and open the app
 * shell, and from there act only through screen objects that share one Playwright page. Navigation
 * goes through a retrying tap, while order submission is a single click. Prices, chosen slot and
 * city are checked on screen, and in two tests also against the request the app sent.
 */
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, named, Screen, type Api, type RunningServer } from '../fixtures';

/**
 * Read once when the module loads and resolved against this module's own location, so the working
 * directory does not matter. Both the API upload and the file chooser send these bytes.
 */
const PICTURE = fs.readFileSync(new URL('../../app/src/static/tabbar/my.png', import.meta.url));
const SHOP = '霁澜蒸汽洗车（湖滨店）';

let seq = 0;
function freshMobile(): string {
  // Eleven digits: 136, four from the process id, four from the clock. Process 12345 with a sum
  // ending in 0042 gives 13623450042. The process part separates parallel workers, and the counter
  // separates two calls made in the same millisecond.
  return `136${String(process.pid % 10000).padStart(4, '0')}${String((Date.now() + ++seq) % 10000).padStart(4, '0')}`;
}

/** A new account (no cards, no coupons), made through the API. */
async function newAccount(api: Api): Promise<{ mobile: string; password: string }> {
  const mobile = freshMobile();
  const password = 'abc12345';
  // The code has to be requested before latestSmsCode can read it back, and registration then
  // consumes it. Number() lets the check pass whether the API answers 1 or "1".
  expect(Number((await api.post('common/sendSmsCode', { mobile, type: '1' })).code)).toBe(1);
  const code = await api.latestSmsCode(mobile, '1');
  expect(Number((await api.post('user/registerByMobile', { mobile, password, code })).code)).toBe(1);
  return { mobile, password };
}

/** The shop side hands the user a copy of the coupon template of that name (operator API). */
async function issueCoupon(server: RunningServer, name: string, mobile: string): Promise<void> {
  const headers = { ops_key: 'dev-ops-key' };
  const list = (await (await fetch(`${server.url}/ops/api/coupons`, { headers })).json()) as {
    data: { id: number; name: string }[];
  };
  // Templates are matched by exact name. If none has it, the next line throws on tpl.id, so a
  // test's coupon name must exist among the server's templates.
  const tpl = list.data.find((c) => c.name === name)!;
  const r = await fetch(`${server.url}/ops/api/coupons/${tpl.id}/issue`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile }),
  });
  expect(((await r.json()) as { code: number }).code).toBe(1);
}

/** A vehicle with an uploaded picture, added through the API. */
async function addCar(api: Api, server: RunningServer, token: string, plate: string): Promise<void> {
  // The picture goes up first because addCar stores only its address. No content-type header is
  // set by hand, since fetch has to write the multipart boundary itself.
  const form = new FormData();
  form.append('img', new Blob([PICTURE], { type: 'image/png' }), 'car.png');
  const up = await fetch(`${server.url}/api/common/upLoadImageFile`, {
    method: 'POST',
    headers: { token: await api.handshake(), 'user-token': token },
    body: form,
  });
  const stored = ((await up.json()) as { data: string }).data;
  const added = await api.post(
    'user/addCar',
    {
      id: '',
      car_img: `${server.url}/${stored}`,
      brand: '大众',
      color: '黑色',
      plate_number: plate,
      car_type: '轿车',
    },
    token,
  );
  // The server's message is passed along so that a failed assertion shows why the vehicle was
  // refused.
  expect(added.code, added.msg).toBe(1);
}

/**
 * Taps a control that pushes `next`. The app ignores a push within 200 ms of the one before (its
 * double-tap guard), and a journey moves faster than a finger: tap again until `next` is on top.
 */
async function tapThrough(control: Locator, next: Screen): Promise<void> {
  await expect(async () => {
    // Visibility is checked before every tap, so a screen that opened late is not tapped again
    // through the old control. If `next` is still absent after a second, the block fails and
    // toPass runs it again.
    if (!(await next.root.isVisible())) await control.click();
    await expect(next.root).toBeVisible({ timeout: 1_000 });
  }).toPass();
}

class CarList extends Screen {
  constructor(page: Page) {
    super(page, 'pages/my/my_car');
  }
  row(plate: string) {
    return this.root.getByRole('listitem').filter({ hasText: `车牌号：${plate}` });
  }
}

class CarEdit extends Screen {
  constructor(page: Page) {
    super(page, 'pages/my/add_car');
  }
  async upload(): Promise<void> {
    // The listener is set up, without awaiting it, before the click that opens the chooser.
    // Awaiting it here would block forever, and starting it after the click could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.button('车辆图片').click();
    await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: PICTURE });
    // Returning only after the success message keeps a later save from running ahead of the
    // upload.
    await expect(this.page.getByText('上传成功')).toBeVisible();
  }
}

class OneClick extends Screen {
  constructor(page: Page) {
    super(page, 'pages/index/xiadan');
  }
  tile(name: string) {
    return this.root.getByRole('checkbox').filter({ hasText: name });
  }
}

/**
 * The three pick methods each return only once their overlay is hidden, so the next step does not
 * tap into a sheet that is still closing.
 */
class OrderForm extends Screen {
  constructor(page: Page) {
    super(page, 'pages/index/order_sub');
  }
  total() {
    return this.root.getByText(/^合计:/);
  }
  /**
   * Accepts whatever slot the picker opens on, then reads the choice back from the form row with
   * its label removed. The caller can compare that text with the request.
   */
  async pickSlot(): Promise<string> {
    await this.button(/^预约时间/).click();
    const picker = this.page.locator('.van-picker');
    await expect(picker).toBeVisible();
    await this.page.getByRole('button', { name: '确认' }).first().click();
    await expect(picker).toBeHidden();
    return (await this.button(/^预约时间/).innerText()).replace('预约时间', '').trim();
  }
  async pickCurrentPlace(): Promise<void> {
    await this.button(/^服务车辆位置/).click();
    const sheet = this.page.getByRole('dialog', { name: '选择位置' });
    const here = sheet.getByRole('button', { name: /当前位置/ });
    // The row must show the city before it is tapped; an earlier tap could pick a place whose
    // address has not been resolved yet.
    await expect(here).toContainText('杭州市');
    await here.click();
    await expect(sheet).toBeHidden();
  }
  async pickCoupon(name: string): Promise<void> {
    await this.button(/^优惠券/).click();
    const sheet = this.page.getByRole('dialog', { name: '选择优惠券' });
    await sheet.getByRole('radio').filter({ hasText: name }).click();
    await sheet.getByRole('button', { name: '确认' }).click();
    await expect(sheet).toBeHidden();
  }
}

/**
 * Playwright builds a fixture only for a test that names it, and all four wrap that test's own
 * page.
 */
const test = base.extend<{ carList: CarList; carEdit: CarEdit; oneClick: OneClick; orderForm: OrderForm }>({
  carList: async ({ page }, use) => use(new CarList(page)),
  carEdit: async ({ page }, use) => use(new CarEdit(page)),
  oneClick: async ({ page }, use) => use(new OneClick(page)),
  orderForm: async ({ page }, use) => use(new OrderForm(page)),
});

test.describe('booking', () => {
  test('a new vehicle, two single services, vehicle, slot, place and coupon: the cashier asks the form’s total', async ({
    page,
    api,
    server,
    signIn,
    shell,
    home,
    my,
    carList,
    carEdit,
    oneClick,
    orderForm,
    apiLog,
  }) => {
    const { mobile, password } = await newAccount(api);
    await issueCoupon(server, '新人立减券', mobile);
    await signIn(mobile, password);
    await shell.open();
    await shell.openTab('我的');
    await tapThrough(my.entry('我的车辆'), carList);
    // Holds only because the account was created moments ago and owns nothing.
    await expect(carList.root.getByText('~暂无车辆~')).toBeVisible();
    await tapThrough(carList.button('添加车辆'), carEdit);

    await carEdit.upload();
    await carEdit.field('车辆品牌').fill('宝马');
    await carEdit.root.getByRole('combobox', { name: '选择车辆类型' }).selectOption('SUV');
    await carEdit.field('颜色').fill('白色');
    // The second character is a digit where the accepted plate below has a letter. Filling the
    // field is enough to bring up the message; save has not been pressed yet.
    await carEdit.field('车牌号').fill('京112345');
    await expect(page.getByText('车牌号有误！')).toBeVisible();
    await carEdit.field('车牌号').fill('浙A12345');
    await carEdit.button('保存').click();
    await expect(page.getByText('添加成功')).toBeVisible();
    await expect(carList.row('浙A12345')).toContainText('品牌：宝马 颜色：白色');
    await carList.back().click();

    await shell.openTab('首页');
    await expect(home.shop().getByText(SHOP)).toBeVisible();
    await tapThrough(home.orderButton(), oneClick);
    // Submitting with nothing ticked must stay on this screen and show the prompt, so a plain
    // click is used instead of tapThrough.
    await oneClick.button('立即下单').click();
    await expect(page.getByText('请选择至少一个服务项目')).toBeVisible();
    await oneClick.tile('轮毂清洗').click();
    await oneClick.tile('全车打蜡').click();
    await tapThrough(oneClick.button('立即下单'), orderForm);

    await expect(orderForm.root.getByText('全车打蜡')).toBeVisible();
    await expect(orderForm.total()).toHaveText('合计:￥64.00');
    // The lookahead skips the location row, whose label 服务车辆位置 starts with the same four
    // characters.
    await tapThrough(orderForm.button(/^服务车辆(?!位置)/), carList);
    await carList.row('浙A12345').getByRole('button').first().click();
    await expect(orderForm.root.getByText('车牌号：浙A12345')).toBeVisible();
    const slot = await orderForm.pickSlot();
    expect(slot).toMatch(/^\d+月\d+日 周. \d\d:\d\d-\d\d:\d\d$/);
    await orderForm.pickCurrentPlace();
    await orderForm.field('姓名').fill('王先生');
    await orderForm.pickCoupon('新人立减券');
    // The coupon takes 10 off: 64.00 becomes 54.00, and the cashier must ask for the same amount.
    await expect(orderForm.total()).toHaveText('合计:￥54.00');
    // One plain click: tapThrough would tap again if the cashier took over a second to appear, and
    // could submit the order twice.
    await orderForm.button('立即下单').click();

    const cashier = new Screen(page, 'pages/shop/yy_pay');
    await cashier.expectOpen();
    await expect(cashier.root.getByText('54.00').first()).toBeVisible();
    const sent = (await apiLog.waitFor('shops/addServeOrder')).fields();
    // The slot must be sent exactly as the form displayed it. The mobile was not typed into the
    // form, so it has to come from the signed-in account.
    expect(sent).toMatchObject({ serve_type: '1', serve_time: slot, mobile });
    expect(sent.ticket_id).toBeTruthy();
  });

  test('a package from its detail page, served at the shop, goes to the cashier', async ({
    page,
    api,
    server,
    signIn,
    shell,
    home,
    shopPage,
    orderForm,
  }) => {
    const { mobile, password } = await newAccount(api);
    // This sign-in only yields a token for the API call; the page gets its own session from the
    // signIn fixture on the next line.
    await addCar(api, server, await api.signIn(mobile, password), '苏A88888');
    await signIn(mobile, password);
    await shell.open();
    await tapThrough(home.shop().getByText(SHOP), shopPage);
    const detail = new Screen(page, 'pages/shop/detail');
    await tapThrough(shopPage.root.getByText('蒸汽精洗·轿车', { exact: true }), detail);
    await tapThrough(detail.button('立即下单'), orderForm);
    await expect(orderForm.root.getByText(SHOP)).toBeVisible();
    await expect(orderForm.root.getByText('蒸汽精洗·轿车')).toBeVisible();
    await expect(orderForm.total()).toHaveText('合计:￥68.00');
    await orderForm.field('姓名').fill('李女士');
    // No place has been picked, so this first submission is refused. Switching to 预约到店 removes the
    // location row, and the same button then goes through.
    await orderForm.button('立即下单').click();
    await expect(page.getByText('位置信息获取失败，请稍后再试')).toBeVisible();
    await orderForm.root.getByRole('radio', { name: '预约到店' }).click();
    await expect(orderForm.button(/^服务车辆位置/)).toHaveCount(0);
    await orderForm.button('立即下单').click();
    const cashier = new Screen(page, 'pages/shop/yy_pay');
    await cashier.expectOpen();
    await expect(cashier.root.getByText('68.00').first()).toBeVisible();
  });

  test('a coupon larger than the total: 合计 ￥0 and straight to 预约成功', async ({
    page,
    api,
    server,
    signIn,
    shell,
    oneClick,
    orderForm,
  }) => {
    const { mobile, password } = await newAccount(api);
    await issueCoupon(server, '免单体验券', mobile);
    await addCar(api, server, await api.signIn(mobile, password), '沪B54321');
    await signIn(mobile, password);
    await shell.open();
    await tapThrough(shell.entry('一键下单'), oneClick);
    await oneClick.tile('玻璃水添加').click();
    await tapThrough(oneClick.button('立即下单'), orderForm);
    // The plate appears without a visit to the vehicle list: the form has already selected the
    // account's one vehicle.
    await expect(orderForm.root.getByText('车牌号：沪B54321')).toBeVisible();
    await orderForm.root.getByRole('radio', { name: '预约到店' }).click();
    await orderForm.field('姓名').fill('张先生');
    await orderForm.pickCoupon('免单体验券');
    // The total stops at zero instead of going negative, and is written without decimals. With
    // nothing to pay, submission skips the cashier.
    await expect(orderForm.total()).toHaveText('合计:￥0');
    await orderForm.button('立即下单').click();
    const done = new Screen(page, 'pages/shop/yy_success');
    await done.expectOpen();
    await expect(done.root.getByText('预约成功').first()).toBeVisible();
  });

  test('a phone in Beijing: the home tab names the city from the offline table', async ({
    page,
    context,
    shell,
    apiLog,
  }) => {
    // Set before the app opens, so that its first nearby-shop request already carries this
    // position's city.
    await context.setGeolocation({ longitude: 116.391, latitude: 39.907 });
    await shell.open();
    const pass = await apiLog.waitFor('shops/getNearShopInfo');
    await expect(page.getByText('北京市', { exact: true }).first()).toBeVisible();
    // Beijing is a municipality, so city and province carry the same name.
    expect(pass.fields()).toMatchObject({ city: '北京市', province: '北京市' });
  });

  test('the coupon list: 全部, 未使用, 已过期, and 立即使用 back to the home tab', async ({
    page,
    signIn,
    shell,
    my,
  }) => {
    // Signs in without naming an account, unlike the booking tests. The checks below rely on that
    // account already holding these three coupons, one of them expired.
    await signIn();
    await shell.open();
    await shell.openTab('我的');
    const coupons = new Screen(page, 'pages/my/coupon');
    await tapThrough(my.entry('优惠券'), coupons);
    await expect(coupons.root.getByText('周末洗车券')).toBeVisible();
    await expect(coupons.root.getByText('双十二立减券')).toBeVisible();
    await coupons.root.getByRole('tab', { name: '已过期' }).click();
    await expect(coupons.root.getByText('双十二立减券')).toBeVisible();
    // Checked after the expired coupon has been seen, and toHaveCount retries, so a list still
    // switching over does not fail the test.
    await expect(coupons.root.getByText('周末洗车券')).toHaveCount(0);
    await expect(coupons.button('已过期').first()).toBeDisabled();
    await coupons.root.getByRole('tab', { name: '未使用' }).click();
    await expect(coupons.root.getByText('湖滨店专享券')).toBeVisible();
    await expect(coupons.root.getByText('双十二立减券')).toHaveCount(0);
    await coupons.button(named('立即使用')).first().click();
    await expect(shell.entry('首页')).toBeVisible();
    // The tab label alone could belong to a page lower in the stack; the route confirms that the
    // tab page is the one on top.
    await expect(shell.top()).toHaveAttribute('data-route', 'pages/tabbar/tabbar');
  });
});
