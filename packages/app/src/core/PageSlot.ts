// Landmarks of a screen: its title bar is the page's header and its tab bar the page's navigation,
// beside the screen's main region rather than inside it (AppRoot lays out the three). A bar drawn
// by the screen itself is moved into its page's slot; outside the page stack it stays where it is.
import {
  computed,
  defineComponent,
  h,
  inject,
  provide,
  Teleport,
  vShow,
  withDirectives,
  type InjectionKey,
  type PropType,
  type Ref,
} from 'vue';
import { usePage } from './page.ts';

export type PageSlotName = 'bar' | 'nav';

/** The element id of a page's slot. */
export const pageSlotId = (pageId: number, name: PageSlotName): string => `jl-${name}-${pageId}`;

/** Set by the page stack's root, which draws the slots. */
export const PAGE_SLOTS: InjectionKey<true> = Symbol('page slots');

// A tab kept alive but not shown: its bar, moved out of the tab, must hide with it.
const SHOWN: InjectionKey<Ref<boolean>> = Symbol('shown');

/** Content of a page slot (a bar); hidden while the tab that draws it is. */
export const PageSlot = defineComponent({
  name: 'PageSlot',
  props: { name: { type: String as PropType<PageSlotName>, required: true } },
  setup(props, { slots }) {
    const page = usePage();
    const hosted = inject(PAGE_SLOTS, null) !== null && page !== null;
    const shown = inject(
      SHOWN,
      computed(() => true),
    );
    return () =>
      h(
        Teleport,
        { to: hosted ? `#${pageSlotId(page!.id, props.name)}` : undefined, disabled: !hosted, defer: true },
        [withDirectives(h('div', { class: 'jl-slot' }, slots.default?.()), [[vShow, shown.value]])],
      );
  },
});

/** A kept-alive tab: shown or not, and so are the bars it puts into the page's slots. */
export const TabPane = defineComponent({
  name: 'TabPane',
  props: { shown: { type: Boolean, required: true } },
  setup(props, { slots }) {
    provide(
      SHOWN,
      computed(() => props.shown),
    );
    return () => withDirectives(h('div', slots.default?.()), [[vShow, props.shown]]);
  },
});
