// What a car owner met on a tour of the money road: the cashier's back key, new-energy plates,
// provider rows picked by their names, and toasts that let taps through.
import type { Locator, Page } from '@playwright/test';
import fs from 'node:fs';
import { test as base, expect, Screen, setStored } from '../fixtures';
import { bookOrder, newCustomer, type Customer } from '../support/orders';

/**
 * Browser tests that drive the app as a customer made for each test. The fixture stores that
 * customer's token before the app loads, the helpers then load a route cold and tap by
 * coordinates, and the tests check the screen. Where the screen alone would not prove the point,
 * they also read the recorded requests or ask the API. Raw taps matter here: Playwright's own
 * click waits until nothing covers its target, so it would hide a toast that swallows a finger's
 * tap.
 */
const PICTURE = fs.readFileSync(new URL('../../app/src/static/tabbar/my.png', import.meta.url));

const test = base.extend<{ customer: Customer }>({
  // The token has to be stored before `use`, because the test body loads the app right after it.
  // Tests that don't read the customer still name it as `_c`, since Playwright sets up a fixture
  // like this one only when it is asked for.
  customer: async ({ api, page }, use) => {
    const c = await newCustomer(api);
    await setStored(page, { USER_TOKEN: c.token });
    await use(c);
  },
});

/** A cold load of the app at `route`: it opens above the shell, one history entry above it. */
async function openAt(page: Page, route: string): Promise<void> {
  // Two routes differ only in their hash, so going straight from `pages/my/chongzhi` to
  // `pages/my/tixian` would keep the running app. The blank page between them forces a new load.
  await page.goto('about:blank');
  await page.goto(`/#/${route}`);
}

