import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { PullRefresh } from 'vant/es/pull-refresh';
import StartPullRefresh from './StartPullRefresh.vue';

const settle = async (ms = 0) => {
  await new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await nextTick();
  }
};

let mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.forEach((w) => w.unmount());
  mounted = [];
});

/** A tab holding `<content>` in a pull-down, with its pass state and the moment its code may come. */
function tab(pull: unknown, after?: Promise<unknown>) {
  const refreshing = ref(false);
  const refreshed: number[] = [];
  const w = mount(
    defineComponent({
      setup: () => () =>
        h(
          pull as never,
          {
            modelValue: refreshing.value,
            'onUpdate:modelValue': (v: boolean) => (refreshing.value = v),
            onRefresh: () => refreshed.push(1),
            ...(after ? { after } : {}),
          },
          { default: () => h('img', { class: 'content', src: 'banner.jpg' }) },
        ),
    }),
    { attachTo: document.body },
  );
  mounted.push(w);
  return { w, refreshing, refreshed, html: () => w.find('.van-pull-refresh').html() };
}

describe('the start tab’s pull-down', () => {
  it('draws what Vant’s draws, idle and during a pass, before its code is in', async () => {
    const vant = tab(PullRefresh);
    const stand = tab(StartPullRefresh, new Promise(() => {}));
    await settle();
    // The picture is removed first, because the jl-pull- box matches only when nothing but
    // whitespace is left inside it. What remains is the frame around the content, with Vue's v-if
    // placeholders and the spacing between tags evened out.
    const strip = (s: string) =>
      s
        .replace(/<img[^>]*>|<!--v-if-->/g, '')
        .replace(/<div id="jl-pull-[^"]*">\s*<\/div>/, '')
        .replace(/>\s+</g, '><');
    for (const on of [true, false]) {
      vant.refreshing.value = on;
      stand.refreshing.value = on;
      await settle();
      expect(strip(stand.html())).toBe(strip(vant.html()));
    }
  });

  // That Vant's then answers a pull is the journeys' (a real touch in Chromium).
  it('hands over to Vant’s as its code comes, during a pass too, moving the content rather than drawing it again', async () => {
    let release!: () => void;
    // The Promise executor runs at once, so release is set before tab is even called.
    const t = tab(StartPullRefresh, new Promise<void>((r) => (release = r)));
    t.refreshing.value = true;
    await settle();
    const img = t.w.find('img.content').element;
    const during = t.html();
    release();
    await vi.waitFor(() => expect(t.w.find('[id$="-1"] img.content').exists()).toBe(true), {
      timeout: 5000,
    });
    await settle();
    // Vant's own, showing the same pass
    expect(t.w.findAll('.van-pull-refresh')).toHaveLength(1);
    // Identity is checked, not equal markup: a picture drawn anew would be another element with
    // the same HTML.
    expect(t.w.find('img.content').element).toBe(img);
    expect(t.html().replace(/-1"/, '-0"')).toBe(during);
    t.refreshing.value = false;
    await settle();
    expect(t.w.find('.van-pull-refresh__loading').exists()).toBe(false);
  });
});
