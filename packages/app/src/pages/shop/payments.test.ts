/*
 * Drives the payment, wallet, recharge, payout and card screens through a test app and checks what
 * a user would see and what the server would receive. A test registers server answers, mounts or
 * pushes a screen, taps by visible text, then reads toasts, modals, recorded request fields and
 * the route stack. The app, the list of provider payments and the provider's answer are module
 * variables rebuilt before each test, so the helpers work on the current app. An answer has to be
 * in place before the tap or mount that asks for it, and one screen often lives through several
 * answers in a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  setupApp,
  mountScreen,
  flush,
  stack,
  store,
  type TestApp,
  type MountedScreen,
} from '@/test/harness.ts';
import { EventBus } from '@/core/bus.ts';
import { push } from '@/core/router.ts';
import { back, systemBack } from '@/core/router.ts';
import { resetNavGuard } from '@/core/helpers.ts';
import { CancelledError } from '@/platform/errors.ts';
import type { PaymentProvider } from '@/platform/payment.ts';
import type { ShopInfo } from '@jilan/contract';
import { cashierUrl } from '@/components/pay/cashier.ts';

/**
 * Replaced before each test; the helpers read it when called, so they must not be run while the
 * module is still loading.
 */
let t: TestApp;
/** What the fake provider payment was started with, and how it answers. */
let paid: { provider: PaymentProvider; order: string }[];
/**
 * Held in a variable so that a test can change the provider's answer after the app is set up, even
 * between two taps on the same screen.
 */
let payAnswer: () => Promise<string>;

beforeEach(() => {
  paid = [];
  payAnswer = async () => 'requestPayment:ok';
  t = setupApp({
    payment: {
      pay: (provider, order) => {
        // Recorded before the answer is produced, so a payment that is then rejected still shows
        // up in the list.
        paid.push({ provider, order });
        // Looks the variable up at each payment. Passing payAnswer itself to setupApp would fix
        // the default answer for the whole test.
        return payAnswer();
      },
    },
  });
});
// Some tests switch to fake timers; without this the next test would inherit a clock that stands
// still.
afterEach(() => vi.useRealTimers());

/**
 * One string per stack entry, bottom first, with the query kept as written in the URL. Entries can
 * therefore be compared including parameter order.
 */
const routes = () => stack.map((e) => `${e.ctx.route}${queryOf(e.ctx.url)}`);
/**
 * "/a?b=1" gives "?b=1"; a URL without a query gives an empty string, so the route stands alone.
 */
const queryOf = (url: string) => (url.includes('?') ? url.slice(url.indexOf('?')) : '');
/**
 * Undefined before the first toast, so an expected text fails as a plain mismatch instead of
 * throwing.
 */
const lastToast = () => t.ui.toasts.at(-1)?.title;

/**
 * Matches the whole trimmed text, not a part of it, and takes the first hit in document order: a
 * button comes before a span inside it. The top screen is looked up on each call, so the same
 * handle keeps working after a push or a replace.
 */
function find(s: MountedScreen, text: string): HTMLElement {
  const el = [
    ...s.top().querySelectorAll<HTMLElement>('button, [role="button"], [role="radio"], [role="tab"], span'),
  ].find((e) => e.textContent?.trim() === text);
  // Throwing here names the missing label; returning null would fail later at the click with no
  // hint of which text was expected.
  if (!el) throw new Error(`nothing reads "${text}"`);
  return el;
}
/**
 * The flush lets the handler's promises and the re-render finish, so the caller can assert
 * straight after awaiting.
 */
async function tap(s: MountedScreen, text: string) {
  find(s, text).click();
  await flush();
}
async function type(s: MountedScreen, placeholder: string, value: string) {
  const el = s.top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!el) throw new Error(`no field "${placeholder}"`);
  // Setting the value from script fires no event, so the input event has to be dispatched by hand
  // for the screen to notice the change.
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flush();
}
/** Types six characters into the open password layer. */
async function enterPass(s: MountedScreen, pass: string) {
  // The string arrives whole with a single input event, and no confirm button is pressed
  // afterwards: a complete password is what triggers the request. The length is not checked here,
  // so the caller must pass six characters.
  const el = s.top().querySelector<HTMLInputElement>('.pwd-layer input');
  if (!el) throw new Error('the password layer is not open');
  el.value = pass;
  el.dispatchEvent(new Event('input'));
  await flush();
}
const layerOpen = (s: MountedScreen) => !!s.top().querySelector('.pwd-layer');

/** The cashier above another screen, as its callers open it. */
async function cashier(query: Record<string, string>) {
  // A screen has to lie underneath, because the tests check where leaving or replacing the cashier
  // ends up. The returned handle comes from this lower screen, yet its top() follows the stack up
  // to the cashier.
  const s = await mountScreen('pages/my/bing_account');
  push(`/pages/shop/yy_pay?${new URLSearchParams(query)}`);
  await flush();
  return s;
}
/**
 * Values are strings because they travel as a query. payPwd "1" stands for a payment password that
 * exists. type and card are left out, so a test that depends on them adds its own.
 */
const ORDER = { id: '12', total_money: '88.00', shop_name: '西湖店', payPwd: '1' };

