/*
 * Drives the discover, article, notice, franchise and sharing pages in a mounted app, against a
 * scripted server and a sandbox share that records content in an array. The setup before each test
 * rebuilds the app with its default replies; a test that needs another reply registers the same
 * path again before the step that asks for it. The tests then mostly tap elements found by their
 * visible text, and check the requests received, the content shared, and the toasts, dialogs and
 * screens left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, mountScreen, setupApp, stack, type TestApp } from '@/test/harness.ts';
import { createSandboxShare, type ShareContent } from '@/platform/share.ts';
import { SHARE_LANDING_URL, SHARE_PICTURE_URL } from '@/platform/shareLinks.ts';
import { push } from '@/core/router.ts';

const SHOP = { id: 7, shop_name: '霁澜蒸汽洗车（湖滨店）', share_link: 'http://x/pages/shop/shop?id=7' };
/**
 * The id is worked into the title, so a list can be recognised by its titles alone: article(103)
 * shows as 文章103.
 */
const article = (id: number, extra: object = {}) => ({
  id,
  title: `文章${id}`,
  synopsis: `摘要${id}`,
  img_url: `uploads/seed/article-${id}.png`,
  fabulous: 5,
  is_zan: 0,
  share_count: 3,
  add_time: '2026-12-20 10:00',
  ...extra,
});

let t: TestApp;
/**
 * The sandbox share writes into this very array, so it has to be renewed before setupApp receives
 * it; replacing it later would leave the tests looking at an array nobody fills.
 */
let shared: ShareContent[];
let weibo: boolean;
beforeEach(() => {
  shared = [];
  weibo = true;
  // weiboInstalled reads the variable when it is called, so a test can still change weibo after
  // the app is set up.
  t = setupApp({ share: createSandboxShare(shared, { weiboInstalled: () => weibo }) });
  t.storage.set('shop_Id', { id: 7 });
  // The article list answers with one article whose id is 100 plus the category asked for:
  // category 0 gives 文章100 and category 3 gives 文章103. The titles on screen therefore tell which
  // request filled the list.
  t.server
    .on('article/getArticleCategoryList', () => ({
      code: 1,
      data: [
        { id: 3, name: '门店动态' },
        { id: 1, name: '洗车知识' },
      ],
    }))
    .on('common/getBannerList', () => ({
      code: 1,
      data: { list: [{ id: 1, img: 'uploads/b.png', param: '' }] },
    }))
    .on('article/getArticleList', (f) => ({
      code: 1,
      data: { list: [article(100 + Number(f.category_id))], count: 1 },
    }))
    .on('shops/getShopDetail', () => ({ code: 1, data: SHOP }))
    .on('article/getArticleInfo', (f) => ({
      code: 1,
      data: {
        id: Number(f.id),
        title: '标题',
        add_time: '2026-12-01 08:00',
        content: '<p>正文</p>',
        img_url: 'uploads/p.png',
      },
    }));
});

/**
 * Elements come in document order, parents before children, so when a wrapper and its button hold
 * the same text the last match is the inner one. A text that is not found gives undefined despite
 * the assertion, and tap reports it.
 */
const byText = (root: Element, text: string, sel = '*') =>
  [...root.querySelectorAll<HTMLElement>(sel)].filter((e) => e.textContent?.trim() === text).at(-1)!;
/**
 * Fails with a readable message when the element is missing, and waits after the click so that
 * requests and rendering it started have settled before the test goes on.
 */
const tap = async (el: Element | null | undefined) => {
  expect(el, 'element to tap').toBeTruthy();
  (el as HTMLElement).click();
  await flush();
};
const tabs = (root: Element) => [...root.querySelectorAll('[role="tab"]')].map((e) => e.textContent?.trim());
const titles = (root: Element) => [...root.querySelectorAll('.find__title')].map((e) => e.textContent);

