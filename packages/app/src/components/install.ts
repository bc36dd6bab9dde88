import { defineAsyncComponent } from 'vue';
import { provideTitleBar } from '@/core/helpers.ts';

/** Shared views the runtime draws without importing them; called once at start. */
export function installComponents(): void {
  // The home tab has its own bar: the other screens' one arrives right after the first paint.
  provideTitleBar(defineAsyncComponent(() => import('./common/cu-custom.vue')));
}
