// The shop side's admin at desktop size: the first platform admin (made by the CLI) opens a shop
// with services, hours, slots and pictures at a position where no shop is; a customer there finds
// it and books in the phone app and pays with the provider; the shop's manager accepts with a
// technician; the technician starts and finishes with photos; the customer confirms and reviews in
// the app; the manager replies; the day's report shows the order in its table and its chart. Every
// view is checked with axe.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, HomeTab, Screen, setStored, Shell } from '../fixtures';
import type { Browser, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Api } from '../support/api';
import { newCustomer, opsCli, payBySandbox, payByWxpayFake, type Customer } from '../support/orders';
import { freePort, repoRoot, startServer } from '../support/server';
import { createScratchDatabase, type ScratchDatabase } from '../../server/test/pg-database.ts';
import { adminA11y as a11y, choose, DESKTOP, firstSignIn } from '../support/admin-page';
import { TencentSmsFake } from '../../server/test/fakes/tencent-sms.fake.ts';
import { TileFake } from '../support/tiles.fake';
import { WxpayFake, wxpayKeys } from '../../server/test/fakes/wxpay.fake.ts';

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

// Zhengzhou, far from the demo shops around West Lake (GCJ-02).
const POSITION = { longitude: '113.6654', latitude: '34.7579' };
const PHOTO = path.join(repoRoot, 'packages/app/src/static/logo.png');
const PHOTO_2 = path.join(repoRoot, 'packages/app/src/static/avatar.png');

