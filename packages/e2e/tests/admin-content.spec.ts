// The admin's content pages at desktop size, each journey on a server of its own (they change the
// demo world's banners, reviews and inbox): a platform admin publishes an article with formatted
// text, a banner linking to it and a notice, and the customer app shows them, with what the server
// strips from a tampered save gone; a shop manager answers a review and hides one; feedback and a
// franchise application are handled and name who did it. Every view is checked with axe.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, Shell } from '../fixtures';
import { PHONE_POSITION } from '../playwright.config';
import { Api } from '../support/api';
import { bookOrder, newCustomer, opsCli, payBySandbox } from '../support/orders';
import { repoRoot, startServer, type RunningServer } from '../support/server';
import {
  adminA11y as a11y,
  adminApi,
  choose,
  DESKTOP,
  firstSignIn,
  operatorSession,
} from '../support/admin-page';

// These four options set the desktop shape for the `page` fixture; `phone()` overrides the same
// four for the customer app.
test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Used for every upload below. It has to be a picture a browser can decode, because the customer
 * app's article is later checked for an image with a natural width above 0.
 */
const PHOTO = path.join(repoRoot, 'packages/app/src/static/logo.png');
// What a forged save carries past the editor; the server must keep none of it.
const ATTACK =
  '<script>window.__attacked = "script"</script><img src="/x.png" onerror="window.__attacked = \'onerror\'">' +
  '<a href="javascript:window.__attacked = \'link\'">恶意链接</a>';

/** A server of the journey's own with its first platform admin, signed in on `page`. */
async function ownServer(page: Page): Promise<RunningServer> {
  // The server has to be up first, because the CLI that makes the admin works on that server's own
  // data directory. The caller owns the returned server and stops it in its `finally`.
  const srv = await startServer();
  const boss = (await opsCli(srv.dataDir, 'admin', 'create', 'boss', '王总')) as {
    one_time_password: string;
  };
  // The CLI's one-time password is used up here and 'Boss-pass-2026' takes its place. The review
  // journey signs in again with that same string through `operatorSession`, so the two must stay
  // equal.
  await firstSignIn(page, srv.url, 'boss', boss.one_time_password, 'Boss-pass-2026');
  return srv;
}

/** The customer app in a phone-sized context of the same browser. */
async function phone(browser: Browser, base: string): Promise<Page> {
  // A context of its own keeps the customer's storage apart from the admin's. The position is only
  // readable because the geolocation permission is granted with it. The caller closes the context
  // through the returned page.
  const ctx = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: PHONE_POSITION,
    permissions: ['geolocation'],
  });
  return ctx.newPage();
}