describe('payment screen', () => {
  it('after the provider says paid, success waits for the server: "支付结果确认中", then wait again or leave', async () => {
    // Set before the cashier opens, so that the waiting on the server runs on the fake clock.
    vi.useFakeTimers();
    t.server.on('pay/saveOrderPay', () => ({ code: 1, msg: '', pay: 'order' }));
    let paidAt = Infinity;
    let asked = 0;
    // Counts the questions and reports paid from number paidAt on. With 10, asks 1 to 9 give
    // status 0 and the tenth gives 1; with Infinity the comparison never holds.
    t.server.on('pay/getPayState', () => ({ code: 1, msg: '', data: { status: ++asked >= paidAt ? 1 : 0 } }));
    const s = await cashier({ ...ORDER, type: '1', card: '1' });
    const cases = [
      // The notify never comes in time: the user leaves, the cashier stays, no false success.
      { answer: false, paidAfter: Infinity, route: 'pages/shop/yy_pay' },
      // It comes during the second wait: success.
      { answer: true, paidAfter: 10, route: 'pages/shop/yy_success' },
    ];
    // Both rounds use the same cashier, so the order matters: the first has to leave it standing,
    // the second replaces it with the success screen.
    for (const c of cases) {
      // The count restarts for each round; otherwise the asks of the first round would already
      // have passed 10 and the second would succeed without a second wait.
      asked = 0;
      paidAt = c.paidAfter;
      t.ui.answer = c.answer;
      // Emptied so that index 0 below is the first question of this round.
      t.ui.modals = [];
      find(s, '确认支付').click();
      // Advancing by zero lets pending promises run without moving the clock, which catches the
      // loading text while the first wait is still going on.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.ui.loading).toBe('支付结果确认中');
      // Long enough for the first wait to give up and ask. In the second round the answer is to go
      // on, and the tenth ask falls inside the same 20 seconds.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(t.ui.modals[0]).toMatchObject({
        title: '支付结果确认中',
        confirmText: '继续等待',
        cancelText: '稍后查看',
      });
      expect(t.ui.loading).toBeNull();
      expect(stack.at(-1)!.ctx.route).toBe(c.route);
    }
    // The stored record of an awaited payment must be gone after success, or the return page would
    // take it up again.
    expect(t.storage.has('pay_pending')).toBe(false);
  });

  it('shows amount and payee; each method row pays its way; only requestPayment:ok moves on', async () => {
    // The pay_id is echoed into the provider order, so "order-2" reaching alipay proves that the
    // server's string was handed on and belongs to the chosen row.
    t.server.on('pay/saveOrderPay', (f) => ({
      code: 1,
      msg: '请在收银台完成支付',
      pay: `order-${f.pay_id}`,
    }));
    const s = await cashier({ ...ORDER, type: '1', card: '1' });
    expect(s.top().textContent).toContain('￥88.00');
    expect(s.top().textContent).toContain('收款方：西湖店');
    // The cancel row resolves instead of rejecting, which shows that a settled promise is not
    // enough to count as paid. It comes first because the ok row replaces the cashier that the
    // loop is tapping.
    const cases: { row: string; provider: PaymentProvider; answer: () => Promise<string>; moved: boolean }[] =
      [
        { row: '支付宝支付', provider: 'alipay', answer: async () => 'requestPayment:cancel', moved: false },
        { row: '微信支付', provider: 'wxpay', answer: async () => 'requestPayment:ok', moved: true },
      ];
    for (const c of cases) {
      payAnswer = c.answer;
      await tap(s, c.row);
      await tap(s, '确认支付');
      expect(paid.at(-1)).toEqual({ provider: c.provider, order: `order-${c.provider === 'wxpay' ? 1 : 2}` });
      expect(t.ui.loading).toBeNull();
      // For the cancelled row the full URL is compared, so the cashier has to be still open with
      // its query untouched.
      expect(routes().at(-1)).toBe(
        c.moved
          ? 'pages/shop/yy_success?type=1&card=1'
          : `pages/shop/yy_pay?${new URLSearchParams({ ...ORDER, type: '1', card: '1' })}`,
      );
    }
    // The type sent is "0" although the cashier was opened with type "1": the query's type goes to
    // the success screen, not into this request. pay_pass is empty because no password was typed.
    expect(t.server.calls('pay/saveOrderPay').map((r) => r.fields)).toEqual([
      { pay_id: '2', log_id: '12', pay_pass: '', type: '0' },
      { pay_id: '1', log_id: '12', pay_pass: '', type: '0' },
    ]);
    expect(lastToast()).toBe('请在收银台完成支付');
    // The success screen replaced the cashier: going back returns below it.
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/my/bing_account', 'pages/shop/yy_success']);
  });

  it('a cancelled or failed provider payment shows "支付失败"; a refusal and no reply show their texts', async () => {
    const s = await cashier(ORDER);
    // No method row is tapped in this test, so it also relies on a provider being selected when
    // the cashier opens.
    t.server.on('pay/saveOrderPay', () => ({ code: 1, msg: '', pay: 'x' }));
    // A rejection ends in a modal, unlike the resolved cancel text in the test before, after which
    // the cashier simply stays.
    payAnswer = () => Promise.reject(new CancelledError('requestPayment:fail cancel'));
    await tap(s, '确认支付');
    expect(t.ui.modals.at(-1)).toMatchObject({ content: '支付失败', showCancel: false });
    // Registering the same path again replaces the earlier answer, so one open cashier can go
    // through each failure in turn.
    t.server.on('pay/saveOrderPay', () => ({ code: 0, msg: '订单已关闭，无法支付' }));
    await tap(s, '确认支付');
    expect(lastToast()).toBe('订单已关闭，无法支付');
    // A reply without a usable body has no msg to show, so the screen falls back to its own text.
    t.server.on('pay/saveOrderPay', () => ({ status: 502, text: '' }));
    await tap(s, '确认支付');
    expect(lastToast()).toBe('支付失败，请稍后再试');
    // Checked after the three failures: a loading mask left behind by the last one would block the
    // next attempt.
    expect(t.ui.loading).toBeNull();
    expect(stack.at(-1)?.ctx.route).toBe('pages/shop/yy_pay');
  });

  it('payPwd "0": the balance asks to set one; after setPayPwd the same tap opens the layer', async () => {
    const s = await cashier({ ...ORDER, payPwd: '0' });
    await tap(s, '余额支付');
    // False is the cancel button of the modal. Declining must neither open the layer nor leave the
    // cashier.
    t.ui.answer = false;
    await tap(s, '确认支付');
    expect(t.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '您未设置支付密码，是否立即设置？' });
    expect(layerOpen(s)).toBe(false);
    expect(stack.at(-1)?.ctx.route).toBe('pages/shop/yy_pay');
    t.ui.answer = true;
    await tap(s, '确认支付');
    expect(stack.at(-1)?.ctx.route).toBe('pages/my/get_code');
    // The cashier is covered by get_code at this moment and must still be listening; its URL keeps
    // saying payPwd=0, so the event is what changes its mind.
    EventBus.emit('setPayPwd', 1);
    await flush();
    // get_code replaced by validate_code goes back to the cashier.
    back();
    await flush();
    await tap(s, '确认支付');
    expect(layerOpen(s)).toBe(true);
  });

  it('balance: the layer sends the six characters; a refusal closes it and the next try starts empty', async () => {
    // No card in the query; the success URL at the end shows that it is then passed on as card=0.
    const s = await cashier({ ...ORDER, type: '0' });
    await tap(s, '余额支付');
    await tap(s, '确认支付');
    expect(layerOpen(s)).toBe(true);
    t.server.on('pay/saveOrderPay', () => ({ code: 0, msg: '支付密码错误，还可尝试4次' }));
    // The sixth character sends the request, so the refusal is already on screen when this
    // returns.
    await enterPass(s, '111111');
    expect(lastToast()).toBe('支付密码错误，还可尝试4次');
    expect(layerOpen(s)).toBe(false);
    await tap(s, '确认支付');
    // The field is cleared on reopening even though the password itself is remembered, as the
    // later provider attempt shows.
    expect(s.top().querySelector<HTMLInputElement>('.pwd-layer input')?.value).toBe('');
    // Closing the layer sends nothing.
    (s.top().querySelector('.pwd-layer') as HTMLElement).click();
    await flush();
    expect(layerOpen(s)).toBe(false);
    // The one call is the refused attempt; opening the layer again and closing it added none.
    expect(t.server.calls('pay/saveOrderPay')).toHaveLength(1);
    // The last password goes with a later provider attempt too.
    t.server.on('pay/saveOrderPay', () => ({ code: 1, msg: '', pay: 'x' }));
    await tap(s, '微信支付');
    await tap(s, '确认支付');
    // Balance is pay_id 3 and WeChat is 1. The second row carries 111111 although the layer was
    // last closed empty, so the kept password is the last one sent, not the field's content.
    expect(t.server.calls('pay/saveOrderPay').map((r) => [r.fields.pay_id, r.fields.pay_pass])).toEqual([
      ['3', '111111'],
      ['1', '111111'],
    ]);
    expect(stack.at(-1)?.ctx.url).toBe('/pages/shop/yy_success?type=0&card=0');
  });

  it('balance success replaces the cashier with the success screen', async () => {
    // The answer has no pay field, since a balance payment needs no provider order; code 1 alone
    // leads to success.
    t.server.on('pay/saveOrderPay', () => ({ code: 1, msg: '支付成功' }));
    const s = await cashier({ ...ORDER, type: '1' });
    await tap(s, '余额支付');
    await tap(s, '确认支付');
    await enterPass(s, '123456');
    expect(lastToast()).toBe('支付成功');
    // Two entries, not three: the cashier was replaced, so going back from success cannot reopen a
    // paid order.
    expect(stack.map((e) => e.ctx.url)).toEqual([
      '/pages/my/bing_account',
      '/pages/shop/yy_success?type=1&card=0',
    ]);
  });

  it('the back key and the title-bar arrow ask "确认要离开收银台?"; 继续支付 stays, 确认离开 leaves', async () => {
    await cashier(ORDER);
    // The modal's confirm button is the one that leaves, so false means 继续支付 and true means 确认离开.
    t.ui.answer = false;
    // This goes through the browser history, whereas systemBack further down is the path of the
    // title-bar arrow. Both have to end in the same question.
    t.history.userBack();
    await flush();
    expect(t.ui.modals.at(-1)).toMatchObject({
      title: '确认要离开收银台?',
      content: '您的订单在1小时内未支付将被取消,请尽快完成支付.',
      cancelText: '继续支付',
      confirmText: '确认离开',
    });
    expect(stack.at(-1)?.ctx.route).toBe('pages/shop/yy_pay');
    t.ui.answer = true;
    systemBack();
    await flush();
    // One question per attempt: the confirmed leave must not set off the guard a second time.
    expect(t.ui.modals).toHaveLength(2);
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/my/bing_account']);
  });

  it('an amount of 0 alerts "请确认订单金额" and goes back without asking', async () => {
    await cashier({ ...ORDER, total_money: '0' });
    expect(t.ui.modals[0]).toMatchObject({ title: '提示', content: '请确认订单金额', showCancel: false });
    // A single modal means that the automatic return skipped the leave question, which would make
    // no sense for an order that cannot be paid.
    expect(t.ui.modals).toHaveLength(1);
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/my/bing_account']);
  });
});

