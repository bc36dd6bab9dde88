/*
 * Checks paging in two layers: the pure rule that turns the numbers of one reported page into
 * finished, end note and empty tip, and the mounted list that asks for pages and acts on the
 * replies. The list tests play the screen's part: each request the list emits lands in an array,
 * and the test answers it by calling endSuccess or endErr with that same object. A flush stands
 * between a report and the next check, because the follow-up request and the redraw come
 * asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { decidePage, type PageRequest } from './pagedList.rules.ts';
import PagedList from './PagedList.vue';
import { flush, setupApp } from '@/test/harness.ts';

describe('decidePage', () => {
  it.each([
    // num, size, received, total, held, threshold → finished, showEnd, empty
    [1, 8, 0, 0, 0, 5, true, false, true],
    [1, 8, 8, 8, 8, 5, true, true, false],
    [1, 8, 8, 9, 8, 5, false, false, false],
    [2, 8, 1, 9, 9, 5, true, true, false],
    [1, 8, 3, 3, 3, 5, true, false, false],
    [1, 10, 3, 3, 3, 1, true, true, false],
    [3, 10, 0, 50, 20, 5, true, true, false],
  ])(
    'page %i × %i, %i received of %i (held %i, threshold %i)',
    (num, size, received, total, held, endThreshold, finished, showEnd, empty) => {
      // Page 1 of size 8 with total 9 gives 1 × 8 < 9, so paging goes on. Page 3 of size 10 covers
      // 30 of 50, yet zero received rows on a later page end it all the same. Three held rows stay
      // under a threshold of 5, so there is no end note, while a threshold of 1 lets it show.
      expect(decidePage({ num, size, received, total, held, endThreshold })).toEqual({
        finished,
        showEnd,
        empty,
      });
    },
  );
});

describe('PagedList', () => {
  // Vitest runs a function returned from beforeEach as a cleanup, so void drops whatever setupApp
  // returns.
  beforeEach(() => void setupApp());

  function mountList(props: Record<string, unknown> = {}) {
    const pages: PageRequest[] = [];
    const w = mount(PagedList, { props: { pageSize: 8, ...props, onUp: (p: PageRequest) => pages.push(p) } });
    return {
      w,
      pages,
      vm: w.vm as unknown as {
        endSuccess: (n: number, t: number, p?: PageRequest) => void;
        endErr: (p?: PageRequest) => void;
        resetUpScroll: (s?: boolean) => void;
      },
    };
  }

  it('asks page 1 by itself under placeholder rows, and shows the empty state when it brings nothing', async () => {
    const { w, pages, vm } = mountList();
    await flush();
    expect(pages.map((p) => p.num)).toEqual([1]);
    expect(w.findAll('.van-skeleton')).toHaveLength(3);
    vm.endSuccess(0, 0, pages[0]);
    await flush();
    expect(w.findAll('.van-skeleton')).toHaveLength(0);
    expect(w.find('.van-empty').text()).toBe('暂无相关数据');
  });

  it('a later page loads under the plain indicator, not placeholder rows', async () => {
    const { w, pages, vm } = mountList();
    await flush();
    vm.endSuccess(8, 20, pages[0]);
    await flush();
    await (w.vm as unknown as { $nextTick: () => Promise<void> }).$nextTick();
    expect(pages).toHaveLength(2);
    expect(w.findAll('.van-skeleton')).toHaveLength(0);
    expect(w.text()).toContain('加载中...');
  });

  it('asks no second page when 8 of 8 arrived; asks page 2 when 8 of 9 arrived', async () => {
    const a = mountList();
    await flush();
    a.vm.endSuccess(8, 8, a.pages[0]);
    await flush();
    expect(a.pages).toHaveLength(1);

    const b = mountList();
    await flush();
    b.vm.endSuccess(8, 9, b.pages[0]);
    await flush();
    expect(b.pages.map((p) => p.num)).toEqual([1, 2]);
  });

  it('never asks a page twice while one is under way, and drops the late reply of an overtaken request', async () => {
    const { pages, vm, w } = mountList();
    await flush();
    vm.endSuccess(8, 30, pages[0]);
    await flush();
    expect(pages.map((p) => p.num)).toEqual([1, 2]);
    // pull-down while page 2 is under way
    vm.resetUpScroll(false);
    await flush();
    expect(pages.map((p) => p.num)).toEqual([1, 2, 1]);
    // The list marks the very object it emitted, so a screen still holding page 2's request can
    // see that it was overtaken.
    expect(pages[1].stale).toBe(true);
    // the overtaken page 2 answers late: ignored
    vm.endSuccess(8, 30, pages[1]);
    await flush();
    expect(pages).toHaveLength(3);
    vm.endSuccess(8, 8, pages[2]);
    await flush();
    expect(pages).toHaveLength(3);
    expect(w.text()).toContain('没有更多了');
  });

  it('a failure steps back one page, so the next load-more asks the same page', async () => {
    const { pages, vm, w } = mountList();
    await flush();
    vm.endSuccess(8, 30, pages[0]);
    await flush();
    vm.endErr(pages[1]);
    await flush();
    expect(pages).toHaveLength(2);
    // The failure alone must not ask again; the tap on Vant's error line does.
    await w.find('.van-list__error-text').trigger('click');
    await flush();
    expect(pages.map((p) => p.num)).toEqual([1, 2, 2]);
  });

  it('runs the pull-down by itself when asked, and hands it to a down listener', async () => {
    let downs = 0;
    const w = mount(PagedList, { props: { downAuto: true, upEnabled: false, onDown: () => downs++ } });
    await flush();
    expect(downs).toBe(1);
    w.unmount();
  });
});
