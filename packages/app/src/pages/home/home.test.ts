import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, mountScreen, setupApp, type TestApp } from '@/test/harness.ts';
import { IMG_URL } from '@/platform/config.ts';

// The page the server serves names the first home banner in a preload hint.
function hint(href: string) {
  const link = document.createElement('link');
  Object.assign(link, { rel: 'preload', as: 'image', href });
  link.setAttribute('data-banner', 'index');
  document.head.append(link);
  return link;
}

describe('home tab before the banner list', () => {
  let t: TestApp;
  let link: HTMLLinkElement;
  beforeEach(() => {
    t = setupApp();
    link = hint('uploads/seed/b1.png');
  });
  afterEach(() => link.remove());

  it('draws the hinted picture at once; the list, when it comes, takes its place, and the hidden tabs follow', async () => {
    let answer: (v: object) => void = () => {};
    t.server.on('common/getBannerList', () => new Promise((r) => (answer = r)));
    const s = await mountScreen('pages/tabbar/tabbar');
    const pictures = () =>
      [...s.top().querySelectorAll('img.home__banner')].map((i) => i.getAttribute('src'));
    expect(pictures()).toEqual([`${IMG_URL}uploads/seed/b1.png`]);
    // The other tabs' code waits for the first picture.
    const orderTabDrawn = () => s.top().textContent?.includes('待付款');
    expect(orderTabDrawn()).toBe(false);

    answer({ code: 1, msg: '', data: { list: [{ id: 7, img: 'uploads/seed/b2.png', param: '' }] } });
    await flush();
    // The swipe's slide over the plain picture, both the list's first banner now.
    expect(pictures()).toEqual([`${IMG_URL}uploads/seed/b2.png`, `${IMG_URL}uploads/seed/b2.png`]);
    expect(s.top().querySelector('.van-swipe-item img.home__banner')).not.toBeNull();
    expect(orderTabDrawn()).toBe(true);
  });
});