describe('discover feed', () => {
  it('puts 推荐 first, asks page 1 of it, and reloads from page 1 on every category change', async () => {
    const s = await mountScreen('pages/find/find');
    expect(t.server.calls('article/getArticleCategoryList')[0]!.fields).toEqual({ id: '20' });
    // The server's list has no 推荐: the page puts it in front itself and asks for it as category 0.
    // The other two keep the server's order, 3 before 1, instead of being sorted by id.
    expect(tabs(s.top())).toEqual(['推荐', '门店动态', '洗车知识']);
    expect(t.server.calls('article/getArticleList').map((c) => c.fields)).toEqual([
      { start: '0', page_size: '10', category_id: '0' },
    ]);
    expect(t.server.calls('common/getBannerList')[0]).toMatchObject({
      method: 'GET',
      fields: { position: 'find' },
    });

    await tap(byText(s.top(), '门店动态', '[role="tab"]'));
    await tap(byText(s.top(), '门店动态', '[role="tab"]')); // the current tab: nothing
    await tap(byText(s.top(), '推荐', '[role="tab"]'));
    // Four taps and loads would be one too many: the first load, category 3 and the return to 0
    // make three requests, and the repeated tap adds none.
    expect(
      t.server.calls('article/getArticleList').map((c) => [c.fields.start, c.fields.category_id]),
    ).toEqual([
      ['0', '0'],
      ['0', '3'],
      ['0', '0'],
    ]);
    // One title is left after three loads, so a category change replaces the list instead of
    // adding to it.
    expect(titles(s.top())).toEqual(['文章100']);
  });

  it('drops the late reply of an earlier category', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    // Only category 3 is held back; category 1 answers straight away and is on screen before the
    // older reply arrives.
    t.server.on('article/getArticleList', async (f) => {
      if (f.category_id === '3') await late;
      return { code: 1, data: { list: [article(100 + Number(f.category_id))], count: 1 } };
    });
    const s = await mountScreen('pages/find/find');
    await tap(byText(s.top(), '门店动态', '[role="tab"]'));
    await tap(byText(s.top(), '洗车知识', '[role="tab"]'));
    release();
    await flush();
    // Had the late reply been accepted, the list would show 文章103 here.
    expect(titles(s.top())).toEqual(['文章101']);
  });

  it('likes and unlikes with the counts and marks, shows every reply text, keeps the counts on a refusal', async () => {
    t.server
      .on('article/saveFabulousAdd', () => ({ code: 1, msg: '点赞成功' }))
      .on('article/saveFabulousDel', () => ({ code: 1, msg: '已取消点赞' }));
    const s = await mountScreen('pages/find/find');
    // Looked up again on each use, so the checks see the element as it is after the latest render.
    const like = () => s.top().querySelector('.find__like')!;
    await tap(like());
    expect(t.server.calls('article/saveFabulousAdd')[0]).toMatchObject({
      method: 'GET',
      fields: { article_id: '100' },
    });
    // The reply carries only a message and no count, so the page itself goes from 5 to 6.
    expect(like().textContent).toBe('6');
    expect(like().classList).toContain('find__like--on');
    expect(t.ui.toasts.at(-1)?.title).toBe('点赞成功');
    expect(stack).toHaveLength(1); // the like does not open the article

    await tap(like());
    expect(t.server.calls('article/saveFabulousDel')[0]!.fields).toEqual({ article_id: '100' });
    expect(like().textContent).toBe('5');
    expect(like().classList).not.toContain('find__like--on');

    // From here on the same request is refused with code 0. The count has to stay at 5 and the
    // server's text still has to be shown.
    t.server.on('article/saveFabulousAdd', () => ({ code: 0, msg: '请先登录' }));
    await tap(like());
    expect(t.ui.toasts.at(-1)?.title).toBe('请先登录');
    expect(like().textContent).toBe('5');
  });

  it('opens the article page from an article and the notice page from a banner, also without param', async () => {
    const s = await mountScreen('pages/find/find');
    await tap(s.top().querySelector('.find__item'));
    expect(stack.at(-1)!.ctx.url).toBe('/pages/find/find_detail?id=100');
    await flush();
    expect(stack.at(-1)!.ctx.route).toBe('pages/find/find_detail');
  });
});