describe("back from a provider's cashier page", () => {
  it('shows success only once the server says paid; with nothing pending it says so', async () => {
    // Stored before mounting, because the screen takes the order to ask about from here and not
    // from its query.
    t.storage.set('pay_pending', { log_id: '7', type: '1', card: '1' });
    const s = await mountScreen('pages/shop/pay_back');
    await flush();
    expect(t.server.calls('pay/getPayState').map((r) => r.fields)).toEqual([{ log_id: '7' }]);
    // The type and card of the stored record reach the success URL, since the return page was
    // opened without any query.
    expect(stack.at(-1)!.ctx.url).toBe('/pages/shop/yy_success?type=1&card=1');
    expect(t.storage.has('pay_pending')).toBe(false);
    s.unmount?.();
    // The record was removed by the first visit, so this second visit runs with nothing stored.
    const none = await mountScreen('pages/shop/pay_back');
    await flush();
    expect(none.top().textContent).toContain('没有待确认的支付');
  });
});

describe('success screen', () => {
  // A missing type behaves like "0". For type "1" the target is the card list with or without
  // card=1, so type alone decides it.
  it.each<{ q: Record<string, string>; title: string; line: boolean; next: string }>([
    { q: { type: '0' }, title: '预约成功', line: true, next: '/pages/tabbar/tabbar?cur=order' },
    { q: {}, title: '预约成功', line: true, next: '/pages/tabbar/tabbar?cur=order' },
    { q: { type: '1', card: '1' }, title: '支付成功', line: false, next: '/pages/my/xiche_card' },
    { q: { type: '1' }, title: '支付成功', line: false, next: '/pages/my/xiche_card' },
    { q: { type: '2' }, title: '支付成功', line: false, next: '/pages/tabbar/tabbar?cur=order' },
  ])('$q: "$title", 查看订单 opens $next', async ({ q, title, line, next }) => {
    const s = await mountScreen('pages/shop/yy_success', q);
    // The heading and the title bar are checked separately because both have to follow the type.
    expect(s.top().querySelector('h2')?.textContent).toBe(title);
    expect(s.top().querySelector('.cu-bar__content')?.textContent).toBe(title);
    expect(s.top().textContent?.includes('您预约的订单已经提交，正在等待技师确认订单')).toBe(line);
    await tap(s, '查看订单');
    expect(stack.at(-1)?.ctx.url).toBe(next);
    // Mounted afresh, because the tap on 查看订单 has already navigated away from the first one.
    const again = await mountScreen('pages/shop/yy_success', q);
    await tap(again, '回到首页');
    // A single entry is left: going home clears the stack rather than adding the tab screen on
    // top.
    expect(stack.map((e) => e.ctx.url)).toEqual(['/pages/tabbar/tabbar']);
  });
});

