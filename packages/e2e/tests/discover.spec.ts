import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, Shell } from '../fixtures';

const LOGO = fs.readFileSync(
  path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/src/static/logo.png'),
);

interface SharedItem {
  scene: string;
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

/** The discover tab inside the shell: category tabs, articles with their like and share controls. */
class DiscoverTab {
  constructor(
    readonly page: Page,
    readonly shell: Shell,
  ) {}

  root(): Locator {
    return this.page.locator('.find');
  }

  async open(): Promise<void> {
    await this.shell.open('cur=find');
    await expect(this.tab('推荐')).toBeVisible();
    await expect(this.articles().first()).toBeVisible();
  }

  tab(name: string): Locator {
    return this.root().getByRole('tab', { name, exact: true });
  }

  articles(): Locator {
    return this.root().locator('.find__item');
  }

  article(title: string): Locator {
    return this.articles().filter({ hasText: title });
  }

  like(title: string): Locator {
    return this.article(title).getByRole('button', { name: '点赞' });
  }
}

/** What the sandbox share provider recorded in this page. */
const sharesOf = (page: Page) =>
  page.evaluate(() => (window as { __sandboxShares?: SharedItem[] }).__sandboxShares ?? []);

const test = base.extend<{ discover: DiscoverTab }>({
  discover: async ({ page, shell }, use) => use(new DiscoverTab(page, shell)),
});

test.describe('discover and service', () => {
  test('categories switch; a like and an unlike change the count, also after a reload', async ({
    discover,
    page,
    apiLog,
    signIn,
  }) => {
    await signIn();
    await discover.open();
    await expect
      .poll(() => apiLog.of('article/getArticleList').map((c) => c.fields()))
      .toContainEqual(expect.objectContaining({ start: '0', category_id: '0' }));

    await discover.tab('养车攻略').click();
    await expect(discover.article('冬季洗车的三个误区')).toBeVisible();
    await expect(discover.article('湖滨店上线夜间上门服务')).toHaveCount(0);
    expect(apiLog.of('article/getArticleList').at(-1)!.fields()).toMatchObject({
      start: '0',
      category_id: '2',
    });

    await discover.tab('门店动态').click();
    const title = '技师培训营第三期结业';
    await expect(discover.article(title)).toBeVisible();
    const before = Number(await discover.like(title).textContent());
    await discover.like(title).click();
    await expect(page.getByText('点赞成功')).toBeVisible();
    await expect(discover.like(title)).toHaveText(String(before + 1));
    await expect(discover.like(title)).toHaveAttribute('aria-pressed', 'true');

    await page.reload();
    await expect(discover.tab('推荐')).toBeVisible();
    await discover.tab('门店动态').click();
    await expect(discover.like(title)).toHaveText(String(before + 1));
    await expect(discover.like(title)).toHaveAttribute('aria-pressed', 'true');
    await discover.like(title).click();
    await expect(page.getByText('已取消点赞')).toBeVisible();
    await expect(discover.like(title)).toHaveText(String(before));

    await page.reload();
    await discover.tab('门店动态').click();
    await expect(discover.like(title)).toHaveText(String(before));
    await expect(discover.like(title)).toHaveAttribute('aria-pressed', 'false');
  });

  test('a signed-out like is refused with the server’s text', async ({ discover, page }) => {
    await discover.open();
    const first = discover.articles().first();
    const count = await first.getByRole('button', { name: '点赞' }).textContent();
    await first.getByRole('button', { name: '点赞' }).click();
    await expect(page.getByText('请先登录')).toBeVisible();
    await expect(first.getByRole('button', { name: '点赞' })).toHaveText(count!);
  });

  test('an article shares the current shop’s page to the WeChat timeline', async ({
    discover,
    page,
    shell,
  }) => {
    await discover.open();
    await discover.article('为什么蒸汽洗车只用一升水').click();
    const detail = shell.top();
    await expect(detail).toHaveAttribute('data-route', 'pages/find/find_detail');
    await expect(detail.getByRole('heading', { level: 1, name: '为什么蒸汽洗车只用一升水' })).toBeVisible();
    await expect(detail.getByText('不需要固定洗车场')).toBeVisible();

    await detail.getByRole('button', { name: '分享' }).click();
    await page.getByRole('button', { name: '朋友圈' }).click();
    await expect.poll(() => sharesOf(page)).toHaveLength(1);
    const [shared] = await sharesOf(page);
    const shop = (await page.evaluate(() => JSON.parse(localStorage.getItem('shop_Id') ?? 'null'))) as {
      id: number;
      shop_name: string;
    };
    expect(shared).toMatchObject({
      scene: 'WXSceneTimeline',
      title: '霁澜蒸汽洗车',
      summary: shop.shop_name,
      href: expect.stringMatching(new RegExp(`/pages/shop/shop\\?id=${shop.id}$`)),
    });
    await expect(page.getByRole('button', { name: '朋友圈' })).toBeHidden();
  });

  test('a banner opens its notice page', async ({ discover, shell }) => {
    await discover.open();
    await discover.root().locator('.find__banners .van-swipe-item').first().click();
    await expect(shell.top()).toHaveAttribute('data-route', 'pages/home/push');
    await expect(shell.top().getByText('公告', { exact: true })).toBeVisible();
    await expect(
      shell.top().getByRole('heading', { level: 1, name: '蒸汽洗车会伤车漆吗？一文讲清楚' }),
    ).toBeVisible();
  });

  test('a shop’s shared link opens that shop page in a fresh browser; back leads to the home tab', async ({
    browser,
    api,
    baseURL,
  }) => {
    const reply = (await api.post('shops/getShopDetail', { shop_id: '2' })) as {
      data: { share_link: string; shop_name: string };
    };
    const link = new URL(reply.data.share_link);
    expect(link.pathname + link.search).toBe('/pages/shop/shop?id=2');
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 375, height: 812 },
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(link.pathname + link.search);
    const top = new Shell(page).top();
    await expect(top).toHaveAttribute('data-route', 'pages/shop/shop');
    await expect(top.getByText(reply.data.shop_name).first()).toBeVisible();
    await page.goBack();
    await expect(new Shell(page).top()).toHaveAttribute('data-route', 'pages/tabbar/tabbar');
    await expect(new Shell(page).entry('首页')).toHaveClass(/tabbar__item--active/);

    // The shell's own address keeps its tab.
    await page.goto('/pages/tabbar/tabbar?cur=my');
    await expect(new Shell(page).entry('我的')).toHaveClass(/tabbar__item--active/);
    await context.close();
  });

  test('the franchise form checks in order, then sends and closes after the reply', async ({
    shell,
    page,
    apiLog,
  }) => {
    await shell.open();
    await page.getByText('招商加盟').click();
    const league = shell.top();
    await expect(league.getByText('我们为加盟伙伴提供')).toBeVisible();
    await league.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请输入姓名')).toBeVisible();
    await league.getByPlaceholder('请输入姓名').fill('张'.repeat(17));
    await league.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('您的姓名输入过长')).toBeVisible();
    await league.getByPlaceholder('请输入姓名').fill('张伟');
    await league.getByPlaceholder('请输入手机号').fill('1370000');
    await league.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请输入正确的手机号')).toBeVisible();
    expect(apiLog.count('common/addLeague')).toBe(0);

    await league.getByPlaceholder('请输入手机号').fill('13712345678');
    await league.getByRole('button', { name: '提交' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('提交成功，我们的招商经理会尽快与您联系')).toBeVisible();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(shell.top()).toHaveAttribute('data-route', 'pages/tabbar/tabbar');

    // The download panel of the same page, without the Weibo app.
    await page.evaluate(() => localStorage.setItem('sandbox:weibo', '0'));
    await page.getByText('招商加盟').click();
    await shell.top().getByRole('button', { name: '分享' }).click();
    await page.getByRole('button', { name: '新浪微博' }).click();
    await expect(page.getByText('请安装微博正式客户端再使用分享功能')).toBeVisible();
    expect(await sharesOf(page)).toEqual([]);
  });

  test('feedback with a picture is sent and the screen closes', async ({ shell, page, apiLog, signIn }) => {
    await signIn();
    await shell.open('cur=my');
    await page.getByText('投诉建议').click();
    const fb = shell.top();
    await expect(fb).toHaveAttribute('data-route', 'pages/my/question/feedback');
    await fb.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请输入反馈内容')).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await fb.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'scratch.png', mimeType: 'image/png', buffer: LOGO });
    await expect(fb.getByRole('img', { name: '反馈图片' })).toHaveCount(1);
    await fb.getByRole('radio', { name: 'APP体验问题' }).click();
    await fb
      .getByPlaceholder('问题描述的越详细.有助于我们更快的解决问题')
      .fill('车门把手处有划痕，请门店确认');
    await fb.getByPlaceholder('请输入手机号').fill('13800138000');
    await fb.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible();
    const sent = apiLog.of('user/saveFeedback')[0]!.fields();
    expect(sent).toMatchObject({ feedback_title: 'APP体验问题', phone: '13800138000' });
    expect(sent.feedback_imgs).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    await expect(shell.top()).toHaveAttribute('data-route', 'pages/tabbar/tabbar');
  });

  test('an article whose HTML carries a script and an onerror handler shows its text and runs neither', async ({
    page,
    shell,
  }) => {
    await page.route('**/api/article/getArticleInfo', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      body.data.content =
        '<p>安全的正文</p><img src="nope.png" onerror="window.__ran=(window.__ran||0)+1">' +
        '<script>window.__ran=(window.__ran||0)+1</script><a href="javascript:window.__ran=1">链接</a>' +
        '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe>';
      await route.fulfill({ response: res, json: body });
    });
    await page.goto('/#/pages/find/find_detail?id=101');
    const body = shell.top().locator('.article__body');
    await expect(body.getByText('安全的正文')).toBeVisible();
    await expect(body.getByText('链接')).toBeVisible();
    expect(await body.innerHTML()).not.toMatch(/onerror|<script|javascript:|<iframe/i);
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});
