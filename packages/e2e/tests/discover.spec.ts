/*
 * Drives the discover tab and the screens around it: articles with likes and sharing, banner
 * notices, a shop's shared link, the franchise form and the feedback form. Small page objects turn
 * visible labels into locators, and the extended fixtures hand them to the tests already bound to
 * the test's page. Results are checked on the screen, in the logged API calls, and in the list of
 * shares the page itself records. Signing in comes before opening a screen in the journeys that
 * need an account.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, getStored, named, Screen, Shell } from '../fixtures';

/**
 * Read once when the module loads and resolved from this module's own address, so the working
 * directory of the run does not matter. The bytes serve as the picture uploaded with the feedback.
 */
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

/** What the sandbox share provider recorded in this page. */
const sharesOf = (page: Page) =>
  page.evaluate(() => (window as { __sandboxShares?: SharedItem[] }).__sandboxShares ?? []);

/** The 发现 tab inside the shell: category tabs, banners, articles with their like and share controls. */
class DiscoverTab {
  constructor(readonly shell: Shell) {}

  private get root(): Locator {
    return this.shell.root;
  }

  /**
   * Waits for the first article as well as the tab, because callers read or click articles right
   * after this returns.
   */
  async open(): Promise<void> {
    await this.shell.open('cur=find');
    await expect(this.tab('推荐')).toBeVisible();
    await expect(this.articles().first()).toBeVisible();
  }

  /**
   * The exact match keeps a category from also matching a longer tab name that contains it.
   */
  tab(name: string): Locator {
    return this.root.getByRole('tab', { name, exact: true });
  }

  banner(): Locator {
    return this.root.getByRole('link', { name: '横幅' }).first();
  }

  /**
   * Banners are links too, so an article is recognised by the like button inside its link. The
   * inner locator starts from the page because Playwright searches it within each link; one
   * starting at the shell's root would look for that root inside the link.
   */
  articles(): Locator {
    return this.root.getByRole('link').filter({ has: this.shell.page.getByRole('button', { name: '点赞' }) });
  }

  /**
   * Matches by contained text, so a title must be distinctive enough to leave a single article for
   * clicks.
   */
  article(title: string): Locator {
    return this.articles().filter({ hasText: title });
  }

  /**
   * The button is found by its accessible name, while its text content is the like count that
   * tests read as a number.
   */
  like(title: string): Locator {
    return this.article(title).getByRole('button', { name: '点赞' });
  }
}

/** A page that shows one article: the discover article page or the notice page. */
class ArticleScreen extends Screen {
  heading(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }
}

/** The share sheet of the screen on top. */
class ShareSheet {
  constructor(readonly page: Page) {}

  /**
   * Hidden matches are dropped so that a click has one target. Once the sheet closes nothing
   * matches, which also satisfies a check for being hidden.
   */
  entry(name: '微信好友' | '朋友圈' | '微博' | '新浪微博'): Locator {
    return this.page.getByRole('button', { name: named(name) }).filter({ visible: true });
  }
}

/**
 * Playwright builds a fixture when a test asks for it, so a test pays just for the screens it
 * names. The route strings tell the screen objects which page to look for.
 */