test('a platform admin publishes an article, a banner and a notice; the customer app shows them, sanitised', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const refused: string[] = [];
  // Attached before the sign-in, so refusals logged while the admin first loads are collected too.
  // The list is compared with an empty one at the end of the journey.
  page.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) refused.push(m.text());
  });
  const srv = await ownServer(page);
  try {
    // An article with formatted text, typed in the editor; the save is forged on its way.
    await page.getByRole('menuitem', { name: '文章管理' }).click();
    await expect(page.getByRole('heading', { name: '文章管理' })).toBeVisible();
    await a11y(page, 'articles');
    await page.getByRole('button', { name: '新建文章' }).click();
    const form = page.getByRole('dialog', { name: '新建文章' });
    await choose(page, '文章分类', '洗车知识');
    // `getByLabel` matches part of a name unless told otherwise, and the form also has a control
    // named 大标题, which contains 标题.
    await form.getByLabel('标题', { exact: true }).fill('冬季蒸汽洗车指南');
    await form.getByLabel('摘要').fill('雪后洗车的顺序');
    await form.getByLabel('封面').setInputFiles(PHOTO);
    await expect(form.getByRole('img', { name: '封面' })).toBeVisible();
    const body = form.getByRole('textbox', { name: '正文' });
    // `page.keyboard` types into whatever has the focus, so the caret must be in the editor before
    // any key is sent.
    await body.click();
    // Applied while the line is still empty, so the text typed next becomes the heading. The
    // customer app is expected to show it at level 2, below the article's title at level 1.
    await form.getByRole('button', { name: '大标题' }).click();
    await page.keyboard.type('雪后三步');
    await page.keyboard.press('Enter');
    await page.keyboard.type('先');
    // Bold by its shortcut: the focus stays in the text, so nothing typed lands elsewhere.
    const bold = form.getByRole('button', { name: '加粗' });
    await page.keyboard.press('ControlOrMeta+b');
    // Waiting for the pressed state before typing, and for its release afterwards, keeps the bold
    // run to exactly these four characters; the reopened editor is later searched for
    // `<strong>软化冰雪</strong>` literally.
    await expect(bold).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.type('软化冰雪');
    await page.keyboard.press('ControlOrMeta+b');
    await expect(bold).toHaveAttribute('aria-pressed', 'false');
    await page.keyboard.type('，再冲泥沙。');
    await page.keyboard.press('Enter');
    await form.getByRole('button', { name: '无序列表' }).click();
    await page.keyboard.type('轮拱');
    await page.keyboard.press('Enter');
    await page.keyboard.type('底盘');
    await expect(form.getByRole('button', { name: '无序列表' })).toHaveAttribute('aria-pressed', 'true');
    // The first Enter opens an empty third item and the second one leaves the list. The article
    // must end up with exactly two items, 轮拱 and 底盘, and the picture comes after them.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await form.getByLabel('插入图片').setInputFiles(PHOTO);
    // The picture has to be in the text before the save is clicked, or the saved content would
    // lack it.
    await expect(body.locator('img')).toHaveCount(1);
    await a11y(page, 'article form with the editor');
    // The route must be in place before the save button is clicked. It decodes the form-encoded
    // body, appends the forged markup to `content` and lets the request go on to the real server,
    // leaving the other fields as they were.
    await page.route('**/admin/api/articles/save', async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '');
      fields.set('content', `${fields.get('content')}${ATTACK}`);
      await route.continue({ postData: fields.toString() });
    });
    await form.getByRole('button', { name: '保存文章' }).click();
    await expect(page.getByText('文章已保存')).toBeVisible();
    // Removed once the save is confirmed, so that no later article save is altered.
    await page.unroute('**/admin/api/articles/save');
    const row = page.getByRole('row').filter({ hasText: '冬季蒸汽洗车指南' });
    await expect(row).toContainText('洗车知识');
    await expect(row).toContainText('已上架');

    // Reopened, the editor holds what the server kept.
    await row.getByRole('button', { name: '编辑冬季蒸汽洗车指南' }).click();
    const again = page.getByRole('dialog', { name: '编辑文章' });
    // Waits until the content has reached the editor, since the `innerHTML` read that follows
    // happens once and does not retry. The text of the forged link is expected to survive; only
    // its dangerous address must go.
    await expect(again.getByRole('textbox', { name: '正文' })).toContainText('恶意链接');
    const kept = await again.getByRole('textbox', { name: '正文' }).innerHTML();
    expect(kept).toContain('<strong>软化冰雪</strong>');
    // The picture inserted in the editor must be kept with an address under /uploads/, so the
    // stripping may not take legitimate images along with the forged one.
    expect(kept).toMatch(/<img src="\/uploads\/[^"]+"/);
    expect(kept).not.toMatch(/onerror|javascript:|<script/);
    await page.keyboard.press('Escape');
    await expect(again).toBeHidden();

    // A banner of the discover tab linking to it, in place of the demo's.
    await page.getByRole('menuitem', { name: '广告与活动' }).click();
    await expect(page.getByRole('heading', { name: '广告与活动' })).toBeVisible();
    // A function returning a lazy locator: it is resolved against the table at each use, so a row
    // drops out of it as soon as it no longer reads 显示.
    const shownFind = () => page.getByRole('row').filter({ hasText: '发现' }).filter({ hasText: '显示' });
    await expect(shownFind()).toHaveCount(2);
    await a11y(page, 'banners');
    // Takes the first row each time, because the one just hidden has left the filter: with `left`
    // at 2 one row remains, with `left` at 1 none. Waiting for that count keeps the next round
    // from opening the same banner again.
    for (let left = 2; left > 0; left--) {
      await shownFind()
        .first()
        .getByRole('button', { name: /^编辑广告/ })
        .click();
      const edit = page.getByRole('dialog', { name: '编辑广告' });
      // The switch's input is hidden; its box takes the click.
      await edit.getByRole('switch', { name: '显示' }).locator('..').click();
      await edit.getByRole('button', { name: '保存广告' }).click();
      await expect(edit).toBeHidden();
      await expect(shownFind()).toHaveCount(left - 1);
    }
    await page.getByRole('button', { name: '新建广告' }).click();
    const bannerForm = page.getByRole('dialog', { name: '新建广告' });
    // `force` skips the checks that the input itself is visible and can be clicked; `check` still
    // fails if the radio does not end up selected.
    await bannerForm.getByRole('radio', { name: '发现' }).check({ force: true });
    await bannerForm.getByLabel('图片').setInputFiles(PHOTO);
    await expect(bannerForm.getByRole('img', { name: '广告图片' })).toBeVisible();
    await choose(page, '链接文章', '冬季蒸汽洗车指南');
    await a11y(page, 'banner form');
    await bannerForm.getByRole('button', { name: '保存广告' }).click();
    await expect(
      page.getByRole('row').filter({ hasText: '冬季蒸汽洗车指南' }).filter({ hasText: '显示' }),
    ).toContainText('发现');

    // A notice, which the home tab lists.
    await page.getByRole('tab', { name: '公告' }).click();
    await page.getByRole('button', { name: '新建公告' }).click();
    const noticeForm = page.getByRole('dialog', { name: '新建公告' });
    await noticeForm.getByLabel('标题', { exact: true }).fill('元旦期间照常营业');
    await noticeForm.getByRole('textbox', { name: '正文' }).click();
    await page.keyboard.type('元旦三天所有门店照常营业。');
    await noticeForm.getByRole('button', { name: '保存公告' }).click();
    await expect(page.getByRole('row').filter({ hasText: '元旦期间照常营业' })).toBeVisible();
    await a11y(page, 'notices');

    // The customer app: the notice at home, the banner on the discover tab, the article behind it.
    const app = await phone(browser, srv.url);
    const shell = new Shell(app);
    await shell.open();
    await expect(shell.root.getByText('元旦期间照常营业')).toHaveCount(1);
    await shell.openTab('发现');
    const banners = shell.root.getByRole('link', { name: '横幅' });
    // Exactly one, because the two demo banners of this tab were hidden above. The click that
    // follows also needs a single match, as Playwright refuses an ambiguous locator.
    await expect(banners).toHaveCount(1);
    await banners.click();
    const push = shell.screen('pages/home/push');
    await expect(push.root.getByRole('heading', { level: 1 })).toHaveText('冬季蒸汽洗车指南');
    await expect(push.root.getByRole('heading', { level: 2 })).toHaveText('雪后三步');
    // `getByText` resolves to the innermost element holding the text, so its tag name shows that
    // the bold formatting reached the customer.
    await expect(push.root.getByText('软化冰雪')).toHaveJSProperty('tagName', 'STRONG');
    await expect(push.root.getByRole('listitem')).toHaveText(['轮拱', '底盘']);
    // Pictures load after the text, hence the polling. `complete` is also true for a picture that
    // failed to load, so the natural width has to be above 0 as well.
    await expect
      .poll(() =>
        push.root.evaluate(
          (el) => [...el.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length,
        ),
      )
      .toBeGreaterThanOrEqual(1);
    // The pattern matches any value, even an empty one, so this passes only when the link has no
    // `href` at all.
    await expect(push.root.getByText('恶意链接')).not.toHaveAttribute('href', /.*/);
    // Each part of the forged markup would set this variable to a different string, so a failure
    // names the part that ran. It is read in the customer app and in the admin, and before the
    // app's context is closed.
    expect(await app.evaluate(() => (window as { __attacked?: string }).__attacked)).toBeUndefined();
    expect(await page.evaluate(() => (window as { __attacked?: string }).__attacked)).toBeUndefined();
    await app.context().close();
    // The editor and its pictures live within the admin's policy.
    expect(refused).toEqual([]);
  } finally {
    await srv.stop();
  }
});

