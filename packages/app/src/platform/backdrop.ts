import type { OverlayProps } from 'vant';

/**
 * A sheet's backdrop closes it on a tap and Vant makes it a button: this gives the button its name.
 * Vant passes attributes it does not know to the backdrop's element; its props type lists only its own.
 */
export const NAMED_BACKDROP = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