describe('wallet', () => {
  it('balance from the store (0 when missing) and the 30-day rows, fetched on every show', async () => {
    // A variable, so that the handler registered once can answer differently on the second show.
    let reply: object = {
      code: 1,
      data: [
        { id: 2, title: '余额充值', add_time: '2026-12-24 09:00', tag: '+', change_money: '100.00' },
        { id: 1, title: '订单支付', add_time: '2026-12-23 10:00', tag: '', change_money: '30.00' },
      ],
    };
    t.server.on('user/getUserMoneyLog', () => reply);
    const s = await mountScreen('pages/my/my_wallet');
    // The user info holds no user_money yet, and the balance must read 0 rather than stay blank.
    expect(s.top().querySelector('[data-test="balance"]')?.textContent).toBe('0');
    // Whitespace is stripped so that the layout of the row does not matter: "2026-12-24 09:00"
    // becomes "2026-12-2409:00". The tag is put before the amount as it comes, so an empty one
    // gives plain 30.00.
    const rows = () =>
      [...s.top().querySelectorAll('[data-test="money-log"]')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows()).toEqual(['余额充值2026-12-2409:00+100.00', '订单支付2026-12-2310:0030.00']);
    expect(t.server.calls('user/getUserMoneyLog')[0].fields).toEqual({ type: '1' });
    store.commit('SET_USER_INFO', { ...store.state.userInfo, user_money: '12.50' });
    // The second fetch fails on purpose: the two rows already loaded must survive it.
    reply = { code: 0, msg: '服务器繁忙' };
    // Opening another screen and coming back is what makes the wallet show again and ask a second
    // time.
    await tap(s, '充值');
    back();
    await flush();
    expect(t.server.calls('user/getUserMoneyLog')).toHaveLength(2);
    expect(rows()).toHaveLength(2);
    expect(s.top().querySelector('[data-test="balance"]')?.textContent).toBe('12.50');
    // Clears the navigation guard left by the earlier tap, so that a second navigation can follow
    // within the same test.
    resetNavGuard();
    await tap(s, '绑定账户');
    expect(stack.at(-1)?.ctx.route).toBe('pages/my/bing_account');
  });

  it('the full log pages with start and count', async () => {
    const all = Array.from({ length: 13 }, (_, i) => ({
      id: i + 1,
      title: `t${i}`,
      add_time: '',
      tag: '+',
      change_money: '1.00',
    }));
    // The fields arrive as strings, hence Number(). For 13 rows, start 0 gives 10 and start 10
    // gives the last 3; count tells the list that nothing is left, so no third request is made.
    t.server.on('user/getUserMoneyLog', (f) => ({
      code: 1,
      data: all.slice(Number(f.start), Number(f.start) + Number(f.page_size)),
      count: all.length,
    }));
    const s = await mountScreen('pages/my/my_wallet_all');
    expect(t.server.calls('user/getUserMoneyLog').map((r) => r.fields)).toEqual([
      { type: '0', start: '0', page_size: '10' },
      { type: '0', start: '10', page_size: '10' },
    ]);
    expect(s.top().querySelectorAll('[data-test="money-log"]')).toHaveLength(13);
  });
});