/** The slippy-map tile column and row of a position at zoom `z`. */
function tileOf(lng: number, lat: number, z: number) {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

/** How a server's outside world is reached: its first admin, customers' SMS and payments. */
interface Road {
  /** Makes the first platform admin; answers the one-time password. */
  firstAdmin: () => Promise<string>;
  newCustomer: () => Promise<Customer>;
  pay: (c: Customer, logId: number) => Promise<void>;
  /** The MAP_TILE_URL the server was started with; without it the form previews on a plain plane. */
  tiles?: TileFake;
}

/** The road from an empty shop side to a reported order, on the server at `base`. */
async function goLive(page: Page, browser: Browser, base: string, api: Api, road: Road) {
  const loaded: string[] = [];
  page.on('request', (r) => loaded.push(r.url()));
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await firstSignIn(page, base, 'boss', await road.firstAdmin(), 'Boss-pass-2026', { a11y: true });
  await a11y(page, 'orders');
  // The first screen carries neither the map, the chart library nor the rich-text editor.
  expect(loaded.filter((u) => /leaflet|ShopMap|ReportChart|echarts|RichTextEditor|tiptap/i.test(u))).toEqual(
    [],
  );

  // The shop, with hours, slots and a service.
  await page.getByRole('menuitem', { name: '门店管理' }).click();
  await page.getByRole('button', { name: '新建门店' }).click();
  const dialog = page.getByRole('dialog', { name: '新建门店' });
  await dialog.getByLabel('门店名称').fill('郑州二七店');
  await dialog.getByLabel('门店地址').fill('郑州市二七区大学路1号');
  const lng = dialog.getByLabel('经度');
  const lat = dialog.getByLabel('纬度');
  await lng.fill(POSITION.longitude);
  await lat.fill(POSITION.latitude);
  if (road.tiles) {
    // The map shows the typed position on the configured tiles, and a click there picks it.
    const tiles = road.tiles;
    const map = dialog.getByRole('application', { name: '门店位置地图，点击选取位置' });
    await expect(map).toBeVisible();
    const at = tileOf(Number(POSITION.longitude), Number(POSITION.latitude), 13);
    await expect.poll(() => tiles.served.some((t) => t.z === 13 && t.x === at.x && t.y === at.y)).toBe(true);
    await lng.fill('');
    await lat.fill('');
    await expect(async () => {
      await map.click();
      expect(Math.abs(Number(await lng.inputValue()) - Number(POSITION.longitude))).toBeLessThan(0.01);
      expect(Math.abs(Number(await lat.inputValue()) - Number(POSITION.latitude))).toBeLessThan(0.01);
    }).toPass({ timeout: 10_000 });
    await lng.fill(POSITION.longitude);
    await lat.fill(POSITION.latitude);
  } else {
    // The plain preview: by West Lake it draws the demo shops around; here none.
    const preview = dialog.getByRole('img', { name: /^门店位置预览：服务半径5000米，附近门店\d+家$/ });
    await lng.fill('120.1551');
    await lat.fill('30.2741');
    await expect(preview).toHaveAccessibleName(/附近门店[1-9]\d*家$/);
    await lng.fill(POSITION.longitude);
    await lat.fill(POSITION.latitude);
    await expect(preview).toHaveAccessibleName(/附近门店0家$/);
  }
  // Its description, typed in the rich-text editor.
  await dialog.getByRole('textbox', { name: '门店介绍' }).click();
  await page.keyboard.type('郑州首家蒸汽洗车');
  await page.keyboard.press('Enter');
  await page.keyboard.type('上门服务覆盖二七区');
  await dialog.getByLabel('营业开始时间').fill('00:00');
  await dialog.getByLabel('营业结束时间').fill('24:00');

  // Its pictures: two uploaded, the second moved to the front, the other removed.
  await dialog.getByLabel('门店图片', { exact: true }).setInputFiles([PHOTO, PHOTO_2]);
  const pictures = dialog.getByRole('list', { name: '已上传的门店图片' }).getByRole('listitem');
  await expect(pictures).toHaveCount(2);
  const shown = () =>
    pictures
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((i) => [
          (i as HTMLImageElement).getAttribute('src'),
          (i as HTMLImageElement).naturalWidth > 0,
        ]),
      );
  await expect.poll(shown).toEqual([
    [expect.stringMatching(/^\/uploads\//), true],
    [expect.stringMatching(/^\/uploads\//), true],
  ]);
  const [[firstPic], [secondPic]] = await shown();
  await pictures.nth(1).getByRole('button', { name: '前移' }).click();
  await pictures.nth(1).getByRole('button', { name: '删除' }).click();
  expect(await shown()).toEqual([[secondPic, true]]);
  expect(firstPic).not.toBe(secondPic);
  await a11y(page, 'shop form');
  await dialog.getByRole('button', { name: '保存门店' }).click();
  await expect(page.getByRole('cell', { name: '郑州二七店' })).toBeVisible();
  await a11y(page, 'shops');

  await page.getByRole('menuitem', { name: '服务与技师' }).click();
  await choose(page, '门店', '郑州二七店');
  await page.getByRole('button', { name: '新建服务' }).click();
  const svc = page.getByRole('dialog', { name: '新建服务' });
  await svc.getByLabel('服务名称').fill('标准蒸汽洗车');
  await svc.getByLabel('价格').fill('29.90');
  await svc.getByLabel('市场价').fill('39.00');
  // Its details and its terms, each in a rich-text editor of its own.
  await svc.getByRole('textbox', { name: '服务详情' }).click();
  await page.keyboard.type('全车蒸汽清洗，约40分钟');
  await svc.getByRole('textbox', { name: '购买须知' }).click();
  await page.keyboard.type('请提前');
  // Bold by its shortcut: the focus stays in the text, so nothing typed lands elsewhere.
  const bold = svc.getByRole('toolbar', { name: '购买须知格式' }).getByRole('button', { name: '加粗' });
  await page.keyboard.press('ControlOrMeta+b');
  await expect(bold).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.type('2小时');
  await page.keyboard.press('ControlOrMeta+b');
  await expect(bold).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.type('预约');
  await a11y(page, 'service form');
  await svc.getByRole('button', { name: '保存服务' }).click();
  await expect(page.getByRole('cell', { name: '标准蒸汽洗车', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '新建技师' }).click();
  const tech = page.getByRole('dialog', { name: '新建技师' });
  await tech.getByLabel('技师姓名').fill('刘师傅');
  await tech.getByLabel('手机号').fill('13912345678');
  await tech.getByRole('button', { name: '保存技师' }).click();
  await expect(page.getByRole('cell', { name: '刘师傅', exact: true })).toBeVisible();
  await a11y(page, 'catalogue');

  // A 1-yuan trial card, one per customer.
  await page.getByRole('menuitem', { name: '洗车卡与优惠券' }).click();
  await choose(page, '门店', '郑州二七店');
  await page.getByRole('button', { name: '新建洗车卡' }).click();
  const cardForm = page.getByRole('dialog', { name: '新建洗车卡' });
  await cardForm.getByLabel('卡名称').fill('1元体验卡');
  await cardForm.getByLabel('价格').fill('1');
  await cardForm.getByRole('spinbutton', { name: '每人限购' }).fill('1');
  await a11y(page, 'card form');
  await cardForm.getByRole('button', { name: '保存洗车卡' }).click();
  await expect(page.getByRole('row').filter({ hasText: '1元体验卡' })).toContainText('1.00');
  await a11y(page, 'cards and coupons');

  // Its manager and its technician, each with a one-time password shown once.
  await page.getByRole('menuitem', { name: '操作员' }).click();
  const made: Record<string, string> = {};
  for (const [username, role, pick] of [
    ['zz_manager', '门店店长', ['管理门店', '郑州二七店']],
    ['zz_tech', '技师', ['技师档案', '刘师傅']],
  ] as const) {
    await page.getByLabel('用户名').fill(username);
    await page.getByLabel('姓名').fill(username);
    await choose(page, '角色', role);
    await choose(page, pick[0], pick[1]);
    await page.getByRole('button', { name: '新建操作员' }).click();
    const shown = page.getByText(new RegExp(`^${username} 的初始密码：([A-Za-z0-9]{16})（仅显示一次）$`));
    await expect(shown).toBeVisible();
    made[username] = /：([A-Za-z0-9]{16})（/.exec((await shown.textContent()) ?? '')![1]!;
  }
  await a11y(page, 'operators');

  // The customer, on the phone at that position, finds the new shop with its cover picture and books
  // its service in the app; the payment is made with the provider, as the app's shell hands it over.
  const near = await api.post('shops/getNearShopInfo', POSITION);
  expect([near.data.shop_name, near.is_buy, `/${near.data.shop_logo}`]).toEqual(['郑州二七店', 1, secondPic]);
  const customer = await road.newCustomer();
  const phone = await (
    await browser.newContext({
      baseURL: base,
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: { longitude: Number(POSITION.longitude), latitude: Number(POSITION.latitude) },
      permissions: ['geolocation'],
    })
  ).newPage();
  await setStored(phone, { USER_TOKEN: customer.token });
  const shell = new Shell(phone);
  await shell.open();
  const home = new HomeTab(phone);
  await expect(home.shop()).toContainText('郑州二七店');
  await expect(home.shop().locator('img').first()).toHaveAttribute('src', new RegExp(`${secondPic}$`));
  await home.orderButton().click();
  const oneClick = new Screen(phone, 'pages/index/xiadan');
  await oneClick.expectOpen();
  await oneClick.root.getByRole('checkbox').filter({ hasText: '标准蒸汽洗车' }).click();
  await oneClick.button('立即下单').click();
  const form = new Screen(phone, 'pages/index/order_sub');
  await form.expectOpen();
  await form.button(/^预约时间/).click();
  await phone.getByRole('button', { name: '确认' }).first().click();
  await expect(form.button(/^预约时间/)).toContainText(/\d\d:\d\d-\d\d:\d\d/);
  await form.button(/^服务车辆位置/).click();
  const where = phone.getByRole('dialog', { name: '选择位置' });
  await where.getByRole('button', { name: /当前位置/ }).click();
  await expect(where).toBeHidden();
  await form.field('街道或门牌号').fill('3号楼2单元502');
  await form.field('留言').fill('车停在地下二层');
  await form.field('姓名').fill('张先生');
  await form.field('手机号').fill(customer.mobile);
  const booked = phone.waitForResponse((r) => r.url().includes('/api/shops/addServeOrder'));
  await form.button('立即下单').click();
  const placed = (await (await booked).json()) as {
    code: number;
    msg: string;
    data: number;
    total_price: string;
  };
  expect(placed.code, placed.msg).toBe(1);
  await new Screen(phone, 'pages/shop/yy_pay').expectOpen();
  await road.pay(customer, placed.data);
  const offers = (await api.post('shops/getVipCard', { shop_id: near.data.id })).data as {
    id: number;
    name: string;
  }[];
  const trial = offers.find((o) => o.name === '1元体验卡');
  expect(trial).toBeTruthy();
  const first = await api.post('shops/buyCard', { card_id: trial!.id }, customer.token);
  expect(first.code, first.msg).toBe(1);
  await road.pay(customer, first.data.log_id);
  const second = await api.post('shops/buyCard', { card_id: trial!.id }, customer.token);
  expect([second.code, second.msg]).toEqual([0, '每人限购一次']);

  // The manager accepts it with the technician.
  const managerPage = await (await browser.newContext({ viewport: DESKTOP })).newPage();
  await firstSignIn(managerPage, base, 'zz_manager', made.zz_manager!, 'Manager-pass-2026', { a11y: true });
  const row = managerPage.getByRole('row').filter({ hasText: customer.mobile });
  await expect(row).toContainText('等待技师接单');
  await expect(row).toContainText('3号楼2单元502');
  await expect(row).toContainText('车停在地下二层');
  await a11y(managerPage, 'manager orders');
  await row.getByRole('button', { name: '接单派技师' }).click();
  const accept = managerPage.getByRole('dialog', { name: '接单派技师' });
  await choose(managerPage, '技师', '刘师傅');
  await a11y(managerPage, 'accept dialog');
  await accept.getByRole('button', { name: '确认接单派技师' }).click();
  await expect(row).toContainText('待服务');

  // The technician starts and finishes with photos.
  const techPage = await (await browser.newContext({ viewport: DESKTOP })).newPage();
  await firstSignIn(techPage, base, 'zz_tech', made.zz_tech!, 'Tech-pass-2026', { a11y: true });
  const mine = techPage.getByRole('row').filter({ hasText: customer.mobile });
  for (const [action, after] of [
    ['开始服务', '服务中'],
    ['服务完成', '服务中'],
  ] as const) {
    await mine.getByRole('button', { name: action }).click();
    const d = techPage.getByRole('dialog', { name: action });
    await d.getByLabel('照片').setInputFiles(PHOTO);
    await expect(d.getByText('已上传1张')).toBeVisible();
    await a11y(techPage, `${action} dialog`);
    await d.getByRole('button', { name: `确认${action}` }).click();
    await expect(mine).toContainText(after);
  }
  await expect(mine.getByRole('button', { name: '服务完成' })).toHaveCount(0);
  await a11y(techPage, 'technician orders');

  // The customer confirms the service in the app and reviews the shop (the app opened afresh).
  await phone.goto('about:blank');
  await shell.open('cur=order');
  const order = shell.root.getByRole('article').first();
  await expect(order.getByText('服务中', { exact: true })).toBeVisible();
  await order.getByRole('button', { name: '确认已服务', exact: true }).click();
  await expect(phone.getByText('确认已服务?')).toBeVisible();
  await phone.getByRole('button', { name: '确定' }).click();
  await expect(order.getByText('已完成', { exact: true })).toBeVisible();
  await order.getByRole('button', { name: '评价商家', exact: true }).click();
  const review = new Screen(phone, 'pages/order/pingjia_shop');
  await review.expectOpen();
  await expect(review.root.getByText('郑州二七店')).toBeVisible();
  // The shop's rich description is one line under its name there.
  await expect(review.root.getByText('郑州首家蒸汽洗车 上门服务覆盖二七区', { exact: true })).toBeVisible();
  await review.root.getByRole('textbox', { name: '评价内容' }).fill('洗得很干净，师傅准时');
  await review.button('提交').click();
  await expect(phone.getByText('评价成功')).toBeVisible();

  // The manager replies on the reviews page; the customer app's list of the shop's reviews shows it.
  await managerPage.getByRole('menuitem', { name: '评价管理' }).click();
  await expect(managerPage.getByRole('heading', { name: '评价管理' })).toBeVisible();
  const reviewed = managerPage.getByRole('row').filter({ hasText: '洗得很干净，师傅准时' });
  await expect(reviewed).toContainText('未回复');
  await expect(reviewed).toContainText('门店评价');
  await a11y(managerPage, 'reviews');
  await reviewed.getByRole('button', { name: '回复' }).click();
  const answer = managerPage.getByRole('dialog', { name: '回复评价' });
  await answer.getByLabel('回复内容').fill('感谢您的好评，欢迎再来');
  await a11y(managerPage, 'reply form');
  await answer.getByRole('button', { name: '提交回复' }).click();
  await expect(managerPage.getByText('回复成功')).toBeVisible();
  await expect(answer).toBeHidden();
  await expect(reviewed).toContainText('感谢您的好评，欢迎再来');
  await phone.goto('about:blank');
  await phone.goto(`/#/pages/home/comment?id=${near.data.id}`);
  const list = new Screen(phone, 'pages/home/comment');
  await list.expectOpen();
  await expect(list.root.getByRole('article').filter({ hasText: '洗得很干净，师傅准时' })).toContainText(
    '商家回复：感谢您的好评，欢迎再来',
  );
  // The service's page draws its details and terms as the formatted text typed in the admin.
  const [service] = (await api.post('shops/getProject', { shop_id: near.data.id })).data;
  await phone.goto('about:blank');
  await phone.goto(`/#/pages/shop/detail?ids=${service!.id}&type=0`);
  const detail = new Screen(phone, 'pages/shop/detail');
  await detail.expectOpen();
  await expect(detail.root.getByText('全车蒸汽清洗，约40分钟')).toBeVisible();
  await expect(detail.root.getByText('2小时', { exact: true })).toHaveJSProperty('tagName', 'STRONG');
  await expect(detail.root.getByText(/^请提前\s*2小时\s*预约$/)).toBeVisible();
  const reviews = await api.post('shops/getCommentList', { type: '1', shop_id: near.data.id });
  expect(reviews.data.map((r) => [r.comment_desc, r.re_comment])).toEqual([
    ['洗得很干净，师傅准时', '感谢您的好评，欢迎再来'],
  ]);

  // The order's record tells who did what; the day's report counts it.
  await managerPage.reload();
  await managerPage
    .getByRole('row')
    .filter({ hasText: customer.mobile })
    .getByRole('button', { name: '详情' })
    .click();
  const drawer = managerPage.getByRole('dialog', { name: '订单详情' });
  for (const by of ['zz_manager', 'zz_tech'])
    await expect(drawer.getByText(new RegExp(`（${by}）`)).first()).toBeVisible();
  await a11y(managerPage, 'order record');

  await page.getByRole('menuitem', { name: '经营报表' }).click();
  await choose(page, '门店', '郑州二七店');
  await page.getByRole('button', { name: '查询' }).click();
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
  const line = page.getByRole('row').filter({ hasText: today });
  await expect(line.getByRole('cell').nth(1)).toHaveText('1');
  await expect(line.getByRole('cell').nth(2)).toHaveText(String(placed.total_price));
  const rated = line.getByRole('cell').nth(10);
  await expect(rated).toHaveText(/^5(\.0+)?$/);
  // The chart of the same days, drawn on its canvas.
  const chart = page.getByRole('img', { name: /^每日订单数与营业额图表：\d+天，共1单$/ });
  await expect(chart).toBeVisible();
  await expect
    .poll(() =>
      chart
        .locator('canvas')
        .first()
        .evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let inked = 0;
          for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) inked++;
          return inked;
        }),
    )
    .toBeGreaterThan(1000);
  await a11y(page, 'reports');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出CSV' }).click();
  const csv = fs.readFileSync((await (await download).path())!, 'utf8');
  expect(csv).toContain(`${today},${near.data.id},1,${placed.total_price}`);
  expect(refused).toEqual([]);
}

test('a new shop goes live through the admin: opened, booked, served and reported', async ({
  page,
  browser,
  server,
  api,
}) => {
  test.setTimeout(120_000);
  await goLive(page, browser, server.url, api, {
    firstAdmin: async () => {
      const boss = (await opsCli(server.dataDir, 'admin', 'create', 'boss', '王总')) as {
        one_time_password: string;
      };
      return boss.one_time_password;
    },
    newCustomer: () => newCustomer(api),
    pay: (c, logId) => payBySandbox(api, server.url, c, logId),
  });
});

// A production start: its own keys, no sandbox, no demo data and no operator but the one the CLI
// makes. SMS and WeChat Pay are the real adapters, talking to local fakes of the providers. On
// PostgreSQL the server has a fresh database of its own (pictures go to its table there).
for (const dialect of ['sqlite', 'postgres'] as const)
  test(`the same road on a production-mode server with only the first admin made by the CLI [${dialect}]`, async ({
    page,
    browser,
  }) => {
    const pgBase = process.env.TEST_DATABASE_URL;
    test.skip(dialect === 'postgres' && !pgBase, 'PostgreSQL journeys run with TEST_DATABASE_URL');
    test.setTimeout(150_000);
    const scratch: ScratchDatabase | undefined =
      dialect === 'postgres' ? await createScratchDatabase(pgBase!, 't_e2e_admin') : undefined;
    const sms = await new TencentSmsFake().start();
    const wx = await new WxpayFake(wxpayKeys()).start();
    const tiles = await new TileFake().start();
    const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'jilan-e2e-keys-'));
    const env = {
      NODE_ENV: 'production',
      APP_ID: '202612250001',
      APP_SECRET: crypto.randomBytes(24).toString('hex'),
      PAY_PASSWORD_KEY: crypto.randomBytes(24).toString('hex'),
      ...(scratch ? { DATABASE_URL: scratch.url } : {}),
    };
    try {
      const port = await freePort();
      const prod = await startServer({
        port,
        env: {
          ...env,
          // Production sends providers and browsers to its https address; here it is never dialled.
          PUBLIC_URL: `https://127.0.0.1:${port}`,
          ...sms.env(),
          ...wx.env(keys, fs),
          PROVIDER_TIMEOUT_MS: '5000',
          MAP_TILE_URL: tiles.template,
          MAP_TILE_ATTRIBUTION: '© 本地测试底图',
        },
      });
      try {
        const api = new Api(prod.url);
        await goLive(page, browser, prod.url, api, {
          firstAdmin: async () => {
            const { stdout } = await promisify(execFile)(
              process.execPath,
              ['--import', 'tsx', 'src/ops-cli.ts', 'admin', 'create', 'boss', '王总'],
              {
                cwd: path.join(repoRoot, 'packages/server'),
                env: { ...process.env, ...env, DATA_DIR: prod.dataDir, LOG_LEVEL: 'silent' },
              },
            );
            return (JSON.parse(stdout) as { one_time_password: string }).one_time_password;
          },
          newCustomer: () =>
            newCustomer(api, async (mobile) => {
              const code = sms.codeFor(mobile);
              if (!code) throw new Error(`the SMS fake received no code for ${mobile}`);
              return code;
            }),
          pay: (c, logId) => payByWxpayFake(api, prod.url, wx, c, logId),
          tiles,
        });
      } finally {
        await prod.stop();
      }
    } finally {
      await sms.close();
      await wx.close();
      await tiles.close();
      fs.rmSync(keys, { recursive: true, force: true });
      await scratch?.drop();
    }
  });
