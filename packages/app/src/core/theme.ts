import type { ConfigProviderThemeVars } from 'vant';

/**
 * The brand colours, in one place. Vant takes them as its theme (CSS variables on the document,
 * so toasts and dialogs drawn outside the app's box follow too); the app's own styles read the
 * same variables, `var(--van-primary-color)` for the brand colour.
 */
export const BRAND_COLOR = '#2a7887';

export const themeVars: ConfigProviderThemeVars = {
  primaryColor: BRAND_COLOR,
  // Vant's grey is too light to read on the screens' background.
  emptyDescriptionColor: '#6e6e6e',
};

/**
 * Puts the theme on the document as Vant's config provider does with the global scope, without its
 * code in the first script.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVars))
    root.style.setProperty(`--van-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`, String(value));
  root.classList.add('van-theme-light');
}
