import type { Directive } from 'vue';

function name(el: HTMLElement) {
  el.querySelectorAll('[role="radio"]').forEach((star, i) => star.setAttribute('aria-label', `${i + 1}星`));
}

/** Names each star of a Vant rating that takes input ("1星" … "5星"): Vant leaves them nameless. */
export const vStarNames: Directive<HTMLElement> = { mounted: name, updated: name };