/** An order of a new customer served to the end and reviewed with `text`; answers its shop. */
async function reviewedOrder(api: Api, base: string, bossToken: string, text: string): Promise<number> {
  // The steps follow the order's life and cannot be swapped: booked, paid, accepted with a
  // technician, started, finished, confirmed by the customer, then reviewed.
  const c = await newCustomer(api);
  const booked = await bookOrder(api, c, 2);
  await payBySandbox(api, base, c, booked.logId);
  const queue = await adminApi<{ rows: { order_id: number; contact_mobile: string }[] }>(
    base,
    'orders/list',
    { shop_id: String(booked.shopId), q: c.mobile },
    bossToken,
    'GET',
  );
  // Booking answers the id of a payment log, not of the order, so the order is looked up by the
  // customer's mobile. `q` is a search, hence the exact comparison on its rows.
  const orderId = String(queue.rows.find((o) => o.contact_mobile === c.mobile)!.order_id);
  const [tech] = await adminApi<{ id: number }[]>(
    base,
    'artificers/list',
    { shop_id: String(booked.shopId) },
    bossToken,
    'GET',
  );
  await adminApi(
    base,
    'orders/act',
    { order_id: orderId, action: 'accept', artificer_id: String(tech!.id) },
    bossToken,
  );
  // Sent with `fetch` as multipart data. No content type is set by hand, because `fetch` adds it
  // together with the boundary that separates the parts.
  const form = new FormData();
  form.append('img', new Blob([fs.readFileSync(PHOTO)], { type: 'image/png' }), 'photo.png');
  const res = await fetch(`${base}/admin/api/photos/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bossToken}` },
    body: form,
  });
  const photo = ((await res.json()) as { data: { path: string } }).data.path;
  // Each call is awaited before the next, since an order must be started before it can be
  // finished. One uploaded photo serves both steps.
  for (const action of ['start', 'finish'])
    await adminApi(base, 'orders/act', { order_id: orderId, action, photos: photo }, bossToken);
  const done = await api.post('user/saveOrderConfirm', { order_id: orderId }, c.token);
  expect(done.code, done.msg).toBe(1);
  const review = await api.post(
    'shops/addComment',
    { order_id: orderId, shop_id: booked.shopId, stars: 5, comment_desc: text },
    c.token,
  );
  expect(review.code, review.msg).toBe(1);
  return booked.shopId;
}