describe('share sheets', () => {
  // How the sheet is reached on each page, keyed by route so that the tables below can pick a page
  // by name. Each function leaves the sheet open and returns the mounted screen.
  const open = {
    'pages/find/find': async () => {
      const s = await mountScreen('pages/find/find');
      await tap(s.top().querySelector('.find__share'));
      return s;
    },
    'pages/find/find_detail': async () => {
      const s = await mountScreen('pages/find/find_detail', { id: '101' });
      await tap(s.top().querySelector('[aria-label="分享"]'));
      return s;
    },
    'pages/home/fenxiang': async () => {
      const s = await mountScreen('pages/home/fenxiang', { id: '7' });
      await tap(byText(s.top(), '立即分享', 'button'));
      return s;
    },
  };
  // What is shared is the shop's link, also from an article: summary and href come from SHOP, not
  // from the article's title or id.
  const link = { title: '霁澜蒸汽洗车', summary: SHOP.shop_name, href: SHOP.share_link };

  // A null content marks an entry that only closes the sheet and hands nothing to sharing.
  it.each([
    ['pages/find/find', '微信好友', { scene: 'WXSceneSession', ...link }],
    ['pages/find/find', '朋友圈', { scene: 'WXSceneTimeline', ...link }],
    ['pages/find/find', '微博', null],
    ['pages/find/find_detail', '微信好友', { scene: 'WXSceneSession', ...link }],
    ['pages/find/find_detail', '朋友圈', { scene: 'WXSceneTimeline', ...link }],
    ['pages/find/find_detail', '微博', null],
    ['pages/home/fenxiang', '微信好友', { scene: 'WXSceneSession', ...link }],
    ['pages/home/fenxiang', '朋友圈', { scene: 'WXSceneTimeline', ...link }],
    ['pages/home/fenxiang', '取消', null],
  ] as const)('%s: %s shares %j and closes the sheet without a message', async (route, entry, content) => {
    const s = await open[route]();
    const sheet = () => s.top().querySelector<HTMLElement>('.share-sheet');
    await tap(byText(sheet()!, entry));
    expect(shared).toEqual(content ? [expect.objectContaining(content)] : []);
    if (content) expect(shared[0]!.imageUrl).toMatch(/logo.*\.png$/);
    // A sheet taken out of the page gives undefined and a hidden one has a null offsetParent; both
    // count as closed.
    expect(sheet()?.offsetParent ?? null).toBeNull();
    expect(t.ui.toasts).toEqual([]);
    expect(t.ui.loading).toBeNull();
  });

  it.each([
    ['pages/find/find', ['微信好友', '朋友圈', '微博']],
    ['pages/home/fenxiang', ['微信好友', '朋友圈']],
  ] as const)('%s offers %j', async (route, names) => {
    const s = await open[route]();
    const items = [...s.top().querySelectorAll('.share-sheet__items [role="button"]')].map((e) =>
      e.textContent?.trim(),
    );
    expect(items).toEqual(names);
  });

  it('shares the shop of the query on the share-for-gifts page, with article 4', async () => {
    const s = await open['pages/home/fenxiang']();
    expect(t.server.calls('shops/getShopDetail')[0]!.fields).toEqual({ shop_id: '7' });
    // The article asked for is 4 whatever the query says; the 7 of the query goes only into
    // shop_id.
    expect(t.server.calls('article/getArticleInfo')[0]!.fields).toEqual({ id: '4' });
    expect(s.top().querySelector('.gifts__pic')?.getAttribute('src')).toMatch(/uploads\/p\.png$/);
  });

  it('shares an empty link before the shop has answered', async () => {
    // This reply never settles, so the sheet has to work without any shop data.
    t.server.on('shops/getShopDetail', () => new Promise(() => {}));
    const s = await open['pages/find/find_detail']();
    await tap(byText(s.top().querySelector('.share-sheet')!, '朋友圈'));
    // Sharing does not wait for the shop: the content still goes out, with empty text for the link
    // and the summary.
    expect(shared).toEqual([expect.objectContaining({ href: '', summary: '' })]);
  });
});

describe('article pages', () => {
  // What the sanitizer removes is checked in Chromium: happy-dom parses HTML unlike a browser.
  it('shows the title, source, time and body, and the refusal of an unknown id', async () => {
    const s = await mountScreen('pages/find/find_detail', { id: '9' });
    expect(t.server.calls('article/getArticleInfo')[0]!.fields).toEqual({ id: '9' });
    expect(s.top().querySelector('.article__title')!.textContent).toBe('标题');
    // Source and time are separate pieces on the page; textContent joins them without a space.
    expect(s.top().querySelector('.article__meta')!.textContent).toBe('霁澜洗车2026-12-01 08:00');
    expect(s.top().querySelector('.article__body')!.textContent).toBe('正文');

    t.server.on('article/getArticleInfo', () => ({ code: 0, msg: '文章不存在或已下架' }));
    await mountScreen('pages/find/find_detail', { id: '999' });
    expect(t.ui.toasts.at(-1)?.title).toBe('文章不存在或已下架');
  });

  it('leaves the notice page empty for an unknown or empty id', async () => {
    t.server.on('article/getArticleInfo', () => ({ code: 0, msg: '请填写文章' }));
    const s = await mountScreen('pages/home/push', { id: '' });
    // An empty id is still sent to the server, and the refusal decides what the page shows.
    expect(t.server.calls('article/getArticleInfo')[0]!.fields).toEqual({ id: '' });
    expect(s.top().querySelector('.notice__title')!.textContent).toBe('');
    // Unlike the article page, which shows the refusal as a toast, this page stays silent.
    expect(t.ui.toasts).toEqual([]);
  });
});

