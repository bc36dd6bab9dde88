/*
 * Drives the picture preview inside a mounted app and checks what a back closes. Each test pushes
 * a second screen over the tab bar, opens the preview on top and goes back, then compares the
 * route stack. settle must run after each step, since the preview loads and closes asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setupApp, mountScreen, flush, stack } from '@/test/harness.ts';
import { push, systemBack } from '@/core/router.ts';
import { lookImg } from '@/common/common.ts';
import { createWebPreview } from './preview.ts';
import { resetLayers } from './layers.ts';

/**
 * An element left in the document but hidden counts as closed.
 */
const previewShown = () => {
  const el = document.querySelector<HTMLElement>('.van-image-preview');
  return !!el && el.style.display !== 'none';
};

async function settle() {
  await flush();
  // the popup's transition ends on the next frames
  await new Promise((r) => setTimeout(r, 50));
  await flush();
}

// Open layers are shared between tests: one left behind could take the next test's back.
afterEach(() => resetLayers());

describe('picture preview and the back key', () => {
  it.each([
    ['the back gesture', 'gesture'],
    ['the native back arrow', 'arrow'],
  ])('%s closes the preview first, then the screen', async (_name, how) => {
    const t = setupApp({ preview: createWebPreview() });
    await mountScreen('pages/tabbar/tabbar');
    push('/pages/my/about');
    await flush();
    const back = () => (how === 'gesture' ? t.history.userBack() : systemBack());

    lookImg(['http://pics.example/a.png', 'http://pics.example/b.png'], 1);
    await settle();
    expect(previewShown()).toBe(true);

    back();
    await settle();
    expect(previewShown()).toBe(false);
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/tabbar/tabbar', 'pages/my/about']);
    // The history must still stand on the pushed screen's entry, or the next back would leave from
    // the wrong place.
    expect(t.history.index).toBe(1);

    back();
    await settle();
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/tabbar/tabbar']);
  });

  it('a preview closed by its own button leaves the back to the screen', async () => {
    const t = setupApp({ preview: createWebPreview() });
    await mountScreen('pages/tabbar/tabbar');
    push('/pages/my/about');
    await flush();
    lookImg(['http://pics.example/a.png']);
    await settle();
    // This close goes through onClose, which must release the layer; otherwise the back below
    // would be spent on it and the about screen would stay.
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click();
    await settle();
    expect(previewShown()).toBe(false);

    t.history.userBack();
    await settle();
    expect(stack.map((e) => e.ctx.route)).toEqual(['pages/tabbar/tabbar']);
  });
});