test('a shop manager answers a review and hides one; customers see the answer and not the hidden one', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const srv = await ownServer(page);
  try {
    const api = new Api(srv.url);
    const boss = await operatorSession(srv.url, 'boss', 'Boss-pass-2026');
    const answered = '技师很细心，内饰也擦得干净';
    const hidden = '广告：加微信领取洗车券';
    // The manager made below gets only this shop, yet both reviews are expected in their list, so
    // the journey relies on `bookOrder` choosing the same shop for both customers.
    const shopId = await reviewedOrder(api, srv.url, boss, answered);
    await reviewedOrder(api, srv.url, boss, hidden);
    const made = await adminApi<{ password: string }>(
      srv.url,
      'operators/create',
      { username: 'west_manager', name: '西湖店长', role: 'manager', shop_ids: String(shopId) },
      boss,
    );

    // A separate context gives the manager a session of their own, beside the platform admin's in
    // `page`.
    const managerPage = await (await browser.newContext({ viewport: DESKTOP })).newPage();
    await firstSignIn(managerPage, srv.url, 'west_manager', made.password, 'Manager-pass-2026');
    await expect(managerPage.getByRole('menuitem', { name: '反馈与加盟' })).toHaveCount(0);
    await managerPage.getByRole('menuitem', { name: '评价管理' }).click();
    await expect(managerPage.getByRole('heading', { name: '评价管理' })).toBeVisible();
    await choose(managerPage, '评价类型', '门店评价');
    await choose(managerPage, '回复情况', '未回复');
    const row = (text: string) => managerPage.getByRole('row').filter({ hasText: text });
    await expect(row(answered)).toContainText('显示中');
    await expect(row(hidden)).toContainText('未回复');
    await a11y(managerPage, 'reviews');

    await row(answered).getByRole('button', { name: '回复' }).click();
    const dialog = managerPage.getByRole('dialog', { name: '回复评价' });
    await dialog.getByLabel('回复内容').fill('感谢您的认可，欢迎再来！');
    await a11y(managerPage, 'reply form');
    await dialog.getByRole('button', { name: '提交回复' }).click();
    await expect(managerPage.getByText('回复成功')).toBeVisible();
    // Answered, it leaves the list of those still waiting.
    await expect(row(answered)).toHaveCount(0);
    await row(hidden).getByRole('button', { name: '隐藏' }).click();
    await expect(managerPage.getByText('评价已隐藏')).toBeVisible();
    // Hiding is not answering: under the 未回复 filter the row stays in the list and only its state
    // changes.
    await expect(row(hidden)).toContainText('已隐藏');
    await choose(managerPage, '回复情况', '已回复');
    await expect(row(answered)).toContainText('感谢您的认可，欢迎再来！');
    await a11y(managerPage, 'reviews answered');

    // Activities are the shop's own: a card offer of theirs goes on the home tab with its picture.
    await managerPage.getByRole('menuitem', { name: '广告与活动' }).click();
    await expect(managerPage.getByRole('tab', { name: '广告' })).toHaveCount(0);
    const offer = managerPage.getByRole('row').filter({ hasText: '未展示' }).first();
    // Read before the save, because `offer` is resolved anew at each use and stops matching this
    // row once it no longer reads 未展示. From then on the row is found by its name.
    const offerName = (await offer.getByRole('cell').first().textContent())!.trim();
    await a11y(managerPage, 'activities');
    await offer.getByRole('button', { name: `设置活动：${offerName}` }).click();
    const act = managerPage.getByRole('dialog', { name: '设置活动' });
    await act.getByLabel('活动图片').setInputFiles(PHOTO);
    await expect(act.getByRole('img', { name: '活动图片' })).toBeVisible();
    await a11y(managerPage, 'activity form');
    await act.getByRole('button', { name: '保存活动' }).click();
    await expect(managerPage.getByRole('row').filter({ hasText: offerName })).toContainText('展示中');
    const activities = (await api.post('shops/getActiveList', { shop_id: shopId })).data;
    expect(activities.find((a) => a.name === offerName)?.img).toMatch(/^uploads\//);
    // Once shown as an activity, the card must no longer appear among the shop's ordinary cards.
    const cards = (await api.post('shops/getVipCard', { shop_id: shopId })).data;
    expect(cards.map((c) => c.name)).not.toContain(offerName);

    const shown = await api.post('shops/getCommentList', { shop_id: shopId, type: '1', page_size: 50 });
    const list = shown.data as { comment_desc: string; re_comment: string }[];
    expect(list.find((c) => c.comment_desc === answered)?.re_comment).toBe('感谢您的认可，欢迎再来！');
    expect(list.map((c) => c.comment_desc)).not.toContain(hidden);
    await managerPage.context().close();
  } finally {
    await srv.stop();
  }
});