const test = base.extend<{
  discover: DiscoverTab;
  articlePage: ArticleScreen;
  notice: ArticleScreen;
  franchise: Screen;
  feedback: Screen;
  shareSheet: ShareSheet;
}>({
  discover: async ({ shell }, use) => use(new DiscoverTab(shell)),
  articlePage: async ({ page }, use) => use(new ArticleScreen(page, 'pages/find/find_detail')),
  notice: async ({ page }, use) => use(new ArticleScreen(page, 'pages/home/push')),
  franchise: async ({ page }, use) => use(new Screen(page, 'pages/home/jiameng')),
  feedback: async ({ page }, use) => use(new Screen(page, 'pages/my/question/feedback')),
  shareSheet: async ({ page }, use) => use(new ShareSheet(page)),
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
    // Polled because the call is logged independently of what is drawn. One matching call is
    // enough, whatever else was requested; the form fields arrive as strings, hence '0' and not 0.
    await expect
      .poll(() => apiLog.of('article/getArticleList').map((c) => c.fields()))
      .toContainEqual(expect.objectContaining({ start: '0', category_id: '0' }));

    await discover.tab('养车攻略').click();
    await expect(discover.article('冬季洗车的三个误区')).toBeVisible();
    // Checked after the new category's article is visible, so it shows that the list was replaced
    // and not merely extended.
    await expect(discover.article('湖滨店上线夜间上门服务')).toHaveCount(0);
    // The last logged call belongs to this category because its article is already on screen, so
    // the reply has come back.
    expect(apiLog.of('article/getArticleList').at(-1)!.fields()).toMatchObject({
      start: '0',
      category_id: '2',
    });

    await discover.tab('门店动态').click();
    const title = '技师培训营第三期结业';
    await expect(discover.article(title)).toBeVisible();
    // Taken before the click and used as the base for later checks, so no fixed count is assumed:
    // a start of 12 must become 13 after the like and 12 again after the unlike.
    const before = Number(await discover.like(title).textContent());
    await discover.like(title).click();
    await expect(page.getByText('点赞成功')).toBeVisible();
    await expect(discover.like(title)).toHaveText(String(before + 1));
    await expect(discover.like(title)).toHaveAttribute('aria-pressed', 'true');

    // A reload discards what the page held in memory, so a count that was merely raised on screen
    // would fall back here.
    await page.reload();
    await discover.tab('门店动态').click();
    await expect(discover.like(title)).toHaveText(String(before + 1));
    await expect(discover.like(title)).toHaveAttribute('aria-pressed', 'true');
    await discover.like(title).click();
    await expect(page.getByText('已取消点赞')).toBeVisible();
    await expect(discover.like(title)).toHaveText(String(before));

    // The same check for the unlike: the lowered count and the released button must both survive a
    // new load.
    await page.reload();
    await discover.tab('门店动态').click();
    await expect(discover.like(title)).toHaveText(String(before));
    await expect(discover.like(title)).toHaveAttribute('aria-pressed', 'false');
  });

  test('a signed-out like is refused with the server’s text', async ({ discover, page }) => {
    await discover.open();
    const like = discover.articles().first().getByRole('button', { name: '点赞' });
    const count = await like.textContent();
    await like.click();
    await expect(page.getByText('请先登录')).toBeVisible();
    // The refusal text is awaited first. Checked straight after the click, an unchanged count
    // would pass before the reply had any chance to alter it.
    await expect(like).toHaveText(count!);
  });

  test('an article shares the current shop’s page to the WeChat timeline', async ({
    discover,
    articlePage,
    shareSheet,
    page,
  }) => {
    await discover.open();
    await discover.article('为什么蒸汽洗车只用一升水').click();
    await articlePage.expectOpen();
    await expect(articlePage.heading()).toHaveText('为什么蒸汽洗车只用一升水');
    await expect(articlePage.root.getByText('不需要固定洗车场')).toBeVisible();

    await articlePage.button('分享').click();
    await shareSheet.entry('朋友圈').click();
    await expect.poll(() => sharesOf(page)).toHaveLength(1);
    // The expected summary and link come from the shop the app has stored, so the test holds for
    // whichever shop is current.
    const shop = await getStored<{ id: number; shop_name: string }>(page, 'shop_Id');
    // The pattern ends at the id, so for shop 2 a link ending in id=21 is refused. Fields not
    // listed here are ignored.
    expect((await sharesOf(page))[0]).toMatchObject({
      scene: 'WXSceneTimeline',
      title: '霁澜蒸汽洗车',
      summary: shop!.shop_name,
      href: expect.stringMatching(new RegExp(`/pages/shop/shop\\?id=${shop!.id}$`)),
    });
    await expect(shareSheet.entry('朋友圈')).toBeHidden();
  });

  test('a banner opens its notice page', async ({ discover, notice }) => {
    await discover.open();
    await discover.banner().click();
    await notice.expectOpen();
    await expect(notice.root.getByText('公告', { exact: true })).toBeVisible();
    await expect(notice.heading()).toHaveText('蒸汽洗车会伤车漆吗？一文讲清楚');
  });

  test('a shop’s shared link opens that shop page in a fresh browser; back leads to the home tab', async ({
    browser,
    api,
    baseURL,
  }) => {
    const reply = await api.post('shops/getShopDetail', { shop_id: '2' });
    const shop = reply.data as { share_link: string; shop_name: string };
    const link = new URL(shop.share_link);
    // Host and port are left out of the comparison, and the path alone is opened below, so it
    // resolves against the tested server even if the link names another host.
    expect(link.pathname + link.search).toBe('/pages/shop/shop?id=2');

    // A separate context shares no storage with the test's own page, so no shop or sign-in carries
    // over.
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 375, height: 812 },
      isMobile: true,
    });
    const page = await context.newPage();
    // The shell fixture is bound to the other page, so this tab needs its own objects.
    const shell = new Shell(page);
    const shopPage = new Screen(page, 'pages/shop/shop');
    await page.goto(link.pathname + link.search);
    await shopPage.expectOpen();
    await expect(shopPage.root.getByText(shop.shop_name).first()).toBeVisible();
    // The link was the first address loaded in this tab, so no visit to the home tab precedes it;
    // the shell must appear all the same.
    await page.goBack();
    await shell.expectOpen();
    await expect(shell.entry('首页')).toHaveClass(/active/);

    // The shell's own address keeps its tab.
    await page.goto('/pages/tabbar/tabbar?cur=my');
    await expect(shell.entry('我的')).toHaveClass(/active/);
    await context.close();
  });

  test('the franchise form checks in order, sends, and closes after the reply; the panel without Weibo', async ({
    shell,
    franchise,
    shareSheet,
    page,
    apiLog,
  }) => {
    await shell.open();
    await shell.root.getByText('招商加盟').click();
    await franchise.expectOpen();
    await expect(franchise.root.getByText('我们为加盟伙伴提供')).toBeVisible();
    await franchise.button('提交').click();
    await expect(page.getByText('请输入姓名')).toBeVisible();
    // Seventeen characters trip the length rule. The phone is still empty, yet the name's message
    // is the one expected, which pins the order of the checks.
    await franchise.field('姓名').fill('张'.repeat(17));
    await franchise.button('提交').click();
    await expect(page.getByText('您的姓名输入过长')).toBeVisible();
    await franchise.field('姓名').fill('张伟');
    await franchise.field('联系方式').fill('1370000');
    await franchise.button('提交').click();
    await expect(page.getByText('请输入正确的手机号')).toBeVisible();
    // Three submits have been refused by now, and none may have reached the server.
    expect(apiLog.count('common/addLeague')).toBe(0);

    await franchise.field('联系方式').fill('13712345678');
    await franchise.button('提交').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('提交成功，我们的招商经理会尽快与您联系')).toBeVisible();
    await dialog.getByRole('button', { name: '确定' }).click();
    await shell.expectOpen();

    // Set before the form is opened again; with this value the Weibo entry must answer with the
    // request to install its client.
    await page.evaluate(() => localStorage.setItem('sandbox:weibo', '0'));
    await shell.root.getByText('招商加盟').click();
    await franchise.button('分享').click();
    await shareSheet.entry('新浪微博').click();
    await expect(page.getByText('请安装微博正式客户端再使用分享功能')).toBeVisible();
    // Read once without polling, since the message above shows that the tap has been handled.
    expect(await sharesOf(page)).toEqual([]);
  });

  test('feedback with a picture is sent and the screen closes', async ({
    shell,
    my,
    feedback,
    page,
    apiLog,
    signIn,
  }) => {
    await signIn();
    await shell.open('cur=my');
    await my.entry('投诉建议').click();
    await feedback.expectOpen();
    await feedback.button('提交').click();
    await expect(page.getByText('请输入反馈内容')).toBeVisible();

    // The wait starts before the click, or the event could fire unheard. It is not awaited here
    // because nothing would then click the button.
    const chooser = page.waitForEvent('filechooser');
    await feedback.button('添加图片').click();
    await (await chooser).setFiles({ name: 'scratch.png', mimeType: 'image/png', buffer: LOGO });
    await expect(feedback.root.getByRole('img', { name: '反馈图片' })).toHaveCount(1);
    await feedback.root.getByRole('radio', { name: 'APP体验问题' }).click();
    await feedback.field('问题描述的越详细.有助于我们更快的解决问题').fill('车门把手处有划痕，请门店确认');
    await feedback.field('请输入手机号').fill('13800138000');
    await feedback.button('提交').click();
    await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible();
    // Takes the first logged call, so the empty submit above must not have sent one: it would sit
    // at index 0 without these values.
    const sent = apiLog.of('user/saveFeedback')[0]!.fields();
    expect(sent).toMatchObject({ feedback_title: 'APP体验问题', phone: '13800138000' });
    // The stored address ends in 32 hex digits and the extension, so the uploaded name scratch.png
    // must not appear in it.
    expect(sent.feedback_imgs).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    await shell.expectOpen();
  });

  test('an article whose HTML carries a script and an onerror handler shows its text and runs neither', async ({
    page,
    articlePage,
  }) => {
    // Installed before the page is opened so that the article's first request is already
    // intercepted.
    await page.route('**/api/article/getArticleInfo', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      // Only the content of the real reply is replaced. Its script, image handler, link and frame
      // would each set the same flag on the window, so one read at the end covers them all.
      body.data.content =
        '<p>安全的正文</p><img src="nope.png" onerror="window.__ran=(window.__ran||0)+1">' +
        '<script>window.__ran=(window.__ran||0)+1</script><a href="javascript:window.__ran=1">链接</a>' +
        '<iframe srcdoc="<script>parent.__ran=1</script>"></iframe>';
      await route.fulfill({ response: res, json: body });
    });
    await page.goto('/#/pages/find/find_detail?id=104');
    await articlePage.expectOpen();
    await expect(articlePage.root.getByText('安全的正文')).toBeVisible();
    await expect(articlePage.root.getByText('链接')).toBeVisible();
    // Taken after the text is visible; earlier the markup might not hold the article yet and the
    // pattern would pass on nothing.
    const html = await articlePage.root.innerHTML();
    expect(html).not.toMatch(/onerror|<script|javascript:|<iframe/i);
    // Gives a failing image request time to end, and its handler time to run, before the flag is
    // read.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });
});