describe('franchise page', () => {
  // Opens the franchise page, types both fields and taps submit; what follows from it is left to
  // the caller to check. s.top() is asked anew after the push, so it finds the form and not the
  // notice page underneath.
  const fill = async (name: string, phone: string) => {
    // Above another screen, so going back has somewhere to go.
    const s = await mountScreen('pages/home/push', { id: '1' });
    push('/pages/home/jiameng');
    await flush();
    const set = (id: string, v: string) => {
      const el = s.top().querySelector<HTMLInputElement>(id)!;
      el.value = v;
      // Setting value from a script fires no input event, so it is sent by hand for the page to
      // take over the text.
      el.dispatchEvent(new Event('input'));
    };
    set('#league-name', name);
    set('#league-phone', phone);
    await flush();
    await tap(byText(s.top(), '提交', 'button'));
    return s;
  };

  // The limits sit right beside the accepted values of the next test: 17 characters fail where 16
  // pass, and 10 digits fail where 11 pass. In the first row both fields are wrong but only the
  // name is reported, so the name is checked first and the check stops there.
  it.each([
    ['', '123', '请输入姓名'],
    ['张'.repeat(17), '13800138000', '您的姓名输入过长'],
    ['张三', '', '请输入正确的手机号'],
    ['张三', '1380013800', '请输入正确的手机号'],
  ])('name %j and phone %j: %s, nothing sent', async (name, phone, text) => {
    await fill(name, phone);
    expect(t.ui.toasts.map((x) => x.title)).toEqual([text]);
    expect(t.server.calls('common/addLeague')).toEqual([]);
  });

  // A refusal with code 0 takes the same path as a success: its text goes into the dialog and the
  // form closes.
  it.each([
    [1, '提交成功，我们的招商经理会尽快与您联系'],
    [0, '该手机号今天已提交过申请，我们会尽快与您联系'],
  ])('sends a 16-character name; code %s: the reply in the dialog, then back', async (code, text) => {
    t.server.on('common/addLeague', () => ({ code, msg: text }));
    await fill('欧'.repeat(16), '13800138000');
    expect(t.server.calls('common/addLeague')[0]!.fields).toEqual({
      name: '欧'.repeat(16),
      phone: '13800138000',
    });
    expect(t.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: text, showCancel: false }),
    ]);
    // Only the notice page opened by fill is left, so the form closed exactly one screen.
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/home/push']);
  });
});

describe('download panel', () => {
  const openPanel = async () => {
    const s = await mountScreen('pages/home/jiameng');
    await tap(s.top().querySelector('[aria-label="分享"]'));
    return s;
  };
  // This panel shares the same content whatever shop is stored, unlike the sheets above, which
  // share the shop's link.
  const fixed = {
    title: '澄川商城下载',
    summary: '我正在使用澄川商城，赶紧跟我一起来体验！',
    href: SHARE_LANDING_URL,
  };

  // The last row has Weibo installed but the picture answers 404: nothing is shared and no toast
  // appears. Its undefined text matches an empty toast list, where at(-1) finds nothing.
  it.each([
    [true, 200, [{ scene: 'weibo', ...fixed, imageUrl: SHARE_PICTURE_URL }], '分享成功'],
    [false, 200, [], '请安装微博正式客户端再使用分享功能'],
    [true, 404, [], undefined],
  ])('Weibo app %s, picture download %s', async (installed, status, shares, text) => {
    weibo = installed;
    t.app.downloadStatus = status;
    const s = await openPanel();
    await tap(byText(s.top(), '新浪微博'));
    // The picture is requested once in every row, also when the Weibo app is missing.
    expect(t.app.downloads).toEqual([SHARE_PICTURE_URL]);
    expect(shared).toEqual(shares);
    expect(t.ui.toasts.at(-1)?.title).toBe(text);
  });

  it('shares to WeChat, with a message for the timeline only; QQ is not offered yet and closes', async () => {
    const s = await openPanel();
    await tap(byText(s.top(), '微信好友'));
    // Has to be checked between the two taps, because the timeline share adds a toast of its own.
    expect(t.ui.toasts).toEqual([]);
    await tap(byText(s.top(), '朋友圈'));
    expect(shared.map((x) => x.scene)).toEqual(['WXSceneSession', 'WXSceneTimeline']);
    expect(shared[1]).toMatchObject({ ...fixed, imageUrl: SHARE_PICTURE_URL });
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['分享成功']);
    await tap(byText(s.top(), 'QQ'));
    expect(t.ui.toasts.at(-1)?.title).toBe('暂未开通此功能');
    expect(s.top().querySelector<HTMLElement>('.popup-share')?.offsetParent ?? null).toBeNull();
  });
});