test('feedback and a franchise application are handled and name the operator who did it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const srv = await ownServer(page);
  try {
    const api = new Api(srv.url);
    const customer = await newCustomer(api);
    const sent = await api.post(
      'user/saveFeedback',
      { feedback_title: 'APP体验问题', feedback_content: '希望能预约周末早上的时段', phone: customer.mobile },
      customer.token,
    );
    expect(sent.code, sent.msg).toBe(1);
    // Sent without a token, unlike the feedback: applying for a franchise needs no signed-in
    // customer.
    const applied = await api.post('common/addLeague', { name: '赵先生', phone: '13912340000' });
    expect(applied.code, applied.msg).toBe(1);

    // A list that gets no reply, or a reply that is not the API's, says so instead of staying empty.
    await page.route('**/admin/api/feedback/list*', (r) => r.abort('internetdisconnected'));
    await page.getByRole('menuitem', { name: '反馈与加盟' }).click();
    await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible();
    await page.unroute('**/admin/api/feedback/list*');
    await page.route('**/admin/api/leagues/list*', (r) =>
      r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' }),
    );
    await page.getByRole('tab', { name: /加盟/ }).click();
    await expect(page.getByText('服务器暂时无法处理，请稍后重试')).toBeVisible();
    await page.unroute('**/admin/api/leagues/list*');
    // Leaving the page and coming back loads its lists again, now that neither route interferes.
    await page.getByRole('menuitem', { name: '订单管理' }).click();
    await page.getByRole('menuitem', { name: '反馈与加盟' }).click();
    await expect(page.getByRole('heading', { name: '反馈与加盟' })).toBeVisible();
    const fb = page.getByRole('row').filter({ hasText: '希望能预约周末早上的时段' });
    await expect(fb).toContainText('待处理');
    await a11y(page, 'feedback');
    await fb.getByRole('button', { name: '标记已处理' }).click();
    await expect(page.getByText('已标记为已处理')).toBeVisible();
    await expect(fb).toHaveCount(0);
    await page.getByRole('radio', { name: '已处理' }).check({ force: true });
    await expect(fb).toContainText('已处理');
    // Expects the operator's name, a full-width bracket and the time to the minute, such as
    // boss（2026-01-05 09:30. The closing bracket is left out of the pattern, so seconds may
    // follow.
    await expect(fb).toContainText(/boss（\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await a11y(page, 'feedback handled');

    await page.getByRole('tab', { name: '加盟申请' }).click();
    // With 全部 chosen the application stays listed after it is marked, so the same row can be
    // checked for who handled it. The feedback above left its list at that point.
    await page.getByRole('radio', { name: '全部' }).check({ force: true });
    const lg = page.getByRole('row').filter({ hasText: '赵先生' });
    await expect(lg).toContainText('13912340000');
    await lg.getByRole('button', { name: '标记已处理' }).click();
    await expect(lg.getByRole('cell', { name: /^boss（/ })).toBeVisible();
    await a11y(page, 'franchise applications');
  } finally {
    await srv.stop();
  }
});