describe('recharge and withdrawal', () => {
  it('a preset fills the field; typing afterwards decides what is sent and the tile stays marked', async () => {
    t.server.on('user/saveUserMoneyAdd', () => ({ code: 1, msg: '充值订单已创建', data: 31 }));
    t.server.on('pay/saveOrderPay', () => ({ code: 1, msg: '请在收银台完成支付', pay: 'ali-order' }));
    const events: unknown[] = [];
    // Subscribed before paying, so that a missing or doubled event shows up in the count.
    EventBus.on('xg_userinfo', (e) => events.push(e));
    const s = await mountScreen('pages/my/chongzhi');
    // Stopped by the screen itself: the first saveUserMoneyAdd call checked below is already the
    // one with 80.
    await tap(s, '确认充值');
    expect(lastToast()).toBe('请先输入或选择充值金额');
    expect([...s.top().querySelectorAll('.recharge__preset')].map((b) => b.textContent?.trim())).toEqual([
      '100元',
      '150元',
      '200元',
      '300元',
      '500元',
    ]);
    await tap(s, '150元');
    expect(s.top().querySelector<HTMLInputElement>('input')?.value).toBe('150');
    // The typed 80 takes over from the preset's 150 in the field, and the field is what is sent.
    // The tile is still pressed afterwards, so its mark is no evidence of the amount.
    await type(s, '请输入充值金额', '80');
    expect(find(s, '150元').getAttribute('aria-pressed')).toBe('true');
    (s.top().querySelector('[role="radio"][aria-label="支付宝支付"]') as HTMLElement).click();
    await flush();
    await tap(s, '确认充值');
    expect(t.server.calls('user/saveUserMoneyAdd')[0].fields).toEqual({ acc_type: '2', change_money: '80' });
    // The 31 returned by the first request becomes log_id of the second, so the recharge record
    // has to exist before it can be paid.
    expect(t.server.calls('pay/saveOrderPay')[0].fields).toEqual({
      pay_id: '2',
      log_id: '31',
      pay_pass: '',
      type: '0',
    });
    expect(paid).toEqual([{ provider: 'alipay', order: 'ali-order' }]);
    expect(events).toHaveLength(1);
    expect(stack.at(-1)?.ctx.url).toBe('/pages/shop/yy_success?type=2');
  });

  it('recharge refusals and a failed provider payment keep the screen', async () => {
    const s = await mountScreen('pages/my/chongzhi');
    await tap(s, '100元');
    t.server.on('user/saveUserMoneyAdd', () => ({ code: 0, msg: '单次充值金额不能超过50000元' }));
    await tap(s, '确认充值');
    expect(lastToast()).toBe('单次充值金额不能超过50000元');
    t.server.on('user/saveUserMoneyAdd', () => ({ code: 1, msg: '', data: 5 }));
    t.server.on('pay/saveOrderPay', () => ({ code: 1, msg: '', pay: 'wx' }));
    // A plain Error instead of a CancelledError: both lead to the same modal.
    payAnswer = () => Promise.reject(new Error('requestPayment:fail'));
    await tap(s, '确认充值');
    expect(t.ui.modals.at(-1)).toMatchObject({ content: '支付失败', showCancel: false });
    expect(t.ui.loading).toBeNull();
    expect(stack.at(-1)?.ctx.route).toBe('pages/my/chongzhi');
    // A second tap is a new recharge record.
    await tap(s, '确认充值');
    // The refused try, the failed payment and the repeat make three; the record with id 5 is not
    // reused.
    expect(t.server.calls('user/saveUserMoneyAdd')).toHaveLength(3);
  });

  it('withdrawal: 全部提现 fills the balance; success emits xg_userinfo and goes back 1200 ms later', async () => {
    // Set before the screen opens, so that the delay before going back is counted on the fake
    // clock.
    vi.useFakeTimers();
    store.commit('SET_USER_INFO', { ...store.state.userInfo, user_money: '12.5' });
    const s = await mountScreen('pages/my/bing_account');
    push('/pages/my/tixian');
    await flush();
    expect(s.top().textContent).toContain('当前余额：12.5元');
    await tap(s, '确认提现');
    expect(lastToast()).toBe('请先输入提现金额');
    await tap(s, '全部提现');
    expect(s.top().querySelector<HTMLInputElement>('input[placeholder="请输入提现金额"]')?.value).toBe(
      '12.5',
    );
    // The refusal must leave the amount and the screen in place, because the next tap sends again
    // without typing.
    t.server.on('user/saveUserMoneyWithdraw', () => ({ code: 0, msg: '请先绑定微信收款账户' }));
    await tap(s, '确认提现');
    expect(lastToast()).toBe('请先绑定微信收款账户');
    const events: unknown[] = [];
    EventBus.on('xg_userinfo', (e) => events.push(e));
    t.server.on('user/saveUserMoneyWithdraw', () => ({ code: 1, msg: '提现申请已提交，请等待审核' }));
    await tap(s, '确认提现');
    // No provider was picked here, so acc_type "1" is the preselected one; Alipay is "2" in the
    // recharge test.
    expect(t.server.calls('user/saveUserMoneyWithdraw').at(-1)?.fields).toEqual({
      acc_type: '1',
      change_money: '12.5',
    });
    expect(lastToast()).toBe('提现申请已提交，请等待审核');
    // The event is out before the delay has run, so listeners need not wait for the screen to
    // close.
    expect(events).toHaveLength(1);
    // Stops one millisecond short, then adds it, which pins the delay at exactly 1200 and leaves
    // the toast readable until then.
    vi.advanceTimersByTime(1199);
    expect(stack.at(-1)?.ctx.route).toBe('pages/my/tixian');
    vi.advanceTimersByTime(1);
    expect(stack.at(-1)?.ctx.route).toBe('pages/my/bing_account');
  });
});

