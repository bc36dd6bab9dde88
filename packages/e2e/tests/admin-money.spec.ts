// Money and settings in the admin at desktop size: the platform admin approves one withdrawal and
// rejects another, seeing the payout account's QR picture; changes the hotline, which the customer
// app shows at once; and reads the audit rows of those changes. Every view is checked with axe.
import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from '../fixtures';
import { Api } from '../support/api';
import { adminA11y, choose, firstSignIn } from '../support/admin-page';
import { bookOrder, newCustomer, opsCli, orderIdOf, payBySandbox, upload } from '../support/orders';
import { repoRoot, startServer, type RunningServer } from '../support/server';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const QR = fs.readFileSync(path.join(repoRoot, 'packages/app/src/static/logo.png'));
const HOTLINE = '400-600-7000';

// A server of its own: the hotline it changes is everyone's.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server?.stop();
});

test('withdrawals approved and rejected, the hotline changed for the customer app, and the audit log of both', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const base = server.url;
  const api = new Api(base);

  // A customer with 100 yuan, a WeChat payout account with its QR picture, and two withdrawals;
  // and a booking paid by WeChat and cancelled, so its money went back through WeChat.
  const c = await newCustomer(api);
  const booked = await bookOrder(api, c, 1);
  await payBySandbox(api, base, c, booked.logId);
  const orderId = await orderIdOf(base, booked.shopId, c.mobile);
  const cancelled = await api.post('user/cancelOrder', { order_id: orderId }, c.token);
  expect(cancelled.code, cancelled.msg).toBe(1);
  const recharge = await api.post('user/saveUserMoneyAdd', { acc_type: '1', change_money: '100' }, c.token);
  expect(recharge.code, recharge.msg).toBe(1);
  await payBySandbox(api, base, c, recharge.data);
  const qr = await upload(api, c.token, QR);
  const bound = await api.post('User/bindPayCode', { type: 'wxpay ', name: '李四', image: qr }, c.token);
  expect(bound.code, String(bound.data)).toBe(1);
  for (const money of ['30', '20']) {
    const w = await api.post('user/saveUserMoneyWithdraw', { acc_type: '1', change_money: money }, c.token);
    expect(w.code, w.msg).toBe(1);
  }

  const boss = (await opsCli(server.dataDir, 'admin', 'create', 'money_boss', '财务')) as {
    one_time_password: string;
  };
  await firstSignIn(page, base, 'money_boss', boss.one_time_password, 'Money-pass-2026');

  // Withdrawals: the account's name and QR picture, one approved, one rejected with a reason.
  await page.getByRole('menuitem', { name: '提现审核' }).click();
  await expect(page.getByRole('heading', { name: '提现审核' })).toBeVisible();
  const rows = page.getByRole('row').filter({ hasText: c.mobile });
  await expect(rows).toHaveCount(2);
  const picture = rows.first().getByRole('img', { name: '李四的收款码' });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await adminA11y(page, 'withdrawals');
  await picture.click();
  await expect(page.locator('.el-image-viewer__wrapper')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.el-image-viewer__wrapper')).toHaveCount(0);

  const first = rows.filter({ hasText: '30.00' });
  await first.getByRole('button', { name: '通过' }).click();
  const confirm = page.getByRole('dialog', { name: '通过提现' });
  await expect(confirm).toContainText('确认已向李四打款30.00元？');
  await adminA11y(page, 'approve confirmation');
  await confirm.getByRole('button', { name: '确认通过' }).click();
  await expect(page.getByText('已通过')).toBeVisible();
  await expect(rows).toHaveCount(1);

  await rows.filter({ hasText: '20.00' }).getByRole('button', { name: '驳回' }).click();
  const reject = page.getByRole('dialog', { name: '驳回提现' });
  await reject.getByLabel('驳回原因').fill('收款码无法识别');
  await adminA11y(page, 'reject form');
  await reject.getByRole('button', { name: '确认驳回' }).click();
  await expect(page.getByText('已驳回').first()).toBeVisible();
  await expect(rows).toHaveCount(0);
  await page.getByRole('radiogroup', { name: '提现状态' }).getByText('已驳回').click();
  await expect(rows.filter({ hasText: '收款码无法识别' })).toHaveCount(1);
  // The rejected 20 yuan came back: 100 − 30 paid out.
  const me = await api.post('user/getUserInfo', {}, c.token);
  expect(me.data.userinfo.user_money).toBe('70.00');

  // The hotline, changed in the admin, is what the customer app's service desk shows.
  await page.getByRole('menuitem', { name: '系统设置' }).click();
  const tel = page.getByLabel('客服热线');
  await expect(tel).not.toHaveValue('');
  const oldTel = await tel.inputValue();
  await tel.fill('400 转 1');
  await page.getByRole('button', { name: '保存客服电话' }).click();
  await expect(page.getByText('客服热线格式不正确')).toBeVisible();
  await tel.fill(HOTLINE);
  await page.getByRole('button', { name: '保存客服电话' }).click();
  await expect(page.getByText('客服电话已保存')).toBeVisible();
  await adminA11y(page, 'settings');

  const phone = await (
    await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
  ).newPage();
  await phone.goto(`${base}/#/pages/my/question/kefu`);
  await expect(phone.getByTestId('pages/my/question/kefu').getByText(HOTLINE)).toBeVisible();

  // The refunds and reconciliation view opens for the platform admin.
  await page.getByRole('menuitem', { name: '退款与对账' }).click();
  await expect(page.getByRole('heading', { name: '退款与对账' })).toBeVisible();
  const refund = page.getByRole('row').filter({ hasText: c.mobile });
  await expect(refund).toContainText('微信支付');
  await expect(refund).toContainText('订单取消');
  await expect(refund).toContainText(booked.shopName);
  await adminA11y(page, 'refunds');
  await page.getByRole('tab', { name: '对账异常' }).click();
  await expect(page.getByText('暂无对账异常')).toBeVisible();
  await adminA11y(page, 'reconciliation');

  // The audit log: who approved and rejected, and the hotline before and after.
  await page.getByRole('menuitem', { name: '操作日志' }).click();
  await choose(page, '对象', '提现', true);
  await page.getByRole('button', { name: '查询' }).click();
  const log = page.getByRole('row');
  await expect(log.filter({ hasText: 'withdrawals/approve' })).toContainText('money_boss');
  await expect(log.filter({ hasText: 'withdrawals/reject' })).toContainText('收款码无法识别');
  await adminA11y(page, 'audit log');
  await choose(page, '对象', '系统设置', true);
  await page.getByRole('button', { name: '查询' }).click();
  const change = log.filter({ hasText: 'settings/hotlines' });
  await expect(change).toHaveCount(1);
  await expect(change.getByRole('cell').nth(4)).toContainText(oldTel);
  await expect(change.getByRole('cell').nth(5)).toContainText(HOTLINE);
});
