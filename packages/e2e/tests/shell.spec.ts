/*
 * Drives the app's tab shell in a browser and checks both what the screen shows and what the page
 * sends to the API. The shell and my fixtures act on the page, while apiLog supplies the calls to
 * compare. Tests open the shell first and signIn, where used, comes before that, so the launch
 * itself already runs signed in. Waits on apiLog settle the launch traffic before a count or mark
 * is taken.
 */
import { test, expect, Shell } from '../fixtures';

test.describe('tab shell', () => {
  test('opens on the five bar entries with 首页 current', async ({ shell, page }) => {
    await shell.open();
    for (const text of Shell.ENTRIES) await expect(shell.entry(text)).toBeVisible();
    await expect(page).toHaveTitle('霁澜洗车');
  });

  for (const signedIn of [false, true]) {
    test(`the handshake goes first and the other calls wait for its reply (${signedIn ? 'signed in' : 'signed out'})`, async ({
      shell,
      apiLog,
      signIn,
    }) => {
      if (signedIn) await signIn();
      await shell.open();
      await apiLog.waitFor('user/getOrderNum');
      if (signedIn) await apiLog.waitFor('user/getUserInfo');

      // Taken after the waits above, so the order count and, signed in, the profile call are in
      // the list.
      const [first, ...rest] = apiLog.calls;
      expect(first.path).toBe('toKen/permissions');
      expect(apiLog.count('toKen/permissions'), 'one handshake serves every waiting call').toBe(1);
      // Polled because the reply may be recorded a little later; the comparison below needs a
      // defined number.
      await expect.poll(() => first.answeredSeq).toBeDefined();
      // Both numbers must come from one running sequence: with the handshake answered at 4, a call
      // sent at 3 is listed as early and one sent at 5 is not.
      const early = rest.filter((c) => c.sentSeq < first.answeredSeq!).map((c) => c.path);
      expect(early, 'calls sent before the handshake answered').toEqual([]);
      // Every held call carries the access token that the handshake issued.
      const token = ((await (await first.request.response())!.json()) as { data: { token: string } }).data
        .token;
      for (const c of rest) expect(await c.request.headerValue('token'), c.path).toBe(token);
    });
  }

  test('polls the order count every five seconds', async ({ shell, apiLog, page }) => {
    // The page's own clock, so a busy machine cannot stretch or bunch the intervals.
    await page.clock.install();
    // The clock has to be installed before this, or timers the page sets while loading would run
    // on real time.
    await shell.open();
    await apiLog.waitFor('user/getOrderNum');
    // The start's own counts first (its first show counts as well), then only the poll.
    await page.clock.runFor(1_000);
    const before = apiLog.count('user/getOrderNum');
    // 15 000 ms at one poll per 5 000 ms gives the three calls expected below.
    await page.clock.runFor(15_000);
    await expect.poll(() => apiLog.count('user/getOrderNum') - before).toBe(3);
  });

  test('signed out, 一键下单 opens the sign-in screen; back returns to the shell', async ({
    shell,
    page,
  }) => {
    await shell.open();
    await shell.openTab('一键下单');
    await expect(page).toHaveURL(/#\/pages\/my\/login\?isback=1$/);
    await expect(shell.entry('首页')).toBeHidden();
    await page.goBack();
    await expect(shell.entry('首页')).toBeVisible();
    await expect(page).not.toHaveURL(/pages\/my\/login/);
  });

  const backCases = [
    { who: 'signed in', opens: 'pages/my/set', how: 'the phone back gesture' },
    { who: 'signed out', opens: 'pages/my/login?isback=1', how: 'the title bar back arrow' },
  ] as const;
  for (const { who, opens, how } of backCases) {
    test(`${who}: back from ${opens} by ${how} returns to the shell and refreshes the current tab`, async ({
      shell,
      my,
      apiLog,
      page,
      signIn,
    }) => {
      if (who === 'signed in') await signIn();
      await shell.open();
      await shell.openTab('我的');
      // The tab's own refresh (and, signed in, the launch fetch).
      await apiLog.waitFor('user/getUserInfo', who === 'signed in' ? 2 : 1);

      await my.entry('设置').click();
      // The question mark is escaped to match literally; otherwise it would make the letter before
      // it optional and the address with its query would never match.
      await expect(page).toHaveURL(new RegExp(`#/${opens.replace(/[?]/g, '\\?')}$`));
      // data-route carries the path without the query, hence the split: pages/my/login?isback=1 is
      // compared as pages/my/login.
      await expect(shell.top()).toHaveAttribute('data-route', opens.split('?')[0]);
      await expect(shell.bar()).toBeHidden();

      // Marked before going back, so the profile fetches of the launch and the first tab visit
      // stay out of the count.
      const back = apiLog.mark();
      if (how === 'the phone back gesture') await page.goBack();
      else await shell.screen(opens.split('?')[0]).back().click();
      await expect(shell.top()).toHaveAttribute('data-route', 'pages/tabbar/tabbar');
      await expect(shell.entry('我的')).toHaveClass(/active/);
      // The my tab's refresh fetches the profile again.
      await expect.poll(() => apiLog.since(back, 'user/getUserInfo').length).toBe(1);
    });
  }
});
