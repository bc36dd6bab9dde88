/*
 * Checks which Vant toast calls the web UI makes and in what order, with Vant replaced by
 * recorders that push onto one shared array. The first test needs the toast's code still unloaded,
 * so it must stay ahead of the group that calls warmUi.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('vant/es/toast', () => ({
  showToast: (o: { message: string }) => calls.push('toast:' + o.message),
  showLoadingToast: (o: { message: string }) => calls.push('loading:' + o.message),
  closeToast: () => calls.push('close'),
}));
vi.mock('vant/es/toast/style', () => ({}));

const { createWebUi, warmUi } = await import('./ui.ts');

beforeEach(() => {
  calls.length = 0;
});

// Runs first: the toast's code is fetched on the first call.
it('calls made before the toast’s code is in are drawn once it is, in their order', async () => {
  const ui = createWebUi();
  ui.loading('更新中...');
  ui.hideLoading();
  ui.toast({ title: '升级完成', icon: 'success' });
  // All three calls are still queued, because even a quick import resolves only after this
  // synchronous code.
  expect(calls).toEqual([]);
  await vi.waitFor(() => expect(calls).toHaveLength(3));
  expect(calls).toEqual(['loading:更新中...', 'close', 'toast:升级完成']);
});

describe('web toasts and loading indicator', () => {
  beforeAll(() => warmUi());

  it('hiding the loading indicator keeps a toast shown after it', () => {
    const ui = createWebUi();
    ui.loading('更新中...');
    ui.toast({ title: '升级失败，请稍后重试！' });
    // The toast took the indicator's place, so this call finds nothing of its own to end and no
    // 'close' is recorded.
    ui.hideLoading();
    expect(calls).toEqual(['loading:更新中...', 'toast:升级失败，请稍后重试！']);
  });

  it('a late hideToast leaves a loading indicator shown since, which hideLoading still ends', () => {
    const ui = createWebUi();
    ui.toast({ title: '升级失败，请稍后重试！', duration: 2000 });
    ui.loading('提交中...');
    ui.hideToast();
    expect(calls.at(-1)).toBe('loading:提交中...');
    ui.hideLoading();
    expect(calls.at(-1)).toBe('close');
  });
});