describe('the cashier’s address', () => {
  it('brings every payee name to the cashier as it was, whoever builds it', async () => {
    // Each name carries characters with a meaning of their own in a query. An unencoded & or #
    // would cut the name short, a bare + can turn into a space, and decoding "50%店" a second time
    // fails because %店 is no valid escape.
    const names = ['霁澜 洗车 A&B', '湖滨店+1', '50%店=好?#'];
    for (const name of names) {
      await mountScreen('pages/my/bing_account');
      push(cashierUrl({ id: 7, total_money: '12.50', shop_name: name, payPwd: 0, type: 1, card: 1 }));
      await flush();
      const top = document.querySelector<HTMLElement>('.jl-page:last-child')!;
      expect(top.textContent).toContain(`收款方：${name}`);
      expect(top.textContent).toContain('￥12.50');
      // The numbers passed to cashierUrl come back as strings, which is the form the cashier has
      // to compare against.
      expect(stack.at(-1)?.ctx.query).toEqual({
        id: '7',
        total_money: '12.50',
        shop_name: name,
        payPwd: '0',
        type: '1',
        card: '1',
      });
    }
  });
});

describe('provider rows of recharge and withdrawal', () => {
  it.each([
    ['pages/my/chongzhi', '请输入充值金额', '确认充值', 'user/saveUserMoneyAdd'],
    ['pages/my/tixian', '请输入提现金额', '确认提现', 'user/saveUserMoneyWithdraw'],
  ] as const)(
    '%s: a tap on the name picks the provider as much as on the mark',
    async (route, field, ok, path) => {
      // Code 0 ends the attempt after this one request, so recharge and withdrawal can share the
      // same steps.
      t.server.on(path, () => ({ code: 0, msg: '已收到' }));
      const s = await mountScreen(route);
      await type(s, field, '30');
      // Looks among spans only, to click the visible name itself and not the labelled radio mark
      // beside it.
      const name = [...s.top().querySelectorAll<HTMLElement>('span')].find(
        (e) => e.textContent === '支付宝支付',
      )!;
      name.click();
      await flush();
      expect(s.top().querySelector('[aria-label="支付宝支付"]')!.getAttribute('aria-checked')).toBe('true');
      // Checking the other row as well proves that the choice moved instead of both being marked.
      expect(s.top().querySelector('[aria-label="微信支付"]')!.getAttribute('aria-checked')).toBe('false');
      await tap(s, ok);
      expect(t.server.calls(path).at(-1)?.fields.acc_type).toBe('2');
    },
  );
});

