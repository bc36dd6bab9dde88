import { defineComponent, h, provide, type PropType } from 'vue';
import { PAGE_CONTEXT } from './page.ts';
import type { PageEntry } from './router.ts';

/** Gives a screen (and everything inside it) its page context. */
export default defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_CONTEXT, props.entry.ctx);
    return () => h(props.entry.component);
  },
});
