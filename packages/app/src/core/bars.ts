import { ref } from 'vue';
import type { SystemInfo } from '@/platform/system.ts';

/** Status-bar height in px, from the platform's system information. */
export const StatusBar = ref(0);
/** Custom top bar height including the status bar. */
export const CustomBar = ref(45);

export function applySystemInfo(info: Pick<SystemInfo, 'statusBarHeight' | 'platform'>): void {
  StatusBar.value = Number(info.statusBarHeight) || 0;
  CustomBar.value = StatusBar.value + (info.platform === 'android' ? 44 : 45);
}
