import { platform } from '@/platform/index.ts';

/** Short message without icon, standard duration. */
export function toast(text: string): void {
  platform.ui.toast({ title: String(text ?? ''), icon: 'none' });
}

/** Blocking loading indicator until `hideLoading`. */
export function loading(text?: string): void {
  platform.ui.loading(text || '加载中...', true);
}

export function hideLoading(): void {
  platform.ui.hideLoading();
}

/** One-button dialog "提示"; `then` runs when it closes. */
export function alert(content: string, then?: () => void): Promise<void> {
  return platform.ui.modal({ title: '提示', content, showCancel: false }).then(() => then?.());
}

/** Two-button dialog "提示"; `onConfirm` runs on confirm only. */
export function confirm(content: string, onConfirm?: () => void): Promise<boolean> {
  return platform.ui.modal({ title: '提示', content, showCancel: true }).then(({ confirm: ok }) => {
    if (ok) onConfirm?.();
    return ok;
  });
}

export function callTel(number: string | number): void {
  platform.phone.call(String(number ?? ''));
}

/** Full-screen preview of complete picture addresses. */
export function lookImg(list?: string[] | null, index = 0): void {
  if (!list) return;
  platform.preview.show(list, index || 0);
}

/** Android: asks to switch on the GPS provider, then opens the location settings if it is still off. */
export async function checkOpenGPSServiceByAndroid(): Promise<void> {
  if (platform.system.platformName() !== 'android') return;
  if ((await platform.position.isGpsEnabled()) !== false) return;
  await alert('请打开定位服务功能');
  if ((await platform.position.isGpsEnabled()) === false) platform.position.openLocationSettings();
}

export default {
  toast,
  loading,
  hideLoading,
  alert,
  confirm,
  callTel,
  lookImg,
  checkOpenGPSServiceByAndroid,
};