/** The app's own history moves are over and every transition has ended. */
async function settled(page: Page, index: number): Promise<void> {
  // Polled, because the history moves that follow a back press end some time after `goBack`
  // returns. An entry without state reads as undefined and keeps the poll going.
  await expect.poll(() => page.evaluate(() => (history.state as { jl?: number } | null)?.jl)).toBe(index);
  // An endless animation has an infinite end time and its `finished` would not resolve, so the
  // filter drops it. A cancelled animation rejects, which counts as ended here.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** Whether the element a tap at (x, y) lands on is inside a status line (a toast). */
function landsOnStatus(page: Page, x: number, y: number): Promise<boolean> {
  // The hit test skips elements with `pointer-events: none`, so a visible toast can still answer
  // false. A point outside the viewport hits nothing and also gives false.
  return page.evaluate(
    ([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('[role="status"]'),
    [x, y],
  );
}

/** Taps the middle of `target` with the finger, whatever covers it. */
async function tapMiddle(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  // The box is null for an element that isn't rendered, so callers make sure the target is on
  // screen first.
  const box = (await target.boundingBox())!;
  const p = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.click(p.x, p.y);
  return p;
}

/** Taps the middle of a visible toast: the tap reaches what lies under it, never the toast. */
async function tapThroughToast(page: Page, toast: Locator): Promise<void> {
  await expect(toast).toBeVisible();
  const box = (await toast.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The listener must be in place before the tap. Its promise is parked on `window` and not
  // returned, since `evaluate` would wait for a click that has not happened yet. The capture phase
  // sees the click even if a handler further down stops it.
  await page.evaluate(() => {
    const w = window as unknown as { tapped?: Promise<boolean> };
    w.tapped = new Promise<boolean>((resolve) =>
      document.addEventListener('click', (e) => resolve(!!(e.target as Element).closest('[role="status"]')), {
        capture: true,
        once: true,
      }),
    );
  });
  expect(await landsOnStatus(page, x, y), 'a tap at the toast’s middle lands on the toast').toBe(false);
  await page.mouse.click(x, y);
  // This waits for the promise parked above and gives the target of the real click, where the
  // check before the tap only predicted it.
  expect(await page.evaluate(() => (window as unknown as { tapped: Promise<boolean> }).tapped)).toBe(false);
}

test('the cashier asks on the back key every time, after a cancelled Alipay sheet and after 继续支付', async ({
  api,
  page,
  customer,
}) => {
  const booked = await bookOrder(api, customer, 2);
  await openAt(
    page,
    `pages/shop/yy_pay?${new URLSearchParams({ id: String(booked.logId), total_money: booked.total, shop_name: booked.shopName })}`,
  );
  const cashier = new Screen(page, 'pages/shop/yy_pay');
  await cashier.expectOpen();
  // Found by its name, so the 支付失败 dialog can't be taken for the question about leaving.
  const leave = page.getByRole('dialog', { name: '确认要离开收银台?' });

  await cashier.root.getByRole('radio', { name: '支付宝支付' }).click();
  await cashier.button('确认支付').click();
  const sheet = page.getByRole('dialog', { name: '支付宝收银台' });
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog').getByText('支付失败', { exact: true })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  // No dialog may be left over here, or the first back press would meet that one instead of the
  // cashier's question.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Several rounds are needed: a question armed only once would pass round 1 and be missing in
  // round 2.
  for (let round = 0; round < 3; round++) {
    await page.goBack();
    await expect(leave).toBeVisible();
    // The question has appeared by now, but a late history move could still close it. It is
    // checked again once everything has come to rest.
    await settled(page, 1);
    await expect(leave, `the question stays on back ${round + 1}`).toBeVisible();
    await expect(leave.getByText('您的订单在1小时内未支付将被取消,请尽快完成支付.')).toBeVisible();
    await leave.getByRole('button', { name: '继续支付' }).click();
    await expect(leave).toBeHidden();
    await cashier.expectOpen();
  }

  await page.goBack();
  await settled(page, 1);
  await leave.getByRole('button', { name: '确认离开' }).click();
  await expect(cashier.root).toBeHidden();
  await expect(page.getByTestId('pages/tabbar/tabbar')).toBeVisible();
});

test('an EV owner adds the car with its 8-character plate, tapping 保存 through the upload toast', async ({
  page,
  api,
  customer,
  apiLog,
}) => {
  await openAt(page, 'pages/my/add_car');
  const form = new Screen(page, 'pages/my/add_car');
  await form.expectOpen();
  await form.field('车辆品牌').fill('比亚迪');
  await form.root.getByRole('combobox', { name: '选择车辆类型' }).selectOption('轿车');
  await form.field('颜色').fill('白色');
  // Eight characters: 浙, A, D and five digits.
  await form.field('车牌号').fill('浙AD12345');
  await expect(page.getByText('车牌号有误！')).toHaveCount(0);

  // The wait starts before the click and is awaited after it; awaited first, it would block the
  // click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await form.button('车辆图片').click();
  await (await chooser).setFiles({ name: 'car.png', mimeType: 'image/png', buffer: PICTURE });
  const toast = page.getByRole('status').filter({ hasText: '上传成功' });
  await expect(toast).toBeVisible();
  // The toast sits over 保存: the tap meant for the button reaches it.
  const save = form.button('保存');
  const box = (await save.boundingBox())!;
  expect(await landsOnStatus(page, box.x + box.width / 2, box.y + box.height / 2)).toBe(false);
  // `save.click()` would wait for a covering toast to go away and pass even when the toast blocks
  // the button.
  await tapMiddle(page, save);
  await apiLog.waitFor('user/addCar');
  await expect(page.getByText('添加成功')).toBeVisible();

  const cars = await api.post('user/getMyCar', {}, customer.token);
  expect(cars.data.map((c) => c.plate_number)).toContain('浙AD12345');
  // And books with it: the booking proposes the newest car.
  const booked = await bookOrder(api, customer, 2);
  expect(Number(booked.logId)).toBeGreaterThan(0);
});

test('on 充值 and 提现 a tap on the provider’s name picks it', async ({ page, customer: _c, apiLog }) => {
  await openAt(page, 'pages/my/chongzhi');
  const recharge = new Screen(page, 'pages/my/chongzhi');
  await recharge.expectOpen();
  await recharge.button('100元').click();
  // The tap goes to the text of the name, not to the radio, whose state is checked next.
  await recharge.root.getByText('支付宝支付', { exact: true }).click();
  await expect(recharge.root.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await recharge.button('确认充值').click();
  await expect(page.getByRole('dialog', { name: '支付宝收银台' })).toBeVisible();
  expect((await apiLog.waitFor('user/saveUserMoneyAdd')).fields().acc_type).toBe('2');

  await openAt(page, 'pages/my/tixian');
  const withdraw = new Screen(page, 'pages/my/tixian');
  await withdraw.expectOpen();
  await withdraw.field('提现金额').fill('30');
  await withdraw.root.getByText('支付宝支付', { exact: true }).click();
  await withdraw.button('确认提现').click();
  expect((await apiLog.waitFor('user/saveUserMoneyWithdraw')).fields().acc_type).toBe('2');
  // The new customer has bound no Alipay account, so the withdrawal ends with this message. The
  // provider was already proved by the request above.
  await expect(page.getByText('请先绑定支付宝收款账户')).toBeVisible();
});

test('one-click ordering: the tap after a check’s toast is not lost', async ({
  page,
  shell,
  home,
  customer: _c,
  apiLog,
}) => {
  await page.goto('about:blank');
  await shell.open();
  const oneClick = new Screen(page, 'pages/index/xiadan');
  // A tap that opens nothing is repeated, but only while the screen is not visible, so a retry
  // doesn't tap over an open screen.
  await expect(async () => {
    if (!(await oneClick.root.isVisible())) await home.orderButton().click();
    await expect(oneClick.root).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await oneClick.expectOpen();
  await oneClick.button('立即下单').click();
  const toast = page.getByRole('status').filter({ hasText: '请选择至少一个服务项目' });
  await tapThroughToast(page, toast);
  await oneClick.root.getByRole('checkbox').filter({ hasText: '轮毂清洗' }).click();
  // The toast must still be up, otherwise the next tap would prove nothing about tapping while it
  // shows.
  await expect(toast).toBeVisible();
  await tapMiddle(page, oneClick.button('立即下单'));
  await expect(page.getByTestId('pages/index/order_sub')).toBeVisible();
  await apiLog.waitFor('shops/checkServe');
});
