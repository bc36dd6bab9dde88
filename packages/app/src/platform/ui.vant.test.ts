// The web toasts and dialogs drawn by Vant itself, in the DOM.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeToast } from 'vant/es/toast';
import { closeTopLayer, resetLayers } from './layers.ts';
import { createWebUi, warmUi } from './ui.ts';

const settle = async () => {
  // One flush may let a promise or a render queue further work, so several rounds are run before
  // the DOM is judged.
  for (let i = 0; i < 5; i++) await flushPromises();
};
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const visible = (el: HTMLElement | null) => !!el && el.style.display !== 'none';

// The toast's and dialog's code arrives on first use; fetch it before the tests so each waits only
// on what it draws.
beforeAll(async () => {
  await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style'), warmUi()]);
});

afterEach(() => {
  // With true, Vant closes every toast it holds and forgets them, so one left by a case is not
  // counted as a visible status in the next.
  closeToast(true);
  resetLayers();
});

describe('toasts let taps through', () => {
  it.each([
    ['a toast', (ui: ReturnType<typeof createWebUi>) => ui.toast({ title: '上传成功' })],
    [
      'a loading toast',
      (ui: ReturnType<typeof createWebUi>) => ui.toast({ title: '请稍等', icon: 'loading' }),
    ],
    ['the loading indicator', (ui: ReturnType<typeof createWebUi>) => ui.loading('加载中...', false)],
  ])('%s takes no pointer events', async (_name, show) => {
    show(createWebUi());
    await settle();
    // A closed toast can stay in the DOM with display none, so hidden ones are left out of the
    // count.
    const status = [...document.querySelectorAll<HTMLElement>('[role="status"]')].filter(visible);
    expect(status).toHaveLength(1);
    expect(status[0]!.style.pointerEvents).toBe('none');
  });
});

describe('dialogs and the history', () => {
  it('a history move does not close a dialog; the back closes it as its cancel', async () => {
    const ui = createWebUi();
    const answer = ui.modal({ title: '确认要离开收银台?', content: '…', cancelText: '继续支付' });
    // The dialog's module is imported when modal is called, so its appearance is polled for with a
    // generous limit.
    await vi.waitFor(() => expect(visible(dialog())).toBe(true), { timeout: 10_000 });
    // What the app's own history correction after a kept back looks like to Vant.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { jl: 1 } }));
    // Gives a wrongly triggered close time to show; without the wait the next check could pass too
    // early.
    await settle();
    expect(visible(dialog())).toBe(true);

    // True means there was a layer to close. The answer then resolves as a cancel, and the second
    // call returns false because nothing is left open.
    expect(closeTopLayer()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false });
    expect(closeTopLayer()).toBe(false);
  });

  it('a button answers the dialog and releases its place among the overlays', async () => {
    const ui = createWebUi();
    const answer = ui.modal({ content: '确定要删除吗?' });
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('确定要删除吗?'), { timeout: 10_000 });
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true });
    // A dialog that kept its place after the click would make this true, and the next back would
    // be spent on something already gone.
    expect(closeTopLayer()).toBe(false);
  });
});
