/*
 * Follows a customer from the home tab's located shop to the shop page and its reviews, checking
 * the rendered text against seeded data. The position given to the browser decides which shop the
 * home tab offers, so a test that needs another place sets it before opening the shell. Waiting
 * for shops/getNearShopInfo marks the point where the lookup has gone out.
 */
import { test, expect } from '../fixtures';

test.describe('shops', () => {
  test('the home tab at West Lake finds its shop; pull-down runs the pass again', async ({
    shell,
    home,
    page,
    apiLog,
    pullDown,
  }) => {
    await shell.open();
    await apiLog.waitFor('shops/getNearShopInfo');
    await expect(page.getByText('杭州市')).toBeVisible();
    await expect(home.shop().getByText('霁澜蒸汽洗车（湖滨店）')).toBeVisible();
    await expect(home.shop().getByText(/距离\d+\.\d+km/)).toBeVisible();
    await expect(home.shop().getByText('营业时间：08:30-21:00')).toBeVisible();
    // The launch may already have made more than one lookup, so the test asks for growth over this
    // count, not a fixed total.
    const before = apiLog.count('shops/getNearShopInfo');
    await pullDown();
    await expect.poll(() => apiLog.count('shops/getNearShopInfo')).toBeGreaterThan(before);
  });

  test('far from every shop: the no-shop line and 一键下单 refuses', async ({
    shell,
    home,
    page,
    context,
    apiLog,
  }) => {
    // Set before the shell opens, so the first lookup already uses the far position.
    await context.setGeolocation({ longitude: 87.6168, latitude: 43.8256 });
    await shell.open();
    await apiLog.waitFor('shops/getNearShopInfo');
    await expect(
      page.getByText('根据您的定位，检测您附近暂无上门洗车网点，为您推荐平台自营店！'),
    ).toBeVisible();
    await expect(home.shop().getByText('霁澜蒸汽洗车·平台自营店')).toBeVisible();
    await home.orderButton().click();
    await expect(page.getByText('附近暂无店铺，无法下单')).toBeVisible();
  });

  test('the shop page shows cards, packages, services and two reviews; all reviews page by kind', async ({
    shell,
    home,
    shopPage,
    reviewList,
    apiLog,
    signIn,
  }) => {
    await signIn();
    const shop = shopPage.root;
    await shell.open();
    await apiLog.waitFor('shops/getNearShopInfo');
    await home.openShop('霁澜蒸汽洗车（湖滨店）');
    await expect(shop.getByText('店内优惠卡')).toBeVisible();
    await expect(shop.getByText('标准洗车10次卡')).toBeVisible();
    // Exact, so a longer text that merely contains this one cannot match as well.
    await expect(shop.getByText('8.8折', { exact: true })).toBeVisible();
    await expect(shop.getByText('蒸汽精洗·轿车', { exact: true })).toBeVisible();
    await shopPage.tab('镀晶镀膜').click();
    await expect(shop.getByText('全车镀晶', { exact: true })).toBeVisible();
    await expect(shopPage.projects().first()).toContainText('标准蒸汽洗车');
    await expect(shop.getByText('用户评价（11）')).toBeVisible();
    await expect(shopPage.reviews()).toHaveCount(2);

    await shop.getByText('查看全部评价').click();
    // The first page holds 8 of the 11 reviews; scrolling to the end brings the other 3.
    await expect(reviewList.reviews()).toHaveCount(8);
    await reviewList.scrollToEnd();
    await expect(reviewList.reviews()).toHaveCount(11);
    await reviewList.tab('技师评价').click();
    await expect(reviewList.reviews()).toHaveCount(5);
    // Changing the tab must start paging afresh: start is 0 again, not the offset reached by
    // scrolling.
    const last = apiLog.of('shops/getCommentList').at(-1)!;
    expect(last.fields()).toMatchObject({ type: '2', start: '0', page_size: '8' });
  });
});
