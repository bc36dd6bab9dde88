import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SafeHtml from './SafeHtml.vue';

// What DOMPurify removes is not checked here: under happy-dom it keeps scripts and handlers, so only
// a real browser can show it.
describe('SafeHtml', () => {
  it('draws the rich text in one box that takes the holder’s class', () => {
    const w = mount(SafeHtml, { props: { html: '<div><p>洗车须知</p></div>' }, attrs: { class: 'rich' } });
    expect(w.classes()).toContain('rich');
    expect(w.find('p').text()).toBe('洗车须知');
  });

  it.each([[undefined], ['']])('draws an empty box for %j', (html) => {
    expect(mount(SafeHtml, { props: { html } }).html()).toBe('<div></div>');
  });
});