describe('payout accounts', () => {
  it.each([
    {
      route: 'pages/my/bind_zfb',
      type: 'alipay ',
      title: '绑定支付宝',
      caption: '支付宝收款二维码',
      backMs: 0,
    },
    { route: 'pages/my/bind_wx', type: 'wxpay ', title: '绑定微信', caption: '微信收款二维码', backMs: 1200 },
  ])(
    '$title: unbound, upload, checks, bind and back after $backMs ms',
    async ({ route, type: kind, title, caption, backMs }) => {
      vi.useFakeTimers();
      // Code 0 here means that no account is bound yet, not that loading failed, so the form opens
      // empty with 立即绑定.
      t.server.on('user/getBindInfo', () => ({ code: 0, msg: '暂未绑定' }));
      const s = await mountScreen('pages/my/bing_account');
      push(`/${route}`);
      await flush();
      // The kind ends in a space, and that space is part of the value: it is expected unchanged
      // here and again in the bind request. Trimming it would break the match.
      expect(t.server.calls('user/getBindInfo')[0].fields).toEqual({ type: kind });
      expect(s.top().querySelector('.cu-bar__content')?.textContent).toBe(title);
      expect(s.top().textContent).toContain(caption);
      expect(find(s, '立即绑定')).toBeTruthy();
      await tap(s, '立即绑定');
      expect(lastToast()).toBe('请先输入姓名');
      // This is the typing helper from above; the row's own type field is renamed to kind so that
      // it does not hide it.
      await type(s, '请输入真实姓名', '张三');
      await tap(s, '立即绑定');
      expect(lastToast()).toBe('请先上传收款二维码');
      // Both local checks come before the request: the name first, then the picture.
      expect(t.server.calls('User/bindPayCode')).toHaveLength(0);
      // What the file picker will hand back, so it has to be set before the upload button is
      // clicked.
      t.picked = [{ file: new Blob(['x']), name: 'qr.png', path: 'blob:qr' }];
      // The code is the string "1" here and a number in the other answers; the upload must accept
      // it as success.
      t.server.on('common/upLoadImageFile', () => ({ code: '1', data: 'uploads/202612/qr.png' }));
      (s.top().querySelector(`button[aria-label="${caption}"]`) as HTMLElement).click();
      await flush();
      expect(lastToast()).toBe('上传成功');
      expect(s.top().querySelector<HTMLImageElement>('[data-test="qr"]')?.src).toContain(
        'uploads/202612/qr.png',
      );
      // This endpoint puts its text in data and leaves msg empty, for the refusal and the success
      // alike, so the toast has to come from data.
      t.server.on('User/bindPayCode', () => ({ code: 0, data: '姓名格式不正确', msg: '' }));
      await tap(s, '立即绑定');
      expect(lastToast()).toBe('姓名格式不正确');
      t.server.on('User/bindPayCode', () => ({ code: 1, data: '绑定成功', msg: '' }));
      await tap(s, '立即绑定');
      expect(t.server.calls('User/bindPayCode').at(-1)?.fields).toEqual({
        type: kind,
        name: '张三',
        image: 'uploads/202612/qr.png',
      });
      expect(lastToast()).toBe('绑定成功');
      // With 0 the screen is already gone after the tap; otherwise it must still be there one
      // millisecond before the delay ends.
      if (backMs) {
        vi.advanceTimersByTime(backMs - 1);
        expect(stack.at(-1)?.ctx.route).toBe(route);
        vi.advanceTimersByTime(1);
      }
      expect(stack.at(-1)?.ctx.route).toBe('pages/my/bing_account');
    },
  );

  it('a bound account shows 重新绑定 with its name and picture; WeChat says when loading fails', async () => {
    // One handler serves both screens: the Alipay one gets a bound account, the other a server
    // error. The comparison needs the trailing space.
    t.server.on('user/getBindInfo', (f) =>
      f.type === 'alipay '
        ? { code: 1, info: { alipay_account: '李四', alipay_image: 'uploads/a.png' } }
        : { status: 500, text: '' },
    );
    const s = await mountScreen('pages/my/bind_zfb');
    expect(s.top().querySelector<HTMLInputElement>('input')?.value).toBe('李四');
    expect(s.top().querySelector<HTMLImageElement>('[data-test="qr"]')?.src).toContain('uploads/a.png');
    expect(find(s, '重新绑定')).toBeTruthy();
    await mountScreen('pages/my/bind_wx');
    expect(lastToast()).toBe('操作失败，请稍后再试');
    expect(t.ui.loading).toBeNull();
  });
});

