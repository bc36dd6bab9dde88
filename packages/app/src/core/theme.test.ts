/*
 * Checks that the brand colour has a single source: the document carries it as a CSS variable and
 * no other source file spells it out.
 */
import { beforeEach, expect, it } from 'vitest';
import { mountScreen, setupApp } from '@/test/harness.ts';
import { BRAND_COLOR } from './theme.ts';

beforeEach(() => {
  setupApp();
});

it('the brand colour reaches the whole document as Vant’s theme variable', async () => {
  await mountScreen('pages/my/about');
  expect(document.documentElement.style.getPropertyValue('--van-primary-color')).toBe(BRAND_COLOR);
});

it('no screen, component or style writes the brand colour itself', () => {
  const sources = import.meta.glob(['/src/**/*.{vue,ts,css}', '!/src/core/theme.ts', '!/src/**/*.test.ts'], {
    query: '?raw',
    import: 'default',
    eager: true,
  }) as Record<string, string>;
  // A glob that matched nothing would let the search below pass without reading a file.
  expect(Object.keys(sources).length).toBeGreaterThan(50);
  const hex = new RegExp(BRAND_COLOR, 'i');
  expect(Object.keys(sources).filter((f) => hex.test(sources[f]!))).toEqual([]);
});
