import { defineAsyncComponent, h, type FunctionalComponent } from 'vue';
import { OFFLINE_MSG } from '@/common/httpRequest.ts';
import { NoScreenError } from './registry.ts';

// Only shown for screens not built yet: not part of the first script.
const Placeholder = defineAsyncComponent(() => import('./Placeholder.vue'));

/**
 * What a screen whose code did not arrive shows. It is part of the first script: without network
 * nothing fetched later could say why the screen is empty.
 */
const ScreenFailed: FunctionalComponent<{ error?: unknown }> = ({ error }) =>
  error instanceof NoScreenError
    ? h(Placeholder)
    : h('p', { class: 'jl-screen-failed', role: 'alert' }, OFFLINE_MSG);
ScreenFailed.props = ['error'];

export default ScreenFailed;