describe('cards', () => {
  const shop = { id: 3, shop_name: '西湖店' } as ShopInfo;

  it('the shop card list: tiles with units, 暂无优惠卡 when empty, a tile opens the detail', async () => {
    t.server.on('shops/getShopDetail', () => ({ code: 1, data: shop }));
    t.server.on('shops/getVipCard', () => ({
      code: 1,
      data: [
        {
          id: 7,
          name: '年卡',
          project_name: '全年八五折',
          type: 1,
          num_value: 8,
          price: '299.00',
          desc: '全店通用',
          sold_number: 4,
        },
        {
          id: 8,
          name: '次卡',
          project_name: '三次精洗',
          type: 2,
          num_value: 3,
          price: '99.00',
          desc: '精洗',
          sold_number: 1,
        },
      ],
    }));
    const s = await mountScreen('pages/shop/card', { id: '3' });
    const tiles = [...s.top().querySelectorAll('[data-test="card-tile"]')].map((e) =>
      e.textContent?.replace(/\s+/g, ''),
    );
    // Type 1 gives the unit 折 and type 2 gives 次, so num_value 8 reads 8折 and 3 reads 3次. The tile
    // is titled by project_name; the name 年卡 does not appear.
    expect(tiles).toEqual(['已售4全年八五折全店通用8折￥299.00', '已售1三次精洗精洗3次￥99.00']);
    (s.top().querySelector('[data-test="card-tile"]') as HTMLElement).click();
    await flush();
    // The encoded part is 西湖店, taken from the shop detail since the list itself was opened with an
    // id alone.
    expect(stack.at(-1)?.ctx.url).toBe('/pages/home/cika?id=7&shop_name=%E8%A5%BF%E6%B9%96%E5%BA%97');
    t.server.on('shops/getVipCard', () => ({ code: 1, data: [] }));
    const empty = await mountScreen('pages/shop/card', { id: '3' });
    expect(empty.top().textContent).toContain('暂无优惠卡');
    t.server.on('shops/getVipCard', () => ({ status: 500, text: '' }));
    await mountScreen('pages/shop/card', { id: '3' });
    expect(lastToast()).toBe('数据获取失败，请稍后再试');
  });

  it('the card detail buys with card=1; a refusal shows its msg; pay_pass "0" is passed on', async () => {
    // The detail is opened with only the card's id, so the shop name in the cashier's address has
    // to come from the store.
    store.commit('setShopInfo', shop);
    t.server.on('shops/getCardDetail', () => ({
      code: 1,
      data: {
        id: 8,
        type: 2,
        name: '次卡',
        sale_number: 1,
        desc: '精洗',
        num_value: 3,
        price: '99.00',
        project_name: '三次精洗',
      },
    }));
    const s = await mountScreen('pages/home/cika', { id: '8' });
    expect(s.top().querySelector('[data-test="card-panel"]')?.textContent).toContain('3次');
    expect(s.top().textContent).toContain('注：三次精洗购买后不退，不挂失，购卡后100%有效');
    t.server.on('shops/buyCard', () => ({ code: 0, msg: '该洗车卡不存在或已下架' }));
    await tap(s, '立即支付');
    expect(lastToast()).toBe('该洗车卡不存在或已下架');
    t.server.on('shops/buyCard', () => ({ code: 1, data: { log_id: 41, price: '99.00', pay_pass: '0' } }));
    await tap(s, '立即支付');
    expect(t.server.calls('shops/buyCard').at(-1)?.fields).toEqual({ card_id: '8' });
    // The purchase's log_id 41 becomes the cashier's id, and pay_pass "0" becomes payPwd=0, which
    // is why the balance then asks to set a password.
    expect(stack.at(-1)?.ctx.url).toBe(
      `/pages/shop/yy_pay?id=41&total_money=99.00&shop_name=${encodeURIComponent('西湖店')}&payPwd=0&type=1&card=1`,
    );
    await tap(s, '余额支付');
    await tap(s, '确认支付');
    expect(t.ui.modals.at(-1)?.content).toBe('您未设置支付密码，是否立即设置？');
  });

  it('the activity page: first picture, instructions whatever the code, buys without card and drops active_item', async () => {
    store.commit('setShopInfo', shop);
    // Several pictures share one comma-separated string; the screen has to split it and use the
    // first.
    t.storage.set('active_item', { id: 9, name: '', img: 'uploads/a.png,uploads/b.png', price: '1.00' });
    // Code 0 with data: the instructions are shown all the same, which differs from the other
    // screens, where 0 is a refusal.
    t.server.on('shops/getCardDetail', () => ({ code: 0, msg: '', data: { desc: '每人限购一次' } }));
    t.server.on('shops/buyCard', () => ({ code: 1, data: { log_id: 42, price: '1.00', pay_pass: '1' } }));
    const s = await mountScreen('pages/home/yiyuan', { id: '9' });
    expect(s.top().querySelector('.cu-bar__content')?.textContent).toBe('一元洗车');
    const pic = s.top().querySelector<HTMLImageElement>('[data-test="activity-picture"]')!.src;
    expect(pic).toContain('uploads/a.png');
    expect(pic).not.toContain('b.png');
    expect(s.top().textContent).toContain('每人限购一次');
    await tap(s, '立即参与');
    expect(t.server.calls('shops/buyCard')[0].fields).toEqual({ card_id: '9' });
    expect(t.storage.has('active_item')).toBe(false);
    // There is no card parameter at all here, unlike the card detail's card=1.
    expect(stack.at(-1)?.ctx.url).toBe(
      `/pages/shop/yy_pay?id=42&total_money=1.00&shop_name=${encodeURIComponent('西湖店')}&payPwd=1&type=1`,
    );
    // Nothing stored: nothing shown, nothing asked.
    const before = t.server.calls('shops/getCardDetail').length;
    // The purchase above removed active_item, so this mount finds nothing, and the count taken
    // before must not grow.
    const bare = await mountScreen('pages/home/yiyuan', { id: '9' });
    expect(bare.top().querySelector('[data-test="activity-picture"]')).toBeNull();
    expect(t.server.calls('shops/getCardDetail')).toHaveLength(before);
  });

  it('my cards: 25 in pages of 10 with start 0, 10, 20; a tab change reloads from start 0', async () => {
    const all = Array.from({ length: 25 }, (_, i) => ({
      id: i + 1,
      type: 2,
      name: `卡${i + 1}`,
      shop_name: '西湖店',
      card_sn: `JL${i}`,
      active_time: '有效期至2027-12-23',
      desc: '',
      num_value: 3,
      remaining: 3,
      valid_until: '2027-12-23',
    }));
    // Type "2" is the expired tab and is empty. For the others the slices are 0–9, 10–19 and
    // 20–24, and the count of 25 ends the paging after the third.
    t.server.on('user/getMyCard', (f) => ({
      code: 1,
      data: f.type === '2' ? [] : all.slice(Number(f.start), Number(f.start) + 10),
      count: f.type === '2' ? 0 : 25,
    }));
    const s = await mountScreen('pages/my/xiche_card');
    // The list asks for the next page whenever its end comes into view.
    expect(
      t.server.calls('user/getMyCard').map((r) => [r.fields.type, r.fields.start, r.fields.page_size]),
    ).toEqual([
      ['0', '0', '10'],
      ['0', '10', '10'],
      ['0', '20', '10'],
    ]);
    const ids = [...s.top().querySelectorAll('[data-test="owned-card"]')].map((e) => e.textContent);
    // A set, so repeated rows count once: 25 different texts mean that no page was skipped or
    // loaded in place of another.
    expect(new Set(ids).size).toBe(25);
    expect(s.top().querySelector('[data-test="owned-card"]')?.textContent).toContain('NO.JL0');
    await tap(s, '已过期');
    // The previous tab had reached start 20; carrying that over would skip the first rows of the
    // new tab.
    expect(t.server.calls('user/getMyCard').at(-1)?.fields).toEqual({
      type: '2',
      start: '0',
      page_size: '10',
    });
    // The 25 rows of the former tab must be gone, not merely followed by an empty page.
    expect(s.top().querySelectorAll('[data-test="owned-card"]')).toHaveLength(0);
    expect(s.top().textContent).toContain('暂无相关数据');
  });
});
