/*
 * Mounts the share sheet under a small parent that owns its open state, then closes it by an
 * entry, by cancel, by the backdrop and by the user's back. The parent's state must turn false in
 * each case, and a tap on an entry also reports that entry's index. The sheet is looked up through
 * document rather than the wrapper, so each mount is attached to the body and unmounted at the
 * end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { flush, setupApp, mountScreen, stack } from '@/test/harness.ts';
import { push } from '@/core/router.ts';
import { resetLayers } from '@/platform/layers.ts';
import ShareSheet from './ShareSheet.vue';

const ENTRIES = [
  { name: '微信好友', icon: 'wechat', color: '#07c160' },
  { name: '朋友圈', icon: 'friends-o', color: '#07c160' },
  { name: '微博', icon: 'weibo', color: '#e6162d' },
];

/**
 * The render function reads open.value, so the sheet's update:show writes the ref and comes back
 * as the show prop. A sheet that emitted pick alone would leave open true.
 */
function holder() {
  const open = ref(true);
  const picks: number[] = [];
  const Holder = defineComponent(
    () => () =>
      h(ShareSheet, {
        show: open.value,
        entries: ENTRIES,
        'onUpdate:show': (v: boolean) => (open.value = v),
        onPick: (i: number) => picks.push(i),
      }),
  );
  return { open, picks, Holder };
}

afterEach(() => resetLayers());

describe('ShareSheet', () => {
  it.each([
    ['微博', 2],
    ['朋友圈', 1],
    ['取消', null],
  ])('a tap on %j closes the sheet and reports %j', async (text, index) => {
    setupApp();
    const { open, picks, Holder } = holder();
    const w = mount(Holder, { attachTo: document.body });
    await flush();
    const target = [...document.querySelectorAll<HTMLElement>('.share-sheet [role="button"]')].find((e) =>
      e.textContent?.includes(text),
    )!;
    target.click();
    await flush();
    expect(open.value).toBe(false);
    expect(picks).toEqual(index === null ? [] : [index]);
    w.unmount();
  });

  it('is a dialog named 分享 over a backdrop button named 关闭, which closes it', async () => {
    setupApp();
    const { open, picks, Holder } = holder();
    const w = mount(Holder, { attachTo: document.body });
    await flush();
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('分享');
    const backdrop = document.querySelector<HTMLElement>('[role="button"][aria-label="关闭"]')!;
    backdrop.click();
    await flush();
    expect([open.value, picks]).toEqual([false, []]);
    w.unmount();
  });

  it('takes the back while open, so the screen stays', async () => {
    const t = setupApp();
    await mountScreen('pages/tabbar/tabbar');
    push('/pages/my/about');
    await flush();
    const { open, Holder } = holder();
    const w = mount(Holder, { attachTo: document.body });
    await flush();
    // The first back is spent on the sheet, so two screens remain. With the sheet closed, the
    // second one reaches the screens and leaves one.
    t.history.userBack();
    await flush();
    expect(open.value).toBe(false);
    expect(stack).toHaveLength(2);
    t.history.userBack();
    await flush();
    expect(stack).toHaveLength(1);
    w.unmount();
  });
});
